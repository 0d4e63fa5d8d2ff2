// The phone's side of the app's method channel "cookie_bridge": the shared cookie store, the
// app's own phone calendar "VELM Kesto", the home-screen widget, the mail composer, the phone's
// settings pages and the file shared into the app. What the phone's apps hold (calendar, widget,
// last mail draft) is kept in the data folder; a shared file waits in memory until handed over.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isBridgeMethod, type BridgeValue } from '../src/platform/bridge';
import type { PrefValue } from '../src/platform/prefs';
import { PlatformError } from '../src/shared/errors';
import type { CookieStore } from './cookies';
import type { Phone } from './phone';
import { readIfExists, removeLeftovers, setAsideCorrupt, writeFileAtomic } from './prefs_store';

export const CALENDAR_NAME = 'VELM Kesto';

export interface CalendarEvent {
  title: string;
  /** Epoch milliseconds. */
  start: number;
  end: number;
  location: string;
  notes: string;
}

export interface WidgetView {
  pct: string;
  state: string;
  course: string;
  when: string;
  /** The next class's start in epoch milliseconds as decimal text, "0" when none. */
  at: string;
  /** Phone time of the last redraw. */
  drawnAt: number;
}

export interface MailDraft {
  to: string;
  subject: string;
  body: string;
  /** Phone time it was opened. */
  at: number;
}

/** What the device page shows of the phone's apps. */
export interface PhoneApps {
  calendar: CalendarEvent[];
  widget: WidgetView | null;
  mail: MailDraft | null;
  /** The file waiting to be taken by the app. */
  shared: { name: string; size: number } | null;
}

/** A page of the phone that the app opened: the device page shows it. */
export type OpenedPage = { page: 'appInfo' } | { page: 'battery'; allowed: boolean };

export interface BridgeDeps {
  phone: Phone;
  cookies: CookieStore;
  prefs: () => Record<string, PrefValue>;
  /** Called after the phone's apps changed (calendar, widget, mail, shared file). */
  onAppsChange?: (apps: PhoneApps) => void;
  onOpened?: (page: OpenedPage) => void;
  /** Runs a permission prompt or a settings page of the phone over the app (see HostContext). */
  systemScreen?: <T>(show: () => Promise<T>) => Promise<T>;
  log?: (line: string) => void;
}

interface _Stored {
  calendar: CalendarEvent[];
  widget: WidgetView | null;
  mail: MailDraft | null;
}

const _fileName = 'phone_apps.json';
const _maxShared = 32 * 1024 * 1024;

function badArgs(method: string, shape: string): PlatformError {
  return new PlatformError('bad_args', `${method} expects ${shape}`);
}

function isUrl(v: unknown): v is string {
  return typeof v === 'string' && URL.canParse(v);
}

function stringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

function isEvent(v: unknown): v is CalendarEvent {
  if (v === null || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.title === 'string' &&
    Number.isFinite(e.start) &&
    Number.isFinite(e.end) &&
    typeof e.location === 'string' &&
    typeof e.notes === 'string'
  );
}

export class Bridge {
  private stored: _Stored;
  private shared: { name: string; bytes: Uint8Array } | null = null;
  private readonly path: string;
  private readonly deps: BridgeDeps;
  private saving: Promise<unknown> = Promise.resolve();

  private constructor(path: string, stored: _Stored, deps: BridgeDeps) {
    this.path = path;
    this.stored = stored;
    this.deps = deps;
  }

