// The phone's embedded web view: headless Chromium pages driven over CDP. Every request a page
// makes is paused and served from here through the phone's own HTTP client and cookie store, so
// that what the page signs in to is exactly what the bridge's "get", "set" and "keep" see.
// Pages are shown in the app as a stream of screencast frames; taps, scrolling and typing come
// back as input events. What the student types goes to the page and nowhere else.

import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Cookie } from 'tough-cookie';
import type { Http, HttpClient } from '../src/platform/http';
import { type WebViewFrame, type WebViewMethod, webViewKeys } from '../src/platform/webview';
import { PlatformError, NetError } from '../src/shared/errors';
import type { CookieChange } from './cookies';
import type { HostContext } from './host_context';
import type { HandlersOf, Peer } from './rpc';
import { CHROMIUM_FLAGS } from './chromium_flags';
import { PHONE_SIZE } from '../src/shared/phone';

const _userAgent =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/** The phone's screen in CSS pixels, until a view element gives its own box. */
const _screen = PHONE_SIZE;

/** Request headers that belong to one connection, or that are made here again. */
const _hopHeaders = new Set([
  'cookie',
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'content-length',
  'upgrade',
  'te',
  'trailer',
  'accept-encoding',
]);

/** Answer headers that would not fit the decoded body or would reach Chromium's own cookie store. */
const _droppedReplyHeaders = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'set-cookie',
]);

/** Keys that a view element may press besides typing text. */
export const pressableKeys: ReadonlySet<string> = new Set(webViewKeys);

// In a phone's web view, a new window opens in place: links and window.open load in the view.
const _inPlaceWindows = `(() => {
  window.open = function (url) {
    if (url) window.location.href = new URL(String(url), window.location.href).href;
    return window;
  };
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[target], area[target]') : null;
    if (a) a.setAttribute('target', '_self');
  }, true);
  document.addEventListener('submit', (e) => {
    if (e.target instanceof HTMLFormElement && e.target.target) e.target.target = '_self';
  }, true);
})();`;

// The parts of Chromium's protocol used here.
type _ErrorReason =
  | 'Failed'
  | 'Aborted'
  | 'TimedOut'
  | 'ConnectionReset'
  | 'ConnectionRefused'
  | 'ConnectionFailed'
  | 'NameNotResolved'
  | 'InternetDisconnected'
  | 'AddressUnreachable';

interface _PausedRequest {
  requestId: string;
  /** The request's id in the Network domain; redirect hops of one request share it. */
  networkId?: string;
  frameId?: string;
  resourceType?: string;
  /** Set on the later hops of a redirect. */
  redirectedRequestId?: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    hasPostData?: boolean;
    postData?: string;
    postDataEntries?: { bytes?: string }[];
  };
}

/** A request of a page being served here, and the way to end it. */
interface _InFlight {
  networkId: string | undefined;
  /** The frame whose document the request fetches, when it is a document's own. */
  documentOf: string | undefined;
  abort: AbortController;
}

interface _CastFrame {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number };
}

/** What a web view needs of the phone's cookie store. */
export interface WebViewCookies {
  get(url: string): Promise<string>;
  set(url: string, setCookie: string): Promise<void>;
  all(): Promise<Cookie[]>;
  clearAll(): Promise<void>;
  onChange(listener: (change: CookieChange) => void): () => void;
}

export interface WebViewDeps {
  /** Chromium's executable; null when none was found. */
  chromiumPath: string | null;
  cookies: WebViewCookies;
  http: Http;
  log: (line: string) => void;
  /** The phone's time in epoch milliseconds. */
  now?: () => number;
  /** Time allowed for an answer's head, and for its body to stay silent. */
  headTimeoutMs?: number;
  bodyIdleTimeoutMs?: number;
}

/** Where one web view's events go: its owner's page events, and frames for whoever shows it. */
export interface WebViewSink {
  /** A navigation of the main frame goes out (its first hop). */
  pageStarted?(url: string): void;
  pageFinished(url: string): void;
  error(description: string, url: string): void;
  /** The owner is asked whether a main-frame navigation may go on; it answers through `decide`. */
  navigation?(ask: number, url: string): void;
}

