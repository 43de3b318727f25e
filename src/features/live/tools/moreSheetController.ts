/**
 * The live screen's "More" sheet: its rows as they read when it opens, and the
 * actions behind them (video recording, the EDOF and EDR fused captures). Each
 * saved still or video gets its row through the capture engine, also when the
 * screen closed while it was being written.
 */
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from '../../../core/rounding';
import { Listenable } from '../../../core/listenable';
import type { DecodableJpeg } from '../../../core/jpeg/mjpegHuffman';
import type { StackFusion } from '../../../device/bracketedCapture';
import { errorText } from '../../../platform/logging';
import { CapturePrefixes, type CaptureRow } from '../../../capture/captureService';
import { videoSaveProgressText, type FrameLimitReason, type VideoSaveProgress } from '../../../capture/videoRecording';
import { formatElapsed, type LiveFrameRecorder } from '../liveRecording';
import { AppColors } from '../../../ui/theme';

export const MORE_SHEET_TITLE = 'Camera & Illumination Options';
export const RECORDING_TICK_MS = 1000;
export const FUSED_CAPTURE_BUSY_MESSAGE = 'A fused capture is already running';
export const RECORDING_LIMIT_MESSAGE = 'Recording limit reached: saving video';
export const RECORDING_STORAGE_MESSAGE = 'Storage failed: saving the video recorded so far';

/** What the sheet needs of the live camera screen's state. */
export interface MoreSheetHost {
  readonly isOpen: boolean;
  readonly caseTag: string | null;
  readonly lesionSite: string | null;
  readonly ghostBaseline: { magnification: number } | null;
  recordingElapsed: number;
  controlsVisible: boolean;
  effectiveMagnification(): number;
  showStatusMessage(text: string): void;
  scheduleControlsAutoHide(): void;
}

/** The recorder as the sheet drives it (VideoRecordingService). */
export interface SheetRecorder {
  readonly isRecording: boolean;
  readonly elapsed: number;
  onFrameLimit: ((reason: FrameLimitReason) => void) | null;
  onProgress: ((progress: VideoSaveProgress | null) => void) | null;
  start(): Promise<boolean>;
  /** Saves the clip with this row, whole or not at all; its path, or null. */
  stop(row: CaptureRow): Promise<string | null>;
  addFrame(frame: DecodableJpeg): void;
  dispose(): void;
}

/** The two fused sequences of the connection provider. */
export interface FusedCaptureProvider {
  readonly isFusedCaptureRunning: boolean;
  captureEdofStack(fuse: StackFusion): Promise<DecodableJpeg | null>;
  captureEdrStack(fuse: StackFusion): Promise<DecodableJpeg | null>;
}

/** The capture engine's writer of fused stills (a clip's row is written by the recorder). */
export interface SheetCaptureEngine {
  saveAndRecordCapture(bytes: DecodableJpeg, magnification: number, prefix: string, row: CaptureRow): Promise<{ path: string; id: number } | null>;
}

export interface FusedCaptureKind {
  firstMessage: string;
  failedMessage: string;
  prefix: string;
  successMessage: string;
  errorPrefix: string;
}

export const EDOF_CAPTURE: FusedCaptureKind = {
  firstMessage: 'Running EDOF Focus Sweep (5 steps)...',
  failedMessage: 'EDOF failed or cancelled',
  prefix: CapturePrefixes.focusSweep,
  successMessage: 'EDOF Focus Stack Saved!',
  errorPrefix: 'EDOF Error: ',
};

export const EDR_CAPTURE: FusedCaptureKind = {
  firstMessage: 'Capturing EDR Bracketing Stack...',
  failedMessage: 'EDR failed',
  prefix: CapturePrefixes.exposureBracket,
  successMessage: 'EDR Image Saved!',
  errorPrefix: 'EDR Error: ',
};

export type MoreSheetAction = 'ghost' | 'settings' | 'recording' | 'edof' | 'edr';
export type RowMark = 'chevron' | 'whiteDot' | 'redDot';

