/*
 * Checks the timetable code from spreadsheet bytes to the slots added to a summary. Small
 * workbooks are built in memory as ZIP archives and read back through readXlsx, whose rows feed
 * parseTimetable. Later groups start from SheetClass values instead, covering storage, merging and
 * course matching, and finish with extraSlots run against a hand-built Snapshot. Dates are built
 * and compared as local calendar days, and the current time is passed in as a fixed value, so
 * results do not depend on the day the tests run.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fflateZip } from '../platform/zip_fflate';
import type { ZipReader } from '../platform/zip';
import { ClassSlot, Snapshot, extraSlots } from './snapshot';
import { dateKey, parseDateOnly } from '../shared/dates';
import { Course, combine } from './planner';
import {
  SheetClass,
  XLSX_ENTRY_LIMIT,
  decodeSheet,
  encodeSheet,
  matchCourse,
  mergeSheets,
  nameWords,
  parseTimetable,
  readDateCell,
  readXlsx,
} from './sheet';

/**
 * Throws instead of returning null, so a mistyped date stops the test at its own text and not in a
 * later comparison.
 */
function day(text: string): Date {
  const d = parseDateOnly(text);
  if (!d) throw new Error(`bad test date ${text}`);
  return d;
}

/**
 * The ampersand must be replaced first; done last, it would turn the "&lt;" just written for "<"
 * into "&amp;lt;".
 */
const esc = (s: string) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/**
 * Both sheetData and the shared strings go in as raw XML, unescaped, which lets tests pass
 * entities and broken markup. Without shared, the string table entry is absent, a case readXlsx
 * handles by looking for it first.
 */
function book(sheetData: string, shared?: string[], more: Record<string, string> = {}): Uint8Array {
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8('<Types/>'),
    'xl/worksheets/sheet1.xml': strToU8(
      `<?xml version="1.0"?><worksheet><sheetData>${sheetData}</sheetData></worksheet>`,
    ),
  };
  if (shared)
    files['xl/sharedStrings.xml'] = strToU8(`<sst>${shared.map((s) => `<si>${s}</si>`).join('')}</sst>`);
  for (const [name, text] of Object.entries(more)) files[name] = strToU8(text);
  return zipSync(files);
}

