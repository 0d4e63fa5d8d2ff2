// Opening a file "in another app": the phone hands the file to the app that takes its media type.
// Here the device page is that app: it lists what was opened (the update package shows as the
// installer) with its size and SHA-256, and lets the file be downloaded.

import { basename } from 'node:path';
import type { OpenResult } from '../src/platform/open_file';
import type { HostContext } from './host';

export interface OpenedFile {
  name: string;
  path: string;
  mediaType: string;
  size: number;
  sha256: string;
  /** "installer" for an app package, "viewer" for anything else. */
  app: 'installer' | 'viewer';
  /** Phone time it was opened. */
  at: number;
}

const _packageType = 'application/vnd.android.package-archive';

export function installOpenFile(host: HostContext): void {
  const opened: OpenedFile[] = [];
  const open = async (
    path: unknown,
    mediaType: unknown,
  ): Promise<{ result: OpenResult; message: string }> => {
    if (typeof path !== 'string') return { result: 'error', message: 'No path given' };
    let stat;
    try {
      stat = await host.files.stat(path);
    } catch (e) {
      return { result: 'permissionDenied', message: (e as Error).message };
    }
    if (!stat || stat.isDir) return { result: 'fileNotFound', message: `No file at ${basename(path)}` };
    const type = typeof mediaType === 'string' && mediaType !== '' ? mediaType : 'application/octet-stream';
    const entry: OpenedFile = {
      name: basename(path),
      path,
      mediaType: type,
      size: stat.size,
      sha256: await host.files.sha256(path),
      app: type === _packageType || path.endsWith('.apk') ? 'installer' : 'viewer',
      at: host.nowMs(),
    };
    opened.unshift(entry);
    opened.splice(20);
    host.hub.broadcast('openFile', 'opened', entry, 'panel');
    return { result: 'done', message: 'done' };
  };
  host.hub.registerService('openFile', {
    // remoteObject sends each call's arguments as a list.
    open: (a) => (Array.isArray(a) ? open(a[0], a[1]) : open(a, undefined)),
  });
  host.hub.registerService(
    'opened',
    {
      list: () => opened.map((o) => ({ ...o })),
      bytes: async (a) => {
        const index = Number(Array.isArray(a) ? a[0] : a);
        const o = opened[index];
        if (!o) throw new Error('No such opened file');
        return host.files.readBytes(o.path);
      },
    },
    { roles: ['panel'] },
  );
}
