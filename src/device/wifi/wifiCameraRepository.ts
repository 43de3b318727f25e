/**
 * The dermoscope over its Wi-Fi streamer: confirms the link, reads the device
 * information and the EEPROM magnification calibration, polls magnification,
 * battery and the MicroTouch button, drives LEDs, exposure and focus, and
 * fetches snapshots. Live frames do not pass through here: the live view
 * reads the MJPEG stream itself.
 */
import { roundHalfAwayFromZero } from '../../core/rounding';
import { BroadcastStream, type Stream } from '../../core/stream';
import { errorText, log } from '../../platform/logging';
import { AMR_TABLE_FIRST_ADDRESS, AMR_TABLE_LAST_ADDRESS, AmrCalibration, decodeAmrTable, emptyOpticsInfo, selectValidAmrPoints, uncalibratedMagnification, type AmrPoint, type OpticsInfo } from '../amrModel';
import { DeviceCatalog, defaultWifiDeviceModel, type DeviceModel } from '../deviceCatalog';
import { CaptureFailedException, DeviceCommandException, DeviceNotConnectedException, SablorinException } from '../deviceErrors';
import { CameraResolution, ConnectionMode, DeviceState, DeviceStatusEvent, LEDState } from '../deviceValues';
import type { CameraTransport, FocusMove } from '../transport';
import {
  MAX_STREAMER_TEXT_BYTES,
  StreamerPaths,
  StreamerReplyTooLargeException,
  formatMegabytes,
  normalizeStreamerBaseUrl,
  readCappedBytes,
  replyForLog,
  streamerAuthorizationHeader,
} from './streamerHttp';
import { MJPEG_MAX_PENDING_BYTES } from './mjpegSplitter';
import {
  StreamerControl,
  batteryPercentOf,
  decimalOf,
  infoMagnification,
  magnificationControlIdOf,
  parseControls,
  parseDeviceResponse,
  parseDeviceValue,
  parseFormatList,
  parseKeyValues,
  parseProductId,
} from './streamerReplies';
import { readStreamerSettings } from './streamerSettings';
import type { StreamerSettings } from './streamerHttp';
import { DIAGNOSTICS_UNAVAILABLE_TEXT, type DeviceCapabilities, type DeviceDiagnostics, type IdentityInfo, type IlluminationInfo, type SensorInfo, type TransportInfo } from '../deviceDiagnostics';
import * as wifiDiagnostics from './wifiDiagnostics';

export { StreamerControl } from './streamerReplies';

const TAG = '[WifiCameraRepository] ';

export const WIFI_STATUS_POLL_MS = 500;
export const WIFI_BUTTON_POLL_MS = 150;
export const CONNECT_TIMEOUT_MS = 5000;
/** "/input_0.json", "/?action=get" and the format list: a streamer that stays silent must not hold the connection. */
export const INFO_TIMEOUT_MS = 5000;
export const COMMAND_TIMEOUT_MS = 800;
/** LED, brightness and exposure writes, whose answer is awaited but not used. */
export const WRITE_TIMEOUT_MS = 2000;
export const SNAPSHOT_TIMEOUT_MS = 10000;
/** A snapshot is one JPEG: capped as an open frame of the MJPEG stream is. */
export const MAX_SNAPSHOT_BYTES = MJPEG_MAX_PENDING_BYTES;
/**
 * Together with the limit below this makes 50 + 100 = 150 ms, so a button poll lasts about one
 * interval at worst.
 */
export const BUTTON_FIRST_TIMEOUT_MS = 50;
export const BUTTON_STATE_TIMEOUT_MS = 100;
export const FETCH_MAGNIFICATION_TIMEOUT_MS = 1000;
export const EEPROM_PAUSE_MS = 15;
/** Status polls in a row without any answer before the link counts as lost. */
export const STATUS_POLL_FAILURES_FOR_LOSS = 3;
export const WIFI_LINK_LOST_TEXT = 'The Wi-Fi dermoscope stopped answering. Reconnecting…';

