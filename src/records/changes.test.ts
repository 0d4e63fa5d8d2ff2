/*
 * Follows remembered classes from selection, through their stored JSON form, to the notices
 * produced by comparing two lists. Classes are built by small helpers on days of March 2024 and
 * judged against one fixed moment, so no result depends on the real clock. Notices are compared as
 * key, title and body together, because the key decides whether the inbox treats two notices as
 * the same change.
 */
import { describe, expect, it } from 'vitest';
import { ClassSlot } from './snapshot';
import { localIso } from '../shared/dates';
import { classChanges, comingClasses, decodeSeen, encodeSeen, Seen } from './changes';

// Monday 4 March 2024, 08:00.
const NOW = new Date(2024, 2, 4, 8, 0);
/**
 * The end time is left empty because classChanges never reads it; only day, start, course, room
 * and the sheet flag affect a notice.
 */
const seen = (day: number, start: string, course: string, room = '', fromSheet = false) =>
  new Seen({ date: new Date(2024, 2, day), start, end: '', course, room, fromSheet });
const MM = 'Marketing Management';
const CF = 'Corporate Finance';
const changes = (old: Seen[], cur: Seen[], now = NOW) =>
  classChanges(old, cur, now).map((c) => [c.key, c.title, c.body]);

describe('remembered classes', () => {
  it('keeps the classes after now and before midnight eight days on, on their calendar day', () => {
    const slot = (date: Date, start: string, fromSheet = false) =>
      new ClassSlot({
        scheduleId: 1,
        date,
        start,
        end: '11:45',
        room: 'A1',
        courseName: MM,
        courseId: '1',
        status: 'Not Marked',
        upcoming: true,
        fromSheet,
      });
    // The four slots sit on both sides of the two limits. A class starting exactly at 08:00 has
    // already begun and is dropped, while 08:01 is kept. The upper limit is midnight on 12 March
    // (4 + 8), so 23:59 on the 11th passes and 00:00 on the 12th does not.
    const got = comingClasses(
      [
        slot(new Date(2024, 2, 4), '08:00'),
        slot(new Date(2024, 2, 4, 5, 30), '08:01', true),
        slot(new Date(2024, 2, 11), '23:59'),
        slot(new Date(2024, 2, 12), '00:00'),
      ],
      NOW,
    );
    expect(got.map((s) => [localIso(s.date), s.start, localIso(s.at), s.fromSheet])).toEqual([
      ['2024-03-04T00:00:00.000', '08:01', '2024-03-04T08:01:00.000', true],
      ['2024-03-11T00:00:00.000', '23:59', '2024-03-11T23:59:00.000', false],
    ]);
  });

  it('stores dates as ten characters and the sheet flag only when set', () => {
    const text = encodeSeen([seen(5, '10:30', MM, '101'), seen(15, '9:00', CF, '', true)]);
    // The comparison is on exact text, so property order counts too, and the x property must be
    // missing, not 0, for a class that is not from the sheet.
    expect(text).toBe(
      '[{"d":"2024-03-05","s":"10:30","e":"","c":"Marketing Management","r":"101"},' +
        '{"d":"2024-03-15","s":"9:00","e":"","c":"Corporate Finance","r":"","x":1}]',
    );
    expect(decodeSeen(text)).toEqual([seen(5, '10:30', MM, '101'), seen(15, '9:00', CF, '', true)]);
  });

  // The flag is tested with === 1, the value encodeSeen writes, so a stored true does not count.
  it('reads absent and null texts as empty, a date with a time on its day, and only 1 as the sheet flag', () => {
    const [s] = decodeSeen('[{"d":"2024-03-05T18:45:00","s":"10:30","c":null,"x":true}]') ?? [];
    expect([localIso(s!.date), s!.end, s!.course, s!.room, s!.fromSheet]).toEqual([
      '2024-03-05T00:00:00.000',
      '',
      '',
      '',
      false,
    ]);
  });

  // The result is null and not an empty list, so a caller can tell that nothing readable was
  // remembered from a remembered list with no classes. A single bad element voids the whole text.
  it.each([
    ['absent', undefined],
    ['not JSON', '[{'],
    ['not a list', '{}'],
    ['an element that is not an object', '[1]'],
    ['an unreadable date', '[{"d":"5 Mar","s":"10:30"}]'],
    ['a missing date', '[{"s":"10:30"}]'],
  ])('gives none for %s', (_, text) => {
    expect(decodeSeen(text)).toBe(null);
  });

  // The start is split at colons and each part read as a whole number. A lone hour gets minute 0,
  // unreadable parts count as 0, and anything after the second part is ignored.
  it.each([
    ['9:30', '09:30'],
    ['14', '14:00'],
    ['ab:cd', '00:00'],
    ['10:30:00', '10:30'],
  ])('starts %s at %s', (start, at) => {
    expect(localIso(seen(5, start, MM).at).slice(11, 16)).toBe(at);
  });
});

