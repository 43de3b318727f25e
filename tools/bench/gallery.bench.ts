// The gallery with 0, 1,000 and 10,000 captures, in a persistent on-disk profile (OPFS and the database as a
// clinic has them): first screen (tiles, then their pictures), one new capture shown, one search keystroke,
// and memory (script heap, DOM nodes) against the empty gallery. Targets: under 300 ms, 100 ms, 50 ms, and
// memory flat in the number of captures.
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { median, openPersistentApp, simulatedCameraFrame, toBase64, verdict } from './anchors';

const SIZES = [0, 1_000, 10_000];
const FIRST_SCREEN_TARGET_MS = 300;
const NEW_CAPTURE_TARGET_MS = 100;
const KEYSTROKE_TARGET_MS = 50;
/** "Flat": the heap and the DOM at 10,000 captures within this factor of the empty gallery's, plus a small allowance. */
const FLAT_FACTOR = 1.5;
const PICTURE_FILES = 24;

const line = (text: string) => console.log(`[bench gallery] ${text}`);

/** Real stamped pictures on OPFS, shared round-robin by the rows, and the rows themselves in one transaction. */
async function fill(page: Page, rows: number, frame: string): Promise<void> {
  await page.evaluate(
    async ({ rows, frame, pictures }) => {
      type H = {
        root: { read(t: unknown): { database: { run(sql: string, p?: unknown[]): Promise<unknown> } } };
        tokens: { captureRepository: unknown };
        capture: { createCaptureService(): { saveCapture(b: Uint8Array, m: number, p: string): Promise<string | null> }; fixMjpegHuffmanTables(b: Uint8Array): Uint8Array };
      };
      const hooks = (globalThis as unknown as { __veralune: H }).__veralune;
      // Repaired as the transport repairs a camera frame.
      const bytes = hooks.capture.fixMjpegHuffmanTables(Uint8Array.from(atob(frame), (c) => c.charCodeAt(0)));
      const service = hooks.capture.createCaptureService();
      const paths: string[] = [];
      for (let i = 0; i < pictures; i++) paths.push((await service.saveCapture(bytes, 65, 'Bench_gallery'))!);
      const db = hooks.root.read(hooks.tokens.captureRepository).database;
      const start = Math.floor(Date.now() / 1000) - rows - 10;
      await db.run('BEGIN;');
      for (let i = 0; i < rows; i++) {
        await db.run('INSERT INTO "derm_images" ("file_path", "captured_at", "patient_id", "magnification", "notes", "media_type") VALUES (?, ?, ?, ?, ?, ?);', [
          paths[i % paths.length],
          start + i,
          `CASE-${i}`,
          65,
          i % 2 ? 'Left forearm, 2 cm below the elbow' : null,
          'photo',
        ]);
      }
      await db.run('COMMIT;');
    },
    { rows, frame, pictures: PICTURE_FILES },
  );
}

interface GalleryFigures {
  tilesMs: number;
  picturesMs: number;
  tiles: number;
  newCaptureMs: number;
  keystrokeMs: number;
}

