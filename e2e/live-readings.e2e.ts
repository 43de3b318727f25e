// What the live view's readings stand on, as a clinician sees them on a phone, a tablet in portrait and a
// desktop: the caliper starts on the picture, the rail keeps clear of the picture, the ghost lays no banner
// over the live readouts, an automatic measurement goes with its magnification, and the local discussion
// names the magnification it measured at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type AppSession } from './harness';
import { PHOTOS_DIR, waitForHooks, type WithHooks } from './hooks';
import { faultLines, layoutFaults } from './layoutCheck';
import { LiveViewPage } from './pages';

/**
 * Each entry runs the whole first suite once. `name` only labels the suite, while `width` and
 * `height` set the viewport and appear in the failure messages.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 800, height: 1280 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/**
 * Edges in viewport CSS pixels. `Rect` in layoutCheck holds a width and height instead, so the two
 * cannot be swapped.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The shared strip must be wider than 0.5 px on both axes, so touching edges and sub-pixel
 * rounding do not count. Spans 0..100 and 99.6..200 share 0.4 px and pass as apart; 0..100 and
 * 99..200 share 1 px and overlap if their rows do too.
 */
const overlaps = (a: Box, b: Box) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

/**
 * Shared by both suites; each test opens its own context on it. A session given a browser closes
 * only its context, so the browser has to be closed in `afterAll`.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined here when the launch itself failed.
  await browser?.close();
});

async function openSession(width: number, height: number): Promise<AppSession> {
  // Left to itself, `openApp` would make a 1280×900 context, so the size under test has to be set
  // here.
  const context = await browser.newContext({ viewport: { width, height } });
  const session = await openApp({ browser, context });
  await waitForHooks(session.page);
  return session;
}

async function openLive(page: Page): Promise<LiveViewPage> {
  const start = page.getByRole('button', { name: 'Start Live Dermoscopy' });
  // The button can be disabled at first, so this polls for up to 15 s before the click.
  await expect.poll(() => start.isEnabled(), { timeout: 15000 }).toBe(true);
  await start.click();
  const live = new LiveViewPage(page);
  await live.waitForLive();
  await page.getByTestId('focus-chip').waitFor();
  // Later patterns expect 50×, so a view that starts at another magnification fails here and not
  // in a measurement check.
  await expect.poll(() => live.magnification().textContent(), { timeout: 10000 }).toBe('50×');
  await live.watchStatusLine();
  return live;
}

/**
 * Brings the controls up before each press. `exact` matters because a role name otherwise matches
 * as a substring, so "Measure" would also find any longer label containing it.
 */
async function rail(live: LiveViewPage, label: string): Promise<void> {
  await live.showControls();
  await live.page.getByTestId('control-rail').getByRole('button', { name: label, exact: true }).click();
}

/**
 * Needs a saved capture to offer as a candidate, so the test takes one first. It returns once the
 * strip is up; callers poll `data-source` themselves to learn which picture was laid over.
 */
async function chooseFirstBaseline(live: LiveViewPage): Promise<void> {
  const { page } = live;
  await rail(live, 'More');
  await page.getByText(/^Follow-Up Ghost Overlay/).first().click();
  await page.getByTestId('ghost-candidate').first().click();
  await page.getByTestId('ghost-strip').waitFor();
}

/** The rows of the ghost's own picture: mean brightness and opacity of a band of rows. */
function ghostRows(page: Page, from: number, to: number) {
  // `from` and `to` are canvas rows, not screen pixels, with `to` left out. The band needs at
  // least one row, as `getImageData` throws on a height of zero.
  return page.getByTestId('ghost-image').evaluate(
    (el, [a, b]) => {
      const canvas = el as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, a, canvas.width, b - a).data;
      let light = 0;
      let alpha = 0;
      // Four bytes per pixel: red, green, blue, alpha. Brightness is the plain mean of the three
      // colours, and both results run 0..255. A mean alpha of exactly 255 or 0 therefore means
      // every pixel in the band is opaque or fully transparent.
      for (let i = 0; i < data.length; i += 4) {
        light += (data[i] + data[i + 1] + data[i + 2]) / 3;
        alpha += data[i + 3];
      }
      const n = data.length / 4;
      return { light: light / n, alpha: alpha / n, width: canvas.width, height: canvas.height };
    },
    [from, to] as const,
  );
}

