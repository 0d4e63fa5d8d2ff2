/*
 * Checks how the site's reply text becomes a snapshot of class slots and courses, and how
 * timetable sheet rows are then added to it. The helpers build a reply from the inside out:
 * sessions go into courses, courses into one module, and the whole is turned into JSON text, so
 * each case passes through the real parser. Every reading uses the same fixed sync time, which
 * decides what counts as upcoming, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { SheetClass } from '../records/sheet';
import { dateKey, localIso, parseDateOnly } from '../shared/dates';
import { parseSummary } from './summary';

/**
 * Throws on an unreadable date, so a mistyped test date stops the test instead of passing null on
 * to a sheet row.
 */
function day(text: string): Date {
  const d = parseDateOnly(text);
  if (!d) throw new Error(`bad test date ${text}`);
  return d;
}

/**
 * Runs on across all tests, so no two sessions share a schedule id unless a case overrides it.
 */
let nextId = 1;
type Json = Record<string, unknown>;
/**
 * Extra fields are spread last and replace the defaults. The default class lasts 1.5 hours, a
 * length the total estimates below depend on.
 */
const session = (date: string, more: Json = {}): Json => ({
  date,
  schedule_id: nextId++,
  start_time: '09:00:00',
  end_time: '10:30:00',
  room_number: 'R1',
  status: 'Present',
  ...more,
});
/**
 * The counts follow the number of sessions and ignore their status, so an absent session still
 * counts as attended unless a case passes its own counts. The spaces around the faculty name are
 * there to be trimmed.
 */
const course = (id: number | string, name: string, sessions: Json[], more: Json = {}): Json => ({
  course_id: id,
  course_name: name,
  faculty_names: ' Dr A ',
  counts: { total_sessions: sessions.length, attended: sessions.length, not_marked: 0 },
  sessions,
  ...more,
});
const reply = (courses: Json[], data: Json = {}) =>
  JSON.stringify({
    success: true,
    data: {
      student: { name: 'Asha', roll_number: 21 },
      modules: [{ end_date: '2024-04-30', courses }],
      ...data,
    },
  });

/**
 * Months count from zero, so this is noon on Monday 4 March 2024, local time.
 */
const syncTime = new Date(2024, 2, 4, 12, 0);
const none = new Map<string, number>();
const read = (text: string, totals = none) => parseSummary(text, syncTime, totals);

describe('a failed or malformed summary', () => {
  it.each([
    ['success false without a message', { success: false }, 'The site returned an error'],
    ['a null message', { success: false, message: null }, 'The site returned an error'],
    ['the site message', { success: false, message: 'Session expired' }, 'Session expired'],
    ['a message that is not text', { message: 42 }, '42'],
    ['success given as text', { success: 'true', data: {} }, 'The site returned an error'],
  ])('fails with %s', (_name, body, message) => {
    // A text given to toThrow need only occur within the error's message.
    expect(() => read(JSON.stringify(body))).toThrow(message);
  });

  // A wrong shape has to throw rather than read as empty: Store.sync parses before it writes, so
  // the throw is what keeps the last good summary in place.
  it.each([
    ['not JSON', '<html>'],
    ['a top level that is not an object', '[]'],
    ['no data', '{"success":true}'],
    ['modules that are not a list', '{"success":true,"data":{"modules":{}}}'],
    ['sessions of the wrong kind', reply([{ course_id: 1, course_name: 'X', sessions: 'none' }])],
    ['counts of the wrong kind', reply([{ course_id: 1, course_name: 'X', counts: [1] }])],
  ])('fails on %s', (_name, text) => {
    expect(() => read(text)).toThrow();
  });
});

describe('slots', () => {
  it('cuts times to five characters and builds the start from the hour and minute', () => {
    const s = read(
      reply([
        course(1, 'Finance', [
          session('2024-03-03', { start_time: '9:30', end_time: '10:45:00' }),
          session('2024-03-03', { start_time: '10', end_time: 'x', room_number: null, status: null }),
          session('2024-03-02', { start_time: '09:30:00' }),
          session('not a date'),
        ]),
      ]),
    );
    // Within a day the order follows the start as text, so "10" comes before "9:30". The session
    // with the unreadable date is dropped without failing the rest.
    expect(s.slots.map((x) => [dateKey(x.date), x.start, x.end, x.room, x.status])).toEqual([
      ['2024-03-02', '09:30', '10:30', 'R1', 'Present'],
      ['2024-03-03', '10', 'x', '', ''],
      ['2024-03-03', '9:30', '10:45', 'R1', 'Present'],
    ]);
    expect(s.slots.map((x) => localIso(x.startsAt).slice(0, 16))).toEqual([
      '2024-03-02T09:30',
      '2024-03-03T10:00',
      '2024-03-03T09:30',
    ]);
    // The end "x" has no readable hour or minute, and both count as zero.
    expect(s.slots[1] && localIso(s.slots[1].endsAt).slice(11, 16)).toBe('00:00');
  });

  it('a class not marked is upcoming only when it starts after the sync', () => {
    const s = read(
      reply([
        course(1, 'Finance', [
          session('2024-03-04', { start_time: '12:01:00', status: 'Not Marked' }),
          session('2024-03-04', { start_time: '12:00:00', status: 'Not Marked' }),
          session('2024-03-05', { is_upcoming: true, status: 'Not Marked' }),
          session('2024-03-06', { is_upcoming: 'true', status: 'Absent' }),
        ]),
      ]),
    );
    // A start exactly at the sync, 12:00, is no longer upcoming. Only a real boolean true sets the
    // flag: the text "true" on 6 March leaves that class not upcoming and counted as an absence.
    expect(s.slots.map((x) => [x.start, x.upcoming])).toEqual([
      ['12:00', false],
      ['12:01', true],
      ['09:00', true],
      ['09:00', false],
    ]);
    expect(s.next.map((x) => x.start)).toEqual(['12:01', '09:00']);
    const c = s.courses[0];
    // The 12:01 class is among the next slots but adds no date here; the one date comes from the
    // session flagged as upcoming.
    expect(c?.upcoming.map(dateKey)).toEqual(['2024-03-05']);
    expect(c?.absences.map(dateKey)).toEqual(['2024-03-06']);
  });
});

