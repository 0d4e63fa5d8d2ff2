// The plan tab: how long the student can be away from tomorrow, what being away on each day of
// the next five weeks would cost, what a picked range of days away does to every course, the
// suggested long weekends and breaks, the leave left per course and the days off ahead. All the
// arithmetic is the absence planner's; the tab calls it and words the answers. It reads nothing
// from storage and fetches nothing: the root builds it from the current snapshot at every rebuild.
//
// Wiring (the root's tab 3), fields in this order:
//   shortNames  Store.shortNames()   the student's short names, for codeOf
//   snapshot    the attendance reading
//   minPct      Store.minPct
//   termEvents  Store.calendar()     academic-calendar events
//   planner     Store.planner(snapshot)  the planner's days off and shares for the reading

import { useRef, useState, type CSSProperties } from 'react';
import { now as clockNow } from '../platform/clock';
import { spanText, type TermEvent } from '../records/acal';
import {
  breaksCourse,
  BreakIdea,
  classes,
  holidayImpact,
  isEstimated,
  leaveLeft,
  longWeekends,
  type PlannerContext,
  safeUntil,
  suggestBreaks,
  type Course,
  type HolidayImpact,
} from '../records/planner';
import type { Snapshot } from '../records/snapshot';
import { addDays, dayNumber, sameDay, weekday } from '../shared/dates';
import { css, withOpacity, type Color } from './kit/color';
import { useTheme } from './kit/context';
import { Card, Divider, TextButton } from './kit/controls';
import { showDateRangePicker, type DateRange } from './kit/date_range';
import { MonthGrid, WeekdayLetters } from './kit/month_grid';
import { FootNote } from './kit/notes';
import { useViewContext } from './kit/root';
import { Tallo } from './mascot';
import { clampLines, oneLine, plain } from './kit/text';
import { hairlineOf, mutedOf } from './kit/theme_colors';
import { accentOf, codeOf, Dot, GroupCard, onAccent } from './tallo_ui';
import { SectionTitle, textCss, Tone } from './theme';
import { type AppTheme } from './kit/theme_data';
import { fmtDate, fmtPct } from './ui_common';

export type { DateRange } from './kit/date_range';

/**
 * The tab's whole input. The memo compares planner and snapshot.courses by reference, so changed
 * data has to arrive as new objects; changing them in place would leave old costs and ideas on
 * screen.
 */
export interface PlanTabProps {
  shortNames: ReadonlyMap<string, string>;
  snapshot: Snapshot;
  /**
   * A whole-number percentage such as 85, not a fraction: it is printed directly before the % sign
   * and compared with attended × 100.
   */
  minPct: number;
  termEvents: readonly TermEvent[];
  planner: PlannerContext;
}

// ---- Dates: every step is by calendar day, so a 23- or 25-hour day still lands on midnight ----

const DAY_MS = 86_400_000;

/** The current local date: local midnight of the clock's year, month and day. */
export function planToday(): Date {
  // The clock is read once, so year, month and day belong to the same instant even when midnight
  // passes during the call.
  const t = clockNow();
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** The day after today. */
export function planTomorrow(today: Date): Date {
  return addDays(today, 1);
}

/** The first cell of the cost calendar: the Monday of today's week. */
export function calendarMonday(today: Date): Date {
  // Weekdays run from 1 for Monday to 7 for Sunday. Wednesday 4 March gives 1 - 3 = -2, so Monday
  // 2 March; a Monday gives 0 and stays put, and a Sunday goes back six days.
  return addDays(today, 1 - weekday(today));
}

/** The last day the range picker offers: 365 days after today. */
export function pickerLastDate(today: Date): Date {
  // This counts days rather than stepping the year: 4 March 2026 leads to 4 March 2027, but a span
  // holding 29 February ends one date earlier, as from 4 March 2027 to 3 March 2028.
  return addDays(today, 365);
}

/** The end of the window of days off ahead: 90 days after today. */
export function daysOffWindowEnd(today: Date): Date {
  // daysOffAhead treats this date as an exclusive bound. From 4 March the window ends on 2 June,
  // so an event that starts on 1 June is listed and one that starts on 2 June is not.
  return addDays(today, 90);
}

/** The whole days from a to b: their wall-clock difference truncated toward zero. */
export function wholeDays(a: Date, b: Date): number {
  // The local date fields are read as if they were UTC, where each day has 24 hours. Subtracting
  // the real timestamps across a 23-hour day would give less than one day, which the truncation
  // below would turn into 0.
  const wall = (d: Date) =>
    Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds());
  // The result does not count the first day, so callers that want the length of a range add 1.
  // When b lies before a the result is negative.
  return Math.trunc((wall(b) - wall(a)) / DAY_MS);
}

/** The 35 dates of the cost calendar, five rows of Monday to Sunday from the current week's Monday. */
export function calendarDates(today: Date): Date[] {
  // Each date is built from the Monday's own fields, and the Date constructor carries an
  // overflowing day into the next month: Monday 2 March plus 34 is day 36 of March, which becomes
  // 5 April.
  const monday = calendarMonday(today);
  return Array.from(
    { length: 35 },
    (_, k) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + k),
  );
}

