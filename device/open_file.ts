// Opening a file "in another app" and the share sheet. The phone hands a file to the app that
// takes its kind, when one is installed (the device page's "apps installed" setting); here the
// device page is that app and the share sheet: it lists what was opened or shared (the update
// package shows as the installer) with its size and SHA-256, and lets the file be downloaded.

import { basename } from 'node:path';
import { openFileMethods, type OpenResult } from '../src/platform/open_file';
import { shareMethods } from '../src/platform/share';
import type { HostContext } from './host_context';
import type { HandlersOf } from './rpc';

export interface OpenedFile {
  name: string;
  path: string;
  mediaType: string;
  size: number;
  sha256: string;
  /** "installer" for an app package, "share" for the share sheet, "viewer" for anything else. */
  app: 'installer' | 'viewer' | 'share';
  /** Phone time it was opened. */
  at: number;
}

/** The kinds of file the phone can have an app for, as the device page lists them. */
export const fileKinds = ['pdf', 'picture', 'word', 'slides', 'sheet', 'text', 'installer'] as const;
export type FileKindOfApp = (typeof fileKinds)[number] | 'other';

const _packageType = 'application/vnd.android.package-archive';

/** Which installed app would take a media type. */
export function kindOfMediaType(mediaType: string): FileKindOfApp {
  const t = mediaType.toLowerCase().split(';')[0]?.trim() ?? '';
  if (t === _packageType) return 'installer';
  if (t === 'application/pdf') return 'pdf';
  if (t.startsWith('image/')) return 'picture';
  if (t.includes('wordprocessingml') || t === 'application/msword' || t === 'application/rtf') return 'word';
  if (t.includes('presentationml') || t === 'application/vnd.ms-powerpoint') return 'slides';
  if (t.includes('spreadsheetml') || t === 'application/vnd.ms-excel' || t === 'text/csv') return 'sheet';
  if (t.startsWith('text/')) return 'text';
  return 'other';
}

export function installOpenFile(host: HostContext): void {
  const opened: OpenedFile[] = [];
  const entry = async (
    path: unknown,
    mediaType: unknown,
    app: (type: string) => OpenedFile['app'],
  ): Promise<OpenedFile | OpenResult> => {
    if (typeof path !== 'string') return 'error';
    let stat;
    try {
      stat = await host.files.stat(path);
    } catch {
      return 'permissionDenied';
    }
    if (!stat || stat.isDir) return 'fileNotFound';
    const type = typeof mediaType === 'string' && mediaType !== '' ? mediaType : 'application/octet-stream';
    return {
      name: basename(path),
      path,
      mediaType: type,
      size: stat.size,
      sha256: await host.files.sha256(path),
      app: app(type),
      at: host.nowMs(),
    };
  };
  const keep = (e: OpenedFile) => {
    opened.unshift(e);
    opened.splice(20);
    host.hub.broadcast('openFile', 'opened', e, 'panel');
  };
  const messages: Record<OpenResult, string> = {
    done: 'done',
    noAppToOpen: 'No app installed for this kind of file',
    fileNotFound: 'No such file',
    permissionDenied: 'Path outside the app',
    error: 'No path given',
  };
  const open = async (
    path: unknown,
    mediaType: unknown,
  ): Promise<{ result: OpenResult; message: string }> => {
    const e = await entry(path, mediaType, (type) =>
      kindOfMediaType(type) === 'installer' ? 'installer' : 'viewer',
    );
    if (typeof e === 'string') return { result: e, message: messages[e] };
    const kind = e.path.endsWith('.apk') ? 'installer' : kindOfMediaType(e.mediaType);
    const installed = host.phone
      .state()
      .appsFor.split(',')
      .map((k) => k.trim());
    if (!installed.includes(kind)) return { result: 'noAppToOpen', message: messages.noAppToOpen };
    keep(kind === 'installer' ? { ...e, app: 'installer' } : e);
    return { result: 'done', message: 'done' };
  };
  host.hub.registerService('openFile', {
    // remoteObject sends each call's arguments as a list.
    open: (a) => (Array.isArray(a) ? open(a[0], a[1]) : open(a, undefined)),
  } satisfies HandlersOf<typeof openFileMethods>);
  host.hub.registerService('share', {
    shareFile: async (a) => {
      const [path, mediaType] = Array.isArray(a) ? a : [a, undefined];
      const e = await entry(path, mediaType, () => 'share');
      if (typeof e === 'string') throw new Error(`The file cannot be shared: ${messages[e]}`);
      keep(e);
    },
    shareText: (a) => {
      const [text, subject] = Array.isArray(a) ? a : [a, undefined];
      host.hub.broadcast(
        'share',
        'text',
        { text: String(text ?? ''), subject: String(subject ?? '') },
        'panel',
      );
    },
  } satisfies HandlersOf<typeof shareMethods>);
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
