/*
 * Drives the timetable and plan tabs in Chromium, reading texts, positions and scroll offsets
 * after the gestures a student would make. One browser and one page server start before the tests
 * and are shared by them, while a test gets its own browser context from planPage and closes it at
 * its end. The query string picks the tab and the page's fixed time, so the expected dates and
 * counts follow from planData and not from the day of the run. PlanPage.open has to finish before
 * anything is measured, because it waits for the page's ready flag and for the first scroll.
 * Screenshots are written along the way and are not compared with anything here.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../browser/harness';
import { repoRoot } from '../support/host';
import { servePlanPage, type PlanPageServer } from './serve';

const shots = join(repoRoot, 'test-results', 'plan_gallery');

/** The timetable and plan tabs on their page: locators and the student's gestures. */
class PlanPage {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  /**
   * The address is joined as plain text, so the query has to bring its own question mark.
   */
  async open(url: string, query: string): Promise<void> {
    await this.page.goto(url + query);
    // The optional chaining matters: until the page's script has run there is no planPage object,
    // and the wait has to go on instead of throwing.
    await this.page.waitForFunction(() => window.planPage?.ready === true);
    // The week list scrolls to today after its first frame.
    await this.page.waitForTimeout(100);
  }
  button(name: string) {
    // Without exact, Playwright matches a part of the name, so "Mon 24 Aug" would also find a
    // button called "Mon 24 Aug 2026".
    return this.page.getByRole('button', { name, exact: true });
  }
  get list() {
    return this.page.locator('.week-list');
  }
  weekTitle(): Promise<string | null> {
    return this.page.locator('.week-title').textContent();
  }
  /** How far below the top of the week list the heading of the day stands, in CSS pixels. */
  headingOffset(dayNumber: number): Promise<number> {
    // The callback runs inside the page and cannot see variables of the test, so the day number is
    // handed over as an argument.
    return this.page.evaluate((n) => {
      const list = document.querySelector('.week-list')!.getBoundingClientRect();
      const heading = document
        .querySelector(`.week-day[data-date="${n}"] .day-heading`)!
        .getBoundingClientRect();
      // Math.round gives -0 for a value such as -0.3, and toBe(0) tells -0 from 0. Adding 0 turns
      // it into a plain 0.
      return Math.round(heading.top - list.top) + 0;
    }, dayNumber);
  }
  /** Taps a day chip and reads the list's scroll position in the same task, before any frame is drawn. */
  tapChipAndRead(label: string): Promise<{ before: number; after: number }> {
    return this.page.evaluate((name) => {
      const list = document.querySelector<HTMLElement>('.week-list')!;
      const before = list.scrollTop;
      // click() calls the page's handlers before it returns, so the next read shows a scroll made
      // inside the handler, but not one left to later frames.
      document.querySelector<HTMLElement>(`.day-chip[aria-label="${name}"]`)!.click();
      return { before, after: list.scrollTop };
    }, label);
  }
  /** A horizontal drag over the week list: dx pixels in steps, stepMs apart. */
  async swipe(dx: number, steps: number, stepMs: number): Promise<void> {
    const box = (await this.list.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 200;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      // Speed is set by the steps and the pauses: swipe(-160, 8, 30) moves 20 px at a time and
      // takes at least 240 ms, while swipe(-200, 5, 0) moves 40 px at a time with no pause. The
      // pointer also sinks one pixel per step, so the path is not perfectly level.
      await this.page.mouse.move(x + (dx * i) / steps, y + i);
      if (stepMs > 0) await this.page.waitForTimeout(stepMs);
    }
    await this.page.mouse.up();
  }
  tapOutside(): Promise<void> {
    // A fixed point of the viewport, 12 px from the left edge and just under the 76 px app bar. It
    // has to stay clear of the sheet and the picker for the tap to count as outside.
    return this.page.mouse.click(12, 90);
  }
  async fullHeight(scroller: string): Promise<void> {
    const h = await this.page.evaluate((s) => document.querySelector(s)!.scrollHeight, scroller);
    // Makes the window tall enough for the whole scroller to be drawn without scrolling; 76 is the
    // app bar height set in plan_page.tsx. A scroll height of 1200 gives a window of 1348. The
    // size stays changed, so call this after the other checks.
    await this.page.setViewportSize({ width: 412, height: h + 76 + 72 });
  }
}

let browser: Browser;
let server: PlanPageServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), servePlanPage()]);
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  // Both variables are assigned together once both starts have succeeded. If either fails they are
  // still undefined here, hence the optional calls.
  await browser?.close();
  await server?.close();
});

