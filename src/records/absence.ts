// The attendance-correction e-mail: which classes may be disputed and the mail's text.

import type { ClassSlot, Snapshot } from './snapshot';
import { DAY_NAMES, MONTH_NAMES } from '../shared/dates';

export interface Email {
  readonly subject: string;
  /** Lines joined by "\n". */
  readonly body: string;
}

/** A past site class marked absent or not marked at all. */
export function canDispute(slot: ClassSlot): boolean {
  if (slot.upcoming || slot.fromSheet) return false;
  return slot.status === 'Absent' || slot.status === 'Not Marked';
}

/** The correction request for one class, greeting the faculty of its (combined) course. */
export function absenceEmail(snapshot: Snapshot, slot: ClassSlot): Email {
  const faculty = snapshot.courseOf(slot)?.faculty ?? '';
  const d = slot.date;
  const month = MONTH_NAMES[d.getMonth()] ?? '';
  const longDate = `${DAY_NAMES[d.getDay()]}, ${d.getDate()} ${month} ${d.getFullYear()}`;
  const state =
    slot.status === 'Absent' ? 'my attendance is marked as absent' : 'my attendance has not been marked yet';
  const lines = [
    faculty !== '' && !faculty.includes(',') ? `Respected ${faculty},` : 'Respected Sir/Madam,',
    '',
    `I was present in the class below, but ${state}. I request you to please correct it.`,
    '',
    `Course: ${slot.courseName}`,
    `Date: ${longDate}`,
    `Time: ${slot.start} to ${slot.end}`,
    ...(slot.room !== '' ? [`Room: ${slot.room}`] : []),
    '',
    `Name: ${snapshot.name}`,
    `Roll number: ${snapshot.roll}`,
    '',
    'Thank you.',
    snapshot.name,
  ];
  return {
    subject: `Attendance correction: ${slot.courseName}, ${d.getDate()} ${month}`,
    body: lines.join('\n'),
  };
}
