import { describe, expect, it } from 'vitest';
import { parseSummary } from '../src/services/summary';
import { runningPercent } from '../src/records/planner';
import { punchesOf } from '../src/ui/attendance_ui';
import { markedFlags } from '../src/ui/course_sheet';
import { demoSummary } from './demo';

// The demo started on a Monday; the student looks at it at these moments: during a class, between
// classes, the next morning while yesterday's marks are pending, in a lab, late on Saturday and a
// week on.
const anchor = new Date(2026, 2, 2, 8, 0);
const moments: [string, Date][] = [
  ['Monday 09:30, in the first class', new Date(2026, 2, 2, 9, 30)],
  ['Monday 12:30', new Date(2026, 2, 2, 12, 30)],
  ['Tuesday 08:00, Monday not marked yet', new Date(2026, 2, 3, 8, 0)],
  ['Thursday 15:00, in the lab', new Date(2026, 2, 5, 15, 0)],
  ['Saturday 23:00', new Date(2026, 2, 7, 23, 0)],
  ['a week later', new Date(2026, 2, 10, 11, 0)],
];

describe("the demo's attendance", () => {
  it.each(moments)('agrees with its own sessions on %s', (_when, now) => {
    const snapshot = parseSummary(JSON.stringify(demoSummary(now, 7, anchor)), now, new Map());
    let pendingSeen = 0;
    for (const course of snapshot.courses) {
      const ids = course.parts.length === 0 ? [course.id] : course.parts.map((p) => p.id);
      const held = snapshot.slots.filter((s) => !s.upcoming && ids.includes(s.courseId));
      const by = (...marks: string[]) => held.filter((s) => marks.includes(s.status)).length;
      const name = course.name;
      expect({ name, held: course.held, attended: course.attended, pending: course.pending }).toEqual({
        name,
        held: held.length,
        attended: by('Present', 'Late'),
        pending: by('Not Marked'),
      });
      pendingSeen += course.pending;
      // One cell per class of the term, and the trend ends where the percentage stands.
      const cells = punchesOf(course, snapshot, 85);
      if (course.total !== undefined) expect(cells).toHaveLength(Math.max(course.total, course.held));
      expect(cells.slice(0, course.held).filter((c) => c === 'missed')).toHaveLength(by('Absent'));
      const trend = runningPercent(markedFlags(course, snapshot));
      expect(trend).toHaveLength(course.held);
      if (course.held > 0) expect(trend.at(-1)).toBeCloseTo((course.attended * 100) / course.held, 9);
    }
    // Each moment has classes held but not marked yet.
    expect(pendingSeen).toBeGreaterThan(0);
    // The edge course keeps the fewest classes that hold 85%, its pending ones counted as held.
    const edge = snapshot.courses.find((c) => c.name === 'Operations Management')!;
    expect(edge.attended * 100).toBeGreaterThanOrEqual(85 * edge.held);
    expect((edge.attended - 1) * 100).toBeLessThan(85 * edge.held);
  });
});
