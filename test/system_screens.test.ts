import { afterEach, describe, expect, it } from 'vitest';
import { RpcClient, webSocketChannel } from '../src/platform/rpc_client';
import { connectClient, openRpcSocket, startTestHost } from './support/host';
import type { TestHost } from './support/host';

// A phone's permission prompt and its settings pages are system screens: while one shows, the
// app is out of the foreground, and it comes back when the student has answered.

let phone: TestHost | null = null;
const open: RpcClient[] = [];

afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  await phone?.dispose();
  phone = null;
});

/** The app's page, recording its lifecycle events and the answers it gets, in the order they come. */
async function appPage(t: TestHost) {
  const ws = await openRpcSocket(t.host, { label: 'page' });
  const seen: string[] = [];
  // Frames are read as they arrive, before any promise of the client settles.
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as {
      t: string;
      id?: number;
      service?: string;
      data?: unknown;
      value?: unknown;
    };
    if (m.t === 'event' && m.service === 'lifecycle') seen.push((m.data as { state: string }).state);
    if (m.t === 'result' && m.id === asked) seen.push(`answer ${JSON.stringify(m.value ?? null)}`);
  });
  const client = new RpcClient(webSocketChannel(ws));
  open.push(client);
  let asked = -1;
  let next = 0;
  const ask = async (service: string, method: string, args?: unknown) => {
    // The client numbers its calls from 1, one after another.
    asked = ++next;
    await client.call(service, method, args);
    // Whatever follows the answer has arrived once a later call comes back.
    next++;
    await client.call('bridge', 'invoke', { method: 'maker' });
  };
  return { seen, ask };
}

type Call = [service: string, method: string, args?: unknown];
const bridge = (method: string): Call => ['bridge', 'invoke', { method }];

describe('system screens over the app', () => {
  it.each<[string, Call, string]>([
    ['the notification prompt', ['notifications', 'requestPermission'], 'true'],
    ['the exact-alarm settings page', ['notifications', 'requestExactAlarms'], 'true'],
    ['the battery settings page', bridge('batteryAsk'), 'null'],
    ['the calendar prompt', bridge('calAsk'), 'true'],
    ["the app's settings page", bridge('appInfo'), 'null'],
  ])(
    'take the app out of the foreground for %s and resume it after the answer',
    async (_what, call, answer) => {
      phone = await startTestHost();
      const page = await appPage(phone);
      await page.ask(...call);
      expect(page.seen).toEqual(['paused', `answer ${answer}`, 'resumed']);
    },
  );

  it('leave the app alone for a permission already granted, and in the background when it was there', async () => {
    phone = await startTestHost();
    const panel = await connectClient(phone.host, 'panel');
    open.push(panel);
    await panel.call('phone', 'update', { notificationsAllowed: true, exactAlarmsAllowed: false });
    const page = await appPage(phone);
    await page.ask('notifications', 'requestPermission');
    expect(page.seen).toEqual(['answer true']);

    await panel.call('phone', 'lifecycle', { state: 'paused' });
    await page.ask('notifications', 'requestExactAlarms');
    expect(page.seen).toEqual(['answer true', 'paused', 'answer true']);
  });
});
