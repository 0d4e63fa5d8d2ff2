// The phone's background task scheduler: the app's periodic and one-off tasks, kept in the data
// folder so that they survive a restart, each run started once it is due by the phone's clock
// and its network condition holds, as a fresh background context of the app in a worker thread
// (see ./scheduler_run.ts), ended after 10 minutes when it hangs. "scheduler" serves the app's
// contexts; "tasks" serves the device page and tests (the task list, "Run now", waiting for a
// run's end).

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { NetworkCondition, SchedulerMethod } from '../src/platform/scheduler';
import { PlatformError } from '../src/shared/errors';
import { appEntries, type AppEntry } from './app_entries';
import { ContextTimedOut, runBackgroundContext, type WorkerRun } from './contexts';
import type { HostContext } from './host_context';
import type { NetworkState } from './phone';
import type { HandlersOf } from './rpc';
import { readIfExists, removeLeftovers, setAsideCorrupt, writeFileAtomic } from './prefs_store';

/** A phone ends a background run that has not finished after this long. */
export const TASK_TIME_LIMIT_MS = 10 * 60_000;

export type RunResult = 'running' | 'success' | 'failure' | 'timedOut' | 'error' | 'interrupted';

export interface TaskRun {
  /** Phone time (epoch milliseconds) at the run's start and end; null while it runs. */
  startedAt: number;
  endedAt: number | null;
  /** "failure": the entry answered false; "error": the run failed; "interrupted": the device host stopped. */
  result: RunResult;
  message?: string;
}

export interface TaskEntry {
  uniqueName: string;
  taskName: string;
  kind: 'periodic' | 'oneOff';
  /** Null for a one-off task. */
  frequencyMs: number | null;
  network: NetworkCondition;
  /** Phone time of the next run; null for a one-off task that has run. */
  dueAt: number | null;
  lastRun: TaskRun | null;
}

export interface SchedulerState {
  /** The app's background entry point; null until the app initialises the scheduler. */
  entry: string | null;
  tasks: TaskEntry[];
}

export interface SchedulerDeps {
  /** The phone's time. */
  nowMs(): number;
  network(): NetworkState;
  /** Start one run of the entry for the task; its result is the entry's answer. */
  start(entry: string, task: TaskEntry): WorkerRun<boolean>;
  log(line: string): void;
}

const _fileName = 'tasks.json';
/** Finished one-off tasks kept for the task list. */
const _keepFinished = 10;
const _maxName = 100;
/** Timers are capped so that a moved clock or a sleeping machine is caught up soon. */
const _maxWaitMs = 30_000;

function _name(v: unknown, what: string): string {
  if (typeof v !== 'string' || v === '' || v.length > _maxName)
    throw new PlatformError('bad_args', `${what} must be a text of 1 to ${_maxName} characters`);
  return v;
}

function _delay(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (!Number.isSafeInteger(v) || (v as number) < 0)
    throw new PlatformError('bad_args', 'initialDelayMs must be a whole number of milliseconds, 0 or more');
  return v as number;
}

function _network(v: unknown, fallback?: NetworkCondition): NetworkCondition {
  if (v === undefined && fallback) return fallback;
  if (v !== 'connected' && v !== 'unmetered')
    throw new PlatformError('bad_args', 'network must be "connected" or "unmetered"');
  return v;
}

function _object(v: unknown): Record<string, unknown> {
  // Arguments come as the call's one value, or as a list of one (remoteObject's form).
  const o = Array.isArray(v) ? (v[0] as unknown) : v;
  if (typeof o !== 'object' || o === null) throw new PlatformError('bad_args', 'expected a task');
  return o as Record<string, unknown>;
}

/** Whether the phone's network satisfies a task's condition. */
export function networkHolds(condition: NetworkCondition, network: NetworkState): boolean {
  return condition === 'unmetered' ? network === 'unmetered' : network !== 'offline';
}

interface _Waiter {
  uniqueName: string;
  since: number;
  resolve(run: TaskRun): void;
  reject(e: Error): void;
}

