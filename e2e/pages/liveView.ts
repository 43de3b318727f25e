// The live camera screen: waiting for frames, capturing, freezing, and what the status line says.
import type { Page } from 'playwright-core';

export class LiveViewPage {
  constructor(readonly page: Page) {}

  async waitForLive(timeout = 15000): Promise<void> {
    await this.page.locator('[data-testid="live-stream"][data-stream-state="live"]').waitFor({ timeout });
  }

  magnification() {
    return this.page.getByTestId('live-magnification');
  }

  /** Brings the auto-hidden controls back, as a clinician touching the screen would. */
  async showControls(): Promise<void> {
    // Controls already showing are left alone. Otherwise the mouse moves to the centre, and only
    // if that doesn't bring them back does a click follow, 20 px from the left edge at half
    // height: y is 400 on a screen 800 high, or 200 when there is no box.
    const screen = this.page.getByTestId('live-camera-screen');
    if ((await screen.getAttribute('data-controls-visible')) === 'true') return;
    const box = await screen.boundingBox();
    if (box) await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 2 });
    if ((await screen.getAttribute('data-controls-visible')) !== 'true') await screen.click({ position: { x: 20, y: (box?.height ?? 400) / 2 } });
    await this.page.locator('[data-testid="live-camera-screen"][data-controls-visible="true"]').waitFor({ timeout: 5000 });
  }

  async capture(): Promise<void> {
    await this.page.getByRole('button', { name: 'Capture', exact: true }).click();
  }

  async freeze(): Promise<void> {
    await this.page.getByRole('button', { name: 'Freeze' }).click();
  }

  async resume(): Promise<void> {
    await this.page.getByRole('button', { name: 'Resume' }).click();
  }

  /** Records every text the status line shows, however briefly (a message lasts 2 s). */
  async watchStatusLine(): Promise<void> {
    // The list lives in the page, so a reload drops it. Call this before the action whose message
    // is awaited, and before statusShown() or clearStatusSeen(), which both need the list.
    await this.page.evaluate(() => {
      const g = globalThis as unknown as { __statusSeen: string[] };
      g.__statusSeen = [];
      const note = () => {
        const text = document.querySelector('[data-testid="status-line"]')?.textContent ?? null;
        // Only the last entry is compared: A, A, B, A is kept as A, B, A.
        if (text && g.__statusSeen[g.__statusSeen.length - 1] !== text) g.__statusSeen.push(text);
      };
      // Watching the whole body still catches the line when its element is removed and added
      // again.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  /**
   * Matches a whole recorded text, even one no longer on screen. An earlier identical message
   * satisfies it at once, so clear the list before waiting for a repeat.
   */
  async statusShown(text: string, timeout = 10000): Promise<void> {
    await this.page.waitForFunction((t) => (globalThis as unknown as { __statusSeen: string[] }).__statusSeen.includes(t), text, { timeout });
  }

  async clearStatusSeen(): Promise<void> {
    await this.page.evaluate(() => ((globalThis as unknown as { __statusSeen: string[] }).__statusSeen.length = 0));
  }
}
