/**
 * Turns one still into the app's photo files: the unmarked twin as captured and
 * the stamped JPEG with the magnification banner, tagged with EXIF and added to
 * the gallery album; `saveAndRecordCapture` then records it in the database.
 */
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { exifWriterToken, type ExifWriter } from '../platform/exif';
import { dirName, filesToken, joinPath, type FileEntry, type Files } from '../platform/files';
import { galleryAlbumsToken, type GalleryAlbums } from '../platform/galleryAlbum';
import { imageCodecToken, type ImageCodec } from '../platform/imageCodec';
import { calibrationMultiplierToken, type CalibrationMultiplier } from '../analysis/opticalScale';
import { errorText, log } from '../platform/logging';
import { permissionsToken, type Permissions } from '../platform/permissions';
import { stampBannerOrRefuse, stampMagnificationAndScale, UnreadableFrameException, type StampScale } from '../analysis/bannerStamp';
import {
  deleteWholeCapture,
  pendingDeletes,
  STAGING_SUFFIX,
  sweepInterruptedCaptures,
  writeWholeCapture,
  type CaptureDeleteStore,
  type CaptureRowStore,
  type CaptureToDelete,
  type WholeCaptureRow,
} from './wholeCapture';
import { defineAppObject } from '../core/appObjects';
import { captureRepositoryToken, isCaptureFilePath, type CaptureRepository } from '../data/captureRepository';
import { analysisRecordsToken, type AnalysisRecords } from '../data/analysisRecord';
import { captureDetailsPath, readCaptureDetails, writeCaptureDetails } from '../data/captureDetails';
import type { SalvagedCaptureRow } from '../data/sqlConnection';
import {
  parsePhotoFileName,
  parseVideoFileName,
  captureStemReservations,
  exifDateTime,
  fileMagnification,
  rawFileName,
  stampedFileName,
  type CaptureStemReservations,
} from './captureFileNames';

export const PHOTO_ALBUM = 'Veralune';

/** File-name prefixes of the callers. */
export const CapturePrefixes = {
  fullFrame: 'Veralune_full',
  view: 'Veralune_view',
  exposureBracket: 'Veralune_EDR',
  focusSweep: 'Veralune_EDOF',
  calibrationSample: 'QX41_Target',
  dermoscopySample: 'Veralune_Sample',
} as const;

export interface CaptureServiceOptions {
  files: () => Files;
  permissions: () => Permissions;
  gallery: () => GalleryAlbums;
  exif: () => ExifWriter;
  codec: () => ImageCodec;
  /** The app's M, read at each stamp so a new calibration shows on the next capture. */
  calibration: CalibrationMultiplier;
  /** Milliseconds since the epoch. */
  now?: () => number;
  reservations?: CaptureStemReservations;
  repository?: () => CaptureRepository;
  /** The analysis records a delete removes with the capture. */
  records: () => CaptureRecords;
}

/** The row a saved capture gets. */
export interface CaptureRow {
  notes: string | null | undefined;
  /** The magnification as measured (the file name carries it rounded). */
  magnification: number;
  patientId?: string | null;
}

/** A storage failure, in words a clinician can act on. */
export function storageFailureText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return 'the storage is full';
  if (name === 'NoModificationAllowedError') return 'the storage is in use by another tab';
  const message = error instanceof Error ? error.message : String(error);
  return message.length > 0 ? message : 'the files could not be written';
}

/** A capture that could not be stored; nothing of it is left on disk. */
export class CaptureNotSavedException extends Error {
  constructor(readonly reason: unknown) {
    super(`Capture not saved: ${storageFailureText(reason)}`);
    // The name logged lines have always carried.
    this.name = 'CaptureNotSavedError';
  }
}

export class CaptureService {
  private readonly files: () => Files;
  private readonly records: () => CaptureRecords;
  private readonly permissions: () => Permissions;
  private readonly gallery: () => GalleryAlbums;
  private readonly exif: () => ExifWriter;
  private readonly codec: () => ImageCodec;
  private readonly calibration: CalibrationMultiplier;
  private readonly now: () => number;
  private readonly reservations: CaptureStemReservations;
  private readonly repository: (() => CaptureRepository) | null;
  private sweep: Promise<void> | null = null;

  constructor(options: CaptureServiceOptions) {
    this.files = options.files;
    this.permissions = options.permissions;
    this.gallery = options.gallery;
    this.exif = options.exif;
    this.codec = options.codec;
    this.calibration = options.calibration;
    this.now = options.now ?? Date.now;
    this.reservations = options.reservations ?? captureStemReservations;
    this.repository = options.repository ?? null;
    this.records = options.records;
  }

