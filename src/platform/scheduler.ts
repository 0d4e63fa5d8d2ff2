// The background task scheduler.

export interface PeriodicTask {
  uniqueName: string;
  taskName: string;
  frequencyMs: number;
  initialDelayMs?: number;
  network: 'connected' | 'unmetered';
  policy: 'replace' | 'keep';
}

export interface OneOffTask {
  uniqueName: string;
  taskName: string;
  initialDelayMs?: number;
  network?: 'connected' | 'unmetered';
}

export interface Scheduler {
  registerPeriodic(task: PeriodicTask): Promise<void>;
  registerOneOff(task: OneOffTask): Promise<void>;
  cancel(uniqueName: string): Promise<void>;
}
