/*
 * Runs the web view engine against real Chromium pages and a small HTTP server on loopback,
 * checking both what a page sees and what reached the server. One server, one cookie store and one
 * main engine are shared by the whole run, while routes, recorded requests and cookies are reset
 * before each test. A test puts handlers in `routes`, loads a page through a view whose callbacks
 * are turned into short event strings, then compares those events, `received` and script results.
 * Waiters see only future events, so they must be registered before the action that triggers them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CookieStore } from './cookies';
import { createHttp } from './http';
import { WebViewEngine } from './webview';
import type { WebView } from './webview';

/**
 * Only an unset variable falls back to the default path; an empty one is kept, and the engine then
 * fails each launch as if no Chromium had been found.
 */
const chromiumPath = process.env.TALLO_CHROMIUM ?? '/usr/bin/chromium';

/**
 * Called after the whole request body was read, so a handler may answer at once or leave the
 * response open on purpose.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A small site on loopback; each test puts its pages in `routes`. */
let routes: Record<string, Route> = {};
/**
 * Requests in the order their bodies ended, including those without a route. Each is recorded
 * before its handler runs, so one that is left unanswered still shows up here.
 */
let received: { method: string; path: string; cookie: string; body: string }[] = [];
let server: Server;
let base: string;
let dir: string;
let cookies: CookieStore;
let engine: WebViewEngine;
/**
 * Shared by the main engine and the patient one, and not reset between tests.
 */
let logLines: string[];

const page =
  (html: string): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  };

/** Page events of one web view, and a way to wait for the next that matches. */
class Watched {
  readonly events: string[] = [];
  /**
   * Waiters still pending; each leaves the list when its event arrives, so it resolves once.
   */
  private waiters: { test: (e: string) => boolean; resolve: (e: string) => void }[] = [];
  readonly view: WebView;
  /**
   * The default is read at construction, inside a test, when beforeAll has already set `engine`.
   */
  constructor(on: WebViewEngine = engine) {
    this.view = on.create({
      pageFinished: (url) => this.push(`page ${url}`),
      error: (d, url) => this.push(`error ${d} ${url}`),
    });
  }
  private push(e: string): void {
    this.events.push(e);
    // `filter` makes a new array, so removing waiters from the original inside the loop skips
    // none. One event can release several waiters.
    for (const w of this.waiters.filter((w) => w.test(e))) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve(e);
    }
  }
  /**
   * Resolves with the full text of the next event that starts with the prefix. Events already in
   * `events` are not looked at, and without a match the promise stays pending until the test times
   * out.
   */
  next(prefix: string): Promise<string> {
    return new Promise((resolve) => this.waiters.push({ test: (e) => e.startsWith(prefix), resolve }));
  }
  /**
   * Registers the waiter before loading, because `loadUrl` returns once the load has been started,
   * not when the page is done. In here `expect` is the event prefix and hides vitest's function.
   */
  async load(path: string, expect = 'page'): Promise<string> {
    const done = this.next(expect);
    await this.view.loadUrl(path.startsWith('http') ? path : base + path);
    return done;
  }
}

/** The centre of an element of the page, in CSS pixels of its viewport. */
async function centre(view: WebView, selector: string): Promise<[number, number]> {
  // JSON.stringify turns the selector into a quoted script literal. A box at x 10 with width 100
  // gives 60; the rectangle is relative to the viewport, which is what `tap` expects. A selector
  // without a match makes the script throw.
  const at = (await view.runScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  return at;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // The request line holds only a path, so a dummy base is needed to parse it. The query is
      // cut off: "/c?x=1" finds the route "/c".
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      received.push({ method: req.method ?? '', path, cookie: req.headers.cookie ?? '', body });
      const route = routes[path];
      if (route) route(req, res, body);
      else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not here');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens;
  // `base` is built after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), 'tallo-webview-'));
  cookies = await CookieStore.open(dir);
  logLines = [];
  // Chromium starts with the first page, not here. The short limits end the silent and stalled
  // answers below after about 1.5 seconds instead of the engine's defaults of 60 and 40.
  engine = new WebViewEngine({
    chromiumPath,
    cookies,
    http: createHttp({ hostMap: { 'site.velmora.test': '127.0.0.1' } }),
    log: (l) => logLines.push(l),
    headTimeoutMs: 1500,
    bodyIdleTimeoutMs: 1500,
  });
});

