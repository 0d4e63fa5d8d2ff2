// The app root in Chromium against the simulators, through a device host with its web view: the
// setup gate, signing in on the simulated Microsoft page inside the app, the tab frame with its
// loading and error views, strips, tips and navigation, sign-out, and a spreadsheet shared on
// the device page.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice, type RemoteDevice } from '../src/platform/remote';
import type { RpcClient } from '../src/platform/rpc_client';
import { Session } from '../src/services/session';
import { startSims, type Sims } from '../sim/start';
import { timetableXlsx } from '../sim/xlsx';
import { accessibilityFaults, launchChromium, openPage } from './browser/harness';
import { DevicePage } from './browser/pages/device_page';
import { LoginPage, SetupPage, TabsPage } from './pages/root_page';
import { connectClient, ensureBuilt, startTestHost, type TestHost } from './support/host';

/**
 * The browser given to each phone host for its web views. The page under test runs in another one,
 * started by launchChromium.
 */
const chromiumPath = process.env.TALLO_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Milliseconds allowed for steps that wait on a sign-in, a page load or a refresh.
 */
const SIGN_IN = 10_000;

/**
 * The simulators and the browser live for the whole file, while the phone is replaced for each
 * test. Connections made along the way are collected in clients, so that afterEach can close them.
 */
let sims: Sims;
let browser: Browser;
let phone: TestHost;
const clients: RpcClient[] = [];

/** The phone as another context of the app sees it: its preferences, bridge and web views. */
async function appContext(): Promise<RemoteDevice> {
  const client = await connectClient(phone.host, 'app');
  // Noted before the device is opened, so that the connection is still closed if opening it fails.
  clients.push(client);
  const d = await openRemoteDevice(client);
  // Makes this phone the current device. Session.open() takes no argument, so signedInBefore needs
  // this done first.
  setDevice(d);
  return d;
}

/**
 * Counts the form posts that reached the simulated Microsoft server. The count starts again with
 * sims.reset(), which the expectation of exactly one login post relies on.
 */
const loginPosts = (step: 'login' | 'kmsi') =>
  sims.microsoft.server.requests().filter((r) => r.method === 'POST' && r.url.endsWith(`/${step}`)).length;

/**
 * The student signs in before the app is opened, in a web view of another context: the phone's
 * cookie store then holds both sessions, and the app signs in without the student.
 */
async function signedInBefore(): Promise<RemoteDevice> {
  const d = await appContext();
  const session = await Session.open();
  // On a phone without cookies this must be false. True would mean that a session was left over
  // and the sign-in below tests nothing.
  expect(await session.ensure()).toBe(false);
  const run = (script: string) => session.controller.runScript(script);
  // The double negation turns the element into a plain true or false, which can be passed back
  // from the web view.
  await expect.poll(() => run(`!!document.querySelector('#i0116')`), { timeout: SIGN_IN }).toBe(true);
  // JSON.stringify writes the account and password as quoted script strings, so a quote or
  // backslash in them cannot break the script.
  await run(
    `(() => { document.querySelector('#i0116').value = ${JSON.stringify(sims.demo.account)}; document.querySelector('#i0118').value = ${JSON.stringify(sims.demo.password)}; document.querySelector('#loginForm').submit(); })()`,
  );
  await expect.poll(() => run(`!!document.querySelector('#kmsiForm')`), { timeout: SIGN_IN }).toBe(true);
  await run(`document.querySelector('#idSIButton9').click()`);
  // The state changes only after the redirects back from Microsoft, so it is polled rather than
  // read once.
  await expect.poll(() => session.state, { timeout: SIGN_IN }).toBe('signedIn');
  // Only the web view goes. The cookies stay with the phone, and the returned device stays
  // connected until afterEach closes its client.
  await session.controller.dispose();
  return d;
}

