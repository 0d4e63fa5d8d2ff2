// Background sync and alerts: what follows every attendance sync, in the UI and in background
// runs alike. It merges the maker's shared data with its announcements, reschedules the reminder
// groups, feeds the home-screen widget and the app's phone calendar, and posts class-change and
// attendance alerts.
//
//   withSharedTimetable(store: Store, snapshot: Snapshot, alerts: boolean): Promise<Snapshot>
//     Pulls notices, calendar, menu, exams and the shared timetable; returns the snapshot the
//     post-sync step should use. Fails only when posting "Timetable updated" fails.
//   afterSync(store: Store, before: Snapshot | null, after: Snapshot, alerts: boolean): Promise<void>
//     Every step guards itself except the attendance alerts (only with `alerts` on), whose
//     failure reaches the caller.
//   scheduleDishAlerts(store: Store): Promise<void>   (also for the mess-menu screens)
//   syncCalendar(store: Store, { snap?, deadlines? }): Promise<void>   (also for the Moodle check)

import { Moodle, type Deadline } from '../moodle/moodle';
import { now } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import { calendarReminders } from '../records/acal';
import { classChanges, comingClasses, decodeSeen, encodeSeen } from '../records/changes';
import { examReminders, publishedExamReminders } from '../records/exams';
import { dishReminders } from '../records/menu';
import { classes, statusText, type Course } from '../records/planner';
import { readInt, type SheetClass } from '../records/sheet';
import { dayOf, shortDate } from '../shared/dates';
import { pullCalendar, pullExams, pullMenu, pullNotices, pullTimetable } from '../services/backend';
import { refreshWidget, writeCalendar, type CalendarRow } from '../services/cookie_bridge';
import { errorLine, logEvent } from '../services/log';
import { notify, scheduleReminders, type Reminder } from '../services/notify';
import type { Store } from '../services/store';
import type { ClassSlot, Snapshot } from '../services/summary';

export type { Deadline };

const _MINUTE_MS = 60_000;

/** "Mon 3 Feb": the short date every notification and the widget use. */
function _shortDate(d: Date): string {
  return shortDate(d);
}

/** The remainder of a by m, never negative. */
function _mod(a: number, m: number): number {
  return ((a % m) + m) % m;
}

const _isBelow = (c: Course, m: number) => c.held > 0 && c.attended * 100 < m * c.held;

/** Runs one step; its failure ends only that step. */
async function _guarded(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Each step stands alone: the next one runs whatever happened here.
  }
}

// ---------------------------------------------------------------------------------------------
// Shared-data merge

/**
 * Pulls what the maker's server offers for the batch and announces what is new. Returns the
 * stored snapshot re-read when the shared timetable or the academic calendar changed (so that it
 * holds the new classes and days off), else the given one.
 */
