// The live view's tools on the served app with the simulated dermoscope: caliper,
// automatic measurement, ghost baseline, magnification preset, case tag; and the
// live screen's scale of a saved view, its layout on three screens and its auto-hide.
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, type AppSession } from './harness';

/**
 * Drives the live view as a user would and checks what it shows, stores and saves. Each test opens
 * its own session, enters the live view through openLive, works the controls by rail and page
 * locators, and then reads labels, capture rows or photo files. openLive must come before
 * statusSeen or statusShown, because it creates the list of status messages they read from the
 * page. Rows and files are fetched through the hooks on globalThis, while saved pictures are
 * measured outside the browser with djpeg.
 */
type Hooks = {
  __veralune: {
    files: { list(p: string): Promise<{ name: string; path: string; isDirectory: boolean }[]>; readBytes(p: string): Promise<Uint8Array> };
    root: { read(t: unknown): { getAllCaptures(): Promise<{ filePath: string; magnification: number; patientId: string | null }[]> } };
    tokens: { captureRepository: unknown };
  };
  __statusSeen: string[];
};

/**
 * Needs the screen with the start button in front. It returns only when the stream is live and the
 * magnification label reads the expected text, so callers can rely on the scale at once. A second
 * call empties the message list, so messages from an earlier visit no longer count.
 */
async function openLive(page: Page, magnification = '50×'): Promise<void> {
  const start = page.getByRole('button', { name: 'Start Live Dermoscopy' });
  await expect.poll(() => start.isEnabled(), { timeout: 15000 }).toBe(true);
  await start.click();
  await page.locator('[data-testid="live-stream"][data-stream-state="live"]').waitFor({ timeout: 15000 });
  await page.getByTestId('focus-chip').waitFor();
  await expect.poll(() => page.getByTestId('live-magnification').textContent(), { timeout: 10000 }).toBe(magnification);
  // Messages vanish by themselves and could come and go between two polls, so they are recorded
  // inside the page as they appear.
  await page.evaluate(() => {
    const g = globalThis as unknown as Hooks;
    g.__statusSeen = [];
    let last: string | null = null;
    // Every time a message appears, also the same text again after the line cleared.
    const note = () => {
      const text = document.querySelector('[data-testid="status-line"]')?.textContent ?? null;
      // Comparing with the last text keeps unrelated page changes from adding entries. The
      // sequence A, A, nothing, A records A twice, because the empty state also becomes the last
      // text.
      if (text !== last && text) g.__statusSeen.push(text);
      last = text;
    };
    // The whole body is observed because the status line element itself is added and removed; an
    // observer on the element would be lost with it.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

function statusSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(globalThis as unknown as Hooks).__statusSeen]);
}

/**
 * Passes if a matching message appeared at any time since openLive, even one that is gone or that
 * an earlier step caused. To prove that a message came again, count the entries instead. A string
 * must equal the whole message; a pattern may match part of it.
 */
async function statusShown(page: Page, match: string | RegExp, timeout = 15000): Promise<void> {
  await expect.poll(async () => (await statusSeen(page)).some((t) => (typeof match === 'string' ? t === match : match.test(t))), { timeout }).toBe(true);
}

/** A rail button, showing the controls first with a touch-like tap when they are hidden. */
async function rail(page: Page, label: string): Promise<void> {
  // The controls are absent from the page when hidden, so a count of 0 means they must be brought
  // up first. The exact name in the click keeps a short label from matching a longer one.
  if ((await page.getByTestId('control-rail').count()) === 0) await page.mouse.move(300, 300);
  await page.getByTestId('control-rail').getByRole('button', { name: label, exact: true }).click();
}

async function openGhostPicker(page: Page): Promise<void> {
  await rail(page, 'More');
  // The More sheet leads to the picker from its first row where it is in this build.
  const more = page.getByText('Camera & Illumination Options');
  const snap = page.getByRole('button', { name: /^Snap Current Live Frame as Baseline/ });
  // Counting both texts waits for whichever form of the sheet opens. Without this wait the check
  // below could see 0 for a sheet still opening and skip the row that leads to the picker.
  await expect.poll(async () => (await more.count()) + (await snap.count()), { timeout: 5000 }).toBeGreaterThan(0);
  if ((await more.count()) > 0) await page.getByText(/^Follow-Up Ghost Overlay/).first().click();
  await snap.waitFor();
}

