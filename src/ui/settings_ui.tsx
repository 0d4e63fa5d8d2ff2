// The first-run setup with its walk through the phone permissions that reminders need, the
// reminder-health card, the settings screen (every preference, the update offer, troubleshooting,
// the publisher key and sign-out) and the privacy notes. Each asks the phone and the stores
// itself, and tests that it is still on screen after every wait.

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
import { errorText } from '../shared/errors';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle';
import { publishTimetable, installId } from '../services/backend';
import {
  askBatteryUnrestricted,
  askCalendar,
  batteryUnrestricted,
  phoneMaker,
  removeCalendar,
} from '../services/cookie_bridge';
import { appVersion, diagnosticsOn } from '../services/log';
import { askExactAlarms, askNotificationPermission, notifyState, pendingReminders } from '../services/notify';
import type { Store } from '../services/store';
import { askForUpdate, knownUpdate, runUpdate, type Update } from '../services/update';
import { parseLocal } from '../shared/dates';
import { allowNotifications, checkHealth, makerTip, type NotifyState, type Problem } from './health';
import { Scaffold } from './kit/bars';
import { css, withOpacity, type Color } from './kit/color';
import { useTheme } from './kit/context';
import {
  Card,
  Divider,
  ExpansionTile,
  FilledButton,
  Icon,
  LinearProgress,
  OutlinedButton,
  Switch,
  TextButton,
  TonalButton,
  type IconName,
} from './kit/controls';
import { EASE_OUT_QUINT_CSS } from './kit/curves';
import { useCalm, useLifecycle, useMounted } from './kit/hooks';
import { useRoute } from './kit/navigator';
import { AlertDialog } from './kit/overlays';
import { useViewContext } from './kit/root';
import { Tallo } from './mascot';
import { hairlineOf, mutedOf } from './kit/theme_colors';
import { accentOf, GroupCard, hhmm, IconTile, onAccent, Rise, screenBar } from './tallo_ui';
import { SectionTitle, Strip, styled, textCss, Tone } from './theme';
import { type AppTheme, type TextStyle } from './kit/theme_data';
import { askDueTimes, askNumber, askText, dueSummary, fmtDate } from './ui_common';
import { updateScreen } from './update_dialog';

// ---- Words ----

/** The health strip's line when nothing stands in the way of reminders. */
export function healthLine(pending: number): string {
  return `Reminders can reach you. ${pending} are set.`;
}

/** The favourite-dishes switch's subtitle: the first three favourites, and " and more" past them. */
export function favouritesLine(favourites: readonly string[]): string {
  if (favourites.length === 0) return 'Pick dishes with the hearts in the mess menu';
  const more = favourites.length > 3 ? ' and more' : '';
  return `Before meals with ${favourites.slice(0, 3).join(', ')}${more}`;
}

/** The weekly timetable's line from "tt_at" and the number of classes kept. */
export function timetableLine(ttAt: string | undefined, classes: number): string {
  const at = ttAt === undefined ? null : parseLocal(ttAt);
  if (!at) return "Not received yet. It arrives by itself when your batch's timetable is published.";
  return `${classes} classes, updated ${fmtDate(at)}, ${hhmm(at)}. Adds classes the attendance portal does not list yet.`;
}

/** The troubleshooting tile's subtitle: the last background run, then the reminders once counted. */
export function troubleshootingLine(bgLast: string | undefined, pending: number | null): string {
  const at = bgLast === undefined ? null : parseLocal(bgLast);
  if (!at) return 'Background check has not run yet';
  const count = pending === null ? '' : ` \u00b7 ${pending} reminders set`;
  return `Last background check: ${fmtDate(at)}, ${hhmm(at)}${count}`;
}

/** The version tile's title and subtitle, with or without an offered update. */
export function versionLines(update: Update | null): [string, string] {
  return update
    ? [`Version ${update.version} is ready`, `You have ${appVersion}. Tap to update.`]
    : [`Version ${appVersion}`, 'Tap to check for a newer version'];
}

// ---- First-run setup ----

/** A permission the setup asks for: its key in the asked set, and its request. */
export type PermissionKey = 'notify' | 'exact' | 'battery';

/** What the setup has read of the phone. */
export interface SetupReading {
  notifications: NotifyState | null;
  backgroundOk: boolean;
}

