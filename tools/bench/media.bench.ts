// Fused stills and video in Chromium on the served app, with frames from the simulated dermoscope.
// 1. EDOF (5 lens positions) and EDR (3 exposures) fusion at 1280x960 through the app's worker,
//    beside libjpeg-turbo decoding the same frames (djpeg, one process per frame) as the reference.
// 2. Encoding 1280x960 video at 25 frames a second: the simulated plugin's WebCodecs "encodeMp4" and
//    the ffmpeg fallback (WebAssembly, single thread), per second of video, against real time; the native
//    encoder in interleaved pairs with Debian's ffmpeg (libx264, -preset veryfast) on the same frames.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from '../../e2e/harness';
import { waitForHooks } from '../../e2e/hooks';
import { fixMjpegHuffmanTables } from '../../src/core/jpeg/mjpegHuffman';
import { ffmpegArguments } from '../../src/capture/videoRecording';
import { interleavedPairs } from './anchors';

const RUNS = 5;
const VIDEO_SECONDS = 2;
const FPS = 25;

const line = (text: string) => console.log(`[bench media] ${text}`);
const f = (v: number) => v.toFixed(1);

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper middle
 * value: 1, 2, 3, 4 gives 3. An empty list gives undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The part of the simulator that the page scripts below use. Being a type, it is erased before
 * those callbacks are sent to the browser, so they can refer to it although they cannot reach this
 * module's values.
 */
type SimView = { exposure: number; focusPosition: number; width: number; height: number; currentFrame(): Promise<Uint8Array>; handle(m: string, a: Record<string, unknown>): Promise<unknown> };

/** Camera frames of the simulator at the given exposures or lens positions, carried out as Base64. */
async function simFrames(page: Page, states: { exposure: number; focus: number }[]): Promise<string[]> {
  return page.evaluate(async (list) => {
    const sim = (globalThis as unknown as { __veralune: { usbSim: SimView } }).__veralune.usbSim;
    const out: string[] = [];
    for (const s of list) {
      // Both settings are in place before the frame is awaited, so the output holds one frame per
      // requested state, in the same order.
      sim.exposure = s.exposure;
      sim.focusPosition = s.focus;
      const bytes = await sim.currentFrame();
      let bin = '';
      // The bytes are spread as call arguments, and a whole frame at once could exceed the
      // engine's argument limit. Slices of 32,768 bytes avoid that: 100,000 bytes take four calls.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push(btoa(bin));
    }
    // Puts the simulator back to zero exposure and focus, so the last state of one list does not
    // carry over into later steps.
    sim.exposure = 0;
    sim.focusPosition = 0;
    return out;
  }, states);
}

/**
 * Times the whole stack as one call, RUNS times, and returns the raw samples for the caller to
 * take the median. The kind is also the name of the method looked up on the analysis hook.
 */
async function timeFusion(page: Page, kind: 'fuseExposureStack' | 'fuseFocusStack', frames: string[]): Promise<number[]> {
  return page.evaluate(
    async ({ kind, frames, runs }) => {
      const a = (globalThis as unknown as { __veralune: { analysis: Record<string, (f: Uint8Array[]) => Promise<Uint8Array>> } }).__veralune.analysis;
      const bytes = frames.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
      // One untimed call first, so that one-off first-use costs stay out of the samples. The
      // Base64 decoding above is likewise done before any clock starts.
      await a[kind](bytes);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        await a[kind](bytes);
        times.push(performance.now() - t);
      }
      return times;
    },
    { kind, frames, runs: RUNS },
  );
}

/**
 * Each sample covers the whole stack, so five frames mean five process starts added together,
 * comparable with one fusion call on the same frames. The files are repaired and written before
 * timing begins.
 */
