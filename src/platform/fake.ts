// In-memory stand-ins for every facility of the phone, for unit tests. `fakeDevice()` gives a
// whole Device; pass any facility to replace it. Facilities that have no stand-in yet throw
// "<name> not available" on first use.

import { isBridgeMethod, type BridgeValue, type MethodChannel } from './bridge';
import { FixedClock } from './clock';
import type { AppConfig } from './config';
import { MemoryCredentialStore } from './credentials';
import type { Device } from './device';
import type { FileEntry, FileStat, Files } from './files';
import type { Brightness, Lifecycle, LifecycleState } from './lifecycle';
import { memoryPrefs, type Prefs } from './prefs';
import { cryptoRandom, unavailable } from './remote';
import { PathRefused, PlatformError } from '../shared/errors';
import type { Worker, WorkerContext, WorkerJobs } from './worker';

export { cryptoRandom, unavailable };

/** Host names of the stand-ins; tests that need others pass their own config. */
export const fakeConfig: AppConfig = {
  siteBase: 'https://attendance.velmora.test',
  moodleBase: 'https://moodle.velmora.test',
  makerBase: 'https://kesto.velm.test',
  makerAddresses: ['10.20.0.1', '10.20.0.2', '10.20.0.3'],
  makerSecondBase: 'https://kesto2.velm.test',
};

/** 2026-03-04 10:00 in Asia/Kolkata. */
export const FAKE_NOW_MS = Date.UTC(2026, 2, 4, 4, 30);

/**
 * Resolves prefs, clock, bridge and files before the object is built, because other facilities are
 * wired to them: the bridge draws its widget from prefs and expires cookies by the clock, and
 * fileSource reads out of files. Passing your own files therefore also redirects fileSource. The
 * overrides are spread last, so a facility passed in wins over the default above it.
 */
export function fakeDevice(overrides: Partial<Device> = {}): Device {
  const prefs = overrides.prefs ?? memoryPrefs();
  const clock = overrides.clock ?? new FixedClock(FAKE_NOW_MS);
  // The clock is asked again at each call, so a test that advances its FixedClock also ages the
  // bridge's cookies.
  const bridge = overrides.bridge ?? new MemoryBridge({ prefs, nowMs: () => clock.nowMs() });
  const files = overrides.files ?? new MemoryFiles();
  return {
    config: fakeConfig,
    prefs,
    credentials: new MemoryCredentialStore(),
    bridge,
    http: unavailable('http'),
    files,
    fileSource: { bytes: (path) => files.readBytes(path) },
    random: cryptoRandom,
    clock,
    lifecycle: new FakeLifecycle(),
    webViews: unavailable('webViews'),
    notifications: unavailable('notifications'),
    scheduler: unavailable('scheduler'),
    push: unavailable('push'),
    pdf: unavailable('pdf'),
    zip: unavailable('zip'),
    share: unavailable('share'),
    openFile: unavailable('openFile'),
    worker: unavailable('worker'),
    ...overrides,
  };
}

// ---------------------------------------------------------------------------------------------
// Lifecycle

export class FakeLifecycle implements Lifecycle {
  state: LifecycleState = 'resumed';
  isCalm = false;
  shade: Brightness = 'light';
  /**
   * Listeners live in Sets, so registering the same function twice still gives one call per
   * change, and one unsubscribe removes it.
   */
  private readonly stateListeners = new Set<(s: LifecycleState) => void>();
  private readonly calmListeners = new Set<(c: boolean) => void>();
  private readonly brightnessListeners = new Set<(b: Brightness) => void>();

