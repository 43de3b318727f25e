// The whole capture road on the served app: hub -> live view -> capture, Save View,
// MicroTouch double press -> gallery with the sample loader.
import exifr from 'exifr';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';
import { captureRows, fileBytes, listFiles, pressMicroTouch, PHOTOS_DIR, type WithHooks, waitForHooks } from './hooks';
import { LiveViewPage } from './pages';

/**
 * The first four bytes are enough to tell the two formats apart whatever the file name says: a
 * JPEG starts with FF D8, a PNG with 89 50 4E 47.
 */
interface PhotoFile {
  name: string;
  size: number;
  head: number[];
}

/**
 * Lists the photo folder without its subfolders. The head is spread into a plain array so that
 * toEqual can compare it with a literal; a file shorter than four bytes just gives a shorter head.
 */
async function photoFiles(page: Page): Promise<PhotoFile[]> {
  const out: PhotoFile[] = [];
  for (const e of await listFiles(page, PHOTOS_DIR)) {
    if (e.isDirectory) continue;
    const bytes = await fileBytes(page, e.path);
    out.push({ name: e.name, size: e.size, head: [...bytes.subarray(0, 4)] });
  }
  return out;
}

/**
 * Keeps the order in which captureRows returns the rows, because the gallery test compares that
 * order with the order of the tiles.
 */
async function rowPaths(page: Page): Promise<string[]> {
  return (await captureRows(page)).map((r) => r.filePath);
}

/**
 * Each helper call builds a new LiveViewPage, so nothing stored in the fields of one instance
 * carries over from watchStatusLine to statusShown.
 */
const live = (page: Page) => new LiveViewPage(page);
const watchStatusLine = (page: Page) => live(page).watchStatusLine();
const statusShown = (page: Page, text: string, timeout = 10000) => live(page).statusShown(text, timeout);
const clearStatusSeen = (page: Page) => live(page).clearStatusSeen();

/** Two MicroTouch presses 250 ms apart, as the USB transport publishes them. */
async function microTouchDoublePress(page: Page): Promise<void> {
  await pressMicroTouch(page);
  // The pause begins only after the first press has resolved, so the real gap is 250 ms or
  // slightly more.
  await page.waitForTimeout(250);
  await pressMicroTouch(page);
}

