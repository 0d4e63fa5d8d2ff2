/*
 * Renders the setup, the health card, the settings and the privacy notes on a fake phone and uses
 * them as a student would, through taps and dialogs. A test prepares the phone's permissions and
 * stored preferences, mounts one screen inside KitRoot, acts, and then compares the page with what
 * the fakes recorded. The variable phone is shared by the helpers and replaced before each test,
 * and mountSettings replaces it again. Work started by a tap is asynchronous, so the helpers
 * settle before they return.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../platform/current';
import { fakeDevice, FakeLifecycle, MemoryBridge } from '../platform/fake';
import type { Notifications } from '../platform/notifications';
import { memoryPrefs, type PrefsCache, type PrefValue } from '../platform/prefs';
import type { Device } from '../platform/device';
import { fflateZip } from '../platform/zip_fflate';
import { FakeHttp, type FakeOutcome } from '../services/maker_fake';
import { NetError } from '../shared/errors';
import { resetNotifications } from '../services/notify';
import { Store } from '../services/store';
import type { Problem } from './health';
import { NavigatorState } from './kit/navigator';
import { KitRoot } from './kit/root';
import { HealthCard, PrivacyScreen, SettingsScreen, SetupScreen } from './settings_ui';

/** The phone's notification service as far as the setup and the settings ask it. */
class PhoneNotifications implements Notifications {
  allowed: boolean | null = false;
  exact: boolean | null = false;
  pending = 0;
  /**
   * While false, a request is recorded and resolves with the unchanged answer. A refusal here is a
   * normal result, not an exception.
   */
  allowWhenAsked = true;
  readonly requests: string[] = [];
  async createChannels(): Promise<void> {}
  async show(): Promise<void> {}
  async schedule(): Promise<void> {}
  async cancel(): Promise<void> {}
  /**
   * Reads the field at the time of the call, so a test can change the count under an open screen
   * and see whether it is counted again.
   */
  async pendingCount(): Promise<number> {
    return this.pending;
  }
  async permissionGranted(): Promise<boolean | null> {
    return this.allowed;
  }
  async requestPermission(): Promise<boolean | null> {
    this.requests.push('notify');
    if (this.allowWhenAsked) this.allowed = true;
    return this.allowed;
  }
  async exactAlarmsAllowed(): Promise<boolean | null> {
    return this.exact;
  }
  async requestExactAlarms(): Promise<boolean | null> {
    this.requests.push('exact');
    if (this.allowWhenAsked) this.exact = true;
    return this.exact;
  }
  async launchPayload(): Promise<string | null> {
    return null;
  }
  onTap(): () => void {
    return () => undefined;
  }
}

/**
 * The fakes are kept beside the device built from them under their own types, so tests can reach
 * the switches and records that the Device type does not show.
 */
interface Phone {
  device: Device;
  lifecycle: FakeLifecycle;
  bridge: MemoryBridge;
  notes: PhoneNotifications;
  prefs: PrefsCache;
}

let phone: Phone;

/**
 * The bridge and the device get the same preferences object, so what a screen stores can be
 * checked through phone.prefs. The caller has to assign the result to phone, because the helpers
 * read that variable.
 */
function newPhone(prefs: Record<string, PrefValue> = {}, http?: FakeHttp): Phone {
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  const p = memoryPrefs(prefs);
  const bridge = new MemoryBridge({ prefs: p });
  const notes = new PhoneNotifications();
  const device = fakeDevice({
    lifecycle,
    prefs: p,
    bridge,
    notifications: notes,
    zip: fflateZip,
    ...(http ? { http } : {}),
  });
  resetNotifications();
  // The device is also set for the whole module, so it has to be in place before a screen renders
  // and must be the same one KitRoot receives.
  setDevice(device);
  return { device, lifecycle, bridge, notes, prefs: p };
}

beforeEach(() => {
  phone = newPhone();
});
// Some tests fake the timers and leave them so; restoring them here also covers a test that fails
// halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const settle = () =>
  act(async () => {
    // One result often starts the next step, such as a reading, a render and then an effect, so a
    // single turn is not enough. With fake timers a timeout never fires by itself, so the clock is
    // advanced by 0 instead of waiting.
    for (let i = 0; i < 5; i++) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((r) => setTimeout(r, 0));
    }
  });

/**
 * Uses the element's own click, which does nothing on a disabled button; the tests of inactive
 * tiles rely on that.
 */
const click = async (el: HTMLElement) => {
  await act(async () => el.click());
  await settle();
};
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
/** The text the student reads: without the names of the icons drawn from the symbol font. */
const shown = (el: Element | null | undefined) => {
  if (!el) return null;
  // Works on a copy, since taking icons out of the live page would break the nodes React manages.
  const copy = el.cloneNode(true) as Element;
  for (const icon of copy.querySelectorAll('.icon')) icon.remove();
  return copy.textContent;
};

// ---- Setup ----

