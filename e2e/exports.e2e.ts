// The clinical documents in Chromium: the printable report shows, runs no injected script and prints
// one A4 page; the gallery's case summary export with a search downloads one report of the shown photos.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeCodec } from '../src/analysis/testImages.testutil';
import { AnalysisRecordStore } from '../src/data/analysisRecord';
import { buildHtmlReport } from '../src/export/htmlReport';
import { fixtureJpeg, makeCapture, noSegmentation, sampleMorphometry } from '../src/export/testCaptures';
import { setImageCodec } from '../src/platform/imageCodec';
import { createMemoryPreferences, setPreferencesForTesting } from '../src/platform/preferences';
import { launchBrowser, openApp, type AppSession } from './harness';

const INJECTED = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
const dir = mkdtempSync(join(tmpdir(), 'veralune-exports-'));

function pdfPages(pdf: Buffer): number {
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}

/** Records every Content-Security-Policy refusal, from before the page's own markup runs. */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const g = globalThis as unknown as { __violations: string[] };
    g.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => g.__violations.push(e.effectiveDirective));
    // The print button's handler is recorded instead of opening the print dialog.
    window.print = () => {
      (globalThis as unknown as { __printed: number }).__printed = ((globalThis as unknown as { __printed?: number }).__printed ?? 0) + 1;
    };
  });
}

describe('printable clinical report in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser.close());

  it('shows the report, runs no injected script and prints one A4 page', async () => {
    setImageCodec(nodeCodec);
    setPreferencesForTesting(createMemoryPreferences());
    AnalysisRecordStore.resetForTesting();
    const capture = makeCapture({ patientId: 'PT-1042', notes: `Left scapula ${INJECTED}` });
    await AnalysisRecordStore.save(capture.filePath, null, {
      differentialItems: [
        { rank: 1, diagnosis: INJECTED, probabilityPercent: 55, keyFeatures: 'Atypical network, regression structures' },
        { rank: 2, diagnosis: 'Dysplastic nevus', probabilityPercent: 30, keyFeatures: 'Irregular dots and globules' },
        { rank: 3, diagnosis: 'Seborrheic keratosis', probabilityPercent: 15, keyFeatures: 'Milia-like cysts' },
      ],
      conciseDiscussion: `Excision advised. ${INJECTED}`,
    });
    const rows = [
      { label: 'Line', value: '2.41', unit: 'mm' },
      { label: 'Area', value: '3.05', unit: 'mm²' },
    ];
    const html = await buildHtmlReport(sampleMorphometry, capture, fixtureJpeg(), rows, { measureLesion: noSegmentation });
    const path = join(dir, 'Veralune_Clinical_Report_7.html');
    writeFileSync(path, html);

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await watchViolations(page);
    const requests: string[] = [];
    // A refused request fails; only finished ones count as loaded.
    page.on('requestfinished', (r) => requests.push(r.url()));
    await page.goto(pathToFileURL(path).href);
    await page.getByText('OPTICAL DERMOSCOPY & MORPHOMETRY REPORT').waitFor();
    await page.getByText('Case ID: PT-1042').waitFor();
    expect(await page.locator('img').count()).toBe(1);
    expect(await page.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(1280);
    // The injected markup is text, seen as typed.
    expect(await page.locator('.notes-box').first().textContent()).toBe(`Left scapula ${INJECTED}`);
    expect(await page.locator('strong', { hasText: '<img src=x' }).count()).toBe(1);
    // Markup put into the page later is refused too: no inline handler, no outside image.
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<img id="late" src="https://example.invalid/x.png" onerror="window.__pwned=3">');
    });
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Print / Save as PDF' }).click();
    expect(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined();
    const violations = await page.evaluate(() => (globalThis as unknown as { __violations: string[] }).__violations);
    expect(violations).toContain('img-src');
    expect(violations).not.toContain('style-src-elem');
    // The print handler is the one script allowed to run.
    expect(await page.evaluate(() => (globalThis as { __printed?: number }).__printed)).toBe(1);
    expect(violations.filter((d) => d.startsWith('script-src'))).toEqual(['script-src-attr']);
    expect(requests.filter((u) => !u.startsWith('file:') && !u.startsWith('data:'))).toEqual([]);

    await page.evaluate(() => document.getElementById('late')?.remove());
    const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
    expect(pdfPages(pdf)).toBe(1);
    // On a phone and a tablet nothing runs off the side.
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 800, height: 1280 },
    ]) {
      await page.setViewportSize(viewport);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    }
    await context.close();
  });
});

