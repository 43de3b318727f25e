// Wi-Fi streamer: the MJPEG splitter's throughput against the stream's own rate at 1280 × 960 and
// 25 frames a second (target: at least 20 times the rate, so splitting stays a small part of the
// frame period), and the Wi-Fi live view's main-thread share at that rate in Chromium on the served
// app, beside the USB live view's share measured in the same run (target: under 25 %, as for USB).
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from '../../e2e/harness';
import { chooseTransport, enterStreamerCredential, wifiSim, wifiSimCredential } from '../../e2e/wifiSim';
import { emptyMjpegState, splitMjpegChunk } from '../../src/device/wifi/mjpegSplitter';
import { StreamerSimulator } from '../wifi-sim/streamerSimulator';
import { interleavedPairs, mainThreadMeter } from './anchors';

/**
 * Prints two measurements with a verdict against their targets; a missed target is reported as
 * text and does not fail the test. The first collects a stream body from the simulator in-process,
 * then times the app's splitter and a bare marker search over the same bytes. The second opens one
 * app session and runs the USB view, then the Wi-Fi view, through the same share measurement. Each
 * view gets its own frame counter on the page's global object, installed before it is read.
 */
const FPS = 25;
const SPLIT_RATE_TARGET = 20;
const LIVE_BUSY_TARGET = 0.25;
const LIVE_SECONDS = 8;
const line = (text: string) => console.log(`[bench wifi] ${text}`);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** One second of the simulator's stream body at 25 fps: part headers, JPEGs, junk. */
async function oneSecondOfStream(): Promise<Uint8Array> {
  const sim = new StreamerSimulator({ credential: 'bench:bench', width: 1280, height: 960, fps: FPS });
  const reply = await sim.handle('GET', '/?action=stream', { authorization: `Basic ${Buffer.from('bench:bench').toString('base64')}` });
  const parts: Uint8Array[] = [];
  await new Promise<void>((resolve) => {
    reply!.stream!.start({
      chunk: (b) => {
        // Copies the chunk, so the kept bytes stay as they are if the sender reuses its buffer.
        parts.push(new Uint8Array(b));
        // The limit counts chunks, not time: 3 × 25 = 75 chunks make one second when each frame
        // takes three.
        if (parts.length >= 3 * FPS) {
          reply!.stream!.stop();
          resolve();
        }
      },
      end: resolve,
      // An end or a failure also resolves, so a stream that stops early gives a shorter body
      // instead of a wait without end.
      fail: () => resolve(),
    });
  });
  sim.close();
  return Buffer.concat(parts);
}

/** Main-thread busy share over LIVE_SECONDS, and frames a second as counted by `frames()`. */
async function liveShare(page: Page, frames: () => Promise<number>): Promise<{ busy: number; fps: number; shownFps: number }> {
  // A missing element or attribute reads as 0.
  const shown = () => page.evaluate(() => Number((document.querySelector('[data-testid="live-frame"]') as HTMLElement | null)?.dataset.framesShown ?? '0'));
  const s0 = await shown();
  const meter = await mainThreadMeter(page);
  const metric = () => meter.read();
  // The frame counts are read just outside the two meter readings, so the calls that fetch them
  // stay out of the busy share.
  const f0 = await frames();
  const m0 = await metric();
  await page.waitForTimeout(LIVE_SECONDS * 1000);
  const m1 = await metric();
  const f1 = await frames();
  const s1 = await shown();
  // Divides by the meter's own elapsed time, since the wait can overrun its 8 seconds. For
  // example, 200 frames over 8.0 s give 25 a second, and 1.6 s of tasks give a share of 0.2.
  return { busy: (m1.task - m0.task) / (m1.time - m0.time), fps: (f1 - f0) / (m1.time - m0.time), shownFps: (s1 - s0) / (m1.time - m0.time) };
}

const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);

