/*
 * Checks the pure helpers behind the attendance screens: status colours and words, punch cells,
 * sentences, sorting and countdowns. Small factories build courses, slots and snapshots from just
 * the fields a case cares about, and the helpers are called directly with no rendering. The
 * current time is passed in wherever a result depends on it, so the expected words hold on any
 * day. Most expectations rest on one sum, the leave left: with a known total it is the share of
 * classes that may be missed, less those missed so far.
 */
import { describe, expect, it } from 'vitest';
import { Course, combine, type CourseInit } from '../records/planner';
import { ClassSlot, Snapshot } from '../records/snapshot';
import {
  absenceCount,
  countdown,
  countdownSpans,
  dayWord,
  firstName,
  joinNames,
  miniFill,
  needsAttention,
  overallPieces,
  punchable,
  punchesOf,
  recoveryHint,
  sortCourses,
  staleOf,
  statusAmber,
  statusColor,
  statusGreen,
  statusRed,
  statusShort,
  upcomingOf,
} from './attendance_ui';

/**
 * `held` and `attended` are required because the results turn on them. Leaving out `total` makes a
 * course of unknown length, which follows different rules from one with a total.
 */
const course = (init: Partial<CourseInit> & { held: number; attended: number }) =>
  new Course({ id: init.id ?? 'C1', name: init.name ?? 'Financial Accounting', ...init });

/**
 * Shared by the whole file, so each slot gets its own schedule id even when two have the same
 * course, day and time.
 */
let nextId = 1;
/**
 * The defaults describe a past class of course C1 marked Present. A case for a coming class must
 * set `upcoming` itself, since the flag is not worked out from the date.
 */
const slot = (init: {
  date: Date;
  start?: string;
  end?: string;
  status?: string;
  courseId?: string;
  upcoming?: boolean;
  fromSheet?: boolean;
  room?: string;
}) =>
  new ClassSlot({
    scheduleId: nextId++,
    date: init.date,
    start: init.start ?? '09:00',
    end: init.end ?? '10:15',
    room: init.room ?? '',
    courseName: 'Financial Accounting',
    courseId: init.courseId ?? 'C1',
    status: init.status ?? 'Present',
    upcoming: init.upcoming ?? false,
    fromSheet: init.fromSheet ?? false,
  });

const snap = (courses: Course[], slots: ClassSlot[] = [], name = 'Asha Menon') =>
  new Snapshot(name, 'PGP-24-017', courses, new Date(2026, 2, 4, 8, 0), slots);

/**
 * Stands in for the short-name lookup that `overallPieces` takes, so the sentences below show
 * course names as given.
 */
const code = (c: Course) => c.name;

describe('statusColor and statusShort', () => {
  // With a total, 40 classes at 75% allow 10 misses: 27 of 30 leaves 10 − 3 = 7, and 19 of 30
  // leaves 10 − 11, over the limit. Without a total, the leave is how many misses in a row keep
  // the percentage: 17 of 20 at 80% survives one (17/21 = 81.0%) but not two (17/22 = 77.3%).
  // Being below the minimum is red even with leave left, as in 7 of 10 with 15 − 3 = 12.
  it.each([
    // held, attended, total, minPct, colour, words
    [30, 27, 40, 75, statusGreen, 'Can miss 7'],
    [40, 30, 40, 75, statusAmber, 'No leave left'],
    [30, 19, 40, 75, statusRed, 'Over the limit'],
    [10, 9, 40, 100, statusRed, 'Over the limit'],
    // below the minimum early in the term, leave still left on paper
    [10, 7, 60, 75, statusRed, 'Below 75%'],
    [20, 15, undefined, 80, statusRed, 'Below 80%'],
    [20, 17, undefined, 80, statusGreen, 'Can miss 1'],
    [20, 16, undefined, 80, statusAmber, 'No leave left'],
    [0, 0, undefined, 85, statusAmber, 'No leave left'],
    [0, 0, 0, 85, statusAmber, 'No leave left'],
    [0, 0, 40, 85, statusGreen, 'Can miss 6'],
    [10, 10, undefined, 100, statusAmber, 'No leave left'],
    [10, 9, undefined, 100, statusRed, 'Below 100%'],
  ])('%i held, %i attended of %s at %i%% is %s: %s', (held, attended, total, minPct, colour, words) => {
    const c = course({ held, attended, total });
    expect(statusColor(c, minPct)).toBe(colour);
    expect(statusShort(c, minPct)).toBe(words);
  });

  it('gives the three fixed colour values that callers compare by value', () => {
    expect([statusRed, statusAmber, statusGreen]).toEqual([0xffc62828, 0xffb26a00, 0xff2e7d32]);
  });
});

