// The term's academic calendar as the maker's server publishes it: the stored events, the
// days without classes that feed the planner, and the reminders before holidays, breaks and exams.

import type { Reminder } from './reminder';
import { dayNumber, dayOf, MONTH_ABBREVIATIONS, nextDay, parseLocal, sameDay } from '../shared/dates';
import { textOf } from '../shared/json';
import { UnreadableReply } from '../shared/errors';

/** One calendar event; `from` and `to` are local midnights, `to` equal to `from` for one day. */
export class TermEvent {
  readonly title: string;
  readonly from: Date;
  readonly to: Date;
  readonly kind: string;
  readonly group: string;

  constructor(init: { title: string; from: Date; to: Date; kind: string; group?: string }) {
    this.title = init.title;
    this.from = init.from;
    this.to = init.to;
    this.kind = init.kind;
    this.group = init.group ?? '';
  }

  /** No classes are held on the event's days. */
  get dayOff(): boolean {
    return this.kind === 'holiday' || this.kind === 'break' || this.kind === 'exam';
  }
}

/** An ISO-8601 date or date-time as the local midnight of its calendar day. */
function _date(v: unknown): Date {
  const t = typeof v === 'string' ? parseLocal(v) : null;
  if (!t) throw new RangeError(`not a date: ${textOf(v)}`);
  return dayOf(t);
}

/** The stored "acal" events, sorted by first day; unreadable text gives no events. */
export function decodeCalendar(text: string | null | undefined): TermEvent[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(list)) return [];
    const events = list.map((e: unknown) => {
      if (typeof e !== 'object' || e === null || Array.isArray(e))
        throw new UnreadableReply('event is not an object');
      const o = e as Record<string, unknown>;
      return new TermEvent({
        title: textOf(o.title),
        from: _date(o.from),
        to: _date(o.to),
        kind: textOf(o.kind),
        group: textOf(o.group),
      });
    });
    return events.sort((a, b) => a.from.getTime() - b.from.getTime());
  } catch {
    return [];
  }
}

/** Day keys (year × 10000 + month × 100 + day) of every day without classes. */
export function offDays(events: readonly TermEvent[]): Set<number> {
  const days = new Set<number>();
  for (const e of events) {
    if (!e.dayOff) continue;
    let d = dayOf(e.from);
    // A runaway range (a typo in the year) must not walk for ever.
    for (let n = 0; n < 200 && dayNumber(d) <= dayNumber(e.to); n++) {
      days.add(dayNumber(d));
      d = nextDay(d);
    }
  }
  return days;
}

/** "5 Mar". */
export function _day(d: Date): string {
  return `${d.getDate()} ${MONTH_ABBREVIATIONS[d.getMonth()]}`;
}

/** "5 Mar" for one day, "5 Mar to 7 Mar" for a span. */
export function spanText(e: TermEvent): string {
  return sameDay(e.from, e.to) ? _day(e.from) : `${_day(e.from)} to ${_day(e.to)}`;
}

function _at(day: Date, offset: number, hour: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + offset, hour, 0);
}

/** Reminders before holidays, breaks and exam periods; past ones are left to the scheduler to drop. */
export function calendarReminders(events: readonly TermEvent[]): Reminder[] {
  const out: Reminder[] = [];
  events.forEach((e, i) => {
    const id = 970000 + 3 * i;
    const oneDay = sameDay(e.from, e.to);
    const eveningBefore = _at(e.from, -1, 19);
    const open = 'timetable';
    if (e.kind === 'holiday') {
      out.push({
        id,
        open,
        at: eveningBefore,
        title: 'No classes tomorrow',
        body: `${e.title}${oneDay ? '' : `, until ${_day(e.to)}`}.`,
      });
    } else if (e.kind === 'break') {
      out.push({
        id,
        open,
        at: eveningBefore,
        title: `${e.title} starts tomorrow`,
        body: `No classes ${oneDay ? 'tomorrow' : `until ${_day(e.to)}`}.`,
      });
    } else if (e.kind === 'exam') {
      out.push({
        id,
        open,
        at: _at(e.from, -7, 9),
        title: `${e.title} in a week`,
        body: `From ${spanText(e)}.`,
      });
      out.push({
        id: id + 1,
        open,
        at: eveningBefore,
        title: `${e.title} starts tomorrow`,
        body: spanText(e),
      });
    }
  });
  return out;
}
