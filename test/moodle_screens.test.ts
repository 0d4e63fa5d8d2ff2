// The Moodle screens in the app, in Chromium, through a device host over the simulators: a course
// shown from its cached page with new items marked, single downloads and download-all, a folder,
// the web page taking over file links, and the file viewer with its failures, sharing and opening
// in another app.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RpcClient } from '../src/platform/rpc_client';
import { codeOf } from '../src/ui/tallo_ui';
import { phoneSuite, type HomePhone } from './pages/home_phone';
import { TabsPage } from './pages/root_page';
import { connectClient, repoRoot } from './support/host';

const shots = join(repoRoot, 'test-results', 'moodle_screens');

async function shot(page: Page, name: string): Promise<void> {
  // With `recursive` the call succeeds when the folder is already there, so each screenshot can
  // ask for it without checking first.
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** The texts an element showed while an action ran, in order, each once. */
async function watchTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  // The list hangs on the page's `window`, so it outlives this call and the returned function can
  // read it later. Loading another document in the page would lose it.
  await page.evaluate((sel) => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const note = () => {
      for (const el of document.querySelectorAll(sel)) {
        const t = el.textContent ?? '';
        // Empty texts are skipped, and a text that returns is not noted again, so the last entry
        // is the newest text seen for the first time, not always the one on screen. Values
        // replaced within one page task are missed, because the observer reports after the changes
        // are made.
        if (t && seen.at(-1) !== t && !seen.includes(t)) seen.push(t);
      }
    };
    // `characterData` is needed for text edited in place, which adds or removes no node.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports only later changes, so what is already on screen is noted by hand.
    note();
  }, selector);
  // Each call of the returned function reads the list as it stands then. The observer keeps
  // running afterwards.
  return () => page.evaluate(() => [...(window as unknown as { __seen: string[] }).__seen]);
}

/** The Moodle tab as far as these tests go into it. */
class MoodleTabPage {
  readonly page: Page;
  readonly tabs: TabsPage;
  readonly courses: Locator;
  constructor(page: Page) {
    this.page = page;
    this.tabs = new TabsPage(page);
    this.courses = page.locator('.moodle-tab .course-row');
  }

  /**
   * Rows are awaited before the progress bar's absence, since a bar count of 0 also holds before
   * the tab has drawn anything. Once both hold, tests may change the simulator without racing the
   * first refresh.
   */
  async open(): Promise<void> {
    await this.tabs.destination('Moodle').click();
    await expect.poll(() => this.courses.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect
      .poll(() => this.page.locator('.moodle-tab .linear-progress').count(), { timeout: 15_000 })
      .toBe(0);
  }

  /**
   * `fullname` matches as a part of the row's text and must fit exactly one row, or the click
   * fails. Waiting for the first item means a course without items would time out here.
   */
  async openCourse(fullname: string): Promise<CourseScreenPage> {
    await this.courses.filter({ hasText: fullname }).click();
    const course = new CourseScreenPage(this.page);
    await course.items.first().waitFor();
    return course;
  }
}

/**
 * The locators are looked up anew at every use, so an instance stays usable after another screen
 * has covered the course and been closed again.
 */
class CourseScreenPage {
  readonly page: Page;
  readonly items: Locator;
  readonly subtitle: Locator;
  readonly downloadAll: Locator;
  constructor(page: Page) {
    this.page = page;
    this.items = page.locator('.course-screen .course-item');
    // More than one app bar title can match. `last` takes the one latest in the document at the
    // moment of use, so this reads the course's line only while no later title is on the page.
    this.subtitle = page.locator('.app-bar .big-title > div').last();
    this.downloadAll = page.getByRole('button', { name: 'Download all notes' });
  }

  /**
   * The row is chosen by its exact item name, so a name that merely begins another one does not
   * match both, and the row's other texts play no part.
   */
  item(name: string): Locator {
    return this.page
      .locator('.course-screen .course-item')
      .filter({ has: this.page.locator('.item-name').getByText(name, { exact: true }) });
  }

