/*
 * Exercises the connection provider against a fake USB plugin and a scripted Wi-Fi transport, all
 * on a fake clock. The tests cover connecting and its retry timer, switching between USB and
 * Wi-Fi, magnification polling, LED storage and disposal. Each test gets its own plugin, Wi-Fi
 * fake and preference store, and a shared listener records the sequence of statuses. Mode changes
 * return no promise, so the tests advance the clock by 0 ms to let the queued work finish before
 * they look at the result. Timer behaviour is proved by counting plugin calls before and after a
 * due moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { AppObjects } from '../core/appObjects';
import { captureLogs } from '../platform/logging';
import { MemoryStore, createMemoryPreferences } from '../platform/preferences';
import { BroadcastStream } from '../core/stream';
import { ConnectionProvider, connectionProviderToken } from './connectionProvider';
import { CameraResolution, ConnectionMode, ConnectionStatus, DeviceState, DeviceStatusEvent, LEDState } from './deviceValues';
import { FakeUsbPlugin } from './usb/fakeUsbPlugin.testutil';
import { UsbCamera } from './usb/usbCamera';
import { WifiTransportBase } from './wifi/wifiCameraTransport';

/**
 * A Wi-Fi transport steered by two replaceable functions. Unless a test sets `connectResult`,
 * opening is refused, so switching to Wi-Fi ends in the error status.
 */
class FakeWifi extends WifiTransportBase {
  createLiveStream() {
    return null;
  }
  isConnected = false;
  deviceState: DeviceState | null = null;
  ledState = LEDState.allOn(6);
  statusStream = new BroadcastStream<DeviceStatusEvent>();
  buttonPresses = new BroadcastStream<void>();
  requestedResolution: CameraResolution | null = null;
  connectResult: () => Promise<boolean> = async () => false;
  connects = 0;
  disconnects = 0;
  magnificationReads: () => Promise<number> = async () => -1;
  ledCalls: LEDState[] = [];
  async open() {
    this.connects++;
    const ok = await this.connectResult();
    // A refused open leaves the fake unconnected and without a device state.
    if (ok) {
      this.isConnected = true;
      this.deviceState = new DeviceState('AF4515', 'WF', 41320, 2501, true, true, 55, 80, false);
    }
    return ok;
  }
  async close() {
    this.disconnects++;
    this.isConnected = false;
    this.deviceState = null;
  }
  async startPolling() {}
  async stopPolling() {}
  readMagnification() {
    // The function is looked up on each call, so a test can change the reading or make it fail
    // while the poll is running.
    return this.magnificationReads();
  }
  async setLedState(s: LEDState) {
    this.ledCalls.push(s);
  }
  async setBrightness() {}
  async setExposure() {}
  async setFocus() {}
  async captureSnapshot() {
    return fixMjpegHuffmanTables(new Uint8Array([1]));
  }
  async supportedResolutions() {
    // 30 fps occurs nowhere in the USB list, so the label shows that the resolutions really came
    // from Wi-Fi.
    return [new CameraResolution(640, 480, 30)];
  }
  async setResolution(r: CameraResolution) {
    this.requestedResolution = r;
  }
}

let plugin: FakeUsbPlugin;
let wifi: FakeWifi;
let store: MemoryStore;
let provider: ConnectionProvider;
let statuses: string[];
let logs: ReturnType<typeof captureLogs>;

function makeProvider(): ConnectionProvider {
  // Each provider gets a camera of its own but shares `store`, so a second one can read what the
  // first has saved.
  const p = new ConnectionProvider({ usbCamera: new UsbCamera(), wifiRepository: wifi, preferences: () => createMemoryPreferences(store) });
  p.addListener(() => {
    const s = p.status.name;
    // The provider also notifies for changes other than the status, such as a new magnification;
    // dropping consecutive repeats leaves the bare sequence of states.
    if (statuses[statuses.length - 1] !== s) statuses.push(s);
  });
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakeUsbPlugin().install();
  wifi = new FakeWifi();
  store = new MemoryStore();
  statuses = [];
  logs = captureLogs();
  // Made last, because the constructor is handed the current `wifi` object, which has to exist by
  // then.
  provider = makeProvider();
});

