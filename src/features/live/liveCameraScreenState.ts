/**
 * The live camera screen's state (`LiveCameraScreenState`): the composition of its
 * pieces (status line, auto-hiding controls, magnification, freeze, the picture
 * actions, the MicroTouch taps, the tools) and the order of opening and closing.
 * The screen component only wires this to pixels.
 */
import type { CaptureRepository } from '../../data/captureRepository';
import type { CalibrationMultiplier } from '../../analysis/opticalScale';
import type { ConnectionStatus, DeviceState, ConnectionMode } from '../../device/deviceValues';
import { Listenable } from '../../core/listenable';
import type { DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import type { Stream, Subscription } from '../../core/stream';
import type { CaptureService } from '../../capture/captureService';
import { ControlsAutoHide } from './controlsAutoHide';
import { LiveCaptureActions, type LiveFrameSource, type LiveLayersBoundary } from './liveCaptureActions';
import { LiveFreeze, type PausableView } from './liveFreeze';
import { LiveMagnification, type MagnificationSource } from './liveMagnification';
import { idleRecorder, type LiveFrameRecorder } from './liveRecording';
import { LiveStatusLine } from './liveStatusLine';
import { MicroTouchTaps } from './microTouch';
import { LIVE_SYSTEM_UI_STYLE, type SystemUiModes } from './systemUiModes';
import { LiveMeasurementTools, type AutoMeasure } from './tools/measurement';
import { GhostBaselineTool, loadGhostBaselineCandidates, type GhostBaselineCandidate } from './tools/ghost';
import { caseTagMessage, presetSelectedMessage, recentCaseIds, storedText } from './tools/presets';
import type { LiveToolHost } from './tools/toolHost';

/** What the screen reads of the connection provider. */
export interface LiveCameraProvider extends MagnificationSource {
  readonly status: ConnectionStatus;
  readonly currentMode: ConnectionMode;
  readonly deviceState: DeviceState | null;
  readonly buttonPresses: Stream<void> | null;
  startAmrPolling(): void;
  stopAmrPolling(): void;
}

/** The handle on the live view's state that the screen's actions use. */
export interface LiveStreamHandle extends LiveFrameSource, PausableView {}

export interface LiveCameraOptions {
  provider: () => LiveCameraProvider;
  repository: () => CaptureRepository;
  captureService: CaptureService;
  liveStream: () => LiveStreamHandle | null;
  /** The boundary around the live layers (view, ghost, measurements), or null while there is none; it renders them as PNG at pixel ratio 2. */
  liveLayersBoundary?: () => LiveLayersBoundary | null;
  recorder?: LiveFrameRecorder;
  /** The system bars: immersive and transparent while the screen is shown. */
  systemUi: SystemUiModes;
  openAiAssistantSheet?: (frame: DecodableJpeg, magnification: number) => void;
  /** The automatic measurement (the app's runs on the analysis worker). */
  autoMeasure: AutoMeasure;
  /** The app's M, read at each use: the calibration screen may replace it while the screen is open. */
  calibration: CalibrationMultiplier;
}

export class LiveCameraScreenState extends Listenable {
  recordingElapsed = 0;
  caseTag: string | null = null;
  lesionSite: string | null = null;
  readonly statusLine: LiveStatusLine;
  readonly controls: ControlsAutoHide;
  readonly magnification: LiveMagnification;
  readonly freeze: LiveFreeze;
  readonly actions: LiveCaptureActions;
  readonly measurement: LiveMeasurementTools;
  readonly ghost: GhostBaselineTool;
  readonly recorder: LiveFrameRecorder;

  private open = false;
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
  private readonly systemUi: SystemUiModes;

  constructor(private readonly options: LiveCameraOptions) {
    super();
    this.recorder = options.recorder ?? idleRecorder;
    this.systemUi = options.systemUi;
    const screen = this;
    const changed = () => this.changed();
    this.statusLine = new LiveStatusLine({
      get isOpen() {
        return screen.open;
      },
      changed,
    });
    this.controls = new ControlsAutoHide({
      get isOpen() {
        return screen.open;
      },
      get holdsControls() {
        return screen.recorder.isRecording || screen.isFrozen;
      },
      changed,
    });
    this.magnification = new LiveMagnification(options.provider, options.calibration);
    this.freeze = new LiveFreeze(
      {
        get isOpen() {
          return screen.open;
        },
        changed,
        holdControls: () => {
          this.controls.cancel();
          this.controls.visible = true;
          this.changed();
        },
        releaseControls: () => this.controls.schedule(),
      },
      options.liveStream,
    );
    this.actions = new LiveCaptureActions(
      {
        get isOpen() {
          return screen.open;
        },
        get caseTag() {
          return screen.caseTag;
        },
        get lesionSite() {
          return screen.lesionSite;
        },
        effectiveMagnification: () => this.effectiveMagnification(),
        showStatusMessage: (text) => this.showStatusMessage(text),
      },
      {
        captures: options.captureService,
        liveStream: options.liveStream,
        liveLayersBoundary: options.liveLayersBoundary,
        openAiAssistantSheet: options.openAiAssistantSheet,
      },
    );
    const host: LiveToolHost = {
      get isOpen() {
        return screen.open;
      },
      effectiveMagnification: () => this.effectiveMagnification(),
      showStatusMessage: (text) => this.showStatusMessage(text),
      showControls: () => {
        this.controls.visible = true;
        this.changed();
      },
      currentFrame: async () => (await this.options.liveStream()?.currentFrame()) ?? null,
      changed,
    };
    this.measurement = new LiveMeasurementTools(host, options.autoMeasure, options.calibration);
    this.ghost = new GhostBaselineTool(host);
  }

  get statusMessage(): string | null {
    return this.statusLine.message;
  }

  /** The More sheet sets it directly (without a rebuild of its own). */
  get controlsVisible(): boolean {
    return this.controls.visible;
  }
  set controlsVisible(visible: boolean) {
    this.controls.visible = visible;
  }

  get hasAutoHidePending(): boolean {
    return this.controls.pending;
  }

  get isFrozen(): boolean {
    return this.freeze.isFrozen;
  }

  get magnificationPreset(): number | null {
    return this.magnification.preset;
  }
  set magnificationPreset(value: number | null) {
    this.magnification.preset = value;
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

  private changed(): void {
    if (this.open) this.notifyListeners();
  }

  /** The screen was inserted. */
  openScreen(): void {
    this.open = true;
    this.caseTag = null;
    this.lesionSite = null;
    this.magnification.takeLockedPreset();
    this.systemUi.enterImmersiveSticky();
    // Closing leaves these bar colours as they are.
    this.systemUi.setOverlayStyle(LIVE_SYSTEM_UI_STYLE);
    this.controls.schedule();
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
    this.controls.cancel();
    this.microTouch.dispose();
    this.microTouchSubscription?.cancel();
    this.microTouchSubscription = null;
    this.recorder.dispose();
    this.actions.dispose();
    this.freeze.dispose();
    this.systemUi.restoreManualWithBars();
    try {
      this.options.provider().stopAmrPolling();
    } catch {
      // closing never fails on the poll
    }
    super.dispose();
  }

  effectiveMagnification(): number {
    return this.magnification.effective();
  }

  /** Whether a fixed magnification holds (the screen's preset or the provider's override): the "PRESET" chip. */
  get presetLocked(): boolean {
    return this.magnification.locked;
  }

  selectMagnificationPreset(value: number | null): void {
    if (!this.open) return;
    this.magnification.preset = value;
    this.controls.visible = true;
    this.changed();
    this.magnification.lockOnSource(value);
    this.measurement.dropStaleAutoMeasure();
    this.showStatusMessage(presetSelectedMessage(value, this.options.calibration.value));
    this.controls.schedule();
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
    this.controls.noteControlUsed();
  }

  /** A mouse moved over the view: the controls show, as after a touch, and stay 4 s from the last move. */
  onPointerMovedOverView(): void {
    this.controls.onPointerMoved();
  }

  /** The top bar's magnification text, e.g. "65×". */
  magnificationText(): string {
    return this.magnification.text();
  }

  /** The top bar's field of view text, e.g. "FOV 6.0×4.5 mm". */
  fovText(): string {
    return this.magnification.fovText();
  }

  /** The top bar's ghost target chip: "Target b× · Now m×", matched while the two are within 2×; null without a baseline. */
  targetChip(): { text: string; matched: boolean } | null {
    return this.magnification.targetChip(this.ghostBaseline);
  }

  showStatusMessage(text: string): void {
    this.statusLine.show(text);
  }

  scheduleControlsAutoHide(): void {
    this.controls.schedule();
  }

  toggleControls(): void {
    this.controls.toggle();
  }

  onLiveFrame(frame: DecodableJpeg): void {
    if (this.recorder.isRecording) this.recorder.addFrame(frame);
  }

  captureFullFrame(): void {
    this.actions.captureFullFrame();
  }

  toggleFreeze(): void {
    this.freeze.toggle();
  }

  saveView(): Promise<void> {
    return this.actions.saveView();
  }

  askAi(): Promise<void> {
    return this.actions.askAi();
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
