/*
 * Checks in a real browser what the app settles as it starts: its title and theme, its private
 * file system and the first field of view it shows. Each test opens its own session, which
 * afterEach closes. The file tests wait for the __veralune hooks, then run a whole sequence of
 * steps inside the page and return one array, so the expected list reads in the order of those
 * steps. The last test brings its own browser and context, because its stored value must be in
 * place before the app's scripts run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, type AppSession } from './harness';

describe('app start-up', () => {
  let session: AppSession | null = null;
  let browser: Browser | null = null;
  // The session goes first, since in the last test it runs inside the browser closed after it.
  // Both are set to null so that the next test's clean-up does not close them again.
  afterEach(async () => {
    await session?.close();
    session = null;
    await browser?.close();
    browser = null;
  });

  it('starts with the title "Veralune" and the dark navy theme under a light system preference', async () => {
    session = await openApp({ colorScheme: 'light' });
    const { page } = session;
    await page.waitForFunction(() => (globalThis as { __veralune?: unknown }).__veralune !== undefined);
    expect(await page.title()).toBe('Veralune');
    // Proves that the emulated light preference reached the page; without it the dark background
    // below would show nothing.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches)).toBe(true);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The same colour as the theme-color meta checked next: 0A, 16 and 28 in hexadecimal are 10,
    // 22 and 40.
    expect(background).toBe('rgb(10, 22, 40)');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0A1628');
    // With no cloud set up, start-up must note it exactly once and carry on without a page error.
    const cloudLines = session.logs.filter((l) => l.startsWith('Firebase init failed or not configured: '));
    expect(cloudLines).toHaveLength(1);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('tells which files and folders exist on the private file system, and writes on after a folder is removed', async () => {
    session = await openApp();
    const { page } = session;
    await page.waitForFunction(() => (globalThis as { __veralune?: unknown }).__veralune !== undefined);
    const found = await page.evaluate(async () => {
      type F = { exists(p: string): Promise<boolean>; writeText(p: string, t: string): Promise<void>; createDirectory(p: string): Promise<void> };
      const files = (globalThis as unknown as { __veralune: { files: F } }).__veralune.files;
      await files.writeText('/documents/exists-check/a.txt', 'a');
      await files.createDirectory('/documents/exists-check/sub');
      // In order: a file, an empty folder, their parent, a missing file in a present folder, a
      // file in a missing folder, and a path that treats a file as a folder. For the last the
      // browser reports a type mismatch rather than a missing entry, and exists must still answer
      // false instead of throwing.
      const paths = ['/documents/exists-check/a.txt', '/documents/exists-check/sub', '/documents/exists-check', '/documents/exists-check/b.txt', '/documents/nowhere/a.txt', '/documents/exists-check/a.txt/x'];
      const first = await Promise.all(paths.map((p) => files.exists(p)));
      // A folder deleted through the layer, then one removed behind its back (another tab): writes still land.
      const more = files as unknown as F & { delete(p: string): Promise<void>; readText(p: string): Promise<string> };
      await more.delete('/documents/exists-check');
      const afterDelete = await files.exists('/documents/exists-check/a.txt');
      // Both exists-check and sub are gone by now, so this write has to make the folders again; a
      // directory handle remembered from before the delete would no longer lead anywhere.
      await files.writeText('/documents/exists-check/sub/c.txt', 'c');
      const root = await navigator.storage.getDirectory();
      // The layer's /documents is the documents folder at the root of the browser's private file
      // system, so the same entry can be removed here without the layer being told.
      await (await root.getDirectoryHandle('documents')).removeEntry('exists-check', { recursive: true });
      const afterRemoval = await files.exists('/documents/exists-check/sub/c.txt');
      await files.writeText('/documents/exists-check/sub/d.txt', 'd');
      return [...first, afterDelete, afterRemoval, await more.readText('/documents/exists-check/sub/d.txt')];
    });
    expect(found).toEqual([true, true, true, false, false, false, false, false, 'd']);
  });

  it('moves staged files by the handles that wrote them, also after their folder is removed and made again behind its back', async () => {
    session = await openApp();
    const { page } = session;
    await page.waitForFunction(() => (globalThis as { __veralune?: unknown }).__veralune !== undefined);
    const found = await page.evaluate(async () => {
      type F = {
        exists(p: string): Promise<boolean>;
        writeText(p: string, t: string): Promise<void>;
        readText(p: string): Promise<string>;
        move(a: string, b: string): Promise<void>;
        delete(p: string): Promise<void>;
      };
      const files = (globalThis as unknown as { __veralune: { files: F } }).__veralune.files;
      const dir = '/documents/move-check';
      await files.writeText(`${dir}/a.part`, 'one');
      await files.move(`${dir}/a.part`, `${dir}/a`);
      // The name a.part is used again after its first file became a. The second write must make a
      // new file: if it followed the handle of the first, a would read 'two'.
      await files.writeText(`${dir}/a.part`, 'two');
      await files.move(`${dir}/a.part`, `${dir}/b`);
      const moved = [await files.readText(`${dir}/a`), await files.readText(`${dir}/b`), await files.exists(`${dir}/a.part`)];
      // Written, then its folder removed and made again by another tab, the file written there anew.
      await files.writeText(`${dir}/c.part`, 'stale');
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      await documents.removeEntry('move-check', { recursive: true });
      const again = await documents.getDirectoryHandle('move-check', { create: true });
      const w = await (await again.getFileHandle('c.part', { create: true })).createWritable();
      await w.write('fresh');
      // What is written to a writable stream reaches the file when the stream is closed; before
      // that c.part would still read as empty.
      await w.close();
      const folderKnown = await files.exists(dir);
      await files.move(`${dir}/c.part`, `${dir}/c`);
      // The folder was made again empty, so the earlier a must be gone, and c.part must have left
      // its old name.
      const afterRemake = [await files.readText(`${dir}/c`), await files.exists(`${dir}/c.part`), await files.exists(`${dir}/a`)];
      // A file moved away behind its back: the move fails as a missing file's does.
      await files.writeText(`${dir}/d.part`, 'd');
      await again.removeEntry('d.part');
      // The rejection is turned into its name inside the page, so the sequence can go on to its
      // clean-up and the name can be compared as plain text. A move that wrongly succeeded would
      // give 'moved'.
      const missing = await files.move(`${dir}/d.part`, `${dir}/d`).then(
        () => 'moved',
        (e: unknown) => (e as DOMException).name,
      );
      await files.delete(dir);
      return [...moved, folderKnown, ...afterRemake, missing, await files.exists(dir)];
    });
    expect(found).toEqual(['one', 'two', false, true, 'fresh', false, false, 'NotFoundError', false]);
  });

  it('writes a file opened ahead of its bytes, and a delete drops one whose bytes never came', async () => {
    session = await openApp();
    const { page } = session;
    await page.waitForFunction(() => (globalThis as { __veralune?: unknown }).__veralune !== undefined);
    const found = await page.evaluate(async () => {
      type F = {
        prepareWrite(p: string): void;
        writeBytes(p: string, b: Uint8Array): Promise<void>;
        readText(p: string): Promise<string>;
        exists(p: string): Promise<boolean>;
        move(a: string, b: string): Promise<void>;
        delete(p: string): Promise<void>;
        listFileNames(d: string): Promise<string[]>;
      };
      const files = (globalThis as unknown as { __veralune: { files: F } }).__veralune.files;
      const dir = '/documents/prepared-check';
      files.prepareWrite(`${dir}/a.part`);
      // prepareWrite returns nothing to wait for, so these bytes may arrive while the file is
      // still being opened. They must be written whole all the same.
      await files.writeBytes(`${dir}/a.part`, new TextEncoder().encode('made later'));
      await files.move(`${dir}/a.part`, `${dir}/a`);
      const written = await files.readText(`${dir}/a`);
      // Opened, then given up: nothing of it stays, not even the browser's swap file.
      files.prepareWrite(`${dir}/b.part`);
      await files.delete(`${dir}/b.part`);
      const left = await files.listFileNames(dir);
      // Opened twice and written once: the second open is the first one.
      files.prepareWrite(`${dir}/c.part`);
      files.prepareWrite(`${dir}/c.part`);
      await files.writeBytes(`${dir}/c.part`, new TextEncoder().encode('once'));
      const once = await files.readText(`${dir}/c.part`);
      await files.delete(dir);
      return [written, left, once, await files.exists(dir)];
    });
    expect(found).toEqual(['made later', ['a'], 'once', false]);
  });

  it('shows the stored calibration multiplier in the hub\'s very first field of view', async () => {
    browser = await launchBrowser();
    // The context is made here rather than left to openApp, because an init script has to be
    // registered before the first page loads.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // A stored multiplier of 1.25, and a note of the first text the field of view ever shows.
    await context.addInitScript(() => {
      localStorage.setItem('custom_calibration_multiplier', '1.25');
      const g = globalThis as { __firstFov?: string };
      // Observes the document itself, as the script runs before the app has built anything. Only
      // the first text is kept: a look at the settled page would miss a moment in which the
      // uncorrected width was shown.
      new MutationObserver(() => {
        const fov = document.querySelector('[data-testid="hub-fov"]');
        if (fov && g.__firstFov === undefined) g.__firstFov = fov.textContent ?? '';
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // No device: the hub keeps the provider's starting magnification, 20.
    session = await openApp({ browser, context, path: '/?usbSim=detached' });
    const { page } = session;
    await expect.poll(() => page.getByTestId('hub-fov').count()).toBe(1);
    // 390.656 / (20 × 1.25) = 15.63 mm wide, 11.72 mm high; without the multiplier it would be 19.5 × 14.6 mm.
    expect(await page.evaluate(() => (globalThis as { __firstFov?: string }).__firstFov)).toBe('15.6 × 11.7 mm');
    // The multiplier corrects the field of view alone; the magnification is still shown as the
    // plain 20.
    expect(await page.getByTestId('hub-magnification').textContent()).toBe('20×');
  });
});
