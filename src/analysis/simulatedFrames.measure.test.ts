/**
 * The simulator's live frames must be measurable by the lesion segmentation at
 * every LED level: frames come through the plugin channel as the app gets them,
 * are decoded by the Node codec after the Huffman tables are put back, and the
 * measurement is compared with the lesion as drawn.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoMeasureLesion } from './autoMeasure';
import { segmentLesionInImage } from './lesionSegmentation';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { MethodChannel } from '../platform/channels';
import { imageCodecToken } from '../platform/imageCodec';
import { NodeImageCodec } from '../platform/imageCodec-node';
import { DermoscopyScene } from '../platform/usb-sim/frameRenderer';
import { SIM_DEFAULTS, SIM_METHOD_CHANNEL } from '../platform/usb-sim/simulatedDermoscope';
import { useSimulatedDermoscope } from '../platform/usb-sim/useSimulatedDermoscope.testutil';
import { freshAppObjects, putAppObject } from '../core/appObjects.testutil';

const channel = new MethodChannel(SIM_METHOD_CHANNEL);
const codec = new NodeImageCodec();
const W = SIM_DEFAULTS.width;
const H = SIM_DEFAULTS.height;

interface Drawn {
  d1: number;
  d2: number;
  area: number;
}

/**
 * The lesion as drawn, read off a clean full-resolution picture: its pixels are
 * the dark ones, D1 the longest chord between rim pixels and D2 the extent across it.
 */
function drawnLesion(magnification: number): Drawn {
  const scene = new DermoscopyScene(W, H, magnification);
  // Twice the light: the skin saturates everywhere, vignetted corners included, and the lesion stays well below.
  const img = scene.render({ quadrantMask: 15, level: 6, exposure: 50 }, 0);
  const mmPerPx = scene.fieldOfViewMm / W;
  const dark = new Uint8Array(W * H);
  let count = 0;
  for (let p = 0; p < W * H; p++) {
    const i = p * 4;
    if (0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2] < 222) {
      dark[p] = 1;
      count++;
    }
  }
  const rim: [number, number][] = [];
  for (let y = 1; y < H - 1; y++)
    for (let x = 1; x < W - 1; x++) {
      const p = y * W + x;
      if (dark[p] && !(dark[p - 1] && dark[p + 1] && dark[p - W] && dark[p + W])) rim.push([x, y]);
    }
  // Only the outer rim matters for the diameters; every few rim pixels are enough.
  const pts = rim.filter((_, i) => i % 3 === 0);
  let best = 0;
  let axis = [1, 0];
  for (let i = 0; i < pts.length; i++)
    for (let j = i + 1; j < pts.length; j++) {
      const dx = pts[j][0] - pts[i][0];
      const dy = pts[j][1] - pts[i][1];
      const d = Math.hypot(dx, dy);
      if (d > best) {
        best = d;
        axis = [dx / d, dy / d];
      }
    }
  let lo = Infinity;
  let hi = -Infinity;
  for (const [x, y] of rim) {
    const t = -x * axis[1] + y * axis[0];
    lo = Math.min(lo, t);
    hi = Math.max(hi, t);
  }
  return { d1: best * mmPerPx, d2: (hi - lo) * mmPerPx, area: count * mmPerPx * mmPerPx };
}

const simulator = useSimulatedDermoscope();
const drawn = new Map<number, Drawn>();

beforeAll(() => {
  for (const m of [50, 65]) drawn.set(m, drawnLesion(m));
});

afterEach(() => {
  freshAppObjects();
});

interface Shot {
  magnification: number;
  brightness: number;
  exposure: number;
  /** Lens steps from the start of the sweep (best focus is 20). */
  focus: number;
}

const shot = (s: Partial<Shot> & Pick<Shot, 'magnification' | 'brightness'>): Shot => ({ exposure: 0, focus: SIM_DEFAULTS.bestFocus, ...s });

async function liveFrame(s: Shot): Promise<Uint8Array> {
  simulator().setMagnification(s.magnification);
  await channel.invokeMethod('openUsbDevice', { width: W, height: H, fps: 25 });
  await channel.invokeMethod('setUsbLedState', { enabled: true, mask: 15, brightness: s.brightness });
  await channel.invokeMethod('setUsbExposure', { value: s.exposure });
  if (s.focus > 0) await channel.invokeMethod('stepUsbEdof', { delta: s.focus, direction: 1, reset: false });
  return (await channel.invokeMethod('captureUsbSnapshot')) as Uint8Array;
}

const inFocus = [1, 2, 3, 4, 5, 6].map((brightness) => shot({ magnification: 50, brightness }));
// Lens step 0 is where the focus sweep starts: the softest picture the app streams.
const others = [
  shot({ magnification: 50, brightness: 1, focus: 0 }),
  shot({ magnification: 50, brightness: 6, focus: 0 }),
  shot({ magnification: 50, brightness: 3, exposure: -50 }),
  shot({ magnification: 50, brightness: 1, exposure: 50 }),
  shot({ magnification: 50, brightness: 6, exposure: 50 }),
  shot({ magnification: 65, brightness: 1 }),
  shot({ magnification: 65, brightness: 4 }),
  shot({ magnification: 65, brightness: 6, focus: 0 }),
];

describe('simulated frames under the lesion segmentation', () => {
  it('draws a lesion a few mm across, well inside the 50x field', () => {
    const d = drawn.get(50)!;
    expect(d.d1).toBeGreaterThan(2);
    expect(d.d1).toBeLessThan(3.2);
    expect(d.d2).toBeGreaterThan(1.6);
    // The field at 50x is 7.8 × 5.9 mm: skin all round.
    expect(d.d1).toBeLessThan(0.5 * (390.656 / 50));
  });

  it.each([...inFocus, ...others])('measures the lesion at $magnification x, LED $brightness, exposure $exposure, lens step $focus', async (s) => {
    const frame = await liveFrame(s);
    const image = await codec.decode(fixMjpegHuffmanTables(frame));
    expect([image.width, image.height]).toEqual([W, H]);
    const m = segmentLesionInImage(image, s.magnification, { calibrationMultiplier: 1 });
    expect(m).not.toBeNull();
    const d = drawn.get(s.magnification)!;
    expect(m!.targetLabel).toBe(`SEGMENTED LESION / FEATURE (@ ${s.magnification}.0x)`);
    expect(Math.abs(m!.majorDiameterMm - d.d1) / d.d1).toBeLessThan(0.06);
    expect(Math.abs(m!.minorDiameterMm - d.d2) / d.d2).toBeLessThan(0.1);
    expect(Math.abs(m!.areaMm2 - d.area) / d.area).toBeLessThan(0.1);
    expect(m!.circularity).toBeGreaterThan(0.8);
    // The outline found lies around the frame centre, where the lesion is.
    for (const p of m!.contour) {
      expect(Math.abs(p.x - 0.5)).toBeLessThan(0.3);
      expect(Math.abs(p.y - 0.5)).toBeLessThan(0.35);
    }
  }, 30_000);

  it('gives "Ask AI" a measurement of the default live frame', async () => {
    const frame = await liveFrame(shot({ magnification: SIM_DEFAULTS.magnification, brightness: 6, focus: 0 }));
    const m = await autoMeasureLesion(fixMjpegHuffmanTables(frame), SIM_DEFAULTS.magnification, { multiplier: 1, codec });
    expect(m).not.toBeNull();
    expect(m!.majorDiameterMm).toBeCloseTo(drawn.get(50)!.d1, 0);
    expect(m!.circularity).toBeGreaterThan(0.8);
  }, 30_000);
});