/** The anchor: frames cut out of the same chunks with Buffer.indexOf for the start and end markers, nothing else. */
function plainIndexOfSplit(body: Uint8Array, chunk: number): number {
  let held: Buffer = Buffer.alloc(0);
  let frames = 0;
  // A view on the same memory, so the timed run does not pay for copying the whole body.
  const source = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  for (let o = 0; o < source.length; o += chunk) {
    // Joins the unfinished tail to the new chunk, and copies only when there is a tail.
    held = held.length ? Buffer.concat([held, source.subarray(o, o + chunk)]) : source.subarray(o, o + chunk);
    for (;;) {
      const start = held.indexOf(SOI);
      if (start < 0) {
        // Keeps the last byte, because a start marker can be split with 0xff ending this chunk and
        // 0xd8 opening the next.
        held = held.subarray(Math.max(0, held.length - 1));
        break;
      }
      const end = held.indexOf(EOI, start + 2);
      if (end < 0) {
        // Drops the bytes before the start marker and keeps the partial frame; the next chunk's
        // search begins again from that marker.
        held = held.subarray(start);
        break;
      }
      frames++;
      // Continues after the end marker, as one chunk can hold several frames.
      held = held.subarray(end + 2);
    }
  }
  return frames;
}

describe('Wi-Fi streamer benchmarks', () => {
  it('splits the MJPEG stream far faster than it arrives, paired with a plain Buffer.indexOf splitter', async () => {
    const body = await oneSecondOfStream();
    const rate = body.length; // bytes a second
    const chunk = 64 * 1024;
    let frames = 0;
    const ours = () => {
      // Each run starts from an empty state and a zero count, so the printed frame count is that
      // of one pass, however many runs were made.
      let state = emptyMjpegState();
      frames = 0;
      const t = performance.now();
      for (let o = 0; o < body.length; o += chunk) {
        const r = splitMjpegChunk(state, body.subarray(o, o + chunk));
        state = r.state;
        frames += r.frames.length;
      }
      return performance.now() - t;
    };
    let plainFrames = 0;
    const plain = () => {
      const t = performance.now();
      plainFrames = plainIndexOfSplit(body, chunk);
      return performance.now() - t;
    };
    // Warm both (the engine's optimising tiers), then pair them.
    for (let i = 0; i < 5; i++) {
      ours();
      plain();
    }
    const pair = await interleavedPairs(ours, plain, { runs: 9 });
    const mbps = body.length / 1e6 / (pair.subject.median / 1000);
    // The body's length cancels out, leaving 1000 divided by the median in milliseconds: 2 ms
    // gives 500x, and the 20x target holds up to 50 ms.
    const ratio = mbps / (rate / 1e6);
    line(
      `splitter: ${mbps.toFixed(0)} MB/s in 64 KiB chunks (${frames} frames, ${pair.subject.median.toFixed(2)} ms median, ${pair.subject.min.toFixed(2)} min); ` +
        `a plain Buffer.indexOf splitter ${pair.anchor.median.toFixed(2)} ms median, ${pair.anchor.min.toFixed(2)} min (${plainFrames} frames; 9 interleaved pairs), ratio of medians ${pair.ratio.toFixed(2)}; ` +
        `the stream at 1280x960, ${FPS} fps is ${(rate / 1e6).toFixed(2)} MB/s; ${ratio.toFixed(0)}x the stream's rate (target at least ${SPLIT_RATE_TARGET}x): ${verdict(ratio >= SPLIT_RATE_TARGET)}`,
    );
  });

  it('keeps the Wi-Fi live view within the main-thread budget, beside the USB live view', async () => {
    await wifiSim({ op: 'reset' });
    const session = await openApp();
    try {
      const { page } = session;
      const start = page.getByRole('button', { name: 'Start Live Dermoscopy' });
      // Polls for up to 15 seconds (150 × 100 ms).
      for (let i = 0; i < 150 && !(await start.isEnabled()); i++) await page.waitForTimeout(100);

      // USB first: frames counted on the transport's own stream.
      await start.click();
      await page.locator('[data-testid="live-stream"][data-stream-state="live"]').waitFor({ timeout: 20000 });
      // The callback runs inside the page and cannot reach this file's variables, so the count
      // lives on the page's global object for later calls to read.
      await page.evaluate(() => {
        type V = { __veralune: { root: { read(t: unknown): { usbCamera: { frames: { listen(f: () => void): unknown } } } }; tokens: { connectionProvider: unknown } }; __usbFrames?: number };
        const g = globalThis as unknown as V;
        g.__usbFrames = 0;
        g.__veralune.root.read(g.__veralune.tokens.connectionProvider).usbCamera.frames.listen(() => (g.__usbFrames = (g.__usbFrames ?? 0) + 1));
      });
      // Leaves the first two seconds of streaming out of the measurement.
      await page.waitForTimeout(2000);
      const usb = await liveShare(page, () => page.evaluate(() => (globalThis as unknown as { __usbFrames: number }).__usbFrames));
      await page.goBack();
      // The USB camera screen must be gone before the Wi-Fi part, or its work could count towards
      // the Wi-Fi share.
      await page.getByTestId('live-camera-screen').waitFor({ state: 'detached' });

      // Wi-Fi: start markers counted in the MJPEG body as it reaches the page.
      await page.evaluate(() => {
        const g = globalThis as unknown as { __wifiFrames: number; fetch: typeof fetch };
        g.__wifiFrames = 0;
        // Bound to the global object, because a browser's fetch throws when called on another
        // receiver. The wrapper must be in place before the Wi-Fi stream is requested.
        const original = g.fetch.bind(globalThis);
        g.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
          const r = await original(input, init);
          if (!String(input).includes('action=stream') || !r.body) return r;
          const count = new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, controller) {
              // The bound on i keeps the look at the following byte inside the chunk; bytes 00 ff
              // d8 match at i = 1 and add one frame.
              for (let i = chunk.indexOf(0xff); i >= 0 && i < chunk.length - 1; i = chunk.indexOf(0xff, i + 1)) if (chunk[i + 1] === 0xd8) g.__wifiFrames++;
              controller.enqueue(chunk);
            },
          });
          // Piping locks the original body, so the app gets a new response around the counted
          // stream, with the same status and headers.
          return new Response(r.body.pipeThrough(count), { status: r.status, headers: r.headers });
        };
      });
      await enterStreamerCredential(page, wifiSimCredential());
      await chooseTransport(page, 'Wi-Fi');
      for (let i = 0; i < 150 && (await page.getByTestId('status-pill').textContent()) !== 'Connected · Wi-Fi · 50×'; i++) await page.waitForTimeout(100);
      await start.click();
      await page.locator('[data-testid="live-stream"][data-stream-state="live"]').waitFor({ timeout: 20000 });
      await page.waitForTimeout(2000);
      const wifi = await liveShare(page, () => page.evaluate(() => (globalThis as unknown as { __wifiFrames: number }).__wifiFrames));
      // The verdict needs both a busy share under 0.25 and at least 24 frames a second received,
      // so a stalled stream cannot pass by leaving the thread idle. The USB and shown figures are
      // only printed.
      line(
        `live view 1280x960: Wi-Fi (MJPEG through the proxy) ${wifi.fps.toFixed(1)} frames/s received, ${wifi.shownFps.toFixed(1)} shown, main thread busy ${(wifi.busy * 100).toFixed(1)} %; ` +
          `USB in the same run ${usb.fps.toFixed(1)} frames/s received, ${usb.shownFps.toFixed(1)} shown, ${(usb.busy * 100).toFixed(1)} %; Wi-Fi/USB ${(wifi.busy / usb.busy).toFixed(2)}; ` +
          `target under ${LIVE_BUSY_TARGET * 100} % with every frame received (${FPS}/s): ${verdict(wifi.busy < LIVE_BUSY_TARGET && wifi.fps >= FPS - 1)}`,
      );
    } finally {
      await session.close();
    }
  });
});
