/*
 * Tests the date and time pickers in two layers. Tables of cases drive the pure helpers: the
 * opening day and month, the parsing of a field's text, and the arrow steps. The dialog tests then
 * mount a kit root, open a picker through its navigator, wait for it to settle, work it by label
 * and button name, and await the promise for the answer. The promise resolves once the dialog
 * closes, so each of these tests ends with a click on "Save" or "Cancel" before its last await.
 */
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDevice, FakeLifecycle } from '../../platform/fake';
import {
  datePickerStart,
  showDatePicker,
  showTimePicker,
  stepTime,
  timeField,
  type TimeOfDay,
} from './date_time';
import { NavigatorState } from './navigator';
import { KitRoot } from './root';

afterEach(cleanup);

/**
 * Months count from 1 here. The optional hour gives a date a time of day, to show that the pickers
 * ignore it.
 */
const d = (m: number, day: number, h = 0) => new Date(2026, m - 1, day, h);

describe('where the date picker opens', () => {
  it.each([
    ['inside the bounds', d(3, 20, 14), { picked: d(3, 20), month: d(3, 1) }],
    ['on the first day', d(3, 3, 23), { picked: d(3, 3), month: d(3, 1) }],
    ['before the first day', d(2, 28, 9), { picked: null, month: d(3, 1) }],
    ['after the last day', d(9, 1), { picked: null, month: d(4, 1) }],
  ])('%s', (_name, initialDate, start) => {
    // The bounds carry 10:00, yet 3 March at 23:00 must open as 3 March at midnight, so the times
    // have to be dropped before days are compared.
    expect(datePickerStart({ initialDate, firstDate: d(3, 3, 10), lastDate: d(4, 30, 10) })).toEqual(start);
  });
});

describe('the time fields', () => {
  it.each([
    ['07', 23, 7],
    ['7', 23, 7],
    ['23', 23, 23],
    ['24', 23, null],
    ['59', 59, 59],
    ['', 59, null],
    ['1a', 59, null],
  ])('%j up to %i reads %s', (text, max, n) => {
    expect(timeField(text, max)).toBe(n);
  });

  // Minutes off the grid go to the nearest multiple of five in the arrow's direction, 7 to 10 or
  // 5, while 10 moves a full five. Wrapping past 55 or 0 leaves the hour at 9.
  it.each<[TimeOfDay, 'hour' | 'minute', 1 | -1, TimeOfDay]>([
    [{ hour: 23, minute: 10 }, 'hour', 1, { hour: 0, minute: 10 }],
    [{ hour: 0, minute: 10 }, 'hour', -1, { hour: 23, minute: 10 }],
    [{ hour: 9, minute: 7 }, 'minute', 1, { hour: 9, minute: 10 }],
    [{ hour: 9, minute: 7 }, 'minute', -1, { hour: 9, minute: 5 }],
    [{ hour: 9, minute: 10 }, 'minute', -1, { hour: 9, minute: 5 }],
    [{ hour: 9, minute: 55 }, 'minute', 1, { hour: 9, minute: 0 }],
    [{ hour: 9, minute: 0 }, 'minute', -1, { hour: 9, minute: 55 }],
  ])('%j stepped by the %s arrow %i gives %j', (t, part, by, after) => {
    expect(stepTime(t, part, by)).toEqual(after);
  });
});

function mount() {
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  const home = () => <p>Home</p>;
  const nav = new NavigatorState(home);
  render(<KitRoot home={home} navigator={nav} device={fakeDevice({ lifecycle })} history={false} />);
  return nav;
}
/**
 * A zero timeout inside act lets waiting promises and state updates finish before the page is
 * queried.
 */
const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * Looks the host up on every call, so it searches the dialog that is open at that moment and not
 * the home page.
 */
const dialog = () => within(document.querySelector<HTMLElement>('.dialog-host')!);

describe('the pickers', () => {
  it('steps months only between the bounds and answers the picked day', async () => {
    const nav = mount();
    const answer = showDatePicker(nav, {
      initialDate: d(3, 30, 10),
      firstDate: d(3, 3, 21),
      lastDate: d(4, 15, 21),
      currentDate: d(3, 4, 21),
    });
    await settle();
    expect(document.querySelector('.date-headline')!.textContent).toBe('Mon 30 Mar');
    // 30 March opens on March, which is also the first bound's month, so there is nothing to go
    // back to.
    expect(dialog().getByRole('button', { name: 'Previous month' }).hasAttribute('disabled')).toBe(true);
    expect(dialog().getByRole('button', { name: 'Wed 4 Mar 2026' }).hasAttribute('data-today')).toBe(true);
    expect(dialog().getByRole('button', { name: 'Mon 2 Mar 2026' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(dialog().getByRole('button', { name: 'Next month' }));
    expect(document.querySelector('.date-month')!.textContent).toBe('April 2026');
    expect(dialog().getByRole('button', { name: 'Next month' }).hasAttribute('disabled')).toBe(true);
    expect(dialog().getByRole('button', { name: 'Thu 16 Apr 2026' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(dialog().getByRole('button', { name: 'Wed 15 Apr 2026' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Save' }));
    // The answer is midnight of 15 April, though the last bound was given at 21:00 that day.
    expect(await answer).toEqual(d(4, 15));
  });

  it('answers none on "Cancel"', async () => {
    const nav = mount();
    const answer = showDatePicker(nav, { initialDate: d(3, 30), firstDate: d(3, 3), lastDate: d(4, 15) });
    await settle();
    fireEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    expect(await answer).toBeNull();
  });

  it('takes a typed time, refuses one out of range, and answers none on "Cancel"', async () => {
    const nav = mount();
    let answer = showTimePicker(nav, { hour: 10, minute: 0 });
    await settle();
    const hour = dialog().getByLabelText('Hour') as HTMLInputElement;
    expect(hour.value).toBe('10');
    // 25 passes as two digits but exceeds 23, so the field reads as none and "Save" goes off.
    fireEvent.change(hour, { target: { value: '25' } });
    expect(dialog().getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(true);
    fireEvent.change(hour, { target: { value: '7' } });
    // Leaving the field pads a valid entry to two digits.
    fireEvent.blur(hour);
    expect(hour.value).toBe('07');
    fireEvent.change(dialog().getByLabelText('Minute'), { target: { value: '45' } });
    fireEvent.click(dialog().getByRole('button', { name: 'Save' }));
    expect(await answer).toEqual({ hour: 7, minute: 45 });

    answer = showTimePicker(nav, { hour: 10, minute: 0 });
    await settle();
    // Moves the hour to 11, a change that "Cancel" must throw away.
    fireEvent.click(dialog().getByRole('button', { name: 'One hour later' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    expect(await answer).toBeNull();
  });
});
