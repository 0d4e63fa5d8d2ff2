/*
 * Checks the setup logic and the settings' wording without rendering anything. The permission
 * functions are tried as plain tables of readings and answers. The setup state runs against a
 * scripted phone and a fake lifecycle: a test sets what the phone will answer, sends the app away
 * and back, and reads the recorded requests. Readings and requests are asynchronous, so a test has
 * to settle after a step before it looks at the result. The wording tests compare stored values
 * with the exact line they produce.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../platform/fake';
import type { NotifyState } from './health';
import {
  _SetupState,
  allGranted,
  healthLine,
  nextPermission,
  privacyIcons,
  privacySections,
  type PermissionKey,
  type SetupPhone,
} from './settings_ui';
import { favouritesLine, timetableLine, troubleshootingLine, versionLines } from './settings_sections';

/**
 * The count defaults to 0 and ScriptedPhone passes none, so a state built in an expectation equals
 * a reading from the phone.
 */
const state = (enabled: boolean, exact: boolean, pending = 0): NotifyState => ({ enabled, exact, pending });

describe('the next permission the setup asks for', () => {
  // Columns after the name: the reading, whether the background is fine, the keys already asked,
  // the expected key. In the third row notifications are still refused but were asked, so the
  // answer moves on to 'exact' instead of repeating 'notify'.
  it.each<[string, NotifyState | null, boolean, PermissionKey[], PermissionKey | null]>([
    ['nothing before the first reading', null, false, [], null],
    ['notifications first', state(false, false), false, [], 'notify'],
    ['exact alarms once notifications were asked', state(false, false), false, ['notify'], 'exact'],
    ['the battery once both were asked', state(false, false), false, ['notify', 'exact'], 'battery'],
    ['nothing once all three were asked', state(false, false), false, ['notify', 'exact', 'battery'], null],
    ['skips what is granted', state(true, true), false, [], 'battery'],
    ['nothing when all are granted', state(true, true), true, [], null],
  ])('%s', (_name, notifications, backgroundOk, asked, next) => {
    expect(nextPermission({ notifications, backgroundOk }, new Set(asked))).toBe(next);
  });

  // A missing reading counts as not granted, even with the background fine: null and true give
  // false.
  it.each<[NotifyState | null, boolean, boolean]>([
    [null, true, false],
    [state(true, true), true, true],
    [state(true, false), true, false],
    [state(true, true), false, false],
  ])('counts all three as granted only once read: %j, background %s', (notifications, backgroundOk, all) => {
    expect(allGranted({ notifications, backgroundOk })).toBe(all);
  });
});

/** A phone whose answers the test sets, recording every request. */
class ScriptedPhone implements SetupPhone {
  enabled = false;
  exact = false;
  battery = false;
  maker_ = 'Google';
  /**
   * While false, a request is recorded and then throws, so the walk through the permissions is
   * also tried against refusals.
   */
  grantWhenAsked = false;
  failReading = false;
  readings = 0;
  /**
   * While set, a reading waits here after it was counted, which keeps the state in its time before
   * the first answer.
   */
  readingGate: Promise<void> | null = null;
  readonly asked: string[] = [];
  readonly allowed: string[] = [];

  async notifyState(): Promise<NotifyState> {
    this.readings++;
    if (this.readingGate) await this.readingGate;
    if (this.failReading) throw new Error('no answer');
    return state(this.enabled, this.exact);
  }
  async batteryOk(): Promise<boolean> {
    return this.battery;
  }
  async maker(): Promise<string> {
    return this.maker_;
  }
  async ask(key: PermissionKey): Promise<void> {
    // Recorded before the refusal is thrown, so a refused request still shows in the list.
    this.asked.push(key);
    if (!this.grantWhenAsked) throw new Error('refused');
    if (key === 'notify') this.enabled = true;
    if (key === 'exact') this.exact = true;
    if (key === 'battery') this.battery = true;
  }
  async allow(key: PermissionKey): Promise<void> {
    this.allowed.push(key);
  }
}

/**
 * A zero timeout fires only after the queued promise callbacks and those they queue in turn, so a
 * chain of awaits on the scripted phone has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The state has started but its first reading is still under way on return: a test that needs it
 * settles first.
 */
function made(phone: ScriptedPhone) {
  const lifecycle = new FakeLifecycle();
  const s = new _SetupState(phone);
  s.initState(lifecycle);
  const resume = async () => {
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    await settle();
  };
  return { s, lifecycle, resume };
}

