// The app's start-up and its top element, and the app root: the setup until it is done, the
// sign-in screen while the session needs one, otherwise the five tabs with their app bar,
// strips, tips and navigation bar. The root's state and main loop live in ./main_state.

import {
  isValidElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { connectDevice } from '../platform/browser';
import { now } from '../platform/clock';
import { device, setDevice } from '../platform/current';
import type { Device } from '../platform/device';
import type { Prefs } from '../platform/prefs';
import { WebViewView } from '../platform/webview_view';
import { absences } from '../records/leave';
import { Moodle } from '../moodle/moodle';
import { currentNotice } from '../services/backend';
import { registerBackground, runBackgroundNow } from '../background/background';
import { initNotifications } from '../services/notify';
import { initPush } from '../services/push';
import { Session } from '../services/session';
import { Store } from '../services/store';
import type { Snapshot } from '../records/snapshot';
import { knownUpdate, runUpdate } from '../services/update';
import { AttendanceTab, statusAmber, statusColor, statusRed } from './attendance_ui';
import { ExamsCard, TermCard } from './exams_ui';
import { InboxBell, InboxScreen } from './inbox_ui';
import { AppBar, NavigationBar, Scaffold, type Destination } from './kit/bars';
import { CircularProgress, FilledButton, IconButton } from './kit/controls';
import { useAfterFirstFrame, useCalm } from './kit/hooks';
import { KitRoot, useViewContext } from './kit/root';
import {
  courseScreen,
  fetchLaterScreens,
  LeaveLogScreen,
  MoodleTab,
  PlanTab,
  SettingsScreen,
  setupScript,
  SetupScreen,
  TimetableTab,
  webPageScreen,
} from './later_screens';
import { _RootState, appDeps, type RootDeps, type RootScreens, type RootSession } from './main_state';
import { type Mood, Tallo } from './mascot';
import { MenuCard, MenuScreen } from './menu_ui';
import { MoodleTab as NoMoodleTab } from './placeholders';
import { BigTitle, hhmm, LoadingNote, longDay, TalloTip } from './tallo_ui';
import { EmptyNote, Strip, Tone } from './theme';
import { askDueTimes, fmtDate } from './ui_common';
import { updateScreen } from './update_dialog';

export { _RootState } from './main_state';

// ---- Start-up and the app element ----

export interface AttendanceAppProps {
  /**
   * Null means the app runs without Moodle: the fifth tab then shows its placeholder, and the
   * course and web page screens build nothing.
   */
  moodle: Moodle | null;
  store: Store;
  session: RootSession;
}

/** The app's top element: title, the themes of the phone's brightness, and the root. */
export function AttendanceApp({ moodle, store, session }: AttendanceAppProps) {
  // The empty list makes this run once after the first commit, so later redraws leave the title
  // alone.
  useEffect(() => {
    document.title = 'Tallo';
  }, []);
  // device() reads what `startApp` put in place with setDevice, so this element may only be
  // rendered after that step.
  return <KitRoot device={device()} home={() => <Root moodle={moodle} store={store} session={session} />} />;
}

/** The steps of start-up that reach the platform; `main` uses the real ones. */
export interface StartSteps {
  /**
   * A rejection here ends the start with the alert text in place of the app.
   */
  connect(): Promise<Device>;
  /**
   * The session must also offer `ensureMoodle`, because the Moodle client signs in through it. A
   * rejection counts like one of `connect`.
   */
  openSession(): Promise<RootSession & Pick<Session, 'ensureMoodle'>>;
  /**
   * If this rejects, the background registration and the push set-up are skipped too, but the app
   * still opens.
   */
  initNotifications(): Promise<void>;
  registerBackground(): Promise<void>;
  /** Push set-up; not waited for. */
  initPush(prefs: Prefs): Promise<void>;
  /**
   * Gets either the failure alert or the app element, so an implementation can tell the two apart
   * by the element's type.
   */
  render(element: ReactNode): void;
}

/** Start-up in its order: the platform, the store, the session, the guarded block, then the UI. */
export async function startApp(steps: StartSteps): Promise<void> {
  // Declared outside the try because the code below it needs both. The catch returns, so past that
  // point both are assigned.
  let session: RootSession & Pick<Session, 'ensureMoodle'>;
  let store: Store;
  try {
    const phone = await steps.connect();
    // Must come before anything renders the app, since `AttendanceApp` asks for the current
    // device.
    setDevice(phone);
    store = new Store(phone.prefs, phone.credentials, phone.zip);
    session = await steps.openSession();
  } catch (e) {
    // Without the phone's preferences nothing else can run.
    steps.render(<p role="alert">Cannot start: {e instanceof Error ? e.message : String(e)}</p>);
    // The failure is shown, not thrown on: the caller's promise resolves as it does after a good
    // start.
    return;
  }
  try {
    await steps.initNotifications();
    await steps.registerBackground();
    // Begun only when both steps above have succeeded, and not awaited, so a slow push set-up does
    // not hold back the first render.
    void steps.initPush(store.prefs);
  } catch {
    // The rest of the block is skipped for this start; the app starts all the same.
  }
  // Nothing signs in at this point: `ensureMoodle` is called only when the Moodle client asks for
  // a sign-in.
  const moodle = new Moodle(store.prefs, { signIn: () => session.ensureMoodle() });
  steps.render(<AttendanceApp moodle={moodle} store={store} session={session} />);
}

/** The program's entry: wires the long-lived services together and starts the UI. */
export async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  // The device host may have drawn the app's first frame into the page: the app takes it over.
  const drawn = element.firstElementChild !== null;
  await startApp({
    connect: async () => {
      const phone = await connectDevice();
      // A new installation opens on the setup: its script comes in before the app draws. Should
      // it fail to come, the setup's place says so and offers to fetch it again.
      if (phone.prefs.getBool('setup_done') !== true) await setupScript().catch(() => undefined);
      return phone;
    },
    // The web view is made while the app starts; the session's first sign-in attempt waits for it.
    openSession: async () => Session.start(),
    initNotifications,
    registerBackground,
    initPush,
    render: (app) => {
      if (drawn && isValidElement(app) && app.type === AttendanceApp) {
        // A frame drawn a moment ago can differ (a minute went by): React then draws it anew.
        hydrateRoot(element, app, { onRecoverableError: () => undefined });
        return;
      }
      element.replaceChildren();
      createRoot(element).render(app);
    },
  });
  // The other screens' scripts come in once the app has drawn and the page is idle.
  requestIdleCallback(fetchLaterScreens, { timeout: 2000 });
}

