/*
 * Exercises scheduling, showing and tapping notifications through a NotificationService that keeps
 * its state in a temporary directory, with a fixed clock, in-memory preferences and a scripted
 * phone. A test calls start first, then moves clock.ms or changes the phone's answers, and checks
 * the service, the stored preferences and the inbox against each other. Dates built with new
 * Date(2026, ...) are in the process's local time, so they line up with T0 only when the tests run
 * in Asia/Kolkata.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationService, localNotifications, type NotificationPhone } from '../../device/notifications';
import { FixedClock } from '../platform/clock';
import { setDevice } from '../platform/current';
import { fakeDevice } from '../platform/fake';
import { MemoryPrefsBackend, PrefsCache, memoryPrefs, type PrefChange } from '../platform/prefs';
import { inboxItems } from '../records/inbox';
import {
  notificationTaps,
  notify,
  notifyState,
  openedFromNotification,
  resetNotifications,
  scheduleReminders,
} from './notify';
import type { Reminder } from '../records/reminder';

// 2026-03-04 10:00:30 in Asia/Kolkata.
const T0 = Date.UTC(2026, 2, 4, 4, 30, 30);

/**
 * Permission answers that a test can change between calls; null means the phone cannot tell.
 * Asking gives the same answer as looking, so a request never changes the permission.
 */
class Phone implements NotificationPhone {
  allowed: boolean | null = true;
  exact: boolean | null = true;
  notificationsAllowed() {
    return this.allowed;
  }
  exactAlarmsAllowed() {
    return this.exact;
  }
  async askNotifications() {
    return this.allowed;
  }
  async askExactAlarms() {
    return this.exact;
  }
}

/** Stored preferences whose writes of some keys fail, as on a full disk. */
class FlakyBackend extends MemoryPrefsBackend {
  readonly failing = new Set<string>();
  override async apply(changes: PrefChange[]): Promise<void> {
    // One failing key rejects the whole set of changes before anything is applied, so no part of a
    // failed write is stored.
    if (changes.some((c) => this.failing.has(c.key))) throw new Error('disk full');
    await super.apply(changes);
  }
}

let dir: string;
/**
 * Assigned by start, not by beforeEach. A test that does not call start finds it unset when run
 * alone, hence the optional call in afterEach.
 */
let service: NotificationService;
let clock: FixedClock;
let prefs: PrefsCache;
let phone: Phone;

/**
 * Builds the whole setting at 10:00:30. The service reads the time through a function, so setting
 * clock.ms later moves both the service and the device's clock. The notification module keeps
 * state between tests, so it is reset each time.
 */
async function start(initial: Record<string, string[] | string> = {}) {
  clock = new FixedClock(T0);
  phone = new Phone();
  prefs = memoryPrefs(initial);
  service = await NotificationService.open(dir, phone, () => clock.nowMs());
  resetNotifications();
  setDevice(fakeDevice({ prefs, clock, notifications: localNotifications(service) }));
}

/**
 * The fixed body "b" and screen "timetable" reappear as b and o in the stored items checked below.
 */
const rem = (id: number, at: Date, title = `R${id}`): Reminder => ({
  id,
  open: 'timetable',
  at,
  title,
  body: 'b',
});

