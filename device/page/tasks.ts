// The phone's background tasks on the device page: each registered task with its next due time,
// network condition and last run, and "Run now".

import type { PhoneState } from '../phone';
import type { SchedulerState, TaskEntry, TaskRun } from '../scheduler';
import { panel } from './panel';
import { $, el } from './dom';

const when = (ms: number) =>
  new Date(ms).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'medium' });

/**
 * Keyed by the result type, so a new kind of result fails to compile until it has its wording
 * here.
 */
const results: Record<TaskRun['result'], string> = {
  running: 'running',
  success: 'success',
  failure: 'failed (the app answered false)',
  timedOut: 'ended after 10 minutes',
  error: 'failed',
  interrupted: 'cut short by a restart',
};

/**
 * A run without an end time leaves out the "to" part, and the message follows after a colon only
 * when there is one.
 */
function lastRun(run: TaskRun | null): string {
  if (!run) return 'Not run yet';
  const end = run.endedAt === null ? '' : ` to ${when(run.endedAt)}`;
  const why = run.message ? `: ${run.message}` : '';
  return `Last run ${when(run.startedAt)}${end}, ${results[run.result]}${why}`;
}

/**
 * Supplies the clock offset and network that nextRun works with. Until it is known, a task that is
 * due is still shown with its time, not as waiting.
 */
let phone: PhoneState | null = null;

/** "Next run ...", or what a task that is due waits for. */
function nextRun(t: TaskEntry): string {
  if (t.dueAt === null) return 'Done';
  // Due times are compared on the phone's clock, so moving that clock forward makes a task due
  // here as well.
  const now = Date.now() + (phone?.clockOffsetMs ?? 0);
  // As the scheduler decides: "unmetered" needs Wi-Fi, "connected" any network.
  const holds = t.network === 'unmetered' ? phone?.network === 'unmetered' : phone?.network !== 'offline';
  if (phone && t.dueAt <= now && !holds)
    return t.network === 'unmetered' ? 'Due, waiting for an unmetered network' : 'Due, waiting for a network';
  return `Next run ${when(t.dueAt)}`;
}

function row(t: TaskEntry, runNow: (name: string) => void): HTMLElement {
  const li = el('li');
  li.dataset.task = t.uniqueName;
  const name = t.uniqueName === t.taskName ? t.uniqueName : `${t.uniqueName} (${t.taskName})`;
  // A frequency of 900,000 ms reads "every 15 min"; null marks a task that runs once.
  const every = t.frequencyMs === null ? 'once' : `every ${Math.round(t.frequencyMs / 60000)} min`;
  li.append(el('strong', name), el('span', ` ${every}, network ${t.network}`, 'muted'));
  li.append(el('div', nextRun(t), 'task-due'));
  li.append(el('div', lastRun(t.lastRun), 'task-last muted'));
  // A task with no due time is shown as done and gets no button. For the others the button is
  // disabled while a run is in progress.
  if (t.dueAt !== null) {
    const b = el('button', 'Run now');
    b.type = 'button';
    b.disabled = t.lastRun?.result === 'running';
    b.addEventListener('click', () => runNow(t.uniqueName));
    li.append(b);
  }
  return li;
}

function draw(s: SchedulerState, runNow: (name: string) => void): void {
  const list = $('tasks');
  // The array is copied first because reverse works in place. The caller keeps the same state for
  // later redraws, and without the copy the order would flip each time.
  list.replaceChildren(...[...s.tasks].reverse().map((t) => row(t, runNow)));
  $('tasks-count').textContent =
    s.entry === null
      ? 'The app has not registered its background entry yet'
      : `${s.tasks.length} ${s.tasks.length === 1 ? 'task' : 'tasks'}`;
}

export async function startTasks(): Promise<void> {
  const client = await panel();
  const runNow = (uniqueName: string) => {
    client.call('tasks', 'runNow', { uniqueName }).catch((e: unknown) => {
      $('tasks-count').textContent = `Not started: ${(e as Error).message}`;
    });
  };
  let last = await client.call<SchedulerState>('tasks', 'state');
  client.on('tasks', 'state', (s) => {
    last = s as SchedulerState;
    draw(last, runNow);
  });
  // The task state is unchanged here, but a new network or clock offset can alter what nextRun
  // says, so the rows are drawn again.
  client.on('phone', 'state', (s) => {
    phone = s as PhoneState;
    draw(last, runNow);
  });
  // The first full drawing waits for both states, so that due times already take the phone's
  // offset into account.
  phone = await client.call<PhoneState>('phone', 'state');
  draw(last, runNow);
}
