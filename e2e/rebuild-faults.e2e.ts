// A damaged or lost captures database between two sessions: after the reload the gallery shows every
// capture with the case id the clinician gave it, whether the rows come from what SQLite still reads
// of the damaged file or from the details kept beside the photos.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { damagePoolFile } from './poolDamage';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openApp, type AppSession } from './harness';
import { captureRows, type CaptureRepositoryView, type WithHooks, waitForHooks } from './hooks';
import { GalleryPage, HubPage } from './pages';

const SAMPLE_B64 = readFileSync(new URL('../assets/samples/derm_sample_65x.jpg', import.meta.url)).toString('base64');

const CASES = [
  { patientId: 'PT-1001', notes: 'Left forearm pigmented macule' },
  { patientId: 'PT-1002', notes: null },
  { patientId: 'Lesion-A', notes: 'Right scapula, 6-month follow-up' },
  { patientId: 'PT-1042', notes: 'Nailfold' },
  { patientId: 'PT-1077', notes: 'Scalp' },
];
// Capture 2 is edited in the case viewer's way after it was taken.
const EDITED = { patientId: 'PT-2003', notes: 'Edited: right shin' };
const EXPECTED = CASES.map((c, i) => (i === 2 ? EDITED : c));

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

interface CaptureServiceView {
  saveAndRecordCapture(bytes: Uint8Array, m: number, prefix: string, row: { notes: string | null; magnification: number; patientId?: string | null }): Promise<{ path: string; id: number }>;
}

/** Five captures with their case details, through the capture service as the live screen records them. */
async function fiveCaptures(page: Page): Promise<void> {
  await page.evaluate(
    async ([b64, cases, edited]) => {
      const v = (globalThis as WithHooks).__veralune;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const service = v.root.read<CaptureServiceView>(v.tokens.captureService);
      const ids: number[] = [];
      for (const c of cases) ids.push((await service.saveAndRecordCapture(bytes, 65, 'Veralune_full', { ...c, magnification: 65 })).id);
      await v.root.read<CaptureRepositoryView>(v.tokens.captureRepository).updateCaseDetails(ids[2], edited.notes, edited.patientId);
    },
    [SAMPLE_B64, CASES, EDITED] as const,
  );
}

/** The gallery shows every capture, each tile with its case id. */
async function expectEveryCaseIdInTheGallery(page: Page): Promise<void> {
  await new HubPage(page).openGallery();
  const gallery = new GalleryPage(page);
  await gallery.waitForTiles(CASES.length, 15000);
  const tiles = await gallery.tiles().evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  for (const c of EXPECTED) expect(tiles.filter((t) => t.includes(c.patientId)), c.patientId).toHaveLength(1);
  const rows = await captureRows(page);
  expect(rows.map((r) => [r.patientId, r.notes]).sort()).toEqual(EXPECTED.map((c) => [c.patientId, c.notes]).sort());
}

async function keptAside(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (globalThis as WithHooks).__veralune.files.list('/documents')).map((e) => e.name).filter((n) => n.startsWith('sablorin_db-damaged-')));
}

describe('a damaged captures database between sessions', () => {
  it.each([
    ['truncated', true],
    ['zeroed header', true],
    ['random pages', true],
    ['wal', false],
  ])('%s: after the reload the gallery shows every capture with its case id', async (kind, replaced) => {
    session = await openApp({ browser });
    const { page } = session;
    await waitForHooks(page);
    await fiveCaptures(page);
    // The app's page goes (its hide folds the log into the file); a page of the same origin damages the file.
    await page.goto(new URL('/closed.txt', baseUrl()).toString());
    const damagedLog = await damagePoolFile(page, kind);
    // The hide truncates the log to nothing; the damage then gives it a page of noise.
    expect(damagedLog).toBe(true);
    await page.goto(baseUrl());
    await waitForHooks(page);
    if (replaced) {
      await page.getByText(/The captures database was damaged and has been replaced; 5 captures were restored from the photos folder\./).waitFor({ timeout: 15000 });
      expect((await keptAside(page)).some((n) => /^sablorin_db-damaged-\d{8}-\d{6}\.sqlite$/.test(n))).toBe(true);
    }
    await expectEveryCaseIdInTheGallery(page);
    // A damaged log is kept aside, not overwritten by the next write.
    if (!replaced && damagedLog) {
      await expect.poll(() => keptAside(page)).toEqual([expect.stringMatching(/^sablorin_db-damaged-\d{8}-\d{6}\.sqlite-wal$/)]);
      expect(session.logs.filter((l) => l.startsWith('[CaptureDatabase] The database log was damaged'))).toHaveLength(1);
    }
    expect(session.logs.filter((l) => CASES.some((c) => l.includes(c.patientId) || (c.notes !== null && l.includes(c.notes))))).toEqual([]);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }, 120_000);

  it('gone: "Rebuild" brings every capture back with its case id from the details beside the photos', async () => {
    session = await openApp({ browser });
    const { page } = session;
    await waitForHooks(page);
    await fiveCaptures(page);
    await page.goto(new URL('/closed.txt', baseUrl()).toString());
    expect(await damagePoolFile(page, 'gone')).toBe(true);
    await page.goto(baseUrl());
    await waitForHooks(page);
    await page.getByText('5 captures in the photos folder are missing from the gallery.').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Rebuild' }).click();
    await expect.poll(async () => (await captureRows(page)).length, { timeout: 15000 }).toBe(5);
    await expectEveryCaseIdInTheGallery(page);
  }, 120_000);
});