function _netReason(e: unknown): _ErrorReason {
  if (e instanceof NetError) {
    const m = e.message;
    if (e.kind === 'timeout') return 'TimedOut';
    if (/network is unreachable|ENETUNREACH|ENETDOWN/i.test(m)) return 'InternetDisconnected';
    if (/ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|getaddrinfo|host lookup/i.test(m)) return 'NameNotResolved';
    if (/ECONNREFUSED/i.test(m)) return 'ConnectionRefused';
    if (/ECONNRESET|socket hang up|other side closed/i.test(m)) return 'ConnectionReset';
    if (/EHOSTUNREACH|EADDRNOTAVAIL/i.test(m)) return 'AddressUnreachable';
    if (e.kind === 'socket') return 'ConnectionFailed';
  }
  return 'Failed';
}

/** Bytes in the order the encodings were applied, decoded last-applied first. */
function _decode(body: Uint8Array, encoding: string | undefined): Buffer {
  let out = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const codings = (encoding ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s && s !== 'identity');
  for (const c of codings.reverse()) {
    if (c === 'gzip' || c === 'x-gzip') out = gunzipSync(out);
    else if (c === 'br') out = brotliDecompressSync(out);
    else if (c === 'deflate') {
      // Servers send both the zlib-wrapped and the raw form under this name.
      try {
        out = inflateSync(out);
      } catch {
        out = inflateRawSync(out);
      }
    } else throw new Error(`unknown content-encoding ${c}`);
  }
  return out;
}

function _requestBody(request: _PausedRequest['request']): Buffer | undefined {
  if (!request.hasPostData) return undefined;
  if (request.postDataEntries?.length) {
    return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
  }
  return request.postData !== undefined ? Buffer.from(request.postData, 'utf8') : undefined;
}

/** The identity of a cookie as Chromium names it: ".domain" for a domain cookie. */
function _chromeKey(domain: string, path: string, name: string): string {
  return `${domain}\t${path}\t${name}`;
}

function _storeKey(c: Cookie): string {
  const domain = c.domain ?? '';
  return _chromeKey(c.hostOnly ? domain : `.${domain}`, c.path ?? '/', c.key);
}

type _ChromeCookie = Parameters<BrowserContext['addCookies']>[0][number];

/** A stored cookie in Playwright's form; null when it has no place in a browser. */
function _toChrome(c: Cookie): _ChromeCookie | null {
  if (!c.domain) return null;
  const expiry = c.expiryTime();
  const sameSite =
    c.sameSite === 'strict'
      ? 'Strict'
      : c.sameSite === 'lax'
        ? 'Lax'
        : c.sameSite === 'none'
          ? 'None'
          : undefined;
  const out: _ChromeCookie = {
    name: c.key,
    value: c.value,
    domain: c.hostOnly ? c.domain : `.${c.domain}`,
    path: c.path ?? '/',
    expires: expiry === undefined || !Number.isFinite(expiry) ? -1 : expiry / 1000,
    httpOnly: c.httpOnly,
    secure: c.secure,
  };
  // Chromium refuses SameSite=None without Secure; such a cookie falls back to the default.
  if (sameSite && (sameSite !== 'None' || c.secure)) out.sameSite = sameSite;
  return out;
}

/** A cookie that a page script set, as the Set-Cookie value that stores it again. */
function _fromChrome(c: Awaited<ReturnType<BrowserContext['cookies']>>[number]): string {
  const parts = [`${c.name}=${c.value}`, `Path=${c.path}`];
  if (c.domain.startsWith('.')) parts.push(`Domain=${c.domain.slice(1)}`);
  if (c.expires > 0) parts.push(`Expires=${new Date(c.expires * 1000).toUTCString()}`);
  if (c.secure) parts.push('Secure');
  if (c.sameSite) parts.push(`SameSite=${c.sameSite}`);
  return parts.join('; ');
}

/**
 * The Chromium behind every web view of the phone: started on first use, started again after
 * it went away. The phone's cookie store is the truth; Chromium's own store is kept in step
 * with it so that page scripts read what the sites set, and what scripts set comes back.
 */