afterAll(async () => {
  // The engine goes first: disposing its views aborts the requests still being served, and the
  // server's close calls back only when its connections have ended.
  await engine?.close();
  await new Promise((r) => server?.close(r));
  server?.closeAllConnections();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The server reads these variables at each request, so new objects take effect at once and
  // handlers of an earlier test are gone.
  routes = {};
  received = [];
  await cookies.clearAll();
});

describe('requests of the page', () => {
  it('signs in through a typed form: POST, 302 and the next page carry the cookies of the one store', async () => {
    routes['/'] = page(
      '<meta name=viewport content="width=device-width"><form method=post action=/login>' +
        '<input name=user id=user><input type=password name=pw id=pw><button>Sign in</button></form>',
    );
    routes['/login'] = (_req, res) => {
      res.writeHead(302, {
        location: '/home',
        'set-cookie': ['SID=abc; Path=/; HttpOnly', 'seen=1; Path=/'],
      });
      res.end();
    };
    routes['/home'] = page('<h1>Home</h1>');
    const w = new Watched();
    await w.load('/');
    // The tap gives the field focus; typed text goes into whatever element has it.
    await w.view.tap(...(await centre(w.view, '#user')));
    await w.view.typeText('ann@velmora.test');
    await w.view.tap(...(await centre(w.view, '#pw')));
    await w.view.typeText('s3cret-pass');
    // Registered before Enter, which submits the form and may finish the navigation before the
    // next statement runs.
    const home = w.next(`page ${base}/home`);
    await w.view.pressKey('Enter');
    await home;

    const login = received.find((r) => r.path === '/login');
    expect(login?.method).toBe('POST');
    // Form encoding turns "@" into "%40". The button has no name and adds nothing to the body.
    expect(login?.body).toBe('user=ann%40velmora.test&pw=s3cret-pass');
    // The engine stores the Set-Cookie values before it hands the 302 to Chromium, so the hop to
    // /home already finds both cookies in the store.
    expect(received.find((r) => r.path === '/home')).toMatchObject({
      method: 'GET',
      cookie: 'SID=abc; seen=1',
    });
    expect(await cookies.get(`${base}/`)).toBe('SID=abc; seen=1');
    // The page's scripts see what a browser would show them, and never the HttpOnly cookie.
    expect(await w.view.runScript('document.cookie')).toBe('seen=1');
    // Typed text must not leak into the log; this covers all lines collected so far.
    expect(logLines.join('\n')).not.toContain('s3cret');
    await w.view.dispose();
  });

  it('takes cookies that page scripts set into the store, and clearing the store signs the page out', async () => {
    routes['/'] = page('<script>document.cookie = "pref=dark; path=/; max-age=3600"</script><p>set</p>');
    routes['/next'] = page('<p>next</p>');
    const w = new Watched();
    await w.load('/');
    // The script wrote only to Chromium's own store. The engine copies such cookies into the
    // phone's store just before it sends the next request, so this second load is what carries the
    // cookie over.
    await w.load('/next');
    expect(received.find((r) => r.path === '/next')?.cookie).toBe('pref=dark');
    expect(await cookies.get(`${base}/`)).toBe('pref=dark');

    await w.view.clearCookies();
    expect(await cookies.get(`${base}/`)).toBe('');
    // Checks Chromium's copy as well: if only the phone's store were emptied, the next request
    // would bring the cookie back.
    expect(await w.view.runScript('document.cookie')).toBe('');
    await w.load('/next');
    // The first visit to /next is still recorded, so the last entry is the one made after
    // clearing.
    expect(received.filter((r) => r.path === '/next').at(-1)?.cookie).toBe('');
    await w.view.dispose();
  });

  it('gives page scripts the cookies the app stored through the bridge', async () => {
    // Set before the view exists. A running Chromium gets it through the store's change listener,
    // one not yet started gets it at launch; either way the engine waits for the copy before it
    // answers the page.
    await cookies.set(`${base}/`, 'lang=en; Path=/');
    routes['/'] = page('<p>x</p>');
    const w = new Watched();
    await w.load('/');
    expect(await w.view.runScript('document.cookie')).toBe('lang=en');
    await w.view.dispose();
  });

  it.each([
    ['gzip', gzipSync],
    ['br', brotliCompressSync],
    ['deflate', deflateSync],
    ['deflate', deflateRawSync],
  ])('hands the page a %s body decoded', async (encoding, compress) => {
    routes['/z'] = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': encoding });
      // The name "deflate" stands in the table twice, for the zlib-wrapped and the raw form; the
      // raw one fails the first decoder and goes to the second. The umlaut and the sharp s take
      // two bytes each in UTF-8, so a damaged byte would show.
      res.end(compress(Buffer.from('<title>packed</title><p id=t>Grüße</p>')));
    };
    const w = new Watched();
    await w.load('/z');
    expect(await w.view.runScript('document.title + " " + document.getElementById("t").textContent')).toBe(
      'packed Grüße',
    );
    await w.view.dispose();
  });

  it('reports each finished page once, in order, with its final URL after redirects', async () => {
    routes['/a'] = (_req, res) => {
      res.writeHead(302, { location: '/b' });
      res.end();
    };
    routes['/b'] = (_req, res) => {
      res.writeHead(303, { location: `${base}/c?x=1` });
      res.end();
    };
    routes['/c'] = page('<p>c</p>');
    routes['/d'] = page('<p>d</p>');
    const w = new Watched();
    await w.load('/a');
    await w.load('/d');
    // Comparing the whole list proves that the hops /a and /b gave no event of their own: three
    // requests, one finished page.
    expect(w.events).toEqual([`page ${base}/c?x=1`, `page ${base}/d`]);
    await w.view.dispose();
  });

  it.each(['file:///etc/passwd', 'chrome://version/', 'javascript:alert(1)'])(
    'refuses to load %s',
    async (url) => {
      const w = new Watched();
      // These parse as URLs and are refused by their scheme, before the view opens a page.
      await expect(w.view.loadUrl(url)).rejects.toThrow('the web view loads only web pages');
      await w.view.dispose();
    },
  );
});