/** "1 day", else the number and " days". */
export function days(n: number): string {
  // The singular is for exactly 1, so zero reads "0 days".
  return n === 1 ? '1 day' : `${n} days`;
}

// ---- Safe days ----

/** The headline over the calendar. */
export function headline(safe: Date | null, tomorrow: Date, minPct: number): string {
  // Null means that not even tomorrow can be missed. It has to be handled first, since the checks
  // below need a real date. The middle case keeps a single safe day from being worded as a stretch
  // "until" tomorrow.
  if (safe === null) return `One day away puts a course below ${minPct}%.`;
  if (sameDay(safe, tomorrow)) return `You can be away tomorrow, ${fmtDate(tomorrow)}.`;
  return `You can be away until ${fmtDate(safe)}.`;
}

/** The muted line under the headline. */
export function subLine(safe: Date | null, tomorrow: Date, minPct: number, hasIdeas: boolean): string {
  // Both ends count, hence the + 1: from 5 March to 9 March the difference is 4 and the line says
  // 5 days.
  if (safe !== null)
    return `${days(wholeDays(tomorrow, safe) + 1)} in a row and every course stays at or above ${minPct}% by the end of term.`;
  // Reached when tomorrow is already too costly. Suggestions further ahead can still exist then,
  // so the advice points to them if there are some.
  return hasIdeas
    ? 'Attend the next few days and the dates below still work.'
    : 'Attend for a while before taking leave.';
}

// ---- The cost calendar ----

/** The cost code of being away on d alone: 0 no class, 1 free, 2 uses a last spare, 3 breaks a course. */
export function dayCost(
  planner: PlannerContext,
  courses: readonly Course[],
  today: Date,
  d: Date,
  minPct: number,
): number {
  // The day starts as free and each course can raise the code but not lower it, so the worst
  // effect decides and the order of the courses does not matter.
  let code = 1;
  let total = 0;
  for (const course of courses) {
    // Passing d as both start and end prices this one day by itself, apart from the range the
    // student has picked.
    const impact = holidayImpact(planner, course, today, d, d, minPct);
    // A course without a class on d has no say. Otherwise a course with no spare left would colour
    // every day, even those on which it does not meet.
    if (impact.missed !== 0) {
      // A course turns the day red only if its leave left was not negative beforehand. One that is
      // already short would otherwise mark each of its class days as the breaking one. The other
      // branch looks at what remains after the day: FA has 1 spare, a Tuesday takes it to 0, and
      // the code becomes 2 unless it is already 3.
      if (impact.missed > 0 && !impact.ok && leaveLeft(course, minPct) >= 0) code = 3;
      else if (impact.leaveLeft === 0 && code < 2) code = 2;
    }
    total += impact.missed;
  }
  // The sum decides between "no class" and "free", which the code alone cannot tell apart. On
  // Sunday 8 March both courses miss 0, so the answer is 0 although code is still 1.
  return total === 0 ? 0 : code;
}

/**
 * The look is given as role names rather than colours, so the rules can be worked out without a
 * theme. CostCalendar turns the names into colours.
 */
export interface CellLook {
  past: boolean;
  isToday: boolean;
  code: number;
  /**
   * True for the two end days as well as for those between them.
   */
  inRange: boolean;
  isEnd: boolean;
  background: 'accent' | 'band' | null;
  border: boolean;
  number: 'onAccent' | 'faded' | 'normal';
  dot: 'none' | 'onAccent' | 'good' | 'warn' | 'bad';
}

/** How one calendar cell looks, given its cost code (the code of a past day is never asked for). */
export function cellLook(d: Date, today: Date, range: DateRange | null, cost: (d: Date) => number): CellLook {
  // Days are compared by number, so a time of day in d or in the range cannot shift a cell to the
  // wrong side.
  const n = dayNumber(d);
  const past = n < dayNumber(today);
  const isToday = n === dayNumber(today);
  // A past day takes code 0 without calling cost, which leaves it without a dot.
  const code = past ? 0 : cost(d);
  const inRange = range !== null && n >= dayNumber(range.start) && n <= dayNumber(range.end);
  // In a one-day range start and end are the same cell, which then counts as an end and not as
  // part of a band.
  const isEnd = range !== null && (n === dayNumber(range.start) || n === dayNumber(range.end));
  // An end day is also in range, so isEnd is tested first; the other way round no cell would get
  // the accent. With 10 to 17 March picked, the 10th and 17th are accent and the 12th is band. An
  // end keeps its onAccent number even on a Sunday or a past day, where it would otherwise be
  // faded on a filled cell.
  return {
    past,
    isToday,
    code,
    inRange,
    isEnd,
    background: isEnd ? 'accent' : inRange ? 'band' : null,
    border: isToday && !isEnd,
    number: isEnd ? 'onAccent' : past || weekday(d) === 7 ? 'faded' : 'normal',
    dot: code === 0 ? 'none' : isEnd ? 'onAccent' : code === 1 ? 'good' : code === 2 ? 'warn' : 'bad',
  };
}

