// Chromium for browser tests: Debian's build driven by playwright-core, at the phone's viewport,
// in en-US and Asia/Kolkata, with reduced motion chosen per page, and a screenshot kept in
// test-results/ when a test fails. Device hosts come from test/support/host.ts.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { findChromium } from '../../device/settings';
import { ensureBuilt, repoRoot, startTestHost } from '../support/host';
import type { TestHost, TestHostOptions } from '../support/host';

export { connectClient, ensureBuilt, setPhoneTime, startTestHost } from '../support/host';
export type { TestHost } from '../support/host';

export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** Flags measured to keep headless Chromium quiet and predictable here. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-site-isolation-trials',
  '--disable-auto-reload',
];

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH: install it or set TALLO_CHROMIUM');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

export interface PageOptions {
  /** The browser's preference; the app's reduced-motion flag follows it as well as the phone's. */
  reducedMotion?: boolean;
  /** The phone's viewport unless given (the device page wants room for its panel). */
  viewport?: { width: number; height: number };
}

/** A fresh context and page; its screenshot is kept when the running test fails. */
export async function openPage(
  browser: Browser,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  keepScreenshotOnFailure(page);
  return { context, page };
}

/** Inside a test: when it fails, the page's screenshot goes to test-results/<test name>.png. */
export function keepScreenshotOnFailure(page: Page): void {
  try {
    onTestFailed(async ({ task }) => {
      const dir = join(repoRoot, 'test-results');
      await mkdir(dir, { recursive: true });
      const name = `${task.name}`.replace(/[^a-z0-9]+/gi, '-').slice(0, 100);
      await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true }).catch(() => undefined);
    });
  } catch {
    // Opened outside a test (in a hook): call keepScreenshotOnFailure from the test itself.
  }
}

/** One Chromium and one device host for a test file; the host is built against dist/. */
export async function phoneSetup(
  options: TestHostOptions = {},
): Promise<{ browser: Browser; phone: TestHost }> {
  await ensureBuilt();
  const [browser, phone] = await Promise.all([launchChromium(), startTestHost(options)]);
  return { browser, phone };
}
