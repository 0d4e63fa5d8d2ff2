/*
 * Saves a note through the app framed in the device page, restarts the device host and looks for
 * the note twice: in the stored preferences a new client receives, and in the app opened directly.
 * The steps depend on their order, because the restart must come after the save is confirmed.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectClient, openPage, phoneSetup } from './harness';
import type { TestHost } from './harness';
import { DevicePage } from './pages/device_page';
import { FirstPage } from './pages/first_page';

let browser: Browser;
let phone: TestHost;

beforeAll(async () => {
  ({ browser, phone } = await phoneSetup());
});

afterAll(async () => {
  await browser?.close();
  await phone?.dispose();
});

it('keeps a preference written through the device page across a restart of the device host', async () => {
  const { context, page } = await openPage(browser, { viewport: { width: 1200, height: 960 } });
  const device = new DevicePage(page);
  await page.goto(phone.host.url);
  await expect.poll(() => device.connection.textContent()).toBe('Connected');
  const app = new FirstPage(await device.app());
  await expect.poll(() => app.stored.textContent()).toBe('(none)');

  await app.save('Bring the lab record');
  // Closing the page before "Saved" appears could cut the write short.
  await expect.poll(() => app.status.textContent()).toBe('Saved');
  await context.close();

  // Reassigned so that the teardown disposes of the restarted host.
  phone = await phone.restart();
  // The stored map, as any context of the app sees it after the restart.
  const client = await connectClient(phone.host);
  const hello = await client.call<{ prefs: Record<string, unknown> }>('device', 'hello');
  client.close();
  expect(hello.prefs.first_note).toBe('Bring the lab record');

  const again = await openPage(browser);
  await again.page.goto(new URL('/app/', phone.host.url).href);
  await expect.poll(() => new FirstPage(again.page).stored.textContent()).toBe('Bring the lab record');
  await again.context.close();
});
