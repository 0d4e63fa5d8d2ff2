// The date picker and the time picker: modal dialogs with "Cancel" and "Save". The date picker
// shows one month at a time between two bounds and offers only the days within them; the time
// picker takes a 24-hour time as two fields, typed or stepped.

import { useState } from 'react';
import { dayNumber, dayOf, monthYear, sameDay, shortDate } from '../../shared/dates';
import { textCss } from '../theme';
import { css } from './color';
import { useTheme } from './context';
import { IconButton, TextButton } from './controls';
import { monthCells, MonthGrid, PickerDay, pickerText, WeekdayLetters, within } from './month_grid';
import { useRoute, type NavigatorState } from './navigator';

/**
 * Two modal pickers share one pattern: a show function opens a dialog through the navigator, the
 * component inside keeps the unsaved choice in its own state, and closing its route delivers the
 * answer. Cancel closes with null, and Save stays disabled until there is a complete choice. The
 * date picker keeps the picked day apart from the month on view, both seeded by datePickerStart.
 * The time picker keeps the raw text of its two fields and derives the numbers from it at each
 * render, through timeField for typing and stepTime for the arrows.
 */
export interface DatePickerOptions {
  /** The day shown picked on opening; none is picked when it lies outside the bounds. */
  initialDate: Date;
  /** The first and the last day that can be picked; only their dates count. */
  firstDate: Date;
  /**
   * Also limits paging: the forward arrow stops at this date's month.
   */
  lastDate: Date;
  /** The day marked as today; none is marked unless given. */
  currentDate?: Date;
  /** The line over the headline. */
  helpText?: string;
}

/**
 * A 24-hour time, with hour from 0 to 23 and minute from 0 to 59. What the picker returns has
 * passed timeField for both parts; the initial time is taken as the caller gives it.
 */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/**
 * Local midnight on the first of the month, so two months can be compared by their getTime values.
 */
const monthOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);
/**
 * Pads to the two digits the time fields show: 7 becomes "07".
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Where the picker opens: the initial day when it lies within the bounds, else nothing picked
 * and the month of the nearer bound.
 */
export function datePickerStart(options: DatePickerOptions): { picked: Date | null; month: Date } {
  // All three are cut to whole days first, so a time of day in the options cannot push a day over
  // a bound.
  const first = dayOf(options.firstDate);
  const last = dayOf(options.lastDate);
  const initial = dayOf(options.initialDate);
  if (within(initial, first, last)) return { picked: initial, month: monthOf(initial) };
  // With bounds of 10 March and 20 June, an initial day of 5 March opens on March and one of 1
  // August on June, both with nothing picked.
  return { picked: null, month: monthOf(dayNumber(initial) < dayNumber(first) ? first : last) };
}

/** Opens the date picker; answers the picked day (its local midnight) on "Save", none otherwise. */
export function showDatePicker(nav: NavigatorState, options: DatePickerOptions): Promise<Date | null> {
  return nav.showDialog<Date>(() => <DatePicker options={options} />, {
    label: options.helpText ?? 'Select date',
  });
}

/** Opens the time picker at a time; answers the picked time on "Save", none otherwise. */
export function showTimePicker(
  nav: NavigatorState,
  initial: TimeOfDay,
  helpText = 'Select time',
): Promise<TimeOfDay | null> {
  return nav.showDialog<TimeOfDay>(() => <TimePicker initial={initial} helpText={helpText} />, {
    label: helpText,
  });
}

/**
 * The picked day and the month on view are independent: paging leaves the pick alone, so the
 * headline can name a day that is not in the grid below it.
 */
