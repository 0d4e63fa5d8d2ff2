// The demo world: one student of Velmora in the middle of a term, the batch's shared data on
// the maker's server and the student's Moodle courses. Everything is computed from a seed and
// an anchor date (the day the simulators started), so the same seed on the same day gives the
// same data; the marks of past classes follow the clock as the days go by.

import { addDays, dateKey, dayOf } from '../src/shared/dates';

/**
 * Used by demoSummary, demoMenu and demoMoodle when no seed is passed. Another value changes
 * absences, late marks, dishes and one deadline; the calendar, the timetable and the exams take no
 * seed.
 */
export const DEFAULT_SEED = 7;

/**
 * The summary sends programmeCode and batchYear with its module, and DEMO_BATCH is a separate
 * literal for the same pair, so a change here needs one there too. The account doubles as the
 * student's email address in the summary.
 */
export const DEMO_STUDENT = {
  name: 'Aarav Mehta',
  roll: 'PGDM25041',
  account: 'aarav.mehta@velmora.test',
  password: 'Velmora-demo-2025',
  programmeCode: 'PGDM (BM)',
  batchYear: 2025,
};

/** The batch key the app derives from the demo summary's first module. */
export const DEMO_BATCH = 'pgdm-bm-2025';

// ---------------------------------------------------------------------------------------------
// Seeded randomness: a choice is a hash of the seed and the names of what is chosen, so that
// one choice never shifts another.

export function hash32(...parts: (string | number)[]): number {
  // Joining with '|' keeps ('a', 'b') apart from ('ab'), while the number 7 and the text '7' hash
  // alike. The loop is FNV-1a, taken over the first UTF-16 unit of each character. Marks, dishes
  // and a deadline hang on the exact result, so any change here reshuffles the demo data.
  let h = 0x811c9dc5;
  for (const ch of parts.join('|')) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // A final avalanche so that near inputs spread.
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b) >>> 0;
  h ^= h >>> 13;
  // The xor above yields a signed number. Without >>> 0 some results would be negative, which
  // would take chance below 0 and give demoMenu negative indexes.
  return h >>> 0;
}

/** A number in [0, 1) fixed by the parts. */
export function chance(...parts: (string | number)[]): number {
  // The divisor is 2^32 and the largest hash is one less, so the result stays below 1. A test such
  // as chance(...) < 0.08 holds for about 8% of the keys.
  return hash32(...parts) / 0x1_0000_0000;
}

/** Monday (local midnight) of the week of d. */
export function mondayOf(d: Date): Date {
  const day = dayOf(d);
  // getDay counts from Sunday as 0, and (day + 6) % 7 turns that into days since Monday: Monday
  // gives 0, Wednesday 2 and Sunday 6, so a Sunday belongs to the week that began six days
  // earlier.
  return addDays(day, -((day.getDay() + 6) % 7));
}

// ---------------------------------------------------------------------------------------------
// The term

export interface CalendarEvent {
  title: string;
  /**
   * Both ends are "YYYY-MM-DD" and inclusive; a one-day event has the same text in both.
   */
  from: string;
  to: string;
  /**
   * Decides whether classes take place: demoTerm turns 'holiday', 'break' and 'exam' into days
   * off, while 'term' and 'event' leave the timetable alone.
   */
  kind: string;
  group: string;
}

export interface DemoTerm {
  /** Monday of the week the demo started in: week 8 of 16. */
  weekStart: Date;
  termStart: Date;
  /** The last day of classes (Saturday of week 16). */
  termEnd: Date;
  events: CalendarEvent[];
  /** "YYYY-MM-DD" of every day without classes. */
  offDays: Set<string>;
}

/**
 * termStart lies 49 days before weekStart and termEnd 61 days after it. Nothing here reads the
 * clock: callers must pass an anchor from the same week each time to get the same term.
 */
export function demoTerm(anchor: Date): DemoTerm {
  const weekStart = mondayOf(anchor);
  const termStart = addDays(weekStart, -7 * 7);
  // Weeks count from 1 and days from 0 for Monday, so w(9, 4) is 8 * 7 + 4 = 60 days after
  // termStart, the Friday of week 9.
  const w = (week: number, day: number) => addDays(termStart, (week - 1) * 7 + day);
  const ev = (title: string, from: Date, to: Date, kind: string): CalendarEvent => ({
    title,
    from: dateKey(from),
    to: dateKey(to),
    kind,
    group: 'Term IV',
  });
  // Days off fall in weeks 3, 5, 9, 10 and 11, so from week 8 there are some behind and some
  // ahead. demoExams works out its own week 10 and must move together with the mid-term entry.
  const events = [
    ev('Term IV begins', w(1, 0), w(1, 0), 'term'),
    ev('Foundation Day', w(3, 2), w(3, 2), 'holiday'),
    ev('Festival holidays', w(5, 3), w(5, 5), 'holiday'),
    ev("Founders' Day", w(9, 4), w(9, 4), 'holiday'),
    ev('Mid-term examinations', w(10, 0), w(10, 5), 'exam'),
    ev('Mid-term break', w(11, 0), w(11, 2), 'break'),
    ev('Alumni meet', w(12, 5), w(12, 5), 'event'),
    ev('Last day of classes', w(16, 5), w(16, 5), 'term'),
    ev('End-term examinations', w(17, 0), w(17, 5), 'exam'),
  ];
  const offDays = new Set<string>();
  for (const e of events) {
    if (e.kind !== 'holiday' && e.kind !== 'break' && e.kind !== 'exam') continue;
    // The parts are put into a local date. new Date('YYYY-MM-DD') would be read as midnight UTC,
    // which is still the day before in zones west of Greenwich.
    const [fy, fm, fd] = e.from.split('-').map(Number);
    let d = new Date(fy ?? 0, (fm ?? 1) - 1, fd ?? 1);
    // Keys of this form sort as text in date order, so <= compares days and includes the last one:
    // the festival from Thursday to Saturday adds three keys.
    while (dateKey(d) <= e.to) {
      offDays.add(dateKey(d));
      d = addDays(d, 1);
    }
  }
  return { weekStart, termStart, termEnd: w(16, 5), events, offDays };
}

