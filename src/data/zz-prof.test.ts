/*
 * Times five full reads of 10,000 seeded rows through the repository and writes each duration to
 * stderr; no result is asserted.
 */
import { it } from 'vitest';
import { createMemoryCaptureDatabase } from './sqlConnection-node';
import { SqlCaptureRepository } from './captureRepository';
it('prof', async () => {
  const database = createMemoryCaptureDatabase();
  const repo = new SqlCaptureRepository(database);
  // One transaction spans all the inserts; in autocommit mode SQLite would commit after each of
  // the 10,000 statements.
  await database.run('BEGIN;');
  for (let i = 0; i < 10000; i++) await database.run('INSERT INTO "derm_images" ("file_path", "captured_at", "patient_id", "magnification", "notes", "media_type") VALUES (?, ?, ?, ?, ?, ?);', [`/documents/captures/bench_${i}.jpg`, 1e9 + i, i % 3 ? `CASE-${i % 50}` : null, 65, i % 2 ? 'Left forearm' : null, 'photo']);
  await database.run('COMMIT;');
  for (let r = 0; r < 5; r++) {
    let t = performance.now(); const l = await repo.getAllCaptures(); const a = performance.now() - t;
    process.stderr.write(`list ${a.toFixed(1)} ${l.length} ${l[0].filePath}\n`);
  }
});
