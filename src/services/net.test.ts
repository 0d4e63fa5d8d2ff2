/*
 * Runs httpSend against a real HTTP server on the loopback address, while the cookie store is an
 * in-memory bridge that records its calls. Each test fills routes with answers by path, sends a
 * request, then checks the reply together with seen, the server's own record of what arrived. Both
 * are replaced before each test, along with the bridge. The server and the HTTP object last for
 * the whole run, so connections can outlive a test.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttp } from '../../device/http';
import { setDevice } from '../platform/current';
import { MemoryBridge, fakeDevice } from '../platform/fake';
import { NetError } from '../shared/errors';
import { httpSend, netLimits, userAgent } from './net';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let routes: Record<string, Route>;
let seen: { method: string; path: string; headers: IncomingMessage['headers']; body: string }[];
let bridge: MemoryBridge;
/**
 * Made once: httpSend keeps its client by this object, so every test here shares one client
 * although each gets a new device.
 */
const http = createHttp();

const redirect =
  (status: number, location: string, cookies: string[] = []): Route =>
  (_req, res) => {
    res.writeHead(status, { location, 'set-cookie': cookies });
    res.end('moved');
  };
const ok =
  (body = 'done', type = 'text/html; charset=utf-8'): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': type });
    res.end(body);
  };

