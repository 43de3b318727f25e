/**
 * The simulated USB dermoscope: the web side of the native USB plugin's
 * method channel and frame event channel. It answers every plugin method,
 * streams synthetic camera frames while the stream runs, and can be scripted
 * by tests (replies, failures, delays, the MicroTouch button, magnification).
 */
import { format } from 'date-fns';
import { PlatformException, registerEventSource, registerMethodHandler, type EventSink } from '../channels';
import { joinPath, type Files } from '../files';
import { DermoscopyScene, addSensorNoise, type Illumination } from './frameRenderer';

export const SIM_METHOD_CHANNEL = 'com.sablorin.usb/xu_control';
export const SIM_FRAME_CHANNEL = 'com.sablorin.usb/frame_stream';
export const SIM_ENCODE_PROGRESS_CHANNEL = 'com.sablorin.usb/encode_progress';

/** The device's hardware polynomial: magnification = c2·raw² + c1·raw + c0, through its calibration points. */
export const SIM_OPTICS = { c2: -0.00049112848, c1: 1.6154851, c0: -21.407946 } as const;
/**
 * The polynomial comes close to these readings without meeting them exactly: raw 76.75 gives about
 * 99.69 and raw 155 about 217.19.
 */
export const SIM_CALIBRATION_POINTS = [
  { raw: 31.0, mag: 28.35 },
  { raw: 76.75, mag: 99.68 },
  { raw: 155.0, mag: 217.5 },
] as const;

export const SIM_DEFAULTS = {
  magnification: 50,
  modelName: 'Dino-Lite Edge AM7515MZT2A',
  serialNumber: 'SIM7515-000142',
  vendorId: 0xa168,
  productId: 0x09c0,
  firmwareVersion: '1.36.1',
  submodel: '0x6608',
  width: 1280,
  height: 960,
  fps: 25,
  /** Lens position of sharpest focus on the skin; the sweep starts at 0. */
  bestFocus: 20,
  /** The raised lesion is nearer the lens: its sharpest position comes earlier in the sweep. */
  lesionBestFocus: 12,
} as const;

/**
 * Each state is encoded with two different noise patterns, and the stream alternates between them
 * so that a still scene flickers slightly.
 */
const FRAME_VARIANTS = 2;
/**
 * Bounds memory during exposure brackets and focus sweeps, where each step is a new state.
 */
const MAX_CACHED_STATES = 6;
const LOG_LINES_KEPT = 200;

/** The raw AMR reading at which the hardware polynomial gives a magnification. */
export function rawAdcForMagnification(magnification: number): number {
  // Solves c2·raw² + c1·raw + (c0 - magnification) = 0. For 50 the discriminant is about 2.4695,
  // its root about 1.5715, and the result about 44.81.
  const { c2, c1, c0 } = SIM_OPTICS;
  const disc = c1 * c1 - 4 * c2 * (c0 - magnification);
  // No reading gives a magnification above the top of the parabola, about 1307, so 0 is returned
  // instead of NaN.
  if (disc < 0) return 0;
  // The root on the rising branch of the parabola.
  return (-c1 + Math.sqrt(disc)) / (2 * c2);
}

/**
 * A function given as a reply is always called, so it can't itself be delivered as the reply
 * value.
 */
export type ScriptedReply = unknown | ((args: Record<string, unknown> | undefined) => unknown);

export interface SimCall {
  method: string;
  args: Record<string, unknown> | undefined;
}

/**
 * The frames list is empty while the first variant is being encoded, so an entry found in the
 * cache is not proof that a picture exists.
 */
interface CachedState {
  key: string;
  frames: Uint8Array[];
}

export class SimulatedUsbDermoscope {
  /** `files`: where the diagnostic log and encoded videos are written, read when they are. */
  constructor(private readonly files: () => Files) {}

