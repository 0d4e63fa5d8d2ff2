// The demo's outside world on the device page: the demo student's sign-in, what the maker's
// server received, files the app opened in another app (the installer), and push messages.

import type { OpenedFile } from '../open_file';
import { panel } from './panel';
import { $, el } from './dom';

interface DemoInfo {
  account: string;
  password: string;
  publisherKey: string;
  name: string;
  roll: string;
  /** Each simulator's plain-HTTP control address, by name. */
  control: Record<string, string>;
}

interface Received {
  logs: { at: string; body: unknown }[];
  uploads: { at: string; batch: string; classes: unknown[]; updated: string }[];
}

/**
 * A row's position in the array is the index that download sends back to the host, so the list
 * must stay in the host's order and be redrawn whole when it changes. An app other than
 * "installer" or "share" is labelled Viewer.
 */
function showOpened(files: OpenedFile[]): void {
  const list = $('installer');
  list.replaceChildren(
    ...files.map((f, i) => {
      const li = el('li');
      const what = f.app === 'installer' ? 'Installer' : f.app === 'share' ? 'Shared' : 'Viewer';
      li.append(
        el('strong', `${what}: ${f.name}`),
        el('span', ` ${f.size} bytes, SHA-256 ${f.sha256.slice(0, 16)}…`, 'muted'),
      );
      const save = el('button', 'Download');
      save.type = 'button';
      save.addEventListener('click', () => void download(i, f));
      li.append(' ', save);
      return li;
    }),
  );
  if (files.length === 0) list.replaceChildren(el('li', 'Nothing opened yet', 'muted'));
}

/**
 * The rows carry only the name, size, hash and media type; the bytes are fetched by index at the
 * click. The temporary link gives the saved file its name, since a blob URL has none.
 */
async function download(index: number, f: OpenedFile): Promise<void> {
  const client = await panel();
  const bytes = await client.call<Uint8Array>('opened', 'bytes', index);
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: f.mediaType }));
  const a = el('a');
  a.href = url;
  a.download = f.name;
  a.click();
  // The click only starts the download, so the URL must outlive it for a while. Without the
  // revoke, the Blob would stay in memory as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function showControl(control: Record<string, string>): void {
  $('demo-control').replaceChildren(
    ...Object.entries(control).map(([name, url]) => {
      const li = el('li');
      const a = el('a', url);
      a.href = `${url}/`;
      a.target = '_blank';
      a.rel = 'noopener';
      li.append(el('span', `${name} `), a);
      return li;
    }),
  );
}

/**
 * Fetches the whole record and redraws it. It runs once at the start and again on the refresh
 * button; no event triggers it.
 */
async function showReceived(): Promise<void> {
  const client = await panel();
  const r = await client.call<Received>('demo', 'received');
  const n = r.logs.length;
  const m = r.uploads.length;
  // The counts cover everything received, though the list below stops at ten entries.
  $('received-count').textContent =
    `${n} log ${n === 1 ? 'body' : 'bodies'}, ${m} timetable upload${m === 1 ? '' : 's'}`;
  const box = $('received');
  // Logs and uploads are merged into one list, newest first. The times are compared as text, so
  // the order is right only while they share a format that sorts by time, such as ISO 8601 in UTC.
  const items = [
    ...r.logs.map((l) => ({ at: l.at, title: 'POST /api/log', text: JSON.stringify(l.body, null, 1) })),
    ...r.uploads.map((u) => ({
      at: u.at,
      title: `POST /api/timetable?batch=${u.batch}`,
      text: `${u.classes.length} classes, updated ${u.updated}`,
    })),
  ].sort((a, b) => b.at.localeCompare(a.at));
  box.replaceChildren(
    ...items.slice(0, 10).map((i) => {
      const d = el('details');
      d.append(el('summary', `${i.at} ${i.title}`), el('pre', i.text));
      return d;
    }),
  );
}

