// First module of a background context's worker thread: loads its TypeScript entry through tsx,
// whose loader does not reach worker threads on its own.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.tallo.entry, import.meta.url);
