// The view kit every screen shares (titles, grouped cards, the segmented switch, counters,
// entrance animations, rows, tiles, the tip bubble, the secondary screens' top bar) and the text
// helpers for course codes, times, day headings and small numbers.

import {
  Fragment,
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { Lifecycle } from '../platform/lifecycle';
import { classes, Course, idiv, leaveLeft, projection, runningPercent } from '../records/planner';
import type { ClassSlot, Snapshot } from '../records/snapshot';
import { DAY_NAMES } from '../shared/dates';
import { AppBar } from './kit/bars';
import { css, fade, withOpacity, type Color } from './kit/color';
import { useTheme } from './kit/context';
import { Card, Divider, Icon, IconButton, LinearProgress, TextButton, type IconName } from './kit/controls';
import { easeOutQuint } from './kit/curves';
import { useCalm, useWidth } from './kit/hooks';
import { useViewContext, type ViewContext } from './kit/root';
import { Tallo, type Mood } from './mascot';
import { Pill, styled, textCss, Tone, type AppTheme, type TextStyle } from './theme';
import { canSkip, fmtDate, fmtPct } from './ui_common';

// ---- Text helpers ----

const SMALL_WORDS = new Set(['and', 'for', 'with', 'of', 'the', 'in', 'to', 'on', 'a', '&']);

/** A course's short code: the student's short name, else the initials of its words when they make 2 to 6 letters. */
export function codeOf(
  name: string,
  shortNames: ReadonlyMap<string, string> | Readonly<Record<string, string>> = {},
): string {
  const own = shortNames instanceof Map ? shortNames.get(name) : (shortNames as Record<string, string>)[name];
  const trimmed = typeof own === 'string' ? own.trim() : '';
  if (trimmed !== '') return trimmed;
  const pieces = name
    .replace(/\([^)]*\)/g, ' ')
    .split(/[\s\-:,/]+/)
    .filter((p) => p !== '' && !SMALL_WORDS.has(p.toLowerCase()));
  if (pieces.length < 2) return name;
  const code = pieces.map((p) => (p[0] ?? '').toUpperCase()).join('');
  return code.length <= 6 ? code : name;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time as two-digit 24-hour hours and minutes: 09:05. */
export function hhmm(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** The full weekday, then the day and short month: Monday 5 Aug. */
export function longDay(date: Date): string {
  const short = fmtDate(date);
  return `${DAY_NAMES[date.getDay()]} ${short.slice(short.indexOf(' ') + 1)}`;
}

const WORDS = ['no', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];

/** The English word for 0 to 10, digits for anything else. */
export function countWord(n: number): string {
  return Number.isInteger(n) && n >= 0 && n <= 10 ? WORDS[n]! : String(n);
}

/** Whether the platform asks for reduced motion. */
export function calm(context: { lifecycle: Lifecycle }): boolean {
  return context.lifecycle.calm();
}

/** The muted colour: on-surface-variant. */
export function mutedOf(theme: AppTheme): Color {
  return theme.colorScheme.onSurfaceVariant;
}

/** The hairline colour: outline-variant at 50%. */
export function hairlineOf(theme: AppTheme): Color {
  return withOpacity(theme.colorScheme.outlineVariant, 0.5);
}

/** The whole days from the local midnight of `from` to that of `to`. */
function daysFrom(from: Date, to: Date): number {
  return Math.round(
    (Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) -
      Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) /
      86_400_000,
  );
}

// A plain text style of the given size and weight, spaced as the body text is.
/** The screens' body text at a size and weight. */
export function plain(
  theme: AppTheme,
  size: number,
  weight = 400,
  extra: Partial<TextStyle> = {},
): TextStyle {
  return styled(theme.textTheme.bodyMedium, { size, weight, letterSpacing: 0, height: 1.35, ...extra });
}

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

// ---- Elements ----

/** A large screen title with an optional one-line subtitle. */
export function BigTitle({ title, subtitle }: { title: string; subtitle?: string | undefined }) {
  const theme = useTheme();
  return (
    <div className="big-title" style={{ minWidth: 0, textAlign: 'left' }}>
      <h1
        style={{
          margin: 0,
          ...oneLine,
          ...textCss(
            plain(theme, 26, 700, { letterSpacing: -1.0, height: 1.2 }),
            theme.colorScheme.onSurface,
          ),
        }}
      >
        {title}
      </h1>
      {subtitle !== undefined && (
        <div style={{ marginTop: 2, ...oneLine, ...textCss(plain(theme, 13, 400), mutedOf(theme)) }}>
          {subtitle}
        </div>
      )}
    </div>
  );
}

/** A card stacking its children with a hairline between each two. */
export function GroupCard({ children }: { children: readonly ReactNode[] | ReactNode }) {
  const theme = useTheme();
  const list = (Array.isArray(children) ? children : [children]).filter(
    (c) => c !== null && c !== undefined && c !== false,
  ) as ReactNode[];
  return (
    <Card className="group-card">
      {list.map((child, i) => (
        <div key={i}>
          {i > 0 && <Divider color={hairlineOf(theme)} />}
          {child}
        </div>
      ))}
    </Card>
  );
}

/** A segmented switch; the owner keeps the selection and rebuilds it. */
export function Segmented({
  labels,
  selected,
  onChanged,
}: {
  labels: readonly string[];
  selected: number;
  onChanged: (index: number) => void;
}) {
  const theme = useTheme();
  const calmNow = useCalm();
  const dark = theme.brightness === 'dark';
  const n = Math.max(1, labels.length);
  return (
    <div
      className="segmented"
      role="group"
      style={{
        position: 'relative',
        display: 'flex',
        height: 42,
        padding: 3,
        borderRadius: 14,
        background: css(theme.colorScheme.surfaceContainerHighest),
      }}
    >
      <div
        className="segmented-thumb"
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 3,
          bottom: 3,
          left: 3,
          width: `calc((100% - 6px) / ${n})`,
          transform: `translateX(${selected * 100}%)`,
          borderRadius: 11,
          background: dark ? css(0xff3a373e) : '#fff',
          boxShadow: dark ? 'none' : `0 1px 6px ${css(0x14000000)}`,
          ...(calmNow ? { transition: 'none' } : {}),
        }}
      />
      {labels.map((label, i) => {
        const on = i === selected;
        return (
          <button
            key={i}
            type="button"
            aria-pressed={on}
            onClick={() => onChanged(i)}
            style={{
              position: 'relative',
              flex: 1,
              minWidth: 0,
              border: 'none',
              background: 'transparent',
              borderRadius: 11,
              cursor: 'pointer',
              padding: '0 6px',
              ...oneLine,
              ...textCss(plain(theme, 14, on ? 600 : 500), on ? theme.colorScheme.onSurface : mutedOf(theme)),
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/** The count-up's text: one decimal, none from 99.95 on. */
export function countUpText(value: number, suffix: string): string {
  return `${value >= 99.95 ? value.toFixed(0) : value.toFixed(1)}${suffix}`;
}

const COUNT_MS = 700;

/** A percentage that counts up to its value when first shown. */
export function CountUp({ value, style, suffix }: { value: number; style: TextStyle; suffix: string }) {
  const calmNow = useCalm();
  const [shown, setShown] = useState(() => (calmNow ? value : Math.min(100, Math.max(0, value - 12))));
  const current = useRef(shown);
  useEffect(() => {
    if (calmNow) {
      current.current = value;
      setShown(value);
      return;
    }
    const from = current.current;
    if (from === value) return;
    let raf = 0;
    let t0: number | null = null;
    const step = (t: number) => {
      t0 ??= t;
      const k = Math.min(1, (t - t0) / COUNT_MS);
      const v = k >= 1 ? value : from + (value - from) * easeOutQuint(k);
      current.current = v;
      setShown(v);
      if (k < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [value, calmNow]);
  return (
    <span className="count-up" style={{ fontVariantNumeric: 'tabular-nums', ...textCss(style) }}>
      {countUpText(shown, suffix)}
    </span>
  );
}

/** The entrance delay of the index-th row, in milliseconds: 60 ms apart, at most half a second. */
export function riseDelayMs(index: number): number {
  return Math.round(Math.min(0.5, Math.max(0, index * 0.06)) * 1000);
}

/** Fades its child in while it slides up 12 px into place, one row after another. */
export function Rise({ index, children }: { index: number; children: ReactNode }) {
  const calmNow = useCalm();
  if (calmNow) return <>{children}</>;
  return (
    <div
      className="rise"
      style={{ '--rise-delay': `${riseDelayMs(index)}ms`, '--rise-ms': '420ms' } as CSSProperties}
    >
      {children}
    </div>
  );
}

/** A filled circle. */
export function Dot({ color, size }: { color: Color; size: number }) {
  return (
    <span
      className="dot"
      aria-hidden="true"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        background: css(color),
      }}
    />
  );
}

/** A label-and-value row with a hairline under it. */
export function InfoRow({
  label,
  children,
  action,
}: {
  label: string;
  children: ReactNode;
  action?: ReactNode;
}) {
  const theme = useTheme();
  return (
    <div
      className="info-row"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        padding: '13px 0',
        borderBottom: `1px solid ${css(hairlineOf(theme))}`,
      }}
    >
      <div style={{ width: 112, flex: 'none', ...textCss(plain(theme, 14), mutedOf(theme)) }}>{label}</div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          overflowWrap: 'anywhere',
          ...textCss(plain(theme, 14), theme.colorScheme.onSurface),
        }}
      >
        {children}
      </div>
      {action && <div style={{ margin: '-8px 0', flex: 'none' }}>{action}</div>}
    </div>
  );
}

/** Days until a date: the number over "days", or "Tmrw", or "Today". */
export function DaysCount({ date, now, urgent }: { date: Date; now: Date; urgent: boolean }) {
  const theme = useTheme();
  const d = daysFrom(now, date);
  const color = urgent ? Tone.of(theme).bad : theme.colorScheme.onSurface;
  return (
    <div
      className="days-count"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none', minWidth: 40 }}
    >
      {d > 1 ? (
        <>
          <span
            style={{
              fontVariantNumeric: 'tabular-nums',
              ...textCss(plain(theme, 24, 700, { height: 1.1, letterSpacing: -0.5 }), color),
            }}
          >
            {d}
          </span>
          <span style={textCss(plain(theme, 11, 400, { height: 1.2 }), mutedOf(theme))}>days</span>
        </>
      ) : (
        <span style={textCss(plain(theme, 15, 700), color)}>{d === 1 ? 'Tmrw' : 'Today'}</span>
      )}
    </div>
  );
}

/** A 40 px tile with an icon on its colour's tint. */
export function IconTile({ icon, color }: { icon: IconName; color?: Color | undefined }) {
  const theme = useTheme();
  const c = color ?? theme.colorScheme.primary;
  return (
    <span
      className="icon-tile"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: 40,
        height: 40,
        borderRadius: 12,
        background: css(withOpacity(c, 0.1)),
      }}
    >
      <Icon name={icon} size={21} color={c} />
    </span>
  );
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** A date tile: the day of the month over its month. */
export function DateBlock({ date, color }: { date: Date; color?: Color | undefined }) {
  const theme = useTheme();
  const c = color ?? theme.colorScheme.primary;
  return (
    <span
      className="date-block"
      style={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'center',
        flex: 'none',
        width: 44,
        padding: '6px 0',
        borderRadius: 12,
        background: css(withOpacity(c, 0.1)),
      }}
    >
      <span
        style={{ fontVariantNumeric: 'tabular-nums', ...textCss(plain(theme, 18, 700, { height: 1.15 }), c) }}
      >
        {date.getDate()}
      </span>
      <span style={textCss(plain(theme, 10, 600, { height: 1.2, letterSpacing: 0.4 }), fade(c, 0.8))}>
        {MONTHS[date.getMonth()]}
      </span>
    </span>
  );
}

const _twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

/** A tappable row led by a date block: a title and a line under it (two lines each at most), then its end. */
export function DatedRow(props: {
  className: string;
  date: Date;
  color: Color;
  title: string;
  titleClass: string;
  line: string;
  lineClass: string;
  end: ReactNode;
  onTap: () => void;
}) {
  const theme = useTheme();
  return (
    <button
      type="button"
      className={`${props.className} tappable-row`}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: '12px 16px',
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
      }}
    >
      <DateBlock date={props.date} color={props.color} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          className={props.titleClass}
          style={{ ..._twoLines, ...textCss(plain(theme, 15, 600), theme.colorScheme.onSurface) }}
        >
          {props.title}
        </span>
        <span
          className={props.lineClass}
          style={{ marginTop: 2, ..._twoLines, ...textCss(plain(theme, 13), mutedOf(theme)) }}
        >
          {props.line}
        </span>
      </span>
      {props.end}
    </button>
  );
}

