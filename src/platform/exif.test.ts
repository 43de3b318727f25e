/*
 * Writes EXIF text into small generated JPEGs and reads it back with exifr, a different library
 * from the one that writes, so a mistake in the writer cannot cancel itself out. The refusal cases
 * cover malformed files and text that ASCII fields cannot hold.
 */
import exifr from 'exifr';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { createRgbaImage } from './imageCodec';
import { NodeImageCodec } from './imageCodec-node';
import { writeExifAttributesToJpeg } from './exif';

async function plainJpeg(): Promise<Uint8Array> {
  return new NodeImageCodec().encodeJpeg(createRgbaImage(32, 24), 90);
}

describe('EXIF writer', () => {
  it('writes the attributes that an independent reader finds, and keeps the picture', async () => {
    const input = await plainJpeg();
    const out = writeExifAttributesToJpeg(input, {
      DateTimeOriginal: '2026:03:14 09:05:07',
      ImageDescription: 'Dino-Lite Polarized Dermoscope Image (65x)',
      UserComment: 'Magnification: 65x',
      Software: 'Veralune App',
    });
    // Without reviveValues: false exifr would turn the date into a Date object, and the string
    // comparison below would fail.
    const tags = await exifr.parse(Buffer.from(out), { userComment: true, reviveValues: false });
    expect(tags).toMatchObject({
      DateTimeOriginal: '2026:03:14 09:05:07',
      ImageDescription: 'Dino-Lite Polarized Dermoscope Image (65x)',
      Software: 'Veralune App',
      userComment: 'ASCII\0\0\0Magnification: 65x',
    });
    expect(jpeg.decode(out).width).toBe(32);
    expect(out.length).toBeGreaterThan(input.length);
  });

  it('replaces earlier values and keeps other tags when written twice', async () => {
    const once = writeExifAttributesToJpeg(await plainJpeg(), { Software: 'Other', ImageDescription: 'kept' });
    const twice = writeExifAttributesToJpeg(once, { Software: 'Veralune App' });
    const tags = await exifr.parse(Buffer.from(twice), { reviveValues: false });
    expect(tags.Software).toBe('Veralune App');
    expect(tags.ImageDescription).toBe('kept');
    let app1 = 0;
    // Counts APP1 markers. Compressed picture data does not imitate one, because JPEG follows a
    // 0xff data byte with 0x00. A count of 1 shows that the second write replaced the segment
    // instead of adding another.
    for (let i = 0; i + 1 < twice.length; i++) if (twice[i] === 0xff && twice[i + 1] === 0xe1) app1++;
    expect(app1).toBe(1);
  });

  // The first case fails on its leading bytes; the second starts like a JPEG but is under the
  // four-byte minimum.
  it.each([
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0])],
    ['two bytes', new Uint8Array([0xff, 0xd8])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => writeExifAttributesToJpeg(bytes, { Software: 'x' })).toThrow();
  });

  it('refuses text that is not printable ASCII instead of writing it garbled', async () => {
    expect(() => writeExifAttributesToJpeg(new Uint8Array(0), { Software: 'x' })).toThrow();
    // The async wrapper turns the writer's synchronous throw into a rejection that the matcher can
    // await.
    await expect(async () => writeExifAttributesToJpeg(await plainJpeg(), { ImageDescription: 'Läsion' })).rejects.toThrow('printable ASCII');
  });
});
