// The page model of the record screens pushed over the home: the inbox, the mess menu with its
// favourites sheet, the leave log with its reason sheet, and the exam sheets with their pickers.

import type { Locator, Page } from 'playwright-core';

export class RecordScreens {
  readonly page: Page;
  /** The page on top of the navigation stack. */
  readonly top: Locator;
  readonly sheet: Locator;
  readonly dialog: Locator;
  readonly bell: Locator;

  constructor(page: Page) {
    this.page = page;
    this.top = page.locator('.route-page[data-state="open"]').last();
    this.sheet = page.locator('.sheet[data-state="open"]');
    this.dialog = page.locator('.dialog-host[data-state="open"]');
    this.bell = page.locator('.app-bar .inbox-bell');
  }

  /** The title and subtitle of the top page's app bar, run together. */
  title(): Promise<string | null> {
    return this.top.locator('.app-bar .big-title').textContent();
  }

  async back(): Promise<void> {
    await this.top.getByRole('button', { name: 'Back' }).click();
  }

  // ---- Inbox ----

  inboxRow(title: string): Locator {
    return this.top.locator('.inbox-row').filter({ hasText: title });
  }

  inboxTitles(): Promise<string[]> {
    return this.top.locator('.inbox-title').allTextContents();
  }

  // ---- Mess menu ----

  dayChips(): Locator {
    return this.top.locator('.day-chip');
  }

  /** The day page whose heading starts with the text. */
  dayPage(heading: string): Locator {
    return this.top
      .locator('.menu-day')
      .filter({ has: this.page.locator('.section-title', { hasText: heading }) });
  }

  /** How far the pages have scrolled, in whole pages. */
  pageShown(): Promise<number> {
    return this.top
      .locator('.menu-pages')
      .evaluate((el) => Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
  }

  // ---- Leave log ----

  absenceRows(): Locator {
    return this.top.locator('.absence-row');
  }

  // ---- Pickers ----

  async pickDay(label: string): Promise<void> {
    await this.dialog.getByRole('button', { name: label }).click();
    await this.dialog.getByRole('button', { name: 'Save' }).click();
  }

  async pickTime(hour: string, minute: string): Promise<void> {
    await this.dialog.getByLabel('Hour', { exact: true }).fill(hour);
    await this.dialog.getByLabel('Minute', { exact: true }).fill(minute);
    await this.dialog.getByRole('button', { name: 'Save' }).click();
  }
}
