/**
 * Requests to a module worker. One long-lived worker per kind keeps its JIT warm
 * across calls; every request carries a number and its reply comes back with it.
 */
export type WorkerReply<T> = { ok: true; value: T } | { ok: false; error: string };

/** What the app posts: a numbered request, or a warm-up with no payload. */
export type WorkerEnvelope<M> = { id: number; warm: true } | { id: number; warm?: false; message: M };
export interface WorkerAnswer<T> {
  id: number;
  reply: WorkerReply<T>;
}

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * One long-lived worker, started on the first call or on `warm()`. Replies are
 * matched to requests by number, so callers may overlap. A worker that fails
 * (an uncaught error, a reply that cannot be read) rejects what it holds and is
 * started anew on the next call.
 */
export class LongLivedWorker<M, T> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending<T>>();

  constructor(private readonly start: () => Worker) {}

  /** The number of requests waiting for their reply. */
  get waiting(): number {
    return this.pending.size;
  }

  call(message: M, transfer: Transferable[] = []): Promise<T> {
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const envelope: WorkerEnvelope<M> = { id, message };
      try {
        worker.postMessage(envelope, transfer);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Starts the worker and lets it run its code once on a small picture, so the first real call is warm. */
  warm(): Promise<void> {
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      this.pending.set(id, { resolve: () => resolve(), reject: () => resolve() });
      worker.postMessage({ id, warm: true } satisfies WorkerEnvelope<M>);
    });
  }

  /** Ends the worker; what it holds is rejected. */
  terminate(reason = 'Worker ended'): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    const held = [...this.pending.values()];
    this.pending.clear();
    for (const p of held) p.reject(new Error(reason));
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (e: MessageEvent<WorkerAnswer<T>>) => {
      const answer = e.data;
      const p = answer ? this.pending.get(answer.id) : undefined;
      if (!p) return;
      this.pending.delete(answer.id);
      if (answer.reply && answer.reply.ok) p.resolve(answer.reply.value);
      else p.reject(new Error(answer.reply ? answer.reply.error : 'Worker gave no reply'));
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault?.();
      if (this.worker === worker) this.terminate(e.message || 'Worker failed');
    };
    worker.onmessageerror = () => {
      if (this.worker === worker) this.terminate('Worker reply could not be read');
    };
    this.worker = worker;
    return worker;
  }
}

/**
 * The worker side: answers each numbered request with its reply, and a warm-up
 * by running `warmUp` once (its failure is only a slower first call).
 */
export function serveWorkerRequests<M, T>(
  scope: { onmessage: ((e: MessageEvent) => unknown) | null; postMessage(m: unknown, t?: Transferable[]): void },
  handle: (message: M) => Promise<WorkerReply<T>>,
  options: { warmUp?: () => Promise<unknown>; transferOf?: (value: T) => Transferable[] } = {},
): void {
  scope.onmessage = async (e: MessageEvent<WorkerEnvelope<M>>) => {
    const envelope = e.data;
    const id = envelope && typeof envelope.id === 'number' ? envelope.id : -1;
    if (envelope && envelope.warm === true) {
      try {
        await options.warmUp?.();
      } catch {
        // a warm-up failure leaves only a colder first call
      }
      scope.postMessage({ id, reply: { ok: true, value: null } });
      return;
    }
    const reply = await handle((envelope as { message: M } | null)?.message as M);
    const transfer = reply.ok && options.transferOf ? options.transferOf(reply.value) : [];
    scope.postMessage({ id, reply } satisfies WorkerAnswer<T>, transfer);
  };
}

/** One request to a short-lived worker (work too rare to keep one warm): post, await the single reply, end the worker. */
export function callWorkerOnce<T>(worker: Worker, message: unknown, transfer: Transferable[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const finish = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<WorkerReply<T>>) => {
      finish();
      const reply = e.data;
      if (reply && reply.ok) resolve(reply.value);
      else reject(new Error(reply ? reply.error : 'Worker gave no reply'));
    };
    worker.onerror = (e: ErrorEvent) => {
      finish();
      e.preventDefault?.();
      reject(new Error(e.message || 'Worker failed'));
    };
    worker.onmessageerror = () => {
      finish();
      reject(new Error('Worker reply could not be read'));
    };
    worker.postMessage(message, transfer);
  });
}

export function workersAvailable(): boolean {
  return typeof Worker !== 'undefined';
}