/** The header of a bottom sheet. */
export function SheetHead({
  title,
  subtitle,
  trailing,
}: {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
}) {
  const theme = useTheme();
  return (
    <div className="sheet-head" style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 16 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h2
          style={{
            margin: 0,
            ...textCss(
              plain(theme, 21, 700, { letterSpacing: -0.6, height: 1.25 }),
              theme.colorScheme.onSurface,
            ),
          }}
        >
          {title}
        </h2>
        <div style={{ marginTop: 3, ...textCss(plain(theme, 14), mutedOf(theme)) }}>{subtitle}</div>
      </div>
      {trailing}
    </div>
  );
}

/** A small upper-cased label over a field or group. */
export function FieldLabel({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <div
      className="field-label-kit"
      style={{
        padding: '4px 0 8px',
        ...textCss(plain(theme, 11.5, 600, { letterSpacing: 0.6 }), mutedOf(theme)),
      }}
    >
      {text.toUpperCase()}
    </div>
  );
}

/** The idle mascot over a title and a thin running bar. */
export function LoadingNote({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <div
      className="loading-note"
      role="status"
      style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <Tallo mood="idle" size={72} />
      <div style={{ height: 18 }} />
      <div style={textCss(theme.textTheme.titleMedium, theme.colorScheme.onSurface)}>{title}</div>
      <div style={{ height: 14 }} />
      <LinearProgress width={120} height={3} track={withOpacity(theme.colorScheme.primary, 0.12)} />
    </div>
  );
}

