// Image analysis: calibration target detection, lesion segmentation and the clinical filters on
// 1280 × 960 and 2592 × 1944 frames, decode and encode timed apart from the analysis.
// Targets: analysis after decode under 20 % of the decode time; a filter's decode + filter + encode
// at most 3× libjpeg-turbo's djpeg + cjpeg on the same frame; one segmentation under 64 MB at its peak.
// Measured in Chromium (the app's own codec, the analysis bundled from the sources) and in Node (jpeg-js).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../../e2e/harness';
import { interleavedPairs, LibjpegPipeline, libjpegPipelineMs, OpenCvAnchor, pairedLine, type PairedFigures } from './anchors';
import { NodeImageCodec } from '../../src/platform/imageCodec-node';
import type { RgbaImage } from '../../src/platform/imageCodec';
import { detectCalibrationTargetInImage } from '../../src/analysis/calibrationTarget';
import { segmentLesionInImage } from '../../src/analysis/lesionSegmentation';
import { CLINICAL_FILTER_TYPES, filterImage, type ClinicalFilterType } from '../../src/analysis/clinicalFilters';
import { drawCalibrationTarget, drawDermoscopySample, encodeJpeg, nominalPixelsPerMm } from '../make-samples.mjs';

/**
 * Compared with a strict less-than, so a share of exactly 0.2 is a miss. An analysis of 4 ms after
 * a decode of 25 ms is a share of 0.16, printed as 0.80 of target.
 */
const ANALYSIS_SHARE_TARGET = 0.2;
/**
 * Bound for a whole filter trip through the worker, codec time included. The kernel bound below
 * covers the pixel work alone, so the two ratios cannot be compared with each other.
 */
const FILTER_RATIO_TARGET = 3;
const KERNEL_RATIO_TARGET = 2;
const PAIRS = 9;
/** Pairs for an analysis share: the page's clock ticks in 0.1 ms, a tenth of an analysis, so more pairs than elsewhere. */
const SHARE_PAIRS = 15;
/**
 * Held against the memory growth plus the decoded frame. The larger frame alone takes 2592 × 1944
 * × 4 = 20,155,392 bytes, about 19.2 MB, which leaves some 44.8 MB for the segmentation itself.
 */
const SEGMENTATION_MEMORY_TARGET_MB = 64;
/**
 * Odd, so the median is a real middle sample: index 3 of the 7 sorted times.
 */
const RUNS = 7;
/**
 * Untimed calls that come on top of the timed ones: a measurement asked for 3 runs makes 6 calls
 * in all.
 */
const WARM_UP = 3;
/**
 * A type added to CLINICAL_FILTER_TYPES is measured without any change here, but it is also passed
 * to the OpenCV anchor, which then needs a counterpart for it.
 */
const FILTERS = CLINICAL_FILTER_TYPES.filter((t) => t !== 'none');

/**
 * Both pictures stay encoded as JPEG, since decoding them is part of what the tests time. The
 * label names the frame in each printed line.
 */
interface Frame {
  label: string;
  target: Uint8Array;
  lesion: Uint8Array;
}

/**
 * Draws the same two scenes at both sizes, so figures for the small and the large frame differ by
 * pixel count and not by content.
 */
function makeFrames(): Frame[] {
  return [
    [1280, 960],
    [2592, 1944],
  ].map(([w, h]) => {
    // Scale against the 1280 px frame: 1 for the first, 2.025 for the second. Height grows by the
    // same factor (1944 / 960 = 2.025), so one number serves both axes.
    const s = w / 1280;
    const pitch = 128 * s;
    const size = 104 * s;
    // The y0 formula gives 480 - 128 - 52 = 300 on the small frame and 972 - 259.2 - 105.3 = 607.5
    // on the large one, which is 300 × 2.025. The lesion's pixels per millimetre are scaled too,
    // so it fills the same part of either frame.
    return {
      label: `${w}x${h}`,
      target: encodeJpeg(drawCalibrationTarget({ width: w, height: h, size, pitch, x0: 12 * s, y0: h / 2 - pitch - size / 2 }), 92),
      lesion: encodeJpeg(drawDermoscopySample({ width: w, height: h, pixelsPerMm: nominalPixelsPerMm(65) * s }), 92),
    };
  });
}

