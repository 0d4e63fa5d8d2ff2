// The app's documents and temporary folders on the phone, under one root folder. Every path the
// app hands in is checked to lie under that root, symbolic links included.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  createReadStream,
  existsSync,
  fstatSync,
  openSync,
  readdirSync,
  readSync,
} from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FileEntry, FileStat, Files, Random } from '../src/platform/files';
import type { FolderTexts } from '../src/platform/worker';
import { PathRefused } from '../src/shared/errors';

const _inside = (root: string, p: string): boolean => p === root || p.startsWith(root + sep);

/**
 * The absolute path under root that the given path names, or PathRefused. Every part of the path
 * that exists is looked at in turn: a symbolic link must lead to a place under the root, and a
 * link whose target is missing is refused, since writing through it would create that target
 * wherever it points.
 */
export async function confinePath(root: string, path: string): Promise<string> {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0'))
    throw new PathRefused(String(path));
  const wanted = resolve(path);
  const base = resolve(root);
  if (!_inside(base, wanted)) throw new PathRefused(path);
  const realRoot = await realpath(base);
  let at = realRoot;
  for (const part of relative(base, wanted).split(sep).filter(Boolean)) {
    const next = join(at, part);
    let s;
    try {
      s = await lstat(next);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') break;
      throw e;
    }
    if (!s.isSymbolicLink()) {
      at = next;
      continue;
    }
    const real = await realpath(next).catch(() => null);
    if (real === null || !_inside(realRoot, real)) throw new PathRefused(path);
    at = real;
  }
  return wanted;
}

/** Flags of a file opened for writing that does not follow a link in the path's last place. */
export const writeNoFollow =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW;

const _statOf = (name: string, s: { isDirectory(): boolean; size: number; mtimeMs: number }): FileStat => ({
  name,
  isDir: s.isDirectory(),
  size: s.isDirectory() ? 0 : s.size,
  modified: Math.trunc(s.mtimeMs),
});

export function createFiles(root: string): Files {
  const base = resolve(root);
  const docs = join(base, 'documents');
  const temp = join(base, 'tmp');
  let made: Promise<unknown> | null = null;
  const at = async (p: string) => {
    made ??= mkdir(base, { recursive: true, mode: 0o700 });
    await made;
    return confinePath(base, p);
  };
  const statAt = async (path: string): Promise<FileStat | null> => {
    const p = await at(path);
    try {
      return _statOf(basename(p), await stat(p));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  };

  return {
    async documentsDir() {
      await mkdir(docs, { recursive: true, mode: 0o700 });
      return docs;
    },
    async tempDir() {
      await mkdir(temp, { recursive: true, mode: 0o700 });
      return temp;
    },
    async mkdirs(path) {
      await mkdir(await at(path), { recursive: true, mode: 0o700 });
    },
    async exists(path) {
      return (await statAt(path)) !== null;
    },
    stat: statAt,
    async list(path) {
      const p = await at(path);
      const out: FileStat[] = [];
      for (const name of (await readdir(p)).sort()) {
        try {
          out.push(_statOf(name, await stat(join(p, name))));
        } catch {
          // An entry removed while listing is left out.
        }
      }
      return out;
    },
    async listTree(path) {
      const top = await at(path);
      const out: FileEntry[] = [];
      // Symbolic links are neither listed nor followed, so the walk stays inside the folder.
      const walk = async (dir: string): Promise<void> => {
        for (const d of await readdir(dir, { withFileTypes: true })) {
          const p = join(dir, d.name);
          if (d.isDirectory()) {
            out.push({ path: p, isDir: true, size: 0 });
            await walk(p);
          } else if (d.isFile()) {
            const s = await lstat(p).catch(() => null);
            if (s) out.push({ path: p, isDir: false, size: s.size });
          }
        }
      };
      await walk(top);
      return out;
    },
    async readBytes(path) {
      return new Uint8Array(await readFile(await at(path)));
    },
    async readPrefix(path, count) {
      if (!Number.isSafeInteger(count) || count < 0) throw new RangeError('readPrefix expects a byte count');
      const handle = await open(await at(path), 'r');
      try {
        const buf = new Uint8Array(Math.min(count, (await handle.stat()).size));
        let got = 0;
        while (got < buf.length) {
          const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return buf.subarray(0, got);
      } finally {
        await handle.close();
      }
    },
    async readText(path) {
      return readFile(await at(path), 'utf8');
    },
    async writeBytes(path, bytes) {
      await writeFile(await at(path), bytes, { flag: writeNoFollow });
    },
    async writeText(path, text) {
      await writeFile(await at(path), text, { encoding: 'utf8', flag: writeNoFollow });
    },
    async rename(from, to) {
      await rename(await at(from), await at(to));
    },
    async delete(path) {
      const p = await at(path);
      if (p === base) throw new PathRefused(path);
      await rm(p, { recursive: true, force: true });
    },
    async sha256(path) {
      // Loaded when first needed: a job worker that never hashes starts without it.
      const { createHash } = await import('node:crypto');
      const hash = createHash('sha256');
      await pipeline(createReadStream(await at(path)), hash);
      return hash.digest('hex');
    },
  };
}

/** Flags of a file opened for reading that does not follow a link in the path's last place. */
const _readNoFollow = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW;

/**
 * The text files of a folder under root, for a job's worker thread. The folder's path is
 * checked once; the walk lists no link and follows none, so every file it finds lies under the
 * folder, and each is opened without following a link in its last place should one have taken
 * its place since. The calls block: the worker has nothing else to do meanwhile, and so a file
 * costs no trips through the thread pool that the host and every other worker share. The files
 * are read one after the other into one buffer.
 */
export function createFolderTexts(root: string): FolderTexts {
  const base = resolve(root);
  return {
    async each(folder, suffix, visit) {
      const top = await confinePath(base, folder);
      const paths: string[] = [];
      const walk = (dir: string): void => {
        for (const d of readdirSync(dir, { withFileTypes: true })) {
          const p = join(dir, d.name);
          if (d.isDirectory()) walk(p);
          else if (d.isFile() && d.name.endsWith(suffix)) paths.push(p);
        }
      };
      // A missing folder has no files.
      if (!existsSync(top)) return;
      walk(top);
      paths.sort();
      let buf = Buffer.allocUnsafe(1024 * 1024);
      for (const p of paths) {
        const fd = openSync(p, _readNoFollow);
        let got = 0;
        try {
          // As much as the file holds when opened, as readText reads it.
          const size = fstatSync(fd).size;
          if (size > buf.length) buf = Buffer.allocUnsafe(size);
          while (got < size) {
            const n = readSync(fd, buf, got, size - got, null);
            if (n === 0) break;
            got += n;
          }
        } finally {
          closeSync(fd);
        }
        if (!visit(p, buf.toString('utf8', 0, got))) return;
      }
    },
  };
}

export const randomSource: Random = {
  bytes: (count) => new Uint8Array(randomBytes(count)),
};
