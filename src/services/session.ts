// The sign-in session to the school's two sites, held by the UI process for its whole life. It
// drives the one embedded web view to the sites' sign-in pages and judges the page it settles
// on; the student only ever types into Microsoft's own page in that web view.

import { device } from '../platform/current';
import type { WebViewController } from '../platform/webview';
import { AppException, NotSignedIn } from '../shared/errors';
import {
  hostOf,
  insideMoodle,
  insideSite,
  keepSessions,
  moodleLoginPath,
  moodleUrl,
  siteApi,
  siteLoginPath,
  siteUrl,
} from './site';

export { insideMoodle, insideSite, keepSessions };

export type SessionState = 'checking' | 'needsLogin' | 'signedIn';

/** Every page event of the web view, in order, to whoever listens at that moment. */
export class PageStream {
  private readonly listeners = new Set<(text: string) => void>();

  listen(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(text: string): void {
    for (const l of [...this.listeners]) l(text);
  }
}

export interface SessionTimings {
  /** Quiet needed after the last page event before a load counts as settled. */
  quietMs?: number;
  /** Longest wait for a settled page. */
  limitMs?: number;
}

// Takes the single sign-on link of Moodle's sign-in page, or reloads the page when it has none.
const _moodleScript = `(() => {
  const link = document.querySelector('a[href*="auth/oauth2/login.php"]');
  if (link) window.location.href = link.href;
  else window.location.reload();
  return null;
})()`;

export class Session {
  state: SessionState = 'checking';
  readonly pages = new PageStream();
  private lock: Promise<void> = Promise.resolve();
  private pendingSite: Promise<boolean> | null = null;
  private pendingMoodle: Promise<boolean> | null = null;
  private readonly listeners = new Set<() => void>();
  private signOuts = 0;
  private readonly quietMs: number;
  private readonly limitMs: number;
  private view: WebViewController | null = null;
  private readonly made: Promise<WebViewController>;

  /** Takes over a fresh web view, or one still being made; loads nothing. */
  constructor(controller: WebViewController | Promise<WebViewController>, timings: SessionTimings = {}) {
    this.quietMs = timings.quietMs ?? 1200;
    this.limitMs = timings.limitMs ?? 25_000;
    if (controller instanceof Promise) {
      this.made = controller.then((c) => this._take(c));
      // A web view that cannot be made fails each step that needs it, each to its own caller.
      this.made.catch(() => undefined);
    } else {
      this.made = Promise.resolve(this._take(controller));
    }
  }

  /** A session over a new web view of this context's device. */
  static async open(timings: SessionTimings = {}): Promise<Session> {
    return new Session(await device().webViews.create(), timings);
  }

  /**
   * A session whose web view is still being made, so that start-up need not wait for the device;
   * every step that drives the web view waits for it first.
   */
  static start(timings: SessionTimings = {}): Session {
    return new Session(device().webViews.create(), timings);
  }

  /** The web view; it is there once any step has driven it (the sign-in screen comes after one). */
  get controller(): WebViewController {
    if (!this.view) throw new Error('The web view is not ready yet');
    return this.view;
  }

  /** Called on every change of `state`; returns the way to stop listening. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The attendance site's reply for a path, signing in through the web view when needed. */
  async api(path: string): Promise<string> {
    const signOuts = this.signOuts;
    const text = await siteApi(path, { onScreen: () => this.ensure() });
    // A reply to a request sent before a sign-out belongs to the account that signed out.
    if (signOuts !== this.signOuts) throw new NotSignedIn();
    this._set('signedIn');
    return text;
  }

  /** true: signed in and cookies kept; false: the sign-in page is in the web view. */
  ensure(): Promise<boolean> {
    return this._shared('pendingSite', () => this._ensureSite());
  }

  ensureMoodle(): Promise<boolean> {
    return this._shared('pendingMoodle', () => this._ensureMoodle());
  }

  /** The web view's half of signing out: no cookies, no local storage, the sign-in page loading. */
  async signOut(): Promise<void> {
    this.signOuts++;
    const view = await this.made;
    await view.clearCookies();
    await view.clearLocalStorage();
    this._set('needsLogin');
    await this.restartLogin();
  }

  /** Starts loading the attendance site's sign-in start page; nothing settles. */
  async restartLogin(): Promise<void> {
    await (await this.made).loadUrl(siteUrl(siteLoginPath).href);
  }

  private _take(controller: WebViewController): WebViewController {
    controller.setEvents({
      onPageFinished: (url) => this._onPage(url),
      onError: (description) => this._onPage(`error:${description}`),
    });
    this.view = controller;
    return controller;
  }

  private _onPage(text: string): void {
    this.pages.add(text);
    if (this.state === 'needsLogin' && (insideSite(text) || insideMoodle(text))) {
      void keepSessions();
      this._set('signedIn');
    }
  }

  private _set(next: SessionState): void {
    if (next === this.state) return;
    this.state = next;
    for (const l of [...this.listeners]) l();
  }

  /** Runs the action, then waits for the web view's pages to go quiet; answers with the last page. */
  private async _settle(action: () => Promise<unknown>): Promise<string> {
    let last: string | null = null;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;
    let settled: (text: string) => void = () => undefined;
    const result = new Promise<string>((resolve) => (settled = resolve));
    const stop = this.pages.listen((text) => {
      last = text;
      clearTimeout(quiet);
      quiet = setTimeout(() => settled(text), this.quietMs);
    });
    try {
      await action();
      limit = setTimeout(() => settled(last ?? 'error:timeout'), this.limitMs);
      return await result;
    } finally {
      clearTimeout(quiet);
      clearTimeout(limit);
      stop();
    }
  }

  private _load(url: string): Promise<string> {
    return this._settle(async () => (await this.made).loadUrl(url));
  }

  // Work starts after the previous work has ended either way; its failure reaches only its caller.
  private _oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lock.then(work);
    this.lock = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // Callers of one kind share the running attempt, which is forgotten once it has ended either way.
  private _shared(kind: 'pendingSite' | 'pendingMoodle', run: () => Promise<boolean>): Promise<boolean> {
    const running = this[kind];
    if (running) return running;
    const attempt = this._oneAtATime(run);
    this[kind] = attempt;
    const clear = () => {
      if (this[kind] === attempt) this[kind] = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  private async _ensureSite(): Promise<boolean> {
    const start = siteUrl(siteLoginPath).href;
    const url = await this._load(start);
    if (insideSite(url)) {
      await keepSessions();
      this._set('signedIn');
      return true;
    }
    if (url.startsWith('error:')) throw new AppException('Cannot reach the site');
    // The site stopped on a page of its own outside the signed-in area: send it to Microsoft again.
    if (hostOf(url) === siteUrl('/').host) await (await this.made).loadUrl(start);
    this._set('needsLogin');
    return false;
  }

  private async _ensureMoodle(): Promise<boolean> {
    let url = await this._load(moodleUrl(moodleLoginPath).href);
    if (url.startsWith('error:')) throw new AppException('Cannot reach Moodle');
    if (!insideMoodle(url)) url = await this._settle(async () => (await this.made).runScript(_moodleScript));
    if (insideMoodle(url)) {
      await keepSessions();
      this._set('signedIn');
      return true;
    }
    if (!url.startsWith('error:')) {
      this._set('needsLogin');
      return false;
    }
    throw new AppException('Cannot reach Moodle');
  }
}
