/**
 * The Wi-Fi transport's live stream: one long GET of the streamer's MJPEG
 * stream, its body split into frames as it arrives and published on the
 * transport's frame stream for the view. A broken body reconnects after 2 s; a
 * body that ends while live reconnects at once after a stream that lasted, and
 * after a pause otherwise (2 s, doubling while streams keep ending soon after
 * they start), so a streamer that closes every stream at once is not asked
 * again hundreds of times a second.
 */
import { errorText, log } from '../../platform/logging';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import type { LiveStreamOpener, LiveStreamSink } from '../transport';
import { emptyMjpegState, splitMjpegChunk, MJPEG_MAX_PENDING_BYTES } from './mjpegSplitter';
import { StreamerPaths, buildStreamerRequest, type StreamerSettings } from './streamerHttp';

export const MJPEG_RECONNECT_DELAY_MS = 2000;
/** The longest pause between attempts while streams keep ending soon after they start. */
export const MJPEG_RECONNECT_MAX_DELAY_MS = 30000;
/** A stream that ran this long counts as one that lasted: the pause starts again at 2 s. */
export const MJPEG_STREAM_LASTED_MS = 10000;
/** How long the streamer may take to answer the stream request. */
export const MJPEG_CONNECT_TIMEOUT_MS = 10000;

/** The pause before the next attempt after `shortRuns` streams in a row ended or broke soon after they started. */
export function mjpegReconnectPause(shortRuns: number): number {
  const doublings = Math.max(0, Math.min(shortRuns - 1, 16));
  return Math.min(MJPEG_RECONNECT_MAX_DELAY_MS, MJPEG_RECONNECT_DELAY_MS * 2 ** doublings);
}

export type MjpegFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

export interface MjpegReaderOptions {
  /** Where the frames go: the Wi-Fi transport's frame stream. */
  frames: { add(frame: DecodableJpeg): void };
  fetch?: MjpegFetch;
  settings: () => Promise<StreamerSettings>;
  maxPendingBytes?: number;
}

function anySignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const c = new AbortController();
  const abort = () => c.abort();
  if (a.aborted || b.aborted) c.abort();
  a.addEventListener('abort', abort, { once: true });
  b.addEventListener('abort', abort, { once: true });
  return c.signal;
}

/** A reader for one live view: each call opens one attempt. */
export function createMjpegStreamOpener(options: MjpegReaderOptions): LiveStreamOpener {
  const target = options.frames;
  const http: MjpegFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, { method: 'GET', headers: init.headers, signal: init.signal, cache: 'no-store' }));
  const settings = options.settings;
  const maxPending = options.maxPendingBytes ?? MJPEG_MAX_PENDING_BYTES;
  // One opener serves one view: streams in a row that ended soon after they started.
  let shortRuns = 0;

  return async (view: LiveStreamSink, viewSignal) => {
    const attempt = new AbortController();
    let response: Response;
    let timedOut = false;
    const answerTimer = setTimeout(() => {
      timedOut = true;
      attempt.abort();
    }, MJPEG_CONNECT_TIMEOUT_MS);
    try {
      const request = buildStreamerRequest(await settings(), StreamerPaths.stream);
      response = await http(request.url, { headers: request.headers, signal: anySignal(viewSignal, attempt.signal) });
    } catch (e) {
      if (viewSignal.aborted) return null;
      log(`[LiveStream] Connection error: ${timedOut ? `no answer within ${MJPEG_CONNECT_TIMEOUT_MS / 1000} s` : errorText(e)}`);
      if (view.isShown) view.showStreamError('Connection failed');
      return null;
    } finally {
      clearTimeout(answerTimer);
    }
    if (response.status !== 200 || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      if (view.isShown) view.showStreamError(`Stream error: ${response.status}`);
      return null;
    }
    const reader = response.body.getReader();
    const startedAt = Date.now();
    let cancelled = false;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    let state = emptyMjpegState();

    /** Counts this stream as short or lasting; the pause before the next attempt after a short one. */
    const pauseAfterThisStream = (): number | null => {
      if (Date.now() - startedAt >= MJPEG_STREAM_LASTED_MS) {
        shortRuns = 0;
        return null;
      }
      shortRuns++;
      return mjpegReconnectPause(shortRuns);
    };

    const onChunk = (chunk: Uint8Array) => {
      // Chunks that arrive while frozen are thrown away, not buffered.
      if (view.isPaused) return;
      const split = splitMjpegChunk(state, chunk, maxPending);
      state = split.state;
      if (split.droppedBytes > 0) log(`[LiveStream] Dropped an unfinished frame of ${split.droppedBytes} bytes at the buffer limit; waiting for the next frame`);
      for (const frame of split.frames) {
        if (cancelled) return;
        target.add(fixMjpegHuffmanTables(frame));
      }
    };

    const onEnd = () => {
      log('[LiveStream] Stream closed');
      if (!view.isShown || !view.isLive) return;
      const pause = pauseAfterThisStream();
      if (pause === null) {
        void view.reopenStream();
        return;
      }
      log(`[LiveStream] The stream ended ${Date.now() - startedAt} ms after it started; reconnecting in ${pause / 1000} s`);
      retryTimer = setTimeout(() => {
        retryTimer = null;
        // A freeze during the pause keeps the connection: chunks are dropped until resume.
        if (!cancelled && view.isShown && (view.isLive || view.isPaused)) void view.reopenStream();
      }, pause);
    };

    const onError = (e: unknown) => {
      log(`[LiveStream] Stream error: ${errorText(e)}`);
      if (!view.isShown) return;
      view.showStreamError('Stream disconnected');
      const pause = pauseAfterThisStream() ?? MJPEG_RECONNECT_DELAY_MS;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (!cancelled && view.isShown && view.isInError) void view.reopenStream();
      }, pause);
    };

    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (cancelled) return;
          if (done) {
            onEnd();
            return;
          }
          if (value && value.length > 0) onChunk(value);
        }
      } catch (e) {
        if (!cancelled && !viewSignal.aborted) onError(e);
      }
    })();

    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        if (retryTimer !== null) clearTimeout(retryTimer);
        retryTimer = null;
        attempt.abort();
        reader.cancel().catch(() => undefined);
      },
    };
  };
}
