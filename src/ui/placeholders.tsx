// Plain stand-ins for the screens and tabs of this version that are not drawn yet: the setup,
// the settings, the mess menu, the inbox, the leave log, a Moodle course or web page, and the
// Moodle tab. Each keeps only what the root relies on.

import type { ReactNode } from 'react';
import type { Prefs } from '../platform/prefs';
import type { Store } from '../services/store';
import type { Snapshot } from '../services/summary';
import { appVersion } from '../services/log';
import { Scaffold } from './kit/bars';
import { css } from './kit/color';
import { FilledButton, OutlinedButton } from './kit/controls';
import { useMounted } from './kit/hooks';
import { useCloseRoute } from './kit/overlays';
import { useTheme } from './kit/context';
import { Tallo } from './mascot';
import type { MoodleCourseRef, RootMoodle } from './main_state';
import { screenBar } from './tallo_ui';
import { EmptyNote, textCss, Tone } from './theme';

const NOT_YET = 'Not in this version yet';

function Centred({ children }: { children: ReactNode }) {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </div>
  );
}

function PlaceholderPage({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <Scaffold appBar={screenBar(title, subtitle === undefined ? {} : { subtitle })}>
      <Centred>
        <EmptyNote title={NOT_YET} />
      </Centred>
    </Scaffold>
  );
}

/** The first-run setup: its welcome, and leaving it. */
export function SetupScreen({ onDone }: { onDone: () => void }) {
  const theme = useTheme();
  return (
    <Scaffold>
      <div
        style={{
          minHeight: '100%',
          padding: '0 28px 32px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
          textAlign: 'center',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Tallo mood="idle" size={116} />
        </div>
        <h1
          style={{
            margin: '24px 0 8px',
            ...textCss(theme.textTheme.headlineSmall, theme.colorScheme.onSurface),
          }}
        >
          Your attendance, worked out.
        </h1>
        <p
          style={{
            margin: '0 0 32px',
            ...textCss(theme.textTheme.bodyLarge, theme.colorScheme.onSurfaceVariant),
          }}
        >
          I&apos;m Tallo. I count every class, tell you what you can skip, and remind you before anything is
          due.
        </p>
        <FilledButton onClick={onDone}>Continue</FilledButton>
      </div>
    </Scaffold>
  );
}

/** The settings: the version and signing out. */
export function SettingsScreen({
  store: _store,
  onChanged: _onChanged,
  onSignOut,
}: {
  store: Store;
  onChanged: () => Promise<void>;
  onSignOut: () => Promise<void>;
}) {
  const theme = useTheme();
  const close = useCloseRoute<void>();
  const mounted = useMounted();
  const signOut = async () => {
    await onSignOut();
    if (mounted()) close();
  };
  return (
    <Scaffold appBar={screenBar('Settings', { subtitle: `Version ${appVersion}` })}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
        <OutlinedButton
          icon="logout"
          style={{ color: css(Tone.of(theme).bad) }}
          onClick={() => void signOut()}
        >
          Sign out
        </OutlinedButton>
      </div>
    </Scaffold>
  );
}

export function MenuScreen({ store: _store }: { store: Store }) {
  return <PlaceholderPage title="Mess menu" />;
}

/** The inbox; it closes with no entry chosen. */
export function InboxScreen({ prefs: _prefs }: { prefs: Prefs }) {
  return <PlaceholderPage title="Notifications" />;
}

export function LeaveLogScreen({ store: _store, snapshot: _snapshot }: { store: Store; snapshot: Snapshot }) {
  return <PlaceholderPage title="Absences and leave" />;
}

export function CourseScreen({ moodle: _moodle, course }: { moodle: RootMoodle; course: MoodleCourseRef }) {
  return <PlaceholderPage title="Moodle course" subtitle={`Course ${course.id}`} />;
}

export function WebPage({
  title,
  url: _url,
  moodle: _moodle,
}: {
  title: string;
  url: string;
  moodle: RootMoodle;
}) {
  return <PlaceholderPage title={title} />;
}

function PlaceholderTab({ title }: { title: string }) {
  return (
    <Centred>
      <EmptyNote title={title} subtitle={NOT_YET} />
    </Centred>
  );
}

export function MoodleTab({ moodle: _moodle }: { moodle: RootMoodle | null }) {
  return <PlaceholderTab title="Moodle" />;
}