/** The picked range after a tap on day d. */
export function tapRange(range: DateRange | null, d: Date): DateRange | null {
  // Starting from nothing, a tap on the 10th gives 10 to 10, the 17th stretches it to 10 to 17,
  // the 11th starts over as 11 to 11, and the 11th again gives null.
  const n = dayNumber(d);
  // A one-day range is the only kind that can be stretched or cleared by a tap. An earlier day
  // falls through to the last line and becomes the new start, so start never lies after end.
  if (range && dayNumber(range.start) === dayNumber(range.end)) {
    if (n > dayNumber(range.start)) return { start: range.start, end: d };
    if (n === dayNumber(range.start)) return null;
  }
  return { start: d, end: d };
}

/** The range row's text: Tue 5 Aug to Fri 8 Aug · 4 days. */
export function rangeText(range: DateRange): string {
  // For 10 to 17 March the day difference is 7, and adding the first day gives "Tue 10 Mar to Tue
  // 17 Mar · 8 days". A single day drops the "to" part.
  const same = sameDay(range.start, range.end);
  return (
    fmtDate(range.start) +
    (same ? '' : ` to ${fmtDate(range.end)}`) +
    ` · ${days(wholeDays(range.start, range.end) + 1)}`
  );
}

// ---- The result of a picked range ----

const OFF_KINDS = ['holiday', 'break', 'exam'];

/** The events of the kinds without classes that overlap start to end, in list order. */
export function offEventsIn(events: readonly TermEvent[], start: Date, end: Date): TermEvent[] {
  // Two spans overlap when each starts no later than the other ends. One shared day is enough:
  // exams from 23 to 27 March count for a range of 27 to 29 March.
  return events.filter(
    (e) =>
      OFF_KINDS.includes(e.kind) &&
      dayNumber(e.to) >= dayNumber(start) &&
      dayNumber(e.from) <= dayNumber(end),
  );
}

/**
 * Keeps the first appearance of each title, so the wording follows the calendar's order, and a
 * holiday entered twice is named once. Titles must match exactly to count as the same.
 */
function distinctTitles(events: readonly TermEvent[]): string[] {
  const out: string[] = [];
  for (const e of events) if (!out.includes(e.title)) out.push(e.title);
  return out;
}

export interface RangeResult {
  /**
   * One entry per course, unaffected ones included, with the least leave left first.
   */
  impacts: HolidayImpact[];
  broken: HolidayImpact[];
  /**
   * Counted per course and not per day: if two courses meet on one day, missing it adds 2.
   */
  missedAll: number;
  verdict: string;
  /**
   * Picks the mascot's mood. It needs both a missed class and a broken course.
   */
  alarmed: boolean;
  /** The muted line under the verdict; null when there is nothing to say. */
  line: string | null;
}

/** What being away from start to end does to every course. */
export function rangeResult(
  planner: PlannerContext,
  courses: readonly Course[],
  today: Date,
  range: DateRange,
  minPct: number,
  events: readonly TermEvent[],
): RangeResult {
  // map returns a new array, so the sort does not reorder the caller's courses. The subtraction
  // puts the tightest first: FA at 1 - 2 = -1 stands before MM at 9 - 7 = 2. Equal values keep the
  // order of the courses.
  const impacts = courses
    .map((c) => holidayImpact(planner, c, today, range.start, range.end, minPct))
    .sort((a, b) => a.leaveLeft - b.leaveLeft);
  // The verdict counts courses by the planner's breaksCourse, while a row's colour comes from
  // impactTone. They are two separate tests, so a change to one does not carry over to the other.
  const broken = impacts.filter((im) => breaksCourse(im, minPct));
  // The 0 to start from lets an empty course list give a total of 0, and with it the verdict that
  // there are no classes.
  const missedAll = impacts.reduce((s, im) => s + im.missed, 0);
  const titles = distinctTitles(offEventsIn(events, range.start, range.end));
  const n = broken.length;
  // Zero missed classes is tested before the broken courses, so a range of Sundays and holidays
  // says just that, whatever state the courses are in.
  const verdict =
    missedAll === 0
      ? 'No classes on these days.'
      : n > 0
        ? `${n} ${n === 1 ? 'course falls' : 'courses fall'} below ${minPct}%.`
        : `Fine. Every course can still finish at ${minPct}% or above.`;
  // The parts are joined by ". " with no full stop at the end, as in "About 2 classes missed in
  // all. Holi falls in these days". Either part can stand alone, and with neither the line is
  // null.
  const parts: string[] = [];
  if (missedAll >= 1) parts.push(`About ${classes(missedAll)} missed in all`);
  if (titles.length > 0)
    parts.push(`${titles.join(' and ')} ${titles.length === 1 ? 'falls' : 'fall'} in these days`);
  return {
    impacts,
    broken,
    missedAll,
    verdict,
    alarmed: missedAll !== 0 && n > 0,
    line: parts.length > 0 ? parts.join('. ') : null,
  };
}

/** The colour key of a course's percentage after the range. */
export function impactTone(impact: HolidayImpact): 'good' | 'warn' | 'bad' {
  // The tone follows the course's outcome, not the percentage shown beside it. MM at 65.0% is good
  // with 2 classes still to spare; a course that stays ok with exactly 0 left is warn.
  if (!impact.ok) return 'bad';
  return impact.leaveLeft > 0 ? 'good' : 'warn';
}

