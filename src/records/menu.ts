// The mess menu as the maker's server publishes it ("menu"): the days and meals, the next meal,
// matching dishes against the student's favourites, and the favourite-dish reminders.

import type { Reminder } from './reminder';
import { sameDay } from '../shared/dates';
import { needInt, needObject, textOf } from '../shared/json';
import { UnreadableReply } from '../shared/errors';

export interface Meal {
  /** As the menu writes it: a breakfast, lunch, snacks or dinner heading. */
  readonly name: string;
  readonly items: readonly string[];
}

export interface MenuDay {
  /** Local midnight of the day. */
  readonly date: Date;
  readonly meals: readonly Meal[];
}

function _array(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new UnreadableReply('not an array');
  return v;
}

function _date(text: string): Date {
  const parts = text.split('-').map(needInt);
  const [y, m, d] = parts;
  if (y === undefined || m === undefined || d === undefined) throw new RangeError(`not a date: ${text}`);
  const t = new Date(y, m - 1, d);
  if (t.getFullYear() !== y || t.getMonth() !== m - 1 || t.getDate() !== d)
    throw new RangeError(`no such day: ${text}`);
  return t;
}

/** The stored menu's days, earliest first; unreadable text gives no days. */
export function decodeMenu(text: string | null | undefined): MenuDay[] {
  try {
    const days: MenuDay[] = [];
    for (const week of _array(needObject(JSON.parse(text ?? '{}')).weeks)) {
      for (const day of _array(needObject(week).days)) {
        const o = needObject(day);
        const date = _date(textOf(o.d));
        const meals = _array(o.meals).map((m): Meal => {
          const mo = needObject(m);
          return { name: textOf(mo.n), items: _array(mo.items).map(textOf) };
        });
        days.push({ date, meals });
      }
    }
    return days.sort((a, b) => a.date.getTime() - b.date.getTime());
  } catch {
    return [];
  }
}

/** The day of t's calendar day, or null. */
export function menuOn(days: readonly MenuDay[], t: Date): MenuDay | null {
  return days.find((d) => sameDay(d.date, t)) ?? null;
}

const _ENDS = [600, 870, 1110, 1320];
const _ALERTS: readonly (readonly [number, number])[] = [
  [7, 15],
  [12, 0],
  [16, 30],
  [19, 15],
];

/** The minute after midnight at which a meal ends, by its name, else by its place in the day. */
function _mealEnd(name: string, place: number): number {
  const n = name.toLowerCase();
  if (n.includes('break')) return 600;
  if (n.includes('brunch')) return 720;
  if (n.includes('lunch')) return 870;
  if (n.includes('snack') || n.includes('tea')) return 1110;
  if (n.includes('dinner') || n.includes('supper')) return 1320;
  return _ENDS[Math.min(Math.max(place, 0), 3)] ?? 1320;
}

/** The hour and minute of a meal's favourite-dish alert, by its name, else by its place in the day. */
function _mealAlert(name: string, place: number): readonly [number, number] {
  const n = name.toLowerCase();
  let slot = Math.min(Math.max(place, 0), 3);
  if (n.includes('break')) slot = 0;
  else if (n.includes('lunch') || n.includes('brunch')) slot = 1;
  else if (n.includes('snack') || n.includes('tea')) slot = 2;
  else if (n.includes('dinner') || n.includes('supper')) slot = 3;
  return _ALERTS[slot] ?? [19, 15];
}

/** The meal still to come today, else tomorrow's first meal, else null. */
export function nextMeal(days: readonly MenuDay[], now: Date): { day: MenuDay; meal: Meal } | null {
  const today = menuOn(days, now);
  if (today) {
    const m = now.getHours() * 60 + now.getMinutes();
    const meal = today.meals.find((x, j) => m < _mealEnd(x.name, j));
    if (meal) return { day: today, meal };
  }
  const tomorrow = menuOn(days, new Date(now.getTime() + 86400_000));
  const first = tomorrow?.meals[0];
  return tomorrow && first ? { day: tomorrow, meal: first } : null;
}

/** The first day from today on that has meals, or null. */
export function firstMenuDay(days: readonly MenuDay[], now: Date): MenuDay | null {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return days.find((d) => d.date.getTime() >= today && d.meals.length > 0) ?? null;
}

function _words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z ]/g, ' ')
    .split(' ')
    .filter((w) => w.length >= 2);
}

/** Equal, or for words longer than 4 letters one inserted, deleted or changed letter apart. */
function _sameWord(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.length <= 4 || b.length <= 4 || Math.abs(a.length - b.length) > 1) return false;
  const [s, l] = a.length <= b.length ? [a, b] : [b, a];
  let i = 0;
  while (i < s.length && s[i] === l[i]) i++;
  // Past the first difference the rest must agree, either shifted by the extra letter or after one change.
  return s.length === l.length ? s.slice(i + 1) === l.slice(i + 1) : s.slice(i) === l.slice(i + 1);
}

/** Whether some favourite's every word is found, give or take a letter, among the dish's words. */
export function isFavourite(dish: string, favourites: readonly string[]): boolean {
  const words = _words(dish);
  return favourites.some((f) => {
    const fw = _words(f);
    return fw.length > 0 && fw.every((w) => words.some((d) => _sameWord(w, d)));
  });
}

/** A reminder for each meal of the first 21 days that serves a favourite dish. */
export function dishReminders(days: readonly MenuDay[], favourites: readonly string[]): Reminder[] {
  if (favourites.length === 0) return [];
  const out: Reminder[] = [];
  days.slice(0, 21).forEach((day, i) => {
    day.meals.slice(0, 8).forEach((meal, j) => {
      const dishes = meal.items.filter((d) => isFavourite(d, favourites));
      const first = dishes[0];
      if (first === undefined) return;
      const [h, m] = _mealAlert(meal.name, j);
      const name = meal.name.toLowerCase();
      const body =
        dishes.length === 1
          ? 'One of your favourites is on the menu.'
          : `${dishes.slice(0, -1).join(', ')} and ${dishes[dishes.length - 1]} are on the menu.`;
      out.push({
        id: 920000 + 10 * i + j,
        open: 'menu',
        at: new Date(day.date.getFullYear(), day.date.getMonth(), day.date.getDate(), h, m),
        title: `${first} at ${name} ${name.includes('dinner') ? 'tonight' : 'today'}`,
        body,
      });
    });
  });
  return out;
}