describe('dayWord', () => {
  // Late evening on purpose: midnight of the 5th is two hours away yet reads "Tomorrow", and
  // midnight of the 4th is 22 hours back yet reads "Today". Calendar days decide, not spans of 24
  // hours. Months count from 0, so 2 is March.
  const now = new Date(2026, 2, 4, 22, 0);
  it.each([
    [new Date(2026, 2, 4, 0, 0), false, 'Today'],
    [new Date(2026, 2, 5), false, 'Tomorrow'],
    [new Date(2026, 2, 5), true, 'Tmrw'],
    [new Date(2026, 2, 6), false, 'Fri 6 Mar'],
    [new Date(2026, 2, 6), true, 'Fri'],
    [new Date(2026, 2, 3), false, 'Tue 3 Mar'],
    [new Date(2026, 2, 3), true, 'Tue'],
    [new Date(2026, 3, 1), false, 'Wed 1 Apr'],
  ])('%s (short %s) reads %s', (date, short, word) => {
    expect(dayWord(date, now, { short })).toBe(word);
  });
});

describe('punchesOf', () => {
  const day = (d: number) => new Date(2026, 1, d);
  // Three of the seven slots must be passed over: the shared-timetable one, the upcoming one and
  // the one of another course. That leaves four, equal to `held`, so the cells follow the dates.
  // Letting one more in would break the match and switch to the counts, which group the cells by
  // kind. The Late class shows as pending but still uses leave, because it is not among the
  // attended.
  it('gives one cell per past slot in date order when the slots number the held classes', () => {
    const c = course({ held: 4, attended: 2, total: 8 });
    const s = snap(
      [c],
      [
        slot({ date: day(2), status: 'Present' }),
        slot({ date: day(3), status: 'Absent' }),
        slot({ date: day(4), status: 'Late' }),
        slot({ date: day(5), status: 'Present' }),
        slot({ date: day(6), status: 'Not Marked', fromSheet: true }),
        slot({ date: day(9), status: 'Not Marked', upcoming: true }),
        slot({ date: day(5), status: 'Absent', courseId: 'OTHER' }),
      ],
    );
    // leave left at 75: 8 × 25 / 100 − 2 = 0, so every class to come is due.
    expect(punchesOf(c, s, 75)).toEqual([
      'attended',
      'missed',
      'pending',
      'attended',
      'due',
      'due',
      'due',
      'due',
    ]);
  });

  // One slot cannot describe six held classes, so its date is ignored. The counts give 3 attended,
  // 6 − 3 − 1 = 2 missed and 1 pending, in that order. As the total equals the held classes, no
  // cells follow for classes to come.
  it('falls back on the counts when the slots do not match the held classes', () => {
    const c = course({ held: 6, attended: 3, pending: 1, total: 6 });
    const s = snap([c], [slot({ date: day(2), status: 'Absent' })]);
    expect(punchesOf(c, s, 50)).toEqual(['attended', 'attended', 'attended', 'missed', 'missed', 'pending']);
  });

  // Ten classes are still to come and 10 − 3 = 7 may be missed, so 10 − 7 = 3 are due. The slice
  // skips the 30 cells of held classes.
  it('ends with the due classes, then the spare ones', () => {
    const c = course({ held: 30, attended: 27, total: 40 });
    const cells = punchesOf(c, snap([c]), 75);
    expect(cells.slice(30)).toEqual([...Array(3).fill('due'), ...Array(7).fill('spare')]);
  });

  // Ten misses use up the leave of 40 × 25 / 100 = 10, so all ten classes to come are due.
  it('has no spare cell for a course over its limit', () => {
    const c = course({ held: 30, attended: 20, total: 40 });
    expect(punchesOf(c, snap([c]), 75).filter((p) => p === 'spare')).toEqual([]);
    expect(punchesOf(c, snap([c]), 75).filter((p) => p === 'due')).toHaveLength(10);
  });

  // The slots carry the ids of the halves, T and L. Finding both gives two slots for two held
  // classes and so date order, the missed one first. The counts would have put the attended cell
  // first.
  it('reads the slots of both halves for a combined course', () => {
    const lab = course({ id: 'L', name: 'Marketing (Lab)', label: 'Lab', held: 1, attended: 1, total: 2 });
    const theory = course({
      id: 'T',
      name: 'Marketing (Theory)',
      label: 'Theory',
      held: 1,
      attended: 0,
      total: 2,
    });
    const both = combine('Marketing', [theory, lab]);
    const s = snap(
      [both],
      [slot({ date: day(2), courseId: 'T', status: 'Absent' }), slot({ date: day(3), courseId: 'L' })],
    );
    // 4 × 50 / 100 − 1 = 1 class of leave left: one due, then one spare.
    expect(punchesOf(both, s, 50)).toEqual(['missed', 'attended', 'due', 'spare']);
  });

  // The rows mark the edges: 90 cells still fit and 91 do not, a total below the held classes is
  // refused, and so is a course without a total.
  it.each([
    [{ held: 30, attended: 27, total: 40 }, true],
    [{ held: 30, attended: 27, total: 90 }, true],
    [{ held: 30, attended: 27, total: 91 }, false],
    [{ held: 30, attended: 27, total: 29 }, false],
    [{ held: 30, attended: 27 }, false],
  ])('punchable(%j) is %s', (init, yes) => {
    expect(punchable(course(init))).toBe(yes);
  });
});

