/*
 * Checks the planner tab's date steps, wording, colours and memo against fixed dates, so the
 * expected texts and numbers can be worked out by hand. Small builders make dates, courses and
 * term events; most tests then pass these straight to functions that take today as an argument.
 * The same 85% minimum runs through nearly all of them, and a course's spare leave is judged
 * against its total for the term, not only against the classes held so far. Two groups touch state
 * outside their arguments: the date-step tests change the process time zone and the shared clock,
 * and the memo tests make calls whose order matters, since each expectation depends on what the
 * earlier calls left cached.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock, setClock } from '../platform/clock';
import { TermEvent } from '../records/acal';
import { BreakIdea, Course, plannerContext, safeUntil } from '../records/planner';
import { Snapshot } from '../records/snapshot';
import {
  _PlanMemo,
  calendarDates,
  calendarMonday,
  cellLook,
  dayCost,
  days,
  daysOffAhead,
  daysOffWindowEnd,
  headline,
  holidayOf,
  ideaDetail,
  impactPct,
  impactTone,
  leaveState,
  pickerLastDate,
  planToday,
  planTomorrow,
  rangeResult,
  rangeText,
  subLine,
  tapRange,
  withoutInside,
  wholeDays,
} from './plan_ui';

/**
 * Takes the month as 1 to 12, while Date counts from 0, hence the subtraction. The fields are read
 * in the time zone in force at the call, and without an hour the result is local midnight.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0) => new Date(y, m - 1, day, h, min);
/**
 * The weekday matters: this week's Monday is 2 March, tomorrow is Thu 5 March and the first Sunday
 * ahead is 8 March. Many expectations below rest on that.
 */
const TODAY = d(2026, 3, 4); // Wednesday
const FAR = d(2027, 12, 31);

/** No days off and no shares. */
const none = plannerContext(new Set(), []);

/** A course whose classes still to come are exactly the given days (its timetable is out past them). */
const course = (
  id: string,
  held: number,
  attended: number,
  total: number | undefined,
  classDays: Date[] = [],
) => new Course({ id, name: `${id} Course`, held, attended, total, upcoming: classDays, horizon: FAR });
/**
 * Both ends are inclusive days, so a one-day event has the same date twice.
 */
const event = (title: string, from: Date, to: Date, kind: string) => new TermEvent({ title, from, to, kind });

describe('the steps by calendar day', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('are calendar days where the clock never changes', () => {
    expect(planTomorrow(TODAY)).toEqual(d(2026, 3, 5));
    expect(calendarMonday(TODAY)).toEqual(d(2026, 3, 2));
    expect(pickerLastDate(TODAY)).toEqual(d(2027, 3, 4));
    expect(daysOffWindowEnd(TODAY)).toEqual(d(2026, 6, 2));
  });

  // A day of 23 or 25 hours must still step to the next local midnight; the dates are made inside
  // the zone, so each row is [zone, what, the step from y-m-d, the expected y-m-d].
  type Ymd = [number, number, number];
  // Adding 24 hours would fail these rows: from 29 March in London it gives 01:00 on 30 March, and
  // from 25 October it gives 23:00 on the same day. In the Cairo row, going back 5 times 24 hours
  // from Saturday 25 April would land on Sunday 19 April at 23:00.
  it.each<[string, string, (t: Date) => Date, Ymd, Ymd]>([
    ['Europe/London', 'tomorrow after the spring change', planTomorrow, [2026, 3, 29], [2026, 3, 30]],
    ['Europe/London', 'tomorrow after the autumn change', planTomorrow, [2026, 10, 25], [2026, 10, 26]],
    ['Europe/London', 'the days-off window over a change', daysOffWindowEnd, [2026, 1, 10], [2026, 4, 10]],
    ['Europe/London', "the picker's last date over a change", pickerLastDate, [2026, 3, 1], [2027, 3, 1]],
    [
      'Africa/Cairo',
      'the Monday of a week the clocks change in',
      calendarMonday,
      [2026, 4, 25],
      [2026, 4, 20],
    ],
  ])('land on local midnight in %s: %s', (zone, _what, step, from, to) => {
    // The zone has to be set before any date is built, because the same year, month and day name a
    // different instant in each zone.
    process.env.TZ = zone;
    const got = step(d(...from));
    expect(got).toEqual(d(...to));
    expect(calendarDates(d(...from))[0]!.getHours()).toBe(0);
  });

  // 35 cells from Monday 26 January end 34 days later on Sunday 1 March; cell 6, the first Sunday,
  // is already in February.
  it('lay out five weeks from the current Monday, rolling into the next months', () => {
    const cells = calendarDates(d(2026, 1, 29));
    expect(cells).toHaveLength(35);
    expect(cells[0]).toEqual(d(2026, 1, 26));
    expect(cells[6]).toEqual(d(2026, 2, 1));
    expect(cells[34]).toEqual(d(2026, 3, 1));
  });

  // One minute before midnight is the hardest case: the time must be dropped, not rounded up to 5
  // March.
  it('read today from the clock as its local midnight', () => {
    setClock(new FixedClock(d(2026, 3, 4, 23, 59).getTime()));
    expect(planToday()).toEqual(TODAY);
    setClock({ nowMs: () => Date.now() });
  });
});

