/*
 * Drives the client from createHttp against real servers on loopback and checks what comes back:
 * statuses, headers, bodies, saved files, and the kind of NetError each failure ends in. TLS runs
 * for real too, with certificates signed by an authority created at start-up, so a test can vary
 * the host name, the issuer or the address one at a time. Servers, sockets and clients are
 * recorded in shared lists as they are made, and the clean-up after each test empties those lists.
 * The last group shares misbehaving raw TCP servers between its tests and therefore moves them
 * into a list of its own.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import {
  connect,
  createServer as createNetServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import type { TLSSocket } from 'node:tls';
import forge from 'node-forge';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../src/platform/http';
import { NetError } from '../src/shared/errors';
import { PathRefused } from '../src/shared/errors';
import { MAX_BODY_BYTES, createHttp } from './http';

// A small certificate authority of the test's own, and server certificates it signs.
function keyPair() {
  // Node generates the pair, and PEM text carries it over to forge, which needs key objects of its
  // own. The private key is exported twice: PKCS#8 for the HTTPS server, PKCS#1 for forge to sign
  // with.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    forgePrivate: forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()),
    forgePublic: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
  };
}

/**
 * Builds a self-signed root: subject and issuer are the same attributes, and the key that signs is
 * the one the certificate holds. Its PEM goes to createHttp as extraCa, while cert and keys stay
 * at hand for serverCert to sign with.
 */
function makeCa() {
  const keys = keyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.forgePublic;
  cert.serialNumber = '01';
  // Valid from 24 hours before now (86,400,000 ms) to 24 hours after, so the certificate is
  // current whenever the tests run.
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  const attrs = [{ name: 'commonName', value: 'Test Root' }];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  // Chain verification accepts a certificate as an issuer only if it is marked as an authority
  // and, where key usage is given, may sign certificates. Without these flags the server
  // certificates would fail even with this root supplied.
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  cert.sign(keys.forgePrivate, forge.md.sha256.create());
  return { cert, keys, pem: forge.pki.certificateToPem(cert) };
}

/**
 * Makes a server certificate for one host name. It has a fresh key pair, but the signature comes
 * from the authority's key; the key returned is the server's own, which createHttpsServer needs
 * beside the certificate.
 */
function serverCert(ca: ReturnType<typeof makeCa>, host: string, serial: string) {
  const keys = keyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.forgePublic;
  cert.serialNumber = serial;
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  cert.setSubject([{ name: 'commonName', value: host }]);
  // Must equal the authority's subject, because verification finds the issuer by this name.
  cert.setIssuer(ca.cert.subject.attributes);
  // Type 2 is a DNS name. The host check goes by this alternative name, and the common name set
  // above is not consulted once one is present.
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 2, value: host }] },
  ]);
  cert.sign(ca.keys.forgePrivate, forge.md.sha256.create());
  return { key: keys.privatePem, cert: forge.pki.certificateToPem(cert) };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const servers: Server[] = [];
/**
 * Open server-side connections. They are kept because a server's close callback waits until its
 * connections have ended, and idle keep-alive ones could hold it up.
 */
const sockets = new Set<Socket>();
const clients: HttpClient[] = [];

/**
 * Registers the server for clean-up, starts it on loopback and resolves to its port. Port 0 lets
 * the system pick a free one, so tests don't collide over fixed numbers.
 */