afterEach(() => {
  provider.dispose();
  logs.stop();
  plugin.uninstall();
  vi.useRealTimers();
});

/**
 * The plugin answers normally but reports no connection, which the camera turns into an exception
 * that the provider logs.
 */
const refuse = () => plugin.reply('openUsbDevice', () => ({ connected: false, error: 'no device' }));
const opens = () => plugin.callsOf('openUsbDevice').length;

describe('connect over USB', () => {
  it('goes searching, connecting, error without a device and retries at 5 s and 10 s', async () => {
    refuse();
    await provider.connect();
    expect(statuses).toEqual(['searching', 'connecting', 'error']);
    expect(logs.lines).toContain('[ConnectionProvider] USB Connect Exception: SablorinException(USB_ERROR): no device');
    expect(opens()).toBe(1);
    // Stops 1 ms short of the retry, so this step and the next pin it to exactly 5000 ms after the
    // failure.
    await vi.advanceTimersByTimeAsync(4999);
    expect(opens()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opens()).toBe(2);
    // The second failure arms the timer afresh: the next attempt comes 5 s after the last one, at
    // 10 s in all.
    await vi.advanceTimersByTimeAsync(5000);
    expect(opens()).toBe(3);
    expect(statuses).toEqual(['searching', 'connecting', 'error', 'searching', 'connecting', 'error', 'searching', 'connecting', 'error']);
  });

  it('connects, takes the device state, starts the magnification poll and lists the resolutions', async () => {
    plugin.reply('openUsbDevice', () => ({ connected: true, magnification: 48.5 }));
    plugin.reply('pollUsbStatus', () => ({ magnification: 48.5 }));
    await provider.connect();
    expect(provider.status).toBe(ConnectionStatus.connected);
    expect(provider.currentMode).toBe(ConnectionMode.usb);
    expect(provider.preferredMode).toBe(ConnectionMode.usb);
    // The magnification is rounded to a whole number with halves going up: 48.5 becomes 49.
    expect(provider.deviceState?.magnification).toBe(49);
    expect(provider.isAmrPolling).toBe(true);
    expect(provider.supportedResolutions.map((r) => r.label)).toEqual([
      '2592x1944 @ 15fps',
      '2048x1536 @ 15fps',
      '1920x1080 @ 25fps',
      '1280x960 @ 25fps',
      '1280x720 @ 25fps',
      '640x480 @ 25fps',
    ]);
    // The starting resolution is 1280x960, not the first and largest entry of the list.
    expect(provider.currentResolution?.label).toBe('1280x960 @ 25fps');
    // The retry timer is not armed after success.
    await vi.advanceTimersByTimeAsync(20000);
    // A retry timer left running would have fired four times within these 20 s.
    expect(opens()).toBe(1);
  });

  it('does nothing when already connected', async () => {
    await provider.connect();
    // With the list emptied the listener has no last entry to compare with, so even a notification
    // with an unchanged status would be recorded. The empty list below therefore proves there was
    // none.
    statuses.length = 0;
    await provider.connect();
    expect(opens()).toBe(1);
    expect(statuses).toEqual([]);
  });

  it('joins a pending attempt instead of opening the device twice', async () => {
    let finishOpen!: (v: unknown) => void;
    plugin.reply('openUsbDevice', () => new Promise((r) => (finishOpen = r)));
    const first = provider.connect();
    const second = provider.connect();
    // Lets the attempt get as far as the plugin call, which then stays open until `finishOpen` is
    // called.
    await vi.advanceTimersByTimeAsync(0);
    expect(opens()).toBe(1);
    // The second caller gets the very same promise, so both see one outcome.
    expect(second).toBe(first);
    finishOpen({ connected: true });
    await Promise.all([first, second]);
    expect(provider.status).toBe(ConnectionStatus.connected);
    expect(opens()).toBe(1);
  });

  it('lets the retry timer join an attempt the clinician started', async () => {
    refuse();
    await provider.connect();
    let finishOpen!: (v: unknown) => void;
    plugin.reply('openUsbDevice', () => new Promise((r) => (finishOpen = r)));
    await vi.advanceTimersByTimeAsync(4000);
    // The retry is due at 5000 ms. This attempt starts at 4000 ms and is still waiting for the
    // plugin when the timer fires, so the count must stay at 2: the first failure and this one.
    const tapped = provider.connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(opens()).toBe(2);
    finishOpen({ connected: true });
    await tapped;
    expect(provider.status).toBe(ConnectionStatus.connected);
    expect(opens()).toBe(2);
  });
});

