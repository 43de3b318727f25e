// The home hub as a clinician drives it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export class HubPage {
  constructor(readonly page: Page) {}

  statusPill() {
    return this.page.getByTestId('status-pill');
  }

  /**
   * The pattern is anchored at the start, so "Connected" with anything after it passes while
   * "Disconnected" keeps polling.
   */
  async waitForConnected(timeout = 15000): Promise<void> {
    await expect.poll(() => this.statusPill().textContent(), { timeout }).toMatch(/^Connected/);
  }

  async startLiveDermoscopy(): Promise<void> {
    const start = this.page.getByRole('button', { name: 'Start Live Dermoscopy' });
    // isEnabled() reports the state of the moment and doesn't wait for a change, hence the poll
    // before the click.
    await expect.poll(() => start.isEnabled(), { timeout: 15000 }).toBe(true);
    await start.click();
    await this.page.getByTestId('live-camera-screen').waitFor();
  }

  async openGallery(): Promise<void> {
    await this.page.getByText('Captured Cases').click();
    await this.page.getByText('Captured Images & Morphometry').waitFor();
  }

  async openAssistant(): Promise<void> {
    await this.page.getByText('Kestrava AI Assistant').click();
  }

  async openInstrumentSetup(): Promise<void> {
    // click() refuses a locator that matches several elements, so first() settles on the earliest
    // one in the page.
    await this.page.getByText('Instrument Setup', { exact: true }).first().click();
    await this.page.locator('[data-sheet="instrument-setup"]').waitFor();
  }

  /**
   * The label goes straight into an attribute selector and must equal the attribute's value,
   * hyphen and spaces included.
   */
  async chooseTransport(label: 'USB Cable' | 'Wi-Fi'): Promise<void> {
    await this.page.locator(`[data-transport="${label}"]`).click();
  }
}