function DatePicker({ options }: { options: DatePickerOptions }) {
  const theme = useTheme();
  const route = useRoute<Date>();
  const c = theme.colorScheme;
  const muted = c.onSurfaceVariant;
  const first = dayOf(options.firstDate);
  const last = dayOf(options.lastDate);
  const today = options.currentDate ? dayOf(options.currentDate) : null;
  // Worked out once on mount and only used to seed the two states below; later renders do not
  // reset what the user picked.
  const [start] = useState(() => datePickerStart(options));
  const [picked, setPicked] = useState<Date | null>(start.picked);
  const [month, setMonth] = useState<Date>(start.month);
  // Whole months are compared, not days. With bounds of 10 March and 5 May, March has no way back
  // and May no way on, while April has both.
  const canBack = month.getTime() > monthOf(first).getTime();
  const canOn = month.getTime() < monthOf(last).getTime();
  // The Date constructor carries months over the year's end, so month 12 becomes January of the
  // next year. Building from day 1 also avoids the overflow that would turn 31 January plus one
  // month into a day in March.
  const step = (by: number) => setMonth(new Date(month.getFullYear(), month.getMonth() + by, 1));
  return (
    <div className="date-picker">
      <div style={{ padding: '22px 24px 14px', borderBottom: `1px solid ${css(c.outlineVariant)}` }}>
        <div style={textCss(pickerText(theme, 13, 600, { letterSpacing: 0.2 }), muted)}>
          {options.helpText ?? 'Select date'}
        </div>
        <div
          className="date-headline"
          aria-live="polite"
          style={{
            marginTop: 10,
            ...textCss(
              pickerText(theme, 26, 700, { letterSpacing: -0.6, height: 1.2 }),
              picked ? c.onSurface : muted,
            ),
          }}
        >
          {picked ? shortDate(picked) : 'Pick a day'}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', padding: '10px 12px 4px 24px' }}>
        <div
          className="date-month"
          aria-live="polite"
          style={{ flex: 1, ...textCss(pickerText(theme, 15, 600), c.onSurface) }}
        >
          {monthYear(month)}
        </div>
        <IconButton
          icon="chevron_left"
          tooltip="Previous month"
          disabled={!canBack}
          onClick={() => step(-1)}
        />
        <IconButton icon="chevron_right" tooltip="Next month" disabled={!canOn} onClick={() => step(1)} />
      </div>
      <WeekdayLetters style={{ padding: '4px 12px' }} />
      <MonthGrid
        className="date-grid"
        cells={monthCells(month)}
        style={{ padding: '0 12px 4px', rowGap: 2 }}
        day={(d) => (
          <PickerDay
            className="date-day"
            day={d}
            enabled={within(d, first, last)}
            picked={picked !== null && sameDay(d, picked)}
            isToday={today !== null && sameDay(d, today)}
            onPick={() => setPicked(d)}
          />
        )}
      />
      <div className="dialog-actions" style={{ margin: 0, padding: '6px 16px 14px' }}>
        <TextButton onClick={() => route?.close(null)}>Cancel</TextButton>
        <TextButton
          disabled={picked === null}
          onClick={() => {
            // Save is disabled while nothing is picked; the test also narrows the type, so null
            // cannot be sent as a pick.
            if (picked) route?.close(picked);
          }}
        >
          Save
        </TextButton>
      </div>
    </div>
  );
}

/** The number a time field's text gives when it lies from 0 to max, else none. */
export function timeField(text: string, max: number): number | null {
  // The pattern has to come before Number, which would turn an empty text into 0. With a max of
  // 23, "7" and "07" both give 7, while "" and "24" give null.
  if (!/^\d{1,2}$/.test(text)) return null;
  const n = Number(text);
  return n <= max ? n : null;
}

/** One step of an arrow: hours by one, minutes to the next or previous multiple of five; both wrap. */
export function stepTime(t: TimeOfDay, part: 'hour' | 'minute', by: 1 | -1): TimeOfDay {
  // Adding 24 keeps the remainder from going negative: 0 stepped down gives 23, and 23 stepped up
  // gives 0.
  if (part === 'hour') return { hour: (t.hour + by + 24) % 24, minute: t.minute };
  // From 7, up gives 10 and down gives 5. From 10, already a multiple, up gives 15 and down gives
  // 5.
  const m = by > 0 ? Math.floor(t.minute / 5) * 5 + 5 : Math.ceil(t.minute / 5) * 5 - 5;
  // Wrapping leaves the hour alone: 23:58 stepped up reaches 60 and becomes 23:00, and minute 0
  // stepped down reaches -5 and becomes 55.
  return { hour: t.hour, minute: (m + 60) % 60 };
}