interface Hooks {
  files: { readBytes(p: string): Promise<Uint8Array>; writeBytes(p: string, b: Uint8Array): Promise<void> };
  root: { read(t: unknown): { insertCapture(path: string, notes: string | null, magnification: number, o?: { patientId?: string | null; mediaType?: string }): Promise<number> } };
  tokens: { captureRepository: unknown };
}

describe('gallery case summary export', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it('downloads one report whose cards are the photos the search shows', async () => {
    session = await openApp();
    const { page } = session;
    await page.getByText('Captured Cases').click();
    await page.getByText('Captured Images & Morphometry').waitFor();
    await page.getByRole('button', { name: 'Load Sample 62x QX-41 & 65x Dermoscopy Captures' }).click();
    await expect.poll(() => page.getByTestId('gallery-tile').count(), { timeout: 15000 }).toBe(2);
    await page.waitForFunction(() => !!(globalThis as { __veralune?: unknown }).__veralune);
    // Two photos and a video of one case, a photo of another.
    const paths = await page.getByTestId('gallery-tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-path')!));
    await page.evaluate(async (source) => {
      const v = (globalThis as unknown as { __veralune: Hooks }).__veralune;
      const repo = v.root.read(v.tokens.captureRepository);
      const bytes = await v.files.readBytes(source);
      const put = async (name: string, patientId: string, mediaType = 'photo') => {
        const path = `/external/Veralune/photos/${name}`;
        if (mediaType === 'photo') await v.files.writeBytes(path, bytes);
        await repo.insertCapture(path, 'Left calf', 65, { patientId, mediaType });
      };
      await put('case_a1.jpg', 'PT-77');
      await put('case_b1.jpg', 'PT-88');
      await put('case_a2.mp4', 'PT-77', 'video');
      await put('case_a3.jpg', 'PT-77 ');
    }, paths[0]);
    await expect.poll(() => page.getByTestId('gallery-tile').count()).toBe(6);

    // Videos only: nothing to export.
    await page.getByRole('button', { name: 'Videos', exact: true }).click();
    await page.getByRole('button', { name: 'Export Filtered Case Summary Report (HTML/PDF)' }).click();
    await page.getByText('No photo captures available to export.').waitFor();
    await page.getByRole('button', { name: 'All', exact: true }).click();

    await page.getByPlaceholder('Search by Patient ID, clinical notes, or magnification (e.g. 65x)...').fill('  pt-77 ');
    await expect.poll(() => page.getByTestId('gallery-tile').count()).toBe(3);
    const shownPhotos = await page
      .locator('[data-testid="gallery-tile"]')
      .evaluateAll((tiles) => tiles.filter((t) => !t.textContent?.includes('VIDEO')).map((t) => t.getAttribute('data-path')!));
    expect(shownPhotos).toHaveLength(2);

    const download = page.waitForEvent('download', { timeout: 30000 });
    await page.getByRole('button', { name: 'Export Filtered Case Summary Report (HTML/PDF)' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Veralune_Case_Summary_\d{8}_\d{6}\.html$/);
    const html = readFileSync((await file.path())!, 'utf8');
    expect(html).toContain('<title>Veralune Multi-Capture Case Report - pt-77</title>');
    expect(html).toContain('(2 Captures)');
    const cards = [...html.matchAll(/<strong>Lesion #(\d+) &middot; (.*?)<\/strong>/g)].map((m) => [m[1], m[2]]);
    expect(cards).toEqual([
      ['1', 'PT-77'],
      ['2', 'PT-77'],
    ]);
    const images = [...html.matchAll(/src="data:image\/jpeg;base64,([^"]+)"/g)].map((m) => m[1]);
    const expected = await page.evaluate(async (list) => {
      const v = (globalThis as unknown as { __veralune: Hooks }).__veralune;
      const out: string[] = [];
      for (const p of list) {
        const bytes = await v.files.readBytes(p);
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push(btoa(binary));
      }
      return out;
    }, shownPhotos);
    expect(images).toEqual(expected);

    // The report opens in the browser and shows its cards.
    const saved = join(dir, file.suggestedFilename());
    await file.saveAs(saved);
    const report = await session.context.newPage();
    await report.goto(pathToFileURL(saved).href);
    await report.getByText('VERALUNE DERMOSCOPY CASE SUMMARY REPORT').waitFor();
    expect(await report.locator('.card').count()).toBe(2);
    expect(await report.locator('.card img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await report.setViewportSize({ width: 390, height: 844 });
    expect(await report.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
