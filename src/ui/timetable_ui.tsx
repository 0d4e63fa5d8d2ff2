// The timetable tab: the student's classes one week at a time, or one month as a grid, with the
// academic-calendar events, exams and Moodle deadlines of each day among them, and the day sheet
// that lists one date. It reads nothing from storage and fetches nothing: the root builds it from
// the current snapshot and settings at every rebuild, and the tab only arranges what it is given.
//
// Wiring (the root's tab 2), fields in this order:
//   shortNames  Store.shortNames()             the student's short names, for codeOf
//   termEvents  Store.calendar()               academic-calendar events
//   exams       Store.allExams(snapshot.courses)
//   onDeadline  opens the deadline's page when its url is not empty
//   fixEmail    Store.fixEmail                 the address for correction e-mails (may be empty)
//   snapshot    the attendance reading
//   minPct      Store.minPct
//   deadlines   the Moodle client's cached deadlines, an empty list when never fetched

import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { now as clockNow } from '../platform/clock';
import { canDispute } from '../records/absence';
import { type TermEvent } from '../records/acal';
import type { Exam } from '../records/exams';
import type { ClassSlot, Snapshot } from '../records/snapshot';
import { dayNumber, dayOf, MONTH_NAMES, sameDay, weekday } from '../shared/dates';
import { css, withOpacity, type Color } from './kit/color';
import { useTheme } from './kit/context';
import { Card, IconButton, type IconName } from './kit/controls';
import { easeOutQuint } from './kit/curves';
import { useAfterFirstFrame, useCalm } from './kit/hooks';
import { monthCells, MonthGrid, WeekdayLetters } from './kit/month_grid';
import { FootNote } from './kit/notes';
import { useViewContext, type ViewContext } from './kit/root';
import { oneLine, plain } from './kit/text';
import { mutedOf } from './kit/theme_colors';
import { codeOf, DateBlock, IconTile, longDay, Rise, Segmented, SheetHead } from './tallo_ui';
import { EmptyNote, SectionTitle, textCss, Tone } from './theme';
import { type AppTheme } from './kit/theme_data';
import { fmtDate, fmtPct, showDispute } from './ui_common';
import { showSkip } from './course_sheet';
import { ClassTile, DueTile, ExamTile, LIME, NowLine, TermTile } from './timetable_tiles';
import type { Deadline } from '../moodle/moodle';

/**
 * The root may pass new values at any rebuild. The shown week, month and selected day are kept in
 * the tab's own state instead, so they outlive a change of inputs.
 */
export interface TimetableTabProps {
  shortNames: ReadonlyMap<string, string>;
  termEvents: readonly TermEvent[];
  exams: readonly Exam[];
  onDeadline: (deadline: Deadline) => void;
  fixEmail: string;
  snapshot: Snapshot;
  minPct: number;
  deadlines: readonly Deadline[];
}

// ---- Dates and the week grid ----

const WEEKDAY_SHORT = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** Whether a's date comes after b's. */
function isAfterDay(a: Date, b: Date): boolean {
  return dayNumber(a) > dayNumber(b);
}

/** The Monday that starts the week `weekOffset` weeks from today's; day numbers roll over months. */
export function weekStartOf(today: Date, weekOffset: number): Date {
  // With weekday counting Monday as 1 and Sunday as 7, Wednesday 13 August gives 13 - 3 + 1 = 11.
  // A result below 1 or past the month's end is carried over by the Date constructor.
  return new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() + 7 * weekOffset - weekday(today) + 1,
  );
}

/** The seven dates of the week from weekStart, Monday first. */
export function weekDays(weekStart: Date): Date[] {
  // Each date is built from calendar fields, not by adding 24 hours, so a change to or from summer
  // time cannot shift a day.
  return Array.from(
    { length: 7 },
    (_, i) => new Date(weekStart.getFullYear(), weekStart.getMonth(), weekStart.getDate() + i),
  );
}

/** The week's title: This week · 11 to 17 Aug. */
export function weekTitle(weekOffset: number, weekStart: Date): string {
  const weekEnd = weekDays(weekStart)[6]!;
  const lead =
    weekOffset === 0
      ? 'This week'
      : weekOffset === 1
        ? 'Next week'
        : weekOffset === -1
          ? 'Last week'
          : `Week of ${fmtDate(weekStart)}`;
  // fmtDate gives "Sun 17 Aug", and cutting four characters drops the weekday and its blank. The
  // start shows only its day number, so a week across two months reads "27 to 2 Feb".
  return `${lead} · ${weekStart.getDate()} to ${fmtDate(weekEnd).slice(4)}`;
}

/** The slots on the date, by their start texts compared as text (so 10:00 comes before 9:00). */
export function slotsOn(snapshot: Snapshot, date: Date): ClassSlot[] {
  // filter returns a new array, so sorting it leaves the snapshot's own order untouched. Slots
  // with equal start texts keep their order from the snapshot.
  return snapshot.slots
    .filter((s) => sameDay(s.date, date))
    .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
}

/** The calendar events whose days include the date, in list order. */
export function termOn(events: readonly TermEvent[], date: Date): TermEvent[] {
  const d = dayNumber(date);
  // Both ends are inclusive, so an event from the 15th to the 15th matches exactly that one day.
  return events.filter((e) => dayNumber(e.from) <= d && d <= dayNumber(e.to));
}

/**
 * The part of the props that decides what falls on a date; the helpers below take this so that
 * they can be called without the rest of the tab's wiring.
 */
type _Inputs = Pick<TimetableTabProps, 'snapshot' | 'exams' | 'deadlines' | 'termEvents'>;

/** Whether anything at all falls on the date. */
export function busy(inputs: _Inputs, date: Date): boolean {
  // Looks at the same four sources as dayItems. A new kind of entry has to be added to both, and
  // to isEmptyDay, or the week strip and the day lists would disagree.
  return (
    slotsOn(inputs.snapshot, date).length > 0 ||
    inputs.exams.some((e) => sameDay(e.at, date)) ||
    inputs.deadlines.some((d) => sameDay(d.due, date)) ||
    termOn(inputs.termEvents, date).length > 0
  );
}

