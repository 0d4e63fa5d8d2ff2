// The embedded web view of a context apart from the device host: every call goes to the device
// host's "webview" service, whose page events and screen pictures come back as events.

import { serviceCalls, type RpcClient, type ServiceCalls } from './rpc_client';
import type {
  WebViewController,
  WebViewEvents,
  WebViewFrame,
  WebViewKey,
  WebViewMethod,
  WebViewSurface,
  WebViews,
} from './webview';

type _Calls = ServiceCalls<WebViewMethod>;

interface _PageEvent {
  id: string;
  url: string;
}

interface _ErrorEvent extends _PageEvent {
  description: string;
}

interface _NavigationEvent extends _PageEvent {
  /**
   * Sent back unchanged in `decide`, so that the device host can match the answer to its question.
   */
  ask: number;
}

interface _FrameEvent extends WebViewFrame {
  id: string;
}

class _RemoteWebView implements WebViewController {
  readonly id: string;
  readonly surface: WebViewSurface;
  private events: WebViewEvents = {};
  private readonly calls: _Calls;
  /**
   * What `client.on` returned for the four page events; `dispose` runs them to end the
   * subscriptions.
   */
  private readonly stops: (() => void)[] = [];

  constructor(client: RpcClient, calls: _Calls, id: string) {
    this.calls = calls;
    this.id = id;
    // The client is shared by all views of one `remoteWebViews`, so each listener drops events
    // that carry another view's id. The listeners read `this.events` when an event arrives, so a
    // later `setEvents` takes effect without subscribing again.
    this.stops.push(
      client.on('webview', 'started', (d) => {
        const e = d as _PageEvent;
        if (e.id === id) this.events.onPageStarted?.(e.url);
      }),
      client.on('webview', 'navigation', (d) => {
        const e = d as _NavigationEvent;
        if (e.id === id) void this.answer(e);
      }),
      client.on('webview', 'page', (d) => {
        const e = d as _PageEvent;
        if (e.id === id) this.events.onPageFinished?.(e.url);
      }),
      client.on('webview', 'error', (d) => {
        const e = d as _ErrorEvent;
        if (e.id === id) this.events.onError?.(e.description, e.url);
      }),
    );
    this.surface = {
      show: (width, height, onFrame) => {
        // Subscribed before `show` is sent, so that no early picture is missed.
        const stop = client.on('webview', 'frame', (d) => {
          const f = d as _FrameEvent;
          if (f.id === id) onFrame({ data: f.data, width: f.width, height: f.height });
        });
        // `show` has to return its stop function at once, so a failed call has nobody to report to
        // and is swallowed; no pictures come then.
        void this.call('show', { width, height }).catch(() => undefined);
        return () => {
          stop();
          void this.call('hide').catch(() => undefined);
        };
      },
      resize: (width, height) => this.call('resize', { width, height }),
      tap: (x, y) => this.call('tap', { x, y }),
      scroll: (x, y, dx, dy) => this.call('scroll', { x, y, dx, dy }),
      typeText: (text) => this.call('typeText', { text }),
      pressKey: (key: WebViewKey) => this.call('pressKey', { key }),
    };
  }

  private call<T>(method: WebViewMethod, args: Record<string, unknown> = {}): Promise<T> {
    return this.calls<T>(method, { id: this.id, ...args });
  }

  /**
   * Answers each question with one `decide`. With no handler set the navigation is allowed; a
   * handler that throws or rejects blocks it. Nothing escapes from here, which lets the listener
   * start it without awaiting.
   */
  private async answer(e: _NavigationEvent): Promise<void> {
    let allow = true;
    try {
      allow = (await this.events.onNavigationRequest?.(e.url)) ?? true;
    } catch {
      allow = false;
    }
    await this.call('decide', { ask: e.ask, allow }).catch(() => undefined);
  }

  setEvents(events: WebViewEvents): void {
    // The host hears only of a change in whether a handler exists. Swapping one
    // `onNavigationRequest` for another sends nothing; going from none to one sends `on: true`,
    // and back again `on: false`.
    const asks = events.onNavigationRequest !== undefined;
    const asked = this.events.onNavigationRequest !== undefined;
    this.events = events;
    // Calls go out in order: the device asks from the next navigation on.
    if (asks !== asked) void this.call('asksNavigation', { on: asks }).catch(() => undefined);
  }
  loadUrl(url: string): Promise<void> {
    return this.call('loadUrl', { url });
  }
  runScript(script: string): Promise<unknown> {
    return this.call('runScript', { script });
  }
  currentUrl(): Promise<string> {
    return this.call('currentUrl');
  }
  clearCookies(): Promise<void> {
    return this.call('clearCookies');
  }
  clearLocalStorage(): Promise<void> {
    return this.call('clearLocalStorage');
  }
  async dispose(): Promise<void> {
    // `splice(0)` empties the list as it hands it over, so a second `dispose` unsubscribes nothing
    // twice. Unsubscribing comes first, so page events stop here even when the host call fails.
    for (const stop of this.stops.splice(0)) stop();
    await this.call('dispose');
  }
}

export function remoteWebViews(client: RpcClient): WebViews {
  const calls = serviceCalls<WebViewMethod>(client, 'webview');
  return {
    async create(): Promise<WebViewController> {
      // The host picks the id, and every later call and event of the view is matched by it.
      const { id } = await calls<{ id: string }>('create');
      return new _RemoteWebView(client, calls, id);
    },
  };
}
