// Short feedback: one floating snack bar at a time. A new message replaces the one on screen.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

/** The platform's default time a snack bar stays. */
export const SNACK_MS = 4000;

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: { label: string; onAction: () => void } | undefined;
}

type Listener = () => void;

export class Messenger {
  private current: Snack | null = null;
  private readonly listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private insets: { id: number; px: number }[] = [];
  private insetSnapshot = 0;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Snack | null => this.current;
  getInset = (): number => this.insetSnapshot;

  /** Shows one line of text for durationMs (4 seconds unless given). */
  show(text: string, options: { durationMs?: number; action?: Snack['action'] } = {}): void {
    if (this.timer) clearTimeout(this.timer);
    const snack: Snack = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? SNACK_MS,
      action: options.action,
    };
    this.current = snack;
    this.timer = setTimeout(() => {
      if (this.current?.id === snack.id) this.hide();
    }, snack.durationMs);
    this.emit();
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.emit();
  }

  /** Lifts snack bars above a bottom bar while the view that has one is shown; the latest wins. */
  lift(px: number): () => void {
    const id = this.nextId++;
    this.insets.push({ id, px });
    this.updateInset();
    return () => {
      this.insets = this.insets.filter((i) => i.id !== id);
      this.updateInset();
    };
  }

  private updateInset(): void {
    this.insetSnapshot = this.insets.at(-1)?.px ?? 0;
    this.emit();
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

/** Draws the current snack bar at the bottom of the screen. */
export function SnackHost({ messenger }: { messenger: Messenger }) {
  const snack = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot, messenger.getSnapshot);
  const inset = useSyncExternalStore(messenger.subscribe, messenger.getInset, messenger.getInset);
  // The last message stays drawn while it leaves.
  const [shown, setShown] = useState<Snack | null>(snack);
  const [leaving, setLeaving] = useState(false);
  useLayoutEffect(() => {
    if (snack) {
      setShown(snack);
      setLeaving(false);
    } else {
      setLeaving(true);
    }
  }, [snack]);
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setShown(null), 150);
    return () => clearTimeout(t);
  }, [leaving]);
  return (
    <div className="snack-host" role="status" aria-live="polite" style={{ bottom: inset }}>
      {shown && (
        <div key={shown.id} className="snack" data-state={leaving ? 'closed' : 'open'}>
          <span className="snack-text">{shown.text}</span>
          {shown.action && (
            <button
              type="button"
              className="snack-action"
              onClick={() => {
                shown.action?.onAction();
                messenger.hide();
              }}
            >
              {shown.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
