/*
 * Checks text extraction, the substring search and the page-aware hits, first as plain functions
 * on strings and then through `NotesIndex` from saved file to hit. The end-to-end tests share the
 * folder, files and device made before each test. Each saves course files, runs `build` to write
 * the index texts, and only then calls `search`, which reads those texts and not the saved files.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFiles, createFolderTexts } from '../../device/files';
import { nodePdf } from '../../device/pdf';
import { docxFile, lockedPdf, pdfFile, pptxFile } from '../../sim/files';
import { setDevice } from '../platform/current';
import { fakeDevice, inProcessWorker } from '../platform/fake';
import type { Files } from '../platform/files';
import type { WorkerContext } from '../platform/worker';
import { fflateZip } from '../platform/zip_fflate';
import { NoteHit, NotesIndex, _holds, _xmlText, findIn, pptxText } from './notes_index';
import { workerJobs } from './worker_jobs';

// The index over real files in a fresh folder, with the phone's own PDF and ZIP readers; the
// jobs run in this process as they would on a worker.

let dir: string;
let files: Files;
let docs: string;
let context: WorkerContext;

// The order matters: `docs` comes from `files`, and `setDevice` must run before an index is used,
// because `NotesIndex` reaches files and worker through the current device. An index keeps the
// roots it found first, so each test needs a `NotesIndex` of its own for its new folder.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallo-notes-'));
  files = createFiles(dir);
  docs = await files.documentsDir();
  context = { files, texts: createFolderTexts(dir), pdf: nodePdf, zip: async () => fflateZip };
  setDevice(fakeDevice({ files, worker: inProcessWorker(workerJobs, context) }));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes below the downloads folder, making the parent folders first, and returns the full path so
 * that a test can go on to change the file.
 */
async function save(rel: string, bytes: Uint8Array | string): Promise<string> {
  const path = `${docs}/moodle/${rel}`;
  await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
  await writeFile(path, bytes);
  return path;
}

/**
 * The index name keeps the saved file's extension and adds another, so `a.txt` is looked up as
 * `a.txt.txt`.
 */
const indexText = (rel: string) => files.readText(`${docs}/moodle_index/${rel}.txt`);

describe('findIn', () => {
  // The target starts at 150 and ends at 156. The snippet runs from 150 - 40 = 110 to 156 + 60 =
  // 216, and the text is 306 long, so it is cut on both sides and gets both ellipses. Both cuts
  // fall on word edges, so trimming removes nothing.
  const long = `${'word '.repeat(30)}target${' word'.repeat(30)}`;
  it.each([
    ['a match at the start of a short page', 'Target here', 'target', [{ page: 0, snippet: 'Target here' }]],
    [
      'a match in the middle of a long page',
      long,
      'target',
      [{ page: 0, snippet: `…${long.slice(110, 216)}…` }],
    ],
    ['runs of white space', 'one \t\n  two\n\nthree', 'two', [{ page: 0, snippet: 'one two three' }]],
    ['a query in capitals', 'lower case text', 'CASE', [{ page: 0, snippet: 'lower case text' }]],
    ['no match', 'nothing here', 'absent', []],
  ])('%s', (_name, text, query, hits) => {
    expect(findIn(text, query)).toEqual(hits);
  });

  it('gives at most three hits, one per page, numbered from 1 when the text has pages', () => {
    const pages = Array.from({ length: 10 }, (_, i) =>
      [2, 5, 6, 9].includes(i + 1) ? 'the key idea' : 'other',
    );
    // Page 9 matches too, but the loop ends once three hits are held.
    expect(findIn(pages.join('\f'), 'key').map((h) => h.page)).toEqual([2, 5, 6]);
  });
});

