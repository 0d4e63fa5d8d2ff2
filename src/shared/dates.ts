// Calendar dates are local dates. A date-only text is local midnight, never UTC.

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of y-m-d, or null when the date does not exist (2026-02-30). */
export function localDate(y: number, m: number, d: number): Date | null {
  const t = new Date(y, m - 1, d);
  if (t.getFullYear() !== y || t.getMonth() !== m - 1 || t.getDate() !== d) return null;
  return t;
}

/** "2026-03-04" as local midnight; null for any other form or an impossible date. */
export function parseDateOnly(text: string): Date | null {
  const m = DATE_ONLY.exec(text.trim());
  if (!m) return null;
  return localDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

/**
 * ISO-8601 date or date-time. A date-only text or a time without an offset is local time;
 * a time with "Z" or an offset is converted to local. Null when unreadable or impossible.
 */
export function parseLocal(text: string): Date | null {
  const s = text.trim();
  const only = parseDateOnly(s);
  if (only) return only;
  const m =
    /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i.exec(
      s,
    );
  if (!m) return null;
  const day = localDate(Number(m[1]), Number(m[2]), Number(m[3]));
  const hh = Number(m[4]);
  const mm = Number(m[5]);
  const ss = m[6] ? Number(m[6]) : 0;
  if (!day || hh > 23 || mm > 59 || ss > 59) return null;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (m[8]) {
    const t = Date.parse(
      `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${String(ss).padStart(2, '0')}.${String(ms).padStart(3, '0')}${m[8].toUpperCase() === 'Z' ? 'Z' : m[8].length === 5 ? `${m[8].slice(0, 3)}:${m[8].slice(3)}` : m[8]}`,
    );
    return Number.isNaN(t) ? null : new Date(t);
  }
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hh, mm, ss, ms);
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local date. */
export function dateKey(d: Date): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

/** Local ISO-8601 date-time without an offset: "2026-03-04T09:05:00.000". */
export function localIso(d: Date): string {
  return `${dateKey(d)}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** Local midnight of the same calendar day. */
export function dayOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The next calendar day, stepping by year, month and day + 1 (never by 24 hours). */
export function nextDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
}

/** n calendar days later (or earlier), by year, month and day + n. */
export function addDays(d: Date, n: number): Date {
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + n,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** The day set form year*10000 + month*100 + day. */
export function dayNumber(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Monday = 1 ... Sunday = 7. */
export function weekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

/** Month names by `getMonth()`: January ... December. */
export const MONTH_NAMES: readonly string[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Three-letter month names by `getMonth()`: Jan ... Dec. */
export const MONTH_ABBREVIATIONS: readonly string[] = MONTH_NAMES.map((m) => m.slice(0, 3));

/** Weekday names by `getDay()`: Sunday ... Saturday. */
export const DAY_NAMES: readonly string[] = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
];

/** Three-letter weekday names by `getDay()`: Sun ... Sat. */
export const DAY_ABBREVIATIONS: readonly string[] = DAY_NAMES.map((d) => d.slice(0, 3));

/** The short weekday, the day and the short month of the local date: Mon 3 Feb. */
export function shortDate(d: Date): string {
  return `${DAY_ABBREVIATIONS[d.getDay()]} ${d.getDate()} ${MONTH_ABBREVIATIONS[d.getMonth()]}`;
}

/** The month's name and the year: March 2026. */
export function monthYear(d: Date): string {
  return `${MONTH_NAMES[d.getMonth()]} ${d.getFullYear()}`;
}

// ---- Wall-clock times in a zone ----

/** The wall-clock minute of a local time, as "YYYY-MM-DDTHH:MM". */
export function wallMinute(at: Date): string {
  return `${at.getFullYear()}-${p2(at.getMonth() + 1)}-${p2(at.getDate())}T${p2(at.getHours())}:${p2(at.getMinutes())}`;
}

const zoneParts = new Map<string, Intl.DateTimeFormat>();

/** Offset of the zone from UTC at an instant, in milliseconds. */
function zoneOffsetMs(zone: string, ms: number): number {
  let f = zoneParts.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    zoneParts.set(zone, f);
  }
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const asUtc = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  );
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The instant of a wall-clock time "YYYY-MM-DDTHH:MM" in a zone. */
export function zonedInstant(wall: string, zone: string): number {
  const [date, time] = wall.split('T') as [string, string];
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [hh, mm] = time.split(':').map(Number) as [number, number];
  const guess = Date.UTC(y, m - 1, d, hh, mm);
  const first = guess - zoneOffsetMs(zone, guess);
  return guess - zoneOffsetMs(zone, first);
}
