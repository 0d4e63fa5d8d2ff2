// The app's only way to the maker's server: notices, the batch's shared timetable, published
// exams, the academic calendar and the mess menu. Every request tries a list of routes in turn
// so that it still gets through when the server's name or its usual address fails.

import { now } from '../platform/clock';
import { device } from '../platform/current';
import type { HttpClient, HttpClientOptions } from '../platform/http';
import type { Prefs } from '../platform/prefs';
import { type SheetClass, decodeSheet, encodeSheet } from '../records/sheet';
import { isObject, textOf } from '../shared/json';
import { type Notice, decodeNotices } from '../records/notices';
import { localIso } from '../shared/dates';
import { AppException, NetError, isNetError } from '../shared/errors';
import { Store } from './store';

/** The random identity of this installation, made once. */
export function installId(prefs: Prefs): string {
  const kept = prefs.getString('install_id');
  if (kept !== undefined) return kept;
  const id = Array.from(device().random.bytes(16), (b) => (b & 15).toString(16)).join('');
  prefs.setString('install_id', id).catch(() => undefined);
  return id;
}

/** One way to the server: the URL to ask and how the client connects. */
export interface Route {
  url: string;
  options: HttpClientOptions;
}

export interface ApiReply {
  status: number;
  body: string;
}

/** How long a route may keep the head of its answer, and then stay silent inside the body. Tests shorten them. */
export const _limits = { headMs: 25_000, bodyIdleMs: 40_000 };
const keptNoticeIds = 200;
const hourMs = 3_600_000;

/** A reply that must be a JSON object; anything else fails the caller. */
function objectReply(text: string): Record<string, unknown> {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    throw new AppException('The server sent something that is not JSON');
  }
  if (!isObject(j)) throw new AppException('The server sent something that is not a JSON object');
  return j;
}

/** The full URL of a path on the maker's server. */
export function makerUrl(path: string): string {
  return device().config.makerBase.replace(/\/+$/, '') + path;
}

/** Direct first, then each fixed address with TLS still checking the real name, then the second host. */
export function _routes(url: string): Route[] {
  const config = device().config;
  const routes: Route[] = [{ url, options: { connectTimeoutMs: 8_000 } }];
  for (const address of config.makerAddresses) {
    routes.push({ url, options: { connectTimeoutMs: 10_000, connectTo: address, tcpTimeoutMs: 8_000 } });
  }
  const u = new URL(url);
  const second = new URL(config.makerSecondBase);
  if (u.hostname.toLowerCase() !== second.hostname.toLowerCase()) {
    u.hostname = second.hostname;
    u.port = second.port;
    routes.push({ url: u.toString(), options: { connectTimeoutMs: 8_000 } });
  }
  return routes;
}

/** The failures after which the next route may still get through. */
function movesOn(e: unknown): boolean {
  return isNetError(e) && (e.kind === 'socket' || e.kind === 'tls' || e.kind === 'timeout');
}

async function closeQuietly(client: HttpClient): Promise<void> {
  try {
    await client.close();
  } catch {
    // Closing is best effort; the answer (or the failure) is what counts.
  }
}

/** One request to the maker's server over the first route that answers; any status is returned. */
export async function apiSend(
  method: string,
  url: string,
  options: { body?: string | undefined; key?: string | undefined } = {},
): Promise<ApiReply> {
  const headers: [string, string][] = [];
  if (options.key !== undefined) headers.push(['Authorization', `Bearer ${options.key}`]);
  if (options.body !== undefined) headers.push(['Content-Type', 'application/json; charset=utf-8']);
  let last: unknown = new Error('No route to the server');
  for (const route of _routes(url)) {
    const client = device().http.client(route.options);
    try {
      const response = await client.send({
        method,
        url: route.url,
        headers,
        ...(options.body !== undefined ? { body: new TextEncoder().encode(options.body) } : {}),
        headTimeoutMs: _limits.headMs,
        // A body that stalls is a time-out like a head that never comes.
        bodyIdleTimeoutMs: _limits.bodyIdleMs,
      });
      const body = await response.text();
      await closeQuietly(client);
      return { status: response.status, body };
    } catch (e) {
      await closeQuietly(client);
      if (!movesOn(e)) throw e;
      last = e;
    }
  }
  throw last;
}

/** The seam the pulls go through. */
export function _send(
  method: string,
  url: string,
  options: { body?: string | undefined; key?: string | undefined } = {},
): Promise<ApiReply> {
  return apiSend(method, url, options);
}

/**
 * Downloads a file over the first route that answers. The body goes to a ".part" file that is
 * renamed only when complete, so the target exists only whole.
 */
