// A term of classes around Wednesday 12 August 2026 for the timetable and plan page: five courses
// on a weekly pattern from 3 August to the published horizon (Saturday 22 August), their marks up
// to the morning's sync, one class from the shared timetable, the academic calendar, two exams and
// three Moodle deadlines.

import { TermEvent } from '../../src/records/acal';
import type { Exam } from '../../src/records/exams';
import { Course } from '../../src/records/planner';
import { ClassSlot, Snapshot } from '../../src/records/snapshot';
import { dayNumber, weekday } from '../../src/shared/dates';
import type { Deadline } from '../../src/moodle/moodle';

/**
 * The times are zero-padded "HH:MM" texts; the loop splits them into numbers and the sort compares
 * them as they are.
 */
type Row = [courseId: string, start: string, end: string, room: string];

const NAMES: Record<string, string> = {
  FA: 'Financial Accounting',
  OM: 'Operations Management',
  MM: 'Marketing Management',
  BS: 'Business Statistics',
  OB: 'Organisational Behaviour',
};

/**
 * Keyed by weekday number, 1 for Monday to 6 for Saturday. Sunday has no entry, so the loop's
 * fallback to an empty list gives it no classes.
 */
const WEEK: Record<number, Row[]> = {
  1: [
    ['FA', '09:00', '10:15', 'B204'],
    ['OM', '11:00', '12:15', 'B204'],
    ['MM', '14:00', '15:15', 'C101'],
  ],
  2: [
    ['BS', '09:00', '10:15', 'Lab 2'],
    ['OB', '11:00', '12:15', 'C101'],
    ['FA', '14:00', '15:15', 'B204'],
  ],
  3: [
    ['OM', '09:00', '10:15', 'B204'],
    ['MM', '11:00', '12:15', 'C101'],
    ['BS', '14:00', '15:15', 'Lab 2'],
  ],
  4: [
    ['FA', '09:00', '10:15', 'B204'],
    ['OB', '11:00', '12:15', 'C101'],
    ['OM', '14:00', '15:15', 'B204'],
  ],
  5: [
    ['MM', '09:00', '10:15', 'C101'],
    ['BS', '11:00', '12:15', 'Lab 2'],
    ['FA', '14:00', '15:15', 'B204'],
    ['OB', '15:30', '16:45', 'C101'],
  ],
  6: [
    ['OM', '09:00', '10:15', 'B204'],
    ['MM', '10:30', '11:45', 'C101'],
  ],
};

// Marks that are not "Present", by day number and start.
const MARKS: Record<string, string> = {
  '20260804 09:00': 'Absent',
  '20260806 11:00': 'Late',
  '20260807 11:00': 'Absent',
  '20260810 14:00': 'Not Marked',
  '20260811 09:00': 'Absent',
  '20260811 11:00': 'Late',
};

/**
 * A Saturday that would otherwise get two classes. It has to agree with the Independence Day entry
 * in termEvents, or the calendar would show a holiday with classes on it.
 */
const HOLIDAY = 20260815;

export interface PlanData {
  snapshot: Snapshot;
  termEvents: TermEvent[];
  exams: Exam[];
  deadlines: Deadline[];
}

