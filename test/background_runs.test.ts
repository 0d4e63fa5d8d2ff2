// Background runs through the real device host and every simulator: the app registers its tasks,
// its page goes away, and the phone's scheduler starts each run as a fresh worker-thread context
// when the phone's clock and network say so.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TaskRun } from '../device/scheduler';
import { registerBackground, runBackgroundNow } from '../src/background/background';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice, type RemoteDevice } from '../src/platform/remote';
import type { RpcClient } from '../src/platform/rpc_client';
import { resetNotifications } from '../src/services/notify';
import { startSims, type Sims } from '../sim/start';
import { keepMicrosoftSignIn } from '../sim/test_http';
import { connectClient, startTestHost, type TestHost } from './support/host';

const MIN = 60_000;

let sims: Sims;
let phone: TestHost;
let app: RpcClient | null;
let panel: RpcClient;
let device: RemoteDevice;

interface _Shade {
  shade: { id: number; title: string; body: string; channel: string; payload: string }[];
}
interface _Tasks {
  entry: string | null;
  tasks: {
    uniqueName: string;
    taskName: string;
    network: string;
    dueAt: number | null;
    lastRun: TaskRun | null;
  }[];
}

/** The app's page, as start-up leaves it: the device set, the tasks registered. */
async function openApp(): Promise<void> {
  app = await connectClient(phone.host, 'app');
  device = await openRemoteDevice(app);
  resetNotifications();
  setDevice(device);
}

/** The student closes the app: nothing of the page is left to do the work. */
function closeApp(): void {
  app?.close();
  app = null;
}

const keptMicrosoftSignIn = () => keepMicrosoftSignIn(sims, device.bridge);

const phoneNow = async () =>
  Date.now() + (await panel.call<{ clockOffsetMs: number }>('phone', 'state')).clockOffsetMs;
const advance = (ms: number) => panel.call('phone', 'advanceClock', { ms });
const waitForRun = (uniqueName: string, since: number) =>
  panel.call<TaskRun>('tasks', 'waitForRun', { uniqueName, since });
const tasks = () => panel.call<_Tasks>('tasks', 'state');
const shade = async () => (await panel.call<_Shade>('shade', 'state')).shade;
const prefs = () => phone.host.prefs.snapshot();
const events = () =>
  ((prefs().log_q as string[] | undefined) ?? []).map((e) => {
    const j = JSON.parse(e) as { k: string; d: string };
    return j.d === '' ? j.k : `${j.k}: ${j.d}`;
  });
/** The events of every log body the maker's server received, in order. */
const sentEvents = () =>
  sims.maker
    .logs()
    .flatMap((l) => (l.body as { events: { k: string; d: string }[] }).events)
    .map((e) => (e.d === '' ? e.k : `${e.k}: ${e.d}`));
const moodleFileRequests = () =>
  sims.moodle.server
    .requests()
    .filter((r) => r.url.startsWith('/pluginfile.php/') || r.url.includes('/mod/resource/'));

beforeAll(async () => {
  sims = await startSims();
});
afterAll(async () => {
  await sims?.stop();
});
beforeEach(async () => {
  await sims.reset();
  phone = await startTestHost({ config: sims.config, hostMap: sims.hostMap, extraCa: [sims.caPem] });
  panel = await connectClient(phone.host, 'panel');
  await panel.call('phone', 'update', { notificationsAllowed: true, exactAlarmsAllowed: true });
  await openApp();
});
afterEach(async () => {
  closeApp();
  panel?.close();
  await phone?.dispose();
});