// Names may come in any case and with stray spaces. A blank one gives "there", so that a greeting
// still reads as a sentence.
describe('the Today view words', () => {
  it.each([
    ['asha menon', 'Asha'],
    ['  RAVI   KUMAR ', 'Ravi'],
    ['   ', 'there'],
    ['', 'there'],
    ['x', 'X'],
  ])('firstName(%j) is %s', (name, first) => {
    expect(firstName(name)).toBe(first);
  });

  it.each([
    [[], ''],
    [['FA'], 'FA'],
    [['FA', 'OM'], 'FA and OM'],
    [['FA', 'OM', 'MKT'], 'FA, OM and MKT'],
  ])('joinNames(%j) is %s', (codes, text) => {
    expect(joinNames(codes)).toBe(text);
  });

  // The hint gives the smallest run of attended classes that brings the minimum back: 15 of 20 at
  // 80% needs five, as 20/25 = 80%, while four give 19/24 = 79.2%. A total of 40 changes nothing
  // there, because 8 − 5 = 3 classes of leave remain. At 100% with a total, the leave is 0 − 1, so
  // the limit is named instead.
  it.each([
    // held, attended, total, minPct, hint
    [3, 2, undefined, 75, 'Attend the next class to get back'],
    [20, 15, undefined, 80, 'Attend all of the next 5 classes'],
    [20, 15, 40, 80, 'Attend all of the next 5 classes'],
    // No count of classes recovers at 100%.
    [10, 9, undefined, 100, 'Below 100%'],
    [10, 9, 40, 100, 'Over the leave limit for this course'],
  ])('a red course of %i of %i (total %s) at %i%% hints %s', (held, attended, total, minPct, hint) => {
    const c = course({ held, attended, total });
    expect(statusColor(c, minPct)).toBe(statusRed);
    expect(recoveryHint(c, minPct)).toBe(hint);
  });

  // All of these are judged at 85% without a total: 10 and 11 of 20 are red, 17 of 20 is exactly
  // 85% and so amber, and 20 of 20 is green.
  const red = course({ id: 'R', name: 'FA', held: 20, attended: 10 });
  const red2 = course({ id: 'R2', name: 'QT', held: 20, attended: 11 });
  const amber = course({ id: 'A', name: 'OM', held: 20, attended: 17 });
  const amber2 = course({ id: 'A2', name: 'HR', held: 20, attended: 17 });
  const green = (id: string) => course({ id, name: id, held: 20, attended: 20 });
  // Puts each piece that is not plain in brackets with its kind, so that one string checks the
  // words, their order and the emphasis together.
  const text = (courses: Course[]) =>
    overallPieces(sortCourses(courses, 85), 85, code)
      .map((p) => (p.kind === 'plain' ? p.text : `[${p.kind}:${p.text}]`))
      .join('');

  // The rows cover singular and plural verbs, counts in words and the missing last sentence when
  // no green course is left. In that case the trailing space stays. The row given as QT then FA
  // expects FA first, as 50% is further below than 55%.
  it.each([
    [[], 'overall. '],
    [[green('G')], 'overall. Every course has leave to spare.'],
    [
      [red, amber, green('G1'), green('G2'), green('G3')],
      'overall. [bad:FA is below 85%], and [bold:OM needs every class] until the end of term. The other three are on track.',
    ],
    [[red, amber], 'overall. [bad:FA is below 85%], and [bold:OM needs every class] until the end of term. '],
    [[red2, red, green('G')], 'overall. [bad:FA and QT are below 85%]. The other one is on track.'],
    [[amber, amber2], 'overall. [bold:OM and HR need every class] until the end of term. '],
  ])('the sentence of %#', (courses, sentence) => {
    expect(text(courses)).toBe(sentence);
  });

  // The leave at 75% of 40 classes is 10, which gives the expected order 0, 3, 4, 6, 6 and 10
  // classes left. g1 and g1b tie at 6 and must stay in the order given, so the sort has to be
  // stable.
  it('sorts red first, furthest over first, then amber, then green by leave left, keeping ties in order', () => {
    const g5 = course({ id: 'g5', name: 'g5', held: 10, attended: 10, total: 40 });
    const g1 = course({ id: 'g1', name: 'g1', held: 30, attended: 26, total: 40 });
    const g1b = course({ id: 'g1b', name: 'g1b', held: 30, attended: 26, total: 40 });
    const a = course({ id: 'a', name: 'a', held: 30, attended: 24, total: 40 });
    const r1 = course({ id: 'r1', name: 'r1', held: 30, attended: 23, total: 40 });
    const r4 = course({ id: 'r4', name: 'r4', held: 30, attended: 20, total: 40 });
    expect(sortCourses([g5, g1, a, r1, g1b, r4], 75).map((c) => c.id)).toEqual([
      'r4',
      'r1',
      'a',
      'g1',
      'g1b',
      'g5',
    ]);
  });

  // The boundary lies between two classes of leave and one: a course can still be green and yet
  // need attention.
  it.each([
    [{ held: 20, attended: 20 }, false],
    [{ held: 20, attended: 18 }, false],
    [{ held: 20, attended: 17 }, true],
    [{ held: 20, attended: 16 }, true],
    [{ held: 20, attended: 15 }, true],
  ])('needsAttention at 80%% of %j is %s', (init, yes) => {
    // Leave left 5, 2, 1 (green), 0 (amber) and red.
    expect(needsAttention(course(init), 80)).toBe(yes);
  });

  // The values fit a scale that starts at 50%: 75 gives 25 / 50 = 0.5. A result under 0.08 is
  // raised to it, as for 52, which would give 0.04, so a low course still shows a sliver of bar.
  it.each([
    [40, 0.08],
    [50, 0.08],
    [52, 0.08],
    [75, 0.5],
    [100, 1],
  ])('a mini bar at %i%% fills %f of its track', (p, fill) => {
    expect(miniFill(p)).toBeCloseTo(fill);
  });
});

