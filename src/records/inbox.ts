// The in-app inbox: what the app showed, the scheduled reminders that have fired and the
// maker's notices, kept for 30 days and assembled when read. It works on the preferences
// directly so that the UI process and a background run can both add to it.

import type { Prefs } from '../platform/prefs';
import { decodeNotices } from './notices';

const _KEEP_MS = 30 * 86400 * 1000;
const _MAX = 200;
// The range of a JavaScript date: a stored time beyond it cannot be an entry.
const _MAX_MS = 8.64e15;

export interface InboxItemJson {
  k: string;
  at: number;
  t: string;
  b: string;
  c: string;
  o: string;
}

/** One inbox entry. A later entry with the same key is a repeat of it. */
export class InboxItem {
  readonly key: string;
  readonly at: Date;
  readonly title: string;
  readonly body: string;
  /** "classes", "moodle", "attendance" or "news". */
  readonly channel: string;
  /** The screen to open on a tap: "home", "timetable", "moodle", "menu" or "course:" and an id. */
  readonly open: string;

  constructor(init: { key: string; at: Date; title: string; body: string; channel?: string; open?: string }) {
    this.key = init.key;
    this.at = init.at;
    this.title = init.title;
    this.body = init.body;
    this.channel = init.channel ?? 'news';
    this.open = init.open ?? 'home';
  }

  toJson(): InboxItemJson {
    return {
      k: this.key,
      at: Math.floor(this.at.getTime()),
      t: this.title,
      b: this.body,
      c: this.channel,
      o: this.open,
    };
  }

  /**
   * The entry of a stored object, or null when it is not an object with an integer "at" and a
   * text "k". Throws RangeError for a time no date can hold.
   */
  static fromJson(v: unknown): InboxItem | null {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    if (typeof o.at !== 'number' || !Number.isInteger(o.at) || typeof o.k !== 'string') return null;
    if (Math.abs(o.at) > _MAX_MS) throw new RangeError(`time out of range: ${o.at}`);
    return new InboxItem({
      key: o.k,
      at: new Date(o.at),
      title: _text(o.t, ''),
      body: _text(o.b, ''),
      channel: _text(o.c, 'news'),
      open: _text(o.o, 'home'),
    });
  }
}

function _text(v: unknown, absent: string): string {
  if (v === undefined || v === null) return absent;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A stored list of entries; elements that are not entries are skipped, anything worse empties it. */
function _readList(text: string | undefined): InboxItem[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(list)) return [];
    const out: InboxItem[] = [];
    for (const e of list) {
      const item = InboxItem.fromJson(e);
      if (item) out.push(item);
    }
    return out;
  } catch {
    return [];
  }
}

/** Newest first, one entry per key (the newest), none older than 30 days, at most 200. */
function _tidy(items: readonly InboxItem[], now: Date): InboxItem[] {
  const sorted = [...items].sort((a, b) => b.at.getTime() - a.at.getTime());
  const cutoff = now.getTime() - _KEEP_MS;
  const keys = new Set<string>();
  const kept: InboxItem[] = [];
  for (const item of sorted) {
    if (item.at.getTime() <= cutoff || keys.has(item.key)) continue;
    keys.add(item.key);
    kept.push(item);
    if (kept.length === _MAX) break;
  }
  return kept;
}

/** Adds entries to the stored inbox; completes when the list is saved. */
export async function inboxAdd(prefs: Prefs, items: readonly InboxItem[], now: Date): Promise<void> {
  if (items.length === 0) return;
  const kept = _tidy([...items, ..._readList(prefs.getString('inbox'))], now);
  await prefs.setString('inbox', JSON.stringify(kept.map((i) => i.toJson())));
}

/** The entries scheduled in one reminder group, fired or not. */
export function scheduledItems(prefs: Prefs, group: string): InboxItem[] {
  return _readList(prefs.getString(`sched_${group}`));
}

/** Everything the inbox shows at now, newest first. */
export function inboxItems(prefs: Prefs, now: Date): InboxItem[] {
  const t = now.getTime();
  const all = _readList(prefs.getString('inbox'));
  for (const key of prefs.keys()) {
    if (!key.startsWith('sched_')) continue;
    for (const item of _readList(prefs.getString(key))) if (item.at.getTime() <= t) all.push(item);
  }
  for (const n of decodeNotices(prefs.getString('notices'), now)) {
    all.push(
      new InboxItem({
        key: `notice:${n.id}`,
        at: n.created,
        title: n.title,
        body: n.body,
        channel: 'news',
        open: 'home',
      }),
    );
  }
  const cleared = prefs.getInt('inbox_cleared') ?? 0;
  return _tidy(all, now).filter((i) => Math.floor(i.at.getTime()) > cleared && i.at.getTime() <= t);
}

/** How many entries are newer than the seen mark. */
export function inboxUnread(prefs: Prefs, now: Date): number {
  const seen = prefs.getInt('inbox_seen') ?? 0;
  return inboxItems(prefs, now).filter((i) => Math.floor(i.at.getTime()) > seen).length;
}

/** The seen mark as a time; the epoch when never set. */
export function inboxSeenAt(prefs: Prefs): Date {
  return new Date(prefs.getInt('inbox_seen') ?? 0);
}

export async function inboxMarkSeen(prefs: Prefs, time: Date): Promise<void> {
  await prefs.setInt('inbox_seen', Math.floor(time.getTime()));
}

/** Hides everything up to now: reminders and notices stay stored but fall under the cleared mark. */
export async function inboxClear(prefs: Prefs, now: Date): Promise<void> {
  const ms = Math.floor(now.getTime());
  await prefs.setInt('inbox_cleared', ms);
  await prefs.setInt('inbox_seen', ms);
  await prefs.remove('inbox');
}
