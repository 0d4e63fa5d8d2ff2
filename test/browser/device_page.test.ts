/*
 * Operates the device page in Chromium and checks each effect from the other side: in the host's
 * state, through an RPC client or in the framed app. The tests share one browser and one device
 * host, and run in order. The first one leaves the setup, which stores "setup_done" on the host,
 * and the next relies on that when it waits for the tabs. Changes cross between page and host
 * asynchronously, so most expectations poll instead of reading once.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openRemoteDevice } from '../../src/platform/remote';
import { PHONE_SIZE } from '../../src/shared/phone';
import { connectClient, openPage, phoneSetup } from './harness';
import type { TestHost } from './harness';
import { DevicePage } from './pages/device_page';
import { SetupPage, TabsPage } from '../pages/root_page';

let browser: Browser;
/**
 * Replaced when the first test restarts the host, so later tests and the clean-up must read this
 * variable and not keep an earlier host.
 */
let phone: TestHost;

beforeAll(async () => {
  ({ browser, phone } = await phoneSetup());
});

afterAll(async () => {
  // Both are still unset if the setup threw; the optional calls keep the clean-up from adding a
  // second error.
  await browser?.close();
  await phone?.dispose();
});

it('keeps a preference written through the device page across a restart of the device host', async () => {
  const { context, page } = await openPage(browser, { viewport: { width: 1200, height: 960 } });
  const device = new DevicePage(page);
  await page.goto(phone.host.url);
  await expect.poll(() => device.connection.textContent()).toBe('Connected');
  const frame = await device.app();
  const setup = new SetupPage(frame);
  await expect.poll(() => setup.heading.isVisible()).toBe(true);
  // The framed app has the phone's screen, whose size comes with the page from the device host.
  expect(await frame.evaluate(() => [innerWidth, innerHeight])).toEqual([
    PHONE_SIZE.width,
    PHONE_SIZE.height,
  ]);

  // Leaving the setup stores "setup_done".
  await setup.leave();
  await expect.poll(() => setup.heading.count()).toBe(0);
  // Closing runs the axe-core check on the device page first, so a serious or critical fault fails
  // the test here. The framed app is left out of that check.
  await context.close();

  phone = await phone.restart();
  // The stored map, as any context of the app sees it after the restart.
  const client = await connectClient(phone.host);
  const hello = await client.call<{ prefs: Record<string, unknown> }>('device', 'hello');
  client.close();
  expect(hello.prefs.setup_done).toBe(true);

  const again = await openPage(browser);
  // A new context starts with empty browser storage, so the setup can be skipped only because of
  // what the host kept.
  await again.page.goto(new URL('/app/', phone.host.url).href);
  await expect.poll(() => new TabsPage(again.page).nav.isVisible()).toBe(true);
  // One read is enough: the visible tabs show that start-up has already chosen its screen.
  expect(await new SetupPage(again.page).heading.count()).toBe(0);
  await again.context.close();
});

