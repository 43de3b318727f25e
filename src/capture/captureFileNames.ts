/**
 * Names of the photo files: `<prefix>_<M>x_<milliseconds>.jpg` and its
 * `_raw.jpg` twin, and the EXIF date text.
 */
import { format } from 'date-fns';
import { roundHalfAwayFromZero } from '../core/rounding';
import { magnificationAtLeast1 } from '../core/magnification';

const PREFIX_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** The whole-number magnification of a file name: 65 for a value below 1. */
export function fileMagnification(magnification: number): number {
  return roundHalfAwayFromZero(magnificationAtLeast1(magnification));
}

export function captureStem(prefix: string, magnification: number, milliseconds: number): string {
  // The prefix becomes part of a path: nothing that could name another folder.
  if (!PREFIX_PATTERN.test(prefix)) throw new Error(`Invalid capture prefix: ${JSON.stringify(prefix)}`);
  return `${prefix}_${fileMagnification(magnification)}x_${Math.floor(milliseconds)}`;
}

export function rawFileName(stem: string): string {
  return `${stem}_raw.jpg`;
}

export function stampedFileName(stem: string): string {
  return `${stem}.jpg`;
}

/** EXIF's date-time text, local time: YYYY:MM:DD HH:MM:SS. */
export function exifDateTime(date: Date): string {
  return format(date, 'yyyy:MM:dd HH:mm:ss');
}

const RESERVATION_MS = 60_000;

/**
 * Hands out capture stems that no other capture of this process holds: two
 * captures with the same prefix and magnification in the same millisecond get
 * consecutive milliseconds instead of one overwriting the other.
 */
export class CaptureStemReservations {
  private readonly reserved = new Map<string, number>();

  /** The stem at `milliseconds` or the first later millisecond that is free and `isFree` accepts. */
  async reserve(prefix: string, magnification: number, milliseconds: number, isFree: (stem: string) => Promise<boolean>): Promise<{ stem: string; milliseconds: number }> {
    this.prune(milliseconds);
    let ms = Math.floor(milliseconds);
    for (;;) {
      const stem = captureStem(prefix, magnification, ms);
      if (!this.reserved.has(stem)) {
        // Reserved before the await, so a capture started meanwhile moves on to the next millisecond.
        this.reserved.set(stem, ms);
        if (await isFree(stem)) return { stem, milliseconds: ms };
      }
      ms++;
    }
  }

  private prune(now: number): void {
    for (const [stem, ms] of this.reserved) if (ms < now - RESERVATION_MS) this.reserved.delete(stem);
  }
}

export const captureStemReservations = new CaptureStemReservations();

/** Prefixes whose files are not gallery captures (saved screen views are never recorded). */
const NOT_RECORDED_PREFIXES = ['Veralune_view'];

/** The row parts a stamped photo's name carries, or null for any other file (raw twins, staged files). */
export function parsePhotoFileName(name: string): { magnification: number; capturedAt: number; mediaType: string } | null {
  const m = /^([A-Za-z0-9][A-Za-z0-9_-]*)_(\d{1,4})x_(\d{1,15})\.(jpg|png)$/.exec(name);
  if (!m || m[1].endsWith('_raw') || NOT_RECORDED_PREFIXES.includes(m[1])) return null;
  if (name.endsWith('_raw.jpg')) return null;
  return { magnification: Number(m[2]), capturedAt: Number(m[3]), mediaType: 'photo' };
}

/** The row parts of a recorded video's name, `sablorin_<ms>.mp4`; its magnification is not in the name. */
export function parseVideoFileName(name: string): { magnification: number; capturedAt: number; mediaType: string } | null {
  const m = /^sablorin_(\d{1,15})\.mp4$/.exec(name);
  return m ? { magnification: 0, capturedAt: Number(m[1]), mediaType: 'video' } : null;
}
