// The phone's HTTP client, over undici. It never follows redirects, keeps every Set-Cookie value
// apart, can connect to a fixed address while TLS checks the URL's host name, and reports every
// transport failure as a NetError of its kind.

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import type { WriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Socket, isIP, type LookupFunction } from 'node:net';
import { Agent, buildConnector, errors, type Dispatcher } from 'undici';
import type { Http, HttpClient, HttpClientOptions, HttpRequest, HttpResponse } from '../src/platform/http';
import { NetError, netKindOf, type NetKind } from '../src/shared/errors';
import { confinePath, writeNoFollow } from './files';
import { phoneSecureContext } from './tls_context';

export interface HttpSettings {
  /** Host names answered with a fixed address instead of a name lookup (the simulators' names). */
  hostMap?: Record<string, string>;
  /** Certificate authorities (PEM) trusted besides the system's. */
  extraCa?: string[];
  /** When given, saveTo writes only under this folder. */
  saveRoot?: string;
}

/** The kind of a transport failure by the codes on it and on its causes. */
function _kindOf(e: unknown, depth = 0): NetKind | null {
  if (depth > 5 || typeof e !== 'object' || e === null) return null;
  const err = e as { code?: unknown; name?: unknown; cause?: unknown; errors?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  const own = netKindOf(code);
  if (own && own !== 'socket') return own;
  // llhttp's parse failures carry their code on the cause; the wrapper is named for it.
  if (err.name === 'HTTPParserError') return 'protocol';
  const inner = _kindOf(err.cause, depth + 1);
  if (inner) return inner;
  if (Array.isArray(err.errors)) {
    for (const x of err.errors) {
      const k = _kindOf(x, depth + 1);
      if (k) return k;
    }
  }
  return own;
}

/** The first system error code on a failure or its causes. */
function _codeOf(e: unknown, depth = 0): string {
  if (depth > 5 || typeof e !== 'object' || e === null) return '';
  const err = e as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof err.code === 'string' && netKindOf(err.code)) return err.code;
  const inner = _codeOf(err.cause, depth + 1);
  if (inner) return inner;
  if (Array.isArray(err.errors)) {
    for (const x of err.errors) {
      const c = _codeOf(x, depth + 1);
      if (c) return c;
    }
  }
  return typeof err.code === 'string' ? err.code : '';
}

/** Any failure of the transport as a NetError of its kind; a NetError passes unchanged. */
export function toNetError(e: unknown): NetError {
  if (e instanceof NetError) return e;
  const kind = _kindOf(e) ?? 'other';
  const err = e as { code?: unknown; message?: unknown };
  const text = typeof err?.message === 'string' && err.message !== '' ? err.message : String(e);
  const own = typeof err?.code === 'string' ? err.code : '';
  return new NetError(kind, own && !text.includes(own) ? `${own}: ${text}` : text, _codeOf(e));
}

function _fixedLookup(address: string): LookupFunction {
  const family = isIP(address);
  return (_host, options, callback) => {
    if (options.all) callback(null, [{ address, family } satisfies LookupAddress]);
    else callback(null, address, family);
  };
}

/** Name lookups that answer the mapped names with their fixed address (the simulators' names). */
export function mappedLookup(map: Map<string, string> | Record<string, string>): LookupFunction {
  const hostMap =
    map instanceof Map ? map : new Map(Object.entries(map).map(([h, a]) => [h.toLowerCase(), a]));
  return (host, options, callback) => {
    const mapped = hostMap.get(host.toLowerCase());
    if (mapped !== undefined) _fixedLookup(mapped)(host, options, callback);
    // Names under "invalid" never resolve; they are answered here, without asking a name server.
    else if (/(^|\.)invalid\.?$/i.test(host))
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), '');
    else
      dnsLookup(host, { ...options, all: true } as LookupOptions & { all: true }, (err, addresses) => {
        if (err) callback(err, '');
        else if (options.all) callback(null, addresses);
        else if (addresses[0] === undefined)
          callback(Object.assign(new Error(`no address for ${host}`), { code: 'ENOTFOUND' }), '');
        else callback(null, addresses[0].address, addresses[0].family);
      });
  };
}

