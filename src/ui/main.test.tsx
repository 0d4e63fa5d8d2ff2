/*
 * Checks the app's root element and its start-up against fakes, with the clock fixed at 10:00 on 4
 * March 2026. The subtitle and mood functions are called directly from tables of cases. The screen
 * tests go through mount, which draws Root over in-memory preferences and a session whose state
 * stays put, then read the page by role or class. The start-up tests hand startApp their own
 * steps, collect what it passes to render and draw that. The clock is shared by the whole module
 * graph, so it is set before each test and put back after it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock, setClock } from '../platform/clock';
import { MemoryCredentialStore } from '../platform/credentials';
import { fakeDevice, FakeLifecycle } from '../platform/fake';
import { memoryPrefs, type Prefs, type PrefValue } from '../platform/prefs';
import { FakeWebView } from '../platform/webview_fake';
import { fflateZip } from '../platform/zip_fflate';
import { Course } from '../records/planner';
import type { SessionState } from '../services/session';
import { NotSignedIn } from '../shared/errors';
import { Store } from '../services/store';
import { Snapshot } from '../records/snapshot';
import { localIso } from '../shared/dates';
import type { Problem } from './health';
import { KitRoot } from './kit/root';
import { Root, rootMood, startApp, todaySubtitle } from './main';
import type { RootDeps } from './main_state';

const NOW = new Date(2026, 2, 4, 10, 0);

beforeEach(() => setClock(new FixedClock(NOW.getTime())));
// The page is unmounted first, so no component from the test is still drawn when real time
// returns.
afterEach(() => {
  cleanup();
  setClock({ nowMs: () => Date.now() });
});

const course = (id: string, held: number, attended: number, total?: number) =>
  new Course({ id, name: `Course ${id}`, held, attended, ...(total === undefined ? {} : { total }) });
// At 85%: 15 of 20 is red, 17 of 20 amber (no leave left), 3 of 3 with 40 in the course green.
const red = course('R', 20, 15);
/**
 * 17 of 20 is exactly 85%. One more missed class makes it 17 of 21, about 81%, which is why no
 * leave is left.
 */
const amber = course('A', 20, 17);
/**
 * With 40 classes in the course, 85% needs 34, so 6 could still be missed.
 */
const green = course('G', 3, 3, 40);
/**
 * The time given becomes the reading's sync time. Left out, it is NOW, which counts as a sync made
 * today.
 */
const reading = (courses: Course[], at = NOW) => new Snapshot('Asha', 'R21', courses, at, []);

describe('the Today title', () => {
  it.each([
    ['while a refresh runs', true, reading([green]), 'Updating from the portal'],
    ['without a reading', false, null, undefined],
    [
      'for a sync made today',
      false,
      reading([green], new Date(2026, 2, 4, 8, 5)),
      'Updated 08:05 from the portal',
    ],
    [
      'for an older sync',
      false,
      reading([green], new Date(2026, 1, 2, 21, 40)),
      'Updated Mon 2 Feb, 21:40 from the portal',
    ],
  ])('reads %s', (_name, syncing, snapshot, subtitle) => {
    // The first case has a reading as well as a running refresh, so it also shows that the refresh
    // takes precedence.
    expect(todaySubtitle(syncing, snapshot, NOW)).toBe(subtitle);
  });

  it.each([
    ['one red course among amber ones', [amber, red, green], 'worried'],
    ['amber courses only', [green, amber], 'idle'],
    ['every course on track', [green], 'happy'],
  ])('has the mascot worried, idle or happy for %s', (_name, courses, mood) => {
    // The red course stands between an amber and a green one: a single red decides the mood
    // wherever it is in the list.
    expect(rootMood(reading(courses), 85)).toBe(mood);
  });
});

/**
 * A portal answer with one course and no classes held. It serves both as the stored summary in
 * saved and as the reply of mount's default api.
 */
