/*
 * Tests row salvage and the write-ahead log check against real SQLite bytes that are then damaged
 * on purpose. The first suite writes 400 rows through the repository, exports the image once, and
 * compares what is salvaged from altered copies with what each row's number says was inserted. The
 * second has the `sqlite3` command-line program write logs and changes them at computed frame
 * offsets. Both case tables hold functions, because vitest builds the tables before the
 * `beforeAll` hooks have filled the shared bytes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqlCaptureRepository } from './captureRepository';
import { CaptureDatabase } from './captureDatabase';
import { NodeSqlConnection, salvageDatabaseImage } from './sqlConnection-node';
import { writeAheadLogDamage } from './databaseSalvage';

const ROWS = 400;
let image: Uint8Array;
let PAGE = 0;
/**
 * The row number sits in the file name, so a salvaged row can be matched to its input: 7 gives
 * `_1007.jpg`, and the tests subtract 1000 to get 7 back.
 */
const pathOf = (i: number) => `/external/Veralune/photos/Veralune_full_65x_${1000 + i}.jpg`;

beforeAll(async () => {
  const connection = new NodeSqlConnection();
  const repo = new SqlCaptureRepository(new CaptureDatabase(connection));
  for (let i = 0; i < ROWS; i++) await repo.insertCapture(pathOf(i), `site ${i} ${'x'.repeat(60)}`, 65, { patientId: i % 2 ? `PT-${i}` : null });
  image = await connection.exportImage();
  // The header stores the page size big-endian at offset 16: bytes 32 and 0 give 32 << 8 = 8192.
  PAGE = (image[16] << 8) | image[17];
  expect(image.length).toBeGreaterThan(8 * PAGE);
  await connection.close();
});

/** A fixed pseudo-random fill, so a failure can be run again. */
function noise(length: number, seed: number): Uint8Array {
  // The product can pass 2^53 and be rounded, but identically on each run; the top byte of the
  // 32-bit state is the output.
  let x = seed;
  return new Uint8Array(length).map(() => ((x = (x * 1103515245 + 12345) >>> 0), x >>> 24));
}

function damaged(change: (c: Uint8Array) => Uint8Array | void): Uint8Array {
  const c = image.slice();
  // A change that edits in place returns nothing and the copy is used; truncation returns a new
  // array instead.
  return change(c) ?? c;
}

describe('salvaging the rows of a damaged database', () => {
  // A lost header can be rebuilt, so no row is missing, but a zeroed first page also takes the
  // schema, and a lost root page the way to the leaves: both give 0 rows.
  it.each<[string, () => Uint8Array, number, number]>([
    // damage, bytes, fewest rows expected, most rows expected
    ['a sound file', () => image, ROWS, ROWS],
    ['a zeroed header', () => damaged((c) => void c.fill(0, 0, 100)), ROWS, ROWS],
    // Pages 5 and 7 are leaves of the table (1 the schema, 2 its root, 3 the id sequence).
    ['random bytes over two leaf pages', () => damaged((c) => [4, 6].forEach((p) => c.set(noise(PAGE, p), p * PAGE))), ROWS / 2, ROWS - 1],
    ['truncated to half', () => damaged((c) => c.slice(0, c.length >> 1)), ROWS / 4, ROWS - 1],
    ['random bytes over the root page', () => damaged((c) => void c.set(noise(PAGE, 2), PAGE)), 0, 0],
    ['a zeroed first page', () => damaged((c) => void c.fill(0, 0, PAGE)), 0, 0],
    ['nothing but noise', () => noise(8 * PAGE, 3), 0, 0],
    ['an empty file', () => new Uint8Array(0), 0, 0],
  ])('%s: what is read is exactly what was written', async (_name, make, fewest, most) => {
    const bytes = make();
    // The damage must also be detected, except for the untouched image, recognised by identity,
    // and the empty one.
    if (bytes !== image && bytes.length > 0) expect(await new NodeSqlConnection({ image: bytes }).damage()).not.toBeNull();
    const { rows } = await salvageDatabaseImage(bytes);
    expect(rows.length).toBeGreaterThanOrEqual(fewest);
    expect(rows.length).toBeLessThanOrEqual(most);
    for (const r of rows) {
      const i = Number(/_(\d+)\.jpg$/.exec(r.filePath)![1]) - 1000;
      expect(r).toEqual({ filePath: pathOf(i), capturedAt: expect.any(Number), patientId: i % 2 ? `PT-${i}` : null, magnification: 65, notes: `site ${i} ${'x'.repeat(60)}`, mediaType: 'photo' });
    }
  });

  it('reads on past a damaged page: rows after it come back too', async () => {
    const { rows, unreadable } = await salvageDatabaseImage(damaged((c) => void c.set(noise(PAGE, 9), 4 * PAGE)));
    expect(await new NodeSqlConnection({ image: damaged((c) => void c.set(noise(PAGE, 9), 4 * PAGE)) }).damage()).not.toBeNull();
    const ids = rows.map((r) => Number(/_(\d+)\.jpg$/.exec(r.filePath)![1]) - 1000);
    expect(unreadable).toBeGreaterThan(0);
    // The highest row, 399, lies beyond the damaged page, so finding it proves that the scan
    // resumed.
    expect(Math.max(...ids)).toBe(ROWS - 1);
    expect(rows.length).toBeGreaterThan(ROWS - 100);
    expect(rows.length).toBeLessThan(ROWS);
  });
});

