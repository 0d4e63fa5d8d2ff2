// The first-run setup and the settings screen in Chromium, on a device host: the setup asks the
// phone for each missing permission as the student comes back to the app, answered as the phone
// panel's "Allow when the app asks" says; the settings write the phone's preferences and ask
// the phone's calendar. Screenshots go to test-results/settings/.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Frame, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openRemoteDevice, type RemoteDevice } from '../src/platform/remote';
import { launchChromium, openPage, PHONE_VIEWPORT } from './browser/harness';
import { DevicePage } from './browser/pages/device_page';
import { SetupPage, TabsPage } from './pages/root_page';
import {
  connectClient,
  ensureBuilt,
  repoRoot,
  setPhoneTime,
  startTestHost,
  type TestHost,
} from './support/host';

const shots = join(repoRoot, 'test-results', 'settings');

let browser: Browser;
let phone: TestHost;
/**
 * Holds the one app connection of the running test. appPrefs fills it on first use, and the
 * clean-up after each test closes it and sets it to null, because the next test gets a new host
 * that this connection does not reach.
 */
let app: RemoteDevice | null = null;

// The build and the browser are shared by all tests here, while the phone is started anew for each
// one, so permissions and preferences never carry over from one test to the next.
beforeAll(async () => {
  await ensureBuilt();
  browser = await launchChromium();
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  // The optional call matters when set-up failed before the browser was assigned: clean-up still
  // runs then, and a TypeError here would only add noise to the real failure.
  await browser?.close();
});
beforeEach(async () => {
  phone = await startTestHost();
});
afterEach(async () => {
  app?.rpc.close();
  app = null;
  await phone?.dispose();
});

/** The phone's preferences as another context of the app reads them. */
async function appPrefs() {
  // Connects on the first call of a test and reuses that connection afterwards. The reload on each
  // call is what lets a poll around this function notice values the page wrote after the
  // connection was opened.
  app ??= await openRemoteDevice(await connectClient(phone.host, 'app'));
  await app.prefs.reload();
  return app.prefs;
}

/** The setup's permissions page: its rows, main button and note. */
class PermissionsPage {
  readonly heading: Locator;
  readonly note: Locator;
  readonly tip: Locator;
  readonly mascot: Locator;
  private readonly root: Page | Frame;

  constructor(root: Page | Frame) {
    this.root = root;
    this.heading = root.getByRole('heading', { name: 'So reminders arrive on time.' });
    this.note = root.locator('.setup-note');
    this.tip = root.locator('.maker-tip');
    this.mascot = root.locator('.setup .tallo');
  }

  /**
   * Matches by contained text, so the row is found whatever its subtitle or button says. The union
   * type keeps a misspelt title from becoming a locator that matches nothing.
   */
  row(title: 'Notifications' | 'Alarms and reminders' | 'Run in the background'): Locator {
    return this.root.locator('.permission-row', { hasText: title });
  }

  /** Each row's state as the student reads it: "Allowed" or "Allow". */
  async states(): Promise<string[]> {
    // Takes the span directly after each row's text and drops a leading "check" with its spaces,
    // so "check Allowed" becomes "Allowed" while "Allow" stays as it is. evaluateAll does not wait
    // for elements: before the rows exist the result is an empty list, which is why callers poll
    // until the rows have settled.
    return this.root
      .locator('.permission-row .tile-text + span')
      .evaluateAll((els) =>
        els.map((e) => ((e as HTMLElement).innerText ?? '').replace(/^check\s*/, '').trim()),
      );
  }
}

async function devicePage(): Promise<{ page: Page; device: DevicePage; frame: Frame }> {
  const { page } = await openPage(browser, { viewport: { width: 1200, height: 960 } });
  const device = new DevicePage(page);
  await page.goto(phone.host.url);
  // The frame is handed out only once the page reports its connection; a test that acted sooner
  // could press controls whose effect never gets to the phone.
  await expect.poll(() => device.connection.textContent()).toBe('Connected');
  return { page, device, frame: await device.app() };
}

/** The student leaves the app for the phone's prompt or settings, and comes back. */
async function comeBack(page: Page): Promise<void> {
  await page.locator('#go-home').click();
  await page.locator('#go-app').click();
}

/**
 * Reads the host's own state on every call, so it can be passed to a poll as it stands. The order
 * is that of the rows on the permissions page, and the battery flag is inverted so that true means
 * allowed in all three places: a restricted battery gives false.
 */