/** Everything listed under one date, each list in its own order. */
export interface DayItems {
  slots: ClassSlot[];
  dues: Deadline[];
  exams: Exam[];
  terms: TermEvent[];
}

/**
 * Exams, deadlines and calendar events keep the order of their input lists; only the class slots
 * are sorted.
 */
export function dayItems(inputs: _Inputs, date: Date): DayItems {
  return {
    slots: slotsOn(inputs.snapshot, date),
    dues: inputs.deadlines.filter((d) => sameDay(d.due, date)),
    exams: inputs.exams.filter((e) => sameDay(e.at, date)),
    terms: termOn(inputs.termEvents, date),
  };
}

/**
 * A calendar event alone is enough to make a day count as filled, so a holiday shows its tile and
 * not the line about having no classes.
 */
function isEmptyDay(items: DayItems): boolean {
  return (
    items.slots.length === 0 &&
    items.dues.length === 0 &&
    items.exams.length === 0 &&
    items.terms.length === 0
  );
}

/** The dates the week shows: Monday to Saturday, and Sunday only when something falls on it. */
export function shownDays(inputs: _Inputs, weekStart: Date): Date[] {
  const days = weekDays(weekStart);
  // The list therefore has six or seven entries, and index 6 exists only on weeks with a busy
  // Sunday. Code that keeps a day position must clamp it to this length.
  return busy(inputs, days[6]!) ? days : days.slice(0, 6);
}

/** "1 class", "3 classes", or nothing. */
export function classCount(n: number): string {
  // The empty text for zero lets the week view leave the count out of a day's heading.
  return n === 0 ? '' : n === 1 ? '1 class' : `${n} classes`;
}

/** One entry of a day's class list: the now line or a class tile. */
export type DayEntry = { kind: 'now' } | { kind: 'class'; slot: ClassSlot; index: number; next: boolean };

/**
 * The day's classes in order, and on today the now line before the first class that has not
 * started (or after the last one); the next class is the first that has not ended.
 */
export function classEntries(slots: readonly ClassSlot[], now: Date, isToday: boolean): DayEntry[] {
  // On other days, and when every class has ended, this is -1, which equals no index, so no entry
  // is flagged as next. A class ending exactly now counts as ended.
  const next = isToday ? slots.findIndex((s) => s.endsAt.getTime() > now.getTime()) : -1;
  const out: DayEntry[] = [];
  let placed = false;
  slots.forEach((slot, index) => {
    // The comparison is strict: a class starting at 11:00 is already above the line at 11:00. With
    // classes at 9, 11 and 14 o'clock and the time 11:30, the line goes in before the third.
    if (isToday && !placed && now.getTime() < slot.startsAt.getTime()) {
      out.push({ kind: 'now' });
      placed = true;
    }
    // The index is the slot's place among the classes alone, so the now line does not shift it.
    out.push({ kind: 'class', slot, index, next: index === next });
  });
  // Reached when the last class has started. A day without classes gets no line at all, even
  // today.
  if (isToday && !placed && slots.length > 0) out.push({ kind: 'now' });
  return out;
}

/** A class tile's title and subtitle. */
export function classTexts(
  snapshot: Snapshot,
  slot: ClassSlot,
  shortNames: ReadonlyMap<string, string>,
): { title: string; subtitle: string } {
  const course = snapshot.courseOf(slot);
  // Without a known course there is no code to shorten, and the slot's own course name becomes the
  // title.
  const code = course ? codeOf(course.name, shortNames) : '';
  const parts: string[] = [];
  if (slot.fromSheet) parts.push('Not on portal yet');
  if (slot.room !== '') parts.push(`Room ${slot.room}`);
  // The full name is added only when the title is a shorter form of it. "FinAcc" gets "Financial
  // Accounting" below it; a title that is already the full name is not repeated.
  if (course && code !== course.name) parts.push(course.name);
  return { title: course ? code : slot.courseName, subtitle: parts.join(' · ') };
}

/** The muted paragraph under a week that has something in it. */
export function weekFooter(options: {
  fromSheet: boolean;
  horizon: Date | undefined;
  weekStart: Date;
  weekOffset: number;
}): string {
  const { fromSheet, horizon, weekStart, weekOffset } = options;
  const out = ['Tap an upcoming class to see what skipping it does.'];
  if (fromSheet)
    out.push(
      '"Not on portal yet" classes come from the weekly timetable mail. Their attendance appears once the college adds it.',
    );
  // The week's Sunday is what gets compared. With a horizon of Thursday 21 August, the week of the
  // 18th ends on the 24th and gets the sentence, while the week of the 11th does not. Past weeks
  // are left out by the offset.
  if (horizon && isAfterDay(weekDays(weekStart)[6]!, horizon) && weekOffset >= 0)
    out.push(`The timetable is published up to ${fmtDate(horizon)}.`);
  return out.join(' ');
}

/** The note of a week with nothing in any of its shown days. */
export function emptyWeekNote(
  horizon: Date | undefined,
  weekStart: Date,
): { title: string; subtitle: string | null; icon: IconName } {
  // Here the Monday is compared, not the Sunday: a week the horizon cuts through is partly
  // published, so when empty it gets the plain note. An unknown horizon also leads there.
  if (horizon && isAfterDay(weekStart, horizon))
    return {
      title: 'This week is not published yet',
      subtitle: `The timetable is out up to ${fmtDate(horizon)}. Later weeks appear here as soon as the college publishes them.`,
      icon: 'hourglass_empty',
    };
  return { title: 'No classes this week', subtitle: null, icon: 'event_available' };
}

