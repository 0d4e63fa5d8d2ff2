// The facilities that modules of device/ add to the device host. Each installer registers its
// services on host.hub (see device/rpc.ts) and its clean-up with host.onStop; add one line here.

import type { HostContext } from './host_context';
import { installNotifications } from './notifications';
import { installOpenFile } from './open_file';
import { installPush } from './push';
import { installScheduler } from './scheduler';
import { installWebViews } from './webview';
import { installWorker } from './worker';

export type HostPlugin = (host: HostContext) => void | Promise<void>;

// The push facility shows notifications, so it comes after them.
export const plugins: HostPlugin[] = [
  installNotifications,
  installPush,
  installWebViews,
  installOpenFile,
  installScheduler,
  installWorker,
];
