// The app root's state and main loop: the refresh cycle, the return to the foreground, the
// 60-second timer, the session and notification listeners, the routing of notification targets
// and inbox entries, settings changes, sign-out and the intake of a shared timetable spreadsheet.
// `Root` (./main) draws it and rebuilds whenever it changes.

import type { ReactNode } from 'react';
import { afterSync, checkMoodle, clearWidget, withSharedTimetable } from '../background/background';
import { Moodle, type Deadline } from '../moodle/moodle';
import { errorText, NotSignedIn } from '../shared/errors';
import { now } from '../platform/clock';
import { device } from '../platform/current';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle';
import type { Prefs } from '../platform/prefs';
import { inboxUnread } from '../records/inbox';
import type { Course } from '../records/planner';
import { publishTimetable } from '../services/backend';
import { removeCalendar, takeSharedFile } from '../services/cookie_bridge';
import { appVersion, errorLine, flushLogs, logEvent } from '../services/log';
import { notificationTaps, openedFromNotification } from '../services/notify';
import { initPush, pushArrived } from '../services/push';
import type { Session, SessionState } from '../services/session';
import type { Store } from '../services/store';
import type { Snapshot } from '../records/snapshot';
import { checkUpdate } from '../services/update';
import { checkHealth, type NotifyState, type Problem } from './health';
import type { NavigatorState } from './kit/navigator';
import { fmtDate } from './ui_common';
import { ViewState } from './kit/view_state';

/** A course of the Moodle client's cached list, as far as routing needs it. */
export interface MoodleCourseRef {
  readonly id: number;
}

/** What the root uses of the Moodle client. */
export interface RootMoodle {
  /** The cached course list; null when it was never fetched. */
  readonly cachedCourses: readonly MoodleCourseRef[] | null;
  /** The cached deadlines; null when they were never fetched. */
  readonly cachedDeadlines: readonly Deadline[] | null;
  /** Removes every "m_" preference, the downloaded files and the notes index. */
  clear(): Promise<void>;
}

/** What the root uses of the sign-in session. */
export type RootSession = Pick<
  Session,
  'state' | 'addListener' | 'removeListener' | 'api' | 'signOut' | 'restartLogin' | 'controller'
>;

/** The three long-lived services, as `AttendanceApp` hands them over. */
export interface RootProps {
  moodle: RootMoodle | null;
  store: Store;
  session: RootSession;
}

/** The world the main loop talks to. The steps of other parts of the app are optional: a cycle leaves each out while it is absent. */
export interface RootDeps {
  lifecycle: Lifecycle;
  checkHealth(): Promise<[NotifyState, Problem[]]>;
  checkUpdate(prefs: Prefs): Promise<unknown>;
  flushLogs(prefs: Prefs, options: { force?: boolean }): Promise<void>;
  taps: { listen(listener: (target: string) => void): () => void };
  openedFromNotification(): Promise<string | null>;
  takeSharedFile(): Promise<{ name: string; bytes: Uint8Array } | null>;
  removeCalendar(): Promise<void>;
  /** Empties the home-screen widget's values and redraws it. */
  clearWidget(prefs: Prefs): Promise<void>;
  publishTimetable(prefs: Prefs): Promise<number>;
  withSharedTimetable?: (store: Store, snapshot: Snapshot, alerts: boolean) => Promise<Snapshot>;
  afterSync?: (store: Store, before: Snapshot | null, after: Snapshot, alerts: boolean) => Promise<void>;
  checkMoodle?: (store: Store, moodle: RootMoodle) => Promise<void>;
  initPush?: (prefs: Prefs) => Promise<void>;
  pushArrived?: { listen(listener: () => void): () => void };
}

/** The real services of the UI process. */
export function appDeps(): RootDeps {
  return {
    lifecycle: device().lifecycle,
    checkHealth,
    checkUpdate,
    flushLogs,
    taps: notificationTaps,
    openedFromNotification,
    takeSharedFile,
    removeCalendar,
    clearWidget,
    publishTimetable,
    withSharedTimetable,
    afterSync,
    initPush,
    pushArrived,
    // The root holds the app's one Moodle client; the check never downloads here.
    checkMoodle: (store, moodle) =>
      moodle instanceof Moodle ? checkMoodle(store, moodle) : Promise.resolve(),
  };
}

