/*
 * Runs handlePush against a notification service kept in a temporary directory, with preferences
 * in memory and a scripted server, then reads the outcome from the shade, the preferences, the
 * queued log and the requests sent. The pieces are shared through the variables below: phone()
 * builds them and makes them the current device, so a test calls it before touching any of them.
 * The server's answers are looked up at request time, so a test can change them between two
 * messages. The topic and screen rules at the end are plain functions and need no phone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationService, localNotifications } from '../../device/notifications';
import { FixedClock } from '../platform/clock';
import { setDevice } from '../platform/current';
import { FAKE_NOW_MS, MemoryBridge, fakeDevice } from '../platform/fake';
import type { Notifications } from '../platform/notifications';
import { memoryPrefs, type PrefValue, type PrefsCache } from '../platform/prefs';
import { fflateZip } from '../platform/zip_fflate';
import { FakeHttp, refused, type FakeOutcome } from './maker_fake';
import { resetNotifications } from './notify';
import { handlePush, pushScreen, pushTopics } from './push';

// Wednesday 4 March 2026, 10:00 in Asia/Kolkata.
const T0 = FAKE_NOW_MS;

let dir: string;
/**
 * Assigned by phone(), which the last group of tests doesn't call, so the clean-up can't assume it
 * is set.
 */
let service: NotificationService;
let prefs: PrefsCache;
let http: FakeHttp;
/** The maker's server by path ("/api/notices", "/version.json", ...); what is not named answers 404. */
let maker: Record<string, FakeOutcome | object>;
/**
 * Picks, by notification id, which posts throw before they reach the shade.
 */
let failShow: (id: number) => boolean;

/**
 * Builds a phone over the given preferences with the clock fixed at T0. The same preferences and
 * clock go to the device, the bridge and the service, so what one of them writes or dates is what
 * the others see.
 */
