/**
 * Statement execution on an sqlite-wasm connection, shared by the database
 * worker and the in-process Node connection so both behave alike.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlException, type SqlResult, type SqlRow, type SqlValue } from './sqlConnection';

export function runStatement(sqlite3: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[]): SqlResult {
  const before = Number(db.changes(true, true));
  const rows: SqlRow[] = [];
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    while (stmt.step()) {
      const row = stmt.get({}) as Record<string, unknown>;
      const out: SqlRow = {};
      for (const key of Object.keys(row)) out[key] = toSqlValue(row[key]);
      rows.push(out);
    }
  } finally {
    stmt.finalize();
  }
  const after = Number(db.changes(true, true));
  return {
    rows,
    changes: after - before,
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

function toSqlValue(v: unknown): SqlValue {
  // Integers beyond 2^53 come as bigint; inside that range a plain number is exact.
  if (typeof v === 'bigint') return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
  if (v === undefined) return null;
  return v as SqlValue;
}

/** The same error whatever the engine threw, so callers see one kind of failure. */
export function toSqlException(e: unknown): SqlException {
  if (e instanceof SqlException) return e;
  if (e && typeof e === 'object') {
    const message = (e as { message?: unknown }).message;
    const code = (e as { resultCode?: unknown }).resultCode;
    return new SqlException(typeof message === 'string' ? message : String(e), typeof code === 'number' ? code : 0);
  }
  return new SqlException(String(e));
}

/**
 * Null when SQLite finds the open database sound; otherwise what it reports. An unreadable
 * header fails the first read; damaged pages show in `quick_check`.
 */
export function databaseDamage(sqlite3: Sqlite3Static, db: Database): string | null {
  try {
    const rows = runStatement(sqlite3, db, 'PRAGMA quick_check;', []).rows;
    const text = rows.map((row) => String(Object.values(row)[0])).join('; ');
    return text === 'ok' ? null : text.slice(0, 300);
  } catch (e) {
    return toSqlException(e).message;
  }
}
