/**
 * The dermoscope over its Wi-Fi streamer, as a camera transport: confirms the
 * link, drives LEDs, exposure and focus, fetches snapshots and formats, and
 * opens the live view's MJPEG stream. Its requests (`streamerClient`), polls
 * (`streamerPolls`), device information with the EEPROM table and the
 * magnification read by it (`streamerDeviceInfo`) and diagnostics reads
 * (`wifiDiagnostics`) are jobs of their own, which it hands itself to.
 */
import { BroadcastStream, type Stream } from '../../core/stream';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import { errorText, log } from '../../platform/logging';
import type { AmrCalibration, AmrPoint, OpticsInfo } from '../amrModel';
import { CaptureFailedException, DeviceCommandException, DeviceNotConnectedException, SablorinException } from '../deviceErrors';
import { CameraResolution, ConnectionMode, DeviceState, DeviceStatusEvent, LEDState } from '../deviceValues';
import type { CameraTransport, FocusMove, LiveStreamOpener, TransportDescriptor } from '../transport';
import { createMjpegStreamOpener } from './mjpegStreamReader';
import { StreamerPaths, StreamerReplyTooLargeException, formatMegabytes, replyForLog, type StreamerSettings } from './streamerHttp';
import { MJPEG_MAX_PENDING_BYTES } from './mjpegSplitter';
import { parseFormatList, type StreamerControl } from './streamerReplies';
import { CONNECT_TIMEOUT_MS, INFO_TIMEOUT_MS, RequestTimeout, StreamerClient, TAG, WRITE_TIMEOUT_MS, WifiControl, ledMaskOf, replyFaultText, type StreamerFetch } from './streamerClient';
import { StreamerPolls } from './streamerPolls';
import { StreamerDeviceInfo } from './streamerDeviceInfo';
import { DIAGNOSTICS_UNAVAILABLE_TEXT, type DeviceCapabilities, type DeviceDiagnostics, type IdentityInfo, type IlluminationInfo, type SensorInfo, type TransportInfo } from '../deviceDiagnostics';
import * as wifiDiagnostics from './wifiDiagnostics';

export const SNAPSHOT_TIMEOUT_MS = 10000;
/** A snapshot is one JPEG: capped as an open frame of the MJPEG stream is. */
export const MAX_SNAPSHOT_BYTES = MJPEG_MAX_PENDING_BYTES;
export const WIFI_LINK_LOST_TEXT = 'The Wi-Fi dermoscope stopped answering. Reconnecting…';

/** The Wi-Fi streamer as the screens name it; its live view redraws for every fourth frame. */
export const WIFI_TRANSPORT: TransportDescriptor = Object.freeze({
  mode: ConnectionMode.wifi,
  pillName: 'Wi-Fi',
  linkName: 'Wi-Fi Streamer (WF-20)',
  preferredName: 'Wi-Fi (WF-20)',
  unknownBatteryText: 'Unknown',
  redrawEvery: 4,
  namesConnectFailure: true,
  connectsWithCredential: true,
  framesProveLink: false,
  rendersViewWithoutFrame: false,
  reopensStreamOnResume: true,
  connectingText: 'Connecting to stream...',
});

/** The camera transport over the streamer, with the streamer's own reads. */
export interface WifiTransport extends CameraTransport {
  readonly isConnected: boolean;
  readonly ledState: LEDState;
  /** The format asked for, or null before one was chosen. */
  readonly requestedResolution: CameraResolution | null;
  /** Why the last connect failed, in words for the clinician; null after a success. */
  readonly lastFailure: string | null;
  /** The last connect failed on a streamer that answered and then misbehaved: worth trying again. */
  readonly retryAfterFailure: boolean;
  /** The status and button polls are running. */
  readonly isPolling: boolean;
  startPolling(): Promise<void>;
  /** The diagnostics report read from the streamer. */
  getDiagnostics(): Promise<DeviceDiagnostics>;
  readMagnification(): Promise<number>;
  setFocus(position: number): Promise<void>;
  supportedResolutions(): Promise<CameraResolution[]>;
}