beforeEach(async () => {
  // A fresh directory for each test, since scheduled notifications survive a restart through it.
  dir = await mkdtemp(join(tmpdir(), 'tallo-notify-'));
});
afterEach(async () => {
  // The service is closed before its directory is deleted from under it.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('scheduleReminders', () => {
  it('drops a reminder in the current minute and keeps the next minute', async () => {
    await start();
    // The clock stands at 10:00:30, so 10:00 has passed while 10:01 is 30 seconds ahead and must
    // be kept.
    const thisMinute = new Date(2026, 2, 4, 10, 0);
    const nextMinute = new Date(2026, 2, 4, 10, 1);
    await scheduleReminders(prefs, 'rem_class', 'classes', [rem(1, thisMinute), rem(2, nextMinute)]);
    expect(service.scheduled().map((s) => s.id)).toEqual([2]);
    expect(prefs.getStringList('rem_class')).toEqual(['2']);
    const items = JSON.parse(prefs.getString('sched_rem_class')!);
    // The key joins the group name, the reminder's id and its time in milliseconds, so the same id
    // at another time gets a different key.
    expect(items).toEqual([
      {
        k: `r:rem_class:2:${nextMinute.getTime()}`,
        at: nextMinute.getTime(),
        t: 'R2',
        b: 'b',
        c: 'classes',
        o: 'timetable',
      },
    ]);
  });

  it('reads wall times in Asia/Kolkata', async () => {
    await start();
    await scheduleReminders(prefs, 'rem_acal', 'classes', [rem(7, new Date(2026, 2, 4, 19, 0, 45))]);
    const [s] = service.scheduled();
    expect(s?.wallTime).toBe('2026-03-04T19:00');
    // The 45 seconds are dropped, and 19:00 less the zone's 5 hours 30 minutes is 13:30 UTC.
    expect(s?.fireAt).toBe(Date.UTC(2026, 2, 4, 13, 30));
  });

  it('moves passed items into the inbox before replacing the group; due exactly now counts as passed', async () => {
    await start();
    await scheduleReminders(prefs, 'rem_class', 'classes', [
      rem(1, new Date(2026, 2, 4, 10, 5)),
      rem(2, new Date(2026, 2, 4, 11, 0)),
    ]);
    // Exactly the time of R1, which tests the boundary: equal counts as passed. R2, at 11:00, is
    // still ahead and is dropped without an inbox entry, since it never came due.
    clock.ms = new Date(2026, 2, 4, 10, 5).getTime();
    await scheduleReminders(prefs, 'rem_class', 'classes', []);
    expect(inboxItems(prefs, new Date(clock.ms)).map((i) => i.title)).toContain('R1');
    expect(inboxItems(prefs, new Date(clock.ms)).map((i) => i.title)).not.toContain('R2');
  });

  it('leaves the group as it was when its passed reminders cannot reach the inbox', async () => {
    await start();
    const backend = new FlakyBackend();
    // A separate cache over the failing store, passed in directly; the one in the device stays
    // unused for these calls.
    const flaky = new PrefsCache(backend);
    const group = [rem(1, new Date(2026, 2, 4, 10, 5)), rem(2, new Date(2026, 2, 4, 11, 0))];
    await scheduleReminders(flaky, 'rem_class', 'classes', group);
    const stored = flaky.getString('sched_rem_class');
    clock.ms = new Date(2026, 2, 4, 10, 6).getTime();
    // Switched on only after the first group is stored, so the failure hits the move of reminder
    // 1, now a minute past, into the inbox.
    backend.failing.add('inbox');
    await expect(
      scheduleReminders(flaky, 'rem_class', 'classes', [rem(3, new Date(2026, 2, 4, 12, 0))]),
    ).rejects.toThrow('disk full');
    // This holds only if the inbox write comes before any cancelling or storing; otherwise
    // reminder 1 would be lost from both places.
    expect(service.scheduled().map((s) => s.id)).toEqual([1, 2]);
    expect(flaky.getStringList('rem_class')).toEqual(['1', '2']);
    expect(flaky.getString('sched_rem_class')).toBe(stored);
  });

  it('an empty group cancels every earlier id and stores an empty list', async () => {
    await start();
    await scheduleReminders(prefs, 'rem_exam', 'classes', [
      rem(5, new Date(2026, 2, 5, 9, 0)),
      rem(6, new Date(2026, 2, 6, 9, 0)),
    ]);
    expect(service.pendingCount()).toBe(2);
    await scheduleReminders(prefs, 'rem_exam', 'classes', []);
    expect(service.pendingCount()).toBe(0);
    // The keys stay, holding empty lists, rather than being removed.
    expect(prefs.getStringList('rem_exam')).toEqual([]);
    expect(prefs.getString('sched_rem_exam')).toBe('[]');
  });

  it('falls back to inexact scheduling when exact alarms are refused', async () => {
    await start();
    phone.exact = false;
    await scheduleReminders(prefs, 'rem_class', 'classes', [rem(3, new Date(2026, 2, 5, 9, 0))]);
    expect(service.scheduled()[0]?.mode).toBe('inexact');
  });

  it('skips stored ids that cannot be read and still replaces the group', async () => {
    // "x1" is not a number, and "12" is one but names nothing that was scheduled; neither may stop
    // the replacement.
    await start({ rem_class: ['x1', '12'] });
    await scheduleReminders(prefs, 'rem_class', 'classes', [rem(4, new Date(2026, 2, 5, 9, 0))]);
    expect(prefs.getStringList('rem_class')).toEqual(['4']);
  });

  it('records what was scheduled before a failure part-way, then raises', async () => {
    await start();
    const bad = rem(9, new Date(2026, 2, 5, 9, 0));
    // An invalid date makes the second reminder fail after the first has been scheduled.
    bad.at = new Date(NaN);
    await expect(
      scheduleReminders(prefs, 'rem_class', 'classes', [rem(8, new Date(2026, 2, 5, 8, 0)), bad]),
    ).rejects.toThrow();
    // Id 8 is really scheduled, so it has to be on record for a later replacement to find and
    // cancel it.
    expect(prefs.getStringList('rem_class')).toEqual(['8']);
    expect(JSON.parse(prefs.getString('sched_rem_class')!)).toHaveLength(1);
  });

  it('fires a scheduled notification after a restart of the service', async () => {
    await start();
    await scheduleReminders(prefs, 'rem_class', 'classes', [rem(11, new Date(2026, 2, 4, 10, 30), 'Maths')]);
    await service.close();
    // 05:00:01 UTC is 10:30:01 local time, one second after the reminder fell due while the
    // service was closed. Reopening on the same directory must show it and leave nothing pending.
    clock.ms = Date.UTC(2026, 2, 4, 5, 0, 1);
    service = await NotificationService.open(dir, phone, () => clock.nowMs());
    expect(service.shade().map((n) => n.title)).toEqual(['Maths']);
    expect(service.pendingCount()).toBe(0);
  });
});

