// Faults a clinic's machine meets, with the fault itself: a reload in the middle of captures,
// a full storage, a second tab, an unplugged dermoscope, a damaged database file.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { damagePoolFile } from './poolDamage';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openApp, type AppSession } from './harness';
import { captureRows, PHOTOS_DIR, type WithHooks, waitForHooks } from './hooks';
import { GalleryPage, HubPage, LiveViewPage } from './pages';

const SAMPLE_B64 = readFileSync(new URL('../assets/samples/derm_sample_65x.jpg', import.meta.url)).toString('base64');

let browser: Browser;
let session: AppSession | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await session?.close();
  session = null;
});

interface CaptureService {
  sweepOnce(): Promise<void>;
  saveAndRecordCapture(bytes: Uint8Array, m: number, prefix: string, row: { notes: string | null; magnification: number; patientId?: string | null }): Promise<unknown>;
}

/** Starts captures of the sample in the page without waiting for them. */
function startCaptures(page: Page, count: number): Promise<void> {
  return page.evaluate(
    ([b64, n]) => {
      const v = (globalThis as WithHooks).__veralune;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const service = v.root.read<CaptureService>(v.tokens.captureService);
      for (let i = 0; i < n; i++) void service.saveAndRecordCapture(bytes, 65, 'Veralune_full', { notes: `site ${i}`, magnification: 65, patientId: 'CASE-1' }).catch(() => undefined);
    },
    [SAMPLE_B64, count] as const,
  );
}

/**
 * After a start: every capture is whole (its stamped file and raw twin decode, and its row
 * names it) or absent (no file, staged file or journal of it). The whole captures' count.
 */
async function expectWholeOrAbsent(page: Page): Promise<number> {
  const report = await page.evaluate(async (dir) => {
    const v = (globalThis as WithHooks).__veralune;
    await v.root.read<CaptureService>(v.tokens.captureService).sweepOnce();
    const entries = (await v.files.exists(dir)) ? await v.files.list(dir) : [];
    const names = entries.filter((e) => !e.isDirectory).map((e) => e.name);
    const pending = (await v.files.exists(`${dir}/.pending`)) ? (await v.files.list(`${dir}/.pending`)).map((e) => e.name) : [];
    const rows = (await v.root.read<{ getAllCaptures(): Promise<{ filePath: string }[]> }>(v.tokens.captureRepository).getAllCaptures()).map((r) => r.filePath);
    const undecodable: string[] = [];
    for (const name of names) {
      try {
        (await createImageBitmap(new Blob([(await v.files.readBytes(`${dir}/${name}`)) as Uint8Array<ArrayBuffer>]))).close();
      } catch {
        undecodable.push(name);
      }
    }
    return { names, pending, rows, undecodable };
  }, PHOTOS_DIR);
  expect(report.pending).toEqual([]);
  expect(report.names.filter((n) => !/^Veralune_full_\d+x_\d+(_raw)?\.jpg$/.test(n))).toEqual([]);
  expect(report.undecodable).toEqual([]);
  const stamped = report.names.filter((n) => !n.endsWith('_raw.jpg')).sort();
  const raws = report.names.filter((n) => n.endsWith('_raw.jpg')).map((n) => n.replace('_raw.jpg', '.jpg')).sort();
  expect(raws).toEqual(stamped);
  expect([...report.rows].sort()).toEqual(stamped.map((n) => `${PHOTOS_DIR}/${n}`));
  return stamped.length;
}

describe('captures interrupted by a reload', () => {
  it('are whole or absent after every one of 32 starts, and nothing whole is lost', async () => {
    session = await openApp({ browser });
    const { page } = session;
    await waitForHooks(page);
    let whole = await expectWholeOrAbsent(page);
    // The delays spread over the whole save: before the first write, among the writes, at the row.
    const delays = Array.from({ length: 32 }, (_, i) => (i * 37) % 260);
    for (const delay of delays) {
      await startCaptures(page, 3);
      await page.waitForTimeout(delay);
      await page.reload();
      await waitForHooks(page);
      const now = await expectWholeOrAbsent(page);
      expect(now).toBeGreaterThanOrEqual(whole);
      whole = now;
    }
    // Some captures finished and some were cut: both ends of the invariant were seen.
    expect(whole).toBeGreaterThan(0);
    expect(whole).toBeLessThan(32 * 3);
  }, 240_000);
});

