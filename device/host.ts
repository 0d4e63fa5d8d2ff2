// The device host: the phone's side of the app on this machine. It opens the phone's stores in
// the data folder, offers them to every context through the RPC hub, lets the installers of
// device/plugins.ts add their facilities, and serves the app and the device page.

import { randomBytes } from 'node:crypto';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { BridgeValue } from '../src/platform/bridge';
import type { AppConfig } from '../src/platform/config';
import type { Http, HttpClient, HttpClientOptions, HttpRequest, HttpResponse } from '../src/platform/http';
import type { LifecycleState } from '../src/platform/lifecycle';
import type { PrefChange, PrefsBackend } from '../src/platform/prefs';
import type { HelloReply, PhoneLook, RemoteResponseHead } from '../src/platform/remote';
import { PlatformError, NetError } from '../src/shared/errors';
import { Bridge } from './bridge';
import { CookieStore } from './cookies';
import { FileCredentialStore } from './credentials';
import { createFiles } from './files';
import { FirstFrames, loadFirstFrame } from './first_frame';
import { createHttp } from './http';
import { Phone, type PhoneState } from './phone';
import { plugins } from './plugins';
import { PrefsFileStore, privateDir } from './prefs_store';
import { RpcHub, exposeObject, type HandlersOf, type Peer } from './rpc';
import { startServer, type HostServer } from './server';
import type { HostSettings } from './settings';
import { credentialMethods } from '../src/platform/credentials';
import { fileMethods } from '../src/platform/files';
import type { HttpServiceMethod } from '../src/platform/http';
import type { BridgeServiceMethod, DeviceMethod } from '../src/platform/rpc_protocol';
import type { HostContext } from './host_context';

export interface DeviceHost extends HostContext {
  /**
   * Made anew at each start from 32 random bytes, as 64 hex digits; it is not written to the data
   * folder here.
   */
  readonly token: string;
  readonly port: number;
  /** "http://127.0.0.1:port/": the device page. */
  readonly url: string;
  /**
   * Closes the contexts' connections, then the server, then runs the registered stoppers from the
   * newest to the oldest. A repeated call gets the promise of the first.
   */
  stop(): Promise<void>;
}

export interface HostOptions {
  log?: (line: string) => void;
}

/** The folders of the data folder, one per store. */
export const dataFolders = {
  prefs: 'prefs',
  secure: 'secure',
  cookies: 'cookies',
  files: 'files',
  phone: 'phone',
} as const;

export async function startDeviceHost(
  settings: HostSettings,
  config: AppConfig,
  options: HostOptions = {},
): Promise<DeviceHost> {
  const log = options.log ?? ((line: string) => console.log(`[device] ${line}`));
  const dataDir = settings.dataDir;
  await privateDir(dataDir);
  // Taken before any store is opened, because opening one already touches files that another
  // running host may be writing.
  const release = await lockDataDir(dataDir);
  try {
    return await openHost(settings, config, log, release);
  } catch (e) {
    await release();
    throw e;
  }
}

/**
 * The ids of the locks this process holds now. A process number alone cannot tell a lock held by
 * another host in this same process from a file left by an earlier process that had the same
 * number.
 */
const _heldLocks = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means that it
    // exists but belongs to another user, so it counts as alive; other errors count as gone.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One device host per data folder: the stores have one writer each. A lock left by a device
 * host that no longer runs is taken over.
 */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const path = join(dataDir, '.lock');
  const id = randomBytes(8).toString('hex');
  // An attempt that finds a stale lock removes it and goes round again to create its own. The
  // count is bounded so that hosts competing for the folder cannot keep each other here forever.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // The "wx" flag makes the write fail with EEXIST when the file is already there, which is
      // the only error treated as "someone holds it"; others, such as a full disk, go to the
      // caller.
      await writeFile(path, JSON.stringify({ pid: process.pid, id }), { flag: 'wx', mode: 0o600 });
      _heldLocks.add(id);
      return async () => {
        _heldLocks.delete(id);
        await unlink(path).catch(() => undefined);
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder: { pid?: unknown; id?: unknown } = {};
    try {
      holder = JSON.parse(await readFile(path, 'utf8')) as typeof holder;
    } catch {
      // unreadable: left half-written by a host that died
    }
    const pid = typeof holder.pid === 'number' ? holder.pid : 0;
    // With this process's own number the id decides: a file with pid 7 and id "ab", read by a new
    // process 7 that never took "ab", is stale. The check for pid > 0 matters because signalling
    // process 0 addresses the caller's own process group and would succeed.
    const alive = pid === process.pid ? _heldLocks.has(String(holder.id)) : pid > 0 && isAlive(pid);
    if (alive)
      throw new Error(`The data folder ${dataDir} is in use by another device host (process ${pid})`);
    await unlink(path).catch(() => undefined);
  }
  throw new Error(`Cannot lock the data folder ${dataDir}`);
}