/**
 * Takes the upper of the two middle values when the count is even: [4, 1, 3, 2] gives 3. An empty
 * list gives undefined, so callers must have timed at least one run.
 */
function median(values: number[]): number {
  // Sorts a copy, leaving the caller's samples in measured order. The comparator is needed because
  // the default sort compares as text and would put 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median of `runs` timed calls after warm-up calls (so the engine's optimising tiers are reached). */
async function timeMs(fn: () => unknown | Promise<unknown>, runs = RUNS): Promise<number> {
  // Awaited one at a time, so no warm-up call is still running when the clock starts.
  for (let i = 0; i < WARM_UP; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    // The await lies inside the timed span, so an asynchronous decode or encode is measured to its
    // end and not merely to the return of its promise.
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

const line = (text: string) => console.log(`[bench analysis] ${text}`);
const f = (v: number) => v.toFixed(2);
/**
 * The verdict is only printed. No test here asserts on it, so a missed target reads MISSED in the
 * output while the test still passes.
 */
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/**
 * For an analysis and a decode timed in separate series, as in the Node test. Slow drift of the
 * machine between the two series therefore ends up in the share, which the paired variant below
 * avoids.
 */
function shareLine(where: string, what: string, frame: string, analysisMs: number, decodeMs: number, djpegMs: number): void {
  const share = analysisMs / decodeMs;
  line(
    `${where} ${what} ${frame}: analysis ${f(analysisMs)} ms after a decode of ${f(decodeMs)} ms = ${(share * 100).toFixed(1)} % ` +
      `(djpeg decode ${f(djpegMs)} ms); target under ${ANALYSIS_SHARE_TARGET * 100} %, ${f(share / ANALYSIS_SHARE_TARGET)} of target: ${verdict(share < ANALYSIS_SHARE_TARGET)}`,
  );
}

/** The share read off interleaved pairs (analysis, decode, analysis, decode …): medians and minimums of both, the verdict on the ratio of medians. */
function pairedShareLine(where: string, what: string, frame: string, p: PairedFigures, djpegMs: number): void {
  // Analysis over decode, because pairedAnalysisInBrowser passes the analysis as the first
  // callback (subject) and the decode as the second (anchor). Swapping them would turn the share
  // upside down.
  const share = p.ratio;
  line(
    `${where} ${what} ${frame}: analysis ${f(p.subject.median)} ms after a decode of ${f(p.anchor.median)} ms = ${(share * 100).toFixed(1)} % ` +
      `(medians of ${p.runs} interleaved pairs after 2 warm-up pairs; minimums: analysis ${f(p.subject.min)} ms, decode ${f(p.anchor.min)} ms; djpeg decode ${f(djpegMs)} ms); ` +
      `ratio of medians against a target under ${ANALYSIS_SHARE_TARGET * 100} %, ${f(share / ANALYSIS_SHARE_TARGET)} of target: ${verdict(share < ANALYSIS_SHARE_TARGET)}`,
  );
}

/** Where a filter's time goes (no verdict: the verdicts come from the interleaved pairs through the app's worker). */
function filterLine(where: string, type: string, frame: string, t: { decode: number; filter: number; encode: number }, refMs: number): void {
  // A sum of three medians timed apart, not the time of one complete run: 20 + 5 + 15 prints as 40
  // ms.
  const total = t.decode + t.filter + t.encode;
  line(
    `${where} filter ${type} ${frame} breakdown: decode ${f(t.decode)} + filter ${f(t.filter)} + encode ${f(t.encode)} = ${f(total)} ms ` +
      `(djpeg | cjpeg -quality 92 timed apart: ${f(refMs)} ms)`,
  );
}

/** libjpeg-turbo's own decode of the frame (the decode the analysis share is read beside). */
async function libjpegReference(jpeg: Uint8Array): Promise<{ djpeg: number }> {
  // A fresh directory for each call, removed in the finally block even when djpeg fails.
  const dir = mkdtempSync(join(tmpdir(), 'bench-analysis-'));
  try {
    const src = join(dir, 'in.jpg');
    const ppm = join(dir, 'in.ppm');
    writeFileSync(src, jpeg);
    // Every call starts a new process, so the figure includes process start-up and the file
    // reading and writing besides the decode. With warm-up that makes 10 launches. Without djpeg
    // on the path the call throws and the test fails.
    const djpeg = await timeMs(() => execFileSync('djpeg', ['-outfile', ppm, src]));
    return { djpeg };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The analysis and filter modules with the browser codec, bundled from the sources as one ES module (for a plain page and a bare Node process). */
async function bundleForBrowser(): Promise<string> {
  // The entry below is a virtual module with no folder of its own, so its imports need absolute
  // paths built from this root.
  const root = resolve(__dirname, '../..');
  // Exports of a module script cannot be reached from page.evaluate, so the entry hangs its
  // functions on one global. segmentLesionInImage is wrapped to fix the calibration multiplier at
  // 1, which gives both analyses the same (image, magnification) arguments and lets them be called
  // by name.
  const entry = `
    import { BrowserImageCodec } from '${root}/src/platform/imageCodec-browser.ts';
    import { filterImage, filterImageInPlace } from '${root}/src/analysis/clinicalFilters.ts';
    import { lendKernelImage } from '${root}/src/analysis/filters/filterPixels.ts';
    import { detectCalibrationTargetInImage } from '${root}/src/analysis/calibrationTarget.ts';
    import { segmentLesionInImage } from '${root}/src/analysis/lesionSegmentation.ts';
    globalThis.__analysisBench = { codec: new BrowserImageCodec(), filterImage, filterImageInPlace, lendKernelImage, detectCalibrationTargetInImage, segmentLesionInImage: (image, m) => segmentLesionInImage(image, m, { calibrationMultiplier: 1 }) };
  `;
  // `configFile: false` keeps the project's own Vite configuration out of the bundle, and `write:
  // false` returns the result in memory without touching the disk.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    plugins: [
      {
        name: 'analysis-bench-entry',
        // The leading null character is the Rollup convention that tells other plugins to leave an
        // id alone. The load hook must match exactly the id returned here, or the entry would be
        // looked for as a file.
        resolveId: (id: string) => (id === 'virtual:analysis-bench' ? '\0virtual:analysis-bench' : null),
        load: (id: string) => (id === '\0virtual:analysis-bench' ? entry : null),
      },
    ],
    build: { write: false, minify: false, rollupOptions: { input: 'virtual:analysis-bench', output: { format: 'es' } } },
    worker: { format: 'es' },
  });
  // Vite returns an array when there are several outputs and a single object otherwise; both forms
  // are accepted.
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
  // Stops here because a bundle without code would only show up later, as a timeout while the page
  // waits for the global.
  if (!chunk?.code) throw new Error('bench bundle has no code');
  return chunk.code;
}

type BrowserFigures = {
  decode: number;
  filters: Record<string, { decode: number; filter: number; encode: number }>;
};

/**
 * The callback is sent to the page as source text and cannot see this module's constants or
 * helpers. That is why the median and the timer are written again inside it, and why the run
 * counts and the picture (as base64 text) travel as arguments.
 */
async function measureInBrowser(page: Page, frame: Frame): Promise<BrowserFigures> {
  return page.evaluate(
    async ({ lesion, filters, runs, warmUp }) => {
      type Img = { width: number; height: number; data: Uint8ClampedArray };
      const bench = (globalThis as unknown as {
        __analysisBench: {
          codec: { decode(b: Uint8Array): Promise<Img>; encodeJpeg(i: Img, q: number): Promise<Uint8Array> };
          filterImage(t: string, i: Img): Img;
        };
      }).__analysisBench;
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const lesionBytes = bytes(lesion);
      const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
      async function time(fn: () => unknown): Promise<number> {
        for (let i = 0; i < warmUp; i++) await fn();
        const t: number[] = [];
        for (let i = 0; i < runs; i++) {
          const s = performance.now();
          await fn();
          t.push(performance.now() - s);
        }
        return med(t);
      }
      // An untimed decode that supplies the pixels for the filters; the timed decodes after it
      // throw their images away.
      const lesionImage = await bench.codec.decode(lesionBytes);
      const decode = await time(() => bench.codec.decode(lesionBytes));
      const out: Record<string, { decode: number; filter: number; encode: number }> = {};
      for (const type of filters) {
        // Filtered once outside the clock, so the encode figure covers encoding real filter output
        // without the filter's own time.
        const filtered = bench.filterImage(type, lesionImage);
        out[type] = {
          decode,
          filter: await time(() => bench.filterImage(type, lesionImage)),
          encode: await time(() => bench.codec.encodeJpeg(filtered, 90)),
        };
      }
      return { decode, filters: out };
    },
    { lesion: Buffer.from(frame.lesion).toString('base64'), filters: FILTERS as string[], runs: RUNS, warmUp: WARM_UP },
  );
}

/**
 * These strings are used as property names on the page's global, so they must match the names the
 * bundle entry sets there.
 */
type AnalysisCall = 'detectCalibrationTargetInImage' | 'segmentLesionInImage';

/**
 * One analysis of the app against the app codec's decode of the same file, in interleaved pairs
 * (analysis, decode, analysis, decode …), each timed in the page. As in the app, each analysis
 * runs on the pixels the decode before it gave.
 */
async function pairedAnalysisInBrowser(page: Page, jpeg: Uint8Array, call: AnalysisCall, magnification: number): Promise<PairedFigures> {
  type Img = { width: number; height: number; data: Uint8ClampedArray };
  type Bench = { codec: { decode(b: Uint8Array): Promise<Img> } } & Record<AnalysisCall, (i: Img, m: number) => unknown>;
  type Slot = { __analysisBench: Bench; __pairBytes: Uint8Array; __pairImage: Img };
  // Puts the bytes and a first decoded image on the page's global, where the paired calls find
  // them without sending the picture again. An analysis that finds nothing throws, since an early
  // exit would be timed as a very fast run.
  await page.evaluate(
    async ({ b64, call, magnification }) => {
      const g = globalThis as unknown as Slot;
      g.__pairBytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      g.__pairImage = await g.__analysisBench.codec.decode(g.__pairBytes);
      if (!g.__analysisBench[call](g.__pairImage, magnification)) throw new Error(`${call} found nothing in the browser`);
    },
    { b64: Buffer.from(jpeg).toString('base64'), call, magnification },
  );
  // Each side reads the page's own clock, so the round trip between Node and the browser is in
  // neither figure. Alternating the two spreads slow changes in machine load over both.
  return interleavedPairs(
    () =>
      page.evaluate(
        ({ call, magnification }) => {
          const g = globalThis as unknown as Slot;
          const t = performance.now();
          g.__analysisBench[call](g.__pairImage, magnification);
          return performance.now() - t;
        },
        { call, magnification },
      ),
    () =>
      page.evaluate(async () => {
        const g = globalThis as unknown as Slot;
        const t = performance.now();
        // Replacing the shared image is what gives the next analysis newly decoded pixels. The
        // image from the set-up step serves only until the first of these decodes.
        g.__pairImage = await g.__analysisBench.codec.decode(g.__pairBytes);
        return performance.now() - t;
      }),
    { runs: SHARE_PAIRS },
  );
}

interface MemoryFigures {
  /** Growth of the peak resident set over a fresh process's first call (includes the runtime's compiling and heap set-up). */
  coldMb: number;
  /** The same after a warm-up call and a collection, with the kernel's peak counter reset (the analysis's own working set). */
  warmMb: number;
  /**
   * Taken from the cold call; the warm call's result is not looked at.
   */
  found: boolean;
}

/**
 * Peak memory of one segmentation in a bare Node process: the frame is read as raw RGBA (no decoder
 * peak before it); the peak resident set (VmHWM) is read around the call, cold and then warm.
 */
function segmentationMemory(bundle: string, image: RgbaImage): MemoryFigures {
  // The folder holds the bundle, the raw pixels and the child script. The pixel file has no
  // header, so width and height are passed on the command line.
  const dir = mkdtempSync(join(tmpdir(), 'bench-analysis-mem-'));
  try {
    writeFileSync(join(dir, 'analysis.mjs'), bundle);
    writeFileSync(join(dir, 'frame.rgba'), image.data);
    // The order inside the script matters: collect garbage, reset the peak, read the resident size
    // as the base, run, then read the peak. A base read before the reset or the collection would
    // count older memory. A line such as "VmHWM: 51200 kB" becomes 51200 × 1024 bytes, which is 50
    // MB. Backslashes are doubled because this is a template string. The /proc files exist only on
    // Linux, so the test needs it.
    writeFileSync(
      join(dir, 'child.mjs'),
      `import { readFileSync, writeFileSync } from 'node:fs';
       await import('./analysis.mjs');
       const [file, w, h] = process.argv.slice(2);
       const buf = readFileSync(file);
       const image = { width: Number(w), height: Number(h), data: new Uint8ClampedArray(buf.buffer, buf.byteOffset, buf.byteLength) };
       const status = (key) => Number(/\\s(\\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8').split('\\n').find((l) => l.startsWith(key)))[1]) * 1024;
       const resetPeak = () => writeFileSync('/proc/self/clear_refs', '5');
       const segment = () => globalThis.__analysisBench.segmentLesionInImage(image, 65);
       globalThis.gc();
       resetPeak();
       let base = status('VmRSS:');
       const found = !!segment();
       const cold = status('VmHWM:') - base;
       globalThis.gc();
       resetPeak();
       base = status('VmRSS:');
       segment();
       const warm = status('VmHWM:') - base;
       console.log(JSON.stringify({ cold, warm, found }));`,
    );
    // Without `--expose-gc` the script's globalThis.gc would be undefined and the child would fail
    // at once. A new process for each frame is what makes its first call cold.
    const out = execFileSync(process.execPath, ['--expose-gc', join(dir, 'child.mjs'), join(dir, 'frame.rgba'), String(image.width), String(image.height)], {
      encoding: 'utf8',
    });
    // Only the last output line is parsed, so anything printed earlier by the bundle does no harm.
    const m = JSON.parse(out.trim().split('\n').pop()!) as { cold: number; warm: number; found: boolean };
    // A peak below the base is reported as 0 and not as negative growth. Bytes are divided by
    // 1048576 to match the target's unit.
    return { coldMb: Math.max(0, m.cold) / 1048576, warmMb: Math.max(0, m.warm) / 1048576, found: m.found };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('image analysis', () => {
  // Drawn while the tests are being collected, before beforeAll runs, and shared by all of them.
  const frames = makeFrames();
  const codec = new NodeImageCodec();
  let browser: Browser | null = null;
  let page: Page | null = null;

  let bundle = '';

  beforeAll(async () => {
    // Built first because the page below loads it and the memory test hands the same text to its
    // child process.
    bundle = await bundleForBrowser();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: bundle, type: 'module' });
    // A module script may run after addScriptTag has resolved, so the tests wait until the global
    // is really there.
    await page.waitForFunction(() => '__analysisBench' in globalThis);
  });

  afterAll(async () => {
    // The browser is still null when the launch itself failed.
    await browser?.close();
  });

  it('peak memory of one segmentation', async () => {
    for (const frame of frames) {
      const image = await codec.decode(frame.lesion);
      const decodedMb = image.data.byteLength / 1048576;
      const m = segmentationMemory(bundle, image);
      for (const [what, mb] of [
        ['warm (the analysis working set)', m.warmMb],
        ['cold (first call of a fresh process, runtime set-up included)', m.coldMb],
      ] as const) {
        // The child already holds the pixels when its base is read, so the growth leaves them out
        // and they are added back here. On the large frame, a growth of 10 MB gives 29.22 MB, or
        // 0.46 of target.
        const total = mb + decodedMb;
        line(
          `segmentation memory ${frame.label} ${what}: peak resident growth ${f(mb)} MB + decoded frame ${f(decodedMb)} MB = ${f(total)} MB` +
            ` (lesion found: ${m.found}); target under ${SEGMENTATION_MEMORY_TARGET_MB} MB, ${f(total / SEGMENTATION_MEMORY_TARGET_MB)} of target: ${verdict(total < SEGMENTATION_MEMORY_TARGET_MB)}`,
        );
      }
    }
  });

  it('in Chromium with the app codec', async () => {
    for (const frame of frames) {
      const ref = await libjpegReference(frame.lesion);
      // The measurements are awaited in turn so they never compete for the processor. The number
      // passed is the magnification: 62 for the target picture and 65 for the lesion, whose
      // drawing is also scaled for 65.
      pairedShareLine('chromium', 'target detection', frame.label, await pairedAnalysisInBrowser(page!, frame.target, 'detectCalibrationTargetInImage', 62), ref.djpeg);
      pairedShareLine('chromium', 'segmentation (lesion)', frame.label, await pairedAnalysisInBrowser(page!, frame.lesion, 'segmentLesionInImage', 65), ref.djpeg);
      pairedShareLine('chromium', 'segmentation (target in view)', frame.label, await pairedAnalysisInBrowser(page!, frame.target, 'segmentLesionInImage', 62), ref.djpeg);
      const b = await measureInBrowser(page!, frame);
      const pipeline = await libjpegPipelineMs(frame.lesion);
      for (const type of FILTERS) filterLine('chromium', type, frame.label, b.filters[type], pipeline);
    }
  });

  it('in Node with the pixel-exact test codec', async () => {
    for (const frame of frames) {
      const ref = await libjpegReference(frame.lesion);
      const pipeline = await libjpegPipelineMs(frame.lesion);
      const target = await codec.decode(frame.target);
      const lesion = await codec.decode(frame.lesion);
      // Timed once on the lesion file, then used as the decode figure in every share and filter
      // breakdown of this frame. Three runs instead of seven shorten the test; the three warm-up
      // calls still come first.
      const decode = await timeMs(() => codec.decode(frame.lesion), 3);
      shareLine('node', 'target detection', frame.label, await timeMs(() => detectCalibrationTargetInImage(target, 62)), decode, ref.djpeg);
      shareLine('node', 'segmentation (lesion)', frame.label, await timeMs(() => segmentLesionInImage(lesion, 65, { calibrationMultiplier: 1 })), decode, ref.djpeg);
      for (const type of FILTERS as ClinicalFilterType[]) {
        const filtered = filterImage(type, lesion);
        filterLine(
          'node',
          type,
          frame.label,
          { decode, filter: await timeMs(() => filterImage(type, lesion), 3), encode: await timeMs(() => codec.encodeJpeg(filtered, 90), 3) },
          pipeline,
        );
      }
    }
  });

  it("through the app's own workers, cold and warm, against the same work in a warm page", async () => {
    const frame = frames[0];
    const b64 = Buffer.from(frame.lesion).toString('base64');
    const WORKER_TARGET = 1.3;
    // Opens a new app session on each call, because a first call can be measured only once per
    // session. The finally block closes it even when a wait times out.
    const viaWorker = async (afterStartUp: boolean) => {
      const session = await openApp();
      try {
        await session.page.waitForFunction(() => !!(globalThis as { __veralune?: { analysis?: unknown } }).__veralune?.analysis, null, { timeout: 20000 });
        // The app warms its workers a second after start; "cold" calls before that.
        if (afterStartUp) await session.page.waitForTimeout(4000);
        return await session.page.evaluate(
          async ({ b64, runs }) => {
            type Work = { autoMeasureLesion(b: Uint8Array, m: number): Promise<unknown>; applyClinicalFilter(t: string, b: Uint8Array): Promise<Uint8Array> };
            const hooks = (globalThis as unknown as { __veralune: { analysis: Work & { onPage: Work } } }).__veralune.analysis;
            const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
            const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
            // The first calls must come before the loops, which would warm the workers. The
            // filter's first call is timed after the first measurement has finished, so the two do
            // not overlap.
            let t = performance.now();
            await hooks.autoMeasureLesion(bytes, 65);
            const firstMeasure = performance.now() - t;
            t = performance.now();
            await hooks.applyClinicalFilter('polarization', bytes);
            const firstFilter = performance.now() - t;
            const measure: number[] = [];
            const filter: number[] = [];
            for (let i = 0; i < runs; i++) {
              t = performance.now();
              await hooks.autoMeasureLesion(bytes, 65);
              measure.push(performance.now() - t);
              t = performance.now();
              await hooks.applyClinicalFilter('polarization', bytes);
              filter.push(performance.now() - t);
            }
            // The same work on this page's own thread, warmed first: the anchor in the same browser and run.
            const onPage = hooks.onPage;
            const pageMeasure: number[] = [];
            const pageFilter: number[] = [];
            // The first three rounds run untimed as warm-up and the rest are kept: with 7 runs, 10
            // rounds give 7 samples of each kind.
            for (let i = 0; i < runs + 3; i++) {
              t = performance.now();
              await onPage.autoMeasureLesion(bytes, 65);
              if (i >= 3) pageMeasure.push(performance.now() - t);
              t = performance.now();
              await onPage.applyClinicalFilter('polarization', bytes);
              if (i >= 3) pageFilter.push(performance.now() - t);
            }
            return { firstMeasure, firstFilter, measure: med(measure), filter: med(filter), pageMeasure: med(pageMeasure), pageFilter: med(pageFilter) };
          },
          { b64, runs: RUNS },
        );
      } finally {
        await session.close();
      }
    };
    // Only the first-call times are used from this session. The warm figures and the page's own
    // figures come from the second one, so both ratios in the verdict compare times from the same
    // session.
    const cold = await viaWorker(false);
    const started = await viaWorker(true);
    for (const [what, page, c, s, warm] of [
      ['lesion measurement', started.pageMeasure, cold.firstMeasure, started.firstMeasure, started.measure],
      ['filter change (polarization)', started.pageFilter, cold.firstFilter, started.firstFilter, started.filter],
    ] as const) {
      // Both the first call after start-up and the warm call must stay within the bound, and here
      // the bound itself counts as met: 130 ms against 100 ms on the page is 1.3x and passes. The
      // call before the warm-up is printed but does not affect the verdict.
      line(
        `worker ${what} ${frame.label}: first call before the start-up warm-up ${f(c)} ms, first call after it ${f(s)} ms, warm ${f(warm)} ms; ` +
          `the same work on the same page's thread, warm, ${f(page)} ms; first call after start-up ${f(s / page)}x, warm ${f(warm / page)}x (target within ${WORKER_TARGET}x): ${verdict(s / page <= WORKER_TARGET && warm / page <= WORKER_TARGET)}`,
      );
    }
  });

  it('each kernel against its OpenCV counterpart, in interleaved pairs', async () => {
    for (const frame of frames) {
      const image = await codec.decode(frame.lesion);
      // The anchor gets the same decoded pixels as the page's kernels are compared on, and is
      // closed in the finally block before the next frame starts its own.
      const opencv = await OpenCvAnchor.start(image);
      try {
        // The app's kernel road: the filter worker decodes a frame into a work image lent from the kernels'
        // memory and runs the kernel in place over those pixels. Each call gets the decoded frame afresh
        // (copied into the work image before the clock starts, as the worker's decode leaves it).
        await page!.evaluate((b64) => {
          type Img = { width: number; height: number; data: Uint8ClampedArray };
          type Loan = { image: Img; release(): void };
          const g = globalThis as unknown as {
            __analysisBench: { codec: { decode(b: Uint8Array): Promise<Img> }; lendKernelImage(w: number, h: number): Loan };
            __kernelImage: Img;
            __kernelWork: Img;
            __kernelLoan?: Loan;
          };
          return g.__analysisBench.codec.decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))).then((img) => {
            // Gives back the previous frame's work image before borrowing one of the new size, so
            // two loans are not held at once. On the first frame there is none yet.
            g.__kernelLoan?.release();
            g.__kernelLoan = g.__analysisBench.lendKernelImage(img.width, img.height);
            g.__kernelImage = img;
            g.__kernelWork = g.__kernelLoan.image;
          });
        }, Buffer.from(frame.lesion).toString('base64'));
        for (const type of FILTERS) {
          const pair = await interleavedPairs(
            () =>
              page!.evaluate((type) => {
                type Img = { width: number; height: number; data: Uint8ClampedArray };
                const g = globalThis as unknown as { __analysisBench: { filterImageInPlace(t: string, i: Img): Img }; __kernelImage: Img; __kernelWork: Img };
                // The kernel overwrites its input, so without this copy the second call would
                // filter an image that was already filtered. It comes before the clock is read and
                // is not part of the figure.
                g.__kernelWork.data.set(g.__kernelImage.data);
                const t = performance.now();
                g.__analysisBench.filterImageInPlace(type, g.__kernelWork);
                return performance.now() - t;
              }, type),
            () => opencv.time(type),
            { runs: PAIRS },
          );
          line(pairedLine(`kernel ${type} ${frame.label} in Chromium`, 'OpenCV (one thread)', pair, KERNEL_RATIO_TARGET));
        }
      } finally {
        opencv.close();
      }
    }
  });

  it("a filter through the app's worker (decode, kernel, encode) against djpeg | cjpeg, in interleaved pairs", async () => {
    const session = await openApp();
    try {
      await session.page.waitForFunction(() => !!(globalThis as { __veralune?: { analysis?: unknown } }).__veralune?.analysis, null, { timeout: 20000 });
      // The app warms its workers about a second after start. Waiting past that keeps the warm-up
      // from running alongside the first pairs.
      await session.page.waitForTimeout(2500);
      for (const frame of frames) {
        // Stored on the page once for each frame, so the base64 transfer and its decoding stay out
        // of the timed calls.
        await session.page.evaluate((b64) => {
          (globalThis as unknown as { __filterFrame: Uint8Array }).__filterFrame = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        }, Buffer.from(frame.lesion).toString('base64'));
        const pipeline = new LibjpegPipeline(frame.lesion);
        try {
          for (const type of FILTERS) {
            // Worker first, command-line tools second, so the printed ratio is the app's time over
            // that of djpeg and cjpeg. The page reads its own clock around the whole worker call,
            // message passing included.
            const pair = await interleavedPairs(
              () =>
                session.page.evaluate(async (type) => {
                  const g = globalThis as unknown as { __filterFrame: Uint8Array; __veralune: { analysis: { applyClinicalFilter(t: string, b: Uint8Array): Promise<Uint8Array> } } };
                  const t = performance.now();
                  await g.__veralune.analysis.applyClinicalFilter(type, g.__filterFrame);
                  return performance.now() - t;
                }, type),
              () => pipeline.once(),
              { runs: PAIRS },
            );
            line(pairedLine(`filter ${type} ${frame.label} through the app's worker`, 'djpeg | cjpeg -quality 92', pair, FILTER_RATIO_TARGET));
          }
        } finally {
          pipeline.close();
        }
      }
    } finally {
      // Closes the app session after all frames, or as soon as one of them fails; the pipeline
      // inside the loop is closed separately for each frame.
      await session.close();
    }
  });
});
