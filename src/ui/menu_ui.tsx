// The mess menu: the home card with the next meal and the student's favourite dishes marked, the
// menu screen with one page per day from today on, and the sheet of favourite dishes. A change
// of the favourites ("fav_dishes") or of the dish-alert switch ("n_dish") re-plans the dish alerts.

import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { scheduleDishAlerts } from '../background/background';
import { now as clockNow } from '../platform/clock';
import { firstMenuDay, isFavourite, nextMeal, type Meal, type MenuDay } from '../records/menu';
import { daysBetween } from '../records/planner';
import type { Store } from '../services/store';
import { DAY_ABBREVIATIONS, DAY_NAMES, dayOf, sameDay } from '../shared/dates';
import { Scaffold } from './kit/bars';
import { css, withOpacity } from './kit/color';
import { useTheme } from './kit/context';
import { Card, Chip, Icon, IconButton, Switch, TextButton, TextField, type IconName } from './kit/controls';
import { useCalm, usePrefs } from './kit/hooks';
import { useViewContext, type ViewContext } from './kit/root';
import { plain } from './kit/text';
import { hairlineOf, mutedOf } from './kit/theme_colors';
import {
  accentOf,
  FieldLabel,
  IconTile,
  onAccent,
  onAccentSoft,
  Rise,
  screenBar,
  SheetHead,
} from './tallo_ui';
import { EmptyNote, SectionTitle, textCss } from './theme';
import { fmtDate } from './ui_common';

/** The icon of a meal by its name: breakfast cup, coffee cup, dinner plate, else a lunch plate. */
export function _mealIcon(name: string): IconName {
  // The tests are substring matches on the lowered name and the first hit wins, so "Breakfast" and
  // "BREAKFAST" both get the breakfast cup, "Evening Snacks" gets the coffee cup, and a name with
  // none of these words falls to the lunch plate.
  const n = name.toLowerCase();
  if (n.includes('break')) return 'emoji_food_beverage';
  if (n.includes('snack') || n.includes('tea')) return 'coffee';
  if (n.includes('dinner')) return 'dinner_dining';
  return 'lunch_dining';
}

/** "Today", "Tomorrow", else the full weekday of the day. */
export function _dayName(day: Date, now: Date): string {
  // Just the counts 0 and 1 have a word of their own. Any other count, a negative one included,
  // falls through to the weekday name.
  const d = daysBetween(now, day);
  if (d === 0) return 'Today';
  if (d === 1) return 'Tomorrow';
  // getDay() runs from 0 for Sunday to 6 for Saturday, so the table is read Sunday first. An
  // invalid date gives NaN, finds no entry and ends as an empty string.
  return DAY_NAMES[day.getDay()] ?? '';
}

/**
 * The result of the push is dropped and its promise is passed on. MenuCard waits for that promise
 * before it reports a change, so onChanged runs when nav.push settles.
 */
function openMenuScreen(context: ViewContext, store: Store): Promise<void> {
  return context.nav.push(() => <MenuScreen store={store} />).then(() => undefined);
}