describe('a full storage', () => {
  it('says "Capture not saved: " with why, and leaves nothing of the capture', async () => {
    session = await openApp({ browser });
    const { page } = session;
    await waitForHooks(page);
    await page.getByRole('button', { name: 'Start Live Dermoscopy' }).click();
    const live = new LiveViewPage(page);
    await live.waitForLive();
    await live.watchStatusLine();
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(baseUrl()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // A real quota: the browser itself refuses the writes.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 4096 });
    await live.capture();
    await live.statusShown('Capture not saved: the storage is full', 15000);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    expect(await captureRows(page)).toEqual([]);
    expect(await expectWholeOrAbsent(page)).toBe(0);
    // With room again, the next capture is saved: the failure disabled nothing.
    await live.clearStatusSeen();
    await live.capture();
    await live.statusShown('Saved to Gallery', 15000);
    expect(await expectWholeOrAbsent(page)).toBe(1);
  }, 90_000);
});

describe('a second tab', () => {
  it('says the app is open in another tab and takes over when the first closes', async () => {
    session = await openApp({ browser });
    const first = session.page;
    await waitForHooks(first);
    const second = await session.context.newPage();
    await second.goto(baseUrl());
    await second.getByTestId('another-tab').waitFor({ timeout: 10000 });
    expect(await second.getByTestId('another-tab').textContent()).toBe('Veralune is open in another tab');
    expect(await second.getByRole('button', { name: 'Capture' }).count()).toBe(0);
    // No storage error while it waits.
    await second.waitForTimeout(4500);
    expect(await second.getByTestId('another-tab').isVisible()).toBe(true);
    await first.close();
    await waitForHooks(second);
    await second.getByRole('button', { name: 'Start Live Dermoscopy' }).waitFor({ timeout: 20000 });
    await new HubPage(second).openGallery();
    await new GalleryPage(second).loadSamples();
    expect((await captureRows(second)).length).toBe(2);
  }, 90_000);
});

/** Shows the live view's rail with its auto-hide freshly started: a tap hides it, another shows it. */
async function showRail(page: Page): Promise<void> {
  const capture = page.getByRole('button', { name: 'Capture', exact: true });
  // Away from the middle, where the stream's own panels take their taps.
  const tap = () => page.getByTestId('live-camera-screen').click({ position: { x: 120, y: 450 } });
  if (await capture.isVisible()) {
    await tap();
    await expect.poll(() => capture.isVisible(), { timeout: 5000 }).toBe(false);
  }
  await tap();
  await expect.poll(() => capture.isVisible(), { timeout: 5000 }).toBe(true);
}

describe('the dermoscope unplugged mid-stream', () => {
  it('shows "Dermoscope disconnected" with Capture and Ask AI disabled, and is live again when plugged back in', async () => {
    session = await openApp({ browser });
    const { page } = session;
    await waitForHooks(page);
    await page.getByRole('button', { name: 'Start Live Dermoscopy' }).click();
    const live = new LiveViewPage(page);
    await live.waitForLive();
    const capture = page.getByRole('button', { name: 'Capture', exact: true });
    const askAi = page.getByRole('button', { name: 'Ask AI' });
    expect(await capture.isEnabled()).toBe(true);
    await page.evaluate(() => (globalThis as WithHooks).__veralune.usbSim.detach());
    await page.getByText('Dermoscope disconnected').waitFor({ timeout: 6000 });
    await showRail(page);
    expect(await capture.isDisabled()).toBe(true);
    expect(await askAi.isDisabled()).toBe(true);
    // The MicroTouch button cannot capture the last frame from before the unplug either.
    await page.evaluate(() => {
      const v = (globalThis as WithHooks).__veralune;
      v.root.read<{ usbCamera: { buttonPresses: { add(): void } } }>(v.tokens.connectionProvider).usbCamera.buttonPresses.add();
    });
    await page.waitForTimeout(1500);
    expect(await captureRows(page)).toEqual([]);
    await page.evaluate(() => (globalThis as WithHooks).__veralune.usbSim.attach());
    // The provider's retry reopens the device and the frames come back.
    await expect.poll(() => page.getByText('Dermoscope disconnected').count(), { timeout: 15000 }).toBe(0);
    await live.waitForLive();
    // The rail hides itself after a while; a tap on the picture brings it back.
    await showRail(page);
    await expect.poll(() => capture.isEnabled(), { timeout: 5000 }).toBe(true);
    await live.watchStatusLine();
    await capture.click();
    await live.statusShown('Saved to Gallery', 15000);
    expect((await captureRows(page)).length).toBe(1);
  }, 90_000);
});

describe('a damaged database file', () => {
  it.each([
    ['truncated', true],
    ['zeroed header', true],
    ['random pages', true],
    ['wal', false],
  ])('%s: the clinician is told once and the gallery keeps every capture', async (kind, replaced) => {
    session = await openApp({ browser });
    const { page } = session;
    await waitForHooks(page);
    await new HubPage(page).openGallery();
    await new GalleryPage(page).loadSamples();
    expect((await captureRows(page)).length).toBe(2);
    // The app's page goes (its hide checkpoints the log); a page of the same origin damages the file.
    await page.goto(new URL('/closed.txt', baseUrl()).toString());
    // The log is damaged only where the database has one.
    if (!(await damagePoolFile(page, kind)) && kind !== 'wal') throw new Error(`no pool file for ${kind}`);
    await page.goto(baseUrl());
    await waitForHooks(page);
    const rebuilt = page.getByText(/The captures database was damaged and has been replaced; 2 captures were restored from the photos folder\. The damaged file was kept as sablorin_db-damaged-\d{8}-\d{6}\.sqlite\./);
    if (replaced) await rebuilt.waitFor({ timeout: 15000 });
    await new HubPage(page).openGallery();
    await new GalleryPage(page).waitForTiles(2, 15000);
    const rows = await captureRows(page);
    expect(rows.map((r) => r.filePath.split('/').pop()).sort()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^QX41_Target_62x_\d+\.jpg$/), expect.stringMatching(/^Veralune_Sample_65x_\d+\.jpg$/)]),
    );
    const history = await page.evaluate(() => (globalThis as WithHooks).__veralune.snackBars.history);
    expect(history.filter((t) => t.startsWith('The captures database was damaged')).length).toBe(replaced ? 1 : 0);
    const aside = await page.evaluate(async () => (await (globalThis as WithHooks).__veralune.files.list('/documents')).map((e) => e.name));
    expect(aside.some((n) => /^sablorin_db-damaged-\d{8}-\d{6}\.sqlite$/.test(n))).toBe(replaced);
    // Recording works again.
    await startCaptures(page, 1);
    await expect.poll(async () => (await captureRows(page)).length, { timeout: 15000 }).toBe(3);
  }, 90_000);
});

describe('the app server as the browser meets it', () => {
  it('sends the isolation headers, and the browser finds nothing in them it does not know', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const response = await page.goto(baseUrl());
    const headers = response!.headers();
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(headers['permissions-policy']).toContain('camera=()');
    await waitForHooks(page);
    expect(lines.filter((l) => /Permissions-Policy|Content Security Policy/.test(l))).toEqual([]);
    // Another method gets 405 from the same origin.
    expect(await page.evaluate(async () => (await fetch('/', { method: 'POST' })).status)).toBe(405);
    await context.close();
  });
});
