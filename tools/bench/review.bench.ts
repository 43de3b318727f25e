// Case review in Chromium: opening a capture from its gallery tile to the first drawn image, and one
// filter change to its new pixels, at 1280 × 960 and 2592 × 1944, in a persistent on-disk profile.
// Reference: the filters' decode + filter + encode through the app's worker on the same file, in the
// same page and run. Target: each under 2× that figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { baseUrl, chromiumPath } from '../../e2e/harness';
import { waitForHooks, type CaptureRepositoryView, type WithHooks } from '../../e2e/hooks';
import { drawDermoscopySample, encodeJpeg, nominalPixelsPerMm } from '../make-samples.mjs';

/**
 * Times a clinical image viewer inside one Chromium page and compares it with the filter worker's
 * own speed. For each frame size a generated JPEG is stored through the app's page hooks, the bare
 * filter call is timed as the reference, and then opening and filtering alternate on that same
 * capture. The timing code runs inside the page, so round trips to the test process stay out of
 * the figures. Medians are logged as met or MISSED; a missed target does not fail the test.
 */
const TARGET_RATIO = 2;
const RUNS = 5;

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

/** Runs in the page: an action, then the time until the viewer's image is decoded and drawn. */
function timeToImage(page: Page, action: 'open' | 'pigment', path: string): Promise<number> {
  return page.evaluate(
    async ([a, p]) => {
      // Read before the click: during a filter change the old image is still loaded, and only a
      // different revision tells the new pixels from it.
      const before = document.querySelector('[data-testid="viewer-image"]')?.getAttribute('data-revision') ?? null;
      const shown = () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="viewer-image"]');
        // A failed image also reports complete, but with a natural width of 0, so both are
        // checked.
        if (!img || !img.complete || img.naturalWidth === 0) return null;
        return a === 'open' || img.getAttribute('data-revision') !== before ? img : null;
      };
      const t = performance.now();
      if (a === 'open') document.querySelector<HTMLElement>(`[data-testid="gallery-tile"][data-path="${p}"]`)!.click();
      else [...document.querySelectorAll<HTMLElement>('[data-testid="filter-chip"]')].find((e) => e.textContent === 'Pigment')!.click();
      let img: HTMLImageElement | null = null;
      // Polls once per animation frame, so a result is only as fine as the frame period. The loop
      // has no limit of its own.
      while (!(img = shown())) await new Promise((r) => requestAnimationFrame(() => r(null)));
      await img.decode();
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return performance.now() - t;
    },
    [action, path] as const,
  );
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
        // Scaling by w / 1280 keeps the lesion's share of the frame equal: 2592 / 1280 is 2.025,
        // and the height grows by the same factor.
        const jpeg = encodeJpeg(drawDermoscopySample({ width: w, height: h, pixelsPerMm: nominalPixelsPerMm(65) * (w / 1280) }), 92);
        const path = `/external/Veralune/photos/bench_${w}x${h}.jpg`;
        await addCapture(page, path, Buffer.from(jpeg));
        await page.locator(`[data-testid="gallery-tile"][data-path="${path}"]`).waitFor();
        const reference: number[] = [];
        // Seven runs, of which slice(2) drops the first two as warm-up and leaves five. The open
        // and filter series drop one of six.
        for (let i = 0; i < RUNS + 2; i++) reference.push(await referenceFilter(page, path));
        const open: number[] = [];
        const filter: number[] = [];
        for (let i = 0; i < RUNS + 1; i++) {
          open.push(await timeToImage(page, 'open', path));
          filter.push(await timeToImage(page, 'pigment', path));
          await page.getByTestId('case-viewer').getByRole('button', { name: 'Back' }).click();
          // The next open accepts any loaded viewer image, so the old viewer must be gone before
          // the next click.
          await page.getByTestId('case-viewer').waitFor({ state: 'detached' });
        }
        const ref = median(reference.slice(2));
        report(`open ${w}x${h} to the first drawn image (median of ${RUNS})`, median(open.slice(1)), ref);
        report(`one filter change at ${w}x${h} to its new pixels (median of ${RUNS})`, median(filter.slice(1)), ref);
      }
    } finally {
      // Chromium keeps its files in the profile, so it is closed before the directory is deleted.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