/** A list row: optional mascot and dot, title and subtitle, then a trailing text or a chevron. */
export function RowItem({
  title,
  subtitle = '',
  dotColor,
  trailing,
  trailingColor,
  mascot,
  onTap,
}: {
  title: string;
  subtitle?: string;
  dotColor?: Color | undefined;
  trailing?: string | undefined;
  trailingColor?: Color | undefined;
  mascot?: ReactNode;
  onTap?: (() => void) | undefined;
}) {
  const theme = useTheme();
  const body = (
    <>
      {mascot && <span style={{ marginRight: 14, display: 'flex' }}>{mascot}</span>}
      {dotColor !== undefined && (
        <span style={{ marginRight: 14, display: 'flex' }}>
          <Dot color={dotColor} size={8} />
        </span>
      )}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={textCss(plain(theme, 15, 600), theme.colorScheme.onSurface)}>{title}</span>
        {subtitle !== '' && (
          <span style={{ marginTop: 2, ...textCss(plain(theme, 13), mutedOf(theme)) }}>{subtitle}</span>
        )}
      </span>
      {trailing !== undefined ? (
        <span
          style={{
            marginLeft: 12,
            flex: 'none',
            fontVariantNumeric: 'tabular-nums',
            ...textCss(plain(theme, 14, 600), trailingColor ?? mutedOf(theme)),
          }}
        >
          {trailing}
        </span>
      ) : (
        onTap && (
          <span style={{ marginLeft: 8, display: 'flex' }}>
            <Icon name="chevron_right" size={20} color={mutedOf(theme)} />
          </span>
        )
      )}
    </>
  );
  const rowStyle: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    padding: '13px 16px',
    textAlign: 'left',
  };
  return onTap ? (
    <button
      type="button"
      className="row-item tappable-row"
      onClick={onTap}
      style={{ ...rowStyle, border: 'none', background: 'transparent', borderRadius: 0 }}
    >
      {body}
    </button>
  ) : (
    <div className="row-item" style={rowStyle}>
      {body}
    </div>
  );
}

