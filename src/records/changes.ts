// Class-change detection: the coming week's classes remembered after each refresh ("seen_classes")
// and what changed since the last time (rooms, moves, cancellations, extra classes).

import type { ClassSlot } from './snapshot';
import { dateKey, dayNumber, dayOf, parseLocal, shortDate } from '../shared/dates';
import { readInt, textOf } from '../shared/json';
import { UnreadableReply } from '../shared/errors';

function _int(text: string | undefined): number {
  return (text === undefined ? null : readInt(text)) ?? 0;
}

/** One remembered class. `date` is the local midnight of its day. */
export class Seen {
  readonly date: Date;
  readonly start: string;
  readonly end: string;
  readonly course: string;
  readonly room: string;
  readonly fromSheet: boolean;

  constructor(init: {
    date: Date;
    start: string;
    end: string;
    course: string;
    room: string;
    fromSheet?: boolean;
  }) {
    this.date = dayOf(init.date);
    this.start = init.start;
    this.end = init.end;
    this.course = init.course;
    this.room = init.room;
    this.fromSheet = init.fromSheet ?? false;
  }

  /** The local date and time the class starts. */
  get at(): Date {
    const parts = this.start.split(':');
    const hour = _int(parts[0]);
    const minute = parts.length > 1 ? _int(parts[1]) : 0;
    return new Date(this.date.getFullYear(), this.date.getMonth(), this.date.getDate(), hour, minute);
  }
}

export interface ClassChange {
  /** Identifies the change, so that the inbox keeps one entry per change. */
  readonly key: string;
  readonly title: string;
  readonly body: string;
}

/** The classes starting after now and before midnight eight days on. */
export function comingClasses(slots: readonly ClassSlot[], now: Date): Seen[] {
  const limit = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 8).getTime();
  const out: Seen[] = [];
  for (const s of slots) {
    const t = s.startsAt.getTime();
    if (t <= now.getTime() || t >= limit) continue;
    out.push(
      new Seen({
        date: s.date,
        start: s.start,
        end: s.end,
        course: s.courseName,
        room: s.room,
        fromSheet: s.fromSheet,
      }),
    );
  }
  return out;
}

/** The JSON text stored under "seen_classes". */
export function encodeSeen(list: readonly Seen[]): string {
  return JSON.stringify(
    list.map((s) => ({
      d: dateKey(s.date),
      s: s.start,
      e: s.end,
      c: s.course,
      r: s.room,
      ...(s.fromSheet ? { x: 1 } : {}),
    })),
  );
}

/** The remembered classes; null when none were remembered or the stored text cannot be read. */
export function decodeSeen(text: string | null | undefined): Seen[] | null {
  if (text === undefined || text === null) return null;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return null;
    return list.map((e: unknown) => {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new UnreadableReply('not an object');
      const o = e as Record<string, unknown>;
      const date = typeof o.d === 'string' ? parseLocal(o.d) : null;
      if (!date) throw new RangeError('unreadable date');
      return new Seen({
        date,
        start: textOf(o.s),
        end: textOf(o.e),
        course: textOf(o.c),
        room: textOf(o.r),
        fromSheet: o.x === 1,
      });
    });
  } catch {
    return null;
  }
}

/** "2024-3-5 10:30 Marketing Management". */
function _key(s: Seen): string {
  return `${s.date.getFullYear()}-${s.date.getMonth() + 1}-${s.date.getDate()} ${s.start} ${s.course}`;
}

/** "Tue 5 Mar, 10:30". */
function _label(s: Seen): string {
  return `${shortDate(s.date)}, ${s.start}`;
}

function _room(room: string): string {
  return /^\d/.test(room) ? `Room ${room}` : room;
}

function _roomPart(s: Seen): string {
  return s.room !== '' && !s.fromSheet ? ` · ${_room(s.room)}` : '';
}

const _byTime = (a: Seen, b: Seen) => a.at.getTime() - b.at.getTime();

/** What changed between the remembered and the current coming classes, as notices to post. */
export function classChanges(
  remembered: readonly Seen[],
  current: readonly Seen[],
  now: Date,
): ClassChange[] {
  if (remembered.length === 0 || current.length === 0) return [];
  const t = now.getTime();
  const last = Math.max(...remembered.map((s) => dayNumber(s.date)));
  const old = remembered.filter((s) => s.at.getTime() > t);
  // Classes past the last remembered day were never seen, so they are not news.
  const index = new Map<string, Seen>();
  for (const s of current) if (s.at.getTime() > t && dayNumber(s.date) <= last) index.set(_key(s), s);

  const rooms: ClassChange[] = [];
  const unmatched: Seen[] = [];
  for (const o of old) {
    const key = _key(o);
    const n = index.get(key);
    if (!n) {
      unmatched.push(o);
      continue;
    }
    index.delete(key);
    if (n.room !== o.room && n.room !== '' && !o.fromSheet && !n.fromSheet) {
      const was = o.room === '' ? '' : `, not ${_room(o.room)}`;
      rooms.push({
        key: `room:${key}:${n.room}`,
        title: `Room changed: ${o.course}`,
        body: `${_label(o)}. Now in ${_room(n.room)}${was}.`,
      });
    }
  }

  const remaining = [...index.values()].sort(_byTime);
  const moves: ClassChange[] = [];
  for (const o of unmatched.sort(_byTime)) {
    let best = -1;
    let bestGap = Infinity;
    remaining.forEach((n, i) => {
      const gap = Math.abs(n.at.getTime() - o.at.getTime());
      if (n.course === o.course && gap < bestGap) {
        best = i;
        bestGap = gap;
      }
    });
    const n = best >= 0 ? remaining.splice(best, 1)[0] : undefined;
    if (n) {
      moves.push({
        key: `moved:${_key(o)}:${_key(n)}`,
        title: `Class moved: ${o.course}`,
        body: `${_label(o)} is now ${_label(n)}${_roomPart(n)}.`,
      });
    } else {
      moves.push({
        key: `cancelled:${_key(o)}`,
        title: `Class cancelled: ${o.course}`,
        body: `${_label(o)} is off the timetable.`,
      });
    }
  }

  const extras = remaining.map((n) => ({
    key: `added:${_key(n)}`,
    title: `Extra class: ${n.course}`,
    body: `${_label(n)}${_roomPart(n)}.`,
  }));

  const all = [...rooms, ...moves, ...extras];
  if (all.length >= 7) {
    return [
      {
        key: `many:${Math.floor(t / 60000)}`,
        title: 'Timetable changed',
        body: `${all.length} classes in the coming week moved, were added or were cancelled. Open the timetable to see them.`,
      },
    ];
  }
  return all;
}
