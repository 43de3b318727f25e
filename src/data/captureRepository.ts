/**
 * App-wide access to the captures table: the newest-first list (once or
 * watched), recording a capture, deleting one, changing its case details.
 */
import { defineAppObject } from '../core/appObjects';
import type { Stream, Subscription } from '../core/stream';
import { CaptureDatabase, quoteIdentifier } from './captureDatabase';
import { DermImagesCompanion, type DermImage } from './dermImage';
import { applyRowChanges } from './captureListUpdate';
import type { SqlRow, SqlValue } from './sqlConnection';
import { baseName, DOCUMENTS_ROOT, EXTERNAL_ROOT, filesToken, pathSegments, type Files } from '../platform/files';
import { errorText, log } from '../platform/logging';
import { writeCaptureDetails } from './captureDetails';

export { createBrowserCaptureDatabase } from './sqlConnection-browser';

export interface InsertCaptureOptions {
  /** The case tag; none by default. */
  patientId?: string | null;
  /** "photo" (the default) or "video". */
  mediaType?: string;
  /** Now by default; a capture finished after an interruption keeps its own time. */
  capturedAt?: Date;
}

const CAPTURE_FOLDERS = ['/Veralune/photos/', '/Sablorin/videos/'];

/** Whether a path names a file directly inside the photos or the videos folder of a storage root. */
export function isCaptureFilePath(filePath: unknown): boolean {
  if (typeof filePath !== 'string') return false;
  let segments: string[];
  try {
    segments = pathSegments(filePath);
  } catch {
    return false;
  }
  if (segments.length !== 4 || `/${segments.join('/')}` !== filePath) return false;
  const root = `/${segments[0]}`;
  if (root !== DOCUMENTS_ROOT && root !== EXTERNAL_ROOT) return false;
  const name = segments[3];
  return CAPTURE_FOLDERS.includes(`/${segments[1]}/${segments[2]}/`) && !name.startsWith('.') && !name.endsWith('.part');
}

export interface CaptureRepository {
  getAllCaptures(): Promise<DermImage[]>;
  watchAllCaptures(): Stream<DermImage[]>;
  insertCapture(filePath: string, notes: string | null | undefined, magnification: number, options?: InsertCaptureOptions): Promise<number>;
  deleteCapture(id: number): Promise<number>;
  updateCaseDetails(id: number, notes: string | null | undefined, patientId: string | null | undefined): Promise<number>;
}

export interface SqlCaptureRepositoryOptions {
  /** Where each capture's details file is kept in step with its row; none keeps no such file. */
  files?: () => Files;
}

export class SqlCaptureRepository implements CaptureRepository {
  constructor(
    readonly database: CaptureDatabase,
    private readonly options: SqlCaptureRepositoryOptions = {},
  ) {}

  private get table() {
    return this.database.dermImages;
  }

  private get tableName(): string {
    return quoteIdentifier(this.table.tableName);
  }

  /**
   * Newest first; captures of the same second keep a stable order, the later insert first.
   * SQLite hands the whole list back as one JSON text: reading 10,000 rows value by value
   * through the WebAssembly boundary costs far more than the query itself.
   */
  private selectAllSql(): string {
    const columns = this.table.columns.map((c) => quoteIdentifier(c.name)).join(', ');
    return `SELECT json_group_array(json_array(${columns}) ORDER BY "captured_at" DESC, "id" DESC) AS "rows" FROM ${this.tableName};`;
  }

  async getAllCaptures(): Promise<DermImage[]> {
    const [result] = await this.database.select(this.selectAllSql());
    const names = this.table.columns.map((c) => c.name);
    const rows = JSON.parse(String(result?.rows ?? '[]')) as SqlValue[][];
    return rows.map((values) => {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
      return this.table.map(row);
    });
  }

  /** The rows with these ids that exist, in no particular order. */
  private async getCapturesById(ids: readonly number[]): Promise<DermImage[]> {
    if (ids.length === 0) return [];
    const columns = this.table.columns.map((c) => quoteIdentifier(c.name)).join(', ');
    const rows = await this.database.select(`SELECT ${columns} FROM ${this.tableName} WHERE "id" IN (${ids.map(() => '?').join(', ')});`, ids);
    return rows.map((row) => this.table.map(row));
  }

  watchAllCaptures(): Stream<DermImage[]> {
    return {
      listen: (onData, onError, onDone) =>
        new CapturesWatch(this.database, () => this.getAllCaptures(), (ids) => this.getCapturesById(ids), this.table.tableName, onData, onError, onDone),
    };
  }

