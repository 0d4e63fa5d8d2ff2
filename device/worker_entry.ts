// The first module of a job worker: it takes the phone's files, folder texts, PDF and ZIP
// readers of this thread, finds the named job in the app's worker entry module, runs it and
// hands back its answer.

import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { WorkerJobs } from '../src/platform/worker';
import { detachedJob } from './contexts';
import { createFiles, createFolderTexts } from './files';
import { nodePdf } from './pdf';
import type { JobInput } from './worker';

/** The app's build of the jobs is a CommonJS module, loaded as it is; the sources go through tsx. */
async function loadJobs(jobs: string): Promise<{ workerJobs?: WorkerJobs }> {
  if (jobs.endsWith('.cjs')) return createRequire(jobs)(jobs) as { workerJobs?: WorkerJobs };
  return (await import(jobs.startsWith('file:') ? jobs : pathToFileURL(jobs).href)) as {
    workerJobs?: WorkerJobs;
  };
}

void detachedJob(async (input) => {
  const { job, args, jobs, filesRoot } = input as JobInput;
  const { workerJobs } = await loadJobs(jobs);
  if (!workerJobs || !Object.hasOwn(workerJobs, job)) throw new Error(`No worker job named ${job}`);
  const context = {
    files: createFiles(filesRoot),
    texts: createFolderTexts(filesRoot),
    pdf: nodePdf,
    zip: async () => (await import('../src/platform/zip_fflate')).fflateZip,
  };
  return workerJobs[job]!(context, args);
});
