/*
 * Tests the root's state and main loop without a page, from the refresh cycle to routing, sign-out
 * and spreadsheet import. Each test makes a rig in which the outside services are fakes that count
 * or record their calls, while the store and the preferences cache are the real ones. `initState`
 * starts the first refresh, and `settle` then lets the promise chains run out; `deferred` holds a
 * reply back where something has to happen in the middle. Results are read from the event log in
 * `log_q`, from the rig's `seen` record and from the state's own fields. The clock stands still at
 * `NOW` unless a test moves it, and the states are disposed of after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timetableXlsx } from '../../sim/xlsx';
import { FixedClock, setClock } from '../platform/clock';
import { MemoryCredentialStore } from '../platform/credentials';
import { FakeLifecycle } from '../platform/fake';
import { MemoryPrefsBackend, PrefsCache, type PrefValue } from '../platform/prefs';
import { FakeWebView } from '../platform/webview_fake';
import { fflateZip } from '../platform/zip_fflate';
import { NotSignedIn, AppException, NetError } from '../shared/errors';
import type { SessionState } from '../services/session';
import { Store } from '../services/store';
import type { Snapshot } from '../records/snapshot';
import { localIso } from '../shared/dates';
import type { Problem } from './health';
import { NavigatorState } from './kit/navigator';
import { _RootState, type RootDeps, type RootMoodle, type RootScreens } from './main_state';

/**
 * Date counts months from 0, so the 1 is February.
 */
const NOW = new Date(2025, 1, 10, 10, 0); // Monday 10 Feb 2025
const MIN = 60_000;

/**
 * A portal reply with two attended classes before `NOW` and two upcoming ones after it, which is
 * where the expected "sync_ok: 2 classes ahead" comes from. Only the name varies, so tests tell
 * one reply from another by it.
 */
const summaryText = (name = 'Asha') =>
  JSON.stringify({
    success: true,
    data: {
      student: { name, roll_number: 'R21' },
      modules: [
        {
          courses: [
            {
              course_id: 11,
              course_name: 'Finance',
              counts: { total_sessions: 2, attended: 2 },
              sessions: [
                {
                  date: '2025-02-06',
                  schedule_id: 1,
                  start_time: '09:00',
                  end_time: '10:30',
                  status: 'Present',
                },
                {
                  date: '2025-02-07',
                  schedule_id: 2,
                  start_time: '09:00',
                  end_time: '10:30',
                  status: 'Present',
                },
                {
                  date: '2025-02-11',
                  schedule_id: 3,
                  start_time: '09:00',
                  end_time: '10:30',
                  is_upcoming: true,
                },
                {
                  date: '2025-02-12',
                  schedule_id: 4,
                  start_time: '09:00',
                  end_time: '10:30',
                  is_upcoming: true,
                },
              ],
            },
          ],
        },
      ],
    },
  });

/**
 * A promise settled from outside, used to keep a request open while the test does something else.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  // The executor runs at once, so the two placeholders above are replaced before the function
  // returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run to its end. */
