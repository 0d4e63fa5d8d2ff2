/*
 * Checks the timetable tab through its rendered DOM: the week list, the month grid, the day sheet,
 * and what a tap on a class or deadline opens. Each test calls mount with a moment in time, which
 * fixes the clock, fills in-memory preferences and renders the tab under the kit root; it then
 * clicks by accessible name and compares texts. The course, snapshot and deadlines are shared by
 * the tests, so one changed slot shifts expected counts in several of them. The clock is global to
 * the module and has to be put back after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FixedClock, setClock } from '../platform/clock';
import { fakeDevice, FakeLifecycle } from '../platform/fake';
import { memoryPrefs } from '../platform/prefs';
import { Course } from '../records/planner';
import { Store } from '../services/store';
import { ClassSlot, Snapshot } from '../records/snapshot';
import { NavigatorState } from './kit/navigator';
import { KitRoot } from './kit/root';
import { TimetableTab, type TimetableTabProps } from './timetable_ui';
import { type Deadline } from '../moodle/moodle';

/**
 * Months count from 1 here, unlike in Date, and the result is local time: d(8, 13, 11, 30) is 13
 * August 2025, 11:30.
 */
const d = (m: number, day: number, h = 0, min = 0) => new Date(2025, m - 1, day, h, min);

// Unmounting comes first, so no mounted tab is left when the clock goes back to real time.
afterEach(() => {
  cleanup();
  setClock({ nowMs: () => Date.now() });
});

let nextId = 1;
/**
 * The upcoming flag is set by hand and does not follow the fixed clock, so a slot can be over by
 * the clock and still count as upcoming.
 */
const slot = (date: Date, start: string, end: string, status: string, upcoming = false) =>
  new ClassSlot({
    scheduleId: nextId++,
    date,
    start,
    end,
    room: 'B204',
    courseName: 'Financial Accounting',
    courseId: 'FA',
    status,
    upcoming,
    fromSheet: false,
  });

/**
 * The horizon of the first course is what the tab takes as the end of the published timetable, so
 * 21 August decides between "No classes" and "Not published yet".
 */
const fa = new Course({
  id: 'FA',
  name: 'Financial Accounting',
  held: 12,
  attended: 10,
  total: 40,
  horizon: d(8, 21),
});
/**
 * Three slots are past and five are upcoming. The past ones are one present, one absent and one
 * unmarked, which gives each branch of the month's counts one case.
 */
const snapshot = new Snapshot('Asha Menon', 'PGP-24-017', [fa], d(8, 13, 8), [
  slot(d(8, 11), '09:00', '10:00', 'Present'),
  slot(d(8, 11), '11:00', '12:00', 'Absent'),
  slot(d(8, 12), '09:00', '10:00', 'Not Marked'),
  slot(d(8, 13), '09:00', '10:00', 'Not Marked', true),
  slot(d(8, 13), '11:00', '12:00', 'Not Marked', true),
  slot(d(8, 13), '14:00', '15:00', 'Not Marked', true),
  slot(d(8, 14), '09:00', '10:00', 'Not Marked', true),
  slot(d(8, 19), '09:00', '10:00', 'Not Marked', true),
]);

/**
 * The 23:59 deadline is listed before the 18:00 one on purpose of order: the tab filters deadlines
 * by date without sorting, so they appear in list order.
 */
const deadlines: Deadline[] = [
  {
    id: 1,
    name: 'Case write-up',
    due: d(8, 14, 23, 59),
    course: 'Operations Management',
    url: 'https://m.test/1',
  },
  { id: 2, name: 'Journal', due: d(8, 14, 18), course: 'Organisational Behaviour', url: '' },
];

/** The tab as the root wires it: its inputs read through a Store over the phone's preferences. */
function mount(at: Date, props: Partial<TimetableTabProps> = {}) {
  // The clock must be set before rendering, because the tab picks its first selected day from it
  // once, when its state is created.
  setClock(new FixedClock(at.getTime()));
  const prefs = memoryPrefs({
    acal: JSON.stringify([
      { title: 'Independence Day', from: '2025-08-15', to: '2025-08-15', kind: 'holiday' },
    ]),
    exams: JSON.stringify([
      { id: 5, t: 'Quiz 2', c: 'Financial Accounting', a: '2025-08-14T10:00:00.000', k: 'Quiz' },
    ]),
    short_names: JSON.stringify({ 'Financial Accounting': 'FinAcc' }),
  });
  const lifecycle = new FakeLifecycle();
  // In calm mode the tab's jump sets the scroll position at once instead of spreading it over
  // animation frames.
  lifecycle.isCalm = true;
  const device = fakeDevice({ prefs, lifecycle });
  const store = new Store(device.prefs, device.credentials, device.zip);
  const onDeadline = vi.fn();
  // A function rather than a constant, so that a rebuild reads the store again; a test's own props
  // come last and win.
  const all = (): TimetableTabProps => ({
    shortNames: store.shortNames(),
    termEvents: store.calendar(),
    exams: store.allExams(snapshot.courses),
    onDeadline,
    fixEmail: store.fixEmail,
    snapshot,
    minPct: store.minPct,
    deadlines,
    ...props,
  });
  // The home closure reads this variable at each render, so replacing it and rerendering gives the
  // same mounted tab new props while its state stays.
  let current = all();
  const home = (): ReactNode => <TimetableTab {...current} />;
  const nav = new NavigatorState(home);
  const view = render(<KitRoot home={home} navigator={nav} device={device} history={false} />);
  // The change is laid over a fresh set of inputs, not over the previous change, so a second
  // rebuild drops what the first one altered.
  const rebuild = (change: Partial<TimetableTabProps>) => {
    current = { ...all(), ...change };
    view.rerender(<KitRoot home={home} navigator={nav} device={device} history={false} />);
  };
  return { onDeadline, nav, rebuild };
}

