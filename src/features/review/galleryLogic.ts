/**
 * The gallery's state (`GalleryScreenState`): the live list of captures, the
 * media filter and search, the texts of the filter bar and tiles, and the
 * sample loader. The screen component only wires it to pixels.
 */
import { format } from 'date-fns';
import type { CaptureRepository } from '../../data/captureRepository';
import type { DermImage } from '../../data/dermImage';
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from '../../core/rounding';
import { CapturePrefixes, CaptureService } from '../../capture/captureService';
import { Listenable } from '../../core/listenable';
import { encodedByUs } from '../../core/jpeg/mjpegHuffman';
import type { Subscription } from '../../core/stream';
import { CASE_SUMMARY_FAILED_PREFIX, NO_PHOTO_CAPTURES_TEXT, photoCaptures } from '../../export/caseSummaryReport';
import type { ExportFile } from '../../export/exportFiles';
import { magnificationAbove0 } from '../../core/magnification';

/** The media filter, in this order. */
export class GalleryMediaFilter {
  static readonly all = new GalleryMediaFilter('all', 'All');
  static readonly photos = new GalleryMediaFilter('photos', 'Photos');
  static readonly videos = new GalleryMediaFilter('videos', 'Videos');
  static readonly values: readonly GalleryMediaFilter[] = [GalleryMediaFilter.all, GalleryMediaFilter.photos, GalleryMediaFilter.videos];

  private constructor(
    readonly name: 'all' | 'photos' | 'videos',
    readonly label: string,
  ) {}

  toString(): string {
    return `_GalleryMediaFilter.${this.name}`;
  }
}

export const GALLERY_TITLE = 'Captured Images & Morphometry';
export const SEARCH_HINT = 'Search by Patient ID, clinical notes, or magnification (e.g. 65x)...';
export const SAMPLES_LOADED_TEXT = 'Loaded 62x QX-41 & 65x Dermoscopy sample captures!';

export const SAMPLE_CAPTURES = [
  { asset: 'assets/samples/qx41_target_62x.jpg', magnification: 62, prefix: CapturePrefixes.calibrationSample },
  { asset: 'assets/samples/derm_sample_65x.jpg', magnification: 65, prefix: CapturePrefixes.dermoscopySample },
] as const;

export function sampleNotes(magnification: number): string {
  return `Hardware Calibrated Capture (${magnification}x)`;
}

/** The lower-case texts a search looks in, worked out once per capture row (rows are replaced, never changed, on each emission). */
const searchTexts = new WeakMap<DermImage, readonly [string, string, string, string]>();

function searchTextsOf(c: DermImage): readonly [string, string, string, string] {
  let t = searchTexts.get(c);
  if (!t) {
    t = [(c.patientId ?? '').toLowerCase(), (c.notes ?? '').toLowerCase(), `${toFixedHalfAwayFromZero(c.magnification, 0)}x`, c.filePath.toLowerCase()];
    searchTexts.set(c, t);
  }
  return t;
}

/** The captures that pass the media filter and the search, in the given order (one pass, one new array). */
export function filterCaptures(captures: readonly DermImage[], mediaFilter: GalleryMediaFilter, searchText: string): DermImage[] {
  const q = searchText.trim().toLowerCase();
  const media = mediaFilter.name;
  if (q === '' && media === 'all') return captures.slice();
  const out: DermImage[] = [];
  for (const c of captures) {
    if (media !== 'all' && (c.mediaType === 'video') !== (media === 'videos')) continue;
    if (q !== '') {
      const [patient, notes, magnification, path] = searchTextsOf(c);
      if (!patient.includes(q) && !notes.includes(q) && !magnification.includes(q) && !path.includes(q)) continue;
    }
    out.push(c);
  }
  return out;
}

export function galleryColumns(gridWidth: number): number {
  return gridWidth >= 820 ? 4 : 3;
}

export function countPillText(shown: number, total: number): string {
  return `${shown} / ${total}`;
}

export function noMatchText(mediaFilter: GalleryMediaFilter): string {
  return `No ${mediaFilter === GalleryMediaFilter.videos ? 'videos' : 'photos'} matching filter`;
}

/** The case badge of a tile: the trimmed case id, or null for none or blanks. */
export function tileCaseBadge(capture: DermImage): string | null {
  const t = (capture.patientId ?? '').trim();
  return t === '' ? null : t;
}

/** The tile's magnification: a value not above 0 shows as 65. */
export function tileMagnificationText(magnification: number): string {
  return `${roundHalfAwayFromZero(magnificationAbove0(magnification))}×`;
}

/** Month and day in the en-US "Md" form, e.g. 3/14. */
export function tileDateText(date: Date): string {
  return format(date, 'M/d');
}

/**
 * What a screen reader says for a tile (its picture says nothing): the kind, the case id, the
 * magnification as shown and the full capture time, e.g.
 * "Photo, case PT-00421, 150× magnification, captured 2026-03-14 10:05".
 */