function djpegMs(frames: string[]): number {
  const dir = mkdtempSync(join(tmpdir(), 'bench-media-'));
  try {
    const files = frames.map((b, i) => {
      const p = join(dir, `f${i}.jpg`);
      writeFileSync(p, fixMjpegHuffmanTables(new Uint8Array(Buffer.from(b, 'base64'))));
      return p;
    });
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t = performance.now();
      // The call blocks until djpeg exits and throws on a non-zero exit code, so a failed decode
      // cannot pass as a fast one. Each decode overwrites the same output file.
      for (const p of files) execFileSync('djpeg', ['-outfile', join(dir, 'out.ppm'), p]);
      times.push(performance.now() - t);
    }
    return median(times);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('media', () => {
  it('fuses EDOF and EDR stacks at 1280x960 in the worker and encodes 1280x960 video at 25 fps', async () => {
    const session = await openApp();
    const { page } = session;
    try {
      await waitForHooks(page);
      // Only one setting varies in each stack: the focus stack keeps exposure at 0, and the
      // exposure stack below keeps focus at 20.
      const edof = await simFrames(page, [0, 12, 24, 36, 48].map((focus) => ({ exposure: 0, focus })));
      const edr = await simFrames(page, [-25, 0, 25].map((exposure) => ({ exposure, focus: 20 })));
      for (const [label, kind, frames] of [
        ['EDOF (5 frames)', 'fuseFocusStack', edof],
        ['EDR (3 frames)', 'fuseExposureStack', edr],
      ] as const) {
        const ms = median(await timeFusion(page, kind, frames));
        const ref = djpegMs(frames);
        line(`${label} fusion 1280x960 through the worker (decode, fuse, JPEG encode): ${f(ms)} ms; djpeg decoding the same frames ${f(ref)} ms, ratio ${(ms / ref).toFixed(2)}`);
      }

      // One second of video is 25 frames; the clip is a few seconds of the live picture.
      const clip = await simFrames(page, Array.from({ length: 8 }, (_, i) => ({ exposure: (i % 4) * 5, focus: 20 })));
      // 2 s × 25 gives 50 frames, filled by cycling through the eight clip pictures, so frame 8
      // shows picture 0 again.
      const frameCount = VIDEO_SECONDS * FPS;
      const timings = await page.evaluate(
        async ({ clip, frameCount, fps }) => {
          const v = (globalThis as unknown as { __veralune: { usbSim: SimView; files: { writeBytes(p: string, b: Uint8Array): Promise<void>; delete(p: string): Promise<void> } } }).__veralune;
          const dir = '/tmp/bench_frames';
          const bytes = clip.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
          // Written before the clock starts, under five-digit names such as frame_00007.jpg. The
          // paired runs and the WebAssembly fallback below read this same directory, so it has to
          // be filled first.
          for (let i = 0; i < frameCount; i++) await v.files.writeBytes(`${dir}/frame_${String(i).padStart(5, '0')}.jpg`, bytes[i % bytes.length]);
          const t = performance.now();
          await v.usbSim.handle('encodeMp4', { framesDir: dir, outputPath: '/tmp/bench.mp4', fps });
          const webcodecs = performance.now() - t;
          return { webcodecs };
        },
        { clip, frameCount, fps: FPS },
      );
      // Normalised by clip length: 900 ms for the two-second clip is 450 ms per second of video,
      // printed as 0.45 of real time.
      const perSecond = timings.webcodecs / VIDEO_SECONDS;
      line(`video encoding 1280x960 at 25 fps, native encodeMp4 (WebCodecs H.264 + mediabunny), first run: ${f(perSecond)} ms per second of video (${(perSecond / 1000).toFixed(2)} of real time)`);

      // Paired with Debian's ffmpeg (libx264, -preset veryfast) on the same frames, run for run.
      const dir = mkdtempSync(join(tmpdir(), 'bench-media-video-'));
      try {
        const frames = clip.map((b) => fixMjpegHuffmanTables(new Uint8Array(Buffer.from(b, 'base64'))));
        // Uses the same cycling order and file names as the frames in the page, so both encoders
        // get the same picture sequence.
        for (let i = 0; i < frameCount; i++) writeFileSync(join(dir, `frame_${String(i).padStart(5, '0')}.jpg`), frames[i % frames.length]);
        // Starts from the app's own argument list and replaces only an argument that is exactly
        // "fast"; the others pass through unchanged.
        const nativeArgs = ffmpegArguments(FPS, dir, join(dir, 'out.mp4')).map((a) => (a === 'fast' ? 'veryfast' : a));
        // The first function is the subject and the second the anchor. The subject's clock runs
        // inside the page, so the round trip between the test process and the browser is not
        // counted.
        const pair = await interleavedPairs(
          () =>
            page.evaluate(async ({ fps }) => {
              const v = (globalThis as unknown as { __veralune: { usbSim: SimView } }).__veralune;
              const t = performance.now();
              await v.usbSim.handle('encodeMp4', { framesDir: '/tmp/bench_frames', outputPath: '/tmp/bench.mp4', fps });
              return performance.now() - t;
            }, { fps: FPS }),
          () => {
            const t = performance.now();
            execFileSync('ffmpeg', nativeArgs, { stdio: 'ignore' });
            return performance.now() - t;
          },
          { runs: 7 },
        );
        // A median of 1,400 ms for the two-second clip becomes 700 ms per second of video, which
        // meets the 1,000 ms limit.
        const perSecondMedian = pair.subject.median / VIDEO_SECONDS;
        line(
          `video encoding ${VIDEO_SECONDS} s of 1280x960 at 25 fps, native encodeMp4: ${f(pair.subject.median)} ms median, ${f(pair.subject.min)} min; ` +
            `Debian ffmpeg libx264 -preset veryfast ${f(pair.anchor.median)} ms median, ${f(pair.anchor.min)} min (7 interleaved pairs after 2 warm-up pairs); ` +
            `ratio of medians ${pair.ratio.toFixed(2)}; real time (${f(perSecondMedian)} ms per second of video, target under 1000 ms): ${perSecondMedian < 1000 ? 'met' : 'MISSED'}`,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }

      // The fallback: ffmpeg's WebAssembly build in the page, the same argument list.
      const wasmMs = await page.evaluate(
        async ({ args }) => {
          const cap = (globalThis as unknown as { __veralune: { capture: { encoderProcess(): { run(a: string[]): Promise<{ exitCode: number }> } } } }).__veralune.capture;
          const t = performance.now();
          const run = await cap.encoderProcess().run(args);
          // An encoder that stops early would otherwise report a flattering time, so a non-zero
          // exit code ends the test instead of yielding a figure.
          if (run.exitCode !== 0) throw new Error(`ffmpeg exit ${run.exitCode}`);
          return performance.now() - t;
        },
        { args: ffmpegArguments(FPS, '/tmp/bench_frames', '/tmp/bench_ffmpeg.mp4') },
      );
      // Based on a single run, unlike the paired figures above, which are medians.
      const wasmPerSecond = wasmMs / VIDEO_SECONDS;
      line(`video encoding 1280x960 at 25 fps, ffmpeg fallback (WebAssembly, single thread, libx264): ${f(wasmPerSecond)} ms per second of video (${(wasmPerSecond / 1000).toFixed(2)} of real time)`);

    } finally {
      await session.close();
    }
  });
});