/** The parts every Wi-Fi transport shares: the interface's members in terms of the streamer's own. */
export abstract class WifiTransportBase implements WifiTransport {
  readonly mode = ConnectionMode.wifi;
  readonly descriptor = WIFI_TRANSPORT;
  /** Filled by the live view's MJPEG readers while one is open. */
  readonly frames = new BroadcastStream<DecodableJpeg>();
  /** The streamer has no plugin stream services. */
  readonly streamServices = null;
  readonly connectionLost = new BroadcastStream<string>();
  lastFailure: string | null = null;
  retryAfterFailure = false;
  isPolling = false;
  abstract readonly isConnected: boolean;
  abstract readonly deviceState: DeviceState | null;
  abstract readonly ledState: LEDState;
  abstract readonly statusStream: Stream<DeviceStatusEvent>;
  abstract readonly buttonPresses: Stream<void>;
  abstract readonly requestedResolution: CameraResolution | null;
  abstract open(): Promise<boolean>;
  abstract close(): Promise<void>;
  abstract startPolling(): Promise<void>;
  abstract stopPolling(): Promise<void>;
  abstract readMagnification(): Promise<number>;
  abstract setLedState(state: LEDState): Promise<void>;
  abstract setBrightness(level: number): Promise<void>;
  abstract setExposure(value: number): Promise<void>;
  abstract setFocus(position: number): Promise<void>;
  abstract captureSnapshot(): Promise<DecodableJpeg>;
  abstract supportedResolutions(): Promise<CameraResolution[]>;
  abstract setResolution(resolution: CameraResolution): Promise<void>;

  get currentResolution(): CameraResolution | null {
    return this.requestedResolution;
  }

  /** The status poll's reading when it has one, else a read of the streamer's register. */
  async pollMagnification(): Promise<number> {
    const m = this.deviceState?.magnification ?? -1;
    return Number.isFinite(m) && m >= 1 ? m : this.readMagnification();
  }

  /** Wi-Fi focus is an absolute position; the sweep's start is position 0. */
  async focus(move: FocusMove): Promise<void> {
    if (move.kind === 'reset') await this.setFocus(0);
    else if (move.kind === 'position') await this.setFocus(move.value);
    else throw new DeviceCommandException('Relative focus steps are not available over Wi-Fi');
  }

  listResolutions(): Promise<CameraResolution[]> {
    return this.supportedResolutions();
  }

  abstract createLiveStream(): LiveStreamOpener | null;

  async getDiagnostics(): Promise<DeviceDiagnostics> {
    throw new Error(DIAGNOSTICS_UNAVAILABLE_TEXT);
  }
}

export interface WifiCameraTransportOptions {
  /** The HTTP client; the platform's fetch by default. */
  fetch?: StreamerFetch;
  /** Where the address and the credential come from; read at every connect. */
  settings: () => Promise<StreamerSettings>;
}

/** Why a probe failed, for the clinician. */
function probeFailureText(status: number): string {
  if (status === 401 || status === 403) return `The Wi-Fi streamer refused the credential (${status}). Check the streamer user name and password in Settings.`;
  return `The Wi-Fi streamer answered ${status}.`;
}

export class WifiCameraTransport extends WifiTransportBase {
  private readonly readSettings: () => Promise<StreamerSettings>;
  private readonly client: StreamerClient;
  private readonly polls: StreamerPolls;
  private readonly info: StreamerDeviceInfo;

  isConnected = false;
  override isPolling = false;

  ledState: LEDState = LEDState.allOn(6);
  deviceState: DeviceState | null = null;

  resolutions: CameraResolution[] = [];
  requestedResolution: CameraResolution | null = null;

  readonly statusStream = new BroadcastStream<DeviceStatusEvent>();
  readonly buttonPresses = new BroadcastStream<void>();

  constructor(options: WifiCameraTransportOptions) {
    super();
    this.readSettings = options.settings;
    this.client = new StreamerClient({
      fetch: options.fetch,
      settings: options.settings,
      onSettingsRefused: (reason) => {
        this.lastFailure = reason;
        this.retryAfterFailure = false;
      },
      onControlReply: (body) => this.info.mergeInfo(body),
    });
    this.info = new StreamerDeviceInfo(this);
    this.polls = new StreamerPolls(this);
  }

  override createLiveStream(): LiveStreamOpener {
    return createMjpegStreamOpener({ frames: this.frames, settings: this.readSettings });
  }

  // ---- requests --------------------------------------------------------

  get streamerBaseUrl(): string {
    return this.client.baseUrl;
  }

  /** {"Authorization": ...}; empty before a credential was taken. */
  get authHeaders(): Record<string, string> {
    return this.client.authHeaders;
  }

  /** A text reply, at most `MAX_STREAMER_TEXT_BYTES`. */
  getText(path: string, timeoutMs: number): Promise<{ status: number; body: string }> {
    return this.client.getText(path, timeoutMs);
  }

  /** A control request (800 ms at most): the reply text on 200, else null. */
  commandControl(id: number, group: number, value: number): Promise<string | null> {
    return this.client.commandControl(id, group, value);
  }

  /** Sends a group-5 control and waits for the answer (`WRITE_TIMEOUT_MS` at most); the answer is not used. */
  sendCommand(id: number, value: number): Promise<void> {
    return this.client.sendCommand(id, value);
  }

  /** A register's value, or null on any failure. */
  readRegister(register: number): Promise<number | null> {
    return this.client.readRegister(register);
  }

  // ---- connection ------------------------------------------------------