/**
 * A connector whose TCP stage has a limit of its own, inside the limit of the whole connection:
 * a socket still connecting when it runs out is destroyed as a connect time-out.
 */
function _tcpLimited(base: buildConnector.connector, ms: number): buildConnector.connector {
  return (options, callback) => {
    // undici's own connector hands back the socket it made (its types say nothing).
    const socket: unknown = (base as (...a: Parameters<typeof base>) => unknown)(options, callback);
    if (!(socket instanceof Socket)) return;
    const timer = setTimeout(
      () => socket.destroy(new errors.ConnectTimeoutError(`TCP connection not made within ${ms} ms`)),
      ms,
    );
    const clear = () => clearTimeout(timer);
    socket.once('connect', clear).once('close', clear);
  };
}

function _flatHeaders(headers: Dispatcher.ResponseData['headers']): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) out.push([name.toLowerCase(), v]);
  }
  return out;
}

/** The most a body read into memory (text, bytes) may hold; files are streamed by saveTo. */
export const MAX_BODY_BYTES = 4 << 20;

// Once a body is read to its end, undici hands the connection back on a later turn of the event
// loop; waiting for it lets the caller's next request reuse the connection.
const _connectionBack = () => new Promise<void>((resolve) => setImmediate(resolve));

class _Response implements HttpResponse {
  readonly status: number;
  readonly headers: [string, string][];
  private readonly body: Dispatcher.ResponseData['body'];
  private readonly saveRoot: string | undefined;

  constructor(data: Dispatcher.ResponseData, saveRoot: string | undefined) {
    this.status = data.statusCode;
    this.headers = _flatHeaders(data.headers);
    this.body = data.body;
    this.saveRoot = saveRoot;
  }

  header(name: string): string | undefined {
    const n = name.toLowerCase();
    return this.headers.find(([k]) => k === n)?.[1];
  }

  headerAll(name: string): string[] {
    const n = name.toLowerCase();
    return this.headers.filter(([k]) => k === n).map(([, v]) => v);
  }

  async bytes(): Promise<Uint8Array> {
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of this.body) {
        size += (chunk as Buffer).length;
        if (size > MAX_BODY_BYTES) {
          this.discard();
          throw new NetError('other', `The server's answer is too large (over ${MAX_BODY_BYTES >> 20} MB)`);
        }
        chunks.push(chunk as Buffer);
      }
    } catch (e) {
      throw toNetError(e);
    }
    await _connectionBack();
    return new Uint8Array(Buffer.concat(chunks, size));
  }

  async text(): Promise<string> {
    // Malformed sequences become U+FFFD rather than failing the read.
    return new TextDecoder('utf-8', { fatal: false }).decode(await this.bytes());
  }

  async drain(): Promise<void> {
    try {
      for await (const _chunk of this.body) {
        // Read to the end so the connection can be used again.
      }
    } catch (e) {
      throw toNetError(e);
    }
    await _connectionBack();
  }

  // A body given up before its end fails as aborted; nobody waits for that error any more.
  private discard(): void {
    this.body.on('error', () => undefined);
    this.body.destroy();
  }

  async saveTo(path: string, progress?: (received: number) => void): Promise<number> {
    let target = path;
    if (this.saveRoot !== undefined) {
      try {
        target = await confinePath(this.saveRoot, path);
      } catch (e) {
        this.discard();
        throw e;
      }
    }
    let out: WriteStream;
    try {
      out = (await open(target, writeNoFollow)).createWriteStream();
    } catch (e) {
      this.discard();
      throw e;
    }
    let received = 0;
    try {
      for await (const chunk of this.body) {
        const bytes = chunk as Buffer;
        received += bytes.length;
        if (!out.write(bytes)) {
          // Each wait takes its listeners away again, so a long body does not pile them up.
          await new Promise<void>((resolve, reject) => {
            const drained = () => {
              out.off('error', failed);
              resolve();
            };
            const failed = (e: Error) => {
              out.off('drain', drained);
              reject(e);
            };
            out.once('drain', drained);
            out.once('error', failed);
          });
        }
        progress?.(received);
      }
      await new Promise<void>((resolve, reject) => {
        out.once('error', reject);
        out.end(() => resolve());
      });
      await _connectionBack();
      return received;
    } catch (e) {
      this.discard();
      out.destroy();
      throw isFileError(e) ? e : toNetError(e);
    }
  }
}

