/*
 * These tests drive the screen-view keeper and the worker's message handler in Node, taking the
 * bytes path as the reference: a view's pixels must equal what `filterPixels` gives, and its JPEG
 * what `applyClinicalFilter` gives. Each test makes its own keeper, so no kept view passes from
 * one test to the next. The two browser globals are stubbed before each test and restored after
 * it, since a view may need both to make its bitmap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodableJpegTransfer, fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { applyClinicalFilter, filterPixels } from './clinicalFilterTask';
import { ClinicalViewKeeper, VIEW_GONE, clinicalFilterTransfer, handleClinicalFilterWorkerMessage, type ClinicalViewReply } from './clinicalFilterViews';
import { nodeCodec, sampleBytes, stripHuffmanTables } from './testImages.testutil';

// Node has no ImageData or createImageBitmap: stand-ins that keep a copy of the pixels, as a bitmap does.
class FakeImageData {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}
/**
 * The slice matters: the pixels handed in lie in the kernels' shared memory, which the next filter
 * call overwrites once the view is made.
 */
const fakeBitmap = async (d: FakeImageData) => ({ width: d.width, height: d.height, pixels: d.data.slice(), close() {} });

beforeEach(() => {
  vi.stubGlobal('ImageData', FakeImageData);
  vi.stubGlobal('createImageBitmap', fakeBitmap);
});
afterEach(() => vi.unstubAllGlobals());

// A camera frame as it is once repaired where it entered.
const camera = () => fixMjpegHuffmanTables(stripHuffmanTables(sampleBytes('derm_sample_65x.jpg')));
/**
 * A reply that carries bytes gives null, so a missing bitmap shows up as a failed comparison.
 */
const pixelsOf = (reply: ClinicalViewReply) => ('bitmap' in reply ? [...(reply.bitmap as unknown as { pixels: Uint8ClampedArray }).pixels] : null);

describe('the worker\'s screen views', () => {
  it('hands over the filtered pixels as a bitmap, and later the very JPEG the bytes path makes', async () => {
    const keeper = new ClinicalViewKeeper(nodeCodec);
    const reply = await keeper.view({ kind: 'view', view: 1, bytes: decodableJpegTransfer(camera()), type: 'melaninPigment' });
    const { image } = await filterPixels('melaninPigment', camera(), nodeCodec);
    expect([('width' in reply && reply.width), ('height' in reply && reply.height)]).toEqual([1280, 960]);
    expect(pixelsOf(reply)).toEqual([...image!.data]);
    // Encoded only here, from the keeper's copy; it matches the bytes path because both encode
    // through `encodeFilteredView`.
    const jpeg = new Uint8Array(await keeper.jpeg({ kind: 'jpeg', view: 1 }));
    expect([...jpeg]).toEqual([...(await applyClinicalFilter('melaninPigment', camera(), nodeCodec))]);
    expect(clinicalFilterTransfer(reply)).toEqual(['bitmap' in reply && reply.bitmap]);
  });

  it('keeps only the newest views: an older one\'s JPEG is refused, for the bytes path to make', async () => {
    const keeper = new ClinicalViewKeeper(nodeCodec);
    // Two views are kept: storing view 3 makes three entries, and the oldest inserted, view 1, is
    // dropped.
    for (const view of [1, 2, 3]) await keeper.view({ kind: 'view', view, bytes: decodableJpegTransfer(camera()), type: 'edgeEnhancement' });
    await expect(keeper.jpeg({ kind: 'jpeg', view: 1 })).rejects.toThrow(VIEW_GONE);
    expect((await keeper.jpeg({ kind: 'jpeg', view: 2 })).byteLength).toBeGreaterThan(0);
  });

  it('gives bytes that do not decode back as the bytes path does, with no bitmap', async () => {
    const junk = fixMjpegHuffmanTables(new TextEncoder().encode('not a picture'));
    const reply = await new ClinicalViewKeeper(nodeCodec).view({ kind: 'view', view: 1, bytes: decodableJpegTransfer(junk), type: 'normalization' });
    expect('bytes' in reply && [...new Uint8Array(reply.bytes)]).toEqual([...junk]);
  });

  // Each row fails at a different point: `keeper.view` refuses the type before any decoding, the
  // handler refuses the missing bytes, and the empty keeper has no view 9. All must come back as
  // replies, not as rejections.
  it.each([
    ['an unknown type', { kind: 'view', view: 1, bytes: new ArrayBuffer(4), type: 'sepia' }, 'Unknown clinical filter type: sepia'],
    ['no bytes', { kind: 'view', view: 1, type: 'polarization' }, 'Malformed filter request'],
    ['a view never made', { kind: 'jpeg', view: 9 }, VIEW_GONE],
  ])('answers %s with a failed reply', async (_label, message, error) => {
    expect(await handleClinicalFilterWorkerMessage(message, new ClinicalViewKeeper(nodeCodec), nodeCodec)).toEqual({ ok: false, error });
  });

  it('still answers the bytes path with the JPEG', async () => {
    // With no `kind`, the message passes both view branches and reaches the bytes handler.
    const reply = await handleClinicalFilterWorkerMessage({ bytes: decodableJpegTransfer(camera()), type: 'polarization' }, new ClinicalViewKeeper(nodeCodec), nodeCodec);
    expect(reply.ok && [...new Uint8Array(reply.value as ArrayBuffer)]).toEqual([...(await applyClinicalFilter('polarization', camera(), nodeCodec))]);
  });
});
