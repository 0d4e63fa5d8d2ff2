// The background task scheduler: named periodic and one-off tasks that the phone runs, while the
// app is closed too, by starting the app's registered background entry in a fresh context.

/** "connected": any network; "unmetered": Wi-Fi and the like only. */
export type NetworkCondition = 'connected' | 'unmetered';

export interface PeriodicTask {
  uniqueName: string;
  taskName: string;
  frequencyMs: number;
  initialDelayMs?: number;
  network: NetworkCondition;
  /** When a task of this unique name is registered already: start it over, or leave it as it is. */
  policy: 'replace' | 'keep';
}

export interface OneOffTask {
  uniqueName: string;
  taskName: string;
  initialDelayMs?: number;
  network?: NetworkCondition;
}

/**
 * The task of one run, for the entry's handler. It answers whether the run succeeded; the
 * scheduler only records the answer (the app's handler always answers true).
 */
export type TaskHandler = (taskName: string, input: Record<string, unknown> | null) => Promise<boolean>;

export interface Scheduler {
  /**
   * Names the app's background entry point (the phone knows the app's entry points by name). Each
   * run starts it in a fresh context, where it calls `executeTask` with its handler.
   */
  initialize(entry: string): Promise<void>;
  registerPeriodic(task: PeriodicTask): Promise<void>;
  registerOneOff(task: OneOffTask): Promise<void>;
  cancel(uniqueName: string): Promise<void>;
  /**
   * Inside a background run: hands the run's task to the handler and completes when the handler
   * has answered. Fails in any other context.
   */
  executeTask(handler: TaskHandler): Promise<void>;
}

/**
 * The scheduler's methods as they cross to the device host. `executeTask` stays in the background
 * run's own context.
 */
export type SchedulerMethod = Exclude<keyof Scheduler, 'executeTask'>;