// ---- The root ----

export interface RootProps {
  moodle: Moodle | null;
  store: Store;
  session: RootSession;
  /** The services of the main loop; the UI process's own unless given. */
  deps?: RootDeps;
}

/** The screens the root pushes; the Moodle ones over the app's one Moodle client. */
const rootScreens = (client: Moodle | null): RootScreens => ({
  // Each entry returns a builder, not an element: the page is drawn when the navigator runs the
  // builder.
  menu: (store) => () => <MenuScreen store={store} />,
  // The client passed in is ignored in favour of the one bound above, and the course is looked up
  // again by id in its cached list, once per opening and not per draw. No client, no cached list
  // or no such id gives an empty page.
  course: (_moodle, ref) => {
    const course = client?.cachedCourses?.find((c) => c.id === ref.id);
    return client && course ? courseScreen(client, course) : () => null;
  },
  inbox: (prefs) => () => <InboxScreen prefs={prefs} />,
  settings: (store, onChanged, onSignOut) => () => (
    <SettingsScreen
      store={store}
      onChanged={onChanged}
      onSignOut={onSignOut}
      runBackgroundNow={runBackgroundNow}
    />
  ),
  leaveLog: (store, snapshot) => () => <LeaveLogScreen store={store} snapshot={snapshot} />,
  // Without a client there is nothing to load the page through, so the builder draws nothing.
  webPage: (title, url) => (client ? webPageScreen(client, title, url) : () => null),
});

/** The app's home element; its state lives as long as the app's UI. */
export function Root({ moodle, store, session, deps }: RootProps) {
  const context = useViewContext();
  // The initialiser runs once, so one `_RootState` serves all redraws. A later change of the props
  // `moodle`, `store`, `session` or `deps` does not reach it.
  const [state] = useState(
    () =>
      new _RootState(
        { moodle, store, session },
        deps ?? appDeps(),
        {
          nav: context.nav,
          snack: (text) => context.snack.show(text),
          // The context and the store are bound here, so the state can ask the question without
          // knowing anything about the view.
          askDueTimes: () => askDueTimes(context, store),
        },
        rootScreens(moodle),
      ),
  );
  // The state is a mutable object, so React compares the value of `getVersion` instead. A change
  // becomes visible only when the state alters that value and tells its subscribers. The functions
  // are passed without their object and must therefore not depend on `this` from the call. The
  // third argument is what React uses while hydrating.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    // The main loop starts after the commit, not during a render, which React may repeat or throw
    // away. `dispose` ends it when the root goes.
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Work that can wait until something is on the screen, such as taking a shared spreadsheet.
  useAfterFirstFrame(() => state.afterFirstFrame());
  const prefs = state.prefs;
  // A missing value counts as not done, so a first start lands here. The check comes before the
  // sign-in one: a new user sees the setup first even when the session already needs a login.
  if (prefs.getBool('setup_done') !== true) {
    return <SetupScreen onDone={() => void state.finishSetup().catch(() => undefined)} />;
  }
  // Only this state hides the tabs. While the session is still checking, they are shown with
  // whatever reading is saved.
  if (state.session.state === 'needsLogin') return <LoginScreen session={state.session} />;
  return <TabFrame state={state} moodle={moodle} />;
}

