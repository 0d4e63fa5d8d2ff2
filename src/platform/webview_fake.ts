// An embedded web view in memory, for unit tests: it records what the app asks of it and the
// test plays the pages that finish (or fail) in answer.

import type { WebViewController, WebViewEvents, WebViewFrame, WebViewSurface, WebViews } from './webview';

/** The page on screen in memory: it records the input it gets and the test plays the pictures. */
export class FakeSurface implements WebViewSurface {
  /** Every call, in order, as [name, ...arguments]. */
  readonly calls: unknown[][] = [];
  private viewers = new Set<(frame: WebViewFrame) => void>();

  get showing(): number {
    return this.viewers.size;
  }

  show(width: number, height: number, onFrame: (frame: WebViewFrame) => void): () => void {
    this.calls.push(['show', width, height]);
    this.viewers.add(onFrame);
    return () => {
      this.calls.push(['hide']);
      this.viewers.delete(onFrame);
    };
  }
  async resize(width: number, height: number): Promise<void> {
    this.calls.push(['resize', width, height]);
  }
  async tap(x: number, y: number): Promise<void> {
    this.calls.push(['tap', x, y]);
  }
  async scroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    this.calls.push(['scroll', x, y, dx, dy]);
  }
  async typeText(text: string): Promise<void> {
    this.calls.push(['typeText', text]);
  }
  async pressKey(key: string): Promise<void> {
    this.calls.push(['pressKey', key]);
  }

  frame(frame: WebViewFrame): void {
    for (const v of this.viewers) v(frame);
  }
}

export class FakeWebView implements WebViewController {
  readonly id: string;
  readonly surface = new FakeSurface();
  events: WebViewEvents = {};
  /** Every URL the app asked to load, in order. */
  readonly loads: string[] = [];
  /** Every script the app ran, in order. */
  readonly scripts: string[] = [];
  url = 'about:blank';
  cookiesCleared = 0;
  storageCleared = 0;
  disposed = false;
  /** What happens when a load starts: by default nothing finishes. */
  onLoad: (url: string) => void = () => undefined;
  onScript: (script: string) => unknown = () => null;
  /** A failure of the web view itself when starting a load. */
  failLoad: Error | null = null;

  constructor(id = 'fake-1') {
    this.id = id;
  }

  setEvents(events: WebViewEvents): void {
    this.events = events;
  }

  async loadUrl(url: string): Promise<void> {
    if (this.failLoad) throw this.failLoad;
    this.loads.push(url);
    this.onLoad(url);
  }

  async runScript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.onScript(script);
  }

  async currentUrl(): Promise<string> {
    return this.url;
  }

  async clearCookies(): Promise<void> {
    this.cookiesCleared++;
  }

  async clearLocalStorage(): Promise<void> {
    this.storageCleared++;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** A page finished loading in the main frame. */
  finish(url: string): void {
    this.url = url;
    this.events.onPageFinished?.(url);
  }

  /** The page asks to go to a URL (a link, a redirect): true when the app let it. */
  async navigate(url: string): Promise<boolean> {
    const allow = (await this.events.onNavigationRequest?.(url)) ?? true;
    if (allow) {
      this.events.onPageStarted?.(url);
      this.onLoad(url);
    }
    return allow;
  }

  /** A main-frame load failed with the platform's description. */
  fail(description: string, url = this.url): void {
    this.events.onError?.(description, url);
  }
}

export class FakeWebViews implements WebViews {
  readonly created: FakeWebView[] = [];

  async create(): Promise<FakeWebView> {
    const view = new FakeWebView(`fake-${this.created.length + 1}`);
    this.created.push(view);
    return view;
  }
}
