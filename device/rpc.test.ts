/*
 * Checks RpcHub from the caller's side by running the same tests over a message port and over a
 * real WebSocket. Each test builds a hub of sample services, connects a client through the
 * transport under test, then compares what calls, failures, events and closing look like at the
 * client. Connecting also queues a cleanup, and the hook after each test drains that queue so no
 * socket or port outlives its test. A last test, over the socket alone, covers a hub that closes
 * while a call is pending.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { RpcClient, webSocketChannel } from '../src/platform/rpc_client';
import { PlatformError, AppException, NetError } from '../src/shared/errors';
import { RpcHub, portChannel, wsChannel, type Peer } from './rpc';

const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the shared list before anything is closed, so the next test starts with none,
// and reverse closes the newest connection first.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function sampleHub(): { hub: RpcHub; closed: Peer[] } {
  const hub = new RpcHub();
  const closed: Peer[] = [];
  hub.registerService('echo', {
    back: (args) => args,
    nothing: () => undefined,
    net: () => {
      throw new NetError('timeout', 'no head in time');
    },
    platform: () => {
      throw new PlatformError('no_email_app', 'No app can send mail');
    },
    app: () => {
      throw new AppException('Cannot reach the site');
    },
    // The event is emitted before the handler returns, so it goes onto the channel ahead of the
    // answer. The closer records the peer once its connection ends.
    hold: (_args, { peer }) => {
      peer.onClose(() => closed.push(peer));
      peer.emit('echo', 'held', { by: peer.label });
      return peer.role;
    },
  });
  hub.registerService('panel', { poke: () => 'poked' }, { roles: ['panel'] });
  return { hub, closed };
}

/**
 * Async only to share a signature with overSocket, since opening a port involves no waiting.
 */
async function overPort(hub: RpcHub, role: 'app' | 'panel'): Promise<RpcClient> {
  const port = hub.openPort(role, `worker:${role}`);
  const client = new RpcClient(portChannel(port));
  cleanups.push(() => client.close());
  return client;
}

async function overSocket(hub: RpcHub, role: 'app' | 'panel'): Promise<RpcClient> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => hub.attach(wsChannel(ws), role, 'page'));
  // Port 0 lets the system pick a free port, which is why the URL below is built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const client = new RpcClient(webSocketChannel(ws));
  // The client closes first because server.close calls back only once its open connections have
  // ended.
  cleanups.push(async () => {
    client.close();
    wss.close();
    await new Promise((r) => server.close(r));
  });
  return client;
}

describe.each([
  ['message port', overPort],
  ['WebSocket', overSocket],
])('rpc over a %s', (_name, connect) => {
  it('carries values, bytes and nothing back unchanged', async () => {
    const { hub } = sampleHub();
    const client = await connect(hub, 'app');
    // The byte array is the demanding part: JSON has no type for it, so the socket's text frames
    // must encode and restore it, while a port clones it.
    const value = { a: [1, 'two', null, true], bytes: new Uint8Array([0, 255, 7]), nested: { x: 'y' } };
    expect(await client.call('echo', 'back', value)).toEqual(value);
    expect(await client.call('echo', 'nothing')).toBeUndefined();
  });

  it('keeps the kind of a failure across the wire', async () => {
    const { hub } = sampleHub();
    const client = await connect(hub, 'app');
    // Catching turns the rejection into a value, so that its class and its fields can both be
    // checked on one error.
    const net = await client.call('echo', 'net').catch((e: unknown) => e);
    expect(net).toBeInstanceOf(NetError);
    expect(net).toMatchObject({ kind: 'timeout', message: 'no head in time' });
    await expect(client.call('echo', 'platform')).rejects.toMatchObject({ code: 'no_email_app' });
    const app = await client.call('echo', 'app').catch((e: unknown) => e);
    expect(String(app)).toBe('Exception: Cannot reach the site');
    await expect(client.call('echo', 'missing')).rejects.toMatchObject({ code: 'unknown_method' });
    await expect(client.call('nowhere', 'x')).rejects.toMatchObject({ code: 'unknown_method' });
  });

  it('refuses the panel services to the app and serves them to the panel', async () => {
    const { hub } = sampleHub();
    const app = await connect(hub, 'app');
    // The service exists, so the lookup in invoke succeeds and the role check answers "forbidden",
    // not "unknown_method".
    await expect(app.call('panel', 'poke')).rejects.toMatchObject({ code: 'forbidden' });
    const panel = await connect(hub, 'panel');
    expect(await panel.call('panel', 'poke')).toBe('poked');
  });

  it('delivers events and runs the peer closers when the caller goes away', async () => {
    const { hub, closed } = sampleHub();
    const client = await connect(hub, 'app');
    const seen: unknown[] = [];
    // Listen before calling: the handler emits during the call, and an event that arrives with no
    // listener would not reach seen.
    client.on('echo', 'held', (d) => seen.push(d));
    expect(await client.call('echo', 'hold')).toBe('app');
    await expect.poll(() => seen.length).toBe(1);
    hub.broadcast('echo', 'held', 'all', 'app');
    // The label differs by transport ("worker:app" or "page"), hence the loose match on by.
    await expect.poll(() => seen).toEqual([{ by: expect.any(String) }, 'all']);
    client.close();
    await expect.poll(() => closed.length).toBe(1);
    await expect(client.call('echo', 'back', 1)).rejects.toMatchObject({ code: 'disconnected' });
  });
});

it('fails calls still waiting when the device host goes away', async () => {
  const hub = new RpcHub();
  hub.registerService('slow', { never: () => new Promise(() => undefined) });
  const client = await overSocket(hub, 'app');
  // The handler's promise never settles, so only the closing of the connection can end this wait.
  const waiting = client.call('slow', 'never');
  hub.closeAll();
  await expect(waiting).rejects.toMatchObject({ code: 'disconnected' });
});
