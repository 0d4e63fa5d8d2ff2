/*
 * Checks `FileCredentialStore` on a real folder, looking both at what it returns and at the files
 * it leaves behind. Values are written through one store and read through a newly opened one,
 * which has to unseal them from disk with the stored key. Other tests damage the folder between
 * the two, by altering the sealed file, removing the key or planting leftover copies, and expect a
 * store that opens empty of what was lost and still accepts writes.
 */
import { mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCredentialStore } from './credentials';
import { PrefsFileStore } from './prefs_store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallo-cred-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Walks into subfolders too, so that the search for the secret misses no file wherever it lies.
 */
async function allFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(root, { withFileTypes: true })) {
    const p = join(root, e.name);
    if (e.isDirectory()) out.push(...(await allFiles(p)));
    else out.push(p);
  }
  return out;
}

/**
 * Long and distinctive, so that finding its bytes in a file cannot be chance.
 */
const secret = 'pk-Velmora-7f3a9c1e55d2';

describe('FileCredentialStore', () => {
  it('never puts the secret’s text into any file of the data folder', async () => {
    const prefs = await PrefsFileStore.open(dir);
    const store = await FileCredentialStore.open(dir);
    await store.write('pub_key', secret);
    await prefs.apply([{ key: 'minPct', value: 85 }]);

    const files = await allFiles(dir);
    // The key, the sealed file and at least one file of the preferences. Without this check an
    // empty folder would pass the loop below.
    expect(files.length).toBeGreaterThanOrEqual(3);
    for (const f of files) {
      const bytes = await readFile(f);
      // The plain text in two encodings, then its base64 and hex spellings, since a merely encoded
      // secret is as readable as a plain one.
      for (const form of [
        Buffer.from(secret, 'utf8'),
        Buffer.from(secret, 'utf16le'),
        Buffer.from(Buffer.from(secret).toString('base64')),
        Buffer.from(Buffer.from(secret).toString('hex')),
      ]) {
        expect(bytes.includes(form), f).toBe(false);
      }
    }
    expect(JSON.stringify(prefs.snapshot())).not.toContain('pub_key');
  });

  it('keeps its key in a separate file only the user can read', async () => {
    const store = await FileCredentialStore.open(dir);
    await store.write('pub_key', secret);
    const names = await readdir(dir);
    expect(names.sort()).toEqual(['credentials.key', 'credentials.sealed']);
    // The mask strips the file-type bits that `mode` also carries. The sealed file is held to
    // less: no rights for group or others, whatever the owner has.
    expect((await stat(join(dir, 'credentials.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'credentials.sealed'))).mode & 0o077).toBe(0);
  });

  it('reads back what was written after a restart, and nothing once deleted', async () => {
    const store = await FileCredentialStore.open(dir);
    // A name not yet written reads as null, the same answer as after a delete.
    expect(await store.read('pub_key')).toBeNull();
    await store.write('pub_key', secret);
    await store.write('other', 'x');
    expect(await store.read('pub_key')).toBe(secret);

    const again = await FileCredentialStore.open(dir);
    expect(await again.read('pub_key')).toBe(secret);
    await again.delete('pub_key');
    expect(await (await FileCredentialStore.open(dir)).read('pub_key')).toBeNull();
    expect(await (await FileCredentialStore.open(dir)).read('other')).toBe('x');
  });

  it('removes at open the copies a write cut short left, which still unseal to older secrets', async () => {
    const store = await FileCredentialStore.open(dir);
    await store.write('pub_key', secret);
    const sealed = join(dir, 'credentials.sealed');
    // What a kill between writing the temporary copy and its rename leaves behind.
    await writeFile(`${sealed}.tmp-0a1b2c3d4e5f`, await readFile(sealed));
    // One leftover is whole and one is cut short; both must go, whether or not they would unseal.
    await writeFile(`${sealed}.tmp-ffffffffffff`, '{"v":1');
    await store.delete('pub_key');

    const log = vi.fn();
    const again = await FileCredentialStore.open(dir, log);
    expect(await again.read('pub_key')).toBeNull();
    expect((await readdir(dir)).sort()).toEqual(['credentials.key', 'credentials.sealed']);
    // One line covers both removed copies.
    expect(log).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a sealed file that was tampered with',
      async () => {
        const p = join(dir, 'credentials.sealed');
        const sealed = JSON.parse(await readFile(p, 'utf8')) as { data: string };
        const bytes = Buffer.from(sealed.data, 'base64');
        // Flipping a single bit of the ciphertext is enough for the GCM tag check to fail.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        await writeFile(p, JSON.stringify({ ...sealed, data: bytes.toString('base64') }));
      },
    ],
    ['a sealed file whose key is lost', () => unlink(join(dir, 'credentials.key'))],
  ])('starts empty over %s and keeps the file aside', async (_case, damage) => {
    await (await FileCredentialStore.open(dir)).write('pub_key', secret);
    // Done between two opens, because a store reads its key and sealed file only while opening.
    await damage();

    const log = vi.fn();
    const store = await FileCredentialStore.open(dir, log);
    expect(await store.read('pub_key')).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(
      (await readdir(dir)).some((n) => n.startsWith('credentials.sealed.') && n.endsWith('.corrupt')),
    ).toBe(true);
    // The store must stay usable after the loss: the new value is sealed under the current key and
    // survives another open.
    await store.write('pub_key', 'new');
    expect(await (await FileCredentialStore.open(dir)).read('pub_key')).toBe('new');
  });
});
