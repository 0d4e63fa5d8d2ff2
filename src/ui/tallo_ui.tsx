// The view kit every screen shares (titles, grouped cards, the segmented switch, counters,
// entrance animations, rows, tiles, the tip bubble, the secondary screens' top bar) and the text
// helpers for course codes, times, day headings and small numbers.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Lifecycle } from '../platform/lifecycle';
import { Course, daysBetween } from '../records/planner';
import { DAY_NAMES } from '../shared/dates';
import { AppBar } from './kit/bars';
import { css, fade, withOpacity, type Color } from './kit/color';
import { useTheme } from './kit/context';
import { Card, Divider, Icon, LinearProgress, TextButton, type IconName } from './kit/controls';
import { easeOutQuint } from './kit/curves';
import { useCalm } from './kit/hooks';
import { oneLine, plain } from './kit/text';
import { hairlineOf, mutedOf } from './kit/theme_colors';
import { Tallo } from './mascot';
import { textCss, Tone } from './theme';
import { type AppTheme, type TextStyle } from './kit/theme_data';
import { fmtDate } from './ui_common';

// ---- Text helpers ----

const SMALL_WORDS = new Set(['and', 'for', 'with', 'of', 'the', 'in', 'to', 'on', 'a', '&']);

/** A course's short code: the student's short name, else the initials of its words when they make 2 to 6 letters. */
export function codeOf(
  name: string,
  shortNames: ReadonlyMap<string, string> | Readonly<Record<string, string>> = {},
): string {
  // A missing name gives undefined from either form. The plain-object form also sees inherited
  // keys, so a course called "constructor" would yield a function; the typeof check below turns
  // both cases into an empty string, and the initials take over.
  const own = shortNames instanceof Map ? shortNames.get(name) : (shortNames as Record<string, string>)[name];
  const trimmed = typeof own === 'string' ? own.trim() : '';
  if (trimmed !== '') return trimmed;
  // Bracketed parts go first so they add no letters, then the small words drop out. "Introduction
  // to Data Science (Lab)" leaves Introduction, Data, Science and gives IDS.
  const pieces = name
    .replace(/\([^)]*\)/g, ' ')
    .split(/[\s\-:,/]+/)
    .filter((p) => p !== '' && !SMALL_WORDS.has(p.toLowerCase()));
  // This is the lower limit of two letters: a one-word name, or one with nothing left after
  // filtering, comes back unchanged.
  if (pieces.length < 2) return name;
  const code = pieces.map((p) => (p[0] ?? '').toUpperCase()).join('');
  // Past six initials the full name is returned as it was passed in, bracketed parts included.
  return code.length <= 6 ? code : name;
}

/**
 * padStart lengthens but does not cut, so 5 becomes 05 and a longer number keeps its digits.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The local time as two-digit 24-hour hours and minutes: 09:05. */
export function hhmm(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** The full weekday, then the day and short month: Monday 5 Aug. */
export function longDay(date: Date): string {
  // This relies on fmtDate putting the weekday first, followed by a space: the text after the
  // first space is kept and the full weekday goes in front. With no space, indexOf gives -1 and
  // the whole string is kept.
  const short = fmtDate(date);
  // getDay counts from 0 for Sunday, so DAY_NAMES has to be listed from Sunday.
  return `${DAY_NAMES[date.getDay()]} ${short.slice(short.indexOf(' ') + 1)}`;
}

/**
 * The position in the list is the number itself. Zero reads "no" so that it fits before a noun, as
 * in "no classes".
 */
const WORDS = ['no', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];

/** The English word for 0 to 10, digits for anything else. */
export function countWord(n: number): string {
  // The range and integer checks come before the lookup and make the non-null assertion hold.
  // Values such as 2.5, -1 or 11 fall through to digits.
  return Number.isInteger(n) && n >= 0 && n <= 10 ? WORDS[n]! : String(n);
}

/** Whether the platform asks for reduced motion. */
export function calm(context: { lifecycle: Lifecycle }): boolean {
  // This takes the lifecycle as an argument and uses no hook, so it can be called outside
  // rendering, where useCalm can't be.
  return context.lifecycle.calm();
}

// ---- Elements ----

/** A large screen title with an optional one-line subtitle. */
export function BigTitle({ title, subtitle }: { title: string; subtitle?: string | undefined }) {
  // The subtitle is tested against undefined, so an empty string still renders its line element.
  // The zero minimum width on the wrapper lets a long title shrink inside a flex row instead of
  // widening it.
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
  // Filtering happens before the hairlines are placed, so a condition that yields false or null
  // leaves no doubled or leading line. Two limits matter: a component that itself renders nothing
  // still counts as a child, and keys are positions after filtering, so a child that appears or
  // disappears shifts the keys of those after it, and their state with them.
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
  /**
   * An index into labels. The thumb's offset is computed straight from it with no clamping, so it
   * has to stay within range.
   */
  selected: number;
  /**
   * This also fires for the segment that is already selected, so the owner should tolerate a
   * repeated index.
   */
  onChanged: (index: number) => void;
}) {
  const theme = useTheme();
  const calmNow = useCalm();
  const dark = theme.brightness === 'dark';
  // At least 1, so an empty label list does not divide by zero in the thumb's width. The thumb
  // takes an equal share of the width inside the 3 px padding, and translateX percentages refer to
  // the thumb's own width. At 306 px with three labels it is 100 px wide, and index 2 moves it by
  // 200 px. The buttons share the width equally too, which keeps them aligned with it.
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
        // The relative position matters: it makes the button paint over the absolutely positioned
        // thumb that precedes it, so the label stays visible.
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
  // The threshold is where one decimal would round up to "100.0". So 99.94 shows as 99.9, while
  // 99.95 switches to whole numbers and shows as 100.
  return `${value >= 99.95 ? value.toFixed(0) : value.toFixed(1)}${suffix}`;
}

