/*
 * Checks the logic behind the timetable's week, month and day sheet without rendering anything.
 * Small builders near the top make slots, exams, deadlines and calendar events with harmless
 * defaults, and inputs() bundles them into the one object that the day and month functions read.
 * Each test overrides just the fields it is about and compares the returned texts, lists or marks.
 * The current time or day is passed in as an argument, so results do not depend on when the tests
 * run. Most cases are tables whose first column completes the test's name.
 */
import { describe, expect, it } from 'vitest';
import { TermEvent } from '../records/acal';
import type { Exam } from '../records/exams';
import { Course } from '../records/planner';
import { ClassSlot, Snapshot } from '../records/snapshot';
import {
  busy,
  classEntries,
  classTexts,
  daySheetSubtitle,
  dayItems,
  dragVelocity,
  emptyWeekNote,
  legendKeys,
  monthCell,
  monthCounts,
  monthStartOf,
  monthSummary,
  monthTitle,
  shownDays,
  slotsOn,
  termOn,
  weekFooter,
  weekStartOf,
  weekStep,
  weekTitle,
} from './timetable_ui';
import { classChip, termSubtitle } from './timetable_tiles';
import { type Deadline } from '../moodle/moodle';
import { monthCells } from './kit/month_grid';

/**
 * Takes the month counted from 1, unlike the Date constructor, so d(2025, 8, 13) is 13 August. The
 * result is in local time, at midnight unless hours are given.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0) => new Date(y, m - 1, day, h, min);

/**
 * Shared by the whole file and raised by each slot() call, so no two slots have the same id.
 * Expectations should not name an id, as it depends on how many slots were built before.
 */
let nextId = 1;
/**
 * The day comes from date and the times from the two texts; the slot's startsAt and endsAt, which
 * classChip compares with now, are not passed in here. The status is Present unless a test says
 * otherwise.
 */
const slot = (
  date: Date,
  start: string,
  end: string,
  status = 'Present',
  extra: {
    /**
     * Set by hand and not worked out from a clock, so a test that passes its own now must keep the
     * two consistent.
     */
    upcoming?: boolean;
    fromSheet?: boolean;
    room?: string;
    courseId?: string;
    courseName?: string;
  } = {},
) =>
  new ClassSlot({
    scheduleId: nextId++,
    date,
    start,
    end,
    room: extra.room ?? '',
    courseName: extra.courseName ?? 'Financial Accounting',
    courseId: extra.courseId ?? 'FA',
    status,
    upcoming: extra.upcoming ?? false,
    fromSheet: extra.fromSheet ?? false,
  });

/**
 * Its id matches the default courseId of slot(), so default slots belong to a course that the
 * default snapshot knows.
 */
const fa = new Course({ id: 'FA', name: 'Financial Accounting', held: 10, attended: 9 });
const snap = (slots: ClassSlot[], courses: Course[] = [fa]) =>
  new Snapshot('A', 'R', courses, d(2025, 8, 13), slots);
const exam = (at: Date): Exam => ({
  id: 1,
  title: 'Midterm',
  course: 'Financial Accounting',
  at,
  kind: 'Exam',
  room: '',
  note: '',
  published: false,
});
const due = (at: Date, url = ''): Deadline => ({ id: 1, name: 'Essay', due: at, course: 'FA', url });
/**
 * There is no parameter for days off: whether an event cancels classes follows from its kind, as
 * the subtitle cases at the end of the file show.
 */
const event = (from: Date, to: Date, kind: string, title = 'Event') =>
  new TermEvent({ title, from, to, kind });
/**
 * Starts from a timetable with nothing in it, so whatever a test finds comes from its own
 * overrides. The type is taken from busy's first parameter and follows that signature if it
 * changes.
 */
const inputs = (extra: Partial<Parameters<typeof busy>[0]> = {}) => ({
  snapshot: snap([]),
  exams: [],
  deadlines: [],
  termEvents: [],
  ...extra,
});