/** The academic calendar reply of the maker's server. */
export function demoCalendar(anchor: Date): { updated: string; title: string; events: CalendarEvent[] } {
  const term = demoTerm(anchor);
  return {
    updated: stamp(term.termStart, 10),
    title: 'Academic calendar, Term IV',
    events: term.events,
  };
}

// An "updated" stamp: a fixed hour of a given day, in UTC.
function stamp(day: Date, hour: number): string {
  // The hour is local and only the output is UTC: hour 10 in a zone five hours ahead is written as
  // 05:00:00Z. The replace drops the milliseconds that toISOString adds.
  const t = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0, 0);
  return t.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

// ---------------------------------------------------------------------------------------------
// Courses and classes

interface SlotTime {
  /**
   * Times are 24-hour "HH:MM" with the leading zero: termClasses sorts them as text and
   * demoSummary appends ":00" to them.
   */
  start: string;
  end: string;
}

const SLOTS: Record<string, SlotTime> = {
  S1: { start: '09:00', end: '10:15' },
  S2: { start: '10:30', end: '11:45' },
  S3: { start: '12:00', end: '13:15' },
  S4: { start: '14:15', end: '15:30' },
  LAB: { start: '14:15', end: '16:15' },
};

/** below: under the minimum of 85%; edge: at it, no class to spare; perfect: never missed. */
export type Standing = 'good' | 'perfect' | 'below' | 'edge';

/**
 * One course as the summary, the timetable and the exams use it. termClasses places the same
 * object in each of its classes, and demoSummary finds a course's classes by that identity, so a
 * copied course would match none.
 */
export interface DemoCourse {
  id: number;
  /** The attendance site's course name. */
  name: string;
  /** The course as the shared timetable and the exam timetable write it. */
  sheetName: string;
  faculty: string;
  /**
   * Passed on unchanged as room_number, so the reply holds the JSON number 105 for one course and
   * text for the others.
   */
  room: string | number;
  /** Weekday (1 = Monday) and slot. */
  slots: [number, keyof typeof SLOTS][];
  /**
   * Chooses the branch in marksFor. 'perfect' has none there, so such a course never gets an
   * absence, though a class can still be 'Late'.
   */
  standing: Standing;
  /** Whether the site gives the course's planned hours (the edge course has none). */
  hasHours: boolean;
  /** Hours given as text rather than a number. */
  hoursAsText?: boolean;
}

/**
 * No two courses share a weekday and slot, which leaves no ties when termClasses sorts by date and
 * start. The slots settle the schedule ids and the ids settle the draws, so an added or moved slot
 * can change the marks of later classes in any course. The order of the entries settles which exam
 * day and hour each paper gets.
 */
export const DEMO_COURSES: DemoCourse[] = [
  {
    id: 4101,
    name: 'Corporate Finance (Theory)',
    sheetName: 'Corporate Finance',
    faculty: 'Dr. Kavita Rao',
    room: '204',
    slots: [
      [1, 'S1'],
      [3, 'S2'],
    ],
    standing: 'good',
    hasHours: true,
  },
  {
    id: 4102,
    name: 'Corporate Finance Lab',
    sheetName: 'Corporate Finance Lab',
    faculty: 'Dr. Kavita Rao, Prof. Nikhil Das',
    room: 'Finance Lab',
    slots: [[4, 'LAB']],
    standing: 'perfect',
    hasHours: true,
  },
  {
    id: 4103,
    name: 'Marketing Management',
    sheetName: 'MARKETING MANAGEMENT',
    faculty: 'Prof. Meera Iyer',
    room: '204',
    slots: [
      [2, 'S1'],
      [5, 'S2'],
    ],
    standing: 'below',
    hasHours: true,
  },
  {
    id: 4104,
    name: 'Operations Management',
    sheetName: 'Operations Management',
    faculty: 'Dr. Sanjay Kulkarni',
    room: 'Hall B',
    slots: [
      [1, 'S3'],
      [4, 'S1'],
    ],
    standing: 'edge',
    hasHours: false,
  },
  {
    id: 4105,
    name: 'Business Analytics',
    sheetName: 'Business Analytics',
    faculty: 'Dr. Farah Khan',
    room: 'Computer Lab 2',
    slots: [
      [2, 'S3'],
      [6, 'S1'],
    ],
    standing: 'good',
    hasHours: true,
  },
  {
    id: 4106,
    name: 'Organisational Behaviour',
    sheetName: 'Organisational Behaviour',
    faculty: 'Prof. Ritu Banerjee',
    room: '204',
    slots: [
      [3, 'S1'],
      [5, 'S3'],
    ],
    standing: 'good',
    hasHours: true,
  },
  {
    id: 4107,
    name: 'Macroeconomics',
    sheetName: 'Macroeconomics',
    faculty: 'Dr. Arjun Menon',
    room: 'Hall B',
    slots: [
      [1, 'S2'],
      [4, 'S2'],
    ],
    standing: 'good',
    hasHours: true,
  },
  {
    id: 4108,
    name: 'Business Communication',
    sheetName: 'Business Communication',
    faculty: 'Ms. Leena Joseph',
    room: 105,
    slots: [[6, 'S2']],
    standing: 'good',
    hasHours: true,
  },
  {
    id: 4109,
    name: 'Management Accounting',
    sheetName: 'Management Accounting',
    faculty: 'Dr. Vivek Suri',
    room: '204',
    slots: [
      [2, 'S2'],
      [5, 'S1'],
    ],
    standing: 'good',
    hasHours: true,
    hoursAsText: true,
  },
];

