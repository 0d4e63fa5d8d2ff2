// npm start: install the dependencies when they are missing, build the app and the device page,
// then run the device host with the simulators. Flags are passed on to the device host
// (`npm start -- --port 5000 --no-sims`; `npm start -- --help` lists them).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
process.env.TZ = 'Asia/Kolkata';

const step = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
};

if (!existsSync(join(root, 'node_modules', '.bin', 'vite')))
  step('npm', ['install', '--no-audit', '--no-fund']);
step('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn']);

const host = spawn('npx', ['--no-install', 'tsx', 'device/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