async function photoNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (globalThis as unknown as Hooks).__veralune.files.list('/external/Veralune/photos')).filter((e) => !e.isDirectory).map((e) => e.name));
}

async function rows(page: Page) {
  return page.evaluate(async () => {
    const v = (globalThis as unknown as Hooks).__veralune;
    return v.root.read(v.tokens.captureRepository).getAllCaptures();
  });
}

async function fileBytes(page: Page, path: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (p) => {
    const bytes = await (globalThis as unknown as Hooks).__veralune.files.readBytes(p);
    let binary = '';
    // One character per byte is what btoa needs. The bytes go in slices of 32768 because spreading
    // a large array into one call can exceed the engine's argument limit; 100000 bytes take four
    // passes.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, path);
  return Buffer.from(b64, 'base64');
}

/** The longest run of light pixels (the bar and the ticks that cross it) in the bottom rows of a JPEG, decoded by libjpeg's djpeg. */
function longestBannerBar(jpeg: Buffer, rowsFromBottom: number): number {
  // The decoded picture is far larger than the JPEG: 1280 × 960 × 3 is about 3.7 MB, more than
  // Node's default output limit of 1 MiB, so the limit is raised to 64 MiB.
  const ppm = execFileSync('djpeg', ['-pnm'], { input: jpeg, maxBuffer: 64 << 20 });
  // Latin-1 maps each byte to one character, so the match length is also the byte offset of the
  // samples. Exactly one whitespace character may follow 255, since the next byte already belongs
  // to the first pixel.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const [w, h] = [Number(header[1]), Number(header[2])];
  const data = ppm.subarray(header[0].length);
  let best = 0;
  for (let y = h - rowsFromBottom; y < h; y++) {
    let run = 0;
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      // A pixel counts as light only when all three channels exceed 160; any other pixel sets the
      // run back to 0. The run also starts afresh on each row, so light pixels at the end of one
      // row never join those of the next.
      run = data[i] > 160 && data[i + 1] > 160 && data[i + 2] > 160 ? run + 1 : 0;
      best = Math.max(best, run);
    }
  }
  return best;
}

