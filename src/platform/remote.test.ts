/*
 * Runs RemoteLifecycle on a real RpcClient over an in-memory channel. Pushed events reach the
 * lifecycle synchronously, so the expectations need no waiting.
 */
import { expect, it } from 'vitest';
import { RemoteLifecycle } from './remote';
import { RpcClient } from './rpc_client';
import type { MessageDuplex, RpcMessage } from './rpc_protocol';

function looseClient(): { client: RpcClient; push: (m: RpcMessage) => void } {
  let deliver: (m: RpcMessage) => void = () => undefined;
  const channel: MessageDuplex = {
    send: () => undefined,
    // The RpcClient constructor registers its receiver here, replacing the no-op, so push feeds
    // messages straight into the client.
    onMessage: (l) => (deliver = l),
    onClose: () => undefined,
    close: () => undefined,
  };
  return { client: new RpcClient(channel), push: (m) => deliver(m) };
}

it('asks for reduced motion while the phone or the browser does, and tells only real changes', () => {
  const { client, push } = looseClient();
  const life = new RemoteLifecycle(client, { darkMode: false, reducedMotion: false }, 'resumed');
  const heard: boolean[] = [];
  life.onCalmChange((c) => heard.push(c));
  life.setPageCalm(true);
  push({ t: 'event', service: 'phone', event: 'look', data: { darkMode: false, reducedMotion: true } });
  // Calm is phone or page: the page's true was announced, the phone's true changed nothing, and
  // dropping the page's leaves the phone's, so nothing is announced until both are false.
  life.setPageCalm(false);
  expect(life.calm()).toBe(true);
  push({ t: 'event', service: 'phone', event: 'look', data: { darkMode: true, reducedMotion: false } });
  expect(heard).toEqual([true, false]);
  expect(life.brightness()).toBe('dark');
});
