/**
 * The connection the captures database talks to: one SQLite connection that
 * runs one statement at a time, in the order the statements were issued.
 * The browser keeps it in a dedicated worker (sqlConnection-browser.ts),
 * Node tests run the same engine in memory (sqlConnection-node.ts).
 */

/** A value bound to a statement parameter or read from a result column. */
export type SqlValue = number | string | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** The result rows, keyed by column name; empty for writes. */
  rows: SqlRow[];
  /** Rows inserted, updated or deleted by this statement. */
  changes: number;
  /** The rowid of the most recent successful insert on the connection. */
  lastInsertRowId: number;
}

/** A row as it could still be read from a damaged database file (`capturedAt` in milliseconds). */
export interface SalvagedCaptureRow {
  filePath: string;
  capturedAt: number;
  patientId: string | null;
  magnification: number;
  notes: string | null;
  mediaType: string;
}

/** A damaged database file that start-up kept aside (under `keptAs`) and replaced with a fresh one. */
export interface DatabaseRecovery {
  reason: string;
  keptAs: string | null;
  /** The rows SQLite could still read of the damaged file, for the rebuild to start from. */
  salvaged?: SalvagedCaptureRow[];
}

export interface SqlConnection {
  /** What opening found, where the connection opens a file: a recovery when it was damaged, else null. */
  readonly recovery?: Promise<DatabaseRecovery | null>;
  /**
   * Runs one statement with every value bound as a parameter. Statements run
   * strictly one after the other in call order, whether or not earlier ones failed.
   */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

/** A failure reported by SQLite (or by opening the database). */
export class SqlException extends Error {
  constructor(
    message: string,
    /** SQLite's extended result code, 0 when the failure did not come from SQLite itself. */
    readonly resultCode = 0,
  ) {
    super(message);
    this.name = 'SqlException';
  }

  override toString(): string {
    return `SqlException: ${this.message}`;
  }
}

/** Runs tasks one after another in the order they were queued; a failure does not stop the queue. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  push<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
