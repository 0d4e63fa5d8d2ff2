// The Device of a context that lives apart from the device host (the browser page, a background
// worker): every facility forwards its calls over one RpcClient, except the secure random
// source, which is the context's own Web Crypto.

import type { BridgeValue, MethodChannel } from './bridge';
import { OffsetClock } from './clock';
import type { AppConfig } from './config';
import { credentialMethods, type CredentialStore } from './credentials';
import type { Device } from './device';
import { fileMethods, type Files, type Random } from './files';
import type {
  Http,
  HttpClient,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
  HttpServiceMethod,
} from './http';
import type { Brightness, Lifecycle, LifecycleState } from './lifecycle';
import { firstRefusal, PrefsCache, type PrefChange, type PrefsBackend, type PrefValue } from './prefs';
import { PlatformError } from '../shared/errors';
import { remoteObject, serviceCalls, type RpcClient, type ServiceCalls } from './rpc_client';
import type { BridgeServiceMethod, DeviceMethod } from './rpc_protocol';
import { remoteNotifications } from './notifications_remote';
import { remotePush } from './push_remote';
import { remoteScheduler } from './scheduler_remote';
import { remoteWebViews } from './webview_remote';
import { openFileMethods, type OpenFile } from './open_file';
import { workerMethods, type Worker } from './worker';
import { shareMethods, type Share } from './share';
import { fflateZip } from './zip_fflate';

/** The phone's display facts that every context follows. */
export interface PhoneLook {
  darkMode: boolean;
  reducedMotion: boolean;
}

/** What "device.hello" answers: everything a context needs before its first frame. */
export interface HelloReply {
  config: AppConfig;
  clockOffsetMs: number;
  phone: PhoneLook;
  prefs: Record<string, PrefValue>;
}

/** The app's first frame as the device host draws it into the app's page. */
export interface FirstFrame {
  /** Goes at the end of the page's head: the font faces and the page's colours. */
  head: string;
  /** The app's elements, for the page's root element. */
  body: string;
}

/** The head of an answer; its body stays on the device host until read. */
export interface RemoteResponseHead {
  response: string;
  status: number;
  headers: [string, string][];
}

/** The platform's secure random source (Web Crypto, in the browser and in Node alike). */
export const cryptoRandom: Random = {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i += 65536)
      crypto.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
    return out;
  },
};

/** An object whose every method throws "<name> not available". */
export function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      // Not a thenable, not a primitive: `await` and string conversion leave it alone.
      if (typeof prop === 'symbol' || prop === 'then') return undefined;
      return () => {
        throw new PlatformError('unavailable', `${name} not available`);
      };
    },
  });
}

export class RemoteLifecycle implements Lifecycle {
  private state: LifecycleState;
  private look: PhoneLook;
  /** The page's own reduced-motion preference (the browser's), added to the phone's. */
  private pageCalm = false;
  private readonly stateListeners = new Set<(s: LifecycleState) => void>();
  private readonly calmListeners = new Set<(c: boolean) => void>();
  private readonly brightnessListeners = new Set<(b: Brightness) => void>();

  constructor(client: RpcClient, look: PhoneLook, state: LifecycleState) {
    this.look = look;
    this.state = state;
    client.on('phone', 'look', (data) => this.setLook(data as PhoneLook));
  }

  current(): LifecycleState {
    return this.state;
  }
  onChange(listener: (state: LifecycleState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  calm(): boolean {
    return this.look.reducedMotion || this.pageCalm;
  }
  onCalmChange(listener: (calm: boolean) => void): () => void {
    this.calmListeners.add(listener);
    return () => this.calmListeners.delete(listener);
  }
  brightness(): Brightness {
    return this.look.darkMode ? 'dark' : 'light';
  }
  onBrightnessChange(listener: (b: Brightness) => void): () => void {
    this.brightnessListeners.add(listener);
    return () => this.brightnessListeners.delete(listener);
  }

  /** The app went to the background or came back; listeners hear only real changes. */
  setState(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of this.stateListeners) l(state);
  }

  /** The browser asks for reduced motion too (or no longer does). */
  setPageCalm(calm: boolean): void {
    const before = this.calm();
    this.pageCalm = calm;
    this.calmChanged(before);
  }

  private setLook(look: PhoneLook): void {
    const before = this.look;
    const wasCalm = this.calm();
    this.look = look;
    this.calmChanged(wasCalm);
    if (before.darkMode !== look.darkMode) for (const l of this.brightnessListeners) l(this.brightness());
  }

  private calmChanged(before: boolean): void {
    const now = this.calm();
    if (now !== before) for (const l of this.calmListeners) l(now);
  }
}

class _RemoteResponse implements HttpResponse {
  readonly status: number;
  readonly headers: [string, string][];
  private readonly id: string;
  private readonly client: RpcClient;
  private readonly call: ServiceCalls<HttpServiceMethod>;

