// Course records, the attendance arithmetic every view shares, and the absence planner.
// The planner keeps one piece of process-wide state: the academic calendar's days off and each
// course's share of the daily teaching slots, both replaced whole through their setters.

/** Integer division truncating toward zero (exact for the counts used here, far below 2^26). */
export function idiv(a: number, b: number): number {
  return Math.trunc(a / b);
}

/** Rounds to the nearest integer with halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Whole calendar days from a to b (negative when b is earlier), whatever the times of day. */
export function daysBetween(a: Date, b: Date): number {
  const ua = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const ub = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((ub - ua) / 86_400_000);
}

export interface CourseInit {
  id: string;
  name: string;
  held: number;
  attended: number;
  faculty?: string | undefined;
  label?: string | undefined;
  parts?: readonly Course[] | undefined;
  pending?: number | undefined;
  total?: number | undefined;
  upcoming?: readonly Date[] | undefined;
  horizon?: Date | undefined;
  weekly?: ReadonlyMap<number, number> | undefined;
  ends?: Date | undefined;
  absences?: readonly Date[] | undefined;
}

/** One course's attendance record. Never changed after construction: variations are new courses. */
export class Course {
  readonly id: string;
  readonly name: string;
  readonly faculty: string;
  readonly label: string;
  readonly parts: readonly Course[];
  readonly held: number;
  readonly attended: number;
  readonly pending: number;
  readonly total: number | undefined;
  readonly upcoming: readonly Date[];
  readonly horizon: Date | undefined;
  /** Weekday (1 = Monday … 7 = Sunday) → usual classes that day; weekdays without classes are missing. */
  readonly weekly: ReadonlyMap<number, number>;
  readonly ends: Date | undefined;
  readonly absences: readonly Date[];

  constructor(init: CourseInit) {
    this.id = init.id;
    this.name = init.name;
    this.faculty = init.faculty ?? '';
    this.label = init.label ?? '';
    this.parts = init.parts ?? [];
    this.held = init.held;
    this.attended = init.attended;
    this.pending = init.pending ?? 0;
    this.total = init.total;
    this.upcoming = init.upcoming ?? [];
    this.horizon = init.horizon;
    this.weekly = init.weekly ?? new Map();
    this.ends = init.ends;
    this.absences = init.absences ?? [];
  }

  /** A copy that also knows the given class dates, with its horizon moved out to `last` when that is later. */
  withKnown(dates: readonly Date[], last: Date, parts?: readonly Course[]): Course {
    const upcoming = sortDates([...this.upcoming, ...dates]);
    const horizon = this.horizon && this.horizon.getTime() > last.getTime() ? this.horizon : last;
    return new Course({ ...this.fields(), upcoming, horizon, parts: parts ?? this.parts });
  }

  private fields(): CourseInit {
    return {
      id: this.id,
      name: this.name,
      faculty: this.faculty,
      label: this.label,
      parts: this.parts,
      held: this.held,
      attended: this.attended,
      pending: this.pending,
      total: this.total,
      upcoming: this.upcoming,
      horizon: this.horizon,
      weekly: this.weekly,
      ends: this.ends,
      absences: this.absences,
    };
  }
}

function sortDates(dates: Date[]): Date[] {
  return dates.sort((a, b) => a.getTime() - b.getTime());
}

/** One course made of its Lab and Theory halves, given in the order wanted (Theory first). */
export function combine(baseName: string, halves: readonly Course[]): Course {
  const faculty: string[] = [];
  for (const h of halves) if (h.faculty !== '' && !faculty.includes(h.faculty)) faculty.push(h.faculty);
  const weekly = new Map<number, number>();
  for (const h of halves) for (const [day, n] of h.weekly) weekly.set(day, (weekly.get(day) ?? 0) + n);
  const sum = (f: (c: Course) => number) => halves.reduce((s, h) => s + f(h), 0);
  const first = halves[0];
  return new Course({
    id: halves.map((h) => h.id).join('+'),
    name: baseName,
    label: '',
    parts: [...halves],
    faculty: faculty.join(' '),
    held: sum((h) => h.held),
    attended: sum((h) => h.attended),
    pending: sum((h) => h.pending),
    total: halves.every((h) => h.total !== undefined) ? sum((h) => h.total ?? 0) : undefined,
    weekly,
    upcoming: sortDates(halves.flatMap((h) => h.upcoming)),
    absences: sortDates(halves.flatMap((h) => h.absences)),
    horizon: first?.horizon,
    ends: first?.ends,
  });
}