export class WebViewEngine {
  private readonly deps: WebViewDeps;
  private readonly client: HttpClient;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private readonly views = new Map<string, WebView>();
  private nextId = 1;
  /** What this side last wrote to (or read from) Chromium's store, by Chromium's cookie identity. */
  private readonly mirror = new Map<string, string>();
  private syncing: Promise<void> = Promise.resolve();
  /** Origins whose pages ran here, for clearing their local storage. */
  readonly origins = new Set<string>();
  private readonly stopListening: () => void;
  private isClosed = false;
  private lastFailure = '';

  constructor(deps: WebViewDeps) {
    this.deps = deps;
    this.client = deps.http.client({ connectTimeoutMs: 20_000, idleTimeoutMs: 30_000 });
    this.stopListening = deps.cookies.onChange((change) => this.storeChanged(change));
  }

  /** Whether Chromium runs now. */
  get isRunning(): boolean {
    return this.context !== null;
  }

  get headTimeoutMs(): number {
    return this.deps.headTimeoutMs ?? 60_000;
  }

  get bodyIdleTimeoutMs(): number {
    return this.deps.bodyIdleTimeoutMs ?? 40_000;
  }

  log(line: string): void {
    this.deps.log(`webview: ${line}`);
  }

  /** A new web view; it works whether or not Chromium could start (a view without it fails every load). */
  create(sink: WebViewSink): WebView {
    const id = `w${this.nextId++}`;
    const view = new WebView(this, id, sink);
    this.views.set(id, view);
    return view;
  }

  view(id: unknown): WebView {
    const v = typeof id === 'string' ? this.views.get(id) : undefined;
    if (!v) throw new PlatformError('bad_args', 'no such web view');
    return v;
  }

  forget(view: WebView): void {
    this.views.delete(view.id);
  }

