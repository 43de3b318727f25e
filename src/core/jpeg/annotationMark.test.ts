/*
 * Codes a small picture with the cjpeg command, marks it and decodes it again with djpeg, so both
 * programs must be on the path. Identity checks show when the marking hands its input back instead
 * of a copy. The last case puts the mark behind the scan, where reading must not find it.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isAnnotatedJpeg, markAnnotatedJpeg } from './annotationMark';

/** A small JFIF picture from cjpeg. */
function fixtureJpeg(): Uint8Array {
  const body = Buffer.alloc(32 * 24 * 3);
  for (let i = 0; i < body.length; i++) body[i] = (i * 37) & 255;
  return new Uint8Array(execFileSync('cjpeg', [], { input: Buffer.concat([Buffer.from('P6 32 24 255\n'), body]) }));
}

const djpeg = (bytes: Uint8Array) => execFileSync('djpeg', ['-ppm'], { input: bytes, maxBuffer: 64 * 1024 * 1024 });

describe('annotation mark', () => {
  it('marks a JPEG once, after its application segments, without touching its pixels', () => {
    const jpeg = fixtureJpeg();
    const marked = markAnnotatedJpeg(jpeg);
    expect([isAnnotatedJpeg(jpeg), isAnnotatedJpeg(marked)]).toEqual([false, true]);
    expect(markAnnotatedJpeg(marked)).toBe(marked);
    // JFIF's APP0 stays right after the start of image.
    expect(jpeg[3]).toBe(0xe0);
    expect(Array.from(marked.subarray(0, 4))).toEqual(Array.from(jpeg.subarray(0, 4)));
    expect(Buffer.compare(djpeg(marked), djpeg(jpeg))).toBe(0);
  });

  it.each([
    ['no JPEG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 0)],
    ['a header cut off', fixtureJpeg().subarray(0, 10)],
    ['a bare start of image', Uint8Array.of(0xff, 0xd8)],
  ])('leaves %s as it is', (_name, bytes) => {
    // Identity, not equality: bytes whose header cannot be walked to a scan come back as the same
    // array.
    expect(markAnnotatedJpeg(bytes)).toBe(bytes);
    expect(isAnnotatedJpeg(bytes)).toBe(false);
  });

  it('finds no mark in the entropy-coded data, only in the header', () => {
    const jpeg = fixtureJpeg();
    const text = new TextEncoder().encode('Veralune annotated image');
    // The segment goes between the scan and the end-of-image marker: 4 bytes of marker and length,
    // then 24 of text, so its length field is 26, counting itself. The header walk stops at the
    // start of scan and never gets this far.
    const tail = new Uint8Array(jpeg.length + 4 + text.length);
    tail.set(jpeg.subarray(0, jpeg.length - 2));
    tail.set([0xff, 0xfe, 0, text.length + 2], jpeg.length - 2);
    tail.set(text, jpeg.length + 2);
    tail.set([0xff, 0xd9], jpeg.length + 2 + text.length);
    expect(isAnnotatedJpeg(tail)).toBe(false);
  });
});
