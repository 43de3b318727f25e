/*
 * Runs the captures database against real SQLite through `NodeSqlConnection`, checking schema
 * creation and migration, row mapping, validation and write notifications. Older or damaged files
 * are made as byte images that a new connection opens, so a test can start from any stored state.
 * Where order or the exact SQL matters, a recording wrapper sits between the database and the
 * engine. The schema is prepared lazily, so a test has to issue an operation before it can see a
 * migration, a log line or an opening error.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../platform/logging';
import { CREATE_DERM_IMAGES_STATEMENT, CaptureDatabase, InvalidDataException } from './captureDatabase';
import { DermImagesCompanion } from './dermImage';
import { NodeSqlConnection } from './sqlConnection-node';
import type { SqlConnection, SqlResult, SqlValue } from './sqlConnection';

// The table as version 1 of the app created it: the first seven columns.
const V1_CREATE =
  'CREATE TABLE IF NOT EXISTS "derm_images" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "file_path" TEXT NOT NULL, "captured_at" INTEGER NOT NULL, "patient_id" TEXT NULL, "magnification" REAL NOT NULL DEFAULT 0.0, "notes" TEXT NULL, "is_favorite" INTEGER NOT NULL DEFAULT 0 CHECK ("is_favorite" IN (0, 1)));';

/**
 * Builds the old table, fills it with two rows and returns the file's bytes. Each call uses a
 * fresh connection, so tests that change the data do not affect one another.
 */
async function versionOneImage(): Promise<Uint8Array> {
  const c = new NodeSqlConnection();
  await c.run(V1_CREATE);
  await c.run('INSERT INTO "derm_images" ("file_path", "captured_at", "patient_id", "magnification", "notes", "is_favorite") VALUES (?, ?, ?, ?, ?, ?);', [
    '/documents/a.jpg',
    1700000000,
    'CASE-1',
    65,
    'left forearm',
    0,
  ]);
  // Leaves out `patient_id`, `notes` and `is_favorite`, so SQLite stores NULL, NULL and the
  // default 0. The migration test expects exactly these values to survive.
  await c.run('INSERT INTO "derm_images" ("file_path", "captured_at", "magnification") VALUES (?, ?, ?);', ['/documents/b.jpg', 1700000100, 62.5]);
  // Without this stamp the version would read 0 and the create branch would run. `IF NOT EXISTS`
  // would then skip the existing table and the file would be marked version 2 without a
  // `media_type` column.
  await c.run('PRAGMA user_version = 1;');
  return c.exportImage();
}

/** Records every statement that reaches the connection. */
class RecordingConnection implements SqlConnection {
  readonly statements: string[] = [];
  constructor(private readonly inner: SqlConnection) {}
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    // Recorded before the call is passed on, so the list shows issue order and also keeps
    // statements that fail.
    this.statements.push(sql);
    return this.inner.run(sql, params);
  }
}

/**
 * Raw SQL for `insert`, which skips `validateIntegrity`. That lets a test send values such as
 * `is_favorite` 2 as far as SQLite's own CHECK.
 */
const insertSql =
  'INSERT INTO "derm_images" ("file_path", "captured_at", "patient_id", "magnification", "notes", "is_favorite", "media_type") VALUES (?, ?, ?, ?, ?, ?, ?);';

let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  // Load the engine once with real timers.
  await new NodeSqlConnection().run('SELECT 1;');
});

afterEach(() => {
  vi.useRealTimers();
  // Only some tests assign `logs`, and it is not cleared afterwards. The optional call covers the
  // tests that run before the first assignment.
  logs?.stop();
});

