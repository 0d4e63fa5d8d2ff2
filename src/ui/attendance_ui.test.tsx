/*
 * Renders the attendance tab inside the real kit root and navigator, with a fake device and a
 * fixed clock, and checks what a student would read and tap. One snapshot of four courses serves
 * most tests. Its numbers are chosen so that red, amber and green courses, a combined course, an
 * unmarked class and coming classes all appear. Tests go through `mount`, act on the page by
 * events, let pending updates settle with an empty `act`, and then read the texts. The Today view
 * comes first, then the Register view, which the `register` prop selects.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock, setClock } from '../platform/clock';
import { fakeDevice, FakeLifecycle } from '../platform/fake';
import { combine, Course } from '../records/planner';
import { ClassSlot, Snapshot } from '../records/snapshot';
import { AttendanceTab, type AttendanceTabProps } from './attendance_ui';
import { NavigatorState } from './kit/navigator';
import { KitRoot } from './kit/root';

const NOW = new Date(2026, 2, 4, 10, 0); // Wednesday

// Each test runs at the same Wednesday morning, so countdowns and day words are fixed. Only this
// clock is replaced; timers still run in real time.
beforeEach(() => setClock(new FixedClock(NOW.getTime())));
// Unmounting comes first, so that no view of this test is still on the page when the clock goes
// back to real time.
afterEach(() => {
  cleanup();
  setClock({ nowMs: () => Date.now() });
});

let nextId = 1;
const slot = (
  courseId: string,
  courseName: string,
  date: Date,
  start: string,
  end: string,
  status: string,
  extra: { upcoming?: boolean; room?: string; fromSheet?: boolean } = {},
) =>
  new ClassSlot({
    scheduleId: nextId++,
    date,
    start,
    end,
    room: extra.room ?? '',
    courseName,
    courseId,
    status,
    upcoming: extra.upcoming ?? false,
    fromSheet: extra.fromSheet ?? false,
  });

/**
 * A day of March 2026: 2 is a Monday and 4 is the day of `NOW`.
 */
const day = (d: number) => new Date(2026, 2, d);

// FA red (75% of 20, no total), OM amber, MM green with a total, BS a combined course.
const fa = new Course({
  id: 'FA',
  name: 'Financial Accounting',
  held: 20,
  attended: 15,
  faculty: 'Dr. Rao',
  absences: [day(2), day(2), day(3)],
  upcoming: [day(4)],
});
/**
 * 17 of 20 is exactly 85%, and one more miss gives 17/21 = 81.0%, so this course has no leave left
 * without being below the minimum.
 */
const om = new Course({ id: 'OM', name: 'Operations Management', held: 20, attended: 17 });
/**
 * The leave is 40 × 15 / 100 = 6 classes with none missed, the largest among the four courses,
 * which puts this one last when sorted.
 */
const mm = new Course({
  id: 'MM',
  name: 'Marketing Management',
  held: 3,
  attended: 3,
  total: 40,
  pending: 0,
});
const theory = new Course({
  id: 'BS-T',
  name: 'Business Statistics (Theory)',
  label: 'Theory',
  held: 10,
  attended: 9,
  total: 30,
});
const lab = new Course({
  id: 'BS-L',
  name: 'Business Statistics (Lab)',
  label: 'Lab',
  held: 4,
  attended: 4,
  total: 10,
});
/**
 * Together the halves make 13 of 14 attended and 40 in the course, so 6 − 1 = 5 classes of leave
 * remain.
 */
const bs = combine('Business Statistics', [theory, lab]);

/**
 * Monday's unmarked FA class at 14:00 is the only stale one. The first coming class, FA at 10:50,
 * feeds the card for the next class, and those after it feed the later list. The guest lecture
 * belongs to no course in the snapshot.
 */
const slots = [
  slot('FA', 'Financial Accounting', day(2), '09:00', '10:15', 'Absent'),
  slot('FA', 'Financial Accounting', day(2), '14:00', '15:15', 'Not Marked'),
  slot('MM', 'Marketing Management', day(2), '11:00', '12:15', 'Present'),
  slot('MM', 'Marketing Management', day(3), '11:00', '12:15', 'Present'),
  slot('MM', 'Marketing Management', day(3), '14:00', '15:15', 'Late'),
  slot('FA', 'Financial Accounting', day(3), '09:00', '10:15', 'Absent'),
  slot('FA', 'Financial Accounting', day(4), '10:50', '12:05', 'Not Marked', {
    upcoming: true,
    room: 'B204',
  }),
  slot('OM', 'Operations Management', day(4), '13:00', '14:15', 'Not Marked', { upcoming: true }),
  slot('MM', 'Marketing Management', day(5), '09:00', '10:15', 'Not Marked', { upcoming: true, room: '12' }),
  slot('BS-L', 'Business Statistics (Lab)', day(6), '11:00', '12:15', 'Not Marked', { upcoming: true }),
  slot('XX', 'Guest Lecture', day(9), '11:00', '12:15', 'Not Marked', { upcoming: true }),
];
/**
 * The courses are out of sorted order on purpose: the mini bars keep this order while the Register
 * sorts. The name in capitals shows that the greeting changes its case.
 */
