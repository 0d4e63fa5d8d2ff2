// The first-run setup with its walk through the phone permissions that reminders need, the
// reminder-health card, the settings screen (every preference, the update offer, troubleshooting,
// the publisher key and sign-out, drawn by the sections in settings_sections) and the privacy
// notes. Each asks the phone and the stores itself, and tests that it is still on screen after
// every wait.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle';
import { askBatteryUnrestricted, batteryUnrestricted, phoneMaker } from '../services/cookie_bridge';
import { appVersion } from '../services/log';
import { askExactAlarms, askNotificationPermission, notifyState, pendingReminders } from '../services/notify';
import type { Store } from '../services/store';
import { allowNotifications, checkHealth, makerTip, type NotifyState, type Problem } from './health';
import { Scaffold } from './kit/bars';
import { css, withOpacity, type Color } from './kit/color';
import { useTheme } from './kit/context';
import {
  Card,
  Divider,
  FilledButton,
  Icon,
  LinearProgress,
  TextButton,
  TonalButton,
  type IconName,
} from './kit/controls';
import { EASE_OUT_QUINT_CSS } from './kit/curves';
import { useCalm, useLifecycle, useMounted } from './kit/hooks';
import { useViewContext } from './kit/root';
import { plain } from './kit/text';
import { Tallo } from './mascot';
import { hairlineOf, mutedOf } from './kit/theme_colors';
import { accentOf, IconTile, onAccent, Rise, screenBar } from './tallo_ui';
import {
  AboutSection,
  AttendanceSection,
  ClassRemindersSection,
  HelpSection,
  MoodleSection,
  SignOutSection,
  UpdateStrip,
  type Changed,
} from './settings_sections';
import { Strip, styled, textCss, Tone } from './theme';

// ---- Words ----

/** The health strip's line when nothing stands in the way of reminders. */
export function healthLine(pending: number): string {
  return `Reminders can reach you. ${pending} are set.`;
}

// ---- First-run setup ----

/** A permission the setup asks for: its key in the asked set, and its request. */
export type PermissionKey = 'notify' | 'exact' | 'battery';

/** What the setup has read of the phone. */
export interface SetupReading {
  /**
   * Null until a first reading succeeds. The code below treats null as "not known yet": allGranted
   * answers false and nextPermission asks for nothing.
   */
  notifications: NotifyState | null;
  backgroundOk: boolean;
}

/**
 * An unread phone counts as not granted, whatever backgroundOk says. With notifications enabled,
 * exact alarms allowed and backgroundOk false the answer is false too, so the setup keeps
 * "Continue anyway" on its button.
 */
export function allGranted(r: SetupReading): boolean {
  return r.notifications !== null && r.notifications.enabled && r.notifications.exact && r.backgroundOk;
}

/** The first permission, in the order notifications, exact alarms, background, not granted and not asked yet. */
export function nextPermission(r: SetupReading, asked: ReadonlySet<string>): PermissionKey | null {
  // Null here means "nothing to ask", which is not the same as "everything granted"; a caller that
  // needs the second must use allGranted.
  const n = r.notifications;
  if (!n) return null;
  // The order of these pairs is the order in which the student meets the requests.
  const missing: [PermissionKey, boolean][] = [
    ['notify', n.enabled],
    ['exact', n.exact],
    ['battery', r.backgroundOk],
  ];
  // Example: notifications are enabled, exact alarms and background are not, and asked holds
  // 'exact'. 'notify' is skipped as granted, 'exact' as already asked, and 'battery' is returned.
  // Once 'battery' is in asked as well, the result is null although two permissions are still
  // missing.
  for (const [key, granted] of missing) if (!granted && !asked.has(key)) return key;
  return null;
}

/** The phone's side of the setup: its readings and its three requests. */
export interface SetupPhone {
  /**
   * _SetupState._check awaits this and the next two readings in turn, and a rejection from any one
   * of them discards the whole round.
   */
  notifyState(): Promise<NotifyState>;
  batteryOk(): Promise<boolean>;
  maker(): Promise<string>;
  /**
   * The request the setup makes on its own, at most once for each key. The state object catches a
   * rejection, so an implementation may throw.
   */
  ask(key: PermissionKey): Promise<void>;
  /** What a row's "Allow" runs. */
  allow(key: PermissionKey): Promise<void>;
}

