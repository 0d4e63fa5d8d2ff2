// The device page's one connection to the device host, as the phone's panel. Every part of the
// page (the panel, the notification shade, the installer) shares it.

import { connectRpc } from '../../src/platform/browser';
import type { RpcClient } from '../../src/platform/rpc_client';

let _client: Promise<RpcClient> | null = null;

export function panel(): Promise<RpcClient> {
  _client ??= connectRpc('panel');
  return _client;
}
