// `npm start` stopped by a signal to its own process id: the device host, the simulators and the
// web view's Chromium all end, and the data folder's lock is freed.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RpcClient, webSocketChannel } from '../src/platform/rpc_client';
import type { DeviceHost } from '../device/host';
import { ensureBuilt, openRpcSocket, repoRoot } from './support/host';

// The hook may run a whole Vite build, or wait while another test file holds the build lock, so it
// gets five minutes instead of the project's 60 seconds.
beforeAll(() => ensureBuilt(), 300_000);

const started: ChildProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test does not revisit these
  // processes. A child killed by a signal keeps exitCode null, so both fields must be null before
  // it counts as still running.
  for (const p of started.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
});

/** The processes below a process, read from /proc. */
function descendants(pid: number): number[] {
  // Parent id to child ids, filled in one pass over /proc; the tree is walked only afterwards,
  // because /proc lists processes in no parent-first order.
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last ")". From "57 (a b) S 41 ..." the rest is "S 41 ...",
      // whose second word, 41, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const visit = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      visit(c);
    }
  };
  visit(pid);
  return out;
}

/**
 * Arguments in cmdline are separated by NUL characters. A process that has gone gives an empty
 * string, which alive() counts as dead.
 */
const commandOf = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
};

const alive = (pid: number): boolean => {
  try {
    // A zombie has no command line left.
    return existsSync(`/proc/${pid}`) && commandOf(pid) !== '';
  } catch {
    return false;
  }
};

async function startNpm(dataDir: string): Promise<{ npm: ChildProcess; url: string }> {
  const npm = spawn('npm', ['start', '--', '--port', '0', '--data-dir', dataDir], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  started.push(npm);
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    npm.stdout?.on('data', (c: Buffer) => {
      // A chunk can end in the middle of the address line, so the pattern is tried on everything
      // printed so far.
      out += c.toString();
      const m = /Tallo's phone is at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    npm.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    // Once the address has resolved the promise this rejection does nothing, so the exit the test
    // causes later is harmless.
    npm.on('exit', (code) => reject(new Error(`npm start ended with ${code}:\n${out}`)));
  });
  return { npm, url };
}

/** Open a web view as the app would, which starts the phone's Chromium. */
async function openWebView(url: string): Promise<void> {
  const page = await (await fetch(url)).text();
  const token = /name="tallo-token" content="([0-9a-f]+)"/.exec(page)?.[1] ?? '';
  const port = Number(new URL(url).port);
  // openRpcSocket reads only the port and the token when no token option is given, so these two
  // fields can stand in for a host running in another process.
  const host = { port, token } as DeviceHost;
  const client = new RpcClient(webSocketChannel(await openRpcSocket(host)));
  const { id } = await client.call<{ id: string }>('webview', 'create');
  await client.call('webview', 'loadUrl', { id, url: 'about:blank' });
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'stopped by %s stops everything it started and frees the lock',
    async (signal) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'tallo-start-'));
      folders.push(dataDir);
      const { npm, url } = await startNpm(dataDir);
      await openWebView(url);
      // Taken before the signal: once npm has ended, its surviving children get another parent and
      // could no longer be found from its id.
      const below = descendants(npm.pid ?? 0);
      expect(below.some((p) => /chrom/i.test(commandOf(p)))).toBe(true);
      expect(existsSync(join(dataDir, '.lock'))).toBe(true);

      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((r) => npm.once('exit', r));
      npm.kill(signal);
      await ended;
      // npm may end before the processes below it, hence the polling. Mapping to command lines
      // makes a failure name the survivors.
      await expect.poll(() => below.filter(alive).map(commandOf), { timeout: 20_000 }).toEqual([]);
      expect(existsSync(join(dataDir, '.lock'))).toBe(false);
    },
    120_000,
  );
});
