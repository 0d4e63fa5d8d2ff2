/*
 * Checks the header parsing with bare codings, weights, upper case, a lookalike name and no header
 * at all; no server is started.
 */
import { describe, expect, it } from 'vitest';
import { acceptsBrotli } from './server';

describe('acceptsBrotli', () => {
  it.each([
    ['gzip, deflate, br, zstd', true],
    ['br;q=0.5', true],
    ['BR', true],
    ['gzip, br;q=0', false],
    ['gzip, deflate', false],
    ['brotli', false],
    [undefined, false],
  ])('reads %s as %s', (header, takes) => {
    expect(acceptsBrotli({ headers: header === undefined ? {} : { 'accept-encoding': header } })).toBe(takes);
  });
});
