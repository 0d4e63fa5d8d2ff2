// The tiles the timetable lists a day with, in its week and in its day sheet: a class with its
// times and its chip, the now line, and the dense cards of exams, calendar events and deadlines.

import { type CSSProperties, type ReactNode } from 'react';
import { spanText, type TermEvent } from '../records/acal';
import type { Exam } from '../records/exams';
import type { ClassSlot } from '../records/snapshot';
import { sameDay } from '../shared/dates';
import { countdown } from './attendance_ui';
import { css, withOpacity, type Color } from './kit/color';
import { useTheme } from './kit/context';
import { Icon, type IconName } from './kit/controls';
import { useCalm } from './kit/hooks';
import { type AppTheme } from './kit/theme_data';
import { clampLines, oneLine, plain } from './kit/text';
import { mutedOf } from './kit/theme_colors';
import { accentOf, Dot, hhmm, onAccent } from './tallo_ui';
import { Pill, styled, textCss, Tone } from './theme';
import type { Deadline } from '../moodle/moodle';

/** The now line's colour in the dark theme, also the tint of exam days in the month. */
export const LIME: Color = 0xffd6ee4a;
/**
 * Shared by ClassTile and NowLine. Both rows also use an 8px gap, so the dot of the now line
 * starts 58px in, exactly where the class cards start. Change the width or one of the gaps alone
 * and the two no longer line up.
 */
const TIMES_WIDTH = 50;

/**
 * Takes the plain style at the given size and weight and swaps only the font family. The clock
 * times of the class tiles and the now line go through it.
 */
const mono = (theme: AppTheme, size: number, weight = 500) =>
  styled(plain(theme, size, weight), { family: 'GeistMono' });

/**
 * The names good, warn and bad double as keys of Tone: toneColor looks them up with t[tone]. A new
 * tone therefore needs either a member of that name in Tone or its own case there.
 */
export type ChipTone = 'accent' | 'muted' | 'good' | 'warn' | 'bad';
export type ChipStyle = 'filled' | 'tinted' | 'outlined';

/**
 * Produced by classChip as plain data, so the choice of chip can be tested without rendering. Chip
 * draws text, tone and style, while marked is read by ClassTile for the card around it.
 */
export interface ClassChip {
  text: string;
  tone: ChipTone;
  style: ChipStyle;
  /** The class is under way or starts soon: its card then has the accent border. */
  marked: boolean;
}

/** The chip of a class tile: its phase first, then what the site says of it. */
export function classChip(slot: ClassSlot, now: Date, next: boolean): ClassChip {
  const t = now.getTime();
  const start = slot.startsAt.getTime();
  // The start counts as inside and the end as outside: a class from 11:00 to 12:00 is current at
  // 11:00 sharp and no longer at 12:00, so back-to-back classes are never both current.
  const current = start <= t && slot.endsAt.getTime() > t;
  // Whole hours are compared, with the fraction cut off: 11h 59m gives 11 and is soon, 12h 30m
  // gives 12 and is not. A start in the past gives zero or a negative number, which also passes,
  // so the caller must set next only for a class that has not ended.
  const soon = next && Math.trunc((start - t) / 3_600_000) < 12;
  const marked = current || soon;
  const chip = (text: string, tone: ChipTone, style: ChipStyle): ClassChip => ({ text, tone, style, marked });
  // The order of these returns is the rule, as the first match wins. A class already recorded as
  // Present still shows Now while it runs, and one that is soon shows its countdown although it is
  // also upcoming.
  if (current) return chip('Now', 'accent', 'filled');
  if (soon) return chip(`In ${countdown(slot, now)}`, 'accent', 'filled');
  if (slot.upcoming) return chip('Upcoming', 'muted', 'tinted');
  // Stands before the status checks, so a class from the sheet shows this text whatever status it
  // carries.
  if (slot.fromSheet) return chip('To be updated', 'muted', 'outlined');
  if (slot.status === 'Present') return chip('Present', 'good', 'tinted');
  if (slot.status === 'Late') return chip('Late', 'warn', 'tinted');
  if (slot.status === 'Absent') return chip('Absent', 'bad', 'tinted');
  // Catches each status not named above, 'Not Marked' as well as an unknown one such as 'Excused'.
  return chip('Not marked', 'warn', 'tinted');
}

/**
 * Accent and muted come from helpers of the theme; the remaining three tones are read from Tone by
 * name.
 */
function toneColor(theme: AppTheme, tone: ChipTone): Color {
  const t = Tone.of(theme);
  switch (tone) {
    case 'accent':
      return accentOf(theme);
    case 'muted':
      return mutedOf(theme);
    default:
      return t[tone];
  }
}