describe('live measurement tools', () => {
  let session: AppSession | null = null;
  // Closes the session after a failed test too, and clears the variable so that a test failing
  // before it opens a session does not close the old one again.
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it('reads millimetres on the caliper at every zoom, measures the live lesion and re-targets on a tap', async () => {
    session = await openApp();
    const { page } = session;
    // The pixel figures below hold only at this size: a 4:3 picture 800 px high is 1066.67 px
    // wide.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openLive(page);

    await rail(page, 'Measure');
    await page.getByText('Manual Caliper Ruler').click();
    await statusShown(page, 'Caliper Ruler Enabled (Drag handles)');
    const caliper = page.getByTestId('caliper-layer');
    // 220 px on the 1066.67 px wide 4:3 box at 50×: 220 × 7.813 / 1066.67.
    await expect.poll(() => caliper.getAttribute('data-label')).toBe('1.61 mm @ 50×');
    // Dragging near handle B moves it to the pointer, (545, 240): 325 px.
    await page.mouse.move(445, 242);
    await page.mouse.down();
    // The pointer travels 100 px but the caliper grows by 105, from 220 to 325, because the handle
    // goes to the pointer instead of keeping its distance from the grab point. 325 × 7.813 /
    // 1066.67 gives 2.38.
    await page.mouse.move(545, 240, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => caliper.getAttribute('data-label')).toBe('2.38 mm @ 50×');

    // The same handles over the picture zoomed 2×: half the millimetres (325 px shown are 162.5 px of picture).
    await rail(page, 'Measure');
    await page.getByText('Hide Manual Caliper').click();
    await page.mouse.move(640, 400);
    // A negative delta zooms in. The chip must read 2.0× before the caliper is read, since 162.5 ×
    // 7.813 / 1066.67 = 1.19 depends on that factor.
    await page.mouse.wheel(0, -346.574);
    await expect.poll(() => page.getByTestId('zoom-reset').textContent()).toBe('2.0× Reset');
    await rail(page, 'Measure');
    await page.getByText('Manual Caliper Ruler').click();
    await expect.poll(() => caliper.getAttribute('data-label')).toBe('1.19 mm @ 50×');
    await rail(page, 'Measure');
    await page.getByText('Hide Manual Caliper').click();
    // Back to the unzoomed picture, so the automatic measurement and the tap positions below do
    // not depend on the zoom.
    await page.getByTestId('zoom-reset').click();

    await rail(page, 'Measure');
    await page.getByText('Auto-Measure Lesion').click();
    await statusShown(page, /^Auto Measured: \d+\.\d\d × \d+\.\d\d mm \(\d+\.\d\d mm²\) · Tap any feature to re-target$/, 30000);
    await expect.poll(() => page.getByTestId('auto-measure-info').textContent()).toMatch(/^D1: \d+\.\d\d mm {2}· {2}D2: \d+\.\d\d mm.*Area: \d+\.\d\d mm² {2}· {2}50×$/);
    await page.getByTestId('auto-measure-layer').waitFor();
    // statusShown would be satisfied by the first measurement's message, so the number of messages
    // so far is kept and must grow after the tap.
    const first = (await statusSeen(page)).filter((t) => t.startsWith('Auto Measured')).length;
    // The line has to clear first: a second measurement with identical figures would otherwise
    // leave the text unchanged and go unrecorded.
    await expect.poll(() => page.getByTestId('status-line').count(), { timeout: 5000 }).toBe(0);
    // A tap on the lesion measures again around the tapped point, instead of toggling the controls.
    const controlsBefore = await page.getByTestId('control-rail').count();
    await page.mouse.click(660, 410);
    // Either outcome proves that the tap started a new measurement, so a message saying nothing
    // distinct was found counts as well.
    await expect
      .poll(async () => (await statusSeen(page)).filter((t) => t.startsWith('Auto Measured') || t.startsWith('No distinct')).length, { timeout: 30000 })
      .toBeGreaterThan(first);
    expect(await page.getByTestId('control-rail').count()).toBe(controlsBefore);
    // Once the controls hid, a touch on the view re-targets and brings them back.
    await expect.poll(() => page.getByTestId('control-rail').count(), { timeout: 10000 }).toBe(0);
    // Touch events are dispatched in the page because a real mouse click would first move the
    // mouse, and that alone brings the controls back.
    await page.getByTestId('live-layers').evaluate((el) => {
      el.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', bubbles: true, clientX: 640, clientY: 400 }));
      el.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch', bubbles: true, clientX: 640, clientY: 400 }));
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 640, clientY: 400 }));
    });
    await page.getByTestId('control-rail').waitFor({ timeout: 2000 });
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('snaps a baseline and shows the ghost with its strip and target chip', async () => {
    session = await openApp();
    const { page } = session;
    await openLive(page);
    await openGhostPicker(page);
    await page.getByRole('button', { name: /^Snap Current Live Frame as Baseline/ }).click();
    await statusShown(page, 'Ghost Overlay Active · Target 50×');
    await page.getByTestId('ghost-strip').waitFor();
    expect(await page.getByTestId('ghost-opacity').textContent()).toBe('Ghost 40%');
    await expect.poll(() => page.getByTestId('ghost-image').getAttribute('data-opacity')).toBe('0.4');
    expect(await page.getByTestId('target-chip').textContent()).toBe('Target 50× · Now 50×');
    expect(await page.getByTestId('target-chip').getAttribute('data-matched')).toBe('true');
    await page.getByTestId('ghost-visibility').click();
    await expect.poll(() => page.getByTestId('ghost-visibility').textContent()).toBe('Hidden');
    // Hiding keeps the image in the page at opacity 0; only closing the overlay takes the strip
    // away.
    expect(await page.getByTestId('ghost-image').getAttribute('data-opacity')).toBe('0');
    await page.getByRole('button', { name: 'Close ghost overlay' }).click();
    await statusShown(page, 'Ghost Overlay Closed');
    expect(await page.getByTestId('ghost-strip').count()).toBe(0);
  });

  it('offers a capture of the same case as a baseline and lays it over the view', async () => {
    session = await openApp();
    const { page } = session;
    await openLive(page);
    await page.mouse.move(300, 300);
    await page.getByTestId('case-chip').click();
    await page.getByLabel('Patient / Case ID').fill('PT-7');
    await page.getByRole('button', { name: 'Apply' }).click();
    await rail(page, 'Capture');
    await statusShown(page, 'Saved to Gallery');
    // The session is expected to start without captures, so the first row is the one just saved.
    // Its file name is looked for in the candidate's text below.
    const [row] = await rows(page);
    await openGhostPicker(page);
    const candidate = page.getByTestId('ghost-candidate');
    await expect.poll(() => candidate.count()).toBe(1);
    expect(await candidate.textContent()).toContain(`★ Same Case · [PT-7] ${row.filePath.split('/').pop()}`);
    expect(await candidate.textContent()).toMatch(/^\d{4}-\d{2}-\d{2} · \d{2}:\d{2}/);
    await candidate.click();
    await statusShown(page, 'Ghost Overlay Active · Target 50×');
    await expect.poll(() => page.getByTestId('ghost-image').getAttribute('data-opacity')).toBe('0.4');
    // The picker marks the active baseline and can disable it.
    await openGhostPicker(page);
    await page.getByRole('button', { name: 'Disable' }).click();
    await statusShown(page, 'Ghost Overlay Cleared');
    expect(await page.getByTestId('ghost-strip').count()).toBe(0);
  });

  it('captures at the 100× preset, keeps the preset chip after reopening, and tags the case onto the gallery badge', async () => {
    session = await openApp();
    const { page } = session;
    await openLive(page);
    await page.mouse.move(300, 300);
    await page.getByTestId('magnification-group').click();
    await page.getByText('Optical Magnification & FOV Calibration').waitFor();
    await page.getByText('100× High Mag').click();
    // Doubling the magnification halves the field: 7.813 / 2 is 3.9 mm wide, and three quarters of
    // that is 2.9 mm high.
    await statusShown(page, 'Optical Preset: 100× (FOV 3.9×2.9 mm)');
    expect(await page.getByTestId('live-magnification').textContent()).toBe('100×');
    await page.getByTestId('preset-chip').waitFor();

    await page.getByTestId('case-chip').click();
    await page.getByText('Active Case / Patient Tag').waitFor();
    // The blanks around the tag are deliberate: the status, the chip and the stored row must all
    // show it trimmed.
    await page.getByLabel('Patient / Case ID').fill('  PT-1042 ');
    await page.getByLabel('Lesion Site / Notes').fill('Left forearm');
    await page.getByRole('button', { name: 'Apply' }).click();
    await statusShown(page, 'Active Case Tag: PT-1042');
    await expect.poll(() => page.getByTestId('case-chip').textContent()).toBe('Case: PT-1042');

    await rail(page, 'Capture');
    await statusShown(page, 'Saved to Gallery');
    expect((await photoNames(page)).filter((n) => /^Veralune_full_100x_\d+\.jpg$/.test(n))).toHaveLength(1);
    const saved = await rows(page);
    // Comparing the whole list also proves that one capture made exactly one row. The
    // magnification is compared to one decimal, so a tiny rounding difference does not fail the
    // test.
    expect(saved.map((r) => [r.magnification.toFixed(1), r.patientId])).toEqual([['100.0', 'PT-1042']]);

    // Reopened: the provider still holds 100×, and the chip says it is locked.
    if ((await page.getByTestId('control-rail').count()) === 0) await page.mouse.move(300, 300);
    await page.getByRole('button', { name: 'Console' }).click();
    await openLive(page, '100×');
    await page.mouse.move(300, 300);
    await page.getByTestId('preset-chip').waitFor();
    await page.getByTestId('magnification-group').click();
    await expect.poll(() => page.locator('[data-testid="preset-row"][data-selected="true"]').textContent()).toContain('100× High Mag');
    // Choosing the sensor releases the preset: the reading falls back to 50× and the chip must go.
    await page.getByText('Live Hardware AMR Sensor (Auto)').click();
    await expect.poll(() => page.getByTestId('live-magnification').textContent()).toBe('50×');
    expect(await page.getByTestId('preset-chip').count()).toBe(0);

    await page.mouse.move(310, 300);
    await page.getByRole('button', { name: 'Console' }).click();
    await page.getByText('Captured Cases').click();
    await expect.poll(() => page.getByTestId('gallery-tile').count()).toBe(1);
    await expect.poll(() => page.getByTestId('gallery-tile').first().textContent()).toContain('PT-1042');
  }, 120000);
});