/** The horizon of the first course only: how far the site has published the timetable. */
export function horizonOf(snapshot: Snapshot): Date | undefined {
  // Undefined when the snapshot has no courses; the footer, the empty note and the day lines then
  // leave out any mention of publishing.
  return snapshot.courses[0]?.horizon;
}

/** The week change a horizontal swipe asks for: +1 for a fast swipe to the left, −1 to the right. */
export function weekStep(velocity: number): number {
  // Speeds under 300 pixels per second in either direction ask for nothing; exactly 300 already
  // counts. The sign is that of the pointer's movement, so moving left, towards smaller x, goes
  // forward in time.
  if (Math.abs(velocity) < 300) return 0;
  return velocity < 0 ? 1 : -1;
}

/** One pointer position of a drag: x in logical pixels, t in milliseconds. */
export interface DragSample {
  x: number;
  t: number;
}

/**
 * The horizontal velocity at the end of a drag, in logical pixels per second, from the samples
 * of its last 100 ms; 0 when the pointer rested for 40 ms or more before it was lifted.
 */
export function dragVelocity(samples: readonly DragSample[]): number {
  // Samples are expected in time order with the lift last. For x = 200, 180, 150 at t = 0, 20, 50
  // the result is (150 - 200) / 50 * 1000 = -1000, which weekStep turns into +1.
  const last = samples.at(-1);
  if (!last) return 0;
  const recent = samples.filter((s) => last.t - s.t <= 100);
  // The sample just before the last one. If it is missing the pointer did not move within the last
  // 100 ms, and a gap of 40 ms or more means it was held still, so neither counts as a swipe.
  const before = recent.at(-2);
  if (!before || last.t - before.t >= 40) return 0;
  const first = recent[0]!;
  const dt = last.t - first.t;
  // Samples that share one timestamp would otherwise divide by zero.
  return dt <= 0 ? 0 : ((last.x - first.x) / dt) * 1000;
}

// ---- The month grid ----

/** Day 1 of the month `monthOffset` months from today's; months roll over years. */
export function monthStartOf(today: Date, monthOffset: number): Date {
  // Starting from day 1 matters: keeping today's day would make the 31st spill into the following
  // month. From January 2025, an offset of -1 gives 1 December 2024.
  return new Date(today.getFullYear(), today.getMonth() + monthOffset, 1);
}

export function monthName(date: Date): string {
  return MONTH_NAMES[date.getMonth()]!;
}

/** "August 2026", with " · back to this month" away from the current month. */
export function monthTitle(monthStart: Date, monthOffset: number): string {
  return `${monthName(monthStart)} ${monthStart.getFullYear()}${monthOffset !== 0 ? ' · back to this month' : ''}`;
}

export interface MonthCounts {
  held: number;
  attended: number;
  absent: number;
  notMarked: number;
}

/** The month's marked classes: slots of the site that are no longer to come. */
export function monthCounts(snapshot: Snapshot, monthStart: Date): MonthCounts {
  let held = 0;
  let attended = 0;
  let absent = 0;
  for (const day of monthCells(monthStart)) {
    // Cells that only pad the grid before or after the month's days are null.
    if (!day) continue;
    for (const s of slotsOn(snapshot, day)) {
      // Skipped before anything is counted, so neither kind of slot lowers the percentage.
      if (s.upcoming || s.fromSheet) continue;
      held += 1;
      // Arriving late counts as having attended, in agreement with the green dot that markTone
      // gives it.
      if (s.status === 'Present' || s.status === 'Late') attended += 1;
      else if (s.status === 'Absent') absent += 1;
    }
  }
  // Taken as the remainder, so the three parts add up to held even when a status text is unknown.
  return { held, attended, absent, notMarked: held - attended - absent };
}

/** The summary card's title and subtitle. */
export function monthSummary(counts: MonthCounts, month: string): { title: string; subtitle: string | null } {
  // Also keeps the division below from dividing by zero.
  if (counts.held === 0) return { title: `No classes held in ${month} yet`, subtitle: null };
  // One attended of three held gives 100 / 3, shown as 33.3%.
  const pct = fmtPct((counts.attended * 100) / counts.held);
  return {
    title: `Attended ${counts.attended} of ${counts.held} classes`,
    subtitle:
      `${pct} in ${month} · ${counts.absent} absent` +
      (counts.notMarked >= 1 ? ` · ${counts.notMarked} not marked` : ''),
  };
}

export type CellShade = 'absence' | 'exam' | 'off' | null;
export type MarkTone = 'outline' | 'good' | 'bad' | 'warn';

export interface MonthCell {
  shade: CellShade;
  /** One mark per slot, the first four slots only. */
  marks: MarkTone[];
  dueDay: boolean;
}

/** The colour key of a slot's dot in the month grid. */
export function markTone(slot: ClassSlot): MarkTone {
  // Tested before the status, so a class to come never shows the colour of an unmarked one.
  if (slot.upcoming || slot.fromSheet) return 'outline';
  if (slot.status === 'Present' || slot.status === 'Late') return 'good';
  if (slot.status === 'Absent') return 'bad';
  return 'warn';
}

/** What one day's cell of the month grid shows. */
export function monthCell(inputs: _Inputs, date: Date): MonthCell {
  const slots = slotsOn(inputs.snapshot, date);
  const terms = termOn(inputs.termEvents, date);
  // Upcoming slots are left out, so the red shading speaks of past classes only.
  const absenceDay = slots.some((s) => !s.upcoming && s.status === 'Absent');
  // An exam day can come from the academic calendar or from the student's own list of exams; one
  // of the two is enough.
  const examDay = terms.some((e) => e.kind === 'exam') || inputs.exams.some((e) => sameDay(e.at, date));
  const offDay = terms.some((e) => e.kind === 'holiday' || e.kind === 'break');
  // A cell has one shade, and the first that applies wins. A day with both an absence and an exam
  // is shown as an absence, and an exam during a break as an exam.
  const shade: CellShade = absenceDay ? 'absence' : examDay ? 'exam' : offDay ? 'off' : null;
  return {
    shade,
    marks: slots.slice(0, 4).map(markTone),
    dueDay: inputs.deadlines.some((d) => sameDay(d.due, date)),
  };
}