/** Classes the course can still miss at minPct; negative when it is over its limit. */
export function leaveLeft(course: Course, minPct: number): number {
  return leaveFor(course.total, course.held, course.attended, minPct);
}

function leaveFor(total: number | undefined, held: number, attended: number, minPct: number): number {
  if (total !== undefined && total >= held) return idiv(total * (100 - minPct), 100) - (held - attended);
  if (held === 0) return 0;
  return idiv(attended * 100, minPct) - held;
}

/** "1 class", else the number and " classes" (0 and negatives included). */
export function classes(n: number): string {
  return n === 1 ? '1 class' : `${n} classes`;
}

/** The one line of advice for a course at minPct. */
export function statusText(course: Course, minPct: number): string {
  const { held, attended, total } = course;
  const b = leaveLeft(course, minPct);
  const below = held > 0 && 100 * attended < minPct * held;
  const p = String(minPct);
  const recover = () => idiv(minPct * held - 100 * attended + (100 - minPct) - 1, 100 - minPct);
  if (total === undefined) {
    if (below) {
      // At a minimum of 100% a single missed class can never be made up.
      if (minPct >= 100) return `Below ${p}%. It cannot get back to ${p}%.`;
      return `Below ${p}%. Attend the next ${classes(recover())} to recover.`;
    }
    if (b === 0) return 'No leave left right now.';
    return `Can miss ${classes(b)} in a row right now.`;
  }
  if (b < 0) return `Over the limit by ${classes(-b)}. Cannot reach ${p}% even with full attendance.`;
  if (below && minPct < 100) {
    const rest = b === 0 ? 'no leave' : `${classes(b)} of leave`;
    return `Below ${p}% now. Attend the next ${classes(recover())}; ${rest} left after that.`;
  }
  if (b === 0) return 'No leave left. Attend every class.';
  return `Can miss ${classes(b)} more.`;
}

/** (projected %, best-case %) at the end of term, or null without a total or before/after the term. */
export function projection(course: Course): [number, number] | null {
  const { total, held, attended } = course;
  if (total === undefined || held <= 0 || held >= total) return null;
  const remaining = total - held;
  const expected = roundHalfAway((remaining * attended) / held);
  return [((attended + expected) * 100) / total, ((attended + remaining) * 100) / total];
}

/** The percentage after each class, in the order held. */
export function runningPercent(flags: readonly boolean[]): number[] {
  const out: number[] = [];
  let present = 0;
  flags.forEach((f, i) => {
    if (f) present += 1;
    out.push((present * 100) / (i + 1));
  });
  return out;
}

// ---- Absence planner ----

/** Spreads the teaching slots over the courses by their weight of classes still to come. */
function sharesOf(courses: readonly Course[]): { share: Map<string, number>; start: Map<string, number> } {
  const leaves = courses.flatMap((c) => (c.parts.length > 0 ? [...c.parts] : [c]));
  const weights = leaves.map((c) =>
    c.total !== undefined ? Math.max(0, c.total - c.held) : [...c.weekly.values()].reduce((s, n) => s + n, 0),
  );
  const w = weights.reduce((s, n) => s + n, 0);
  const share = new Map<string, number>();
  const start = new Map<string, number>();
  if (w > 0) {
    let s = 0;
    leaves.forEach((c, i) => {
      const part = (weights[i] ?? 0) / w;
      start.set(c.id, s);
      share.set(c.id, i === leaves.length - 1 ? 1 - s : part);
      s += part;
    });
    for (const c of courses) {
      if (c.parts.length === 0) continue;
      const first = c.parts[0];
      start.set(c.id, (first && start.get(first.id)) ?? 0);
      share.set(
        c.id,
        c.parts.reduce((sum, p) => sum + (share.get(p.id) ?? 0), 0),
      );
    }
  }
  return { share, start };
}

/**
 * What the planner reads besides the courses it is asked about: the days off of the academic
 * calendar and each course's share of the four daily teaching slots, made from the courses of one
 * reading. Every answer depends on the context and the arguments alone.
 */
export class PlannerContext {
  /** Days without classes besides Sundays, as day keys (year·10000 + month·100 + day). */
  readonly daysOff: ReadonlySet<number>;
  /** Course id → share of the four daily teaching slots. */
  readonly share: ReadonlyMap<string, number>;
  /** Course id → where its share starts in [0, 1). */
  readonly start: ReadonlyMap<string, number>;
  /** Each course's estimates under this context, worked out once. */
  readonly _estimates = new WeakMap<Course, _Estimates>();

