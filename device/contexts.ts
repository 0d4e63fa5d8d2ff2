// Background contexts of the app (a background run, a push handling): each runs in a worker
// thread with its own module instances and reaches the phone over its own message port, with
// the same protocol as the browser. The device host starts them with `runInWorker`, or with
// `runBackgroundContext` when the run has a time limit; the worker's entry module calls
// `workerJob` (or `connectFromWorker`) to get its Device.

import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice } from '../src/platform/remote';
import type { RemoteDevice } from '../src/platform/remote';
import { RpcClient } from '../src/platform/rpc_client';
import { errorFromData, errorToData } from '../src/platform/rpc_protocol';
import type { RpcErrorData } from '../src/platform/rpc_protocol';
import type { RpcHub } from './rpc';
import { portChannel } from './rpc';

interface _ContextData {
  tallo: { port: MessagePort; input: unknown; entry: string };
}

type _Outcome = { ok: true; value: unknown } | { ok: false; error: RpcErrorData };

export interface WorkerRun<T> {
  /** Settles with what the entry's job returned, or fails as it failed. */
  result: Promise<T>;
  /** End the context at once. */
  terminate(): Promise<void>;
}

const _boot = new URL('./context_boot.mjs', import.meta.url);

/**
 * Run the entry module in a worker thread as one context of the app (served as an "app" peer
 * labelled `label`). The entry calls `workerJob`, whose answer becomes `result`.
 */
export function runInWorker<T>(
  hub: RpcHub,
  entry: URL | string,
  label: string,
  input?: unknown,
): WorkerRun<T> {
  const port = hub.openPort('app', label);
  const url = typeof entry === 'string' ? pathToFileURL(entry).href : entry.href;
  // A TypeScript entry goes through tsx, loaded by a plain first module.
  const isSource = url.endsWith('.ts');
  const worker = new Worker(isSource ? _boot : new URL(url), {
    workerData: { tallo: { port, input, entry: url } } satisfies _ContextData,
    transferList: [port],
    // A built entry needs no TypeScript loader: a worker that inherits the host's tsx hooks
    // spends most of its start setting them up.
    ...(isSource ? {} : { execArgv: [] }),
  });
  const result = new Promise<T>((resolve, reject) => {
    let settled = false;
    worker.once('message', (m: _Outcome) => {
      settled = true;
      if (m.ok) resolve(m.value as T);
      else reject(errorFromData(m.error));
    });
    worker.once('error', (e) => {
      settled = true;
      reject(e);
    });
    worker.once('exit', (code) => {
      port.close();
      if (!settled) reject(new Error(`${label} ended with code ${code} before answering`));
    });
  });
  return {
    result,
    terminate: async () => {
      await worker.terminate();
    },
  };
}

/** The run was ended because it went past its time limit. */
export class ContextTimedOut extends Error {
  constructor(name: string, limitMs: number) {
    super(`${name} ran longer than ${_duration(limitMs)} and was ended`);
    this.name = 'ContextTimedOut';
  }
}

function _duration(ms: number): string {
  if (ms % 60_000 === 0) return ms === 60_000 ? '1 minute' : `${ms / 60_000} minutes`;
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

export interface BackgroundContextOptions {
  /** The worker's entry module; it calls `workerJob`. */
  entry: URL | string;
  /** What the run is, for the peer's label ("worker:" and the name) and for messages. */
  name: string;
  /** Handed to the entry's job. */
  input?: unknown;
  /** The run is ended after this long (real time, whatever the phone's clock does). */
  timeLimitMs: number;
}

/**
 * One fresh background context of the app, as a phone starts one for a background run or a
 * push message: a worker thread with its own module instances, given `input`, ended when its
 * job answers, or after `timeLimitMs` (then `result` fails with ContextTimedOut).
 */
export function runBackgroundContext<T>(hub: RpcHub, options: BackgroundContextOptions): WorkerRun<T> {
  const run = runInWorker<T>(hub, options.entry, `worker:${options.name}`, options.input);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    void run.terminate();
  }, options.timeLimitMs);
  const result = run.result.then(
    (value) => {
      clearTimeout(timer);
      return value;
    },
    (e: unknown) => {
      clearTimeout(timer);
      throw timedOut ? new ContextTimedOut(options.name, options.timeLimitMs) : e;
    },
  );
  return {
    result,
    terminate: async () => {
      clearTimeout(timer);
      await run.terminate();
    },
  };
}

/** Inside a worker started by `runInWorker`: the Device of this context, set as current. */
export async function connectFromWorker(): Promise<{ device: RemoteDevice; input: unknown }> {
  if (isMainThread) throw new Error('connectFromWorker runs inside a worker thread');
  const data = workerData as _ContextData;
  const client = new RpcClient(portChannel(data.tallo.port));
  const device = await openRemoteDevice(client, { state: 'paused' });
  setDevice(device);
  return { device, input: data.tallo.input };
}

async function _answer(job: () => Promise<unknown>): Promise<void> {
  let outcome: _Outcome;
  try {
    outcome = { ok: true, value: await job() };
  } catch (e) {
    outcome = { ok: false, error: errorToData(e) };
  }
  parentPort?.postMessage(outcome);
}

/** Inside a worker: connect, run the job, hand its answer (or failure) back, and let go of the port. */
export async function workerJob(
  job: (device: RemoteDevice, input: unknown) => Promise<unknown>,
): Promise<void> {
  const { device, input } = await connectFromWorker();
  await _answer(() => job(device, input));
  device.rpc.close();
}

/**
 * Inside a worker whose job needs nothing of the phone but what it builds itself (the files of
 * a folder, a document reader): run it on its input and hand back its answer, without the
 * round trips and the copy of the preferences that a Device costs.
 */
export async function detachedJob(job: (input: unknown) => Promise<unknown>): Promise<void> {
  if (isMainThread) throw new Error('detachedJob runs inside a worker thread');
  const data = workerData as _ContextData;
  data.tallo.port.close();
  await _answer(() => job(data.tallo.input));
}