export async function withSharedTimetable(
  store: Store,
  snapshot: Snapshot,
  alerts: boolean,
): Promise<Snapshot> {
  const prefs = store.prefs;

  await _guarded(async () => {
    for (const n of await pullNotices(prefs)) {
      await notify(900000 + _mod(n.id, 90000), n.title, n.body, 'news', {
        key: `notice:${n.id}`,
        open: 'home',
      });
      logEvent(prefs, 'notice_got', `#${n.id}`);
    }
  });

  let calendarChanged = false;
  await _guarded(async () => {
    if (!(await pullCalendar(prefs))) return;
    // The new calendar is stored by now, so the snapshot is re-read even if the notice fails.
    calendarChanged = true;
    const count = store.calendar().length;
    logEvent(prefs, 'calendar_new', `${count} events`);
    if (alerts && count >= 1) {
      await notify(
        6,
        'Academic calendar updated',
        `${count} dates (exams, holidays and breaks) are in your timetable.`,
        'classes',
        { open: 'timetable' },
      );
    }
  });

  await _guarded(async () => {
    await pullMenu(prefs);
  });

  await _guarded(async () => {
    if (!(await pullExams(prefs))) return;
    const papers = store.publishedExamsFor(snapshot.courses);
    logEvent(prefs, 'exams_new', `${papers.length} papers`);
    const t = now().getTime();
    const coming = papers.filter((p) => p.at.getTime() > t);
    const first = coming[0];
    if (alerts && first) {
      const k = coming.length;
      await notify(
        7,
        'Exam timetable is out',
        `${k} ${k === 1 ? 'paper' : 'papers'} of your courses, from ${_shortDate(first.at)}. Reminders are set.`,
        'classes',
        { open: 'home' },
      );
    }
  });

  let fresh: SheetClass[] | null = null;
  try {
    fresh = await pullTimetable(prefs);
  } catch (e) {
    logEvent(prefs, 'timetable_fail', errorLine(e));
  }
  if (!fresh) return calendarChanged ? (store.cached() ?? snapshot) : snapshot;

  logEvent(prefs, 'timetable_new', `${fresh.length} classes`);
  const first = fresh[0];
  if (alerts && first) {
    const earliest = fresh.reduce((m, c) => (c.date.getTime() < m.getTime() ? c.date : m), first.date);
    // Not guarded: a failure here is the caller's to count as a failed sync.
    await notify(
      4,
      'Timetable updated',
      `${classes(fresh.length)} from ${_shortDate(earliest)} are in your schedule, with reminders.`,
      'classes',
      { open: 'timetable' },
    );
  }
  return store.cached() ?? snapshot;
}

// ---------------------------------------------------------------------------------------------
// Post-sync step

/**
 * Turns a new snapshot into the reminder groups, the widget, the phone calendar and the alerts.
 * `before` is the snapshot cached before this sync (null when there was none).
 */
export async function afterSync(
  store: Store,
  before: Snapshot | null,
  after: Snapshot,
  alerts: boolean,
): Promise<void> {
  const prefs = store.prefs;
  const shortFor = (slot: ClassSlot) => store.shortFor(after, slot);

  await _guarded(async () => {
    const on = store.remindClasses;
    const upcoming = after.next;
    const list = on ? classReminders(upcoming, store.leadMinutes, shortFor) : [];
    await scheduleReminders(prefs, 'rem_class', 'classes', list);
    const fromSheet = upcoming.filter((s) => s.fromSheet).length;
    const summary = `${on ? upcoming.length : 0} class reminders, ${fromSheet} from the sheet`;
    if (summary !== prefs.getString('log_rem')) {
      await prefs.setString('log_rem', summary);
      logEvent(prefs, 'reminders_set', summary);
    }
  });

  await _guarded(async () => {
    await _saveWidget(prefs, widgetData(after, store.minPct, now(), shortFor));
    await refreshWidget();
  });

  await _guarded(async () => {
    await scheduleReminders(prefs, 'rem_exam', 'classes', examReminders(store.exams));
    await scheduleReminders(
      prefs,
      'rem_pexam',
      'classes',
      publishedExamReminders(store.publishedExamsFor(after.courses)),
    );
  });

  await _guarded(() => announceClassChanges(store, after));

  await _guarded(() => scheduleDishAlerts(store));

  await _guarded(async () => {
    await scheduleReminders(prefs, 'rem_acal', 'classes', calendarReminders(store.calendar()));
  });

  await _guarded(() => syncCalendar(store, { snap: after }));

  // Not guarded: a failure here is the caller's to count as a failed sync.
  if (alerts && before && store.warnAttendance) {
    const pairs = attendanceAlerts(before, after, store.minPct);
    for (const [i, [title, body]] of pairs.entries()) {
      await notify(300000 + i, title, body, 'attendance', { open: 'home' });
    }
  }
}

