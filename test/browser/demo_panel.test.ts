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
  await browser?.close();
  await phone?.dispose();
  await sims?.stop();
});

it("shows the demo student's sign-in and what the maker's server received", async () => {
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
  await context.close();
});