describe('safe days', () => {
  const tomorrow = d(2026, 3, 5);
  // With nothing to break, the last argument is what ends the search. Tomorrow counts as the first
  // day, so 120 days from 5 March end 119 days later, on 2 July.
  it('give 120 days from tomorrow when there is no course to break', () => {
    const safe = safeUntil(none, [], TODAY, tomorrow, 85, 120);
    expect(safe).toEqual(d(2026, 7, 2));
    expect(headline(safe, tomorrow, 85)).toBe('You can be away until Thu 2 Jul.');
    expect(subLine(safe, tomorrow, 85, false)).toBe(
      '120 days in a row and every course stays at or above 85% by the end of term.',
    );
  });

  // A null safe date means that even tomorrow can't be missed. The advice under the headline then
  // depends on whether there are ideas to show. Only the start of the second line is compared.
  it.each([
    ['tomorrow only', d(2026, 3, 5), false, 'You can be away tomorrow, Thu 5 Mar.', '1 day in a row'],
    ['until a later day', d(2026, 3, 7), false, 'You can be away until Sat 7 Mar.', '3 days in a row'],
    [
      'no day, without ideas',
      null,
      false,
      'One day away puts a course below 85%.',
      'Attend for a while before taking leave.',
    ],
    [
      'no day, with ideas',
      null,
      true,
      'One day away puts a course below 85%.',
      'Attend the next few days and the dates below still work.',
    ],
  ])('word %s', (_, safe, hasIdeas, head, sub) => {
    expect(headline(safe, tomorrow, 85)).toBe(head);
    expect(subLine(safe, tomorrow, 85, hasIdeas).startsWith(sub)).toBe(true);
  });

  it.each([
    [1, '1 day'],
    [0, '0 days'],
    [14, '14 days'],
  ])('counts %s as %s', (n, text) => {
    expect(days(n)).toBe(text);
  });

  // The cut is towards zero in both directions: 3 days and 23 hours gives 3, and the same span
  // backwards gives -3, where rounding down would give -4.
  it('truncates the wall-clock difference to whole days', () => {
    expect(wholeDays(d(2026, 3, 5), d(2026, 3, 9))).toBe(4);
    expect(wholeDays(d(2026, 3, 5, 1), d(2026, 3, 9))).toBe(3);
    expect(wholeDays(d(2026, 3, 9), d(2026, 3, 5, 1))).toBe(-3);
  });
});

