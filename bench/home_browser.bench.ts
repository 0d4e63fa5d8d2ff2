// The app's Today tab of the demo student drawn from the cached reading, in Chromium with the CPU
// slowed down 4x: from the start of the app page's navigation to the end of its first frame that
// holds the Today view. Each round opens the app anew in the same browser context, as a phone
// reopens an installed app; the refresh that follows the first frame is not waited for. The page
// is driven over the bare DevTools protocol and read only once the figure is in: a test driver's
// scripts would otherwise run on the page's main thread while the app starts.

import { PHONE_VIEWPORT } from '../test/browser/harness';
import { closeDemoPhone, demoPhone } from './demo_phone';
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

async function drawToday(): Promise<{ figureMs: number }> {
  const { chromium, url } = await demoPhone();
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
    after: closeDemoPhone,
  },
];
