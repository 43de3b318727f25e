// The banner is stamped on its own worker: the page's thread stays free while a capture is saved,
// and the picture is the same, byte for byte, as the canvas stamp on the page gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { simulatedCameraFrame, toBase64 } from '../tools/bench/anchors';

// The tests of this block run in one app session, so state that a test changes in the app is still
// there for the next one. That is why the calibration test below puts its multiplier back in a
// finally.
describe('the banner stamp worker', () => {
  let session: AppSession;
  beforeAll(async () => {
    session = await openApp();
    // The tests reach the app through this hook on the page, so nothing may run before it exists.
    // The wait ends as soon as capture is set and gives up after 20 s.
    await session.page.waitForFunction(() => !!(globalThis as { __veralune?: { capture?: unknown } }).__veralune?.capture, null, { timeout: 20000 });
  });
  afterAll(() => session.close());

  it.each([
    [1280, 960, 65],
    [2592, 1944, 50],
    [640, 480, 150],
  ])('stamps a %ix%i frame at %ix as the page does', async (w, h, m) => {
    // The frame travels into the page as base64 text, a plain string that evaluate can carry; atob
    // and charCodeAt give back the same bytes there.
    const frame = toBase64(await simulatedCameraFrame(w, h));
    const same = await session.page.evaluate(
      async ({ frame, m }) => {
        type Cap = {
          stampMagnificationAndScale(b: Uint8Array, m: number): Promise<Uint8Array>;
          stampOnPage(b: Uint8Array, m: number, s: null): Promise<Uint8Array | null>;
          fixMjpegHuffmanTables(b: Uint8Array): Uint8Array;
        };
        const cap = (globalThis as unknown as { __veralune: { capture: Cap } }).__veralune.capture;
        const bytes = Uint8Array.from(atob(frame), (c) => c.charCodeAt(0));
        // slice makes a real copy to compare with later. A stamp that wrote into the caller's
        // array would show as a changed byte, and one that transferred its buffer to the worker
        // would leave bytes empty, so that bytes[0] is undefined.
        const before = bytes.slice();
        const viaWorker = await cap.stampMagnificationAndScale(bytes, m);
        const onPage = await cap.stampOnPage(cap.fixMjpegHuffmanTables(bytes), m, null);
        // The lengths must be compared as well: every walks only onPage, so extra bytes at the end
        // of the worker's result would go unseen. A null from the page stamp counts as not equal.
        const equal = !!onPage && onPage.length === viaWorker.length && onPage.every((b, i) => b === viaWorker[i]);
        // Two results can be equal and still be empty or unstamped. The flag called stamped rules
        // that out by asking for a length that is neither 0 nor the input's.
        return { equal, stamped: viaWorker.length > 0 && viaWorker.length !== bytes.length, inputKept: before.every((b, i) => b === bytes[i]) };
      },
      { frame, m },
    );
    expect(same).toEqual({ equal: true, stamped: true, inputKept: true });
    // Equal bytes alone would also come from a stamp that ran on the page, so a live worker with
    // this name is required too.
    expect(session.page.workers().some((w) => w.url().includes('bannerStamp.worker'))).toBe(true);
  });

  it('stamps at the calibration the app holds: the worker draws the banner the page draws at the same M', async () => {
    const frame = toBase64(await simulatedCameraFrame(1280, 960));
    const result = await session.page.evaluate(async (frame) => {
      type Cap = {
        stampMagnificationAndScale(b: Uint8Array, m: number): Promise<Uint8Array>;
        stampOnPage(b: Uint8Array, m: number, s: null): Promise<Uint8Array | null>;
        fixMjpegHuffmanTables(b: Uint8Array): Uint8Array;
      };
      type Analysis = { setCalibrationMultiplier(value: number): void };
      const hooks = (globalThis as unknown as { __veralune: { capture: Cap; analysis: Analysis } }).__veralune;
      const cap = hooks.capture;
      // Each call decodes the frame again, so no stamp receives an array that an earlier stamp has
      // held.
      const bytes = () => Uint8Array.from(atob(frame), (c) => c.charCodeAt(0));
      const same = (a: Uint8Array | null, b: Uint8Array) => !!a && a.length === b.length && a.every((x, i) => x === b[i]);
      // Stamped before the multiplier changes. If both routes ignored the calibration they would
      // still agree with each other; only the difference from this first picture shows that the
      // worker follows it.
      const factory = await cap.stampMagnificationAndScale(bytes(), 65);
      hooks.analysis.setCalibrationMultiplier(1.2);
      try {
        const viaWorker = await cap.stampMagnificationAndScale(bytes(), 65);
        const onPage = await cap.stampOnPage(cap.fixMjpegHuffmanTables(bytes()), 65, null);
        return { workerAsPage: same(onPage, viaWorker), followsM: !same(factory, viaWorker) };
      } finally {
        hooks.analysis.setCalibrationMultiplier(1);
      }
    }, frame);
    expect(result).toEqual({ workerAsPage: true, followsM: true });
  });

  it.each([
    [1280, 960],
    [2592, 1944],
    [640, 480],
  ])('decodes a %ix%i camera frame to the pixels the exact options give (no conversion, no premultiplying)', async (w, h) => {
    const frame = toBase64(await simulatedCameraFrame(w, h));
    const differing = await session.page.evaluate(async (frame) => {
      type Cap = { fixMjpegHuffmanTables(b: Uint8Array): Uint8Array; codec(): { decode(b: Uint8Array): Promise<{ width: number; height: number; data: Uint8ClampedArray }> } };
      const cap = (globalThis as unknown as { __veralune: { capture: Cap } }).__veralune.capture;
      const bytes = cap.fixMjpegHuffmanTables(Uint8Array.from(atob(frame), (c) => c.charCodeAt(0)));
      const decoded = await cap.codec().decode(bytes);
      // The reference decode: with both options at none, the browser is told to leave the colour
      // values as the file gives them.
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(bitmap, 0, 0);
      const exact = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // Index i means the same pixel in both arrays only when the sizes agree, so a mismatch
      // answers -1, which the final toBe(0) rejects. For 640×480 the loop compares 640 × 480 × 4 =
      // 1,228,800 channel values.
      if (decoded.width !== bitmap.width || decoded.height !== bitmap.height) return -1;
      let n = 0;
      for (let i = 0; i < exact.length; i++) if (exact[i] !== decoded.data[i]) n++;
      return n;
    }, frame);
    expect(differing).toBe(0);
  });

  it.each([
    ['a frame cut off', 'cut'],
    ['a frame too small for the banner', 'tiny'],
    ['bytes that are no picture', 'junk'],
  ])('refuses %s with the same error as before', async (_what, kind) => {
    const frame = toBase64(await simulatedCameraFrame(kind === 'tiny' ? 32 : 640, kind === 'tiny' ? 24 : 480));
    const answer = await session.page.evaluate(
      async ({ frame, kind }) => {
        type Service = { saveAndRecordCapture(b: Uint8Array, m: number, p: string, row: unknown): Promise<unknown> };
        const v = (globalThis as unknown as { __veralune: { root: { read(t: unknown): Service }; tokens: { captureService: unknown }; capture: { fixMjpegHuffmanTables(b: Uint8Array): Uint8Array } } }).__veralune;
        const service = v.root.read(v.tokens.captureService);
        let bytes = Uint8Array.from(atob(frame), (c) => c.charCodeAt(0));
        // The first half keeps the start of the file and loses its end; floor makes the cut a
        // whole number, so 1001 bytes become 500.
        if (kind === 'cut') bytes = bytes.slice(0, Math.floor(bytes.length / 2));
        if (kind === 'junk') bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xda, 1, 2, 3, 4, 0xff, 0xd9]);
        try {
          // Repaired as the transport repairs a camera frame.
          await service.saveAndRecordCapture(v.capture.fixMjpegHuffmanTables(bytes), 65, 'Stamp_refusal', { notes: null, magnification: 65, patientId: null });
          // A save that goes through returns a plain word, so the match below fails and shows what
          // happened. An error becomes text inside the page for the same reason.
          return 'saved';
        } catch (e) {
          return String(e);
        }
      },
      { frame, kind },
    );
    expect(answer).toMatch(/could not be read/);
  });
});
