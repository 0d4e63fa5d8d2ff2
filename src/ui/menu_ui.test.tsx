/*
 * Checks the rules for favourites and meals as plain functions first, then the menu screen and its
 * favourites sheet as rendered on a fake device. Both halves read the same week of menu text, the
 * second through the stored preferences. `mount` fixes the clock, sets the device and builds the
 * store before rendering, and hands back the preferences and scheduled notifications, so a test
 * can compare what is shown with what was saved and planned. Saves and re-planning are only
 * started by a tap, so tests call `settle` before they look at their outcome.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock, setClock } from '../platform/clock';
import { setDevice } from '../platform/current';
import { fakeDevice, FakeLifecycle } from '../platform/fake';
import type { Notifications, ScheduledNotification } from '../platform/notifications';
import { memoryPrefs, type PrefValue } from '../platform/prefs';
import { decodeMenu, nextMeal } from '../records/menu';
import { resetNotifications } from '../services/notify';
import { Store } from '../services/store';
import { NavigatorState } from './kit/navigator';
import { KitRoot } from './kit/root';
import {
  dayHeading,
  mealStates,
  MenuScreen,
  menuSubtitle,
  suggestionsFor,
  toggled,
  withFavourite,
} from './menu_ui';

afterEach(() => {
  // The clock is shared by the whole module graph, so the fixed time of one test is replaced by
  // real time before the next begins.
  cleanup();
  setClock({ nowMs: () => Date.now() });
});

const at = (d: number, h = 0, m = 0) => new Date(2026, 2, d, h, m); // March 2026; the 4th is a Wednesday

const menuText = (days: { d: string; meals: { n: string; items: string[] }[] }[]) =>
  JSON.stringify({ weeks: [{ days }] });
/**
 * The days are chosen for their edges: the 3rd lies before the usual "today", the 4th has four
 * meals, the 5th has one, the 6th is absent and the 7th is published without meals. Their
 * positions matter too, since the notification ids expected below count from the 3rd as day 0.
 */
const week = menuText([
  { d: '2026-03-03', meals: [{ n: 'Lunch', items: ['Rajma'] }] },
  {
    d: '2026-03-04',
    meals: [
      { n: 'Breakfast', items: ['Poha', 'Masala Chai'] },
      { n: 'Lunch', items: ['Paneer Butter Masala', 'Jeera Rice', 'Dal'] },
      { n: 'Snacks', items: ['Samosa'] },
      { n: 'Dinner', items: ['Kadai Paneer', 'Chapati'] },
    ],
  },
  { d: '2026-03-05', meals: [{ n: 'Breakfast', items: ['Idli', 'Sambar'] }] },
  { d: '2026-03-07', meals: [] },
]);

describe('the favourites rules', () => {
  it.each([
    // A tap on a dish that a favourite covers removes every favourite that covers it.
    [['paneer', 'dal', 'butter masala'], 'Paneer Butter Masala', ['dal']],
    [['paneer', 'dal'], 'Kadai Paneer', ['dal']],
    // Any other dish joins as the menu spells it, however long.
    [
      ['dal'],
      '  Chicken Tikka Masala with Extra Butter and Two Rotis ',
      ['dal', '  Chicken Tikka Masala with Extra Butter and Two Rotis '],
    ],
  ])('a heart tap with %j on %j leaves %j', (favourites, dish, after) => {
    // In the first case both "paneer" and "butter masala" occur in the dish, so both go and "dal"
    // stays. In the last the spaces around the dish and its length of more than 40 survive, as the
    // limits for typed dishes don't apply to a heart tap.
    expect(toggled(favourites, dish)).toEqual(after);
  });

  // A result of null means refused, with the list left as it was. The pair of 40 and 41 letters
  // pins the limit as inclusive, and "Ice Cream" against "ice cream" pins that case is ignored.
  it.each([
    ['  ice   cream ', [], ['ice cream']],
    ['Ice Cream', ['ice cream'], null],
    ['   ', [], null],
    ['a'.repeat(40), [], ['a'.repeat(40)]],
    ['a'.repeat(41), [], null],
    ['Dosa', ['Paneer'], ['Paneer', 'Dosa']],
  ])('adding %j to %j gives %j', (text, favourites, after) => {
    expect(withFavourite(favourites, text)).toEqual(after);
  });

  // "Paneer Tikka" does not take "Paneer" away, because the comparison is of whole names and not
  // of words inside them. Only Ice Cream and Dosa drop out, which leaves ten of the twelve.
  it('offers the suggestions that no favourite equals, ignoring case', () => {
    expect(suggestionsFor(['ice cream', 'Paneer Tikka', 'DOSA'])).toEqual([
      'Paneer',
      'Biryani',
      'Chicken',
      'Egg',
      'Gulab Jamun',
      'Pav Bhaji',
      'Chole Bhature',
      'Pasta',
      'Noodles',
      'Rajma',
    ]);
  });
});

