// The leave log: a reason noted per absence (stored under "leave_log"), the list of absences
// and the plain-text report the student can share.

import { readInt, textOf } from './sheet';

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
        throw new TypeError('not an object');
      const v = value as Record<string, unknown>;
      log.set(id, { kind: textOf(v.k), note: textOf(v.n) });
    }
    return log;
  } catch {
    return new Map();
  }
}

/** The JSON text stored under "leave_log". */
export function encodeLeaves(log: ReadonlyMap<number, Leave>): string {
  const out: Record<string, { k: string; n: string }> = {};
  for (const [id, l] of log) out[String(id)] = { k: l.kind, n: l.note };
  return JSON.stringify(out);
}
