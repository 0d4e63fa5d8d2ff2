// The date-range picker: a modal dialog with a help text, the picked range as its headline, a
// scrolling list of months between two bounds, and "Cancel" and "Save". A first tap picks the
// start, a tap on that day or a later one the end; any other tap starts over.

import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { dayNumber, dayOf, monthYear, sameDay, shortDate } from '../../shared/dates';
import { textCss } from '../theme';
import { css, withOpacity } from './color';
import { useTheme } from './context';
import { TextButton } from './controls';
import { monthCells, MonthGrid, PickerDay, pickerText, WeekdayLetters, within } from './month_grid';
import { useRoute, type NavigatorState } from './navigator';

/** A range of whole days, both ends included: local midnights, end not before start. */
export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

export interface DateRangePickerOptions {
  /** The line over the headline, saying what the range is for. */
  helpText: string;
  /** The first and the last day that can be picked; only their dates count. */
  firstDate: Date;
  lastDate: Date;
  /** The range shown picked on opening; left out when it does not lie within the bounds. */
  initialRange?: DateRange | null;
  /** The day marked as today; the first date unless given. */
  currentDate?: Date;
}

/** The months from the first bound's to the last bound's, as their first days. */
export function pickerMonths(firstDate: Date, lastDate: Date): Date[] {
  const out: Date[] = [];
  let m = new Date(firstDate.getFullYear(), firstDate.getMonth(), 1);
  const last = new Date(lastDate.getFullYear(), lastDate.getMonth(), 1);
  // A bound far out of reach must not build thousands of months.
  for (let n = 0; n < 240 && m.getTime() <= last.getTime(); n++) {
    out.push(m);
    m = new Date(m.getFullYear(), m.getMonth() + 1, 1);
  }
  return out;
}

/** The picked days after a tap on day. */
export function pickDay(
  picked: { start: Date | null; end: Date | null },
  day: Date,
): { start: Date | null; end: Date | null } {
  const d = dayOf(day);
  if (picked.start && !picked.end && dayNumber(d) >= dayNumber(picked.start))
    return { start: picked.start, end: d };
  return { start: d, end: null };
}

/** The headline: the picked range, or the words for the parts not picked yet. */
export function rangeHeadline(start: Date | null, end: Date | null): [string, string] {
  return [start ? shortDate(start) : 'Start date', end ? shortDate(end) : 'End date'];
}

/** Opens the picker; answers the picked range on "Save", none on "Cancel" or a tap outside. */
export function showDateRangePicker(
  nav: NavigatorState,
  options: DateRangePickerOptions,
): Promise<DateRange | null> {
  return nav.showDialog<DateRange>(() => <RangePicker options={options} />, { label: options.helpText });
}

function RangePicker({ options }: { options: DateRangePickerOptions }) {
  const theme = useTheme();
  const route = useRoute<DateRange>();
  const c = theme.colorScheme;
  const first = dayOf(options.firstDate);
  const last = dayOf(options.lastDate);
  const today = dayOf(options.currentDate ?? options.firstDate);
  const [picked, setPicked] = useState<{ start: Date | null; end: Date | null }>(() => {
    const r = options.initialRange;
    if (
      r &&
      within(r.start, first, last) &&
      within(r.end, first, last) &&
      dayNumber(r.end) >= dayNumber(r.start)
    )
      return { start: dayOf(r.start), end: dayOf(r.end) };
    return { start: null, end: null };
  });
  const months = pickerMonths(first, last);
  const scroller = useRef<HTMLDivElement>(null);
  const opening = useRef(picked.start ?? today);

  // Opens at the month of the picked start, else at today's.
  useLayoutEffect(() => {
    const el = scroller.current;
    const d = opening.current;
    const month = el?.querySelector<HTMLElement>(`[data-month="${d.getFullYear() * 100 + d.getMonth()}"]`);
    if (el && month) el.scrollTop = month.offsetTop - el.offsetTop;
  }, []);

  const [startText, endText] = rangeHeadline(picked.start, picked.end);
  const complete = picked.start !== null && picked.end !== null;
  const muted = c.onSurfaceVariant;
  const band = withOpacity(c.primary, theme.brightness === 'dark' ? 0.2 : 0.12);
  const lo = picked.start ? dayNumber(picked.start) : null;
  const hi = picked.end ? dayNumber(picked.end) : null;

  return (
    <div
      className="range-picker"
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        height: 'min(600px, calc(100dvh - 96px))',
      }}
    >
      <div style={{ padding: '22px 24px 12px' }}>
        <div
          className="range-help"
          style={textCss(pickerText(theme, 13, 600, { letterSpacing: 0.2 }), muted)}
        >
          {options.helpText}
        </div>
        <div
          className="range-headline"
          aria-live="polite"
          style={{
            marginTop: 10,
            ...textCss(pickerText(theme, 22, 700, { letterSpacing: -0.5, height: 1.25 }), c.onSurface),
          }}
        >
          <span style={picked.start ? undefined : { color: css(muted) }}>{startText}</span>
          <span style={{ color: css(muted) }}>{' – '}</span>
          <span style={picked.end ? undefined : { color: css(muted) }}>{endText}</span>
        </div>
      </div>
      <WeekdayLetters
        style={{
          padding: '8px 12px',
          borderTop: `1px solid ${css(c.outlineVariant)}`,
          borderBottom: `1px solid ${css(c.outlineVariant)}`,
        }}
      />
      <div
        ref={scroller}
        className="range-months"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px 8px' }}
      >
        {months.map((m) => (
          <section
            key={m.getTime()}
            data-month={m.getFullYear() * 100 + m.getMonth()}
            aria-label={monthYear(m)}
          >
            <div style={{ padding: '16px 8px 8px', ...textCss(pickerText(theme, 14, 600), c.onSurface) }}>
              {monthYear(m)}
            </div>
            <MonthGrid
              cells={monthCells(m)}
              style={{ rowGap: 2 }}
              day={(d) => {
                const n = dayNumber(d);
                const isEnd = n === lo || n === hi;
                const inBand = lo !== null && hi !== null && lo !== hi && n >= lo && n <= hi;
                // The band runs from the start's middle to the end's middle.
                const bandStyle: CSSProperties = !inBand
                  ? {}
                  : n === lo
                    ? { background: `linear-gradient(to right, transparent 50%, ${css(band)} 50%)` }
                    : n === hi
                      ? { background: `linear-gradient(to left, transparent 50%, ${css(band)} 50%)` }
                      : { background: css(band) };
                return (
                  <PickerDay
                    className="range-day"
                    day={d}
                    enabled={within(d, first, last)}
                    picked={isEnd}
                    isToday={sameDay(d, today)}
                    inRange={inBand}
                    cellStyle={bandStyle}
                    onPick={() => setPicked((p) => pickDay(p, d))}
                  />
                );
              }}
            />
          </section>
        ))}
      </div>
      <div
        className="dialog-actions"
        style={{ margin: 0, padding: '10px 16px 14px', borderTop: `1px solid ${css(c.outlineVariant)}` }}
      >
        <TextButton onClick={() => route?.close(null)}>Cancel</TextButton>
        <TextButton
          disabled={!complete}
          onClick={() => {
            if (picked.start && picked.end) route?.close({ start: picked.start, end: picked.end });
          }}
        >
          Save
        </TextButton>
      </div>
    </div>
  );
}