describe('the menu rules', () => {
  // Dropping the 3rd gives the list that the screen would pass on the 4th: the 4th, 5th and 7th,
  // hence "3 days published".
  const days = decodeMenu(week).slice(1);

  // The number counts matching dishes, not favourites: "paneer" alone gives 2, from Paneer Butter
  // Masala and Kadai Paneer. "idli" is on the menu of the 5th, which is not today, so that case
  // falls back to the days.
  it.each([
    [['paneer'], '2 of your favourites today'],
    [['chai', 'samosa'], '2 of your favourites today'],
    [['idli'], '3 days published'],
    [[], '3 days published'],
  ])('with favourites %j the subtitle reads %s', (favourites, text) => {
    expect(menuSubtitle(days, at(4), favourites)).toBe(text);
  });

  it('says "day" for one day and counts no favourites when the first day is not today', () => {
    expect(menuSubtitle(days.slice(1, 2), at(4), ['idli'])).toBe('1 day published');
  });

  // The clock reads 9:00 while the pages are dated at midnight. The 5th is then just 15 hours away
  // and still has to count as one day ahead.
  it.each([
    [at(4), 'Today, Wed 4 Mar'],
    [at(5), 'Tomorrow, Thu 5 Mar'],
    [at(7), 'Sat 7 Mar'],
  ])('heads the page of %s with %s', (day, text) => {
    expect(dayHeading(day, at(4, 9))).toBe(text);
  });

  // At noon the next meal is today's lunch, so breakfast is over and the rest lie ahead. At 23:00
  // it is the breakfast of the 5th, which turns the whole of the 4th to over.
  it.each([
    ['noon', at(4, 12), ['over', 'next', 'ahead', 'ahead'], ['ahead']],
    ['23:00', at(4, 23), ['over', 'over', 'over', 'over'], ['next']],
  ])('at %s marks the meals of today and tomorrow', (_name, now, today, tomorrow) => {
    // The next meal and the days must come from one decoded menu, since `mealStates` looks the
    // meal up by object identity. Decoding twice would give equal but different objects and no
    // meal would be marked as next.
    const menu = decodeMenu(week);
    const day = (d: number) => menu.find((x) => x.date.getDate() === d)!;
    const next = nextMeal(menu, now);
    expect(mealStates(day(4), next, at(4))).toEqual(today);
    expect(mealStates(day(5), next, at(4))).toEqual(tomorrow);
  });

  it('marks every meal of today over when no meal is next at all', () => {
    const menu = decodeMenu(week);
    const today = menu.find((x) => x.date.getDate() === 4)!;
    expect(mealStates(today, null, at(4))).toEqual(['over', 'over', 'over', 'over']);
  });
});

/** Notifications that remember what is scheduled. */
function recordingNotifications() {
  // Keyed by id, so planning the same id again replaces the entry, and the size is the number of
  // distinct alerts still planned.
  const scheduled = new Map<number, ScheduledNotification>();
  const n: Notifications = {
    createChannels: async () => {},
    show: async () => {},
    schedule: async (x) => void scheduled.set(x.id, x),
    cancel: async (id) => void scheduled.delete(id),
    pendingCount: async () => scheduled.size,
    permissionGranted: async () => true,
    requestPermission: async () => true,
    exactAlarmsAllowed: async () => true,
    requestExactAlarms: async () => true,
    launchPayload: async () => null,
    onTap: () => () => {},
  };
  return { n, scheduled };
}

