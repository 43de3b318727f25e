/** One request to a short-lived module worker: post, await the single reply, end the worker. */
export type WorkerReply<T> = { ok: true; value: T } | { ok: false; error: string };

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

/** A copy of the bytes in a buffer of their own, ready to be transferred. */
export function transferableCopy(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

export function workersAvailable(): boolean {
  return typeof Worker !== 'undefined';
}