  /** The shared browser context, starting Chromium when it is not running. */
  async browserContext(): Promise<BrowserContext> {
    if (this.isClosed) throw new Error('the web view engine has stopped');
    if (this.context) return this.context;
    this.starting ??= this.launch().finally(() => (this.starting = null));
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    const path = this.deps.chromiumPath;
    let browser: Browser;
    try {
      if (!path) throw new Error('no Chromium was found on PATH; set --chromium or TALLO_CHROMIUM');
      browser = await chromium.launch({
        executablePath: path,
        headless: true,
        args: [...CHROMIUM_FLAGS],
        timeout: 30_000,
        // The device host stops Chromium itself when it stops; Playwright's own handlers would
        // end the process on a signal before the stores and the data folder's lock are closed.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (e) {
      const why = (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '';
      if (why !== this.lastFailure) this.log(`Chromium cannot start: ${why}`);
      this.lastFailure = why;
      throw new Error(`Chromium cannot start: ${why}`);
    }
    this.lastFailure = '';
    const context = await browser.newContext({
      viewport: _screen,
      isMobile: true,
      hasTouch: true,
      userAgent: _userAgent,
      locale: 'en-US',
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    await context.addInitScript(_inPlaceWindows);
    browser.on('disconnected', () => {
      if (this.browser !== browser) return;
      if (!this.isClosed) this.log('Chromium went away; it starts again with the next load');
      this.browser = null;
      this.context = null;
      this.mirror.clear();
      for (const v of this.views.values()) v.lost();
    });
    this.browser = browser;
    this.context = context;
    // Cookies that outlived the last run are visible to page scripts from the first page on.
    for (const c of await this.deps.cookies.all()) this.mirrorCookie(c);
    await this.syncing;
    return context;
  }

  private storeChanged(change: CookieChange): void {
    if (!this.context) return;
    if (change.kind === 'clear') {
      const context = this.context;
      this.mirror.clear();
      this.chain(() => context.clearCookies());
    } else this.mirrorCookie(change.cookie);
  }

  private mirrorCookie(c: Cookie): void {
    const context = this.context;
    const chrome = _toChrome(c);
    if (!context || !chrome) return;
    const key = _storeKey(c);
    const expiry = c.expiryTime();
    if (expiry !== undefined && expiry <= (this.deps.now ?? Date.now)()) {
      this.mirror.delete(key);
      this.chain(() =>
        context.clearCookies({ name: chrome.name, domain: chrome.domain ?? '', path: chrome.path ?? '/' }),
      );
      return;
    }
    this.mirror.set(key, c.value);
    this.chain(() => context.addCookies([chrome]));
  }

  private chain(step: () => Promise<void>): void {
    this.syncing = this.syncing.then(step).catch(() => undefined);
  }

  /**
   * Cookies that page scripts wrote into Chromium's store since this side last wrote it go into
   * the phone's store, before the request that may carry them is sent.
   */
  private async takeScriptCookies(url: string): Promise<void> {
    const context = this.context;
    if (!context) return;
    await this.syncing;
    for (const c of await context.cookies(url)) {
      const key = _chromeKey(c.domain, c.path, c.name);
      if (c.httpOnly || this.mirror.get(key) === c.value) continue;
      this.mirror.set(key, c.value);
      await this.deps.cookies.set(url, _fromChrome(c));
    }
  }

  /** Serve one paused request of a page through the phone's HTTP client and cookie store. */
  async serve(cdp: CDPSession, view: WebView, e: _PausedRequest): Promise<void> {
    const { requestId, request } = e;
    const fail = (errorReason: _ErrorReason) =>
      cdp.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      await fail('Failed');
      return;
    }
    // Nothing leaves Chromium by its own network stack: that would bypass the phone's store.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      await fail('Failed');
      return;
    }
    const address = url.href;
    if (view.isMainDocument(e)) {
      // A navigation its owner refuses is aborted: Chromium then keeps the page it shows.
      if (!(await view.mayNavigate(address))) {
        await fail('Aborted');
        return;
      }
      if (e.redirectedRequestId === undefined) view.started(address);
    }
    const signal = view.begin(e);
    try {
      this.origins.add(url.origin);
      await this.takeScriptCookies(address);
      const headers: [string, string][] = [];
      for (const [name, value] of Object.entries(request.headers)) {
        const n = name.toLowerCase();
        if (!_hopHeaders.has(n) && !n.startsWith(':')) headers.push([name, value]);
      }
      headers.push(['Accept-Encoding', 'gzip, deflate, br']);
      if (!headers.some(([n]) => n.toLowerCase() === 'accept-language'))
        headers.push(['Accept-Language', 'en-US,en;q=0.9']);
      const cookie = await this.deps.cookies.get(address);
      if (cookie) headers.push(['Cookie', cookie]);
      const body = _requestBody(request);
      const response = await this.client.send({
        method: request.method,
        url: address,
        headers,
        ...(body !== undefined ? { body: new Uint8Array(body) } : {}),
        headTimeoutMs: this.headTimeoutMs,
        bodyIdleTimeoutMs: this.bodyIdleTimeoutMs,
        signal,
      });
      for (const value of response.headerAll('set-cookie')) await this.deps.cookies.set(address, value);
      const raw = await response.bytes();
      let decoded: Buffer;
      try {
        decoded = _decode(raw, response.header('content-encoding'));
      } catch {
        await fail('Failed');
        return;
      }
      // Chromium's store learns the new cookies from the phone's store before the page runs.
      await this.syncing;
      if (signal.aborted) {
        await fail('Aborted');
        return;
      }
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: response.headers
          .filter(([n]) => !_droppedReplyHeaders.has(n))
          .map(([name, value]) => ({ name, value })),
        body: decoded.toString('base64'),
      });
    } catch (err) {
      if (view.isLive(cdp)) await fail(signal.aborted ? 'Aborted' : _netReason(err));
    } finally {
      view.end(requestId);
    }
  }

  /** Empty the phone's cookie store, and with it Chromium's. */
  async clearCookies(): Promise<void> {
    await this.deps.cookies.clearAll();
    this.mirror.clear();
    const context = this.context;
    if (context) await context.clearCookies();
  }

  /** Local storage of every origin a page of the phone has run on. */
  async clearLocalStorage(cdp: CDPSession | null): Promise<void> {
    if (!cdp) return;
    for (const origin of this.origins) {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' });
    }
  }

  async close(): Promise<void> {
    this.isClosed = true;
    this.stopListening();
    for (const v of [...this.views.values()]) await v.dispose();
    await this.starting?.catch(() => undefined);
    const browser = this.browser;
    this.browser = null;
    this.context = null;
    await browser?.close().catch(() => undefined);
    await this.client.close().catch(() => undefined);
  }
}

interface _Viewer {
  onFrame: (frame: WebViewFrame) => void;
}

/** One web view: a page of the shared Chromium, made (again) on demand. */
export class WebView {
  readonly id: string;
  private readonly engine: WebViewEngine;
  private readonly sink: WebViewSink;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private opening: Promise<{ page: Page; cdp: CDPSession }> | null = null;
  private readonly viewers = new Map<string, _Viewer>();
  private viewport = { ..._screen };
  private lastFrame: WebViewFrame | null = null;
  private isCasting = false;
  private isDisposed = false;
  /** Requests of the page being served, by their paused request's id. */
  private readonly inFlight = new Map<string, _InFlight>();
  /** The document (loader id) each request of the page was made for, by network id. */
  private readonly loaders = new Map<string, string>();
  /** The documents that the page and its frames show now. */
  private documents = new Set<string>();
  private mainFrameId: string | undefined;
  /** Whether the owner decides on each main-frame navigation before it goes out. */
  private asksNavigation = false;
  private nextAsk = 1;
  private readonly asks = new Map<number, (allow: boolean) => void>();

