/*
 * Checks the attendance arithmetic and the absence planner against hand-worked numbers, then
 * compares classesBetween with a slow day-by-day walk of the same rule. Small helpers build
 * courses from a few fields and reduce results to date keys. Planner calls take their context as
 * an argument; the shared one has no days off and no shares, so weekly counts decide its
 * estimates. A context remembers estimates per course object, so the random comparison puts many
 * ranges to the same courses and contexts.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dateKey, dayNumber, nextDay, parseDateOnly, weekday } from '../shared/dates';
import {
  BreakIdea,
  Course,
  type CourseInit,
  breaksCourse,
  classes,
  classesBetween,
  combine,
  holidayImpact,
  isDayOff,
  isEstimated,
  leaveLeft,
  longWeekends,
  plannerContext,
  type PlannerContext,
  projection,
  runningPercent,
  safeUntil,
  slotsOn,
  statusText,
  suggestBreaks,
  teachingDay,
} from './planner';

function day(text: string): Date {
  const d = parseDateOnly(text);
  if (!d) throw new Error(`bad test date ${text}`);
  return d;
}

/**
 * Contexts keep shares by course id, so courses placed together in one context need ids of their
 * own.
 */
const course = (init: Partial<CourseInit> = {}) =>
  new Course({ id: 'c1', name: 'Finance', held: 0, attended: 0, ...init });
/** One class on each of Monday to Saturday. */
const everyDay = new Map([1, 2, 3, 4, 5, 6].map((w) => [w, 1]));
const ideas = (list: BreakIdea[]) =>
  list.map((i) => [dateKey(i.start), dateKey(i.end), i.missed, i.leaveDays]);

/** No days off, no shares: every course counts by its weekly classes. */
const none = plannerContext(new Set(), []);

describe('attendance arithmetic', () => {
  it.each([
    // total, held, attended, minPct, leaveLeft
    [40, 10, 8, 75, 8],
    [undefined, 10, 8, 75, 0],
    [undefined, 0, 0, 85, 0],
    [undefined, 10, 10, 75, 3],
    [5, 10, 8, 75, 0], // a total below what was held counts as no total
    [10, 8, 5, 75, -1],
    [10, 5, 4, 100, -1],
  ])('leaveLeft with total %s, held %i, attended %i at %i%% is %i', (total, held, attended, minPct, left) => {
    // With a total, the allowance is fixed for the term: trunc(40 * 25 / 100) = 10, less 2
    // absences, leaves 8. Without one it counts misses in a row from now: trunc(10 * 100 / 75) -
    // 10 = 3.
    expect(leaveLeft(course({ total, held, attended }), minPct)).toBe(left);
  });

  it.each([
    [undefined, 0, 0, 85, 'No leave left right now.'],
    [undefined, 10, 8, 75, 'No leave left right now.'],
    [undefined, 10, 10, 75, 'Can miss 3 classes in a row right now.'],
    [undefined, 10, 7, 75, 'Below 75%. Attend the next 2 classes to recover.'],
    [undefined, 4, 3, 80, 'Below 80%. Attend the next 1 class to recover.'],
    [undefined, 1, 0, 100, 'Below 100%. It cannot get back to 100%.'],
    [undefined, 3, 3, 100, 'No leave left right now.'],
    [40, 10, 8, 75, 'Can miss 8 classes more.'],
    [40, 10, 9, 75, 'Can miss 9 classes more.'],
    [10, 8, 6, 75, 'No leave left. Attend every class.'],
    [10, 8, 5, 75, 'Over the limit by 1 class. Cannot reach 75% even with full attendance.'],
    [10, 5, 4, 100, 'Over the limit by 1 class. Cannot reach 100% even with full attendance.'],
    [20, 10, 5, 75, 'Below 75% now. Attend the next 10 classes; no leave left after that.'],
    [40, 10, 5, 75, 'Below 75% now. Attend the next 10 classes; 5 classes of leave left after that.'],
    [16, 10, 7, 75, 'Below 75% now. Attend the next 2 classes; 1 class of leave left after that.'],
  ])('statusText with total %s, held %i, attended %i at %i%%', (total, held, attended, minPct, text) => {
    // The recovery count is rounded up: 7 of 10 at 75% needs trunc((750 - 700 + 24) / 25) = 2
    // classes, giving 9 of 12, exactly 75%. At 100% the divisor would be 0, so those cases have
    // their own wording.
    expect(statusText(course({ total, held, attended }), minPct)).toBe(text);
  });

  it.each([
    [1, '1 class'],
    [0, '0 classes'],
    [2, '2 classes'],
    [-1, '-1 classes'],
  ])('classes(%i) is %s', (n, text) => {
    expect(classes(n)).toBe(text);
  });

  it.each([
    [40, 20, 15, [75, 87.5]],
    [10, 4, 1, [30, 70]], // 1.5 expected classes round away from zero to 2
    [20, 20, 15, null],
    [20, 0, 0, null],
    [undefined, 10, 5, null],
  ])('projection with total %s, held %i, attended %i', (total, held, attended, expected) => {
    // For 15 of 20 with 20 to come, 15 more are expected, so 30 of 40 is 75%, and attending all 20
    // gives 35 of 40, 87.5%.
    expect(projection(course({ total, held, attended }))).toEqual(expected);
  });

  it('runningPercent follows each class in order', () => {
    const p = runningPercent([true, false, true]);
    expect(p.slice(0, 2)).toEqual([100, 50]);
    expect(p[2]).toBeCloseTo(66.6667, 3);
    expect(runningPercent([])).toEqual([]);
  });
});

