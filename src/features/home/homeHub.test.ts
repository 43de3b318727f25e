/*
 * Tests the hub's text functions and its HomeScreenState without rendering anything. A real
 * ConnectionProvider runs on top of a fake USB plugin and an in-memory store, so the checks look
 * at the plugin calls, the provider's status and the controller's switch position. Setup builds
 * these anew for each test, and a test prepares plugin replies and saved state before it starts
 * the action. Time is faked, so steps that are not awaited have to be moved on by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionProvider } from '../../device/connectionProvider';
import { WifiCameraTransport } from '../../device/wifi/wifiCameraTransport';
import { DEFAULT_STREAMER_BASE_URL } from '../../device/wifi/streamerHttp';
import { ConnectionMode, ConnectionStatus, LEDState, encodeStoredLedState } from '../../device/deviceValues';
import { FakeUsbPlugin } from '../../device/usb/fakeUsbPlugin.testutil';
import { UsbCamera } from '../../device/usb/usbCamera';
import { captureLogs } from '../../platform/logging';
import { MemoryStore, createMemoryPreferences } from '../../platform/preferences';
import { SnackBars } from '../../ui/snackbar';
import type { ShareRequest } from '../../platform/share';
import {
  dermoscopeLineText,
  HomeScreenState,
  fieldOfViewText,
  type HubLedMemory,
  magnificationText,
  statusPillText,
} from './homeHub';

let plugin: FakeUsbPlugin;
let store: MemoryStore;
let provider: ConnectionProvider;
/**
 * Stands for whether the screen is still shown. Tests change it directly, and the controller sees
 * the new value through the callback in hub().
 */
let shown: boolean;
let shared: ShareRequest[];
let snackBars: SnackBars;
let ledMemory: HubLedMemory;
let logs: ReturnType<typeof captureLogs>;

/**
 * Makes a controller on the current test's objects. Each test calls it itself, and isShown reads
 * the variable on every call, so changing shown later still takes effect.
 */
function hub(): HomeScreenState {
  return new HomeScreenState(provider, {
    isShown: () => shown,
    shareSheet: { shareFiles: async (r) => void shared.push(r) },
    snackBars,
    ledMemory,
  });
}

/**
 * Writes the state straight to the store under the provider's key, as if an earlier run had saved
 * it. It must come before restoreIlluminationOnStart, which loads it.
 */
function saveLed(state: LEDState): void {
  store.setItem('veralune_saved_led_state_v1', JSON.stringify(encodeStoredLedState(state)));
}

const ledCalls = () => plugin.callsOf('setUsbLedState');

beforeEach(() => {
  // Fake time comes first, so that timers created by the objects below, such as the magnification
  // poll, belong to it and do not run on their own.
  vi.useFakeTimers();
  plugin = new FakeUsbPlugin().install();
  store = new MemoryStore();
  // Camera and transport are the real classes; only the plugin beneath them and the store behind
  // the preferences are replaced. That way the tests cover the path from the switch down to the
  // plugin call.
  provider = new ConnectionProvider({ usbCamera: new UsbCamera(), wifiRepository: new WifiCameraTransport({ settings: async () => ({ streamerBaseUrl: DEFAULT_STREAMER_BASE_URL, streamerCredential: null }) }), preferences: () => createMemoryPreferences(store) });
  shown = true;
  shared = [];
  logs = captureLogs();
  // The memory starts with all four quadrants at level 3, which is what switching on uses when no
  // brighter state has been remembered.
  ledMemory = { last: LEDState.allOn(3) };
  snackBars = new SnackBars();
});

// The provider is disposed while the fake plugin and fake timers are still in place, so its
// clean-up cannot reach real ones. One test uninstalls the plugin itself, so uninstall may run
// twice.
afterEach(() => {
  provider.dispose();
  logs.stop();
  plugin.uninstall();
  snackBars.hide();
  vi.useRealTimers();
});

