// 200 HTTPS requests from the device host to the maker's server simulator, each on a client of
// its own that is closed afterwards (as the maker's-server client makes them). The figure is the
// longest time the device host's event loop was blocked; the device host's memory must stay flat
// within 20 MB from the end of the first round on. The simulators run in a process of their own,
// so that their side of each TLS handshake is not counted. Run: npm run bench -- https
import { spawn } from 'node:child_process';
import { closeSync, openSync, readSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startDeviceHost, type DeviceHost } from '../device/host';
import { defaultConfig } from '../device/settings';
import type { BenchCase } from './run';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const REQUESTS = 200;
const MEMORY_MB = 20;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface SimsInfo {
  hostMap: Record<string, string>;
  caPem: string;
  makerBase: string;
}

async function startSimsProcess(): Promise<{ info: SimsInfo; stop: () => void }> {
  const script = `
    const { startSims } = await import('./sim/start.ts');
    const sims = await startSims();
    process.stdout.write(JSON.stringify({ hostMap: sims.hostMap, caPem: sims.caPem, makerBase: sims.config.makerBase }) + '\\n');
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const info = await new Promise<SimsInfo>((resolvePromise, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolvePromise(JSON.parse(line) as SimsInfo);
    });
    child.on('exit', (code) => reject(new Error(`the simulators ended with ${code}`)));
  });
  return { info, stop: () => child.stdin.end() };
}

let setUp: Promise<{ host: DeviceHost; info: SimsInfo; done: () => Promise<void> }> | null = null;

function setUpOnce() {
  setUp ??= (async () => {
    const sims = await startSimsProcess();
    const dataDir = await mkdtemp(join(tmpdir(), 'tallo-bench-https-'));
    const host = await startDeviceHost(
      {
        dataDir,
        port: 0,
        chromiumPath: null,
        hostMap: sims.info.hostMap,
        extraCa: [sims.info.caPem],
        config: {},
        sims: false,
        staticDir: join(root, 'dist', 'app'),
      },
      defaultConfig,
      { log: () => undefined },
    );
    return {
      host,
      info: sims.info,
      done: async () => {
        await host.stop();
        sims.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  })();
  return setUp;
}

/**
 * The processor time in ms of the thread running the event loop. Linux reports it per thread;
 * elsewhere the whole process's time stands in, which also counts V8's helper threads
 * (concurrent marking, compiling) at work beside a loop that is free.
 */
function loopThreadClock(): { ms: () => number; close: () => void } {
  try {
    // Opened on this thread, the file stays this thread's: its first field is run time in ns.
    const fd = openSync('/proc/thread-self/schedstat', 'r');
    const buf = Buffer.alloc(64);
    return {
      ms: () => Number(buf.toString('latin1', 0, readSync(fd, buf, 0, 64, 0)).split(' ')[0]) / 1e6,
      close: () => closeSync(fd),
    };
  } catch {
    return {
      ms: () => {
        const used = process.cpuUsage();
        return (used.user + used.system) / 1000;
      },
      close: () => undefined,
    };
  }
}

/**
 * The longest stretch in which the event loop ran without coming back to its timers. Each gap
 * between two turns counts only as long as the loop's thread used the processor in it, so that
 * the machine's other work preempting this process is not taken for blocking.
 */
function watchBlocks(): () => number {
  const clock = loopThreadClock();
  let longest = 0;
  let lastWall = performance.now();
  let lastCpu = clock.ms();
  let timer: ReturnType<typeof setTimeout>;
  const tick = () => {
    const wall = performance.now();
    const cpu = clock.ms();
    longest = Math.max(longest, Math.min(wall - lastWall, cpu - lastCpu));
    lastWall = wall;
    lastCpu = cpu;
    timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  return () => {
    clearTimeout(timer);
    clock.close();
    return longest;
  };
}

// The first round's growth is the process settling in (compiled code, the allocator's and the TLS
// library's high-water marks); the memory it ends with is the mark for every later round.
let settled: { rss: number; requests: number } | null = null;

async function requests(): Promise<{ figureMs: number }> {
  const { host, info } = await setUpOnce();
  gc();
  const stop = watchBlocks();
  for (let i = 0; i < REQUESTS; i++) {
    const client = host.http.client({ connectTimeoutMs: 8000 });
    const reply = await client.send({ method: 'GET', url: `${info.makerBase}/api/menu` });
    if (reply.status !== 200) throw new Error(`the maker's server answered ${reply.status}`);
    await reply.text();
    await client.close();
  }
  const longest = stop();
  gc();
  const rss = process.memoryUsage().rss;
  if (settled === null) settled = { rss, requests: 0 };
  else {
    settled.requests += REQUESTS;
    const grownMb = (rss - settled.rss) / 1024 / 1024;
    if (grownMb > MEMORY_MB)
      throw new Error(`memory grew by ${grownMb.toFixed(1)} MB over ${settled.requests} requests`);
  }
  return { figureMs: longest };
}

export const benches: BenchCase[] = [
  {
    name: `${REQUESTS} HTTPS requests, each on its own client: longest event-loop block`,
    goalMs: 5,
    rounds: 5,
    run: requests,
    after: async () => (await setUp)?.done(),
  },
];