describe('notify and taps', () => {
  it('copies a notification into the inbox once per id and minute', async () => {
    await start();
    await notify(4, 'Timetable updated', 'x', 'classes', { open: 'timetable' });
    await notify(4, 'Timetable updated', 'x', 'classes', { open: 'timetable' });
    const items = inboxItems(prefs, new Date(clock.ms));
    // The clock does not move, so both calls share the id and the whole minute, and therefore the
    // key. At 10:01 the last number would be one higher and a second entry would be expected.
    expect(items.map((i) => i.key)).toEqual([`n:4:${Math.floor(T0 / 60000)}`]);
    expect(service.shade()).toHaveLength(1);
  });

  it('delivers taps with a payload and never an empty one', async () => {
    await start();
    const got: string[] = [];
    notificationTaps.listen((p) => got.push(p));
    await notify(1, 'A', 'a', 'news', { open: 'menu' });
    // Still shown and tappable, but with no screen to open, so its tap must not reach the
    // listener.
    await notify(2, 'B', 'b', 'news', { open: '' });
    await service.tap(1);
    await service.tap(2);
    expect(got).toEqual(['menu']);
  });

  it('keeps the last screen added before anyone listens for the first listener only', async () => {
    resetNotifications();
    notificationTaps.add('home');
    // Replaces "home": only one screen is held while nobody listens.
    notificationTaps.add('timetable');
    const first: string[] = [];
    const second: string[] = [];
    notificationTaps.listen((p) => first.push(p));
    notificationTaps.listen((p) => second.push(p));
    // Leaves a turn for the held screen to arrive before "menu" is added, so the order in first is
    // settled.
    await Promise.resolve();
    notificationTaps.add('menu');
    expect([first, second]).toEqual([['timetable', 'menu'], ['menu']]);
  });

  it('hands a tap on a closed app over as the launch payload', async () => {
    await start();
    await notify(1, 'A', 'a', 'news', { open: 'timetable' });
    // Resetting before the tap stands for a closed app: nobody is listening when it comes.
    resetNotifications();
    await service.tap(1);
    expect(await openedFromNotification()).toBe('timetable');
    // The launch payload is handed out once; a second read must not open the screen again.
    expect(await openedFromNotification()).toBeNull();
  });

  it('counts a phone that cannot tell as allowed', async () => {
    await start();
    phone.allowed = null;
    phone.exact = null;
    expect(await notifyState()).toEqual({ enabled: true, exact: true, pending: 0 });
  });
});
