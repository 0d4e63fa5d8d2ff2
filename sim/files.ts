// Small real files for the Moodle simulator: PDFs with text (pdf-lib), Word documents and
// presentations (Office Open XML zipped with fflate), PNG pictures and plain text.

import { deflateSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import type { DemoFile, FileKind } from './demo';
import { hash32 } from './demo';

/**
 * The Record type makes the compiler demand an entry here when a kind is added to FileKind.
 */
export const MEDIA_TYPES: Record<FileKind, string> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  png: 'image/png',
  csv: 'text/csv',
  txt: 'text/plain',
};

/**
 * One pass over the text, so the ampersand of a fresh entity is not escaped again: a<b&c becomes
 * a&lt;b&amp;c.
 */
const xmlEscape = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

/** A PDF with one page per text; each line of a text is a line on its page. */
export async function pdfFile(pageTexts: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // The fallback applies only to an empty list; a first text that is empty gives an empty title.
  doc.setTitle(pageTexts[0]?.split('\n')[0] ?? 'Document');
  // Fixed dates replace the current time that pdf-lib would write, so the output does not change
  // with the clock.
  doc.setCreationDate(new Date(Date.UTC(2025, 0, 1)));
  doc.setModificationDate(new Date(Date.UTC(2025, 0, 1)));
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // An empty list still yields one blank page.
  for (const text of pageTexts.length ? pageTexts : ['']) {
    const page = doc.addPage([595, 842]);
    // PDF coordinates rise from the bottom edge, so y falls as lines are drawn: a one-piece
    // heading at 780 puts the next lines at 752 and 736.
    let y = 780;
    for (const [i, line] of text.split('\n').entries()) {
      // Helvetica in pdf-lib encodes WinAnsi only.
      const safe = line.replace(/[\u2018\u2019]/g, "'").replace(/[^\x20-\x7e]/g, ' ');
      // The index i counts source lines, not pieces, so a heading that wraps keeps the large size
      // on all its pieces.
      for (const piece of wrap(safe, 80)) {
        page.drawText(piece, { x: 56, y, size: i === 0 ? 18 : 11, font, color: rgb(0.1, 0.1, 0.1) });
        y -= i === 0 ? 28 : 16;
      }
    }
  }
  // Without object streams pdf-lib writes a plain-text cross-reference table and trailer.
  // lockedPdf searches that text for /Root and /Size and chains its own table to it, so turning
  // object streams on would break locking.
  return doc.save({ useObjectStreams: false });
}

/**
 * Fills each piece greedily, counting the joining space: at width 5, "aa bb cc" gives "aa bb" and
 * "cc". A word longer than the width stays whole on its own piece. An empty line returns one empty
 * piece, so it still takes up its height on the page.
 */
function wrap(line: string, width: number): string[] {
  const out: string[] = [];
  let cur = '';
  for (const word of line.split(' ')) {
    if (cur && cur.length + 1 + word.length > width) {
      out.push(cur);
      cur = word;
    } else cur = cur ? `${cur} ${word}` : word;
  }
  out.push(cur);
  return out;
}

const CORE = (title: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${xmlEscape(title)}</dc:title></cp:coreProperties>`;

/**
 * Without an explicit time fflate stamps entries with the current one, and equal input would give
 * different archives.
 */
const FIXED_MTIME = new Date(Date.UTC(2025, 0, 1));

/**
 * Strings are stored as UTF-8, matching the encoding the XML declarations name; byte arrays go in
 * unchanged.
 */
function zip(files: Record<string, string | Uint8Array>): Uint8Array {
  const entries: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const [name, v] of Object.entries(files)) {
    entries[name] = [typeof v === 'string' ? strToU8(v) : v, { mtime: FIXED_MTIME }];
  }
  return zipSync(entries, { level: 6 });
}

/** A Word document with one paragraph per text. */
export function docxFile(paragraphs: string[]): Uint8Array {
  // Without xml:space="preserve" Word drops spaces at the ends of a text.
  const body = paragraphs
    .map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`)
    .join('');
  // A reader finds the main part through _rels/.rels and its type through [Content_Types].xml.
  // Moving a part therefore means changing its key here, its Target and its PartName together.
  return zip({
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/></Relationships>`,
    'docProps/core.xml': CORE(paragraphs[0] ?? ''),
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}<w:sectPr/></w:body></w:document>`,
  });
}

/** A presentation with one slide per text (a title and a body line when the text has two lines). */
export function pptxFile(slides: string[]): Uint8Array {
  const files: Record<string, string> = {};
  const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
  const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
  const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const overrides: string[] = [];
  const rels: string[] = [];
  const ids: string[] = [];
  // The one-based n ties a slide's file name, content type, relationship and list entry together;
  // all four must agree or the slide cannot be resolved.
  slides.forEach((text, i) => {
    const n = i + 1;
    // Each line becomes its own paragraph inside the slide's single text box.
    const paras = text
      .split('\n')
      .map((line) => `<a:p><a:r><a:rPr lang="en-IN"/><a:t>${xmlEscape(line)}</a:t></a:r></a:p>`)
      .join('');
    files[`ppt/slides/slide${n}.xml`] =
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<p:sld xmlns:a="${A}" xmlns:r="${R}" xmlns:p="${P}"><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>` +
      `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Title ${n}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/>${paras}</p:txBody></p:sp>` +
      `</p:spTree></p:cSld></p:sld>`;
    overrides.push(
      `<Override PartName="/ppt/slides/slide${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>`,
    );
    // The target is relative to the ppt folder, where presentation.xml lives, so it has no ppt/
    // prefix.
    rels.push(
      `<Relationship Id="rId${n}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide${n}.xml"/>`,
    );
    // The format requires slide ids of at least 256, so the first slide gets 255 + 1. The order of
    // this list is the order in which slides are shown.
    ids.push(`<p:sldId id="${255 + n}" r:id="rId${n}"/>`);
  });
  files['[Content_Types].xml'] = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/>${overrides.join('')}</Types>`;
  files['_rels/.rels'] = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="ppt/presentation.xml"/></Relationships>`;
  files['ppt/_rels/presentation.xml.rels'] = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`;
  files['ppt/presentation.xml'] = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<p:presentation xmlns:a="${A}" xmlns:r="${R}" xmlns:p="${P}"><p:sldIdLst>${ids.join('')}</p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`;
  return zip(files);
}