/** The next meal of the mess menu; takes no space when no menu lies ahead. */
export function MenuCard({ store, onChanged }: { store: Store; onChanged: () => void }) {
  const theme = useTheme();
  const context = useViewContext();
  usePrefs(store.prefs, ['menu', 'fav_dishes']);
  const c = theme.colorScheme;
  // One clock reading serves the whole render, so the choice of meal and the word "Today" or
  // "Tomorrow" beside it cannot fall on two sides of midnight.
  const now = clockNow();
  const menu = store.menu();
  const favourites = store.favDishes;
  const next = nextMeal(menu, now);
  // The fallback day is looked up when there is no next meal. Past the return below, a null `next`
  // therefore means `day` is set, which is what the `day!` in the headline relies on.
  const day = next ? null : firstMenuDay(menu, now);
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // every render, whether or not the card is drawn.
  if (!next && !day) return null;
  const open = async () => {
    await openMenuScreen(context, store);
    onChanged();
  };
  return (
    <div className="menu-card">
      <SectionTitle
        title="Mess menu"
        trailing={
          <TextButton compact onClick={() => void open()}>
            Whole week
          </TextButton>
        }
      />
      <Card onClick={() => void open()}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 14, padding: '14px 16px' }}>
          <IconTile icon={next ? _mealIcon(next.meal.name) : 'restaurant'} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div className="menu-headline" style={textCss(plain(theme, 15, 600), c.onSurface)}>
              {next
                ? `${next.meal.name} · ${_dayName(next.day.date, now)}`
                : `Menu from ${fmtDate(day!.date)}`}
            </div>
            {next ? (
              <div
                className="menu-dishes"
                style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}
              >
                {next.meal.items.map((dish, i) => {
                  // The capsules here just show the mark. They have no click handler, so a tap on
                  // a dish reaches the card around it and opens the menu screen; hearts are
                  // toggled there.
                  const fav = isFavourite(dish, favourites);
                  return (
                    <span
                      key={i}
                      className={fav ? 'dish favourite' : 'dish'}
                      style={{
                        display: 'inline-flex',
                        alignItems: 'center',
                        gap: 4,
                        padding: '4px 10px',
                        borderRadius: 999,
                        boxSizing: 'border-box',
                        ...(fav
                          ? { background: css(c.primary) }
                          : { border: `1px solid ${css(c.outlineVariant)}` }),
                        ...textCss(plain(theme, 13, fav ? 600 : 400), fav ? c.onPrimary : c.onSurface),
                      }}
                    >
                      {fav && <Icon name="favorite" filled size={14} color={c.onPrimary} />}
                      {dish}
                    </span>
                  );
                })}
              </div>
            ) : (
              <div style={{ marginTop: 4, ...textCss(plain(theme, 13, 400), mutedOf(theme)) }}>
                The next menu is up. Tap to see every day.
              </div>
            )}
          </div>
        </div>
      </Card>
    </div>
  );
}

// ---- Favourites ----

/** The favourites after a heart tap on a dish: every favourite that covers it goes, else the dish joins. */
export function toggled(favourites: readonly string[], dish: string): string[] {
  // Each favourite is tested alone, as a list of one, to find those that cover the dish. With
  // ["Paneer", "Egg"] and a tap on "Paneer Tikka", "Paneer" goes and ["Egg"] is left. Dropping
  // just an exact match would leave the heart filled after the tap. Other dishes that "Paneer"
  // covered lose their mark too.
  if (isFavourite(dish, favourites)) return favourites.filter((f) => !isFavourite(dish, [f]));
  // The dish is added with the menu's own spelling; the trimming and the 40-character limit of
  // withFavourite do not apply on this path. A new array is returned and the input is left as it
  // was.
  return [...favourites, dish];
}

/** The favourites with a typed dish added, or none when it is empty, over 40 long or already there. */
export function withFavourite(favourites: readonly string[], text: string): string[] | null {
  // Spaces are tidied before the checks, so that they count neither toward the length nor as a
  // difference between two names: "  Ice   Cream " becomes "Ice Cream", 9 characters.
  const dish = text.trim().replace(/\s+/g, ' ');
  // Exactly 40 characters still pass and 41 are refused. Null means "nothing to save", which
  // FavouritesSheet uses to leave the stored list and the typed text alone.
  if (dish === '' || dish.length > 40) return null;
  // This compares whole names, not coverage: with "Paneer" stored, "paneer" is refused while
  // "Paneer Tikka" can still join.
  if (favourites.some((f) => f.toLowerCase() === dish.toLowerCase())) return null;
  return [...favourites, dish];
}

/**
 * The chips appear in this order and use the text as their React key, so entries must be unique. A
 * tapped entry also goes through withFavourite, so it has to be non-empty and at most 40
 * characters long to be added.
 */
