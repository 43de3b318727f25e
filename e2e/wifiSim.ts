// The simulated Wi-Fi streamer as the browser tests script it: through its own control path on
// loopback, which the app's streamer proxy never forwards.
import type { Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { SimControlCommand } from '../tools/wifi-sim/server';
import type { SimRequestRecord } from '../tools/wifi-sim/streamerSimulator';

/**
 * Vitest's inject hands over a value provided by the test setup. It is one "user:password" string,
 * read at call time.
 */
export const wifiSimCredential = (): string => inject('wifiSimCredential');

/**
 * Sends one command and returns the parsed reply. A refused command throws with its status and
 * body, so a test stops there and doesn't go on against a simulator in the wrong state. The type
 * argument is the caller's claim about the reply and isn't checked at run time.
 */
export async function wifiSim<T = unknown>(command: SimControlCommand): Promise<T> {
  const r = await fetch(`${inject('wifiSimUrl')}/__sim/control`, { method: 'POST', body: JSON.stringify(command) });
  if (!r.ok) throw new Error(`Simulator control failed: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

export const wifiSimRequests = () => wifiSim<SimRequestRecord[]>({ op: 'requests' });
export const wifiSimState = () => wifiSim<{ ledMask: number; brightness: number; openStreams: number; magnification: number }>({ op: 'state' });

/** The element lies wholly inside the viewport (not clipped at a phone's edge). */
export async function expectInsideViewport(page: Page, locator: Locator): Promise<void> {
  // Scrolling first means that content below the fold is accepted, and only an element that
  // doesn't fit or sticks out fails.
  await locator.scrollIntoViewIfNeeded();
  // The box is null for an element that isn't visible, so that is asserted before its numbers are
  // used. The numbers are relative to the viewport.
  const box = await locator.boundingBox();
  const view = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(view.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(view.height);
}

/** Settings → "Wi-Fi Streamer Credential" → user name and password → Save; back on the hub. */
export async function enterStreamerCredential(page: Page, credential: string, options: { checkLayout?: boolean } = {}): Promise<void> {
  // Splits at the first colon, so a password may itself contain colons: "e2e:a:b" gives user "e2e"
  // and password "a:b".
  const colon = credential.indexOf(':');
  await page.getByText('Instrument Setup', { exact: true }).first().click();
  await page.getByText('Illumination & Clinical AI Settings').click();
  await page.getByText('Instrument & AI Settings').waitFor();
  await page.getByText('Wi-Fi Streamer Credential').waitFor();
  const set = page.getByRole('button', { name: 'Set', exact: true });
  if (options.checkLayout) {
    await expectInsideViewport(page, page.getByText('Wi-Fi Streamer Credential'));
    await expectInsideViewport(page, set);
  }
  await set.click();
  const user = page.getByLabel('Streamer User Name');
  const password = page.getByLabel('Streamer Password');
  // The typed password must be masked on screen.
  expect(await password.getAttribute('type')).toBe('password');
  await user.fill(credential.slice(0, colon));
  await password.fill(credential.slice(colon + 1));
  const save = page.getByRole('button', { name: 'Save', exact: true });
  if (options.checkLayout) for (const l of [user, password, save, page.getByRole('button', { name: 'Cancel' })]) await expectInsideViewport(page, l);
  await save.click();
  // This line names the saved user, so waiting for it confirms the save before the page is left.
  await page.getByText(`User “${credential.slice(0, colon)}” · password stored encrypted`).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
}

/** The transport switch on the hub. */
export async function chooseTransport(page: Page, label: 'Wi-Fi' | 'USB Cable'): Promise<void> {
  // The label doubles as the attribute value, so the two allowed strings must match the hub's
  // markup exactly.
  await page.locator(`[data-transport="${label}"]`).click();
}
