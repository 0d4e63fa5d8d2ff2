/*
 * Renders the home screen's cards for the menu, exams, term dates and inbox, and checks the texts,
 * colours and pages they lead to. A clock fixed before each test makes every countdown repeatable,
 * and `mount` puts a card inside the real root and navigator with a store over in-memory
 * preferences. Tests seed those preferences with JSON, read the result from the document, and use
 * the returned navigator to follow pages opened on top.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock, setClock } from '../platform/clock';
import { fakeDevice, FakeLifecycle } from '../platform/fake';
import { memoryPrefs, type PrefValue } from '../platform/prefs';
import { TermEvent } from '../records/acal';
import { Course } from '../records/planner';
import { Store } from '../services/store';
import { Snapshot } from '../records/snapshot';
import { localIso } from '../shared/dates';
import { ExamsCard, TermCard } from './exams_ui';
import { InboxBell } from './inbox_ui';
import { NavigatorState } from './kit/navigator';
import { KitRoot } from './kit/root';
import { MenuCard } from './menu_ui';

/**
 * Months count from 0, so this is 4 March 2026 at 10:00. The expected "Today", "Tomorrow" and day
 * counts below are all reckoned from it, unless a test sets another time.
 */
const NOW = new Date(2026, 2, 4, 10, 0); // Wednesday

beforeEach(() => setClock(new FixedClock(NOW.getTime())));
// Puts a running clock back, so the fixed time does not outlast the test.
afterEach(() => {
  cleanup();
  setClock({ nowMs: () => Date.now() });
});

/**
 * Device and store share the same preferences, so whatever a test passes in `prefs` is what the
 * card reads. `view` serves to unmount, `nav` to count and close pages.
 */
function mount(body: (store: Store) => ReactNode, prefs: Record<string, PrefValue> = {}) {
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  const device = fakeDevice({ lifecycle, prefs: memoryPrefs(prefs) });
  const store = new Store(device.prefs, device.credentials, device.zip);
  const home = () => <>{body(store)}</>;
  const nav = new NavigatorState(home);
  const view = render(<KitRoot home={home} navigator={nav} device={device} history={false} />);
  return { view, nav };
}

// The texts of the matching elements, without the icons' ligature names.
const text = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => {
    // Works on a copy, since removing icons from the live elements would change nodes that React
    // still manages.
    const copy = e.cloneNode(true) as HTMLElement;
    for (const icon of copy.querySelectorAll('.icon')) icon.remove();
    return copy.textContent;
  });

describe('MenuCard', () => {
  // Wraps the days in a single week, as the JSON text kept under the `menu` preference.
  const menu = (days: { d: string; meals: { n: string; items: string[] }[] }[]) =>
    JSON.stringify({ weeks: [{ days }] });
  const week = menu([
    {
      d: '2026-03-04',
      meals: [
        { n: 'Breakfast', items: ['Poha'] },
        { n: 'Lunch', items: ['Paneer Butter Masala', 'Jeera Rice', 'Dal'] },
        { n: 'Dinner', items: ['Chapati'] },
      ],
    },
    { d: '2026-03-05', meals: [{ n: 'Breakfast', items: ['Idli', 'Sambar'] }] },
  ]);

  it('shows the next meal with the favourite dishes filled and hearted', () => {
    // At 10:00 breakfast is over and lunch is the next meal. The favourite is stored in lower case
    // and still has to match the dish as the menu spells it.
    mount((store) => <MenuCard store={store} onChanged={() => {}} />, {
      menu: week,
      fav_dishes: ['paneer butter masala'],
    });
    expect(document.querySelector('.menu-headline')!.textContent).toBe('Lunch · Today');
    expect(text('.dish')).toEqual(['Paneer Butter Masala', 'Jeera Rice', 'Dal']);
    expect(text('.dish.favourite')).toEqual(['Paneer Butter Masala']);
    // Reads the icon directly, because `text` strips icons and with them the ligature name checked
    // here.
    expect(document.querySelector('.dish.favourite .icon')!.textContent).toBe('favorite');
  });

  it("shows tomorrow's first meal after today's, then a later menu day, then nothing", () => {
    // At 22:30 dinner on 4 March is past, so the next meal is breakfast on the 5th.
    setClock(new FixedClock(new Date(2026, 2, 4, 22, 30).getTime()));
    const { view } = mount((store) => <MenuCard store={store} onChanged={() => {}} />, { menu: week });
    expect(document.querySelector('.menu-headline')!.textContent).toBe('Breakfast · Tomorrow');
    // Without this the first card would stay in the document and the next query would find it
    // instead of the new one.
    view.unmount();

    // The only menu day is three days off, so the headline names that day and not a meal.
    mount((store) => <MenuCard store={store} onChanged={() => {}} />, {
      menu: menu([{ d: '2026-03-07', meals: [{ n: 'Lunch', items: ['Rajma'] }] }]),
    });
    expect(document.querySelector('.menu-headline')!.textContent).toBe('Menu from Sat 7 Mar');
    cleanup();

    // The only day lies in the past, so the card must not appear at all.
    mount((store) => <MenuCard store={store} onChanged={() => {}} />, {
      menu: menu([{ d: '2026-03-01', meals: [{ n: 'Lunch', items: ['Rajma'] }] }]),
    });
    expect(document.querySelector('.menu-card')).toBeNull();
  });

  it('rebuilds the root after the menu closes', async () => {
    const onChanged = vi.fn();
    const { nav } = mount((store) => <MenuCard store={store} onChanged={onChanged} />, { menu: week });
    fireEvent.click(screen.getByRole('button', { name: 'Whole week' }));
    // An empty async `act` lets the work started by the click settle before the pages are counted.
    await act(async () => {});
    expect(nav.live).toHaveLength(2);
    // Opening the week must not report a change; only closing it does, after `pop` below.
    expect(onChanged).not.toHaveBeenCalled();
    await act(async () => void nav.pop());
    expect(onChanged).toHaveBeenCalledOnce();
  });
});

