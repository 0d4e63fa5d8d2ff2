// The key-value preferences store. Each context (the UI, a background run, a push handling)
// keeps its own in-memory copy: reads are synchronous, a write changes the copy at once and
// its promise settles when the device host has it on disk.

export type PrefValue = boolean | number | string | string[];

export interface Prefs {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  /** Whatever is stored under the key, of any type. */
  get(key: string): PrefValue | undefined;
  has(key: string): boolean;
  keys(): string[];
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Replace this context's copy with what is stored. Applies after the writes started before it. */
  reload(): Promise<void>;
}

/** One change of one key; a null value removes the key. */
export interface PrefChange {
  key: string;
  value: PrefValue | null;
}

/**
 * What a context's copy stands on: the device host's one stored map. Loads and applies take
 * effect in the order they are called: a load sees every change applied before it.
 */
export interface PrefsBackend {
  load(): Promise<Record<string, PrefValue>>;
  apply(changes: PrefChange[]): Promise<void>;
}

export interface PrefsCacheOptions {
  /**
   * The store reports every change it keeps, this context's own included, through `hear`, each
   * before the answer to the write that made it. The copy then follows the store.
   */
  followsStore?: boolean;
}

interface _Unsaved {
  key: string;
  value: PrefValue | null;
}

/**
 * The in-memory copy over a backend. It is the store as this context last heard of it, with
 * this context's own writes that the store has not confirmed yet laid over it, so that neither
 * a reload nor another context's change landing meanwhile takes back a write made here.
 */
export class PrefsCache implements Prefs {
  /** The store as last loaded or heard of. */
  private base = new Map<string, PrefValue>();
  /** What this context reads: `base` with `unsaved` laid over it. */
  private map = new Map<string, PrefValue>();
  private readonly unsaved: _Unsaved[] = [];
  /** Changes heard while loads are on their way, replayed over the loaded map when one lands. */
  private heardDuringLoad: PrefChange[] = [];
  private loadsInFlight = 0;
  private readonly backend: PrefsBackend;
  private readonly followsStore: boolean;

  constructor(
    backend: PrefsBackend,
    initial: Record<string, PrefValue> = {},
    options: PrefsCacheOptions = {},
  ) {
    this.backend = backend;
    this.followsStore = options.followsStore ?? false;
    for (const [k, v] of Object.entries(initial)) this.base.set(k, v);
    this.map = new Map(this.base);
  }

  static async open(backend: PrefsBackend): Promise<PrefsCache> {
    return new PrefsCache(backend, await backend.load());
  }

  get(key: string): PrefValue | undefined {
    const v = this.map.get(key);
    return Array.isArray(v) ? [...v] : v;
  }
  has(key: string): boolean {
    return this.map.has(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  getBool(key: string): boolean | undefined {
    const v = this.map.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.map.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this.map.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.map.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, [...value]);
  }
  remove(key: string): Promise<void> {
    return this.write(key, null);
  }

  async reload(): Promise<void> {
    const from = this.heardDuringLoad.length;
    this.loadsInFlight++;
    try {
      const all = await this.backend.load();
      this.base = new Map(Object.entries(all));
      for (const c of this.heardDuringLoad.slice(from)) _put(this.base, c.key, c.value);
      this.rebuild();
    } finally {
      if (--this.loadsInFlight === 0) this.heardDuringLoad = [];
    }
  }

  /** Changes the store kept, in the order it kept them (see `followsStore`). */
  hear(changes: readonly PrefChange[]): void {
    if (this.loadsInFlight > 0) this.heardDuringLoad.push(...changes);
    for (const c of changes) {
      _put(this.base, c.key, c.value);
      this.refresh(c.key);
    }
  }

  // Every write goes to the backend at once, so that none waits in this context for the one
  // before it: a page that is replaced meanwhile loses nothing it has written.
  private write(key: string, value: PrefValue | null): Promise<void> {
    const entry: _Unsaved = { key, value };
    this.unsaved.push(entry);
    _put(this.map, key, value);
    const settle = (saved: boolean) => {
      this.unsaved.splice(this.unsaved.indexOf(entry), 1);
      // A store that reports nothing has just kept this write: hear of it here instead.
      if (saved && !this.followsStore) this.hear([{ key, value }]);
      else this.refresh(key);
    };
    return this.backend.apply([{ key, value }]).then(
      () => settle(true),
      (e: unknown) => {
        settle(false);
        throw e;
      },
    );
  }

  /** The value of one key anew: the last unsaved write of it, else the store's. */
  private refresh(key: string): void {
    for (let i = this.unsaved.length - 1; i >= 0; i--) {
      const u = this.unsaved[i]!;
      if (u.key === key) return _put(this.map, key, u.value);
    }
    _put(this.map, key, this.base.has(key) ? this.base.get(key)! : null);
  }

  private rebuild(): void {
    this.map = new Map(this.base);
    for (const u of this.unsaved) _put(this.map, u.key, u.value);
  }
}

function _put(map: Map<string, PrefValue>, key: string, value: PrefValue | null): void {
  if (value === null) map.delete(key);
  else map.set(key, value);
}

/** A backend held in memory: the default for unit tests. */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly stored = new Map<string, PrefValue>();
  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
  }
  async load(): Promise<Record<string, PrefValue>> {
    return structuredClone(Object.fromEntries(this.stored));
  }
  async apply(changes: PrefChange[]): Promise<void> {
    for (const c of changes) {
      if (c.value === null) this.stored.delete(c.key);
      else this.stored.set(c.key, structuredClone(c.value));
    }
  }
}

/** Preferences in memory, ready at once: for tests and fakes. */
export function memoryPrefs(initial: Record<string, PrefValue> = {}): PrefsCache {
  return new PrefsCache(new MemoryPrefsBackend(initial), initial);
}
