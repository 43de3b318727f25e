/*
 * Checks how a lost link is noticed and how the provider recovers from it. A fault is raised at
 * the fake USB plugin or on the Wi-Fi fake's `connectionLost` stream; the provider must then show
 * the error state with a message, close the transport and reopen it on its retry. Other cases pin
 * down what does not count as a loss, that a loss is reported once, and that slow polls do not
 * pile up. All of it runs on a fake clock, so the tests depend on advancing time past the right
 * poll and retry moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { captureLogs } from '../platform/logging';
import { MemoryStore, createMemoryPreferences } from '../platform/preferences';
import { PlatformException } from '../platform/channels';
import { BroadcastStream } from '../core/stream';
import { ConnectionProvider } from './connectionProvider';
import { ConnectionMode, ConnectionStatus, DeviceState, DeviceStatusEvent, LEDState } from './deviceValues';
import { FakeUsbPlugin } from './usb/fakeUsbPlugin.testutil';
import { UsbCamera } from './usb/usbCamera';
import { WifiTransportBase } from './wifi/wifiCameraTransport';

/**
 * A Wi-Fi transport whose `open` succeeds on every call, with counters for opens and closes. It
 * does not notice a loss by itself: the test adds a message to the inherited `connectionLost`.
 */
class LosableWifi extends WifiTransportBase {
  createLiveStream() {
    return null;
  }
  isConnected = false;
  deviceState: DeviceState | null = null;
  ledState = LEDState.allOn(6);
  statusStream = new BroadcastStream<DeviceStatusEvent>();
  buttonPresses = new BroadcastStream<void>();
  requestedResolution = null;
  opens = 0;
  closes = 0;
  async open() {
    this.opens++;
    this.isConnected = true;
    this.deviceState = new DeviceState('AF4515', 'WF', 41320, 2501, true, true, 55, 80, false);
    return true;
  }
  async close() {
    this.closes++;
    this.isConnected = false;
  }
  async startPolling() {}
  async stopPolling() {}
  async readMagnification() {
    return 55;
  }
  async setLedState() {}
  async setBrightness() {}
  async setExposure() {}
  async setFocus() {}
  async captureSnapshot() {
    return fixMjpegHuffmanTables(new Uint8Array([1]));
  }
  async supportedResolutions() {
    return [];
  }
  async setResolution() {}
}

/**
 * The `NOT_OPEN` code is what makes a failed poll count as a loss; the plain `timeout` failure
 * used further down leaves the connection up.
 */
const NOT_OPEN = () => {
  throw new PlatformException('NOT_OPEN', 'pollUsbStatus: the USB device is not open');
};

let plugin: FakeUsbPlugin;
let logs: ReturnType<typeof captureLogs>;
let provider: ConnectionProvider | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakeUsbPlugin().install();
  logs = captureLogs();
});

afterEach(() => {
  provider?.dispose();
  // Cleared because one test uses a camera without a provider, and the provider of an earlier test
  // must not be disposed a second time.
  provider = null;
  logs.stop();
  plugin.uninstall();
  vi.useRealTimers();
});

