// What the phone's preferences store keeps, the same on the device host and in the stand-ins.

import type { PrefChange, PrefValue } from './prefs';

export function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

/** The most one preference (its key and its value) may hold, in characters. */
export const MAX_PREF_CHARS = 4 << 20;

function sizeOf(v: PrefValue | null): number {
  if (typeof v === 'string') return v.length;
  if (Array.isArray(v)) return v.reduce((n, s) => n + s.length + 1, 0);
  return 8;
}

/** Why the store refuses the change, or null when it keeps it. */
export function refusal(c: PrefChange): Error | null {
  if (typeof c.key !== 'string' || (c.value !== null && !isPrefValue(c.value)))
    return new Error(`not a preference value for "${String(c.key)}"`);
  // Every write rewrites the whole file: one huge value would slow down every later write.
  if (c.key.length + sizeOf(c.value) > MAX_PREF_CHARS)
    return new Error(`The preference "${c.key.slice(0, 40)}" is too large to store (over 4 MB)`);
  return null;
}
