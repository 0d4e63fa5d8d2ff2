// The navigation stack: pages, modal dialogs and modal bottom sheets are routes on one stack.
// A route pushed with push, showDialog or showSheet answers its awaited result when it closes,
// none when it is popped without one (a tap outside, the back button, pop to first).

import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface SheetOptions {
  /** The sheet's maximum height in CSS pixels, or "full" for the whole screen; 9/16 of it by default. */
  maxHeight?: number | 'full';
  /** The sheet's accessible name when its content has no heading of its own. */
  label?: string;
}

export interface DialogOptions {
  /** False for a dialog that neither a tap outside nor the back button can close. */
  dismissible?: boolean;
  /** The dialog's accessible name when it has no AlertDialog title. */
  label?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  readonly dismissible: boolean;
  readonly sheet: SheetOptions;
  readonly label: string | undefined;
  /** Set when the route has answered and is playing its exit. */
  closing: boolean;
  readonly resolve: (value: unknown) => void;
}

/** What a route's content knows of its own route. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** Closes this route with its answer (none when left out). */
  close(result?: T | null): void;
}

const EXIT_MS: Record<RouteKind, number> = { page: 220, dialog: 150, sheet: 220 };

type Listener = () => void;

export class NavigatorState {
  private entries: RouteEntry[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  private onGuard = false;
  private historyWindow: Window | null = null;
  /** When true, closed routes are removed at once, without an exit. */
  calm: () => boolean = () => false;

  constructor(first: () => ReactNode) {
    this.entries.push(this.entry('page', first, {}, true));
    this.publish();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  /** The routes that have not closed, the first page first. */
  get live(): readonly RouteEntry[] {
    return this.entries.filter((e) => !e.closing);
  }

  get canPop(): boolean {
    return this.live.length > 1;
  }

  /** Pushes a page; resolves with its answer when it closes. */
  push<T = void>(build: () => ReactNode): Promise<T | null> {
    return this.add<T>('page', build, {}, true);
  }

  /** Opens a modal dialog; a tap outside or the back button answers none unless it is not dismissible. */
  showDialog<T>(build: () => ReactNode, options: DialogOptions = {}): Promise<T | null> {
    return this.add<T>(
      'dialog',
      build,
      { ...(options.label ? { label: options.label } : {}) },
      options.dismissible ?? true,
    );
  }

  /** Opens a modal bottom sheet; a tap outside, a swipe down or the back button answer none. */
  showSheet<T>(build: () => ReactNode, options: SheetOptions = {}): Promise<T | null> {
    return this.add<T>('sheet', build, options, true);
  }

  /** Closes the top route with its answer; false when only the first page is left. */
  pop(result: unknown = null): boolean {
    const top = this.live.at(-1);
    if (!top || this.live.length <= 1) return false;
    this.close(top.id, result);
    return true;
  }

  /** Closes every route above the first page (dialogs and sheets too), each answering none. */
  popToFirst(): void {
    const [, ...rest] = this.live;
    if (rest.length === 0) return;
    for (const e of rest.reverse()) this.finishOne(e, null);
    this.publish();
  }

  /** Closes one route with its answer, wherever it stands. */
  close(id: number, result: unknown = null): void {
    const e = this.entries.find((x) => x.id === id);
    if (!e || e.closing || e === this.entries[0]) return;
    this.finishOne(e, result);
    this.publish();
  }

  handle<T>(entry: RouteEntry): RouteHandle<T> {
    return {
      id: entry.id,
      kind: entry.kind,
      close: (result?: T | null) => this.close(entry.id, result ?? null),
    };
  }

  /**
   * Lets the browser's back button pop routes. One guard entry sits on the browser's history
   * while routes are open above the first page; it is never removed by hand, so a push right
   * after a pop cannot race the browser's own history traversal.
   */
  attachHistory(win: Window): () => void {
    this.historyWindow = win;
    const onPop = (event: PopStateEvent) => {
      const state = event.state as { talloGuard?: boolean } | null;
      if (state?.talloGuard) {
        this.onGuard = true;
        return;
      }
      this.onGuard = false;
      const top = this.live.at(-1);
      if (top && this.live.length > 1 && top.dismissible) this.close(top.id, null);
      this.guard();
    };
    win.addEventListener('popstate', onPop);
    this.guard();
    return () => {
      win.removeEventListener('popstate', onPop);
      this.historyWindow = null;
    };
  }

  private guard(): void {
    const win = this.historyWindow;
    if (!win || this.onGuard || this.live.length <= 1) return;
    win.history.pushState({ talloGuard: true }, '');
    this.onGuard = true;
  }

  private entry(
    kind: RouteKind,
    build: () => ReactNode,
    sheet: SheetOptions,
    dismissible: boolean,
  ): RouteEntry {
    return {
      id: this.nextId++,
      kind,
      build,
      dismissible,
      sheet,
      label: sheet.label,
      closing: false,
      resolve: () => {},
    };
  }

  private add<T>(kind: RouteKind, build: () => ReactNode, sheet: SheetOptions, dismissible: boolean) {
    return new Promise<T | null>((resolve) => {
      const e = { ...this.entry(kind, build, sheet, dismissible), resolve: resolve as (v: unknown) => void };
      this.entries.push(e);
      this.publish();
      this.guard();
    });
  }

  private finishOne(e: RouteEntry, result: unknown): void {
    e.closing = true;
    e.resolve(result);
    const remove = () => {
      this.entries = this.entries.filter((x) => x !== e);
      this.publish();
    };
    if (this.calm()) remove();
    else setTimeout(remove, EXIT_MS[e.kind]);
  }

  private publish(): void {
    this.snapshot = this.entries.map((e) => ({ ...e }));
    for (const l of this.listeners) l();
  }
}

export const NavigatorContext = createContext<NavigatorState | null>(null);
export const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside KitRoot');
  return nav;
}

/** The route this view is drawn in; none outside any route. */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}

export function useRoutes(nav: NavigatorState): readonly RouteEntry[] {
  return useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
}
