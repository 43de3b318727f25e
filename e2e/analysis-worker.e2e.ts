// The on-screen automatic measurement and a filter change run through their real module workers in
// Chromium (the browser codec inside the worker) and agree with the pure functions run in Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { waitForHooks, type WithHooks } from './hooks';
import { segmentLesion } from '../src/analysis/lesionSegmentation';
import { fixMjpegHuffmanTables } from '../src/core/jpeg/mjpegHuffman';
import { NodeImageCodec } from '../src/platform/imageCodec-node';
import { readFileSync } from 'node:fs';

/**
 * The same Node decoder serves both sides of the checks: segmentLesion receives it for the direct
 * measurement, and the filter test uses it to open the JPEG that the page returns.
 */
const codec = new NodeImageCodec();
/**
 * The path resolves against this module's own URL, so the tests do not depend on the directory
 * they are started from.
 */
const sample = (name: string) => new Uint8Array(readFileSync(new URL(`../assets/samples/${name}`, import.meta.url)));

type Measurement = { majorDiameterMm: number; minorDiameterMm: number; areaMm2: number; fovWidthMm: number; targetLabel: string | null } | null;

let session: AppSession;

beforeAll(async () => {
  session = await openApp();
  await waitForHooks(session.page);
});

afterAll(async () => {
  await session?.close();
});

/**
 * Bytes cross into the page as base64 text and are rebuilt there with atob, so the page works on
 * its own copy. A null result comes back as null, which the undecodable case relies on.
 */
async function measureInWorker(bytes: Uint8Array, magnification: number, multiplier = 1): Promise<Measurement> {
  return session.page.evaluate(
    async ({ b64, magnification, multiplier }) => {
      const hooks = (globalThis as WithHooks).__veralune.analysis;
      // The multiplier is state held by the page, not an argument of autoMeasureLesion, so it has
      // to be set before the call.
      hooks.setCalibrationMultiplier(multiplier);
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const result = await hooks.autoMeasureLesion(bytes, magnification);
      // Every test here shares one page, so the multiplier goes back to 1 before the next
      // measurement.
      hooks.setCalibrationMultiplier(1);
      // The caller's bytes are still whole after the transfer to the worker.
      if (bytes.byteLength === 0) throw new Error('bytes were detached');
      return result;
    },
    { b64: Buffer.from(bytes).toString('base64'), magnification, multiplier },
  );
}

describe('analysis workers in Chromium', () => {
  it.each([
    ['the lesion sample', 'derm_sample_65x.jpg', 65, 1],
    ['the lesion sample with multiplier 1.25 on the screen', 'derm_sample_65x.jpg', 65, 1.25],
    ['the calibration target', 'qx41_target_62x.jpg', 62, 1],
  ])('measures %s as the pure function does', async (_label, file, magnification, multiplier) => {
    const bytes = sample(file);
    const worker = await measureInWorker(bytes, magnification, multiplier);
    // The direct side repairs the Huffman tables itself, while the page was handed the sample
    // bytes as they are on disk.
    const direct = await segmentLesion(fixMjpegHuffmanTables(bytes), magnification, { codec, calibrationMultiplier: multiplier });
    expect(worker).not.toBeNull();
    expect(direct).not.toBeNull();
    expect(worker!.targetLabel).toBe(direct!.targetLabel);
    // Two digits accept a difference below 0.005 mm; the one digit used for the diameters accepts
    // one below 0.05 mm.
    expect(worker!.fovWidthMm).toBeCloseTo(direct!.fovWidthMm, 2);
    // The browser's decoder may differ from the test decoder by a level or two.
    expect(worker!.majorDiameterMm).toBeCloseTo(direct!.majorDiameterMm, 1);
    expect(worker!.minorDiameterMm).toBeCloseTo(direct!.minorDiameterMm, 1);
  });

  it('answers overlapping measurements each with its own result on the one worker', async () => {
    // Both calls start before either is awaited, so the requests can overlap. The target is then
    // measured alone and must match exactly, which would fail if the replies had been swapped.
    const [lesion, target] = await Promise.all([measureInWorker(sample('derm_sample_65x.jpg'), 65), measureInWorker(sample('qx41_target_62x.jpg'), 62)]);
    const alone = await measureInWorker(sample('qx41_target_62x.jpg'), 62);
    expect(target).toEqual(alone);
    expect(lesion?.targetLabel).not.toBe(target?.targetLabel);
  });

  it('gives nothing for undecodable bytes', async () => {
    expect(await measureInWorker(new TextEncoder().encode('not an image'), 65)).toBeNull();
  });

  it('filters through the worker into a JPEG of the same size', async () => {
    const bytes = sample('qx41_target_62x.jpg');
    const out = await session.page.evaluate(async (b64) => {
      const hooks = (globalThis as WithHooks).__veralune.analysis;
      const input = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const filtered = await hooks.applyClinicalFilter('vascularHemoglobin', input);
      let s = '';
      // Characters are appended one at a time because spreading a whole image into a single
      // String.fromCharCode call can exceed the engine's argument limit.
      for (const v of filtered) s += String.fromCharCode(v);
      return btoa(s);
    }, Buffer.from(bytes).toString('base64'));
    const decoded = await codec.decode(new Uint8Array(Buffer.from(out, 'base64')));
    expect([decoded.width, decoded.height]).toEqual([1280, 960]);
    // The grey ground has no redness: it stays about (235, 235, 235).
    expect(Math.abs(decoded.data[0] - 235)).toBeLessThanOrEqual(3);
  });
});