describe('live screen faults', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it('stamps a saved view with the scale bar the live view shows, and a full frame as before', async () => {
    session = await openApp();
    const { page } = session;
    await page.setViewportSize({ width: 1280, height: 800 });
    await openLive(page);
    await rail(page, 'Capture');
    await statusShown(page, 'Saved to Gallery');
    await rail(page, 'Freeze');
    await page.getByRole('button', { name: 'Save View' }).click();
    // This text differs from the full capture's message, and strings are compared whole, so the
    // earlier save cannot satisfy the wait.
    await statusShown(page, 'View Saved to Gallery');
    const names = await photoNames(page);
    const view = names.find((n) => /^Veralune_view_50x_\d+\.jpg$/.test(n))!;
    const full = names.find((n) => /^Veralune_full_50x_\d+\.jpg$/.test(n))!;
    // 2 mm at 136.53 px/mm on screen, twice that in the rendering: 546 px (the live overlay's 547), not 647.
    const viewBytes = await fileBytes(page, `/external/Veralune/photos/${view}`);
    const viewBar = longestBannerBar(viewBytes, 64);
    // Accepts 543 to 551 px, which leaves room for the ticks and JPEG blur at the bar's ends but
    // shuts out 647.
    expect(Math.abs(viewBar - 547)).toBeLessThanOrEqual(4);
    // The full frame (1280 × 960 at 50×): 2 mm is 327.7 px, as before.
    const fullBar = longestBannerBar(await fileBytes(page, `/external/Veralune/photos/${full}`), 64);
    // 1280 px across 7.813 mm is 163.8 px/mm, so 2 mm is 327.7 px; 325 to 333 is accepted.
    expect(Math.abs(fullBar - 329)).toBeLessThanOrEqual(4);
  });

  it('restarts the auto-hide when a control is used, and shows the controls when a mouse moves over the view', async () => {
    session = await openApp();
    const { page } = session;
    await openLive(page);
    // A touch on the view shows the controls; wait without moving the mouse, then press Capture as a touch would.
    const tap = () =>
      page.getByTestId('live-layers').evaluate((el) => {
        el.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', bubbles: true, clientX: 300, clientY: 300 }));
        el.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch', bubbles: true, clientX: 300, clientY: 300 }));
        el.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 300, clientY: 300 }));
      });
    // Tapping while the controls are shown hides them at once; if they are already hidden, the tap
    // is skipped because it would bring them back.
    if ((await page.getByTestId('control-rail').count()) === 1) await tap();
    await expect.poll(() => page.getByTestId('control-rail').count(), { timeout: 8000 }).toBe(0);
    await tap();
    await page.getByTestId('control-rail').waitFor();
    await page.waitForTimeout(3000);
    // The press is made inside the page so that no mouse movement takes part; otherwise the
    // movement, not the button, could be what keeps the controls up.
    await page.getByTestId('control-rail').getByRole('button', { name: 'Capture', exact: true }).evaluate((el) => {
      el.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', bubbles: true }));
      el.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch', bubbles: true }));
      (el as HTMLElement).click();
    });
    await page.waitForTimeout(2500);
    // By now 5.5 s have passed since the tap that showed the controls but only 2.5 s since the
    // press. Controls still present mean that the hiding delay was counted from the press.
    expect(await page.getByTestId('control-rail').count()).toBe(1);
    await expect.poll(() => page.getByTestId('control-rail').count(), { timeout: 5000 }).toBe(0);
    await page.mouse.move(500, 400);
    await page.mouse.move(520, 410);
    await page.getByTestId('control-rail').waitFor({ timeout: 1000 });
  });

  it.each([
    [390, 844],
    [800, 1280],
    [1280, 800],
  ])('leaves nothing a clinician reads or presses clipped or covered at %sx%s', async (width, height) => {
    // The context is created here so the page has the tested size from its first layout, instead
    // of being resized after opening.
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width, height } });
    session = await openApp({ browser, context });
    const s = session;
    // Replaces the session's own close, so the shared afterEach also shuts the context and browser
    // made here.
    s.close = async () => {
      await context.close();
      await browser.close();
    };
    const { page } = s;
    await openLive(page);
    // Every tool in place: a case tag, a ghost baseline, an automatic measurement and the caliper.
    await page.mouse.move(width / 3, height / 2);
    await page.getByTestId('case-chip').click();
    await page.getByLabel('Patient / Case ID').fill('PT-1042');
    await page.getByRole('button', { name: 'Apply' }).click();
    await openGhostPicker(page);
    await page.getByRole('button', { name: /^Snap Current Live Frame as Baseline/ }).click();
    await page.getByTestId('ghost-strip').waitFor();
    await rail(page, 'Measure');
    await page.getByText('Auto-Measure Lesion').click();
    await statusShown(page, /^Auto Measured/, 30000);
    await rail(page, 'Measure');
    await page.getByText('Manual Caliper Ruler').click();
    await page.getByTestId('caliper-layer').waitFor();
    await page.mouse.move(width / 3, height / 2 + 5);
    await page.getByTestId('control-rail').waitFor();
    // Freeze so the controls stay, and a status message is shown.
    await rail(page, 'Freeze');
    await page.getByRole('button', { name: 'Save View' }).waitFor();
    // The message may already have gone, so its absence is tolerated; the layout is then checked
    // without it.
    await page.getByTestId('status-line').waitFor({ timeout: 5000 }).catch(() => undefined);

    const faults = await page.evaluate(() => {
      const W = window.innerWidth;
      const H = window.innerHeight;
      const screen = document.querySelector('[data-testid="live-camera-screen"]')!;
      const selectors = [
        'button',
        '[data-testid="top-status-bar"] > *',
        '[data-testid="ghost-strip"] > *',
        '[data-testid="scale-bar"]',
        '[data-testid="focus-chip"]',
        '[data-testid="auto-measure-info"]',
        '[data-testid="status-line"]',
        '[data-testid="control-rail"] button',
      ];
      // Selectors overlap, for example a rail button matches two of them, and the set keeps one
      // entry per element so that a fault is not reported twice. Elements of zero width are not
      // displayed and are left out.
      const els = [...new Set(selectors.flatMap((s) => [...screen.querySelectorAll<HTMLElement>(s)]))].filter((e) => e.getBoundingClientRect().width > 0);
      const name = (e: HTMLElement) => e.getAttribute('aria-label') ?? e.getAttribute('data-testid') ?? (e.textContent ?? '').trim().slice(0, 24) ?? e.tagName;
      const out: string[] = [];
      for (const e of els) {
        const r = e.getBoundingClientRect();
        if (r.left < -0.5 || r.top < -0.5 || r.right > W + 0.5 || r.bottom > H + 0.5) out.push(`${name(e)} off screen`);
        // Clipped by a scrolling or hidden-overflow ancestor.
        for (let p = e.parentElement; p && p !== screen; p = p.parentElement) {
          const st = getComputedStyle(p);
          // An ancestor that lets its content overflow both ways cuts nothing off, so only the
          // others are compared. Half a pixel of tolerance absorbs fractional layout positions.
          if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
          const pr = p.getBoundingClientRect();
          if (r.left < pr.left - 0.5 || r.right > pr.right + 0.5 || r.top < pr.top - 0.5 || r.bottom > pr.bottom + 0.5) out.push(`${name(e)} clipped`);
        }
      }
      for (let i = 0; i < els.length; i++)
        for (let j = i + 1; j < els.length; j++) {
          const [a, b] = [els[i], els[j]];
          // A control and its own container overlap by design, so nested pairs are skipped.
          if (a.contains(b) || b.contains(a)) continue;
          const ra = a.getBoundingClientRect();
          const rb = b.getBoundingClientRect();
          // Boxes must share more than half a pixel on both axes. Neighbours whose edges are at
          // 100 and 99.8 share 0.2 px and pass.
          const overlap = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 0.5 && Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 0.5;
          if (overlap) out.push(`${name(a)} overlaps ${name(b)}`);
        }
      // The caliper's handles lie where they can be seen and dragged: on screen and clear of the rail.
      const handles = JSON.parse(document.querySelector('[data-testid="caliper-layer"]')!.getAttribute('data-handles')!) as { x: number; y: number }[];
      const railRect = document.querySelector('[data-testid="control-rail"]')!.getBoundingClientRect();
      // The rail is treated as filling everything right of and below its top left corner, with 8
      // px to spare at the left. With that corner at (1200, 300), a handle at (1195, 400) is
      // reported and one at (1195, 290) is not.
      for (const h of handles) if (h.x < 0 || h.x > W || h.y < 0 || h.y > H || (h.x + 8 > railRect.left && h.y > railRect.top)) out.push(`caliper handle at ${h.x},${h.y}`);
      // Its label, 22 px above the midpoint, clears the bars at the top.
      const top = document.querySelector('[data-testid="top-area"]')!.getBoundingClientRect();
      // With handles at heights 300 and 340 the midpoint is 320 and the label's top 286, so top
      // bars ending at 290 would be reported.
      const labelTop = (handles[0].y + handles[1].y) / 2 - 22 - 12;
      if (labelTop < top.bottom) out.push(`caliper label under the top bars (${labelTop} < ${top.bottom})`);
      return out;
    });
    expect(faults, `${width}x${height}`).toEqual([]);
  });
});
