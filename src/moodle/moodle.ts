// The app's client for the school's Moodle site: pages and the AJAX web service read as the
// signed-in student (the shared cookie store, the session key from the dashboard, a lapsed
// sign-in renewed on the way), and the caches of courses, course pages, deadlines, seen and
// announced items and assignment states that every screen shows first.

import { now } from '../platform/clock';
import { device } from '../platform/current';
import type { Prefs } from '../platform/prefs';
import { needInt, needObject, parseJson, readInt, textOf } from '../shared/json';
import { localIso, parseLocal } from '../shared/dates';
import { AppException, UnreadableReply, NotSignedIn } from '../shared/errors';
import { httpSend, type HttpReply } from '../services/net';
import { NotesIndex } from './notes_index';
import { httpSsoMoodle, insideMoodle, moodleUrl } from '../services/site';

// ---- Data ----

/** An enrolled course. */
export interface MoodleCourse {
  readonly id: number;
  readonly fullname: string;
}

/** An activity or resource of a course page. */
export class MoodleItem {
  /** The course-module id. */
  readonly id: number;
  readonly name: string;
  /** The activity kind as the site names it: "resource", "folder", "assign", "url", "forum"... */
  readonly module: string;
  /** Empty when the site gives none. */
  readonly url: string;
  /** Whether the student may open it. */
  readonly available: boolean;

  constructor(id: number, name: string, module: string, url: string, available: boolean) {
    this.id = id;
    this.name = name;
    this.module = module;
    this.url = url;
    this.available = available;
  }

  get isFile(): boolean {
    return this.module === 'resource';
  }
}

/** A section of a course page; never without items. */
export interface MoodleSection {
  readonly title: string;
  readonly items: readonly MoodleItem[];
}

/** An action event of the student's calendar: an assignment due, a quiz closing. */
export interface Deadline {
  /** The calendar event id. */
  readonly id: number;
  readonly name: string;
  readonly due: Date;
  /** The course's full name; empty when none. */
  readonly course: string;
  /** The event's page; empty when none. */
  readonly url: string;
}

export type AssignStatus = 'submitted' | 'draft' | 'none';

/** What an assignment's own page says about the student's submission. */
export class AssignInfo {
  /** "submitted", "draft" or "none" (any other stored text reads as itself and words as "none"). */
  readonly status: string;
  readonly graded: boolean;
  /** The due time the page shows; null when it shows none that can be read. */
  readonly due: Date | null;
  readonly checkedAt: Date;

  constructor(status: string, graded: boolean, due: Date | null, checkedAt: Date) {
    this.status = status;
    this.graded = graded;
    this.due = due;
    this.checkedAt = checkedAt;
  }

  /** The stored object: status, graded, due (or null) and the time of reading. */
  toJson(): { s: string; g: boolean; d: string | null; t: string } {
    return {
      s: this.status,
      g: this.graded,
      d: this.due ? localIso(this.due) : null,
      t: localIso(this.checkedAt),
    };
  }

  /** A stored value; an unreadable time of reading counts as long ago, so the page is read again. */
  static fromJson(v: unknown): AssignInfo {
    const o = needObject(v);
    const d = o.d === undefined || o.d === null ? null : parseLocal(textOf(o.d));
    const t = o.t === undefined || o.t === null ? null : parseLocal(textOf(o.t));
    return new AssignInfo(textOf(o.s), o.g === true, d, t ?? new Date(2000, 0, 1));
  }

  /** The student's wording of the state. */
  label(at: Date): string {
    const overdue = this.due !== null && this.due.getTime() < at.getTime();
    if (this.status === 'submitted') return 'Submitted';
    if (this.status === 'draft') return overdue ? 'Draft only, overdue' : 'Draft saved, not submitted';
    return overdue ? 'Not submitted, overdue' : 'Not submitted';
  }
}

// ---- Assignment pages ----

const _MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

const _statusMark = /class="[^"]*\bsubmissionstatus(submitted|draft|new|reopened)\b/;
const _gradedMark = /class="[^"]*\bsubmissiongraded\b/;
const _dueLine = /Due:(?:\s|<[^>]+>)*\w+,\s*(\d{1,2})\s+(\w+)\s+(\d{4}),\s*(\d{1,2}):(\d{2})\s*(AM|PM)?/i;