const setupPhone: SetupPhone = {
  notifyState,
  batteryOk: batteryUnrestricted,
  maker: phoneMaker,
  // Both this and allow fall through to the battery request for any key that is not 'notify' or
  // 'exact', so a new PermissionKey needs its own branch in each of them.
  ask: (key) =>
    key === 'notify'
      ? askNotificationPermission()
      : key === 'exact'
        ? askExactAlarms()
        : askBatteryUnrestricted(),
  // Notifications: ask, read again, and open the app's page in the phone's settings when still refused.
  allow: (key) =>
    key === 'notify' ? allowNotifications() : key === 'exact' ? askExactAlarms() : askBatteryUnrestricted(),
};

/** The setup's state for as long as the screen lives; the view rebuilds whenever it changes. */
export class _SetupState {
  /**
   * Stays null until _check has read all three values; the screen shows a progress bar and
   * disables its main button for that long.
   */
  notifications: NotifyState | null = null;
  /**
   * The starting true is never drawn: the rows appear only once notifications is set, and _check
   * writes both in the same change.
   */
  backgroundOk = true;
  maker = '';
  /**
   * True while a request made by _askNext is open, so that a second call cannot start another one
   * on top of it.
   */
  asking = false;
  /**
   * Keys are added and never removed, and they survive dispose, so the setup does not repeat a
   * request by itself after a refusal. The row's own button does not look at this set.
   */
  readonly askedPermissions = new Set<PermissionKey>();
  /**
   * 0 is the welcome, 1 the permissions. _toPermissions is the one place that changes it, and
   * nothing leads back to 0.
   */
  page = 0;

  private readonly phone: SetupPhone;
  /**
   * Tested after every wait in _check: an answer that arrives after dispose must not touch the
   * state.
   */
  private isMounted = false;
  /**
   * The snapshot React compares. The state object itself stays the same object for the screen's
   * life, so without a changing number React would see no difference and would not draw again.
   */
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private stopLifecycle: (() => void) | null = null;

  /**
   * SetupScreen passes its optional phone straight through; undefined selects the real phone
   * through this default.
   */
  constructor(phone: SetupPhone = setupPhone) {
    this.phone = phone;
  }

