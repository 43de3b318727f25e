import { describe, expect, it } from 'vitest';
import { LongLivedWorker, serveWorkerRequests, type WorkerReply } from './workerCall';

/** A worker in this process: the app side and the worker side joined by queued messages. */
class InProcessWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  readonly scope = {
    onmessage: null as ((e: MessageEvent) => unknown) | null,
    // The terminated check runs at delivery, not at posting, so a reply still queued when the
    // worker is ended is dropped.
    postMessage: (m: unknown) => queueMicrotask(() => !this.terminated && this.onmessage?.({ data: m } as MessageEvent)),
  };
  postMessage(m: unknown): void {
    // Messages are passed by reference, not cloned. That is why a request here can carry a promise
    // in wait, which a real worker's postMessage would refuse to clone.
    queueMicrotask(() => void this.scope.onmessage?.({ data: m } as MessageEvent));
  }
  terminate(): void {
    this.terminated = true;
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

/**
 * The handler and warm-up given here are served by each worker the client starts, so a replacement
 * behaves like the first one.
 */
function setup(handle: (m: { n: number; wait: Promise<void> }) => Promise<WorkerReply<number>>, warmUp?: () => Promise<unknown>) {
  const started: InProcessWorker[] = [];
  const client = new LongLivedWorker<{ n: number; wait: Promise<void> }, number>(() => {
    const w = new InProcessWorker();
    serveWorkerRequests(w.scope, handle, { warmUp });
    started.push(w);
    return w as unknown as Worker;
  });
  return { client, started };
}

describe('long-lived worker', () => {
  it('keeps one worker and matches replies to their requests when they come back out of order', async () => {
    const { client, started } = setup(async ({ n, wait }) => {
      await wait;
      return n < 0 ? { ok: false, error: `no ${n}` } : { ok: true, value: n * 10 };
    });
    // A promise runs its executor synchronously, so releaseFirst is set before the next statement,
    // which justifies the definite assignment.
    let releaseFirst!: () => void;
    const first = client.call({ n: 1, wait: new Promise((r) => (releaseFirst = r)) });
    const second = client.call({ n: 2, wait: Promise.resolve() });
    const failed = client.call({ n: -3, wait: Promise.resolve() });
    // Request 2 finishes while request 1 is still blocked in the handler. If replies were matched
    // by arrival order, the first call would receive this 20.
    expect(await second).toBe(20);
    await expect(failed).rejects.toThrow('no -3');
    releaseFirst();
    expect(await first).toBe(10);
    expect(await client.call({ n: 4, wait: Promise.resolve() })).toBe(40);
    expect(started).toHaveLength(1);
    expect(client.waiting).toBe(0);
  });

  it('warms the worker once at start, and a failing warm-up still lets calls run', async () => {
    let warmed = 0;
    const { client, started } = setup(async ({ n }) => ({ ok: true, value: n }), async () => {
      warmed++;
      throw new Error('no canvas');
    });
    // The warm-up throws, yet this resolves, because the worker side catches the error and still
    // posts an ok reply.
    await client.warm();
    expect(warmed).toBe(1);
    expect(await client.call({ n: 5, wait: Promise.resolve() })).toBe(5);
    expect(started).toHaveLength(1);
  });

  it('rejects what a failed worker held and starts a new one for the next call', async () => {
    // The handler never settles, so the request stays pending until the worker fails.
    const { client, started } = setup(() => new Promise(() => {}));
    const held = client.call({ n: 1, wait: Promise.resolve() });
    // call() started the worker synchronously, so started[0] already exists. The failure rejects
    // the held promise at once, and the expectation on the next line attaches its handler in the
    // same turn, before it could count as unhandled.
    started[0].fail('out of memory');
    await expect(held).rejects.toThrow('out of memory');
    expect(started[0].terminated).toBe(true);
    // This promise never settles either; the call is made for its side effect of starting a second
    // worker.
    void client.call({ n: 2, wait: Promise.resolve() });
    expect(started).toHaveLength(2);
  });
});
