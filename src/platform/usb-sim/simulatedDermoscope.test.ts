/*
 * Drives the simulated dermoscope as the app does: commands go out on the method channel, and
 * frames come back from snapshots or the event channel. The simulator() accessor scripts faults
 * and reads state behind the channels. Frames arrive without Huffman tables, so decode() puts them
 * back through withTables() before jpeg-js reads them. The pictures are then judged by brightness
 * and sharpness relative to one another, not by exact pixels. Stream tests run on vitest's fake
 * clock and must advance it for frames to come; tests with file or process work switch to real
 * timers first.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel, MethodChannel, PlatformException } from '../channels';
import { NodeFiles } from '../files-node';
import { filesToken } from '../files';
import type { RgbaImage } from '../imageCodec';
import { applyStartupScript } from './index';
import { huffmanTablesOf, STANDARD_HUFFMAN_TABLES, usesStandardHuffmanTables, encodeStandardJpeg } from './cameraJpeg';
import { DermoscopyScene, meanLuminance } from './frameRenderer';
import { SIM_DEFAULTS, SIM_FRAME_CHANNEL, SIM_METHOD_CHANNEL, SimulatedUsbDermoscope } from './simulatedDermoscope';
import { rootFiles, useSimulatedDermoscope } from './useSimulatedDermoscope.testutil';
import { freshAppObjects, putAppObject } from '../../core/appObjects.testutil';

const run = promisify(execFile);
const channel = new MethodChannel(SIM_METHOD_CHANNEL);

/** The standard tables in front of the start of scan, written here from the tables, not by the simulator(). */
function withTables(frame: Uint8Array): Uint8Array {
  // Starts after the two-byte start-of-image marker and hops from segment to segment. A segment's
  // length field counts itself but not its marker, hence the extra 2. The frame must hold a start
  // of scan, since finding one is what ends the loop.
  let sos = 2;
  while (!(frame[sos] === 0xff && frame[sos + 1] === 0xda)) sos += 2 + ((frame[sos + 2] << 8) | frame[sos + 3]);
  const body: number[] = [];
  for (const [id, table] of STANDARD_HUFFMAN_TABLES) body.push(id, ...table);
  // The length field counts its own two bytes as well as the tables. The four standard tables take
  // 29 + 29 + 179 + 179 = 416 bytes with their id bytes, so it holds 418, written as 0x01 0xa2.
  const dht = [0xff, 0xc4, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return new Uint8Array([...frame.subarray(0, sos), ...dht, ...frame.subarray(sos)]);
}

function decode(frame: Uint8Array): RgbaImage {
  // A decoder needs the tables in the file before the scan, so the bare camera frame can't be
  // passed in as it is.
  const d = jpeg.decode(withTables(frame), { useTArray: true, formatAsRGBA: true });
  return { width: d.width, height: d.height, data: new Uint8ClampedArray(d.data) };
}

function hasDht(frame: Uint8Array): boolean {
  let o = 2;
  // Stops at the start of scan, because the compressed data after it is not made of
  // length-prefixed segments and could not be walked this way.
  while (o + 3 < frame.length && frame[o] === 0xff && frame[o + 1] !== 0xda) {
    if (frame[o + 1] === 0xc4) return true;
    o += 2 + ((frame[o + 2] << 8) | frame[o + 3]);
  }
  return false;
}

/** Mean absolute Laplacian of the luminance: larger for a sharper picture. */
function sharpness(img: RgbaImage): number {
  const { width: w, height: h, data } = img;
  const lum = (x: number, y: number) => {
    const i = (y * w + x) * 4;
    return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  };
  let sum = 0;
  let n = 0;
  // Visits every second pixel in both directions, about a quarter of them, and leaves out the
  // border, where a neighbour would be missing. An evenly lit area scores 0: at luminance 100 the
  // term is 400 - 4 * 100. The score also grows with brightness, so compare pictures taken under
  // the same light.
  for (let y = 1; y < h - 1; y += 2)
    for (let x = 1; x < w - 1; x += 2) {
      sum += Math.abs(4 * lum(x, y) - lum(x - 1, y) - lum(x + 1, y) - lum(x, y - 1) - lum(x, y + 1));
      n++;
    }
  return sum / n;
}

/**
 * Averages the green channel alone over a band of full-width rows, given as fractions of the
 * height. For 120 rows, 0 to 0.3 covers rows 0 to 35.
 */
function regionLuminance(img: RgbaImage, y0: number, y1: number): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.floor(y0 * img.height); y < Math.floor(y1 * img.height); y++)
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      sum += img.data[i + 1];
      n++;
    }
  return sum / n;
}

