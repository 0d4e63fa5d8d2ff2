// The app's only way to the maker's server: notices, the batch's shared timetable, published
// exams, the academic calendar and the mess menu. Every request tries a list of routes in turn
// so that it still gets through when the server's name or its usual address fails.

import { now } from '../platform/clock';
import { parseLocal } from '../shared/dates';

/** A message from the maker's server. */
export interface Notice {
  id: number;
  title: string;
  body: string;
  created: Date;
}

/** Any JSON value as text: texts as they are, null or absent as "", the rest as JSON. */
function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The notices of a notices reply; an unreadable reply or any bad element gives none at all. */
export function decodeNotices(text: string | null | undefined): Notice[] {
  try {
    const j: unknown = JSON.parse(text ?? '{}');
    if (!isObject(j) || !Array.isArray(j.notices)) return [];
    const at = now();
    const out: Notice[] = [];
    for (const e of j.notices as unknown[]) {
      if (!isObject(e) || typeof e.id !== 'number' || !Number.isInteger(e.id)) return [];
      const created = typeof e.created === 'string' ? parseLocal(e.created) : null;
      out.push({ id: e.id, title: asText(e.title), body: asText(e.body), created: created ?? new Date(at) });
    }
    return out;
  } catch {
    return [];
  }
}
