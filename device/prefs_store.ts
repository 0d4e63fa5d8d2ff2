// The phone's one preferences file. The device host is its only writer: every context's changes
// are applied here to one map, and each change reaches the disk whole or not at all.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, unlink, readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { PrefChange, PrefValue } from '../src/platform/prefs';
import { firstRefusal, isPrefValue } from '../src/platform/prefs';

const _fileName = 'prefs.json';
const _tempMark = '.tmp-';

/**
 * Replace a file atomically: the bytes go to a temporary file beside it, which is flushed,
 * renamed over the target, and the folder flushed so that the rename itself survives a crash.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const temp = `${path}${_tempMark}${randomBytes(6).toString('hex')}`;
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw e;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (e) {
    await unlink(temp).catch(() => undefined);
    throw e;
  }
  await syncDir(dirname(path));
}

/** A folder of the data folder, made (with any missing parents) and kept readable by the user alone. */
export async function privateDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // A folder made earlier by someone else with a wider mode is narrowed.
  await chmod(dir, 0o700);
  return dir;
}

/** Flush a folder's entries (a rename or an unlink in it) to the disk. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Temporary files that a write cut short left beside the file are removed. */
export async function removeLeftovers(path: string): Promise<number> {
  const prefix = basename(path) + _tempMark;
  const names = await readdir(dirname(path)).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    await unlink(join(dirname(path), name)).catch(() => undefined);
    removed++;
  }
  return removed;
}

/**
 * Move an unreadable file out of the way under a ".corrupt" name, keeping any earlier copy.
 * Returns the new name, or null when the file could not be moved.
 */
export async function setAsideCorrupt(path: string): Promise<string | null> {
  const aside = `${path}.${Date.now()}.corrupt`;
  try {
    await rename(path, aside);
    await syncDir(dirname(path));
    return aside;
  } catch {
    return null;
  }
}

/** Read a file's text; null when it does not exist. Other failures are thrown. */
export async function readIfExists(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function _decode(text: string): Map<string, PrefValue> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('not a JSON object');
  }
  const map = new Map<string, PrefValue>();
  for (const [k, v] of Object.entries(parsed)) {
    if (!isPrefValue(v)) throw new Error(`unreadable value under "${k}"`);
    map.set(k, v);
  }
  return map;
}

interface _Pending {
  changes: PrefChange[];
  resolve: () => void;
  reject: (e: unknown) => void;
}

export class PrefsFileStore {
  private stored: Map<string, PrefValue>;
  private readonly path: string;
  private pending: _Pending[] = [];
  private isWriting = false;
  private readonly listeners = new Set<(changes: PrefChange[]) => void>();

  private constructor(path: string, stored: Map<string, PrefValue>) {
    this.path = path;
    this.stored = stored;
  }

  static async open(dir: string, log: (line: string) => void = console.warn): Promise<PrefsFileStore> {
    await privateDir(dir);
    const path = join(dir, _fileName);
    if ((await removeLeftovers(path)) > 0) log('prefs: removed the remains of an unfinished write');
    let text: string | null;
    try {
      text = await readIfExists(path);
    } catch (e) {
      text = null;
      const aside = await setAsideCorrupt(path);
      log(`prefs: cannot read ${path} (${String(e)}); kept as ${aside ?? 'nothing'}, starting empty`);
    }
    let stored = new Map<string, PrefValue>();
    if (text !== null) {
      try {
        stored = _decode(text);
      } catch (e) {
        const aside = await setAsideCorrupt(path);
        log(`prefs: ${path} is unreadable (${String(e)}); kept as ${aside ?? 'nothing'}, starting empty`);
      }
    }
    return new PrefsFileStore(path, stored);
  }

  /**
   * Calls back after each write that changed what is stored, with its changes in the order they
   * were applied, before the writers hear that their writes are kept; returns the way to stop.
   */
  onChange(listener: (changes: PrefChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Everything on disk, as a fresh copy. */
  snapshot(): Record<string, PrefValue> {
    return structuredClone(Object.fromEntries(this.stored));
  }

  /**
   * Apply changes key by key; settles when they are on disk. A failed write changes nothing,
   * neither on disk nor in the stored map.
   */
  apply(changes: PrefChange[]): Promise<void> {
    const refused = firstRefusal(changes);
    if (refused) return Promise.reject(refused);
    const copy = changes.map((c) => ({
      key: c.key,
      value: c.value === null ? null : structuredClone(c.value),
    }));
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ changes: copy, resolve, reject });
      if (!this.isWriting) void this.flush();
    });
  }

  // Changes that arrive while a write is on its way are written together by the next one.
  private async flush(): Promise<void> {
    this.isWriting = true;
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      const next = new Map(this.stored);
      for (const { changes } of batch) {
        for (const c of changes) {
          if (c.value === null) next.delete(c.key);
          else next.set(c.key, c.value);
        }
      }
      try {
        await writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(next)));
        this.stored = next;
        for (const p of batch) p.resolve();
        const changes = batch.flatMap((p) => p.changes);
        for (const l of this.listeners) l(changes);
      } catch (e) {
        for (const p of batch) p.reject(e);
      }
    }
    this.isWriting = false;
  }
}