describe('combined and extended courses', () => {
  const theory = course({
    id: 't',
    name: 'Corporate Finance (Theory)',
    label: 'Theory',
    faculty: 'Dr A',
    held: 10,
    attended: 9,
    pending: 1,
    total: 30,
    weekly: new Map([[1, 2]]),
    upcoming: [day('2024-03-06'), day('2024-03-04')],
    absences: [day('2024-02-20')],
    horizon: day('2024-03-08'),
    ends: day('2024-04-30'),
  });
  const lab = course({
    id: 'l',
    name: 'Corporate Finance Lab',
    label: 'Lab',
    faculty: 'Dr A',
    held: 4,
    attended: 3,
    weekly: new Map([
      [1, 1],
      [3, 1],
    ]),
    upcoming: [day('2024-03-05')],
    absences: [day('2024-02-10')],
    horizon: day('2024-03-20'),
  });

  it('combine sums the halves and keeps the Theory half horizon and ends', () => {
    // The order of the halves matters: horizon and ends come from the first one alone. The total
    // is undefined because the lab has none.
    const c = combine('Corporate Finance', [theory, lab]);
    expect([c.id, c.name, c.label, c.faculty]).toEqual(['t+l', 'Corporate Finance', '', 'Dr A']);
    expect([c.held, c.attended, c.pending, c.total]).toEqual([14, 12, 1, undefined]);
    expect(c.parts).toEqual([theory, lab]);
    expect([...c.weekly]).toEqual([
      [1, 3],
      [3, 1],
    ]);
    expect(c.upcoming.map(dateKey)).toEqual(['2024-03-04', '2024-03-05', '2024-03-06']);
    expect(c.absences.map(dateKey)).toEqual(['2024-02-10', '2024-02-20']);
    // A missing date falls back to one around 1970, which fails the comparison.
    expect(dateKey(c.horizon ?? new Date(0))).toBe('2024-03-08');
    expect(dateKey(c.ends ?? new Date(0))).toBe('2024-04-30');
  });

  it('combine adds the totals only when every half has one', () => {
    expect(combine('X', [theory, course({ id: 'l', total: 12, label: 'Lab' })]).total).toBe(42);
  });

  it('withKnown adds the dates sorted and moves the horizon only outward', () => {
    // The repeated date stays twice in the list, since two classes can fall on one day.
    const later = theory.withKnown([day('2024-03-05'), day('2024-03-05')], day('2024-03-25'));
    expect(later.upcoming.map(dateKey)).toEqual(['2024-03-04', '2024-03-05', '2024-03-05', '2024-03-06']);
    expect(dateKey(later.horizon ?? new Date(0))).toBe('2024-03-25');
    expect([later.total, later.absences, later.weekly, later.ends]).toEqual([
      theory.total,
      theory.absences,
      theory.weekly,
      theory.ends,
    ]);
    expect(dateKey(theory.withKnown([], day('2024-03-01')).horizon ?? new Date(0))).toBe('2024-03-08');
    expect(theory.withKnown([], day('2024-03-01'), [lab]).parts).toEqual([lab]);
  });
});