  constructor(daysOff: ReadonlySet<number>, courses: readonly Course[]) {
    this.daysOff = new Set(daysOff);
    const { share, start } = sharesOf(courses);
    this.share = share;
    this.start = start;
  }
}

/** The planner's context for the days off and the courses of one reading. */
export function plannerContext(daysOff: ReadonlySet<number>, courses: readonly Course[]): PlannerContext {
  return new PlannerContext(daysOff, courses);
}

const _PHI = 0.6180339887498949;

const _DAY_MS = 86_400_000;
/** 2024-01-01 as a count of days since 1970-01-01. */
const _EPOCH_DAY = Date.UTC(2024, 0, 1) / _DAY_MS;

/** The calendar date as a count of days since 1970-01-01, whatever the time of day. */
function epochDay(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / _DAY_MS);
}

function teachingDayOf(e: number): number {
  const n = e - _EPOCH_DAY;
  return Math.trunc(n / 7) * 6 + (((n % 7) + 7) % 7);
}

function slotsOnTeachingDay(t: number, start: number, share: number): number {
  let n = 0;
  for (let i = 0; i < 4; i++) {
    let x = ((4 * t + i) * _PHI) % 1.0;
    if (x < 0) x += 1;
    if (start <= x && x < start + share) n += 1;
  }
  return n;
}

/** Monday to Saturday numbered on from 2024-01-01 (0); a Sunday shares the number of the Monday after. */
export function teachingDay(d: Date): number {
  return teachingDayOf(epochDay(d));
}

/** How many of the four class slots of teaching day d fall in [start, start + share). */
export function slotsOn(d: Date, start: number, share: number): number {
  return slotsOnTeachingDay(teachingDay(d), start, share);
}

/** Estimated classes of a course on one day, before its horizon and module end are applied. */
function estimateOn(
  ctx: PlannerContext,
  course: Course,
  e: number,
  share: number | undefined,
  start: number,
): number {
  const t = new Date(e * _DAY_MS);
  if (ctx.daysOff.has(t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate())) return 0;
  const wd = ((((e + 3) % 7) + 7) % 7) + 1; // 1970-01-01 was a Thursday
  if (share === undefined) return course.weekly.get(wd) ?? 0;
  return wd === 7 ? 0 : slotsOnTeachingDay(teachingDayOf(e), start, share);
}

/**
 * Per course, the running sums of its daily estimates over a stretch of days and its known dates
 * as sorted day counts: the plan tab asks for thousands of ranges per screen.
 */
interface _Estimates {
  base: number;
  /** sums[i] = estimated classes from day `base` to day `base + i − 1`. */
  sums: number[];
  known: number[];
  /** The horizon and the module end as day counts. */
  horizon: number | null;
  ends: number | null;
}

function estimatesOf(ctx: PlannerContext, course: Course, from: number, to: number): _Estimates {
  let c = ctx._estimates.get(course);
  if (!c) {
    const known = course.upcoming.map(epochDay).sort((a, b) => a - b);
    c = {
      base: from,
      sums: [0],
      known,
      horizon: course.horizon ? epochDay(course.horizon) : null,
      ends: course.ends ? epochDay(course.ends) : null,
    };
    ctx._estimates.set(course, c);
  }
  const end = c.base + c.sums.length - 1;
  if (from < c.base || to >= end) {
    const base = Math.min(from, c.base);
    const last = Math.max(to + 1, end) + 31;
    const share = ctx.share.get(course.id);
    const start = ctx.start.get(course.id) ?? 0;
    const sums = [0];
    for (let e = base; e < last; e++)
      sums.push((sums[sums.length - 1] ?? 0) + estimateOn(ctx, course, e, share, start));
    c.base = base;
    c.sums = sums;
  }
  return c;
}

/** The first index of a sorted list whose value is at least x. */
function firstAtLeast(sorted: readonly number[], x: number): number {
  let a = 0;
  let b = sorted.length;
  while (a < b) {
    const m = (a + b) >> 1;
    if ((sorted[m] ?? 0) < x) a = m + 1;
    else b = m;
  }
  return a;
}

function keyOfDay(e: number): number {
  const t = new Date(e * _DAY_MS);
  return t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
}

function isSunday(e: number): boolean {
  return (((e + 3) % 7) + 7) % 7 === 6;
}