// ---- The sign-in screen ----

/** The root's 76 px top bar: a big title, its subtitle and the actions. */
function _titleBar(title: string, subtitle: string | undefined, actions: ReactNode) {
  return <AppBar height={76} title={<BigTitle title={title} subtitle={subtitle} />} actions={actions} />;
}

/** The session's web view with Microsoft's sign-in page, framed, with a restart. */
export function LoginScreen({ session }: { session: Pick<RootSession, 'controller' | 'restartLogin'> }) {
  return (
    <Scaffold
      bodyScrolls={false}
      appBar={_titleBar(
        'Sign in once',
        'Your Velmora Microsoft account',
        <IconButton
          icon="restart_alt"
          tooltip="Start the sign-in again"
          onClick={() => void session.restartLogin().catch(() => undefined)}
        />,
      )}
    >
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Strip
          inset
          icon="lock"
          text={
            'Sign in with your Velmora Microsoft account. Choose "Yes" when asked to stay signed in, so you only do this once. Your password goes only to Microsoft.'
          }
        />
        <WebViewView
          controller={session.controller}
          label="Microsoft sign-in page"
          style={{ flex: 1, minHeight: 0, marginTop: 4 }}
        />
      </div>
    </Scaffold>
  );
}

// ---- The tab frame ----

const destinations: readonly Destination[] = [
  { icon: 'today', label: 'Today' },
  { icon: 'view_week', label: 'Register' },
  { icon: 'schedule', label: 'Timetable' },
  { icon: 'event_busy', label: 'Leave' },
  { icon: 'menu_book', label: 'Moodle' },
];

/**
 * Indexed by tab number, like `destinations`, the titles in `TabFrame` and the cases of
 * `tabContent`. A tab that is moved or added has to change in all four.
 */
const tips = [
  "I keep count so you don't have to. Your next class and anything that needs you sit right here.",
  'Each bar is one class. The lime ones at the end are classes you can still miss.',
  "Tap any upcoming class and I'll show you what skipping it does.",
  "Tap days on the calendar. I'll check them against every course.",
  'Search reads inside every saved PDF and slide, not just the file names.',
];

const ENTRANCE_MS = 220;

/** The Today subtitle: while syncing, else the time of the reading. */
export function todaySubtitle(syncing: boolean, snapshot: Snapshot | null, today: Date): string | undefined {
  // Syncing wins over the time, so an old reading is not presented as the latest while a new one
  // is on its way.
  if (syncing) return 'Updating from the portal';
  if (!snapshot) return undefined;
  // The comparison is by calendar day in local time, not by age: a reading from 23:50 looked at
  // twenty minutes later is already from another day.
  const at = snapshot.syncedAt;
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  // For a `today` of 10 Feb, a reading from 09:00 that day shows only its time, while one from
  // 18:00 on 9 Feb has its date put in front.
  return `Updated ${sameDay ? '' : `${fmtDate(at)}, `}${hhmm(at)} from the portal`;
}

/** The mascot's mood for the reading: worried by any red course, idle by any amber one. */
export function rootMood(snapshot: Snapshot, minPct: number): Mood {
  // The colours are matched against the exported constants, so `statusColor` has to return those
  // same values. Red is looked for first, so one red course outweighs several amber ones. A
  // reading without courses ends as 'happy'.
  const colours = snapshot.courses.map((c) => statusColor(c, minPct));
  if (colours.includes(statusRed)) return 'worried';
  if (colours.includes(statusAmber)) return 'idle';
  return 'happy';
}