export interface LegendKey {
  shape: 'circle' | 'square';
  tone: 'good' | 'bad' | 'warn' | 'outline' | 'muted' | 'exam' | 'absence' | 'off';
  label: string;
}

/** The month legend; the holiday key only when the calendar has any event. */
export function legendKeys(hasTermEvents: boolean): LegendKey[] {
  const keys: LegendKey[] = [
    { shape: 'circle', tone: 'good', label: 'Present' },
    { shape: 'circle', tone: 'bad', label: 'Absent' },
    { shape: 'circle', tone: 'warn', label: 'Not marked' },
    { shape: 'circle', tone: 'outline', label: 'Coming up' },
    { shape: 'square', tone: 'muted', label: 'Deadline' },
    { shape: 'square', tone: 'exam', label: 'Exam day' },
    { shape: 'square', tone: 'absence', label: 'Day with an absence' },
  ];
  // The test is for any calendar event, not for a holiday in the month shown, so the legend stays
  // the same while stepping through months.
  if (hasTermEvents) keys.push({ shape: 'square', tone: 'off', label: 'Holiday or break' });
  return keys;
}

/** The day sheet's subtitle: Fri 15 Aug · 4 classes · 1 exam · 2 due. */
export function daySheetSubtitle(date: Date, items: DayItems): string {
  // The date is always there and zero counts are left out, so an empty day reads just "Sun 3 Aug".
  // Calendar events are not counted here; the sheet shows them as tiles.
  const parts = [fmtDate(date)];
  if (items.slots.length > 0) parts.push(classCount(items.slots.length));
  if (items.exams.length > 0)
    parts.push(`${items.exams.length} ${items.exams.length === 1 ? 'exam' : 'exams'}`);
  if (items.dues.length > 0) parts.push(`${items.dues.length} due`);
  return parts.join(' · ');
}

// ---- The tab ----

interface _ViewState {
  /**
   * Counted from the week of the current clock, not stored as a date, so 0 keeps meaning this week
   * when the date changes.
   */
  weekOffset: number;
  /**
   * Separate from weekOffset: stepping through months leaves the week where it was.
   */
  monthOffset: number;
  monthMode: boolean;
  /**
   * Position in the week, 0 for Monday. It may be 6 while only six days are shown; the week view
   * clamps it for display and leaves the stored value alone.
   */
  selectedDay: number;
}

/** The tab's operations over its inputs and state, made afresh at every build. */
class _TimetableTabState {
  /**
   * The inputs of the build that made this object. A closure that keeps the object, such as the
   * one of an open day sheet, goes on seeing these and not later ones.
   */
  readonly props: TimetableTabProps;
  readonly state: _ViewState;
  readonly context: ViewContext;
  /**
   * Merges a partial change into the latest state, so fields not named in the change keep their
   * values.
   */
  private readonly set: (change: Partial<_ViewState>) => void;
  /** One element per weekday position, the heading of the day shown there; null when not built. */
  readonly dayKeys: (HTMLElement | null)[];
  /**
   * Scrolls the week list to the heading at that position over ms milliseconds; 0 goes there at
   * once. Nothing happens if no heading is mounted there.
   */
  readonly jump: (position: number, ms: number) => void;

  constructor(
    props: TimetableTabProps,
    state: _ViewState,
    context: ViewContext,
    set: (change: Partial<_ViewState>) => void,
    dayKeys: (HTMLElement | null)[],
    jump: (position: number, ms: number) => void,
  ) {
    this.props = props;
    this.state = state;
    this.context = context;
    this.set = set;
    this.dayKeys = dayKeys;
    this.jump = jump;
  }

  change(change: Partial<_ViewState>): void {
    this.set(change);
  }

  /** What a tap on the class does: the skip sheet for a coming class, the correction e-mail for a disputable one. */
  classTap(slot: ClassSlot): (() => void) | null {
    const { snapshot, minPct, shortNames, fixEmail } = this.props;
    // Asked before the dispute rule, so a class still to come leads to the skip sheet whatever its
    // status says.
    if (slot.upcoming) return () => showSkip(this.context, snapshot, slot, minPct, shortNames);
    if (canDispute(slot)) return () => showDispute(this.context, snapshot, slot, fixEmail);
    return null;
  }

  /**
   * The default for next is what keeps countdown chips out of the day sheet, which leaves the
   * argument out; the week view passes it for today's classes.
   */
  classTile(slot: ClassSlot, now: Date, next = false): ReactNode {
    const { snapshot, shortNames } = this.props;
    return (
      <ClassTile
        slot={slot}
        now={now}
        next={next}
        texts={classTexts(snapshot, slot, shortNames)}
        onTap={this.classTap(slot)}
      />
    );
  }

  nowLine(now: Date): ReactNode {
    return <NowLine now={now} />;
  }

  examTile(exam: Exam): ReactNode {
    return <ExamTile exam={exam} />;
  }

  termTile(event: TermEvent): ReactNode {
    return <TermTile event={event} />;
  }

  dueTile(deadline: Deadline): ReactNode {
    return <DueTile deadline={deadline} onDeadline={this.props.onDeadline} />;
  }

  /**
   * Used by both views, so the switch stays at the top in each. Index 1 stands for Month in the
   * selected value as well as in the callback.
   */
  viewSwitch(): ReactNode {
    return (
      <Segmented
        labels={['Week', 'Month']}
        selected={this.state.monthMode ? 1 : 0}
        onChanged={(i) => this.change({ monthMode: i === 1 })}
      />
    );
  }