  constructor(engine: WebViewEngine, id: string, sink: WebViewSink) {
    this.engine = engine;
    this.id = id;
    this.sink = sink;
  }

  isLive(cdp: CDPSession): boolean {
    return this.cdp === cdp && !this.isDisposed;
  }

  /** Whether a paused request is a document load of the page's main frame. */
  isMainDocument(e: _PausedRequest): boolean {
    return e.resourceType === 'Document' && e.frameId !== undefined && e.frameId === this.mainFrameId;
  }

  started(url: string): void {
    this.sink.pageStarted?.(url);
  }

  setAsksNavigation(on: boolean): void {
    this.asksNavigation = on;
    if (!on) for (const id of [...this.asks.keys()]) this.decide(id, true);
  }

  /** Asks the owner about a main-frame navigation; every navigation goes on when it does not ask. */
  mayNavigate(url: string): Promise<boolean> {
    if (!this.asksNavigation || !this.sink.navigation || this.isDisposed)
      return Promise.resolve(!this.isDisposed);
    const ask = this.nextAsk++;
    const answer = new Promise<boolean>((resolve) => this.asks.set(ask, resolve));
    this.sink.navigation(ask, url);
    return answer;
  }

  decide(ask: number, allow: boolean): void {
    const resolve = this.asks.get(ask);
    this.asks.delete(ask);
    resolve?.(allow);
  }

  /** A paused request of the page is being served; its signal ends it when it is abandoned. */
  begin(e: _PausedRequest): AbortSignal {
    const documentOf = e.resourceType === 'Document' ? e.frameId : undefined;
    // A frame loads one document at a time: a new one replaces the one still loading.
    if (documentOf !== undefined) {
      for (const r of this.inFlight.values()) {
        if (r.documentOf === documentOf && r.networkId !== e.networkId) r.abort.abort();
      }
    }
    const abort = new AbortController();
    this.inFlight.set(e.requestId, { networkId: e.networkId, documentOf, abort });
    return abort.signal;
  }

  end(requestId: string): void {
    this.inFlight.delete(requestId);
  }

  /** Ends every request of the page being served: on the wire, and to Chromium as aborted. */
  private abandonAll(): void {
    for (const r of this.inFlight.values()) r.abort.abort();
  }

