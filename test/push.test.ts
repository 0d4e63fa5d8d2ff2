// Push messages end to end: the app's push set-up and handling through a real device host, its
// connection to the push simulator and the maker's simulator, with the app in front, in the
// background and closed.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pushOf } from '../device/push';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice, type RemoteDevice } from '../src/platform/remote';
import type { RpcClient } from '../src/platform/rpc_client';
import { inboxItems } from '../src/records/inbox';
import { installId } from '../src/services/backend';
import { notificationTaps, resetNotifications } from '../src/services/notify';
import { initPush, pushArrived, resetPush } from '../src/services/push';
import { startSims, type Sims } from '../sim/start';
import { connectClient, startTestHost, type TestHost } from './support/host';

interface ShadeState {
  shade: { id: number; title: string; body: string; channel: string }[];
}

let sims: Sims;
let phone: TestHost | null = null;
let panel: RpcClient;
/**
 * Connections opened through client(), kept so that afterEach can close them.
 */
const clients: RpcClient[] = [];

beforeAll(async () => {
  // Starting the simulators once and resetting them before each test keeps the tests apart without
  // a new start.
  sims = await startSims();
});
afterAll(async () => {
  await sims.stop();
});
beforeEach(async () => {
  await sims.reset();
  sims.maker.setNotices([]);
  phone = await startTestHost({
    config: sims.config,
    hostMap: sims.hostMap,
    extraCa: [sims.caPem],
    pushUrl: sims.pushUrl,
  });
  // The panel plays the person holding the phone: it changes the network, reads the shade and taps
  // notifications. It needs the host from the step above.
  panel = await client('panel');
  await panel.call('phone', 'update', { notificationsAllowed: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The connections are closed before the host they belong to is disposed of.
  for (const c of clients.splice(0)) c.close();
  await phone?.dispose();
  phone = null;
  // The tap stream and the push set-up live in module state, which would otherwise carry over into
  // the next test.
  resetNotifications();
  resetPush();
});

async function client(role: 'app' | 'panel'): Promise<RpcClient> {
  const c = await connectClient(phone!.host, role);
  clients.push(c);
  return c;
}

/** The app's page as a fresh start of the app: its own Device, set-up state and tap stream. */
async function startApp(): Promise<RemoteDevice> {
  // The test process itself goes on running, so a fresh start is imitated: a new device is opened,
  // the module state cleared and the new device made current. Listeners for taps have to be added
  // after this call, since the reset would come after them otherwise.
  const d = await openRemoteDevice(await client('app'));
  resetNotifications();
  resetPush();
  setDevice(d);
  return d;
}

/** The app's page goes away (the student closed the app). */
async function closeApp(d: RemoteDevice): Promise<void> {
  d.rpc.close();
  // The host learns of the closed connection a little later. A push sent before that could still
  // find an app page and be handled as if the app were open.
  await expect.poll(() => phone!.host.hub.peers('app').length).toBe(0);
}

async function shade(): Promise<ShadeState['shade']> {
  return ((await panel.call('shade', 'state')) as ShadeState).shade;
}

/** Events logged, by the page (`d`), else by any context: queued or already sent to the maker. */
function logged(kind: string, d?: RemoteDevice): string[] {
  // With a device this reads the page's own view of the stored queue, without one the host's,
  // which also covers background runs and works when the app is closed.
  const queued = (d ? d.prefs.getStringList('log_q') : phone!.host.prefs.snapshot().log_q) as
    string[] | undefined;
  // Sent events arrive as objects and queued ones are stored as JSON text, so the sent ones are
  // turned into text to be compared.
  const sent = sims.maker
    .logs()
    .flatMap((l) => (l.body as { events: unknown[] }).events.map((e) => JSON.stringify(e)));
  // An event can be both queued and sent. Parsing and writing each one again removes differences
  // in spacing, so the set keeps a single copy.
  const all = new Set([...sent, ...(queued ?? [])].map((e) => JSON.stringify(JSON.parse(e))));
  return [...all]
    .map((e) => JSON.parse(e) as { t: string; k: string; d: string })
    .filter((e) => e.k === kind)
    .sort((a, b) => a.t.localeCompare(b.t))
    .map((e) => e.d);
}

/** A stored summary of the given batch. */
function summary(programme: string, year: number): string {
  // The programme and the year are what the batch topic is made of: "MBA" and 2026 lead to
  // batch-mba-2026.
  return JSON.stringify({
    success: true,
    data: {
      student: { name: 'Asha', roll_number: 'R21' },
      modules: [{ programme_code: programme, batch_year: year, courses: [] }],
    },
  });
}

describe('push set-up', () => {
  it('follows the batch key: the batch topic joins after the first sync and an old one is left', async () => {
    const d = await startApp();
    const user = `user-${installId(d.prefs)}`;
    await initPush(d.prefs);
    expect(sims.push.topicsOf(sims.push.subscribers(user)[0]!)).toEqual(['all', user]);
    expect(d.prefs.getStringList('push_topics')).toEqual(['all', user]);

    // Nothing changed: nothing is asked of the service and nothing is logged.
    await initPush(d.prefs);
    // Still a single entry after two set-ups, which shows that the second found nothing to do.
    expect(logged('push_ready', d)).toEqual([`all, ${user}`]);

    // The 2025 batch is joined first, so that the change to 2026 has an old topic to leave.
    await d.prefs.setString('summary', summary('MBA', 2025));
    await initPush(d.prefs);
    await d.prefs.setString('summary', summary('MBA', 2026));
    // Two set-ups in a row: the second starts after the first stored its topics, so it finds
    // nothing to change.
    await Promise.all([initPush(d.prefs), initPush(d.prefs)]);

    const token = sims.push.subscribers(user)[0]!;
    // The service lists topics in the order they were joined, with the new batch last, so both
    // sides are sorted here. The stored list is in alphabetical order already.
    expect(sims.push.topicsOf(token).sort()).toEqual(['all', 'batch-mba-2026', user].sort());
    expect(d.prefs.getStringList('push_topics')).toEqual(['all', 'batch-mba-2026', user]);
    expect(logged('push_ready', d)).toEqual([
      `all, ${user}`,
      `all, batch-mba-2025, ${user}`,
      `all, batch-mba-2026, ${user}`,
    ]);
    expect(pushOf(phone!.host).link.status()).toMatchObject({
      state: 'connected',
      topics: ['all', user, 'batch-mba-2026'],
    });
  });

  it('drops the connection while the phone is offline and joins its topics once it is back', async () => {
    const d = await startApp();
    await panel.call('phone', 'update', { network: 'offline' });
    expect(pushOf(phone!.host).link.status().state).toBe('offline');
    // Not awaited yet: the set-up starts while the phone is offline, and the network it needs
    // comes back with the next statement.
    const setUp = initPush(d.prefs);
    await panel.call('phone', 'update', { network: 'metered' });
    await setUp;
    expect(d.prefs.getStringList('push_topics')).toEqual(['all', `user-${installId(d.prefs)}`]);
    expect(logged('push_fail', d)).toEqual([]);
  });

  it('logs a refused set-up once, and tries again at the next call', async () => {
    const d = await startApp();
    // Two failures for two set-ups: nothing is stored after either, the same error is logged once,
    // and the third call goes through.
    await sims.push.server.setFault({ kind: 'error500', times: 2 });
    await initPush(d.prefs);
    await initPush(d.prefs);
    expect(logged('push_fail', d)).toEqual(['setup: PlatformException(topic_refused, Internal error)']);
    expect(d.prefs.getStringList('push_topics')).toBeUndefined();
    await initPush(d.prefs);
    expect(d.prefs.getStringList('push_topics')).toEqual(['all', `user-${installId(d.prefs)}`]);
  });
});

describe('push messages', () => {
  it('in front: handled in the page, which hears pushArrived; nothing runs in the background', async () => {
    const d = await startApp();
    await initPush(d.prefs);
    const notice = sims.maker.addNotice('Mess feedback', 'Survey open till Friday');
    // The counter is module state and may not start at 0, so the test compares it with an earlier
    // reading.
    const before = pushArrived.value;
    sims.push.send(`user-${installId(d.prefs)}`, { type: 'notice', id: notice.id });
    await expect.poll(() => pushArrived.value).toBe(before + 1);
    expect((await shade()).map((n) => [n.id, n.title])).toEqual([[900000 + notice.id, 'Mess feedback']]);
    await d.prefs.reload();
    expect(inboxItems(d.prefs, new Date(d.clock.nowMs())).map((i) => i.key)).toContain(`notice:${notice.id}`);
    // Waits until background work is done, so that a second push_in entry from a background run
    // could not slip in after the check.
    await pushOf(phone!.host).idle();
    expect(logged('push_in')).toEqual(['notice']);
  });

  it('closed: the background handler runs in a fresh context and posts the notice', async () => {
    const d = await startApp();
    await initPush(d.prefs);
    const user = `user-${installId(d.prefs)}`;
    await closeApp(d);
    const notice = sims.maker.addNotice('Library closed', 'Closed on Friday');
    sims.push.send(user, { type: 'notice', id: notice.id });
    // The handler first needs a fresh context, which can take far longer than the one second that
    // expect.poll waits by default.
    await expect
      .poll(async () => (await shade()).map((n) => n.title), { timeout: 20_000 })
      .toEqual(['Library closed']);
    await pushOf(phone!.host).idle();
    expect(logged('push_in')).toEqual(['notice']);
    expect(logged('notice_got')).toEqual([`#${notice.id}`]);
  });

  it.each([
    ['timetable', 'timetable'],
    ['calendar', 'timetable'],
    ['exams', 'home'],
  ])(
    'closed: a "%s" message with a notification shows in the shade, and its tap starts the app on %s',
    async (type, screen) => {
      const d = await startApp();
      await initPush(d.prefs);
      const user = `user-${installId(d.prefs)}`;
      await closeApp(d);
      sims.push.send(user, { type }, { title: 'Something changed', body: 'Open Tallo' });
      await expect
        .poll(async () => (await shade()).map((n) => [n.title, n.channel]))
        .toEqual([['Something changed', 'fcm_fallback_notification_channel']]);
      // The background handler ran too, with nothing cached to merge.
      await expect.poll(() => logged('push_in'), { timeout: 20_000 }).toEqual([type]);
      await pushOf(phone!.host).idle();

      // The tap comes while no app page is open, so it has to be kept until the app starts. The
      // listener below is added after startApp and before initPush, so it is in place when the
      // set-up passes the tap on.
      await panel.call('shade', 'tap', (await shade())[0]!.id);
      const again = await startApp();
      const taps: string[] = [];
      notificationTaps.listen((t) => taps.push(t));
      await initPush(again.prefs);
      await expect.poll(() => taps).toEqual([screen]);
    },
  );

  it('in the background: the notification is shown, and its tap opens the running app on its screen', async () => {
    const d = await startApp();
    const taps: string[] = [];
    notificationTaps.listen((t) => taps.push(t));
    await initPush(d.prefs);
    // The page stays connected but is paused, which is what sets this case apart from a closed
    // app.
    d.lifecycle.setState('paused');
    const before = pushArrived.value;
    sims.push.send(`user-${installId(d.prefs)}`, { type: 'calendar' }, { title: 'Holi moved', body: '' });
    await expect.poll(async () => (await shade()).map((n) => n.title)).toEqual(['Holi moved']);
    await panel.call('shade', 'tap', (await shade())[0]!.id);
    await expect.poll(() => taps).toEqual(['timetable']);
    // The next check expects that nothing happened in the page, so it only means something once
    // the handling is over.
    await pushOf(phone!.host).idle();
    // Handled by the background handler, not in the page.
    expect(pushArrived.value).toBe(before);
    expect(logged('push_in')).toEqual(['calendar']);
  });
});
