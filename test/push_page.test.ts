// A push message sent from the device page's form, in Chromium, through a device host connected
// to the push simulator: the open app handles it in front, and the notice reaches its inbox.

import { expect, it } from 'vitest';
import { installDemo } from '../device/demo';
import { notificationServiceOf } from '../device/notifications';
import { DEMO_BATCH } from '../sim/demo';
import { keepScreenshotOnFailure } from './browser/harness';
import { DevicePage } from './browser/pages/device_page';
import { phoneSuite } from './pages/home_phone';

const suite = phoneSuite();

it('a "notice" sent from the device page reaches the open app’s bell and inbox', async () => {
  const { sims } = suite;
  await sims.reset();
  sims.maker.setNotices([]);
  const home = await suite.phone({ push: true });
  installDemo(home.phone.host, sims);
  const page = await home.openApp();
  keepScreenshotOnFailure(page);
  await page.setViewportSize({ width: 1200, height: 1400 });
  await page.goto(home.phone.host.url);
  const device = new DevicePage(page);
  const app = await device.app();
  const bell = app.locator('.app-bar .inbox-bell');
  await bell.waitFor({ timeout: 15_000 });

  // The app joins its topics at start and after its first refresh; the page shows them.
  await expect
    .poll(() => page.locator('#push-link').textContent(), { timeout: 15_000 })
    .toBe('Push service: connected');
  await expect.poll(() => home.phone.host.prefs.snapshot().push_topics, { timeout: 15_000 }).toHaveLength(3);
  const user = `user-${String(home.phone.host.prefs.snapshot().install_id)}`;
  await expect
    .poll(() => page.locator('#push-topics').textContent())
    .toBe(`all, ${user}, batch-${DEMO_BATCH}`);
  const before = await bell.getAttribute('title');

  await page.getByLabel('Topic').fill('all');
  await page.getByLabel('Type').selectOption('notice');
  await page.getByLabel('Notification title').fill('Mess feedback');
  await page.getByLabel('Notification text').fill('The survey is open till Friday.');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => page.locator('#push-status').textContent()).toBe('Sent "notice" to all');

  await expect.poll(() => bell.getAttribute('title'), { timeout: 15_000 }).not.toBe(before);
  expect(await bell.getAttribute('title')).toBe('1 new notifications');
  await bell.click();
  const row = app.locator('.inbox-row', { hasText: 'Mess feedback' });
  await expect.poll(() => row.locator('.inbox-body').textContent()).toBe('The survey is open till Friday.');
  // In front, the phone shows nothing itself: the app posted the notice.
  expect(
    notificationServiceOf(home.phone.host)
      .shade()
      .map((n) => [n.title, n.channel]),
  ).toEqual([['Mess feedback', 'news']]);
});
