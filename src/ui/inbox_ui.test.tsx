/*
 * Exercises the inbox's day headings, grouping and channel icons as plain functions, then the
 * inbox screen itself inside a full KitRoot with a fake device. A fixed clock, installed before
 * each test, makes the headings, the seen mark and the count of new entries predictable. The
 * screen tests seed a preferences cache, push the screen through the navigator and read the drawn
 * page. Tests that need a later entry advance the same clock, so the entry's time and the stored
 * mark stay comparable.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, now as clockNow, setClock } from '../platform/clock';
import { fakeDevice, FakeLifecycle } from '../platform/fake';
import { MemoryPrefsBackend, memoryPrefs, PrefsCache, type PrefValue } from '../platform/prefs';
import { inboxAdd, InboxItem } from '../records/inbox';
import { _day, channelIcon, dayGroups, InboxScreen } from './inbox_ui';
import { NavigatorState } from './kit/navigator';
import { KitRoot } from './kit/root';

/**
 * Date counts months from 0, so 2 is March. Entry times are built from local parts too, so the
 * expected headings do not hang on the machine's time zone.
 */
const NOW = new Date(2026, 2, 4, 8, 30); // Wednesday morning
let clock: FixedClock;

beforeEach(() => {
  clock = new FixedClock(NOW.getTime());
  setClock(clock);
});
// Unmounts the screen before a real-time clock is put back, so nothing still drawn sees the
// change.
afterEach(() => {
  cleanup();
  setClock({ nowMs: () => Date.now() });
});

const item = (key: string, at: Date, title: string, body = '', channel = 'news', open = 'home') =>
  new InboxItem({ key, at, title, body, channel, open });

describe('the inbox rules', () => {
  // Calendar days decide, not spans of 24 hours: 3 March 00:00 is 32 and a half hours before NOW
  // and still "Yesterday", while one minute earlier already gets a date.
  it.each([
    [new Date(2026, 2, 4, 0, 5), 'Today'],
    [new Date(2026, 2, 3, 21, 40), 'Yesterday'],
    [new Date(2026, 2, 3, 0, 0), 'Yesterday'],
    [new Date(2026, 2, 2, 23, 59), 'Mon 2 Mar'],
    [new Date(2026, 1, 24, 9, 0), 'Tue 24 Feb'],
  ])('heads an entry of %s with %s', (at, heading) => {
    expect(_day(at, NOW)).toBe(heading);
  });

  it('groups in the order the day headings first appear, keeping the entries in order', () => {
    const list = [
      item('a', new Date(2026, 2, 4, 8, 0), 'A'),
      item('b', new Date(2026, 2, 3, 20, 0), 'B'),
      item('c', new Date(2026, 2, 3, 9, 0), 'C'),
      item('d', new Date(2026, 2, 1, 9, 0), 'D'),
    ];
    expect(dayGroups(list, NOW).map(([h, l]) => [h, l.map((i) => i.key)])).toEqual([
      ['Today', ['a']],
      ['Yesterday', ['b', 'c']],
      ['Sun 1 Mar', ['d']],
    ]);
  });

  // Neither news nor promo has a branch of its own in channelIcon, so both rows check its
  // fallback.
  it.each([
    ['classes', 'schedule'],
    ['moodle', 'menu_book'],
    ['attendance', 'checklist'],
    ['news', 'campaign'],
    ['promo', 'campaign'],
  ])('draws the %s channel with %s', (channel, icon) => {
    expect(channelIcon(channel)).toBe(icon);
  });
});

const stored = (items: InboxItem[]) => JSON.stringify(items.map((i) => i.toJson()));
/**
 * Listed newest first, one entry on each of three days, and n:3 has no body. All of them lie
 * before NOW, so a seen mark at NOW leaves none of them new.
 */
const entries = [
  item(
    'n:1',
    new Date(2026, 2, 4, 8, 10),
    'Class at 09:00',
    'Marketing Management in Room 204',
    'classes',
    'timetable',
  ),
  item('n:2', new Date(2026, 2, 3, 21, 40), 'New on Moodle', 'Week 6 slides', 'moodle', 'moodle'),
  item('n:3', new Date(2026, 2, 1, 12, 0), 'Menu for the week', '', 'promo', 'menu'),
];

