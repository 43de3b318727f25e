/*
 * Drives SqlCaptureRepository against in-memory databases and checks both what a read returns and
 * what a watcher is sent. Most tests build a new repository, write through it and compare the
 * rows; the watching ones subscribe first, wait for a total number of emissions and then inspect
 * the collected lists. Later groups check when a watcher reads single rows or the whole list, how
 * failures reach callers, how the app-wide tokens share one database, and which file paths an
 * insert accepts.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppObjects } from '../core/appObjects';
import { captureDatabaseToken, captureRepositoryToken, SqlCaptureRepository } from './captureRepository';
import type { DermImage } from './dermImage';
import { createMemoryCaptureDatabase, NodeSqlConnection } from './sqlConnection-node';

// One statement runs here on the real clock, before the first test switches to fake timers.
beforeAll(async () => {
  await new NodeSqlConnection().run('SELECT 1;');
});

// Restored in a hook, so an expectation that fails midway cannot leave the following tests on a
// fake clock.
afterEach(() => {
  vi.useRealTimers();
});

function repository() {
  const database = createMemoryCaptureDatabase();
  return { database, repo: new SqlCaptureRepository(database) };
}

/** Collects the watched lists; `next()` resolves with the next emission. */
function watch(repo: SqlCaptureRepository) {
  // Lists are kept in order of arrival, so lists[0] is the one sent on subscribing and lists[1]
  // answers the first write after it.
  const lists: DermImage[][] = [];
  const errors: unknown[] = [];
  const waiters: (() => void)[] = [];
  const sub = repo.watchAllCaptures().listen(
    (l) => {
      lists.push(l);
      // splice(0) empties the queue before the callbacks run. A check that still needs more lists
      // puts itself back for the next emission instead of being called again in this pass.
      waiters.splice(0).forEach((w) => w());
    },
    (e) => errors.push(e),
  );
  return {
    lists,
    errors,
    sub,
    // The count is a total since subscribing, not a number of further emissions: next(2) resolves
    // at once when two lists have already arrived.
    next: (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => (lists.length >= count ? resolve() : waiters.push(check));
        check();
      }),
  };
}

const paths = (list: DermImage[]) => list.map((r) => r.filePath);