describe('checking a write-ahead log', () => {
  let dir: string;
  let sound: Uint8Array;
  let overwrittenOnce: Uint8Array;

  /** A real log, copied while the writer still has it open (SQLite removes it on close). */
  function logOf(script: string): Uint8Array {
    const db = join(dir, `${Math.random().toString(36).slice(2)}.db`);
    execFileSync('sqlite3', [db], {
      input: `PRAGMA journal_mode=WAL;\nPRAGMA wal_autocheckpoint=0;\nCREATE TABLE t (v TEXT);\n${script}\n.shell cp ${db}-wal ${db}.copy\n`,
    });
    // The wrap matters: `slice` on a Node Buffer shares its memory, while on a plain Uint8Array it
    // copies, as `changed` needs.
    return new Uint8Array(readFileSync(`${db}.copy`));
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'wal-'));
    const inserts = Array.from({ length: 6 }, (_, i) => `INSERT INTO t VALUES ('${'row'.repeat(400)}${i}');`).join('\n');
    sound = logOf(inserts);
    // A checkpoint and one more commit: the log starts over under new salts, older frames stay behind it.
    overwrittenOnce = logOf(`${inserts}\nPRAGMA wal_checkpoint;\nINSERT INTO t VALUES ('after');`);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The sqlite3 program's pages are 4096 bytes.
  const frame = (n: number) => 32 + n * (24 + 4096);
  // Frames count from 0, so the last starts at `frame(frames() - 1)`; 32992 bytes would be (32992
  // - 32) / 4120 = 8 frames.
  const frames = () => (sound.length - 32) / (24 + 4096);
  const changed = (b: Uint8Array, at: number, bytes: Uint8Array) => {
    const c = b.slice();
    c.set(bytes, at);
    return c;
  };

  it('the logs made for the test hold several frames', () => {
    expect(sound.length).toBeGreaterThanOrEqual(frame(6));
    // Restarting the log rewrites it from the beginning without shortening the file, hence the
    // equal length.
    expect(overwrittenOnce.length).toBe(sound.length);
  });

  // Damage in the last frame gives null, as no later frame carries the header's salts; damage in
  // frame 1 is reported because frame 2 still does.
  it.each<[string, () => Uint8Array, RegExp | null]>([
    ['a sound log', () => sound, null],
    ['an empty log', () => new Uint8Array(0), null],
    ['a log started over under new salts, older frames behind', () => overwrittenOnce, null],
    ['a torn last frame', () => sound.slice(0, frame(frames() - 1) + 100), null],
    ['a last frame with damaged page bytes', () => changed(sound, frame(frames() - 1) + 24 + 10, noise(64, 4)), null],
    ['noise over the header', () => changed(sound, 0, noise(32, 1)), /not a log header/],
    ['a changed header checksum', () => changed(sound, 24, new Uint8Array([1, 2, 3, 4])), /checksum/],
    ['a header cut short', () => sound.slice(0, 20), /cut short/],
    ['a damaged frame before later commits', () => changed(sound, frame(1) + 24 + 100, noise(200, 5)), /hides later commits/],
    ['noise over a frame header before later commits', () => changed(sound, frame(2), noise(24, 6)), /hides later commits/],
    ['a whole log of noise', () => noise(4 * 4096, 8), /not a log header/],
  ])('%s', (_name, bytes, problem) => {
    const found = writeAheadLogDamage(bytes());
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
