// Crafted attendance summaries for the home tests, in the site's own JSON, and the maker's shared
// data as the simulators publish it, in the forms the app stores.

import { dateKey } from '../../src/shared/dates';
import { demoCalendar, demoExams, demoMenu } from '../../sim/demo';

export interface CraftedSession {
  date: Date;
  start: string;
  end: string;
  room: string;
  status: string;
  upcoming?: boolean;
}

export interface CraftedCourse {
  id: number;
  name: string;
  faculty: string;
  sessions: CraftedSession[];
  hours?: number;
}

/** The past weekdays (Monday to Saturday) before a day, the latest last. */
export function weekdaysBefore(day: Date, n: number): Date[] {
  const out: Date[] = [];
  let d = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1);
  while (out.length < n) {
    if (d.getDay() !== 0) out.unshift(d);
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
  }
  return out;
}

/** Past classes of one course on the weekdays before a day, absent at the given places. */
export function pastSessions(
  before: Date,
  n: number,
  time: [string, string],
  room: string,
  absentAt: readonly number[],
): CraftedSession[] {
  return weekdaysBefore(before, n).map((date, i) => ({
    date,
    start: time[0],
    end: time[1],
    room,
    status: absentAt.includes(i) ? 'Absent' : 'Present',
  }));
}

/** The site's summary reply for a student with these courses. */
export function craftedSummary(student: { name: string; roll: string }, courses: CraftedCourse[]): unknown {
  let id = 9000;
  return {
    success: true,
    data: {
      student: { name: student.name, roll_number: student.roll, email: 'student@velmora.test' },
      modules: [
        {
          module_id: 12,
          module_name: 'Term IV',
          programme_code: 'PGDM (BM)',
          batch_year: 2025,
          courses: courses.map((c) => {
            const count = (s: string) => c.sessions.filter((x) => !x.upcoming && x.status === s).length;
            return {
              course_id: c.id,
              course_code: `PG4-${c.id}`,
              course_name: c.name,
              faculty_names: c.faculty,
              counts: {
                total_sessions: count('Present') + count('Late') + count('Absent'),
                attended: count('Present') + count('Late'),
                present: count('Present'),
                late: count('Late'),
                absent: count('Absent'),
                not_marked: 0,
              },
              ...(c.hours !== undefined ? { hours: c.hours } : {}),
              sessions: c.sessions.map((s) => ({
                schedule_id: id++,
                date: dateKey(s.date),
                start_time: `${s.start}:00`,
                end_time: `${s.end}:00`,
                room_number: s.room,
                status: s.status,
                is_upcoming: s.upcoming === true,
              })),
            };
          }),
        },
      ],
    },
  };
}

/** The maker's replies for the menu, the exam timetable and the academic calendar of a day. */
export function sharedReplies(anchor: Date) {
  return { menu: demoMenu(anchor), exams: demoExams(anchor), calendar: demoCalendar(anchor) };
}

/** The same menu, exam timetable and academic calendar as the app keeps them. */
export function sharedData(anchor: Date): Record<string, string> {
  const r = sharedReplies(anchor);
  return {
    menu: JSON.stringify(r.menu),
    exams_pub: JSON.stringify(r.exams),
    acal: JSON.stringify(r.calendar.events),
  };
}
