/*
 * Round-trips generated files: PDFs are parsed by pdf.js to prove they open or demand a password,
 * and a cut PNG is compared byte for byte with its whole form.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { fileBytes } from './files';

/**
 * pdf.js may transfer the buffer it is given, so it gets a copy and the caller's array stays
 * usable.
 */
const open = (bytes: Uint8Array) => getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;

describe('the demo files', () => {
  it('makes a PDF that opens, and a locked one that asks for a password', async () => {
    expect((await open(await fileBytes({ name: 'a.pdf', kind: 'pdf', parts: ['a', 'b'] }))).numPages).toBe(2);
    const locked = await fileBytes({ name: 's.pdf', kind: 'pdf', parts: ['s'], locked: true });
    await expect(open(locked)).rejects.toMatchObject({ name: 'PasswordException' });
  });

  it('cuts a broken picture short of its image data', async () => {
    const whole = await fileBytes({ name: 'p.png', kind: 'png', parts: [] });
    const broken = await fileBytes({ name: 'p.png', kind: 'png', parts: [], broken: true });
    // Spreading gives plain number arrays, so only the byte values are compared.
    expect([...broken]).toEqual([...whole.slice(0, broken.length)]);
    expect(broken.length).toBeLessThan(whole.length);
  });
});