  /**
   * An arrow property, not a method, because React calls it as a bare function and this must still
   * be the state. Its fixed identity also keeps React from subscribing again on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /**
   * Every change the view should show has to go through here. The change is applied even when the
   * screen is gone, but the version and the listeners move only while it is mounted. The change
   * runs first, so listeners read the new values.
   */
  private setState(change?: () => void): void {
    change?.();
    if (!this.isMounted) return;
    this.version++;
    // Loops over a copy, so a listener added during the round waits for the next change.
    for (const l of [...this.listeners]) l();
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  /**
   * Runs from the screen's effect and must be paired with dispose. It can run again after a
   * dispose, for example when the lifecycle object changes; the page, the readings and the asked
   * keys then carry over.
   */
  initState(lifecycle: Lifecycle): void {
    this.isMounted = true;
    this.stopLifecycle = lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    void this._check();
  }

  /**
   * Ends the lifecycle subscription and makes any reading still on its way drop its result.
   * Calling it twice does no harm, since the stop function is cleared after use.
   */
  dispose(): void {
    this.isMounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  /** Reads the three permissions and the maker; a failed reading keeps the previous ones. */
  async _check(): Promise<void> {
    // The three results wait in locals and are stored together below, so a failure in the third
    // reading cannot leave new notification values beside an old battery value.
    let n: NotifyState;
    let ok: boolean;
    let maker: string;
    try {
      n = await this.phone.notifyState();
      ok = await this.phone.batteryOk();
      // Lower-cased here so that makerTip always receives the name in one form, however the phone
      // spells it.
      maker = (await this.phone.maker()).toLowerCase();
    } catch {
      // If no earlier reading exists, notifications stays null, so the permissions page keeps its
      // progress bar until a later _check succeeds.
      return;
    }
    if (!this.isMounted) return;
    this.setState(() => {
      this.notifications = n;
      this.backgroundOk = ok;
      this.maker = maker;
    });
  }

  /**
   * Turns the page first, then starts the first request. If the opening _check has not answered
   * yet, _askNext returns without asking, and the next return to the app tries again.
   */
  _toPermissions(): void {
    this.setState(() => (this.page = 1));
    void this._askNext();
  }

  /** Asks for the first missing permission not asked yet in this screen's life, at most one. */
  async _askNext(): Promise<void> {
    // Without a reading there is no telling what is missing. The asking test matters because a
    // system dialog can itself pause and resume the app, which calls this method again while the
    // first request is still open.
    if (this.notifications === null || this.asking) return;
    // Set before the first await, so no other call can slip in between the test above and this
    // line.
    this.asking = true;
    try {
      // The state object is itself a SetupReading by shape, so its current fields are what gets
      // judged.
      const key = nextPermission(this, this.askedPermissions);
      if (key !== null) {
        // Recorded before the request, not after it. A refusal, an error or a resume in the middle
        // of the request then all count as asked, and the setup cannot loop on one permission.
        this.askedPermissions.add(key);
        try {
          await this.phone.ask(key);
        } catch {
          // A refused or failed request leaves the row's own "Allow" button.
        }
      }
    } finally {
      // In a finally block because a flag left true would block every later request for the rest
      // of the screen's life.
      this.asking = false;
    }
    // Reads again so the rows show the outcome. It does not go on to the next permission: that one
    // waits for the next resume, which keeps requests from stacking up.
    await this._check();
  }

  /** A row's "Allow": its action, whatever comes of it, then a fresh reading. */
  async allow(key: PermissionKey): Promise<void> {
    // Works outside the asked set and the asking flag, so the student can tap "Allow" as often as
    // needed, even after the automatic request was refused.
    try {
      await this.phone.allow(key);
    } catch {
      // The reading below shows what the phone now allows.
    }
    await this._check();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // A resume on the welcome page asks for nothing: no permission request may appear before the
    // student has moved on to the page that explains it.
    if (state !== 'resumed' || this.page !== 1) return;
    void (async () => {
      // The reading has to finish before the next request is chosen. A student who has just
      // granted exact alarms in the phone's settings would otherwise be judged by the old values
      // and could be asked for it again.
      await this._check();
      await this._askNext();
    })();
  }
}

/**
 * Drawn in the same order in which nextPermission asks, so the requests walk down the list from
 * top to bottom.
 */
const PERMISSION_ROWS: { key: PermissionKey; icon: IconName; title: string; subtitle: string }[] = [
  { key: 'notify', icon: 'notifications', title: 'Notifications', subtitle: 'Class and deadline reminders' },
  {
    key: 'exact',
    icon: 'alarm',
    title: 'Alarms and reminders',
    subtitle: 'So a reminder comes at the exact minute',
  },
  {
    key: 'battery',
    icon: 'battery_charging_full',
    title: 'Run in the background',
    subtitle: 'So the phone does not drop reminders',
  },
];

function granted(state: _SetupState, key: PermissionKey): boolean {
  const n = state.notifications;
  // Answered before the null test below, because the battery value does not depend on the
  // notification reading.
  if (key === 'battery') return state.backgroundOk;
  return n !== null && (key === 'notify' ? n.enabled : n.exact);
}

/** Plays an entrance on the element once, unless motion is reduced. */
function useEntrance<T extends HTMLElement>(frames: Keyframe[], ms: number): RefObject<T | null> {
  const ref = useRef<T>(null);
  const calm = useCalm();
  // Keeps the motion setting from the first render. The effect depends on this value, so following
  // the live setting would replay the entrance when the student switches reduced motion off.
  const [calmAtStart] = useState(calm);
  // A layout effect runs before the browser paints; with a plain effect the element could flash in
  // its final place for a frame and then jump back to the start.
  useLayoutEffect(() => {
    const el = ref.current;
    // Where the element has no animate function, it simply appears in its final state.
    if (calmAtStart || !el || typeof el.animate !== 'function') return;
    // No fill is set, so the element returns to its own styles when the animation ends. The
    // keyframes therefore have to end at those styles: opacity 1 and no transform.
    el.animate(frames, { duration: ms, easing: EASE_OUT_QUINT_CSS });
    // The entrance plays once, when the element appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [calmAtStart]);
  return ref;
}

const PAGE_IN: Keyframe[] = [
  { opacity: 0, transform: 'translateX(28px)' },
  { opacity: 1, transform: 'none' },
];
const SWAP_IN: Keyframe[] = [
  { opacity: 0, transform: 'scale(0.92)' },
  { opacity: 1, transform: 'none' },
];

function SetupPage({ children }: { children: ReactNode }) {
  // The entrance plays once per mounted element, so it is the different keys on the two pages
  // ("welcome" and "permissions") that make it play again when the page turns.
  const ref = useEntrance<HTMLDivElement>(PAGE_IN, 380);
  return (
    <div ref={ref} className="setup-page" style={{ width: '100%' }}>
      {children}
    </div>
  );
}

/** "Allowed" with its check mark, or the "Allow" button; the swap fades in. */
function PermissionState({ isGranted, onAllow }: { isGranted: boolean; onAllow: () => void }) {
  // The caller keys this component by isGranted, so a changed permission mounts a new one and
  // plays the swap. Without that key the content would change with no fade.
  const ref = useEntrance<HTMLSpanElement>(SWAP_IN, 200);
  const theme = useTheme();
  const good = Tone.of(theme).good;
  return (
    <span ref={ref} style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
      {isGranted ? (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '0 4px' }}>
          <Icon name="check" size={18} color={good} />
          <span style={textCss(plain(theme, 14, 600, { height: 1.4 }), good)}>Allowed</span>
        </span>
      ) : (
        <TonalButton compact onClick={onAllow}>
          Allow
        </TonalButton>
      )}
    </span>
  );
}

/**
 * Draws three dots although the setup's own pages are only 0 and 1, so the last dot stays small
 * here. The row keeps its settled width whichever dot is active: 22 + 6 + 6 plus two gaps of 6
 * makes 46 pixels.
 */
function StepDots({ active }: { active: number }) {
  const theme = useTheme();
  return (
    <div
      className="step-dots"
      aria-hidden="true"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 6, height: 6 }}
    >
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className={i === active ? 'step-dot active' : 'step-dot'}
          style={{
            display: 'block',
            height: 6,
            width: i === active ? 22 : 6,
            borderRadius: 3,
            background: css(i === active ? theme.colorScheme.primary : withOpacity(mutedOf(theme), 0.35)),
            transition: 'width 240ms ease, background-color 240ms ease',
          }}
        />
      ))}
    </div>
  );
}