describe('CaptureDatabase schema', () => {
  it('creates exactly the create statement and user version 2 in a new file', async () => {
    logs = captureLogs();
    const recording = new RecordingConnection(new NodeSqlConnection());
    const db = new CaptureDatabase(recording);
    // This select is the first operation, so it also triggers schema creation. The name filter
    // hides `sqlite_sequence`, which SQLite adds by itself for AUTOINCREMENT.
    const objects = await db.select('SELECT "type", "name", "sql" FROM sqlite_master WHERE "name" NOT LIKE \'sqlite_%\';');
    expect(recording.statements).toContain(CREATE_DERM_IMAGES_STATEMENT);
    // SQLite keeps the statement as run, less "IF NOT EXISTS" and the closing semicolon; no other table, index or trigger.
    expect(objects).toEqual([
      { type: 'table', name: 'derm_images', sql: CREATE_DERM_IMAGES_STATEMENT.replace(' IF NOT EXISTS', '').replace(/;$/, '') },
    ]);
    expect((await db.select('PRAGMA user_version;'))[0].user_version).toBe(2);
    expect(logs.lines).toContain('[CaptureDatabase] created schema version 2');
  });

  it('migrates a version-1 file with rows: old rows read "photo", nothing else changes', async () => {
    const db = new CaptureDatabase(new NodeSqlConnection({ image: await versionOneImage() }));
    const rows = await db.select('SELECT * FROM "derm_images" ORDER BY "id";');
    // Stored seconds come out as milliseconds: 1700000000 becomes 1700000000000. Both rows read
    // "photo" because the ALTER gives existing rows the new column's default.
    expect(rows.map((r) => db.dermImages.map(r).toJson())).toEqual([
      { id: 1, filePath: '/documents/a.jpg', capturedAt: 1700000000000, patientId: 'CASE-1', magnification: 65, notes: 'left forearm', isFavorite: false, mediaType: 'photo' },
      { id: 2, filePath: '/documents/b.jpg', capturedAt: 1700000100000, patientId: null, magnification: 62.5, notes: null, isFavorite: false, mediaType: 'photo' },
    ]);
    expect((await db.select('PRAGMA user_version;'))[0].user_version).toBe(2);
    const columns = (await db.select('PRAGMA table_info("derm_images");')).map((c) => c.name);
    // `ADD COLUMN` appends at the end, so `media_type` must also stand last in the create
    // statement for new and migrated files to have the same column order.
    expect(columns).toEqual(['id', 'file_path', 'captured_at', 'patient_id', 'magnification', 'notes', 'is_favorite', 'media_type']);
  });

  it('touches nothing in a version-2 file', async () => {
    const first = new NodeSqlConnection();
    const made = new CaptureDatabase(first);
    // Stores "video" rather than the default "photo", so a reopening that rebuilt or refilled the
    // column would show up in the value read back.
    await made.insertRow(
      made.dermImages,
      DermImagesCompanion.insert({ filePath: '/documents/c.jpg', capturedAt: new Date(1_700_000_000_000), patientId: null, magnification: 65, notes: null, mediaType: 'video' }),
    );
    const recording = new RecordingConnection(new NodeSqlConnection({ image: await first.exportImage() }));
    const db = new CaptureDatabase(recording);
    expect((await db.select('SELECT "media_type" FROM "derm_images";'))[0].media_type).toBe('video');
    // A version equal to the current one ends preparation after a single read: no transaction is
    // opened and the version is not written again.
    expect(recording.statements).toEqual(['PRAGMA user_version;', 'SELECT "media_type" FROM "derm_images";']);
  });

  it('reads a file that the browser kept in write-ahead-log mode', async () => {
    const c = new NodeSqlConnection();
    const db = new CaptureDatabase(c);
    await db.insert(insertSql, ['/d/w.jpg', 5, null, 65, null, 0, 'photo'], ['derm_images']);
    const image = await c.exportImage();
    // Bytes 18 and 19 of the SQLite file header are the write and read format versions, and 2 in
    // both marks write-ahead logging. Patching them imitates such a file without a real log beside
    // it.
    image[18] = 2;
    image[19] = 2;
    const reopened = new CaptureDatabase(new NodeSqlConnection({ image }));
    expect(await reopened.select('SELECT "file_path" FROM "derm_images";')).toEqual([{ file_path: '/d/w.jpg' }]);
  });

  it('opens nothing until the first operation, then runs the migration and every statement in issue order', async () => {
    const recording = new RecordingConnection(new NodeSqlConnection({ image: await versionOneImage() }));
    const db = new CaptureDatabase(recording);
    // Gives pending microtasks a turn, so work started by the constructor would have a chance to
    // reach the recording before it is checked.
    await Promise.resolve();
    expect(recording.statements).toEqual([]);
    const table = db.dermImages;
    // The four calls are issued without waiting for one another, so only the database's queue
    // keeps them in order.
    const results = await Promise.all([
      db.select('SELECT COUNT(*) AS n FROM "derm_images";'),
      db.insertRow(table, DermImagesCompanion.insert({ filePath: '/x/1.jpg', capturedAt: new Date(1e12), patientId: null, magnification: 1, notes: null, mediaType: 'photo' })),
      db.update('DELETE FROM "derm_images" WHERE "id" = ?;', [1], ['derm_images']),
      db.select('SELECT COUNT(*) AS n FROM "derm_images";'),
    ]);
    // The image holds 2 rows; the insert gets id 3, the delete changes 1 row, and 2 + 1 - 1 leaves
    // 2. Any other order would change one of the counts.
    expect(results).toEqual([[{ n: 2 }], 3, 1, [{ n: 2 }]]);
    // The first operation brings the five schema statements with it, and the other three find the
    // schema ready. The INSERT lists `patient_id` and `notes` because a null still counts as
    // present, while the unset `is_favorite` is left to its default.
    expect(recording.statements).toEqual([
      'PRAGMA user_version;',
      'BEGIN IMMEDIATE;',
      'ALTER TABLE "derm_images" ADD COLUMN "media_type" TEXT NOT NULL DEFAULT \'photo\';',
      'PRAGMA user_version = 2;',
      'COMMIT;',
      'SELECT COUNT(*) AS n FROM "derm_images";',
      'INSERT INTO "derm_images" ("file_path", "captured_at", "patient_id", "magnification", "notes", "media_type") VALUES (?, ?, ?, ?, ?, ?);',
      'DELETE FROM "derm_images" WHERE "id" = ?;',
      'SELECT COUNT(*) AS n FROM "derm_images";',
    ]);
  });

  it.each([
    ['bytes that are no database', async () => new Uint8Array(4096).fill(7), /file is not a database/],
    [
      'a file from a newer schema',
      async () => {
        const c = new NodeSqlConnection();
        // Version 3 is neither 0, 1 nor 2, so preparation throws before it begins a transaction.
        // No table is needed to get there.
        await c.run('PRAGMA user_version = 3;');
        return c.exportImage();
      },
      /schema version 3/,
    ],
  ])('does not fail at construction but at the first operation, and every later one that tries again, for %s', async (_name, image, message) => {
    logs = captureLogs();
    const db = new CaptureDatabase(new NodeSqlConnection({ image: await image() }));
    await expect(db.select('SELECT 1;')).rejects.toThrow(message);
    await expect(db.select('SELECT 1;')).rejects.toThrow(message);
    // One line per attempt: the failed preparation is forgotten, so the second select runs it
    // again instead of receiving the first rejection.
    expect(logs.lines.filter((l) => l.startsWith('[CaptureDatabase] opening the database failed: '))).toHaveLength(2);
  });

  it('prepares the schema on the next operation after a passing storage failure', async () => {
    logs = captureLogs();
    const inner = new NodeSqlConnection();
    let full = true;
    const db = new CaptureDatabase({
      // Refuses only COMMIT, and reads `full` at each call so the fault can be lifted later.
      // ROLLBACK still reaches the inner connection and undoes both the table and the version
      // number.
      run: (sql, params) => (full && sql === 'COMMIT;' ? Promise.reject(new Error('disk I/O error')) : inner.run(sql, params)),
    });
    await expect(db.select('SELECT 1;')).rejects.toThrow('disk I/O error');
    full = false;
    // After the rollback the version is 0 again, so this select goes through the whole creation a
    // second time before it counts.
    expect(await db.select('SELECT COUNT(*) AS n FROM "derm_images";')).toEqual([{ n: 0 }]);
  });

  it('rolls a failed migration back, leaving the file at version 1', async () => {
    logs = captureLogs();
    // A version-1 number on a table that already has the column: the ALTER fails.
    const c = new NodeSqlConnection();
    await c.run(CREATE_DERM_IMAGES_STATEMENT);
    await c.run('PRAGMA user_version = 1;');
    const db = new CaptureDatabase(c);
    await expect(db.select('SELECT 1;')).rejects.toThrow(/duplicate column name: media_type/);
    // Asks the raw connection, because a select through `db` would try the migration again and
    // reject. The ALTER fails before the version is set, and the rollback closes the transaction.
    expect((await c.run('PRAGMA user_version;')).rows[0].user_version).toBe(1);
  });
});

