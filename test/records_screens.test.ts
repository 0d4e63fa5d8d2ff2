// The record screens in the app, in Chromium, through a device host over the simulators: the
// inbox opened from the bell, the mess menu from its card and from an inbox entry, the leave log
// from the Today tab and the exam sheets from the exams card, on Wednesday 4 March 2026.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../src/platform/prefs';
import { InboxItem } from '../src/records/inbox';
import { repoRoot } from './support/host';
import {
  craftedSummary,
  pastSessions,
  sharedData,
  sharedReplies,
  type CraftedCourse,
} from './pages/home_data';
import { HomeScreen } from './pages/home_model';
import { phoneSuite } from './pages/home_phone';
import { RecordScreens } from './pages/records_model';

/**
 * JavaScript months count from 0, so 2 is March. The time is 09:20 local, before the 10:50 class
 * and after the 08:50 inbox entry, so the expectations about "today" depend on it.
 */
const NOW = new Date(2026, 2, 4, 9, 20);
const today = new Date(2026, 2, 4);
/**
 * A local time in March 2026: day(3, 18, 5) is 3 March at 18:05, and day(4) alone is midnight.
 */
const day = (d: number, h = 0, m = 0) => new Date(2026, 2, d, h, m);

/**
 * The leave log's figures come from here. The lists at the end of the two pastSessions calls hold
 * three and two entries, which gives the 5 absences expected later. The second course has 20 past
 * sessions with 2 missed, so it stands at 18/20 = 90.0%.
 */
const courses: CraftedCourse[] = [
  {
    id: 4103,
    name: 'Marketing Management',
    faculty: 'Prof. Meera Iyer',
    sessions: [
      ...pastSessions(today, 20, ['10:30', '11:45'], '204', [5, 13, 17]),
      { date: today, start: '10:50', end: '12:05', room: '204', status: 'Not Marked', upcoming: true },
    ],
  },
  {
    id: 4104,
    name: 'Operations Management',
    faculty: 'Dr. Sanjay Kulkarni',
    sessions: [...pastSessions(today, 20, ['12:00', '13:15'], 'Hall B', [8, 18])],
  },
];

// What the app told the student over the last days; seen up to yesterday afternoon.
const inbox = [
  new InboxItem({
    key: 'n:1',
    at: day(4, 8, 50),
    title: 'Marketing Management at 10:50',
    body: 'Room 204. You can miss 0 more classes of it.',
    channel: 'classes',
    open: 'timetable',
  }),
  new InboxItem({
    key: 'n:2',
    at: day(3, 18, 5),
    title: 'New in Operations Management',
    body: 'Week 6 slides: queueing and capacity.pdf',
    channel: 'moodle',
    open: 'moodle',
  }),
  new InboxItem({
    key: 'n:3',
    at: day(3, 12, 40),
    title: 'Paneer Butter Masala at lunch today',
    body: 'One of your favourites is on the menu.',
    channel: 'news',
    open: 'menu',
  }),
  new InboxItem({
    key: 'n:4',
    at: day(2, 16, 0),
    title: 'Marked absent in Operations Management',
    body: '',
    channel: 'attendance',
    open: 'home',
  }),
];

/**
 * The suite and its simulators are shared by the tests below, so a reply set in one test would
 * reach the next without the reset in beforeEach.
 */
const suite = phoneSuite();

beforeEach(async () => {
  // The reset has to come first, as it would undo the replies set after it.
  await suite.sims.reset();
  suite.sims.attendance.setSummary(craftedSummary({ name: 'RIYA SHARMA', roll: 'PGDM25077' }, courses));
  // The replies are built for NOW, the same moment the phone's clock is set to, so their dates
  // fall around the test's "today".
  const replies = sharedReplies(NOW);
  suite.sims.maker.setBody('menu', replies.menu);
  suite.sims.maker.setBody('exams', replies.exams);
  suite.sims.maker.setBody('calendar', replies.calendar);
  // With no notice and no update offered, the screens show only what is seeded here, and the exact
  // inbox counts hold.
  suite.sims.maker.setNotices([]);
  suite.sims.maker.setUpdate(null);
});

/**
 * Opens the app on a phone whose preferences are already filled, and returns once the home screen
 * is ready. The seen mark is 3 March 15:00: the entries of 4 March 08:50 and 3 March 18:05 are
 * later and count as new, the two others do not. The caller's preferences are spread last, so they
 * win over the seeded ones.
 */
