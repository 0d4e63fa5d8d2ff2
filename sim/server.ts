// The common body of every simulator: HTTPS listeners on loopback for the simulator's host
// names, a record of every request received, switchable faults and a plain-HTTP control
// endpoint on 127.0.0.1 that tests and the demo's device page use to steer it.
//
// Control routes every simulator has (JSON bodies):
//   GET    /            name, base URL, port, faults
//   GET    /requests    the requests received, oldest first; DELETE /requests forgets them
//   POST   /reset       back to the demo data ({"seed": n} optional), faults off, record emptied
//   POST   /fault       {"kind", "path"?, "at"?, "times"?} switches a fault on
//   DELETE /fault       every fault off (?kind=... only that kind); GET /fault lists them
// Each simulator adds its own routes (see its file).

import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { createSecureContext, type SecureContext } from 'node:tls';
import type { Pem } from './ca';

/**
 * refuse: the listeners close, so connections are refused; hang: the request is read and never
 * answered; stall: the head and half of the body are sent, then nothing; reset: half of the
 * body, then the connection is torn down; error500: the answer is a plain 500; wrongCert: TLS
 * offers a certificate for another name. The others are read by the simulator itself:
 * expired (the sign-in or session no longer holds), unsuccessful ("success": false) and
 * malformed (a reply that does not parse).
 */
export type FaultKind =
  'refuse' | 'hang' | 'stall' | 'reset' | 'error500' | 'wrongCert' | 'expired' | 'unsuccessful' | 'malformed';

export interface Fault {
  kind: FaultKind;
  /** Limits the fault to requests whose path and query contain this text. */
  path?: string;
  /** Limits the fault to one listener, by its label ("direct", "127.0.0.2", "second", ...). */
  at?: string;
  /** The fault clears itself after this many hits (a request the simulator checks it for). */
  times?: number;
}

export interface SimRequest {
  /** ISO time of arrival, by the simulators' clock. */
  at: string;
  method: string;
  host: string;
  /** Path and query. */
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Label of the listener that took the request. */
  via: string;
}

export interface Reply {
  status: number;
  headers?: [string, string][];
  body?: string | Uint8Array;
  /** Sent without a Content-Length, in chunks. */
  chunked?: boolean;
  /** The head promises the whole body; half of it goes out, then the connection is torn down. */
  cutOff?: boolean;
}

export interface Incoming {
  method: string;
  url: URL;
  host: string;
  headers: Record<string, string>;
  cookies: Record<string, string>;
  body: Buffer;
  via: string;
  text(): string;
  /** The body as a form (application/x-www-form-urlencoded). */
  form(): URLSearchParams;
}

export interface Listen {
  label: string;
  address: string;
}

export interface SimServerOptions {
  name: string;
  hostNames: string[];
  port?: number;
  pem: Pem;
  wrongPem: Pem;
  listen?: Listen[];
  now: () => Date;
  handle: (req: Incoming) => Reply | Promise<Reply>;
  /** WebSocket and other upgrades, after the fault checks. */
  upgrade?: (req: IncomingMessage, socket: Socket, head: Buffer) => void;
  /** Routes of the control endpoint beyond the common ones; undefined = not found. */
  control?: (req: Incoming) => Reply | undefined | Promise<Reply | undefined>;
  reset: (options: { seed?: number }) => void;
}

const MAX_RECORDED = 2000;

export function json(value: unknown, status = 200, headers: [string, string][] = []): Reply {
  return {
    status,
    headers: [['content-type', 'application/json; charset=utf-8'], ...headers],
    body: JSON.stringify(value),
  };
}

export function html(body: string, status = 200, headers: [string, string][] = []): Reply {
  return { status, headers: [['content-type', 'text/html; charset=utf-8'], ...headers], body };
}

export function redirect(location: string, status = 302, headers: [string, string][] = []): Reply {
  return { status, headers: [['location', location], ...headers], body: '' };
}

export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    const k = part.slice(0, i).trim();
    if (!(k in out)) out[k] = part.slice(i + 1).trim();
  }
  return out;
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function hostOnly(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const i = h.lastIndexOf(':');
  return i >= 0 ? h.slice(0, i) : h;
}