  async open(): Promise<boolean> {
    return this.connect();
  }

  async close(): Promise<void> {
    this.disconnect();
  }

  async connect(): Promise<boolean> {
    if (!(await this.client.takeSettings())) {
      this.isConnected = false;
      return false;
    }
    log(`${TAG}Connecting to ${this.streamerBaseUrl}${StreamerPaths.wifiStatus}...`);
    this.retryAfterFailure = false;
    let status: number;
    let body: string;
    try {
      ({ status, body } = await this.getText(StreamerPaths.wifiStatus, CONNECT_TIMEOUT_MS));
    } catch (e) {
      this.isConnected = false;
      if (e instanceof StreamerReplyTooLargeException) return this.failAfterAnswer(replyFaultText(e, 'a status reply')!);
      this.lastFailure = 'The Wi-Fi streamer did not answer. Join the dermoscope’s Wi-Fi network and try again.';
      return false;
    }
    log(`${TAG}WifiStatus Body: ${replyForLog(body, ' || ')}`);
    if (status !== 200) {
      log(`${TAG}Connection failed. Status code: ${status}`);
      this.lastFailure = probeFailureText(status);
      return false;
    }
    this.isConnected = true;
    this.lastFailure = null;
    this.polls.resetFailures();
    const fault = await this.loadDeviceInfo();
    if (fault !== null) {
      this.isConnected = false;
      this.deviceState = null;
      return this.failAfterAnswer(fault);
    }
    await this.startPolling();
    log(`${TAG}Connection successful. Device Info: ${this.deviceState?.modelName ?? 'none'}`);
    return true;
  }

  /** The streamer answered, then a reply failed: the connect fails with the reason and is worth retrying. */
  private failAfterAnswer(reason: string): false {
    log(`${TAG}Connection failed: ${reason}`);
    this.lastFailure = `${reason} Retrying…`;
    this.retryAfterFailure = true;
    return false;
  }

  disconnect(): void {
    this.polls.stop();
    this.isConnected = false;
    this.deviceState = null;
  }

  // ---- polling ---------------------------------------------------------

  /** Status polls so far. */
  get pollTick(): number {
    return this.polls.pollTick;
  }

  startPolling(): Promise<void> {
    return this.polls.start();
  }

  async stopPolling(): Promise<void> {
    this.polls.stop();
  }

  pollStatus(): Promise<void> {
    return this.polls.pollStatus();
  }

  pollButton(): Promise<void> {
    return this.polls.pollButton();
  }

  /** The polls' report that the link is gone: the owner is told. */
  onLinkLost(): void {
    this.isConnected = false;
    this.lastFailure = WIFI_LINK_LOST_TEXT;
    this.connectionLost.add(WIFI_LINK_LOST_TEXT);
  }

  /** Magnification from a raw AMR reading (with its quarter-unit fraction) by the calibration or the fallback rule. */
  magnificationAt(raw: number, fraction: number): number {
    return this.info.magnificationAt(raw, fraction);
  }

  readMagnification(): Promise<number> {
    return this.info.readMagnification();
  }

  // ---- commands --------------------------------------------------------

  async setLedState(state: LEDState): Promise<void> {
    if (!this.isConnected) throw new DeviceNotConnectedException('Device not connected');
    try {
      const q = WifiControl.ledQuadrants;
      const { status } = await this.getText(StreamerPaths.commandControl(q.id, q.group, q.base | ledMaskOf(state)), WRITE_TIMEOUT_MS);
      // A refused write is no success: the held state stays as it was.
      if (status !== 200) throw new DeviceCommandException('LED control failed');
      this.ledState = state;
      if (state.anyOn) await this.setBrightness(state.brightness);
    } catch (e) {
      if (e instanceof SablorinException) throw e;
      throw new DeviceCommandException('LED control failed');
    }
  }

  async setBrightness(level: number): Promise<void> {
    if (!this.isConnected) throw new DeviceNotConnectedException('Device not connected');
    try {
      const clamped = Math.min(6, Math.max(0, Math.trunc(Number.isFinite(level) ? level : 0)));
      const b = WifiControl.ledBrightness;
      const { status } = await this.getText(StreamerPaths.commandControl(b.id, b.group, b.base | clamped), WRITE_TIMEOUT_MS);
      if (status !== 200) throw new DeviceCommandException('LED brightness control failed');
      this.ledState = this.ledState.withBrightness(clamped);
    } catch (e) {
      if (e instanceof SablorinException) throw e;
      throw new DeviceCommandException('LED brightness control failed');
    }
  }

  async setExposure(value: number): Promise<void> {
    try {
      await this.sendCommand(WifiControl.exposureMode.id, WifiControl.exposureMode.value);
    } catch {
      // exposure is best effort
    }
    try {
      await this.sendCommand(WifiControl.exposureValue.id, WifiControl.exposureValue.base | (Math.trunc(value) & 0xffff));
    } catch {
      // exposure is best effort
    }
  }

