// Captures database with 10,000 rows in Chromium on OPFS, in a persistent on-disk profile: the
// newest-first list (as the app reads it, rows made into objects) and one insert, each in interleaved
// pairs with Debian's sqlite3 on a file on disk with the app's pragmas, running the same statements.
// Targets: the list under 50 ms, one insert under 5 ms after warm-up.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'vitest';
import { CREATE_DERM_IMAGES_STATEMENT } from '../../src/data/captureDatabase';
import { interleavedPairs, openPersistentApp, verdict, type PairedFigures } from './anchors';

const ROWS = 10_000;
const LIST_TARGET_MS = 50;
const INSERT_TARGET_MS = 5;
const PAIRS = 15;
const PRAGMAS = ['PRAGMA locking_mode = EXCLUSIVE;', 'PRAGMA journal_mode = WAL;', 'PRAGMA synchronous = FULL;', 'PRAGMA wal_autocheckpoint = 100;'];
const COLUMNS = '"id", "file_path", "captured_at", "patient_id", "magnification", "notes", "is_favorite", "media_type"';
// The app's list as one JSON text, newest first; Debian's sqlite3 (3.40) has no ORDER BY inside an aggregate, so the order comes from a subquery.
const LIST_SQL = `SELECT json_group_array(json_array(${COLUMNS})) AS "rows" FROM (SELECT ${COLUMNS} FROM "derm_images" ORDER BY "captured_at" DESC, "id" DESC);`;
const insertSql = (i: number) =>
  `INSERT INTO "derm_images" ("file_path", "captured_at", "patient_id", "magnification", "notes", "media_type") VALUES ('/documents/Veralune/photos/one_${i}.jpg', ${Math.floor(Date.now() / 1000)}, NULL, 65, 'site', 'photo');`;

type Hooks = { __veralune?: { root: { read(token: unknown): unknown }; tokens: { captureRepository: unknown } } };

/**
 * Debian's sqlite3 shell on a database file on disk, kept open. A statement is timed from its write
 * to the shell's answer that it is done (its rows go to /dev/null): the pipe's round trip is included,
 * as the page's round trip to its database worker is.
 */
class Sqlite3OnDisk {
  private readonly lines: string[] = [];
  private waiting: ((line: string) => void) | null = null;
  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line !== 'done') return;
      const w = this.waiting;
      this.waiting = null;
      if (w) w(line);
      else this.lines.push(line);
    });
  }

  static open(file: string): Sqlite3OnDisk {
    const child = spawn('sqlite3', ['-batch', file]);
    const db = new Sqlite3OnDisk(child);
    // A statement the shell refuses would time nothing: fail loudly instead.
    child.stderr.on('data', (d: Buffer) => {
      throw new Error(`sqlite3: ${d.toString().trim()}`);
    });
    child.stdin.write(`.output /dev/null\n${PRAGMAS.join('\n')}\n${CREATE_DERM_IMAGES_STATEMENT}\n`);
    return db;
  }

  write(sql: string): void {
    this.child.stdin.write(`${sql}\n`);
  }

  /** Waits until the shell has run everything written so far. */
  async done(): Promise<void> {
    this.child.stdin.write('.output stdout\n.print done\n.output /dev/null\n');
    if (!this.lines.shift()) await new Promise<string>((r) => (this.waiting = r));
  }

  /** The statement's time in milliseconds, write to answer. */
  async time(sql: string): Promise<number> {
    const t = performance.now();
    this.child.stdin.write(`${sql}\n`);
    await this.done();
    return performance.now() - t;
  }

  close(): Promise<void> {
    return new Promise((r) => {
      this.child.on('exit', () => r());
      this.child.stdin.end('.quit\n');
    });
  }
}

