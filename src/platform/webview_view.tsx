// Shows a web view controller's page inside its box: the page's pictures as they stream in, the
// page's viewport following the box's size, and the student's taps, scrolling and typing sent
// back to the page. Typed text is handed on at once and kept nowhere here.

import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { WebViewController, WebViewFrame, WebViewKey, WebViewSurface } from './webview';
import { webViewKeys } from './webview';
import { PHONE_SIZE } from '../shared/phone';

export interface WebViewViewProps {
  controller: WebViewController;
  className?: string;
  style?: CSSProperties;
  /** The accessible name of the page's box. */
  label?: string;
}

const _keys: ReadonlySet<string> = new Set(webViewKeys);

/** A movement this far (in screen pixels) turns a tap into a drag that scrolls. */
const _dragSlop = 8;
/** The phone's screen, for a box that has no size yet. */
const _fallback = PHONE_SIZE;

/** Input for the page, sent one at a time so that it reaches the page in the order it was made. */
class _InputQueue {
  /**
   * The tail of the queue. It never stays rejected, because `push` catches the failure of the step
   * it adds.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * Non-null while a scroll step is queued but has not started; later deltas are added to it.
   */
  private pendingScroll: { x: number; y: number; dx: number; dy: number } | null = null;
  private readonly surface: WebViewSurface;

  constructor(surface: WebViewSurface) {
    this.surface = surface;
  }

  /**
   * A step starts when the one before it has settled. Its failure is dropped, so one refused tap
   * does not block the input behind it.
   */
  push(step: (s: WebViewSurface) => Promise<void>): void {
    this.chain = this.chain.then(() => step(this.surface)).catch(() => undefined);
  }

  /** Scroll deltas that pile up while the page is busy go as one. */
  scroll(x: number, y: number, dx: number, dy: number): void {
    // The merged scroll keeps the position of its first delta. Deltas of 10 and 15 that arrive
    // while a tap is still being sent go out as one scroll of 25.
    if (this.pendingScroll) {
      this.pendingScroll.dx += dx;
      this.pendingScroll.dy += dy;
      return;
    }
    this.pendingScroll = { x, y, dx, dy };
    this.push((s) => {
      // Taken and cleared before the call, so deltas arriving while this scroll is on its way open
      // a new step instead of being added to one already sent.
      const p = this.pendingScroll;
      this.pendingScroll = null;
      return p ? s.scroll(p.x, p.y, p.dx, p.dy) : Promise.resolve();
    });
  }
}

function _boxSize(el: HTMLElement): { width: number; height: number } {
  const r = el.getBoundingClientRect();
  // A box that is not laid out measures zero, and the page still needs a usable viewport.
  if (r.width < 1 || r.height < 1) return _fallback;
  return { width: Math.round(r.width), height: Math.round(r.height) };
}

