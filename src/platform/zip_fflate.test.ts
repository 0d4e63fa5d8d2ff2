/*
 * Checks the ZIP reader against archives built in memory with fflate. The first tests use one
 * small archive for listing, finding and reading entries, and for input that cannot be opened. The
 * nested group then works on the size caps, which can stop a read at three places: the size the
 * header states, the bytes really inflated, and the total already read from the same archive.
 */
import { strToU8, strFromU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { boundedZip, fflateZip } from './zip_fflate';

describe('fflateZip', () => {
  const text = 'timetable '.repeat(1000);
  // The two entries cover both ways of storing data: the first is deflated, and level 0 keeps the
  // second as it is.
  const bytes = zipSync({
    'xl/worksheets/sheet1.xml': strToU8(text),
    'stored.txt': [strToU8('as is'), { level: 0 }],
  });

  it('lists the entries with their uncompressed sizes and reads one back', () => {
    const zip = fflateZip.open(bytes);
    expect(zip.entries()).toEqual([
      { name: 'xl/worksheets/sheet1.xml', size: text.length },
      { name: 'stored.txt', size: 5 },
    ]);
    expect(zip.find('stored.txt')).toEqual({ name: 'stored.txt', size: 5 });
    expect(zip.find('missing')).toBeUndefined();
    expect(strFromU8(zip.read('xl/worksheets/sheet1.xml'))).toBe(text);
    expect(strFromU8(zip.read('stored.txt'))).toBe('as is');
  });

  it.each([
    ['bytes that are not an archive', new Uint8Array([1, 2, 3, 4, 5])],
    ['an archive cut short', bytes.subarray(0, bytes.length - 30)],
  ])('fails to open %s', (_name, data) => {
    // The cut removes the last 30 bytes and with them the 22-byte end record that the search
    // needs. The five loose bytes are too short to hold one.
    expect(() => fflateZip.open(data)).toThrow('This file is not a ZIP archive');
  });

  it('fails to read an entry it does not hold', () => {
    expect(() => fflateZip.open(bytes).read('xl/sharedStrings.xml')).toThrow('No entry xl/sharedStrings.xml');
  });

  describe('bounded for files from outside', () => {
    const MIB = 1024 * 1024;
    // The archive cap lies between one and two full entries, so either cap can be reached by
    // itself.
    const small = boundedZip({ entryBytes: MIB, archiveBytes: MIB + MIB / 2 });
    const zeros = (n: number) => new Uint8Array(n);

    it('refuses an entry past the cap before inflating it', () => {
      const bomb = zipSync({ 'word/document.xml': zeros(101 * MIB) }, { level: 1 });
      expect(bomb.length).toBeLessThan(MIB);
      expect(() => fflateZip.open(bomb).read('word/document.xml')).toThrow('too large');
    });

    it('gives up an entry whose header claims less than it inflates to', () => {
      // The end record is exactly the last 22 bytes here because the archive has no comment.
      const bytes = zipSync({ 'a.xml': zeros(4 * MIB) });
      // The central directory's uncompressed size of the one entry, made to claim 10 bytes.
      const end = bytes.length - 22;
      const dir = new DataView(bytes.buffer, bytes.byteOffset).getUint32(end + 16, true);
      new DataView(bytes.buffer, bytes.byteOffset).setUint32(dir + 24, 10, true);
      const zip = small.open(bytes);
      expect(zip.entries()).toEqual([{ name: 'a.xml', size: 10 }]);
      // The claimed 10 bytes pass the check of the stated size, so it is the running count of
      // inflated output that stops the read past 1 MiB.
      expect(() => zip.read('a.xml')).toThrow('too large');
    });

    it('caps what one archive inflates in all', () => {
      const bytes = zipSync({ 'a.xml': zeros(MIB), 'b.xml': zeros(MIB) });
      const zip = small.open(bytes);
      expect(zip.read('a.xml')).toHaveLength(MIB);
      // The first read leaves half a MiB of the archive's 1.5, less than the 1 MiB this entry
      // states.
      expect(() => zip.read('b.xml')).toThrow('too large');
    });
  });
});