describe('hub texts', () => {
  // Anything below 1 or not finite is shown as 65×. The sizes shrink in proportion to the
  // magnification: 6.0 mm at 65× corresponds to 390 / 65, which makes 390 / 20 = 19.5 and 390 / 50
  // = 7.8.
  it.each([
    [65, '65×', '6.0 × 4.5 mm'],
    [0, '65×', '6.0 × 4.5 mm'],
    [Number.NaN, '65×', '6.0 × 4.5 mm'],
    [Number.POSITIVE_INFINITY, '65×', '6.0 × 4.5 mm'],
    [0.5, '65×', '6.0 × 4.5 mm'],
    [20, '20×', '19.5 × 14.6 mm'],
    [50, '50×', '7.8 × 5.9 mm'],
  ])('magnification %s shows %s over %s', (m, text, fov) => {
    expect(magnificationText(m)).toBe(text);
    expect(fieldOfViewText(m, 1)).toBe(fov);
  });

  // The multiplier divides the size: 6.0 / 1.2 = 5.0, and 4.5 / 1.2 = 3.75, shown as 3.8. NaN,
  // zero and negative multipliers act like 1.
  it.each([
    [1.2, '5.0 × 3.8 mm'],
    [Number.NaN, '6.0 × 4.5 mm'],
    [0, '6.0 × 4.5 mm'],
    [-1, '6.0 × 4.5 mm'],
  ])('a calibration multiplier of %s gives the field of view %s at 65×', (multiplier, fov) => {
    expect(fieldOfViewText(65, multiplier)).toBe(fov);
  });

  // The magnification of 50 is passed in all three cases, but without a transport the pill leaves
  // it out.
  it.each([
    [ConnectionMode.usb, 'Connected · USB · 50×'],
    [ConnectionMode.wifi, 'Connected · Wi-Fi · 50×'],
    [ConnectionMode.none, 'Standby'],
  ])('the pill for %s reads %s', (mode, text) => {
    expect(statusPillText(mode, 50)).toBe(text);
  });

  // The failure text needs both the error status and Wi-Fi as preferred transport. The same text
  // is passed in other rows to show that it is held back while connected, while connecting or with
  // USB preferred.
  it.each([
    [ConnectionStatus.connected, ConnectionMode.wifi, 'refused', 'Optical stream ready'],
    [ConnectionStatus.error, ConnectionMode.wifi, 'refused', 'refused'],
    [ConnectionStatus.error, ConnectionMode.wifi, null, 'Select transport mode'],
    [ConnectionStatus.error, ConnectionMode.usb, 'refused', 'Select transport mode'],
    [ConnectionStatus.connecting, ConnectionMode.wifi, 'refused', 'Select transport mode'],
  ])('the dermoscope line while %s over %s with the Wi-Fi failure %j reads %j', (status, mode, failure, text) => {
    expect(dermoscopeLineText(status, mode, failure)).toBe(text);
  });

  // The last argument says that a retry is running. It keeps the failure visible during searching
  // and connecting too, so the line does not flicker between attempts, but not once the status is
  // disconnected.
  it.each([
    [ConnectionStatus.searching, 'silent. Retrying…'],
    [ConnectionStatus.connecting, 'silent. Retrying…'],
    [ConnectionStatus.error, 'silent. Retrying…'],
    [ConnectionStatus.disconnected, 'Select transport mode'],
  ])('keeps naming a Wi-Fi failure being retried while %s', (status, text) => {
    expect(dermoscopeLineText(status, ConnectionMode.wifi, 'silent. Retrying…', null, true)).toBe(text);
    expect(dermoscopeLineText(status, ConnectionMode.usb, 'silent. Retrying…', null, true)).toBe('Select transport mode');
  });

  it('names a lost link first, over either transport', () => {
    expect(dermoscopeLineText(ConnectionStatus.error, ConnectionMode.usb, null, 'Lost')).toBe('Lost');
    expect(dermoscopeLineText(ConnectionStatus.error, ConnectionMode.wifi, 'refused', 'Lost')).toBe('Lost');
    // The lost message is tied to the error status: as soon as a search runs, the line returns to
    // the general text.
    expect(dermoscopeLineText(ConnectionStatus.searching, ConnectionMode.wifi, 'refused', 'Lost')).toBe('Select transport mode');
  });
});