/** Why a control request is refused: a Host or an Origin that is not the endpoint's own. */
function refuseForeign(req: IncomingMessage, port: number): { status: number; reason: string } | null {
  const own = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (!own.includes((req.headers.host ?? '').toLowerCase()))
    return { status: 421, reason: 'This endpoint answers only to its own address' };
  const origin = req.headers.origin;
  if (origin !== undefined && !own.some((o) => origin.toLowerCase() === `http://${o}`))
    return { status: 403, reason: 'Requests from other sites are refused' };
  if (req.headers['sec-fetch-site'] === 'cross-site')
    return { status: 403, reason: 'Requests from other sites are refused' };
  return null;
}

function toIncoming(req: IncomingMessage, body: Buffer, via: string, scheme: string): Incoming {
  const headers = flatHeaders(req);
  const host = headers['host'] ?? '';
  const url = new URL(req.url ?? '/', `${scheme}://${host || 'localhost'}`);
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    url,
    host: hostOnly(host),
    headers,
    cookies: parseCookies(headers['cookie']),
    body,
    via,
    text: () => body.toString('utf8'),
    form: () => new URLSearchParams(body.toString('utf8')),
  };
}

export class SimServer {
  readonly name: string;
  readonly hostNames: string[];
  private readonly opts: SimServerOptions;
  private readonly listens: Listen[];
  private readonly servers = new Map<string, HttpsServer>();
  private readonly open = new Set<string>();
  private readonly sockets = new Map<string, Set<Socket>>();
  private readonly held = new Set<ServerResponse | Socket>();
  private readonly goodContext: SecureContext;
  private readonly wrongContext: SecureContext;
  private control?: ReturnType<typeof createHttpServer>;
  private faultList: Fault[] = [];
  private log: SimRequest[] = [];
  port = 0;
  controlBase = '';

  constructor(opts: SimServerOptions) {
    this.opts = opts;
    this.name = opts.name;
    this.hostNames = opts.hostNames.map((h) => h.toLowerCase());
    this.listens = opts.listen ?? [{ label: 'direct', address: '127.0.0.1' }];
    this.port = opts.port ?? 0;
    this.goodContext = createSecureContext({ key: opts.pem.key, cert: opts.pem.cert });
    this.wrongContext = createSecureContext({ key: opts.wrongPem.key, cert: opts.wrongPem.cert });
  }

  /** The https base URL under the simulator's first host name. */
  get base(): string {
    return `https://${this.hostNames[0]}:${this.port}`;
  }

  baseOf(host: string): string {
    return `https://${host}:${this.port}`;
  }

