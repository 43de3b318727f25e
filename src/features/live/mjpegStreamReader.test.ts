/*
 * Drives a LiveStreamController end to end over the Wi-Fi MJPEG reader, with a simulated streamer
 * standing in for the network. The view asks its provider for a transport, whose opener fetches
 * the simulator's body, cuts frames out of it and hands them to the view's frame callback, which
 * collects them in `frames`. Fake timers own the clock, so reconnect pauses are pinned to the
 * millisecond and nothing moves until a test advances time. The simulator, view, frame list, logs
 * and credential are shared variables rebuilt before each test; a test scripts the simulator first
 * and then starts the view.
 */
import type { DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionMode } from '../../device/deviceValues';
import { BroadcastStream } from '../../core/stream';
import { WIFI_TRANSPORT } from '../../device/wifi/wifiCameraTransport';
import { captureLogs } from '../../platform/logging';
import type { ImageCodec } from '../../platform/imageCodec';
import { StreamerSimulator } from '../../../tools/wifi-sim/streamerSimulator';
import { simulatorFetch } from '../../../tools/wifi-sim/simulatorFetch';
import { LiveStreamController, StreamState, type LiveStreamProvider } from './liveStreamController';
import {
  MJPEG_CONNECT_TIMEOUT_MS,
  MJPEG_RECONNECT_DELAY_MS,
  MJPEG_RECONNECT_MAX_DELAY_MS,
  MJPEG_STREAM_LASTED_MS,
  createMjpegStreamOpener,
  mjpegReconnectPause,
  type MjpegFetch,
  type MjpegReaderOptions,
} from '../../device/wifi/mjpegStreamReader';

// The Wi-Fi stream has no plugin log to share.
const unusedShareSheet = (): never => {
  // Throwing makes a test fail loudly if the Wi-Fi path ever reaches for the share sheet.
  throw new Error('no share sheet here');
};

const CREDENTIAL = 'clinic:s3cret';
/** A provider whose Wi-Fi transport reads the stream with these options. */
function wifiProvider(reader: Omit<MjpegReaderOptions, 'frames'>): LiveStreamProvider {
  // The same stream object goes to the transport and to the opener, so what the reader publishes
  // is what a listener on the transport would receive.
  const frames = new BroadcastStream<DecodableJpeg>();
  const wifi = { descriptor: WIFI_TRANSPORT, frames, streamServices: null, createLiveStream: () => createMjpegStreamOpener({ frames, ...reader }) };
  return { transportFor: () => wifi, markStreamLive() {}, magnification: 50, deviceState: null };
}
const codec: ImageCodec = {
  decode: async () => {
    // Frames are only collected as JPEG bytes in these tests, so a decode call would mean the view
    // did work it was not asked for.
    throw new Error('not decoded here');
  },
  encodeJpeg: async () => new Uint8Array(),
  encodePng: async () => new Uint8Array(),
};

let sim: StreamerSimulator;
let view: LiveStreamController;
let frames: Uint8Array[];
let logs: ReturnType<typeof captureLogs>;
let credential: string;

/**
 * Counts by exact path, so other requests to the simulator do not disturb the reconnect checks.
 */
const streamRequests = () => sim.requests.filter((r) => r.path === '/?action=stream').length;

function makeView(): LiveStreamController {
  // A fresh array, not a cleared one: the callback below pushes into whatever `frames` points to
  // at that moment.
  frames = [];
  const provider = wifiProvider({
    fetch: simulatorFetch(sim),
    // `credential` is read when the reader asks for its settings, not when the view is made, so a
    // test can still change it before `start()`.
    settings: async () => ({ streamerBaseUrl: 'http://192.168.1.1:8080', streamerCredential: credential }),
  });
  return new LiveStreamController(provider, ConnectionMode.wifi, (f) => frames.push(f), { codec: () => codec, shareSheet: unusedShareSheet });
}

beforeEach(async () => {
  // The fake clock must be in place before the simulator and the view exist, or timers they set
  // would run on real time.
  vi.useFakeTimers();
  // 25 frames a second is one frame every 40 ms, which is what the frame counts in the tests rest
  // on.
  sim = new StreamerSimulator({ credential: CREDENTIAL, width: 48, height: 36, fps: 25 });
  await sim.warm();
  credential = CREDENTIAL;
  logs = captureLogs({ quiet: true });
  view = makeView();
});

