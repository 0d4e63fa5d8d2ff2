// The device page: the app framed at phone size beside the phone's own panel (its settings, the
// clock, the app's calendar, the widget, the last mail draft and the share slot). It talks to
// the device host as the "panel" (./panel.ts); other parts of the page import that connection.

import type { OpenedPage, PhoneApps, WidgetView } from '../bridge';
import type { PhoneState } from '../phone';
import { startDemo } from './demo';
import { panel } from './panel';
import { startShade } from './shade';
import { startTasks } from './tasks';
import { el } from './dom';

/**
 * Unlike the helper in dom.ts, this one throws for a missing id, so the error names the element
 * instead of surfacing later as a null access.
 */
const $ = <T extends HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
};

/**
 * The last state drawn. It is null until the host's hello arrives, and phoneNow then counts with
 * an offset of zero.
 */
let phone: PhoneState | null = null;

/**
 * Redraws the settings from a full state, whether it came from the hello, an event or the answer
 * to a change. Setting a control's value from code fires no change event, so this does not send
 * anything back to the host.
 */
function showPhone(s: PhoneState): void {
  phone = s;
  for (const input of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
    '#settings [data-key]',
  )) {
    const key = input.dataset.key as keyof PhoneState;
    const v = s[key];
    // A text or select field that has the focus is left alone, so that a state arriving meanwhile
    // does not overwrite what is being typed.
    if (input instanceof HTMLInputElement && input.type === 'checkbox') input.checked = v === true;
    else if (document.activeElement !== input) input.value = String(v);
  }
  // Splitting compares whole names: "pdf,text" ticks exactly the boxes for pdf and text. The
  // change handler in start joins them again with the same comma.
  const apps = s.appsFor.split(',');
  for (const box of document.querySelectorAll<HTMLInputElement>('#settings [data-app]'))
    box.checked = apps.includes(box.dataset.app ?? '');
  document.documentElement.style.colorScheme = s.darkMode ? 'dark' : 'light';
  // The sign is written here and formatSpan gets the absolute value, because its floor and
  // remainder steps expect a span that is not negative.
  const off = s.clockOffsetMs;
  $('clock-offset').textContent =
    off === 0 ? '(real time)' : `(${off > 0 ? '+' : '−'}${formatSpan(Math.abs(off))})`;
  // Shows the new offset at once instead of at the next 15-second tick.
  tick();
}

/**
 * Rounds to whole minutes, then splits them: 93,780,000 ms is 1563 min, which gives "1 d 2 h 3
 * min". Zero parts are dropped, so 3,600,000 ms is "1 h", but a span that rounds to nothing still
 * reads "0 min".
 */
function formatSpan(ms: number): string {
  const min = Math.round(ms / 60000);
  const d = Math.floor(min / 1440);
  const h = Math.floor((min % 1440) / 60);
  const m = min % 60;
  return [d ? `${d} d` : '', h ? `${h} h` : '', m || (!d && !h) ? `${m} min` : ''].filter(Boolean).join(' ');
}

function phoneNow(): number {
  return Date.now() + (phone?.clockOffsetMs ?? 0);
}

