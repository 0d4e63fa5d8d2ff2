// The simulators' own certificate authority and the server certificates it issues. The CA
// (and the servers' key) is kept in the data folder when one is given, so that a device host
// that trusts it once keeps trusting it; otherwise every start makes a fresh one.

import { constants, generateKeyPair, privateEncrypt, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';

export interface Pem {
  key: string;
  cert: string;
}

export interface CertAuthority {
  caPem: string;
  /** A certificate for the given DNS names, signed by the CA, with the shared server key. */
  issue(names: string[]): Pem;
}

// DER prefix of a DigestInfo for SHA-256, as RSASSA-PKCS1-v1_5 signs it.
const SHA256_INFO = Buffer.from('3031300d060960864801650304020105000420', 'hex');

// Off the main thread, so that the two keys are made side by side.
function newKeyPem(): Promise<string> {
  return new Promise((resolve, reject) =>
    generateKeyPair(
      'rsa',
      {
        modulusLength: 2048,
        privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
        publicKeyEncoding: { type: 'spki', format: 'pem' },
      },
      (e, _pub, priv) => (e ? reject(e) : resolve(priv)),
    ),
  );
}

// forge signs in plain JavaScript, which takes tens of milliseconds per certificate; Node's
// own RSA does the same PKCS#1 v1.5 signature at once.
function nodeSigner(keyPem: string): forge.pki.rsa.PrivateKey {
  return {
    sign(md: forge.md.MessageDigest) {
      const digest = Buffer.from(md.digest().bytes(), 'binary');
      const sig = privateEncrypt(
        { key: keyPem, padding: constants.RSA_PKCS1_PADDING },
        Buffer.concat([SHA256_INFO, digest]),
      );
      return sig.toString('binary');
    },
  } as unknown as forge.pki.rsa.PrivateKey;
}

function publicOf(keyPem: string): forge.pki.rsa.PublicKey {
  const priv = forge.pki.privateKeyFromPem(keyPem);
  return forge.pki.setRsaPublicKey(priv.n, priv.e);
}

/**
 * A certificate's serial as hex, written into the DER INTEGER as it stands: the first byte must
 * keep the sign bit clear (a positive number) and must not be zero, which would be a padding
 * byte that strict readers such as OpenSSL refuse ("illegal padding").
 */
export function serial(bytes: Uint8Array = randomBytes(16)): string {
  const b = Buffer.from(bytes);
  b[0] = ((b[0] ?? 0) & 0x7f) | 0x01;
  return b.toString('hex');
}

function makeCa(keyPem: string): string {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicOf(keyPem);
  cert.serialNumber = serial();
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 2 * 86400_000);
  cert.validity.notAfter = new Date(now + 10 * 365 * 86400_000);
  const subject = [
    { name: 'commonName', value: 'Tallo Simulators Root CA' },
    { name: 'organizationName', value: 'Tallo simulators' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(nodeSigner(keyPem), forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

/**
 * The CA of the simulators. With a folder, the CA key, its certificate and the server key are
 * read from it (and written there the first time); without one everything is fresh.
 */
export async function certAuthority(dir?: string): Promise<CertAuthority> {
  let caKey: string;
  let caPem: string;
  let serverKey: string;
  const files = dir
    ? { caKey: join(dir, 'ca-key.pem'), ca: join(dir, 'ca.pem'), server: join(dir, 'server-key.pem') }
    : undefined;
  if (files && existsSync(files.caKey) && existsSync(files.ca) && existsSync(files.server)) {
    caKey = readFileSync(files.caKey, 'utf8');
    caPem = readFileSync(files.ca, 'utf8');
    serverKey = readFileSync(files.server, 'utf8');
  } else {
    [caKey, serverKey] = await Promise.all([newKeyPem(), newKeyPem()]);
    caPem = makeCa(caKey);
    if (files && dir) {
      // It lies in the phone's data folder, which only the user may read.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      writeFileSync(files.caKey, caKey, { mode: 0o600 });
      writeFileSync(files.server, serverKey, { mode: 0o600 });
      writeFileSync(files.ca, caPem);
    }
  }
  const caCert = forge.pki.certificateFromPem(caPem);
  const serverPublic = publicOf(serverKey);
  const signer = nodeSigner(caKey);
  const caKeyId = caCert.generateSubjectKeyIdentifier().getBytes();

  return {
    caPem,
    issue(names) {
      const cert = forge.pki.createCertificate();
      cert.publicKey = serverPublic;
      cert.serialNumber = serial();
      const now = Date.now();
      cert.validity.notBefore = new Date(now - 86400_000);
      cert.validity.notAfter = new Date(now + 365 * 86400_000);
      cert.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
      cert.setIssuer(caCert.subject.attributes);
      cert.setExtensions([
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) },
        { name: 'authorityKeyIdentifier', keyIdentifier: caKeyId },
      ]);
      cert.sign(signer, forge.md.sha256.create());
      return { key: serverKey, cert: forge.pki.certificateToPem(cert) };
    },
  };
}
