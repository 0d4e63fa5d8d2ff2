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

/** What a context's copy stands on: the device host's one stored map. */
export interface PrefsBackend {
  load(): Promise<Record<string, PrefValue>>;
  apply(changes: PrefChange[]): Promise<void>;
}

/** The in-memory copy over a backend; writes and reloads apply in call order. */
export class PrefsCache implements Prefs {
  private map = new Map<string, PrefValue>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly backend: PrefsBackend;

  constructor(backend: PrefsBackend, initial: Record<string, PrefValue> = {}) {
    this.backend = backend;
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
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
    this.map.delete(key);
    return this.enqueue(() => this.backend.apply([{ key, value: null }]));
  }
  reload(): Promise<void> {
    return this.enqueue(async () => {
      const all = await this.backend.load();
      this.map = new Map(Object.entries(all));
    });
  }

  private write(key: string, value: PrefValue): Promise<void> {
    this.map.set(key, value);
    return this.enqueue(() => this.backend.apply([{ key, value }]));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }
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