export class TaskScheduler {
  private entry: string | null = null;
  private tasks: TaskEntry[] = [];
  /** Bumped by every registration, so that a run's end does not undo a registration made meanwhile. */
  private readonly versions = new Map<string, number>();
  private readonly running = new Map<string, WorkerRun<boolean>>();
  private readonly waiters = new Set<_Waiter>();
  private readonly listeners = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly file: string;
  private readonly deps: SchedulerDeps;

  private constructor(file: string, deps: SchedulerDeps) {
    this.file = file;
    this.deps = deps;
  }

  static async open(dir: string, deps: SchedulerDeps): Promise<TaskScheduler> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const s = new TaskScheduler(join(dir, _fileName), deps);
    await removeLeftovers(s.file);
    const text = await readIfExists(s.file);
    if (text !== null) {
      try {
        const v = JSON.parse(text) as Partial<SchedulerState>;
        s.entry = typeof v.entry === 'string' ? v.entry : null;
        s.tasks = Array.isArray(v.tasks) ? v.tasks : [];
      } catch (e) {
        const aside = await setAsideCorrupt(s.file);
        deps.log(
          `scheduled tasks unreadable (${(e as Error).message}); kept aside as ${aside ?? 'nothing'}, starting empty`,
        );
      }
    }
    for (const t of s.tasks)
      if (t.lastRun?.result === 'running') t.lastRun = { ...t.lastRun, result: 'interrupted' };
    s.check();
    return s;
  }

  state(): SchedulerState {
    return { entry: this.entry, tasks: this.tasks.map((t) => ({ ...t })) };
  }

  /** Called on every change of the task list (the device page redraws). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(entry: unknown): Promise<void> {
    const name = _name(entry, 'entry');
    if (!Object.hasOwn(appEntries, name))
      throw new PlatformError('bad_args', `The app has no background entry point "${name}"`);
    this.entry = name;
    await this.save();
    this.check();
  }

  async registerPeriodic(args: unknown): Promise<void> {
    const a = _object(args);
    const uniqueName = _name(a.uniqueName, 'uniqueName');
    const taskName = _name(a.taskName, 'taskName');
    const frequencyMs = a.frequencyMs;
    if (!Number.isSafeInteger(frequencyMs) || (frequencyMs as number) <= 0)
      throw new PlatformError('bad_args', 'frequencyMs must be a whole number of milliseconds above 0');
    const delay = _delay(a.initialDelayMs);
    const network = _network(a.network);
    if (a.policy !== 'replace' && a.policy !== 'keep')
      throw new PlatformError('bad_args', 'policy must be "replace" or "keep"');
    const old = this.tasks.find((t) => t.uniqueName === uniqueName);
    if (old && a.policy === 'keep') return;
    this.put({
      uniqueName,
      taskName,
      kind: 'periodic',
      frequencyMs: frequencyMs as number,
      network,
      dueAt: this.deps.nowMs() + delay,
      lastRun: old?.lastRun ?? null,
    });
    await this.save();
    this.check();
  }

  async registerOneOff(args: unknown): Promise<void> {
    const a = _object(args);
    const uniqueName = _name(a.uniqueName, 'uniqueName');
    const taskName = _name(a.taskName, 'taskName');
    const delay = _delay(a.initialDelayMs);
    const network = _network(a.network, 'connected');
    const old = this.tasks.find((t) => t.uniqueName === uniqueName);
    this.put({
      uniqueName,
      taskName,
      kind: 'oneOff',
      frequencyMs: null,
      network,
      dueAt: this.deps.nowMs() + delay,
      lastRun: old?.lastRun ?? null,
    });
    await this.save();
    this.check();
  }

  /** Removes the task; a run of it that is under way goes on to its end. */
  async cancel(uniqueName: unknown): Promise<void> {
    const name = _name(uniqueName, 'uniqueName');
    this.tasks = this.tasks.filter((t) => t.uniqueName !== name);
    this.versions.delete(name);
    for (const w of [...this.waiters]) {
      if (w.uniqueName !== name) continue;
      this.waiters.delete(w);
      w.reject(new PlatformError('not_found', `The task ${name} was cancelled`));
    }
    await this.save();
    this.check();
  }

  /** "Run now": the task is due at once; it starts as soon as its network condition holds. */
  async runNow(uniqueName: string): Promise<void> {
    const t = this.find(uniqueName);
    t.dueAt = this.deps.nowMs();
    this.versions.set(uniqueName, (this.versions.get(uniqueName) ?? 0) + 1);
    await this.save();
    this.check();
  }

  /** The first run of the task that started at or after `since` (phone time), once it has ended. */
  waitForRun(uniqueName: string, since: number): Promise<TaskRun> {
    const t = this.find(uniqueName);
    const last = t.lastRun;
    if (last && last.endedAt !== null && last.startedAt >= since) return Promise.resolve({ ...last });
    return new Promise((resolve, reject) => this.waiters.add({ uniqueName, since, resolve, reject }));
  }

  /** The phone's clock or network changed: start what is due now. */
  conditionsChanged(): void {
    this.check();
  }

  /** Stops the timer and ends the runs under way; resolves once the last write is on disk. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const w of this.waiters) w.reject(new Error('The device host stopped'));
    this.waiters.clear();
    await Promise.all([...this.running.values()].map((r) => r.terminate().catch(() => undefined)));
    await this.writing;
  }

  private find(uniqueName: string): TaskEntry {
    const t = this.tasks.find((x) => x.uniqueName === uniqueName);
    if (!t) throw new PlatformError('not_found', `No task ${uniqueName}`);
    return t;
  }

  private put(task: TaskEntry): void {
    this.tasks = this.tasks.filter((t) => t.uniqueName !== task.uniqueName);
    this.tasks.push(task);
    this.versions.set(task.uniqueName, (this.versions.get(task.uniqueName) ?? 0) + 1);
    const finished = this.tasks.filter((t) => t.kind === 'oneOff' && t.dueAt === null);
    const drop = new Set(finished.slice(0, Math.max(0, finished.length - _keepFinished)));
    this.tasks = this.tasks.filter((t) => !drop.has(t));
  }

  /** Starts every task that is due, whose network condition holds and that is not running. */
  private check(): void {
    if (this.closed) return;
    const now = this.deps.nowMs();
    const network = this.deps.network();
    if (this.entry !== null) {
      for (const t of this.tasks) {
        if (t.dueAt === null || t.dueAt > now || this.running.has(t.uniqueName)) continue;
        if (!networkHolds(t.network, network)) continue;
        this.start(this.entry, t);
      }
    }
    this.arm();
  }

  private start(entry: string, task: TaskEntry): void {
    const startedAt = this.deps.nowMs();
    const version = this.versions.get(task.uniqueName) ?? 0;
    let run: WorkerRun<boolean>;
    try {
      run = this.deps.start(entry, { ...task });
    } catch (e) {
      this.finish(task.uniqueName, version, {
        startedAt,
        endedAt: startedAt,
        result: 'error',
        message: String(e),
      });
      return;
    }
    this.running.set(task.uniqueName, run);
    task.lastRun = { startedAt, endedAt: null, result: 'running' };
    this.deps.log(`background run ${task.uniqueName} (${task.taskName}) started`);
    this.save().catch(() => undefined);
    run.result.then(
      (ok) =>
        this.finish(task.uniqueName, version, {
          startedAt,
          endedAt: this.deps.nowMs(),
          result: ok === true ? 'success' : 'failure',
        }),
      (e: unknown) =>
        this.finish(task.uniqueName, version, {
          startedAt,
          endedAt: this.deps.nowMs(),
          result: e instanceof ContextTimedOut ? 'timedOut' : 'error',
          message: e instanceof Error ? e.message : String(e),
        }),
    );
  }

  private finish(uniqueName: string, version: number, run: TaskRun): void {
    this.running.delete(uniqueName);
    if (this.closed) return;
    this.deps.log(
      `background run ${uniqueName} ended: ${run.result}${run.message ? ` (${run.message})` : ''}`,
    );
    const t = this.tasks.find((x) => x.uniqueName === uniqueName);
    if (t) {
      t.lastRun = run;
      // A registration or "Run now" while the run went on set the next run itself.
      if ((this.versions.get(uniqueName) ?? 0) === version) {
        t.dueAt = t.kind === 'periodic' && t.frequencyMs !== null ? run.startedAt + t.frequencyMs : null;
      }
    }
    for (const w of [...this.waiters]) {
      if (w.uniqueName !== uniqueName || run.startedAt < w.since) continue;
      this.waiters.delete(w);
      w.resolve({ ...run });
    }
    // Runs end with nobody to tell: a failed write is retried by the next change.
    this.save().catch(() => undefined);
    this.check();
  }

  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed || this.entry === null) return;
    // A task whose network condition does not hold waits for the network to change.
    const network = this.deps.network();
    const due = this.tasks.flatMap((t) =>
      t.dueAt === null || this.running.has(t.uniqueName) || !networkHolds(t.network, network)
        ? []
        : [t.dueAt],
    );
    const next = Math.min(...due);
    if (!Number.isFinite(next)) return;
    const wait = Math.max(0, Math.min(next - this.deps.nowMs(), _maxWaitMs));
    this.timer = setTimeout(() => this.check(), wait);
    this.timer.unref();
  }

  private save(): Promise<void> {
    const text = JSON.stringify({ entry: this.entry, tasks: this.tasks });
    const step = this.writing.then(() => writeFileAtomic(this.file, text));
    this.writing = step.catch(() => undefined);
    for (const l of [...this.listeners]) l();
    return step;
  }
}