/**
 * The extra preferences are spread after the menu, so a test may also replace the menu itself. The
 * store is built on the device's own preferences, which makes the returned `prefs` the very object
 * that the screen's saves end up in.
 */
function mount(now: Date, prefs: Record<string, PrefValue> = {}) {
  const clock = new FixedClock(now.getTime());
  setClock(clock);
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  const { n, scheduled } = recordingNotifications();
  const device = fakeDevice({
    lifecycle,
    clock,
    notifications: n,
    prefs: memoryPrefs({ menu: week, ...prefs }),
  });
  resetNotifications();
  setDevice(device);
  const store = new Store(device.prefs, device.credentials, device.zip);
  const home = () => <MenuScreen store={store} />;
  const nav = new NavigatorState(home);
  render(<KitRoot home={home} navigator={nav} device={device} history={false} />);
  return { nav, prefs: device.prefs, scheduled };
}

/**
 * A timer of zero fires after the promise callbacks already queued, so started saves and plans get
 * their turn, and `act` applies the React updates that they cause.
 */
const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));
const pages = () => [...document.querySelectorAll<HTMLElement>('.menu-day')];
const page = (heading: string) =>
  pages().find((p) => p.querySelector('.section-title')!.textContent === heading)!;
/**
 * The up-next card has a different class and is therefore missing from this list. The opacity is
 * read from the inline style and so comes back as text, "0.55" or "1".
 */
const mealEnds = (p: HTMLElement) =>
  [...p.querySelectorAll('.meal-card')].map((c) => [
    c.querySelector('.meal-name')!.textContent,
    c.querySelector('.meal-end')!.textContent,
    (c as HTMLElement).style.opacity,
  ]);
/**
 * An icon contributes its name as text, so "favorite" is cut from the capsules, where it stands
 * before the dish. Matches come in document order, today's page first.
 */
const hearted = () =>
  [...document.querySelectorAll('.dish-row.favourite .dish-name, .next-dish.favourite')].map((e) =>
    e.textContent?.replace('favorite', ''),
  );

