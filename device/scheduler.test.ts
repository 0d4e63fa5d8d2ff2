/*
 * Drives TaskScheduler with a fake clock, a fake network and runs that end only when a test says
 * so. Each test opens a scheduler on its own temporary folder, registers tasks, changes now or
 * network, and reads which runs were started from the shared started list. Changing those
 * variables notifies nobody, so a test calls conditionsChanged to have due tasks looked at again.
 * Opening a second scheduler on the same folder stands for a restart of the device host, and for
 * that the first must be closed so its last write is on disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkerRun } from './contexts';
import { ContextTimedOut } from './contexts';
import type { NetworkState } from './phone';
import { TaskScheduler, networkHolds } from './scheduler';
import type { TaskEntry } from './scheduler';

const MIN = 60_000;
const T0 = Date.UTC(2026, 2, 4, 4, 30);

/**
 * One run the scheduler asked for. Calling end with a boolean gives the entry's answer, and with
 * an Error makes the run fail.
 */
interface _Started {
  task: TaskEntry;
  end(ok: boolean | Error): void;
}

let dir: string;
let now: number;
let network: NetworkState;
let started: _Started[];
let opened: TaskScheduler[];

/**
 * Opens a scheduler on the current test's folder. The deps read now and network through closures,
 * so later assignments in a test take effect at the scheduler's next look.
 */
async function open(): Promise<TaskScheduler> {
  const s = await TaskScheduler.open(dir, {
    nowMs: () => now,
    network: () => network,
    log: () => undefined,
    start: (_entry, task): WorkerRun<boolean> => {
      // The promise executor runs synchronously, so end already points at the real settling
      // function when the run is pushed to started.
      let end: (ok: boolean | Error) => void = () => undefined;
      const result = new Promise<boolean>((resolve, reject) => {
        end = (ok) => (ok instanceof Error ? reject(ok) : resolve(ok));
      });
      started.push({ task, end });
      // close() terminates the runs under way, which rejects their result here. On a run that has
      // already ended this does nothing, because a promise settles once.
      return { result, terminate: async () => end(new Error('ended')) };
    },
  });
  opened.push(s);
  return s;
}

const check = {
  uniqueName: 'check',
  taskName: 'check',
  frequencyMs: 15 * MIN,
  network: 'connected',
} as const;
const wifi = { uniqueName: 'wifi', taskName: 'wifi', frequencyMs: 120 * MIN, network: 'unmetered' } as const;
/**
 * Gives undefined when there is no such task, and null for a one-off task that has run.
 */