beforeAll(async () => {
  server = createServer((req, res) => {
    // A request is recorded and answered only after its body has ended, so seen holds whole bodies
    // by the time a reply exists.
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Routes match on the path alone, so "/b/next?x=1" finds "/b/next". A path without a route
      // still answers 200, with the text "not routed".
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      (routes[path] ?? ok('not routed'))(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections, and the stalled reply below is never ended, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  routes = {};
  seen = [];
  const dev = fakeDevice({ http });
  bridge = dev.bridge as MemoryBridge;
  setDevice(dev);
});

afterEach(() => {
  // netLimits is shared by the whole module; without this, the short limit of the stall test would
  // carry over to later tests.
  netLimits.bodyIdleTimeoutMs = 40_000;
});

/** Redirects from /r1 through /rN to /end, each hop relative. */
function chain(n: number, status = 302): void {
  // chain(3) gives /r1 to r2, /r2 to r3 and /r3 to /end. The relative "r2" resolves against /r1 to
  // /r2.
  for (let i = 1; i <= n; i++) routes[`/r${i}`] = redirect(status, i === n ? '/end' : `r${i + 1}`);
  routes['/end'] = ok('end');
}

describe('httpSend: redirects and cookies', () => {
  it('follows a relative location, and the hop’s cookies reach the bridge before the next request asks', async () => {
    routes['/a/start'] = redirect(302, '../b/next?x=1', ['sid=1; Path=/']);
    routes['/b/next'] = ok('landed');
    const reply = await httpSend(`${base}/a/start`);
    expect(reply.uri.href).toBe(`${base}/b/next?x=1`);
    expect(await reply.text()).toBe('landed');
    // The order is the point: the set for the first hop must stand before the second get, or the
    // next request would go out without sid.
    expect(bridge.calls.map((c) => [c.method, c.args])).toEqual([
      ['get', `${base}/a/start`],
      ['set', [`${base}/a/start`, 'sid=1; Path=/']],
      ['get', `${base}/b/next?x=1`],
    ]);
    expect(seen[1]?.headers.cookie).toBe('sid=1');
  });

  // Columns: method, JSON body, redirect status, final text, final status, requests seen. A GET
  // follows all five statuses. A POST follows only 303 and goes on as a GET; with 302 or 307 the
  // redirect itself is returned as the answer.
  it.each<[string, string | null, number, string, number, string[]]>([
    ['GET', null, 301, 'end', 200, ['GET /r1', 'GET /end']],
    ['GET', null, 302, 'end', 200, ['GET /r1', 'GET /end']],
    ['GET', null, 303, 'end', 200, ['GET /r1', 'GET /end']],
    ['GET', null, 307, 'end', 200, ['GET /r1', 'GET /end']],
    ['GET', null, 308, 'end', 200, ['GET /r1', 'GET /end']],
    ['POST', '{"a":1}', 302, 'moved', 302, ['POST /r1']],
    ['POST', '{"a":1}', 307, 'moved', 307, ['POST /r1']],
    ['POST', '{"a":1}', 303, 'end', 200, ['POST /r1', 'GET /end']],
  ])(
    '%s answered by %s… %i gives %s with status %i',
    async (_m, jsonBody, status, text, finalStatus, requests) => {
      chain(1, status);
      const reply = await httpSend(`${base}/r1`, { jsonBody });
      expect(reply.status).toBe(finalStatus);
      expect(await reply.text()).toBe(text);
      expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual(requests);
      const last = seen.at(-1);
      // After a 303 the POST's body and content type must both be gone from the GET.
      if (last?.method === 'GET') expect([last.body, last.headers['content-type']]).toEqual(['', undefined]);
    },
  );

  it('follows seven redirects to the answer', async () => {
    chain(7);
    const reply = await httpSend(`${base}/r1`);
    expect([reply.status, reply.uri.pathname]).toEqual([200, '/end']);
    // Seven redirects and the final answer make eight requests, exactly netLimits.maxRequests.
    expect(seen).toHaveLength(8);
  });

  it('fails with "Too many redirects" on eight in a row and never sends a ninth request', async () => {
    chain(8);
    await expect(httpSend(`${base}/r1`)).rejects.toThrow('Too many redirects');
    // The eighth answer is still a redirect, and the count has reached 8, so httpSend throws
    // before asking for /end.
    expect(seen.map((s) => s.path)).toEqual(['/r1', '/r2', '/r3', '/r4', '/r5', '/r6', '/r7', '/r8']);
  });

  it('sends the fixed user-agent, the store’s cookies, and a POST’s JSON as UTF-8', async () => {
    await bridge.invokeMethod('set', [`${base}/`, 'MoodleSession=m1; Path=/']);
    routes['/ws'] = ok('{}', 'application/json; charset=utf-8');
    const reply = await httpSend(`${base}/ws`, { jsonBody: '{"name":"Grüße"}' });
    expect(reply.contentType).toBe('application/json');
    expect(seen[0]?.headers).toMatchObject({
      'user-agent': userAgent,
      cookie: 'MoodleSession=m1',
      'content-type': 'application/json; charset=utf-8',
    });
    // The server decodes the bytes as UTF-8, so the umlaut and the sharp s survive only if the
    // client encoded them that way.
    expect(seen[0]?.body).toBe('{"name":"Grüße"}');
  });

  it('sends no cookie header when the store has none, and reads a reply without content type as empty', async () => {
    routes['/bare'] = (_req, res) => {
      res.writeHead(200);
      // The byte 0xff never occurs in valid UTF-8, so it must come back as the replacement
      // character instead of failing the read.
      res.end(Buffer.from([0x61, 0xff, 0x62]));
    };
    const reply = await httpSend(`${base}/bare`);
    expect(seen[0]?.headers.cookie).toBeUndefined();
    expect(reply.contentType).toBe('');
    expect(await reply.text()).toBe('a\uFFFDb');
  });

  // The number is how many requests reach the server: cookies are read before sending, so a
  // failing get leaves 0, while a failing set comes after the first answer, so 1.
  it.each([
    ['get', 0],
    ['set', 1],
  ])('fails the request when the bridge cannot %s cookies', async (method, sent) => {
    routes['/c'] = redirect(302, '/end', ['x=1']);
    bridge.failing.add(method);
    await expect(httpSend(`${base}/c`)).rejects.toThrow(`${method} failed`);
    expect(seen).toHaveLength(sent);
  });

  it('fails as a broken answer on a location that is not a URL, never returning the redirect', async () => {
    routes['/odd'] = redirect(302, 'http://[');
    const failure = await httpSend(`${base}/odd`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetError);
    expect((failure as NetError).kind).toBe('protocol');
    expect(seen).toHaveLength(1);
  });

  it('passes a refused connection through as a socket failure', async () => {
    const failure = await httpSend('http://127.0.0.1:1/').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetError);
    expect((failure as NetError).kind).toBe('socket');
  });

  it('gives up on a body that stalls after its head, as a time-out', async () => {
    // Set before the call, because httpSend copies the limit into the request when it builds it.
    netLimits.bodyIdleTimeoutMs = 300;
    routes['/stall'] = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<p>half');
    };
    const reply = await httpSend(`${base}/stall`);
    // The head arrived in time, so httpSend itself succeeds; the time-out shows only when the body
    // is read.
    const failure = await reply.text().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetError);
    expect((failure as NetError).kind).toBe('timeout');
  });
});
