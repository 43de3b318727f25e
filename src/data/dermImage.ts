/**
 * One row of the captures table (`DermImage`) and the form used to insert and
 * update rows (`DermImagesCompanion`).
 */
import { format } from 'date-fns';
import type { SqlValue } from './sqlConnection';

export type DermImageField =
  | 'id'
  | 'filePath'
  | 'capturedAt'
  | 'patientId'
  | 'magnification'
  | 'notes'
  | 'isFavorite'
  | 'mediaType';

export interface DermImageFields {
  id: number;
  filePath: string;
  capturedAt: Date;
  patientId: string | null;
  magnification: number;
  notes: string | null;
  isFavorite: boolean;
  mediaType: string;
}

export interface ColumnDescription {
  readonly field: DermImageField;
  readonly name: string;
  readonly sqlType: 'INTEGER' | 'TEXT' | 'REAL';
  readonly nullable: boolean;
  /** The default as SQL text, null when the column has none. */
  readonly defaultSql: string | null;
}

/** The columns of `derm_images`, in table order (also the order of every insert). */
export const DERM_IMAGE_COLUMNS: readonly ColumnDescription[] = [
  { field: 'id', name: 'id', sqlType: 'INTEGER', nullable: false, defaultSql: null },
  { field: 'filePath', name: 'file_path', sqlType: 'TEXT', nullable: false, defaultSql: null },
  { field: 'capturedAt', name: 'captured_at', sqlType: 'INTEGER', nullable: false, defaultSql: null },
  { field: 'patientId', name: 'patient_id', sqlType: 'TEXT', nullable: true, defaultSql: null },
  { field: 'magnification', name: 'magnification', sqlType: 'REAL', nullable: false, defaultSql: '0.0' },
  { field: 'notes', name: 'notes', sqlType: 'TEXT', nullable: true, defaultSql: null },
  { field: 'isFavorite', name: 'is_favorite', sqlType: 'INTEGER', nullable: false, defaultSql: '0' },
  { field: 'mediaType', name: 'media_type', sqlType: 'TEXT', nullable: false, defaultSql: "'photo'" },
];

/** Whole seconds since the epoch, the fraction dropped: how `captured_at` is stored. */
export function dateTimeToSeconds(d: Date): number {
  return Math.trunc(d.getTime() / 1000);
}

