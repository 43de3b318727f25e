/*
 * Checks the command order and pauses of bracketed captures at two levels. The first group runs
 * the collect and restore functions against a transport that only records, and compares each
 * command with its fake-clock time. The second drives a connection provider over a fake USB plugin
 * and checks what surrounds a sequence: the magnification poll pauses and restarts, failures end
 * in null plus a log line, and overlapping captures are refused. Work is started first, then the
 * clock is advanced, and only then is the result awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { captureLogs } from '../platform/logging';
import { BroadcastStream } from '../core/stream';
import { collectExposureBracket, collectFocusSweep, restoreExposure, restoreFocus, wifiFocusPositions } from './bracketedCapture';
import { ConnectionProvider } from './connectionProvider';
import { WifiCameraTransport } from './wifi/wifiCameraTransport';
import { DEFAULT_STREAMER_BASE_URL } from './wifi/streamerHttp';
import { CaptureFailedException } from './deviceErrors';
import { ConnectionMode, ConnectionStatus, type DeviceStatusEvent } from './deviceValues';
import type { CameraTransport, FocusMove } from './transport';
import { FakeUsbPlugin } from './usb/fakeUsbPlugin.testutil';
import { UsbCamera } from './usb/usbCamera';
import { describeTransport } from './transports';
import { MemoryStore, createMemoryPreferences } from '../platform/preferences';

/** A transport that records each command with the fake clock's time since the start. */
class RecordingTransport implements CameraTransport {
  readonly events: string[] = [];
  readonly deviceState = null;
  readonly ledState = null;
  readonly statusStream = new BroadcastStream<DeviceStatusEvent>();
  readonly buttonPresses = new BroadcastStream<void>();
  readonly frames = new BroadcastStream<DecodableJpeg>();
  readonly connectionLost = new BroadcastStream<string>();
  readonly currentResolution = null;
  readonly isPolling = false;
  readonly streamServices = null;
  readonly lastFailure = null;
  readonly retryAfterFailure = false;
  /**
   * Read from the fake clock when the transport is built, so each event carries the milliseconds
   * of pauses passed since then, as in `200 snapshot`.
   */
  private readonly t0 = Date.now();
  private shots = 0;
  failSnapshotAt: number | null = null;

  constructor(readonly mode: ConnectionMode) {}

  get descriptor() {
    return describeTransport(this.mode)!;
  }

  private note(text: string) {
    this.events.push(`${Date.now() - this.t0} ${text}`);
  }
  async setExposure(value: number) {
    this.note(`exposure ${value}`);
  }
  async focus(move: FocusMove) {
    // A move is a reset, a relative step or an absolute position; the USB sweep is expected to use
    // steps and the Wi-Fi sweep positions.
    this.note(move.kind === 'reset' ? 'focus reset' : move.kind === 'step' ? `focus step ${move.delta}` : `focus ${move.value}`);
  }
  async captureSnapshot() {
    this.shots++;
    this.note('snapshot');
    if (this.shots === this.failSnapshotAt) throw new CaptureFailedException('Capture failed');
    // The single byte is the shot's number, counted from 1, which lets a test read the capture
    // order back from the returned frames.
    return fixMjpegHuffmanTables(new Uint8Array([this.shots]));
  }
  async open() {
    return true;
  }
  async close() {}
  async pollMagnification() {
    return 50;
  }
  createLiveStream() {
    return null;
  }
  async startPolling() {}
  async stopPolling() {}
  async getDiagnostics(): Promise<never> {
    throw new Error('no report');
  }
  async setLedState() {}
  async setBrightness() {}
  async listResolutions() {
    return [];
  }
  async setResolution() {}
}

// These file-level hooks enclose the nested ones, so the provider below is both connected and
// disposed of under the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets the sequence's pauses (and the periodic polls beside them) run out. */
async function run<T>(work: Promise<T>): Promise<T> {
  // The longest sequence, the Wi-Fi focus sweep, ends at 1250 ms, so 2000 ms covers them all. The
  // async variant also lets promise reactions run between timers, which each next pause depends
  // on.
  await vi.advanceTimersByTimeAsync(2000);
  return work;
}

