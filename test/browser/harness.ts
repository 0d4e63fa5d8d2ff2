// Chromium for browser tests: Debian's build driven by playwright-core, at the phone's viewport,
// in en-US and Asia/Kolkata, with reduced motion chosen per page, and a screenshot kept in
// test-results/ when a test fails. Device hosts come from test/support/host.ts.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { onTestFailed, onTestFinished } from 'vitest';
import { CHROMIUM_FLAGS } from '../../device/chromium_flags';
import { findChromium } from '../../device/settings';
import { PHONE_SIZE } from '../../src/shared/phone';
import { ensureBuilt, repoRoot, startTestHost } from '../support/host';
import type { TestHost, TestHostOptions } from '../support/host';

export { connectClient, ensureBuilt, setPhoneTime, startTestHost } from '../support/host';
export type { TestHost } from '../support/host';

export const PHONE_VIEWPORT = PHONE_SIZE;

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH: install it or set TALLO_CHROMIUM');
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS] });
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
  checkAccessibilityAtEnd(page);
  return { context, page };
}

/**
 * Inside a test: the screen the page shows last, when the test closes it or ends, is checked
 * with axe-core, and the test fails on any serious or critical fault; so is every screen a test
 * checks on its way with `expectAccessible`.
 */
export function checkAccessibilityAtEnd(page: Page): void {
  let failed = false;
  let checked = false;
  const check = async (): Promise<void> => {
    if (failed || checked || page.isClosed()) return;
    checked = true;
    await expectAccessible(page);
  };
  const context = page.context();
  const closeContext = context.close.bind(context);
  context.close = async (options) => {
    await check();
    return closeContext(options);
  };
  const closePage = page.close.bind(page);
  page.close = async (options) => {
    await check();
    return closePage(options);
  };
  try {
    onTestFailed(() => void (failed = true));
    onTestFinished(check);
  } catch {
    // Opened outside a test (in a hook): only closing the page checks it.
  }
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

/** What axe-core found on one screen: the rule, its impact and the first offending element. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  target: string;
}

const _axeImpacts = new Set(['serious', 'critical']);

/**
 * The serious and critical accessibility faults axe-core finds on what the page shows now.
 * axe-core runs inside the page, from the installed package.
 */
export async function accessibilityFaults(page: Page): Promise<AxeFinding[]> {
  const { default: axe } = await import('axe-core');
  const has = await page.evaluate(() => 'axe' in window);
  // Evaluated over the DevTools protocol, so the page's content policy lets it in.
  if (!has) await page.evaluate(axe.source);
  const found = await page.evaluate(async () => {
    const a = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await a.run(document, { resultTypes: ['violations'], iframes: false });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      target: v.nodes.map((n) => n.target.join(' ')).join(' | '),
    }));
  });
  return found.filter((f) => _axeImpacts.has(f.impact));
}

/** Fails with every serious or critical fault axe-core finds on the screen shown. */
export async function expectAccessible(page: Page, screen = page.url()): Promise<void> {
  const faults = await accessibilityFaults(page);
  if (faults.length > 0)
    throw new Error(
      `accessibility faults on ${screen}:\n` +
        faults.map((f) => `  ${f.impact} ${f.rule}: ${f.help} (${f.target})`).join('\n'),
    );
}
