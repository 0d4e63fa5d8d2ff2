// The redraw machinery of a view's controller: React subscribes through useSyncExternalStore,
// and setState redraws only while the view is on screen.

export class ViewState {
  protected isMounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  get mounted(): boolean {
    return this.isMounted;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Applies the change, then redraws when the view is on screen. */
  setState(change?: () => void): void {
    change?.();
    if (!this.isMounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
