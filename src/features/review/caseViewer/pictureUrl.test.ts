/*
 * Checks the data URL against Node's own base64 encoder, and that a native encoder is used when
 * the bytes offer one.
 */
import { describe, expect, it } from 'vitest';
import { jpegDataUrl } from './pictureUrl';

const expected = (bytes: Uint8Array) => 'data:image/jpeg;base64,' + Buffer.from(bytes).toString('base64');

describe('jpegDataUrl', () => {
  it('holds the bytes exactly, for every length remainder and every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths 0 to 256 pass through each remainder by three, hence each padding; the last one
    // holds all 256 byte values.
    for (let n = 0; n <= 256; n++) expect(jpegDataUrl(all.subarray(0, n))).toBe(expected(all.subarray(0, n)));
    // A picture-sized file crosses the encoder's chunks.
    let seed = 7;
    // A fixed seed repeats the same bytes on each run. 300001 leaves a remainder of 1, so the end
    // is padded too.
    const big = Uint8Array.from({ length: 300_001 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    expect(jpegDataUrl(big)).toBe(expected(big));
  });

  it('takes the platform\'s own encoder where the bytes have one', () => {
    const bytes = Object.assign(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), { toBase64: () => '/9j/2Q==' });
    expect(jpegDataUrl(bytes)).toBe('data:image/jpeg;base64,/9j/2Q==');
  });
});
