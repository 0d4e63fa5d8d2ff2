/*
 * Checks over real sockets who may reach the device host, and checks the modes of the folders it
 * keeps on disk. One host started in beforeAll serves the tests, which read its port and token
 * from the shared phone variable when they run. Plain HTTP requests, RPC WebSockets and bare TCP
 * connections each have a helper that lets a test choose the headers, options or address. The test
 * of folder modes starts a second host, because it needs a data folder prepared beforehand.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../device/server';
import { certAuthority } from '../sim/ca';
import { connectClient, openRpcSocket, startTestHost } from './support/host';
import type { TestHost } from './support/host';
import { RpcClient, webSocketChannel } from '../src/platform/rpc_client';

let phone: TestHost;

beforeAll(async () => {
  phone = await startTestHost();
});

afterAll(async () => {
  // The optional call matters when beforeAll has failed, as phone is then still undefined in spite
  // of its type.
  await phone?.dispose();
});

/**
 * Host and Origin go out exactly as given, which the refusal cases depend on. A response resolves
 * whatever its status, and a failed request rejects.
 */
function get(
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: phone.host.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function, because the port is known only after beforeAll has run, later than the test tables
 * are built.
 */
const own = () => `127.0.0.1:${phone.host.port}`;

describe("the device host refuses callers that are not the phone's own pages", () => {
  // Read at call time for the same reason: the tables hold functions that make headers, not
  // finished headers.
  const token = () => phone.host.token;
  it.each([
    { caller: 'no token', status: 401, headers: () => ({}) },
    { caller: 'a wrong token', status: 401, headers: () => ({ [TOKEN_HEADER]: 'f'.repeat(64) }) },
    {
      caller: 'a foreign Origin',
      status: 403,
      // The token is right, so the 403 is due to the Origin alone.
      headers: () => ({ [TOKEN_HEADER]: token(), origin: 'http://evil.test' }),
    },
    {
      caller: 'an Origin on another port',
      status: 403,
      // An origin is scheme, host and port together, so the same address on another port counts as
      // foreign.
      headers: () => ({ [TOKEN_HEADER]: token(), origin: 'http://127.0.0.1:1' }),
    },
    {
      caller: 'a foreign Host',
      status: 421,
      // The port is right and just the name differs, as when a foreign name resolves to this
      // machine. The status 421 means Misdirected Request.
      headers: () => ({ [TOKEN_HEADER]: token(), host: `evil.test:${phone.host.port}` }),
    },
    { caller: 'the right token', status: 200, headers: () => ({ [TOKEN_HEADER]: token() }) },
    {
      caller: 'the right token from its own page',
      status: 200,
      headers: () => ({ [TOKEN_HEADER]: token(), origin: `http://${own()}` }),
    },
  ])('an API call with $caller answers $status', async ({ status, headers }) => {
    const r = await get('/api/calendar.ics', headers());
    expect(r.status).toBe(status);
    // One comparison checks both directions: the calendar is in the body on a 200 and absent from
    // every refusal.
    expect(r.body.includes('BEGIN:VCALENDAR')).toBe(status === 200);
    // Without this header a browser does not let a page of another origin read the answer.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it("serves a saved file's bytes to the token's holder from the app's folders only", async () => {
    const docs = await phone.host.files.documentsDir();
    await phone.host.files.writeBytes(`${docs}/notes.pdf`, new TextEncoder().encode('%PDF-1.7 x'));
    // Encoding keeps slashes and dots inside one query value, so the path reaches the host as
    // written.
    const at = (path: string) => `/api/file?path=${encodeURIComponent(path)}`;
    const mine = await get(at(`${docs}/notes.pdf`), { [TOKEN_HEADER]: token() });
    expect([mine.status, mine.body]).toEqual([200, '%PDF-1.7 x']);
    expect((await get(at(`${docs}/notes.pdf`), {})).status).toBe(401);
    // An absolute path, a climb through '..', a missing file and a relative name all get 404, so
    // the status does not tell a path outside the folders from a file that is not there.
    for (const outside of [
      '/etc/passwd',
      `${docs}/../../../../etc/passwd`,
      `${docs}/missing.pdf`,
      'notes.pdf',
    ]) {
      const r = await get(at(outside), { [TOKEN_HEADER]: token() });
      // Pairing the path with the status makes a failure name the path that caused it.
      expect([outside, r.status]).toEqual([outside, 404]);
      expect(r.body).not.toContain('root:');
    }
  });

  it('serves its pages (which carry the token) only under its own Host', async () => {
    const rebound = await get('/', { host: `attacker.test:${phone.host.port}` });
    expect(rebound.status).toBe(421);
    expect(rebound.body).not.toContain(phone.host.token);
    const foreign = await get('/app/', { origin: 'http://evil.test' });
    expect(foreign.status).toBe(403);
    // A browser sends such an OPTIONS request ahead of a cross-origin call with a custom header,
    // and drops the call when the answer does not allow it.
    const preflight = await get(
      '/api/calendar.ics',
      { origin: 'http://evil.test', 'access-control-request-method': 'GET' },
      'OPTIONS',
    );
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Refusals come as an HTTP status in place of the upgrade, so openRpcSocket rejects and no
  // socket is opened.
  it.each([
    { caller: 'no token', status: 401, options: { token: null } },
    { caller: 'a wrong token', status: 401, options: { token: 'a'.repeat(64) } },
    { caller: 'a foreign Origin', status: 403, options: { origin: 'http://evil.test' } },
    { caller: 'a foreign Host', status: 421, options: { hostHeader: 'evil.test' } },
  ])('the RPC WebSocket with $caller is refused with $status', async ({ options, status }) => {
    await expect(openRpcSocket(phone.host, options)).rejects.toMatchObject({ status });
  });

  it('the RPC WebSocket with the token from its own page answers', async () => {
    // No token is passed, so the helper supplies the right one. With token: null the same call
    // would end in 401.
    const ws = await openRpcSocket(phone.host, { origin: `http://${own()}` });
    const client = new RpcClient(webSocketChannel(ws));
    const hello = await client.call<{ config: { siteBase: string } }>('device', 'hello');
    expect(hello.config.siteBase).toMatch(/^https:\/\//);
    client.close();
  });
});

it('a malformed WebSocket frame ends only that connection, and the device host answers on', async () => {
  const ws = await openRpcSocket(phone.host);
  // The listener is in place before the bytes go out, so a quick close cannot be missed.
  const closed = new Promise((r) => ws.once('close', r));
  // Writes to the underlying socket, because the client's own send would wrap the bytes in a
  // well-formed frame.
  (ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(
    Buffer.from([0x8f, 0x80, 1, 2, 3, 4]),
  );
  await closed;
  // A fresh connection that gets its answer shows that the host's process outlived the bad frame.
  const client = new RpcClient(webSocketChannel(await openRpcSocket(phone.host)));
  expect(await client.call('device', 'hello')).toHaveProperty('config');
  client.close();
});

/**
 * Resolves in every case, with 'connected', 'timeout' or an error code such as ECONNREFUSED, so
 * callers compare outcomes and need no catch.
 */
function tryConnect(host: string, port: number): Promise<'connected' | string> {
  return new Promise((resolve) => {
    const s = connect({ host, port, timeout: 2000 });
    s.once('connect', () => {
      s.destroy();
      resolve('connected');
    });
    // Node only reports the timeout and leaves the socket open, so it is destroyed here.
    s.once('timeout', () => {
      s.destroy();
      resolve('timeout');
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
}

it('listens on 127.0.0.1 and on no other address of this machine', async () => {
  const port = phone.host.port;
  expect(await tryConnect('127.0.0.1', port)).toBe('connected');
  // Gathers the machine's external addresses; loopback ones are named in the loop below. The split
  // removes an IPv6 zone, so 'fe80::1%eth0' becomes 'fe80::1'.
  const others = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.internal)
    .map((a) => a!.address.split('%')[0]!);
  for (const address of ['::1', '127.0.0.2', ...others]) {
    // Any outcome but a connection passes, and the address in both objects makes a failure name
    // it.
    expect({ address, result: await tryConnect(address, port) }).not.toEqual({
      address,
      result: 'connected',
    });
  }
});

it('keeps every folder of the data folder readable by the user alone, whoever made it first', async () => {
  const parent = await mkdtemp(join(tmpdir(), 'tallo-modes-'));
  const dataDir = join(parent, 'data');
  // The simulators start first and make the data folder; an older store folder is wider.
  await certAuthority(join(dataDir, 'sim-ca'));
  await mkdir(join(dataDir, 'prefs'), { mode: 0o755 });
  // mkdir's mode is narrowed by the process's umask: 0o755 under a umask of 0o077 gives 0o700.
  // chmod sets the wide mode for certain, so the host has something to tighten.
  await chmod(join(dataDir, 'prefs'), 0o755);
  const t = await startTestHost({ dataDir });
  try {
    const app = await connectClient(t.host);
    const docs = await app.call<string>('files', 'documentsDir');
    // Two new levels in one call, so the folder made on the way is checked as well as the last
    // one.
    await app.call('files', 'mkdirs', [join(docs, 'moodle', 'course 7')]);
    await app.call('files', 'tempDir');
    app.close();
    const folders: string[] = [dataDir];
    const walk = async (dir: string): Promise<void> => {
      for (const e of await readdir(dir, { withFileTypes: true })) {
        if (!e.isDirectory()) continue;
        folders.push(join(dir, e.name));
        await walk(join(dir, e.name));
      }
    };
    await walk(dataDir);
    // A walk that found almost nothing would pass the mode check below without proving anything.
    expect(folders.length).toBeGreaterThan(8);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    const modes = await Promise.all(folders.map(async (f) => [f, (await stat(f)).mode & 0o777] as const));
    expect(modes.filter(([, m]) => m !== 0o700)).toEqual([]);
  } finally {
    // The host stops first, so it no longer uses the folder when it is deleted.
    await t.dispose();
    await rm(parent, { recursive: true, force: true });
  }
});
