/**
 * The Wi-Fi branch of the live stream view: one long GET of the streamer's
 * MJPEG stream, its body split into frames as it arrives (the splitter of
 * device/wifi) and fed to the view; a broken body reconnects after 2 s, a
 * body that ends while live reconnects at once.
 */
import type { Subscription } from '../../core/stream';
import { emptyMjpegState, splitMjpegChunk, MJPEG_MAX_PENDING_BYTES } from '../../device/wifi/mjpegSplitter';
import { StreamerPaths, buildStreamerRequest, type StreamerSettings } from '../../device/wifi/streamerHttp';
import { readStreamerSettings } from '../../device/wifi/streamerSettings';
import { errorText, log } from '../../platform/logging';
import { StreamState } from './liveStreamController';

/**
 * Applies only to a body that breaks after it was opened; a failed request or a bad status
 * schedules nothing.
 */
export const MJPEG_RECONNECT_DELAY_MS = 2000;

/** What the reader needs of the live stream view's state. */
export interface MjpegStreamView {
  /**
   * Checked before messages and reconnects, because the view can go away while a request or timer
   * is pending.
   */
  readonly isShown: boolean;
  readonly streamState: StreamState;
  onMjpegFrame(frame: Uint8Array): void;
  showStreamError(message: string): void;
  startMjpegStream(): Promise<void>;
}

export type MjpegFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

export interface MjpegReaderOptions {
  fetch?: MjpegFetch;
  settings?: () => Promise<StreamerSettings>;
  maxPendingBytes?: number;
}

function anySignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const c = new AbortController();
  const abort = () => c.abort();
  // A signal that has already aborted fires no further event, so listeners alone would miss it.
  if (a.aborted || b.aborted) c.abort();
  a.addEventListener('abort', abort, { once: true });
  b.addEventListener('abort', abort, { once: true });
  return c.signal;
}

/** The `openMjpegStream` service of the live stream view. */
export function createMjpegStreamOpener(options: MjpegReaderOptions = {}): (view: MjpegStreamView, viewSignal: AbortSignal) => Promise<Subscription | null> {
  const http: MjpegFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, { method: 'GET', headers: init.headers, signal: init.signal, cache: 'no-store' }));
  const settings = options.settings ?? (() => readStreamerSettings());
  const maxPending = options.maxPendingBytes ?? MJPEG_MAX_PENDING_BYTES;

  // Resolves to null when no stream was opened; otherwise reading goes on in the background until
  // the body ends, breaks or the returned subscription is cancelled.
  return async (view, viewSignal) => {
    // Lets cancel() end this one request while the view's own signal stays usable for the next
    // attempt.
    const attempt = new AbortController();
    let response: Response;
    try {
      // Settings are read inside the try, so a failure there also shows as "Connection failed".
      const request = buildStreamerRequest(await settings(), StreamerPaths.stream);
      response = await http(request.url, { headers: request.headers, signal: anySignal(viewSignal, attempt.signal) });
    } catch (e) {
      // The view itself ended the request, so there is nothing to log or show.
      if (viewSignal.aborted) return null;
      log(`[LiveStream] Connection error: ${errorText(e)}`);
      if (view.isShown) view.showStreamError('Connection failed');
      return null;
    }
    if (response.status !== 200 || !response.body) {
      // An unread body would hold the connection open; a failure to cancel it changes nothing
      // here.
      void response.body?.cancel().catch(() => undefined);
      if (view.isShown) view.showStreamError(`Stream error: ${response.status}`);
      return null;
    }
    const reader = response.body.getReader();
    let cancelled = false;
    // Carries an unfinished frame from one chunk to the next.
    let state = emptyMjpegState();

    const onChunk = (chunk: Uint8Array) => {
      // Chunks that arrive while frozen are thrown away, not buffered.
      if (view.streamState === StreamState.paused) return;
      const split = splitMjpegChunk(state, chunk, maxPending);
      state = split.state;
      if (split.droppedBytes > 0) log(`[LiveStream] Dropped an unfinished frame of ${split.droppedBytes} bytes at the buffer limit; waiting for the next frame`);
      for (const frame of split.frames) {
        // Showing a frame can lead to a cancel, and the rest of this chunk's frames must then not
        // reach the view.
        if (cancelled) return;
        view.onMjpegFrame(frame);
      }
    };

    const onEnd = () => {
      log('[LiveStream] Stream closed');
      // A body that ends while paused, or before the first frame, is not reopened from here.
      if (view.isShown && view.streamState === StreamState.live) void view.startMjpegStream();
    };

    const onError = (e: unknown) => {
      log(`[LiveStream] Stream error: ${errorText(e)}`);
      if (!view.isShown) return;
      view.showStreamError('Stream disconnected');
      setTimeout(() => {
        // Both conditions are tested again after the wait: if the user resumed after 1 s, the
        // state has left error and a second stream must not start.
        if (view.isShown && view.streamState === StreamState.error) void view.startMjpegStream();
      }, MJPEG_RECONNECT_DELAY_MS);
    };

    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          // Cancelling the reader settles a pending read as done; without this check that would
          // count as a closed stream and could reconnect.
          if (cancelled) return;
          if (done) {
            onEnd();
            return;
          }
          if (value && value.length > 0) onChunk(value);
        }
      } catch (e) {
        // An abort by the view or by cancel() also rejects the read, but is not a broken stream.
        if (!cancelled && !viewSignal.aborted) onError(e);
      }
    })();

    return {
      cancel() {
        if (cancelled) return;
        // Set before the abort, so the read loop already sees it when its pending read settles.
        cancelled = true;
        attempt.abort();
        reader.cancel().catch(() => undefined);
      },
    };
  };
}
