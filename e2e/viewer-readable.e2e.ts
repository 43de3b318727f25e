// What the clinician reads in the case viewer and its dialogs, on a phone, a tablet in portrait and
// a desktop: measurement labels apart and inside the picture, dialog labels visible and off the
// typed value, snack bars clear of the controls in use, gallery tiles named for a screen reader.
import { mkdirSync } from 'node:fs';
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openApp, type AppSession } from './harness';
import { captureRows, waitForHooks, type CaptureRepositoryView, type WithHooks } from './hooks';
import { faultLines, layoutFaults, type Rect, contrastRatio, rectsOverlap } from './layoutCheck';
import { CaseViewerPage, GalleryPage, HubPage } from './pages';
import { makeTestVideo } from '../tools/make-test-video.mjs';

/**
 * The whole suite below runs once per size, each time with its own browser context and its own
 * captures.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 800, height: 1280 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

// VERALUNE_SHOTS_DIR=<folder> keeps a screenshot of each state checked, to look at.
const SHOTS = process.env.VERALUNE_SHOTS_DIR;
// With recursive, missing parent folders are made and an existing folder is no error.
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * boundingBox gives null for an element that is not visible, and reading b.x then throws, so wait
 * for the element before calling this. The numbers are CSS pixels from the viewport's corner, the
 * same system the mouse uses.
 */
const rectOf = async (l: Locator): Promise<Rect> => {
  const b = (await l.boundingBox())!;
  return { left: b.x, top: b.y, width: b.width, height: b.height };
};

/** The snack bar once it has grown to its full size. */
async function shownSnackBar(page: Page, text: string | RegExp): Promise<Rect> {
  const content = page.locator('.MuiSnackbarContent-root').filter({ hasText: text });
  await content.waitFor({ timeout: 20000 });
  // The snack bar grows in under a scale transform, and a box measured during that time would be
  // too small. An overlap check on it could then pass although the full-size bar covers a control.
  await page.waitForFunction(() => {
    const el = document.querySelector('.MuiSnackbarContent-root');
    return el !== null && getComputedStyle(el).transform === 'none' && getComputedStyle(el).opacity === '1';
  });
  return rectOf(content);
}

async function waitForSnackBarsGone(page: Page): Promise<void> {
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10000 });
}