describe('the week grid', () => {
  // Weeks run from Monday to Sunday. From Wed 20 Aug the week starts on Mon 18 Aug, and two weeks
  // on that is Mon 1 Sep. The range names just the month of its last day, hence "28 to 3 Aug" for
  // a week that starts in July.
  it.each([
    ['the current week', d(2025, 8, 13), 0, 'This week · 11 to 17 Aug'],
    ['a following week across two months', d(2025, 7, 23), 1, 'Next week · 28 to 3 Aug'],
    ['the week before', d(2025, 8, 13), -1, 'Last week · 4 to 10 Aug'],
    ['two weeks ahead', d(2025, 8, 20), 2, 'Week of Mon 1 Sep · 1 to 7 Sep'],
    ['a Sunday, which belongs to the week before it', d(2025, 8, 17), 0, 'This week · 11 to 17 Aug'],
    ['a week that rolls into the next year', d(2025, 12, 24), 1, 'Next week · 29 to 4 Jan'],
  ])('titles %s', (_, today, offset, title) => {
    // The same offset goes in twice: it picks the wording, such as "Next week", and it moves the
    // start date that supplies the numbers.
    expect(weekTitle(offset, weekStartOf(today, offset))).toBe(title);
  });

  // The week starts on Mon 11 Aug, so its Sunday is the 17th. Six days is the base, and each of
  // the four sources is tried alone to prove that it is enough to bring in the seventh.
  it('shows Sunday only when something falls on it', () => {
    const start = d(2025, 8, 11);
    expect(shownDays(inputs(), start)).toHaveLength(6);
    expect(shownDays(inputs({ exams: [exam(d(2025, 8, 17, 10))] }), start)).toHaveLength(7);
    expect(shownDays(inputs({ deadlines: [due(d(2025, 8, 17, 23, 59))] }), start)).toHaveLength(7);
    // The break starts on Friday and only its last day is the Sunday, so this also fixes that the
    // end date of an event counts.
    expect(
      shownDays(inputs({ termEvents: [event(d(2025, 8, 15), d(2025, 8, 17), 'break')] }), start),
    ).toHaveLength(7);
    expect(
      shownDays(inputs({ snapshot: snap([slot(d(2025, 8, 17), '10:00', '11:00')]) }), start),
    ).toHaveLength(7);
  });

  // Compared as text, "1" sorts before "9", so a start without a leading zero lands after 10:00.
  // The slot on the 14th must be left out altogether.
  it('orders a day by the start texts as text, so 10:00 comes before 9:00', () => {
    const day = d(2025, 8, 13);
    const s = snap([
      slot(day, '9:00', '9:50'),
      slot(d(2025, 8, 14), '08:00', '09:00'),
      slot(day, '10:00', '11:00'),
    ]);
    expect(slotsOn(s, day).map((x) => x.start)).toEqual(['10:00', '9:00']);
  });

  // Both ends count: the 15th is the last day of Long and the whole of One. The 9th lies one day
  // before Long begins and gets an empty list.
  it('lists the events whose days include the date, in list order', () => {
    const events = [
      event(d(2025, 8, 10), d(2025, 8, 15), 'break', 'Long'),
      event(d(2025, 8, 15), d(2025, 8, 15), 'holiday', 'One'),
      event(d(2025, 8, 16), d(2025, 8, 16), 'holiday', 'After'),
    ];
    expect(termOn(events, d(2025, 8, 15)).map((e) => e.title)).toEqual(['Long', 'One']);
    expect(termOn(events, d(2025, 8, 9))).toEqual([]);
  });

  // The exam and the deadline have a neighbour one day off that must stay out. Those that match
  // are at 14:00 and 23:59 while the day is a midnight date, so just the calendar day may be
  // compared.
  it('gathers a day in its four lists', () => {
    const day = d(2025, 8, 15);
    const items = dayItems(
      inputs({
        snapshot: snap([slot(day, '09:00', '10:00')]),
        exams: [exam(d(2025, 8, 15, 14)), exam(d(2025, 8, 16, 9))],
        deadlines: [due(d(2025, 8, 15, 23, 59)), due(d(2025, 8, 14, 23, 59))],
        termEvents: [event(day, day, 'other')],
      }),
      day,
    );
    expect([items.slots.length, items.exams.length, items.dues.length, items.terms.length]).toEqual([
      1, 1, 1, 1,
    ]);
  });
});

