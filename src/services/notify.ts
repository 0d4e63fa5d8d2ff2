// Local notifications and scheduled reminders: the only way the app posts notifications.
// Each context (the UI, a background run, a push handling) sets the phone's service up once.

import { device } from '../platform/current';
import type { Prefs } from '../platform/prefs';
import { InboxItem, inboxAdd, scheduledItems } from '../records/inbox';
import type { Reminder } from '../records/reminder';
import { wallMinute, zonedInstant } from '../shared/dates';

/** What the phone lets through; each allowed when the phone cannot tell. */
export interface NotifyState {
  enabled: boolean;
  exact: boolean;
  /** Scheduled notifications waiting on the phone. */
  pending: number;
}

/** The zone every reminder is scheduled in. */
export const reminderZone = 'Asia/Kolkata';

export const channels = [
  { id: 'classes', name: 'Class reminders', description: 'A reminder before each class' },
  { id: 'moodle', name: 'Moodle updates', description: 'New notes, assignments and deadlines' },
  { id: 'attendance', name: 'Attendance alerts', description: 'Absences and low attendance' },
  { id: 'news', name: 'Messages', description: 'Messages from the people who run the app' },
] as const;

let ready = false;
let unTap: (() => void) | null = null;
const tapListeners = new Set<(payload: string) => void>();
/** A payload added while nobody listened yet (the message that started the app). */
let heldTap: string | null = null;

/**
 * A process-wide stream of tapped notifications' payloads; empty payloads never arrive. The
 * last payload added before anyone listens goes to the first listener: the push message that
 * started the app can be read before the root is there to listen.
 */
export const notificationTaps = {
  listen(listener: (payload: string) => void): () => void {
    tapListeners.add(listener);
    const held = heldTap;
    heldTap = null;
    if (held !== null) queueMicrotask(() => tapListeners.has(listener) && listener(held));
    return () => tapListeners.delete(listener);
  },
  /** Adds a payload to the stream (opened push messages come this way too). */
  add(payload: string): void {
    if (payload === '') return;
    if (tapListeners.size === 0) heldTap = payload;
    for (const l of [...tapListeners]) l(payload);
  },
};

export async function initNotifications(): Promise<void> {
  if (ready) return;
  const n = device().notifications;
  // Intl carries the zone data; nothing else to load.
  unTap?.();
  unTap = n.onTap((payload) => notificationTaps.add(payload));
  await n.createChannels(channels.map((c) => ({ ...c })));
  ready = true;
}

/** Forget this context's set-up (a new device was set, or a test starts over). */
export function resetNotifications(): void {
  ready = false;
  unTap?.();
  unTap = null;
  tapListeners.clear();
  heldTap = null;
}

export async function notify(
  id: number,
  title: string,
  body: string,
  channel: string,
  options: { key?: string | null; open?: string } = {},
): Promise<void> {
  await initNotifications();
  const d = device();
  const open = options.open ?? 'home';
  await d.notifications.show({ id, channel, title, body, payload: open });
  try {
    const at = new Date(d.clock.nowMs());
    const key = options.key ?? `n:${id}:${Math.floor(at.getTime() / 60000)}`;
    await inboxAdd(d.prefs, [new InboxItem({ key, at, title, body, channel, open })], at);
  } catch {
    // The inbox copy never fails the notification.
  }
}

export async function scheduleReminders(
  prefs: Prefs,
  tag: string,
  channel: string,
  reminders: Reminder[],
): Promise<void> {
  await initNotifications();
  const d = device();
  const nowMs = d.clock.nowMs();

  // Reminders that already fired move to the inbox before their group is replaced. When that
  // fails the group is left as it was, or its fired items would be lost with the old list.
  const passed = scheduledItems(prefs, tag).filter((i) => i.at.getTime() <= nowMs);
  await inboxAdd(prefs, passed, new Date(nowMs));

  for (const text of prefs.getStringList(tag) ?? []) {
    // An id that cannot be read is skipped: it must not block the group for ever.
    if (!/^-?\d+$/.test(text.trim())) continue;
    await d.notifications.cancel(Number(text.trim()));
  }

  const ids: string[] = [];
  const items: InboxItem[] = [];
  const store = async () => {
    await prefs.setStringList(tag, ids);
    await prefs.setString(`sched_${tag}`, JSON.stringify(items.map((i) => i.toJson())));
  };
  try {
    for (const r of reminders) {
      const wall = wallMinute(r.at);
      if (zonedInstant(wall, reminderZone) <= nowMs) continue;
      const base = {
        id: r.id,
        channel,
        title: r.title,
        body: r.body,
        payload: r.open,
        wallTime: wall,
        zone: reminderZone,
      };
      try {
        await d.notifications.schedule({ ...base, mode: 'exact' });
      } catch {
        await d.notifications.schedule({ ...base, mode: 'inexact' });
      }
      const minute = new Date(
        r.at.getFullYear(),
        r.at.getMonth(),
        r.at.getDate(),
        r.at.getHours(),
        r.at.getMinutes(),
      );
      ids.push(String(r.id));
      items.push(
        new InboxItem({
          key: `r:${tag}:${r.id}:${r.at.getTime()}`,
          at: minute,
          title: r.title,
          body: r.body,
          channel,
          open: r.open,
        }),
      );
    }
  } catch (e) {
    // Record what was scheduled so far, so those ids can still be cancelled next time.
    await store();
    throw e;
  }
  await store();
}

export async function notifyState(): Promise<NotifyState> {
  await initNotifications();
  const n = device().notifications;
  const enabled = (await n.permissionGranted()) ?? true;
  const exact = (await n.exactAlarmsAllowed()) ?? true;
  const pending = await n.pendingCount();
  return { enabled, exact, pending };
}

export async function askNotificationPermission(): Promise<void> {
  await initNotifications();
  await device().notifications.requestPermission();
}

export async function askExactAlarms(): Promise<void> {
  await initNotifications();
  await device().notifications.requestExactAlarms();
}

export async function pendingReminders(): Promise<number> {
  await initNotifications();
  return device().notifications.pendingCount();
}

export async function openedFromNotification(): Promise<string | null> {
  await initNotifications();
  const payload = await device().notifications.launchPayload();
  return payload ? payload : null;
}
