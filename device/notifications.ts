// The phone's notification service: channels, the shade, notifications scheduled at a wall-clock
// time in a named zone (kept on disk, fired on time whether or not the app's page is open),
// permissions, taps and the launch payload.

import { join } from 'node:path';
import type {
  Channel,
  Notifications,
  ScheduledNotification,
  ShownNotification,
} from '../src/platform/notifications';
import { notificationMethods } from '../src/platform/notifications';
import type { PushMessage } from '../src/platform/push';
import { PlatformError } from '../src/shared/errors';
import { zonedInstant } from '../src/shared/dates';
import type { HostContext } from './host_context';
import type { HandlersOf } from './rpc';
import { privateDir, readIfExists, removeLeftovers, setAsideCorrupt, writeFileAtomic } from './prefs_store';

/** What the notification service needs of the phone's own settings. */
export interface NotificationPhone {
  /** null: the phone cannot tell. */
  notificationsAllowed(): boolean | null;
  exactAlarmsAllowed(): boolean | null;
  /** Ask the student on the phone's screen; resolves with the new setting. */
  askNotifications(): Promise<boolean | null>;
  askExactAlarms(): Promise<boolean | null>;
}

export interface ShadeEntry extends ShownNotification {
  /** Epoch milliseconds when it was posted. */
  postedAt: number;
  /** Set when the phone showed it for a push message: a tap opens the app with the message. */
  message?: PushMessage;
}

interface _Stored {
  channels: Channel[];
  shade: ShadeEntry[];
  scheduled: (ScheduledNotification & { fireAt: number })[];
  launch: string | null;
  /** The push message whose notification was tapped while no app was open. */
  launchMessage: PushMessage | null;
}

const _empty = (): _Stored => ({ channels: [], shade: [], scheduled: [], launch: null, launchMessage: null });

/** The channel the phone posts a push message's notification on when the app names none. */
export const pushChannel: Channel = { id: 'fcm_fallback_notification_channel', name: 'Miscellaneous' };

/** Ids of the phone's own notifications for push messages, apart from the app's ids. */
const _firstPushId = 1_000_000_000;

function _decodeStored(text: string): _Stored {
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not a JSON object');
  const stored = { ..._empty(), ...(v as Partial<_Stored>) };
  if (![stored.channels, stored.shade, stored.scheduled].every(Array.isArray))
    throw new Error('not the stored form');
  return stored;
}

/** Epoch milliseconds of a wall-clock minute "YYYY-MM-DDTHH:MM" in a zone. */
export function wallToInstant(wall: string, zone: string): number {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(wall)) {
    throw new PlatformError('bad_time', `Not a wall-clock minute: ${wall}`);
  }
  return zonedInstant(wall, zone);
}

export class NotificationService {
  private state: _Stored = _empty();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private readonly file: string;
  private readonly phone: NotificationPhone;
  private readonly nowMs: () => number;
  private readonly tapListeners = new Set<(payload: string) => boolean>();
  private readonly messageTapListeners = new Set<(message: PushMessage) => boolean>();
  private readonly changeListeners = new Set<() => void>();
  /** Inexact alarms may come this much late; exact ones fire on the minute. */
  inexactSlackMs = 0;

  private constructor(dir: string, phone: NotificationPhone, nowMs: () => number) {
    this.file = join(dir, 'notifications.json');
    this.phone = phone;
    this.nowMs = nowMs;
  }

  static async open(
    dir: string,
    phone: NotificationPhone,
    nowMs: () => number,
    log: (line: string) => void = console.warn,
  ): Promise<NotificationService> {
    await privateDir(dir);
    const s = new NotificationService(dir, phone, nowMs);
    if ((await removeLeftovers(s.file)) > 0) log('notifications: removed the remains of an unfinished write');
    let text: string | null = null;
    try {
      text = await readIfExists(s.file);
      if (text !== null) s.state = _decodeStored(text);
    } catch (e) {
      // An unreadable file is kept for a look later, never replaced unseen by an empty state.
      const aside = await setAsideCorrupt(s.file);
      log(
        `notifications: ${s.file} is unreadable (${String(e)}); kept as ${aside ?? 'nothing'}, starting empty`,
      );
      s.state = _empty();
    }
    s.fireDue();
    s.arm();
    return s;
  }