export const SUGGESTIONS = [
  'Paneer',
  'Biryani',
  'Chicken',
  'Egg',
  'Ice Cream',
  'Gulab Jamun',
  'Pav Bhaji',
  'Chole Bhature',
  'Dosa',
  'Pasta',
  'Noodles',
  'Rajma',
];

/** The suggestions that no favourite equals, ignoring case. */
export function suggestionsFor(favourites: readonly string[]): string[] {
  // Equality decides here as it does in withFavourite, so a suggestion that is shown is one that
  // can be added. A stored "Paneer Tikka" still leaves "Paneer" on offer, while "paneer" hides it.
  const have = new Set(favourites.map((f) => f.toLowerCase()));
  return SUGGESTIONS.filter((s) => !have.has(s.toLowerCase()));
}

/** Stores the favourites (the write is only started) and re-plans the dish alerts, ignoring failures. */
function saveFavourites(store: Store, list: readonly string[]): void {
  // The store is given the new list before the re-plan starts; in the other order, planning would
  // begin before the store had been told of the change. Nothing is awaited, and the catch keeps a
  // failed write from becoming an unhandled rejection.
  store.setFavDishes(list).catch(() => undefined);
  replan(store);
}

/**
 * Shared by saveFavourites and the alert switch. The caller does not wait for the planning and
 * does not learn whether it failed.
 */
function replan(store: Store): void {
  scheduleDishAlerts(store).catch(() => undefined);
}

// ---- The menu screen ----

/** The days of the menu from today on, in date order. */
export function shownDays(menu: readonly MenuDay[], today: Date): MenuDay[] {
  // `today` must be the start of the day, as MenuScreen passes it. With 14:00 instead, a menu day
  // dated at midnight would be dropped on its own day. The filter does not sort: the date order is
  // the one the menu came in.
  return menu.filter((d) => d.date.getTime() >= today.getTime());
}

/** The app bar's subtitle: today's favourite dishes when there are some, else the days published. */
export function menuSubtitle(days: readonly MenuDay[], today: Date, favourites: readonly string[]): string {
  // Looking at the first day is enough because shownDays has removed the days before today, so in
  // a menu in date order today can be nothing but the first entry.
  const first = days[0];
  // Counts servings, not distinct favourites: one marked dish at lunch and two at dinner make 3,
  // and the same dish at both meals counts twice. Meals that are already over are included.
  let k = 0;
  if (first && sameDay(first.date, today))
    for (const meal of first.meals) k += meal.items.filter((d) => isFavourite(d, favourites)).length;
  if (k > 0) return `${k} of your favourites today`;
  return `${days.length} ${days.length === 1 ? 'day' : 'days'} published`;
}

/** The heading of a day's page: today and tomorrow are named before the short date. */
export function dayHeading(day: Date, now: Date): string {
  // From the day after tomorrow on, the date stands alone; a count of 1 or less takes the other
  // branch, which puts the name from _dayName before the date.
  return daysBetween(now, day) > 1 ? fmtDate(day) : `${_dayName(day, now)}, ${fmtDate(day)}`;
}

/** What each meal of a day is: the next one, over, or still to come. */
export function mealStates(
  day: MenuDay,
  next: { day: MenuDay; meal: Meal } | null,
  today: Date,
): ('next' | 'over' | 'ahead')[] {
  // indexOf compares by object identity, so `next.meal` must be the very object held in
  // `day.meals`; a copy with the same name would give -1 and no meal would be marked. MenuScreen
  // therefore takes both the days and the next meal from one menu value.
  const nextIndex = next && sameDay(next.day.date, day.date) ? day.meals.indexOf(next.meal) : -1;
  const isToday = sameDay(day.date, today);
  // False both when no meal lies ahead at all and when the next one is on a later day. In either
  // case nothing is left of today, and every meal on today's page counts as over.
  const nextToday = next !== null && sameDay(next.day.date, today);
  // With four meals today and the third one next, nextIndex is 2 and the states are over, over,
  // next, ahead. Once the next meal is tomorrow's first, today's page is over throughout, and
  // tomorrow's reads next, then ahead for the rest.
  return day.meals.map((_, i) => {
    if (i === nextIndex) return 'next';
    if (isToday && ((nextIndex >= 0 && i < nextIndex) || !nextToday)) return 'over';
    return 'ahead';
  });
}