async function planPage(query: string, options: { dark?: boolean; calm?: boolean } = {}) {
  // Reduced motion is the default, so that positions can be read right after a gesture; a test
  // about animation has to pass calm: false.
  const { context, page } = await openPage(browser, { reducedMotion: options.calm ?? true });
  // Set before the page is opened, so that its first render already has the wanted theme.
  await page.emulateMedia({ colorScheme: options.dark ? 'dark' : 'light' });
  const p = new PlanPage(page);
  await p.open(server.url, query);
  return { context, page, p };
}

describe('the timetable tab in Chromium', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('opens the week at today in the %s theme, with the now line among the classes', async (name, dark) => {
    const { context, page, p } = await planPage('?tab=2&now=2026-08-12T11:30', { dark });
    expect(await p.weekTitle()).toBe('This week · 10 to 16 Aug');
    expect(await p.headingOffset(20260812)).toBe(0);
    expect(await page.locator('.week-list').evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    expect(await page.locator('.week-day[data-today] .now-line').count()).toBe(1);
    // 12 August 2026 is a Wednesday, and 11:30 lies within its second class, Marketing Management
    // from 11:00 to 12:15.
    expect(await page.locator('.week-day[data-today] [data-marked] .class-chip').textContent()).toBe('Now');
    await page.screenshot({ path: join(shots, `week-${name}.png`) });
    await context.close();
  });

  it('scrolls to a tapped day, animated, or at once under reduced motion', async () => {
    const moving = await planPage('?tab=2&now=2026-08-12T11:30', { calm: false });
    const first = await moving.p.tapChipAndRead('Fri 14 Aug');
    // The scroll runs over the next frames, so nothing has moved yet.
    expect(first.after).toBe(first.before);
    // Leaves the animated scroll time to end before the position is measured.
    await moving.page.waitForTimeout(600);
    expect(await moving.p.headingOffset(20260814)).toBe(0);
    expect(await moving.page.locator('.week-day[data-today] .rise').count()).toBe(3);
    await moving.context.close();

    const calm = await planPage('?tab=2&now=2026-08-12T11:30', { calm: true });
    const at = await calm.p.tapChipAndRead('Fri 14 Aug');
    // Under reduced motion the list has already moved when the click returns, so no wait is needed
    // before the offset is read.
    expect(at.after).toBeGreaterThan(at.before);
    expect(await calm.p.headingOffset(20260814)).toBe(0);
    expect(await calm.page.locator('.rise').count()).toBe(0);
    await calm.context.close();
  });

  it('changes weeks on a fast swipe, never on a slow one, and a swipe over a class opens nothing', async () => {
    const { context, page, p } = await planPage('?tab=2&now=2026-08-12T11:30');
    // Longer than many a real swipe but slow: 160 px in at least 240 ms leaves the week as it is.
    await p.swipe(-160, 8, 30);
    expect(await p.weekTitle()).toBe('This week · 10 to 16 Aug');
    await p.swipe(-200, 5, 0);
    expect(await p.weekTitle()).toBe('Next week · 17 to 23 Aug');
    // Today is not in this week, so the list starts at its top and the Monday chip is the pressed
    // one.
    expect(await page.locator('.week-list').evaluate((e) => e.scrollTop)).toBe(0);
    expect(await page.locator('.day-chip[aria-pressed="true"]').getAttribute('aria-label')).toBe(
      'Mon 17 Aug',
    );
    expect(await page.locator('.week-footer').textContent()).toContain(
      'The timetable is published up to Sat 22 Aug.',
    );
    await p.swipe(220, 5, 0);
    expect(await p.weekTitle()).toBe('This week · 10 to 16 Aug');
    expect(await page.locator('.sheet, .dialog-host').count()).toBe(0);
    // Two steps on from 10 to 16 August is the week of 24 to 30 August, which lies wholly after
    // the published horizon of 22 August.
    await p.button('Later week').click();
    await p.button('Later week').click();
    expect(await page.locator('.empty-note').textContent()).toContain('This week is not published yet');
    await context.close();
  });

  it('shows the month and a day sheet of up to three quarters of the screen, closed by a tap outside', async () => {
    const { context, page, p } = await planPage('?tab=2&now=2026-08-12T11:30');
    await p.button('Month').click();
    expect(await page.locator('.month-title').textContent()).toBe('August 2026');
    // From 3 August to the sync on the morning of the 12th the fixture has 18 classes in the first
    // week and 6 in the second, 24 in all. Three are Absent and one is Not Marked, which leaves
    // 20; the two marked Late count as attended.
    expect(await page.locator('.summary-title').textContent()).toBe('Attended 20 of 24 classes');
    // Cells are a little narrower than high.
    const cell = (await p.button('Thu 13 Aug').boundingBox())!;
    // One decimal digit means a tolerance of 0.05, so ratios between about 0.90 and 1.00 pass.
    expect(cell.width / cell.height).toBeCloseTo(0.95, 1);
    await page.screenshot({ path: join(shots, 'month-light.png') });

    await p.button('Thu 13 Aug').click();
    const sheet = page.locator('.sheet');
    await sheet.waitFor();
    // textContent joins the heading, the line below it and the date badge without spaces. The four
    // classes are Thursday's three and the guest session at 16:30; the one due is the case
    // write-up.
    expect(await sheet.locator('.sheet-head').textContent()).toBe(
      'Thursday 13 AugThu 13 Aug · 4 classes · 1 due13AUG',
    );
    const box = (await sheet.boundingBox())!;
    // Three quarters of 915 is 686.25, rounded down to 686. The shorter screen below gives 640 ×
    // 0.75 = 480.
    expect(box.height).toBeLessThanOrEqual(Math.floor(915 * 0.75));
    await page.screenshot({ path: join(shots, 'day-sheet-light.png') });
    await sheet.locator('.due-tile').click();
    expect(await page.evaluate(() => window.planPage.opened)).toEqual(['Case write-up: Zara']);
    await p.tapOutside();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.locator('.month-title').textContent()).toBe('August 2026');

    // On a shorter screen the same day scrolls inside its sheet.
    await page.setViewportSize({ width: 412, height: 640 });
    await p.button('Thu 13 Aug').click();
    await sheet.waitFor();
    expect((await sheet.boundingBox())!.height).toBeLessThanOrEqual(480);
    expect(await sheet.locator('.sheet-body').evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    await context.close();
  });
});