export function secondsToDateTime(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** Local date-time text, e.g. "2026-03-05 10:15:42.000". */
export function dateTimeText(d: Date): string {
  return Number.isNaN(d.getTime()) ? 'Invalid Date' : format(d, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** Text form of a field value: null as "null", dates as local date-time text. */
function valueText(v: unknown): string {
  if (v instanceof Date) return dateTimeText(v);
  return String(v);
}

/** A hash of a sequence of values, combined in order. */
export function hashValues(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + hashOne(v)) | 0;
  return h;
}

function hashOne(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (v instanceof Date) return hashOne(v.getTime());
  const s = typeof v === 'string' ? `s${v}` : `${typeof v}${String(v)}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h | 0;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

/** One captured still or video. Immutable. */
export class DermImage {
  readonly id: number;
  readonly filePath: string;
  private readonly capturedAtMs: number;
  readonly patientId: string | null;
  readonly magnification: number;
  readonly notes: string | null;
  readonly isFavorite: boolean;
  readonly mediaType: string;

  constructor(fields: DermImageFields) {
    this.id = fields.id;
    this.filePath = fields.filePath;
    this.capturedAtMs = fields.capturedAt.getTime();
    this.patientId = fields.patientId;
    this.magnification = fields.magnification;
    this.notes = fields.notes;
    this.isFavorite = fields.isFavorite;
    this.mediaType = fields.mediaType;
    Object.freeze(this);
  }

  /** The capture time as a local date-time (a fresh object, so the row stays unchanged). */
  get capturedAt(): Date {
    return new Date(this.capturedAtMs);
  }

  private fieldValues(): unknown[] {
    return [this.id, this.filePath, this.capturedAt, this.patientId, this.magnification, this.notes, this.isFavorite, this.mediaType];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DermImage)) return false;
    const a = this.fieldValues();
    const b = other.fieldValues();
    return a.every((v, i) => sameValue(v, b[i]));
  }

  get hashCode(): number {
    return hashValues(this.fieldValues());
  }

  toString(): string {
    const parts = DERM_IMAGE_COLUMNS.map((c, i) => `${c.field}: ${valueText(this.fieldValues()[i])}`);
    return `DermImage(${parts.join(', ')})`;
  }

  toJson(): {
    id: number;
    filePath: string;
    capturedAt: number;
    patientId: string | null;
    magnification: number;
    notes: string | null;
    isFavorite: boolean;
    mediaType: string;
  } {
    return {
      id: this.id,
      filePath: this.filePath,
      capturedAt: this.capturedAtMs,
      patientId: this.patientId,
      magnification: this.magnification,
      notes: this.notes,
      isFavorite: this.isFavorite,
      mediaType: this.mediaType,
    };
  }
}

/** A field of a companion: either absent or present with a value (which may be null where the column allows it). */
export class Value<T> {
  private constructor(
    readonly present: boolean,
    private readonly v: T | undefined,
  ) {}

  static of<T>(value: T): Value<T> {
    return new Value<T>(true, value);
  }

  static absent<T>(): Value<T> {
    return new Value<T>(false, undefined);
  }

  get value(): T {
    if (!this.present) throw new Error('The value is absent');
    return this.v as T;
  }

  toString(): string {
    return this.present ? `Value(${valueText(this.v)})` : 'Value.absent()';
  }
}

/** Companion fields: a key left out (or undefined) is absent; null is a present null. */
export type DermImagesCompanionFields = { [K in DermImageField]?: DermImageFields[K] | null };

/** The form in which rows are inserted and updated: only present fields are written. */
export class DermImagesCompanion {
  readonly id: Value<number | null>;
  readonly filePath: Value<string | null>;
  readonly capturedAt: Value<Date | null>;
  readonly patientId: Value<string | null>;
  readonly magnification: Value<number | null>;
  readonly notes: Value<string | null>;
  readonly isFavorite: Value<boolean | null>;
  readonly mediaType: Value<string | null>;

  constructor(fields: DermImagesCompanionFields = {}) {
    const value = <T>(v: T | undefined): Value<T> => (v === undefined ? Value.absent<T>() : Value.of(v));
    this.id = value(fields.id);
    this.filePath = value(fields.filePath);
    this.capturedAt = value(fields.capturedAt === undefined || fields.capturedAt === null ? fields.capturedAt : new Date(fields.capturedAt.getTime()));
    this.patientId = value(fields.patientId);
    this.magnification = value(fields.magnification);
    this.notes = value(fields.notes);
    this.isFavorite = value(fields.isFavorite);
    this.mediaType = value(fields.mediaType);
    Object.freeze(this);
  }

  /** The insert form: everything but `id` and `isFavorite`, which take SQLite's key and the default. */
  static insert(fields: {
    filePath: string;
    capturedAt: Date;
    patientId: string | null;
    magnification: number;
    notes: string | null;
    mediaType: string;
  }): DermImagesCompanion {
    return new DermImagesCompanion(fields);
  }

  /** The case-details update: case tag and notes only, a null clearing the column. */
  static caseDetails(fields: { patientId: string | null; notes: string | null }): DermImagesCompanion {
    return new DermImagesCompanion(fields);
  }

  field(name: DermImageField): Value<unknown> {
    return this[name] as Value<unknown>;
  }

  /** Column name to stored value of the present fields, in table column order. */
  toColumns(): Map<string, SqlValue> {
    const out = new Map<string, SqlValue>();
    for (const c of DERM_IMAGE_COLUMNS) {
      const f = this.field(c.field);
      if (f.present) out.set(c.name, toStored(c.field, f.value));
    }
    return out;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DermImagesCompanion)) return false;
    const a = [...this.toColumns()];
    const b = [...other.toColumns()];
    return a.length === b.length && a.every(([k, v], i) => k === b[i][0] && v === b[i][1]);
  }

  get hashCode(): number {
    return hashValues([...this.toColumns()].flat());
  }

  toString(): string {
    const parts = DERM_IMAGE_COLUMNS.map((c) => `${c.field}: ${this.field(c.field).toString()}`);
    return `DermImagesCompanion(${parts.join(', ')})`;
  }
}

function toStored(field: DermImageField, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (field === 'capturedAt') return v instanceof Date ? dateTimeToSeconds(v) : null;
  if (field === 'isFavorite') return v ? 1 : 0;
  return v as SqlValue;
}
