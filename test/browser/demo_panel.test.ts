/*
 * Drives the device page in a browser while simulators stand in for the servers the app talks to.
 * The simulators start first, the device host is set up from their config, host map and CA
 * certificate, and the demo is then installed on that host. Both tests share this browser, host
 * and simulator set, so state left on the host by one is there for the next.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installDemo } from '../../device/demo';
import { startSims } from '../../sim/start';
import type { Sims } from '../../sim/start';
import { openPage, phoneSetup } from './harness';
import type { TestHost } from './harness';
import { DevicePage } from './pages/device_page';

let browser: Browser;
let phone: TestHost;
let sims: Sims;

beforeAll(async () => {
  sims = await startSims();
  ({ browser, phone } = await phoneSetup({
    config: sims.config,
    hostMap: sims.hostMap,
    extraCa: [sims.caPem],
  }));
  installDemo(phone.host, sims);
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed part-way and some of these variables
  // were never assigned.
  await browser?.close();
  await phone?.dispose();
  await sims?.stop();
});

it("shows the demo student's sign-in and what the maker's server received", async () => {
  // The request goes out through the host's own HTTP client, so the count awaited below rises to
  // one log body even though its entries are empty.
  const client = phone.host.http.client();
  const reply = await client.send({
    method: 'POST',
    url: `${sims.config.makerBase}/api/log`,
    headers: [['content-type', 'application/json']],
    body: JSON.stringify({ user: 'x', entries: [] }),
  });
  await reply.drain();

  const { context, page } = await openPage(browser, { viewport: { width: 1200, height: 1400 } });
  const device = new DevicePage(page);
  await page.goto(phone.host.url);
  await expect.poll(() => device.connection.textContent()).toBe('Connected');
  await expect.poll(() => page.locator('#demo-account').textContent()).toBe(sims.demo.account);
  await expect.poll(() => page.locator('#demo-password').textContent()).toBe(sims.demo.password);
  await expect.poll(() => page.locator('#received-count').textContent()).toContain('1 log body,');
  // Each simulator's control address, to switch its faults on from outside.
  const control = page.getByRole('list', { name: 'Control addresses' });
  expect(await control.locator('li').allTextContents()).toEqual(
    Object.entries(sims.control).map(([name, url]) => `${name} ${url}`),
  );
  await context.close();
});

it('keeps the phone in view while the panel scrolls, and loads with no console error', async () => {
  const { context, page } = await openPage(browser, { viewport: { width: 1200, height: 700 } });
  const problems: string[] = [];
  // Both listeners are attached before the page is opened, so faults during loading are recorded
  // too.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
  });
  const device = new DevicePage(page);
  await page.goto(phone.host.url);
  await expect.poll(() => device.connection.textContent()).toBe('Connected');
  await device.app();
  const phoneAt = async () => (await page.getByRole('region', { name: 'Phone' }).boundingBox())?.y;
  const before = await phoneAt();
  await page.locator('#share').scrollIntoViewIfNeeded();
  // Proves the panel itself scrolled by more than 300 pixels; otherwise an unchanged phone
  // position would show nothing.
  expect(await device.panel.evaluate((p) => p.scrollTop)).toBeGreaterThan(300);
  expect(await phoneAt()).toBe(before);
  // The page declares its icon, so the browser asks for no /favicon.ico.
  expect(await page.locator('link[rel="icon"]').count()).toBe(1);
  // An empty list would match at once, so late errors get 200 ms to arrive before the check.
  await page.waitForTimeout(200);
  expect(problems).toEqual([]);
  await context.close();
});