  /**
   * `isVisible` answers at once without waiting, so a caller that expects a download to end has to
   * poll this.
   */
  isSaved(name: string): Promise<boolean> {
    return this.item(name).getByLabel('Saved on this phone').isVisible();
  }
}

/**
 * Building this does not need an open viewer: the locators resolve on use. One instance can
 * therefore serve a viewer that is closed and opened again, as the notes hit test does.
 */
class FileViewPage {
  readonly name: Locator;
  readonly pageLine: Locator;
  readonly share: Locator;
  readonly openOutside: Locator;
  readonly failure: Locator;
  readonly picture: Locator;
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
    this.name = page.locator('.file-view-title > div').first();
    this.pageLine = page.locator('.file-view-page');
    this.share = page.getByRole('button', { name: 'Share' });
    this.openOutside = page.getByRole('button', { name: 'Open in another app' });
    this.failure = page.locator('.file-view-failure');
    this.picture = page.locator('.picture-view');
  }

  /**
   * Asking for `data-drawn` makes a wait hold out for the page's drawing, where the page element
   * alone would not be enough. `n` counts from 1, as in the page line.
   */
  drawnPage(n: number): Locator {
    return this.page.locator(`.pdf-page[data-page="${n}"][data-drawn="true"]`);
  }

  back(): Promise<void> {
    // Several Back buttons can match at once, and a click on several matches throws, so the last
    // in the document is taken.
    return this.page.getByRole('button', { name: 'Back' }).last().click();
  }
}

/**
 * Only a snack bar in its open state matches, so a text on its way out is not taken for the
 * current one.
 */
const snack = (page: Page) => page.locator('.snack[data-state="open"] .snack-text');

const suite = phoneSuite();
// The tests share these simulators, add course items, set faults and count requests, so each
// starts from a reset.
beforeEach(async () => {
  await suite.sims.reset();
  suite.sims.maker.setUpdate(null);
});

/**
 * Returns after the tab's first refresh has ended. `home` comes along for tests that reach past
 * the page to the phone's host.
 */
async function openTab(options: { dark?: boolean } = {}): Promise<{ home: HomePhone; tab: MoodleTabPage }> {
  const home = await suite.phone({ prefs: { tip_4: true }, ...options });
  const tab = new MoodleTabPage(await home.openApp());
  await tab.open();
  return { home, tab };
}

/**
 * Opens a new connection on each call, which the caller closes. Through it the tests change the
 * phone and list the files handed to other apps.
 */
async function panelOf(home: HomePhone): Promise<RpcClient> {
  return connectClient(home.phone.host, 'panel');
}

/**
 * URLs are decoded before the comparison, so `part` is written with plain characters: "Case
 * pack.pdf" finds a request for "Case%20pack.pdf".
 */
const moodleRequests = (part: string) =>
  suite.sims.moodle.server.requests().filter((r) => decodeURIComponent(r.url).includes(part)).length;

const CF = 'Corporate Finance (PGDM 2025)';
const OM = 'Operations Management (PGDM 2025)';
const MM = 'Marketing Management (PGDM 2025)';