export function WebViewView({ controller, className, style, label = 'Web page' }: WebViewViewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const keysRef = useRef<HTMLTextAreaElement>(null);
  // The same picture as the `frame` state. The listeners are attached once per controller and
  // would keep seeing the state of that render; the ref gives them the latest picture size.
  const frameRef = useRef<WebViewFrame | null>(null);
  const [frame, setFrame] = useState<WebViewFrame | null>(null);

  useEffect(() => {
    const surface = controller.surface;
    const box = boxRef.current;
    const keys = keysRef.current;
    // A controller without a surface leaves the box empty, with no input attached.
    if (!surface || !box || !keys) return;
    const queue = new _InputQueue(surface);

    let size = _boxSize(box);
    const stopShowing = surface.show(size.width, size.height, (f) => {
      frameRef.current = f;
      setFrame(f);
    });
    // Where the platform has no `ResizeObserver`, the page keeps the size measured at the start.
    const resized =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            const next = _boxSize(box);
            // An observer also reports once when it starts observing. Comparing rounded sizes
            // drops that report and changes too small to matter to the page.
            if (next.width === size.width && next.height === size.height) return;
            size = next;
            // Resizing shares the queue with input, so a tap made after it is sent after it.
            queue.push((s) => s.resize(next.width, next.height));
          });
    resized?.observe(box);

    // A point of the screen as a point of the page's viewport, in its CSS pixels.
    const toPage = (clientX: number, clientY: number): [number, number] => {
      const r = box.getBoundingClientRect();
      const f = frameRef.current;
      const sx = f && r.width >= 1 ? f.width / r.width : 1;
      const sy = f && r.height >= 1 ? f.height / r.height : 1;
      return [(clientX - r.left) * sx, (clientY - r.top) * sy];
    };

    // One pointer is followed at a time; another finger put down meanwhile is ignored. `x` and `y`
    // stay at the starting point for the drag threshold, while `lastX` and `lastY` move along to
    // give the next delta.
    let press: { id: number; x: number; y: number; lastX: number; lastY: number; dragging: boolean } | null =
      null;
    const onDown = (e: PointerEvent) => {
      if (press || (e.pointerType === 'mouse' && e.button !== 0)) return;
      press = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        lastX: e.clientX,
        lastY: e.clientY,
        dragging: false,
      };
      // Capture keeps the moves and the release coming here when the pointer leaves the box. The
      // optional call allows for a DOM that lacks the method.
      box.setPointerCapture?.(e.pointerId);
      // The hidden field takes the focus so that typing after a tap goes to the page;
      // `preventScroll` keeps the surrounding view where it is.
      keys.focus({ preventScroll: true });
      e.preventDefault();
    };
    const onMove = (e: PointerEvent) => {
      if (!press || e.pointerId !== press.id) return;
      // The threshold counts until it is first passed: a drag that returns to its start is still a
      // drag. The first scroll covers the whole way from the press, so the pixels under the
      // threshold are not lost.
      if (!press.dragging && Math.hypot(e.clientX - press.x, e.clientY - press.y) < _dragSlop) return;
      press.dragging = true;
      const [x, y] = toPage(e.clientX, e.clientY);
      // Both points pass through the same mapping, so their difference is in page pixels as well.
      // Moving up 50 pixels at scale 2 gives a vertical delta of 100.
      const [lx, ly] = toPage(press.lastX, press.lastY);
      press.lastX = e.clientX;
      press.lastY = e.clientY;
      // Dragging the page up shows what lies below it.
      queue.scroll(x, y, lx - x, ly - y);
    };
    const onUp = (e: PointerEvent) => {
      if (!press || e.pointerId !== press.id) return;
      const wasDrag = press.dragging;
      // Cleared before the drag check, so the next press is accepted after a drag as well as after
      // a tap.
      press = null;
      if (wasDrag) return;
      const [x, y] = toPage(e.clientX, e.clientY);
      queue.push((s) => s.tap(x, y));
    };
    // A gesture the browser takes over ends without a tap.
    const onCancel = () => {
      press = null;
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const [x, y] = toPage(e.clientX, e.clientY);
      // Wheel deltas can come in pixels, lines (mode 1) or pages (mode 2). A line counts as 40
      // pixels, so 3 lines scroll 120, and a page counts as the current box height.
      const line = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? size.height : 1;
      queue.scroll(x, y, e.deltaX * line, e.deltaY * line);
    };

    const type = (text: string | null | undefined) => {
      if (text) queue.push((s) => s.typeText(text));
    };
    const onKeyDown = (e: KeyboardEvent) => {
      // Keys of a running composition are left to the input method and shortcuts to the browser.
      // Printable characters pass through to `beforeinput`. Cancelling the keys handled here keeps
      // the browser from also reporting them as edits, which would send Backspace or Enter twice.
      if (e.isComposing || e.ctrlKey || e.metaKey || e.altKey || !_keys.has(e.key)) return;
      e.preventDefault();
      const key = e.key as WebViewKey;
      queue.push((s) => s.pressKey(key));
    };
    // Catches text and also edits that arrive without a recognised `keydown`, as on-screen
    // keyboards often produce. Composition text is skipped because it keeps changing;
    // `onCompositionEnd` sends the final form.
    const onBeforeInput = (e: InputEvent) => {
      if (e.inputType === 'insertCompositionText') return;
      e.preventDefault();
      if (e.inputType === 'insertLineBreak' || e.inputType === 'insertParagraph') {
        queue.push((s) => s.pressKey('Enter'));
      } else if (e.inputType === 'deleteContentBackward') {
        queue.push((s) => s.pressKey('Backspace'));
      } else if (e.inputType === 'deleteContentForward') {
        queue.push((s) => s.pressKey('Delete'));
      } else if (e.inputType.startsWith('insert')) {
        // Some kinds of insertion carry their text in `dataTransfer` and leave `data` null.
        type(e.data ?? e.dataTransfer?.getData('text/plain'));
      }
    };
    // Cancelling the paste stops the insertion that would follow, so the text is sent once.
    const onPaste = (e: ClipboardEvent) => {
      e.preventDefault();
      type(e.clipboardData?.getData('text/plain'));
    };
    // Composed text does enter the field, so it is cleared here. A composition that was abandoned
    // ends with empty data, which `type` ignores.
    const onCompositionEnd = (e: CompositionEvent) => {
      type(e.data);
      keys.value = '';
    };
    // Nothing typed stays in the field that caught it.
    const onInput = () => {
      keys.value = '';
    };

    box.addEventListener('pointerdown', onDown);
    box.addEventListener('pointermove', onMove);
    box.addEventListener('pointerup', onUp);
    box.addEventListener('pointercancel', onCancel);
    // `onWheel` calls `preventDefault`, which the browser ignores in a passive listener.
    box.addEventListener('wheel', onWheel, { passive: false });
    keys.addEventListener('keydown', onKeyDown);
    keys.addEventListener('beforeinput', onBeforeInput);
    keys.addEventListener('paste', onPaste);
    keys.addEventListener('compositionend', onCompositionEnd);
    keys.addEventListener('input', onInput);
    // Runs on removal and before a new controller is attached, so the old page gets no further
    // input from this box and is told to hide.
    return () => {
      box.removeEventListener('pointerdown', onDown);
      box.removeEventListener('pointermove', onMove);
      box.removeEventListener('pointerup', onUp);
      box.removeEventListener('pointercancel', onCancel);
      box.removeEventListener('wheel', onWheel);
      keys.removeEventListener('keydown', onKeyDown);
      keys.removeEventListener('beforeinput', onBeforeInput);
      keys.removeEventListener('paste', onPaste);
      keys.removeEventListener('compositionend', onCompositionEnd);
      keys.removeEventListener('input', onInput);
      resized?.disconnect();
      stopShowing();
    };
  }, [controller]);

  return (
    <div
      ref={boxRef}
      className={className}
      role="document"
      aria-label={label}
      data-webview={controller.id}
      style={{
        position: 'relative',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        background: '#fff',
        ...style,
      }}
    >
      {frame && (
        <img
          src={`data:image/jpeg;base64,${frame.data}`}
          alt=""
          draggable={false}
          style={{ display: 'block', width: '100%', height: '100%', pointerEvents: 'none' }}
        />
      )}
      <textarea
        ref={keysRef}
        aria-label={`Type into ${label}`}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        tabIndex={0}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: 1,
          height: 1,
          opacity: 0,
          border: 0,
          padding: 0,
          resize: 'none',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