  async start(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        for (const l of this.listens) await this.openListener(l);
        break;
      } catch (e) {
        // A port that is free on 127.0.0.1 may be taken on another loopback address.
        await this.closeListeners();
        if (attempt >= 5 || (this.opts.port ?? 0) !== 0 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE')
          throw e;
        this.port = 0;
      }
    }
    await this.startControl();
  }

  async stop(): Promise<void> {
    for (const h of this.held) {
      if ('destroy' in h) h.destroy();
    }
    this.held.clear();
    await this.closeListeners();
    for (const set of this.sockets.values()) for (const s of set) s.destroy();
    this.sockets.clear();
    const control = this.control;
    if (control) {
      control.closeAllConnections();
      await new Promise<void>((r) => control.close(() => r()));
    }
  }

  requests(): SimRequest[] {
    return [...this.log];
  }

  clearRequests(): void {
    this.log = [];
  }

  faults(): Fault[] {
    return this.faultList.map((f) => ({ ...f }));
  }

  async setFault(fault: Fault): Promise<void> {
    this.faultList.push({ ...fault });
    if (fault.kind === 'refuse') await this.applyRefusals();
  }

  async clearFaults(kind?: FaultKind): Promise<void> {
    this.faultList = kind ? this.faultList.filter((f) => f.kind !== kind) : [];
    await this.applyRefusals();
  }

  async reset(options: { seed?: number } = {}): Promise<void> {
    this.opts.reset(options);
    this.log = [];
    await this.clearFaults();
  }

  /** The first fault of that kind that applies to a request, counting it when it is limited. */
  fault(kind: FaultKind, req: { url: URL; via: string }): Fault | undefined {
    const f = this.faultList.find(
      (x) =>
        x.kind === kind &&
        (x.at === undefined || x.at === req.via) &&
        (x.path === undefined || (req.url.pathname + req.url.search).includes(x.path)),
    );
    if (f && f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.faultList = this.faultList.filter((x) => x !== f);
    }
    return f;
  }

  private refused(label: string): boolean {
    return this.faultList.some((f) => f.kind === 'refuse' && (f.at === undefined || f.at === label));
  }

  private async applyRefusals(): Promise<void> {
    for (const l of this.listens) {
      if (this.refused(l.label) && this.open.has(l.label)) {
        const s = this.servers.get(l.label);
        this.open.delete(l.label);
        if (s) {
          s.closeAllConnections();
          // Upgraded connections (WebSockets) are not the HTTP server's any more.
          for (const sock of this.sockets.get(l.label) ?? []) sock.destroy();
          await new Promise<void>((r) => s.close(() => r()));
        }
      } else if (!this.refused(l.label) && !this.open.has(l.label)) {
        await this.openListener(l);
      }
    }
  }

  private async closeListeners(): Promise<void> {
    for (const [label, s] of this.servers) {
      if (this.open.has(label)) {
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
    }
    this.open.clear();
    this.servers.clear();
  }

  private makeServer(l: Listen): HttpsServer {
    const server = createHttpsServer({
      key: this.opts.pem.key,
      cert: this.opts.pem.cert,
      SNICallback: (_name, cb) => {
        const wrong = this.faultList.some(
          (f) => f.kind === 'wrongCert' && (f.at === undefined || f.at === l.label),
        );
        cb(null, wrong ? this.wrongContext : this.goodContext);
      },
    });
    server.keepAliveTimeout = 5000;
    const sockets = new Set<Socket>();
    this.sockets.set(l.label, sockets);
    server.on('connection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    server.on('secureConnection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    server.on('request', (req, res) => void this.onRequest(l.label, req, res));
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) =>
      this.onUpgrade(l.label, req, socket, head),
    );
    server.on('tlsClientError', () => {});
    return server;
  }

  private openListener(l: Listen): Promise<void> {
    const server = this.servers.get(l.label) ?? this.makeServer(l);
    this.servers.set(l.label, server);
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      server.once('error', onError);
      server.listen(this.port, l.address, () => {
        server.off('error', onError);
        const addr = server.address();
        if (addr && typeof addr === 'object') this.port = addr.port;
        this.open.add(l.label);
        resolve();
      });
    });
  }

  private record(req: Incoming): void {
    this.log.push({
      at: this.opts.now().toISOString(),
      method: req.method,
      host: req.host,
      url: req.url.pathname + req.url.search,
      headers: req.headers,
      body: req.body.length > 1_000_000 ? req.body.subarray(0, 1_000_000).toString('utf8') : req.text(),
      via: req.via,
    });
    if (this.log.length > MAX_RECORDED) this.log.splice(0, this.log.length - MAX_RECORDED);
  }

  private async onRequest(via: string, raw: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(raw);
    } catch {
      return;
    }
    const req = toIncoming(raw, body, via, 'https');
    this.record(req);
    if (!this.hostNames.includes(req.host)) {
      write(res, { status: 421, headers: [['content-type', 'text/plain']], body: 'Misdirected request' });
      return;
    }
    if (this.fault('hang', req)) {
      this.held.add(res);
      res.on('close', () => this.held.delete(res));
      return;
    }
    if (this.fault('error500', req)) {
      write(
        res,
        html('<!DOCTYPE html><title>500 Internal Server Error</title><h1>Internal Server Error</h1>', 500),
      );
      return;
    }
    let reply: Reply;
    try {
      reply = await this.opts.handle(req);
    } catch (e) {
      reply = { status: 500, headers: [['content-type', 'text/plain']], body: String(e) };
    }
    if (this.fault('stall', req)) {
      this.held.add(res);
      res.on('close', () => this.held.delete(res));
      writePart(res, reply, () => {});
      return;
    }
    if (this.fault('reset', req)) {
      writePart(res, reply, () => res.socket?.destroy());
      return;
    }
    if (reply.cutOff) {
      // A moment passes before the tear-down, so that the client has taken the head and the
      // first part of the body before the connection goes.
      writePart(res, reply, () => setTimeout(() => res.socket?.destroy(), 150));
      return;
    }
    write(res, reply);
  }

  private onUpgrade(via: string, raw: IncomingMessage, socket: Socket, head: Buffer): void {
    const req = toIncoming(raw, Buffer.alloc(0), via, 'https');
    this.record(req);
    if (!this.hostNames.includes(req.host) || !this.opts.upgrade) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.fault('hang', req) || this.fault('stall', req)) {
      this.held.add(socket);
      socket.on('close', () => this.held.delete(socket));
      return;
    }
    if (this.fault('reset', req)) {
      socket.destroy();
      return;
    }
    if (this.fault('error500', req)) {
      socket.end('HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.opts.upgrade(raw, socket, head);
  }

  private async startControl(): Promise<void> {
    let port = 0;
    const server = createHttpServer((raw, res) => {
      void (async () => {
        // Only this machine's own tools: a page of another site (DNS rebinding, a form posted
        // across sites) must not switch faults on or read what the phone sent.
        const refused = refuseForeign(raw, port);
        if (refused) {
          raw.resume();
          return write(res, json({ error: refused.reason }, refused.status));
        }
        let reply: Reply | undefined;
        try {
          const req = toIncoming(raw, await readBody(raw), 'control', 'http');
          reply = await this.controlRoute(req);
        } catch (e) {
          reply = json({ error: String(e) }, 400);
        }
        write(res, reply ?? json({ error: 'not found' }, 404));
      })().catch(() => res.destroy());
    });
    this.control = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const addr = server.address();
    port = addr && typeof addr === 'object' ? addr.port : 0;
    this.controlBase = `http://127.0.0.1:${port}`;
  }

  private async controlRoute(req: Incoming): Promise<Reply | undefined> {
    const p = req.url.pathname;
    const bodyJson = (): Record<string, unknown> => {
      const t = req.text().trim();
      return t ? (JSON.parse(t) as Record<string, unknown>) : {};
    };
    if (p === '/' && req.method === 'GET') {
      return json({ name: this.name, base: this.base, port: this.port, faults: this.faultList });
    }
    if (p === '/requests') {
      if (req.method === 'DELETE') {
        this.clearRequests();
        return json({ ok: true });
      }
      return json(this.requests());
    }
    if (p === '/reset' && req.method === 'POST') {
      const b = bodyJson();
      await this.reset(typeof b['seed'] === 'number' ? { seed: b['seed'] } : {});
      return json({ ok: true });
    }
    if (p === '/fault') {
      if (req.method === 'DELETE') {
        const kind = req.url.searchParams.get('kind');
        await this.clearFaults((kind as FaultKind | null) ?? undefined);
        return json({ ok: true, faults: this.faultList });
      }
      if (req.method === 'POST') {
        const b = bodyJson();
        const fault: Fault = { kind: String(b['kind']) as FaultKind };
        if (typeof b['path'] === 'string') fault.path = b['path'];
        if (typeof b['at'] === 'string') fault.at = b['at'];
        if (typeof b['times'] === 'number') fault.times = b['times'];
        await this.setFault(fault);
        return json({ ok: true, faults: this.faultList });
      }
      return json(this.faultList);
    }
    return this.opts.control?.(req);
  }
}