const isFileError = (e: unknown): boolean => {
  const code = (e as { code?: unknown })?.code;
  return (
    typeof code === 'string' && ['EACCES', 'ENOENT', 'ENOSPC', 'EISDIR', 'EROFS', 'EEXIST'].includes(code)
  );
};

class _Client implements HttpClient {
  private readonly agent: Agent;
  private readonly saveRoot: string | undefined;

  constructor(agent: Agent, saveRoot: string | undefined) {
    this.agent = agent;
    this.saveRoot = saveRoot;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new NetError('other', `Invalid URL: ${request.url}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new NetError('other', `Unsupported scheme: ${url.protocol}`);
    }
    const options: Dispatcher.RequestOptions = {
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: request.method as Dispatcher.HttpMethod,
      headers: (request.headers ?? []).flat(),
      body: request.body ?? null,
    };
    if (request.headTimeoutMs !== undefined) options.headersTimeout = request.headTimeoutMs;
    if (request.bodyIdleTimeoutMs !== undefined) options.bodyTimeout = request.bodyIdleTimeoutMs;
    // A request that came over the bridge carries no live signal, whatever its fields say.
    if (request.signal instanceof AbortSignal) options.signal = request.signal;
    try {
      return new _Response(await this.agent.request(options), this.saveRoot);
    } catch (e) {
      throw toNetError(e);
    }
  }

  async close(): Promise<void> {
    // Closing is forcible: a stalled answer must not hold the caller.
    await this.agent.destroy().catch(() => undefined);
  }
}

export function createHttp(settings: HttpSettings = {}): Http {
  const hostMap = new Map<string, string>();
  for (const [host, address] of Object.entries(settings.hostMap ?? {})) {
    if (isIP(address) === 0) throw new Error(`hostMap: ${address} is not an IP address`);
    hostMap.set(host.toLowerCase(), address);
  }
  // One secure context for every client and connection of this phone.
  const secureContext = phoneSecureContext(settings.extraCa);

  return {
    client(options: HttpClientOptions = {}): HttpClient {
      if (options.connectTo !== undefined && isIP(options.connectTo) === 0) {
        throw new Error(`connectTo: ${options.connectTo} is not an IP address`);
      }
      // The name lookup is the one place to redirect the connection: SNI, the Host header and
      // the certificate check all keep the URL's host name.
      const lookup =
        options.connectTo !== undefined ? _fixedLookup(options.connectTo) : mappedLookup(hostMap);
      const connectOptions = {
        lookup,
        secureContext,
        ...(options.connectTimeoutMs !== undefined ? { timeout: options.connectTimeoutMs } : {}),
      };
      const agent = new Agent({
        // A connection per request in flight, none pipelined: an answer that never comes holds
        // up no other request to its origin.
        connections: null,
        pipelining: 1,
        connect:
          options.tcpTimeoutMs !== undefined
            ? _tcpLimited(buildConnector(connectOptions), options.tcpTimeoutMs)
            : connectOptions,
        ...(options.idleTimeoutMs !== undefined
          ? { keepAliveTimeout: options.idleTimeoutMs, keepAliveMaxTimeout: options.idleTimeoutMs }
          : {}),
      });
      return new _Client(agent, settings.saveRoot);
    },
  };
}
