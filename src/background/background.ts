// Background sync and alerts: the background tasks and their entry, which refresh the app while
// it is closed, and the steps that follow every attendance sync and every Moodle look, in the UI
// and in background runs alike. The steps merge the maker's shared data with its announcements,
// reschedule the reminder groups, feed the home-screen widget and the app's phone calendar, post
// class-change and attendance alerts, and announce what is new on Moodle.
//
//   registerBackground(): Promise<void>            (start-up; awaited)
//   runBackgroundNow(delayMs = 0): Promise<void>   (the settings' "Run a background check now")
//   callbackDispatcher(): Promise<void>            (the entry the phone starts for each run)
//   runChecks(prefs: Prefs, wifi: boolean): Promise<void>
//   checkMoodle(store: Store, moodle: Moodle, { download? }): Promise<void>
//     Raises NotSignedIn, and the failures of its unguarded steps.
//   withSharedTimetable(store: Store, snapshot: Snapshot, alerts: boolean): Promise<Snapshot>
//     Pulls notices, calendar, menu, exams and the shared timetable; returns the snapshot the
//     post-sync step should use. Fails only when posting "Timetable updated" fails.
//   afterSync(store: Store, before: Snapshot | null, after: Snapshot, alerts: boolean): Promise<void>
//     Every step guards itself except the attendance alerts (only with `alerts` on), whose
//     failure reaches the caller.
//   scheduleDishAlerts(store: Store): Promise<void>   (also for the mess-menu screens)
//   syncCalendar(store: Store, { snap?, deadlines? }): Promise<void>   (also for the Moodle check)

import {
  Moodle,
  linkId,
  type AssignInfo,
  type Deadline,
  type MoodleItem,
  type MoodleSection,
} from '../moodle/moodle';
import { now, nowMs } from '../platform/clock';
import { device } from '../platform/current';
import type { Prefs } from '../platform/prefs';
import { calendarReminders } from '../records/acal';
import { classChanges, comingClasses, decodeSeen, encodeSeen } from '../records/changes';
import { examReminders, publishedExamReminders } from '../records/exams';
import { dishReminders } from '../records/menu';
import { classes, statusText, type Course } from '../records/planner';
import { type SheetClass } from '../records/sheet';
import { readInt } from '../shared/json';
import { dayOf, localIso, shortDate } from '../shared/dates';
import { pullCalendar, pullExams, pullMenu, pullNotices, pullTimetable } from '../services/backend';
import { refreshWidget, writeCalendar, type CalendarRow } from '../services/cookie_bridge';
import { errorLine, flushLogs, logEvent } from '../services/log';
import { NotSignedIn } from '../shared/errors';
import { notify, scheduleReminders } from '../services/notify';
import { type Reminder } from '../records/reminder';
import { siteApi } from '../services/site';
import { Store } from '../services/store';
import type { ClassSlot, Snapshot } from '../records/snapshot';
import { announceUpdate } from '../services/update';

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
// Background tasks and the task entry

/** The name under which the phone knows the app's background entry point. */
export const BACKGROUND_ENTRY = 'callbackDispatcher';

/** Registers the two periodic tasks; "check" starts over at every start, "wifi" is kept. */
export async function registerBackground(): Promise<void> {
  const scheduler = device().scheduler;
  await scheduler.initialize(BACKGROUND_ENTRY);
  await scheduler.registerPeriodic({
    uniqueName: 'check',
    taskName: 'check',
    frequencyMs: 900 * 1000,
    initialDelayMs: 300 * 1000,
    network: 'connected',
    policy: 'replace',
  });
  await scheduler.registerPeriodic({
    uniqueName: 'wifi',
    taskName: 'wifi',
    frequencyMs: 7200 * 1000,
    initialDelayMs: 1200 * 1000,
    network: 'unmetered',
    policy: 'keep',
  });
}

/** Registers one run of "check" after `delayMs`, under a name of its own. */
export async function runBackgroundNow(delayMs = 0): Promise<void> {
  await device().scheduler.registerOneOff({
    uniqueName: `now-${nowMs()}`,
    taskName: 'check',
    network: 'connected',
    initialDelayMs: delayMs,
  });
}

