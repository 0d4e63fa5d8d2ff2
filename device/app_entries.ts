// The app's entry points that run without its UI, as a phone knows them: each is a named export
// of one of the app's modules. The device host runs one in a fresh background context (a worker
// thread, ./contexts.ts), whose Device is set before the entry is called with its input. Only the
// entries listed here run, whatever a context asks for.

import type { RpcHub } from './rpc';
import { runBackgroundContext, type WorkerRun } from './contexts';

export interface AppEntry {
  module: URL;
  exportName: string;
}

export const appEntries = {
  /** The background task entry: it takes its task from the context's scheduler. */
  callbackDispatcher: {
    module: new URL('../src/background/background.ts', import.meta.url),
    exportName: 'callbackDispatcher',
  },
  /** The push background handler: called with the message. */
  push: { module: new URL('../src/services/push.ts', import.meta.url), exportName: 'onBackgroundPush' },
} satisfies Record<string, AppEntry>;

/** What the worker of ./app_entry.ts is handed. */
export interface AppEntryInput {
  module: string;
  exportName: string;
  input: unknown;
}

const _worker = new URL('./app_entry.ts', import.meta.url);

/** Runs an entry of the app in a fresh background context, ended after `timeLimitMs`. */
export function runAppEntry<T = unknown>(
  hub: RpcHub,
  entry: AppEntry,
  options: { name: string; input: unknown; timeLimitMs: number },
): WorkerRun<T> {
  const input: AppEntryInput = {
    module: entry.module.href,
    exportName: entry.exportName,
    input: options.input,
  };
  return runBackgroundContext<T>(hub, { ...options, entry: _worker, input });
}
