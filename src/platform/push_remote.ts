// The push client of the device host, reached over the RPC client.

import type { Push, PushMessage, PushMethod } from './push';
import { serviceCalls, type RpcClient } from './rpc_client';

/**
 * `typeof null` is also 'object', so both the value and its `data` are tested for null separately;
 * a missing `data` fails the typeof test.
 */
function isMessage(v: unknown): v is PushMessage {
  if (v === null || typeof v !== 'object') return false;
  const m = v as Partial<PushMessage>;
  return typeof m.hasNotification === 'boolean' && m.data !== null && typeof m.data === 'object';
}

export function remotePush(client: RpcClient): Push {
  // Returns the stop function of `client.on`, which `onMessage` and `onOpened` hand on to their
  // callers.
  const listen = (event: string, listener: (m: PushMessage) => void) =>
    client.on('push', event, (m) => {
      // An event of another shape is dropped silently.
      if (isMessage(m)) listener(m);
    });
  const call = serviceCalls<PushMethod>(client, 'push');
  return {
    registerBackgroundHandler: () => call('registerBackgroundHandler'),
    subscribe: (topic) => call('subscribe', { topic }),
    unsubscribe: (topic) => call('unsubscribe', { topic }),
    onMessage: (listener) => listen('message', listener),
    onOpened: (listener) => listen('opened', listener),
    launchMessage: async () => {
      const m = await call<unknown>('launchMessage');
      // Nothing is kept here: each call asks the device host anew, and an answer that is no
      // message becomes null.
      return isMessage(m) ? m : null;
    },
  };
}