/** The mascot's tip bubble with its "Got it" button. */
export function TalloTip({ text, onClose }: { text: string; onClose: () => void }) {
  const theme = useTheme();
  const calmNow = useCalm();
  const [enter] = useState(() => !calmNow);
  const dark = theme.brightness === 'dark';
  return (
    <div
      className={enter && !calmNow ? 'tallo-tip tip-enter' : 'tallo-tip'}
      role="note"
      style={{
        borderRadius: 22,
        padding: '14px 8px 6px 16px',
        background: dark ? css(0xff26242a) : '#fff',
        ...(dark
          ? { border: `1px solid ${css(theme.colorScheme.outlineVariant)}` }
          : { boxShadow: `0 8px 24px ${css(0x1f191714)}` }),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ marginTop: 2, display: 'flex' }}>
          <Tallo mood="idle" size={46} />
        </div>
        <div style={{ width: 14, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={textCss(plain(theme, 12, 600), mutedOf(theme))}>Tallo</span>
          <span
            style={{
              marginTop: 3,
              ...textCss(plain(theme, 15, 400, { height: 1.4 }), theme.colorScheme.onSurface),
            }}
          >
            {text}
          </span>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <TextButton onClick={onClose}>Got it</TextButton>
          </div>
        </div>
      </div>
    </div>
  );
}

/** The top bar of the secondary screens: 76 high, the title as a BigTitle, the actions then 8 px. */
export function screenBar(
  title: string,
  options: { subtitle?: string; actions?: readonly ReactNode[] } = {},
) {
  return (
    <AppBar
      height={76}
      titleSpacing={0}
      title={<BigTitle title={title} subtitle={options.subtitle} />}
      actions={
        <>
          {(options.actions ?? []).map((a, i) => (
            <span key={i} style={{ display: 'contents' }}>
              {a}
            </span>
          ))}
          <span style={{ width: 8, flex: 'none' }} />
        </>
      }
    />
  );
}

// ---- Course sheet and skip simulator ----

/** The deep maroon of the dark accent panels (next-class card, skip simulator), by brightness. */
export function accentOf(theme: AppTheme): Color {
  return theme.brightness === 'dark' ? 0xff5c2733 : 0xff4a1f28;
}

/** Light text on the accent panel, in both themes. */
export const onAccent: Color = 0xfff7f1ec;
/** Secondary text on the accent panel. */
export const onAccentSoft: Color = withOpacity(onAccent, 0.7);
const SOFT_RED: Color = 0xffffb4ab;

/** A course's percentage: attended × 100 / held, 100 when no class is held. */
export function coursePercent(course: Course): number {
  return course.held === 0 ? 100 : (course.attended * 100) / course.held;
}

/** The course with n more held classes, none of them attended. */
function withMoreHeld(course: Course, n: number): Course {
  return new Course({
    id: course.id,
    name: course.name,
    attended: course.attended,
    total: course.total,
    held: course.held + n,
  });
}

/** How far the simulator may step: 10 without a known total, else what is left of it within 1 to 20. */
export function skipMax(course: Course): number {
  if (course.total === undefined) return 10;
  return Math.min(20, Math.max(1, course.total - course.held));
}

/** The simulator's sentence for skipping n more classes of the course at minPct. */
export function skipLineN(course: Course, n: number, minPct: number): string {
  const p = minPct;
  if (leaveLeft(course, p) < 0) return 'Already over the limit. Do not skip.';
  const after = withMoreHeld(course, n);
  const ok = after.held === 0 || after.attended * 100 >= p * after.held;
  if (course.total === undefined) {
    if (ok) return `Still at or above ${p}%.`;
    // At a minimum of 100% no run of attended classes ever makes up for a missed one.
    if (p >= 100) return `Below ${p}%. It cannot get back to ${p}%.`;
    const r = idiv(p * after.held - 100 * after.attended + (100 - p) - 1, 100 - p);
    return `Below ${p}%. You would need ${classes(r)} in a row to recover.`;
  }
  const d = leaveLeft(after, p);
  if (d < 0) return `Over the limit: ${p}% is then out of reach.`;
  const rest = d > 0 ? `${classes(d)} of leave left after.` : 'No leave left after.';
  return ok ? `Still at or above ${p}%. ${rest}` : `Below ${p}% for a while, but still within leave. ${rest}`;
}

/**
 * The course's marked classes in the snapshot's order, true for attended ("Present" or "Late"):
 * past site slots of the course itself or, for a combined course, of its halves.
 */
export function markedFlags(course: Course, snapshot: Snapshot): boolean[] {
  const ids = course.parts.length === 0 ? [course.id] : course.parts.map((p) => p.id);
  return snapshot.slots
    .filter((s) => !s.upcoming && !s.fromSheet && ids.includes(s.courseId))
    .map((s) => s.status === 'Present' || s.status === 'Late');
}

/** A compact list of dates: Mon 3 Feb (2 classes), Wed 5 Feb. */
export function datesText(dates: readonly Date[]): string {
  const counts = new Map<string, number>();
  for (const d of [...dates].sort((a, b) => a.getTime() - b.getTime())) {
    const text = fmtDate(d);
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return [...counts].map(([text, n]) => (n === 1 ? text : `${text} (${n} classes)`)).join(', ');
}

/** Where the trend's parts lie in a box of width × height. */
export function trendGeometry(
  points: readonly number[],
  target: number,
  width: number,
  height: number,
): { floor: number; lineY: number; path: string; dot: { x: number; y: number } } {
  const floor = Math.min(100, Math.max(0, Math.min(target, ...points) - 6));
  const usable = height - 8;
  const y = (v: number) => 4 + usable * (1 - (v - floor) / (100 - floor));
  const w = points.length === 0 ? width : width / points.length;
  const first = points[0] ?? target;
  let path = `M 0 ${y(first)}`;
  points.forEach((p, i) => {
    path += ` L ${i * w} ${y(p)} L ${(i + 1) * w} ${y(p)}`;
  });
  return { floor, lineY: y(target), path, dot: { x: width - 1, y: y(points.at(-1) ?? target) } };
}

type _TrendPaintProps = {
  points: readonly number[];
  target: number;
  lineColor: Color;
  mutedColor: Color;
  width: number;
  height: number;
};

// Repaints only for another points list, target, line colour or size.
const _TrendPaint = memo(
  function _TrendPaint({ points, target, lineColor, mutedColor, width, height }: _TrendPaintProps) {
    const g = trendGeometry(points, target, width, height);
    return (
      <svg width={width} height={height} style={{ display: 'block', overflow: 'visible' }} aria-hidden="true">
        <line
          x1={0}
          x2={width}
          y1={g.lineY}
          y2={g.lineY}
          stroke={css(fade(mutedColor, 0.7))}
          strokeWidth={1}
          strokeDasharray="3.5 3.5"
        />
        <text
          x={0}
          y={g.lineY - 2}
          dominantBaseline="text-after-edge"
          style={{ fontFamily: 'Geist, system-ui, sans-serif', fontSize: 10 }}
          fill={css(mutedColor)}
        >
          {`${Math.round(target)}%`}
        </text>
        <path
          d={g.path}
          fill="none"
          stroke={css(lineColor)}
          strokeWidth={2}
          strokeLinejoin="round"
          strokeLinecap="round"
        />
        <circle cx={g.dot.x} cy={g.dot.y} r={4} fill={css(lineColor)} />
      </svg>
    );
  },
  (a, b) =>
    a.points === b.points &&
    a.target === b.target &&
    a.lineColor === b.lineColor &&
    a.width === b.width &&
    a.height === b.height,
);

/** The percentage after each marked class as flat steps, with the minimum as a dashed line. */
export function SteppedTrend({
  points,
  target,
  lineColor,
  mutedColor,
  height = 96,
}: {
  points: readonly number[];
  target: number;
  lineColor: Color;
  mutedColor: Color;
  height?: number;
}) {
  const [ref, width] = useWidth<HTMLDivElement>();
  return (
    <div ref={ref} className="stepped-trend" style={{ width: '100%', height }}>
      {width > 0 && (
        <_TrendPaint
          points={points}
          target={target}
          lineColor={lineColor}
          mutedColor={mutedColor}
          width={width}
          height={height}
        />
      )}
    </div>
  );
}

/** Fades the after-figure in from a quarter of its height below, when it replaces another. */
function AfterFigure({ text, color, enter }: { text: string; color: Color; enter: boolean }) {
  const theme = useTheme();
  const calmNow = useCalm();
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enter || calmNow || !el || typeof el.animate !== 'function') return;
    el.animate(
      [
        { opacity: 0, transform: 'translateY(25%)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: 200, easing: 'ease-out' },
    );
  }, [enter, calmNow]);
  return (
    <span
      ref={ref}
      className="skip-after"
      style={{
        display: 'inline-block',
        fontVariantNumeric: 'tabular-nums',
        ...textCss(plain(theme, 26, 700, { letterSpacing: -0.6, height: 1.15 }), color),
      }}
    >
      {text}
    </span>
  );
}

/** The close-up of one course: standing, the trend so far, the skip simulator and the extras. */
export function CourseSheet({
  course,
  snapshot,
  minPct,
  slot,
  shortNames,
  extras = [],
}: {
  course: Course;
  snapshot: Snapshot;
  minPct: number;
  slot?: ClassSlot | undefined;
  shortNames: ReadonlyMap<string, string>;
  extras?: readonly ReactNode[];
}) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  const c = theme.colorScheme;
  const muted = mutedOf(theme);
  const p = minPct;
  const [skipN, setSkipN] = useState(1);
  const [stepped, setStepped] = useState(false);
  const pct = coursePercent(course);
  const left = leaveLeft(course, p);
  const below = course.held > 0 && course.attended * 100 < p * course.held;
  const red = below || (course.total !== undefined && left < 0);
  const max = skipMax(course);
  const n = Math.min(Math.max(1, skipN), max);
  const after = withMoreHeld(course, n);
  const leftAfter = leaveLeft(after, p);
  const points = useMemo(() => runningPercent(markedFlags(course, snapshot)), [course, snapshot]);
  const projected = projection(course);
  const part = slot ? course.parts.find((x) => x.id === slot.courseId) : undefined;

  const pill = left < 0 || below ? `Below ${p}%` : left !== 0 ? `Can miss ${left}` : 'No leave left';
  const pillColor = red ? tone.bad : left !== 0 ? muted : tone.warn;
  const step = (by: number) => {
    setStepped(true);
    setSkipN(Math.min(max, Math.max(1, n + by)));
  };

  let verdict: ReactNode = null;
  if (slot) {
    const ok = canSkip(course, p);
    const partOk = part ? canSkip(part, p) : true;
    const [text, color] = !ok
      ? ['Better not skip this', tone.bad]
      : partOk
        ? ['You can skip this one', tone.good]
        : ['Careful', tone.warn];
    verdict = (
      <div className="sheet-class">
        <div style={textCss(plain(theme, 14), muted)}>
          {`${fmtDate(slot.date)}, ${slot.start} to ${slot.end}${slot.room !== '' ? ` · Room ${slot.room}` : ''}`}
        </div>
        <div className="sheet-verdict" style={{ marginTop: 4, ...textCss(plain(theme, 17, 700), color) }}>
          {text}
        </div>
      </div>
    );
  }

  const mood: Mood = left < 0 || leftAfter < 0 ? 'alarmed' : leftAfter > 0 ? 'happy' : 'worried';
  const stepButton = { width: 32, height: 32, color: css(onAccent) };

  return (
    <div className="course-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div className="sheet-header" style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <h2
            style={{
              margin: 0,
              overflowWrap: 'anywhere',
              ...textCss(plain(theme, 26, 700, { letterSpacing: -1.0, height: 1.2 }), c.onSurface),
            }}
          >
            {codeOf(course.name, shortNames)}
          </h2>
          <div style={{ marginTop: 2, ...textCss(plain(theme, 14), muted) }}>{course.name}</div>
          <div style={{ marginTop: 2, ...textCss(plain(theme, 13), muted) }}>
            {`${course.attended} of ${course.held} attended` +
              (course.total !== undefined ? ` · ${course.total} in course` : '')}
          </div>
        </div>
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6, flex: 'none' }}
        >
          <CountUp
            value={pct}
            suffix="%"
            style={plain(theme, 30, 700, {
              letterSpacing: -1.0,
              height: 1.1,
              color: red ? tone.bad : c.onSurface,
            })}
          />
          <Pill text={pill} color={pillColor} />
        </div>
      </div>
      {verdict}
      {points.length >= 3 && (
        <div
          className="sheet-trend"
          style={{ borderRadius: 20, padding: 16, background: css(c.surfaceContainerLow) }}
        >
          <div style={{ marginBottom: 12, ...textCss(plain(theme, 15, 600), c.onSurface) }}>So far</div>
          <SteppedTrend points={points} target={p} lineColor={c.onSurface} mutedColor={muted} />
          <div
            style={{
              display: 'flex',
              justifyContent: 'space-between',
              marginTop: 6,
              ...textCss(plain(theme, 11), muted),
            }}
          >
            <span>Class 1</span>
            <span>{`Class ${points.length}`}</span>
          </div>
          <div style={{ marginTop: 10, ...textCss(plain(theme, 13), muted) }}>
            {`Each step is one class. The dashed line is ${p}%.`}
          </div>
          {projected && (
            <div className="sheet-projection" style={{ marginTop: 6, ...textCss(plain(theme, 13), muted) }}>
              At this rate you finish at <b>{fmtPct(projected[0])}</b>. Attending every class from now:{' '}
              <b>{fmtPct(projected[1])}</b>.
            </div>
          )}
        </div>
      )}
      <div
        className="skip-panel"
        style={{ borderRadius: 24, padding: 16, background: css(accentOf(theme)), color: css(onAccent) }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0, ...textCss(plain(theme, 16, 700), onAccent) }}>
            What if I skip
          </div>
          <div
            className="skip-stepper"
            style={{
              display: 'flex',
              alignItems: 'center',
              borderRadius: 999,
              padding: 2,
              background: css(withOpacity(onAccent, 0.12)),
            }}
          >
            <IconButton
              icon="remove"
              tooltip="One fewer"
              size={20}
              disabled={n < 2}
              onClick={() => step(-1)}
              style={stepButton}
            />
            <span
              className="skip-n"
              style={{
                width: 60,
                textAlign: 'center',
                fontVariantNumeric: 'tabular-nums',
                ...textCss(plain(theme, 14, 700), onAccent),
              }}
            >
              {`skip ${n}`}
            </span>
            <IconButton
              icon="add"
              tooltip="One more"
              size={20}
              disabled={n >= max}
              onClick={() => step(1)}
              style={stepButton}
            />
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 14 }}>
          <Tallo mood={mood} size={44} onDark />
          <span
            style={{
              fontVariantNumeric: 'tabular-nums',
              ...textCss(plain(theme, 26, 700, { letterSpacing: -0.6, height: 1.15 }), onAccent),
            }}
          >
            {fmtPct(pct)}
          </span>
          <span style={textCss(plain(theme, 13), onAccentSoft)}>to</span>
          <span style={{ overflow: 'hidden' }}>
            <AfterFigure
              key={n}
              text={fmtPct(coursePercent(after))}
              color={leftAfter < 0 ? SOFT_RED : onAccent}
              enter={stepped}
            />
          </span>
        </div>
        <div className="skip-line" style={{ marginTop: 12, ...textCss(plain(theme, 15, 500), onAccent) }}>
          {skipLineN(course, n, p)}
        </div>
        {slot &&
          course.parts
            .filter((x) => x.id === slot.courseId)
            .map((x) => (
              <div
                key={x.id}
                className="skip-part"
                style={{ marginTop: 6, ...textCss(plain(theme, 13), onAccentSoft) }}
              >
                {`${x.label} on its own: ${skipLineN(x, n, p)}`}
              </div>
            ))}
      </div>
      {extras.length > 0 && (
        <div className="sheet-extras">
          {extras.map((e, i) => (
            <Fragment key={i}>{e}</Fragment>
          ))}
        </div>
      )}
    </div>
  );
}

