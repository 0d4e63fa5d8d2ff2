// A short-lived background worker: it runs one named job where the files are and hands back its
// result. Jobs are registered in one entry module; their arguments and results are plain texts
// and lists, so that nothing but the file system is shared with the caller.

import type { Files } from './files';
import type { PdfReader } from './pdf';
import type { ZipReader } from './zip';

/** What crosses into a job and back: a text, or a list of such values. */
export type WorkerValue = string | WorkerValue[];

/** The text files below one folder, for a job that reads them all in one pass. */
export interface FolderTexts {
  /**
   * Calls `visit` with the path and the UTF-8 text of each file below `folder`, at any depth,
   * whose name ends in `suffix`, in code-unit order of the paths, until `visit` returns false.
   * Links are neither listed nor followed; a missing folder has no files. Fails as `Files` would
   * for a folder outside the app's folders, and when a file cannot be read.
   */
  each(folder: string, suffix: string, visit: (path: string, text: string) => boolean): Promise<void>;
}

/** The facilities a job may use in the context it runs in. */
export interface WorkerContext {
  files: Files;
  texts: FolderTexts;
  pdf: PdfReader;
  /** The ZIP reader, loaded when a job first asks for it: most jobs never open an archive. */
  zip(): Promise<ZipReader>;
}

export type WorkerJob = (context: WorkerContext, args: WorkerValue[]) => Promise<WorkerValue>;

/** The jobs of the worker entry module, by name. */
export type WorkerJobs = Readonly<Record<string, WorkerJob>>;

export interface Worker {
  /**
   * Runs the named job on a worker of its own, ended when it returns. Fails as the job failed,
   * when no job has that name, or when the worker had to be ended (out of memory, out of time).
   */
  run(job: string, args: WorkerValue[]): Promise<WorkerValue>;
}

/** The worker's methods as they cross to the device host: one list for the host and the proxy. */
export const workerMethods = ['run'] as const satisfies readonly (keyof Worker)[];

/** Whether a value is a text or a list of such values, all the way down. */
export function isWorkerValue(v: unknown, depth = 0): v is WorkerValue {
  if (typeof v === 'string') return true;
  return depth < 8 && Array.isArray(v) && v.every((x) => isWorkerValue(x, depth + 1));
}
