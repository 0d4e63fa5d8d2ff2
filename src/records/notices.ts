// The maker's notices as the server sends them and the app keeps them under "notices".

import { parseLocal } from '../shared/dates';
import { isObject, textOf } from '../shared/json';

/** A message from the maker's server. */
export interface Notice {
  id: number;
  title: string;
  body: string;
  created: Date;
}

/**
 * The notices of a notices reply; an unreadable reply or any bad element gives none at all. A
 * notice without a readable creation time counts as created at `at`.
 */
export function decodeNotices(text: string | null | undefined, at: Date): Notice[] {
  try {
    const j: unknown = JSON.parse(text ?? '{}');
    if (!isObject(j) || !Array.isArray(j.notices)) return [];
    const out: Notice[] = [];
    for (const e of j.notices as unknown[]) {
      if (!isObject(e) || typeof e.id !== 'number' || !Number.isInteger(e.id)) return [];
      const created = typeof e.created === 'string' ? parseLocal(e.created) : null;
      out.push({
        id: e.id,
        title: textOf(e.title),
        body: textOf(e.body),
        created: created ?? new Date(at.getTime()),
      });
    }
    return out;
  } catch {
    return [];
  }
}