describe('restoreIlluminationOnStart', () => {
  it('without a saved state or a device keeps the switch on and ends in error', async () => {
    // The device answers but refuses to open, and the status poll fails as well, so nothing can
    // supply a real reading.
    plugin.reply('openUsbDevice', () => ({ connected: false }));
    plugin.fail('pollUsbStatus', 'not open');
    const h = hub();
    await h.restoreIlluminationOnStart();
    expect(h.ledOn).toBe(true);
    expect(provider.status).toBe(ConnectionStatus.error);
    expect(statusPillText(provider.currentMode, provider.magnification)).toBe('Standby');
    // This 20 is the provider's own value without a reading. It is usable, so the text function
    // does not replace it with 65.
    expect(magnificationText(provider.magnification)).toBe('20×');
    // The poll is started even though the connection failed.
    expect(provider.isAmrPolling).toBe(true);
  });

  it('shows a saved all-off state at once; switching on lights all four at level 3', async () => {
    saveLed(new LEDState(false, false, false, false, 0));
    // Keeps the resolver of the open call, so the test can hold the connection half done and look
    // at the switch in the meantime.
    let finishOpen!: (v: unknown) => void;
    plugin.reply('openUsbDevice', () => new Promise((r) => (finishOpen = r)));
    const h = hub();
    const start = h.restoreIlluminationOnStart();
    // Advancing by 0 ms lets pending promise steps run: the saved state is loaded while the open
    // call is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ledOn).toBe(false);
    finishOpen({ connected: true });
    await start;
    await vi.advanceTimersByTimeAsync(0);
    // Drops the calls made during the connection, so that only those caused by the switch are
    // compared.
    plugin.clearCalls();
    await h.setLedSwitch(true);
    // The saved state has brightness 0, which would leave the ring dark, so switching on uses
    // level 3. Mask 15 is 1 + 2 + 4 + 8, all four quadrants.
    expect(ledCalls()).toEqual([{ enabled: true, mask: 15, brightness: 3 }]);
  });

  it('loads, connects, starts the poll, then sends the saved state; off and on again restores its brightness', async () => {
    saveLed(LEDState.allOn(5));
    const order: string[] = [];
    // The original methods are bound before being replaced, so the wrappers below can note the
    // order and still do the real work.
    const load = provider.loadSavedLedState.bind(provider);
    const connect = provider.connect.bind(provider);
    const startPoll = provider.startAmrPolling.bind(provider);
    const setLed = provider.setLedState.bind(provider);
    provider.loadSavedLedState = () => (order.push('load'), load());
    // The entry is made when the connection resolves, not when it is called, because the LED state
    // may only be sent after that point.
    provider.connect = () => connect().then(() => void order.push('connected'));
    provider.startAmrPolling = () => (order.push('poll'), startPoll());
    provider.setLedState = (s) => (order.push(`led ${s}`), setLed(s));
    const h = hub();
    await h.restoreIlluminationOnStart();
    // (a successful connection starts the poll as well, before it resolves)
    expect(order[0]).toBe('load');
    // The comparison starts at "connected" because an earlier poll entry may stand before it.
    expect(order.slice(order.indexOf('connected'))).toEqual(['connected', 'poll', 'led LEDState(1111, brightness: 5)']);
    expect(ledCalls().at(-1)).toEqual({ enabled: true, mask: 15, brightness: 5 });
    await h.setLedSwitch(false);
    // Switching off sends a brightness of 1, so the 5 expected after switching on again must come
    // from the remembered state and not from the last command.
    expect(ledCalls().at(-1)).toEqual({ enabled: false, mask: 16, brightness: 1 });
    expect(h.ledOn).toBe(false);
    await h.setLedSwitch(true);
    expect(ledCalls().at(-1)).toEqual({ enabled: true, mask: 15, brightness: 5 });
  });

  it('without a saved state takes the device\'s own LED state once connected', async () => {
    const h = hub();
    await h.restoreIlluminationOnStart();
    expect(provider.status).toBe(ConnectionStatus.connected);
    expect(ledMemory.last.equals(LEDState.allOn(3))).toBe(true);
    expect(h.ledOn).toBe(true);
  });

  it('follows an LED change made in the settings', async () => {
    const h = hub();
    const stop = h.followLedState();
    await h.restoreIlluminationOnStart();
    expect(h.ledOn).toBe(true);
    await provider.setLedState(LEDState.allOff());
    expect(h.ledOn).toBe(false);
    // One of four quadrants is switched off and three stay lit, which still counts as on.
    await provider.setLedState(LEDState.allOn(5).toggleQuadrant(2));
    expect(h.ledOn).toBe(true);
    expect(ledMemory.last.brightness).toBe(5);
    stop();
    // After stop the controller no longer hears of changes, so this all-off state leaves the
    // switch on.
    await provider.setLedState(LEDState.allOff());
    expect(h.ledOn).toBe(true);
  });

  it('leaves the screen alone when it has gone away', async () => {
    // This saved state would turn the switch off if it were applied, so a switch that is still on
    // proves that nothing was changed after the screen had gone.
    saveLed(LEDState.allOff());
    shown = false;
    const h = hub();
    await h.restoreIlluminationOnStart();
    expect(h.ledOn).toBe(true);
  });

  it('catches and logs an LED failure: the switch keeps its position', async () => {
    const h = hub();
    await h.restoreIlluminationOnStart();
    // Both plugin methods are made to fail, so the LED command cannot succeed by either of them.
    for (const m of ['setUsbLedState', 'executeUvcXUCommand']) plugin.fail(m, 'stall');
    await expect(h.setLedSwitch(false)).resolves.toBeUndefined();
    // The switch stays where the user put it and does not jump back when the command fails; the
    // failure appears only in the log.
    expect(h.ledOn).toBe(false);
    expect(logs.lines).toContain('[HomeScreen] LED control failed: SablorinException(COMMAND_FAILED): LED control failed');
  });
});