export function allGranted(r: SetupReading): boolean {
  return r.notifications !== null && r.notifications.enabled && r.notifications.exact && r.backgroundOk;
}

/** The first permission, in the order notifications, exact alarms, background, not granted and not asked yet. */
export function nextPermission(r: SetupReading, asked: ReadonlySet<string>): PermissionKey | null {
  const n = r.notifications;
  if (!n) return null;
  const missing: [PermissionKey, boolean][] = [
    ['notify', n.enabled],
    ['exact', n.exact],
    ['battery', r.backgroundOk],
  ];
  for (const [key, granted] of missing) if (!granted && !asked.has(key)) return key;
  return null;
}

/** The phone's side of the setup: its readings and its three requests. */
export interface SetupPhone {
  notifyState(): Promise<NotifyState>;
  batteryOk(): Promise<boolean>;
  maker(): Promise<string>;
  ask(key: PermissionKey): Promise<void>;
  /** What a row's "Allow" runs. */
  allow(key: PermissionKey): Promise<void>;
}

const setupPhone: SetupPhone = {
  notifyState,
  batteryOk: batteryUnrestricted,
  maker: phoneMaker,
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
  notifications: NotifyState | null = null;
  backgroundOk = true;
  maker = '';
  asking = false;
  readonly askedPermissions = new Set<PermissionKey>();
  page = 0;

  private readonly phone: SetupPhone;
  private isMounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private stopLifecycle: (() => void) | null = null;

  constructor(phone: SetupPhone = setupPhone) {
    this.phone = phone;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private setState(change?: () => void): void {
    change?.();
    if (!this.isMounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  initState(lifecycle: Lifecycle): void {
    this.isMounted = true;
    this.stopLifecycle = lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    void this._check();
  }

  dispose(): void {
    this.isMounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  /** Reads the three permissions and the maker; a failed reading keeps the previous ones. */
  async _check(): Promise<void> {
    let n: NotifyState;
    let ok: boolean;
    let maker: string;
    try {
      n = await this.phone.notifyState();
      ok = await this.phone.batteryOk();
      maker = (await this.phone.maker()).toLowerCase();
    } catch {
      return;
    }
    if (!this.isMounted) return;
    this.setState(() => {
      this.notifications = n;
      this.backgroundOk = ok;
      this.maker = maker;
    });
  }

  _toPermissions(): void {
    this.setState(() => (this.page = 1));
    void this._askNext();
  }

  /** Asks for the first missing permission not asked yet in this screen's life, at most one. */
  async _askNext(): Promise<void> {
    if (this.notifications === null || this.asking) return;
    this.asking = true;
    try {
      const key = nextPermission(this, this.askedPermissions);
      if (key !== null) {
        this.askedPermissions.add(key);
        try {
          await this.phone.ask(key);
        } catch {
          // A refused or failed request leaves the row's own "Allow" button.
        }
      }
    } finally {
      this.asking = false;
    }
    await this._check();
  }

  /** A row's "Allow": its action, whatever comes of it, then a fresh reading. */
  async allow(key: PermissionKey): Promise<void> {
    try {
      await this.phone.allow(key);
    } catch {
      // The reading below shows what the phone now allows.
    }
    await this._check();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed' || this.page !== 1) return;
    void (async () => {
      await this._check();
      await this._askNext();
    })();
  }
}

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
  if (key === 'battery') return state.backgroundOk;
  return n !== null && (key === 'notify' ? n.enabled : n.exact);
}

// A plain text style of the given size and weight, spaced as the body text is.
function plain(theme: AppTheme, size: number, weight = 400, extra: Partial<TextStyle> = {}): TextStyle {
  return styled(theme.textTheme.bodyMedium, { size, weight, letterSpacing: 0, height: 1.4, ...extra });
}

/** Plays an entrance on the element once, unless motion is reduced. */
function useEntrance<T extends HTMLElement>(frames: Keyframe[], ms: number): RefObject<T | null> {
  const ref = useRef<T>(null);
  const calm = useCalm();
  const [calmAtStart] = useState(calm);
  useLayoutEffect(() => {
    const el = ref.current;
    if (calmAtStart || !el || typeof el.animate !== 'function') return;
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
  const ref = useEntrance<HTMLDivElement>(PAGE_IN, 380);
  return (
    <div ref={ref} className="setup-page" style={{ width: '100%' }}>
      {children}
    </div>
  );
}

/** "Allowed" with its check mark, or the "Allow" button; the swap fades in. */
function PermissionState({ isGranted, onAllow }: { isGranted: boolean; onAllow: () => void }) {
  const ref = useEntrance<HTMLSpanElement>(SWAP_IN, 200);
  const theme = useTheme();
  const good = Tone.of(theme).good;
  return (
    <span ref={ref} style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
      {isGranted ? (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '0 4px' }}>
          <Icon name="check" size={18} color={good} />
          <span style={textCss(plain(theme, 14, 600), good)}>Allowed</span>
        </span>
      ) : (
        <TonalButton compact onClick={onAllow}>
          Allow
        </TonalButton>
      )}
    </span>
  );
}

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
  const [state] = useState(() => new _SetupState(phone));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.initState(lifecycle);
    return () => state.dispose();
  }, [state, lifecycle]);

  const { page, notifications } = state;
  const read = notifications !== null;
  const all = allGranted(state);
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
              style={{ margin: '12px 4px 0', textAlign: 'left', ...textCss(plain(theme, 13), muted) }}
            >
              {tip}
            </p>
          )}
        </>
      )}
    </SetupPage>
  );

  const skip = () => (page === 0 ? state._toPermissions() : onDone());
  const main = () => (page === 0 ? state._toPermissions() : onDone());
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
              style={{ margin: '12px 8px 0', textAlign: 'center', ...textCss(plain(theme, 13), muted) }}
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
  if (problems.length === 0) {
    return <Strip icon="check_circle" text={healthLine(notifications.pending)} color={tone.good} />;
  }
  const allow = async (p: Problem) => {
    try {
      await p.action();
    } catch {
      // The re-check shows what the phone now allows.
    }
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
            ...textCss(plain(theme, 15, 600, { height: 1.35 }), theme.colorScheme.onSurface),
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
              <div style={textCss(plain(theme, 15, 600, { height: 1.35 }), theme.colorScheme.onSurface)}>
                {p.title}
              </div>
              <div
                style={{ marginTop: 2, ...textCss(plain(theme, 13, 400, { height: 1.35 }), mutedOf(theme)) }}
              >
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

/** The settings' tiles: a value, a switch, a link or a plain line, each led by its icon. */
function SettingTile({
  icon,
  title,
  subtitle,
  chevron = false,
  disabled = false,
  onTap,
  onLongPress,
}: {
  icon: IconName;
  title: string;
  subtitle?: string | undefined;
  chevron?: boolean;
  disabled?: boolean;
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
}) {
  const theme = useTheme();
  const press = useLongPress(onLongPress);
  const body = (
    <>
      <span className="tile-leading">
        <IconTile icon={icon} />
      </span>
      <span className="tile-text">
        <span className="tile-title">{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className="tile-subtitle">{subtitle}</span>}
      </span>
      {chevron && (
        <span className="tile-trailing">
          <Icon name="chevron_right" size={22} color={mutedOf(theme)} />
        </span>
      )}
    </>
  );
  if (!onTap) {
    return <div className={disabled ? 'tile setting-tile disabled' : 'tile setting-tile'}>{body}</div>;
  }
  return (
    <button
      type="button"
      className="tile tappable setting-tile"
      disabled={disabled}
      onClick={() => {
        if (press.consumeLongPress()) return;
        onTap();
      }}
      {...press.handlers}
    >
      {body}
    </button>
  );
}

function SwitchTile({
  icon,
  title,
  subtitle,
  value,
  onChange,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    // The whole row toggles, as the switch itself does; the switch carries the row's name.
    <div className="tile tappable setting-tile switch-tile" onClick={() => onChange(!value)}>
      <span className="tile-leading">
        <IconTile icon={icon} />
      </span>
      <span className="tile-text">
        <span className="tile-title">{title}</span>
        {subtitle !== undefined && <span className="tile-subtitle">{subtitle}</span>}
      </span>
      <span className="tile-trailing" onClick={(e) => e.stopPropagation()}>
        <Switch checked={value} onChange={onChange} label={title} />
      </span>
    </div>
  );
}

const LONG_PRESS_MS = 500;

/** A press held for half a second; the click that ends it is then swallowed. */
function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  if (!onLongPress) return { handlers: {}, consumeLongPress: () => false };
  return {
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      // A long touch also opens the phone's context menu: the long press stands in for it.
      onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    },
    consumeLongPress: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

function SignOutDialog() {
  const route = useRoute<boolean>();
  return (
    <AlertDialog
      title="Sign out?"
      actions={
        <>
          <TextButton onClick={() => route?.close(false)}>Cancel</TextButton>
          <FilledButton onClick={() => route?.close(true)}>Sign out</FilledButton>
        </>
      }
    >
      Your sign-in and the Moodle files saved on this phone will be removed. Your settings and leave log stay.
    </AlertDialog>
  );
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A write that finishes by itself: the preference has its new value in memory already. */
function started(write: Promise<void>): void {
  write.catch(() => undefined);
}

/** Seconds a manual background check is given before the screen re-reads what it wrote. */
export const BACKGROUND_SETTLE_MS = 20_000;
/** The delay of a background check asked for with a long press. */
export const LONG_PRESS_DELAY_MS = 60_000;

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
  const theme = useTheme();
  const tone = Tone.of(theme);
  const lifecycle = useLifecycle();
  const mounted = useMounted();
  const route = useRoute();
  const [, setBuild] = useState(0);
  const rebuild = () => {
    if (mounted()) setBuild((n) => n + 1);
  };
  const [pendingCount, setPendingCount] = useState<number | null>(null);
  const [reminderHealth, setReminderHealth] = useState<[NotifyState, Problem[]] | null>(null);
  // The key lives in the protected credential store, which answers only asynchronously.
  const [hasPublisherKey, setHasPublisherKey] = useState<boolean | null>(null);

  const _count = useCallback(async () => {
    try {
      const n = await pendingReminders();
      if (mounted()) setPendingCount(n);
      const health = await checkHealth();
      if (mounted()) setReminderHealth(health);
    } catch {
      // The card and the count stay as they were.
    }
  }, [mounted]);
  const readKey = useCallback(async () => {
    const key = await store.publisherKey().catch(() => '');
    if (mounted()) setHasPublisherKey(key !== '');
  }, [store, mounted]);

  useEffect(() => {
    const stop = lifecycle.onChange((s) => {
      if (s === 'resumed') void _count();
    });
    void _count();
    return stop;
  }, [lifecycle, _count]);
  useEffect(() => {
    void readKey();
  }, [readKey]);

  /** Writes one preference, lets the root re-plan, then counts again. */
  const changed = async (apply: () => void) => {
    apply();
    rebuild();
    await onChanged();
    await _count();
  };
  const change = (apply: () => void) => void changed(apply).catch(() => undefined);

  const prefs = store.prefs;
  const update = knownUpdate(prefs);
  const [versionTitle, versionSubtitle] = versionLines(update);
  const classesOn = store.remindClasses;
  const moodleOn = store.notifyMoodle;
  const fixEmail = store.fixEmail;

  const askMinPct = async () => {
    const n = await askNumber(
      context,
      'Minimum attendance %',
      store.minPct,
      1,
      100,
      'The app warns you before a course falls below this.',
    );
    if (n !== null) change(() => started(store.setMinPct(n)));
  };
  const askEmail = async () => {
    const text = await askText(
      context,
      'Send corrections to',
      store.fixEmail,
      'For example the programme office. When a class shows absent or not marked, tap it and the app writes the email to this address. Leave empty to choose each time.',
      { keyboard: 'email' },
    );
    if (text !== null) change(() => started(store.setFixEmail(text)));
  };
  const askLead = async () => {
    const n = await askNumber(context, 'Minutes before class', store.leadMinutes, 1, 180);
    if (n !== null) change(() => started(store.setLeadMinutes(n)));
  };
  const askDue = async () => {
    // The dialog stores the hours itself when saved.
    if (await askDueTimes(context, store)) change(() => undefined);
  };
  const calendarSwitch = async (on: boolean) => {
    if (on) {
      const allowed = await askCalendar().catch(() => false);
      if (!allowed) {
        if (mounted()) context.snack.show('Calendar access was not allowed');
        return;
      }
    } else {
      await removeCalendar().catch(() => undefined);
    }
    await changed(() => started(store.setCalendarSync(on)));
  };
  const versionTap = async () => {
    if (update) {
      void runUpdate(updateScreen(context), prefs, update);
      return;
    }
    let found: Update | null;
    try {
      found = await askForUpdate(prefs);
    } catch (e) {
      if (!mounted()) return;
      rebuild();
      context.snack.show(`Could not check for a newer version: ${errorText(e)}`);
      return;
    }
    if (!mounted()) return;
    rebuild();
    if (!found) context.snack.show('You have the newest version');
  };
  const diagnosticsSwitch = async (on: boolean) => {
    try {
      await prefs.setBool('diag', on);
      if (!on) await prefs.remove('log_q');
    } finally {
      rebuild();
    }
  };
  const publisherTap = async () => {
    const current = await store.publisherKey().catch(() => '');
    if (!mounted()) return;
    const text = await askText(
      context,
      'Publisher key',
      current,
      'Leave empty unless you publish the timetable for your batch.',
      { hidden: true },
    );
    if (text === null) return;
    try {
      await store.setPublisherKey(text);
      if (text !== '' && store.sheetClasses().length > 0) {
        let message: string;
        try {
          message = `${await publishTimetable(prefs)} classes sent to the whole class`;
        } catch (e) {
          message = errorText(e);
        }
        if (mounted()) context.snack.show(message);
      }
    } finally {
      await readKey();
      rebuild();
    }
  };
  const backgroundTap = async () => {
    if (!runBackgroundNow) return;
    await runBackgroundNow(0);
    if (!mounted()) return;
    context.snack.show('Started. Alerts appear if anything is new.');
    await wait(BACKGROUND_SETTLE_MS);
    // The run writes the preferences from another process.
    await prefs.reload();
    rebuild();
  };
  const backgroundLongPress = () => {
    if (runBackgroundNow) runBackgroundNow(LONG_PRESS_DELAY_MS).catch(() => undefined);
  };
  const signOut = async () => {
    const yes = await context.nav.showDialog<boolean>(() => <SignOutDialog />);
    if (yes !== true) return;
    await onSignOut();
    if (mounted()) route?.close(null);
  };
  const quiet = (run: () => Promise<unknown>) => () => void run().catch(() => undefined);

  const favourites = store.favDishes;
  const ttLine = timetableLine(prefs.getString('tt_at'), store.sheetClasses().length);
  const muted = mutedOf(theme);

  return (
    <Scaffold appBar={screenBar('Settings', { subtitle: `Version ${appVersion}` })}>
      <div className="settings-list" style={{ padding: '4px 16px 40px' }}>
        {update && (
          <Strip
            icon="mobile_arrow_down"
            text={`Version ${update.version} is ready. You have ${appVersion}.`}
            actionLabel="Update"
            filledAction
            onAction={() => void runUpdate(updateScreen(context), prefs, update)}
          />
        )}
        {reminderHealth && (
          <div style={{ marginTop: 8 }}>
            <HealthCard
              notifications={reminderHealth[0]}
              problems={reminderHealth[1]}
              onRecheck={() => void _count()}
            />
          </div>
        )}

        <SectionTitle title="Attendance" />
        <GroupCard>
          <SettingTile
            icon="flag"
            title="Minimum attendance"
            subtitle={`${store.minPct}% in every course`}
            chevron
            onTap={quiet(askMinPct)}
          />
          <SwitchTile
            icon="notification_important"
            title="Attendance alerts"
            subtitle="When you are marked absent or a course drops below the minimum"
            value={store.warnAttendance}
            onChange={(v) => change(() => started(store.setWarnAttendance(v)))}
          />
          <SettingTile
            icon="mail"
            title="Send corrections to"
            subtitle={fixEmail !== '' ? fixEmail : 'Not set: you type the address each time'}
            chevron
            onTap={quiet(askEmail)}
          />
        </GroupCard>

        <SectionTitle title="Class reminders" />
        <GroupCard>
          <SwitchTile
            icon="alarm"
            title="Remind me before each class"
            value={classesOn}
            onChange={(v) => change(() => started(store.setRemindClasses(v)))}
          />
          <SettingTile
            icon="timer"
            title="How early"
            subtitle={`${store.leadMinutes} minutes before`}
            chevron
            disabled={!classesOn}
            onTap={quiet(askLead)}
          />
          <SwitchTile
            icon="favorite"
            title="Favourite dishes"
            subtitle={favouritesLine(favourites)}
            value={store.dishAlerts}
            onChange={(v) => change(() => started(store.setDishAlerts(v)))}
          />
          <SwitchTile
            icon="swap_horiz"
            title="Class changes"
            subtitle="When a class in the coming week moves, is cancelled, changes room or is added"
            value={store.warnChanges}
            onChange={(v) => change(() => started(store.setWarnChanges(v)))}
          />
          <SwitchTile
            icon="calendar_month"
            title="Add classes to my phone calendar"
            subtitle="A calendar named VELM Kesto with coming classes and Moodle deadlines, kept up to date"
            value={store.calendarSync}
            onChange={(v) => void calendarSwitch(v).catch(() => undefined)}
          />
          <SettingTile icon="table_chart" title="Weekly timetable" subtitle={ttLine} />
        </GroupCard>

        <SectionTitle title="Moodle" />
        <GroupCard>
          <SwitchTile
            icon="notifications"
            title="Moodle alerts"
            subtitle="New notes and assignments, and reminders before each deadline"
            value={moodleOn}
            onChange={(v) => change(() => started(store.setNotifyMoodle(v)))}
          />
          <SettingTile
            icon="assignment_late"
            title="Assignment reminders"
            subtitle={dueSummary(store.dueHours)}
            chevron
            disabled={!moodleOn}
            onTap={quiet(askDue)}
          />
          <SwitchTile
            icon="download_for_offline"
            title="Download new notes on Wi-Fi"
            subtitle="Saves every course file to the phone in the background"
            value={store.autoDownload}
            onChange={(v) => change(() => started(store.setAutoDownload(v)))}
          />
        </GroupCard>

        <SectionTitle title="About" />
        <GroupCard>
          <SettingTile
            icon="mobile_arrow_down"
            title={versionTitle}
            subtitle={versionSubtitle}
            onTap={quiet(versionTap)}
          />
          <SettingTile
            icon="privacy_tip"
            title="Privacy"
            subtitle="What the app does with your data"
            chevron
            onTap={() => void context.nav.push(() => <PrivacyScreen />)}
          />
          <SwitchTile
            icon="bug_report"
            title="Send diagnostics"
            subtitle="A log of what the app does, with your name and roll number, goes to the maker of the app so problems can be fixed"
            value={diagnosticsOn(prefs)}
            onChange={(v) => void diagnosticsSwitch(v).catch(() => undefined)}
          />
        </GroupCard>

        <SectionTitle title="Help and testing" />
        <Card className="troubleshooting">
          <ExpansionTile
            leading={<IconTile icon="build" />}
            title="Troubleshooting"
            subtitle={troubleshootingLine(prefs.getString('bg_last'), pendingCount)}
          >
            <SettingTile
              icon="sync"
              title="Run a background check now"
              subtitle="Checks attendance and Moodle the way the app does on its own"
              disabled={!runBackgroundNow}
              onTap={quiet(backgroundTap)}
              onLongPress={runBackgroundNow ? backgroundLongPress : undefined}
            />
            <SettingTile icon="badge" title="Support ID" subtitle={installId(prefs)} />
            <SettingTile
              icon="key"
              title="Publisher key"
              subtitle={
                hasPublisherKey === true
                  ? 'Set. Opening the mailed timetable sheet with this app sends it to the whole class.'
                  : 'Only for the student who publishes the timetable'
              }
              chevron
              onTap={quiet(publisherTap)}
            />
          </ExpansionTile>
        </Card>

        <OutlinedButton
          icon="logout"
          className="sign-out"
          style={{
            width: '100%',
            height: 48,
            marginTop: 28,
            color: css(tone.bad),
            borderColor: css(withOpacity(tone.bad, 0.5)),
          }}
          onClick={quiet(signOut)}
        >
          Sign out
        </OutlinedButton>
        <p
          style={{
            margin: '20px 16px 0',
            textAlign: 'center',
            ...textCss(plain(theme, 12, 400, { height: 1.45 }), muted),
          }}
        >
          Tallo is made by a student. It is not an official app of Velmora.
        </p>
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

const LIME: Color = 0xffd6ee4a;

/** What Tallo does with the student's data, in nine short sections; nothing on it reacts to taps. */
export function PrivacyScreen() {
  const theme = useTheme();
  const c = theme.colorScheme;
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
                      ...textCss(plain(theme, 15, 600, { height: 1.35 }), c.onSurface),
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
