// Drives the served app in Debian's Chromium, as a clinician would.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export const baseUrl = (): string => inject('baseUrl');
/** The build a clinic runs: no test hooks. */
export const productionBaseUrl = (): string => inject('productionBaseUrl');

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console line the page logged. */
  logs: string[];
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Opens the app in a fresh profile. `colorScheme` lets a test set the system's light/dark preference. */
export async function openApp(
  options: { colorScheme?: 'light' | 'dark'; path?: string; browser?: Browser; context?: BrowserContext; production?: boolean } = {},
): Promise<AppSession> {
  const browser = options.browser ?? (await launchBrowser());
  const context = options.context ?? (await browser.newContext({ colorScheme: options.colorScheme ?? 'light', viewport: { width: 1280, height: 900 } }));
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(new URL(options.path ?? '/', options.production ? productionBaseUrl() : baseUrl()).toString());
  return {
    browser,
    context,
    page,
    logs,
    async close() {
      await context.close();
      if (!options.browser) await browser.close();
    },
  };
}