  /** Opens the day sheet for the date; the lists are taken at the moment of the tap. */
  showDay(date: Date): void {
    // Kept for as long as the sheet is open, so its chips show the phases at the moment of the tap
    // and do not move on with the clock.
    const now = clockNow();
    const items = dayItems(this.props, date);
    // Where there is no window, or its height is 0, the sheet gets no height limit. Otherwise the
    // limit is three quarters of the window: 800 pixels give 600.
    const screen = typeof window === 'undefined' ? null : window.innerHeight;
    void this.context.nav.showSheet(() => <DaySheet date={date} now={now} items={items} ops={this} />, {
      label: longDay(date),
      ...(screen ? { maxHeight: Math.floor(screen * 0.75) } : {}),
    });
  }
}

/** The timetable tab: a week of classes, or with the switch at its top, a month grid. */
export function TimetableTab(props: TimetableTabProps) {
  const context = useViewContext();
  const calmNow = useCalm();
  // The initialiser runs once, at mount. Later rebuilds and a passing midnight leave the selected
  // day as it is until the student picks one or steps.
  const [state, setState] = useState<_ViewState>(() => ({
    weekOffset: 0,
    monthOffset: 0,
    monthMode: false,
    selectedDay: weekday(clockNow()) - 1,
  }));
  // One array for the life of the tab, written in place by the headings' ref callbacks, so jump
  // finds the elements of the latest render without causing another.
  const dayKeys = useRef<(HTMLElement | null)[]>([null, null, null, null, null, null, null]);
  const list = useRef<HTMLDivElement | null>(null);
  // The id of the pending animation frame, kept so that a new jump can stop the one before it.
  const scrolling = useRef(0);
  const calmRef = useRef(calmNow);
  // Refreshed at each render so that a jump made by an earlier render still obeys the present calm
  // setting.
  calmRef.current = calmNow;

  const jump = (position: number, ms: number) => {
    const heading = dayKeys.current[position];
    const scroller = list.current;
    // The heading may be gone: the week can be empty, Sunday may not be shown, or the month view
    // may have replaced the list.
    if (!heading || !scroller || !heading.isConnected) return;
    // Turns a position on the screen into one within the scrolled content. A heading at 500 in a
    // list whose top is at 200, already scrolled by 100, lies at 400.
    const top =
      heading.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // The last days often cannot reach the top. With 1000 pixels of content in a 700 pixel list
    // the target stops at 300, so the easing ends where the scrolling really does.
    const target = Math.max(0, Math.min(top, scroller.scrollHeight - scroller.clientHeight));
    // Done before both branches; otherwise an older animation would go on writing scrollTop and
    // pull the list away from the new target.
    cancelAnimationFrame(scrolling.current);
    if (ms === 0 || calmRef.current) {
      scroller.scrollTop = target;
      return;
    }
    const from = scroller.scrollTop;
    // Taken from the first frame's own timestamp, so a delay before that frame does not eat into
    // the animation.
    let t0: number | null = null;
    const step = (t: number) => {
      t0 ??= t;
      // Capped at 1, so a late last frame lands exactly on the target and ends the loop.
      const k = Math.min(1, (t - t0) / ms);
      scroller.scrollTop = from + (target - from) * easeOutQuint(k);
      if (k < 1) scrolling.current = requestAnimationFrame(step);
    };
    scrolling.current = requestAnimationFrame(step);
  };

  // Waits for the first frame because the headings have to be mounted and laid out before their
  // positions can be measured.
  useAfterFirstFrame(() => jump(state.selectedDay, 0));

  // The setter passed here uses the function form of setState, so two changes made before the next
  // render are both kept.
  const ops = new _TimetableTabState(
    props,
    state,
    context,
    (change) => setState((s) => ({ ...s, ...change })),
    dayKeys.current,
    jump,
  );
  // The week view is unmounted in this mode, but its offset and selected day live in this
  // component, so switching back shows the same week.
  if (state.monthMode) {
    return (
      <div className="timetable-tab" data-mode="month" style={{ height: '100%', overflowY: 'auto' }}>
        <div style={{ padding: '4px 16px 112px', display: 'flex', flexDirection: 'column' }}>
          {ops.viewSwitch()}
          <MonthView ops={ops} />
        </div>
      </div>
    );
  }
  return <WeekView ops={ops} listRef={list} />;
}

// ---- The header of a week or a month ----

/** How each view's header differs: the size of its title and the room under the row. */
const PERIOD_LOOK = {
  week: { titleSize: 14.5, below: 4 },
  month: { titleSize: 15, below: 2 },
} as const;

/**
 * The row over a week or a month: the chevrons that step it, and between them its title, muted
 * on the current one and elsewhere a button in the primary colour that leads back to it.
 */
