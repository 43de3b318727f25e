/**
 * The captures database: one SQLite file with the table `derm_images` at
 * schema version 2. The schema is created or migrated before the first
 * statement runs; statements run one at a time in the order issued.
 */
import { log, errorText } from '../platform/logging';
import {
  DERM_IMAGE_COLUMNS,
  DermImage,
  DermImagesCompanion,
  secondsToDateTime,
  type ColumnDescription,
  type DermImageField,
} from './dermImage';
import { SerialQueue, SqlException, type DatabaseRecovery, type SqlConnection, type SqlResult, type SqlRow, type SqlValue } from './sqlConnection';

export const DATABASE_FILE_NAME = 'sablorin_db.sqlite';

export const CREATE_DERM_IMAGES_STATEMENT =
  'CREATE TABLE IF NOT EXISTS "derm_images" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "file_path" TEXT NOT NULL, "captured_at" INTEGER NOT NULL, "patient_id" TEXT NULL, "magnification" REAL NOT NULL DEFAULT 0.0, "notes" TEXT NULL, "is_favorite" INTEGER NOT NULL DEFAULT 0 CHECK ("is_favorite" IN (0, 1)), "media_type" TEXT NOT NULL DEFAULT \'photo\');';

export const MIGRATE_FROM_V1_STATEMENT = 'ALTER TABLE "derm_images" ADD COLUMN "media_type" TEXT NOT NULL DEFAULT \'photo\';';

/** A write refused before it reached SQLite; `errors` maps each refused field to its reason. */
export class InvalidDataException extends Error {
  constructor(readonly errors: ReadonlyMap<DermImageField, string>) {
    super(`Invalid data for "derm_images": ${[...errors].map(([f, why]) => `${f}: ${why}`).join('; ')}`);
    this.name = 'InvalidDataException';
  }

  override toString(): string {
    return `InvalidDataException: ${this.message}`;
  }
}

/** Quotes an identifier of our own schema (never outside text). */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The description of `derm_images`: its columns, key, row mapper and integrity check. */
export class DermImagesTable {
  readonly tableName = 'derm_images';
  readonly columns: readonly ColumnDescription[] = DERM_IMAGE_COLUMNS;
  readonly primaryKey: ReadonlySet<DermImageField> = new Set<DermImageField>(['id']);
  readonly createStatement = CREATE_DERM_IMAGES_STATEMENT;

  column(field: DermImageField): ColumnDescription {
    return this.columns.find((c) => c.field === field)!;
  }

  /** Turns a result row into a `DermImage`; with a prefix each column is read as "prefix.column". */
  map(row: SqlRow, tablePrefix?: string): DermImage {
    const read = (name: string): SqlValue => {
      const key = tablePrefix ? `${tablePrefix}.${name}` : name;
      const v = row[key];
      return v === undefined ? null : v;
    };
    const required = (name: string): SqlValue => {
      const v = read(name);
      if (v === null) throw new SqlException(`Column "${name}" of "derm_images" holds NULL where a value is required`);
      return v;
    };
    const text = (name: string, v: SqlValue): string => {
      if (typeof v !== 'string') throw new SqlException(`Column "${name}" of "derm_images" holds no text`);
      return v;
    };
    const num = (name: string, v: SqlValue): number => {
      if (typeof v === 'number') return v;
      if (typeof v === 'bigint') return Number(v);
      throw new SqlException(`Column "${name}" of "derm_images" holds no number`);
    };
    const patientId = read('patient_id');
    const notes = read('notes');
    return new DermImage({
      id: num('id', required('id')),
      filePath: text('file_path', required('file_path')),
      capturedAt: secondsToDateTime(num('captured_at', required('captured_at'))),
      patientId: patientId === null ? null : text('patient_id', patientId),
      magnification: num('magnification', required('magnification')),
      notes: notes === null ? null : text('notes', notes),
      isFavorite: num('is_favorite', required('is_favorite')) !== 0,
      mediaType: text('media_type', required('media_type')),
    });
  }

  /** Checks a companion before it is written; throws one `InvalidDataException` naming every refused field. */
  validateIntegrity(companion: DermImagesCompanion, isInserting: boolean): void {
    const errors = new Map<DermImageField, string>();
    for (const c of this.columns) {
      const f = companion.field(c.field);
      if (!f.present) {
        if (isInserting && (c.field === 'filePath' || c.field === 'capturedAt')) errors.set(c.field, 'is required when inserting, but is absent');
        continue;
      }
      const v = f.value;
      if (v === null) {
        if (!c.nullable) errors.set(c.field, 'must not be null');
        continue;
      }
      const wrongType = typeProblem(c, v);
      if (wrongType) errors.set(c.field, wrongType);
    }
    if (errors.size > 0) throw new InvalidDataException(errors);
  }
}

function typeProblem(c: ColumnDescription, v: unknown): string | null {
  switch (c.field) {
    case 'capturedAt':
      return v instanceof Date && !Number.isNaN(v.getTime()) ? null : 'must be a valid date-time';
    case 'isFavorite':
      return typeof v === 'boolean' ? null : 'must be true or false';
    case 'id':
      return Number.isSafeInteger(v) ? null : 'must be an integer';
    case 'magnification':
      return typeof v === 'number' && Number.isFinite(v) ? null : 'must be a finite number';
    default:
      return typeof v === 'string' ? null : 'must be text';
  }
}

/** The rows of one table a write touched, by key; a write without one may have changed any row of its tables. */
export interface WrittenRows {
  readonly table: string;
  readonly ids: readonly number[];
}