/** Screen boxes of what the check compares: the picture (inside its border), the rail, the readouts, the caliper's handles and label. */
function liveBoxes(page: Page) {
  // All boxes are read in one call inside the page, so they describe the same moment of layout.
  return page.evaluate(() => {
    const box = (sel: string) => {
      const el = document.querySelector(sel);
      // A missing element gives null. The test passes such boxes straight to `overlaps`, which
      // then throws, so an absent rail or readout cannot count as clear.
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const picture = box('[data-testid="live-frame"]')!;
    const border = 2;
    const layers = box('[data-testid="live-layers"]')!;
    const caliper = document.querySelector('[data-testid="caliper-layer"]');
    // Handle positions are relative to the layers' top-left corner; adding it turns them into
    // viewport coordinates. With the layers at left 20, a handle at x 150 lies at 170. Without a
    // caliper the list is empty.
    const handles = caliper ? (JSON.parse(caliper.getAttribute('data-handles')!) as { x: number; y: number }[]).map((h) => ({ x: layers.left + h.x, y: layers.top + h.y })) : [];
    // The label is drawn 22 px above the handles' midpoint: one line of 12 px monospace on a padded box.
    const label = caliper?.getAttribute('data-label') ?? '';
    const mid = handles.length === 2 ? { x: (handles[0].x + handles[1].x) / 2, y: (handles[0].y + handles[1].y) / 2 - 22 } : null;
    // The label's box is worked out, not measured. "4.98 mm @ 50×" has 13 characters: (13 × 7.3 +
    // 16) / 2 = 55.45 px each side of the middle. Handles at (100,300) and (200,300) put the
    // middle at (150,278), so the box spans about 94.5..205.5 by 266..290.
    const halfWidth = (label.length * 7.3 + 16) / 2;
    return {
      picture: { left: picture.left + border, top: picture.top + border, right: picture.right - border, bottom: picture.bottom - border },
      rail: box('[data-testid="control-rail"]'),
      handles,
      label: mid && { left: mid.x - halfWidth, top: mid.y - 12, right: mid.x + halfWidth, bottom: mid.y + 12 },
      labelText: label,
      ghostStrip: box('[data-testid="ghost-strip"]'),
      topArea: box('[data-testid="top-area"]'),
      readouts: {
        'auto-measure-info': box('[data-testid="auto-measure-info"]'),
        'scale-bar': box('[data-testid="scale-bar"]'),
        'focus-chip': box('[data-testid="focus-chip"]'),
      },
    };
  });
}

/** What is on top at the centre of each readout: the readout itself, not the ghost or a measurement layer. */
function readoutsOnTop(page: Page) {
  return page.evaluate(() =>
    ['auto-measure-info', 'scale-bar', 'focus-chip'].map((id) => {
      const el = document.querySelector(`[data-testid="${id}"]`)!;
      const r = el.getBoundingClientRect();
      // Readouts let the pointer through; hit-test them as if they took it.
      const lifted: HTMLElement[] = [];
      // `elementFromPoint` skips elements with `pointer-events: none`, and the value is inherited,
      // so the readout and its ancestors are all switched over for the test.
      for (let a: Element | null = el; a; a = a.parentElement) {
        if (a instanceof HTMLElement && getComputedStyle(a).pointerEvents === 'none') {
          lifted.push(a);
          a.style.setProperty('pointer-events', 'auto', 'important');
        }
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // Undone before the next readout is tested, so each hit test starts from the page's own
      // styles.
      for (const a of lifted) a.style.removeProperty('pointer-events');
      return `${id}: ${hit && (hit === el || el.contains(hit)) ? 'on top' : `under ${hit?.getAttribute('data-testid') ?? hit?.tagName}`}`;
    }),
  );
}

describe.each(SIZES)('live readings on a $name ($width×$height)', ({ width, height }) => {
  let session: AppSession | null = null;
  // Closing here and not at the end of the test also frees the context when a step fails halfway.
  afterAll(async () => {
    await session?.close();
  });

  it('caliper on the picture, rail clear of it, ghost without a banner over the readouts, measurement cleared with its magnification', async () => {
    session = await openSession(width, height);
    const { page } = session;
    const live = await openLive(page);
    // This capture is the baseline the ghost uses further down, so it must be saved before the
    // overlay is chosen.
    await rail(live, 'Capture');
    await live.statusShown('Saved to Gallery');

    // The caliper first, then the ghost: the strip that appears later must not lie over the label.
    await rail(live, 'Measure');
    await page.getByText('Manual Caliper Ruler').click();
    await page.getByTestId('caliper-layer').waitFor();
    await chooseFirstBaseline(live);
    await expect.poll(() => page.getByTestId('ghost-image').getAttribute('data-source')).toBe('raw-twin');
    await rail(live, 'Measure');
    await page.getByText('Auto-Measure Lesion').click();
    await expect.poll(() => page.getByTestId('auto-measure-info').textContent(), { timeout: 30000 }).toMatch(/^D1: \d+\.\d\d mm {2}· {2}D2: \d+\.\d\d mm.*Area: \d+\.\d\d mm² {2}· {2}50×$/);
    // Frozen, the controls stay shown for the checks.
    await rail(live, 'Freeze');
    await page.getByRole('button', { name: 'Save View' }).waitFor();
    // The boxes and hit tests below need the settled view, without a passing status message in it.
    await page.getByTestId('status-line').waitFor({ state: 'detached', timeout: 5000 });

    const b = await liveBoxes(page);
    const where = `${width}x${height}`;
    expect(overlaps(b.rail!, b.picture), `${where}: rail ${JSON.stringify(b.rail)} over picture ${JSON.stringify(b.picture)}`).toBe(false);
    expect(b.handles, where).toHaveLength(2);
    for (const h of b.handles) expect(h.x >= b.picture.left && h.x <= b.picture.right && h.y >= b.picture.top && h.y <= b.picture.bottom, `${where}: handle ${h.x},${h.y} off the picture ${JSON.stringify(b.picture)}`).toBe(true);
    expect(b.labelText, where).toMatch(/^\d+\.\d\d mm @ 50×$/);
    // The pattern above would accept a zero length, which is what a caliper with both handles on
    // one spot would read.
    expect(b.labelText, where).not.toBe('0.00 mm @ 50×');
    for (const [name, other] of [['ghost strip', b.ghostStrip], ['top bars', b.topArea], ...Object.entries(b.readouts)] as const)
      expect(overlaps(b.label!, other!), `${where}: caliper label ${JSON.stringify(b.label)} under ${name} ${JSON.stringify(other)}`).toBe(false);
    expect(await readoutsOnTop(page), where).toEqual(['auto-measure-info: on top', 'scale-bar: on top', 'focus-chip: on top']);
    // Runs after the boxes and hit tests because it may scroll elements into view and resets the
    // scroll position when done.
    expect(faultLines(`live view ${where}`, await layoutFaults(page))).toEqual([]);

    // The ghost is the raw twin: its bottom rows are skin, not the banner's dark band.
    const raw = await ghostRows(page, 960 - 40, 960);
    expect([raw.width, raw.height, await page.getByTestId('ghost-image').getAttribute('data-rows')]).toEqual([1280, 960, '960']);
    expect(raw.alpha).toBe(255);
    expect(raw.light, `${where}: ghost bottom rows`).toBeGreaterThan(90);

    // A preset of another magnification: the 50× measurement goes, the caliper reads at 65×.
    await page.getByTestId('magnification-group').click();
    await page.getByText('65× Standard Contact').click();
    await live.statusShown('Optical Preset: 65× (FOV 6.0×4.5 mm)');
    // The readout is polled until it goes; the layer is then counted once, so it must be gone by
    // that time too.
    await expect.poll(() => page.getByTestId('auto-measure-info').count()).toBe(0);
    expect(await page.getByTestId('auto-measure-layer').count()).toBe(0);
    await expect.poll(() => page.getByTestId('caliper-layer').getAttribute('data-label')).toMatch(/^\d+\.\d\d mm @ 65×$/);
    await rail(live, 'Measure');
    await page.getByText('Auto-Measure Lesion').waitFor();
    // The tools are closed through browser history, and the wait keeps the next clicks from
    // meeting them.
    await page.goBack();
    await page.getByTestId('measurement-tools').waitFor({ state: 'detached' });

    // Without its raw twin the stamped capture is laid over without its banner rows (64 of 960).
    const [twin] = (await page.evaluate(async (dir) => (await (globalThis as WithHooks).__veralune.files.list(dir)).map((f) => f.path), PHOTOS_DIR)).filter((p) => p.endsWith('_raw.jpg'));
    await page.evaluate((p) => (globalThis as WithHooks).__veralune.files.delete(p), twin);
    // The ghost is closed and chosen again so that its picture is picked afresh with the twin
    // gone.
    await page.getByRole('button', { name: 'Close ghost overlay' }).click();
    await chooseFirstBaseline(live);
    await expect.poll(() => page.getByTestId('ghost-image').getAttribute('data-source')).toBe('banner-cut');
    // 960 rows less the 64 of the banner leave 896. The two bands below meet at that row: fully
    // transparent beneath it, fully opaque in the 40 rows above.
    expect(await page.getByTestId('ghost-image').getAttribute('data-rows')).toBe('896');
    const band = await ghostRows(page, 896, 960);
    const above = await ghostRows(page, 896 - 40, 896);
    expect([band.alpha, above.alpha]).toEqual([0, 255]);
    expect(above.light).toBeGreaterThan(90);
    // `openApp` puts this prefix on uncaught page errors; ordinary console lines do not fail the
    // test.
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }, 120000);
});

describe('the local differential at the live magnification', () => {
  let session: AppSession | null = null;
  afterAll(async () => {
    await session?.close();
  });

  it('says 50× in the assistant for a frame measured at 50×', async () => {
    session = await openSession(1280, 800);
    const { page } = session;
    await page.getByText('Instrument Setup', { exact: true }).first().click();
    await page.getByText('Illumination & Clinical AI Settings').click();
    await page.getByLabel('Hospital Offline Mode (Air-Gap)').check();
    // Offline mode must be active before the live view opens, since the text expected below is the
    // one completed locally.
    await page.getByTestId('offline-active').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    const live = await openLive(page);
    await rail(live, 'Ask AI');
    await page.getByTestId('ai-assistant').waitFor();
    await page.getByTestId('differential-row').first().waitFor({ timeout: 30000 });
    // Anchored only at the start, so more discussion may follow the circularity figure.
    expect(await page.getByTestId('discussion').textContent()).toMatch(
      /^Hardware-calibrated 50× optical morphometry completed locally: major axis D1 \d+\.\d\d mm, minor axis D2 \d+\.\d\d mm, area \d+\.\d\d mm², and border circularity \d+\.\d%\./,
    );
  }, 90000);
});
