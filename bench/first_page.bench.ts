// What the app's first page costs to load, as the device host serves it to a browser with an
// empty cache: the bytes on the wire (compressed where the host compresses) of its scripts, style
// sheets and fonts, read from the page's resource timings once the Today view is drawn and the
// app's script has come in. The other screens' scripts, fetched while the app idles after that
// (from the performance mark named below on), are not the first page's.

import { LATER_SCREENS_MARK } from '../src/ui/later_screens';
import { PHONE_VIEWPORT } from '../test/browser/harness';
import { closeDemoPhone, demoPhone } from './demo_phone';
import type { BenchCase } from './run';

type _Kind = 'script' | 'style' | 'font';

const READ_TRANSFER = `new Promise((resolve) => {
  const read = () => {
    const later = performance.getEntriesByName(${JSON.stringify(LATER_SCREENS_MARK)})[0]?.startTime ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < later)
      .map((e) => [e.name, e.transferSize]);
  };
  const look = () => {
    if (!document.querySelector('.today-view')) return setTimeout(look, 50);
    // The app's script comes in after the first frame; give it time to land.
    setTimeout(() => resolve(read()), 1500);
  };
  look();
})`;

function kindOf(url: string): _Kind | null {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path)) return 'script';
  if (path.endsWith('.css')) return 'style';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  return null;
}

/** Bytes on the wire per kind of resource, for one cold load of the app's page. */
async function firstPageBytes(): Promise<Record<_Kind, number>> {
  const { chromium, url } = await demoPhone();
  const page = await chromium.page({ ...PHONE_VIEWPORT, timezoneId: 'Asia/Kolkata', locale: 'en-US' });
  try {
    await page.send('Network.enable');
    await page.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.send('Page.navigate', { url });
    // Asked before the page is in, the question would go to the blank page it replaces.
    await new Promise((r) => setTimeout(r, 1500));
    const { result } = await page.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
      expression: READ_TRANSFER,
      awaitPromise: true,
      returnByValue: true,
      timeout: 30_000,
    });
    if (!Array.isArray(result.value)) throw new Error('The Today view was never drawn');
    const bytes: Record<_Kind, number> = { script: 0, style: 0, font: 0 };
    for (const [name, size] of result.value as [string, number][]) {
      const kind = kindOf(name);
      if (kind) bytes[kind] += size;
    }
    return bytes;
  } finally {
    await page.close();
  }
}

const KB = 1024;

export const benches: BenchCase[] = [
  {
    name: 'first page: scripts, styles and fonts on the wire',
    goalKB: 400,
    rounds: 3,
    run: async () => {
      const b = await firstPageBytes();
      return { figureKB: (b.script + b.style + b.font) / KB };
    },
  },
  {
    name: 'first page: scripts on the wire',
    goalKB: 150,
    rounds: 3,
    run: async () => ({ figureKB: (await firstPageBytes()).script / KB }),
  },
  {
    name: 'first page: fonts on the wire',
    goalKB: 300,
    rounds: 3,
    run: async () => ({ figureKB: (await firstPageBytes()).font / KB }),
    after: closeDemoPhone,
  },
];
