// What a clinician reads on the calibration, comparison, hub and LED screens is true and whole,
// on a phone, a tablet in portrait and a desktop: the calibration frame in its own shape with the
// handles on it and spans measured alike in every direction, the comparison result wrapped and
// the pictures stacked on a tall screen, the hub's LED switch readable in both states, and one
// LED level on the hardware and settings screens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type AppSession } from './harness';
import { waitForHooks, type CaptureRepositoryView, type WithHooks } from './hooks';
import { edgeContrast, faultLines, layoutFaults } from './layoutCheck';
import { CaseViewerPage, GalleryPage, HubPage } from './pages';
import { chooseTransport, wifiSim, wifiSimCredential, wifiSimState } from './wifiSim';

/**
 * The names steer checks as well as titles: 'phone' is where the comparison result must wrap,
 * 'desktop' is where its panels must stand in a row, and each name prefixes that size's
 * screenshots. Renaming one changes what is asserted.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 800, height: 1280 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/** Screenshots for a person to look at, when SHOT_DIR names a folder. */
async function shot(page: Page, name: string, selector?: string): Promise<void> {
  // An empty SHOT_DIR counts as unset, so an ordinary run returns here before touching the disk.
  const dir = process.env.SHOT_DIR;
  if (!dir) return;
  // With recursive set, an existing folder is no error, so successive shots can repeat this call.
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  if (selector) await page.locator(selector).screenshot({ path });
  else await page.screenshot({ path });
}