it('drives the phone from its panel: settings, the shared file, the calendar and the widget', async () => {
  const { context, page } = await openPage(browser, { viewport: { width: 1200, height: 960 } });
  const device = new DevicePage(page);
  await page.goto(phone.host.url);
  await expect.poll(() => device.connection.textContent()).toBe('Connected');
  // The framed app takes a shared file when it starts: let it start before anything is shared.
  const tabs = new TabsPage(await device.app());
  await expect.poll(() => tabs.nav.isVisible()).toBe(true);
  // A second client in the "app" role, beside the framed app, lets the test call the device
  // directly.
  const app = await openRemoteDevice(await connectClient(phone.host, 'app'));

  await device.setting('Dark mode').check();
  await device.setting('Network').selectOption('metered');
  await expect.poll(() => phone.host.phone.state()).toMatchObject({ darkMode: true, network: 'metered' });
  await expect.poll(() => app.lifecycle.brightness()).toBe('dark');

  await page.getByLabel('File to share').setInputFiles({
    name: 'timetable.xlsx',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from([80, 75, 3, 4]),
  });
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await expect
    .poll(() => page.locator('#shared').textContent())
    .toBe('Waiting for Tallo: timetable.xlsx (4 bytes)');
  expect(await app.bridge.invokeMethod('takeFile')).toEqual({
    name: 'timetable.xlsx',
    bytes: [80, 75, 3, 4],
  });
  // Taking the file also empties the slot, and the panel follows.
  await expect.poll(() => page.locator('#shared').textContent()).toBe('Nothing waiting to be taken');

  await device.setting('Calendar access').check();
  // The permission must have reached the host before the calendar write below is sent.
  await expect.poll(() => phone.host.phone.state().calendarAllowed).toBe(true);
  // Months count from zero: 2 is March, so this is 4 March 2026 at 9:00 in the test process's time
  // zone, and adding 3,600,000 ms ends it at 10:00. Only the title is compared, which no time zone
  // changes.
  const start = new Date(2026, 2, 4, 9, 0).getTime();
  await app.bridge.invokeMethod('calWrite', [['Business Law', start, start + 3_600_000, 'Room 12', '']]);
  await expect.poll(() => page.locator('#calendar li').first().textContent()).toContain('Business Law');
  // Stored before the widget call, so the value is there when the widget is drawn.
  await app.prefs.setString('w_pct', '88.4%');
  await app.bridge.invokeMethod('widget');
  await expect.poll(() => page.locator('#widget .pct').textContent()).toBe('88.4%');

  app.rpc.close();
  await context.close();
});

it('lists the background tasks the app registered, and runs one with "Run now"', async () => {
  const { context, page } = await openPage(browser, { viewport: { width: 1200, height: 960 } });
  const device = new DevicePage(page);
  await page.goto(phone.host.url);
  await expect.poll(() => device.connection.textContent()).toBe('Connected');
  await device.app();
  // Start-up registers "check" every 15 minutes on any network and "wifi" every 2 hours on Wi-Fi.
  await expect.poll(() => page.locator('#tasks li').count()).toBeGreaterThanOrEqual(2);
  expect(await device.task('check').textContent()).toContain('every 15 min, network connected');
  expect(await device.task('wifi').textContent()).toContain('every 120 min, network unmetered');
  await expect.poll(() => device.task('wifi').locator('.task-last').textContent()).toBe('Not run yet');

  await page.locator('#close-app').click();
  // "check" needs a connected network, so going offline holds the run started by hand in its
  // waiting state long enough to be seen.
  await device.setting('Network').selectOption('offline');
  await device.task('check').getByRole('button', { name: 'Run now' }).click();
  await expect
    .poll(() => device.task('check').locator('.task-due').textContent())
    .toBe('Due, waiting for a network');
  // A metered network is enough for "check"; "wifi" would go on waiting for an unmetered one.
  await device.setting('Network').selectOption('metered');
  await expect
    .poll(() => device.task('check').locator('.task-last').textContent(), { timeout: 30_000 })
    .toMatch(/^Last run .+ to .+, success$/);
  expect(await device.task('check').locator('.task-due').textContent()).toMatch(/^Next run /);
  await context.close();
});

it.each([
  ["the home screen's icon", '#open-app'],
  ['"Back to Tallo"', '#go-app'],
])('starts a closed app again from %s', async (_name, button) => {
  const { context, page } = await openPage(browser, { viewport: { width: 1200, height: 960 } });
  const device = new DevicePage(page);
  await page.goto(phone.host.url);
  await expect.poll(() => device.connection.textContent()).toBe('Connected');
  await device.app();
  await page.locator('#close-app').click();
  // The blank address shows that the app's page is really unloaded, so the click below has to
  // start it afresh.
  await expect.poll(() => page.locator('iframe#app').getAttribute('src')).toBe('about:blank');
  expect(await page.locator('#open-app').isVisible()).toBe(true);
  await page.locator(button).click();
  await expect.poll(() => page.locator('iframe#app').getAttribute('src')).toBe('/app/');
  expect(await page.locator('#home').isHidden()).toBe(true);
  await device.app();
  await context.close();
});
