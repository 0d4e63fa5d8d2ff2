// A tiny .xlsx writer for test data: one worksheet of plain cells (shared strings and numbers),
// and the class timetable laid out as the school hands it out: a row per day, a column per
// time slot, the course and its teachers in one cell.

import { strToU8, zipSync } from 'fflate';
import type { SheetClassJson } from './demo';

export type Cell = string | number | null | undefined;

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Column letters of a 0-based index: 0 = A, 25 = Z, 26 = AA. */
export function columnName(index: number): string {
  let n = index + 1;
  let out = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export interface XlsxOptions {
  /** Write texts as inline strings instead of shared strings. */
  inline?: boolean;
  /** Extra worksheets after the first, as more rows. */
  moreSheets?: Cell[][][];
}

function sheetXml(rows: Cell[][], strings: Map<string, number> | null): string {
  const out: string[] = [];
  rows.forEach((row, r) => {
    const cells: string[] = [];
    row.forEach((v, c) => {
      if (v === null || v === undefined || v === '') return;
      const ref = `${columnName(c)}${r + 1}`;
      if (typeof v === 'number') cells.push(`<c r="${ref}"><v>${v}</v></c>`);
      else if (strings) {
        let i = strings.get(v);
        if (i === undefined) {
          i = strings.size;
          strings.set(v, i);
        }
        cells.push(`<c r="${ref}" t="s"><v>${i}</v></c>`);
      } else cells.push(`<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${esc(v)}</t></is></c>`);
    });
    out.push(`<row r="${r + 1}">${cells.join('')}</row>`);
  });
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${out.join('')}</sheetData></worksheet>`;
}

/** The bytes of a workbook whose first worksheet holds the rows. */
export function xlsxFile(rows: Cell[][], options: XlsxOptions = {}): Uint8Array {
  const strings = options.inline ? null : new Map<string, number>();
  const sheets = [rows, ...(options.moreSheets ?? [])].map((r) => sheetXml(r, strings));
  const files: Record<string, Uint8Array> = {};
  const names = sheets.map((_, i) => `sheet${i + 1}`);
  files['[Content_Types].xml'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
      names
        .map(
          (n) =>
            `<Override PartName="/xl/worksheets/${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
        )
        .join('') +
      (strings
        ? `<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>`
        : '') +
      `</Types>`,
  );
  files['_rels/.rels'] = strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`);
  files['xl/workbook.xml'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>` +
      names.map((n, i) => `<sheet name="Sheet${i + 1}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
      `</sheets></workbook>`,
  );
  files['xl/_rels/workbook.xml.rels'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      names
        .map(
          (n, i) =>
            `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/${n}.xml"/>`,
        )
        .join('') +
      (strings
        ? `<Relationship Id="rId${names.length + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/>`
        : '') +
      `</Relationships>`,
  );
  sheets.forEach((xml, i) => (files[`xl/worksheets/${names[i]}.xml`] = strToU8(xml)));
  if (strings) {
    const items = [...strings.keys()].map((s) => `<si><t xml:space="preserve">${esc(s)}</t></si>`).join('');
    files['xl/sharedStrings.xml'] = strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings.size}" uniqueCount="${strings.size}">${items}</sst>`,
    );
  }
  return zipSync(files, { level: 6, mtime: new Date(Date.UTC(2025, 0, 1)) });
}

/** The spreadsheet serial number of a local calendar date (45292 is 2024-01-01). */
export function serialDate(y: number, m: number, d: number): number {
  return Math.round((Date.UTC(y, m - 1, d) - Date.UTC(1899, 11, 30)) / 86400_000);
}

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface TimetableLayout {
  /** How the date cell is written: a serial number (default), "5/3/2026" or "5 Mar 2026". */
  dates?: 'serial' | 'dmy' | 'text';
  /** Add a lunch column (13:15 to 14:15) whose cells read "Lunch". */
  lunch?: boolean;
  /** Title rows above the header. */
  title?: string;
}

/** The rows of a class timetable sheet holding the classes. */
export function timetableRows(classes: SheetClassJson[], layout: TimetableLayout = {}): Cell[][] {
  const slots = [...new Set(classes.map((c) => `${c.s}|${c.e}`))];
  if (layout.lunch) slots.push('13:15|14:15');
  slots.sort();
  const header: Cell[] = ['Date', 'Day', ...slots.map((s) => s.replace('|', '-'))];
  const rows: Cell[][] = [];
  if (layout.title) rows.push([layout.title], []);
  rows.push(header);
  const days = [...new Set(classes.map((c) => c.d))].sort();
  for (const d of days) {
    const [y, m, day] = d.split('-').map(Number) as [number, number, number];
    const date = new Date(y, m - 1, day);
    const dateCell =
      layout.dates === 'dmy'
        ? `${day}/${m}/${y}`
        : layout.dates === 'text'
          ? `${day} ${MONTHS[m - 1]} ${y}`
          : serialDate(y, m, day);
    const row: Cell[] = [dateCell, DAY_NAMES[date.getDay()]];
    for (const slot of slots) {
      const c = classes.find((x) => x.d === d && `${x.s}|${x.e}` === slot);
      if (c) row.push(c.f ? `${c.c}\n${c.f}` : c.c);
      else row.push(slot === '13:15|14:15' && layout.lunch ? 'Lunch' : '');
    }
    rows.push(row);
  }
  return rows;
}

/** A timetable spreadsheet of the classes, in the school's layout. */
export function timetableXlsx(classes: SheetClassJson[], layout: TimetableLayout = {}): Uint8Array {
  return xlsxFile(timetableRows(classes, layout));
}