describe('teaching slots', () => {
  it.each([
    ['2024-01-01', 0],
    ['2024-01-06', 5],
    ['2024-01-07', 6],
    ['2024-01-08', 6],
    ['2024-01-15', 12],
  ])('teaching day of %s is %i', (d, n) => {
    // Each full week adds 6: 15 January is 14 days on, so 2 * 6 + 0 = 12. Sunday the 7th gives 0 +
    // 6, the same as Monday the 8th with 6 + 0.
    expect(teachingDay(day(d))).toBe(n);
  });

  it('a course with the whole share has all four slots every teaching day', () => {
    for (const d of ['2024-01-01', '2024-03-05', '2025-11-29']) expect(slotsOn(day(d), 0, 1)).toBe(4);
  });

  it('the shares tile the four slots of each teaching day, Sundays having none', () => {
    const a = course({ id: 'a', total: 10 });
    const b = course({ id: 'b', weekly: new Map([[1, 3]]) });
    const c = combine('C', [
      course({ id: 't', total: 25, held: 5 }),
      course({ id: 'l', total: 15, held: 5 }),
    ]);
    // Weights are the classes still to come, or the weekly sum without a total: a 10, b 3, t 20
    // and l 10, 43 together. The combined course covers the stretch of its two halves.
    const ctx = plannerContext(new Set(), [a, b, c]);
    expect(ctx.start.get('a')).toBe(0);
    expect(ctx.share.get('a')).toBeCloseTo(10 / 43);
    expect(ctx.start.get('t+l')).toBe(ctx.start.get('t'));
    expect(ctx.share.get('t+l')).toBeCloseTo((20 + 10) / 43);
    // The last leaf takes 1 minus its start instead of its own fraction, so rounding leaves no gap
    // below 1 and the exact comparison holds.
    expect((ctx.start.get('l') ?? 0) + (ctx.share.get('l') ?? 0)).toBe(1);
    for (let i = 0; i < 14; i++) {
      const d = new Date(2024, 2, 3 + i);
      // Only leaves are summed; adding c itself would count its halves' slots twice.
      const n = [a, b, ...c.parts].reduce((s, x) => s + classesBetween(ctx, x, d, d), 0);
      expect(n).toBe(d.getDay() === 0 ? 0 : 4);
    }
  });

  it('with every weight 0 the share maps are empty and weekly counts are used, Sundays included', () => {
    const ctx = plannerContext(new Set(), [course({ total: 5, held: 5 })]);
    expect(ctx.share.size + ctx.start.size).toBe(0);
    const sundays = course({ weekly: new Map([[7, 1]]) });
    // Sundays are skipped only when a course has a share. Here the weekly entry for day 7 counts
    // on 3, 10 and 17 March.
    expect(classesBetween(ctx, sundays, day('2024-03-03'), day('2024-03-17'))).toBe(3);
  });
});

describe('classesBetween', () => {
  // Monday the 4th has one known class against a usual two, so reading a known day from the weekly
  // counts would change the results.
  const known = course({
    weekly: new Map([
      [1, 2],
      [3, 1],
    ]),
    upcoming: [day('2024-03-04'), day('2024-03-06')],
    horizon: day('2024-03-06'),
  });

  it.each([
    ['known only up to the horizon', '2024-03-04', '2024-03-10', [], undefined, 2],
    ['known then estimated', '2024-03-04', '2024-03-13', [], undefined, 5],
    ['a day off stops the estimate', '2024-03-04', '2024-03-13', [20240311], undefined, 3],
    ['a known class on a day off still counts', '2024-03-04', '2024-03-06', [20240304], undefined, 2],
    ['the module end cuts the estimate', '2024-03-04', '2024-03-13', [], '2024-03-12', 4],
    ['a range inside the known days', '2024-03-05', '2024-03-05', [], undefined, 0],
  ])('%s', (_name, from, to, off, ends, n) => {
    const ctx = plannerContext(new Set(off), []);
    const c = ends ? new Course({ ...known, ends: day(ends) }) : known;
    // In the second case 2 known classes are followed by Monday the 11th with 2 and Wednesday the
    // 13th with 1, making 5. A day off on the 11th takes away 2, and a module end on the 12th
    // takes away 1.
    expect(classesBetween(ctx, c, day(from), day(to))).toBe(n);
  });

  it('cuts its bounds to their days', () => {
    expect(classesBetween(none, known, new Date(2024, 2, 4, 23, 0), new Date(2024, 2, 6, 0, 30))).toBe(2);
  });

  it('isEstimated and isDayOff compare calendar days', () => {
    // The horizon is midnight of the 6th, yet the whole of that day counts as known.
    expect(isEstimated(known, new Date(2024, 2, 6, 18, 0))).toBe(false);
    expect(isEstimated(known, day('2024-03-07'))).toBe(true);
    expect(isEstimated(course(), day('2020-01-01'))).toBe(true);
    const ctx = plannerContext(new Set([20240305]), []);
    expect([
      isDayOff(ctx, day('2024-03-03')),
      isDayOff(ctx, day('2024-03-05')),
      isDayOff(ctx, day('2024-03-06')),
    ]).toEqual([true, true, false]);
  });
});

