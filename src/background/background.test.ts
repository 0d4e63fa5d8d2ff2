/*
 * Exercises the app's background work against one faked phone whose clock stands still at T0:
 * merging what the maker's server holds, reminders, attendance and class alerts, the home-screen
 * widget, the phone calendar, Moodle checks and task registration. A test that needs stored state
 * calls phone() first, which installs new preferences, bridge, HTTP and notifications as the
 * current device and opens a store over the same preferences. Server answers come from maker, and
 * failShow and failSchedule break chosen notifications; they are looked up at each call, so a test
 * may change them between two runs. Outcomes are read back from the shade, the scheduled list, the
 * bridge and the preferences, which also hold the log queue.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationService, localNotifications, type NotificationPhone } from '../../device/notifications';
import { FixedClock } from '../platform/clock';
import { MemoryCredentialStore } from '../platform/credentials';
import { setDevice } from '../platform/current';
import { FAKE_NOW_MS, MemoryBridge, fakeDevice } from '../platform/fake';
import type { Notifications } from '../platform/notifications';
import { memoryPrefs, type PrefValue, type PrefsCache } from '../platform/prefs';
import { fflateZip } from '../platform/zip_fflate';
import { inboxItems } from '../records/inbox';
import { Course } from '../records/planner';
import { FakeHttp, refused, type FakeOutcome } from '../services/maker_fake';
import { resetNotifications } from '../services/notify';
import { Store } from '../services/store';
import { ClassSlot, Snapshot, type ClassSlotFields } from '../records/snapshot';
import { NetError } from '../shared/errors';
import { AssignInfo, Moodle, MoodleItem, type MoodleSection } from '../moodle/moodle';
import {
  afterSync,
  attendanceAlerts,
  calendarEvents,
  calendarRow,
  checkMoodle,
  classReminders,
  clearWidget,
  deadlineReminders,
  dueIn,
  listNames,
  newItems,
  registerBackground,
  runBackgroundNow,
  runChecks,
  type MoodleCheckClient,
  scheduleDishAlerts,
  syncCalendar,
  widgetData,
  withSharedTimetable,
  type Deadline,
} from './background';

// Wednesday 4 March 2026, 10:00 in Asia/Kolkata.
const T0 = FAKE_NOW_MS;
/**
 * A local time in March 2026, the month of T0. The month index 2 means March, so at(5, 8, 55) is 5
 * March, 08:55, and at(5) is that day's midnight.
 */
const at = (d: number, h = 0, m = 0) => new Date(2026, 2, d, h, m);
const MM = 'Marketing Management';
const CF = 'Corporate Finance';

/**
 * A phone that grants both permissions, so a notification that does not appear in these tests was
 * held back by the code or by a failure switch, not by a refusal.
 */
class Phone implements NotificationPhone {
  notificationsAllowed = () => true;
  exactAlarmsAllowed = () => true;
  askNotifications = async () => true;
  askExactAlarms = async () => true;
}

/**
 * The directory the notification service keeps its state in. A new one is made for each test, so
 * nothing scheduled in one test is found by the next.
 */
let dir: string;
let service: NotificationService;
let prefs: PrefsCache;
let bridge: MemoryBridge;
let http: FakeHttp;
let store: Store;
/** The maker's server by endpoint ("notices", "calendar", ...); what is not named answers 404. */
let maker: Record<string, FakeOutcome | object>;
/** Notification ids whose posting fails, and ids whose scheduling fails. */
let failShow: (id: number) => boolean;
let failSchedule: (id: number) => boolean;

/**
 * Builds the phone a test runs on, with the given preferences already stored. It has to run before
 * the code under test and before prefs, bridge, http or store are read, because it assigns all of
 * them.
 */
async function phone(initial: Record<string, PrefValue> = {}): Promise<void> {
  prefs = memoryPrefs(initial);
  const clock = new FixedClock(T0);
  // The service takes its time from the fixed clock, so whether a reminder lies ahead or in the
  // past is decided against T0 and not against the day the tests run.
  service = await NotificationService.open(dir, new Phone(), () => clock.nowMs());
  const local = localNotifications(service);
  const notifications: Notifications = {
    ...local,
    // Throws before the real service is asked, so a failed post leaves nothing on the shade. The
    // same holds for schedule below and the scheduled list.
    show: async (n) => {
      if (failShow(n.id)) throw new Error('The shade is broken');
      await local.show(n);
    },
    schedule: async (n) => {
      if (failSchedule(n.id)) throw new Error('The alarm service is broken');
      await local.schedule(n);
    },
  };
  bridge = new MemoryBridge({ prefs, nowMs: () => clock.nowMs() });
  // The key into maker is the path without "/api/": "/api/menu" becomes "menu". A path outside the
  // API keeps its leading slash, which is why the update tests set maker['/version.json'].
  http = new FakeHttp((_target, request) => {
    const endpoint = new URL(request.url).pathname.replace('/api/', '');
    const answer = maker[endpoint];
    if (answer === undefined) return { status: 404, body: '' };
    // Errors, 'hang' and objects with a status or body key go to the fake unchanged; other objects
    // become a 200 answer in JSON. The check for 'hang' must come before the two "in" tests, since
    // "in" throws on a string. A payload with its own top-level status or body key would be taken
    // for a raw outcome.
    if (answer instanceof Error || answer === 'hang' || 'status' in answer || 'body' in answer)
      return answer as FakeOutcome;
    return { status: 200, body: JSON.stringify(answer) };
  });
  resetNotifications();
  // The functions under test are not handed the clock, bridge, HTTP client or notifications; they
  // find them through the current device, so it must be set before any of them is called.
  setDevice(fakeDevice({ prefs, clock, bridge, http, notifications, zip: fflateZip }));
  // Built over the same preferences object as the device, so that what the store writes is what
  // the tests and the background code read.
  store = new Store(prefs, new MemoryCredentialStore(), fflateZip);
}

