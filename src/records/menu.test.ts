/*
 * Checks the mess menu from its JSON text to the dish reminders. Most cases build a small menu
 * with day and menuText, run it through decodeMenu and hand the decoded days to the function under
 * test. Times are passed in as local dates, so results depend on neither the clock nor the time
 * zone's offset. The favourite matching is tested on its own first, then through the reminders
 * that rely on it.
 */
import { describe, expect, it } from 'vitest';
import { localIso } from '../shared/dates';
import { decodeMenu, dishReminders, firstMenuDay, isFavourite, menuOn, nextMeal, type MenuDay } from './menu';

/**
 * Meals are given as pairs of name and dishes to keep the tables below short; their order matters,
 * as a meal's place counts in reminder ids.
 */
const day = (d: string, meals: [string, string[]][]) => ({
  d,
  meals: meals.map(([n, items]) => ({ n, items })),
});
const menuText = (...days: ReturnType<typeof day>[]) => JSON.stringify({ weeks: [{ days }] });

const FULL: [string, string[]][] = [
  ['Breakfast', ['Poha']],
  ['Lunch', ['Dal', 'Rice']],
  ['Hi-Tea', ['Samosa']],
  ['Dinner', ['Paneer Butter Masala']],
];

describe('decodeMenu', () => {
  it('sorts days across weeks and reads absent names and dishes as empty', () => {
    // The later day stands in the first week and is written without zero padding, so both sorting
    // and loose date parts are covered.
    const text = JSON.stringify({
      weeks: [
        { days: [day('2024-3-6', [['Lunch', ['Rajma']]])] },
        { days: [{ d: '2024-03-05', meals: [{ n: null, items: [null, 3] }] }] },
      ],
    });
    expect(decodeMenu(text).map((d) => [localIso(d.date).slice(0, 10), d.meals])).toEqual([
      ['2024-03-05', [{ name: '', items: ['', '3'] }]],
      ['2024-03-06', [{ name: 'Lunch', items: ['Rajma'] }]],
    ]);
  });

  // A single bad day gives up the whole menu: in the "2024-Mar-06" row the valid 5 March is lost
  // too. 30 February must be refused, although a JavaScript Date would roll it over to 1 March.
  it.each([
    ['absent', undefined],
    ['a list', '[]'],
    ['no weeks', '{}'],
    ['a day without meals', JSON.stringify({ weeks: [{ days: [{ d: '2024-03-05' }] }] })],
    [
      'a meal without items',
      JSON.stringify({ weeks: [{ days: [{ d: '2024-03-05', meals: [{ n: 'Lunch' }] }] }] }),
    ],
    ['a date part that is not a number', menuText(day('2024-03-05', []), day('2024-Mar-06', []))],
    ['a date of two parts', menuText(day('2024-03', []))],
    ['a day that does not exist', menuText(day('2024-02-30', []))],
  ])('gives no days for %s', (_, text) => {
    expect(decodeMenu(text)).toEqual([]);
  });
});

describe('nextMeal', () => {
  const days = decodeMenu(menuText(day('2024-03-05', FULL), day('2024-03-06', FULL)));
  const at = (h: number, m: number, d = 5) => new Date(2024, 2, d, h, m);
  const next = (t: Date, list: MenuDay[] = days) => {
    const n = nextMeal(list, t);
    return n ? `${localIso(n.day.date).slice(0, 10)} ${n.meal.name}` : null;
  };

  // A meal stays next until it ends, and the end itself is excluded: 9:59 is still Breakfast,
  // 10:00 is Lunch. After the last meal the next day's Breakfast follows, and null when the menu
  // has no such day.
  it.each([
    [at(7, 0), '2024-03-05 Breakfast'],
    [at(9, 59), '2024-03-05 Breakfast'],
    [at(10, 0), '2024-03-05 Lunch'],
    [at(14, 45), '2024-03-05 Hi-Tea'],
    [at(18, 30), '2024-03-05 Dinner'],
    [at(23, 0), '2024-03-06 Breakfast'],
    [at(0, 5, 6), '2024-03-06 Breakfast'],
    [at(23, 0, 6), null],
    [at(12, 0, 9), null],
  ])('at %s is %s', (t, want) => {
    expect(next(t)).toBe(want);
  });

  it('falls back on the meal place when no name says when it ends', () => {
    const list = decodeMenu(
      menuText(
        day('2024-03-05', [
          ['Morning', []],
          ['Noon', []],
          ['Evening', []],
          ['Night', []],
          ['Late', []],
        ]),
      ),
    );
    // Night, the fourth meal, runs until 22:00. From then on the fifth is over as well, and with
    // no following day nothing is left.
    expect(next(at(21, 59), list)).toBe('2024-03-05 Night');
    expect(next(at(22, 0), list)).toBe(null);
  });

  it('takes tomorrow only when it has a meal', () => {
    const list = decodeMenu(menuText(day('2024-03-06', [])));
    expect(next(at(12, 0), list)).toBe(null);
  });
});

