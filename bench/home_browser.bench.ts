// The app's Today tab of the demo student drawn from the cached reading, in Chromium with the CPU
// slowed down 4x: from the start of the app page's navigation to the end of its first frame that
// holds the Today view. Each round opens the app anew in the same browser context, as a phone
// reopens an installed app; the refresh that follows the first frame is not waited for. The page
// reports the figure on its console: polling it from here would run Playwright's injected script
// on the page's main thread while the app starts.

import type { Browser, BrowserContext } from 'playwright-core';
import { localIso } from '../src/shared/dates';
import { demoSummary } from '../sim/demo';
import { launchChromium, PHONE_VIEWPORT } from '../test/browser/harness';
import { ensureBuilt, startTestHost, type TestHost } from '../test/support/host';
import { sharedData } from '../test/pages/home_data';
import type { BenchCase } from './run';

const DRAWN = 'today-drawn ';

// Notes the end of the first frame in which the Today view is in the page.
const WATCH_TODAY = `(() => {
  const look = () => {
    if (document.querySelector('.today-view')) {
      setTimeout(() => console.debug(${JSON.stringify(DRAWN)} + performance.now()), 0);
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

type _Setup = { browser: Browser; context: BrowserContext; phone: TestHost; url: string };
let setup: Promise<_Setup> | null = null;

function ready(): Promise<_Setup> {
  setup ??= (async () => {
    await ensureBuilt();
    const [browser, phone] = await Promise.all([
      launchChromium(),
      startTestHost({ chromiumPath: process.env.TALLO_CHROMIUM ?? '/usr/bin/chromium' }),
    ]);
    const now = new Date();
    const prefs: Record<string, string | boolean> = {
      summary: JSON.stringify(demoSummary(now)),
      syncedAt: localIso(now),
      setup_done: true,
      asked_due: true,
      tip_0: true,
      ...sharedData(now),
    };
    await phone.host.prefs.apply(Object.entries(prefs).map(([key, value]) => ({ key, value })));
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      locale: 'en-US',
      timezoneId: 'Asia/Kolkata',
      serviceWorkers: 'block',
    });
    await context.addInitScript(WATCH_TODAY);
    return { browser, context, phone, url: new URL('/app/', phone.host.url).href };
  })();
  return setup;
}

async function drawToday(): Promise<{ figureMs: number }> {
  const { context, url } = await ready();
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const drawn = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith(DRAWN),
      timeout: 30_000,
    });
    drawn.catch(() => undefined);
    await page.goto(url);
    return { figureMs: Number((await drawn).text().slice(DRAWN.length)) };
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
      const { browser, phone } = await setup;
      setup = null;
      await browser.close();
      await phone.dispose();
    },
  },
];
