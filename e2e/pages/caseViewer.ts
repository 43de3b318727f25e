// The case viewer as a clinician drives it: open a tile, choose views and tools, drag on the image.
import type { Page } from 'playwright-core';

export class CaseViewerPage {
  constructor(readonly page: Page) {}

  root() {
    return this.page.getByTestId('case-viewer');
  }

  /** Opens the first gallery tile that shows this magnification (e.g. "65×"). */
  async openTile(magnification: string): Promise<void> {
    await this.page.getByTestId('gallery-tile').filter({ has: this.page.getByText(magnification, { exact: true }) }).first().click();
    await this.root().waitFor();
  }

  async back(): Promise<void> {
    await this.root().getByRole('button', { name: 'Back' }).click();
    await this.root().waitFor({ state: 'detached' });
  }

  actionLabels(): Promise<(string | null)[]> {
    return this.page.getByTestId('case-action').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  }

  filterChip(label: string) {
    return this.page.getByTestId('filter-chip').filter({ hasText: label });
  }

  toolChip(label: string) {
    return this.page.getByTestId('tool-chip').filter({ hasText: label });
  }

  /** The millimetre labels the overlay draws, in drawing order. */
  async overlayLabels(): Promise<string[]> {
    return JSON.parse((await this.page.getByTestId('measurement-overlay').getAttribute('data-labels')) ?? '[]');
  }

  /** A hash of the shown picture's pixels: the decoded image, or the canvas a filtered view is drawn on. */
  async shownPixels(): Promise<string> {
    const picture = this.page.getByTestId('viewer-image');
    if ((await picture.evaluate((e) => e.tagName)) === 'CANVAS') {
      await this.page.waitForFunction(() => {
        const c = document.querySelector<HTMLCanvasElement>('[data-testid="viewer-image"]');
        return !c || c.tagName !== 'CANVAS' || c.dataset.drawn === c.dataset.revision;
      });
    }
    return picture.evaluate(async (el: HTMLImageElement | HTMLCanvasElement) => {
      let c: HTMLCanvasElement;
      if (el instanceof HTMLCanvasElement) c = el;
      else {
        await el.decode();
        c = document.createElement('canvas');
        c.width = el.naturalWidth;
        c.height = el.naturalHeight;
        c.getContext('2d')!.drawImage(el, 0, 0);
      }
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let h = 2166136261;
      for (let i = 0; i < data.length; i += 7) h = Math.imul(h ^ data[i], 16777619);
      return `${c.width}x${c.height}:${h >>> 0}`;
    });
  }

  /** A mouse drag inside an element, from and to points relative to its top left corner. */
  async dragIn(testId: string, from: [number, number], to: [number, number]): Promise<void> {
    const box = (await this.page.getByTestId(testId).boundingBox())!;
    await this.page.mouse.move(box.x + from[0], box.y + from[1]);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + (from[0] + to[0]) / 2, box.y + (from[1] + to[1]) / 2, { steps: 4 });
    await this.page.mouse.move(box.x + to[0], box.y + to[1], { steps: 4 });
    await this.page.mouse.up();
  }
}