  /** Stop firing; resolves once the last write is on disk. */
  close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.writing;
  }

  /** The shade, newest first. */
  shade(): ShadeEntry[] {
    return [...this.state.shade].sort((a, b) => b.postedAt - a.postedAt);
  }

  scheduled(): (ScheduledNotification & { fireAt: number })[] {
    return [...this.state.scheduled].sort((a, b) => a.fireAt - b.fireAt);
  }

  channels(): Channel[] {
    return [...this.state.channels];
  }

  /** Called on every change of the shade or the schedule (the device page redraws). */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * Tap delivery: a listener returns true when an open app took the payload. When none does,
   * the payload waits as the launch payload of the next start.
   */
  onTap(listener: (payload: string) => boolean): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  /** As `onTap`, for notifications the phone showed for push messages. */
  onMessageTap(listener: (message: PushMessage) => boolean): () => void {
    this.messageTapListeners.add(listener);
    return () => this.messageTapListeners.delete(listener);
  }

  /** The phone shows a push message's notification part itself, on a channel of its own. */
  async showPush(title: string, body: string, message: PushMessage): Promise<void> {
    if (this.phone.notificationsAllowed() === false) return;
    if (!this.state.channels.some((c) => c.id === pushChannel.id))
      this.state.channels.push({ ...pushChannel });
    const id = Math.max(_firstPushId - 1, ...this.state.shade.map((x) => x.id)) + 1;
    this.state.shade.push({
      id,
      channel: pushChannel.id,
      title,
      body,
      payload: '',
      postedAt: this.nowMs(),
      message,
    });
    await this.save();
  }

  /** The push message that started the app, handed over once. */
  async takeLaunchMessage(): Promise<PushMessage | null> {
    const m = this.state.launchMessage;
    if (m === null) return null;
    this.state.launchMessage = null;
    await this.save();
    return m;
  }

  async createChannels(channels: Channel[]): Promise<void> {
    for (const c of channels)
      if (!this.state.channels.some((x) => x.id === c.id)) this.state.channels.push({ ...c });
    await this.save();
  }

  async show(n: ShownNotification): Promise<void> {
    this.requireChannel(n.channel);
    if (this.phone.notificationsAllowed() === false) return;
    this.state.shade = this.state.shade.filter((x) => x.id !== n.id);
    this.state.shade.push({ ...n, postedAt: this.nowMs() });
    await this.save();
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    this.requireChannel(n.channel);
    if (n.mode === 'exact' && this.phone.exactAlarmsAllowed() === false) {
      throw new PlatformError('exact_alarms_not_permitted', 'Exact alarms are not permitted');
    }
    const fireAt = wallToInstant(n.wallTime, n.zone) + (n.mode === 'inexact' ? this.inexactSlackMs : 0);
    this.state.scheduled = this.state.scheduled.filter((x) => x.id !== n.id);
    this.state.scheduled.push({ ...n, fireAt });
    await this.save();
    this.arm();
  }

  async cancel(id: number): Promise<void> {
    this.state.scheduled = this.state.scheduled.filter((x) => x.id !== id);
    this.state.shade = this.state.shade.filter((x) => x.id !== id);
    await this.save();
    this.arm();
  }

  pendingCount(): number {
    return this.state.scheduled.length;
  }

  permissionGranted(): boolean | null {
    return this.phone.notificationsAllowed();
  }

  exactAlarmsAllowed(): boolean | null {
    return this.phone.exactAlarmsAllowed();
  }

  requestPermission(): Promise<boolean | null> {
    return this.phone.askNotifications();
  }

  requestExactAlarms(): Promise<boolean | null> {
    return this.phone.askExactAlarms();
  }

  /** The payload that launched the app, handed over once. */
  async takeLaunchPayload(): Promise<string | null> {
    const p = this.state.launch;
    if (p === null) return null;
    this.state.launch = null;
    await this.save();
    return p;
  }

  /** The student tapped a notification in the shade. */
  async tap(id: number): Promise<void> {
    const n = this.state.shade.find((x) => x.id === id);
    if (!n) throw new PlatformError('not_found', `No notification ${id}`);
    this.state.shade = this.state.shade.filter((x) => x.id !== id);
    let taken = false;
    if (n.message) {
      const message = n.message;
      for (const l of [...this.messageTapListeners]) taken = l(message) || taken;
      if (!taken) this.state.launchMessage = message;
    } else {
      for (const l of [...this.tapListeners]) taken = l(n.payload) || taken;
      if (!taken) this.state.launch = n.payload;
    }
    await this.save();
  }

  /** The clock moved (the device page or a test set the phone's time): fire what is due. */
  clockChanged(): void {
    this.fireDue();
    this.arm();
  }

  private requireChannel(id: string): void {
    if (!this.state.channels.some((c) => c.id === id)) {
      throw new PlatformError('no_channel', `No notification channel "${id}"`);
    }
  }

  private fireDue(): void {
    const now = this.nowMs();
    const due = this.state.scheduled.filter((x) => x.fireAt <= now);
    if (due.length === 0) return;
    this.state.scheduled = this.state.scheduled.filter((x) => x.fireAt > now);
    if (this.phone.notificationsAllowed() !== false) {
      for (const d of due) {
        this.state.shade = this.state.shade.filter((x) => x.id !== d.id);
        this.state.shade.push({
          id: d.id,
          channel: d.channel,
          title: d.title,
          body: d.body,
          payload: d.payload,
          postedAt: d.fireAt,
        });
      }
    }
    // Firing happens on a timer with nobody to tell: a failed write is retried by the next change.
    this.save().catch(() => undefined);
  }

  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const next = Math.min(...this.state.scheduled.map((x) => x.fireAt));
    if (!Number.isFinite(next)) return;
    // Timers are capped so that a moved clock or a sleeping machine is caught up soon.
    const wait = Math.max(0, Math.min(next - this.nowMs(), 30_000));
    this.timer = setTimeout(() => {
      this.fireDue();
      this.arm();
    }, wait);
    this.timer.unref();
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.state);
    const step = this.writing.then(() => writeFileAtomic(this.file, text));
    this.writing = step.catch(() => undefined);
    for (const l of [...this.changeListeners]) l();
    return step;
  }
}