/** Local midnight of a day count. */
function dateOfDay(e: number): Date {
  const t = new Date(e * _DAY_MS);
  return new Date(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate());
}

/** True when the day is a Sunday or a calendar day off. */
export function isDayOff(ctx: PlannerContext, day: Date): boolean {
  const e = epochDay(day);
  return isSunday(e) || ctx.daysOff.has(keyOfDay(e));
}

/** True when the course's schedule is not known as far as the day. */
export function isEstimated(course: Course, day: Date): boolean {
  return !course.horizon || epochDay(day) > epochDay(course.horizon);
}

function between(ctx: PlannerContext, course: Course, a: number, b: number): number {
  const est = estimatesOf(ctx, course, a, b);
  let result = b < a ? 0 : firstAtLeast(est.known, b + 1) - firstAtLeast(est.known, a);
  // Days off and the module end limit only the estimate; known dates always count.
  const lo = est.horizon === null ? a : Math.max(a, est.horizon + 1);
  const hi = est.ends === null ? b : Math.min(b, est.ends);
  if (lo <= hi) {
    const c = estimatesOf(ctx, course, lo, hi);
    result += (c.sums[hi - c.base + 1] ?? 0) - (c.sums[lo - c.base] ?? 0);
  }
  return result;
}

/** Known plus estimated classes of the course from `from` to `to`, both days included. */
export function classesBetween(ctx: PlannerContext, course: Course, from: Date, to: Date): number {
  return between(ctx, course, epochDay(from), epochDay(to));
}

/** The effect of one absence on one course. */
export class HolidayImpact {
  readonly course: Course;
  readonly missed: number;
  readonly attended: number;
  readonly held: number;
  readonly ok: boolean;
  readonly leaveLeft: number;
  constructor(
    course: Course,
    missed: number,
    attended: number,
    held: number,
    ok: boolean,
    leaveLeft: number,
  ) {
    this.course = course;
    this.missed = missed;
    this.attended = attended;
    this.held = held;
    this.ok = ok;
    this.leaveLeft = leaveLeft;
  }
}

function impactOn(
  ctx: PlannerContext,
  course: Course,
  today: number,
  from: number,
  to: number,
  minPct: number,
): HolidayImpact {
  let before = between(ctx, course, today + 1, from - 1);
  let missed = between(ctx, course, from, to);
  const { total } = course;
  if (total !== undefined && total >= course.held) {
    let room = total - course.held;
    before = Math.min(before, room);
    room -= before;
    missed = Math.min(missed, room);
  }
  const held = course.held + before + missed;
  const attended = course.attended + before;
  // The course as it would stand after the absence: only its total and counts matter.
  const left = leaveFor(total, held, attended, minPct);
  return new HolidayImpact(course, missed, attended, held, left >= 0, left);
}

/** Being away from `from` to `to`, with every class until then attended. */
export function holidayImpact(
  ctx: PlannerContext,
  course: Course,
  today: Date,
  from: Date,
  to: Date,
  minPct: number,
): HolidayImpact {
  return impactOn(ctx, course, epochDay(today), epochDay(from), epochDay(to), minPct);
}

/** The absence costs a class and takes a course that is within its limit over it. */
export function breaksCourse(impact: HolidayImpact, minPct: number): boolean {
  return impact.missed >= 1 && !impact.ok && leaveLeft(impact.course, minPct) >= 0;
}

/** Whether an absence breaks a course, for callers that know which courses are within their limit now. */
function breaks(im: HolidayImpact, withinNow: boolean): boolean {
  return withinNow && im.missed >= 1 && !im.ok;
}

function safeUntilDays(
  ctx: PlannerContext,
  courses: readonly Course[],
  within: readonly boolean[],
  today: number,
  start: number,
  minPct: number,
  count: number,
): number | null {
  let last: number | null = null;
  for (let i = 0; i < count; i++) {
    const end = start + i;
    for (let k = 0; k < courses.length; k++) {
      const c = courses[k];
      if (c && breaks(impactOn(ctx, c, today, start, end, minPct), within[k] ?? false)) return last;
    }
    last = end;
  }
  return last;
}

const withinNow = (courses: readonly Course[], minPct: number) =>
  courses.map((c) => leaveLeft(c, minPct) >= 0);

/** The last end day of an absence from `start` that breaks no course, trying `count` ends; null when none. */
export function safeUntil(
  ctx: PlannerContext,
  courses: readonly Course[],
  today: Date,
  start: Date,
  minPct: number,
  count: number,
): Date | null {
  const last = safeUntilDays(
    ctx,
    courses,
    withinNow(courses, minPct),
    epochDay(today),
    epochDay(start),
    minPct,
    count,
  );
  return last === null ? null : dateOfDay(last);
}

