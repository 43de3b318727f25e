/**
 * What can still be read of a damaged captures database: its rows, read one by one so
 * that a damaged page loses only the rows on it; and a check of the write-ahead log, so
 * that a damaged log is kept aside rather than silently dropped and overwritten.
 * Shared by the database worker and the Node tests (the same engine).
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SalvagedCaptureRow } from './sqlConnection';

const COLUMNS = '"file_path", "captured_at", "patient_id", "magnification", "notes", "media_type"';
/** After a damaged stretch, how many row ids further the salvage still looks when the table does not say how many it had. */
const PROBE_WITHOUT_BOUND = 10_000;
// The engine's own page size first (sqlite-wasm builds with 8192), then SQLite's usual one.
const PAGE_SIZES = [8192, 4096, 1024, 2048, 16384, 32768, 65536, 512];

/** A write-ahead-log file cannot be opened in memory as such: the header is switched to the rollback journal, which reads the same pages. */
export function asRollbackJournalImage(image: Uint8Array): Uint8Array {
  if (image.length < 20 || image[18] !== 2 || image[19] !== 2) return image;
  const copy = image.slice();
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}

/** Opens a copy of a database file's bytes in memory; throws when SQLite refuses them. */
export function openImage(sqlite3: Sqlite3Static, image: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  const bytes = asRollbackJournalImage(image);
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.length, bytes.length, flags);
  if (rc !== 0) {
    db.close();
    throw new Error(`Could not load the database image: ${sqlite3.capi.sqlite3_js_rc_str(rc)}`);
  }
  return db;
}

/** The same pages under a freshly written header, for a file whose first 100 bytes were lost. */
function withRebuiltHeader(image: Uint8Array, pageSize: number): Uint8Array {
  const c = image.slice();
  const v = new DataView(c.buffer, c.byteOffset, c.byteLength);
  c.fill(0, 0, 100);
  c.set(new TextEncoder().encode('SQLite format 3\0'), 0);
  v.setUint16(16, pageSize === 65536 ? 1 : pageSize);
  c[18] = 1;
  c[19] = 1;
  c[21] = 64;
  c[22] = 32;
  c[23] = 32;
  v.setUint32(24, 1); // change counter, equal to "version valid for": the page count below holds
  v.setUint32(28, Math.floor(c.length / pageSize));
  v.setUint32(40, 1); // schema cookie
  v.setUint32(44, 4); // schema format
  v.setUint32(56, 1); // UTF-8
  v.setUint32(60, 2); // user version
  v.setUint32(92, 1);
  v.setUint32(96, 3_045_000);
  return c;
}

function readsSchema(db: Database): boolean {
  try {
    db.exec('SELECT 1 FROM "derm_images" LIMIT 0;');
    return true;
  } catch {
    return false;
  }
}

/** The database whose schema still reads: the file as it is, else under a rebuilt header; null when neither. */
function openReadable(sqlite3: Sqlite3Static, image: Uint8Array): Database | null {
  const candidates = [() => image, ...PAGE_SIZES.filter((s) => image.length >= 2 * s).map((s) => () => withRebuiltHeader(image, s))];
  for (const make of candidates) {
    let db: Database | null = null;
    try {
      db = openImage(sqlite3, make());
      if (readsSchema(db)) return db;
    } catch {
      // the next candidate
    }
    db?.close();
  }
  return null;
}

function toRow(r: Record<string, unknown>): SalvagedCaptureRow | null {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : NaN);
  const filePath = text(r.file_path);
  const seconds = num(r.captured_at);
  const magnification = num(r.magnification);
  const mediaType = text(r.media_type) ?? 'photo';
  if (!filePath || !Number.isFinite(seconds) || !Number.isFinite(magnification)) return null;
  if ((r.patient_id !== null && typeof r.patient_id !== 'string') || (r.notes !== null && typeof r.notes !== 'string')) return null;
  return { filePath, capturedAt: seconds * 1000, patientId: text(r.patient_id), magnification, notes: text(r.notes), mediaType };
}

export interface SalvageResult {
  rows: SalvagedCaptureRow[];
  /** Row ids that could not be read. */
  unreadable: number;
  /** Whether the schema could be read at all. */
  opened: boolean;
}

/**
 * Every row of `derm_images` that SQLite can still read in a damaged file, in id order (one per
 * file path, the later row winning). A damaged page fails only the rows on it: after a failure
 * the ids that follow are read one at a time until a readable row lets the scan go on.
 */
