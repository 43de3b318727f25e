/**
 * The case viewer's clinical views: the chip shown, the view being made and the last one
 * finished. Only the newest chip applies; the documents wait for it (`settled`). A view comes as
 * a bitmap of the filtered pixels (drawn as it is) with its JPEG made when a document needs it,
 * or, in Node and where no bitmap is made, as the JPEG itself.
 */
import type { ClinicalFilterType } from '../../../analysis/clinicalFilters';
import type { DecodableJpeg } from '../../../core/jpeg/mjpegHuffman';
import { readCaptureImage } from '../../../core/jpeg/storedCapture';
import type { CaseViewerHost } from './viewerHost';

/** A clinical view's bytes with the filter that made them: read together, never one without the other. */
export interface FilteredView {
  readonly filter: ClinicalFilterType;
  readonly bytes: DecodableJpeg;
}

/** A view's pixels for the screen, and its JPEG (the bytes path's very bytes) on demand. */
export interface FilterPicture {
  readonly bitmap: ImageBitmap;
  jpeg(): Promise<DecodableJpeg>;
}

export type ApplyFilter = (type: ClinicalFilterType, bytes: DecodableJpeg) => Promise<DecodableJpeg | FilterPicture>;

/** A finished view: its filter with its pixels, bitmap or bytes, held together. */
interface ShownView {
  readonly filter: ClinicalFilterType;
  readonly bitmap: ImageBitmap | null;
  /** Known at once on the bytes path; made on first need from the bitmap's pixels. */
  bytes: DecodableJpeg | null;
  jpeg(): Promise<DecodableJpeg>;
}

function shownView(filter: ClinicalFilterType, made: DecodableJpeg | FilterPicture): ShownView {
  if (made instanceof Uint8Array) return { filter, bitmap: null, bytes: made, jpeg: async () => made };
  const view: ShownView = {
    filter,
    bitmap: made.bitmap,
    bytes: null,
    jpeg: async () => (view.bytes ??= await made.jpeg()),
  };
  return view;
}

export class ViewerFilters {
  activeFilter: ClinicalFilterType = 'none';
  isFiltering = false;
  /** The last finished clinical view; `activeFilter` may already name the next one while it runs. */
  private filtered: ShownView | null = null;
  private filterRequest = 0;
  /** The newest filter run while it is under way: documents wait for it rather than pair a chip with older bytes. */
  private filterRun: Promise<void> | null = null;

  constructor(
    private readonly host: CaseViewerHost,
    private readonly filter: ApplyFilter,
  ) {}

  /** The shown view's JPEG when it is already known (the bytes path); a bitmap view's is made on demand. */
  get filteredImage(): DecodableJpeg | null {
    return this.filtered?.bytes ?? null;
  }

  /** The shown view's pixels when they came as a bitmap: the screen draws them. */
  get filteredBitmap(): ImageBitmap | null {
    return this.filtered?.bitmap ?? null;
  }

  /** The shown view with its bytes, when they are known. */
  get filteredView(): FilteredView | null {
    const f = this.filtered;
    return f?.bytes ? { filter: f.filter, bytes: f.bytes } : null;
  }

  /** The last finished view's JPEG (made now if it came as a bitmap), without waiting for a running filter. */
  async filteredJpeg(): Promise<DecodableJpeg | null> {
    return (await this.filtered?.jpeg()) ?? null;
  }

  /** Only the newest request applies: a late result of an earlier chip is dropped. */
  applyFilter(type: ClinicalFilterType): Promise<void> {
    if (type === this.activeFilter) return Promise.resolve();
    const request = ++this.filterRequest;
    this.activeFilter = type;
    if (type === 'none') {
      this.show(null);
      this.filterRun = null;
      this.isFiltering = false;
      this.host.imageChanged();
      return Promise.resolve();
    }
    this.isFiltering = true;
    this.host.changed();
    const run = this.runFilter(type, request);
    this.filterRun = run;
    void run.finally(() => {
      if (this.filterRun === run) this.filterRun = null;
    });
    return run;
  }

  private async runFilter(type: ClinicalFilterType, request: number): Promise<void> {
    const latest = () => this.host.isShown && request === this.filterRequest;
    const settle = (made: DecodableJpeg | FilterPicture | null) => {
      if (!latest()) {
        // A dropped view's bitmap is freed at once rather than with the garbage.
        if (made && !(made instanceof Uint8Array)) made.bitmap.close();
        return;
      }
      this.show(made ? shownView(type, made) : null);
      this.isFiltering = false;
      this.host.imageChanged();
    };
    try {
      // The file, never the filtered image: filters do not stack. A file gone fails the read and settles.
      const bytes = await readCaptureImage(this.host.files, this.host.capture.filePath);
      if (!latest()) return;
      settle(await this.filter(type, bytes));
    } catch {
      settle(null);
    }
  }

  /** The clinical view once no filter runs: a chip tapped just before an export is what the document shows. */
  async settled(): Promise<FilteredView | null> {
    for (;;) {
      // Each run ends (a failure settles too); a chip tapped meanwhile makes a newer run to wait for.
      while (this.filterRun) await this.filterRun;
      const view = this.filtered;
      if (!view) return null;
      // The bytes are the view's own: filter and bytes come from the one view.
      const bytes = await view.jpeg();
      // A chip tapped while the JPEG was made: the document waits for that view instead.
      if (this.filtered === view && !this.filterRun) return { filter: view.filter, bytes };
    }
  }

  private show(view: ShownView | null): void {
    const old = this.filtered;
    this.filtered = view;
    if (old?.bitmap && old !== view) old.bitmap.close();
  }

  /** Back to "Original" at once, a run under way dropped (the file itself changed). */
  reset(): void {
    this.filterRequest++;
    this.show(null);
    this.filterRun = null;
    this.activeFilter = 'none';
    this.isFiltering = false;
  }
}
