// The shared class timetable: its stored form under "tt_sheet", the .xlsx reader that takes in a
// timetable spreadsheet shared from another app, merging an import, matching course names, and the
// extra class slots it adds to a summary.

import { AppException } from '../shared/errors';
import { readInt, textOf } from '../shared/json';
import { dateKey, dayOf, localDate, parseLocal } from '../shared/dates';
import type { ZipReader } from '../platform/zip';
import type { Course } from './planner';

/** One class of the shared timetable. */
export class SheetClass {
  readonly date: Date;
  readonly start: string;
  readonly end: string;
  readonly course: string;
  readonly faculty: string;

  constructor(date: Date, start: string, end: string, course: string, faculty: string) {
    this.date = date;
    this.start = start;
    this.end = end;
    this.course = course;
    this.faculty = faculty;
  }

  toJson(): { d: string; s: string; e: string; c: string; f: string } {
    return { d: dateKey(this.date), s: this.start, e: this.end, c: this.course, f: this.faculty };
  }

  /** Fails on an unreadable date; every other value is taken in its text form. */
  static fromJson(o: Record<string, unknown>): SheetClass {
    const d = typeof o.d === 'string' ? parseLocal(o.d) : null;
    if (!d) throw new AppException('Unreadable class date');
    return new SheetClass(dayOf(d), textOf(o.s), textOf(o.e), textOf(o.c), textOf(o.f));
  }
}

export function encodeSheet(list: readonly SheetClass[]): string {
  return JSON.stringify(list.map((c) => c.toJson()));
}

/** The stored timetable; anything unreadable is an empty one. */
export function decodeSheet(text: string | null | undefined): SheetClass[] {
  try {
    const v: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(v)) return [];
    return v.map((o: unknown) => {
      if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new AppException('Not a class');
      return SheetClass.fromJson(o as Record<string, unknown>);
    });
  } catch {
    return [];
  }
}

// ---- The spreadsheet reader ----

/** Far above any real timetable sheet or string table. */
export const XLSX_ENTRY_LIMIT = 32 * 1024 * 1024;

/**
 * Every match of `<tag\b[^>]*>(.*?)</tag>` (dot-all), found by hand: once a closing tag is
 * missing no later opening can close either, so the scan stops there and stays linear.
 */
function elements(xml: string, tag: string): string[] {
  const open = `<${tag}`;
  const close = `</${tag}>`;
  const out: string[] = [];
  let at = 0;
  for (;;) {
    const i = xml.indexOf(open, at);
    if (i < 0) break;
    const after = i + open.length;
    if (after < xml.length && /\w/.test(xml[after] ?? '')) {
      at = i + 1;
      continue;
    }
    const gt = xml.indexOf('>', after);
    if (gt < 0) break;
    const end = xml.indexOf(close, gt + 1);
    if (end < 0) break;
    out.push(xml.slice(gt + 1, end));
    at = end + close.length;
  }
  return out;
}

/** Every match of `<c\b([^>]*?)(?:/>|>(.*?)</c>)` (dot-all) as [attributes, inner]. */
function cells(row: string): [string, string][] {
  const out: [string, string][] = [];
  let at = 0;
  let closeMissing = false;
  for (;;) {
    const i = row.indexOf('<c', at);
    if (i < 0) break;
    const after = i + 2;
    if (after < row.length && /\w/.test(row[after] ?? '')) {
      at = i + 1;
      continue;
    }
    const gt = row.indexOf('>', after);
    if (gt < 0) break;
    if (gt > after && row[gt - 1] === '/') {
      out.push([row.slice(after, gt - 1), '']);
      at = gt + 1;
      continue;
    }
    const end = closeMissing ? -1 : row.indexOf('</c>', gt + 1);
    if (end < 0) {
      // No closing tag from here on: only self-closed cells can still match.
      closeMissing = true;
      at = i + 1;
      continue;
    }
    out.push([row.slice(after, gt), row.slice(gt + 1, end)]);
    at = end + 4;
  }
  return out;
}

/** The quoted value of the whole-word attribute `name="…"`, or null. */
function attribute(attrs: string, name: string): string | null {
  const key = `${name}="`;
  let at = 0;
  for (;;) {
    const i = attrs.indexOf(key, at);
    if (i < 0) return null;
    if (i > 0 && /\w/.test(attrs[i - 1] ?? '')) {
      at = i + 1;
      continue;
    }
    const end = attrs.indexOf('"', i + key.length);
    if (end < 0) return null;
    return attrs.slice(i + key.length, end);
  }
}