afterEach(() => {
  // The view goes first, so that closing the simulator is not taken for a lost connection that
  // calls for a reconnect.
  view.dispose();
  sim.close();
  logs.stop();
  vi.useRealTimers();
});

describe('MJPEG stream reader', () => {
  it('shows the stream: the first frame goes live, then every fourth frame of a second rebuilds', async () => {
    view.start();
    expect([view.streamState, view.statusText]).toEqual([StreamState.connecting, 'Connecting to stream...']);
    // Advancing by 0 ms still runs timers that are due and lets pending promises settle, so the
    // request and the first frame complete at time zero.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.streamState).toBe(StreamState.live);
    expect(view.statusText).toBeNull();
    // Taken after the view is live, so rebuilds caused by the state changes up to here are not
    // counted.
    const rebuildsAtLive = view.rebuilds;
    await vi.advanceTimersByTimeAsync(950);
    expect(frames.length).toBeGreaterThanOrEqual(20);
    // A JPEG starts with ff d8 and ends with ff d9, so this shows that each frame was cut at its
    // own borders, with no multipart header text left on it.
    for (const f of frames) expect([f[0], f[1], f[f.length - 2], f[f.length - 1]]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    // Frames 4, 8, 12, ... of the second rebuild; the others only replace the latest frame.
    expect(view.rebuilds - rebuildsAtLive).toBe(Math.floor(frames.length / 4));
    expect(view.latestFrame).toEqual(frames[frames.length - 1]);
    expect(sim.openStreams).toBe(1);
  });

  it.each([
    ['a 404', () => sim.statusOverrides.set('/?action=stream', 404), 'Stream error: 404'],
    ['a wrong credential', () => (credential = 'clinic:wrong'), 'Stream error: 401'],
    ['an unreachable streamer', () => (sim.unreachable = true), 'Connection failed'],
  ])('stays in error after %s, without retrying', async (_, script, message) => {
    // The fault has to be set before `start()`, because the request goes out during the 0 ms step
    // that follows.
    script();
    view.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([view.streamState, view.statusText]).toEqual([StreamState.error, message]);
    // Ten times the first reconnect pause: a retry on that schedule would have shown up as a
    // second request.
    await vi.advanceTimersByTimeAsync(10 * MJPEG_RECONNECT_DELAY_MS);
    expect(streamRequests()).toBe(1);
    if (message === 'Connection failed') expect(logs.lines.some((l) => l.startsWith('[LiveStream] Connection error: '))).toBe(true);
  });

  it('survives a dropped connection: error, then a new stream after 2 s', async () => {
    view.start();
    await vi.advanceTimersByTimeAsync(200);
    // Frames of the first stream; more than this at the end proves that the second stream delivers
    // too.
    const before = frames.length;
    sim.dropStreams('reset');
    await vi.advanceTimersByTimeAsync(0);
    expect([view.streamState, view.statusText]).toEqual([StreamState.error, 'Stream disconnected']);
    expect(logs.lines.some((l) => l.startsWith('[LiveStream] Stream error: '))).toBe(true);
    // Stopping 1 ms short and then stepping 1 ms pins the pause exactly: a reconnect that is early
    // or late fails one of the two counts.
    await vi.advanceTimersByTimeAsync(MJPEG_RECONNECT_DELAY_MS - 1);
    expect(streamRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streamRequests()).toBe(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(view.streamState).toBe(StreamState.live);
    expect(frames.length).toBeGreaterThan(before);
    // The half frame sent before the break never reached the view.
    for (const f of frames) expect([f[f.length - 2], f[f.length - 1]]).toEqual([0xff, 0xd9]);
  });

  it('reconnects at once when the body ends while live after a stream that lasted', async () => {
    view.start();
    // The stream starts at time zero and is ended after exactly this long, so the limit itself
    // already counts as lasted.
    await vi.advanceTimersByTimeAsync(MJPEG_STREAM_LASTED_MS);
    sim.dropStreams('end');
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines).toContain('[LiveStream] Stream closed');
    expect(streamRequests()).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(view.streamState).toBe(StreamState.live);
    // One open stream means that the ended one was not left behind next to its replacement.
    expect(sim.openStreams).toBe(1);
  });

  it('drops what arrives while paused and goes on after resume', async () => {
    view.start();
    await vi.advanceTimersByTimeAsync(100);
    view.pause();
    const held = frames.length;
    // At 25 frames a second about twelve frames arrive in this time, and none may reach the
    // callback.
    await vi.advanceTimersByTimeAsync(500);
    expect(frames.length).toBe(held);
    expect(view.streamState).toBe(StreamState.paused);
    view.resume();
    await vi.advanceTimersByTimeAsync(200);
    expect(frames.length).toBeGreaterThan(held);
    // Still the first request: pausing keeps the connection open, so resuming needs no new one.
    expect(streamRequests()).toBe(1);
  });

  it('resuming while the stream is in error reconnects, also after a stream that once ran', async () => {
    view.start();
    await vi.advanceTimersByTimeAsync(MJPEG_STREAM_LASTED_MS);
    // Set before the drop, because a stream that lasted is reconnected at once and that second
    // request has to meet the 503.
    sim.statusOverrides.set('/?action=stream', 503);
    sim.dropStreams('end');
    await vi.advanceTimersByTimeAsync(0);
    expect([view.streamState, view.statusText]).toEqual([StreamState.error, 'Stream error: 503']);
    sim.statusOverrides.clear();
    view.resume();
    // Checked before time moves: `resume()` switches the state itself, not when the answer
    // arrives.
    expect(view.streamState).toBe(StreamState.connecting);
    await vi.advanceTimersByTimeAsync(100);
    expect(view.streamState).toBe(StreamState.live);
    // The first stream, the one refused with 503, and the one `resume()` asked for.
    expect(streamRequests()).toBe(3);
  });

  it('drops frames over the buffer limit, each with a log line', async () => {
    // The view from `beforeEach` is replaced here, and `afterEach` disposes only the current one,
    // so it has to be let go by hand.
    view.dispose();
    frames = [];
    const provider = wifiProvider({
      // The body in 100-byte pieces, so every frame is open across many chunks.
      fetch: async (url, init) => {
        const r = await simulatorFetch(sim)(url, init);
        const pieces = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            // A 250-byte chunk leaves as pieces of 100, 100 and 50 bytes, since `subarray` stops
            // at the end of the array.
            for (let o = 0; o < chunk.length; o += 100) controller.enqueue(chunk.subarray(o, o + 100));
          },
        });
        // Only the status is carried over, so the reader has to find the frames without the
        // simulator's response headers.
        return new Response(r.body!.pipeThrough(pieces), { status: r.status });
      },
      settings: async () => ({ streamerBaseUrl: 'http://192.168.1.1:8080', streamerCredential: credential }),
      // Smaller than one simulated frame: every frame overflows.
      maxPendingBytes: 200,
    });
    view = new LiveStreamController(provider, ConnectionMode.wifi, (f) => frames.push(f), { codec: () => codec, shareSheet: unusedShareSheet });
    view.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(frames).toEqual([]);
    // Receiving bytes is not enough to go live; that takes a complete frame, and none gets through
    // here.
    expect(view.streamState).toBe(StreamState.connecting);
    expect(logs.lines.filter((l) => /^\[LiveStream\] Dropped an unfinished frame of \d+ bytes at the buffer limit; waiting for the next frame$/.test(l)).length).toBeGreaterThan(3);
  });

  it('closes the stream when the view goes away', async () => {
    view.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(sim.openStreams).toBe(1);
    view.dispose();
    // Gives the cancelled request time to reach the simulator before its open streams are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.openStreams).toBe(0);
    // Well past the first reconnect pause of 2 s, so a reconnect set off by the closing would be
    // seen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(streamRequests()).toBe(1);
  });

  /** The times (ms from the first) of the stream requests so far. */
  const streamTimes = () => {
    const at = sim.requests.filter((r) => r.path === '/?action=stream').map((r) => r.at);
    // Relative times make the pauses independent of when the fake clock started.
    return at.map((t) => t - at[0]);
  };

  describe('a streamer that ends every stream soon after it starts', () => {
    it.each([
      ['one frame, then a clean end', 'end' as const],
      ['one frame, then a broken body', 'reset' as const],
    ])('%s: a handful of requests in 10 s, each pause twice the last', async (_, kind) => {
      sim.dropStreamAfterFrames = 1;
      sim.streamDropKind = kind;
      view.start();
      // The pauses of 2, 4 and 8 s put the requests at 0, 2, 6 and 14 s, so three of them fall
      // within the first 10 s.
      await vi.advanceTimersByTimeAsync(10_000);
      // 0, 2, 6 s: not one request per frame.
      expect(streamRequests()).toBe(3);
      await vi.advanceTimersByTimeAsync(120_000);
      const times = streamTimes();
      // `i` counts from the second request, so `times[i]` is the one before `t`: 2000 - 0, then
      // 6000 - 2000. After 130 s the requests stand at 0, 2, 6, 14, 30, 60, 90 and 120 s, which
      // gives the seven pauses listed.
      expect(times.slice(1).map((t, i) => t - times[i])).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000].slice(0, times.length - 1));
      // A clean end delivers its frame; a broken body may lose it with the break.
      if (kind === 'end') expect(frames.length).toBe(times.length);
      // The single frame and the end come at the same instant of the fake clock, hence 0 ms.
      if (kind === 'end') expect(logs.lines).toContain('[LiveStream] The stream ended 0 ms after it started; reconnecting in 2 s');
    });

    it('starts again at 2 s after a stream that lasted', async () => {
      sim.dropStreamAfterFrames = 1;
      sim.streamDropKind = 'end';
      view.start();
      // Requests at 0 and 2 s have been made and the third is due at 6 s, so the next stream can
      // still be changed.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(streamRequests()).toBe(2);
      // The third stream (at 6 s) lasts; its end reconnects at once and the next short one waits 2 s again.
      sim.dropStreamAfterFrames = null;
      await vi.advanceTimersByTimeAsync(1_000 + MJPEG_STREAM_LASTED_MS);
      expect(streamRequests()).toBe(3);
      // Set before the drop, so that the fourth stream, opened at once, is a short one again.
      sim.dropStreamAfterFrames = 1;
      sim.dropStreams('end');
      await vi.advanceTimersByTimeAsync(0);
      expect(streamRequests()).toBe(4);
      // Had the run of short streams not been started over, this pause would be longer than 2 s.
      await vi.advanceTimersByTimeAsync(MJPEG_RECONNECT_DELAY_MS - 1);
      expect(streamRequests()).toBe(4);
      await vi.advanceTimersByTimeAsync(1);
      expect(streamRequests()).toBe(5);
    });

    it('asks nothing more once the view has gone away during a pause', async () => {
      sim.dropStreamAfterFrames = 1;
      sim.streamDropKind = 'end';
      view.start();
      await vi.advanceTimersByTimeAsync(100);
      view.dispose();
      // Twice the longest pause, so the reconnect that was pending when the view went away would
      // have fired.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(streamRequests()).toBe(1);
    });

    it.each([
      [1, 2000],
      [2, 4000],
      [4, 16000],
      [5, MJPEG_RECONNECT_MAX_DELAY_MS],
      [1000, MJPEG_RECONNECT_MAX_DELAY_MS],
    ])('after %d short streams in a row the pause is %d ms', (runs, pause) => {
      // The pause doubles from 2000 ms: one run gives 2000, two 4000, four 16000. Five would give
      // 32000 and is held at the maximum, and 1000 runs must hit the same cap instead of
      // overflowing.
      expect(mjpegReconnectPause(runs)).toBe(pause);
    });
  });

  it('gives up on a stream request that is never answered, with "Connection failed"', async () => {
    view.dispose();
    // The simulator is not part of this test, so requests are counted here.
    let asked = 0;
    const silent: MjpegFetch = (_url, init) => {
      asked++;
      // Like a real fetch, the promise settles only through the abort signal; without the
      // rejection the reader would wait forever even after giving up.
      return new Promise((_, reject) => init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true }));
    };
    const provider = wifiProvider({ fetch: silent, settings: async () => ({ streamerBaseUrl: 'http://192.168.1.1:8080', streamerCredential: CREDENTIAL }) });
    view = new LiveStreamController(provider, ConnectionMode.wifi, () => {}, { codec: () => codec, shareSheet: unusedShareSheet });
    view.start();
    await vi.advanceTimersByTimeAsync(MJPEG_CONNECT_TIMEOUT_MS - 1);
    expect(view.streamState).toBe(StreamState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect([view.streamState, view.statusText]).toEqual([StreamState.error, 'Connection failed']);
    expect(logs.lines).toContain('[LiveStream] Connection error: no answer within 10 s');
    // A request that timed out is treated like an unreachable streamer: the view stays in error
    // and does not ask again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(1);
  });
});
