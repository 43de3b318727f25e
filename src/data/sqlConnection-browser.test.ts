/*
 * Exercises the browser's SQL connection against an in-memory worker, so neither a real worker nor
 * SQLite runs. Most tests pass a start function that returns the fake, wait until the connection
 * has attached its handlers or posted a request, then play the worker's side with a reply or a
 * failure. The last route goes through the factory on fake timers and lets the preparation itself
 * fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Files } from '../platform/files';
import { captureLogs } from '../platform/logging';
import { createBrowserCaptureDatabase, WorkerSqlConnection, type DatabaseWorkerReply, type DatabaseWorkerRequest } from './sqlConnection-browser';

/** Stands in for the database worker: answers each request when told to. */
class FakeWorker {
  /**
   * Null until the connection attaches its handler in a promise reaction; a reply sent before then
   * is silently dropped, so tests wait first.
   */
  onmessage: ((e: MessageEvent<DatabaseWorkerReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly received: DatabaseWorkerRequest[] = [];
  postMessage(request: DatabaseWorkerRequest): void {
    this.received.push(request);
  }
  reply(reply: DatabaseWorkerReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<DatabaseWorkerReply>);
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WorkerSqlConnection', () => {
  it('sends statements in call order, also those issued before the worker was ready', async () => {
    const worker = new FakeWorker();
    let release!: () => void;
    const started = new Promise<void>((r) => (release = r));
    const c = new WorkerSqlConnection(async () => {
      await started;
      return worker as unknown as Worker;
    });
    const first = c.run('SELECT 1;');
    const second = c.run('INSERT INTO t VALUES (?);', ["it's"]);
    // One microtask turn passes, yet nothing may be posted: the start function still waits on
    // `started`, so both statements are held back by the worker promise.
    await Promise.resolve();
    expect(worker.received).toEqual([]);
    release();
    // Issued after the release but before the worker promise has settled, so its reaction is
    // registered third and must run third.
    const third = c.run('SELECT 3;');
    await vi.waitFor(() => expect(worker.received).toHaveLength(3));
    expect(worker.received.map((r) => r.type === 'run' && [r.sql, r.params])).toEqual([
      ['SELECT 1;', []],
      ['INSERT INTO t VALUES (?);', ["it's"]],
      ['SELECT 3;', []],
    ]);
    const ids = worker.received.map((r) => (r.type === 'run' ? r.id : -1));
    worker.reply({ id: ids[0], result: { rows: [{ a: 1 }], changes: 0, lastInsertRowId: 0 } });
    worker.reply({ id: ids[1], error: { message: 'SQLITE_CONSTRAINT: no', resultCode: 19 } });
    worker.reply({ id: ids[2], result: { rows: [], changes: 0, lastInsertRowId: 0 } });
    expect((await first).rows).toEqual([{ a: 1 }]);
    await expect(second).rejects.toMatchObject({ name: 'SqlException', message: 'SQLITE_CONSTRAINT: no', resultCode: 19 });
    expect((await third).rows).toEqual([]);
  });

  it('fails pending and later statements when the worker itself fails', async () => {
    const worker = new FakeWorker();
    const c = new WorkerSqlConnection(async () => worker as unknown as Worker);
    const pending = c.run('SELECT 1;');
    // `onerror` must be attached and the statement pending before the failure, otherwise `fail`
    // would do nothing.
    await vi.waitFor(() => expect(worker.received).toHaveLength(1));
    worker.fail('script error');
    await expect(pending).rejects.toThrow('The database worker failed: script error');
    // The connection remembers its first failure, so this statement is rejected without being
    // posted.
    await expect(c.run('SELECT 2;')).rejects.toThrow('The database worker failed: script error');
  });
});

describe('createBrowserCaptureDatabase', () => {
  it('returns at once and lets a failed preparation surface at the first operation', async () => {
    vi.useFakeTimers();
    const logs = captureLogs();
    try {
      // In Node there is no Worker, and this file layer has no documents folder: preparing must fail, but later.
      const noDocuments = { documentsDirectory: async () => Promise.reject(new Error('No file layer installed')) } as unknown as Files;
      const db = createBrowserCaptureDatabase(noDocuments);
      expect(db.schemaVersion).toBe(2);
      const first = db.select('SELECT 1;');
      // Both handlers are attached before the clock moves, so the rejection is never unhandled and
      // the outcome becomes a string to match.
      const outcome = first.then(
        () => 'resolved',
        (e: unknown) => String(e),
      );
      // The start function first waits on a zero-delay timer, so preparation begins only when the
      // fake clock advances.
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatch(/^SqlException: Preparing the database failed: /);
      expect(logs.lines.some((l) => l.startsWith('[CaptureDatabase] opening the database failed: '))).toBe(true);
    } finally {
      logs.stop();
    }
  });
});

describe('what opening found, and checkpoints', () => {
  it.each([
    ['a sound file', null],
    ['a damaged file kept aside', { reason: 'database disk image is malformed', keptAs: '/documents/sablorin_db-damaged-20261226-201500.sqlite' }],
  ])('hands on the report of %s', async (_name, recovery) => {
    const worker = new FakeWorker();
    const c = new WorkerSqlConnection(async () => worker as unknown as Worker);
    await vi.waitFor(() => expect(worker.onmessage).not.toBeNull());
    worker.reply({ opened: { recovery } });
    expect(await c.recovery).toEqual(recovery);
  });

  it('reports no recovery when the worker cannot start, and asks the worker to checkpoint', async () => {
    const worker = new FakeWorker();
    const c = new WorkerSqlConnection(async () => worker as unknown as Worker);
    c.checkpoint();
    await vi.waitFor(() => expect(worker.received).toEqual([{ type: 'checkpoint' }]));
    // No `opened` reply has come, so the failure itself settles `recovery` with null; without
    // that, a caller awaiting it would hang.
    worker.fail('script error');
    expect(await c.recovery).toBeNull();
  });
});