  /**
   * Returns the unsubscribe function. The current state is not reported on registration; the
   * listener first runs at the next setState.
   */
  onChange(listener: (state: LifecycleState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  calm(): boolean {
    return this.isCalm;
  }
  onCalmChange(listener: (calm: boolean) => void): () => void {
    this.calmListeners.add(listener);
    return () => this.calmListeners.delete(listener);
  }
  brightness(): Brightness {
    return this.shade;
  }
  onBrightnessChange(listener: (b: Brightness) => void): () => void {
    this.brightnessListeners.add(listener);
    return () => this.brightnessListeners.delete(listener);
  }

  /** Send the app to the background ("paused") or bring it back ("resumed"). */
  setState(state: LifecycleState): void {
    // The field changes before the listeners run, so a listener that reads the state back sees the
    // new value. Setting the same state again notifies them again.
    this.state = state;
    for (const l of this.stateListeners) l(state);
  }
  setCalm(calm: boolean): void {
    this.isCalm = calm;
    for (const l of this.calmListeners) l(calm);
  }
  setBrightness(b: Brightness): void {
    this.shade = b;
    for (const l of this.brightnessListeners) l(b);
  }
}

// ---------------------------------------------------------------------------------------------
// The native bridge, with a tiny cookie jar

interface _Cookie {
  /**
   * Name, domain and path together identify a cookie in the jar; setCookie replaces an entry only
   * when all three are equal.
   */
  name: string;
  value: string;
  /** Lower-case host or domain. */
  domain: string;
  /**
   * True when the reply named no Domain: the cookie then goes back to that exact host and not to
   * its subdomains.
   */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  /** Epoch ms, or null for a session cookie. */
  expires: number | null;
  /**
   * Set by "keep" and read by restart(), where it lets a session cookie outlive the process.
   */
  kept: boolean;
}

export interface CalendarEntry {
  title: string;
  start: number;
  end: number;
  location: string;
  notes: string;
}

export interface MailDraft {
  to: string;
  subject: string;
  body: string;
}

/**
 * Without prefs the widget is drawn with empty texts; without nowMs cookies expire by the system
 * clock.
 */
export interface MemoryBridgeOptions {
  prefs?: Prefs;
  nowMs?: () => number;
}

/**
 * The phone's side of "cookie_bridge" in memory. Its fields are the phone's state: tests set
 * them before a call and read them after.
 */
export class MemoryBridge implements MethodChannel {
  cookies: _Cookie[] = [];
  calendar: CalendarEntry[] = [];
  calendarAllowed = false;
  /** What the student answers when the app asks for a permission. */
  allowWhenAsked = true;
  maker = 'Google';
  model = 'Pixel 7a';
  batteryRestricted = false;
  hasMailApp = true;
  mails: MailDraft[] = [];
  widget: Record<string, string> | null = null;
  widgetDraws = 0;
  appInfoOpened = 0;
  batteryAsked = 0;
  /** The file shared into the app, handed over once by "takeFile". */
  sharedFile: { name: string; bytes: Uint8Array } | null = null;
  /** Every method called, in order. */
  readonly calls: { method: string; args: BridgeValue | undefined }[] = [];
  /** Methods made to fail, by name. */
  readonly failing = new Set<string>();
  private readonly prefs: Prefs | undefined;
  private readonly nowMs: () => number;

  constructor(options: MemoryBridgeOptions = {}) {
    this.prefs = options.prefs;
    this.nowMs = options.nowMs ?? (() => Date.now());
  }

  async invokeMethod(method: string, args?: BridgeValue): Promise<BridgeValue> {
    // Recorded before any check, so calls that fail or name an unknown method appear in the list
    // too.
    this.calls.push({ method, args });
    if (this.failing.has(method)) throw new PlatformError('failed', `${method} failed`);
    // The switch answers every method of the one list, and no other.
    if (!isBridgeMethod(method))
      throw new PlatformError('not_implemented', `No method ${method} on cookie_bridge`);
    switch (method) {
      case 'keep': {
        const [url, names] = listArgs(method, args, 2);
        const u = urlArg(method, url);
        // "keep" takes [url, names]. One entry that is not a text rejects the whole call before
        // any cookie is marked.
        if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) throw badArgs(method);
        this.keep(u, names as string[]);
        return null;
      }
      case 'get':
        return this.cookieHeader(urlArg(method, args));
      case 'set': {
        const [url, header] = listArgs(method, args, 2);
        const u = urlArg(method, url);
        if (typeof header !== 'string') throw badArgs(method);
        this.setCookie(u, header);
        return null;
      }
      case 'calAsk':
        // Asking can only grant: once allowed, the calendar stays allowed, and a refusal leaves
        // the flag false so that a later ask can still succeed.
        if (!this.calendarAllowed && this.allowWhenAsked) this.calendarAllowed = true;
        return this.calendarAllowed;
      case 'calWrite': {
        if (!Array.isArray(args)) throw badArgs(method);
        // Each event is a list of exactly five values: title, start, end, location, notes. All of
        // them are checked before anything is stored, so a bad event leaves the calendar as it
        // was.
        const events = args.map((e) => {
          if (!Array.isArray(e) || e.length !== 5) throw badArgs(method);
          const [title, start, end, location, notes] = e;
          if (typeof start !== 'number' || typeof end !== 'number') throw badArgs(method);
          return { title: String(title), start, end, location: String(location), notes: String(notes) };
        });
        // A missing permission is an answer of false, not an error, and comes after the argument
        // check. With permission, the given events replace the whole calendar; they are not added
        // to it.
        if (!this.calendarAllowed) return false;
        this.calendar = events;
        return true;
      }
      case 'calRemove':
        this.calendar = [];
        return null;
      case 'maker':
        return this.maker;
      case 'device':
        return this.model;
      case 'batteryOk':
        return !this.batteryRestricted;
      case 'batteryAsk':
        this.batteryAsked++;
        // The reply is null whatever the student answers, so a caller learns the outcome by
        // calling "batteryOk" afterwards.
        if (this.allowWhenAsked) this.batteryRestricted = false;
        return null;
      case 'appInfo':
        this.appInfoOpened++;
        return null;
      case 'widget': {
        // The widget takes no arguments: it copies these keys out of prefs at the moment of the
        // call. Values must be stored before "widget" is invoked, and a later change shows only
        // after another call. A key with no value becomes an empty text.
        const w: Record<string, string> = {};
        for (const k of ['w_pct', 'w_state', 'w_course', 'w_when', 'w_at'])
          w[k] = this.prefs?.getString(k) ?? '';
        this.widget = w;
        this.widgetDraws++;
        return null;
      }
      case 'email': {
        const [to, subject, body] = listArgs(method, args, 3);
        if (!this.hasMailApp) throw new PlatformError('no_email_app', 'No app can send mail');
        this.mails.push({ to: String(to), subject: String(subject), body: String(body) });
        return null;
      }
      case 'takeFile': {
        const f = this.sharedFile;
        // Cleared before returning, so a second "takeFile" gives null. The bytes go out as a plain
        // list of numbers, since a BridgeValue has no byte array.
        this.sharedFile = null;
        return f ? { name: f.name, bytes: [...f.bytes] } : null;
      }
    }
  }

  /** What the app's process forgets when it ends: session cookies that "keep" did not name. */
  restart(): void {
    // Cookies with an expiry stay, even one already past; live() drops those on the next read.
    this.cookies = this.cookies.filter((c) => c.expires !== null || c.kept);
  }

  clearCookies(): void {
    this.cookies = [];
  }

  /**
   * Removes expired cookies from the jar and returns what is left. A cookie is gone at the exact
   * millisecond of its expiry, since the comparison is strict. The filter keeps the same cookie
   * objects, which is why keep() can mark them through the returned list.
   */
  private live(): _Cookie[] {
    const now = this.nowMs();
    this.cookies = this.cookies.filter((c) => c.expires === null || c.expires > now);
    return this.cookies;
  }

  /**
   * Builds the Cookie header for a URL, or an empty text when nothing matches. Longer paths go
   * first, and because the sort is stable, cookies with equally long paths stay in jar order. The
   * domain filter has already made a new array, so sorting does not reorder the jar.
   */
  private cookieHeader(u: _Url): string {
    return this.live()
      .filter((c) => domainMatches(c, u.host) && pathMatches(c.path, u.path) && (!c.secure || u.secure))
      .sort((a, b) => b.path.length - a.path.length)
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  /**
   * Applies one Set-Cookie header to the jar. A header that breaks a rule is dropped silently, as
   * the caller of "set" gets null either way.
   */
  private setCookie(u: _Url, header: string): void {
    const [pair = '', ...attrs] = header.split(';');
    const eq = pair.indexOf('=');
    // Drops a header with no "=" or with nothing before it; an empty value, as in "a=", is
    // accepted.
    if (eq <= 0) return;
    const c: _Cookie = {
      name: pair.slice(0, eq).trim(),
      value: pair.slice(eq + 1).trim(),
      domain: u.host,
      hostOnly: true,
      path: defaultPath(u.path),
      secure: false,
      expires: null,
      kept: false,
    };
    // Held apart from c.expires so that Max-Age beats Expires in whichever order the two appear.
    let maxAge: number | null = null;
    for (const a of attrs) {
      const i = a.indexOf('=');
      const key = (i < 0 ? a : a.slice(0, i)).trim().toLowerCase();
      const val = i < 0 ? '' : a.slice(i + 1).trim();
      if (key === 'path' && val.startsWith('/')) c.path = val;
      else if (key === 'secure') c.secure = true;
      else if (key === 'max-age' && /^-?\d+$/.test(val)) maxAge = Number(val);
      else if (key === 'expires' && !Number.isNaN(Date.parse(val))) c.expires = Date.parse(val);
      else if (key === 'domain' && val) {
        // For host "moodle.velmora.test", "Domain=.velmora.test" becomes "velmora.test" and is
        // accepted because the host ends with ".velmora.test". "Domain=test" is refused for having
        // no dot, and "Domain=other.test" because the host is not below it.
        const d = val.replace(/^\./, '').toLowerCase();
        // A reply may only set cookies for its own host or a domain above it, never for a whole
        // top-level domain.
        if (u.host !== d && (!u.host.endsWith(`.${d}`) || !d.includes('.'))) return;
        c.domain = d;
        c.hostOnly = false;
      }
    }
    // Max-Age counts seconds: 60 at a clock of 1,000,000 ms gives an expiry of 1,060,000. Zero or
    // a negative number gives a time that is not in the future, which deletes the cookie below.
    if (maxAge !== null) c.expires = this.nowMs() + maxAge * 1000;
    // As in a browser: Secure only from a secure origin, and the name prefixes hold their promise.
    if (c.secure && !u.secure) return;
    if (c.name.startsWith('__Secure-') && !c.secure) return;
    if (c.name.startsWith('__Host-') && (!c.secure || !c.hostOnly || c.path !== '/')) return;
    const old = this.cookies.find((x) => x.name === c.name && x.domain === c.domain && x.path === c.path);
    // A new value inherits the mark of the cookie it replaces, so a site that refreshes its
    // session cookie does not undo an earlier "keep".
    c.kept = old?.kept ?? false;
    // An expired cookie is how a site deletes one: the old entry is cut out with nothing in its
    // place, and if there was none, nothing is added.
    const live = c.expires === null || c.expires > this.nowMs();
    // A replaced cookie keeps its place: cookies of one path go out in the order first set.
    if (old) this.cookies.splice(this.cookies.indexOf(old), 1, ...(live ? [c] : []));
    else if (live) this.cookies.push(c);
  }

  /**
   * Marks only cookies that are in the jar now and would be sent to this URL; a name that matches
   * nothing is ignored.
   */
  private keep(u: _Url, names: string[]): void {
    for (const c of this.live()) {
      if (names.includes(c.name) && domainMatches(c, u.host) && pathMatches(c.path, u.path)) c.kept = true;
    }
  }
}

/**
 * Demands at least n values; extra ones are accepted and left unread by the callers.
 */
function listArgs(method: string, args: BridgeValue | undefined, n: number): BridgeValue[] {
  if (!Array.isArray(args) || args.length < n) throw badArgs(method);
  return args;
}

/**
 * Returns the error instead of throwing it, so that callers write "throw badArgs(...)" and the
 * type checker knows the code after it has a valid value.
 */
function badArgs(method: string): PlatformError {
  return new PlatformError('bad_args', `Bad arguments for ${method}`);
}

interface _Url {
  host: string;
  path: string;
  /** HTTPS, or a loopback host, which a browser trusts as secure too. */
  secure: boolean;
}

function urlArg(method: string, url: BridgeValue | undefined): _Url {
  if (typeof url !== 'string' || !URL.canParse(url)) throw badArgs(method);
  const u = new URL(url);
  const host = u.hostname.toLowerCase();
  const loopback =
    host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]';
  return { host, path: u.pathname || '/', secure: u.protocol === 'https:' || loopback };
}

/**
 * The dot in front of the domain matters: "velmora.test" covers "moodle.velmora.test" but not
 * "notvelmora.test".
 */
function domainMatches(c: _Cookie, host: string): boolean {
  return c.hostOnly ? c.domain === host : host === c.domain || host.endsWith(`.${c.domain}`);
}

/**
 * A prefix counts only when it ends at a slash: "/mod" covers "/mod" and "/mod/view" but not
 * "/model".
 */
function pathMatches(cookiePath: string, path: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

/**
 * The path of a cookie that names none: the request's path up to its last slash, so "/login/index"
 * gives "/login" and "/login" gives "/".
 */
function defaultPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

// ---------------------------------------------------------------------------------------------
// Files in memory

export class MemoryFiles implements Files {
  /** The app's own folders: every path handed in must lie under it. */
  readonly root = '/data';
  readonly documents = '/data/documents';
  readonly temp = '/data/cache';
  /**
   * Keys here and in dirs are paths already made plain by at(), so two spellings of one path reach
   * the same entry. Each entry in files has its parent in dirs.
   */
  private readonly files = new Map<string, { bytes: Uint8Array; modified: number }>();
  /**
   * Reads the three fields above, so it must stay declared after them.
   */
  private readonly dirs = new Set<string>([this.root, this.documents, this.temp]);

  async documentsDir(): Promise<string> {
    return this.documents;
  }
  async tempDir(): Promise<string> {
    return this.temp;
  }
  async mkdirs(path: string): Promise<void> {
    let p = this.at(path);
    if (this.files.has(p)) throw fsError('EEXIST', 'mkdir', p);
    const chain: string[] = [];
    // Climbs from the target to the nearest existing folder. For "/data/documents/a/b" with
    // neither present, the chain is "/data/documents/a/b", then "/data/documents/a". The climb
    // ends at the latest at the root, which delete and rename never remove. Folders are added only
    // after it, so a file found in the way leaves nothing half made.
    while (!this.dirs.has(p)) {
      if (this.files.has(p)) throw fsError('ENOTDIR', 'mkdir', p);
      chain.push(p);
      p = parent(p);
    }
    for (const d of chain) this.dirs.add(d);
  }
  async exists(path: string): Promise<boolean> {
    const p = this.at(path);
    return this.files.has(p) || this.dirs.has(p);
  }
  /**
   * Null means that nothing is there. Folders report size and modified time as 0.
   */
  async stat(path: string): Promise<FileStat | null> {
    const p = this.at(path);
    const f = this.files.get(p);
    if (f) return { name: baseName(p), isDir: false, size: f.bytes.length, modified: f.modified };
    return this.dirs.has(p) ? { name: baseName(p), isDir: true, size: 0, modified: 0 } : null;
  }
  async list(path: string): Promise<FileStat[]> {
    const p = this.at(path);
    if (!this.dirs.has(p)) throw fsError('ENOENT', 'scandir', p);
    const out: FileStat[] = [];
    for (const d of this.dirs)
      if (d !== p && parent(d) === p) out.push({ name: baseName(d), isDir: true, size: 0, modified: 0 });
    for (const [f, v] of this.files)
      if (parent(f) === p)
        out.push({ name: baseName(f), isDir: false, size: v.bytes.length, modified: v.modified });
    // Compares names by their UTF-16 code units, not by language, so upper-case ASCII letters come
    // before lower-case ones. Files and folders are mixed.
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  async listTree(path: string): Promise<FileEntry[]> {
    const p = this.at(path);
    if (!this.dirs.has(p)) throw fsError('ENOENT', 'scandir', p);
    const out: FileEntry[] = [];
    // Depth first: each folder is listed before its contents, and siblings keep the order of
    // list().
    const walk = async (dir: string): Promise<void> => {
      for (const e of await this.list(dir)) {
        const child = `${dir === '/' ? '' : dir}/${e.name}`;
        out.push({ path: child, isDir: e.isDir, size: e.size });
        if (e.isDir) await walk(child);
      }
    };
    await walk(p);
    return out;
  }
  async readPrefix(path: string, count: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError('readPrefix expects a byte count');
    // A count beyond the end gives the whole file, without an error.
    return (await this.readBytes(path)).slice(0, count);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const p = this.at(path);
    const f = this.files.get(p);
    if (!f) throw fsError(this.dirs.has(p) ? 'EISDIR' : 'ENOENT', 'open', p);
    // Stored and returned bytes are copies, so a caller that changes its array does not change the
    // file.
    return f.bytes.slice();
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = this.at(path);
    // The parent folder must exist already: writing does not create folders, so callers run mkdirs
    // first.
    if (!this.dirs.has(parent(p))) throw fsError('ENOENT', 'open', p);
    if (this.dirs.has(p)) throw fsError('EISDIR', 'open', p);
    this.files.set(p, { bytes: bytes.slice(), modified: Date.now() });
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async rename(from: string, to: string): Promise<void> {
    const a = this.at(from);
    const b = this.at(to);
    if (!this.dirs.has(parent(b))) throw fsError('ENOENT', 'rename', a);
    const f = this.files.get(a);
    if (f) {
      // A file may replace another file, but not a folder. The entry moves as it is, keeping its
      // modified time.
      if (this.dirs.has(b)) throw fsError('EISDIR', 'rename', a);
      this.files.delete(a);
      this.files.set(b, f);
      return;
    }
    if (!this.dirs.has(a)) throw fsError('ENOENT', 'rename', a);
    // A folder cannot move onto itself or into its own subtree. As every target lies within the
    // root, this also keeps the root from being renamed.
    if (b === a || b.startsWith(`${a}/`)) throw fsError('EINVAL', 'rename', a);
    // Swaps the leading folder: moving "/data/x" to "/data/y" turns "/data/x/f.txt" into
    // "/data/y/f.txt".
    const move = (p: string) => b + p.slice(a.length);
    // Loops over a snapshot, because iterating the live Set would also visit the entries added
    // during the move.
    for (const d of [...this.dirs])
      if (d === a || d.startsWith(`${a}/`)) {
        this.dirs.delete(d);
        this.dirs.add(move(d));
      }
    for (const [p, v] of [...this.files])
      if (p.startsWith(`${a}/`)) {
        this.files.delete(p);
        this.files.set(move(p), v);
      }
  }
  async delete(path: string): Promise<void> {
    const p = this.at(path);
    // Checked on the plain path, so "/data/documents/.." is refused too. Mkdirs relies on the root
    // staying in dirs.
    if (p === this.root) throw new PathRefused(path);
    // Deleting a path that does not exist does nothing and raises no error. A folder goes with
    // everything below it.
    this.files.delete(p);
    if (!this.dirs.has(p)) return;
    for (const d of [...this.dirs]) if (d === p || d.startsWith(`${p}/`)) this.dirs.delete(d);
    for (const f of [...this.files.keys()]) if (f.startsWith(`${p}/`)) this.files.delete(f);
  }
  /** The path made absolute and plain, or PathRefused when it leads outside the root. */
  private at(path: string): string {
    if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0'))
      throw new PathRefused(String(path));
    // The path is made plain before the test, so ".." cannot step past it: "/data/../database"
    // becomes "/database". That begins with "/data" but not with "/data/", and is refused.
    const p = norm(path);
    if (p !== this.root && !p.startsWith(`${this.root}/`)) throw new PathRefused(path);
    return p;
  }

  async sha256(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    // Two digits for each byte, lower case: 10 becomes "0a". Without the padding the text would
    // lose its fixed length of 64.
    return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  }
}

function norm(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // At the top there is nothing left to remove, so an extra ".." has no effect.
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}

function parent(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

function baseName(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

/**
 * Carries the code as a field, in the style of Node's file errors, so callers can test it without
 * parsing the message.
 */
function fsError(code: string, op: string, path: string): Error {
  const e = new Error(`${code}: ${op} '${path}'`) as Error & { code: string };
  e.code = code;
  return e;
}

// ---------------------------------------------------------------------------------------------
// Workers, in-process

/**
 * Runs the named jobs in this process over the given facilities. Arguments and results are
 * copied on the way in and out, as they would cross into a worker of their own.
 */
export function inProcessWorker(jobs: WorkerJobs, context: WorkerContext): Worker {
  return {
    async run(job, args) {
      // Looks at the object's own keys only; an inherited name such as "toString" would otherwise
      // pass as a job.
      if (!Object.hasOwn(jobs, job)) throw new PlatformError('no_job', `No worker job named ${job}`);
      // The job can change its arguments without touching the caller's objects, and a value that
      // cannot be cloned, such as a function, makes the run fail. The context is handed over
      // uncopied, so jobs work on the caller's own facilities.
      return structuredClone(await jobs[job]!(context, structuredClone(args)));
    },
  };
}