describe("the day's classes and the now line", () => {
  const day = d(2025, 8, 13);
  const three = [slot(day, '09:00', '10:00'), slot(day, '11:00', '12:00'), slot(day, '14:00', '15:00')];
  // Flattens the entries to short strings: "now" for the line, the start time for a class, with a
  // star on the one flagged as next.
  const shape = (entries: ReturnType<typeof classEntries>) =>
    entries.map((e) => (e.kind === 'now' ? 'now' : `${e.slot.start}${e.next ? '*' : ''}`));

  // The star goes to the first class that has not ended, even if it is under way: at 11:30 that is
  // the 11:00 class. The line goes after the classes that have started, so here it follows the
  // 11:00 one. Other days get neither line nor star, and a day without classes gets no line even
  // if it is today.
  it.each([
    ['11:30 between classes', three, d(2025, 8, 13, 11, 30), true, ['09:00', '11:00*', 'now', '14:00']],
    ['07:00 before the first class', three, d(2025, 8, 13, 7), true, ['now', '09:00*', '11:00', '14:00']],
    ['after the last class', three, d(2025, 8, 13, 16), true, ['09:00', '11:00', '14:00', 'now']],
    ['a day other than today', three, d(2025, 8, 13, 11, 30), false, ['09:00', '11:00', '14:00']],
    ['today without classes', [], d(2025, 8, 13, 11, 30), true, []],
  ])('places the line at %s', (_, slots, now, isToday, expected) => {
    expect(shape(classEntries(slots, now, isToday))).toEqual(expected);
  });

  // After the name come the slot, now, the next flag and the four fields of the expected chip. The
  // 12-hour limit is tried with 07:30 to 20:00, which is 12.5 hours, cut to 12 and so too far
  // away. 07:00 to 08:30 is 1.5 hours and gives "In 1h 30m". The first case has status Present yet
  // expects Now, which fixes that the phase wins over the status.
  it.each([
    [
      'under way',
      slot(day, '11:00', '12:00', 'Present'),
      d(2025, 8, 13, 11, 30),
      false,
      'Now',
      'accent',
      'filled',
      true,
    ],
    [
      'next within 12 hours',
      slot(day, '08:30', '09:30', 'Not Marked', { upcoming: true }),
      d(2025, 8, 13, 7),
      true,
      'In 1h 30m',
      'accent',
      'filled',
      true,
    ],
    [
      'next 12 hours or more away',
      slot(day, '20:00', '21:00', 'Not Marked', { upcoming: true }),
      d(2025, 8, 13, 7, 30),
      true,
      'Upcoming',
      'muted',
      'tinted',
      false,
    ],
    [
      'coming, not next',
      slot(day, '14:00', '15:00', 'Not Marked', { upcoming: true }),
      d(2025, 8, 13, 11, 30),
      false,
      'Upcoming',
      'muted',
      'tinted',
      false,
    ],
    [
      'from the shared timetable',
      slot(day, '09:00', '10:00', 'Not Marked', { fromSheet: true }),
      d(2025, 8, 13, 16),
      false,
      'To be updated',
      'muted',
      'outlined',
      false,
    ],
    [
      'present',
      slot(day, '09:00', '10:00', 'Present'),
      d(2025, 8, 13, 16),
      false,
      'Present',
      'good',
      'tinted',
      false,
    ],
    ['late', slot(day, '09:00', '10:00', 'Late'), d(2025, 8, 13, 16), false, 'Late', 'warn', 'tinted', false],
    [
      'absent',
      slot(day, '09:00', '10:00', 'Absent'),
      d(2025, 8, 13, 16),
      false,
      'Absent',
      'bad',
      'tinted',
      false,
    ],
    [
      'not marked',
      slot(day, '09:00', '10:00', 'Not Marked'),
      d(2025, 8, 13, 16),
      false,
      'Not marked',
      'warn',
      'tinted',
      false,
    ],
    [
      'of another status',
      slot(day, '09:00', '10:00', 'Excused'),
      d(2025, 8, 13, 16),
      false,
      'Not marked',
      'warn',
      'tinted',
      false,
    ],
  ])('chips a class %s', (_, s, now, next, text, tone, style, marked) => {
    expect(classChip(s, now, next)).toEqual({ text, tone, style, marked });
  });

  // The subtitle joins the parts that exist with a dot, and a slot without a room adds nothing for
  // it. The names map holds just OB, so the title FA in the first case cannot come from it.
  it('titles a class by its course code and lists sheet, room and full name under it', () => {
    const ob = new Course({ id: 'OB', name: 'Organisational Behaviour', held: 0, attended: 0 });
    const s = snap([], [fa, ob]);
    const names = new Map([['Organisational Behaviour', 'OB']]);
    expect(classTexts(s, slot(d(2025, 8, 13), '9:00', '10:00', 'Present', { room: 'B204' }), names)).toEqual({
      title: 'FA',
      subtitle: 'Room B204 · Financial Accounting',
    });
    const sheetSlot = slot(d(2025, 8, 13), '9:00', '10:00', 'Not Marked', {
      fromSheet: true,
      courseId: 'OB',
      courseName: 'Organisational Behaviour',
    });
    expect(classTexts(s, sheetSlot, names)).toEqual({
      title: 'OB',
      subtitle: 'Not on portal yet · Organisational Behaviour',
    });
    // The id XX belongs to no course of the snapshot and the name is not in the map, so the full
    // name becomes the title. It is then not repeated below, which leaves the subtitle empty.
    const guest = slot(d(2025, 8, 13), '9:00', '10:00', 'Present', {
      courseId: 'XX',
      courseName: 'Guest Lecture',
    });
    expect(classTexts(s, guest, names)).toEqual({ title: 'Guest Lecture', subtitle: '' });
  });
});

