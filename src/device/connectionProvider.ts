/**
 * The one observable holder of the device link: connects over the preferred
 * transport, retries a failed USB connection, polls the magnification and
 * forwards LED, resolution and snapshot requests to the active transport.
 * Only connecting differs by transport; everything after goes through the
 * one camera transport interface.
 */
import { defineAppObject } from '../core/appObjects';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { roundHalfAwayFromZero } from '../core/rounding';
import { Listenable } from '../core/listenable';
import { errorText, log } from '../platform/logging';
import { preferencesToken, type Preferences } from '../platform/preferences';
import { secretsToken } from '../platform/secrets';
import type { Stream, Subscription } from '../core/stream';
import {
  CameraResolution,
  ConnectionMode,
  ConnectionStatus,
  DeviceState,
  DeviceStatusEvent,
  LEDState,
  SAVED_LED_STATE_KEY,
  decodeStoredLedState,
  encodeStoredLedState,
} from './deviceValues';
import type { CameraTransport, StreamServices, TransportDescriptor } from './transport';
import { DIAGNOSTICS_NOT_CONNECTED_TEXT, DIAGNOSTICS_UNAVAILABLE_TEXT, type DeviceDiagnostics } from './deviceDiagnostics';
import { collectExposureBracket, collectFocusSweep, restoreExposure, restoreFocus, type StackFusion } from './bracketedCapture';
import { UsbCamera } from './usb/usbCamera';
import { UsbPlugin } from './usb/usbPlugin';
import { WifiCameraTransport, type WifiTransport } from './wifi/wifiCameraTransport';
import { readStreamerSettings } from './streamerSettings';

export const AMR_POLL_MS = 500;
export const USB_RECONNECT_DELAY_MS = 5000;
const TAG = '[ConnectionProvider] ';

export interface ConnectionProviderOptions {
  usbCamera?: UsbCamera;
  wifiRepository: WifiTransport;
  preferences: () => Preferences;
  usbPlugin?: UsbPlugin;
  /** The platform's Wi-Fi network service: forces the process's traffic onto Wi-Fi. */
  forceWifiUsage?: () => Promise<void>;
}

/** A magnification worth showing: a finite number of at least 1. */
function isUsableMagnification(value: number): boolean {
  return Number.isFinite(value) && value >= 1;
}

export class ConnectionProvider extends Listenable {
  private _status = ConnectionStatus.disconnected;
  /** The transport of the link, or null while none is up. */
  private active: CameraTransport | null = null;
  private _preferredMode = ConnectionMode.usb;
  private _deviceState: DeviceState | null = null;
  private measuredMagnification = 20;
  private magnificationOverride: number | null = null;
  private _isAmrPolling = false;
  private amrPollTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private resolutions: CameraResolution[] = [];
  private _currentResolution: CameraResolution | null = null;
  private savedLedState: LEDState | null = null;
  /** An exposure bracket or focus sweep is running: a second one would interleave its commands. */
  private fusedCaptureRunning = false;
  private amrPollInFlight = false;
  private lostSubscription: Subscription | null = null;
  private _lostMessage: string | null = null;
  /** The connection attempt in flight: a second request joins it instead of opening the device again. */
  private pendingConnect: Promise<void> | null = null;

  readonly usbCamera: UsbCamera;
  /** The Wi-Fi transport; the browser tests reach it under this name. */
  readonly wifiRepository: WifiTransport;
  private readonly preferences: () => Preferences;
  private readonly plugin: UsbPlugin;
  private readonly forceWifiUsage: () => Promise<void>;

  constructor(options: ConnectionProviderOptions) {
    super();
    this.usbCamera = options.usbCamera ?? new UsbCamera();
    this.wifiRepository = options.wifiRepository;
    this.preferences = options.preferences;
    this.plugin = options.usbPlugin ?? this.usbCamera.plugin;
    this.forceWifiUsage = options.forceWifiUsage ?? (async () => {});
  }