function TimePicker({ initial, helpText }: { initial: TimeOfDay; helpText: string }) {
  const theme = useTheme();
  const route = useRoute<TimeOfDay>();
  const c = theme.colorScheme;
  // The fields hold text rather than numbers, so that a half-typed or empty field can exist while
  // the user edits it.
  const [hourText, setHourText] = useState(two(initial.hour));
  const [minuteText, setMinuteText] = useState(two(initial.minute));
  const hour = timeField(hourText, 23);
  const minute = timeField(minuteText, 59);
  // Compared with null because 0 is a valid hour and a valid minute.
  const valid = hour !== null && minute !== null;
  // Gives the arrows a full time to step from even when a field is empty or out of range. It is
  // not used for saving, so the fallback cannot be saved unseen.
  const current: TimeOfDay = { hour: hour ?? initial.hour, minute: minute ?? initial.minute };
  // Writes both fields, so an unusable one is filled in as well: opened at 14:30 with the hour
  // since emptied, a minute step up shows 14:35.
  const step = (part: 'hour' | 'minute', by: 1 | -1) => {
    const t = stepTime(current, part, by);
    setHourText(two(t.hour));
    setMinuteText(two(t.minute));
  };
  // Enter in a field calls this directly, past the disabled Save button, so the check is needed
  // here too.
  const save = () => {
    if (hour !== null && minute !== null) route?.close({ hour, minute });
  };
  // Called as a plain function, not used as a component: a component defined inside this render
  // would be a new type each time, and the input would be remounted and lose focus at every
  // keystroke. The border stays 2px wide and merely turns transparent when the text is valid, so
  // the box keeps its size.
  const field = (part: 'hour' | 'minute', text: string, set: (t: string) => void, ok: boolean) => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <IconButton
        icon="keyboard_arrow_up"
        tooltip={part === 'hour' ? 'One hour later' : 'Five minutes later'}
        onClick={() => step(part, 1)}
      />
      <input
        className={`time-${part}`}
        aria-label={part === 'hour' ? 'Hour' : 'Minute'}
        aria-invalid={!ok || undefined}
        inputMode="numeric"
        autoComplete="off"
        maxLength={2}
        value={text}
        onChange={(e) => set(e.currentTarget.value.replace(/\D/g, '').slice(0, 2))}
        onFocus={(e) => e.currentTarget.select()}
        onBlur={() => {
          // On leaving the field a valid "7" becomes "07"; an unusable text stays as typed, with
          // its error border. The limits must match those used for hour and minute above.
          const n = timeField(text, part === 'hour' ? 23 : 59);
          if (n !== null) set(two(n));
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') save();
        }}
        style={{
          width: 96,
          height: 72,
          boxSizing: 'border-box',
          textAlign: 'center',
          borderRadius: 14,
          border: `2px solid ${css(ok ? 0x00000000 : c.error)}`,
          outline: 'none',
          background: css(c.primaryContainer),
          fontVariantNumeric: 'tabular-nums',
          ...textCss(pickerText(theme, 40, 600, { letterSpacing: -1, height: 1 }), c.onPrimaryContainer),
        }}
      />
      <IconButton
        icon="keyboard_arrow_down"
        tooltip={part === 'hour' ? 'One hour earlier' : 'Five minutes earlier'}
        onClick={() => step(part, -1)}
      />
      <span style={textCss(pickerText(theme, 12, 500), c.onSurfaceVariant)}>
        {part === 'hour' ? 'Hour' : 'Minute'}
      </span>
    </div>
  );
  // Each field gets its own text, setter and validity, while Save needs both to be valid.
  return (
    <div className="time-picker">
      <div style={{ padding: '22px 24px 6px' }}>
        <div style={textCss(pickerText(theme, 13, 600, { letterSpacing: 0.2 }), c.onSurfaceVariant)}>
          {helpText}
        </div>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'center',
          gap: 8,
          padding: '8px 24px 10px',
        }}
      >
        {field('hour', hourText, setHourText, hour !== null)}
        <span
          aria-hidden="true"
          style={{ marginTop: 64, ...textCss(pickerText(theme, 40, 600, { height: 1 }), c.onSurface) }}
        >
          :
        </span>
        {field('minute', minuteText, setMinuteText, minute !== null)}
      </div>
      <div className="dialog-actions" style={{ margin: 0, padding: '6px 16px 14px' }}>
        <TextButton onClick={() => route?.close(null)}>Cancel</TextButton>
        <TextButton disabled={!valid} onClick={save}>
          Save
        </TextButton>
      </div>
    </div>
  );
}