describe('the footer and the empty week', () => {
  const horizon = d(2025, 8, 20);
  // The last column is what follows the fixed first sentence, with its leading space. The week of
  // 18 Aug ends on the 24th, after the horizon of the 20th, and gets the notice; that of 11 Aug
  // ends on the 17th and does not. The week of 28 Jul ends on 3 Aug, past its horizon of 1 Aug,
  // but with offset -2 it is over and stays silent.
  it.each([
    ['no horizon', false, undefined, d(2025, 8, 11), 0, ''],
    [
      'a week that ends after the horizon',
      false,
      horizon,
      d(2025, 8, 18),
      1,
      ' The timetable is published up to Wed 20 Aug.',
    ],
    ['a week within the horizon', false, horizon, d(2025, 8, 11), 0, ''],
    ['a past week past the horizon', false, d(2025, 8, 1), d(2025, 7, 28), -2, ''],
    [
      'classes from the shared timetable',
      true,
      undefined,
      d(2025, 8, 11),
      0,
      ' "Not on portal yet" classes come from the weekly timetable mail. Their attendance appears once the college adds it.',
    ],
  ])('says what it must for %s', (_, fromSheet, h, weekStart, weekOffset, rest) => {
    expect(weekFooter({ fromSheet, horizon: h, weekStart, weekOffset })).toBe(
      'Tap an upcoming class to see what skipping it does.' + rest,
    );
  });

  // The second case has the horizon on the very Monday the week starts, and that still counts as
  // published. In the last one the horizon of 20 Aug lies before the start on the 25th, so the
  // note changes title and icon and gains a subtitle.
  it.each([
    ['no horizon', undefined, d(2025, 8, 25), 'No classes this week', null, 'event_available'],
    [
      'a week within the horizon',
      d(2025, 8, 25),
      d(2025, 8, 25),
      'No classes this week',
      null,
      'event_available',
    ],
    [
      'a week after the horizon',
      d(2025, 8, 20),
      d(2025, 8, 25),
      'This week is not published yet',
      'The timetable is out up to Wed 20 Aug. Later weeks appear here as soon as the college publishes them.',
      'hourglass_empty',
    ],
  ])('notes an empty week with %s', (_, h, weekStart, title, subtitle, icon) => {
    expect(emptyWeekNote(h, weekStart)).toEqual({ title, subtitle, icon });
  });
});

describe('swipes between weeks', () => {
  // The limit of 300 px/s is itself enough to turn the page. A leftward drag has a negative speed
  // and moves forward a week. Speed does not add weeks: -2400 is still one step.
  it.each([
    [299, 0],
    [-299, 0],
    [300, -1],
    [-300, 1],
    [0, 0],
    [-2400, 1],
  ])('a drag ending at %s px/s moves %s weeks', (v, step) => {
    // toBe tells 0 from -0, so a drag below the limit must return a plain 0.
    expect(weekStep(v)).toBe(step);
  });

  // Samples are in pixels and milliseconds, the result in pixels per second. The first loses 6px
  // each ms, so -6000. In the second the window reaches back from 290 to 190, leaving 10 to 100
  // over 90 ms, which is 1000; counting the sample at 0 would give about 345. In the third the
  // window holds two samples at the same x, so the earlier movement no longer counts. A single
  // sample spans no time and gives 0.
  it.each([
    ['a steady fling to the left', [0, 10, 20, 30].map((t) => ({ x: 200 - 6 * t, t })), -6000],
    [
      'only the last 100 ms count',
      [
        { x: 0, t: 0 },
        { x: 10, t: 200 },
        { x: 40, t: 230 },
        { x: 70, t: 260 },
        { x: 100, t: 290 },
      ],
      1000,
    ],
    [
      'a pointer that rested before it was lifted',
      [
        { x: 0, t: 0 },
        { x: 100, t: 50 },
        { x: 100, t: 120 },
      ],
      0,
    ],
    ['a single sample', [{ x: 0, t: 0 }], 0],
  ])('measures %s', (_, samples, v) => {
    expect(dragVelocity(samples)).toBeCloseTo(v, 6);
  });
});