/** An assignment page's submission state, read at `at`. */
export function parseAssign(html: string, at: Date): AssignInfo {
  const mark = _statusMark.exec(html)?.[1];
  const status: AssignStatus = mark === 'submitted' ? 'submitted' : mark === 'draft' ? 'draft' : 'none';
  const graded = _gradedMark.test(html);
  let due: Date | null = null;
  const m = _dueLine.exec(html);
  const month = m ? _MONTHS.indexOf((m[2] ?? '').toLowerCase()) : -1;
  if (m && month >= 0) {
    let hour = Number(m[4]);
    const half = m[6]?.toUpperCase();
    if (half === 'PM' && hour < 12) hour += 12;
    else if (half === 'AM' && hour === 12) hour = 0;
    due = new Date(Number(m[3]), month, Number(m[1]), hour, Number(m[5]));
  }
  return new AssignInfo(status, graded, due, at);
}

/** The integer "id" query value of a link; null when the link cannot be read or has none. */
export function linkId(url: string): number | null {
  try {
    const id = new URL(url, 'https://moodle.invalid/').searchParams.get('id');
    return id === null ? null : readInt(id);
  } catch {
    return null;
  }
}

// ---- Course state ----

/** An array member, absent or null counting as empty; anything else that is not an array fails. */
function _list(v: unknown): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new UnreadableReply('not a list');
  return v;
}

/** A member of a member, when the outer one is an object. */
function _inner(v: unknown, key: string): unknown {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)[key]
    : undefined;
}

function _needArray(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new UnreadableReply(`The reply has no ${what} list`);
  return v;
}

function _needIntValue(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new UnreadableReply('not an integer');
  return v;
}

const _ENTITY = /&(?:(amp|lt|gt|quot|apos)|#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6}));/g;
const _NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * A name as the site sends it, HTML-escaped, in plain text: its entities decoded in one pass,
 * so "&amp;lt;" stays "&lt;". A number that is not a character stays as written.
 */
export function siteName(v: unknown): string {
  return textOf(v).replace(_ENTITY, (whole, named: string | undefined, dec?: string, hex?: string) => {
    if (named) return _NAMED[named] ?? whole;
    const code = dec !== undefined ? Number(dec) : parseInt(hex ?? '', 16);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
      ? String.fromCodePoint(code)
      : whole;
  });
}

/** The course-state JSON text of the web service as the sections of the course page. */
export function parseState(text: string): MoodleSection[] {
  const state = needObject(parseJson(text));
  const modules = new Map<string, Record<string, unknown>>();
  for (const cm of _list(state.cm)) {
    const o = needObject(cm);
    modules.set(textOf(o.id), o);
  }
  const out: MoodleSection[] = [];
  for (const s of _list(state.section)) {
    const section = needObject(s);
    const items: MoodleItem[] = [];
    for (const entry of _list(section.cmlist)) {
      const m = modules.get(textOf(entry));
      if (!m || m.visible === false) continue;
      const url = textOf(m.url);
      items.push(
        new MoodleItem(
          needInt(textOf(m.id)),
          siteName(m.name),
          textOf(m.module === undefined || m.module === null ? m.modname : m.module),
          url,
          m.uservisible === false ? false : url !== '',
        ),
      );
    }
    if (items.length > 0) out.push({ title: siteName(section.title), items });
  }
  return out;
}

// ---- The client ----

const _sesskey = /"sesskey":"([^"]+)"/;
const _SUBMITTED_REREAD_S = 43_200;
const _OTHER_REREAD_S = 3_300;

export interface MoodleOptions {
  /** An interactive sign-in; true when the Moodle sign-in was re-established. The UI's only. */
  signIn?: (() => Promise<boolean>) | null;
}

export class Moodle {
  readonly signIn: (() => Promise<boolean>) | null;
  readonly prefs: Prefs;
  /** Kept in memory only, never stored. */
  sesskey: string | null = null;
  /** The downloads folder, "moodle" in the documents directory; found on first need. */
  root: string | null = null;

  constructor(prefs: Prefs, options: MoodleOptions = {}) {
    this.signIn = options.signIn ?? null;
    this.prefs = prefs;
  }

  // ---- Requests ----

  /** A GET whose answer lies inside Moodle, its body unread; signs in again once when it does not. */
  async _get(uri: string | URL): Promise<HttpReply> {
    const url = _secure(moodleUrl(typeof uri === 'string' ? uri : uri.href));
    const first = await httpSend(url);
    if (insideMoodle(first.uri.href)) return first;
    await first.drain().catch(() => undefined);
    this.sesskey = null;
    if (!(await httpSsoMoodle())) {
      if (!this.signIn || (await this.signIn()) !== true) throw new NotSignedIn();
    }
    const again = await httpSend(url);
    if (insideMoodle(again.uri.href)) return again;
    await again.drain().catch(() => undefined);
    throw new AppException('Moodle did not accept the sign-in');
  }

