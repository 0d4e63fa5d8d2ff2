// What every facility of the device host is handed when it installs itself.

import type { AppConfig } from '../src/platform/config';
import type { CredentialStore } from '../src/platform/credentials';
import type { Files } from '../src/platform/files';
import type { Http } from '../src/platform/http';
import type { LifecycleState } from '../src/platform/lifecycle';
import type { Bridge } from './bridge';
import type { CookieStore } from './cookies';
import type { Phone } from './phone';
import type { PrefsFileStore } from './prefs_store';
import type { RpcHub } from './rpc';
import type { HostSettings } from './settings';

/** What a facility of the device host gets to build on. */
export interface HostContext {
  readonly settings: HostSettings;
  readonly config: AppConfig;
  readonly dataDir: string;
  readonly hub: RpcHub;
  readonly phone: Phone;
  readonly prefs: PrefsFileStore;
  readonly credentials: CredentialStore;
  readonly cookies: CookieStore;
  /** The phone's HTTP client: fails as a socket failure while the phone is offline. */
  readonly http: Http;
  readonly files: Files;
  readonly bridge: Bridge;
  /** The phone's time: the system clock moved by the shared offset. */
  nowMs(): number;
  log(line: string): void;
  /** Run when the device host stops, last registered first. */
  onStop(fn: () => void | Promise<void>): void;
  /**
   * Shows a system screen over the app (a permission prompt, a settings page of the phone): the
   * app's pages leave the foreground while it shows and come back once it is answered.
   */
  systemScreen<T>(show: () => Promise<T>): Promise<T>;
  /** The app's pages go to the background ("paused") or come back ("resumed"). */
  setAppShown(state: LifecycleState): void;
}
