/**
 * The serial comparison's state and texts: the follow-up proposal, the scale
 * normalisation, the synced pan-zoom, the interval and delta texts and the
 * "Measure Δ mm" run that saves each side's record.
 */
import { format } from 'date-fns';
import { OpticalScale } from '../../analysis/opticalScale';
import { IDENTITY_TRANSFORM, clamp, sameTransform, type PanZoomTransform } from '../../core/geometry';
import { Listenable } from '../../core/listenable';
import type { DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import type { LesionMorphometry } from '../../core/lesionMorphometry';
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from '../../core/rounding';
import type { AnalysisRecord } from '../../data/analysisRecord';
import type { DermImage } from '../../data/dermImage';
import { measuringMagnification } from '../../measure/measurementSummary';

/**
 * Object and type share one name, so a single import serves both as a value and as an annotation.
 */
export const ComparisonViewMode = { sideBySide: 'sideBySide', ghostOverlay: 'ghostOverlay' } as const;
export type ComparisonViewMode = (typeof ComparisonViewMode)[keyof typeof ComparisonViewMode];
export const COMPARISON_VIEW_MODES: readonly ComparisonViewMode[] = ['sideBySide', 'ghostOverlay'];
export const comparisonViewModeLabel = (m: ComparisonViewMode): string => (m === 'sideBySide' ? 'Side-by-Side' : 'Ghost Overlay');

/**
 * An empty key means "no case". Callers must test for it before comparing, or all untagged
 * captures would count as one case.
 */
const caseKey = (c: DermImage) => (c.patientId ?? '').trim().toLowerCase();

/** The follow-up proposed for a baseline among the candidates (newest first). */
export function proposeFollowUp(baseline: DermImage, candidates: readonly DermImage[]): DermImage {
  const key = caseKey(baseline);
  const others = candidates.filter((c) => c.id !== baseline.id);
  if (key !== '') {
    // The first match is the newest only because the list arrives newest first.
    const sameCase = others.find((c) => caseKey(c) === key);
    if (sameCase) return sameCase;
  }
  // A baseline with no other candidate is compared with itself, so the result is never null.
  return others[0] ?? baseline;
}

/** The photo captures the pickers offer, never empty. */
export function photoCandidates(source: readonly DermImage[], baseline: DermImage): DermImage[] {
  const photos = source.filter((c) => c.mediaType === 'photo');
  return photos.length > 0 ? photos : [baseline];
}

/**
 * The baseline's magnification over the follow-up's: 65 against 130 gives 0.5. The clamp keeps
 * extreme pairs drawable, so 20 against 200 gives 0.35 instead of 0.1, and beyond these limits the
 * two scales no longer match exactly.
 */
export function scaleNormalizationFactor(baseline: DermImage, followUp: DermImage | null, enabled: boolean): number {
  if (!enabled || !followUp) return 1;
  return clamp(measuringMagnification(baseline.magnification) / measuringMagnification(followUp.magnification), 0.35, 2.85);
}

export function scaleNormChipLabel(baseline: DermImage, followUp: DermImage | null, enabled: boolean): string {
  // Effective magnifications less than 0.5 apart read as 1.00 even where the factor itself is not
  // 1: 20 and 20.4 would draw at about 0.98. Without a follow-up the baseline is compared with
  // itself, which also reads 1.00.
  const differ = Math.abs(measuringMagnification(baseline.magnification) - measuringMagnification((followUp ?? baseline).magnification)) >= 0.5;
  const factor = differ ? scaleNormalizationFactor(baseline, followUp, enabled) : 1;
  return `Scale Norm (${toFixedHalfAwayFromZero(factor, 2)}×)`;
}

/** "45m" or "3d 4h": the magnitude of the time from baseline to follow-up, each unit truncated. */
export function intervalText(baselineAt: Date, followUpAt: Date): string {
  // Milliseconds become microseconds, the unit of the three divisors below; change them together.
  const d = (followUpAt.getTime() - baselineAt.getTime()) * 1000;
  const days = Math.abs(Math.trunc(d / 86_400_000_000));
  const hours = Math.abs(Math.trunc(d / 3_600_000_000)) % 24;
  // Not reduced modulo 60, because minutes are shown alone for anything under a day: 23 h 59 min
  // reads "1439m". Hours are reduced, so 76 hours read "3d 4h".
  const minutes = Math.abs(Math.trunc(d / 60_000_000));
  return days === 0 ? `${minutes}m` : `${days}d ${hours}h`;
}

const signed = (v: number) => {
  const text = toFixedHalfAwayFromZero(v, 2);
  // Zero gets a plus. The check on the text guards against a double sign should the formatter
  // return a minus for negative zero.
  return v >= 0 && !text.startsWith('-') ? `+${text}` : text;
};

/**
 * Deltas are follow-up minus baseline, so growth is positive and swapping the sides flips both
 * signs. They need both measurements; one alone still shows the interval.
 */
export function statisticsText(baseline: DermImage, shownFollowUp: DermImage, baseM: LesionMorphometry | null, followM: LesionMorphometry | null): string {
  if (baseM && followM) {
    return `ΔD1: ${signed(followM.majorDiameterMm - baseM.majorDiameterMm)} mm | ΔArea: ${signed(followM.areaMm2 - baseM.areaMm2)} mm²`;
  }
  return `Interval: ${intervalText(baseline.capturedAt, shownFollowUp.capturedAt)}`;
}

function fieldOfView(c: DermImage, multiplier: number): [string, string] {
  const w = OpticalScale.fieldOfViewWidthMm(measuringMagnification(c.magnification), { multiplier });
  // The height is 3/4 of the unrounded width, for a 4:3 picture, and each value is rounded
  // separately.
  return [toFixedHalfAwayFromZero(w, 1), toFixedHalfAwayFromZero(w * 0.75, 1)];
}

/**
 * Prints the magnification used for measuring, not the stored one, so a capture stored with 0
 * reads 65.
 */
const m0 = (c: DermImage) => String(roundHalfAwayFromZero(measuringMagnification(c.magnification)));

export function panelHeaderText(c: DermImage, multiplier: number): string {
  const [w, h] = fieldOfView(c, multiplier);
  return `${format(c.capturedAt, 'yyyy-MM-dd HH:mm')} · ${m0(c)}× (${w}×${h} mm)`;
}

export function pickerSubtitle(c: DermImage, multiplier: number): string {
  const [w, h] = fieldOfView(c, multiplier);
  return `${m0(c)}× AMR · FOV ${w}×${h} mm`;
}

export const pickerTitle = (c: DermImage) => format(c.capturedAt, 'yyyy-MM-dd HH:mm');

export function ghostLabel(prefix: 'BASE' | 'FOLLOW', c: DermImage): string {
  return `${prefix}: ${format(c.capturedAt, 'MM/dd HH:mm')} (${m0(c)}×)`;
}

export const placeholderText = (c: DermImage) => `Capture #${c.id} (${m0(c)}×)`;

export const d1ChipText = (m: LesionMorphometry) => `D1 ${toFixedHalfAwayFromZero(m.majorDiameterMm, 2)} mm`;

export const opacityText = (opacity: number) => `${roundHalfAwayFromZero(clamp(opacity, 0, 1) * 100)}%`;

/** The height a side-by-side panel's header row takes above its picture. */
export const PANEL_HEADER_PX = 44;

/**
 * Side by side in a row from 560 px of width, unless stacking gives both
 * pictures (4:3, fitted inside) more room: a tall screen such as a tablet in
 * portrait stacks them as a phone does instead of leaving bands empty above
 * and below.
 */
export function panelsInRow(width: number, height: number, headerPx = PANEL_HEADER_PX): boolean {
  if (width < 560) return false;
  // Width of the largest 4:3 picture that fits the box, held at 0 when the header takes more than
  // the available height.
  const fittedWidth = (w: number, h: number) => Math.max(0, Math.min(w, (h * 4) / 3));
  const inRow = fittedWidth((width - 1) / 2, height - headerPx);
  // Stacked panels each carry their own header, so it is subtracted after halving. For 800 x 1100
  // this gives 674 against 399.5 in a row, so the panels stack; 1280 x 620 gives 354 against 639.5
  // and stays in a row. A tie goes to the row.
  const stacked = fittedWidth(width, (height - 1) / 2 - headerPx);
  return inRow >= stacked;
}

/**
 * Everything the state needs from outside, injected so it can run without storage or a worker.
 * Records are keyed by the capture's file path, and a null from autoMeasure means no measurement
 * was obtained.
 */
export interface SerialComparisonDeps {
  getAllCaptures(): Promise<DermImage[]>;
  loadRecord(key: string): Promise<AnalysisRecord | null>;
  saveRecord(key: string, morphometry: LesionMorphometry): Promise<unknown>;
  fileExists(path: string): Promise<boolean>;
  readFile(path: string): Promise<DecodableJpeg>;
  autoMeasure(bytes: DecodableJpeg, magnification: number): Promise<LesionMorphometry | null>;
}

/**
 * Holds both captures with their measurements and transforms, and notifies listeners after
 * changes. Call loadCandidates first: until it or choose sets a follow-up, measureDelta and
 * swapCaptures do nothing. Change fields through the methods, since direct writes notify nobody.
 */
export class SerialComparisonScreenState extends Listenable {
  baseline: DermImage;
  followUp: DermImage | null = null;
  candidates: DermImage[] = [];
  viewMode: ComparisonViewMode = 'sideBySide';
  syncZoomEnabled = true;
  scaleNormEnabled = true;
  overlayOpacity = 0.5;
  baselineTransform: PanZoomTransform = IDENTITY_TRANSFORM;
  followUpTransform: PanZoomTransform = IDENTITY_TRANSFORM;
  ghostTransform: PanZoomTransform = IDENTITY_TRANSFORM;
  baselineMorphometry: LesionMorphometry | null = null;
  followUpMorphometry: LesionMorphometry | null = null;
  measuring = false;
  /**
   * Set once by dispose; async methods check it after waiting so that a closed screen is no longer
   * updated.
   */
  private closed = false;

  constructor(
    readonly initialCapture: DermImage,
    readonly captures: readonly DermImage[],
    private readonly deps: SerialComparisonDeps,
  ) {
    super();
    this.baseline = initialCapture;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  /**
   * Falls back to the baseline until a follow-up exists, so the interval text always has two
   * dates.
   */
  get shownFollowUp(): DermImage {
    return this.followUp ?? this.baseline;
  }

  get scaleFactor(): number {
    return scaleNormalizationFactor(this.baseline, this.followUp, this.scaleNormEnabled);
  }

  get scaleNormLabel(): string {
    return scaleNormChipLabel(this.baseline, this.followUp, this.scaleNormEnabled);
  }

  get statistics(): string {
    return statisticsText(this.baseline, this.shownFollowUp, this.baselineMorphometry, this.followUpMorphometry);
  }

  async loadCandidates(): Promise<void> {
    let source: readonly DermImage[] = this.captures;
    // The store is queried only when no captures were handed in; a failed query leaves the initial
    // capture as the sole source instead of an error.
    if (source.length === 0) {
      try {
        source = await this.deps.getAllCaptures();
      } catch {
        source = [this.initialCapture];
      }
    }
    if (this.closed) return;
    this.candidates = photoCandidates(source, this.baseline);
    // A follow-up picked while the query was running is kept.
    if (!this.followUp) this.followUp = proposeFollowUp(this.baseline, this.candidates);
    this.changed();
  }

  choose(side: 'baseline' | 'followUp', capture: DermImage): void {
    if (side === 'baseline') {
      this.baseline = capture;
      // The old measurement belongs to the previous capture and would give a false delta beside
      // the new one.
      this.baselineMorphometry = null;
    } else {
      this.followUp = capture;
      this.followUpMorphometry = null;
    }
    this.changed();
  }

  setViewMode(mode: ComparisonViewMode): void {
    this.viewMode = mode;
    this.changed();
  }

  /**
   * Switching this on moves nothing by itself; the panels line up at the next transform that
   * differs from the moving panel's own.
   */
  setSyncZoom(on: boolean): void {
    this.syncZoomEnabled = on;
    this.changed();
  }

  setScaleNorm(on: boolean): void {
    this.scaleNormEnabled = on;
    this.changed();
  }

  setOverlayOpacity(v: number): void {
    // NaN and infinities become the default 0.5, because a clamp alone could let NaN through to
    // the overlay.
    this.overlayOpacity = clamp(Number.isFinite(v) ? v : 0.5, 0, 1);
    this.changed();
  }

  /** A panel moved: with Sync Zoom on, the other panel takes the same transform (set directly, so nothing echoes back). */
  setPanelTransform(side: 'baseline' | 'followUp', t: PanZoomTransform): void {
    const own = side === 'baseline' ? this.baselineTransform : this.followUpTransform;
    // Stops the loop when a synced panel reports the transform it was just given: its own value
    // already equals it, so there is no second notification.
    if (sameTransform(own, t)) return;
    if (side === 'baseline') this.baselineTransform = t;
    else this.followUpTransform = t;
    if (this.syncZoomEnabled) {
      if (side === 'baseline') this.followUpTransform = t;
      else this.baselineTransform = t;
    }
    this.changed();
  }

  setGhostTransform(t: PanZoomTransform): void {
    this.ghostTransform = t;
    this.changed();
  }

  /**
   * Measurements change sides in the same step as their captures, before listeners hear of it. The
   * transforms stay with the panels.
   */
  swapCaptures(): void {
    if (!this.followUp) return;
    [this.baseline, this.followUp] = [this.followUp, this.baseline];
    [this.baselineMorphometry, this.followUpMorphometry] = [this.followUpMorphometry, this.baselineMorphometry];
    this.changed();
  }

  resetPanZoom(): void {
    this.baselineTransform = IDENTITY_TRANSFORM;
    this.followUpTransform = IDENTITY_TRANSFORM;
    this.ghostTransform = IDENTITY_TRANSFORM;
    this.changed();
  }

  /**
   * A stored morphometry wins and skips the measuring. Otherwise a missing file gives null, and a
   * fresh result is saved before it is returned, so a failed save rejects the whole side. A null
   * result is not saved, so the next run tries again.
   */
  private async measureSide(c: DermImage): Promise<LesionMorphometry | null> {
    const stored = (await this.deps.loadRecord(c.filePath))?.morphometry ?? null;
    if (stored) return stored;
    if (!(await this.deps.fileExists(c.filePath))) return null;
    const result = await this.deps.autoMeasure(await this.deps.readFile(c.filePath), measuringMagnification(c.magnification));
    if (result) await this.deps.saveRecord(c.filePath, result);
    return result;
  }

  async measureDelta(): Promise<void> {
    // A call during a running measurement is ignored, so two runs never overlap.
    if (!this.followUp || this.measuring) return;
    // Both captures are pinned here because the user may swap or choose others during the waits
    // below.
    const baseline = this.baseline;
    const followUp = this.followUp;
    this.measuring = true;
    this.changed();
    try {
      // The sides run one after the other, and neither result is shown until both are done: if the
      // second fails, the first stays hidden, though its record may already be saved.
      const b = await this.measureSide(baseline);
      const f = await this.measureSide(followUp);
      if (this.closed) return;
      // Each result belongs to the capture it was made of, whatever was swapped meanwhile.
      if (this.baseline === baseline) this.baselineMorphometry = b;
      else if (this.followUp === baseline) this.followUpMorphometry = b;
      // Matched by object identity, so after a swap the result lands on the other side. A capture
      // replaced meanwhile matches neither branch and its result is not shown.
      if (this.followUp === followUp) this.followUpMorphometry = f;
      else if (this.baseline === followUp) this.baselineMorphometry = f;
    } catch {
      // The previous measurements stay.
    } finally {
      // Runs on the early return and after a failure too, otherwise the guard at the top would
      // block later runs.
      this.measuring = false;
      this.changed();
    }
  }

  override dispose(): void {
    // Set before the base class tears down, so a measurement still running cannot notify
    // afterwards.
    this.closed = true;
    super.dispose();
  }
}