const simulator = useSimulatedDermoscope();

/**
 * Opens at 160x120 to keep drawing and decoding cheap. At 25 fps a frame is due every 40 ms, which
 * the frame counts below rely on.
 */
async function openSmall(): Promise<Record<string, unknown>> {
  return (await channel.invokeMethod('openUsbDevice', { width: 160, height: 120, fps: 25 })) as Record<string, unknown>;
}

describe('simulated dermoscope replies', () => {
  it('opens with its calibration, identity and a catalog product id', async () => {
    const reply = await openSmall();
    expect(reply).toMatchObject({ connected: true, vendorId: 0xa168, productId: 0x09c0, magnification: 50, submodel: '0x6608' });
    expect(reply.points).toHaveLength(3);
    expect(typeof reply.c2).toBe('number');
    expect(typeof reply.serialNumber).toBe('string');
  });

  it('refuses to open when scripted, and when unplugged', async () => {
    simulator().refuseOpen('USB permission denied');
    expect(await openSmall()).toEqual({ connected: false, error: 'USB permission denied' });
    // Clears the refusal first, so the next failed open can only come from the unplugged device.
    // Its reply carries no error text, which tells the two cases apart.
    simulator().refuseOpen(null);
    simulator().detach();
    expect(await openSmall()).toEqual({ connected: false });
  });

  it('reports the MicroTouch button and a scripted magnification in its status', async () => {
    await openSmall();
    simulator().pressButton();
    simulator().setMagnification(120);
    const reply = (await channel.invokeMethod('pollUsbStatus')) as Record<string, unknown>;
    expect(reply).toMatchObject({ magnification: 120, microTouchPressed: true });
    simulator().releaseButton();
    expect(await channel.invokeMethod('pollUsbStatus')).toMatchObject({ microTouchPressed: false });
  });

  it('fails status polls and commands while not open', async () => {
    await expect(channel.invokeMethod('pollUsbStatus')).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('setUsbLedState', { enabled: true, mask: 15, brightness: 3 })).rejects.toBeInstanceOf(PlatformException);
  });

  it('takes scripted replies, failures and delays', async () => {
    simulator().setReply('openUsbDevice', (args: Record<string, unknown> | undefined) => ({ connected: false, error: `asked ${String(args?.width)}` }));
    expect(await openSmall()).toEqual({ connected: false, error: 'asked 160' });
    simulator().setReply('openUsbDevice', null);
    simulator().failMethod('closeUsbDevice', 'stuck');
    await expect(channel.invokeMethod('closeUsbDevice')).rejects.toThrow('stuck');
    simulator().failMethod('closeUsbDevice', null);
    simulator().setDelay('getUsbDiagnostics', 300);
    let answered = false;
    // Not awaited: the reply waits on the fake clock, which moves only in the lines below, so
    // awaiting here would hang. Checking at 299 ms and again at 300 ms pins the delay to the
    // millisecond.
    void channel.invokeMethod('getUsbDiagnostics').then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    // Calls are recorded even when a scripted reply or failure answers them, in the order they
    // were made.
    expect(simulator().calls.map((c) => c.method)).toEqual(['openUsbDevice', 'closeUsbDevice', 'getUsbDiagnostics']);
  });

  it('answers diagnostics, binds Wi-Fi and refuses MP4 encoding for now', async () => {
    await openSmall();
    const diag = (await channel.invokeMethod('getUsbDiagnostics')) as Record<string, unknown>;
    // The exact key list is compared, so adding or dropping a diagnostics field means updating
    // this line.
    expect(Object.keys(diag).sort()).toEqual(['connectRc', 'framesReceived', 'jpegsEmitted', 'logText', 'selectedMode', 'setSizeRc', 'startPreviewRc']);
    expect(String(diag.logText)).toContain('openUsbDevice: connected 160x120');
    expect(await channel.invokeMethod('bindWifiNetwork', { bind: true })).toBe(true);
    expect(simulator().wifiBound).toBe(true);
    // Where WebCodecs is missing, encodeMp4Method throws before it looks at its arguments, so
    // these paths need not exist.
    await expect(channel.invokeMethod('encodeMp4', { framesDir: '/tmp/f', outputPath: '/tmp/o.mp4', fps: 25 })).rejects.toBeInstanceOf(PlatformException);
  });

  it('writes its log file through the file layer', async () => {
    // Nothing here advances a fake clock, so any timer these calls wait on has to fire by itself.
    vi.useRealTimers();
    const files = new NodeFiles();
    putAppObject(filesToken, files);
    await openSmall();
    const path = (await channel.invokeMethod('exportUsbDiagLogFile')) as string;
    expect(path).toMatch(/^\/documents\/usb_logs\/usb_diag_\d{8}_\d{6}\.txt$/);
    expect(await files.readText(path)).toContain('openUsbDevice: connected');
    freshAppObjects();
  });

  it('reads the startup script of the page', () => {
    // Each script gets a simulator of its own that is not installed on the channels, so the shared
    // one keeps its state. An unknown script matches neither branch and leaves the simulator
    // attached and willing to open.
    const a = new SimulatedUsbDermoscope(rootFiles);
    applyStartupScript(a, 'refuse');
    expect(a.openRefusal).toBe('USB permission denied');
    const b = new SimulatedUsbDermoscope(rootFiles);
    applyStartupScript(b, 'detached');
    expect(b.attached).toBe(false);
    const c = new SimulatedUsbDermoscope(rootFiles);
    applyStartupScript(c, 'something else');
    expect([c.attached, c.openRefusal]).toEqual([true, null]);
  });
});