/** The first thing a new installation shows: a welcome, then the permissions reminders need. */
export function SetupScreen({ onDone, phone }: { onDone: () => void; phone?: SetupPhone }) {
  const theme = useTheme();
  const c = theme.colorScheme;
  const lifecycle = useLifecycle();
  // The initialiser function runs on the first render only; a phone prop that changes later is
  // ignored.
  const [state] = useState(() => new _SetupState(phone));
  // The returned number is not used. The call is there to draw again on each version change, after
  // which the fields are read straight from the state object.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.initState(lifecycle);
    return () => state.dispose();
  }, [state, lifecycle]);

  const { page, notifications } = state;
  const read = notifications !== null;
  const all = allGranted(state);
  // The maker is an empty string until the first reading; a null tip leaves out the line under the
  // card.
  const tip = makerTip(state.maker);
  const muted = mutedOf(theme);
  const title = (text: string) => (
    <h1
      style={{
        margin: '24px 0 10px',
        ...textCss(styled(theme.textTheme.headlineSmall, { size: 26, height: 1.25 }), c.onSurface),
      }}
    >
      {text}
    </h1>
  );
  const lead = (text: string) => (
    <p style={{ margin: 0, ...textCss(plain(theme, 16, 400, { height: 1.5 }), muted) }}>{text}</p>
  );

  const welcome = (
    <SetupPage key="welcome">
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Tallo mood="idle" size={116} />
      </div>
      {title('Your attendance, worked out.')}
      {lead(
        "I'm Tallo. I count every class, tell you what you can skip, and remind you before anything is due.",
      )}
    </SetupPage>
  );

  const permissions = (
    <SetupPage key="permissions">
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Tallo mood={all ? 'happy' : 'idle'} size={72} />
      </div>
      {title('So reminders arrive on time.')}
      {lead('Android needs three permissions for exact reminders.')}
      {!read ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '28px 0 8px' }}>
          <LinearProgress width={120} height={3} track={withOpacity(c.primary, 0.12)} />
        </div>
      ) : (
        <>
          <Card className="permission-card" style={{ marginTop: 24, textAlign: 'left' }}>
            {PERMISSION_ROWS.map((row, i) => {
              // Used three times below: for the icon's colour, for the label or button, and as the
              // key that restarts the swap animation.
              const isGranted = granted(state, row.key);
              return (
                <div key={row.key}>
                  {i > 0 && <Divider color={hairlineOf(theme)} />}
                  <div className="tile permission-row" data-key={row.key}>
                    <span className="tile-leading">
                      <IconTile icon={row.icon} color={isGranted ? Tone.of(theme).good : c.primary} />
                    </span>
                    <span className="tile-text">
                      <span className="tile-title">{row.title}</span>
                      <span className="tile-subtitle">{row.subtitle}</span>
                    </span>
                    <PermissionState
                      key={String(isGranted)}
                      isGranted={isGranted}
                      onAllow={() => void state.allow(row.key)}
                    />
                  </div>
                </div>
              );
            })}
          </Card>
          {tip !== null && (
            <p
              className="maker-tip"
              style={{
                margin: '12px 4px 0',
                textAlign: 'left',
                ...textCss(plain(theme, 13, 400, { height: 1.4 }), muted),
              }}
            >
              {tip}
            </p>
          )}
        </>
      )}
    </SetupPage>
  );

  // On the welcome page, Skip leads to the permissions page and starts the first request; only
  // from there does it end the setup. It stays enabled while the phone is still being read, so a
  // reading that never succeeds cannot trap the student.
  const skip = () => (page === 0 ? state._toPermissions() : onDone());
  const main = () => (page === 0 ? state._toPermissions() : onDone());
  // Missing permissions change the wording but do not block the way. Page 1 with one permission
  // refused gives "Continue anyway", together with the note below the button.
  const mainLabel = page === 0 ? 'Continue' : all ? 'Continue to sign in' : 'Continue anyway';

  return (
    <Scaffold bodyScrolls={false}>
      <div className="setup" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <div
          className="setup-bar"
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            minHeight: 64,
            padding: '0 8px',
            flex: 'none',
          }}
        >
          <TextButton onClick={skip}>Skip</TextButton>
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div
            style={{
              minHeight: '62vh',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              alignItems: 'center',
              textAlign: 'center',
              padding: '8px 28px 16px',
            }}
          >
            {page === 0 ? welcome : permissions}
          </div>
        </div>
        <div style={{ flex: 'none', padding: '12px 24px 28px', display: 'flex', flexDirection: 'column' }}>
          <StepDots active={page} />
          <FilledButton
            onClick={main}
            disabled={page === 1 && !read}
            style={{ width: '100%', height: 52, marginTop: 22 }}
          >
            {mainLabel}
          </FilledButton>
          {page === 1 && read && !all && (
            <p
              className="setup-note"
              style={{
                margin: '12px 8px 0',
                textAlign: 'center',
                ...textCss(plain(theme, 13, 400, { height: 1.4 }), muted),
              }}
            >
              You can allow these later in Settings, but reminders may not arrive until you do.
            </p>
          )}
        </div>
      </div>
    </Scaffold>
  );
}

