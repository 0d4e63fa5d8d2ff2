// The leave log: a reason noted per absence (stored under "leave_log"), the list of absences
// and the plain-text report the student can share.

import type { ClassSlot, Snapshot } from './snapshot';
import type { Course } from './planner';
import { readInt, textOf } from '../shared/json';
import { UnreadableReply } from '../shared/errors';

/** The reason noted for one absence. */
export interface Leave {
  /** "medical", "approved", "other", or any other word. */
  readonly kind: string;
  readonly note: string;
}

/** The stored log: schedule id → reason; unreadable text gives an empty log. */
export function parseLeaves(text: string | null | undefined): Map<number, Leave> {
  try {
    const top: unknown = JSON.parse(text ?? '{}');
    if (typeof top !== 'object' || top === null || Array.isArray(top)) return new Map();
    const log = new Map<number, Leave>();
    for (const [key, value] of Object.entries(top)) {
      const id = readInt(key);
      if (id === null) throw new RangeError(`not a schedule id: ${key}`);
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        throw new UnreadableReply('not an object');
      const v = value as Record<string, unknown>;
      log.set(id, { kind: textOf(v.k), note: textOf(v.n) });
    }
    return log;
  } catch {
    return new Map();
  }
}

/** The JSON text stored under "leave_log", members in the map's order. */
export function encodeLeaves(log: ReadonlyMap<number, Leave>): string {
  // Written by hand: a plain object would put numeric keys in ascending order.
  const members = [...log].map(
    ([id, l]) => `${JSON.stringify(String(id))}:${JSON.stringify({ k: l.kind, n: l.note })}`,
  );
  return `{${members.join(',')}}`;
}

// A map, not an object: a stored kind such as "constructor" must read as itself.
const _REASONS = new Map([
  ['medical', 'Medical'],
  ['approved', 'Approved leave'],
  ['other', 'Other reason'],
]);

const _latestFirst = (a: ClassSlot, b: ClassSlot) => b.startsAt.getTime() - a.startsAt.getTime();

/** The classes marked absent, latest first. */
export function absences(snapshot: Snapshot): ClassSlot[] {
  return snapshot.slots.filter((s) => !s.upcoming && s.status === 'Absent').sort(_latestFirst);
}

/** The course's absences that have a reason in the log; a Lab or Theory slot counts for its combined course. */
export function notedFor(
  course: Course,
  snapshot: Snapshot,
  leaves: ReadonlyMap<number, Leave>,
): ClassSlot[] {
  return absences(snapshot).filter((s) => leaves.has(s.scheduleId) && snapshot.courseOf(s)?.id === course.id);
}

const _p2 = (n: number) => String(n).padStart(2, '0');

/** The shareable plain-text list of every absence with its reason, oldest first. */
export function leaveReport(snapshot: Snapshot, leaves: ReadonlyMap<number, Leave>): string {
  const list = absences(snapshot);
  const noted = list.filter((s) => leaves.has(s.scheduleId)).length;
  const lines = [
    `Absences of ${snapshot.name} (${snapshot.roll})`,
    `${list.length} in all, ${noted} with a reason noted`,
    '',
  ];
  const oldestFirst = [...list].sort((a, b) => a.startsAt.getTime() - b.startsAt.getTime());
  for (const s of oldestFirst) {
    const d = s.date;
    const leave = leaves.get(s.scheduleId);
    const reason = leave ? (_REASONS.get(leave.kind) ?? leave.kind) : 'no reason noted';
    const note = leave && leave.note !== '' ? ` (${leave.note})` : '';
    lines.push(
      `${_p2(d.getDate())}-${_p2(d.getMonth() + 1)}-${d.getFullYear()}  ${s.start}  ${s.courseName}  -  ${reason}${note}`,
    );
  }
  return lines.join('\n');
}