export function salvageCaptureRows(sqlite3: Sqlite3Static, image: Uint8Array): SalvageResult {
  const db = openReadable(sqlite3, image);
  if (!db) return { rows: [], unreadable: 0, opened: false };
  const byPath = new Map<string, SalvagedCaptureRow>();
  let unreadable = 0;
  const keep = (r: Record<string, unknown>) => {
    const row = toRow(r);
    if (row) byPath.set(row.filePath, row);
    else unreadable++;
  };
  try {
    let bound: number | null = null;
    try {
      const seq = db.selectValue('SELECT "seq" FROM "sqlite_sequence" WHERE "name" = ?;', ['derm_images']);
      if (typeof seq === 'number' && Number.isSafeInteger(seq)) bound = seq;
    } catch {
      bound = null;
    }
    let from = 0;
    for (;;) {
      const scan = scanFrom(db, from, keep);
      if (!scan.failed) break;
      from = scan.last;
      // Look past the damaged stretch one id at a time.
      const limit = bound !== null && bound > from ? bound : from + PROBE_WITHOUT_BOUND;
      let resumed = false;
      for (let id = from + 1; id <= limit; id++) {
        try {
          const r = db.selectObject(`SELECT ${COLUMNS} FROM "derm_images" WHERE "rowid" = ?;`, [id]);
          if (!r) continue;
          keep(r);
          from = id;
          resumed = true;
          break;
        } catch {
          unreadable++;
        }
      }
      if (!resumed) break;
    }
  } finally {
    db.close();
  }
  return { rows: [...byPath.values()], unreadable, opened: true };
}

function scanFrom(db: Database, from: number, keep: (r: Record<string, unknown>) => void): { failed: boolean; last: number } {
  let last = from;
  let stmt;
  try {
    stmt = db.prepare(`SELECT "rowid" AS "r", ${COLUMNS} FROM "derm_images" WHERE "rowid" > ? ORDER BY "rowid";`);
  } catch {
    return { failed: true, last };
  }
  try {
    stmt.bind([from]);
    while (stmt.step()) {
      const r = stmt.get({}) as Record<string, unknown>;
      last = Number(r.r);
      keep(r);
    }
    return { failed: false, last };
  } catch {
    return { failed: true, last };
  } finally {
    stmt.finalize();
  }
}

const WAL_MAGIC_LE = 0x377f0682;
const WAL_MAGIC_BE = 0x377f0683;
const WAL_HEADER = 32;
const FRAME_HEADER = 24;

function walChecksum(bytes: Uint8Array, start: number, end: number, bigEndian: boolean, seed: [number, number]): [number, number] {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let [s0, s1] = seed;
  for (let i = start; i < end; i += 8) {
    s0 = (s0 + v.getUint32(i, !bigEndian) + s1) >>> 0;
    s1 = (s1 + v.getUint32(i + 4, !bigEndian) + s0) >>> 0;
  }
  return [s0, s1];
}

/**
 * Null when a write-ahead log is empty or sound as far as SQLite would read it; otherwise what is
 * wrong. SQLite itself silently ignores a log with a damaged header, or everything after a
 * damaged frame, and overwrites it at the next write: those commits would be lost unseen.
 * Frames of an older generation of the log (other salts) after the last valid one are normal.
 */
export function writeAheadLogDamage(log: Uint8Array): string | null {
  if (log.length === 0) return null;
  if (log.length < WAL_HEADER) return 'the log header is cut short';
  const v = new DataView(log.buffer, log.byteOffset, log.byteLength);
  const magic = v.getUint32(0);
  if (magic !== WAL_MAGIC_LE && magic !== WAL_MAGIC_BE) return 'the log header is not a log header';
  const bigEndian = magic === WAL_MAGIC_BE;
  if (v.getUint32(4) !== 3_007_000) return 'the log has an unknown version';
  const rawPageSize = v.getUint32(8);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return 'the log header has no valid page size';
  let sum = walChecksum(log, 0, 24, bigEndian, [0, 0]);
  if (sum[0] !== v.getUint32(24) || sum[1] !== v.getUint32(28)) return 'the log header checksum does not match';
  const salt1 = v.getUint32(16);
  const salt2 = v.getUint32(20);
  const frameSize = FRAME_HEADER + pageSize;
  const sameGeneration = (at: number) => v.getUint32(at + 8) === salt1 && v.getUint32(at + 12) === salt2;
  for (let at = WAL_HEADER; at + frameSize <= log.length; at += frameSize) {
    let valid = sameGeneration(at);
    if (valid) {
      sum = walChecksum(log, at, at + 8, bigEndian, sum);
      sum = walChecksum(log, at + FRAME_HEADER, at + frameSize, bigEndian, sum);
      valid = sum[0] === v.getUint32(at + 16) && sum[1] === v.getUint32(at + 20);
    }
    if (valid) continue;
    // The log's valid part ends here; frames of this generation beyond it were lost with it.
    for (let later = at + frameSize; later + frameSize <= log.length; later += frameSize) {
      if (sameGeneration(later)) return 'a damaged frame hides later commits of the log';
    }
    return null;
  }
  return null;
}
