/**
 * Per-capture analysis results (lesion measurement, AI differential, short
 * discussion) kept in the preferences store as JSON behind an in-memory cache.
 * New partial results merge into what is stored.
 */
import { defineAppObject } from '../core/appObjects';
import type { Point } from '../core/geometry';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { errorText, log } from '../platform/logging';
import { preferencesToken, type Preferences } from '../platform/preferences';
import { DEFAULT_MAGNIFICATION } from '../core/magnification';

const TAG = 'AnalysisRecordStore';
export const ANALYSIS_KEY_PREFIX = 'veralune_analysis_v1:';

/** One entry of a ranked differential diagnosis. */
export interface DifferentialItem {
  rank: number;
  diagnosis: string;
  probabilityPercent: number;
  keyFeatures: string;
}

/** A stored value of the wrong JSON type: the whole record is unreadable. */
export class AnalysisRecordFormatException extends Error {
  constructor(member: string) {
    super(`Analysis record member "${member}" has the wrong type`);
    // The name logged lines have always carried.
    this.name = 'AnalysisRecordFormatError';
  }
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type JsonObject = { [k: string]: Json };

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readNumber(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new AnalysisRecordFormatException(key);
  return v;
}

function readString(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new AnalysisRecordFormatException(key);
  return v;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time without zone designator, with milliseconds. */
export function formatLocalIsoDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time (local when it has no zone designator), or null when it is not one. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', frac = '', zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = Number(hs);
  const mi = Number(mis);
  const s = Number(ss);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60000);
    const check = new Date(Date.UTC(y, mo - 1, d));
    if (check.getUTCDate() !== d) return null;
  } else {
    date = new Date(y, mo - 1, d, h, mi, s, ms);
    if (date.getDate() !== d || date.getMonth() !== mo - 1) return null;
  }
  if (y < 100) {
    // Date maps years below 100 onto 19xx.
    if (zone) date.setUTCFullYear(y);
    else date.setFullYear(y);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function morphometryToJson(m: LesionMorphometry): JsonObject {
  return {
    majorStartX: m.majorStart.x,
    majorStartY: m.majorStart.y,
    majorEndX: m.majorEnd.x,
    majorEndY: m.majorEnd.y,
    minorStartX: m.minorStart.x,
    minorStartY: m.minorStart.y,
    minorEndX: m.minorEnd.x,
    minorEndY: m.minorEnd.y,
    majorDiameterMm: m.majorDiameterMm,
    minorDiameterMm: m.minorDiameterMm,
    areaMm2: m.areaMm2,
    perimeterMm: m.perimeterMm,
    circularity: m.circularity,
    magnification: m.magnification,
    fovWidthMm: m.fovWidthMm,
    fovHeightMm: m.fovHeightMm,
    targetLabel: m.targetLabel ?? null,
    contour: m.contour.map((p) => [p.x, p.y]),
  };
}

function morphometryFromJson(o: JsonObject): LesionMorphometry {
  const point = (kx: string, ky: string, dx: number, dy: number): Point => ({ x: readNumber(o, kx, dx), y: readNumber(o, ky, dy) });
  const contour: Point[] = [];
  const rawContour = o.contour;
  if (rawContour !== undefined && rawContour !== null) {
    if (!Array.isArray(rawContour)) throw new AnalysisRecordFormatException('contour');
    for (const e of rawContour) {
      if (!Array.isArray(e) || e.length < 2) continue;
      const [x, y] = e;
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
        throw new AnalysisRecordFormatException('contour');
      }
      contour.push({ x, y });
    }
  }
  return {
    majorStart: point('majorStartX', 'majorStartY', 0.3, 0.5),
    majorEnd: point('majorEndX', 'majorEndY', 0.7, 0.5),
    minorStart: point('minorStartX', 'minorStartY', 0.5, 0.3),
    minorEnd: point('minorEndX', 'minorEndY', 0.5, 0.7),
    contour,
    majorDiameterMm: readNumber(o, 'majorDiameterMm', 0),
    minorDiameterMm: readNumber(o, 'minorDiameterMm', 0),
    areaMm2: readNumber(o, 'areaMm2', 0),
    perimeterMm: readNumber(o, 'perimeterMm', 0),
    circularity: readNumber(o, 'circularity', 0),
    magnification: readNumber(o, 'magnification', DEFAULT_MAGNIFICATION),
    fovWidthMm: readNumber(o, 'fovWidthMm', 6),
    fovHeightMm: readNumber(o, 'fovHeightMm', 4.5),
    targetLabel: readString(o, 'targetLabel'),
  };
}

