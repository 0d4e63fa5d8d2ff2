// A phone for the home tests: a device host over the simulators whose student has signed in
// once in the app's web view, set up, with the phone's clock set to a chosen moment and the app
// open in Chromium.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { setDevice } from '../../src/platform/current';
import type { PrefValue } from '../../src/platform/prefs';
import { openRemoteDevice } from '../../src/platform/remote';
import { Session } from '../../src/services/session';
import { startSims, type Sims } from '../../sim/start';
import { checkAccessibilityAtEnd, launchChromium, PHONE_VIEWPORT } from '../browser/harness';
import { connectClient, ensureBuilt, startTestHost, type TestHost } from '../support/host';

const SIGN_IN_MS = 10_000;

export interface HomePhone {
  phone: TestHost;
  /** Moves the phone's clock so that it reads this moment now. */
  setClock(at: Date): Promise<void>;
  /** Opens the app in a fresh browser context. */
  openApp(): Promise<Page>;
  dispose(): Promise<void>;
}

/**
 * Signs the demo student in through the web view of another context of the app, as a student
 * who signed in before: the phone's cookie store then holds both sites' sessions.
 */
async function signIn(phone: TestHost, sims: Sims): Promise<() => void> {
  const client = await connectClient(phone.host, 'app');
  setDevice(await openRemoteDevice(client));
  const session = await Session.open();
  expect(await session.ensure()).toBe(false);
  const run = (script: string) => session.controller.runScript(script);
  await expect.poll(() => run(`!!document.querySelector('#i0116')`), { timeout: SIGN_IN_MS }).toBe(true);
  await run(
    `(() => { document.querySelector('#i0116').value = ${JSON.stringify(sims.demo.account)}; document.querySelector('#i0118').value = ${JSON.stringify(sims.demo.password)}; document.querySelector('#loginForm').submit(); })()`,
  );
  await expect.poll(() => run(`!!document.querySelector('#kmsiForm')`), { timeout: SIGN_IN_MS }).toBe(true);
  await run(`document.querySelector('#idSIButton9').click()`);
  await expect.poll(() => session.state, { timeout: SIGN_IN_MS }).toBe('signedIn');
  await session.controller.dispose();
  return () => client.close();
}

export interface HomeOptions {
  prefs?: Record<string, PrefValue>;
  dark?: boolean;
  /** Connect the phone to the push simulator. */
  push?: boolean;
}

export async function homePhone(browser: Browser, sims: Sims, options: HomeOptions = {}): Promise<HomePhone> {
  const phone = await startTestHost({
    config: sims.config,
    hostMap: sims.hostMap,
    extraCa: [sims.caPem],
    chromiumPath: process.env.TALLO_CHROMIUM ?? '/usr/bin/chromium',
    ...(options.push ? { pushUrl: sims.pushUrl } : {}),
  });
  const contexts: BrowserContext[] = [];
  let closeClient = () => {};
  try {
    closeClient = await signIn(phone, sims);
    // Set up, the assignment question answered and the tips seen, with nothing to fix on the phone.
    const prefs: Record<string, PrefValue> = {
      setup_done: true,
      asked_due: true,
      tip_0: true,
      tip_1: true,
      ...options.prefs,
    };
    await phone.host.prefs.apply(Object.entries(prefs).map(([key, value]) => ({ key, value })));
    await phone.host.phone.update({
      notificationsAllowed: true,
      exactAlarmsAllowed: true,
      batteryRestricted: false,
      reducedMotion: true,
      darkMode: options.dark ?? false,
    });
  } catch (e) {
    closeClient();
    await phone.dispose();
    throw e;
  }
  return {
    phone,
    async setClock(at) {
      await phone.host.phone.update({ clockOffsetMs: at.getTime() - Date.now() });
    },
    async openApp() {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        locale: 'en-US',
        timezoneId: 'Asia/Kolkata',
        serviceWorkers: 'block',
      });
      contexts.push(context);
      const page = await context.newPage();
      checkAccessibilityAtEnd(page);
      await page.goto(new URL('/app/', phone.host.url).href);
      return page;
    },
    async dispose() {
      for (const c of contexts) await c.close();
      closeClient();
      await phone.dispose();
    },
  };
}

export interface PhoneSuite {
  /** The simulators; there from the suite's first test on. */
  readonly sims: Sims;
  /** A signed-in phone in the suite's browser, disposed of after the test. */
  phone(options?: HomeOptions): Promise<HomePhone>;
}

/** One browser and one set of simulators for the file's tests, with the hooks that start and stop them. */
export function phoneSuite(): PhoneSuite {
  let browser: Browser | undefined;
  let sims: Sims | undefined;
  const phones: HomePhone[] = [];
  beforeAll(async () => {
    await ensureBuilt();
    [browser, sims] = await Promise.all([launchChromium(), startSims()]);
  });
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.dispose();
  });
  afterAll(async () => {
    await browser?.close();
    await sims?.stop();
  });
  return {
    get sims() {
      if (!sims) throw new Error('the simulators start before the first test');
      return sims;
    },
    async phone(options = {}) {
      if (!browser || !sims) throw new Error('the browser starts before the first test');
      const home = await homePhone(browser, sims, options);
      phones.push(home);
      return home;
    },
  };
}
