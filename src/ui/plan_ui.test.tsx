/*
 * Renders the plan tab inside the kit root and checks the words, cells and rows a student would
 * see, with the clock fixed so that the dates and counts can be worked out by hand. mount() seeds
 * the preferences, reads them back through a Store and passes the answers to the tab as props. The
 * tests then click buttons by their accessible label and read the outcome from the DOM by class
 * name. Each test mounts a tree of its own, and the hooks below fix the clock before it and
 * unmount the tree after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, setClock } from '../platform/clock';
import { fakeDevice, FakeLifecycle } from '../platform/fake';
import { memoryPrefs } from '../platform/prefs';
import { offDays } from '../records/acal';
import { Course, plannerContext } from '../records/planner';
import { Store } from '../services/store';
import { Snapshot } from '../records/snapshot';
import { NavigatorState } from './kit/navigator';
import { KitRoot } from './kit/root';
import { PlanTab, type PlanTabProps } from './plan_ui';

/**
 * Months count from 0 here, so 2 is March. The time is 10:00 rather than midnight, so the expected
 * dates also rely on the tab cutting the time off before it compares days.
 */
const NOW = new Date(2026, 2, 4, 10, 0); // Wednesday

// The tab reads the clock while it renders, so the clock has to be fixed before a test calls
// mount().
beforeEach(() => {
  setClock(new FixedClock(NOW.getTime()));
});
// The tree is unmounted first, then the clock goes back to real time, so neither the DOM nor the
// fixed Wednesday carries over into later tests.
afterEach(() => {
  cleanup();
  setClock({ nowMs: () => Date.now() });
});

/**
 * One class on each of weekdays 1 to 6, Monday to Saturday. Weekday 7 has no entry, which is why
 * Sundays cost nothing in the expectations.
 */
const everyDay = new Map([1, 2, 3, 4, 5, 6].map((wd) => [wd, 1]));
/**
 * At 85% of 60 classes, 51 must be attended. With 10 of 10 so far and 50 to come the most is 60,
 * so 9 can be missed.
 */
const roomy = new Course({
  id: 'MM',
  name: 'Marketing Management',
  held: 10,
  attended: 10,
  total: 60,
  weekly: everyDay,
});
/**
 * At 85% of 14 classes, 11.9 rounds up to 12. With 9 attended and 4 to come the most is 13, so a
 * single class can be missed, and classes fall on Tuesdays alone.
 */
const tight = new Course({
  id: 'FA',
  name: 'Financial Accounting',
  held: 10,
  attended: 9,
  total: 14,
  weekly: new Map([[2, 1]]),
});
const snapshot = new Snapshot('Asha Menon', 'PGP-24-017', [roomy, tight], NOW, []);

/** The tab as the root wires it, over a Store of the phone's preferences. */
function mount(props: Partial<PlanTabProps> = {}) {
  // Both values are stored as JSON text and come back parsed through the Store. The exam week is
  // there to show that exams stay out of the list of days off ahead.
  const prefs = memoryPrefs({
    acal: JSON.stringify([
      { title: 'Holi', from: '2026-03-06', to: '2026-03-06', kind: 'holiday' },
      { title: 'Mid-term exams', from: '2026-03-23', to: '2026-03-27', kind: 'exam' },
    ]),
    short_names: JSON.stringify({ 'Marketing Management': 'Mktg' }),
  });
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  const device = fakeDevice({ prefs, lifecycle });
  const store = new Store(device.prefs, device.credentials, device.zip);
  // The overrides are spread last, so a test can replace one prop, such as the snapshot, and keep
  // the rest as wired here.
  const all: PlanTabProps = {
    shortNames: store.shortNames(),
    snapshot,
    minPct: store.minPct,
    termEvents: store.calendar(),
    // Estimates by each course's weekly classes: no slot shares.
    planner: plannerContext(offDays(store.calendar()), []),
    ...props,
  };
  const home = (): ReactNode => <PlanTab {...all} />;
  const nav = new NavigatorState(home);
  render(<KitRoot home={home} navigator={nav} device={device} history={false} />);
  return { nav };
}

const cell = (label: string) => screen.getByRole('button', { name: label, exact: true });
const tap = (label: string) => fireEvent.click(cell(label));
/**
 * Null means that the range row is not drawn at all, which is how the tests tell that no range is
 * picked.
 */