/** The push connection as the device host reports it. */
interface PushLinkView {
  state: 'off' | 'connecting' | 'connected' | 'waiting' | 'offline';
  topics: string[];
  retryAt: number | null;
  error: string | null;
}

/**
 * The switch covers each state of the union and has no default, so under strict null checks a new
 * state fails to compile until it has its text.
 */
function pushLinkText(s: PushLinkView): string {
  switch (s.state) {
    case 'off':
      return 'Push service: none is set';
    case 'connecting':
      return 'Push service: connecting…';
    case 'connected':
      return 'Push service: connected';
    case 'offline':
      return 'Push service: the phone is offline';
    case 'waiting': {
      // With retryAt 4,400 ms ahead this shows 4 s. A null retryAt, or one already past, gives 1 s
      // rather than zero or a negative number. The browser's clock is used here, not the phone's
      // shifted one.
      const seconds = Math.max(1, Math.round(((s.retryAt ?? Date.now()) - Date.now()) / 1000));
      return `Push service: connection lost${s.error ? ` (${s.error})` : ''}, trying again in ${seconds} s`;
    }
  }
}

/**
 * The last state heard, kept so that the countdown can redraw the seconds without asking the host
 * again.
 */
let pushLink: PushLinkView | null = null;

function showPushLink(s: PushLinkView): void {
  pushLink = s;
  $('push-link').textContent = pushLinkText(s);
  $('push-topics').textContent = s.topics.length ? s.topics.join(', ') : 'none yet';
}

/**
 * The push link, opened files and shared text are wired first, because they work with or without
 * the demo. What follows the "info" call needs the demo and is skipped when that call fails.
 */
export async function startDemo(): Promise<void> {
  const client = await panel();
  // Listening starts before the current state is asked for, so a change in between is not missed.
  // If that first call fails, the line simply waits for the next event.
  client.on('pushState', 'state', (s) => showPushLink(s as PushLinkView));
  void client.call<PushLinkView>('pushState', 'state').then(showPushLink, () => undefined);
  // The wait before the next attempt counts down.
  setInterval(() => {
    if (pushLink?.state === 'waiting') showPushLink(pushLink);
  }, 1000);
  const opened = await client.call<OpenedFile[]>('opened', 'list');
  showOpened(opened);
  // The event serves only as a signal: the full list is read again, which keeps each row's index
  // in step with the host.
  client.on('openFile', 'opened', () => {
    void client.call<OpenedFile[]>('opened', 'list').then(showOpened);
  });
  client.on('share', 'text', (d) => {
    const { text, subject } = d as { text: string; subject: string };
    $('shared-text').textContent = `Shared text${subject ? ` "${subject}"` : ''}: ${text}`;
  });

  let info: DemoInfo;
  // Only this call is inside the try, so a failure elsewhere is not mistaken for the absence of a
  // demo.
  try {
    info = await client.call<DemoInfo>('demo', 'info');
  } catch {
    // Not a demo: the app talks to the real sites.
    $('demo').hidden = true;
    return;
  }
  $('demo-student').textContent = `${info.name} (${info.roll})`;
  $('demo-account').textContent = info.account;
  $('demo-password').textContent = info.password;
  $('demo-key').textContent = info.publisherKey;
  showControl(info.control);
  await showReceived();
  $('received-refresh').addEventListener('click', () => void showReceived());
  // Without preventDefault the browser would submit the form itself and reload the page. The topic
  // is trimmed, while title and body go out as typed.
  $('push').addEventListener('submit', (e) => {
    e.preventDefault();
    const topic = $<HTMLInputElement>('push-topic').value.trim();
    const type = $<HTMLSelectElement>('push-type').value;
    const title = $<HTMLInputElement>('push-title').value;
    const body = $<HTMLInputElement>('push-body').value;
    void client.call('demo', 'push', { topic, type, title, body }).then(
      () => ($('push-status').textContent = `Sent "${type}" to ${topic}`),
      (err: unknown) => ($('push-status').textContent = `Not sent: ${(err as Error).message}`),
    );
  });
}