function Chip({ chip }: { chip: ClassChip }) {
  const theme = useTheme();
  const color = toneColor(theme, chip.tone);
  // Spread last in the span below, so it overrides the shared padding and text colour. The
  // outlined look cuts the padding from 4px 10px to 3px 9px because its 1px border adds the
  // difference back, which keeps all three styles the same size.
  const look: CSSProperties =
    chip.style === 'filled'
      ? { background: css(color), color: css(onAccent) }
      : chip.style === 'tinted'
        ? { background: css(withOpacity(color, 0.12)), color: css(color) }
        : { border: `1px solid ${css(theme.colorScheme.outline)}`, color: css(color), padding: '3px 9px' };
  return (
    <span
      className="class-chip"
      data-style={chip.style}
      style={{
        flex: 'none',
        padding: '4px 10px',
        borderRadius: 999,
        whiteSpace: 'nowrap',
        fontVariantNumeric: 'tabular-nums',
        ...textCss(plain(theme, 12, 600, { height: 1.3 })),
        ...look,
      }}
    >
      {chip.text}
    </span>
  );
}

/** One class: its times on the left, a card with the course, room and chip on the right. */
export function ClassTile({
  slot,
  now,
  next,
  texts,
  onTap,
}: {
  slot: ClassSlot;
  now: Date;
  next: boolean;
  texts: { title: string; subtitle: string };
  /**
   * With null the card is a plain div instead of a button, so it takes no focus and offers no
   * press.
   */
  onTap: (() => void) | null;
}) {
  const theme = useTheme();
  const calmNow = useCalm();
  const chip = classChip(slot, now, next);
  const dark = theme.brightness === 'dark';
  // In the light theme the resting border is fully transparent rather than absent. It still takes
  // up its 1.5px, so the content does not shift when the card becomes marked and the colour can
  // fade in.
  const restBorder = dark ? theme.colorScheme.outlineVariant : 0x00000000;
  // Built once because the button and the div below show the same content. The minWidth of 0 lets
  // the text column shrink below its natural width, so that a long title is cut and the chip keeps
  // its size.
  const body = (
    <>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          className="class-title"
          style={{ ...oneLine, ...textCss(plain(theme, 15, 600), theme.colorScheme.onSurface) }}
        >
          {texts.title}
        </span>
        <span
          className="class-subtitle"
          style={{
            marginTop: 2,
            minHeight: 17,
            ...clampLines(2),
            ...textCss(plain(theme, 13), mutedOf(theme)),
          }}
        >
          {texts.subtitle}
        </span>
      </span>
      <Chip chip={chip} />
    </>
  );
  // Shared by the button and the div. The left alignment and the inherited colour undo a button's
  // defaults, so both variants look alike. The border transition is dropped when useCalm returns
  // true.
  const cardStyle: CSSProperties = {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '12px 12px 12px 16px',
    borderRadius: 18,
    background: css(theme.colorScheme.surfaceContainerLow),
    border: `1.5px solid ${css(chip.marked ? accentOf(theme) : restBorder)}`,
    transition: calmNow ? 'none' : 'border-color 200ms ease',
    textAlign: 'left',
    color: 'inherit',
  };
  // React would write a false data attribute out as the text "false", which a plain [data-marked]
  // selector still matches. Turning false into undefined leaves the attribute off.
  return (
    <div
      className="class-tile"
      data-marked={chip.marked || undefined}
      data-next={next || undefined}
      style={{ display: 'flex', alignItems: 'stretch', gap: 8 }}
    >
      <div
        className="class-times"
        style={{ width: TIMES_WIDTH, flex: 'none', paddingTop: 13, display: 'flex', flexDirection: 'column' }}
      >
        <span style={textCss(mono(theme, 14, 500), theme.colorScheme.onSurface)}>{slot.start}</span>
        <span style={{ marginTop: 2, ...textCss(mono(theme, 11.5, 400), mutedOf(theme)) }}>{slot.end}</span>
      </div>
      {onTap ? (
        <button type="button" className="class-card tappable-row" onClick={onTap} style={cardStyle}>
          {body}
        </button>
      ) : (
        <div className="class-card" style={cardStyle}>
          {body}
        </div>
      )}
    </div>
  );
}

/** The current-time marker among today's classes. */
export function NowLine({ now }: { now: Date }) {
  const theme = useTheme();
  const color = theme.brightness === 'dark' ? LIME : 0xff4a1f28;
  // The label gives the separator its time for screen readers. The line's margin of -4 takes back
  // half of the 8px gap, so it begins 4px after the dot.
  return (
    <div
      className="now-line"
      role="separator"
      aria-label={`Now, ${hhmm(now)}`}
      style={{ display: 'flex', alignItems: 'center', gap: 8, height: 16 }}
    >
      <span style={{ width: TIMES_WIDTH, flex: 'none', ...textCss(mono(theme, 12, 600), color) }}>
        {hhmm(now)}
      </span>
      <Dot color={color} size={8} />
      <span style={{ flex: 1, height: 1.5, marginLeft: -4, borderRadius: 1, background: css(color) }} />
    </div>
  );
}