const granted = () => {
  const s = phone.host.phone.state();
  return [s.notificationsAllowed, s.exactAlarmsAllowed, !s.batteryRestricted];
};

describe('the first-run setup on a fresh phone', () => {
  it('asks for notifications at once, then exact alarms and the battery as each answered prompt brings it back, and the student then signs in', async () => {
    const { page, device, frame } = await devicePage();
    const setup = new SetupPage(frame);
    await expect.poll(() => setup.heading.isVisible()).toBe(true);
    await frame.locator('.setup').screenshot({ path: join(shots, 'setup-welcome.png') });

    // No button of the panel is pressed: the phone's prompts take the app away and bring it back,
    // and each return asks for the next permission.
    await setup.continueButton.click();
    const permissions = new PermissionsPage(frame);
    await expect.poll(() => permissions.heading.isVisible()).toBe(true);
    // The host is checked first and the page's rows after it. A row that merely claimed "Allowed"
    // without the phone having granted anything would fail here.
    await expect.poll(granted).toEqual([true, true, true]);
    await expect
      .poll(() => page.locator('#opened').textContent())
      .toBe('Tallo asked to run unrestricted in the background: allowed');
    await expect.poll(() => permissions.states()).toEqual(['Allowed', 'Allowed', 'Allowed']);
    expect(await permissions.mascot.getAttribute('data-mood')).toBe('happy');
    // The note belongs to the case where something is still refused. With everything allowed it
    // has to be absent from the page, not just empty, so the count is tested.
    expect(await permissions.note.count()).toBe(0);
    await frame.locator('.setup').screenshot({ path: join(shots, 'setup-all-allowed.png') });

    await expect.poll(() => setup.leaveButton.textContent()).toBe('Continue to sign in');
    await setup.leaveButton.click();
    await expect.poll(() => setup.heading.count()).toBe(0);
    await expect.poll(() => permissions.heading.count()).toBe(0);
    // Closing the page first means the preferences below are read through a separate connection,
    // which shows that finishing the setup stored them on the phone and not only in the page.
    await device.page.close();
    const prefs = await appPrefs();
    expect(prefs.getBool('setup_done')).toBe(true);
    // The queue is a list of JSON strings, each with its kind under "k". A missing list counts as
    // empty, so the failure then reads as a missing "setup_done" and not as an error while
    // parsing.
    const kinds = (prefs.getStringList('log_q') ?? []).map((e) => (JSON.parse(e) as { k: string }).k);
    expect(kinds).toContain('setup_done');
    expect(prefs.getString('log_health')).toBe('');
  });

  it('asks each refused permission once only, leaves it to its row\u2019s "Allow", and shows the maker\u2019s tip', async () => {
    const { page, device, frame } = await devicePage();
    // What the phone showed the app, as the panel hears of it.
    const panel = await connectClient(phone.host, 'panel');
    // Both kinds of event go into one array, which keeps their order across the two topics. The
    // listeners are attached before the setup starts, so the first request cannot be missed.
    const asked: string[] = [];
    panel.on('shade', 'asked', (d) => asked.push((d as { what: string }).what));
    panel.on('apps', 'opened', (d) => asked.push((d as { page: string }).page));
    await device.setting('Allow when the app asks').uncheck();
    await device.setting('Maker').fill('OPPO');
    // Playwright's fill sends an input event but no change event, so that one is sent by hand. The
    // poll after it waits until the host holds both panel settings, since a prompt answered before
    // that would still be granted.
    await device.setting('Maker').dispatchEvent('change');
    await expect.poll(() => phone.host.phone.state()).toMatchObject({ allowWhenAsked: false, maker: 'OPPO' });
    const setup = new SetupPage(frame);
    await expect.poll(() => setup.heading.isVisible()).toBe(true);
    await frame.getByRole('button', { name: 'Skip' }).click();

    const permissions = new PermissionsPage(frame);
    // Each refused prompt brings the app back, which asks for the next one.
    await expect.poll(() => asked).toEqual(['notificationsAllowed', 'exactAlarmsAllowed', 'battery']);
    await expect
      .poll(() => page.locator('#opened').textContent())
      .toBe('Tallo asked to run unrestricted in the background: refused');
    await expect.poll(() => permissions.states()).toEqual(['Allow', 'Allow', 'Allow']);
    expect(await permissions.note.textContent()).toBe(
      'You can allow these later in Settings, but reminders may not arrive until you do.',
    );
    expect(await setup.leaveButton.textContent()).toBe('Continue anyway');
    await frame.locator('.setup').screenshot({ path: join(shots, 'setup-permissions.png') });

    // From now on the phone would grant anything asked: coming back asks nothing more.
    await device.setting('Allow when the app asks').check();
    await expect.poll(() => phone.host.phone.state().allowWhenAsked).toBe(true);
    await comeBack(page);
    await comeBack(page);
    // There is no event to poll for when nothing should happen, so the test gives a late request
    // 300 ms to show itself before it checks that the state is unchanged.
    await page.waitForTimeout(300);
    expect(granted()).toEqual([false, false, false]);
    expect(await permissions.states()).toEqual(['Allow', 'Allow', 'Allow']);
    expect(await permissions.tip.textContent()).toBe(
      'On Oppo, Realme and OnePlus phones also allow "Auto launch" and "Background activity" for this app.',
    );

    await permissions.row('Alarms and reminders').getByRole('button', { name: 'Allow' }).click();
    // Only the middle entry may change. The row's own button asks again for a permission the
    // automatic round has already given up on, and leaves the other two alone.
    await expect.poll(() => permissions.states()).toEqual(['Allow', 'Allowed', 'Allow']);
    expect(granted()).toEqual([false, true, false]);
    await frame.locator('.setup').screenshot({ path: join(shots, 'setup-refused-oppo.png') });

    // Leaving with two permissions still refused counts as finishing the setup all the same, as
    // the stored "setup_done" confirms.
    await frame.getByRole('button', { name: 'Skip' }).click();
    await expect.poll(() => permissions.heading.count()).toBe(0);
    const prefs = await appPrefs();
    expect(prefs.getBool('setup_done')).toBe(true);
    panel.close();
  });
});

