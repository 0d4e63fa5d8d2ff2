// The typed front of the preferences for the settings and the attendance data: every getter reads
// the preferences anew, so a value written by a background run shows once they are re-read.
// Also fetches, caches and rebuilds the attendance Snapshot and takes in timetable spreadsheets.

import type { CredentialStore } from '../platform/credentials';
import type { Prefs } from '../platform/prefs';
import type { ZipReader } from '../platform/zip';
import { now } from '../platform/clock';
import { decodeCalendar, offDays, type TermEvent } from '../records/acal';
import { decodeExams, encodeExams, publishedExams, type Exam } from '../records/exams';
import { encodeLeaves, parseLeaves, type Leave } from '../records/leave';
import { decodeMenu, type MenuDay } from '../records/menu';
import { plannerContext, type Course, type PlannerContext } from '../records/planner';
import {
  decodeSheet,
  encodeSheet,
  mergeSheets,
  parseTimetable,
  readXlsx,
  type SheetClass,
} from '../records/sheet';
import { readInt, textOf } from '../shared/json';
import { AppException } from '../shared/errors';
import { localIso, parseLocal } from '../shared/dates';
import { parseSummary } from './summary';
import { type ClassSlot, type Snapshot } from '../records/snapshot';

/** The request routine `sync` fetches the summary through: a path in, the reply text out. */
export type SummaryApi = (path: string) => Promise<string>;

export const SUMMARY_PATH = 'api/student-dashboard.php?action=summary';

const _DUE_CHOICES = [48, 24, 12, 6, 3, 1];
const _PUB_KEY = 'pub_key';