async function listen<T extends Server>(server: T): Promise<number> {
  servers.push(server);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // On an HTTPS server, "connection" hands over the raw TCP socket and this event the TLS socket
  // on top of it. TLS sockets stay in the set until the clean-up clears it.
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

let ca: ReturnType<typeof makeCa>;
let siteCert: { key: string; cert: string };
let makerCert: { key: string; cert: string };
let otherCert: { key: string; cert: string };

// Keys and certificates are made once, as RSA key generation is slow. The authority must come
// first, since it signs the other three, each under its own serial number.
beforeAll(() => {
  ca = makeCa();
  siteCert = serverCert(ca, 'attendance.velmora.test', '02');
  makerCert = serverCert(ca, 'api.maker.test', '03');
  otherCert = serverCert(ca, 'other.test', '04');
});

// The order matters: clients close first, then leftover sockets are destroyed, and only then are
// the servers awaited, as their close would otherwise wait on open connections. splice(0) empties
// each list while handing over its contents, so the next test starts with none.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  for (const s of sockets) s.destroy();
  sockets.clear();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * A client factory that maps the site's name to loopback but doesn't know the test authority, so
 * TLS to these servers is refused. Plain HTTP tests use it as well.
 */
const http = () =>
  createHttp({ hostMap: { 'attendance.velmora.test': '127.0.0.1' }, extraCa: [] as string[] });
/**
 * A function rather than a constant because ca is set only in beforeAll; its PEM has to be read
 * when a test calls this.
 */
const trusting = () => createHttp({ hostMap: { 'attendance.velmora.test': '127.0.0.1' }, extraCa: [ca.pem] });
/**
 * Makes a client and records it, so that its connections are closed after the test even if an
 * assertion fails.
 */
const clientOf = (h: ReturnType<typeof createHttp>, options = {}) => {
  const c = h.client(options);
  clients.push(c);
  return c;
};

/**
 * Turns an expected rejection into a value: checks that it is a NetError and returns it for the
 * caller to inspect. The final throw stands outside the try, so a promise that succeeds fails the
 * test instead of being caught here.
 */
async function failure(p: Promise<unknown>): Promise<NetError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(NetError);
    return e as NetError;
  }
  throw new Error('expected a failure');
}

async function plainServer(handler: Handler): Promise<number> {
  return listen(createHttpServer(handler));
}

/**
 * The default certificate is looked up on each call, after beforeAll has set it.
 */
async function siteServer(handler: Handler, cert = siteCert): Promise<number> {
  return listen(createHttpsServer(cert, handler));
}