  get status(): ConnectionStatus {
    return this._status;
  }
  /** Why the last link was lost, until a link is up again. */
  get lostMessage(): string | null {
    return this._lostMessage;
  }
  get currentMode(): ConnectionMode {
    return this.active?.mode ?? ConnectionMode.none;
  }
  /** The transport of the link, or null while none is up. */
  get activeTransport(): CameraTransport | null {
    return this.active;
  }
  get preferredMode(): ConnectionMode {
    return this._preferredMode;
  }
  /**
   * The transport of a mode. With none chosen it is the USB camera, which a dermoscope
   * plugged in later reports and streams on at once (the magnification poll asks it too).
   */
  transportFor(mode: ConnectionMode): CameraTransport {
    return mode === ConnectionMode.wifi ? this.wifiRepository : this.usbCamera;
  }
  /** The descriptor of the transport the user chose. */
  get preferredTransport(): TransportDescriptor {
    return this.transportFor(this._preferredMode).descriptor;
  }
  /** Why the chosen transport's last connect failed, for the clinician; null when it did not (or cannot say). */
  get connectFailure(): string | null {
    return this.transportFor(this._preferredMode).lastFailure;
  }
  /** The chosen transport's last connect failed on a device that answered: it is being tried again. */
  get retryingAfterFailure(): boolean {
    return this.transportFor(this._preferredMode).retryAfterFailure;
  }
  /** The plugin's stream services (stream diagnostics, restart, the diagnostic log) where a transport offers them. */
  get streamServices(): StreamServices | null {
    return this.usbCamera.streamServices ?? this.wifiRepository.streamServices;
  }
  get deviceState(): DeviceState | null {
    return this._deviceState;
  }
  get isAmrPolling(): boolean {
    return this._isAmrPolling;
  }
  get currentResolution(): CameraResolution | null {
    return this._currentResolution;
  }
  get supportedResolutions(): readonly CameraResolution[] {
    return Object.freeze([...this.resolutions]);
  }

  /** The fixed override when set (rounded), else the device's value. */
  get magnification(): number {
    return this.magnificationOverride !== null ? roundHalfAwayFromZero(this.magnificationOverride) : this.measuredMagnification;
  }

  get deviceStatusStream(): Stream<DeviceStatusEvent> | null {
    return this.active?.statusStream ?? null;
  }

  get buttonPresses(): Stream<void> | null {
    return this.active?.buttonPresses ?? null;
  }

  connect(): Promise<void> {
    if (this._status === ConnectionStatus.connected) return Promise.resolve();
    if (this.pendingConnect) return this.pendingConnect;
    const attempt = this.runConnect().finally(() => {
      if (this.pendingConnect === attempt) this.pendingConnect = null;
    });
    this.pendingConnect = attempt;
    return attempt;
  }

  private async runConnect(): Promise<void> {
    this._status = ConnectionStatus.searching;
    this.notifyListeners();
    if (this._preferredMode === ConnectionMode.wifi) await this.connectWifi();
    else await this.connectUsb();
  }

