// The dermoscope over its Wi-Fi streamer on the served app: the credential in Settings, Wi-Fi
// chosen on the hub, the live MJPEG view through the app's own proxy, a dropped stream survived,
// a still captured; and a wrong credential named on the hub.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';
import { chooseTransport, enterStreamerCredential, expectInsideViewport, wifiSim, wifiSimCredential, wifiSimRequests, wifiSimState } from './wifiSim';

async function readFile(page: Page, path: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (p) => {
    const v = (globalThis as unknown as { __veralune: { files: { readBytes(p: string): Promise<Uint8Array> } } }).__veralune;
    const bytes = await v.files.readBytes(p);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, path);
  return Buffer.from(b64, 'base64');
}

async function rowPaths(page: Page): Promise<{ filePath: string; magnification: number }[]> {
  return page.evaluate(async () => {
    const v = (globalThis as unknown as { __veralune: { root: { read(t: unknown): { getAllCaptures(): Promise<{ filePath: string; magnification: number }[]> } }; tokens: { captureRepository: unknown } } }).__veralune;
    return (await v.root.read(v.tokens.captureRepository).getAllCaptures()).map((r) => ({ filePath: r.filePath, magnification: r.magnification }));
  });
}

/** Mean and spread of the luminance of a PNG screenshot. */
function lumaStats(png: Buffer): { mean: number; spread: number } {
  const img = PNG.sync.read(png);
  let sum = 0;
  let sq = 0;
  const n = img.width * img.height;
  for (let i = 0; i < img.data.length; i += 4) {
    const l = 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
    sum += l;
    sq += l * l;
  }
  const mean = sum / n;
  return { mean, spread: Math.sqrt(Math.max(0, sq / n - mean * mean)) };
}

/** Mean luminance of rows y0..y1 of a decoded JPEG. */
function bandMean(image: { width: number; height: number; data: Uint8Array }, y0: number, y1: number): number {
  let sum = 0;
  for (let y = y0; y < y1; y++)
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      sum += 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
    }
  return sum / ((y1 - y0) * image.width);
}

let session: AppSession | null = null;

beforeEach(async () => {
  await wifiSim({ op: 'reset' });
});

afterEach(async () => {
  await session?.close();
  session = null;
});