  /** The session key that the site writes into its dashboard. */
  async _key(): Promise<string> {
    if (this.sesskey !== null) return this.sesskey;
    const page = await (await this._get('/my/')).text();
    const key = _sesskey.exec(page)?.[1];
    if (key === undefined) throw new AppException('Could not read the Moodle session');
    this.sesskey = key;
    return key;
  }

  /** One web-service method; its "data". A session-like error is retried once with a fresh key. */
  async _ajax(
    method: string,
    args: Record<string, unknown>,
    options: { retry?: boolean } = {},
  ): Promise<unknown> {
    const retry = options.retry ?? true;
    const key = await this._key();
    // The key comes from a page: it is encoded so that it can only ever be the query's value.
    const url = moodleUrl(
      `/lib/ajax/service.php?sesskey=${encodeURIComponent(key)}&info=${encodeURIComponent(method)}`,
    );
    const body = JSON.stringify([{ index: 0, methodname: method, args }]);
    const reply = await httpSend(url, { jsonBody: body });
    let value: unknown = parseJson(await reply.text());
    if (Array.isArray(value)) value = value[0];
    const element = needObject(value);
    if (element.error === true || typeof element.error === 'string') {
      const exception = element.exception;
      const own = _inner(exception, 'errorcode');
      const code =
        own !== undefined && own !== null
          ? textOf(own)
          : element.errorcode !== undefined && element.errorcode !== null
            ? textOf(element.errorcode)
            : '';
      if (retry && (code.includes('login') || code.includes('sesskey') || code === '')) {
        this.sesskey = null;
        await this._key();
        return this._ajax(method, args, { retry: false });
      }
      const message = _inner(exception, 'message');
      throw new AppException(
        message !== undefined && message !== null ? textOf(message) : `Moodle error (${method})`,
      );
    }
    return element.data;
  }

  /** Keeps the Moodle session alive; renews a lapsed sign-in or a stale key once. */
  async touch(): Promise<void> {
    await this._ajax('core_session_touch', {});
  }

  // ---- Courses ----

  async courses(): Promise<MoodleCourse[]> {
    const data = await this._ajax('core_course_get_enrolled_courses_by_timeline_classification', {
      classification: 'all',
      limit: 0,
      offset: 0,
      sort: 'fullname',
    });
    const rows = _needArray(needObject(data).courses, 'course').map((c) => {
      const o = needObject(c);
      return { id: o.id ?? null, fullname: o.fullname ?? null };
    });
    const text = JSON.stringify(rows);
    // Decoded before it is stored, so that a reply that cannot be read keeps the last good list.
    const list = this._courses(text);
    await this.prefs.setString('m_courses', text);
    return list;
  }

  _courses(text: string): MoodleCourse[] {
    return _needArray(parseJson(text), 'course').map((c) => {
      const o = needObject(c);
      return { id: _needIntValue(o.id), fullname: siteName(o.fullname) };
    });
  }

  /** The course list of the last fetch; null when never stored or unreadable. */
  get cachedCourses(): MoodleCourse[] | null {
    const text = this.prefs.getString('m_courses');
    if (text === undefined) return null;
    try {
      return this._courses(text);
    } catch {
      return null;
    }
  }

  // ---- Course pages ----

  async sections(courseId: number): Promise<MoodleSection[]> {
    const data = await this._ajax('core_courseformat_get_state', { courseid: courseId });
    if (typeof data !== 'string') throw new UnreadableReply('The course state is not a text');
    const sections = parseState(data);
    await this.prefs.setString(`m_state_${courseId}`, data);
    return sections;
  }

  cachedSections(courseId: number): MoodleSection[] | null {
    const text = this.prefs.getString(`m_state_${courseId}`);
    if (text === undefined) return null;
    try {
      return parseState(text);
    } catch {
      return null;
    }
  }

  // ---- Deadlines ----

  async deadlines(): Promise<Deadline[]> {
    const from = Math.floor(now().getTime() / 1000) - 86_400;
    const data = await this._ajax('core_calendar_get_action_events_by_timesort', {
      limitnum: 30,
      timesortfrom: from,
    });
    const rows = _needArray(needObject(data).events, 'event').map((e) => {
      const o = needObject(e);
      return {
        id: o.id ?? null,
        name: o.name ?? null,
        timesort: o.timesort ?? null,
        course: { fullname: _inner(o.course, 'fullname') ?? null },
        url: o.url ?? null,
        action: { name: _inner(o.action, 'name') ?? null },
      };
    });
    const text = JSON.stringify(rows);
    const list = this._deadlines(text);
    await this.prefs.setString('m_deadlines', text);
    return list;
  }