/** One reminder per slot, `lead` minutes before it starts; past ones are left to the scheduler. */
export function classReminders(
  slots: readonly ClassSlot[],
  lead: number,
  shortFor: (slot: ClassSlot) => string,
): Reminder[] {
  return slots.map((s) => ({
    id: 100000 + _mod(s.scheduleId, 800000),
    open: 'timetable',
    at: new Date(s.startsAt.getTime() - lead * _MINUTE_MS),
    title: `Class in ${lead} ${lead === 1 ? 'min' : 'mins'}`,
    body: `${shortFor(s)}${s.room !== '' ? ` · Room ${s.room}` : ''} · ${s.start} to ${s.end}`,
  }));
}

/**
 * (title, body) of every class newly marked absent, then of every course newly below the
 * minimum. Slots and courses that `before` did not have give nothing, so a first sync is silent.
 */
export function attendanceAlerts(before: Snapshot, after: Snapshot, m: number): [string, string][] {
  const out: [string, string][] = [];
  const was = new Map<number, string>();
  for (const s of before.slots) was.set(s.scheduleId, s.status);
  for (const s of after.slots) {
    const old = was.get(s.scheduleId);
    if (s.status !== 'Absent' || old === undefined || old === 'Absent') continue;
    const course = after.courseOf(s);
    out.push([
      `Marked absent: ${course ? course.name : s.courseName}`,
      `${_shortDate(s.date)}, ${s.start}. ${course ? statusText(course, m) : ''}`,
    ]);
  }
  for (const c of after.courses) {
    const old = before.courses.find((b) => b.id === c.id);
    if (!old || _isBelow(old, m)) continue;
    if (c.held === 0 || c.attended * 100 >= m * c.held) continue;
    out.push([
      `${c.name} is below ${m}%`,
      `${((c.attended * 100) / c.held).toFixed(1)}% now. ${statusText(c, m)}`,
    ]);
  }
  return out;
}

/** Remembers the coming week's classes and posts what changed since the last time. */
export async function announceClassChanges(store: Store, snapshot: Snapshot): Promise<void> {
  const prefs = store.prefs;
  const t = now();
  const coming = comingClasses(snapshot.next, t);
  const remembered = decodeSeen(prefs.getString('seen_classes'));
  await prefs.setString('seen_classes', encodeSeen(coming));
  if (remembered === null || !store.warnChanges) return;
  for (const [i, change] of classChanges(remembered, coming, t).entries()) {
    await notify(310000 + i, change.title, change.body, 'classes', {
      key: `change:${change.key}`,
      open: 'timetable',
    });
    logEvent(prefs, 'class_change', change.title);
  }
}

/** Replaces the favourite-dish reminders; an empty group when dish reminders are off. */
export async function scheduleDishAlerts(store: Store): Promise<void> {
  const list = store.dishAlerts ? dishReminders(store.menu(), store.favDishes) : [];
  await scheduleReminders(store.prefs, 'rem_dish', 'news', list);
}

// ---------------------------------------------------------------------------------------------
// Home-screen widget values and phone calendar

/** What the home-screen widget shows. */
export interface WidgetData {
  pct: string;
  state: string;
  course: string;
  when: string;
  /** The next class's start in epoch milliseconds; 0 when there is none. */
  at: number;
}

/** One event of the app's phone calendar. */
export interface CalEvent {
  title: string;
  start: Date;
  end: Date;
  location: string;
  notes: string;
}

export function widgetData(
  snap: Snapshot,
  m: number,
  at: Date,
  shortFor: (slot: ClassSlot) => string,
): WidgetData {
  const next = snap.next.find((s) => s.startsAt.getTime() > at.getTime());
  const below = snap.courses.filter((c) => c.held >= 1 && c.attended * 100 < c.held * m).length;
  return {
    pct: `${snap.percent.toFixed(1)}%`,
    state: below > 0 ? `${below} below ${m}%` : `All courses above ${m}%`,
    course: next ? shortFor(next) : 'No class scheduled',
    when: next
      ? `${_shortDate(next.date)} ${next.start}${next.room !== '' ? ` · Room ${next.room}` : ''}`
      : '',
    at: next ? _epochMs(next.startsAt) : 0,
  };
}

const _WIDGET_KEYS = ['w_pct', 'w_state', 'w_course', 'w_when', 'w_at'] as const;