/** Control ids, groups and values of the streamer's commandcontrol request. */
export const WifiControl = {
  register: { id: 1378, group: 5 },
  rawAmrValue: 65536,
  amrFractionValue: 131072,
  capabilityRegisterValue: 8388608,
  battery: { id: 1384, group: 5, value: 0 },
  charging: { id: 1384, group: 5, value: 3211264 },
  ledQuadrants: { id: 5474, group: 5, base: 0x40000 },
  ledBrightness: { id: 5474, group: 5, base: 0x30000 },
  buttonFirst: { id: 1296, group: 4, value: 0 },
  buttonState: { id: 256, group: 4, value: 0 },
  exposureMode: { id: 5446, value: 0x80002 },
  exposureValue: { id: 5442, base: 0x250000 },
  focus: { id: 10094858, group: 1 },
} as const;

/** The extension-unit control id the streamer gives a selector. */
export function streamerXuControlId(selector: number): number {
  // The selector fills the low byte and its higher bits are dropped: 0x62 gives 0x1562 = 5474, the
  // id of the LED controls.
  return 0x1500 | (selector & 0xff);
}

/** The LED quadrant mask: bits 0 to 3 for quadrants 1 to 4; 16 when none is on. */
export function ledMaskOf(state: LEDState): number {
  // Quadrants 1 and 3 give 1 + 4 = 5. All off goes out as bit 4 alone, not as 0.
  return state.anyOn ? state.quadrantMask : 16;
}

/** The streamer's minimal HTTP reply as the repository reads it. */
export interface StreamerResponse {
  readonly status: number;
  /** The streamed body, read up to a cap; a client without one is read through arrayBuffer. */
  readonly body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The signal is aborted when a time limit runs out. A client that ignores it still cannot hold the
 * caller, because request races the call against its own timer.
 */
export type StreamerFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<StreamerResponse>;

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
  readonly frames: Stream<Uint8Array> | null = null;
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
  abstract captureSnapshot(): Promise<Uint8Array>;
  abstract supportedResolutions(): Promise<CameraResolution[]>;
  abstract setResolution(resolution: CameraResolution): Promise<void>;

  get currentResolution(): CameraResolution | null {
    return this.requestedResolution;
  }