/** The percentage after the range: attended × 100 / held with one decimal, 100.0% when none held. */
export function impactPct(impact: HolidayImpact): string {
  // The case of no held classes is split off because 0 / 0 would give NaN. With 9 of 12 the result
  // is 900 / 12, shown as 75.0%.
  return impact.held === 0 ? '100.0%' : fmtPct((impact.attended * 100) / impact.held);
}

// ---- Ideas ----

/** The breaks, less every one that lies within one of the long weekends, in their order. */
export function withoutInside(breaks: readonly BreakIdea[], weekends: readonly BreakIdea[]): BreakIdea[] {
  // A break is dropped only when a single weekend covers it from start to end, equal dates
  // included. Next to a weekend of 6 to 8 March, a break of 6 to 8 goes, while one of 5 to 8 stays
  // because it offers a day more.
  return breaks.filter(
    (b) =>
      !weekends.some((w) => dayNumber(w.start) <= dayNumber(b.start) && dayNumber(b.end) <= dayNumber(w.end)),
  );
}

/** The suggested long weekends, and the longest breaks that do not lie within one of them. */
export function ideasFor(
  planner: PlannerContext,
  courses: readonly Course[],
  today: Date,
  minPct: number,
): { weekends: BreakIdea[]; breaks: BreakIdea[] } {
  // The weekends are worked out first because the breaks are filtered against them; this keeps the
  // same dates from being offered in both lists.
  const weekends = longWeekends(planner, courses, today, minPct);
  return { weekends, breaks: withoutInside(suggestBreaks(planner, courses, today, minPct), weekends) };
}

/** The titles of the days off overlapping the idea, each once, joined by ", "; null when none. */
export function holidayOf(events: readonly TermEvent[], idea: { start: Date; end: Date }): string | null {
  // An overlap counts even if the event reaches beyond the idea. Null rather than an empty text
  // lets ideaDetail leave the part out without a stray separator.
  const titles = distinctTitles(offEventsIn(events, idea.start, idea.end));
  return titles.length > 0 ? titles.join(', ') : null;
}

/** The detail line of an idea row. */
export function ideaDetail(
  idea: BreakIdea,
  showLeave: boolean,
  holiday: string | null,
  estimate: boolean,
): string {
  // The order of the pushes is the order on screen. A weekend might read "1 day of leave · misses
  // 1 class · Holi · estimate"; the number of missed classes is the one part that is always there.
  const parts: string[] = [];
  if (showLeave) parts.push(`${days(idea.leaveDays)} of leave`);
  parts.push(`misses ${classes(idea.missed)}`);
  if (holiday !== null) parts.push(holiday);
  if (estimate) parts.push('estimate');
  return parts.join(' · ');
}

/**
 * Shown above the weekend list when it has entries; noWeekendsNote takes its place when it is
 * empty.
 */
export const WEEKENDS_NOTE = 'One or two days of leave next to a Sunday or a holiday. Tap one to check it.';

/**
 * The six weeks and the one or two days of leave are fixed words here, while the search itself is
 * longWeekends in the planner. A change to its limits needs the same change in this sentence.
 */
export function noWeekendsNote(minPct: number): string {
  return `No Sunday or holiday in the next six weeks can be stretched with one or two days of leave and keep every course at ${minPct}%.`;
}

/**
 * The three days and the 45 days describe the search done by suggestBreaks, so they have to be
 * kept in step with it by hand.
 */
export function noBreaksNote(minPct: number): string {
  return `No break of three days or more in the next 45 days keeps every course at ${minPct}%. Attend a few more classes and look again.`;
}

// ---- Leave left and days off ahead ----

/** A course's state text and its colour key in the leave-left list. */
export function leaveState(course: Course, minPct: number): { text: string; tone: 'bad' | 'warn' | 'muted' } {
  // A course is bad for either of two reasons: it cannot reach the minimum any more, or it stands
  // below it today. With 8 of 10 attended, 800 is less than 85 × 10 = 850, so it reads "Below 85%"
  // although one class of a total of 20 could still be missed. Multiplying instead of dividing
  // avoids rounding and a division by zero.
  const left = leaveLeft(course, minPct);
  if (left < 0 || (course.held > 0 && course.attended * 100 < minPct * course.held))
    return { text: `Below ${minPct}%`, tone: 'bad' };
  // Tested after the bad case, so "None left" is kept for a course that is at or above the minimum
  // now and has no class to spare.
  if (left === 0) return { text: 'None left', tone: 'warn' };
  return { text: `${classes(left)} left`, tone: 'muted' };
}

/** Holidays and breaks not over yet that start within the next 90 days, in list order. */
export function daysOffAhead(events: readonly TermEvent[], today: Date): TermEvent[] {
  // Timestamps are compared here, not day numbers, which relies on today being a local midnight.
  // An event that ends today at midnight is then still listed.
  const end = daysOffWindowEnd(today).getTime();
  // Exams are left out on purpose of meaning: they are days without classes for offEventsIn, but
  // not days off. A break that has already begun stays listed until its last day has passed.
  return events.filter(
    (e) =>
      (e.kind === 'holiday' || e.kind === 'break') &&
      e.to.getTime() >= today.getTime() &&
      e.from.getTime() < end,
  );
}