  /** Plugged in: opening succeeds unless refused by script. */
  attached = true;
  /** An "error" text for the open reply; null lets the open succeed. */
  openRefusal: string | null = null;
  isOpen = false;
  /**
   * Records that a stream was requested, which can be true while the device is closed. Frames then
   * start at the next successful open.
   */
  streaming = false;
  magnification: number = SIM_DEFAULTS.magnification;
  buttonDown = false;
  ledEnabled = true;
  /**
   * Values 1 to 15 are a bit set of the four quadrants, and 16 stands for none lit.
   */
  ledMask = 15;
  brightness = 6;
  exposure = 0;
  /**
   * Signed steps from the reset position, without an end stop in either direction.
   */
  focusPosition = 0;
  width: number = SIM_DEFAULTS.width;
  height: number = SIM_DEFAULTS.height;
  fps: number = SIM_DEFAULTS.fps;
  streamMode = 1;
  bandwidth = 0.5;
  wifiBound = false;
  framesReceived = 0;
  jpegsEmitted = 0;
  /**
   * Stays at -999 until the first open attempt, then holds 0 for success, -3 for a refusal or -4
   * for no device.
   */
  connectRc = -999;
  setSizeRc = -999;
  startPreviewRc = -999;
  readonly calls: SimCall[] = [];

  private readonly replies = new Map<string, ScriptedReply>();
  private readonly failures = new Map<string, string>();
  private readonly delays = new Map<string, number>();
  private readonly logLines: string[] = [];
  private sink: EventSink | null = null;
  private progressSink: EventSink | null = null;
  private frameTimer: ReturnType<typeof setInterval> | null = null;
  private frameTimerFps = 0;
  private scene: DermoscopyScene | null = null;
  private cache: CachedState[] = [];
  private lastFrame: Uint8Array | null = null;
  private frameIndex = 0;
  private renderScheduled = false;

  // ---- scripting -------------------------------------------------------

  /** Replaces a method's reply (a value, or a function of the arguments); null restores the simulator's own. */
  setReply(method: string, reply: ScriptedReply | null): void {
    if (reply === null) this.replies.delete(method);
    else this.replies.set(method, reply);
  }

  /** Makes a method fail with a platform error; null lets it answer again. */
  failMethod(method: string, message: string | null): void {
    if (message === null) this.failures.delete(method);
    else this.failures.set(method, message);
  }

  /** Delays a method's reply by ms (0 removes the delay). */
  setDelay(method: string, ms: number): void {
    if (ms > 0) this.delays.set(method, ms);
    else this.delays.delete(method);
  }

  /** The open replies "connected" false with this error text; null lets it succeed. */
  refuseOpen(error: string | null = 'USB permission denied'): void {
    this.openRefusal = error;
  }

  /**
   * Plugging in doesn't reopen the device. The caller has to send openUsbDevice again, since
   * detach cleared isOpen.
   */
  attach(): void {
    this.attached = true;
  }

  /** Unplugs the device: opens fail and frames stop. */
  detach(): void {
    this.attached = false;
    // The stream request is left standing, so frames resume after attach and a new open without
    // another start call.
    this.isOpen = false;
    this.updateFrameTimer();
  }

  pressButton(): void {
    this.buttonDown = true;
  }

  releaseButton(): void {
    this.buttonDown = false;
  }

  setMagnification(magnification: number): void {
    this.magnification = magnification;
  }

  /** Back to a freshly plugged device, without scripts. */
  reset(): void {
    this.replies.clear();
    this.failures.clear();
    this.delays.clear();
    // Empties the array in place, because the field is readonly and a test may already hold a
    // reference to it.
    this.calls.length = 0;
    this.attached = true;
    this.openRefusal = null;
    this.isOpen = false;
    this.streaming = false;
    this.magnification = SIM_DEFAULTS.magnification;
    this.buttonDown = false;
    this.ledEnabled = true;
    this.ledMask = 15;
    this.brightness = 6;
    this.exposure = 0;
    this.focusPosition = 0;
    // Has to follow the flag changes, because it reads them to decide that the running timer must
    // stop.
    this.updateFrameTimer();
  }

  get rawAdc(): number {
    return Math.round(rawAdcForMagnification(this.magnification));
  }

  /** The quadrants that are lit now (0 when the LEDs are off). */
  get litMask(): number {
    // Keeps the stored mask untouched while the LEDs are off, so enabling them can bring the same
    // quadrants back.
    return this.ledEnabled && this.ledMask >= 1 && this.ledMask <= 15 ? this.ledMask : 0;
  }

  get illumination(): Illumination {
    // With no quadrant lit the level drops to 0 as well, so dark states with different stored
    // brightness share one cache key.
    return { quadrantMask: this.litMask, level: this.litMask ? this.brightness : 0, exposure: this.exposure };
  }

