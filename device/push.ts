// The phone's push facility on the device host: one connection to the push service for the
// installation (./push_link.ts), and each message handed on as a phone does it. While the app is
// in front its page gets the message; otherwise the phone shows the message's notification part
// in the shade itself and runs the app's background handler in a fresh background context. A
// tap on such a notification opens the app with the message.

import { join } from 'node:path';
import type { PushMessage, PushMethod } from '../src/platform/push';
import { PlatformError } from '../src/shared/errors';
import { appEntries, runAppEntry } from './app_entries';
import type { HostContext } from './host_context';
import { notificationServiceOf } from './notifications';
import { PushLink, type DeliveredMessage } from './push_link';
import type { HandlersOf, Peer, RpcHub } from './rpc';

/** A phone ends a background message handler that runs this long. */
export const pushHandlerLimitMs = 10 * 60_000;

export interface PushFacility {
  readonly link: PushLink;
  /** Resolves once every background handling started so far has ended. */
  idle(): Promise<void>;
}

const _facilities = new WeakMap<RpcHub, PushFacility>();

/** The push facility of a device host (for the device page's panel and tests). */
export function pushOf(host: Pick<HostContext, 'hub'>): PushFacility {
  const f = _facilities.get(host.hub);
  if (!f) throw new Error('The push facility is not installed');
  return f;
}

/** The app's contexts that stand in front: pages that last said they were resumed. */
export function pagesInFront(hub: RpcHub): Peer[] {
  return hub.peers('app').filter((p) => !p.closed && p.data.get('lifecycle') === 'resumed');
}

/** The app's open pages, in front or not (background contexts are not pages). */
function openPages(hub: RpcHub): Peer[] {
  return hub.peers('app').filter((p) => !p.closed && !p.label.startsWith('worker'));
}

function plain(m: DeliveredMessage): PushMessage {
  return { data: { ...m.data }, hasNotification: m.hasNotification };
}

export async function installPush(host: HostContext): Promise<void> {
  const { hub } = host;
  const shade = notificationServiceOf(host);
  const link = await PushLink.open({
    url: host.settings.pushUrl ?? null,
    dir: join(host.dataDir, 'push'),
    hostMap: host.settings.hostMap,
    extraCa: host.settings.extraCa,
    log: host.log,
  });
  const running = new Set<Promise<unknown>>();

  const background = (message: PushMessage): void => {
    const run = runAppEntry(hub, appEntries.push, {
      name: 'push',
      input: message,
      timeLimitMs: pushHandlerLimitMs,
    });
    const done = run.result.then(
      () => undefined,
      (e: unknown) =>
        host.log(`push: the background handler failed: ${e instanceof Error ? e.message : String(e)}`),
    );
    running.add(done);
    void done.finally(() => running.delete(done));
  };

  link.onMessage(async (m) => {
    const message = plain(m);
    const front = pagesInFront(hub);
    if (front.length > 0) {
      for (const p of front) p.emit('push', 'message', message);
      return;
    }
    if (m.notification) await shade.showPush(m.notification.title, m.notification.body, message);
    if (link.hasBackgroundHandler) background(message);
  });

  // A tapped push notification goes to the running app; with none open it starts the next one.
  shade.onMessageTap((message) => {
    const open = openPages(hub);
    for (const p of open) p.emit('push', 'opened', message);
    return open.length > 0;
  });

  const unPhone = host.phone.onChange((state, changed) => {
    if (changed.includes('network')) link.setOnline(state.network !== 'offline');
  });
  link.setOnline(host.phone.state().network !== 'offline');
  const unLink = link.onChange((s) => hub.broadcast('pushState', 'state', s, 'panel'));

  const topic = (args: unknown): string => {
    const t = (args as { topic?: unknown } | undefined)?.topic;
    if (typeof t !== 'string') throw new PlatformError('bad_args', 'expects { topic }');
    return t;
  };
  hub.registerService('push', {
    registerBackgroundHandler: () => link.setBackgroundHandler(),
    subscribe: (args) => link.subscribe(topic(args)),
    unsubscribe: (args) => link.unsubscribe(topic(args)),
    launchMessage: () => shade.takeLaunchMessage(),
  } satisfies HandlersOf<PushMethod[]>);
  hub.registerService('pushState', { state: () => link.status() }, { roles: ['panel'] });

  _facilities.set(hub, {
    link,
    idle: async () => {
      while (running.size > 0) await Promise.all([...running]);
    },
  });
  host.onStop(async () => {
    unPhone();
    unLink();
    await link.stop();
  });
}
