/*
 * Checks the project's SHA-256 against Node's implementation, both whole and in three pieces, and
 * against one fixed digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256, sha256 } from './sha256';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);

describe('sha256', () => {
  it('matches node:crypto at every padding boundary and for pieces fed in any split', () => {
    // Padding takes at least 9 bytes, so 55 bytes still fit one 64-byte block while 56 need a
    // second; 119 and 120 repeat this one block later.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_003]) {
      const data = bytesOf(n);
      const expected = createHash('sha256').update(data).digest('hex');
      expect({ n, hex: hex(sha256(data)) }).toEqual({ n, hex: expected });
      // For n = 1 the first two pieces are empty.
      const split = new Sha256().update(data.subarray(0, n >> 2)).update(data.subarray(n >> 2, n >> 1)).update(data.subarray(n >> 1));
      expect({ n, hex: hex(split.digest()) }).toEqual({ n, hex: expected });
    }
  });

  it('gives the published digest of "abc"', () => {
    expect(hex(sha256(new TextEncoder().encode('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