  /** `<external storage or documents>/Veralune/photos`, created when missing. */
  async captureDirectory(): Promise<string> {
    const files = this.files();
    const base = (await files.externalStorageDirectory()) ?? (await files.documentsDirectory());
    const dir = joinPath(base, 'Veralune', 'photos');
    if (!(await files.exists(dir))) await files.createDirectory(dir);
    return dir;
  }

  async hasStoragePermission(): Promise<boolean> {
    const permissions = this.permissions();
    if ((await permissions.request('photos')) === 'granted') return true;
    return (await permissions.request('storage')) === 'granted';
  }

  /**
   * Writes the raw twin and the stamped JPEG; the stamped file's path, or null when the capture could not be saved.
   * `scale` is for a rendering that is not the whole frame (a saved view): the banner uses its own scale.
   */
  async saveCapture(bytes: DecodableJpeg, magnification: number, prefix: string, options: { scale?: StampScale | null } = {}): Promise<string | null> {
    const written: string[] = [];
    try {
      if (!(await this.hasStoragePermission())) return null;
      const files = this.files();
      const directory = await this.captureDirectory();
      const m = fileMagnification(magnification);
      const { stem, milliseconds } = await this.reservations.reserve(prefix, m, this.now(), async (s) => {
        const taken = (await files.exists(joinPath(directory, rawFileName(s)))) || (await files.exists(joinPath(directory, stampedFileName(s))));
        return !taken;
      });
      const capturedAt = new Date(milliseconds);
      const stampedPath = joinPath(directory, stampedFileName(stem));
      const raw = bytes;
      // The raw write runs while the banner is stamped; the stamped file is written only once the raw twin is on disk.
      written.push(joinPath(directory, rawFileName(stem)), stampedPath);
      const rawWrite = files.writeBytes(joinPath(directory, rawFileName(stem)), raw);
      rawWrite.catch(() => undefined);
      let stamped: Uint8Array;
      try {
        stamped = await stampMagnificationAndScale(raw, m, this.calibration.value, this.codec(), options.scale ?? null);
      } finally {
        await rawWrite;
      }
      // Tagged in memory before the one write: the file on disk is the same as writing it and tagging it after.
      stamped = await this.tagStill(stamped, capturedAt, m);
      await files.writeBytes(stampedPath, stamped);
      await this.addToAlbum(stampedPath);
      return stampedPath;
    } catch {
      // Nothing half-written stays behind: the raw twin goes with a failed stamped write.
      if (written.length > 0) await Promise.all(written.map((p) => this.files().delete(p).catch(() => undefined)));
      return null;
    }
  }

  /**
   * Writes a still's files and then its row, whole or not at all, whether or not the screen
   * that asked is still shown. The stamped path and the row's id; null without permission.
   * Throws `UnreadableFrameException` before writing anything for a frame that cannot be read,
   * and `CaptureNotSavedException` (after removing what it wrote) when storage fails.
   */
  async saveAndRecordCapture(bytes: DecodableJpeg, magnification: number, prefix: string, row: CaptureRow): Promise<{ path: string; id: number } | null> {
    if (!this.repository) throw new Error('CaptureService has no capture repository');
    if (!(await this.hasStoragePermission())) return null;
    const at = this.now();
    const m = fileMagnification(magnification);
    const raw = bytes;
    // The stamp needs no name: it runs on its worker while the folder is looked up and the name reserved.
    const stamping = stampBannerOrRefuse(raw, m, this.calibration.value, this.codec());
    stamping.catch(() => undefined);
    await this.sweepOnce();
    const files = this.files();
    try {
      const directory = await this.captureDirectory();
      const { stem, milliseconds } = await this.reservations.reserve(prefix, m, at, async (s) => {
        // Four look-ups that do not depend on one another: asked together, one round trip's wait.
        const names = [rawFileName(s), stampedFileName(s)].flatMap((name) => [name, name + STAGING_SUFFIX]);
        const taken = await Promise.all(names.map((name) => files.exists(joinPath(directory, name))));
        return !taken.includes(true);
      });
      const path = joinPath(directory, stampedFileName(stem));
      // The raw twin is staged while the banner is stamped; an unreadable frame removes it again.
      const stamped = stamping.then((s) => this.tagStill(s, new Date(milliseconds), m));
      stamped.catch(() => undefined);
      const id = await writeWholeCapture(
        files,
        [
          { path: joinPath(directory, rawFileName(stem)), bytes: raw },
          { path, bytes: stamped },
        ],
        { filePath: path, notes: row.notes ?? null, magnification: row.magnification, patientId: row.patientId ?? null, mediaType: 'photo', capturedAt: milliseconds },
        this.rowStore(),
      );
      await this.addToAlbum(path);
      return { path, id };
    } catch (e) {
      if (e instanceof UnreadableFrameException) {
        log('[CaptureService] Capture failed: the frame could not be read');
        throw e;
      }
      log(`[CaptureService] Capture not saved: ${storageFailureText(e)}`);
      throw new CaptureNotSavedException(e);
    }
  }