describe('the setup state', () => {
  it('asks for each missing permission once, one per return, however often the app comes back', async () => {
    const phone = new ScriptedPhone();
    const { s, resume } = made(phone);
    await settle();
    s._toPermissions();
    await settle();
    expect(phone.asked).toEqual(['notify']);
    await resume();
    expect(phone.asked).toEqual(['notify', 'exact']);
    await resume();
    expect(phone.asked).toEqual(['notify', 'exact', 'battery']);
    // All three keys are used up although none was granted, so further returns add no request.
    await resume();
    await resume();
    expect(phone.asked).toEqual(['notify', 'exact', 'battery']);
    expect([...s.askedPermissions]).toEqual(['notify', 'exact', 'battery']);
    expect(s.asking).toBe(false);
  });

  it('asks nothing on page 1 before the first reading, and starts with the next return after one', async () => {
    const phone = new ScriptedPhone();
    let release = () => undefined as void;
    phone.readingGate = new Promise<void>((r) => (release = r));
    const { s, resume } = made(phone);
    s._toPermissions();
    await settle();
    expect([s.page, s.notifications, phone.asked]).toEqual([1, null, []]);
    release();
    await settle();
    expect(s.notifications).toEqual(state(false, false));
    // The late reading fills the state but asks nothing by itself; the next return does.
    expect(phone.asked).toEqual([]);
    await resume();
    expect(phone.asked).toEqual(['notify']);
  });

  it('keeps the last readings when a reading fails', async () => {
    const phone = new ScriptedPhone();
    phone.maker_ = 'OPPO';
    const { s } = made(phone);
    await settle();
    phone.failReading = true;
    // The phone's answer changes together with the failure, so a state that still says false shows
    // that the old reading was kept.
    phone.enabled = true;
    await s._check();
    expect([s.notifications, s.maker]).toEqual([state(false, false), 'oppo']);
  });

  it('does not ask on a return while the welcome page shows', async () => {
    const phone = new ScriptedPhone();
    const { resume } = made(phone);
    await settle();
    await resume();
    expect(phone.asked).toEqual([]);
  });

  it('runs a row\u2019s own action and reads again, also when the action fails', async () => {
    const phone = new ScriptedPhone();
    // Grants first and throws after, so the state can only learn of the grant by reading again
    // despite the error.
    phone.allow = async (key) => {
      phone.allowed.push(key);
      phone.exact = true;
      throw new Error('the settings page could not open');
    };
    const { s } = made(phone);
    await settle();
    await s.allow('exact');
    expect(phone.allowed).toEqual(['exact']);
    expect(s.notifications?.exact).toBe(true);
  });

  it('stops following the lifecycle and rebuilding once disposed', async () => {
    const phone = new ScriptedPhone();
    const { s, resume } = made(phone);
    await settle();
    s._toPermissions();
    await settle();
    s.dispose();
    // Counted after the disposal: a state still listening would read once more on the return and
    // ask for 'exact'.
    const before = phone.readings;
    await resume();
    expect(phone.readings).toBe(before);
    expect(phone.asked).toEqual(['notify']);
  });
});

describe('the settings words', () => {
  // Up to three dishes are named in full; a fourth is replaced by "and more".
  it.each([
    [[], 'Pick dishes with the hearts in the mess menu'],
    [['Paneer'], 'Before meals with Paneer'],
    [['Paneer', 'Dosa', 'Rajma'], 'Before meals with Paneer, Dosa, Rajma'],
    [['Paneer', 'Dosa', 'Rajma', 'Kheer'], 'Before meals with Paneer, Dosa, Rajma and more'],
  ])('favourites %j read "%s"', (favourites, line) => {
    expect(favouritesLine(favourites)).toBe(line);
  });

  // An unreadable time is treated like a missing one, whatever the number of classes.
  it.each([
    [undefined, 4, "Not received yet. It arrives by itself when your batch's timetable is published."],
    ['not a time', 4, "Not received yet. It arrives by itself when your batch's timetable is published."],
    [
      '2026-03-02T18:05:00.000',
      12,
      '12 classes, updated Mon 2 Mar, 18:05. Adds classes the attendance portal does not list yet.',
    ],
  ])('the weekly timetable from "tt_at" %s with %i classes', (at, classes, line) => {
    expect(timetableLine(at, classes)).toBe(line);
  });

  // A count of null leaves the reminders out, while 0 is a real count and is shown. Without a
  // readable time the count is dropped too.
  it.each([
    [undefined, null, 'Background check has not run yet'],
    [undefined, 7, 'Background check has not run yet'],
    ['garbage', 7, 'Background check has not run yet'],
    ['2026-03-04T09:15:30.000', null, 'Last background check: Wed 4 Mar, 09:15'],
    ['2026-03-04T09:15:30.000', 7, 'Last background check: Wed 4 Mar, 09:15 \u00b7 7 reminders set'],
    ['2026-03-04T09:15:30.000', 0, 'Last background check: Wed 4 Mar, 09:15 \u00b7 0 reminders set'],
  ])('troubleshooting with "bg_last" %s and %s reminders', (bgLast, pending, line) => {
    expect(troubleshootingLine(bgLast, pending)).toBe(line);
  });

  it('words the health strip and the version tile', () => {
    expect(healthLine(12)).toBe('Reminders can reach you. 12 are set.');
    expect(healthLine(0)).toBe('Reminders can reach you. 0 are set.');
    expect(versionLines(null)).toEqual(['Version 0.8.12', 'Tap to check for a newer version']);
    const offered = {
      build: 25,
      version: '0.8.13',
      notes: '',
      apk: '/a.apk',
      sha256: 'a'.repeat(64),
      size: 0,
    };
    expect(versionLines(offered)).toEqual(['Version 0.8.13 is ready', 'You have 0.8.12. Tap to update.']);
  });

  // Titles and icons are two lists matched by index, so moving a section without its icon would
  // give it the wrong one. Index 4 below is 'What leaves the phone'.
  it('pairs the nine privacy sections with their icons by position', () => {
    expect(privacySections.map(([t]) => t)).toEqual([
      'In short',
      'Signing in',
      'What the app reads',
      'Where it is kept',
      'What leaves the phone',
      'Instant messages',
      'Diagnostics',
      'Permissions',
      'Removing your data',
    ]);
    expect(privacyIcons).toHaveLength(9);
    expect(privacySections[4]![1]).toContain('(for example "bs-2026")');
  });
});