const _runModule = new URL('./scheduler_run.ts', import.meta.url);

/** What a background run's worker is handed. */
export interface SchedulerRunInput {
  /** The app's module that holds the entry point, and the entry's exported name. */
  module: string;
  exportName: string;
  taskName: string;
  input: Record<string, unknown> | null;
}

/**
 * The phone's task scheduler on the device host. Runs follow the phone's clock and network
 * setting; each run is a fresh background context of the app.
 */
export async function installScheduler(host: HostContext): Promise<void> {
  const scheduler = await TaskScheduler.open(join(host.dataDir, 'scheduler'), {
    nowMs: () => host.nowMs(),
    network: () => host.phone.state().network,
    log: host.log,
    start: (entry, task) => {
      const app: AppEntry | undefined = (appEntries as Record<string, AppEntry>)[entry];
      if (!app) throw new Error(`The app has no background entry point "${entry}"`);
      const input: SchedulerRunInput = {
        module: app.module.href,
        exportName: app.exportName,
        taskName: task.taskName,
        input: null,
      };
      return runBackgroundContext<boolean>(host.hub, {
        entry: _runModule,
        name: task.uniqueName,
        input,
        timeLimitMs: TASK_TIME_LIMIT_MS,
      });
    },
  });
  scheduler.onChange(() => host.hub.broadcast('tasks', 'state', scheduler.state(), 'panel'));
  const unPhone = host.phone.onChange((_s, changed) => {
    if (changed.includes('clockOffsetMs') || changed.includes('network')) scheduler.conditionsChanged();
  });

  host.hub.registerService('scheduler', {
    initialize: (a) => scheduler.initialize(_object(a).entry),
    registerPeriodic: (a) => scheduler.registerPeriodic(a),
    registerOneOff: (a) => scheduler.registerOneOff(a),
    cancel: (a) => scheduler.cancel(_object(a).uniqueName),
  } satisfies HandlersOf<SchedulerMethod[]>);
  host.hub.registerService(
    'tasks',
    {
      state: () => scheduler.state(),
      /** "Run now"; with `wait`, answers the run once it has ended. */
      runNow: async (a) => {
        const o = _object(a);
        const name = _name(o.uniqueName, 'uniqueName');
        const since = host.nowMs();
        await scheduler.runNow(name);
        return o.wait === true ? scheduler.waitForRun(name, since) : null;
      },
      /** The first run of a task that started at or after `since` (phone time), once it has ended. */
      waitForRun: (a) => {
        const o = _object(a);
        const since = o.since === undefined ? host.nowMs() : o.since;
        if (!Number.isSafeInteger(since))
          throw new PlatformError('bad_args', 'since must be epoch milliseconds');
        return scheduler.waitForRun(_name(o.uniqueName, 'uniqueName'), since as number);
      },
    },
    { roles: ['panel'] },
  );
  host.onStop(() => {
    unPhone();
    return scheduler.close();
  });
}
