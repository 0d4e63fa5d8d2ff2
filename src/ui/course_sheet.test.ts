import { describe, expect, it } from 'vitest';
import { Course, combine, type CourseInit } from '../records/planner';
import { ClassSlot, Snapshot } from '../records/snapshot';
import { datesText, markedFlags, skipLineN, skipMax, trendGeometry } from './course_sheet';

const course = (init: Partial<CourseInit> & { held: number; attended: number }) =>
  new Course({ id: init.id ?? 'C1', name: init.name ?? 'Financial Accounting', ...init });

describe('skipLineN', () => {
  it.each([
    // held, attended, total, n, minPct, sentence
    [30, 27, 40, 1, 75, 'Still at or above 75%. 6 classes of leave left after.'],
    [30, 27, 40, 6, 75, 'Still at or above 75%. 1 class of leave left after.'],
    [30, 27, 40, 7, 75, 'Below 75% for a while, but still within leave. No leave left after.'],
    [30, 27, 40, 8, 75, 'Over the limit: 75% is then out of reach.'],
    [30, 19, 40, 1, 75, 'Already over the limit. Do not skip.'],
    [30, 19, 40, 5, 75, 'Already over the limit. Do not skip.'],
    [20, 17, undefined, 1, 80, 'Still at or above 80%.'],
    [20, 16, undefined, 2, 80, 'Below 80%. You would need 8 classes in a row to recover.'],
    [20, 17, undefined, 2, 80, 'Below 80%. You would need 3 classes in a row to recover.'],
    [5, 5, undefined, 1, 85, 'Below 85%. You would need 1 class in a row to recover.'],
    [0, 0, undefined, 1, 85, 'Below 85%. You would need 6 classes in a row to recover.'],
    // No run of classes brings a missed one back at 100%: a plain sentence, never a count.
    [10, 10, undefined, 1, 100, 'Below 100%. It cannot get back to 100%.'],
    [0, 0, undefined, 3, 100, 'Below 100%. It cannot get back to 100%.'],
    [10, 10, 40, 1, 100, 'Over the limit: 100% is then out of reach.'],
  ])(
    '%i held, %i attended (total %s), skipping %i at %i%%: %s',
    (held, attended, total, n, minPct, sentence) => {
      expect(skipLineN(course({ held, attended, total }), n, minPct)).toBe(sentence);
    },
  );

  it.each([
    [{ held: 30, attended: 27 }, 10],
    [{ held: 30, attended: 27, total: 40 }, 10],
    [{ held: 30, attended: 27, total: 80 }, 20],
    [{ held: 30, attended: 27, total: 30 }, 1],
    [{ held: 30, attended: 27, total: 31 }, 1],
  ])('skipMax of %j is %i', (init, max) => {
    expect(skipMax(course(init))).toBe(max);
  });
});

describe('datesText', () => {
  it.each([
    [[], ''],
    [[new Date(2026, 1, 3)], 'Tue 3 Feb'],
    [
      [new Date(2026, 1, 5, 14, 0), new Date(2026, 1, 2, 9, 0), new Date(2026, 1, 2, 11, 0)],
      'Mon 2 Feb (2 classes), Thu 5 Feb',
    ],
    [[new Date(2026, 1, 2), new Date(2026, 1, 2), new Date(2026, 1, 2)], 'Mon 2 Feb (3 classes)'],
  ])('%j reads %s', (dates, text) => {
    expect(datesText(dates)).toBe(text);
  });
});

describe('the trend', () => {
  let id = 1;
  const slot = (
    courseId: string,
    status: string,
    extra: Partial<{ upcoming: boolean; fromSheet: boolean }> = {},
  ) =>
    new ClassSlot({
      scheduleId: id++,
      date: new Date(2026, 1, id),
      start: '09:00',
      end: '10:00',
      room: '',
      courseName: 'x',
      courseId,
      status,
      upcoming: extra.upcoming ?? false,
      fromSheet: extra.fromSheet ?? false,
    });

  it('counts "Present" and "Late" as attended over the halves of a combined course', () => {
    const lab = course({ id: 'L', label: 'Lab', held: 2, attended: 1 });
    const theory = course({ id: 'T', label: 'Theory', held: 2, attended: 2 });
    const both = combine('Financial Accounting', [theory, lab]);
    const s = new Snapshot('', '', [both], new Date(), [
      slot('T', 'Present'),
      slot('L', 'Absent'),
      slot('L', 'Late'),
      slot('T', 'Not Marked'),
      slot('T', 'Present', { upcoming: true }),
      slot('L', 'Not Marked', { fromSheet: true }),
      slot('X', 'Present'),
    ]);
    expect(markedFlags(both, s)).toEqual([true, false, true, false]);
  });

  it('draws one flat step per class from the floor 6 points under the lowest of target and points', () => {
    const g = trendGeometry([100, 50, 66.66666666666667], 75, 300, 96);
    expect(g.floor).toBe(44);
    const y = (v: number) => 4 + 88 * (1 - (v - 44) / 56);
    expect(g.lineY).toBeCloseTo(y(75));
    expect(g.path).toBe(
      `M 0 ${y(100)} L 0 ${y(100)} L 100 ${y(100)} L 100 ${y(50)} L 200 ${y(50)} L 200 ${y(66.66666666666667)} L 300 ${y(66.66666666666667)}`,
    );
    expect(g.dot).toEqual({ x: 299, y: y(66.66666666666667) });
    // 100% sits at the top, with 4 px to spare.
    expect(y(100)).toBe(4);
  });
});