/**
 * Fixed text that does not follow the data. Its assumed day of 4 classes and its hours have to be
 * updated by hand if the planner's assumptions change.
 */
export const CLOSING_NOTE =
  'Counted to the end of each course. Where the timetable is not out yet, the app assumes a full day of 4 classes (09:00 to 17:10), Monday to Saturday, and no classes on holidays, breaks and exam days from the academic calendar.';

// ---- The tab's memos ----

/** The tab's cached answers, each kept for the inputs it was worked out for. */
export class _PlanMemo {
  /**
   * What the stored costs were worked out for. The courses passed to cost() are not part of this
   * key, so new courses have to come with a new planner object.
   */
  costKey: { planner: PlannerContext; minPct: number; day: number } | null = null;
  /**
   * Maps a day number to its cost code. Numbers are used because each render builds new Date
   * objects, which would never match as keys.
   */
  readonly dayCosts = new Map<number, number>();
  /**
   * Unlike the cost key this one holds the courses too, compared by reference.
   */
  ideasKey: { planner: PlannerContext; courses: readonly Course[]; minPct: number; day: number } | null =
    null;
  /**
   * Both lists are filled together by ideas(), so they belong to the same inputs. They are empty
   * until its first call.
   */
  weekendIdeas: BreakIdea[] = [];
  breakIdeas: BreakIdea[] = [];

  /** The memoised cost code of d; the memo is emptied for a new context, minimum or day. */
  cost(planner: PlannerContext, courses: readonly Course[], minPct: number, today: Date, d: Date): number {
    const k = this.costKey;
    const day = dayNumber(today);
    // Today is part of the key because a cost is counted from today: after midnight the same date
    // can have a different code. Clearing the whole map is enough, since all its entries share one
    // key.
    if (!k || k.planner !== planner || k.minPct !== minPct || k.day !== day) {
      this.costKey = { planner, minPct, day };
      this.dayCosts.clear();
    }
    const key = dayNumber(d);
    let code = this.dayCosts.get(key);
    // The test is for undefined and not for a falsy value, because 0 is a valid code. Otherwise
    // Sundays and holidays would be worked out again at every render.
    if (code === undefined) {
      code = dayCost(planner, courses, today, d, minPct);
      this.dayCosts.set(key, code);
    }
    return code;
  }

  /** Brings the idea lists up to date for these inputs. */
  ideas(planner: PlannerContext, courses: readonly Course[], minPct: number, today: Date): void {
    const k = this.ideasKey;
    const day = dayNumber(today);
    // The usual path: a tap on the calendar renders the tab again with the same inputs, and the
    // search for ideas is skipped.
    if (k && k.planner === planner && k.courses === courses && k.minPct === minPct && k.day === day) return;
    this.ideasKey = { planner, courses, minPct, day };
    const { weekends, breaks } = ideasFor(planner, courses, today, minPct);
    this.weekendIdeas = weekends;
    this.breakIdeas = breaks;
  }
}

// ---- Drawing ----

function toneOf(theme: AppTheme, key: 'good' | 'warn' | 'bad' | 'muted'): Color {
  return key === 'muted' ? mutedOf(theme) : Tone.of(theme)[key];
}

/** The plan tab: its sections top to bottom, over the picked range it keeps. */
export function PlanTab(props: PlanTabProps) {
  const { shortNames, snapshot, minPct, termEvents, planner } = props;
  const context = useViewContext();
  const [pickedRange, setPickedRange] = useState<DateRange | null>(null);
  const memo = useRef<_PlanMemo | null>(null);
  memo.current ??= new _PlanMemo();
  const m = memo.current;

  const today = planToday();
  m.ideas(planner, snapshot.courses, minPct, today);
  const tomorrow = planTomorrow(today);
  const safe = safeUntil(planner, snapshot.courses, today, tomorrow, minPct, 120);
  const hasIdeas = m.weekendIdeas.length > 0 || m.breakIdeas.length > 0;

  const pick = async (): Promise<void> => {
    const t = planToday();
    const range = await showDateRangePicker(context.nav, {
      helpText: 'Days you will be away',
      firstDate: t,
      lastDate: pickerLastDate(t),
      initialRange: pickedRange,
      currentDate: t,
    });
    if (range && context.mounted) setPickedRange(range);
  };
  const ideaList = (ideas: readonly BreakIdea[], showLeave: boolean) => (
    <IdeaList
      ideas={ideas}
      showLeave={showLeave}
      pickedRange={pickedRange}
      courses={snapshot.courses}
      termEvents={termEvents}
      onPick={setPickedRange}
    />
  );

  return (
    <div className="plan-tab" style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ padding: '8px 16px 112px', display: 'flex', flexDirection: 'column' }}>
        <SafeDays
          headline={headline(safe, tomorrow, minPct)}
          subLine={subLine(safe, tomorrow, minPct, hasIdeas)}
        />
        <CostCalendar
          today={today}
          range={pickedRange}
          minPct={minPct}
          cost={(d) => m.cost(planner, snapshot.courses, minPct, planToday(), d)}
          onTap={(d) => setPickedRange((r) => tapRange(r, d))}
        />
        {pickedRange === null ? (
          <PickCard onPick={() => void pick()} />
        ) : (
          <>
            <RangeRow range={pickedRange} onChange={() => void pick()} onClear={() => setPickedRange(null)} />
            <ResultCard
              result={rangeResult(planner, snapshot.courses, today, pickedRange, minPct, termEvents)}
              shortNames={shortNames}
            />
          </>
        )}

        <SectionTitle title="Long weekends" />
        {m.weekendIdeas.length === 0 ? (
          <PlanNote className="weekends-note" text={noWeekendsNote(minPct)} />
        ) : (
          <>
            <PlanNote className="weekends-note" text={WEEKENDS_NOTE} />
            <div className="weekend-ideas">{ideaList(m.weekendIdeas, true)}</div>
          </>
        )}

        <SectionTitle title="Longest breaks you can take" />
        {m.breakIdeas.length === 0 ? (
          <PlanNote className="breaks-note" text={noBreaksNote(minPct)} />
        ) : (
          <div className="break-ideas">{ideaList(m.breakIdeas, false)}</div>
        )}

        <SectionTitle title="Leave left in each course" />
        <LeaveLeft courses={snapshot.courses} minPct={minPct} shortNames={shortNames} />
        <DaysOffAhead events={daysOffAhead(termEvents, today)} />
        <FootNote className="closing-note" margin="22px 4px 0">
          {CLOSING_NOTE}
        </FootNote>
      </div>
    </div>
  );
}

