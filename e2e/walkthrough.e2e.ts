/*
 * Drives the app the way a clinician would and checks behaviour that spans screens: back
 * navigation, matching app bar icons, visible keyboard focus and enabled live view tools. Each
 * test opens its own session, which the hook after it closes, so the tests don't depend on one
 * another's state. Each first waits for the hub to report a USB connection at 50×, then acts.
 * State that changes after a click or a step back is mostly polled, and plain one-time reads
 * follow once a poll has shown that the change is done.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';

const pill = (page: Page) => page.getByTestId('status-pill');
/**
 * Finds rows by attribute, which works alike for the hub's own rows and for those inside the setup
 * sheet.
 */
const tile = (page: Page, title: string) => page.locator(`[data-tile="${title}"]`);

async function hubReady(page: Page): Promise<void> {
  // The whole text must match, so a connection over another transport or at another magnification
  // doesn't count as ready.
  await expect.poll(() => pill(page).textContent(), { timeout: 10000 }).toBe('Connected · USB · 50×');
}

describe('clinician walkthrough', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    // The session is still null if opening the app failed. Clearing it afterwards keeps a later
    // failed start from closing the same session twice.
    await session?.close();
    session = null;
  });

  it('the browser back button closes the top page, sheet or dialog and never leaves the app', async () => {
    session = await openApp();
    const { page } = session;
    await hubReady(page);
    // Compared after going back, to show that the step returned to the same address and did not
    // leave the app.
    const hubUrl = page.url();

    // Settings page opened from the setup sheet: back returns to the hub.
    await tile(page, 'Instrument Setup').click();
    await tile(page, 'Illumination & Clinical AI Settings').click();
    await expect.poll(() => page.getByTestId('settings-screen').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.getByTestId('settings-screen').count()).toBe(0);
    expect(page.url()).toBe(hubUrl);
    expect(await tile(page, 'Instrument Setup').isVisible()).toBe(true);

    // The AI service dialog over settings: back closes only the dialog.
    await tile(page, 'Instrument Setup').click();
    await tile(page, 'Illumination & Clinical AI Settings').click();
    await page.getByRole('button', { name: 'Configure' }).click();
    await expect.poll(() => page.getByText('Kestrava Clinical AI Configuration').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.getByText('Kestrava Clinical AI Configuration').count()).toBe(0);
    // Tells the two layers apart: one step back must remove the dialog and leave the page under
    // it, and the next step removes that page.
    expect(await page.getByTestId('settings-screen').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByTestId('settings-screen').count()).toBe(0);

    // The setup sheet: back closes it.
    await tile(page, 'Instrument Setup').click();
    await expect.poll(() => page.locator('[data-sheet="instrument-setup"]').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('[data-sheet="instrument-setup"]').count()).toBe(0);

    // The live view: back returns to the hub, like its Console button.
    await page.getByRole('button', { name: 'Start Live Dermoscopy' }).click();
    await expect.poll(() => page.getByTestId('live-camera-screen').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.getByTestId('live-camera-screen').count()).toBe(0);
    expect(page.url()).toBe(hubUrl);
    await hubReady(page);
    // Catches errors thrown in the page that left no visible trace during the navigation above.
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('draws the gallery\'s two app bar actions alike, both live', async () => {
    session = await openApp();
    const { page } = session;
    await hubReady(page);
    await tile(page, 'Captured Cases').click();
    // Runs in the page and reads the icon's computed style, so what is compared is the result of
    // all style rules, including any dimming on the icon itself.
    const look = (name: string) =>
      page.getByRole('button', { name }).evaluate((b) => {
        const s = getComputedStyle(b.querySelector('svg')!);
        return { disabled: (b as HTMLButtonElement).disabled, color: s.color, opacity: s.opacity };
      });
    const exportAction = await look('Export Filtered Case Summary Report (HTML/PDF)');
    const samples = await look('Load Hardware Sample Captures');
    expect(samples).toEqual({ disabled: false, color: 'rgb(255, 255, 255)', opacity: '1' });
    // The first action is pinned to fixed values and the second compared with it, so two icons
    // that are equally dimmed can't pass.
    expect(exportAction).toEqual(samples);
  });

  it('shows where keyboard focus is on the hub rows and transport options', async () => {
    session = await openApp();
    const { page } = session;
    await hubReady(page);
    const outline = () => page.evaluate(() => {
      const s = getComputedStyle(document.activeElement as Element);
      return `${s.outlineStyle} ${s.outlineWidth}`;
    });
    // Tab from the pill into the transport selector.
    await page.getByLabel('Connection status').focus();
    await page.keyboard.press('Tab');
    // Identifies the focused element before its outline is read. Otherwise an outline on some
    // other element could satisfy the next check.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.transport)).toBe('USB Cable');
    expect(await outline()).toBe('solid 2px');
    await page.getByRole('button', { name: 'Start Live Dermoscopy' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tile)).toBe('Captured Cases');
    expect(await outline()).toBe('solid 2px');
    // Enter opens what the row names.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-sheet="instrument-setup"]').count()).toBe(1);
  });

  it('shows every live view tool enabled', async () => {
    session = await openApp();
    const { page } = session;
    await hubReady(page);
    await page.getByText('Start Live Dermoscopy').click();
    const rail = page.getByTestId('control-rail');
    await expect.poll(() => rail.isVisible()).toBe(true);
    // The query waits for the button to exist, so a missing tool fails by timeout and doesn't pass
    // as enabled.
    for (const label of ['Capture', 'Freeze', 'Measure', 'Ask AI', 'More']) expect(await rail.getByRole('button', { name: label }).isDisabled()).toBe(false);
  });
});
