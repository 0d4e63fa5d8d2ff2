// Every request of the app to the school's attendance site and Moodle site: sent as a phone
// browser would, with the shared cookie store's cookies, redirects followed by hand.

import { device } from '../platform/current';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { AppException, NetError } from '../shared/errors';
import { cookiesFor } from './cookie_bridge';

export const userAgent =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/** The final address of a request, after every redirect followed, and its answer. */
export class HttpReply {
  readonly uri: URL;
  readonly response: HttpResponse;

  constructor(uri: URL, response: HttpResponse) {
    this.uri = uri;
    this.response = response;
  }

  get status(): number {
    return this.response.status;
  }

  /** The media type without parameters, for example "text/html"; empty when there is none. */
  get contentType(): string {
    const v = this.response.header('content-type') ?? '';
    return (v.split(';')[0] ?? '').trim().toLowerCase();
  }

  /** The whole body as UTF-8, malformed bytes replaced. */
  text(): Promise<string> {
    return this.response.text();
  }

  drain(): Promise<void> {
    return this.response.drain();
  }
}

/** Limits of one request. The body's idle limit keeps a reply that stalls after its head from hanging its caller. */
export const netLimits = {
  maxRequests: 8,
  headTimeoutMs: 60_000,
  bodyIdleTimeoutMs: 40_000,
};

const _redirects = new Set([301, 302, 303, 307, 308]);
const _clients = new WeakMap<Http, HttpClient>();

/** The one client of this process (of this device), made on first use and kept. */
function _client(): HttpClient {
  const http = device().http;
  let client = _clients.get(http);
  if (!client) {
    client = http.client({ connectTimeoutMs: 20_000, idleTimeoutMs: 30_000 });
    _clients.set(http, client);
  }
  return client;
}

export interface SendOptions {
  /** JSON text: the request becomes a POST with this body. */
  jsonBody?: string | null;
}

/**
 * GET (or POST with a JSON body) to one of the school's sites. Redirects are followed by hand
 * so that every hop's cookies reach the store before the next request asks for cookies.
 */
export async function httpSend(url: URL | string, options: SendOptions = {}): Promise<HttpReply> {
  const client = _client();
  const bridge = device().bridge;
  let current = new URL(url);
  let jsonBody = options.jsonBody ?? null;
  let method = jsonBody === null ? 'GET' : 'POST';
  for (let count = 1; ; count++) {
    const address = _withoutFragment(current);
    const headers: [string, string][] = [['user-agent', userAgent]];
    const cookie = await cookiesFor(address);
    if (cookie !== '') headers.push(['cookie', cookie]);
    const request: HttpRequest = {
      method,
      url: address,
      headers,
      headTimeoutMs: netLimits.headTimeoutMs,
      bodyIdleTimeoutMs: netLimits.bodyIdleTimeoutMs,
    };
    if (method === 'POST') {
      headers.push(['content-type', 'application/json; charset=utf-8']);
      if (jsonBody) request.body = new TextEncoder().encode(jsonBody);
    }
    const response = await client.send(request);
    try {
      for (const value of response.headerAll('set-cookie'))
        await bridge.invokeMethod('set', [address, value]);
    } catch (e) {
      await response.drain().catch(() => undefined);
      throw e;
    }
    const location = response.header('location');
    const isRedirect =
      location !== undefined &&
      (method === 'GET' ? _redirects.has(response.status) : response.status === 303);
    if (!isRedirect) return new HttpReply(current, response);
    await response.drain().catch(() => undefined);
    if (count >= netLimits.maxRequests) throw new AppException('Too many redirects');
    current = _resolve(location, current);
    method = 'GET';
    jsonBody = null;
  }
}

function _withoutFragment(u: URL): string {
  if (!u.hash) return u.href;
  const copy = new URL(u.href);
  copy.hash = '';
  return copy.href;
}

// A redirect that cannot be followed is a broken answer, never the answer itself.
function _resolve(location: string, base: URL): URL {
  try {
    return new URL(location, base);
  } catch {
    throw new NetError('protocol', 'Redirect to an address that is not a URL');
  }
}
