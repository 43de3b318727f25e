/**
 * The live stream view's state (`LiveStreamState`): the frames of the view's
 * transport (a stream the plugin pushes, or one the transport's reader opens
 * for the view), the frame shown and the frame kept for actions, the throttled
 * rebuilds, the focus score, the plugin's stream diagnostics and freeze/resume.
 * A rebuild is a notification to the view.
 */
import type { ConnectionMode, DeviceState } from '../../device/deviceValues';
import type { LiveStreamOpener, LiveStreamSink, LiveTransport, StreamServices, TransportDescriptor } from '../../device/transport';
import { describeTransport } from '../../device/transports';
import type { ShareSheet } from '../../platform/share';
import type { ImageCodec } from '../../platform/imageCodec';
import { Listenable } from '../../core/listenable';
import { encodedByUs, type DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import { errorText, log } from '../../platform/logging';
import type { Subscription } from '../../core/stream';
import { estimateFocusScore } from '../../analysis/focusScore';
import type { Size } from '../../analysis/opticalScale';
import { NO_ZOOM, type PictureZoom } from '../../measure/pictureZoom';

/** The picture's pan and zoom as shown now; overlays that follow the picture listen to it without a rebuild of the view. */
export class PictureZoomState extends Listenable {
  private current: PictureZoom = NO_ZOOM;

  get value(): PictureZoom {
    return this.current;
  }

  set(zoom: PictureZoom): void {
    const c = this.current;
    if (c.scale === zoom.scale && c.x === zoom.x && c.y === zoom.y) return;
    this.current = { scale: zoom.scale, x: zoom.x, y: zoom.y };
    this.notifyListeners();
  }
}

/** Draws more layers over the view's own in a rendering (logical pixels). */
export type LayerOverlayPainter = (ctx: OffscreenCanvasRenderingContext2D, layer: Size, zoom: PictureZoom) => void;

export const REFRESH_INTERVAL_MS = 1000;
export const DIAGNOSTICS_INTERVAL_MS = 800;
export const REFERENCE_SAMPLE_ASSET = 'assets/samples/qx41_target_62x.jpg';

/** The live view's state. Its text form is the type name, a point and the member. */
export class StreamState {
  static readonly searching = new StreamState('searching');
  static readonly connecting = new StreamState('connecting');
  static readonly live = new StreamState('live');
  static readonly paused = new StreamState('paused');
  static readonly error = new StreamState('error');
  static readonly values: readonly StreamState[] = [StreamState.searching, StreamState.connecting, StreamState.live, StreamState.paused, StreamState.error];

  private constructor(readonly name: 'searching' | 'connecting' | 'live' | 'paused' | 'error') {}

  toString(): string {
    return `StreamState.${this.name}`;
  }
}

/** What the view reads of the connection provider. */
export interface LiveStreamProvider {
  /** The transport that streams for a mode (with none chosen, the one a dermoscope plugged in later streams on). */
  transportFor(mode: ConnectionMode): LiveTransport;
  /** The first frame of the view over the transport of a mode. */
  markStreamLive(mode: ConnectionMode): void;
  readonly magnification: number;
  readonly deviceState: DeviceState | null;
}

export interface LiveStreamServices {
  codec: () => ImageCodec;
  /** Reads a packaged asset's bytes. */
  loadAsset?: (path: string) => Promise<Uint8Array>;
  shareSheet: () => ShareSheet;
  copyText?: (text: string) => Promise<void>;
  showSnackBar?: (text: string, durationMs: number) => void;
}

export type UsbDiagnostics = Record<string, unknown>;

/** A stream without a new frame for this long counts as disconnected. */
export const STALE_FRAME_MS = 2000;
export const DISCONNECTED_TEXT = 'Dermoscope disconnected';

export class LiveStreamController extends Listenable implements LiveStreamSink {
  streamState = StreamState.searching;
  /** When the last camera frame arrived (ms since the epoch), or null before the first. */
  lastFrameAt: number | null = null;
  /** No frame for `STALE_FRAME_MS` while live: capture and Ask AI wait for the dermoscope. */
  disconnected = false;
  latestFrame: DecodableJpeg | null = null;
  frozenFrame: DecodableJpeg | null = null;
  statusText: string | null = null;
  zoomScale = 1.0;
  framesThisSecond = 0;
  totalFrames = 0;
  focusScore = 88;
  usbDiagnostics: UsbDiagnostics = {};
  /** Rebuilds so far (a rebuild is one notification). */
  rebuilds = 0;
  readonly pictureZoom = new PictureZoomState();
  /** The view's logical size as last laid out. */
  layerSize: Size = { width: 0, height: 0 };

  private _mode: ConnectionMode;
  private shown = false;
  private started = false;
  private subscription: Subscription | null = null;
  private streamAttempt = 0;
  /** The transport's frames while the view's own stream is open (the subscription above is the stream itself). */
  private frameListener: Subscription | null = null;
  /** The transport's reader for this view, made the first time the view opens its own stream. */
  private opener: LiveStreamOpener | null | undefined;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private diagnosticsTimer: ReturnType<typeof setInterval> | null = null;
  /** The view's own HTTP client: aborting it closes the stream's request. */
  private streamClient = new AbortController();
  private visibleRenderer: ((overlay?: LayerOverlayPainter) => Promise<Uint8Array | null>) | null = null;
  private readonly codec: () => ImageCodec;

  constructor(
    private readonly provider: LiveStreamProvider,
    mode: ConnectionMode,
    private readonly onFrame: (frame: DecodableJpeg) => void = () => {},
    private readonly services: LiveStreamServices,
  ) {
    super();
    this._mode = mode;
    this.codec = services.codec;
  }

  get mode(): ConnectionMode {
    return this._mode;
  }

  get isShown(): boolean {
    return this.shown;
  }
  get isLive(): boolean {
    return this.streamState === StreamState.live;
  }
  get isPaused(): boolean {
    return this.streamState === StreamState.paused;
  }
  get isInError(): boolean {
    return this.streamState === StreamState.error;
  }

  /** The chosen transport's descriptor, or null while none is chosen. */
  private get chosen(): TransportDescriptor | null {
    return describeTransport(this._mode);
  }

  private get transport(): LiveTransport {
    return this.provider.transportFor(this._mode);
  }

  /** The plugin's stream services of the view's transport, or null where it has none. */
  private get streamServices(): StreamServices | null {
    return this.transport.streamServices;
  }

  /** The view's transport reports its stream's diagnostics (the panel shown while no frame has come). */
  get hasStreamDiagnostics(): boolean {
    return this.streamServices !== null;
  }

  /** Whether a frame subscription was ever made (the reference is never cleared). */
  get hasSubscription(): boolean {
    return this.subscription !== null;
  }

  get hasDiagnosticsTimer(): boolean {
    return this.diagnosticsTimer !== null;
  }

  /** The frame on screen: the frozen one, else the latest. */
  get shownFrame(): DecodableJpeg | null {
    return this.frozenFrame ?? this.latestFrame;
  }

  /** The scale bar's magnification: the provider's when 1 or more, else the device state's, else 0. */
  get scaleMagnification(): number {
    const m = this.provider.magnification;
    if (Number.isFinite(m) && m >= 1) return m;
    return this.provider.deviceState?.magnification ?? 0;
  }

  private rebuild(): void {
    if (!this.shown) return;
    this.rebuilds++;
    this.notifyListeners();
  }

  /** The view is on screen and laid out: timers and the stream start. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.shown = true;
    this.refreshTimer = setInterval(() => {
      if (!this.shown) return;
      this.framesThisSecond = 0;
      this.checkFrameAge();
      this.rebuild();
    }, REFRESH_INTERVAL_MS);
    this.startStream();
  }

  /** A fresh start of the stream of the view's transport. */
  startStream(): void {
    const services = this.streamServices;
    if (services) this.startPluginStream(services);
    else void this.reopenStream();
  }

  /** The view renders its layer (picture and overlays) at twice its pixel density as PNG. */
  setVisibleRenderer(renderer: ((overlay?: LayerOverlayPainter) => Promise<Uint8Array | null>) | null): void {
    this.visibleRenderer = renderer;
  }

  /** A stream the plugin pushes: started through its services, its frames taken from the transport. */
  private startPluginStream(services: StreamServices): void {
    this.subscription?.cancel();
    this.cancelDiagnosticsTimer();
    if (!this.shown) return;
    this.streamState = StreamState.connecting;
    this.statusText = null;
    this.rebuild();
    services.startStream().catch(() => undefined);
    void this.refreshUsbDiagnostics();
    this.diagnosticsTimer = setInterval(() => {
      if (this.shown && this.latestFrame === null) void this.refreshUsbDiagnostics();
    }, DIAGNOSTICS_INTERVAL_MS);
    const frames = this.transport.frames;
    if (!frames) {
      this.streamState = StreamState.live;
      this.rebuild();
      return;
    }
    this.subscription = frames.listen(
      (frame) => this.onCameraFrame(frame),
      (error) => log(`[LiveStream USB] Stream error: ${errorText(error)}`),
    );
  }

  private cancelDiagnosticsTimer(): void {
    if (this.diagnosticsTimer !== null) clearInterval(this.diagnosticsTimer);
    this.diagnosticsTimer = null;
  }

  /** Counts the frame, hands it on and scores one frame in ten; true when it was taken. */
  private takeFrame(frame: DecodableJpeg): boolean {
    if (!this.shown || this.streamState === StreamState.paused) return false;
    this.lastFrameAt = Date.now();
    if (this.disconnected) {
      this.disconnected = false;
      if (this.statusText === DISCONNECTED_TEXT) this.statusText = null;
      this.rebuild();
    }
    this.framesThisSecond++;
    this.totalFrames++;
    this.onFrame(frame);
    if (this.totalFrames % 10 === 1) {
      void estimateFocusScore(frame, this.codec()).then((score) => {
        if (score > 0) this.focusScore = score;
      });
    }
    return true;
  }

  /** A camera frame: the transport's cadence says which frames of each second rebuild. */
  onCameraFrame(frame: DecodableJpeg): void {
    if (!this.takeFrame(frame)) return;
    const transport = this.transport.descriptor;
    if (this.framesThisSecond % transport.redrawEvery !== 0 && this.streamState === StreamState.live && this.latestFrame !== null) {
      this.latestFrame = frame;
      return;
    }
    if (this.streamState !== StreamState.live) {
      if (transport.framesProveLink) this.provider.markStreamLive(this._mode);
      this.streamState = StreamState.live;
      this.statusText = null;
    }
    this.latestFrame = frame;
    this.rebuild();
  }

  /** The view's own stream (the transport's reader): a fresh attempt, which closes the one before. */
  async reopenStream(): Promise<void> {
    this.subscription?.cancel();
    this.streamState = StreamState.connecting;
    this.statusText = this.transport.descriptor.connectingText;
    this.rebuild();
    if (this.opener === undefined) this.opener = this.transport.createLiveStream();
    const open = this.opener;
    if (!open) return;
    const frames = this.transport.frames;
    if (!this.frameListener && frames) this.frameListener = frames.listen((frame) => this.onCameraFrame(frame));
    const attempt = ++this.streamAttempt;
    const subscription = await open(this, this.streamClient.signal);
    if (subscription) {
      // One body at a time: an attempt overtaken by a newer one (or by leaving) is closed.
      if (this.shown && attempt === this.streamAttempt) this.subscription = subscription;
      else subscription.cancel();
    }
  }

  private stopFrameListener(): void {
    this.frameListener?.cancel();
    this.frameListener = null;
  }

  /** Puts the view into the error state with a message (the MJPEG reader's failures). */
  showStreamError(message: string): void {
    this.streamState = StreamState.error;
    this.statusText = message;
    this.rebuild();
  }

  async refreshUsbDiagnostics(): Promise<void> {
    try {
      const services = this.streamServices;
      if (!services) return;
      const reply = await services.streamDiagnostics();
      if (this.shown && reply) {
        this.usbDiagnostics = reply;
        this.rebuild();
      }
    } catch {
      // the panel keeps its last reply
    }
  }

  /** Mode 1 is MJPEG, 0 YUYV; the stream state and subscription stay as they are. */
  async restartUsbStream(mode: number, bandwidth: number): Promise<void> {
    try {
      const services = this.streamServices;
      if (!services) return;
      await services.restartStream(mode, bandwidth);
      await this.refreshUsbDiagnostics();
    } catch {
      // the stream goes on as it was
    }
  }

  async exportUsbDiagnosticLog(): Promise<void> {
    await this.streamServices?.exportDiagnosticLog({
      onSaved: (path) => {
        if (this.shown) this.services.showSnackBar?.(`Saved log file: ${path}`, 3000);
      },
      shareSheet: this.services.shareSheet,
    });
  }

  /** The log text the diagnostics panel shows. */
  get diagnosticsLogText(): string {
    const t = this.usbDiagnostics.logText;
    return t === undefined || t === null ? 'Initializing direct UVC stream on Android USB bus...' : String(t);
  }

  async copyDiagnosticLog(): Promise<void> {
    try {
      await this.services.copyText?.(this.diagnosticsLogText);
      this.services.showSnackBar?.('USB diagnostic log copied to clipboard', 2000);
    } catch {
      // the clipboard refused
    }
  }

  async loadReferenceSample(): Promise<void> {
    try {
      const load = this.services.loadAsset;
      if (!load) return;
      const bytes = await load(REFERENCE_SAMPLE_ASSET);
      if (!this.shown) return;
      // Made by our own generator, tables and all.
      this.latestFrame = encodedByUs(bytes);
      // A still sample, not a stream: its age says nothing about the dermoscope.
      this.lastFrameAt = null;
      this.disconnected = false;
      this.streamState = StreamState.live;
      this.statusText = null;
      this.rebuild();
    } catch (e) {
      log(`[LiveStream] Reference sample failed: ${errorText(e)}`);
    }
  }

  /** The pan-and-zoom scale changed; only changes above 0.05 rebuild. */
  onZoomChanged(scale: number): void {
    if (Math.abs(scale - this.zoomScale) > 0.05) {
      this.zoomScale = scale;
      this.rebuild();
    }
  }

  resetZoom(): void {
    if (!this.shown) return;
    this.zoomScale = 1.0;
    this.rebuild();
  }

  pause(): void {
    if (this.streamState !== StreamState.live) return;
    this.frozenFrame = this.latestFrame;
    this.streamState = StreamState.paused;
    this.rebuild();
  }

  resume(): void {
    if (this.streamState !== StreamState.paused && this.streamState !== StreamState.error) return;
    if (this.streamState === StreamState.error && this.chosen?.reopensStreamOnResume) {
      // A stream in error is dead: resuming reconnects instead of showing live over it.
      this.frozenFrame = null;
      void this.reopenStream();
      return;
    }
    this.frozenFrame = null;
    this.streamState = StreamState.live;
    this.statusText = null;
    this.rebuild();
    if (this.subscription !== null) return;
    if (this.chosen) this.startStream();
  }

  /** Whether the last camera frame is older than `STALE_FRAME_MS` (a sample or a frozen picture never is). */
  get frameIsStale(): boolean {
    return this.lastFrameAt !== null && Date.now() - this.lastFrameAt > STALE_FRAME_MS;
  }

  /** Called every second while shown: a live stream that stopped delivering is a lost dermoscope. */
  checkFrameAge(): void {
    if (!this.shown || this.disconnected || this.streamState === StreamState.paused || !this.frameIsStale) return;
    this.disconnected = true;
    this.statusText = DISCONNECTED_TEXT;
    log('[LiveStream] No frame for 2 s: dermoscope disconnected');
    this.rebuild();
  }

  /** The frame for actions: frozen, else latest, else (where the transport allows it) a rendering of the view; never a frame older than 2 s. */
  async currentFrame(): Promise<DecodableJpeg | null> {
    if (this.frozenFrame) return this.frozenFrame;
    if (this.disconnected || (this.latestFrame && this.frameIsStale)) return null;
    if (this.latestFrame) return this.latestFrame;
    if (!this.chosen?.rendersViewWithoutFrame) return null;
    return this.captureVisibleFrame();
  }

  /** The view's rendered layer, or null while it is not laid out; its render failures reach the caller. */
  get visibleLayer(): { toPng(overlay?: LayerOverlayPainter): Promise<Uint8Array | null> } | null {
    const render = this.visibleRenderer;
    return render ? { toPng: (overlay?: LayerOverlayPainter) => render(overlay) } : null;
  }

  async captureVisibleFrame(): Promise<DecodableJpeg | null> {
    try {
      const layer = this.visibleLayer;
      if (!layer) throw new Error('The view is not laid out');
      const png = await layer.toPng();
      return png && encodedByUs(png);
    } catch (e) {
      log(`Visible capture failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Ends the stream of a transport the view leaves: the plugin's stream stops, the view's own is closed. */
  private stopStream(transport: LiveTransport): void {
    this.subscription?.cancel();
    this.stopFrameListener();
    this.cancelDiagnosticsTimer();
    transport.streamServices?.stopStream().catch(() => undefined);
  }

  /** The owner rebuilt the view with another transport. */
  setMode(mode: ConnectionMode): void {
    if (mode === this._mode) return;
    const old = this.transport;
    this._mode = mode;
    this.latestFrame = null;
    this.frozenFrame = null;
    if (!this.shown) return;
    // Leaving a transport ends its stream as leaving the view does; the camera would stream on unseen.
    if (this.transport !== old) this.stopStream(old);
    this.startStream();
  }

  /** Leaving the view. */
  override dispose(): void {
    this.shown = false;
    this.subscription?.cancel();
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.stopFrameListener();
    this.cancelDiagnosticsTimer();
    this.streamServices?.stopStream().catch(() => undefined);
    this.streamClient.abort();
    this.visibleRenderer = null;
    this.pictureZoom.dispose();
    super.dispose();
  }
}