const COUNT_MS = 700;

/** A percentage that counts up to its value when first shown. */
export function CountUp({ value, style, suffix }: { value: number; style: TextStyle; suffix: string }) {
  const calmNow = useCalm();
  // The first frame starts 12 points below the target, held within 0 to 100: 85 starts at 73, and
  // 5 starts at 0. The initializer runs at mount; later changes of value go through the effect.
  const [shown, setShown] = useState(() => (calmNow ? value : Math.min(100, Math.max(0, value - 12))));
  // Mirrors the number last put on screen. The effect reads its start from here, so a value that
  // changes halfway continues from the visible number, and shown need not be a dependency that
  // would restart the effect on each frame.
  const current = useRef(shown);
  useEffect(() => {
    // With reduced motion the number jumps to its target. The ref is updated as well, so a later
    // animated change starts from the right place.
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
      // The clock starts at the first frame's own timestamp, so that frame draws the starting
      // number and a delay before it does not eat into the duration.
      t0 ??= t;
      const k = Math.min(1, (t - t0) / COUNT_MS);
      // The last step assigns value itself rather than the interpolated sum, which could be off by
      // a rounding error. The equality check above then recognises a finished count.
      const v = k >= 1 ? value : from + (value - from) * easeOutQuint(k);
      current.current = v;
      setShown(v);
      // Each frame stores its successor's id in raf, so the cleanup cancels the frame that is
      // actually pending.
      if (k < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    // Runs on unmount and before the effect restarts. Without it, an old loop would go on writing
    // to the same state alongside the new one.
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
  // Row 3 waits 180 ms. Row 9 would reach 540 ms and is held at 500, as are the rows after it, so
  // a long list does not keep its end hidden. A negative index gives 0.
  return Math.round(Math.min(0.5, Math.max(0, index * 0.06)) * 1000);
}

/** Fades its child in while it slides up 12 px into place, one row after another. */
export function Rise({ index, children }: { index: number; children: ReactNode }) {
  const calmNow = useCalm();
  // Reduced motion drops the wrapper element entirely, so layout must not depend on it. Switching
  // the setting while mounted changes the element type, and React then remounts the children.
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
  /**
   * The negative vertical margin around the action lets a button taller than the text sit in the
   * row without stretching it as much.
   */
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
  // The argument order makes future dates positive. Above 1 the number is shown, exactly 1 gives
  // "Tmrw", and zero or less gives "Today".
  const d = daysBetween(now, date);
  // Urgency colours the number or the word; the small "days" caption stays muted.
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
  // The nullish fallback replaces a missing colour but keeps 0, which is a valid numeric colour.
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

/**
 * Listed from January because getMonth counts from 0.
 */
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
  // The text column takes the spare width and may shrink, so a long title wraps instead of pushing
  // the trailing element out.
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
  // The status role makes this a live region, so assistive technology can announce the title
  // without moving focus.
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
  /**
   * Any defined string, even an empty one, takes the place of the chevron.
   */
  trailing?: string | undefined;
  trailingColor?: Color | undefined;
  mascot?: ReactNode;
  /**
   * Its presence decides two things: the row becomes a real button that keyboards can reach, and a
   * chevron appears if there is no trailing text.
   */
  onTap?: (() => void) | undefined;
}) {
  const theme = useTheme();
  // Built once and placed in either the button or the plain div below. It uses spans for its own
  // wrappers because a button may not contain block elements such as div.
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
  // Shared by both forms so they line up. The left alignment is needed for the button, which
  // centres its text by default; the button branch also removes the browser's border and
  // background.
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
  // Fixed at mount: a tip that first appears under reduced motion does not start its entrance if
  // the setting is turned off while it is open. The class name also checks the live setting, so
  // turning reduced motion on drops the animation. The tip keeps no open state of its own; the
  // owner has to remove it in onClose.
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
  // A plain function returning an element, with no hooks of its own, so screens call it directly.
  // The keyed wrappers around the actions use display: contents and create no box, which leaves
  // each action to take part in the surrounding layout itself.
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

// ---- Accent panels and percentages ----

/** The deep maroon of the dark accent panels (next-class card, skip simulator), by brightness. */
export function accentOf(theme: AppTheme): Color {
  // The text colours below do not vary with the theme, so both shades have to stay dark enough to
  // carry the same light text.
  return theme.brightness === 'dark' ? 0xff5c2733 : 0xff4a1f28;
}

/** Light text on the accent panel, in both themes. */
export const onAccent: Color = 0xfff7f1ec;
/** Secondary text on the accent panel. */
export const onAccentSoft: Color = withOpacity(onAccent, 0.7);

/** A course's percentage: attended × 100 / held, 100 when no class is held. */
export function coursePercent(course: Course): number {
  // The zero case avoids 0 / 0, which would give NaN. Otherwise the result is unrounded: 18 of 24
  // gives 75, and 2 of 3 gives 66.67 and further decimals, leaving rounding to the display.
  return course.held === 0 ? 100 : (course.attended * 100) / course.held;
}
