/*
 * Covers two sources of exams: the student's own, stored as a JSON list, and published ones, which
 * are matched to the student's courses. Both end as reminders, but their ids are formed
 * differently: own exams derive them from the exam's id, published ones from the place in the
 * list. Times are built and compared as local times throughout.
 */
import { describe, expect, it } from 'vitest';
import { localIso } from '../shared/dates';
import {
  decodeExams,
  encodeExams,
  examReminders,
  examWhere,
  publishedExamReminders,
  publishedExams,
  type Exam,
} from './exams';
import { Course } from './planner';

const own = (id: number, at: Date, course = 'Marketing', kind = 'Quiz', title = 'Unit 3'): Exam => ({
  id,
  title,
  course,
  at,
  kind,
  room: '',
  note: '',
  published: false,
});
/**
 * Published exams are matched by course name, so the attendance counts can stay at zero.
 */
const COURSES = [
  new Course({ id: '11', name: 'Marketing Management', held: 0, attended: 0 }),
  new Course({ id: '12', name: 'Corporate Finance', held: 0, attended: 0 }),
];
const pub = (...exams: Record<string, unknown>[]) => JSON.stringify({ updated: 'x', exams });

describe('own exams stored', () => {
  it('round-trips through "exams" in time order with local times and no zone', () => {
    const list = [
      own(1709600000, new Date(2024, 2, 12, 14, 0)),
      own(1709500000, new Date(2024, 2, 5, 9, 30), ''),
    ];
    const text = encodeExams(list);
    // Encoding keeps the order it is given, with the later exam first; sorting happens on
    // decoding, which is why the expected list below is swapped. Room, note and the published flag
    // are not written, and come back as empty texts and false.
    expect(text).toBe(
      '[{"id":1709600000,"t":"Unit 3","c":"Marketing","a":"2024-03-12T14:00:00.000","k":"Quiz"},' +
        '{"id":1709500000,"t":"Unit 3","c":"","a":"2024-03-05T09:30:00.000","k":"Quiz"}]',
    );
    expect(decodeExams(text)).toEqual([list[1], list[0]]);
  });

  it('reads an absent course and a null title as empty', () => {
    const [e] = decodeExams('[{"id":1,"t":null,"a":"2024-03-05T09:30:00","k":"Exam"}]');
    expect([e?.title, e?.course, e?.kind]).toEqual(['', '', 'Exam']);
  });

  // One bad element empties the whole list: the last row loses its readable first exam as well.
  it.each([
    ['absent', undefined],
    ['not a list', '{}'],
    ['an element that is not an object', '[1]'],
    ['an id that is not an integer', '[{"id":"1","t":"A","a":"2024-03-05T09:30:00","k":"Exam"}]'],
    ['a fractional id', '[{"id":1.5,"t":"A","a":"2024-03-05T09:30:00","k":"Exam"}]'],
    [
      'one unreadable time',
      '[{"id":1,"t":"A","a":"2024-03-05T09:30:00","k":"Exam"},{"id":2,"t":"B","a":"soon","k":"Exam"}]',
    ],
  ])('gives no exams for %s', (_, text) => {
    expect(decodeExams(text)).toEqual([]);
  });
});

describe('publishedExams', () => {
  // The third entry has an unreadable date and start, yet does no harm because its course is not
  // one of the student's. The same kind of fault in a matching course empties the result, as the
  // refused inputs further down show. Matching ignores case and accepts the added "- II", and the
  // exam then carries the student's own course name. Unpadded months and a numeric room are read
  // too.
  it('keeps the student courses, earliest first, with the course name, room, note and end', () => {
    const got = publishedExams(
      pub(
        { c: 'CORPORATE FINANCE', d: '2024-3-14', s: '10:00', e: '', r: 'Hall B' },
        { c: 'MARKETING MANAGEMENT - II', d: '2024-03-12', s: '14:00', e: '17:00', r: 204, n: 'Bring ID' },
        { c: 'Organisational Behaviour', d: 'soon', s: 'later' },
      ),
      COURSES,
    );
    expect(
      got.map((e) => [e.title, e.course, localIso(e.at), e.ends && localIso(e.ends), e.room, e.note]),
    ).toEqual([
      [
        'Marketing Management',
        'Marketing Management',
        '2024-03-12T14:00:00.000',
        '2024-03-12T17:00:00.000',
        '204',
        'Bring ID',
      ],
      ['Corporate Finance', 'Corporate Finance', '2024-03-14T10:00:00.000', undefined, 'Hall B', ''],
    ]);
    expect(got.every((e) => e.published && e.kind === 'Exam' && e.id >= 0 && e.id < 2 ** 30)).toBe(true);
    // A room that begins with a digit gets the word "Room" in front, while a named room stands as
    // it is. With no end time, only the start is shown.
    expect(examWhere(got[0]!)).toBe('14:00 to 17:00 · Room 204');
    expect(examWhere(got[1]!)).toBe('10:00 · Hall B');
  });

  // The second entry differs in letter case and has a room. The id stays the same because it is
  // built from the matched course's name, not the published spelling, and the room plays no part.
  it('gives the same id to the same date, start and course, in every run', () => {
    const a = publishedExams(pub({ c: 'Corporate Finance', d: '2024-03-14', s: '10:00' }), COURSES);
    const b = publishedExams(pub({ c: 'corporate finance', d: '2024-03-14', s: '10:00', r: 'X' }), COURSES);
    expect(a[0]?.id).toBe(b[0]?.id);
    // 32-bit FNV-1a of "2024-03-14 10:00 Corporate Finance", low 30 bits.
    expect(a[0]?.id).toBe(34962329);
  });

  // The last row matters because a JavaScript Date built from 30 February rolls over to 1 March
  // without an error, so the day has to be checked separately.
  it.each([
    ['absent', undefined],
    ['a list', '[]'],
    ['no exams list', '{"updated":"x"}'],
    [
      'a date that is not year-month-day',
      pub(
        { c: 'Corporate Finance', d: '2024-03-14', s: '10:00' },
        { c: 'Marketing Management', d: '14/03/2024', s: '10:00' },
      ),
    ],
    ['a date of two parts', pub({ c: 'Corporate Finance', d: '2024-03', s: '10:00' })],
    ['a start without minutes', pub({ c: 'Corporate Finance', d: '2024-03-14', s: '10' })],
    ['an end that is not a time', pub({ c: 'Corporate Finance', d: '2024-03-14', s: '10:00', e: 'noon' })],
    ['a day that does not exist', pub({ c: 'Corporate Finance', d: '2024-02-30', s: '10:00' })],
  ])('gives no published exams for %s', (_, text) => {
    expect(publishedExams(text, COURSES)).toEqual([]);
  });
});