describe('derm_images rows', () => {
  it('stores the capture time as whole seconds and reads it back as a local date-time without the fraction', async () => {
    vi.useFakeTimers();
    // The 870 milliseconds are there to be lost. Rounding instead of truncating would store second
    // 43 and fail the checks below.
    vi.setSystemTime(new Date(2026, 2, 5, 10, 15, 42, 870));
    const db = new CaptureDatabase(new NodeSqlConnection());
    const id = await db.insertRow(
      db.dermImages,
      DermImagesCompanion.insert({ filePath: '/d/a.jpg', capturedAt: new Date(), patientId: null, magnification: 65, notes: null, mediaType: 'photo' }),
    );
    const [raw] = await db.select('SELECT * FROM "derm_images" WHERE "id" = ?;', [id]);
    expect(raw.captured_at).toBe(Math.trunc(new Date(2026, 2, 5, 10, 15, 42, 870).getTime() / 1000));
    const row = db.dermImages.map(raw);
    expect(row.capturedAt).toEqual(new Date(2026, 2, 5, 10, 15, 42, 0));
    expect(row.capturedAt.getHours()).toBe(10);
    expect(row.capturedAt.getMilliseconds()).toBe(0);
  });

  it('reads is_favorite 1 as true and lets the CHECK refuse 2', async () => {
    const db = new CaptureDatabase(new NodeSqlConnection());
    await db.insert(insertSql, ['/d/f.jpg', 1, null, 65, null, 1, 'photo'], ['derm_images']);
    expect(db.dermImages.map((await db.select('SELECT * FROM "derm_images";'))[0]).isFavorite).toBe(true);
    // The CHECK allows only 0 and 1. `insertRow` could not get this far, since its validation
    // accepts nothing but a boolean for this field.
    await expect(db.insert(insertSql, ['/d/g.jpg', 1, null, 65, null, 2, 'photo'], ['derm_images'])).rejects.toThrow(/CHECK constraint failed/);
    expect(await db.select('SELECT COUNT(*) AS n FROM "derm_images";')).toEqual([{ n: 1 }]);
  });

  it('maps an integer magnification as a real and columns under a table prefix', () => {
    const db = new CaptureDatabase(new NodeSqlConnection());
    const row = db.dermImages.map(
      {
        'd.id': 4,
        'd.file_path': '/p.jpg',
        'd.captured_at': 10,
        'd.patient_id': null,
        'd.magnification': 65,
        'd.notes': 'n',
        'd.is_favorite': 0,
        'd.media_type': 'video',
      },
      'd',
    );
    // With prefix "d" the mapper looks up "d.id", "d.file_path" and so on. A `captured_at` of 10
    // seconds becomes 10000 milliseconds.
    expect(row.toJson()).toEqual({ id: 4, filePath: '/p.jpg', capturedAt: 10000, patientId: null, magnification: 65, notes: 'n', isFavorite: false, mediaType: 'video' });
  });

  it.each(['id', 'file_path', 'captured_at', 'magnification', 'is_favorite', 'media_type'])('refuses a NULL in the required column %s', (column) => {
    const db = new CaptureDatabase(new NodeSqlConnection());
    // The computed key comes last and overrides the valid value, so each case has exactly one
    // wrong NULL. The thrown message must contain the column's database name, not its field name.
    const row = { id: 1, file_path: '/p.jpg', captured_at: 1, patient_id: null, magnification: 1, notes: null, is_favorite: 0, media_type: 'photo', [column]: null };
    expect(() => db.dermImages.map(row)).toThrow(column);
  });
});

