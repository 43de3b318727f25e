// The hardware status screen and the optical scale calibration screen on the served app,
// against the simulated USB dermoscope.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';
import { captureRows, pressMicroTouch, waitForHooks, type VeraluneHooks, type WithHooks } from './hooks';
import { HubPage, LiveViewPage } from './pages';
import { chooseTransport, enterStreamerCredential, wifiSim, wifiSimCredential } from './wifiSim';

type SimHandle = VeraluneHooks['usbSim'];

/**
 * Runs `read` in the page against the simulated dermoscope. The function travels as source text,
 * so it may use its parameter and literals but no variable of the test around it: `(s) =>
 * s.setMagnification(65)` works, while a captured `value` in place of 65 would be undefined there
 * and throw.
 */
function sim<T>(page: Page, read: (s: SimHandle) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(globalThis.__veralune.usbSim)`) as Promise<T>;
}

/** The value shown beside a row's label on the hardware status screen. */
function row(page: Page, label: string) {
  return page.locator(`[data-row="${label}"] [data-value]`);
}

/**
 * Capabilities carry their own attribute, apart from the rows above, so the tests can list and
 * count them by themselves.
 */
function capability(page: Page, name: string) {
  return page.locator(`[data-capability="${name}"] [data-value]`);
}

/**
 * A narrow upright screen, a wider upright one and a low wide one. Tests that go through them set
 * 1280 × 900 again afterwards, before they go on.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];

/** Every visible text and button of the screen lies inside the viewport horizontally, and nothing scrolls sideways. */
async function expectNothingClippedSideways(page: Page, testId: string): Promise<void> {
  // The problems are gathered as text instead of stopping at the first, so one failure names all
  // the clipped elements with their positions.
  const report = await page.evaluate((id) => {
    const screen = document.querySelector(`[data-testid="${id}"]`)!;
    // clientWidth leaves out a vertical scrollbar, so text hidden beneath one counts as outside.
    const vw = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of screen.querySelectorAll('p, h1, h2, button, span')) {
      const r = el.getBoundingClientRect();
      // Press ripples spread past their button by design; only what carries text or is pressed counts.
      if (r.width === 0 || r.height === 0 || el.closest('.MuiTouchRipple-root') || !el.textContent?.trim()) continue;
      // Layout gives fractions of a pixel, so half a pixel is let pass: at a width of 390, a right
      // edge at 390.4 is accepted and one at 390.6 is reported.
      if (r.left < -0.5 || r.right > vw + 0.5) out.push(`${el.tagName}.${el.className} ${el.textContent?.slice(0, 40)} ${r.left}..${r.right}`);
      // Text cut off by its own box, as with an ellipsis, has a rectangle well inside the
      // viewport, so the check above misses it. The one pixel allows for scrollWidth and
      // clientWidth being rounded to whole numbers.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible') out.push(`cut: ${el.textContent?.slice(0, 40)}`);
    }
    // Catches what the selector leaves out, such as an icon or a bare div that makes the page
    // wider.
    if (document.documentElement.scrollWidth > vw + 1) out.push(`page scrolls sideways: ${document.documentElement.scrollWidth}`);
    return out;
  }, testId);
  expect(report).toEqual([]);
}

describe('hardware status and calibration', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it('reads the simulated dermoscope on the hardware status screen, and the MicroTouch button still works after it closes', async () => {
    session = await openApp();
    const { page } = session;
    const hub = new HubPage(page);
    await waitForHooks(page);
    // The device connects some time after the page has loaded, and the rows read below depend on
    // that connection.
    await expect.poll(() => hub.statusPill().textContent(), { timeout: 15000 }).toBe('Connected · USB · 50×');

    await hub.openInstrumentSetup();
    await page.getByText('Microscope Hardware Info', { exact: true }).click();
    await page.getByTestId('hardware-info-screen').waitFor();
    await expect.poll(() => row(page, 'Product Name').count(), { timeout: 10000 }).toBe(1);

    expect(await page.getByText('Microscope Connected', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('hardware-subtitle').textContent()).toBe('Active transport: USB Cable (UVC)');
    // Read from the simulator, so the expected row follows the device and not a number copied into
    // the test.
    const raw = await sim(page, (s) => s.rawAdc);
    // The rows are collected first and compared in one go, so a failure shows all the wrong ones
    // together.
    const shown: Record<string, string | null> = {};
    for (const label of [
      'Product Name',
      'Product ID',
      'Serial Number',
      'Firmware Version',
      'Hardware Revision',
      'Operating Role',
      'Optical Magnification',
      'Magnification Sensor Readout',
      'Polarizer LED Ring',
      'MicroTouch Capture Trigger',
      'Power / Battery Level',
      'Charging State',
      'Primary Illumination Level',
      'Active Polarizer Quadrants',
      'Magnification Reference Points',
      'Wi-Fi Network Name (SSID)',
    ]) {
      shown[label] = await row(page, label).textContent();
    }
    expect(shown).toEqual({
      'Product Name': 'Dino-Lite Edge AM7515MZT2A',
      'Product ID': '0xa168:0x9c0',
      'Serial Number': 'SIM7515-000142',
      'Firmware Version': '1.36.1',
      'Hardware Revision': 'Submodel 0x6608 (Empia Gen 1)',
      'Operating Role': 'Primary Host',
      'Optical Magnification': '50.0×',
      'Magnification Sensor Readout': String(raw),
      'Polarizer LED Ring': 'Illuminated',
      'MicroTouch Capture Trigger': 'Ready',
      'Power / Battery Level': 'USB Bus Powered',
      'Charging State': 'Direct / Discharging',
      'Primary Illumination Level': 'Level 3 of 6',
      'Active Polarizer Quadrants': '4 of 4 Quadrants',
      'Magnification Reference Points': '3 factory points',
      'Wi-Fi Network Name (SSID)': 'Android USB OTG',
    });
    expect(await capability(page, 'Auto Magnification').textContent()).toBe('Supported');
    expect(await capability(page, 'Flexible LED Control').textContent()).toBe('Supported');
    expect(await capability(page, 'Extended Depth of Field').textContent()).toBe('Not Present');
    // Three capabilities are checked by name above; the count makes sure that the list has its
    // eight entries and no more.
    expect(await page.locator('[data-capability] [data-value]').allTextContents()).toHaveLength(8);

    // The live card follows the status polls.
    await sim(page, (s) => s.setMagnification(65));
    await expect.poll(() => row(page, 'Optical Magnification').textContent(), { timeout: 5000 }).toBe('65.0×');

    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expectNothingClippedSideways(page, 'hardware-info-screen');
    }
    await page.setViewportSize({ width: 1280, height: 900 });

    // Closing leaves the transport's polls running.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('hardware-info-screen').waitFor({ state: 'detached' });
    // Closing the screen must not stop the polling, because the button press that follows is
    // noticed by nothing but a poll.
    expect(await page.evaluate(() => {
      const v = (globalThis as WithHooks).__veralune;
      return v.root.read<{ isTransportPolling: boolean }>(v.tokens.connectionProvider).isTransportPolling;
    })).toBe(true);

    // A real button press, seen by the status poll, opens the live view from the hub ...
    const polls = () => sim(page, (s) => s.calls.filter((c) => c.method === 'pollUsbStatus').length);
    await sim(page, (s) => s.pressButton());
    const seen = await polls();
    // The button is held for at least five more polls: if 20 had been made, the wait ends at 25.
    // Polling sees a press only while it lasts, so one released between two polls could be lost.
    await expect.poll(polls, { timeout: 5000 }).toBeGreaterThan(seen + 4);
    await sim(page, (s) => s.releaseButton());
    await page.getByTestId('live-camera-screen').waitFor({ timeout: 5000 });

    // ... and a double press captures there.
    const live = new LiveViewPage(page);
    await live.waitForLive();
    // Watching starts before the presses, so a status text that shows briefly is not missed.
    await live.watchStatusLine();
    await pressMicroTouch(page);
    // The pause makes two distinct presses that are still close enough to count as one double
    // press, as the status text below confirms.
    await page.waitForTimeout(250);
    await pressMicroTouch(page);
    await live.statusShown('MicroTouch: Double Tap (Capture)');
    await live.statusShown('Saved to Gallery');
    // Exactly one capture: neither press of the pair may save a picture of its own.
    expect(await captureRows(page)).toHaveLength(1);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('reads the simulated streamer over Wi-Fi: its battery and capabilities, live; its button still works after the screen closes', async () => {
    // One simulated streamer serves the whole run, so values set by another test could still be
    // there.
    await wifiSim({ op: 'reset' });
    session = await openApp();
    const { page } = session;
    await waitForHooks(page);
    // The credential is made anew for each run in the global setup. It is entered before the
    // transport is chosen, so that the connection has it from the start.
    await enterStreamerCredential(page, wifiSimCredential());
    await chooseTransport(page, 'Wi-Fi');
    await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 15000 }).toBe('Connected · Wi-Fi · 50×');

    await new HubPage(page).openInstrumentSetup();
    await page.getByText('Microscope Hardware Info', { exact: true }).click();
    await expect.poll(() => row(page, 'Product Name').count(), { timeout: 15000 }).toBe(1);
    expect(await page.getByTestId('hardware-subtitle').textContent()).toBe('Active transport: Wi-Fi Streamer (WF-20)');
    const shown = async (labels: string[]) => {
      const out: Record<string, string | null> = {};
      for (const l of labels) out[l] = await row(page, l).textContent();
      return out;
    };
    expect(await shown(['Product Name', 'Product ID', 'Serial Number', 'Firmware Version', 'Power / Battery Level', 'Charging State', 'Magnification Reference Points', 'Optical Distortion Correction', 'Wi-Fi Network Name (SSID)', 'Streamer IP Address', 'Hardware MAC Address', 'Wi-Fi Channel', 'Maximum Client Streams'])).toEqual({
      'Product Name': 'DinoLite_WF20',
      'Product ID': '0x9C5',
      'Serial Number': 'WF20_SIM_0042',
      'Firmware Version': 'WF-20 v2.1.7',
      'Power / Battery Level': '76%',
      'Charging State': 'Direct / Discharging',
      'Magnification Reference Points': '4 factory points',
      'Optical Distortion Correction': 'Standard',
      'Wi-Fi Network Name (SSID)': 'DinoLite_WIFI_SIM',
      'Streamer IP Address': '192.168.1.1',
      'Hardware MAC Address': '02:00:5E:10:00:42',
      'Wi-Fi Channel': '6',
      'Maximum Client Streams': '4',
    });
    // Taken as "name: value" in page order, so the comparison also covers the order and would show
    // an extra or missing entry.
    const capabilities = await page.locator('[data-capability]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-capability')}: ${e.querySelector('[data-value]')?.textContent}`));
    expect(capabilities).toEqual([
      'Auto Magnification: Supported',
      'Extended Depth of Field: Supported',
      'Flexible LED Control: Supported',
      'Enhanced FLC: Not Present',
      'Auto Exposure Intelligence: Supported',
      'Laser Aim Point: Not Present',
      '2-Segment LED: Not Present',
      '3-Segment LED: Not Present',
    ]);

    // The battery and charging state follow the status poll (read every tenth poll).
    await wifiSim({ op: 'set', values: { batteryReading: 186, charging: true } });
    // The wait is long because nine polls out of ten leave the battery unread. The charging state
    // is then read at once, as it is expected to arrive along with it.
    await expect.poll(() => row(page, 'Power / Battery Level').textContent(), { timeout: 12000 }).toBe('100%');
    expect(await row(page, 'Charging State').textContent()).toBe('Charging');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('hardware-info-screen').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => {
      const v = (globalThis as WithHooks).__veralune;
      return v.root.read<{ isTransportPolling: boolean }>(v.tokens.connectionProvider).isTransportPolling;
    })).toBe(true);

    // The streamer's button, seen by the button poll, opens the live view ...
    await wifiSim({ op: 'pressButton', holdMs: 1200 });
    // The press is given a length of 1200 ms on the streamer, so unlike the USB test nothing is
    // released here. It has to outlast the gap between two button polls to be seen.
    await page.getByTestId('live-camera-screen').waitFor({ timeout: 5000 });
    const live = new LiveViewPage(page);
    await live.waitForLive();
    // ... where a double press, as the Wi-Fi transport publishes it, captures.
    await live.watchStatusLine();
    // The presses are put straight on the transport's press stream. Sent through the streamer, the
    // time between them would depend on when the polls happened to fall, and the 250 ms could no
    // longer be relied on.
    const press = () =>
      page.evaluate(() => {
        const v = (globalThis as WithHooks).__veralune;
        v.root.read<{ wifiRepository: { buttonPresses: { add(): void } } }>(v.tokens.connectionProvider).wifiRepository.buttonPresses.add();
      });
    await press();
    await page.waitForTimeout(250);
    await press();
    await live.statusShown('MicroTouch: Double Tap (Capture)');
    // Polled, because the double press is announced before the picture is necessarily stored; the
    // USB test waits for 'Saved to Gallery' first and can count at once.
    await expect.poll(async () => (await captureRows(page)).length, { timeout: 15000 }).toBe(1);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('calibrates on the packaged target, refuses a span too short or too long, saves the multiplier, and draws a 16:9 frame in its own shape', async () => {
    session = await openApp();
    const { page } = session;
    const hub = new HubPage(page);
    await waitForHooks(page);
    await expect.poll(() => hub.statusPill().textContent(), { timeout: 15000 }).toBe('Connected · USB · 50×');
    // The dermoscope gives no frame: the screen shows the packaged QX-41 sample.
    await sim(page, (s) => s.failMethod('captureUsbSnapshot', 'no frame'));

    await hub.openInstrumentSetup();
    await page.getByText('Optical Scale Calibration', { exact: true }).click();
    await page.getByTestId('calibration-screen').waitFor();
    const detail = page.getByTestId('calibration-detail');
    // The measured field is ten pitches wide, 10 × 0.64 = 6.40 mm. The same 6.40 is the divisor of
    // the multiplier expected after saving.
    await expect.poll(() => detail.textContent(), { timeout: 15000 }).toBe('8 reference markers aligned · Pitch 0.64 mm · Measured FOV 6.40 mm');
    expect(await page.getByTestId('calibration-title').textContent()).toBe('QX-41 Calibration Target Locked');
    // Measured at the sample's 62x, whatever the dermoscope reads.
    expect(await page.getByTestId('calibration-magnification').textContent()).toBe('Magnification: 62×');

    // The frame fills the 4:3 box the overlay maps onto.
    const body = (await page.getByTestId('calibration-body').boundingBox())!;
    const img = (await page.getByTestId('calibration-frame').boundingBox())!;
    // The largest 4:3 box that fits the body, limited by its width or its height: a body of 1280 ×
    // 780 gives min(1280, 1040), so a frame of 1040 × 780. The comparisons below let pass less
    // than half a pixel.
    const fw = Math.min(body.width, (body.height * 4) / 3);
    expect(img.width).toBeCloseTo(fw, 0);
    expect(img.height).toBeCloseTo(fw * 0.75, 0);
    // The frame is centred sideways: in that example 240 px are left over, so it starts 120 px in.
    expect(img.x - body.x).toBeCloseTo((body.width - fw) / 2, 0);

    // The handles sit on the target, about one millimetre apart.
    const handles = async () => JSON.parse((await page.getByTestId('calibration-handles').getAttribute('data-handles'))!) as { x: number; y: number }[];
    const [a, b] = await handles();
    // The distance between the handles in screen pixels, which depends on how large the frame is
    // drawn.
    const span = Math.hypot(b.x - a.x, b.y - a.y);
    // The span reads in the frame's own pixels.
    const framePx = (await page.getByTestId('calibration-frame').evaluate((i) => (i as HTMLImageElement).naturalWidth)) / img.width;
    // The label must not change with the window, so the screen distance is scaled by the frame's
    // natural width over its drawn width. A 1280 px frame drawn 1040 wide with handles 162.5 apart
    // reads 200.0 px.
    expect(await page.getByTestId('calibration-span').textContent()).toBe(`1.00 mm Span: ${(span * framePx).toFixed(1)} px`);

    // Dragged onto each other: refused, nothing saved, still open.
    const snacks = () => page.evaluate(() => (globalThis as WithHooks).__veralune.snackBars.history.slice());
    // Kept from before the attempt, to show that a refused save leaves the multiplier in use alone
    // as well as the stored one.
    const before = await page.evaluate(() => (globalThis as WithHooks).__veralune.analysis.getCalibrationMultiplier());
    // Handle positions are relative to the body, while the mouse works in page coordinates, hence
    // the added body.x and body.y.
    await page.mouse.move(body.x + b.x, body.y + b.y);
    await page.mouse.down();
    // Small steps: the nearer handle follows the pointer, so a big step near the other would grab that one.
    await page.mouse.move(body.x + a.x + 0.5, body.y + a.y, { steps: Math.ceil(span * 2) });
    await page.mouse.up();
    // Accepts 0.0 to 1.9 px, all below the limit of 2. The pointer stops half a screen pixel
    // beside the other handle, which is about 0.6 px in a 1280 px frame drawn 1040 wide.
    await expect.poll(() => page.getByTestId('calibration-span').textContent()).toMatch(/^1\.00 mm Span: [01]\.\d px$/);
    await page.getByRole('button', { name: 'Save Calibration' }).click();
    await expect.poll(snacks).toContain('The handles are less than 2 px apart. Drag them to span 1.00 mm on the reference, then save.');
    expect(await page.getByTestId('calibration-screen').count()).toBe(1);
    // Null rather than '1': at this point no calibration has been stored at all, neither a saved
    // one nor a reset.
    expect(await page.evaluate(() => localStorage.getItem('custom_calibration_multiplier'))).toBeNull();
    expect(await page.evaluate(() => (globalThis as WithHooks).__veralune.analysis.getCalibrationMultiplier())).toBe(before);

    // Recapture puts the handles back on the target; saving stores the factory field over the measured one.
    await page.getByRole('button', { name: 'Recapture' }).click();
    await expect.poll(async () => (await handles())[1].x, { timeout: 15000 }).toBeCloseTo(b.x, 3);
    // At each size the three buttons must also end above the lower edge of the window, so they can
    // be reached without scrolling.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expectNothingClippedSideways(page, 'calibration-screen');
      for (const name of ['Save Calibration', 'Reset to Factory', 'Recapture']) {
        const box = (await page.getByRole('button', { name }).boundingBox())!;
        expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      }
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    // The handles were last placed before the window changed size several times. Capturing again
    // sets them on the target at the present size, before their distance is measured for the
    // message.
    await page.getByRole('button', { name: 'Recapture' }).click();
    await expect.poll(() => detail.textContent(), { timeout: 15000 }).toBe('8 reference markers aligned · Pitch 0.64 mm · Measured FOV 6.40 mm');
    const [a2, b2] = await handles();
    const img1280 = (await page.getByTestId('calibration-frame').boundingBox())!;
    // The same conversion to frame pixels as for the label, but rounded to a whole number, because
    // the message shown after saving gives the span without decimals.
    const span2 = Math.round((Math.hypot(b2.x - a2.x, b2.y - a2.y) * 1280) / img1280.width);
    await page.getByRole('button', { name: 'Save Calibration' }).click();
    await page.getByTestId('calibration-screen').waitFor({ state: 'detached' });
    expect((await snacks()).at(-1)).toBe(`Scale calibrated at 62× (${span2} px = 1.00 mm)`);
    // The factory field at 62× is 390.656 / 62 = 6.30 mm and the measured one 6.40 mm, so the
    // multiplier is about 0.985. Used the other way round, 390.656 / (62 × 0.985) gives the
    // measured 6.40 mm again.
    const expected = 390.656 / 62 / 6.4;
    const stored = Number(await page.evaluate(() => localStorage.getItem('custom_calibration_multiplier')));
    // Two decimals allow a difference below 0.005, since the handles are placed by detection and
    // not by exact arithmetic.
    expect(stored).toBeCloseTo(expected, 2);
    // The value in use must equal the stored one exactly, so that nothing changes when the app is
    // loaded again.
    expect(await page.evaluate(() => (globalThis as WithHooks).__veralune.analysis.getCalibrationMultiplier())).toBe(stored);

    // The settings entry opens it too; Reset to Factory stores 1.
    await page.getByText('Instrument Setup', { exact: true }).first().click();
    await page.getByText('Illumination & Clinical AI Settings', { exact: true }).click();
    await page.getByRole('button', { name: 'Calibrate' }).click();
    await page.getByTestId('calibration-screen').waitFor();
    await page.getByRole('button', { name: 'Reset to Factory' }).click();
    await page.getByTestId('calibration-screen').waitFor({ state: 'detached' });
    expect((await snacks()).at(-1)).toBe('Optical scale reset to factory calibration.');
    // The reset writes a 1 instead of removing the entry. The refused save at the end is checked
    // against this '1'.
    expect(await page.evaluate(() => localStorage.getItem('custom_calibration_multiplier'))).toBe('1');

    // A 16:9 frame from the dermoscope is drawn in its own shape, the handles on it.
    await page.evaluate(async () => {
      const v = (globalThis as WithHooks).__veralune;
      // The resolution is picked from the provider's own list, so setResolution receives an entry
      // the provider itself offers and not a lookalike made here.
      const provider = v.root.read<{ supportedResolutions: { width: number; height: number }[]; setResolution(r: unknown): Promise<void> }>(v.tokens.connectionProvider);
      await provider.setResolution(provider.supportedResolutions.find((r) => r.width === 1280 && r.height === 720));
    });
    // Null lifts the failure set at the start, so the screen gets a frame from the dermoscope and
    // no longer falls back on the packaged sample.
    await sim(page, (s) => s.failMethod('captureUsbSnapshot', null));
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    await hub.openInstrumentSetup();
    await page.getByText('Optical Scale Calibration', { exact: true }).click();
    // No target is recognised in the simulated frame, so the screen offers alignment by hand, and
    // the handles start from the factory scale instead of from markers.
    await expect.poll(() => page.getByTestId('calibration-title').textContent(), { timeout: 15000 }).toBe('Manual 1.00 mm Reference Alignment');
    await page.getByTestId('calibration-frame').waitFor();
    const natural = await page.getByTestId('calibration-frame').evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
    // Shows that the dermoscope's frame is on screen and not the 4:3 sample, without which the
    // shape measured below would mean little.
    expect(natural).toEqual([1280, 720]);
    const body2 = (await page.getByTestId('calibration-body').boundingBox())!;
    const img2 = (await page.getByTestId('calibration-frame').boundingBox())!;
    // The same fit as before with the new shape. In a body of 1280 × 780 the height would allow
    // 1386.7, so now the width is the limit and the frame is 1280 × 720.
    const fw2 = Math.min(body2.width, (body2.height * 16) / 9);
    expect([img2.width, img2.height]).toEqual([expect.closeTo(fw2, 0), expect.closeTo((fw2 * 9) / 16, 0)]);
    // Now the dermoscope's own reading counts; the 62× belonged to the packaged sample.
    expect(await page.getByTestId('calibration-magnification').textContent()).toBe('Magnification: 50×');

    // The handles start one factory millimetre apart at 50x on this frame; pulled out to two, saving is refused.
    const mm = 1280 / (390.656 / 50);
    // At 50× the factory field is 7.81 mm wide, so a millimetre covers 1280 / 7.81312 = 163.8 px
    // of the frame.
    expect(await page.getByTestId('calibration-span').textContent()).toBe(`1.00 mm Span: ${mm.toFixed(1)} px`);
    const [, b3] = await handles();
    await page.mouse.move(body2.x + b3.x, body2.y + b3.y);
    await page.mouse.down();
    // One more millimetre, converted from frame to screen pixels, is added to the span. Twice the
    // pixels for the same 1.00 mm means half the field, 3.91 mm instead of 7.81, and so a factor
    // of about 2.00, above the limit of 1.5. The small steps keep the grabbed handle under the
    // pointer.
    await page.mouse.move(body2.x + b3.x + (mm * img2.width) / 1280, body2.y + b3.y, { steps: 40 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'Save Calibration' }).click();
    // The factor is matched by its form and not its value, as the pointer may end a fraction of a
    // pixel off and move the last digit.
    await expect.poll(async () => (await snacks()).at(-1)).toMatch(/^That span gives a scale factor of \d\.\d\d, above the 1\.5 the optics allow\./);
    expect(await page.getByTestId('calibration-screen').count()).toBe(1);
    // The '1' from the reset is still there: a refused save keeps the last accepted calibration.
    expect(await page.evaluate(() => localStorage.getItem('custom_calibration_multiplier'))).toBe('1');
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