describe('the plan tab in Chromium', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('draws the calendar, a picked trip and its result in the %s theme', async (name, dark) => {
    const { context, page, p } = await planPage('?tab=3&now=2026-08-12T11:30', { dark });
    expect(await page.locator('.plan-headline').textContent()).toBe('You can be away tomorrow, Thu 13 Aug.');
    expect(await page.locator('.cost-cell[data-past]').count()).toBe(2);
    await p.button('Tue 18 Aug').click();
    await p.button('Fri 21 Aug').click();
    // Both ends count: 18, 19, 20 and 21 August make four days.
    expect(await page.locator('.range-text').textContent()).toBe('Tue 18 Aug to Fri 21 Aug · 4 days');
    expect(await page.locator('.result-row').count()).toBe(5);
    await page.screenshot({ path: join(shots, `plan-${name}.png`) });
    await p.fullHeight('.plan-tab');
    await page.screenshot({ path: join(shots, `plan-${name}-full.png`) });
    await context.close();
  });

  it('takes the days away from the picker, and a tap outside the picker changes nothing', async () => {
    const { context, page, p } = await planPage('?tab=3&now=2026-08-12T11:30');
    await page.locator('.pick-card').click();
    const picker = page.locator('.dialog-host');
    await picker.waitFor();
    expect(await picker.locator('.range-help').textContent()).toBe('Days you will be away');
    // Names in the picker carry the year. Yesterday is closed, and the last open day is the same
    // date a year ahead, 12 August 2027.
    expect(await p.button('Tue 11 Aug 2026').isDisabled()).toBe(true);
    expect(await p.button('Thu 12 Aug 2027').isDisabled()).toBe(false);
    expect(await p.button('Fri 13 Aug 2027').isDisabled()).toBe(true);
    await p.button('Mon 24 Aug 2026').click();
    await p.button('Sat 29 Aug 2026').click();
    expect(await picker.locator('.range-headline').textContent()).toBe('Mon 24 Aug – Sat 29 Aug');
    await page.screenshot({ path: join(shots, 'picker-light.png') });
    await p.button('Save').click();
    await picker.waitFor({ state: 'detached' });
    expect(await page.locator('.range-text').textContent()).toBe('Mon 24 Aug to Sat 29 Aug · 6 days');

    await p.button('Change').click();
    await picker.waitFor();
    // A day is tapped but not saved, so closing the picker from outside has to bring back the
    // range saved before.
    await p.button('Mon 7 Sep 2026').click();
    await p.tapOutside();
    await picker.waitFor({ state: 'detached' });
    expect(await page.locator('.range-text').textContent()).toBe('Mon 24 Aug to Sat 29 Aug · 6 days');
    await context.close();
  });
});