describe('HTTP client answers', () => {
  it('returns a 302 as it is, without following it, with every Set-Cookie value apart and in order', async () => {
    let requests = 0;
    const port = await siteServer((_req, res) => {
      requests++;
      // The second value has a comma inside its date, so values joined into one string could not
      // be split apart reliably. The test needs them as three entries.
      res.setHeader('Set-Cookie', [
        'PHPSESSID=abc; Path=/; HttpOnly',
        'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
        'c=3',
      ]);
      res.writeHead(302, { Location: '/attendancestudent/next.php' });
      res.end('moved');
    });
    const client = clientOf(trusting());
    const reply = await client.send({ method: 'GET', url: `https://attendance.velmora.test:${port}/a` });
    expect(reply.status).toBe(302);
    expect(reply.header('Location')).toBe('/attendancestudent/next.php');
    expect(reply.headerAll('set-cookie')).toEqual([
      'PHPSESSID=abc; Path=/; HttpOnly',
      'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
      'c=3',
    ]);
    await reply.drain();
    // One request at the server shows that the client left the Location alone. The body is drained
    // first, so the exchange is over by the time of the count.
    expect(requests).toBe(1);
  });

  it('sends the method, the headers as given and the body', async () => {
    let seen: { method?: string | undefined; raw: string[]; body: string; url?: string | undefined } = {
      raw: [],
      body: '',
    };
    const port = await plainServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        seen = { method: req.method, raw: req.rawHeaders, body, url: req.url };
        res.end('ok');
      });
    });
    const client = clientOf(http());
    const reply = await client.send({
      method: 'POST',
      url: `http://127.0.0.1:${port}/lib/ajax/service.php?sesskey=k&info=x`,
      headers: [
        ['user-agent', 'Mozilla/5.0'],
        ['content-type', 'application/json; charset=utf-8'],
      ],
      body: '{"é":1}',
    });
    expect(await reply.text()).toBe('ok');
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/lib/ajax/service.php?sesskey=k&info=x');
    expect(seen.raw).toEqual(expect.arrayContaining(['user-agent', 'Mozilla/5.0']));
    // The "é" takes two bytes in UTF-8, and the server decodes the bytes as UTF-8, so equality
    // here also shows which encoding the client sent.
    expect(seen.body).toBe('{"é":1}');
  });

  it('refuses a body over the limit for text and bytes, and reads one at the limit', async () => {
    // The request path picks the size: /0 gets one byte more than the limit, /1 exactly the limit.
    // The filler is an ASCII letter, one byte per character, so the text length checked at the end
    // equals the byte count.
    const sizes = [MAX_BODY_BYTES + 1, MAX_BODY_BYTES];
    const port = await plainServer((req, res) =>
      res.end(Buffer.alloc(sizes[Number(req.url?.slice(1))] ?? 0, 97)),
    );
    const client = clientOf(http());
    for (const read of ['text', 'bytes'] as const) {
      const big = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/0` });
      const e = await failure(big[read]());
      expect(e).toMatchObject({ kind: 'other', message: "The server's answer is too large (over 4 MB)" });
    }
    const fits = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/1` });
    expect((await fits.text()).length).toBe(MAX_BODY_BYTES);
  });

  it('reads a body with malformed UTF-8 as text with replacement characters', async () => {
    // 0xff cannot occur in UTF-8 and becomes one replacement character. 0xe2 0x82 begins a
    // three-byte sequence that the end of the body cuts off, and together they become one more.
    const port = await plainServer((_req, res) => res.end(Buffer.from([0x61, 0xff, 0x62, 0xe2, 0x82])));
    const reply = await clientOf(http()).send({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    expect(await reply.text()).toBe('a\ufffdb\ufffd');
  });

  it('streams a body into a file with the bytes received so far', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tallo-http-'));
    try {
      const chunk = Buffer.alloc(64 * 1024, 7);
      const port = await plainServer((_req, res) => {
        res.writeHead(200, { 'content-length': String(chunk.length * 4) });
        for (let i = 0; i < 4; i++) res.write(chunk);
        res.end();
      });
      // saveRoot limits where saveTo may write. The first save lies inside it; the second names a
      // path beside it and must be refused with PathRefused, not NetError.
      const h = createHttp({ saveRoot: dir });
      const reply = await clientOf(h).send({ method: 'GET', url: `http://127.0.0.1:${port}/f.pdf` });
      const seen: number[] = [];
      const count = await reply.saveTo(join(dir, 'f.pdf.part'), (n) => seen.push(n));
      expect(count).toBe(chunk.length * 4);
      // The callback reports running totals, not chunk sizes: the last value is the full 262,144
      // bytes (4 × 64 KiB), and comparing with a sorted copy proves that the values don't go down.
      expect(seen.at(-1)).toBe(count);
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect((await readFile(join(dir, 'f.pdf.part'))).length).toBe(count);

      const again = await clientOf(h).send({ method: 'GET', url: `http://127.0.0.1:${port}/f.pdf` });
      await expect(again.saveTo(join(tmpdir(), 'elsewhere.part'))).rejects.toBeInstanceOf(PathRefused);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reuses an idle connection, and makes a new one once the idle time has passed', async () => {
    let connections = 0;
    const server = createHttpServer((_req, res) => res.end('x'));
    server.on('connection', () => connections++);
    const port = await listen(server);
    const client = clientOf(http(), { idleTimeoutMs: 150 });
    // Draining reads the answer to its end, which a connection needs before it can carry another
    // request.
    const get = async () => (await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/` })).drain();
    await get();
    await get();
    expect(connections).toBe(1);
    // 400 ms is well past the 150 ms idle limit, so the third request has to open the second
    // connection.
    await new Promise((r) => setTimeout(r, 400));
    await get();
    expect(connections).toBe(2);
  });

  it('answers a request to an origin while another to it waits for an answer that never comes', async () => {
    let requests = 0;
    const port = await plainServer((_req, res) => {
      // The first request to arrive sees a count of 0 and gets no answer; later ones are answered.
      if (requests++ > 0) res.end('second');
    });
    const client = clientOf(http(), { idleTimeoutMs: 30_000 });
    const url = `http://127.0.0.1:${port}/start`;
    const hung = failure(client.send({ method: 'GET', url }));
    // Waits until the first request has reached the server. Sent any earlier, the second could
    // arrive first and be the one left hanging.
    await expect.poll(() => requests).toBe(1);
    expect(await (await client.send({ method: 'GET', url })).text()).toBe('second');
    // Closing the client is what ends the hanging request. failure() was attached when it was
    // sent, so its rejection is already handled and is checked on the next line.
    await client.close();
    await hung;
  });

  it.each<[string, boolean, (res: ServerResponse) => void]>([
    ['waiting for its head', false, () => undefined],
    [
      'reading its body',
      true,
      (res) => {
        // Promises 100 bytes and sends 10, so the head arrives while the body stays open.
        res.writeHead(200, { 'content-length': '100' });
        res.write('first part');
      },
    ],
  ])(
    'ends a request abandoned while %s on the wire, failing with kind other',
    async (_case, hasHead, answer) => {
      let reached = false;
      let gaveUp = false;
      const port = await plainServer((_req, res) => {
        reached = true;
        // "close" also fires after a completed answer. writableEnded is still false if end() was
        // not called, which here means that the client dropped the connection.
        res.on('close', () => (gaveUp = !res.writableEnded));
        answer(res);
      });
      const abort = new AbortController();
      let headCame = false;
      const reply = failure(
        clientOf(http())
          .send({ method: 'GET', url: `http://127.0.0.1:${port}/`, signal: abort.signal })
          .then((r) => {
            headCame = true;
            return r.text();
          }),
      );
      // Aborts only once the intended phase is reached: the head has arrived at the client, or the
      // server holds the request. The check of headCame below confirms the phase.
      await expect.poll(() => (hasHead ? headCame : reached)).toBe(true);
      abort.abort();
      expect((await reply).kind).toBe('other');
      expect(headCame).toBe(hasHead);
      await expect.poll(() => gaveUp).toBe(true);
    },
  );
});

describe('HTTP client with a fixed address', () => {
  it('connects to the given address while TLS checks the URL’s host name', async () => {
    let seen: { sni?: string | false | null; host?: string | undefined } = {};
    const port = await siteServer((req, res) => {
      seen = { sni: (req.socket as TLSSocket).servername, host: req.headers.host };
      res.end('{"notices":[]}');
    }, makerCert);
    // This host name has no entry in hostMap, so connectTo alone leads the client to the loopback
    // server.
    const client = clientOf(trusting(), { connectTo: '127.0.0.1', connectTimeoutMs: 8000 });
    const reply = await client.send({ method: 'GET', url: `https://api.maker.test:${port}/api/menu` });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('{"notices":[]}');
    // Both the TLS server name and the Host header come from the URL, not from the address
    // connected to. Host includes the port because it isn't the default for https.
    expect(seen).toEqual({ sni: 'api.maker.test', host: `api.maker.test:${port}` });
  });

  it('fails with kind tls when the server’s certificate is for another name', async () => {
    // The issuer is one this client accepts, so the name mismatch is the only reason left for the
    // failure.
    const port = await siteServer((_req, res) => res.end('no'), otherCert);
    const client = clientOf(trusting(), { connectTo: '127.0.0.1' });
    const e = await failure(client.send({ method: 'GET', url: `https://api.maker.test:${port}/` }));
    expect(e.kind).toBe('tls');
  });

  it('limits the TCP connection to the address on its own, and TLS only by the whole limit', async () => {
    // A listener whose process never accepts: once its backlog is full, further connections
    // are never answered.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const s = require('net').createServer();
         s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
           console.log(s.address().port);
           Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20000);
         });`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const fillers: Socket[] = [];
    try {
      // The child prints its port once it listens, then blocks its only JavaScript thread for up
      // to 20 seconds, so it accepts nothing while the test runs.
      const port = await new Promise<number>((resolve) =>
        child.stdout.once('data', (d) => resolve(Number(String(d).trim()))),
      );
      // Four connections overfill the backlog of 1. Their errors are swallowed, as an "error"
      // event without a listener would throw.
      for (let i = 0; i < 4; i++) fillers.push(connect(port, '127.0.0.1').on('error', () => undefined));
      await new Promise((r) => setTimeout(r, 200));
      // With 60 seconds for the whole connect and 200 ms for TCP, a prompt time-out can only come
      // from the TCP limit, which the message confirms.
      const unanswered = clientOf(trusting(), {
        connectTo: '127.0.0.1',
        connectTimeoutMs: 60_000,
        tcpTimeoutMs: 200,
      });
      const e = await failure(unanswered.send({ method: 'GET', url: `https://api.maker.test:${port}/` }));
      expect([e.kind, e.message]).toEqual(['timeout', expect.stringContaining('TCP connection')]);
    } finally {
      for (const f of fillers) f.destroy();
      child.kill();
    }

    // Accepts TCP but says nothing, so the TCP step succeeds within its 50 ms and the handshake
    // hangs. The 300 ms limit must end it, and the message must not blame the TCP connection.
    const silent = await listen(createNetServer(() => undefined));
    const handshake = clientOf(trusting(), {
      connectTo: '127.0.0.1',
      connectTimeoutMs: 300,
      tcpTimeoutMs: 50,
    });
    const e = await failure(handshake.send({ method: 'GET', url: `https://api.maker.test:${silent}/` }));
    expect([e.kind, e.message]).toEqual(['timeout', expect.not.stringContaining('TCP connection')]);
  });

  it('fails with kind tls when the certificate’s authority is not trusted', async () => {
    // The certificate carries the right host name, so only its unknown issuer can cause the
    // failure.
    const port = await siteServer((_req, res) => res.end('no'));
    const e = await failure(
      clientOf(http()).send({ method: 'GET', url: `https://attendance.velmora.test:${port}/` }),
    );
    expect(e.kind).toBe('tls');
  });
});

