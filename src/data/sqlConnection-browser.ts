/**
 * The browser's captures database connection: a dedicated module worker owns
 * SQLite (database.worker.ts) with the database file on the origin-private
 * file system; statements travel to it as messages and run in order.
 */
import { joinPath, type Files } from '../platform/files';
import { log, errorText } from '../platform/logging';
import { CaptureDatabase, DATABASE_FILE_NAME } from './captureDatabase';
import { SqlException, type DatabaseRecovery, type SqlConnection, type SqlResult, type SqlValue } from './sqlConnection';

export type { DatabaseRecovery };

/** The OPFS directory that holds the SQLite file pool, inside the documents area. */
export const DATABASE_POOL_DIRECTORY_NAME = '.sablorin_db-pool';

export type DatabaseWorkerRequest =
  | { type: 'open'; filename: string; poolDirectory: string }
  | { type: 'checkpoint' }
  | { type: 'run'; id: number; sql: string; params: readonly SqlValue[] };

export type DatabaseWorkerReply =
  | { opened: { recovery: DatabaseRecovery | null } }
  | { id: number; result: SqlResult }
  | { id: number; error: { message: string; resultCode: number } };

interface Pending {
  resolve: (r: SqlResult) => void;
  reject: (e: unknown) => void;
}

export class WorkerSqlConnection implements SqlConnection {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: SqlException | null = null;
  private readonly worker: Promise<Worker>;
  private openedReport: (recovery: DatabaseRecovery | null) => void = () => {};
  /** What opening found: a recovery when the file was damaged, else null. */
  readonly recovery: Promise<DatabaseRecovery | null> = new Promise((resolve) => (this.openedReport = resolve));

  /** `start` makes the worker and sends it the open request; it is called once. */
  constructor(start: () => Promise<Worker>) {
    this.worker = start().then((w) => {
      w.onmessage = (e: MessageEvent<DatabaseWorkerReply>) => this.onReply(e.data);
      w.onerror = (e: ErrorEvent) => {
        e.preventDefault();
        this.failAll(new SqlException(`The database worker failed: ${e.message || 'it could not be loaded'}`));
      };
      return w;
    });
    this.worker.catch((e) => this.failAll(e instanceof SqlException ? e : new SqlException(`Preparing the database failed: ${errorText(e)}`)));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return new Promise<SqlResult>((resolve, reject) => {
      // Reactions on one promise run in registration order, so requests reach the worker in call order.
      this.worker.then(
        (w) => {
          if (this.failure) return reject(this.failure);
          const id = this.nextId++;
          this.pending.set(id, { resolve, reject });
          const request: DatabaseWorkerRequest = { type: 'run', id, sql, params };
          w.postMessage(request);
        },
        () => reject(this.failure),
      );
    });
  }

  /** Folds the write-ahead log into the file (the page is being hidden or closed). */
  checkpoint(): void {
    void this.worker.then(
      (w) => w.postMessage({ type: 'checkpoint' } satisfies DatabaseWorkerRequest),
      () => undefined,
    );
  }

  private onReply(reply: DatabaseWorkerReply): void {
    if ('opened' in reply) {
      this.openedReport(reply.opened.recovery);
      return;
    }
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if ('error' in reply) p.reject(new SqlException(reply.error.message, reply.error.resultCode));
    else p.resolve(reply.result);
  }

  private failAll(e: SqlException): void {
    this.openedReport(null);
    this.failure ??= e;
    for (const p of this.pending.values()) p.reject(this.failure);
    this.pending.clear();
  }
}

/**
 * Prepares the connection without waiting for it: the worker starts once the
 * caller next yields; operations issued before then wait for it.
 */
export function createBrowserSqlConnection(files: Files): WorkerSqlConnection {
  return new WorkerSqlConnection(async () => {
    await new Promise<void>((r) => setTimeout(r, 0));
    // SQLite's temporary files need no directory here: the pool's VFS keeps them in pool slots, inside the documents area.
    const documents = await files.documentsDirectory();
    const filename = joinPath(documents, DATABASE_FILE_NAME);
    const poolDirectory = joinPath(documents, DATABASE_POOL_DIRECTORY_NAME);
    const worker = new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module', name: 'captures-database' });
    const open: DatabaseWorkerRequest = { type: 'open', filename, poolDirectory };
    worker.postMessage(open);
    log('[CaptureDatabase] database worker started');
    return worker;
  });
}

/** For main: the captures database on the browser's connection, returned at once. */
export function createBrowserCaptureDatabase(files: Files): CaptureDatabase {
  const connection = createBrowserSqlConnection(files);
  // Rows since the last checkpoint live only in the log: fold it in whenever the page may go.
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') connection.checkpoint();
    });
    addEventListener('pagehide', () => connection.checkpoint());
  }
  return new CaptureDatabase(connection);
}
