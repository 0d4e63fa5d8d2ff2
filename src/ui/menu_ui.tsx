// The mess menu on the home screen: the card with the next meal and the student's favourite
// dishes marked, and the words and icons of meals and days that the menu screens share.

import { useViewContext, type ViewContext } from './kit/root';
import { now as clockNow } from '../platform/clock';
import { firstMenuDay, isFavourite, nextMeal } from '../records/menu';
import { daysBetween } from '../records/planner';
import type { Store } from '../services/store';
import { css } from './kit/color';
import { useTheme } from './kit/context';
import { Card, Icon, TextButton, type IconName } from './kit/controls';
import { IconTile, mutedOf } from './tallo_ui';
import { SectionTitle, styled, textCss } from './theme';
import { fmtDate } from './ui_common';

/** The icon of a meal by its name: breakfast cup, coffee cup, dinner plate, else a lunch plate. */
export function _mealIcon(name: string): IconName {
  const n = name.toLowerCase();
  if (n.includes('break')) return 'emoji_food_beverage';
  if (n.includes('snack') || n.includes('tea')) return 'coffee';
  if (n.includes('dinner')) return 'dinner_dining';
  return 'lunch_dining';
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** "Today", "Tomorrow", else the full weekday of the day. */
export function _dayName(day: Date, now: Date): string {
  const d = daysBetween(now, day);
  if (d === 0) return 'Today';
  if (d === 1) return 'Tomorrow';
  return WEEKDAYS[day.getDay()] ?? '';
}

// Until the mess-menu screen is drawn in this file, opening it shows nothing and closes at once.
function openMenuScreen(_context: ViewContext, _store: Store): Promise<void> {
  return Promise.resolve();
}

/** The next meal of the mess menu; takes no space when no menu lies ahead. */
export function MenuCard({ store, onChanged }: { store: Store; onChanged: () => void }) {
  const theme = useTheme();
  const context = useViewContext();
  const c = theme.colorScheme;
  const now = clockNow();
  const menu = store.menu();
  const favourites = store.favDishes;
  const next = nextMeal(menu, now);
  const day = next ? null : firstMenuDay(menu, now);
  if (!next && !day) return null;
  const open = async () => {
    await openMenuScreen(context, store);
    onChanged();
  };
  const text = (size: number, weight: number) =>
    styled(theme.textTheme.bodyMedium, { size, weight, letterSpacing: 0, height: 1.35 });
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
            <div className="menu-headline" style={textCss(text(15, 600), c.onSurface)}>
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
                        ...textCss(text(13, fav ? 600 : 400), fav ? c.onPrimary : c.onSurface),
                      }}
                    >
                      {fav && <Icon name="favorite" filled size={14} color={c.onPrimary} />}
                      {dish}
                    </span>
                  );
                })}
              </div>
            ) : (
              <div style={{ marginTop: 4, ...textCss(text(13, 400), mutedOf(theme)) }}>
                The next menu is up. Tap to see every day.
              </div>
            )}
          </div>
        </div>
      </Card>
    </div>
  );
}