export function tileAccessibleName(capture: DermImage): string {
  const badge = tileCaseBadge(capture);
  return [
    capture.mediaType === 'video' ? 'Video' : 'Photo',
    badge ? `case ${badge}` : 'no case ID',
    `${tileMagnificationText(capture.magnification)} magnification`,
    `captured ${format(capture.capturedAt, 'yyyy-MM-dd HH:mm')}`,
  ].join(', ');
}

export interface GalleryServices {
  repository: () => CaptureRepository;
  loadAsset: (path: string) => Promise<Uint8Array>;
  showSnackBar: (text: string) => void;
  createCaptureService: () => CaptureService;
  /** The case summary writer and the share sheet. */
  writeCaseSummary: (reference: string | null, captures: readonly DermImage[]) => Promise<ExportFile>;
  shareFile: (file: ExportFile) => Promise<void>;
}

export class GalleryScreenState extends Listenable {
  mediaFilter = GalleryMediaFilter.all;
  searchText = '';
  /** The latest emission; empty before the first one. */
  captures: DermImage[] = [];
  error: unknown = null;
  hasError = false;
  /** A case summary export is running. */
  exportingSummary = false;
  private subscription: Subscription | null = null;
  private shown = false;

  constructor(private readonly services: GalleryServices) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  private visible: { captures: DermImage[]; filter: GalleryMediaFilter; search: string; result: DermImage[] } | null = null;

  /** Worked out once per list, filter and search, however often the screen renders. */
  get visibleCaptures(): DermImage[] {
    const v = this.visible;
    if (v && v.captures === this.captures && v.filter === this.mediaFilter && v.search === this.searchText) return v.result;
    // A search typed further only narrows: every match of the longer text contains the shorter one.
    const narrowing = v && v.captures === this.captures && v.filter === this.mediaFilter && v.search.trim() !== '' && this.searchText.trim().toLowerCase().includes(v.search.trim().toLowerCase());
    const result = filterCaptures(narrowing ? v.result : this.captures, this.mediaFilter, this.searchText);
    this.visible = { captures: this.captures, filter: this.mediaFilter, search: this.searchText, result };
    return result;
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.subscription = this.services
      .repository()
      .watchAllCaptures()
      .listen(
        (list) => {
          this.captures = list;
          this.hasError = false;
          this.error = null;
          this.notifyListeners();
        },
        (e) => {
          this.hasError = true;
          this.error = e;
          this.notifyListeners();
        },
      );
  }

  setMediaFilter(filter: GalleryMediaFilter): void {
    this.mediaFilter = filter;
    this.notifyListeners();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.notifyListeners();
  }

  clearSearch(): void {
    this.setSearchText('');
  }

  showAllCaptures(): void {
    this.setMediaFilter(GalleryMediaFilter.all);
  }

  /** Saves and records both samples in turn; the list follows through the watched table. */
  async loadSampleCaptures(): Promise<void> {
    try {
      for (const sample of SAMPLE_CAPTURES) {
        // The samples are made by our own generator, tables and all.
        const bytes = encodedByUs(await this.services.loadAsset(sample.asset));
        const service = this.services.createCaptureService();
        await service.saveAndRecordCapture(bytes, sample.magnification, sample.prefix, { notes: sampleNotes(sample.magnification), magnification: sample.magnification });
      }
    } catch {
      // a failed asset read ends the run without a message
      return;
    }
    if (this.shown) this.services.showSnackBar(SAMPLES_LOADED_TEXT);
  }

  /**
   * The case summary of the photos the current filter and search show, with the
   * trimmed search as case reference. Any failure is said in a snack bar.
   */
  async exportCaseSummary(): Promise<void> {
    // One at a time: a long gallery takes a while, and a second tap must not make a second report.
    if (this.exportingSummary) return;
    const mediaFilter = this.mediaFilter;
    const searchText = this.searchText;
    this.exportingSummary = true;
    if (this.shown) this.notifyListeners();
    try {
      const all = await this.services.repository().getAllCaptures();
      const photos = photoCaptures(filterCaptures(all, mediaFilter, searchText));
      if (!this.shown) return;
      if (photos.length === 0) {
        this.services.showSnackBar(NO_PHOTO_CAPTURES_TEXT);
        return;
      }
      const reference = searchText.trim();
      const file = await this.services.writeCaseSummary(reference === '' ? null : reference, photos);
      await this.services.shareFile(file);
    } catch (e) {
      if (this.shown) this.services.showSnackBar(CASE_SUMMARY_FAILED_PREFIX + (e instanceof Error ? e.message : String(e)));
    } finally {
      this.exportingSummary = false;
      if (this.shown) this.notifyListeners();
    }
  }

  override dispose(): void {
    this.shown = false;
    this.subscription?.cancel();
    super.dispose();
  }
}