/** The fixture as the app would hold it at `now`; classes from the sync time on are still to come. */
export function planData(syncedAt: Date): PlanData {
  // Months count from 0 in Date, so 7 is August. The horizon is the midnight that opens the 22nd,
  // and the loop's <= still takes that day in.
  const horizon = new Date(2026, 7, 22);
  const slots: ClassSlot[] = [];
  let id = 1000;
  // The next day is built from its calendar parts and not by adding 24 hours, so d stays at local
  // midnight even where the clocks change.
  for (
    let d = new Date(2026, 7, 3);
    d.getTime() <= horizon.getTime();
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
  ) {
    if (dayNumber(d) === HOLIDAY) continue;
    for (const [courseId, start, end, room] of WEEK[weekday(d)] ?? []) {
      const [h, m] = start.split(':').map(Number);
      const startsAt = new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m);
      // The comparison is with the sync, not with the page's clock: synced at 08:05 on the 12th,
      // that day's 09:00 class is still upcoming although the page shows 11:30. A class starting
      // exactly at the sync counts as held.
      const upcoming = startsAt.getTime() > syncedAt.getTime();
      // Upcoming classes are Not Marked whatever MARKS says; held ones are looked up by a key such
      // as "20260811 09:00" and are Present if it has no entry.
      slots.push(
        new ClassSlot({
          scheduleId: id++,
          date: d,
          start,
          end,
          room,
          courseName: NAMES[courseId]!,
          courseId,
          status: upcoming ? 'Not Marked' : (MARKS[`${dayNumber(d)} ${start}`] ?? 'Present'),
          upcoming,
          fromSheet: false,
        }),
      );
    }
  }
  // A guest session the weekly timetable mail announced and the portal does not list yet.
  slots.push(
    new ClassSlot({
      scheduleId: 0,
      date: new Date(2026, 7, 13),
      start: '16:30',
      end: '17:45',
      room: 'Auditorium',
      courseName: 'Organisational Behaviour',
      courseId: 'OB',
      status: 'Not Marked',
      upcoming: true,
      fromSheet: true,
    }),
  );
  // Puts the guest session, added last, after Thursday's 14:00 class. Comparing the start texts
  // works because they are zero-padded. Two classes of one day must not share a start, since the
  // comparison never calls them equal. The date lists below take their order from this sort.
  slots.sort((a, b) => a.date.getTime() - b.date.getTime() || (a.start < b.start ? -1 : 1));
  // One date per class, so a day can appear twice: Organisational Behaviour has both its 11:00
  // class and the guest session on 13 August.
  const upcomingOf = (cid: string) =>
    slots.filter((s) => s.courseId === cid && s.upcoming).map((s) => s.date);
  const absencesOf = (cid: string) =>
    slots.filter((s) => s.courseId === cid && !s.upcoming && s.status === 'Absent').map((s) => s.date);
  // held, attended and total are given by hand and are not counted from the slots; the upcoming
  // dates and absences do come from them. After a change to WEEK or MARKS, check that the numbers
  // still fit.
  const course = (cid: string, held: number, attended: number, total: number) =>
    new Course({
      id: cid,
      name: NAMES[cid]!,
      held,
      attended,
      total,
      faculty: 'Dr. Rao',
      horizon,
      ends: new Date(2026, 10, 28),
      upcoming: upcomingOf(cid),
      absences: absencesOf(cid),
    });
  // The figures fall on both sides of the 85 percent that the page passes as its minimum: FA
  // stands at 19 of 20, or 95 percent, while BS has 13 of 16, about 81, and OB 10 of 12, about 83.
  // The three absences of BS are the three Absent entries in MARKS.
  const courses = [
    course('FA', 20, 19, 40),
    course('OM', 20, 18, 40),
    course('MM', 18, 17, 36),
    course('BS', 16, 13, 30),
    course('OB', 12, 10, 30),
  ];
  const snapshot = new Snapshot('Asha Menon', 'PGP-24-017', courses, syncedAt, slots);
  // A one-day event has the same from and to. The list is not in date order: the 15th stands
  // before the 14th.
  const termEvents = [
    new TermEvent({
      title: 'Independence Day',
      from: new Date(2026, 7, 15),
      to: new Date(2026, 7, 15),
      kind: 'holiday',
    }),
    new TermEvent({
      title: 'Add/drop closes',
      from: new Date(2026, 7, 14),
      to: new Date(2026, 7, 14),
      kind: 'other',
    }),
    new TermEvent({
      title: 'Janmashtami',
      from: new Date(2026, 8, 4),
      to: new Date(2026, 8, 4),
      kind: 'holiday',
    }),
    new TermEvent({
      title: 'Mid-term exams',
      from: new Date(2026, 8, 7),
      to: new Date(2026, 8, 12),
      kind: 'exam',
    }),
    new TermEvent({
      title: 'Ganesh Chaturthi break',
      from: new Date(2026, 8, 14),
      to: new Date(2026, 8, 16),
      kind: 'break',
    }),
  ];
  // Exams and deadlines name their course in full, spelled as in NAMES, and not by its short id.
  const exams: Exam[] = [
    {
      id: 1,
      title: 'Quiz 2',
      course: 'Marketing Management',
      at: new Date(2026, 7, 14, 10, 0),
      kind: 'Quiz',
      room: '',
      note: '',
      published: false,
    },
    {
      id: 2,
      title: 'Cost sheets',
      course: 'Financial Accounting',
      at: new Date(2026, 7, 19, 9, 0),
      kind: 'Exam',
      room: '',
      note: '',
      published: true,
    },
  ];
  const deadlines: Deadline[] = [
    {
      id: 11,
      name: 'Case write-up: Zara',
      due: new Date(2026, 7, 13, 23, 59),
      course: 'Operations Management',
      url: 'https://moodle.velmora.test/mod/assign/view.php?id=11',
    },
    {
      id: 12,
      name: 'Reflection journal',
      due: new Date(2026, 7, 16, 23, 59),
      course: 'Organisational Behaviour',
      url: '',
    },
    {
      id: 13,
      name: 'Regression problem set',
      due: new Date(2026, 7, 21, 17, 0),
      course: 'Business Statistics',
      url: 'https://moodle.velmora.test/mod/assign/view.php?id=13',
    },
  ];
  return { snapshot, termEvents, exams, deadlines };
}
