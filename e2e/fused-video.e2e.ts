// The More sheet on the served app with the simulated dermoscope: EDOF and EDR stills
// with their rows, and a video clip that an independent reader (ffprobe) plays back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';
import { captureRows, fileBytes, listFiles, waitForHooks, type CaptureRowView, type WithHooks } from './hooks';
import { HubPage, LiveViewPage } from './pages';

const scratch = mkdtempSync(join(tmpdir(), 'fused-video-'));

/** Writes a stored file out of the page so a reader of our own choosing can open it. */
async function toDisk(page: Page, path: string): Promise<string> {
  const file = join(scratch, path.slice(path.lastIndexOf('/') + 1));
  writeFileSync(file, await fileBytes(page, path));
  return file;
}

/** Width and height as libjpeg reads them. */
function djpegSize(file: string): [number, number] {
  // djpeg writes the whole decoded picture to stdout, 1280 × 960 × 3 = 3,686,400 bytes for these
  // stills, which is more than Node's default buffer of 1 MiB; the limit is raised to 64 MiB. Only
  // the text header at the front is needed, so 20 bytes are enough.
  const header = execFileSync('djpeg', ['-pnm', file], { maxBuffer: 1 << 26 }).subarray(0, 20).toString('latin1');
  // A colour picture starts with "P6", then width and height, such as "P6 1280 960". A greyscale
  // one starts with "P5", does not match, and makes the destructuring throw.
  const [, w, h] = /^P6\s+(\d+)\s+(\d+)/.exec(header)!;
  return [Number(w), Number(h)];
}

/**
 * ffprobe's JSON gives the frame rate as a fraction in text, such as "25/1", and the frame count
 * as text too, so callers convert both before comparing numbers.
 */
interface Probe {
  codec_name: string;
  width: number;
  height: number;
  r_frame_rate: string;
  nb_read_frames: string;
}

function ffprobe(file: string): Probe {
  // With -count_frames the video stream is read through and its frames counted, so nb_read_frames
  // does not rest on what the file's header claims. A non-zero exit makes execFileSync throw,
  // which fails the test.
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=codec_name,width,height,r_frame_rate,nb_read_frames', '-of', 'json', file], {
    encoding: 'utf8',
  });
  return JSON.parse(out).streams[0] as Probe;
}

/**
 * Takes a freshly opened session to a running live picture. The status line is watched before the
 * page object is handed back, so that tests can start an action and then ask which messages were
 * shown.
 */
async function openLive(session: AppSession): Promise<LiveViewPage> {
  await waitForHooks(session.page);
  const hub = new HubPage(session.page);
  await hub.startLiveDermoscopy();
  const live = new LiveViewPage(session.page);
  await live.waitForLive();
  await live.watchStatusLine();
  return live;
}

/**
 * Opens the sheet through the rail button named by rail, picks a row and returns once the sheet
 * has left the page. The button's name is a parameter because it changes to the elapsed time
 * during a recording.
 */
async function pickMoreRow(page: Page, rail: string | RegExp, row: string | RegExp): Promise<void> {
  // The controls hide by themselves after a few seconds; a tap on the picture brings them back.
  const button = page.getByRole('button', { name: rail });
  // The rail can hide between the count and the click, so each round checks again and gives the
  // click only 2 seconds. The fifth failure is thrown on to the test.
  for (let attempt = 0; ; attempt++) {
    if ((await page.getByTestId('control-rail').count()) === 0) await page.getByTestId('live-camera-screen').click({ position: { x: 20, y: 300 } });
    try {
      await button.click({ timeout: 2000 });
      break;
    } catch (e) {
      if (attempt >= 4) throw e;
    }
  }
  await page.getByText('Camera & Illumination Options').waitFor();
  await page.locator('[data-sheet="more"]').getByText(row).click();
  await page.locator('[data-sheet="more"]').waitFor({ state: 'detached' });
}

/**
 * Lists the simulator's recorded calls to the given methods as short texts, in call order. The
 * list is not cleared between actions, so a test that runs two captures tells them apart by asking
 * for different methods.
 */
function simCalls(page: Page, methods: string[]): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so the method
  // names are passed in as an argument.
  return page.evaluate((wanted) => {
    const sim = (globalThis as WithHooks).__veralune.usbSim;
    return sim.calls
      .filter((c) => wanted.includes(c.method))
      .map((c) => {
        const a = c.args as { value?: number; delta?: number; reset?: boolean };
        if (c.method === 'setUsbExposure') return `exposure ${a.value}`;
        // A reset is told by its flag, whatever delta the call may carry.
        if (c.method === 'stepUsbEdof') return a.reset ? 'reset' : `step ${a.delta}`;
        return c.method;
      });
  }, methods);
}