function differentialFromJson(raw: Json | undefined): DifferentialItem[] {
  if (!Array.isArray(raw)) return [];
  const items: DifferentialItem[] = [];
  for (const e of raw) {
    if (!isObject(e)) continue;
    const rationale = typeof e.rationale === 'string' ? e.rationale : '';
    items.push({
      rank: Math.trunc(readNumber(e, 'rank', items.length + 1)),
      diagnosis: readString(e, 'diagnosis') ?? 'Diagnosis',
      probabilityPercent: Math.trunc(readNumber(e, 'probabilityPercent', 0)),
      keyFeatures: readString(e, 'keyFeatures') ?? rationale,
    });
  }
  return items;
}

export class AnalysisRecord {
  constructor(
    readonly morphometry: LesionMorphometry | null,
    readonly differentialItems: readonly DifferentialItem[],
    readonly conciseDiscussion: string | null,
    readonly updatedAt: Date,
  ) {}

  /** A differential or a non-blank discussion; the measurement alone does not count. */
  get hasResults(): boolean {
    return this.differentialItems.length > 0 || (this.conciseDiscussion !== null && this.conciseDiscussion.trim() !== '');
  }

  toJson(): JsonObject {
    const out: JsonObject = { updatedAt: formatLocalIsoDateTime(this.updatedAt) };
    if (this.conciseDiscussion !== null) out.conciseDiscussion = this.conciseDiscussion;
    out.differentialItems = this.differentialItems.map((d) => ({
      rank: d.rank,
      diagnosis: d.diagnosis,
      probabilityPercent: d.probabilityPercent,
      keyFeatures: d.keyFeatures,
    }));
    if (this.morphometry) out.morphometry = morphometryToJson(this.morphometry);
    return out;
  }

  /** Reads the stored form; throws `AnalysisRecordFormatException` for a value of the wrong type. */
  static fromJson(o: JsonObject, now: () => Date = () => new Date()): AnalysisRecord {
    const morphometry = isObject(o.morphometry) ? morphometryFromJson(o.morphometry) : null;
    const differential = differentialFromJson(o.differentialItems);
    const discussion = readString(o, 'conciseDiscussion');
    const rawUpdated = o.updatedAt;
    let updatedAt: Date | null = null;
    if (rawUpdated !== undefined && rawUpdated !== null) {
      if (typeof rawUpdated !== 'string') throw new AnalysisRecordFormatException('updatedAt');
      updatedAt = parseIsoDateTime(rawUpdated);
    }
    return new AnalysisRecord(morphometry, differential, discussion, updatedAt ?? now());
  }
}

export interface RecordCache {
  readonly records: Map<string, AnalysisRecord>;
  /** The tail of each key's queue of saves and removals: they run one after another. */
  readonly pending: Map<string, Promise<void>>;
}

export function createRecordCache(): RecordCache {
  return { records: new Map(), pending: new Map() };
}

/** The records of this run, beside the preferences store they are kept in. */
export const analysisRecordCacheToken = defineAppObject<RecordCache>('AnalysisRecordCache', createRecordCache);

function enqueue<T>(cache: RecordCache, key: string, task: () => Promise<T>): Promise<T> {
  const pending = cache.pending;
  const previous = pending.get(key) ?? Promise.resolve();
  const next = previous.then(task, task);
  const tail = next.then(
    () => undefined,
    () => undefined,
  );
  pending.set(key, tail);
  void tail.finally(() => {
    if (pending.get(key) === tail) pending.delete(key);
  });
  return next;
}

