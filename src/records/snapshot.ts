// One reading of the attendance site as plain values: the courses and every class session as a
// sorted ClassSlot list, with the shared timetable's classes that the site does not list merged in.

import { readInt } from '../shared/json';
import type { Course } from './planner';
import { matchCourse, type SheetClass } from './sheet';

export interface ClassSlotFields {
  scheduleId: number;
  date: Date;
  start: string;
  end: string;
  room: string;
  courseName: string;
  courseId: string;
  status: string;
  upcoming: boolean;
  fromSheet: boolean;
}

/** Hour and minute of an "hh:mm" text on the day of `date`; a part that is not a number counts 0. */
export function atTime(date: Date, time: string): Date {
  const parts = time.split(':');
  const hour = readInt(parts[0] ?? '') ?? 0;
  const minute = parts.length >= 2 ? (readInt(parts[1] ?? '') ?? 0) : 0;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute);
}

/** One scheduled class session. */
export class ClassSlot implements ClassSlotFields {
  readonly scheduleId: number;
  readonly date: Date;
  readonly start: string;
  readonly end: string;
  readonly room: string;
  readonly courseName: string;
  readonly courseId: string;
  readonly status: string;
  readonly upcoming: boolean;
  readonly fromSheet: boolean;

  constructor(f: ClassSlotFields) {
    this.scheduleId = f.scheduleId;
    this.date = f.date;
    this.start = f.start;
    this.end = f.end;
    this.room = f.room;
    this.courseName = f.courseName;
    this.courseId = f.courseId;
    this.status = f.status;
    this.upcoming = f.upcoming;
    this.fromSheet = f.fromSheet;
  }

  get startsAt(): Date {
    return atTime(this.date, this.start);
  }

  get endsAt(): Date {
    return atTime(this.date, this.end);
  }
}

export function sortSlots(slots: ClassSlot[]): ClassSlot[] {
  return slots.sort(
    (a, b) => a.date.getTime() - b.date.getTime() || (a.start < b.start ? -1 : a.start > b.start ? 1 : 0),
  );
}

/** One reading of the attendance site. */
export class Snapshot {
  readonly name: string;
  readonly roll: string;
  readonly courses: readonly Course[];
  readonly syncedAt: Date;
  readonly slots: readonly ClassSlot[];

  constructor(
    name: string,
    roll: string,
    courses: readonly Course[],
    syncedAt: Date,
    slots: readonly ClassSlot[],
  ) {
    this.name = name;
    this.roll = roll;
    this.courses = courses;
    this.syncedAt = syncedAt;
    this.slots = slots;
  }

  get held(): number {
    return this.courses.reduce((s, c) => s + c.held, 0);
  }

  get attended(): number {
    return this.courses.reduce((s, c) => s + c.attended, 0);
  }

  get percent(): number {
    const held = this.held;
    return held === 0 ? 100.0 : (this.attended * 100) / held;
  }

  /** The slots flagged upcoming, in list order; not compared with the clock. */
  get next(): ClassSlot[] {
    return this.slots.filter((s) => s.upcoming);
  }

  /** The slot's course; a Lab or Theory slot yields the combined course. */
  courseOf(slot: { courseId: string }): Course | null {
    return (
      this.courses.find((c) => c.id === slot.courseId || c.parts.some((p) => p.id === slot.courseId)) ?? null
    );
  }

  /** The shared timetable merged in: its unlisted classes as extra slots, its dates known to every course. */
  withSheet(sheet: readonly SheetClass[], now: Date): Snapshot {
    if (sheet.length === 0) return this;
    const extra = extraSlots(this, sheet, now).map((f) => new ClassSlot(f));
    const slots = sortSlots([...this.slots, ...extra]);
    const last = sheet.reduce((m, c) => (c.date.getTime() > m.getTime() ? c.date : m), sheet[0]?.date ?? now);
    const known = (id: string) => extra.filter((s) => s.upcoming && s.courseId === id).map((s) => s.date);
    const courses = this.courses.map((c) =>
      c.parts.length === 0
        ? c.withKnown(known(c.id), last)
        : c.withKnown(
            c.parts.flatMap((p) => known(p.id)),
            last,
            c.parts.map((p) => p.withKnown(known(p.id), last)),
          ),
    );
    return new Snapshot(this.name, this.roll, courses, this.syncedAt, slots);
  }
}

// ---- Extra slots ----

function slotKey(date: Date, start: string): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${start}`;
}

/**
 * Slots for the timetable's classes that the site does not list. A class whose start or end
 * cannot be read is left out, so one bad class shared by someone else cannot stop every sync.
 */
export function extraSlots(snapshot: Snapshot, list: readonly SheetClass[], now: Date): ClassSlotFields[] {
  const site = new Set(snapshot.slots.map((s) => slotKey(s.date, s.start)));
  const rooms = new Map<string, number>();
  for (const s of snapshot.slots) if (s.room !== '') rooms.set(s.room, (rooms.get(s.room) ?? 0) + 1);
  let room = '';
  let most = 0;
  for (const [r, n] of rooms) {
    if (n > most) {
      room = r;
      most = n;
    }
  }

  const out: ClassSlotFields[] = [];
  for (const c of list) {
    if (site.has(slotKey(c.date, c.start))) continue;
    const startNumber = readInt(c.start.replaceAll(':', ''));
    const endParts = c.end.split(':');
    const endHour = endParts.length >= 2 ? readInt(endParts[0] ?? '') : null;
    const endMinute = endParts.length >= 2 ? readInt(endParts[endParts.length - 1] ?? '') : null;
    if (startNumber === null || endHour === null || endMinute === null) continue;

    const course = matchCourse(c.course, snapshot.courses);
    let courseId = '';
    if (course && course.parts.length === 0) courseId = course.id;
    else if (course) {
      const hay = `${c.course} ${c.faculty}`.toLowerCase();
      const part =
        course.parts.find((p) => p.label !== '' && hay.includes(p.label.toLowerCase())) ?? course.parts[0];
      courseId = part?.id ?? '';
    }
    const ends = new Date(c.date.getFullYear(), c.date.getMonth(), c.date.getDate(), endHour, endMinute);
    out.push({
      scheduleId: -Math.trunc(c.date.getTime() / 60000) - startNumber,
      date: c.date,
      start: c.start,
      end: c.end,
      room,
      courseName: course ? course.name : c.course,
      courseId,
      status: 'Not Marked',
      upcoming: ends.getTime() > now.getTime(),
      fromSheet: true,
    });
  }
  return out;
}
