/*
 * Exercises `HardwareInfoScreenState` against an in-memory provider, without React or a device.
 * The fake derives its status stream from its current transport, so a test simulates a link change
 * by swapping the transport and calling `notify`. The `shown` flag stands in for the route being
 * active and can be flipped in the middle of a test. The groups cover loading the report,
 * following live samples across transports, and the rule that closing stops only the polls this
 * screen started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Listenable } from '../../core/listenable';
import { BroadcastStream } from '../../core/stream';
import { buildUsbDiagnostics, type DeviceDiagnostics } from '../../device/deviceDiagnostics';
import { ConnectionMode, ConnectionStatus, DeviceStatusEvent, LEDState } from '../../device/deviceValues';
import { HardwareInfoScreenState, type HardwareInfoDevice } from './hardwareInfoScreenState';

/**
 * The tests compare this report as a whole, so its individual values do not matter here.
 */
const report = buildUsbDiagnostics({
  modelName: null,
  serialNumber: null,
  vendorId: 41320,
  productId: 2496,
  magnification: 50,
  submodel: '0x6608',
  firmwareVersion: '1.36.1',
  rawAdc: 48,
  buttonDown: false,
  ledState: LEDState.allOn(3),
  points: [],
  polynomial: { c2: 0, c1: 1, c0: 0 },
  defaults: { modelName: 'Dino-Lite Edge Dermoscope', serialNumber: 'DL-USB-UNKNOWN' },
});

/**
 * Polls run by default; a test of starting them must first set `isPolling` to false. Each instance
 * owns its stream, so a new transport also means a new stream object.
 */
class FakeTransport {
  isPolling = true;
  readonly statusStream = new BroadcastStream<DeviceStatusEvent>();
}

/**
 * Starts out connected over USB with a transport present. `connects` and `stops` count calls for
 * the assertions.
 */
class FakeProvider extends Listenable implements HardwareInfoDevice {
  status = ConnectionStatus.connected;
  currentMode = ConnectionMode.usb;
  preferredMode = ConnectionMode.usb;
  magnification = 50;
  transport: FakeTransport | null = new FakeTransport();
  /**
   * A replaceable field that `readDeviceDiagnostics` looks up at call time, so a test can
   * substitute a failing or delayed read.
   */
  diagnostics: () => Promise<DeviceDiagnostics> = async () => report;
  connects = 0;
  stops = 0;

  get activeTransport() {
    return this.transport;
  }
  /**
   * Null without a transport. The state compares streams by identity, so this must return the same
   * object for as long as the transport stays.
   */
  get deviceStatusStream() {
    return this.transport?.statusStream ?? null;
  }
  readDeviceDiagnostics() {
    return this.diagnostics();
  }
  /**
   * Sets status and transport before notifying, so a listener sees the finished link and not half
   * of it.
   */
  async connect() {
    this.connects++;
    this.status = ConnectionStatus.connected;
    this.transport = new FakeTransport();
    this.notify();
  }
  /**
   * True only when this very call switched the polls on. The state takes that as ownership, so
   * returning true for polls already running would make it stop them on close.
   */
  async startTransportPolling() {
    if (!this.transport || this.transport.isPolling) return false;
    this.transport.isPolling = true;
    return true;
  }
  /**
   * Counts even without a transport, so an expected count of 0 proves that the method was not
   * called at all.
   */
  async stopTransportPolling() {
    this.stops++;
    if (this.transport) this.transport.isPolling = false;
  }
  /**
   * Assigning a field tells no one; tests call this once the fields they changed are consistent.
   */
  notify() {
    this.notifyListeners();
  }
}

let provider: FakeProvider;
let shown: boolean;
/**
 * `shown` is read on every check, so changing it after construction takes effect.
 */
const make = () => new HardwareInfoScreenState(provider, () => shown);

beforeEach(() => {
  provider = new FakeProvider();
  shown = true;
});
afterEach(() => vi.useRealTimers());

