// A streamer that answers and then misbehaves: silent replies, endless bodies, huge snapshots.
// Every request gives up at its time-out and every body is refused at its cap without reading on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../platform/logging';
import { MemoryStore, createMemoryPreferences } from '../../platform/preferences';
import { ConnectionProvider, USB_RECONNECT_DELAY_MS } from '../connectionProvider';
import { CaptureFailedException, DeviceCommandException } from '../deviceErrors';
import { ConnectionMode, ConnectionStatus, LEDState } from '../deviceValues';
import { FakeUsbPlugin } from '../usb/fakeUsbPlugin.testutil';
import { UsbCamera } from '../usb/usbCamera';
import { MAX_STREAMER_TEXT_BYTES } from './streamerHttp';
import { MAX_SNAPSHOT_BYTES, SNAPSHOT_TIMEOUT_MS, WifiCameraTransport } from './wifiCameraTransport';
import { COMMAND_TIMEOUT_MS, INFO_TIMEOUT_MS, WRITE_TIMEOUT_MS, type StreamerFetch, type StreamerResponse } from './streamerClient';

const CREDENTIAL = 'clinic:s3cret';
const CHUNK = 64 * 1024;
/**
 * Only the JPEG start marker (ff d8) and end marker (ff d9) around three filler bytes: the
 * snapshot test compares bytes and decodes nothing.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

/** How one path answers: a text, nothing at all, headers and then a body that never comes, or an endless body. */
type Reply = { text: string; status?: number } | { bytes: Uint8Array } | 'silent' | 'silentBody' | 'endless';

/**
 * Carries the name that fetch gives its error when a signal aborts, so a time-out looks to the
 * client as it would on a real connection.
 */
function abortError(): Error {
  const e = new Error('The operation was aborted');
  e.name = 'AbortError';
  return e;
}

/**
 * Stands in for the streamer behind the transport's injected fetch. Tests change an entry in
 * routes, often after a normal connect, to make one path misbehave while the others keep
 * answering; requests and pulled then show what was asked and how much of an endless body was
 * produced.
 */
class HostileStreamer {
  readonly requests: string[] = [];
  /** Bytes handed out of endless bodies. */
  pulled = 0;
  /**
   * A key is the path with its query, except for controls: "cc" plus the id answers one control,
   * and plain "cc" answers those without an entry of their own.
   */
  readonly routes = new Map<string, Reply>([
    ['/?action=wifistatus', { text: 'ok' }],
    ['/input_0.json', { text: JSON.stringify({ pid: '0x9C5', sn: 'WF20-0042', mag: 50 }) }],
    ['/?action=get', { text: 'name:WF20 sn:WF20-0042' }],
    ['/input_0_fmtlist.json', { text: JSON.stringify([{ width: 1280, height: 960, fps: 15 }]) }],
    ['/?action=snapshot', { bytes: JPEG }],
    // Registers have no value (the EEPROM read finds nothing), other controls answer 0.
    ['cc 1378', { text: 'res:1' }],
    ['cc', { text: 'val:0' }],
  ]);

  /**
   * A path with id=1378 looks up "cc 1378" first and falls back to "cc". Making "cc" silent
   * therefore leaves control 1378 answering. Unknown paths without an id get an empty 404.
   */
  private route(path: string): Reply {
    const m = /id=(\d+)/.exec(path);
    if (m) return this.routes.get(`cc ${m[1]}`) ?? this.routes.get('cc')!;
    return this.routes.get(path) ?? { text: '', status: 404 };
  }