/** The app alone at the phone's viewport, with setup done, on its settings screen. */
async function openSettings(options: { dark?: boolean } = {}): Promise<Page> {
  // All of the phone's state and preferences are written before the page is loaded, so the app
  // starts with them. The theme also picks the health case: light leaves the battery restricted,
  // which gives the card one problem, while dark lifts the restriction and leaves none.
  await phone.host.phone.update({
    notificationsAllowed: true,
    exactAlarmsAllowed: true,
    batteryRestricted: !options.dark,
    darkMode: options.dark ?? false,
  });
  const prefs = await appPrefs();
  await prefs.setBool('setup_done', true);
  await prefs.setBool('asked_due', true);
  await prefs.setStringList('fav_dishes', ['Paneer butter masala', 'Masala dosa']);
  // The time carries no zone, so it is read as local time and appears on the tile as "Wed 4 Mar,
  // 09:15".
  await prefs.setString('bg_last', '2026-03-04T09:15:00.000');
  const { page } = await openPage(browser, { reducedMotion: true });
  await page.goto(new URL('/app/', phone.host.url).href);
  const tabs = new TabsPage(page);
  await tabs.settings.click();
  await expect.poll(() => page.getByRole('heading', { name: 'Settings' }).isVisible()).toBe(true);
  return page;
}

/** The whole of the screen's scrolling list in one picture. */
async function fullShot(page: Page, name: string): Promise<void> {
  // The list scrolls inside its own body, so a full-page screenshot would stop at the visible
  // part. The height is taken from the last body of the topmost route and the viewport is
  // stretched to fit: a list of 1500 gives 1576, a short or missing one gives the phone's usual
  // height.
  const height = await page.evaluate(() => {
    const bodies = [...document.querySelectorAll<HTMLElement>('.route-page:last-child .scaffold-body')];
    return bodies.at(-1)?.scrollHeight ?? 0;
  });
  await page.setViewportSize({
    width: PHONE_VIEWPORT.width,
    height: Math.max(PHONE_VIEWPORT.height, height + 76),
  });
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(shots, name) });
  // Puts the phone's size back, since the test goes on clicking in the same page.
  await page.setViewportSize(PHONE_VIEWPORT);
}