describe('the cost of one day away', () => {
  const day = d(2026, 3, 5);
  // At 85% a total of 40 allows 6 absences and a total of 20 allows 3. With 10 held, attending 10,
  // 8, 7 or 6 means 0, 2, 3 or 4 are already used, which gives the spare counts noted on these
  // lines.
  const roomy = course('A', 10, 10, 40, [day]); // 6 to spare
  const lastSpare = course('B', 10, 8, 20, [day]); // 1 to spare
  const noSpare = course('C', 10, 7, 20, [day]); // none to spare
  const over = course('D', 10, 6, 20, [day]); // already over its limit
  const elsewhere = course('E', 10, 7, 20, [d(2026, 3, 6)]);

  // The code is 0 for no class, 1 for a class that costs nothing critical, 2 for using the last
  // spare and 3 for breaking a course. The highest code among the courses wins. A course already
  // over its limit gives 1, not 3, because another absence can't break it again.
  it.each([
    ['no courses', [], 0],
    ['no class that day', [elsewhere], 0],
    ['a class with leave to spare', [roomy], 1],
    ['a class that uses the last spare', [lastSpare], 2],
    ['a class that breaks a course', [noSpare], 3],
    ['a class of a course already over its limit', [over], 1],
    ['the worst of several courses, in any order', [noSpare, lastSpare, roomy], 3],
    ['a last spare among free ones', [roomy, lastSpare, over], 2],
  ])('is coded for %s', (_, courses, code) => {
    expect(dayCost(none, courses, TODAY, day, 85)).toBe(code);
  });

  // Asking for the same day twice leaves one entry and a second day adds another. Changing the
  // minimum to 60 empties the cache first, so the size drops from 2 to 1.
  it('is worked out once per day until the planner context, minimum or date changes', () => {
    const memo = new _PlanMemo();
    const s1 = new Snapshot('A', 'R', [noSpare], TODAY, []);
    const p1 = plannerContext(new Set(), []);
    expect(memo.cost(p1, s1.courses, 85, TODAY, day)).toBe(3);
    expect(memo.dayCosts.size).toBe(1);
    memo.cost(p1, s1.courses, 85, TODAY, day);
    memo.cost(p1, s1.courses, 85, TODAY, d(2026, 3, 6));
    expect(memo.dayCosts.size).toBe(2);
    // At 60% a total of 20 allows 8 absences and this course has used 3, so the day that cost 3 at
    // 85% now costs 1.
    expect(memo.cost(p1, s1.courses, 60, TODAY, day)).toBe(1);
    expect(memo.dayCosts.size).toBe(1);
    const s2 = new Snapshot('A', 'R', [roomy], TODAY, []);
    const p2 = plannerContext(new Set(), []);
    expect(memo.cost(p2, s2.courses, 60, TODAY, day)).toBe(1);
    // Both courses cost 1 at 60%, so the value alone can't show that the cache was renewed. The
    // key can: p2 has the same contents as p1 but is another object, and contexts are compared by
    // identity.
    expect(memo.costKey?.planner).toBe(p2);
  });

  it('makes the idea lists again only for new inputs', () => {
    const memo = new _PlanMemo();
    const courses: Course[] = [];
    const planner = plannerContext(new Set(), courses);
    memo.ideas(planner, courses, 85, TODAY);
    const first = memo.weekendIdeas;
    // 18:00 on the same day must not rebuild the lists, as today counts by calendar day. A new
    // context with equal contents does rebuild them, which is why the checks compare list
    // identity.
    memo.ideas(planner, courses, 85, d(2026, 3, 4, 18));
    expect(memo.weekendIdeas).toBe(first);
    memo.ideas(plannerContext(new Set(), courses), courses, 85, TODAY);
    expect(memo.weekendIdeas).not.toBe(first);
  });
});