describe('a scheduled "check" run', () => {
  it('runs the whole check while the app is closed once the phone clock passes its time', async () => {
    await keptMicrosoftSignIn();
    await registerBackground();
    closeApp();

    const since = await phoneNow();
    await advance(15 * MIN);
    const run = await waitForRun('check', since);
    expect(run.result).toBe('success');

    const p = prefs();
    expect(typeof p.bg_last).toBe('string');
    expect(events()).toEqual([]);
    const sent = sentEvents();
    expect(sent[0]).toBe('bg_check');
    expect(sent).toEqual(
      expect.arrayContaining([expect.stringMatching(/^bg_sync_ok: \d+ classes ahead$/), 'bg_moodle_ok']),
    );
    expect(sent.indexOf('bg_moodle_ok')).toBeGreaterThan(sent.findIndex((e) => e.startsWith('bg_sync_ok')));
    // The summary came over HTTP with the kept sign-in; the merge and the post-sync step ran.
    expect(JSON.parse(p.summary as string).success).toBe(true);
    expect(p.tt_remote).toBeDefined();
    expect(p.w_pct).toMatch(/%$/);
    // The Moodle check recorded what it saw, so that a first check announces nothing.
    expect(p.m_dl_ids).toBeDefined();
    expect(Object.keys(p).some((k) => k.startsWith('m_note_'))).toBe(true);
    // The ready build on the maker's server is announced once, and stored as told.
    expect((await shade()).filter((n) => n.id === 5).map((n) => n.title)).toEqual(['Tallo 0.8.13 is ready']);
    expect(p.upd_told).toBe(25);
    expect(moodleFileRequests()).toEqual([]);

    const state = await tasks();
    expect(state.tasks.find((t) => t.uniqueName === 'check')).toMatchObject({
      network: 'connected',
      lastRun: { result: 'success' },
      dueAt: run.startedAt + 15 * MIN,
    });
  });

  it('announces a new Moodle item of a later run in the shade', async () => {
    await keptMicrosoftSignIn();
    await registerBackground();
    closeApp();
    let since = await phoneNow();
    await advance(5 * MIN);
    expect((await waitForRun('check', since)).result).toBe('success');

    const course = sims.moodle.courses[0]!;
    course.sections[0]!.modules.push({ id: 990001, name: 'Extra reading', module: 'page' });
    since = await phoneNow();
    await advance(15 * MIN);
    expect((await waitForRun('check', since)).result).toBe('success');
    const id = 200000 + (course.id % 90000);
    expect((await shade()).filter((n) => n.id === id)).toEqual([
      expect.objectContaining({ title: `New on Moodle: ${course.fullname}`, body: 'Extra reading' }),
    ]);
  });

  it('waits while the phone is offline and starts when the network comes back', async () => {
    await registerBackground();
    closeApp();
    await panel.call('phone', 'update', { network: 'offline' });
    await advance(15 * MIN);
    const waiting = (await tasks()).tasks.find((t) => t.uniqueName === 'check')!;
    expect(waiting.lastRun).toBeNull();
    expect(waiting.dueAt).toBeLessThanOrEqual(await phoneNow());

    const since = await phoneNow();
    await panel.call('phone', 'update', { network: 'metered' });
    expect((await waitForRun('check', since)).result).toBe('success');
    // "wifi" needs an unmetered network: it is not due yet, and it would wait.
    expect((await tasks()).tasks.find((t) => t.uniqueName === 'wifi')!.lastRun).toBeNull();
  });

  it('with the Microsoft sign-in expired, logs "bg_need_login" twice, posts nothing and still succeeds', async () => {
    await keptMicrosoftSignIn();
    sims.microsoft.expireSignIn();
    sims.maker.setUpdate(null);
    await registerBackground();
    closeApp();
    const since = await phoneNow();
    await advance(15 * MIN);
    expect((await waitForRun('check', since)).result).toBe('success');
    const sent = sentEvents();
    expect(sent.filter((e) => e.startsWith('bg_'))).toEqual([
      'bg_check',
      'bg_need_login: attendance',
      'bg_need_login: moodle',
    ]);
    expect(await shade()).toEqual([]);
  });
});

describe('registrations', () => {
  it('survive a restart of the device host: "check" starts over, "wifi" is kept', async () => {
    await registerBackground();
    const first = await tasks();
    closeApp();
    panel.close();
    phone = await phone.restart();
    panel = await connectClient(phone.host, 'panel');
    expect(await tasks()).toEqual(first);

    // A later start of the app registers again.
    await panel.call('phone', 'advanceClock', { ms: 3 * MIN });
    await openApp();
    const at = await phoneNow();
    await registerBackground();
    const again = await tasks();
    const due = (s: _Tasks, n: string) => s.tasks.find((t) => t.uniqueName === n)!.dueAt!;
    expect(due(again, 'wifi')).toBe(due(first, 'wifi'));
    expect(due(again, 'check')).toBeGreaterThanOrEqual(at + 5 * MIN);
    expect(due(again, 'check')).toBeGreaterThan(due(first, 'check'));
  });
});

describe('downloads', () => {
  it('a "wifi" run with "auto_dl" on saves the course files', async () => {
    await keptMicrosoftSignIn();
    await device.prefs.setBool('auto_dl', true);
    await registerBackground();
    closeApp();
    // Started by hand before "check" comes due: two runs that sign in to Moodle again at the same
    // moment share one cookie store, and one of them can end signed out.
    const run = await panel.call<TaskRun>('tasks', 'runNow', { uniqueName: 'wifi', wait: true });
    expect(run.result).toBe('success');
    expect(sentEvents()).toContain('bg_check: on wifi');
    expect(moodleFileRequests().length).toBeGreaterThan(0);
    const root = `${await phone.host.files.documentsDir()}/moodle`;
    expect((await phone.host.files.list(root)).length).toBeGreaterThan(0);
  });

  it('a one-off run never downloads, even on Wi-Fi with "auto_dl" on', async () => {
    await keptMicrosoftSignIn();
    await device.prefs.setBool('auto_dl', true);
    await registerBackground();
    const since = await phoneNow();
    await runBackgroundNow();
    const name = (await tasks()).tasks.find((t) => t.uniqueName.startsWith('now-'))!.uniqueName;
    closeApp();
    expect((await waitForRun(name, since)).result).toBe('success');
    expect(sentEvents()).toContain('bg_moodle_ok');
    expect(moodleFileRequests()).toEqual([]);
  });
});
