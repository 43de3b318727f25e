/**
 * The captures database's connection for Node tests: the same sqlite-wasm
 * engine as the browser's worker, in memory and in process. It can start from
 * an existing database image (say, a file written by an older version).
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { log } from '../platform/logging';
import { CaptureDatabase } from './captureDatabase';
import { databaseDamage, runStatement, toSqlException } from './sqlConnection-engine';
import { SerialQueue, SqlException, type SqlConnection, type SqlResult, type SqlValue } from './sqlConnection';
import { asRollbackJournalImage, salvageCaptureRows, type SalvageResult } from './databaseSalvage';

let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    // The engine's own warnings (a refused statement, its SQL with placeholders only) go to the app's log, one line each.
    (sqlite3.config as { warn: (...args: unknown[]) => void }).warn = (...args) => log(`[CaptureDatabase] sqlite: ${args.map(String).join(' ')}`);
    return sqlite3;
  });
  return engine;
}

export interface NodeSqlConnectionOptions {
  /** The bytes of a database file to start from; a new empty database when absent. */
  image?: Uint8Array;
}

/** The rows SQLite can still read of a damaged database file's bytes (the worker's salvage, in process). */
export async function salvageDatabaseImage(image: Uint8Array): Promise<SalvageResult> {
  return salvageCaptureRows(await loadEngine(), image);
}

export class NodeSqlConnection implements SqlConnection {
  private readonly queue = new SerialQueue();
  private opened: Promise<{ sqlite3: Sqlite3Static; db: Database }> | null = null;
  private closed = false;

  constructor(private readonly options: NodeSqlConnectionOptions = {}) {}

  private open(): Promise<{ sqlite3: Sqlite3Static; db: Database }> {
    this.opened ??= (async () => {
      const sqlite3 = await loadEngine();
      const db = new sqlite3.oo1.DB(':memory:');
      // Whatever was still in a write-ahead log is not in the image: checkpoint first.
      const image = this.options.image && asRollbackJournalImage(this.options.image);
      if (image) {
        const p = sqlite3.wasm.allocFromTypedArray(image);
        const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
        const rc = sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, image.length, image.length, flags);
        if (rc !== 0) {
          db.close();
          throw new SqlException(`Could not load the database image: ${sqlite3.capi.sqlite3_js_rc_str(rc)}`, rc);
        }
      }
      return { sqlite3, db };
    })();
    return this.opened;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.queue.push(async () => {
      if (this.closed) throw new SqlException('The database connection is closed');
      const { sqlite3, db } = await this.open();
      try {
        return runStatement(sqlite3, db, sql, params);
      } catch (e) {
        throw toSqlException(e);
      }
    });
  }

  /** What SQLite reports as damaged in the database, or null when it is sound. */
  damage(): Promise<string | null> {
    return this.queue.push(async () => {
      const opened = await this.open().catch((e: unknown) => e);
      if (opened instanceof Error) return opened.message;
      const { sqlite3, db } = opened as { sqlite3: Sqlite3Static; db: Database };
      return databaseDamage(sqlite3, db);
    });
  }

  /** The database's current bytes, as a file of it would hold them. */
  exportImage(): Promise<Uint8Array> {
    return this.queue.push(async () => {
      const { sqlite3, db } = await this.open();
      return sqlite3.capi.sqlite3_js_db_export(db);
    });
  }

  close(): Promise<void> {
    return this.queue.push(async () => {
      if (this.closed) return;
      this.closed = true;
      if (this.opened) (await this.opened.catch(() => null))?.db.close();
    });
  }
}

/** A captures database in memory for tests, optionally from an existing file's bytes. */
export function createMemoryCaptureDatabase(options: NodeSqlConnectionOptions = {}): CaptureDatabase {
  return new CaptureDatabase(new NodeSqlConnection(options));
}