// Resets the server and the failure switches but builds no phone, because the starting preferences
// differ from test to test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallo-background-'));
  maker = {};
  failShow = () => false;
  failSchedule = () => false;
});
afterEach(async () => {
  // The optional call is for tests that never call phone(), such as the registration ones: run
  // alone, they leave service unassigned. Closing comes before the directory it uses is removed.
  service?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The notifications on the shade, ordered by id so that expectations do not depend on the order of
 * posting. Each row reads id, title, body, channel, payload.
 */
const shown = () =>
  service
    .shade()
    .sort((a, b) => a.id - b.id)
    .map((n) => [n.id, n.title, n.body, n.channel, n.payload]);
const scheduledIds = () => service.scheduled().map((s) => s.id);
/**
 * The details logged under one kind. Each entry of log_q is a JSON text with the kind in k and the
 * detail in d; before anything is logged the list is absent and counts as empty.
 */
const logged = (kind: string) =>
  (prefs.getStringList('log_q') ?? [])
    .map((e) => JSON.parse(e) as { k: string; d: string })
    .filter((e) => e.k === kind)
    .map((e) => e.d);

/**
 * A class of Marketing Management in room 204, unmarked and flagged upcoming, unless told
 * otherwise. The overrides are spread last, so a field given in o wins over its default.
 */
function slot(scheduleId: number, date: Date, start: string, end: string, o: Partial<ClassSlotFields> = {}) {
  return new ClassSlot({
    scheduleId,
    date,
    start,
    end,
    room: '204',
    courseName: MM,
    courseId: '1',
    status: 'Not Marked',
    upcoming: true,
    fromSheet: false,
    ...o,
  });
}
/**
 * Mind the order of the numbers: held comes before attended, so course('1', MM, 50, 43) is 43 of
 * 50, or 86%.
 */
const course = (id: string, name: string, held: number, attended: number) =>
  new Course({ id, name, held, attended });
const snap = (courses: Course[], slots: ClassSlot[]) =>
  new Snapshot('Asha', 'R21', courses, new Date(T0), slots);

// ---------------------------------------------------------------------------------------------

/** A stored summary of batch "mba-2025": Marketing Management with a class tomorrow at 09:00. */
function summaryPrefs(extra: Record<string, PrefValue> = {}): Record<string, PrefValue> {
  // The summary is stored as JSON text in the shape the store parses, so store.cached() yields a
  // real snapshot without any request. The batch name is made from programme_code and batch_year.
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
              course_name: MM,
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
  // The last sync lies five minutes before T0. The extra preferences come last and may replace
  // either key.
  return { summary, syncedAt: '2026-03-04T09:55:00.000', ...extra };
}

/**
 * The classes are deliberately out of date order (10, 9, 11 March): the expected "from Mon 9 Mar"
 * only comes out if the earliest date is looked for, not if the first entry is taken.
 */
const newTimetable = {
  updated: 't2',
  classes: [
    { d: '2026-03-10', s: '11:00', e: '12:15', c: MM, f: 'Dr Rao' },
    { d: '2026-03-09', s: '09:00', e: '10:15', c: MM, f: 'Dr Rao' },
    { d: '2026-03-11', s: '09:00', e: '10:15', c: MM, f: 'Dr Rao' },
  ],
};
const newCalendar = {
  updated: 'c2',
  title: 'Term IV',
  events: [
    { title: 'Holi', from: '2026-03-14', to: '2026-03-14', kind: 'holiday' },
    { title: 'Mid-term exams', from: '2026-03-23', to: '2026-03-27', kind: 'exam' },
  ],
};
/**
 * One paper already written, one still to come, and one of a course the student does not take. The
 * log therefore says "2 papers" (both of the student's course), while the notification counts only
 * the one still to come.
 */
const newExams = {
  updated: 'e2',
  exams: [
    { c: MM, d: '2026-03-02', s: '10:00', e: '12:00', r: '101' },
    { c: MM, d: '2026-03-06', s: '14:00', e: '17:00', r: '101' },
    { c: 'Business Law', d: '2026-03-07', s: '14:00', e: '17:00', r: '101' },
  ],
};

describe('withSharedTimetable', () => {
  // The rows are what the shade must show. Notice 90005 is posted under 900005, so server ids are
  // folded into a range of their own, away from the fixed ids 4, 6 and 7 of the three updates.
  it.each([
    [
      'on',
      true,
      [
        [
          4,
          'Timetable updated',
          '3 classes from Mon 9 Mar are in your schedule, with reminders.',
          'classes',
          'timetable',
        ],
        [
          6,
          'Academic calendar updated',
          '2 dates (exams, holidays and breaks) are in your timetable.',
          'classes',
          'timetable',
        ],
        [
          7,
          'Exam timetable is out',
          '1 paper of your courses, from Fri 6 Mar. Reminders are set.',
          'classes',
          'home',
        ],
        [900005, 'Library closed', 'Closed on Friday.', 'news', 'home'],
      ],
    ],
    ['off', false, [[900005, 'Library closed', 'Closed on Friday.', 'news', 'home']]],
  ])(
    'with alerts %s announces the notices always and the three updates only with alerts on',
    async (_name, alerts, expected) => {
      await phone(summaryPrefs());
      maker = {
        notices: {
          notices: [
            { id: 90005, title: 'Library closed', body: 'Closed on Friday.', created: '2026-03-04T09:50:00' },
          ],
        },
        calendar: newCalendar,
        exams: newExams,
        timetable: newTimetable,
        menu: { weeks: [] },
      };
      // The snapshot as it stands before the merge, kept so that the test can tell a re-read
      // snapshot from the same object handed back.
      const given = store.cached()!;
      const got = await withSharedTimetable(store, given, alerts);

      expect(shown()).toEqual(expected);
      // The inbox key carries the full server id, unlike the folded notification id, so two
      // notices cannot share a key merely because their ids fold to the same number.
      expect(inboxItems(prefs, new Date(T0)).find((i) => i.title === 'Library closed')?.key).toBe(
        'notice:90005',
      );
      expect(logged('notice_got')).toEqual(['#90005']);
      // These logs are expected in both cases: turning alerts off silences the notifications, not
      // the storing and logging of what arrived.
      expect(logged('calendar_new')).toEqual(['2 events']);
      expect(logged('exams_new')).toEqual(['2 papers']);
      expect(logged('timetable_new')).toEqual(['3 classes']);
      // The re-read snapshot holds the shared classes.
      expect(got).not.toBe(given);
      expect(got.slots.filter((s) => s.fromSheet).map((s) => s.date.getDate())).toEqual([9, 10, 11]);
      expect(prefs.getString('menu')).toBe('{"weeks":[]}');
    },
  );

  // With empty preferences there is no batch to ask for, so the calendar, exam and timetable steps
  // send nothing. toBe checks identity: the caller gets back the very object it passed in, not an
  // equal copy.
  it('comes back with the given snapshot when nothing is new, and asks only for notices and menu without a batch', async () => {
    await phone();
    maker = { notices: { notices: [] }, menu: { weeks: [] } };
    const given = snap([], []);
    expect(await withSharedTimetable(store, given, true)).toBe(given);
    expect(http.sent.map((s) => new URL(s.request.url).pathname + new URL(s.request.url).search)).toEqual([
      `/api/notices?batch=&user=${prefs.getString('install_id')}`,
      '/api/menu',
    ]);
    expect(shown()).toEqual([]);
  });

  it('re-reads the snapshot for a new calendar with no events, logging 0 events and posting nothing', async () => {
    await phone(summaryPrefs());
    maker = { calendar: { updated: 'c3', title: 'Term IV', events: [] } };
    const given = store.cached()!;
    const got = await withSharedTimetable(store, given, true);
    // A different object with the same content: the snapshot was read from the store again,
    // although an empty calendar changes nothing in it.
    expect(got).not.toBe(given);
    expect(got).toEqual(store.cached());
    expect(logged('calendar_new')).toEqual(['0 events']);
    expect(shown()).toEqual([]);
  });

  // The paper of 2 March lies before T0. It still counts in the log as one of the student's
  // papers, but with none to come there is nothing to announce.
  it('logs a new exam list whose papers have all been written and posts nothing', async () => {
    await phone(summaryPrefs());
    maker = { exams: { updated: 'e3', exams: [{ c: MM, d: '2026-03-02', s: '10:00', e: '12:00', r: '' }] } };
    await withSharedTimetable(store, store.cached()!, true);
    expect(logged('exams_new')).toEqual(['1 papers']);
    expect(shown()).toEqual([]);
  });

  // Each step fails in another way: a refused connection, a body that is not JSON, a time-out.
  // Only the exam step succeeds, and since the given snapshot comes back, a new exam list alone
  // does not cause a re-read; a new calendar or timetable does.
  it('goes on past failing steps; a timetable that cannot be reached logs one failure and the merge returns', async () => {
    await phone(summaryPrefs());
    maker = {
      notices: refused(),
      calendar: { status: 200, body: 'not json' },
      menu: new NetError('timeout', 'No answer within the time limit'),
      exams: newExams,
      timetable: refused(),
    };
    const given = store.cached()!;
    expect(await withSharedTimetable(store, given, true)).toBe(given);
    expect(shown().map((n) => n[0])).toEqual([7]);
    expect(logged('timetable_fail')).toEqual(['Connection refused']);
    // Every route of the timetable was tried once.
    expect(http.sent.filter((s) => s.request.url.includes('/api/timetable'))).toHaveLength(5);
  });

  it('keeps the merge going when a notice or the calendar notice cannot be posted', async () => {
    await phone(summaryPrefs());
    // Breaks the calendar notice (6) and the range of the maker's notices (900000 and up), but
    // leaves the exam notice (7) working.
    failShow = (id) => id === 6 || id >= 900000;
    maker = {
      notices: { notices: [{ id: 3, title: 'N', body: 'b', created: '2026-03-04T09:50:00' }] },
      calendar: newCalendar,
      exams: newExams,
    };
    const given = store.cached()!;
    const got = await withSharedTimetable(store, given, true);
    expect(shown().map((n) => n[0])).toEqual([7]);
    // A notice is logged only after it was posted, so the failed one leaves no entry.
    expect(logged('notice_got')).toEqual([]);
    // The calendar did change, so the snapshot is still read again.
    expect(got).not.toBe(given);
  });

  // Unlike the steps before it, the timetable step does not swallow a failing post. The new
  // version 't2' is already stored and logged by then, so the data survives the error.
  it('lets a failure to post "Timetable updated" reach the caller, after storing and logging the timetable', async () => {
    await phone(summaryPrefs());
    failShow = (id) => id === 4;
    maker = { timetable: newTimetable };
    await expect(withSharedTimetable(store, store.cached()!, true)).rejects.toThrow('The shade is broken');
    expect(logged('timetable_new')).toEqual(['3 classes']);
    expect(prefs.getString('tt_remote')).toBe('t2');
  });

  // The switch would throw for id 4, so finishing without an error shows that the post was never
  // tried.
  it('stores a new timetable with alerts off without posting, and a failing shade then does not matter', async () => {
    await phone(summaryPrefs());
    failShow = (id) => id === 4;
    maker = { timetable: newTimetable };
    const got = await withSharedTimetable(store, store.cached()!, false);
    expect(got.slots.some((s) => s.fromSheet)).toBe(true);
  });

  it('says "1 class" for a timetable of one class', async () => {
    await phone(summaryPrefs());
    maker = { timetable: { updated: 't9', classes: [newTimetable.classes[0]] } };
    await withSharedTimetable(store, store.cached()!, true);
    // Only the noun changes with the count. The date is that of the single class, Tuesday 10
    // March.
    expect(shown()[0]?.[2]).toBe('1 class from Tue 10 Mar are in your schedule, with reminders.');
  });
});

// ---------------------------------------------------------------------------------------------

describe('classReminders', () => {
  const short = (s: ClassSlot) => (s.courseName === MM ? 'MM' : s.courseName);
  // Each row gives the class, the lead in minutes, then the expected id, time, title and body. The
  // id is 100000 plus the schedule id folded into 0 to 799999, so it stays below 900000. Sheet
  // classes have negative ids, and these count back from the top: -5 folds to 799995 and gives
  // 899995, while 800123 folds to 123 and gives 100123.
  it.each([
    [
      'a lead of 1 minute',
      slot(41, at(5), '09:00', '10:15'),
      1,
      100041,
      at(5, 8, 59),
      'Class in 1 min',
      'MM · Room 204 · 09:00 to 10:15',
    ],
    [
      'a lead of 5 minutes',
      slot(41, at(5), '09:00', '10:15'),
      5,
      100041,
      at(5, 8, 55),
      'Class in 5 mins',
      'MM · Room 204 · 09:00 to 10:15',
    ],
    [
      'no room',
      slot(7, at(5), '11:00', '12:15', { room: '' }),
      5,
      100007,
      at(5, 10, 55),
      'Class in 5 mins',
      'MM · 11:00 to 12:15',
    ],
    [
      'a negative sheet id',
      slot(-5, at(5), '14:00', '15:15', { courseName: CF }),
      10,
      899995,
      at(5, 13, 50),
      'Class in 10 mins',
      `${CF} · Room 204 · 14:00 to 15:15`,
    ],
    [
      'an id past the range',
      slot(800123, at(5), '09:00', '10:15'),
      5,
      100123,
      at(5, 8, 55),
      'Class in 5 mins',
      'MM · Room 204 · 09:00 to 10:15',
    ],
  ] as const)('%s', (_name, s, lead, id, when, title, body) => {
    // The whole reminder is compared, so an empty room must drop its separator as well: "MM ·
    // 11:00 to 12:15".
    expect(classReminders([s], lead, short)).toEqual([{ id, open: 'timetable', at: when, title, body }]);
  });
});

describe('attendanceAlerts', () => {
  // Marketing Management starts at 43 of 50, or 86%, just above the minimum of 85. Corporate
  // Finance starts at 16 of 20, or 80%, already below, with one class already marked absent.
  const before = snap(
    [course('1', MM, 50, 43), course('2', CF, 20, 16)],
    [
      slot(1, at(3), '09:00', '10:15', { status: 'Not Marked' }),
      slot(2, at(3), '11:00', '12:15', { status: 'Absent', courseId: '2', courseName: CF }),
    ],
  );
  it('alerts for a class newly marked absent, then for a course newly below the minimum', () => {
    // Marketing Management falls to 42 of 50, or 84%. Three more classes attended give 45 of 53
    // (84.9%), four give 46 of 54 (85.2%), hence "the next 4 classes". Corporate Finance was below
    // before and slot 2 was absent before, so both stay silent, and so do Ethics and its class,
    // which the earlier snapshot does not know.
    const after = snap(
      [course('1', MM, 50, 42), course('2', CF, 21, 16), course('3', 'Ethics', 10, 1)],
      [
        slot(1, at(3), '09:00', '10:15', { status: 'Absent' }),
        slot(2, at(3), '11:00', '12:15', { status: 'Absent', courseId: '2', courseName: CF }),
        slot(3, at(4), '09:00', '10:15', { status: 'Absent', courseId: '3', courseName: 'Ethics' }),
      ],
    );
    expect(attendanceAlerts(before, after, 85)).toEqual([
      [
        'Marked absent: Marketing Management',
        'Tue 3 Mar, 09:00. Below 85%. Attend the next 4 classes to recover.',
      ],
      ['Marketing Management is below 85%', '84.0% now. Below 85%. Attend the next 4 classes to recover.'],
    ]);
  });

  // Alerts are about crossing the line, not about being under it: 16 of 20 falling to 16 of 21 is
  // no news. Against an empty earlier snapshot there is nothing to compare with, so a first sync
  // does not flood the student.
  it('stays silent for a course already below and for a first sync', () => {
    const after = snap([course('1', MM, 50, 43), course('2', CF, 21, 16)], before.slots as ClassSlot[]);
    expect(attendanceAlerts(before, after, 85)).toEqual([]);
    expect(attendanceAlerts(snap([], []), before, 85)).toEqual([]);
  });

  // Without a course there are no counts to give advice from, so the advice is empty and the body
  // ends in a space after the full stop.
  it('names the slot’s own course when the snapshot has no such course', () => {
    const after = snap([], [slot(1, at(3), '09:00', '10:15', { status: 'Absent', courseName: 'Lost' })]);
    expect(attendanceAlerts(before, after, 85)).toEqual([['Marked absent: Lost', 'Tue 3 Mar, 09:00. ']]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('afterSync', () => {
  // Together the courses have 63 of 70 classes attended, the 90.0% expected on the widget. The
  // three classes are one already held, one from the portal (41) and one from the shared sheet,
  // which has a negative id and no room.
  const courses = [course('1', MM, 50, 43), course('2', CF, 20, 20)];
  const slots = [
    slot(1, at(3), '09:00', '10:15', { upcoming: false, status: 'Present' }),
    slot(41, at(5), '09:00', '10:15'),
    slot(-3, at(6), '11:00', '12:15', { room: '', fromSheet: true, courseId: '2', courseName: CF }),
  ];
  const after = snap(courses, slots);

  // Preferences are filled so that every reminder group has something to schedule: a lead of 10
  // minutes, a favourite dish on tomorrow's menu, two calendar dates and the published exams, with
  // an own exam added through the store.
  it('schedules every reminder group and stores the widget values', async () => {
    await phone({
      short_names: JSON.stringify({ [MM]: 'MM' }),
      n_lead: 10,
      fav_dishes: ['Paneer'],
      menu: JSON.stringify({
        weeks: [{ days: [{ d: '2026-03-05', meals: [{ n: 'Lunch', items: ['Paneer butter masala'] }] }] }],
      }),
      acal: JSON.stringify(newCalendar.events),
      exams_pub: JSON.stringify(newExams),
    });
    await store.setExams([
      {
        id: 12,
        title: 'Quiz 2',
        course: MM,
        at: at(12, 10),
        kind: 'Quiz',
        room: '',
        note: '',
        published: false,
      },
    ]);
    await afterSync(store, null, after, true);

    // The ids of a reminder group are kept as texts in a preference named after its tag.
    const groups = (tag: string) => prefs.getStringList(tag);
    // Only the two classes still to come get reminders: 41 becomes 100041 and the sheet class -3
    // becomes 899997.
    expect(groups('rem_class')).toEqual(['100041', '899997']);
    expect(service.scheduled().find((s) => s.id === 100041)).toMatchObject({
      wallTime: '2026-03-05T08:50',
      title: 'Class in 10 mins',
      body: 'MM · Room 204 · 09:00 to 10:15',
      channel: 'classes',
      payload: 'timetable',
    });
    expect(groups('rem_exam')).toEqual(['950048', '950049', '950050']);
    // The published list has three papers, but the written one and the one of a course not taken
    // get nothing, which leaves two reminders for the paper of 6 March.
    expect(groups('rem_pexam')).toEqual(['930002', '930003']);
    expect(groups('rem_dish')).toEqual(['920000']);
    expect(groups('rem_acal')).toEqual(['970000', '970003', '970004']);
    expect(prefs.getString('log_rem')).toBe('2 class reminders, 1 from the sheet');
    expect(logged('reminders_set')).toEqual(['2 class reminders, 1 from the sheet']);

    // The next class is slot 41 under its short name. The state line holds because both courses
    // reach the minimum, 86% and 100%. w_at is the start in milliseconds, stored as text.
    expect(bridge.widget).toEqual({
      w_pct: '90.0%',
      w_state: 'All courses above 85%',
      w_course: 'MM',
      w_when: 'Thu 5 Mar 09:00 · Room 204',
      w_at: String(at(5, 9).getTime()),
    });
    // A first run (no remembered classes, no earlier snapshot) announces nothing.
    expect(shown()).toEqual([]);
    expect(prefs.getString('seen_classes')).toContain('2026-03-05');

    // A second identical run must not log again: the line is kept in log_rem, and reminders_set is
    // logged only when it has changed. Otherwise every periodic run would add an entry.
    await afterSync(store, null, after, true);
    expect(logged('reminders_set')).toHaveLength(1);
  });

  // Switching reminders off has to cancel those already scheduled, not merely stop adding new
  // ones. Class ids lie below 900000, so the filter would find any left behind. The sheet count in
  // the log stays at 1, since it counts classes and not reminders.
  it('empties the class group when class reminders are off and counts 0 reminders', async () => {
    await phone();
    await afterSync(store, null, after, false);
    expect(prefs.getStringList('rem_class')).toHaveLength(2);
    await prefs.setBool('n_class', false);
    await afterSync(store, null, after, false);
    expect(prefs.getStringList('rem_class')).toEqual([]);
    expect(scheduledIds().filter((id) => id < 900000)).toEqual([]);
    expect(prefs.getString('log_rem')).toBe('0 class reminders, 1 from the sheet');
  });

  // The same past class before and after it was marked absent. The course counts are left alone at
  // 43 of 50, so no alert about falling below the minimum mixes in; the "No leave left" advice
  // fits them, as one more miss gives 43 of 51, or 84.3%.
  const was = snap(courses, [slot(41, at(3), '09:00', '10:15', { upcoming: false })]);
  const marked = snap(courses, [slot(41, at(3), '09:00', '10:15', { upcoming: false, status: 'Absent' })]);

  // Each of the first three rows takes away one of the three conditions, and the last has them
  // all, so no condition can be dropped unnoticed.
  it.each([
    ['alerts off', false, was, true, []],
    ['no earlier snapshot', true, null, true, []],
    ['"n_att" off', true, was, false, []],
    [
      'all three on',
      true,
      was,
      true,
      [
        [
          300000,
          'Marked absent: Marketing Management',
          'Tue 3 Mar, 09:00. No leave left right now.',
          'attendance',
          'home',
        ],
      ],
    ],
  ] as const)(
    'posts attendance alerts only with alerts on, an earlier snapshot and "n_att" on: %s',
    async (_name, alerts, before, nAtt, expected) => {
      await phone({ n_att: nAtt });
      await afterSync(store, before, marked, alerts);
      expect(shown()).toEqual(expected);
    },
  );

  it('lets a failing attendance alert reach the caller after every other step ran', async () => {
    await phone({ cal_sync: true });
    bridge.calendarAllowed = true;
    // Covers only the ids of attendance alerts, which start at 300000. Class changes start at
    // 310000 and are not touched.
    failShow = (id) => id >= 300000 && id < 310000;
    await expect(afterSync(store, was, marked, true)).rejects.toThrow('The shade is broken');
    // Both the widget and the calendar were written although the alert threw, so a broken shade
    // cannot keep them from being updated.
    expect(bridge.widgetDraws).toBe(1);
    expect(bridge.calls.some((c) => c.method === 'calWrite')).toBe(true);
  });

  // Runs twice. The first run fills every group; before the second, the sources of the groups are
  // emptied and some steps are made to fail. A group that ends up empty proves that its step ran,
  // and one that kept its old content proves that it was skipped.
  it('keeps going past failing steps: a broken own-exam group leaves the published group as it was', async () => {
    await phone({
      cal_sync: true,
      fav_dishes: ['Paneer'],
      menu: JSON.stringify({
        weeks: [{ days: [{ d: '2026-03-05', meals: [{ n: 'Lunch', items: ['Paneer butter masala'] }] }] }],
      }),
      acal: JSON.stringify(newCalendar.events),
      exams_pub: JSON.stringify(newExams),
    });
    bridge.calendarAllowed = true;
    await store.setExams([
      {
        id: 12,
        title: 'Quiz 2',
        course: MM,
        at: at(12, 10),
        kind: 'Quiz',
        room: '',
        note: '',
        published: false,
      },
    ]);
    await afterSync(store, null, after, false);
    // The published group as stored by the good run, to compare with after the bad one.
    const published = prefs.getString('sched_rem_pexam');

    // Class reminders, the widget and the own exams all fail this time.
    failSchedule = (id) => (id >= 100000 && id < 200000) || (id >= 950000 && id < 960000);
    bridge.failing.add('widget');
    await prefs.setString('exams_pub', JSON.stringify({ updated: 'x', exams: [] }));
    await prefs.setString('acal', '[]');
    await prefs.remove('fav_dishes');
    // Clears the recorded calls in place, so that only those of the second run are checked below.
    bridge.calls.length = 0;
    await afterSync(store, null, after, false);

    // Own and published exams share one step: when the own group fails, the published one is not
    // reached and keeps its old reminders, although its source is now empty.
    expect(prefs.getString('sched_rem_pexam')).toBe(published);
    expect(prefs.getStringList('rem_dish')).toEqual([]);
    expect(prefs.getStringList('rem_acal')).toEqual([]);
    // The failing widget call is still recorded, and the calendar write after it shows that the
    // run went on.
    expect(bridge.calls.map((c) => c.method)).toEqual(['widget', 'calWrite']);
  });

  // The first run has no remembered classes to compare with, so it only stores them. The second
  // finds class 41 in another room. Alerts are off in both runs, so class changes do not hang on
  // that argument but on the n_change preference.
  it('remembers the coming classes at once and announces their changes from the next run on', async () => {
    await phone();
    await afterSync(store, null, after, false);
    expect(shown()).toEqual([]);

    const moved = snap(courses, [slot(41, at(5), '09:00', '10:15', { room: '310' }), slots[2]!]);
    await afterSync(store, after, moved, false);
    expect(shown()).toEqual([
      [
        310000,
        `Room changed: ${MM}`,
        'Thu 5 Mar, 09:00. Now in Room 310, not Room 204.',
        'classes',
        'timetable',
      ],
    ]);
    // The key names the kind of change, the class and the new room. Its date is written without
    // leading zeros.
    expect(inboxItems(prefs, new Date(T0)).map((i) => i.key)).toContain(
      `change:room:2026-3-5 09:00 ${MM}:310`,
    );
    expect(logged('class_change')).toEqual([`Room changed: ${MM}`]);

    // With n_change off the move back to room 204 is not announced; the one notification left is
    // the earlier one. The memory is updated all the same, so the change would not be reported
    // late once the setting is on again.
    await prefs.setBool('n_change', false);
    const back = snap(courses, [slot(41, at(5), '09:00', '10:15', { room: '204' })]);
    await afterSync(store, moved, back, false);
    expect(shown()).toHaveLength(1);
    expect(prefs.getString('seen_classes')).not.toContain('310');
  });

  it('sums up more than six class changes in one notice', async () => {
    await phone();
    const week = (room: string) =>
      snap(
        courses,
        [5, 6, 7, 8, 9, 10, 11].map((d, i) => slot(100 + i, at(d), '09:00', '10:15', { room })),
      );
    // Both runs pass null as the earlier snapshot, yet the second one announces changes: the
    // comparison is with the classes remembered in the preferences, not with the snapshot passed
    // in.
    await afterSync(store, null, week('204'), false);
    await afterSync(store, null, week('310'), false);
    expect(shown().map((n) => [n[0], n[1]])).toEqual([[310000, 'Timetable changed']]);
  });
});

// The favourite "Paneer" matches "Paneer butter masala", so part of a dish's name is enough. With
// n_dish off the group is stored empty instead of being left as it was.
describe('scheduleDishAlerts', () => {
  it.each([
    ['on', true, ['920000']],
    ['off', false, []],
  ])('with dish reminders %s', async (_name, on, ids) => {
    await phone({
      n_dish: on,
      fav_dishes: ['Paneer'],
      menu: JSON.stringify({
        weeks: [{ days: [{ d: '2026-03-05', meals: [{ n: 'Lunch', items: ['Paneer butter masala'] }] }] }],
      }),
    });
    await scheduleDishAlerts(store);
    expect(prefs.getStringList('rem_dish')).toEqual(ids);
    expect(service.scheduled().map((s) => [s.id, s.channel])).toEqual(ids.map((id) => [Number(id), 'news']));
  });
});

// ---------------------------------------------------------------------------------------------

describe('widgetData', () => {
  const short = (s: ClassSlot) => `short ${s.courseName}`;
  // In the first case the 09:00 class is flagged upcoming but began before 10:00, so the 11:00 one
  // is next; 50 of 60 attended gives 83.3%, and only the course at 30 of 40 is below. With nothing
  // held the figure is 100.0%, which avoids a division by zero. In the last case 17 of 20 is
  // exactly 85% and does not count as below, and a future class without the upcoming flag is
  // passed over.
  it.each([
    [
      'the first upcoming class after now, with its room',
      snap(
        [course('1', MM, 40, 30), course('2', CF, 20, 20)],
        [slot(1, at(4), '09:00', '10:15'), slot(2, at(4), '11:00', '12:15', { room: '' })],
      ),
      {
        pct: '83.3%',
        state: '1 below 85%',
        course: `short ${MM}`,
        when: 'Wed 4 Mar 11:00',
        at: at(4, 11).getTime(),
      },
    ],
    [
      'no class after now and nothing held',
      snap([course('1', MM, 0, 0)], [slot(1, at(4), '09:00', '10:15')]),
      { pct: '100.0%', state: 'All courses above 85%', course: 'No class scheduled', when: '', at: 0 },
    ],
    [
      'a class not flagged upcoming',
      snap([course('1', MM, 20, 17)], [slot(1, at(5), '09:00', '10:15', { upcoming: false })]),
      { pct: '85.0%', state: 'All courses above 85%', course: 'No class scheduled', when: '', at: 0 },
    ],
  ])('%s', (_name, s, expected) => {
    expect(widgetData(s, 85, new Date(T0), short)).toEqual(expected);
  });

  // Removing the preferences alone would leave the old values on the widget, so sign-out also
  // sends empty texts and draws again. The two draws are one from afterSync and one from
  // clearWidget.
  it('is emptied and redrawn at sign-out, leaving nothing of the student on the home screen', async () => {
    await phone();
    await afterSync(store, null, snap([course('1', MM, 40, 30)], []), false);
    expect(bridge.widget?.w_pct).toBe('75.0%');
    await clearWidget(prefs);
    expect(['w_pct', 'w_state', 'w_course', 'w_when', 'w_at'].filter((k) => prefs.has(k))).toEqual([]);
    expect(bridge.widget).toEqual({ w_pct: '', w_state: '', w_course: '', w_when: '', w_at: '' });
    expect(bridge.widgetDraws).toBe(2);
  });

  // The widget values are texts, so the number 0 for "no next class" has to arrive as '0'.
  it('stores 0 as text when there is no next class', async () => {
    await phone();
    await afterSync(store, null, snap([], []), false);
    expect(prefs.getString('w_at')).toBe('0');
    expect(bridge.widget?.w_course).toBe('No class scheduled');
  });
});

describe('phone calendar', () => {
  const deadline = (id: number, due: Date, name = 'Essay'): Deadline => ({
    id,
    name,
    due,
    course: 'Marketing Management (Section A)',
    url: '',
  });

  // At 10:00 the 09:00 class is kept because of its flag, the unflagged one that ended at 09:00 is
  // dropped, and the unflagged 11:00 one is kept because it lies ahead. The deadline due at 09:00
  // is dropped too.
  it('holds classes still to come or flagged upcoming, then deadlines still due', () => {
    const events = calendarEvents(
      [
        slot(1, at(4), '09:00', '10:15', { upcoming: true }),
        slot(2, at(4), '08:00', '09:00', { upcoming: false }),
        slot(3, at(4), '11:00', '12:15:30', { upcoming: false, room: '' }),
        slot(4, at(5), '9:5', 'x:y'),
      ],
      [deadline(1, at(4, 10, 10)), deadline(2, at(4, 9, 0))],
      new Date(T0),
    );
    // Each row reads title, start, end, place, notes. A deadline becomes the half hour that ends
    // when it is due: 10:10 gives 09:40 to 10:10. Times need no leading zeros, so '9:5' is 09:05.
    expect(events.map(calendarRow)).toEqual([
      [MM, at(4, 9).getTime(), at(4, 10, 15).getTime(), 'Room 204', ''],
      [MM, at(4, 11).getTime(), at(4, 12, 30).getTime(), '', ''],
      [MM, at(5, 9, 5).getTime(), at(5).getTime(), 'Room 204', ''],
      ['Due: Essay', at(4, 9, 40).getTime(), at(4, 10, 10).getTime(), '', 'Marketing Management (Section A)'],
    ]);
  });

  it('writes nothing at all while calendar sync is off', async () => {
    await phone({ ...summaryPrefs() });
    // Calendar access is granted here, so the only thing that can stop the write is the cal_sync
    // preference, which is not set.
    bridge.calendarAllowed = true;
    await syncCalendar(store);
    await afterSync(store, null, store.cached()!, false);
    expect(bridge.calls.filter((c) => c.method === 'calWrite')).toEqual([]);
  });

  it('hands over classes, cached deadlines, own exams and term dates that have not ended', async () => {
    // Cached rows as Moodle sends them: timesort is in seconds, so the milliseconds are divided by
    // 1000, and course, url and action may be null. The second row is overdue and must not reach
    // the calendar.
    const deadlines = [
      {
        id: 7,
        name: 'Case study is due',
        timesort: at(6, 23, 59).getTime() / 1000,
        course: { fullname: 'MM' },
        url: 'u',
        action: { name: 'Add submission' },
      },
      {
        id: 8,
        name: 'Old quiz is due',
        timesort: at(1).getTime() / 1000,
        course: null,
        url: null,
        action: null,
      },
    ];
    await phone({
      ...summaryPrefs(),
      cal_sync: true,
      m_deadlines: JSON.stringify(deadlines),
      acal: JSON.stringify([
        { title: 'Founders day', from: '2026-03-03', to: '2026-03-03', kind: 'holiday' },
        { title: 'Holi', from: '2026-03-04', to: '2026-03-04', kind: 'holiday' },
        { title: 'Spring break', from: '2026-03-20', to: '2026-03-22', kind: 'break' },
        { title: 'Mid-terms', from: '2026-03-23', to: '2026-03-27', kind: 'exam' },
        { title: 'Classes begin', from: '2026-04-01', to: '2026-04-01', kind: 'term' },
      ]),
    });
    bridge.calendarAllowed = true;
    await store.setExams([
      {
        id: 12,
        title: 'Quiz 2',
        course: MM,
        at: at(12, 10),
        kind: 'Quiz',
        room: '',
        note: '',
        published: false,
      },
      {
        id: 13,
        title: 'Quiz 1',
        course: MM,
        at: at(2, 10),
        kind: 'Quiz',
        room: '',
        note: '',
        published: false,
      },
    ]);
    await syncCalendar(store);
    // The order is classes, deadlines, own exams, term dates. "Case study is due" loses its ending
    // before "Due: " is put in front, and the quiz gets two hours. Holi is today and runs to
    // 23:59, so it has not ended at 10:00, while Founders day ended yesterday.
    expect(bridge.calendar.map((e) => [e.title, e.start, e.end, e.location, e.notes])).toEqual([
      [MM, at(5, 9).getTime(), at(5, 10, 15).getTime(), 'Room 204', ''],
      ['Due: Case study', at(6, 23, 29).getTime(), at(6, 23, 59).getTime(), '', 'MM'],
      ['Quiz: Quiz 2', at(12, 10).getTime(), at(12, 12).getTime(), '', MM],
      ['Holi', at(4).getTime(), at(4, 23, 59).getTime(), '', 'Holiday'],
      ['Spring break', at(20).getTime(), at(22, 23, 59).getTime(), '', 'Break'],
      ['Mid-terms', at(23).getTime(), at(27, 23, 59).getTime(), '', 'Exam'],
      [
        'Classes begin',
        new Date(2026, 3, 1).getTime(),
        new Date(2026, 3, 1, 23, 59).getTime(),
        '',
        'Term date',
      ],
    ]);
  });

  // In the first row the cache is an empty list, so "Due: Essay" can only come from the argument.
  // In the second, a broken cache must cost only the deadlines and not throw.
  it.each([
    ['given deadlines win over the cache', [deadline(3, at(9, 17))], '[]', ['Due: Essay']],
    ['an unreadable cache gives no deadlines', undefined, '[{"id":"x","timesort":1}]', []],
    ['no cache gives no deadlines', undefined, undefined, []],
  ])('%s', async (_name, given, cache, titles) => {
    await phone({
      ...summaryPrefs(),
      cal_sync: true,
      ...(cache === undefined ? {} : { m_deadlines: cache }),
    });
    bridge.calendarAllowed = true;
    await syncCalendar(store, given ? { deadlines: given } : {});
    expect(bridge.calendar.map((e) => e.title).filter((t) => t.startsWith('Due'))).toEqual(titles);
  });

  it('leaves the cached deadlines of submitted assignments out, as the Moodle check does', async () => {
    // The id in the address is the assignment's own number, unlike the id of the row. The stored
    // states are keyed by that number, so the match has to go through the address.
    const row = (id: number, name: string, cm: number) => ({
      id,
      name: `${name} is due`,
      timesort: at(9, 17).getTime() / 1000,
      course: { fullname: MM },
      url: `https://moodle.velmora.test/mod/assign/view.php?id=${cm}`,
    });
    const state = (s: string) => ({ s, g: false, d: null, t: '2026-03-04T09:00:00.000' });
    // Essay (41) is submitted and left out. Report (42) is only a draft, and Poster (43) has no
    // stored state; both stay, since a deadline is dropped only when a submission is known.
    await phone({
      ...summaryPrefs(),
      cal_sync: true,
      m_deadlines: JSON.stringify([row(1, 'Essay', 41), row(2, 'Report', 42), row(3, 'Poster', 43)]),
      m_assign: JSON.stringify({ 41: state('submitted'), 42: state('draft') }),
    });
    bridge.calendarAllowed = true;
    await afterSync(store, null, store.cached()!, false);
    expect(bridge.calendar.map((e) => e.title).filter((t) => t.startsWith('Due'))).toEqual([
      'Due: Report',
      'Due: Poster',
    ]);
  });

  // Sync is on, but no summary is stored. The bridge must not be called at all, because writing an
  // empty list could wipe the events already in the calendar.
  it('does nothing without a snapshot', async () => {
    await phone({ cal_sync: true });
    await syncCalendar(store);
    expect(bridge.calls).toEqual([]);
  });
});

describe('checkMoodle', () => {
  const item = (id: number, name: string, module = 'resource') =>
    new MoodleItem(id, name, module, `https://moodle.velmora.test/mod/${module}/view.php?id=${id}`, true);
  const page = (...items: MoodleItem[]): MoodleSection[] => [{ title: 'Week 1', items }];
  // A deadline on Tuesday 10 March, 17:00. Its id names the deadline and cm the assignment in its
  // address; submissions are matched by cm.
  const due = (id: number, name: string, cm: number): Deadline => ({
    id,
    name,
    due: at(10, 17, 0),
    course: MM,
    url: `https://moodle.velmora.test/mod/assign/view.php?id=${cm}`,
  });

  /** A Moodle client over fixed pages and deadlines; what it records goes to the real preferences. */
  function client(
    sections: MoodleSection[],
    deadlines: Deadline[],
    submitted: number[] = [],
  ): MoodleCheckClient {
    // Only the record of announced items is real, so that m_note_90012 is written and read by the
    // same code as in the app.
    const real = new Moodle(prefs);
    return {
      touch: async () => undefined,
      courses: async () => [{ id: 90012, fullname: MM }],
      notified: (id) => real.notified(id),
      markNotified: (id, list) => real.markNotified(id, list),
      sections: async () => sections,
      refreshAssigns: async () => undefined,
      deadlines: async () => deadlines,
      // Keyed by the assignment number from the deadline's address, not by the deadline's id.
      get assigns() {
        return new Map(submitted.map((cm) => [cm, new AssignInfo('submitted', false, null, new Date(T0))]));
      },
      downloadAll: async (courseId) => {
        downloads.push(courseId);
        return [0, 0];
      },
    };
  }
  // The courses whose files were asked for. The client above reads this variable only when
  // downloadAll runs, so clearing it before each test is enough.
  let downloads: number[] = [];
  beforeEach(() => {
    downloads = [];
  });

  const first = page(item(1, 'Syllabus'), item(2, 'Essay brief', 'assign'));
  // Repeats the items of the first page and adds to them, because a check sees the whole page and
  // has to find the new items itself.
  const two = page(...first[0]!.items, item(3, 'Slides 1'), item(4, 'Slides 2'));
  const five = page(...first[0]!.items, ...[3, 4, 5, 6, 7].map((i) => item(i, `Slides ${i - 2}`)));
  // The records an earlier check would have left: items 1 and 2 announced, deadline 70 known.
  const noted = { m_note_90012: ['1', '2'], m_dl_ids: ['70'] };
  // Each deadline owns eight ids from 500000 + 8 × id, and the offset belongs to the lead: 0 for
  // 48 hours, 1 for 24, 4 for 3. Deadline 70 thus gets 500560, 500561 and 500564.
  const reminders = (id: number, name: string) => [
    [500000 + 8 * id + 0, `Due in 2 days: ${name}`],
    [500000 + 8 * id + 1, `Due tomorrow: ${name}`],
    [500000 + 8 * id + 4, `Due in 3 hours: ${name}`],
  ];
  const body = `${MM}. Due Tue 10 Mar, 17:00.`;

  // Course 90012 is posted as 200012 and deadline 20072 as 420072, while the reminders of that
  // deadline use 72, so each kind of id is folded into its own range. The submitted deadline 71 is
  // missing even from m_dl_ids. With n_moodle off the records still advance, so what came in
  // meanwhile does not count as new later.
  it.each([
    {
      name: 'a first check announces nothing and records the items and deadlines',
      prefs: {},
      sections: first,
      deadlines: [due(70, 'Essay', 2)],
      submitted: [],
      shade: [],
      dl: ['70'],
      rem: reminders(70, 'Essay'),
    },
    {
      name: 'two new items are listed in one notification',
      prefs: noted,
      sections: two,
      deadlines: [due(70, 'Essay', 2)],
      submitted: [],
      shade: [[200012, `New on Moodle: ${MM}`, 'Slides 1, Slides 2', 'moodle', 'course:90012']],
      dl: ['70'],
      rem: reminders(70, 'Essay'),
    },
    {
      name: 'five new items name three and count the others',
      prefs: noted,
      sections: five,
      deadlines: [],
      submitted: [],
      shade: [
        [200012, `New on Moodle: ${MM}`, 'Slides 1, Slides 2, Slides 3 and 2 more', 'moodle', 'course:90012'],
      ],
      dl: [],
      rem: [],
    },
    {
      name: 'a new deadline is announced; a submitted one is left out of everything',
      prefs: noted,
      sections: first,
      deadlines: [due(70, 'Essay', 2), due(71, 'Report', 8), due(20072, 'Quiz', 9)],
      submitted: [8],
      shade: [[420072, 'New deadline: Quiz', body, 'moodle', 'moodle']],
      dl: ['70', '20072'],
      rem: [...reminders(70, 'Essay'), ...reminders(72, 'Quiz')],
    },
    {
      name: 'with "n_moodle" off nothing is posted or scheduled, but the records move on',
      prefs: { ...noted, n_moodle: false },
      sections: two,
      deadlines: [due(70, 'Essay', 2), due(71, 'Report', 8)],
      submitted: [],
      shade: [],
      dl: ['70', '71'],
      rem: [],
    },
  ])('$name', async (c) => {
    await phone(c.prefs);
    await checkMoodle(store, client(c.sections, c.deadlines, c.submitted));
    expect(shown()).toEqual(c.shade);
    expect(prefs.getStringList('m_dl_ids')).toEqual(c.dl);
    // Every item on the page is recorded, old and new, whether or not it was announced.
    expect(prefs.getStringList('m_note_90012')).toEqual(c.sections[0]!.items.map((i) => String(i.id)));
    const scheduled = service.scheduled().sort((a, b) => a.id - b.id);
    expect(scheduled.map((r) => [r.id, r.title])).toEqual(c.rem);
  });

  it.each([
    [false, []],
    [true, [90012]],
  ])(
    'with download %s saves the files of every course, also when nothing is new',
    async (download, saved) => {
      // The page holds just the items already noted, so a download in this test cannot have been
      // set off by something new.
      await phone(noted);
      await checkMoodle(store, client(first, []), { download });
      expect(downloads).toEqual(saved);
    },
  );

  it('logs the new items of a course', async () => {
    await phone(noted);
    await checkMoodle(store, client(two, []));
    expect(logged('moodle_new')).toEqual([`2 in ${MM}`]);
  });

  // An ordinary error costs only its course: m_dl_ids goes from ['70'] to empty, so the deadline
  // step still ran. A lost sign-in would fail for every course alike, so it has to reach the
  // caller.
  it('drops the failure of one course and lets NotSignedIn through', async () => {
    await phone(noted);
    const broken = { ...client(two, []), sections: () => Promise.reject(new Error('state unreadable')) };
    await checkMoodle(store, broken);
    expect(prefs.getStringList('m_dl_ids')).toEqual([]);
    const { NotSignedIn } = await import('../shared/errors');
    const lost = { ...client(two, []), sections: () => Promise.reject(new NotSignedIn()) };
    await expect(checkMoodle(store, lost)).rejects.toBeInstanceOf(NotSignedIn);
  });

  // An empty set and null mean different things: the empty set is a course checked before with
  // nothing announced, so every item is new; null is a course never checked, so none is.
  it.each([
    [[], ['Syllabus', 'Essay brief']],
    [[first[0]!.items[0]!.id], ['Essay brief']],
  ])('newItems with announced %j', (announced, names) => {
    expect(newItems(new Set(announced), first).map((i) => i.name)).toEqual(names);
    expect(newItems(null, first)).toEqual([]);
  });

  // The hours are the leads of reminders. Whole days are told in days, with 24 as "tomorrow", and
  // anything else in hours, with the singular for 1.
  it.each([
    [48, 'in 2 days'],
    [24, 'tomorrow'],
    [12, 'in 12 hours'],
    [1, 'in 1 hour'],
    [72, 'in 3 days'],
  ])('dueIn(%i) is "%s"', (h, text) => {
    expect(dueIn(h)).toBe(text);
  });

  // Up to three names are written out; from the fourth on the others are only counted.
  it.each([
    [[], ''],
    [['A'], 'A'],
    [['A', 'B', 'C'], 'A, B, C'],
    [['A', 'B', 'C', 'D'], 'A, B, C and 1 more'],
  ])('listNames(%j) is "%s"', (names, text) => {
    expect(listNames(names)).toBe(text);
  });

  // The deadline is an hour away, so the 48-hour reminder lies 47 hours in the past and is
  // returned all the same. The 1-hour lead keeps offset 5 although it is second in this list
  // (500000 + 8 × 5 + 5 = 500045), so changing the chosen leads does not move the ids of the
  // others.
  it('leaves past reminder times in for the scheduler to drop', () => {
    const soon = { ...due(5, 'Lab', 1), due: new Date(T0 + 3_600_000) };
    expect(deadlineReminders([soon], [48, 1]).map((r) => [r.id, r.at.getTime()])).toEqual([
      [500040, T0 + 3_600_000 - 48 * 3_600_000],
      [500045, T0],
    ]);
  });
});

describe('runChecks', () => {
  const offer = { build: 26, version: '0.9.0', notes: '', apk: '/tallo-26.apk', sha256: 'a'.repeat(64) };
  // Only the update notification is looked at, since runChecks also runs other steps that could
  // post something.
  const updateShown = () => shown().filter(([id]) => id === 5);

  it('announces a ready build once, with the default body when its notes are empty', async () => {
    await phone();
    maker['/version.json'] = offer;
    await runChecks(prefs, false);
    expect(updateShown()).toEqual([
      [5, 'Tallo 0.9.0 is ready', 'Open the app and press Update.', 'news', 'home'],
    ]);
    expect(prefs.getInt('upd_told')).toBe(26);
    expect(inboxItems(prefs, new Date(T0)).map((i) => i.key)).toContain('update:26');
    // Takes the notification off the shade, so that a second announcement of build 26 would be
    // seen.
    await service.cancel(5);
    await runChecks(prefs, false);
    expect(updateShown()).toEqual([]);
  });

  // The order matters: if the build were noted before posting, a failed notification would never
  // be tried again. The error also ends this run, unlike the failing steps in the next test.
  it('stores the build as told only once its notification was posted, so the next run tries again', async () => {
    await phone();
    maker['/version.json'] = { ...offer, notes: 'Quicker.' };
    failShow = (id) => id === 5;
    await expect(runChecks(prefs, false)).rejects.toThrow('The shade is broken');
    expect(prefs.getInt('upd_told')).toBeUndefined();
    failShow = () => false;
    await runChecks(prefs, false);
    expect(updateShown()).toEqual([[5, 'Tallo 0.9.0 is ready', 'Quicker.', 'news', 'home']]);
    expect(prefs.getInt('upd_told')).toBe(26);
  });

  it('stores the start time first and logs each step’s failure without ending the run', async () => {
    await phone();
    // There is no sign-in and maker is empty, so both the sync and the Moodle step fail. One entry
    // for each shows that the first failure did not keep the second step from running.
    await runChecks(prefs, true);
    expect(prefs.getString('bg_last')).toBe('2026-03-04T10:00:00.000');
    expect(logged('bg_check')).toEqual(['on wifi']);
    expect(logged('bg_sync_fail')).toHaveLength(1);
    expect(logged('bg_moodle_fail')).toHaveLength(1);
  });
});

describe('background registration', () => {
  // Installs a device whose scheduler writes down each call with its arguments. The returned array
  // keeps growing, so a test can check the order of calls as well as their content.
  function recorder() {
    const calls: unknown[][] = [];
    const scheduler = {
      initialize: async (entry: string) => void calls.push(['initialize', entry]),
      registerPeriodic: async (t: object) => void calls.push(['periodic', t]),
      registerOneOff: async (t: object) => void calls.push(['oneOff', t]),
      cancel: async () => undefined,
      executeTask: async () => undefined,
    };
    setDevice(fakeDevice({ prefs: memoryPrefs(), scheduler }));
    return calls;
  }

  it('initialises the entry point, then registers "check" (replaced) and "wifi" (kept)', async () => {
    const calls = recorder();
    await registerBackground();
    // The entry point has to be set before any task is registered. The times are in milliseconds:
    // "check" runs every 15 minutes, first after 5, on any connection; "wifi" runs every 2 hours,
    // first after 20 minutes, on an unmetered one.
    expect(calls).toEqual([
      ['initialize', 'callbackDispatcher'],
      [
        'periodic',
        {
          uniqueName: 'check',
          taskName: 'check',
          frequencyMs: 900_000,
          initialDelayMs: 300_000,
          network: 'connected',
          policy: 'replace',
        },
      ],
      [
        'periodic',
        {
          uniqueName: 'wifi',
          taskName: 'wifi',
          frequencyMs: 7_200_000,
          initialDelayMs: 1_200_000,
          network: 'unmetered',
          policy: 'keep',
        },
      ],
    ]);
  });

  // The current time in the unique name keeps a one-off run apart from the periodic "check" and
  // from one-offs asked for at other moments. Without a delay it is due at once.
  it.each([
    [undefined, 0],
    [60_000, 60_000],
  ])('registers a one-off "check" under a name of the current time, delay %s', async (delay, ms) => {
    const calls = recorder();
    await runBackgroundNow(delay);
    expect(calls).toEqual([
      [
        'oneOff',
        { uniqueName: `now-${FAKE_NOW_MS}`, taskName: 'check', network: 'connected', initialDelayMs: ms },
      ],
    ]);
  });
});