describe('courses', () => {
  it('combines the Lab and Theory halves of one course, Theory first', () => {
    const s = read(
      reply([
        course(7, 'Corporate Finance Lab', [session('2024-03-01', { status: 'Absent' })], {
          faculty_names: 'Dr B',
        }),
        course(3, 'Marketing', [session('2024-03-01')]),
        course('5', 'Corporate Finance (Theory)', [session('2024-03-02')]),
      ]),
    );
    // The joined id lists Theory first although the Lab came first in the reply, and the pair
    // takes the place of its first half, ahead of Marketing.
    expect(s.courses.map((c) => [c.id, c.name, c.label, c.faculty])).toEqual([
      ['5+7', 'Corporate Finance', '', 'Dr A Dr B'],
      ['3', 'Marketing', '', 'Dr A'],
    ]);
    const combined = s.courses[0];
    expect(combined?.parts.map((p) => [p.id, p.name, p.label])).toEqual([
      ['5', 'Corporate Finance (Theory)', 'Theory'],
      ['7', 'Corporate Finance Lab', 'Lab'],
    ]);
    const lab = s.slots.find((x) => x.courseId === '7');
    expect(lab?.courseName).toBe('Corporate Finance Lab');
    // Slots keep the id of their own half, so the lookup must lead from either half to the
    // combined course. An unknown id gives null, which Store.shortFor handles by using the slot's
    // own names.
    expect(lab && s.courseOf(lab)).toBe(combined);
    expect(s.courseOf({ courseId: '5' })).toBe(combined);
    expect(s.courseOf({ courseId: '99' })).toBe(null);
    expect([s.held, s.attended, s.name, s.roll]).toEqual([3, 3, 'Asha', '21']);
  });

  // The label needs a whole word at the end of the name, so neither "Collaboration" nor "Lab
  // Safety" gets one. A half without its partner keeps its full name and has no parts.
  it.each([
    ['Collaboration', ''],
    ['Lab Safety', ''],
    ['Marketing Lab', 'Lab'],
    ['Marketing (LAB)', 'Lab'],
    ['Marketing theory', 'Theory'],
  ])('%s has the label "%s" and keeps its name', (name, label) => {
    const c = read(reply([course(1, name, [])])).courses[0];
    expect([c?.name, c?.label, c?.parts.length]).toEqual([name, label, 0]);
  });

  it('two unlabelled courses of one name stay two', () => {
    const s = read(reply([course(1, 'Finance', []), course(2, 'Ethics', []), course(3, 'Finance', [])]));
    // Courses of one name are placed together, so the second Finance moves ahead of Ethics.
    expect(s.courses.map((c) => c.id)).toEqual(['1', '3', '2']);
  });

  it('counts the usual classes per weekday over the last four weeks', () => {
    // Six Monday classes in four weeks are 1.5 a week and give 2; two Tuesdays, 0.5 a week, give
    // 1; a single Wednesday, 0.25, gives no entry.
    const mondays = ['2024-02-12', '2024-02-12', '2024-02-19', '2024-02-26', '2024-03-04', '2024-03-04'];
    const s = read(
      reply([
        course(1, 'Finance', [
          ...mondays.map((d) => session(d)),
          session('2024-02-13'),
          session('2024-02-27'),
          session('2024-02-14'),
          session('2024-02-05'),
          session('2024-02-05'),
          session('2024-02-05'),
        ]),
        course(2, 'Ethics', [session('2024-03-08')]),
      ]),
    );
    // The latest date of the whole reply is 8 March: 5 February lies 32 days before it.
    expect([...(s.courses[0]?.weekly ?? [])]).toEqual([
      [1, 2],
      [2, 1],
    ]);
    // The horizon is shared by the whole reply: 8 March comes from the Ethics session, not from
    // Finance.
    expect(dateKey(s.courses[0]?.horizon ?? new Date(0))).toBe('2024-03-08');
    expect(dateKey(s.courses[0]?.ends ?? new Date(0))).toBe('2024-04-30');
  });

  it.each([
    ['the estimate from the hours', 30, 12, none, 20],
    ['an estimate below what is known', 30, 18, none, undefined],
    ['the hours as text', ' 30 ', 12, none, 20],
    ['fractional hours', '22.5', 12, none, 15],
    ['no hours', undefined, 12, none, undefined],
    ["the student's own total", 30, 12, new Map([['1', 10]]), 10],
  ])('total from %s', (_name, hours, held, totals, total) => {
    // Four of the five classes last 1.5 hours and one lasts 1 hour. The usual length is what
    // counts: 30 / 1.5 = 20, while the mean of 1.4 would give about 21. Known classes are those
    // held plus three upcoming: 18 + 3 = 21 exceeds 20, so that estimate is dropped. The student's
    // own total stands even below the 15 known.
    const sessions = [
      session('2024-03-01', { start_time: '09:00:00', end_time: '10:30:00' }),
      session('2024-03-02', { start_time: '11:00', end_time: '12:00' }),
      ...['2024-03-05', '2024-03-06', '2024-03-07'].map((d) => session(d, { is_upcoming: true })),
    ];
    const c = course(1, 'Finance', sessions, { hours, counts: { total_sessions: held, attended: held } });
    expect(read(reply([c]), totals).courses[0]?.total).toBe(total);
  });

  it('a summary without a readable session date has no horizon and no weekly counts', () => {
    // An undefined student is left out by JSON.stringify, so this also covers a reply without one.
    const s = read(reply([course(1, 'Finance', [session('someday')])], { student: undefined }));
    expect([s.courses[0]?.horizon, s.courses[0]?.weekly.size, s.slots.length, s.name, s.roll]).toEqual([
      undefined,
      0,
      0,
      '',
      '',
    ]);
  });

  it('percent is 100 when nothing is held', () => {
    const s = read(reply([course(1, 'Finance', [], { counts: {} })]));
    expect([s.held, s.percent]).toEqual([0, 100]);
    const t = read(reply([course(1, 'Finance', [], { counts: { total_sessions: 8, attended: '6' } })]));
    expect(t.percent).toBe(75);
  });
});