describe('_holds', () => {
  it.each([
    ['an empty query', 'text', '', true],
    ['a match at the very start', 'jazz band', 'jazz', true],
    ['a query longer than the text', 'ja', 'jaz', false],
    ['a rare letter found many times before the match', `${'jx'.repeat(200)}ij`, 'ij', true],
    ['a rare letter found many times, no match', `${'jx'.repeat(200)}ji`, 'ij', false],
    // The search for the word goes on from the letter right after the last one tried.
    ['a match right after the last letter tried', `${'zb'.repeat(64)}zzaz`, 'zaz', true],
    ['letters outside the alphabet', 'prix 12 € net', '2 €', true],
  ])('%s', (_name, text, q, holds) => {
    // In the "zaz" row the rarest letter is the first z. The z at 0, 2, … 126 give 64 misses and
    // the one at 128 the 65th, which hands over to `includes` from 129, exactly where the match
    // starts. Starting one place later would lose it.
    expect(_holds(text, q)).toBe(holds);
  });

  it('tells what includes tells, for every query over a small alphabet', () => {
    // Few letters, so that the rare letter is often there and the fallback is reached too.
    let seed = 7;
    // A fixed seed gives the same letters on every run. Text and queries draw from the same
    // sequence, so changing the text's length changes the queries as well.
    const letter = () => 'ajz'[(seed = (seed * 1103515245 + 12345) % 2147483648) % 3]!;
    const text = Array.from({ length: 600 }, letter).join('');
    // Lengths cycle from 1 to 6, fifty queries of each.
    const queries = Array.from({ length: 300 }, (_, i) =>
      Array.from({ length: 1 + (i % 6) }, letter).join(''),
    );
    // The query sits in both pairs so that a failure shows which one disagreed.
    for (const q of queries) expect([q, _holds(text, q)]).toEqual([q, text.includes(q)]);
  });
});

describe('reading Office files', () => {
  it('decodes each entity once, so an escaped "&lt;" stays "&lt;"', () => {
    // `&amp;lt;` becomes `&lt;` in one pass, as replaced text is not scanned again; decoding
    // entity by entity could turn it into `<`. The second element also checks that a tag with
    // attributes matches.
    expect(_xmlText('<w:t>a &amp;lt; b</w:t><w:t xml:space="preserve">&quot;c&quot;</w:t>', 'w:t')).toBe(
      'a &lt; b "c"',
    );
  });

  it('reads slides in their numbers’ order, slide10 after slide2', () => {
    // Ten is the fewest slides for which number order and name order differ.
    const slides = Array.from({ length: 10 }, (_, i) => `Slide ${i + 1}`);
    expect(pptxText(fflateZip, pptxFile(slides))).toEqual(slides);
  });
});

