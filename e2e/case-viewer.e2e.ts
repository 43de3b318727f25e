// The case viewer on the served app: opened from a gallery tile, filtered, measured by hand
// and automatically, edited, annotated, exported, deleted; a video case plays.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, type AppSession } from './harness';
import { PHOTOS_DIR, captureRows, fileBytes, listFiles, waitForHooks, type CaptureRepositoryView, type WithHooks } from './hooks';
import { CaseViewerPage, GalleryPage, HubPage } from './pages';
import { makeTestVideo } from '../tools/make-test-video.mjs';

/**
 * One browser, page and viewer serve the whole file. The tests depend on their order: each
 * continues with the viewer, tool and captures that the previous one left, and the 65× sample is
 * deleted near the end.
 */
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let session: AppSession;
let page: Page;
let viewer: CaseViewerPage;

/**
 * Reads the repository anew on each call, so a result taken before an edit or a delete does not
 * change afterwards.
 */
const rows = () => captureRows(page);

/**
 * Asks whether the file exists before reading it, so a missing file gives null. The delete test
 * uses this to check that both files are gone.
 */
async function maybeFileBytes(path: string): Promise<Buffer | null> {
  const exists = await page.evaluate((p) => (globalThis as WithHooks).__veralune.files.exists(p), path);
  return exists ? fileBytes(page, path) : null;
}

/**
 * Searches the history and not the visible bar, so a message that has already disappeared still
 * counts. A string must match a whole entry; a pattern may match part of one.
 */
async function snackSeen(text: string | RegExp): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => [...(globalThis as WithHooks).__veralune.snackBars.history]), { timeout: 20000 })
    .toEqual(expect.arrayContaining([typeof text === 'string' ? text : expect.stringMatching(text)]));
}

async function clearSnacks(): Promise<void> {
  // Setting the length to 0 empties the app's own array in place; a new array assigned here would
  // not reach code that holds the old one.
  await page.evaluate(() => ((globalThis as WithHooks).__veralune.snackBars.history.length = 0));
}

/** The pixel hash of the capture filtered here through the app's own worker, as the viewer draws it. */
async function expectedFilteredPixels(path: string, type: string): Promise<string> {
  // The result is compared as text with what viewer.shownPixels returns, so the size prefix, the
  // sampling step and the hash must stay the same in both places.
  return page.evaluate(
    async ([p, t]) => {
      const v = (globalThis as WithHooks).__veralune;
      const view = await v.analysis.clinicalView(t, await v.files.readBytes(p));
      // clinicalView may return encoded bytes or something that can be drawn directly. Only bytes
      // need decoding; after that both take the same way through the canvas.
      const bitmap = view instanceof Uint8Array ? await createImageBitmap(new Blob([view as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })) : view;
      const c = document.createElement('canvas');
      c.width = bitmap.width;
      c.height = bitmap.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      let h = 2166136261;
      // A step of 7 over four-byte pixels visits all four channels in turn: offsets 0, 7, 14 and
      // 21 fall on channels 0, 3, 2 and 1. Math.imul keeps the product to 32 bits, and the shift
      // at the end makes the result unsigned.
      for (let i = 0; i < data.length; i += 7) h = Math.imul(h ^ data[i], 16777619);
      return `${c.width}x${c.height}:${h >>> 0}`;
    },
    [path, type],
  );
}

/**
 * Gives the newest entry of the share log, or undefined while nothing has been shared.
 */
const lastShare = () => page.evaluate(() => (globalThis as WithHooks).__veralune.share.log.at(-1));

beforeAll(async () => {
  browser = await launchBrowser();
  session = await openApp({ browser });
  page = session.page;
  viewer = new CaseViewerPage(page);
  await waitForHooks(page);
  // A 4:3 image area exactly 400 pixels wide: 100 pixels at 65× are 1.50 mm.
  await page.setViewportSize({ width: 400, height: 844 });
  await new HubPage(page).openGallery();
  await new GalleryPage(page).loadSamples();
  // Both samples must have their tiles before any test opens one by its magnification.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="gallery-tile"]').length === 2, null, { timeout: 20000 });
});