describe('integrity check', () => {
  const full = { filePath: '/d/a.jpg', capturedAt: new Date(1e12), patientId: null, magnification: 65, notes: null, mediaType: 'photo' };

  it.each([
    ['an insert without filePath', { ...full, filePath: undefined }, true, ['filePath']],
    ['an insert without filePath and capturedAt', { magnification: 3 }, true, ['filePath', 'capturedAt']],
    ['a null in NOT NULL columns', { ...full, filePath: null, mediaType: null, isFavorite: null }, true, ['filePath', 'isFavorite', 'mediaType']],
    ['an update setting magnification null', { magnification: null }, false, ['magnification']],
    ['an invalid capture time', { ...full, capturedAt: new Date(Number.NaN) }, true, ['capturedAt']],
  ])('refuses %s, names the fields and writes nothing', async (_name, fields, inserting, refused) => {
    const db = new CaptureDatabase(new NodeSqlConnection());
    // The cast lets values through that the companion's types would reject, so the runtime check
    // is what gets tested.
    const companion = new DermImagesCompanion(fields as never);
    const write = inserting ? db.insertRow(db.dermImages, companion) : db.updateRowById(db.dermImages, companion, 1);
    // Turns the rejection into a plain value that can be inspected. A write that wrongly succeeds
    // yields null and fails the next check.
    const error = await write.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(InvalidDataException);
    // The order matters: validation walks the table's columns, so `isFavorite` comes before
    // `mediaType` however the companion listed them.
    expect([...(error as InvalidDataException).errors.keys()]).toEqual(refused);
    for (const f of refused) expect((error as Error).message).toContain(f);
    // Validation throws before anything is queued, so this select is the first statement to reach
    // the connection, and it counts an empty, newly created table.
    expect(await db.select('SELECT COUNT(*) AS n FROM "derm_images";')).toEqual([{ n: 0 }]);
  });

  it('accepts the update form without filePath and a null patientId and notes', () => {
    const db = new CaptureDatabase(new NodeSqlConnection());
    // A missing `filePath` is refused only when inserting. The two nulls pass because their
    // columns are nullable.
    expect(() => db.dermImages.validateIntegrity(DermImagesCompanion.caseDetails({ patientId: null, notes: null }), false)).not.toThrow();
    expect(() => db.dermImages.validateIntegrity(DermImagesCompanion.insert(full), true)).not.toThrow();
  });
});

