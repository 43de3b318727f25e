/**
 * The case viewer's clinical views: the chip shown, the view being made and the last one
 * finished. Only the newest chip applies; the documents wait for it (`settled`).
 */
import type { ClinicalFilterType } from '../../../analysis/clinicalFilters';
import type { CaseViewerHost } from './viewerHost';

/** A clinical view's bytes with the filter that made them: read together, never one without the other. */
export interface FilteredView {
  readonly filter: ClinicalFilterType;
  readonly bytes: Uint8Array;
}

export type ApplyFilter = (type: ClinicalFilterType, bytes: Uint8Array) => Promise<Uint8Array>;

export class ViewerFilters {
  activeFilter: ClinicalFilterType = 'none';
  isFiltering = false;
  /** The last finished clinical view; `activeFilter` may already name the next one while it runs. */
  private filtered: FilteredView | null = null;
  private filterRequest = 0;
  /** The newest filter run while it is under way: documents wait for it rather than pair a chip with older bytes. */
  private filterRun: Promise<void> | null = null;

  constructor(
    private readonly host: CaseViewerHost,
    private readonly filter: ApplyFilter,
  ) {}

  get filteredImage(): Uint8Array | null {
    return this.filtered?.bytes ?? null;
  }

  get filteredView(): FilteredView | null {
    return this.filtered;
  }

  /** Only the newest request applies: a late result of an earlier chip is dropped. */
  applyFilter(type: ClinicalFilterType): Promise<void> {
    if (type === this.activeFilter) return Promise.resolve();
    const request = ++this.filterRequest;
    this.activeFilter = type;
    if (type === 'none') {
      this.filtered = null;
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
    const settle = (image: Uint8Array | null) => {
      if (!latest()) return;
      this.filtered = image ? { filter: type, bytes: image } : null;
      this.isFiltering = false;
      this.host.imageChanged();
    };
    try {
      const path = this.host.capture.filePath;
      // The file, never the filtered image: filters do not stack.
      if (!(await this.host.files.exists(path))) return settle(null);
      const bytes = await this.host.files.readBytes(path);
      if (!latest()) return;
      settle(await this.filter(type, bytes));
    } catch {
      settle(null);
    }
  }

  /** The clinical view once no filter runs: a chip tapped just before an export is what the document shows. */
  async settled(): Promise<FilteredView | null> {
    // Each run ends (a failure settles too); a chip tapped meanwhile makes a newer run to wait for.
    while (this.filterRun) await this.filterRun;
    return this.filtered;
  }

  /** Back to "Original" at once, a run under way dropped (the file itself changed). */
  reset(): void {
    this.filterRequest++;
    this.filtered = null;
    this.filterRun = null;
    this.activeFilter = 'none';
    this.isFiltering = false;
  }
}