  private async connectUsb(): Promise<void> {
    this._status = ConnectionStatus.connecting;
    this.notifyListeners();
    try {
      const opened = await this.usbCamera.open();
      if (opened) {
        this.cancelReconnect();
        this._status = ConnectionStatus.connected;
        this.activate(this.usbCamera);
        this._preferredMode = ConnectionMode.usb;
        this._deviceState = this.usbCamera.deviceState;
        this.measuredMagnification = this._deviceState?.magnification ?? 20;
        this.startAmrPolling();
        await this.refreshResolutions();
      } else {
        this._status = ConnectionStatus.error;
        this.scheduleReconnect();
      }
    } catch (e) {
      log(`${TAG}USB Connect Exception: ${errorText(e)}`);
      this._status = ConnectionStatus.error;
      this.scheduleReconnect();
    }
    this.notifyListeners();
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this._status !== ConnectionStatus.connected) void this.connect();
    }, USB_RECONNECT_DELAY_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private async bindCameraWifi(): Promise<void> {
    try {
      await this.forceWifiUsage();
    } catch {
      // the plugin's binding below still applies
    }
    try {
      await this.plugin.bindWifiNetwork(true);
    } catch {
      // without a binding requests may take the other network; the connect below tells
    }
  }

  private async connectWifi(): Promise<void> {
    log(`${TAG}Auto-connecting to WiFi...`);
    this._status = ConnectionStatus.connecting;
    this.notifyListeners();
    await this.bindCameraWifi();
    try {
      log(`${TAG}Attempting immediate repository connection...`);
      const connected = await this.wifiRepository.open();
      if (connected) {
        log(`${TAG}Direct connection successful!`);
        this._status = ConnectionStatus.connected;
        this.activate(this.wifiRepository);
        this._preferredMode = ConnectionMode.wifi;
        this._deviceState = this.wifiRepository.deviceState;
        const m = this._deviceState?.magnification ?? 0;
        if (Number.isFinite(m) && m > 0) this.measuredMagnification = m;
        this.startAmrPolling();
        this.refreshResolutions().catch((e) => log(`${TAG}Resolution refresh failed: ${errorText(e)}`));
      } else {
        this._status = ConnectionStatus.error;
      }
    } catch (e) {
      log(`${TAG}Immediate connection failed: ${errorText(e)}`);
      this._status = ConnectionStatus.error;
    }
    // A lost Wi-Fi link, or a streamer that answered and then failed a reply, is tried again every 5 s
    // until it is back; a first connection that finds no streamer (or is refused) is not.
    if (this._status === ConnectionStatus.error && (this._lostMessage !== null || this.wifiRepository.retryAfterFailure)) this.scheduleReconnect();
    this.notifyListeners();
  }

  disconnect(): void {
    this.cancelReconnect();
    this.wifiRepository.close().catch(() => undefined);
    this.usbCamera.close().catch(() => undefined);
    this._status = ConnectionStatus.disconnected;
    this.deactivate();
    this._deviceState = null;
    this.notifyListeners();
  }

  setPreferredMode(mode: ConnectionMode): void {
    const old = this._preferredMode;
    this._preferredMode = mode;
    this.notifyListeners();
    if (this._status === ConnectionStatus.connected && mode !== this.currentMode) {
      this.disconnect();
      void this.connect();
      return;
    }
    if (mode === old || this._status === ConnectionStatus.connected) return;
    void this.connect();
  }

  startAmrPolling(): void {
    if (this._isAmrPolling && this.amrPollTimer !== null) return;
    this._isAmrPolling = true;
    if (this.amrPollTimer !== null) clearInterval(this.amrPollTimer);
    this.amrPollTimer = setInterval(() => void this.pollAmr(), AMR_POLL_MS);
    void this.pollAmr();
    this.notifyListeners();
  }

  stopAmrPolling(): void {
    if (this.amrPollTimer !== null) clearInterval(this.amrPollTimer);
    this.amrPollTimer = null;
    this._isAmrPolling = false;
    this.notifyListeners();
  }

  private async pollAmr(): Promise<void> {
    // One call in flight: a device that answers slowly must not collect a queue of polls.
    if (this.amrPollInFlight) return;
    this.amrPollInFlight = true;
    try {
      // With no link up the USB plugin is asked: a dermoscope plugged in later reports at once.
      const transport = this.active ?? this.usbCamera;
      let value = await transport.pollMagnification();
      if (!isUsableMagnification(value)) value = transport.deviceState?.magnification ?? Number.NaN;
      const changed = isUsableMagnification(value) && value !== this.measuredMagnification;
      if (changed) this.measuredMagnification = value;
      if (transport.deviceState !== this._deviceState) {
        this._deviceState = transport.deviceState;
        this.notifyListeners();
      } else if (changed) {
        this.notifyListeners();
      }
    } catch (e) {
      log(`AMR poll error: ${errorText(e)}`);
    } finally {
      this.amrPollInFlight = false;
    }
  }

  /** The fixed magnification set app-wide, or null while the device's value holds. */
  get magnificationOverrideValue(): number | null {
    return this.magnificationOverride;
  }

  /** A fixed magnification, or null for the device's value; a value that is not a finite number above 0 clears it. */
  setMagnificationOverride(value: number | null): void {
    this.magnificationOverride = value !== null && Number.isFinite(value) && value > 0 ? value : null;
    this.notifyListeners();
  }

  /** The LED state last set (from any screen) or loaded; null before either. */
  get ledState(): LEDState | null {
    return this.savedLedState;
  }

  async setLedState(state: LEDState): Promise<void> {
    await this.saveLedState(state);
    // Every screen showing the LEDs (the hub's switch, the settings) follows a change made on another.
    this.notifyListeners();
    if (this._status !== ConnectionStatus.connected) return;
    await this.active?.setLedState(state);
  }

  async saveLedState(state: LEDState): Promise<void> {
    this.savedLedState = state;
    try {
      await this.preferences().setString(SAVED_LED_STATE_KEY, encodeStoredLedState(state));
    } catch {
      // the cached copy still serves this session
    }
  }

  async loadSavedLedState(): Promise<LEDState | null> {
    if (this.savedLedState) return this.savedLedState;
    try {
      const decoded = decodeStoredLedState(await this.preferences().getString(SAVED_LED_STATE_KEY));
      if (decoded) this.savedLedState = decoded;
      return decoded;
    } catch {
      return null;
    }
  }

  async currentLedState(): Promise<LEDState | null> {
    const saved = await this.loadSavedLedState();
    if (this._status !== ConnectionStatus.connected) return saved;
    return this.active?.ledState ?? saved;
  }

  async setResolution(resolution: CameraResolution): Promise<void> {
    if (this._status !== ConnectionStatus.connected) return;
    try {
      if (!this.active) return;
      await this.active.setResolution(resolution);
      this._currentResolution = resolution;
    } catch (e) {
      log(`${TAG}Failed to set resolution: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  private async refreshResolutions(): Promise<void> {
    const transport = this.active;
    if (!transport) return;
    this.resolutions = await transport.listResolutions();
    this._currentResolution = transport.currentResolution;
    if (!this._currentResolution && this.resolutions.length > 0) {
      this._currentResolution = this.resolutions[0];
      await transport.setResolution(this._currentResolution);
    }
    this.notifyListeners();
  }

  async captureSnapshot(): Promise<DecodableJpeg | null> {
    if (this._status !== ConnectionStatus.connected) return null;
    return this.active ? this.active.captureSnapshot() : null;
  }

  /** True while an exposure bracket or focus sweep runs (or fuses its frames). */
  get isFusedCaptureRunning(): boolean {
    return this.fusedCaptureRunning;
  }

  /** Three frames at exposure −25, 0, 25 fused into one evenly exposed JPEG; null when there is no link or it fails. */
  captureEdrStack(fuse: StackFusion): Promise<DecodableJpeg | null> {
    return this.runFusedSequence('EDR', fuse, collectExposureBracket, restoreExposure);
  }

  /** Five focal planes fused into one JPEG sharp in depth; null when there is no link or it fails. */
  captureEdofStack(fuse: StackFusion): Promise<DecodableJpeg | null> {
    return this.runFusedSequence('EDOF', fuse, collectFocusSweep, restoreFocus);
  }

  private async runFusedSequence(
    kind: 'EDR' | 'EDOF',
    fuse: StackFusion,
    collect: (t: CameraTransport) => Promise<DecodableJpeg[]>,
    restore: (t: CameraTransport) => Promise<void>,
  ): Promise<DecodableJpeg | null> {
    const transport = this.active;
    if (this._status !== ConnectionStatus.connected || !transport) return null;
    if (this.fusedCaptureRunning) {
      log(`${TAG}${kind} capture refused: another fused capture is running`);
      return null;
    }
    this.fusedCaptureRunning = true;
    const wasPolling = this._isAmrPolling;
    if (wasPolling) this.stopAmrPolling();
    try {
      const frames = await collect(transport);
      await restore(transport);
      if (wasPolling) this.startAmrPolling();
      return await fuse(frames);
    } catch (e) {
      log(`${TAG}${kind} capture error: ${errorText(e)}`);
      try {
        await restore(transport);
      } catch {
        // the next sequence starts from its own reset
      }
      if (wasPolling) this.startAmrPolling();
      return null;
    } finally {
      this.fusedCaptureRunning = false;
    }
  }

  /** The live view's first frame over a transport whose frames prove the link, even when its last open failed. */
  markStreamLive(mode: ConnectionMode): void {
    const transport = this.transportFor(mode);
    if (!transport.descriptor.framesProveLink) return;
    this.cancelReconnect();
    if (this._status === ConnectionStatus.connected && this.active === transport) return;
    this._status = ConnectionStatus.connected;
    this.activate(transport);
    this._preferredMode = transport.mode;
    this.notifyListeners();
  }

  /** Makes a transport the active one and listens for the loss of its link, whichever it is. */
  private activate(transport: CameraTransport): void {
    this.lostSubscription?.cancel();
    this.active = transport;
    this._lostMessage = null;
    this.lostSubscription = transport.connectionLost.listen((message) => this.onConnectionLost(transport, message));
  }

  private deactivate(): void {
    this.lostSubscription?.cancel();
    this.lostSubscription = null;
    this.active = null;
  }

  /** A link that was up is gone: the error state with its message, then the normal retry reopens the device. */
  private onConnectionLost(transport: CameraTransport, message: string): void {
    if (this.active !== transport) return;
    log(`${TAG}Connection lost: ${message}`);
    this.deactivate();
    this._status = ConnectionStatus.error;
    this._lostMessage = message;
    this._deviceState = null;
    transport.close().catch(() => undefined);
    this.notifyListeners();
    this.scheduleReconnect();
  }

  /** The active transport's status and button polls are running. */
  get isTransportPolling(): boolean {
    return this.active?.isPolling ?? false;
  }

  /**
   * Starts the active transport's polls; true when this call started them (they
   * were off), so the caller knows whether to stop them again.
   */
  async startTransportPolling(): Promise<boolean> {
    const transport = this.active;
    if (!transport || transport.isPolling) return false;
    await transport.startPolling();
    return true;
  }

  async stopTransportPolling(): Promise<void> {
    await this.active?.stopPolling();
  }

  /** The active transport's diagnostics report; plain errors when there is no link or no report for it. */
  async readDeviceDiagnostics(): Promise<DeviceDiagnostics> {
    if (this._status !== ConnectionStatus.connected) throw new Error(DIAGNOSTICS_NOT_CONNECTED_TEXT);
    if (!this.active) throw new Error(DIAGNOSTICS_UNAVAILABLE_TEXT);
    return this.active.getDiagnostics();
  }

  override dispose(): void {
    this.cancelReconnect();
    this.deactivate();
    if (this.amrPollTimer !== null) clearInterval(this.amrPollTimer);
    this.amrPollTimer = null;
    this._isAmrPolling = false;
    this.usbCamera.stopLivePolling();
    this.usbCamera.close().catch(() => undefined);
    this.wifiRepository.close().catch(() => undefined);
    super.dispose();
  }
}

export const connectionProviderToken = defineAppObject(
  'ConnectionProvider',
  (root) => {
    const preferences = () => root.read(preferencesToken);
    const secrets = () => root.read(secretsToken);
    return new ConnectionProvider({
      preferences,
      wifiRepository: new WifiCameraTransport({ settings: () => readStreamerSettings({ preferences, secrets }) }),
    });
  },
  (provider) => provider.dispose(),
);
