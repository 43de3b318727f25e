// The live view at 1280x960, 25 frames a second from the simulated dermoscope, with the
// ghost baseline overlay on: the main thread's busy share against the same view without
// the ghost, measured in the same run (target under 25 %, as for the plain live view).
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from '../../e2e/harness';
import { mainThreadMeter } from './anchors';

/**
 * A share of one, compared directly with the busy value from busyShare and multiplied by 100 only
 * for printing, so 0.25 appears as 25 %.
 */
const LIVE_BUSY_TARGET = 0.25;
const SECONDS = 8;

function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

/**
 * Brackets a fixed wait with two readings of the main-thread meter and of the page's frame
 * counter, then works from the differences. The counter in __benchFrames must already be running
 * in the page, otherwise the frame rate comes out as NaN.
 */
async function busyShare(page: Page): Promise<{ busy: number; frames: number }> {
  const meter = await mainThreadMeter(page);
  const metric = () => meter.read();
  const frames0 = await page.evaluate(() => (globalThis as unknown as { __benchFrames: number }).__benchFrames);
  const m0 = await metric();
  await page.waitForTimeout(SECONDS * 1000);
  const m1 = await metric();
  const frames1 = await page.evaluate(() => (globalThis as unknown as { __benchFrames: number }).__benchFrames);
  await meter.close();
  // The busy share divides by the meter's own elapsed time, so 1.6 s of tasks over 8 s gives 0.20.
  // The frame rate divides by the nominal SECONDS: 200 frames counted give 25.0.
  return { busy: (m1.task - m0.task) / (m1.time - m0.time), frames: (frames1 - frames0) / SECONDS };
}

describe('live tools', () => {
  it('keeps the live view light with the ghost overlay on', async () => {
    const session = await openApp();
    try {
      const { page } = session;
      await page.setViewportSize({ width: 1280, height: 800 });
      const start = page.getByRole('button', { name: 'Start Live Dermoscopy' });
      // Polls for up to 150 × 100 ms, 15 seconds, until the button is enabled.
      for (let i = 0; i < 150 && !(await start.isEnabled()); i++) await page.waitForTimeout(100);
      await start.click();
      await page.locator('[data-testid="live-stream"][data-stream-state="live"]').waitFor({ timeout: 20000 });
      await page.evaluate(() => {
        type V = { __veralune: { root: { read(t: unknown): { usbCamera: { frames: { listen(f: () => void): unknown } } } }; tokens: { connectionProvider: unknown } }; __benchFrames: number };
        const g = globalThis as unknown as V;
        // Zeroed before the listener is attached, because incrementing an undefined property would
        // give NaN. The listener stays attached through both measurements, so its own cost falls
        // on both sides of the ratio.
        g.__benchFrames = 0;
        g.__veralune.root.read(g.__veralune.tokens.connectionProvider).usbCamera.frames.listen(() => g.__benchFrames++);
      });
      await page.waitForTimeout(2000);
      const plain = await busyShare(page);

      await page.mouse.move(300, 300);
      await page.getByTestId('control-rail').getByRole('button', { name: 'More', exact: true }).click();
      const more = page.getByText('Camera & Illumination Options');
      if ((await more.count()) > 0) await page.getByText(/^Follow-Up Ghost Overlay/).first().click();
      await page.getByRole('button', { name: /^Snap Current Live Frame as Baseline/ }).click();
      await page.getByTestId('ghost-strip').waitFor();
      await page.waitForTimeout(2000);
      // Measured on the same page and stream as the plain run, once the ghost strip is visible and
      // two more seconds have passed, so opening the overlay stays outside the window.
      const ghost = await busyShare(page);
      console.log(
        `[bench live tools] live view 1280x960 with the ghost overlay: main thread busy ${(ghost.busy * 100).toFixed(1)} % at ${ghost.frames.toFixed(1)} frames/s received; without it in the same run ${(plain.busy * 100).toFixed(1)} % at ${plain.frames.toFixed(1)} frames/s (ratio ${(ghost.busy / plain.busy).toFixed(2)}); target under ${LIVE_BUSY_TARGET * 100} %: ${verdict(ghost.busy < LIVE_BUSY_TARGET)}`,
      );
    } finally {
      await session.close();
    }
  });
});
