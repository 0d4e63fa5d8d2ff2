// Worker entry of one background run: the phone's side of a fresh background context. It gives
// the context's scheduler the run's task, starts the app's background entry point and answers
// with what the entry's task handler answered.

import type { TaskHandler } from '../src/platform/scheduler';
import { workerJob } from './contexts';
import type { SchedulerRunInput } from './scheduler';

await workerJob(async (device, input) => {
  const run = input as SchedulerRunInput;
  let answer: Promise<boolean> | null = null;
  device.scheduler = {
    ...device.scheduler,
    executeTask: async (handler: TaskHandler) => {
      if (answer) throw new Error('The task of this run was handed out already');
      answer = handler(run.taskName, run.input);
      await answer;
    },
  };
  const app = (await import(run.module)) as Record<string, unknown>;
  const entry = app[run.exportName];
  if (typeof entry !== 'function') throw new Error(`The app's module exports no ${run.exportName}`);
  await (entry as () => unknown)();
  if (!answer) throw new Error(`${run.exportName} did not take the run's task`);
  return await answer;
});