function mountSetup() {
  // The setup reads the phone as it stands at this moment, so permissions are set before the call.
  // The returned spy tells whether the setup was left.
  const onDone = vi.fn();
  render(<KitRoot device={phone.device} history={false} home={() => <SetupScreen onDone={onDone} />} />);
  return onDone;
}

/**
 * Both changes happen in one act, and the wait that follows lets the new reading and the request
 * it leads to finish.
 */
const resume = async () => {
  await act(async () => {
    phone.lifecycle.setState('paused');
    phone.lifecycle.setState('resumed');
  });
  await settle();
};

/**
 * Takes the element right after a row's text, which holds either the "Allow" button or the word
 * "Allowed". A row without one gives an empty text, so it still counts in the comparison.
 */
const rowStates = () =>
  [...document.querySelectorAll('.permission-row')].map(
    (r) => shown(r.querySelector('.tile-text + span')) ?? '',
  );

describe('the setup', () => {
  it('asks for notifications, then exact alarms, then the battery, one per return to the app, each once', async () => {
    // Both fakes refuse, so nothing is ever granted and only the memory of what was asked can move
    // the setup forward.
    phone.notes.allowWhenAsked = false;
    phone.bridge.allowWhenAsked = false;
    phone.bridge.batteryRestricted = true;
    const onDone = mountSetup();
    await settle();
    expect(screen.getByRole('heading', { name: 'Your attendance, worked out.' })).toBeTruthy();
    await click(button('Continue'));
    expect(phone.notes.requests).toEqual(['notify']);
    expect(screen.getByRole('heading', { name: 'So reminders arrive on time.' })).toBeTruthy();
    await resume();
    expect(phone.notes.requests).toEqual(['notify', 'exact']);
    // The battery must still be untouched here: this return was used up by exact alarms.
    expect(phone.bridge.batteryAsked).toBe(0);
    await resume();
    expect(phone.bridge.batteryAsked).toBe(1);
    // Two more returns with everything still refused: the requests stay at one of each.
    await resume();
    await resume();
    expect([phone.notes.requests, phone.bridge.batteryAsked]).toEqual([['notify', 'exact'], 1]);

    expect(rowStates()).toEqual(['Allow', 'Allow', 'Allow']);
    expect(document.querySelector('.tallo')?.getAttribute('data-mood')).toBe('idle');
    // Found by its beginning, then compared in full, so a change in the rest of the sentence fails
    // on the text and not on the search.
    expect(screen.getByText(/^You can allow these later in Settings/).textContent).toBe(
      'You can allow these later in Settings, but reminders may not arrive until you do.',
    );
    await click(button('Continue anyway'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('with everything granted: a happy mascot, every row "Allowed", no note and "Continue to sign in"', async () => {
    phone.notes.allowed = true;
    phone.notes.exact = true;
    phone.bridge.batteryRestricted = false;
    const onDone = mountSetup();
    await settle();
    // On the welcome page "Skip" leads to the permissions, not out of the setup; onDone is called
    // only by the button further down.
    await click(button('Skip'));
    expect(document.querySelector('.tallo')?.getAttribute('data-mood')).toBe('happy');
    expect(rowStates()).toEqual(['Allowed', 'Allowed', 'Allowed']);
    expect(texts('.permission-row .tile-title')).toEqual([
      'Notifications',
      'Alarms and reminders',
      'Run in the background',
    ]);
    expect(texts('.permission-row .tile-subtitle')).toEqual([
      'Class and deadline reminders',
      'So a reminder comes at the exact minute',
      'So the phone does not drop reminders',
    ]);
    expect(document.querySelector('.setup-note')).toBeNull();
    // Opening the page asks for nothing when nothing is missing.
    expect(phone.notes.requests).toEqual([]);
    await click(button('Continue to sign in'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('before the first reading: a progress bar, the main button disabled, nothing asked, and "Skip" still leaves', async () => {
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    // Kept bound to its object, because the method is replaced below and the original reads
    // this.pending.
    const pending = phone.notes.pendingCount.bind(phone.notes);
    // Holding back the count alone is enough to keep the whole notification reading unfinished, so
    // the page stays in its waiting state.
    phone.notes.pendingCount = async () => {
      await gate;
      return pending();
    };
    phone.bridge.batteryRestricted = true;
    const onDone = mountSetup();
    await settle();
    await click(button('Continue'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The button already carries the label for missing permissions, but it cannot be used until a
    // reading has come in.
    expect((button('Continue anyway') as HTMLButtonElement).disabled).toBe(true);
    expect(phone.notes.requests).toEqual([]);

    release();
    await settle();
    expect(rowStates()).toEqual(['Allow', 'Allow', 'Allow']);
    // The reading arrived after the page was opened, and its arrival does not start a request. The
    // next return to the app does.
    expect(phone.notes.requests).toEqual([]);
    await resume();
    expect(phone.notes.requests).toEqual(['notify']);
    await click(button('Skip'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('shows the maker\u2019s tip under the card on an Oppo phone, whatever its permissions', async () => {
    phone.bridge.maker = 'OPPO';
    // Everything is granted, so the tip can depend on the maker only. The maker is given in
    // capitals and still matches.
    phone.notes.allowed = true;
    phone.notes.exact = true;
    phone.bridge.batteryRestricted = false;
    mountSetup();
    await settle();
    await click(button('Skip'));
    expect(document.querySelector('.maker-tip')?.textContent).toBe(
      'On Oppo, Realme and OnePlus phones also allow "Auto launch" and "Background activity" for this app.',
    );
  });

  it('turns a row to "Allowed" after its "Allow", and opens the app\u2019s settings page when notifications stay refused', async () => {
    phone.notes.allowWhenAsked = false;
    phone.notes.exact = true;
    phone.bridge.batteryRestricted = false;
    mountSetup();
    await settle();
    await click(button('Continue'));
    // The automatic request, refused. It is the first of the two counted below.
    expect(phone.notes.requests).toEqual(['notify']);
    await click(within(document.querySelector<HTMLElement>('[data-key="notify"]')!).getByRole('button'));
    // A tap on the row asks again although 'notify' was asked before: the limit of one request
    // holds for the automatic ones only.
    expect(phone.notes.requests).toEqual(['notify', 'notify']);
    // The second refusal leads to the app's settings page, where the student can still allow it.
    expect(phone.bridge.appInfoOpened).toBe(1);
    expect(rowStates()).toEqual(['Allow', 'Allowed', 'Allowed']);

    // Now the request succeeds, and the row changes without a return to the app, since its action
    // is followed by a new reading.
    phone.notes.allowWhenAsked = true;
    await click(within(document.querySelector<HTMLElement>('[data-key="notify"]')!).getByRole('button'));
    expect(rowStates()).toEqual(['Allowed', 'Allowed', 'Allowed']);
    expect(button('Continue to sign in')).toBeTruthy();
  });

  it('moves the active step dot from the first to the second and never to the third', async () => {
    mountSetup();
    await settle();
    // Reads the classes anew at each call, so the same function serves before and after the step.
    const active = () =>
      [...document.querySelectorAll('.step-dot')].map((d) => d.classList.contains('active'));
    expect(active()).toEqual([true, false, false]);
    await click(button('Continue'));
    expect(active()).toEqual([false, true, false]);
  });
});

// ---- Health card ----

const problem = (key: string, action: () => Promise<void> = async () => undefined): Problem => ({
  key,
  title: `Title ${key}`,
  detail: `Detail ${key}`,
  label: 'Allow',
  action,
});

/**
 * Gives the card its problems directly, without asking the phone. The notifications are passed as
 * granted, so what the card shows follows from the list and the count alone.
 */
function mountCard(problems: Problem[], pending = 0) {
  const onRecheck = vi.fn();
  render(
    <KitRoot
      device={phone.device}
      history={false}
      home={() => (
        <HealthCard
          notifications={{ enabled: true, exact: true, pending }}
          problems={problems}
          onRecheck={onRecheck}
        />
      )}
    />,
  );
  return onRecheck;
}

describe('the health card', () => {
  it('shows its good strip with the count 0 when there are no problems and nothing is pending', () => {
    mountCard([]);
    // A count of 0 is still printed; treating it as missing would lose half of the sentence.
    expect(shown(document.querySelector('.strip'))).toBe('Reminders can reach you. 0 are set.');
    expect(document.querySelector('.health-card')).toBeNull();
  });

  it('lists three problems with two separating lines between them and none under the header', () => {
    mountCard([problem('a'), problem('b'), problem('c')]);
    const card = document.querySelector('.health-card')!;
    expect(shown(card.querySelector('.health-head'))).toBe('Reminders may not arrive on this phone');
    // Three rows have two gaps between them, so there is one line fewer than there are problems.
    expect(card.querySelectorAll('[role="separator"]')).toHaveLength(2);
    // The first row holds no line of its own, which keeps the space under the header free.
    expect(card.querySelector('.health-problem')?.querySelector('[role="separator"]')).toBeNull();
    expect(texts('.health-problem button')).toEqual(['Allow', 'Allow', 'Allow']);
    // Title and detail sit in neighbouring elements, so the joined text has no space between them.
    expect(card.textContent).toContain('Title bDetail b');
  });

  it('re-checks after an "Allow" whose action fails', async () => {
    // The rejection has to be caught by the card: left unhandled, it would fail the test run, and
    // the re-check might not happen.
    const action = vi.fn(() => Promise.reject(new Error('no settings page')));
    const onRecheck = mountCard([problem('a', action)]);
    await click(button('Allow'));
    expect([action.mock.calls.length, onRecheck.mock.calls.length]).toEqual([1, 1]);
  });
});

// ---- Settings ----

async function mountSettings(
  prefs: Record<string, PrefValue> = {},
  options: { http?: FakeHttp; runNow?: (delayMs: number) => Promise<void>; key?: string } = {},
) {
  // Replaces the phone made before the test. Anything set on the earlier one is lost, so tests
  // change permissions or failures after this call, or pass preferences and the key as arguments.
  phone = newPhone(prefs, options.http);
  phone.notes.allowed = true;
  phone.notes.exact = true;
  phone.bridge.batteryRestricted = false;
  // Written before the screen is mounted, so that it opens with the key already there.
  if (options.key) await phone.device.credentials.write('pub_key', options.key);
  const store = new Store(phone.prefs, phone.device.credentials, fflateZip);
  const onChanged = vi.fn(async () => undefined);
  const onSignOut = vi.fn(async () => undefined);
  // A page lies under the settings, so they can be closed: two live pages while they are open, one
  // afterwards.
  const nav = new NavigatorState(() => <p>Tabs</p>);
  render(<KitRoot device={phone.device} history={false} navigator={nav} home={() => <p>Tabs</p>} />);
  // The push has to happen inside act, so its promise is carried out through this variable. It
  // settles when the settings page is closed.
  let closed: Promise<unknown> = Promise.resolve();
  await act(async () => {
    closed = nav.push(() => (
      <SettingsScreen
        store={store}
        onChanged={onChanged}
        onSignOut={onSignOut}
        runBackgroundNow={options.runNow}
      />
    ));
  });
  await settle();
  return { store, onChanged, onSignOut, nav, closed };
}

/** The tile whose title is the text, as the student sees it. */
const tile = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.setting-tile')].find(
    (t) => t.querySelector('.tile-title')?.textContent === title,
  )!;
/**
 * Null stands for a tile without a subtitle. An unknown title is an error instead, because tile
 * then finds nothing to search in.
 */
const subtitle = (title: string) => tile(title).querySelector('.tile-subtitle')?.textContent ?? null;
const switchOf = (title: string) => screen.getByRole('switch', { name: title });
/**
 * Gives null when no dialog is open, so the same helper can check that one has closed.
 */
const dialog = () => screen.queryByRole('dialog');
const snack = () => document.querySelector('.snack-text')?.textContent ?? null;

/**
 * The change is sent as an event because React does not notice a plain assignment to the field's
 * value. The button is searched inside the dialog, away from equal names on the page.
 */
async function answer(text: string, save = 'Save') {
  const field = dialog()!.querySelector('input')!;
  await act(async () => fireEvent.change(field, { target: { value: text } }));
  await click(within(dialog()!).getByRole('button', { name: save }));
}

describe('the settings screen', () => {
  it('shows the sections and tiles in order with their defaults', async () => {
    await mountSettings({ install_id: '0123456789abcdef' });
    expect(texts('.section-title h2')).toEqual([
      'Attendance',
      'Class reminders',
      'Moodle',
      'About',
      'Help and testing',
    ]);
    // Only tiles inside a group card are listed, so those under the last heading do not appear
    // here, though "Support ID" is found by its subtitle below.
    expect(texts('.group-card .tile-title')).toEqual([
      'Minimum attendance',
      'Attendance alerts',
      'Send corrections to',
      'Remind me before each class',
      'How early',
      'Favourite dishes',
      'Class changes',
      'Add classes to my phone calendar',
      'Weekly timetable',
      'Moodle alerts',
      'Assignment reminders',
      'Download new notes on Wi-Fi',
      'Version 0.8.12',
      'Privacy',
      'Send diagnostics',
    ]);
    // Apart from the install id nothing is stored, so these are the values the settings fall back
    // to.
    expect(
      ['Minimum attendance', 'Send corrections to', 'How early', 'Assignment reminders', 'Support ID'].map(
        subtitle,
      ),
    ).toEqual([
      '85% in every course',
      'Not set: you type the address each time',
      '5 minutes before',
      '2 days, 1 day and 3 hours before',
      '0123456789abcdef',
    ]);
    // The roles come back in page order, so this checks the order of the switches as well as their
    // defaults.
    expect(
      screen
        .getAllByRole('switch')
        .map((s) => [s.getAttribute('aria-label'), s.getAttribute('aria-checked')]),
    ).toEqual([
      ['Attendance alerts', 'true'],
      ['Remind me before each class', 'true'],
      ['Favourite dishes', 'true'],
      ['Class changes', 'true'],
      ['Add classes to my phone calendar', 'false'],
      ['Moodle alerts', 'true'],
      ['Download new notes on Wi-Fi', 'false'],
      ['Send diagnostics', 'true'],
    ]);
    expect(shown(document.querySelector('.strip'))).toBe('Reminders can reach you. 0 are set.');
    expect(document.querySelector('.settings-list > p')?.textContent).toBe(
      'Tallo is made by a student. It is not an official app of Velmora.',
    );
  });

  it('changes the minimum at once, then lets the root re-plan and counts the reminders again', async () => {
    const { store, onChanged } = await mountSettings({ bg_last: '2026-03-04T09:15:00.000' });
    const troubleshooting = () => document.querySelector('.expansion-tile .tile-subtitle')?.textContent;
    expect(troubleshooting()).toBe('Last background check: Wed 4 Mar, 09:15 \u00b7 0 reminders set');
    // Changed only after the screen has counted once, so the 9 at the end can come only from a
    // second count.
    phone.notes.pending = 9;
    await click(tile('Minimum attendance'));
    expect(within(dialog()!).getByText('Minimum attendance %')).toBeTruthy();
    // 101 is above the limit for a percentage: the dialog stays open, nothing is stored and the
    // root is not told.
    await answer('101');
    expect(dialog()).not.toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
    await answer('90');
    expect(dialog()).toBeNull();
    expect([store.minPct, onChanged.mock.calls.length]).toEqual([90, 1]);
    expect(subtitle('Minimum attendance')).toBe('90% in every course');
    expect(troubleshooting()).toBe('Last background check: Wed 4 Mar, 09:15 \u00b7 9 reminders set');
  });

  it('leaves the minimum as it was on Cancel', async () => {
    // 75 differs from the default of 85, so falling back to the default on Cancel would show.
    const { store, onChanged } = await mountSettings({ minPct: 75 });
    await click(tile('Minimum attendance'));
    await click(within(dialog()!).getByRole('button', { name: 'Cancel' }));
    expect([store.minPct, onChanged.mock.calls.length]).toEqual([75, 0]);
  });

  it.each([
    ['"n_class" off greys "How early" and it opens no dialog', { n_class: false }, 'How early'],
    ['"n_moodle" off greys "Assignment reminders"', { n_moodle: false }, 'Assignment reminders'],
  ])('%s', async (_name, prefs, title) => {
    // The stored 12 differs from the default of 5 minutes, so the last check shows that the tap on
    // the greyed tile changed nothing.
    const { store } = await mountSettings({ ...prefs, n_lead: 12 });
    expect((tile(title) as HTMLButtonElement).disabled).toBe(true);
    await click(tile(title));
    expect(dialog()).toBeNull();
    expect(store.leadMinutes).toBe(12);
  });

  it('shows "2 days before" for "due_hours" stored as an empty list, and saves the dialog\u2019s hours', async () => {
    const { store, onChanged } = await mountSettings({ due_hours: [] });
    // A stored empty list is not the same as no list: it reads as 48 hours alone, while a missing
    // one gives 2 days, 1 day and 3 hours.
    expect(subtitle('Assignment reminders')).toBe('2 days before');
    await click(tile('Assignment reminders'));
    await click(within(dialog()!).getByText('6 hours before'));
    await click(within(dialog()!).getByRole('button', { name: 'Save' }));
    // The 48 shown before is ticked in the dialog, and the added 6 comes after it: the subtitle
    // reads the hours from longest to shortest.
    expect(store.dueHours).toEqual([48, 6]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(subtitle('Assignment reminders')).toBe('2 days and 6 hours before');
  });

  it('stores an empty address and the subtitle returns to "Not set"', async () => {
    const { store, onChanged } = await mountSettings({ fix_email: 'office@velmora.test' });
    expect(subtitle('Send corrections to')).toBe('office@velmora.test');
    await click(tile('Send corrections to'));
    expect(dialog()!.querySelector('input')?.getAttribute('type')).toBe('email');
    // Spaces alone are trimmed to an empty text. That text is stored as such, and it reads as no
    // address in the subtitle.
    await answer('   ');
    expect([store.fixEmail, phone.prefs.getString('fix_email'), onChanged.mock.calls.length]).toEqual([
      '',
      '',
      1,
    ]);
    expect(subtitle('Send corrections to')).toBe('Not set: you type the address each time');
  });

  it('flips a switch at once and tells the root', async () => {
    const { onChanged } = await mountSettings();
    // A tap on the switch itself. Its click is stopped before it reaches the row; otherwise the
    // row would report the change a second time and the count would be 2.
    await click(switchOf('Class changes'));
    expect([phone.prefs.getBool('n_change'), onChanged.mock.calls.length]).toEqual([false, 1]);
    // A tap on the row beside the switch has the same effect, again with a single call.
    await click(tile('Download new notes on Wi-Fi'));
    expect([phone.prefs.getBool('auto_dl'), onChanged.mock.calls.length]).toEqual([true, 2]);
    expect(switchOf('Download new notes on Wi-Fi').getAttribute('aria-checked')).toBe('true');
  });

  it('names the first three favourite dishes and " and more" past them', async () => {
    await mountSettings({ fav_dishes: ['Paneer', 'Dosa', 'Rajma', 'Kheer'] });
    expect(subtitle('Favourite dishes')).toBe('Before meals with Paneer, Dosa, Rajma and more');
  });

  it('leaves the calendar switch off without calling the root when the permission is refused', async () => {
    const { onChanged } = await mountSettings();
    phone.bridge.allowWhenAsked = false;
    await click(switchOf('Add classes to my phone calendar'));
    expect(snack()).toBe('Calendar access was not allowed');
    // The preference is not written at all, not even as false, because the permission is asked for
    // before anything is stored.
    expect([phone.prefs.has('cal_sync'), onChanged.mock.calls.length]).toEqual([false, 0]);
    expect(switchOf('Add classes to my phone calendar').getAttribute('aria-checked')).toBe('false');
  });

  it('turns the calendar on once allowed, and off again removing its events even when that fails', async () => {
    const { onChanged } = await mountSettings();
    await click(switchOf('Add classes to my phone calendar'));
    expect([phone.prefs.getBool('cal_sync'), onChanged.mock.calls.length]).toEqual([true, 1]);
    // The removal of the events now fails. It is still tried once, and the switch goes off all the
    // same, so a calendar error cannot keep it on.
    phone.bridge.failing.add('calRemove');
    await click(switchOf('Add classes to my phone calendar'));
    expect(phone.bridge.calls.filter((c) => c.method === 'calRemove')).toHaveLength(1);
    expect([phone.prefs.getBool('cal_sync'), onChanged.mock.calls.length]).toEqual([false, 2]);
  });

  it('empties the queued log when diagnostics go off, and starts an empty one when they come back', async () => {
    const { onChanged } = await mountSettings({ log_q: ['{"k":"refresh"}'] });
    await click(switchOf('Send diagnostics'));
    // Switching off removes the queue itself and does not leave an empty list behind.
    expect([phone.prefs.getBool('diag'), phone.prefs.has('log_q')]).toEqual([false, false]);
    await click(switchOf('Send diagnostics'));
    // A missing list and an empty one both pass: what counts is that the old entry does not come
    // back.
    expect([phone.prefs.getBool('diag'), phone.prefs.getStringList('log_q') ?? []]).toEqual([true, []]);
    // Unlike the reminder switches, this one does not tell the root.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it.each<[string, FakeOutcome, string]>([
    ['finds nothing newer', { status: 200, body: '{"build":24}' }, 'You have the newest version'],
    [
      'meets a server error',
      { status: 500, body: 'oops' },
      'Could not check for a newer version: The server answered 500',
    ],
    [
      'gets no connection',
      new NetError('socket', 'connect ECONNREFUSED'),
      'Could not check for a newer version: No connection',
    ],
  ])('says what the version check found when it %s', async (_case, outcome, text) => {
    // The handler gives the same outcome for any request. With a NetError the student reads "No
    // connection", not the technical text carried by the error.
    await mountSettings({}, { http: new FakeHttp(() => outcome) });
    await click(tile('Version 0.8.12'));
    expect(snack()).toBe(text);
  });

  it('offers a known update in its strip and on the version tile', async () => {
    const upd = JSON.stringify({
      build: 99,
      version: '0.9.0',
      notes: '',
      apk: '/t.apk',
      sha256: 'a'.repeat(64),
    });
    await mountSettings({ upd });
    // The final "Update" is the label of the strip's button, joined on without a space by the text
    // content.
    expect(shown(document.querySelector('.settings-list > .strip'))).toBe(
      'Version 0.9.0 is ready. You have 0.8.12.Update',
    );
    // The tile's title changes with the offer, so it has to be looked up under the new one.
    expect(subtitle('Version 0.9.0 is ready')).toBe('You have 0.8.12. Tap to update.');
  });

  it('shows no reminder count before the first count, and "has not run yet" without one', async () => {
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    phone = newPhone();
    const original = PhoneNotifications.prototype.pendingCount;
    // Replaced on the prototype because mountSettings builds its own PhoneNotifications: a method
    // changed on an instance made earlier would never be called.
    PhoneNotifications.prototype.pendingCount = async function () {
      await gate;
      return 4;
    };
    try {
      await mountSettings({ bg_last: '2026-03-04T09:15:00.000' });
      const troubleshooting = () => document.querySelector('.expansion-tile .tile-subtitle')?.textContent;
      expect(troubleshooting()).toBe('Last background check: Wed 4 Mar, 09:15');
      // Neither the card nor the good strip shows before the first reading, so the screen claims
      // nothing about the reminders yet.
      expect(document.querySelector('.health-card, .settings-list [role="status"]')).toBeNull();
      release();
      await settle();
      expect(troubleshooting()).toBe('Last background check: Wed 4 Mar, 09:15 \u00b7 4 reminders set');
    } finally {
      // Put back even when a check above fails, or the later tests would keep counting 4.
      PhoneNotifications.prototype.pendingCount = original;
    }
    // The second screen is mounted in the same test, so the first has to go, or the selector would
    // find the old tile.
    cleanup();
    await mountSettings();
    expect(document.querySelector('.expansion-tile .tile-subtitle')?.textContent).toBe(
      'Background check has not run yet',
    );
  });

  it('reads the reminder health again when the app comes back', async () => {
    await mountSettings();
    expect(document.querySelector('.health-card')).toBeNull();
    // The restriction appears while the settings are open, and no tap follows. Only the lifecycle
    // change can bring it onto the page.
    phone.bridge.batteryRestricted = true;
    await act(async () => phone.lifecycle.setState('resumed'));
    await settle();
    expect(document.querySelector('.health-card .health-problem')?.textContent).toContain(
      'The phone limits this app in the background',
    );
  });
});

describe('the settings screen drawn from the preferences', () => {
  it('redraws what another context changed once this copy hears of it', async () => {
    const { onChanged } = await mountSettings({ n_lead: 12 });
    // The changes arrive as news from elsewhere and not through a tile. One batch touches values,
    // a switch, a greyed tile and the last check, so the whole screen has to follow.
    await act(async () =>
      phone.prefs.hear([
        { key: 'minPct', value: 70 },
        { key: 'n_class', value: false },
        { key: 'fav_dishes', value: ['Paneer'] },
        { key: 'bg_last', value: '2026-03-04T10:02:00.000' },
      ]),
    );
    expect([
      subtitle('Minimum attendance'),
      switchOf('Remind me before each class').getAttribute('aria-checked'),
      (tile('How early') as HTMLButtonElement).disabled,
      subtitle('Favourite dishes'),
      document.querySelector('.expansion-tile .tile-subtitle')?.textContent,
    ]).toEqual([
      '70% in every course',
      'false',
      true,
      'Before meals with Paneer',
      'Last background check: Wed 4 Mar, 10:02 \u00b7 0 reminders set',
    ]);
    // Hearing of a change is not making one, so the root is not called.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('shows the update a version check found, and the diagnostics switch as flipped', async () => {
    const upd = '{"build":99,"version":"0.9.0","notes":"","apk":"/t.apk","sha256":"' + 'a'.repeat(64) + '"}';
    await mountSettings({}, { http: new FakeHttp(() => ({ status: 200, body: upd })) });
    await click(tile('Version 0.8.12'));
    expect(shown(document.querySelector('.settings-list > .strip'))).toBe(
      'Version 0.9.0 is ready. You have 0.8.12.Update',
    );
    // A found update shows itself in the strip and on the tile, so no message appears; the message
    // is for a check that finds nothing or fails.
    expect([subtitle('Version 0.9.0 is ready'), snack()]).toEqual(['You have 0.8.12. Tap to update.', null]);
    await click(switchOf('Send diagnostics'));
    expect(switchOf('Send diagnostics').getAttribute('aria-checked')).toBe('false');
  });
});

describe('the publisher key', () => {
  // Two classes on two days, which gives the "2 classes" in the message below.
  const sheet = JSON.stringify([
    { d: '2026-03-05', s: '09:00', e: '10:15', c: 'Marketing', f: 'Dr X' },
    { d: '2026-03-06', s: '10:30', e: '11:45', c: 'Finance', f: '' },
  ]);
  const summary = JSON.stringify({
    success: true,
    data: { modules: [{ programme_code: 'MBA', batch_year: 2025, courses: [] }] },
  });
  const maker = (status: number) => new FakeHttp(() => ({ status, body: '{"updated":"u9"}' }));

  it.each([
    ['sends the timetable and says how many classes', 200, '2 classes sent to the whole class'],
    ['shows the server\u2019s refusal as written', 401, 'The publisher key is wrong'],
  ])('%s', async (_name, status, message) => {
    const http = maker(status);
    await mountSettings({ tt_sheet: sheet, summary }, { http });
    expect(subtitle('Publisher key')).toBe('Only for the student who publishes the timetable');
    await click(tile('Publisher key'));
    expect(dialog()!.querySelector('input')?.getAttribute('type')).toBe('password');
    // The spaces around the key are cut off before it is stored. Both rows expect it stored, so a
    // refused key is kept as well.
    await answer(' right ');
    expect(await phone.device.credentials.read('pub_key')).toBe('right');
    expect(snack()).toBe(message);
    // Saving the key sends the timetable that is already kept, in one request.
    expect(http.sent).toHaveLength(1);
    expect(subtitle('Publisher key')).toBe(
      'Set. Opening the mailed timetable sheet with this app sends it to the whole class.',
    );
  });

  it('clears the key on an empty text, publishing nothing and showing nothing', async () => {
    const http = maker(200);
    await mountSettings({ tt_sheet: sheet, summary }, { http, key: 'old' });
    expect(subtitle('Publisher key')).toMatch(/^Set\./);
    await click(tile('Publisher key'));
    // The dialog opens with the stored key, so clearing it is a deliberate change.
    expect(dialog()!.querySelector('input')?.value).toBe('old');
    await answer('');
    // An empty text deletes the entry, unlike the address for corrections, which is stored empty.
    expect(await phone.device.credentials.read('pub_key')).toBeNull();
    expect([http.sent.length, snack()]).toEqual([0, null]);
    expect(subtitle('Publisher key')).toBe('Only for the student who publishes the timetable');
  });

  it('stores a key without any message while no timetable is kept', async () => {
    const http = maker(200);
    // The key is stored but there is no "tt_sheet" to send, so no request is made and there is
    // nothing to report.
    await mountSettings({ summary }, { http });
    await click(tile('Publisher key'));
    await answer('right');
    expect(await phone.device.credentials.read('pub_key')).toBe('right');
    expect([http.sent.length, snack()]).toEqual([0, null]);
  });
});

describe('the background check and sign-out', () => {
  it('starts a check now on a tap, then re-reads the preferences the run wrote', async () => {
    // Only the two timeout functions are faked, and before mounting, so the timer started by the
    // tap is under the test's control. settle notices this and advances the clock instead of
    // waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const runNow = vi.fn(async () => undefined);
    await mountSettings({}, { runNow });
    await click(tile('Run a background check now'));
    // A delay of 0 means at once; the long press in the next test passes 60000.
    expect(runNow).toHaveBeenCalledWith(0);
    expect(snack()).toBe('Started. Alerts appear if anything is new.');
    // The run, in its own process, writes the stored preferences only.
    await (phone.prefs as unknown as { backend: { apply(c: unknown[]): Promise<void> } }).backend.apply([
      { key: 'bg_last', value: '2026-03-04T10:02:00.000' },
    ]);
    await act(async () => {
      // Moves the clock past the point where the screen reads the preferences again. The run wrote
      // only to the storage, so without this new reading the tile would keep its old text.
      await vi.advanceTimersByTimeAsync(20_000);
    });
    await settle();
    expect(document.querySelector('.expansion-tile .tile-subtitle')?.textContent).toMatch(
      /^Last background check: Wed 4 Mar, 10:02/,
    );
  });

  it('asks for a check in a minute on a long press, showing nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const runNow = vi.fn(async () => undefined);
    await mountSettings({}, { runNow });
    const t = tile('Run a background check now');
    await act(async () => {
      fireEvent.pointerDown(t);
      // 600 ms is past the 500 ms hold, so the long press has fired before the pointer goes up.
      await vi.advanceTimersByTimeAsync(600);
      fireEvent.pointerUp(t);
      // Stands for the click a browser sends after the release. The tile has to swallow it, or
      // runNow would get a second call with 0 and the "Started" message would show.
      t.click();
    });
    expect(runNow.mock.calls).toEqual([[60_000]]);
    expect(snack()).toBeNull();
  });

  it('leaves the tile inactive while no background check can be started', async () => {
    // Without a runNow option the screen gets undefined for the function that starts a check,
    // which turns the tile off.
    await mountSettings();
    expect((tile('Run a background check now') as HTMLButtonElement).disabled).toBe(true);
  });

  it('signs out only after "Sign out" in its dialog, then closes', async () => {
    const { onSignOut, closed, nav } = await mountSettings();
    // No dialog is open yet, so the name finds the page's own button. Later the search goes inside
    // the dialog, where a button has the same name.
    await click(button('Sign out'));
    expect(within(dialog()!).getByText(/^Your sign-in and the Moodle files/).textContent).toBe(
      'Your sign-in and the Moodle files saved on this phone will be removed. Your settings and leave log stay.',
    );
    await click(within(dialog()!).getByRole('button', { name: 'Cancel' }));
    expect(onSignOut).not.toHaveBeenCalled();
    // The page below and the settings: Cancel closed the dialog only.
    expect(nav.live).toHaveLength(2);
    await click(button('Sign out'));
    await click(within(dialog()!).getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(nav.live).toHaveLength(1);
    // Waits for the promise of the push, so the test would time out if the page were gone without
    // it being settled.
    await closed;
  });

  it('opens the privacy notes from its tile', async () => {
    await mountSettings();
    await click(tile('Privacy'));
    // Accepts more than one heading of this name, as long as there is at least one.
    expect(screen.getAllByRole('heading', { name: 'Privacy' }).length).toBeGreaterThan(0);
    expect(screen.getByText('What Tallo does with your data')).toBeTruthy();
  });
});

describe('the privacy notes', () => {
  it.each([
    ['light', 'rgb(74, 31, 40)'],
    ['dark', 'rgb(92, 39, 51)'],
  ] as const)(
    'in the %s theme lead with the accent card, the same texts and eight icons',
    (brightness, accent) => {
      render(
        <KitRoot
          device={phone.device}
          history={false}
          brightness={brightness}
          home={() => <PrivacyScreen />}
        />,
      );
      const lead = document.querySelector<HTMLElement>('.privacy-lead')!;
      // The inline colour is read back in rgb form, so the expected values are written that way.
      expect(lead.style.background).toBe(accent);
      // The capitals are in the text itself; a style that only displays capitals would not change
      // the text content.
      expect(lead.querySelector('h2')?.textContent).toBe('IN SHORT');
      // Nine sections less the first, which is drawn as the accent card.
      expect(texts('.privacy-section h2')).toHaveLength(8);
      // An icon's text is its name in the symbol font, so this compares the icons and their order.
      // The list starts with the second section, because the lead card shows none.
      expect(texts('.privacy-section .icon')).toEqual([
        'lock',
        'visibility',
        'mobile',
        'cloud_upload',
        'notifications',
        'ecg_heart',
        'verified_user',
        'delete',
      ]);
      expect(lead.querySelector('.icon')).toBeNull();
    },
  );
});
