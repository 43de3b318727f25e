/**
 * The transport for a dermoscope on the USB cable: the native USB plugin's
 * method calls and frame events turned into open/close, the status poll
 * (magnification and MicroTouch button), LEDs, exposure, focus steps,
 * resolution and snapshots.
 */
import { roundHalfAwayFromZero } from '../../core/rounding';
import {
  CaptureFailedException,
  DeviceCommandException,
  DeviceNotConnectedException,
  SablorinException,
  UsbConnectionException,
} from '../deviceErrors';
import { PlatformException, type EventChannel, type MethodChannel } from '../../platform/channels';
import { errorText, log } from '../../platform/logging';
import { BroadcastStream, type Stream, type Subscription } from '../../core/stream';
import { USB_DEFAULT_AMR_POINTS, USB_DEFAULT_OPTICS_POLYNOMIAL, type AmrPoint } from '../amrModel';
import { CameraResolution, ConnectionMode, DeviceState, DeviceStatusEvent, LEDState } from '../deviceValues';
import type { CameraTransport, FocusMove, LiveStreamOpener, StreamServices, TransportDescriptor } from '../transport';
import { USB_DIAGNOSTICS_NOT_OPEN_TEXT, buildUsbDiagnostics, type DeviceDiagnostics } from '../deviceDiagnostics';
import { UsbPlugin, USB_FRAME_CHANNEL, USB_METHOD_CHANNEL } from './usbPlugin';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import { DEFAULT_MAGNIFICATION } from '../../core/magnification';

export { USB_FRAME_CHANNEL, USB_METHOD_CHANNEL };

/**
 * Milliseconds between ticks of the status timer. A tick is skipped while the previous status call
 * is still waiting, so a slow plugin is asked less often than this.
 */
export const USB_STATUS_POLL_MS = 450;
export const DEFAULT_USB_MODEL_NAME = 'Dino-Lite Edge Dermoscope';
/** Shown when the plugin reports no serial number. */
export const DEFAULT_USB_SERIAL_NUMBER = 'DL-USB-UNKNOWN';
export const DEFAULT_USB_VENDOR_ID = 41320;
export const DEFAULT_USB_PRODUCT_ID = 2496;
const NO_DEVICE_TEXT = 'No Dino-Lite USB microscope detected.';

/**
 * The array is frozen because supportedResolutions hands out this very object, and a caller's push
 * or sort would otherwise change the list for every camera.
 */
export const USB_SUPPORTED_RESOLUTIONS: readonly CameraResolution[] = Object.freeze([
  new CameraResolution(2592, 1944, 15),
  new CameraResolution(2048, 1536, 15),
  new CameraResolution(1920, 1080, 25),
  new CameraResolution(1280, 960, 25),
  new CameraResolution(1280, 720, 25),
  new CameraResolution(640, 480, 25),
]);

/** The USB cable as the screens name it; its live view redraws for every second frame. */
export const USB_TRANSPORT: TransportDescriptor = Object.freeze({
  mode: ConnectionMode.usb,
  pillName: 'USB',
  linkName: 'USB Cable (UVC)',
  preferredName: 'USB Cable (UVC)',
  unknownBatteryText: 'USB Bus Powered',
  redrawEvery: 2,
  namesConnectFailure: false,
  connectsWithCredential: false,
  framesProveLink: true,
  rendersViewWithoutFrame: true,
  reopensStreamOnResume: false,
  connectingText: null,
});

export const XU_LED_SELECTOR = 98;
export const XU_LED_MASK_SUBCOMMAND = 4;
export const XU_BRIGHTNESS_SUBCOMMAND = 3;
export const XU_EXPOSURE_SELECTOR = 72;
export const XU_EXPOSURE_SUBCOMMAND = 910;