  private async tagStill(stamped: Uint8Array, capturedAt: Date, m: number): Promise<Uint8Array> {
    try {
      return await this.exif().tagJpeg(stamped, {
        DateTimeOriginal: exifDateTime(capturedAt),
        ImageDescription: `Dino-Lite Polarized Dermoscope Image (${m}x)`,
        UserComment: `Magnification: ${m}x`,
        Software: 'Veralune App',
      });
    } catch (e) {
      log(`Failed to write EXIF: ${errorText(e)}`);
      return stamped;
    }
  }

  private async addToAlbum(path: string): Promise<void> {
    try {
      await this.gallery().putImage(path, PHOTO_ALBUM);
    } catch (e) {
      log(`Failed to add to mobile gallery: ${errorText(e)}`);
    }
  }

  /** The rows of the capture repository as the whole-capture writer sees them. */
  rowStore(): CaptureRowStore {
    const repository = this.repository;
    if (!repository) throw new Error('CaptureService has no capture repository');
    return {
      insert: (r) => repository().insertCapture(r.filePath, r.notes, r.magnification, { patientId: r.patientId, mediaType: r.mediaType, capturedAt: new Date(r.capturedAt) }),
      hasRow: async (filePath) => (await repository().getAllCaptures()).some((c) => c.filePath === filePath),
    };
  }

  /** `<external storage or documents>/Sablorin/videos`. */
  async videoDirectory(): Promise<string> {
    const files = this.files();
    const base = (await files.externalStorageDirectory()) ?? (await files.documentsDirectory());
    return joinPath(base, 'Sablorin', 'videos');
  }

  /**
   * Finishes or removes the captures an interruption left half-written, once per run,
   * before the first capture of this run writes anything.
   */
  sweepOnce(): Promise<void> {
    this.sweep ??= (async () => {
      try {
        const store = this.rowStore();
        const deletes = captureDeleteStore(this.rowsRepository(), this.records());
        const files = this.files();
        for (const folder of [await this.captureDirectory(), await this.videoDirectory()]) await sweepInterruptedCaptures(files, folder, store, deletes);
      } catch (e) {
        log(`[CaptureService] Sweep of interrupted captures failed: ${errorText(e)}`);
      }
    })();
    return this.sweep;
  }

  /**
   * The capture files of the photos and videos folders that no row names, as the rows they
   * would get: the case details kept beside them where those are sound, else what the name
   * carries (prefix, magnification, time). Saved views are not captures; a capture whose
   * delete has begun is not one any more.
   */
  async capturesWithoutRows(): Promise<WholeCaptureRow[]> {
    const files = this.files();
    const rows = await this.rowsRepository().getAllCaptures();
    const named = new Set(rows.map((r) => r.filePath));
    const out: WholeCaptureRow[] = [];
    for (const [folder, parse] of [
      [await this.captureDirectory(), parsePhotoFileName],
      [await this.videoDirectory(), parseVideoFileName],
    ] as const) {
      const deleting = await pendingDeletes(files, folder);
      for (const name of await files.listFileNames(folder)) {
        const filePath = joinPath(folder, name);
        if (named.has(filePath) || deleting.has(filePath)) continue;
        const parsed = parse(name);
        if (!parsed) continue;
        const details = await readCaptureDetails(files, filePath);
        out.push({
          filePath,
          ...parsed,
          notes: details?.notes ?? null,
          patientId: details?.patientId ?? null,
          magnification: details?.magnification ?? parsed.magnification,
        });
      }
    }
    return out.sort((a, b) => a.capturedAt - b.capturedAt);
  }