describe('the notes index', () => {
  it('indexes saved PDFs, presentations, documents and text files once, and finds words with their pages', async () => {
    await save(
      '12/345/Week 1.pdf',
      await pdfFile(['Cover page', 'Inventory turns are high', 'Safety stock']),
    );
    await save('12/346/Deck.pptx', pptxFile(['Intro', 'Takt time on the line']));
    await save('12/347/Reading.docx', docxFile(['First paragraph', 'The takt time sets the pace']));
    await save('links/99/notes.md', '# Notes\n\ntakt time again');
    await save('12/348/photo.png', 'not indexed');
    await save('12/349/half.pdf.part', 'cut off');
    const index = new NotesIndex();
    const progress: [number, number][] = [];
    // Four of the six files count: the extensions `png` and `part` are not indexable.
    expect(await index.build((i, n) => progress.push([i, n]))).toBe(4);
    expect(progress).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
    expect(await indexText('12/345/Week 1.pdf')).toBe('Cover page\fInventory turns are high\fSafety stock');
    expect(await indexText('12/347/Reading.docx')).toBe('First paragraph\nThe takt time sets the pace');

    // A query with white space skips the quick check of the whole text and goes straight to the
    // pages, where runs of white space are already single spaces. The document and the notes have
    // no form feed, hence page 0.
    const hits = await index.search('TAKT time');
    expect(hits.map((h) => [h.fileName, h.page, h.folders])).toEqual([
      ['Deck.pptx', 2, ['12', '346']],
      ['Reading.docx', 0, ['12', '347']],
      ['notes.md', 0, ['links', '99']],
    ]);
    expect(hits[0]).toEqual(new NoteHit(`${docs}/moodle/12/346/Deck.pptx`, 2, 'Takt time on the line'));
    expect((await index.search('inventory'))[0]?.page).toBe(2);

    // An index file once written stays as it is.
    await files.writeText(`${docs}/moodle_index/12/345/Week 1.pdf.txt`, 'kept');
    await index.build(() => undefined);
    // Extracting again would have replaced the marker with the PDF's three pages.
    expect(await indexText('12/345/Week 1.pdf')).toBe('kept');
  });

  // The bytes come from functions, so the 101 MiB array is made only when its own test runs.
  it.each([
    ['a pptx that is not a ZIP archive', 'bad.pptx', async () => strToU8('PK not really')],
    ['a docx that is not a ZIP archive', 'bad.docx', async () => strToU8('plain text')],
    [
      'a docx that inflates past its cap',
      'bomb.docx',
      async () => zipSync({ 'word/document.xml': new Uint8Array(101 * 1024 * 1024) }, { level: 1 }),
    ],
    ['a PDF locked with a password', 'locked.pdf', async () => lockedPdf(await pdfFile(['Secret answer']))],
  ])('gives %s an empty index file and no hits', async (_name, name, bytes) => {
    await save(`1/2/${name}`, await bytes());
    const index = new NotesIndex();
    // The count is of indexable files, whether or not their text could be read.
    expect(await index.build(() => undefined)).toBe(1);
    // The empty file also marks the work as done: the next `build` finds it and does not try
    // again.
    expect(await indexText(`1/2/${name}`)).toBe('');
    expect(await index.search('answer')).toEqual([]);
  });

  it('reads a text file of exactly 60 MiB, and none a byte longer', async () => {
    const exact = await save('1/2/exact.txt', 'findme at the start');
    // Extends the file with zero bytes to the limit itself, which the size check still lets
    // through.
    await truncate(exact, 62_914_560);
    const over = await save('1/3/over.txt', 'findme at the start');
    await truncate(over, 62_914_561);
    await new NotesIndex().build(() => undefined);
    expect((await indexText('1/2/exact.txt')).startsWith('findme at the start')).toBe(true);
    // Only the first 400,000 bytes are read, and decoding UTF-8 never gives more code units than
    // bytes.
    expect((await indexText('1/2/exact.txt')).length).toBeLessThanOrEqual(400_000);
    expect(await indexText('1/3/over.txt')).toBe('');
  });

  it('reads index files in code-unit order and stops at 60 hits', async () => {
    // Each file gives three hits, one per page, so a folder gives 24 and all four would give 96.
    for (const name of ['b', 'B', 'a', 'A'])
      for (let i = 0; i < 8; i++) await save(`1/${name}/${i}.txt`, 'x\fx\fx');
    const index = new NotesIndex();
    await index.build(() => undefined);
    const hits = await index.search('x');
    expect(hits).toHaveLength(60);
    const order = [...new Set(hits.map((h) => h.folders[1]))];
    // A and B make 48 hits and the first four files of a bring the 60, so b is never reached.
    // Capitals sort before small letters in code units.
    expect(order).toEqual(['A', 'B', 'a']);
  });

  it('clears its own folder only', async () => {
    await save('1/2/a.txt', 'text');
    const index = new NotesIndex();
    await index.build(() => undefined);
    await index.clear();
    expect(await files.exists(`${docs}/moodle_index`)).toBe(false);
    expect(await files.exists(`${docs}/moodle/1/2/a.txt`)).toBe(true);
    // The saved file still holds the word, but search reads only index texts.
    expect(await index.search('text')).toEqual([]);
  });
});
