// The embedded web view: a real browser page that can work while not on screen. Its requests
// share the one cookie store with the app's HTTP client and the bridge.

export interface WebViewEvents {
  /** A main-frame navigation goes out, once per navigation (not per redirect hop). */
  onPageStarted?: (url: string) => void;
  /** Once per finished navigation, with the final URL after redirects. */
  onPageFinished?: (url: string) => void;
  /** A failure of a main-frame load, with the platform's description. */
  onError?: (description: string, url: string) => void;
  /**
   * Asked before every main-frame navigation goes out (a load, a link, each redirect hop):
   * true lets it go on; a blocked one loads nothing and the page shown stays.
   */
  onNavigationRequest?: (url: string) => boolean | Promise<boolean>;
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
  /** How the page is shown on screen and driven by the student; absent where nothing can be shown. */
  readonly surface?: WebViewSurface;
}

/** One picture of the page as shown. */
export interface WebViewFrame {
  /** A JPEG picture, base64. */
  data: string;
  /** The page's viewport that the picture shows, in CSS pixels. */
  width: number;
  height: number;
}

/** Keys the student can press in the page besides typing text. */
export const webViewKeys = [
  'Enter',
  'Tab',
  'Backspace',
  'Delete',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
] as const;

export type WebViewKey = (typeof webViewKeys)[number];

/**
 * The page on screen: pictures streamed while shown, the student's input sent back. Points are
 * CSS pixels of the page's viewport. The page keeps working while nobody shows it.
 */
export interface WebViewSurface {
  /** Show the page with a viewport of this size; returns the way to stop showing it. */
  show(width: number, height: number, onFrame: (frame: WebViewFrame) => void): () => void;
  /** The box changed size: the page's viewport follows. */
  resize(width: number, height: number): Promise<void>;
  tap(x: number, y: number): Promise<void>;
  scroll(x: number, y: number, dx: number, dy: number): Promise<void>;
  /** Text typed by the student; it goes to the page and nowhere else. */
  typeText(text: string): Promise<void>;
  pressKey(key: WebViewKey): Promise<void>;
}

export interface WebViews {
  create(): Promise<WebViewController>;
}

/**
 * The methods of the device host's "webview" service: `create`, then the controller's and the
 * surface's calls, each naming its view by id.
 */
export type WebViewMethod =
  | 'create'
  | 'loadUrl'
  | 'runScript'
  | 'currentUrl'
  | 'asksNavigation'
  | 'decide'
  | 'clearCookies'
  | 'clearLocalStorage'
  | 'dispose'
  | 'show'
  | 'hide'
  | 'resize'
  | 'tap'
  | 'scroll'
  | 'typeText'
  | 'pressKey';
