// The PDF reader of the phone: pdf.js's build for Node over a document held in memory. Fonts
// never become code, no document script runs, and the package's character maps and standard
// fonts are at hand, so that text in CID fonts is not read as empty.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PdfDocument, PdfReader } from '../src/platform/pdf';

type _PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let _lib: Promise<_PdfJs> | null = null;
// Loaded on first use: pdf.js is large, and most contexts never read a PDF.
const _pdfjs = () => (_lib ??= import('pdfjs-dist/legacy/build/pdf.mjs'));

function _assets(): { cMapUrl: string; standardFontDataUrl: string } {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const url = (folder: string) => pathToFileURL(join(root, folder) + '/').href;
  return { cMapUrl: url('cmaps'), standardFontDataUrl: url('standard_fonts') };
}

interface _TextItem {
  str?: string;
  hasEOL?: boolean;
}

/** A page's text: the items' strings in order, with a line break where an item ends a line. */
export function joinTextItems(items: readonly _TextItem[]): string {
  let out = '';
  for (const item of items) {
    if (typeof item.str === 'string') out += item.str;
    if (item.hasEOL) out += '\n';
  }
  return out;
}

export const nodePdf: PdfReader = {
  async open(bytes: Uint8Array): Promise<PdfDocument> {
    const pdfjs = await _pdfjs();
    const { cMapUrl, standardFontDataUrl } = _assets();
    // pdf.js takes the buffer over: it gets its own copy. Without an onPassword handler a
    // document that needs a password fails with a PasswordException instead of asking.
    const task = pdfjs.getDocument({
      data: bytes.slice(),
      isEvalSupported: false,
      enableXfa: false,
      cMapUrl,
      cMapPacked: true,
      standardFontDataUrl,
      useSystemFonts: false,
      disableFontFace: true,
      verbosity: 0,
    });
    let doc: Awaited<typeof task.promise>;
    try {
      doc = await task.promise;
    } catch (e) {
      await task.destroy().catch(() => undefined);
      throw e;
    }
    return {
      pageCount: doc.numPages,
      async pageText(n: number): Promise<string> {
        const page = await doc.getPage(n);
        try {
          const content = await page.getTextContent();
          return joinTextItems(content.items as _TextItem[]);
        } finally {
          page.cleanup();
        }
      },
      async close(): Promise<void> {
        await task.destroy();
      },
    };
  },
};
