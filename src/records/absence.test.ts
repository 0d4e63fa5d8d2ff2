/*
 * Covers which classes a student may dispute and the email written for such a class. The fixtures
 * build one absent slot, a course combined from a theory and a lab part, and a snapshot holding
 * the student and the courses. Tests change just the fields they are about and compare the letter
 * line by line, so wording, order and blank lines are all fixed here.
 */
import { describe, expect, it } from 'vitest';
import { ClassSlot, Snapshot, type ClassSlotFields } from './snapshot';
import { absenceEmail, canDispute } from './absence';
import { combine, Course } from './planner';

/**
 * The defaults describe a class that can be disputed, and `more` overrides single fields. Months
 * count from 0, so month 2 is March.
 */
const slot = (more: Partial<ClassSlotFields> = {}) =>
  new ClassSlot({
    scheduleId: 5,
    date: new Date(2024, 2, 5),
    start: '10:30',
    end: '12:00',
    room: '204',
    courseName: 'Corporate Finance Lab',
    courseId: '7',
    status: 'Absent',
    upcoming: false,
    fromSheet: false,
    ...more,
  });

/**
 * The slot's `courseId` is that of the lab part. The two faculty arguments let a test name a
 * teacher on one part and leave the other empty.
 */
const finance = (theory: string, lab: string) =>
  combine('Corporate Finance', [
    new Course({
      id: '6',
      name: 'Corporate Finance (Theory)',
      label: 'Theory',
      faculty: theory,
      held: 0,
      attended: 0,
    }),
    new Course({ id: '7', name: 'Corporate Finance Lab', label: 'Lab', faculty: lab, held: 0, attended: 0 }),
  ]);
const snap = (courses: Course[]) => new Snapshot('Asha Rao', 'PGP-24-017', courses, new Date(2024, 2, 6), []);

// Absent and unmarked classes qualify, but an unmarked one does not when it is still to come or
// known from the timetable alone.
describe('canDispute', () => {
  it.each([
    ['a past absence', slot(), true],
    ['a past class not marked', slot({ status: 'Not Marked' }), true],
    ['a late mark', slot({ status: 'Late' }), false],
    ['a present mark', slot({ status: 'Present' }), false],
    ['an upcoming class', slot({ status: 'Not Marked', upcoming: true }), false],
    ['a class known only from the shared timetable', slot({ status: 'Not Marked', fromSheet: true }), false],
  ])('%s: %s', (_, s, want) => {
    expect(canDispute(s)).toBe(want);
  });
});

describe('absenceEmail', () => {
  it('greets the combined course faculty and names the slot own course', () => {
    // The lab has no faculty of its own, so the name in the greeting must come from the theory
    // part, while the subject and the course line keep the lab's name.
    const mail = absenceEmail(snap([finance('Dr Mehta', '')]), slot());
    expect(mail.subject).toBe('Attendance correction: Corporate Finance Lab, 5 March');
    expect(mail.body.split('\n')).toEqual([
      'Respected Dr Mehta,',
      '',
      'I was present in the class below, but my attendance is marked as absent. I request you to please correct it.',
      '',
      'Course: Corporate Finance Lab',
      'Date: Tuesday, 5 March 2024',
      'Time: 10:30 to 12:00',
      'Room: 204',
      '',
      'Name: Asha Rao',
      'Roll number: PGP-24-017',
      '',
      'Thank you.',
      'Asha Rao',
    ]);
  });

  it('says a class not marked has not been marked yet, and leaves out an empty room', () => {
    const lines = absenceEmail(snap([finance('', '')]), slot({ status: 'Not Marked', room: '' })).body.split(
      '\n',
    );
    // The full letter has 14 lines. Leaving out the room takes its whole line away, with no blank
    // left behind.
    expect(lines.length).toBe(13);
    expect(lines[2]).toBe(
      'I was present in the class below, but my attendance has not been marked yet. I request you to please correct it.',
    );
    expect(lines.some((l) => l.startsWith('Room'))).toBe(false);
  });

  it.each([
    ['two teachers', [finance('Dr Mehta, Prof Iyer', '')]],
    ['no faculty', [finance('', '')]],
    ['no course found', []],
  ])('greets Sir/Madam for %s', (_, courses) => {
    // A name is used when there is exactly one to address. Two teachers in one faculty text, an
    // empty faculty and a snapshot without the course all lead to the neutral greeting.
    expect(absenceEmail(snap(courses), slot()).body.split('\n')[0]).toBe('Respected Sir/Madam,');
  });
});
