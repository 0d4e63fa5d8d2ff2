// The device host's own settings, from command-line flags first, then TALLO_* environment
// variables, then the defaults. The hosts of the outside world default to the simulators'.

import { accessSync, constants, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import type { AppConfig } from '../src/platform/config';

export interface HostSettings {
  /** Where the phone keeps everything: preferences, credentials, cookies, files, its panel. */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /** Chromium's executable, or null when none was found. */
  chromiumPath: string | null;
  /** Host names answered with a loopback address instead of a name lookup. */
  hostMap: Record<string, string>;
  /** Extra trusted certificate authorities, as PEM texts. */
  extraCa: string[];
  /** Explicitly set hosts of the outside world; the rest come from the simulators or the defaults. */
  config: Partial<AppConfig>;
  /** Start the simulators of the outside world with the device host. */
  sims: boolean;
  /** The built app and device page. */
  staticDir: string;
  /** The push service's WebSocket address: explicitly set, else the simulator's when it runs. */
  pushUrl?: string;
}

export const defaultConfig: AppConfig = {
  siteBase: 'https://attendance.velmora.test',
  moodleBase: 'https://moodle.velmora.test',
  makerBase: 'https://kesto.velm.test',
  makerAddresses: ['10.20.0.1', '10.20.0.2', '10.20.0.3'],
  makerSecondBase: 'https://kesto2.velm.test',
};

export const DEFAULT_PORT = 4280;

/** Each setting: its flag, its environment variable and what it means (for --help). */
export const settingsHelp: [flag: string, env: string, meaning: string][] = [
  [
    '--data-dir DIR',
    'TALLO_DATA_DIR',
    "the phone's data folder (default: $XDG_DATA_HOME/tallo or ~/.local/share/tallo)",
  ],
  ['--port N', 'TALLO_PORT', `port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)`],
  ['--chromium PATH', 'TALLO_CHROMIUM', 'Chromium executable (default: chromium found on PATH)'],
  ['--host-map H=IP,...', 'TALLO_HOST_MAP', 'answer these host names with a loopback address'],
  ['--extra-ca FILE,...', 'TALLO_EXTRA_CA', 'PEM files of extra trusted certificate authorities'],
  ['--site-base URL', 'TALLO_SITE_BASE', 'the attendance site'],
  ['--moodle-base URL', 'TALLO_MOODLE_BASE', 'the Moodle site'],
  ['--maker-base URL', 'TALLO_MAKER_BASE', "the maker's server"],
  ['--maker-addresses IP,IP,IP', 'TALLO_MAKER_ADDRESSES', "the maker's server's fixed addresses"],
  ['--maker-second-base URL', 'TALLO_MAKER_SECOND_BASE', "the maker's server under its second host name"],
  ['--push-url URL', 'TALLO_PUSH_URL', 'the push service (wss://host:port/connect)'],
  ['--sims / --no-sims', 'TALLO_SIMS=1|0', 'start the simulators of the outside world (default: on)'],
  ['--static DIR', 'TALLO_STATIC', 'the built app (default: dist/app)'],
];

const _flagToEnv: Record<string, string> = {
  'data-dir': 'TALLO_DATA_DIR',
  port: 'TALLO_PORT',
  chromium: 'TALLO_CHROMIUM',
  'host-map': 'TALLO_HOST_MAP',
  'extra-ca': 'TALLO_EXTRA_CA',
  'site-base': 'TALLO_SITE_BASE',
  'moodle-base': 'TALLO_MOODLE_BASE',
  'maker-base': 'TALLO_MAKER_BASE',
  'maker-addresses': 'TALLO_MAKER_ADDRESSES',
  'maker-second-base': 'TALLO_MAKER_SECOND_BASE',
  'push-url': 'TALLO_PUSH_URL',
  sims: 'TALLO_SIMS',
  static: 'TALLO_STATIC',
};

export class SettingsError extends Error {}

/** Flags as TALLO_* names: "--port 5000" and "--port=5000" give TALLO_PORT=5000. */
function flagsAsEnv(argv: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) throw new SettingsError(`Unknown argument ${arg}`);
    let name = arg.slice(2);
    let value: string | undefined;
    const eq = name.indexOf('=');
    if (eq >= 0) {
      value = name.slice(eq + 1);
      name = name.slice(0, eq);
    }
    if (name === 'no-sims' && value === undefined) {
      out.TALLO_SIMS = '0';
      continue;
    }
    const env = _flagToEnv[name];
    if (!env) throw new SettingsError(`Unknown setting --${name}`);
    if (value === undefined && name === 'sims') value = '1';
    if (value === undefined) {
      value = argv[++i];
      if (value === undefined) throw new SettingsError(`--${name} needs a value`);
    }
    out[env] = value;
  }
  return out;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function baseUrl(name: string, text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new SettingsError(`${name} is not a URL: ${text}`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new SettingsError(`${name} must be http or https`);
  return text.replace(/\/+$/, '');
}

const _ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopback(address: string): boolean {
  return address === '::1' || (_ipv4.test(address) && address.startsWith('127.'));
}

export function parseHostMap(text: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of list(text)) {
    const eq = item.indexOf('=');
    const host = item.slice(0, eq).trim().toLowerCase();
    const address = item.slice(eq + 1).trim();
    if (eq <= 0 || !host) throw new SettingsError(`host map entry "${item}" is not host=address`);
    // The map stands in for name lookups of the simulators only; it never sends traffic elsewhere.
    if (!isLoopback(address))
      throw new SettingsError(`host map address ${address} is not a loopback address`);
    out[host] = address;
  }
  return out;
}