async function phone(initial: Record<string, PrefValue> = {}): Promise<void> {
  prefs = memoryPrefs(initial);
  const clock = new FixedClock(T0);
  service = await NotificationService.open(
    dir,
    {
      notificationsAllowed: () => true,
      exactAlarmsAllowed: () => true,
      askNotifications: async () => true,
      askExactAlarms: async () => true,
    },
    () => clock.nowMs(),
  );
  const local = localNotifications(service);
  // Only show is wrapped, to let a test break posting; scheduling, cancelling and channels still
  // go straight to the service.
  const notifications: Notifications = {
    ...local,
    show: async (n) => {
      if (failShow(n.id)) throw new Error('The shade is broken');
      await local.show(n);
    },
  };
  http = new FakeHttp((_target, request) => {
    // Matched by path alone, so the host and the query play no part in which answer is given.
    const answer = maker[new URL(request.url).pathname];
    if (answer === undefined) return { status: 404, body: '' };
    // Errors, "hang" and objects with a status or body field pass through as raw outcomes; other
    // objects become the JSON of a 200 reply. A fixture with a top-level "status" or "body" would
    // therefore not be sent as JSON. The "hang" test has to come before the "in" checks, which
    // throw on a string.
    if (answer instanceof Error || answer === 'hang' || 'status' in answer || 'body' in answer)
      return answer as FakeOutcome;
    return { status: 200, body: JSON.stringify(answer) };
  });
  // The notification module remembers its set-up for the whole process. Without this, a second
  // phone would get no channels, because initNotifications returns early once it is ready.
  resetNotifications();
  const bridge = new MemoryBridge({ prefs, nowMs: () => clock.nowMs() });
  setDevice(fakeDevice({ prefs, clock, bridge, http, notifications, zip: fflateZip }));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallo-push-'));
  maker = {};
  failShow = () => false;
});
afterEach(async () => {
  // Closed before its directory is deleted, so the service isn't still open over files that are
  // going away.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sorted by id, so the expectations don't depend on the order of posting.
 */
const shown = () =>
  service
    .shade()
    .sort((a, b) => a.id - b.id)
    .map((n) => [n.id, n.title]);
/**
 * Reads the entries still waiting to be sent. They survive the flush at the end of handlePush when
 * "/api/log" answers 404, which is what happens unless a test names that path. The trim drops the
 * space left by an empty detail.
 */
const logged = () =>
  (prefs.getStringList('log_q') ?? [])
    .map((e) => JSON.parse(e) as { k: string; d: string })
    .map((e) => `${e.k} ${e.d}`.trim());
const paths = () => http.sent.map((s) => new URL(s.request.url).pathname);

/** Notices on the server: 10 and 11 from last week, 12 from ten minutes ago. */
const notices = {
  notices: [
    { id: 10, title: 'Fee deadline', body: 'Pay by Friday.', created: '2026-02-24T09:00:00' },
    { id: 11, title: 'Library hours', body: 'Open till 22:00.', created: '2026-02-26T09:00:00' },
    { id: 12, title: 'Mess feedback', body: 'Survey open.', created: '2026-03-04T09:50:00' },
  ],
};

/** A stored reading of batch "mba-2025" with one class tomorrow. */
function reading(extra: Record<string, PrefValue> = {}): Record<string, PrefValue> {
  // The class is on 5 March at 09:00, 23 hours after T0, so a reminder for it can still lie ahead
  // when the push is handled.
  const summary = JSON.stringify({
    success: true,
    data: {
      student: { name: 'Asha', roll_number: 'R21' },
      modules: [
        {
          programme_code: 'MBA',
          batch_year: 2025,
          courses: [
            {
              course_id: 1,
              course_name: 'Marketing Management',
              counts: { total_sessions: 10, attended: 9 },
              sessions: [
                {
                  schedule_id: 41,
                  date: '2026-03-05',
                  start_time: '09:00:00',
                  end_time: '10:15:00',
                  room_number: '204',
                  status: 'Not Marked',
                  is_upcoming: true,
                },
              ],
            },
          ],
        },
      ],
    },
  });
  return { summary, syncedAt: '2026-03-04T09:55:00.000', ...extra };
}

/**
 * Its one class, on 9 March, is not in the stored reading, which makes the merge a real change
 * worth an alert.
 */
const newTimetable = {
  updated: 't2',
  classes: [{ d: '2026-03-09', s: '09:00', e: '10:15', c: 'Marketing Management', f: 'Dr Rao' }],
};

const sha = 'a'.repeat(64);
/**
 * With build 31 this gives version "0.9.31" and "/apk/31.apk". Empty notes make the announcement
 * fall back to its own text.
 */
const version = (build: number, notes = '') => ({
  build,
  version: `0.9.${build}`,
  notes,
  apk: `/apk/${build}.apk`,
  sha256: sha,
  size: 100,
});

describe('handlePush', () => {
  // Each row logs "notice_got" once, but by a different route. With a seen set, a shown 12 is
  // marked before the pull, so the pull doesn't bring it back as new. Without one, it is held
  // aside, skipped among the pulled notices and marked afterwards. When not shown, it is posted
  // from the pull under 900000 + 12 = 900012.
  it.each([
    {
      name: 'a "notice" the phone showed is marked seen and not posted again',
      prefs: { notice_ids: ['10', '11'] },
      data: { type: 'notice', id: '12' },
      shown: true,
      posted: [],
      seen: ['10', '11', '12'],
      log: ['push_in notice', 'notice_got #12'],
    },
    {
      name: 'a "notice" handled in front (not shown by the phone) is posted',
      prefs: { notice_ids: ['10', '11'] },
      data: { type: 'notice', id: '12' },
      shown: false,
      posted: [[900012, 'Mess feedback']],
      seen: ['10', '11', '12'],
      log: ['push_in notice', 'notice_got #12'],
    },
    {
      name: 'a shown "notice" on a fresh install keeps the first-run rule: nothing old is posted',
      prefs: {},
      data: { type: 'notice', id: '12' },
      shown: true,
      posted: [],
      seen: ['10', '11', '12'],
      log: ['push_in notice', 'notice_got #12'],
    },
    {
      name: 'a "notice" in front on a fresh install posts only what is less than an hour old',
      prefs: {},
      data: { type: 'notice', id: '12' },
      shown: false,
      posted: [[900012, 'Mess feedback']],
      seen: ['10', '11', '12'],
      log: ['push_in notice', 'notice_got #12'],
    },
  ])('$name', async (c) => {
    await phone(c.prefs);
    maker = { '/api/notices': notices };
    await handlePush(prefs, c.data, c.shown);
    expect(shown()).toEqual(c.posted);
    expect(prefs.getStringList('notice_ids')).toEqual(c.seen);
    expect(logged()).toEqual(c.log);
  });

  // Marking 12 after the failed pull would leave a seen set of 12 alone, and the next pull would
  // then post 10 and 11 as new.
  it('leaves a fresh install without a seen set when the pull fails, so the next pull keeps the first-run rule', async () => {
    await phone();
    maker = { '/api/notices': { status: 500, body: '' } };
    await handlePush(prefs, { type: 'notice', id: '12' }, true);
    expect(prefs.getStringList('notice_ids')).toBeUndefined();
    maker = { '/api/notices': notices };
    // The second message names 13, which the server doesn't list, so 12 isn't held back as already
    // shown. It is ten minutes old and gets posted, while 10 and 11 stay silent.
    await handlePush(prefs, { type: 'notice', id: '13' }, true);
    expect(shown()).toEqual([[900012, 'Mess feedback']]);
  });

  // The four types share one branch, so each fetches the same set of data whatever it names.
  // Calendar and exams answer 404 here, and the timetable must be merged all the same.
  it.each(['timetable', 'menu', 'exams', 'calendar'])(
    'a "%s" message merges the shared data with alerts on and re-plans the reminders',
    async (type) => {
      await phone(reading());
      maker = { '/api/notices': { notices: [] }, '/api/timetable': newTimetable, '/api/menu': { weeks: [] } };
      await handlePush(prefs, { type }, false);
      // The log comes last because handlePush flushes it after the handling, so the flush carries
      // that message's own entries.
      expect(paths()).toEqual([
        '/api/notices',
        '/api/calendar',
        '/api/menu',
        '/api/exams',
        '/api/timetable',
        '/api/log',
      ]);
      expect(shown()).toEqual([[4, 'Timetable updated']]);
      // The post-sync step scheduled the class reminders of the merged reading.
      expect(prefs.getStringList('rem_class')?.length).toBeGreaterThan(0);
    },
  );

  // With no stored reading there is nothing to merge into, so the timetable isn't requested even
  // though the server has one.
  it('a "timetable" message on a phone that never synced does nothing but log', async () => {
    await phone();
    maker = { '/api/timetable': newTimetable };
    await handlePush(prefs, { type: 'timetable' }, true);
    expect(paths()).toEqual(['/api/log']);
    expect(logged()).toEqual(['push_in timetable']);
    expect(shown()).toEqual([]);
  });

  // A reading is stored here, so the silence comes from the type and not from a phone that never
  // synced. A missing type is logged as an empty detail.
  it.each([
    ['an unknown type', { type: 'quiz' }, 'push_in quiz'],
    ['no type at all', {}, 'push_in'],
  ])('%s is only logged', async (_name, data, line) => {
    await phone(reading());
    await handlePush(prefs, data, false);
    expect(logged()).toEqual([line]);
    expect(paths()).toEqual(['/api/log']);
  });

  it('an "update" announces a new build once, and nothing for a build already announced', async () => {
    await phone();
    maker = { '/version.json': version(31, 'Faster start') };
    await handlePush(prefs, { type: 'update' }, false);
    expect(service.shade().map((n) => [n.id, n.title, n.body])).toEqual([
      [5, 'Tallo 0.9.31 is ready', 'Faster start'],
    ]);
    expect(prefs.getInt('upd_told')).toBe(31);
    // Clears the shade so that a second announcement of build 31 would show up in the next check.
    await service.cancel(5);
    await handlePush(prefs, { type: 'update' }, true);
    expect(shown()).toEqual([]);
  });

  // The build counts as told only once its notification is out. Recording 31 first would lose the
  // announcement for good after a single failed post.
  it('an "update" whose notification fails is not kept as told, so the next message tries again', async () => {
    await phone();
    maker = { '/version.json': version(31) };
    failShow = (id) => id === 5;
    await handlePush(prefs, { type: 'update' }, false);
    expect(prefs.getInt('upd_told')).toBeUndefined();
    expect(logged()).toEqual(['push_in update', 'push_fail Error: The shade is broken']);
    failShow = () => false;
    await handlePush(prefs, { type: 'update' }, false);
    expect(service.shade().map((n) => [n.title, n.body])).toEqual([
      ['Tallo 0.9.31 is ready', 'Open the app and press Update.'],
    ]);
    expect(prefs.getInt('upd_told')).toBe(31);
  });

  // The log path answers 200 here, so the flush empties the queue and the "push_fail" line can
  // only be found in a body that was sent.
  it('logs a failed handling as "push_fail" and sends the log at once', async () => {
    await phone({ notice_ids: ['10'] });
    maker = { '/api/notices': refused(), '/api/log': { status: 200, body: '' } };
    await handlePush(prefs, { type: 'notice', id: '12' }, false);
    expect(logged()).toEqual([]);
    expect(http.sent.map((s) => s.bodyText ?? '').find((b) => b.includes('push_fail'))).toContain(
      'Connection refused',
    );
  });
});

describe('topics and screens', () => {
  // The order matters too: _initPush compares the joined list with the stored one, so a mere
  // reordering would subscribe the phone to its topics again.
  it.each([
    [null, ['all', 'user-00aa11bb22cc33dd']],
    ['mba-2025', ['all', 'batch-mba-2025', 'user-00aa11bb22cc33dd']],
  ])('batch %s gives %j', (batch, topics) => {
    expect(pushTopics(batch, '00aa11bb22cc33dd')).toEqual(topics);
  });

  // Calendar changes open the timetable as well; exams, notices and an empty type fall through to
  // home.
  it.each([
    ['timetable', 'timetable'],
    ['calendar', 'timetable'],
    ['exams', 'home'],
    ['notice', 'home'],
    ['', 'home'],
  ])('a tapped "%s" message opens %s', (type, screen) => {
    expect(pushScreen({ type })).toBe(screen);
  });
});
