// A recording's save cut by a reload, with the fault itself: Stop, then a reload at points
// spread over the save. After every next start no frames folder is left in the temporary
// folder and every clip is whole (file, row, playable) or absent, and a lost one is said.
// A longer clip shows its encoding's progress while the clinician waits.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { captureRows, fileBytes, listFiles, waitForHooks, type WithHooks } from './hooks';
import { HubPage, LiveViewPage } from './pages';

const VIDEOS = '/external/Sablorin/videos';
const LOST = 'A video recording interrupted by a reload could not be saved.';
const scratch = mkdtempSync(join(tmpdir(), 'recording-faults-'));

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

async function openLive(page: Page): Promise<LiveViewPage> {
  await waitForHooks(page);
  await new HubPage(page).startLiveDermoscopy();
  const live = new LiveViewPage(page);
  await live.waitForLive();
  await live.watchStatusLine();
  return live;
}

async function pickMoreRow(page: Page, rail: string | RegExp, row: string | RegExp): Promise<void> {
  // The controls hide by themselves after a few seconds; a tap on the picture brings them back.
  const button = page.getByRole('button', { name: rail });
  for (let attempt = 0; ; attempt++) {
    if ((await page.getByTestId('control-rail').count()) === 0) await page.getByTestId('live-camera-screen').click({ position: { x: 20, y: 300 } });
    try {
      await button.click({ timeout: 2000 });
      break;
    } catch (e) {
      if (attempt >= 4) throw e;
    }
  }
  await page.locator('[data-sheet="more"]').getByText(row).click();
  await page.locator('[data-sheet="more"]').waitFor({ state: 'detached' });
}

interface Storage {
  framesFolders: string[];
  clips: string[];
  leftovers: string[];
}

async function storage(page: Page): Promise<Storage> {
  const temp = await listFiles(page, '/tmp');
  const videos = await listFiles(page, VIDEOS);
  const pending = await listFiles(page, `${VIDEOS}/.pending`);
  return {
    framesFolders: temp.filter((e) => e.name.startsWith('sablorin_frames_')).map((e) => e.name),
    clips: videos.filter((e) => !e.isDirectory && e.name.endsWith('.mp4')).map((e) => `${VIDEOS}/${e.name}`),
    leftovers: [...videos.filter((e) => !e.isDirectory && !e.name.endsWith('.mp4')), ...pending].map((e) => e.name),
  };
}

function ffprobe(file: string): { codec_name: string; width: number; height: number; nb_read_frames: string } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=codec_name,width,height,nb_read_frames', '-of', 'json', file], {
    encoding: 'utf8',
  });
  return JSON.parse(out).streams[0];
}

describe('a recording cut by a reload after Stop', () => {
  it('leaves no frames and every clip whole or absent after each of 20 starts', async () => {
    session = await openApp();
    const { page } = session;
    // Spread over the save of a short clip: before the encode, during it, at the row, after it.
    const delays = Array.from({ length: 20 }, (_, i) => Math.round((i * 1500) / 19));
    let whole = 0;
    let lostSaid = 0;
    for (const delay of delays) {
      const live = await openLive(page);
      await pickMoreRow(page, 'More', 'Record Video Clip');
      await live.statusShown('Recording Started');
      await page.waitForTimeout(700);
      await pickMoreRow(page, /^00:0\d$/, /^Stop Video Recording/);
      await page.waitForTimeout(delay);
      await page.reload();
      await waitForHooks(page);

      // The start-up sweep runs without being awaited by the page: give it its moment.
      await expect.poll(async () => (await storage(page)).framesFolders, { timeout: 15000 }).toEqual([]);
      const now = await storage(page);
      expect(now.leftovers).toEqual([]);
      const rows = (await captureRows(page)).filter((r) => r.mediaType === 'video');
      expect(rows.map((r) => r.filePath).sort()).toEqual([...now.clips].sort());
      expect(now.clips.length).toBeGreaterThanOrEqual(whole);
      if (now.clips.length === whole) {
        // Nothing came of this recording: the clinician is told.
        await expect.poll(() => page.evaluate(() => (globalThis as WithHooks).__veralune.snackBars.history), { timeout: 10000 }).toContain(LOST);
        lostSaid++;
      }
      whole = now.clips.length;
    }
    // Both ends of the invariant were met.
    expect(whole).toBeGreaterThan(0);
    expect(lostSaid).toBeGreaterThan(0);

    // Every clip that came through is a playable H.264 file with its frames.
    for (const clip of (await storage(page)).clips) {
      const file = join(scratch, clip.slice(clip.lastIndexOf('/') + 1));
      writeFileSync(file, await fileBytes(page, clip));
      const probe = ffprobe(file);
      expect(probe).toMatchObject({ codec_name: 'h264', width: 1280, height: 960 });
      expect(Number(probe.nb_read_frames)).toBeGreaterThan(5);
    }
  }, 400_000);
});

describe('a longer clip', () => {
  it('shows its encoding’s progress where the clinician waits, then "Recording Saved"', async () => {
    session = await openApp();
    const { page } = session;
    const live = await openLive(page);
    await page.evaluate(() => {
      const g = globalThis as unknown as { __progressSeen: string[] };
      g.__progressSeen = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="video-save-progress"]')?.textContent ?? null;
        if (text && g.__progressSeen.at(-1) !== text) g.__progressSeen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await pickMoreRow(page, 'More', 'Record Video Clip');
    await live.statusShown('Recording Started');
    await page.getByRole('button', { name: '00:06' }).waitFor({ timeout: 15000 });
    await pickMoreRow(page, /^00:0\d$/, /^Stop Video Recording/);
    await live.statusShown('Recording Saved', 60000);
    const seen = await page.evaluate(() => (globalThis as unknown as { __progressSeen: string[] }).__progressSeen);
    const counts = seen.map((t) => /^Encoding video: (\d+) of (\d+) frames \((\d+)%\)$/.exec(t)).filter((m) => m !== null);
    expect(counts.length).toBeGreaterThan(1);
    const total = Number(counts[0]![2]);
    expect(total).toBeGreaterThan(100);
    // The count only goes up, and reaches the whole clip.
    const done = counts.map((m) => Number(m![1]));
    expect([...done].sort((a, b) => a - b)).toEqual(done);
    expect(done.at(-1)).toBe(total);
    expect(seen.at(-1)).toBe('Storing video...');
    expect(await page.getByTestId('video-save-progress').count()).toBe(0);
  }, 120_000);
});