describe('bracketing orders', () => {
  it.each([
    {
      name: 'USB exposure bracket',
      mode: ConnectionMode.usb,
      // Each snapshot follows its exposure by 200 ms, while the next command follows the snapshot
      // without a pause; the restore therefore shares the last snapshot's time.
      sequence: async (t: CameraTransport) => [await collectExposureBracket(t), await restoreExposure(t)],
      events: ['0 exposure -25', '200 snapshot', '200 exposure 0', '400 snapshot', '400 exposure 25', '600 snapshot', '600 exposure 0'],
    },
    {
      name: 'Wi-Fi exposure bracket',
      mode: ConnectionMode.wifi,
      sequence: async (t: CameraTransport) => [await collectExposureBracket(t), await restoreExposure(t)],
      events: ['0 exposure -25', '250 snapshot', '250 exposure 0', '500 snapshot', '500 exposure 25', '750 snapshot', '750 exposure 0'],
    },
    {
      name: 'USB focus sweep',
      mode: ConnectionMode.usb,
      // Five frames need only four steps, because the first is taken at the reset position; each
      // move is followed by a 180 ms pause.
      sequence: async (t: CameraTransport) => [await collectFocusSweep(t), await restoreFocus(t)],
      events: [
        '0 focus reset',
        '180 snapshot',
        '180 focus step 12',
        '360 snapshot',
        '360 focus step 12',
        '540 snapshot',
        '540 focus step 12',
        '720 snapshot',
        '720 focus step 12',
        '900 snapshot',
        '900 focus reset',
      ],
    },
    {
      name: 'Wi-Fi focus sweep',
      mode: ConnectionMode.wifi,
      // Positions are absolute here, so no reset precedes the first frame; the only reset is the
      // final restore.
      sequence: async (t: CameraTransport) => [await collectFocusSweep(t), await restoreFocus(t)],
      events: ['0 focus 0', '250 snapshot', '250 focus 62', '500 snapshot', '500 focus 125', '750 snapshot', '750 focus 187', '1000 snapshot', '1000 focus 250', '1250 snapshot', '1250 focus reset'],
    },
  ])('$name', async ({ mode, sequence, events }) => {
    const t = new RecordingTransport(mode);
    const [frames] = await run(sequence(t));
    expect(t.events).toEqual(events);
    // The expected numbers are counted from the snapshot events, so a bracket must return frames
    // 1, 2, 3 and a sweep 1 to 5, in capture order.
    expect((frames as Uint8Array[]).map((f) => f[0])).toEqual(events.filter((e) => e.endsWith('snapshot')).map((_, i) => i + 1));
  });

  it('moves the Wi-Fi lens to 0, 62, 125, 187 and 250', () => {
    // These are quarters of 250 with the half dropped: 62.5 becomes 62 and 187.5 becomes 187.
    expect(wifiFocusPositions()).toEqual([0, 62, 125, 187, 250]);
  });
});

