/*
 * Checks that a frame's size can be read from its header alone, using the djpeg program as an
 * independent reference for real JPEGs and hand-built bytes for the rest. The djpeg command must
 * be installed and on the path, or those cases throw.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { lesionJpeg, sampleBytes, stripHuffmanTables } from '../../analysis/testImages.testutil';
import { readFrameSize } from './frameSize';

/** The size as libjpeg-turbo's djpeg reads it (the PNM header it writes). */
function djpegSize(jpeg: Uint8Array): { width: number; height: number } {
  // The PNM output is uncompressed, about 2.8 MB for a 1280x720 colour frame, which is more than
  // Node's default buffer of 1 MiB.
  const out = execFileSync('djpeg', ['-pnm'], { input: jpeg, maxBuffer: 64 << 20 });
  const [, w, h] = /^P[56]\s+(\d+)\s+(\d+)/.exec(out.subarray(0, 32).toString('latin1'))!;
  return { width: Number(w), height: Number(h) };
}

const png = (w: number, h: number) => {
  // Signature, chunk length, type, 13 data bytes and checksum make 33. The checksum stays zero
  // because only the width at 16 and the height at 20 are read.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
};

describe('reading a frame’s size', () => {
  it.each([
    ['the packaged QX-41 sample', () => sampleBytes('qx41_target_62x.jpg')],
    ['a 1280x720 frame', () => lesionJpeg({ width: 1280, height: 720 })],
    ['a portrait frame', () => lesionJpeg({ width: 480, height: 640 })],
  ])('%s: as djpeg reads it', (_label, make) => {
    const jpeg = make();
    expect(readFrameSize(jpeg)).toEqual(djpegSize(jpeg));
  });

  it('a camera frame without Huffman tables', () => {
    expect(readFrameSize(stripHuffmanTables(lesionJpeg({ width: 1280, height: 720 })))).toEqual({ width: 1280, height: 720 });
  });

  it('a PNG', () => {
    expect(readFrameSize(png(1280, 720))).toEqual({ width: 1280, height: 720 });
  });

  // Each row stops at a different check. The length of 1 cannot cover its own two bytes, and the
  // zero-width header is complete (height 0x02d0 = 720), so the zero itself is what rejects it.
  it.each([
    ['nothing', () => new Uint8Array(0)],
    ['not an image', () => new TextEncoder().encode('<html>401 Unauthorized</html>')],
    ['a JPEG cut before its frame header', () => sampleBytes('qx41_target_62x.jpg').subarray(0, 100)],
    ['a JPEG whose segment length is broken', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0, 0])],
    ['a JPEG with a zero width', () => new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 8, 0x02, 0xd0, 0x00, 0x00, 3])],
    ['a PNG of zero height', () => png(1280, 0)],
  ])('none for %s', (_label, make) => {
    expect(readFrameSize(make())).toBeNull();
  });
});
