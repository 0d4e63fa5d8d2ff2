// The page model of the attendance home: the Today and Register tabs, the course sheet and its
// skip panel, the home cards, and the short-name and course-length dialogs.

import type { Locator, Page } from 'playwright-core';

export class HomeScreen {
  readonly page: Page;
  readonly nowCard: Locator;
  readonly overall: Locator;
  readonly needsRows: Locator;
  readonly laterRows: Locator;
  readonly courseRows: Locator;
  readonly sheet: Locator;
  readonly dialog: Locator;

  constructor(page: Page) {
    this.page = page;
    this.nowCard = page.getByRole('group', { name: 'Next class' });
    this.overall = page.locator('.overall-card');
    this.needsRows = page.locator('.today-view .group-card').first().locator('.row-item');
    this.laterRows = page.locator('.later-row');
    this.courseRows = page.locator('.course-row');
    this.sheet = page.locator('.sheet');
    this.dialog = page.locator('.dialog-host');
  }

  /** Waits until the Today tab shows a fresh reading from the portal, with the fonts in. */
  async ready(): Promise<void> {
    await this.page
      .locator('.app-bar .big-title > div', { hasText: /^Updated .* from the portal$/ })
      .waitFor({ timeout: 15_000 });
    await this.page.locator('.today-view').waitFor();
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
  }

  async tab(name: 'Today' | 'Register'): Promise<void> {
    await this.page.locator('.nav-bar').getByRole('button', { name }).click();
  }

  async segment(name: RegExp | string): Promise<void> {
    await this.page.locator('.segmented').getByRole('button', { name }).click();
  }

  /** The row of the Register tab whose code is the given one. */
  courseRow(code: string): Locator {
    return this.courseRows.filter({ has: this.page.locator('.course-code', { hasText: code }) });
  }

  codes(): Promise<string[]> {
    return this.courseRows.locator('.course-code').allTextContents();
  }

  async skipMore(times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.sheet.getByRole('button', { name: 'One more' }).click();
  }

  skipLine(): Promise<string | null> {
    return this.sheet.locator('.skip-line').textContent();
  }

  infoRow(label: string): Locator {
    return this.sheet.locator('.info-row').filter({ hasText: label });
  }

  /** Opens the row's "Change" dialog, types the text and saves. */
  async change(label: string, text: string): Promise<void> {
    await this.infoRow(label).getByRole('button', { name: 'Change' }).click();
    await this.dialog.locator('input').fill(text);
    await this.dialog.getByRole('button', { name: 'Save' }).click();
  }

  /** The computed text colour of the first element matching the selector inside the locator. */
  colorOf(scope: Locator, selector: string): Promise<string> {
    return scope
      .locator(selector)
      .first()
      .evaluate((e) => getComputedStyle(e).color);
  }
}