export async function apiDownload(
  url: string,
  file: string,
  expectedSize: number,
  progress: (fraction: number) => void,
): Promise<void> {
  const files = device().files;
  const part = `${file}.part`;
  let last: unknown = new Error('No route to the server');
  for (const route of _routes(url)) {
    const client = device().http.client(route.options);
    try {
      const response = await client.send({
        method: 'GET',
        url: route.url,
        headTimeoutMs: _limits.headMs,
        bodyIdleTimeoutMs: _limits.bodyIdleMs,
      });
      if (response.status !== 200) {
        await response.drain();
        throw new NetError('protocol', `The server answered ${response.status}`);
      }
      const length = Number(response.header('content-length'));
      const total = Number.isFinite(length) && length >= 1 ? length : expectedSize;
      let reported = -1;
      const report = (received: number) => {
        if (total < 1 || received === reported) return;
        reported = received;
        progress(Math.min(1, Math.max(0, received / total)));
      };
      // The client may report progress less often than every chunk; the last count always counts.
      report(await response.saveTo(part, report));
      await files.rename(part, file);
      await closeQuietly(client);
      return;
    } catch (e) {
      await closeQuietly(client);
      await files.delete(part).catch(() => undefined);
      if (!movesOn(e)) throw e;
      last = e;
    }
  }
  throw last;
}

/** The student's batch as the server and the push topics know it, from the stored summary. */
export function batchKey(summary: string | null | undefined): string | null {
  let code: string;
  let year: string;
  try {
    if (summary === null || summary === undefined) return null;
    const j: unknown = JSON.parse(summary);
    const data = isObject(j) ? j.data : undefined;
    const modules = isObject(data) ? data.modules : undefined;
    const first: unknown = Array.isArray(modules) ? modules[0] : undefined;
    if (!isObject(first)) return null;
    code = textOf(first.programme_code);
    year = textOf(first.batch_year);
  } catch {
    return null;
  }
  const key = `${code}-${year}`
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (key.length < 2) return null;
  return key.length > 40 ? key.slice(0, 40) : key;
}

function storedBatchKey(prefs: Prefs): string | null {
  return batchKey(prefs.getString('summary'));
}

/** The notices already seen on this phone. */
export interface SeenNotices {
  has(id: number): boolean;
  /** The ids kept on record, ascending. */
  readonly ids: readonly number[];
}

function seenOf(ids: number[], below: number): SeenNotices {
  const set = new Set(ids);
  return { ids, has: (id) => set.has(id) || id < below };
}

/** The seen notices, or null on the first run (nothing was ever seen). */
export function seenNotices(prefs: Prefs): SeenNotices | null {
  const list = prefs.getStringList('notice_ids');
  if (list !== undefined) {
    const ids = list
      .map((s) => (/^\s*-?\d+\s*$/.test(s) ? Number(s) : NaN))
      .filter((n) => Number.isSafeInteger(n))
      .sort((a, b) => a - b);
    // Only the highest ids are kept; once the record is full, anything older counts as seen,
    // or the oldest notices of a long list would be announced again on every pull.
    const below = ids.length >= keptNoticeIds ? (ids[0] ?? -Infinity) : -Infinity;
    return seenOf(ids, below);
  }
  const upTo = prefs.getInt('notice_seen');
  if (upTo !== undefined) {
    const ids: number[] = [];
    for (let id = Math.max(1, upTo - keptNoticeIds + 1); id <= upTo; id++) ids.push(id);
    return { ids, has: (id) => id >= 1 && id <= upTo };
  }
  return null;
}

/** The notices not seen yet (on a first run, those less than an hour old), oldest first. */
export function newNotices(notices: Notice[], seen: SeenNotices | null, at: Date): Notice[] {
  const fresh = seen
    ? notices.filter((n) => !seen.has(n.id))
    : notices.filter((n) => at.getTime() - n.created.getTime() < hourMs);
  return fresh.sort((a, b) => a.created.getTime() - b.created.getTime());
}

/** Adds ids to the seen record, which keeps the highest ones. */
export async function markNoticesSeen(prefs: Prefs, ids: number[]): Promise<void> {
  const all = new Set([...(seenNotices(prefs)?.ids ?? []), ...ids]);
  const kept = [...all].sort((a, b) => a - b).slice(-keptNoticeIds);
  await prefs.setStringList(
    'notice_ids',
    kept.map((id) => String(id)),
  );
}