  async setFocus(position: number): Promise<void> {
    if (!this.isConnected) return;
    try {
      const p = Math.trunc(position);
      await this.commandControl(WifiControl.focus.id, WifiControl.focus.group, p);
      this.info.noteControlValue(WifiControl.focus.id, p);
    } catch {
      // focus is best effort
    }
  }

  async captureSnapshot(): Promise<DecodableJpeg> {
    if (!this.isConnected) throw new DeviceNotConnectedException('Device not connected');
    try {
      const { status, bytes } = await this.client.getBytes(StreamerPaths.snapshot, SNAPSHOT_TIMEOUT_MS, MAX_SNAPSHOT_BYTES);
      if (status !== 200 || !bytes) throw new CaptureFailedException(`Failed to capture: ${status}`);
      return fixMjpegHuffmanTables(bytes);
    } catch (e) {
      if (e instanceof SablorinException) throw e;
      if (e instanceof RequestTimeout) throw new CaptureFailedException(`Capture failed: no snapshot within ${e.ms / 1000} s`);
      if (e instanceof StreamerReplyTooLargeException) throw new CaptureFailedException(`Capture failed: the snapshot is larger than ${formatMegabytes(e.limit)}`);
      throw new CaptureFailedException('Capture failed');
    }
  }

  // ---- device information ----------------------------------------------

  get infoFields(): Map<string, string> {
    return this.info.infoFields;
  }
  get controls(): StreamerControl[] {
    return this.info.controls;
  }
  get magnificationControlId(): string | null {
    return this.info.magnificationControlId;
  }
  get amrCalibration(): AmrCalibration {
    return this.info.amrCalibration;
  }
  get amrPoints(): AmrPoint[] {
    return this.info.amrPoints;
  }
  get isCalibrated(): boolean {
    return this.info.isCalibrated;
  }

  /**
   * Reads the device information; null when done (the fallbacks included), else why the streamer's
   * "/input_0.json" could not be taken (silent past its time-out, or over the size cap).
   */
  loadDeviceInfo(): Promise<string | null> {
    return this.info.loadDeviceInfo();
  }

  readDeviceInfo(): Promise<void> {
    return this.info.readDeviceInfo();
  }

  loadAmrCalibration(): Promise<OpticsInfo> {
    return this.info.loadAmrCalibration();
  }

  /** The EEPROM calibration (addresses 96 to 111); `force` reads it again although points are held. */
  readAmrCalibration(force = false): Promise<OpticsInfo> {
    return this.info.readAmrCalibration(force);
  }

  // ---- diagnostics -----------------------------------------------------

  /** GET "/input_0.json" (`INFO_TIMEOUT_MS` at most, capped); failures reach the caller. */
  readInputInfo(): Promise<{ status: number; body: string }> {
    return this.getText(StreamerPaths.inputInfo, INFO_TIMEOUT_MS);
  }

  override getDiagnostics(): Promise<DeviceDiagnostics> {
    return wifiDiagnostics.readWifiDiagnostics(this);
  }

  readIdentity(): Promise<{ identity: IdentityInfo; transport: TransportInfo }> {
    return wifiDiagnostics.readIdentity(this);
  }

  readSensors(): Promise<SensorInfo> {
    return wifiDiagnostics.readSensors(this);
  }

  async readIllumination(): Promise<IlluminationInfo> {
    return wifiDiagnostics.readIllumination(this);
  }

  readCapabilities(): Promise<DeviceCapabilities> {
    return wifiDiagnostics.readCapabilities(this);
  }

  // ---- resolutions -----------------------------------------------------

  async fetchResolutions(): Promise<void> {
    try {
      const { status, body } = await this.getText(StreamerPaths.formatList, INFO_TIMEOUT_MS);
      if (status !== 200) return;
      log(`${TAG}Resolution List: ${replyForLog(body)}`);
      this.resolutions = parseFormatList(JSON.parse(body));
    } catch (e) {
      log(`${TAG}Failed to fetch resolutions: ${errorText(e)}`);
    }
  }

  async supportedResolutions(): Promise<CameraResolution[]> {
    if (this.resolutions.length === 0) await this.fetchResolutions();
    return Object.freeze([...this.resolutions]) as CameraResolution[];
  }

  async setResolution(resolution: CameraResolution): Promise<void> {
    if (this.resolutions.length > 0 && !this.resolutions.some((r) => r.width === resolution.width && r.height === resolution.height)) {
      log(`${TAG}Warning: Requested resolution ${resolution.width}x${resolution.height} not in supported list.`);
    }
    this.requestedResolution = resolution;
  }
}
