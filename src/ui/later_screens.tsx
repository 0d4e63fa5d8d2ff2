// The screens that the app's first frame does not hold (the settings and the setup, the Moodle
// tab and its pages, the timetable, the leave plan and log), each in a script of its own so that
// the first page loads without them. They are fetched while the app idles after its first frame;
// a screen opened before its script is in shows nothing until the script has come, and one whose
// script cannot be fetched says so and offers to try again instead of taking the app down.

import {
  Component,
  Suspense,
  use,
  useState,
  type ComponentType,
  type ReactNode,
  type ReactPromise,
} from 'react';
import type { Moodle, MoodleCourse } from '../moodle/moodle';
import type { MoodleTabProps } from '../moodle/moodle_ui';
import type { LeaveLogScreen as LeaveLogView } from './leave_ui';
import type { PlanTabProps } from './plan_ui';
import type { SettingsScreenProps, SetupScreen as SetupView } from './settings_ui';
import type { TimetableTabProps } from './timetable_ui';
import { TextButton } from './kit/controls';
import { EmptyNote } from './theme';

/** A module's import as React's `use` reads it: settled ones are marked so that they draw at once. */
type Loading<M> = Promise<M> & ReactPromise<M>;

/** The import of one script, started on the first ask and shared by every later one. */
export interface Script<M> {
  (): Loading<M>;
  /** Forgets a fetch that failed, so that the next ask fetches anew. */
  forgetFailure(): void;
}

export function script<M>(load: () => Promise<M>): Script<M> {
  let loading: Loading<M> | null = null;
  const ask = (): Loading<M> => {
    if (loading) return loading;
    const started = load() as Loading<M>;
    started.then(
      (module) => {
        Object.assign(started, { status: 'fulfilled', value: module });
      },
      // A failed fetch stays failed for the view that asked, which then says so; asking again
      // at once would fetch in a loop while offline.
      (reason: unknown) => {
        Object.assign(started, { status: 'rejected', reason });
      },
    );
    loading = started;
    return started;
  };
  return Object.assign(ask, {
    forgetFailure: () => {
      if (loading?.status === 'rejected') loading = null;
    },
  });
}

/** A view drawn by the module that `load` brings in, as soon as it is in. */
export function later<M, P extends object>(
  load: Script<M>,
  draw: (module: M, props: P) => ReactNode,
): ComponentType<P> {
  function Drawn(props: P) {
    return draw(use(load()), props);
  }
  return function Later(props: P) {
    // A screen opened anew, or a retry, fetches a script that failed before once more; a new
    // key mounts a fresh boundary for it.
    const [attempt, setAttempt] = useState(() => {
      load.forgetFailure();
      return 0;
    });
    const retry = () => {
      load.forgetFailure();
      setAttempt((n) => n + 1);
    };
    return (
      <_Unloaded key={attempt} retry={retry}>
        <Suspense fallback={null}>
          <Drawn {...props} />
        </Suspense>
      </_Unloaded>
    );
  };
}

/** What a screen shows when its script could not be fetched (offline, or the app was updated). */
export const UNLOADED_TITLE = 'This screen could not be opened';

class _Unloaded extends Component<{ retry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        className="screen-unloaded"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <EmptyNote title={UNLOADED_TITLE} />
        <TextButton onClick={this.props.retry}>Try again</TextButton>
      </div>
    );
  }
}

const settingsUi = script(() => import('./settings_ui'));
const moodleUi = script(() => import('../moodle/moodle_ui'));
const timetableUi = script(() => import('./timetable_ui'));
const planUi = script(() => import('./plan_ui'));
const leaveUi = script(() => import('./leave_ui'));

type SetupScreenProps = Parameters<typeof SetupView>[0];
type LeaveLogScreenProps = Parameters<typeof LeaveLogView>[0];

export const SettingsScreen = later(settingsUi, (m, props: SettingsScreenProps) => (
  <m.SettingsScreen {...props} />
));
export const SetupScreen = later(settingsUi, (m, props: SetupScreenProps) => <m.SetupScreen {...props} />);
export const MoodleTab = later(moodleUi, (m, props: MoodleTabProps) => <m.MoodleTab {...props} />);
export const TimetableTab = later(timetableUi, (m, props: TimetableTabProps) => (
  <m.TimetableTab {...props} />
));
export const PlanTab = later(planUi, (m, props: PlanTabProps) => <m.PlanTab {...props} />);
export const LeaveLogScreen = later(leaveUi, (m, props: LeaveLogScreenProps) => (
  <m.LeaveLogScreen {...props} />
));

const CourseScreen = later(moodleUi, (m, props: { moodle: Moodle; course: MoodleCourse }) => (
  <m.CourseScreen {...props} />
));
const WebPage = later(moodleUi, (m, props: { moodle: Moodle; title: string; url: string }) => (
  <m.WebPage {...props} />
));

/** A Moodle course's page. */
export function courseScreen(moodle: Moodle, course: MoodleCourse): () => ReactNode {
  return () => <CourseScreen moodle={moodle} course={course} />;
}

/** A web page of the school's sites, shown in the app. */
export function webPageScreen(moodle: Moodle, title: string, url: string): () => ReactNode {
  return () => <WebPage moodle={moodle} title={title} url={url} />;
}

/** The setup's script, for a start that shows the setup first and should not draw a blank page. */
export const setupScript = (): Promise<unknown> => settingsUi();

/** The name of the performance mark set as the later screens start to come in. */
export const LATER_SCREENS_MARK = 'tallo:later-screens';

/** Starts fetching every later screen's script. */
export function fetchLaterScreens(): void {
  performance.mark(LATER_SCREENS_MARK);
  for (const load of [settingsUi, moodleUi, timetableUi, planUi, leaveUi]) load().catch(() => undefined);
}
