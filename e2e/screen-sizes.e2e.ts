// Every screen and sheet a clinician reaches, on a phone, a tablet in portrait and a desktop:
// nothing they read or press is clipped, cut short, covered or pushed off the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type AppSession } from './harness';
import { waitForHooks, type CaptureRepositoryView, type WithHooks } from './hooks';
import { faultLines, layoutFaults } from './layoutCheck';
import { CaseViewerPage, GalleryPage, HubPage } from './pages';

/**
 * Each entry becomes a full run of the suite below, in its own context with this viewport. A size
 * added here is covered without further code, and its three fields also fill the suite title.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 800, height: 1280 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/**
 * One browser serves the whole file. The self-check and each size open their own context in it, so
 * viewport and page state don't carry over between them.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch threw, the variable is still undefined. The optional call keeps teardown from
  // adding a second error on top of the real one.
  await browser?.close();
});

/** Lets sheets finish sliding in and transient snack bars leave before the check. */
async function settle(page: Page): Promise<void> {
  // Resolves at once when no snack bar is up. One that stays past 10 s is tolerated: the catch
  // lets the check run, so the outcome is a list of layout faults and not a timeout here.
  await page.waitForFunction(() => document.querySelector('.MuiSnackbar-root') === null, null, { timeout: 10000 }).catch(() => {});
  // A fixed pause, because nothing here signals the end of a slide-in. Measured mid-slide, a sheet
  // could be reported as off screen.
  await page.waitForTimeout(400);
}

/**
 * Settles the page, measures it, and expects no fault lines. The soft expectation marks the test
 * failed but lets it go on, so one run reports the faults of several screens and still performs
 * the steps that close them. The screen name is passed along so that a line can be traced to its
 * place in a long test.
 */
async function expectLaidOut(page: Page, screen: string): Promise<void> {
  await settle(page);
  expect.soft(faultLines(screen, await layoutFaults(page))).toEqual([]);
}

describe('the layout check itself', () => {
  // Proves that the checker can fail. The other tests pass on an empty list, which would mean
  // nothing if a kind of fault went unnoticed.
  it('finds a sideways overflow, text cut with an ellipsis or clipped, a control off screen, a covered control and covered text', async () => {
    // The markup below is laid out for this width. The "Off" button starts at 370 and is 60 wide,
    // so it ends at 430, past the 390 edge.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Each fault is built by numbers: a 500px row in a 390px page, a line pushed 30px down inside
    // a 20px box, and two panels that come later in the markup and so paint over what lies
    // beneath. The panel from 290 to 350 hides the button at 300, and the one from 490 to 550
    // hides the text at 500. "Fine" at 400 and "Plain line" at 600 lie outside both and must not
    // be reported.
    await page.setContent(`
      <div style="width: 500px">wide row</div>
      <p style="width: 80px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis">Optical Dermoscopy & Clinical AI</p>
      <div style="height: 20px; overflow: hidden"><span style="display: block; margin-top: 30px">Hidden line</span></div>
      <button style="position: absolute; left: 370px; top: 200px; width: 60px">Off</button>
      <button style="position: absolute; left: 10px; top: 300px">Covered</button>
      <div style="position: absolute; left: 0; top: 290px; width: 200px; height: 60px; background: #000"></div>
      <button style="position: absolute; left: 10px; top: 400px">Fine</button>
      <p style="position: absolute; left: 10px; top: 500px; margin: 0">Under a panel</p>
      <div style="position: absolute; left: 0; top: 490px; width: 200px; height: 60px; background: #000"></div>
      <p style="position: absolute; left: 10px; top: 600px; margin: 0">Plain line</p>`);
    const faults = await layoutFaults(page);
    await context.close();
    // For page overflow, only the part before the first space is compared, such as "<html>". The
    // comparison is ordered and complete, so an extra fault, a missing one or a changed order
    // fails it.
    expect(faults.map((f) => (f.kind === 'page-overflow' ? `${f.kind} ${f.what.split(' ')[0]}` : `${f.kind} ${f.what}`))).toEqual([
      'page-overflow <html>',
      'page-overflow <body>',
      'off-screen <div> "wide row"',
      'ellipsis <p> "Optical Dermoscopy & Clinical AI"',
      'clipped <span> "Hidden line"',
      'off-screen <button> "Off"',
      'covered <button> "Covered"',
      'covered <p> "Under a panel"',
    ]);
  });
});