describe('the calendar cells', () => {
  // The constant 2 would give every day a warn dot, so a different dot in a row shows that another
  // rule took precedence.
  const cost = () => 2;
  const range = { start: d(2026, 3, 10), end: d(2026, 3, 13) };
  // Each row lists just the fields it is about; the match ignores the others. Today loses its
  // border once it is a range end, since the accent fill takes over, and the dot changes to
  // onAccent to stay visible on it. A Sunday is faded like a past day but keeps its cost dot.
  it.each([
    ['a past day', d(2026, 3, 3), null, { past: true, code: 0, dot: 'none', number: 'faded', border: false }],
    ['today', TODAY, null, { isToday: true, border: true, background: null, number: 'normal', dot: 'warn' }],
    [
      'today as a range end',
      TODAY,
      { start: TODAY, end: TODAY },
      { border: false, background: 'accent', number: 'onAccent', dot: 'onAccent' },
    ],
    ['a Sunday', d(2026, 3, 8), null, { past: false, number: 'faded', dot: 'warn' }],
    [
      'a range start',
      d(2026, 3, 10),
      range,
      { isEnd: true, inRange: true, background: 'accent', dot: 'onAccent' },
    ],
    [
      'a day within the range',
      d(2026, 3, 11),
      range,
      { isEnd: false, inRange: true, background: 'band', number: 'normal' },
    ],
    ['a day after the range', d(2026, 3, 14), range, { inRange: false, background: null }],
  ])('draw %s', (_, day, r, look) => {
    expect(cellLook(day, TODAY, r, cost)).toMatchObject(look);
  });

  it.each([
    [1, 'good'],
    [2, 'warn'],
    [3, 'bad'],
    [0, 'none'],
  ])('dot code %s as %s', (code, dot) => {
    expect(cellLook(d(2026, 3, 5), TODAY, null, () => code).dot).toBe(dot);
  });

  // The callback records the day before returning 3, so an empty list proves that the past day was
  // settled without calling it.
  it('never asks the cost of a past day', () => {
    const asked: Date[] = [];
    cellLook(d(2026, 3, 2), TODAY, null, (x) => (asked.push(x), 3));
    expect(asked).toEqual([]);
  });

  const tue = d(2026, 3, 10);
  const wed = d(2026, 3, 11);
  const fri = d(2026, 3, 13);
  const one = (x: Date) => ({ start: x, end: x });
  // Only a single picked day can be stretched, by tapping a later one. Once the range is longer, a
  // tap inside it begins a new single day, and tapping a lone day again returns null.
  it.each([
    ['a first tap picks the day', null, tue, one(tue)],
    ['a later day stretches it into a trip', one(tue), fri, { start: tue, end: fri }],
    ['a tap within a longer range starts over', { start: tue, end: fri }, wed, one(wed)],
    ['a tap on the same single day clears it', one(wed), wed, null],
    ['an earlier day starts over', one(fri), tue, one(tue)],
  ])('%s', (_, range, day, after) => {
    expect(tapRange(range, day)).toEqual(after);
  });

  it.each([
    [{ start: tue, end: fri }, 'Tue 10 Mar to Fri 13 Mar · 4 days'],
    [one(wed), 'Wed 11 Mar · 1 day'],
  ])('words the range %o', (range, text) => {
    expect(rangeText(range)).toBe(text);
  });
});

