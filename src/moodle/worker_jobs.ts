// The worker entry module: every job the app runs on a short-lived background worker, by name.
// The phone loads this module in a worker of its own and hands each job the facilities of
// that worker (see platform/worker.ts).

import type { WorkerJobs } from '../platform/worker';
import { notesJobs } from './notes_index';

export const workerJobs: WorkerJobs = { ...notesJobs };
