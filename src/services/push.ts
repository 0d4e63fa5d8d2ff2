// Push messages: the maker's server wakes the app with a message naming what changed, and the app
// pulls and announces it itself. This file sets the push client up once per process, keeps the
// app subscribed to its topics, and handles each message, whether it arrives while the app is in
// front, in the background or closed (`onBackgroundPush`, the background handler's entry), or is
// opened from the notification shade.

import { afterSync, withSharedTimetable } from '../background/background';
import { device } from '../platform/current';
import type { Prefs } from '../platform/prefs';
import type { PushMessage } from '../platform/push';
import { batchKey, markNoticesSeen, pullNotices, seenNotices, installId } from './backend';
import { errorLine, flushLogs, logEvent } from './log';
import { notificationTaps, notify } from './notify';
import { Store } from './store';
import { announceUpdate } from './update';

/** The topics of this phone: everyone, its batch (when known) and itself. */
export function pushTopics(batch: string | null, install: string): string[] {
  return ['all', ...(batch ? [`batch-${batch}`] : []), `user-${install}`];
}

/** The screen a tapped message opens. */
export function pushScreen(data: Record<string, string>): string {
  const type = data.type ?? '';
  return type === 'timetable' || type === 'calendar' ? 'timetable' : 'home';
}

/** A counter raised after each message handled while the app is in front. */
class _Arrivals {
  value = 0;
  private readonly listeners = new Set<() => void>();
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  raise(): void {
    this.value += 1;
    for (const l of [...this.listeners]) l();
  }
}

export const pushArrived = new _Arrivals();

/** The last set-up; each one waits for the one before it. */
let _pushSetup: Promise<void> = Promise.resolve();
/** The listeners of this process's push client, once it is set up. */
let _listening: (() => void)[] | null = null;

/** Runs a set-up of push after every earlier one has finished. */
export function initPush(prefs: Prefs): Promise<void> {
  const next = _pushSetup.then(() => _initPush(prefs));
  _pushSetup = next;
  return next;
}

/** Forget this process's set-up (a test starts over). */
export function resetPush(): void {
  for (const stop of _listening ?? []) stop();
  _listening = null;
  _pushSetup = Promise.resolve();
}

async function _setUpClient(prefs: Prefs): Promise<void> {
  const push = device().push;
  await push.registerBackgroundHandler();
  const stops = [push.onOpened((m) => notificationTaps.add(pushScreen(m.data)))];
  try {
    const launched = await push.launchMessage();
    if (launched) notificationTaps.add(pushScreen(launched.data));
  } catch (e) {
    for (const stop of stops) stop();
    throw e;
  }
  stops.push(
    push.onMessage((m) => {
      void (async () => {
        try {
          await prefs.reload();
        } catch {
          // Handled over what this process holds.
        }
        await handlePush(prefs, m.data, false);
        pushArrived.raise();
      })();
    }),
  );
  _listening = stops;
}

export async function _initPush(prefs: Prefs): Promise<void> {
  try {
    if (_listening === null) await _setUpClient(prefs);
    const topics = pushTopics(batchKey(prefs.getString('summary')), installId(prefs));
    const stored = prefs.getStringList('push_topics') ?? [];
    if (topics.join(',') === stored.join(',')) return;
    const push = device().push;
    for (const t of stored) if (!topics.includes(t)) await push.unsubscribe(t);
    for (const t of topics) await push.subscribe(t);
    await prefs.setStringList('push_topics', topics);
    logEvent(prefs, 'push_ready', topics.join(', '));
  } catch (e) {
    try {
      const text = String(e);
      if (text !== prefs.getString('push_err')) {
        await prefs.setString('push_err', text);
        logEvent(prefs, 'push_fail', `setup: ${errorLine(e)}`);
      }
    } catch {
      // A set-up never fails its caller.
    }
  }
}

/** The background handler's entry: a fresh context over its own reloaded preferences. */
export async function onBackgroundPush(message: PushMessage): Promise<void> {
  const prefs = device().prefs;
  await prefs.reload();
  await handlePush(prefs, message.data, message.hasNotification);
}

const _mod = (a: number, m: number) => ((a % m) + m) % m;

async function _postNotice(prefs: Prefs, n: { id: number; title: string; body: string }): Promise<void> {
  await notify(900000 + _mod(n.id, 90000), n.title, n.body, 'news', { key: `notice:${n.id}`, open: 'home' });
  logEvent(prefs, 'notice_got', `#${n.id}`);
}

async function _notice(prefs: Prefs, data: Record<string, string>, shown: boolean): Promise<void> {
  const idText = (data.id ?? '').trim();
  const id = /^[+-]?\d+$/.test(idText) ? Number.parseInt(idText, 10) : null;
  // The phone already showed this one: it must not be posted a second time.
  let showing: number | null = null;
  if (shown && id !== null) {
    const seen = seenNotices(prefs);
    if (seen === null) {
      // A phone that never pulled the notices has no seen set yet. One made of this id alone
      // would end the first-run rule, and every older notice would be posted.
      showing = id;
    } else if (!seen.has(id)) {
      await markNoticesSeen(prefs, [id]);
      logEvent(prefs, 'notice_got', `#${id}`);
    }
  }
  for (const n of await pullNotices(prefs)) {
    if (n.id !== showing) await _postNotice(prefs, n);
  }
  // Only once the pull has made the seen set does the shown id join it.
  if (showing !== null && seenNotices(prefs) !== null) {
    await markNoticesSeen(prefs, [showing]);
    logEvent(prefs, 'notice_got', `#${showing}`);
  }
}

/** Handles one message by its type; never fails. */
export async function handlePush(prefs: Prefs, data: Record<string, string>, shown: boolean): Promise<void> {
  const type = typeof data.type === 'string' ? data.type : '';
  logEvent(prefs, 'push_in', type);
  try {
    const d = device();
    const store = new Store(prefs, d.credentials, d.zip);
    if (type === 'notice') {
      await _notice(prefs, data, shown);
    } else if (type === 'timetable' || type === 'menu' || type === 'exams' || type === 'calendar') {
      const before = store.cached();
      if (before) {
        const after = await withSharedTimetable(store, before, true);
        await afterSync(store, before, after, false);
      }
    } else if (type === 'update') {
      await announceUpdate(prefs);
    }
  } catch (e) {
    logEvent(prefs, 'push_fail', errorLine(e));
  }
  await flushLogs(prefs).catch(() => undefined);
}
