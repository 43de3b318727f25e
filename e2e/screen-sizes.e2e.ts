// Every screen and sheet a clinician reaches, on a phone, a tablet in portrait and a desktop:
// nothing they read or press is clipped, cut short, covered or pushed off the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type AppSession } from './harness';
import { waitForHooks, type CaptureRepositoryView, type WithHooks } from './hooks';
import { faultLines, layoutFaults } from './layoutCheck';
import { CaseViewerPage, GalleryPage, HubPage } from './pages';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 800, height: 1280 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Lets sheets finish sliding in and transient snack bars leave before the check. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.MuiSnackbar-root') === null, null, { timeout: 10000 }).catch(() => {});
  await page.waitForTimeout(400);
}

async function expectLaidOut(page: Page, screen: string): Promise<void> {
  await settle(page);
  expect.soft(faultLines(screen, await layoutFaults(page))).toEqual([]);
}

const tile = (page: Page, title: string) => page.locator(`[data-tile="${title}"]`);

describe.each(SIZES)('on a $name ($width×$height)', ({ width, height }) => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    const context = await browser.newContext({ colorScheme: 'light', viewport: { width, height } });
    session = await openApp({ browser, context });
    page = session.page;
    await waitForHooks(page);
    await page.waitForFunction(() => /^Connected/.test(document.querySelector('[data-testid="status-pill"]')?.textContent ?? ''), null, { timeout: 15000 });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('home hub', async () => {
    await expectLaidOut(page, 'home hub');
  });

  it('Instrument Setup sheet', async () => {
    await new HubPage(page).openInstrumentSetup();
    await expectLaidOut(page, 'Instrument Setup');
  });

  it('Settings, its AI service dialog and the streamer credential dialog', async () => {
    await tile(page, 'Illumination & Clinical AI Settings').click();
    await page.getByTestId('settings-screen').waitFor();
    await expectLaidOut(page, 'Settings');
    await page.getByRole('button', { name: 'Configure' }).click();
    await page.getByText('Kestrava Clinical AI Configuration').waitFor();
    await expectLaidOut(page, 'AI service dialog');
    await page.goBack();
    await page.getByText('Kestrava Clinical AI Configuration').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    await page.getByLabel('Streamer User Name').waitFor();
    await expectLaidOut(page, 'streamer credential dialog');
    await page.goBack();
    await page.getByLabel('Streamer User Name').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
  });

  it('AI assistant sheet from the hub', async () => {
    await new HubPage(page).openAssistant();
    await page.getByTestId('ai-assistant').waitFor();
    await expectLaidOut(page, 'AI assistant');
    await page.goBack();
    await page.getByTestId('ai-assistant').waitFor({ state: 'detached' });
  });

  it('gallery, empty and with the samples', async () => {
    const gallery = new GalleryPage(page);
    await new HubPage(page).openGallery();
    await expectLaidOut(page, 'empty gallery');
    await gallery.loadSamples();
    await gallery.waitForTiles(2, 20000);
    await expectLaidOut(page, 'gallery with samples');
  });

  it('case viewer with its export sheet, notes dialog, a filter and the measurement tools', async () => {
    const viewer = new CaseViewerPage(page);
    await viewer.openTile('65×');
    await page.getByTestId('viewer-image').waitFor();
    await expectLaidOut(page, 'case viewer');
    await page.getByRole('button', { name: 'Export Clinical Report / DICOM' }).click();
    await page.getByTestId('export-sheet').waitFor();
    await expectLaidOut(page, 'export sheet');
    await page.goBack();
    await page.getByTestId('export-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Edit Case ID & Clinical Notes' }).click();
    await page.getByLabel('Clinical Notes & Location').waitFor();
    await expectLaidOut(page, 'notes dialog');
    await page.goBack();
    await page.getByLabel('Clinical Notes & Location').waitFor({ state: 'detached' });
    await viewer.filterChip('Pigment').click();
    await expectLaidOut(page, 'case viewer, Pigment filter');
    await viewer.filterChip('Original').click();
    await viewer.toolChip('Line').click();
    await viewer.dragIn('measurement-overlay', [60, 60], [160, 120]);
    await expectLaidOut(page, 'case viewer, Line tool with a measurement');
    await viewer.back();
  });

  it('serial comparison', async () => {
    await page.evaluate(async () => {
      const v = (globalThis as WithHooks).__veralune;
      const repo = v.root.read<CaptureRepositoryView>(v.tokens.captureRepository);
      const sample = (await repo.getAllCaptures()).find((r) => r.magnification === 65)!;
      await repo.updateCaseDetails(sample.id, null, 'P-17');
      const copy = sample.filePath.replace(/\.jpg$/, '_follow.jpg');
      await v.files.writeBytes(copy, await v.files.readBytes(sample.filePath));
      await new Promise((r) => setTimeout(r, 1100));
      await repo.insertCapture(copy, null, 130, { patientId: 'P-17' });
    });
    await new GalleryPage(page).waitForTiles(3, 20000);
    await new CaseViewerPage(page).openTile('65×');
    await page.getByRole('button', { name: 'Compare (Serial Follow-Up)' }).click();
    await page.getByText('Serial Lesion Comparison').waitFor();
    await page.getByTestId('follow-up-panel-image').waitFor();
    await expectLaidOut(page, 'serial comparison');
  });
});
