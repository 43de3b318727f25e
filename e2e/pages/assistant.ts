// The AI assistant sheet: asking a question and reading the differential.
import type { Page } from 'playwright-core';

export class AssistantPage {
  constructor(readonly page: Page) {}

  root() {
    return this.page.getByTestId('ai-assistant');
  }

  async ask(question: string): Promise<void> {
    await this.page.getByLabel('Clinical question').fill(question);
    await this.page.getByRole('button', { name: 'Evaluate' }).click();
  }

  /**
   * Resolves at the first row. Call it after ask() and before diagnoses() or probabilities():
   * those use allTextContents(), which doesn't wait and gives an empty array when nothing matches
   * yet.
   */
  async waitForDifferential(timeout = 20000): Promise<void> {
    await this.page.getByTestId('differential-row').first().waitFor({ timeout });
  }

  diagnoses(): Promise<string[]> {
    return this.page.getByTestId('diagnosis').allTextContents();
  }

  probabilities(): Promise<string[]> {
    return this.page.getByTestId('probability').allTextContents();
  }
}