  /**
   * The stream calls pull whenever its queue has room, so pulled counts the bytes produced, which
   * can be one chunk more than the reader took. The body never closes; only a reader that stops
   * ends it. The filler 0x61 is the letter "a", so it also decodes as plain text.
   */
  private endlessBody(): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      pull: (c) => {
        this.pulled += CHUNK;
        c.enqueue(new Uint8Array(CHUNK).fill(0x61));
      },
    });
  }

  private response(status: number, body: ReadableStream<Uint8Array>): StreamerResponse {
    // A whole-body read would be the fault itself: only the streamed body may be read.
    const whole = async (): Promise<never> => {
      // Reading through text() or arrayBuffer() would have to buffer the full body before its size
      // is known, so either call fails the request.
      throw new Error('the body was read whole');
    };
    return { status, body, text: whole, arrayBuffer: whole };
  }

  readonly fetch: StreamerFetch = async (url, init) => {
    // Routes and recorded requests hold no host. The prefix must equal the streamerBaseUrl given
    // to the transport below, or paths such as /input_0.json would find no route.
    const path = url.replace('http://192.168.1.1:8080', '');
    // Recorded before the reply is chosen, so requests that never get an answer are counted too.
    this.requests.push(path);
    const reply = this.route(path);
    const signal = init.signal;
    // Only the caller's abort signal settles this promise. A request without a time-out would hang
    // until settle reaches its limit.
    if (reply === 'silent') return new Promise((_, reject) => signal.addEventListener('abort', () => reject(abortError()), { once: true }));
    if (reply === 'endless') return this.response(200, this.endlessBody());
    if (reply === 'silentBody') {
      // Here fetch itself resolves with status 200, so a time-out that stopped at the headers
      // would miss this case; the abort has to reach the body read as well.
      return this.response(
        200,
        new ReadableStream<Uint8Array>({
          start: (c) => signal.addEventListener('abort', () => c.error(abortError()), { once: true }),
        }),
      );
    }
    const bytes = 'bytes' in reply ? reply.bytes : new TextEncoder().encode(reply.text);
    const status = 'status' in reply && reply.status !== undefined ? reply.status : 200;
    return this.response(
      status,
      new ReadableStream<Uint8Array>({
        // The whole reply goes out as one chunk, whatever its size, and the stream then closes, so
        // the reader sees a normal end.
        start(c) {
          c.enqueue(bytes);
          c.close();
        },
      }),
    );
  };

  count(path: string): number {
    return this.requests.filter((p) => p === path).length;
  }
}

let streamer: HostileStreamer;
let repo: WifiCameraTransport;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  // The fake clock goes in before the transport is built, so timers the transport sets run on it
  // and time-outs of several seconds pass at once.
  vi.useFakeTimers();
  logs = captureLogs({ quiet: true });
  streamer = new HostileStreamer();
  repo = new WifiCameraTransport({ fetch: streamer.fetch, settings: async () => ({ streamerBaseUrl: 'http://192.168.1.1:8080', streamerCredential: CREDENTIAL }) });
});

afterEach(() => {
  // Disconnecting comes before the real clock returns, so whatever the transport still has to stop
  // is stopped on the clock it was started on.
  repo.disconnect();
  logs.stop();
  vi.useRealTimers();
});

