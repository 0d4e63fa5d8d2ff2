// The ZIP reader on fflate: plain JavaScript, the same in the browser and in the device host.
// It is bounded for files from outside: an entry is inflated in pieces and given up as soon as
// it would pass its cap, so that an archive built to inflate without end (a "zip bomb") costs
// at most the cap in memory and in time, whatever sizes its headers claim.

import { Inflate } from 'fflate';
import { AppException } from '../shared/errors';
import type { ZipArchive, ZipEntry, ZipReader } from './zip';

const MIB = 1024 * 1024;

export interface ZipLimits {
  /** Bytes one entry may inflate to. */
  entryBytes: number;
  /** Bytes all the entries read from one archive may inflate to together. */
  archiveBytes: number;
}

export const officeZipLimits: ZipLimits = { entryBytes: 100 * MIB, archiveBytes: 100 * MIB };

interface _Entry extends ZipEntry {
  method: number;
  compressedSize: number;
  headerOffset: number;
}

const _u16 = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const _u32 = (b: Uint8Array, i: number) => (_u16(b, i) | (_u16(b, i + 2) << 16)) >>> 0;

const _notZip = () => new AppException('This file is not a ZIP archive');

/** The entries of the central directory; fails when there is none to be read. */
function _directory(bytes: Uint8Array): _Entry[] {
  // The end record sits in the last 22 bytes, before a comment of at most 65535 bytes.
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65535); i--) {
    if (_u32(bytes, i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw _notZip();
  const count = _u16(bytes, end + 10);
  let at = _u32(bytes, end + 16);
  const decoder = new TextDecoder();
  const out: _Entry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || _u32(bytes, at) !== 0x02014b50) throw _notZip();
    const nameLength = _u16(bytes, at + 28);
    const extraLength = _u16(bytes, at + 30);
    const commentLength = _u16(bytes, at + 32);
    if (at + 46 + nameLength > bytes.length) throw _notZip();
    out.push({
      name: decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      size: _u32(bytes, at + 24),
      method: _u16(bytes, at + 10),
      compressedSize: _u32(bytes, at + 20),
      headerOffset: _u32(bytes, at + 42),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return out;
}

class _BoundedArchive implements ZipArchive {
  private readonly bytes: Uint8Array;
  private readonly list: _Entry[];
  private readonly limits: ZipLimits;
  private inflated = 0;

  constructor(bytes: Uint8Array, list: _Entry[], limits: ZipLimits) {
    this.bytes = bytes;
    this.list = list;
    this.limits = limits;
  }

  entries(): ZipEntry[] {
    return this.list.map((e) => ({ name: e.name, size: e.size }));
  }

  find(name: string): ZipEntry | undefined {
    const e = this.list.find((x) => x.name === name);
    return e ? { name: e.name, size: e.size } : undefined;
  }

  read(name: string): Uint8Array {
    const e = this.list.find((x) => x.name === name);
    if (!e) throw new AppException(`No entry ${name} in this file`);
    const cap = Math.min(this.limits.entryBytes, this.limits.archiveBytes - this.inflated);
    const tooLarge = () => new AppException(`${name} is too large to read`);
    if (e.size > cap) throw tooLarge();
    const b = this.bytes;
    const local = e.headerOffset;
    if (local + 30 > b.length || _u32(b, local) !== 0x04034b50) throw new AppException(`Cannot read ${name}`);
    const start = local + 30 + _u16(b, local + 26) + _u16(b, local + 28);
    const data = b.subarray(start, Math.min(b.length, start + e.compressedSize));
    let out: Uint8Array;
    if (e.method === 0) {
      if (data.length > cap) throw tooLarge();
      out = data.slice();
    } else if (e.method === 8) {
      out = _inflate(data, cap, tooLarge, name);
    } else {
      throw new AppException(`Cannot read ${name}: compression ${e.method}`);
    }
    this.inflated += out.length;
    return out;
  }
}

/** Inflates in pieces of 64 KiB, giving up as soon as the output passes `cap`. */
function _inflate(data: Uint8Array, cap: number, tooLarge: () => Error, name: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let done = false;
  const inflate = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > cap) throw tooLarge();
    chunks.push(chunk);
    if (final) done = true;
  });
  try {
    const piece = 65536;
    for (let i = 0; i < data.length && !done; i += piece) {
      inflate.push(data.subarray(i, i + piece), i + piece >= data.length);
    }
  } catch (e) {
    if (e instanceof AppException) throw e;
    throw new AppException(`Cannot read ${name}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!done) throw new AppException(`Cannot read ${name}: the entry is cut short`);
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** A ZIP reader whose reads stay within the given caps. */
export function boundedZip(limits: ZipLimits): ZipReader {
  return {
    open(bytes: Uint8Array): ZipArchive {
      return new _BoundedArchive(bytes, _directory(bytes), limits);
    },
  };
}

export const fflateZip: ZipReader = boundedZip(officeZipLimits);