describe('SqlCaptureRepository', () => {
  it('lists newest first, captures of the same second by the later insert first', async () => {
    // insertCapture takes new Date() when no time is given, so setting the system time decides
    // what is stored.
    vi.useFakeTimers();
    const { repo } = repository();
    const w = watch(repo);
    await w.next(1);
    expect(w.lists[0]).toEqual([]);
    vi.setSystemTime(new Date(2026, 0, 1, 9, 0, 0, 100));
    await repo.insertCapture('/documents/Veralune/photos/1.jpg', null, 65);
    vi.setSystemTime(new Date(2026, 0, 1, 9, 0, 1, 0));
    await repo.insertCapture('/documents/Veralune/photos/2.jpg', null, 65);
    // 1.000 s and 1.999 s fall in the same stored second, so 2.jpg and 3.jpg tie on time and the
    // larger id puts 3.jpg first.
    vi.setSystemTime(new Date(2026, 0, 1, 9, 0, 1, 999));
    await repo.insertCapture('/documents/Veralune/photos/3.jpg', null, 65);
    vi.setSystemTime(new Date(2026, 0, 1, 8, 59, 59, 0)); // the clock went back
    await repo.insertCapture('/documents/Veralune/photos/0.jpg', null, 65);
    const expected = ['/documents/Veralune/photos/3.jpg', '/documents/Veralune/photos/2.jpg', '/documents/Veralune/photos/1.jpg', '/documents/Veralune/photos/0.jpg'];
    const all = await repo.getAllCaptures();
    expect(paths(all)).toEqual(expected);
    // Captured at 100 ms past the second, read back at 0 ms: the column keeps whole seconds.
    expect(all[2].capturedAt).toEqual(new Date(2026, 0, 1, 9, 0, 0, 0));
    // One emission for subscribing and one for each of the four awaited inserts.
    await w.next(5);
    expect(paths(w.lists[w.lists.length - 1])).toEqual(expected);
    w.sub.cancel();
  });

  it('stores an insert without case tag and notes as NULLs with the defaults', async () => {
    const { database, repo } = repository();
    const id = await repo.insertCapture('/documents/Veralune/photos/a.jpg', undefined, 62.5);
    // Reads the raw columns past the row mapping, so the favorite flag shows as 0 and not false.
    // The whole row is compared, which means a new column has to be added here too.
    expect(await database.select('SELECT * FROM "derm_images";')).toEqual([
      { id, file_path: '/documents/Veralune/photos/a.jpg', captured_at: expect.any(Number), patient_id: null, magnification: 62.5, notes: null, is_favorite: 0, media_type: 'photo' },
    ]);
  });

  it('stores a video with its case tag and notes and gives increasing ids', async () => {
    const { repo } = repository();
    const first = await repo.insertCapture('/documents/Veralune/photos/a.jpg', 'site', 65, { patientId: 'C-1' });
    const second = await repo.insertCapture('/documents/Veralune/photos/b.mp4', 'back', 65, { patientId: 'C-2', mediaType: 'video' });
    expect(second).toBeGreaterThan(first);
    const video = (await repo.getAllCaptures()).find((r) => r.id === second)!;
    expect([video.mediaType, video.patientId, video.notes, video.isFavorite]).toEqual(['video', 'C-2', 'back', false]);
  });

  it('clears case tag and notes of one row and leaves every other column and row as it was', async () => {
    const { repo } = repository();
    const keep = await repo.insertCapture('/documents/Veralune/photos/keep.jpg', 'n1', 65, { patientId: 'P1' });
    const id = await repo.insertCapture('/documents/Veralune/photos/a.jpg', 'n2', 62, { patientId: 'P2', mediaType: 'video' });
    const before = await repo.getAllCaptures();
    // Null and undefined both end up as NULL: leaving a detail out clears it and does not keep the
    // old value.
    expect(await repo.updateCaseDetails(id, null, undefined)).toBe(1);
    const after = await repo.getAllCaptures();
    const was = before.find((r) => r.id === id)!;
    const now = after.find((r) => r.id === id)!;
    expect(now.toJson()).toEqual({ ...was.toJson(), patientId: null, notes: null });
    expect(after.find((r) => r.id === keep)!.equals(before.find((r) => r.id === keep))).toBe(true);
  });

  it('sets new case details', async () => {
    const { repo } = repository();
    const id = await repo.insertCapture('/documents/Veralune/photos/a.jpg', null, 65);
    expect(await repo.updateCaseDetails(id, 'left shin', 'CASE-4')).toBe(1);
    const [row] = await repo.getAllCaptures();
    expect([row.notes, row.patientId]).toEqual(['left shin', 'CASE-4']);
  });

  it('deletes one row, and yields 0 for an id no row has, re-emitting the same rows', async () => {
    const { repo } = repository();
    const a = await repo.insertCapture('/documents/Veralune/photos/a.jpg', null, 65);
    await repo.insertCapture('/documents/Veralune/photos/b.jpg', null, 65);
    const w = watch(repo);
    await w.next(1);
    // A write that matches no row is still announced to the watcher, so this delete and the update
    // after it bring one emission each, three with the first list.
    expect(await repo.deleteCapture(a + 100)).toBe(0);
    expect(await repo.updateCaseDetails(a + 100, 'x', 'y')).toBe(0);
    await w.next(3);
    expect(w.lists.map(paths)).toEqual([
      ['/documents/Veralune/photos/b.jpg', '/documents/Veralune/photos/a.jpg'],
      ['/documents/Veralune/photos/b.jpg', '/documents/Veralune/photos/a.jpg'],
      ['/documents/Veralune/photos/b.jpg', '/documents/Veralune/photos/a.jpg'],
    ]);
    expect(await repo.deleteCapture(a)).toBe(1);
    await w.next(4);
    expect(paths(w.lists[3])).toEqual(['/documents/Veralune/photos/b.jpg']);
    w.sub.cancel();
  });

  it('stores a note full of SQL punctuation verbatim', async () => {
    const { database, repo } = repository();
    // Quotes, a comment marker and placeholder look-alikes would break a statement built by
    // joining text, and the NUL before "end" would cut a value treated as NUL-terminated. The list
    // is read as JSON text, so the note must survive that escaping as well.
    const note = `O'Brien "mole"; DROP TABLE derm_images; -- 100% _x_ \\ \\' ?1 :a $b \u00e9\u0000end`;
    const tag = `'); DELETE FROM "derm_images"; --`;
    const id = await repo.insertCapture(`/documents/Veralune/photos/it's "odd"; --.jpg`, note, 65, { patientId: tag });
    expect(await repo.updateCaseDetails(id, note + '!', tag)).toBe(1);
    const [row] = await repo.getAllCaptures();
    expect([row.filePath, row.notes, row.patientId]).toEqual([`/documents/Veralune/photos/it's "odd"; --.jpg`, note + '!', tag]);
    // Still one row: the DELETE inside the case tag was stored as text and not run.
    expect(await database.select('SELECT COUNT(*) AS n FROM "derm_images";')).toEqual([{ n: 1 }]);
  });

  it('refuses an insert without a file path and writes nothing', async () => {
    const { repo } = repository();
    // A missing path skips the folder check, which looks only at non-null values, and is refused
    // by the column's own not-null check. That is why the message names filePath.
    await expect(repo.insertCapture(undefined as unknown as string, null, 65)).rejects.toThrow(/filePath/);
    await expect(repo.insertCapture(null as unknown as string, null, 65)).rejects.toThrow(/filePath: must not be null/);
    expect(await repo.getAllCaptures()).toEqual([]);
  });

  it('stops a cancelled watcher and sees writes only after they completed', async () => {
    const { repo } = repository();
    const w = watch(repo);
    const other = watch(repo);
    await w.next(1);
    await other.next(1);
    w.sub.cancel();
    await repo.insertCapture('/documents/Veralune/photos/a.jpg', null, 65);
    // The second watcher's emission proves that the write was announced. Without this wait, the
    // first watcher's single list could just mean that nothing had arrived yet.
    await other.next(2);
    expect(w.lists).toHaveLength(1);
    expect(paths(other.lists[1])).toEqual(['/documents/Veralune/photos/a.jpg']);
    other.sub.cancel();
  });

  it('ends a burst of writes with an emission of the final list, never an older one after a newer', async () => {
    const { repo } = repository();
    const w = watch(repo);
    await w.next(1);
    // The inserts start without waiting for one another. Writes that complete while the watcher is
    // reading share one further read, so the number of emissions is not fixed.
    const writes = [1, 2, 3, 4, 5].map((i) => repo.insertCapture(`/documents/Veralune/photos/${i}.jpg`, null, 65));
    await Promise.all(writes);
    await vi.waitFor(() => expect(w.lists[w.lists.length - 1]).toHaveLength(5));
    // Statements run in order: once these reads answer, any re-run queued before them has emitted.
    for (let i = 0; i < 3; i++) await repo.getAllCaptures();
    const counts = w.lists.map((l) => l.length);
    expect(counts[counts.length - 1]).toBe(5);
    // Sorting a copy by size must change nothing: a shorter list after a longer one would mean
    // that an old read was delivered late.
    expect([...counts].sort((a, b) => a - b)).toEqual(counts);
    // At most the first list plus one for each of the five writes.
    expect(counts.length).toBeLessThanOrEqual(6);
    w.sub.cancel();
  });

  describe('the watched list after one write, read a row at a time or whole', () => {
    const photo = (n: string) => `/documents/Veralune/photos/${n}.jpg`;
    // `whole` tells whether the write makes the watcher read the full list, and `kept` how many of
    // the three row objects are carried over. An insert keeps 3, an update or delete of one row
    // keeps 2, and a whole read maps new objects, so it keeps 0.
    it.each([
      { name: 'an insert of the newest capture', write: (r: SqlCaptureRepository) => r.insertCapture(photo('new'), null, 65), whole: false, kept: 3 },
      { name: 'an insert from a clock that went back', write: (r: SqlCaptureRepository) => r.insertCapture(photo('old'), null, 65, { capturedAt: new Date(2020, 0, 1) }), whole: false, kept: 3 },
      { name: 'a change of case details', write: (r: SqlCaptureRepository, ids: number[]) => r.updateCaseDetails(ids[1], 'left shin', 'CASE-9'), whole: false, kept: 2 },
      { name: 'a delete', write: (r: SqlCaptureRepository, ids: number[]) => r.deleteCapture(ids[0]), whole: false, kept: 2 },
      {
        name: 'a write that names no row',
        // Goes straight to the database with a table name but no row ids, so the watcher cannot
        // tell which rows changed. All three rows have magnification 65 and match the condition.
        write: (r: SqlCaptureRepository) => r.database.update('UPDATE "derm_images" SET "notes" = ? WHERE "magnification" > ?;', ['all', 60], ['derm_images']),
        whole: true,
        kept: 0,
      },
    ])('$name gives the list a whole read gives', async ({ write, whole, kept }) => {
      const { repo } = repository();
      const ids: number[] = [];
      for (const [i, n] of ['a', 'b', 'c'].entries()) ids.push(await repo.insertCapture(photo(n), `n${i}`, 65, { capturedAt: new Date(2026, 0, 1, 9, 0, i) }));
      const w = watch(repo);
      await w.next(1);
      // Placed after the first emission so that the read made on subscribing is not counted. The
      // watcher looks the method up on the repository at each call, which is how the spy sees it.
      const readAll = vi.spyOn(repo, 'getAllCaptures');
      await write(repo, ids);
      await w.next(2);
      expect(readAll).toHaveBeenCalledTimes(whole ? 1 : 0);
      readAll.mockRestore();
      const fresh = await repo.getAllCaptures();
      // lists[1] was built from the change alone for the described writes, so it is held against a
      // full read made afterwards.
      expect(w.lists[1].map((r) => r.toJson())).toEqual(fresh.map((r) => r.toJson()));
      // Rows a described write did not touch stay the same objects.
      expect(w.lists[1].filter((r) => w.lists[0].includes(r))).toHaveLength(kept);
      w.sub.cancel();
    });

    it('reads the whole list again after a failed read, at the next write', async () => {
      const { repo } = repository();
      await repo.insertCapture(photo('a'), null, 65);
      const w = watch(repo);
      await w.next(1);
      const readAll = vi.spyOn(repo, 'getAllCaptures');
      // Only the next select fails, which is the watcher's read of the row just inserted. The
      // insert itself succeeds, and the watcher forgets its list.
      const select = vi.spyOn(repo.database, 'select').mockRejectedValueOnce(new Error('disk gone'));
      await repo.insertCapture(photo('b'), null, 65);
      await vi.waitFor(() => expect(w.errors).toHaveLength(1));
      await repo.insertCapture(photo('c'), null, 65);
      // The failed read delivered an error and no list, so the list after the third insert is the
      // second emission.
      await w.next(2);
      expect(readAll).toHaveBeenCalledTimes(1);
      expect(paths(w.lists[1])).toEqual(paths(await repo.getAllCaptures()));
      // Photo b is present although its own read failed, because the whole read picks it up.
      expect(w.lists[1]).toHaveLength(3);
      select.mockRestore();
      w.sub.cancel();
    });

    it('hands each listener its own array', async () => {
      const { repo } = repository();
      const w = watch(repo);
      await w.next(1);
      // Spoils the delivered array on purpose. If the watcher kept this same array, applying the
      // next write would read the id of null and throw.
      w.lists[0].push(null as unknown as DermImage);
      await repo.insertCapture(photo('a'), null, 65);
      await w.next(2);
      expect(paths(w.lists[1])).toEqual([photo('a')]);
      w.sub.cancel();
    });
  });

  it('delivers a database failure to the operation and to the watcher', async () => {
    // 1024 bytes of value 1 do not form a SQLite file, so the statements fail once they reach the
    // database.
    const repo = new SqlCaptureRepository(createMemoryCaptureDatabase({ image: new Uint8Array(1024).fill(1) }));
    await expect(repo.getAllCaptures()).rejects.toThrow(/not a database/);
    await expect(repo.insertCapture('/documents/Veralune/photos/a.jpg', null, 65)).rejects.toThrow(/not a database/);
    const errors: unknown[] = [];
    // Resolves from the error callback alone; a watcher that delivered a list instead would leave
    // the test waiting until it times out.
    await new Promise<void>((resolve) => repo.watchAllCaptures().listen(() => undefined, (e) => (errors.push(e), resolve())));
    expect(String(errors[0])).toMatch(/not a database/);
  });
});