describe('HTTP client TLS settings', () => {
  it('builds the trusted authorities once for every client and connection, not per connection', async () => {
    const port = await siteServer((_req, res) => res.end('ok'));
    const h = trusting();
    // The spy is set after the server and createHttp exist, so contexts built during their set-up
    // don't count. Closing the client in each round forces a new connection, and four of them must
    // add no call.
    const built = vi.spyOn(tls, 'createSecureContext');
    try {
      for (let i = 0; i < 4; i++) {
        const client = h.client({ connectTo: '127.0.0.1' });
        const reply = await client.send({ method: 'GET', url: `https://attendance.velmora.test:${port}/` });
        expect(await reply.text()).toBe('ok');
        await client.close();
      }
      expect(built).not.toHaveBeenCalled();
    } finally {
      built.mockRestore();
    }
  });

  // This machine's OpenSSL configuration may put P-384 first, whose key exchange is slow.
  it('agrees on X25519 as a phone does, whatever the machine’s OpenSSL prefers', async () => {
    const port = await siteServer((_req, res) => res.end('ok'));
    const groups: string[] = [];
    // Keeps the real function from before the spy replaces it; calling tls.connect inside the mock
    // would call the mock again.
    const connect = tls.connect;
    const spied = vi.spyOn(tls, 'connect').mockImplementation((...args: Parameters<typeof connect>) => {
      const socket = connect(...args);
      // The key exchange is known only once the handshake is done. The test makes one connection,
      // so the list must hold exactly one name.
      socket.once('secureConnect', () =>
        groups.push((socket.getEphemeralKeyInfo() as { name?: string }).name ?? 'none'),
      );
      return socket;
    });
    try {
      const client = clientOf(trusting(), { connectTo: '127.0.0.1' });
      const reply = await client.send({ method: 'GET', url: `https://attendance.velmora.test:${port}/` });
      expect(await reply.text()).toBe('ok');
      expect(groups).toEqual(['X25519']);
    } finally {
      spied.mockRestore();
    }
  });
});

