/*
 * Runs the HTTP sign-in code against two real loopback servers, so redirects, cookies and broken
 * sockets are real ones. A test fills `routes` with handlers keyed by server prefix and path,
 * calls the code, then checks the result, the request log in `seen` or the cookies held by
 * `bridge`. The servers start once for the whole run, while routes, log and fake device are
 * renewed before each test. The device can be set up only after both servers listen, because its
 * config needs their ports.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttp } from '../../device/http';
import { setDevice } from '../platform/current';
import { MemoryBridge, fakeConfig, fakeDevice } from '../platform/fake';
import { NetError, NotSignedIn } from '../shared/errors';
import { httpSsoMoodle, httpSsoSite, insideMoodle, insideSite, siteApi } from './site';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

// One loopback server plays both sites; the attendance site and Moodle differ by port.
let siteServer: Server;
let moodleServer: Server;
let site: string;
let moodle: string;
let routes: Record<string, Route>;
/**
 * Requests in order of arrival, as prefix, path and query. Redirect hops are listed too, which
 * lets a test prove the exact route taken.
 */
let seen: string[];
let bridge: MemoryBridge;
const http = createHttp();

const summary = '{"success":true,"data":{}}';
/**
 * Answers with a redirect. An element of `cookies` becomes its own Set-Cookie header, and the
 * default empty array sends none.
 */
const to =
  (location: string, cookies: string[] = []): Route =>
  (_req, res) => {
    res.writeHead(302, { location, 'set-cookie': cookies });
    res.end();
  };
const text =
  (body: string, status = 200): Route =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  };
/**
 * Looks for the cookie's name and ignores its value, so `s2` from the silent sign-in and `web`
 * from the on-screen one both count as signed in.
 */
const hasSession = (req: IncomingMessage) => (req.headers.cookie ?? '').includes('PHPSESSID=');

/**
 * The route is looked up by path alone at the time of the request, so a test may change `routes`
 * between two calls. The query shows up only in `seen`.
 */
function serve(prefix: string): Server {
  return createServer((req, res) => {
    // `req.url` holds just the path and query, so URL needs some base to parse it; the host `x` is
    // never used.
    const u = new URL(req.url ?? '/', 'http://x');
    seen.push(`${prefix}${u.pathname}${u.search}`);
    (routes[`${prefix}${u.pathname}`] ?? text('not routed', 404))(req, res);
  });
}

async function listen(s: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the listen callback has run.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  siteServer = serve('site:');
  moodleServer = serve('moodle:');
  site = await listen(siteServer);
  moodle = await listen(moodleServer);
});