/**
 * Builds from the bottom up: the stores first, then HTTP, the hub and the bridge that use them,
 * then the services, and the server last. The phone comes before the cookies because they take
 * their time from it.
 */
async function openHost(
  settings: HostSettings,
  config: AppConfig,
  log: (line: string) => void,
  release: () => Promise<void>,
): Promise<DeviceHost> {
  const dataDir = settings.dataDir;
  const folder = (name: string) => privateDir(join(dataDir, name));

  const phone = await Phone.open(await folder(dataFolders.phone), log);
  const nowMs = () => phone.nowMs();
  const prefs = await PrefsFileStore.open(await folder(dataFolders.prefs), log);
  const credentials = await FileCredentialStore.open(await folder(dataFolders.secure));
  const cookies = await CookieStore.open(await folder(dataFolders.cookies), { now: nowMs, log });
  const filesRoot = await folder(dataFolders.files);
  const files = createFiles(filesRoot);
  // Downloads are saved under the same root as the app's files, so what http.saveTo writes can be
  // read through the files service. The offline check wraps the client, so plugins that use
  // host.http meet it too.
  const http = offlineAware(
    createHttp({ hostMap: settings.hostMap, extraCa: settings.extraCa, saveRoot: filesRoot }),
    phone,
  );
  const hub = new RpcHub(log);
  // What was last set through setAppShown. The short pause around a system screen is sent to the
  // pages but not recorded here, which lets systemScreen tell the two apart.
  let appState: LifecycleState = 'resumed';
  const emitLifecycle = (state: LifecycleState) => {
    // Other contexts with the app role, whose label is not "page", are not told.
    for (const p of hub.peers('app')) if (p.label === 'page') p.emit('lifecycle', 'state', { state });
  };
  const setAppShown = (state: LifecycleState) => {
    appState = state;
    emitLifecycle(state);
  };
  const systemScreen = async <T>(show: () => Promise<T>): Promise<T> => {
    // An app that is already away gets no events: a second pause would be redundant, and the
    // resume afterwards would wrongly bring it to the front.
    if (appState !== 'resumed') return show();
    emitLifecycle('paused');
    try {
      return await show();
    } finally {
      // As on a phone, the answer reaches the app before it resumes: the reply to the call that
      // showed the screen goes out at the end of this turn, the return to the foreground after it.
      setImmediate(() => {
        // Looked at again because the app may have been sent away while the screen was up; it then
        // stays paused until setAppShown brings it back.
        if (appState === 'resumed') emitLifecycle('resumed');
      });
    }
  };
  const bridge = await Bridge.open(await folder(dataFolders.phone), {
    phone,
    cookies,
    prefs: () => prefs.snapshot(),
    log,
    onAppsChange: (apps) => hub.broadcast('apps', 'state', apps, 'panel'),
    onOpened: (page) => hub.broadcast('apps', 'opened', page, 'panel'),
    systemScreen,
  });

  // The lock goes last, once everything else has stopped.
  const stoppers: (() => void | Promise<void>)[] = [release];
  const host: HostContext = {
    settings,
    config,
    dataDir,
    hub,
    phone,
    prefs,
    credentials,
    cookies,
    http,
    files,
    bridge,
    nowMs,
    log,
    // Stoppers run in reverse, so a facility stops before those registered earlier, which it may
    // rely on. With [release, a, b] the order is b, a, release.
    onStop: (fn) => stoppers.push(fn),
    systemScreen,
    setAppShown,
  };

  const token = randomBytes(32).toString('hex');
  let server: HostServer;
  try {
    // The core services are registered first and the plugins follow one at a time, each awaited,
    // so the server starts with the services in place.
    registerCore(host, filesRoot);
    for (const install of plugins) await install(host);
    // The build is looked for beside the pages: for a static folder "dist/app" it is
    // "dist/first_frame/first_frame.js". Without it frames stays null and the page is served
    // unchanged.
    const draw = await loadFirstFrame(
      join(dirname(settings.staticDir), 'first_frame', 'first_frame.js'),
      log,
    );
    const frames = draw && new FirstFrames(draw, () => phoneHello(host), prefs.snapshot(), nowMs);
    if (frames) {
      // There is no await between the snapshot above and this subscription, so no preference write
      // can fall between them and be missing from the frame's copy. At stop the listeners go
      // first, since a late change would start the timer again.
      const stops = [
        prefs.onChange((changes) => frames.prefsChanged(changes)),
        phone.onChange(() => frames.changed()),
      ];
      stoppers.push(() => {
        for (const stop of stops) stop();
        frames.stop();
      });
      // Nothing has changed yet; this schedules the first drawing so that the first page served
      // may find it ready.
      frames.changed();
    }
    server = await startServer({
      firstFrame: () => frames?.current() ?? null,
      port: settings.port,
      token,
      staticDir: settings.staticDir,
      hub,
      log,
      api: {
        'calendar.ics': () => ({
          type: 'text/calendar; charset=utf-8',
          body: bridge.calendarIcs(),
          filename: 'VELM Kesto.ics',
        }),
        // A saved file's bytes for the app's own viewers, from the app's folders only.
        file: async (query) => {
          // A refused path, a missing file and a folder all get the same 404, so the page does not
          // learn which it was.
          try {
            return { type: 'application/octet-stream', body: await files.readBytes(query.get('path') ?? '') };
          } catch {
            return { status: 404, type: 'text/plain; charset=utf-8', body: 'No such file\n' };
          }
        },
      },
    });
  } catch (e) {
    // The caller releases the lock.
    for (const fn of stoppers.slice(1).reverse()) await fn();
    throw e;
  }

  let stopping: Promise<void> | null = null;
  return {
    ...host,
    token,
    port: server.port,
    url: server.url,
    stop() {
      // The promise is stored before any of the work is awaited, so two callers cannot run the
      // stoppers twice.
      stopping ??= (async () => {
        hub.closeAll();
        await server.close();
        for (const fn of stoppers.reverse()) {
          // Each stopper has its own catch: one that fails is logged and the rest still run, down
          // to the release of the lock.
          try {
            await fn();
          } catch (e) {
            log(`stopping failed: ${(e as Error).message}`);
          }
        }
      })();
      return stopping;
    },
  };
}

