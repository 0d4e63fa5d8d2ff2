// Timetables written by the spreadsheet libraries that school portals export with: every class
// is found, whatever form the library gives its cells (plain `t="str"` values with attributes,
// shared strings, a merged title row, styles).

import ExcelJS from 'exceljs';
import * as XLSX from 'xlsx';
import { describe, expect, it } from 'vitest';
import { fflateZip } from '../platform/zip_fflate';
import { dateKey } from '../shared/dates';
import { parseTimetable, readXlsx } from './sheet';

/**
 * The ampersand and the angle brackets have to be escaped in the workbook's XML, so comparing this
 * exact title after reading proves the escapes were undone.
 */
const title = 'Term II timetable: Section A & B <draft>';
/**
 * The three time headings use a hyphen, the word "to" and a dash with dotted times, and the class
 * cells hold one, two or three lines. Dates are day first, so 5/3/2024 is 5 March.
 */
const grid: string[][] = [
  [title, '', '', ''],
  ['Date', '9:00-10:15', '10:30 to 11:45', '12.00–13.15'],
  ['5/3/2024', 'Marketing\nProf X, Prof Y', 'Lunch', 'Law & Ethics\nDr A\nRoom 4'],
  ['6/3/2024', 'Macroeconomics Dr X', 'Finance <A>\n  Dr  B ', 'Teacher Training'],
];

/**
 * Six cells under the times give five classes, because Lunch yields none. Lines after the course
 * are joined with a comma, as in "Dr A, Room 4", and the stray spaces around "Dr  B" collapse.
 */
const expected = [
  ['2024-03-05', '09:00', '10:15', 'Marketing', 'Prof X, Prof Y'],
  ['2024-03-05', '12:00', '13:15', 'Law & Ethics', 'Dr A, Room 4'],
  ['2024-03-06', '09:00', '10:15', 'Macroeconomics', 'Dr X'],
  ['2024-03-06', '10:30', '11:45', 'Finance <A>', 'Dr B'],
  ['2024-03-06', '12:00', '13:15', 'Teacher Training', ''],
];

function sheetJs(options: { bookSST: boolean }): Uint8Array {
  const sheet = XLSX.utils.aoa_to_sheet(grid);
  // SheetJS counts rows and columns from 0 with both ends included, so this is A1:D1, the same
  // merge the ExcelJS workbook gets.
  sheet['!merges'] = [{ s: { r: 0, c: 0 }, e: { r: 0, c: 3 } }];
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Timetable');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx', ...options }) as ArrayBuffer);
}

async function excelJs(): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Timetable');
  for (const row of grid) sheet.addRow(row);
  sheet.mergeCells('A1:D1');
  const head = sheet.getCell('A1');
  head.font = { bold: true, size: 16 };
  head.alignment = { horizontal: 'center' };
  // ExcelJS counts rows from 1: row 2 holds the time headings, and rows 3 and 4 hold the classes.
  sheet.getRow(2).eachCell((c) => {
    c.font = { bold: true, color: { argb: 'FFFFFFFF' } };
    c.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF4A1F28' } };
  });
  for (const r of [3, 4]) sheet.getRow(r).eachCell((c) => (c.alignment = { wrapText: true }));
  return new Uint8Array(await book.xlsx.writeBuffer());
}

describe('spreadsheets made by exporting libraries', () => {
  it.each([
    ['SheetJS with plain string cells', async () => sheetJs({ bookSST: false })],
    ['SheetJS with shared strings', async () => sheetJs({ bookSST: true })],
    ['ExcelJS with styles and wrapped cells', excelJs],
  ])('%s: every class is found, two- and three-line cells included', async (_name, make) => {
    const rows = readXlsx(await make(), fflateZip);
    expect(rows[0]?.get(0)).toBe(title);
    // Each class is reduced to the columns of the expected rows, with the date as text so that no
    // Date objects are compared.
    const classes = parseTimetable(rows).map((c) => [dateKey(c.date), c.start, c.end, c.course, c.faculty]);
    expect(classes).toEqual(expected);
  });
});