describe('ConnectionProvider fused captures', () => {
  let plugin: FakeUsbPlugin;
  let provider: ConnectionProvider;
  let logs: ReturnType<typeof captureLogs>;
  const fused = fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  // Gets one entry per call of `fuse`, holding the frame lengths; it stays empty when fusion was
  // never reached.
  let fusedFrames: number[][];
  const fuse = async (frames: DecodableJpeg[]) => {
    fusedFrames.push(frames.map((f) => f.length));
    return fused;
  };

  beforeEach(async () => {
    plugin = new FakeUsbPlugin().install();
    logs = captureLogs();
    fusedFrames = [];
    provider = new ConnectionProvider({ usbCamera: new UsbCamera(), wifiRepository: new WifiCameraTransport({ settings: async () => ({ streamerBaseUrl: DEFAULT_STREAMER_BASE_URL, streamerCredential: null }) }), preferences: () => createMemoryPreferences(new MemoryStore()) });
    let shot = 0;
    plugin.reply('captureUsbSnapshot', () => new Uint8Array([0xff, 0xd8, ++shot]));
    await provider.connect();
    expect(provider.status).toBe(ConnectionStatus.connected);
    // Drops the calls made while connecting, so the assertions see only what a capture sends.
    plugin.clearCalls();
  });

  afterEach(() => {
    provider.dispose();
    logs.stop();
    plugin.uninstall();
  });

  // Keeps only the capture commands, since polling calls would otherwise mix into the sequence,
  // and words them briefly: a call with `reset` set becomes `reset`, one with delta 12 becomes
  // `step 12`.
  const commands = () =>
    plugin.calls
      .filter((c) => ['setUsbExposure', 'stepUsbEdof', 'captureUsbSnapshot'].includes(c.method))
      .map((c) => (c.method === 'captureUsbSnapshot' ? 'snapshot' : c.method === 'setUsbExposure' ? `exposure ${String(c.args?.value)}` : c.args?.reset ? 'reset' : `step ${String(c.args?.delta)}`));

  it('pauses the magnification poll for a USB sweep, fuses five frames and restarts the poll', async () => {
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isAmrPolling));
    const result = await run(provider.captureEdofStack(fuse));
    expect(result).toBe(fused);
    expect(commands()).toEqual(['reset', 'snapshot', 'step 12', 'snapshot', 'step 12', 'snapshot', 'step 12', 'snapshot', 'step 12', 'snapshot', 'reset']);
    expect(fusedFrames).toEqual([[3, 3, 3, 3, 3]]);
    // The first notification must already show the poll paused, before listeners can see any other
    // change.
    expect(seen[0]).toBe(false);
    expect(provider.isAmrPolling).toBe(true);
    expect(provider.isFusedCaptureRunning).toBe(false);
  });

  it('ends a bracket whose second snapshot fails: logs, exposure back to 0, poll restarted, nothing returned', async () => {
    let shot = 0;
    // A null answer to the second shot makes that snapshot throw, so exposure 25 is never sent and
    // the last `exposure 0` is the restore.
    plugin.reply('captureUsbSnapshot', () => (++shot === 2 ? null : new Uint8Array([0xff, 0xd8, shot])));
    const result = await run(provider.captureEdrStack(fuse));
    expect(result).toBeNull();
    expect(commands()).toEqual(['exposure -25', 'snapshot', 'exposure 0', 'snapshot', 'exposure 0']);
    expect(logs.lines).toContain('[ConnectionProvider] EDR capture error: SablorinException(CAPTURE_FAILED): No snapshot frame available');
    // The one good frame is discarded; a partial bracket is not fused.
    expect(fusedFrames).toEqual([]);
    expect(provider.isAmrPolling).toBe(true);
  });

  it('turns a fusion failure into nothing, with the error logged', async () => {
    const result = await run(provider.captureEdrStack(async () => Promise.reject(new Error('Failed to decode any images'))));
    expect(result).toBeNull();
    expect(logs.lines).toContain('[ConnectionProvider] EDR capture error: Error: Failed to decode any images');
    expect(provider.isAmrPolling).toBe(true);
  });

  it('refuses a second fused capture while one runs, so the commands never interleave', async () => {
    const first = provider.captureEdrStack(fuse);
    // The flag must be set before the first call yields, because the second call is made in the
    // same turn and relies on seeing it.
    expect(provider.isFusedCaptureRunning).toBe(true);
    const second = provider.captureEdofStack(fuse);
    // The clock is advanced by hand because two captures are outstanding and both results are
    // checked afterwards.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await second).toBeNull();
    expect(await first).toBe(fused);
    expect(commands()).toEqual(['exposure -25', 'snapshot', 'exposure 0', 'snapshot', 'exposure 25', 'snapshot', 'exposure 0']);
    expect(logs.lines).toContain('[ConnectionProvider] EDOF capture refused: another fused capture is running');
  });

  it('does nothing without a link and leaves a stopped poll stopped', async () => {
    provider.stopAmrPolling();
    expect(await run(provider.captureEdrStack(fuse))).toBe(fused);
    // A capture restarts only a poll that was running when it began.
    expect(provider.isAmrPolling).toBe(false);
    provider.disconnect();
    // `disconnect` is not awaited, so this lets its pending reactions run before the recorded
    // calls are cleared.
    await vi.advanceTimersByTimeAsync(0);
    plugin.clearCalls();
    expect(await run(provider.captureEdofStack(fuse))).toBeNull();
    expect(commands()).toEqual([]);
  });
});
