// Device link: the USB transport's work per camera frame (event, Huffman fix-up, broadcast) and the
// simulated dermoscope's cost to deliver a new picture after an illumination change, at 1280 × 960.
// Targets: the transport's share of a 25 fps frame period under 2.5 % (a tenth of the live view's
// 25 % main-thread budget); a relit frame ready within 500 ms. Reference: libjpeg-turbo's djpeg + cjpeg
// on the same frame, measured in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { registerEventSource, registerMethodHandler, type EventSink } from '../../src/platform/channels';
import { SimulatedUsbDermoscope } from '../../src/platform/usb-sim';
import { rootFiles } from '../../src/platform/usb-sim/useSimulatedDermoscope.testutil';
import { STANDARD_HUFFMAN_TABLES } from '../../src/platform/usb-sim/cameraJpeg';
import { USB_FRAME_CHANNEL, USB_METHOD_CHANNEL, UsbCamera } from '../../src/device/usb/usbCamera';

const FRAME_PERIOD_MS = 40;
const TRANSPORT_SHARE_TARGET = 0.025;
const RELIGHT_TARGET_MS = 500;

const line = (text: string) => console.log(`[bench device] ${text}`);
const f = (v: number) => v.toFixed(3);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function withTables(frame: Uint8Array): Uint8Array {
  let sos = 2;
  while (!(frame[sos] === 0xff && frame[sos + 1] === 0xda)) sos += 2 + ((frame[sos + 2] << 8) | frame[sos + 3]);
  const body: number[] = [];
  for (const [id, table] of STANDARD_HUFFMAN_TABLES) body.push(id, ...table);
  return new Uint8Array([...frame.subarray(0, sos), 0xff, 0xc4, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body, ...frame.subarray(sos)]);
}

function djpegCjpegMs(jpeg: Uint8Array): number {
  const dir = mkdtempSync(join(tmpdir(), 'bench-device-'));
  try {
    const input = join(dir, 'in.jpg');
    const pnm = join(dir, 'in.ppm');
    writeFileSync(input, jpeg);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      execFileSync('djpeg', ['-outfile', pnm, input]);
      execFileSync('cjpeg', ['-quality', '85', '-outfile', join(dir, 'out.jpg'), pnm]);
      times.push(performance.now() - t);
    }
    return median(times);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('device link', () => {
  it('per-frame transport work and the cost of a relit frame', async () => {
    const sim = new SimulatedUsbDermoscope(rootFiles);
    sim.install();
    await sim.handle('openUsbDevice', { width: 1280, height: 960, fps: 25 });
    const first = await sim.currentFrame();
    const reference = djpegCjpegMs(withTables(first));

    // A relit frame: the simulated camera draws and encodes the new illumination.
    const relit: number[] = [];
    for (let i = 0; i < 5; i++) {
      await sim.handle('setUsbLedState', { enabled: true, mask: i % 2 ? 15 : 5, brightness: 2 + i });
      const t = performance.now();
      await sim.currentFrame();
      relit.push(performance.now() - t);
    }
    const relitMs = median(relit);
    line(
      `simulated camera relit 1280x960 frame: ${f(relitMs)} ms (djpeg + cjpeg ${f(reference)} ms, ${f(relitMs / reference)}x); ` +
        `target within ${RELIGHT_TARGET_MS} ms, ${f(relitMs / RELIGHT_TARGET_MS)} of target: ${verdict(relitMs <= RELIGHT_TARGET_MS)}`,
    );
    sim.uninstall();

    // The transport's own work per frame, with the plugin's events pushed straight in.
    let sink: EventSink | null = null;
    registerEventSource(USB_FRAME_CHANNEL, { onListen: (_a, s) => (sink = s), onCancel: () => (sink = null) });
    registerMethodHandler(USB_METHOD_CHANNEL, async () => null);
    const camera = new UsbCamera();
    let received = 0;
    camera.frames.listen(() => received++);
    const frames = 500;
    for (let i = 0; i < 50; i++) sink!.success(first);
    const t = performance.now();
    for (let i = 0; i < frames; i++) sink!.success(first);
    const perFrame = (performance.now() - t) / frames;
    const share = perFrame / FRAME_PERIOD_MS;
    line(
      `USB transport per 1280x960 frame (fix-up + broadcast): ${f(perFrame)} ms = ${(share * 100).toFixed(3)} % of the 40 ms frame period ` +
        `(djpeg + cjpeg ${f(reference)} ms); target under ${TRANSPORT_SHARE_TARGET * 100} %, ${f(share / TRANSPORT_SHARE_TARGET)} of target: ${verdict(share < TRANSPORT_SHARE_TARGET)}`,
    );
    if (received !== frames + 50) throw new Error(`frames lost: ${received}`);
    registerEventSource(USB_FRAME_CHANNEL, null);
    registerMethodHandler(USB_METHOD_CHANNEL, null);
  });
});
