// An HTTP client for the simulators' own tests: the device host's real HTTP client over
// loopback (the simulators' CA trusted, their host names mapped), a cookie jar, and redirects
// followed by hand so that every hop's cookies are kept, as a phone's browser would.

import { CookieJar } from 'tough-cookie';
import { createHttp } from '../device/http';
import type { HttpClient } from '../src/platform/http';
import type { Sims } from './start';

export interface Hop {
  url: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

export interface Answer extends Hop {
  body: Buffer;
  text: string;
  hops: Hop[];
}

const UA =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

export class SimClient {
  readonly jar: CookieJar;
  readonly http: HttpClient;

  /**
   * connectTo: connect every request to this address while TLS keeps the URL's host name.
   * jar: the cookies to start from (another client's, say), else none.
   */
  constructor(sims: Pick<Sims, 'caPem' | 'hostMap'>, connectTo?: string, jar = new CookieJar()) {
    this.jar = jar;
    this.http = createHttp({ hostMap: sims.hostMap, extraCa: [sims.caPem] }).client({
      connectTimeoutMs: 5000,
      ...(connectTo ? { connectTo } : {}),
    });
  }

  async send(
    url: string,
    init: {
      method?: string;
      body?: string | Uint8Array;
      headers?: Record<string, string>;
      follow?: boolean;
    } = {},
  ): Promise<Answer> {
    let method = init.method ?? 'GET';
    let body = init.body;
    let current = url;
    const hops: Hop[] = [];
    for (let i = 0; i < 12; i++) {
      const headers: [string, string][] = [['user-agent', UA], ...Object.entries(init.headers ?? {})];
      const cookie = await this.jar.getCookieString(current);
      if (cookie) headers.push(['cookie', cookie]);
      const r = await this.http.send({
        method,
        url: current,
        headers,
        ...(body !== undefined ? { body } : {}),
        headTimeoutMs: 5000,
        bodyIdleTimeoutMs: 5000,
      });
      for (const c of r.headerAll('set-cookie')) await this.jar.setCookie(c, current);
      const record: Hop['headers'] = {};
      for (const [k, v] of r.headers) {
        const had = record[k];
        record[k] = had === undefined ? v : Array.isArray(had) ? [...had, v] : [had, v];
      }
      const hop = { url: current, status: r.status, headers: record };
      const location = r.header('location');
      const isRedirect = [301, 302, 303, 307, 308].includes(r.status) && location !== undefined;
      if (isRedirect && init.follow !== false && (method === 'GET' || r.status === 303)) {
        await r.drain();
        hops.push(hop);
        current = new URL(location, current).toString();
        method = 'GET';
        body = undefined;
        continue;
      }
      const bytes = Buffer.from(await r.bytes());
      return { ...hop, body: bytes, text: bytes.toString('utf8'), hops };
    }
    throw new Error('Too many redirects');
  }

  async cookie(url: string, name: string): Promise<string | undefined> {
    const all = await this.jar.getCookies(url);
    return all.find((c) => c.key === name)?.value;
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

/** The first form of a page: its action resolved against the page and its fields. */
export function formOf(page: string, pageUrl: string): { action: string; fields: URLSearchParams } {
  const form = /<form\b[^>]*action="([^"]*)"[^>]*>([\s\S]*?)<\/form>/.exec(page);
  if (!form) throw new Error('no form on the page');
  const fields = new URLSearchParams();
  for (const m of (form[2] ?? '').matchAll(
    /<input\b[^>]*type="hidden"[^>]*name="([^"]*)"[^>]*value="([^"]*)"/g,
  )) {
    fields.set(m[1] ?? '', (m[2] ?? '').replace(/&amp;/g, '&'));
  }
  return { action: new URL((form[1] ?? '').replace(/&amp;/g, '&'), pageUrl).toString(), fields };
}

/**
 * Fills Microsoft's sign-in page (the answer that landed there) with the account and password,
 * answers "Stay signed in?", and follows the way back to the site.
 */
export async function microsoftSignIn(
  client: SimClient,
  page: Answer,
  account: string,
  password: string,
  stay: 'yes' | 'no',
): Promise<Answer> {
  const form = (p: { action: string; fields: URLSearchParams }) => ({
    method: 'POST',
    body: p.fields.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const login = formOf(page.text, page.url);
  login.fields.set('loginfmt', account);
  login.fields.set('passwd', password);
  const kmsi = await client.send(login.action, form(login));
  if (!kmsi.text.includes('Stay signed in?')) throw new Error('the sign-in was refused');
  const ask = formOf(kmsi.text, kmsi.url);
  ask.fields.set('choice', stay);
  // A browser follows the 302 after a form POST as a GET.
  const answer = await client.send(ask.action, { ...form(ask), follow: false });
  return client.send(new URL(String(answer.headers['location']), answer.url).toString());
}

/**
 * Microsoft's kept sign-in, as the web view holds it after the student chose to stay signed in,
 * placed in a phone's cookie store through its bridge, so that the sites sign in silently.
 */
export async function keepMicrosoftSignIn(
  sims: Sims,
  bridge: { invokeMethod(method: string, args: string[]): Promise<unknown> },
): Promise<void> {
  const client = new SimClient(sims);
  const page = await client.send(`${sims.config.siteBase}/attendancestudent/public/microsoft-login.php`);
  await microsoftSignIn(client, page, sims.demo.account, sims.demo.password, 'yes');
  for (const c of await client.jar.getCookies(sims.microsoft.base)) {
    await bridge.invokeMethod('set', [sims.microsoft.base + (c.path ?? '/'), c.toString()]);
  }
  await client.close();
}
