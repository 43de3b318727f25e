// The gallery on the served app: empty state, the sample loader, media chips, search and columns.
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { waitForHooks, type WithHooks } from './hooks';

describe('gallery', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  // Walks through one session from the empty gallery to the loaded one, so each step relies on the
  // state left by the step before: the two samples stay loaded while the chip, the search and the
  // window size change.
  it('starts empty, loads the samples and narrows them by chip and search', async () => {
    session = await openApp();
    const { page } = session;
    await page.getByText('Captured Cases').click();
    await page.getByText('Captured Images & Morphometry').waitFor();

    // Empty: the chips, the card, no pill, no search field.
    for (const chip of ['All', 'Photos', 'Videos']) await page.getByRole('button', { name: chip, exact: true }).waitFor();
    await page.getByText('No images yet').waitFor();
    await page.getByText('Capture from a connected Dino-Lite or load calibrated hardware samples').waitFor();
    expect(await page.getByTestId('count-pill').count()).toBe(0);
    expect(await page.getByPlaceholder('Search by Patient ID, clinical notes, or magnification (e.g. 65x)...').count()).toBe(0);

    await page.getByRole('button', { name: 'Load Sample 62x QX-41 & 65x Dermoscopy Captures' }).click();
    await page.getByText('Loaded 62x QX-41 & 65x Dermoscopy sample captures!').waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByTestId('gallery-tile').count()).toBe(2);
    // The order matters here: the 65× tile has to come before the 62× one.
    expect(await page.getByTestId('tile-magnification').allTextContents()).toEqual(['65×', '62×']);
    expect(await page.getByTestId('count-pill').textContent()).toBe('2 / 2');
    // Tiles have corners of radius 12.
    expect(await page.getByTestId('gallery-tile').first().evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('12px');
    // The tiles show the stamped files, decoded at the smallest eighth of their 1280 x 960 that fills the tile.
    const pictures = page.locator('[data-testid="gallery-tile"] [data-testid="tile-picture"][data-state="ready"]');
    // Pictures are decoded after their tiles appear, so the sizes are read only once both report
    // the ready state.
    await expect.poll(() => pictures.count()).toBe(2);
    // The canvas's own width and height count decoded pixels, while the tile is measured in CSS
    // pixels; multiplying by devicePixelRatio brings both to the same unit.
    const sizes = await pictures.evaluateAll((els) => els.map((c) => ({ w: (c as HTMLCanvasElement).width, h: (c as HTMLCanvasElement).height, tile: Math.ceil(c.parentElement!.getBoundingClientRect().height * devicePixelRatio) })));
    for (const { w, h, tile } of sizes) {
      // An eighth of 960 is 120, so every allowed height is a multiple of it. For a tile 300
      // pixels high the answer is 360: it covers 300, one step less (240) would not, and the width
      // is 360 × 4 / 3 = 480.
      expect(h % 120).toBe(0);
      expect(h).toBeGreaterThanOrEqual(tile);
      expect(h - 120).toBeLessThan(tile);
      // Rules out a decode at full size, which would cost far more memory than the tile needs.
      expect(h).toBeLessThan(960);
      expect(w).toBe((h * 4) / 3);
    }

    await page.getByRole('button', { name: 'Videos', exact: true }).click();
    await page.getByText('No videos matching filter').waitFor();
    // The first number counts the tiles that pass the filter and the second all captures, so the
    // total stays at 2.
    expect(await page.getByTestId('count-pill').textContent()).toBe('0 / 2');
    await page.getByRole('button', { name: 'Show All Captures' }).click();
    await expect.poll(() => page.getByTestId('gallery-tile').count()).toBe(2);

    const search = page.getByPlaceholder('Search by Patient ID, clinical notes, or magnification (e.g. 65x)...');
    await search.fill('sample');
    // Only one of the two captures matches the word, so this shows the search narrowing the list
    // rather than emptying it or leaving it whole.
    await expect.poll(() => page.getByTestId('count-pill').textContent()).toBe('1 / 2');
    await search.fill('no such thing');
    await page.getByText('No photos matching filter').waitFor();
    await page.getByRole('button', { name: 'Show All Captures' }).click();
    // The search stays, so nothing changes.
    await page.getByText('No photos matching filter').waitFor();
    // Clearing the text is what brings both tiles back, as the chip already lets everything
    // through.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => page.getByTestId('gallery-tile').count()).toBe(2);

    // 4 columns from 820 pixels, 3 below.
    await page.setViewportSize({ width: 820, height: 900 });
    // Tests both sides of the limit: 820 is the first width with 4 columns and 819 the last with
    // 3.
    await expect.poll(() => page.getByTestId('gallery-grid').getAttribute('data-columns')).toBe('4');
    await page.setViewportSize({ width: 819, height: 900 });
    await expect.poll(() => page.getByTestId('gallery-grid').getAttribute('data-columns')).toBe('3');
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('keeps only the tiles in view in the page among a thousand captures, and finds one by search', async () => {
    session = await openApp();
    const { page } = session;
    await waitForHooks(page);
    // Writes the rows straight into the app's own database, without pictures behind them. The
    // count is passed as an argument because the callback runs in the page.
    await page.evaluate(async (rows) => {
      const hooks = (globalThis as WithHooks).__veralune;
      const repo = hooks.root.read(hooks.tokens.captureRepository) as { database: { run(sql: string, params?: unknown[]): Promise<unknown> } };
      // Times are in whole seconds and one second apart, from 1000 seconds ago for row 0 to one
      // second ago for row 999. No two are equal, so the newest-first order is fixed.
      const start = Math.floor(Date.now() / 1000) - rows;
      // One transaction around all the inserts spares a commit for each of the thousand rows.
      await repo.database.run('BEGIN;');
      for (let i = 0; i < rows; i++) {
        await repo.database.run(
          'INSERT INTO "derm_images" ("file_path", "captured_at", "patient_id", "magnification", "notes", "media_type") VALUES (?, ?, ?, ?, ?, ?);',
          [`/documents/captures/many_${i}.jpg`, start + i, `CASE-${i}`, 65, null, 'photo'],
        );
      }
      await repo.database.run('COMMIT;');
    }, 1000);
    // The gallery is opened only after the commit, so its first load already finds all the rows.
    await page.getByText('Captured Cases').click();
    await expect.poll(() => page.getByTestId('count-pill').textContent()).toBe('1000 / 1000');
    const tiles = page.getByTestId('gallery-tile');
    const inPage = await tiles.count();
    expect(inPage).toBeGreaterThan(0);
    // The pill counts a thousand captures, yet the page may hold fewer than 60 tiles, which fails
    // if the grid renders the whole list.
    expect(inPage).toBeLessThan(60);
    // Newest first; the oldest is reached by scrolling, still with only a screenful in the page.
    expect(await tiles.first().getAttribute('data-path')).toBe('/documents/captures/many_999.jpg');
    // The browser limits scrollTop to the largest possible value, so setting the full height lands
    // at the very end.
    await page.getByTestId('gallery-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => page.locator('[data-path="/documents/captures/many_0.jpg"]').count()).toBe(1);
    expect(await tiles.count()).toBeLessThan(60);
    // A file that is not there shows as a broken picture, not as an error of the screen.
    await expect.poll(() => page.locator('[data-path="/documents/captures/many_0.jpg"] [data-testid="tile-picture"]').getAttribute('data-state')).toBe('error');
    await page.getByPlaceholder('Search by Patient ID, clinical notes, or magnification (e.g. 65x)...').fill('CASE-512');
    // The ids run from CASE-0 to CASE-999, so CASE-512 is contained in just one of them.
    await expect.poll(() => page.getByTestId('count-pill').textContent()).toBe('1 / 1000');
    // getAttribute on a locator demands a single match, so this also fails if more than one tile
    // is left. It runs with the list scrolled to the end beforehand, so the one hit must show
    // although the list has become much shorter.
    expect(await tiles.getAttribute('data-path')).toBe('/documents/captures/many_512.jpg');
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
