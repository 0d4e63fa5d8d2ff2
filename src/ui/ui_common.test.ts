/*
 * Pins the exact output of the shared UI helpers with tables of inputs and expected results. The
 * formatters, the reminder wording and the dispute text are compared as literal strings, so a
 * wording change in a helper must be made here too. The number parser and the skip rule are probed
 * mainly at their limits.
 */
import { describe, expect, it } from 'vitest';
import { Course } from '../records/planner';
import { ClassSlot } from '../records/snapshot';
import { parseBounded } from './kit/field_dialog';
import { canSkip, disputeText, dueRowLabel, dueSummary, fmtDate, fmtPct } from './ui_common';

describe('fmtDate', () => {
  // Months count from 0 in the Date constructor, so `(2025, 1, 3)` is 3 February. The 23:59 row
  // would move to another day if the date were read in UTC in a zone behind it.
  it.each([
    [new Date(2025, 1, 3), 'Mon 3 Feb'],
    [new Date(2025, 0, 1), 'Wed 1 Jan'],
    [new Date(2024, 8, 1, 23, 59), 'Sun 1 Sep'],
    [new Date(2026, 11, 31), 'Thu 31 Dec'],
  ])('writes %s as %s, from the local date fields and without a year', (d, text) => {
    expect(fmtDate(d)).toBe(text);
  });
});

describe('fmtPct', () => {
  it.each([
    [84.96, '85.0%'],
    [100, '100.0%'],
    [0, '0.0%'],
    [86.66666, '86.7%'],
    [7.04, '7.0%'],
  ])('rounds %d to one decimal: %s', (v, text) => {
    expect(fmtPct(v)).toBe(text);
  });
});

describe('dueSummary', () => {
  // Multiples of 24 become days and the rest stay hours. The last item is joined by "and" without
  // a comma before it.
  it.each([
    [[48], '2 days before'],
    [[48, 24, 3], '2 days, 1 day and 3 hours before'],
    [[48, 24], '2 days and 1 day before'],
    [[48, 1], '2 days and 1 hour before'],
    [[48, 12, 6], '2 days, 12 hours and 6 hours before'],
    [[48, 24, 12, 6, 3, 1], '2 days, 1 day, 12 hours, 6 hours, 3 hours and 1 hour before'],
  ])('words %j as "%s"', (hours, text) => {
    expect(dueSummary(hours)).toBe(text);
  });
});

it('labels the reminder rows from the deadline wording', () => {
  // Except for 48, the labels are cut out of the `dueIn` wording by text replacement, so a change
  // there can break these rows.
  expect([48, 24, 12, 6, 3, 1].map(dueRowLabel)).toEqual([
    '2 days before (always)',
    '1 day before',
    '12 hours before',
    '6 hours before',
    '3 hours before',
    '1 hour before',
  ]);
});

describe('the number dialog saves only integers within its bounds', () => {
  // Both bounds are inclusive. `1e2` and `0x10` would be 100 and 16 to `Number`, within bounds,
  // yet they are refused.
  it.each([
    ['0', null],
    ['101', null],
    ['100', 100],
    [' 7 ', 7],
    ['1', 1],
    ['', null],
    ['7.5', null],
    ['1e2', null],
    ['0x10', null],
    ['85%', null],
  ])('"%s" with bounds 1 to 100 gives %s', (text, n) => {
    expect(parseBounded(text, 1, 100)).toBe(n);
  });
});

const course = (held: number, attended: number, total?: number) =>
  new Course({ id: 'C1', name: 'Marketing', held, attended, total, faculty: 'Dr. Rao', pending: 2 });

describe('canSkip', () => {
  // `canSkip` adds 1 to held and leaves attended alone. With no total, 10 of 10 gives 1000 / 85 −
  // 11, about 0.76, so it passes; 6 of 7 gives 600 / 85 − 8, below 0.
  it.each([
    // total known and above held: leave left 1 or more skips, 0 does not.
    ['leave left 1', course(20, 19, 40), 85, true],
    ['leave left 0', course(20, 14, 40), 85, false],
    // the copy's held passes the total: the rule for a finished course applies.
    ['held passes the total, over', course(40, 34, 40), 85, false],
    ['held passes the total, room left', course(40, 38, 40), 85, true],
    // total unknown: attended × 100 / minPct − held.
    ['no total, room for one', course(10, 10), 85, true],
    ['no total, at the limit', course(7, 6), 85, false],
    ['missing the very first class', course(0, 0), 85, false],
  ])('%s', (_name, c, minPct, ok) => {
    expect(canSkip(c, minPct)).toBe(ok);
  });
});

describe('the dispute text', () => {
  const slot = new ClassSlot({
    scheduleId: 1,
    date: new Date(2025, 1, 3),
    start: '09:00',
    end: '10:15',
    room: '',
    courseName: 'Marketing',
    courseId: 'C1',
    status: 'Absent',
    upcoming: false,
    fromSheet: false,
  });
  it('names the address it will be sent to', () => {
    expect(disputeText(slot, 'office@velmora.test')).toBe(
      'Marketing\nMon 3 Feb, 09:00 to 10:15\n\nIf you were present, the app can write the email asking for a correction. You check it and press send yourself.\n\nIt will be addressed to office@velmora.test.',
    );
  });
  // The `$` in the pattern ensures that nothing follows the Settings hint.
  it('asks for a recipient when no address is saved', () => {
    expect(disputeText(slot, '')).toMatch(
      /\n\nYou will need to fill in who it goes to\. You can save an address in Settings\.$/,
    );
  });
});
