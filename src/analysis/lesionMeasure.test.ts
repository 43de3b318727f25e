/*
 * Checks the measurement as a worker would run it, by calling the message handler directly. A
 * request packs the image bytes, magnification, multiplier and optional seed; the reply carries
 * either a value, which may be null, or an error. Replies are compared with the direct
 * segmentation and with the inline road. The last part sends the warm-up pictures through the same
 * handler, then measures five images before and after a warm-up, which must change nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { autoMeasureLesion } from './autoMeasure';
import { drawWarmUpSkin, drawWarmUpTarget, handleAutoMeasureMessage, makeAutoMeasureRequest, runAutoMeasureRequest, warmUpAutoMeasure } from './lesionMeasure';
import { segmentLesion } from './lesionSegmentation';
import { lesionJpeg, nodeCodec, sampleBytes, stripHuffmanTables } from './testImages.testutil';
import { fixMjpegHuffmanTables, encodedByUs } from '../core/jpeg/mjpegHuffman';
import { nominalPixelsPerMm } from '../../tools/make-samples.mjs';
import { imageCodecToken, type ImageCodec } from '../platform/imageCodec';
import { freshAppObjects, putAppObject } from '../core/appObjects.testutil';

afterEach(() => {
  freshAppObjects();
});

describe('the measurement worker message handler', () => {
  it.each([
    ['the lesion sample without a seed', 'derm_sample_65x.jpg', 65, undefined],
    ['the lesion sample with a seed', 'derm_sample_65x.jpg', 65, { x: 0.52, y: 0.48 }],
    ['the calibration target', 'qx41_target_62x.jpg', 62, undefined],
  ] as const)('gives the same measurement as the direct call for %s', async (_label, file, mag, seedPoint) => {
    const bytes = sampleBytes(file);
    const direct = await segmentLesion(bytes, mag, { seedPoint, calibrationMultiplier: 1, codec: nodeCodec });
    const reply = await handleAutoMeasureMessage(makeAutoMeasureRequest(bytes, mag, 1, seedPoint), nodeCodec);
    expect(reply).toEqual({ ok: true, value: direct });
    // Two nulls would also pass the comparison above, so this makes sure that something was
    // measured.
    expect(direct).not.toBeNull();
  });

  it('computes with the multiplier that travels in the request', async () => {
    const request = makeAutoMeasureRequest(sampleBytes('derm_sample_65x.jpg'), 65, 1.25);
    expect(request.calibrationMultiplier).toBe(1.25);
    const reply = await handleAutoMeasureMessage(request, nodeCodec);
    // The multiplier divides the field width: 390.656 / 65 is about 6.010 mm, and 1.25 brings it
    // to about 4.808 mm. A multiplier of 1 would miss by 1.2 mm.
    expect(reply.ok && reply.value!.fovWidthMm).toBeCloseTo(390.656 / 65 / 1.25, 12);
  });

  it('copies the bytes so the caller keeps them after the transfer', () => {
    const bytes = sampleBytes('derm_sample_65x.jpg');
    const request = makeAutoMeasureRequest(bytes, 65, 1, { x: 0.1, y: 0.2 });
    // A transfer detaches the buffer it is given, so the request must hold one of its own or the
    // caller's bytes would become empty.
    expect(request.bytes).not.toBe(bytes.buffer);
    expect(request.bytes.byteLength).toBe(bytes.byteLength);
    expect([request.seedX, request.seedY]).toEqual([0.1, 0.2]);
    expect('seedX' in makeAutoMeasureRequest(bytes, 65, 1)).toBe(false);
  });

  // An image that cannot be measured is a good reply with null; only a request of the wrong shape
  // is a failed one.
  it.each([
    ['undecodable bytes', { bytes: new ArrayBuffer(8), magnification: 65, calibrationMultiplier: 1 }, { ok: true, value: null }],
    ['magnification 0', { bytes: sampleBytes('derm_sample_65x.jpg').slice().buffer, magnification: 0, calibrationMultiplier: 1 }, { ok: true, value: null }],
    ['a request without bytes', { magnification: 65 }, { ok: false, error: 'Malformed measurement request' }],
  ])('answers %s', async (_label, request, expected) => {
    expect(await handleAutoMeasureMessage(request, nodeCodec)).toEqual(expected);
  });

  it('passes a decoder failure back as a failed reply', async () => {
    // decode resolves here, but with null for the pixels, so the failure comes later, when they
    // are read. The handler must turn that throw into a reply instead of rejecting.
    const broken: ImageCodec = {
      decode: async () => ({ width: 10, height: 10, data: null as unknown as Uint8ClampedArray }),
      encodeJpeg: (i, q) => nodeCodec.encodeJpeg(i, q),
      encodePng: (i) => nodeCodec.encodePng(i),
    };
    const reply = await handleAutoMeasureMessage(makeAutoMeasureRequest(sampleBytes('derm_sample_65x.jpg'), 65, 1), broken);
    expect(reply.ok).toBe(false);
  });

  it('runs inline where no worker exists and matches the worker entry', async () => {
    const bytes = sampleBytes('derm_sample_65x.jpg');
    const inline = await autoMeasureLesion(bytes, 65, { multiplier: 1, codec: nodeCodec });
    expect(inline).toEqual(await runAutoMeasureRequest(makeAutoMeasureRequest(bytes, 65, 1), nodeCodec));
    expect(inline?.majorDiameterMm).toBeCloseTo(2.5, 0);
  });
});

describe('the start-up warm-up of the measurement worker', () => {
  const measure = async (bytes: Uint8Array, magnification: number, seed?: { x: number; y: number }) =>
    handleAutoMeasureMessage(makeAutoMeasureRequest(encodedByUs(bytes), magnification, 1, seed), nodeCodec);

  it('takes the real roads on camera-sized frames: a lesion untapped and tapped, and a target in view', async () => {
    const skin = await nodeCodec.encodeJpeg(drawWarmUpSkin(1280, 960, 65), 92);
    const target = await nodeCodec.encodeJpeg(drawWarmUpTarget(1280, 960), 92);
    for (const seed of [undefined, { x: 0.5, y: 0.5 }]) {
      const reply = await measure(skin, 65, seed);
      expect(reply.ok && reply.value && reply.value.targetLabel).not.toMatch(/TARGET/);
      // Accepts 2.35 to 2.45 mm. It also fails on an unsuccessful or null reply, which the label
      // check above could let through.
      expect(reply.ok && reply.value!.majorDiameterMm).toBeCloseTo(2.4, 1);
    }
    const reply = await measure(target, 62);
    expect(reply.ok && reply.value!.targetLabel).toMatch(/^QX-41 TARGET/);
  });

  it('leaves every later measurement as it was', async () => {
    // The drawn frames scale pixelsPerMm with their width (half at 640, 2592 / 1280 = 2.025 times
    // at 2592), so both cover the same field as a 1280 pixel frame.
    const cases: [Uint8Array, number, { x: number; y: number } | undefined][] = [
      [sampleBytes('derm_sample_65x.jpg'), 65, undefined],
      [sampleBytes('derm_sample_65x.jpg'), 65, { x: 0.52, y: 0.48 }],
      [sampleBytes('qx41_target_62x.jpg'), 62, undefined],
      [fixMjpegHuffmanTables(stripHuffmanTables(lesionJpeg({ width: 640, height: 480, pixelsPerMm: nominalPixelsPerMm(65) / 2, texturePeriod: 20 }))), 65, undefined],
      [lesionJpeg({ width: 2592, height: 1944, pixelsPerMm: (nominalPixelsPerMm(65) * 2592) / 1280 }), 65, undefined],
    ];
    const before = [];
    for (const [bytes, mag, seed] of cases) before.push(await measure(bytes, mag, seed));
    await warmUpAutoMeasure(nodeCodec);
    // Runs in the same process and order as the first round, so any state that the warm-up left
    // behind would show as a difference.
    for (let i = 0; i < cases.length; i++) expect(await measure(...cases[i])).toEqual(before[i]);
    // Each case must have given a value, or equal nulls would prove nothing.
    expect(before.map((r) => r.ok && !!r.value)).toEqual(cases.map(() => true));
  });
});
