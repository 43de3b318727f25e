// The gallery: tiles, chips, search and the sample loader.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export class GalleryPage {
  constructor(readonly page: Page) {}

  tiles() {
    return this.page.getByTestId('gallery-tile');
  }

  /**
   * Waits for the confirmation message, not for tiles; follow with waitForTiles() when the grid
   * itself matters.
   */
  async loadSamples(): Promise<void> {
    await this.page.getByRole('button', { name: 'Load Sample 62x QX-41 & 65x Dermoscopy Captures' }).click();
    await this.page.getByText('Loaded 62x QX-41 & 65x Dermoscopy sample captures!').waitFor({ timeout: 15000 });
  }

  /**
   * The count must match exactly: with 2 wanted, a third tile keeps the poll going until the
   * timeout fails it.
   */
  async waitForTiles(count: number, timeout = 10000): Promise<void> {
    await expect.poll(() => this.tiles().count(), { timeout }).toBe(count);
  }

  /**
   * Without exact, a name matches any part of a button's label in any case, and click() throws
   * when several buttons match.
   */
  async chooseChip(name: 'All' | 'Photos' | 'Videos'): Promise<void> {
    await this.page.getByRole('button', { name, exact: true }).click();
  }

  async search(text: string): Promise<void> {
    await this.page.getByPlaceholder('Search by Patient ID, clinical notes, or magnification (e.g. 65x)...').fill(text);
  }

  /** The header action that exports the case summary of what the gallery shows. */
  async exportCaseSummary(): Promise<void> {
    await this.page.getByRole('button', { name: 'Export Filtered Case Summary Report (HTML/PDF)' }).click();
  }
}