  /** A frame shows a new document; a new one of the page ends what the old documents asked for. */
  private committed(frame: { parentId?: string; loaderId: string }): void {
    if (frame.parentId !== undefined) {
      this.documents.add(frame.loaderId);
      return;
    }
    const replaced = this.documents;
    this.documents = new Set([frame.loaderId]);
    for (const r of this.inFlight.values()) {
      const loader = r.networkId === undefined ? undefined : this.loaders.get(r.networkId);
      if (loader !== undefined && replaced.has(loader)) r.abort.abort();
    }
    for (const [id, loader] of this.loaders) if (replaced.has(loader)) this.loaders.delete(id);
  }

  /** Chromium went away: the next use makes a new page. */
  lost(): void {
    for (const id of [...this.asks.keys()]) this.decide(id, false);
    this.abandonAll();
    this.loaders.clear();
    this.documents.clear();
    this.page = null;
    this.cdp = null;
    this.isCasting = false;
  }

  private async open(): Promise<{ page: Page; cdp: CDPSession }> {
    if (this.isDisposed) throw new PlatformError('disposed', 'the web view was disposed');
    if (this.page && this.cdp && !this.page.isClosed()) return { page: this.page, cdp: this.cdp };
    this.opening ??= this.makePage().finally(() => (this.opening = null));
    return this.opening;
  }

  private async makePage(): Promise<{ page: Page; cdp: CDPSession }> {
    const context = await this.engine.browserContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    cdp.on('Fetch.requestPaused', (e) => void this.engine.serve(cdp, this, e));
    // Chromium says nothing when it drops a paused request; which document each request
    // belongs to tells which ones a new document of the page left behind.
    cdp.on('Network.requestWillBeSent', (e) => this.loaders.set(e.requestId, e.loaderId));
    cdp.on('Page.frameNavigated', ({ frame }) => this.committed(frame));
    await cdp.send('Network.enable');
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    cdp.on('Page.screencastFrame', (f) => this.frame(cdp, f));
    page.on('load', () => {
      const url = page.url();
      // Chromium's own error page follows every failed load; the failure itself was reported.
      if (url.startsWith('chrome-error://') || this.page !== page) return;
      this.sink.pageFinished(url);
    });
    page.on('requestfailed', (r) => {
      if (this.page !== page || !r.isNavigationRequest() || r.frame() !== page.mainFrame()) return;
      const description = r.failure()?.errorText ?? 'net::ERR_FAILED';
      // A load replaced by another is no failure of the page.
      if (description === 'net::ERR_ABORTED') return;
      this.sink.error(description, r.url());
    });
    page.on('popup', (p) => void p.close().catch(() => undefined));
    await page.setViewportSize(this.viewport);
    if (this.isDisposed) {
      await page.close().catch(() => undefined);
      throw new PlatformError('disposed', 'the web view was disposed');
    }
    this.page = page;
    this.cdp = cdp;
    if (this.viewers.size > 0) await this.startCast();
    return { page, cdp };
  }

