/*
 * Runs the clinical filters through a Node codec and checks what callers rely on: which array
 * comes back, what the written JPEG decodes to, and that the message route yields the same bytes
 * as the direct call. One test decodes with the external `djpeg` program, so that must be on the
 * path. The warm-up test loads its own module instances, because the tests before it have already
 * run filters in the shared ones.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { applyClinicalFilter, handleClinicalFilterMessage, runClinicalFilterTask } from './clinicalFilterTask';
import { CLINICAL_FILTER_TYPES, type ClinicalFilterType } from './clinicalFilters';
import { nodeCodec, sampleBytes, stripHuffmanTables } from './testImages.testutil';
import { decodableJpegTransfer, fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';

describe('applyClinicalFilter', () => {
  it('returns the very bytes for none, even a camera frame without Huffman tables', async () => {
    const camera = fixMjpegHuffmanTables(stripHuffmanTables(sampleBytes('derm_sample_65x.jpg')));
    // `toBe` compares identity, so a copy with equal bytes would fail here.
    expect(await applyClinicalFilter('none', camera, nodeCodec)).toBe(camera);
  });

  it.each(CLINICAL_FILTER_TYPES.filter((t) => t !== 'none'))('returns undecodable bytes as given for %s', async (type) => {
    const junk = fixMjpegHuffmanTables(new TextEncoder().encode('definitely not an image'));
    expect(await applyClinicalFilter(type, junk, nodeCodec)).toBe(junk);
  });

  it('filters a camera frame and writes a JPEG that libjpeg reads', async () => {
    const camera = fixMjpegHuffmanTables(stripHuffmanTables(sampleBytes('qx41_target_62x.jpg')));
    const out = await applyClinicalFilter('melaninPigment', camera, nodeCodec);
    const dir = mkdtempSync(join(tmpdir(), 'filter-'));
    writeFileSync(join(dir, 'out.jpg'), out);
    // A decoder outside this code base judges the output; `execFileSync` throws on a non-zero
    // exit, so a JPEG that `djpeg` rejects fails the test here.
    execFileSync('djpeg', ['-pnm', '-outfile', join(dir, 'out.ppm'), join(dir, 'out.jpg')]);
    const ppm = readFileSync(join(dir, 'out.ppm'));
    // Latin-1 maps each byte to one character, so the length of the match below is also the byte
    // offset of the first pixel. The header takes about 16 bytes, so 20 hold it whole.
    const header = ppm.subarray(0, 20).toString('latin1');
    expect(header).toMatch(/^P6\s+1280\s+960\s+255\s/);
    // The light ground (235, 235, 235) becomes about (235·k·0.92, 235·k·0.88, 235·k·1.04) with k ≈ 0.977.
    const headerLength = header.match(/^P6\s+1280\s+960\s+255\s/)![0].length;
    // Only the top-left pixel is read: the products come to about 211.2, 202.0 and 238.8, and the
    // tolerance of 3 leaves room for JPEG loss.
    const [r, g, b] = ppm.subarray(headerLength, headerLength + 3);
    expect(Math.abs(r - 211)).toBeLessThanOrEqual(3);
    expect(Math.abs(g - 202)).toBeLessThanOrEqual(3);
    expect(Math.abs(b - 239)).toBeLessThanOrEqual(3);
  });

  it('gives a fresh array every time', async () => {
    const bytes = sampleBytes('qx41_target_62x.jpg');
    const a = await applyClinicalFilter('edgeEnhancement', bytes, nodeCodec);
    const b = await applyClinicalFilter('edgeEnhancement', bytes, nodeCodec);
    expect(a).not.toBe(b);
    // Two distinct arrays could still be views of one buffer, where a later call would overwrite
    // an earlier result.
    expect(a.buffer).not.toBe(b.buffer);
  });
});

describe('worker task', () => {
  it('runs the filter from the message and matches the direct call', async () => {
    const bytes = sampleBytes('derm_sample_65x.jpg');
    const direct = await applyClinicalFilter('vascularHemoglobin', bytes, nodeCodec);
    const task = await runClinicalFilterTask({ bytes: decodableJpegTransfer(bytes), type: 'vascularHemoglobin' }, nodeCodec);
    expect(Array.from(task)).toEqual(Array.from(direct));
    const reply = await handleClinicalFilterMessage({ bytes: bytes.slice().buffer, type: 'vascularHemoglobin' }, nodeCodec);
    expect(reply.ok).toBe(true);
    // The check narrows the reply's type; the expectation before it keeps a failed reply from
    // skipping this comparison unnoticed.
    if (reply.ok) expect(Array.from(new Uint8Array(reply.value))).toEqual(Array.from(direct));
  });

  it.each([
    ['an unknown type', { bytes: new ArrayBuffer(4), type: 'sepia' as ClinicalFilterType }, 'Unknown clinical filter type: sepia'],
    ['no bytes', { type: 'polarization' }, 'Malformed filter request'],
    ['nothing', null, 'Malformed filter request'],
  ])('answers %s with a failed reply', async (_label, message, error) => {
    // Bad input must resolve to a failed reply, not reject; a rejection would fail this await.
    expect(await handleClinicalFilterMessage(message, nodeCodec)).toEqual({ ok: false, error });
  });
});

describe('warmUpClinicalFilters', () => {
  it("grows the kernels' memory to a camera frame, so the first filter change grows nothing", async () => {
    // Both imports must follow the reset, so that they share one fresh `filterPixels` instance
    // whose memory no earlier test has grown.
    vi.resetModules();
    const task = await import('./clinicalFilterTask');
    const pixels = await import('./filters/filterPixels');
    await task.warmUpClinicalFilters(nodeCodec);
    // The 1 × 1 loan serves only to get hold of the memory's current buffer, and is given back
    // before the filter runs.
    const small = pixels.lendKernelImage(1, 1);
    const memory = small.image.data.buffer;
    small.release();
    await task.applyClinicalFilter('polarization', fixMjpegHuffmanTables(sampleBytes('qx41_target_62x.jpg')), nodeCodec);
    // A memory that grows detaches its old buffer.
    expect(memory.byteLength).toBeGreaterThan(0);
  });
});
