// Capture and live view in Chromium on the served app.
// 1. Save one capture (Huffman fix-up, banner stamp: decode, draw, JPEG encode; EXIF; both writes)
//    at 1280x960 and 2592x1944, against libjpeg-turbo's djpeg + cjpeg on the same frame (target at most 2.5x).
// 2. The live frame path at 1280x960, 25 frames a second from the simulated dermoscope: no backlog and the
//    main thread busy under 25 % of each frame's time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from '../../e2e/harness';

const SAVE_TARGET_RATIO = 2.5;
const LIVE_BUSY_TARGET = 0.25;
const RUNS = 7;
const LIVE_SECONDS = 8;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

interface SaveMeasurement {
  frameBase64: string;
  total: number[];
  ops: Record<string, number[]>;
}

async function measureSave(page: Page, width: number, height: number): Promise<SaveMeasurement> {
  return page.evaluate(
    async ({ width, height, runs }) => {
      type Cap = {
        createCaptureService(): { saveCapture(b: Uint8Array, m: number, p: string): Promise<string | null> };
        fixMjpegHuffmanTables(b: Uint8Array): Uint8Array;
        stampMagnificationAndScale(b: Uint8Array, m: number): Promise<Uint8Array>;
        writeExifAttributesToJpeg(b: Uint8Array, a: Record<string, string>): Uint8Array;
        codec(): { decode(b: Uint8Array): Promise<{ width: number; height: number }>; encodeJpeg(i: unknown, q: number): Promise<Uint8Array> };
        files(): { writeBytes(p: string, b: Uint8Array): Promise<void> };
      };
      const cap = (globalThis as unknown as { __veralune: { capture: Cap } }).__veralune.capture;
      // A skin-like frame with texture and sensor noise, encoded as the camera would.
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createRadialGradient(width / 2, height / 2, 10, width / 2, height / 2, width / 2);
      g.addColorStop(0, '#6b4a3a');
      g.addColorStop(0.4, '#a57a62');
      g.addColorStop(1, '#d8b4a0');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      const img = ctx.getImageData(0, 0, width, height);
      let seed = 12345;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const n = (seed % 17) - 8;
        img.data[i] += n;
        img.data[i + 1] += n;
        img.data[i + 2] += n;
      }
      ctx.putImageData(img, 0, 0);
      const frame = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      const service = cap.createCaptureService();
      const total: number[] = [];
      for (let r = 0; r < runs + 2; r++) {
        const t = performance.now();
        const path = await service.saveCapture(frame, 65, 'Bench_full');
        if (!path) throw new Error('save failed');
        if (r >= 2) total.push(performance.now() - t);
      }
      // Per operation, as the capture service runs them in the browser (the stamp decodes into a canvas).
      const ops: Record<string, number[]> = { fixup: [], stamp: [], exif: [], writeRaw: [], writeStamped: [], codecDecode: [], codecEncode: [] };
      const codec = cap.codec();
      const files = cap.files();
      for (let r = 0; r < runs; r++) {
        let t = performance.now();
        const fixed = cap.fixMjpegHuffmanTables(frame);
        ops.fixup.push(performance.now() - t);
        t = performance.now();
        const stamped = await cap.stampMagnificationAndScale(fixed, 65);
        ops.stamp.push(performance.now() - t);
        t = performance.now();
        const tagged = cap.writeExifAttributesToJpeg(stamped, { Software: 'Veralune App', UserComment: 'Magnification: 65x', ImageDescription: 'Dino-Lite Polarized Dermoscope Image (65x)', DateTimeOriginal: '2026:01:01 00:00:00' });
        ops.exif.push(performance.now() - t);
        t = performance.now();
        await files.writeBytes(`/tmp/bench/raw_${r}.jpg`, fixed);
        ops.writeRaw.push(performance.now() - t);
        t = performance.now();
        await files.writeBytes(`/tmp/bench/stamped_${r}.jpg`, tagged);
        ops.writeStamped.push(performance.now() - t);
        t = performance.now();
        const decoded = await codec.decode(fixed);
        ops.codecDecode.push(performance.now() - t);
        t = performance.now();
        await codec.encodeJpeg(decoded, 92);
        ops.codecEncode.push(performance.now() - t);
      }
      let binary = '';
      for (let i = 0; i < frame.length; i += 0x8000) binary += String.fromCharCode(...frame.subarray(i, i + 0x8000));
      return { frameBase64: btoa(binary), total, ops };
    },
    { width, height, runs: RUNS },
  );
}