const summary = JSON.stringify({
  success: true,
  data: {
    student: { name: 'Asha', roll_number: 'R21' },
    modules: [
      {
        courses: [
          { course_id: 11, course_name: 'Finance', counts: { total_sessions: 0, attended: 0 }, sessions: [] },
        ],
      },
    ],
  },
});
/**
 * Draws Root with the given preferences, session state and phone problems, and returns the session
 * and store for later checks. Each call builds its own store, so nothing stored carries over
 * between tests.
 */
function mount(
  prefs: Record<string, PrefValue>,
  state: SessionState = 'checking',
  problems: Problem[] = [],
  api: () => Promise<string> = async () => summary,
) {
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  const device = fakeDevice({ lifecycle });
  const store = new Store(memoryPrefs(prefs), new MemoryCredentialStore(), fflateZip);
  const session = {
    state,
    controller: new FakeWebView(),
    // Listeners are accepted and never called, so the session keeps the state the test gave it.
    addListener: () => () => undefined,
    removeListener: () => undefined,
    api: vi.fn(api),
    signOut: vi.fn(async () => undefined),
    restartLogin: vi.fn(async () => undefined),
  };
  // Given to Root in place of its real services, so no update check, log upload or widget runs in
  // these tests.
  const deps: RootDeps = {
    lifecycle,
    // The second item of the pair is the list of problems that the strip is drawn from.
    checkHealth: async () => [{ enabled: false, exact: true, pending: 0 }, problems],
    checkUpdate: async () => null,
    flushLogs: async () => undefined,
    taps: { listen: () => () => undefined },
    openedFromNotification: async () => null,
    takeSharedFile: async () => null,
    removeCalendar: async () => undefined,
    clearWidget: async () => undefined,
    publishTimetable: async () => 0,
  };
  render(
    <KitRoot
      device={device}
      history={false}
      home={() => <Root moodle={null} store={store} session={session} deps={deps} />}
    />,
  );
  return { session, store };
}

/**
 * Preferences for a start beyond the setup, with a stored reading synced at NOW. The data tabs
 * draw their strips only when there is a reading.
 */
const saved = { setup_done: true, asked_due: true, summary, syncedAt: localIso(NOW) };
/**
 * Takes the text next to each strip's icon, which leaves out the label of its button. With no
 * strip on the page the result is an empty list.
 */
const strips = () =>
  [...document.querySelectorAll('.tab-content .strip')].map(
    (s) => s.querySelector('.icon + div')?.textContent,
  );