/** The contract over the service in this process (tests; the host's own contexts). */
export function localNotifications(service: NotificationService): Notifications {
  return {
    createChannels: (c) => service.createChannels(c),
    show: (n) => service.show(n),
    schedule: (n) => service.schedule(n),
    cancel: (id) => service.cancel(id),
    pendingCount: async () => service.pendingCount(),
    permissionGranted: async () => service.permissionGranted(),
    requestPermission: () => service.requestPermission(),
    exactAlarmsAllowed: async () => service.exactAlarmsAllowed(),
    requestExactAlarms: () => service.requestExactAlarms(),
    launchPayload: () => service.takeLaunchPayload(),
    onTap: (listener) =>
      service.onTap((payload) => {
        listener(payload);
        return true;
      }),
  };
}

const _services = new WeakMap<object, NotificationService>();

/** The notification service of a device host (for the phone's other facilities and tests). */
export function notificationServiceOf(host: Pick<HostContext, 'hub'>): NotificationService {
  const s = _services.get(host.hub);
  if (!s) throw new Error('The notification service is not installed');
  return s;
}

/**
 * The phone's notification service on the device host: "notifications" for the app's contexts,
 * "shade" for the device page. A tap goes to the app's open pages; with none open it waits as
 * the launch payload. A permission request is answered as the phone panel says the student
 * would answer, and the device page is told that the question was asked.
 */
export async function installNotifications(host: HostContext): Promise<void> {
  const ask = async (key: 'notificationsAllowed' | 'exactAlarmsAllowed'): Promise<boolean> => {
    const state = host.phone.state();
    if (state[key]) return true;
    return host.systemScreen(async () => {
      host.hub.broadcast('shade', 'asked', { what: key, allowed: state.allowWhenAsked }, 'panel');
      if (state.allowWhenAsked) await host.phone.update({ [key]: true });
      return host.phone.state()[key];
    });
  };
  const service = await NotificationService.open(
    join(host.dataDir, 'notifications'),
    {
      notificationsAllowed: () => host.phone.state().notificationsAllowed,
      exactAlarmsAllowed: () => host.phone.state().exactAlarmsAllowed,
      askNotifications: () => ask('notificationsAllowed'),
      askExactAlarms: () => ask('exactAlarmsAllowed'),
    },
    () => host.nowMs(),
    (line) => host.log(line),
  );
  _services.set(host.hub, service);
  const pages = () => host.hub.peers('app').filter((p) => !p.label.startsWith('worker') && !p.closed);
  service.onTap((payload) => {
    const open = pages();
    if (payload === '' || open.length === 0) return false;
    for (const p of open) p.emit('notifications', 'tap', payload);
    return true;
  });
  const shadeState = () => ({ shade: service.shade(), scheduled: service.scheduled() });
  service.onChange(() => host.hub.broadcast('shade', 'state', shadeState(), 'panel'));
  const unClock = host.phone.onChange((_s, changed) => {
    if (changed.includes('clockOffsetMs')) service.clockChanged();
  });

  // remoteObject sends each call's arguments as a list.
  const arg = <T>(a: unknown): T => (Array.isArray(a) ? a[0] : a) as T;
  host.hub.registerService('notifications', {
    createChannels: (a) => service.createChannels(arg<Channel[]>(a)),
    show: (a) => service.show(arg<ShownNotification>(a)),
    schedule: (a) => service.schedule(arg<ScheduledNotification>(a)),
    cancel: (a) => service.cancel(Number(arg(a))),
    pendingCount: () => service.pendingCount(),
    permissionGranted: () => service.permissionGranted(),
    requestPermission: () => service.requestPermission(),
    exactAlarmsAllowed: () => service.exactAlarmsAllowed(),
    requestExactAlarms: () => service.requestExactAlarms(),
    launchPayload: () => service.takeLaunchPayload(),
  } satisfies HandlersOf<typeof notificationMethods>);
  host.hub.registerService(
    'shade',
    {
      state: () => shadeState(),
      tap: (a) => service.tap(Number(a)),
    },
    { roles: ['panel'] },
  );
  host.onStop(() => {
    unClock();
    return service.close();
  });
}
