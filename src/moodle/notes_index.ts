// The notes index: one plain-text file per course file saved on the phone, extracted once from
// PDFs, presentations, Word documents and text files into "moodle_index" beside the downloads,
// and the search over those texts with a snippet and the page of each match. Extraction and
// search run on short-lived workers beside the files; the functions they run are here too.

import { device } from '../platform/current';
import type { WorkerContext, WorkerValue } from '../platform/worker';
import type { ZipReader } from '../platform/zip';

/** Files longer than this are not read: 60 MiB. */
export const MAX_FILE_BYTES = 62_914_560;
const _MAX_PDF_PAGES = 400;
const _MAX_TEXT_BYTES = 400_000;
const _HITS_PER_FILE = 3;
const _MAX_HITS = 60;

const _indexed = new Set(['pdf', 'pptx', 'docx', 'txt', 'md', 'csv', 'r', 'py', 'sql', 'json', 'tex']);
const _plain = new Set(['txt', 'md', 'csv', 'r', 'py', 'sql', 'json', 'tex']);

// Listings come in the platform's order: paths are sorted by code units, so that the files
// read, the hits and where the hit cap falls are the same on every phone.
const _byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** One match of the notes search. */
export class NoteHit {
  /** The saved file's path (not its index file's). */
  readonly path: string;
  /** The 1-based page or slide of the match; 0 when the text has no page breaks. */
  readonly page: number;
  readonly snippet: string;

  constructor(path: string, page: number, snippet: string) {
    this.path = path;
    this.page = page;
    this.snippet = snippet;
  }

  get fileName(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The two folders above the file: course id and item id, or "links" and the folder number. */
  get folders(): [string, string] {
    const parts = this.path.split('/');
    if (parts.length < 3) return ['', ''];
    return [parts[parts.length - 3] ?? '', parts[parts.length - 2] ?? ''];
  }
}

export class NotesIndex {
  /** The downloads folder, "moodle" in the documents directory; found on first use. */
  moodleRoot: string | null = null;
  /** The index folder, "moodle_index" beside it. */
  indexRoot: string | null = null;

  async _roots(): Promise<{ moodleRoot: string; indexRoot: string }> {
    if (this.moodleRoot === null || this.indexRoot === null) {
      const docs = await device().files.documentsDir();
      this.moodleRoot = `${docs}/moodle`;
      this.indexRoot = `${docs}/moodle_index`;
    }
    return { moodleRoot: this.moodleRoot, indexRoot: this.indexRoot };
  }

  /** Deletes the whole index. */
  async clear(): Promise<void> {
    const { indexRoot } = await this._roots();
    const files = device().files;
    if (await files.exists(indexRoot)) await files.delete(indexRoot);
  }

  /** The saved files that can be indexed, by path in code-unit order. */
  async _state(): Promise<string[]> {
    const { moodleRoot } = await this._roots();
    const files = device().files;
    if (!(await files.exists(moodleRoot))) return [];
    return (await files.listTree(moodleRoot))
      .filter((e) => !e.isDir && isIndexable(e.path))
      .map((e) => e.path)
      .sort(_byCodeUnits);
  }

  /** The index file of a saved file: its path below the index folder, plus ".txt". */
  _indexOf(file: string): string {
    return `${this.indexRoot ?? ''}${file.slice((this.moodleRoot ?? '').length)}.txt`;
  }

  /**
   * Writes the index files still missing, each file's text extracted on a worker of its own,
   * and yields the number of indexable saved files. An index file once written is kept.
   */
  async build(progress: (done: number, total: number) => void): Promise<number> {
    const files = device().files;
    const worker = device().worker;
    const saved = await this._state();
    for (const [i, file] of saved.entries()) {
      const index = this._indexOf(file);
      if (!(await files.exists(index))) {
        // A file that cannot be read, or a worker that had to be ended, leaves an empty text.
        const text = await worker.run('extractText', [file]).catch(() => '');
        await files.mkdirs(index.slice(0, index.lastIndexOf('/')));
        await files.writeText(index, typeof text === 'string' ? text : '');
      }
      progress(i + 1, saved.length);
    }
    return saved.length;
  }

