// Page model of the device page: the framed app and the phone's panel.

import type { Frame, Locator, Page } from 'playwright-core';

export class DevicePage {
  readonly page: Page;
  readonly connection: Locator;
  readonly panel: Locator;

  constructor(page: Page) {
    this.page = page;
    this.connection = page.locator('#connection');
    this.panel = page.getByRole('complementary', { name: 'Phone panel' });
  }

  /** The app's frame, once it has loaded. */
  async app(): Promise<Frame> {
    const handle = await this.page.waitForSelector('iframe#app');
    const frame = await handle.contentFrame();
    if (!frame) throw new Error('the app frame has no content');
    await frame.waitForLoadState('load');
    return frame;
  }

  setting(label: string): Locator {
    return this.panel.getByLabel(label);
  }
}
