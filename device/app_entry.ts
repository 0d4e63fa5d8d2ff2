// A background context's worker for one of the app's entries (./app_entries.ts): it connects to
// the phone, sets the context's Device, loads the entry's module and calls the entry.
import type { AppEntryInput } from './app_entries';
import { workerJob } from './contexts';

await workerJob(async (_device, input) => {
  const { module, exportName, input: arg } = input as AppEntryInput;
  const loaded = (await import(module)) as Record<string, unknown>;
  const entry = loaded[exportName];
  if (typeof entry !== 'function') throw new Error(`${exportName} is not an entry of the app`);
  return (entry as (a: unknown) => unknown)(arg);
});