describe('upcoming, stale and absent classes', () => {
  const now = new Date(2026, 2, 4, 10, 0); // a Wednesday
  // At 10:00 the first class has ended and the second is under way, so only the second stays. The
  // two noon slots differ in the flag alone, and just one "12:00" may come back.
  it('keeps flagged classes that have not ended, under way ones included', () => {
    const s = snap(
      [],
      [
        slot({ date: new Date(2026, 2, 4), start: '08:00', end: '09:30', upcoming: true }),
        slot({ date: new Date(2026, 2, 4), start: '09:50', end: '11:00', upcoming: true }),
        slot({ date: new Date(2026, 2, 4), start: '12:00', end: '13:00', upcoming: true }),
        slot({ date: new Date(2026, 2, 4), start: '12:00', end: '13:00', upcoming: false }),
      ],
    );
    expect(upcomingOf(s, now).map((x) => x.start)).toEqual(['09:50', '12:00']);
  });

  // The two moments are two minutes apart across midnight, which shows that whole days count and
  // not hours. On Wednesday the Tuesday class is one day old and not yet stale. The February class
  // is marked, so it is no stale one, but it is the single absence.
  it('counts a Monday class as stale from Wednesday on, never a shared-timetable one', () => {
    const monday = (at: string, extra: { fromSheet?: boolean } = {}) =>
      slot({ date: new Date(2026, 2, 2), start: at, status: 'Not Marked', ...extra });
    const s = snap(
      [],
      [
        monday('16:00'),
        monday('09:00', { fromSheet: true }),
        slot({ date: new Date(2026, 2, 3), status: 'Not Marked' }),
        slot({ date: new Date(2026, 1, 20), status: 'Absent' }),
      ],
    );
    expect(staleOf(s, new Date(2026, 2, 3, 23, 59))).toHaveLength(0);
    expect(staleOf(s, new Date(2026, 2, 4, 0, 1)).map((x) => x.start)).toEqual(['16:00']);
    expect(absenceCount(s)).toBe(1);
  });
});