function fillSql(rows: number): string {
  const start = Math.floor(Date.now() / 1000) - rows;
  const values: string[] = [];
  for (let i = 0; i < rows; i++) {
    const patient = i % 3 ? `'CASE-${i % 50}'` : 'NULL';
    const notes = i % 2 ? `'Left forearm, 2 cm below the elbow'` : 'NULL';
    values.push(`INSERT INTO "derm_images" ("file_path", "captured_at", "patient_id", "magnification", "notes", "media_type") VALUES ('/documents/Veralune/photos/bench_${i}.jpg', ${start + i}, ${patient}, 65, ${notes}, 'photo');`);
  }
  return `BEGIN;\n${values.join('\n')}\nCOMMIT;`;
}

function report(what: string, p: PairedFigures, targetMs: number): void {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(
    `[bench database] ${what}: ${ms(p.subject.median)} median, ${ms(p.subject.min)} min; Debian's sqlite3 on disk with the app's pragmas ${ms(p.anchor.median)} median, ` +
      `${ms(p.anchor.min)} min (${p.runs} interleaved pairs after 2 warm-up pairs), ratio of medians ${p.ratio.toFixed(2)}; target ${targetMs} ms: ${verdict(p.subject.median <= targetMs)}`,
  );
}

describe('captures database', () => {
  it(`lists ${ROWS} rows newest first and inserts one, in Chromium on OPFS, paired with sqlite3 on disk`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veralune-sqlite3-'));
    const anchor = Sqlite3OnDisk.open(join(dir, 'veralune_derm.db'));
    const session = await openPersistentApp();
    try {
      const { page } = session;
      anchor.write(fillSql(ROWS));
      await anchor.done();
      await page.evaluate(async ({ rows }) => {
        const hooks = (globalThis as Hooks).__veralune!;
        const repo = hooks.root.read(hooks.tokens.captureRepository) as { database: { run(sql: string, params?: unknown[]): Promise<unknown> } };
        const db = repo.database;
        const start = Math.floor(Date.now() / 1000) - rows;
        await db.run('BEGIN;');
        for (let i = 0; i < rows; i++) {
          await db.run(
            'INSERT INTO "derm_images" ("file_path", "captured_at", "patient_id", "magnification", "notes", "media_type") VALUES (?, ?, ?, ?, ?, ?);',
            [`/documents/Veralune/photos/bench_${i}.jpg`, start + i, i % 3 ? `CASE-${i % 50}` : null, 65, i % 2 ? 'Left forearm, 2 cm below the elbow' : null, 'photo'],
          );
        }
        await db.run('COMMIT;');
      }, { rows: ROWS });
      const listOnce = () =>
        page.evaluate(async (expected) => {
          const hooks = (globalThis as Hooks).__veralune!;
          const repo = hooks.root.read(hooks.tokens.captureRepository) as { getAllCaptures(): Promise<unknown[]> };
          const t = performance.now();
          const n = (await repo.getAllCaptures()).length;
          const ms = performance.now() - t;
          if (n < expected) throw new Error(`listed ${n} rows`);
          return ms;
        }, ROWS);
      let insert = 0;
      const insertOnce = () =>
        page.evaluate(async (i) => {
          const hooks = (globalThis as Hooks).__veralune!;
          const repo = hooks.root.read(hooks.tokens.captureRepository) as { insertCapture(path: string, notes: string | null, magnification: number): Promise<number> };
          const t = performance.now();
          await repo.insertCapture(`/documents/Veralune/photos/one_${i}.jpg`, 'site', 65);
          return performance.now() - t;
        }, insert++);
      let anchorInsert = 0;
      report(`newest-first list of ${ROWS} rows`, await interleavedPairs(listOnce, () => anchor.time(LIST_SQL), { runs: PAIRS }), LIST_TARGET_MS);
      report('one insert after warm-up', await interleavedPairs(insertOnce, () => anchor.time(insertSql(anchorInsert++)), { runs: PAIRS, warmUp: 5 }), INSERT_TARGET_MS);
    } finally {
      await session.close();
      await anchor.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