describe('setPreferredMode', () => {
  it('choosing Wi-Fi while connected over USB disconnects and connects over Wi-Fi', async () => {
    await provider.connect();
    wifi.connectResult = async () => true;
    provider.setPreferredMode(ConnectionMode.wifi);
    expect(provider.preferredMode).toBe(ConnectionMode.wifi);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.callsOf('closeUsbDevice')).toHaveLength(1);
    expect(plugin.callsOf('bindWifiNetwork')).toEqual([{ bind: true }]);
    expect(provider.status).toBe(ConnectionStatus.connected);
    expect(provider.currentMode).toBe(ConnectionMode.wifi);
    // No 500 ms poll has run yet, so the 55 comes from the device state that the fake's `open`
    // set.
    expect(provider.magnification).toBe(55);
    expect(provider.buttonPresses).toBe(wifi.buttonPresses);
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '[ConnectionProvider] Auto-connecting to WiFi...',
        '[ConnectionProvider] Attempting immediate repository connection...',
        '[ConnectionProvider] Direct connection successful!',
      ]),
    );
    expect(provider.currentResolution?.label).toBe('640x480 @ 30fps');
  });

  it('choosing USB while connected over USB, or the mode already preferred while not connected, does nothing', async () => {
    await provider.connect();
    plugin.clearCalls();
    provider.setPreferredMode(ConnectionMode.usb);
    await vi.advanceTimersByTimeAsync(0);
    // An empty list means that neither a close nor another open reached the plugin.
    expect(plugin.calls).toEqual([]);
    provider.dispose();
    // A provider that has never connected already prefers USB, so choosing USB again must not
    // start a connection.
    provider = makeProvider();
    provider.setPreferredMode(ConnectionMode.usb);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(ConnectionStatus.disconnected);
  });

  it('a failed Wi-Fi connection leaves the error status with no retry', async () => {
    provider.setPreferredMode(ConnectionMode.wifi);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(ConnectionStatus.error);
    // With a 5 s retry this span would hold six more attempts; a first Wi-Fi connection that fails
    // gets none.
    await vi.advanceTimersByTimeAsync(30000);
    expect(wifi.connects).toBe(1);
    expect(opens()).toBe(0);
  });

  it('logs a failing Wi-Fi connection', async () => {
    wifi.connectResult = async () => {
      throw new Error('unreachable');
    };
    provider.setPreferredMode(ConnectionMode.wifi);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(ConnectionStatus.error);
    expect(logs.lines).toContain('[ConnectionProvider] Immediate connection failed: Error: unreachable');
  });

  it('after switching away and back, a late close of the old link does not undo the fresh open', async () => {
    await provider.connect();
    let finishClose!: () => void;
    // The close stays pending until the test calls `finishClose`, which puts the return to USB
    // ahead of the end of the old link.
    plugin.reply('closeUsbDevice', () => new Promise<void>((r) => (finishClose = r)));
    provider.setPreferredMode(ConnectionMode.wifi);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(ConnectionStatus.error);
    provider.setPreferredMode(ConnectionMode.usb);
    await vi.advanceTimersByTimeAsync(0);
    // Still the first open: the new one has to wait for the pending close, or that close would
    // shut the device just opened.
    expect(opens()).toBe(1);
    finishClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(opens()).toBe(2);
    expect(provider.status).toBe(ConnectionStatus.connected);
    expect(provider.usbCamera.isOpen).toBe(true);
    // The end of the old close must not wipe the state that the new open has set.
    expect(provider.usbCamera.deviceState).not.toBeNull();
  });

  it('a pending USB retry starts one more connect over Wi-Fi after the mode changes', async () => {
    refuse();
    await provider.connect();
    provider.setPreferredMode(ConnectionMode.wifi);
    await vi.advanceTimersByTimeAsync(0);
    expect(wifi.connects).toBe(1);
    // The timer armed by the failed USB open outlives the mode change and connects in the mode
    // preferred when it fires. So the Wi-Fi count goes from 1 to 2, while USB stays at its single
    // open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(wifi.connects).toBe(2);
    expect(opens()).toBe(1);
  });
});