  async insertCapture(
    filePath: string,
    notes: string | null | undefined,
    magnification: number,
    options: InsertCaptureOptions = {},
  ): Promise<number> {
    // Null and undefined reach the column's own not-null check.
    if (filePath != null && !isCaptureFilePath(filePath)) throw new Error(`filePath: not a file of the photos or videos folder: ${JSON.stringify(String(filePath))}`);
    const companion = DermImagesCompanion.insert({
      filePath,
      capturedAt: options.capturedAt ?? new Date(),
      patientId: options.patientId ?? null,
      magnification,
      notes: notes ?? null,
      mediaType: options.mediaType ?? 'photo',
    });
    return this.database.insertRow(this.table, companion);
  }

  async deleteCapture(id: number): Promise<number> {
    return this.database.deleteRowById(this.table, id);
  }

  async updateCaseDetails(id: number, notes: string | null | undefined, patientId: string | null | undefined): Promise<number> {
    const companion = DermImagesCompanion.caseDetails({ notes: notes ?? null, patientId: patientId ?? null });
    const changed = await this.database.updateRowById(this.table, companion, id);
    if (changed > 0) await this.keepDetailsBeside(id);
    return changed;
  }

  /** Rewrites the details file beside the capture's files from its row, so a rebuild without the database keeps them. */
  private async keepDetailsBeside(id: number): Promise<void> {
    if (!this.options.files) return;
    let filePath = '';
    try {
      const [row] = await this.getCapturesById([id]);
      if (!row || !isCaptureFilePath(row.filePath)) return;
      filePath = row.filePath;
      await writeCaptureDetails(this.options.files(), { filePath, patientId: row.patientId, notes: row.notes, magnification: row.magnification });
    } catch (e) {
      // The row holds the change; only a rebuild without the database would miss it.
      log(`[CaptureRepository] Could not keep the case details beside ${baseName(filePath) || 'the capture'}: ${errorText(e)}`);
    }
  }
}

/** More changed rows than this at once are read as the whole list. */
const MOST_ROWS_READ_ONE_BY_ONE = 200;

/**
 * One listener of the watched list: the list on subscribing, then again after every completed write.
 * A write that names its rows is applied to the list by reading only those rows; any other write, or
 * a list not known after a failure, is answered by reading the whole list.
 */
class CapturesWatch implements Subscription {
  private cancelled = false;
  private running = false;
  /** The list last delivered; null until the first whole read and after a failure. */
  private list: DermImage[] | null = null;
  private wholeRead = true;
  private readonly changedIds = new Set<number>();
  /** Writes completed since the last delivery (each one is answered by a delivery). */
  private pendingWrites = 0;
  private readonly stopListening: () => void;

  constructor(
    database: CaptureDatabase,
    private readonly readAll: () => Promise<DermImage[]>,
    private readonly readRows: (ids: readonly number[]) => Promise<DermImage[]>,
    private readonly tableName: string,
    private readonly onData: (list: DermImage[]) => void,
    private readonly onError?: (error: unknown) => void,
    onDone?: () => void,
  ) {
    void onDone; // the list never ends on its own
    this.stopListening = database.addWriteListener((tables, rows) => {
      if (!tables.has(tableName)) return;
      if (rows && rows.table === tableName) for (const id of rows.ids) this.changedIds.add(id);
      else this.wholeRead = true;
      this.pendingWrites++;
      this.refresh();
    });
    this.refresh();
  }

  private refresh(): void {
    if (this.cancelled || this.running) return;
    const whole = this.wholeRead || this.list === null || this.changedIds.size > MOST_ROWS_READ_ONE_BY_ONE;
    // Writes that complete while a read runs are seen by one more run.
    const ids = [...this.changedIds];
    this.changedIds.clear();
    this.wholeRead = false;
    this.pendingWrites = 0;
    this.running = true;
    const next = whole ? this.readAll() : this.readRows(ids).then((fresh) => applyRowChanges(this.list!, ids, fresh));
    next.then(
      (list) => this.settle(() => {
        this.list = list;
        // Listeners get their own array; the watch keeps its list to apply the next write to.
        this.onData(list.slice());
      }),
      (e) => this.settle(() => {
        this.list = null;
        this.onError?.(e);
      }),
    );
  }

  private settle(deliver: () => void): void {
    this.running = false;
    if (this.cancelled) return;
    try {
      deliver();
    } finally {
      if (this.pendingWrites > 0) this.refresh();
    }
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.stopListening();
  }
}

export const captureDatabaseToken = defineAppObject<CaptureDatabase>('CaptureDatabase', () => {
  throw new Error('The CaptureDatabase is made by main before the root runs');
});

export const captureRepositoryToken = defineAppObject<CaptureRepository>(
  'CaptureRepository',
  (root) => new SqlCaptureRepository(root.read(captureDatabaseToken), { files: () => root.read(filesToken) }),
);