  _deadlines(text: string): Deadline[] {
    return _needArray(parseJson(text), 'event').map((e) => {
      const o = needObject(e);
      return {
        id: _needIntValue(o.id),
        name: siteName(o.name).replace(/ is due$/, ''),
        due: new Date(_needIntValue(o.timesort) * 1000),
        course: siteName(_inner(o.course, 'fullname')),
        url: textOf(o.url),
      };
    });
  }

  /** The deadlines of the last fetch; null when never stored or unreadable. */
  get cachedDeadlines(): Deadline[] | null {
    const text = this.prefs.getString('m_deadlines');
    if (text === undefined) return null;
    try {
      return this._deadlines(text);
    } catch {
      return null;
    }
  }

  // ---- Seen and announced items ----

  markSeen(courseId: number, sections: readonly MoodleSection[]): Promise<void> {
    return this.prefs.setStringList(`m_seen_${courseId}`, _ids(sections));
  }

  /** The item ids shown last time; null when the course was never shown. */
  seen(courseId: number): Set<number> | null {
    return this._idSet(`m_seen_${courseId}`);
  }

  markNotified(courseId: number, sections: readonly MoodleSection[]): Promise<void> {
    return this.prefs.setStringList(`m_note_${courseId}`, _ids(sections));
  }

  /** The item ids of the last Moodle check; null before the first one. */
  notified(courseId: number): Set<number> | null {
    return this._idSet(`m_note_${courseId}`);
  }

  /** Cached items not yet seen; 0 for a course never shown or never cached. */
  newCount(courseId: number): number {
    const seen = this.seen(courseId);
    const sections = this.cachedSections(courseId);
    if (!seen || !sections) return 0;
    let n = 0;
    for (const s of sections) for (const item of s.items) if (!seen.has(item.id)) n++;
    return n;
  }

  private _idSet(key: string): Set<number> | null {
    const list = this.prefs.getStringList(key);
    if (list === undefined) return null;
    const out = new Set<number>();
    for (const t of list) {
      const n = readInt(t);
      if (n !== null) out.add(n);
    }
    return out;
  }

  // ---- Assignments ----

  /** Assignment states by course-module id; empty when absent or when any part is unreadable. */
  get assigns(): Map<number, AssignInfo> {
    const text = this.prefs.getString('m_assign');
    const out = new Map<number, AssignInfo>();
    if (text === undefined) return out;
    try {
      for (const [k, v] of Object.entries(needObject(parseJson(text))))
        out.set(needInt(k), AssignInfo.fromJson(v));
      return out;
    } catch {
      return new Map();
    }
  }

  /**
   * Reads again the pages of the available assignments among `items` that are due for it
   * (every ungraded one when forced), then saves the whole map. NotSignedIn ends the run
   * unsaved; any other failure costs only its item.
   */
  async refreshAssigns(items: readonly MoodleItem[], options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const map = this.assigns;
    const at = now();
    for (const item of items) {
      if (item.module !== 'assign' || !item.available) continue;
      const old = map.get(item.id);
      if (old) {
        if (old.graded) continue;
        const interval = old.status === 'submitted' ? _SUBMITTED_REREAD_S : _OTHER_REREAD_S;
        if (!force && at.getTime() - old.checkedAt.getTime() < interval * 1000) continue;
      }
      try {
        const reply = await this._get(`/mod/assign/view.php?id=${item.id}`);
        map.set(item.id, parseAssign(await reply.text(), at));
      } catch (e) {
        if (e instanceof NotSignedIn) throw e;
      }
    }
    const stored: Record<string, ReturnType<AssignInfo['toJson']>> = {};
    for (const [id, info] of map) stored[String(id)] = info.toJson();
    await this.prefs.setString('m_assign', JSON.stringify(stored));
  }

  // ---- Downloads ----

  /** The folder of an item's files (not created here). */
  async _dir(courseId: number, itemId: number): Promise<string> {
    return `${await this._root()}/${courseId}/${itemId}`;
  }

