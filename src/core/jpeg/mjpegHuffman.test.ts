/*
 * Checks the Huffman table repair on two kinds of input. Real frames are coded with the cjpeg
 * command, stripped of their tables to resemble a camera's, repaired, and compared with the
 * untouched original through djpeg and jpeg-js. Hand-built byte sequences then cover damaged,
 * foreign and oddly ordered headers. The real-frame tests share one coded picture and its stripped
 * twin, so no test may write to them. Both command-line programs must be installed, and their
 * input files go to a temporary folder removed at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodableJpegOfBuffer, decodableJpegOwnBuffer, decodableJpegTransfer, fixMjpegHuffmanTables } from './mjpegHuffman';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'mjpeg-huffman-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A synthetic skin-like picture with texture, as a binary PPM (or PGM). */
function picture(width: number, height: number, channels: 1 | 3): Uint8Array {
  const header = new TextEncoder().encode(`${channels === 3 ? 'P6' : 'P5'}\n${width} ${height}\n255\n`);
  const px = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.hypot(x - width / 2, y - height / 2);
      // A disc darker by 90 and a fifth of the width in radius: 64 pixels in a picture 320 wide.
      const lesion = d < width / 5 ? 90 : 0;
      const noise = ((x * 7919 + y * 104729) % 23) - 11;
      const i = (y * width + x) * channels;
      // Greyscale takes only the first of the three values, since the loop below stops at the
      // channel count.
      const v = [200 - lesion + noise, 150 - lesion + ((x ^ y) & 15), 130 - lesion / 2 + (y % 9)];
      for (let c = 0; c < channels; c++) px[i + c] = Math.max(0, Math.min(255, v[c]));
    }
  }
  const out = new Uint8Array(header.length + px.length);
  out.set(header);
  out.set(px, header.length);
  return out;
}

/**
 * Shared by both helpers, so each call writes a file name of its own and no run overwrites
 * another's input.
 */
let fileCount = 0;
async function cjpeg(input: Uint8Array, args: string[]): Promise<Uint8Array> {
  const src = join(dir, `in${fileCount++}.pnm`);
  writeFileSync(src, input);
  // Without the buffer encoding the output would be decoded as text and its bytes spoiled. The 64
  // MiB limit replaces Node's much smaller default.
  const { stdout } = await run('cjpeg', [...args, src], { encoding: 'buffer', maxBuffer: 1 << 26 });
  return new Uint8Array(stdout);
}

async function djpeg(bytes: Uint8Array): Promise<Uint8Array> {
  const src = join(dir, `dec${fileCount++}.jpg`);
  writeFileSync(src, bytes);
  const { stdout } = await run('djpeg', ['-pnm', src], { encoding: 'buffer', maxBuffer: 1 << 26 });
  return new Uint8Array(stdout);
}

interface Segment {
  offset: number;
  code: number;
  end: number;
}

/** The marker segments up to and including the start of scan. */
function headerSegments(bytes: Uint8Array): Segment[] {
  const out: Segment[] = [];
  let o = 2;
  // There is no bounds check, as this walk is meant for well-formed frames. Off a marker, or past
  // the end where the byte is undefined, the expectation fails and ends the loop.
  for (;;) {
    expect(bytes[o]).toBe(0xff);
    const code = bytes[o + 1];
    // The length field counts its own two bytes but not the marker's, hence the 2: length 4 at
    // offset 2 ends at 8.
    const end = o + 2 + ((bytes[o + 2] << 8) | bytes[o + 3]);
    out.push({ offset: o, code, end });
    if (code === 0xda) return out;
    o = end;
  }
}

/** The frame as the camera sends it: the same JPEG without any DHT segment. */
function stripHuffmanTables(bytes: Uint8Array): Uint8Array {
  const dht = headerSegments(bytes).filter((s) => s.code === 0xc4);
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const s of dht) {
    parts.push(bytes.subarray(from, s.offset));
    from = s.end;
  }
  // Everything after the last table segment, the scan included, is kept as it is. With no table
  // segment this is the whole frame.
  parts.push(bytes.subarray(from));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Table class-and-id byte to its counts and symbols, read from DHT segments. */
function tablesOf(bytes: Uint8Array, segments: Segment[]): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  for (const s of segments.filter((x) => x.code === 0xc4)) {
    // Skips marker and length. One segment may hold several tables, each an id byte, 16 counts and
    // as many symbols as the counts add up to, so 12 symbols make 29 bytes. Keying by id makes
    // frames comparable however their tables are spread over segments.
    let o = s.offset + 4;
    while (o < s.end) {
      const counts = [...bytes.subarray(o + 1, o + 17)];
      const total = counts.reduce((a, b) => a + b, 0);
      tables.set(bytes[o], [...bytes.subarray(o + 1, o + 17 + total)]);
      o += 17 + total;
    }
  }
  return tables;
}