describe('withSheet', () => {
  const text = reply([
    course(5, 'Law (Theory)', [session('2024-03-04', { room_number: 'R9' })]),
    course(7, 'Law Lab', [session('2024-03-04', { start_time: '11:00' })]),
    course(3, 'Marketing', [session('2024-03-05')]),
  ]);
  const now = new Date(2024, 2, 6, 12, 0);
  // Every row ends at 11:00, so with now at noon on 6 March the class of that day is already over.
  const cls = (d: string, start: string, c: string) => new SheetClass(day(d), start, '11:00', c, '');

  it('returns the same snapshot for an empty sheet', () => {
    const s = read(text);
    // Identity matters here, since Store.planner reuses its context only for the very same
    // snapshot object.
    expect(s.withSheet([], now)).toBe(s);
  });

  it('adds the unlisted classes as slots and their dates to the courses', () => {
    const s = read(text).withSheet(
      [
        cls('2024-03-04', '09:00', 'Marketing'),
        cls('2024-03-06', '10:00', 'Marketing'),
        cls('2024-03-07', '10:00', 'Marketing'),
        cls('2024-03-07', '09:00', 'Law Lab'),
        cls('2024-03-20', '09:00', 'Law'),
      ],
      now,
    );
    // The Marketing row at 09:00 on 4 March adds no slot, and the listed Law class keeps that
    // time. A row naming just "Law" goes to the Theory half, id 5, and shows room R1 although that
    // half's listed session is in R9.
    expect(s.slots.map((x) => [dateKey(x.date), x.start, x.courseId, x.fromSheet, x.room])).toEqual([
      ['2024-03-04', '09:00', '5', false, 'R9'],
      ['2024-03-04', '11:00', '7', false, 'R1'],
      ['2024-03-05', '09:00', '3', false, 'R1'],
      ['2024-03-06', '10:00', '3', true, 'R1'],
      ['2024-03-07', '09:00', '7', true, 'R1'],
      ['2024-03-07', '10:00', '3', true, 'R1'],
      ['2024-03-20', '09:00', '5', true, 'R1'],
    ]);
    const [law, marketing] = s.courses;
    // The class that ended before now is a slot but no known date.
    expect(marketing?.upcoming.map(dateKey)).toEqual(['2024-03-07']);
    expect(law?.upcoming.map(dateKey)).toEqual(['2024-03-07', '2024-03-20']);
    // Each half holds only its own dates, Theory first, while the combined course above has both
    // in date order.
    expect(law?.parts.map((p) => p.upcoming.map(dateKey))).toEqual([['2024-03-20'], ['2024-03-07']]);
    // The latest sheet date moves the horizon of every course and half, even Marketing, whose own
    // last class is on 7 March.
    for (const c of [law, marketing, ...(law?.parts ?? [])])
      expect(dateKey(c?.horizon ?? new Date(0))).toBe('2024-03-20');
  });
});