describe('the month grid', () => {
  // The last case guards the month arithmetic: 31 August moved on by six months with its day kept
  // would be 31 February, which Date rolls over into March. The way back is offered only where the
  // offset is not 0.
  it.each([
    ['January, one back', d(2026, 1, 20), -1, 'December 2025 · back to this month'],
    ['December, one on', d(2025, 12, 5), 1, 'January 2026 · back to this month'],
    ['the current month', d(2025, 8, 13), 0, 'August 2025'],
    ['a 31st, six on', d(2025, 8, 31), 6, 'February 2026 · back to this month'],
  ])('names the month from %s', (_, today, offset, title) => {
    expect(monthTitle(monthStartOf(today, offset), offset)).toBe(title);
  });

  // Blanks count the weekdays before the 1st in a week that starts on Monday: none for a Monday, 3
  // for Thursday 1 Feb 2024, 6 for a Sunday.
  it.each([
    ['starts on a Sunday', d(2026, 2, 1), 6, 28],
    ['starts on a Monday', d(2026, 6, 1), 0, 30],
    ['has 29 days in a leap year', d(2024, 2, 1), 3, 29],
  ])('leads a month that %s with empty cells', (_, start, blanks, length) => {
    const cells = monthCells(start);
    expect(cells.findIndex((c) => c !== null)).toBe(blanks);
    // Together with the check on the last cell this shows that there is no padding after the
    // month's final day.
    expect(cells.length - blanks).toBe(length);
    expect(cells.at(-1)?.getDate()).toBe(length);
  });

  const day = d(2025, 8, 15);
  // A day has one shade, and the first two cases fix the order: absence before exam, exam before
  // day off. An exam counts whether it comes from the exam list or from a calendar event. An
  // absence on a class still marked upcoming does not shade, nor does a plain term date.
  it.each([
    [
      'an absence over an exam',
      { slots: [slot(day, '09:00', '10:00', 'Absent')], exams: [exam(d(2025, 8, 15, 14))] },
      'absence',
    ],
    ['an exam over a holiday', { events: [event(day, day, 'holiday'), event(day, day, 'exam')] }, 'exam'],
    ['a published exam', { exams: [exam(d(2025, 8, 15, 9))] }, 'exam'],
    ['a break', { events: [event(d(2025, 8, 14), d(2025, 8, 16), 'break')] }, 'off'],
    [
      'an absence still to come',
      { slots: [slot(day, '09:00', '10:00', 'Absent', { upcoming: true })] },
      null,
    ],
    ['a term date', { events: [event(day, day, 'other')] }, null],
  ])('shades %s', (_, f: { slots?: ClassSlot[]; exams?: Exam[]; events?: TermEvent[] }, shade) => {
    const cell = monthCell(
      inputs({ snapshot: snap(f.slots ?? []), exams: f.exams ?? [], termEvents: f.events ?? [] }),
      day,
    );
    expect(cell.shade).toBe(shade);
  });

  // Six classes start at 10:00 to 15:00, and the last two are dropped without a sign. Late counts
  // as good here, although the chip on the class tile gives it the warn tone.
  it('dots the first four classes by their marks and squares a deadline after them', () => {
    const six = ['Present', 'Late', 'Absent', 'Not Marked', 'Present', 'Present'].map((s, i) =>
      slot(day, `1${i}:00`, `1${i}:50`, s),
    );
    const cell = monthCell(inputs({ snapshot: snap(six), deadlines: [due(d(2025, 8, 15, 23, 59))] }), day);
    expect(cell.marks).toEqual(['good', 'good', 'bad', 'warn']);
    expect(cell.dueDay).toBe(true);
    // Upcoming classes and those from the sheet both get an outline, as neither has attendance to
    // show yet.
    const coming = monthCell(
      inputs({
        snapshot: snap([
          slot(day, '09:00', '10:00', 'Not Marked', { upcoming: true }),
          slot(day, '10:00', '11:00', 'Not Marked', { fromSheet: true }),
        ]),
      }),
      day,
    );
    expect(coming.marks).toEqual(['outline', 'outline']);
    expect(coming.dueDay).toBe(false);
  });

  // 17 Present and one Late make 18 attended; with one Absent and one Not Marked that is 20 held,
  // and 18 / 20 is 90.0%. The upcoming slot, the one from the sheet, though marked Present, and
  // the one in September must not be counted.
  it('counts the marked classes of the month, Late as attended', () => {
    const aug = (n: number) => d(2025, 8, n);
    const slots = [
      ...Array.from({ length: 17 }, (_, i) => slot(aug(1 + i), '09:00', '10:00', 'Present')),
      slot(aug(20), '09:00', '10:00', 'Late'),
      slot(aug(21), '09:00', '10:00', 'Absent'),
      slot(aug(22), '09:00', '10:00', 'Not Marked'),
      slot(aug(25), '09:00', '10:00', 'Not Marked', { upcoming: true }),
      slot(aug(26), '09:00', '10:00', 'Present', { fromSheet: true }),
      slot(d(2025, 9, 1), '09:00', '10:00', 'Absent'),
    ];
    const counts = monthCounts(snap(slots), aug(1));
    expect(counts).toEqual({ held: 20, attended: 18, absent: 1, notMarked: 1 });
    expect(monthSummary(counts, 'August')).toEqual({
      title: 'Attended 18 of 20 classes',
      subtitle: '90.0% in August · 1 absent · 1 not marked',
    });
    // The part about unmarked classes goes away at zero, while the absences are stated even then.
    expect(monthSummary({ held: 4, attended: 4, absent: 0, notMarked: 0 }, 'May').subtitle).toBe(
      '100.0% in May · 0 absent',
    );
    // A month with nothing held has no percentage, as that would divide by zero, so the title says
    // so and the subtitle is null.
    expect(monthSummary(monthCounts(snap(slots), d(2025, 10, 1)), 'October')).toEqual({
      title: 'No classes held in October yet',
      subtitle: null,
    });
  });

  // The key for days off is added at the end, and only when there are calendar events to explain.
  it('has seven legend keys without calendar events and eight with them', () => {
    expect(legendKeys(false).map((k) => k.label)).toEqual([
      'Present',
      'Absent',
      'Not marked',
      'Coming up',
      'Deadline',
      'Exam day',
      'Day with an absence',
    ]);
    expect(legendKeys(true).at(-1)).toEqual({ shape: 'square', tone: 'off', label: 'Holiday or break' });
  });
});