/** Runs `work` on fake time until it settles; its outcome and when. */
async function settle<T>(work: Promise<T>, stepMs = 100, limitMs = 120_000): Promise<{ value?: T; error?: unknown; at: number }> {
  // The fake clock also drives Date.now, so the difference is simulated time. It is measured in
  // whole steps: a step of 1 ms gives the exact moment of a time-out, while the default of 100 ms
  // rounds up to the next 100. At least one step always passes, because the handlers below cannot
  // run before the first await.
  const t0 = Date.now();
  let out: { value?: T; error?: unknown } | null = null;
  // Both outcomes are stored, so a rejection is returned as error and does not throw here; callers
  // must look at value or error themselves.
  work.then(
    (value) => (out = { value }),
    (error) => (out = { error }),
  );
  // The limit is in fake time, so work that never settles ends in a clear error and not in a stuck
  // test run.
  while (out === null && Date.now() - t0 < limitMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (out === null) throw new Error(`did not settle within ${limitMs} ms`);
  return { ...(out as { value?: T; error?: unknown }), at: Date.now() - t0 };
}

async function connected(): Promise<void> {
  expect((await settle(repo.connect())).value).toBe(true);
}

/** The cap was kept: the chunk that crossed it was the last one read (the stream queues one more ahead). */
function expectPulledWithinCap(cap: number): void {
  // Going past the cap shows that the refusal came from the size and not from an earlier failure.
  // For a cap of 128 chunks, chunk 129 crosses it and chunk 130 is already waiting in the queue,
  // which is exactly cap + 2 * CHUNK.
  expect(streamer.pulled).toBeGreaterThan(cap);
  expect(streamer.pulled).toBeLessThanOrEqual(cap + 2 * CHUNK);
}

describe('connect to a streamer that fails its device information', () => {
  // The last column is the exact moment of failure. It is null for the endless body, which is
  // refused by its size and not by the clock.
  it.each<[string, Reply, RegExp, number | null]>([
    ['says nothing', 'silent', /^The Wi-Fi streamer did not send its device information within 5 s\. Retrying…$/, INFO_TIMEOUT_MS],
    ['sends headers and no body', 'silentBody', /^The Wi-Fi streamer did not send its device information within 5 s\. Retrying…$/, INFO_TIMEOUT_MS],
    ['sends an endless body', 'endless', /^The Wi-Fi streamer sent its device information larger than 8 MB; it was refused\. Retrying…$/, null],
  ])('fails when /input_0.json %s, with the reason and a retry asked for', async (_, reply, message, atMs) => {
    streamer.routes.set('/input_0.json', reply);
    const r = await settle(repo.connect(), 1);
    expect(r.value).toBe(false);
    if (atMs !== null) expect(r.at).toBe(atMs);
    if (reply === 'endless') expectPulledWithinCap(MAX_STREAMER_TEXT_BYTES);
    // A failed attempt must leave nothing half open: no connection, no polling and no device
    // state.
    expect([repo.isConnected, repo.isPolling, repo.deviceState]).toEqual([false, false, null]);
    expect(repo.lastFailure).toMatch(message);
    expect(repo.retryAfterFailure).toBe(true);
    expect(logs.lines.filter((l) => l.startsWith('[WifiCameraRepository] Connection failed: '))).toHaveLength(1);
    // Nothing else is asked once the information failed: no polls, no EEPROM reads.
    expect(streamer.requests).toEqual(['/?action=wifistatus', '/input_0.json']);
  });

  it('refuses an endless status reply at the cap, without reading on', async () => {
    streamer.routes.set('/?action=wifistatus', 'endless');
    expect((await settle(repo.connect(), 1)).value).toBe(false);
    expectPulledWithinCap(MAX_STREAMER_TEXT_BYTES);
    expect(repo.lastFailure).toBe('The Wi-Fi streamer sent a status reply larger than 8 MB; it was refused. Retrying…');
    expect(repo.retryAfterFailure).toBe(true);
  });

  // These two failures differ from the oversized status reply above, which does ask for a retry:
  // here the probe got no answer at all, or the answer was 401.
  it.each<[string, Reply]>([
    ['a silent probe', 'silent'],
    ['a refused credential', { text: 'no', status: 401 }],
  ])('does not ask for a retry after %s', async (_, reply) => {
    streamer.routes.set('/?action=wifistatus', reply);
    expect((await settle(repo.connect())).value).toBe(false);
    expect(repo.retryAfterFailure).toBe(false);
  });

  it('logs a long status reply in one bounded line', async () => {
    // The text is 12 characters up to and including the line break, plus 5000, which gives the
    // 5012 in the log line. The break itself is logged as " || ", which keeps the entry on one
    // line.
    streamer.routes.set('/?action=wifistatus', { text: `ssid:clinic\n${'x'.repeat(5000)}` });
    await connected();
    const line = logs.lines.find((l) => l.startsWith('[WifiCameraRepository] WifiStatus Body: '))!;
    expect(line).toMatch(/^\[WifiCameraRepository\] WifiStatus Body: ssid:clinic \|\| x+… \(5012 characters\)$/);
    expect(line.length).toBeLessThan(300);
  });
});

describe('through the connection provider', () => {
  let plugin: FakeUsbPlugin;
  let provider: ConnectionProvider;

  beforeEach(() => {
    plugin = new FakeUsbPlugin().install();
    // USB never connects in these tests, because UsbCamera.openNow throws unless the reply has
    // connected set to true. Any connection seen is therefore the Wi-Fi one.
    plugin.reply('openUsbDevice', () => ({ connected: false }));
    provider = new ConnectionProvider({ usbCamera: new UsbCamera(), wifiRepository: repo, preferences: () => createMemoryPreferences(new MemoryStore()) });
  });

  afterEach(() => {
    provider.dispose();
    plugin.uninstall();
  });

  it('a silent /input_0.json ends in error with the reason, is retried every 5 s after each time-out, and connects once it answers', async () => {
    streamer.routes.set('/input_0.json', 'silent');
    provider.setPreferredMode(ConnectionMode.wifi);
    await vi.advanceTimersByTimeAsync(INFO_TIMEOUT_MS);
    expect(provider.status).toBe(ConnectionStatus.error);
    expect(repo.lastFailure).toBe('The Wi-Fi streamer did not send its device information within 5 s. Retrying…');
    // Each attempt: up to 5 s for the information, then 5 s before the next.
    await vi.advanceTimersByTimeAsync(55_000 - INFO_TIMEOUT_MS);
    expect(streamer.count('/?action=wifistatus')).toBe(6);
    expect(streamer.count('/input_0.json')).toBe(6);
    streamer.routes.set('/input_0.json', { text: JSON.stringify({ pid: '0x9C5', sn: 'WF20-0042', mag: 50 }) });
    // The next attempt is due one delay later, at 60 s; the extra 2 s leave room for the connect
    // itself to finish.
    await vi.advanceTimersByTimeAsync(USB_RECONNECT_DELAY_MS + 2000);
    expect([provider.status, provider.currentMode]).toEqual([ConnectionStatus.connected, ConnectionMode.wifi]);
    expect(repo.lastFailure).toBeNull();
    expect(repo.retryAfterFailure).toBe(false);
  });

  it('a streamer that does not answer at all is not retried', async () => {
    streamer.routes.set('/?action=wifistatus', 'silent');
    provider.setPreferredMode(ConnectionMode.wifi);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.status).toBe(ConnectionStatus.error);
    // In a full minute only the first probe went out, because this failure leaves
    // retryAfterFailure false.
    expect(streamer.count('/?action=wifistatus')).toBe(1);
  });
});