/** The preferences key a capture's record is kept under. */
export function analysisRecordStorageKey(captureKey: string): string {
  return ANALYSIS_KEY_PREFIX + captureKey.trim();
}

/** The analysis records kept in one preferences store, behind the run's cache. */
export class AnalysisRecords {
  constructor(
    private readonly preferences: Preferences,
    private readonly cache: RecordCache,
  ) {}

  /** The record of a capture, or null (also for any read or format failure). */
  async load(captureKey: string): Promise<AnalysisRecord | null> {
    const key = captureKey.trim();
    if (!key) return null;
    const cached = this.cache.records.get(key);
    if (cached) return cached;
    try {
      const text = await this.preferences.getString(analysisRecordStorageKey(key));
      if (!text) return null;
      const decoded: unknown = JSON.parse(text);
      if (!isObject(decoded)) return null;
      const record = AnalysisRecord.fromJson(decoded);
      // A save that finished while this read ran holds the newer record.
      const newer = this.cache.records.get(key);
      if (newer) return newer;
      this.cache.records.set(key, record);
      return record;
    } catch {
      return null;
    }
  }

  /**
   * Merges the given parts into the stored record: an absent measurement, an empty
   * differential or a blank discussion keeps what is stored. Saves of one key run
   * one after another, so none loses another's part. False when it could not be stored
   * (storage full): the record then lasts only for this run.
   */
  save(
    captureKey: string,
    morphometry?: LesionMorphometry | null,
    options: { conciseDiscussion?: string | null; differentialItems?: readonly DifferentialItem[] | null } = {},
  ): Promise<boolean> {
    const key = captureKey.trim();
    if (!key) return Promise.resolve(false);
    return enqueue(this.cache, key, async () => {
      const existing = await this.load(key);
      const given = options.differentialItems;
      const discussion = options.conciseDiscussion;
      const record = new AnalysisRecord(
        morphometry ?? existing?.morphometry ?? null,
        given && given.length > 0 ? [...given] : existing ? existing.differentialItems : [],
        discussion !== undefined && discussion !== null && discussion.trim() !== '' ? discussion : (existing?.conciseDiscussion ?? null),
        new Date(),
      );
      this.cache.records.set(key, record);
      try {
        await this.preferences.setString(analysisRecordStorageKey(key), JSON.stringify(record.toJson()));
        return true;
      } catch (e) {
        // The cache keeps the record for the rest of the run; the caller tells the clinician.
        log(`${TAG}: analysis record write failed: ${errorText(e)}`);
        return false;
      }
    });
  }

  /** Drops a capture's record from the cache and the store; the only way to clear its parts. */
  remove(captureKey?: string | null): Promise<void> {
    return this.drop(captureKey, false);
  }

  /** As `remove`, but a failed removal from the store rejects: a delete must know it is not done. */
  delete(captureKey?: string | null): Promise<void> {
    return this.drop(captureKey, true);
  }

  private drop(captureKey: string | null | undefined, strict: boolean): Promise<void> {
    const key = (captureKey ?? '').trim();
    if (!key) return Promise.resolve();
    // Gone from the cache at once; again after the saves queued before it.
    this.cache.records.delete(key);
    return enqueue(this.cache, key, async () => {
      this.cache.records.delete(key);
      try {
        await this.preferences.remove(analysisRecordStorageKey(key));
      } catch (e) {
        // For `remove` the cache entry is gone either way.
        if (strict) throw e;
      }
    });
  }

  /** The cached record at once, without touching storage. */
  cached(captureKey: string): AnalysisRecord | null {
    const key = captureKey.trim();
    if (!key) return null;
    return this.cache.records.get(key) ?? null;
  }
}

/** The app's records: its preferences store and this run's cache. */
export const analysisRecordsToken = defineAppObject<AnalysisRecords>(
  'AnalysisRecords',
  (root) => new AnalysisRecords(root.read(preferencesToken), root.read(analysisRecordCacheToken)),
);

