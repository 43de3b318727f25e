// Case review in Chromium, in a persistent on-disk profile, at 1280 × 960 and 2592 × 1944:
// - opening a capture from its gallery tile to the first drawn image, held against the filters'
//   decode + filter + encode through the app's worker on the same file (target under 2× that);
// - a filter chip tapped to its new pixels on the viewer's canvas, in interleaved pairs with
//   `djpeg | cjpeg -quality 92` on the same frame (target at most 3×).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { baseUrl, chromiumPath } from '../../e2e/harness';
import { waitForHooks, type CaptureRepositoryView, type WithHooks } from '../../e2e/hooks';
import { fixMjpegHuffmanTables } from '../../src/core/jpeg/mjpegHuffman';
import { interleavedPairs, LibjpegPipeline, pairedLine, simulatedCameraFrame } from './anchors';

const TARGET_RATIO = 2;
const RUNS = 5;
const CHIP_TARGET_RATIO = 3;
const CHIP_RUNS = 9;

/**
 * Sorts a copy, so the caller's run order survives. Five values give index 2, the true middle; an
 * even count gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The comparison is strict: 150 ms against 100 ms is ratio 1.50 and met, while exactly 2.00 is
 * MISSED.
 */
function report(what: string, ms: number, referenceMs: number): void {
  const ratio = ms / referenceMs;
  console.log(
    `[bench review] ${what}: ${ms.toFixed(1)} ms; reference (decode + filter + encode through the worker) ${referenceMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}; target under ${TARGET_RATIO}×: ${ratio < TARGET_RATIO ? 'met' : 'MISSED'}`,
  );
}

/**
 * The JPEG crosses into the page as base64 and becomes bytes again there. The file is written
 * before the record is inserted, so the gallery entry has an image to show from the start.
 */
async function addCapture(page: Page, path: string, jpeg: Buffer): Promise<void> {
  await page.evaluate(
    async ([p, b64]) => {
      const v = (globalThis as WithHooks).__veralune;
      await v.files.writeBytes(p, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await v.root.read<CaptureRepositoryView>(v.tokens.captureRepository).insertCapture(p, 'bench', 65);
    },
    [path, jpeg.toString('base64')] as const,
  );
}

/** Runs in the page: opening the tile, then the time until the viewer's image is decoded and drawn. */
function timeToOpen(page: Page, path: string): Promise<number> {
  return page.evaluate(async (p) => {
    const shown = () => {
      const img = document.querySelector<HTMLImageElement>('img[data-testid="viewer-image"]');
      return img && img.complete && img.naturalWidth > 0 ? img : null;
    };
    // Back from the viewer, the gallery may not have drawn its tiles yet: the clock starts at the tap.
    const tile = () => document.querySelector<HTMLElement>(`[data-testid="gallery-tile"][data-path="${p}"]`);
    while (!tile()) await new Promise((r) => requestAnimationFrame(() => r(null)));
    const t = performance.now();
    tile()!.click();
    let img: HTMLImageElement | null = null;
    while (!(img = shown())) await new Promise((r) => requestAnimationFrame(() => r(null)));
    await img.decode();
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t;
  }, path);
}

/**
 * Runs in the page: a chip tapped, then the time until the viewer's canvas has drawn that view's
 * pixels (it names the revision it drew in `data-drawn`, set right after drawing).
 */
function chipToPixels(page: Page, chip: string): Promise<number> {
  return page.evaluate(async (label) => {
    const area = document.querySelector<HTMLElement>('[data-testid="image-area"]')!;
    const before = Number(area.querySelector('[data-testid="viewer-image"]')?.getAttribute('data-revision') ?? -1);
    const drawn = () => {
      const c = area.querySelector<HTMLCanvasElement>('canvas[data-testid="viewer-image"]');
      return !!c && Number(c.dataset.drawn) > before && c.dataset.drawn === c.dataset.revision;
    };
    const done = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!drawn()) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(area, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-drawn'] });
    });
    const t = performance.now();
    [...document.querySelectorAll<HTMLElement>('[data-testid="filter-chip"]')].find((e) => e.textContent === label)!.click();
    return (await done) - t;
  }, chip);
}

function referenceFilter(page: Page, path: string): Promise<number> {
  return page.evaluate(async (p) => {
    const v = (globalThis as WithHooks).__veralune;
    const bytes = await v.files.readBytes(p);
    // The clock starts after the file is read, which keeps storage time out of the reference.
    const t = performance.now();
    await v.analysis.applyClinicalFilter('melaninPigment', bytes);
    return performance.now() - t;
  }, path);
}

describe('case review', () => {
  it('opens a capture and changes its filter at 1280x960 and 2592x1944', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'veralune-bench-review-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 1280, height: 900 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const page = await context.newPage();
      await page.goto(baseUrl());
      await waitForHooks(page);
      await page.getByText('Captured Cases').click();
      for (const [w, h] of [
        [1280, 960],
        [2592, 1944],
      ]) {
        // The simulated dermoscope's frame as a stored capture holds it (its Huffman tables in place).
        const frame = fixMjpegHuffmanTables(await simulatedCameraFrame(w, h));
        const path = `/external/Veralune/photos/bench_${w}x${h}.jpg`;
        await addCapture(page, path, Buffer.from(frame));
        await page.locator(`[data-testid="gallery-tile"][data-path="${path}"]`).waitFor();
        const reference: number[] = [];
        for (let i = 0; i < RUNS + 2; i++) reference.push(await referenceFilter(page, path));
        const open: number[] = [];
        for (let i = 0; i < RUNS + 1; i++) {
          open.push(await timeToOpen(page, path));
          await page.getByTestId('case-viewer').getByRole('button', { name: 'Back' }).click();
          await page.getByTestId('case-viewer').waitFor({ state: 'detached' });
        }
        report(`open ${w}x${h} to the first drawn image (median of ${RUNS})`, median(open.slice(1)), median(reference.slice(2)));

        // Chip to new pixels, paired with the native pipeline on the same frame: each tap a new view.
        await timeToOpen(page, path);
        const pipeline = new LibjpegPipeline(frame);
        try {
          let tap = 0;
          const pair = await interleavedPairs(() => chipToPixels(page, tap++ % 2 === 0 ? 'Pigment' : 'Vascular'), () => pipeline.once(), { runs: CHIP_RUNS });
          console.log(`[bench review] ${pairedLine(`case viewer: filter chip to new pixels on screen ${w}x${h}`, 'djpeg | cjpeg -quality 92', pair, CHIP_TARGET_RATIO)}`);
        } finally {
          pipeline.close();
        }
        await page.getByTestId('case-viewer').getByRole('button', { name: 'Back' }).click();
        await page.getByTestId('case-viewer').waitFor({ state: 'detached' });
      }
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