describe('exam reminders', () => {
  it('gives an own exam three consecutive ids from the last four digits of its id', () => {
    const got = examReminders([own(1709601234, new Date(2024, 2, 12, 14, 0))]);
    expect(got.map((r) => [r.id, localIso(r.at).slice(0, 16), r.title, r.body, r.open])).toEqual([
      [950000 + 4 * 1234, '2024-03-05T09:00', 'Quiz in a week: Unit 3', 'Marketing. At 14:00.', 'home'],
      [950000 + 4 * 1234 + 1, '2024-03-11T19:00', 'Quiz tomorrow: Unit 3', 'Marketing. At 14:00.', 'home'],
      [950000 + 4 * 1234 + 2, '2024-03-12T12:00', 'Quiz in 2 hours: Unit 3', 'Marketing. At 14:00.', 'home'],
    ]);
  });

  // Only the last four digits count: 1234 gives 950000 + 4 × 1234 = 954936, and two ids that share
  // those digits share their reminder ids. For -3 the remainder must be brought into the range 0
  // to 9999, giving 9997, whereas the % operator alone would give -3.
  it.each([
    [1709601234, 954936],
    [1709611234, 954936],
    [-3, 950000 + 4 * 9997],
  ])('id %i takes the base id %i', (id, base) => {
    expect(examReminders([own(id, new Date(2024, 2, 12, 14, 0))])[0]?.id).toBe(base);
  });

  // An exam at 01:30 on 1 March puts the two-hour reminder at 23:30 on the day before, across the
  // end of a leap February.
  it('leaves the course out of the body when it is empty', () => {
    expect(
      examReminders([own(1, new Date(2024, 2, 1, 1, 30), '')]).map((r) => [
        r.body,
        localIso(r.at).slice(0, 16),
      ]),
    ).toEqual([
      ['At 01:30.', '2024-02-23T09:00'],
      ['At 01:30.', '2024-02-29T19:00'],
      ['At 01:30.', '2024-02-29T23:30'],
    ]);
  });

  it('gives each published exam two reminders by its place, for the first 4000', () => {
    const exams = publishedExams(
      pub(
        { c: 'Marketing Management', d: '2024-03-12', s: '14:00', e: '17:00', r: '204' },
        { c: 'Corporate Finance', d: '2024-03-14', s: '10:00' },
      ),
      COURSES,
    );
    expect(
      publishedExamReminders(exams).map((r) => [r.id, localIso(r.at).slice(0, 16), r.title, r.body, r.open]),
    ).toEqual([
      [
        930000,
        '2024-03-11T19:00',
        'Exam tomorrow: Marketing Management',
        '14:00 to 17:00 · Room 204',
        'home',
      ],
      [
        930001,
        '2024-03-12T13:00',
        'Exam in 1 hour: Marketing Management',
        '14:00 to 17:00 · Room 204',
        'home',
      ],
      [930002, '2024-03-13T19:00', 'Exam tomorrow: Corporate Finance', '10:00', 'home'],
      [930003, '2024-03-14T09:00', 'Exam in 1 hour: Corporate Finance', '10:00', 'home'],
    ]);
    // Repeating one exam is enough, because ids follow the place in the list. The last place used
    // is 3999, so the highest id is 930000 + 7999 = 937999, and the 4001st exam adds nothing.
    const many = Array.from({ length: 4001 }, () => exams[1]!);
    expect(publishedExamReminders(many).at(-1)?.id).toBe(930000 + 2 * 3999 + 1);
  });
});