function PeriodHeader({
  unit,
  title,
  isCurrent,
  onStep,
  onBack,
}: {
  unit: 'week' | 'month';
  title: string;
  isCurrent: boolean;
  onStep: (by: number) => void;
  onBack: () => void;
}) {
  const theme = useTheme();
  const look = PERIOD_LOOK[unit];
  const titleStyle = textCss(
    plain(theme, look.titleSize, 600),
    isCurrent ? mutedOf(theme) : theme.colorScheme.primary,
  );
  return (
    <div
      className="period-header"
      data-unit={unit}
      style={{ display: 'flex', alignItems: 'center', margin: `6px -8px ${look.below}px` }}
    >
      <IconButton icon="chevron_left" tooltip={`Earlier ${unit}`} onClick={() => onStep(-1)} />
      <div style={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
        {isCurrent ? (
          <span className={`${unit}-title`} style={{ ...oneLine, display: 'block', ...titleStyle }}>
            {title}
          </span>
        ) : (
          <button
            type="button"
            className={`${unit}-title`}
            onClick={onBack}
            style={{
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              padding: '6px 8px',
              borderRadius: 10,
              maxWidth: '100%',
              ...oneLine,
              ...titleStyle,
            }}
          >
            {title}
          </button>
        )}
      </div>
      <IconButton icon="chevron_right" tooltip={`Later ${unit}`} onClick={() => onStep(1)} />
    </div>
  );
}

// ---- Week view ----

/** The week: the fixed header over the list of its days, which scrolls and takes the swipes. */
function WeekView({
  ops,
  listRef,
}: {
  ops: _TimetableTabState;
  listRef: { current: HTMLDivElement | null };
}) {
  const { props, state } = ops;
  const now = clockNow();
  const today = dayOf(now);
  const weekStart = weekStartOf(today, state.weekOffset);
  const days = shownDays(props, weekStart);
  const horizon = horizonOf(props.snapshot);
  const items = days.map((d) => dayItems(props, d));
  const stepWeek = (by: number) => ops.change({ weekOffset: state.weekOffset + by, selectedDay: 0 });
  return (
    <div
      className="timetable-tab"
      data-mode="week"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div className="week-header" style={{ flex: 'none', padding: '4px 16px 4px' }}>
        {ops.viewSwitch()}
        <PeriodHeader
          unit="week"
          title={weekTitle(state.weekOffset, weekStart)}
          isCurrent={state.weekOffset === 0}
          onStep={stepWeek}
          onBack={() => ops.change({ weekOffset: 0, selectedDay: weekday(clockNow()) - 1 })}
        />
        <DayStrip
          days={days}
          today={today}
          highlighted={Math.min(Math.max(state.selectedDay, 0), days.length - 1)}
          busy={items.map((it) => !isEmptyDay(it))}
          onPick={(i) => {
            ops.change({ selectedDay: i });
            ops.jump(i, 320);
          }}
        />
      </div>
      <SwipeList weekOffset={state.weekOffset} listRef={listRef} onStep={stepWeek}>
        {items.every(isEmptyDay) ? (
          <EmptyWeek horizon={horizon} weekStart={weekStart} />
        ) : (
          <>
            {days.map((date, i) => (
              <WeekDay
                key={dayNumber(date)}
                ops={ops}
                position={i}
                date={date}
                items={items[i]!}
                now={now}
                isToday={sameDay(date, today)}
                horizon={horizon}
              />
            ))}
            <FootNote className="week-footer" margin="24px 4px 0">
              {weekFooter({
                fromSheet: items.some((it) => it.slots.some((s) => s.fromSheet)),
                horizon,
                weekStart,
                weekOffset: state.weekOffset,
              })}
            </FootNote>
          </>
        )}
      </SwipeList>
    </div>
  );
}

/** The strip of the shown days under the week's title: a chip per day, the highlighted one filled. */
function DayStrip({
  days,
  today,
  highlighted,
  busy,
  onPick,
}: {
  days: readonly Date[];
  today: Date;
  highlighted: number;
  /** Whether anything falls on each of the days. */
  busy: readonly boolean[];
  onPick: (i: number) => void;
}) {
  const theme = useTheme();
  return (
    <div
      className="day-strip"
      role="group"
      aria-label="Days of the week"
      style={{
        display: 'flex',
        gap: 2,
        padding: 4,
        borderRadius: 16,
        background: css(theme.colorScheme.surfaceContainerHighest),
      }}
    >
      {days.map((d, i) => (
        <DayChip
          key={i}
          date={d}
          position={i}
          isOn={i === highlighted}
          isToday={sameDay(d, today)}
          isBusy={busy[i]!}
          onPick={() => onPick(i)}
        />
      ))}
    </div>
  );
}

/** One day of the strip: its weekday, its number, and a dot when anything falls on it. */
function DayChip({
  date,
  position,
  isOn,
  isToday,
  isBusy,
  onPick,
}: {
  date: Date;
  position: number;
  isOn: boolean;
  isToday: boolean;
  isBusy: boolean;
  onPick: () => void;
}) {
  const theme = useTheme();
  const calmNow = useCalm();
  const dark = theme.brightness === 'dark';
  const muted = mutedOf(theme);
  return (
    <button
      type="button"
      className="day-chip"
      aria-label={fmtDate(date)}
      aria-pressed={isOn}
      onClick={onPick}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '6px 0 5px',
        border: 'none',
        borderRadius: 12,
        cursor: 'pointer',
        background: isOn ? (dark ? css(0xff3a373e) : '#fff') : 'transparent',
        boxShadow: isOn && !dark ? `0 1px 6px ${css(0x14000000)}` : 'none',
        transition: calmNow ? 'none' : 'background-color 200ms ease, box-shadow 200ms ease',
      }}
    >
      {/* The blank between the day and its number keeps the name's words apart. */}
      <span style={textCss(plain(theme, 11.5, 500, { height: 1.2 }), muted)}>
        {WEEKDAY_SHORT[position]}
      </span>{' '}
      <span
        className="day-chip-number"
        style={{
          marginTop: 2,
          fontVariantNumeric: 'tabular-nums',
          ...textCss(
            plain(theme, 17, isOn ? 700 : 500, { height: 1.2 }),
            isToday ? theme.colorScheme.primary : theme.colorScheme.onSurface,
          ),
        }}
      >
        {date.getDate()}
      </span>
      <span
        className="day-chip-dot"
        data-busy={isBusy || undefined}
        style={{
          marginTop: 3,
          width: 4,
          height: 4,
          borderRadius: '50%',
          background: isBusy ? css(muted) : 'transparent',
        }}
      />
    </button>
  );
}

interface _Drag {
  id: number;
  x0: number;
  y0: number;
  slop: number;
  horizontal: boolean | null;
  samples: DragSample[];
}

/**
 * The week's scrolling list, made anew for each week so that it starts at its top. A drag that
 * turns out horizontal steps the week by its speed, and the click that ends it is swallowed, so
 * that a swipe over a class opens nothing; the drag outlives the list it stepped away from.
 */