function jsonObject(text: string | undefined): Record<string, unknown> | null {
  if (text === undefined) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class Store {
  readonly prefs: Prefs;
  private readonly credentials: CredentialStore;
  private readonly zip: ZipReader;
  /** The last planner context made, with what it was made from. */
  private _planner: { snapshot: Snapshot; acal: string | undefined; context: PlannerContext } | null = null;

  constructor(prefs: Prefs, credentials: CredentialStore, zip: ZipReader) {
    this.prefs = prefs;
    this.credentials = credentials;
    this.zip = zip;
  }

  // ---- Settings ----

  get minPct(): number {
    return this.prefs.getInt('minPct') ?? 85;
  }
  setMinPct(v: number): Promise<void> {
    return this.prefs.setInt('minPct', v);
  }

  get leadMinutes(): number {
    return this.prefs.getInt('n_lead') ?? 5;
  }
  setLeadMinutes(v: number): Promise<void> {
    return this.prefs.setInt('n_lead', v);
  }

  /** Hours before a deadline for its reminders, always in the order 48, 24, 12, 6, 3, 1, with 48 always there. */
  get dueHours(): number[] {
    const read = (this.prefs.getStringList('due_hours') ?? ['24', '3']).map((t) => readInt(t) ?? 0);
    return _DUE_CHOICES.filter((h) => h === 48 || read.includes(h));
  }
  setDueHours(hours: readonly number[]): Promise<void> {
    return this.prefs.setStringList(
      'due_hours',
      hours.map((h) => String(h)),
    );
  }

  get remindClasses(): boolean {
    return this.prefs.getBool('n_class') ?? true;
  }
  setRemindClasses(v: boolean): Promise<void> {
    return this.prefs.setBool('n_class', v);
  }

  get warnAttendance(): boolean {
    return this.prefs.getBool('n_att') ?? true;
  }
  setWarnAttendance(v: boolean): Promise<void> {
    return this.prefs.setBool('n_att', v);
  }

  get warnChanges(): boolean {
    return this.prefs.getBool('n_change') ?? true;
  }
  setWarnChanges(v: boolean): Promise<void> {
    return this.prefs.setBool('n_change', v);
  }

  get dishAlerts(): boolean {
    return this.prefs.getBool('n_dish') ?? true;
  }
  setDishAlerts(v: boolean): Promise<void> {
    return this.prefs.setBool('n_dish', v);
  }

  get notifyMoodle(): boolean {
    return this.prefs.getBool('n_moodle') ?? true;
  }
  setNotifyMoodle(v: boolean): Promise<void> {
    return this.prefs.setBool('n_moodle', v);
  }

  get autoDownload(): boolean {
    return this.prefs.getBool('auto_dl') ?? false;
  }
  setAutoDownload(v: boolean): Promise<void> {
    return this.prefs.setBool('auto_dl', v);
  }

  get calendarSync(): boolean {
    return this.prefs.getBool('cal_sync') ?? false;
  }
  setCalendarSync(v: boolean): Promise<void> {
    return this.prefs.setBool('cal_sync', v);
  }

  get favDishes(): string[] {
    return this.prefs.getStringList('fav_dishes') ?? [];
  }
  setFavDishes(v: readonly string[]): Promise<void> {
    return this.prefs.setStringList('fav_dishes', [...v]);
  }

  get fixEmail(): string {
    return this.prefs.getString('fix_email') ?? '';
  }
  setFixEmail(v: string): Promise<void> {
    return this.prefs.setString('fix_email', v.trim());
  }

  get exams(): Exam[] {
    return decodeExams(this.prefs.getString('exams'));
  }
  setExams(list: readonly Exam[]): Promise<void> {
    return this.prefs.setString('exams', encodeExams(list));
  }

  /**
   * The publisher key from the protected credential store; empty when none. A key an earlier
   * install left in the plain preferences is moved over on first read. When the protected store
   * fails, there is no key and a plain one waiting to be moved stays where it is.
   */
  async publisherKey(): Promise<string> {
    let key: string | null;
    try {
      key = await this.credentials.read(_PUB_KEY);
    } catch {
      return '';
    }
    const plain = this.prefs.getString(_PUB_KEY);
    if (key !== null && key !== '') {
      // A move cut short after the write leaves a copy in the clear: the protected one wins.
      if (plain !== undefined) await this.prefs.remove(_PUB_KEY);
      return key;
    }
    if (plain === undefined) return '';
    if (plain !== '') {
      try {
        await this.credentials.write(_PUB_KEY, plain);
      } catch {
        return '';
      }
    }
    await this.prefs.remove(_PUB_KEY);
    return plain;
  }

  /** Stores the key as given; an empty text removes it. */
  async setPublisherKey(key: string): Promise<void> {
    if (key === '') await this.credentials.delete(_PUB_KEY);
    else await this.credentials.write(_PUB_KEY, key);
    if (this.prefs.has(_PUB_KEY)) await this.prefs.remove(_PUB_KEY);
  }

  // ---- Attendance data ----

  /**
   * Fetches the summary, reads it and only then stores it; the shared timetable is merged in.
   * A failure of the request or of the reading leaves every key as it was.
   */
  async sync(api: SummaryApi): Promise<Snapshot> {
    const text = await api(SUMMARY_PATH);
    const syncTime = now();
    const read = parseSummary(text, syncTime, this.totals());
    await this.prefs.setString('summary', text);
    await this.prefs.setString('syncedAt', localIso(syncTime));
    return read.withSheet(this.sheetClasses(), syncTime);
  }

  /** The last stored summary read again; null when there is none or it cannot be read. */
  cached(): Snapshot | null {
    const summary = this.prefs.getString('summary');
    const at = this.prefs.getString('syncedAt');
    if (summary === undefined || at === undefined) return null;
    const syncedAt = parseLocal(at);
    if (!syncedAt) return null;
    try {
      return parseSummary(summary, syncedAt, this.totals()).withSheet(this.sheetClasses(), now());
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    await this.prefs.remove('summary');
    await this.prefs.remove('syncedAt');
  }

  /** Reads a timetable spreadsheet and merges it into "tt_sheet"; returns the classes it read. */
  async importSheet(bytes: Uint8Array): Promise<SheetClass[]> {
    const classes = parseTimetable(readXlsx(bytes, this.zip));
    if (classes.length === 0) throw new AppException('No classes found in this sheet');
    const at = now();
    const merged = mergeSheets(this.sheetClasses(), classes, at);
    await this.prefs.setString('tt_sheet', encodeSheet(merged));
    await this.prefs.setString('tt_at', localIso(at));
    return classes;
  }

  sheetClasses(): SheetClass[] {
    return decodeSheet(this.prefs.getString('tt_sheet'));
  }

  /**
   * The student's own planned-class counts by course id. Read leniently: an unreadable value is
   * empty and entries that are not integers are skipped, so one bad value cannot stop every sync.
   */
  totals(): Map<string, number> {
    const out = new Map<string, number>();
    const o = jsonObject(this.prefs.getString('totals'));
    if (!o) return out;
    for (const [id, n] of Object.entries(o))
      if (typeof n === 'number' && Number.isSafeInteger(n)) out.set(id, n);
    return out;
  }

  /** Sets or (with null) removes the student's own total for a course; the write is only started. */
  setTotal(courseId: string, total: number | null): void {
    const all = this.totals();
    if (total === null) all.delete(courseId);
    else all.set(courseId, total);
    this.started(this.prefs.setString('totals', JSON.stringify(Object.fromEntries(all))));
  }

  shortNames(): Map<string, string> {
    const out = new Map<string, string>();
    const o = jsonObject(this.prefs.getString('short_names'));
    if (!o) return out;
    for (const [k, v] of Object.entries(o)) out.set(k, textOf(v));
    return out;
  }

  /** Sets the short name of a course, or removes it when the trimmed name is empty; the write is only started. */
  setShortName(name: string, short: string): void {
    const all = this.shortNames();
    const s = short.trim();
    if (s !== '') all.set(name, s);
    else all.delete(name);
    this.started(this.prefs.setString('short_names', JSON.stringify(Object.fromEntries(all))));
  }

  /** The student's short name for the slot's course (the combined course's first), else the site's name. */
  shortFor(snapshot: Snapshot, slot: ClassSlot): string {
    const names = this.shortNames();
    const course = snapshot.courseOf(slot);
    return (course ? names.get(course.name) : undefined) ?? names.get(slot.courseName) ?? slot.courseName;
  }

  leaves(): Map<number, Leave> {
    return parseLeaves(this.prefs.getString('leave_log'));
  }

  /** Notes or (with null) removes the reason for one absence; the write is only started. */
  setLeave(scheduleId: number, leave: Leave | null): void {
    const all = this.leaves();
    if (leave === null) all.delete(scheduleId);
    else all.set(scheduleId, leave);
    this.started(this.prefs.setString('leave_log', encodeLeaves(all)));
  }

  /** The academic calendar. */
  calendar(): TermEvent[] {
    return decodeCalendar(this.prefs.getString('acal'));
  }

  /**
   * The planner's context for a reading: the stored calendar's days off and the reading's
   * courses. The same one comes back while neither changes, so that its worked-out estimates last.
   */
  planner(snapshot: Snapshot): PlannerContext {
    const acal = this.prefs.getString('acal');
    const last = this._planner;
    if (last && last.snapshot === snapshot && last.acal === acal) return last.context;
    const context = plannerContext(offDays(decodeCalendar(acal)), snapshot.courses);
    this._planner = { snapshot, acal, context };
    return context;
  }

  menu(): MenuDay[] {
    return decodeMenu(this.prefs.getString('menu'));
  }

  publishedExamsFor(courses: readonly Course[]): Exam[] {
    return publishedExams(this.prefs.getString('exams_pub'), courses);
  }

  /** Own exams, then the published ones of these courses, earliest first. */
  allExams(courses: readonly Course[]): Exam[] {
    return [...this.exams, ...this.publishedExamsFor(courses)].sort(
      (a, b) => a.at.getTime() - b.at.getTime(),
    );
  }

  /** A write left to finish by itself: the in-memory copy has the value already. */
  private started(write: Promise<void>): void {
    write.catch(() => undefined);
  }
}