describe('firstMenuDay and menuOn', () => {
  const days = decodeMenu(menuText(day('2024-03-04', FULL), day('2024-03-05', []), day('2024-03-06', FULL)));
  it('skips past days and days without meals', () => {
    // Asked late on the 5th: the 4th is past and the 5th has no meals, so the 6th is the answer.
    expect(localIso(firstMenuDay(days, new Date(2024, 2, 5, 23, 0))!.date).slice(0, 10)).toBe('2024-03-06');
    expect(firstMenuDay(days, new Date(2024, 2, 7))).toBe(null);
  });
  it('finds the day of a date and time', () => {
    expect(menuOn(days, new Date(2024, 2, 4, 23, 59))?.meals.length).toBe(4);
  });
});

describe('isFavourite', () => {
  // Long words may differ by one letter, as "Panner" and "Buter" do, but "Chhola" is two away from
  // "chole". A short word gets no such leeway, so "Daal" is not "dal". Every word of the favourite
  // must be in the dish, and a favourite without letters matches nothing.
  it.each([
    ['Paneer Butter Masala with Naan', 'paneer butter masala', true],
    ['Panner Buter Masala', 'paneer butter masala', true],
    ['Paneer Masala', 'paneer butter masala', false],
    ['Daal Tadka', 'dal', false],
    ['Dal Tadka', 'DAL', true],
    ['Cholle Bhature', 'chole', true],
    ['Chhole Bhature', 'chole', true],
    ['Chhola Bhature', 'chole', false],
    ['Veg Biriyani', 'biryani', true],
    ['Veg Biryani', 'biriyani', true],
    ['Aloo-Gobi (dry)', 'aloo gobi', true],
    ['123 Special', '123', false],
    ['Anything', '!!', false],
  ])('%s against the favourite %s is %s', (dish, fav, want) => {
    expect(isFavourite(dish, [fav])).toBe(want);
  });
});

describe('dishReminders', () => {
  const meals = (extra: string[]): [string, string[]][] => [
    ['Breakfast', ['Poha']],
    ['Lunch', ['Rajma Chawal']],
    ['Hi-Tea', ['Samosa']],
    ['Snacks', ['Tea']],
    ['Dinner', extra],
  ];
  const days = decodeMenu(
    menuText(
      day('2024-03-01', meals([])),
      day('2024-03-02', meals([])),
      day('2024-03-03', meals([])),
      day('2024-03-04', meals(['Paneer Butter Masala', 'Jeera Rice', 'Veg Biryani', 'Gulab Jamun'])),
    ),
  );

  it('names the first favourite dish and lists all of them, at the meal alert time', () => {
    // The id is 920000 plus ten times the day's index plus the meal's index: 4 March is day 3 and
    // Dinner is meal 4, giving 920034.
    const got = dishReminders(days, ['paneer butter masala', 'biryani', 'gulab jamun']).filter(
      (r) => r.id === 920000 + 10 * 3 + 4,
    );
    expect(got.map((r) => [localIso(r.at).slice(0, 16), r.title, r.body, r.open])).toEqual([
      [
        '2024-03-04T19:15',
        'Paneer Butter Masala at dinner tonight',
        'Paneer Butter Masala, Veg Biryani and Gulab Jamun are on the menu.',
        'menu',
      ],
    ]);
  });

  // Each favourite matches on all four days, so ids go up in tens: Rajma on the third day is
  // 920021. "tea" matches the dish under Snacks, not the meal name Hi-Tea.
  it.each([
    ['poha', 0, '07:15', 'Poha at breakfast today', 'One of your favourites is on the menu.'],
    ['rajma', 1, '12:00', 'Rajma Chawal at lunch today', 'One of your favourites is on the menu.'],
    ['samosa', 2, '16:30', 'Samosa at hi-tea today', 'One of your favourites is on the menu.'],
    ['tea', 3, '16:30', 'Tea at snacks today', 'One of your favourites is on the menu.'],
  ])('%s gives meal %i the alert %s', (fav, meal, time, title, body) => {
    const got = dishReminders(days, [fav]);
    expect(got.map((r) => [r.id, localIso(r.at).slice(11, 16), r.title, r.body])).toEqual(
      [0, 1, 2, 3].map((d) => [920000 + 10 * d + meal, time, title, body]),
    );
  });

  it('uses the last slot for a fifth meal named by none of the words', () => {
    const list = decodeMenu(
      menuText(
        day('2024-03-05', [
          ['A', []],
          ['B', []],
          ['C', []],
          ['D', []],
          ['Midnight', ['Maggi']],
        ]),
      ),
    );
    expect(dishReminders(list, ['maggi']).map((r) => [r.id, localIso(r.at).slice(11, 16)])).toEqual([
      [920004, '19:15'],
    ]);
  });

  it('gives nothing without favourites and looks at no more than 21 days and 8 meals', () => {
    expect(dishReminders(days, [])).toEqual([]);
    // 25 days of 10 meals are cut to 21 by 8, which is 168 reminders. Eight meals fit within the
    // step of ten between days, so ids cannot collide, and the highest, 920207, stays below the
    // 930000 where published exam reminders begin.
    const many = decodeMenu(
      menuText(
        ...Array.from({ length: 25 }, (_, i) =>
          day(
            `2024-03-${i + 1}`,
            Array.from({ length: 10 }, (): [string, string[]] => ['Meal', ['Maggi']]),
          ),
        ),
      ),
    );
    const ids = dishReminders(many, ['maggi']).map((r) => r.id);
    expect(ids.length).toBe(21 * 8);
    expect(Math.max(...ids)).toBe(920000 + 10 * 20 + 7);
  });
});