describe('report', () => {
  it('loads the report when connected', async () => {
    const state = make();
    expect(state.loading).toBe(true);
    await state.refresh();
    expect([state.loading, state.report]).toEqual([false, report]);
  });

  it.each([
    ['disconnected: no report, nothing asked', () => (provider.status = ConnectionStatus.disconnected)],
    [
      'a diagnostics error: no report, as if disconnected',
      () => (provider.diagnostics = async () => {
        throw new Error('Device diagnostics not available.');
      }),
    ],
  ])('%s', async (_label, arrange) => {
    arrange();
    const state = make();
    await state.refresh();
    expect([state.loading, state.report]).toEqual([false, null]);
  });

  // `refresh` runs synchronously up to its await, so `answer` is already assigned when the call
  // returns. `shown` turns false before the answer is given, and `refresh` then returns without
  // touching its fields: `loading` keeps its initial true and `report` stays null.
  it('a report that arrives after the screen closed changes nothing', async () => {
    let answer!: (d: DeviceDiagnostics) => void;
    provider.diagnostics = () => new Promise((resolve) => (answer = resolve));
    const state = make();
    const refresh = state.refresh();
    shown = false;
    answer(report);
    await refresh;
    expect([state.loading, state.report]).toEqual([true, null]);
  });

  // Starts from an error status, where `refresh` alone would not ask for diagnostics. The report
  // can appear only if `connect` finished first.
  it('Connect connects, then reads the report', async () => {
    provider.status = ConnectionStatus.error;
    provider.transport = null;
    const state = make();
    await state.connectAndRefresh();
    expect([provider.connects, state.report]).toEqual([1, report]);
  });
});

describe('live status', () => {
  it('follows the active transport’s status stream, and drops it on close', () => {
    // `open` also starts a refresh, which is not awaited; the checks below run synchronously and
    // look only at samples.
    const state = make();
    state.open();
    const e = new DeviceStatusEvent(-1, false, 51, 49, true);
    provider.transport!.statusStream.add(e);
    expect(state.latestStatus).toBe(e);
    // Another transport: the old sample goes, the new stream is heard.
    const old = provider.transport!;
    // The swap alone is not noticed. The notification makes the state compare streams, cancel the
    // old subscription and clear the sample.
    provider.transport = new FakeTransport();
    provider.notify();
    expect(state.latestStatus).toBeNull();
    old.statusStream.add(new DeviceStatusEvent(-1, false, 99, 99, true));
    expect(state.latestStatus).toBeNull();
    const e2 = new DeviceStatusEvent(80, true, 62, 211, true);
    provider.transport.statusStream.add(e2);
    expect(state.latestStatus).toBe(e2);
    state.close();
    provider.transport.statusStream.add(new DeviceStatusEvent(1, false, 1, 1, true));
    expect(state.latestStatus).toBe(e2);
  });
});

describe('transport polls on close', () => {
  // Columns after the label: whether polls run at open, what happens before close, the expected
  // number of stop calls, and whether polls run afterwards.
  it.each([
    ['found running: left running', true, () => {}, 0, true],
    ['found stopped: started, then stopped again', false, () => {}, 1, false],
    [
      'found stopped, but the link was reopened meanwhile: left to the new link',
      false,
      () => {
        // The transport object stays the same here, so comparing transports at close would not be
        // enough. The notification with a non-connected status is what makes the state give up its
        // claim on the polls.
        provider.status = ConnectionStatus.error;
        provider.notify();
        provider.status = ConnectionStatus.connected;
        provider.transport!.isPolling = true;
        provider.notify();
      },
      0,
      true,
    ],
    [
      'found stopped, another transport active at close: not touched',
      false,
      () => {
        // No notification is sent, so the state still remembers the old transport; the mismatch
        // with the active one at close prevents the stop.
        provider.transport = new FakeTransport();
      },
      0,
      true,
    ],
  ])('%s', async (_label, pollingAtOpen, meanwhile, stops, pollingAfter) => {
    provider.transport!.isPolling = pollingAtOpen;
    const state = make();
    state.open();
    await state.ensureLivePolling();
    expect(provider.transport!.isPolling).toBe(true);
    meanwhile();
    state.close();
    await Promise.resolve();
    expect(provider.stops).toBe(stops);
    expect(provider.transport!.isPolling).toBe(pollingAfter);
  });

  it('closed while the polls start: they are put back at once', async () => {
    provider.transport!.isPolling = false;
    const state = make();
    state.open();
    // The start has been requested but its result not yet processed when `close` runs, so `close`
    // finds nothing to stop. Once the await resumes, the state records the start, sees that it is
    // closed and stops the polls: one stop in total.
    const starting = state.ensureLivePolling();
    state.close();
    await starting;
    expect([provider.stops, provider.transport!.isPolling]).toEqual([1, false]);
  });

  // With no transport, both the remembered and the active one are null. The explicit null check in
  // `restorePolling` keeps them from counting as a match, which would call stop once.
  it('without a transport nothing is started or stopped', async () => {
    provider.status = ConnectionStatus.disconnected;
    provider.transport = null;
    const state = make();
    state.open();
    await state.ensureLivePolling();
    state.close();
    expect(provider.stops).toBe(0);
  });
});
