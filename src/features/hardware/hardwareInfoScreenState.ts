/**
 * The hardware status screen's own state: the diagnostics report, whether it
 * is loading, the latest live status sample, and the transport polls the
 * screen started (and only those are stopped again when it closes).
 */
import { Listenable } from '../../core/listenable';
import type { Stream, Subscription } from '../../core/stream';
import type { DeviceDiagnostics } from '../../device/deviceDiagnostics';
import { ConnectionStatus, type ConnectionMode, type DeviceStatusEvent } from '../../device/deviceValues';
import { errorText, log } from '../../platform/logging';

const TAG = '[HardwareInfoScreen] ';

/** What the screen needs of the connection provider. */
export interface HardwareInfoDevice {
  readonly status: ConnectionStatus;
  readonly currentMode: ConnectionMode;
  readonly preferredMode: ConnectionMode;
  readonly magnification: number;
  readonly deviceStatusStream: Stream<DeviceStatusEvent> | null;
  readonly activeTransport: unknown;
  readDeviceDiagnostics(): Promise<DeviceDiagnostics>;
  connect(): Promise<void>;
  startTransportPolling(): Promise<boolean>;
  stopTransportPolling(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class HardwareInfoScreenState extends Listenable {
  report: DeviceDiagnostics | null = null;
  loading = true;
  /** The latest sample of the active transport's status stream. */
  latestStatus: DeviceStatusEvent | null = null;

  private statusStream: Stream<DeviceStatusEvent> | null = null;
  private statusSubscription: Subscription | null = null;
  /** The transport whose polls this screen started; null when it found them running (or started none). */
  private pollsStartedOn: unknown = null;
  private closed = false;
  private refreshRun = 0;
  private readonly onProviderChange = () => this.followProvider();

  constructor(
    private readonly device: HardwareInfoDevice,
    private readonly isShown: () => boolean = () => true,
  ) {
    super();
  }

  private get shown(): boolean {
    return !this.closed && this.isShown();
  }

  /** On creation: listen to the provider and its status stream, and load the report. */
  open(): void {
    this.device.addListener(this.onProviderChange);
    this.followStatusStream();
    void this.refresh();
  }

  private followProvider(): void {
    // A link that went down and came up again reopened its transport, which then runs its own polls.
    if (this.device.status !== ConnectionStatus.connected) this.pollsStartedOn = null;
    this.followStatusStream();
  }

  private followStatusStream(): void {
    const stream = this.device.deviceStatusStream;
    if (stream === this.statusStream) return;
    this.statusSubscription?.cancel();
    this.statusSubscription = null;
    this.statusStream = stream;
    this.latestStatus = null;
    if (stream) {
      this.statusSubscription = stream.listen((e) => {
        if (!this.shown) return;
        this.latestStatus = e;
        this.notifyListeners();
      });
    }
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    const run = ++this.refreshRun;
    this.loading = true;
    this.notifyListeners();
    let report: DeviceDiagnostics | null = null;
    if (this.device.status === ConnectionStatus.connected) {
      try {
        report = await this.device.readDeviceDiagnostics();
      } catch (e) {
        log(`${TAG}Diagnostics unavailable: ${errorText(e)}`);
        report = null;
      }
    }
    // A later refresh wins; a closed screen changes nothing.
    if (!this.shown || run !== this.refreshRun) return;
    this.report = report;
    this.loading = false;
    this.notifyListeners();
  }

  async connectAndRefresh(): Promise<void> {
    await this.device.connect();
    if (!this.shown) return;
    await this.refresh();
  }

  /** Starts the active transport's polls, remembering whether they were off. */
  async ensureLivePolling(): Promise<void> {
    const transport = this.device.activeTransport;
    try {
      const started = await this.device.startTransportPolling();
      if (started) this.pollsStartedOn = transport;
    } catch (e) {
      log(`${TAG}Live polling could not start: ${errorText(e)}`);
    }
    // Closed while starting: put them back at once.
    if (this.closed) this.restorePolling();
  }

  /** Leaves the polls as the screen found them: stops only those it started, on the transport still active. */
  private restorePolling(): void {
    const started = this.pollsStartedOn;
    this.pollsStartedOn = null;
    if (started !== null && started === this.device.activeTransport) {
      this.device.stopTransportPolling().catch((e) => log(`${TAG}Live polling could not stop: ${errorText(e)}`));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.device.removeListener(this.onProviderChange);
    this.statusSubscription?.cancel();
    this.statusSubscription = null;
    this.restorePolling();
    this.dispose();
  }
}
