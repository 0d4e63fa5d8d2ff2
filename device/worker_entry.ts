// The first module of a job worker: it takes the phone's files, PDF and ZIP readers of this
// thread, finds the named job in the app's worker entry module, runs it and hands back its answer.

import { pathToFileURL } from 'node:url';
import type { WorkerJobs } from '../src/platform/worker';
import { fflateZip } from '../src/platform/zip_fflate';
import { detachedJob } from './contexts';
import { createFiles } from './files';
import { nodePdf } from './pdf';
import type { JobInput } from './worker';

await detachedJob(async (input) => {
  const { job, args, jobs, filesRoot } = input as JobInput;
  const url = jobs.startsWith('file:') ? jobs : pathToFileURL(jobs).href;
  const { workerJobs } = (await import(url)) as { workerJobs?: WorkerJobs };
  if (!workerJobs || !Object.hasOwn(workerJobs, job)) throw new Error(`No worker job named ${job}`);
  return workerJobs[job]!({ files: createFiles(filesRoot), pdf: nodePdf, zip: fflateZip }, args);
});