describe('CaptureDatabase object', () => {
  it('keeps one table description and version 2', () => {
    const db = new CaptureDatabase(new NodeSqlConnection());
    expect(db.dermImages).toBe(db.dermImages);
    expect(db.allTables).toEqual([db.dermImages]);
    expect(db.schemaVersion).toBe(2);
    expect([...db.dermImages.primaryKey]).toEqual(['id']);
    expect(db.dermImages.columns.map((c) => c.name)).toEqual(['id', 'file_path', 'captured_at', 'patient_id', 'magnification', 'notes', 'is_favorite', 'media_type']);
  });

  it('tells write listeners after the write completed, not after a failed one', async () => {
    const db = new CaptureDatabase(new NodeSqlConnection());
    const seen: number[] = [];
    const remove = db.addWriteListener(() => seen.push(1));
    await db.insert(insertSql, ['/a', 1, null, 1, null, 0, 'photo'], ['derm_images']);
    // The value 5 breaks the CHECK, so the statement rejects before the listener loop is reached.
    // The next insert succeeds, but the listener is gone by then, which leaves one entry.
    await expect(db.insert(insertSql, ['/a', 1, null, 1, null, 5, 'photo'], ['derm_images'])).rejects.toThrow();
    remove();
    await db.insert(insertSql, ['/b', 1, null, 1, null, 0, 'photo'], ['derm_images']);
    expect(seen).toEqual([1]);
  });

  it('names the row of a write by id, and no row for a statement of its own', async () => {
    const db = new CaptureDatabase(new NodeSqlConnection());
    const seen: unknown[] = [];
    // Copies the set into an array and turns an absent `rows` argument into null, so both can be
    // compared by value.
    db.addWriteListener((tables, rows) => seen.push([[...tables], rows ?? null]));
    const t = db.dermImages;
    const id = await db.insertRow(t, DermImagesCompanion.insert({ filePath: '/a', capturedAt: new Date(0), patientId: null, magnification: 65, notes: null, mediaType: 'photo' }));
    await db.updateRowById(t, DermImagesCompanion.caseDetails({ patientId: 'P', notes: null }), id);
    expect(await db.deleteRowById(t, id)).toBe(1);
    // The row is already gone, so this changes nothing, yet listeners are still told: notification
    // follows a completed statement, not a count of changed rows.
    await db.update('DELETE FROM "derm_images";', [], ['derm_images']);
    // For the insert the id comes from the result's `lastInsertRowId`; for the update and the
    // delete it is the id the caller passed in.
    const row = { table: 'derm_images', ids: [id] };
    expect(seen).toEqual([
      [['derm_images'], row],
      [['derm_images'], row],
      [['derm_images'], row],
      [['derm_images'], null],
    ]);
  });
});