async function settle(): Promise<void> {
  // Each zero timeout lets the microtasks queued so far finish before the next round. Repeating it
  // covers chains that queue further work or wait for a timer themselves.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Begins as 'checking' and changes only when a test or `signOut` calls `set`. Tests swap `api` for
 * one that fails or waits.
 */
class FakeSession {
  state: SessionState = 'checking';
  readonly controller = new FakeWebView();
  private readonly listeners = new Set<() => void>();
  api = vi.fn(async (_path: string) => summaryText());
  /**
   * The listeners hear of 'needsLogin' before the returned promise resolves.
   */
  signOut = vi.fn(async () => this.set('needsLogin'));
  restartLogin = vi.fn(async () => undefined);

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  set(state: SessionState): void {
    // The state is changed first, so a listener that reads it sees the new value. The loop runs
    // over a copy, so listeners may come and go while being called.
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Key and title are the same text here; the health log lists the keys.
 */
const problem = (key: string): Problem => ({
  key,
  title: key,
  detail: '',
  label: 'Allow',
  action: async () => undefined,
});

interface RigOptions {
  prefs?: Record<string, PrefValue>;
  /**
   * Three cases: undefined gives the state no Moodle client at all, null a client whose course
   * list was never fetched, and an array a client with that list cached.
   */
  moodle?: { id: number; name: string }[] | null;
}

function rig(options: RigOptions = {}) {
  // The same values go into the backend and into the cache in front of it, as if already loaded. A
  // later write to `backend.stored` alone therefore acts like another context's write: the state
  // sees it only after reloading.
  const backend = new MemoryPrefsBackend(options.prefs);
  const prefs = new PrefsCache(backend, options.prefs);
  const credentials = new MemoryCredentialStore();
  const store = new Store(prefs, credentials, fflateZip);
  const session = new FakeSession();
  const lifecycle = new FakeLifecycle();
  // The record of what the fake services were asked to do. `problems` and `shared` work the other
  // way: a test sets them and the fakes hand them out.
  const seen = {
    problems: [] as Problem[],
    flushes: [] as boolean[],
    updates: 0,
    calendarRemovals: 0,
    widgetClears: 0,
    asked: 0,
    snacks: [] as string[],
    shared: null as { name: string; bytes: Uint8Array } | null,
  };
  const tapListeners = new Set<(t: string) => void>();
  const moodle: RootMoodle & { clear: ReturnType<typeof vi.fn> } = {
    get cachedCourses() {
      return options.moodle ?? null;
    },
    cachedDeadlines: null,
    clear: vi.fn(async () => undefined),
  };
  // `checkMoodle`, `withSharedTimetable`, `afterSync`, `initPush` and `pushArrived` are left out
  // here. Tests that need them assign them to `deps`, one of them only after `initState`, which
  // works because the state looks them up when it uses them.
  const deps: RootDeps = {
    lifecycle,
    // Reads `seen.problems` at each call, so a test can replace the list midway.
    checkHealth: async () => [{ enabled: true, exact: true, pending: 0 }, seen.problems],
    checkUpdate: async () => {
      seen.updates++;
      return null;
    },
    // Keeps one entry per flush: true when it was forced, false when it was to go out only if due.
    flushLogs: async (_p, o) => {
      seen.flushes.push(o.force === true);
    },
    taps: {
      listen: (l) => {
        tapListeners.add(l);
        return () => tapListeners.delete(l);
      },
    },
    openedFromNotification: async () => null,
    // Hands a file out once: the slot is emptied by the first take, so the next one finds null.
    takeSharedFile: async () => {
      const f = seen.shared;
      seen.shared = null;
      return f;
    },
    removeCalendar: async () => {
      seen.calendarRemovals++;
    },
    // Really removes the widget's values, so sign-out can be checked in the preferences as well as
    // by the count.
    clearWidget: async (p) => {
      seen.widgetClears++;
      for (const k of ['w_pct', 'w_state', 'w_course', 'w_when', 'w_at']) await p.remove(k);
    },
    publishTimetable: vi.fn(async () => 0),
  };
  const nav = new NavigatorState(() => 'home');
  nav.calm = () => true;
  // Pages are plain strings here, so the stack of open pages can be compared as text.
  const screens: RootScreens = {
    menu: () => () => 'menu',
    course: (_m, c) => () => `course ${(c as unknown as { name: string }).name}`,
    inbox: () => () => 'inbox',
    settings: () => () => 'settings',
    leaveLog: () => () => 'leave log',
    webPage: (title) => () => `web page ${title}`,
  };
  const state = new _RootState(
    { moodle: options.moodle === undefined ? null : moodle, store, session },
    deps,
    {
      nav,
      snack: (t) => seen.snacks.push(t),
      askDueTimes: async () => {
        seen.asked++;
      },
    },
    screens,
  );
  // Delivers a tapped notification to whoever listens at that moment.
  const tap = (t: string) => {
    for (const l of [...tapListeners]) l(t);
  };
  return { prefs, backend, credentials, store, session, lifecycle, seen, deps, nav, state, moodle, tap };
}

type Rig = ReturnType<typeof rig>;
/**
 * The rigs made in the running test, kept so that `afterEach` can dispose of their states.
 */
let rigs: Rig[] = [];
const made = (options: RigOptions = {}) => {
  const r = rig(options);
  rigs.push(r);
  return r;
};

/** The logged events, kind and detail. */
const events = (r: Rig) =>
  (r.prefs.getStringList('log_q') ?? []).map((e) => {
    // An entry holds its kind in `k` and its detail in `d`; one without a detail is given as the
    // kind alone, such as "moodle_ok".
    const j = JSON.parse(e) as { k: string; d: string };
    return j.d === '' ? j.k : `${j.k}: ${j.d}`;
  });
/**
 * Drops what the start-up logged, so that a test sees only the events it causes afterwards.
 */
const clearLog = (r: Rig) => void r.prefs.remove('log_q');
/**
 * The open pages from the bottom up, each built to its text; "home" is the first.
 */
const pages = (r: Rig) => r.nav.live.map((e) => e.build());

/** One unread inbox entry, as a background run stores it. */
const inboxOne = JSON.stringify([
  { k: 'n:1', at: NOW.getTime() - MIN, t: 'Hi', b: '', c: 'news', o: 'home' },
]);

/** A saved reading synced at the given time. */
const savedAt = (at: Date): Record<string, PrefValue> => ({
  setup_done: true,
  summary: summaryText(),
  syncedAt: localIso(at),
});

let clock: FixedClock;
beforeEach(() => {
  // A new clock for each test, because some tests move it.
  clock = new FixedClock(NOW.getTime());
  setClock(clock);
});
afterEach(() => {
  for (const r of rigs) r.state.dispose();
  rigs = [];
  // Puts the system time back, so the fixed clock does not outlive its test.
  setClock({ nowMs: () => Date.now() });
});

describe('the refresh cycle', () => {
  it('logs refresh, sync_ok, health and moodle_ok in order, and sends the log after the Moodle check', async () => {
    // With `asked_due` already set, the question about due times stays out of the way. An empty
    // course list still means that there is a client, so the Moodle check runs.
    const r = made({ prefs: { setup_done: true, asked_due: true }, moodle: [] });
    // Held open so that the state can be looked at between the end of the sync and the end of the
    // Moodle check.
    const check = deferred<void>();
    r.deps.checkMoodle = () => check.promise;
    r.seen.problems = [problem('notifications off')];
    r.state.initState();
    await settle();
    expect(events(r)).toEqual([
      'refresh: version 0.8.12',
      'sync_ok: 2 classes ahead',
      'health: notifications off',
    ]);
    expect(r.state.snapshot?.name).toBe('Asha');
    // The log goes out when due at once, and forced after the Moodle check.
    expect([r.state.syncing, r.seen.updates, r.seen.flushes]).toEqual([false, 1, [false]]);
    check.resolve();
    await settle();
    expect(events(r).at(-1)).toBe('moodle_ok');
    expect(r.seen.flushes).toEqual([false, true]);
  });

  // A missing sign-in is logged as need_login and any other error as moodle_fail with its message.
  // In both cases the forced flush still follows.
  it.each([
    ['NotSignedIn', new NotSignedIn(), 'need_login: moodle'],
    [
      'another failure',
      new AppException('Moodle did not accept the sign-in'),
      'moodle_fail: Moodle did not accept the sign-in',
    ],
  ])('logs a Moodle check that fails with %s, then sends the log', async (_name, failure, line) => {
    const r = made({ prefs: { setup_done: true, asked_due: true }, moodle: [] });
    r.deps.checkMoodle = () => Promise.reject(failure);
    r.state.initState();
    await settle();
    expect(events(r).at(-1)).toBe(line);
    expect(r.seen.flushes).toEqual([false, true]);
  });

  it('ignores a second refresh while one runs: nothing logged, nothing changed', async () => {
    // No preferences are given, so this also shows that a refresh runs before the setup is done.
    const r = made();
    const reply = deferred<string>();
    r.session.api = vi.fn(() => reply.promise);
    r.state.initState();
    await settle();
    const logged = events(r);
    const version = r.state.getVersion();
    // Has to return at once: the first request is still held back, so a call that waited for it
    // would hang the test here.
    await r.state.refresh();
    expect(events(r)).toEqual(logged);
    // An unchanged version means that subscribers had no reason to redraw.
    expect(r.state.getVersion()).toBe(version);
    expect(r.session.api).toHaveBeenCalledTimes(1);
    reply.resolve(summaryText());
    await settle();
    expect(r.state.syncing).toBe(false);
  });

  it('only logs need_login for NotSignedIn: no error shown, no log sent', async () => {
    const r = made();
    r.session.api = vi.fn(() => Promise.reject(new NotSignedIn()));
    r.state.initState();
    await settle();
    // Comparing the whole list also shows that no health check followed the failed request.
    expect(events(r)).toEqual(['refresh: version 0.8.12', 'need_login: attendance']);
    expect([r.state.refreshError, r.seen.flushes, r.state.syncing]).toEqual([null, [], false]);
  });

  it('sends the log when due after a successful refresh that no Moodle check follows', async () => {
    const r = made({ prefs: { setup_done: true, asked_due: true } });
    r.state.initState();
    await settle();
    expect(events(r)).toContain('sync_ok: 2 classes ahead');
    // Only the unforced flush. The forced one belongs to the end of a Moodle check, and without a
    // client there is none.
    expect(r.seen.flushes).toEqual([false]);
  });

  it('shows and sends another failure, keeps the saved reading, and skips every later step', async () => {
    // A reading from the evening before, to show that a failed refresh leaves it in place.
    const r = made({ prefs: savedAt(new Date(2025, 1, 9, 18, 0)) });
    r.session.api = vi.fn(() => Promise.reject(new NetError('socket', 'Connection refused')));
    r.state.initState();
    await settle();
    expect(events(r)).toEqual(['refresh: version 0.8.12', 'sync_fail: Connection refused']);
    // The log keeps the error's own message, while the state holds the text meant for the screen.
    expect(r.state.refreshError).toBe('No connection');
    expect(r.state.snapshot?.syncedAt).toEqual(new Date(2025, 1, 9, 18, 0));
    // A failure is sent by force, and the update check, a later step, is never reached.
    expect([r.seen.flushes, r.seen.updates]).toEqual([[true], 0]);
    // The next refresh clears the error as it starts.
    r.session.api = vi.fn(async () => summaryText());
    // Not awaited yet: the next line needs to see that the error is gone before any reply has come
    // in.
    const again = r.state.refresh();
    expect(r.state.refreshError).toBeNull();
    await again;
  });

  it('asks about assignment reminders once after setup, storing "asked_due" first', async () => {
    const r = made();
    r.state.initState();
    await settle();
    // The refresh has run, but the question waits for the setup. The flag stays unset, so a later
    // refresh can still ask.
    expect(r.seen.asked).toBe(0);
    expect(r.prefs.getBool('asked_due')).toBeUndefined();

    await r.state.finishSetup();
    expect(events(r).slice(-1)).toEqual(['setup_done']);
    await r.state.refresh();
    expect([r.seen.asked, r.prefs.getBool('asked_due')]).toEqual([1, true]);
    // This refresh finds the flag set and does not ask again.
    await r.state.refresh();
    expect(r.seen.asked).toBe(1);
  });

  it('logs reminder health only when the problem keys change, "all fine" for none', async () => {
    const r = made({ prefs: { setup_done: true, asked_due: true } });
    r.state.initState();
    await settle();
    // Filters the log anew at each call, so later calls include new lines.
    const health = () => events(r).filter((e) => e.startsWith('health'));
    expect(health()).toEqual(['health: all fine']);
    await r.state.refresh();
    expect(health()).toEqual(['health: all fine']);
    r.seen.problems = [problem('notifications off'), problem('battery restricted')];
    // Two checks with the same problems must give one line between them; only the first differs
    // from what was logged last.
    await r.state._checkHealth();
    await r.state._checkHealth();
    expect(health()).toEqual(['health: all fine', 'health: notifications off, battery restricted']);
    // The text logged last is kept in the preferences, so the comparison has something to go by at
    // the next check.
    expect(r.prefs.getString('log_health')).toBe('notifications off, battery restricted');
    expect(r.state.problems.map((p) => p.key)).toEqual(['notifications off', 'battery restricted']);
  });

  it('passes the shared-data merge and the post-sync step the reading, alerts off', async () => {
    const r = made({ prefs: { setup_done: true, asked_due: true } });
    // Only a marker: the test cares about which object is passed on, not about what is in it.
    const merged = { merged: true } as unknown as Snapshot;
    const afterSync = vi.fn(async () => undefined);
    r.deps.withSharedTimetable = vi.fn(async () => merged);
    r.deps.afterSync = afterSync;
    r.state.initState();
    await settle();
    expect(r.deps.withSharedTimetable).toHaveBeenCalledWith(
      r.store,
      expect.objectContaining({ name: 'Asha' }),
      false,
    );
    // The second argument is the reading from before the refresh, null on this first one. The
    // third is the merged reading, not the raw reply.
    expect(afterSync).toHaveBeenCalledWith(r.store, null, merged, false);
    // Compared by identity: the merged object itself becomes the state's reading.
    expect(r.state.snapshot).toBe(merged);
  });
});

describe('the return to the foreground', () => {
  // One hour before `NOW`; the cases below set the clock relative to this time.
  const synced = new Date(2025, 1, 10, 9, 0);

  // The limit of 15 minutes is inclusive: an age of 899,000 ms gives the quick pull and 900,000 ms
  // the refresh. A reading from the future has a negative age, here -600,000 ms, and counts as
  // young.
  it.each([
    ['14 min 59 s after the sync', 14 * MIN + 59_000, 'quick pull'],
    ['15 min after the sync', 15 * MIN, 'refresh'],
    ['with a sync time in the future', -10 * MIN, 'quick pull'],
  ])('%s runs the %s', async (_name, elapsed, expected) => {
    const r = made({ prefs: { ...savedAt(synced), asked_due: true } });
    // Makes the start-up refresh end without a new reading, so the saved sync time still stands
    // when the clock is moved.
    r.session.api = vi.fn(() => Promise.reject(new NotSignedIn()));
    r.state.initState();
    await settle();
    r.session.api = vi.fn(async () => summaryText());
    clearLog(r);
    const updates = r.seen.updates;
    clock.ms = synced.getTime() + elapsed;
    r.lifecycle.setState('resumed');
    await settle();
    const refreshed = events(r).includes('refresh: version 0.8.12');
    expect(refreshed ? 'refresh' : 'quick pull').toBe(expected);
    // Both ways check for an update exactly once, so the count cannot tell them apart; the log
    // does.
    expect(r.seen.updates).toBe(updates + 1);
  });

  it('refreshes when there is no reading', async () => {
    const r = made({ prefs: { setup_done: true, asked_due: true, log_health: '' } });
    // Leaves the state without a reading, both at the start and at the return, which is why the
    // refresh shows in the log twice over the test.
    r.session.api = vi.fn(() => Promise.reject(new NotSignedIn()));
    r.state.initState();
    await settle();
    clearLog(r);
    r.lifecycle.setState('resumed');
    await settle();
    expect(events(r)).toEqual(['refresh: version 0.8.12', 'need_login: attendance']);
  });

  it('only reloads, re-reads and recounts while a sign-in is needed', async () => {
    const r = made({ prefs: { ...savedAt(synced), log_health: '' } });
    r.session.api = vi.fn(() => Promise.reject(new NotSignedIn()));
    r.state.initState();
    await settle();
    r.session.set('needsLogin');
    clearLog(r);
    const updates = r.seen.updates;
    // A background run stored a newer reading meanwhile, and an inbox entry.
    const later = new Date(2025, 1, 10, 9, 50);
    // Written behind the cache, so the new values can only get into the state through a reload of
    // the preferences.
    r.backend.stored.set('syncedAt', localIso(later));
    r.backend.stored.set('inbox', inboxOne);
    r.lifecycle.setState('resumed');
    await settle();
    expect(r.state.snapshot?.syncedAt).toEqual(later);
    expect(r.state.unread).toBe(1);
    expect(events(r)).toEqual([]);
    // Neither the refresh nor the quick pull ran, since both would have raised this count.
    expect(r.seen.updates).toBe(updates);
  });

  it('runs the post-sync step after a quick pull only when the merge changed the reading', async () => {
    const r = made({ prefs: { ...savedAt(synced), asked_due: true } });
    r.session.api = vi.fn(() => Promise.reject(new NotSignedIn()));
    const afterSync = vi.fn(async () => undefined);
    let changed = false;
    // Handing back the same object means that nothing changed. The copy has equal content and
    // still counts as a change, so the state compares by identity.
    r.deps.withSharedTimetable = async (_s, snap) => (changed ? ({ ...snap } as Snapshot) : snap);
    r.deps.afterSync = afterSync;
    r.state.initState();
    await settle();
    // At 09:05 the reading is five minutes old, so both returns below take the quick pull and not
    // the refresh.
    clock.ms = synced.getTime() + 5 * MIN;
    r.lifecycle.setState('resumed');
    await settle();
    expect(afterSync).not.toHaveBeenCalled();
    changed = true;
    r.lifecycle.setState('resumed');
    await settle();
    expect(afterSync).toHaveBeenCalledTimes(1);
  });
});

describe('session changes', () => {
  it('logs signed_in and refreshes only after needsLogin, not after a silent sign-in', async () => {
    const r = made({ prefs: { asked_due: true } });
    r.session.api = vi.fn(() => Promise.reject(new NotSignedIn()));
    r.state.initState();
    await settle();
    clearLog(r);
    // Straight from 'checking' to 'signedIn', a silent sign-in: it adds no refresh to the one made
    // at the start.
    r.session.set('signedIn');
    await settle();
    expect(events(r)).toEqual([]);
    // Having needed a login is what makes the next 'signedIn' count as a new sign-in.
    r.session.set('needsLogin');
    r.session.api = vi.fn(async () => summaryText());
    r.session.set('signedIn');
    await settle();
    expect(events(r).slice(0, 2)).toEqual(['signed_in', 'refresh: version 0.8.12']);
    expect(r.state.snapshot?.name).toBe('Asha');
  });
});

describe('push', () => {
  it('renews the topics after each successful refresh, never after a failed one', async () => {
    const r = made({ prefs: { asked_due: true } });
    const pushed: unknown[] = [];
    r.deps.initPush = async (p) => void pushed.push(p);
    r.state.initState();
    await settle();
    expect(pushed).toEqual([r.prefs]);
    r.session.api = vi.fn(() => Promise.reject(new NetError('socket', 'Connection refused')));
    await r.state.refresh();
    // Still one: the failed refresh ended before the topics were renewed.
    expect(pushed).toHaveLength(1);
    r.session.api = vi.fn(async () => summaryText());
    await r.state.refresh();
    expect(pushed).toHaveLength(2);
  });

  it('after a message handled in front re-reads what the handling stored and recounts the inbox', async () => {
    const r = made({ prefs: savedAt(new Date(2025, 1, 9, 18, 0)) });
    const listeners = new Set<() => void>();
    r.deps.pushArrived = {
      listen: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    // A request that never ends keeps the start-up refresh from storing anything, so the changes
    // seen below can only come from the message.
    r.session.api = vi.fn(() => new Promise<string>(() => undefined));
    r.state.initState();
    r.state.afterFirstFrame();
    await settle();
    expect([r.state.snapshot?.name, r.state.unread]).toEqual(['Asha', 0]);
    // What another context stored reaches the root only through the store on disk.
    r.backend.stored.set('summary', summaryText('Asha Rao'));
    r.backend.stored.set('inbox', inboxOne);
    for (const l of listeners) l();
    await settle();
    expect([r.state.snapshot?.name, r.state.unread]).toEqual(['Asha Rao', 1]);
    // `afterEach` disposes of this state a second time, so `dispose` has to bear being repeated.
    r.state.dispose();
    expect(listeners.size).toBe(0);
  });
});

describe('routing', () => {
  // The id 12 appears twice so that the table below can show which match is taken: the last one.
  const courses = [
    { id: 12, name: 'first' },
    { id: 7, name: 'other' },
    { id: 12, name: 'later' },
  ];

  // An unknown target ends on the first tab. A course target whose id is not a number or not in
  // the list still opens the Moodle tab, but no course page above it.
  it.each([
    ['timetable', 2, ['home']],
    ['menu', 0, ['home', 'menu']],
    ['moodle', 4, ['home']],
    ['course:12', 4, ['home', 'course later']],
    ['course:abc', 4, ['home']],
    ['course:99', 4, ['home']],
    ['home', 0, ['home']],
    ['', 0, ['home']],
    ['anything', 0, ['home']],
  ])('"%s" opens tab %i with %j, above whatever was open', async (target, tab, shown) => {
    const r = made({ moodle: courses });
    r.state.initState();
    // Starting on another tab with two pages open makes both effects visible: the change of tab
    // and the closing of what was open.
    r.state.setTab(3);
    void r.nav.push(() => 'course sheet');
    void r.nav.push(() => 'settings');
    r.state._openFrom(target);
    expect(r.state.tab).toBe(tab);
    expect(pages(r)).toEqual(shown);
    expect(events(r)).toContain(target === '' ? 'opened_from' : `opened_from: ${target}`);
  });

  it.each([
    [
      'opens a deadline’s page',
      'https://moodle.velmora.test/mod/assign/view.php?id=5',
      ['home', 'web page Essay'],
    ],
    ['opens nothing for a deadline without a page', '', ['home']],
  ])('%s from the timetable', (_name, url, shown) => {
    const r = made({ moodle: [] });
    r.state.initState();
    r.state.openDeadline({ id: 5, name: 'Essay', due: NOW, course: 'Finance', url });
    expect(pages(r)).toEqual(shown);
  });

  it('opens only the Moodle tab for a course before the course list was ever fetched', () => {
    // Null stands for a client that never fetched its courses, unlike the unknown id above, where
    // the list exists but has no match.
    const r = made({ moodle: null });
    r.state.initState();
    r.state._openFrom('course:12');
    expect([r.state.tab, pages(r)]).toEqual([4, ['home']]);
  });

  it('follows a tapped notification, closing the pushed screens first', async () => {
    const r = made();
    r.state.initState();
    void r.nav.push(() => 'settings');
    // The tap is followed synchronously, so the pages can be compared without settling first.
    r.tap('menu');
    expect(pages(r)).toEqual(['home', 'menu']);
  });

  it('routes nothing once the root is gone', () => {
    const r = made();
    r.state.initState();
    r.state.dispose();
    r.state._openFrom('timetable');
    expect([r.state.tab, events(r)]).not.toContainEqual(['opened_from: timetable']);
    // The tab keeps its starting value, since the target would have set it to 2.
    expect(r.state.tab).toBe(0);
  });

  it('recounts after the inbox closes and follows a chosen entry', async () => {
    const r = made();
    r.state.initState();
    // Kept as a promise, because it ends only when the inbox page is closed.
    const closedEmpty = r.state._openInbox();
    expect(pages(r)).toEqual(['home', 'inbox']);
    // Closing without a choice gives no target, so nothing is routed.
    r.nav.pop();
    await closedEmpty;
    expect(r.state.tab).toBe(0);
    expect(events(r).filter((e) => e.startsWith('opened_from'))).toEqual([]);

    const chosen = r.state._openInbox();
    // The value given to `pop` is the chosen entry's target, and it is followed just as a tapped
    // notification's would be.
    r.nav.pop('timetable');
    await chosen;
    expect(r.state.tab).toBe(2);
  });
});

describe('sign-out', () => {
  it('removes the reading, the Moodle data and the calendar, keeps the rest, and signs the session out', async () => {
    // A mix of what has to go, the reading and the widget's values, and what has to stay: the
    // setup, `minPct` and `cal_sync`.
    const r = made({
      prefs: { ...savedAt(NOW), asked_due: true, minPct: 80, cal_sync: false, w_pct: '91.0%', w_at: '1' },
      moodle: [],
    });
    // Counts the call and then throws, so the checks below also show that a calendar that cannot
    // be removed does not stop the rest of the sign-out.
    r.deps.removeCalendar = async () => {
      r.seen.calendarRemovals++;
      throw new Error('no calendar');
    };
    r.state.initState();
    await settle();
    clearLog(r);
    await r.state.signOut();
    expect(['summary', 'syncedAt'].map((k) => r.prefs.has(k))).toEqual([false, false]);
    expect([r.prefs.getBool('cal_sync'), r.prefs.getInt('minPct'), r.prefs.getBool('setup_done')]).toEqual([
      false,
      80,
      true,
    ]);
    expect([r.seen.calendarRemovals, r.moodle.clear.mock.calls.length]).toEqual([1, 1]);
    expect([r.seen.widgetClears, r.prefs.has('w_pct'), r.prefs.has('w_at')]).toEqual([1, false, false]);
    expect([r.state.snapshot, r.session.state, events(r)]).toEqual([null, 'needsLogin', []]);
  });

  it('signs out also when the widget cannot be redrawn', async () => {
    const r = made({ prefs: { ...savedAt(NOW), asked_due: true } });
    // This error must neither reach the caller of `signOut` nor keep the session from being signed
    // out.
    r.deps.clearWidget = async () => {
      throw new Error('no widget');
    };
    r.state.initState();
    await settle();
    await r.state.signOut();
    expect([r.prefs.has('summary'), r.session.state]).toEqual([false, 'needsLogin']);
  });

  it('drops a refresh that a sign-out overtook: nothing stored or shown, and the next sign-in refreshes', async () => {
    const r = made({ prefs: { setup_done: true, asked_due: true } });
    const reply = deferred<string>();
    r.session.api = vi.fn(() => reply.promise);
    r.state.initState();
    await settle();
    expect(r.state.syncing).toBe(true);
    // Comes back although the refresh's request is still open: a sign-out does not wait for it.
    await r.state.signOut();
    // The late reply is a valid reading under the old name, so only the sign-out in between can be
    // the reason for dropping it.
    reply.resolve(summaryText('Old account'));
    await settle();
    expect([r.prefs.has('summary'), r.state.snapshot, r.state.syncing]).toEqual([false, null, false]);
    expect(events(r).some((e) => e.startsWith('sync_ok'))).toBe(false);

    r.session.api = vi.fn(async () => summaryText('New account'));
    // The sign-out left the session in 'needsLogin', so this counts as a new sign-in and starts a
    // refresh.
    r.session.set('signedIn');
    await settle();
    expect(r.state.snapshot?.name).toBe('New account');
  });

  it('keeps a refresh that a sign-out overtook from clearing the flag of the next one', async () => {
    const r = made({ prefs: { setup_done: true, asked_due: true } });
    const old = deferred<string>();
    const next = deferred<string>();
    r.session.api = vi.fn(() => old.promise);
    r.state.initState();
    await settle();
    await r.state.signOut();
    r.session.api = vi.fn(() => next.promise);
    // Can start while the old request is still open, because the sign-out has already released the
    // syncing flag.
    void r.state.refresh();
    old.reject(new NotSignedIn());
    await settle();
    // The old refresh has just ended, but the flag now belongs to the newer one. Clearing it here
    // would let a third refresh run beside the second.
    expect(r.state.syncing).toBe(true);
    next.resolve(summaryText());
    await settle();
    expect(r.state.syncing).toBe(false);
  });

  it('clears the Moodle data again when a Moodle check that a sign-out overtook ends, and logs nothing', async () => {
    const r = made({ prefs: { setup_done: true, asked_due: true }, moodle: [] });
    const check = deferred<void>();
    r.deps.checkMoodle = () => check.promise;
    r.state.initState();
    await settle();
    await r.state.signOut();
    clearLog(r);
    // Emptied in place, because the fake keeps pushing into this same array.
    r.seen.flushes.length = 0;
    check.resolve();
    await settle();
    // Once by the sign-out itself and once when the late check ends, as that check may have stored
    // Moodle data again in between.
    expect(r.moodle.clear).toHaveBeenCalledTimes(2);
    expect([events(r), r.seen.flushes]).toEqual([[], []]);
  });
});

describe('a shared timetable spreadsheet', () => {
  // 12 classes over six days from Monday 3 Feb 2025.
  const days = ['2025-02-03', '2025-02-04', '2025-02-05', '2025-02-06', '2025-02-07', '2025-02-08'];
  const sheet = timetableXlsx(
    days.flatMap((d) => [
      { d, s: '09:00', e: '10:30', c: 'Finance', f: 'Dr A' },
      { d, s: '11:00', e: '12:30', c: 'Marketing', f: 'Dr B' },
    ]),
  );

  // `publish` is what the fake publisher does: an error is thrown and a number is returned as the
  // count of classes sent. The last column is the text added to the message.
  it.each([
    ['without a publisher key', '', null, ''],
    [
      'with a wrong publisher key',
      'pk-wrong',
      new AppException('The publisher key is wrong'),
      ' Not sent to the class: The publisher key is wrong.',
    ],
    ['with a publisher key', 'pk-right', 12, ' Sent to the whole class.'],
  ])('is imported %s, opening the Timetable tab', async (_name, key, publish, suffix) => {
    const r = made({ prefs: savedAt(NOW) });
    // Stored before the state starts, in the credential store and not in the preferences.
    if (key !== '') await r.credentials.write('pub_key', key);
    r.deps.publishTimetable = async () => {
      if (publish instanceof Error) throw publish;
      return publish ?? 0;
    };
    r.state.initState();
    await settle();
    // Put in place only after the start has settled, so the call below is the one that takes it.
    r.seen.shared = { name: 'timetable.xlsx', bytes: sheet };
    await r.state._takeSheet();
    // The first two sentences are the same in all three cases: a failed publication changes only
    // what is added at the end, not the import.
    expect(r.seen.snacks).toEqual([
      `Timetable added: 12 classes from Mon 3 Feb. Reminders are set.${suffix}`,
    ]);
    expect(r.state.tab).toBe(2);
    // The classes are in the store even when publishing fails.
    expect(r.store.sheetClasses()).toHaveLength(12);
    const logged = events(r).filter((e) => /^(sheet_import|publish)/.test(e));
    expect(logged[0]).toBe('sheet_import: 12 classes');
    expect(logged.slice(1)).toEqual(
      key === ''
        ? []
        : publish instanceof Error
          ? ['publish_fail: The publisher key is wrong']
          : ['publish_ok: 12 classes'],
    );
  });

  it('says why a file is not a timetable and changes nothing', async () => {
    const r = made({ prefs: savedAt(NOW) });
    r.state.initState();
    await settle();
    // Three bytes are too few to be a spreadsheet, so reading them has to fail.
    r.seen.shared = { name: 'notes.xlsx', bytes: new Uint8Array([1, 2, 3]) };
    await r.state._takeSheet();
    expect(r.seen.snacks).toHaveLength(1);
    // The wording of the reason is left open, but the pattern demands that some reason follows.
    expect(r.seen.snacks[0]).toMatch(/^Could not read that file as a timetable\. \S/);
    expect([r.state.tab, r.prefs.has('tt_sheet')]).toEqual([0, false]);
  });

  it('is taken after the first frame and at every return to the foreground', async () => {
    const r = made({ prefs: savedAt(NOW) });
    r.state.initState();
    await settle();
    r.seen.shared = { name: 'a.xlsx', bytes: sheet };
    r.state.afterFirstFrame();
    await settle();
    r.seen.shared = { name: 'b.xlsx', bytes: sheet };
    r.lifecycle.setState('resumed');
    await settle();
    // One message for each file: the first frame took the first and the return to the foreground
    // the second. Taking empties the slot, so neither is imported twice.
    expect(r.seen.snacks).toHaveLength(2);
  });
});

describe('the timer and the settings', () => {
  it('reloads the preferences every 60 seconds and recounts the inbox', async () => {
    // Fakes only the interval functions; `settle` relies on the real setTimeout and would hang if
    // that were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const r = made({ prefs: { asked_due: true } });
      r.state.initState();
      await settle();
      r.backend.stored.set('inbox', inboxOne);
      // One second short of the interval, so the entry written behind the cache is not seen yet.
      // The next second completes the 60.
      vi.advanceTimersByTime(59_000);
      await settle();
      expect(r.state.unread).toBe(0);
      vi.advanceTimersByTime(1_000);
      await settle();
      expect(r.state.unread).toBe(1);
    } finally {
      // Also runs when a check above fails, so the faked interval does not leak into the next
      // test.
      vi.useRealTimers();
    }
  });

  it('re-plans on a settings change with the same reading before and after', async () => {
    const r = made({ prefs: { ...savedAt(NOW), asked_due: true } });
    const afterSync = vi.fn(async () => undefined);
    // Keeps the start-up refresh from replacing the saved reading.
    r.session.api = vi.fn(() => Promise.reject(new NotSignedIn()));
    r.state.initState();
    await settle();
    // Assigned only after the start has settled, so the recorded call comes from the settings
    // change.
    r.deps.afterSync = afterSync;
    await r.state.settingsChanged();
    const s = r.state.snapshot;
    // The same object stands for before and after, because a settings change brings no new
    // reading, only a new plan for the one at hand.
    expect(afterSync).toHaveBeenCalledWith(r.store, s, s, false);
  });
});