// ---- Health card ----

/** Whether reminders can reach the student: a good strip, or each problem with its "Allow". */
export function HealthCard({
  notifications,
  problems,
  onRecheck,
}: {
  notifications: NotifyState;
  problems: readonly Problem[];
  onRecheck: () => void;
}) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  // No problems means the card shrinks to a single strip, with the pending count from the same
  // reading.
  if (problems.length === 0) {
    return <Strip icon="check_circle" text={healthLine(notifications.pending)} color={tone.good} />;
  }
  // The card does not remove a problem by itself. It runs the action, then asks its owner for a
  // new check, and the row goes only when new props come without it.
  const allow = async (p: Problem) => {
    try {
      await p.action();
    } catch {
      // The re-check shows what the phone now allows.
    }
    // Outside the try block, so it runs after a failed action as well as after a successful one.
    onRecheck();
  };
  return (
    <Card className="health-card">
      <div
        className="health-head"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          padding: '14px 18px',
          background: css(withOpacity(tone.bad, 0.08)),
        }}
      >
        <IconTile icon="notifications_off" color={tone.bad} />
        <h3
          style={{
            margin: 0,
            flex: 1,
            ...textCss(plain(theme, 15, 600), theme.colorScheme.onSurface),
          }}
        >
          Reminders may not arrive on this phone
        </h3>
      </div>
      {problems.map((p, i) => (
        <div key={p.key} className="health-problem">
          {i > 0 && <Divider color={hairlineOf(theme)} />}
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 12px 12px 18px' }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={textCss(plain(theme, 15, 600), theme.colorScheme.onSurface)}>{p.title}</div>
              <div style={{ marginTop: 2, ...textCss(plain(theme, 13, 400), mutedOf(theme)) }}>
                {p.detail}
              </div>
            </div>
            <TonalButton compact onClick={() => void allow(p)}>
              Allow
            </TonalButton>
          </div>
        </div>
      ))}
    </Card>
  );
}