/**
 * Reads the length of the snack bar history, not what is on screen, so a message still counts
 * after its bar has gone.
 */
const snackCount = (page: Page) => page.evaluate(() => (globalThis as WithHooks).__veralune.snackBars.history.length);
const tile = (page: Page, title: string) => page.locator(`[data-tile="${title}"]`);

// The tests of one size share a page and run in order, each starting where the one before left the
// app. Running one alone, or moving it, can break it: the case viewer and the comparison need the
// gallery open and its samples loaded.
describe.each(SIZES)('on a $name ($width×$height)', ({ width, height }) => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    const context = await browser.newContext({ colorScheme: 'light', viewport: { width, height } });
    session = await openApp({ browser, context });
    page = session.page;
    await waitForHooks(page);
    // Until the pill exists, the fallback to an empty string fails the pattern and the wait goes
    // on. Only the start of the text is tested, so any transport or magnification will do.
    await page.waitForFunction(() => /^Connected/.test(document.querySelector('[data-testid="status-pill"]')?.textContent ?? ''), null, { timeout: 15000 });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('home hub', async () => {
    await expectLaidOut(page, 'home hub');
  });

  it('Instrument Setup sheet', async () => {
    // The sheet is left open at the end. The next test begins by clicking a row in it.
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
    // Waiting until the dialog has left the page keeps the next click from landing on it while it
    // closes.
    await page.getByText('Kestrava Clinical AI Configuration').waitFor({ state: 'detached' });
    // Names match by substring and without regard to case unless exact is set, so a plain "Set"
    // would also accept a button such as "Reset".
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    await page.getByLabel('Streamer User Name').waitFor();
    await expectLaidOut(page, 'streamer credential dialog');
    await page.goBack();
    await page.getByLabel('Streamer User Name').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
  });

  it('hardware status screen', async () => {
    await new HubPage(page).openInstrumentSetup();
    await page.getByText('Microscope Hardware Info', { exact: true }).click();
    await page.getByTestId('hardware-info-screen').waitFor();
    // The screen can be up before the device's values are. Waiting for one value means filled rows
    // are measured.
    await page.locator('[data-row="Product Name"] [data-value]').waitFor({ timeout: 10000 });
    await expectLaidOut(page, 'hardware status');
    await page.goBack();
    await page.getByTestId('hardware-info-screen').waitFor({ state: 'detached' });
  });

  it('optical scale calibration screen', async () => {
    await new HubPage(page).openInstrumentSetup();
    await page.getByText('Optical Scale Calibration', { exact: true }).click();
    await page.getByTestId('calibration-screen').waitFor();
    // The selector also requires the data-handles attribute, so an overlay that lacks it doesn't
    // end the wait.
    await page.locator('[data-testid="calibration-handles"][data-handles]').waitFor({ timeout: 15000 });
    await page.getByTestId('calibration-frame').waitFor();
    await expectLaidOut(page, 'optical scale calibration');
    await page.goBack();
    await page.getByTestId('calibration-screen').waitFor({ state: 'detached' });
  });

  it('AI assistant sheet from the hub', async () => {
    await new HubPage(page).openAssistant();
    await page.getByTestId('ai-assistant').waitFor();
    await expectLaidOut(page, 'AI assistant');
    // With an answer (or the error the unconfigured service gives) shown.
    await page.getByText('Analyze 65× Reference Dermoscopy Sample').click();
    // An error reply brings no such row. The wait then runs its full 20 s and the catch moves on
    // to check whatever is shown.
    await page.getByTestId('differential-row').first().waitFor({ timeout: 20000 }).catch(() => {});
    await expectLaidOut(page, 'AI assistant with a reply');
    await page.goBack();
    await page.getByTestId('ai-assistant').waitFor({ state: 'detached' });
  });

  it('gallery, empty and with the samples', async () => {
    const gallery = new GalleryPage(page);
    await new HubPage(page).openGallery();
    // Must come before the samples are loaded, since later tests build on the filled gallery.
    await expectLaidOut(page, 'empty gallery');
    await gallery.loadSamples();
    await gallery.waitForTiles(2, 20000);
    await expectLaidOut(page, 'gallery with samples');
    // A case ID and notes of the length a clinic writes, on one of them.
    await page.evaluate(async () => {
      const v = (globalThis as WithHooks).__veralune;
      const repo = v.root.read<CaptureRepositoryView>(v.tokens.captureRepository);
      // Changes the 62× sample and leaves the 65× one as loaded, because the next two tests open
      // that one. If no row matches, reading its id throws and the test fails here.
      const sample = (await repo.getAllCaptures()).find((r) => r.magnification === 62)!;
      await repo.updateCaseDetails(sample.id, 'Left scapular pigmented macule, irregular network at the 4 o’clock edge, 6-month follow-up', 'PT-2026-004217-B');
    });
    // The edit went straight to the repository, so this waits until the gallery shows it.
    await page.getByText('PT-2026-004217-B').first().waitFor({ timeout: 10000 });
    await expectLaidOut(page, 'gallery with a long case ID and notes');
  });

  it('case viewer with its export sheet, notes dialog, a filter, the measurement tools, the annotation editor and the delete dialog', async () => {
    const viewer = new CaseViewerPage(page);
    // Opened from the gallery, which the previous test leaves on screen.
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
    for (const tool of ['Circle', 'Area']) {
      await viewer.toolChip(tool).click();
      await expectLaidOut(page, `case viewer, ${tool} tool`);
    }
    // Auto Measure reports its result in a snack bar; checked once that has gone.
    const snacks = await snackCount(page);
    await viewer.toolChip('Auto Measure').click();
    // The count was read before the click, so a rise shows that Auto Measure has reported, even if
    // the bar has already gone. Read after the click, it could include the new message and the
    // poll would never see a rise.
    await expect.poll(() => snackCount(page), { timeout: 20000 }).toBeGreaterThan(snacks);
    await expectLaidOut(page, 'case viewer, Auto Measure');
    await viewer.toolChip('Pan').click();
    await page.getByRole('button', { name: 'Pro Annotations' }).click();
    await page.getByTestId('annotation-canvas').waitFor();
    await page.getByRole('button', { name: 'Text' }).click();
    await expectLaidOut(page, 'annotation editor');
    await page.getByTestId('annotation-editor').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('annotation-editor').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Delete Image?').waitFor();
    await expectLaidOut(page, 'delete dialog');
    // Cancelling matters beyond this test: the comparison that follows looks up the 65× capture
    // and expects three tiles.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Delete Image?').waitFor({ state: 'detached' });
    await viewer.back();
  });

  it('serial comparison', async () => {
    // Builds a follow-up pair through the repository. The 65× sample and a copy of its picture,
    // recorded at 130×, both get the case ID P-17.
    await page.evaluate(async () => {
      const v = (globalThis as WithHooks).__veralune;
      const repo = v.root.read<CaptureRepositoryView>(v.tokens.captureRepository);
      const sample = (await repo.getAllCaptures()).find((r) => r.magnification === 65)!;
      await repo.updateCaseDetails(sample.id, null, 'P-17');
      // A path ending in "a.jpg" becomes "a_follow.jpg". The bytes are written before the row is
      // inserted, so the row never points at a file that isn't there yet.
      const copy = sample.filePath.replace(/\.jpg$/, '_follow.jpg');
      await v.files.writeBytes(copy, await v.files.readBytes(sample.filePath));
      await new Promise((r) => setTimeout(r, 1100));
      await repo.insertCapture(copy, null, 130, { patientId: 'P-17' });
    });
    // Two samples plus the inserted copy. The copy is labelled with another magnification, so
    // "65×" still picks out the original.
    await new GalleryPage(page).waitForTiles(3, 20000);
    await new CaseViewerPage(page).openTile('65×');
    await page.getByRole('button', { name: 'Compare (Serial Follow-Up)' }).click();
    await page.getByText('Serial Lesion Comparison').waitFor();
    await page.getByTestId('follow-up-panel-image').waitFor();
    await expectLaidOut(page, 'serial comparison');
    // Scoped to the follow-up panel, so a button of the same name elsewhere on the screen can't be
    // pressed instead.
    await page.getByTestId('follow-up-panel').getByRole('button', { name: 'Select' }).click();
    await page.getByText('Select Follow-Up Capture').waitFor();
    await expectLaidOut(page, 'follow-up picker');
    await page.getByTestId('capture-picker').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('capture-picker').waitFor({ state: 'detached' });
  });
});