/** A sheet of inline strings and numbers, one row per line of the grid, columns from A. */
function grid(rows: (string | number | null)[][]): Uint8Array {
  // Covers columns A to AZ only: index 25 gives "Z", 26 gives "AA" and 51 gives "AZ".
  const col = (i: number) => (i < 26 ? String.fromCharCode(65 + i) : 'A' + String.fromCharCode(65 + i - 26));
  const xml = rows
    .map((cells, r) => {
      const inner = cells
        .map((v, c) => {
          const ref = `${col(c)}${r + 1}`;
          // A null leaves the cell out, but later cells keep their column because the reference
          // comes from the index c.
          if (v === null) return '';
          // With no type attribute the reader takes the text of the v element as it is, so 45292
          // arrives as "45292" and can be read as a serial date.
          if (typeof v === 'number') return `<c r="${ref}"><v>${v}</v></c>`;
          return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${esc(v)}</t></is></c>`;
        })
        .join('');
      return `<row r="${r + 1}">${inner}</row>`;
    })
    .join('');
  return book(xml);
}

const rowsOf = (bytes: Uint8Array) => readXlsx(bytes, fflateZip).map((r) => Object.fromEntries(r));

describe('readXlsx', () => {
  // Column letters count in base 26 from A = 1, so AA is 1 * 26 + 1 - 1 = 26. The runs of a rich
  // string are joined before trimming, which keeps the space inside "Rich text".
  it('reads shared, inline and plain cells into columns', () => {
    const bytes = book(
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1"><v>45292</v></c></row>' +
        '<row r="2"><c r="AA2" t="inlineStr"><is><t>Marketing</t><t> Lab</t></is></c><c r="B2" t="str"><v>  x  </v></c></row>',
      ['<t>Plain</t>', '<r><rPr><b/></rPr><t>Rich</t></r><r><t xml:space="preserve"> text</t></r>'],
    );
    expect(rowsOf(bytes)).toEqual([
      { 0: 'Plain', 1: 'Rich text', 2: '45292' },
      { 26: 'Marketing Lab', 1: 'x' },
    ]);
  });

  // In the first row B1 points at string 7 of a two-entry table, C1 has no value, one cell has no
  // reference and d1 is not in capitals, so none of them appears. E1 occurs twice and the later
  // value wins. The row holding only blanks vanishes entirely instead of becoming an empty map.
  it('decodes entities once, drops tags and _x000D_, and skips cells it cannot place or that are empty', () => {
    const bytes = book(
      '<row><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>7</v></c><c r="C1" t="s"/><c t="s"><v>1</v></c>' +
        '<c r="d1"><v>lower</v></c><c r="E1"><v>first</v></c><c r="E1"><v>second</v></c><c r="F1"/></row>' +
        '<row><c r="A2"><v>   </v></c></row>' +
        '<row><c r="A3" t="s"><v>1</v></c></row>',
      [
        '<t>&amp;lt;b&amp;gt; &amp;amp; &lt;i&gt;R&amp;D&lt;/i&gt;_x000D_</t>',
        '<t>Fish &amp; Chips &quot;hot&quot; &apos;n&apos;</t>',
      ],
    );
    // Tags go before entities are decoded, so markup written as text stays text.
    expect(rowsOf(bytes)).toEqual([
      { 0: '&lt;b&gt; &amp; <i>R&D</i>', 4: 'second' },
      { 0: 'Fish & Chips "hot" \'n\'' },
    ]);
  });

  // Names are compared as text, where "sheet10.xml" sorts before "sheet2.xml" because "1" comes
  // before "2".
  it('reads only the first worksheet in text order', () => {
    const sheet = (v: string) => strToU8(`<sheetData><row><c r="A1"><v>${v}</v></c></row></sheetData>`);
    const bytes = zipSync({
      'xl/worksheets/sheet2.xml': sheet('two'),
      'xl/worksheets/sheet10.xml': sheet('ten'),
    });
    expect(rowsOf(bytes)).toEqual([{ 0: 'ten' }]);
  });

  // The ZIP message comes from the reader passed in, and readXlsx lets it through; the missing
  // sheet message is its own.
  it.each([
    [
      'a file that is not a ZIP archive',
      strToU8('not a zip at all, just text'),
      'This file is not a ZIP archive',
    ],
    [
      'a ZIP archive without a worksheet',
      zipSync({ 'xl/workbook.xml': strToU8('<workbook/>') }),
      'No sheet in this file',
    ],
  ])('fails on %s', (_name, bytes, message) => {
    expect(() => readXlsx(bytes, fflateZip)).toThrow(message);
  });

  // The size is one byte over the limit, the smallest that is refused. The stub has no string
  // table, so the worksheet is the first entry readXlsx tries to load, and a count of zero reads
  // shows that the listed size is checked before any data is unpacked.
  it('refuses an entry that would inflate past the limit before inflating it', () => {
    let reads = 0;
    const bomb: ZipReader = {
      open: () => ({
        entries: () => [{ name: 'xl/worksheets/sheet1.xml', size: XLSX_ENTRY_LIMIT + 1 }],
        find: (name) =>
          name === 'xl/worksheets/sheet1.xml' ? { name, size: XLSX_ENTRY_LIMIT + 1 } : undefined,
        read: () => {
          reads += 1;
          return new Uint8Array(0);
        },
      }),
    };
    expect(() => readXlsx(new Uint8Array(0), bomb)).toThrow('This file is too large for a timetable');
    expect(reads).toBe(0);
  });

  // Searching the rest of the text again for each unclosed tag would cost time growing with the
  // square of n. The second row still yields its self-closed C2, which is empty, so the row is
  // dropped; the last rows never close and end the scan.
  it('gets through malformed XML full of unclosed elements', () => {
    const n = 200_000;
    const bytes = book(
      '<row><c r="A1"><v>kept</v></c><c r="B1"/></row>' +
        `<row>${'<c r="A2">'.repeat(n)}<c r="C2"/></row>` +
        '<row><c r="A3">'.repeat(n),
      ['<t>ok</t>', '<t>'.repeat(n), `<t>a${'<'.repeat(n)}b</t>`],
    );
    expect(rowsOf(bytes)).toEqual([{ 0: 'kept' }]);
  });
});

describe('parseTimetable', () => {
  // Each slot uses a different separator, and the last also has dots in its times. "Day" is not a
  // slot, so column 0 is left to hold the date.
  const header = ['Day', '9:00-10:15', '10:30 to 11:45', '12.00–13.15'];

  // The "Week 1" row has one slot, and a header needs two. "Teacher Training" and "Breakfast talk"
  // survive because "tea" and "break" must not be followed by a letter or digit, while "No class."
  // is skipped. A single line is split before "Dr" or "Prof"; otherwise the first line is the
  // course and the rest are joined as faculty.
  it('turns a header of time slots and dated rows into classes', () => {
    const rows = readXlsx(
      grid([
        ['Week 1', '8:00-9:00'],
        header,
        [45292, 'Macroeconomics Dr X', 'Lunch', 'Teacher Training'],
        ['5/3/2024', 'Marketing\nProf X, Prof Y', 'Tea break', '-----'],
        ['05 March, 2024', 'Law\n  Dr  A \n\nRoom 4', 'Holiday', 'No class'],
        ['6 Mar 2024', 'No class.', 'Breakfast talk', 'Ethics   (online)'],
        ['no date here', 'Finance', null, null],
      ]),
      fflateZip,
    );
    const classes = parseTimetable(rows).map((c) => [dateKey(c.date), c.start, c.end, c.course, c.faculty]);
    expect(classes).toEqual([
      ['2024-01-01', '09:00', '10:15', 'Macroeconomics', 'Dr X'],
      ['2024-01-01', '12:00', '13:15', 'Teacher Training', ''],
      ['2024-03-05', '09:00', '10:15', 'Marketing', 'Prof X, Prof Y'],
      ['2024-03-05', '09:00', '10:15', 'Law', 'Dr A, Room 4'],
      ['2024-03-06', '10:30', '11:45', 'Breakfast talk', ''],
      ['2024-03-06', '12:00', '13:15', 'Ethics (online)', ''],
    ]);
  });

  // The second header moves the slots to columns 3 and 4, so the text in column 1 of the last row
  // no longer belongs to any slot.
  it('a later header applies to the rows after it', () => {
    const rows = [
      new Map([
        [1, '9:00-10:00'],
        [2, '10:00-11:00'],
      ]),
      new Map([
        [0, '4/3/2024'],
        [1, 'A'],
      ]),
      new Map([
        [3, '14:00-15:00'],
        [4, '15:00 - 16:30'],
      ]),
      new Map([
        [0, '4/3/2024'],
        [1, 'ignored'],
        [4, 'B'],
      ]),
    ];
    expect(parseTimetable(rows).map((c) => [c.start, c.end, c.course])).toEqual([
      ['09:00', '10:00', 'A'],
      ['15:00', '16:30', 'B'],
    ]);
  });

  // One slot is too few for a header, so a wrong sheet is reported as an error, while a real
  // timetable with no dated rows is merely empty.
  it('fails without any header row, and gives no classes for a header without dated rows', () => {
    expect(() => parseTimetable([new Map([[0, '9:00-10:00']]), new Map([[0, '1/1/2024']])])).toThrow(
      'This sheet does not look like a timetable',
    );
    expect(parseTimetable([new Map(header.map((h, i) => [i, h])), new Map([[1, 'Finance']])])).toEqual([]);
  });

  // Serial numbers count days from 30 December 1899, drop the time fraction and must lie between
  // 30000 and 80000. Written dates put the day first, so 5/3/2024 is 5 March, and text after the
  // year is ignored.
  it.each([
    ['45292', '2024-01-01'],
    ['45292.75', '2024-01-01'],
    ['30000', '1982-02-18'],
    ['29999', null],
    ['80001', null],
    ['5/3/2024', '2024-03-05'],
    ['05-03-2024 (Tue)', '2024-03-05'],
    ['5.3.2024', '2024-03-05'],
    ['31/2/2024', null],
    ['5 Mar 2024', '2024-03-05'],
    ['05 march, 2024', '2024-03-05'],
    ['5 Sept. 2024', '2024-09-05'],
    ['5 Foo 2024', null],
    ['Tuesday', null],
  ])('the date cell %s reads as %s', (text, expected) => {
    const d = readDateCell(text);
    expect(d ? dateKey(d) : null).toBe(expected);
  });
});

describe('the stored timetable', () => {
  const a = new SheetClass(day('2024-03-05'), '09:00', '10:15', 'Marketing', 'Prof X');

  // The exact text matters because stored timetables use these keys: if "d" were renamed, fromJson
  // would throw on older data and decodeSheet would return an empty list.
  it('round-trips through its JSON form', () => {
    const text = encodeSheet([a]);
    expect(text).toBe('[{"d":"2024-03-05","s":"09:00","e":"10:15","c":"Marketing","f":"Prof X"}]');
    expect(decodeSheet(text)).toEqual([a]);
  });

  it('reads absent and null texts as empty and other values in their text form', () => {
    expect(decodeSheet('[{"d":"2024-03-05T10:00:00","s":930,"e":null,"c":"X"}]')).toEqual([
      new SheetClass(day('2024-03-05'), '930', '', 'X', ''),
    ]);
  });

  // The last case puts a good class beside a bad one: a single unreadable entry empties the whole
  // list instead of being skipped.
  it.each([
    [undefined],
    [null],
    ['not json'],
    ['{}'],
    ['[1]'],
    ['[{"d":"5 March"}]'],
    [`[${encodeSheet([a]).slice(1, -1)},{"d":3}]`],
  ])('reads %s as an empty timetable', (text) => {
    expect(decodeSheet(text)).toEqual([]);
  });

  // The earliest fresh day is 10 March even though it is listed second, so both stored classes
  // from that day on are replaced. The cutoff falls 45 days before 15 March, on 30 January, which
  // removes the one from 20 January.
  it('an import replaces classes from its first day and drops those older than 45 days', () => {
    const at = (d: string, c: string) => new SheetClass(day(d), '09:00', '10:00', c, '');
    const stored = [
      at('2024-01-20', 'old'),
      at('2024-03-01', 'kept'),
      at('2024-03-10', 'gone'),
      at('2024-03-12', 'gone'),
    ];
    const fresh = [at('2024-03-12', 'new'), at('2024-03-10', 'new')];
    const now = new Date(2024, 2, 15, 12, 0);
    expect(mergeSheets(stored, fresh, now).map((c) => [dateKey(c.date), c.course])).toEqual([
      ['2024-03-01', 'kept'],
      ['2024-03-12', 'new'],
      ['2024-03-10', 'new'],
    ]);
    // An empty import returns before the age limit applies, so even the January class stays.
    expect(mergeSheets(stored, [], now)).toEqual(stored);
  });
});

describe('matching course names', () => {
  const course = (id: string, name: string) => new Course({ id, name, held: 0, attended: 0 });

  // "R&D" becomes "r and d"; single letters and "and" are dropped, leaving no words.
  it.each([
    ['Principles of Marketing & Sales Lab', ['marke', 'sales']],
    ['MARKETING MANAGEMENT - II', ['marke', 'manag', 'ii']],
    ['R&D', []],
  ])('the words of %s', (text, words) => {
    expect([...nameWords(text)]).toEqual(words);
  });

  // The share is taken over the words of the text: "Mgmt Accounting" shares one of two, 0.5, below
  // the required 0.6. For "marketing" both marketing courses share everything, and the shorter
  // name wins with 1.05 against about 1.03.
  it.each([
    ['MARKETING MANAGEMENT - II', 'mm'],
    ['Mgmt Accounting', null],
    ['marketing', 'm'],
    ['Management Accounting & Control', 'ma'],
    ['', null],
  ])('%s matches %s', (text, id) => {
    const courses = [
      course('m', 'Marketing'),
      course('mm', 'Marketing Management'),
      course('ma', 'Management Accounting'),
    ];
    expect(matchCourse(text, courses)?.id ?? null).toBe(id);
  });

  // Both score 1.05, and only a strictly higher score replaces the best so far.
  it('the first of equal scores wins', () => {
    expect(matchCourse('Finance', [course('a', 'Finance'), course('b', 'Finance')])?.id).toBe('a');
  });
});

describe('extraSlots', () => {
  const slot = (date: string, start: string, room: string, courseId = 'f') =>
    new ClassSlot({
      scheduleId: 1,
      date: day(date),
      start,
      end: '10:00',
      room,
      courseName: 'Finance',
      courseId,
      status: 'Present',
      upcoming: false,
      fromSheet: false,
    });
  const finance = new Course({ id: 'f', name: 'Finance', held: 2, attended: 2 });
  const law = combine('Law', [
    new Course({ id: 'lt', name: 'Law (Theory)', label: 'Theory', held: 0, attended: 0 }),
    new Course({ id: 'll', name: 'Law Lab', label: 'Lab', held: 0, attended: 0 }),
  ]);
  // R1 and R2 each occur twice, so the expected R2 also fixes how a tie is settled; R2 is the one
  // listed first.
  const snapshot = new Snapshot('S', '1', [finance, law], new Date(2024, 2, 4, 8, 0), [
    slot('2024-03-04', '09:00', 'R2'),
    slot('2024-03-04', '11:00', 'R1'),
    slot('2024-03-05', '09:00', 'R1'),
    slot('2024-03-05', '11:00', 'R2'),
    slot('2024-03-05', '14:00', ''),
  ]);
  const cls = (d: string, start: string, end: string, course: string, faculty = '') =>
    new SheetClass(day(d), start, end, course, faculty);
  // Falls exactly at the end of the 09:00 class and inside the 09:30 one: the first must not be
  // upcoming, the second must be.
  const now = new Date(2024, 2, 6, 10, 0);

  it('adds the classes the site does not list, with the most frequent room', () => {
    const extra = extraSlots(
      snapshot,
      [
        cls('2024-03-04', '09:00', '10:00', 'Law', 'Dr Lab'),
        cls('2024-03-06', '09:00', '10:00', 'Law Lab', 'Dr A'),
        cls('2024-03-06', '09:30', '10:30', 'Law', 'Dr A'),
        cls('2024-03-07', '10:30', '11:45', 'FINANCE'),
        cls('2024-03-07', '12:00', '13:00', 'Yoga'),
      ],
      now,
    );
    expect(
      extra.map((s) => [dateKey(s.date), s.start, s.courseName, s.courseId, s.room, s.upcoming]),
    ).toEqual([
      ['2024-03-06', '09:00', 'Law', 'll', 'R2', false],
      ['2024-03-06', '09:30', 'Law', 'lt', 'R2', true],
      ['2024-03-07', '10:30', 'Finance', 'f', 'R2', true],
      ['2024-03-07', '12:00', 'Yoga', '', 'R2', true],
    ]);
    expect(extra.every((s) => s.fromSheet && s.status === 'Not Marked')).toBe(true);
    // The id is the negated minute count of the local day, less the start time read as the number
    // 1030, so it stays apart from positive ids. It is computed here because the minute count
    // depends on the time zone.
    expect(extra[2]?.scheduleId).toBe(-Math.trunc(day('2024-03-07').getTime() / 60000) - 1030);
  });

  // The first class has a bad start and the next two a bad end; none may throw, or the good class
  // on 8 March would be lost too.
  it('skips a class whose start or end cannot be read and keeps the others', () => {
    const extra = extraSlots(
      snapshot,
      [
        cls('2024-03-07', '9h30', '10:30', 'Finance'),
        cls('2024-03-07', '10:30', '1130', 'Finance'),
        cls('2024-03-07', '10:30', 'x:30', 'Finance'),
        cls('2024-03-08', '10:30', '11:30', 'Finance'),
      ],
      now,
    );
    expect(extra.map((s) => dateKey(s.date))).toEqual(['2024-03-08']);
  });

  // A missing slot would give undefined, so comparing with an empty string also proves that the
  // class was added.
  it('gives an empty room when no site slot has one', () => {
    const bare = new Snapshot('S', '1', [finance], now, [slot('2024-03-04', '09:00', '')]);
    expect(extraSlots(bare, [cls('2024-03-08', '10:30', '11:30', 'Finance')], now)[0]?.room).toBe('');
  });
});