describe('fixMjpegHuffmanTables on real frames', () => {
  let colour: Uint8Array;
  let frame: Uint8Array;
  beforeAll(async () => {
    // Without -optimize, libjpeg-turbo codes with the standard tables and writes them out.
    colour = await cjpeg(picture(320, 240, 3), ['-quality', '85', '-sample', '2x2']);
    frame = stripHuffmanTables(colour);
  });

  it('inserts, at the start of scan, a 420-byte segment laid out as the standard table set', () => {
    const sos = headerSegments(frame).find((s) => s.code === 0xda)!.offset;
    const fixed = fixMjpegHuffmanTables(frame);
    // 420 is the 2-byte marker plus a length of 418 (0x01a2): 2 for the length field, two DC
    // tables of 29 bytes and two AC tables of 179.
    expect(fixed.length).toBe(frame.length + 420);
    expect([...fixed.subarray(0, sos)]).toEqual([...frame.subarray(0, sos)]);
    expect([...fixed.subarray(sos, sos + 4)]).toEqual([0xff, 0xc4, 0x01, 0xa2]);
    // Offsets of the four id bytes. A DC table takes 1 + 16 + 12 = 29 bytes and an AC table 1 + 16
    // + 162 = 179, so the ids lie 0, 29, 58 and 237 bytes after the segment header.
    const classAt = [sos + 4, sos + 4 + 29, sos + 4 + 58, sos + 4 + 58 + 179];
    expect(classAt.map((i) => fixed[i])).toEqual([0x00, 0x01, 0x10, 0x11]);
    const symbolCounts = classAt.map((i) => fixed.subarray(i + 1, i + 17).reduce((a, b) => a + b, 0));
    expect(symbolCounts).toEqual([12, 12, 162, 162]);
    expect([...fixed.subarray(sos + 420, sos + 422)]).toEqual([0xff, 0xda]);
    expect(Buffer.from(fixed.subarray(sos + 420)).equals(Buffer.from(frame.subarray(sos)))).toBe(true);
  });

  it('holds the same tables libjpeg-turbo writes for standard coding', () => {
    const fixed = fixMjpegHuffmanTables(frame);
    const ours = tablesOf(fixed, headerSegments(fixed));
    const theirs = tablesOf(colour, headerSegments(colour));
    expect([...ours.keys()]).toEqual([0x00, 0x01, 0x10, 0x11]);
    // Without this count the loop below would pass even if no table had been read from the
    // original. Looking up by id leaves the encoder free to write its tables in another order.
    expect(theirs.size).toBe(4);
    for (const [id, table] of theirs) expect(ours.get(id)).toEqual(table);
  });

  it.each([
    ['colour 4:2:0', ['-quality', '85', '-sample', '2x2'], 3],
    ['colour 4:4:4 with restart intervals', ['-quality', '95', '-sample', '1x1', '-restart', '2'], 3],
    ['greyscale', ['-quality', '75', '-grayscale'], 1],
  ] as const)('makes a %s frame that djpeg and jpeg-js decode to the original pixels', async (_name, args, channels) => {
    const original = await cjpeg(picture(160, 120, channels), [...args]);
    const camera = stripHuffmanTables(original);
    expect(headerSegments(camera).some((s) => s.code === 0xc4)).toBe(false);
    // Proves that the stripped frame really needs the repair; otherwise the comparisons below
    // would say nothing about it.
    expect(() => jpeg.decode(camera, { useTArray: true })).toThrow();
    const fixed = fixMjpegHuffmanTables(camera);
    const expected = await djpeg(original);
    expect(Buffer.from(await djpeg(fixed)).equals(Buffer.from(expected))).toBe(true);
    const decoded = jpeg.decode(fixed, { useTArray: true, formatAsRGBA: true });
    const reference = jpeg.decode(original, { useTArray: true, formatAsRGBA: true });
    expect([decoded.width, decoded.height]).toEqual([160, 120]);
    expect(Buffer.from(decoded.data).equals(Buffer.from(reference.data))).toBe(true);
  });

  it('returns a repaired frame unchanged when repaired again, and leaves its input as it was', () => {
    const copy = frame.slice();
    const fixed = fixMjpegHuffmanTables(frame);
    expect(fixMjpegHuffmanTables(fixed)).toBe(fixed);
    expect(fixMjpegHuffmanTables(colour)).toBe(colour);
    expect(Buffer.from(frame).equals(Buffer.from(copy))).toBe(true);
  });

  it('passes a complete frame on without a copy, whatever the size of its scan', () => {
    // Adds 8 MiB of zeros between the old scan and a new end-of-image marker. The header still
    // holds its tables, so the walk ends there and the same array comes back.
    const big = new Uint8Array(colour.length + (8 << 20));
    big.set(colour.subarray(0, colour.length - 2));
    big.set([0xff, 0xd9], big.length - 2);
    const out = fixMjpegHuffmanTables(big);
    expect(out).toBe(big);
    expect(out.buffer).toBe(big.buffer);
  });

  it('crosses a worker boundary as a buffer of its own holding the very bytes', () => {
    const fixed = fixMjpegHuffmanTables(frame);
    // Starting past the start-of-image marker, the view is no JPEG to the repair, which returns it
    // unchanged but typed. That gives a branded array 2 bytes into a larger buffer, whose transfer
    // must not carry those 2 bytes along.
    const view = fixed.subarray(2);
    const sent = decodableJpegTransfer(fixMjpegHuffmanTables(view));
    expect(sent).not.toBe(fixed.buffer);
    expect(sent.byteLength).toBe(view.length);
    expect(decodableJpegOfBuffer(sent)).toEqual(view);
  });

  it('hands over its own buffer when the bytes fill it, and a copy of a view into a larger one', () => {
    const whole = fixMjpegHuffmanTables(frame);
    // A repair that inserts tables returns a new array that fills its buffer, so the buffer can go
    // without a copy. The view below starts at offset 2 and has to be copied.
    expect(decodableJpegOwnBuffer(whole)).toBe(whole.buffer);
    const view = fixMjpegHuffmanTables(whole.subarray(2));
    const sent = decodableJpegOwnBuffer(view);
    expect(sent).not.toBe(whole.buffer);
    expect(decodableJpegOfBuffer(sent)).toEqual(view);
  });
});