describe('the result of a picked range', () => {
  // Tuesday to Friday with both ends counted, so 4 days; no course below has a class on the
  // Friday.
  const range = { start: d(2026, 3, 10), end: d(2026, 3, 13) };
  const inRange = [d(2026, 3, 10), d(2026, 3, 11), d(2026, 3, 12)];
  const roomy = course('A', 10, 10, 40, inRange);
  const lastSpare = course('B', 10, 8, 20, [d(2026, 3, 11)]);
  const noSpare = course('C', 10, 7, 20, [d(2026, 3, 12)]);
  const over = course('D', 10, 6, 20, [d(2026, 3, 10)]);
  // Nothing held, no total and no classes to come: the edge case where a percentage would divide
  // by zero.
  const idle = course('E', 0, 0, undefined);
  const diwali = event('Diwali', d(2026, 3, 13), d(2026, 3, 13), 'holiday');

  it('says no classes fall in a range without any, and names the holiday in it', () => {
    const r = rangeResult(none, [idle], TODAY, range, 85, [diwali]);
    expect(r).toMatchObject({ verdict: 'No classes on these days.', alarmed: false, missedAll: 0 });
    expect(r.line).toBe('Diwali falls in these days');
    expect(rangeResult(none, [idle], TODAY, range, 85, []).line).toBeNull();
  });

  // A misses 3 classes and B misses 1, hence 4 in all. The percentages cover held plus missed
  // classes: 8 of 11 is 72.7% and 10 of 13 is 76.9%, while nothing held reads as 100.0%. B is only
  // warn despite its 72.7%, because 3 absences out of 20 still allow exactly 85% by the end of
  // term. The impacts aren't in input order, nor sorted by percentage.
  it('passes a range that breaks nothing, lists every course and colours a last spare in warn', () => {
    const r = rangeResult(none, [roomy, lastSpare, idle], TODAY, range, 85, [diwali]);
    expect(r.verdict).toBe('Fine. Every course can still finish at 85% or above.');
    expect(r.alarmed).toBe(false);
    expect(r.line).toBe('About 4 classes missed in all. Diwali falls in these days');
    expect(r.impacts.map((im) => [im.course.id, im.missed, impactPct(im), impactTone(im)])).toEqual([
      ['B', 1, '72.7%', 'warn'],
      ['E', 0, '100.0%', 'warn'],
      ['A', 3, '76.9%', 'good'],
    ]);
  });

  // D had 4 absences against an allowed 3 before the range, so the range isn't what breaks it. It
  // still shows as bad in its own row.
  it('never counts a course already over its limit as broken', () => {
    const r = rangeResult(none, [over, roomy], TODAY, range, 85, []);
    expect(r.verdict).toBe('Fine. Every course can still finish at 85% or above.');
    expect(r.broken).toEqual([]);
    expect(impactTone(r.impacts[0]!)).toBe('bad');
  });

  // Each course with no spare goes from 3 to 4 absences out of 20, which caps it at 80%. In the
  // second row the course already over its limit is left out, so the count is 2 and not 3.
  it.each([
    [[noSpare, roomy], '1 course falls below 85%.'],
    [[noSpare, course('F', 10, 7, 20, [d(2026, 3, 10)]), over], '2 courses fall below 85%.'],
  ])('counts the broken courses', (courses, verdict) => {
    const r = rangeResult(none, courses, TODAY, range, 85, []);
    expect(r.verdict).toBe(verdict);
    expect(r.alarmed).toBe(true);
  });

  // An event counts if it shares at least one day with the range, even when it starts before or
  // ends after it. The events ending on 9 March and starting on 14 March miss it by one day.
  // Titles are merged across kinds, and the verb follows the number of titles left.
  it.each([
    [
      'the same title twice once',
      [
        event('Holi', d(2026, 3, 9), d(2026, 3, 10), 'holiday'),
        event('Holi', d(2026, 3, 11), d(2026, 3, 11), 'break'),
      ],
      'Holi falls in these days',
    ],
    [
      'two titles joined by and',
      [
        event('Holi', d(2026, 3, 10), d(2026, 3, 10), 'holiday'),
        event('Mid-terms', d(2026, 3, 13), d(2026, 3, 20), 'exam'),
      ],
      'Holi and Mid-terms fall in these days',
    ],
    [
      'only the kinds without classes that overlap',
      [
        event('Registration', d(2026, 3, 10), d(2026, 3, 10), 'other'),
        event('Before', d(2026, 3, 1), d(2026, 3, 9), 'break'),
        event('After', d(2026, 3, 14), d(2026, 3, 14), 'holiday'),
      ],
      null,
    ],
  ])('names %s', (_, events, line) => {
    expect(rangeResult(none, [idle], TODAY, range, 85, events).line).toBe(line);
  });
});

