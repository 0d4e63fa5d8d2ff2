// The attendance site's summary read into a Snapshot: the student, the courses with their Lab and
// Theory halves combined, and every class session as a sorted ClassSlot list.

import { Course, combine, roundHalfAway } from '../records/planner';
import { ClassSlot, Snapshot, atTime, sortSlots } from '../records/snapshot';
import { isObject, parseJson, readInt, textOf, type JsonObject } from '../shared/json';
import { AppException, UnreadableReply } from '../shared/errors';
import { dayOf, parseLocal, weekday } from '../shared/dates';

type _Json = JsonObject;

/** An object where one is expected; absent or null reads as the empty object. */
function objectAt(o: _Json, key: string): _Json {
  const v = o[key];
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new UnreadableReply(`"${key}" is not an object`);
  return v;
}

/** A list of objects where one is expected; absent or null reads as the empty list. */
function listAt(o: _Json, key: string): _Json[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every(isObject)) throw new UnreadableReply(`"${key}" is not a list of objects`);
  return v;
}

/** A count or id read leniently: a number's integer part, else its text read as an integer, else 0. */
function _int(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  return readInt(textOf(v)) ?? 0;
}

function dateAt(o: _Json, key: string): Date | null {
  const v = o[key];
  return v === undefined || v === null ? null : parseLocal(textOf(v));
}

/** Minutes of an "h:m" or "h:m:s" text; fewer than two parts count 0. */
function minutesOf(time: string): number {
  const parts = time.split(':');
  if (parts.length < 2) return 0;
  return _int(parts[0]) * 60 + _int(parts[1]);
}

const _half = /^(.*?)\s*\(?\b(lab|theory)\)?\s*$/i;
const _REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function hoursOf(v: unknown): number | null {
  const text = textOf(v).trim();
  const n = readInt(text);
  if (n !== null) return n;
  return _REAL.test(text) ? Number(text) : null;
}

/**
 * The summary text as a Snapshot. Fails with the reply's "message" (else "The site returned an
 * error") unless "success" is true, and with the JSON reader's or a type check's error on a
 * malformed reply; everything inside a well-formed reply degrades instead of failing.
 */
export function parseSummary(text: string, syncTime: Date, totals: ReadonlyMap<string, number>): Snapshot {
  const top: unknown = parseJson(text);
  if (!isObject(top)) throw new UnreadableReply('The summary is not a JSON object');
  if (top.success !== true) {
    const message = top.message;
    throw new AppException(
      message === undefined || message === null ? 'The site returned an error' : textOf(message),
    );
  }
  const data = top.data;
  if (!isObject(data)) throw new UnreadableReply('The summary has no "data" object');
  const student = objectAt(data, 'student');
  const modules = listAt(data, 'modules');

  let latest: Date | null = null;
  for (const m of modules) {
    for (const c of listAt(m, 'courses')) {
      for (const s of listAt(c, 'sessions')) {
        const d = dateAt(s, 'date');
        if (d && (!latest || d.getTime() > latest.getTime())) latest = d;
      }
    }
  }

  const slots: ClassSlot[] = [];
  const groups = new Map<string, Course[]>();
  for (const m of modules) {
    const ends = dateAt(m, 'end_date') ?? undefined;
    for (const c of listAt(m, 'courses')) {
      const courseName = textOf(c.course_name).trim();
      const courseId = textOf(c.course_id);
      const upcoming: Date[] = [];
      const absences: Date[] = [];
      const days = new Map<number, number>();
      let longest = 0;
      for (const s of listAt(c, 'sessions')) {
        const date = dateAt(s, 'date');
        if (!date) continue;
        const startFull = textOf(s.start_time);
        const endFull = textOf(s.end_time);
        const status = textOf(s.status);
        const flagged = s.is_upcoming === true;
        const start = startFull.length >= 5 ? startFull.slice(0, 5) : startFull;
        // A class not yet marked that starts after the sync is still to come, whatever the flag says.
        const late =
          !flagged && status === 'Not Marked' && atTime(date, start).getTime() > syncTime.getTime();
        slots.push(
          new ClassSlot({
            scheduleId: _int(s.schedule_id),
            date,
            start,
            end: endFull.length >= 5 ? endFull.slice(0, 5) : endFull,
            room: textOf(s.room_number),
            courseName,
            courseId,
            status,
            upcoming: flagged || late,
            fromSheet: false,
          }),
        );
        if (flagged) upcoming.push(dayOf(date));
        else if (status === 'Absent') absences.push(dayOf(date));
        longest = Math.max(longest, minutesOf(endFull) - minutesOf(startFull));
        if (latest && Math.trunc((latest.getTime() - date.getTime()) / 86_400_000) < 28) {
          const wd = weekday(date);
          days.set(wd, (days.get(wd) ?? 0) + 1);
        }
      }

      const weekly = new Map<number, number>();
      for (const [wd, n] of [...days].sort((a, b) => a[0] - b[0])) {
        const r = roundHalfAway(n / 4);
        if (r !== 0) weekly.set(wd, r);
      }
      const counts = objectAt(c, 'counts');
      const held = _int(counts.total_sessions);
      const attended = _int(counts.attended);
      const pending = _int(counts.not_marked);

      let total = totals.get(courseId);
      if (total === undefined) {
        const hours = hoursOf(c.hours);
        if (hours !== null && hours > 0 && longest > 0) {
          const estimate = roundHalfAway((hours * 60) / longest);
          if (estimate >= held + upcoming.length) total = estimate;
        }
      }

      const half = _half.exec(courseName);
      const base = half ? (half[1] ?? '').trim() : courseName;
      const label = half ? ((half[2] ?? '').toLowerCase() === 'lab' ? 'Lab' : 'Theory') : '';
      const course = new Course({
        id: courseId,
        name: courseName,
        held,
        attended,
        pending,
        label,
        faculty: textOf(c.faculty_names).trim(),
        total,
        weekly,
        upcoming,
        absences,
        horizon: latest ?? undefined,
        ends,
      });
      const group = groups.get(base);
      if (group) group.push(course);
      else groups.set(base, [course]);
    }
  }

  const courses: Course[] = [];
  for (const [base, group] of groups) {
    if (group.length >= 2 && group.every((c) => c.label !== '')) {
      const sorted = [...group].sort((a, b) => (a.label < b.label ? 1 : a.label > b.label ? -1 : 0));
      courses.push(combine(base, sorted));
    } else {
      courses.push(...group);
    }
  }

  return new Snapshot(textOf(student.name), textOf(student.roll_number), courses, syncTime, sortSlots(slots));
}