  /**
   * The files directly inside an item's folder, by path in code-unit order; empty when it does
   * not exist. A ".part" left by a download cut off is not a saved file.
   */
  async saved(courseId: number, itemId: number): Promise<string[]> {
    const files = device().files;
    const dir = await this._dir(courseId, itemId);
    if (!(await files.exists(dir))) return [];
    return (await files.list(dir))
      .filter((f) => !f.isDir && !f.name.endsWith('.part'))
      .map((f) => `${dir}/${f.name}`)
      .sort(_byCodeUnits);
  }

  /** The file of a resource item: the saved one, else downloaded into the item's folder. */
  async fileFor(
    courseId: number,
    item: MoodleItem,
    options: { onProgress?: (fraction: number) => void } = {},
  ): Promise<string> {
    const [first] = await this.saved(courseId, item.id);
    if (first !== undefined) return first;
    return this._download(item.url, await this._dir(courseId, item.id), options);
  }

  /** The file links of a folder item's page. */
  async folderLinks(item: MoodleItem): Promise<string[]> {
    const page = await (await this._get(item.url)).text();
    return fileLinks(page, 'mod_folder/content');
  }

  /** One file of a folder item: the saved one, else downloaded into the item's folder. */
  async folderFile(courseId: number, item: MoodleItem, link: string): Promise<string> {
    const dir = await this._dir(courseId, item.id);
    const path = `${dir}/${fileName(link)}`;
    if (await device().files.exists(path)) return path;
    return this._download(link, dir, { allowPage: false });
  }

  /** A file met as a link in an embedded page, kept in a "links" folder numbered by its path. */
  async linkedFile(link: string): Promise<string> {
    const dir = `${await this._root()}/links/${_pathNumber(link)}`;
    const path = `${dir}/${fileName(link)}`;
    if (await device().files.exists(path)) return path;
    return this._download(link, dir, { allowPage: false });
  }

  /**
   * Downloads a file into `folder` under its final name plus ".part", renamed when complete.
   * A page in place of the file is followed to its first file link when `allowPage` is set.
   */
  async _download(
    link: string,
    folder: string,
    options: { allowPage?: boolean; onProgress?: (fraction: number) => void } = {},
  ): Promise<string> {
    const allowPage = options.allowPage ?? true;
    const onProgress = options.onProgress;
    const reply = await this._get(link);
    if (reply.contentType === 'text/html' && !reply.uri.pathname.includes('/pluginfile.php')) {
      const page = await reply.text();
      if (!allowPage) throw new AppException('No file found');
      let links = fileLinks(page, 'mod_resource/content');
      if (links.length === 0) links = fileLinks(page, '/mod_');
      const [first] = links;
      if (first === undefined) throw new AppException('No file found in this item');
      return this._download(first, folder, { allowPage: false, ...(onProgress ? { onProgress } : {}) });
    }
    if (reply.status !== 200) {
      await reply.drain().catch(() => undefined);
      throw new AppException(`Download failed (${reply.status})`);
    }
    const files = device().files;
    await files.mkdirs(folder);
    const final = `${folder}/${fileName(reply.uri.href)}`;
    const part = `${final}.part`;
    const length = Number(reply.response.header('content-length') ?? '');
    const total = Number.isSafeInteger(length) && length > 0 ? length : 0;
    const report = total > 0 && onProgress ? (received: number) => onProgress(received / total) : undefined;
    let received: number;
    try {
      received = await reply.response.saveTo(part, report);
    } catch (e) {
      await files.delete(part).catch(() => undefined);
      throw e;
    }
    // The phone reports progress at most a few times a second: the end is always reported.
    report?.(received);
    await files.rename(part, final);
    return final;
  }

  /**
   * Saves every resource and folder file of the course not yet on the phone. NotSignedIn ends
   * it at once; any other failure counts the item as failed (a folder stops at its first).
   */
  async downloadAll(
    courseId: number,
    sections: readonly MoodleSection[],
    progress: (done: number, total: number) => void,
  ): Promise<[downloaded: number, failed: number]> {
    const items = sections
      .flatMap((s) => s.items)
      .filter((i) => i.available && (i.module === 'resource' || i.module === 'folder'));
    const n = items.length;
    let downloaded = 0;
    let failed = 0;
    const files = device().files;
    for (const [i, item] of items.entries()) {
      progress(i, n);
      try {
        if (item.module === 'resource') {
          if ((await this.saved(courseId, item.id)).length === 0) {
            await this.fileFor(courseId, item);
            downloaded++;
          }
        } else {
          const dir = await this._dir(courseId, item.id);
          for (const link of await this.folderLinks(item)) {
            if (await files.exists(`${dir}/${fileName(link)}`)) continue;
            await this.folderFile(courseId, item, link);
            downloaded++;
          }
        }
      } catch (e) {
        if (e instanceof NotSignedIn) throw e;
        failed++;
      }
    }
    progress(n, n);
    return [downloaded, failed];
  }