function tick(): void {
  $('phone-time').textContent = new Date(phoneNow()).toLocaleString('en-US', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

function drawWidget(box: HTMLElement, w: WidgetView | null): void {
  box.replaceChildren();
  if (!w) {
    box.append(el('span', 'Not drawn yet', 'muted'));
    return;
  }
  box.append(el('div', w.pct, 'pct'), el('div', w.state), el('div', w.course), el('div', w.when, 'muted'));
}

function showApps(a: PhoneApps): void {
  // The same widget appears in the panel and on the home screen. It is built twice because a DOM
  // node can sit in only one place.
  drawWidget($('widget'), a.widget);
  drawWidget($('home-widget'), a.widget);

  const list = $('calendar');
  list.replaceChildren();
  for (const e of a.calendar) {
    const li = el('li');
    const when = `${new Date(e.start).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' })} – ${new Date(
      e.end,
    ).toLocaleTimeString('en-US', { timeStyle: 'short' })}`;
    li.append(el('strong', e.title), el('span', ` ${when}`, 'muted'));
    if (e.location) li.append(el('div', e.location));
    if (e.notes) li.append(el('div', e.notes, 'muted'));
    list.append(li);
  }
  $('cal-count').textContent = a.calendar.length === 1 ? '1 event' : `${a.calendar.length} events`;

  const mail = $('mail');
  mail.replaceChildren();
  if (!a.mail) mail.append(el('span', 'None yet', 'muted'));
  else {
    mail.append(
      el('div', `To: ${a.mail.to}`),
      el('div', `Subject: ${a.mail.subject}`),
      el('pre', a.mail.body),
    );
  }

  $('shared').textContent = a.shared
    ? `Waiting for Tallo: ${a.shared.name} (${a.shared.size} bytes)`
    : 'Nothing waiting to be taken';
}

function showOpened(p: OpenedPage): void {
  $('opened').textContent =
    p.page === 'appInfo'
      ? "Tallo opened its page in the phone's settings (change the permissions above)"
      : `Tallo asked to run unrestricted in the background: ${p.allowed ? 'allowed' : 'refused'}`;
}

function showHome(home: boolean): void {
  $('home').hidden = !home;
}

/**
 * Connects, subscribes, draws the first state and only then wires the controls. It has to finish
 * before the shade starts, since the shade brings the app forward by clicking "go-app", whose
 * handler is added here.
 */
async function start(): Promise<void> {
  const client = await panel();
  $('connection').textContent = 'Connected';
  client.onClose(() => {
    $('connection').textContent = 'Disconnected from the device host: reload once it runs again';
  });
  // These subscriptions come before the hello, so a change made while it is under way still
  // reaches the page.
  client.on('phone', 'state', (s) => showPhone(s as PhoneState));
  client.on('apps', 'state', (a) => showApps(a as PhoneApps));
  client.on('apps', 'opened', (p) => showOpened(p as OpenedPage));
  const hello = await client.call<{ phone: PhoneState; apps: PhoneApps }>('panel', 'hello');
  showPhone(hello.phone);
  showApps(hello.apps);
  setInterval(tick, 15_000);

  // The host's answer, not the typed value, is what gets drawn. A refused change leaves the last
  // known state in place and puts the reason in the connection line.
  const update = (patch: Partial<PhoneState>) =>
    client.call<PhoneState>('phone', 'update', patch).then(showPhone, (e: unknown) => {
      $('connection').textContent = `Not changed: ${(e as Error).message}`;
    });

  for (const input of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
    '#settings [data-key]',
  )) {
    input.addEventListener('change', () => {
      const key = input.dataset.key as keyof PhoneState;
      // Checkboxes send a boolean and other fields send text, which is what the type check in
      // phone.ts expects. The clock offset must be a number, so it goes through the clock controls
      // further down.
      const value =
        input instanceof HTMLInputElement && input.type === 'checkbox' ? input.checked : input.value;
      void update({ [key]: value } as Partial<PhoneState>);
    });
  }
  for (const box of document.querySelectorAll<HTMLInputElement>('#settings [data-app]')) {
    box.addEventListener('change', () => {
      // The setting is a single string, so a change to one box sends the whole set of ticked boxes
      // again, in page order.
      const kinds = [...document.querySelectorAll<HTMLInputElement>('#settings [data-app]')]
        .filter((b) => b.checked)
        .map((b) => b.dataset.app ?? '');
      void update({ appsFor: kinds.join(',') });
    });
  }
  // Changes are sent field by field, so pressing Enter must not submit the form and reload the
  // page.
  $('settings').addEventListener('submit', (e) => e.preventDefault());

  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-advance]')) {
    b.addEventListener('click', () => {
      void client
        .call<PhoneState>('phone', 'advanceClock', { ms: Number(b.dataset.advance) })
        .then(showPhone);
    });
  }
  $('clock-reset').addEventListener('click', () => void update({ clockOffsetMs: 0 }));
  $('clock-set').addEventListener('submit', (e) => {
    e.preventDefault();
    // An empty or incomplete date field gives NaN, and the clock is then left as it is.
    const at = $<HTMLInputElement>('clock-at').valueAsNumber;
    if (Number.isNaN(at)) return;
    // valueAsNumber reads the local wall time as if it were UTC.
    const local = at + new Date(at).getTimezoneOffset() * 60000;
    // At UTC+2 getTimezoneOffset is -120, so a chosen 14:00, first read as 14:00 UTC, becomes
    // 12:00 UTC, the intended moment. The offset is its distance from now, rounded because Phone
    // accepts only whole milliseconds.
    void update({ clockOffsetMs: Math.round(local - Date.now()) });
  });

  // Moves the app between the front and the home screen and tells the host. The shade reaches this
  // too, through its click on "go-app"; by then it has already set the frame's address, so a
  // closed app is not loaded twice.
  const lifecycle = (state: 'paused' | 'resumed') => {
    // A closed app starts again from its icon or "Back to Tallo", as from a phone's launcher.
    if (state === 'resumed' && $('app').getAttribute('src') === 'about:blank')
      $('app').setAttribute('src', '/app/');
    showHome(state === 'paused');
    void client.call('phone', 'lifecycle', { state });
  };
  $('go-home').addEventListener('click', () => lifecycle('paused'));
  $('go-app').addEventListener('click', () => lifecycle('resumed'));
  $('open-app').addEventListener('click', () => lifecycle('resumed'));

  $('ics').addEventListener('click', () => {
    void client.call<string>('apps', 'calendarIcs').then((text) => {
      const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar' }));
      const a = el('a');
      a.href = url;
      a.download = 'VELM Kesto.ics';
      a.click();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    });
  });

  $('share').addEventListener('submit', (e) => {
    e.preventDefault();
    const file = $<HTMLInputElement>('share-file').files?.[0];
    if (!file) return;
    // The whole file is read into memory before it is sent as one message.
    void file.arrayBuffer().then((buf) =>
      client
        .call('apps', 'shareFile', { name: file.name, bytes: new Uint8Array(buf) })
        .catch((err: unknown) => {
          $('shared').textContent = `Not shared: ${(err as Error).message}`;
        }),
    );
  });
  $('share-clear').addEventListener('click', () => void client.call('apps', 'clearShared'));
}

// The three other panels start together once the phone panel stands. The first failure among them
// is shown in the connection line, while the others carry on.
start()
  .then(() => Promise.all([startShade(), startTasks(), startDemo()]))
  .catch((e: unknown) => {
    $('connection').textContent = `Cannot reach the device host: ${(e as Error).message}`;
  });