const snapshot = new Snapshot(
  'ASHA MENON',
  'PGP-24-017',
  [mm, fa, om, bs],
  new Date(2026, 2, 4, 8, 5),
  slots,
);

/**
 * Renders the tab with spies for its callbacks. `props` are spread last, so a test can replace the
 * snapshot, the view or a callback, and the returned `calls` then hold the replacement. Calm is
 * the default here; the test of the rising items turns it off to read their delays.
 */
function mount(props: Partial<AttendanceTabProps> = {}, { calm = true } = {}) {
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = calm;
  const device = fakeDevice({ lifecycle });
  const calls = {
    openRegister: vi.fn(),
    onRename: vi.fn(),
    openTimetable: vi.fn(),
    openLeave: vi.fn(),
    onTotal: vi.fn(),
    onRefresh: vi.fn(() => Promise.resolve()),
  };
  const all: AttendanceTabProps = {
    homeCards: <div>home cards</div>,
    shortNames: new Map(),
    reasonCount: 1,
    fixEmail: 'office@velmora.test',
    snapshot,
    minPct: 85,
    ...calls,
    ...props,
  };
  const home = (): ReactNode => <AttendanceTab {...all} />;
  const nav = new NavigatorState(home);
  render(<KitRoot home={home} navigator={nav} device={device} history={false} />);
  return { calls: { ...calls, ...props }, nav };
}

/**
 * Looks the sheet up afresh on each call, as a closed and reopened sheet is a new element. It
 * gives the first sheet on the page, so one has to be open before its result is used.
 */
const sheet = () => document.querySelector<HTMLElement>('.sheet')!;
// The texts of the matching elements, without the icons' ligature names.
const text = (selector: string, root: ParentNode = document) =>
  [...root.querySelectorAll(selector)].map((e) => {
    // The icons are taken out of a copy. Removing them from the page itself would change nodes
    // that React still manages and spoil later steps.
    const copy = e.cloneNode(true) as HTMLElement;
    for (const icon of copy.querySelectorAll('.icon')) icon.remove();
    return copy.textContent;
  });