  /** The status poll's reading when it has one, else a read of the streamer's register. */
  async pollMagnification(): Promise<number> {
    // A held value below 1, such as −1 for unknown, is not used; the streamer is then asked, and
    // that read may itself end in −1.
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

  /**
   * Being async, it rejects instead of throwing at the call. A transport that has a report
   * overrides it.
   */
  async getDiagnostics(): Promise<DeviceDiagnostics> {
    throw new Error(DIAGNOSTICS_UNAVAILABLE_TEXT);
  }
}

export interface WifiCameraRepositoryOptions {
  /** The HTTP client; the platform's fetch by default. */
  fetch?: StreamerFetch;
  /** Where the address and the credential come from; read at every connect. */
  settings?: () => Promise<StreamerSettings>;
}

class RequestTimeout extends Error {
  constructor(readonly ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'RequestTimeout';
  }
}

/** Reads a reply body whole, refusing one over `limit` bytes without reading the rest. */
async function readReplyBytes(r: StreamerResponse, limit: number): Promise<Uint8Array> {
  if (r.body !== undefined) return r.body ? readCappedBytes(r.body, limit) : new Uint8Array(0);
  const bytes = new Uint8Array(await r.arrayBuffer());
  if (bytes.byteLength > limit) throw new StreamerReplyTooLargeException(limit);
  return bytes;
}

/** Why a reply was not taken, in words for the clinician: its time-out or its size; null for other failures. */
function replyFaultText(e: unknown, what: string): string | null {
  if (e instanceof RequestTimeout) return `The Wi-Fi streamer did not send ${what} within ${e.ms / 1000} s.`;
  if (e instanceof StreamerReplyTooLargeException) return `The Wi-Fi streamer sent ${what} larger than ${formatMegabytes(e.limit)}; it was refused.`;
  return null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function defaultFetch(): StreamerFetch {
  return async (url, init) => {
    const r = await globalThis.fetch(url, { method: 'GET', headers: init.headers, signal: init.signal, cache: 'no-store' });
    // The app's proxy refused a reply over the cap the page holds too: the same refusal as the page's own.
    if (r.status === 502 && r.headers.get('X-Streamer-Proxy-Refusal') === 'too-large') {
      void r.body?.cancel().catch(() => undefined);
      throw new StreamerReplyTooLargeException(Number(r.headers.get('X-Streamer-Proxy-Limit')) || MAX_STREAMER_TEXT_BYTES);
    }
    return r;
  };
}

/** Why a probe failed, for the clinician. */
function probeFailureText(status: number): string {
  if (status === 401 || status === 403) return `The Wi-Fi streamer refused the credential (${status}). Check the streamer user name and password in Settings.`;
  return `The Wi-Fi streamer answered ${status}.`;
}

export class WifiCameraRepository extends WifiTransportBase {
  streamerBaseUrl = '';
  /** "Basic " + Base64 of the credential, taken at connect; never logged. */
  private streamerAuthorizationHeader: string | null = null;
  private readonly http: StreamerFetch;
  private readonly readSettings: () => Promise<StreamerSettings>;

  isConnected = false;
  override isPolling = false;
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private buttonTimer: ReturnType<typeof setInterval> | null = null;
  private statusPollRunning = false;
  private buttonPollRunning = false;
  /**
   * Counts finished status polls and is not reset by a disconnect. A value divisible by 10 makes
   * the next poll read battery and charging.
   */
  pollTick = 0;
  /** Status polls in a row that got no answer at all. */
  private failedStatusPolls = 0;

  /**
   * A starting assumption, not read from the streamer.
   */
  ledState: LEDState = LEDState.allOn(6);
  deviceState: DeviceState | null = null;

  readonly infoFields = new Map<string, string>();
  controls: StreamerControl[] = [];
  magnificationControlId: string | null = null;
  resolutions: CameraResolution[] = [];
  requestedResolution: CameraResolution | null = null;

  readonly amrCalibration = new AmrCalibration();
  /**
   * An empty list is the sign that the EEPROM still has to be read.
   */
  amrPoints: AmrPoint[] = [];
  isCalibrated = false;

  /**
   * −1 means not read yet and makes the status poll ask for the battery on each tick until a value
   * arrives.
   */
  private lastBatteryPercent = -1;
  private lastMagnification = -1;
  /**
   * Starts at −1 so that a first raw reading of 0 still counts as a change and is published.
   */
  private lastRawReading = -1;
  private lastCharging = false;
  private lastButtonReading = -1;
  private buttonRepeatCount = 0;

  readonly statusStream = new BroadcastStream<DeviceStatusEvent>();
  readonly buttonPresses = new BroadcastStream<void>();

  constructor(options: WifiCameraRepositoryOptions = {}) {
    super();
    this.http = options.fetch ?? defaultFetch();
    this.readSettings = options.settings ?? (() => readStreamerSettings());
  }

  // ---- requests --------------------------------------------------------

  /** {"Authorization": ...}; empty before a credential was taken. */
  get authHeaders(): Record<string, string> {
    return this.streamerAuthorizationHeader ? { Authorization: this.streamerAuthorizationHeader } : {};
  }

  /** One GET of the streamer, its body read within `timeoutMs` (fake-timer friendly, unlike AbortSignal.timeout). */
  private async request<T>(path: string, timeoutMs: number, read: (r: StreamerResponse) => Promise<T>): Promise<T> {
    // Requests before any connect (exposure, formats) take the settings first.
    if (this.streamerAuthorizationHeader === null && !(await this.takeSettings())) throw new Error(this.lastFailure ?? 'No streamer settings');
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const work = (async () => read(await this.http(this.streamerBaseUrl + path, { headers: this.authHeaders, signal: abort.signal })))();
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new RequestTimeout(timeoutMs));
      }, timeoutMs);
    });
    work.catch(() => undefined);
    try {
      return await Promise.race([work, timeout]);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** A text reply, at most `MAX_STREAMER_TEXT_BYTES`. */
  private getText(path: string, timeoutMs: number): Promise<{ status: number; body: string }> {
    return this.request(path, timeoutMs, async (r) => ({ status: r.status, body: new TextDecoder().decode(await readReplyBytes(r, MAX_STREAMER_TEXT_BYTES)) }));
  }

  /**
   * Later replies overwrite equal keys and leave the others, so the map gathers fields across
   * replies.
   */
  private mergeInfo(text: string): void {
    for (const [k, v] of parseKeyValues(text)) this.infoFields.set(k, v);
  }

  /** A control request (800 ms at most): the reply text on 200, else null. */
  async commandControl(id: number, group: number, value: number): Promise<string | null> {
    // Time-out, network failure and refusal all end as null, so callers handle one failure value
    // and need no try of their own.
    try {
      const { status, body } = await this.getText(StreamerPaths.commandControl(id, group, value), COMMAND_TIMEOUT_MS);
      if (status !== 200) return null;
      this.mergeInfo(body);
      return body;
    } catch {
      return null;
    }
  }

  /** Sends a group-5 control and waits for the answer (`WRITE_TIMEOUT_MS` at most); the answer is not used. */
  async sendCommand(id: number, value: number): Promise<void> {
    await this.getText(StreamerPaths.commandControl(id, 5, value), WRITE_TIMEOUT_MS);
  }

  /** A register's value, or null on any failure. */
  async readRegister(register: number): Promise<number | null> {
    try {
      // The register number sits above the low 16 bits of the value, so register 96 is asked for
      // as 96 × 65536 = 6291456.
      return parseDeviceValue(await this.commandControl(WifiControl.register.id, WifiControl.register.group, register * 65536));
    } catch {
      return null;
    }
  }

  private async controlValue(id: number, group: number, value: number): Promise<number | null> {
    return parseDeviceValue(await this.commandControl(id, group, value));
  }

  // ---- connection ------------------------------------------------------

  async open(): Promise<boolean> {
    return this.connect();
  }

  async close(): Promise<void> {
    this.disconnect();
  }

  /** Takes the address and the credential; false (with the reason kept) when they are not usable. */
  private async takeSettings(): Promise<boolean> {
    try {
      const settings = await this.readSettings();
      this.streamerBaseUrl = normalizeStreamerBaseUrl(settings.streamerBaseUrl);
      this.streamerAuthorizationHeader = streamerAuthorizationHeader(settings.streamerCredential);
      return true;
    } catch (e) {
      this.streamerAuthorizationHeader = null;
      this.lastFailure = `${e instanceof Error ? e.message : errorText(e)}. Set the Wi-Fi streamer credential in Settings.`;
      this.retryAfterFailure = false;
      log(`${TAG}Not connecting: ${e instanceof Error ? e.message : errorText(e)}`);
      return false;
    }
  }

  async connect(): Promise<boolean> {
    if (!(await this.takeSettings())) {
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
    this.failedStatusPolls = 0;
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

  /**
   * A poll that is still waiting for a reply runs on after this; it finds no device state and so
   * updates none.
   */
  disconnect(): void {
    this.stopPollingNow();
    this.isConnected = false;
    this.deviceState = null;
  }

  // ---- polling ---------------------------------------------------------

  async startPolling(): Promise<void> {
    if (this.isPolling) return;
    // Set before the first await, so a second call in the meantime returns above and creates no
    // second pair of timers.
    this.isPolling = true;
    // Runs ahead of the timers, so a first reading has been tried by the time connect resolves.
    await this.pollStatus();
    // A stop during the first poll wins.
    if (!this.isPolling) return;
    this.statusTimer = setInterval(() => void this.pollStatus(), WIFI_STATUS_POLL_MS);
    this.buttonTimer = setInterval(() => void this.pollButton(), WIFI_BUTTON_POLL_MS);
  }

  private stopPollingNow(): void {
    this.isPolling = false;
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    if (this.buttonTimer !== null) clearInterval(this.buttonTimer);
    this.statusTimer = null;
    this.buttonTimer = null;
  }

  async stopPolling(): Promise<void> {
    this.stopPollingNow();
  }

  /** Magnification from a raw AMR reading (with its quarter-unit fraction) by the calibration or the fallback rule. */
  private magnificationAt(raw: number, fraction: number): number {
    // Below 1 there is no usable reading, and −1 marks the magnification as unknown.
    if (raw < 1) return -1;
    // Bits 6 and 7 of the fraction count quarters: 0xC0 gives 3, so a raw 140 is evaluated as
    // 140.75.
    if (this.isCalibrated) return roundHalfAwayFromZero(this.amrCalibration.evaluateAmrMagnification(raw + ((fraction >> 6) & 3) * 0.25));
    return uncalibratedMagnification(raw);
  }

  async pollStatus(): Promise<void> {
    // A tick that finds the last poll still running is dropped, not queued, so slow replies cannot
    // pile up requests.
    if (!this.isConnected || this.statusPollRunning) return;
    this.statusPollRunning = true;
    try {
      const rawReply = await this.commandControl(WifiControl.register.id, WifiControl.register.group, WifiControl.rawAmrValue);
      const fractionReply = await this.commandControl(WifiControl.register.id, WifiControl.register.group, WifiControl.amrFractionValue);
      let raw = parseDeviceValue(rawReply) ?? 0;
      const fraction = parseDeviceValue(fractionReply) ?? 0;
      // Keeps the low 16 bits: 70000 becomes 70000 − 65536 = 4464.
      if (raw > 65536) raw &= 0xffff;
      const m = this.magnificationAt(raw, fraction);

      // Starts from the last known values, so a poll that skips the battery or gets no answer
      // repeats them.
      let battery = this.lastBatteryPercent;
      let charging = this.lastCharging;
      let answered = rawReply !== null || fractionReply !== null;
      // True at ticks 0, 10, 20 and so on, about every 5 s, and on each poll until a first battery
      // value is known.
      if (this.pollTick % 10 === 0 || this.lastBatteryPercent < 0) {
        const b = WifiControl.battery;
        const v = await this.controlValue(b.id, b.group, b.value);
        if (v !== null) battery = batteryPercentOf(v);
        const c = WifiControl.charging;
        const cv = await this.controlValue(c.id, c.group, c.value);
        // Bit 1 carries the charging state, so 2 and 3 mean charging while 0 and 1 do not.
        if (cv !== null) charging = (cv & 2) !== 0;
        // One answer among the two to four requests of a poll is enough to count the streamer as
        // alive.
        answered ||= v !== null || cv !== null;
      }
      this.pollTick++;

      // Has to be worked out before the last values are overwritten. The magnification is compared
      // as well as the raw reading, since a new fraction can change it while raw stays the same.
      const changed = charging !== this.lastCharging || raw !== this.lastRawReading || battery !== this.lastBatteryPercent || m !== this.lastMagnification;
      if (battery !== this.lastBatteryPercent) this.lastBatteryPercent = battery;
      if (m !== this.lastMagnification) this.lastMagnification = m;
      if (changed) {
        this.lastCharging = charging;
        this.lastRawReading = raw;
        this.statusStream.add(new DeviceStatusEvent(battery, charging, m, raw, this.ledState.anyOn));
      }
      if (this.deviceState) {
        // The event above carries the magnification as calculated, but the device state takes only
        // 1 to 499. At 500 the event says 500 while the state keeps its earlier value, for example
        // 50.
        const kept = m < 1 || m > 499 ? this.deviceState.magnification : m;
        this.deviceState = this.deviceState.copyWith(kept, { batteryLevel: battery, charging });
      }
      this.noteStatusPoll(answered);
    } finally {
      // Reset even after a throw; a flag left set would make all later status polls return at once
      // and hold off the button polls too.
      this.statusPollRunning = false;
    }
  }

  /** Several silent polls in a row: the link is gone; the polls stop and the owner is told. */
  private noteStatusPoll(answered: boolean): void {
    if (answered) {
      this.failedStatusPolls = 0;
      return;
    }
    this.failedStatusPolls++;
    // At 500 ms a poll the loss shows after about 1.5 s when requests fail at once, and later when
    // they run into their time limit. The connection check keeps a poll that ends after a
    // disconnect from announcing a loss.
    if (this.failedStatusPolls < STATUS_POLL_FAILURES_FOR_LOSS || !this.isConnected) return;
    log(`${TAG}No answer to ${this.failedStatusPolls} status polls in a row: link lost`);
    this.failedStatusPolls = 0;
    this.stopPollingNow();
    // The timers and flags are settled before the text goes out, so a listener that reconnects
    // finds the old link already closed.
    this.isConnected = false;
    this.lastFailure = WIFI_LINK_LOST_TEXT;
    this.connectionLost.add(WIFI_LINK_LOST_TEXT);
  }

  async pollButton(): Promise<void> {
    // Gives way to a running status poll; the status poll does not wait for this one in return.
    if (!this.isConnected || this.buttonPollRunning || this.statusPollRunning) return;
    this.buttonPollRunning = true;
    try {
      const first = WifiControl.buttonFirst;
      try {
        // Neither the status nor the value of this reply is looked at. An answer within the limit
        // is the condition for going on to the state read.
        await this.getText(StreamerPaths.commandControl(first.id, first.group, first.value), BUTTON_FIRST_TIMEOUT_MS);
      } catch {
        return;
      }
      const s = WifiControl.buttonState;
      let v: number | null;
      try {
        const { status, body } = await this.getText(StreamerPaths.commandControl(s.id, s.group, s.value), BUTTON_STATE_TIMEOUT_MS);
        // A refused or unreadable reply leaves the last reading and the count as they are, so it
        // neither breaks nor lengthens a run.
        if (status !== 200) return;
        v = parseDeviceValue(body);
      } catch {
        return;
      }
      if (v === null) return;
      if (v !== this.lastButtonReading) {
        this.lastButtonReading = v;
        // A new value starts its run at 0, so a count of 3 means four equal readings, which span
        // about 450 ms.
        this.buttonRepeatCount = 0;
      } else {
        this.buttonRepeatCount++;
        // Testing for exactly 3 publishes one press per run: holding on raises the count past 3
        // without another event.
        if (this.buttonRepeatCount === 3 && v === 0) this.buttonPresses.add();
      }
    } finally {
      this.buttonPollRunning = false;
    }
  }

  async readMagnification(): Promise<number> {
    // Used while disconnected and after a failed read, so the caller gets the last held
    // magnification, or −1 without a device state.
    const fallback = () => this.deviceState?.magnification ?? -1;
    if (!this.isConnected) return fallback();
    try {
      // Gives a device whose earlier EEPROM pass failed another chance to be calibrated. The
      // pauses of a pass take at least 240 ms, so this call can be much slower than a plain
      // register read.
      if (this.amrPoints.length === 0) await this.readAmrCalibration();
      const reply = await this.commandControl(WifiControl.register.id, WifiControl.register.group, WifiControl.rawAmrValue);
      // The fraction does not enter the result here, which is why this value can differ slightly
      // from the polled one.
      await this.commandControl(WifiControl.register.id, WifiControl.register.group, WifiControl.amrFractionValue);
      const raw = reply === null ? null : parseDeviceResponse(reply).val;
      if (raw === null) return fallback();
      const m = this.isCalibrated ? roundHalfAwayFromZero(this.amrCalibration.evaluateAmrMagnification(raw)) : uncalibratedMagnification(raw);
      if (this.deviceState) this.deviceState = this.deviceState.copyWith(m, { capabilityB: true });
      return m;
    } catch {
      return fallback();
    }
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
    // The mode goes out before the value, each in its own try, so a failed mode write does not
    // stop the value. There is no connection check, since request takes the settings itself when
    // none are held.
    try {
      await this.sendCommand(WifiControl.exposureMode.id, WifiControl.exposureMode.value);
    } catch {
      // exposure is best effort
    }
    try {
      // The mask puts a negative value into 16-bit two's complement: −25 becomes 65511, and
      // 0x250000 + 65511 = 2490343.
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
      const id = String(WifiControl.focus.id);
      // Replaces the list instead of changing it in place. The position stored is the one sent,
      // not one read back.
      this.controls = this.controls.map((c) => (c.id === id ? c.withValue(p) : c));
    } catch {
      // focus is best effort
    }
  }

  async captureSnapshot(): Promise<Uint8Array> {
    if (!this.isConnected) throw new DeviceNotConnectedException('Device not connected');
    try {
      const { status, bytes } = await this.request(StreamerPaths.snapshot, SNAPSHOT_TIMEOUT_MS, async (r) => {
        if (r.status === 200) return { status: r.status, bytes: await readReplyBytes(r, MAX_SNAPSHOT_BYTES) };
        void r.body?.cancel().catch(() => undefined);
        return { status: r.status, bytes: null };
      });
      if (status !== 200 || !bytes) throw new CaptureFailedException(`Failed to capture: ${status}`);
      return bytes;
    } catch (e) {
      if (e instanceof SablorinException) throw e;
      if (e instanceof RequestTimeout) throw new CaptureFailedException(`Capture failed: no snapshot within ${e.ms / 1000} s`);
      if (e instanceof StreamerReplyTooLargeException) throw new CaptureFailedException(`Capture failed: the snapshot is larger than ${formatMegabytes(e.limit)}`);
      throw new CaptureFailedException('Capture failed');
    }
  }

  // ---- device information ----------------------------------------------

  private modelFor(productId: number, serial: string): DeviceModel {
    try {
      return DeviceCatalog.lookup(productId, serial);
    } catch {
      // A lookup that throws must not cost the rest of the device information, so a default model
      // takes its place.
      return defaultWifiDeviceModel(serial);
    }
  }

  /**
   * Reads the device information; null when done (the fallbacks included), else why the streamer's
   * "/input_0.json" could not be taken (silent past its time-out, or over the size cap).
   */
  async loadDeviceInfo(): Promise<string | null> {
    try {
      const { status, body } = await this.getText(StreamerPaths.inputInfo, INFO_TIMEOUT_MS);
      if (status === 200) {
        const decoded: unknown = JSON.parse(body);
        if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new TypeError('input_0.json is not an object');
        const info = decoded as Record<string, unknown>;
        for (const [k, v] of Object.entries(info)) if (v !== null && typeof v !== 'object') this.infoFields.set(k, String(v));
        const productId = parseProductId(info.pid);
        const serial = info.sn !== undefined && info.sn !== null ? String(info.sn) : info.serial !== undefined && info.serial !== null ? String(info.serial) : 'Unknown';
        const model = this.modelFor(productId, serial);
        this.controls = parseControls(info.controls);
        this.magnificationControlId = magnificationControlIdOf(this.controls) ?? this.magnificationControlId;
        const magnification = infoMagnification(info, this.controls, this.magnificationControlId);
        this.deviceState = new DeviceState(
          model.modelCode,
          serial,
          model.vendorId,
          model.productId,
          model.capabilities.capabilityA,
          model.capabilities.capabilityB,
          magnification,
          -1,
          false,
        );
        try {
          await this.loadAmrCalibration();
        } catch {
          // the uncalibrated rule stands in
        }
        void this.fetchMagnification();
      } else {
        await this.readDeviceInfo();
        if (!this.isCalibrated) await this.loadAmrCalibration();
      }
    } catch (e) {
      const fault = replyFaultText(e, 'its device information');
      if (fault !== null) return fault;
      if (!this.deviceState || this.deviceState.modelName === 'Unknown') await this.readDeviceInfo();
      if (!this.isCalibrated) await this.loadAmrCalibration();
    }
    if (!this.deviceState) this.deviceState = new DeviceState('Dino-Lite (WF-20)', 'Unknown', 41320, 2501, true, true, 50, -1, false);
    return null;
  }

  /** One more read of "/input_0.json" (1 s at most) whose answer is not used. */
  private async fetchMagnification(): Promise<void> {
    try {
      await this.getText(StreamerPaths.inputInfo, FETCH_MAGNIFICATION_TIMEOUT_MS);
    } catch {
      // unused
    }
  }

  async readDeviceInfo(): Promise<void> {
    try {
      const { status, body } = await this.getText(StreamerPaths.get, INFO_TIMEOUT_MS);
      if (status !== 200) return;
      this.mergeInfo(body);
      const f = this.infoFields;
      let name = f.get('name') ?? f.get('model') ?? f.get('product') ?? 'Unknown';
      let serial = f.get('sn') ?? f.get('serial') ?? 'Unknown';
      const magText = f.has('cur_mag') ? f.get('cur_mag') : f.has('mag') ? f.get('mag') : undefined;
      let magnification = magText === undefined ? -1 : (decimalOf(magText) ?? -1);
      const current = this.deviceState;
      if (name === 'Unknown') name = current ? current.modelName : 'Dino-Lite (WF-20)';
      if (serial === 'Unknown' && current) serial = current.serialNumber;
      const productId = current ? current.productId : 0;
      if (magnification < 1) magnification = current ? current.magnification : -1;
      this.deviceState = new DeviceState(name, serial, 41320, productId, true, true, magnification, -1, false);
    } catch {
      // everything stays as it was
    }
  }

  loadAmrCalibration(): Promise<OpticsInfo> {
    return this.readAmrCalibration(false);
  }

  private opticsOfPoints(): OpticsInfo {
    // Both arrays follow the order of amrPoints, so equal indexes belong to the same point.
    return {
      rawReadings: this.amrPoints.map((p) => p.rawReading),
      magnifications: this.amrPoints.map((p) => p.magnification),
      c2: 0,
      c1: 1,
      c0: 0,
    };
  }

  /** The EEPROM calibration (addresses 96 to 111); `force` reads it again although points are held. */
  async readAmrCalibration(force = false): Promise<OpticsInfo> {
    try {
      if (this.amrPoints.length > 0 && !force) return this.opticsOfPoints();
      // Emptied before the reads, so a pass that fails leaves the sign for another try.
      this.amrPoints = [];
      const bytes = new Map<number, number>();
      for (let address = AMR_TABLE_FIRST_ADDRESS; address <= AMR_TABLE_LAST_ADDRESS; address++) {
        // An address that fails twice is left out of the map rather than entered as 0.
        for (let attempt = 0; attempt < 2; attempt++) {
          const v = parseDeviceValue(await this.commandControl(WifiControl.register.id, WifiControl.register.group, address * 65536));
          if (v !== null) {
            bytes.set(address, v & 0xff);
            break;
          }
          await sleep(EEPROM_PAUSE_MS);
        }
        await sleep(EEPROM_PAUSE_MS);
      }
      // 12 of the 16 bytes are enough, so decodeAmrTable has to cope with up to 4 gaps. With 11
      // the list stays empty and a later magnification read tries again.
      if (bytes.size < 12) return emptyOpticsInfo();
      const decoded = decodeAmrTable(bytes);
      const valid = selectValidAmrPoints(decoded);
      // The fit needs at least two valid points. With fewer, the decoded points are held but the
      // uncalibrated rule is used.
      if (valid.length >= 2) {
        this.amrPoints = valid;
        this.isCalibrated = true;
        // Must follow the assignment of amrPoints, because opticsOfPoints reads that field.
        this.amrCalibration.fitAmrCoefficients(this.opticsOfPoints());
      } else {
        this.amrPoints = decoded;
        this.isCalibrated = false;
      }
      return this.opticsOfPoints();
    } catch {
      return emptyOpticsInfo();
    }
  }

  // ---- diagnostics -----------------------------------------------------

  /** GET "/input_0.json" (`INFO_TIMEOUT_MS` at most, capped); failures reach the caller. */
  readInputInfo(): Promise<{ status: number; body: string }> {
    return this.getText(StreamerPaths.inputInfo, INFO_TIMEOUT_MS);
  }

  override getDiagnostics(): Promise<DeviceDiagnostics> {
    // The reader gets this repository itself and so can use its reads and held state.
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
    // An empty list counts as not read yet, so a failed or empty reply is asked for again at the
    // next call.
    if (this.resolutions.length === 0) await this.fetchResolutions();
    // A frozen copy, so a caller cannot add, remove or reorder the held entries.
    return Object.freeze([...this.resolutions]) as CameraResolution[];
  }

  async setResolution(resolution: CameraResolution): Promise<void> {
    // Only width and height are matched, not the frame rate. An unlisted size is still accepted,
    // and without a held list there is nothing to compare with.
    if (this.resolutions.length > 0 && !this.resolutions.some((r) => r.width === resolution.width && r.height === resolution.height)) {
      log(`${TAG}Warning: Requested resolution ${resolution.width}x${resolution.height} not in supported list.`);
    }
    // Only remembers the choice; no request is sent.
    this.requestedResolution = resolution;
  }
}