describe('app-wide tokens', () => {
  it('makes one repository over the database that main preset', () => {
    const database = createMemoryCaptureDatabase();
    // The database token's own factory throws, so the repository can be made only because a
    // database is preset here.
    const root = new AppObjects([captureDatabaseToken, captureRepositoryToken], [[captureDatabaseToken, database]]);
    const repo = root.read(captureRepositoryToken);
    expect(repo).toBeInstanceOf(SqlCaptureRepository);
    expect((repo as SqlCaptureRepository).database).toBe(database);
    expect(root.read(captureRepositoryToken)).toBe(repo);
  });
});

describe('the file path of a capture row', () => {
  // An accepted path has exactly four parts: a storage root, two folder names that belong
  // together, and a file name. "/documents/Veralune/a.jpg" has three and ".../photos/sub/a.jpg"
  // five, so both are refused, as are names that start with a dot or end in ".part".
  it.each([
    ['/external/Veralune/photos/Veralune_full_65x_1.jpg', true],
    ['/documents/Veralune/photos/a.jpg', true],
    ['/external/Sablorin/videos/sablorin_1.mp4', true],
    ['', false],
    ['a.jpg', false],
    ['Veralune/photos/a.jpg', false],
    ['/external/Veralune/photos/../../documents/captures.db', false],
    ['/external/Veralune/photos/sub/a.jpg', false],
    ['/external/Veralune/photos/', false],
    ['/documents/captures.db', false],
    ['/documents/Veralune/a.jpg', false],
    ['/tmp/Veralune/photos/a.jpg', false],
    ['/external/Veralune/photos//a.jpg', false],
    ['/external/Veralune/photos/a.jpg.part', false],
    ['/external/Veralune/photos/.pending', false],
  ])('%j is accepted: %s', async (path, accepted) => {
    const { repo } = repository();
    const insert = repo.insertCapture(path, null, 65);
    if (accepted) await expect(insert).resolves.toBeGreaterThan(0);
    else await expect(insert).rejects.toThrow(/not a file of the photos or videos folder/);
    // The path is checked before the row is built, so a refused insert leaves the table empty.
    expect(await repo.getAllCaptures()).toHaveLength(accepted ? 1 : 0);
  });
});