afterAll(async () => {
  // The session closes before the browser it runs in; the optional calls keep a failed setup from
  // raising a second error here.
  await session?.close();
  await browser?.close();
});

describe('case viewer', () => {
  it('opens a tile with its title, actions, tools and the six filter chips; filters keep only the latest choice', async () => {
    // Wraps animate before the tile is opened, so the opening animation is recorded too. Each call
    // is noted and then passed on to the real method with its own element, so the page still
    // animates as usual.
    await page.evaluate(() => {
      const g = globalThis as typeof globalThis & { __animations: unknown[] };
      g.__animations = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        const frames = keyframes as Keyframe[];
        g.__animations.push({ testId: this.getAttribute('data-testid'), duration: (options as KeyframeAnimationOptions).duration, from: frames[0]?.transform });
        return animate.call(this, keyframes, options);
      };
    });
    await viewer.openTile('65×');
    expect(await page.getByTestId('case-viewer-title').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await viewer.actionLabels()).toEqual([
      'Edit Case ID & Clinical Notes',
      'Undo Measurement',
      'Compare (Serial Follow-Up)',
      'Pro Annotations',
      'Export Clinical Report / DICOM',
      'Delete',
    ]);
    // Each action's tooltip, in order.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    for (const action of await page.getByTestId('case-action').all()) {
      // A disabled button takes no pointer: its tooltip listens on the wrapper.
      await action.locator('xpath=..').hover();
      await page.getByRole('tooltip', { name: (await action.getAttribute('aria-label'))!, exact: true }).waitFor();
    }
    // Moves the pointer off the last button so that its tooltip does not stay open over what is
    // checked next.
    await page.mouse.move(0, 0);
    // The viewer grew out of the tile over 350 ms, starting at the tile's box.
    expect(await page.evaluate(() => (globalThis as typeof globalThis & { __animations: unknown[] }).__animations)).toEqual([
      { testId: 'container-transform', duration: 350, from: expect.stringMatching(/^translate\(\d+(\.\d+)?px, \d+(\.\d+)?px\) scale\(0\.\d+, 0\.\d+\)$/) },
    ]);
    expect(await page.getByRole('button', { name: 'Undo Measurement' }).isDisabled()).toBe(true);
    expect(await page.getByTestId('tool-chip').allTextContents()).toEqual(['Pan', 'Line', 'Circle', 'Area', 'Auto Measure']);
    expect(await page.getByTestId('filter-chip').allTextContents()).toEqual(['Original', 'Polarize', 'Pigment', 'Vascular', 'Edges', 'Normalize']);
    // "Analyze with AI" opens the assistant sheet on this capture; closing it returns here.
    await page.getByRole('button', { name: 'Analyze with AI' }).click();
    await page.getByTestId('ai-assistant').waitFor();
    await page.getByTestId('ai-assistant').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('ai-assistant').waitFor({ state: 'detached' });
    // The title and every action fit on a phone.
    expect(await page.getByTestId('case-viewer-title').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    // The right edge of each action, its x plus its width, has to stay within the 400 px screen.
    for (const b of await page.getByTestId('case-action').all()) expect((await b.boundingBox())!.x + (await b.boundingBox())!.width).toBeLessThanOrEqual(400);
    // Every chip is whole on screen, and the AI button covers none of them.
    const fab = (await page.getByRole('button', { name: 'Analyze with AI' }).boundingBox())!;
    for (const chip of [...(await page.getByTestId('tool-chip').all()), ...(await page.getByTestId('filter-chip').all())]) {
      const b = (await chip.boundingBox())!;
      expect(b.x >= 0 && b.x + b.width <= 400 && b.y + b.height <= 844).toBe(true);
      // Two boxes are apart when at least one of four things holds: the chip lies below the
      // button, above it, to its right or to its left.
      expect(b.y >= fab.y + fab.height || b.y + b.height <= fab.y || b.x >= fab.x + fab.width || b.x + b.width <= fab.x).toBe(true);
    }

    const path = (await rows()).find((r) => r.magnification === 65)!.filePath;
    await page.getByTestId('viewer-image').waitFor();
    // Kept as the reference for the unfiltered picture: Pigment must differ from it, and returning
    // to Original must restore it exactly.
    const original = await viewer.shownPixels();
    // The spinner shows while the filter runs, then new pixels.
    await page.evaluate(() => {
      const g = globalThis as typeof globalThis & { __spinnerSeen?: boolean };
      g.__spinnerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="filter-progress"]')) g.__spinnerSeen = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await viewer.filterChip('Pigment').click();
    await page.getByTestId('viewer-image').waitFor();
    expect(await page.evaluate(() => (globalThis as typeof globalThis & { __spinnerSeen?: boolean }).__spinnerSeen)).toBe(true);
    // The same file is filtered separately through the app's worker, so this checks that the
    // viewer draws that result and not merely that the picture changed.
    expect(await viewer.shownPixels()).toBe(await expectedFilteredPixels(path, 'melaninPigment'));
    expect(await viewer.shownPixels()).not.toBe(original);

    // Original, then Pigment and Vascular in quick succession: Vascular stays.
    await viewer.filterChip('Original').click();
    await viewer.filterChip('Pigment').click();
    await viewer.filterChip('Vascular').click();
    const vascular = await expectedFilteredPixels(path, 'vascularHemoglobin');
    await expect.poll(() => viewer.shownPixels(), { timeout: 15000 }).toBe(vascular);
    // Pigment's late result, if any, would have arrived by now.
    await page.waitForFunction(() => !document.querySelector('[data-testid="filter-progress"]'));
    expect(await viewer.shownPixels()).toBe(vascular);
    expect(await viewer.filterChip('Vascular').getAttribute('aria-pressed')).toBe('true');
    await viewer.filterChip('Original').click();
    expect(await viewer.shownPixels()).toBe(original);
  });

  it('measures a line as 1.50 mm at zoom 1 and the same structure alike at zoom 2; undo removes it', async () => {
    const area = (await page.getByTestId('image-area').boundingBox())!;
    // The expected lengths hold only at this width; if the layout changes, this line fails before
    // the millimetre checks do.
    expect(area.width).toBe(400);
    await viewer.toolChip('Line').click();
    await viewer.dragIn('image-area', [100, 100], [200, 100]);
    // At 65× the picture is 6.0 mm wide, so one of the 400 pixels is 0.015 mm and a drag of 100
    // pixels gives 1.50 mm.
    expect(await viewer.overlayLabels()).toEqual(['1.50 mm']);
    // Zoom 2 about the top left corner: the same 100 content pixels span 200 on screen.
    await page.mouse.move(area.x + 1, area.y + 1);
    await page.mouse.wheel(0, -240);
    await expect.poll(() => page.getByTestId('image-zoom').getAttribute('data-scale')).toBe('2');
    // 200 screen pixels at zoom 2 are 100 content pixels and again 1.50 mm; without dividing by
    // the zoom the label would read 3.00 mm.
    await viewer.dragIn('image-area', [100, 300], [300, 300]);
    expect(await viewer.overlayLabels()).toEqual(['1.50 mm', '1.50 mm']);
    // One undo for each of the two lines; with none left, the button is disabled again.
    await page.getByRole('button', { name: 'Undo Measurement' }).click();
    await page.getByRole('button', { name: 'Undo Measurement' }).click();
    expect(await viewer.overlayLabels()).toEqual([]);
    expect(await page.getByRole('button', { name: 'Undo Measurement' }).isDisabled()).toBe(true);
    await page.mouse.move(area.x + 1, area.y + 1);
    // The opposite wheel turn restores scale 1, which the pinch below needs as its starting point.
    await page.mouse.wheel(0, 240);
    await expect.poll(() => page.getByTestId('image-zoom').getAttribute('data-scale')).toBe('1');

    // Two fingers 100 px apart spread to 200 px: zoom 2, and the Line tool draws nothing.
    await page.evaluate(() => {
      const target = document.querySelector('[data-testid="image-zoom"]')!;
      const r = target.getBoundingClientRect();
      const y = r.top + 200;
      const fire = (type: string, pointerId: number, x: number) =>
        target.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', isPrimary: pointerId === 21, clientX: r.left + x, clientY: y, bubbles: true, cancelable: true }));
      fire('pointerdown', 21, 100);
      // The first finger wavers by 2 px before the second lands. The Line tool may already have
      // begun a line by then, and it must not survive the pinch.
      fire('pointermove', 21, 98);
      fire('pointermove', 21, 100);
      fire('pointerdown', 22, 200);
      // The second finger moves from 200 to 300 while the first rests at 100, so the distance
      // doubles from 100 to 200 px.
      for (let x = 210; x <= 300; x += 10) fire('pointermove', 22, x);
      fire('pointerup', 22, 300);
      fire('pointerup', 21, 100);
    });
    await expect.poll(() => page.getByTestId('image-zoom').getAttribute('data-scale')).toBe('2');
    expect(await viewer.overlayLabels()).toEqual([]);
    expect(await page.getByRole('button', { name: 'Undo Measurement' }).isDisabled()).toBe(true);
    // The tool is still Line here, so Pan is chosen again to keep later drags from drawing lines.
    await viewer.toolChip('Pan').click();
  });

  it('auto-measures the sample lesion, and a reopened case shows it again', async () => {
    await clearSnacks();
    await viewer.toolChip('Auto Measure').click();
    // The text before the colon is left open; the pattern fixes two decimals for both diameters
    // and the area, and the hint about choosing another lesion.
    await snackSeen(/: D1=\d+\.\d\d mm × D2=\d+\.\d\d mm \(\d+\.\d\d mm²\) · Tap any lesion to re-target$/);
    await expect.poll(() => viewer.overlayLabels()).toEqual([expect.stringMatching(/^D1: \d+\.\d\d mm · D2: \d+\.\d\d mm \(\d+\.\d\d mm²\)$/)]);
    expect(await viewer.toolChip('Auto Measure').getAttribute('aria-pressed')).toBe('true');
    // The full label is kept, so the reopened case must show the same figures to the last digit
    // and not merely some measurement.
    const label = (await viewer.overlayLabels())[0];
    await viewer.back();
    await viewer.openTile('65×');
    await expect.poll(() => viewer.overlayLabels()).toEqual([label]);
    expect(await viewer.toolChip('Auto Measure').getAttribute('aria-pressed')).toBe('true');
  });

  it('edits the case id (the gallery badge follows) and clears it to NULLs', async () => {
    await page.getByRole('button', { name: 'Edit Case ID & Clinical Notes' }).click();
    await page.getByText('Edit Case ID & Clinical Notes', { exact: true }).last().waitFor();
    expect(await page.getByLabel('Clinical Notes & Location').inputValue()).toBe('Hardware Calibrated Capture (65x)');
    // The value holds a quote, SQL words and outer blanks. It must be stored as plain text, with
    // only the blanks at both ends removed.
    await page.getByLabel('Patient / Case ID').fill("  PT-1042'; DROP TABLE derm_images;-- ");
    await page.getByLabel('Clinical Notes & Location').fill('Left scapular <b>macule</b>');
    await clearSnacks();
    await page.getByRole('button', { name: 'Save Metadata' }).click();
    await snackSeen('Updated Case ID & clinical notes');
    const edited = (await rows()).find((r) => r.magnification === 65)!;
    expect([edited.patientId, edited.notes]).toEqual(["PT-1042'; DROP TABLE derm_images;--", 'Left scapular <b>macule</b>']);
    await viewer.back();
    // The 65× sample was loaded last and so is the first tile; its badge must show the new id
    // without a reload.
    await expect.poll(() => page.getByTestId('gallery-tile').first().textContent()).toContain("PT-1042'; DROP TABLE derm_images;--");

    await viewer.openTile('65×');
    await page.getByRole('button', { name: 'Edit Case ID & Clinical Notes' }).click();
    await page.getByLabel('Patient / Case ID').fill('');
    // Three blanks count as empty: after trimming, nothing remains, and the row receives null just
    // as it does for the empty id.
    await page.getByLabel('Clinical Notes & Location').fill('   ');
    await page.getByRole('button', { name: 'Save Metadata' }).click();
    // Polled because the save finishes some time after the click, and no message is awaited here.
    await expect.poll(async () => (await rows()).find((r) => r.magnification === 65)).toMatchObject({ patientId: null, notes: null });
  });

  it('annotates the stamped image: new pixels, the raw twin untouched, the file still a JPEG for djpeg', async () => {
    const path = (await rows()).find((r) => r.magnification === 65)!.filePath;
    // The twin's path comes from the stamped name alone; the pattern is tied to the end, so a .jpg
    // elsewhere in the path is left as it is.
    const rawPath = path.replace(/\.jpg$/, '_raw.jpg');
    const before = (await maybeFileBytes(path))!;
    const rawBefore = (await maybeFileBytes(rawPath))!;
    // Taken before the editor opens, so that the redraw with the new annotations can be recognised
    // afterwards.
    const shownBefore = await viewer.shownPixels();
    await page.getByRole('button', { name: 'Pro Annotations' }).click();
    await page.getByTestId('annotation-canvas').waitFor();
    await viewer.dragIn('annotation-canvas', [40, 40], [200, 120]);
    await page.getByRole('button', { name: 'Text' }).click();
    // The label is typed first, and the click on the canvas then places it.
    await page.getByLabel('Label text').fill('nevus A');
    const canvas = (await page.getByTestId('annotation-canvas').boundingBox())!;
    await page.mouse.click(canvas.x + 60, canvas.y + 150);
    await clearSnacks();
    await page.getByRole('button', { name: 'Done' }).click();
    await snackSeen('Image saved successfully');
    await page.getByTestId('annotation-editor').waitFor({ state: 'detached' });
    const after = (await maybeFileBytes(path))!;
    expect(after.equals(before)).toBe(false);
    expect((await maybeFileBytes(rawPath))!.equals(rawBefore)).toBe(true);
    // No temporary file is left beside it.
    const names = (await listFiles(page, PHOTOS_DIR)).map((e) => e.name);
    expect(names.filter((n) => n.includes('.tmp'))).toEqual([]);
    // djpeg has to be installed where the tests run; execFileSync throws if it is missing or ends
    // with an error. The output is uncompressed, 3,686,400 bytes for a 1280 × 960 picture, so
    // Node's default limit of 1 MiB would be too small.
    const ppm = execFileSync('djpeg', ['-pnm'], { input: after, maxBuffer: 64 * 1024 * 1024 });
    // P6 is the mark of a binary colour PPM, so the image was decoded in colour; a grey one would
    // begin with P5.
    expect(ppm.subarray(0, 2).toString()).toBe('P6');
    await expect.poll(() => viewer.shownPixels()).not.toBe(shownBefore);
    // Saving leaves the viewer on the unfiltered picture, so the annotations are seen on the image
    // itself.
    expect(await viewer.filterChip('Original').getAttribute('aria-pressed')).toBe('true');
  });

  // Each document's name, type and validity: exports.e2e.ts. Here: the sheet, escaping and the image share.
  it('offers the four exports with the pill; notes reach the report escaped; the image shares itself', async () => {
    const row = (await rows()).find((r) => r.magnification === 65)!;
    // Runs one export from opening the sheet to the finished file, and therefore needs the sheet
    // to be closed when it is called.
    const exportVia = async (title: string) => {
      await page.getByRole('button', { name: 'Export Clinical Report / DICOM' }).click();
      await page.getByTestId('export-sheet').waitFor();
      // The wait is set up before the click, because a download that starts at once would
      // otherwise be missed.
      const download = page.waitForEvent('download');
      await page.getByText(title, { exact: true }).click();
      const file = await download;
      // file.path() resolves only when the download has finished, so the bytes read here are
      // complete.
      return { name: file.suggestedFilename(), bytes: readFileSync((await file.path())!) };
    };
    await page.getByRole('button', { name: 'Export Clinical Report / DICOM' }).click();
    await page.getByTestId('export-sheet').waitFor();
    expect(await page.getByTestId('export-pill').textContent()).toBe('65× · 6.0×4.5 mm');
    // Each text is the title joined directly to its description, since textContent puts no space
    // between elements.
    expect(await page.getByTestId('export-sheet').getByRole('button').allTextContents()).toEqual([
      'Printable Clinical Report (HTML/PDF)Self-contained report with embedded image, calibrated FOV & morphometry table',
      'Hospital PACS DICOM (.dcm)DICOM Part-10 VL Photographic Image with calibrated PixelSpacing (0028,0030)',
      'HL7 FHIR R4 Bundle (.json)Interoperable FHIR R4 Observation + Media JSON bundle',
      'Standard Image ShareShare raw JPEG capture file directly',
    ]);
    // The sheet is closed again because exportVia starts by pressing the export button behind it.
    await page.keyboard.press('Escape');
    await page.getByTestId('export-sheet').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Edit Case ID & Clinical Notes' }).click();
    // The note has angle brackets, quotes and an ampersand, so each of these must appear in the
    // report as an entity. The report is checked both for the escaped text and for the absence of
    // the raw tag.
    await page.getByLabel('Clinical Notes & Location').fill('<img src=x onerror="window.__pwned=1"> & site');
    await page.getByRole('button', { name: 'Save Metadata' }).click();
    await snackSeen('Updated Case ID & clinical notes');
    const report = await exportVia('Printable Clinical Report (HTML/PDF)');
    // The name carries the row's id, then eight digits and six digits. Backslashes are doubled
    // because the pattern is built from a template string.
    expect(report.name).toMatch(new RegExp(`^Veralune_Clinical_Report_${row.id}_\\d{8}_\\d{6}\\.html$`));
    const html = report.bytes.toString('utf8');
    expect(html).toContain('&lt;img src=x onerror=&quot;window.__pwned=1&quot;&gt; &amp; site');
    expect(html).not.toContain('<img src=x');

    const image = await exportVia('Standard Image Share');
    // The shared image keeps its stored file name, unlike the report, which gets a name of its
    // own.
    expect(image.name).toBe(row.filePath.split('/').pop());
    expect(await lastShare()).toMatchObject({ paths: [row.filePath], text: 'Veralune Captured Image (65x AMR)' });
  });

  it('deletes the capture: the tile goes, and so do its files and its record', async () => {
    // The row is read first, because its id and path are needed after the record is gone.
    const row = (await rows()).find((r) => r.magnification === 65)!;
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Delete Image?').waitFor();
    await page.getByText('This cannot be undone.').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancel must close only the question; the viewer stays open and the capture is kept.
    expect(await page.getByTestId('case-viewer').count()).toBe(1);
    await page.getByRole('button', { name: 'Delete' }).click();
    // Limited to the dialog, because the viewer behind it has a Delete button of the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('case-viewer').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('gallery-tile').count()).toBe(1);
    expect((await rows()).map((r) => r.id)).not.toContain(row.id);
    expect(await maybeFileBytes(row.filePath)).toBeNull();
    expect(await maybeFileBytes(row.filePath.replace(/\.jpg$/, '_raw.jpg'))).toBeNull();
    // A missing record and a record without a diameter both end as null, so this line shows only
    // that no measurement is left for the path.
    const record = await page.evaluate(async (p) => (await (globalThis as WithHooks).__veralune.analysisRecords.load(p))?.morphometry?.majorDiameterMm ?? null, row.filePath);
    expect(record).toBeNull();
  });

  it('plays a video capture and offers only the file share, with the video type', async () => {
    const video = makeTestVideo();
    // The current time in the name keeps it from clashing with a file already stored.
    const path = `/external/Sablorin/videos/sablorin_${Date.now()}.mp4`;
    await page.evaluate(
      async ([p, b64]) => {
        const v = (globalThis as WithHooks).__veralune;
        const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
        // The file is written before its row is inserted, so the gallery cannot list a path that
        // has no content yet.
        await v.files.writeBytes(p, bytes);
        await v.root.read<CaptureRepositoryView>(v.tokens.captureRepository).insertCapture(p, null, 50, { mediaType: 'video' });
      },
      [path, video.toString('base64')] as const,
    );
    // The delete test left one sample, so the video makes two; a changed order of tests would
    // break this count.
    await expect.poll(() => page.getByTestId('gallery-tile').count()).toBe(2);
    await page.getByTestId('gallery-tile').filter({ hasText: 'VIDEO' }).click();
    await page.locator('[data-testid="case-viewer"][data-media-type="video"]').waitFor();
    // Nothing has pressed Play, so a time above 0 shows that playback starts by itself when the
    // case opens.
    await expect.poll(() => page.getByTestId('case-video').evaluate((v: HTMLVideoElement) => v.currentTime > 0), { timeout: 15000 }).toBe(true);
    await page.getByRole('button', { name: 'Pause' }).click();
    expect(await page.getByTestId('case-video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // The button changing back to Play shows that the control follows the real state of the video.
    await page.getByRole('button', { name: 'Play' }).waitFor();
    // The seek bar moves the picture; playback does not loop.
    await page.getByRole('slider', { name: 'Seek' }).focus();
    // End takes a focused slider to its maximum. The picture must then be within 0.05 s of the
    // end, which allows for a seek that stops just short of the duration.
    await page.keyboard.press('End');
    await expect.poll(() => page.getByTestId('case-video').evaluate((v: HTMLVideoElement) => v.duration - v.currentTime < 0.05)).toBe(true);
    expect(await page.getByTestId('case-video').evaluate((v: HTMLVideoElement) => v.loop)).toBe(false);
    expect(await page.getByTestId('case-video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([320, 240]);
    for (const gone of ['tool-bar', 'filter-bar']) expect(await page.getByTestId(gone).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Analyze with AI' }).count()).toBe(0);
    // Compare and Pro Annotations are missing from the six actions that an image offers; the order
    // of the other four is unchanged.
    expect(await viewer.actionLabels()).toEqual([
      'Edit Case ID & Clinical Notes',
      'Undo Measurement',
      'Export Clinical Report / DICOM',
      'Delete',
    ]);
    await page.getByRole('button', { name: 'Export Clinical Report / DICOM' }).click();
    await page.getByTestId('export-sheet').waitFor();
    expect(await page.getByTestId('export-sheet').getByRole('button').allTextContents()).toEqual([expect.stringMatching(/^Standard Image Share/)]);
    const download = page.waitForEvent('download');
    await page.getByText('Standard Image Share', { exact: true }).click();
    // As with images, the download keeps the stored file name; the log entry must also give the
    // video type, so that the receiver does not take it for a picture.
    expect((await download).suggestedFilename()).toBe(path.split('/').pop());
    expect(await lastShare()).toMatchObject({ paths: [path], mimeType: 'video/mp4' });
    await viewer.back();
    // Covers the whole file, since every test ran on this one session.
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
