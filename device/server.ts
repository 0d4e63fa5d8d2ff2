// The device host's web server on 127.0.0.1: the device page at "/", the app at "/app/", their
// built assets, a few token-guarded downloads under "/api/", and the RPC WebSocket at "/rpc".
// Any request whose Host is not this server's, or whose Origin is another site's, is refused;
// "/api/" and "/rpc" also need the token made at start, which only the served pages carry.

import { timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, relative, isAbsolute } from 'node:path';
import { WebSocketServer } from 'ws';
import { RpcHub, wsChannel } from './rpc';
import type { PeerRole } from './rpc';
import { withFirstFrame, type FirstFrame } from './first_frame';
import { PHONE_SIZE } from '../src/shared/phone';

/** The WebSocket subprotocol of the RPC; the token travels as a second one, "token.<hex>". */
export const RPC_PROTOCOL = 'tallo-rpc';
/**
 * Node gives incoming header names in lower case, so the name has to be lower case here for the
 * lookup in the "/api/" branch to find it.
 */
export const TOKEN_HEADER = 'x-tallo-token';

export interface ApiReply {
  /** 200 unless given. */
  status?: number;
  type: string;
  body: string | Uint8Array;
  /** Offered as a download under this name. */
  filename?: string;
}

export interface ServerOptions {
  /**
   * With 0 the system picks a free port; the one really bound is reported in HostServer.port.
   */
  port: number;
  /**
   * It is written as it stands into the meta tag of both pages and travels as part of a
   * subprotocol name, so it may hold only characters valid in both places, as hex digits are.
   */
  token: string;
  staticDir: string;
  hub: RpcHub;
  /** GET "/api/<name>" answers, each behind the token, given the request's query. */
  api: Record<string, (query: URLSearchParams) => ApiReply | Promise<ApiReply>>;
  log: (line: string) => void;
  /** The app's first frame, put into the app's page as it is served. */
  firstFrame?: () => FirstFrame | null;
}

export interface HostServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * Keys are lower-case extensions with their dot; asset() serves an extension missing here as
 * application/octet-stream.
 */
const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

// Same-origin only: no framing by other sites, nothing loaded from elsewhere.
const _security: Record<string, string> = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
    "connect-src 'self'; worker-src 'self' blob:; frame-src 'self' blob:; frame-ancestors 'self'; " +
    "object-src 'none'; base-uri 'none'; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

/** The device page draws the phone's screen at this size. */
const _phoneSize = `<style>:root{--phone-width:${PHONE_SIZE.width}px;--phone-height:${PHONE_SIZE.height}px}</style>`;

