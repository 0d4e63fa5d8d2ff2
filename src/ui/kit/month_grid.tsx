// The month grid the date pickers, the timetable's month view and the plan tab's cost calendar
// share: days in weeks from Monday under the weekday letters, each screen drawing its own day
// cells, and the pickers' round day button.

import { Fragment, type CSSProperties, type ReactNode } from 'react';
import { dayNumber, shortDate, weekday } from '../../shared/dates';
import { textCss } from '../theme';
import { type AppTheme, type TextStyle } from './theme_data';
import { css, withOpacity } from './color';
import { useTheme } from './context';
import { plain } from './text';

/** The columns' heads, Monday first. */
const WEEKDAY_LETTERS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];

/** The number of days in monthStart's month. */
export function monthLength(monthStart: Date): number {
  return new Date(monthStart.getFullYear(), monthStart.getMonth() + 1, 0).getDate();
}

/** The grid's cells: empty ones up to the first day's weekday, then each date of the month. */
export function monthCells(monthStart: Date): (Date | null)[] {
  const blanks: null[] = Array.from({ length: weekday(monthStart) - 1 }, () => null);
  const days = Array.from(
    { length: monthLength(monthStart) },
    (_, j) => new Date(monthStart.getFullYear(), monthStart.getMonth(), j + 1),
  );
  return [...blanks, ...days];
}

/** Whether d's date lies from first's to last's, both included. */
export function within(d: Date, first: Date, last: Date): boolean {
  const n = dayNumber(d);
  return n >= dayNumber(first) && n <= dayNumber(last);
}

/** The pickers' text: the screens' body text, set a little tighter. */
export function pickerText(
  theme: AppTheme,
  size: number,
  weight = 400,
  extra: Partial<TextStyle> = {},
): TextStyle {
  return plain(theme, size, weight, { height: 1.3, ...extra });
}

const COLUMNS: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' };

/** The weekday letters over a month grid's columns; screen readers skip them, each day names itself. */
export function WeekdayLetters({ style, text }: { style?: CSSProperties; text?: TextStyle }) {
  const theme = useTheme();
  const look = textCss(text ?? pickerText(theme, 12, 600), theme.colorScheme.onSurfaceVariant);
  return (
    <div aria-hidden="true" style={{ ...COLUMNS, ...style }}>
      {WEEKDAY_LETTERS.map((l, i) => (
        <span key={i} style={{ textAlign: 'center', ...look }}>
          {l}
        </span>
      ))}
    </div>
  );
}

export interface MonthGridProps {
  /** The cells in order, Monday first: a date, or null for a blank before a month's first day. */
  cells: readonly (Date | null)[];
  /** One date's cell. */
  day: (date: Date) => ReactNode;
  /** A blank cell; an empty span unless given. */
  blank?: () => ReactNode;
  className?: string;
  /** The gaps and the padding around the cells; the seven columns are the grid's own. */
  style?: CSSProperties;
}

/** Dates in seven columns, a week to a row: each date drawn by day, each blank by blank. */
export function MonthGrid({ cells, day, blank, className, style }: MonthGridProps) {
  return (
    <div className={className} style={{ ...COLUMNS, ...style }}>
      {cells.map((d, i) =>
        d === null ? (
          <Fragment key={`b${i}`}>{blank ? blank() : <span />}</Fragment>
        ) : (
          <Fragment key={dayNumber(d)}>{day(d)}</Fragment>
        ),
      )}
    </div>
  );
}

export interface PickerDayProps {
  className: string;
  day: Date;
  enabled: boolean;
  picked: boolean;
  isToday: boolean;
  inRange?: boolean;
  /** The cell behind the button, e.g. a range's band. */
  cellStyle?: CSSProperties;
  onPick: () => void;
}

/** A picker's day: a round button, filled when picked, ringed when today, dimmed outside the bounds. */
export function PickerDay(props: PickerDayProps) {
  const { day, enabled, picked, isToday } = props;
  const theme = useTheme();
  const c = theme.colorScheme;
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'center',
        height: 44,
        alignItems: 'center',
        ...props.cellStyle,
      }}
    >
      <button
        type="button"
        className={props.className}
        disabled={!enabled}
        aria-label={`${shortDate(day)} ${day.getFullYear()}`}
        aria-pressed={picked}
        data-in-range={props.inRange || undefined}
        data-today={isToday || undefined}
        onClick={props.onPick}
        style={{
          width: 40,
          height: 40,
          padding: 0,
          borderRadius: '50%',
          cursor: enabled ? 'pointer' : 'default',
          border: isToday && !picked ? `1px solid ${css(c.primary)}` : 'none',
          background: picked ? css(c.primary) : 'transparent',
          fontVariantNumeric: 'tabular-nums',
          ...textCss(
            pickerText(theme, 14, picked || isToday ? 600 : 400),
            picked
              ? c.onPrimary
              : !enabled
                ? withOpacity(c.onSurface, 0.38)
                : isToday
                  ? c.primary
                  : c.onSurface,
          ),
        }}
      >
        {day.getDate()}
      </button>
    </div>
  );
}