describe('the ideas', () => {
  const idea = (from: Date, to: Date, missed = 3, leave = 1) => new BreakIdea(from, to, missed, leave);

  // Only full containment drops a break: 8 to 10 March lies within 7 to 10 March, while 9 to 12
  // March runs past the weekend and stays.
  it('leaves out a break that lies within a long weekend', () => {
    const weekends = [idea(d(2026, 3, 7), d(2026, 3, 10))];
    const inside = idea(d(2026, 3, 8), d(2026, 3, 10), 2, 0);
    const overlapping = idea(d(2026, 3, 9), d(2026, 3, 12), 4, 0);
    const apart = idea(d(2026, 3, 20), d(2026, 3, 24), 6, 0);
    expect(withoutInside([inside, overlapping, apart], weekends)).toEqual([overlapping, apart]);
  });

  // The parts keep a fixed order of leave, classes missed, holiday and estimate, and a part that
  // doesn't apply leaves no separator behind.
  it.each([
    [
      'a long weekend',
      idea(d(2026, 3, 7), d(2026, 3, 9), 3, 1),
      true,
      null,
      false,
      '1 day of leave · misses 3 classes',
    ],
    [
      'with two days of leave and a holiday',
      idea(d(2026, 3, 7), d(2026, 3, 10), 5, 2),
      true,
      'Holi',
      false,
      '2 days of leave · misses 5 classes · Holi',
    ],
    ['a break', idea(d(2026, 3, 7), d(2026, 3, 12), 1, 0), false, null, true, 'misses 1 class · estimate'],
  ])('details %s', (_, i, showLeave, holiday, estimate, text) => {
    expect(ideaDetail(i, showLeave, holiday, estimate)).toBe(text);
  });

  // Mid-terms counts although it shares just the idea's last day, 10 March. The second Holi adds
  // nothing, and the kind "other" is passed over.
  it('names the days off overlapping an idea once each, exam periods included', () => {
    const events = [
      event('Holi', d(2026, 3, 9), d(2026, 3, 9), 'holiday'),
      event('Mid-terms', d(2026, 3, 10), d(2026, 3, 14), 'exam'),
      event('Holi', d(2026, 3, 10), d(2026, 3, 10), 'holiday'),
      event('Orientation', d(2026, 3, 9), d(2026, 3, 9), 'other'),
    ];
    expect(holidayOf(events, idea(d(2026, 3, 8), d(2026, 3, 10)))).toBe('Holi, Mid-terms');
    expect(holidayOf(events, idea(d(2026, 3, 1), d(2026, 3, 3)))).toBeNull();
  });
});

describe('leave left and days off ahead', () => {
  // The current percentage is checked before the leave: 8 of 10 is 80%, so B is bad although it
  // has used 2 of 6 absences. For D, 15% of 14 is 2.1, cut to 2, less 1 used leaves 1; for E, 5.1
  // is cut to 5.
  it.each([
    ['over its limit', course('A', 10, 8, undefined), 'Below 85%', 'bad'],
    ['below the minimum while still within its leave', course('B', 10, 8, 40), 'Below 85%', 'bad'],
    ['with nothing held and no total', course('C', 0, 0, undefined), 'None left', 'warn'],
    ['with one class to spare', course('D', 10, 9, 14), '1 class left', 'muted'],
    ['with five to spare', course('E', 10, 10, 34), '5 classes left', 'muted'],
  ])('words a course %s', (_, c, text, tone) => {
    expect(leaveState(c, 85)).toEqual({ text, tone });
  });

  // The window's end is exclusive: 2 June is day 90 and drops out, while 1 June stays. A break
  // whose last day is today still counts as not over.
  it('lists holidays and breaks not over yet that start within 90 days, never exam periods', () => {
    const events = [
      event('Ended', d(2026, 3, 1), d(2026, 3, 3), 'break'),
      event('Under way', d(2026, 3, 2), d(2026, 3, 4), 'break'),
      event('Exams', d(2026, 3, 10), d(2026, 3, 14), 'exam'),
      event('Term date', d(2026, 3, 10), d(2026, 3, 10), 'other'),
      event('Day 89', d(2026, 6, 1), d(2026, 6, 1), 'holiday'),
      event('Day 90', d(2026, 6, 2), d(2026, 6, 2), 'holiday'),
    ];
    expect(daysOffAhead(events, TODAY).map((e) => e.title)).toEqual(['Under way', 'Day 89']);
  });
});