describe('magnification', () => {
  // An override counts when it is finite and above zero, and is then rounded: 64.5 gives 65 and
  // 120.2 gives 120. For the other values the device's own 50 shows through.
  it.each([
    [64.5, 65],
    [-64.5, 50],
    [0, 50],
    [null, 50],
    [Number.NaN, 50],
    [Number.POSITIVE_INFINITY, 50],
    [120.2, 120],
  ])('an override of %s gives %s', async (override, expected) => {
    plugin.reply('openUsbDevice', () => ({ connected: true, magnification: 50 }));
    await provider.connect();
    provider.setMagnificationOverride(override);
    expect(provider.magnification).toBe(expected);
  });

  it('polls every 500 ms and notifies on each fresh device state while connected over USB', async () => {
    await provider.connect();
    const notified = vi.fn();
    provider.addListener(notified);
    // Drops the calls made while connecting, so that the count below covers just the next 1000 ms.
    plugin.clearCalls();
    await vi.advanceTimersByTimeAsync(1000);
    const amrPolls = plugin.callsOf('pollUsbStatus').length;
    // Two provider ticks plus two 450 ms status ticks of the camera.
    expect(amrPolls).toBe(4);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(provider.magnification).toBe(50);
  });

  it('falls back to the device state when the reading is not a usable number', async () => {
    // Starting from 40 keeps the final check honest: the 65 cannot be left over from opening the
    // device.
    plugin.reply('openUsbDevice', () => ({ connected: true, magnification: 40 }));
    await provider.connect();
    plugin.reply('pollUsbStatus', () => ({ magnification: Number.NaN }));
    await vi.advanceTimersByTimeAsync(500);
    // A magnification that is not a finite number is not a reading: the camera gives 65.
    expect(provider.magnification).toBe(65);
  });

  it('asks the USB camera while no transport is active: 20 when the plugin fails', async () => {
    plugin.fail('pollUsbStatus');
    provider.startAmrPolling();
    // Starting twice must not set up a second series of ticks; the count of three below is for
    // both starts together.
    provider.startAmrPolling();
    await vi.advanceTimersByTimeAsync(1000);
    expect(plugin.callsOf('pollUsbStatus')).toHaveLength(3);
    expect(provider.magnification).toBe(20);
    provider.stopAmrPolling();
    expect(provider.isAmrPolling).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    // Two more seconds add no call, so stopping has really ended the timer and not just cleared
    // the flag.
    expect(plugin.callsOf('pollUsbStatus')).toHaveLength(3);
  });

  it('reads the Wi-Fi magnification and logs a failed tick without a tag', async () => {
    wifi.connectResult = async () => true;
    provider.setPreferredMode(ConnectionMode.wifi);
    await vi.advanceTimersByTimeAsync(0);
    wifi.deviceState = wifi.deviceState!.copyWith(0);
    wifi.magnificationReads = async () => 88;
    await vi.advanceTimersByTimeAsync(500);
    expect(provider.magnification).toBe(88);
    // Replaced between two ticks: the next one fails, which is logged, and the last good reading
    // of 88 stays in place.
    wifi.magnificationReads = async () => {
      throw new Error('timeout');
    };
    await vi.advanceTimersByTimeAsync(500);
    expect(logs.lines).toContain('AMR poll error: Error: timeout');
    expect(provider.magnification).toBe(88);
  });

  it('keeps polling after a disconnect', async () => {
    await provider.connect();
    provider.disconnect();
    expect(provider.status).toBe(ConnectionStatus.disconnected);
    expect(provider.currentMode).toBe(ConnectionMode.none);
    expect(provider.deviceState).toBeNull();
    // Disconnecting does not end this poll, which can run without an active transport;
    // `stopAmrPolling` or disposal stops it.
    expect(provider.isAmrPolling).toBe(true);
  });
});