describe('Wi-Fi streamer', () => {
  it('connects over Wi-Fi, shows the MJPEG stream live, survives a dropped stream and captures a still', async () => {
    session = await openApp();
    const { page } = session;
    await enterStreamerCredential(page, wifiSimCredential());
    await chooseTransport(page, 'Wi-Fi');
    await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 15000 }).toBe('Connected · Wi-Fi · 50×');
    expect(await page.getByTestId('hub-magnification').textContent()).toBe('50×');
    expect(await page.getByTestId('dermoscope-line').textContent()).toBe('Optical stream ready');
    // Every request went through the app's own origin with the credential.
    const probes = await wifiSimRequests();
    expect(probes.map((r) => r.path).slice(0, 2)).toEqual(['/?action=wifistatus', '/input_0.json']);
    expect(probes.every((r) => r.authorized)).toBe(true);

    // A magnification change on the device reaches the hub through the status poll.
    await wifiSim({ op: 'set', values: { magnification: 100 } });
    await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 10000 }).toBe('Connected · Wi-Fi · 100×');
    await wifiSim({ op: 'set', values: { magnification: 50 } });
    await expect.poll(() => page.getByTestId('hub-magnification').textContent(), { timeout: 10000 }).toBe('50×');

    await page.getByRole('button', { name: 'Start Live Dermoscopy' }).click();
    await page.getByTestId('live-camera-screen').waitFor();
    await page.locator('[data-testid="live-stream"][data-stream-state="live"]').waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByTestId('live-magnification').textContent(), { timeout: 10000 }).toBe('50×');
    await expect.poll(() => page.getByTestId('focus-chip').textContent()).toMatch(/^FOCUS \d+%$/);
    expect((await wifiSimState()).openStreams).toBe(1);
    const shot = lumaStats(await page.getByTestId('live-frame').screenshot());
    // Lit skin with a dark lesion, not a blank canvas.
    expect(shot.mean).toBeGreaterThan(60);
    expect(shot.spread).toBeGreaterThan(10);

    // The connection breaks mid-image: the view says so and reconnects by itself after 2 s.
    const streamsBefore = (await wifiSimRequests()).filter((r) => r.path === '/?action=stream').length;
    await wifiSim({ op: 'dropStreams', kind: 'reset' });
    await page.locator('[data-testid="live-stream"][data-stream-state="error"]').waitFor({ timeout: 5000 });
    await page.getByText('Stream disconnected').waitFor();
    await page.locator('[data-testid="live-stream"][data-stream-state="live"]').waitFor({ timeout: 8000 });
    expect((await wifiSimRequests()).filter((r) => r.path === '/?action=stream').length).toBe(streamsBefore + 1);
    expect((await wifiSimState()).openStreams).toBe(1);

    // Capture: the raw frame as streamed and the stamped twin with its banner, and a row.
    await page.getByRole('button', { name: 'Capture', exact: true }).click();
    await expect.poll(async () => (await rowPaths(page)).length, { timeout: 15000 }).toBe(1);
    const [row] = await rowPaths(page);
    expect(row.filePath).toMatch(/^\/external\/Veralune\/photos\/Veralune_full_50x_\d+\.jpg$/);
    expect(row.magnification).toBe(50);
    const stamped = jpeg.decode(await readFile(page, row.filePath), { useTArray: true, formatAsRGBA: true });
    const raw = jpeg.decode(await readFile(page, row.filePath.replace(/\.jpg$/, '_raw.jpg')), { useTArray: true, formatAsRGBA: true });
    expect([stamped.width, stamped.height]).toEqual([1280, 960]);
    expect([raw.width, raw.height]).toEqual([1280, 960]);
    // The banner darkens the bottom band of the stamped copy only; the picture above is the same.
    expect(bandMean(raw, 900, 960) - bandMean(stamped, 900, 960)).toBeGreaterThan(20);
    expect(Math.abs(bandMean(raw, 100, 800) - bandMean(stamped, 100, 800))).toBeLessThan(3);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    expect(session.logs.join('\n')).not.toContain(Buffer.from(wifiSimCredential()).toString('base64'));
  });

  it('opens the live view by the MicroTouch button over Wi-Fi; names a lost link on the hub and reconnects', async () => {
    session = await openApp();
    const { page } = session;
    await enterStreamerCredential(page, wifiSimCredential());
    await chooseTransport(page, 'Wi-Fi');
    await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 15000 }).toBe('Connected · Wi-Fi · 50×');
    await wifiSim({ op: 'pressButton', holdMs: 1200 });
    await page.getByTestId('live-camera-screen').waitFor({ timeout: 5000 });
    await page.goBack();
    await page.getByTestId('live-camera-screen').waitFor({ state: 'detached' });

    await wifiSim({ op: 'set', values: { unreachable: true } });
    await expect
      .poll(() => page.getByTestId('dermoscope-line').textContent(), { timeout: 10000 })
      .toBe('The Wi-Fi dermoscope stopped answering. Reconnecting…');
    expect(await page.getByTestId('status-pill').textContent()).toBe('Standby');
    await wifiSim({ op: 'set', values: { unreachable: false } });
    await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 15000 }).toBe('Connected · Wi-Fi · 50×');
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('names a wrong credential on the hub and connects once the right one is saved', async () => {
    session = await openApp();
    const { page } = session;
    // On a phone: the settings row and the dialog fit the screen.
    await page.setViewportSize({ width: 390, height: 844 });
    await enterStreamerCredential(page, 'e2e:not-the-password', { checkLayout: true });
    await chooseTransport(page, 'Wi-Fi');
    await expect
      .poll(() => page.getByTestId('dermoscope-line').textContent(), { timeout: 15000 })
      .toBe('The Wi-Fi streamer refused the credential (401). Check the streamer user name and password in Settings.');
    expect(await page.getByTestId('status-pill').textContent()).toBe('Standby');
    await expectInsideViewport(page, page.getByTestId('dermoscope-line'));
    expect((await wifiSimRequests()).every((r) => !r.authorized)).toBe(true);
    // No browser login prompt was raised: the page is still the hub.
    await enterStreamerCredential(page, wifiSimCredential());
    await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 15000 }).toBe('Connected · Wi-Fi · 50×');
  });
});
