/**
 * The optical scale calibration screen's own state: the frame shown (the
 * dermoscope's, or the packaged QX-41 sample), its target detection, the two
 * handles that should span 1.00 mm, and saving that span as the calibration
 * multiplier.
 */
import type { CalibrationTargetDetection } from '../../analysis/calibrationTarget';
import { MAX_CALIBRATION_MULTIPLIER, type Size } from '../../analysis/opticalScale';
import type { Point } from '../../core/geometry';
import { Listenable } from '../../core/listenable';
import { encodedByUs, type DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from '../../core/rounding';
import { errorText, log } from '../../platform/logging';
import { handleSpan } from './calibrationTexts';
import { readFrameSize } from './frameSize';
import { clampToPicture, containedPicture, frameSpanPx, fromNormalised, multiplierForSpan, startingHandles, toFramePixels, type PictureRect } from './calibrationGeometry';

const TAG = '[OpticalScaleCalibrationScreen] ';

export const CALIBRATION_SAMPLE_ASSET = 'assets/samples/qx41_target_62x.jpg';
export const SAMPLE_MAGNIFICATION = 62;
export const HANDLE_RADIUS = 14;
/** A pointer farther than this from both handles moves neither. */
export const HANDLE_GRAB_DISTANCE = 64;
/** Handles closer than this span no measurable millimetre. */
export const MIN_SPAN_PX = 2;
/** The largest multiplier the optics allow; start-up rescales anything above it. */
export const MAX_MULTIPLIER = MAX_CALIBRATION_MULTIPLIER;

export const CAPTURING_TEXT = 'Capturing calibration frame...';
export const NO_FRAME_TEXT = 'Unable to capture frame. Connect the dermoscope and tap Recapture.';
export const RESET_TEXT = 'Optical scale reset to factory calibration.';
export const NO_PICTURE_TEXT = 'No calibration frame is shown to measure on. Connect the dermoscope and tap Recapture.';
export const SPAN_TOO_SHORT_TEXT = 'The handles are less than 2 px apart. Drag them to span 1.00 mm on the reference, then save.';

export function multiplierOutOfRangeText(multiplier: number): string {
  return Number.isFinite(multiplier)
    ? `That span gives a scale factor of ${toFixedHalfAwayFromZero(multiplier, 2)}, above the 1.5 the optics allow. Check the reference and the magnification, then save again.`
    : 'That span cannot be turned into a scale at this magnification. Recapture and try again.';
}

/** What the screen needs of the connection provider. */
export interface CalibrationDevice {
  readonly magnification: number;
  captureSnapshot(): Promise<DecodableJpeg | null>;
}

export interface CalibrationServices {
  detect(bytes: DecodableJpeg, magnification: number): Promise<CalibrationTargetDetection | null>;
  loadAsset(path: string): Promise<Uint8Array>;
  saveMultiplier(value: number): Promise<void>;
  showSnackBar(text: string): void;
  /** Closes the screen. */
  close(): void;
  isShown(): boolean;
}

export type SaveOutcome = { saved: true; multiplier: number } | { saved: false; reason: string };

export class OpticalScaleCalibrationScreenState extends Listenable {
  frame: DecodableJpeg | null = null;
  /** The shown frame's own size in pixels, once it has been decoded for display. */
  frameSize: Size | null = null;
  /** The frame shown is the packaged sample, taken at 62×. */
  frameIsSample = false;
  loading = false;
  message: string | null = null;
  detection: CalibrationTargetDetection | null = null;
  displaySize: Size = { width: 1280, height: 960 };
  handleA: Point = { x: 250, y: 300 };
  handleB: Point = { x: 450, y: 300 };
  saving = false;

  /** What the handles do once the new frame's picture is known: onto the target, to the start, or stay. */
  private placement: 'detection' | 'start' | 'keep' | null = null;
  /** The handles have been put on a picture (and are shown). */
  handlesPlaced = false;
  private captureRun = 0;

  constructor(
    private readonly device: CalibrationDevice,
    private readonly services: CalibrationServices,
  ) {
    super();
  }

  /**
   * The magnification the span is measured at: 62 for the sample (it was taken
   * there, whatever the dermoscope reads now), else the dermoscope's, 62 when
   * it reports none.
   */
  get calibrationMagnification(): number {
    if (this.frameIsSample) return SAMPLE_MAGNIFICATION;
    const m = this.device.magnification;
    return Number.isFinite(m) && m > 0 ? m : SAMPLE_MAGNIFICATION;
  }

  async captureCalibrationFrame(): Promise<void> {
    const run = ++this.captureRun;
    this.loading = true;
    this.message = CAPTURING_TEXT;
    this.notifyListeners();
    const live = this.device.magnification;
    let m = Number.isFinite(live) && live > 0 ? live : SAMPLE_MAGNIFICATION;
    let frame: DecodableJpeg | null = null;
    let isSample = false;
    try {
      frame = await this.device.captureSnapshot();
    } catch (e) {
      log(`${TAG}Snapshot failed: ${errorText(e)}`);
      frame = null;
    }
    if (!frame || frame.length === 0) {
      frame = null;
      try {
        // The packaged sample is made by our own generator, tables and all.
        frame = encodedByUs(await this.services.loadAsset(CALIBRATION_SAMPLE_ASSET));
        m = SAMPLE_MAGNIFICATION;
        isSample = true;
      } catch (e) {
        log(`${TAG}Calibration sample failed: ${errorText(e)}`);
        frame = null;
      }
    }
    let detection: CalibrationTargetDetection | null = null;
    if (frame) {
      try {
        detection = await this.services.detect(frame, m);
      } catch (e) {
        log(`${TAG}Target detection failed: ${errorText(e)}`);
        detection = null;
      }
    }
    if (!this.services.isShown() || run !== this.captureRun) return;
    if (frame) {
      // Known from the header at once; an unreadable header waits for the screen's decode.
      this.frameSize = readFrameSize(frame) ?? (frame === this.frame ? this.frameSize : null);
      this.frame = frame;
      this.frameIsSample = isSample;
      this.detection = detection;
      this.message = null;
      this.placement = detection ? 'detection' : this.handlesPlaced ? 'keep' : 'start';
      this.placeHandles();
    } else {
      // A frame shown earlier stays.
      this.message = NO_FRAME_TEXT;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** Where the frame is drawn in the body: contained with its own shape; null until its size is known. */
  get picture(): PictureRect | null {
    return this.frameSize ? containedPicture(this.frameSize, this.displaySize) : null;
  }

  /** The frame as the screen decoded it: its size when the header gave none (or another); a report for a frame no longer shown is dropped. */
  onFrameDecoded(frame: Uint8Array, size: Size): void {
    if (frame !== this.frame || !(size.width > 0 && size.height > 0)) return;
    const old = this.frameSize;
    if (old && old.width === size.width && old.height === size.height) return;
    const before = this.picture;
    this.frameSize = { width: size.width, height: size.height };
    const after = this.picture;
    if (this.handlesPlaced && old && before && after) {
      this.handleA = fromNormalised(normalise(toFramePixels(this.handleA, before, old), old), after);
      this.handleB = fromNormalised(normalise(toFramePixels(this.handleB, before, old), old), after);
    }
    this.placeHandles();
    this.notifyListeners();
  }

  /** Every layout of the body: its size; placed handles stay on the same point of the frame. */
  onLayout(size: Size): void {
    const changed = size.width !== this.displaySize.width || size.height !== this.displaySize.height;
    const before = this.picture;
    this.displaySize = { width: size.width, height: size.height };
    const after = this.picture;
    if (changed && this.handlesPlaced && before && after && this.frameSize) {
      const frame = this.frameSize;
      const move = (p: Point) => fromNormalised(normalise(toFramePixels(p, before, frame), frame), after);
      this.handleA = move(this.handleA);
      this.handleB = move(this.handleB);
    }
    const placed = this.placeHandles();
    if (changed || placed) this.notifyListeners();
  }

  /** Puts the handles on the picture once both the frame's size and the body's are known. */
  private placeHandles(): boolean {
    const picture = this.picture;
    if (this.placement === null || !picture || !this.frameSize) return false;
    if (this.placement === 'detection' && this.detection) {
      this.handleA = fromNormalised(this.detection.handleA, picture);
      this.handleB = fromNormalised(this.detection.handleB, picture);
    } else if (this.placement === 'start') {
      [this.handleA, this.handleB] = startingHandles(picture, this.frameSize, this.calibrationMagnification);
    } else {
      this.handleA = clampToPicture(this.handleA, picture);
      this.handleB = clampToPicture(this.handleB, picture);
    }
    this.placement = null;
    this.handlesPlaced = true;
    return true;
  }

  /** The handle span in the frame's own pixels (in body pixels while no picture is shown). */
  get spanPx(): number {
    const picture = this.picture;
    return picture && this.frameSize ? frameSpanPx(this.handleA, this.handleB, picture, this.frameSize) : handleSpan(this.handleA, this.handleB);
  }

  /** A pointer move: the nearer handle within reach follows it; ties go to the first. */
  dragTo(pointer: Point): void {
    // A handle never leaves the picture: off it there is nothing to measure.
    const picture = this.picture;
    const p = picture ? clampToPicture(pointer, picture) : pointer;
    const dA = handleSpan(p, this.handleA);
    const dB = handleSpan(p, this.handleB);
    if (dA <= dB && dA < HANDLE_GRAB_DISTANCE) this.handleA = { x: p.x, y: p.y };
    else if (dB < HANDLE_GRAB_DISTANCE) this.handleB = { x: p.x, y: p.y };
    else return;
    this.notifyListeners();
  }

  /**
   * Saves the span as the multiplier and closes. No picture shown, a span under 2 frame pixels, or one that
   * gives a multiplier that is not finite or above 1.5, is refused with a
   * message: nothing is saved and the screen stays.
   */
  async saveCalibration(): Promise<SaveOutcome> {
    if (this.saving) return { saved: false, reason: 'busy' };
    const m = this.calibrationMagnification;
    const picture = this.picture;
    if (!picture || !this.frameSize || !this.handlesPlaced) return this.refuse(NO_PICTURE_TEXT);
    // Measured in the frame's own pixels against the factory millimetre of that frame.
    const s = frameSpanPx(this.handleA, this.handleB, picture, this.frameSize);
    if (!(s >= MIN_SPAN_PX)) return this.refuse(SPAN_TOO_SHORT_TEXT);
    const multiplier = multiplierForSpan(s, this.frameSize.width, m);
    if (!Number.isFinite(multiplier) || multiplier > MAX_MULTIPLIER) return this.refuse(multiplierOutOfRangeText(multiplier));
    this.saving = true;
    this.notifyListeners();
    try {
      await this.services.saveMultiplier(multiplier);
    } finally {
      this.saving = false;
    }
    if (this.services.isShown()) {
      this.services.showSnackBar(`Scale calibrated at ${roundHalfAwayFromZero(m)}× (${roundHalfAwayFromZero(s)} px = 1.00 mm)`);
      this.services.close();
    }
    return { saved: true, multiplier };
  }

  private refuse(reason: string): SaveOutcome {
    if (this.services.isShown()) this.services.showSnackBar(reason);
    return { saved: false, reason };
  }

  async resetToFactory(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await this.services.saveMultiplier(1.0);
    } finally {
      this.saving = false;
    }
    if (!this.services.isShown()) return;
    this.services.showSnackBar(RESET_TEXT);
    this.services.close();
  }
}

function normalise(p: Point, frame: Size): Point {
  return { x: p.x / frame.width, y: p.y / frame.height };
}