/** Fetches the notices, keeps the reply and returns the ones to announce, oldest first. */
export async function pullNotices(prefs: Prefs): Promise<Notice[]> {
  const key = storedBatchKey(prefs) ?? '';
  const reply = await _send('GET', makerUrl(`/api/notices?batch=${key}&user=${installId(prefs)}`));
  if (reply.status !== 200) return [];
  const notices = decodeNotices(reply.body, now());
  const fresh = newNotices(notices, seenNotices(prefs), now());
  await prefs.setString('notices', reply.body);
  await markNoticesSeen(
    prefs,
    notices.map((n) => n.id),
  );
  return fresh;
}

/** The newest notice while it is at most 48 hours old and the student has not closed it. */
export function currentNotice(prefs: Prefs, at: Date): Notice | null {
  let newest: Notice | null = null;
  for (const n of decodeNotices(prefs.getString('notices'), at)) {
    if (!newest || n.id >= newest.id) newest = n;
  }
  if (!newest) return null;
  if (at.getTime() - newest.created.getTime() > 48 * hourMs) return null;
  if (prefs.getInt('notice_closed') === newest.id) return null;
  return newest;
}

/** Fetches the batch's published exams; true when a new stamp was stored. */
export async function pullExams(prefs: Prefs): Promise<boolean> {
  const key = storedBatchKey(prefs);
  if (key === null) return false;
  const reply = await _send('GET', makerUrl(`/api/exams?batch=${key}`));
  if (reply.status !== 200) return false;
  const j = objectReply(reply.body);
  const stamp = textOf(j.updated);
  if (stamp === (prefs.getString('exams_remote') ?? '')) return false;
  await prefs.setString('exams_pub', reply.body);
  await prefs.setString('exams_remote', stamp);
  return true;
}

/** Fetches the academic calendar; true when a new stamp was stored. */
export async function pullCalendar(prefs: Prefs): Promise<boolean> {
  const key = storedBatchKey(prefs);
  if (key === null) return false;
  const reply = await _send('GET', makerUrl(`/api/calendar?batch=${key}`));
  if (reply.status !== 200) return false;
  const j = objectReply(reply.body);
  const stamp = textOf(j.updated);
  if (stamp === (prefs.getString('acal_remote') ?? '')) return false;
  await prefs.setString('acal', JSON.stringify(j.events ?? []));
  await prefs.setString('acal_title', textOf(j.title));
  await prefs.setString('acal_remote', stamp);
  return true;
}

/** Fetches the mess menu; true when it differs from the stored one. */
export async function pullMenu(prefs: Prefs): Promise<boolean> {
  const reply = await _send('GET', makerUrl('/api/menu'));
  if (reply.status !== 200 || reply.body === prefs.getString('menu')) return false;
  await prefs.setString('menu', reply.body);
  return true;
}

/** Fetches the batch's shared timetable; the new classes when its stamp changed, else null. */
export async function pullTimetable(prefs: Prefs): Promise<SheetClass[] | null> {
  const key = storedBatchKey(prefs);
  if (key === null) return null;
  const reply = await _send('GET', makerUrl(`/api/timetable?batch=${key}`));
  if (reply.status !== 200) return null;
  const j = objectReply(reply.body);
  const stamp = j.updated;
  if (typeof stamp !== 'string' || stamp === prefs.getString('tt_remote')) return null;
  const classes = Array.isArray(j.classes) ? decodeSheet(JSON.stringify(j.classes)) : [];
  if (classes.length === 0) return null;
  await prefs.setString('tt_sheet', encodeSheet(classes));
  await prefs.setString('tt_remote', stamp);
  await prefs.setString('tt_at', localIso(now()));
  return classes;
}

/** Uploads the stored timetable for the whole batch; the number of classes sent. */
export async function publishTimetable(prefs: Prefs): Promise<number> {
  const d = device();
  const publisherKey = await new Store(prefs, d.credentials, d.zip).publisherKey();
  if (publisherKey === '') throw new AppException('No publisher key on this phone');
  const key = storedBatchKey(prefs);
  if (key === null) throw new AppException('Refresh attendance once first');
  const classes = decodeSheet(prefs.getString('tt_sheet'));
  if (classes.length === 0) throw new AppException('No timetable to publish');
  const reply = await _send('POST', makerUrl(`/api/timetable?batch=${key}`), {
    body: JSON.stringify({ classes: classes.map((c) => c.toJson()) }),
    key: publisherKey,
  });
  if (reply.status === 401) throw new AppException('The publisher key is wrong');
  if (reply.status !== 200) throw new AppException(`The server refused it (${reply.status})`);
  let stamp: unknown;
  try {
    stamp = (JSON.parse(reply.body) as { updated?: unknown } | null)?.updated;
  } catch {
    stamp = undefined;
  }
  // Kept so that this phone's next pull does not take its own upload for news.
  if (typeof stamp === 'string') await prefs.setString('tt_remote', stamp);
  return classes.length;
}
