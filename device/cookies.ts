// The phone's one cookie store, shared by the web view and the app's own requests through the
// bridge. It follows the browser's rules; persistent cookies, and session cookies the app asked
// to keep, are written to the data folder so that they outlive the process.

import { mkdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Cookie, CookieJar, cookieCompare } from 'tough-cookie';
import { readIfExists, removeLeftovers, setAsideCorrupt, syncDir, writeFileAtomic } from './prefs_store';

const _fileName = 'cookies.json';

export interface CookieStoreOptions {
  /** The phone's current time in epoch milliseconds; expiry is judged by it. */
  now?: () => number;
  log?: (line: string) => void;
}

export type CookieChange = { kind: 'set'; url: string; cookie: Cookie } | { kind: 'clear' };

interface _Stored {
  v: 1;
  cookies: unknown[];
  kept: string[];
}

const _empty = JSON.stringify({ v: 1, cookies: [], kept: [] } satisfies _Stored);

const _identity = (c: Cookie): string => `${c.domain ?? ''}\t${c.path ?? ''}\t${c.key}`;

export class CookieStore {
  /** The jar itself, for a web view that needs its cookies in another form. */
  readonly jar: CookieJar;
  private readonly path: string;
  private readonly now: () => number;
  /** Session cookies that "keep" named, by domain, path and name. */
  private readonly kept = new Set<string>();
  private lastWritten: string;
  private saving: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(change: CookieChange) => void>();

  private constructor(path: string, now: () => number) {
    this.path = path;
    this.now = now;
    // Secure cookies count as set over a secure connection on localhost, as in a browser.
    this.jar = new CookieJar(undefined, { rejectPublicSuffixes: true, looseMode: false });
    this.lastWritten = _empty;
  }

  static async open(dir: string, options: CookieStoreOptions = {}): Promise<CookieStore> {
    const log = options.log ?? console.warn;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const store = new CookieStore(join(dir, _fileName), options.now ?? Date.now);
    await removeLeftovers(store.path);
    const text = await readIfExists(store.path).catch(() => '');
    if (text !== null) {
      try {
        await store.load(text);
        store.lastWritten = await store.serialise();
      } catch (e) {
        await store.jar.removeAllCookies();
        store.kept.clear();
        const aside = await setAsideCorrupt(store.path);
        log(`cookies: cannot read the stored cookies (${String(e)}); kept as ${aside ?? 'nothing'}`);
      }
    }
    return store;
  }

  /** The Cookie header for a request to the URL: every cookie that applies, empty when none. */
  async get(url: string): Promise<string> {
    return (await this.cookiesFor(url)).map((c) => c.cookieString()).join('; ');
  }

  /** The cookies that apply to the URL as Set-Cookie values, to hand to another browser store. */
  async getSetCookieStrings(url: string): Promise<string[]> {
    return (await this.cookiesFor(url)).map((c) => c.toString());
  }

  /** Every cookie held that has not expired. */
  async all(): Promise<Cookie[]> {
    const now = this.now();
    return (await this.jar.store.getAllCookies()).filter((c) => !this.hasExpired(c, now));
  }

  /**
   * Store one Set-Cookie value received from the URL, as a browser would: a value that the rules
   * refuse (another host's domain, a public suffix, Secure over plain HTTP) is dropped silently.
   */
  async set(url: string, setCookie: string): Promise<void> {
    const now = this.now();
    const cookie = await this.jar.setCookie(setCookie, url, { now: new Date(now), ignoreError: true });
    if (cookie === undefined) return;
    // The jar counts Max-Age from the last access, so a cookie read often would never expire.
    if (cookie.maxAge !== null) {
      cookie.expires = cookie.expiryDate(new Date(now)) ?? 'Infinity';
      cookie.maxAge = null;
    }
    if (this.hasExpired(cookie, now)) {
      await this.jar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
    }
    this.emit({ kind: 'set', url, cookie });
    await this.save();
  }

  /** The named cookies that apply to the URL outlive the process until replaced or cleared. */
  async keep(url: string, names: string[]): Promise<void> {
    const wanted = new Set(names);
    for (const c of await this.cookiesFor(url)) {
      if (wanted.has(c.key)) this.kept.add(_identity(c));
    }
    await this.save();
  }

  /** Empty the store and its file. */
  async clearAll(): Promise<void> {
    await this.jar.removeAllCookies();
    this.kept.clear();
    this.emit({ kind: 'clear' });
    const run = this.saving.then(async () => {
      await unlink(this.path).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
      await syncDir(dirname(this.path));
      this.lastWritten = _empty;
    });
    this.saving = run.catch(() => undefined);
    await run;
  }

  /** Called after every cookie stored and after clearing; returns the way to stop listening. */
  onChange(listener: (change: CookieChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async cookiesFor(url: string): Promise<Cookie[]> {
    const now = this.now();
    const found = await this.jar.getCookies(url, { expire: false });
    const live: Cookie[] = [];
    for (const c of found) {
      if (this.hasExpired(c, now)) await this.jar.store.removeCookie(c.domain, c.path, c.key);
      else live.push(c);
    }
    return live.sort(cookieCompare);
  }

  private hasExpired(c: Cookie, now: number): boolean {
    const at = c.expiryTime(new Date(now));
    return at !== undefined && at <= now;
  }

  private emit(change: CookieChange): void {
    for (const l of this.listeners) {
      try {
        l(change);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /** What outlives the process: persistent cookies not yet expired and the kept session cookies. */
  private async serialise(): Promise<string> {
    const now = this.now();
    const all = await this.jar.store.getAllCookies();
    const keepNow = new Set<string>();
    const cookies: unknown[] = [];
    for (const c of all) {
      if (this.hasExpired(c, now)) continue;
      const id = _identity(c);
      if (this.kept.has(id)) keepNow.add(id);
      else if (!c.isPersistent()) continue;
      const json = c.toJSON() as Record<string, unknown>;
      delete json['lastAccessed'];
      cookies.push(json);
    }
    // A kept name whose cookie is gone no longer marks a later cookie of the same name.
    for (const id of this.kept) if (!keepNow.has(id)) this.kept.delete(id);
    const stored: _Stored = { v: 1, cookies, kept: [...keepNow].sort() };
    return JSON.stringify(stored);
  }

  private async load(text: string): Promise<void> {
    const stored = JSON.parse(text) as Partial<_Stored>;
    if (stored.v !== 1 || !Array.isArray(stored.cookies) || !Array.isArray(stored.kept)) {
      throw new Error('not a stored cookie list');
    }
    for (const raw of stored.cookies) {
      const c = Cookie.fromJSON(raw);
      if (!c || !c.domain || !c.path) throw new Error('a stored cookie is unreadable');
      c.lastAccessed = c.creation;
      await this.jar.store.putCookie(c);
    }
    for (const id of stored.kept) if (typeof id === 'string') this.kept.add(id);
  }

  // Writes run one after another and only when what outlives the process has changed.
  private save(): Promise<void> {
    const run = this.saving.then(async () => {
      const text = await this.serialise();
      if (text === this.lastWritten) return;
      await writeFileAtomic(this.path, text);
      this.lastWritten = text;
    });
    this.saving = run.catch(() => undefined);
    return run;
  }
}