// ---- Settings screen ----

export interface SettingsScreenProps {
  store: Store;
  /** The root's re-planning after a change; awaited. */
  onChanged: () => Promise<void>;
  onSignOut: () => Promise<void>;
  /** Registers a one-off background check after the delay; the tile stays inactive without it. */
  runBackgroundNow?: ((delayMs: number) => Promise<void>) | undefined;
}

/** The one screen on which the student changes the app's preferences; every change takes effect at once. */
export function SettingsScreen({ store, onChanged, onSignOut, runBackgroundNow }: SettingsScreenProps) {
  const context = useViewContext();
  const lifecycle = useLifecycle();
  const mounted = useMounted();
  // Null means not counted yet, which HelpSection can tell apart from a count of 0.
  const [pendingCount, setPendingCount] = useState<number | null>(null);
  // Both halves come from one checkHealth call and are replaced together, so the card never pairs
  // a new problem list with an older notification state.
  const [reminderHealth, setReminderHealth] = useState<[NotifyState, Problem[]] | null>(null);

  // Memoised because the effect below depends on it; a new function on each render would subscribe
  // to the lifecycle again and recount every time.
  const _count = useCallback(async () => {
    try {
      // The two steps fail separately. If checkHealth throws, the new count has already been
      // stored and only the card keeps its old content; if this first call throws, the health
      // check is not reached.
      const n = await pendingReminders();
      if (mounted()) setPendingCount(n);
      const health = await checkHealth();
      if (mounted()) setReminderHealth(health);
    } catch {
      // The card and the count stay as they were.
    }
  }, [mounted]);

  // Counts once when the screen opens and again on each return to the app, since the student may
  // have changed a permission in the phone's settings meanwhile. Returning stop ends the
  // subscription with the screen.
  useEffect(() => {
    const stop = lifecycle.onChange((s) => {
      if (s === 'resumed') void _count();
    });
    void _count();
    return stop;
  }, [lifecycle, _count]);

  /** Writes one preference (its section redraws from it), lets the root re-plan, then counts again. */
  const changed: Changed = async (apply) => {
    // The order matters: the preference must be written before the root plans from it, and the
    // count must wait for the new plan or it would show the old number of reminders. If onChanged
    // rejects, the recount is skipped and the error passes to the section that called.
    apply();
    await onChanged();
    await _count();
  };

  return (
    <Scaffold appBar={screenBar('Settings', { subtitle: `Version ${appVersion}` })}>
      <div className="settings-list" style={{ padding: '4px 16px 40px' }}>
        <UpdateStrip prefs={store.prefs} />
        {reminderHealth && (
          <div style={{ marginTop: 8 }}>
            <HealthCard
              notifications={reminderHealth[0]}
              problems={reminderHealth[1]}
              onRecheck={() => void _count()}
            />
          </div>
        )}
        <AttendanceSection store={store} changed={changed} />
        <ClassRemindersSection store={store} changed={changed} />
        <MoodleSection store={store} changed={changed} />
        <AboutSection prefs={store.prefs} onPrivacy={() => void context.nav.push(() => <PrivacyScreen />)} />
        <HelpSection store={store} pendingCount={pendingCount} runBackgroundNow={runBackgroundNow} />
        <SignOutSection onSignOut={onSignOut} />
      </div>
    </Scaffold>
  );
}

// ---- Privacy notes ----