  /** Starts the load and returns; a web view that cannot run reports the load as failed. */
  async loadUrl(url: string): Promise<void> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new PlatformError('bad_args', 'not a URL');
    }
    // The web view shows the sites, never the device host's own files or Chromium's pages.
    if (target.protocol !== 'https:' && target.protocol !== 'http:' && target.href !== 'about:blank') {
      throw new PlatformError('bad_args', 'the web view loads only web pages');
    }
    let cdp: CDPSession;
    try {
      ({ cdp } = await this.open());
    } catch (e) {
      if (this.isDisposed) throw e;
      // Why was logged by the engine; the app sees a page that could not be loaded.
      setTimeout(() => this.sink.error('net::ERR_FAILED', target.href), 0);
      return;
    }
    // The load still pending is stopped first: Chromium drops a load of the very URL that its
    // pending navigation fetches (with ERR_ABORTED), so a page whose answer never came could
    // not be loaded again. The paused request is ended when the new one comes.
    await cdp.send('Page.stopLoading').catch(() => undefined);
    void cdp.send('Page.navigate', { url: target.href }).catch((e: unknown) => {
      if (this.isLive(cdp)) this.engine.log(`load failed to start: ${(e as Error).message}`);
    });
  }

  async runScript(script: string): Promise<unknown> {
    if (typeof script !== 'string') throw new PlatformError('bad_args', 'a script is a text');
    const { page } = await this.open();
    try {
      const value: unknown = await page.evaluate(script);
      return value === undefined ? null : JSON.parse(JSON.stringify(value) ?? 'null');
    } catch (e) {
      const m = (e as Error).message;
      // A script that sent the page elsewhere ends with its page; that is not a failure.
      if (/Execution context was destroyed|navigation/i.test(m)) return null;
      throw new PlatformError('script_failed', m.split('\n')[0] ?? m);
    }
  }

  async currentUrl(): Promise<string> {
    return this.page && !this.page.isClosed() ? this.page.url() : 'about:blank';
  }

  clearCookies(): Promise<void> {
    return this.engine.clearCookies();
  }

  async clearLocalStorage(): Promise<void> {
    let cdp: CDPSession;
    try {
      ({ cdp } = await this.open());
    } catch (e) {
      // Local storage lives only as long as Chromium runs: one that cannot start holds none.
      if (this.isDisposed || this.engine.isRunning) throw e;
      return;
    }
    await this.engine.clearLocalStorage(cdp);
  }

  async dispose(): Promise<void> {
    this.isDisposed = true;
    for (const id of [...this.asks.keys()]) this.decide(id, false);
    this.abandonAll();
    this.viewers.clear();
    this.engine.forget(this);
    const page = this.page;
    this.page = null;
    this.cdp = null;
    await page?.close().catch(() => undefined);
  }

  // --- On screen

  /** Someone shows this view in a box of the given size; frames go to it until hidden. */
  async show(
    key: string,
    width: number,
    height: number,
    onFrame: (frame: WebViewFrame) => void,
  ): Promise<void> {
    this.viewers.set(key, { onFrame });
    if (this.lastFrame) onFrame(this.lastFrame);
    await this.resize(width, height);
    await this.open();
    // A fresh start sends the current picture at once, also for a page that does not change.
    await this.startCast();
  }

  async hide(key: string): Promise<void> {
    this.viewers.delete(key);
    if (this.viewers.size === 0 && this.isCasting && this.cdp) {
      this.isCasting = false;
      await this.cdp.send('Page.stopScreencast').catch(() => undefined);
    }
  }

  async resize(width: number, height: number): Promise<void> {
    const w = Math.round(width);
    const h = Math.round(height);
    if (!(w >= 1 && w <= 4096 && h >= 1 && h <= 4096))
      throw new PlatformError('bad_args', 'not a viewport size');
    if (w === this.viewport.width && h === this.viewport.height) return;
    this.viewport = { width: w, height: h };
    if (this.page && !this.page.isClosed()) {
      await this.page.setViewportSize(this.viewport);
      if (this.isCasting) await this.startCast();
    }
  }

  private async startCast(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    if (this.isCasting) await cdp.send('Page.stopScreencast').catch(() => undefined);
    this.isCasting = true;
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 70,
      maxWidth: this.viewport.width * 2,
      maxHeight: this.viewport.height * 2,
    });
  }

  private frame(cdp: CDPSession, f: _CastFrame): void {
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
    if (!this.isLive(cdp)) return;
    const frame: WebViewFrame = {
      data: f.data,
      width: f.metadata.deviceWidth,
      height: f.metadata.deviceHeight,
    };
    this.lastFrame = frame;
    for (const v of this.viewers.values()) v.onFrame(frame);
  }

  private async input(): Promise<CDPSession> {
    const { cdp } = await this.open();
    return cdp;
  }

  /** A tap at a point of the viewport, in CSS pixels. */
  async tap(x: number, y: number): Promise<void> {
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new PlatformError('bad_args', 'not a point');
    const cdp = await this.input();
    const at = { x, y, button: 'left' as const, clickCount: 1 };
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  }

  async scroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    if (![x, y, dx, dy].every(Number.isFinite)) throw new PlatformError('bad_args', 'not a scroll');
    const cdp = await this.input();
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: dx, deltaY: dy });
  }

  /** Text typed by the student; it goes into the page and is kept nowhere. */
  async typeText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new PlatformError('bad_args', 'typed text is a text');
    if (text === '') return;
    const cdp = await this.input();
    await cdp.send('Input.insertText', { text });
  }

  async pressKey(key: string): Promise<void> {
    if (!pressableKeys.has(key)) throw new PlatformError('bad_args', 'not a key the web view takes');
    const { page } = await this.open();
    await page.keyboard.press(key);
  }
}