describe('the course screen', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])(
    'opens from the cached page at once, marking what came since the last visit, in the %s theme',
    async (name, dark) => {
      const { tab } = await openTab({ dark });
      const cf = suite.sims.moodle.courses.find((c) => c.fullname === CF)!;
      // Added after the first refresh has marked the existing items as seen, so this one alone
      // counts as new.
      cf.sections[1]!.modules.push({ id: 7998, name: 'Session 2 slides', module: 'page', content: 'Slides' });
      // This refresh must end before the fault below is set: it brings the new item into the
      // cached page that the course then opens from.
      await tab.tabs.refresh.click();
      await expect
        .poll(() => tab.page.locator('.new-count').allTextContents(), { timeout: 15_000 })
        .toEqual(['1 new']);
      // The course's page never answers now: what shows comes from the phone.
      await suite.sims.moodle.server.setFault({ kind: 'hang', path: 'core_courseformat_get_state' });
      const course = await tab.openCourse(CF);
      expect(await tab.page.locator('.app-bar .big-title h1').last().textContent()).toBe(codeOf(CF));
      // Only the item added since the last visit is new.
      const marked = () =>
        tab.page
          .locator('.course-item .pill')
          .evaluateAll((pills) =>
            pills.map((p) => p.closest('.course-item')?.querySelector('.item-name')?.textContent),
          );
      // The comparison is with the whole list of marked names, so a pill on any older item fails
      // it too.
      await expect.poll(marked).toEqual(['Session 2 slides']);
      expect(await course.item('Assignment 1: NPV case').count()).toBe(1);
      await shot(tab.page, `course-${name}`);
    },
  );

  it('downloads a resource with its row showing progress, starts one download for two taps, and opens it at page 1 of 12', async () => {
    const { tab } = await openTab();
    const course = await tab.openCourse(OM);
    await expect.poll(() => course.subtitle.textContent()).toBe('0 of 6 files saved on this phone');
    const row = course.item('Operations handbook');
    // The bar may come and go between two polls, so an observer in the page sets a flag that stays
    // true once the row has shown it. It has to be in place before the taps.
    await tab.page.evaluate(() => {
      const w = window as unknown as { __progress: boolean };
      w.__progress = false;
      new MutationObserver(() => {
        if (
          [...document.querySelectorAll('.course-item')].some(
            (r) =>
              r.querySelector('.item-name')?.textContent === 'Operations handbook' &&
              r.querySelector('.linear-progress'),
          )
        )
          w.__progress = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    // Two taps in one go: the second finds the download running.
    await row.evaluate((el: HTMLElement) => {
      // Both clicks run in one page task, so no promise callback or redraw of the app comes
      // between them. Two separate Playwright clicks would leave time for that.
      el.click();
      el.click();
    });
    const viewer = new FileViewPage(tab.page);
    await expect.poll(() => viewer.pageLine.textContent(), { timeout: 15_000 }).toBe('Page 1 of 12');
    expect(await viewer.name.textContent()).toBe('Operations handbook.pdf');
    await viewer.drawnPage(1).waitFor();
    expect(await tab.page.evaluate(() => (window as unknown as { __progress: boolean }).__progress)).toBe(
      true,
    );
    // One request for the resource's page shows that the second tap did not start a download of
    // its own.
    expect(moodleRequests('/mod/resource/view.php?id=5503')).toBe(1);
    await viewer.back();
    await expect.poll(() => course.isSaved('Operations handbook')).toBe(true);
    expect(await course.subtitle.textContent()).toBe('1 of 6 files saved on this phone');
  });

  it("reports download-all's progress in its bar and each outcome in a snack bar", async () => {
    const { tab } = await openTab();
    const course = await tab.openCourse('Business Analytics (PGDM 2025)');
    // Each fault can strike once. The first run ends with one file saved and one failed, and
    // `clearFaults` removes whatever is left before the next run.
    await suite.sims.moodle.server.setFault({ kind: 'error500', path: 'housing.csv', times: 1 });
    await suite.sims.moodle.server.setFault({ kind: 'error500', path: 'id=5301', times: 1 });
    // Watching starts before the tap so that the opening "0 of 2" is not missed.
    const texts = await watchTexts(tab.page, '.app-bar .big-title > div');
    await course.downloadAll.click();
    await expect
      .poll(() => snack(tab.page).textContent(), { timeout: 15_000 })
      .toBe('1 file downloaded, 1 could not be downloaded');
    const seen = await texts();
    expect(seen).toContain('Downloading 0 of 2 items');
    // The bar counts items dealt with, failed ones included: one saved and one failed make 2 of 2,
    // while the line afterwards says 1 of 2 files saved.
    expect(seen).toContain('Downloading 2 of 2 items');
    expect(seen.at(-1)).toBe('1 of 2 files saved on this phone');
    await suite.sims.moodle.server.clearFaults();
    // The second run fetches just the file still missing, hence 1 and not 2. The third finds
    // nothing left to fetch.
    await course.downloadAll.click();
    await expect.poll(() => snack(tab.page).textContent(), { timeout: 15_000 }).toBe('1 file downloaded');
    await course.downloadAll.click();
    await expect
      .poll(() => snack(tab.page).textContent(), { timeout: 15_000 })
      .toBe('Everything is already on the phone');
    expect(await course.subtitle.textContent()).toBe('2 of 2 files saved on this phone');
  });
});

describe('the folder screen', () => {
  it('opens the files that come and says why one does not, in the dark theme', async () => {
    const { home, tab } = await openTab({ dark: true });
    const course = await tab.openCourse('Organisational Behaviour (PGDM 2025)');
    await course.item('Session handouts').click();
    const first = tab.page.getByRole('button', { name: 'Handout 1.docx' });
    // Waiting for a file of the folder comes first because the title below is read once, without
    // polling, and could still be the course's.
    await first.waitFor();
    expect(await tab.page.locator('.app-bar .big-title > div').last().textContent()).toBe(
      '0 of 2 files saved on this phone',
    );
    // The path is given in its escaped form here, unlike the parts passed to `moodleRequests`.
    await suite.sims.moodle.server.setFault({ kind: 'error500', path: 'Handout%201.docx', times: 1 });
    await first.click();
    await expect.poll(() => snack(tab.page).textContent(), { timeout: 15_000 }).toBe('Download failed (500)');
    expect(await first.locator('.linear-progress').count()).toBe(0);
    await tab.page.getByRole('button', { name: 'Handout 2.txt' }).click();
    const panel = await panelOf(home);
    // The text file is handed to another app instead of the viewer. The list holds it alone, so
    // the failed document was not passed on.
    await expect
      .poll(async () => ((await panel.call('opened', 'list')) as { name: string }[]).map((o) => o.name))
      .toEqual(['Handout 2.txt']);
    await expect
      .poll(() => tab.page.locator('.app-bar .big-title > div').last().textContent())
      .toBe('1 of 2 files saved on this phone');
    await shot(tab.page, 'folder-dark');
    panel.close();
  });
});

/** Taps a link of the web page by its text, placed as the same page lays out at the box's size. */
async function tapLink(home: HomePhone, page: Page, url: string, text: string): Promise<void> {
  // The link is measured in a second page that shows the same HTML, and the tap then goes to the
  // matching point of this box.
  const box = page.locator('[data-webview]');
  const at = await box.boundingBox();
  if (!at) throw new Error('no web view on screen');
  const client = home.phone.host.http.client({});
  // The phone's own cookies go with the request, so Moodle answers it within the phone's session.
  const cookie = await home.phone.host.cookies.get(url);
  const html = await (await client.send({ method: 'GET', url, headers: [['Cookie', cookie]] })).text();
  await client.close();
  const probe = await page.context().newPage();
  // The same width and height make the text wrap at the same places, which the measured position
  // depends on.
  await probe.setViewportSize({ width: Math.round(at.width), height: Math.round(at.height) });
  await probe.setContent(html, { waitUntil: 'domcontentloaded' });
  const link = await probe.getByText(text, { exact: true }).boundingBox();
  // Closed before the check below, so a missing link does not leave the extra page open.
  await probe.close();
  if (!link) throw new Error(`no link "${text}"`);
  // The link's position is relative to the box, so the box's corner is added, then half the link's
  // size to hit its middle. A box at (0, 100) and a link at (16, 40) measuring 80 by 20 give a tap
  // at (56, 150).
  await page.mouse.click(at.x + link.x + link.width / 2, at.y + link.y + link.height / 2);
}

describe('the web page', () => {
  it("leaves the protected viewer to the browser and opens the site's other file links in the app", async () => {
    const { home, tab } = await openTab();
    const mm = await tab.openCourse(MM);
    const secure = mm.item('Case pack (protected)');
    expect(await secure.getByText("Protected: opens in Moodle's viewer").count()).toBe(1);
    await secure.click();
    await expect.poll(() => tab.page.locator('.web-page-busy').count(), { timeout: 15_000 }).toBe(0);
    await tapLink(
      home,
      tab.page,
      `${suite.sims.moodle.base}/mod/securepdf/view.php?id=5204`,
      'Open the protected viewer',
    );
    // The request shows that the web page fetched the file itself. Waiting for it first gives the
    // check for an absent viewer a meaning.
    await expect
      .poll(() => moodleRequests('/mod_securepdf/content/0/Case pack.pdf'), { timeout: 15_000 })
      .toBe(1);
    expect(await tab.page.locator('.file-view-page').count()).toBe(0);
    // Two steps back: from the web page to the course, then to the tab, where the next course is
    // opened.
    await tab.page.getByRole('button', { name: 'Back' }).last().click();
    await tab.page.getByRole('button', { name: 'Back' }).last().click();

    const om = await tab.openCourse(OM);
    await om.item('Further reading').click();
    await expect.poll(() => tab.page.locator('.web-page-busy').count(), { timeout: 15_000 }).toBe(0);
    await tapLink(
      home,
      tab.page,
      `${suite.sims.moodle.base}/mod/page/view.php?id=5506`,
      'Queueing primer.pdf',
    );
    const viewer = new FileViewPage(tab.page);
    await expect.poll(() => viewer.pageLine.textContent(), { timeout: 15_000 }).toBe('Page 1 of 3');
    expect(await viewer.name.textContent()).toBe('Queueing primer.pdf');
  });
});

describe('the file viewer', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('zooms a picture with the wheel and a double tap, in the %s theme', async (name, dark) => {
    const { tab } = await openTab({ dark });
    const mm = await tab.openCourse(MM);
    await mm.item('Class photo of the positioning map').click();
    const viewer = new FileViewPage(tab.page);
    await expect.poll(() => viewer.pageLine.textContent(), { timeout: 15_000 }).toBe('Picture');
    await viewer.picture.locator('img').waitFor();
    const box = (await viewer.picture.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Wheel events go to whatever lies under the pointer, so it is moved onto the picture first.
    await tab.page.mouse.move(centre.x, centre.y);
    await tab.page.mouse.wheel(0, -300);
    // A missing attribute becomes 0 through `Number(null)`, so the poll goes on instead of
    // passing.
    await expect.poll(async () => Number(await viewer.picture.getAttribute('data-scale'))).toBeGreaterThan(2);
    // A double tap on a zoomed picture returns it to 1.00, and the next one, from 1.00, goes to
    // 2.50. The scale is compared as text with two decimals.
    await viewer.picture.dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(() => viewer.picture.getAttribute('data-scale')).toBe('1.00');
    await viewer.picture.dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(() => viewer.picture.getAttribute('data-scale')).toBe('2.50');
    await shot(tab.page, `picture-${name}`);
  });

  it('opens a notes hit at its page', async () => {
    const { tab } = await openTab();
    const om = await tab.openCourse(OM);
    // Opening the file saves it on the phone, which the search needs, as it looks inside saved
    // files.
    await om.item('Operations handbook').click();
    const viewer = new FileViewPage(tab.page);
    await expect.poll(() => viewer.pageLine.textContent(), { timeout: 15_000 }).toBe('Page 1 of 12');
    await viewer.back();
    await tab.page.getByRole('button', { name: 'Back' }).last().click();
    await tab.page.getByRole('searchbox', { name: 'Search notes in all courses' }).fill('bottlenecks');
    const hit = tab.page.locator('.moodle-tab .note-hit').first();
    await hit.waitFor({ timeout: 20_000 });
    expect(await hit.textContent()).toContain('page 3');
    await hit.click();
    // The same file opened at page 1 before, so page 3 here comes from the hit.
    await expect.poll(() => viewer.pageLine.textContent(), { timeout: 15_000 }).toBe('Page 3 of 12');
    await viewer.drawnPage(3).waitFor();
  });

  it.each([
    [
      'a password PDF',
      'Solutions (password protected)',
      'This PDF could not be shown here. It may be damaged or locked with a password.',
    ],
    ['a broken picture', 'Whiteboard photo', 'This picture could not be shown.'],
  ])('shows %s as its failure with the way out to another app', async (_kind, item, text) => {
    const { home, tab } = await openTab();
    const om = await tab.openCourse(OM);
    await om.item(item).click();
    const viewer = new FileViewPage(tab.page);
    await expect.poll(() => viewer.failure.textContent(), { timeout: 15_000 }).toContain(text);
    const panel = await panelOf(home);
    // Looked up inside the failure, since a button of the same name elsewhere on the page would
    // make the click ambiguous.
    await viewer.failure.getByRole('button', { name: 'Open in another app' }).click();
    await expect.poll(async () => ((await panel.call('opened', 'list')) as unknown[]).length).toBe(1);
    panel.close();
  });

  it('says when no app of the phone opens a kind of file, and shares a file to the share sheet', async () => {
    const { home, tab } = await openTab();
    const panel = await panelOf(home);
    // Set before any file is opened: the phone now has apps for PDFs and pictures alone, so the
    // reading finds none.
    await panel.call('phone', 'update', { appsFor: 'pdf,picture' });
    const cf = await tab.openCourse(CF);
    await cf.item('Reading: Capital budgeting').click();
    await expect
      .poll(() => snack(tab.page).textContent(), { timeout: 15_000 })
      .toBe('No app on this phone can open this file');
    await cf.item('Session 1 slides').click();
    const viewer = new FileViewPage(tab.page);
    await expect.poll(() => viewer.pageLine.textContent(), { timeout: 15_000 }).toBe('Page 1 of 3');
    await viewer.share.click();
    // The list must hold exactly this entry, so the reading that no app could open has left no
    // trace in it.
    await expect
      .poll(async () => (await panel.call('opened', 'list')) as { name: string; app: string }[])
      .toEqual([expect.objectContaining({ name: 'Session 1 - Time value of money.pdf', app: 'share' })]);
    panel.close();
  });
});