/** The screen pushed over a blank home page, as the root pushes it; its answer is collected. */
function open(prefs: PrefsCache) {
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  const device = fakeDevice({ lifecycle, prefs });
  const home = () => <p>Home</p>;
  const nav = new NavigatorState(home);
  render(<KitRoot home={home} navigator={nav} device={device} history={false} />);
  const answers: (string | null)[] = [];
  return {
    nav,
    answers,
    /** Pushes the screen and lets its first load finish; the answer is collected when it closes. */
    async push(): Promise<{ closed: Promise<void> }> {
      // The promise is handed back inside an object because an async function waits for a promise
      // it returns directly: push would then not finish until the screen closed, and the test
      // could never tap anything.
      const closed = nav.push<string>(() => <InboxScreen prefs={prefs} />).then((a) => void answers.push(a));
      await settle();
      return { closed };
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the screen's chain of
 * awaits finish; act then applies the resulting state updates before the test reads the page.
 */
const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Index 0 is the home page and index 1 the screen pushed over it.
 */
const page = () => document.querySelectorAll('.route-page')[1] as HTMLElement;
/**
 * Text of the title and the subtitle run together without a space, hence expectations such as
 * "NotificationsAll caught up".
 */
const subtitle = () => page().querySelector('.big-title')!.textContent;
const titles = () => [...page().querySelectorAll('.inbox-title')].map((e) => e.textContent);
const newRows = () => page().querySelectorAll('.inbox-row.new').length;

describe('InboxScreen', () => {
  function prefsWith(extra: Record<string, PrefValue> = {}) {
    return memoryPrefs({ inbox: stored(entries), ...extra });
  }

  it('counts every entry as new on the first opening after install, and marks them seen', async () => {
    const prefs = prefsWith();
    const { push } = open(prefs);
    await push();
    expect(subtitle()).toBe('Notifications3 new since you last looked');
    expect(newRows()).toBe(3);
    expect(page().querySelectorAll('.inbox-row.new .dot')).toHaveLength(3);
    // The mark has already moved to NOW although the rows are still drawn as new: the screen
    // compares them with the mark it read before writing this one.
    expect(prefs.getInt('inbox_seen')).toBe(NOW.getTime());
    expect([...page().querySelectorAll('.inbox-day .section-title')].map((e) => e.textContent)).toEqual([
      'Today',
      'Yesterday',
      'Sun 1 Mar',
    ]);
    expect(page().querySelector('.inbox-foot')!.textContent).toBe('Kept on this phone for 30 days.');
  });

  it('shows nothing new on a second opening', async () => {
    const prefs = prefsWith({ inbox_seen: NOW.getTime() });
    const { push } = open(prefs);
    await push();
    expect(subtitle()).toBe('NotificationsAll caught up');
    expect(newRows()).toBe(0);
    expect(titles()).toEqual(['Class at 09:00', 'New on Moodle', 'Menu for the week']);
  });

  it('reads what another process wrote to the inbox since it last looked', async () => {
    // Both caches load from one backend before the new entry exists, so the screen's own copy is
    // out of date and must be reloaded to show n:9.
    const backend = new MemoryPrefsBackend({ inbox: stored(entries), inbox_seen: NOW.getTime() });
    const prefs = new PrefsCache(backend, await backend.load());
    // A background run, with its own copy of the same stored preferences, adds an entry.
    const background = new PrefsCache(backend, await backend.load());
    // Moves the time to 08:31, the time of the added entry. With the mark at 08:30 that entry
    // alone is later, which gives "1 new".
    clock.advance(60_000);
    await inboxAdd(
      background,
      [item('n:9', new Date(2026, 2, 4, 8, 31), 'Attendance updated', '', 'attendance')],
      clockNow(),
    );
    const { push } = open(prefs);
    await push();
    expect(subtitle()).toBe('Notifications1 new since you last looked');
    expect(page().querySelector('.inbox-row.new .inbox-title')!.textContent).toBe('Attendance updated');
    expect(titles()).toHaveLength(4);
  });

  it('shows the title alone for an empty body, and the megaphone for an unknown channel', async () => {
    const { push } = open(prefsWith());
    await push();
    const rows = [...page().querySelectorAll('.inbox-row')];
    expect(rows[0]!.querySelector('.inbox-body')!.textContent).toBe('Marketing Management in Room 204');
    expect(rows[2]!.querySelector('.inbox-body')).toBeNull();
    // An icon renders its name as text, so the text content tells which icon was chosen.
    expect(rows.map((r) => r.querySelector('.icon-tile .icon')!.textContent)).toEqual([
      'schedule',
      'menu_book',
      'campaign',
    ]);
    expect(rows[0]!.querySelector('.inbox-time')!.textContent).toBe('08:10');
  });

  it("closes with the tapped entry's target, and with none by the back button", async () => {
    const first = open(prefsWith());
    const { closed } = await first.push();
    fireEvent.click(screen.getByText('Menu for the week'));
    await closed;
    expect(first.answers).toEqual(['menu']);
    // Takes the first app out of the document before a second one is rendered.
    cleanup();

    const second = open(prefsWith());
    const back = await second.push();
    // Popping without a value is answered with null, which the opener can tell apart from a tapped
    // entry's target.
    await act(async () => void second.nav.pop());
    await back.closed;
    expect(second.answers).toEqual([null]);
  });

  it('"Clear all" empties the list at once and says so; later entries come as new', async () => {
    const prefs = prefsWith();
    const { push, nav } = open(prefs);
    await push();
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    // An empty async act gives the clearing's await time to finish and draws the emptied list.
    await act(async () => {});
    expect(page().querySelector('.inbox-row')).toBeNull();
    expect(subtitle()).toBe('Notifications');
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
    expect(page().textContent).toContain('No notifications yet');
    expect(document.querySelector('.snack-text')!.textContent).toBe(
      'Cleared. New notifications will show here.',
    );
    expect(prefs.getString('inbox')).toBeUndefined();

    // A reminder that fires afterwards is listed again, as new.
    await act(async () => void nav.pop());
    // Half an hour after the first opening it is 09:00, and the reminder stamped with that time is
    // later than the 08:30 mark.
    clock.advance(30 * 60_000);
    await inboxAdd(prefs, [item('n:10', clockNow(), 'Class at 09:15', '', 'classes')], clockNow());
    await push();
    expect(titles()).toEqual(['Class at 09:15']);
    expect(newRows()).toBe(1);
  });

  it('lists what this copy has when the stored preferences cannot be read or written', async () => {
    const prefs = prefsWith();
    // Replaces the methods on this one instance, so both failures that the screen's load tolerates
    // happen in the same opening.
    prefs.reload = () => Promise.reject(new Error('the device host is gone'));
    prefs.setInt = () => Promise.reject(new Error('the device host is gone'));
    const { push } = open(prefs);
    await push();
    expect(titles()).toEqual(['Class at 09:00', 'New on Moodle', 'Menu for the week']);
    expect(subtitle()).toBe('Notifications3 new since you last looked');
  });

  it('shows the loading note until the first load ends, and changes nothing after it closed', async () => {
    const prefs = prefsWith();
    let release = () => {};
    // Keeps the real reload, bound to its cache, so the held-back version below can still run it.
    const reload = prefs.reload.bind(prefs);
    // The load stays pending until release is called; release then runs the real reload and
    // resolves the promise the screen awaits.
    prefs.reload = () => new Promise<void>((r) => (release = () => void reload().then(r)));
    const { nav } = open(prefs);
    void nav.push<string>(() => <InboxScreen prefs={prefs} />);
    await act(async () => {});
    expect(page().textContent).toContain('Opening notifications...');
    await act(async () => void nav.pop());
    // The load resumes after its screen is gone. It writes the mark before it looks at whether the
    // view is mounted, so the mark is stored but no rows are drawn.
    await act(async () => release());
    await act(async () => {});
    // Seen all the same.
    expect(prefs.getInt('inbox_seen')).toBe(NOW.getTime());
    expect(document.querySelector('.inbox-row')).toBeNull();
  });
});
