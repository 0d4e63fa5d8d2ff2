// A picture that zooms and pans: pinch with two fingers, the mouse wheel, or a double tap to zoom
// in at a point and out again; dragging pans a zoomed picture. A picture the browser cannot decode
// is reported instead of shown.

import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent, WheelEvent as ReactWheelEvent } from 'react';

export interface PictureViewProps {
  /** The picture's bytes; read once when the view opens. */
  source: () => Promise<Uint8Array>;
  /** The picture could not be read or decoded. */
  onError?: (message: string) => void;
  label?: string;
  style?: CSSProperties;
}

const _maxScale = 6;
const _tapScale = 2.5;
/** Two taps this close in time (ms) and place (px) are a double tap. */
const _doubleTapMs = 300;
const _doubleTapPx = 24;

interface _Place {
  scale: number;
  x: number;
  y: number;
}

/** Keeps the zoomed picture over the box: no empty edge shows beside a picture larger than it. */
function _clamp(p: _Place, w: number, h: number): _Place {
  const scale = Math.min(_maxScale, Math.max(1, p.scale));
  const maxX = ((scale - 1) * w) / 2;
  const maxY = ((scale - 1) * h) / 2;
  return { scale, x: Math.min(maxX, Math.max(-maxX, p.x)), y: Math.min(maxY, Math.max(-maxY, p.y)) };
}

/** The place after zooming to `scale` about a point (box coordinates from its centre). */
function _zoomAt(p: _Place, scale: number, cx: number, cy: number): _Place {
  const k = scale / p.scale;
  return { scale, x: cx - (cx - p.x) * k, y: cy - (cy - p.y) * k };
}

export function PictureView({ source, onError, label, style }: PictureViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [place, setPlace] = useState<_Place>({ scale: 1, x: 0, y: 0 });
  const report = useRef(onError);
  report.current = onError;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ dist: number; place: _Place; mid: { x: number; y: number } } | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);

  useEffect(() => {
    let gone = false;
    let made: string | null = null;
    void source().then(
      async (bytes) => {
        const blob = new Blob([new Uint8Array(bytes)]);
        // A picture cut short still loads as far as it goes: only a whole decode tells.
        try {
          if (typeof createImageBitmap === 'function') (await createImageBitmap(blob)).close();
        } catch {
          if (!gone) report.current?.('The picture could not be decoded');
          return;
        }
        if (gone) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      (e: unknown) => {
        if (!gone) report.current?.(e instanceof Error ? e.message : String(e));
      },
    );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
    // The picture is read once per view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** A point of the page in box coordinates from the box's centre, and the box's size. */
  const local = (clientX: number, clientY: number) => {
    const r = box.current?.getBoundingClientRect() ?? { left: 0, top: 0, width: 1, height: 1 };
    return { x: clientX - r.left - r.width / 2, y: clientY - r.top - r.height / 2, w: r.width, h: r.height };
  };

  const move = (next: (p: _Place) => _Place) => {
    const r = box.current?.getBoundingClientRect();
    setPlace((p) => _clamp(next(p), r?.width ?? 1, r?.height ?? 1));
  };

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pts = [...pointers.current.values()];
    if (pts.length === 2) {
      const [a, b] = pts as [{ x: number; y: number }, { x: number; y: number }];
      const mid = local((a.x + b.x) / 2, (a.y + b.y) / 2);
      gesture.current = { dist: Math.hypot(a.x - b.x, a.y - b.y) || 1, place, mid };
    }
  };

  const moved = (e: ReactPointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pts = [...pointers.current.values()];
    const g = gesture.current;
    if (pts.length >= 2 && g) {
      const [a, b] = pts as [{ x: number; y: number }, { x: number; y: number }];
      const scale = g.place.scale * (Math.hypot(a.x - b.x, a.y - b.y) / g.dist);
      move(() => _zoomAt(g.place, Math.min(_maxScale, Math.max(1, scale)), g.mid.x, g.mid.y));
    } else if (pts.length === 1) {
      const dx = e.clientX - before.x;
      const dy = e.clientY - before.y;
      move((p) => ({ ...p, x: p.x + dx, y: p.y + dy }));
    }
  };

  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    const wasPinch = pointers.current.size >= 2;
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
    if (wasPinch) return;
    const now = e.timeStamp;
    const t = lastTap.current;
    if (t && now - t.at < _doubleTapMs && Math.hypot(e.clientX - t.x, e.clientY - t.y) < _doubleTapPx) {
      lastTap.current = null;
      const at = local(e.clientX, e.clientY);
      move((p) => (p.scale > 1 ? { scale: 1, x: 0, y: 0 } : _zoomAt(p, _tapScale, at.x, at.y)));
    } else lastTap.current = { at: now, x: e.clientX, y: e.clientY };
  };

  const wheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    const at = local(e.clientX, e.clientY);
    move((p) =>
      _zoomAt(p, Math.min(_maxScale, Math.max(1, p.scale * Math.exp(-e.deltaY / 300))), at.x, at.y),
    );
  };

  return (
    <div
      ref={box}
      className="picture-view"
      role="img"
      aria-label={label}
      data-scale={place.scale.toFixed(2)}
      onPointerDown={down}
      onPointerMove={moved}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      style={{
        position: 'relative',
        overflow: 'hidden',
        height: '100%',
        touchAction: 'none',
        userSelect: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      {url && (
        <img
          src={url}
          alt=""
          draggable={false}
          onError={() => report.current?.('The picture could not be decoded')}
          style={{
            maxWidth: '100%',
            maxHeight: '100%',
            transform: `translate(${place.x}px, ${place.y}px) scale(${place.scale})`,
            transformOrigin: 'center',
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}
