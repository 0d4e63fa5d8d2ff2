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

  /** The bar at the top of the screen that opens the notification shade. */
  get shadeBar(): Locator {
    return this.page.locator('#shade-bar');
  }

  /** A notification in the open shade, by its title. */
  notification(title: string): Locator {
    return this.page.locator('#shade-list .note', { hasText: title });
  }

  /** The banner shown over the open app. */
  get banner(): Locator {
    return this.page.locator('#banner');
  }

  /** A background task of the phone's list, by its unique name. */
  task(uniqueName: string): Locator {
    return this.page.locator(`#tasks li[data-task="${uniqueName}"]`);
  }

  setting(label: string): Locator {
    return this.panel.getByLabel(label);
  }
}
