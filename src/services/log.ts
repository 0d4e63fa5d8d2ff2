// The diagnostic log: a short queue of named events in the preferences store, sent now and then
// to the maker's server. Also the install id and the one-line text that events carry.

import { now } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import { textOf } from '../shared/json';
import { localIso, parseLocal } from '../shared/dates';
import { apiSend, batchKey, installId, makerUrl } from './backend';
import { deviceName } from './cookie_bridge';

const maxEntries = 300;
const maxDetail = 300;
const sendEveryMs = 10 * 60_000;

/** The version text the log reports. */
export const appVersion = '0.8.12';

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
  try {
    if (!diagnosticsOn(prefs)) {
      await prefs.remove('log_q');
      return;
    }
    const queue = prefs.getStringList('log_q') ?? [];
    if (queue.length === 0) return;
    const sentText = prefs.getString('log_sent');
    const sent = sentText === undefined ? null : parseLocal(sentText);
    const failed = queue.some((e) => e.includes('_fail"'));
    if (!options.force && !failed && sent && now().getTime() - sent.getTime() < sendEveryMs) return;
    if (!prefs.has('log_device')) {
      try {
        await prefs.setString('log_device', await deviceName());
      } catch {
        // Asked again at the next send.
      }
    }
    const reply = await apiSend('POST', makerUrl('/api/log'), {
      body: JSON.stringify(logBody(prefs, queue)),
    });
    if (reply.status !== 200) return;
    const current = prefs.getStringList('log_q') ?? [];
    await prefs.setStringList('log_q', current.slice(_sentAtFront(queue, current)));
    await prefs.setString('log_sent', localIso(now()));
  } catch {
    // Sending the log must never fail its caller; the queue waits for the next send.
  }
}

/**
 * How many entries at the front of the current queue are ones that were sent. New entries are
 * only ever appended, and the front may have been trimmed meanwhile, so the current queue starts
 * with some tail of the sent list: the longest such tail is what went out.
 */
export function _sentAtFront(sent: readonly string[], current: readonly string[]): number {
  for (let from = 0; from < sent.length; from++) {
    const tail = sent.length - from;
    if (tail > current.length) continue;
    let same = true;
    for (let i = 0; i < tail && same; i++) same = sent[from + i] === current[i];
    if (same) return tail;
  }
  return 0;
}

function summaryField(prefs: Prefs, field: string): string {
  try {
    const j: unknown = JSON.parse(prefs.getString('summary') ?? '');
    const student = (j as { data?: { student?: Record<string, unknown> } }).data?.student;
    return textOf(student?.[field]);
  } catch {
    return '';
  }
}

/** The body sent to the server: who, which phone and version, then the queued events. */
export function logBody(prefs: Prefs, queue: readonly string[]): Record<string, unknown> {
  return {
    id: installId(prefs),
    name: summaryField(prefs, 'name'),
    roll: summaryField(prefs, 'roll_number'),
    batch: batchKey(prefs.getString('summary')) ?? '',
    version: appVersion,
    device: prefs.getString('log_device') ?? '',
    health: prefs.getString('log_health') ?? '',
    events: queue.map((e) => JSON.parse(e) as unknown),
  };
}

/** Any error as one line: no leading exception name, no URL queries, single blanks. */
export function errorLine(error: unknown): string {
  return String(error)
    .replace(/^\w*Exception: /, '')
    .replace(/\?[^\s]*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
