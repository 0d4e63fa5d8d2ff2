import { strToU8, strFromU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fflateZip } from './zip_fflate';

describe('fflateZip', () => {
  const text = 'timetable '.repeat(1000);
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
    expect(() => fflateZip.open(data)).toThrow('This file is not a ZIP archive');
  });

  it('fails to read an entry it does not hold', () => {
    expect(() => fflateZip.open(bytes).read('xl/sharedStrings.xml')).toThrow('No entry xl/sharedStrings.xml');
  });
});
