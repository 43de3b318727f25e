// The serial comparison on the served app: two captures of one case at 65× and 130×.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, type AppSession } from './harness';
import { waitForHooks, type CaptureRepositoryView, type WithHooks } from './hooks';
import { CaseViewerPage, GalleryPage, HubPage } from './pages';

/**
 * The hooks below share these three: setup fills them, the test works on the page, and teardown
 * closes them. The browser is launched here and handed to the session, so it needs a close of its
 * own.
 */
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let session: AppSession;
let page: Page;

// Order matters: the hooks must answer before the page is scripted, and the samples must be loaded
// before one of them can be copied as a follow-up.
beforeAll(async () => {
  browser = await launchBrowser();
  session = await openApp({ browser });
  page = session.page;
  await waitForHooks(page);
  await new HubPage(page).openGallery();
  await new GalleryPage(page).loadSamples();
  // Both samples must be in the gallery before the next step looks for the 65× one. Its find is
  // taken as certain, so an early run would fail on a missing record.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="gallery-tile"]').length === 2, null, { timeout: 20000 });
  // The 65× sample becomes case P-17; a follow-up of the same lesion at 130× joins it, newest.
  await page.evaluate(async () => {
    // This callback runs inside the page and can't see the variables of this module, so it reaches
    // the repository and the files through the global hooks object.
    const v = (globalThis as WithHooks).__veralune;
    const repo = v.root.read<CaptureRepositoryView>(v.tokens.captureRepository);
    const sample = (await repo.getAllCaptures()).find((r) => r.magnification === 65)!;
    // The case id has outer blanks here and is in lower case for the copy below. The test still
    // expects the two to be offered as a pair.
    await repo.updateCaseDetails(sample.id, null, ' P-17 ');
    const copy = sample.filePath.replace(/\.jpg$/, '_follow.jpg');
    await v.files.writeBytes(copy, await v.files.readBytes(sample.filePath));
    // The insert is given no capture time. The pause puts the copy more than a second after the
    // sample, so their order is clear even in times kept to whole seconds.
    await new Promise((r) => setTimeout(r, 1100));
    await repo.insertCapture(copy, null, 130, { patientId: 'p-17' });
  });
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="gallery-tile"]').length === 3, null, { timeout: 20000 });
});

// Optional chaining lets teardown run when setup failed half way, with the session closed before
// the browser it runs in.
afterAll(async () => {
  await session?.close();
  await browser?.close();
});

/**
 * Reads page when called, not when defined, because setup assigns it later. It returns a promise
 * of the text at that moment, so callers poll it while a panel may still change.
 */
const header = (panel: string) => page.getByTestId(panel).getByTestId('panel-header').textContent();

