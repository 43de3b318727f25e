// The simulated Wi-Fi streamer as the browser tests script it: through its own control path on
// loopback, which the app's streamer proxy never forwards.
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import type { SimControlCommand } from '../tools/wifi-sim/server';
import type { SimRequestRecord } from '../tools/wifi-sim/streamerSimulator';

export const wifiSimCredential = (): string => inject('wifiSimCredential');

export async function wifiSim<T = unknown>(command: SimControlCommand): Promise<T> {
  const r = await fetch(`${inject('wifiSimUrl')}/__sim/control`, { method: 'POST', body: JSON.stringify(command) });
  if (!r.ok) throw new Error(`Simulator control failed: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

export const wifiSimRequests = () => wifiSim<SimRequestRecord[]>({ op: 'requests' });
export const wifiSimState = () => wifiSim<{ ledMask: number; brightness: number; openStreams: number; magnification: number }>({ op: 'state' });

/** Settings → "Wi-Fi Streamer Credential" → user name and password → Save; back on the hub. */
export async function enterStreamerCredential(page: Page, credential: string): Promise<void> {
  const colon = credential.indexOf(':');
  await page.getByText('Instrument Setup', { exact: true }).first().click();
  await page.getByText('Illumination & Clinical AI Settings').click();
  await page.getByText('Instrument & AI Settings').waitFor();
  await page.getByText('Wi-Fi Streamer Credential').waitFor();
  await page.getByRole('button', { name: 'Set', exact: true }).click();
  await page.getByLabel('Streamer User Name').fill(credential.slice(0, colon));
  await page.getByLabel('Streamer Password').fill(credential.slice(colon + 1));
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText(`User “${credential.slice(0, colon)}” · password stored encrypted`).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
}

/** The transport switch on the hub. */
export async function chooseTransport(page: Page, label: 'Wi-Fi' | 'USB Cable'): Promise<void> {
  await page.locator(`[data-transport="${label}"]`).click();
}
