/**
 * The magnification the live screen works at: the screen's preset while one is set,
 * else the device's reading (or the fallback when the device gives none), and the
 * top bar's texts derived from it. A preset is also locked app-wide on the provider,
 * so it still holds when the screen opens again.
 */
import { OpticalScale, type CalibrationMultiplier } from '../../analysis/opticalScale';
import { toFixedHalfAwayFromZero } from '../../core/rounding';
import { magnificationAbove0 } from '../../core/magnification';

/** What the magnification reads of the connection provider. */
export interface MagnificationSource {
  readonly magnification: number;
  /** The app-wide fixed magnification, or null while the device's value holds. */
  readonly magnificationOverrideValue?: number | null;
  setMagnificationOverride?(value: number | null): void;
}

export class LiveMagnification {
  /** The screen's own preset, or null for the device's reading. */
  preset: number | null = null;

  constructor(
    private readonly source: () => MagnificationSource,
    private readonly calibration: CalibrationMultiplier,
  ) {}

  effective(): number {
    const preset = this.preset;
    if (preset !== null && preset > 0) return preset;
    return magnificationAbove0(this.source().magnification);
  }

  /** A preset locked on an earlier visit still holds app-wide: the screen takes it as its own. */
  takeLockedPreset(): void {
    this.preset = this.lockedSourceValue();
  }

  /** Locks (or with null unlocks) the value app-wide; the screen's own preset holds even if the provider refuses. */
  lockOnSource(value: number | null): void {
    try {
      this.source().setMagnificationOverride?.(value);
    } catch {
      // the screen's own preset holds all the same
    }
  }

  /** Whether a fixed magnification holds (the screen's preset or the provider's override): the "PRESET" chip. */
  get locked(): boolean {
    const preset = this.preset;
    return (preset !== null && preset > 0) || this.lockedSourceValue() !== null;
  }

  /** The top bar's magnification text, e.g. "65×". */
  text(): string {
    return `${toFixedHalfAwayFromZero(this.effective(), 0)}×`;
  }

  /** The top bar's field of view text, e.g. "FOV 6.0×4.5 mm". */
  fovText(): string {
    const w = OpticalScale.fieldOfViewWidthMm(this.effective(), { multiplier: this.calibration.value });
    return `FOV ${toFixedHalfAwayFromZero(w, 1)}×${toFixedHalfAwayFromZero(w * 0.75, 1)} mm`;
  }

  /** The ghost target chip: "Target b× · Now m×", matched while the two are within 2×; null without a baseline. */
  targetChip(baseline: { magnification: number } | null): { text: string; matched: boolean } | null {
    if (!baseline) return null;
    const b = baseline.magnification;
    const m = this.effective();
    return { text: `Target ${toFixedHalfAwayFromZero(b, 0)}× · Now ${toFixedHalfAwayFromZero(m, 0)}×`, matched: Math.abs(m - b) <= 2 };
  }

  private lockedSourceValue(): number | null {
    try {
      const v = this.source().magnificationOverrideValue ?? null;
      return v !== null && Number.isFinite(v) && v > 0 ? v : null;
    } catch {
      return null;
    }
  }
}
