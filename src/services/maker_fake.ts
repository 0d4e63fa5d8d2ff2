// A scripted stand-in for the HTTP client, for unit tests of the maker's-server client: each
// request is answered by the test's handler by the place it would reach (the fixed address it
// connects to, else the URL's host name). Every request and every client is recorded.

import type { Files } from '../platform/files';
import type { Http, HttpClient, HttpClientOptions, HttpRequest, HttpResponse } from '../platform/http';
import { NetError } from '../shared/errors';

/** "stall" stands for a body that stays silent past its idle limit. */
export type Chunk = string | Uint8Array | 'stall';

export interface FakeAnswer {
  status?: number;
  headers?: [string, string][];
  /** The body in pieces; a plain text is one piece. */
  body?: string | Chunk[];
}

/** What a handler returns: an answer, a failure raised by send, or "hang" for a head that never comes. */
export type FakeOutcome = FakeAnswer | NetError | Error | 'hang';

export interface SentRequest {
  /** The fixed address connected to, or the URL's host name. */
  target: string;
  options: HttpClientOptions;
  request: HttpRequest;
  /** The body as text, when one was sent. */
  bodyText: string | undefined;
}

export type Handler = (target: string, request: HttpRequest) => FakeOutcome | Promise<FakeOutcome>;

const bytesOf = (c: string | Uint8Array) => (typeof c === 'string' ? new TextEncoder().encode(c) : c);

export class FakeHttp implements Http {
  readonly sent: SentRequest[] = [];
  clientsMade = 0;
  clientsClosed = 0;
  handler: Handler;
  private readonly files: Files | undefined;

  constructor(handler: Handler, files?: Files) {
    this.handler = handler;
    this.files = files;
  }

  /** The places asked, in order. */
  targets(): string[] {
    return this.sent.map((s) => s.target);
  }

  client(options: HttpClientOptions = {}): HttpClient {
    this.clientsMade++;
    let closed = false;
    return {
      send: async (request) => {
        if (closed) throw new Error('client used after close');
        const target = options.connectTo ?? new URL(request.url).hostname;
        const body = request.body;
        this.sent.push({
          target,
          options,
          request,
          bodyText:
            body === undefined ? undefined : typeof body === 'string' ? body : new TextDecoder().decode(body),
        });
        const outcome = await this.handler(target, request);
        if (outcome instanceof Error) throw outcome;
        if (outcome === 'hang') {
          if (request.headTimeoutMs === undefined)
            throw new Error('a head that never comes would hang this request');
          throw new NetError('timeout', 'No answer within the time limit');
        }
        return this.response(outcome, request);
      },
      close: async () => {
        if (!closed) this.clientsClosed++;
        closed = true;
      },
    };
  }

  private response(answer: FakeAnswer, request: HttpRequest): HttpResponse {
    const chunks: Chunk[] = typeof answer.body === 'string' ? [answer.body] : (answer.body ?? []);
    const headers = (answer.headers ?? []).map(([k, v]) => [k.toLowerCase(), v] as [string, string]);
    const stalled = () => {
      if (request.bodyIdleTimeoutMs === undefined) throw new Error('a stalled body would hang this request');
      return new NetError('timeout', 'The body stalled');
    };
    const bytes = async () => {
      const parts: Uint8Array[] = [];
      for (const c of chunks) {
        if (c === 'stall') throw stalled();
        parts.push(bytesOf(c));
      }
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    };
    return {
      status: answer.status ?? 200,
      headers,
      header: (name) => headers.find(([k]) => k === name.toLowerCase())?.[1],
      headerAll: (name) => headers.filter(([k]) => k === name.toLowerCase()).map(([, v]) => v),
      text: async () => new TextDecoder().decode(await bytes()),
      bytes,
      drain: async () => {
        await bytes().catch(() => undefined);
      },
      saveTo: async (path, progress) => {
        if (!this.files) throw new Error('no files given to the fake');
        let so = new Uint8Array(0);
        await this.files.writeBytes(path, so);
        for (const c of chunks) {
          if (c === 'stall') throw stalled();
          const b = bytesOf(c);
          const next = new Uint8Array(so.length + b.length);
          next.set(so);
          next.set(b, so.length);
          so = next;
          await this.files.writeBytes(path, so);
          progress?.(so.length);
        }
        return so.length;
      },
    };
  }
}

export const refused = () => new NetError('socket', 'Connection refused');