/** A suggested absence. */
export class BreakIdea {
  readonly start: Date;
  readonly end: Date;
  readonly missed: number;
  readonly leaveDays: number;
  constructor(start: Date, end: Date, missed: number, leaveDays: number) {
    this.start = start;
    this.end = end;
    this.missed = missed;
    this.leaveDays = leaveDays;
  }
  /** Calendar days from start to end, both included. */
  get days(): number {
    return daysBetween(this.start, this.end) + 1;
  }
}

/** An idea while it is worked out: days as day counts. */
interface _Idea {
  start: number;
  end: number;
  missed: number;
  leaveDays: number;
}

function pick(sorted: readonly _Idea[], most: number): BreakIdea[] {
  const taken: _Idea[] = [];
  for (const idea of sorted) {
    if (taken.length >= most) break;
    // Ideas that share a day overlap.
    if (taken.every((t) => t.end < idea.start || t.start > idea.end)) taken.push(idea);
  }
  return taken
    .sort((a, b) => a.start - b.start)
    .map((i) => new BreakIdea(dateOfDay(i.start), dateOfDay(i.end), i.missed, i.leaveDays));
}

/** Up to three of the longest safe breaks starting within the next 45 days. */
export function suggestBreaks(
  ctx: PlannerContext,
  courses: readonly Course[],
  today: Date,
  minPct: number,
): BreakIdea[] {
  const t = epochDay(today);
  const within = withinNow(courses, minPct);
  const ideas: _Idea[] = [];
  for (let i = 1; i <= 45; i++) {
    const start = t + i;
    const end = safeUntilDays(ctx, courses, within, t, start, minPct, 21);
    if (end === null) continue;
    const missed = courses.reduce((sum, c) => sum + impactOn(ctx, c, t, start, end, minPct).missed, 0);
    if (end - start + 1 >= 3 && missed > 0) ideas.push({ start, end, missed, leaveDays: 0 });
  }
  ideas.sort((a, b) => b.end - b.start - (a.end - a.start) || a.start - b.start);
  return pick(ideas, 3);
}

/** Up to four runs of days off stretched by one or two days of leave into safe long weekends. */
export function longWeekends(
  ctx: PlannerContext,
  courses: readonly Course[],
  today: Date,
  minPct: number,
): BreakIdea[] {
  const t = epochDay(today);
  const tomorrow = t + 1;
  const off = (e: number) => isSunday(e) || ctx.daysOff.has(keyOfDay(e));
  const runs: { start: number; end: number }[] = [];
  for (let i = 1; ; i++) {
    const d = t + i;
    const last = runs[runs.length - 1];
    const continues = last !== undefined && last.end + 1 === d;
    // Past day 42 the walk only follows a run to its end.
    if (i > 42 && !(continues && off(d))) break;
    if (!off(d)) continue;
    if (last && continues) last.end = d;
    else runs.push({ start: d, end: d });
  }
  const within = withinNow(courses, minPct);
  const seen = new Set<string>();
  const ideas: _Idea[] = [];
  for (const run of runs) {
    for (let j = 0; j <= 3; j++) {
      for (let k = 0; k <= 3; k++) {
        const s = run.start - j;
        const e = run.end + k;
        if (s < tomorrow) continue;
        const key = `${s}:${e}`;
        if (seen.has(key)) continue;
        seen.add(key);
        let leave = 0;
        for (let d = s; d <= e; d++) if (!isSunday(d) && !ctx.daysOff.has(keyOfDay(d))) leave += 1;
        if (leave < 1 || leave > 2 || e - s + 1 < 3) continue;
        const impacts = courses.map((c) => impactOn(ctx, c, t, s, e, minPct));
        if (impacts.some((im, n) => breaks(im, within[n] ?? false))) continue;
        const missed = impacts.reduce((sum, im) => sum + im.missed, 0);
        if (missed === 0) continue;
        ideas.push({ start: s, end: e, missed, leaveDays: leave });
      }
    }
  }
  const free = (i: _Idea) => i.end - i.start + 1 - i.leaveDays;
  ideas.sort(
    (a, b) => free(b) - free(a) || a.leaveDays - b.leaveDays || a.missed - b.missed || a.start - b.start,
  );
  return pick(ideas, 4);
}
