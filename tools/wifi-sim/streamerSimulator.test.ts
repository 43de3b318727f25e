/*
 * Exercises the simulated streamer by calling its request handler directly, with no socket, and
 * reading back replies, state and decoded pixels. Tests build their own small simulator, so
 * register writes and read counts don't leak between them. Register tests send a command URL and
 * parse the text reply, while lighting tests write LED registers and then measure the brightness
 * of the next rendered frame. The stream test acts as the sink itself and breaks the connection
 * from inside a chunk callback.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { fixMjpegHuffmanTables } from '../../src/core/jpeg/mjpegHuffman';
import { SIM_BOUNDARY, StreamerSimulator, type SimResponse } from './streamerSimulator';

const AUTH = { authorization: `Basic ${Buffer.from('u:p').toString('base64')}` };
const sim = () => new StreamerSimulator({ credential: 'u:p', width: 96, height: 72 });
const text = (r: SimResponse | null) => new TextDecoder().decode(r!.body);
/**
 * The handler answers 400 unless dest and plugin are both 0 and the three numbers are safe
 * integers.
 */
const cc = (id: number, group: number, value: number) => `/?action=commandcontrol&dest=0&plugin=0&id=${id}&group=${group}&value=${value}`;

/**
 * The Huffman tables are put in place before decoding. The weights add up to 1, so the mean stays
 * within 0 to 255; the step of 4 skips alpha.
 */
function meanLuma(frame: Uint8Array): number {
  const img = jpeg.decode(fixMjpegHuffmanTables(frame), { useTArray: true, formatAsRGBA: true });
  let sum = 0;
  for (let i = 0; i < img.data.length; i += 4) sum += 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
  return sum / (img.width * img.height);
}

describe('simulated Wi-Fi streamer', () => {
  it('asks for Basic authorization and records requests without the header', async () => {
    const s = sim();
    const r = await s.handle('GET', '/?action=wifistatus', {});
    expect([r!.status, r!.headers['WWW-Authenticate']]).toEqual([401, 'Basic realm="WF-20"']);
    expect((await s.handle('GET', '/?action=wifistatus', { authorization: 'Basic d3Jvbmc6cHc=' }))!.status).toBe(401);
    expect((await s.handle('GET', '/?action=wifistatus', AUTH))!.status).toBe(200);
    expect(s.requests.map((q) => q.authorized)).toEqual([false, false, true]);
    expect(JSON.stringify(s.requests)).not.toContain('Basic');
  });

  it('answers the registers: raw reading and fraction, EEPROM with a dropped first read, battery, charging, capabilities', async () => {
    const s = sim();
    s.magnification = 137;
    const raw = Number(/val:(\d+)/.exec(text(await s.handle('GET', cc(1378, 5, 65536), AUTH)))![1]);
    const fraction = Number(/val:(\d+)/.exec(text(await s.handle('GET', cc(1378, 5, 131072), AUTH)))![1]);
    // The whole part and the top two bits of the fraction rebuild the quarter units: 701 quarters
    // would read as 175 and 64, and 175 * 4 + 1 = 701.
    expect(raw * 4 + ((fraction >> 6) & 3)).toBe(s.rawQuarters);
    // Register 100 withholds its value on the first read only, so these two identical requests
    // must stay in this order.
    expect(text(await s.handle('GET', cc(1378, 5, 100 * 65536), AUTH))).not.toContain('val:');
    expect(text(await s.handle('GET', cc(1378, 5, 100 * 65536), AUTH))).toMatch(/val:\d+/);
    s.rawAmrOverride = 70000;
    expect(text(await s.handle('GET', cc(1378, 5, 65536), AUTH))).toContain('val:70000');
    s.charging = true;
    expect(text(await s.handle('GET', cc(1384, 5, 3211264), AUTH))).toContain('val:3');
    expect(text(await s.handle('GET', cc(1378, 5, 8388608), AUTH))).toContain(`val:${0xc3}`);
  });

  it('lights its frames by the LED writes', async () => {
    const s = sim();
    const lit = meanLuma(await s.currentFrame());
    // The high bits select the LED mask and the low 16 carry it. Mask 16 lies outside 1 to 15, so
    // no quadrant is lit.
    await s.handle('GET', cc(5474, 5, 0x40000 | 16), AUTH);
    expect(s.ledMask).toBe(16);
    const dark = meanLuma(await s.currentFrame());
    // Quadrants must be lit again first, since brightness counts as 0 while none is.
    await s.handle('GET', cc(5474, 5, 0x40000 | 15), AUTH);
    await s.handle('GET', cc(5474, 5, 0x30000 | 2), AUTH);
    const dim = meanLuma(await s.currentFrame());
    expect(dark).toBeLessThan(15);
    expect(dim).toBeGreaterThan(dark);
    expect(dim).toBeLessThan(lit);
  });

  it('streams multipart parts of camera JPEGs with junk between them, and drops mid-image on demand', async () => {
    const s = sim();
    await s.warm();
    const r = await s.handle('GET', '/?action=stream', AUTH);
    expect(r!.headers['Content-Type']).toBe(`multipart/x-mixed-replace;boundary=${SIM_BOUNDARY}`);
    const chunks: Uint8Array[] = [];
    let failed = '';
    await new Promise<void>((resolve) => {
      r!.stream!.start({
        chunk: (b) => {
          chunks.push(b);
          // Each frame arrives as header, image and junk, so the sixth chunk completes the second
          // part. The drop runs synchronously and delivers the half image as the seventh chunk
          // before failing; the exact comparison keeps it from firing twice.
          if (chunks.length === 6) s.dropStreams('reset');
        },
        end: resolve,
        fail: (reason) => {
          failed = reason;
          resolve();
        },
      });
    });
    expect(failed).toBe('connection reset');
    expect(s.openStreams).toBe(0);
    const body = Buffer.concat(chunks);
    expect(body.subarray(0, 2 + SIM_BOUNDARY.length).toString('latin1')).toBe(`--${SIM_BOUNDARY}`);
    // Two whole parts, then half an image.
    const frame = chunks[1];
    expect([frame[0], frame[1], frame[frame.length - 2], frame[frame.length - 1]]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(meanLuma(frame)).toBeGreaterThan(40);
    expect(chunks[6].length).toBe(frame.length >> 1);
  });
});
