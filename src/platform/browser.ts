// The app's platform in the browser: one WebSocket to the device host that served this page,
// authorised by the token the device host placed in the page, carrying every facility.

import { openRemoteDevice } from './remote';
import type { RemoteDevice } from './remote';
import { RpcClient, webSocketChannel } from './rpc_client';

/** Must match the device host's server. */
const RPC_PROTOCOL = 'tallo-rpc';

function pageToken(): string {
  const token = document.querySelector('meta[name="tallo-token"]')?.getAttribute('content');
  if (!token) throw new Error('This page was not served by the device host');
  return token;
}

function openSocket(url: string, protocols: string[]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols);
    const failed = () => reject(new Error('Cannot reach the phone (the device host)'));
    ws.addEventListener('error', failed, { once: true });
    ws.addEventListener(
      'open',
      () => {
        ws.removeEventListener('error', failed);
        resolve(ws);
      },
      { once: true },
    );
  });
}

/** Must match the device host's server. */
const TOKEN_HEADER = 'x-tallo-token';

async function fetchFileBytes(path: string): Promise<Uint8Array> {
  const reply = await fetch(`/api/file?path=${encodeURIComponent(path)}`, {
    headers: { [TOKEN_HEADER]: pageToken() },
    cache: 'no-store',
  });
  if (!reply.ok)
    throw new Error(reply.status === 404 ? 'The file is not on the phone' : `HTTP ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

/** The RPC client of this page, under the given role ("panel" for the device page). */
export async function connectRpc(role: 'app' | 'panel' = 'app'): Promise<RpcClient> {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = await openSocket(`${scheme}://${location.host}/rpc?role=${role}`, [
    RPC_PROTOCOL,
    `token.${pageToken()}`,
  ]);
  return new RpcClient(webSocketChannel(ws));
}

/**
 * The Device of the app's page. It follows the phone's lifecycle: the device page sends the app
 * to the background and back, and a hidden page counts as in the background.
 */
export async function connectDevice(): Promise<RemoteDevice> {
  const client = await connectRpc('app');
  const device = await openRemoteDevice(client, {
    state: document.visibilityState === 'hidden' ? 'paused' : 'resumed',
  });
  // A document for the viewers comes over HTTP, not through the RPC socket that the app's
  // other work shares.
  device.fileSource = { bytes: fetchFileBytes };
  let shownByPhone = true;
  const update = () =>
    device.lifecycle.setState(shownByPhone && document.visibilityState !== 'hidden' ? 'resumed' : 'paused');
  client.on('lifecycle', 'state', (d) => {
    shownByPhone = (d as { state: string }).state === 'resumed';
    update();
  });
  document.addEventListener('visibilitychange', update);
  // The platform asks for reduced motion when the phone's setting or the browser's says so.
  const motion = matchMedia('(prefers-reduced-motion: reduce)');
  device.lifecycle.setPageCalm(motion.matches);
  motion.addEventListener('change', () => device.lifecycle.setPageCalm(motion.matches));
  return device;
}