describe('ExamsCard', () => {
  const fa = new Course({ id: 'FA', name: 'Financial Accounting', held: 10, attended: 9 });
  const snapshot = new Snapshot('A', 'R', [fa], NOW, []);
  let id = 1;
  // Builds one exam in its stored form, with the start as local ISO text and an id unique within
  // this block. Without a course the subtitle is just kind and time, as in "Quiz · 10:00".
  const own = (at: Date, title: string, kind = 'Quiz', course = '') => ({
    id: id++,
    t: title,
    c: course,
    a: localIso(at),
    k: kind,
  });
  // The times sit on the edges. 07:00 is exactly three hours before `NOW` and already drops out,
  // while 08:00 stays. 7 March at 09:00 is 71 hours away and at 10:00 exactly 72, on either side
  // of the urgency limit.
  const exams = [
    own(new Date(2026, 2, 4, 7, 0), 'Three hours ago'),
    own(new Date(2026, 2, 4, 8, 0), 'Two hours ago'),
    own(new Date(2026, 2, 7, 9, 0), 'In 2 days 23 hours', 'Exam', 'Financial Accounting'),
    own(new Date(2026, 2, 7, 10, 0), 'In 3 days'),
    own(new Date(2026, 3, 2, 9, 30), 'April quiz'),
  ];
  // Exams from the published list live under their own preference and carry an end time and a
  // room. With no title of their own, they show the course as title.
  const published = JSON.stringify({
    exams: [{ c: 'Financial Accounting', d: '2026-03-20', s: '14:00', e: '17:00', r: '204', n: '' }],
  });
  const card = (store: Store) => <ExamsCard store={store} snapshot={snapshot} onChanged={() => {}} />;

  it('keeps an exam until 3 hours after it began, shows four tiles and "See all" for five', () => {
    // Five own exams and one published make six, less the expired one gives five. The published
    // exam on 20 March is sorted in before the April quiz, which is the one left for the full
    // list.
    mount(card, { exams: JSON.stringify(exams), exams_pub: published });
    expect(text('.exam-title')).toEqual([
      'Two hours ago',
      'In 2 days 23 hours',
      'In 3 days',
      'Financial Accounting',
    ]);
    expect(text('.exam-sub')).toEqual([
      'Quiz · 08:00',
      'Exam · Financial Accounting · 09:00',
      'Quiz · 10:00',
      'Exam · 14:00 to 17:00 · Room 204',
    ]);
    // The count goes by calendar days, so 7 March reads 3 at both 09:00 and 10:00, although the
    // first is less than 72 hours away. `textContent` joins number and unit without a blank.
    expect(text('.exam-tile .days-count')).toEqual(['Today', '3days', '3days', '16days']);
    // Urgent below 3 whole days: the tile 2 days 23 hours away is, the one 3 days away is not.
    const colours = [
      ...document.querySelectorAll<HTMLElement>('.exam-tile .date-block > span:first-child'),
    ].map((e) => e.style.color);
    // Colours are compared with each other and not with a fixed value, so a change of palette does
    // not break the test.
    expect(colours[0]).toBe(colours[1]);
    expect(colours[2]).not.toBe(colours[1]);
    expect(colours[3]).toBe(colours[2]);
    expect(text('.see-all')).toEqual(['See all 5']);
  });

  it('opens the full list by month, as it stood when opened', async () => {
    const { nav } = mount(card, { exams: JSON.stringify(exams), exams_pub: published });
    fireEvent.click(screen.getByRole('button', { name: /See all 5/ }));
    await act(async () => {});
    expect(nav.live).toHaveLength(2);
    // The home page stays in the document beneath the opened one, so queries are limited to the
    // second page; otherwise the card's own tiles would be counted too.
    const page = document.querySelectorAll('.route-page')[1]!;
    expect(page.querySelector('.big-title')!.textContent).toBe('Exams and quizzes5 coming up');
    expect([...page.querySelectorAll('.section-title')].map((e) => e.textContent)).toEqual([
      'March 2026',
      'April 2026',
    ]);
    expect(page.querySelectorAll('.exam-tile')).toHaveLength(5);
  });

  it('has no "See all" row for exactly four, and an invitation when none is coming', () => {
    // Dropping the first entry removes the expired exam, and no published list is given, which
    // leaves exactly four coming up.
    const { view } = mount(card, { exams: JSON.stringify(exams.slice(1)) });
    expect(document.querySelectorAll('.exam-tile')).toHaveLength(4);
    expect(document.querySelector('.see-all')).toBeNull();
    view.unmount();
    mount(card);
    expect(text('.exams-card .row-item')).toEqual([
      'Nothing added yetAdd your exam and quiz dates to see a countdown and get reminders',
    ]);
  });
});