describe('failures of the main frame', () => {
  // The addresses are functions because the table is built before beforeAll has set `base`, and
  // because routes added then would be wiped by beforeEach.
  it.each<[string, () => string, string]>([
    ['a refused connection', () => 'http://127.0.0.1:1/', 'net::ERR_CONNECTION_REFUSED'],
    ['a host that does not resolve', () => 'https://nowhere.invalid/', 'net::ERR_NAME_NOT_RESOLVED'],
    [
      'a reset connection',
      () => {
        // Drops the connection after the request was read and before any answer byte.
        routes['/reset'] = (req) => req.socket.destroy();
        return `${base}/reset`;
      },
      'net::ERR_CONNECTION_RESET',
    ],
    [
      'a server that never answers',
      () => {
        routes['/silent'] = () => undefined;
        return `${base}/silent`;
      },
      'net::ERR_TIMED_OUT',
    ],
    [
      'a body that stalls after its head',
      () => {
        routes['/stall'] = (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/html' });
          // The write sends the head and half a body without ending it, so the idle limit for the
          // body applies and not the one for the head.
          res.write('<p>half');
        };
        return `${base}/stall`;
      },
      'net::ERR_TIMED_OUT',
    ],
  ])(
    '%s reaches the app as an error event, and the error page finishes unseen',
    async (_name, url, description) => {
      const w = new Watched();
      const target = url();
      await w.load(target, 'error');
      // Gives Chromium's own error page time to finish loading; if the view reported it, a second
      // event would appear in the list below.
      await new Promise((r) => setTimeout(r, 300));
      expect(w.events).toEqual([`error ${description} ${target}`]);
      await w.view.dispose();
    },
  );
});

