/*
 * Runs stored calendar text through decoding and checks the events, the days without classes and
 * the reminders that come out. Nearly every case starts from JSON and goes through decodeCalendar,
 * so the later groups also depend on its sorting and its all-or-nothing reading. Dates are
 * compared as local text or as year-month-day numbers, which keeps time zones out of the expected
 * values.
 */
import { describe, expect, it } from 'vitest';
import { localIso } from '../shared/dates';
import { _day, calendarReminders, decodeCalendar, offDays, spanText, TermEvent } from './acal';

const ev = (title: string, from: string, to: string, kind: string) => ({ title, from, to, kind });

describe('decodeCalendar', () => {
  it('sorts events by first day and reads absent or null texts as empty', () => {
    const got = decodeCalendar(
      JSON.stringify([
        { title: 'Holi', from: '2024-03-25', to: '2024-03-25', kind: 'holiday', group: 'Term 2' },
        { title: null, from: '2024-03-04', to: '2024-03-04', kind: 7 },
      ]),
    );
    // Holi comes first in the input, so this order proves the sort. The numeric kind 7 is read as
    // the text '7', and the missing group becomes an empty string.
    expect(got.map((e) => [e.title, localIso(e.from), e.kind, e.group])).toEqual([
      ['', '2024-03-04T00:00:00.000', '7', ''],
      ['Holi', '2024-03-25T00:00:00.000', 'holiday', 'Term 2'],
    ]);
  });

  it('puts an event whose date carries a time on its calendar day', () => {
    const [e] = decodeCalendar(
      JSON.stringify([ev('Fest', '2024-03-05T18:30:00', '2024-03-06T09:00:00', 'other')]),
    );
    expect([localIso(e!.from), localIso(e!.to)]).toEqual([
      '2024-03-05T00:00:00.000',
      '2024-03-06T00:00:00.000',
    ]);
  });

  // Absent text is parsed as '[]' and the object fails the list check, so both return normally.
  // The other rows throw inside the try and end in the catch. One bad date therefore also discards
  // the good event A beside it: a partly read calendar is never returned.
  it.each([
    ['absent', undefined],
    ['not JSON', '{'],
    ['not a list', '{"events":[]}'],
    [
      'one unparsable date',
      JSON.stringify([ev('A', '2024-03-04', '2024-03-04', 'holiday'), ev('B', '4 Mar', '4 Mar', 'break')]),
    ],
    ['a missing date', JSON.stringify([{ title: 'A', from: '2024-03-04', kind: 'holiday' }])],
    ['an element that is not an object', '[1]'],
  ])('gives no events at all for %s', (_, text) => {
    expect(decodeCalendar(text)).toEqual([]);
  });
});

describe('offDays', () => {
  it('adds every day of holidays, breaks and exams, and nothing for other kinds', () => {
    const events = decodeCalendar(
      JSON.stringify([
        ev('Holi', '2024-03-25', '2024-03-25', 'holiday'),
        ev('Spring break', '2024-02-28', '2024-03-02', 'break'),
        ev('Mid-terms', '2024-04-01', '2024-04-02', 'exam'),
        ev('Fest', '2024-03-10', '2024-03-12', 'fest'),
      ]),
    );
    // The default sort compares numbers as text, which matches numeric order here because every
    // key has eight digits. Spring break crosses the leap day, giving 28 and 29 February, then 1
    // and 2 March.
    expect([...offDays(events)].sort()).toEqual([
      20240228, 20240229, 20240301, 20240302, 20240325, 20240401, 20240402,
    ]);
  });

  it('takes only the first 200 days of a longer event', () => {
    const days = offDays(decodeCalendar(JSON.stringify([ev('Typo', '2024-01-01', '2025-12-31', 'break')])));
    expect(days.size).toBe(200);
    // 2024 is a leap year, so 30 June is day 182 and day 200 is 18 July.
    expect(Math.max(...days)).toBe(20240718);
  });
});

describe('day texts', () => {
  it.each([
    ['2024-03-05', '2024-03-05', '5 Mar'],
    ['2024-12-30', '2025-01-02', '30 Dec to 2 Jan'],
  ])('%s to %s reads %s', (from, to, text) => {
    const [e] = decodeCalendar(JSON.stringify([ev('X', from, to, 'holiday')]));
    expect(spanText(e!)).toBe(text);
  });

  it('writes the day without padding', () => {
    expect(_day(new Date(2024, 0, 9))).toBe('9 Jan');
  });
});

describe('calendarReminders', () => {
  const events = decodeCalendar(
    JSON.stringify([
      ev('Holi', '2024-03-25', '2024-03-25', 'holiday'),
      ev('Diwali', '2024-10-31', '2024-11-02', 'holiday'),
      ev('Foundation day', '2024-04-10', '2024-04-10', 'break'),
      ev('Winter break', '2024-12-23', '2025-01-01', 'break'),
      ev('End-terms', '2024-03-10', '2024-03-15', 'exam'),
      ev('Fest', '2024-03-01', '2024-03-03', 'fest'),
    ]),
  );

  // An event that posts nothing still uses up its place: Fest at place 0 takes 970000, so
  // End-terms at place 1 starts at 970000 + 3 = 970003. Only exams use a second id, 970004. Adding
  // an earlier event shifts the ids of those after it.
  it('numbers reminders by the event place in the sorted list, three ids apart', () => {
    // Sorted: Fest, End-terms, Holi, Foundation day, Diwali, Winter break.
    expect(events.map((e) => e.title)).toEqual([
      'Fest',
      'End-terms',
      'Holi',
      'Foundation day',
      'Diwali',
      'Winter break',
    ]);
    expect(
      calendarReminders(events).map((r) => [r.id, localIso(r.at).slice(0, 16), r.title, r.body, r.open]),
    ).toEqual([
      [970003, '2024-03-03T09:00', 'End-terms in a week', 'From 10 Mar to 15 Mar.', 'timetable'],
      [970004, '2024-03-09T19:00', 'End-terms starts tomorrow', '10 Mar to 15 Mar', 'timetable'],
      [970006, '2024-03-24T19:00', 'No classes tomorrow', 'Holi.', 'timetable'],
      [970009, '2024-04-09T19:00', 'Foundation day starts tomorrow', 'No classes tomorrow.', 'timetable'],
      [970012, '2024-10-30T19:00', 'No classes tomorrow', 'Diwali, until 2 Nov.', 'timetable'],
      [970015, '2024-12-22T19:00', 'Winter break starts tomorrow', 'No classes until 1 Jan.', 'timetable'],
    ]);
  });

  it('builds the evening before across a month end', () => {
    const e = new TermEvent({
      title: 'Holiday',
      from: new Date(2024, 2, 1),
      to: new Date(2024, 2, 1),
      kind: 'holiday',
    });
    // Day 1 with an offset of -1 is day 0 of March, which the Date constructor turns into the last
    // day of February, the 29th in 2024.
    expect(localIso(calendarReminders([e])[0]!.at)).toBe('2024-02-29T19:00:00.000');
  });
});
