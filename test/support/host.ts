// Device hosts for tests: on 127.0.0.1 port 0, over a fresh temporary data folder, restartable
// over the same folder; and RPC clients that reach them as the app or as the phone's panel.

import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { AppConfig } from '../../src/platform/config';
import { RpcClient, webSocketChannel } from '../../src/platform/rpc_client';
import { startDeviceHost } from '../../device/host';
import type { DeviceHost } from '../../device/host';
import { RPC_PROTOCOL } from '../../device/server';
import { defaultConfig } from '../../device/settings';
import type { HostSettings } from '../../device/settings';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const staticDir = join(repoRoot, 'dist', 'app');

let _built: Promise<void> | null = null;

const _stamp = join(staticDir, '.built');
const _lock = join(repoRoot, 'dist', '.build-lock');

/** The newest modification time under the sources of the two pages. */
async function newestSource(): Promise<number> {
  let newest = 0;
  const visit = async (path: string): Promise<void> => {
    const s = await stat(path).catch(() => null);
    if (!s) return;
    if (s.isDirectory()) {
      for (const name of await readdir(path)) if (!name.startsWith('.')) await visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) newest = Math.max(newest, s.mtimeMs);
  };
  const workerModules = ['device/worker_entry.ts', 'device/contexts.ts', 'device/files.ts', 'device/pdf.ts'];
  for (const p of ['src', 'device/page', ...workerModules, 'index.html', 'vite.config.ts', 'package.json'])
    await visit(join(repoRoot, p));
  return newest;
}

async function isFresh(): Promise<boolean> {
  const built = await stat(_stamp).catch(() => null);
  return built !== null && built.mtimeMs >= (await newestSource());
}

/**
 * The app and the device page, built when dist/ lacks them or is older than their sources. Test
 * files run in parallel: one builds under a lock while the others wait for it.
 */
export function ensureBuilt(): Promise<void> {
  _built ??= (async () => {
    for (;;) {
      if (await isFresh()) return;
      await mkdir(join(repoRoot, 'dist'), { recursive: true });
      try {
        await mkdir(_lock);
      } catch {
        const held = await stat(_lock).catch(() => null);
        // A lock left by a run that died is taken over after two minutes.
        if (held && Date.now() - held.mtimeMs > 120_000) await rm(_lock, { recursive: true, force: true });
        await new Promise((r) => setTimeout(r, 250));
        continue;
      }
      try {
        if (await isFresh()) return;
        const { createBuilder } = await import('vite');
        // Vitest runs with NODE_ENV "test", under which Vite builds React's development version,
        // several times slower to start: the app is built as it ships.
        const nodeEnv = process.env.NODE_ENV;
        process.env.NODE_ENV = 'production';
        try {
          // The pages and the first frame's build for the device host, as `vite build` makes them.
          const builder = await createBuilder({
            root: repoRoot,
            logLevel: 'warn',
            configFile: join(repoRoot, 'vite.config.ts'),
          });
          await builder.buildApp();
        } finally {
          if (nodeEnv === undefined) delete process.env.NODE_ENV;
          else process.env.NODE_ENV = nodeEnv;
        }
        return;
      } finally {
        await rm(_lock, { recursive: true, force: true });
      }
    }
  })();
  return _built;
}

export interface TestHostOptions {
  /** Reuse a data folder (a restart); a fresh temporary one otherwise. */
  dataDir?: string;
  config?: Partial<AppConfig>;
  hostMap?: Record<string, string>;
  extraCa?: string[];
  /** The web view's Chromium; none by default. */
  chromiumPath?: string | null;
  /** The push service; none by default. */
  pushUrl?: string;
}

export interface TestHost {
  host: DeviceHost;
  dataDir: string;
  /** Lines the device host logged. */
  logs: string[];
  /** Stop this device host and start another over the same data folder (on a new port). */
  restart(): Promise<TestHost>;
  /** Stop it and remove the data folder. */
  dispose(): Promise<void>;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tallo-test-')));
  const settings: HostSettings = {
    dataDir,
    port: 0,
    chromiumPath: options.chromiumPath ?? null,
    hostMap: options.hostMap ?? {},
    extraCa: options.extraCa ?? [],
    config: options.config ?? {},
    sims: false,
    staticDir,
    ...(options.pushUrl ? { pushUrl: options.pushUrl } : {}),
  };
  const logs: string[] = [];
  const host = await startDeviceHost(
    settings,
    { ...defaultConfig, ...options.config },
    { log: (l) => logs.push(l) },
  );
  const t: TestHost = {
    host,
    dataDir,
    logs,
    async restart() {
      await host.stop();
      return startTestHost({ ...options, dataDir });
    },
    async dispose() {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

export interface ConnectOptions {
  role?: 'app' | 'panel';
  /** Defaults to the device host's own token. */
  token?: string | null;
  origin?: string;
  /** Defaults to the device host's own "127.0.0.1:port". */
  hostHeader?: string;
  /** "page" for the app's page, which follows the phone's lifecycle; "test" by default. */
  label?: string;
}

/** A WebSocket to "/rpc"; rejects with the refusal's status code when the upgrade is refused. */
export function openRpcSocket(host: DeviceHost, o: ConnectOptions = {}): Promise<WebSocket> {
  const token = o.token === undefined ? host.token : o.token;
  const protocols = token === null ? [RPC_PROTOCOL] : [RPC_PROTOCOL, `token.${token}`];
  const headers: Record<string, string> = {};
  if (o.hostHeader) headers.host = o.hostHeader;
  const ws = new WebSocket(
    `ws://127.0.0.1:${host.port}/rpc?role=${o.role ?? 'app'}&label=${o.label ?? 'test'}`,
    protocols,
    {
      headers,
      ...(o.origin ? { origin: o.origin } : {}),
    },
  );
  return new Promise((resolvePromise, reject) => {
    ws.once('open', () => resolvePromise(ws));
    ws.once('unexpected-response', (_req, res) => {
      reject(Object.assign(new Error(`refused with ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/** An RPC client of the device host, as the app's page or as the phone's panel. */
export async function connectClient(host: DeviceHost, role: 'app' | 'panel' = 'app'): Promise<RpcClient> {
  return new RpcClient(webSocketChannel(await openRpcSocket(host, { role })));
}

/** Set the phone's clock (for every context at once) to the given time; it runs on from there. */
export async function setPhoneTime(host: DeviceHost, at: Date | number): Promise<void> {
  const client = await connectClient(host, 'panel');
  try {
    await client.call('phone', 'update', { clockOffsetMs: Math.round(+at - Date.now()) });
  } finally {
    client.close();
  }
}
