/*
 * Drives the hub screen in a real browser and compares what it shows with the state of the
 * simulated USB dermoscope. Each test opens its own session, waits for the connection state it
 * needs, acts through the page or changes the simulator through `sim`, then polls until the other
 * side follows. The polling matters because device and screen update asynchronously; single reads
 * come after a poll has shown that the change arrived. The simulator's call log serves as a clock
 * for button presses and as evidence of opens and LED writes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';
import type { VeraluneHooks } from './hooks';

type SimHandle = VeraluneHooks['usbSim'];

/**
 * The callback travels as source text and runs in the page, so it may refer to its parameter and
 * page globals but not to variables of the test. What it returns must be serializable.
 */
function sim<T>(page: Page, read: (s: SimHandle) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(globalThis.__veralune.usbSim)`) as Promise<T>;
}

const pill = (page: Page) => page.getByTestId('status-pill');
/**
 * Targets the underlying input, so `isChecked` can read the switch's state as well as `click`
 * change it.
 */
const ledSwitch = (page: Page) => page.locator('input[aria-label="LED Illumination"]');

describe('home hub', () => {
  let session: AppSession | null = null;
  // Closes the session even when the test failed; the null check covers an `openApp` that threw.
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it('connects to the simulated dermoscope over USB and follows its magnification', async () => {
    session = await openApp();
    const { page } = session;
    await expect.poll(() => page.getByText('Dino-Lite Dermoscope', { exact: true }).count()).toBe(1);
    await expect.poll(() => pill(page).textContent(), { timeout: 10000 }).toBe('Connected · USB · 50×');
    expect(await page.getByText('Optical stream ready').count()).toBe(1);
    expect(await page.getByTestId('hub-magnification').textContent()).toBe('50×');
    expect(await page.getByTestId('hub-fov').textContent()).toBe('7.8 × 5.9 mm');
    await sim(page, (s) => s.setMagnification(100));
    await expect.poll(() => page.getByTestId('hub-magnification').textContent()).toBe('100×');
    // The field shrinks in proportion to the magnification: twice 50× halves the 7.8 mm width to
    // 3.9 mm. It is read once, as the poll above has already seen the new magnification.
    expect(await page.getByTestId('hub-fov').textContent()).toBe('3.9 × 2.9 mm');
    expect(await pill(page).textContent()).toBe('Connected · USB · 100×');
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('switches the LED illumination off and on, and keeps the choice across a reload', async () => {
    session = await openApp();
    const { page } = session;
    await expect.poll(() => pill(page).textContent(), { timeout: 10000 }).toBe('Connected · USB · 50×');
    // The mask 15 is binary 1111, four LED bits set; 0 means that none is lit.
    await expect.poll(() => sim(page, (s) => s.litMask)).toBe(15);
    expect(await page.getByTestId('hub-led').textContent()).toBe('On');

    await ledSwitch(page).click();
    await expect.poll(() => page.getByTestId('hub-led').textContent()).toBe('Off');
    await expect.poll(() => sim(page, (s) => s.litMask)).toBe(0);

    await ledSwitch(page).click();
    await expect.poll(() => page.getByTestId('hub-led').textContent()).toBe('On');
    // Mask and brightness are read in one call, so they belong to the same moment. Switching on
    // must bring back level 3 along with the four bits.
    await expect.poll(() => sim(page, (s) => [s.litMask, s.brightness])).toEqual([15, 3]);

    await ledSwitch(page).click();
    // Waits for the device to go dark before reloading, so the reload doesn't interrupt the
    // change.
    await expect.poll(() => sim(page, (s) => s.litMask)).toBe(0);
    await page.reload();
    await expect.poll(() => page.getByTestId('hub-led').textContent()).toBe('Off');
    await expect.poll(() => pill(page).textContent(), { timeout: 10000 }).toBe('Connected · USB · 50×');
    // The freshly plugged device was given the saved illumination: all off.
    await expect.poll(() => sim(page, (s) => s.calls.filter((c) => c.method === 'setUsbLedState').length)).toBeGreaterThanOrEqual(2);
    await expect.poll(() => sim(page, (s) => s.litMask)).toBe(0);
    expect(await ledSwitch(page).isChecked()).toBe(false);
  });

  it('shows the error state while the dermoscope refuses to open, and retries until it opens', async () => {
    // The query parameter makes the simulator refuse from the start, before the test could reach
    // it through the hooks.
    session = await openApp({ path: '/?usbSim=refuse' });
    const { page } = session;
    await expect.poll(() => page.locator('[data-status="error"]').count(), { timeout: 10000 }).toBe(1);
    expect(await pill(page).textContent()).toBe('Standby');
    expect(await page.getByText('Select transport mode').count()).toBe(1);
    const opens = () => sim(page, (s) => s.calls.filter((c) => c.method === 'openUsbDevice').length);
    const first = await opens();
    // Sampled every 250 ms because the match is exact: if the count is 3, the poll must catch it
    // at 4, before another retry makes it 5.
    await expect.poll(opens, { timeout: 8000, interval: 250 }).toBe(first + 1);
    expect(session.logs.some((l) => l.startsWith('[ConnectionProvider] USB Connect Exception: SablorinException(USB_ERROR): USB permission denied'))).toBe(true);
    // Passing null ends the refusal. The test clicks nothing afterwards, so the connection has to
    // come from the app's own retry.
    await sim(page, (s) => s.refuseOpen(null));
    await expect.poll(() => pill(page).textContent(), { timeout: 8000 }).toBe('Connected · USB · 50×');
  });

  it('switching to Wi-Fi releases the USB dermoscope, and switching back connects it again', async () => {
    session = await openApp();
    const { page } = session;
    await expect.poll(() => pill(page).textContent(), { timeout: 10000 }).toBe('Connected · USB · 50×');
    await page.locator('[data-transport="Wi-Fi"]').click();
    expect(await page.locator('[data-transport="Wi-Fi"]').getAttribute('aria-pressed')).toBe('true');
    // The Wi-Fi streamer is not reachable in this build: the link ends in its error state.
    await expect.poll(() => page.locator('[data-status="error"]').count()).toBe(1);
    expect(await pill(page).textContent()).toBe('Standby');
    // The device must actually be closed, not just shown as unselected; otherwise USB would stay
    // held while Wi-Fi is active.
    await expect.poll(() => sim(page, (s) => s.isOpen)).toBe(false);
    await page.locator('[data-transport="USB Cable"]').click();
    await expect.poll(() => pill(page).textContent(), { timeout: 10000 }).toBe('Connected · USB · 50×');
    expect(await sim(page, (s) => s.isOpen)).toBe(true);
    expect(await page.locator('[data-transport="USB Cable"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('exports the USB diagnostic log from the Instrument Setup sheet', async () => {
    session = await openApp();
    const { page } = session;
    await expect.poll(() => pill(page).textContent(), { timeout: 10000 }).toBe('Connected · USB · 50×');
    await page.getByText('Instrument Setup', { exact: true }).click();
    await page.getByText('Export USB Diagnostic Log', { exact: true }).click();
    // The name carries eight digits, an underscore and six digits, so the pattern checks its form
    // without depending on when the test runs.
    await expect.poll(() => page.getByText(/^Saved log file: \/documents\/usb_logs\/usb_diag_\d{8}_\d{6}\.txt$/).count()).toBe(1);
    // The sheet closed before the export ran.
    expect(await page.locator('[data-sheet="instrument-setup"]').count()).toBe(0);
  });

  it('a MicroTouch press opens the live camera screen from the hub, but not while the setup sheet is open', async () => {
    session = await openApp();
    const { page } = session;
    await expect.poll(() => pill(page).textContent(), { timeout: 10000 }).toBe('Connected · USB · 50×');
    // Counts status polls, so the button is timed by what the app has had a chance to see rather
    // than by a fixed delay.
    const polls = () => sim(page, (s) => s.calls.filter((c) => c.method === 'pollUsbStatus').length);
    // Holds the button for a few status polls (camera ticks and magnification polls alike), then releases it as long.
    const click = async () => {
      await sim(page, (s) => s.pressButton());
      const seen = await polls();
      await expect.poll(polls, { timeout: 5000 }).toBeGreaterThan(seen + 4);
      await sim(page, (s) => s.releaseButton());
      // Waiting again after the release lets the app see the button up, so a later press counts as
      // a new one.
      const released = await polls();
      await expect.poll(polls, { timeout: 5000 }).toBeGreaterThan(released + 4);
    };
    const liveScreens = () => page.getByTestId('live-camera-screen').count();

    await page.getByText('Instrument Setup', { exact: true }).click();
    await expect.poll(() => page.locator('[data-sheet="instrument-setup"]').count()).toBe(1);
    await click();
    // This zero means something because `click` returned after several polls with the button down
    // and several with it up; the app had time to react.
    expect(await liveScreens()).toBe(0);

    await page.keyboard.press('Escape');
    // The sheet must be gone before the next press, or that press would be ignored like the first.
    await expect.poll(() => page.locator('[data-sheet="instrument-setup"]').count()).toBe(0);
    await click();
    await expect.poll(liveScreens, { timeout: 5000 }).toBe(1);
  });
});
