// npm run bench: runs every bench/*.bench.ts and prints its figures. A bench file exports
// `benches`, a list of { name, goalMs, run, rounds?, after? }; each is warmed up, then timed over
// its rounds (30 unless given), and printed with its median, worst and goal. A run that returns
// { figureMs } has measured its own figure (in a browser, say), which then stands for that round.
// A bench of a size gives goalKB instead, and its run returns { figureKB }.

import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

export type BenchCase = {
  name: string;
  /** One round; a { figureMs } it returns is the round's figure instead of its wall time. */
  run: () => unknown;
  rounds?: number;
  /** Run once after the rounds, to release what the runs set up. */
  after?: () => unknown;
} & (
  | {
      /** The time the median should stay under. */
      goalMs: number;
    }
  | {
      /** The size in KB the median should stay under; each round returns { figureKB }. */
      goalKB: number;
    }
);

async function time(b: BenchCase): Promise<{ median: number; worst: number }> {
  for (let i = 0; i < 3; i++) await b.run();
  const rounds = b.rounds ?? 30;
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const out = await b.run();
    const wall = performance.now() - t;
    const own = out as { figureMs?: unknown; figureKB?: unknown } | null;
    const figure = own?.figureMs ?? own?.figureKB;
    times.push(typeof figure === 'number' ? figure : wall);
  }
  times.sort((a, z) => a - z);
  return { median: times[Math.floor(times.length / 2)] ?? 0, worst: times.at(-1) ?? 0 };
}

async function main(): Promise<void> {
  process.env.TZ ??= 'Asia/Kolkata';
  const dir = fileURLToPath(new URL('.', import.meta.url));
  const only = process.argv.slice(2);
  const files = (await readdir(dir))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  let over = 0;
  let failed = 0;
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { benches?: BenchCase[] };
    const list = Array.isArray(mod.benches) ? mod.benches : [];
    console.log(`\n${file}`);
    if (list.length === 0) console.log('  (exports no benches)');
    for (const b of list) {
      try {
        const { median, worst } = await time(b);
        const [goal, unit] = 'goalKB' in b ? [b.goalKB, 'KB'] : [b.goalMs, 'ms'];
        const mark = median <= goal ? '' : '  OVER GOAL';
        if (mark) over++;
        console.log(
          `  ${b.name}: median ${median.toFixed(2)} ${unit}, worst ${worst.toFixed(2)} ${unit} (goal <= ${goal} ${unit})${mark}`,
        );
      } catch (e) {
        failed++;
        console.log(`  ${b.name}: FAILED ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      } finally {
        await b.after?.();
      }
    }
  }
  console.log(`\n${files.length} bench files; ${over} over their goal; ${failed} failed`);
  if (failed) process.exitCode = 1;
}

await main();