describe('status pill', () => {
  it.each([
    ['disconnected', 1],
    ['error', 1],
  ])('starts a connection from %s', async (_name, calls) => {
    const h = hub();
    // The error status is reached through a real failed attempt. The device is then made to open
    // again and the calls are cleared, so the count covers only the tap.
    if (_name === 'error') {
      plugin.reply('openUsbDevice', () => ({ connected: false }));
      await provider.connect();
      plugin.reply('openUsbDevice', () => ({ connected: true }));
      plugin.clearCalls();
    }
    h.tapStatusPill();
    // The tap returns no promise to wait for here, so the connection it started is carried through
    // by advancing the timers.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.callsOf('openUsbDevice')).toHaveLength(calls);
    expect(provider.status).toBe(ConnectionStatus.connected);
  });

  it('does nothing while connected or while a connection is under way', async () => {
    const h = hub();
    let finishOpen!: (v: unknown) => void;
    plugin.reply('openUsbDevice', () => new Promise((r) => (finishOpen = r)));
    const pending = provider.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.status).toBe(ConnectionStatus.connecting);
    // The spy is set after the first attempt has begun, so it sees only calls that come from the
    // pill.
    const connect = vi.spyOn(provider, 'connect');
    h.tapStatusPill();
    expect(connect).not.toHaveBeenCalled();
    finishOpen({ connected: true });
    await pending;
    h.tapStatusPill();
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('MicroTouch and the diagnostic log', () => {
  // The three conditions are broken one at a time: first no connection, then another page on top,
  // and at the end a hidden screen. The callback runs only for the press at which all three hold,
  // so its count stays at 1.
  it('opens the live view only when connected, shown and on top', async () => {
    const h = hub();
    const open = vi.fn();
    h.onButtonPress(true, open);
    expect(open).not.toHaveBeenCalled();
    await provider.connect();
    h.onButtonPress(false, open);
    expect(open).not.toHaveBeenCalled();
    h.onButtonPress(true, open);
    expect(open).toHaveBeenCalledTimes(1);
    shown = false;
    h.onButtonPress(true, open);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('saves and shares the log file', async () => {
    // The plugin answers with the path of the written file. The same path has to appear in the
    // message and in the shared list.
    plugin.reply('exportUsbDiagLogFile', () => '/documents/usb_logs/usb_diag_1.txt');
    await hub().exportUsbDiagnosticLog();
    expect(snackBars.history).toEqual(['Saved log file: /documents/usb_logs/usb_diag_1.txt']);
    expect(snackBars.current?.durationMs).toBe(4000);
    expect(shared).toEqual([{ paths: ['/documents/usb_logs/usb_diag_1.txt'], subject: 'Veralune USB Diagnostic Log', mimeType: 'text/plain' }]);
  });

  // Neither reply names a file, so there is nothing to announce or to share.
  it.each([
    ['an empty reply', () => ''],
    ['no reply', () => null],
  ])('does nothing more for %s', async (_name, reply) => {
    plugin.reply('exportUsbDiagLogFile', reply);
    await hub().exportUsbDiagnosticLog();
    expect(snackBars.history).toEqual([]);
    expect(shared).toEqual([]);
  });

  it('tells that the export needs Android when the plugin fails', async () => {
    // With the plugin gone the export call itself fails, and the controller has to turn that into
    // a message instead of passing the error on.
    plugin.uninstall();
    await hub().exportUsbDiagnosticLog();
    // The pattern fixes the sentence and the kind of exception but leaves its inner wording open.
    expect(snackBars.history[0]).toMatch(/^Log file export is available on Android \(MissingPluginException\(.*\)\)$/);
  });
});
