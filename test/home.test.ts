// The attendance home in the app, in Chromium, through a device host over the simulators: the
// attendance simulator serves crafted summaries to a student who signed in once, and the phone's
// clock stands at a chosen moment of Wednesday 4 March 2026.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../src/platform/prefs';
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

// A quarter of a minute before 10:00, so that the next class, at 10:50, reads 50 min for a while.
const NOW = new Date(2026, 2, 4, 9, 59, 45);
/**
 * Midnight of the same day as NOW, in local time. Months count from 0 in the Date constructor, so
 * the 2 here and in day() is March.
 */
const today = new Date(2026, 2, 4);
const day = (d: number) => new Date(2026, 2, d);

// At the default minimum of 85%: MM is below it (15 of 20), OM at its edge (17 of 20, no leave
// left) and BA safe (10 of 10 with 24 classes in the course, 3 to miss).
const courses: CraftedCourse[] = [
  {
    id: 4103,
    name: 'Marketing Management',
    faculty: 'Prof. Meera Iyer',
    sessions: [
      ...pastSessions(today, 20, ['10:30', '11:45'], '204', [2, 5, 9, 13, 17]),
      // Flagged as coming by the site, so that it stays the next class while under way.
      { date: today, start: '10:50', end: '12:05', room: '204', status: 'Not Marked', upcoming: true },
      { date: day(6), start: '10:30', end: '11:45', room: '204', status: 'Not Marked', upcoming: true },
    ],
  },
  {
    id: 4104,
    name: 'Operations Management',
    faculty: 'Dr. Sanjay Kulkarni',
    sessions: [
      ...pastSessions(today, 20, ['12:00', '13:15'], 'Hall B', [1, 8, 15]),
      { date: today, start: '13:00', end: '14:15', room: 'Hall B', status: 'Not Marked' },
      { date: day(7), start: '09:00', end: '10:15', room: 'Hall B', status: 'Not Marked', upcoming: true },
    ],
  },
  {
    id: 4105,
    name: 'Business Analytics',
    faculty: 'Dr. Farah Khan',
    hours: 30,
    sessions: [
      ...pastSessions(today, 10, ['14:15', '15:30'], 'Computer Lab 2', []),
      {
        date: day(5),
        start: '09:00',
        end: '10:15',
        room: 'Computer Lab 2',
        status: 'Not Marked',
        upcoming: true,
      },
    ],
  },
];

// The light theme's tones and muted colour.
const BAD = 'rgb(179, 38, 30)';
/**
 * Written the way getComputedStyle reports a colour, because the tests compare these strings
 * exactly. WARN is expected on OM, the course at its edge, and MUTED on BA, the safe one.
 */
const WARN = 'rgb(154, 84, 0)';
const MUTED = 'rgb(95, 90, 82)';

/**
 * One suite serves every test below. Its simulators and phones are reached only inside hooks and
 * tests, not while the module loads.
 */
const suite = phoneSuite();

// The reset comes before the setters, so that what they set is what stands when a test begins. A
// test that wants other data has to set it before it calls openHome, which already waits for the
// home to be drawn.
beforeEach(async () => {
  await suite.sims.reset();
  suite.sims.attendance.setSummary(craftedSummary({ name: 'RIYA SHARMA', roll: 'PGDM25077' }, courses));
  // The maker's shared data of that week, should the app pull it, and as the phone keeps it.
  const replies = sharedReplies(NOW);
  suite.sims.maker.setBody('menu', replies.menu);
  suite.sims.maker.setBody('exams', replies.exams);
  suite.sims.maker.setBody('calendar', replies.calendar);
  // No update on offer: its strip would push the tab down.
  suite.sims.maker.setUpdate(null);
});

/** A signed-in phone with the shared data, its clock at the moment, the app open and refreshed. */
async function openHome(options: { dark?: boolean; at?: Date; prefs?: Record<string, PrefValue> } = {}) {
  // The test's own prefs are spread last, so they win over the shared data on the same key. The
  // dark key is passed only when the test gave one: false is handed on, undefined is not.
  const home = await suite.phone({
    prefs: { ...sharedData(NOW), ...options.prefs },
    ...(options.dark !== undefined ? { dark: options.dark } : {}),
  });
  // The clock is set before the app opens, so that the first drawing already counts from the
  // chosen moment. A test that moves the clock later reloads the page afterwards.
  await home.setClock(options.at ?? NOW);
  const page = await home.openApp();
  const screen = new HomeScreen(page);
  await screen.ready();
  return { page, screen, home };
}