/** The app bar's actions: the mascot on Today, the inbox bell, refresh off Today, and settings. */
function BarActions({ state }: { state: _RootState }) {
  const { tab, snapshot, syncing, store } = state;
  return (
    <>
      {tab === 0 && snapshot && (
        <span style={{ display: 'flex', marginRight: 4 }} aria-hidden="true">
          <Tallo mood={rootMood(snapshot, store.minPct)} size={34} />
        </span>
      )}
      <InboxBell count={state.unread} onTap={() => void state._openInbox()} />
      {tab !== 0 &&
        (syncing ? (
          <button type="button" className="icon-btn" aria-label="Refresh" title="Refresh" disabled>
            <CircularProgress size={20} stroke={2.5} />
          </button>
        ) : (
          <IconButton icon="refresh" tooltip="Refresh" onClick={() => state.refreshPressed()} />
        ))}
      <IconButton icon="settings" tooltip="Settings" onClick={() => void state.openSettings()} />
    </>
  );
}

function TabFrame({ state, moodle }: { state: _RootState; moodle: Moodle | null }) {
  const { tab, snapshot, syncing, store } = state;
  const today = now();
  const titles: [string, string | undefined][] = [
    [longDay(today), todaySubtitle(syncing, snapshot, today)],
    ['Register', `${store.minPct}% needed in every course`],
    ['Timetable', undefined],
    ['Plan leave', undefined],
    ['Moodle', undefined],
  ];
  const [title, subtitle] = titles[tab] ?? titles[0]!;
  const showTip = (snapshot !== null || tab === 4) && state.prefs.getBool(`tip_${tab}`) !== true;
  return (
    <Scaffold
      bodyScrolls={false}
      appBar={_titleBar(title, subtitle, <BarActions state={state} />)}
      bottomBar={
        <NavigationBar destinations={destinations} selected={tab} onChange={(i) => state.setTab(i)} />
      }
    >
      <div style={{ position: 'relative', height: '100%' }}>
        <Entrance key={tab}>{tabContent(state, tab, moodle)}</Entrance>
        {showTip && (
          <div key={`tip${tab}`} style={{ position: 'absolute', left: 12, right: 12, bottom: 12 }}>
            <TalloTip
              text={tips[tab] ?? ''}
              onClose={() => void state.closeTip(tab).catch(() => undefined)}
            />
          </div>
        )}
      </div>
    </Scaffold>
  );
}

/** The one place where each tab's content is chosen. */
function tabContent(state: _RootState, tab: number, moodle: Moodle | null): ReactNode {
  // The content is handed over as a function, so it is built only once `NeedData` has a reading
  // that is not null.
  switch (tab) {
    case 1:
      return <NeedData state={state} content={(s) => <Attendance state={state} snapshot={s} register />} />;
    case 2:
      return <NeedData state={state} content={(s) => <Timetable state={state} snapshot={s} />} />;
    case 3:
      return (
        <NeedData
          state={state}
          content={(s) => (
            <PlanTab
              shortNames={state.store.shortNames()}
              snapshot={s}
              minPct={state.store.minPct}
              termEvents={state.store.calendar()}
              planner={state.store.planner(s)}
            />
          )}
        />
      );
    case 4:
      // The one tab outside `NeedData`: it shows without an attendance reading and carries no
      // strips.
      return moodle ? <MoodleTab moodle={moodle} handle={state.moodleKey} /> : <NoMoodleTab moodle={null} />;
    default:
      return <NeedData state={state} content={(s) => <Attendance state={state} snapshot={s} />} />;
  }
}

/** The tab's content fading in and moving up 6 px over 220 ms, unless motion is reduced. */
function Entrance({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const calm = useCalm();
  // Keeps the setting as it was when the tab was mounted. The effect's dependency then never
  // changes, so switching the setting cannot replay the entrance on an open tab.
  const [calmAtStart] = useState(calm);
  // A layout effect runs before the browser paints; a plain effect could let the content flash at
  // full opacity first.
  useLayoutEffect(() => {
    const el = ref.current;
    // Where `animate` does not exist, the content simply stands in its final place.
    if (calmAtStart || !el || typeof el.animate !== 'function') return;
    // No fill mode is needed, because the last keyframe equals the element's resting style.
    el.animate(
      [
        { opacity: 0, transform: 'translateY(6px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: ENTRANCE_MS, easing: 'ease-out' },
    );
  }, [calmAtStart]);
  return (
    <div ref={ref} className="tab-content" style={{ height: '100%' }}>
      {children}
    </div>
  );
}

/** Without a reading: the loading or error view. With one: the strips, then the content. */
function NeedData({ state, content }: { state: _RootState; content: (snapshot: Snapshot) => ReactNode }) {
  const { snapshot, refreshError } = state;
  // The error takes the whole tab only when there is nothing else to show. With a reading,
  // `Strips` puts the same error above the saved data.
  if (!snapshot) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {refreshError === null ? (
          <LoadingNote title="Getting your attendance..." />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <EmptyNote icon="cloud_off" title="Could not load your attendance" subtitle={refreshError} />
            <FilledButton onClick={() => void state.refresh()}>Try again</FilledButton>
          </div>
        )}
      </div>
    );
  }
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Strips state={state} />
      <div style={{ flex: 1, minHeight: 0 }}>{content(snapshot)}</div>
    </div>
  );
}