export interface DemoClass {
  /**
   * Its place in the sorted term, counted from 70001. It keys the marks and feeds the chance
   * draws.
   */
  scheduleId: number;
  course: DemoCourse;
  date: Date;
  start: string;
  end: string;
}

/** Every class of the term, by date and start. */
export function termClasses(term: DemoTerm): DemoClass[] {
  const out: Omit<DemoClass, 'scheduleId'>[] = [];
  for (let d = term.termStart; d <= term.termEnd; d = addDays(d, 1)) {
    const wd = d.getDay();
    // The timetable has no Sundays. Days off are left out before ids are given, so an extra
    // holiday renumbers every class after it.
    if (wd === 0 || term.offDays.has(dateKey(d))) continue;
    for (const course of DEMO_COURSES) {
      for (const [day, slot] of course.slots) {
        const t = SLOTS[slot];
        if (day === wd && t) out.push({ course, date: d, start: t.start, end: t.end });
      }
    }
  }
  // Comparing the starts as text works because "09:00" has its zero. marksFor relies on this
  // order: its decisions look back at earlier classes and its correction walks from the latest.
  out.sort((a, b) => a.date.getTime() - b.date.getTime() || a.start.localeCompare(b.start));
  // The term's first three classes, all on the Monday of week 1, get 70001 to 70003. As now plays
  // no part, a class keeps its id, and so its draws, at every request with the same anchor.
  return out.map((c, i) => ({ ...c, scheduleId: 70001 + i }));
}

function at(day: Date, hhmm: string): Date {
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h ?? 0, m ?? 0);
}

/**
 * Length of a class from its two texts: 09:00 to 10:15 gives 615 - 540 = 75. Both times must lie
 * on the same day, as an end past midnight would come out negative.
 */
const minutes = (c: { start: string; end: string }) => {
  const [sh, sm] = c.start.split(':').map(Number);
  const [eh, em] = c.end.split(':').map(Number);
  return (eh ?? 0) * 60 + (em ?? 0) - ((sh ?? 0) * 60 + (sm ?? 0));
};

/**
 * These texts go into the reply as the session status. 'Late' counts as attended; 'Not Marked'
 * counts as held but not attended.
 */
type Mark = 'Present' | 'Late' | 'Absent' | 'Not Marked';

