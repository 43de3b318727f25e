// A filter chip in the case viewer: the view is drawn from the bitmap the filter worker made of the
// filtered pixels, with no JPEG made or decoded for it; a document exported afterwards carries the
// JPEG of that very view, byte for byte what the filter's bytes path makes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dicomParser from 'dicom-parser';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { captureRows, waitForHooks, type WithHooks } from './hooks';
import { CaseViewerPage, GalleryPage, HubPage } from './pages';

/**
 * The exported document is saved here as a real file, because readFileSync and the external
 * dcmdump both need a path.
 */
const dir = mkdtempSync(join(tmpdir(), 'veralune-filtered-view-'));

/**
 * The counters live on the page's own global object: callbacks given to page.evaluate run in the
 * browser and share no variables with the test.
 */
type Watch = typeof globalThis & { __watch: { jpegUrls: number; pageBitmaps: number; workerKinds: string[] } };

describe('the filtered view', () => {
  let session: AppSession;
  let page: Page;
  let viewer: CaseViewerPage;
  let filePath: string;

  /** The 65× sample open in the case viewer (once), with a UID root for its DICOM file. */
  async function openSample(): Promise<void> {
    // The tests share one session. Whichever runs first opens it, and later calls return here, so
    // a test can also be run alone.
    if (session) return;
    session = await openApp();
    page = session.page;
    const gallery = new GalleryPage(page);
    await new HubPage(page).openGallery();
    await gallery.loadSamples();
    await gallery.waitForTiles(2);
    await waitForHooks(page);
    await page.evaluate(() => (globalThis as WithHooks).__veralune.exports.setDicomUidRoot('1.2.826.0.1.3680043.10.999'));
    // The stored file's path is kept so the tests can run the filter directly on the same bytes
    // and compare the result with what the viewer shows or exports.
    filePath = (await captureRows(page)).find((r) => r.magnification === 65)!.filePath;
    viewer = new CaseViewerPage(page);
    await viewer.openTile('65×');
    await page.getByTestId('viewer-image').waitFor();
  }

  afterAll(async () => {
    await session?.close();
  });

  /** Counts, from now on, JPEGs the page turns into object URLs, bitmaps it decodes itself, and the filter worker's requests. */
  const watch = () =>
    page.evaluate(() => {
      const g = globalThis as Watch;
      // The wrappers read g.__watch at the moment of a call, so putting a new object there resets
      // the counts. Installing them a second time would wrap the wrappers and count one call
      // twice.
      const installed = !!g.__watch;
      g.__watch = { jpegUrls: 0, pageBitmaps: 0, workerKinds: [] };
      if (installed) return;
      const createObjectURL = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        if (o instanceof Blob && o.type === 'image/jpeg') g.__watch.jpegUrls++;
        return createObjectURL(o);
      };
      const createBitmap = globalThis.createImageBitmap.bind(globalThis) as (...a: unknown[]) => Promise<ImageBitmap>;
      (globalThis as { createImageBitmap: unknown }).createImageBitmap = (...a: unknown[]) => {
        g.__watch.pageBitmaps++;
        return createBitmap(...a);
      };
      // Patched on the prototype, so a worker created before the watch began is counted too. The
      // call is passed on with the worker as `this`, which postMessage needs.
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        const m = (message as { message?: { kind?: string; type?: string } } | null)?.message;
        // Just messages with an inner `message` are recorded; one without a `kind` goes down as
        // 'bytes'. Anything else is passed on uncounted.
        if (m) g.__watch.workerKinds.push(m.kind ?? 'bytes');
        return (post as (...a: unknown[]) => void).call(this, message, ...rest);
      } as typeof post;
    });
  const watched = () => page.evaluate(() => (globalThis as Watch).__watch);

  it('draws a chip\'s view from the worker\'s bitmap, with no JPEG on the page', async () => {
    await openSample();
    await watch();
    await viewer.filterChip('Vascular').click();
    // A canvas alone is not enough: its source must be the bitmap, and the revision drawn must
    // equal the current one, or an earlier view still on screen would end the wait.
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="image-area"] canvas[data-testid="viewer-image"]');
      return !!c && c.dataset.source === 'bitmap' && c.dataset.drawn === c.dataset.revision;
    });
    const seen = await watched();
    // Compared whole, so a second worker request fails it as much as a JPEG URL does. The counts
    // were read before the page is asked for the same filter below, which could otherwise add to
    // them.
    expect(seen).toEqual({ jpegUrls: 0, pageBitmaps: 0, workerKinds: ['view'] });
    expect(await page.locator('[data-testid="image-area"] img').count()).toBe(0);
    // The canvas holds the worker's own pixels of that filter.
    const expected = await page.evaluate(async (p) => {
      const v = (globalThis as WithHooks).__veralune;
      const bitmap = (await v.analysis.clinicalView('vascularHemoglobin', await v.files.readBytes(p))) as ImageBitmap;
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      // A 32-bit hash over every seventh byte is compared instead of megabytes of pixels. As 7 and
      // 4 share no factor, the samples pass through all four channels: bytes 0, 7, 14 and 21 are
      // red, alpha, blue and green.
      let h = 2166136261;
      for (let i = 0; i < data.length; i += 7) h = Math.imul(h ^ data[i], 16777619);
      return `${c.width}x${c.height}:${h >>> 0}`;
    }, filePath);
    expect(await viewer.shownPixels()).toBe(expected);
  });

  it.each([
    [1280, 960],
    [2592, 1944],
  ])('makes a %ix%i view bitmap of opaque pixels with the same pixels as a bitmap of their ImageData', async (w, h) => {
    await openSample();
    const differing = await page.evaluate(
      async ({ w, h }) => {
        type Codec = { opaqueBitmap(i: { width: number; height: number; data: Uint8ClampedArray }): Promise<ImageBitmap> };
        const codec = (globalThis as unknown as { __veralune: { capture: { codec(): Codec } } }).__veralune.capture.codec();
        const data = new Uint8ClampedArray(w * h * 4);
        // A fixed seed gives the same noise on each run, so a difference can be reproduced. From
        // 12345 the first step gives 3554416254, whose top eight bits make the first byte 211.
        let x = 12345;
        for (let i = 0; i < data.length; i++) {
          x = (Math.imul(x, 1103515245) + 12345) >>> 0;
          // Alpha is 255 throughout, since a canvas stores premultiplied colour and translucent
          // pixels would not read back exactly.
          data[i] = i % 4 === 3 ? 255 : x >>> 24;
        }
        // Both bitmaps are read back in the same way, so whatever drawing does to the pixels it
        // does to both sides.
        const pixelsOf = (bitmap: ImageBitmap) => {
          const c = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = c.getContext('2d', { willReadFrequently: true })!;
          ctx.drawImage(bitmap, 0, 0);
          return ctx.getImageData(0, 0, c.width, c.height).data;
        };
        // ImageData keeps the array it is given, so it gets a copy, and `data` stays apart for the
        // codec.
        const reference = pixelsOf(await createImageBitmap(new ImageData(data.slice(), w, h)));
        // Twice: the second bitmap is made on the pooled canvas the first one was taken from.
        let n = 0;
        for (let k = 0; k < 2; k++) {
          const shown = pixelsOf(await codec.opaqueBitmap({ width: w, height: h, data }));
          // Counts differing bytes, not pixels, summed over both rounds.
          for (let i = 0; i < reference.length; i++) if (shown[i] !== reference[i]) n++;
        }
        return n;
      },
      { w, h },
    );
    expect(differing).toBe(0);
  });

  it('exports the chip\'s view as the bytes path\'s JPEG, made only for the document', async () => {
    await openSample();
    // The first test may have left the chip pressed in the shared session, so it is clicked just
    // when it is not.
    if ((await viewer.filterChip('Vascular').getAttribute('aria-pressed')) !== 'true') await viewer.filterChip('Vascular').click();
    // Counting starts after a canvas has been drawn, so requests made to draw it are not taken for
    // the export's.
    await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('canvas[data-testid="viewer-image"]')?.dataset.drawn !== undefined);
    await watch();
    await page.getByRole('button', { name: 'Export Clinical Report / DICOM' }).click();
    await page.getByTestId('export-sheet').waitFor();
    // The wait begins before the click, or a quick download could come before anyone listens for
    // it.
    const download = page.waitForEvent('download', { timeout: 30000 });
    await page.getByText('Hospital PACS DICOM (.dcm)', { exact: true }).click();
    const path = join(dir, (await download).suggestedFilename());
    await (await download).saveAs(path);
    expect((await watched()).workerKinds).toEqual(['jpeg']);

    const ds = dicomParser.parseDicom(new Uint8Array(readFileSync(path)));
    // Element (7FE0,0010) is the pixel data. Compressed, it is held in fragments, and position and
    // length point into the file's bytes.
    const f = ds.elements.x7fe00010.fragments![0];
    let pixels = Buffer.from(ds.byteArray.subarray(f.position, f.position + f.length));
    // DICOM fragments have an even length, so an odd JPEG gets a zero byte at its end: 1001 bytes
    // are stored as 1002. A JPEG ends in FF D9, so a zero right after D9 is that padding and is
    // dropped before the comparison.
    if (pixels.at(-1) === 0 && pixels.at(-2) === 0xd9) pixels = pixels.subarray(0, -1);
    const bytesPath = await page.evaluate(async (p) => {
      const v = (globalThis as WithHooks).__veralune;
      const out = await v.analysis.applyClinicalFilter('vascularHemoglobin', await v.files.readBytes(p));
      let binary = '';
      // Spreading passes one argument per byte, and engines limit how many a call may take, hence
      // pieces of 32768: 100000 bytes go in four. Base64 then carries them out of the page as
      // text.
      for (let i = 0; i < out.length; i += 0x8000) binary += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(binary);
    }, filePath);
    expect(pixels.equals(Buffer.from(bytesPath, 'base64'))).toBe(true);
    // Needs the dcmdump tool on the path; without it stdout is null and the test fails here. A
    // second, independent reader thus confirms that the file names the filter in its derivation
    // description.
    expect(spawnSync('dcmdump', [path], { encoding: 'utf8' }).stdout).toContain('(0008,2111) ST [Clinical filter: Vascular]');
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
