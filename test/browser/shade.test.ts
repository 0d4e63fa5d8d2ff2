/*
 * Follows notifications from the app's side to the phone's shade and back through a tap. The tests
 * post them over their own connection in the app's role, then work the shade in the browser. A tap
 * is checked along both of its routes: delivered to a listener while the app is open, and kept as
 * the launch payload when it is closed.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openRemoteDevice } from '../../src/platform/remote';
import type { RemoteDevice } from '../../src/platform/remote';
import { connectClient, openPage, phoneSetup } from './harness';
import type { TestHost } from './harness';
import { DevicePage } from './pages/device_page';

let browser: Browser;
let phone: TestHost;

beforeAll(async () => {
  ({ browser, phone } = await phoneSetup());
  // Granted once on the shared host, before any test posts a notification.
  await phone.host.phone.update({ notificationsAllowed: true, exactAlarmsAllowed: true });
});

afterAll(async () => {
  await browser?.close();
  await phone?.dispose();
});

/**
 * Opens a new connection in the app's role and creates the channel that the notifications below
 * name. The caller must call close, or the connection stays open.
 */
async function appContext(): Promise<{ app: RemoteDevice; close(): void }> {
  const client = await connectClient(phone.host, 'app');
  const app = await openRemoteDevice(client);
  await app.notifications.createChannels([{ id: 'classes', name: 'Class reminders' }]);
  return { app, close: () => client.close() };
}

it('lists a notification in the shade with a banner over the app, and a tap reaches the open app', async () => {
  const { context, page } = await openPage(browser, { viewport: { width: 1200, height: 960 } });
  const device = new DevicePage(page);
  await page.goto(phone.host.url);
  await expect.poll(() => device.connection.textContent()).toBe('Connected');
  await device.app();
  const { app, close } = await appContext();
  const taps: string[] = [];
  // The listener is in place before the notification exists, so the tap cannot arrive unheard.
  app.notifications.onTap((p) => taps.push(p));

  await app.notifications.show({
    id: 100001,
    channel: 'classes',
    title: 'Business Law at 10:00',
    body: 'Room 12',
    payload: 'timetable',
  });
  await expect.poll(() => device.shadeBar.textContent()).toContain('1 notification');
  await expect.poll(() => device.banner.isVisible()).toBe(true);
  await device.shadeBar.click();
  await device.notification('Business Law at 10:00').click();
  await expect.poll(() => taps).toEqual(['timetable']);
  // The tap also removes the notification, so the count on the bar goes back to none.
  await expect.poll(() => device.shadeBar.textContent()).toContain('No notifications');
  // The tap folds the shade away, uncovering the app.
  expect(await device.shadeBar.getAttribute('aria-expanded')).toBe('false');
  expect(await page.locator('#shade-list').isHidden()).toBe(true);
  close();
  await context.close();
});

it('starts a closed app from a tap, which hands it the payload at launch', async () => {
  const { context, page } = await openPage(browser, { viewport: { width: 1200, height: 960 } });
  const device = new DevicePage(page);
  await page.goto(phone.host.url);
  await expect.poll(() => device.connection.textContent()).toBe('Connected');
  await device.app();
  await page.getByRole('button', { name: 'Close the app' }).click();
  const first = await appContext();
  await first.app.notifications.show({
    id: 5,
    channel: 'classes',
    title: 'Update ready',
    body: '',
    payload: 'home',
  });
  // This connection ends before the tap, so the test holds no open app context that could receive
  // it and the payload has to wait for the next launch.
  first.close();
  await expect.poll(() => device.shadeBar.textContent()).toContain('1 notification');

  // Keep the restarted app from taking its launch payload, so that this test reads it instead.
  await page.route('**/app/**', (r) => r.abort());
  await device.shadeBar.click();
  await device.notification('Update ready').click();
  // Only the frame's address is checked, because the route above aborts the load itself.
  await expect.poll(() => page.locator('iframe#app').getAttribute('src')).toBe('/app/');
  const later = await appContext();
  // The new connection stands in for the restarted app and collects the payload that the tap left
  // behind.
  expect(await later.app.notifications.launchPayload()).toBe('home');
  later.close();
  await context.close();
});