/** A dense card: an icon, a semi-bold title over a subtitle, and an optional trailing element. */
function DenseCard({
  className,
  background,
  border,
  icon,
  iconColor,
  title,
  subtitle,
  titleColor,
  subtitleColor,
  trailing,
  onTap,
}: {
  className: string;
  background: Color;
  border?: Color | undefined;
  icon: IconName;
  iconColor: Color;
  title: string;
  subtitle: string;
  titleColor: Color;
  subtitleColor: Color;
  trailing?: ReactNode;
  onTap?: (() => void) | undefined;
}) {
  const theme = useTheme();
  // The full width matters for the button variant, since a button otherwise shrinks to its content
  // even as a flex container.
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    padding: '10px 12px 10px 14px',
    borderRadius: 16,
    background: css(background),
    border: border === undefined ? 'none' : `1px solid ${css(border)}`,
    textAlign: 'left',
    color: 'inherit',
  };
  const body = (
    <>
      <Icon name={icon} size={20} color={iconColor} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          className="dense-title"
          style={{ ...clampLines(2), ...textCss(plain(theme, 14.5, 600), titleColor) }}
        >
          {title}
        </span>
        <span
          className="dense-subtitle"
          style={{ marginTop: 1, ...textCss(plain(theme, 12.5), subtitleColor) }}
        >
          {subtitle}
        </span>
      </span>
      {trailing}
    </>
  );
  // The presence of onTap alone decides between button and div; trailing has no say in it, so a
  // caller that shows a chevron must pass a handler too.
  return onTap ? (
    <button type="button" className={`${className} tappable-row`} onClick={onTap} style={style}>
      {body}
    </button>
  ) : (
    <div className={className} style={style}>
      {body}
    </div>
  );
}

/**
 * Fills a DenseCard without onTap, so it is not tappable. The subtitle joins course and time with
 * a dot and shows the time alone when the exam has no course, which avoids a leading separator.
 */
export function ExamTile({ exam }: { exam: Exam }) {
  const theme = useTheme();
  const c = theme.colorScheme;
  const fg = c.onPrimaryContainer;
  return (
    <DenseCard
      className="exam-tile"
      background={c.primaryContainer}
      icon="school"
      iconColor={fg}
      title={`${exam.kind}: ${exam.title}`}
      subtitle={(exam.course !== '' ? `${exam.course} · ` : '') + hhmm(exam.at)}
      titleColor={fg}
      subtitleColor={fg}
    />
  );
}

/** The icon, colour and label of a calendar event's kind. */
export function termLook(kind: string): {
  icon: IconName;
  tone: 'primary' | 'good' | 'muted';
  label: string;
} {
  // Kinds without a case of their own, such as 'other' or 'registration', fall to the flag and the
  // muted tone, so a new kind in the calendar data needs no change here to be shown.
  switch (kind) {
    case 'exam':
      return { icon: 'school', tone: 'primary', label: 'Exam' };
    case 'holiday':
      return { icon: 'celebration', tone: 'good', label: 'Holiday' };
    case 'break':
      return { icon: 'beach_access', tone: 'good', label: 'Break' };
    default:
      return { icon: 'flag', tone: 'muted', label: 'Term date' };
  }
}

/** A calendar event's subtitle: No classes, Term date, or its span. */
export function termSubtitle(event: TermEvent): string {
  // A one-day event needs no dates, as the day it is listed under already gives them. A longer one
  // shows its span, with the day-off note added: "14 Aug to 16 Aug · no classes".
  if (sameDay(event.from, event.to)) return event.dayOff ? 'No classes' : 'Term date';
  return spanText(event) + (event.dayOff ? ' · no classes' : '');
}

/**
 * One colour, picked from the tone of termLook, drives the icon, the pill and, at 10% opacity, the
 * background. Title and subtitle keep the normal text colours so they stay readable on the tint.
 */
export function TermTile({ event }: { event: TermEvent }) {
  const theme = useTheme();
  const look = termLook(event.kind);
  const color =
    look.tone === 'primary'
      ? theme.colorScheme.primary
      : look.tone === 'good'
        ? Tone.of(theme).good
        : mutedOf(theme);
  return (
    <DenseCard
      className="term-tile"
      background={withOpacity(color, 0.1)}
      icon={look.icon}
      iconColor={color}
      title={event.title}
      subtitle={termSubtitle(event)}
      titleColor={theme.colorScheme.onSurface}
      subtitleColor={mutedOf(theme)}
      trailing={<Pill text={look.label} color={color} />}
    />
  );
}

export function DueTile({ deadline, onDeadline }: { deadline: Deadline; onDeadline: (d: Deadline) => void }) {
  const theme = useTheme();
  // Decides both the chevron and the tap handler, so the card shows the arrow exactly when a tap
  // does something.
  const linked = deadline.url !== '';
  return (
    <DenseCard
      className="due-tile"
      background={theme.colorScheme.surfaceContainerLow}
      border={theme.brightness === 'dark' ? theme.colorScheme.outlineVariant : undefined}
      icon="assignment"
      iconColor={theme.colorScheme.primary}
      title={deadline.name}
      subtitle={`${deadline.course} · due ${hhmm(deadline.due)}`}
      titleColor={theme.colorScheme.onSurface}
      subtitleColor={mutedOf(theme)}
      trailing={linked ? <Icon name="chevron_right" size={20} color={mutedOf(theme)} /> : undefined}
      onTap={linked ? () => onDeadline(deadline) : undefined}
    />
  );
}
