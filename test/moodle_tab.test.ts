// The Moodle tab in the app, in Chromium, through a device host over the simulators: a student who
// signed in once opens the tab, which signs in to Moodle on its own and lists the simulator's
// deadlines and courses; the search, the Refresh button and the new-item counts.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { Moodle } from '../src/moodle/moodle';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice } from '../src/platform/remote';
import { codeOf } from '../src/ui/tallo_ui';
import { phoneSuite } from './pages/home_phone';
import { TabsPage } from './pages/root_page';
import { connectClient, repoRoot } from './support/host';

const shots = join(repoRoot, 'test-results', 'moodle');

/** The Moodle tab: its lists, its search field and the student's gestures. */
class MoodleTabPage {
  readonly page: Page;
  readonly tabs: TabsPage;
  readonly courses: Locator;
  readonly deadlines: Locator;
  readonly titles: Locator;
  readonly search: Locator;
  readonly busy: Locator;

  constructor(page: Page) {
    this.page = page;
    this.tabs = new TabsPage(page);
    this.courses = page.locator('.moodle-tab .course-row');
    this.deadlines = page.locator('.moodle-tab .deadline-row');
    this.titles = page.locator('.moodle-tab .title-match');
    this.search = page.getByRole('searchbox', { name: 'Search notes in all courses' });
    this.busy = page.locator('.moodle-tab .linear-progress');
  }

  /** Opens the tab and waits until its refresh has ended. */
  async open(): Promise<void> {
    await this.tabs.destination('Moodle').click();
    await this.settled();
  }

  async settled(): Promise<void> {
    await expect.poll(() => this.courses.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => this.busy.count(), { timeout: 15_000 }).toBe(0);
  }

  courseTexts(): Promise<string[]> {
    return this.courses.evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll(':scope > span > span')].map((s) => s.textContent).join(' | ')),
    );
  }

  async shot(name: string): Promise<void> {
    await mkdir(shots, { recursive: true });
    await this.page.screenshot({ path: join(shots, `${name}.png`) });
  }
}

const suite = phoneSuite();
beforeEach(async () => {
  await suite.sims.reset();
  suite.sims.maker.setUpdate(null);
});

async function openTab(options: { dark?: boolean } = {}): Promise<MoodleTabPage> {
  const home = await suite.phone({ prefs: { tip_4: true }, ...options });
  const tab = new MoodleTabPage(await home.openApp());
  await tab.open();
  return tab;
}

const enrolledCalls = () =>
  suite.sims.moodle.server.requests().filter((r) => r.url.includes('info=core_course_get_enrolled_courses'))
    .length;

describe('the Moodle tab', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('lists the deadlines and the courses from Moodle in the %s theme', async (name, dark) => {
    const tab = await openTab({ dark });
    const served = [...suite.sims.moodle.courses].sort((a, b) => a.fullname.localeCompare(b.fullname));
    expect(await tab.courseTexts()).toEqual(
      served.map((c) =>
        codeOf(c.fullname) === c.fullname ? c.fullname : `${codeOf(c.fullname)} | ${c.fullname}`,
      ),
    );
    expect(await tab.deadlines.count()).toBeGreaterThan(0);
    // A first sight marks every item seen: no course counts anything new.
    expect(await tab.page.locator('.new-count').count()).toBe(0);
    expect(await tab.page.getByRole('heading', { name: 'Due soon' }).count()).toBe(1);
    await tab.shot(`tab-${name}`);
  });

  it('counts an item that appears on a course page once the Refresh button reloads the tab', async () => {
    const tab = await openTab();
    const first = [...suite.sims.moodle.courses].sort((a, b) => a.fullname.localeCompare(b.fullname))[0]!;
    first.sections[0]!.modules.push({ id: 7999, name: 'Session 9 slides', module: 'page' });
    const before = enrolledCalls();
    await tab.tabs.refresh.click();
    // The root's Moodle check after the refresh reads the course list as well.
    await expect.poll(enrolledCalls).toBeGreaterThanOrEqual(before + 1);
    await expect
      .poll(() => tab.page.locator('.new-count').allTextContents(), { timeout: 15_000 })
      .toEqual(['1 new']);
    await tab.shot('new-count');
  });

  it('finds a word inside a saved PDF of a course with its page, after showing its reading progress', async () => {
    const home = await suite.phone({ prefs: { tip_4: true } });
    // The course's files are saved by the phone's Moodle client, as the course screen saves them.
    const client = await connectClient(home.phone.host, 'app');
    try {
      const device = await openRemoteDevice(client);
      setDevice(device);
      const moodle = new Moodle(device.prefs);
      const [downloaded, failed] = await moodle.downloadAll(305, await moodle.sections(305), () => undefined);
      expect(downloaded).toBeGreaterThan(3);
      expect(failed).toBe(0);
    } finally {
      client.close();
    }
    const tab = new MoodleTabPage(await home.openApp());
    await tab.open();
    const page = tab.page;
    await tab.search.fill('heijunka');
    // The long reader takes a moment to read: the progress text shows while it does.
    await expect
      .poll(() => page.getByText(/^Reading \d+ of \d+ files\.\.\.$/).count(), { timeout: 20_000 })
      .toBe(1);
    const hit = page.locator('.moodle-tab .note-hit');
    await expect.poll(() => hit.count(), { timeout: 60_000 }).toBe(1);
    const text = await hit.innerText();
    expect(text).toContain('Operations reader');
    expect(text).toContain('heijunka');
    expect(text).toContain('Operations reader.pdf · page 212');
    await expect.poll(() => page.getByText(/^Searched \d+ files saved on the phone/).count()).toBe(1);
    await tab.shot('notes-hit');
  });

  it('finds titles as the student types and asks for three letters before reading notes', async () => {
    const tab = await openTab();
    await tab.search.fill('se');
    expect(await tab.titles.count()).toBeGreaterThan(0);
    await expect
      .poll(() => tab.page.getByText('Type at least 3 letters to search inside notes').count())
      .toBe(1);
    await tab.search.fill('session');
    const names = await tab.titles.locator('.match-name').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((n) => n.toLowerCase().includes('session'))).toBe(true);
    await expect.poll(() => tab.page.getByText('No notes are saved on the phone yet').count()).toBe(1);
    await tab.shot('search');
  });
});
