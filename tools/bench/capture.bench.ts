// Capture and live view in Chromium on the served app.
// 1. Save one capture (Huffman fix-up, banner stamp: decode, draw, JPEG encode; EXIF; both writes) of the
//    simulated dermoscope's camera frame at 1280x960 and 2592x1944, in a persistent on-disk profile, against
//    `djpeg | cjpeg -quality 92` on the same frame (target at most 2.5x); and with 0, 1,000 and 10,000 files in
//    the capture folder (target: the same time).
// 2. The live frame path at 1280x960, 25 frames a second from the simulated dermoscope: no backlog and the
//    main thread busy under 25 % of each frame's time.
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from '../../e2e/harness';
import { interleavedPairs, LibjpegPipeline, mainThreadMeter, median, openPersistentApp, pairedLine, simulatedCameraFrame, toBase64, verdict } from './anchors';

/**
 * Largest ratio of median save time to median pipeline time that still counts as met; the
 * comparison is inclusive. With a 100 ms pipeline, a save may take up to 250 ms.
 */
const SAVE_TARGET_RATIO = 2.5;
/**
 * A fraction of wall time, multiplied by 100 only for printing. A share of exactly 0.25 passes
 * here, while the live view's target of the same size must be undercut.
 */
const MAIN_BUSY_TARGET = 0.25;
const MAIN_THREAD_SAVES = 8;
const LIVE_BUSY_TARGET = 0.25;
/**
 * Measured runs; the two warm-up runs come on top, so the loops go round 9 times. With 7 values
 * the median is the fourth smallest.
 */
const RUNS = 7;
const LIVE_SECONDS = 8;
/**
 * Must start at 0 and rise: the 0 round sets the base time that each ratio divides by, and each
 * later round only adds the files still lacking.
 */
const FOLDER_SIZES = [0, 1_000, 10_000];
/** Flat: within the noise of a save. */
const FLAT_TOLERANCE = 1.2;


/** One save as the live view makes it: files and row through the app's own capture service; its time inside the page. */
async function saveWithRowOnce(): Promise<number> {
  // The function is handed to page.evaluate and runs inside the page, so it can use only its own
  // locals and the page's globals. A constant or import of this module would not exist there. The
  // page must already hold __benchFrame.
  type Service = { saveAndRecordCapture(b: Uint8Array, m: number, p: string, row: unknown): Promise<{ id: number } | null> };
  const g = globalThis as unknown as { __benchFrame: Uint8Array; __veralune: { root: { read(t: unknown): Service }; tokens: { captureService: unknown }; capture: { fixMjpegHuffmanTables(b: Uint8Array): Uint8Array } } };
  const service = g.__veralune.root.read(g.__veralune.tokens.captureService);
  const t = performance.now();
  // The camera frame's repair, which the transport makes as it arrives, is part of the save's road.
  const saved = await service.saveAndRecordCapture(g.__veralune.capture.fixMjpegHuffmanTables(g.__benchFrame), 65, 'Bench_row', { notes: null, magnification: 65, patientId: 'BENCH-1' });
  const ms = performance.now() - t;
  // A null result must not count as a very fast save, so it throws, which rejects the evaluate
  // call and ends the test.
  if (!saved) throw new Error('save failed');
  return ms;
}