/** One UVC extension-unit SET_CUR transfer for "executeUvcXUCommand". */
export function buildXuControlTransfer(selector: number, subcommand: number, value: number): Record<string, unknown> {
  // The selector, subcommand and value land at indexes 1, 4 and 6 of the buffer; the rest is the
  // same for every request. For example selector 98, subcommand 4 and value 16 give [0, 98, 0, 1,
  // 4, 1, 16].
  return {
    requestType: 33,
    request: 1,
    wValue: 5376,
    wIndex: 1024,
    buffer: [0, selector, 0, 1, subcommand, 1, value],
    timeout: 1000,
  };
}

type Reply = Record<string, unknown>;

/**
 * Arrays and byte buffers are also "object" to typeof, so they are ruled out by hand; otherwise a
 * list or a frame would be read as a reply with no fields.
 */
function isMap(v: unknown): v is Reply {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array) && !(v instanceof ArrayBuffer);
}

/** A finite number from a reply; anything else counts as absent. */
function finiteNumber(v: unknown): number | undefined {
  // NaN and the infinities become undefined so that the callers' ?? fallbacks take over. A real 0
  // is kept.
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * An ArrayBuffer is wrapped in a view and a Uint8Array is returned as it is, so no bytes are
 * copied here. Null means the value was not binary at all.
 */
function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

function clamp(v: number, lo: number, hi: number): number {
  // With the range 1 to 6, a value of -5 gives 1 and 9 gives 6. NaN passes through as NaN, so
  // callers must pass real numbers.
  return Math.min(hi, Math.max(lo, v));
}

export class UsbCamera implements CameraTransport {
  readonly mode = ConnectionMode.usb;
  readonly descriptor = USB_TRANSPORT;
  /** A USB open fails with an exception, never with a kept reason. */
  readonly lastFailure = null;
  readonly retryAfterFailure = false;
  isOpen = false;
  isPolling = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private statusPollInFlight = false;
  private frameSubscription: Subscription | null = null;
  private _lastFrame: DecodableJpeg | null = null;
  /**
   * Button state from the previous poll, kept so that pollTick can tell a new press from one that
   * is still held.
   */
  private buttonDown = false;
  /**
   * Format sent with the next open. setResolution overwrites it, so a reopened camera asks for the
   * last chosen format.
   */
  private _resolution = new CameraResolution(1280, 960, 25);
  c2: number = USB_DEFAULT_OPTICS_POLYNOMIAL.c2;
  c1: number = USB_DEFAULT_OPTICS_POLYNOMIAL.c1;
  c0: number = USB_DEFAULT_OPTICS_POLYNOMIAL.c0;
  /**
   * This value and the other initial device values stand until a reply brings its own, and a reply
   * without the field leaves them unchanged.
   */
  firmwareVersion = '1.36.1';
  submodel = '0x6608';
  rawAdc = 211;
  amrPoints: readonly AmrPoint[] = USB_DEFAULT_AMR_POINTS;
  private _ledState: LEDState = LEDState.allOn(6);
  /**
   * Null before the first open and after a close. A lost link leaves it in place until the close
   * that follows.
   */
  private _deviceState: DeviceState | null = null;

  private readonly frameStream = new BroadcastStream<DecodableJpeg>();
  readonly statusStream = new BroadcastStream<DeviceStatusEvent>();
  readonly buttonPresses = new BroadcastStream<void>();
  readonly connectionLost = new BroadcastStream<string>();

  /** Open and close run one after the other, so a late close never undoes a fresh open. */
  private lifecycle: Promise<unknown> = Promise.resolve();

  readonly plugin: UsbPlugin;

  constructor(options: { methodChannel?: MethodChannel; eventChannel?: EventChannel; plugin?: UsbPlugin } = {}) {
    // A given plugin wins, and the two channels are then ignored; they are used only to build a
    // new plugin.
    this.plugin = options.plugin ?? new UsbPlugin(options);
  }

  /** USB frames flow by the plugin's events; the view starts them through the stream services. */
  createLiveStream(): LiveStreamOpener | null {
    return null;
  }

  /** The plugin owns the live stream, its diagnostics and its log. */
  get streamServices(): StreamServices {
    return this.plugin;
  }

  get ledState(): LEDState {
    return this._ledState;
  }
  get deviceState(): DeviceState | null {
    return this._deviceState;
  }
  get resolution(): CameraResolution {
    return this._resolution;
  }
  get lastFrame(): DecodableJpeg | null {
    return this._lastFrame;
  }
  get supportedResolutions(): readonly CameraResolution[] {
    return USB_SUPPORTED_RESOLUTIONS;
  }
  get currentResolution(): CameraResolution {
    return this._resolution;
  }
  async listResolutions(): Promise<CameraResolution[]> {
    return [...USB_SUPPORTED_RESOLUTIONS];
  }
  async startPolling(): Promise<void> {
    this.startLivePolling();
  }
  async stopPolling(): Promise<void> {
    this.stopLivePolling();
  }
  /** The report from what the device said at opening and in its polls. */
  async getDiagnostics(): Promise<DeviceDiagnostics> {
    if (!this.isOpen) throw new Error(USB_DIAGNOSTICS_NOT_OPEN_TEXT);
    const state = this._deviceState;
    return buildUsbDiagnostics({
      modelName: state?.modelName ?? null,
      serialNumber: state?.serialNumber ?? null,
      vendorId: state?.vendorId ?? DEFAULT_USB_VENDOR_ID,
      productId: state?.productId ?? DEFAULT_USB_PRODUCT_ID,
      magnification: state?.magnification ?? null,
      submodel: this.submodel,
      firmwareVersion: this.firmwareVersion,
      rawAdc: this.rawAdc,
      buttonDown: this.buttonDown,
      ledState: this._ledState,
      points: this.amrPoints,
      polynomial: { c2: this.c2, c1: this.c1, c0: this.c0 },
      defaults: { modelName: DEFAULT_USB_MODEL_NAME, serialNumber: DEFAULT_USB_SERIAL_NUMBER },
    });
  }
  /** USB focus moves relative to the sweep's start; an absolute position is not a USB command. */
  async focus(move: FocusMove): Promise<void> {
    if (move.kind === 'reset') await this.stepEdof(10, true);
    else if (move.kind === 'step') await this.stepEdof(move.delta);
    else throw new DeviceCommandException('Focus position is not available over USB');
  }

  /** Camera frames (repaired JPEG); the first use starts the plugin's frame events. */
  get frames(): Stream<DecodableJpeg> {
    if (!this.frameSubscription) this.startFrameEvents();
    return this.frameStream;
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    // The work is passed as both handlers, so it runs whether the step before it succeeded or
    // failed.
    const run = this.lifecycle.then(work, work);
    // The queue keeps a version that never rejects, while the caller gets the original promise
    // with its error. One failed open therefore neither blocks the next call nor leaves an
    // unhandled rejection in the queue.
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  open(): Promise<boolean> {
    return this.serialized(() => this.openNow());
  }

  close(): Promise<void> {
    return this.serialized(() => this.closeNow());
  }

  private async openNow(): Promise<boolean> {
    try {
      const r = this._resolution;
      const reply = await this.plugin.invoke('openUsbDevice', { width: r.width, height: r.height, fps: r.fps });
      if (!isMap(reply) || reply.connected !== true) {
        const error = isMap(reply) && reply.error !== undefined && reply.error !== null ? String(reply.error) : NO_DEVICE_TEXT;
        throw new UsbConnectionException(error);
      }
      this.c2 = finiteNumber(reply.c2) ?? this.c2;
      this.c1 = finiteNumber(reply.c1) ?? this.c1;
      this.c0 = finiteNumber(reply.c0) ?? this.c0;
      if (reply.firmwareVersion !== undefined && reply.firmwareVersion !== null) this.firmwareVersion = String(reply.firmwareVersion);
      if (reply.submodel !== undefined && reply.submodel !== null) this.submodel = String(reply.submodel);
      const raw = finiteNumber(reply.rawAdc);
      if (raw !== undefined) this.rawAdc = roundHalfAwayFromZero(raw);
      const magnification = roundHalfAwayFromZero(finiteNumber(reply.magnification) ?? DEFAULT_MAGNIFICATION);
      if (Array.isArray(reply.points)) {
        const points: AmrPoint[] = [];
        for (const entry of reply.points) {
          if (!isMap(entry)) continue;
          points.push({ magnification: finiteNumber(entry.mag) ?? 0, rawReading: finiteNumber(entry.raw) ?? 0 });
        }
        if (points.length > 0) this.amrPoints = points;
      }
      this.isOpen = true;
      this._deviceState = new DeviceState(
        typeof reply.modelName === 'string' ? reply.modelName : DEFAULT_USB_MODEL_NAME,
        typeof reply.serialNumber === 'string' ? reply.serialNumber : DEFAULT_USB_SERIAL_NUMBER,
        finiteNumber(reply.vendorId) ?? DEFAULT_USB_VENDOR_ID,
        finiteNumber(reply.productId) ?? DEFAULT_USB_PRODUCT_ID,
        true,
        true,
        magnification,
        -1,
        false,
      );
      this._ledState = LEDState.allOn(3);
      this.setLedState(this._ledState).catch((e) => log(`[UsbCamera] Initial LED state failed: ${errorText(e)}`));
      this.startFrameEvents();
      this.startLivePolling();
      return true;
    } catch (e) {
      this.isOpen = false;
      if (e instanceof SablorinException) throw e;
      throw new UsbConnectionException('Connection failed');
    }
  }

  private async closeNow(): Promise<void> {
    // The timer and the frame subscription go first, because isOpen stays true until the plugin
    // has answered. A stream ending through our own close would otherwise be reported as a lost
    // connection.
    this.stopLivePolling();
    this.frameSubscription?.cancel();
    this.frameSubscription = null;
    try {
      await this.plugin.invoke('closeUsbDevice');
    } catch {
      // The device is gone either way.
    }
    this.isOpen = false;
    this._deviceState = null;
    // A frame from before the close may show another patient: never hand it out again.
    this._lastFrame = null;
  }

  private startFrameEvents(): void {
    // Drops any earlier subscription, such as one started by the frames getter before opening, so
    // that no frame is delivered twice.
    this.frameSubscription?.cancel();
    this.frameSubscription = this.plugin.events.receiveBroadcastStream().listen(
      (event) => {
        const bytes = asBytes(event);
        // Events that are empty or not binary are ignored, and the previous frame stays available
        // for a snapshot.
        if (!bytes || bytes.length === 0) return;
        // Repaired before it is stored, so live listeners and captureSnapshot get the same bytes.
        const frame = fixMjpegHuffmanTables(bytes);
        this._lastFrame = frame;
        this.frameStream.add(frame);
      },
      (error) => {
        log(`[UsbCamera NativeStream] Error: ${errorText(error)}`);
        this.lose(`Stream error: ${errorText(error)}`);
      },
      () => this.lose('The camera stream ended'),
    );
  }

  startLivePolling(): void {
    // A second timer would overwrite pollTimer, and the first could then never be cleared.
    if (this.isPolling) return;
    this.isPolling = true;
    // The first poll comes one full interval after the start. The promise can be dropped because
    // pollTick catches its own errors.
    this.pollTimer = setInterval(() => void this.pollTick(), USB_STATUS_POLL_MS);
  }

  stopLivePolling(): void {
    this.isPolling = false;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * The link of an open device is gone: stop using it and say so once. The provider
   * then closes and reopens it through its normal retry.
   */
  private lose(message: string): void {
    // An error and the end of the stream may both arrive for one unplugging; the first call clears
    // isOpen, so the second stops here. The subscription and the device state are left for
    // closeNow to release.
    if (!this.isOpen) return;
    log(`[UsbCamera] Connection lost: ${message}`);
    this.isOpen = false;
    this.stopLivePolling();
    this._lastFrame = null;
    this.connectionLost.add(message);
  }

  /** A poll that says the device is not open while we hold it open: it was unplugged. */
  private checkStillOpen(error: unknown): void {
    // Other poll errors are treated as passing, and the next tick simply tries again.
    if (error instanceof PlatformException && error.code === 'NOT_OPEN') this.lose('The device is not open');
  }

  private async pollTick(): Promise<void> {
    if (!this.isOpen) return;
    // One status call at a time: a slow plugin must not pile up calls.
    if (this.statusPollInFlight) return;
    this.statusPollInFlight = true;
    try {
      const reply = await this.plugin.invoke('pollUsbStatus');
      if (!isMap(reply)) return;
      const pressed = reply.microTouchPressed === true;
      // A press is the rising edge: holding the button gives one event.
      if (pressed && !this.buttonDown) this.buttonPresses.add();
      this.buttonDown = pressed;
      const magnification = roundHalfAwayFromZero(finiteNumber(reply.magnification) ?? this._deviceState?.magnification ?? DEFAULT_MAGNIFICATION);
      this.takeRawAdc(reply);
      if (this._deviceState) this._deviceState = this._deviceState.copyWith(magnification);
      this.statusStream.add(new DeviceStatusEvent(-1, false, magnification, this.rawAdc, this._ledState.anyOn));
    } catch (e) {
      log(`[UsbCamera] Live polling error: ${errorText(e)}`);
      this.checkStillOpen(e);
    } finally {
      this.statusPollInFlight = false;
    }
  }

  private takeRawAdc(reply: Reply): void {
    const raw = finiteNumber(reply.rawAdc);
    if (raw !== undefined) this.rawAdc = roundHalfAwayFromZero(raw);
  }

  /** The provider's magnification poll; never fails. */
  async pollMagnification(): Promise<number> {
    try {
      const reply = await this.plugin.invoke('pollUsbStatus');
      if (isMap(reply)) {
        const magnification = roundHalfAwayFromZero(finiteNumber(reply.magnification) ?? DEFAULT_MAGNIFICATION);
        this.takeRawAdc(reply);
        if (this._deviceState) this._deviceState = this._deviceState.copyWith(magnification);
        return magnification;
      }
    } catch (e) {
      this.checkStillOpen(e);
    }
    return this._deviceState?.magnification ?? 20;
  }

  private requireOpen(): void {
    if (!this.isOpen) throw new DeviceNotConnectedException('Device not connected');
  }

  /** Sends an extension-unit request; true when the plugin did not report a failure. */
  private async sendXu(selector: number, subcommand: number, value: number): Promise<boolean> {
    const reply = await this.executeXuCommand(buildXuControlTransfer(selector, subcommand, value));
    // executeXuCommand never throws, and an empty map counts as success; only an explicit false is
    // a failure.
    return reply.success !== false;
  }

  async setLedState(state: LEDState): Promise<void> {
    this.requireOpen();
    // Recorded before the device answers, so the status events report the requested state even if
    // both routes fail.
    this._ledState = state;
    const mask = state.anyOn ? state.quadrantMask : 16;
    // At least 1 is sent even for an unlit state; there the enabled flag does the switching off.
    const level = clamp(state.brightness, 1, 6);
    try {
      await this.plugin.invoke('setUsbLedState', { enabled: state.anyOn, mask, brightness: level });
      return;
    } catch {
      // fall back to the extension unit
    }
    // The plugin call carries mask and brightness together, but the extension unit takes one value
    // per request, so the brightness follows separately.
    if (!(await this.sendXu(XU_LED_SELECTOR, XU_LED_MASK_SUBCOMMAND, mask))) throw new DeviceCommandException('LED control failed');
    // Skipped for an unlit state. At level 0 setBrightness calls back into this method, so the
    // condition keeps the two from calling each other in turn.
    if (state.anyOn) await this.setBrightness(state.brightness);
  }

  async setBrightness(level: number): Promise<void> {
    this.requireOpen();
    // Here 0 is allowed and means off: 9 becomes 6, and -2 becomes 0 and takes the switch-off path
    // below.
    const clamped = clamp(level, 0, 6);
    this._ledState = this._ledState.withBrightness(clamped);
    if (clamped > 0) {
      try {
        await this.plugin.invoke('setUsbBrightness', { brightness: clamped });
        return;
      } catch {
        // fall back to the extension unit
      }
      if (!(await this.sendXu(XU_LED_SELECTOR, XU_BRIGHTNESS_SUBCOMMAND, clamped))) throw new DeviceCommandException('LED brightness control failed');
      return;
    }
    // Off always sends both requests; a failure of the LED-off command still reaches the caller.
    let ledFailure: unknown = null;
    try {
      await this.setLedState(LEDState.allOff());
    } catch (e) {
      ledFailure = e;
    }
    // The result is not checked, and sendXu does not throw when the transfer fails, so the stored
    // LED failure is still raised afterwards.
    await this.sendXu(XU_LED_SELECTOR, XU_BRIGHTNESS_SUBCOMMAND, 0);
    if (ledFailure) throw ledFailure;
  }

  async setExposure(value: number): Promise<void> {
    this.requireOpen();
    // Both routes send this limited value, so 250 goes out as 100.
    const clamped = clamp(value, -100, 100);
    try {
      await this.plugin.invoke('setUsbExposure', { value: clamped });
      return;
    } catch {
      // fall back to the extension unit
    }
    if (!(await this.sendXu(XU_EXPOSURE_SELECTOR, XU_EXPOSURE_SUBCOMMAND, clamped))) throw new DeviceCommandException('Exposure control failed');
  }

  async stepEdof(delta = 10, reset = false): Promise<void> {
    // Returns quietly instead of throwing like the other commands, so a focus sweep is not broken
    // off by a closing camera.
    if (!this.isOpen) return;
    try {
      // A delta of 0 is sent as 1 and 80 as 50; the direction is fixed.
      await this.plugin.invoke('stepUsbEdof', { delta: clamp(delta, 1, 50), direction: 1, reset });
    } catch {
      // a missed focus step only softens one frame of the sweep
    }
  }

  async setResolution(resolution: CameraResolution): Promise<void> {
    this.requireOpen();
    // Stored before the call and kept even if the plugin refuses, so the next open asks for this
    // format.
    this._resolution = resolution;
    try {
      await this.plugin.invoke('setUsbResolution', { width: resolution.width, height: resolution.height, fps: resolution.fps });
    } catch {
      // the stream keeps its old format
    }
  }

  async captureSnapshot(): Promise<DecodableJpeg> {
    this.requireOpen();
    if (this._lastFrame) return this._lastFrame;
    let bytes: Uint8Array | null = null;
    try {
      bytes = asBytes(await this.plugin.invoke('captureUsbSnapshot'));
    } catch {
      bytes = null;
    }
    if (!bytes || bytes.length === 0) throw new CaptureFailedException('No snapshot frame available');
    return fixMjpegHuffmanTables(bytes);
  }

  /** One extension-unit transfer; never fails (a failure comes back as "success" false). */
  async executeXuCommand(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    try {
      const reply = await this.plugin.invoke('executeUvcXUCommand', request);
      // A reply that is not a map comes back as an empty object, which sendXu reads as success.
      const out: Record<string, unknown> = {};
      if (isMap(reply)) for (const [k, v] of Object.entries(reply)) out[String(k)] = v;
      return out;
    } catch (e) {
      log(`[UsbCamera] XU Control Transfer Failed: ${errorText(e)}`);
      return { success: false, error: errorText(e) };
    }
  }
}
