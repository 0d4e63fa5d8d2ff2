// Hooks for the platform's facts (reduced motion, brightness, resume, the preferences) and for
// views that wait on asynchronous steps, plus the measuring the painted elements need.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Brightness, Lifecycle, LifecycleState } from '../../platform/lifecycle';
import type { Prefs } from '../../platform/prefs';
import { useDevice } from './context';

function media(query: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : null;
}

function onMedia(query: string, listener: (matches: boolean) => void): () => void {
  const m = media(query);
  if (!m) return () => {};
  const handler = (e: MediaQueryListEvent) => listener(e.matches);
  m.addEventListener('change', handler);
  return () => m.removeEventListener('change', handler);
}

/** The browser's own view of the lifecycle, for views drawn without a device (the gallery, bare tests). */
export const browserLifecycle: Lifecycle = {
  onChange(listener: (state: LifecycleState) => void) {
    if (typeof document === 'undefined') return () => {};
    const handler = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  calm: () => media('(prefers-reduced-motion: reduce)')?.matches ?? false,
  onCalmChange: (listener) => onMedia('(prefers-reduced-motion: reduce)', listener),
  brightness: () => (media('(prefers-color-scheme: dark)')?.matches ? 'dark' : 'light'),
  onBrightnessChange: (listener) =>
    onMedia('(prefers-color-scheme: dark)', (dark) => listener(dark ? 'dark' : 'light')),
};

export function useLifecycle(): Lifecycle {
  return useDevice()?.lifecycle ?? browserLifecycle;
}

/** True while the platform asks for reduced motion: animations then show their end state at once. */
export function useCalm(): boolean {
  const lifecycle = useLifecycle();
  const subscribe = useCallback((notify: () => void) => lifecycle.onCalmChange(notify), [lifecycle]);
  return useSyncExternalStore(
    subscribe,
    () => lifecycle.calm(),
    () => false,
  );
}

/** The phone's light or dark setting, following its changes. */
export function useBrightness(): Brightness {
  const lifecycle = useLifecycle();
  const subscribe = useCallback((notify: () => void) => lifecycle.onBrightnessChange(notify), [lifecycle]);
  // A first frame drawn outside the page is drawn in the phone's brightness too.
  const brightness = () => lifecycle.brightness();
  return useSyncExternalStore(subscribe, brightness, brightness);
}

/**
 * Draws the view again whenever one of the keys changes in the preferences, or any key when none
 * are given; the view then reads them (directly or through `Store`) as it draws. Returns a number
 * that moves with every such change.
 */
export function usePrefs(prefs: Prefs, keys?: readonly string[]): number {
  // The list usually comes as a literal, new at every draw: its text keeps the callbacks stable.
  const text = keys === undefined ? null : keys.join('\n');
  const watched = useMemo(() => (text === null ? null : new Set(text.split('\n'))), [text]);
  const subscribe = useCallback(
    (notify: () => void) =>
      prefs.onChange((changed) => {
        if (watched === null || [...changed].some((k) => watched.has(k))) notify();
      }),
    [prefs, watched],
  );
  // The revisions only grow, so their sum moves whenever one of them does.
  const revision = useCallback(() => {
    if (watched === null) return prefs.revision();
    let sum = 0;
    for (const k of watched) sum += prefs.revision(k);
    return sum;
  }, [prefs, watched]);
  return useSyncExternalStore(subscribe, revision, revision);
}

/** Calls back each time the app comes back to the foreground. */
export function useResumed(callback: () => void): void {
  const lifecycle = useLifecycle();
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  useEffect(
    () =>
      lifecycle.onChange((state) => {
        if (state === 'resumed') latest.current();
      }),
    [lifecycle],
  );
}

/** Calls back once, after the view's first frame has been drawn. */
export function useAfterFirstFrame(callback: () => void): void {
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    let cancelled = false;
    // The frame is drawn between this animation frame and the task queued from it.
    const raf = requestAnimationFrame(() =>
      setTimeout(() => {
        if (!cancelled) latest.current();
      }, 0),
    );
    return () => {
      cancelled = true;
      cancelAnimationFrame(raf);
    };
  }, []);
}

/** A test, stable for the view's life, of whether the view is still on screen. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** A ref for an element and its current width in CSS pixels (0 until measured). */
export function useWidth<T extends HTMLElement>(): [(el: T | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.current.observe(el);
  }, []);
  return [ref, width];
}
