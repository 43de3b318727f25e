// Captures database with 10,000 rows in Chromium on OPFS: the newest-first list and one insert.
// Reference: the same statements on the same engine in memory in Node, measured in this run.
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SqlCaptureRepository } from '../../src/data/captureRepository';
import { createMemoryCaptureDatabase } from '../../src/data/sqlConnection-node';
import { openApp } from '../../e2e/harness';

/**
 * Fills both databases and is also the exact row count that the page's list must return.
 */
const ROWS = 10_000;
const LIST_TARGET_MS = 50;
const INSERT_TARGET_MS = 5;
const RUNS = 15;

type Hooks = { __veralune?: { root: { read(token: unknown): unknown }; tokens: { captureRepository: unknown } } };

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it returns the upper
 * of the two middle values: 3 for 1, 2, 3, 4. An empty list gives undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Only the target decides the verdict; the reference ratio is there for comparison. A 40 ms list
 * against a 50 ms target prints 0.80 of target and is met.
 */
function report(what: string, ms: number, referenceMs: number, targetMs: number): void {
  const verdict = ms <= targetMs ? 'met' : 'MISSED';
  console.log(
    `[bench database] ${what}: ${ms.toFixed(2)} ms; reference (same engine in memory, Node) ${referenceMs.toFixed(2)} ms, ratio ${(ms / referenceMs).toFixed(2)}; target ${targetMs} ms, ${(ms / targetMs).toFixed(2)} of target: ${verdict}`,
  );
}

/** Fills the table in one transaction, then times the list and single inserts in the page. */
async function measureInPage(page: Page) {
  return page.evaluate(
    async ({ rows, runs }) => {
      const hooks = (globalThis as Hooks).__veralune!;
      // The cast reaches the repository's own connection, so the bulk fill lands in the database
      // that the timed calls use.
      const repo = hooks.root.read(hooks.tokens.captureRepository) as {
        database: { run(sql: string, params?: unknown[]): Promise<unknown> };
        getAllCaptures(): Promise<unknown[]>;
        insertCapture(path: string, notes: string | null, magnification: number): Promise<number>;
      };
      const db = repo.database;
      // Times are in whole seconds and rise by one per row, the last being one second before now.
      // No two filled rows share a time, so newest first has a single valid order.
      const start = Math.floor(Date.now() / 1000) - rows;
      // Without the surrounding transaction each of the 10,000 inserts would commit on its own,
      // making the fill far slower.
      await db.run('BEGIN;');
      for (let i = 0; i < rows; i++) {
        await db.run(
          'INSERT INTO "derm_images" ("file_path", "captured_at", "patient_id", "magnification", "notes", "media_type") VALUES (?, ?, ?, ?, ?, ?);',
          [`/documents/Veralune/photos/bench_${i}.jpg`, start + i, i % 3 ? `CASE-${i % 50}` : null, 65, i % 2 ? 'Left forearm, 2 cm below the elbow' : null, 'photo'],
        );
      }
      await db.run('COMMIT;');
      const list: number[] = [];
      let count = 0;
      // Must come before the inserts below, because they add rows and count has to equal the
      // filled total. The first two of the 17 lists are warm-up.
      for (let r = 0; r < runs + 2; r++) {
        const t = performance.now();
        count = (await repo.getAllCaptures()).length;
        if (r >= 2) list.push(performance.now() - t);
      }
      const insert: number[] = [];
      // These run outside any explicit transaction, so each timed call includes its own commit.
      // Five of the 20 are warm-up and are not recorded.
      for (let r = 0; r < runs + 5; r++) {
        const t = performance.now();
        await repo.insertCapture(`/documents/Veralune/photos/one_${r}.jpg`, 'site', 65);
        if (r >= 5) insert.push(performance.now() - t);
      }
      return { count, list, insert };
    },
    { rows: ROWS, runs: RUNS },
  );
}

/**
 * Repeats the fill, the warm-up counts and the timed calls of measureInPage in Node. Any change to
 * the rows or loops there has to be made here too, or the printed ratio compares different work.
 */
async function measureReference() {
  const database = createMemoryCaptureDatabase();
  const repo = new SqlCaptureRepository(database);
  const start = Math.floor(Date.now() / 1000) - ROWS;
  await database.run('BEGIN;');
  for (let i = 0; i < ROWS; i++) {
    await database.run(
      'INSERT INTO "derm_images" ("file_path", "captured_at", "patient_id", "magnification", "notes", "media_type") VALUES (?, ?, ?, ?, ?, ?);',
      [`/documents/Veralune/photos/bench_${i}.jpg`, start + i, i % 3 ? `CASE-${i % 50}` : null, 65, i % 2 ? 'Left forearm, 2 cm below the elbow' : null, 'photo'],
    );
  }
  await database.run('COMMIT;');
  const list: number[] = [];
  for (let r = 0; r < RUNS + 2; r++) {
    const t = performance.now();
    await repo.getAllCaptures();
    if (r >= 2) list.push(performance.now() - t);
  }
  const insert: number[] = [];
  for (let r = 0; r < RUNS + 5; r++) {
    const t = performance.now();
    await repo.insertCapture(`/documents/Veralune/photos/one_${r}.jpg`, 'site', 65);
    if (r >= 5) insert.push(performance.now() - t);
  }
  return { list, insert };
}

describe('captures database', () => {
  it(`lists ${ROWS} rows newest first and inserts one, in Chromium on OPFS`, async () => {
    // Finishes before the browser is opened, so the app does not compete with the reference for
    // the processor.
    const reference = await measureReference();
    const session = await openApp();
    try {
      await session.page.waitForFunction(() => (globalThis as Hooks).__veralune?.root !== undefined);
      const measured = await measureInPage(session.page);
      // Guards the figures: a table that was not empty at the start, or a fill that fell short,
      // stops the run before anything is reported.
      if (measured.count !== ROWS) throw new Error(`Expected ${ROWS} rows, listed ${measured.count}`);
      report(`newest-first list of ${ROWS} rows (median of ${RUNS})`, median(measured.list), median(reference.list), LIST_TARGET_MS);
      report(`one insert after warm-up (median of ${RUNS})`, median(measured.insert), median(reference.insert), INSERT_TARGET_MS);
    } finally {
      await session.close();
    }
  });
});
