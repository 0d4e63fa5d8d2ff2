// The PDF page viewer: a document's pages in one vertical scroll, drawn by pdf.js only while they
// are near the viewport, so that a long document opens as fast as a short one. pdf.js and its
// worker are loaded when the first viewer opens, never with the app's first page; the document
// is released when the viewer goes.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';

type _PdfJs = typeof import('pdfjs-dist');

let _pdfjs: Promise<_PdfJs> | null = null;

/** pdf.js with its worker set up, loaded once on first use. */
function loadPdfJs(): Promise<_PdfJs> {
  _pdfjs ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    },
    (e: unknown) => {
      _pdfjs = null;
      throw e;
    },
  );
  return _pdfjs;
}

export interface PdfViewProps {
  /** The document's bytes; read once when the viewer opens. */
  source: () => Promise<Uint8Array>;
  /** The 1-based page shown first. */
  startPage: number;
  /** The page shown now changed (1-based). */
  onPageChanged?: (page: number) => void;
  /** The document opened with this many pages. */
  onLoaded?: (pages: number) => void;
  /** The document could not be opened (damaged, or locked with a password). */
  onError?: (message: string) => void;
  label?: string;
  style?: CSSProperties;
}

/** Room between pages, in CSS pixels. */
const _gap = 8;
/** How far beyond the viewport pages are drawn ahead, in viewport heights. */
const _ahead = 1;

interface _Doc {
  doc: PDFDocumentProxy;
  pages: number;
  /** Height over width of the first page: every page's box is laid out with it. */
  aspect: number;
}

export function PdfView({ source, startPage, onPageChanged, onLoaded, onError, label, style }: PdfViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [doc, setDoc] = useState<_Doc | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [top, setTop] = useState(0);
  const events = useRef({ onPageChanged, onLoaded, onError });
  events.current = { onPageChanged, onLoaded, onError };
  const [start] = useState(startPage);
  const shown = useRef(0);
  const placed = useRef(false);

  useEffect(() => {
    let gone = false;
    let task: ReturnType<_PdfJs['getDocument']> | null = null;
    void (async () => {
      try {
        const pdfjs = await loadPdfJs();
        const data = await source();
        if (gone) return;
        // A document that needs a password fails here: no prompt is offered.
        task = pdfjs.getDocument({ data, isEvalSupported: false });
        const opened = await task.promise;
        const first = await opened.getPage(1);
        const vp = first.getViewport({ scale: 1 });
        if (gone) return;
        setDoc({ doc: opened, pages: opened.numPages, aspect: vp.height / vp.width });
        events.current.onLoaded?.(opened.numPages);
      } catch (e) {
        if (!gone) events.current.onError?.(e instanceof Error ? e.message : String(e));
      }
    })();
    return () => {
      gone = true;
      void task?.destroy();
    };
    // The document is read once per viewer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const pageHeight = doc ? Math.round(size.width * doc.aspect) : 0;
  const slot = pageHeight + _gap;

  // The start page is placed at the top once the layout is known.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !doc || slot <= _gap || placed.current) return;
    placed.current = true;
    const page = Math.min(Math.max(1, start), doc.pages);
    el.scrollTop = (page - 1) * slot;
    setTop(el.scrollTop);
  }, [doc, slot, start]);

  // The page shown is the one under the upper third of the viewport.
  useEffect(() => {
    if (!doc || slot <= _gap || !placed.current) return;
    const page = Math.min(doc.pages, Math.max(1, Math.floor((top + size.height / 3) / slot) + 1));
    if (page !== shown.current) {
      shown.current = page;
      events.current.onPageChanged?.(page);
    }
  }, [doc, slot, top, size.height]);

  const first = slot > _gap ? Math.max(0, Math.floor((top - _ahead * size.height) / slot)) : 0;
  const last =
    doc && slot > _gap ? Math.min(doc.pages - 1, Math.floor((top + (1 + _ahead) * size.height) / slot)) : -1;
  const drawn: number[] = [];
  for (let i = first; i <= last; i++) drawn.push(i);

  return (
    <div
      ref={box}
      className="pdf-view"
      role="document"
      aria-label={label}
      // The pages scroll with the keyboard too.
      tabIndex={0}
      onScroll={(e) => setTop(e.currentTarget.scrollTop)}
      style={{ overflowY: 'auto', overflowX: 'hidden', height: '100%', position: 'relative', ...style }}
    >
      {doc && slot > _gap && (
        <div style={{ position: 'relative', height: doc.pages * slot - _gap }}>
          {drawn.map((i) => (
            <PdfPage key={i} doc={doc.doc} n={i + 1} top={i * slot} width={size.width} height={pageHeight} />
          ))}
        </div>
      )}
    </div>
  );
}

/** One page's box at its place in the scroll, drawn into a canvas at the screen's resolution. */
function PdfPage({
  doc,
  n,
  top,
  width,
  height,
}: {
  doc: PDFDocumentProxy;
  n: number;
  top: number;
  width: number;
  height: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [isDrawn, setDrawn] = useState(false);
  useEffect(() => {
    let task: RenderTask | null = null;
    let gone = false;
    setDrawn(false);
    void (async () => {
      try {
        const page = await doc.getPage(n);
        const el = canvas.current;
        if (gone || !el) return;
        const base = page.getViewport({ scale: 1 });
        const ratio = window.devicePixelRatio || 1;
        const viewport = page.getViewport({
          scale: Math.min(width / base.width, height / base.height) * ratio,
        });
        el.width = Math.floor(viewport.width);
        el.height = Math.floor(viewport.height);
        task = page.render({ canvas: el, viewport });
        await task.promise;
        if (!gone) setDrawn(true);
      } catch {
        // A page that cannot be drawn stays blank; the others are still shown.
      }
    })();
    return () => {
      gone = true;
      task?.cancel();
    };
  }, [doc, n, width, height]);
  return (
    <div
      className="pdf-page"
      role="img"
      data-page={n}
      data-drawn={isDrawn ? 'true' : undefined}
      aria-label={`Page ${n}`}
      style={{
        position: 'absolute',
        top,
        left: 0,
        width,
        height,
        display: 'flex',
        justifyContent: 'center',
        background: '#fff',
        boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
      }}
    >
      <canvas ref={canvas} style={{ maxWidth: '100%', maxHeight: '100%' }} />
    </div>
  );
}