const _ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Tags removed, the five entities decoded in one pass (so "&amp;lt;" stays "&lt;"), "_x000D_" removed. */
export function cleanText(s: string): string {
  let noTags = '';
  let at = 0;
  for (let i = s.indexOf('<'); i >= 0; i = s.indexOf('<', i + 1)) {
    const gt = s.indexOf('>', i + 1);
    if (gt < 0) break;
    if (gt === i + 1) continue;
    noTags += s.slice(at, i);
    at = gt + 1;
    i = gt;
  }
  noTags += s.slice(at);
  return noTags
    .replace(/&(amp|lt|gt|quot|apos);/g, (_m, name: string) => _ENTITIES[name] ?? '')
    .replaceAll('_x000D_', '');
}

/**
 * The inside of the first `<v>` element, whatever its attributes (some writers give a value
 * holding line breaks `xml:space="preserve"`), found by hand to stay linear on a cell without
 * its closing tag. A self-closed `<v/>` holds no value.
 */
function firstValue(inner: string): string | undefined {
  for (let at = 0; ;) {
    const i = inner.indexOf('<v', at);
    if (i < 0) return undefined;
    const next = inner[i + 2] ?? '';
    if (next !== '>' && !/\s/.test(next)) {
      at = i + 2;
      continue;
    }
    const gt = inner.indexOf('>', i + 2);
    if (gt < 0) return undefined;
    if (inner[gt - 1] === '/') {
      at = gt + 1;
      continue;
    }
    const end = inner.indexOf('</v>', gt + 1);
    return end < 0 ? undefined : inner.slice(gt + 1, end);
  }
}

function joinTexts(xml: string): string {
  return cleanText(elements(xml, 't').join(''));
}