/** Opens the gallery from the hub and times, inside the page, when the tiles and their pictures are on screen; then a new capture and keystrokes. */
async function openAndTime(page: Page, rows: number): Promise<GalleryFigures> {
  await page.getByText('Captured Cases').first().waitFor();
  // Mark the hub's tile so the click happens inside the timed page script.
  await page.getByText('Captured Cases').first().evaluate((el) => el.closest('button, [role="button"]')?.setAttribute('data-bench-open-gallery', ''));
  const first = await page.evaluate(
    (rows) =>
      new Promise<{ tilesMs: number; picturesMs: number; tiles: number }>((resolve) => {
        let tilesMs = -1;
        let t0 = 0;
        const check = () => {
          const tiles = document.querySelectorAll('[data-testid="gallery-tile"]');
          const empty = rows === 0 && !!document.body.textContent?.includes('No images yet');
          if (tilesMs < 0 && (tiles.length > 0 || empty)) tilesMs = performance.now() - t0;
          const pictures = [...document.querySelectorAll('[data-testid="tile-picture"]')];
          if (tilesMs >= 0 && pictures.every((p) => (p as HTMLElement).dataset.state !== 'loading')) {
            observer.disconnect();
            requestAnimationFrame(() => resolve({ tilesMs, picturesMs: performance.now() - t0, tiles: tiles.length }));
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
        t0 = performance.now();
        (document.querySelector('[data-bench-open-gallery]') as HTMLElement).click();
      }),
    rows,
  );
  if (rows === 0) return { ...first, newCaptureMs: Number.NaN, keystrokeMs: Number.NaN };
  await page.waitForTimeout(500);
  // One new capture: its row is inserted as the capture service's call does, then the tile appears.
  const newCapture: number[] = [];
  for (let r = 0; r < 5; r++) {
    newCapture.push(
      await page.evaluate(async (r) => {
        type H = { root: { read(t: unknown): { insertCapture(p: string, n: string | null, m: number): Promise<number> } }; tokens: { captureRepository: unknown } };
        const hooks = (globalThis as unknown as { __veralune: H }).__veralune;
        const repo = hooks.root.read(hooks.tokens.captureRepository);
        const first = document.querySelector('[data-testid="gallery-tile"]') as HTMLElement;
        const path = `${first.dataset.path!.replace(/[^/]*$/, '')}new_${r}.jpg`;
        const t0 = performance.now();
        const shown = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            if (document.querySelector(`[data-testid="gallery-tile"][data-path="${path}"]`)) {
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - t0));
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        });
        await repo.insertCapture(path, null, 65);
        return shown;
      }, r),
    );
  }
  // One search keystroke: a character typed into the field until the count and the tiles follow.
  const keystroke: number[] = [];
  const search = page.getByPlaceholder('Search by Patient ID, clinical notes, or magnification (e.g. 65x)...');
  // Each keystroke changes the count, so its end is seen; the first (from the full list) is not counted.
  for (const [r, text] of ['CASE-1', 'CASE-12', 'CASE-123', 'CASE-1234', 'CASE-123', 'CASE-12', 'CASE-1'].entries()) {
    await search.focus();
    const ms = await page.evaluate(
      (text) =>
        new Promise<number>((resolve) => {
          const input = document.querySelector('input[aria-label="Search captures"]') as HTMLInputElement;
          const pill = document.querySelector('[data-testid="count-pill"]')!;
          const before = pill.textContent;
          const t0 = performance.now();
          const observer = new MutationObserver(() => {
            if (pill.textContent !== before) {
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - t0));
            }
          });
          observer.observe(pill, { subtree: true, childList: true, characterData: true });
          // As a keystroke reaches React: the value set through the native setter, then the input event.
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          setTimeout(() => {
            observer.disconnect();
            resolve(performance.now() - t0);
          }, 2000);
        }),
      text,
    );
    if (r > 0) keystroke.push(ms);
  }
  return { ...first, newCaptureMs: median(newCapture), keystrokeMs: median(keystroke) };
}

async function memory(page: Page): Promise<{ heapMb: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  await cdp.detach();
  return { heapMb: heap.usedSize / 1048576, nodes: dom.nodes };
}

describe('gallery benchmarks', () => {
  it('first screen, new capture, keystroke and memory at 0, 1,000 and 10,000 captures', async () => {
    const frame = toBase64(await simulatedCameraFrame(1280, 960));
    let base: { heapMb: number; nodes: number } | null = null;
    for (const rows of SIZES) {
      const session = await openPersistentApp();
      try {
        const { page } = session;
        await fill(page, rows, frame);
        // A fresh page on the filled profile, as a clinician opening the app the next morning.
        await page.reload();
        await page.waitForFunction(() => (globalThis as { __veralune?: { root?: unknown } }).__veralune?.root !== undefined, null, { timeout: 30000 });
        await page.waitForTimeout(1500);
        const g = await openAndTime(page, rows);
        const mem = await memory(page);
        base ??= mem;
        line(
          `${rows} captures: first screen ${g.tilesMs.toFixed(1)} ms to the tiles (${g.tiles} in the page), ${g.picturesMs.toFixed(1)} ms to their pictures; target under ${FIRST_SCREEN_TARGET_MS} ms: ${verdict(g.picturesMs < FIRST_SCREEN_TARGET_MS)}`,
        );
        if (rows > 0) {
          line(`${rows} captures: a new capture shown ${g.newCaptureMs.toFixed(1)} ms after its row; target under ${NEW_CAPTURE_TARGET_MS} ms: ${verdict(g.newCaptureMs < NEW_CAPTURE_TARGET_MS)}`);
          line(`${rows} captures: a search keystroke ${g.keystrokeMs.toFixed(1)} ms to the new count and tiles; target under ${KEYSTROKE_TARGET_MS} ms: ${verdict(g.keystrokeMs < KEYSTROKE_TARGET_MS)}`);
        }
        const flat = mem.heapMb <= base.heapMb * FLAT_FACTOR + 8 && mem.nodes <= base.nodes * FLAT_FACTOR + 2000;
        line(
          `${rows} captures: memory after the first screen: script heap ${mem.heapMb.toFixed(1)} MB, ${mem.nodes} DOM nodes (empty gallery: ${base.heapMb.toFixed(1)} MB, ${base.nodes} nodes); target flat in the number of captures: ${verdict(flat)}`,
        );
      } finally {
        await session.close();
      }
    }
  });
});