describe('HTTP client failures', () => {
  let silent: number;
  let stallMidBody: number;
  let garbage: number;
  let resetMidBody: number;
  beforeAll(async () => {
    // Accepts and never answers.
    silent = await listen(createNetServer(() => undefined));
    // Waits for the first bytes of a request before answering, so the prepared answer doesn't
    // arrive ahead of it.
    const onRequest = (answer: (s: Socket) => void) =>
      createNetServer((s) => s.once('data', () => answer(s)));
    stallMidBody = await listen(
      onRequest((s) => s.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nfirst part')),
    );
    garbage = await listen(onRequest((s) => s.end('NOT HTTP AT ALL\r\n\r\n')));
    resetMidBody = await listen(
      onRequest((s) => {
        // The reset waits for the write callback, so the head and 10 of the 100 promised bytes are
        // handed over before the connection breaks.
        s.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nfirst part', () => s.resetAndDestroy());
      }),
    );
    // These servers live for the whole group; the shared clean-up must not close them early.
    keep.push(...servers.splice(0));
  });
  // Declared below the hook that fills it, which works because hooks run after the whole describe
  // body has been evaluated.
  const keep: Server[] = [];
  afterAll(async () => {
    // Sockets go first, for the same reason as in the clean-up after each test: close waits for
    // open connections.
    for (const s of sockets) s.destroy();
    await Promise.all(keep.map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it('ends a request whose head never comes in a time-out', async () => {
    const client = clientOf(http());
    const e = await failure(
      client.send({ method: 'GET', url: `http://127.0.0.1:${silent}/`, headTimeoutMs: 200 }),
    );
    expect(e.kind).toBe('timeout');
  });

  it('ends a body that stalls midway in a time-out, for text and for a file', async () => {
    const client = clientOf(http());
    const url = `http://127.0.0.1:${stallMidBody}/`;
    const reply = await client.send({ method: 'GET', url, bodyIdleTimeoutMs: 200 });
    // The head arrives normally, so send succeeds and the time-out shows up only when the body is
    // read.
    expect(reply.status).toBe(200);
    expect((await failure(reply.text())).kind).toBe('timeout');

    const dir = await mkdtemp(join(tmpdir(), 'tallo-http-'));
    try {
      const again = await client.send({ method: 'GET', url, bodyIdleTimeoutMs: 200 });
      expect((await failure(again.saveTo(join(dir, 'f.part')))).kind).toBe('timeout');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('ends a TLS connection that never completes its handshake in a connect time-out', async () => {
    // The silent server completes TCP but sends no handshake bytes, so no certificate is ever
    // judged and the outcome is a time-out rather than kind tls.
    const client = clientOf(http(), { connectTimeoutMs: 200 });
    const e = await failure(
      client.send({ method: 'GET', url: `https://attendance.velmora.test:${silent}/` }),
    );
    expect(e.kind).toBe('timeout');
  });

  it('fails with kind protocol when the answer is not HTTP', async () => {
    const e = await failure(clientOf(http()).send({ method: 'GET', url: `http://127.0.0.1:${garbage}/` }));
    expect(e.kind).toBe('protocol');
  });

  it('fails with kind socket when the connection is reset mid-body', async () => {
    // send resolves because the head came through whole; the reset surfaces in text().
    const reply = await clientOf(http()).send({ method: 'GET', url: `http://127.0.0.1:${resetMidBody}/` });
    expect((await failure(reply.text())).kind).toBe('socket');
  });

  // The URLs are functions because the table is built while tests are collected, whereas a closed
  // port has to be found by awaiting inside the test. The .invalid domain is reserved and doesn't
  // resolve.
  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/`],
    ['a name that does not resolve', async () => 'https://nowhere.invalid/'],
  ])('fails with kind socket on %s', async (_case, url) => {
    const e = await failure(
      clientOf(http(), { connectTimeoutMs: 5000 }).send({ method: 'GET', url: await url() }),
    );
    expect(e.kind).toBe('socket');
  });
});

/**
 * Lets the system assign a port, then frees it and returns the number. With no listener left
 * there, a connection to it is refused at once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}
