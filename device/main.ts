// Entry of the device host (`tsx device/main.ts [flags]`): reads the settings, starts the
// simulators of the outside world unless told not to, then the device host, and prints where
// the device page is.

import { fileURLToPath } from 'node:url';
import type { Sims } from '../sim/start';
import type { AppConfig } from '../src/platform/config';
import { installDemo } from './demo';
import { startDeviceHost } from './host';
import { SettingsError, defaultConfig, readSettings, settingsHelp } from './settings';
import type { HostSettings } from './settings';

/** What the device host takes from the simulators. */
export type SimsHandle = Pick<
  Sims,
  'config' | 'hostMap' | 'caPem' | 'pushUrl' | 'demo' | 'control' | 'maker' | 'push' | 'stop'
>;

/** The simulators of the outside world, loaded only when they are wanted. */
export async function startSimsFor(dataDir: string): Promise<SimsHandle> {
  // Importing here rather than at the top means a run with the simulators turned off doesn't load
  // their module; the type import above is erased and costs nothing at run time.
  const { startSims } = await import('../sim/start');
  return startSims({ dataDir });
}

/** The settings with the simulators' hosts, names and authority folded in; explicit settings win. */
export function withSims(
  settings: HostSettings,
  sims: SimsHandle | null,
): { settings: HostSettings; config: AppConfig } {
  // Later spreads win, so a siteBase present in all three ends up as the one from settings.config.
  // With sims null its spread adds nothing and the defaults show through.
  const config: AppConfig = { ...defaultConfig, ...sims?.config, ...settings.config };
  // When neither side gives a push URL, the conditional spread below adds no key, instead of one
  // holding undefined.
  const pushUrl = settings.pushUrl ?? sims?.pushUrl;
  return {
    config,
    settings: {
      ...settings,
      hostMap: { ...sims?.hostMap, ...settings.hostMap },
      extraCa: sims ? [...settings.extraCa, sims.caPem] : settings.extraCa,
      ...(pushUrl !== undefined ? { pushUrl } : {}),
    },
  };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log('tsx device/main.ts [settings]\n');
    for (const [flag, env, meaning] of settingsHelp)
      console.log(`  ${flag.padEnd(30)} ${env.padEnd(24)} ${meaning}`);
    return;
  }
  let base: HostSettings;
  try {
    // A bad setting ends with exit code 2 and a hint; any other error goes on to the handler at
    // the bottom of the file, which exits with 1.
    base = readSettings(argv);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`tallo: ${e.message} (see --help)`);
      process.exit(2);
    }
    throw e;
  }
  const log = (line: string) => console.log(`[device] ${line}`);
  const sims = base.sims ? await startSimsFor(base.dataDir) : null;
  const { settings, config } = withSims(base, sims);
  // The simulators are already running at this point, so a failed host start must stop them before
  // the process exits or the error is rethrown. A taken port gets its own message and exit code 2.
  const host = await startDeviceHost(settings, config, { log }).catch(async (e: unknown) => {
    await sims?.stop();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`tallo: port ${settings.port} on 127.0.0.1 is in use; choose another with --port`);
      process.exit(2);
    }
    throw e;
  });

  if (sims) installDemo(host, sims);
  console.log(`Tallo's phone is at ${host.url}`);
  console.log(`  data folder ${settings.dataDir}`);
  console.log(
    `  attendance site ${config.siteBase}, Moodle ${config.moodleBase}, maker's server ${config.makerBase}`,
  );
  if (sims) console.log(`  demo student: ${sims.demo.account} / ${sims.demo.password} (${sims.demo.name})`);
  if (!settings.chromiumPath)
    console.log('  no Chromium found: the web view will not work (set TALLO_CHROMIUM)');

  // A second signal during shutdown returns at once, so neither part is stopped twice.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    let code = 0;
    // The host stops before the simulators it talks to. Each part has its own try, so a host that
    // fails to stop still lets the simulators stop, and the exit code becomes 1.
    for (const part of [() => host.stop(), () => sims?.stop()]) {
      try {
        await part();
      } catch (e) {
        console.error(`tallo: stopping failed: ${(e as Error).message}`);
        code = 1;
      }
    }
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop());
}

// True only when this module is the script being run, so importing startSimsFor or withSims from
// elsewhere starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