/** A drag through several points with the left button held. */
async function dragThrough(page: Page, area: Rect, points: [number, number][]): Promise<void> {
  // Points are offsets from the area's top left corner: with the area at left 20, a point of 60
  // puts the pointer at 80.
  await page.mouse.move(area.left + points[0][0], area.top + points[0][1]);
  await page.mouse.down();
  // Three move events for each leg, so the page sees the pointer travel and not jump to the end.
  for (const [x, y] of points.slice(1)) await page.mouse.move(area.left + x, area.top + y, { steps: 3 });
  await page.mouse.up();
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A text's colour and the background colour of the box it is read on. */
function colours(label: Locator, background: Locator): Promise<[string, string]> {
  // The two colours come from two elements because a background is not inherited: a label without
  // its own reports a transparent one, which says nothing about what it is read on.
  return Promise.all([label.evaluate((el) => getComputedStyle(el).color), background.evaluate((el) => getComputedStyle(el).backgroundColor)]);
}

describe.each(SIZES)('on a $name ($width×$height)', ({ name, width, height }) => {
  let session: AppSession;
  let page: Page;
  let viewer: CaseViewerPage;
  // A function, because page is assigned in beforeAll, after this body has been run to collect the
  // tests.
  const gallery = () => new GalleryPage(page);
  const tilesShown = (n: number) =>
    page.waitForFunction((count) => document.querySelectorAll('[data-testid="gallery-tile"]').length === count, n, { timeout: 20000 });

  beforeAll(async () => {
    const context = await browser.newContext({ colorScheme: 'light', viewport: { width, height } });
    session = await openApp({ browser, context });
    page = session.page;
    viewer = new CaseViewerPage(page);
    await waitForHooks(page);
    await new HubPage(page).openGallery();
    await gallery().loadSamples();
    // The samples must be in the gallery before the repository is asked for the 65× one below.
    await tilesShown(2);
    const video = makeTestVideo();
    await page.evaluate(
      async ([b64]) => {
        const v = (globalThis as WithHooks).__veralune;
        const repo = v.root.read<CaptureRepositoryView>(v.tokens.captureRepository);
        const sample = (await repo.getAllCaptures()).find((r) => r.magnification === 65)!;
        await repo.updateCaseDetails(sample.id, null, 'PT-00421');
        const path = `/external/Sablorin/videos/sablorin_${Date.now()}.mp4`;
        // The file is written before its row is inserted, so the gallery does not meet a row whose
        // video does not exist yet.
        await v.files.writeBytes(path, Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0)));
        await repo.insertCapture(path, null, 150, { mediaType: 'video', patientId: 'PT-00988' });
      },
      [video.toString('base64')] as const,
    );
    // Both changes must have reached the screen: the third tile for the video and the new case id
    // for the sample. The tests count on these three captures.
    await tilesShown(3);
    await page.getByText('PT-00421').waitFor({ timeout: 10000 });
  });
  afterAll(async () => {
    await session?.close();
  });

  /** Starts again from the hub, with the same captures and settings, whatever an earlier test left open. */
  async function freshHub(): Promise<void> {
    // Loading the address again drops open dialogs and screens, while the captures stay in the
    // context's storage. The hooks belong to the page, so they must be waited for again.
    await page.goto(baseUrl());
    await waitForHooks(page);
  }

  // The tile count is awaited before the click, so the filter is applied to a complete gallery and
  // not to one still filling.
  async function openGalleryTile(filter: { hasText: string }): Promise<void> {
    await freshHub();
    await new HubPage(page).openGallery();
    await tilesShown(3);
    await page.getByTestId('gallery-tile').filter(filter).click();
    await viewer.root().waitFor();
  }

  it('names every gallery tile with its case id, magnification and capture time', async () => {
    const rows = await captureRows(page);
    expect(rows).toHaveLength(3);
    for (const r of rows) {
      const kind = r.mediaType === 'video' ? 'Video' : 'Photo';
      // With case id PT-00421 and a magnification of 65, the expected name starts "Photo, case
      // PT-00421, 65× magnification, captured" and goes on with the time to the minute. An empty
      // id takes the "no case ID" form, like null.
      const caseText = r.patientId ? `case ${r.patientId}` : 'no case ID';
      const tileName = `${kind}, ${caseText}, ${Math.round(r.magnification)}× magnification, captured ${format(new Date(r.capturedAt), 'yyyy-MM-dd HH:mm')}`;
      // The exact name must match one button: none means a wrong or missing name, two mean tiles a
      // listener cannot tell apart.
      await expect.poll(() => page.getByRole('button', { name: tileName, exact: true }).count()).toBe(1);
    }
    await shot(page, `${name}-gallery`);
  });

  it('draws the line, circle, area and Auto Measure labels apart from one another and inside the picture', async () => {
    // Carries on from the gallery that beforeAll opened and the test above left in place. A test
    // put before this one that leaves the gallery would break it, unless freshHub and openGallery
    // are called here first.
    await viewer.openTile('65×');
    await page.getByTestId('viewer-image').waitFor();
    await viewer.toolChip('Auto Measure').click();
    // The result's snack bar stays above the filter chips and the AI button while they are in use.
    const snack = await shownSnackBar(page, /D1=/);
    await shot(page, `${name}-viewer-auto-snack`);
    expect(rectsOverlap(snack, await rectOf(page.getByTestId('filter-bar'))), 'snack bar over the filter chips').toBe(false);
    expect(rectsOverlap(snack, await rectOf(page.getByRole('button', { name: 'Analyze with AI' }))), 'snack bar over "Analyze with AI"').toBe(false);
    // The automatic result has its label before anything is drawn by hand, so D1 stands first in
    // the list checked below.
    await expect.poll(() => viewer.overlayLabels()).toHaveLength(1);

    // Every shape around the picture's centre, where the lesion is: their labels would meet there.
    const area = await rectOf(page.getByTestId('image-area'));
    // The centre is measured from the area's own corner, as dragThrough expects, not from the
    // page's.
    const cx = area.width / 2;
    const cy = area.height / 2;
    await viewer.toolChip('Line').click();
    await dragThrough(page, area, [[cx - 60, cy], [cx + 60, cy]]);
    await viewer.toolChip('Circle').click();
    // Kept 4 px below the line's height, so the two shapes nearly coincide and their labels
    // compete for the same place.
    await dragThrough(page, area, [[cx - 30, cy + 4], [cx, cy + 4]]);
    await viewer.toolChip('Area').click();
    // Three sides of a box 80 px wide and 60 px high: top, right and bottom. The pointer is
    // released without returning to the start, and an area in mm² must still come out.
    await dragThrough(page, area, [[cx - 40, cy - 30], [cx + 40, cy - 30], [cx + 40, cy + 30], [cx - 40, cy + 30]]);
    // The order is that of drawing: automatic result, line, circle, area. Polling gives the
    // overlay time to redraw.
    await expect.poll(() => viewer.overlayLabels()).toEqual([expect.stringMatching(/^D1: /), expect.stringMatching(/ mm$/), expect.stringMatching(/^r: /), expect.stringMatching(/ mm²$/)]);
    // A snack bar still on show would lie over the screenshot and be part of the layout check.
    await waitForSnackBarsGone(page);
    await shot(page, `${name}-viewer-labels`);

    const picture = await rectOf(page.getByTestId('viewer-image'));
    // The boxes the overlay drew its labels in, in page coordinates, each checked on the canvas's own pixels.
    const labels = await page.getByTestId('measurement-overlay').evaluate((canvas: HTMLCanvasElement) => {
      // If the overlay published no boxes the list is empty, and the check for four labels fails
      // instead of passing with nothing to compare.
      const boxes = JSON.parse(canvas.dataset.labelBoxes ?? '[]') as { left: number; top: number; width: number; height: number }[];
      const r = canvas.getBoundingClientRect();
      // Two scales are needed. sx and sy turn the canvas's layout pixels into pixels on the page;
      // px turns them into the canvas's own pixels. With a layout width of 400, shown 800 wide and
      // backed by 1200, a label at left 10 lies 20 px from the canvas's edge, and its sample is
      // taken at (10 + 3) × 3 = 39.
      const sx = r.width / canvas.clientWidth;
      const sy = r.height / canvas.clientHeight;
      const px = canvas.width / canvas.clientWidth;
      const ctx = canvas.getContext('2d')!;
      return boxes.map((b) => {
        // Between the chip's left edge and its text: the chip's own fill, if nothing was drawn over it.
        const [red, green, blue, alpha] = ctx.getImageData(Math.round((b.left + 3) * px), Math.round((b.top + b.height / 2) * px), 1, 1).data;
        return { left: r.left + b.left * sx, top: r.top + b.top * sy, width: b.width * sx, height: b.height * sy, fill: [red, green, blue, alpha] };
      });
    });
    expect(labels).toHaveLength(4);
    for (const [i, l] of labels.entries()) {
      // The alpha value shows that something nearly opaque was painted where the box claims a
      // label; an untouched canvas pixel has alpha 0.
      expect(l.fill[3], `label ${i} drawn`).toBeGreaterThan(200);
      // Navy: the chip's fill, perhaps over the lesion's tint, never a white stroke drawn over it.
      expect(Math.max(l.fill[0], l.fill[1], l.fill[2]), `label ${i} fill`).toBeLessThan(90);
      // Half a pixel of tolerance on each side absorbs rounding between layout and drawing.
      expect(l.left, `label ${i} left`).toBeGreaterThanOrEqual(picture.left - 0.5);
      expect(l.top, `label ${i} top`).toBeGreaterThanOrEqual(picture.top - 0.5);
      expect(l.left + l.width, `label ${i} right`).toBeLessThanOrEqual(picture.left + picture.width + 0.5);
      expect(l.top + l.height, `label ${i} bottom`).toBeLessThanOrEqual(picture.top + picture.height + 0.5);
      // j > i takes each pair once and skips a label against itself: six pairs for four labels.
      for (const [j, m] of labels.entries()) if (j > i) expect(rectsOverlap(l, m), `labels ${i} and ${j} overlap`).toBe(false);
    }
    // A soft expectation records its fault and lets the test go on, so layout faults are reported
    // beside the label checks.
    expect.soft(faultLines('case viewer with four labels', await layoutFaults(page))).toEqual([]);
  });

  it('shows the case details labels in full, readable on the dialog, and keeps the snack bar off the filter chips', async () => {
    await openGalleryTile({ hasText: '65×' });
    await page.getByTestId('viewer-image').waitFor();
    await page.getByRole('button', { name: 'Edit Case ID & Clinical Notes' }).click();
    const dialog = page.getByRole('dialog');
    const caseLabel = dialog.locator('label', { hasText: 'Patient / Case ID' });
    await caseLabel.waitFor();
    // Leaves time for the opening movement, so the labels are measured where they come to rest.
    await page.waitForTimeout(400);
    await shot(page, `${name}-case-details-focused`);
    // The dialog's own box (MUI's paper carries the role).
    const paper = dialog;
    const content = dialog.locator('.MuiDialogContent-root');
    const check = async (when: string) => {
      for (const label of [caseLabel, dialog.locator('label', { hasText: 'Clinical Notes & Location' })]) {
        const [fg, bg] = await colours(label, paper);
        // The ratio runs from 1 for equal colours to 21 for black on white. The message carries
        // both colours, so a failure can be understood without a screenshot.
        expect(contrastRatio(fg, bg), `${when}: ${await label.textContent()} ${fg} on ${bg}`).toBeGreaterThanOrEqual(3);
        const l = await rectOf(label);
        const c = await rectOf(content);
        // Not cut by the dialog's scrolling content box.
        expect(l.top, `${when}: ${await label.textContent()} top`).toBeGreaterThanOrEqual(c.top);
        expect(l.left + l.width).toBeLessThanOrEqual(c.left + c.width);
        // A label lets the pointer through: hit-test it as if it took it.
        const hit = await label.evaluate((el) => {
          const r = el.getBoundingClientRect();
          (el as HTMLElement).style.pointerEvents = 'auto';
          // Probes 2 px below the label's top edge, at half its width, because a label cut from
          // above loses that strip first. elementFromPoint gives the topmost element, so a
          // covering or clipping box makes the answer false.
          const at = document.elementFromPoint(r.left + r.width / 2, r.top + 2);
          // Clearing the inline value hands the label back to its style sheet; otherwise it would
          // take clicks meant for the field.
          (el as HTMLElement).style.pointerEvents = '';
          return at === el || el.contains(at);
        });
        expect(hit, `${when}: the top of ${await label.textContent()} is seen`).toBe(true);
      }
    };
    // Focused when it opens; then filled and left.
    await check('focused');
    await dialog.getByLabel('Patient / Case ID').fill('PT-1042');
    await dialog.getByLabel('Clinical Notes & Location').fill('Left scapular pigmented macule');
    // A click on the heading takes the focus from the field without closing the dialog, which
    // gives the filled but unfocused state.
    await dialog.getByRole('heading').click();
    await page.waitForTimeout(300);
    await check('filled');
    await shot(page, `${name}-case-details-filled`);
    expect.soft(faultLines('case details dialog', await layoutFaults(page))).toEqual([]);
    await dialog.getByRole('button', { name: 'Save Metadata' }).click();
    const snack = await shownSnackBar(page, 'Updated Case ID & clinical notes');
    expect(rectsOverlap(snack, await rectOf(page.getByTestId('filter-bar'))), 'snack bar over the filter chips').toBe(false);
    await shot(page, `${name}-viewer-saved-snack`);
  });

  it("keeps the snack bar off the video's seek bar and play button", async () => {
    await openGalleryTile({ hasText: 'VIDEO' });
    await page.locator('[data-testid="case-viewer"][data-media-type="video"]').waitFor();
    await page.getByTestId('video-box').waitFor({ state: 'visible', timeout: 15000 });
    await page.getByRole('button', { name: 'Edit Case ID & Clinical Notes' }).click();
    // Nothing is edited here; saving is just the way to bring up a snack bar over the video
    // controls.
    await page.getByRole('dialog').getByRole('button', { name: 'Save Metadata' }).click();
    const snack = await shownSnackBar(page, 'Updated Case ID & clinical notes');
    await shot(page, `${name}-video-snack`);
    // The element with the slider role is an input inside the control, not the bar itself, so the
    // locator climbs to the slider's root to measure the full width that can be touched.
    expect(rectsOverlap(snack, await rectOf(page.getByRole('slider', { name: 'Seek' }).locator('xpath=ancestor::span[contains(@class,"MuiSlider-root")]'))), 'snack bar over the seek bar').toBe(false);
    // The button's name depends on whether the video is playing, so either name is accepted.
    expect(rectsOverlap(snack, await rectOf(page.getByRole('button', { name: /^(Play|Pause)$/ }))), 'snack bar over the play button').toBe(false);
  });

  it('lifts the streamer password label off the typed dots, for a new credential and for a change of a stored one', async () => {
    await freshHub();
    await new HubPage(page).openInstrumentSetup();
    await page.locator('[data-tile="Illumination & Clinical AI Settings"]').click();
    await page.getByTestId('settings-screen').waitFor();
    const dialog = page.getByRole('dialog');
    // These locators are looked up anew at each use, so they also find the second dialog that the
    // loop opens.
    const label = dialog.locator('label', { hasText: 'Streamer Password' });
    const password = dialog.getByLabel('Streamer Password');
    const check = async (when: string) => {
      await page.waitForTimeout(300);
      await shot(page, `${name}-credential-${when}`);
      // The typed value's own box: the input inside its padding.
      const text = await password.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        // Padding is taken off so that only the space for the text is left: a box 300 px wide with
        // 14 px on both sides gives 272. Against the whole input, a label resting on its edge
        // would count as an overlap.
        const [t, ri, b, le] = [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft].map(parseFloat);
        return { left: r.left + le, top: r.top + t, width: r.width - le - ri, height: r.height - t - b };
      });
      // MUI sets this attribute to true on a label that has moved up out of the field.
      expect(await label.getAttribute('data-shrink'), `${when}: label lifted`).toBe('true');
      expect(rectsOverlap(await rectOf(label), text), `${when}: label over the typed value`).toBe(false);
      const [fg, bg] = await colours(label, dialog);
      expect(contrastRatio(fg, bg), `${when}: label ${fg} on ${bg}`).toBeGreaterThanOrEqual(3);
    };
    // The order of the rounds matters: the second needs the password that the first one saved, and
    // it leaves the user name untouched.
    for (const round of ['new', 'change']) {
      await page.getByRole('button', { name: 'Set', exact: true }).click();
      await dialog.getByLabel('Streamer User Name').waitFor();
      if (round === 'new') await dialog.getByLabel('Streamer User Name').fill('clinic');
      // A stored password is never filled back in: its hint stands where the dots will go, under the label.
      else await expect.poll(() => password.getAttribute('placeholder')).toBe('Stored – enter it again to change');
      // Typed key by key, which leaves the focus in the field for the first check.
      await password.pressSequentially(round === 'new' ? 's3cret-pass' : 'n3w-pass');
      await check(`${round}-typing`);
      // Moves the focus to the other field: the label must stay up because the password has a
      // value, not just because it has the focus.
      await dialog.getByLabel('Streamer User Name').click();
      await check(`${round}-left`);
      expect.soft(faultLines(`streamer credential dialog (${round})`, await layoutFaults(page))).toEqual([]);
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
      // The closed dialog must be gone before the next round, or the locators could still find its
      // fields.
      await dialog.waitFor({ state: 'detached' });
    }
  });
});
