/*
 * Runs the push simulator over real WebSocket connections and checks subscribing, delivery,
 * redelivery and persistence. One service is shared by the file, while the restart test starts two
 * of its own in turn on a temporary folder. Messages are sent by calling the simulator directly
 * and read back through the client's frame queue, so each assertion depends on the order in which
 * frames arrive.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_BATCH } from './demo';
import { startSims, type Sims } from './start';

let sims: Sims;

beforeAll(async () => {
  sims = await startSims();
});
afterAll(async () => {
  await sims.stop();
});

type Frame = Record<string, unknown>;

// A small client of the push protocol: frames arrive in a queue that next() reads in order.
async function connect(
  token?: string,
  service: Sims = sims,
): Promise<{ ws: WebSocket; next: () => Promise<Frame>; token: string }> {
  const url = token ? `${service.pushUrl}?token=${token}` : service.pushUrl;
  const ws = new WebSocket(url, {
    ca: service.caPem,
    lookup: ((host: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) => {
      // Resolves the service's host names from its own map, so no DNS entry is needed.
      const address = service.hostMap[host] ?? '0.0.0.0';
      // With `all` set, Node expects an array of addresses instead of an address and a family.
      return o.all ? cb(null, [{ address, family: 4 }]) : cb(null, address, 4);
    }) as never,
  });
  const frames: Frame[] = [];
  // Frames pile up only while no reader waits, so `frames` and `waiting` are never both filled.
  const waiting: ((f: Frame) => void)[] = [];
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Frame;
    const w = waiting.shift();
    if (w) w(f);
    else frames.push(f);
  });
  const next = () =>
    new Promise<Frame>((resolve, reject) => {
      const f = frames.shift();
      if (f) return resolve(f);
      const timer = setTimeout(() => reject(new Error('no frame')), 3000);
      waiting.push((x) => {
        clearTimeout(timer);
        resolve(x);
      });
    });
  // Taking "ready" here leaves an ack or a redelivered message as the caller's first frame.
  const ready = await next();
  expect(ready.op).toBe('ready');
  return { ws, next, token: String(ready['token']) };
}

describe('push service', () => {
  it('delivers a message to a subscribed topic, and keeps it for the installation until confirmed', async () => {
    const a = await connect();
    const topic = `batch-${DEMO_BATCH}`;
    a.ws.send(JSON.stringify({ op: 'subscribe', topic, id: 1 }));
    expect(await a.next()).toEqual({ op: 'ack', id: 1 });
    a.ws.send(JSON.stringify({ op: 'subscribe', topic: 'no spaces allowed', id: 2 }));
    expect(await a.next()).toEqual({ op: 'ack', id: 2, error: 'Invalid topic name' });

    // This installation has not subscribed to "all"; were the topic ignored, this message would
    // arrive first and fail the check below.
    sims.push.send('all', { type: 'menu' });
    const sent = sims.push.send(
      topic,
      { type: 'notice', id: 41 },
      { title: 'Mess feedback', body: 'Survey open' },
    );
    expect(sent.to).toEqual([a.token]);
    // Data values travel as text, so the number 41 comes back as '41'.
    expect(await a.next()).toEqual({
      op: 'message',
      id: sent.id,
      topic,
      data: { type: 'notice', id: '41' },
      notification: { title: 'Mess feedback', body: 'Survey open' },
    });

    // Not confirmed and the connection drops: the same installation gets it again, with its topics.
    a.ws.terminate();
    // No wait for the old socket's close is needed: the service clears its socket only if it is
    // still the current one.
    const b = await connect(a.token);
    expect((await b.next())['id']).toBe(sent.id);
    b.ws.send(JSON.stringify({ op: 'delivered', id: sent.id }));
    const later = sims.push.send(topic, { type: 'timetable' });
    expect(await b.next()).toMatchObject({ id: later.id, data: { type: 'timetable' } });
    expect(sims.push.topicsOf(a.token)).toEqual([topic]);
    b.ws.close();
  });

  it("keeps each installation's topics in the data folder across a restart", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tallo-sim-push-'));
    try {
      const first = await startSims({ dataDir: dir });
      const a = await connect(undefined, first);
      a.ws.send(JSON.stringify({ op: 'subscribe', topic: 'all', id: 1 }));
      // The service stores the topics before it acks, so stopping after this cannot lose the
      // subscription.
      expect(await a.next()).toEqual({ op: 'ack', id: 1 });
      a.ws.close();
      await first.stop();

      const second = await startSims({ dataDir: dir });
      try {
        // Checked before reconnecting, so the topics must come from the folder.
        expect(second.push.topicsOf(a.token)).toEqual(['all']);
        const b = await connect(a.token, second);
        const sent = second.push.send('all', { type: 'notice', id: 7 });
        expect(await b.next()).toMatchObject({ op: 'message', id: sent.id, topic: 'all' });
        b.ws.close();
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