function CourseSheetRoute({
  extra,
  ...rest
}: {
  course: Course;
  snapshot: Snapshot;
  minPct: number;
  slot: ClassSlot | undefined;
  shortNames: ReadonlyMap<string, string>;
  extra: ((context: ViewContext) => ReactNode[]) | undefined;
}) {
  const context = useViewContext();
  return <CourseSheet {...rest} extras={extra ? extra(context) : []} />;
}

/**
 * Opens the course sheet for a course, its skip simulator starting at slot when one is given;
 * completes when the sheet closes.
 */
export function openCourseSheet(
  context: ViewContext,
  course: Course,
  minPct: number,
  shortNames: ReadonlyMap<string, string>,
  snapshot: Snapshot,
  options: { extra?: (context: ViewContext) => ReactNode[]; slot?: ClassSlot } = {},
): Promise<void> {
  const screen = typeof window === 'undefined' ? null : window.innerHeight;
  return context.nav
    .showSheet<void>(
      () => (
        <CourseSheetRoute
          course={course}
          snapshot={snapshot}
          minPct={minPct}
          slot={options.slot}
          shortNames={shortNames}
          extra={options.extra}
        />
      ),
      { label: codeOf(course.name, shortNames), ...(screen ? { maxHeight: screen } : {}) },
    )
    .then(() => undefined);
}