/** The strips above the data tabs, in order: update, notice, reminder problems, refresh error. */
function Strips({ state }: { state: _RootState }) {
  const context = useViewContext();
  const tone = Tone.of(context.theme);
  const prefs = state.prefs;
  const update = knownUpdate(prefs);
  const notice = currentNotice(prefs, now());
  const { problems, refreshError } = state;
  // An unset switch counts as on, hence the comparison with false. The problem strip is hidden
  // only when both kinds of reminder are switched off.
  const reminding = prefs.getBool('n_class') !== false || prefs.getBool('n_moodle') !== false;
  // The strips are independent, so several can stand above each other. A single problem is named
  // by its title; more are only counted, so three give "Reminders may not arrive: 3 phone settings
  // need a change."
  return (
    <>
      {update && (
        <Strip
          inset
          icon="mobile_arrow_down"
          text={`Version ${update.version} is ready.${update.notes !== '' ? ` ${update.notes}` : ''}`}
          actionLabel="Update"
          filledAction
          onAction={() => void runUpdate(updateScreen(context), prefs, update)}
        />
      )}
      {notice && (
        <Strip
          inset
          icon="campaign"
          text={notice.body !== '' ? `${notice.title}\n${notice.body}` : notice.title}
          actionLabel="Close"
          onAction={() => void state.closeNotice(notice.id).catch(() => undefined)}
        />
      )}
      {problems.length > 0 && reminding && (
        <Strip
          inset
          icon="notifications_off"
          text={
            problems.length === 1
              ? `${problems[0]!.title}. Reminders may not arrive.`
              : `Reminders may not arrive: ${problems.length} phone settings need a change.`
          }
          actionLabel="Fix"
          onAction={() => void state.fixProblems()}
          color={tone.bad}
        />
      )}
      {refreshError !== null && (
        <Strip
          inset
          icon="cloud_off"
          text={`Showing saved data. Could not refresh: ${refreshError}`}
          actionLabel="Retry"
          onAction={() => void state.refresh()}
          color={tone.warn}
        />
      )}
    </>
  );
}

/**
 * Gathers the timetable's data from the store, the reading and the Moodle cache. Without a client,
 * or before deadlines were fetched, the list is empty, not null.
 */
function Timetable({ state, snapshot }: { state: _RootState; snapshot: Snapshot }) {
  const store = state.store;
  return (
    <TimetableTab
      shortNames={store.shortNames()}
      termEvents={store.calendar()}
      exams={store.allExams(snapshot.courses)}
      onDeadline={(d) => state.openDeadline(d)}
      fixEmail={store.fixEmail}
      snapshot={snapshot}
      minPct={store.minPct}
      deadlines={state.moodle?.cachedDeadlines ?? []}
    />
  );
}

/** The Today or Register view, wired to the root and the store. */
function Attendance({
  state,
  snapshot,
  register = false,
}: {
  state: _RootState;
  snapshot: Snapshot;
  register?: boolean;
}) {
  const store = state.store;
  // What a home card changes (an own exam, say) shows in the root's other tabs too.
  const redrawRoot = () => {
    if (state.mounted) state.setState();
  };
  const leaves = store.leaves();
  return (
    <AttendanceTab
      register={register}
      openRegister={() => state.setTab(1)}
      homeCards={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
          <MenuCard store={store} onChanged={redrawRoot} />
          <ExamsCard store={store} snapshot={snapshot} onChanged={redrawRoot} />
          <TermCard events={store.calendar()} />
        </div>
      }
      shortNames={store.shortNames()}
      onRename={(course, text) => state.onRename(course, text)}
      openTimetable={() => state.setTab(2)}
      reasonCount={absences(snapshot).filter((a) => leaves.has(a.scheduleId)).length}
      openLeave={() => void state.openLeave(snapshot)}
      fixEmail={state.prefs.getString('fix_email') ?? ''}
      snapshot={snapshot}
      minPct={store.minPct}
      onRefresh={() => state.refresh()}
      onTotal={(course, total) => state.onTotal(course, total)}
    />
  );
}

// Importing this module where there is no document, or on a page without the element, starts
// nothing, so its components can be used on their own.
if (typeof document !== 'undefined' && document.getElementById('root')) void main();
