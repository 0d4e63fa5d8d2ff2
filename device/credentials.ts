// The protected credential store of the phone: names and values sealed with AES-256-GCM in one
// file, the key in another that only the user may read.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialStore } from '../src/platform/credentials';
import {
  privateDir,
  readIfExists,
  removeLeftovers,
  setAsideCorrupt,
  syncDir,
  writeFileAtomic,
} from './prefs_store';

/**
 * The two files belong together: sealed data cannot be opened without the key that sealed it, so
 * losing or replacing the key file loses the stored values.
 */
const _keyFile = 'credentials.key';
const _dataFile = 'credentials.sealed';
/**
 * Authenticated with the data but not stored in the file. Sealing and unsealing must use the same
 * bytes; a change here makes every existing sealed file fail to open.
 */
const _aad = Buffer.from('tallo-credentials-1');

/**
 * The JSON in the sealed file; the three texts are base64.
 */
interface _Sealed {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

function _seal(key: Buffer, values: Map<string, string>): string {
  // A fresh IV for each sealing, because the whole map is sealed again under the same key at every
  // change and GCM loses its protection when a key and IV pair repeats.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(_aad);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  // `getAuthTag` works only after `final`, so the ciphertext is completed first.
  const sealed: _Sealed = {
    v: 1,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(sealed);
}

/**
 * Undoes `_seal`, or throws when the JSON, the format, the tag or the contents do not fit; `open`
 * treats all of these alike.
 */
function _unseal(key: Buffer, text: string): Map<string, string> {
  const sealed = JSON.parse(text) as Partial<_Sealed>;
  if (sealed.v !== 1 || typeof sealed.iv !== 'string' || typeof sealed.tag !== 'string') {
    throw new Error('not a sealed credential file');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
  decipher.setAAD(_aad);
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
  // `final` throws when the tag does not match the key, IV, data and associated bytes, so altered
  // contents never reach the parser.
  const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data ?? '', 'base64')), decipher.final()]);
  const parsed: unknown = JSON.parse(plain.toString('utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a map');
  const values = new Map<string, string>();
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v === 'string') values.set(k, v);
  }
  return values;
}

/** The key, made on first use; an existing key file is narrowed to the user alone. */
async function _loadKey(dir: string): Promise<{ key: Buffer; isNew: boolean }> {
  const path = join(dir, _keyFile);
  try {
    const key = await readFile(path);
    // AES-256 takes a key of exactly 32 bytes. A file of any other length is set aside and a new
    // key made below.
    if (key.length === 32) {
      await chmod(path, 0o600);
      return { key, isNew: false };
    }
    await setAsideCorrupt(path);
  } catch (e) {
    // Only a missing file leads to a new key. Any other failure, such as a denied read, is passed
    // on, since a new key could not open the existing data.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = randomBytes(32);
  // `wx` fails if the file exists by now, so a key that appeared in the meantime is not
  // overwritten.
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(key);
    // File and folder are both flushed before the key is returned, so that nothing gets sealed
    // with a key a power cut could still take away.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncDir(dir);
  return { key, isNew: true };
}

export class FileCredentialStore implements CredentialStore {
  /**
   * Replaced as a whole after each successful write, not edited in place.
   */
  private values: Map<string, string>;
  private readonly key: Buffer;
  private readonly path: string;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(key: Buffer, path: string, values: Map<string, string>) {
    this.key = key;
    this.path = path;
    this.values = values;
  }

  static async open(dir: string, log: (line: string) => void = console.warn): Promise<FileCredentialStore> {
    await privateDir(dir);
    const { key, isNew } = await _loadKey(dir);
    const path = join(dir, _dataFile);
    // A write cut short leaves a whole sealed copy of older secrets: it must not stay readable.
    if ((await removeLeftovers(path)) > 0) log('credentials: removed the remains of an unfinished write');
    let values = new Map<string, string>();
    const text = await readIfExists(path);
    if (text !== null) {
      try {
        // A key made a moment ago cannot have sealed a file that was already there.
        if (isNew) throw new Error('its key is gone');
        values = _unseal(key, text);
      } catch (e) {
        // A file that cannot be opened any more is kept, never overwritten.
        const aside = await setAsideCorrupt(path);
        log(`credentials: cannot open the sealed file (${String(e)}); kept as ${aside ?? 'nothing'}`);
      }
    }
    return new FileCredentialStore(key, path, values);
  }

  async read(name: string): Promise<string | null> {
    // Waits for the changes queued before this call, so a read right after an unawaited `write`
    // sees its value.
    await this.queue;
    return this.values.get(name) ?? null;
  }

  write(name: string, value: string): Promise<void> {
    if (typeof name !== 'string' || typeof value !== 'string') {
      // Types do not hold at run time, and `_unseal` would drop a value that is not text at the
      // next open.
      return Promise.reject(new Error('a credential is a text under a text name'));
    }
    return this.change((next) => next.set(name, value));
  }

  delete(name: string): Promise<void> {
    return this.change((next) => next.delete(name));
  }

  // Writes run one after another; the map changes only once its sealed form is on disk.
  private change(edit: (next: Map<string, string>) => void): Promise<void> {
    // Copying the map inside the queued step keeps changes from losing one another: if `a` and `b`
    // are written at once, the copy for `b` is taken after `a` is installed and holds both. When
    // the file write fails, `values` keeps its old contents.
    const run = this.queue.then(async () => {
      const next = new Map(this.values);
      edit(next);
      await writeFileAtomic(this.path, _seal(this.key, next));
      this.values = next;
    });
    // The queue swallows the failure so that later changes still run; the caller gets it through
    // `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
