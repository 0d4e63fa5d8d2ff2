// The Today tab of the demo student drawn from the cached reading, in Chromium with the CPU slowed
// down 4x: from the start of the app page's navigation to its first frame with the Today tab.
// Each round opens the app anew in the same browser context, as a phone reopens an installed app.

import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext } from 'playwright-core';
import { localIso } from '../src/shared/dates';
import { demoSummary } from '../sim/demo';
import { launchChromium, PHONE_VIEWPORT } from '../test/browser/harness';
import { sharedData } from '../test/pages/home_data';
import { buildHomePage, startHomeHost, type HomeHost } from '../test/pages/home_serve';
import type { BenchCase } from './run';

let setup: Promise<{ browser: Browser; context: BrowserContext; home: HomeHost; dir: string }> | null = null;

function ready() {
  setup ??= (async () => {
    const dir = await buildHomePage();
    const [browser, home] = await Promise.all([launchChromium(), startHomeHost(dir)]);
    const now = new Date();
    const prefs: Record<string, string> = {
      summary: JSON.stringify(demoSummary(now)),
      syncedAt: localIso(now),
      ...sharedData(now),
    };
    await home.host.prefs.apply(Object.entries(prefs).map(([key, value]) => ({ key, value })));
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      locale: 'en-US',
      timezoneId: 'Asia/Kolkata',
    });
    return { browser, context, home, dir };
  })();
  return setup;
}

async function drawToday(): Promise<{ figureMs: number }> {
  const { context, home } = await ready();
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(home.url);
    await page.waitForFunction(() => window.home?.drawnAt != null, null, { timeout: 30_000 });
    return { figureMs: (await page.evaluate(() => window.home.drawnAt)) ?? Number.NaN };
  } finally {
    await page.close();
  }
}

export const benches: BenchCase[] = [
  {
    name: 'Today tab from the cached reading, navigation to first frame, 4x CPU slowdown',
    goalMs: 300,
    rounds: 15,
    run: drawToday,
    after: async () => {
      if (!setup) return;
      const { browser, home, dir } = await setup;
      setup = null;
      await browser.close();
      await home.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  },
];
