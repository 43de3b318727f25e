// DICOM identity in the case viewer: a document started while a clinical view is still being made
// carries that view's picture under that view's name; re-exports keep their UIDs while the content
// stays the same and get new ones when the case id changes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dicomParser from 'dicom-parser';
import type { Download, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { captureRows, fileBytes, waitForHooks, type WithHooks } from './hooks';
import { CaseViewerPage, GalleryPage, HubPage } from './pages';

/**
 * The root for the exports in the first two tests. uidShape builds its pattern from the same
 * constant, so changing it here keeps both in step.
 */
const ROOT = '1.2.826.0.1.3680043.10.999';
const dir = mkdtempSync(join(tmpdir(), 'veralune-dicom-identity-'));

/**
 * One saved DICOM file as the checks need it: the dcmdump text, three UIDs taken from that text,
 * and the JPEG frame without its padding byte.
 */
interface Exported {
  path: string;
  dump: string;
  sop: string;
  study: string;
  series: string;
  pixels: Buffer;
}

describe('DICOM identity in the case viewer', () => {
  // The tests share this state and run in order. The first opens the session through openSample,
  // and the later two go on with the same viewer, so neither can run alone.
  let session: AppSession;
  let page: Page;
  let viewer: CaseViewerPage;
  let filePath: string;
  let captureId: number;

  /** The 65× sample open in the case viewer, with the test's UID root. */
  async function openSample(): Promise<void> {
    session = await openApp();
    page = session.page;
    const gallery = new GalleryPage(page);
    await new HubPage(page).openGallery();
    await gallery.loadSamples();
    await gallery.waitForTiles(2);
    await waitForHooks(page);
    await page.evaluate((root) => (globalThis as WithHooks).__veralune.exports.setDicomUidRoot(root), ROOT);
    const row = (await captureRows(page)).find((r) => r.magnification === 65)!;
    [filePath, captureId] = [row.filePath, row.id];
    viewer = new CaseViewerPage(page);
    await viewer.openTile('65×');
    await page.getByTestId('viewer-image').waitFor();
  }

  afterAll(async () => {
    await session?.close();
  });

  /** Holds every filter run's read of the capture until released: the worker's result comes late. */
  function holdFilters(): Promise<void> {
    // Swaps files.exists for a version that waits on a gate when asked about this capture. The
    // callback returns nothing, so evaluate resolves once the swap is in place and does not wait
    // for the gate itself.
    return page.evaluate((p) => {
      const g = globalThis as WithHooks & { __releaseFilters?: () => void };
      const files = g.__veralune.files;
      // The original is bound and kept because the replacement still calls it, and it is put back
      // after the release.
      const exists = files.exists.bind(files);
      // The promise's resolver is parked on globalThis so that releaseFilters, a separate evaluate
      // call, can reach it.
      const gate = new Promise<void>((release) => (g.__releaseFilters = release));
      files.exists = async (path: string) => {
        // Other paths pass straight through, so the rest of the app keeps working while the filter
        // is held.
        if (path === p) await gate;
        return exists(path);
      };
      gate.then(() => (files.exists = exists));
    }, filePath);
  }

  const releaseFilters = () => page.evaluate(() => (globalThis as WithHooks & { __releaseFilters: () => void }).__releaseFilters());

  /** Opens the sheet and taps the DICOM entry; the download comes when the export has written its file. */
  async function startDicomExport(): Promise<{ download: Promise<Download> }> {
    await page.getByRole('button', { name: 'Export Clinical Report / DICOM' }).click();
    await page.getByTestId('export-sheet').waitFor();
    // The wait is registered before the click, so a quick download cannot slip past it.
    const download = page.waitForEvent('download', { timeout: 30000 });
    await page.getByText('Hospital PACS DICOM (.dcm)', { exact: true }).click();
    // The promise is wrapped in an object because an async function would otherwise adopt it, and
    // the caller would be stuck waiting for a download that cannot come until the filter is
    // released.
    return { download };
  }

  // Numbers the saved files, since exporting the same view again may suggest the same file name
  // and would overwrite the earlier copy.
  let saves = 0;
  async function read(download: Download): Promise<Exported> {
    const path = join(dir, `${++saves}_${download.suggestedFilename()}`);
    await download.saveAs(path);
    const check = spawnSync('dciodvfy', [path], { encoding: 'utf8' });
    // Both output streams are searched, and just the lines that start with "Error" fail the test;
    // warnings are tolerated.
    expect(`${check.stdout}${check.stderr}`.split('\n').filter((l) => l.startsWith('Error'))).toEqual([]);
    const dump = spawnSync('dcmdump', [path], { encoding: 'utf8' });
    expect(dump.status).toBe(0);
    // Picks a UID out of the dump by its tag. The m flag lets ^ match at the start of a line, so
    // nested, indented elements are passed over. A missing tag gives an empty string.
    const tag = (t: string) => dump.stdout.match(new RegExp(`^\\(${t}\\) UI \\[([0-9.]+)\\]`, 'm'))?.[1] ?? '';
    const ds = dicomParser.parseDicom(new Uint8Array(readFileSync(path)));
    // Compressed pixel data is stored in fragments; the first one is read as the whole JPEG.
    const f = ds.elements.x7fe00010.fragments![0];
    let pixels = Buffer.from(ds.byteArray.subarray(f.position, f.position + f.length));
    // An odd JPEG is carried with one 0x00 after its end-of-image marker.
    if (pixels.at(-1) === 0 && pixels.at(-2) === 0xd9) pixels = pixels.subarray(0, -1);
    // The instance UID stands both in the file's meta header and in the data set, and the two must
    // agree.
    expect(tag('0002,0003')).toBe(tag('0008,0018'));
    return { path, dump: dump.stdout, sop: tag('0008,0018'), study: tag('0020,000d'), series: tag('0020,000e'), pixels };
  }

  /** The capture through the app's own filter worker, as the viewer makes the view. */
  function filtered(type: string): Promise<Buffer> {
    return page
      .evaluate(
        async ([p, t]) => {
          const v = (globalThis as WithHooks).__veralune;
          const out = await v.analysis.applyClinicalFilter(t, await v.files.readBytes(p));
          // Bytes cross from the page as base64. The string is built in slices of 0x8000 (32768)
          // bytes because spreading a whole image into one call can exceed the engine's argument
          // limit.
          let binary = '';
          for (let i = 0; i < out.length; i += 0x8000) binary += String.fromCharCode(...out.subarray(i, i + 0x8000));
          return btoa(binary);
        },
        [filePath, type] as const,
      )
      .then((b64) => Buffer.from(b64, 'base64'));
  }

  // Expected form: root, kind, capture id, then a number without a leading zero. For capture 7 and
  // kind 1 that is ROOT.1.7.123, for example. The dots of the root are escaped so that they match
  // only dots.
  const uidShape = (kind: number) => new RegExp(`^${ROOT.replace(/\./g, '\\.')}\\.${kind}\\.${captureId}\\.[1-9][0-9]*$`);

  it('exports the Vascular picture as Vascular when the export starts while that filter runs', async () => {
    await openSample();
    await viewer.filterChip('Pigment').click();
    // Pigment has to be finished first, so that a completed picture of another filter is on hand
    // when the export starts.
    await expect.poll(() => viewer.filterChip('Pigment').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('viewer-image').waitFor();

    // The hold must be in place before the Vascular tap, or the filter could finish before the
    // export begins.
    await holdFilters();
    await viewer.filterChip('Vascular').click();
    const { download } = await startDicomExport();
    // The filter is still held: the export waits for it rather than label the Pigment picture Vascular.
    await releaseFilters();
    const vascular = await read(await download);

    // Compares bytes, so it relies on the filter giving the same output for the same input. The
    // Pigment comparison after it rules out the earlier picture.
    expect(vascular.pixels.equals(await filtered('vascularHemoglobin'))).toBe(true);
    expect(vascular.pixels.equals(await filtered('melaninPigment'))).toBe(false);
    expect(vascular.dump).toMatch(/\(0008,0008\) CS \[DERIVED\\SECONDARY\]/);
    expect(vascular.dump).toContain('(0008,2111) ST [Clinical filter: Vascular]');
    expect(vascular.dump).toMatch(/\(0028,0301\) CS \[YES\]/);
    // The kinds run 1 for the instance, 2 for the study and 3 for the series. DICOM limits a UID
    // to 64 characters.
    expect([vascular.sop, vascular.study, vascular.series].map((u, i) => uidShape([1, 2, 3][i]).test(u) && u.length <= 64)).toEqual([true, true, true]);

    // The same view exported again is the same instance.
    const again = await read(await (await startDicomExport()).download);
    expect([again.sop, again.study, again.series]).toEqual([vascular.sop, vascular.study, vascular.series]);

    // The unfiltered capture is another instance of the same series, carried unchanged.
    await viewer.filterChip('Original').click();
    const original = await read(await (await startDicomExport()).download);
    expect(original.pixels.subarray(0, (await fileBytes(page, filePath)).length).equals(await fileBytes(page, filePath))).toBe(true);
    expect(original.dump).toMatch(/\(0008,0008\) CS \[ORIGINAL\\PRIMARY\]/);
    expect(original.dump).toMatch(/\(0028,0301\) CS \[YES\]/);
    // Two views of one capture differ in their instance UID but share the series.
    expect([original.sop === vascular.sop, original.series]).toEqual([false, vascular.series]);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('gives a new instance after the case id is edited, and the same one for an unchanged re-export', async () => {
    // Starts from the unfiltered view that the previous test left selected, and supplies the UIDs
    // to compare with.
    const before = await read(await (await startDicomExport()).download);
    await page.getByRole('button', { name: 'Edit Case ID & Clinical Notes' }).click();
    // Both ^ and = are separators inside a DICOM person name, which makes this id a test of the
    // escaping.
    await page.getByLabel('Patient / Case ID').fill('PT-1042^B=2');
    await page.getByRole('button', { name: 'Save Metadata' }).click();
    // The export must not start until the row holds the new id, or it could still carry the old
    // one.
    await expect.poll(async () => (await captureRows(page)).find((r) => r.id === captureId)!.patientId).toBe('PT-1042^B=2');

    const edited = await read(await (await startDicomExport()).download);
    // The name field gets "-" in place of ^ and =, while the patient id field below, where they
    // have no special meaning, keeps the text as typed.
    expect(edited.dump).toContain('(0010,0010) PN [PT-1042-B-2]');
    expect(edited.dump).toContain('(0010,0020) LO [PT-1042^B=2]');
    expect([edited.sop !== before.sop, edited.study !== before.study, edited.series !== before.series]).toEqual([true, true, true]);

    const unchanged = await read(await (await startDicomExport()).download);
    expect([unchanged.sop, unchanged.study, unchanged.series]).toEqual([edited.sop, edited.study, edited.series]);
  });

  it('refuses an invalid root with the on-screen text and logs which rule it breaks', async () => {
    // The component "02" breaks the rule against leading zeros. The session keeps this root
    // afterwards, so a later test that exports would have to set a valid one first.
    await page.evaluate(() => (globalThis as WithHooks).__veralune.exports.setDicomUidRoot('1.02.3'));
    await page.getByRole('button', { name: 'Export Clinical Report / DICOM' }).click();
    await page.getByText('Hospital PACS DICOM (.dcm)', { exact: true }).click();
    await page.getByText('DICOM export failed: DICOM UID root not configured').waitFor();
    // Compares the full list for the session, so it also requires that the earlier exports logged
    // nothing under this prefix.
    expect(session.logs.filter((l) => l.startsWith('[DicomExport]'))).toEqual(['[DicomExport] VITE_DICOM_UID_ROOT is invalid (leading zero): no DICOM file written']);
  });
});