describe('every other request gives up', () => {
  // Each row names the route that turns endless, the call that reads it, and what the call must
  // leave behind. Failures surface differently: the control read gives null, the two information
  // fetches keep what was known, and the diagnostics read rejects.
  it.each<[string, string, (r: WifiCameraTransport) => Promise<unknown>, (r: WifiCameraTransport, outcome: { value?: unknown; error?: unknown }) => void]>([
    ['a control read', 'cc 1378', (r) => r.commandControl(1378, 5, 65536), (_, o) => expect(o.value).toBeNull()],
    ['the device information of /?action=get', '/?action=get', (r) => r.readDeviceInfo(), (r) => expect(r.deviceState?.serialNumber).toBe('WF20-0042')],
    [
      'the format list',
      '/input_0_fmtlist.json',
      (r) => {
        // Emptied first, because connecting may already have filled the list; an empty list
        // afterwards then shows that nothing was taken from the refused body.
        r.resolutions = [];
        return r.fetchResolutions();
      },
      (r) => expect(r.resolutions).toEqual([]),
    ],
    ['the diagnostics read of /input_0.json', '/input_0.json', (r) => r.readInputInfo(), (_, o) => expect(o.error).toBeInstanceOf(Error)],
  ])('%s: an endless body is refused at 8 MB without reading on', async (_, route, run, check) => {
    await connected();
    // Polls would send requests of their own while the fake clock runs, and could mix with the one
    // being measured.
    repo.stopPolling();
    streamer.pulled = 0;
    // The route changes only after a normal connect, so the failure belongs to the call under
    // test.
    streamer.routes.set(route, 'endless');
    const outcome = await settle(run(repo), 1);
    expectPulledWithinCap(MAX_STREAMER_TEXT_BYTES);
    check(repo, outcome);
  });

  // An exposure write takes two write time-outs and still resolves, while the LED and brightness
  // writes reject after a single one. The information reads resolve as well; only the snapshot
  // names its time limit in the error.
  it.each<[string, string, number, (r: WifiCameraTransport) => Promise<unknown>, (o: { value?: unknown; error?: unknown }) => void]>([
    ['a control read', 'cc 1378', COMMAND_TIMEOUT_MS, (r) => r.commandControl(1378, 5, 65536), (o) => expect(o.value).toBeNull()],
    ['an exposure write', 'cc', WRITE_TIMEOUT_MS * 2, (r) => r.setExposure(10), (o) => expect(o.error).toBeUndefined()],
    ['an LED write', 'cc', WRITE_TIMEOUT_MS, (r) => r.setLedState(LEDState.allOn(3)), (o) => expect(o.error).toEqual(new DeviceCommandException('LED control failed'))],
    ['a brightness write', 'cc', WRITE_TIMEOUT_MS, (r) => r.setBrightness(2), (o) => expect(o.error).toEqual(new DeviceCommandException('LED brightness control failed'))],
    ['/?action=get', '/?action=get', INFO_TIMEOUT_MS, (r) => r.readDeviceInfo(), (o) => expect(o.error).toBeUndefined()],
    ['the format list', '/input_0_fmtlist.json', INFO_TIMEOUT_MS, (r) => ((r.resolutions = []), r.fetchResolutions()), (o) => expect(o.error).toBeUndefined()],
    ['a snapshot', '/?action=snapshot', SNAPSHOT_TIMEOUT_MS, (r) => r.captureSnapshot(), (o) => expect(o.error).toEqual(new CaptureFailedException('Capture failed: no snapshot within 10 s'))],
  ])('%s: a silent reply gives up after its time-out', async (_, route, timeoutMs, run, check) => {
    await connected();
    repo.stopPolling();
    streamer.routes.set(route, 'silent');
    const outcome = await settle(run(repo), 1);
    // The match can be exact because settle advances the clock 1 ms at a time.
    expect(outcome.at).toBe(timeoutMs);
    check(outcome);
  });

  it('logs why the format list failed, in one line', async () => {
    await connected();
    repo.resolutions = [];
    streamer.routes.set('/input_0_fmtlist.json', 'endless');
    await settle(repo.fetchResolutions(), 1);
    expect(logs.lines).toContain('[WifiCameraRepository] Failed to fetch resolutions: StreamerReplyTooLargeError: The reply is larger than 8 MB');
  });

  it('logs a long format list briefly and still takes all of it', async () => {
    // Widths run from 100 to 499 in rising order. The transport must end up with 499 first, so the
    // list is not kept in the order it was sent.
    const formats = Array.from({ length: 400 }, (_, i) => ({ width: 100 + i, height: 100, fps: 30 }));
    const body = JSON.stringify(formats);
    streamer.routes.set('/input_0_fmtlist.json', { text: body });
    await connected();
    repo.resolutions = [];
    await settle(repo.fetchResolutions());
    expect(repo.resolutions).toHaveLength(400);
    expect(repo.resolutions[0].width).toBe(499);
    const line = logs.lines.find((l) => l.startsWith('[WifiCameraRepository] Resolution List: '))!;
    expect(line.length).toBeLessThan(300);
    // The shortened log entry still states the full length of the body, so a reader can tell how
    // much was left out.
    expect(line.endsWith(`… (${body.length} characters)`)).toBe(true);
  });
});

describe('snapshot', () => {
  it('refuses a snapshot larger than the frame cap without reading on', async () => {
    await connected();
    repo.stopPolling();
    // Set to zero so that the cap check counts only what this snapshot pulls.
    streamer.pulled = 0;
    streamer.routes.set('/?action=snapshot', 'endless');
    const outcome = await settle(repo.captureSnapshot(), 1);
    expect(outcome.error).toEqual(new CaptureFailedException('Capture failed: the snapshot is larger than 8 MB'));
    expectPulledWithinCap(MAX_SNAPSHOT_BYTES);
  });

  it('takes a snapshot at the cap whole, and an ordinary one as it came', async () => {
    await connected();
    repo.stopPolling();
    expect((await settle(repo.captureSnapshot())).value).toEqual(JPEG);
    // Exactly the cap, delivered in one chunk: the limit is inclusive, and only a body larger than
    // it is refused.
    const atCap = new Uint8Array(MAX_SNAPSHOT_BYTES).fill(7);
    streamer.routes.set('/?action=snapshot', { bytes: atCap });
    const r = await settle(repo.captureSnapshot());
    expect((r.value as Uint8Array).length).toBe(MAX_SNAPSHOT_BYTES);
  });
});