function bodyBytes(reply: Reply): Buffer {
  const b = reply.body ?? '';
  return typeof b === 'string' ? Buffer.from(b, 'utf8') : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}

function write(res: ServerResponse, reply: Reply): void {
  const body = bodyBytes(reply);
  for (const [k, v] of reply.headers ?? []) res.appendHeader(k, v);
  if (reply.chunked) {
    res.writeHead(reply.status);
    for (let i = 0; i < body.length; i += 16_384) res.write(body.subarray(i, i + 16_384));
    res.end();
    return;
  }
  res.setHeader('content-length', body.length);
  res.writeHead(reply.status);
  res.end(body);
}

// The head promises the whole body; only its first half is sent.
function writePart(res: ServerResponse, reply: Reply, after: () => void): void {
  const body = bodyBytes(reply);
  for (const [k, v] of reply.headers ?? []) res.appendHeader(k, v);
  if (!reply.chunked) res.setHeader('content-length', body.length);
  res.writeHead(reply.status);
  res.flushHeaders();
  const half = body.subarray(0, Math.floor(body.length / 2));
  if (half.length > 0) res.write(half, () => after());
  else setImmediate(after);
}

/** What every simulator object offers besides its own scenario switches. */
export abstract class SimBase {
  abstract readonly server: SimServer;

  /** Base URL of the loopback control endpoint. */
  get controlBase(): string {
    return this.server.controlBase;
  }

  setFault(fault: Fault): Promise<void> {
    return this.server.setFault(fault);
  }

  clearFaults(kind?: FaultKind): Promise<void> {
    return this.server.clearFaults(kind);
  }

  requests(): SimRequest[] {
    return this.server.requests();
  }

  reset(options: { seed?: number } = {}): Promise<void> {
    return this.server.reset(options);
  }
}
