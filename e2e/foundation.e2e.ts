import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';

describe('app start-up', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it('starts with the title "Veralune" and the dark navy theme under a light system preference', async () => {
    session = await openApp({ colorScheme: 'light' });
    const { page } = session;
    await page.waitForFunction(() => (globalThis as { __veralune?: unknown }).__veralune !== undefined);
    expect(await page.title()).toBe('Veralune');
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches)).toBe(true);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(10, 22, 40)');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0A1628');
    const cloudLines = session.logs.filter((l) => l.startsWith('Firebase init failed or not configured: '));
    expect(cloudLines).toHaveLength(1);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
