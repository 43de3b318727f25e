/**
 * The live screen's three picture actions: capture of the full frame (presses within
 * 800 ms count once, and never two at a time), Save View (a rendering of the view's
 * layers, without a row) and Ask AI (the frame handed to the assistant's sheet).
 * Each reports in the status line; a capture whose files were written after the
 * screen closed still gets its row, without a message.
 */
import { roundHalfAwayFromZero } from '../../core/rounding';
import { magnificationAbove0 } from '../../core/magnification';
import { encodedByUs, type DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import { errorText } from '../../platform/logging';
import { UnreadableFrameException, type StampScale } from '../../analysis/bannerStamp';
import { CaptureNotSavedException, CapturePrefixes, type CaptureService } from '../../capture/captureService';
import { ActionDebouncer } from './actionDebouncer';
import { DISCONNECTED_TEXT } from './liveStreamController';

export const CAPTURE_UNREADABLE_TEXT = 'Capture failed: the frame could not be read';
export const CAPTURE_DEBOUNCE_MS = 800;

/** Where an action takes its frame from. */
export interface LiveFrameSource {
  currentFrame(): Promise<DecodableJpeg | null>;
  /** No frame for 2 s: the dermoscope is gone. */
  readonly disconnected?: boolean;
}

/** The rendered live layers; `toPng` gives null when the encoder gives nothing. */
export interface LiveLayersBoundary {
  toPng(): Promise<Uint8Array | null>;
  /** The rendering's own scale at a magnification (it is not the whole sensor frame). */
  viewScale?(magnification: number): StampScale | null;
}

/** What the actions need of the screen. */
export interface CaptureActionsHost {
  readonly isOpen: boolean;
  /** The case tag and lesion site a capture's row carries. */
  readonly caseTag: string | null;
  readonly lesionSite: string | null;
  effectiveMagnification(): number;
  showStatusMessage(text: string): void;
}

export interface CaptureActionsPorts {
  captures: Pick<CaptureService, 'saveCapture' | 'saveAndRecordCapture'>;
  liveStream: () => LiveFrameSource | null;
  /** The boundary around the live layers, or null while there is none. */
  liveLayersBoundary?: () => LiveLayersBoundary | null;
  openAiAssistantSheet?: (frame: DecodableJpeg, magnification: number) => void;
}

export class LiveCaptureActions {
  readonly debouncer = new ActionDebouncer(CAPTURE_DEBOUNCE_MS);

  constructor(
    private readonly host: CaptureActionsHost,
    private readonly ports: CaptureActionsPorts,
  ) {}

  captureFullFrame(): void {
    this.debouncer.run(() => this.capture());
  }

  dispose(): void {
    this.debouncer.dispose();
  }

  private async capture(): Promise<void> {
    const host = this.host;
    try {
      host.showStatusMessage('Capturing Full Frame...');
      const frame = (await this.ports.liveStream()?.currentFrame()) ?? null;
      if (!frame) {
        // A stream that stopped delivering gives no frame: never the last one from before.
        if (this.ports.liveStream()?.disconnected) host.showStatusMessage(DISCONNECTED_TEXT);
        return;
      }
      if (!host.isOpen) return;
      const m = host.effectiveMagnification();
      const caseTag = host.caseTag;
      const lesionSite = host.lesionSite;
      const saved = await this.ports.captures.saveAndRecordCapture(frame, roundHalfAwayFromZero(m), CapturePrefixes.fullFrame, {
        notes: lesionSite,
        magnification: m,
        patientId: caseTag,
      });
      if (!saved) return;
      host.showStatusMessage('Saved to Gallery');
    } catch (e) {
      if (e instanceof UnreadableFrameException) host.showStatusMessage(CAPTURE_UNREADABLE_TEXT);
      else if (e instanceof CaptureNotSavedException) host.showStatusMessage(e.message);
      else host.showStatusMessage(`Error: ${errorText(e)}`);
    }
  }

  async saveView(): Promise<void> {
    const host = this.host;
    try {
      host.showStatusMessage('Saving View...');
      const boundary = this.ports.liveLayersBoundary?.() ?? null;
      if (!boundary) {
        host.showStatusMessage('Could not capture view');
        return;
      }
      const png = await boundary.toPng();
      if (!png) return;
      if (!host.isOpen) return;
      const m = host.effectiveMagnification();
      // The rendering holds the fitted, panned and zoomed picture at its own pixel ratio: the banner uses that scale.
      const scale = boundary.viewScale?.(m) ?? null;
      // Our own canvas rendered it.
      const path = await this.ports.captures.saveCapture(encodedByUs(png), roundHalfAwayFromZero(m), CapturePrefixes.view, scale ? { scale } : undefined);
      if (path) host.showStatusMessage('View Saved to Gallery');
    } catch (e) {
      host.showStatusMessage(`Error: ${errorText(e)}`);
    }
  }

  async askAi(): Promise<void> {
    const host = this.host;
    try {
      const frame = (await this.ports.liveStream()?.currentFrame()) ?? null;
      if (!frame) {
        host.showStatusMessage('No live frame available yet');
        return;
      }
      if (!host.isOpen) return;
      const m = host.effectiveMagnification();
      this.ports.openAiAssistantSheet?.(frame, magnificationAbove0(m));
    } catch (e) {
      host.showStatusMessage(`Error: ${errorText(e)}`);
    }
  }
}
