/**
 * The live camera screen's state (`LiveCameraScreenState`): status line,
 * auto-hiding controls, effective magnification, freeze and resume, capture,
 * Save View, Ask AI, the MicroTouch taps (read in microTouch.ts) and the order of
 * opening and closing. The screen component only wires this to pixels.
 */
import { OpticalScale } from '../../analysis/opticalScale';
import type { CaptureRepository } from '../../data/captureRepository';
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from '../../core/rounding';
import type { ConnectionStatus, DeviceState, ConnectionMode } from '../../device/deviceValues';
import { Listenable } from '../../core/listenable';
import { encodedByUs, type DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import { errorText } from '../../platform/logging';
import type { Stream, Subscription } from '../../core/stream';
import { ActionDebouncer } from './actionDebouncer';
import { idleRecorder, type LiveFrameRecorder } from './liveRecording';
import { MicroTouchTaps } from './microTouch';
import { LIVE_SYSTEM_UI_STYLE, browserSystemUiModes, type SystemUiModes } from './systemUiModes';
import { CaptureNotSavedException, CapturePrefixes, type CaptureService } from '../../capture/captureService';
import { UnreadableFrameException, type StampScale } from '../../analysis/bannerStamp';
import { DISCONNECTED_TEXT } from './liveStreamController';
import { LiveMeasurementTools, type AutoMeasure } from './tools/measurement';
import { GhostBaselineTool, loadGhostBaselineCandidates, type GhostBaselineCandidate } from './tools/ghost';
import { caseTagMessage, presetSelectedMessage, recentCaseIds, storedText } from './tools/presets';
import type { LiveToolHost } from './tools/toolHost';
import { magnificationAbove0 } from '../../core/magnification';

export const CAPTURE_UNREADABLE_TEXT = 'Capture failed: the frame could not be read';

export const STATUS_MESSAGE_MS = 2000;
export const CONTROLS_AUTO_HIDE_MS = 4000;
export const CAPTURE_DEBOUNCE_MS = 800;
export const FREEZE_DEBOUNCE_MS = 300;
export const POINTER_SHOW_GRACE_MS = 600;

/** What the screen reads of the connection provider. */
export interface LiveCameraProvider {
  readonly status: ConnectionStatus;
  readonly currentMode: ConnectionMode;
  readonly deviceState: DeviceState | null;
  readonly magnification: number;
  readonly buttonPresses: Stream<void> | null;
  startAmrPolling(): void;
  stopAmrPolling(): void;
  /** The app-wide fixed magnification, or null while the device's value holds. */
  readonly magnificationOverrideValue?: number | null;
  setMagnificationOverride?(value: number | null): void;
}

/** The handle on the live view's state that the screen's actions use. */
export interface LiveStreamHandle {
  currentFrame(): Promise<DecodableJpeg | null>;
  /** No frame for 2 s: the dermoscope is gone. */
  readonly disconnected?: boolean;
  pause(): void;
  resume(): void;
}

/** The rendered live layers; `toPng` gives null when the encoder gives nothing. */
export interface LiveLayersBoundary {
  toPng(): Promise<Uint8Array | null>;
  /** The rendering's own scale at a magnification (it is not the whole sensor frame). */
  viewScale?(magnification: number): StampScale | null;
}

export interface LiveCameraOptions {
  provider: () => LiveCameraProvider;
  repository: () => CaptureRepository;
  captureService: CaptureService;
  liveStream: () => LiveStreamHandle | null;
  /** The boundary around the live layers (view, ghost, measurements), or null while there is none; it renders them as PNG at pixel ratio 2. */
  liveLayersBoundary?: () => LiveLayersBoundary | null;
  recorder?: LiveFrameRecorder;
  systemUi?: SystemUiModes;
  openAiAssistantSheet?: (frame: DecodableJpeg, magnification: number) => void;
  /** The automatic measurement (the analysis worker by default). */
  autoMeasure?: AutoMeasure;
}

export class LiveCameraScreenState extends Listenable {
  isFrozen = false;
  statusMessage: string | null = null;
  controlsVisible = true;
  recordingElapsed = 0;
  magnificationPreset: number | null = null;
  caseTag: string | null = null;
  lesionSite: string | null = null;
  readonly measurement: LiveMeasurementTools;
  readonly ghost: GhostBaselineTool;

  readonly captureDebouncer = new ActionDebouncer(CAPTURE_DEBOUNCE_MS);
  readonly freezeDebouncer = new ActionDebouncer(FREEZE_DEBOUNCE_MS);
  readonly recorder: LiveFrameRecorder;

  private open = false;
  private autoHideTimer: ReturnType<typeof setTimeout> | null = null;
  private recordingTicker: ReturnType<typeof setInterval> | null = null;
  private microTouchSubscription: Subscription | null = null;
  private readonly microTouch = new MicroTouchTaps(
    () => {
      if (!this.open) return;
      this.showStatusMessage(`MicroTouch: Single Tap (${this.isFrozen ? 'Resume' : 'Pause'})`);
      this.toggleFreeze();
    },
    () => {
      this.showStatusMessage('MicroTouch: Double Tap (Capture)');
      this.captureFullFrame();
    },
  );
  private shownByPointerAt: number | null = null;
  private readonly systemUi: SystemUiModes;

  constructor(private readonly options: LiveCameraOptions) {
    super();
    this.recorder = options.recorder ?? idleRecorder;
    this.systemUi = options.systemUi ?? browserSystemUiModes;
    const screen = this;
    const host: LiveToolHost = {
      get isOpen() {
        return screen.open;
      },
      effectiveMagnification: () => this.effectiveMagnification(),
      showStatusMessage: (text) => this.showStatusMessage(text),
      showControls: () => {
        this.controlsVisible = true;
        this.changed();
      },
      currentFrame: async () => (await this.options.liveStream()?.currentFrame()) ?? null,
      changed: () => this.changed(),
    };
    this.measurement = new LiveMeasurementTools(host, options.autoMeasure);
    this.ghost = new GhostBaselineTool(host);
  }

  get caliperEnabled(): boolean {
    return this.measurement.caliperEnabled;
  }

  get ghostBaseline(): GhostBaselineCandidate | null {
    return this.ghost.ghostBaseline;
  }

  get isOpen(): boolean {
    return this.open;
  }

  get hasAutoHidePending(): boolean {
    return this.autoHideTimer !== null;
  }

  private changed(): void {
    if (this.open) this.notifyListeners();
  }

  /** The screen was inserted. */
  openScreen(): void {
    this.open = true;
    this.caseTag = null;
    this.lesionSite = null;
    // A preset locked on an earlier visit still holds app-wide: the screen shows it as locked.
    const locked = this.lockedProviderMagnification();
    this.magnificationPreset = locked;
    this.systemUi.enterImmersiveSticky();
    // Closing leaves these bar colours as they are.
    this.systemUi.setOverlayStyle(LIVE_SYSTEM_UI_STYLE);
    this.scheduleControlsAutoHide();
  }

  /** After the first frame was drawn. */
  afterFirstFrame(): void {
    if (!this.open) return;
    this.subscribeMicroTouch();
    this.options.provider().startAmrPolling();
  }

  /** The screen was disposed: the steps run in this order. */
  closeScreen(): void {
    this.open = false;
    if (this.autoHideTimer !== null) clearTimeout(this.autoHideTimer);
    this.autoHideTimer = null;
    if (this.recordingTicker !== null) clearInterval(this.recordingTicker);
    this.recordingTicker = null;
    this.microTouch.dispose();
    this.microTouchSubscription?.cancel();
    this.microTouchSubscription = null;
    this.recorder.dispose();
    this.captureDebouncer.dispose();
    this.freezeDebouncer.dispose();
    this.systemUi.restoreManualWithBars();
    try {
      this.options.provider().stopAmrPolling();
    } catch {
      // closing never fails on the poll
    }
    super.dispose();
  }

  effectiveMagnification(): number {
    const preset = this.magnificationPreset;
    if (preset !== null && preset > 0) return preset;
    const m = this.options.provider().magnification;
    return magnificationAbove0(m);
  }

  private lockedProviderMagnification(): number | null {
    try {
      const v = this.options.provider().magnificationOverrideValue ?? null;
      return v !== null && Number.isFinite(v) && v > 0 ? v : null;
    } catch {
      return null;
    }
  }

  /** Whether a fixed magnification holds (the screen's preset or the provider's override): the "PRESET" chip. */
  get presetLocked(): boolean {
    const preset = this.magnificationPreset;
    return (preset !== null && preset > 0) || this.lockedProviderMagnification() !== null;
  }

  selectMagnificationPreset(value: number | null): void {
    if (!this.open) return;
    this.magnificationPreset = value;
    this.controlsVisible = true;
    this.changed();
    try {
      this.options.provider().setMagnificationOverride?.(value);
    } catch {
      // the screen's own preset holds all the same
    }
    this.measurement.dropStaleAutoMeasure();
    this.showStatusMessage(presetSelectedMessage(value));
    this.scheduleControlsAutoHide();
  }

  /** The provider's magnification may have moved: a measurement made at another one is cleared. */
  magnificationMayHaveChanged(): void {
    if (this.open) this.measurement.dropStaleAutoMeasure();
  }

  /** The recent case ids for the tag dialog's chips. */
  recentCaseIds(): Promise<string[]> {
    return recentCaseIds(() => this.options.repository().getAllCaptures());
  }

  /** The tag dialog was confirmed with these inputs. */
  applyCaseTag(caseId: string, site: string): void {
    if (!this.open) return;
    this.caseTag = storedText(caseId);
    this.lesionSite = storedText(site);
    this.changed();
    this.showStatusMessage(caseTagMessage(this.caseTag));
  }

  /** The ghost picker's candidates, gathered anew. */
  loadGhostBaselineCandidates(): Promise<GhostBaselineCandidate[]> {
    return loadGhostBaselineCandidates(
      {
        getAllCaptures: () => this.options.repository().getAllCaptures(),
        listCaptureFiles: () => this.options.captureService.listCaptureFiles(),
      },
      this.caseTag,
    );
  }

  /** A control was used: that counts as touching the screen, so the auto-hide starts again. */
  noteControlUsed(): void {
    if (!this.open || !this.controlsVisible) return;
    this.scheduleControlsAutoHide();
  }

  /** A mouse moved over the view: the controls show, as after a touch, and stay 4 s from the last move. */
  onPointerMovedOverView(): void {
    if (!this.open) return;
    if (!this.controlsVisible) {
      this.controlsVisible = true;
      this.shownByPointerAt = Date.now();
      this.changed();
    }
    this.scheduleControlsAutoHide();
  }

  /** The top bar's magnification text, e.g. "65×". */
  magnificationText(): string {
    return `${toFixedHalfAwayFromZero(this.effectiveMagnification(), 0)}×`;
  }

  /** The top bar's field of view text, e.g. "FOV 6.0×4.5 mm". */
  fovText(): string {
    const w = OpticalScale.fieldOfViewWidthMm(this.effectiveMagnification());
    return `FOV ${toFixedHalfAwayFromZero(w, 1)}×${toFixedHalfAwayFromZero(w * 0.75, 1)} mm`;
  }

  /** The top bar's ghost target chip: "Target b× · Now m×", matched while the two are within 2×; null without a baseline. */
  targetChip(): { text: string; matched: boolean } | null {
    const baseline = this.ghostBaseline;
    if (!baseline) return null;
    const b = baseline.magnification;
    const m = this.effectiveMagnification();
    return { text: `Target ${toFixedHalfAwayFromZero(b, 0)}× · Now ${toFixedHalfAwayFromZero(m, 0)}×`, matched: Math.abs(m - b) <= 2 };
  }

  showStatusMessage(text: string): void {
    if (!this.open) return;
    this.statusMessage = text;
    this.changed();
    setTimeout(() => {
      if (!this.open) return;
      this.statusMessage = null;
      this.changed();
    }, STATUS_MESSAGE_MS);
  }

  scheduleControlsAutoHide(): void {
    if (this.autoHideTimer !== null) clearTimeout(this.autoHideTimer);
    this.autoHideTimer = null;
    if (this.recorder.isRecording || this.isFrozen) return;
    this.autoHideTimer = setTimeout(() => {
      this.autoHideTimer = null;
      if (!this.open || this.recorder.isRecording || this.isFrozen) return;
      this.controlsVisible = false;
      this.changed();
    }, CONTROLS_AUTO_HIDE_MS);
  }

  toggleControls(): void {
    if (!this.open) return;
    // A mouse click starts with the move that just showed the controls: that click is the same touch.
    if (this.controlsVisible && this.shownByPointerAt !== null && Date.now() - this.shownByPointerAt < POINTER_SHOW_GRACE_MS) {
      this.scheduleControlsAutoHide();
      return;
    }
    this.controlsVisible = !this.controlsVisible;
    this.changed();
    if (this.controlsVisible) this.scheduleControlsAutoHide();
  }

  onLiveFrame(frame: DecodableJpeg): void {
    if (this.recorder.isRecording) this.recorder.addFrame(frame);
  }

  captureFullFrame(): void {
    this.captureDebouncer.run(() => this.captureBody());
  }

  private async captureBody(): Promise<void> {
    try {
      this.showStatusMessage('Capturing Full Frame...');
      const frame = (await this.options.liveStream()?.currentFrame()) ?? null;
      if (!frame) {
        // A stream that stopped delivering gives no frame: never the last one from before.
        if (this.options.liveStream()?.disconnected) this.showStatusMessage(DISCONNECTED_TEXT);
        return;
      }
      if (!this.open) return;
      const m = this.effectiveMagnification();
      const caseTag = this.caseTag;
      const lesionSite = this.lesionSite;
      const saved = await this.options.captureService.saveAndRecordCapture(frame, roundHalfAwayFromZero(m), CapturePrefixes.fullFrame, {
        notes: lesionSite,
        magnification: m,
        patientId: caseTag,
      });
      if (!saved) return;
      this.showStatusMessage('Saved to Gallery');
    } catch (e) {
      if (e instanceof UnreadableFrameException) this.showStatusMessage(CAPTURE_UNREADABLE_TEXT);
      else if (e instanceof CaptureNotSavedException) this.showStatusMessage(e.message);
      else this.showStatusMessage(`Error: ${errorText(e)}`);
    }
  }

  toggleFreeze(): void {
    this.freezeDebouncer.run(async () => this.freezeBody());
  }

  private freezeBody(): void {
    if (!this.open) return;
    this.isFrozen = !this.isFrozen;
    this.changed();
    const view = this.options.liveStream();
    if (this.isFrozen) {
      view?.pause();
      if (this.autoHideTimer !== null) clearTimeout(this.autoHideTimer);
      this.autoHideTimer = null;
      this.controlsVisible = true;
      this.changed();
    } else {
      view?.resume();
      this.scheduleControlsAutoHide();
    }
  }

  async saveView(): Promise<void> {
    try {
      this.showStatusMessage('Saving View...');
      const boundary = this.options.liveLayersBoundary?.() ?? null;
      if (!boundary) {
        this.showStatusMessage('Could not capture view');
        return;
      }
      const png = await boundary.toPng();
      if (!png) return;
      if (!this.open) return;
      const m = this.effectiveMagnification();
      // The rendering holds the fitted, panned and zoomed picture at its own pixel ratio: the banner uses that scale.
      const scale = boundary.viewScale?.(m) ?? null;
      // Our own canvas rendered it.
      const path = await this.options.captureService.saveCapture(encodedByUs(png), roundHalfAwayFromZero(m), CapturePrefixes.view, scale ? { scale } : undefined);
      if (path) this.showStatusMessage('View Saved to Gallery');
    } catch (e) {
      this.showStatusMessage(`Error: ${errorText(e)}`);
    }
  }

  async askAi(): Promise<void> {
    try {
      const frame = (await this.options.liveStream()?.currentFrame()) ?? null;
      if (!frame) {
        this.showStatusMessage('No live frame available yet');
        return;
      }
      if (!this.open) return;
      const m = this.effectiveMagnification();
      this.options.openAiAssistantSheet?.(frame, magnificationAbove0(m));
    } catch (e) {
      this.showStatusMessage(`Error: ${errorText(e)}`);
    }
  }

  subscribeMicroTouch(): void {
    this.microTouchSubscription?.cancel();
    this.microTouchSubscription = null;
    if (!this.open) return;
    const presses = this.options.provider().buttonPresses;
    if (presses) this.microTouchSubscription = presses.listen(() => this.onMicroTouchPress());
  }

  onMicroTouchPress(): void {
    if (!this.open || this.recorder.isRecording) return;
    this.microTouch.press();
  }
}