  static async open(dir: string, deps: BridgeDeps): Promise<Bridge> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, _fileName);
    await removeLeftovers(path);
    let stored: _Stored = { calendar: [], widget: null, mail: null };
    const text = await readIfExists(path);
    if (text !== null) {
      try {
        const v = JSON.parse(text) as Partial<_Stored>;
        if (!Array.isArray(v.calendar) || !v.calendar.every(isEvent)) throw new Error('no calendar list');
        stored = { calendar: v.calendar, widget: v.widget ?? null, mail: v.mail ?? null };
      } catch (e) {
        const aside = await setAsideCorrupt(path);
        (deps.log ?? console.warn)(
          `phone apps unreadable (${(e as Error).message}); kept aside as ${aside ?? 'nothing'}, starting empty`,
        );
      }
    }
    return new Bridge(path, stored, deps);
  }

  apps(): PhoneApps {
    return {
      calendar: this.stored.calendar.map((e) => ({ ...e })),
      widget: this.stored.widget && { ...this.stored.widget },
      mail: this.stored.mail && { ...this.stored.mail },
      shared: this.shared && { name: this.shared.name, size: this.shared.bytes.length },
    };
  }

  /** Share a file into the app from the device page; it replaces one not yet taken. */
  shareFile(name: unknown, bytes: unknown): void {
    if (typeof name !== 'string' || !name || name.length > 255 || !(bytes instanceof Uint8Array)) {
      throw new PlatformError('bad_args', 'a shared file needs a name and its bytes');
    }
    if (bytes.length > _maxShared)
      throw new PlatformError('too_large', 'the shared file is larger than 32 MB');
    this.shared = { name, bytes: bytes.slice() };
    this.changed();
  }

  clearShared(): void {
    this.shared = null;
    this.changed();
  }

  /** One method call of the app, answered as the phone would. */
  async invoke(method: string, args: BridgeValue | undefined): Promise<BridgeValue> {
    const { phone, cookies } = this.deps;
    // The switch answers every method of the one list, and no other.
    if (!isBridgeMethod(method))
      throw new PlatformError('not_implemented', `cookie_bridge has no method ${method}`);
    switch (method) {
      case 'keep': {
        if (!Array.isArray(args) || !isUrl(args[0]) || !stringList(args[1])) {
          throw badArgs(method, '[url, [cookie names]]');
        }
        await cookies.keep(args[0], args[1]);
        return null;
      }
      case 'get':
        if (!isUrl(args)) throw badArgs(method, 'a URL');
        return await cookies.get(args);
      case 'set':
        if (!Array.isArray(args) || !isUrl(args[0]) || typeof args[1] !== 'string') {
          throw badArgs(method, '[url, set-cookie value]');
        }
        await cookies.set(args[0], args[1]);
        return null;
      case 'calAsk': {
        // A permission already granted is answered without a prompt.
        if (phone.state().calendarAllowed) return true;
        return this.systemScreen(async () => {
          if (phone.state().allowWhenAsked) await phone.update({ calendarAllowed: true });
          return phone.state().calendarAllowed;
        });
      }
      case 'calWrite': {
        const events = this.readEvents(args);
        // Without the permission the phone refuses the write; the app's old entries stay.
        if (!phone.state().calendarAllowed) return false;
        await this.save((s) => ({ ...s, calendar: events }));
        return true;
      }
      case 'calRemove':
        await this.save((s) => ({ ...s, calendar: [] }));
        return null;
      case 'maker':
        return phone.state().maker;
      case 'device':
        return phone.state().model;
      case 'batteryOk':
        return !phone.state().batteryRestricted;
      case 'batteryAsk':
        return this.systemScreen(async () => {
          const s = phone.state();
          if (s.batteryRestricted && s.allowWhenAsked) await phone.update({ batteryRestricted: false });
          this.deps.onOpened?.({ page: 'battery', allowed: !phone.state().batteryRestricted });
          return null;
        });
      case 'appInfo':
        return this.systemScreen(async () => {
          this.deps.onOpened?.({ page: 'appInfo' });
          return null;
        });
      case 'widget': {
        const p = this.deps.prefs();
        const text = (k: string) => {
          const v = p[k];
          return typeof v === 'string' ? v : v === undefined ? '' : String(v);
        };
        const widget: WidgetView = {
          pct: text('w_pct'),
          state: text('w_state'),
          course: text('w_course'),
          when: text('w_when'),
          at: text('w_at'),
          drawnAt: phone.nowMs(),
        };
        await this.save((s) => ({ ...s, widget }));
        return null;
      }
      case 'email': {
        if (!Array.isArray(args) || args.length !== 3 || !args.every((a) => typeof a === 'string')) {
          throw badArgs(method, '[recipient, subject, body]');
        }
        if (!phone.state().mailApp)
          throw new PlatformError('no_email_app', 'No app on this phone can send mail');
        const [to, subject, body] = args as [string, string, string];
        const mail = { to, subject, body, at: phone.nowMs() };
        await this.save((s) => ({ ...s, mail }));
        return null;
      }
      case 'takeFile': {
        const f = this.shared;
        if (!f) return null;
        this.shared = null;
        this.changed();
        return { name: f.name, bytes: Array.from(f.bytes) };
      }
    }
  }

  /** The app's phone calendar as an iCalendar file. */
  calendarIcs(): string {
    const lines = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Tallo//Device host//EN',
      'CALSCALE:GREGORIAN',
      `X-WR-CALNAME:${icsText(CALENDAR_NAME)}`,
    ];
    const stamp = icsTime(this.deps.phone.nowMs());
    this.stored.calendar.forEach((e, i) => {
      lines.push(
        'BEGIN:VEVENT',
        `UID:${i}-${e.start}@tallo.device`,
        `DTSTAMP:${stamp}`,
        `DTSTART:${icsTime(e.start)}`,
        `DTEND:${icsTime(Math.max(e.end, e.start))}`,
        `SUMMARY:${icsText(e.title)}`,
      );
      if (e.location) lines.push(`LOCATION:${icsText(e.location)}`);
      if (e.notes) lines.push(`DESCRIPTION:${icsText(e.notes)}`);
      lines.push('END:VEVENT');
    });
    lines.push('END:VCALENDAR');
    return lines.map(fold).join('\r\n') + '\r\n';
  }

  private readEvents(args: BridgeValue | undefined): CalendarEvent[] {
    const shape = 'a list of [title, start ms, end ms, location, notes]';
    if (!Array.isArray(args)) throw badArgs('calWrite', shape);
    return args.map((e) => {
      if (!Array.isArray(e) || e.length !== 5) throw badArgs('calWrite', shape);
      const [title, start, end, location, notes] = e;
      if (
        typeof start !== 'number' ||
        typeof end !== 'number' ||
        !Number.isFinite(start) ||
        !Number.isFinite(end)
      ) {
        throw badArgs('calWrite', shape);
      }
      return {
        title: String(title ?? ''),
        start,
        end,
        location: String(location ?? ''),
        notes: String(notes ?? ''),
      };
    });
  }

  private systemScreen<T>(show: () => Promise<T>): Promise<T> {
    return this.deps.systemScreen ? this.deps.systemScreen(show) : show();
  }

  // Changes apply one after another, each to the state the one before left.
  private async save(change: (s: _Stored) => _Stored): Promise<void> {
    const write = this.saving.then(async () => {
      const next = change(this.stored);
      await writeFileAtomic(this.path, JSON.stringify(next));
      this.stored = next;
    });
    this.saving = write.catch(() => undefined);
    await write;
    this.changed();
  }

  private changed(): void {
    this.deps.onAppsChange?.(this.apps());
  }
}

function icsTime(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function icsText(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** Lines longer than 75 octets continue on the next line after one blank. */
function fold(line: string): string {
  const bytes = new TextEncoder().encode(line);
  if (bytes.length <= 75) return line;
  const out: string[] = [];
  let cur = '';
  let size = 0;
  for (const ch of line) {
    const n = new TextEncoder().encode(ch).length;
    if (size + n > (out.length ? 74 : 75)) {
      out.push(cur);
      cur = '';
      size = 0;
    }
    cur += ch;
    size += n;
  }
  out.push(cur);
  return out.join('\r\n ');
}
