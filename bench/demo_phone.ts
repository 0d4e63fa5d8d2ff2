// The phone the browser benchmarks open the app on: a device host holding the demo student's
// cached reading, and a bare Chromium driven over the DevTools protocol.

import { localIso } from '../src/shared/dates';
import { demoSummary } from '../sim/demo';
import { sharedData } from '../test/pages/home_data';
import { ensureBuilt, startTestHost, type TestHost } from '../test/support/host';
import { launchBareChromium, type BareChromium } from './cdp';

export interface DemoPhone {
  chromium: BareChromium;
  phone: TestHost;
  /** The app's page. */
  url: string;
}

let setup: Promise<DemoPhone> | null = null;

/** A bare Chromium and a device host whose phone holds the demo student's cached reading, made once. */
export function demoPhone(): Promise<DemoPhone> {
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

/** Closes what demoPhone made; the next call makes them anew. */
export async function closeDemoPhone(): Promise<void> {
  if (!setup) return;
  const { chromium, phone } = await setup;
  setup = null;
  await chromium.close();
  await phone.dispose();
}
