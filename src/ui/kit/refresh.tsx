// Pull-to-refresh: a scrolling column that, pulled down from its top, shows a spinner that
// turns until the promise returned by onRefresh settles.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { CircularProgress } from './controls';
import { useMounted } from './hooks';

// How far the spinner must travel before a release refreshes, and where it rests meanwhile.
const ARM_PX = 64;
/**
 * While a refresh runs, pull is held at this value, which puts the indicator at 40 - 48 = -8 px.
 * It is below ARM_PX, so armed has to test refreshing as well.
 */
const REST_PX = 40;

export function RefreshScroll({
  onRefresh,
  children,
  className,
  style,
}: {
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The pointer's y where the pull began; null means no pull is tracked, and move and end then do
  // nothing.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  // Holds the handler of the last committed render, so the deferred call in end does not run one
  // captured by an older render.
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });

  const begin = (y: number) => {
    // No pull begins during a refresh, so a second release can't call onRefresh while the first
    // call is pending.
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number): boolean => {
    if (start.current === null) return false;
    const dy = y - start.current;
    // Back at the starting height the spinner hides, but start stays set, so moving down again
    // resumes the same pull.
    if (dy <= 0) {
      setPull(0);
      return false;
    }
    // The spinner follows the finger at half speed and slows further past its mark.
    const travel = dy / 2;
    // A finger 100 px down gives 50; 128 px gives exactly 64, which arms; 188 px gives a travel of
    // 94 and so 64 + 30 / 3 = 74.
    setPull(travel < ARM_PX ? travel : ARM_PX + (travel - ARM_PX) / 3);
    return true;
  };
  const end = () => {
    if (start.current === null) return;
    // Cleared first, so a pointerleave after a pointerup finds null and leaves the running refresh
    // alone.
    start.current = null;
    if (pull >= ARM_PX) {
      setRefreshing(true);
      setPull(REST_PX);
      // Calling the handler inside then turns a synchronous throw into a rejection; catch swallows
      // either kind of failure, and finally takes the spinner away in both cases.
      void Promise.resolve()
        .then(() => latest.current())
        .catch(() => {})
        .finally(() => {
          if (!mounted()) return;
          setRefreshing(false);
          setPull(0);
        });
    } else {
      setPull(0);
    }
  };

  // Touch moves must be able to cancel the page's own overscroll, so they are not passive.
  useEffect(() => {
    // The effect has no dependency list, so the listeners are replaced after every render: begin
    // and end close over refreshing and pull, and an old end would compare an outdated pull with
    // ARM_PX.
    const el = scroller.current;
    if (!el) return;
    const onStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onMove = (e: TouchEvent) => {
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    const onEnd = () => end();
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  });

  const shown = pull > 0 || refreshing;
  const armed = pull >= ARM_PX || refreshing;
  return (
    <div
      ref={scroller}
      className={['refresh-scroll', className].filter(Boolean).join(' ')}
      style={style}
      aria-busy={refreshing || undefined}
      onPointerDown={(e) => {
        // Touch goes through the native listeners above; handling it here too would run each
        // gesture twice.
        if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY);
      }}
      onPointerMove={(e) => {
        if (e.pointerType !== 'touch') move(e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType !== 'touch') end();
      }}
      onPointerLeave={(e) => {
        if (e.pointerType !== 'touch') end();
      }}
    >
      <div
        className="refresh-indicator"
        data-refreshing={refreshing || undefined}
        data-dragging={(start.current !== null && pull > 0) || undefined}
        aria-hidden={!shown}
        style={{
          transform: `translate(-50%, ${pull - 48}px) rotate(${refreshing ? 0 : pull * 4}deg)`,
          opacity: shown ? Math.min(1, pull / ARM_PX + (armed ? 1 : 0)) : 0,
        }}
      >
        {refreshing ? (
          <CircularProgress size={24} stroke={2.5} />
        ) : (
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <circle
              cx={12}
              cy={12}
              r={9.5}
              fill="none"
              stroke="var(--c-primary)"
              strokeWidth={2.5}
              strokeLinecap="round"
              strokeDasharray={`${Math.min(1, pull / ARM_PX) * 0.8 * 2 * Math.PI * 9.5} 100`}
              transform="rotate(-90 12 12)"
            />
          </svg>
        )}
      </div>
      {children}
    </div>
  );
}
