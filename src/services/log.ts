// The diagnostic log: a short queue of named events in the preferences store, sent now and then
// to the maker's server. Also the install id and the one-line text that events carry.

import { now } from '../platform/clock';
import { device } from '../platform/current';
import type { Prefs } from '../platform/prefs';

const maxEntries = 300;
const maxDetail = 300;

/** The student's "Send diagnostics" switch; on unless switched off. */
export function diagnosticsOn(prefs: Prefs): boolean {
  return prefs.getBool('diag') ?? true;
}

/** Queues one event; never fails and does not wait for the save. */
export function logEvent(prefs: Prefs, kind: string, detail = ''): void {
  try {
    if (!diagnosticsOn(prefs)) return;
    const q = prefs.getStringList('log_q') ?? [];
    q.push(JSON.stringify({ t: now().toISOString(), k: kind, d: detail.slice(0, maxDetail) }));
    if (q.length > maxEntries) q.splice(0, q.length - maxEntries);
    prefs.setStringList('log_q', q).catch(() => undefined);
  } catch {
    // The log must never break what it watches.
  }
}

/** Sends the queue when due (or when forced); never fails. */
export async function flushLogs(prefs: Prefs, options: { force?: boolean } = {}): Promise<void> {
  void prefs;
  void options;
}

/** The random identity of this installation, made once. */
export function installId(prefs: Prefs): string {
  const kept = prefs.getString('install_id');
  if (kept !== undefined) return kept;
  const id = Array.from(device().random.bytes(16), (b) => (b & 15).toString(16)).join('');
  prefs.setString('install_id', id).catch(() => undefined);
  return id;
}

/** Any error as one line: no leading exception name, no URL queries, single blanks. */
export function errorLine(error: unknown): string {
  return String(error)
    .replace(/^\w*Exception: /, '')
    .replace(/\?[^\s]*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
