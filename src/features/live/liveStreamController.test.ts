/*
 * Runs LiveStreamController against a fake USB plugin channel, fake frame streams and a fake
 * codec, with the clock under the tests' control. A test makes a view, starts it, pushes frames
 * into the provider's stream and reads back the view's state, the plugin calls and the frames
 * handed on. The provider and plugin variables are shared with the helpers and made anew before
 * each test, so a test that needs another reply or stream sets it before it starts its view.
 */
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionMode } from '../../device/deviceValues';
import type { MethodChannel } from '../../platform/channels';
import type { ShareRequest } from '../../platform/share';
import { USB_TRANSPORT } from '../../device/usb/usbCamera';
import { UsbPlugin } from '../../device/usb/usbPlugin';
import { WIFI_TRANSPORT } from '../../device/wifi/wifiCameraTransport';
import { createRgbaImage, type ImageCodec } from '../../platform/imageCodec';
import { captureLogs } from '../../platform/logging';
import { BroadcastStream } from '../../core/stream';
import { LiveStreamController, StreamState, type LiveStreamProvider } from './liveStreamController';

/**
 * Answers by method name: an Error in replies is thrown, a function is called anew at each
 * request, anything else is returned as it stands, and a method without an entry gives undefined.
 */
function fakeChannel(replies: Record<string, unknown> = {}) {
  const calls: [string, unknown][] = [];
  const channel = {
    invokeMethod: vi.fn(async (method: string, args?: unknown) => {
      // Recorded before the reply is worked out, so a call that fails is counted too.
      calls.push([method, args]);
      const r = replies[method];
      if (r instanceof Error) throw r;
      return typeof r === 'function' ? (r as () => unknown)() : r;
    }),
  } as unknown as MethodChannel;
  return { channel, calls };
}

/** Frames are tagged by their first byte; the codec decodes the tag as a sharpness. */
function frame(tag: number): DecodableJpeg {
  return fixMjpegHuffmanTables(new Uint8Array([tag, 1, 2, 3]));
}

/**
 * Turns a frame's tag into stripes two pixels wide, so that a larger tag means stronger edges: tag
 * 20 gives columns of 100, 100, 120, 120 and so on. Tag 255 plays a frame that cannot be decoded.
 */
const codec: ImageCodec = {
  async decode(bytes) {
    const contrast = bytes[0];
    if (contrast === 255) throw new Error('undecodable');
    const img = createRgbaImage(64, 64);
    for (let i = 0; i < 64 * 64; i++) {
      const v = (i % 64) % 4 < 2 ? 100 : 100 + contrast;
      img.data.set([v, v, v, 255], i * 4);
    }
    return img;
  },
  encodeJpeg: async () => new Uint8Array(),
  encodePng: async () => new Uint8Array(),
};

class FakeProvider implements LiveStreamProvider {
  frames: BroadcastStream<DecodableJpeg> | null = new BroadcastStream<DecodableJpeg>();
  readonly wifiFrames = new BroadcastStream<DecodableJpeg>();
  marks = 0;
  magnification = 50;
  deviceState = null;
  private readonly usb = {
    descriptor: USB_TRANSPORT,
    // Read through the module's provider variable, because "this" in here would be the usb object.
    // As a getter it follows a test that replaces the frames after the provider was made.
    get frames() {
      return provider.frames as BroadcastStream<DecodableJpeg>;
    },
    // Wraps whichever channel is current at each read, so a test may put its own plugin in place
    // before making its view.
    get streamServices() {
      return new UsbPlugin({ methodChannel: plugin.channel });
    },
    createLiveStream: () => null,
  };
  /**
   * wifiFrames has to be declared above this field, since class fields are set in order. With no
   * stream services there is no plugin to call over Wi-Fi.
   */
  private readonly wifi = { descriptor: WIFI_TRANSPORT, frames: this.wifiFrames, streamServices: null, createLiveStream: () => null };
  transportFor(mode: ConnectionMode) {
    return mode === ConnectionMode.wifi ? this.wifi : this.usb;
  }
  markStreamLive() {
    this.marks++;
  }
}

let provider: FakeProvider;
let plugin: ReturnType<typeof fakeChannel>;
let received: Uint8Array[];

/**
 * Throws when reached; the export test passes its own sheet in its place.
 */
const unusedShareSheet = (): never => {
  throw new Error('no share sheet here');
};

/**
 * Gives a view that is not started yet. The list of received frames begins empty for each view,
 * and the given services come last so that they replace the defaults.
 */
function makeView(mode = ConnectionMode.usb, services: Partial<ConstructorParameters<typeof LiveStreamController>[3]> = {}) {
  received = [];
  const view = new LiveStreamController(provider, mode, (f) => received.push(f), { codec: () => codec, shareSheet: unusedShareSheet, ...services });
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
  provider = new FakeProvider();
  plugin = fakeChannel({ getUsbDiagnostics: { connectRc: 0 } });
});
afterEach(() => vi.useRealTimers());