function columnIndex(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/** The first worksheet of an .xlsx file as rows: column index → trimmed cell text. */
export function readXlsx(bytes: Uint8Array, zip: ZipReader): Map<number, string>[] {
  const archive = zip.open(bytes);
  const utf8 = new TextDecoder('utf-8');
  const readText = (name: string): string => {
    const entry = archive.find(name);
    if (entry && entry.size > XLSX_ENTRY_LIMIT)
      throw new AppException('This file is too large for a timetable');
    const data = archive.read(name);
    if (data.length > XLSX_ENTRY_LIMIT) throw new AppException('This file is too large for a timetable');
    return utf8.decode(data);
  };

  const shared: string[] = [];
  if (archive.find('xl/sharedStrings.xml')) {
    for (const si of elements(readText('xl/sharedStrings.xml'), 'si')) shared.push(joinTexts(si));
  }

  const sheets = archive
    .entries()
    .map((e) => e.name)
    .filter((n) => n.startsWith('xl/worksheets/sheet'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const first = sheets[0];
  if (first === undefined) throw new AppException('No sheet in this file');

  const rows: Map<number, string>[] = [];
  for (const inside of elements(readText(first), 'row')) {
    const row = new Map<number, string>();
    for (const [attrs, inner] of cells(inside)) {
      const ref = attribute(attrs, 'r');
      const m = ref === null ? null : /^([A-Z]+)\d+$/.exec(ref);
      if (!m?.[1]) continue;
      const type = /\bt="(\w+)"/.exec(attrs)?.[1];
      const value = firstValue(inner);
      let text: string;
      if (type === 's') {
        const k = value === undefined ? null : readInt(value);
        text = k === null ? '' : (shared[k] ?? '');
      } else if (type === 'inlineStr') {
        text = joinTexts(inner);
      } else {
        text = value === undefined ? '' : cleanText(value);
      }
      text = text.trim();
      if (text === '') continue;
      row.set(columnIndex(m[1]), text);
    }
    if (row.size > 0) rows.push(row);
  }
  return rows;
}

// ---- Timetable rows into classes ----

const _SLOT = /^\s*(\d{1,2})[:.](\d{2})\s*(?:to|-|–|—)\s*(\d{1,2})[:.](\d{2})\s*$/i;
const _NOT_CLASS = /^(?:(?:lunch|break|tea|holiday|no class)(?![A-Za-z0-9_])|-)/i;
const _DMY = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})/;
const _DAY_MONTH = /^(\d{1,2})\s+([A-Za-z]{3})[a-z]*\.?,?\s+(\d{4})/;
const _NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const _MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** A date cell: a spreadsheet serial date, day/month/year, or day, month name and year. */
export function readDateCell(text: string): Date | null {
  if (_NUMBER.test(text)) {
    const n = Number(text);
    if (n < 30000 || n > 80000) return null;
    return new Date(1899, 11, 30 + Math.floor(n));
  }
  const dmy = _DMY.exec(text);
  if (dmy) return localDate(Number(dmy[3]), Number(dmy[2]), Number(dmy[1]));
  const named = _DAY_MONTH.exec(text);
  if (named) {
    const month = _MONTHS.indexOf((named[2] ?? '').toLowerCase());
    if (month < 0) return null;
    return localDate(Number(named[3]), month + 1, Number(named[1]));
  }
  return null;
}

const pad2 = (s: string) => s.padStart(2, '0');

/** Classes of a timetable sheet: a header row of time slots, then rows of a date and one cell per slot. */
export function parseTimetable(rows: readonly Map<number, string>[]): SheetClass[] {
  let header: [number, string, string][] | null = null;
  const out: SheetClass[] = [];
  for (const row of rows) {
    const columns = [...row.keys()].sort((a, b) => a - b);
    const slots: [number, string, string][] = [];
    for (const col of columns) {
      const m = _SLOT.exec(row.get(col) ?? '');
      if (m) slots.push([col, `${pad2(m[1] ?? '')}:${m[2] ?? ''}`, `${pad2(m[3] ?? '')}:${m[4] ?? ''}`]);
    }
    if (slots.length >= 2) {
      header = slots;
      continue;
    }
    if (!header) continue;
    const headerCols = new Set(header.map(([c]) => c));
    let date: Date | null = null;
    for (const col of columns) {
      if (headerCols.has(col)) continue;
      date = readDateCell(row.get(col) ?? '');
      if (date) break;
    }
    if (!date) continue;
    for (const [col, start, end] of header) {
      const text = row.get(col)?.trim();
      if (!text || _NOT_CLASS.test(text)) continue;
      let lines = text
        .split(/\r\n|\r|\n/)
        .map((l) => l.replace(/\s+/g, ' ').trim())
        .filter((l) => l !== '');
      const only = lines[0];
      if (lines.length === 1 && only !== undefined) {
        const m = /\s(Prof|Dr)\b/.exec(only);
        if (m && m.index > 0) lines = [only.slice(0, m.index), only.slice(m.index).trim()];
      }
      if (lines.length === 0) continue;
      out.push(new SheetClass(date, start, end, lines[0] ?? '', lines.slice(1).join(', ')));
    }
  }
  if (!header) throw new AppException('This sheet does not look like a timetable');
  return out;
}

/** An import replaces the stored classes from its first day on; stored classes older than 45 days drop out. */
export function mergeSheets(
  stored: readonly SheetClass[],
  fresh: readonly SheetClass[],
  now: Date,
): SheetClass[] {
  if (fresh.length === 0) return [...stored];
  const earliest = fresh.reduce((m, c) => Math.min(m, c.date.getTime()), Infinity);
  const cutoff = now.getTime() - 45 * 86_400_000;
  return [...stored.filter((c) => c.date.getTime() < earliest && c.date.getTime() > cutoff), ...fresh];
}

// ---- Course names ----

const _STOP = new Set(['principles', 'of', 'and', 'the', 'to', 'in', 'for', 'lab']);

/** The significant words of a course name, each cut to five letters. */
export function nameWords(text: string): Set<string> {
  const words = text
    .toLowerCase()
    .replaceAll('&', ' and ')
    .replace(/[^a-z ]/g, ' ')
    .split(' ')
    .filter((w) => w.length > 1 && !_STOP.has(w))
    .map((w) => w.slice(0, 5));
  return new Set(words);
}

/** The course whose name best matches a free-text course name, or null when none shares 60% of its words. */
export function matchCourse(text: string, courses: readonly Course[]): Course | null {
  const w = nameWords(text);
  if (w.size === 0) return null;
  let best: Course | null = null;
  let bestScore = -1;
  for (const course of courses) {
    const c = nameWords(course.name);
    let common = 0;
    for (const x of w) if (c.has(x)) common += 1;
    const ratio = common / w.size;
    if (ratio < 0.6) continue;
    const score = ratio + common / (c.size + 1) / 10;
    if (score > bestScore) {
      best = course;
      bestScore = score;
    }
  }
  return best;
}