/** SOI, the given marker segments, then bytes standing for scan data and EOI. */
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());
const SOI = [0xff, 0xd8];
/**
 * Length 4 covers itself and two payload bytes, 6 bytes with the marker, so a segment placed after
 * this one starts at offset 2 + 6 = 8.
 */
const DQT = [0xff, 0xdb, 0x00, 0x04, 0x12, 0x34];
const SOS = [0xff, 0xda, 0x00, 0x04, 0x01, 0x00];
/**
 * Holds a stuffed 0xff 0x00 and a restart marker, as entropy-coded data may.
 */
const SCAN = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];
const EOI = [0xff, 0xd9];
/**
 * The payload is no usable table; the repair looks only at the marker code.
 */
const DHT = [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00];

describe('fixMjpegHuffmanTables on other input', () => {
  it.each([
    ['an empty array', bytes()],
    ['a 3-byte array', bytes([0xff, 0xd8, 0xff])],
    ['a PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d])],
    ['a frame with a DHT before its scan', bytes(SOI, DQT, DHT, SOS, SCAN, EOI)],
    ['a frame with a DHT first', bytes(SOI, DHT, DQT, SOS, SCAN, EOI)],
    ['a header cut off inside a segment header', bytes(SOI, DQT, [0xff, 0xe0, 0x00])],
    ['a header that ends right after a marker code', bytes(SOI, DQT, [0xff, 0xe0])],
    ['a header with no start of scan', bytes(SOI, DQT, EOI)],
    ['a segment length running past the end', bytes(SOI, [0xff, 0xe0, 0x7f, 0xff], SOS, SCAN)],
  ])('returns %s itself', (_name, input) => {
    // Identity alone would not show a change made in place, so the contents are compared with a
    // copy too.
    const copy = input.slice();
    expect(fixMjpegHuffmanTables(input)).toBe(input);
    expect([...input]).toEqual([...copy]);
  });

  // The number is the offset of the start of scan, where the tables must go. Restart,
  // start-of-image and end-of-image codes have no length field: were the next two bytes, 0xff
  // 0xda, read as one, the walk would jump 65498 bytes on and miss the scan. Stray bytes are
  // passed one at a time, so 2 + 2 + 6 gives 10.
  it.each([
    ['its only DHT lies after the start of scan', bytes(SOI, DQT, SOS, SCAN, DHT, EOI), 8],
    ['the start of scan follows a restart marker code directly', bytes(SOI, [0xff, 0xd3], SOS, SCAN, EOI), 4],
    ['the start of scan follows an end-of-image code directly', bytes(SOI, [0xff, 0xd9], SOS, SCAN, EOI), 4],
    ['the start of scan follows a start-of-image code directly', bytes(SOI, [0xff, 0xd8], SOS, SCAN, EOI), 4],
    ['bytes that are no marker come before the scan', bytes(SOI, [0x00, 0x13], DQT, SOS, SCAN, EOI), 10],
    ['the start of scan is the last two bytes', bytes(SOI, DQT, [0xff, 0xda]), 8],
  ])('inserts the tables when %s', (_name, input, sos) => {
    const fixed = fixMjpegHuffmanTables(input);
    expect(fixed.length).toBe(input.length + 420);
    expect([...fixed.subarray(0, sos)]).toEqual([...input.subarray(0, sos)]);
    expect([...fixed.subarray(sos, sos + 4)]).toEqual([0xff, 0xc4, 0x01, 0xa2]);
    expect([...fixed.subarray(sos + 420)]).toEqual([...input.subarray(sos)]);
    // The inserted tables now precede the scan, so a second pass stops at them and returns the
    // same array.
    expect(fixMjpegHuffmanTables(fixed)).toBe(fixed);
  });
});