/** The student types into the streamed Microsoft page: the account, the password, then "Yes" to staying signed in. */
async function typeSignIn(login: LoginPage): Promise<void> {
  // The keys go to whatever has the focus in the streamed page, so the order matters: one Tab
  // reaches the account field, the next the password.
  await login.press('Tab');
  await login.type(sims.demo.account);
  await login.press('Tab');
  await login.type(sims.demo.password);
  await login.press('Enter');
  await expect.poll(() => loginPosts('login'), { timeout: SIGN_IN }).toBe(1);
  // The next page may still be loading when the keys arrive: "Yes" is chosen again until it counts.
  await expect
    .poll(
      async () => {
        // The count is checked before each try, so no more keys are sent once the answer has
        // arrived and they cannot land on the page after it.
        if (loginPosts('kmsi') === 0) {
          await login.press('Tab');
          await login.press('Enter');
        }
        return loginPosts('kmsi');
      },
      { timeout: SIGN_IN, interval: 700 },
    )
    .toBeGreaterThan(0);
}

interface _LogEntry {
  t: string;
  k: string;
  d: string;
}

/** Every diagnostic log entry of the phone in order: those the maker's server received, then those still queued. */
function logEntries(queued: unknown): _LogEntry[] {
  // The server got the entries in batches, which are joined in order; a batch without events adds
  // nothing.
  const sent = sims.maker.logs().flatMap((l) => (l.body as { events?: _LogEntry[] }).events ?? []);
  // The queue holds each entry as its own JSON text. A missing queue counts as empty.
  const waiting = ((queued as string[] | undefined) ?? []).map((e) => JSON.parse(e) as _LogEntry);
  // An entry can be on the server and still in the queue when the two are read. Sent A, B and
  // queued B, C give A, B, C: the first place is kept. Entries that agree in all three fields
  // count as one.
  const seen = new Set<string>();
  return [...sent, ...waiting].filter((e) => {
    const key = JSON.stringify([e.t, e.k, e.d]);
    // Set.add returns the set itself, so the second half is true whenever it runs; it is there to
    // record the key.
    return !seen.has(key) && !!seen.add(key);
  });
}

async function openApp(): Promise<Page> {
  const { page } = await openPage(browser);
  page.setDefaultTimeout(SIGN_IN);
  // The path starts with a slash, so it replaces any path in the host's address.
  await page.goto(new URL('/app/', phone.host.url).href);
  return page;
}

/** A phone with setup done and the assignment question answered, signed in, its app open on the Today tab with data. */
async function readyApp(
  extra: Record<string, string | boolean> = {},
): Promise<{ page: Page; app: RemoteDevice }> {
  // Signing in and the preferences come before the page opens, because the app reads them at its
  // start. Without them it would stop at the setup, the sign-in or the assignment question.
  const app = await signedInBefore();
  await app.prefs.setBool('setup_done', true);
  await app.prefs.setBool('asked_due', true);
  // The extras are written last, so a caller can also override the two settings above.
  for (const [k, v] of Object.entries(extra))
    await (typeof v === 'boolean' ? app.prefs.setBool(k, v) : app.prefs.setString(k, v));
  const page = await openApp();
  // The subtitle with a time appears once the first refresh is through, so callers start with data
  // on the screen.
  await expect
    .poll(() => new TabsPage(page).subtitle.textContent(), { timeout: SIGN_IN })
    .toMatch(/^Updated \d\d:\d\d from the portal$/);
  return { page, app };
}

