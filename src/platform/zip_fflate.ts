// The ZIP reader on fflate: plain JavaScript, the same in the browser and in the device host.

import { unzipSync } from 'fflate';
import { AppException } from '../shared/errors';
import type { ZipArchive, ZipEntry, ZipReader } from './zip';

class _FflateArchive implements ZipArchive {
  private readonly bytes: Uint8Array;
  private readonly list: ZipEntry[];

  constructor(bytes: Uint8Array, list: ZipEntry[]) {
    this.bytes = bytes;
    this.list = list;
  }

  entries(): ZipEntry[] {
    return this.list.map((e) => ({ ...e }));
  }

  find(name: string): ZipEntry | undefined {
    const e = this.list.find((x) => x.name === name);
    return e ? { ...e } : undefined;
  }

  read(name: string): Uint8Array {
    if (!this.list.some((x) => x.name === name)) throw new AppException(`No entry ${name} in this file`);
    let out: Uint8Array | undefined;
    try {
      // Only the named entry is inflated, into a buffer of its stated size, so the output never
      // grows past what entries() reported.
      out = unzipSync(this.bytes, { filter: (f) => f.name === name })[name];
    } catch (e) {
      throw new AppException(`Cannot read ${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!out) throw new AppException(`No entry ${name} in this file`);
    return out;
  }
}

export const fflateZip: ZipReader = {
  open(bytes: Uint8Array): ZipArchive {
    const list: ZipEntry[] = [];
    try {
      unzipSync(bytes, {
        filter: (f) => {
          list.push({ name: f.name, size: f.originalSize });
          return false;
        },
      });
    } catch {
      throw new AppException('This file is not a ZIP archive');
    }
    return new _FflateArchive(bytes, list);
  },
};