export interface MoreSheetRow {
  action: MoreSheetAction;
  title: string;
  subtitle: string;
  mark: RowMark;
  look: 'plain' | 'highlighted' | 'danger';
}

export interface MoreSheetSnapshot {
  recording: boolean;
  recordingElapsed: number;
  ghostBaselineMagnification: number | null;
}

/** The header dot: red while recording, else white while a ghost baseline is set, else the sheet's own colour. */
export function headerDotColor(s: MoreSheetSnapshot): string {
  if (s.recording) return AppColors.error;
  if (s.ghostBaselineMagnification !== null) return AppColors.onSurface;
  return AppColors.primary;
}

/** The five rows as they read at the moment the sheet opens. */
export function moreSheetRows(s: MoreSheetSnapshot): MoreSheetRow[] {
  const ghost = s.ghostBaselineMagnification;
  return [
    {
      action: 'ghost',
      title: ghost !== null ? `Follow-Up Ghost Overlay (${toFixedHalfAwayFromZero(ghost, 0)}× Active)` : 'Follow-Up Ghost Overlay',
      subtitle: 'Overlay a baseline capture & lock AMR magnification for serial comparison',
      mark: ghost !== null ? 'whiteDot' : 'chevron',
      look: ghost !== null ? 'highlighted' : 'plain',
    },
    { action: 'settings', title: 'LED Ring & Settings', subtitle: 'Adjust 4-quadrant polarization LEDs and brightness', mark: 'chevron', look: 'plain' },
    {
      action: 'recording',
      title: s.recording ? `Stop Video Recording (${formatElapsed(s.recordingElapsed)})` : 'Record Video Clip',
      subtitle: 'Save an MP4 video of the live dermoscopy examination',
      mark: s.recording ? 'redDot' : 'chevron',
      look: s.recording ? 'danger' : 'plain',
    },
    { action: 'edof', title: 'EDOF Focus Stack (5 Steps)', subtitle: 'Capture and fuse 5 focal planes into one sharp image', mark: 'chevron', look: 'plain' },
    { action: 'edr', title: 'EDR Exposure Fusion', subtitle: 'Bracketed high-dynamic-range capture for glare reduction', mark: 'chevron', look: 'plain' },
  ];
}

export interface MoreSheetOptions {
  host: () => MoreSheetHost;
  recorder: SheetRecorder;
  provider: () => FusedCaptureProvider;
  captures: () => SheetCaptureEngine;
  fuseExposure: StackFusion;
  fuseFocus: StackFusion;
}

export class MoreSheetController extends Listenable {
  private ticker: ReturnType<typeof setInterval> | null = null;
  private fusedRunning = false;
  private stopping: Promise<void> | null = null;
  private _savingText: string | null = null;

  /** The recorder as the live screen feeds it; its dispose (the screen closing) also ends the ticker. */
  readonly frameRecorder: LiveFrameRecorder;

  constructor(private readonly options: MoreSheetOptions) {
    super();
    const recorder = options.recorder;
    recorder.onFrameLimit = (reason) => this.onFrameLimit(reason);
    recorder.onProgress = (p) => this.onSaveProgress(p);
    this.frameRecorder = {
      get isRecording() {
        return recorder.isRecording;
      },
      addFrame: (frame) => recorder.addFrame(frame),
      dispose: () => {
        this.cancelTicker();
        recorder.dispose();
      },
    };
  }

  get isRecording(): boolean {
    return this.options.recorder.isRecording;
  }

  /** What a stopped recording's save is doing, shown where the clinician waits; null when none runs. */
  get savingText(): string | null {
    return this._savingText;
  }

  private onSaveProgress(p: VideoSaveProgress | null): void {
    const text = p ? videoSaveProgressText(p) : null;
    if (text === this._savingText) return;
    this._savingText = text;
    this.rebuild();
  }