/**
 * A fixed colour, not one from the theme, made to sit on the accent background of the next meal's
 * card. It colours the icon and the "UP NEXT" line and fills a favourite's capsule, where the
 * accent in turn becomes the text colour.
 */
const LIME = 0xffd6ee4a;

// The file-private views below are named function expressions: the hook rules go by the inner name.

/** The strip of day chips above the pages; the selected one follows the page shown. */
const _DayStrip = function DayStrip({
  days,
  today,
  selected,
  onSelect,
}: {
  /**
   * The chips are keyed by the date's time value, so two entries with the same date would collide.
   */
  days: readonly MenuDay[];
  today: Date;
  /**
   * A position in `days`, not a date. The strip holds no selection of its own: MenuScreen passes
   * the index down and changes it through onSelect.
   */
  selected: number;
  onSelect: (index: number) => void;
}) {
  const theme = useTheme();
  const calm = useCalm();
  const strip = useRef<HTMLDivElement>(null);
  const accent = accentOf(theme);
  // Brings the selected chip into view when the selection moves, whether by a tap or by a swipe of
  // the pages. "nearest" leaves the strip still when the chip is already fully visible, and calm
  // mode jumps instead of gliding.
  useLayoutEffect(() => {
    // The lookup is by child position, so the strip's direct children must be exactly the chips,
    // in the order of `days`. A separator or a leading element would shift every index.
    const chip = strip.current?.children[selected] as HTMLElement | undefined;
    // Covers an index without a chip, and DOM implementations that lack scrollIntoView, such as
    // jsdom, where the call would throw.
    if (chip && typeof chip.scrollIntoView === 'function')
      chip.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: calm ? 'auto' : 'smooth' });
  }, [selected, calm]);
  return (
    <div
      ref={strip}
      className="day-strip"
      role="tablist"
      aria-label="Days"
      style={{
        display: 'flex',
        gap: 6,
        padding: '4px 16px 10px',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        flex: 'none',
      }}
    >
      {days.map((d, i) => {
        const on = i === selected;
        // Unlike the page headings, the strip has no word for tomorrow: it shows the weekday's
        // abbreviation, as for later days.
        const label = sameDay(d.date, today) ? 'Today' : (DAY_ABBREVIATIONS[d.date.getDay()] ?? '');
        return (
          <button
            key={d.date.getTime()}
            type="button"
            role="tab"
            aria-selected={on}
            className={on ? 'day-chip selected' : 'day-chip'}
            onClick={() => onSelect(i)}
            style={{
              flex: 'none',
              minWidth: 54,
              padding: '7px 10px 8px',
              borderRadius: 16,
              border: on ? 'none' : `1px solid ${css(withOpacity(theme.colorScheme.outlineVariant, 0.9))}`,
              background: on ? css(accent) : 'transparent',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
              cursor: 'pointer',
            }}
          >
            <span style={textCss(plain(theme, 12, 600), on ? onAccentSoft : mutedOf(theme))}>{label}</span>
            <span
              style={{
                fontVariantNumeric: 'tabular-nums',
                ...textCss(
                  plain(theme, 18, 700, { height: 1.2 }),
                  on ? onAccent : theme.colorScheme.onSurface,
                ),
              }}
            >
              {d.date.getDate()}
            </span>
          </button>
        );
      })}
    </div>
  );
};

