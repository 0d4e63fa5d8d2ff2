// The plan tab's answers for ten courses under a full academic calendar: safe days over 120 days,
// then both idea lists. Run: npx tsx bench/planner.bench.ts
import { pathToFileURL } from 'node:url';
import { offDays, TermEvent } from '../src/records/acal';
import { Course, longWeekends, safeUntil, plannerContext, suggestBreaks } from '../src/records/planner';
import { runAll, type Bench } from './summary.bench';

/**
 * Fixed dates keep the work the same on every run. Months count from 0, so this is Monday, 5
 * February 2024.
 */
const today = new Date(2024, 1, 5, 9, 30);
const tomorrow = new Date(2024, 1, 6);

/**
 * The index varies the courses: course 0 has attended 18 of 20 with no known total, course 1 has
 * 19 of 21 with a total of 42. The two weekly days lie three apart in a cycle of six, so they
 * never share a key: course 4 gets 5 and 2.
 */
const courses = Array.from({ length: 10 }, (_, i) => {
  const upcoming: Date[] = [];
  // Course 0 gets days 3, 6, 9 and 12, that is 8, 11, 14 and 17 February. The latest possible
  // date, the 19th, is also the horizon.
  for (let d = 1; d <= 14; d++) if ((d + i) % 3 === 0) upcoming.push(new Date(2024, 1, 5 + d));
  return new Course({
    id: String(100 + i),
    name: `Course ${i}`,
    held: 20 + i,
    attended: 18 + (i % 3),
    total: i % 4 === 0 ? undefined : 40 + 2 * i,
    weekly: new Map([
      [1 + (i % 6), 1],
      [1 + ((i + 3) % 6), 1],
    ]),
    upcoming,
    horizon: new Date(2024, 1, 19),
    ends: new Date(2024, 5, 30),
  });
});

const ev = (title: string, from: Date, to: Date, kind: string) => new TermEvent({ title, from, to, kind });
/**
 * Covers awkward cases too: a holiday already past, and Eid inside the spring break.
 */
const calendar = [
  ev('Republic Day', new Date(2024, 0, 26), new Date(2024, 0, 26), 'holiday'),
  ev('Maha Shivaratri', new Date(2024, 2, 8), new Date(2024, 2, 8), 'holiday'),
  ev('Holi', new Date(2024, 2, 25), new Date(2024, 2, 26), 'holiday'),
  ev('Mid-term exams', new Date(2024, 1, 19), new Date(2024, 1, 24), 'exam'),
  ev('Good Friday', new Date(2024, 2, 29), new Date(2024, 2, 29), 'holiday'),
  ev('Spring break', new Date(2024, 3, 8), new Date(2024, 3, 14), 'break'),
  ev('Eid', new Date(2024, 3, 11), new Date(2024, 3, 11), 'holiday'),
  ev('Guest lecture', new Date(2024, 2, 14), new Date(2024, 2, 14), 'event'),
];

export const benches: Bench[] = [
  {
    name: 'planner: safeUntil over 120 days, suggestBreaks and longWeekends, ten courses',
    goalMs: 20,
    run: () => {
      // Built inside the run, so preparing the context counts towards the figure.
      const planner = plannerContext(offDays(calendar), courses);
      return [
        safeUntil(planner, courses, today, tomorrow, 75, 120),
        suggestBreaks(planner, courses, today, 75),
        longWeekends(planner, courses, today, 75),
      ];
    },
  },
];

// Importing the module runs nothing. The path is made into a file URL first, because
// import.meta.url escapes characters such as spaces.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runAll(benches);