  snapshot(): MoreSheetSnapshot {
    const host = this.options.host();
    return {
      recording: this.isRecording,
      recordingElapsed: host.recordingElapsed,
      ghostBaselineMagnification: host.ghostBaseline ? host.ghostBaseline.magnification : null,
    };
  }

  private cancelTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private rebuild(): void {
    if (this.options.host().isOpen) this.notifyListeners();
  }

  toggleRecording(): Promise<void> {
    return this.isRecording ? this.stopRecording() : this.startRecording();
  }

  async startRecording(): Promise<void> {
    const host = this.options.host();
    const ok = await this.options.recorder.start();
    if (!ok) {
      host.showStatusMessage('Failed to start recording');
      return;
    }
    host.recordingElapsed = 0;
    host.controlsVisible = true;
    this.cancelTicker();
    this.ticker = setInterval(() => {
      const h = this.options.host();
      if (!h.isOpen) return;
      h.recordingElapsed = this.options.recorder.elapsed;
      this.rebuild();
    }, RECORDING_TICK_MS);
    this.rebuild();
    host.showStatusMessage('Recording Started');
  }

  /** Stops and saves; a second stop while one is saving joins it. */
  stopRecording(): Promise<void> {
    if (this.stopping) return this.stopping;
    const run = this.stopBody().finally(() => {
      if (this.stopping === run) this.stopping = null;
    });
    this.stopping = run;
    return run;
  }

  private async stopBody(): Promise<void> {
    this.cancelTicker();
    const host = this.options.host();
    // The row carries the visit's tag and site as they were when the clinician stopped.
    const row: CaptureRow = { notes: host.lesionSite, magnification: host.effectiveMagnification(), patientId: host.caseTag };
    // The clip and its row are written together, also when the screen closed meanwhile.
    const path = await this.options.recorder.stop(row);
    this.rebuild();
    host.showStatusMessage(path ? 'Recording Saved' : 'Failed to save video');
    if (host.isOpen) host.scheduleControlsAutoHide();
  }

  private onFrameLimit(reason: FrameLimitReason): void {
    this.options.host().showStatusMessage(reason === 'storage' ? RECORDING_STORAGE_MESSAGE : RECORDING_LIMIT_MESSAGE);
    void this.stopRecording();
  }

  runEdofCapture(): Promise<void> {
    return this.runFusedCapture(EDOF_CAPTURE, (p) => p.captureEdofStack(this.options.fuseFocus));
  }

  runEdrCapture(): Promise<void> {
    return this.runFusedCapture(EDR_CAPTURE, (p) => p.captureEdrStack(this.options.fuseExposure));
  }

  private async runFusedCapture(kind: FusedCaptureKind, sequence: (p: FusedCaptureProvider) => Promise<DecodableJpeg | null>): Promise<void> {
    const host = this.options.host();
    const provider = this.options.provider();
    // Exposure and focus commands of two sequences must never interleave.
    if (this.fusedRunning || provider.isFusedCaptureRunning) {
      host.showStatusMessage(FUSED_CAPTURE_BUSY_MESSAGE);
      return;
    }
    this.fusedRunning = true;
    try {
      host.showStatusMessage(kind.firstMessage);
      const bytes = await sequence(provider);
      if (!bytes) {
        host.showStatusMessage(kind.failedMessage);
        return;
      }
      // Closed before anything was written: nothing to keep. Once saving starts, the row follows the files.
      if (!host.isOpen) return;
      const m = host.effectiveMagnification();
      const saved = await this.options.captures().saveAndRecordCapture(bytes, roundHalfAwayFromZero(m), kind.prefix, {
        notes: host.lesionSite,
        magnification: m,
        patientId: host.caseTag,
      });
      if (!saved) return;
      host.showStatusMessage(kind.successMessage);
    } catch (e) {
      host.showStatusMessage(`${kind.errorPrefix}${errorText(e)}`);
    } finally {
      this.fusedRunning = false;
    }
  }
}
