// Everything CI runs: types, lint, format, the app's build, then every test project.
// Prints one closing line "N passed, N failed" and fails when no test ran.
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, existsSync, rmSync } from 'node:fs';

process.env.TZ = 'Asia/Kolkata';
const run = (cmd, args) => {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
};
const npx = (args) => run('npx', ['--no-install', ...args]);

let ok = true;
ok = npx(['tsc', '-b']) && ok;
ok = npx(['eslint', '.']) && ok;
ok = run('node', ['scripts/check_cycles.mjs']) && ok;
ok = npx(['prettier', '--check', '.']) && ok;
ok = npx(['vite', 'build', '--logLevel', 'warn']) && ok;

mkdirSync('test-results', { recursive: true });
// The quick projects first, then the ones that start device hosts and Chromium, with fewer at
// once so that their timings do not depend on how busy the machine is.
const runs = [
  { report: 'test-results/vitest-unit.json', args: ['--project', 'node', '--project', 'dom'] },
  { report: 'test-results/vitest-e2e.json', args: ['--project', 'e2e', '--maxWorkers', '4'] },
];
let passed = 0;
let failed = 0;
for (const { report, args } of runs) {
  // A report left by an earlier run must not count for this one.
  rmSync(report, { force: true });
  const tested = npx([
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  ok = tested && ok;
  if (!existsSync(report)) continue;
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests ?? 0;
  // A test file that fails before any of its tests runs counts as one failure.
  const unrun = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  );
  failed += (r.numFailedTests ?? 0) + unrun.length;
}
console.log(`\n${passed} passed, ${failed} failed`);
if (passed + failed === 0) {
  console.log('No test ran.');
  ok = false;
}
process.exit(ok ? 0 : 1);