/** The headline over the calendar and the muted line under it. */
function SafeDays({ headline, subLine }: { headline: string; subLine: string }) {
  const theme = useTheme();
  return (
    <>
      <h2
        className="plan-headline"
        style={{
          margin: '4px 4px 0',
          textWrap: 'balance',
          ...textCss(
            plain(theme, 24, 700, { letterSpacing: -0.8, height: 1.2 }),
            theme.colorScheme.onSurface,
          ),
        }}
      >
        {headline}
      </h2>
      <p
        className="plan-subline"
        style={{ margin: '6px 4px 10px', ...textCss(plain(theme, 14, 400, { height: 1.4 }), mutedOf(theme)) }}
      >
        {subLine}
      </p>
    </>
  );
}

/** Five weeks from this Monday, each day with the dot of what being away on it alone costs. */
function CostCalendar({
  today,
  range,
  minPct,
  cost,
  onTap,
}: {
  today: Date;
  range: DateRange | null;
  minPct: number;
  cost: (d: Date) => number;
  onTap: (d: Date) => void;
}) {
  const theme = useTheme();
  return (
    <Card className="cost-calendar" style={{ padding: '12px 10px 12px' }}>
      <WeekdayLetters text={plain(theme, 12, 600)} style={{ marginBottom: 4 }} />
      <MonthGrid
        className="cost-grid"
        cells={calendarDates(today)}
        style={{ rowGap: 4 }}
        day={(d) => <CostCell date={d} look={cellLook(d, today, range, cost)} onTap={() => onTap(d)} />}
      />
      <CostLegend minPct={minPct} />
    </Card>
  );
}

/** One day of the cost calendar: its number over its cost's dot, the picked range's fill behind. */
function CostCell({ date, look, onTap }: { date: Date; look: CellLook; onTap: () => void }) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  const muted = mutedOf(theme);
  const accent = accentOf(theme);
  const numberColor =
    look.number === 'onAccent'
      ? onAccent
      : look.number === 'faded'
        ? withOpacity(muted, 0.55)
        : theme.colorScheme.onSurface;
  const background =
    look.background === 'accent'
      ? css(accent)
      : look.background === 'band'
        ? css(withOpacity(accent, 0.12))
        : 'transparent';
  const dotColor: Color =
    look.dot === 'none'
      ? 0
      : look.dot === 'onAccent'
        ? onAccent
        : look.dot === 'good'
          ? tone.good
          : look.dot === 'warn'
            ? tone.warn
            : tone.bad;
  return (
    <button
      type="button"
      className="cost-cell"
      aria-label={fmtDate(date)}
      aria-pressed={look.inRange}
      disabled={look.past}
      data-code={look.code}
      data-past={look.past || undefined}
      data-today={look.isToday || undefined}
      data-end={look.isEnd || undefined}
      data-in-range={look.inRange || undefined}
      onClick={look.past ? undefined : onTap}
      style={{
        height: 46,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        padding: 0,
        margin: '0 2px',
        borderRadius: 12,
        cursor: look.past ? 'default' : 'pointer',
        background,
        border: `1.5px solid ${look.border ? css(theme.colorScheme.outlineVariant) : 'transparent'}`,
      }}
    >
      <span
        style={{
          fontVariantNumeric: 'tabular-nums',
          ...textCss(plain(theme, 14.5, look.isToday ? 700 : 500, { height: 1.1 }), numberColor),
        }}
      >
        {date.getDate()}
      </span>
      <span style={{ display: 'flex', opacity: look.dot === 'none' ? 0 : 1 }}>
        <Dot color={dotColor} size={5} />
      </span>
    </button>
  );
}