// Marks of one course's classes that have started by now. Each mark depends only on the classes
// before it, so that the marks of past classes stay put as the days go by. Classes that ended in
// the last 20 hours, and one still running, are not marked yet; the site counts them as held all
// the same.
function marksFor(course: DemoCourse, started: DemoClass[], now: Date, seed: number, total: number | null) {
  const marks = new Map<number, Mark>();
  // At 08:00 on a Tuesday the limit is Monday 12:00: the classes that ended at 10:15 and 11:45
  // have marks, the one that ended at 13:15 is still pending.
  const recent = now.getTime() - 20 * 3600_000;
  const marked = started.filter((c) => at(c.date, c.end).getTime() <= recent);
  for (const c of started) if (at(c.date, c.end).getTime() > recent) marks.set(c.scheduleId, 'Not Marked');
  // The term's own budget of absences at 85% when the total is known.
  const budget = total !== null ? Math.trunc((total * 15) / 100) : Infinity;
  let held = 0;
  let attended = 0;
  for (const c of marked) {
    // The seed, the id and the word 'absent' fix the draw, so it does not depend on now or on how
    // many classes are looked at.
    const roll = chance(seed, c.scheduleId, 'absent');
    // A 'below' course misses a class whenever attending it would lift the rate above 78%. Leaving
    // the extra 10% draw aside, that means the first class (100 > 78) and then the fifth (3 of 4
    // attended, 400 > 390). Absences stop at the budget: 4 for a total of 27, as 27 * 15 / 100 =
    // 4.05.
    let absent = false;
    // A miss must leave 90% attended and keep the absences under the budget, even when the draw
    // allows it. The earliest possible miss is the tenth class: 9 of 9 attended gives 900 >= 90 *
    // 10. An unknown total makes the budget Infinity, which never limits.
    if (course.standing === 'good') {
      absent = roll < 0.12 && 100 * attended >= 90 * (held + 1) && held - attended + 1 < budget;
    } else if (course.standing === 'below') {
      // Under the minimum, yet within reach of it by the end of the term.
      absent = (100 * (attended + 1) > 78 * (held + 1) || roll < 0.1) && held - attended + 1 <= budget;
    } else if (course.standing === 'edge') {
      // Misses about nine in ten of the classes it can afford. After 6 of 6 the seventh can go,
      // since 600 >= 85 * 7 = 595; after 5 of 5 the sixth cannot, since 500 < 510.
      absent = 100 * attended >= 85 * (held + 1) && roll < 0.9;
    }
    held++;
    if (absent) marks.set(c.scheduleId, 'Absent');
    else {
      // Being late is a kind of attending here. Its draw uses another word than the absence draw,
      // so that the two do not move together.
      attended++;
      marks.set(c.scheduleId, chance(seed, c.scheduleId, 'late') < 0.08 ? 'Late' : 'Present');
    }
  }
  // The target is 85% rounded up in whole numbers: 14 started classes give (1190 + 99) / 100, cut
  // to 12, and 11 of 14 would be below 85%. It grows with the started classes, so a recent mark of
  // this course can change as now moves on.
  if (course.standing === 'edge') {
    // No class to spare: the fewest attended classes that keep 85% of every class held, the
    // unmarked ones included (one more absence then puts it below, where the arithmetic allows
    // such a count at all). The latest marks move to get there.
    const want = Math.trunc((85 * started.length + 99) / 100);
    // Goes from the newest marked class back and stops at the target, leaving older marks alone.
    // When the only started class is still pending there is nothing to walk, and attended stays 0
    // against a target of 1.
    for (let i = marked.length - 1; i >= 0 && attended !== want; i--) {
      const c = marked[i];
      if (!c) break;
      const absent = marks.get(c.scheduleId) === 'Absent';
      if (attended < want && absent) {
        marks.set(c.scheduleId, 'Present');
        attended++;
      } else if (attended > want && !absent) {
        marks.set(c.scheduleId, 'Absent');
        attended--;
      }
    }
  }
  // Classes that have not started have no entry; demoSummary shows 'Not Marked' for them without
  // counting them.
  return marks;
}

