// The Wi-Fi diagnostics against the simulated streamer, through the connection provider.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamerSimulator, WIFI_SIM_CALIBRATION } from '../../../tools/wifi-sim/streamerSimulator';
import { simulatorFetch } from '../../../tools/wifi-sim/simulatorFetch';
import { captureLogs } from '../../platform/logging';
import { createMemoryPreferences } from '../../platform/preferences';
import { ConnectionProvider } from '../connectionProvider';
import { CAPABILITY_FIELDS } from '../deviceDiagnostics';
import { ConnectionMode } from '../deviceValues';
import { FakeUsbPlugin } from '../usb/fakeUsbPlugin.testutil';
import { WifiCameraTransport } from './wifiCameraTransport';

/**
 * Goes both to the simulator and to the transport's settings, so the two sides hold the same text.
 */
const CREDENTIAL = 'clinic:s3cret';
/**
 * The register number sits above the low 16 bits of the value: 128 × 65536 = 8388608. The string
 * is the key of an entry in statusOverrides, so it has to match the requested path character for
 * character.
 */
const CAPABILITY_PATH = `/?action=commandcontrol&dest=0&plugin=0&id=1378&group=5&value=${128 * 65536}`;

let sim: StreamerSimulator;
let provider: ConnectionProvider;
let plugin: FakeUsbPlugin;
let logs: ReturnType<typeof captureLogs>;

/**
 * Under fake timers a promise that waits on a timer stays pending unless the clock is moved. This
 * moves it 25 ms at a time until p has settled, then hands back its result or its rejection.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const out = p.finally(() => (done = true));
  // Marks a rejection as handled while the loop is still running. The caller still receives it,
  // since out itself is returned.
  out.catch(() => undefined);
  while (!done) await vi.advanceTimersByTimeAsync(25);
  return out;
}

beforeEach(async () => {
  vi.useFakeTimers();
  // An odd second: no background device-information read while the sensors are read.
  vi.setSystemTime(new Date('2026-12-26T21:00:01Z'));
  logs = captureLogs({ quiet: true });
  plugin = new FakeUsbPlugin().install();
  sim = new StreamerSimulator({ credential: CREDENTIAL, width: 64, height: 48 });
  const wifi = new WifiCameraTransport({
    fetch: simulatorFetch(sim),
    settings: async () => ({ streamerBaseUrl: 'http://192.168.1.1:8080', streamerCredential: CREDENTIAL }),
  });
  provider = new ConnectionProvider({ wifiRepository: wifi, preferences: () => createMemoryPreferences() });
  // Chosen before connect(), so that the attempt goes to Wi-Fi; the mode check below stops a test
  // in its setup if it went elsewhere.
  provider.setPreferredMode(ConnectionMode.wifi);
  await settle(provider.connect());
  expect(provider.currentMode).toBe(ConnectionMode.wifi);
});

afterEach(() => {
  // The provider goes first, while the simulator and the fake clock it works with are still there;
  // real timers come back last.
  provider.dispose();
  plugin.uninstall();
  sim.close();
  logs.stop();
  vi.useRealTimers();
});

describe('Wi-Fi diagnostics on the simulated streamer', () => {
  it('reports its identity, link, battery, calibration and capabilities', async () => {
    const d = await settle(provider.readDeviceDiagnostics());
    expect(d.identity).toEqual({ modelName: 'DinoLite_WF20', productIdText: '0x9C5', serialNumber: 'WF20_SIM_0042', hardwareRevision: 'Rev 1.0', firmwareVersion: 'WF-20 v2.1.7' });
    expect(d.transport).toEqual({ macAddress: '02:00:5E:10:00:42', networkName: 'DinoLite_WIFI_SIM', ipAddress: '192.168.1.1', channel: 6, security: 'WPA2', maxClients: 4 });
    // Battery register 180: (180 - 161) × 4 = 76 %.
    expect(d.sensors).toMatchObject({ microTouchPressed: false, illuminationOn: true, batteryPercent: 76, charging: false });
    // With 0 digits the difference must stay below 0.5, so 49.6 passes and 49.4 does not.
    expect(d.sensors.magnification).toBeCloseTo(50, 0);
    expect(d.optics).toEqual({ rawReadings: WIFI_SIM_CALIBRATION.map((p) => p.rawReading), magnifications: WIFI_SIM_CALIBRATION.map((p) => p.magnification), c2: 0, c1: 1, c0: 0 });
    // Keeps the names of the true fields in CAPABILITY_FIELDS order, so the list also proves that
    // the other fields are false.
    expect(CAPABILITY_FIELDS.filter((f) => d.capabilities[f])).toEqual(['autoExposureIntelligence', 'flexibleLedControl', 'autoMagnification', 'extendedDepthOfField']);
  });

  it.each([
    ['an unreadable capability register: all eight false', () => sim.statusOverrides.set(CAPABILITY_PATH, 500), 'capabilities'],
    ['a raw AMR reading above 65535 keeps its low 16 bits', () => (sim.rawAmrOverride = 70000), 'raw'],
  ])('%s', async (_label, arrange, check) => {
    // Runs after the connection is up, so the change meets only the reads of the report. For the
    // raw reading, 70000 - 65536 = 4464 is what the low 16 bits hold.
    arrange();
    const d = await settle(provider.readDeviceDiagnostics());
    if (check === 'capabilities') expect(Object.values(d.capabilities).some(Boolean)).toBe(false);
    else expect(d.sensors.rawAmr).toBe(4464);
  });

  it('a numeric serial number fails the report as a whole', async () => {
    // The spread keeps the other fields valid, leaving the type of sn as the sole cause of the
    // rejection. The identity read has no catch, so its error reaches the caller.
    sim.inputInfo = { ...sim.inputInfo, sn: 42 };
    await expect(settle(provider.readDeviceDiagnostics())).rejects.toThrow('"sn" of /input_0.json is not a text');
  });

  it('starting the polls says whether they were off, for Wi-Fi as for USB', async () => {
    expect(provider.isTransportPolling).toBe(true);
    // The connection made in the setup already started the polls, so this call finds them running
    // and answers false.
    expect(await provider.startTransportPolling()).toBe(false);
    await provider.stopTransportPolling();
    expect(provider.isTransportPolling).toBe(false);
    expect(await settle(provider.startTransportPolling())).toBe(true);
    // Looks at the repository's own flag, to show that the provider's call went through to it.
    expect(provider.wifiRepository.isPolling).toBe(true);
  });
});
