/**
 * The simulated streamer as an in-process fetch, for unit tests: no socket,
 * so every delay and frame runs on (fake) timers.
 */
import type { SimResponse, StreamerSimulator } from './streamerSimulator';

function abortError(): Error {
  const e = new Error('The operation was aborted');
  e.name = 'AbortError';
  return e;
}

function bodyOf(reply: SimResponse, signal: AbortSignal | undefined): BodyInit | null {
  const stream = reply.stream;
  if (!stream) return reply.body ? new Uint8Array(reply.body) : null;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const onAbort = () => {
        stream.stop();
        try {
          controller.error(abortError());
        } catch {
          // already closed
        }
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      stream.start({
        chunk: (bytes) => controller.enqueue(new Uint8Array(bytes)),
        end: () => controller.close(),
        fail: (reason) => controller.error(new TypeError(`terminated: ${reason}`)),
      });
    },
    cancel() {
      stream.stop();
    },
  });
}

/** A fetch that the simulator answers; a URL's path and query go to it whatever its origin. */
export function simulatorFetch(sim: StreamerSimulator): (url: string, init?: { headers?: Record<string, string>; signal?: AbortSignal }) => Promise<Response> {
  return async (url, init = {}) => {
    const signal = init.signal;
    if (signal?.aborted) throw abortError();
    const target = new URL(url, 'http://streamer.invalid');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(init.headers ?? {})) headers[k.toLowerCase()] = v;
    const answer = sim.handle('GET', target.pathname + target.search, headers);
    const reply = await new Promise<SimResponse | null>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(abortError()), { once: true });
      answer.then(resolve, reject);
    });
    if (!reply) throw new TypeError('fetch failed: the streamer does not answer');
    return new Response(bodyOf(reply, signal), { status: reply.status, headers: reply.headers });
  };
}