/** The next meal's card on the dark accent, its dishes as capsules with hearts. */
const _NextMeal = function NextMeal({
  meal,
  favourites,
  onToggle,
}: {
  meal: Meal;
  favourites: readonly string[];
  /**
   * The callback receives the dish's text, not its position, so the same dish listed twice is
   * toggled as one. That is also why the capsules are keyed by index: the text need not be unique
   * within a meal.
   */
  onToggle: (dish: string) => void;
}) {
  const theme = useTheme();
  return (
    <div
      className="next-meal"
      style={{
        margin: '6px 0',
        borderRadius: 24,
        padding: '16px 16px 18px',
        background: css(accentOf(theme)),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon name={_mealIcon(meal.name)} size={18} color={LIME} />
        <span style={textCss(plain(theme, 12, 700, { letterSpacing: 1 }), LIME)}>UP NEXT</span>
      </div>
      <div
        className="next-meal-name"
        style={{
          marginTop: 6,
          ...textCss(plain(theme, 24, 700, { letterSpacing: -0.6, height: 1.2 }), onAccent),
        }}
      >
        {meal.name}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {meal.items.map((dish, i) => {
          const fav = isFavourite(dish, favourites);
          return (
            <button
              key={i}
              type="button"
              className={fav ? 'next-dish favourite' : 'next-dish'}
              aria-pressed={fav}
              onClick={() => onToggle(dish)}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 6,
                maxWidth: '100%',
                padding: '6px 12px 6px 10px',
                borderRadius: 999,
                border: 'none',
                cursor: 'pointer',
                textAlign: 'left',
                background: css(fav ? LIME : withOpacity(onAccent, 0.12)),
                ...textCss(plain(theme, 14, fav ? 600 : 500), fav ? accentOf(theme) : onAccent),
              }}
            >
              <Icon name="favorite" filled={fav} size={16} color={fav ? accentOf(theme) : onAccentSoft} />
              <span style={{ minWidth: 0 }}>{dish}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
};

/** One dish of a meal, with its heart at the end. */
const _Dish = function Dish({
  dish,
  favourite,
  onTap,
}: {
  dish: string;
  /**
   * The row keeps no state. A tap goes up to MenuScreen's toggle and into the store, and the new
   * mark comes back down through this prop.
   */
  favourite: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  const primary = theme.colorScheme.primary;
  return (
    <button
      type="button"
      className={favourite ? 'dish-row favourite tappable-row' : 'dish-row tappable-row'}
      aria-pressed={favourite}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '11px 16px',
        border: 'none',
        textAlign: 'left',
        background: favourite ? css(withOpacity(primary, 0.07)) : 'transparent',
      }}
    >
      <span
        className="dish-name"
        style={{
          flex: 1,
          minWidth: 0,
          ...textCss(
            plain(theme, 15, favourite ? 600 : 400),
            favourite ? primary : theme.colorScheme.onSurface,
          ),
        }}
      >
        {dish}
      </span>
      <Icon
        name="favorite"
        filled={favourite}
        size={20}
        color={favourite ? primary : withOpacity(mutedOf(theme), 0.45)}
      />
    </button>
  );
};

function MealCard({
  meal,
  over,
  favourites,
  onToggle,
}: {
  meal: Meal;
  /**
   * Changes just the look: the card fades and says "Over" in place of the dish count. The hearts
   * of a past meal can still be tapped.
   */
  over: boolean;
  favourites: readonly string[];
  onToggle: (dish: string) => void;
}) {
  const theme = useTheme();
  const n = meal.items.length;
  return (
    <Card
      className={over ? 'meal-card over' : 'meal-card'}
      style={{ opacity: over ? 0.55 : 1, overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px 6px' }}>
        <IconTile icon={_mealIcon(meal.name)} />
        <span
          className="meal-name"
          style={{ flex: 1, minWidth: 0, ...textCss(plain(theme, 16, 600), theme.colorScheme.onSurface) }}
        >
          {meal.name}
        </span>
        <span className="meal-end" style={{ flex: 'none', ...textCss(plain(theme, 13), mutedOf(theme)) }}>
          {over ? 'Over' : `${n} ${n === 1 ? 'dish' : 'dishes'}`}
        </span>
      </div>
      <div style={{ paddingBottom: 6 }}>
        {meal.items.map((dish, i) => (
          <_Dish key={i} dish={dish} favourite={isFavourite(dish, favourites)} onTap={() => onToggle(dish)} />
        ))}
      </div>
    </Card>
  );
}

function DayPage({
  day,
  now,
  today,
  next,
  favourites,
  onToggle,
}: {
  day: MenuDay;
  /**
   * The heading is worked out from the exact moment, the meal states from `today`, the date alone.
   */
  now: Date;
  today: Date;
  /**
   * The next meal of the whole menu, not of this page. Every page gets the same value, and
   * mealStates finds out whether it belongs to this day.
   */
  next: { day: MenuDay; meal: Meal } | null;
  favourites: readonly string[];
  onToggle: (dish: string) => void;
}) {
  const theme = useTheme();
  // Parallel to `day.meals`: states[i] belongs to the i-th meal. A day without meals gives an
  // empty list, and the note below is shown instead of cards.
  const states = mealStates(day, next, today);
  const muted = mutedOf(theme);
  return (
    <div className="menu-day" role="tabpanel" aria-label={dayHeading(day.date, now)}>
      <SectionTitle title={dayHeading(day.date, now)} />
      {day.meals.length === 0 && <EmptyNote title="No meals listed this day" />}
      {day.meals.map((meal, i) => (
        <Rise key={i} index={i}>
          {states[i] === 'next' ? (
            <_NextMeal meal={meal} favourites={favourites} onToggle={onToggle} />
          ) : (
            <MealCard meal={meal} over={states[i] === 'over'} favourites={favourites} onToggle={onToggle} />
          )}
        </Rise>
      ))}
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '14px 4px 0' }}>
        <Icon name="favorite" size={15} color={muted} style={{ marginTop: 2 }} />
        <span style={textCss(plain(theme, 12.5, 400, { height: 1.45 }), muted)}>
          Tap a heart to hear when that dish is on the menu. From the mess&apos;s weekly menu; the mess may
          change a dish on the day.
        </span>
      </div>
    </div>
  );
}

/**
 * Each page is as wide as the container, so page i starts at i × its width. select and onScroll
 * both compute with that, and a gap or margin between pages would make them miss. scrollSnapStop
 * keeps a hard swipe from flying past a page, and each page scrolls vertically by itself.
 */
const pageStyle: CSSProperties = {
  flex: '0 0 100%',
  width: '100%',
  height: '100%',
  overflowY: 'auto',
  overscrollBehaviorY: 'contain',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
  padding: '0 16px 32px',
};

/** The published menu from today on, one swipeable page per day, with hearts for favourite dishes. */
export function MenuScreen({ store }: { store: Store }) {
  const context = useViewContext();
  const calm = useCalm();
  usePrefs(store.prefs, ['menu', 'fav_dishes']);
  const [selected, setSelected] = useState(0);
  // Stays null while the empty screen is shown, as the pages are not rendered then; select and
  // onScroll both check for it.
  const pages = useRef<HTMLDivElement>(null);
  // The page a chip tap is scrolling to; the strip keeps it selected until the pages arrive there.
  const target = useRef<number | null>(null);

  const now = clockNow();
  const today = dayOf(now);
  const menu = store.menu();
  const days = shownDays(menu, today);
  const favourites = store.favDishes;
  // The menu can shrink while the screen is open, so the stored selection is clamped when it is
  // read: a selection of 4 with three days left shows page 2, and with no days the index is 0.
  const index = Math.min(selected, Math.max(0, days.length - 1));

  // Reads the favourites from the store at the moment of the tap and not from the list captured by
  // the render, which may be older by then.
  const toggle = (dish: string) => saveFavourites(store, toggled(store.favDishes, dish));
  const openFavourites = () => editFavourites(context, store);
  const select = (i: number) => {
    const el = pages.current;
    setSelected(i);
    if (!el) return;
    // Set before the scroll starts. On the way from page 0 to page 3 the pages in between pass by,
    // and without the target onScroll would select 1 and 2 in turn and make the strip flicker.
    target.current = i;
    el.scrollTo({ left: i * el.clientWidth, behavior: calm ? 'auto' : 'smooth' });
  };
  const onScroll = () => {
    const el = pages.current;
    // Before layout, or while hidden, the width is 0; dividing by it would give NaN or Infinity as
    // the selected page.
    if (!el || el.clientWidth === 0) return;
    // Rounding moves the selection at the halfway point: with pages 400 wide, a scrollLeft of 190
    // gives 0.475 and stays on page 0, and 210 gives 0.525 and selects page 1.
    const at = Math.round(el.scrollLeft / el.clientWidth);
    if (target.current !== null) {
      // While a chip's scroll is under way, events are ignored until the pages are within one
      // pixel of the target. The pixel of slack is needed because scrollLeft can be fractional and
      // may not equal the product exactly.
      if (Math.abs(el.scrollLeft - target.current * el.clientWidth) > 1) return;
      target.current = null;
    }
    // Scroll events arrive in quick succession; the state is set just when the rounded page
    // differs from the one shown.
    if (at !== index) setSelected(at);
  };

  const bar = screenBar('Mess menu', {
    ...(days.length > 0 ? { subtitle: menuSubtitle(days, today, favourites) } : {}),
    actions: [
      <IconButton
        key="fav"
        icon="favorite"
        filled={favourites.length > 0}
        tooltip="Favourite dishes"
        onClick={() => void openFavourites()}
      />,
    ],
  });
  // Placed after the hooks for the same reason as the return in MenuCard. The bar above leaves out
  // its subtitle in this case, so it does not announce "0 days published".
  if (days.length === 0)
    return (
      <Scaffold appBar={bar}>
        <div style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EmptyNote title="No menu yet" subtitle="The menu shows here once it is published." />
        </div>
      </Scaffold>
    );
  // Computed once for all pages, from the same `menu` and `now` as the days, so that mealStates
  // can match the meal by identity.
  const next = nextMeal(menu, now);
  return (
    <Scaffold appBar={bar} bodyScrolls={false}>
      <div className="menu-screen" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <_DayStrip days={days} today={today} selected={index} onSelect={select} />
        <div
          ref={pages}
          className="menu-pages"
          onScroll={onScroll}
          onScrollEnd={() => {
            // A swipe that took over from a chip's scroll leaves the pages where the finger left them.
            target.current = null;
            // Runs after the target is cleared, since otherwise the distance test would return
            // early. If chip 3 was tapped but the finger stopped the pages at 400 with pages 400
            // wide, this call selects page 1.
            onScroll();
          }}
          style={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            overscrollBehaviorX: 'contain',
          }}
        >
          {days.map((day, i) => (
            <div key={day.date.getTime()} style={pageStyle} inert={i !== index || undefined}>
              <DayPage
                day={day}
                now={now}
                today={today}
                next={next}
                favourites={favourites}
                onToggle={toggle}
              />
            </div>
          ))}
        </div>
      </div>
    </Scaffold>
  );
}

// ---- The favourites sheet ----

function FavouriteChip({ text, onDelete }: { text: string; onDelete: () => void }) {
  const theme = useTheme();
  const c = theme.colorScheme;
  return (
    <span
      className="fav-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        maxWidth: '100%',
        height: 34,
        padding: '0 4px 0 10px',
        borderRadius: 999,
        background: css(withOpacity(c.primary, 0.08)),
        ...textCss(plain(theme, 14, 600), c.primary),
      }}
    >
      <Icon name="favorite" filled size={16} color={c.primary} />
      <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </span>
      <IconButton
        icon="close"
        size={16}
        tooltip={`Remove ${text}`}
        color={c.primary}
        onClick={onDelete}
        style={{ width: 28, height: 28 }}
      />
    </span>
  );
}

function FavouritesSheet({ store }: { store: Store }) {
  const theme = useTheme();
  usePrefs(store.prefs, ['fav_dishes', 'n_dish']);
  // The typed text is the sheet's sole local state. Favourites and the switch go to the store at
  // once, so closing the sheet has nothing left to save.
  const [text, setText] = useState('');
  const favourites = store.favDishes;
  // One path for the field, the plus button and the suggestion chips. Refused text stays in the
  // field so it can be edited; it is cleared after a successful add, even when that add came from
  // a suggestion.
  const add = (dish: string) => {
    const list = withFavourite(store.favDishes, dish);
    if (!list) return;
    saveFavourites(store, list);
    setText('');
  };
  // Removes by exact text, unlike a heart tap: deleting "Paneer Tikka" here leaves a stored
  // "Paneer" in place, which may still cover that dish on the menu.
  const remove = (dish: string) =>
    saveFavourites(
      store,
      store.favDishes.filter((f) => f !== dish),
    );
  // Derived anew on each render, so a suggestion disappears once it is added and returns when that
  // favourite is removed.
  const suggestions = suggestionsFor(favourites);
  return (
    <div className="favourites-sheet">
      <SheetHead
        title="Favourite dishes"
        subtitle={
          'When one is on the menu you get a note before that meal. A word is enough: "Paneer" covers every paneer dish.'
        }
      />
      {favourites.length > 0 && (
        <>
          <FieldLabel text={`Your dishes · ${favourites.length}`} />
          <div className="fav-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 18 }}>
            {favourites.map((f, i) => (
              <FavouriteChip key={`${i}:${f}`} text={f} onDelete={() => remove(f)} />
            ))}
          </div>
        </>
      )}
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TextField
            value={text}
            onChange={setText}
            label="Add a dish"
            placeholder="Paneer, Biryani, Ice Cream"
            autoCapitalize="words"
            autoComplete="off"
            enterKeyHint="done"
            onSubmit={() => add(text)}
          />
        </div>
        <IconButton icon="add" tooltip="Add" onClick={() => add(text)} style={{ marginTop: 24 }} />
      </div>
      {suggestions.length > 0 && (
        <>
          <div style={{ height: 14 }} />
          <FieldLabel text="Suggestions" />
          <div className="fav-suggestions" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {suggestions.map((s) => (
              <Chip key={s} label={s} icon="add" onClick={() => add(s)} />
            ))}
          </div>
        </>
      )}
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          marginTop: 20,
          padding: '12px 0 4px',
          borderTop: `1px solid ${css(hairlineOf(theme))}`,
        }}
      >
        <span style={{ flex: 1, ...textCss(plain(theme, 15, 500), theme.colorScheme.onSurface) }}>
          Tell me before the meal
        </span>
        <Switch
          checked={store.dishAlerts}
          label="Tell me before the meal"
          onChange={(on) => {
            // The re-plan follows both positions of the switch, so turning it off goes through
            // scheduleDishAlerts as well. As in saveFavourites, the store is told first and
            // neither promise is awaited.
            store.setDishAlerts(on).catch(() => undefined);
            replan(store);
          }}
        />
      </label>
    </div>
  );
}

/** The sheet of favourite dishes: add, remove and the dish-alert switch; completes when it closes. */
export async function editFavourites(context: ViewContext, store: Store): Promise<void> {
  // The height is read once, when the sheet opens. Outside a browser there is no window, and then,
  // as with a height of 0, no maxHeight is passed and the sheet's own default holds.
  const screen = typeof window === 'undefined' ? null : window.innerHeight;
  await context.nav.showSheet<void>(() => <FavouritesSheet store={store} />, {
    label: 'Favourite dishes',
    ...(screen ? { maxHeight: screen } : {}),
  });
}
