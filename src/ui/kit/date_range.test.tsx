/*
 * Tests the range logic as plain functions first, then the dialog built on them. The pure cases
 * feed picked days, taps and bounds to the helpers and compare the results. The dialog cases mount
 * a kit root around a navigator, open the picker through it, tap days by their accessible names,
 * and read both the page and the answer the promise leaves behind. Cleanup after each test
 * unmounts the page, since the queries search the whole document.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDevice, FakeLifecycle } from '../../platform/fake';
import { pickDay, pickerMonths, rangeHeadline, showDateRangePicker, type DateRange } from './date_range';
import { NavigatorState } from './navigator';
import { KitRoot } from './root';

/**
 * Takes months counted from 1, so d(3, 4) is 4 March 2026; the Date constructor counts them from
 * 0.
 */
const d = (m: number, day: number, y = 2026) => new Date(y, m - 1, day);

afterEach(() => cleanup());

/**
 * Hands back a holder rather than the promise: its value stays undefined until the dialog closes,
 * so a null there proves that the picker answered none.
 */
function open(options: Partial<Parameters<typeof showDateRangePicker>[1]> = {}) {
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  const nav = new NavigatorState(() => null);
  render(<KitRoot home={() => null} navigator={nav} device={fakeDevice({ lifecycle })} history={false} />);
  const answer: { value?: DateRange | null } = {};
  act(() => {
    void showDateRangePicker(nav, {
      helpText: 'Days you will be away',
      firstDate: d(3, 4),
      lastDate: d(5, 10),
      ...options,
    }).then((r) => (answer.value = r));
  });
  return answer;
}

const day = (label: string) => screen.getByRole('button', { name: label });
const headline = () => document.querySelector('.range-headline')!.textContent;

describe('the date-range picker', () => {
  const start = d(3, 10);
  it.each([
    ['a first tap picks the start', { start: null, end: null }, d(3, 12), { start: d(3, 12), end: null }],
    ['a later day picks the end', { start, end: null }, d(3, 12), { start, end: d(3, 12) }],
    ['the start day again makes one day', { start, end: null }, d(3, 10), { start, end: d(3, 10) }],
    ['an earlier day starts over', { start, end: null }, d(3, 8), { start: d(3, 8), end: null }],
    [
      'any tap on a whole range starts over',
      { start, end: d(3, 12) },
      d(3, 11),
      { start: d(3, 11), end: null },
    ],
  ])('%s', (_, picked, tapped, after) => {
    expect(pickDay(picked, tapped)).toEqual(after);
  });

  it('lists the months from the first bound to the last, and no more than 240 of them', () => {
    // getMonth counts from 0, so 2 is March; both bounding months are listed, which makes
    // thirteen.
    expect(pickerMonths(d(3, 4), d(3, 4, 2027)).map((m) => m.getMonth())).toEqual([
      2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 1, 2,
    ]);
    expect(pickerMonths(d(1, 1), d(1, 1, 9999))).toHaveLength(240);
    expect(rangeHeadline(null, null)).toEqual(['Start date', 'End date']);
  });

  it('saves only a whole range within its bounds', async () => {
    const answer = open();
    expect(document.querySelector('.range-help')!.textContent).toBe('Days you will be away');
    expect(document.querySelectorAll('[data-month]')).toHaveLength(3);
    expect(day('Tue 3 Mar 2026').hasAttribute('disabled')).toBe(true);
    expect(day('Mon 11 May 2026').hasAttribute('disabled')).toBe(true);
    // With no currentDate given, the first date is the one marked as today.
    expect(day('Wed 4 Mar 2026').dataset.today).toBe('true');
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save.hasAttribute('disabled')).toBe(true);
    fireEvent.click(day('Mon 9 Mar 2026'));
    expect(headline()).toBe('Mon 9 Mar – End date');
    expect(save.hasAttribute('disabled')).toBe(true);
    fireEvent.click(day('Thu 12 Mar 2026'));
    expect(headline()).toBe('Mon 9 Mar – Thu 12 Mar');
    // The band counts both ends: 9, 10, 11 and 12 March.
    expect(document.querySelectorAll('[data-in-range]')).toHaveLength(4);
    // The async act lets the promise callback store the answer before it is read.
    await act(async () => fireEvent.click(save));
    expect(answer.value).toEqual({ start: d(3, 9), end: d(3, 12) });
  });

  it('shows a given range picked and answers none on Cancel', async () => {
    const answer = open({ initialRange: { start: d(4, 1), end: d(4, 3) } });
    expect(headline()).toBe('Wed 1 Apr – Fri 3 Apr');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(answer.value).toBeNull();
  });

  it('leaves out a given range that reaches past a bound', () => {
    // The end, 6 March, is within the bounds, but the start comes before 4 March, so the whole
    // range is dropped rather than trimmed.
    open({ initialRange: { start: d(3, 1), end: d(3, 6) } });
    expect(headline()).toBe('Start date – End date');
  });
});
