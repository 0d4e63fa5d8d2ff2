/*
 * Checks the simulators' serials and certificates from both ends. One test feeds serial fixed
 * leading bytes and reads the first byte back; the other has OpenSSL, through X509Certificate,
 * parse issued certificates and verify them against the CA's public key.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { certAuthority, serial } from './ca';

describe('the simulators certificate authority', () => {
  it.each([
    ['a zero first byte before a small one', [0x00, 0x01]],
    ['a zero first byte before a high one', [0x00, 0x80]],
    ['a first byte with the sign bit set', [0x80, 0x00]],
    ['all ones', [0xff, 0xff]],
  ])('makes a positive serial without a padding byte from %s', (_name, head) => {
    const bytes = new Uint8Array(16);
    bytes.set(head);
    const first = parseInt(serial(bytes).slice(0, 2), 16);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(0x80);
  });

  it('issues certificates that OpenSSL reads and that its CA signed', async () => {
    const ca = await certAuthority();
    const root = new X509Certificate(ca.caPem);
    // Serials are random, so a malformed one might show in only some of the certificates.
    for (let i = 0; i < 20; i++) {
      const leaf = new X509Certificate(ca.issue(['moodle.test', 'other.test']).cert);
      expect(leaf.verify(root.publicKey)).toBe(true);
      expect(leaf.checkHost('other.test')).toBe('other.test');
    }
  });
});