describe('countdown', () => {
  // Ending at 23:59 keeps the class from being over at the times tested, so the start alone
  // decides the text.
  const at = (date: Date, start: string) => slot({ date, start, end: '23:59', upcoming: true });
  const today = new Date(2026, 2, 4);
  // Part minutes round up, so 20 seconds read "1 min" rather than zero. From six hours on the
  // minutes are dropped: 6 h 30 min reads "6h". A class after midnight still counts in hours when
  // it is near (23:00 to 02:00 is "3h"), but one 11 hours off reads "Tmrw".
  it.each([
    [at(today, '09:50'), new Date(2026, 2, 4, 10, 0), 'Now'],
    [at(today, '10:00'), new Date(2026, 2, 4, 9, 59, 40), '1 min'],
    [at(today, '10:20'), new Date(2026, 2, 4, 10, 0), '20 min'],
    [at(today, '10:59'), new Date(2026, 2, 4, 10, 0), '59 min'],
    [at(today, '13:15'), new Date(2026, 2, 4, 10, 0), '3h 15m'],
    [at(today, '12:00'), new Date(2026, 2, 4, 10, 0), '2h'],
    [at(today, '15:59'), new Date(2026, 2, 4, 10, 0), '5h 59m'],
    [at(today, '16:30'), new Date(2026, 2, 4, 10, 0), '6h'],
    [at(today, '17:00'), new Date(2026, 2, 4, 10, 0), '7h'],
    [at(new Date(2026, 2, 5), '09:00'), new Date(2026, 2, 4, 22, 0), 'Tmrw'],
    [at(new Date(2026, 2, 5), '02:00'), new Date(2026, 2, 4, 23, 0), '3h'],
    [at(new Date(2026, 2, 6), '09:00'), new Date(2026, 2, 4, 10, 0), 'Fri'],
  ])('%#: reads %s', (s, now, text) => {
    expect(countdown(s, now)).toBe(text);
  });

  // The pieces let number and unit be styled apart. Joined together they must equal `countdown`
  // for the same class, so a change to one function has to be made in the other too.
  it.each([
    ['11:20', 'number:1 unit:h space:  number:20 unit:m'],
    ['10:20', 'number:20 unit: min'],
    ['12:00', 'number:2 unit:h'],
    ['09:00', 'word:Now'],
  ])('the pieces of a class at %s', (start, pieces) => {
    const spans = countdownSpans(at(today, start), new Date(2026, 2, 4, 10, 0));
    expect(spans.map((p) => `${p.kind}:${p.text}`).join(' ')).toBe(pieces);
    expect(spans.map((p) => p.text).join('')).toBe(countdown(at(today, start), new Date(2026, 2, 4, 10, 0)));
  });
});
