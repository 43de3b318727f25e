// The provider's diagnostics and transport polls over the simulated USB dermoscope.
import { describe, expect, it, vi } from 'vitest';
import { useSimulatedDermoscope } from '../platform/usb-sim/useSimulatedDermoscope.testutil';
import { createMemoryPreferences } from '../platform/preferences';
import { ConnectionProvider } from './connectionProvider';
import { WifiCameraTransport } from './wifi/wifiCameraTransport';
import { DEFAULT_STREAMER_BASE_URL } from './wifi/streamerHttp';
import { CAPABILITY_FIELDS } from './deviceDiagnostics';
import { ConnectionMode, LEDState } from './deviceValues';

const simulator = useSimulatedDermoscope();

/**
 * Returns a provider with the USB link up. No mode is chosen first, so connect() takes the
 * provider's USB default and the Wi-Fi transport is not opened. Advancing the fake clock by 0 ms
 * lets work already due finish without reaching the next 500 ms magnification poll. A failed
 * connect sets the error state instead of rejecting, so the mode check is what stops a test from
 * going on without a link.
 */
async function connected(): Promise<ConnectionProvider> {
  const provider = new ConnectionProvider({ wifiRepository: new WifiCameraTransport({ settings: async () => ({ streamerBaseUrl: DEFAULT_STREAMER_BASE_URL, streamerCredential: null }) }), preferences: () => createMemoryPreferences() });
  await provider.connect();
  await vi.advanceTimersByTimeAsync(0);
  expect(provider.currentMode).toBe(ConnectionMode.usb);
  return provider;
}

describe('diagnostics over USB', () => {
  it('reports the simulated dermoscope, with an unknown battery, not charging', async () => {
    const provider = await connected();
    simulator().pressButton();
    // Half a second of fake time gives the running polls a turn after the press, before the report
    // is read.
    await vi.advanceTimersByTimeAsync(500);
    const d = await provider.readDeviceDiagnostics();
    expect(d.identity).toEqual({
      modelName: 'Dino-Lite Edge AM7515MZT2A',
      productIdText: '0xa168:0x9c0',
      serialNumber: 'SIM7515-000142',
      hardwareRevision: 'Submodel 0x6608 (Empia Gen 1)',
      firmwareVersion: '1.36.1',
    });
    expect(d.sensors).toEqual({ rawAmr: simulator().rawAdc, microTouchPressed: true, illuminationOn: true, batteryPercent: -1, charging: false, magnification: 50 });
    expect(d.optics.rawReadings).toEqual([31, 76.75, 155]);
    expect(d.illumination).toEqual({ primaryLevel: 3, axialLevel: 0, polarizerLevel: 0, quadrantMask: 15 });
    expect(CAPABILITY_FIELDS.filter((f) => d.capabilities[f])).toEqual(['autoExposureIntelligence', 'flexibleLedControl', 'autoMagnification']);
    provider.dispose();
  });

  it('refuses without a link, and for a camera that is not open', async () => {
    const provider = new ConnectionProvider({ wifiRepository: new WifiCameraTransport({ settings: async () => ({ streamerBaseUrl: DEFAULT_STREAMER_BASE_URL, streamerCredential: null }) }), preferences: () => createMemoryPreferences() });
    // No connect() has run, so the status is still disconnected and the provider throws before it
    // looks for a transport. The camera asked directly refuses on its own, with a different text.
    await expect(provider.readDeviceDiagnostics()).rejects.toThrow('Must be connected to get diagnostics.');
    await expect(provider.usbCamera.getDiagnostics()).rejects.toThrow('Device diagnostics not available.');
    provider.dispose();
  });

  it('shows the LED state last sent', async () => {
    const provider = await connected();
    await provider.setLedState(new LEDState(true, false, true, false, 4));
    const d = await provider.readDeviceDiagnostics();
    // Quadrants 1 and 3 lit give the mask 1 + 4 = 5, and the last constructor argument, 4, comes
    // back as the level.
    expect([d.illumination.primaryLevel, d.illumination.quadrantMask, d.sensors.illuminationOn]).toEqual([4, 5, true]);
    provider.dispose();
  });
});

describe('transport polls', () => {
  it('starting them says whether this call started them', async () => {
    const provider = await connected();
    // Connecting leaves the transport's polls running, so the first start reports false: that
    // caller did not start them and should not stop them.
    expect(provider.isTransportPolling).toBe(true);
    expect(await provider.startTransportPolling()).toBe(false);
    await provider.stopTransportPolling();
    expect(provider.isTransportPolling).toBe(false);
    expect(await provider.startTransportPolling()).toBe(true);
    expect(provider.usbCamera.isPolling).toBe(true);
    provider.disconnect();
    // disconnect() clears the active transport before it returns, so false here means there is
    // nothing to poll, not that polls already run.
    expect(await provider.startTransportPolling()).toBe(false);
    provider.dispose();
  });
});