beforeAll(async () => {
  await ensureBuilt();
  // Neither start needs the other, so they run side by side, after the build is in place.
  [sims, browser] = await Promise.all([startSims(), launchChromium()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: an error here would hide the first
  // one.
  await browser?.close();
  await sims?.stop();
});

// A new host for each test means empty preferences and cookies. It gets the simulators' addresses
// and their certificate authority, so that its web views reach and accept them.
beforeEach(async () => {
  await sims.reset();
  phone = await startTestHost({
    config: sims.config,
    hostMap: sims.hostMap,
    extraCa: [sims.caPem],
    chromiumPath,
  });
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so the next test does not close old
  // connections again.
  for (const c of clients.splice(0)) c.close();
  await phone?.dispose();
});

describe('a new installation', () => {
  it('shows the setup, then the sign-in screen with Microsoft’s page in its box, then the tabs once signed in there', async () => {
    // Nothing to show yet: the page comes without a frame drawn ahead, so no tap meets a picture.
    const served = await (await fetch(new URL('/app/', phone.host.url))).text();
    expect(served).toContain('<div id="root"></div>');
    const page = await openApp();
    const setup = new SetupPage(page);
    await expect.poll(() => setup.heading.isVisible()).toBe(true);
    await setup.leave();

    const login = new LoginPage(page);
    await expect.poll(() => login.title.isVisible(), { timeout: SIGN_IN }).toBe(true);
    expect(await login.subtitle.isVisible()).toBe(true);
    expect(await login.padlockStrip.textContent()).toBe(
      'Sign in with your Velmora Microsoft account. Choose "Yes" when asked to stay signed in, so you only do this once. Your password goes only to Microsoft.',
    );
    // The Microsoft page is shown as one streamed picture. Its arrival means that the page in the
    // web view can take keys.
    await expect.poll(() => login.picture.count(), { timeout: SIGN_IN }).toBe(1);
    const box = await login.webView.boundingBox();
    expect(box?.width).toBe(412);
    expect(box!.height).toBeGreaterThan(500);

    await typeSignIn(login);

    // The first refresh after setup asks once about assignment reminders.
    const question = page.getByRole('dialog', { name: 'Assignment reminders' });
    await expect.poll(() => question.isVisible(), { timeout: SIGN_IN }).toBe(true);
    // Cancelling also counts as an answer: asked_due is true further down.
    await question.getByRole('button', { name: 'Cancel' }).click();
    const tabs = new TabsPage(page);
    await expect.poll(() => tabs.subtitle.textContent()).toMatch(/^Updated \d\d:\d\d from the portal$/);
    expect(await tabs.selected()).toBe('Today');
    const app = await appContext();
    expect(app.prefs.getBool('asked_due')).toBe(true);
    const kinds = logEntries(app.prefs.getStringList('log_q')).map((e) => e.k);
    // arrayContaining ignores order and extra entries, so the order of the two sign-in entries is
    // checked on its own below.
    expect(kinds).toEqual(expect.arrayContaining(['setup_done', 'need_login', 'signed_in', 'sync_ok']));
    expect(kinds.indexOf('need_login')).toBeLessThan(kinds.indexOf('signed_in'));
  });
});

describe('signing in on a fresh phone, again and again', () => {
  it('keeps every early log entry and logs the reminder health again only when it changed, while the app leaves the screen and comes back', async () => {
    const loginKinds = ['refresh', 'setup_done', 'health', 'need_login', 'signed_in', 'sync_ok'];
    for (let run = 0; run < 4; run++) {
      // The first round uses the phone from beforeEach. Later rounds do the same clean-up and
      // start by hand: connections closed, phone gone, simulators reset, then a new phone.
      if (run > 0) {
        for (const c of clients.splice(0)) c.close();
        await phone.dispose();
        await sims.reset();
        phone = await startTestHost({
          config: sims.config,
          hostMap: sims.hostMap,
          extraCa: [sims.caPem],
          chromiumPath,
        });
      }
      const page = await openApp();
      // The lifecycle calls go over a connection in the "panel" role, beside the app's own page.
      const panelClient = await connectClient(phone.host, 'panel');
      clients.push(panelClient);
      // The app leaves the screen and comes back (as around a permission prompt) just as the
      // setup ends and as the first refresh runs: each return reloads the preferences while the
      // setup, the refresh and the health check write them.
      const awayAndBack = async () => {
        await panelClient.call('phone', 'lifecycle', { state: 'paused' });
        await panelClient.call('phone', 'lifecycle', { state: 'resumed' });
      };
      await new SetupPage(page).leave();
      await awayAndBack();
      const login = new LoginPage(page);
      await expect.poll(() => login.picture.count(), { timeout: SIGN_IN }).toBe(1);
      await typeSignIn(login);
      await awayAndBack();
      const question = page.getByRole('dialog', { name: 'Assignment reminders' });
      const tabs = new TabsPage(page);
      await expect
        .poll(
          async () => {
            // The question may come up at any moment of the first refresh, so it is answered
            // inside the poll; waiting for it beforehand would tie the test to one order of
            // events.
            if (await question.isVisible()) await question.getByRole('button', { name: 'Cancel' }).click();
            // Read straight from the host, so no second app context takes part while the app is
            // writing its preferences.
            const kinds = logEntries(phone.host.prefs.snapshot()['log_q']).map((e) => e.k);
            return kinds.includes('sync_ok') && /^Updated /.test((await tabs.subtitle.textContent()) ?? '');
          },
          { timeout: SIGN_IN * 2 },
        )
        .toBe(true);
      const stored = phone.host.prefs.snapshot();
      const entries = logEntries(stored['log_q']);
      const kinds = entries.map((e) => e.k);
      // The round's number stands on both sides only so that a failure tells which round it was;
      // the same is done below.
      expect({ run, missing: loginKinds.filter((k) => !kinds.includes(k)) }).toEqual({ run, missing: [] });
      // The health is logged again only when it changed; the last one logged is the one kept.
      const health = entries.filter((e) => e.k === 'health').map((e) => e.d);
      // Only neighbours are compared: "a", "a" is a fault, while "a", "b", "a" is fine because the
      // health did change in between.
      expect({ run, health: health.filter((d, i) => i > 0 && d === health[i - 1]) }).toEqual({
        run,
        health: [],
      });
      const kept = stored['log_health'];
      // A last entry of "all fine" is kept as an empty text, any other as it is. The check above
      // has already made sure that at least one health entry exists.
      expect({ run, kept }).toEqual({ run, kept: health.at(-1) === 'all fine' ? '' : health.at(-1) });
      // The page goes before the next round disposes of its phone.
      await page.context().close();
    }
  }, 240_000);
});

describe('accessibility', () => {
  it('every tab has no serious or critical fault in either theme', async () => {
    const { page } = await readyApp();
    const tabs = new TabsPage(page);
    const panelClient = await connectClient(phone.host, 'panel');
    clients.push(panelClient);
    const found: string[] = [];
    for (const darkMode of [false, true]) {
      // The theme is switched on the phone while the app stays open, so the same page is checked
      // in both themes.
      await panelClient.call('phone', 'update', { darkMode });
      for (const tab of ['Today', 'Register', 'Timetable', 'Leave', 'Moodle'] as const) {
        await tabs.open(tab);
        await expect.poll(() => tabs.selected()).toBe(tab);
        // Faults are gathered over the ten combinations of theme and tab, so one failure lists
        // them together with where each was found.
        for (const f of await accessibilityFaults(page))
          found.push(`${darkMode ? 'dark' : 'light'} ${tab}: ${f.rule} ${f.target}`);
      }
    }
    expect(found).toEqual([]);
  });
});

describe('the tab frame', () => {
  it('shows "Getting your attendance..." while the first reading loads, and the failure with "Try again"', async () => {
    await signedInBefore();
    const app = await appContext();
    await app.prefs.setBool('setup_done', true);
    await app.prefs.setBool('asked_due', true);
    // The fault is set before the app opens and is used up by one request, so it meets the first
    // reading of the summary.
    await sims.attendance.server.setFault({ kind: 'hang', path: 'summary', times: 1 });
    const page = await openApp();
    const tabs = new TabsPage(page);
    await expect.poll(() => tabs.loading.isVisible(), { timeout: SIGN_IN }).toBe(true);
    expect(await tabs.subtitle.textContent()).toBe('Updating from the portal');
    expect(await tabs.tip.count()).toBe(0);
    await page.close();

    // The hanging reading never gave any data, so this second start still has nothing saved and
    // shows the full error view. With saved data the same fault gives only a strip, as in the next
    // test.
    await sims.attendance.server.setFault({ kind: 'malformed', path: 'summary', times: 1 });
    const again = await openApp();
    const failed = new TabsPage(again);
    await expect.poll(() => failed.failed.isVisible(), { timeout: SIGN_IN }).toBe(true);
    expect(await again.getByText('The reply could not be read', { exact: true }).isVisible()).toBe(true);
    // The fault applied once, so this second reading succeeds.
    await failed.tryAgain.click();
    await expect.poll(() => failed.subtitle.textContent(), { timeout: SIGN_IN }).toMatch(/^Updated /);
  });

  it('shows all four strips at once in order: update, notice, reminder settings, refresh error', async () => {
    // The notices are emptied first, so that exactly one notice strip appears.
    sims.maker.setNotices([]);
    sims.maker.addNotice('Library open late', 'Until 11 pm this week.');
    const { page } = await readyApp();
    const tabs = new TabsPage(page);
    await tabs.open('Register');
    // Set only after readyApp has loaded data: the failed refresh then keeps the saved data on
    // screen and adds the fourth strip.
    await sims.attendance.server.setFault({ kind: 'malformed', path: 'summary', times: 1 });
    await tabs.refresh.click();
    await expect.poll(() => tabs.strips.count(), { timeout: SIGN_IN }).toBe(4);
    expect(await tabs.stripTexts()).toEqual([
      'Version 0.8.13 is ready. Faster refresh, a clearer plan tab and fixes for class reminders.',
      'Library open late\nUntil 11 pm this week.',
      'Reminders may not arrive: 3 phone settings need a change.',
      'Showing saved data. Could not refresh: The reply could not be read',
    ]);
    // One button for each strip, in the same order as the texts above.
    expect(await tabs.strips.getByRole('button').allTextContents()).toEqual([
      'Update',
      'Close',
      'Fix',
      'Retry',
    ]);

    await tabs.strips.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => tabs.strips.count()).toBe(3);
    // The fault is used up, so the retry works and its strip goes. With the notice closed, the
    // update and the reminder settings remain.
    await tabs.strips.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => tabs.strips.count(), { timeout: SIGN_IN }).toBe(2);
  });

  it('keeps a closed tip closed on its own tab only, and names each tab in the app bar', async () => {
    const { page, app } = await readyApp();
    const tabs = new TabsPage(page);
    // The expected text stops just before the apostrophe, so the check does not depend on which
    // apostrophe is used.
    expect(await tabs.tip.textContent()).toContain('I keep count so you don');
    await tabs.closeTip();
    await expect.poll(() => tabs.tip.count()).toBe(0);

    await tabs.open('Register');
    expect(await tabs.title.textContent()).toBe('Register');
    expect(await tabs.subtitle.textContent()).toBe('85% needed in every course');
    expect(await tabs.tip.textContent()).toContain('Each bar is one class.');
    // The label in the navigation and the title in the app bar can differ: "Leave" opens "Plan
    // leave".
    for (const [label, title] of [
      ['Timetable', 'Timetable'],
      ['Leave', 'Plan leave'],
      ['Moodle', 'Moodle'],
    ] as const) {
      await tabs.open(label);
      await expect.poll(() => tabs.title.textContent()).toBe(title);
      expect(await tabs.subtitle.count()).toBe(0);
    }
    await tabs.open('Today');
    await expect.poll(() => tabs.selected()).toBe('Today');
    expect(await tabs.tip.count()).toBe(0);
    // This context holds its own copy of the preferences, and the app's page wrote the change, so
    // the copy is reloaded first.
    await app.prefs.reload();
    // The tip of the second tab is undefined, not false: nothing is stored for a tip until it is
    // closed.
    expect([app.prefs.getBool('tip_0'), app.prefs.getBool('tip_1')]).toEqual([true, undefined]);
  });

  it('signs out back to the sign-in page, with "get" empty for both sites, and starts the sign-in again', async () => {
    const { page, app } = await readyApp();
    const tabs = new TabsPage(page);
    // The site's start page hands out a fresh session cookie of its own: it fails once instead.
    await sims.attendance.server.setFault({ kind: 'error500', path: 'microsoft-login.php', times: 1 });
    await tabs.signOut();
    const login = new LoginPage(page);
    await expect.poll(() => login.title.isVisible(), { timeout: SIGN_IN }).toBe(true);
    const get = (url: string) => app.bridge.invokeMethod('get', url);
    expect([
      await get(`${sims.config.siteBase}/attendancestudent/api/x.php`),
      await get(`${sims.config.moodleBase}/my/`),
    ]).toEqual(['', '']);
    await app.prefs.reload();
    // The summary and its time are removed altogether, while cal_sync stays as a stored false.
    expect([app.prefs.has('summary'), app.prefs.has('syncedAt'), app.prefs.getBool('cal_sync')]).toEqual([
      false,
      false,
      false,
    ]);
    // The finished setup survives the sign-out, which is why the app returns to the sign-in page
    // and not to the setup.
    expect(app.prefs.getBool('setup_done')).toBe(true);

    const authorizations = () =>
      sims.microsoft.server.requests().filter((r) => r.url.includes('/oauth2/v2.0/authorize')).length;
    // The earlier sign-ins have already made such requests, so only the growth by one is checked.
    const before = authorizations();
    await login.restart.click();
    await expect.poll(authorizations, { timeout: SIGN_IN }).toBe(before + 1);
  });
});