function _num(v: unknown): number {
  return typeof v === 'number' ? v : NaN;
}

function _args(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

/** The "webview" service of the device host: one set of web views per context that made them. */
export function installWebViews(host: HostContext): void {
  const engine = new WebViewEngine({
    chromiumPath: host.settings.chromiumPath,
    cookies: host.cookies,
    http: host.http,
    log: host.log,
    now: () => host.nowMs(),
  });
  host.onStop(() => engine.close());

  const owned = (peer: Peer, args: unknown): WebView => {
    const view = engine.view(_args(args)['id']);
    const mine = peer.data.get('webviews') as Set<string> | undefined;
    if (!mine?.has(view.id)) throw new PlatformError('bad_args', 'no such web view');
    return view;
  };

  host.hub.registerService('webview', {
    create: (_args, { peer }) => {
      const view = engine.create({
        pageStarted: (url) => peer.emit('webview', 'started', { id: view.id, url }),
        navigation: (ask, url) => peer.emit('webview', 'navigation', { id: view.id, ask, url }),
        pageFinished: (url) => peer.emit('webview', 'page', { id: view.id, url }),
        error: (description, url) => peer.emit('webview', 'error', { id: view.id, description, url }),
      });
      let mine = peer.data.get('webviews') as Set<string> | undefined;
      if (!mine) {
        const fresh = new Set<string>();
        peer.data.set('webviews', fresh);
        peer.onClose(() => {
          for (const id of fresh)
            void engine
              .view(id)
              .dispose()
              .catch(() => undefined);
        });
        mine = fresh;
      }
      mine.add(view.id);
      return { id: view.id };
    },
    loadUrl: (args, { peer }) => owned(peer, args).loadUrl(String(_args(args)['url'] ?? '')),
    runScript: (args, { peer }) => owned(peer, args).runScript(_args(args)['script'] as string),
    currentUrl: (args, { peer }) => owned(peer, args).currentUrl(),
    asksNavigation: (args, { peer }) => owned(peer, args).setAsksNavigation(_args(args)['on'] === true),
    decide: (args, { peer }) => {
      const a = _args(args);
      owned(peer, args).decide(_num(a['ask']), a['allow'] === true);
    },
    clearCookies: (args, { peer }) => owned(peer, args).clearCookies(),
    clearLocalStorage: (args, { peer }) => owned(peer, args).clearLocalStorage(),
    dispose: async (args, { peer }) => {
      const view = owned(peer, args);
      (peer.data.get('webviews') as Set<string>).delete(view.id);
      await view.dispose();
    },
    show: (args, { peer }) => {
      const a = _args(args);
      const view = owned(peer, args);
      return view.show(`p${peer.id}`, _num(a['width']), _num(a['height']), (frame) =>
        peer.emit('webview', 'frame', { id: view.id, ...frame }),
      );
    },
    hide: (args, { peer }) => owned(peer, args).hide(`p${peer.id}`),
    resize: (args, { peer }) => {
      const a = _args(args);
      return owned(peer, args).resize(_num(a['width']), _num(a['height']));
    },
    tap: (args, { peer }) => {
      const a = _args(args);
      return owned(peer, args).tap(_num(a['x']), _num(a['y']));
    },
    scroll: (args, { peer }) => {
      const a = _args(args);
      return owned(peer, args).scroll(_num(a['x']), _num(a['y']), _num(a['dx']), _num(a['dy']));
    },
    typeText: (args, { peer }) => owned(peer, args).typeText(_args(args)['text'] as string),
    pressKey: (args, { peer }) => owned(peer, args).pressKey(String(_args(args)['key'] ?? '')),
  } satisfies HandlersOf<WebViewMethod[]>);
}