describe('loads that replace others', () => {
  // Times far beyond the test's: a request that ends here was ended by the web view.
  let patient: WebViewEngine;
  beforeAll(async () => {
    // Without limits given, the defaults of 60 and 40 seconds apply. The cookie store is the one
    // the main engine uses.
    patient = new WebViewEngine({
      chromiumPath,
      cookies,
      http: createHttp(),
      log: (l) => logLines.push(l),
    });
    // Starts Chromium here, so that its launch does not count against the time of the first test.
    await patient.browserContext();
  });
  afterAll(() => patient?.close());

  /** A page whose first request is accepted and never answered; `gaveUp` once its client left. */
  function hangsOnce(path: string, html: string) {
    const held = { reached: false, gaveUp: false };
    routes[path] = (req, res, body) => {
      if (held.reached) return page(html)(req, res, body);
      held.reached = true;
      // `close` also fires after a complete answer; only a response that was not ended means that
      // the client left first.
      res.on('close', () => (held.gaveUp = !res.writableEnded));
    };
    // The handler goes on changing this object, so callers must read its fields from it and not
    // copy them early.
    return held;
  }

  it.each([
    ['the same page', '/start'],
    ['another page', '/other'],
  ])(
    'loads %s over a load whose answer never came, ending that request and reporting only the new page',
    async (_case, next) => {
      const start = hangsOnce('/start', '<p>start</p>');
      routes['/other'] = page('<p>other</p>');
      const w = new Watched(patient);
      // Not awaited, since this first request gets no answer; its waiter is released by the page
      // event of the second load.
      void w.load('/start');
      // The second load must start only when the server holds the first request, or there would be
      // nothing to abandon.
      await expect.poll(() => start.reached).toBe(true);
      await w.load(next);
      // When the new document request of the same frame arrives, the engine aborts the older one,
      // which closes its connection.
      await expect.poll(() => start.gaveUp).toBe(true);
      await new Promise((r) => setTimeout(r, 300));
      // The replaced load fails as aborted, which the view leaves unreported, so only the new page
      // is listed.
      expect(w.events).toEqual([`page ${base}${next}`]);
      await w.view.dispose();
    },
  );

  const links =
    '<meta name=viewport content="width=device-width">' +
    '<a id=slow href=/slow style="display:block;padding:20px">slow</a>' +
    '<a id=next href=/next style="display:block;padding:20px">next</a>';
  /** Starts what asks for /slow, and answers how the page then goes to /next. */
  type Leave = (view: WebView) => Promise<() => Promise<unknown>>;
  it.each<[string, string, Leave]>([
    [
      'a page load that a tap on another link replaced',
      links,
      async (view) => {
        // The page's scripts wait while its next page loads: the second link is found first.
        const next = await centre(view, '#next');
        await view.tap(...(await centre(view, '#slow')));
        return () => view.tap(...next);
      },
    ],
    [
      'a fetch of a page that went elsewhere',
      `<script>fetch("/slow")</script>${links}`,
      async (view) => () => view.runScript('location.href = "/next"'),
    ],
  ])('ends %s on the wire, though Chromium says nothing of it', async (_case, html, leave) => {
    const slow = hangsOnce('/slow', 'late');
    routes['/'] = page(html);
    routes['/next'] = page('<p>next</p>');
    const w = new Watched(patient);
    // Finishes even when the page has a fetch pending, because a fetch does not hold back the load
    // event.
    await w.load('/');
    // The first half makes sure /slow is asked for; the function it returns is run only after the
    // server holds that request.
    const then = await leave(w.view);
    await expect.poll(() => slow.reached).toBe(true);
    const next = w.next(`page ${base}/next`);
    await then();
    await next;
    // The two cases end by different ways. The link's document request is aborted when a newer one
    // starts in the same frame; the fetch is aborted when /next commits, because its loader id
    // belongs to the replaced document.
    await expect.poll(() => slow.gaveUp).toBe(true);
    await w.view.dispose();
  });
});