function look(s: PhoneState): PhoneLook {
  // Only these two fields are picked, so the rest of the phone's state does not go to the app's
  // contexts with the look.
  return { darkMode: s.darkMode, reducedMotion: s.reducedMotion };
}

/** What a context of the app is told as it starts, but the preferences. */
function phoneHello(host: HostContext): Omit<HelloReply, 'prefs'> {
  // Used both for a context's hello and for drawing the first frame, so the frame is drawn from
  // the same facts the app then starts with.
  const s = host.phone.state();
  return { config: host.config, clockOffsetMs: s.clockOffsetMs, phone: look(s) };
}

/** What a context of the app is told as it starts. */
function helloOf(host: HostContext): HelloReply {
  return { ...phoneHello(host), prefs: host.prefs.snapshot() };
}

/** The facilities every context of the app gets, and the phone's panel. */
function registerCore(host: HostContext, filesRoot: string): void {
  const { hub, phone, prefs, bridge } = host;

  phone.onChange((state, changed) => {
    hub.broadcast('phone', 'state', state, 'panel');
    // The panel gets the whole state on each change, while the app hears of its look only when
    // that changed. Going offline, for instance, sends no "look".
    if (changed.includes('darkMode') || changed.includes('reducedMotion')) {
      hub.broadcast('phone', 'look', look(state), 'app');
    }
    if (changed.includes('clockOffsetMs'))
      hub.broadcast('clock', 'offset', { offsetMs: state.clockOffsetMs });
  });

  hub.registerService('device', {
    hello: () => helloOf(host),
    /** Where the context stands: "resumed" while it is the app in front. */
    lifecycle: (args, { peer }) => {
      const state = (args as { state?: unknown } | undefined)?.state;
      if (state !== 'paused' && state !== 'resumed') throw new PlatformError('bad_args', 'paused or resumed');
      // Recorded for this one peer only; the app as a whole is paused or resumed through the
      // panel's phone.lifecycle.
      peer.data.set('lifecycle', state);
    },
  } satisfies HandlersOf<DeviceMethod[]>);

  // Every context's copy follows the store, so that none writes a key again from an old copy.
  prefs.onChange((changes) => hub.broadcast('prefs', 'changed', changes, 'app'));
  hub.registerService('prefs', {
    load: () => prefs.snapshot(),
    apply: (changes) => {
      if (!Array.isArray(changes))
        throw new PlatformError('bad_args', 'prefs.apply expects a list of changes');
      // Nothing is broadcast here. The listener above does that, so a write made directly on the
      // store by a plugin reaches the contexts by the same route.
      return prefs.apply(changes as PrefChange[]);
    },
  } satisfies HandlersOf<(keyof PrefsBackend)[]>);

  exposeObject(hub, 'credentials', host.credentials, credentialMethods);

  exposeObject(hub, 'files', host.files, fileMethods);

  hub.registerService('bridge', {
    invoke: (args) => {
      const a = (args ?? {}) as { method?: unknown; args?: BridgeValue };
      if (typeof a.method !== 'string')
        throw new PlatformError('bad_args', 'bridge.invoke expects a method name');
      return bridge.invoke(a.method, a.args);
    },
  } satisfies HandlersOf<BridgeServiceMethod[]>);

  registerHttp(host, filesRoot);

  // The phone's panel: the device page, and tests that drive the phone.
  hub.registerService(
    'panel',
    {
      hello: () => ({ phone: phone.state(), apps: bridge.apps() }),
    },
    { roles: ['panel'] },
  );
  hub.registerService(
    'phone',
    {
      state: () => phone.state(),
      update: (patch) => phone.update(patch),
      advanceClock: (args) => {
        const ms = (args as { ms?: unknown } | undefined)?.ms;
        if (!Number.isSafeInteger(ms)) throw new PlatformError('bad_args', 'advanceClock expects { ms }');
        // The step is added to the present offset: 60,000 advanced by 30,000 gives 90,000, and a
        // negative step goes back. Going through phone.update lets the change listener pass the
        // new offset on.
        return phone.update({ clockOffsetMs: phone.state().clockOffsetMs + (ms as number) });
      },
      /** The app leaves the screen ("paused") or comes back ("resumed"). */
      lifecycle: (args) => {
        const state = (args as { state?: unknown } | undefined)?.state;
        if (state !== 'paused' && state !== 'resumed')
          throw new PlatformError('bad_args', 'paused or resumed');
        host.setAppShown(state);
      },
    },
    { roles: ['panel'] },
  );
  hub.registerService(
    'apps',
    {
      state: () => bridge.apps(),
      shareFile: (args) => {
        const a = (args ?? {}) as { name?: unknown; bytes?: unknown };
        bridge.shareFile(a.name, a.bytes);
      },
      clearShared: () => bridge.clearShared(),
      calendarIcs: () => bridge.calendarIcs(),
    },
    { roles: ['panel'] },
  );
}