describe('classChanges', () => {
  // Without this early return, an empty current list would report every remembered class still to
  // come as cancelled.
  it('announces nothing when either list is empty', () => {
    expect(changes([], [seen(5, '10:30', MM)])).toEqual([]);
    expect(changes([seen(5, '10:30', MM)], [])).toEqual([]);
  });

  // In the move rows, the unchanged class on 9 March is needed: it makes the 9th the last
  // remembered day. Without it that day would be the 5th, the class on the 7th would be ignored,
  // and the move would read as a cancellation. For the nearer of two classes, the gaps from
  // Tuesday 10:30 are 22.5 hours to Wednesday 09:00 and 70.5 hours to Friday 09:00, so Wednesday
  // is the move and Friday is left over as an extra class.
  it.each([
    [
      'a room change',
      [seen(5, '10:30', MM, '101')],
      [seen(5, '10:30', MM, '204')],
      [
        [
          'room:2024-3-5 10:30 Marketing Management:204',
          'Room changed: Marketing Management',
          'Tue 5 Mar, 10:30. Now in Room 204, not Room 101.',
        ],
      ],
    ],
    [
      'a room change to a named room',
      [seen(5, '10:30', MM, '101')],
      [seen(5, '10:30', MM, 'Hall B')],
      [
        [
          'room:2024-3-5 10:30 Marketing Management:Hall B',
          'Room changed: Marketing Management',
          'Tue 5 Mar, 10:30. Now in Hall B, not Room 101.',
        ],
      ],
    ],
    [
      'a room given where none was known',
      [seen(5, '10:30', MM, '')],
      [seen(5, '10:30', MM, '204')],
      [
        [
          'room:2024-3-5 10:30 Marketing Management:204',
          'Room changed: Marketing Management',
          'Tue 5 Mar, 10:30. Now in Room 204.',
        ],
      ],
    ],
    ['a room that became empty', [seen(5, '10:30', MM, '101')], [seen(5, '10:30', MM, '')], []],
    ['a sheet room', [seen(5, '10:30', MM, '101')], [seen(5, '10:30', MM, '204', true)], []],
    [
      'a move',
      [seen(5, '10:30', MM, '101'), seen(9, '09:00', CF)],
      [seen(7, '14:00', MM, '204'), seen(9, '09:00', CF)],
      [
        [
          'moved:2024-3-5 10:30 Marketing Management:2024-3-7 14:00 Marketing Management',
          'Class moved: Marketing Management',
          'Tue 5 Mar, 10:30 is now Thu 7 Mar, 14:00 · Room 204.',
        ],
      ],
    ],
    [
      'a move to the nearer of two classes, the other being extra',
      [seen(5, '10:30', MM), seen(9, '09:00', CF)],
      [seen(4, '16:00', CF), seen(8, '09:00', MM, 'Hall B'), seen(6, '09:00', MM), seen(9, '09:00', CF)],
      [
        [
          'moved:2024-3-5 10:30 Marketing Management:2024-3-6 09:00 Marketing Management',
          'Class moved: Marketing Management',
          'Tue 5 Mar, 10:30 is now Wed 6 Mar, 09:00.',
        ],
        ['added:2024-3-4 16:00 Corporate Finance', 'Extra class: Corporate Finance', 'Mon 4 Mar, 16:00.'],
        [
          'added:2024-3-8 09:00 Marketing Management',
          'Extra class: Marketing Management',
          'Fri 8 Mar, 09:00 · Hall B.',
        ],
      ],
    ],
    [
      'a cancellation',
      [seen(5, '10:30', MM), seen(6, '10:30', CF)],
      [seen(6, '10:30', CF)],
      [
        [
          'cancelled:2024-3-5 10:30 Marketing Management',
          'Class cancelled: Marketing Management',
          'Tue 5 Mar, 10:30 is off the timetable.',
        ],
      ],
    ],
    [
      'a class past the last remembered day',
      [seen(5, '10:30', MM)],
      [seen(5, '10:30', MM), seen(6, '09:00', CF)],
      [],
    ],
    ['classes already begun', [seen(4, '08:00', MM)], [seen(4, '08:00', CF)], []],
    [
      'an extra class from the sheet, shown without its room',
      [seen(6, '10:30', MM)],
      [seen(6, '10:30', MM), seen(5, '09:00', CF, '204', true)],
      [['added:2024-3-5 09:00 Corporate Finance', 'Extra class: Corporate Finance', 'Tue 5 Mar, 09:00.']],
    ],
  ])('reports %s', (_, old, cur, want) => {
    expect(changes(old, cur)).toEqual(want);
  });

  it('lists room changes first, then moves and cancellations by time, then extra classes', () => {
    const got = changes(
      [seen(8, '09:00', CF), seen(5, '10:30', MM, '1'), seen(6, '09:00', MM)],
      [seen(5, '10:30', MM, '2'), seen(7, '09:00', MM), seen(6, '12:00', 'Ethics')],
    ).map((c) => c[0]);
    // The extra class on 6 March comes after the cancellation on 8 March, since time order holds
    // only within a group. The 8 March class also sets the last remembered day, which lets the 7
    // March class count as a move.
    expect(got).toEqual([
      'room:2024-3-5 10:30 Marketing Management:2',
      'moved:2024-3-6 09:00 Marketing Management:2024-3-7 09:00 Marketing Management',
      'cancelled:2024-3-8 09:00 Corporate Finance',
      'added:2024-3-6 12:00 Ethics',
    ]);
  });

  it('reports six changes one by one and seven as one', () => {
    const old = [5, 6, 7, 8, 9, 10, 11].map((d) => seen(d, '10:30', MM, '1'));
    const moved = old.map((s) => seen(s.date.getDate(), '10:30', MM, '2'));
    expect(changes(old.slice(0, 6), moved.slice(0, 6)).length).toBe(6);
    // The key holds the minute of the check, so two summaries made within the same minute share
    // one key, while later ones get their own.
    expect(changes(old, moved)).toEqual([
      [
        `many:${NOW.getTime() / 60000}`,
        'Timetable changed',
        '7 classes in the coming week moved, were added or were cancelled. Open the timetable to see them.',
      ],
    ]);
  });
});