describe('serial comparison', () => {
  // One long run on one page: each step starts from what the last one left. That is why zoom,
  // scale and swap are each put back before going on.
  it('proposes the follow-up, normalises the scale, syncs zoom, swaps, ghosts and measures the change', async () => {
    await new CaseViewerPage(page).openTile('65×');
    await page.getByRole('button', { name: 'Compare (Serial Follow-Up)' }).click();
    await page.getByText('Serial Lesion Comparison').waitFor();
    // The field of view shrinks as magnification grows: 130× is twice 65×, so 6.0×4.5 mm becomes
    // 3.0×2.25 mm, shown as 3.0×2.3.
    await expect.poll(() => header('follow-up-panel')).toMatch(/ · 130× \(3\.0×2\.3 mm\)$/);
    expect(await header('baseline-panel')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} · 65× \(6\.0×4\.5 mm\)$/);
    // The factor is baseline over follow-up magnification, 65 / 130 = 0.50. Drawn at half size,
    // the follow-up shows a millimetre as long as the baseline does.
    await page.getByRole('button', { name: 'Scale Norm (0.50×)' }).waitFor();
    expect(await page.getByTestId('follow-up-panel-image').getAttribute('data-scale')).toBe('0.5');
    expect(await page.getByTestId('comparison-statistics').textContent()).toMatch(/^Interval: \d+m$/);

    // Sync Zoom: zooming the baseline zooms the follow-up alike.
    const box = (await page.getByTestId('baseline-panel-zoom').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the baseline panel.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -240);
    await expect.poll(() => page.getByTestId('baseline-panel-zoom').getAttribute('data-scale')).toBe('2');
    expect(await page.getByTestId('follow-up-panel-zoom').getAttribute('data-scale')).toBe('2');
    // Comparing the whole style text covers the pan offset as well as the zoom factor.
    expect(await page.getByTestId('follow-up-panel-zoom-content').getAttribute('style')).toBe(await page.getByTestId('baseline-panel-zoom-content').getAttribute('style'));
    await page.getByRole('button', { name: 'Reset Pan / Zoom' }).click();
    await expect.poll(() => page.getByTestId('follow-up-panel-zoom').getAttribute('data-scale')).toBe('1');

    // Scale Norm off draws both at scale 1.
    await page.getByRole('button', { name: 'Scale Norm (0.50×)' }).click();
    await page.getByRole('button', { name: 'Scale Norm (1.00×)' }).waitFor();
    expect(await page.getByTestId('follow-up-panel-image').getAttribute('data-scale')).toBe('1');
    await page.getByRole('button', { name: 'Scale Norm (1.00×)' }).click();

    // Swap.
    await page.getByRole('button', { name: 'Swap Baseline & Follow-Up' }).click();
    await expect.poll(() => header('baseline-panel')).toMatch(/ · 130× /);
    expect(await header('follow-up-panel')).toMatch(/ · 65× /);
    // With the sides exchanged the factor turns over: 130 / 65 = 2.00. The second swap below
    // brings the 65× baseline back, which the picker and ghost steps rely on.
    await page.getByRole('button', { name: 'Scale Norm (2.00×)' }).waitFor();
    await page.getByRole('button', { name: 'Swap Baseline & Follow-Up' }).click();

    // The picker lists photos only, with the current follow-up checked.
    await page.getByTestId('follow-up-panel').getByRole('button', { name: 'Select' }).click();
    await page.getByText('Select Follow-Up Capture').waitFor();
    // Two samples and the copy make three rows, so the current baseline is listed too.
    expect(await page.getByTestId('picker-row').count()).toBe(3);
    // Reading text from a locator fails if several rows match, so this also shows that just one
    // row is checked.
    expect(await page.getByTestId('picker-row').filter({ has: page.getByTestId('picker-check') }).textContent()).toContain('130× AMR · FOV 3.0×2.3 mm');
    await page.getByTestId('capture-picker').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('capture-picker').waitFor({ state: 'detached' });

    // Ghost overlay at 25 %.
    await page.getByRole('radio', { name: 'Ghost Overlay' }).click();
    expect(await page.getByRole('button', { name: 'Sync Zoom' }).count()).toBe(0);
    await page.getByText(/^BASE: \d\d\/\d\d \d\d:\d\d \(65×\)$/).waitFor();
    expect(await page.getByTestId('ghost-opacity').textContent()).toBe('50%');
    const slider = page.getByRole('slider', { name: 'Follow-up opacity' });
    await slider.focus();
    // Keys go to the focused slider. Going from 50% to 25% in 25 presses means one percent per
    // press.
    for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.getByTestId('ghost-opacity').textContent()).toBe('25%');
    expect(await page.getByTestId('ghost-follow-up').evaluate((e) => (e as HTMLElement).style.opacity)).toBe('0.25');

    // Measure Δ mm: both sides measured and saved.
    await page.getByRole('button', { name: 'Measure Δ mm' }).click();
    // Measuring two images takes time, hence the longer limit. The pattern asks for a sign on both
    // differences, even when nothing changed.
    await expect
      .poll(() => page.getByTestId('comparison-statistics').textContent(), { timeout: 30000 })
      .toMatch(/^ΔD1: [+-]\d+\.\d\d mm \| ΔArea: [+-]\d+\.\d\d mm²$/);
    const saved = await page.evaluate(async () => {
      const v = (globalThis as WithHooks).__veralune;
      const list = await v.root.read<CaptureRepositoryView>(v.tokens.captureRepository).getAllCaptures();
      const out: number[] = [];
      // Captures at 62× are left out, as they took no part in the comparison. A missing record or
      // diameter counts as 0, so the check for values above zero fails on it.
      for (const r of list.filter((x) => x.magnification !== 62)) out.push((await v.analysisRecords.load(r.filePath))?.morphometry?.majorDiameterMm ?? 0);
      return out;
    });
    expect(saved.every((d: number) => d > 0)).toBe(true);
    await page.getByRole('radio', { name: 'Side-by-Side' }).click();
    expect(await page.getByTestId('panel-d1').allTextContents()).toEqual([expect.stringMatching(/^D1 \d+\.\d\d mm$/), expect.stringMatching(/^D1 \d+\.\d\d mm$/)]);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