afterAll(async () => {
  for (const s of [siteServer, moodleServer]) {
    // Kept-alive connections could otherwise hold back the callback of `close` and leave the run
    // hanging.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

beforeEach(() => {
  routes = {};
  seen = [];
  const dev = fakeDevice({ http, config: { ...fakeConfig, siteBase: site, moodleBase: moodle } });
  bridge = dev.bridge as MemoryBridge;
  setDevice(dev);
});

const api = 'site:/attendancestudent/api/student-dashboard.php';

/** Microsoft's sign-in still holds: the start page runs through to the site with a new session. */
function silentSignInHolds(): void {
  routes['site:/attendancestudent/public/microsoft-login.php'] = to('/attendancestudent/callback.php?code=c');
  // The session cookie arrives on a hop in the middle, not on the last page, so the client has to
  // store cookies while it follows redirects. The last path must be the dashboard, since a path
  // ending in callback.php does not count as signed in.
  routes['site:/attendancestudent/callback.php'] = to('/attendancestudent/student/dashboard.php', [
    'PHPSESSID=s2; Path=/attendancestudent/',
  ]);
  routes['site:/attendancestudent/student/dashboard.php'] = text('<h1>Dashboard</h1>');
}

describe('siteApi', () => {
  it('asks the path under the data base and returns the text', async () => {
    routes[api] = text(summary);
    expect(await siteApi('api/student-dashboard.php?action=summary')).toBe(summary);
    // A single logged request shows that a good answer triggers no sign-in. The relative path was
    // resolved under `/attendancestudent/`.
    expect(seen).toEqual(['site:/attendancestudent/api/student-dashboard.php?action=summary']);
  });

  it.each<[string, Route]>([
    ['a final path ending login.php', to('/attendancestudent/login.php')],
    ['a final path ending microsoft-login.php', to('/attendancestudent/microsoft-login.php')],
    ['status 401', text('{"success":false}', 401)],
    ['"Unauthorized access" in the text', text('{"message":"Unauthorized access"}')],
  ])('counts %s as signed out and signs in silently', async (_name, signedOut) => {
    silentSignInHolds();
    // The first request carries no cookie and gets the row's signed-out answer. The silent sign-in
    // then sets PHPSESSID, and the repeated request gets the summary.
    routes[api] = (req, res) => (hasSession(req) ? text(summary)(req, res) : signedOut(req, res));
    routes['site:/attendancestudent/login.php'] = text('<form>login</form>');
    routes['site:/attendancestudent/microsoft-login.php'] = text('<a>Sign in with Microsoft</a>');
    const onScreen = vi.fn(async () => true);
    expect(await siteApi('api/student-dashboard.php?action=summary', { onScreen })).toBe(summary);
    expect(onScreen).not.toHaveBeenCalled();
    // One silent sign-in asks the bridge to keep the cookies of both sites, although only the
    // attendance site was signed in to.
    expect(bridge.calls.filter((c) => c.method === 'keep').map((c) => c.args)).toEqual([
      [`${site}/attendancestudent/`, ['PHPSESSID']],
      [`${moodle}/`, ['MoodleSession']],
    ]);
  });

  it('ends in NotSignedIn without an on-screen sign-in when the silent one fails (a background run)', async () => {
    routes[api] = to('/attendancestudent/login.php');
    routes['site:/attendancestudent/login.php'] = text('<form>login</form>');
    // The redirect stays on the same host but leaves `/attendancestudent`, so the final page is
    // not inside the site and the silent sign-in gives false. With no `onScreen` option,
    // NotSignedIn is all that remains.
    routes['site:/attendancestudent/public/microsoft-login.php'] = to('/oauth2/authorize');
    routes['site:/oauth2/authorize'] = text('<form>Sign in to your account</form>');
    await expect(siteApi('api/student-dashboard.php')).rejects.toBeInstanceOf(NotSignedIn);
  });

  it.each<[string, () => Promise<boolean>, string | typeof NotSignedIn]>([
    ['gives false', async () => false, NotSignedIn],
    ['succeeds but the site still refuses', async () => true, 'The site did not accept the sign-in'],
    [
      'fails',
      async () => {
        throw new Error('Cannot reach the site');
      },
      'Cannot reach the site',
    ],
  ])('after a failed silent sign-in, an on-screen sign-in that %s', async (_name, onScreen, failure) => {
    routes[api] = text('{"message":"Unauthorized access"}');
    // The start page answers by itself without redirecting, so the final path still ends in
    // microsoft-login.php and the silent sign-in counts as failed.
    routes['site:/attendancestudent/public/microsoft-login.php'] = text('<p>Microsoft wants you</p>');
    const call = siteApi('api/student-dashboard.php', { onScreen });
    // A string in the table is matched against the error's message, a class against its type.
    if (typeof failure === 'string') await expect(call).rejects.toThrow(failure);
    else await expect(call).rejects.toBeInstanceOf(failure);
  });

  it('returns the answer after an on-screen sign-in that made the site accept', async () => {
    routes[api] = (req, res) =>
      hasSession(req) ? text(summary)(req, res) : text('Unauthorized access')(req, res);
    routes['site:/attendancestudent/public/microsoft-login.php'] = text('<p>Microsoft wants you</p>');
    const onScreen = async () => {
      // Puts the cookie straight into the bridge, where the HTTP client finds it on its next
      // request. The API is thus asked twice: refused without the cookie, then answered with
      // `PHPSESSID=web`.
      await bridge.invokeMethod('set', [
        `${site}/attendancestudent/`,
        'PHPSESSID=web; Path=/attendancestudent/',
      ]);
      return true;
    };
    expect(await siteApi('api/student-dashboard.php', { onScreen })).toBe(summary);
  });

  it('fails with the socket failure, not NotSignedIn, when there is no network', async () => {
    // Nothing is expected to listen on port 1, so the very first request is refused. That error
    // must pass through unchanged, because being offline says nothing about the session and must
    // not open a sign-in screen.
    setDevice(
      fakeDevice({ http, config: { ...fakeConfig, siteBase: 'http://127.0.0.1:1', moodleBase: moodle } }),
    );
    const onScreen = vi.fn(async () => true);
    const failure = await siteApi('api/student-dashboard.php', { onScreen }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetError);
    expect((failure as NetError).kind).toBe('socket');
    expect(onScreen).not.toHaveBeenCalled();
  });
});

describe('silent sign-ins', () => {
  it('httpSsoSite passes a socket failure on and gives false for the rest', async () => {
    // Cutting the connection without a reply gives a socket failure, which is rethrown instead of
    // being turned into false.
    routes['site:/attendancestudent/public/microsoft-login.php'] = (req) => req.socket.destroy();
    const reset = await httpSsoSite().catch((e: unknown) => e);
    expect((reset as NetError).kind).toBe('socket');
    // `/x` and `/y` redirect to each other for ever, so no signed-in page is reached and the
    // answer is false.
    routes['site:/attendancestudent/public/microsoft-login.php'] = to('/x', []);
    routes['site:/x'] = to('/y');
    routes['site:/y'] = to('/x');
    expect(await httpSsoSite()).toBe(false);
  });

  it('httpSsoMoodle follows the single sign-on link written with &amp; as plain &', async () => {
    routes['moodle:/login/index.php'] = text(
      `<a class="btn" href="${moodle}/auth/oauth2/login.php?id=1&amp;wantsurl=%2F&amp;sesskey=k">Microsoft</a>`,
    );
    routes['moodle:/auth/oauth2/login.php'] = to('/my/', ['MoodleSession=m9; Path=/']);
    routes['moodle:/my/'] = text('<h1>Dashboard</h1>');
    expect(await httpSsoMoodle()).toBe(true);
    // The logged query has plain `&` signs, while `%2F` stays encoded: only the HTML escape is
    // undone.
    expect(seen).toEqual([
      'moodle:/login/index.php',
      'moodle:/auth/oauth2/login.php?id=1&wantsurl=%2F&sesskey=k',
      'moodle:/my/',
    ]);
    // The cookie was set during the redirect with `Path=/`, so it is also offered for a course
    // page that was never requested.
    expect(await bridge.invokeMethod('get', `${moodle}/course/view.php?id=2`)).toBe('MoodleSession=m9');
  });

  it.each([
    ['no sign-on link', '<form>manual login</form>'],
    ['a link that leads back to the sign-in page', `<a href="${moodle}/auth/oauth2/login.php?id=1">x</a>`],
  ])('httpSsoMoodle gives false for %s', async (_name, page) => {
    routes['moodle:/login/index.php'] = text(page);
    routes['moodle:/auth/oauth2/login.php'] = to('/login/index.php');
    expect(await httpSsoMoodle()).toBe(false);
  });
});

describe('the signed-in areas', () => {
  it.each([
    ['/attendancestudent/student/dashboard.php', true],
    ['/attendancestudent/', true],
    ['/attendancestudent/login.php', false],
    ['/attendancestudent/public/microsoft-login.php', false],
    ['/attendancestudent/callback.php?code=1', false],
    ['/other/page.php', false],
  ])('attendance site %s inside: %s', (path, inside) => {
    // The address is joined here because the table is built before `beforeAll` has set `site`. The
    // callback row also shows that the query plays no part, as only the path's ending is compared.
    expect(insideSite(`${site}${path}`)).toBe(inside);
  });

  it.each([
    ['/my/', true],
    ['/course/view.php?id=3', true],
    ['/login/index.php', false],
    ['/auth/oauth2/login.php', false],
  ])('Moodle %s inside: %s', (path, inside) => {
    // Moodle pages are judged by how the path starts, unlike the attendance site's sign-in pages,
    // which are told by how it ends.
    expect(insideMoodle(`${moodle}${path}`)).toBe(inside);
  });

  // The three texts fail for different reasons: the `error:` prefix is turned away before parsing,
  // the second does not parse, and the third has a fitting path on another host.
  it.each(['error:net::ERR_FAILED', 'not a url', 'https://elsewhere.test/attendancestudent/x'])(
    '%s is inside neither site',
    (text) => {
      expect([insideSite(text), insideMoodle(text)]).toEqual([false, false]);
    },
  );
});