  /** The hits of a query over every index file, read on one worker. */
  async search(query: string): Promise<NoteHit[]> {
    const { moodleRoot, indexRoot } = await this._roots();
    const found = await device().worker.run('searchNotes', [indexRoot, moodleRoot, query]);
    if (!Array.isArray(found)) return [];
    return found.map((hit) => {
      const [path = '', page = '0', snippet = ''] = Array.isArray(hit) ? hit.map(String) : [];
      return new NoteHit(path, Number(page), snippet);
    });
  }
}

/** The extension: the text after the last "." of the last path segment, lower-cased. */
export function _ext(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function isIndexable(path: string): boolean {
  return !path.endsWith('.part') && _indexed.has(_ext(path));
}

// ---- On the worker ----

const _utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

/** The text of a saved file; empty when it cannot be read or is too large. Never fails. */
export async function extractText(context: WorkerContext, path: string): Promise<string> {
  try {
    const { files } = context;
    const stat = await files.stat(path);
    if (!stat || stat.isDir || stat.size > MAX_FILE_BYTES) return '';
    const ext = _ext(path);
    if (ext === 'pdf') return await _pdfText(context, await files.readBytes(path));
    if (ext === 'pptx') return pptxText(await context.zip(), await files.readBytes(path)).join('\f');
    if (ext === 'docx') return docxText(await context.zip(), await files.readBytes(path));
    if (_plain.has(ext)) return _utf8(await files.readPrefix(path, _MAX_TEXT_BYTES));
    return '';
  } catch {
    return '';
  }
}

async function _pdfText(context: WorkerContext, bytes: Uint8Array): Promise<string> {
  const doc = await context.pdf.open(bytes);
  try {
    const pages: string[] = [];
    const count = Math.min(doc.pageCount, _MAX_PDF_PAGES);
    for (let n = 1; n <= count; n++) pages.push(await doc.pageText(n));
    return pages.join('\f');
  } finally {
    await doc.close();
  }
}

const _slide = /^ppt\/slides\/slide(\d+)\.xml$/;

/** The text of each slide, in ascending slide number. */
export function pptxText(zip: ZipReader, bytes: Uint8Array): string[] {
  const archive = zip.open(bytes);
  const slides = new Map<number, string>();
  for (const entry of archive.entries()) {
    const m = _slide.exec(entry.name);
    if (m) slides.set(Number(m[1]), _xmlText(_utf8(archive.read(entry.name)), 'a:t'));
  }
  return [...slides.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
}

/** The paragraphs of a Word document that hold text, one a line. */
export function docxText(zip: ZipReader, bytes: Uint8Array): string {
  const archive = zip.open(bytes);
  if (!archive.find('word/document.xml')) return '';
  return _utf8(archive.read('word/document.xml'))
    .split('</w:p>')
    .map((piece) => _xmlText(piece, 'w:t'))
    .filter((t) => t.trim() !== '')
    .join('\n');
}

const _entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The texts of every `tag` element, joined by a space, the five XML entities decoded once. */
export function _xmlText(xml: string, tag: string): string {
  const t = tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const element = new RegExp(`<${t}(?: [^>]*)?>([^<]*)</${t}>`, 'g');
  const texts: string[] = [];
  for (const m of xml.matchAll(element)) texts.push(m[1] ?? '');
  return texts.join(' ').replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => _entities[name] ?? '');
}

// Letters from the most to the least common in English text; anything else counts as rarer.
const _common = 'etaoinshrdlcumwfgypbvkjxqz';
const _rarity = (c: string): number => (_common.includes(c) ? _common.indexOf(c) : _common.length);

/**
 * Whether `text` holds `q`, as `text.includes(q)` tells. It looks for the query's rarest letter
 * first and tries the query around each one found: finding one letter is much faster than
 * finding a word, and a rare letter is seldom there. Where it is common after all, the rest of
 * the text is searched for the word.
 */
export function _holds(text: string, q: string): boolean {
  let k = 0;
  for (let i = 1; i < q.length; i++) if (_rarity(q[i]!) > _rarity(q[k]!)) k = i;
  const c = q[k];
  if (c === undefined) return true;
  let misses = 0;
  for (let p = text.indexOf(c, k); p >= 0; p = text.indexOf(c, p + 1)) {
    if (text.startsWith(q, p - k)) return true;
    // No match starts before p - k: every earlier place with c at offset k has been tried.
    if (++misses > 64) return text.includes(q, p - k + 1);
  }
  return false;
}

/** Hits (page, snippet) of a query in one index text: at most three, one per page. */
export function findIn(text: string, query: string): { page: number; snippet: string }[] {
  const q = query.toLowerCase();
  // Most files do not hold the query at all: one pass over the whole text says so.
  if (!/\s/.test(q) && !_holds(text.toLowerCase(), q)) return [];
  const pages = text.split('\f');
  const hits: { page: number; snippet: string }[] = [];
  for (let i = 0; i < pages.length && hits.length < _HITS_PER_FILE; i++) {
    const page = (pages[i] ?? '').replace(/\s+/g, ' ');
    const a = page.toLowerCase().indexOf(q);
    if (a < 0) continue;
    const start = Math.max(0, a - 40);
    const end = Math.min(page.length, a + q.length + 60);
    const snippet = `${start > 0 ? '…' : ''}${page.slice(start, end).trim()}${end < page.length ? '…' : ''}`;
    hits.push({ page: pages.length === 1 ? 0 : i + 1, snippet });
  }
  return hits;
}

/** The hits of a query over the index files below `indexRoot`, as saved files' paths. */
export async function _search(
  context: WorkerContext,
  indexRoot: string,
  moodleRoot: string,
  query: string,
): Promise<[path: string, page: number, snippet: string][]> {
  const out: [string, number, string][] = [];
  // The texts come in code-unit order of their paths, so the hits and where the cap falls are
  // the same on every phone; no file is read once the cap is reached.
  await context.texts.each(indexRoot, '.txt', (file, text) => {
    const rel = file.slice(indexRoot.length, file.length - '.txt'.length);
    for (const hit of findIn(text, query)) {
      out.push([`${moodleRoot}${rel}`, hit.page, hit.snippet]);
      if (out.length >= _MAX_HITS) return false;
    }
    return true;
  });
  return out;
}

/** The notes jobs as the worker entry module registers them. */
export const notesJobs = {
  extractText: async (context: WorkerContext, args: WorkerValue[]): Promise<WorkerValue> =>
    extractText(context, String(args[0] ?? '')),
  searchNotes: async (context: WorkerContext, args: WorkerValue[]): Promise<WorkerValue> => {
    const [indexRoot, moodleRoot, query] = args.map(String);
    const hits = await _search(context, indexRoot ?? '', moodleRoot ?? '', query ?? '');
    return hits.map(([path, page, snippet]) => [path, String(page), snippet]);
  },
};