describe('MenuScreen', () => {
  it('at noon fades breakfast as over, puts lunch up next and counts the later meals', () => {
    mount(at(4, 12), { fav_dishes: ['paneer'] });
    // The title and subtitle are neighbouring elements, and `textContent` joins them without a
    // space.
    expect(document.querySelector('.big-title')!.textContent).toBe('Mess menu2 of your favourites today');
    expect(pages().map((p) => p.querySelector('.section-title')!.textContent)).toEqual([
      'Today, Wed 4 Mar',
      'Tomorrow, Thu 5 Mar',
      'Sat 7 Mar',
    ]);
    const today = page('Today, Wed 4 Mar');
    // Lunch is absent because it is drawn as the up-next card, checked separately below.
    expect(mealEnds(today)).toEqual([
      ['Breakfast', 'Over', '0.55'],
      ['Snacks', '1 dish', '1'],
      ['Dinner', '2 dishes', '1'],
    ]);
    expect(today.querySelector('.next-meal-name')!.textContent).toBe('Lunch');
    expect(today.querySelector('.next-meal')!.textContent).toContain('UP NEXT');
    expect(hearted()).toEqual(['Paneer Butter Masala', 'Kadai Paneer']);
    expect(page('Sat 7 Mar').textContent).toContain('No meals listed this day');
    expect(document.querySelectorAll('.day-chip')[0]!.textContent).toBe('Today4');
    expect(document.querySelectorAll('.day-chip')[1]!.textContent).toBe('Thu5');
  });

  it("at 23:00 shows every meal of today as over, and tomorrow's first meal up next", () => {
    mount(at(4, 23));
    expect(mealEnds(page('Today, Wed 4 Mar')).map(([, end, o]) => [end, o])).toEqual([
      ['Over', '0.55'],
      ['Over', '0.55'],
      ['Over', '0.55'],
      ['Over', '0.55'],
    ]);
    expect(page('Tomorrow, Thu 5 Mar').querySelector('.next-meal-name')!.textContent).toBe('Breakfast');
    expect(document.querySelector('.big-title')!.textContent).toBe('Mess menu3 days published');
  });

  // After 23:00 on the 5th there is still the 7th in the menu, but it holds no meals, so nothing
  // can be up next.
  it('has no up-next card anywhere at 23:00 when tomorrow has no menu', () => {
    mount(at(5, 23));
    expect(document.querySelector('.next-meal')).toBeNull();
    expect(mealEnds(page('Today, Thu 5 Mar'))).toEqual([['Breakfast', 'Over', '0.55']]);
  });

  // The last day of the menu is the 7th, so on the 9th no page remains, and the title stands
  // without a subtitle.
  it('shows "No menu yet" for a menu all in the past, the heart button still there', () => {
    mount(at(9, 9));
    expect(screen.getByText('No menu yet')).toBeTruthy();
    expect(screen.getByText('The menu shows here once it is published.')).toBeTruthy();
    expect(document.querySelector('.big-title')!.textContent).toBe('Mess menu');
    expect(screen.getByRole('button', { name: 'Favourite dishes' })).toBeTruthy();
  });

  it('a heart tap on a paneer dish removes the favourite paneer from every paneer dish, and re-plans', async () => {
    const { prefs, scheduled } = mount(at(4, 11), { fav_dishes: ['paneer', 'dal'] });
    await settle();
    expect(hearted()).toEqual(['Paneer Butter Masala', 'Dal', 'Kadai Paneer']);
    fireEvent.click(screen.getAllByRole('button', { name: /Kadai Paneer/ })[0]!);
    await settle();
    expect(prefs.getStringList('fav_dishes')).toEqual(['dal']);
    expect(hearted()).toEqual(['Dal']);
    // Today's lunch still has dal: one dish alert for it (day 1 of the menu, meal 1).
    expect([...scheduled.keys()]).toEqual([920011]);
  });

  it('a heart tap on a dish that is no favourite stores its full menu text', async () => {
    const { prefs } = mount(at(4, 11));
    fireEvent.click(screen.getByRole('button', { name: /Jeera Rice/ }));
    await settle();
    expect(prefs.getStringList('fav_dishes')).toEqual(['Jeera Rice']);
    expect(hearted()).toEqual(['Jeera Rice']);
    expect(document.querySelector('.big-title')!.textContent).toBe('Mess menu1 of your favourites today');
  });

  it('selects a day by its chip', async () => {
    mount(at(4, 11));
    const chips = screen.getAllByRole('tab');
    // The first page is selected at the start. After the tap the chips are queried again and the
    // selection has moved without waiting for the pages to scroll.
    expect(chips.map((c) => c.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    fireEvent.click(chips[2]!);
    await settle();
    expect(screen.getAllByRole('tab').map((c) => c.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
      'true',
    ]);
  });
});

describe('editFavourites', () => {
  // Queries are limited to the sheet, so that a button on the menu screen beneath cannot be
  // matched by mistake. The sheet is looked up after `settle`, as the click only starts opening
  // it.
  async function openSheet(now = at(4, 11), prefs: Record<string, PrefValue> = {}) {
    const m = mount(now, prefs);
    fireEvent.click(screen.getByRole('button', { name: 'Favourite dishes' }));
    await settle();
    const sheet = document.querySelector<HTMLElement>('.sheet')!;
    return { ...m, sheet: within(sheet), el: sheet };
  }
  const suggestions = (el: HTMLElement) =>
    [...el.querySelectorAll('.fav-suggestions .chip')].map((c) => c.textContent?.replace('add', ''));
  // A chip holds two icons around its text, a heart and a close button, and both names are cut
  // away to leave the favourite as stored.
  const chips = (el: HTMLElement) =>
    [...el.querySelectorAll('.fav-chip')].map((c) =>
      c.textContent?.replace('favorite', '').replace('close', ''),
    );

  it('adds a typed dish once, spaces tidied, and drops the matching suggestion', async () => {
    const { sheet, el, prefs } = await openSheet();
    expect(el.querySelector('.sheet-head')!.textContent).toContain(
      'A word is enough: "Paneer" covers every paneer dish.',
    );
    expect(el.querySelector('.fav-chips')).toBeNull();
    expect(suggestions(el)).toContain('Ice Cream');
    const field = sheet.getByLabelText('Add a dish') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  ice   cream ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(prefs.getStringList('fav_dishes')).toEqual(['ice cream']);
    expect(field.value).toBe('');
    expect(chips(el)).toEqual(['ice cream']);
    expect(el.textContent).toContain('YOUR DISHES · 1');
    expect(suggestions(el)).not.toContain('Ice Cream');

    // The same words with capitals are turned away, the field keeping the text.
    fireEvent.change(field, { target: { value: 'Ice Cream' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Add' }));
    await settle();
    expect(prefs.getStringList('fav_dishes')).toEqual(['ice cream']);
    expect(field.value).toBe('Ice Cream');
  });

  it('takes 40 characters from the field and ignores 41 without a word', async () => {
    const { sheet, prefs } = await openSheet();
    const field = sheet.getByLabelText('Add a dish');
    fireEvent.change(field, { target: { value: 'b'.repeat(41) } });
    fireEvent.click(sheet.getByRole('button', { name: 'Add' }));
    await settle();
    // Undefined, not an empty list, shows that the refused text caused no write at all.
    expect(prefs.getStringList('fav_dishes')).toBeUndefined();
    fireEvent.change(field, { target: { value: 'b'.repeat(40) } });
    fireEvent.click(sheet.getByRole('button', { name: 'Add' }));
    await settle();
    expect(prefs.getStringList('fav_dishes')).toEqual(['b'.repeat(40)]);
  });

  it('adds a suggestion, deletes a chip by its exact text, and re-plans the alerts each time', async () => {
    // "Dal" and "dal" could not both be added through the sheet, so they are placed in the
    // preferences directly to show that removal looks at the exact spelling.
    const { sheet, el, prefs, scheduled, nav } = await openSheet(at(4, 11), { fav_dishes: ['Dal', 'dal'] });
    fireEvent.click(sheet.getByRole('button', { name: 'Paneer' }));
    await settle();
    expect(prefs.getStringList('fav_dishes')).toEqual(['Dal', 'dal', 'Paneer']);
    // Menu day 1 has paneer at lunch and at dinner, meals 1 and 3. Lunch matches dal too, but one
    // alert stands for the whole meal.
    expect([...scheduled.keys()].sort()).toEqual([920011, 920013]);
    fireEvent.click(sheet.getByRole('button', { name: 'Remove Dal' }));
    await settle();
    expect(chips(el)).toEqual(['dal', 'Paneer']);
    // The screen under the sheet shows the change once the sheet has closed.
    await act(async () => void nav.pop());
    await settle();
    expect(hearted()).toEqual(['Paneer Butter Masala', 'Dal', 'Kadai Paneer']);
    expect(
      screen.getByRole('button', { name: 'Favourite dishes' }).querySelector('.icon-filled'),
    ).not.toBeNull();
  });

  it('switches the dish alerts off and on', async () => {
    const { sheet, prefs, scheduled } = await openSheet(at(4, 11), { fav_dishes: ['paneer'] });
    const toggle = sheet.getByRole('switch', { name: 'Tell me before the meal' });
    // Nothing is stored under "n_dish" at this point, so this also pins that the alerts are on by
    // default.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await settle();
    expect(prefs.getBool('n_dish')).toBe(false);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(scheduled.size).toBe(0);
    fireEvent.click(toggle);
    await settle();
    expect(prefs.getBool('n_dish')).toBe(true);
    expect([...scheduled.keys()].sort()).toEqual([920011, 920013]);
  });
});