describe('LED state', () => {
  it('while disconnected only stores the state, and reads it back', async () => {
    const s = new LEDState(true, false, true, false, 5);
    await provider.setLedState(s);
    expect(plugin.callsOf('setUsbLedState')).toEqual([]);
    // The same provider hands back the object it was given, whereas the fresh one below rebuilds
    // it from the store and can be compared by value alone.
    expect(await provider.currentLedState()).toBe(s);
    // Parsed twice because the state is saved as JSON text, and the preferences encode that text
    // as a JSON string once more.
    expect(JSON.parse(JSON.parse(store.getItem('veralune_saved_led_state_v1')!))).toEqual({ led1: true, led2: false, led3: true, led4: false, brightness: 5 });
    const fresh = makeProvider();
    expect((await fresh.loadSavedLedState())?.equals(s)).toBe(true);
    fresh.dispose();
  });

  it('sends the state to the USB camera while connected and gives the camera\'s state back', async () => {
    await provider.connect();
    // Lets work still queued from connecting finish, so that its plugin calls are not counted as
    // the result of `setLedState`.
    await vi.advanceTimersByTimeAsync(0);
    plugin.clearCalls();
    await provider.setLedState(LEDState.allOn(2));
    // The mask has one bit for each of the four LEDs: all on gives 1 + 2 + 4 + 8 = 15.
    expect(plugin.callsOf('setUsbLedState')).toEqual([{ enabled: true, mask: 15, brightness: 2 }]);
    expect((await provider.currentLedState())?.equals(LEDState.allOn(2))).toBe(true);
  });

  it('gives no saved state for unreadable stored text', async () => {
    // The outer string is valid JSON, but the text inside holds a number for `led1` and lacks the
    // other fields. The result is no state at all, not a partly filled one.
    store.setItem('veralune_saved_led_state_v1', JSON.stringify('{"led1": 3}'));
    expect(await provider.loadSavedLedState()).toBeNull();
    expect(await provider.currentLedState()).toBeNull();
  });
});

describe('other operations', () => {
  it('the first USB frame turns an error into a USB connection and stops the retry', async () => {
    refuse();
    await provider.connect();
    // A frame that arrives is taken as proof of a working link, even though the last open failed.
    // The pending retry must go as well, or it would open the device again; 15 s would have held
    // three of them.
    provider.markStreamLive(ConnectionMode.usb);
    expect(provider.status).toBe(ConnectionStatus.connected);
    expect(provider.currentMode).toBe(ConnectionMode.usb);
    await vi.advanceTimersByTimeAsync(15000);
    expect(opens()).toBe(1);
  });

  it('gives no snapshot and sets no resolution while not connected', async () => {
    // Without a connection the snapshot resolves to null instead of throwing, and the resolution
    // below is ignored without being remembered.
    expect(await provider.captureSnapshot()).toBeNull();
    await provider.setResolution(new CameraResolution(640, 480, 25));
    expect(provider.currentResolution).toBeNull();
    expect(plugin.callsOf('setUsbResolution')).toEqual([]);
  });

  it('sets the resolution on the active transport', async () => {
    await provider.connect();
    await provider.setResolution(new CameraResolution(640, 480, 25));
    expect(plugin.callsOf('setUsbResolution')).toEqual([{ width: 640, height: 480, fps: 25 }]);
    expect(provider.currentResolution?.label).toBe('640x480 @ 25fps');
  });

  it('stopTransportPolling stops the camera status poll: no more presses', async () => {
    await provider.connect();
    await provider.stopTransportPolling();
    expect(provider.usbCamera.isPolling).toBe(false);
  });

  it('is disposed with the root: its timers stop', async () => {
    const root = new AppObjects([connectionProviderToken]);
    // This provider is built by the root from its token, not by `makeProvider`, so the root owns
    // it and disposes of it.
    const p = root.read(connectionProviderToken);
    p.startAmrPolling();
    root.dispose();
    expect(p.isDisposed).toBe(true);
    expect(p.isAmrPolling).toBe(false);
    // Counts every fake timer, including those of the provider from `beforeEach`, which holds none
    // because it was never connected.
    expect(vi.getTimerCount()).toBe(0);
  });
});