/** djpeg + cjpeg (quality 92) on the same frame, with files in a temp folder. */
function referenceMs(frame: Buffer): number {
  const dir = mkdtempSync(join(tmpdir(), 'veralune-bench-'));
  try {
    const input = join(dir, 'frame.jpg');
    writeFileSync(input, frame);
    const times: number[] = [];
    for (let r = 0; r < RUNS + 2; r++) {
      const t = performance.now();
      execFileSync('djpeg', ['-outfile', join(dir, 'frame.ppm'), input]);
      execFileSync('cjpeg', ['-quality', '92', '-outfile', join(dir, 'out.jpg'), join(dir, 'frame.ppm')]);
      if (r >= 2) times.push(performance.now() - t);
    }
    return median(times);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('capture benchmarks', () => {
  it('saves one capture at 1280x960 and 2592x1944', async () => {
    const session = await openApp();
    try {
      const { page } = session;
      await page.waitForFunction(() => (globalThis as { __veralune?: { capture?: unknown; root?: unknown } }).__veralune?.capture !== undefined && (globalThis as { __veralune?: { root?: unknown } }).__veralune?.root !== undefined, null, { timeout: 20000 });
      for (const [w, h] of [
        [1280, 960],
        [2592, 1944],
      ]) {
        const m = await measureSave(page, w, h);
        const ms = median(m.total);
        const ref = referenceMs(Buffer.from(m.frameBase64, 'base64'));
        const ratio = ms / ref;
        console.log(`[bench capture] save one capture ${w}x${h}: ${ms.toFixed(1)} ms; reference djpeg+cjpeg ${ref.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (target at most ${SAVE_TARGET_RATIO}): ${verdict(ratio <= SAVE_TARGET_RATIO)}`);
        const ops = Object.entries(m.ops).map(([k, v]) => `${k} ${median(v).toFixed(1)} ms`);
        console.log(`[bench capture]   per operation ${w}x${h} (codec* = the pixel-access codec, not on the capture path): ${ops.join(', ')}`);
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
      for (let i = 0; i < 100 && !(await start.isEnabled()); i++) await page.waitForTimeout(100);
      await start.click();
      await page.locator('[data-testid="live-stream"][data-stream-state="live"]').waitFor({ timeout: 20000 });
      await page.waitForTimeout(2000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const metric = async () => {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
        const get = (n: string) => metrics.find((x) => x.name === n)?.value ?? 0;
        return { task: get('TaskDuration'), time: get('Timestamp') };
      };
      await page.evaluate(() => {
        type V = { __veralune: { root: { read(t: unknown): { usbCamera: { frames: { listen(f: () => void): unknown } } } }; tokens: { connectionProvider: unknown } }; __bench?: { frames: number; maxLag: number } };
        const g = globalThis as unknown as V;
        const bench = { frames: 0, maxLag: 0, lags: [] as number[] };
        g.__bench = bench;
        g.__veralune.root.read(g.__veralune.tokens.connectionProvider).usbCamera.frames.listen(() => bench.frames++);
        let last = performance.now();
        setInterval(() => {
          const now = performance.now();
          bench.maxLag = Math.max(bench.maxLag, now - last - 40);
          bench.lags.push(now - last - 40);
          last = now;
        }, 40);
      });
      const m0 = await metric();
      await page.waitForTimeout(LIVE_SECONDS * 1000);
      const m1 = await metric();
      const live = await page.evaluate(() => (globalThis as unknown as { __bench: { frames: number; maxLag: number; lags: number[] } }).__bench);
      const p95 = [...live.lags].sort((a, b) => a - b)[Math.floor(live.lags.length * 0.95)] ?? 0;
      const busy = (m1.task - m0.task) / (m1.time - m0.time);
      const fps = live.frames / LIVE_SECONDS;
      console.log(
        `[bench capture] live view 1280x960: ${fps.toFixed(1)} frames/s received (reference: the camera's 25), main thread busy ${(busy * 100).toFixed(1)} % (target under ${LIVE_BUSY_TARGET * 100} %, ratio ${(busy / LIVE_BUSY_TARGET).toFixed(2)}): ${verdict(busy < LIVE_BUSY_TARGET)}; event-loop delay p95 ${p95.toFixed(1)} ms, longest ${live.maxLag.toFixed(1)} ms (no backlog while p95 stays under one frame, 40 ms, and every frame arrives): ${verdict(p95 < 40 && fps >= 24)}`,
      );
      // Per operation on the main thread, on one camera frame.
      const ops = await page.evaluate(async () => {
        type C = { estimateFocusScore(b: Uint8Array): Promise<number> };
        const g = globalThis as unknown as { __veralune: { capture: C } };
        const v = g.__veralune as unknown as { root: { read(t: unknown): { usbCamera: { lastFrame: Uint8Array | null } } }; tokens: { connectionProvider: unknown } };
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
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          ctx.drawImage(bitmap, 0, 0);
          bitmap.close();
          display.push(performance.now() - t);
        }
        const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
        return { focus: med(focus.slice(2)), display: med(display.slice(2)) };
      });
      const perFrame = ops.display / 2 + ops.focus / 10;
      console.log(
        `[bench capture]   per operation: focus score (decode + sample, 1 frame in 10) ${ops.focus.toFixed(1)} ms; display decode + draw (1 frame in 2) ${ops.display.toFixed(1)} ms (wall time, decode partly off the main thread); mean per frame ${perFrame.toFixed(1)} ms of 40 ms`,
      );
    } finally {
      await session.close();
    }
  });
});