/**
 * Used before layout checks and pictures, which a passing snackbar would cover or shift. The wait
 * is best effort: if a snackbar is still up after 10 seconds the timeout is swallowed and the
 * caller goes on with it on screen.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.MuiSnackbar-root') === null, null, { timeout: 10000 }).catch(() => {});
  await page.waitForTimeout(300);
}


/** The provider's snapshot replaced in the page: a 1280x720 frame with two dot pairs one factory millimetre apart, across and down. */
async function serveHdFrame(page: Page): Promise<{ mmPx: number }> {
  return page.evaluate(async () => {
    const v = (globalThis as WithHooks).__veralune;
    const provider = v.root.read<{ magnification: number; captureSnapshot: () => Promise<Uint8Array | null> }>(v.tokens.connectionProvider);
    // A magnification of zero would make mmPx 0: the dots would fall on one point and the later
    // division by mmPx would have no meaning. 62 stands in whenever the provider has no positive
    // value.
    const m = provider.magnification > 0 ? provider.magnification : 62;
    // The inner quotient is the frame's width in millimetres, so mmPx is frame pixels per
    // millimetre. At 62 the width is about 6.301 mm and mmPx about 203.1.
    const mmPx = 1280 / (390.656 / m);
    const canvas = new OffscreenCanvas(1280, 720);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#C8B4A0';
    ctx.fillRect(0, 0, 1280, 720);
    ctx.fillStyle = '#C00000';
    // Both pairs are centred on the frame's middle, (640, 360). With mmPx 203.1 the dots across
    // lie at x 538.4 and 741.6, and the dots down at y 258.4 and 461.6, so the two distances are
    // equal in frame pixels and a difference in the reading comes from the screen.
    for (const [x, y] of [
      [640 - mmPx / 2, 360],
      [640 + mmPx / 2, 360],
      [640, 360 - mmPx / 2],
      [640, 360 + mmPx / 2],
    ]) {
      ctx.beginPath();
      ctx.arc(x, y, 5, 0, 2 * Math.PI);
      ctx.fill();
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    // The frame is encoded once and every call hands out the same bytes, so a recapture would show
    // an identical picture. The assignment creates a property on the provider object itself, which
    // restoreSnapshot later deletes.
    (provider as { captureSnapshot: () => Promise<Uint8Array | null> }).captureSnapshot = async () => bytes;
    return { mmPx };
  });
}

/**
 * Deleting the property lets the lookup fall back to the method the provider inherits, so no copy
 * of the original has to be kept. The tests of a size share one page, so a replaced snapshot would
 * otherwise reach the tests that follow.
 */
async function restoreSnapshot(page: Page): Promise<void> {
  await page.evaluate(() => {
    const v = (globalThis as WithHooks).__veralune;
    delete (v.root.read<object>(v.tokens.connectionProvider) as { captureSnapshot?: unknown }).captureSnapshot;
  });
}

/**
 * Two units meet here: the picture is in CSS pixels relative to the viewport, while natural is in
 * the image's own pixels. Their ratio converts between screen and frame.
 */
interface CalibrationView {
  picture: { x: number; y: number; width: number; height: number };
  natural: { width: number; height: number };
  objectFit: string;
  /** The two handles in page coordinates. */
  handles: { x: number; y: number }[];
}

async function calibrationView(page: Page): Promise<CalibrationView> {
  // Waits for the attribute as well as the element: without data-handles the parse below would
  // yield null and mapping over it would throw.
  await page.locator('[data-testid="calibration-handles"][data-handles]').waitFor({ timeout: 15000 });
  return page.evaluate(() => {
    const img = document.querySelector('[data-testid="calibration-frame"]') as HTMLImageElement;
    const body = document.querySelector('[data-testid="calibration-body"]')!.getBoundingClientRect();
    const r = img.getBoundingClientRect();
    // The attribute holds positions relative to the calibration body, while the mouse needs
    // viewport positions, so the body's corner is added. With the body at (0, 64), a handle at
    // (100, 200) becomes (100, 264).
    const handles = JSON.parse(document.querySelector('[data-testid="calibration-handles"]')!.getAttribute('data-handles')!) as { x: number; y: number }[];
    return {
      picture: { x: r.x, y: r.y, width: r.width, height: r.height },
      natural: { width: img.naturalWidth, height: img.naturalHeight },
      objectFit: getComputedStyle(img).objectFit,
      handles: handles.map((h) => ({ x: body.x + h.x, y: body.y + h.y })),
    };
  });
}

/** The frame is drawn in its own shape and both handles lie on it, inside the viewport. */
function expectHandlesOnPicture(view: CalibrationView, viewport: { width: number; height: number }): void {
  const { picture: p, natural: n } = view;
  // The two checks belong together. 'contain' rules out stretching but may leave bands inside the
  // element; a box with the image's own ratio has none. So the element's rectangle is the drawn
  // picture, which the handle bounds below and the frame-to-screen mapping in the 1280x720 test
  // rely on.
  expect(view.objectFit).toBe('contain');
  expect(p.width / p.height).toBeCloseTo(n.width / n.height, 2);
  for (const h of view.handles) {
    expect(h.x).toBeGreaterThanOrEqual(Math.max(0, p.x));
    expect(h.x).toBeLessThanOrEqual(Math.min(viewport.width, p.x + p.width));
    expect(h.y).toBeGreaterThanOrEqual(p.y);
    expect(h.y).toBeLessThanOrEqual(p.y + p.height);
  }
}

/** Presses on a handle and drags it to `to` in small steps, as a finger would. */
async function dragHandle(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // The pointer must be over the handle before the press, or the press lands wherever the mouse
  // was last. The steps option sends intermediate move events instead of a single jump.
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Reads the number out of a text such as "1.00 mm Span: 203.1 px". Any other wording, including
 * another length than 1.00 mm, gives NaN, which fails the numeric expectations rather than passing
 * unnoticed.
 */
const spanPx = async (page: Page) => Number(/^1\.00 mm Span: (\d+\.\d) px$/.exec((await page.getByTestId('calibration-span').textContent()) ?? '')?.[1]);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The tests of one size share a page and run in order. Each starts from the hub and has to return
// there, and the LED switch is left on by the first test for the last one.
describe.each(SIZES)('on a $name ($width×$height)', ({ name, width, height }) => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    // The simulator is addressed without a page, so a new browser context does not renew it. The
    // last test of a size sets the streamer's brightness to 2, hence the reset before the next
    // size begins.
    await wifiSim({ op: 'reset' });
    const context = await browser.newContext({ viewport: { width, height } });
    session = await openApp({ browser, context });
    page = session.page;
    await waitForHooks(page);
    // The calibration test expects a device frame at once, so the tests wait until the link is up.
    await page.waitForFunction(() => /^Connected/.test(document.querySelector('[data-testid="status-pill"]')?.textContent ?? ''), null, { timeout: 15000 });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('the hub’s LED switch track stands out from the card by at least 3:1, on and off', async () => {
    const sw = page.getByRole('switch', { name: 'LED Illumination' });
    // The role finds the switch's input, but the visible track is a sibling part of the same
    // component. Going through the root that contains this input picks the right track if the page
    // has other switches.
    const root = '.MuiSwitch-root:has(input[aria-label="LED Illumination"])';
    const track = `${root} .MuiSwitch-track`;
    for (const on of [true, false]) {
      // Clicking only on a difference makes the loop independent of the starting state. It ends
      // with the switch off, which the clicks after it count on.
      if ((await sw.isChecked()) !== on) await sw.click();
      await expect.poll(() => page.getByTestId('hub-led').textContent()).toBe(on ? 'On' : 'Off');
      // The track's colour changes in a short transition; measuring at once could catch a blend of
      // the two states.
      await page.waitForTimeout(300);
      const c = await edgeContrast(page, track);
      expect(c.ratio, `${on ? 'on' : 'off'}: ${JSON.stringify(c)}`).toBeGreaterThanOrEqual(3);
      await shot(page, `${name}-led-${on ? 'on' : 'off'}`, root);
    }
    // On and off look different at a glance: the track itself changes, not only the thumb.
    await sw.click();
    await expect.poll(() => page.getByTestId('hub-led').textContent()).toBe('On');
    await page.waitForTimeout(300);
    const onFill = (await edgeContrast(page, track)).fill;
    await sw.click();
    await expect.poll(() => page.getByTestId('hub-led').textContent()).toBe('Off');
    await page.waitForTimeout(300);
    expect((await edgeContrast(page, track)).fill).not.toBe(onFill);
    // Leaves the LED on, as the last test expects when it clicks the switch twice.
    await sw.click();
    await expect.poll(() => page.getByTestId('hub-led').textContent()).toBe('On');
    await settle(page);
    expect.soft(faultLines('home hub', await layoutFaults(page))).toEqual([]);
  });

  it('calibration: the frame drawn in its own shape with the handles on it, for a device frame and the QX-41 sample', async () => {
    await new HubPage(page).openInstrumentSetup();
    await page.getByText('Optical Scale Calibration', { exact: true }).click();
    await page.getByTestId('calibration-screen').waitFor();
    const device = await calibrationView(page);
    expectHandlesOnPicture(device, { width, height });
    await shot(page, `${name}-calibration`);

    // No device frame: the packaged target, found, and the handles placed on its markers.
    await page.evaluate(() => {
      const v = (globalThis as WithHooks).__veralune;
      (v.root.read<object>(v.tokens.connectionProvider) as { captureSnapshot: () => Promise<null> }).captureSnapshot = async () => null;
    });
    await page.getByRole('button', { name: 'Recapture' }).click();
    // This text is the sign that the new frame has been processed. The handles attribute may still
    // be there from the device frame, so the wait inside calibrationView alone could return the
    // old positions.
    await page.getByText('QX-41 Calibration Target Locked').waitFor({ timeout: 15000 });
    const sample = await calibrationView(page);
    expectHandlesOnPicture(sample, { width, height });
    await restoreSnapshot(page);
    await settle(page);
    // A soft expectation records the failure and carries on, so the steps below still bring the
    // page back to the hub for the next test.
    expect.soft(faultLines('calibration', await layoutFaults(page))).toEqual([]);
    await shot(page, `${name}-calibration-target`);
    await page.goBack();
    await page.getByTestId('calibration-screen').waitFor({ state: 'detached' });
  });

  it('calibration on a 1280x720 frame: drawn 16:9, and a 1 mm span down measures as one across', async () => {
    // The replacement has to be in place before the calibration screen opens, because the screen
    // takes its frame on opening.
    const { mmPx } = await serveHdFrame(page);
    await new HubPage(page).openInstrumentSetup();
    await page.getByText('Optical Scale Calibration', { exact: true }).click();
    await page.getByTestId('calibration-screen').waitFor();
    const view = await calibrationView(page);
    expect(view.natural).toEqual({ width: 1280, height: 720 });
    expectHandlesOnPicture(view, { width, height });
    // Maps a frame pixel to a point for the mouse. With the picture at (80, 100) and 640x360 in
    // size, frame point (640, 360) becomes (400, 280).
    const at = (fx: number, fy: number) => ({ x: view.picture.x + (fx * view.picture.width) / 1280, y: view.picture.y + (fy * view.picture.height) / 720 });
    // The handles start across the middle, one factory millimetre apart: on the two dots across.
    const across = await spanPx(page);
    // Zero digits means within half a frame pixel, which leaves room for the one decimal shown.
    expect(across).toBeCloseTo(mmPx, 0);
    await shot(page, `${name}-calibration-720-across`);

    // Dragged onto the two dots down the frame. A pointer lands on whole screen pixels, so the
    // reading may differ by what two screen pixels hold in frame pixels; stretching would show 33 %.
    const framePxPerScreenPx = 1280 / view.picture.width;
    // The handle positions read before the first drag serve for both drags, which holds as long as
    // moving one handle leaves the other in place.
    await dragHandle(page, view.handles[0], at(640, 360 - mmPx / 2));
    await dragHandle(page, view.handles[1], at(640, 360 + mmPx / 2));
    const down = await spanPx(page);
    // For a picture 390 screen pixels wide, one screen pixel holds about 3.3 frame pixels, so the
    // allowance is about 8.2. A 33 % stretch of a 203 pixel span would be off by about 67 and
    // fail.
    expect(Math.abs(down - across), `across ${across} px, down ${down} px`).toBeLessThanOrEqual(2.5 * framePxPerScreenPx);
    await shot(page, `${name}-calibration-720-down`);

    // Saved: the multiplier is the span over the factory millimetre of that frame.
    await page.getByRole('button', { name: 'Save Calibration' }).click();
    await page.getByTestId('calibration-screen').waitFor({ state: 'detached' });
    const multiplier = await page.evaluate(() => (globalThis as WithHooks).__veralune.analysis.getCalibrationMultiplier());
    // The span shown has one decimal.
    expect(multiplier).toBeCloseTo(down / mmPx, 3);
    // The same allowance as for the span, divided by mmPx to make it a fraction: 8.2 over 203.1
    // allows about 0.04 either side of 1.
    expect(Math.abs(multiplier - 1)).toBeLessThanOrEqual((2.5 * framePxPerScreenPx) / mmPx);
    // The multiplier outlasts the calibration screen, so it is put back to 1 before the comparison
    // test measures on the same page.
    await page.evaluate(() => (globalThis as WithHooks).__veralune.analysis.setCalibrationMultiplier(1));
    await restoreSnapshot(page);
  });

  it('serial comparison: the result read whole (wrapped where narrow), the pictures filling their panels', async () => {
    await new HubPage(page).openGallery();
    await new GalleryPage(page).loadSamples();
    await new GalleryPage(page).waitForTiles(2, 20000);
    await page.evaluate(async () => {
      const v = (globalThis as WithHooks).__veralune;
      const repo = v.root.read<CaptureRepositoryView>(v.tokens.captureRepository);
      const sample = (await repo.getAllCaptures()).find((r) => r.magnification === 65)!;
      // The sample and its copy get the same patient, which makes them a baseline and a follow-up
      // of one case.
      await repo.updateCaseDetails(sample.id, null, 'P-17');
      const copy = sample.filePath.replace(/\.jpg$/, '_follow.jpg');
      await v.files.writeBytes(copy, await v.files.readBytes(sample.filePath));
      // The pause puts the copy's row in a later clock second than the sample's.
      await new Promise((r) => setTimeout(r, 1100));
      // The bytes are the sample's, but the row says 130, so the 65× tile opened below remains
      // unambiguous.
      await repo.insertCapture(copy, null, 130, { patientId: 'P-17' });
    });
    await new GalleryPage(page).waitForTiles(3, 20000);
    await new CaseViewerPage(page).openTile('65×');
    await page.getByRole('button', { name: 'Compare (Serial Follow-Up)' }).click();
    await page.getByTestId('baseline-panel-image').waitFor();
    await page.getByRole('button', { name: 'Measure Δ mm' }).click();
    const stats = page.getByTestId('comparison-statistics');
    // The sign is required even for a zero change, and polling passes over whatever the line shows
    // until the measurement is done.
    await expect.poll(() => stats.textContent(), { timeout: 30000 }).toMatch(/^ΔD1: [+-]\d+\.\d\d mm \| ΔArea: [+-]\d+\.\d\d mm²$/);
    await settle(page);

    const read = await stats.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The element's own box says nothing about text spilling out of it, so a range over its
      // contents supplies the rectangles of the text itself.
      const range = document.createRange();
      range.selectNodeContents(el);
      // Pieces on one line share a top, and rounding absorbs fractions: tops of 700.2, 700.3 and
      // 720.2 give 700 and 720, so two lines.
      const lines = new Set([...range.getClientRects()].map((q) => Math.round(q.top)));
      const t = range.getBoundingClientRect();
      const s = getComputedStyle(el);
      // An ellipsis style combined with nowrap counts as cut even if the present text happens to
      // fit, since a longer result would be shortened. The single pixel of slack covers rounding.
      return {
        cut: el.scrollWidth > el.clientWidth + 1 || s.textOverflow === 'ellipsis' && s.whiteSpace === 'nowrap',
        textInside: t.left >= r.left - 1 && t.right <= r.right + 1 && t.top >= r.top - 1 && t.bottom <= r.bottom + 1,
        onScreen: r.left >= 0 && r.right <= document.documentElement.clientWidth && r.bottom <= window.innerHeight,
        lines: lines.size,
      };
    });
    expect(read).toMatchObject({ cut: false, textInside: true, onScreen: true });
    if (name === 'phone') expect(read.lines).toBeGreaterThan(1);

    // Each picture fills most of its panel: no broad empty bands above and below (or beside) it.
    const arrangement = await page.getByTestId('comparison-body').getAttribute('data-arrangement');
    expect(arrangement).toBe(name === 'desktop' ? 'row' : 'stacked');
    // Computes the share of the box that a picture fitted with 'contain' covers. A 640x480 image
    // in a 390x390 box is scaled by 0.609 to 390x292.5, which is 0.75 of it.
    const filled = await page.getByTestId('baseline-panel-image').evaluate((el) => {
      const img = el as HTMLImageElement;
      const box = img.getBoundingClientRect();
      const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
      return (img.naturalWidth * scale * img.naturalHeight * scale) / (box.width * box.height);
    });
    expect(filled).toBeGreaterThan(0.6);
    expect.soft(faultLines('serial comparison', await layoutFaults(page))).toEqual([]);
    await shot(page, `${name}-comparison`);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('serial-comparison').waitFor({ state: 'detached' });
    await new CaseViewerPage(page).back();
    // Playwright refuses to click a locator that matches several elements; first() settles it if
    // more than one Back button is in the page.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('status-pill').waitFor();
  });

  it('one LED level on the hardware and settings screens, also when the Wi-Fi link comes up while Settings is open', async () => {
    const hub = new HubPage(page);
    const settingsLevel = () => page.getByTestId('brightness-level').textContent();
    // Has to be called from the hub and ends there again, so it can be used between visits to
    // Settings, which must be closed first.
    const hardwareLevel = async () => {
      await hub.openInstrumentSetup();
      await page.getByText('Microscope Hardware Info', { exact: true }).click();
      const level = page.locator('[data-row="Primary Illumination Level"] [data-value]');
      await level.waitFor({ timeout: 15000 });
      const text = await level.textContent();
      await page.goBack();
      await page.getByTestId('hardware-info-screen').waitFor({ state: 'detached' });
      return text;
    };
    const openSettings = async () => {
      await hub.openInstrumentSetup();
      await page.getByText('Illumination & Clinical AI Settings').click();
      await page.getByTestId('settings-screen').waitFor();
    };

    // Over USB, after the switch went off and on again (level 3 stored).
    const sw = page.getByRole('switch', { name: 'LED Illumination' });
    // Two clicks bring the switch back to where it was, so the 'On' awaited next depends on the
    // first test having left it on.
    await sw.click();
    await sw.click();
    await expect.poll(() => page.getByTestId('hub-led').textContent()).toBe('On');
    await openSettings();
    await expect.poll(settingsLevel).toBe('Level 3 of 6');
    await page.goBack();
    expect(await hardwareLevel()).toBe('Level 3 of 6');

    // Wi-Fi chosen without a credential: Settings opens on the stored level, then the credential
    // brings the streamer's link up while Settings is still open; it shows the streamer's level.
    await chooseTransport(page, 'Wi-Fi');
    await openSettings();
    await expect.poll(settingsLevel).toBe('Level 3 of 6');
    const credential = wifiSimCredential();
    // Splitting at the first colon keeps later ones in the password: "user:a:b" gives "user" and
    // "a:b".
    const colon = credential.indexOf(':');
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    await page.getByLabel('Streamer User Name').fill(credential.slice(0, colon));
    await page.getByLabel('Streamer Password').fill(credential.slice(colon + 1));
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByLabel('Streamer User Name').waitFor({ state: 'detached' });
    // Status alone would not tell a Wi-Fi link from a USB one, so both are compared as one string.
    await expect
      .poll(() => page.evaluate(() => {
        const v = (globalThis as WithHooks).__veralune;
        const p = v.root.read<{ status: { name: string }; currentMode: { name: string } }>(v.tokens.connectionProvider);
        return `${p.status.name} ${p.currentMode.name}`;
      }), { timeout: 15000 })
      .toBe('connected wifi');
    // The expected level is read from the simulator once the link is up, so the test holds no
    // number of its own for it.
    const streamer = (await wifiSimState()).brightness;
    await expect.poll(settingsLevel).toBe(`Level ${streamer} of 6`);
    await settle(page);
    expect.soft(faultLines('settings', await layoutFaults(page))).toEqual([]);
    await shot(page, `${name}-settings-wifi`);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    expect(await hardwareLevel()).toBe(`Level ${streamer} of 6`);

    // A level chosen in Settings reaches the streamer, and the hardware screen reads it back.
    await openSettings();
    // Without exact, "2" would match any text in the group that contains it.
    await page.getByRole('group', { name: 'Illumination Brightness' }).getByText('2', { exact: true }).click();
    await expect.poll(settingsLevel).toBe('Level 2 of 6');
    // The text in Settings may change before the streamer has the new level, so the simulator is
    // polled before the hardware screen is read.
    await expect.poll(async () => (await wifiSimState()).brightness).toBe(2);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    expect(await hardwareLevel()).toBe('Level 2 of 6');
    await hub.openInstrumentSetup();
    await page.getByText('Microscope Hardware Info', { exact: true }).click();
    await page.getByText('Toggle between 2 LED segments.').waitFor({ timeout: 15000 });
    await page.goBack();
    await chooseTransport(page, 'USB Cable');
    await hub.waitForConnected();
  });
});