async function openHome(options: { dark?: boolean; prefs?: Record<string, PrefValue> } = {}) {
  const home = await suite.phone({
    prefs: {
      ...sharedData(NOW),
      inbox: JSON.stringify(inbox.map((i) => i.toJson())),
      inbox_seen: day(3, 15, 0).getTime(),
      fav_dishes: ['paneer'],
      ...options.prefs,
    },
    ...(options.dark !== undefined ? { dark: options.dark } : {}),
  });
  // The clock is set before the app opens, so its first drawing already uses NOW and not the real
  // date.
  await home.setClock(NOW);
  const page = await home.openApp();
  const screen = new HomeScreen(page);
  await screen.ready();
  return { page, screen, home, records: new RecordScreens(page) };
}

/**
 * Saves a picture for a person to look at. Nothing compares it, so a changed look does not fail a
 * test here; a second run writes over the file of the same name.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = join(repoRoot, 'test-results', 'records');
  // With recursive set, a folder that already exists is no error, so each call may make it again.
  await mkdir(dir, { recursive: true });
  // Off every control, so that no hover shade shows.
  await page.mouse.move(206, 914);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

describe('the inbox', () => {
  it('opens from the bell with the new entries marked, and an entry opens the mess menu', async () => {
    const { page, records, home } = await openHome();
    await expect.poll(() => records.bell.getAttribute('title')).toBe('2 new notifications');
    await records.bell.click();
    // The title and the line under it are read as one text with nothing between them, hence
    // "Notifications2 new".
    await expect.poll(() => records.title()).toBe('Notifications2 new since you last looked');
    expect(await records.top.locator('.inbox-day .section-title').allTextContents()).toEqual([
      'Today',
      'Yesterday',
      'Mon 2 Mar',
    ]);
    // The seeded list is already newest first, so the same order is expected on screen.
    expect(await records.inboxTitles()).toEqual(inbox.map((i) => i.title));
    expect(await records.top.locator('.inbox-row.new .inbox-title').allTextContents()).toEqual([
      'Marketing Management at 10:50',
      'New in Operations Management',
    ]);
    // This entry was seeded with an empty body: the row leaves the body element out and does not
    // draw an empty one.
    expect(await records.inboxRow('Marked absent').locator('.inbox-body').count()).toBe(0);
    // Opening the inbox moves the seen mark to NOW or later. Until the preference is written the
    // old, smaller value is read, so the check polls.
    await expect
      .poll(() => Number(home.phone.host.prefs.snapshot().inbox_seen))
      .toBeGreaterThanOrEqual(NOW.getTime());
    await shot(page, 'inbox-light');

    // This entry was seeded with open set to "menu", which decides the screen its tap leads to.
    await records.inboxRow('Paneer Butter Masala').click();
    await expect.poll(() => records.title()).toMatch(/^Mess menu/);
    expect(await records.dayPage('Today').locator('.next-meal').count()).toBe(1);
    await records.back();
    // Back on the home screen the bell has lost its count, because the seen mark is now past the
    // newest entry.
    await expect.poll(() => records.bell.getAttribute('title')).toBe('Notifications');
    expect(await records.bell.locator('.badge').count()).toBe(0);

    // A second look: nothing new, until "Clear all" empties it.
    await records.bell.click();
    await expect.poll(() => records.title()).toBe('NotificationsAll caught up');
    await records.top.getByRole('button', { name: 'Clear all' }).click();
    // With the list empty the second line goes as well, so the title stands alone.
    await expect.poll(() => records.title()).toBe('Notifications');
    expect(await page.locator('.snack-text').textContent()).toBe(
      'Cleared. New notifications will show here.',
    );
    expect(await records.top.textContent()).toContain('No notifications yet');
    await shot(page, 'inbox-cleared');
  });
});

describe('the mess menu', () => {
  it('opens from its card, follows the day chips and keeps a heart', async () => {
    const { page, records, home } = await openHome();
    await page.locator('.menu-card').getByRole('button', { name: 'Whole week' }).click();
    await expect.poll(() => records.title()).toMatch(/^Mess menu/);
    const chips = records.dayChips();
    // From today to the Sunday two weeks on: 19 days.
    expect(await chips.count()).toBe(19);
    // The chip's label and its day number run together: "Today" and 4.
    expect(await chips.first().textContent()).toBe('Today4');
    const first = records.dayPage('Today, Wed 4 Mar');
    // At 09:20 breakfast is still the meal marked as next.
    expect(await first.locator('.next-meal .next-meal-name').textContent()).toBe('Breakfast');
    await shot(page, 'menu-light');

    // Chips and pages count from 0, so index 2 is two days after Wednesday: Friday 6 March.
    await chips.nth(2).click();
    await expect.poll(() => records.pageShown()).toBe(2);
    expect(await chips.nth(2).getAttribute('aria-selected')).toBe('true');
    // A swipe to the next page moves the strip's selection with it, and back.
    await page.mouse.move(206, 500);
    // A sideways wheel of 412 pixels moves the pager by one page, from index 2 to 3; the negative
    // one below returns to Friday.
    await page.mouse.wheel(412, 0);
    await expect.poll(() => chips.nth(3).getAttribute('aria-selected')).toBe('true');
    expect(await records.pageShown()).toBe(3);
    await page.mouse.wheel(-412, 0);
    await expect.poll(() => chips.nth(2).getAttribute('aria-selected')).toBe('true');
    const friday = records.dayPage('Fri 6 Mar');
    const dish = friday.locator('.dish-row').first();
    // The dish's name comes from the simulated menu, so it is read from the row and used in the
    // expectations below. Changing the menu data does not break them.
    const name = await dish.locator('.dish-name').textContent();
    await dish.click();
    await expect.poll(() => dish.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => home.phone.host.prefs.snapshot().fav_dishes).toEqual(['paneer', name]);
    await shot(page, 'menu-friday');

    await records.top.getByRole('button', { name: 'Favourite dishes' }).click();
    // The odd spaces are deliberate: those at the ends are dropped and the inner run becomes one,
    // giving "gulab jamun".
    await records.sheet.getByLabel('Add a dish').fill('  gulab   jamun ');
    await records.sheet.getByLabel('Add a dish').press('Enter');
    // The words "favorite" and "close" in the chips' text are the names of the icons on both sides
    // of the dish.
    await expect
      .poll(() => records.sheet.locator('.fav-chip').allTextContents())
      .toEqual(['favoritepaneerclose', `favorite${name}close`, 'favoritegulab jamunclose']);
    // Text filters in Playwright ignore case. The suggestion is gone although the favourite was
    // typed in small letters.
    expect(await records.sheet.locator('.fav-suggestions .chip', { hasText: 'Gulab Jamun' }).count()).toBe(0);
    await page.waitForTimeout(350);
    await shot(page, 'menu-favourites');
    await page.keyboard.press('Escape');
    // The sheet must be gone before going back, so that the step back acts on the menu screen.
    await expect.poll(() => records.sheet.count()).toBe(0);
    await records.back();
    await expect
      .poll(() => home.phone.host.prefs.snapshot().fav_dishes)
      .toEqual(['paneer', name, 'gulab jamun']);
  });
});

describe('the leave log', () => {
  it('notes a reason for an absence and shows what excusing it gives', async () => {
    const { page, records, screen, home } = await openHome();
    await screen.needsRows.filter({ hasText: 'Absences and leave' }).click();
    await expect.poll(() => records.title()).toBe('Absences and leaveYour own record of why');
    // The first figure counts the absences, the second those with a reason; the second becomes 1
    // after the save below.
    expect(await records.top.locator('.figure-value').allTextContents()).toEqual(['5', '0']);
    // Each heading ends with its month's count: "March 2026" and 1, "February 2026" and 4, which
    // together make the 5 above.
    expect(await records.top.locator('.leave-month .section-title').allTextContents()).toEqual([
      'March 20261',
      'February 20264',
    ]);
    await records.absenceRows().first().click();
    await records.sheet.getByRole('button', { name: 'Medical' }).click();
    await records.sheet.getByLabel('Note (optional)').fill('Fever, doctor’s letter given');
    await page.waitForTimeout(350);
    await shot(page, 'leave-sheet');
    await records.sheet.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => records.absenceRows().first().locator('.pill').textContent()).toBe('Medical');
    expect(await records.top.locator('.figure-value').allTextContents()).toEqual(['5', '1']);
    // Excusing one of the two absences in Operations Management lifts it from 18/20 = 90.0% to
    // 19/20 = 95.0%. The other course has no row, since none of its absences was given a reason.
    expect(await records.top.locator('.excused-row').allTextContents()).toEqual([
      'OM90.0% now, with 1 excused95.0%',
    ]);
    // The log is stored as JSON text of an object, and the one reason saved makes one key in it.
    await expect
      .poll(() => Object.keys(JSON.parse(String(home.phone.host.prefs.snapshot().leave_log))))
      .toHaveLength(1);
    await page.waitForTimeout(300);
    await shot(page, 'leave-light');

    // The row on the Today tab must show the new reason without the app being opened again.
    await records.back();
    await expect
      .poll(() => screen.needsRows.filter({ hasText: 'Absences and leave' }).textContent())
      .toContain('5 absences · 1 with a reason noted');
  });
});

describe('the exam sheets', () => {
  it('adds an own exam with the date and time pickers, and shows a published one read-only', async () => {
    const { page, records, home } = await openHome();
    await page.locator('.exams-card').getByRole('button', { name: 'Add' }).click();
    await expect
      .poll(() => records.sheet.locator('.sheet-head h2').textContent())
      .toBe('Add an exam or quiz');
    await records.sheet.getByRole('button', { name: 'Quiz' }).click();
    await records.sheet.getByLabel('What is it?').fill('Quiz 2');
    await records.sheet.getByRole('combobox', { name: 'Course' }).selectOption('Marketing Management');
    await page.waitForTimeout(350);
    await shot(page, 'exam-editor');

    // The editor proposes a date one week ahead, 4 + 7 = 11 March, and the button carries that
    // date as its name. A different NOW changes this label.
    await records.sheet.getByRole('button', { name: 'Wed 11 Mar' }).click();
    await expect.poll(() => records.dialog.locator('.date-headline').textContent()).toBe('Wed 11 Mar');
    await shot(page, 'exam-date-picker');
    // The days in the picker are named with their year, unlike the button in the sheet.
    await records.pickDay('Fri 13 Mar 2026');
    await records.sheet.getByRole('button', { name: '10:00' }).click();
    // The match is exact so that a control whose label merely contains "Hour" is not taken too.
    await expect.poll(() => records.dialog.getByLabel('Hour', { exact: true }).inputValue()).toBe('10');
    await shot(page, 'exam-time-picker');
    await records.pickTime('14', '30');
    // The date button is now named after the day picked, which shows that the dialog's choice
    // reached the sheet.
    expect(await records.sheet.getByRole('button', { name: 'Fri 13 Mar' }).count()).toBe(1);
    await records.sheet.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => records.sheet.count()).toBe(0);
    await expect.poll(() => page.locator('.exam-title').first().textContent()).toBe('Quiz 2');
    expect(await page.locator('.exam-sub').first().textContent()).toBe('Quiz · Marketing Management · 14:30');
    // Only the student's own exam is in this preference; the published ones come from the maker's
    // reply. The time is kept as local time, without a zone mark, so 14:30 stays 14:30.
    const stored = JSON.parse(String(home.phone.host.prefs.snapshot().exams)) as { a: string }[];
    expect(stored.map((e) => e.a)).toEqual(['2026-03-13T14:30:00.000']);

    await page.locator('.exam-tile', { hasText: 'Operations Management' }).first().click();
    await expect
      .poll(() => records.sheet.locator('.sheet-head h2').textContent())
      .toBe('Operations Management');
    // A published exam opens as rows of information, with the date first, in place of the editor's
    // fields.
    expect(await records.sheet.locator('.info-row').first().textContent()).toMatch(/^Date/);
    await page.waitForTimeout(350);
    await shot(page, 'exam-paper');
  });
});

describe('the look', () => {
  it('draws the inbox, the menu and the leave log in the dark theme', async () => {
    const { page, records, screen } = await openHome({ dark: true });
    await records.bell.click();
    // Waits for the four seeded entries, so that the picture is not taken of a half-drawn list.
    await expect.poll(() => records.inboxTitles()).toHaveLength(4);
    await shot(page, 'inbox-dark');
    await records.back();
    await page.locator('.menu-card').getByRole('button', { name: 'Whole week' }).click();
    await expect.poll(() => records.dayChips().count()).toBe(19);
    // The selected chip and the up-next card keep the deep accent in the dark theme.
    expect(
      await records
        .dayChips()
        .first()
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(92, 39, 51)');
    await shot(page, 'menu-dark');
    await records.back();
    await screen.needsRows.filter({ hasText: 'Absences and leave' }).click();
    await expect.poll(() => records.absenceRows().count()).toBe(5);
    await shot(page, 'leave-dark');
  });
});