/** The entry point the phone starts, in a context of its own, for every background run. */
export function callbackDispatcher(): Promise<void> {
  return device().scheduler.executeTask(_handleTask);
}

/** One background run. It always reports success, so the phone never runs it again at once. */
async function _handleTask(taskName: string): Promise<boolean> {
  try {
    // The platform of this context; without it nothing here could reach the phone.
    const prefs = device().prefs;
    // The app may have written the preferences since this context read them.
    await prefs.reload();
    await runChecks(prefs, taskName === 'wifi');
  } catch {
    // Errors are the diagnostic log's business; the scheduler only hears success.
  }
  return true;
}

/** The work of one background run, every step awaited before the next. */
export async function runChecks(prefs: Prefs, wifi: boolean): Promise<void> {
  const d = device();
  const store = new Store(prefs, d.credentials, d.zip);
  await prefs.setString('bg_last', localIso(now()));
  logEvent(prefs, 'bg_check', wifi ? 'on wifi' : '');

  try {
    const before = store.cached();
    // No on-screen sign-in: a lost sign-in ends as NotSignedIn.
    const synced = await store.sync((path) => siteApi(path));
    const s = await withSharedTimetable(store, synced, true);
    await afterSync(store, before, s, true);
    logEvent(prefs, 'bg_sync_ok', `${s.next.length} classes ahead`);
  } catch (e) {
    if (e instanceof NotSignedIn) logEvent(prefs, 'bg_need_login', 'attendance');
    else logEvent(prefs, 'bg_sync_fail', errorLine(e));
  }

  try {
    const moodle = new Moodle(prefs);
    await checkMoodle(store, moodle, { download: wifi && store.autoDownload });
    logEvent(prefs, 'bg_moodle_ok');
  } catch (e) {
    if (e instanceof NotSignedIn) logEvent(prefs, 'bg_need_login', 'moodle');
    else logEvent(prefs, 'bg_moodle_fail', errorLine(e));
  }

  // The build is kept as told only once its notification was posted (the push path does the same).
  await announceUpdate(prefs);

  await flushLogs(prefs);
}

// ---------------------------------------------------------------------------------------------
// Moodle check

/** The hours a deadline reminder may come before the deadline, in their order. */
const _DUE_HOURS = [48, 24, 12, 6, 3, 1];