  get diagnosticLog(): string {
    return this.logLines.join('\n');
  }

  // ---- channels --------------------------------------------------------

  install(): void {
    registerMethodHandler(SIM_METHOD_CHANNEL, (method, args) => this.handle(method, args));
    registerEventSource(SIM_FRAME_CHANNEL, {
      onListen: (_args, sink) => {
        this.sink = sink;
        this.updateFrameTimer();
      },
      onCancel: () => {
        this.sink = null;
        this.updateFrameTimer();
      },
    });
    registerEventSource(SIM_ENCODE_PROGRESS_CHANNEL, {
      onListen: (_args, sink) => {
        this.progressSink = sink;
      },
      onCancel: () => {
        this.progressSink = null;
      },
    });
  }

  uninstall(): void {
    registerMethodHandler(SIM_METHOD_CHANNEL, null);
    registerEventSource(SIM_FRAME_CHANNEL, null);
    registerEventSource(SIM_ENCODE_PROGRESS_CHANNEL, null);
    this.sink = null;
    this.progressSink = null;
    this.streaming = false;
    this.updateFrameTimer();
  }

  /**
   * The order is fixed: record the call, wait out the delay, then apply a scripted failure, then a
   * scripted reply, and only then the simulator's own answer. A failure therefore wins over a
   * reply for the same method. Being async, it turns exceptions thrown by answer into rejections.
   */
  async handle(method: string, args: Record<string, unknown> | undefined): Promise<unknown> {
    this.calls.push({ method, args });
    const delay = this.delays.get(method);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    // Looked up after the delay, so a script changed while a call is waiting still applies to that
    // call.
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      this.log(`${method} failed: ${failure}`);
      throw new PlatformException('SIM_FAILURE', failure);
    }
    // Asks whether an entry exists instead of testing its value, so a scripted undefined or false
    // is delivered too. A scripted reply leaves the device state as it was: a scripted open
    // doesn't open the simulator.
    if (this.replies.has(method)) {
      const scripted = this.replies.get(method);
      return typeof scripted === 'function' ? (scripted as (a: typeof args) => unknown)(args) : scripted;
    }
    return this.answer(method, args ?? {});
  }

  private requireOpen(method: string): void {
    if (!this.isOpen) throw new PlatformException('NOT_OPEN', `${method}: the USB device is not open`);
  }

  private answer(method: string, args: Record<string, unknown>): unknown {
    switch (method) {
      case 'openUsbDevice':
        return this.open(args);
      case 'closeUsbDevice':
        this.isOpen = false;
        this.streaming = false;
        this.log('closeUsbDevice: released');
        this.updateFrameTimer();
        return true;
      case 'pollUsbStatus':
        this.requireOpen(method);
        return { magnification: this.magnification, rawAdc: this.rawAdc, microTouchPressed: this.buttonDown };
      case 'setUsbLedState': {
        this.requireOpen(method);
        this.ledEnabled = args.enabled === true;
        this.ledMask = intArg(args.mask, 1, 16, this.ledMask);
        this.brightness = intArg(args.brightness, 1, 6, this.brightness);
        this.log(`setUsbLedState: enabled=${this.ledEnabled} mask=${this.ledMask} brightness=${this.brightness}`);
        return true;
      }
      case 'setUsbBrightness':
        this.requireOpen(method);
        this.brightness = intArg(args.brightness, 1, 6, this.brightness);
        this.log(`setUsbBrightness: ${this.brightness}`);
        return true;
      case 'setUsbExposure':
        this.requireOpen(method);
        this.exposure = intArg(args.value, -100, 100, this.exposure);
        this.log(`setUsbExposure: ${this.exposure}`);
        return this.settled();
      case 'executeUvcXUCommand':
        this.requireOpen(method);
        return this.extensionUnit(args);
      case 'captureUsbSnapshot':
        this.requireOpen(method);
        return this.currentFrame();
      case 'setUsbResolution': {
        this.requireOpen(method);
        this.width = intArg(args.width, 16, 4096, this.width);
        this.height = intArg(args.height, 16, 4096, this.height);
        this.fps = intArg(args.fps, 1, 60, this.fps);
        this.setSizeRc = 0;
        this.log(`setUsbResolution: ${this.width}x${this.height} @ ${this.fps}fps`);
        this.updateFrameTimer();
        return true;
      }
      case 'stepUsbEdof':
        this.requireOpen(method);
        if (args.reset === true) this.focusPosition = 0;
        else this.focusPosition += intArg(args.delta, 1, 50, 10) * (args.direction === -1 ? -1 : 1);
        this.log(`stepUsbEdof: position ${this.focusPosition}`);
        return this.settled();
      case 'startUsbStream':
      case 'restartUsbStream':
        return this.startStream(method, args);
      case 'stopUsbStream':
        this.streaming = false;
        this.log('stopUsbStream');
        this.updateFrameTimer();
        return true;
      case 'getUsbDiagnostics':
        return {
          connectRc: this.connectRc,
          setSizeRc: this.setSizeRc,
          startPreviewRc: this.startPreviewRc,
          framesReceived: this.framesReceived,
          jpegsEmitted: this.jpegsEmitted,
          logText: this.diagnosticLog,
          selectedMode: `${this.streamMode === 0 ? 'YUYV' : 'MJPEG'} ${this.width}x${this.height} @ ${this.fps}fps (${this.bandwidth}x BW)`,
        };
      case 'exportUsbDiagLogFile':
        return this.exportLog();
      case 'bindWifiNetwork':
        this.wifiBound = args.bind === true;
        return true;
      case 'encodeMp4':
        // The muxer loads when a recording is first encoded, not with the app.
        return import('./mp4Encoder').then((m) =>
          m.encodeMp4Method(args, this.files, (framesEncoded, framesTotal) =>
            this.progressSink?.success({ outputPath: args.outputPath, framesEncoded, framesTotal }),
          ),
        );
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `Unknown method ${method}`);
    }
  }

  private open(args: Record<string, unknown>): unknown {
    // Checked before the scripted refusal, so an unplugged device answers without an error text
    // even when a refusal is set.
    if (!this.attached) {
      this.connectRc = -4;
      this.log('openUsbDevice: no device on the bus');
      return { connected: false };
    }
    if (this.openRefusal !== null) {
      this.connectRc = -3;
      this.log(`openUsbDevice: refused (${this.openRefusal})`);
      return { connected: false, error: this.openRefusal };
    }
    this.width = intArg(args.width, 16, 4096, this.width);
    this.height = intArg(args.height, 16, 4096, this.height);
    this.fps = intArg(args.fps, 1, 60, this.fps);
    this.isOpen = true;
    this.connectRc = 0;
    this.setSizeRc = 0;
    this.log(`openUsbDevice: connected ${this.width}x${this.height} @ ${this.fps}fps`);
    // Starts frames at once if a stream was requested and a listener attached before the open.
    this.updateFrameTimer();
    return {
      connected: true,
      c2: SIM_OPTICS.c2,
      c1: SIM_OPTICS.c1,
      c0: SIM_OPTICS.c0,
      firmwareVersion: SIM_DEFAULTS.firmwareVersion,
      submodel: SIM_DEFAULTS.submodel,
      rawAdc: this.rawAdc,
      magnification: this.magnification,
      points: SIM_CALIBRATION_POINTS.map((p) => ({ raw: p.raw, mag: p.mag })),
      modelName: SIM_DEFAULTS.modelName,
      serialNumber: SIM_DEFAULTS.serialNumber,
      vendorId: SIM_DEFAULTS.vendorId,
      productId: SIM_DEFAULTS.productId,
    };
  }

  /**
   * Reads the raw command bytes by position: selector at 1, subcommand at 4, value at 6. A missing
   * buffer gives an unknown control, and a value that isn't a number counts as 0. Light and
   * exposure changes made here reply without waiting for the picture, so the old one may stream a
   * little longer.
   */
  private extensionUnit(args: Record<string, unknown>): unknown {
    const buffer = Array.isArray(args.buffer) ? args.buffer : [];
    const selector = buffer[1];
    const subcommand = buffer[4];
    const value = typeof buffer[6] === 'number' ? buffer[6] : 0;
    if (selector === 98 && subcommand === 4) {
      // Both 0 and 16 switch the light off. A value of 6 stores mask 6 and turns the LEDs on, and
      // 40 is clamped to 16 and so means off.
      this.ledMask = Math.min(16, Math.max(0, value));
      this.ledEnabled = this.ledMask >= 1 && this.ledMask <= 15;
    } else if (selector === 98 && subcommand === 3) {
      if (value <= 0) this.ledEnabled = false;
      else this.brightness = Math.min(6, value);
    } else if (selector === 72 && subcommand === 910) {
      this.exposure = Math.min(100, Math.max(-100, value));
    } else {
      // An unknown control is reported in the reply and not thrown, so callers must look at
      // success.
      return { success: false, error: `Unknown extension-unit control ${String(selector)}/${String(subcommand)}` };
    }
    this.log(`executeUvcXUCommand: selector ${String(selector)} subcommand ${String(subcommand)} value ${value}`);
    return { success: true };
  }

  private startStream(method: string, args: Record<string, unknown>): unknown {
    // A missing device throws here, whereas the open method reports it in its reply.
    if (!this.attached) {
      this.startPreviewRc = -4;
      throw new PlatformException('NO_DEVICE', 'No USB camera attached');
    }
    // The mode only changes the text in the log and diagnostics. Frames are encoded as JPEG either
    // way.
    this.streamMode = args.mode === 0 ? 0 : 1;
    this.bandwidth = typeof args.bandwidth === 'number' ? args.bandwidth : 0.5;
    this.streaming = true;
    this.startPreviewRc = 0;
    // The negotiated format is the one chosen at open (or by setUsbResolution).
    this.log(`${method}: ${this.streamMode === 0 ? 'YUYV' : 'MJPEG'} ${this.width}x${this.height} bandwidth ${this.bandwidth}`);
    this.updateFrameTimer();
    return true;
  }

  private async exportLog(): Promise<string> {
    const files = this.files();
    const path = joinPath(await files.documentsDirectory(), 'usb_logs', `usb_diag_${format(new Date(), 'yyyyMMdd_HHmmss')}.txt`);
    const header = `Simulated Dino-Lite USB dermoscope ${SIM_DEFAULTS.modelName} (VID 0x${SIM_DEFAULTS.vendorId.toString(16)}, PID 0x${SIM_DEFAULTS.productId.toString(16)})`;
    await files.writeText(path, `${header}\n${this.diagnosticLog}\n`);
    return path;
  }

  private log(line: string): void {
    this.logLines.push(`${format(new Date(), 'HH:mm:ss.SSS')} ${line}`);
    // Drops the oldest lines, so a long session keeps its latest 200.
    if (this.logLines.length > LOG_LINES_KEPT) this.logLines.splice(0, this.logLines.length - LOG_LINES_KEPT);
  }

  // ---- frames ----------------------------------------------------------

  private stateKey(): string {
    // The key must name everything the picture depends on, or a stale frame would be served after
    // a change. It uses the rounded blur and not the lens position, so positions that look alike
    // share frames: at width 1280, skin blur is 0 from step 17 to 23.
    const blur = `${this.blurPx()}/${this.lesionBlurPx()}`;
    const light = this.illumination;
    return `${this.width}x${this.height}@${this.magnification}|${light.quadrantMask}/${light.level}/${light.exposure}|${blur}`;
  }

  private blurPx(best: number = SIM_DEFAULTS.bestFocus): number {
    // Blur grows by 0.15 pixels per step at width 1280 and shrinks with the width, so defocus
    // looks alike at each size. Lens step 0 is 20 steps from the skin's best focus: 3 pixels at
    // 1280, and 1.5, rounded to 2, at 640.
    return Math.round(Math.abs(this.focusPosition - best) * 0.15 * (this.width / 1280));
  }

  private lesionBlurPx(): number {
    return this.blurPx(SIM_DEFAULTS.lesionBestFocus);
  }

  private sceneNow(): DermoscopyScene {
    const s = this.scene;
    // Light and focus are passed to render, so only a new size or magnification needs a new scene.
    if (s && s.width === this.width && s.height === this.height && s.magnification === this.magnification) return s;
    this.scene = new DermoscopyScene(this.width, this.height, this.magnification);
    return this.scene;
  }

  /** Renders (or finds) the frames of a state; `all` renders every variant. */
  private async framesFor(key: string, all: boolean): Promise<CachedState> {
    let entry = this.cache.find((c) => c.key === key);
    if (!entry) {
      entry = { key, frames: [] };
      this.cache.push(entry);
      if (this.cache.length > MAX_CACHED_STATES) this.cache.shift();
    }
    const want = all ? FRAME_VARIANTS : 1;
    if (entry.frames.length < want) {
      // The JPEG library loads when the simulator first streams, not with the app.
      const { encodeCameraFrame } = await import('./cameraJpeg');
      const base = this.sceneNow().render(this.illumination, this.blurPx(), this.lesionBlurPx());
      while (entry.frames.length < want) {
        const frame = await encodeCameraFrame(addSensorNoise(base, entry.frames.length + 1));
        if (entry.frames.length < want) entry.frames.push(frame);
      }
    }
    return entry;
  }

  /**
   * Answers an exposure or lens command once the new picture is drawn, as a camera
   * applies a setting within a frame or two: frames streamed after the reply show it.
   */
  private async settled(): Promise<boolean> {
    try {
      // One variant is enough to answer. A rendering error is only logged, and the command still
      // replies true because the setting itself was applied.
      await this.framesFor(this.stateKey(), false);
    } catch (e) {
      this.log(`frame rendering failed: ${String(e)}`);
    }
    return true;
  }

  /** The frame a snapshot gets: the current state, rendered now when needed. */
  async currentFrame(): Promise<Uint8Array> {
    const entry = await this.framesFor(this.stateKey(), false);
    // Present whenever framesFor succeeds, as it returns only once at least one variant is stored.
    return entry.frames[0];
  }

  private updateFrameTimer(): void {
    // Frames flow only from an open device, as the hardware's: a refused or unplugged one sends none.
    const run = this.sink !== null && this.streaming && this.attached && this.isOpen;
    // Can be called after each change without harm: a timer that is still wanted at the same rate
    // keeps ticking undisturbed, and one with an old rate is cleared here and replaced below.
    if (this.frameTimer !== null && (!run || this.frameTimerFps !== this.fps)) {
      clearInterval(this.frameTimer);
      this.frameTimer = null;
    }
    if (run && this.frameTimer === null) {
      this.frameTimerFps = this.fps;
      // Whole milliseconds: 25 fps gives 40 and 60 fps gives 17.
      this.frameTimer = setInterval(() => this.emitFrame(), Math.max(1, Math.round(1000 / this.fps)));
    }
  }

  private emitFrame(): void {
    if (!this.sink) return;
    const key = this.stateKey();
    const entry = this.cache.find((c) => c.key === key);
    if (entry && entry.frames.length > 0) {
      // The first variant is already being sent while the second is drawn in the background.
      if (entry.frames.length < FRAME_VARIANTS) this.scheduleRender(key);
      const frame = entry.frames[this.frameIndex++ % entry.frames.length];
      this.lastFrame = frame;
    } else {
      // Until the new state is drawn, the previous picture keeps coming (as a camera's pipeline would).
      this.scheduleRender(key);
    }
    // Before the first picture is ready there is nothing to repeat, so the tick sends nothing and
    // the counters stay put.
    if (!this.lastFrame) return;
    this.framesReceived++;
    this.jpegsEmitted++;
    this.sink.success(this.lastFrame);
  }

  /** Draws outside the frame tick, one variant at a time, so a state change never stalls the stream long. */
  private scheduleRender(key: string): void {
    // Ticks keep asking while a picture is being drawn, and this flag holds them to one render at
    // a time.
    if (this.renderScheduled) return;
    this.renderScheduled = true;
    setTimeout(() => {
      // The state moved on before drawing began, so this job is dropped and a later tick asks for
      // the new state.
      if (key !== this.stateKey()) {
        this.renderScheduled = false;
        return;
      }
      // Without a stored frame only one variant is drawn, and with one stored the second is added.
      // The flag is released on failure too, or no picture would be scheduled again.
      const entry = this.cache.find((c) => c.key === key);
      void this.framesFor(key, (entry?.frames.length ?? 0) > 0)
        .catch((e) => this.log(`frame rendering failed: ${String(e)}`))
        .finally(() => (this.renderScheduled = false));
    }, 0);
  }
}

function intArg(v: unknown, lo: number, hi: number, fallback: number): number {
  // Strings, NaN and infinity fall back to the current setting. Fractions are cut toward zero
  // before clamping, so 2.9 becomes 2.
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.min(hi, Math.max(lo, Math.trunc(v)));
}