describe('LiveStreamController over USB', () => {
  it('starts the plugin stream, goes live on the first frame and throttles rebuilds within a second', async () => {
    const view = makeView();
    expect(view.streamState).toBe(StreamState.searching);
    view.start();
    expect(view.streamState).toBe(StreamState.connecting);
    // No wait precedes this check: the start request must go out within start itself.
    expect(plugin.calls[0]).toEqual(['startUsbStream', { mode: 1, bandwidth: 0.5, width: 640, height: 480 }]);
    // Lets the plugin's replies settle first, so that a rebuild they may cause is not counted as
    // one of the frames'.
    await vi.advanceTimersByTimeAsync(0);
    const before = view.rebuilds;
    provider.frames!.add(frame(1));
    expect(provider.marks).toBe(1);
    expect(view.streamState).toBe(StreamState.live);
    expect(view.rebuilds).toBe(before + 1);
    provider.frames!.add(frame(2));
    expect(view.rebuilds).toBe(before + 2);
    expect(view.latestFrame).toEqual(frame(2));
    // The third frame in the same second is stored and handed on, but causes no rebuild.
    provider.frames!.add(frame(3));
    expect(view.rebuilds).toBe(before + 2);
    expect(view.latestFrame).toEqual(frame(3));
    expect(provider.marks).toBe(1);
    expect(received).toHaveLength(3);
    // The 1 s tick resets the window and rebuilds; the first frame of the new second is then stored silently.
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.framesThisSecond).toBe(0);
    const afterTick = view.rebuilds;
    provider.frames!.add(frame(4));
    expect(view.rebuilds).toBe(afterTick);
    expect(view.latestFrame).toEqual(frame(4));
    // The total runs on across the tick that set framesThisSecond back to 0.
    expect(view.totalFrames).toBe(4);
    view.dispose();
  });

  it('scores frames 1, 11, 21 and keeps the score when a frame scores 0', async () => {
    const view = makeView();
    view.start();
    expect(view.focusScore).toBe(88);
    const tags: number[] = [];
    // Frame 1 with contrast 20 scores 100. Frame 11 cannot be decoded, so that 100 has to stand,
    // and frame 21 with contrast 10 then gives 46.
    for (let i = 1; i <= 21; i++) tags.push(i === 1 ? 20 : i === 11 ? 255 : i === 21 ? 10 : 200);
    for (const t of tags) {
      provider.frames!.add(frame(t));
      // Decoding is asynchronous; this lets it finish before the score is read.
      await vi.advanceTimersByTimeAsync(0);
      if (view.totalFrames === 1) expect(view.focusScore).toBe(100);
      if (view.totalFrames === 11) expect(view.focusScore).toBe(100);
    }
    expect(view.focusScore).toBe(46);
    view.dispose();
  });

  it('asks for diagnostics every 800 ms only while no frame has arrived', async () => {
    const view = makeView();
    view.start();
    await vi.advanceTimersByTimeAsync(0);
    const count = () => plugin.calls.filter(([m]) => m === 'getUsbDiagnostics').length;
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(1600);
    // One request at the start, then one at 800 ms and one at 1600 ms.
    expect(count()).toBe(3);
    expect(view.usbDiagnostics).toEqual({ connectRc: 0 });
    provider.frames!.add(frame(1));
    await vi.advanceTimersByTimeAsync(2400);
    expect(count()).toBe(3);
    // The timer is still there after the first frame, only silent; leaving the view is what clears
    // it here.
    expect(view.hasDiagnosticsTimer).toBe(true);
    view.dispose();
    expect(view.hasDiagnosticsTimer).toBe(false);
  });

  it('goes live without a frame stream and keeps a stream error to the log', async () => {
    provider.frames = null;
    const view = makeView();
    view.start();
    expect(view.streamState).toBe(StreamState.live);
    view.dispose();
    provider.frames = new BroadcastStream<DecodableJpeg>();
    const v2 = makeView();
    v2.start();
    const logs = captureLogs();
    provider.frames.addError(new Error('cable'));
    logs.stop();
    expect(logs.lines).toEqual(['[LiveStream USB] Stream error: Error: cable']);
    expect(v2.streamState).toBe(StreamState.connecting);
    v2.dispose();
  });

  it('pauses only while live, drops frames while paused and resumes without a new subscription', async () => {
    const view = makeView();
    view.start();
    view.pause();
    expect(view.streamState).toBe(StreamState.connecting);
    // Pausing while connecting had no effect, or this frame would be dropped; instead it takes the
    // view live and is the one frozen below.
    provider.frames!.add(frame(1));
    view.resume();
    expect(view.streamState).toBe(StreamState.live);
    view.pause();
    expect(view.streamState).toBe(StreamState.paused);
    expect(view.frozenFrame).toEqual(frame(1));
    provider.frames!.add(frame(2));
    expect(view.totalFrames).toBe(1);
    expect(received).toHaveLength(1);
    expect(await view.currentFrame()).toEqual(frame(1));
    // Counted before resuming: an equal count afterwards shows that the stream was not started
    // anew.
    const starts = plugin.calls.filter(([m]) => m === 'startUsbStream').length;
    view.resume();
    expect(view.frozenFrame).toBeNull();
    expect(view.streamState).toBe(StreamState.live);
    expect(plugin.calls.filter(([m]) => m === 'startUsbStream').length).toBe(starts);
    view.dispose();
  });

  it('gives over USB without a frame a rendering of the view; over Wi-Fi none', async () => {
    const view = makeView();
    view.start();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    view.setVisibleRenderer(async () => png);
    expect(await view.currentFrame()).toBe(png);
    view.setVisibleRenderer(async () => {
      throw new Error('no layer');
    });
    const logs = captureLogs();
    // Here a failed rendering becomes null and a log line, unlike the layer for Save View, whose
    // failure reaches the caller.
    expect(await view.currentFrame()).toBeNull();
    logs.stop();
    expect(logs.lines).toEqual(['Visible capture failed: Error: no layer']);
    view.dispose();
    const wifi = makeView(ConnectionMode.wifi);
    wifi.start();
    wifi.setVisibleRenderer(async () => png);
    expect(await wifi.currentFrame()).toBeNull();
    expect(wifi.statusText).toBe('Connecting to stream...');
    wifi.dispose();
  });

  it('hands Save View its layer with render failures intact, and none before it is laid out or after it has gone', async () => {
    const view = makeView();
    view.start();
    expect(view.visibleLayer).toBeNull();
    view.setVisibleRenderer(async () => {
      throw new Error('canvas lost');
    });
    const logs = captureLogs();
    await expect(view.visibleLayer!.toPng()).rejects.toThrow('canvas lost');
    logs.stop();
    expect(logs.lines).toEqual([]);
    view.dispose();
    // The renderer was never taken away, so it is disposal itself that withdraws the layer.
    expect(view.visibleLayer).toBeNull();
  });

  it('leaving the view cancels the frames and timers and stops the USB stream', async () => {
    const view = makeView();
    view.start();
    expect(provider.frames!.hasListener).toBe(true);
    view.dispose();
    expect(provider.frames!.hasListener).toBe(false);
    expect(plugin.calls.at(-1)).toEqual(['stopUsbStream', undefined]);
    const calls = plugin.calls.length;
    // No frame ever came, so a diagnostics timer left running would go on asking every 800 ms and
    // show up in this count.
    await vi.advanceTimersByTimeAsync(5000);
    expect(plugin.calls.length).toBe(calls);
  });

  it('switching from USB to Wi-Fi stops the USB stream and its diagnostics timer', async () => {
    const view = makeView();
    view.start();
    // Without a frame first, the null checked after the switch would prove nothing.
    provider.frames!.add(frame(1));
    view.setMode(ConnectionMode.wifi);
    expect(provider.frames!.hasListener).toBe(false);
    expect(view.hasDiagnosticsTimer).toBe(false);
    expect(plugin.calls.filter(([m]) => m === 'stopUsbStream')).toHaveLength(1);
    expect(view.latestFrame).toBeNull();
    expect(view.streamState).toBe(StreamState.connecting);
    expect(view.statusText).toBe('Connecting to stream...');
    const calls = plugin.calls.length;
    await vi.advanceTimersByTimeAsync(4000);
    expect(plugin.calls.length).toBe(calls);
    // Leaving over Wi-Fi sends no second stop.
    view.dispose();
    expect(plugin.calls.filter(([m]) => m === 'stopUsbStream')).toHaveLength(1);
  });

  it('a mode change back to USB starts the USB stream again; the same mode changes nothing', () => {
    const view = makeView(ConnectionMode.wifi);
    view.start();
    view.setMode(ConnectionMode.wifi);
    expect(plugin.calls.filter(([m]) => m === 'startUsbStream')).toHaveLength(0);
    view.setMode(ConnectionMode.usb);
    expect(plugin.calls.filter(([m]) => m === 'startUsbStream')).toHaveLength(1);
    expect(view.streamState).toBe(StreamState.connecting);
    view.dispose();
  });

  it('rebuilds on zoom changes above 0.05 only, and resets the zoom', () => {
    const view = makeView();
    view.start();
    const r = view.rebuilds;
    // 1.04 is only 0.04 away from the current 1, so the value is not even stored, and zoomScale
    // can lag the real zoom a little.
    view.onZoomChanged(1.04);
    expect(view.rebuilds).toBe(r);
    expect(view.zoomScale).toBe(1);
    view.onZoomChanged(2.3);
    expect(view.zoomScale).toBe(2.3);
    view.resetZoom();
    expect(view.zoomScale).toBe(1);
    view.dispose();
  });

  it('loads the reference sample as a live frame, and drops it when the view has gone', async () => {
    const bytes = frame(9);
    // The promise's function runs at once and assigns release, which the compiler cannot see,
    // hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const loadAsset = vi.fn(async () => {
      await gate;
      return bytes;
    });
    const view = makeView(ConnectionMode.wifi, { loadAsset });
    view.start();
    const p = view.loadReferenceSample();
    release();
    await p;
    expect(loadAsset).toHaveBeenCalledWith('assets/samples/qx41_target_62x.jpg');
    expect(view.latestFrame).toBe(bytes);
    // The sample alone takes the view live: no frame came over the Wi-Fi stream.
    expect(view.streamState).toBe(StreamState.live);
    expect(view.statusText).toBeNull();
    view.dispose();
  });

  it('restarts the plugin stream with the chosen mode and refreshes the diagnostics', async () => {
    const view = makeView();
    view.start();
    await view.restartUsbStream(0, 1.0);
    // Mode and bandwidth are the caller's, while the size stays the 640 × 480 of the normal start.
    expect(plugin.calls.find(([m]) => m === 'restartUsbStream')).toEqual(['restartUsbStream', { mode: 0, bandwidth: 1.0, width: 640, height: 480 }]);
    expect(view.streamState).toBe(StreamState.connecting);
    view.dispose();
  });

  it('exports the diagnostic log: a 3 s snack bar and the share sheet', async () => {
    // Replaced before the view is made, since the stream services wrap the channel that is current
    // when they are read.
    plugin = fakeChannel({ exportUsbDiagLogFile: '/documents/usb_logs/x.txt' });
    const snacks: [string, number][] = [];
    const shared: ShareRequest[] = [];
    const view = makeView(ConnectionMode.usb, { showSnackBar: (t, d) => snacks.push([t, d]), shareSheet: () => ({ shareFiles: async (r) => void shared.push(r) }) });
    view.start();
    await view.exportUsbDiagnosticLog();
    expect(snacks).toEqual([['Saved log file: /documents/usb_logs/x.txt', 3000]]);
    expect(shared).toEqual([{ paths: ['/documents/usb_logs/x.txt'], subject: 'Veralune USB Diagnostic Log', mimeType: 'text/plain' }]);
    view.dispose();
  });

  it('has a text form of the type name and member', () => {
    expect(StreamState.values.map(String)).toEqual(['StreamState.searching', 'StreamState.connecting', 'StreamState.live', 'StreamState.paused', 'StreamState.error']);
  });
});

