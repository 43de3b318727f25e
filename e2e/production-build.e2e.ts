/*
 * Checks the production build from two sides: as a page running in a browser, and as emitted files
 * on disk. Each browser test stores its session in the shared `session`, which afterEach closes
 * and clears; the file scan opens none.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openApp, type AppSession } from './harness';

describe('the build a clinic runs', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it('starts the app with no test hooks in the page', async () => {
    session = await openApp({ production: true });
    const { page } = session;
    await page.getByText('Start Live Dermoscopy').waitFor({ timeout: 20000 });
    // Absence can't be waited for, so a hook installed late gets half a second to appear.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => typeof (globalThis as { __veralune?: unknown }).__veralune)).toBe('undefined');
  });

  it('sends its scripts compressed and loads the simulator\'s muxer only when a recording needs it', async () => {
    session = await openApp({ production: true, path: '/?noop' });
    const { page } = session;
    const scripts: { path: string; coding: string | undefined; vary: string | undefined }[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('.js')) scripts.push({ path, coding: r.headers()['content-encoding'], vary: r.headers()['vary'] });
    });
    // The listener was attached only after openApp returned, so the reload lets it see the
    // start-up scripts from the first request.
    await page.reload();
    await page.getByText('Start Live Dermoscopy').waitFor({ timeout: 20000 });
    await page.waitForLoadState('networkidle');
    // An empty list would let both checks below pass without testing anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const s of scripts) expect(s, s.path).toMatchObject({ coding: 'br', vary: 'Accept-Encoding' });
    expect(scripts.filter((s) => /mp4Encoder|cameraJpeg/.test(s.path))).toEqual([]);
  });

  it('ships no test hook code and no source maps', () => {
    const dir = join(inject('productionBuildDir'), 'assets');
    const names = readdirSync(dir);
    expect(names.filter((n) => n.endsWith('.map'))).toEqual([]);
    for (const name of names.filter((n) => n.endsWith('.js'))) {
      // Searching the text also finds hook code that is bundled but never run, which the typeof
      // check can't see.
      expect(readFileSync(join(dir, name), 'utf8'), name).not.toContain('__veralune');
    }
  });
});