describe('the Today view', () => {
  // The standing adds up classes rather than averaging percentages: 15 + 17 + 3 + 13 = 48 attended
  // of 20 + 20 + 3 + 14 = 57 held, which is 84.2%. The card counts from 10:00 to 10:50 and so
  // reads "50 min".
  it('answers from the top: the next class, the overall standing, what needs you, later classes, the cards', () => {
    mount();
    const card = screen.getByRole('group', { name: 'Next class' });
    expect(card.querySelector('.now-title')!.textContent).toBe('FA');
    expect(card.querySelector('.now-detail')!.textContent).toBe('10:50 to 12:05 · Room B204');
    expect(card.querySelector('.now-label')!.textContent).toBe('Starts in');
    expect(card.querySelector('.now-dot')).not.toBeNull();
    expect(card.querySelector('.now-countdown')!.textContent).toBe('50 min');
    expect(card.querySelector('.now-standing')!.textContent).toBe('75.0% here · Below 85%');

    expect(document.querySelector('.overall-greeting')!.textContent).toBe(
      'Hi, Asha · 48 of 57 classes attended',
    );
    expect(document.querySelector('.overall-card .count-up')!.textContent).toBe('84.2%');
    expect(document.querySelector('.overall-sentence')!.textContent).toBe(
      'overall. FA is below 85%, and OM needs every class until the end of term. The other two are on track.',
    );
    // The mini bars follow the snapshot's own order.
    expect(text('.mini-code')).toEqual(['MM', 'FA', 'OM', 'BS']);

    // FA needs 14 classes because 29/34 = 85.3% while 28/33 is only 84.8%. The two absences are
    // the slots marked Absent; the three dates in FA's own `absences` do not enter this count.
    const rows = text('.today-view .row-item');
    expect(rows).toEqual([
      'FA is below 85%Attend all of the next 14 classes75.0%',
      'OM has no leave leftGo to every class from now85.0%',
      '1 class not marked yetCounted as absent until marked. Tap to ask for a fix',
      'Absences and leave2 absences · 1 with a reason noted',
    ]);
    // The FA class of 10:50 is missing here because the card above already shows it.
    expect(text('.later-row')).toEqual(['Today 13:00OM', 'Tmrw 09:00MMRoom 12', 'Fri 11:00BS']);
    expect(screen.getByText('home cards')).toBeTruthy();
    // Twelve characters are enough to tell the blocks apart, so the order can be checked without
    // repeating their full text.
    const order = text('.today-view > *').map((t) => t?.slice(0, 12));
    expect(order).toEqual([
      'FA10:50 to 1',
      'Hi, Asha · 4',
      'Needs you',
      'FA is below ',
      'LaterTimetab',
      'home cards',
    ]);
  });

  // The delay is the position times 60 ms, so the sixth item starts at 300 ms. The later classes
  // sit inside the fifth item and move with it; counted as items of their own, they would push the
  // home cards further back.
  it('rises its items 60 ms apart, the later classes together with their heading', () => {
    mount({}, { calm: false });
    const items = [...document.querySelectorAll<HTMLElement>('.today-view > .rise')];
    expect(items.map((e) => e.style.getPropertyValue('--rise-delay'))).toEqual([
      '0ms',
      '60ms',
      '120ms',
      '180ms',
      '240ms',
      '300ms',
    ]);
    expect(items[4]!.querySelector('.later-row')).not.toBeNull();
    expect(items[5]!.textContent).toBe('home cards');
  });

  // The snapshot has no slots, a blank name and a single course with leave to spare. This covers
  // the empty forms together: no card for a next class, "there" as the name, no mini bars and no
  // later list, while the two fixed rows stay with calm wording.
  it('starts with the overall card when no class is coming, and says nothing needs you when all is well', () => {
    const green = new Course({ id: 'MM', name: 'Marketing Management', held: 3, attended: 3, total: 40 });
    mount({ snapshot: new Snapshot('   ', 'R', [green], NOW, []) });
    expect(screen.queryByRole('group', { name: 'Next class' })).toBeNull();
    expect(document.querySelector('.today-view > .overall-card')).not.toBeNull();
    expect(document.querySelector('.overall-greeting')!.textContent).toBe(
      'Hi, there · 3 of 3 classes attended',
    );
    expect(document.querySelector('.overall-sentence')!.textContent).toBe(
      'overall. Every course has leave to spare.',
    );
    expect(document.querySelector('.mini-bars')).toBeNull();
    expect(text('.today-view .row-item')).toEqual([
      'Nothing needs youEvery course is on track',
      'Absences and leaveNo absences so far',
    ]);
    expect(document.querySelector('.later-row')).toBeNull();
  });

  // The panel starts at 1, where skipping gives 15/21 = 71.4%.
  it('opens the course sheet from a red row and steps the skip panel between 1 and its maximum', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: /FA is below 85%/ }));
    // The empty `act` lets promises and state updates started by the click finish, so the sheet is
    // on the page before it is read.
    await act(async () => {});
    const s = sheet();
    expect(s.querySelector('h2')!.textContent).toBe('FA');
    expect(within(s).getByText('15 of 20 attended')).toBeTruthy();
    expect(s.querySelector('.pill')!.textContent).toBe('Below 85%');
    const fewer = within(s).getByRole('button', { name: 'One fewer' }) as HTMLButtonElement;
    const more = within(s).getByRole('button', { name: 'One more' }) as HTMLButtonElement;
    expect(fewer.disabled).toBe(true);
    expect(s.querySelector('.skip-line')!.textContent).toBe('Already over the limit. Do not skip.');
    expect(s.querySelector('.skip-after')!.textContent).toBe('71.4%');
    // Nine clicks reach the maximum of 10; the other three prove that it holds. Ten skipped
    // classes give 15/30 = 50.0%.
    for (let i = 0; i < 12; i++) fireEvent.click(more);
    expect(s.querySelector('.skip-n')!.textContent).toBe('skip 10');
    expect(more.disabled).toBe(true);
    expect(fewer.disabled).toBe(false);
    // In the rows below, the two absences on 2 March are merged into one entry with a count. The
    // recovery figure of 14 agrees with the hint in the Today row.
    expect(s.querySelector('.skip-after')!.textContent).toBe('50.0%');
    // The detail rows of a course without parts.
    expect(text('.info-row', s).map((t) => t?.replace('Change', ''))).toEqual([
      'FacultyDr. Rao',
      'Short nameNot set, shown as FA',
      'Where it standsBelow 85%. Attend the next 14 classes to recover.',
      'Absent onMon 2 Mar (2 classes), Tue 3 Mar',
      'Coming upWed 4 Mar',
      'Course lengthNot known',
    ]);
    // Three marked classes, the unmarked one counted as missed; no total, so no projection.
    expect(text('.sheet-trend > div', s)).toEqual([
      'So far',
      '',
      'Class 1Class 3',
      'Each step is one class. The dashed line is 85%.',
    ]);
  });

  // The same sheet opened for one class names that class and its verdict. The course's detail rows
  // must be absent, which tells this form from the one opened by a course row.
  it('opens the sheet for the next class with its verdict from "What if I skip"', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'What if I skip' }));
    await act(async () => {});
    expect(sheet().querySelector('.sheet-class')!.textContent).toBe(
      'Wed 4 Mar, 10:50 to 12:05 · Room B204Better not skip this',
    );
    expect(sheet().querySelector('.info-row')).toBeNull();
  });

  // The row carries the full course name, unlike the Today rows with their short form. The address
  // in the dialog is the `fixEmail` that `mount` passes in.
  it('lists the unmarked classes in a sheet and offers the correction email for one', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: /1 class not marked yet/ }));
    await act(async () => {});
    expect(text('.stale-sheet .row-item')).toEqual(['Financial AccountingMon 2 Mar, 14:00']);
    fireEvent.click(within(sheet()).getByRole('button', { name: /Financial Accounting/ }));
    await act(async () => {});
    const dialog = screen.getByRole('dialog', { name: 'Not marked yet' });
    expect(dialog.textContent).toContain('It will be addressed to office@velmora.test.');
  });

  // The test holds the promise's `resolve` in `finish` and so decides when the refresh ends. The
  // empty function is a placeholder until `onRefresh` is called.
  it('keeps the pull-to-refresh spinner until the refresh settles', async () => {
    let finish: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    mount({ onRefresh });
    const scroller = document.querySelector<HTMLElement>('.refresh-scroll')!;
    // A drag of 290 pixels down, well beyond a small movement, followed by the release that starts
    // the refresh.
    fireEvent.pointerDown(scroller, { clientY: 10, button: 0, pointerType: 'mouse' });
    fireEvent.pointerMove(scroller, { clientY: 300, pointerType: 'mouse' });
    fireEvent.pointerUp(scroller, { clientY: 300, pointerType: 'mouse' });
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(scroller.getAttribute('aria-busy')).toBe('true');
    // A real wait of 20 ms gives a spinner that ends by itself the time to do so. It must still be
    // busy afterwards, as the promise is open.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(scroller.getAttribute('aria-busy')).toBe('true');
    await act(async () => finish());
    expect(scroller.getAttribute('aria-busy')).toBeNull();
  });

  // One call for each callback shows that every link reaches its own handler: two links leading to
  // the same one would give counts of 2 and 0.
  it('hands the tab links to the root', () => {
    const { calls } = mount();
    fireEvent.click(document.querySelector('.overall-card')!);
    fireEvent.click(screen.getByRole('button', { name: 'Timetable' }));
    fireEvent.click(screen.getByRole('button', { name: /Absences and leave/ }));
    expect(
      [calls.openRegister, calls.openTimetable, calls.openLeave].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1]);
  });
});