/** The body of a deadline's notifications: "Physics. Due Mon 3 Feb, 09:05." */
export function deadlineBody(d: Deadline): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${d.course}. Due ${_shortDate(d.due)}, ${p2(d.due.getHours())}:${p2(d.due.getMinutes())}.`;
}

/**
 * The deadlines still open: without those whose assignment (the "id" of the deadline's link) is
 * stored as submitted.
 */
export function openDeadlines(
  deadlines: readonly Deadline[],
  assigns: ReadonlyMap<number, AssignInfo>,
): Deadline[] {
  return deadlines.filter((d) => {
    const id = linkId(d.url);
    return id === null || assigns.get(id)?.status !== 'submitted';
  });
}

/** What the Moodle check uses of the Moodle client. */
export type MoodleCheckClient = Pick<
  Moodle,
  | 'touch'
  | 'courses'
  | 'notified'
  | 'sections'
  | 'markNotified'
  | 'refreshAssigns'
  | 'deadlines'
  | 'assigns'
  | 'downloadAll'
>;

/**
 * Looks at Moodle for what changed and announces it: new items on course pages, new deadlines,
 * reminders before each open deadline, the deadlines in the phone calendar; with `download`, also
 * saves every course's files.
 */
export async function checkMoodle(
  store: Store,
  moodle: MoodleCheckClient,
  options: { download?: boolean } = {},
): Promise<void> {
  const download = options.download ?? false;
  const prefs = store.prefs;
  await moodle.touch();
  const courses = await moodle.courses();

  const assignItems: MoodleItem[] = [];
  for (const course of courses) {
    try {
      const announced = moodle.notified(course.id);
      const sections = await moodle.sections(course.id);
      const fresh = newItems(announced, sections);
      for (const section of sections)
        for (const item of section.items) if (item.module === 'assign') assignItems.push(item);
      if (store.notifyMoodle && fresh.length > 0) {
        await notify(
          200000 + _mod(course.id, 90000),
          `New on Moodle: ${course.fullname}`,
          listNames(fresh.map((i) => i.name)),
          'moodle',
          { open: `course:${course.id}` },
        );
      }
      await moodle.markNotified(course.id, sections);
      if (fresh.length > 0) logEvent(prefs, 'moodle_new', `${fresh.length} in ${course.fullname}`);
      // Progress is for screens; a check has nobody to show it to.
      if (download) await moodle.downloadAll(course.id, sections, () => undefined);
    } catch (e) {
      // One course's failure costs only the rest of that course.
      if (e instanceof NotSignedIn) throw e;
    }
  }

  try {
    await moodle.refreshAssigns(assignItems);
  } catch (e) {
    if (e instanceof NotSignedIn) throw e;
  }

  const kept = prefs.getStringList('m_dl_ids');
  const previous = kept === undefined ? null : new Set(kept);
  const open = openDeadlines(await moodle.deadlines(), moodle.assigns);
  await prefs.setStringList(
    'm_dl_ids',
    open.map((d) => String(d.id)),
  );
  if (store.notifyMoodle && previous) {
    for (const d of open) {
      if (previous.has(String(d.id))) continue;
      await notify(400000 + _mod(d.id, 90000), `New deadline: ${d.name}`, deadlineBody(d), 'moodle', {
        open: 'moodle',
      });
    }
  }

  await _guarded(() => syncCalendar(store, { deadlines: open }));

  await scheduleReminders(
    prefs,
    'rem_due',
    'moodle',
    store.notifyMoodle ? deadlineReminders(open, store.dueHours) : [],
  );
}

/** The items not announced yet; none for a course never checked (its first check records it). */
export function newItems(
  announced: ReadonlySet<number> | null,
  sections: readonly MoodleSection[],
): MoodleItem[] {
  if (!announced) return [];
  return sections.flatMap((s) => s.items.filter((i) => !announced.has(i.id)));
}

/** One reminder per deadline and hour, `h` hours before it is due; past ones are left to the scheduler. */
export function deadlineReminders(deadlines: readonly Deadline[], hours: readonly number[]): Reminder[] {
  const out: Reminder[] = [];
  for (const d of deadlines) {
    for (const h of hours) {
      out.push({
        id: 500000 + 8 * _mod(d.id, 20000) + _DUE_HOURS.indexOf(h),
        open: 'moodle',
        at: new Date(d.due.getTime() - h * 3_600_000),
        title: `Due ${dueIn(h)}: ${d.name}`,
        body: deadlineBody(d),
      });
    }
  }
  return out;
}

/** "tomorrow", "in 3 hours", "in 2 days". */
export function dueIn(h: number): string {
  if (h === 24) return 'tomorrow';
  if (h % 24 !== 0) return `in ${h} ${h === 1 ? 'hour' : 'hours'}`;
  return `in ${h / 24} days`;
}

/** "A, B, C", or "A, B, C and 2 more". */
export function listNames(names: readonly string[]): string {
  if (names.length <= 3) return names.join(', ');
  return `${names.slice(0, 3).join(', ')} and ${names.length - 3} more`;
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
  const deadlines = options.deadlines ?? _cachedOpenDeadlines(store);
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

/** The cached deadlines without those already submitted, as the Moodle check leaves them out. */
function _cachedOpenDeadlines(store: Store): Deadline[] {
  const moodle = new Moodle(store.prefs);
  return openDeadlines(moodle.cachedDeadlines ?? [], moodle.assigns);
}

/** The five values the phone's side takes for one event. */
export function calendarRow(e: CalEvent): CalendarRow {
  return [e.title, _epochMs(e.start), _epochMs(e.end), e.location, e.notes];
}

/** Epoch milliseconds of a local time, never rounded up to a later millisecond. */
function _epochMs(d: Date): number {
  return Math.floor(d.getTime());
}