  constructor(client: RpcClient, call: ServiceCalls<HttpServiceMethod>, head: RemoteResponseHead) {
    this.client = client;
    this.call = call;
    this.id = head.response;
    this.status = head.status;
    this.headers = head.headers;
  }
  header(name: string): string | undefined {
    const n = name.toLowerCase();
    return this.headers.find(([k]) => k === n)?.[1];
  }
  headerAll(name: string): string[] {
    const n = name.toLowerCase();
    return this.headers.filter(([k]) => k === n).map(([, v]) => v);
  }
  text(): Promise<string> {
    return this.call('text', { response: this.id });
  }
  bytes(): Promise<Uint8Array> {
    return this.call('bytes', { response: this.id });
  }
  drain(): Promise<void> {
    return this.call('drain', { response: this.id });
  }
  async saveTo(path: string, progress?: (received: number) => void): Promise<number> {
    const stop = progress
      ? this.client.on('http', 'progress', (d) => {
          const p = d as { response: string; received: number };
          if (p.response === this.id) progress(p.received);
        })
      : undefined;
    try {
      return await this.call<number>('saveTo', {
        response: this.id,
        path,
        progress: !!progress,
      });
    } finally {
      stop?.();
    }
  }
}

let _clients = 0;

export function remoteHttp(client: RpcClient): Http {
  const call = serviceCalls<HttpServiceMethod>(client, 'http');
  return {
    client(options: HttpClientOptions = {}): HttpClient {
      const id = `c${++_clients}`;
      return {
        async send(request: HttpRequest): Promise<HttpResponse> {
          const head = await call<RemoteResponseHead>('send', {
            client: id,
            options,
            request,
          });
          return new _RemoteResponse(client, call, head);
        },
        close: () => call('close', { client: id }),
      };
    },
  };
}

export interface RemoteDevice extends Device {
  lifecycle: RemoteLifecycle;
  clock: OffsetClock;
  rpc: RpcClient;
}

/**
 * Greet the device host and build every facility over the client. A page starts "resumed",
 * a background context "paused".
 */
export async function openRemoteDevice(
  client: RpcClient,
  options: { state?: LifecycleState } = {},
): Promise<RemoteDevice> {
  // Changes heard before the copy exists are laid over the greeting's map: replayed in order,
  // those it already holds change nothing.
  const early: PrefChange[] = [];
  let hear: (changes: PrefChange[]) => void = (changes) => early.push(...changes);
  client.on('prefs', 'changed', (data) => hear(data as PrefChange[]));
  const device = serviceCalls<DeviceMethod>(client, 'device');
  const hello = await device<HelloReply>('hello');
  const clock = new OffsetClock(hello.clockOffsetMs);
  client.on('clock', 'offset', (d) => {
    clock.offsetMs = (d as { offsetMs: number }).offsetMs;
  });
  const prefsCall = serviceCalls<keyof PrefsBackend>(client, 'prefs');
  const prefs = new PrefsCache(
    {
      load: () => prefsCall<Record<string, PrefValue>>('load'),
      // Checked here too: on its way as JSON a number that is not finite would turn into null,
      // which removes the key.
      apply: (changes: PrefChange[]) => {
        const refused = firstRefusal(changes);
        return refused ? Promise.reject(refused) : prefsCall<void>('apply', changes);
      },
    },
    hello.prefs,
    { followsStore: true },
  );
  prefs.hear(early);
  hear = (changes) => prefs.hear(changes);
  const bridgeCall = serviceCalls<BridgeServiceMethod>(client, 'bridge');
  const bridge: MethodChannel = {
    invokeMethod: (method: string, args?: BridgeValue) =>
      bridgeCall<BridgeValue>('invoke', args === undefined ? { method } : { method, args }),
  };
  const lifecycle = new RemoteLifecycle(client, hello.phone, options.state ?? 'resumed');
  // The phone hands a push message to the app in front, so it is told where the app stands.
  const report = (state: LifecycleState) => device('lifecycle', { state }).catch(() => undefined);
  void report(lifecycle.current());
  lifecycle.onChange(report);
  const files = remoteObject<Files>(client, 'files', fileMethods);
  return {
    rpc: client,
    config: hello.config,
    prefs,
    credentials: remoteObject<CredentialStore>(client, 'credentials', credentialMethods),
    bridge,
    http: remoteHttp(client),
    files,
    // Pages served by the device host read the bytes over HTTP instead (browser.ts).
    fileSource: { bytes: (path) => files.readBytes(path) },
    random: cryptoRandom,
    clock,
    lifecycle,
    webViews: remoteWebViews(client),
    notifications: remoteNotifications(client),
    scheduler: remoteScheduler(client),
    push: remotePush(client),
    pdf: unavailable('pdf'),
    zip: fflateZip,
    share: remoteObject<Share>(client, 'share', shareMethods),
    openFile: remoteObject<OpenFile>(client, 'openFile', openFileMethods),
    worker: remoteObject<Worker>(client, 'worker', workerMethods),
  };
}

/**
 * The phone as "device.hello" describes it, and nothing more: what drawing a frame needs
 * (preferences, clock, look), in a context that cannot reach the device host. Writes are dropped;
 * every other facility is unavailable.
 */
export function helloDevice(hello: HelloReply): Device {
  const none = async () => {};
  const look: Lifecycle = {
    onChange: () => none,
    calm: () => hello.phone.reducedMotion,
    onCalmChange: () => none,
    brightness: () => (hello.phone.darkMode ? 'dark' : 'light'),
    onBrightnessChange: () => none,
  };
  return {
    config: hello.config,
    prefs: new PrefsCache({ load: async () => ({ ...hello.prefs }), apply: none }, hello.prefs),
    credentials: unavailable('credentials'),
    bridge: unavailable('bridge'),
    http: unavailable('http'),
    files: unavailable('files'),
    fileSource: unavailable('fileSource'),
    random: cryptoRandom,
    clock: new OffsetClock(hello.clockOffsetMs),
    lifecycle: look,
    webViews: unavailable('webViews'),
    notifications: unavailable('notifications'),
    scheduler: unavailable('scheduler'),
    push: unavailable('push'),
    pdf: unavailable('pdf'),
    zip: fflateZip,
    share: unavailable('share'),
    openFile: unavailable('openFile'),
    worker: unavailable('worker'),
  };
}
