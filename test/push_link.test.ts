// The phone's push connection against the push simulator over TLS on loopback: the token kept in
// the data folder, acknowledged subscriptions, confirmed messages and reconnection.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PushLink, retryDelay, type DeliveredMessage, type PushLinkOptions } from '../device/push_link';
import { startSims, type Sims } from '../sim/start';

/**
 * The simulators are shared by the tests and reset before each one, while the folder is new each
 * time. A new folder means a new installation, and opening twice in one test with the same folder
 * stands for a restart.
 */
let sims: Sims;
let dir: string;
const links: PushLink[] = [];

beforeAll(async () => {
  sims = await startSims();
});
afterAll(async () => {
  await sims.stop();
});
beforeEach(async () => {
  await sims.reset();
  dir = await mkdtemp(join(tmpdir(), 'tallo-push-'));
});
afterEach(async () => {
  // Links are stopped before their folder is removed. A link that a test has stopped itself is
  // stopped again here, so a second stop has to do no harm.
  for (const l of links.splice(0)) await l.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The extra options are spread last and so win over the defaults; { url: null } takes the address
 * away.
 */
async function open(extra: Partial<PushLinkOptions> = {}): Promise<PushLink> {
  const link = await PushLink.open({
    url: sims.pushUrl,
    dir,
    hostMap: sims.hostMap,
    extraCa: [sims.caPem],
    ...extra,
  });
  links.push(link);
  return link;
}

/** The messages a link hands on, as they come. */
function collect(link: PushLink): DeliveredMessage[] {
  // The array goes on filling after it is returned, so tests call this before sending and then
  // poll it.
  const got: DeliveredMessage[] = [];
  link.onMessage((m) => {
    got.push(m);
  });
  return got;
}

/**
 * Reads the file anew each time, and fails if no link has written a token to the folder yet.
 */
const tokenOnDisk = async () =>
  (JSON.parse(await readFile(join(dir, 'installation.json'), 'utf8')) as { token: string }).token;

describe('the push connection', () => {
  it('keeps its token, so that a restart comes back to the same subscriptions', async () => {
    const first = await open();
    await first.subscribe('all');
    await first.subscribe('user-0123456789abcdef');
    await first.unsubscribe('all');
    const token = await tokenOnDisk();
    expect(sims.push.topicsOf(token)).toEqual(['user-0123456789abcdef']);
    expect(first.status()).toMatchObject({ state: 'connected', topics: ['user-0123456789abcdef'] });
    await first.stop();

    const again = await open();
    const got = collect(again);
    await again.subscribe('all');
    expect(await tokenOnDisk()).toBe(token);
    // The user topic comes first because it was kept from the first run; "all" was left there and
    // has now been joined again.
    expect(sims.push.topicsOf(token)).toEqual(['user-0123456789abcdef', 'all']);
    sims.push.send('user-0123456789abcdef', { type: 'update' });
    await expect.poll(() => got.map((m) => m.data)).toEqual([{ type: 'update' }]);
  });

  it('fails a refused topic with the service’s text and keeps the topics it had', async () => {
    const link = await open();
    await link.subscribe('all');
    // The anchors demand the service's text and nothing around it; a plain string would also match
    // as part of a longer message.
    await expect(link.subscribe('batch with spaces')).rejects.toThrow(/^Invalid topic name$/);
    expect(link.status().topics).toEqual(['all']);
  });

  it('confirms every message, with or without a notification part', async () => {
    const link = await open();
    const got = collect(link);
    await link.subscribe('all');
    sims.push.send('all', { type: 'notice', id: 41 }, { title: 'Mess feedback', body: 'Survey open' });
    sims.push.send('all', { type: 'menu' });
    await expect.poll(() => got.length).toBe(2);
    // Data values arrive as text: the id sent as the number 41 comes back as '41'.
    expect(got.map((m) => [m.data, m.hasNotification, m.notification])).toEqual([
      [{ type: 'notice', id: '41' }, true, { title: 'Mess feedback', body: 'Survey open' }],
      [{ type: 'menu' }, false, null],
    ]);
    // Confirmed messages are not sent again on the next connection.
    sims.push.disconnectAll();
    // Waiting for the dropped state first matters, because the next poll could otherwise pass on
    // the old connection before the link has noticed the break.
    await expect.poll(() => link.status().state).toBe('waiting');
    await expect.poll(() => link.status().state, { timeout: 10_000 }).toBe('connected');
    // This message serves as a marker: had the first two been sent again, the list would hold more
    // than these three types.
    sims.push.send('all', { type: 'exams' });
    await expect.poll(() => got.map((m) => m.data.type)).toEqual(['notice', 'menu', 'exams']);
  });

  it('reconnects after the service went away and gets what was sent meanwhile, once', async () => {
    const link = await open();
    const got = collect(link);
    await link.subscribe('all');
    await sims.push.server.setFault({ kind: 'refuse' });
    await expect.poll(() => link.status().state).toBe('waiting');
    // Sent while the link is down, so the simulator has to hold it until the link returns. The
    // long timeout further on leaves room for several growing waits between attempts.
    sims.push.send('all', { type: 'timetable' });
    await sims.push.server.clearFaults();
    await expect.poll(() => got.map((m) => m.data.type), { timeout: 15_000 }).toEqual(['timetable']);
    expect(link.status().state).toBe('connected');
    // The next dropped connection does not bring it again.
    sims.push.disconnectAll();
    await expect.poll(() => link.status().state).toBe('waiting');
    await expect.poll(() => link.status().state, { timeout: 10_000 }).toBe('connected');
    sims.push.send('all', { type: 'menu' });
    await expect.poll(() => got.map((m) => m.data.type)).toEqual(['timetable', 'menu']);
  });

  it('drops the connection while the phone is offline and subscribes once it is back', async () => {
    const link = await open();
    await link.subscribe('all');
    link.setOnline(false);
    expect(link.status().state).toBe('offline');
    // Awaiting this at once would block, as the subscription can finish only after setOnline(true)
    // on the next line.
    const pending = link.subscribe('user-00000000000000aa');
    link.setOnline(true);
    await pending;
    expect(sims.push.topicsOf(await tokenOnDisk())).toEqual(['all', 'user-00000000000000aa']);
  });

  it('without an address stays off and fails subscriptions at once', async () => {
    const link = await open({ url: null });
    expect(link.status().state).toBe('off');
    // With no address there is nothing to wait for, so the call is rejected instead of staying
    // pending as it does offline.
    await expect(link.subscribe('all')).rejects.toThrow('No push service is set');
  });
});

describe('the wait before reconnecting', () => {
  // The wait doubles from 1000 ms with each attempt up to 60,000, and the chance value then scales
  // it by 0.8 to 1.2: attempt 3 with chance 0 gives 8000 × 0.8 = 6400. The limit applies before
  // the scaling, as attempt 6 with chance 0 gives 60,000 × 0.8 = 48,000, and again after it, as
  // chance 1 gives 60,000 and not 72,000.
  it.each([
    [0, 0.5, 1000],
    [1, 0.5, 2000],
    [2, 0.5, 4000],
    [5, 0.5, 32_000],
    [6, 0.5, 60_000],
    [40, 0.5, 60_000],
    [0, 0, 800],
    [0, 1, 1200],
    [3, 0, 6400],
    [6, 0, 48_000],
    [6, 1, 60_000],
  ])('attempt %i with chance %f waits %i ms', (attempt, random, ms) => {
    expect(retryDelay(attempt, random)).toBe(ms);
  });
});