  // ---- Sign-out ----

  /** Removes every "m_" preference, the session key, the downloads and the notes index. */
  async clear(): Promise<void> {
    for (const key of this.prefs.keys()) if (key.startsWith('m_')) await this.prefs.remove(key);
    this.sesskey = null;
    const files = device().files;
    const root = await this._root();
    if (await files.exists(root)) await files.delete(root);
    await new NotesIndex().clear();
  }

  /** The downloads folder, found once and remembered. */
  async _root(): Promise<string> {
    this.root ??= `${await device().files.documentsDir()}/moodle`;
    return this.root;
  }
}

// ---- Files and links ----

const _fileLink = /https?:\/\/[^"'\s<>]+\/pluginfile\.php\/[^"'\s<>]+/g;
// Characters no file name may hold, control characters included.
// eslint-disable-next-line no-control-regex
const _forbidden = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;
const _folderContent = /\/mod_folder\/content\/[^/]*\/(.+)$/;

const _byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A link on the Moodle host asked for as "http" goes as "https" (with the site's port), so the
 * session cookie never travels in the clear.
 */
function _secure(url: URL): URL {
  const base = moodleUrl('/');
  if (url.protocol !== 'http:' || url.hostname !== base.hostname) return url;
  const out = new URL(url.href);
  out.protocol = base.protocol;
  out.port = base.port;
  return out;
}

/** The link as a URL on the Moodle site; null when it is not one (or not a URL at all). */
function _onMoodle(link: string): URL | null {
  let url: URL;
  try {
    url = _secure(new URL(link));
  } catch {
    return null;
  }
  const base = moodleUrl('/');
  return url.protocol === base.protocol && url.host === base.host ? url : null;
}

/**
 * The "/pluginfile.php/" links of a page on the Moodle host that contain `marker`, once per
 * path, in page order; never theme or administration files.
 */
export function fileLinks(page: string, marker: string): string[] {
  const seenPaths = new Set<string>();
  const out: string[] = [];
  for (const m of page.matchAll(_fileLink)) {
    const link = m[0].replaceAll('&amp;', '&');
    if (!link.includes(marker)) continue;
    const url = _onMoodle(link);
    if (!url || url.pathname.includes('/theme_') || url.pathname.includes('/core_admin/')) continue;
    if (seenPaths.has(url.pathname)) continue;
    seenPaths.add(url.pathname);
    out.push(url.href);
  }
  return out;
}

function _decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape is kept as written.
    return segment;
  }
}

function _safeName(text: string): string {
  const name = text.replace(_forbidden, '_').trim();
  return name === '' || /^\.+$/.test(name) ? 'file' : name;
}

/**
 * The local file name for a link: its last path segment, decoded, with characters no file name
 * may hold made "_". A folder's file in subfolders joins the subfolders and its name with "_",
 * so that files of the same name in different subfolders stay apart. The name is never a path.
 */
export function fileName(link: string): string {
  let path: string;
  try {
    path = new URL(link).pathname;
  } catch {
    path = link.split(/[?#]/)[0] ?? '';
  }
  const inFolder = _folderContent.exec(path)?.[1];
  if (inFolder !== undefined) {
    const parts = inFolder.split('/').filter((p) => p !== '');
    if (parts.length > 1) return _safeName(parts.map((p) => _decoded(p).replace(_forbidden, '_')).join('_'));
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  return _safeName(_decoded(last));
}

/** Whether a link is a downloadable file of the Moodle site (not a theme picture or a protected PDF). */
export function isMoodleFile(link: string): boolean {
  const url = _onMoodle(link);
  if (!url) return false;
  const p = url.pathname;
  return p.includes('/pluginfile.php/') && !p.includes('/theme_') && !p.includes('/mod_securepdf/');
}

/** A number for a linked file's folder: FNV-1a over the link's path, the same on every run. */
function _pathNumber(link: string): string {
  let path: string;
  try {
    path = new URL(link).pathname;
  } catch {
    path = link;
  }
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) {
    h ^= path.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return String(h);
}

function _ids(sections: readonly MoodleSection[]): string[] {
  return sections.flatMap((s) => s.items.map((i) => String(i.id)));
}
