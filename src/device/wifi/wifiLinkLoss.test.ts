// The Wi-Fi link end to end in the connection provider: the repository over the simulated
// streamer, its loss noticed by the status polls, the error state with its message and the retry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../platform/logging';
import { MemoryStore, createMemoryPreferences } from '../../platform/preferences';
import { StreamerSimulator } from '../../../tools/wifi-sim/streamerSimulator';
import { simulatorFetch } from '../../../tools/wifi-sim/simulatorFetch';
import { ConnectionProvider, USB_RECONNECT_DELAY_MS } from '../connectionProvider';
import { ConnectionMode, ConnectionStatus } from '../deviceValues';
import { FakeUsbPlugin } from '../usb/fakeUsbPlugin.testutil';
import { UsbCamera } from '../usb/usbCamera';
import { WIFI_LINK_LOST_TEXT, WifiCameraTransport } from './wifiCameraTransport';

const CREDENTIAL = 'clinic:s3cret';
let sim: StreamerSimulator;
let plugin: FakeUsbPlugin;
let provider: ConnectionProvider;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakeUsbPlugin().install();
  // USB refuses to open, so a connected state in these tests can only come from Wi-Fi.
  plugin.reply('openUsbDevice', () => ({ connected: false }));
  logs = captureLogs({ quiet: true });
  sim = new StreamerSimulator({ credential: CREDENTIAL, width: 48, height: 36 });
  const wifi = new WifiCameraTransport({
    fetch: simulatorFetch(sim),
    settings: async () => ({ streamerBaseUrl: 'http://192.168.1.1:8080', streamerCredential: CREDENTIAL }),
  });
  // A new store for each test keeps a preferred mode from carrying over into the next one.
  provider = new ConnectionProvider({ usbCamera: new UsbCamera(), wifiRepository: wifi, preferences: () => createMemoryPreferences(new MemoryStore()) });
});

afterEach(() => {
  provider.dispose();
  sim.close();
  logs.stop();
  plugin.uninstall();
  vi.useRealTimers();
});

describe('Wi-Fi link loss', () => {
  it('goes to error with a message when the streamer stops answering, retries every 5 s and comes back', async () => {
    // Choosing the mode is enough to start connecting; no test here calls connect(). The second
    // that follows gives the attempt time to finish.
    provider.setPreferredMode(ConnectionMode.wifi);
    await vi.advanceTimersByTimeAsync(1000);
    expect([provider.status, provider.currentMode]).toEqual([ConnectionStatus.connected, ConnectionMode.wifi]);
    expect(provider.magnification).toBe(50);

    // Nothing tells the provider about the loss. The status polls have to run into it within the
    // next two seconds.
    sim.unreachable = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.status).toBe(ConnectionStatus.error);
    expect(provider.lostMessage).toBe(WIFI_LINK_LOST_TEXT);
    // The active mode falls back to none, while the preferred mode stays Wi-Fi for the retries.
    expect(provider.currentMode).toBe(ConnectionMode.none);

    // Still gone at the first retries: the provider keeps trying.
    const probes = () => sim.requests.filter((r) => r.path === '/?action=wifistatus').length;
    // Connecting has already sent such requests, so the retries are counted as a difference.
    const before = probes();
    // Two delays of 5 s and a margin of 100 ms: the second retry is over and the third is not yet
    // due. Exactly two more requests also means one per retry.
    await vi.advanceTimersByTimeAsync(2 * USB_RECONNECT_DELAY_MS + 100);
    expect(probes()).toBe(before + 2);
    expect(provider.status).toBe(ConnectionStatus.error);

    sim.unreachable = false;
    // One delay brings the next retry, and the extra second lets its connection complete.
    await vi.advanceTimersByTimeAsync(USB_RECONNECT_DELAY_MS + 1000);
    expect([provider.status, provider.currentMode]).toEqual([ConnectionStatus.connected, ConnectionMode.wifi]);
    expect(provider.lostMessage).toBeNull();
    // Up again: no more retries.
    const after = probes();
    await vi.advanceTimersByTimeAsync(3 * USB_RECONNECT_DELAY_MS);
    // An unchanged count over three delays shows that the retry timer has stopped, and that the
    // running status polls do not use this path.
    expect(probes()).toBe(after);
  });

  it('does not retry a first Wi-Fi connection that fails', async () => {
    sim.unreachable = true;
    provider.setPreferredMode(ConnectionMode.wifi);
    // Long enough for the first attempt to give up and put the provider in the error state.
    await vi.advanceTimersByTimeAsync(6000);
    expect(provider.status).toBe(ConnectionStatus.error);
    await vi.advanceTimersByTimeAsync(4 * USB_RECONNECT_DELAY_MS);
    // The single request is that first attempt. Four further delays add none, because retries
    // follow the loss of a link that was once up.
    expect(sim.requests.filter((r) => r.path === '/?action=wifistatus')).toHaveLength(1);
  });
});