describe('the day sheet and calendar tiles', () => {
  // Parts with a count of zero are left out, and class and exam take an s except at one, while due
  // stays as it is. Each case also holds a holiday in terms, which must not show up in the
  // heading.
  it.each([
    [{ slots: 4, exams: 1, dues: 2 }, 'Fri 15 Aug · 4 classes · 1 exam · 2 due'],
    [{ slots: 1, exams: 2, dues: 0 }, 'Fri 15 Aug · 1 class · 2 exams'],
    [{ slots: 0, exams: 0, dues: 1 }, 'Fri 15 Aug · 1 due'],
    [{ slots: 0, exams: 0, dues: 0 }, 'Fri 15 Aug'],
  ])('heads a day with %o as %s', (n, text) => {
    const day = d(2025, 8, 15);
    const items = {
      slots: Array.from({ length: n.slots }, () => slot(day, '09:00', '10:00')),
      exams: Array.from({ length: n.exams }, () => exam(day)),
      dues: Array.from({ length: n.dues }, () => due(day)),
      terms: [event(day, day, 'holiday')],
    };
    expect(daySheetSubtitle(day, items)).toBe(text);
  });

  // Holiday, break and exam kinds count as days without classes; 'other' and 'registration' do
  // not. One-day events get a fixed text, longer ones their span, with the note added only for
  // days off.
  it.each([
    ['a one-day holiday', d(2025, 8, 15), d(2025, 8, 15), 'holiday', 'No classes'],
    ['a one-day term date', d(2025, 8, 15), d(2025, 8, 15), 'other', 'Term date'],
    ['a break', d(2025, 8, 14), d(2025, 8, 16), 'break', '14 Aug to 16 Aug · no classes'],
    ['an exam period', d(2025, 8, 14), d(2025, 8, 16), 'exam', '14 Aug to 16 Aug · no classes'],
    ['a longer term date', d(2025, 8, 14), d(2025, 8, 16), 'registration', '14 Aug to 16 Aug'],
  ])('subtitles %s', (_, from, to, kind, text) => {
    expect(termSubtitle(event(from, to, kind))).toBe(text);
  });
});
