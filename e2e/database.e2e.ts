// The captures database in the browser: a worker with the SQLite file on the origin-private file system.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CREATE_DERM_IMAGES_STATEMENT } from '../src/data/captureDatabase';
import { NodeSqlConnection } from '../src/data/sqlConnection-node';
import { openApp, type AppSession } from './harness';
import type { WithHooks } from './hooks';

/**
 * Partial, because the hooks object may not be there yet while the page is starting.
 */
type Hooks = Partial<WithHooks>;

interface RepositoryInPage {
  insertCapture(filePath: string, notes: string | null, magnification: number, options?: { patientId?: string | null; mediaType?: string }): Promise<number>;
  getAllCaptures(): Promise<{ toJson(): Record<string, unknown> }[]>;
}

/**
 * Waits for the root itself, since a script run earlier could not read the repository. It is
 * needed again after a reload, which throws away the page's globals.
 */
async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as Hooks).__veralune?.root !== undefined);
}

/**
 * Records are turned into plain objects inside the page, because only serialised data comes back
 * from evaluate and methods such as toJson would be lost.
 */
async function listCaptures(page: Page) {
  return page.evaluate(async () => {
    const hooks = (globalThis as Hooks).__veralune!;
    const repo = hooks.root.read(hooks.tokens.captureRepository) as RepositoryInPage;
    return (await repo.getAllCaptures()).map((r) => r.toJson());
  });
}

/** The SQLite pool's files: the path each holds (in its header) and its bytes after the 4 KiB header. */
async function poolFiles(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const found: { path: string; bytes: number[] }[] = [];
    // Goes down through all subdirectories, as the pool's files are told apart by their headers
    // and not by where they lie or what they are called.
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else {
          const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          // The path fills the start of the header and ends at the first NUL. A pool file that
          // holds nothing at the moment gives an empty path and is skipped.
          const path = new TextDecoder().decode(bytes.subarray(0, 512)).split('\0')[0];
          // The content is handed out as an array of plain numbers, which the test turns back into
          // a Uint8Array.
          if (path) found.push({ path, bytes: [...bytes.subarray(4096)] });
        }
      }
    };
    await walk(documents);
    return found;
  });
}

describe('captures database in the browser', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it('keeps captures written through the repository across a reload, in the documents area of OPFS', async () => {
    session = await openApp();
    const { page } = session;
    await appReady(page);
    // The database must start empty, or the ids 1 and 2 expected below would not hold.
    expect(await listCaptures(page)).toEqual([]);

    const ids = await page.evaluate(async () => {
      const hooks = (globalThis as Hooks).__veralune!;
      const repo = hooks.root.read(hooks.tokens.captureRepository) as RepositoryInPage;
      const a = await repo.insertCapture('/documents/Veralune/photos/a.jpg', 'Left forearm', 65, { patientId: 'CASE-7' });
      // The note holds a quote and an SQL statement. It must come back letter for letter with the
      // table still there, which shows it was stored as a value and not run.
      const b = await repo.insertCapture('/documents/Veralune/photos/b.mp4', "it's; DROP TABLE derm_images; --", 62, { mediaType: 'video' });
      return [a, b];
    });
    expect(ids).toEqual([1, 2]);

    // Reloading drops everything held in the page's memory, so the rows listed next can only come
    // from storage.
    await page.reload();
    await appReady(page);
    const listed = await listCaptures(page);
    // The later insert comes first. Options left out show their defaults: no patient id gives
    // null, no media type gives photo.
    expect(listed.map((r) => [r.id, r.filePath, r.patientId, r.notes, r.magnification, r.mediaType])).toEqual([
      [2, '/documents/Veralune/photos/b.mp4', null, "it's; DROP TABLE derm_images; --", 62, 'video'],
      [1, '/documents/Veralune/photos/a.jpg', 'CASE-7', 'Left forearm', 65, 'photo'],
    ]);

    // The file itself, read back from OPFS and opened apart from the app (after moving the write-ahead log into it).
    await page.evaluate(async () => {
      const hooks = (globalThis as Hooks).__veralune!;
      const repo = hooks.root.read(hooks.tokens.captureRepository) as { database: { run(sql: string): Promise<unknown> } };
      // Commits can stay in the write-ahead log until a checkpoint. Only the main file is read
      // below, so without this step it could lack the two rows.
      await repo.database.run('PRAGMA wal_checkpoint(TRUNCATE);');
    });
    const files = (await poolFiles(page)).filter((f) => f.path === '/documents/sablorin_db.sqlite');
    expect(files).toHaveLength(1);
    const image = Uint8Array.from(files[0].bytes);
    // The SQLite header text is 16 bytes long with a closing NUL, which is left off here. Finding
    // it also confirms that the content starts right after the 4 KiB pool header.
    expect(new TextDecoder().decode(image.subarray(0, 15))).toBe('SQLite format 3');
    const reader = new NodeSqlConnection({ image });
    expect((await reader.run('PRAGMA user_version;')).rows[0].user_version).toBe(2);
    // SQLite keeps the text of a CREATE statement without IF NOT EXISTS and the final semicolon,
    // so both are cut from the constant before comparing.
    expect((await reader.run('SELECT "sql" FROM sqlite_master WHERE "name" = ?;', ['derm_images'])).rows[0].sql).toBe(
      CREATE_DERM_IMAGES_STATEMENT.replace(' IF NOT EXISTS', '').replace(/;$/, ''),
    );
    expect((await reader.run('SELECT "id", "notes" FROM "derm_images" ORDER BY "id";')).rows).toEqual([
      { id: 1, notes: 'Left forearm' },
      { id: 2, notes: "it's; DROP TABLE derm_images; --" },
    ]);
    await reader.close();
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