describe('the Register view', () => {
  // FA is red, OM has no leave, BS has 5 classes left and MM has 6, which gives the expected
  // order. The filter keeps the first two.
  it('shows every course in the sorted order with its bar and status, and switches to those needing attention', () => {
    mount({ register: true });
    const segments = screen.getAllByRole('button', { pressed: true });
    expect(segments.map((b) => b.textContent)).toEqual(['All four']);
    const rows = () => [...document.querySelectorAll('.course-row')];
    expect(rows().map((r) => r.querySelector('.course-code')!.textContent)).toEqual(['FA', 'OM', 'BS', 'MM']);
    const [faRow, , bsRow, mmRow] = rows();
    expect(faRow!.querySelector('.course-status')!.textContent).toBe('Below 85%');
    expect(faRow!.querySelector('.course-counts')!.textContent).toBe('15 of 20');
    // FA has no total, so single classes to come cannot be drawn and a plain meter takes the place
    // of the strip. MM with 40 classes gets the strip.
    expect(faRow!.querySelector('.meter')).not.toBeNull();
    expect(bsRow!.querySelector('.course-parts')!.textContent).toBe('Theory 90.0%  ·  Lab 100.0%');
    expect(bsRow!.querySelector('.course-counts')!.textContent).toBe('13 of 14 · 40 in course');
    expect(mmRow!.querySelector('.punch-strip')).not.toBeNull();
    expect(mmRow!.querySelector('.course-pct')!.textContent).toBe('100.0%');
    // FA and OM have no total: no legend, and the footer explains the tick.
    expect(document.querySelector('.legend')).toBeNull();
    expect(document.querySelector('.register-foot')!.textContent).toBe(
      'The tick on each bar is the 85% you need. Updated Wed 4 Mar, 08:05 · Roll PGP-24-017',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Needs attention' }));
    expect(rows().map((r) => r.querySelector('.course-code')!.textContent)).toEqual(['FA', 'OM']);
  });

  // With MM as the only course, every row has a strip, so the legend appears and the footer
  // explains the cells instead of the tick. No course passes the filter, and the card replaces the
  // empty list.
  it('shows the legend and the calm card when every course has a punch strip and leave to spare', () => {
    mount({ register: true, snapshot: new Snapshot('A', 'R1', [mm], NOW, slots) });
    expect(document.querySelector('.legend')!.textContent).toBe('AttendedMissedStill to comeCan still miss');
    expect(document.querySelector('.register-foot')!.textContent).toMatch(
      /^Each bar is one class\. Updated /,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Needs attention' }));
    expect(document.querySelector('.nothing-card')!.textContent).toBe(
      'Nothing needs attention. Every course has leave to spare.',
    );
  });

  // MM is the last row because it has the most leave. Saving has to close both the dialog and the
  // sheet below it, which the single live route shows: only the home page remains.
  it('saves a short name and a course length through the tab, each closing the sheet', async () => {
    const { calls, nav } = mount({ register: true, shortNames: new Map([['Marketing Management', 'MKT']]) });
    const open = async () => {
      fireEvent.click([...document.querySelectorAll('.course-row')].at(-1)!);
      await act(async () => {});
    };
    await open();
    // Searches the current sheet each time, since the second half of the test works with a newly
    // opened one.
    const rowOf = (label: string) =>
      [...sheet().querySelectorAll('.info-row')].find((r) => r.textContent?.startsWith(label))!;
    expect(rowOf('Short name').textContent).toBe('Short nameMKTChange');
    fireEvent.click(within(rowOf('Short name') as HTMLElement).getByRole('button', { name: 'Change' }));
    await act(async () => {});
    const input = () => document.querySelector<HTMLInputElement>('.dialog-host input')!;
    expect(input().value).toBe('MKT');
    expect(input().maxLength).toBe(12);
    // Blank input is trimmed and saved as the empty string rather than refused.
    fireEvent.change(input(), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(async () => {});
    expect(calls.onRename).toHaveBeenCalledWith(mm, '');
    expect(nav.live).toHaveLength(1);

    await open();
    expect(rowOf('Course length').textContent).toBe('Course length40 classesChange');
    fireEvent.click(within(rowOf('Course length') as HTMLElement).getByRole('button', { name: 'Change' }));
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Classes in this course' })).toBeTruthy();
    // Fewer than the classes held stays open; a number within the bounds is saved.
    fireEvent.change(input(), { target: { value: '2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(async () => {});
    // Three classes are already held, so a length of 2 is not passed on. The next step finds the
    // input again, which shows that the dialog stayed open for a correction.
    expect(calls.onTotal).not.toHaveBeenCalled();
    fireEvent.change(input(), { target: { value: '36' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(async () => {});
    expect(calls.onTotal).toHaveBeenCalledWith(mm, 36);
    expect(nav.live).toHaveLength(1);
  });

  // The third row is the combined course in the sorted order FA, OM, BS, MM.
  it('gives a combined course its halves in the sheet, each with its own length dialog', async () => {
    mount({ register: true });
    fireEvent.click([...document.querySelectorAll('.course-row')][2]!);
    await act(async () => {});
    expect(text('.detail-heading', sheet())).toEqual(['Theory90.0% · 9/10', 'Lab100.0% · 4/4']);
    // The halves are summed before dividing: 13/14 is 92.9%, not the mean of 90% and 100%.
    const together = [...sheet().querySelectorAll('.info-row')].find((r) =>
      r.textContent?.startsWith('Theory and lab together'),
    )!;
    expect(together.textContent).toBe(
      'Theory and lab together92.9% · 13/14 attended · 40 in course. Can miss 5 classes more.',
    );
    // Each half has its own length row, in the order of the parts, so index 1 is the lab. The
    // dialog's title confirms that the change applies to that half and not to the whole course.
    const lengths = [...sheet().querySelectorAll('.info-row')].filter((r) =>
      r.textContent?.startsWith('Course length'),
    );
    fireEvent.click(within(lengths[1] as HTMLElement).getByRole('button', { name: 'Change' }));
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Classes in the lab part' })).toBeTruthy();
  });
});