function SwipeList({
  weekOffset,
  listRef,
  onStep,
  children,
}: {
  weekOffset: number;
  listRef: { current: HTMLDivElement | null };
  onStep: (by: number) => void;
  children: ReactNode;
}) {
  const drag = useRef<_Drag | null>(null);
  const swallowClick = useRef(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = {
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      slop: e.pointerType === 'touch' ? 18 : 8,
      horizontal: null,
      samples: [{ x: e.clientX, t: e.timeStamp }],
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (d.horizontal === null) {
      if (Math.abs(dx) > d.slop && Math.abs(dx) > Math.abs(dy)) {
        d.horizontal = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } else if (Math.abs(dy) > d.slop) {
        d.horizontal = false;
      }
    }
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    if (d.samples.length > 64) d.samples.splice(0, d.samples.length - 64);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || d.horizontal !== true) return;
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
    const by = weekStep(dragVelocity([...d.samples, { x: e.clientX, t: e.timeStamp }]));
    if (by !== 0) onStep(by);
  };

  return (
    <div
      key={weekOffset}
      ref={listRef}
      className="week-list"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
      onClickCapture={(e) => {
        if (swallowClick.current) {
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        touchAction: 'pan-y',
        userSelect: 'none',
      }}
    >
      <div style={{ padding: '0 16px 112px' }}>{children}</div>
    </div>
  );
}

/** The one note of a week with nothing in any of its shown days. */
function EmptyWeek({ horizon, weekStart }: { horizon: Date | undefined; weekStart: Date }) {
  const note = emptyWeekNote(horizon, weekStart);
  return <EmptyNote icon={note.icon} title={note.title} subtitle={note.subtitle} />;
}

/** One day of the week: its heading, which the strip's jump aims at, and its tiles in order. */
function WeekDay({
  ops,
  position,
  date,
  items,
  now,
  isToday,
  horizon,
}: {
  ops: _TimetableTabState;
  position: number;
  date: Date;
  items: DayItems;
  now: Date;
  isToday: boolean;
  horizon: Date | undefined;
}) {
  const theme = useTheme();
  const muted = mutedOf(theme);
  const count = classCount(items.slots.length);
  return (
    <section className="week-day" data-date={dayNumber(date)} data-today={isToday || undefined}>
      <div
        ref={(el) => {
          ops.dayKeys[position] = el;
        }}
        className="day-heading"
      >
        <SectionTitle
          title={isToday ? `Today · ${fmtDate(date)}` : fmtDate(date)}
          trailing={
            count !== '' ? (
              <span className="day-count" style={textCss(plain(theme, 13, 500), muted)}>
                {count}
              </span>
            ) : undefined
          }
        />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {isEmptyDay(items) ? (
          <div className="day-none" style={{ padding: '2px 4px 4px', ...textCss(plain(theme, 14), muted) }}>
            {horizon && isAfterDay(date, horizon) ? 'Not published yet' : 'No classes'}
          </div>
        ) : (
          <>
            {items.terms.map((e, k) => (
              <div key={`t${k}`}>{ops.termTile(e)}</div>
            ))}
            {items.exams.map((e, k) => (
              <div key={`e${k}`}>{ops.examTile(e)}</div>
            ))}
            {classEntries(items.slots, now, isToday).map((entry) =>
              entry.kind === 'now' ? (
                <div key="now">{ops.nowLine(now)}</div>
              ) : (
                <Rise key={`c${entry.index}`} index={entry.index}>
                  {ops.classTile(entry.slot, now, entry.next)}
                </Rise>
              ),
            )}
            {items.dues.map((d, k) => (
              <div key={`d${k}`}>{ops.dueTile(d)}</div>
            ))}
          </>
        )}
      </div>
    </section>
  );
}

// ---- Month view ----

function shadeColor(theme: AppTheme, shade: CellShade): Color | null {
  const tone = Tone.of(theme);
  // Packs a colour as alpha, red, green and blue bytes. The mask drops the tone's own alpha, 26 of
  // 255 makes it about 10% opaque, and the final shift keeps the number unsigned.
  if (shade === 'absence') return ((26 << 24) | (tone.bad & 0xffffff)) >>> 0;
  // An alpha of 97 of 255, about 38%; the holiday shade below uses 36, about 14%.
  if (shade === 'exam') return ((97 << 24) | (LIME & 0xffffff)) >>> 0;
  if (shade === 'off') return ((36 << 24) | (tone.good & 0xffffff)) >>> 0;
  return null;
}

function markColor(theme: AppTheme, mark: MarkTone): Color {
  // The outline is the one mark without a Tone field; the other three names are looked up
  // directly.
  return mark === 'outline' ? theme.colorScheme.outline : Tone.of(theme)[mark];
}

function legendColor(theme: AppTheme, tone: LegendKey['tone']): Color {
  const t = Tone.of(theme);
  switch (tone) {
    case 'outline':
      return theme.colorScheme.outline;
    case 'muted':
      return mutedOf(theme);
    case 'exam':
      // The legend's squares are stronger than the cells they explain: 60% against about 38% here,
      // 25% against 10% for an absence and 35% against 14% for a holiday. A change of hue has to
      // be made in shadeColor as well.
      return withOpacity(LIME, 0.6);
    case 'absence':
      return withOpacity(t.bad, 0.25);
    case 'off':
      return withOpacity(t.good, 0.35);
    default:
      return t[tone];
  }
}

/** The month: its header, the grid card, the legend, the summary card and the hint. */
function MonthView({ ops }: { ops: _TimetableTabState }) {
  const theme = useTheme();
  const { props, state } = ops;
  const today = dayOf(clockNow());
  const monthStart = monthStartOf(today, state.monthOffset);
  return (
    <>
      <PeriodHeader
        unit="month"
        title={monthTitle(monthStart, state.monthOffset)}
        isCurrent={state.monthOffset === 0}
        onStep={(by) => ops.change({ monthOffset: state.monthOffset + by })}
        onBack={() => ops.change({ monthOffset: 0 })}
      />
      <Card className="month-card" style={{ padding: '12px 10px 10px' }}>
        <WeekdayLetters text={plain(theme, 12, 600)} style={{ gap: 4, marginBottom: 6 }} />
        <MonthGrid
          className="month-grid"
          cells={monthCells(monthStart)}
          style={{ gap: 4 }}
          blank={() => <span className="month-blank" style={{ aspectRatio: '0.95' }} />}
          day={(d) => (
            <DayCell date={d} today={today} cell={monthCell(props, d)} onTap={() => ops.showDay(d)} />
          )}
        />
      </Card>
      <MonthLegend keys={legendKeys(props.termEvents.length > 0)} />
      <MonthSummaryCard
        summary={monthSummary(monthCounts(props.snapshot, monthStart), monthName(monthStart))}
      />
      <p
        className="month-hint"
        style={{ margin: '14px 4px 0', ...textCss(plain(theme, 12.5), mutedOf(theme)) }}
      >
        Tap a day to see its classes.
      </p>
    </>
  );
}

/** One day of the month grid: its shade, its number, and a dot per class and one for a deadline. */
function DayCell({
  date,
  today,
  cell,
  onTap,
}: {
  date: Date;
  today: Date;
  cell: MonthCell;
  onTap: () => void;
}) {
  const theme = useTheme();
  const isToday = sameDay(date, today);
  // Null means no shading, which is drawn as a transparent background.
  const shade = shadeColor(theme, cell.shade);
  // The border is always 1.5 pixels wide and transparent on other days, so today's ring does not
  // make its cell larger. The label gives the full date, as the visible number alone would not
  // name the month.
  return (
    <button
      type="button"
      className="month-cell"
      aria-label={fmtDate(date)}
      data-shade={cell.shade ?? undefined}
      data-today={isToday || undefined}
      onClick={onTap}
      style={{
        aspectRatio: '0.95',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        padding: 0,
        borderRadius: 10,
        cursor: 'pointer',
        background: shade === null ? 'transparent' : css(shade),
        border: `1.5px solid ${isToday ? css(theme.colorScheme.primary) : 'transparent'}`,
      }}
    >
      <span
        style={{
          fontVariantNumeric: 'tabular-nums',
          ...textCss(plain(theme, 14, isToday ? 700 : 500, { height: 1.1 }), theme.colorScheme.onSurface),
        }}
      >
        {date.getDate()}
      </span>
      <span className="cell-marks" style={{ display: 'flex', gap: 2, height: 5, alignItems: 'center' }}>
        {cell.marks.map((m, k) => (
          <span
            key={k}
            className="cell-dot"
            data-tone={m}
            style={{ width: 5, height: 5, borderRadius: '50%', background: css(markColor(theme, m)) }}
          />
        ))}
        {cell.dueDay && (
          <span
            className="cell-due"
            style={{ width: 5, height: 5, borderRadius: 1, background: css(mutedOf(theme)) }}
          />
        )}
      </span>
    </button>
  );
}

/** The key to the month grid's dots and shades. */
function MonthLegend({ keys }: { keys: readonly LegendKey[] }) {
  const theme = useTheme();
  return (
    <div
      className="month-legend"
      style={{ display: 'flex', flexWrap: 'wrap', gap: '8px 14px', padding: '10px 6px 4px' }}
    >
      {keys.map((k) => (
        <span
          key={k.label}
          className="legend-key"
          style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}
        >
          <span
            aria-hidden="true"
            style={{
              width: 9,
              height: 9,
              borderRadius: k.shape === 'circle' ? '50%' : 2.5,
              background: css(legendColor(theme, k.tone)),
            }}
          />
          <span style={textCss(plain(theme, 12), mutedOf(theme))}>{k.label}</span>
        </span>
      ))}
    </div>
  );
}

