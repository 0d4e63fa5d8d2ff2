// The background task scheduler of the device host, reached over the RPC client. Only a
// background run has a task to execute; its context adds `executeTask` itself.

import type { RpcClient } from './rpc_client';
import { PlatformError } from '../shared/errors';
import type { Scheduler } from './scheduler';

export function remoteScheduler(client: RpcClient): Scheduler {
  return {
    initialize: (entry) => client.call('scheduler', 'initialize', { entry }),
    registerPeriodic: (task) => client.call('scheduler', 'registerPeriodic', task),
    registerOneOff: (task) => client.call('scheduler', 'registerOneOff', task),
    cancel: (uniqueName) => client.call('scheduler', 'cancel', { uniqueName }),
    executeTask: () => Promise.reject(new PlatformError('no_task', 'This context runs no background task')),
  };
}