describe('a spreadsheet shared on the device page', () => {
  it('is imported when the app comes back, opening the Timetable tab with its snack bar', async () => {
    await signedInBefore();
    const app = await appContext();
    await app.prefs.setBool('setup_done', true);
    await app.prefs.setBool('asked_due', true);
    // Wide enough for the device page, which holds the app in a frame of its own. The tabs are
    // therefore looked up in that frame, while sharing is done on the page around it.
    const { page } = await openPage(browser, { viewport: { width: 1200, height: 960 } });
    page.setDefaultTimeout(SIGN_IN);
    const device = new DevicePage(page);
    await page.goto(phone.host.url);
    await expect.poll(() => device.connection.textContent()).toBe('Connected');
    const frame = await device.app();
    const tabs = new TabsPage(frame);
    await expect.poll(() => tabs.subtitle.textContent(), { timeout: SIGN_IN }).toMatch(/^Updated /);

    const days = ['2026-02-02', '2026-02-03', '2026-02-04'];
    // Two classes on each of three days give the 6 classes in the snack bar, and the first day, 2
    // February 2026, is its "Mon 2 Feb".
    const sheet = timetableXlsx(
      days.flatMap((d) => [
        { d, s: '09:00', e: '10:30', c: 'Business Law', f: 'Dr Iyer' },
        { d, s: '11:00', e: '12:30', c: 'Marketing Management', f: 'Dr Rao' },
      ]),
    );
    await page.getByLabel('File to share').setInputFiles({
      name: 'timetable.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from(sheet),
    });
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    // The file is only waiting at this point. Leaving the app before this text shows could bring
    // it back with nothing to import.
    await expect.poll(() => page.locator('#shared').textContent()).toMatch(/^Waiting for Tallo/);
    // Going home and opening the app again is what makes it take the file.
    await page.locator('#go-home').click();
    await page.locator('#open-app').click();

    await expect
      .poll(() => tabs.snack.textContent(), { timeout: SIGN_IN })
      .toBe('Timetable added: 6 classes from Mon 2 Feb. Reminders are set.');
    expect(await tabs.selected()).toBe('Timetable');
    // Once imported, the file no longer waits on the phone.
    await expect.poll(() => page.locator('#shared').textContent()).toBe('Nothing waiting to be taken');
  });
});
