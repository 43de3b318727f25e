// "Delete Image?" in the case viewer deletes the capture from the device: its row, its stamped photo
// and raw twin, the details kept beside them and its analysis record. A later "Rebuild" from the
// photos folder does not bring it back.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';
import { captureRows, listFiles, PHOTOS_DIR, type CaptureRepositoryView, type WithHooks, waitForHooks } from './hooks';
import { CaseViewerPage, GalleryPage, HubPage } from './pages';

/** Every file under the photos folder (its hidden folders included), by name relative to it. */
async function photoFiles(page: Page): Promise<string[]> {
  const names: string[] = [];
  // The label before the slash is the subfolder without its leading slash, or "." for the photos
  // folder itself, so a photo reads "./a.jpg" and its details ".details/a.jpg.json". Directories
  // are skipped, which keeps the hidden folders' own entries out of the list.
  for (const sub of ['', '/.details', '/.pending']) for (const e of await listFiles(page, PHOTOS_DIR + sub)) if (!e.isDirectory) names.push(`${sub.slice(1) || '.'}/${e.name}`);
  // Sorted because the expected lists are sorted too, so the order of the folder listing cannot
  // fail a comparison.
  return names.sort();
}

/**
 * Reads the raw localStorage entry under the key the app computes, so null means that nothing is
 * stored there, not merely that the app declines to load it.
 */
function storedRecord(page: Page, path: string): Promise<string | null> {
  return page.evaluate((p) => localStorage.getItem((globalThis as WithHooks).__veralune.analysisRecords.storageKey(p)), path);
}

describe('deleting a capture in the case viewer', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it('leaves no file, no record and no row; "Rebuild" does not bring it back', async () => {
    session = await openApp();
    const { page } = session;
    await waitForHooks(page);
    await new HubPage(page).openGallery();
    const gallery = new GalleryPage(page);
    await gallery.loadSamples();
    const rows = await captureRows(page);
    const deleted = rows.find((r) => r.magnification === 65)!;
    const kept = rows.find((r) => r.magnification === 62)!;
    const stem = deleted.filePath.replace(/\.jpg$/, '');
    const name = (p: string) => p.split('/').pop()!;
    // Two captures with a photo, a raw twin and a details file give six names. Pinning them first
    // proves that the shorter list after the deletion comes from the deletion.
    expect(await photoFiles(page)).toEqual(
      [`./${name(kept.filePath)}`, `./${name(kept.filePath).replace('.jpg', '_raw.jpg')}`, `./${name(stem)}.jpg`, `./${name(stem)}_raw.jpg`, `.details/${name(kept.filePath)}.json`, `.details/${name(stem)}.jpg.json`].sort(),
    );
    // A record has to exist beforehand, or the null checks after the deletion would pass without
    // showing anything.
    await page.evaluate((p) => (globalThis as WithHooks).__veralune.analysisRecords.save(p, null, { conciseDiscussion: 'Benign-appearing naevus' }), deleted.filePath);
    expect(await storedRecord(page, deleted.filePath)).not.toBeNull();

    const viewer = new CaseViewerPage(page);
    await viewer.openTile('65×');
    await viewer.root().getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Delete Image?').waitFor();
    await page.getByText('This cannot be undone.').waitFor();
    // The viewer has a Delete button of its own, so the confirming click is scoped to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await viewer.root().waitFor({ state: 'detached' });
    await gallery.waitForTiles(1);

    expect((await captureRows(page)).map((r) => r.filePath)).toEqual([kept.filePath]);
    expect(await photoFiles(page)).toEqual([`./${name(kept.filePath)}`, `./${name(kept.filePath).replace('.jpg', '_raw.jpg')}`, `.details/${name(kept.filePath)}.json`].sort());
    expect(await storedRecord(page, deleted.filePath)).toBeNull();
    expect(await page.evaluate(async (p) => (globalThis as WithHooks).__veralune.analysisRecords.load(p), deleted.filePath)).toBeNull();

    // The other capture's row is lost (as a damaged log would lose it): the next start offers "Rebuild".
    await page.evaluate(async (id) => {
      const v = (globalThis as WithHooks).__veralune;
      // Drops the row through the repository alone, bypassing the viewer's deletion, so the kept
      // capture's files stay on disk for the rebuild to find.
      await v.root.read<CaptureRepositoryView & { deleteCapture(id: number): Promise<number> }>(v.tokens.captureRepository).deleteCapture(id);
    }, kept.id);
    await page.reload();
    await waitForHooks(page);
    // The count is part of the check: a leftover photo of the deleted capture would also lack a
    // row, and the text would no longer say 1.
    await page.getByText('1 capture in the photos folder is missing from the gallery.').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Rebuild' }).click();
    // Polled because the rows come back some time after the click.
    await expect.poll(async () => (await captureRows(page)).map((r) => r.filePath), { timeout: 15000 }).toEqual([kept.filePath]);
    await new HubPage(page).openGallery();
    await gallery.waitForTiles(1);
    expect(await gallery.tiles().getAttribute('data-path')).toBe(kept.filePath);
    expect(await photoFiles(page)).not.toContain(`./${name(stem)}.jpg`);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }, 90_000);
});