/** The default data folder in the user's data directory. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(env.HOME || homedir(), '.local', 'share');
  return join(base, 'tallo');
}

/** Chromium on PATH, under its usual Debian and upstream names. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TALLO_CHROMIUM) return env.TALLO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function socketUrl(name: string, text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new SettingsError(`${name} is not a URL: ${text}`);
  }
  if (u.protocol !== 'wss:' && u.protocol !== 'ws:') throw new SettingsError(`${name} must be ws or wss`);
  return u.href;
}

function yesNo(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new SettingsError(`${name} must be 1 or 0`);
}

export function readSettings(
  argv: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): HostSettings {
  const s = { ...env, ...flagsAsEnv(argv) };
  const port = s.TALLO_PORT ? Number(s.TALLO_PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`TALLO_PORT is not a port: ${s.TALLO_PORT}`);
  const config: Partial<AppConfig> = {};
  if (s.TALLO_SITE_BASE) config.siteBase = baseUrl('TALLO_SITE_BASE', s.TALLO_SITE_BASE);
  if (s.TALLO_MOODLE_BASE) config.moodleBase = baseUrl('TALLO_MOODLE_BASE', s.TALLO_MOODLE_BASE);
  if (s.TALLO_MAKER_BASE) config.makerBase = baseUrl('TALLO_MAKER_BASE', s.TALLO_MAKER_BASE);
  if (s.TALLO_MAKER_SECOND_BASE)
    config.makerSecondBase = baseUrl('TALLO_MAKER_SECOND_BASE', s.TALLO_MAKER_SECOND_BASE);
  if (s.TALLO_MAKER_ADDRESSES) {
    const addresses = list(s.TALLO_MAKER_ADDRESSES);
    if (addresses.length !== 3 || !addresses.every((a) => _ipv4.test(a) || a.includes(':'))) {
      throw new SettingsError('TALLO_MAKER_ADDRESSES must be three IP addresses');
    }
    config.makerAddresses = addresses;
  }
  const extraCa = list(s.TALLO_EXTRA_CA).map((file) => {
    try {
      return readFileSync(resolve(cwd, file), 'utf8');
    } catch (e) {
      throw new SettingsError(`cannot read TALLO_EXTRA_CA file ${file}: ${(e as Error).message}`);
    }
  });
  return {
    dataDir: resolve(cwd, s.TALLO_DATA_DIR || defaultDataDir(env)),
    port,
    chromiumPath: s.TALLO_CHROMIUM || findChromium(env),
    hostMap: parseHostMap(s.TALLO_HOST_MAP),
    extraCa,
    config,
    sims: yesNo('TALLO_SIMS', s.TALLO_SIMS, true),
    staticDir: resolve(cwd, s.TALLO_STATIC || 'dist/app'),
    ...(s.TALLO_PUSH_URL ? { pushUrl: socketUrl('TALLO_PUSH_URL', s.TALLO_PUSH_URL) } : {}),
  };
}