describe('classesBetween against the rule walked day by day', () => {
  /** The rule as written: known dates in range, then each day past the horizon up to the module end. */
  function reference(ctx: PlannerContext, c: Course, from: Date, to: Date): number {
    // These numbers serve only for ordering and for lookups in daysOff. The walk itself moves with
    // nextDay, because day keys jump at the end of a month.
    const [ka, kb] = [dayNumber(from), dayNumber(to)];
    let n = c.upcoming.filter((u) => dayNumber(u) >= ka && dayNumber(u) <= kb).length;
    let a = new Date(from.getFullYear(), from.getMonth(), from.getDate());
    let b = new Date(to.getFullYear(), to.getMonth(), to.getDate());
    if (c.ends && dayNumber(b) > dayNumber(c.ends)) b = c.ends;
    if (c.horizon && dayNumber(a) <= dayNumber(c.horizon)) a = nextDay(c.horizon);
    const share = ctx.share.get(c.id);
    const start = ctx.start.get(c.id) ?? 0;
    for (let d = a; dayNumber(d) <= dayNumber(b); d = nextDay(d)) {
      if (ctx.daysOff.has(dayNumber(d))) continue;
      if (share === undefined) n += c.weekly.get(weekday(d)) ?? 0;
      else if (weekday(d) !== 7) n += slotsOn(d, start, share);
    }
    return n;
  }

  it('agrees over many courses, ranges and planner contexts, each answered from its own', () => {
    // The fixed seed gives the same cases on every run. Each call advances the sequence, so adding
    // or moving one changes all the cases after it.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const base = day('2024-02-01');
    const courses = Array.from({ length: 12 }, (_, i) =>
      course({
        id: `k${i}`,
        total: rand(3) === 0 ? undefined : 30 + rand(20),
        held: rand(25),
        weekly: new Map([[1 + rand(7), 1 + rand(2)]]),
        upcoming: Array.from({ length: rand(6) }, () => addDays(base, rand(40))),
        horizon: rand(4) === 0 ? undefined : addDays(base, rand(30)),
        ends: rand(3) === 0 ? addDays(base, 20 + rand(60)) : undefined,
      }),
    );
    for (let round = 0; round < 6; round++) {
      // Even rounds give the courses shares; odd rounds leave them on weekly counts. The same
      // course objects pass through all six contexts, so estimates remembered across contexts
      // would give wrong answers here.
      const ctx = plannerContext(
        new Set(Array.from({ length: 8 }, () => dayNumber(addDays(base, rand(90))))),
        round % 2 === 0 ? courses : [],
      );
      for (let q = 0; q < 200; q++) {
        const c = courses[rand(courses.length)] ?? course();
        const from = addDays(base, rand(80) - 10);
        // The end can lie up to 5 days before the start, and such a range must count 0. Starts
        // jump back and forth, which makes the remembered stretch grow both ways.
        const to = addDays(from, rand(50) - 5);
        expect(classesBetween(ctx, c, from, to)).toBe(reference(ctx, c, from, to));
      }
    }
  });
});