/** The key to the calendar's dots. */
function CostLegend({ minPct }: { minPct: number }) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  const keys: [Color, string][] = [
    [tone.good, 'Free'],
    [tone.warn, 'Uses a last spare'],
    [tone.bad, `Breaks ${minPct}%`],
  ];
  return (
    <div
      className="cost-legend"
      style={{ display: 'flex', flexWrap: 'wrap', gap: '6px 16px', padding: '12px 6px 0' }}
    >
      {keys.map(([color, label]) => (
        <span key={label} style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          <Dot color={color} size={7} />
          <span style={textCss(plain(theme, 12), mutedOf(theme))}>{label}</span>
        </span>
      ))}
    </div>
  );
}

/** The card that opens the range picker while no range is picked. */
function PickCard({ onPick }: { onPick: () => void }) {
  const theme = useTheme();
  const c = theme.colorScheme;
  return (
    <button
      type="button"
      className="card tappable pick-card"
      onClick={onPick}
      style={{
        width: '100%',
        padding: '14px 16px',
        // A button brings a border of its own; the card has one only in the dark theme.
        border: theme.brightness === 'dark' ? `1px solid ${css(c.outlineVariant)}` : 'none',
        textAlign: 'left',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <Tallo mood="idle" size={44} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={textCss(plain(theme, 15, 600), c.onSurface)}>Pick the days you will be away</span>
          <span style={{ marginTop: 3, ...textCss(plain(theme, 13, 400, { height: 1.4 }), mutedOf(theme)) }}>
            Tap a day above, then a later one for a longer trip. I add up the classes you would miss in each
            course.
          </span>
        </div>
      </div>
    </button>
  );
}

/** The picked range's text with its Change and Clear buttons. */
function RangeRow({
  range,
  onChange,
  onClear,
}: {
  range: DateRange;
  onChange: () => void;
  onClear: () => void;
}) {
  const theme = useTheme();
  return (
    <div
      className="range-row"
      style={{ display: 'flex', alignItems: 'center', gap: 4, margin: '10px 0 2px 4px' }}
    >
      <span
        className="range-text"
        style={{ flex: 1, minWidth: 0, ...textCss(plain(theme, 15, 600), theme.colorScheme.onSurface) }}
      >
        {rangeText(range)}
      </span>
      <TextButton compact onClick={onChange}>
        Change
      </TextButton>
      <TextButton compact onClick={onClear}>
        Clear
      </TextButton>
    </div>
  );
}

/** What the picked range does: the mascot by the verdict, the muted line, and the table per course. */
function ResultCard({
  result,
  shortNames,
}: {
  result: RangeResult;
  shortNames: ReadonlyMap<string, string>;
}) {
  const theme = useTheme();
  return (
    <Card className="result-card" style={{ padding: '14px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <Tallo mood={result.alarmed ? 'alarmed' : 'happy'} size={44} />
        <span
          className="result-verdict"
          style={{
            flex: 1,
            minWidth: 0,
            ...textCss(
              plain(theme, 16, 700, { height: 1.3 }),
              result.broken.length > 0 ? Tone.of(theme).bad : theme.colorScheme.onSurface,
            ),
          }}
        >
          {result.verdict}
        </span>
      </div>
      {result.line !== null && (
        <p
          className="result-line"
          style={{ margin: '10px 0 0', ...textCss(plain(theme, 13, 400, { height: 1.4 }), mutedOf(theme)) }}
        >
          {result.line}
        </p>
      )}
      {result.missedAll >= 1 && <ResultTable impacts={result.impacts} shortNames={shortNames} />}
    </Card>
  );
}

/** Each course's misses and its percentage after the range. */
function ResultTable({
  impacts,
  shortNames,
}: {
  impacts: readonly HolidayImpact[];
  shortNames: ReadonlyMap<string, string>;
}) {
  const theme = useTheme();
  const muted = mutedOf(theme);
  const head: CSSProperties = textCss(plain(theme, 11.5, 600, { letterSpacing: 0.3 }), muted);
  const number = (width: number): CSSProperties => ({
    width,
    textAlign: 'right',
    fontVariantNumeric: 'tabular-nums',
  });
  return (
    <div className="result-table" role="table" style={{ marginTop: 12 }}>
      <div role="row" style={{ display: 'flex', gap: 12, padding: '0 0 6px' }}>
        <span role="columnheader" style={{ flex: 1, ...head }}>
          Course
        </span>
        <span role="columnheader" style={{ width: 52, textAlign: 'right', ...head }}>
          Misses
        </span>
        <span role="columnheader" style={{ width: 60, textAlign: 'right', ...head }}>
          After
        </span>
      </div>
      {impacts.map((im) => (
        <div
          key={im.course.id}
          role="row"
          className="result-row"
          data-tone={impactTone(im)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '8px 0',
            borderTop: `1px solid ${css(hairlineOf(theme))}`,
          }}
        >
          <span
            role="cell"
            style={{
              flex: 1,
              minWidth: 0,
              ...oneLine,
              ...textCss(plain(theme, 14, 500), theme.colorScheme.onSurface),
            }}
          >
            {codeOf(im.course.name, shortNames)}
          </span>
          <span role="cell" style={{ ...number(52), ...textCss(plain(theme, 14), muted) }}>
            {im.missed}
          </span>
          <span
            role="cell"
            style={{ ...number(60), ...textCss(plain(theme, 14, 700), toneOf(theme, impactTone(im))) }}
          >
            {impactPct(im)}
          </span>
        </div>
      ))}
    </div>
  );
}

/** A small muted note under a section's title. */
function PlanNote({ text, className }: { text: string; className: string }) {
  const theme = useTheme();
  return (
    <p
      className={className}
      style={{ margin: '0 4px 8px', ...textCss(plain(theme, 13, 400, { height: 1.45 }), mutedOf(theme)) }}
    >
      {text}
    </p>
  );
}

interface _IdeaProps {
  showLeave: boolean;
  pickedRange: DateRange | null;
  courses: readonly Course[];
  termEvents: readonly TermEvent[];
  onPick: (range: DateRange) => void;
}

/** The suggested long weekends or breaks, one tappable row each. */
function IdeaList({ ideas, ...rest }: _IdeaProps & { ideas: readonly BreakIdea[] }) {
  return (
    <GroupCard>
      {ideas.map((idea) => (
        <IdeaRow key={`${dayNumber(idea.start)}-${dayNumber(idea.end)}`} idea={idea} {...rest} />
      ))}
    </GroupCard>
  );
}

/** One suggestion: its dates and detail, and its length, marked when it is the picked range. */
function IdeaRow({
  idea,
  showLeave,
  pickedRange,
  courses,
  termEvents,
  onPick,
}: _IdeaProps & { idea: BreakIdea }) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  const muted = mutedOf(theme);
  const picked =
    pickedRange !== null && sameDay(pickedRange.start, idea.start) && sameDay(pickedRange.end, idea.end);
  const estimate = courses.some((course) => isEstimated(course, idea.end));
  const n = wholeDays(idea.start, idea.end) + 1;
  return (
    <button
      type="button"
      className="idea-row tappable-row"
      data-picked={picked || undefined}
      onClick={() => onPick({ start: idea.start, end: idea.end })}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '13px 16px',
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
        color: 'inherit',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span className="idea-title" style={textCss(plain(theme, 15, 600), theme.colorScheme.onSurface)}>
          {`${fmtDate(idea.start)} to ${fmtDate(idea.end)}`}
        </span>
        <span
          className="idea-detail"
          style={{ marginTop: 2, ...clampLines(2), ...textCss(plain(theme, 13), muted) }}
        >
          {ideaDetail(idea, showLeave, holidayOf(termEvents, idea), estimate)}
        </span>
      </span>
      <span
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          minWidth: 44,
        }}
      >
        <span
          className="idea-days"
          style={{
            fontVariantNumeric: 'tabular-nums',
            ...textCss(
              plain(theme, 24, 700, { height: 1.1, letterSpacing: -0.5 }),
              picked ? tone.good : theme.colorScheme.onSurface,
            ),
          }}
        >
          {n}
        </span>
        <span
          className="idea-unit"
          style={textCss(plain(theme, 11.5, picked ? 600 : 400, { height: 1.2 }), picked ? tone.good : muted)}
        >
          {picked ? 'picked' : idea.days === 1 ? 'day' : 'days'}
        </span>
      </span>
    </button>
  );
}

