// The phone's notification shade on the device page: the notifications waiting there, a banner
// over the app while it is open, a desktop notification where the browser allows it, and what
// is scheduled. A tap hands the payload to the app, starting it first when it was closed.

import type { ShadeEntry } from '../notifications';
import type { ScheduledNotification } from '../../src/platform/notifications';
import { panel } from './panel';
import { $, el } from './dom';

interface ShadeState {
  shade: ShadeEntry[];
  scheduled: (ScheduledNotification & { fireAt: number })[];
}

const channelNames: Record<string, string> = {
  classes: 'Class reminders',
  moodle: 'Moodle updates',
  attendance: 'Attendance alerts',
  news: 'Messages',
};

let seen: Set<number> | null = null;
let open = false;
let last: ShadeState = { shade: [], scheduled: [] };

function appFrame(): HTMLIFrameElement {
  return $<HTMLIFrameElement>('app');
}

function appClosed(): boolean {
  return appFrame().getAttribute('src') === 'about:blank';
}

/** Bring the app to the front: start it when closed, resume it when it was sent home. */
function bringAppForward(): void {
  if (appClosed()) appFrame().setAttribute('src', '/app/');
  if (!$('home').hidden) $('go-app').click();
}

async function tap(id: number): Promise<void> {
  // As on a phone, the shade folds away once a notification is tapped.
  open = false;
  $('banner').hidden = true;
  draw(last);
  const client = await panel();
  // A closed app gets the payload as its launch payload, so the tap goes first.
  await client.call('shade', 'tap', id);
  bringAppForward();
}

function entry(n: ShadeEntry, onTap: () => void): HTMLElement {
  const b = el('button', undefined, 'note');
  b.type = 'button';
  b.append(
    el('span', `Tallo · ${channelNames[n.channel] ?? n.channel}`, 'note-app'),
    el('strong', n.title, 'note-title'),
  );
  if (n.body) b.append(el('span', n.body, 'note-body'));
  b.addEventListener('click', onTap);
  return b;
}

function banner(n: ShadeEntry): void {
  if (appClosed() || !$('home').hidden) return;
  const box = $('banner');
  box.replaceChildren(entry(n, () => void tap(n.id)));
  box.hidden = false;
  window.setTimeout(() => {
    if (box.firstChild && box.textContent?.includes(n.title)) box.hidden = true;
  }, 5000);
}

function desktop(n: ShadeEntry): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const d = new Notification(n.title, { body: n.body, tag: String(n.id) });
  d.onclick = () => {
    window.focus();
    void tap(n.id);
  };
}

function draw(s: ShadeState): void {
  const fresh = s.shade.filter((n) => seen !== null && !seen.has(n.id));
  seen = new Set(s.shade.map((n) => n.id));
  for (const n of fresh) {
    banner(n);
    desktop(n);
  }

  const bar = $('shade-bar');
  bar.textContent =
    s.shade.length === 0
      ? 'No notifications'
      : `${s.shade.length} notification${s.shade.length === 1 ? '' : 's'}`;
  bar.setAttribute('aria-expanded', String(open));
  const list = $('shade-list');
  list.hidden = !open;
  list.replaceChildren(
    ...(s.shade.length === 0
      ? [el('p', 'Nothing here', 'muted')]
      : s.shade.map((n) => entry(n, () => void tap(n.id)))),
  );

  const sched = $('scheduled');
  sched.replaceChildren(
    ...s.scheduled.slice(0, 30).map((n) => {
      const li = el('li');
      li.append(
        el('time', `${n.wallTime.replace('T', ' ')} (${n.zone}${n.mode === 'inexact' ? ', inexact' : ''})`),
        el('span', ` ${n.title}`),
      );
      return li;
    }),
  );
  $('scheduled-count').textContent = `${s.scheduled.length} scheduled`;
}

export async function startShade(): Promise<void> {
  const client = await panel();
  last = await client.call<ShadeState>('shade', 'state');
  draw(last);
  client.on('shade', 'state', (s) => {
    last = s as ShadeState;
    draw(last);
  });
  client.on('shade', 'asked', (a) => {
    const { what, allowed } = a as { what: string; allowed: boolean };
    const word = what === 'exactAlarmsAllowed' ? 'to schedule exact alarms' : 'to post notifications';
    $('opened').textContent = `Tallo asked ${word}: ${allowed ? 'allowed' : 'refused'}`;
  });
  $('shade-bar').addEventListener('click', () => {
    open = !open;
    draw(last);
  });
  $('close-app').addEventListener('click', () => {
    appFrame().setAttribute('src', 'about:blank');
    // The phone is left on its home screen, with the app's icon to start it again.
    $('home').hidden = false;
  });
  const ask = $<HTMLButtonElement>('desktop-notes');
  if (typeof Notification === 'undefined') ask.hidden = true;
  else {
    ask.disabled = Notification.permission !== 'default';
    ask.addEventListener('click', () => {
      void Notification.requestPermission().then(() => {
        ask.disabled = true;
      });
    });
  }
}
