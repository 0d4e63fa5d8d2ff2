// The short-lived background workers of the phone: each call of "worker.run" starts a worker
// thread of the device host as one background context, which runs one named job of the app's
// worker entry module beside the files (the same folders, confined as for every context) and
// ends when the job has answered. The app's own build of the entry module is used when present;
// without it the sources are loaded through tsx, which is much slower to start.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WorkerValue } from '../src/platform/worker';
import { isWorkerValue, workerMethods } from '../src/platform/worker';
import { PlatformError } from '../src/shared/errors';
import { runBackgroundContext } from './contexts';
import type { HostContext } from './host_context';
import type { HandlersOf } from './rpc';

/** A job that runs longer than this is ended; its caller sees the failure. */
export const JOB_TIME_LIMIT_MS = 180_000;

/** What the worker's entry module is handed. */
export interface JobInput {
  job: string;
  args: WorkerValue[];
  /** The URL of the module whose `workerJobs` hold the jobs. */
  jobs: string;
  /** The phone's files folder, which the job's Files are confined to. */
  filesRoot: string;
}

export interface JobModules {
  entry: string;
  jobs: string;
}

/** The built entry and jobs modules beside the app's pages, else the sources. */
export function jobModules(staticDir: string, log: (line: string) => void): JobModules {
  const built = join(dirname(staticDir), 'worker');
  const entry = join(built, 'worker_entry.cjs');
  const jobs = join(built, 'worker_jobs.cjs');
  if (existsSync(entry) && existsSync(jobs)) return { entry, jobs };
  log(`workers load the sources: ${built} holds no build of the worker modules`);
  return {
    entry: fileURLToPath(new URL('./worker_entry.ts', import.meta.url)),
    jobs: fileURLToPath(new URL('../src/moodle/worker_jobs.ts', import.meta.url)),
  };
}

export function installWorker(host: HostContext): void {
  let modules: JobModules | null = null;
  host.hub.registerService('worker', {
    run: async (args) => {
      const [job, jobArgs] = Array.isArray(args) ? (args as unknown[]) : [];
      if (
        typeof job !== 'string' ||
        !/^\w{1,64}$/.test(job) ||
        !Array.isArray(jobArgs) ||
        !jobArgs.every((a) => isWorkerValue(a))
      )
        throw new PlatformError('bad_args', 'worker.run expects a job name and a list of texts and lists');
      modules ??= jobModules(host.settings.staticDir, host.log);
      // The documents folder lies in the files folder, to which the job's Files are confined.
      const filesRoot = dirname(await host.files.documentsDir());
      const input: JobInput = { job, args: jobArgs as WorkerValue[], jobs: modules.jobs, filesRoot };
      const run = runBackgroundContext<unknown>(host.hub, {
        entry: modules.entry,
        name: `job:${job}`,
        input,
        timeLimitMs: JOB_TIME_LIMIT_MS,
      });
      const value = await run.result;
      if (!isWorkerValue(value)) throw new PlatformError('bad_result', `The job ${job} gave no text or list`);
      return value;
    },
  } satisfies HandlersOf<typeof workerMethods>);
}
