// The notification service of the device host, reached over the RPC client.

import { notificationMethods, type Notifications } from './notifications';
import { remoteObject } from './rpc_client';
import type { RpcClient } from './rpc_client';

export function remoteNotifications(client: RpcClient): Notifications {
  const calls = remoteObject<Omit<Notifications, 'onTap'>>(client, 'notifications', notificationMethods);
  return {
    ...calls,
    onTap: (listener) =>
      client.on('notifications', 'tap', (payload) => {
        if (typeof payload === 'string' && payload !== '') listener(payload);
      }),
  };
}