/** The phone drops every connection while it is offline. */
function offlineAware(http: Http, phone: Phone): Http {
  return {
    client(options?: HttpClientOptions): HttpClient {
      const inner = http.client(options);
      return {
        send(request: HttpRequest): Promise<HttpResponse> {
          // Read at each send, not when the client is made, so a client created online fails while
          // the phone is offline and works again afterwards. The error has the kind of a failed
          // connection, which callers have to handle anyway.
          if (phone.state().network === 'offline') {
            return Promise.reject(new NetError('socket', 'Failed host lookup: network is unreachable'));
          }
          return inner.send(request);
        },
        close: () => inner.close(),
      };
    },
  };
}

/**
 * What one peer has open: its clients, under the ids it chose itself, and the answers whose bodies
 * it has not yet taken, under ids given out by send.
 */
interface _PeerHttp {
  clients: Map<string, HttpClient>;
  responses: Map<string, HttpResponse>;
}

function checkRequest(v: unknown): HttpRequest {
  const r = (v ?? {}) as Record<string, unknown>;
  const headersOk =
    r.headers === undefined ||
    (Array.isArray(r.headers) &&
      r.headers.every((h) => Array.isArray(h) && h.length === 2 && h.every((x) => typeof x === 'string')));
  const bodyOk = r.body === undefined || typeof r.body === 'string' || r.body instanceof Uint8Array;
  if (typeof r.method !== 'string' || typeof r.url !== 'string' || !headersOk || !bodyOk) {
    throw new PlatformError('bad_args', 'not an HTTP request');
  }
  return r as unknown as HttpRequest;
}