/** The screens the root pushes, each as the builder of its page. */
export interface RootScreens {
  menu(store: Store): () => ReactNode;
  course(moodle: RootMoodle, course: MoodleCourseRef): () => ReactNode;
  /** A page that closes with the target of the chosen entry, or none. */
  inbox(prefs: Prefs): () => ReactNode;
  settings(store: Store, onChanged: () => Promise<void>, onSignOut: () => Promise<void>): () => ReactNode;
  leaveLog(store: Store, snapshot: Snapshot): () => ReactNode;
  webPage(title: string, url: string, moodle: RootMoodle): () => ReactNode;
}

/** What the root needs of the view it is drawn in. */
export interface RootView {
  readonly nav: NavigatorState;
  snack(text: string): void;
  /** The one-time question about assignment reminders. */
  askDueTimes(): Promise<unknown>;
}

/** The Moodle tab's state while that tab is shown. */
export interface MoodleTabHandle {
  load(): Promise<void>;
}

export const POLL_MS = 60_000;
/** A reading younger than this many whole minutes gets the quick pull on return, not a refresh. */
export const QUICK_PULL_MINUTES = 15;

/** Ends the steps of a refresh or a check that a sign-out overtook. */
class _Overtaken extends Error {}

/** "course:" targets: an integer, as the course id is written. */
function parseId(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

export class _RootState extends ViewState {
  readonly moodle: RootMoodle | null;
  readonly store: Store;
  readonly session: RootSession;

  snapshot: Snapshot | null = null;
  refreshError: string | null = null;
  syncing = false;
  tab = 0;
  problems: Problem[] = [];
  pollTimer: ReturnType<typeof setInterval> | null = null;
  unread = 0;
  readonly moodleKey: { current: MoodleTabHandle | null } = { current: null };
  tapSubscription: (() => void) | null = null;
  lastSession: SessionState | null = null;

  private readonly deps: RootDeps;
  private readonly view: RootView;
  private readonly screens: RootScreens;
  private stopLifecycle: (() => void) | null = null;
  private stopSession: (() => void) | null = null;
  private stopPush: (() => void) | null = null;
  /** Counts sign-outs: work started under an older count must not store or show its result. */
  private signOuts = 0;

  constructor(services: RootProps, deps: RootDeps, view: RootView, screens: RootScreens) {
    super();
    this.moodle = services.moodle;
    this.store = services.store;
    this.session = services.session;
    this.deps = deps;
    this.view = view;
    this.screens = screens;
    // The first frame already shows the last reading.
    this.snapshot = this.store.cached();
  }

  get prefs(): Prefs {
    return this.store.prefs;
  }

  // ---- Rebuilds ----

  // ---- Start and tear-down ----

  initState(): void {
    this.isMounted = true;
    this.stopLifecycle = this.deps.lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    this.stopSession = this.session.addListener(this._onSession);
    this.stopPush = this.deps.pushArrived?.listen(this._onPush) ?? null;
    void this.refresh();
    this.tapSubscription = this.deps.taps.listen((target) => this._openFrom(target));
    this.deps.openedFromNotification().then(
      (target) => {
        if (target !== null) this._openFrom(target);
      },
      () => undefined,
    );
    this.pollTimer = setInterval(() => {
      this.prefs.reload().then(
        () => this._recount(),
        () => undefined,
      );
    }, POLL_MS);
  }

  /** Called once the root's first frame is on screen. */
  afterFirstFrame(): void {
    void this._takeSheet();
    this._recount();
  }

  dispose(): void {
    this.isMounted = false;
    this.stopLifecycle?.();
    this.stopSession?.();
    this.stopPush?.();
    this.tapSubscription?.();
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.stopLifecycle = this.stopSession = this.stopPush = this.tapSubscription = null;
    this.pollTimer = null;
  }

  // ---- The refresh cycle ----

  async refresh(): Promise<void> {
    if (this.syncing) return;
    const era = this.signOuts;
    const current = () => {
      if (era !== this.signOuts) throw new _Overtaken();
    };
    this.setState(() => {
      this.syncing = true;
      this.refreshError = null;
    });
    logEvent(this.prefs, 'refresh', `version ${appVersion}`);
    const before = this.snapshot;
    try {
      try {
        // A reply that arrives after a sign-out is dropped before the store keeps it.
        let s = await this.store.sync(async (path) => {
          const text = await this.session.api(path);
          current();
          return text;
        });
        current();
        if (this.isMounted) this.setState(() => (this.snapshot = s));
        if (this.deps.withSharedTimetable) {
          s = await this.deps.withSharedTimetable(this.store, s, false);
          current();
          if (this.isMounted) this.setState(() => (this.snapshot = s));
        }
        if (this.deps.afterSync) {
          await this.deps.afterSync(this.store, before, s, false);
          current();
        }
        logEvent(this.prefs, 'sync_ok', `${s.next.length} classes ahead`);
        if (this.deps.initPush) this.deps.initPush(this.prefs).catch(() => undefined);
        this.deps.checkUpdate(this.prefs).then(
          () => {
            if (this.isMounted) this.setState();
          },
          () => undefined,
        );
        await this._checkHealth();
        current();
        if (
          this.isMounted &&
          this.prefs.getBool('setup_done') === true &&
          this.prefs.getBool('asked_due') !== true
        ) {
          await this.prefs.setBool('asked_due', true);
          if (this.isMounted) await this.view.askDueTimes();
          current();
        }
        // Sent when due, whether or not a Moodle check follows (which sends it once more, forced).
        this.deps.flushLogs(this.prefs, {}).catch(() => undefined);
        this._startMoodleCheck(true);
      } catch (e) {
        if (e instanceof _Overtaken || era !== this.signOuts) {
          // Only the post-sync step writes anything a sign-out removes: the phone calendar.
          if (this.deps.afterSync) await this._dropLate(false);
        } else if (e instanceof NotSignedIn) {
          logEvent(this.prefs, 'need_login', 'attendance');
        } else {
          logEvent(this.prefs, 'sync_fail', errorLine(e));
          if (this.isMounted) this.setState(() => (this.refreshError = errorText(e)));
          this.deps.flushLogs(this.prefs, { force: true }).catch(() => undefined);
        }
      }
    } finally {
      // A sign-out has already let the next refresh start; this one leaves its flag alone.
      if (era === this.signOuts && this.isMounted) this.setState(() => (this.syncing = false));
      this._recount();
    }
  }

  /** Starts the Moodle check; `report` logs its end and sends the log as the refresh cycle does. */
  private _startMoodleCheck(report: boolean): void {
    const check = this.deps.checkMoodle;
    const moodle = this.moodle;
    if (!check || !moodle) return;
    const era = this.signOuts;
    check(this.store, moodle).then(
      () => {
        if (era !== this.signOuts) return this._dropLate(true);
        if (!report) return;
        logEvent(this.prefs, 'moodle_ok');
        if (this.isMounted) this.setState();
        this._recount();
        this.deps.flushLogs(this.prefs, { force: true }).catch(() => undefined);
      },
      (e: unknown) => {
        if (era !== this.signOuts) return this._dropLate(true);
        if (!report) return;
        if (e instanceof NotSignedIn) logEvent(this.prefs, 'need_login', 'moodle');
        else logEvent(this.prefs, 'moodle_fail', errorLine(e));
        this.deps.flushLogs(this.prefs, { force: true }).catch(() => undefined);
      },
    );
  }

  /**
   * Work that a sign-out overtook may have written the Moodle caches or the phone calendar after
   * the sign-out removed them: remove them again. The attendance reading needs nothing here,
   * since a late reply never reaches the store.
   */
  private async _dropLate(moodle: boolean): Promise<void> {
    try {
      if (moodle) await this.moodle?.clear();
    } catch {
      // Cleared again by the next sign-out at the latest.
    }
    if (this.store.calendarSync) return;
    try {
      await this.deps.removeCalendar();
    } catch {
      // As at sign-out, a calendar that cannot be removed does not stop anything.
    }
  }

  async _checkHealth(): Promise<void> {
    try {
      const [, list] = await this.deps.checkHealth();
      const keys = list.map((p) => p.key).join(', ');
      if (keys !== this.prefs.getString('log_health')) {
        await this.prefs.setString('log_health', keys);
        logEvent(this.prefs, 'health', keys === '' ? 'all fine' : keys);
      }
      if (this.isMounted) this.setState(() => (this.problems = list));
    } catch {
      // The problems keep their last reading.
    }
  }

  _recount(): void {
    if (!this.isMounted) return;
    const n = inboxUnread(this.prefs, now());
    if (n !== this.unread) this.setState(() => (this.unread = n));
  }

  // ---- Foreground, session and push ----

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    void this._takeSheet();
    void this._checkHealth();
    this.prefs.reload().then(
      () => {
        if (!this.isMounted) return;
        this.setState(() => (this.snapshot = this.store.cached() ?? this.snapshot));
        this._recount();
        if (this.session.state === 'needsLogin') return;
        const s = this.snapshot;
        if (s && Math.trunc((now().getTime() - s.syncedAt.getTime()) / 60_000) < QUICK_PULL_MINUTES) {
          void this._quickPull();
        } else {
          void this.refresh();
        }
      },
      () => undefined,
    );
  }

  async _quickPull(): Promise<void> {
    const before = this.snapshot;
    if (!before) return;
    const era = this.signOuts;
    try {
      const s = this.deps.withSharedTimetable
        ? await this.deps.withSharedTimetable(this.store, before, false)
        : before;
      await this.deps.checkUpdate(this.prefs);
      if (!this.isMounted || era !== this.signOuts) return;
      this.setState(() => (this.snapshot = s));
      if (s !== before && this.deps.afterSync) await this.deps.afterSync(this.store, before, s, false);
    } catch {
      // The next refresh tries again.
    }
  }

  _onSession = (): void => {
    const state = this.session.state;
    if (state === 'signedIn' && this.lastSession === 'needsLogin') {
      logEvent(this.prefs, 'signed_in');
      void this.refresh();
    }
    this.lastSession = state;
    if (this.isMounted) this.setState();
  };

  _onPush = (): void => {
    this.prefs.reload().then(
      () => {
        if (this.isMounted) this.setState(() => (this.snapshot = this.store.cached() ?? this.snapshot));
        this._recount();
      },
      () => undefined,
    );
  };

  // ---- Routing ----

  _openFrom(target: string): void {
    if (!this.isMounted) return;
    logEvent(this.prefs, 'opened_from', target);
    this.view.nav.popToFirst();
    if (target === 'timetable') {
      this.tab = 2;
    } else if (target === 'menu') {
      this.tab = 0;
      void this.view.nav.push(this.screens.menu(this.store));
    } else if (target === 'moodle') {
      this.tab = 4;
    } else if (target.startsWith('course:')) {
      this.tab = 4;
      const id = parseId(target.slice('course:'.length));
      const courses = this.moodle?.cachedCourses ?? [];
      const course = id === null ? undefined : courses.findLast((c) => c.id === id);
      if (course && this.moodle) void this.view.nav.push(this.screens.course(this.moodle, course));
    } else {
      this.tab = 0;
    }
    this.setState();
  }

  async _openInbox(): Promise<void> {
    const target = await this.view.nav.push<string>(this.screens.inbox(this.prefs));
    this._recount();
    if (typeof target === 'string') this._openFrom(target);
  }

  async settingsChanged(): Promise<void> {
    const s = this.store.cached() ?? this.snapshot;
    this.setState(() => (this.snapshot = s));
    if (s && this.deps.afterSync) await this.deps.afterSync(this.store, s, s, false);
    this._startMoodleCheck(false);
  }

  // ---- Sign-out and the shared spreadsheet ----

  async signOut(): Promise<void> {
    this.signOuts++;
    // The refresh that may be running no longer counts: the next sign-in starts its own.
    this.syncing = false;
    await this.store.clear();
    if (this.moodle) await this.moodle.clear();
    try {
      await this.deps.removeCalendar();
    } catch {
      // The sign-out goes on without the calendar.
    }
    try {
      await this.deps.clearWidget(this.prefs);
    } catch {
      // Nor does a widget that cannot be redrawn stop it.
    }
    this.store.setCalendarSync(false).catch(() => undefined);
    this.setState(() => (this.snapshot = null));
    await this.session.signOut();
  }

  async _takeSheet(): Promise<void> {
    try {
      const file = await this.deps.takeSharedFile();
      if (!file || !this.isMounted) return;
      const classes = await this.store.importSheet(file.bytes);
      logEvent(this.prefs, 'sheet_import', `${classes.length} classes`);
      const before = this.snapshot;
      const cached = this.store.cached();
      if (!this.isMounted) return;
      this.setState(() => {
        this.snapshot = cached ?? this.snapshot;
        this.tab = 2;
      });
      if (cached && this.deps.afterSync) await this.deps.afterSync(this.store, before, cached, false);
      let suffix = '';
      if ((await this.store.publisherKey()) !== '') {
        try {
          await this.deps.publishTimetable(this.prefs);
          logEvent(this.prefs, 'publish_ok', `${classes.length} classes`);
          suffix = ' Sent to the whole class.';
        } catch (e) {
          suffix = ` Not sent to the class: ${errorText(e)}.`;
          logEvent(this.prefs, 'publish_fail', errorLine(e));
        }
      }
      const first = classes.reduce((a, c) => (c.date.getTime() < a.getTime() ? c.date : a), classes[0]!.date);
      if (!this.isMounted) return;
      this.view.snack(
        `Timetable added: ${classes.length} classes from ${fmtDate(first)}. Reminders are set.${suffix}`,
      );
    } catch (e) {
      if (this.isMounted) this.view.snack(`Could not read that file as a timetable. ${errorText(e)}`);
    }
  }

  // ---- Actions of the tab frame ----

  setTab(tab: number): void {
    this.setState(() => (this.tab = tab));
  }

  /** The setup's completion. */
  async finishSetup(): Promise<void> {
    await this.prefs.setBool('setup_done', true);
    logEvent(this.prefs, 'setup_done');
    await this._checkHealth();
    if (this.isMounted) this.setState();
  }

  async closeTip(tab: number): Promise<void> {
    await this.prefs.setBool(`tip_${tab}`, true);
    if (this.isMounted) this.setState();
  }

  async closeNotice(id: number): Promise<void> {
    await this.prefs.setInt('notice_closed', id);
    if (this.isMounted) this.setState();
  }

  /** The Refresh button: the refresh, and the Moodle tab's own load while that tab is shown. */
  refreshPressed(): void {
    void this.refresh();
    this.moodleKey.current?.load().catch(() => undefined);
  }

  async openSettings(): Promise<void> {
    await this.view.nav.push(
      this.screens.settings(
        this.store,
        () => this.settingsChanged(),
        () => this.signOut(),
      ),
    );
  }

  /** The problem strip's "Fix": the settings, then the health read again. */
  async fixProblems(): Promise<void> {
    await this.openSettings();
    void this._checkHealth();
  }

  async openLeave(snapshot: Snapshot): Promise<void> {
    await this.view.nav.push(this.screens.leaveLog(this.store, snapshot));
    if (this.isMounted) this.setState();
  }

  /** The timetable's deadline action: the deadline's page, when it has one. */
  openDeadline(deadline: Deadline): void {
    if (deadline.url === '' || !this.moodle) return;
    void this.view.nav.push(this.screens.webPage(deadline.name, deadline.url, this.moodle));
  }

  onRename(course: Course, text: string): void {
    this.store.setShortName(course.name, text);
    this.settingsChanged().catch(() => undefined);
  }

  onTotal(course: Course, total: number | null): void {
    this.store.setTotal(course.id, total);
    this.setState(() => (this.snapshot = this.store.cached() ?? this.snapshot));
  }
}
