// npm start: install the dependencies when they are missing, build the app and the device page
// when their sources changed, then run the device host with the simulators. Flags are passed on
// to the device host (`npm start -- --port 5000 --no-sims`; `npm start -- --help` lists them).
// SIGINT, SIGTERM and SIGHUP stop everything it started, and so does the end of npm itself.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
process.env.TZ = 'Asia/Kolkata';

const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
let child = null;
let stopping = null;

// Programs are spawned themselves, never through npx, which does not pass signals on.
const run = (cmd, args) =>
  new Promise((resolve) => {
    child = spawn(cmd, args, { stdio: 'inherit', env: process.env });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });

const stop = (signal) => {
  stopping ??= signal;
  child?.kill(signal);
  if (!child) process.exit(1);
};
for (const signal of signals) process.on(signal, () => stop(signal));
// npm passes on SIGINT and SIGTERM only (its start script execs this program, so that no shell
// stands between them): when npm itself goes (a SIGHUP, a kill), this process is handed to
// another parent, and stops what it started.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();

const step = async (cmd, args) => {
  const status = await run(cmd, args);
  if (stopping) process.exit(1);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed`);
    process.exit(status);
  }
};

/** The newest modification time under the sources of the build. */
function newestSource() {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const s = statSync(path);
    if (s.isDirectory()) {
      for (const name of readdirSync(path)) if (!name.startsWith('.')) visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) newest = Math.max(newest, s.mtimeMs);
  };
  for (const p of ['src', 'device/page', 'index.html', 'vite.config.ts', 'package.json'])
    visit(join(root, p));
  return newest;
}

const stamp = join(root, 'dist', 'app', '.built');
const bin = (name) => join(root, 'node_modules', '.bin', name);

if (!existsSync(bin('vite'))) await step('npm', ['install', '--no-audit', '--no-fund']);
if (!existsSync(stamp) || statSync(stamp).mtimeMs < newestSource())
  await step(bin('vite'), ['build', '--logLevel', 'warn']);

const status = await run(process.execPath, ['--import', 'tsx', 'device/main.ts', ...process.argv.slice(2)]);
process.exit(status);
