// Exams: the student's own entries (stored under "exams") and the batch's published exam
// timetable ("exams_pub") narrowed to the student's courses, with the reminders for both.

import type { Reminder } from './reminder';
import { localIso, parseLocal } from '../shared/dates';
import type { Course } from './planner';
import { matchCourse } from './sheet';
import { needInt, needObject, textOf } from '../shared/json';
import { UnreadableReply } from '../shared/errors';

export interface Exam {
  /** Own exams: seconds since the epoch when the entry was made; published exams: a hash. */
  readonly id: number;
  readonly title: string;
  readonly course: string;
  readonly at: Date;
  /** "Exam", "Quiz" or "Other". */
  readonly kind: string;
  readonly room: string;
  readonly ends?: Date;
  readonly note: string;
  readonly published: boolean;
}

const _byTime = (a: Exam, b: Exam) => a.at.getTime() - b.at.getTime();

/** The stored own exams, earliest first; unreadable text gives none. */
export function decodeExams(text: string | null | undefined): Exam[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(list)) return [];
    const exams = list.map((e: unknown): Exam => {
      const o = needObject(e);
      if (typeof o.id !== 'number' || !Number.isSafeInteger(o.id))
        throw new UnreadableReply('id is not an integer');
      const at = typeof o.a === 'string' ? parseLocal(o.a) : null;
      if (!at) throw new RangeError('unreadable exam time');
      return {
        id: o.id,
        title: textOf(o.t),
        course: textOf(o.c),
        at,
        kind: textOf(o.k),
        room: '',
        note: '',
        published: false,
      };
    });
    return exams.sort(_byTime);
  } catch {
    return [];
  }
}

/** The JSON text stored under "exams"; room, note, end and the published flag are not kept. */
export function encodeExams(exams: readonly Exam[]): string {
  return JSON.stringify(
    exams.map((e) => ({ id: e.id, t: e.title, c: e.course, a: localIso(e.at), k: e.kind })),
  );
}

/** 32-bit FNV-1a over the UTF-8 bytes, masked to 30 bits: the same on every phone and every run. */
function _hash30(text: string): number {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x3fffffff;
}

/** Local date and time from "y-m-d" and "h:m"; an impossible date or time is unreadable. */
function _when(d: string, s: string): Date {
  const dp = d.split('-').map(needInt);
  const sp = s.split(':').map(needInt);
  const [y, mo, day] = dp;
  const [h, mi] = sp;
  if (y === undefined || mo === undefined || day === undefined || h === undefined || mi === undefined)
    throw new RangeError('too few parts');
  const t = new Date(y, mo - 1, day, h, mi);
  if (
    t.getFullYear() !== y ||
    t.getMonth() !== mo - 1 ||
    t.getDate() !== day ||
    t.getHours() !== h ||
    t.getMinutes() !== mi
  )
    throw new RangeError(`no such time: ${d} ${s}`);
  return t;
}

/** The published exams of the student's own courses, earliest first; unreadable text gives none. */
export function publishedExams(text: string | null | undefined, courses: readonly Course[]): Exam[] {
  try {
    const top = needObject(JSON.parse(text ?? '{}'));
    if (!Array.isArray(top.exams)) return [];
    const out: Exam[] = [];
    for (const e of top.exams as unknown[]) {
      const o = needObject(e);
      const course = matchCourse(textOf(o.c), courses);
      if (!course) continue;
      const d = textOf(o.d);
      const s = textOf(o.s);
      const end = textOf(o.e);
      const at = _when(d, s);
      const ends = end === '' ? undefined : _when(d, end);
      out.push({
        id: _hash30(`${d} ${s} ${course.name}`),
        title: course.name,
        course: course.name,
        at,
        kind: 'Exam',
        room: textOf(o.r),
        ...(ends ? { ends } : {}),
        note: textOf(o.n),
        published: true,
      });
    }
    return out.sort(_byTime);
  } catch {
    return [];
  }
}

const _p2 = (n: number) => String(n).padStart(2, '0');
const _hhmm = (t: Date) => `${_p2(t.getHours())}:${_p2(t.getMinutes())}`;

/** "14:00 to 17:00 · Room 204": the start, the end when known, and the room. */
export function examWhere(exam: Exam): string {
  let text = _hhmm(exam.at);
  if (exam.ends) text += ` to ${_hhmm(exam.ends)}`;
  if (exam.room !== '') text += ` · ${/^\d/.test(exam.room) ? 'Room ' : ''}${exam.room}`;
  return text;
}

function _dayAt(t: Date, offset: number, hour: number): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + offset, hour, 0);
}

/** Three reminders per own exam: a week before, the evening before and two hours before. */
export function examReminders(exams: readonly Exam[]): Reminder[] {
  const out: Reminder[] = [];
  for (const e of exams) {
    const base = 950000 + 4 * (((e.id % 10000) + 10000) % 10000);
    const body = `${e.course === '' ? '' : `${e.course}. `}At ${_hhmm(e.at)}.`;
    out.push(
      { id: base, open: 'home', at: _dayAt(e.at, -7, 9), title: `${e.kind} in a week: ${e.title}`, body },
      { id: base + 1, open: 'home', at: _dayAt(e.at, -1, 19), title: `${e.kind} tomorrow: ${e.title}`, body },
      {
        id: base + 2,
        open: 'home',
        at: new Date(e.at.getTime() - 2 * 3600_000),
        title: `${e.kind} in 2 hours: ${e.title}`,
        body,
      },
    );
  }
  return out;
}

/** Two reminders per published exam, for the first 4000: the evening before and an hour before. */
export function publishedExamReminders(exams: readonly Exam[]): Reminder[] {
  const out: Reminder[] = [];
  exams.slice(0, 4000).forEach((e, i) => {
    const body = examWhere(e);
    out.push(
      {
        id: 930000 + 2 * i,
        open: 'home',
        at: _dayAt(e.at, -1, 19),
        title: `Exam tomorrow: ${e.course}`,
        body,
      },
      {
        id: 930000 + 2 * i + 1,
        open: 'home',
        at: new Date(e.at.getTime() - 3600_000),
        title: `Exam in 1 hour: ${e.course}`,
        body,
      },
    );
  });
  return out;
}
