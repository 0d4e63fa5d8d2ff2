// A full term's summary read into a snapshot with the shared timetable and the planner's shares,
// and a 5,000-cell timetable spreadsheet taken in. Run: npx tsx bench/summary.bench.ts
import { pathToFileURL } from 'node:url';
import { MemoryCredentialStore } from '../src/platform/credentials';
import { memoryPrefs } from '../src/platform/prefs';
import { fflateZip } from '../src/platform/zip_fflate';
import { plannerContext } from '../src/records/planner';
import { SheetClass } from '../src/records/sheet';
import { Store } from '../src/services/store';
import { parseSummary } from '../src/services/summary';
import { dateKey } from '../src/shared/dates';
import { xlsxFile, type Cell } from '../sim/xlsx';

/**
 * Has the shape bench/run.ts reads for a timed case; run may return a promise, since its result is
 * awaited.
 */
export interface Bench {
  name: string;
  goalMs: number;
  run: () => unknown;
}

const NAMES = [
  'Corporate Finance (Theory)',
  'Corporate Finance Lab',
  'Marketing Management',
  'Business Law',
  'Operations',
  'Business Ethics',
  'Macroeconomics',
  'Data Analysis Lab',
];
const TIMES = ['09:00', '10:30', '12:00', '14:00'];
const termStart = new Date(2024, 0, 1);
/**
 * Fixed rather than read from the clock, so sessions split into past and upcoming the same way on
 * each run. It falls 84 days after termStart, on the first day of week 12 counting from 0.
 */
const now = new Date(2024, 2, 25, 12, 0);

/**
 * Builds the JSON text that parseSummary reads: 8 courses with 3 sessions in each of 16 weeks, 384
 * in all, their ids running on across courses.
 */
function termSummary(): string {
  let id = 1;
  const courses = NAMES.map((name, c) => {
    const sessions = [];
    for (let week = 0; week < 16; week++) {
      // Course 0 meets on days 0, 2 and 4, course 1 on days 1, 3 and 5. termStart is a Monday, so
      // day 5 is Saturday and no session falls on a Sunday.
      for (const wd of [c % 6, (c + 2) % 6, (c + 4) % 6]) {
        const date = new Date(
          termStart.getFullYear(),
          termStart.getMonth(),
          termStart.getDate() + week * 7 + wd,
        );
        const start = TIMES[(c + wd) % 4] ?? '09:00';
        // The date is a midnight, so sessions on the day of now count as past whatever their start
        // time.
        const past = date.getTime() < now.getTime();
        // id++ runs before status reads id, so the session with schedule_id 8 tests 9 and is the
        // first one marked Absent.
        sessions.push({
          date: dateKey(date),
          schedule_id: id++,
          start_time: `${start}:00`,
          end_time: `${String(Number(start.slice(0, 2)) + 1).padStart(2, '0')}:${start.slice(3)}:00`,
          room_number: `R${c + 1}`,
          status: past ? (id % 9 === 0 ? 'Absent' : 'Present') : 'Not Marked',
          is_upcoming: !past,
        });
      }
    }
    return {
      course_id: 100 + c,
      course_name: name,
      faculty_names: `Dr ${String.fromCharCode(65 + c)}`,
      hours: 48,
      counts: { total_sessions: 30, attended: 26, not_marked: 1 },
      sessions,
    };
  });
  return JSON.stringify({
    success: true,
    data: {
      student: { name: 'Asha Rao', roll_number: 'PGP-24-101' },
      modules: [{ end_date: '2024-04-30', programme_code: 'PGP', batch_year: 2024, courses }],
    },
  });
}

/** Eight more weeks of the shared timetable beyond what the site lists. */
function sheet(): SheetClass[] {
  const out: SheetClass[] = [];
  for (let d = 0; d < 56; d++) {
    // Day numbers past the end of April roll over into May and June. 22 April is 112 days after
    // termStart, right where the 16 weeks end.
    const date = new Date(2024, 3, 22 + d);
    if (date.getDay() === 0) continue;
    TIMES.forEach((t, i) =>
      out.push(new SheetClass(date, t, '11:00', NAMES[(d + i) % NAMES.length] ?? '', 'Dr X')),
    );
  }
  return out;
}

/** 5,000 cells: a header of five time slots over 833 dated rows of a date and five classes. */
function bigBook(): Uint8Array {
  const slots = ['9:00-10:15', '10:30-11:45', '12:00-13:15', '14:00-15:15', '15:30-16:45'];
  const rows: Cell[][] = [['Date', ...slots]];
  // The header counts too: 833 rows make 4,998 cells, so one more is added and the book ends at
  // 834 rows, 5,004 cells.
  for (let r = 0; rows.length * 6 < 5000; r++) {
    const serial = 45292 + r;
    rows.push([
      serial,
      ...slots.map((_, i) => (i === 2 && r % 6 === 0 ? 'Lunch' : `${NAMES[(r + i) % 8]}\nDr ${i}`)),
    ]);
  }
  return xlsxFile(rows);
}

/**
 * The inputs are built once on load, which keeps their cost out of the timed rounds.
 */
const text = termSummary();
const classes = sheet();
const book = bigBook();

export const benches: Bench[] = [
  {
    name: 'summary: 16 weeks, 8 courses, withSheet, planner context',
    goalMs: 20,
    run: () => {
      const snap = parseSummary(text, now, new Map()).withSheet(classes, now);
      return { snap, planner: plannerContext(new Set(), snap.courses) };
    },
  },
  {
    name: 'importSheet: 5,000-cell timetable',
    goalMs: 100,
    // A new Store over empty in-memory preferences each round, so no import starts from what an
    // earlier one stored.
    run: () => new Store(memoryPrefs(), new MemoryCredentialStore(), fflateZip).importSheet(book),
  },
];

export async function measure(b: Bench, rounds = 30): Promise<{ median: number; worst: number }> {
  for (let i = 0; i < 3; i++) await b.run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await b.run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With 30 rounds this takes index 15, the upper of the two middle times; with no rounds both
  // figures are 0.
  return { median: times[Math.floor(times.length / 2)] ?? 0, worst: times[times.length - 1] ?? 0 };
}

export async function runAll(list: readonly Bench[]): Promise<void> {
  for (const b of list) {
    const { median, worst } = await measure(b);
    console.log(
      `${b.name}: median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms (goal < ${b.goalMs} ms)`,
    );
  }
}

// Holds only when this module is the program started; imported by bench/run.ts, it just hands over
// benches.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runAll(benches);
