// The app's Today tab of the demo student drawn from the cached reading, in Chromium with the CPU
// slowed down 4x: from the start of the app page's navigation to the end of its first frame that
// holds the Today view. Each round opens the app anew in the same browser context, as a phone
// reopens an installed app; the refresh that follows the first frame is not waited for. The page
// is driven over the bare DevTools protocol and read only once the figure is in: a test driver's
// scripts would otherwise run on the page's main thread while the app starts.

import { localIso } from '../src/shared/dates';
import { demoSummary } from '../sim/demo';
import { PHONE_VIEWPORT } from '../test/browser/harness';
import { ensureBuilt, startTestHost, type TestHost } from '../test/support/host';
import { sharedData } from '../test/pages/home_data';
import { launchBareChromium, type BareChromium } from './cdp';
import type { BenchCase } from './run';

// Notes the end of the first frame in which the Today view is in the page.
const WATCH_TODAY = `(() => {
  const look = () => {
    if (document.querySelector('.today-view')) {
      setTimeout(() => { window.__todayDrawn = performance.now(); }, 0);
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const READ_FIGURE = `new Promise((resolve) => {
  const look = () => (window.__todayDrawn ? resolve(window.__todayDrawn) : setTimeout(look, 100));
  look();
})`;

type _Setup = { chromium: BareChromium; phone: TestHost; url: string };
let setup: Promise<_Setup> | null = null;

function ready(): Promise<_Setup> {
  setup ??= (async () => {
    await ensureBuilt();
    const [chromium, phone] = await Promise.all([
      launchBareChromium(),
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
    return { chromium, phone, url: new URL('/app/', phone.host.url).href };
  })();
  return setup;
}

async function drawToday(): Promise<{ figureMs: number }> {
  const { chromium, url } = await ready();
  const page = await chromium.page({ ...PHONE_VIEWPORT, timezoneId: 'Asia/Kolkata', locale: 'en-US' });
  try {
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_TODAY });
    await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.send('Page.navigate', { url });
    // Read once the page is in; reading earlier would run on the main thread as the app starts.
    await new Promise((r) => setTimeout(r, 1500));
    const { result } = await page.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
      expression: READ_FIGURE,
      awaitPromise: true,
      timeout: 30_000,
    });
    if (typeof result.value !== 'number') throw new Error('The Today view was never drawn');
    return { figureMs: result.value };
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
      const { chromium, phone } = await setup;
      setup = null;
      await chromium.close();
      await phone.dispose();
    },
  },
];