/**
 * Icons carry their name as text, so they are removed, from a clone to leave the rendered tree
 * untouched. Texts of neighbouring elements join without a space, as in "Mon 11 Aug2 classes".
 */
const texts = (selector: string, root: ParentNode = document) =>
  [...root.querySelectorAll(selector)].map((e) => {
    const copy = e.cloneNode(true) as HTMLElement;
    for (const icon of copy.querySelectorAll('.icon')) icon.remove();
    return copy.textContent;
  });
const pressedChip = () =>
  document.querySelector('.day-chip[aria-pressed="true"]')?.getAttribute('aria-label');
/**
 * The lookup throws unless exactly one button has this whole name, so "Week" does not match "Later
 * week".
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the week view', () => {
  it('lists each day with its calendar events, exams, classes around the now line and deadlines', () => {
    mount(d(8, 13, 11, 30));
    expect(document.querySelector('.week-title')!.textContent).toBe('This week · 11 to 17 Aug');
    expect(texts('.day-chip').length).toBe(6);
    expect(pressedChip()).toBe('Wed 13 Aug');
    // React leaves out an attribute whose value is undefined, so its presence alone tells a busy
    // day. Friday is busy through its holiday only.
    const dots = [...document.querySelectorAll('.day-chip-dot')].map((e) => e.hasAttribute('data-busy'));
    expect(dots).toEqual([true, true, true, true, true, false]);
    expect(texts('.day-heading')).toEqual([
      'Mon 11 Aug2 classes',
      'Tue 12 Aug1 class',
      'Today · Wed 13 Aug3 classes',
      'Thu 14 Aug1 class',
      'Fri 15 Aug',
      'Sat 16 Aug',
    ]);
    const today = document.querySelector('.week-day[data-today]')!;
    // At 11:30 the 11:00 class is running and the 14:00 one is the first not yet started, so the
    // line lands between them. "Now" is a chip's text, "now" stands for the line.
    expect(
      [...today.querySelectorAll('.class-tile, .now-line')].map((e) =>
        e.classList.contains('now-line') ? 'now' : e.querySelector('.class-chip')!.textContent,
      ),
    ).toEqual(['Upcoming', 'Now', 'now', 'Upcoming']);
    expect(today.querySelector('[data-marked]')!.querySelector('.class-title')!.textContent).toBe('FinAcc');
    expect(texts('.class-subtitle', today)[0]).toBe('Room B204 · Financial Accounting');

    // Weeks start on Monday, so index 3 is Thursday. Its tiles come as exams, classes, then
    // deadlines.
    const thursday = document.querySelectorAll('.week-day')[3]!;
    expect(texts('.exam-tile, .class-tile, .due-tile', thursday)).toEqual([
      'Quiz: Quiz 2Financial Accounting · 10:00',
      '09:0010:00FinAccRoom B204 · Financial AccountingUpcoming',
      'Case write-upOperations Management · due 23:59',
      'JournalOrganisational Behaviour · due 18:00',
    ]);
    const friday = document.querySelectorAll('.week-day')[4]!;
    expect(texts('.term-tile', friday)).toEqual(['Independence DayNo classesHoliday']);
    // Only Saturday gives this text, since a holiday alone makes Friday a day with something on
    // it.
    expect(texts('.day-none')).toEqual(['No classes']);
    // The week ends on 17 August, before the horizon of the 21st, so the sentence about publishing
    // is absent.
    expect(document.querySelector('.week-footer')!.textContent).toBe(
      'Tap an upcoming class to see what skipping it does.',
    );
  });

  it('steps between weeks, starting each on Monday, and goes back to today from the title', () => {
    mount(d(8, 13, 11, 30));
    press('Later week');
    expect(document.querySelector('.week-title')!.textContent).toBe('Next week · 18 to 24 Aug');
    expect(pressedChip()).toBe('Mon 18 Aug');
    // Tuesday the 19th has a class and is missing here. Monday, Wednesday and Thursday lie within
    // the horizon; Friday the 22nd and Saturday lie after it.
    expect(texts('.day-none')).toEqual([
      'No classes',
      'No classes',
      'No classes',
      'Not published yet',
      'Not published yet',
    ]);
    expect(document.querySelector('.week-footer')!.textContent).toBe(
      'Tap an upcoming class to see what skipping it does. The timetable is published up to Thu 21 Aug.',
    );
    press('Later week');
    // This week starts on 25 August, after the horizon, so one note replaces all the days.
    expect(document.querySelector('.empty-note')!.textContent).toBe(
      'This week is not published yetThe timetable is out up to Thu 21 Aug. Later weeks appear here as soon as the college publishes them.',
    );
    // The title is a button only away from the current week, so the selector also checks that
    // state.
    fireEvent.click(document.querySelector('button.week-title')!);
    expect(document.querySelector('.week-title')!.textContent).toBe('This week · 11 to 17 Aug');
    expect(pressedChip()).toBe('Wed 13 Aug');
    press('Earlier week');
    expect(document.querySelector('.week-title')!.textContent).toBe('Last week · 4 to 10 Aug');
    expect(document.querySelector('.empty-note')!.textContent).toBe('No classes this week');
  });

  it('highlights Saturday for a Sunday when Sunday has nothing on it, and shows Sunday once it has', () => {
    // Sunday gives selected day 6, but only six chips are shown, so the highlight is clamped to
    // index 5, Saturday.
    const { rebuild } = mount(d(8, 17, 10));
    expect(texts('.day-chip')).toHaveLength(6);
    expect(pressedChip()).toBe('Sat 16 Aug');
    // The deadline makes Sunday a shown day. The stored selection was still 6, so the highlight
    // moves there without a tap.
    rebuild({ deadlines: [{ id: 3, name: 'Essay', due: d(8, 17, 23, 59), course: 'FA', url: '' }] });
    expect(texts('.day-chip')).toHaveLength(7);
    expect(pressedChip()).toBe('Sun 17 Aug');
    press('Tue 12 Aug');
    expect(pressedChip()).toBe('Tue 12 Aug');
  });

  it('opens the skip sheet for a coming class and the correction mail for a missed one; a present class does nothing', () => {
    const { nav } = mount(d(8, 13, 11, 30));
    const cards = [...document.querySelectorAll<HTMLElement>('.class-card')];
    // In date order: present, absent, unmarked, then four upcoming. Only the present class has no
    // tap action and is a plain div.
    expect(cards.map((c) => c.tagName)).toEqual([
      'DIV',
      'BUTTON',
      'BUTTON',
      'BUTTON',
      'BUTTON',
      'BUTTON',
      'BUTTON',
    ]);
    fireEvent.click(cards[1]!);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Marked absent')).toBeTruthy();
    // The void makes the callback return nothing, which keeps act synchronous; the first sheet is
    // closed before the next one opens.
    act(() => void nav.pop());
    // Index 5 is the 14:00 class of 13 August, which is upcoming and so leads to the skip sheet.
    fireEvent.click(cards[5]!);
    expect(document.querySelector('.sheet .course-sheet')).not.toBeNull();
    expect(document.querySelector('.sheet .sheet-verdict')).not.toBeNull();
  });

  it('opens a deadline only when it has a page', () => {
    const { onDeadline } = mount(d(8, 13, 11, 30));
    const tiles = [...document.querySelectorAll<HTMLElement>('.due-tile')];
    // The raw text is read here instead of using texts, because the chevron's icon name is the
    // thing being checked.
    expect(tiles.map((t) => [t.tagName, t.textContent!.includes('chevron_right')])).toEqual([
      ['BUTTON', true],
      ['DIV', false],
    ]);
    fireEvent.click(tiles[1]!);
    expect(onDeadline).not.toHaveBeenCalled();
    fireEvent.click(tiles[0]!);
    expect(onDeadline).toHaveBeenCalledWith(deadlines[0]);
  });

  it('keeps its week and view when the root hands it a new snapshot', () => {
    const { rebuild } = mount(d(8, 13, 11, 30));
    press('Later week');
    rebuild({ snapshot: new Snapshot('A', 'R', [], d(8, 13, 9), []) });
    expect(document.querySelector('.week-title')!.textContent).toBe('Next week · 18 to 24 Aug');
    // Without courses there is no horizon to speak of.
    expect(document.querySelector('.empty-note')!.textContent).toBe('No classes this week');
  });
});

describe('the month view and the day sheet', () => {
  it('shows the month, steps to others and back, and keeps the week as it was', () => {
    mount(d(1, 20, 10));
    press('Later week');
    press('Month');
    expect(document.querySelector('.month-title')!.textContent).toBe('January 2025');
    // 1 January 2025 is a Wednesday, so two blanks stand for Monday and Tuesday.
    expect(document.querySelectorAll('.month-blank')).toHaveLength(2);
    expect(document.querySelectorAll('.month-cell')).toHaveLength(31);
    press('Earlier month');
    expect(document.querySelector('.month-title')!.textContent).toBe('December 2024 · back to this month');
    fireEvent.click(document.querySelector('button.month-title')!);
    expect(document.querySelector('.month-title')!.textContent).toBe('January 2025');
    press('Week');
    // The week offset is kept apart from the month offset, so stepping months leaves it at 1. The
    // start shows only its day number, even when the week crosses into February.
    expect(document.querySelector('.week-title')!.textContent).toBe('Next week · 27 to 2 Feb');
  });

  it('draws marks, shading, the legend and the summary of August', () => {
    mount(d(8, 13, 11, 30));
    press('Month');
    const cell = (label: string) => screen.getByRole('button', { name: label });
    expect(cell('Mon 11 Aug').dataset.shade).toBe('absence');
    expect(texts('.cell-dot', cell('Mon 11 Aug')).length).toBe(2);
    // The exam shade comes from the exam list here, as the calendar holds only a holiday.
    expect(cell('Thu 14 Aug').dataset.shade).toBe('exam');
    expect(cell('Thu 14 Aug').querySelector('.cell-due')).not.toBeNull();
    expect(cell('Fri 15 Aug').dataset.shade).toBe('off');
    expect(cell('Wed 13 Aug').dataset.today).toBe('true');
    // Seven keys are fixed; the eighth, for holidays, needs at least one calendar event.
    expect(texts('.legend-key')).toHaveLength(8);
    // Upcoming slots are skipped by their flag, so the 09:00 class of the 13th is not counted even
    // at 11:30. That leaves 3 held: 1 × 100 / 3 is 33.3%, and 3 − 1 − 1 gives 1 not marked.
    expect(document.querySelector('.summary-title')!.textContent).toBe('Attended 1 of 3 classes');
    expect(document.querySelector('.summary-subtitle')!.textContent).toBe(
      '33.3% in August · 1 absent · 1 not marked',
    );
    expect(document.querySelector('.month-hint')!.textContent).toBe('Tap a day to see its classes.');
  });

  it('lists a day in its sheet, and says when there is nothing on it', () => {
    mount(d(8, 13, 11, 30));
    press('Month');
    fireEvent.click(screen.getByRole('button', { name: 'Thu 14 Aug' }));
    const sheet = document.querySelector<HTMLElement>('.sheet')!;
    expect(sheet.querySelector('.sheet-head')!.textContent).toBe(
      'Thursday 14 AugThu 14 Aug · 1 class · 1 exam · 2 due14AUG',
    );
    expect(texts('.exam-tile, .class-tile, .due-tile', sheet).map((t) => t?.slice(0, 12))).toEqual([
      'Quiz: Quiz 2',
      '09:0010:00Fi',
      'Case write-u',
      'JournalOrgan',
    ]);
    // Without this the second mount would leave two "Month" buttons in the document and press
    // would throw.
    cleanup();

    mount(d(8, 13, 11, 30));
    press('Month');
    fireEvent.click(screen.getByRole('button', { name: 'Sun 3 Aug' }));
    const empty = document.querySelector<HTMLElement>('.sheet')!;
    // Counts of zero are left out of the subtitle, so only the date remains between the title and
    // the date block.
    expect(empty.querySelector('.sheet-head')!.textContent).toBe('Sunday 3 AugSun 3 Aug3AUG');
    expect(empty.querySelector('.empty-note')!.textContent).toBe('Nothing on this day');
  });

  it('shows a class under way as Now in the sheet, and no countdown for the next one', () => {
    mount(d(8, 13, 8, 30));
    press('Month');
    fireEvent.click(screen.getByRole('button', { name: 'Wed 13 Aug' }));
    // The sheet never marks a class as the next one, so at 8:30 the 09:00 class reads plainly
    // "Upcoming".
    expect(texts('.sheet .class-chip')).toEqual(['Upcoming', 'Upcoming', 'Upcoming']);
    cleanup();
    // A sheet keeps the time read when its day was tapped, so a later moment needs a new mount and
    // a new tap.
    mount(d(8, 13, 9, 30));
    press('Month');
    fireEvent.click(screen.getByRole('button', { name: 'Wed 13 Aug' }));
    expect(texts('.sheet .class-chip')).toEqual(['Now', 'Upcoming', 'Upcoming']);
  });
});