function sameToken(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export type Refusal = { status: number; reason: string };

/** Why a request may not be served at all: a foreign Host or a foreign Origin. */
export function refuseForeign(req: IncomingMessage, port: number): Refusal | null {
  // The Host must carry the port: with port 4280, "localhost:4280" passes and a bare "localhost"
  // does not. The caller therefore has to pass the port really bound, not a 0.
  const own = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = (req.headers.host ?? '').toLowerCase();
  // A foreign Host is what a page of another site reaching us through DNS rebinding sends.
  if (!own.includes(host)) return { status: 421, reason: 'This server answers only to its own address' };
  const origin = req.headers.origin;
  // A missing Origin passes, because browsers leave it off ordinary page loads. One that is
  // present must match scheme, name and port, so the literal "null" of an opaque origin is refused
  // too.
  if (origin !== undefined && !own.some((o) => origin.toLowerCase() === `http://${o}`)) {
    return { status: 403, reason: 'Requests from other sites are refused' };
  }
  // Catches browser requests from other sites that carry no Origin, such as an image tag's.
  // Clients that don't send this header pass.
  const fetchSite = req.headers['sec-fetch-site'];
  if (fetchSite === 'cross-site') return { status: 403, reason: 'Requests from other sites are refused' };
  return null;
}

/**
 * A browser's WebSocket cannot set headers of its own, so the token comes in the subprotocol list:
 * "tallo-rpc, token.ab12" gives the token "ab12" and both names in protocols. Without a "token."
 * entry the token is undefined, which sameToken refuses.
 */
function tokenOfUpgrade(req: IncomingMessage): { token: string | undefined; protocols: string[] } {
  const protocols = (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const t = protocols.find((p) => p.startsWith('token.'));
  return { token: t?.slice('token.'.length), protocols };
}

/** Whether the request's Accept-Encoding takes "br" (with a weight above 0). */
export function acceptsBrotli(req: Pick<IncomingMessage, 'headers'>): boolean {
  const header = req.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  // "gzip, br;q=0.5" is accepted through its second part, while "br;q=0" is not. A weight that is
  // no number becomes NaN and counts as a refusal, and "*" is not taken for br.
  return text.split(',').some((part) => {
    const [coding, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    return coding === 'br' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
) {
  // The caller's headers come last and can replace the defaults. By default nothing is stored,
  // which matters for the pages because they carry the token.
  res.writeHead(status, { ..._security, 'cache-control': 'no-store', ...headers });
  res.end(body);
}

function plain(res: ServerResponse, status: number, text: string): void {
  send(res, status, `${text}\n`, { 'content-type': 'text/plain; charset=utf-8' });
}

export async function startServer(o: ServerOptions): Promise<HostServer> {
  // Every open connection, upgraded ones included, so that close() can end those that would
  // otherwise keep the server from finishing.
  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    // Names the RPC protocol alone in the answer; left to itself, ws would choose the first one
    // offered, which may be the entry holding the token.
    handleProtocols: (protocols) => (protocols.has(RPC_PROTOCOL) ? RPC_PROTOCOL : false),
  });
  // Holds the requested port until listening starts, then the bound one. The request handlers read
  // it at each call, so they compare Host with the final value.
  let port = o.port;

  // Each load of the app's page tries to draw again, but only the first failure is logged.
  let frameFailed = false;
  const drawFirstFrame = (): FirstFrame | null => {
    try {
      return o.firstFrame?.() ?? null;
    } catch (e) {
      if (!frameFailed) o.log(`the app's first frame could not be drawn: ${(e as Error).message}`);
      frameFailed = true;
      return null;
    }
  };

  // The file is read anew for each request, so a rebuild shows up without a restart.
  const page = async (res: ServerResponse, file: string, app = false) => {
    let html: string;
    try {
      html = await readFile(join(o.staticDir, file), 'utf8');
    } catch {
      plain(res, 503, 'The app is not built yet: run "npm run build" (npm start does it for you).');
      return;
    }
    const meta = `<meta name="tallo-token" content="${o.token}">${app ? '' : _phoneSize}`;
    html = html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : meta + html;
    if (app) html = withFirstFrame(html, drawFirstFrame());
    send(res, 200, html, { 'content-type': 'text/html; charset=utf-8' });
  };

  const asset = async (res: ServerResponse, path: string, head: boolean, acceptsBrotli: boolean) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return plain(res, 400, 'Bad path');
    }
    // Checked after decoding, so "%2e%2e" is caught like "..". Names starting with a dot count as
    // not found as well.
    if (decoded.includes('\0') || decoded.split('/').some((p) => p.startsWith('.')))
      return plain(res, 404, 'Not found');
    // Both sides are resolved to real paths: a static folder that is itself a link still works,
    // and a link leading out of it is noticed below.
    const root = await realpath(o.staticDir).catch(() => null);
    if (!root) return plain(res, 404, 'Not found');
    const full = await realpath(join(root, decoded)).catch(() => null);
    // For the root "/srv/app" and the file "/srv/other/x" this is "../other/x", which is refused.
    // A file that doesn't exist gets ".." and ends the same way.
    const rel = full ? relative(root, full) : '..';
    // HTML goes out only through page(), which adds the token. An absolute result means another
    // drive on Windows.
    if (!full || rel.startsWith('..') || isAbsolute(rel) || extname(full) === '.html')
      return plain(res, 404, 'Not found');
    const s = await stat(full).catch(() => null);
    if (!s?.isFile()) return plain(res, 404, 'Not found');
    // The build writes a Brotli copy beside each script and style sheet (`name.js.br`).
    const packed = acceptsBrotli ? await stat(`${full}.br`).catch(() => null) : null;
    const sent = packed?.isFile() ? `${full}.br` : full;
    // The type comes from the unpacked name and the length from the file really sent: "a.js.br"
    // goes out as text/javascript with its own size and the encoding "br".
    res.writeHead(200, {
      ..._security,
      'content-type': _types[extname(full).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(sent === full ? s.size : packed!.size),
      ...(sent === full ? {} : { 'content-encoding': 'br' }),
      vary: 'accept-encoding',
      // Built assets carry a content hash in their names.
      'cache-control': decoded.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (head) return res.end();
    // The headers are already out, so a read error can only be shown by cutting the connection.
    createReadStream(sent)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const server = createServer((req, res) => {
    // The HTTP server ignores a handler's promise, so every failure is gathered in the one catch
    // below instead of becoming an unhandled rejection.
    void (async () => {
      const refused = refuseForeign(req, port);
      if (refused) return plain(res, refused.status, refused.reason);
      const url = URL.parse(req.url ?? '/', 'http://127.0.0.1');
      if (!url) return plain(res, 400, 'Bad path');
      const path = url.pathname;
      const method = req.method ?? 'GET';
      if (method !== 'GET' && method !== 'HEAD') {
        return plain(res, 405, 'Method not allowed');
      }
      if (path.startsWith('/api/')) {
        const header = req.headers[TOKEN_HEADER];
        if (!sameToken(typeof header === 'string' ? header : undefined, o.token)) {
          return plain(res, 401, 'A valid token is needed');
        }
        const name = path.slice('/api/'.length);
        // Only the object's own entries count, so a name like "constructor" gives 404 instead of
        // an inherited function.
        const handler = Object.hasOwn(o.api, name) ? o.api[name] : undefined;
        if (!handler) return plain(res, 404, 'Not found');
        const reply = await handler(url.searchParams);
        const headers: Record<string, string> = { 'content-type': reply.type };
        if (reply.filename) {
          headers['content-disposition'] =
            `attachment; filename*=UTF-8''${encodeURIComponent(reply.filename)}`;
        }
        // A HEAD request still runs the handler; only the body is dropped.
        return send(res, reply.status ?? 200, method === 'HEAD' ? '' : reply.body, headers);
      }
      if (path === '/' || path === '/index.html') return page(res, 'device/page/index.html');
      if (path === '/app') return send(res, 308, '', { location: '/app/' });
      if (path === '/app/' || path === '/app/index.html') return page(res, 'index.html', true);
      // Reached by ordinary requests only, since WebSocket handshakes arrive through the 'upgrade'
      // event.
      if (path === '/rpc') return plain(res, 426, 'Upgrade required');
      return asset(res, path, method === 'HEAD', acceptsBrotli(req));
    })().catch((e: unknown) => {
      o.log(`request ${req.url ?? ''} failed: ${(e as Error).message}`);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, reason: string) => {
      // An upgrade has no ServerResponse, so the refusal is written to the socket as raw HTTP.
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const refused = refuseForeign(req, port);
    if (refused) return refuse(refused.status, 'Refused');
    const url = URL.parse(req.url ?? '/', 'http://127.0.0.1');
    if (!url) return refuse(400, 'Bad Request');
    if (url.pathname !== '/rpc') return refuse(404, 'Not Found');
    const { token, protocols } = tokenOfUpgrade(req);
    if (!sameToken(token, o.token)) return refuse(401, 'Unauthorized');
    if (!protocols.includes(RPC_PROTOCOL)) return refuse(400, 'Bad Request');
    const role: PeerRole = url.searchParams.get('role') === 'panel' ? 'panel' : 'app';
    // The label "test" wins whatever the role: "?role=panel&label=test" attaches a panel labelled
    // "test". With neither parameter the peer is an app labelled "page".
    const label = url.searchParams.get('label') === 'test' ? 'test' : role === 'panel' ? 'panel' : 'page';
    wss.handleUpgrade(req, socket, head, (ws) => {
      o.hub.attach(wsChannel(ws), role, label);
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use makes startServer reject instead of raising an unhandled 'error'
    // event.
    server.once('error', reject);
    // Loopback only: the phone is reachable from this machine and nowhere else.
    server.listen(o.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      // Closing a WebSocketServer leaves its clients connected, so they are terminated one by one.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      // server.close stops new connections at once but calls back only when the open ones have
      // ended. It therefore comes before the sockets are destroyed, and is awaited after.
      const closed = new Promise<void>((r) => server.close(() => r()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