export type TableWriteListener = (tables: ReadonlySet<string>, rows?: WrittenRows) => void;

export class CaptureDatabase {
  static readonly schemaVersion = 2;
  readonly schemaVersion = CaptureDatabase.schemaVersion;

  private table: DermImagesTable | null = null;
  private readonly queue = new SerialQueue();
  private schema: Promise<void> | null = null;
  private readonly writeListeners = new Set<TableWriteListener>();

  /** Makes the database object on the connection; opens nothing. */
  constructor(private readonly connection: SqlConnection) {}

  /** What opening found: a damaged file kept aside and replaced, or null. */
  recovery(): Promise<DatabaseRecovery | null> {
    return this.connection.recovery ?? Promise.resolve(null);
  }

  get dermImages(): DermImagesTable {
    this.table ??= new DermImagesTable();
    return this.table;
  }

  get allTables(): DermImagesTable[] {
    return [this.dermImages];
  }

  /** Runs a read; resolves with its rows. */
  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.run(sql, params)).rows;
  }

  /** Runs an insert; resolves with the new row's id. */
  async insert(sql: string, params: readonly SqlValue[], tables: readonly string[]): Promise<number> {
    return (await this.write(sql, params, tables)).lastInsertRowId;
  }

  /** Runs an update or delete; resolves with the number of rows it changed. */
  async update(sql: string, params: readonly SqlValue[], tables: readonly string[]): Promise<number> {
    return (await this.write(sql, params, tables)).changes;
  }

  /** Validates the insert form and inserts one row with its present columns, in table order; resolves with the new id. */
  async insertRow(table: DermImagesTable, companion: DermImagesCompanion): Promise<number> {
    table.validateIntegrity(companion, true);
    const columns = companion.toColumns();
    const names = [...columns.keys()].map(quoteIdentifier).join(', ');
    const marks = [...columns.keys()].map(() => '?').join(', ');
    const sql = `INSERT INTO ${quoteIdentifier(table.tableName)} (${names}) VALUES (${marks});`;
    return (await this.write(sql, [...columns.values()], [table.tableName], (r) => ({ table: table.tableName, ids: [r.lastInsertRowId] }))).lastInsertRowId;
  }

  /** Validates the update form and sets its present columns on the row with this id; resolves with the rows changed. */
  async updateRowById(table: DermImagesTable, companion: DermImagesCompanion, id: number): Promise<number> {
    table.validateIntegrity(companion, false);
    const columns = companion.toColumns();
    if (columns.size === 0) return 0;
    const sets = [...columns.keys()].map((name) => `${quoteIdentifier(name)} = ?`).join(', ');
    const sql = `UPDATE ${quoteIdentifier(table.tableName)} SET ${sets} WHERE "id" = ?;`;
    return (await this.write(sql, [...columns.values(), id], [table.tableName], () => ({ table: table.tableName, ids: [id] }))).changes;
  }

  /** Deletes the row with this id; resolves with the rows deleted (0 or 1). */
  async deleteRowById(table: DermImagesTable, id: number): Promise<number> {
    const sql = `DELETE FROM ${quoteIdentifier(table.tableName)} WHERE "id" = ?;`;
    return (await this.write(sql, [id], [table.tableName], () => ({ table: table.tableName, ids: [id] }))).changes;
  }

  /** Called after every completed write through this database, with the tables it wrote and, where known, the rows. */
  addWriteListener(listener: TableWriteListener): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  private async write(sql: string, params: readonly SqlValue[], tables: readonly string[], rows?: (result: SqlResult) => WrittenRows): Promise<SqlResult> {
    const result = await this.run(sql, params);
    const written = new Set(tables);
    const touched = rows?.(result);
    for (const l of [...this.writeListeners]) {
      try {
        l(written, touched);
      } catch (e) {
        log(`[CaptureDatabase] write listener failed: ${errorText(e)}`);
      }
    }
    return result;
  }

  /** Every statement waits for the schema, then runs in issue order. */
  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.queue.push(async () => {
      await this.ensureSchema();
      return this.connection.run(sql, params);
    });
  }

  /**
   * Runs once when it succeeds. A failure fails the operations waiting for it, and the next
   * operation tries again: a storage that was full for a moment must not disable recording for good.
   */
  private ensureSchema(): Promise<void> {
    this.schema ??= this.prepareSchema().catch((e) => {
      log(`[CaptureDatabase] opening the database failed: ${errorText(e)}`);
      this.schema = null;
      throw e;
    });
    return this.schema;
  }

  private async prepareSchema(): Promise<void> {
    const c = this.connection;
    const version = Number((await c.run('PRAGMA user_version;')).rows[0]?.user_version ?? 0);
    if (version === CaptureDatabase.schemaVersion) return;
    let step: string;
    if (version === 0) step = CREATE_DERM_IMAGES_STATEMENT;
    else if (version === 1) step = MIGRATE_FROM_V1_STATEMENT;
    // A file from a newer app (or a damaged header): refuse rather than touch rows we do not understand.
    else throw new SqlException(`The captures database has schema version ${version}, which this app cannot read`);
    // One transaction, so a crash cannot leave a migrated table under the old version number.
    await c.run('BEGIN IMMEDIATE;');
    try {
      await c.run(step);
      await c.run(`PRAGMA user_version = ${CaptureDatabase.schemaVersion};`);
      await c.run('COMMIT;');
    } catch (e) {
      await c.run('ROLLBACK;').catch(() => undefined);
      throw e;
    }
    log(version === 0 ? '[CaptureDatabase] created schema version 2' : `[CaptureDatabase] migrated schema from version ${version} to 2`);
  }
}