describe('the USB link noticing its loss', () => {
  // The faults are functions because this table is built before `beforeEach` has created `plugin`.
  it.each([
    ['a stream error', () => plugin.sink!.error('STREAM', 'usb transfer failed'), 'Stream error'],
    ['the end of the stream', () => plugin.sink!.endOfStream(), 'The camera stream ended'],
    ['a "not open" status poll', () => plugin.reply('pollUsbStatus', NOT_OPEN), 'The device is not open'],
  ])('%s is a disconnect: the error state, its message, and the retry reopens the device', async (_name, fault, message) => {
    provider = new ConnectionProvider({ usbCamera: new UsbCamera(), wifiRepository: new LosableWifi(), preferences: () => createMemoryPreferences(new MemoryStore()) });
    await provider.connect();
    expect(provider.status).toBe(ConnectionStatus.connected);
    const camera = provider.usbCamera;
    expect(camera.isOpen).toBe(true);
    // The getter is read for its effect alone, ahead of the two stream faults that go through
    // `plugin.sink`.
    void camera.frames;
    fault();
    // 600 ms covers one status poll at 450 ms, which the "not open" case needs to notice the loss,
    // yet stays well short of the 5 s retry, so the error state can still be observed.
    await vi.advanceTimersByTimeAsync(600);
    expect(provider.status).toBe(ConnectionStatus.error);
    expect(provider.lostMessage).toContain(message);
    expect(provider.activeTransport).toBeNull();
    expect(camera.lastFrame).toBeNull();
    expect(plugin.callsOf('closeUsbDevice').length).toBe(1);
    // Plugged back in: the normal retry opens it again.
    plugin.reply('pollUsbStatus', () => ({ magnification: 50, rawAdc: 60, microTouchPressed: false }));
    const opensBefore = plugin.callsOf('openUsbDevice').length;
    // With a loss at about 450 ms the retry falls due near 5450 ms, and the clock now reaches 5600
    // ms. Counting from `opensBefore` shows that exactly one reopen took place.
    await vi.advanceTimersByTimeAsync(5000);
    expect(plugin.callsOf('openUsbDevice').length).toBe(opensBefore + 1);
    expect(provider.status).toBe(ConnectionStatus.connected);
    expect(provider.lostMessage).toBeNull();
  });

  it.each([
    ['a slow reply error', () => plugin.fail('pollUsbStatus', 'timeout')],
    ['a reply that is not a map', () => plugin.reply('pollUsbStatus', () => 'odd')],
  ])('%s is not a disconnect', async (_name, fault) => {
    provider = new ConnectionProvider({ usbCamera: new UsbCamera(), wifiRepository: new LosableWifi(), preferences: () => createMemoryPreferences(new MemoryStore()) });
    await provider.connect();
    fault();
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.status).toBe(ConnectionStatus.connected);
  });

  it('says so once, however many polls fail after the loss', async () => {
    const camera = new UsbCamera();
    await camera.open();
    const lost: string[] = [];
    camera.connectionLost.listen((m) => lost.push(m));
    plugin.reply('pollUsbStatus', NOT_OPEN);
    await vi.advanceTimersByTimeAsync(3000);
    // A magnification read made by hand after the loss must not add a second message either.
    await camera.pollMagnification();
    expect(lost).toEqual(['The device is not open']);
    expect(camera.isOpen).toBe(false);
  });
});

describe('one call in flight per poll', () => {
  it.each([
    ['the status poll', false],
    ['the status and magnification polls together', true],
  ])('%s against a plugin that takes 60 s to answer', async (_name, withProvider) => {
    const camera = new UsbCamera();
    await camera.open();
    plugin.clearCalls();
    // Each call is answered 60 s after it was made, so every later tick finds the earlier call
    // still pending.
    plugin.reply('pollUsbStatus', () => new Promise((r) => setTimeout(() => r({ magnification: 50 }), 60_000)));
    if (withProvider) {
      provider = new ConnectionProvider({ usbCamera: camera, wifiRepository: new LosableWifi(), preferences: () => createMemoryPreferences(new MemoryStore()) });
      // The provider is never connected here; without an active transport its poll asks the USB
      // camera, so both polls reach the same plugin method.
      provider.startAmrPolling();
    }
    await vi.advanceTimersByTimeAsync(5000);
    // Several ticks of each poll fall within 5 s, yet each poll may have just one call open: one
    // for the camera alone, two with the provider's.
    expect(plugin.callsOf('pollUsbStatus').length).toBe(withProvider ? 2 : 1);
    // The clock now stands at 65 s, past the first answers, so a guard that failed to reset would
    // show up as an unchanged count.
    await vi.advanceTimersByTimeAsync(60_000);
    // Answered: the polls go on.
    expect(plugin.callsOf('pollUsbStatus').length).toBeGreaterThan(withProvider ? 2 : 1);
  });
});

describe('the Wi-Fi link noticing its loss', () => {
  it('enters the error state through the same subscription and retries', async () => {
    const wifi = new LosableWifi();
    provider = new ConnectionProvider({ usbCamera: new UsbCamera(), wifiRepository: wifi, preferences: () => createMemoryPreferences(new MemoryStore()) });
    provider.setPreferredMode(ConnectionMode.wifi);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(ConnectionStatus.connected);
    // The status is read right after this without waiting, so the provider must handle the loss
    // synchronously.
    wifi.connectionLost.add('Stream stopped');
    expect(provider.status).toBe(ConnectionStatus.error);
    expect(provider.lostMessage).toBe('Stream stopped');
    expect(wifi.closes).toBe(1);
    // A Wi-Fi link that was up and got lost is retried after 5 s, unlike a first Wi-Fi connection
    // that fails, which stays in error.
    await vi.advanceTimersByTimeAsync(5000);
    expect(wifi.opens).toBe(2);
    expect(provider.status).toBe(ConnectionStatus.connected);
    // A loss reported by a transport that is no longer active changes nothing.
    provider.usbCamera.connectionLost.add('stale');
    expect(provider.status).toBe(ConnectionStatus.connected);
  });
});
