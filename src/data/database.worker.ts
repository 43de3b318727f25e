/**
 * The captures database's worker: owns the SQLite connection, with the file
 * in an "opfs-sahpool" pool on the origin-private file system (no
 * cross-origin isolation needed). Requests are handled strictly in order.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { format } from 'date-fns';
import { databaseDamage, runStatement, toSqlException } from './sqlConnection-engine';
import { salvageCaptureRows, writeAheadLogDamage } from './databaseSalvage';
import type { DatabaseRecovery, DatabaseWorkerReply, DatabaseWorkerRequest } from './sqlConnection-browser';
import { SqlException } from './sqlConnection';
import { OpfsFiles } from '../platform/files-opfs';
import { dirName, joinPath } from '../platform/files';
import { log } from '../platform/logging';

interface Open {
  sqlite3: Sqlite3Static;
  db: Database;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DatabaseWorkerRequest>) => void) | null;
  postMessage(reply: DatabaseWorkerReply): void;
};

let opening: Promise<Open> = Promise.reject(new SqlException('The database was not opened'));
opening.catch(() => undefined);
let chain: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const request = e.data;
  chain = chain.then(() => handle(request));
};

async function handle(request: DatabaseWorkerRequest): Promise<void> {
  if (request.type === 'open') {
    opening = open(request.filename, request.poolDirectory);
    opening.catch(() => undefined);
    return;
  }
  if (request.type === 'checkpoint') {
    // The page is hidden or closing: move the log into the file, so a damaged log loses nothing.
    try {
      const { sqlite3, db } = await opening;
      runStatement(sqlite3, db, 'PRAGMA wal_checkpoint(TRUNCATE);', []);
    } catch {
      // the next checkpoint tries again
    }
    return;
  }
  try {
    const { sqlite3, db } = await opening;
    scope.postMessage({ id: request.id, result: runStatement(sqlite3, db, request.sql, request.params) });
  } catch (e) {
    const error = toSqlException(e);
    scope.postMessage({ id: request.id, error: { message: error.message, resultCode: error.resultCode } });
  }
}

function openChecked(sqlite3: Sqlite3Static, pool: SAHPoolUtil, filename: string): Database {
  const db = new pool.OpfsSAHPoolDb(filename);
  try {
    // This worker is the file's only user, so SQLite may hold its lock for good and keep a
    // write-ahead log without shared memory: a commit appends to the log and syncs once,
    // instead of creating, syncing and deleting a rollback journal in the pool.
    // The log is folded back into the file every 100 pages, so it never holds much alone.
    for (const pragma of ['PRAGMA locking_mode = EXCLUSIVE;', 'PRAGMA journal_mode = WAL;', 'PRAGMA synchronous = FULL;', 'PRAGMA wal_autocheckpoint = 100;']) {
      runStatement(sqlite3, db, pragma, []);
    }
    const damage = databaseDamage(sqlite3, db);
    if (damage) throw new SqlException(damage);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

function keptAsideStem(filename: string): string {
  return joinPath(dirName(filename), `sablorin_db-damaged-${format(new Date(), 'yyyyMMdd-HHmmss')}`);
}

/** Copies the damaged file (and its log) out of the pool under a dated name; that name, or null when nothing could be copied. */
async function keepAside(pool: SAHPoolUtil, filename: string): Promise<string | null> {
  const files = new OpfsFiles();
  const stem = keptAsideStem(filename);
  let kept: string | null = null;
  for (const [suffix, ext] of [['', '.sqlite'], ['-wal', '.sqlite-wal'], ['-journal', '.sqlite-journal']] as const) {
    if (!pool.getFileNames().includes(filename + suffix)) continue;
    try {
      // A log kept aside earlier in the same second is not overwritten.
      const target = suffix !== '' && (await files.exists(stem + ext)) ? `${stem}-2${ext}` : stem + ext;
      await files.writeBytes(target, pool.exportFile(filename + suffix));
      if (suffix === '') kept = stem + ext;
    } catch {
      // keeping a copy must not keep the app from a working database
    }
  }
  return kept;
}

/**
 * SQLite drops a log whose header or a frame is damaged without a word and overwrites it at the
 * next write, losing the commits in it: a copy of such a log is kept aside first. The log stays
 * in place, so SQLite still reads its sound part.
 */
async function keepDamagedLogAside(pool: SAHPoolUtil, filename: string): Promise<void> {
  const wal = filename + '-wal';
  if (!pool.getFileNames().includes(wal)) return;
  try {
    const damage = writeAheadLogDamage(pool.exportFile(wal));
    if (!damage) return;
    const keptAs = `${keptAsideStem(filename)}.sqlite-wal`;
    await new OpfsFiles().writeBytes(keptAs, pool.exportFile(wal));
    log(`[CaptureDatabase] The database log was damaged (${damage}); kept as ${keptAs.split('/').pop()}`);
  } catch (e) {
    log(`[CaptureDatabase] Could not check the database log: ${toSqlException(e).message}`);
  }
}

/** The rows still readable in the damaged file, before it is replaced; none when it cannot be read at all. */
function salvage(sqlite3: Sqlite3Static, pool: SAHPoolUtil, filename: string) {
  try {
    if (!pool.getFileNames().includes(filename)) return [];
    const result = salvageCaptureRows(sqlite3, pool.exportFile(filename));
    log(`[CaptureDatabase] Salvaged ${result.rows.length} rows of the damaged file (${result.unreadable} unreadable)`);
    return result.rows;
  } catch (e) {
    log(`[CaptureDatabase] Nothing could be salvaged of the damaged file: ${toSqlException(e).message}`);
    return [];
  }
}

async function open(filename: string, poolDirectory: string): Promise<Open> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3, poolDirectory);
  // The database, its log and SQLite's temporary files all take slots of the pool.
  await pool.reserveMinimumCapacity(8);
  let recovery: DatabaseRecovery | null = null;
  let db: Database;
  await keepDamagedLogAside(pool, filename);
  try {
    db = openChecked(sqlite3, pool, filename);
  } catch (e) {
    // A damaged file would fail every write for good: keep it aside and start a fresh one,
    // from what can still be read of it.
    const reason = toSqlException(e).message;
    const salvaged = salvage(sqlite3, pool, filename);
    const keptAs = await keepAside(pool, filename);
    for (const suffix of ['', '-wal', '-journal']) pool.unlink(filename + suffix);
    db = openChecked(sqlite3, pool, filename);
    recovery = { reason, keptAs, salvaged };
  }
  scope.postMessage({ opened: { recovery } });
  return { sqlite3, db };
}

/**
 * The page that a reload replaces may still hold the pool's access handles for
 * a moment, so a failed start is tried again a few times. A failure must keep
 * the pool's files: by default sqlite-wasm deletes the pool when its start fails.
 */
async function installPool(sqlite3: Sqlite3Static, directory: string): Promise<SAHPoolUtil> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory,
        initialCapacity: 6,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      lastError = e;
      await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
    }
  }
  throw new SqlException(`Could not open the database storage: ${lastError instanceof Error ? lastError.message : String(lastError)}`);
}