describe('on screen', () => {
  it('streams a picture of a still page when shown and lets the viewport follow the box', async () => {
    routes['/'] = page('<meta name=viewport content="width=device-width"><p>still</p>');
    const w = new Watched();
    await w.load('/');
    const frames: { width: number; height: number; data: string }[] = [];
    // Resolves with the first frame; later frames call `resolve` again without effect.
    const first = new Promise<void>((resolve) =>
      w.view.show('box', 360, 640, (f) => {
        frames.push(f);
        resolve();
      }),
    );
    await first;
    expect(frames[0]).toMatchObject({ width: 360, height: 640 });
    // The engine asks for JPEG, and JPEG data starts with these two bytes.
    expect(Buffer.from(frames[0]?.data ?? '', 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await w.view.resize(300, 500);
    // The viewport meta tag makes the layout width follow the box; without it a mobile page would
    // be laid out wider.
    expect(await w.view.runScript('[innerWidth, innerHeight]')).toEqual([300, 500]);
    await w.view.hide('box');
    await w.view.dispose();
  });

  it('scrolls the page by the wheel deltas sent', async () => {
    routes['/'] = page(
      '<meta name=viewport content="width=device-width"><div style="height:5000px">tall</div>',
    );
    const w = new Watched();
    await w.load('/');
    await w.view.scroll(100, 100, 0, 600);
    // The wheel event is applied asynchronously, so the position is polled, and only the direction
    // is checked, not the distance.
    await expect.poll(() => w.view.runScript('scrollY')).toBeGreaterThan(0);
    await w.view.dispose();
  });

  it('clears the local storage of the pages it ran', async () => {
    routes['/'] = page('<script>localStorage.setItem("k", "v")</script>');
    const w = new Watched();
    await w.load('/');
    expect(await w.view.runScript('localStorage.getItem("k")')).toBe('v');
    await w.view.clearLocalStorage();
    // The page is not reloaded in between, so its script does not store the value again.
    expect(await w.view.runScript('localStorage.getItem("k")')).toBe(null);
    await w.view.dispose();
  });
});

describe('navigations the owner decides on', () => {
  /** A web view whose owner blocks every main-frame navigation to a path under "/files/". */
  function gated() {
    const events: string[] = [];
    // The callback below uses `view` before this assignment looks complete, but it runs only once
    // a navigation arrives, after `create` has returned.
    const view: WebView = engine.create({
      pageStarted: (url) => events.push(`started ${new URL(url).pathname}`),
      pageFinished: (url) => events.push(`page ${new URL(url).pathname}`),
      error: (d, url) => events.push(`error ${d} ${url}`),
      navigation: (ask, url) => {
        const path = new URL(url).pathname;
        events.push(`asked ${path}`);
        // Answering inside the callback works because the engine registers the question before it
        // calls the owner. "/go" is allowed, "/files/b.pdf" is refused.
        view.decide(ask, !path.startsWith('/files/'));
      },
    });
    // Until this is set the view lets each navigation pass without calling `navigation`.
    view.setAsksNavigation(true);
    return { view, events };
  }

  it('asks before each link and each redirect hop, and a blocked one loads nothing while the page stays', async () => {
    routes['/'] = page(
      '<meta name=viewport content="width=device-width"><a id=f href=/files/a.pdf>file</a> <a id=r href=/go>go</a>' +
        '<img src=/files/pic.png>',
    );
    routes['/go'] = (_req, res) => {
      res.writeHead(302, { location: '/files/b.pdf' });
      res.end();
    };
    routes['/files/pic.png'] = (_req, res) => {
      res.writeHead(404);
      res.end();
    };
    const { view, events } = gated();
    await view.loadUrl(`${base}/`);
    await expect.poll(() => events).toContain('page /');
    await view.tap(...(await centre(view, '#f')));
    await expect.poll(() => events).toContain('asked /files/a.pdf');
    await view.tap(...(await centre(view, '#r')));
    // /go is allowed and reported as started; its redirect is a later hop of the same request,
    // which is asked about again but gives no second start.
    await expect.poll(() => events).toContain('asked /files/b.pdf');
    // Sub-resources are not navigations; blocked ones never reached the site and nothing failed.
    expect(events).toEqual([
      'asked /',
      'started /',
      'page /',
      'asked /files/a.pdf',
      'asked /go',
      'started /go',
      'asked /files/b.pdf',
    ]);
    expect(received.map((r) => r.path)).not.toContain('/files/a.pdf');
    expect(received.map((r) => r.path)).not.toContain('/files/b.pdf');
    // A refused navigation is aborted, and Chromium then keeps the document it shows, with its
    // address and elements.
    expect(new URL(await view.currentUrl()).pathname).toBe('/');
    expect(await view.runScript('document.getElementById("f") !== null')).toBe(true);
    await view.dispose();
  });

  it('keeps two web views alive at once, each with its own page, and disposes one without the other', async () => {
    routes['/one'] = page('<title>one</title>');
    routes['/two'] = page('<title>two</title>');
    const first = new Watched();
    const { view: second, events } = gated();
    await first.load('/one');
    await second.loadUrl(`${base}/two`);
    await expect.poll(() => events).toContain('page /two');
    expect(await first.view.runScript('document.title')).toBe('one');
    expect(await second.runScript('document.title')).toBe('two');
    await second.dispose();
    // Disposing closes that view's page only; the browser context is shared and must stay open for
    // the others.
    expect(await first.view.runScript('document.title')).toBe('one');
    await first.view.dispose();
  });
});

describe('without Chromium', () => {
  it('fails every load as a page error and says why in the log, never crashing', async () => {
    const lines: string[] = [];
    // Points into the temporary folder at a file that does not exist, so each launch fails.
    const broken = new WebViewEngine({
      chromiumPath: join(dir, 'no-chromium'),
      cookies,
      http: createHttp(),
      log: (l) => lines.push(l),
    });
    const events: string[] = [];
    const view = broken.create({
      pageFinished: (u) => events.push(u),
      error: (d) => events.push(`error:${d}`),
    });
    // Resolves instead of rejecting: the failure comes a moment later as an error event, hence the
    // poll below. No request for this address is sent.
    await view.loadUrl('https://site.velmora.test/');
    await view.loadUrl('https://site.velmora.test/again');
    await expect.poll(() => events).toEqual(['error:net::ERR_FAILED', 'error:net::ERR_FAILED']);
    // Both loads try to launch, but a reason equal to the last one is not logged again.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^webview: Chromium cannot start: /);
    await broken.close();
  });
});