describe('TermCard', () => {
  const day = (d: number) => new Date(2026, 2, d);
  const event = (title: string, from: number, to: number, kind: string, group = '') =>
    new TermEvent({ title, from: day(from), to: day(to), kind, group });
  // Seen from 4 March, Founders Day is over, Holi is today, the break is on its last day, and the
  // other two lie ahead. The last two have no group.
  const events = [
    event('Founders Day', 2, 3, 'holiday', 'Holidays'),
    event('Holi', 4, 4, 'holiday', 'Holidays'),
    event('Mid-term break', 3, 4, 'break', 'Breaks'),
    event('Mid-term exams', 9, 13, 'exam'),
    event('Term ends', 30, 30, 'term'),
  ];

  it('shows the next three dates with "Today", "Now" or the days to go', () => {
    mount(() => <TermCard events={events} />);
    // "Today" marks a date that starts today, "Now" one that began earlier and still runs. Holi
    // stands before the break although the break began a day sooner, and "Term ends" is the fourth
    // and left out.
    expect(text('.term-row')).toEqual([
      '4MARHoli4 Mar · HolidayToday',
      '3MARMid-term break3 Mar to 4 Mar · BreakNow',
      '9MARMid-term exams9 Mar to 13 Mar · Exam5days',
    ]);
  });

  it('lists every group in the full list, past dates dimmed', async () => {
    mount(() => <TermCard events={events} />);
    fireEvent.click(screen.getByRole('button', { name: 'See all' }));
    await act(async () => {});
    const page = document.querySelectorAll('.route-page')[1]!;
    // The heading counts four because Founders Day is past, yet its row is still listed below.
    expect(page.querySelector('.big-title')!.textContent).toBe('Academic calendar4 dates ahead');
    // Events without a group are gathered under "Dates".
    expect([...page.querySelectorAll('.section-title')].map((e) => e.textContent)).toEqual([
      'Holidays',
      'Breaks',
      'Dates',
    ]);
    const rows = [...page.querySelectorAll<HTMLElement>('.term-row')];
    // Rows follow the groups, so the dimmed first one is Founders Day.
    expect(rows.map((r) => r.style.opacity)).toEqual(['0.5', '1', '1', '1', '1']);
    expect(page.textContent).toContain("Dates can change; the institute's notice is final.");
  });

  it('takes no space with no date ahead', () => {
    // The single event left ended on 3 March.
    mount(() => <TermCard events={events.slice(0, 1)} />);
    expect(document.querySelector('.term-card')).toBeNull();
  });
});

describe('InboxBell', () => {
  // The badge stops at "99+" while the tooltip keeps the exact number: 99 reads "99", 150 reads
  // "99+". Zero has no badge and no number in the tooltip.
  it.each([
    [0, 'Notifications', null],
    [1, '1 new notifications', '1'],
    [99, '99 new notifications', '99'],
    [150, '150 new notifications', '99+'],
  ])('with %i unread reads %s and badge %s', (count, tooltip, badge) => {
    const onTap = vi.fn();
    mount(() => <InboxBell count={count} onTap={onTap} />);
    const bell = screen.getByRole('button', { name: tooltip });
    expect(bell.getAttribute('title')).toBe(tooltip);
    // A missing badge gives undefined, which `?? null` turns into the null used in the table.
    expect(bell.querySelector('.badge')?.textContent ?? null).toBe(badge);
    expect(bell.querySelector('.icon')!.classList.contains('icon-filled')).toBe(count > 0);
    fireEvent.click(bell);
    expect(onTap).toHaveBeenCalledOnce();
  });
});