describe('absences', () => {
  const today = day('2024-03-04');

  it('clamps the classes before and in the absence to what the total leaves', () => {
    const c = course({
      total: 30,
      held: 28,
      attended: 26,
      upcoming: ['05', '06', '07', '08', '09', '11', '12', '13'].map((d) => day(`2024-03-${d}`)),
      horizon: day('2024-03-13'),
    });
    // Only 2 classes are left in the total. The 5 known before the absence are cut to 2, which
    // leaves no room for the 3 inside it. Leave is then trunc(30 * 25 / 100) - 2 = 5.
    const im = holidayImpact(none, c, today, day('2024-03-11'), day('2024-03-13'), 75);
    expect([im.missed, im.attended, im.held, im.leaveLeft, im.ok]).toEqual([0, 28, 30, 5, true]);
    expect(im.course).toBe(c);
  });

  it('counts the classes before the absence as attended', () => {
    const c = course({ held: 10, attended: 10, weekly: everyDay });
    const im = holidayImpact(none, c, today, day('2024-03-07'), day('2024-03-08'), 75);
    // Tue and Wed attended, Thu and Fri missed.
    expect([im.missed, im.attended, im.held, im.leaveLeft]).toEqual([2, 12, 14, 2]);
  });

  it('a course already over its limit is never broken by an absence', () => {
    const over = course({ held: 10, attended: 5, weekly: everyDay });
    const im = holidayImpact(none, over, today, day('2024-03-05'), day('2024-03-20'), 75);
    expect([im.ok, breaksCourse(im, 75)]).toEqual([false, false]);
    // No end can break this course, so all 120 are tried and the last one is returned: 5 March
    // plus 119 days.
    expect(dateKey(safeUntil(none, [over], today, day('2024-03-05'), 75, 120) ?? new Date(0))).toBe(
      '2024-07-02',
    );
  });

  it('safeUntil stops at the first end that breaks a course', () => {
    const c = course({ held: 10, attended: 10, weekly: everyDay });
    const sunday = day('2024-03-03');
    // At 10 of 10 the course can miss 3 in a row: Monday, Tuesday and Wednesday. With Tuesday off,
    // the third miss moves to Thursday.
    expect(dateKey(safeUntil(none, [c], sunday, day('2024-03-04'), 75, 120) ?? new Date(0))).toBe(
      '2024-03-06',
    );
    const off = plannerContext(new Set([20240305]), []);
    expect(dateKey(safeUntil(off, [c], sunday, day('2024-03-04'), 75, 120) ?? new Date(0))).toBe(
      '2024-03-07',
    );
    // The second course has trunc(300 / 75) - 4 = 0 leave, so the very first day breaks it and no
    // end remains.
    expect(
      safeUntil(
        off,
        [c, course({ id: 'c2', held: 4, attended: 3, weekly: everyDay })],
        sunday,
        day('2024-03-04'),
        75,
        120,
      ),
    ).toBe(null);
    expect(safeUntil(off, [c], sunday, day('2024-03-04'), 75, 0)).toBe(null);
  });
});

describe('ideas', () => {
  // Ten classes of leave over the term, one class on each of Monday to Saturday.
  const tenLeft = course({ total: 100, held: 20, attended: 20, weekly: everyDay });
  const sunday = day('2024-03-03');

  it('suggestBreaks takes the longest apart breaks of at least 3 days', () => {
    // Ten missed classes plus two Sundays make 12 days. Starting on the 4th or 5th takes in one
    // Sunday and stops at 11 days, so the 6th is the earliest of the longest. Later picks may not
    // share a day with one already taken.
    expect(ideas(suggestBreaks(none, [tenLeft], sunday, 90))).toEqual([
      ['2024-03-06', '2024-03-17', 10, 0],
      ['2024-03-20', '2024-03-31', 10, 0],
      ['2024-04-03', '2024-04-14', 10, 0],
    ]);
    expect(suggestBreaks(none, [tenLeft], sunday, 90).every((i) => i.days === 12)).toBe(true);
  });

  it('suggestBreaks offers nothing once every class of the term is held', () => {
    // With no room in the total each absence misses 0 classes, and breaks that cost nothing are
    // dropped.
    expect(
      suggestBreaks(none, [course({ total: 20, held: 20, attended: 20, weekly: everyDay })], sunday, 90),
    ).toEqual([]);
  });

  it('longWeekends stretches runs of days off by one or two days of leave', () => {
    const off = plannerContext(new Set([20240315, 20240316]), []);
    // Friday and Saturday off join Sunday the 17th, so one day of leave on Thursday gives four
    // days. A lone Sunday needs two days of leave to reach three, and among equals the earliest
    // start wins. The limit of four keeps April out.
    expect(ideas(longWeekends(off, [tenLeft], sunday, 90))).toEqual([
      ['2024-03-08', '2024-03-10', 2, 2],
      ['2024-03-14', '2024-03-17', 1, 1],
      ['2024-03-22', '2024-03-24', 2, 2],
      ['2024-03-29', '2024-03-31', 2, 2],
    ]);
  });

  it('longWeekends never starts today or earlier, and needs one or two days of leave', () => {
    const friday = day('2024-03-01');
    const list = longWeekends(none, [tenLeft], friday, 90);
    // An empty list would let the loop below pass without checking anything.
    expect(list.length).toBeGreaterThan(0);
    for (const i of list) {
      expect(i.start.getTime()).toBeGreaterThan(friday.getTime());
      expect([1, 2]).toContain(i.leaveDays);
      expect(i.days).toBeGreaterThanOrEqual(3);
    }
    // Friday to Sunday would start today, so the first idea is Saturday to Monday around Sunday
    // the 3rd.
    expect(dateKey(list[0]?.start ?? new Date(0))).toBe('2024-03-02');
  });

  it('a day counts as one whole day whatever the hour', () => {
    // Both ends count: a difference of 2 days plus 1.
    expect(new BreakIdea(day('2024-03-01'), day('2024-03-03'), 1, 0).days).toBe(3);
  });
});