/**
 * One entry per byte value, holding the result of eight shift steps, so crc32 can take a byte at a
 * time. For n = 0x80 seven shifts bring the bit down to 1 and the eighth yields 0xedb88320.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires. The final unsigned shift matters:
 * XOR gives a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the checksum covers type and data but not the length. The
 * type must be four characters to fill bytes 4 to 7. A chunk without data is 12 bytes long.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG picture (RGB) of soft coloured bands with a few strokes, fixed by the seed text. */
export function pngFile(width: number, height: number, seedText: string): Uint8Array {
  const h = hash32(seedText);
  const base = [(h >>> 16) & 0xff, (h >>> 8) & 0xff, h & 0xff];
  // Each row is one filter byte followed by three bytes per pixel: at 320 by 240 that is 961 bytes
  // a row and 230640 in total.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Filter type 0 means the row's bytes are stored as they are.
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      // Remainders 47, 48 and 49 make a slanted stroke, shifted sideways by the hash. The second
      // test keeps the first nine rows of every 40 free of strokes.
      const stroke = Math.abs(((x * 7 + y * 3 + h) % 97) - 48) < 2 && y % 40 > 8;
      for (let c = 0; c < 3; c++) {
        // The hash byte tints the channel by about 25 either way and the row adds up to 30 towards
        // the bottom: a byte of 128 halfway down gives 200 + 15 = 215.
        const v = stroke ? 40 : 200 + Math.round((((base[c] ?? 0) - 128) * 0.2 + (y / height) * 30) % 55);
        raw[row + 1 + x * 3 + c] = Math.max(0, Math.min(255, v));
      }
    }
  }
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The bytes of a demo file. */
/**
 * The PDF locked with a user password: an update of the document adds the standard security
 * handler with a user key that the empty password does not give, so a reader asks for one.
 */
export function lockedPdf(pdf: Uint8Array): Uint8Array {
  // Latin-1 maps each byte to one character, so binary streams cannot upset the search.
  const text = Buffer.from(pdf).toString('latin1');
  const root = /\/Root (\d+ \d+ R)/.exec(text)?.[1];
  const size = Number(/\/Size (\d+)/.exec(text)?.[1]);
  // Takes the last startxref, which points at the newest table; the appended section links back to
  // it through /Prev.
  const prev = Number(/startxref\s+(\d+)/.exec(text.slice(text.lastIndexOf('startxref')))?.[1]);
  // A failed match turns into undefined or NaN, so all three cases end here.
  if (!root || !Number.isInteger(size) || !Number.isInteger(prev)) throw new Error('not a plain PDF');
  const hex = (seed: string) =>
    Array.from({ length: 32 }, (_, i) => (hash32(i, seed) & 0xff).toString(16).padStart(2, '0')).join('');
  const id = hex('id').slice(0, 32);
  // The tail opens with a newline at offset pdf.length, so the new object starts one byte later.
  const at = pdf.length + 1;
  // /Size is one above the highest object number, so it is free for the new object. The text is
  // pure ASCII, so its length is also its byte count.
  const obj = `${size} 0 obj\n<< /Filter /Standard /V 1 /R 2 /Length 40 /P -44 /O <${hex('owner')}> /U <${hex('user')}> >>\nendobj\n`;
  const xref = at + obj.length;
  // A table entry must be exactly 20 bytes, hence the zero padding and the space before the
  // newline. For a 1000-byte PDF the object starts at 1001, and a 300-byte object puts the table
  // at 1301.
  const tail =
    `\n${obj}xref\n${size} 1\n${String(at).padStart(10, '0')} 00000 n \n` +
    `trailer\n<< /Size ${size + 1} /Root ${root} /Encrypt ${size} 0 R /ID [<${id}> <${id}>] /Prev ${prev} >>\n` +
    `startxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.concat([Buffer.from(pdf), Buffer.from(tail, 'latin1')]));
}

/**
 * The broken flag is handled before the kind and works for all of them; locked matters only for a
 * PDF, and a PNG ignores its parts.
 */
export async function fileBytes(f: DemoFile): Promise<Uint8Array> {
  // Builds the whole file first, so the result is a true prefix. In a PNG, signature and IHDR take
  // 33 bytes and the IDAT header 8, leaving 19 bytes of image data.
  if (f.broken) return (await fileBytes({ ...f, broken: false })).slice(0, 60);
  switch (f.kind) {
    case 'pdf':
      return f.locked ? lockedPdf(await pdfFile(f.parts)) : pdfFile(f.parts);
    case 'docx':
      return docxFile(f.parts);
    case 'pptx':
      return pptxFile(f.parts);
    case 'png':
      // The name is the seed, so a file keeps its picture between calls.
      return pngFile(320, 240, f.name);
    case 'csv':
    case 'txt':
      // The text ends in a newline, and an empty list gives just that newline.
      return strToU8(f.parts.join('\n') + '\n');
  }
}