/** The attendance site's summary reply for the demo student at the time now. */
export function demoSummary(
  now: Date,
  seed: number = DEFAULT_SEED,
  anchor: Date = now,
): { success: true; data: Record<string, unknown> } {
  // anchor defaults to now, which puts now in week 8 at every call. Pass a fixed start day to let
  // the term advance with the clock.
  const term = demoTerm(anchor);
  const all = termClasses(term);
  const today = dayOf(now);
  // Class dates are midnights, so the list runs through the same weekday next week.
  const lastListed = addDays(today, 7);
  const courses = DEMO_COURSES.map((course) => {
    const mine = all.filter((c) => c.course === course);
    // The 0 covers a course without classes: Math.max of nothing would be -Infinity.
    const length = Math.max(...mine.map(minutes), 0);
    // 27 classes of 75 minutes are 33.75 hours and go out as 34.
    const hours = Math.round((mine.length * length) / 60);
    // The reply carries whole hours for the term rather than a class count, so the total is worked
    // back from the rounded value: 34 * 60 / 75 = 27.2, which gives 27 again. It is null for a
    // course without hours, and marksFor then sets no budget.
    const total = course.hasHours && length > 0 ? Math.round((hours * 60) / length) : null;
    const started = mine.filter((c) => at(c.date, c.start) <= now);
    const marks = marksFor(course, started, now, seed, total);
    const listed = mine.filter((c) => c.date <= lastListed);
    const sessions = listed.map((c) => ({
      schedule_id: c.scheduleId,
      date: dateKey(c.date),
      start_time: `${c.start}:00`,
      end_time: `${c.end}:00`,
      room_number: course.room,
      status: marks.get(c.scheduleId) ?? 'Not Marked',
      // The site flags classes from tomorrow on; later classes of today come as not marked.
      is_upcoming: c.date > today,
    }));
    // marks holds started classes only, so later classes listed as 'Not Marked' do not reach
    // total_sessions.
    const count = (m: Mark) => [...marks.values()].filter((x) => x === m).length;
    const present = count('Present');
    const late = count('Late');
    const absent = count('Absent');
    const entry: Record<string, unknown> = {
      course_id: course.id,
      course_code: `PG4-${course.id}`,
      course_name: course.name,
      faculty_names: course.faculty,
      counts: {
        // Every class held so far, marked or not, as the site counts it.
        total_sessions: present + late + absent + count('Not Marked'),
        attended: present + late,
        present,
        late,
        absent,
        not_marked: count('Not Marked'),
      },
      sessions,
    };
    // Without hours the key is absent, not null. Management Accounting sends the text '34' where
    // the others send a number.
    if (course.hasHours) entry['hours'] = course.hoursAsText ? String(hours) : hours;
    return entry;
  });
  return {
    success: true,
    data: {
      student: {
        name: DEMO_STUDENT.name,
        roll_number: DEMO_STUDENT.roll,
        email: DEMO_STUDENT.account,
        programme: 'PGDM',
      },
      modules: [
        {
          module_id: 12,
          module_name: 'Term IV',
          programme_code: DEMO_STUDENT.programmeCode,
          batch_year: DEMO_STUDENT.batchYear,
          start_date: dateKey(term.termStart),
          end_date: dateKey(term.termEnd),
          courses,
        },
      ],
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The maker's shared data

export interface SheetClassJson {
  d: string;
  s: string;
  e: string;
  /**
   * The sheet's spelling of the course, which can differ from the summary's course_name:
   * 'MARKETING MANAGEMENT' against 'Marketing Management'.
   */
  c: string;
  f: string;
}

/** The batch's shared timetable: last week through five weeks ahead, as the spreadsheet has it. */
export function demoSheetClasses(anchor: Date): SheetClassJson[] {
  const term = demoTerm(anchor);
  const from = addDays(term.weekStart, -7);
  // The Sunday of week 13, so the list spans seven weeks. Days off inside it, such as all of week
  // 10, have no rows.
  const to = addDays(term.weekStart, 6 * 7 - 1);
  return termClasses(term)
    .filter((c) => c.date >= from && c.date <= to)
    .map((c) => ({ d: dateKey(c.date), s: c.start, e: c.end, c: c.course.sheetName, f: c.course.faculty }));
}

export function demoTimetable(anchor: Date): { updated: string; classes: SheetClassJson[] } {
  // Stamped 18:00 on the Friday before the anchor's week, so it changes only when the anchor moves
  // to another week.
  return { updated: stamp(addDays(mondayOf(anchor), -3), 18), classes: demoSheetClasses(anchor) };
}

export interface ExamJson {
  c: string;
  d: string;
  s: string;
  e: string;
  r?: string;
  n?: string;
}

/** The published mid-term exam timetable of the batch (one paper is an elective the student does not take). */
export function demoExams(anchor: Date): { updated: string; title: string; exams: ExamJson[] } {
  const term = demoTerm(anchor);
  // Monday of week 10, the same day as w(10, 0) in demoTerm's mid-term entry.
  const examStart = addDays(term.termStart, 9 * 7);
  const papers = DEMO_COURSES.filter((c) => c.id !== 4102).map((c) => c.sheetName);
  const exams: ExamJson[] = papers.map((c, i) => {
    // Two papers a day, the even index in the morning: indexes 0 and 1 fall on Monday, 6 and 7 on
    // Thursday.
    const day = addDays(examStart, Math.trunc(i / 2));
    const morning = i % 2 === 0;
    const e: ExamJson = {
      c,
      d: dateKey(day),
      s: morning ? '10:00' : '14:30',
      e: morning ? '12:00' : '16:30',
      r: morning ? 'Hall A' : '204',
    };
    if (c === 'Business Communication') {
      e.e = '';
      e.n = 'Viva, in groups of six';
    } else if (c === 'Corporate Finance') e.n = 'Calculator allowed';
    return e;
  });
  // Friday, the day after the last of the eight papers, so the list stays in date order. The name
  // matches no entry of DEMO_COURSES.
  exams.push({
    c: 'Strategic Management',
    d: dateKey(addDays(examStart, 4)),
    s: '10:00',
    e: '12:00',
    r: 'Hall A',
  });
  return {
    updated: stamp(addDays(mondayOf(anchor), -2), 11),
    title: 'Mid-term examinations, Term IV',
    exams,
  };
}

/**
 * The key order is the order of meals in the reply. demoMenu takes a second dish three places
 * after the first, which in pools of 6 or 7 is always another one; a pool of 3 would give the same
 * dish twice. Adding a dish changes the modulus and so reshuffles that meal on all days.
 */
const MENU = {
  Breakfast: ['Aloo Paratha', 'Poha', 'Idli Sambar', 'Masala Dosa', 'Upma', 'Bread Omelette', 'Puri Bhaji'],
  Lunch: [
    'Rajma Chawal',
    'Dal Tadka',
    'Paneer Butter Masala',
    'Kadhi Pakora',
    'Veg Biryani',
    'Chole',
    'Mix Veg',
  ],
  Snacks: ['Samosa', 'Pav Bhaji', 'Bread Pakora', 'Vada Pav', 'Veg Maggi', 'Dhokla'],
  Dinner: ['Dal Makhani', 'Chicken Curry', 'Paneer Tikka Masala', 'Aloo Gobi', 'Egg Curry', 'Veg Pulao'],
};
const SIDES: Record<keyof typeof MENU, string[]> = {
  Breakfast: ['Tea', 'Coffee'],
  Lunch: ['Jeera Rice', 'Chapati', 'Curd', 'Salad'],
  Snacks: ['Masala Tea'],
  Dinner: ['Chapati', 'Steamed Rice', 'Gulab Jamun'],
};

export interface MenuJson {
  updated: string;
  weeks: { days: { d: string; meals: { n: string; items: string[] }[] }[] }[];
}

/** Three weeks of the mess menu from the Monday of the anchor's week. */
export function demoMenu(anchor: Date, seed: number = DEFAULT_SEED): MenuJson {
  const monday = mondayOf(anchor);
  const weeks: MenuJson['weeks'] = [];
  for (let w = 0; w < 3; w++) {
    const days = [];
    for (let d = 0; d < 7; d++) {
      const day = addDays(monday, w * 7 + d);
      const meals = (Object.keys(MENU) as (keyof typeof MENU)[]).map((n) => {
        const pool = MENU[n];
        // The draw uses the date, not the position in the list, so a day keeps its dishes when a
        // later anchor moves it from the second week to the first.
        const main = pool[hash32(seed, dateKey(day), n) % pool.length] ?? '';
        const second = pool[(hash32(seed, dateKey(day), n) + 3) % pool.length] ?? '';
        const items = n === 'Lunch' || n === 'Dinner' ? [main, second, ...SIDES[n]] : [main, ...SIDES[n]];
        return { n, items: [...new Set(items)] };
      });
      days.push({ d: dateKey(day), meals });
    }
    weeks.push({ days });
  }
  return { updated: stamp(monday, 7), weeks };
}

export interface NoticeJson {
  id: number;
  title: string;
  body: string;
  created: string;
}

export function demoNotices(anchor: Date): NoticeJson[] {
  // Counts back from the anchor's exact time, not its day, so the newest notice is 40 minutes
  // older than the anchor.
  const ago = (ms: number) => new Date(anchor.getTime() - ms).toISOString();
  return [
    {
      id: 37,
      title: 'Library hours extended',
      body: 'The library stays open until midnight on weekdays until the end of the mid-term examinations.',
      created: ago(12 * 86400_000),
    },
    {
      id: 39,
      title: 'Guest lecture on Friday',
      body: 'A guest lecture on venture finance takes place in Hall A at 16:30 on Friday. Attendance is optional.',
      created: ago(3 * 86400_000),
    },
    {
      id: 40,
      title: 'Mess feedback survey',
      body: 'Tell the mess committee what you think of the new menu: the survey is open until Sunday.',
      created: ago(40 * 60_000),
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// Moodle

export type FileKind = 'pdf' | 'docx' | 'pptx' | 'png' | 'csv' | 'txt';

export interface DemoFile {
  name: string;
  kind: FileKind;
  /** The text the file holds: a PDF's pages, a presentation's slides, a document's paragraphs. */
  parts: string[];
  /** Sent without a Content-Length. */
  chunked?: boolean;
  /** A PDF that opens only with a password. */
  locked?: boolean;
  /** Bytes cut short, so that the file cannot be read (a picture that does not decode). */
  broken?: boolean;
  /** The answer breaks off half-way through the body. */
  cutOff?: boolean;
}

/**
 * Each state is held by at least one assignment in demoMoodle; removing a module can leave one
 * without an example.
 */
export type AssignState = 'new' | 'draft' | 'submitted' | 'graded' | 'reopened';

/**
 * A flat record for all activity types: module says which one it is and so which of the optional
 * fields apply.
 */
export interface DemoModule {
  id: number;
  name: string;
  module: string;
  visible?: boolean;
  userVisible?: boolean;
  /**
   * resource: its file, and whether view.php sends the file straight away (redirect), shows a
   * page linking it as the resource's content (page), or links it from another module's files
   * (otherLink).
   */
  file?: DemoFile;
  display?: 'redirect' | 'page' | 'otherLink';
  /** folder and securepdf: their files; a folder's names may hold subfolders ("Week 1/notes.pdf"). */
  files?: DemoFile[];
  /** assign: its state and due time. */
  assign?: { state: AssignState; due: Date };
  /** quiz: the time it closes. */
  closes?: Date;
  /** url: the address it points at. */
  external?: string;
  /** page: its text; its `files` are linked from it. */
  content?: string;
}

export interface DemoSection {
  id: number;
  /**
   * Not derivable from id: 3011 is number 1 in its course, and so is 3030 in another.
   */
  number: number;
  title: string;
  modules: DemoModule[];
}

export interface DemoMoodleCourse {
  /**
   * Unrelated to the attendance ids: Corporate Finance is 301 here and 4101 there, which leaves
   * the names to link them.
   */
  id: number;
  fullname: string;
  shortname: string;
  sections: DemoSection[];
  /** Its assignment pages show no "Due:" line (the course's settings hide the dates). */
  hidesDueDates?: boolean;
}

/**
 * One text per topic, numbered from 1, so the number of topics is the number of pages. The topic
 * comes back in lower case in the sentence below it.
 */
function pages(title: string, topics: string[]): string[] {
  return topics.map(
    (t, i) =>
      `${title}\nPage ${i + 1}: ${t}\n` +
      `These notes cover ${t.toLowerCase()} as discussed in class, with worked examples and the readings for the week.`,
  );
}

/** The student's Moodle courses; deadlines fall in the days after the anchor. */
export function demoMoodle(anchor: Date, seed: number = DEFAULT_SEED): DemoMoodleCourse[] {
  // Days count from the anchor's day and may be negative: due(-5, 23, 59) is the last minute of
  // the day five days before. The time is local.
  const due = (days: number, h: number, m: number) => {
    const d = addDays(dayOf(anchor), days);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m);
  };
  // Seed-dependent details stay small: which day one deadline falls on.
  const shift = hash32(seed, 'moodle') % 2;
  // Deadlines follow the anchor and not the clock, so they pass while the simulators run.
  // Assignment 2 is due one or two days after the anchor depending on shift, and Problem set 2 is
  // still 'new' although its time lies 20 hours before the anchor. The Operations reader has 320
  // pages, laid out as 16 chapters of 20 sections; page 212 (index 211) has the heijunka phrase in
  // place of its chapter heading, so a search for that word must reach far into a long file.
  return [
    {
      id: 301,
      fullname: 'Corporate Finance (PGDM 2025)',
      shortname: 'CF-PGDM25',
      sections: [
        {
          id: 3010,
          number: 0,
          title: 'General',
          modules: [{ id: 5101, name: 'Announcements', module: 'forum' }],
        },
        {
          id: 3011,
          number: 1,
          title: 'Week 1: Time value of money',
          modules: [
            {
              id: 5102,
              name: 'Session 1 slides',
              module: 'resource',
              display: 'redirect',
              file: {
                name: 'Session 1 - Time value of money.pdf',
                kind: 'pdf',
                parts: pages('Time value of money', ['Present value', 'Annuities', 'Perpetuities']),
              },
            },
            {
              id: 5103,
              name: 'Reading: Capital budgeting',
              module: 'resource',
              display: 'page',
              file: {
                name: 'Capital budgeting reading.docx',
                kind: 'docx',
                parts: [
                  'Capital budgeting',
                  'Net present value discounts every cash flow at the cost of capital.',
                  'The internal rate of return is the rate at which the net present value is zero.',
                ],
              },
            },
            {
              id: 5104,
              name: 'Damodaran Online',
              module: 'url',
              external: 'https://pages.stern.nyu.edu/~adamodar/',
            },
          ],
        },
        {
          id: 3012,
          number: 2,
          title: 'Week 2: Cost of capital',
          modules: [
            {
              id: 5105,
              name: 'Case materials',
              module: 'folder',
              files: [
                {
                  name: 'Case - Asian Paints.pdf',
                  kind: 'pdf',
                  parts: pages('Asian Paints case', ['Background', 'Financials']),
                },
                {
                  name: 'Exhibits.pptx',
                  kind: 'pptx',
                  parts: ['Exhibit 1: revenue', 'Exhibit 2: cost of debt'],
                },
                { name: 'Whiteboard.png', kind: 'png', parts: [] },
              ],
            },
            {
              id: 5106,
              name: 'Assignment 1: NPV case',
              module: 'assign',
              assign: { state: 'submitted', due: due(-5, 23, 59) },
            },
            { id: 5107, name: 'Solutions (after the deadline)', module: 'resource', visible: false },
          ],
        },
        {
          id: 3013,
          number: 3,
          title: 'Week 3: Capital structure',
          modules: [
            {
              id: 5108,
              name: 'Session 5 slides',
              module: 'resource',
              display: 'redirect',
              file: {
                name: 'Session 5 - Capital structure.pptx',
                kind: 'pptx',
                parts: ['Capital structure', 'Modigliani and Miller', 'Trade-off theory'],
              },
            },
            {
              id: 5109,
              name: 'Assignment 2: WACC estimation',
              module: 'assign',
              assign: { state: 'new', due: due(1 + shift, 23, 59) },
            },
            { id: 5110, name: 'Quiz 1', module: 'quiz', closes: due(3, 17, 0) },
            {
              id: 5111,
              name: 'End-term project brief',
              module: 'resource',
              userVisible: false,
              file: { name: 'Project brief.pdf', kind: 'pdf', parts: ['Project brief'] },
            },
          ],
        },
        {
          id: 3014,
          number: 4,
          title: 'Week 4 (not yet open)',
          modules: [{ id: 5112, name: 'Session 7 slides', module: 'resource', visible: false }],
        },
      ],
    },
    {
      id: 302,
      fullname: 'Marketing Management (PGDM 2025)',
      shortname: 'MM-PGDM25',
      sections: [
        {
          id: 3020,
          number: 0,
          title: 'General',
          modules: [
            { id: 5201, name: 'Announcements', module: 'forum' },
            {
              id: 5202,
              name: 'Course outline',
              module: 'resource',
              display: 'page',
              file: {
                name: 'Course outline.pdf',
                kind: 'pdf',
                parts: pages('Marketing Management course outline', ['Objectives', 'Evaluation']),
              },
            },
          ],
        },
        {
          id: 3021,
          number: 1,
          title: 'Segmentation and positioning',
          modules: [
            {
              id: 5203,
              name: 'Class photo of the positioning map',
              module: 'resource',
              display: 'redirect',
              file: { name: 'Positioning map.png', kind: 'png', parts: [] },
            },
            {
              id: 5204,
              name: 'Case pack (protected)',
              module: 'securepdf',
              files: [{ name: 'Case pack.pdf', kind: 'pdf', parts: ['Case pack'] }],
            },
            {
              id: 5205,
              name: 'Positioning assignment',
              module: 'assign',
              assign: { state: 'draft', due: due(4, 23, 59) },
            },
          ],
        },
      ],
    },
    {
      id: 303,
      fullname: 'Business Analytics (PGDM 2025)',
      shortname: 'BA-PGDM25',
      sections: [
        {
          id: 3030,
          number: 1,
          title: 'Regression',
          modules: [
            {
              id: 5301,
              name: 'Housing data set',
              module: 'resource',
              display: 'redirect',
              file: {
                name: 'housing.csv',
                kind: 'csv',
                parts: ['area,rooms,price', '1200,3,5400000', '850,2,3900000', '1500,3,7100000'],
              },
            },
            {
              id: 5302,
              name: 'Regression notes',
              module: 'resource',
              display: 'redirect',
              file: {
                name: 'Regression notes.pdf',
                kind: 'pdf',
                parts: pages('Linear regression', [
                  'Least squares',
                  'Residuals',
                  'R squared',
                  'Dummy variables',
                ]),
                chunked: true,
              },
            },
            {
              id: 5303,
              name: 'Problem set 1',
              module: 'assign',
              assign: { state: 'graded', due: due(-10, 17, 0) },
            },
            {
              id: 5304,
              name: 'Problem set 2',
              module: 'assign',
              assign: { state: 'new', due: new Date(anchor.getTime() - 20 * 3600_000) },
            },
          ],
        },
      ],
    },
    {
      id: 304,
      fullname: 'Organisational Behaviour (PGDM 2025)',
      shortname: 'OB-PGDM25',
      sections: [
        {
          id: 3040,
          number: 1,
          title: 'Motivation',
          modules: [
            { id: 5410, name: 'Q&A: bring one question on motivation', module: 'label' },
            {
              id: 5401,
              name: 'Reading list',
              module: 'page',
              content: 'Read chapters 5 and 6 of the course text before the session on motivation.',
            },
            {
              id: 5402,
              name: 'Session handouts',
              module: 'folder',
              files: [
                { name: 'Handout 1.docx', kind: 'docx', parts: ['Maslow and Herzberg', 'Expectancy theory'] },
                { name: 'Handout 2.txt', kind: 'txt', parts: ['Goal setting theory: specific, hard goals.'] },
              ],
            },
          ],
        },
      ],
    },
    {
      id: 305,
      fullname: 'Operations Management (PGDM 2025)',
      shortname: 'OM-PGDM25',
      hidesDueDates: true,
      sections: [
        {
          id: 3050,
          number: 1,
          title: 'Queues and capacity',
          modules: [
            {
              id: 5501,
              name: 'Little\u2019s law',
              module: 'resource',
              display: 'redirect',
              file: {
                name: 'Littles law.pdf',
                kind: 'pdf',
                parts: pages("Little's law", ['Inventory, throughput and flow time']),
              },
            },
            {
              id: 5502,
              name: 'Capacity & queues assignment (resubmit)',
              module: 'assign',
              assign: { state: 'reopened', due: due(6, 12, 0) },
            },
          ],
        },
        {
          id: 3051,
          number: 2,
          title: 'Readings & cases',
          modules: [
            { id: 5510, name: 'Read the cases marked <core> & bring notes to class', module: 'label' },
            {
              id: 5503,
              name: 'Operations handbook',
              module: 'resource',
              display: 'redirect',
              file: {
                name: 'Operations handbook.pdf',
                kind: 'pdf',
                parts: pages('Operations handbook', [
                  'Process types',
                  'Flow charts',
                  'Bottlenecks',
                  'Utilisation',
                  'Waiting lines',
                  'Service levels',
                  'Forecasting',
                  'Aggregate planning',
                  'Inventory models',
                  'Lean operations',
                  'Quality control',
                  'Supply chains',
                ]),
              },
            },
            {
              id: 5504,
              name: 'Solutions (password protected)',
              module: 'resource',
              display: 'redirect',
              file: { name: 'Solutions.pdf', kind: 'pdf', parts: ['Solutions'], locked: true },
            },
            {
              id: 5505,
              name: 'Whiteboard photo',
              module: 'resource',
              display: 'redirect',
              file: { name: 'Whiteboard photo.png', kind: 'png', parts: [], broken: true },
            },
            {
              id: 5506,
              name: 'Further reading',
              module: 'page',
              content: 'The primer below explains queueing from first principles.',
              files: [
                {
                  name: 'Queueing primer.pdf',
                  kind: 'pdf',
                  parts: pages('Queueing primer', ['Arrivals', 'Service', "Little's law"]),
                },
              ],
            },
          ],
        },
        {
          id: 3052,
          number: 3,
          title: 'Notes pack',
          modules: [
            {
              id: 5507,
              name: 'Lecture notes by week',
              module: 'folder',
              files: [
                {
                  name: 'Week 1/notes.pdf',
                  kind: 'pdf',
                  parts: pages('Week 1 notes', ['Process flow', 'Bottlenecks']),
                },
                {
                  name: 'Week 2/notes.pdf',
                  kind: 'pdf',
                  parts: pages('Week 2 notes', ['Kanban', 'Safety stock and the reorder point']),
                },
                {
                  name: 'Formula sheet.txt',
                  kind: 'txt',
                  parts: ['Little: L = lambda W', 'Utilisation = arrival rate / service rate'],
                },
              ],
            },
            {
              id: 5508,
              name: 'Operations reader',
              module: 'resource',
              display: 'redirect',
              file: {
                name: 'Operations reader.pdf',
                kind: 'pdf',
                parts: pages(
                  'Operations reader',
                  Array.from({ length: 320 }, (_, i) =>
                    i === 211
                      ? 'The heijunka box levels production'
                      : `Chapter ${Math.floor(i / 20) + 1} section ${(i % 20) + 1}`,
                  ),
                ),
              },
            },
            {
              id: 5509,
              name: 'Plant visit slides',
              module: 'resource',
              display: 'otherLink',
              file: {
                name: 'Plant visit.pptx',
                kind: 'pptx',
                parts: ['Plant visit\nSingle-minute exchange of die', 'Takt time on the line'],
              },
            },
          ],
        },
      ],
    },
  ];
}
