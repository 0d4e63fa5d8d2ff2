// Page model of the app's first page.

import type { Frame, Locator, Page } from 'playwright-core';

/**
 * The root may be a page or a frame, so one model serves the app both framed in the device page
 * and opened directly.
 */
export class FirstPage {
  readonly stored: Locator;
  readonly note: Locator;
  readonly saveButton: Locator;
  readonly status: Locator;

  constructor(root: Page | Frame) {
    this.stored = root.getByTestId('stored');
    this.note = root.getByLabel('Note');
    this.saveButton = root.getByRole('button', { name: 'Save' });
    this.status = root.getByRole('status');
  }

  /**
   * Replaces the field's text and returns after the click, without waiting for the save; callers
   * poll the status.
   */
  async save(text: string): Promise<void> {
    await this.note.fill(text);
    await this.saveButton.click();
  }
}
