// The background task scheduler of the device host, reached over the RPC client. Only a
// background run has a task to execute; its context adds `executeTask` itself.

import { serviceCalls, type RpcClient } from './rpc_client';
import { PlatformError } from '../shared/errors';
import type { Scheduler, SchedulerMethod } from './scheduler';

export function remoteScheduler(client: RpcClient): Scheduler {
  const call = serviceCalls<SchedulerMethod>(client, 'scheduler');
  return {
    initialize: (entry) => call('initialize', { entry }),
    registerPeriodic: (task) => call('registerPeriodic', task),
    registerOneOff: (task) => call('registerOneOff', task),
    cancel: (uniqueName) => call('cancel', { uniqueName }),
    executeTask: () => Promise.reject(new PlatformError('no_task', 'This context runs no background task')),
  };
}