/**
 * Removes the widget's values and has the phone redraw it empty, so that nothing of a student
 * who signed out stays on the home screen.
 */
export async function clearWidget(prefs: Prefs): Promise<void> {
  for (const key of _WIDGET_KEYS) await prefs.remove(key);
  await refreshWidget();
}

/** The widget keys in their order; the phone's side redraws from them. */
async function _saveWidget(prefs: Prefs, w: WidgetData): Promise<void> {
  await prefs.setString('w_pct', w.pct);
  await prefs.setString('w_state', w.state);
  await prefs.setString('w_course', w.course);
  await prefs.setString('w_when', w.when);
  await prefs.setString('w_at', String(w.at));
}

/** Hour and minute of an end text: the number before the first ":" and after the last one. */
function _endOn(day: Date, text: string): Date {
  const colon = text.indexOf(':');
  const hour = readInt(colon < 0 ? text : text.slice(0, colon)) ?? 0;
  // A text without a colon has no minute part.
  const minute = colon < 0 ? 0 : (readInt(text.slice(text.lastIndexOf(':') + 1)) ?? 0);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
}

/** The classes still to come (or flagged upcoming), then the deadlines due after `at`. */
export function calendarEvents(
  slots: readonly ClassSlot[],
  deadlines: readonly Deadline[],
  at: Date,
): CalEvent[] {
  const t = at.getTime();
  const out: CalEvent[] = [];
  for (const s of slots) {
    if (!s.upcoming && s.startsAt.getTime() <= t) continue;
    out.push({
      title: s.courseName,
      start: s.startsAt,
      end: _endOn(s.date, s.end),
      location: s.room !== '' ? `Room ${s.room}` : '',
      notes: '',
    });
  }
  for (const d of deadlines) {
    if (d.due.getTime() <= t) continue;
    out.push({
      title: `Due: ${d.name}`,
      start: new Date(d.due.getTime() - 30 * _MINUTE_MS),
      end: d.due,
      location: '',
      notes: d.course,
    });
  }
  return out;
}

const _termNotes: Record<string, string> = { exam: 'Exam', holiday: 'Holiday', break: 'Break' };

/**
 * Hands the app's whole phone calendar to the phone: classes, deadlines (the given ones, else the
 * Moodle client's cached list), own exams and academic-calendar dates. Does nothing while
 * calendar sync is off or when there is no snapshot.
 */
export async function syncCalendar(
  store: Store,
  options: { snap?: Snapshot | null; deadlines?: readonly Deadline[] | null } = {},
): Promise<void> {
  if (!store.calendarSync) return;
  const snap = options.snap ?? store.cached();
  if (!snap) return;
  const deadlines = options.deadlines ?? new Moodle(store.prefs).cachedDeadlines ?? [];
  const at = now();
  const t = at.getTime();
  const events = calendarEvents(snap.slots, deadlines, at);
  for (const e of store.exams) {
    if (e.at.getTime() <= t) continue;
    events.push({
      title: `${e.kind}: ${e.title}`,
      start: e.at,
      end: new Date(e.at.getTime() + 2 * 60 * _MINUTE_MS),
      location: '',
      notes: e.course,
    });
  }
  const today = dayOf(at).getTime();
  for (const e of store.calendar()) {
    if (e.to.getTime() < today) continue;
    events.push({
      title: e.title,
      start: e.from,
      end: new Date(e.to.getFullYear(), e.to.getMonth(), e.to.getDate(), 23, 59),
      location: '',
      notes: _termNotes[e.kind] ?? 'Term date',
    });
  }
  await writeCalendar(events.map(calendarRow));
}

/** The five values the phone's side takes for one event. */
export function calendarRow(e: CalEvent): CalendarRow {
  return [e.title, _epochMs(e.start), _epochMs(e.end), e.location, e.notes];
}

/** Epoch milliseconds of a local time, never rounded up to a later millisecond. */
function _epochMs(d: Date): number {
  return Math.floor(d.getTime());
}