describe('simulated dermoscope frames', () => {
  it('streams about 25 camera JPEGs a second without Huffman tables while the stream runs', async () => {
    await openSmall();
    const frames: Uint8Array[] = [];
    const sub = new EventChannel(SIM_FRAME_CHANNEL).receiveBroadcastStream().listen((f) => frames.push(f as Uint8Array));
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(0);
    // Asks for 640x480 although the device was opened at 160x120. The decoded frame below is still
    // 160x120, so the size given at opening is the one that counts.
    await channel.invokeMethod('startUsbStream', { mode: 1, bandwidth: 0.5, width: 640, height: 480 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames.length).toBeGreaterThanOrEqual(23);
    expect(frames.length).toBeLessThanOrEqual(25);
    expect(frames.every((f) => f[0] === 0xff && f[1] === 0xd8 && !hasDht(f))).toBe(true);
    const img = decode(frames[frames.length - 1]);
    expect([img.width, img.height]).toEqual([160, 120]);
    // Changes the rate while the stream runs, without a restart. At 10 fps a frame is due every
    // 100 ms, so a second brings 9 or 10, depending on where the first one falls.
    await channel.invokeMethod('setUsbResolution', { width: 160, height: 120, fps: 10 });
    const before = frames.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames.length - before).toBeGreaterThanOrEqual(9);
    expect(frames.length - before).toBeLessThanOrEqual(10);
    await channel.invokeMethod('stopUsbStream');
    const count = frames.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames.length).toBe(count);
    sub.cancel();
  });

  it('streams the new exposure and lens position within a frame of its reply, as a bracket and a sweep read them', async () => {
    await channel.invokeMethod('openUsbDevice', { width: 640, height: 480, fps: 25 });
    const frames: Uint8Array[] = [];
    const sub = new EventChannel(SIM_FRAME_CHANNEL).receiveBroadcastStream().listen((f) => frames.push(f as Uint8Array));
    await channel.invokeMethod('startUsbStream', { mode: 1, bandwidth: 0.5, width: 640, height: 480 });
    await vi.advanceTimersByTimeAsync(200);
    const latest = () => decode(frames[frames.length - 1]);
    const lum: number[] = [];
    for (const value of [-25, 0, 25]) {
      await channel.invokeMethod('setUsbExposure', { value });
      // Longer than one 40 ms frame period, so at least one frame falls due after the reply and
      // latest() shows the new setting. In the renderer the light scales by 2^(value / 50): about
      // 0.71, 1 and 1.41 for the three values.
      await vi.advanceTimersByTimeAsync(50);
      lum.push(meanLuminance(latest()));
    }
    expect(lum[0]).toBeLessThan(lum[1] - 10);
    expect(lum[2]).toBeGreaterThan(lum[1] + 10);
    // Back to neutral, or the sweep would be measured with the bracket's last gain of 1.41, which
    // changes the sharpness score as well.
    await channel.invokeMethod('setUsbExposure', { value: 0 });
    const sharp: number[] = [];
    // A reset puts the lens at 0 and ignores the delta of 10, so the sweep starts from a known
    // position and the loop skips its first step.
    await channel.invokeMethod('stepUsbEdof', { delta: 10, direction: 1, reset: true });
    for (let i = 0; i < 5; i++) {
      if (i > 0) await channel.invokeMethod('stepUsbEdof', { delta: 12, direction: 1, reset: false });
      await vi.advanceTimersByTimeAsync(50);
      sharp.push(sharpness(latest()));
    }
    // Lens steps 0, 12, 24, 36, 48 around the best focus at 20: sharpest in the middle of the sweep.
    expect(Math.max(sharp[1], sharp[2])).toBeGreaterThan(sharp[0] * 1.2);
    // Positions 12 and 24 are 8 and 4 steps from the best focus, while the last, 48, is 28 steps
    // away. Taking the better of the two middle ones avoids depending on which of them wins.
    expect(Math.max(sharp[1], sharp[2])).toBeGreaterThan(sharp[4] * 1.2);
    sub.cancel();
  });

  it.each([
    ['refused', () => simulator().refuseOpen('USB permission denied')],
    ['detached', () => simulator().detach()],
    ['never opened', null],
    ['closed', 'close'],
  ] as const)('sends no frame while %s, as the hardware does', async (_name, setup) => {
    // A function scripts the fault before the open is tried, null skips opening altogether, and
    // 'close' opens and then closes again.
    if (typeof setup === 'function') setup();
    if (setup !== null) await openSmall();
    if (setup === 'close') await channel.invokeMethod('closeUsbDevice');
    const frames: Uint8Array[] = [];
    const sub = new EventChannel(SIM_FRAME_CHANNEL).receiveBroadcastStream().listen((f) => frames.push(f as Uint8Array));
    // Whether the start is accepted or rejected doesn't matter here, only that no frame follows.
    await channel.invokeMethod('startUsbStream', { mode: 1, bandwidth: 0.5, width: 640, height: 480 }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(0);
    sub.cancel();
  });

  it('starts the requested stream once the device opens', async () => {
    const frames: Uint8Array[] = [];
    const sub = new EventChannel(SIM_FRAME_CHANNEL).receiveBroadcastStream().listen((f) => frames.push(f as Uint8Array));
    // The start is accepted before the device is open and is remembered: frames begin after
    // openSmall() with no second start.
    await channel.invokeMethod('startUsbStream', { mode: 1, bandwidth: 0.5, width: 640, height: 480 });
    await vi.advanceTimersByTimeAsync(500);
    expect(frames).toHaveLength(0);
    await openSmall();
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames.length).toBeGreaterThan(20);
    sub.cancel();
  });

  it('sends a frame that libjpeg reads once the standard tables are inserted', async () => {
    vi.useRealTimers();
    await channel.invokeMethod('openUsbDevice', { width: 320, height: 240, fps: 25 });
    const frame = (await channel.invokeMethod('captureUsbSnapshot')) as Uint8Array;
    expect(hasDht(frame)).toBe(false);
    const dir = mkdtempSync(join(tmpdir(), 'usb-sim-'));
    const file = join(dir, 'frame.jpg');
    writeFileSync(file, withTables(frame));
    // Needs djpeg on the path. Latin-1 maps each byte to one character, so the binary pixels
    // survive as a string. The output is a 15-byte header plus 320 * 240 * 3 = 230400 bytes, well
    // within the buffer limit.
    const { stdout } = await run('djpeg', ['-pnm', file], { encoding: 'latin1', maxBuffer: 1 << 24 });
    expect(stdout.startsWith('P6\n320 240\n255\n')).toBe(true);
  });

  it('encodes with exactly the standard tables', () => {
    const img = new DermoscopyScene(64, 48, 50).render({ quadrantMask: 15, level: 6, exposure: 0 }, 0);
    const full = encodeStandardJpeg(img, 85);
    expect(usesStandardHuffmanTables(full)).toBe(true);
    // The check above also passes for a file with just some of the standard tables, so the four
    // ids are checked too. The default sort compares them as text, which gives the same order for
    // 0, 1, 16 and 17.
    expect([...huffmanTablesOf(full).keys()].sort()).toEqual([0x00, 0x01, 0x10, 0x11]);
  });

  it('lights the picture by the LED quadrants, the brightness and the exposure', async () => {
    await openSmall();
    // Returns the decoded picture, not a number, taken under the settings of that moment, so each
    // command must be awaited before its capture.
    const lum = async () => decode((await channel.invokeMethod('captureUsbSnapshot')) as Uint8Array);
    const full = await lum();
    await channel.invokeMethod('setUsbLedState', { enabled: false, mask: 16, brightness: 1 });
    const off = await lum();
    await channel.invokeMethod('setUsbLedState', { enabled: true, mask: 1, brightness: 6 });
    const north = await lum();
    await channel.invokeMethod('setUsbLedState', { enabled: true, mask: 15, brightness: 1 });
    const dim = await lum();
    await channel.invokeMethod('setUsbExposure', { value: 50 });
    const dimExposed = await lum();
    // With no light the renderer keeps an ambient factor of 0.03, so even a full 255 comes out
    // below 8.
    expect(meanLuminance(off)).toBeLessThan(15);
    expect(meanLuminance(dim)).toBeLessThan(meanLuminance(full) - 30);
    expect(meanLuminance(dimExposed)).toBeGreaterThan(meanLuminance(dim) + 30);
    // With the north quadrant alone, the renderer's spread falls from 1 / 2.2 = 0.45 at the middle
    // of the top edge to 0.1 / 2.2 = 0.05 at the bottom.
    expect(regionLuminance(north, 0, 0.3)).toBeGreaterThan(regionLuminance(north, 0.7, 1) + 20);
  });

  it('follows extension-unit LED commands too', async () => {
    await openSmall();
    // The last byte carries the mask: 16 has none of the four quadrant bits and turns all of them
    // off, while 6 lights bits 1 and 2, east and south. An unsupported command resolves with
    // success false instead of rejecting.
    await channel.invokeMethod('executeUvcXUCommand', { buffer: [0, 98, 0, 1, 4, 1, 16] });
    expect(simulator().litMask).toBe(0);
    await channel.invokeMethod('executeUvcXUCommand', { buffer: [0, 98, 0, 1, 4, 1, 6] });
    expect(simulator().litMask).toBe(6);
    expect(await channel.invokeMethod('executeUvcXUCommand', { buffer: [0, 1, 0, 1, 2, 1, 3] })).toMatchObject({ success: false });
  });

  it('has the raised lesion sharpest nearer the lens than the skin, and softer when the focus steps away', async () => {
    await channel.invokeMethod('openUsbDevice', { width: 1280, height: 960, fps: 25 });
    const crop = (img: RgbaImage, x0: number, y0: number, x1: number, y1: number): RgbaImage => {
      const w = Math.round((x1 - x0) * img.width);
      const h = Math.round((y1 - y0) * img.height);
      const data = new Uint8ClampedArray(w * h * 4);
      for (let y = 0; y < h; y++) {
        const from = ((Math.round(y0 * img.height) + y) * img.width + Math.round(x0 * img.width)) * 4;
        data.set(img.data.subarray(from, from + w * 4), y * w * 4);
      }
      return { width: w, height: h, data };
    };
    const at = async (position: number) => {
      // Resets first, so the position is absolute and does not depend on the previous measurement.
      await channel.invokeMethod('stepUsbEdof', { delta: 10, direction: 1, reset: true });
      if (position > 0) await channel.invokeMethod('stepUsbEdof', { delta: position, direction: 1, reset: false });
      const img = decode((await channel.invokeMethod('captureUsbSnapshot')) as Uint8Array);
      // At 50x the view is about 7.8 mm wide, so this crop spans roughly -0.31 to 0.47 mm across
      // and -0.35 to 0.35 mm down. That lies wholly inside the lesion, so skin detail does not
      // enter the score.
      return { lesion: sharpness(crop(img, 0.46, 0.44, 0.56, 0.56)) };
    };
    // The awaits run one after another, as they must: all three measurements move the same lens.
    const [lesionBest, skinBest, far] = [await at(SIM_DEFAULTS.lesionBestFocus), await at(SIM_DEFAULTS.bestFocus), await at(50)];
    expect(lesionBest.lesion).toBeGreaterThan(skinBest.lesion * 1.1);
    expect(far.lesion).toBeLessThan(lesionBest.lesion * 0.7);
    await channel.invokeMethod('stepUsbEdof', { delta: 10, direction: 1, reset: true });
    expect(simulator().focusPosition).toBe(0);
  });

  it('draws the lesion larger at a higher magnification', () => {
    const darkShare = (m: number) => {
      const img = new DermoscopyScene(200, 150, m).render({ quadrantMask: 15, level: 6, exposure: 0 }, 0);
      let dark = 0;
      // Red below 130 picks out mainly the lesion, whose brown starts at 128 before lighting,
      // against 222 for skin.
      for (let i = 0; i < img.data.length; i += 4) if (img.data[i] < 130) dark++;
      return dark / (img.data.length / 4);
    };
    // The lesion covers about 3.8 square mm. The view is 3.9 x 2.9 mm at 100x and 13 x 9.8 mm at
    // 30x, so its share is near 33% against 3%, far beyond the factor of 2 asked for.
    expect(darkShare(100)).toBeGreaterThan(darkShare(30) * 2);
  });
});