/**
 * Picks rows by a piece of their file path; the result is empty when none match, and the
 * destructured row in a test is then undefined and fails its first expectation.
 */
async function rowsWith(page: Page, fragment: string): Promise<CaptureRowView[]> {
  return (await captureRows(page)).filter((r) => r.filePath.includes(fragment));
}

describe('fused captures and video from the More sheet', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it('saves an EDOF and an EDR still, each with its photo row and files libjpeg reads', async () => {
    session = await openApp();
    const { page } = session;
    const live = await openLive(session);

    await pickMoreRow(page, 'More', 'EDOF Focus Stack (5 Steps)');
    await live.statusShown('Running EDOF Focus Sweep (5 steps)...');
    await live.statusShown('EDOF Focus Stack Saved!', 45000);
    // Five pictures need four moves: from the reset point the focus stands at 0, 12, 24, 36 and
    // 48, and the last reset brings it back.
    expect(await simCalls(page, ['stepUsbEdof'])).toEqual(['reset', 'step 12', 'step 12', 'step 12', 'step 12', 'reset']);
    const [edof] = await rowsWith(page, '/Veralune_EDOF_50x_');
    expect(edof).toMatchObject({ mediaType: 'photo', magnification: 50 });
    expect(djpegSize(await toDisk(page, edof.filePath))).toEqual([1280, 960]);
    // The unfused companion has no look-up of its own here; its path is derived from the row's, so
    // x.jpg is expected beside x_raw.jpg.
    expect(djpegSize(await toDisk(page, edof.filePath.replace(/\.jpg$/, '_raw.jpg')))).toEqual([1280, 960]);

    await pickMoreRow(page, 'More', 'EDR Exposure Fusion');
    await live.statusShown('Capturing EDR Bracketing Stack...');
    await live.statusShown('EDR Image Saved!', 45000);
    // Three exposures are bracketed around 0, and the fourth call puts the exposure back to 0
    // after the last picture.
    expect(await simCalls(page, ['setUsbExposure'])).toEqual(['exposure -25', 'exposure 0', 'exposure 25', 'exposure 0']);
    const [edr] = await rowsWith(page, '/Veralune_EDR_50x_');
    expect(edr).toMatchObject({ mediaType: 'photo', magnification: 50 });
    expect(djpegSize(await toDisk(page, edr.filePath))).toEqual([1280, 960]);
    expect(session.logs.filter((l) => l.includes('capture error'))).toEqual([]);
  });

  it('shows every row of the sheet whole on a phone, a tablet and a desktop', async () => {
    session = await openApp();
    const { page } = session;
    await openLive(session);
    for (const [width, height] of [
      [390, 844],
      [800, 1280],
      [1280, 800],
    ]) {
      // The size changes while the live screen is already open, so the layout has to adapt without
      // a reload.
      await page.setViewportSize({ width, height });
      if ((await page.getByTestId('control-rail').count()) === 0) await page.getByTestId('live-camera-screen').click({ position: { x: 20, y: 300 } });
      await page.getByRole('button', { name: 'More' }).click();
      const sheet = page.locator('[data-sheet="more"]');
      await sheet.getByText('Camera & Illumination Options').waitFor();
      for (const action of ['ghost', 'settings', 'recording', 'edof', 'edr']) {
        // boundingBox gives null for a row that is not visible, and reading x from it then fails
        // the test. The four checks below want the whole box inside the window, not just a part of
        // it.
        const box = (await sheet.getByTestId(`more-row-${action}`).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.y + box.height).toBeLessThanOrEqual(height);
      }
      // Each size must start with the sheet closed, or the next click on More would meet the sheet
      // still open.
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    }
  });

  it('opens the settings over the live screen, which is still live on the way back', async () => {
    session = await openApp();
    const { page } = session;
    const live = await openLive(session);
    await pickMoreRow(page, 'More', 'LED Ring & Settings');
    await page.getByText('Illumination Brightness').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // The live screen is checked only after the settings have left the page, so it is not judged
    // while still covered.
    await page.getByText('Illumination Brightness').waitFor({ state: 'detached' });
    await live.waitForLive();
    expect(await page.getByTestId('live-camera-screen').isVisible()).toBe(true);
  });

  it('records a few seconds into an H.264 MP4 with every frame at the stream rate, a video row, and plays it in the case viewer', async () => {
    session = await openApp();
    const { page } = session;
    const live = await openLive(session);

    await pickMoreRow(page, 'More', 'Record Video Clip');
    await live.statusShown('Recording Started');
    // The rail's More button shows the elapsed time while recording.
    await page.getByRole('button', { name: '00:03' }).waitFor({ timeout: 10000 });
    // The clock keeps running while the rail is being reached, so any time from 00:00 to 00:09 is
    // accepted, both on the button and in the row's label.
    await pickMoreRow(page, /^00:0\d$/, /^Stop Video Recording \(00:0\d\)$/);
    await live.statusShown('Recording Saved', 60000);

    // The service logs how many frames it hands to the encoder. Lines that do not match give null,
    // and find(Boolean) takes the first that does.
    const saving = session.logs.map((l) => /^\[VideoRecordingService\] Saving (\d+) frames for encoding\.\.\.$/.exec(l)).find(Boolean);
    const frames = Number(saving![1]);
    // Three seconds at 25 frames a second make about 75, so more than 50 leaves room for a slow
    // start.
    expect(frames).toBeGreaterThan(50);
    const [video] = (await captureRows(page)).filter((r) => r.mediaType === 'video');
    expect(video.filePath).toMatch(/^\/external\/Sablorin\/videos\/sablorin_\d+\.mp4$/);
    expect(video.magnification).toBe(50);
    const probe = ffprobe(await toDisk(page, video.filePath));
    expect(probe).toMatchObject({ codec_name: 'h264', width: 1280, height: 960 });
    // The count in the finished file must equal the count in the log, so no frame was lost or
    // doubled in the encoding.
    expect(Number(probe.nb_read_frames)).toBe(frames);
    // The simulated camera streams 25 frames a second; the rate is the frames over the recording's time.
    const [num, den] = probe.r_frame_rate.split('/').map(Number);
    // The rate is a measured one, so anything from 23 to 27 passes; "25/1" gives exactly 25.
    expect(Math.abs(num / den - 25)).toBeLessThanOrEqual(2);
    // No folder of single frames may be left over once the clip is saved.
    expect((await listFiles(page, '/tmp')).filter((e) => e.name.startsWith('sablorin_frames_'))).toEqual([]);
    // Shows that the native encoder made this clip; the next test forces the other way and expects
    // this very message.
    expect(session.logs.some((l) => l.includes('Native encodeMp4 fallback'))).toBe(false);

    // The clip plays in the case viewer at its own size.
    if ((await page.getByTestId('control-rail').count()) === 0) await page.getByTestId('live-camera-screen').click({ position: { x: 20, y: 300 } });
    await page.getByRole('button', { name: 'Console' }).click();
    await new HubPage(page).openGallery();
    await page.getByTestId('gallery-tile').filter({ hasText: 'VIDEO' }).click();
    await page.locator('[data-testid="case-viewer"][data-media-type="video"]').waitFor();
    // A position above 0 means playback has really begun, which a loaded but stalled video would
    // not show.
    await expect.poll(() => page.getByTestId('case-video').evaluate((v: HTMLVideoElement) => v.currentTime > 0), { timeout: 15000 }).toBe(true);
    expect(await page.getByTestId('case-video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([1280, 960]);
  });

  it('falls back to ffmpeg when the native encoder fails, and the clip still plays', async () => {
    session = await openApp();
    const { page } = session;
    const live = await openLive(session);
    // The failure is set before the recording starts, so it is in place when the encoder is called
    // after the stop.
    await page.evaluate(() => (globalThis as WithHooks).__veralune.usbSim.failMethod('encodeMp4', 'encoder busy'));

    await pickMoreRow(page, 'More', 'Record Video Clip');
    await live.statusShown('Recording Started');
    await page.getByRole('button', { name: '00:01' }).waitFor({ timeout: 10000 });
    await pickMoreRow(page, /^00:0\d$/, /^Stop Video Recording/);
    // This wait is twice as long as for the native encoder, and the test's own limit of 180
    // seconds is set above it.
    await live.statusShown('Recording Saved', 120000);

    // The simulated error has to reach the log with its code and message, which proves that the
    // clip checked below came after a native failure.
    expect(session.logs.some((l) => l.startsWith('[VideoRecordingService] Native encodeMp4 fallback: PlatformException(SIM_FAILURE, encoder busy'))).toBe(true);
    const [video] = (await captureRows(page)).filter((r) => r.mediaType === 'video');
    expect(session.logs).toContain(`[VideoRecordingService] MP4 saved: ${video.filePath}`);
    expect(ffprobe(await toDisk(page, video.filePath))).toMatchObject({ codec_name: 'h264', width: 1280, height: 960 });
  }, 180000);
});
