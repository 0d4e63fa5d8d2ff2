// The key-value preferences store. Each context (the UI, a background run, a push handling)
// keeps its own in-memory copy: reads are synchronous, a write changes the copy at once and
// its promise settles when the device host has it on disk. Views hear of every change of the copy.

export type PrefValue = boolean | number | string | string[];

/** Told the keys whose values, as this copy reads them, have just changed. */
export type PrefsListener = (keys: ReadonlySet<string>) => void;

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
  /**
   * Calls the listener whenever values read here change: by a write made here, by its save
   * failing, by a change heard from another context or by a reload. Returns the call that stops it.
   */
  onChange(listener: PrefsListener): () => void;
  /**
   * A count that moves each time the key's value read here changes, or without a key each time
   * any value does; it never moves back. A view compares it with what it last drew from.
   */
  revision(key?: string): number;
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
  private readonly listeners = new Set<PrefsListener>();
  private readonly revisions = new Map<string, number>();
  private allRevision = 0;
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
    const changed = new Set<string>();
    for (const c of changes) {
      _put(this.base, c.key, c.value);
      this.refresh(c.key, changed);
    }
    this.tell(changed);
  }

  onChange(listener: PrefsListener): () => void {
    // Each subscription is its own entry, so that one listener added twice is stopped once each.
    const entry: PrefsListener = (keys) => listener(keys);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  revision(key?: string): number {
    return key === undefined ? this.allRevision : (this.revisions.get(key) ?? 0);
  }

  // Every write goes to the backend at once, so that none waits in this context for the one
  // before it: a page that is replaced meanwhile loses nothing it has written.
  private write(key: string, value: PrefValue | null): Promise<void> {
    const entry: _Unsaved = { key, value };
    this.unsaved.push(entry);
    const changed = new Set<string>();
    this.set(key, value, changed);
    this.tell(changed);
    const settle = (saved: boolean) => {
      this.unsaved.splice(this.unsaved.indexOf(entry), 1);
      // A store that reports nothing has just kept this write: hear of it here instead.
      if (saved && !this.followsStore) return this.hear([{ key, value }]);
      const after = new Set<string>();
      this.refresh(key, after);
      this.tell(after);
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
  private refresh(key: string, changed: Set<string>): void {
    for (let i = this.unsaved.length - 1; i >= 0; i--) {
      const u = this.unsaved[i]!;
      if (u.key === key) return this.set(key, u.value, changed);
    }
    this.set(key, this.base.has(key) ? this.base.get(key)! : null, changed);
  }

  private rebuild(): void {
    const before = this.map;
    this.map = new Map(this.base);
    for (const u of this.unsaved) _put(this.map, u.key, u.value);
    const changed = new Set<string>();
    for (const k of new Set([...before.keys(), ...this.map.keys()]))
      if (!_same(before.get(k), this.map.get(k))) this.noteChange(k, changed);
    this.tell(changed);
  }

  /** Puts one value into what this context reads, noting the key when its value differs. */
  private set(key: string, value: PrefValue | null, changed: Set<string>): void {
    if (_same(this.map.get(key), value ?? undefined)) return;
    _put(this.map, key, value);
    this.noteChange(key, changed);
  }

  private noteChange(key: string, changed: Set<string>): void {
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1);
    this.allRevision++;
    changed.add(key);
  }

  private tell(changed: ReadonlySet<string>): void {
    if (changed.size === 0) return;
    for (const listener of [...this.listeners]) listener(changed);
  }
}

function _same(a: PrefValue | undefined, b: PrefValue | undefined): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => v === b[i]);
  return a === b;
}

function _put(map: Map<string, PrefValue>, key: string, value: PrefValue | null): void {
  if (value === null) map.delete(key);
  else map.set(key, value);
}

// What the phone's preferences store keeps, the same on the device host and in the stand-ins.
export function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

/** The most one preference (its key and its value) may hold, in characters. */
export const MAX_PREF_CHARS = 4 << 20;

function sizeOf(v: PrefValue | null): number {
  if (typeof v === 'string') return v.length;
  if (Array.isArray(v)) return v.reduce((n, s) => n + s.length + 1, 0);
  return 8;
}

/** Why the store refuses the change, or null when it keeps it. */
export function refusal(c: PrefChange): Error | null {
  if (typeof c.key !== 'string' || (c.value !== null && !isPrefValue(c.value)))
    return new Error(`not a preference value for "${String(c.key)}"`);
  // Every write rewrites the whole file: one huge value would slow down every later write.
  if (c.key.length + sizeOf(c.value) > MAX_PREF_CHARS)
    return new Error(`The preference "${c.key.slice(0, 40)}" is too large to store (over 4 MB)`);
  return null;
}

/** Why the store refuses the first of the changes it would refuse, or null when it keeps them all. */
export function firstRefusal(changes: readonly PrefChange[]): Error | null {
  for (const c of changes) {
    const refused = refusal(c);
    if (refused) return refused;
  }
  return null;
}

/** A backend held in memory, keeping what the phone's store keeps: the default for unit tests. */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly stored = new Map<string, PrefValue>();
  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
  }
  async load(): Promise<Record<string, PrefValue>> {
    return structuredClone(Object.fromEntries(this.stored));
  }
  async apply(changes: PrefChange[]): Promise<void> {
    const refused = firstRefusal(changes);
    if (refused) throw refused;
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