/** The month's attendance in one card. */
function MonthSummaryCard({ summary }: { summary: { title: string; subtitle: string | null } }) {
  const theme = useTheme();
  return (
    <Card className="month-summary">
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '14px 16px' }}>
        <IconTile icon="insights" />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span className="summary-title" style={textCss(plain(theme, 15, 600), theme.colorScheme.onSurface)}>
            {summary.title}
          </span>
          {summary.subtitle !== null && (
            <span
              className="summary-subtitle"
              style={{ marginTop: 2, ...textCss(plain(theme, 13), mutedOf(theme)) }}
            >
              {summary.subtitle}
            </span>
          )}
        </div>
      </div>
    </Card>
  );
}

// ---- Day sheet ----

function DaySheet({
  date,
  now,
  items,
  ops,
}: {
  date: Date;
  now: Date;
  /**
   * Gathered when the cell was tapped; a rebuild of the tab while the sheet is open does not
   * change these lists.
   */
  items: DayItems;
  ops: _TimetableTabState;
}) {
  const theme = useTheme();
  // Follows the week view's order within a day, but without a now line. Tiles come from the same
  // ops methods, so a tap on a class or a deadline does here what it does in the week.
  return (
    <div className="day-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <SheetHead
        title={longDay(date)}
        subtitle={daySheetSubtitle(date, items)}
        trailing={<DateBlock date={date} color={theme.colorScheme.primary} />}
      />
      {items.terms.map((e, k) => (
        <div key={`t${k}`}>{ops.termTile(e)}</div>
      ))}
      {isEmptyDay(items) && <EmptyNote icon="event_available" title="Nothing on this day" />}
      {items.exams.map((e, k) => (
        <div key={`e${k}`}>{ops.examTile(e)}</div>
      ))}
      {items.slots.map((s, k) => (
        <div key={`c${k}`}>{ops.classTile(s, now)}</div>
      ))}
      {items.dues.map((d, k) => (
        <div key={`d${k}`}>{ops.dueTile(d)}</div>
      ))}
    </div>
  );
}