/**
 * Writes a picture for people to look at; no test here compares it with another. The recursive
 * option also keeps mkdir from failing when the folder exists, and a picture of the same name is
 * replaced.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = join(repoRoot, 'test-results');
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

describe('the Today tab', () => {
  it('shows the next class and its countdown at a fixed clock, then the class under way', async () => {
    const { page, screen, home } = await openHome();
    // Polled, since the card may still be filling. The reads after it are immediate, because they
    // belong to the same card.
    await expect.poll(() => screen.nowCard.locator('.now-title').textContent()).toBe('MM');
    expect(await screen.nowCard.locator('.now-detail').textContent()).toBe('10:50 to 12:05 · Room 204');
    expect(await screen.nowCard.locator('.now-label').textContent()).toBe('Starts in');
    expect(await screen.nowCard.locator('.now-dot').count()).toBe(1);
    expect(await screen.nowCard.locator('.now-countdown').textContent()).toBe('50 min');
    // The figures in the monospaced face, the unit in the proportional one.
    const families = await screen.nowCard
      .locator('.now-countdown span')
      .evaluateAll((spans) => spans.map((s) => getComputedStyle(s).fontFamily.split(',')[0]));
    // Only the first family of each font stack is compared, so the fallbacks can change without
    // breaking this.
    expect(families).toEqual(['GeistMono', 'Geist']);
    expect(await screen.nowCard.locator('.now-standing').textContent()).toBe('75.0% here · Below 85%');
    // The class on the card, MM at 10:50, is not repeated here. OM at 13:00 is listed although its
    // session has no upcoming flag, and OM's second class, on Saturday 7 March, is not among the
    // rows. The words run together because textContent puts nothing between neighbouring elements.
    expect(await screen.laterRows.allTextContents()).toEqual([
      'Today 13:00OMRoom Hall B',
      'Tmrw 09:00BARoom Computer Lab 2',
      'Fri 10:30MMRoom 204',
    ]);

    // 10:55 lies inside the 10:50 to 12:05 class, so the same session stays on the card with other
    // words.
    await home.setClock(new Date(2026, 2, 4, 10, 55));
    await page.reload();
    await screen.ready();
    expect(await screen.nowCard.locator('.now-label').textContent()).toBe('Under way');
    expect(await screen.nowCard.locator('.now-countdown').textContent()).toBe('Now');

    // By 22:00 both of today's classes are over. MM at 10:50 still carries its upcoming flag, yet
    // the card moves on to BA on Thursday 5 March: the clock counts, not the flag alone. For a
    // class on another day the minutes and the dot give way to a word.
    await home.setClock(new Date(2026, 2, 4, 22, 0));
    await page.reload();
    await screen.ready();
    expect(await screen.nowCard.locator('.now-title').textContent()).toBe('BA');
    expect(await screen.nowCard.locator('.now-detail').textContent()).toBe(
      'Tomorrow, 09:00 to 10:15 · Room Computer Lab 2',
    );
    expect(await screen.nowCard.locator('.now-label').textContent()).toBe('Next class');
    expect(await screen.nowCard.locator('.now-countdown').textContent()).toBe('Tmrw');
    expect(await screen.nowCard.locator('.now-dot').count()).toBe(0);
  });

  it('words and colours the course below the minimum, the one at its edge and the safe one', async () => {
    const { screen } = await openHome();
    // The sums of the three courses: 15 + 17 + 10 attended of 20 + 20 + 10 held. 42 / 50 is 84.0%,
    // just under the minimum, hence the BAD tone on the figure. The greeting takes the first name
    // from RIYA SHARMA and changes its case.
    expect(await screen.overall.locator('.overall-greeting').textContent()).toBe(
      'Hi, Riya · 42 of 50 classes attended',
    );
    expect(await screen.overall.locator('.count-up').textContent()).toBe('84.0%');
    expect(await screen.colorOf(screen.overall, '.count-up')).toBe(BAD);
    expect(await screen.overall.locator('.overall-sentence').textContent()).toBe(
      'overall. MM is below 85%, and OM needs every class until the end of term. The other one is on track.',
    );
    expect(await screen.colorOf(screen.overall, '.overall-sentence b')).toBe(BAD);
    // MM needs 14 because 29 of 34 is 85.3%, while 13 more would give 28 of 33, or 84.8%. OM
    // stands at exactly 85.0%, which is not below the minimum, but one miss makes it 17 of 21, or
    // 81.0%. The 8 absences are MM's 5 and OM's 3. The last word is the text of the row's icon.
    expect(await screen.needsRows.allTextContents()).toEqual([
      'MM is below 85%Attend all of the next 14 classes75.0%',
      'OM has no leave leftGo to every class from now85.0%',
      'Absences and leave8 absences · 0 with a reason notedchevron_right',
    ]);
    const dots = await screen.needsRows
      .locator('.dot')
      .evaluateAll((d) => d.map((e) => getComputedStyle(e).backgroundColor));
    // Two dots for three rows: the absences row has none.
    expect(dots).toEqual([BAD, WARN]);

    await screen.tab('Register');
    expect(await screen.codes()).toEqual(['MM', 'OM', 'BA']);
    const words = await screen.courseRows.locator('.course-status').allTextContents();
    // BA's 3 comes from the whole course, not from the classes held: 85% of 24 is 20.4, so 21 must
    // be attended and 24 - 21 = 3 may be missed.
    expect(words).toEqual(['Below 85%', 'No leave left', 'Can miss 3']);
    const tones = await screen.courseRows
      .locator('.course-status')
      .evaluateAll((s) => s.map((e) => getComputedStyle(e).color));
    expect(tones).toEqual([BAD, WARN, MUTED]);
    expect(await screen.colorOf(screen.courseRow('MM'), '.course-pct')).toBe(BAD);
    // Without a course length MM and OM get a bar with the tick; BA its strip of 24 classes.
    expect(await screen.courseRow('MM').locator('.meter').count()).toBe(1);
    expect(await screen.courseRow('BA').locator('.punch-strip rect').count()).toBe(24);
    expect(await screen.page.locator('.register-foot').textContent()).toBe(
      'The tick on each bar is the 85% you need. Updated Wed 4 Mar, 09:59 · Roll PGDM25077',
    );
  });
});

describe('the Register tab', () => {
  it('switches between every course and those that need attention', async () => {
    const { screen } = await openHome();
    await screen.tab('Register');
    const labels = await screen.page.locator('.segmented button').allTextContents();
    // The first label spells out the number of courses, so it changes with the crafted data.
    expect(labels).toEqual(['All three', 'Needs attention']);
    await screen.segment('Needs attention');
    // Polled, because the list is drawn anew after the tap. BA drops out as the only course that
    // is on track.
    await expect.poll(() => screen.codes()).toEqual(['MM', 'OM']);
    await screen.segment('All three');
    await expect.poll(() => screen.codes()).toEqual(['MM', 'OM', 'BA']);
  });
});

describe('the course sheet', () => {
  it('opens from a course row and steps the skip panel through its sentences', async () => {
    const { screen } = await openHome();
    await screen.tab('Register');
    await screen.courseRow('BA').click();
    await expect.poll(() => screen.sheet.locator('.sheet-header h2').textContent()).toBe('BA');
    expect(await screen.sheet.locator('.pill').textContent()).toBe('Can miss 3');
    const fewer = screen.sheet.getByRole('button', { name: 'One fewer' });
    // The panel starts at one skipped class and goes no lower.
    expect(await fewer.isDisabled()).toBe(true);
    // One of the 3 allowed misses is used, so 2 remain, and 10 of 11 gives the 90.9% below.
    expect(await screen.skipLine()).toBe('Still at or above 85%. 2 classes of leave left after.');
    expect(await screen.sheet.locator('.skip-after').textContent()).toBe('90.9%');
    await screen.skipMore(2);
    // Now at 3 skipped: 10 of 13 is 76.9%, under the minimum for the moment, but attending the
    // remaining 11 would end at 21 of 24, or 87.5%.
    expect(await screen.skipLine()).toBe(
      'Below 85% for a while, but still within leave. No leave left after.',
    );
    expect(await screen.sheet.locator('.skip-panel .tallo').getAttribute('data-mood')).toBe('worried');
    await screen.skipMore();
    // The fourth skip leaves at most 20 of 24, or 83.3%, so no later attendance can repair it.
    expect(await screen.skipLine()).toBe('Over the limit: 85% is then out of reach.');
    expect(await screen.sheet.locator('.skip-panel .tallo').getAttribute('data-mood')).toBe('alarmed');
    expect(await screen.colorOf(screen.sheet, '.skip-after')).toBe('rgb(255, 180, 171)');
    // 24 classes, 10 held: the simulator stops at 14.
    await screen.skipMore(10);
    // Four skipped so far and ten more make 14, the number of classes still to come, so the button
    // must be disabled exactly here.
    expect(await screen.sheet.locator('.skip-n').textContent()).toBe('skip 14');
    expect(await screen.sheet.getByRole('button', { name: 'One more' }).isDisabled()).toBe(true);
    expect(await screen.infoRow('Course length').textContent()).toBe('Course length24 classesChange');
  });

  it('opens from the next class with the verdict on skipping it', async () => {
    const { screen } = await openHome();
    await screen.nowCard.getByRole('button', { name: 'What if I skip' }).click();
    await expect
      .poll(() => screen.sheet.locator('.sheet-verdict').textContent())
      .toBe('Better not skip this');
    expect(await screen.sheet.locator('.sheet-class').textContent()).toBe(
      'Wed 4 Mar, 10:50 to 12:05 · Room 204Better not skip this',
    );
    expect(await screen.colorOf(screen.sheet, '.sheet-verdict')).toBe(BAD);
    // MM is below the minimum before any skip, so the first step already gets the strongest
    // sentence; one more miss would make it 15 of 21, or 71.4%.
    expect(await screen.skipLine()).toBe('Already over the limit. Do not skip.');
    // Opened from a class, the sheet has no info rows. The short name and course length are
    // changed from the sheet of a course row, as the next test does.
    expect(await screen.sheet.locator('.info-row').count()).toBe(0);
  });

  it('keeps a new short name and a new course length after a reload', async () => {
    const { page, screen, home } = await openHome();
    await screen.tab('Register');
    await screen.courseRow('BA').click();
    await screen.change('Short name', 'BIZ');
    // A saved change closes the sheet, so the second change has to open it again, by the row's new
    // code.
    await expect.poll(() => screen.sheet.count()).toBe(0);
    await expect.poll(() => screen.codes()).toEqual(['MM', 'OM', 'BIZ']);

    await screen.courseRow('BIZ').click();
    expect(await screen.infoRow('Short name').textContent()).toBe('Short nameBIZChange');
    // This 30 counts classes, unlike the hours of 30 in the crafted course, which the app showed
    // as 24 classes.
    await screen.change('Course length', '30');
    await expect.poll(() => screen.sheet.count()).toBe(0);
    await expect
      .poll(() => screen.courseRow('BIZ').locator('.course-counts').textContent())
      .toBe('10 of 10 · 30 in course');
    // 85% of 30 is 25.5, so 26 must be attended and 4 may be missed.
    expect(await screen.courseRow('BIZ').locator('.course-status').textContent()).toBe('Can miss 4');
    // The phone has both before the page goes.
    const stored = () => home.phone.host.prefs.snapshot();
    // Polled, since the write reaches the phone after the page has changed. Both prefs are JSON
    // strings, but totals is keyed by course id and short_names by the full course name.
    await expect.poll(() => stored().totals).toBe('{"4105":30}');
    expect(stored().short_names).toBe('{"Business Analytics":"BIZ"}');

    await page.reload();
    await screen.ready();
    expect(await screen.overall.locator('.mini-code').allTextContents()).toEqual(['MM', 'OM', 'BIZ']);
    await screen.tab('Register');
    expect(await screen.courseRow('BIZ').locator('.course-counts').textContent()).toBe(
      '10 of 10 · 30 in course',
    );
    expect(await screen.courseRow('BIZ').locator('.punch-strip rect').count()).toBe(30);
  });
});

describe('the home cards', () => {
  it('show the mess menu, the exams and the academic calendar from the simulators', async () => {
    const { page } = await openHome({ prefs: { fav_dishes: ['coffee'] } });
    expect(await page.locator('.menu-headline').textContent()).toBe('Breakfast · Today');
    // The stored favourite is lower case and still matches the dish Coffee. The leading word is
    // the text of the heart icon.
    expect(await page.locator('.dish.favourite').allTextContents()).toEqual(['favoriteCoffee']);
    // The published exams of the student's three courses, from 16 March on.
    expect(await page.locator('.exam-title').allTextContents()).toEqual([
      'Marketing Management',
      'Operations Management',
      'Business Analytics',
    ]);
    expect(await page.locator('.see-all').count()).toBe(0);
    expect(await page.locator('.term-row .term-title').allTextContents()).toEqual([
      "Founders' Day",
      'Mid-term examinations',
      'Mid-term break',
    ]);
    await page.locator('.term-card').getByRole('button', { name: 'See all' }).click();
    // The full calendar opens as a second route page while the home stays in the document, hence
    // nth(1).
    await expect
      .poll(() => page.locator('.route-page').nth(1).locator('.big-title').textContent())
      .toBe('Academic calendar6 dates ahead');
    const opacities = await page
      .locator('.route-page')
      .nth(1)
      .locator('.term-row')
      .evaluateAll((rows) => rows.map((r) => getComputedStyle(r).opacity));
    // Nine rows: three at half opacity and six at full, which agrees with the 6 dates ahead in the
    // title.
    expect(opacities).toEqual(['0.5', '0.5', '0.5', '1', '1', '1', '1', '1', '1']);
  });
});

describe('the look', () => {
  it.each([false, true])('draws both tabs in the %s theme', async (dark) => {
    const { page, screen } = await openHome({ dark });
    const surface = dark ? 'rgb(18, 17, 19)' : 'rgb(243, 241, 236)';
    expect(await page.locator('.tallo-root').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      surface,
    );
    // The accent panel stays deep maroon in both themes.
    expect(await screen.nowCard.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      dark ? 'rgb(92, 39, 51)' : 'rgb(74, 31, 40)',
    );
    // The theme goes into the file names, so that the second run does not overwrite the pictures
    // of the first.
    const name = dark ? 'dark' : 'light';
    await shot(page, `home-today-${name}`);
    await screen.tab('Register');
    await expect.poll(() => screen.courseRows.count()).toBe(3);
    await shot(page, `home-register-${name}`);
    await screen.courseRow('BA').click();
    await expect.poll(() => screen.sheet.locator('.sheet-header h2').textContent()).toBe('BA');
    await page.waitForTimeout(350);
    await shot(page, `home-sheet-${name}`);
  });
});

describe('the first frame', () => {
  it('comes with the page as the phone serves it, from the last reading, in the phone’s brightness', async () => {
    const { home } = await openHome({ dark: true });
    // A plain fetch runs no script, so whatever is in the markup was put there by the phone. The
    // app opened in openHome first, which gave the phone a reading to draw from.
    const html = await (await fetch(new URL('/app/', home.phone.host.url))).text();
    // Cut at the root element, so that a match in the head cannot satisfy the checks on the frame.
    // Without that element indexOf gives -1, the slice keeps one character and the checks fail.
    const root = html.slice(html.indexOf('<div id="root">'));
    expect(root).toContain('class="today-view"');
    expect(root).toContain('data-theme="dark"');
    // The next class and its countdown, as the app draws them.
    expect(root).toMatch(/class="now-title"[^>]*>MM</);
    expect(html).toContain('<style data-tallo-fonts>');
  });

  it('is on screen before the app’s script has run, and the app takes it over without drawing it again', async () => {
    const { home } = await openHome();
    const page = await home.openApp();
    const screen = new HomeScreen(page);
    await screen.ready();
    // Opened again with the app's script held back: what shows is the frame the phone drew.
    let release = () => {};
    // The promise executor runs at once, so release is the real resolver before any request can
    // reach the route. Only the app's script waits for it; other requests pass untouched.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/app-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the default load event would hang here: it needs the script, which is held until
    // release() further down.
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.today-view').waitFor();
    expect(await screen.nowCard.locator('.now-title').textContent()).toBe('MM');
    // A property set on the node itself. It survives as long as this very element stays in the
    // page and is lost if the app replaces it with an equal one.
    await page.locator('.today-view').evaluate((e) => ((e as unknown as { kept: boolean }).kept = true));
    release();
    // The app answers taps once it has taken the frame over.
    await expect
      .poll(async () => {
        await screen.nowCard
          .getByRole('button', { name: 'What if I skip' })
          .click({ timeout: 1000 })
          .catch(() => undefined);
        // A tap that comes too early fails or does nothing. Its error is swallowed and the poll
        // taps again until the sheet is there.
        return screen.sheet.count();
      })
      .toBe(1);
    expect(await screen.sheet.locator('.sheet-verdict').textContent()).toBe('Better not skip this');
    // The mark is still there, so the app took over the phone's element instead of building
    // another.
    expect(
      await page.locator('.today-view').evaluate((e) => (e as unknown as { kept?: boolean }).kept === true),
    ).toBe(true);
  });
});