/** The nine sections of the privacy notes, in order: title and text. */
export const privacySections: readonly (readonly [string, string])[] = [
  [
    'In short',
    'Tallo is made by a student. It is not an official app of Velmora. Your attendance and Moodle data stay on your phone. The maker runs a small server for the shared class timetable and for a diagnostic log, described below. There are no ads.',
  ],
  [
    'Signing in',
    "You sign in on Microsoft's own page, shown inside the app. The app never sees or stores your password. After you sign in, the phone keeps the same sign-in cookies a browser would keep, so you do not have to sign in every time.",
  ],
  [
    'What the app reads',
    'Your attendance and timetable from the Velmora attendance site, and your courses, files, assignments and deadlines from the Velmora Moodle site. It reads them straight from those sites, as you, and only for your own account.',
  ],
  [
    'Where it is kept',
    'On this phone only: the last attendance data, the Moodle lists, the files you download, your settings and your leave log. If phone backup is on, Android saves the settings and the leave log (not the downloaded files and not the sign-in) to your own Google account, so they come back on a new phone.',
  ],
  [
    'What leaves the phone',
    'Requests to the two Velmora sites and to Microsoft for signing in. The app also asks a small server run by the maker of the app for the class timetable of your batch; for that it sends only the batch name (for example "bs-2026"). The same server receives the diagnostic log described below. An email or a shared picture goes out only when you press send or share yourself.',
  ],
  [
    'Instant messages',
    "So that messages and timetable changes arrive at once, the app uses Google's push service (Firebase Cloud Messaging), the same one most Android apps use. Google gives the app a random address for this phone; it is not linked to your name or roll number, and the messages carry no personal information.",
  ],
  [
    'Diagnostics',
    "Unless you switch it off in Settings, the app sends the maker's server a short log of what it did (refreshed, failed with an error, set reminders), together with your name, roll number, batch, phone model, Android version and app version. It is used to fix problems and to count how many people use the app. It never contains attendance figures, Moodle content, your password or your sign-in. Log entries are deleted after 30 days.",
  ],
  [
    'Permissions',
    'Notifications: class reminders and alerts. Calendar: only if you switch on the phone calendar option; the app writes its own calendar and does not read your other events. Internet: to reach the sites above.',
  ],
  [
    'Removing your data',
    'Sign out in Settings removes the sign-in, the saved data and the downloaded files. Uninstalling the app removes everything.',
  ],
];

/** The sections' icons by position; the first belongs to the highlighted card and is not drawn. */
export const privacyIcons: readonly IconName[] = [
  'favorite',
  'lock',
  'visibility',
  'mobile',
  'cloud_upload',
  'notifications',
  'ecg_heart',
  'verified_user',
  'delete',
];

/**
 * Fixed, not taken from the theme; it colours only the heading of the highlighted first card.
 */
const LIME: Color = 0xffd6ee4a;

/** What Tallo does with the student's data, in nine short sections; nothing on it reacts to taps. */
export function PrivacyScreen() {
  const theme = useTheme();
  const c = theme.colorScheme;
  // The first section gets the highlighted card and the rest are listed under it, so positions in
  // rest run one behind. At i = 0 the section is "Signing in", and i + 1 picks its icon 'lock' and
  // its place after the lead card. A section added or moved in privacySections needs the same
  // change in privacyIcons. Titles also serve as keys, so they must differ.
  const [first, ...rest] = privacySections;
  return (
    <Scaffold appBar={screenBar('Privacy', { subtitle: 'What Tallo does with your data' })}>
      <div className="privacy-list" style={{ padding: '4px 16px 40px' }}>
        {first && (
          <Rise index={0}>
            <section
              className="privacy-lead"
              style={{
                margin: '6px 0',
                padding: '20px 20px 22px',
                borderRadius: 20,
                background: css(accentOf(theme)),
              }}
            >
              <h2
                style={{
                  margin: '0 0 8px',
                  ...textCss(plain(theme, 13, 700, { letterSpacing: 1.2, height: 1.3 }), LIME),
                }}
              >
                {first[0].toUpperCase()}
              </h2>
              <p style={{ margin: 0, ...textCss(plain(theme, 15, 400, { height: 1.5 }), onAccent) }}>
                {first[1]}
              </p>
            </section>
          </Rise>
        )}
        {rest.map(([title, text], i) => (
          <Rise key={title} index={i + 1}>
            <Card className="privacy-section" style={{ padding: '16px 18px 18px' }}>
              <section style={{ display: 'flex', alignItems: 'flex-start', gap: 14 }}>
                <IconTile icon={privacyIcons[i + 1] ?? 'info'} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <h2
                    style={{
                      margin: '2px 0 4px',
                      ...textCss(plain(theme, 15, 600), c.onSurface),
                    }}
                  >
                    {title}
                  </h2>
                  <p
                    style={{ margin: 0, ...textCss(plain(theme, 14, 400, { height: 1.5 }), mutedOf(theme)) }}
                  >
                    {text}
                  </p>
                </div>
              </section>
            </Card>
          </Rise>
        ))}
      </div>
    </Scaffold>
  );
}
