// Push messages sent from the device page's form, in Chromium, through a device host connected
// to the push simulator: the open app handles a notice in front, and a closed app is started on
// the message's screen from its notification in the shade.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { installDemo } from '../device/demo';
import { notificationServiceOf } from '../device/notifications';
import { DEMO_BATCH } from '../sim/demo';
import { keepScreenshotOnFailure } from './browser/harness';
import { DevicePage } from './browser/pages/device_page';
import { phoneSuite } from './pages/home_phone';

const suite = phoneSuite();

/** A signed-in phone connected to the push service, its device page open with the app in its frame. */
async function devicePage() {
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
  // The app joins its topics at start and again, with its batch, after its first refresh.
  await expect.poll(() => home.phone.host.prefs.snapshot().push_topics, { timeout: 15_000 }).toHaveLength(3);
  return { home, page, device, app };
}

async function send(page: Page, type: string, title: string, body: string): Promise<void> {
  await page.getByLabel('Topic').fill('all');
  await page.getByLabel('Type').selectOption(type);
  await page.getByLabel('Notification title').fill(title);
  await page.getByLabel('Notification text').fill(body);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => page.locator('#push-status').textContent()).toBe(`Sent "${type}" to all`);
}

it('a "notice" sent from the device page reaches the open app’s bell and inbox', async () => {
  const { home, page, app } = await devicePage();
  const bell = app.locator('.app-bar .inbox-bell');
  await bell.waitFor({ timeout: 15_000 });
  await expect.poll(() => page.locator('#push-link').textContent()).toBe('Push service: connected');
  const user = `user-${String(home.phone.host.prefs.snapshot().install_id)}`;
  await expect
    .poll(() => page.locator('#push-topics').textContent())
    .toBe(`all, ${user}, batch-${DEMO_BATCH}`);
  const before = await bell.getAttribute('title');

  await send(page, 'notice', 'Mess feedback', 'The survey is open till Friday.');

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

  // The page follows the connection as it drops and comes back.
  await suite.sims.push.server.setFault({ kind: 'refuse' });
  await expect
    .poll(() => page.locator('#push-link').textContent())
    .toMatch(/^Push service: connection lost( \(.+\))?, trying again in \d+ s$/);
  await suite.sims.push.server.clearFaults();
  await expect
    .poll(() => page.locator('#push-link').textContent(), { timeout: 15_000 })
    .toBe('Push service: connected');
});

it('a message sent to a closed app shows in the shade, and its tap starts the app on the timetable', async () => {
  const { home, page, device } = await devicePage();
  // The context that signed the student in before goes away too: no part of the app runs.
  for (const p of home.phone.host.hub.peers('app')) if (p.label === 'test') p.close();
  await page.getByRole('button', { name: 'Close the app' }).click();
  await expect.poll(() => home.phone.host.hub.peers('app').length).toBe(0);

  await send(page, 'calendar', 'Holi moved to Friday', 'The timetable has the new dates.');
  await expect.poll(() => device.shadeBar.textContent(), { timeout: 15_000 }).toContain('1 notification');
  await device.shadeBar.click();
  await device.notification('Holi moved to Friday').click();
  const app = await device.app();
  await expect
    .poll(() => app.locator('.nav-bar .nav-item.selected .nav-label').textContent(), { timeout: 15_000 })
    .toBe('Timetable');
});