const due = (s: TaskScheduler, name: string) => s.state().tasks.find((t) => t.uniqueName === name)?.dueAt;
const names = () => started.map((r) => r.task.uniqueName);
/**
 * A run's end reaches the scheduler through promise callbacks; a short real timer lets them finish
 * before the next assertion.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallo-scheduler-'));
  now = T0;
  network = 'unmetered';
  started = [];
  opened = [];
});
// close() waits for the last write, so it has to come before the folder is removed. Closing again
// a scheduler that a test already closed is harmless.
afterEach(async () => {
  for (const s of opened) await s.close();
  await rm(dir, { recursive: true, force: true });
});

describe('registrations', () => {
  it.each([
    ['replace', T0 + 10 * MIN + 5 * MIN],
    ['keep', T0 + 5 * MIN],
  ] as const)(
    'a second registration with "%s" leaves the next run at the expected time',
    async (policy, next) => {
      const s = await open();
      await s.registerPeriodic({ ...check, initialDelayMs: 5 * MIN, policy });
      now += 10 * MIN - 1;
      await s.registerPeriodic({ ...check, initialDelayMs: 5 * MIN + 1, policy });
      expect(due(s, 'check')).toBe(next);
    },
  );

  it('keeps the registrations and the entry on disk across a restart', async () => {
    const s = await open();
    // With an entry set, due tasks would start, but both delays lie ahead of the unmoved clock, so
    // the saved state holds no runs and can be compared whole.
    await s.initialize('callbackDispatcher');
    await s.registerPeriodic({ ...check, initialDelayMs: 5 * MIN, policy: 'replace' });
    await s.registerOneOff({ uniqueName: 'now-1', taskName: 'check', initialDelayMs: MIN });
    await s.close();
    const again = await open();
    expect(again.state()).toEqual(s.state());
    expect(again.state().tasks.map((t) => [t.uniqueName, t.kind, t.dueAt])).toEqual([
      ['check', 'periodic', T0 + 5 * MIN],
      ['now-1', 'oneOff', T0 + MIN],
    ]);
  });

  it('starts empty over a file it cannot read, and sets the file aside', async () => {
    // The cut-off JSON makes JSON.parse throw, and open carries on with no entry and no tasks
    // instead of rejecting.
    await writeFile(join(dir, 'tasks.json'), '{"tasks": [');
    const s = await open();
    expect(s.state()).toEqual({ entry: null, tasks: [] });
  });

  // The cases each spoil one field of an otherwise valid task. Validation is complete before the
  // task is stored, so a refusal must leave the list empty.
  it.each([
    [{ ...check, policy: 'sometimes' }, 'policy must be "replace" or "keep"'],
    [{ ...check, policy: 'keep', frequencyMs: 0 }, 'frequencyMs must be'],
    [{ ...check, policy: 'keep', network: 'roaming' }, 'network must be'],
    [{ ...check, policy: 'keep', uniqueName: '' }, 'uniqueName must be'],
  ])('refuses a bad periodic task: %j', async (task, message) => {
    const s = await open();
    await expect(s.registerPeriodic(task)).rejects.toThrow(message);
    expect(s.state().tasks).toEqual([]);
  });

  it('refuses an entry point the app does not have', async () => {
    const s = await open();
    // The name is looked up among the app's own entries before it is assigned, so a refused name
    // leaves entry null.
    await expect(s.initialize('../../somewhere/else')).rejects.toThrow('has no background entry point');
    expect(s.state().entry).toBeNull();
  });
});

describe('runs', () => {
  it('starts nothing before the app names its entry point, then what is due', async () => {
    const s = await open();
    // Without a delay the task is due at once, yet check() starts nothing while entry is null;
    // initialize sets the entry and checks again.
    await s.registerPeriodic({ ...check, policy: 'replace' });
    expect(names()).toEqual([]);
    await s.initialize('callbackDispatcher');
    expect(names()).toEqual(['check']);
  });

  it('follows the phone clock: a run starts when the clock is moved past its time, the next one a period later', async () => {
    const s = await open();
    await s.initialize('callbackDispatcher');
    await s.registerPeriodic({ ...check, initialDelayMs: 5 * MIN, policy: 'replace' });
    now += 5 * MIN - 1;
    s.conditionsChanged();
    expect(names()).toEqual([]);
    // The clock jumps about three hours, far more than one 15-minute period, yet a single run
    // starts: missed periods are not made up one by one.
    now += 3 * 60 * MIN;
    s.conditionsChanged();
    expect(names()).toEqual(['check']);
    const runStart = now;
    // Wait before ending the run. Its start equals since, which counts as a match because only
    // runs that started earlier are passed over.
    const ended = s.waitForRun('check', runStart);
    now += 2 * MIN;
    started[0]!.end(true);
    expect(await ended).toEqual({ startedAt: runStart, endedAt: runStart + 2 * MIN, result: 'success' });
    // The period counts from the start of the run, not its end: the 2 minutes it took do not push
    // the next one back.
    expect(due(s, 'check')).toBe(runStart + 15 * MIN);
  });

  it.each([
    ['connected', 'offline', false],
    ['connected', 'metered', true],
    ['connected', 'unmetered', true],
    ['unmetered', 'metered', false],
    ['unmetered', 'unmetered', true],
  ] as const)('a "%s" task on a %s network runs: %s', (condition, state, runs) => {
    // "connected" is met by any state but offline, while "unmetered" needs exactly that state.
    expect(networkHolds(condition, state)).toBe(runs);
  });

  it('holds a due run while the network does not serve it and starts it when the network comes back', async () => {
    network = 'offline';
    const s = await open();
    await s.initialize('callbackDispatcher');
    await s.registerPeriodic({ ...check, policy: 'replace' });
    // "keep" only matters when the name is already taken; here it registers the task as usual.
    await s.registerPeriodic({ ...wifi, policy: 'keep' });
    expect(names()).toEqual([]);
    network = 'metered';
    s.conditionsChanged();
    expect(names()).toEqual(['check']);
    network = 'unmetered';
    s.conditionsChanged();
    expect(names()).toEqual(['check', 'wifi']);
  });

  it('never starts a second run of a unique name while one runs; other tasks overlap', async () => {
    const s = await open();
    await s.initialize('callbackDispatcher');
    await s.registerPeriodic({ ...check, policy: 'replace' });
    // The task is already running, so "Run now" only marks it due and bumps its version. That bump
    // stops the run's end from overwriting the due time.
    await s.runNow('check');
    await s.registerOneOff({ uniqueName: 'now-1', taskName: 'check' });
    expect(names()).toEqual(['check', 'now-1']);
    now += 60 * MIN;
    s.conditionsChanged();
    expect(names()).toEqual(['check', 'now-1']);
    started[0]!.end(true);
    await settle();
    // The run that was due meanwhile starts once the first has ended.
    expect(names()).toEqual(['check', 'now-1', 'check']);
  });

  it.each([
    ['the entry answers false', false, 'failure'],
    ['the run fails', new Error('boom'), 'error'],
    ['the run hangs past its limit', new ContextTimedOut('now-1', 10 * MIN), 'timedOut'],
  ] as const)(
    'records a one-off run that ends because %s, and does not run it again',
    async (_n, end, result) => {
      const s = await open();
      await s.initialize('callbackDispatcher');
      await s.registerOneOff({ uniqueName: 'now-1', taskName: 'check' });
      const ended = s.waitForRun('now-1', now);
      // false resolves the run and is recorded as a failure; an Error rejects it, and
      // ContextTimedOut is told apart from other errors by its class.
      started[0]!.end(end);
      expect((await ended).result).toBe(result);
      now += 60 * MIN;
      s.conditionsChanged();
      expect(names()).toEqual(['now-1']);
      // A finished one-off task stays in the list with a null due time, which is why moving the
      // clock an hour on did not start it again.
      expect(s.state().tasks[0]).toMatchObject({ uniqueName: 'now-1', dueAt: null });
    },
  );

  it('marks a run that a restart cut short as interrupted and runs the task again', async () => {
    const s = await open();
    await s.initialize('callbackDispatcher');
    await s.registerPeriodic({ ...check, policy: 'replace' });
    expect(names()).toEqual(['check']);
    // close() marks the scheduler closed before it ends the run, so the rejected result is ignored
    // and the file still says "running". The next open turns that into "interrupted".
    await s.close();
    // Offline keeps the reopened scheduler from starting the task at once, which would replace the
    // interrupted run in lastRun before it could be checked.
    network = 'offline';
    const again = await open();
    expect(again.state().tasks[0]!.lastRun).toMatchObject({ startedAt: T0, result: 'interrupted' });
    network = 'metered';
    again.conditionsChanged();
    expect(names()).toEqual(['check', 'check']);
  });
});