const rangeText = () => document.querySelector('.range-text')?.textContent ?? null;
const dialog = () => screen.getByRole('dialog');

describe('the plan tab', () => {
  it('answers from the top: the headline, the calendar, the pick card and the sections below', () => {
    mount();
    expect(document.querySelector('.plan-headline')!.textContent).toMatch(
      /^You can be away (tomorrow|until)/,
    );
    // Five full weeks from Monday 2 March to Sunday 5 April, past days of the current week
    // included.
    expect(document.querySelectorAll('.cost-cell')).toHaveLength(35);
    expect(cell('Mon 2 Mar').hasAttribute('disabled')).toBe(true);
    expect(cell('Wed 4 Mar').dataset.today).toBe('true');
    // Tuesdays cost the last spare class of FA; other days are free; Sundays and Holi have no class.
    expect(cell('Tue 10 Mar').dataset.code).toBe('2');
    expect(cell('Thu 5 Mar').dataset.code).toBe('1');
    expect(cell('Fri 6 Mar').dataset.code).toBe('0');
    expect(cell('Sun 8 Mar').dataset.code).toBe('0');
    expect(document.querySelector('.pick-card')!.textContent).toContain('Pick the days you will be away');
    expect([...document.querySelectorAll('.section-title')].map((e) => e.textContent)).toEqual([
      'Long weekends',
      'Longest breaks you can take',
      'Leave left in each course',
      'Days off already coming',
    ]);
    // The course with the least leave comes first although the snapshot lists it second.
    // textContent joins name and state without a space.
    expect([...document.querySelectorAll('.leave-row')].map((e) => e.textContent)).toEqual([
      'FA1 class left',
      'Mktg9 classes left',
    ]);
    expect([...document.querySelectorAll('.day-off-row')].map((e) => e.textContent)).toEqual(['Holi6 Mar']);
    expect(document.querySelector('.closing-note')!.textContent).toMatch(
      /^Counted to the end of each course\./,
    );
  });

  it('picks a day, stretches it into a trip, starts over and clears from the calendar', () => {
    mount();
    tap('Tue 10 Mar');
    expect(rangeText()).toBe('Tue 10 Mar · 1 day');
    tap('Tue 17 Mar');
    expect(rangeText()).toBe('Tue 10 Mar to Tue 17 Mar · 8 days');
    expect(
      [...document.querySelectorAll('.cost-cell[data-in-range]')].map((e) => e.getAttribute('aria-label')),
    ).toEqual([
      'Tue 10 Mar',
      'Wed 11 Mar',
      'Thu 12 Mar',
      'Fri 13 Mar',
      'Sat 14 Mar',
      'Sun 15 Mar',
      'Mon 16 Mar',
      'Tue 17 Mar',
    ]);
    // FA has classes on 10 and 17 March but one spare, so it breaks. MM misses seven, on each day
    // but Sunday 15, and stays within its nine; 2 and 7 make the 9 in the line below.
    expect(document.querySelector('.result-verdict')!.textContent).toBe('1 course falls below 85%.');
    expect(document.querySelector('.result-line')!.textContent).toBe('About 9 classes missed in all');
    // FA ends the range at 9 of 12, 75.0%. MM attends three classes before it (5, 7 and 9 March),
    // so 13 of 20 gives 65.0%, yet its tone is good because two spare classes remain.
    expect(
      [...document.querySelectorAll('.result-row')].map((e) => [
        e.textContent,
        (e as HTMLElement).dataset.tone,
      ]),
    ).toEqual([
      ['FA275.0%', 'bad'],
      ['Mktg765.0%', 'good'],
    ]);
    // The range covers more than one day by now, so a tap inside it starts a new one-day range
    // instead of shrinking it. A second tap on that single day clears it.
    tap('Wed 11 Mar');
    expect(rangeText()).toBe('Wed 11 Mar · 1 day');
    tap('Wed 11 Mar');
    expect(rangeText()).toBeNull();
    expect(document.querySelector('.pick-card')).not.toBeNull();
    tap('Thu 12 Mar');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(rangeText()).toBeNull();
  });

  it('a past day does not react', () => {
    mount();
    tap('Tue 3 Mar');
    expect(rangeText()).toBeNull();
  });

  it('takes the range from the picker, offers it again on Change and keeps it when the picker is cancelled', async () => {
    mount();
    fireEvent.click(document.querySelector('.pick-card')!);
    const picker = dialog();
    expect(picker.querySelector('.range-help')!.textContent).toBe('Days you will be away');
    expect(within(picker).getByRole('button', { name: 'Tue 3 Mar 2026' }).hasAttribute('disabled')).toBe(
      true,
    );
    // The last date offered is 365 days after 4 March 2026, which is 4 March 2027; the day after
    // it is disabled.
    expect(within(picker).getByRole('button', { name: 'Thu 4 Mar 2027' }).hasAttribute('disabled')).toBe(
      false,
    );
    expect(within(picker).getByRole('button', { name: 'Fri 5 Mar 2027' }).hasAttribute('disabled')).toBe(
      true,
    );
    fireEvent.click(within(picker).getByRole('button', { name: 'Thu 5 Mar 2026' }));
    fireEvent.click(within(picker).getByRole('button', { name: 'Sat 7 Mar 2026' }));
    // The tab sets its range after awaiting the picker's promise, so an async act is needed to let
    // that update land before the text is read.
    await act(async () => fireEvent.click(within(picker).getByRole('button', { name: 'Save' })));
    expect(rangeText()).toBe('Thu 5 Mar to Sat 7 Mar · 3 days');
    // Thursday and Saturday cost MM one class each, Friday is Holi, and FA has no Tuesday in the
    // range.
    expect(document.querySelector('.result-line')!.textContent).toBe(
      'About 2 classes missed in all. Holi falls in these days',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    const again = dialog();
    expect(
      within(again)
        .getAllByRole('button', { pressed: true })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Thu 5 Mar 2026', 'Sat 7 Mar 2026']);
    // This tap changes the choice inside the dialog alone; after Cancel the tab must still show
    // the range saved earlier.
    fireEvent.click(within(again).getByRole('button', { name: 'Wed 18 Mar 2026' }));
    await act(async () => fireEvent.click(within(again).getByRole('button', { name: 'Cancel' })));
    expect(rangeText()).toBe('Thu 5 Mar to Sat 7 Mar · 3 days');
  });

  it('picks the range of an idea and marks the idea as picked', () => {
    mount();
    const row = document.querySelector<HTMLElement>('.idea-row')!;
    const title = row.querySelector('.idea-title')!.textContent!;
    const n = row.querySelector('.idea-days')!.textContent!;
    expect(row.querySelector('.idea-unit')!.textContent).toBe('days');
    fireEvent.click(row);
    // An idea's title is worded like the start of the range text, so the two can be compared
    // without fixing which dates the planner suggests.
    expect(rangeText()).toBe(`${title} · ${n} days`);
    const picked = document.querySelector<HTMLElement>('.idea-row[data-picked]')!;
    expect(picked.querySelector('.idea-title')!.textContent).toBe(title);
    expect(picked.querySelector('.idea-unit')!.textContent).toBe('picked');
  });

  it('says when nothing can be suggested', () => {
    // Needs 17 of 20 and can reach 18, so one spare class is left.
    const over = new Course({
      id: 'OB',
      name: 'Organisational Behaviour',
      held: 10,
      attended: 8,
      total: 20,
      weekly: everyDay,
    });
    // Needs 17 of 20 and can reach exactly 17, so no class can be missed. This course alone rules
    // out a day away tomorrow, a Thursday with a class.
    const nearly = new Course({
      id: 'OM',
      name: 'Operations',
      held: 10,
      attended: 7,
      total: 20,
      weekly: everyDay,
    });
    mount({ snapshot: new Snapshot('A', 'R', [nearly, over], NOW, []) });
    expect(document.querySelector('.plan-headline')!.textContent).toBe(
      'One day away puts a course below 85%.',
    );
    expect(document.querySelector('.plan-subline')!.textContent).toBe(
      'Attend for a while before taking leave.',
    );
    expect(document.querySelector('.weekends-note')!.textContent).toBe(
      'No Sunday or holiday in the next six weeks can be stretched with one or two days of leave and keep every course at 85%.',
    );
    expect(document.querySelector('.breaks-note')!.textContent).toBe(
      'No break of three days or more in the next 45 days keeps every course at 85%. Attend a few more classes and look again.',
    );
  });
});
