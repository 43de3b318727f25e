/*
 * Builds one database image in memory, damages copies of it in different ways and expects a new
 * connection to report each of them, while the untouched image reports nothing. The image is made
 * once and shared, so every damage function has to work on a slice and leave the original bytes
 * alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SqlCaptureRepository } from './captureRepository';
import { CaptureDatabase } from './captureDatabase';
import { NodeSqlConnection } from './sqlConnection-node';

let image: Uint8Array;

beforeAll(async () => {
  const connection = new NodeSqlConnection();
  const repo = new SqlCaptureRepository(new CaptureDatabase(connection));
  // Enough rows for several pages, so damage inside the file hits real data.
  for (let i = 0; i < 400; i++) await repo.insertCapture(`/external/Veralune/photos/Veralune_full_65x_${1000 + i}.jpg`, `site ${i} ${'x'.repeat(60)}`, 65);
  image = await connection.exportImage();
  // The table-page case writes up to byte 6 * 4096 = 24576; a shorter image would make `set` throw
  // a RangeError.
  expect(image.length).toBeGreaterThan(8 * 4096);
});

/** A fixed pseudo-random fill, so a failure can be run again. */
function noise(length: number, seed: number): Uint8Array {
  let x = seed;
  // Seed 7 gives 3429651764 after the wrap to 32 bits, and its top byte, 204, is the first one
  // stored.
  return new Uint8Array(length).map(() => ((x = (x * 1103515245 + 12345) >>> 0), x >>> 24));
}

describe('damage SQLite reports on open', () => {
  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['truncated to half', (b) => b.slice(0, b.length >> 1)],
    ['truncated inside the first page', (b) => b.slice(0, 1000)],
    ['a zeroed header', (b) => {
      const c = b.slice();
      c.fill(0, 0, 100);
      return c;
    }],
    ['a zeroed first page', (b) => {
      const c = b.slice();
      c.fill(0, 0, 4096);
      return c;
    }],
    ['random bytes over the schema page', (b) => {
      const c = b.slice();
      // Starting at byte 100 keeps the file header intact, so only page content is damaged.
      c.set(noise(4096 - 100, 7), 100);
      return c;
    }],
    ['random bytes over the table pages', (b) => {
      const c = b.slice();
      for (const page of [2, 3, 5]) c.set(noise(4096, page), page * 4096);
      return c;
    }],
  ])('finds %s', async (_name, damage) => {
    const connection = new NodeSqlConnection({ image: damage(image) });
    expect(await connection.damage()).not.toBeNull();
  });

  it('finds nothing in a sound file', async () => {
    expect(await new NodeSqlConnection({ image }).damage()).toBeNull();
  });
});