/** Every course with the leave it has left, the tightest first. */
function LeaveLeft({
  courses,
  minPct,
  shortNames,
}: {
  courses: readonly Course[];
  minPct: number;
  shortNames: ReadonlyMap<string, string>;
}) {
  const theme = useTheme();
  const sorted = [...courses].sort((a, b) => leaveLeft(a, minPct) - leaveLeft(b, minPct));
  return (
    <div className="leave-left">
      <GroupCard>
        {sorted.map((course) => {
          const state = leaveState(course, minPct);
          return (
            <div
              key={course.id}
              className="leave-row"
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '13px 16px' }}
            >
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  ...oneLine,
                  ...textCss(plain(theme, 15, 500), theme.colorScheme.onSurface),
                }}
              >
                {codeOf(course.name, shortNames)}
              </span>
              <span
                className="leave-state"
                style={{ flex: 'none', ...textCss(plain(theme, 14, 600), toneOf(theme, state.tone)) }}
              >
                {state.text}
              </span>
            </div>
          );
        })}
      </GroupCard>
    </div>
  );
}

/** The holidays and breaks of the coming 90 days, left out when there are none. */
function DaysOffAhead({ events }: { events: readonly TermEvent[] }) {
  const theme = useTheme();
  if (events.length === 0) return null;
  return (
    <>
      <SectionTitle title="Days off already coming" />
      <Card className="days-off">
        {events.map((e, i) => (
          <div key={i}>
            {i > 0 && <Divider color={hairlineOf(theme)} />}
            <div
              className="day-off-row"
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px' }}
            >
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  ...textCss(plain(theme, 14.5, 500), theme.colorScheme.onSurface),
                }}
              >
                {e.title}
              </span>
              <span
                className="day-off-span"
                style={{ flex: 'none', ...textCss(plain(theme, 12.5), mutedOf(theme)) }}
              >
                {spanText(e)}
              </span>
            </div>
          </div>
        ))}
      </Card>
    </>
  );
}
