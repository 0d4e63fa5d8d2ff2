/*
 * Checks the leave log from its stored text to the shared report. One snapshot serves most cases:
 * its slots are filtered by absences, and notedFor and leaveReport then match what remains to a
 * log by schedule id. The log is parsed from JSON text or built directly as a map, and nothing is
 * changed between cases.
 */
import { describe, expect, it } from 'vitest';
import { ClassSlot, Snapshot, type ClassSlotFields } from './snapshot';
import { absences, encodeLeaves, leaveReport, notedFor, parseLeaves, type Leave } from './leave';
import { combine, Course } from './planner';

/**
 * A class in March 2024, since month index 2 is March. The overrides are spread last, so they win
 * over the Lab defaults.
 */
const slot = (
  scheduleId: number,
  day: number,
  start: string,
  status: string,
  more: Partial<ClassSlotFields> = {},
) =>
  new ClassSlot({
    scheduleId,
    date: new Date(2024, 2, day),
    start,
    end: '10:00',
    room: '',
    courseName: 'Corporate Finance Lab',
    courseId: '7',
    status,
    upcoming: false,
    fromSheet: false,
    ...more,
  });

/**
 * Theory (6) and Lab (7) become one course, while the slots keep the id of their own part.
 */
const finance = combine('Corporate Finance', [
  new Course({ id: '6', name: 'Corporate Finance (Theory)', label: 'Theory', held: 0, attended: 0 }),
  new Course({ id: '7', name: 'Corporate Finance Lab', label: 'Lab', held: 0, attended: 0 }),
]);
const marketing = new Course({ id: '9', name: 'Marketing', held: 0, attended: 0 });
/**
 * Slots 101, 102 and 103 are the absences. Each of the others fails one condition: 104 and 105
 * have another status, 106 is still upcoming and 107 has a lower-case "absent".
 */
const SLOTS = [
  slot(101, 4, '09:00', 'Absent', { courseId: '6', courseName: 'Corporate Finance (Theory)' }),
  slot(102, 5, '09:00', 'Absent'),
  slot(103, 5, '11:30', 'Absent', { courseId: '9', courseName: 'Marketing' }),
  slot(104, 5, '14:00', 'Late'),
  slot(105, 6, '09:00', 'Present'),
  slot(106, 7, '09:00', 'Absent', { upcoming: true }),
  slot(107, 6, '10:00', 'absent'),
];
const snap = new Snapshot('Asha Rao', 'PGP-24-017', [finance, marketing], new Date(2024, 2, 6), SLOTS);

describe('stored leave log', () => {
  it('round-trips ids and reasons, reading an absent note as empty', () => {
    // Ids may be negative, and a missing or null member reads as empty text.
    const log = parseLeaves(
      '{"102":{"k":"medical","n":"fever"},"-28000000":{"k":"approved"},"103":{"k":null,"n":null}}',
    );
    expect([...log].sort((a, b) => a[0] - b[0])).toEqual([
      [-28000000, { kind: 'approved', note: '' }],
      [102, { kind: 'medical', note: 'fever' }],
      [103, { kind: '', note: '' }],
    ]);
    expect(parseLeaves(encodeLeaves(log))).toEqual(log);
    // 30 goes in before 4 and has to stay first in the text; the quotes inside the note must come
    // out escaped.
    expect(
      encodeLeaves(
        new Map([
          [30, { kind: 'other', note: 'bus "late"' }],
          [4, { kind: 'medical', note: '' }],
        ]),
      ),
    ).toBe('{"30":{"k":"other","n":"bus \\"late\\""},"4":{"k":"medical","n":""}}');
  });

  // One bad member empties the log: in the third row the good entry 102 is lost along with "abc".
  it.each([
    ['absent', undefined],
    ['a list', '[]'],
    ['a key that is not a number', '{"102":{"k":"medical","n":""},"abc":{"k":"other","n":""}}'],
    ['a value that is not an object', '{"102":"medical"}'],
  ])('reads %s as an empty log', (_, text) => {
    expect(parseLeaves(text).size).toBe(0);
  });
});

describe('absences', () => {
  it('lists past classes marked exactly "Absent", latest first', () => {
    expect(absences(snap).map((s) => s.scheduleId)).toEqual([103, 102, 101]);
  });

  it('counts a Lab or Theory absence for the combined course', () => {
    // 105 has a reason but was attended, so it shows up for neither course.
    const leaves = new Map<number, Leave>([
      [101, { kind: 'medical', note: '' }],
      [102, { kind: 'other', note: '' }],
      [103, { kind: 'other', note: '' }],
      [105, { kind: 'other', note: '' }],
    ]);
    expect(notedFor(finance, snap, leaves).map((s) => s.scheduleId)).toEqual([102, 101]);
    expect(notedFor(marketing, snap, leaves).map((s) => s.scheduleId)).toEqual([103]);
  });
});

describe('leaveReport', () => {
  it('lists every absence oldest first with its reason word and note', () => {
    // 999 belongs to no slot and is not counted, which leaves 2 reasons for 3 absences. "sports
    // meet" has no wording of its own and is printed as stored.
    const leaves = new Map<number, Leave>([
      [102, { kind: 'medical', note: 'fever' }],
      [103, { kind: 'sports meet', note: '' }],
      [999, { kind: 'approved', note: 'not an absence' }],
    ]);
    expect(leaveReport(snap, leaves).split('\n')).toEqual([
      'Absences of Asha Rao (PGP-24-017)',
      '3 in all, 2 with a reason noted',
      '',
      '04-03-2024  09:00  Corporate Finance (Theory)  -  no reason noted',
      '05-03-2024  09:00  Corporate Finance Lab  -  Medical (fever)',
      '05-03-2024  11:30  Marketing  -  sports meet',
    ]);
  });

  // The last two kinds are names that every plain object inherits; a lookup in an object would
  // find a function instead of falling back to the kind itself.
  it.each([
    ['approved', 'Approved leave'],
    ['other', 'Other reason'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('words the kind %s as %s', (kind, word) => {
    // 101 is the oldest absence, so its line comes right after the three header lines, at index 3.
    const text = leaveReport(snap, new Map([[101, { kind, note: '' }]]));
    expect(text.split('\n')[3]).toBe(`04-03-2024  09:00  Corporate Finance (Theory)  -  ${word}`);
  });

  it('is the two header lines and an empty line without absences', () => {
    const none = new Snapshot('Asha Rao', 'PGP-24-017', [], new Date(2024, 2, 6), [
      slot(1, 4, '09:00', 'Present'),
    ]);
    // The empty third header line is what leaves the newline at the end.
    expect(leaveReport(none, new Map())).toBe(
      'Absences of Asha Rao (PGP-24-017)\n0 in all, 0 with a reason noted\n',
    );
  });
});