function registerHttp(host: HostContext, filesRoot: string): void {
  // One counter for the whole host, so answer ids do not repeat between peers. An id is still
  // looked up in the caller's own map, so a peer cannot take another's answer.
  let responses = 0;
  const state = (peer: Peer): _PeerHttp => {
    let s = peer.data.get('http') as _PeerHttp | undefined;
    if (!s) {
      const fresh: _PeerHttp = { clients: new Map(), responses: new Map() };
      peer.data.set('http', fresh);
      // Registered once, together with the state it cleans up. A context that goes away leaves
      // unread bodies and open clients behind; they are drained and closed without waiting, and
      // errors are dropped because nobody is left to receive them.
      peer.onClose(() => {
        for (const r of fresh.responses.values()) void r.drain().catch(() => undefined);
        for (const c of fresh.clients.values()) void c.close().catch(() => undefined);
        fresh.responses.clear();
        fresh.clients.clear();
      });
      s = fresh;
    }
    return s;
  };
  // A body is read once: taking it forgets the answer.
  const take = (peer: Peer, args: unknown): HttpResponse => {
    const id = (args as { response?: unknown } | undefined)?.response;
    const s = state(peer);
    const r = typeof id === 'string' ? s.responses.get(id) : undefined;
    if (!r || typeof id !== 'string')
      throw new PlatformError('bad_args', 'no such answer, or its body was read');
    // Forgotten before the body is read, so a second call with the same id is refused even while
    // the first is still reading.
    s.responses.delete(id);
    return r;
  };
  const insideFiles = (path: unknown): string => {
    if (typeof path !== 'string') throw new PlatformError('bad_args', 'saveTo expects a path');
    // With the root "/d/files", "/d/files/tmp/a" gives "tmp/a" and passes, while "/d/cookies/a"
    // gives "../cookies/a" and is refused. The result can be absolute on Windows, when the path is
    // on another drive.
    const rel = relative(filesRoot, resolve(path));
    if (rel.startsWith('..') || isAbsolute(rel))
      throw new PlatformError('bad_args', 'saveTo: path is outside the app');
    return path;
  };

  host.hub.registerService('http', {
    send: async (args, { peer }): Promise<RemoteResponseHead> => {
      const a = (args ?? {}) as { client?: unknown; options?: HttpClientOptions; request?: unknown };
      if (typeof a.client !== 'string') throw new PlatformError('bad_args', 'http.send expects a client id');
      const request = checkRequest(a.request);
      const s = state(peer);
      let client = s.clients.get(a.client);
      // A client comes into being with the first send that names it. Its options are taken then;
      // those sent later with the same id have no effect until it is closed.
      if (!client) {
        client = host.http.client(a.options ?? {});
        s.clients.set(a.client, client);
      }
      const r = await client.send(request);
      const id = `r${++responses}`;
      // Only the head goes back now. The answer waits here until text, bytes, drain or saveTo
      // takes it, or until the peer closes.
      s.responses.set(id, r);
      return { response: id, status: r.status, headers: r.headers };
    },
    text: (args, { peer }) => take(peer, args).text(),
    bytes: (args, { peer }) => take(peer, args).bytes(),
    drain: (args, { peer }) => take(peer, args).drain(),
    saveTo: (args, { peer }) => {
      const a = (args ?? {}) as { response?: string; path?: unknown; progress?: boolean };
      // Checked before the answer is taken, so a refused path leaves the body available for
      // another call.
      const path = insideFiles(a.path);
      const r = take(peer, args);
      if (!a.progress) return r.saveTo(path);
      let last = 0;
      return r.saveTo(path, (received) => {
        // Progress is sent at most ten times a second; the final count is the answer itself.
        const t = Date.now();
        // Since last starts at 0, the first count goes out at once. After one sent at time t, a
        // count at t + 40 is dropped and one at t + 100 is sent. The machine's clock is used, so
        // moving the phone's clock does not upset the spacing.
        if (t - last < 100) return;
        last = t;
        peer.emit('http', 'progress', { response: a.response, received });
      });
    },
    close: async (args, { peer }) => {
      const id = (args as { client?: unknown } | undefined)?.client;
      const s = state(peer);
      const c = typeof id === 'string' ? s.clients.get(id) : undefined;
      // Closing an id that never sent anything, or was closed before, is no error, since the
      // client is only made on its first send.
      if (!c || typeof id !== 'string') return;
      // Removed before the wait, so a send with the same id in the meantime gets a new client and
      // not the one being closed.
      s.clients.delete(id);
      await c.close();
    },
  } satisfies HandlersOf<HttpServiceMethod[]>);
}