/** Back-to-back saves with their rows: the main thread's busy share (CDP task time over wall time) and its long tasks. */
async function mainThreadDuringSaves(page: Page, saves: number): Promise<{ busy: number; wallMs: number; longestTaskMs: number; longTasks: number }> {
  const meter = await mainThreadMeter(page);
  const metric = () => meter.read();
  await page.evaluate(() => {
    const g = globalThis as unknown as { __longTasks: number[] };
    g.__longTasks = [];
    // Browsers report a longtask entry only for tasks of 50 ms or more, so an empty list means
    // that no task was reported as that long, not that no work was done.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.__longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  // The two readings bracket the saves closely: the observer is set up before the first, and the
  // list of long tasks is fetched after the second, so neither counts towards the busy share.
  const m0 = await metric();
  await page.evaluate(
    async ({ saves }) => {
      type Service = { saveAndRecordCapture(b: Uint8Array, m: number, p: string, row: unknown): Promise<unknown> };
      const g = globalThis as unknown as { __benchFrame: Uint8Array; __veralune: { root: { read(t: unknown): Service }; tokens: { captureService: unknown }; capture: { fixMjpegHuffmanTables(b: Uint8Array): Uint8Array } } };
      const service = g.__veralune.root.read(g.__veralune.tokens.captureService);
      // Each save is awaited before the next starts, with no pause between, so the share describes
      // continuous saving one at a time, not overlapping saves.
      for (let i = 0; i < saves; i++) await service.saveAndRecordCapture(g.__veralune.capture.fixMjpegHuffmanTables(g.__benchFrame), 65, 'Bench_main', { notes: null, magnification: 65, patientId: null });
    },
    { saves },
  );
  const m1 = await metric();
  const long = await page.evaluate(() => (globalThis as unknown as { __longTasks: number[] }).__longTasks);
  await meter.close();
  // CDP gives both counters in seconds, so their quotient has no unit and only the wall time needs
  // the factor 1000: 0.3 s of tasks in 1.5 s gives busy 0.2 and wallMs 1500. The empty list is
  // handled apart because Math.max() without arguments is -Infinity; the caller prints the 0 as
  // "under 50 ms".
  return { busy: (m1.task - m0.task) / (m1.time - m0.time), wallMs: (m1.time - m0.time) * 1000, longestTaskMs: long.length ? Math.max(...long) : 0, longTasks: long.length };
}

/**
 * What measureSave brings back from the page, all times in milliseconds: whole saves in total, and
 * in ops one list per step, keyed by the label that is later printed.
 */
interface SaveMeasurement {
  frameBase64: string;
  total: number[];
  ops: Record<string, number[]>;
}

/**
 * Times whole saves first, then the steps one by one. Every clock runs inside the page, so the
 * round trip between test and browser is in none of the figures. The frame crosses as base64 text
 * and is turned back into bytes once, before timing starts.
 */
async function measureSave(page: Page, frameBase64: string): Promise<SaveMeasurement> {
  return page.evaluate(
    async ({ frameBase64, runs }) => {
      type Cap = {
        createCaptureService(): { saveCapture(b: Uint8Array, m: number, p: string): Promise<string | null> };
        fixMjpegHuffmanTables(b: Uint8Array): Uint8Array;
        stampMagnificationAndScale(b: Uint8Array, m: number): Promise<Uint8Array>;
        writeExifAttributesToJpeg(b: Uint8Array, a: Record<string, string>): Uint8Array;
        codec(): { decode(b: Uint8Array): Promise<{ width: number; height: number }>; encodeJpeg(i: unknown, q: number): Promise<Uint8Array> };
        files(): { writeBytes(p: string, b: Uint8Array): Promise<void> };
      };
      const cap = (globalThis as unknown as { __veralune: { capture: Cap } }).__veralune.capture;
      const frame = Uint8Array.from(atob(frameBase64), (c) => c.charCodeAt(0));
      const service = cap.createCaptureService();
      const total: number[] = [];
      // Rounds 0 and 1 warm up and are dropped; with 7 runs, rounds 2 to 8 are kept.
      for (let r = 0; r < runs + 2; r++) {
        const t = performance.now();
        const path = await service.saveCapture(cap.fixMjpegHuffmanTables(frame), 65, 'Bench_full');
        if (!path) throw new Error('save failed');
        if (r >= 2) total.push(performance.now() - t);
      }
      // Per operation, as the capture service runs them in the browser (the stamp decodes into a canvas).
      const ops: Record<string, number[]> = { fixup: [], stamp: [], exif: [], writeRaw: [], writeStamped: [], codecDecode: [], codecEncode: [] };
      const codec = cap.codec();
      const files = cap.files();
      for (let r = 0; r < runs; r++) {
        // One clock variable is restarted before each step, so a sample covers that step alone.
        // The steps form a chain: the fixed bytes feed the stamp, the stamped ones the EXIF
        // writer, and the two writes take the fixed and the tagged bytes. Reordering them breaks
        // that chain.
        let t = performance.now();
        const fixed = cap.fixMjpegHuffmanTables(frame);
        ops.fixup.push(performance.now() - t);
        t = performance.now();
        const stamped = await cap.stampMagnificationAndScale(fixed, 65);
        ops.stamp.push(performance.now() - t);
        t = performance.now();
        // The tags are constants, date included, so every pass writes the same metadata; the 65 in
        // the texts matches the magnification given to the stamp.
        const tagged = cap.writeExifAttributesToJpeg(stamped, { Software: 'Veralune App', UserComment: 'Magnification: 65x', ImageDescription: 'Dino-Lite Polarized Dermoscope Image (65x)', DateTimeOriginal: '2026:01:01 00:00:00' });
        ops.exif.push(performance.now() - t);
        t = performance.now();
        // The round number in the name gives each pass of one call its own path.
        await files.writeBytes(`/tmp/bench/raw_${r}.jpg`, fixed);
        ops.writeRaw.push(performance.now() - t);
        t = performance.now();
        await files.writeBytes(`/tmp/bench/stamped_${r}.jpg`, tagged);
        ops.writeStamped.push(performance.now() - t);
        t = performance.now();
        const decoded = await codec.decode(fixed);
        ops.codecDecode.push(performance.now() - t);
        t = performance.now();
        // Quality 92 is also the pipeline's default, so this figure can be read beside the cjpeg
        // anchor.
        await codec.encodeJpeg(decoded, 92);
        ops.codecEncode.push(performance.now() - t);
      }
      return { frameBase64, total, ops };
    },
    { frameBase64, runs: RUNS },
  );
}

// Targets are printed, not asserted: a missed one logs MISSED and the test still passes. Only a
// thrown error, such as a failed save or a wait that times out, makes a test fail.
describe('capture benchmarks', () => {
  it('saves one capture with its row at 1280x960 and 2592x1944, paired with djpeg | cjpeg; the main thread during saves', async () => {
    // Storage as on a clinic's machine: a persistent on-disk profile.
    const session = await openPersistentApp();
    try {
      const { page } = session;
      // openPersistentApp waits only for the app's root, while the measurements also need the
      // capture hook, so it gets a wait of its own.
      await page.waitForFunction(() => (globalThis as { __veralune?: { capture?: unknown } }).__veralune?.capture !== undefined, null, { timeout: 20000 });
      // The app warms its workers a second after start, as a clinician's first capture finds them.
      await page.waitForTimeout(2500);
      for (const [w, h] of [
        [1280, 960],
        [2592, 1944],
      ]) {
        // One frame per size serves the app, the pipeline and the step timings, so all of them
        // work on identical bytes.
        const frame = await simulatedCameraFrame(w, h);
        // Parked in a page global so that the repeated saves need no transfer of the frame. This
        // has to come before the paired runs and the main-thread measurement, which both read it.
        await page.evaluate((b64) => {
          (globalThis as unknown as { __benchFrame: Uint8Array }).__benchFrame = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        }, toBase64(frame));
        const pipeline = new LibjpegPipeline(frame);
        try {
          // The save reports the time it took inside the page, without the evaluate round trip;
          // the anchor's time includes starting its shell and both programs.
          const pair = await interleavedPairs(() => page.evaluate(saveWithRowOnce), () => pipeline.once(), { runs: RUNS });
          console.log(`[bench capture] ${pairedLine(`save one capture with its files and row ${w}x${h} (the simulated dermoscope's frame)`, 'djpeg | cjpeg -quality 92', pair, SAVE_TARGET_RATIO)}`);
        } finally {
          pipeline.close();
        }
        const m = await measureSave(page, toBase64(frame));
        // Each step's median is taken on its own, so the printed values need not add up to the
        // median of a whole save.
        const ops = Object.entries(m.ops).map(([k, v]) => `${k} ${median(v).toFixed(1)} ms`);
        console.log(`[bench capture]   per operation ${w}x${h} (codec* = the pixel-access codec, not on the capture path; stamp = the app's stamp worker): ${ops.join(', ')}`);
        const busy = await mainThreadDuringSaves(page, MAIN_THREAD_SAVES);
        console.log(
          `[bench capture]   main thread during ${MAIN_THREAD_SAVES} saves ${w}x${h}, back to back: busy ${(busy.busy * 100).toFixed(1)} % of ${busy.wallMs.toFixed(0)} ms ` +
            `(target at most ${MAIN_BUSY_TARGET * 100} %): ${verdict(busy.busy <= MAIN_BUSY_TARGET)}; longest task ${busy.longestTaskMs > 0 ? `${busy.longestTaskMs.toFixed(0)} ms` : 'under 50 ms'} ` +
            `(${busy.longTasks} tasks over 50 ms; target none): ${verdict(busy.longTasks === 0)}`,
        );
      }
      // The same save with more and more files in the capture folder: the time must stay flat.
      await page.evaluate((b64) => {
        // The loop above left the 2592x1944 frame in this global; without putting the smaller one
        // back, the folder rounds would save the wrong size under a 1280x960 label.
        (globalThis as unknown as { __benchFrame: Uint8Array }).__benchFrame = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      }, toBase64(await simulatedCameraFrame(1280, 960)));
      let flatBase = 0;
      let filled = 0;
      for (const files of FOLDER_SIZES) {
        // Writes only the difference from the round before: none for 0, then files 0 to 999, then
        // 1,000 to 9,999. The running index keeps the names distinct.
        await page.evaluate(
          async ({ from, to }) => {
            type C = { createCaptureService(): { captureDirectory(): Promise<string> }; files(): { writeBytes(p: string, b: Uint8Array): Promise<void> } };
            const cap = (globalThis as unknown as { __veralune: { capture: C } }).__veralune.capture;
            const dir = await cap.createCaptureService().captureDirectory();
            // A few bytes per file suffice, since this part varies the number of files and not
            // their size.
            const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
            for (let i = from; i < to; i++) await cap.files().writeBytes(`${dir}/Bench_fill_${i}.jpg`, bytes);
          },
          { from: filled, to: files },
        );
        filled = files;
        const times: number[] = [];
        for (let r = 0; r < RUNS + 2; r++) {
          const ms = await page.evaluate(saveWithRowOnce);
          if (r >= 2) times.push(ms);
        }
        const ms = median(times);
        // The first round compares with itself and prints 1.00x. From a base of 40 ms, a later 46
        // ms gives 1.15 and is met, while 50 ms gives 1.25 and is missed.
        if (files === 0) flatBase = ms;
        const ratio = ms / flatBase;
        console.log(`[bench capture] save one capture with its row 1280x960 with ${files} files in the folder: ${ms.toFixed(1)} ms, ${ratio.toFixed(2)}x the empty folder's (target the same, at most ${FLAT_TOLERANCE}x): ${verdict(ratio <= FLAT_TOLERANCE)}`);
      }
    } finally {
      await session.close();
    }
  });

  it('keeps up with the live view at 1280x960, 25 frames a second', async () => {
    const session = await openApp();
    try {
      const { page } = session;
      const start = page.getByRole('button', { name: 'Start Live Dermoscopy' });
      await page.waitForFunction(() => !!(globalThis as { __veralune?: { capture?: unknown } }).__veralune?.capture, null, { timeout: 20000 });
      // Polls for about 10 seconds at most and then goes on without an error; the click that
      // follows does its own waiting for an enabled button.
      for (let i = 0; i < 100 && !(await start.isEnabled()); i++) await page.waitForTimeout(100);
      await start.click();
      await page.locator('[data-testid="live-stream"][data-stream-state="live"]').waitFor({ timeout: 20000 });
      // Two seconds for the stream to settle, so that start-up work stays out of the readings.
      await page.waitForTimeout(2000);
      const meter = await mainThreadMeter(page);
      const metric = () => meter.read();
      await page.evaluate(() => {
        type V = { __veralune: { root: { read(t: unknown): { usbCamera: { frames: { listen(f: () => void): unknown } } } }; tokens: { connectionProvider: unknown } }; __bench?: { frames: number; maxLag: number } };
        const g = globalThis as unknown as V;
        // The frame listener and the timer below both update this one object, and the test fetches
        // it through __bench once the measured time is over.
        const bench = { frames: 0, maxLag: 0, lags: [] as number[] };
        g.__bench = bench;
        g.__veralune.root.read(g.__veralune.tokens.connectionProvider).usbCamera.frames.listen(() => bench.frames++);
        let last = performance.now();
        setInterval(() => {
          const now = performance.now();
          // The delay is the gap between two ticks beyond the 40 ms asked for: ticks 55 ms apart
          // give 15. An early tick gives a negative value, which enters lags but cannot pull
          // maxLag below 0.
          bench.maxLag = Math.max(bench.maxLag, now - last - 40);
          bench.lags.push(now - last - 40);
          last = now;
        }, 40);
      });
      // Reads a running count from the element's data attribute, so only the difference of two
      // readings is meaningful: 100 more frames over 8 seconds are 12.5 a second. A missing
      // element or attribute reads as 0.
      const framesShown = () => page.evaluate(() => Number((document.querySelector('[data-testid="live-frame"]') as HTMLElement | null)?.dataset.framesShown ?? '0'));
      const shown0 = await framesShown();
      const m0 = await metric();
      await page.waitForTimeout(LIVE_SECONDS * 1000);
      const m1 = await metric();
      const shownFps = ((await framesShown()) - shown0) / LIVE_SECONDS;
      const live = await page.evaluate(() => (globalThis as unknown as { __bench: { frames: number; maxLag: number; lags: number[] } }).__bench);
      // With about 200 ticks in 8 seconds, this picks index 190 of the sorted copy; an empty list
      // gives 0.
      const p95 = [...live.lags].sort((a, b) => a - b)[Math.floor(live.lags.length * 0.95)] ?? 0;
      const busy = (m1.task - m0.task) / (m1.time - m0.time);
      // The verdict asks for at least 24 a second, so over 8 seconds 192 received frames are
      // enough and one short of the camera's 200 does no harm.
      const fps = live.frames / LIVE_SECONDS;
      console.log(
        `[bench capture] live view 1280x960: ${fps.toFixed(1)} frames/s received, ${shownFps.toFixed(1)} frames/s shown (reference: the camera's 25), main thread busy ${(busy * 100).toFixed(1)} % (target under ${LIVE_BUSY_TARGET * 100} %, ratio ${(busy / LIVE_BUSY_TARGET).toFixed(2)}): ${verdict(busy < LIVE_BUSY_TARGET)}; event-loop delay p95 ${p95.toFixed(1)} ms, longest ${live.maxLag.toFixed(1)} ms (no backlog while p95 stays under one frame, 40 ms, and every frame arrives): ${verdict(p95 < 40 && fps >= 24)}`,
      );
      // Per operation on the main thread, on one camera frame.
      const ops = await page.evaluate(async () => {
        type C = { estimateFocusScore(b: Uint8Array): Promise<number> };
        const g = globalThis as unknown as { __veralune: { capture: C } };
        const v = g.__veralune as unknown as { root: { read(t: unknown): { usbCamera: { lastFrame: Uint8Array | null } } }; tokens: { connectionProvider: unknown } };
        // Taken once, so all 12 passes work on the same bytes while the stream keeps running. The
        // assertion that it is not null relies on the live state awaited earlier.
        const frame = v.root.read(v.tokens.connectionProvider).usbCamera.lastFrame!;
        const canvas = document.createElement('canvas');
        const ctx = canvas.getContext('2d')!;
        const focus: number[] = [];
        const display: number[] = [];
        for (let r = 0; r < 12; r++) {
          let t = performance.now();
          await g.__veralune.capture.estimateFocusScore(frame);
          focus.push(performance.now() - t);
          t = performance.now();
          const bitmap = await createImageBitmap(new Blob([frame as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
          // Setting the size resets the canvas on each pass, so that cost is part of the display
          // figure, as is releasing the bitmap.
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          ctx.drawImage(bitmap, 0, 0);
          bitmap.close();
          display.push(performance.now() - t);
        }
        // Repeats the module's median because this code runs in the page, where that import cannot
        // be reached.
        const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
        // Drops the first two of 12 passes as warm-up; of the 10 left, the upper of the two middle
        // values is taken.
        return { focus: med(focus.slice(2)), display: med(display.slice(2)) };
      });
      // Spreads each cost over the frames that bear it, one in 2 for display and one in 10 for
      // focus: 12 ms and 20 ms give 6 + 2 = 8 ms per frame.
      const perFrame = ops.display / 2 + ops.focus / 10;
      console.log(
        `[bench capture]   per operation: focus score (decode + sample, 1 frame in 10) ${ops.focus.toFixed(1)} ms; display decode + draw (1 frame in 2) ${ops.display.toFixed(1)} ms (wall time, decode partly off the main thread); mean per frame ${perFrame.toFixed(1)} ms of 40 ms`,
      );
    } finally {
      await session.close();
    }
  });
});