describe('capture road', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    // Cleared after closing, so that if the next openApp fails, the hook does not close the old
    // session a second time.
    session = null;
  });

  it('captures from the live view, saves a view, captures by MicroTouch and lists everything in the gallery', async () => {
    session = await openApp();
    const { page } = session;
    const start = page.getByRole('button', { name: 'Start Live Dermoscopy' });
    // The button is disabled at first, so the test polls for up to 15 s before it clicks.
    await expect.poll(() => start.isEnabled(), { timeout: 15000 }).toBe(true);
    await start.click();

    // Live: the simulated dermoscope reports 50x.
    await page.getByTestId('live-camera-screen').waitFor();
    // The screen writes the multiplication sign ×, while file names and image tags use the letter
    // x; the two are not interchangeable in these checks.
    await expect.poll(() => page.getByTestId('live-magnification').textContent(), { timeout: 10000 }).toBe('50×');
    // The two sides keep the 4:3 shape of the frame: 7.8 × 3 / 4 = 5.85, shown as 5.9.
    expect(await page.getByTestId('live-fov').textContent()).toBe('FOV 7.8×5.9 mm');
    // The selector includes the state attribute, so this waits for a running stream and not merely
    // for the element to exist.
    await page.locator('[data-testid="live-stream"][data-stream-state="live"]').waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByTestId('focus-chip').textContent()).toMatch(/^FOCUS \d+%$/);

    // Capture.
    await watchStatusLine(page);
    await page.getByRole('button', { name: 'Capture', exact: true }).click();
    await statusShown(page, 'Saved to Gallery');
    let files = await photoFiles(page);
    // The two patterns cannot match the same file: the second demands digits right before .jpg,
    // which a name ending in _raw.jpg does not have.
    const raw = files.filter((f) => /^Veralune_full_50x_\d+_raw\.jpg$/.test(f.name));
    const stamped = files.filter((f) => /^Veralune_full_50x_\d+\.jpg$/.test(f.name));
    expect(raw).toHaveLength(1);
    expect(stamped).toHaveLength(1);
    expect(stamped[0].head.slice(0, 2)).toEqual([0xff, 0xd8]);
    // Both names must carry the same number, which ties the raw file to this very capture.
    expect(stamped[0].name.replace('.jpg', '_raw.jpg')).toBe(raw[0].name);
    let rows = await rowPaths(page);
    // Two files were written, but only the stamped one gets a row; the raw twin is found through
    // its name.
    expect(rows).toEqual([`/external/Veralune/photos/${stamped[0].name}`]);
    // With reviveValues off the date stays text, which the pattern below needs; otherwise exifr
    // would turn it into a Date. The user comment has to be asked for by name.
    const tags = await exifr.parse(await fileBytes(page, rows[0]), { userComment: true, reviveValues: false });
    // The comment keeps its eight-byte character code prefix, ASCII followed by three NULs, in
    // front of the text. Other tags may be present, since toMatchObject checks only the ones
    // listed.
    expect(tags).toMatchObject({ ImageDescription: 'Dino-Lite Polarized Dermoscope Image (50x)', Software: 'Veralune App', userComment: 'ASCII\0\0\0Magnification: 50x' });
    expect(tags.DateTimeOriginal).toMatch(/^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/);

    // Freeze, then Save View: a PNG raw twin and no row.
    await expect.poll(() => page.getByRole('button', { name: 'Save View' }).count()).toBe(0);
    // Reading the files back can take longer than the controls stay up.
    await live(page).showControls();
    await page.getByRole('button', { name: 'Freeze' }).click();
    await page.getByRole('button', { name: 'Save View' }).waitFor({ timeout: 5000 });
    // Messages seen so far are dropped, so the wait below can be met only by the message of this
    // save.
    await clearStatusSeen(page);
    await page.getByRole('button', { name: 'Save View' }).click();
    await statusShown(page, 'View Saved to Gallery');
    files = await photoFiles(page);
    const viewRaw = files.filter((f) => /^Veralune_view_50x_\d+_raw\.jpg$/.test(f.name));
    expect(viewRaw).toHaveLength(1);
    // The name ends in .jpg although the content carries the PNG signature, so code that reads raw
    // twins cannot go by the extension.
    expect(viewRaw[0].head).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(files.filter((f) => /^Veralune_view_50x_\d+\.jpg$/.test(f.name))).toHaveLength(1);
    // Still the single row of the first capture: a saved view adds two files but no record.
    expect(await rowPaths(page)).toHaveLength(1);
    // The controls hide by themselves after a while, so they are brought back before Resume is
    // pressed.
    await live(page).showControls();
    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByRole('button', { name: 'Freeze' }).waitFor({ timeout: 5000 });

    // A MicroTouch double press captures.
    await clearStatusSeen(page);
    await microTouchDoublePress(page);
    await statusShown(page, 'MicroTouch: Double Tap (Capture)');
    await statusShown(page, 'Saved to Gallery');
    rows = await rowPaths(page);
    expect(rows).toHaveLength(2);
    // The session's log reaches back to the start of the app, so an uncaught page error in any
    // earlier step also fails here.
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);

    // Back to the hub, then the gallery: newest first.
    await page.getByRole('button', { name: 'Console' }).click();
    await page.getByText('Captured Cases').click();
    await page.getByText('Captured Images & Morphometry').waitFor();
    await expect.poll(() => page.getByTestId('gallery-tile').count()).toBe(2);
    const tilePaths = await page.getByTestId('gallery-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')));
    // The comparison is by position, so the gallery must show the captures in the same order as
    // the repository returns them.
    expect(tilePaths).toEqual(rows);
    // Takes the digits before .jpg from each stamped name. They grow with time, so a larger first
    // number means the newest capture leads.
    const stamps = tilePaths.map((p) => Number(/_(\d+)\.jpg$/.exec(p!)![1]));
    expect(stamps[0]).toBeGreaterThan(stamps[1]);
    expect(await page.getByTestId('count-pill').textContent()).toBe('2 / 2');

    // The sample loader adds the two samples.
    await page.getByRole('button', { name: 'Load Hardware Sample Captures' }).click();
    await page.getByText('Loaded 62x QX-41 & 65x Dermoscopy sample captures!').waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByTestId('gallery-tile').count()).toBe(4);
    const mags = await page.getByTestId('tile-magnification').allTextContents();
    // The samples were added last and therefore stand before the two older 50× captures.
    expect(mags).toEqual(['65×', '62×', '50×', '50×']);
    expect(await page.getByTestId('count-pill').textContent()).toBe('4 / 4');
    // The capital X is deliberate: the search must ignore case and still find the one 62x capture
    // among four.
    await page.getByPlaceholder('Search by Patient ID, clinical notes, or magnification (e.g. 65x)...').fill('62X');
    await expect.poll(() => page.getByTestId('count-pill').textContent()).toBe('1 / 4');
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('live view zoom', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it('fits the picture to a large screen, pinches it to 2.0×, pans it without toggling the controls, and resets it from the chip', async () => {
    session = await openApp();
    const { page } = session;
    const start = page.getByRole('button', { name: 'Start Live Dermoscopy' });
    await expect.poll(() => start.isEnabled(), { timeout: 15000 }).toBe(true);
    await start.click();
    await page.locator('[data-testid="live-stream"][data-stream-state="live"]').waitFor({ timeout: 15000 });
    await page.getByTestId('focus-chip').waitFor();

    // A 1280 × 960 frame on a 1600 × 1200 screen is scaled up to fill the width left of the rail's
    // 92-px column (1508 px) inside its 2-px border: 1504 × 1128 and the border.
    await page.setViewportSize({ width: 1600, height: 1200 });
    // Polled because the layout settles after the resize. Width is the limiting side: the height
    // of 1132 px stays below the screen's 1200.
    await expect
      .poll(async () => {
        const frame = (await page.getByTestId('live-frame').boundingBox())!;
        return [Math.round(frame.width), Math.round(frame.height)];
      })
      .toEqual([1508, 1132]);
    // The controls hide by themselves 4 s after opening.
    await expect.poll(() => page.getByTestId('control-rail').count(), { timeout: 8000 }).toBe(0);

    // Two touch points 100 px apart move to 200 px apart.
    const box = (await page.getByTestId('live-stream').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.evaluate(({ cx, cy }) => {
      // The events are dispatched inside the page because Playwright's mouse is a single pointer
      // and cannot act as two fingers.
      const target = document.querySelector('[data-testid="live-frame"]')!;
      const fire = (type: string, pointerId: number, x: number) =>
        target.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', isPrimary: pointerId === 11, clientX: x, clientY: cy, bubbles: true, cancelable: true }));
      fire('pointerdown', 11, cx - 50);
      fire('pointerdown', 12, cx + 50);
      // Only the second finger moves, in ten steps from 60 to 150 px right of the centre. The
      // other stays 50 px left of it, so the distance grows from 100 to 200 px and the zoom
      // becomes 200 / 100 = 2.0.
      for (let x = cx + 60; x <= cx + 150; x += 10) fire('pointermove', 12, x);
      fire('pointerup', 12, cx + 150);
      fire('pointerup', 11, cx - 50);
    }, { cx, cy });
    await expect.poll(() => page.getByTestId('zoom-reset').textContent()).toBe('2.0× Reset');

    // Dragging the zoomed picture with a finger pans it; the release is not a tap on the screen.
    // (A mouse moving over the view shows the controls by itself, so the gestures here are touches.)
    await page.evaluate(({ cx, cy }) => {
      const target = document.querySelector('[data-testid="live-frame"]')!;
      const fire = (type: string, x: number, y: number) =>
        target.dispatchEvent(new PointerEvent(type, { pointerId: 21, pointerType: 'touch', isPrimary: true, clientX: x, clientY: y, bubbles: true, cancelable: true }));
      fire('pointerdown', cx, cy);
      // Six even steps, the last one ending exactly at the release point, 80 px right and 40 px
      // down.
      for (let i = 1; i <= 6; i++) fire('pointermove', cx + (80 * i) / 6, cy + (40 * i) / 6);
      fire('pointerup', cx + 80, cy + 40);
      // Dispatched pointer events do not make the browser produce a click, so the one that follows
      // a real touch release is sent by hand. The view has to ignore it after a drag.
      target.dispatchEvent(new MouseEvent('click', { clientX: cx + 80, clientY: cy + 40, bubbles: true, cancelable: true }));
    }, { cx, cy });
    // A fixed wait, because polling for a count of 0 would pass at once, before a wrongly shown
    // rail had time to appear.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('control-rail').count()).toBe(0);

    // Clicked through the element itself: a mouse moved to the chip would cross the view and show
    // the controls, spoiling the check below.
    await page.getByTestId('zoom-reset').evaluate((el) => (el as HTMLElement).click());
    await expect.poll(() => page.getByTestId('zoom-reset').count()).toBe(0);
    expect(await page.getByTestId('control-rail').count()).toBe(0);
    // A plain tap still shows the controls.
    await page.mouse.click(cx, cy);
    await page.getByTestId('control-rail').waitFor({ timeout: 2000 });
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('live view without frames', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  // Shared by the two cases in which no frame arrives: the view counts as open once the
  // diagnostics panel is there, not when a stream is live.
  async function openLiveView(page: Page): Promise<void> {
    const start = page.getByRole('button', { name: 'Start Live Dermoscopy' });
    await expect.poll(() => start.isEnabled(), { timeout: 15000 }).toBe(true);
    await start.click();
    await page.getByTestId('usb-diagnostics').waitFor({ timeout: 10000 });
  }

  it('over USB shows the diagnostics and captures a rendering of the visible view', async () => {
    session = await openApp();
    const { page } = session;
    // The device opens but its stream never starts.
    await waitForHooks(page);
    // The failure is planted before the live view opens, since the stream is started from there.
    await page.evaluate(() => (globalThis as WithHooks).__veralune.usbSim.failMethod('startUsbStream', 'no isochronous bandwidth'));
    await openLiveView(page);
    await page.getByText(/^USB UVC STREAM DIAGNOSTICS · /).waitFor();
    // The optional minus sign lets negative return codes through; the test fixes the layout of the
    // line and not the values.
    await page.getByText(/^connectRc=-?\d+ \| setSizeRc=-?\d+ \| startRc=-?\d+ \| /).waitFor();
    for (const label of ['MJPEG (0.5x BW)', 'MJPEG (1.0x BW)', 'YUYV (0.5x BW)', 'YUYV (1.0x BW)', '62x Sample', 'Share Log File', 'Copy Log']) {
      await page.getByRole('button', { name: label, exact: true }).waitFor();
    }
    // The link itself is up although no picture comes, which sets this case apart from the
    // detached one below, where nothing is captured.
    await expect.poll(() => page.getByTestId('connection-dot').getAttribute('data-connected')).toBe('true');
    await watchStatusLine(page);
    await page.getByRole('button', { name: 'Capture', exact: true }).click();
    await statusShown(page, 'Saved to Gallery');
    const files = await photoFiles(page);
    // Any magnification is accepted here, unlike in the capture test above, which insists on 50x.
    const raw = files.filter((f) => /^Veralune_full_\d+x_\d+_raw\.jpg$/.test(f.name));
    expect(raw).toHaveLength(1);
    expect(raw[0].head).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(await rowPaths(page)).toHaveLength(1);

    // The reference sample fills the view as a live frame.
    await page.getByRole('button', { name: '62x Sample', exact: true }).click();
    await page.locator('[data-testid="live-stream"][data-stream-state="live"]').waitFor();
    await page.getByTestId('focus-chip').waitFor();
    expect(await page.getByTestId('usb-diagnostics').count()).toBe(0);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('without any link captures nothing', async () => {
    // The query sets the simulator to detached before the app loads, so no device is present at
    // any point.
    session = await openApp({ path: '/?usbSim=detached' });
    const { page } = session;
    await openLiveView(page);
    expect(await page.getByTestId('connection-dot').getAttribute('data-connected')).toBe('false');
    await watchStatusLine(page);
    await page.getByRole('button', { name: 'Capture', exact: true }).click();
    // The attempt still announces itself, so the message alone does not mean that anything was
    // captured.
    await statusShown(page, 'Capturing Full Frame...');
    // Nothing signals that a capture did not happen, so the test gives it 2.5 s and then checks
    // that the message, the files and the rows are all absent.
    await page.waitForTimeout(2500);
    expect(await page.getByTestId('status-line').count()).toBe(0);
    expect(await photoFiles(page)).toEqual([]);
    expect(await rowPaths(page)).toEqual([]);
  });
});
