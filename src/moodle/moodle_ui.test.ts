/*
 * Checks the wording of a deadline, its badge and the icon of an item as plain functions, with
 * each instant passed in so that no clock is read. The instants are counted back from one local
 * date, so the expected texts hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { MoodleItem } from './moodle';
import { dueBadge, dueText, iconFor } from './moodle_ui';

const due = new Date(2024, 0, 5, 23, 59); // Friday
/**
 * A negative argument gives an instant after the deadline: before(-1) is one millisecond late,
 * which already reads as overdue.
 */
const before = (ms: number) => new Date(due.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('due times', () => {
  it.each([
    [before(30 * 24 * HOUR), 'Fri 5 Jan, 23:59 · in 30 days'],
    [before(48 * HOUR - MIN), 'Fri 5 Jan, 23:59 · in 1 day'],
    [before(24 * HOUR), 'Fri 5 Jan, 23:59 · in 1 day'],
    [before(24 * HOUR - MIN), 'Fri 5 Jan, 23:59 · in 23 h'],
    [before(10 * MIN), 'Fri 5 Jan, 23:59 · in 0 h'],
    [due, 'Fri 5 Jan, 23:59 · in 0 h'],
    [before(-1), 'Fri 5 Jan, 23:59 · overdue'],
  ])('words the deadline from %s as %j', (at, text) => {
    expect(dueText(due, at)).toBe(text);
  });

  it('pads the time and not the day', () => {
    expect(dueText(new Date(2026, 2, 1, 9, 5), new Date(2026, 1, 1))).toBe('Sun 1 Mar, 09:05 · in 28 days');
  });

  it.each([
    [before(25 * HOUR), [2, 'days']],
    [before(24 * HOUR), [1, 'day']],
    [before(48 * HOUR), [2, 'days']],
    [before(49 * HOUR), [3, 'days']],
    [before(23 * HOUR), [23, 'hours']],
    [before(2 * HOUR), [2, 'hours']],
    [before(HOUR + 59 * MIN), [1, 'hour']],
    [before(30 * MIN), [1, 'hour']],
    [before(-5 * HOUR), [1, 'hour']],
  ])('badges the deadline from %s as %j', (at, badge) => {
    // Whole hours are truncated before days are rounded up: 49 hours gives ceil(49 / 24) = 3 days,
    // 1 h 59 min stays at 1 hour.
    expect(dueBadge(due, at)).toEqual(badge);
  });
});

describe('item icons', () => {
  it.each([
    ['resource', 'description'],
    ['securepdf', 'description'],
    ['folder', 'folder'],
    ['assign', 'assignment'],
    ['forum', 'forum'],
    ['quiz', 'quiz'],
    ['url', 'link'],
    ['page', 'article'],
    ['', 'article'],
  ])('draws a %j item as %s', (module, icon) => {
    expect(iconFor(new MoodleItem(1, 'x', module, 'u', true))).toBe(icon);
  });
});
