/**
 * The ghost baseline: an earlier image of the lesion (a captures-table row, a
 * file of the capture folder the table does not list, or the live frame snapped)
 * laid over the live view at an opacity, with the target magnification to match.
 */
import type { DermImage } from '../../../data/dermImage';
import type { FileEntry } from '../../../platform/files';
import { clamp } from '../../../core/geometry';
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from '../../../core/rounding';
import { layoutBanner } from '../../../analysis/bannerStamp';
import type { LiveToolHost } from './toolHost';
import { magnificationAbove0 } from '../../../core/magnification';

export interface GhostBaselineCandidate {
  id: string;
  label: string;
  filePath: string | null;
  bytes: Uint8Array | null;
  magnification: number;
  capturedAt: Date;
}

export const GHOST_OPACITY_MIN = 0.15;
export const GHOST_OPACITY_MAX = 0.7;

export function clampGhostOpacity(v: number): number {
  return clamp(Number.isFinite(v) ? v : 0.4, GHOST_OPACITY_MIN, GHOST_OPACITY_MAX);
}

export function ghostOpacityText(v: number): string {
  return `Ghost ${roundHalfAwayFromZero(clampGhostOpacity(v) * 100)}%`;
}

/** The magnification a file name carries ("_65x"), 65 when it carries none. */
export function fileNameMagnification(name: string): number {
  const match = /_(\d+(?:\.\d+)?)x/.exec(name);
  const m = match ? Number.parseFloat(match[1]) : NaN;
  return magnificationAbove0(m);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local time, e.g. 2025-03-07 · 09:05. */
export function formatCandidateTime(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} · ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export interface GhostCandidateSources {
  getAllCaptures(): Promise<DermImage[]>;
  listCaptureFiles(): Promise<FileEntry[]>;
  now?: () => Date;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Table rows (videos left out) and then folder files the table does not list, newest first. */
export async function loadGhostBaselineCandidates(sources: GhostCandidateSources, caseTag: string | null): Promise<GhostBaselineCandidate[]> {
  const now = sources.now ?? (() => new Date());
  const candidates: GhostBaselineCandidate[] = [];
  const known = new Set<string>();
  try {
    const rows = await sources.getAllCaptures();
    const tag = (caseTag ?? '').trim().toLowerCase();
    for (const row of rows) {
      if (row.mediaType === 'video') continue;
      known.add(row.filePath);
      const patient = (row.patientId ?? '').trim();
      const sameCase = tag !== '' && patient.toLowerCase() === tag;
      const label = `${sameCase ? '★ Same Case · ' : ''}${patient ? `[${patient}] ` : ''}${baseName(row.filePath)}`;
      candidates.push({
        id: `repo_${row.id}`,
        label,
        filePath: row.filePath,
        bytes: null,
        magnification: magnificationAbove0(row.magnification),
        capturedAt: row.capturedAt,
      });
    }
  } catch {
    // the table is left out; the folder may still offer files
  }
  try {
    for (const file of await sources.listCaptureFiles()) {
      const name = baseName(file.path);
      // Only stamped pictures: never a raw twin or anything but a still.
      if (known.has(file.path) || name.endsWith('_raw.jpg') || !/\.(jpg|png)$/.test(name)) continue;
      const modified = Number.isFinite(file.modified) && file.modified > 0 ? new Date(file.modified) : now();
      candidates.push({ id: `file_${file.path}`, label: name, filePath: file.path, bytes: null, magnification: fileNameMagnification(name), capturedAt: modified });
    }
  } catch {
    // the folder is left out
  }
  return candidates.sort((a, b) => b.capturedAt.getTime() - a.capturedAt.getTime());
}

/** The unmarked twin a stamped capture was saved with ("<name>_raw.jpg"), or null for a raw file itself. */
export function rawTwinPath(path: string): string | null {
  if (path.endsWith('_raw.jpg')) return null;
  const stem = path.replace(/\.(jpg|png)$/, '');
  return stem === path ? null : `${stem}_raw.jpg`;
}

/**
 * The rows of a stamped picture above its burnt-in banner. Laid over the live view, the
 * banner's caption and scale bar would sit among the live readouts and give a second,
 * stale scale. A picture too small to have been stamped keeps all its rows.
 */
export function rowsAboveBanner(width: number, height: number): number {
  try {
    // The banner's height follows the picture's height alone; M does not enter it.
    return Math.max(0, height - layoutBanner(width, height, 65, 1).bannerHeight);
  } catch {
    return height;
  }
}

export function ghostActiveMessage(magnification: number): string {
  return `Ghost Overlay Active · Target ${toFixedHalfAwayFromZero(magnification, 0)}×`;
}

export class GhostBaselineTool {
  ghostBaseline: GhostBaselineCandidate | null = null;
  ghostOpacity = 0.4;
  ghostVisible = true;

  constructor(
    private readonly host: LiveToolHost,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The opacity the ghost is drawn at: clamped while shown, 0 while hidden. */
  get drawnOpacity(): number {
    return this.ghostVisible ? clampGhostOpacity(this.ghostOpacity) : 0;
  }

  selectGhostBaseline(candidate: GhostBaselineCandidate): void {
    this.ghostBaseline = candidate;
    this.ghostVisible = true;
    this.host.showControls();
    this.host.changed();
    this.host.showStatusMessage(ghostActiveMessage(candidate.magnification));
  }

  async snapLiveFrameAsBaseline(): Promise<void> {
    const frame = await this.host.currentFrame();
    if (!frame) {
      this.host.showStatusMessage('No live frame available for baseline');
      return;
    }
    if (!this.host.isOpen) return;
    const m = this.host.effectiveMagnification();
    const ms = this.clock();
    this.ghostBaseline = { id: `live_${ms}`, label: 'Live Reference Frame', filePath: null, bytes: frame, magnification: m, capturedAt: new Date(ms) };
    this.ghostVisible = true;
    this.host.showControls();
    this.host.changed();
    this.host.showStatusMessage(ghostActiveMessage(m));
  }

  disableGhostOverlay(): void {
    this.ghostBaseline = null;
    this.host.changed();
    this.host.showStatusMessage('Ghost Overlay Cleared');
  }

  closeGhostOverlay(): void {
    this.ghostBaseline = null;
    this.host.changed();
    this.host.showStatusMessage('Ghost Overlay Closed');
  }

  setGhostOpacity(value: number): void {
    this.ghostOpacity = value;
    this.ghostVisible = true;
    this.host.changed();
  }

  setGhostVisible(visible: boolean): void {
    if (this.ghostVisible === visible) return;
    this.ghostVisible = visible;
    this.host.changed();
  }
}
