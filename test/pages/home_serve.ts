// The home page built with Vite into a temporary folder as the app's index.html, and device hosts
// that serve it at /app/ over a data folder of their own.

import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startDeviceHost, type DeviceHost } from '../../device/host';
import { defaultConfig } from '../../device/settings';

const here = fileURLToPath(new URL('.', import.meta.url));

/** Builds the home page; returns its folder. */
export async function buildHomePage(): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), 'tallo-home-'));
  await build({
    root: here,
    base: '/',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(here, 'home.html') } },
  });
  await rename(join(out, 'home.html'), join(out, 'index.html'));
  return out;
}

export interface HomeHost {
  host: DeviceHost;
  /** The page's address. */
  url: string;
  dispose(): Promise<void>;
}

/** A device host over a fresh data folder serving the built home page. */
export async function startHomeHost(staticDir: string): Promise<HomeHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tallo-home-data-'));
  const host = await startDeviceHost(
    {
      dataDir,
      port: 0,
      chromiumPath: null,
      hostMap: {},
      extraCa: [],
      config: {},
      sims: false,
      staticDir,
    },
    defaultConfig,
    { log: () => {} },
  );
  return {
    host,
    url: new URL('/app/', host.url).href,
    async dispose() {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