describe('a stream that stops delivering', () => {
  // The limit itself still counts as live: 2000 ms passes, and anything longer is lost at the next
  // check, up to a second later.
  it.each([
    ['1.9 s of silence keeps it live', 1900, false],
    ['2.0 s keeps it live', 2000, false],
    ['3 s is a lost dermoscope', 3000, true],
    ['10 s is a lost dermoscope', 10_000, true],
  ])('%s', async (_name, silence, lost) => {
    const view = makeView();
    view.start();
    provider.frames!.add(frame(10));
    await vi.advanceTimersByTimeAsync(silence);
    // The once-a-second check may fall up to a second after the 2 s.
    await vi.advanceTimersByTimeAsync(lost ? 1000 : 0);
    expect(view.disconnected).toBe(lost);
    expect(view.statusText === 'Dermoscope disconnected').toBe(lost);
    // A capture never takes a frame older than 2 s.
    expect(await view.currentFrame()).toEqual(silence > 2000 ? null : frame(10));
    view.dispose();
  });

  it('is live again with the next frame, and a frozen picture or a sample never counts as lost', async () => {
    const view = makeView();
    view.start();
    provider.frames!.add(frame(10));
    // The check at 2 s finds exactly the limit and lets it pass; the one at 3 s reports the loss.
    await vi.advanceTimersByTimeAsync(3000);
    expect(view.disconnected).toBe(true);
    provider.frames!.add(frame(11));
    expect(view.disconnected).toBe(false);
    expect(view.statusText).toBeNull();
    expect(await view.currentFrame()).toEqual(frame(11));
    view.pause();
    // Five seconds is well past the limit, yet a paused view is not judged by the age of its
    // frame, which can still be captured.
    await vi.advanceTimersByTimeAsync(5000);
    expect(view.disconnected).toBe(false);
    expect(await view.currentFrame()).toEqual(frame(11));
    view.dispose();
  });
});