describe('the choice of screen', () => {
  it('shows the setup on a fresh install, then the sign-in screen while a sign-in is needed', async () => {
    // Empty preferences bring up the setup. The rejected api call supplies no reading, and the
    // state is still needsLogin when the setup ends, so the sign-in screen follows.
    mount({}, 'needsLogin', [], () => Promise.reject(new NotSignedIn()));
    // The setup's script comes in on its own.
    expect(await screen.findByRole('heading', { name: 'Your attendance, worked out.' })).toBeTruthy();
    // The welcome leads to the permissions; "Skip" leaves the setup from there.
    await act(async () => {
      screen.getByRole('button', { name: 'Continue' }).click();
      // A short real wait inside act lets pending promises settle and their redraws finish before
      // the next lookup.
      await new Promise((r) => setTimeout(r, 20));
    });
    await act(async () => {
      screen.getByRole('button', { name: 'Skip' }).click();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByRole('heading', { name: 'Sign in once' })).toBeTruthy();
    expect(screen.getByRole('document', { name: 'Microsoft sign-in page' })).toBeTruthy();
  });

  it('restarts the sign-in from its button', async () => {
    const { session } = mount({ setup_done: true }, 'needsLogin');
    await act(async () => screen.getByRole('button', { name: 'Start the sign-in again' }).click());
    expect(session.restartLogin).toHaveBeenCalledTimes(1);
  });
});

describe('the problem strip', () => {
  // The strip shows the title, a full stop and "Reminders may not arrive.", which is the text the
  // cases expect for a single problem.
  const off: Problem = {
    key: 'notifications off',
    title: 'Notifications are switched off for this app',
    detail: '',
    label: 'Allow',
    action: async () => undefined,
  };

  // A reminder preference that is missing counts as on, so the empty case shows the strip. It goes
  // away only when both kinds are set to false.
  it.each([
    [
      'both reminder kinds on',
      {},
      ['Notifications are switched off for this app. Reminders may not arrive.'],
    ],
    [
      'Moodle reminders off',
      { n_moodle: false },
      ['Notifications are switched off for this app. Reminders may not arrive.'],
    ],
    ['class and Moodle reminders off', { n_class: false, n_moodle: false }, []],
  ])('shows with %s', async (_name, extra, shown) => {
    mount({ ...saved, ...extra }, 'checking', [off]);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(strips()).toEqual(shown);
  });
});

describe('start-up', () => {
  // Functions and not ready promises: a promise rejected while the table is built would have
  // nobody handling it yet.
  const fails = () => Promise.reject(new Error('no channels'));
  const works = async () => undefined;
  // The two numbers are the expected calls of the background registration and of push. In the
  // second case the registration is called once and fails, so push is not reached.
  it.each([
    ['the notification set-up fails', fails, works, 0, 0],
    ['the background registration fails', works, () => Promise.reject(new Error('no scheduler')), 1, 0],
    ['both work', works, works, 1, 1],
  ])(
    'shows the app when %s, and starts push only after both',
    async (_name, initNotifications, register, registrations, pushes) => {
      const lifecycle = new FakeLifecycle();
      lifecycle.isCalm = true;
      const phone = fakeDevice({ lifecycle });
      const shown: ReactNode[] = [];
      const pushed: Prefs[] = [];
      let registered = 0;
      await startApp({
        // Not waited for: a set-up that never ends does not hold the start.
        initPush: (prefs) => {
          pushed.push(prefs);
          // This promise never settles, so the test could not finish if startApp waited for push.
          return new Promise(() => undefined);
        },
        connect: async () => phone,
        openSession: async () => ({
          state: 'checking',
          controller: new FakeWebView(),
          addListener: () => () => undefined,
          removeListener: () => undefined,
          api: () => new Promise<string>(() => undefined),
          signOut: async () => undefined,
          restartLogin: async () => undefined,
          ensureMoodle: async () => false,
        }),
        initNotifications,
        registerBackground: () => {
          // Counted before the call, so a registration that fails is counted too.
          registered++;
          return register();
        },
        render: (app) => shown.push(app),
      });
      // A failed notification set-up skips the background registration.
      expect(registered).toBe(registrations);
      expect(shown).toHaveLength(1);
      // Push must receive the very preferences of the connected phone.
      expect(pushed).toEqual(pushes ? [phone.prefs] : []);
      render(<>{shown[0]}</>);
      expect(screen.getByRole('heading', { name: 'Your attendance, worked out.' })).toBeTruthy();
      // The title is set by an effect of AttendanceApp, so it is there only once the collected
      // element has been drawn.
      expect(document.title).toBe('Tallo');
    },
  );

  // A failed connect ends the start at once. The session and push steps reject with another
  // message, so reaching the session step would change the alert's text.
  it('says why it cannot start without the phone', async () => {
    const shown: ReactNode[] = [];
    await startApp({
      connect: () => Promise.reject(new Error('Cannot reach the phone (the device host)')),
      openSession: () => Promise.reject(new Error('not reached')),
      initNotifications: async () => undefined,
      initPush: () => Promise.reject(new Error('not reached')),
      registerBackground: async () => undefined,
      render: (app) => shown.push(app),
    });
    render(<>{shown[0]}</>);
    expect(screen.getByRole('alert').textContent).toBe(
      'Cannot start: Cannot reach the phone (the device host)',
    );
  });
});
