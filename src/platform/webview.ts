// The embedded web view: a real browser page that can work while not on screen. Its requests
// share the one cookie store with the app's HTTP client and the bridge.

export interface WebViewEvents {
  onPageStarted?: (url: string) => void;
  /** Once per finished navigation, with the final URL after redirects. */
  onPageFinished?: (url: string) => void;
  /** A failure of a main-frame load, with the platform's description. */
  onError?: (description: string, url: string) => void;
}

export interface WebViewController {
  /** Device-side id; the on-screen element shows the page with this id. */
  readonly id: string;
  setEvents(events: WebViewEvents): void;
  loadUrl(url: string): Promise<void>;
  /** Run a script in the page; resolves with its JSON-able result. */
  runScript(script: string): Promise<unknown>;
  currentUrl(): Promise<string>;
  /** Empty the whole cookie store that the view shares with the app. */
  clearCookies(): Promise<void>;
  clearLocalStorage(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WebViews {
  create(): Promise<WebViewController>;
}