  /**
   * Gives every capture file without a row its row again; how many were added. Rows read from a
   * damaged database come first (they hold what the clinician typed), for files still on disk;
   * the rest come from the details kept beside the files, else from the file names.
   */
  async rebuildRows(salvaged: readonly SalvagedCaptureRow[] = []): Promise<number> {
    const store = this.rowStore();
    const files = this.files();
    const named = new Set((await this.rowsRepository().getAllCaptures()).map((r) => r.filePath));
    let fromDatabase = 0;
    for (const r of [...salvaged].sort((a, b) => a.capturedAt - b.capturedAt)) {
      if (named.has(r.filePath) || !isCaptureFilePath(r.filePath) || !(await files.exists(r.filePath))) continue;
      if ((await pendingDeletes(files, dirName(r.filePath))).has(r.filePath)) continue;
      const row: WholeCaptureRow = { ...r, capturedAt: Number.isFinite(r.capturedAt) ? r.capturedAt : this.now() };
      await store.insert(row);
      named.add(r.filePath);
      fromDatabase++;
      // Older captures have no details file yet: from now on a rebuild without the database keeps them too.
      if (!(await files.exists(captureDetailsPath(r.filePath)))) {
        await writeCaptureDetails(files, { filePath: r.filePath, patientId: r.patientId, notes: r.notes, magnification: r.magnification }).catch(() => undefined);
      }
    }
    const missing = await this.capturesWithoutRows();
    for (const row of missing) await store.insert(row);
    const total = fromDatabase + missing.length;
    if (total > 0) log(`[CaptureService] Rebuilt ${total} capture rows: ${fromDatabase} from the damaged database, ${missing.length} from the folders`);
    return total;
  }

  /**
   * Captures newer than the newest row that no row names: rows a damaged log lost.
   * (Older files without a row may be captures the clinician deleted, whose files stay.)
   */
  async capturesLostFromTable(): Promise<number> {
    const rows = await this.rowsRepository().getAllCaptures();
    const newest = rows.reduce((m, r) => Math.max(m, r.capturedAt.getTime()), Number.NEGATIVE_INFINITY);
    return (await this.capturesWithoutRows()).filter((r) => r.capturedAt > newest).length;
  }

  private rowsRepository(): CaptureRepository {
    if (!this.repository) throw new Error('CaptureService has no capture repository');
    return this.repository();
  }

  /** The row of a recorded video (media type "video"), whether or not the screen that recorded it is still shown. */
  async recordVideoCapture(path: string, row: CaptureRow): Promise<number> {
    if (!this.repository) throw new Error('CaptureService has no capture repository');
    const id = await this.repository().insertCapture(path, row.notes, row.magnification, { patientId: row.patientId ?? null, mediaType: 'video' });
    // The clip's case details beside it too, so a rebuild without the database keeps them.
    await writeCaptureDetails(this.files(), { filePath: path, patientId: row.patientId ?? null, notes: row.notes ?? null, magnification: row.magnification }).catch((e) =>
      log(`[CaptureService] Could not keep the case details beside the clip: ${errorText(e)}`),
    );
    return id;
  }

  /** The stamped photo files, newest first; any error gives an empty list. */
  async listCaptureFiles(): Promise<FileEntry[]> {
    try {
      const files = this.files();
      const directory = await this.captureDirectory();
      if (!(await files.exists(directory))) return [];
      const entries = await files.list(directory);
      return entries
        .filter((e) => !e.isDirectory && (e.path.endsWith('.jpg') || e.path.endsWith('.png')) && !e.path.endsWith('_raw.jpg'))
        .sort((a, b) => b.modified - a.modified);
    } catch {
      return [];
    }
  }
}

/** The records a capture's delete removes. */
export type CaptureRecords = Pick<AnalysisRecords, 'delete'>;

/** The rows and records a delete removes, through the repository. */
export function captureDeleteStore(repository: CaptureRepository, records: CaptureRecords): CaptureDeleteStore {
  return {
    deleteRows: async (filePath) => {
      for (const c of await repository.getAllCaptures()) if (c.filePath === filePath) await repository.deleteCapture(c.id);
    },
    removeRecord: (filePath) => records.delete(filePath),
  };
}

/**
 * Deletes a capture from the device: its row, its files (stamped photo and raw twin, or the
 * video), its details and its analysis record, whole or not at all. Rejects, with the capture
 * left as it was, when the row could not be deleted.
 */
export async function deleteCaptureFromDevice(files: Files, repository: CaptureRepository, records: CaptureRecords, capture: CaptureToDelete & { id: number }): Promise<void> {
  if (!isCaptureFilePath(capture.filePath)) {
    // A row that names no file of ours: only the row and its record go, never a file elsewhere.
    await repository.deleteCapture(capture.id);
    await records.delete(capture.filePath).catch(() => undefined);
    return;
  }
  return deleteWholeCapture(files, capture, captureDeleteStore(repository, records));
}

export const captureServiceToken = defineAppObject(
  'CaptureService',
  (root) =>
    new CaptureService({
      files: () => root.read(filesToken),
      permissions: () => root.read(permissionsToken),
      gallery: () => root.read(galleryAlbumsToken),
      exif: () => root.read(exifWriterToken),
      codec: () => root.read(imageCodecToken),
      calibration: root.read(calibrationMultiplierToken),
      repository: () => root.read(captureRepositoryToken),
      records: () => root.read(analysisRecordsToken),
    }),
);