describe('the settings screen on the phone', () => {
  it('writes a switch to the phone at once and asks the phone before adding its calendar', async () => {
    const page = await openSettings();
    // The single problem is the restricted battery; notifications and exact alarms were granted in
    // openSettings.
    await expect.poll(() => page.locator('.health-card .health-problem').count()).toBe(1);
    await page.getByRole('button', { name: 'Troubleshooting' }).click();
    await expect
      .poll(() => page.locator('.expansion-tile > .tile .tile-subtitle').textContent())
      .toMatch(/^Last background check: Wed 4 Mar, 09:15 · \d+ reminders set$/);
    await fullShot(page, 'settings-light.png');

    await page.getByRole('switch', { name: 'Class changes' }).click();
    await expect.poll(async () => (await appPrefs()).getBool('n_change')).toBe(false);

    await phone.host.phone.update({ allowWhenAsked: false });
    const calendar = page.getByRole('switch', { name: 'Add classes to my phone calendar' });
    await calendar.click();
    await expect
      .poll(() => page.locator('.snack-text').textContent())
      .toBe('Calendar access was not allowed');
    // A single read is enough because the refusal message has already appeared: by then the switch
    // must be off, with no trace of the attempt.
    expect(await calendar.getAttribute('aria-checked')).toBe('false');
    await phone.host.phone.update({ allowWhenAsked: true });
    // A refusal is not final here: turning the switch again asks the phone again, and this time it
    // allows it. The test then checks the switch, the phone's permission and the stored preference
    // separately.
    await calendar.click();
    await expect.poll(() => calendar.getAttribute('aria-checked')).toBe('true');
    expect(phone.host.phone.state().calendarAllowed).toBe(true);
    await expect.poll(async () => (await appPrefs()).getBool('cal_sync')).toBe(true);

    // The card's "Allow" asks the phone, then the card reads the health again.
    await page.locator('.health-card').getByRole('button', { name: 'Allow' }).click();
    await expect
      .poll(() => page.locator('.settings-list > div > .strip').textContent())
      .toContain('Reminders can reach you.');
    expect(phone.host.phone.state().batteryRestricted).toBe(false);
  });

  it('starts a background check from the troubleshooting tile and shows its start time after the run', async () => {
    // Months count from zero, so 2 is March. The clock is set to 10:00:05, later than the stored
    // 09:15, so the tile's text must change once the check has run.
    await setPhoneTime(phone.host, new Date(2026, 2, 4, 10, 0, 5));
    const page = await openSettings();
    const panel = await connectClient(phone.host, 'panel');
    try {
      // Start-up registered the app's background entry and its periodic tasks.
      await expect
        .poll(async () => (await panel.call<{ entry: string | null }>('tasks', 'state')).entry)
        .toBe('callbackDispatcher');
      await page.getByRole('button', { name: 'Troubleshooting' }).click();
      const subtitle = page.locator('.expansion-tile > .tile .tile-subtitle');
      await expect.poll(() => subtitle.textContent()).toMatch(/^Last background check: Wed 4 Mar, 09:15/);
      await page.getByRole('button', { name: /^Run a background check now/ }).click();
      await expect
        .poll(() => page.locator('.snack-text').textContent())
        .toBe('Started. Alerts appear if anything is new.');

      const tasks = await panel.call<{ tasks: { uniqueName: string; taskName: string }[] }>('tasks', 'state');
      // The one-off run is recognised by the start of its unique name, and the full name found
      // here is then used to wait for exactly that run. The assertion on the task name also fails
      // when no run was found, so the non-null use after it is never reached with undefined.
      const run = tasks.tasks.find((t) => t.uniqueName.startsWith('now-'));
      expect(run?.taskName).toBe('check');
      const ended = await panel.call<{ result: string }>('tasks', 'waitForRun', {
        uniqueName: run!.uniqueName,
        since: 0,
      });
      expect(ended.result).toBe('success');
      // The screen reads the preferences again a while after the start.
      await expect
        .poll(() => subtitle.textContent(), { timeout: 40_000 })
        .toMatch(/^Last background check: Wed 4 Mar, 10:00/);
    } finally {
      // Runs even when an assertion above fails, so the panel connection does not outlive the
      // test.
      panel.close();
    }
  });

  it('looks right in the dark theme, and opens the privacy notes', async () => {
    const page = await openSettings({ dark: true });
    // With no permission missing the list shows its strip at once, the same element the light test
    // only gets to after pressing "Allow".
    await expect.poll(() => page.locator('.settings-list .strip').count()).toBe(1);
    await fullShot(page, 'settings-dark.png');
    await page.getByRole('button', { name: /^Privacy/ }).click();
    await expect.poll(() => page.getByText('What Tallo does with your data').isVisible()).toBe(true);
    // textContent ignores CSS, so the heading has to be in capitals in the document itself and not
    // merely styled that way.
    expect(await page.locator('.privacy-lead h2').textContent()).toBe('IN SHORT');
    await fullShot(page, 'privacy-dark.png');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(shots, 'sign-out-dialog-dark.png') });
  });
});
