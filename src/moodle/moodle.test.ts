/*
 * Tests the Moodle client by running it against an HTTP server on the local machine, so that
 * redirects, cookies and request order are exercised for real. A request is first recorded in the
 * shared list of seen requests and then handed to the route for its path, which a test may replace
 * or steer through the shared answers and flags. The setup before each test rebuilds that state
 * and stores a valid session cookie, so a test that wants to be signed out must overwrite the
 * cookie itself. Assertions then look from three sides: what the client returned, which requests
 * arrived in which order, and what was left in the preferences or the in-memory files. The pure
 * parsers for course states, assignment pages, names and links are tested with texts alone.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttp } from '../../device/http';
import { FixedClock } from '../platform/clock';
import { setDevice } from '../platform/current';
import { FAKE_NOW_MS, MemoryBridge, MemoryFiles, fakeConfig, fakeDevice } from '../platform/fake';
import { memoryPrefs, type PrefsCache } from '../platform/prefs';
import { localIso } from '../shared/dates';
import { NotSignedIn, UnreadableReply } from '../shared/errors';
import {
  AssignInfo,
  Moodle,
  MoodleItem,
  fileLinks,
  fileName,
  isMoodleFile,
  linkId,
  parseAssign,
  parseState,
  siteName,
  type MoodleSection,
} from './moodle';

// A loopback server plays Moodle: the dashboard with its key, the sign-in page and its single
// sign-on link, the web service, and assignment pages.

interface Seen {
  method: string;
  /**
   * Pathname plus query string, so a test can check the session key and the web service method
   * named in the URL.
   */
  path: string;
  body: string;
  /**
   * The content-type header, or an empty text when the request carries none.
   */
  type: string;
}

/**
 * The body arrives as a finished text because the server has already drained the request stream; a
 * route cannot read it from the request again.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
/**
 * Address of the server without a trailing slash. It is known only once the server listens, so
 * whatever puts it into a text must run after beforeAll.
 */
let base: string;
/**
 * Looked up by pathname at each request, so a test can swap an entry between two calls of the same
 * client.
 */
let routes: Record<string, Route>;
let seen: Seen[];
let bridge: MemoryBridge;
let files: MemoryFiles;
let clock: FixedClock;
let prefs: PrefsCache;
/**
 * One client for the whole run; the cookies live in the bridge, the preferences in prefs, and both
 * are made anew for each test.
 */
const http = createHttp();

/** What the web service answers, call after call; the last answer repeats. */
let answers: unknown[];
/** Whether the single sign-on link runs through to a new session. */
let ssoHolds: boolean;
/** Each dashboard carries a new key: K1, K2... */
let dashboards: number;

const page =
  (body: string, status = 200): Route =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  };
/**
 * Answers 303, which makes the client follow with a GET. The location may be a bare path, and
 * cookies set here must be stored before the next hop for the sign-in to hold.
 */
const to =
  (location: string, cookies: string[] = []): Route =>
  (_req, res) => {
    res.writeHead(303, { location, 'set-cookie': cookies });
    res.end();
  };
/**
 * A session counts as valid when its value is "s" and a digit: s1 from the setup, s2 from single
 * sign-on and s3 from a test's own sign-in pass, while "gone" does not.
 */
const signedIn = (req: IncomingMessage) => /MoodleSession=s\d/.test(req.headers.cookie ?? '');
/**
 * The counter goes up before it is printed, so the number in a key tells how many dashboards have
 * been served: a test that expects K2 states that exactly two signed-in dashboards were rendered.
 */
const dashboard = () =>
  `<script>M.cfg = {"wwwroot":"${base}","sesskey":"K${++dashboards}","sessiontimeout":"28800"};</script>`;

/**
 * Must be called after the server address is known, since the sign-in page is built right here
 * with the address in it. Its link is escaped with "&amp;", so the client has to decode it to
 * request "?id=1&sesskey=x".
 */
function moodleRoutes(): Record<string, Route> {
  return {
    '/my/': (req, res, b) =>
      signedIn(req) ? page(dashboard())(req, res, b) : to('/login/index.php')(req, res, b),
    '/login/index.php': page(
      `<a class="btn" href="${base}/auth/oauth2/login.php?id=1&amp;sesskey=x">Microsoft</a>`,
    ),
    '/auth/oauth2/login.php': (req, res, b) =>
      ssoHolds
        ? to('/my/', ['MoodleSession=s2; Path=/'])(req, res, b)
        : to('/login/index.php?errorcode=3')(req, res, b),
    '/lib/ajax/service.php': (_req, res) => {
      // Takes answers from the front while more than one is left and then keeps the last. With
      // [error, fine] the first call gets the error and all later ones get "fine"; with a single
      // error the retry meets the same error.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      // A text goes out as it stands, which lets a test send broken JSON or HTML; other values are
      // serialised first.
      res.end(typeof answer === 'string' ? answer : JSON.stringify(answer));
    },
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before its route runs, so it counts in the assertions even when the
    // route then cuts the connection.
    req.on('end', () => {
      // The request holds only a path, and the URL parser needs a host to resolve it; this one is
      // used for nothing else.
      const u = new URL(req.url ?? '/', 'http://x');
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({
        method: req.method ?? '',
        path: `${u.pathname}${u.search}`,
        body,
        type: req.headers['content-type'] ?? '',
      });
      // The query string plays no part in the lookup. A path without a route gets a 404 page, so
      // an unexpected request still shows up in the seen list.
      (routes[u.pathname] ?? page('not here', 404))(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after the listen callback has
  // run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, so those kept alive by the client are cut
  // first; otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// The order matters: the routes need the address, the device needs the fresh preferences, files
// and clock, and the cookie can be set only after the bridge has been taken from that device.
beforeEach(async () => {
  seen = [];
  answers = [{ error: false, data: true }];
  ssoHolds = true;
  dashboards = 0;
  routes = moodleRoutes();
  prefs = memoryPrefs();
  files = new MemoryFiles();
  clock = new FixedClock(FAKE_NOW_MS);
  // The fake configuration with its Moodle address replaced by the local server, so the client's
  // requests and its test for "still inside Moodle" both use that address.
  const dev = fakeDevice({ http, prefs, files, clock, config: { ...fakeConfig, moodleBase: base } });
  bridge = dev.bridge as MemoryBridge;
  setDevice(dev);
  // Starts the test signed in with session s1.
  await bridge.invokeMethod('set', [`${base}/`, 'MoodleSession=s1; Path=/']);
});

const paths = () => seen.map((s) => `${s.method} ${s.path}`);
const serviceCalls = () => seen.filter((s) => s.path.startsWith('/lib/ajax/'));
/**
 * Turns a rejection into a value that can be examined. A promise that succeeds gives the text "no
 * failure", so a missing error fails the assertion instead of passing unnoticed.
 */
const failure = (e: Promise<unknown>) =>
  e.then(
    () => 'no failure',
    (x: unknown) => x,
  );
/**
 * An unavailable item gets an empty url, which is the same pairing that parseState produces for a
 * module without a link.
 */
const item = (id: number, module = 'assign', available = true) =>
  new MoodleItem(
    id,
    `Item ${id}`,
    module,
    available ? `${base}/mod/${module}/view.php?id=${id}` : '',
    available,
  );

describe('the session key and the web service', () => {
  // Two calls but a single "GET /my/": the first call fetches the key K1 and the second reuses it.
  // The body is an array with one entry, and "args" is sent as an empty object when there are no
  // arguments.
  it('reads the key from "/my/" once and sends each call as one indexed method with its arguments', async () => {
    const m = new Moodle(prefs);
    await m.touch();
    await m._ajax('core_courseformat_get_state', { courseid: 7 });
    expect(paths()).toEqual([
      'GET /my/',
      'POST /lib/ajax/service.php?sesskey=K1&info=core_session_touch',
      'POST /lib/ajax/service.php?sesskey=K1&info=core_courseformat_get_state',
    ]);
    expect(serviceCalls().map((s) => s.body)).toEqual([
      '[{"index":0,"methodname":"core_session_touch","args":{}}]',
      '[{"index":0,"methodname":"core_courseformat_get_state","args":{"courseid":7}}]',
    ]);
    expect(serviceCalls()[0]!.type).toMatch(/^application\/json/);
  });

  // The key lives in the client object and not in the shared preferences, so two clients cost two
  // dashboard reads.
  it('keeps the key per client: a second client reads its own', async () => {
    await new Moodle(prefs).touch();
    await new Moodle(prefs).touch();
    expect(paths().filter((p) => p === 'GET /my/')).toHaveLength(2);
  });

  // The answer may come wrapped in an array or bare, and "error": false must not be taken for a
  // failure. Without "data" the result is undefined and not an error.
  it.each([
    ['an array holding the answer', [{ error: false, data: { ok: 1 } }], { ok: 1 }],
    ['a single object', { error: false, data: [1, 2] }, [1, 2]],
    ['"error" false', { error: false, data: 'state' }, 'state'],
    ['no "data"', [{ error: false }], undefined],
  ])('reads %s', async (_name, answer, data) => {
    answers = [answer];
    expect(await new Moodle(prefs)._ajax('m', {})).toEqual(data);
  });

  // Builds an error reply. With null the "exception" member is left out altogether, and the second
  // argument adds members at the top level, where a code can also stand.
  const fail = (exception: Record<string, unknown> | null, own: Record<string, unknown> = {}) => ({
    error: true,
    ...(exception ? { exception } : {}),
    ...own,
  });

  // Codes are matched by the piece of text they contain, so "xloginx" counts, and an error without
  // a code is retried as well. The second dashboard yields K2, and the client must keep that key
  // for later calls.
  it.each([
    ['an exception code with "sesskey"', fail({ errorcode: 'invalidsesskey', message: 'Timed out' })],
    ['an exception code with "login"', fail({ errorcode: 'requireloginerror', message: 'Not logged in' })],
    ['its own code with "login"', fail(null, { errorcode: 'xloginx' })],
    ['no code at all', fail({ message: 'Odd' })],
    ['"error" given as a text', { error: 'Invalid JSON', errorcode: 'sesskey' }],
  ])('retries %s once with a key read again from "/my/"', async (_name, error) => {
    answers = [error, { error: false, data: 'fine' }];
    const m = new Moodle(prefs);
    expect(await m._ajax('core_session_touch', {})).toBe('fine');
    expect(paths()).toEqual([
      'GET /my/',
      'POST /lib/ajax/service.php?sesskey=K1&info=core_session_touch',
      'GET /my/',
      'POST /lib/ajax/service.php?sesskey=K2&info=core_session_touch',
    ]);
    expect(m.sesskey).toBe('K2');
  });

  // Only one answer is queued, so the retry receives the same error. Two service calls prove that
  // the renewal is tried once and cannot loop.
  it.each([
    [
      'the site’s message',
      fail({ errorcode: 'invalidsesskey', message: 'Your session timed out' }),
      'Your session timed out',
    ],
    ['"Moodle error" without a message', { error: 'x' }, 'Moodle error (core_session_touch)'],
  ])('raises %s when the retry fails too, with no third call', async (_name, error, message) => {
    answers = [error];
    await expect(new Moodle(prefs).touch()).rejects.toThrow(message);
    expect(serviceCalls()).toHaveLength(2);
  });

  // "servicenotavailable" contains neither "sesskey" nor "login", so a new key would not help and
  // a single call is made.
  it('raises an error of another kind at once, with its message as the text after "Exception: "', async () => {
    answers = [fail({ errorcode: 'servicenotavailable', message: 'Web service is not available' })];
    const e = await failure(new Moodle(prefs).touch());
    expect(String(e)).toBe('Exception: Web service is not available');
    expect(serviceCalls()).toHaveLength(1);
  });

  // These answers are texts and reach the client unchanged. The case "[3]" is valid JSON, yet its
  // first element has no members to read, so it fails like the others.
  it.each([
    ['a reply that is not JSON', '<br><b>Warning</b>'],
    ['an empty array', '[]'],
    ['a first element that is not an object', '[3]'],
  ])('fails on %s as a reply that cannot be read', async (_name, answer) => {
    answers = [answer];
    expect(await failure(new Moodle(prefs).touch())).toBeInstanceOf(UnreadableReply);
  });

  // The page loads with status 200 and without a redirect, so this is not treated as a lapsed
  // sign-in but as a missing key.
  it('fails with "Could not read the Moodle session" when the dashboard holds no key', async () => {
    routes['/my/'] = page('<h1>Dashboard</h1>');
    await expect(new Moodle(prefs).touch()).rejects.toThrow('Could not read the Moodle session');
  });
});

describe('signing in again', () => {
  // Replaces the cookie of the same name and path with a value the server does not accept; the
  // cookie still exists, as it would after a session has expired.
  const signedOut = async () => {
    await bridge.invokeMethod('set', [`${base}/`, 'MoodleSession=gone; Path=/']);
  };

  // The trace: "/my/" redirects to the sign-in page, the client requests that page again and
  // follows its link, which sets s2 and lands on "/my/" with K1. The original page is then fetched
  // again and brings K2, the key used for the call. The sign-in on screen is not asked for.
  it('renews a lapsed sign-in silently when "/my/" lands on the sign-in page, then reads the key', async () => {
    await signedOut();
    const signIn = vi.fn(async () => true);
    const m = new Moodle(prefs, { signIn });
    await m.touch();
    expect(paths()).toEqual([
      'GET /my/',
      'GET /login/index.php',
      'GET /login/index.php',
      'GET /auth/oauth2/login.php?id=1&sesskey=x',
      'GET /my/',
      'GET /my/',
      'POST /lib/ajax/service.php?sesskey=K2&info=core_session_touch',
    ]);
    expect(signIn).not.toHaveBeenCalled();
  });

  // The key must be read before the session is dropped, or there would be nothing to forget. The
  // redirect to the sign-in page clears it; the silent renewal passes a dashboard on its way, but
  // no key is taken from it, so the next service call has to read one.
  it('forgets the key when a page lands outside Moodle', async () => {
    const m = new Moodle(prefs);
    await m.touch();
    routes['/course/view.php'] = (req, res, b) =>
      (signedIn(req) ? page('<h1>Course</h1>') : to('/login/index.php'))(req, res, b);
    await signedOut();
    await m._get('/course/view.php?id=2');
    expect(m.sesskey).toBeNull();
  });

  // Without a signIn function there is no one to ask, so the failed single sign-on is final.
  it('raises NotSignedIn in a background client as soon as the silent sign-in fails', async () => {
    await signedOut();
    ssoHolds = false;
    expect(await failure(new Moodle(prefs)._get('/my/'))).toBeInstanceOf(NotSignedIn);
  });

  // Three outcomes of the sign-in on screen: false becomes NotSignedIn, true without a working
  // cookie gets its own message after one more try at the page, and a thrown error passes through
  // with its message unchanged.
  it.each<[string, () => Promise<boolean>, unknown]>([
    ['reports the sign-in page on screen', async () => false, NotSignedIn],
    ['signs in but Moodle still refuses', async () => true, 'Moodle did not accept the sign-in'],
    [
      'cannot reach Moodle',
      async () => {
        throw new Error('Cannot reach Moodle');
      },
      'Cannot reach Moodle',
    ],
  ])(
    'in the app, after a failed silent sign-in, asks the session, which %s',
    async (_name, signIn, result) => {
      await signedOut();
      ssoHolds = false;
      const e = await failure(new Moodle(prefs, { signIn })._get('/my/'));
      if (typeof result === 'string') expect((e as Error).message).toBe(result);
      else expect(e).toBeInstanceOf(result as typeof NotSignedIn);
      // No third attempt at the page.
      expect(paths().filter((p) => p === 'GET /my/').length).toBeLessThanOrEqual(2);
    },
  );

  // The silent way fails here without reaching the dashboard, so the first dashboard served is the
  // one fetched with s3, and it carries K1.
  it('returns the page once the session’s sign-in put a session in the cookie store', async () => {
    await signedOut();
    ssoHolds = false;
    const signIn = async () => {
      await bridge.invokeMethod('set', [`${base}/`, 'MoodleSession=s3; Path=/']);
      return true;
    };
    const reply = await new Moodle(prefs, { signIn })._get('/my/');
    expect(await reply.text()).toContain('"sesskey":"K1"');
  });
});

// ---- Courses, contents, deadlines ----

const state = (sections: unknown[], cm: unknown[]) =>
  JSON.stringify({ course: { id: '3' }, section: sections, cm });

describe('the course state', () => {
  // The order comes from "cmlist" and the details from "cm", joined by id whether number or text:
  // '11' finds 11 and 12 finds '12'. The kind may be called "module" or "modname". Item 13 is left
  // out because "visible" is false, while item 14 stays in the list and is merely unavailable,
  // since its url is empty.
  it('lists visible modules in page order, matching ids given as numbers or texts', () => {
    const text = state(
      [
        { title: 'General', cmlist: ['11', 12, '13'] },
        { title: 'Week 1', cmlist: [14] },
      ],
      [
        { id: 11, name: 'Slides', module: 'resource', url: 'u11', uservisible: true },
        { id: '12', name: 'Essay', modname: 'assign', url: 'u12' },
        { id: '13', name: 'Hidden', module: 'page', url: 'u13', visible: false },
        { id: '14', name: 'Quiz', module: 'quiz', url: '' },
      ],
    );
    expect(parseState(text)).toEqual([
      {
        title: 'General',
        items: [
          new MoodleItem(11, 'Slides', 'resource', 'u11', true),
          new MoodleItem(12, 'Essay', 'assign', 'u12', true),
        ],
      },
      { title: 'Week 1', items: [new MoodleItem(14, 'Quiz', 'quiz', '', false)] },
    ]);
  });

  // A section is dropped once nothing in it is left to show, whether its modules are hidden,
  // unknown or not listed.
  it.each([
    ['all of its modules hidden', ['1'], [{ id: 1, name: 'x', visible: false }]],
    ['modules missing from "cm"', ['9'], []],
    ['no "cmlist"', undefined, []],
  ])('drops a section with %s', (_name, cmlist, cm) => {
    expect(parseState(state([{ title: 'S', ...(cmlist ? { cmlist } : {}) }], cm))).toEqual([]);
  });

  // An item needs a non-empty url and must not have "uservisible" set to false. A missing
  // "uservisible" counts as visible, as the last case shows.
  it.each([
    ['"uservisible" false', { uservisible: false, url: 'u' }, false],
    ['no url', {}, false],
    ['an empty url', { url: '' }, false],
    ['a url', { url: 'u' }, true],
  ])('marks an item with %s available: %s', (_name, extra, available) => {
    const [section] = parseState(
      state([{ title: 'S', cmlist: [1] }], [{ id: 1, name: 'x', module: 'url', ...extra }]),
    );
    expect(section!.items[0]!.available).toBe(available);
  });

  // The parser throws instead of returning a partial list, and sections() relies on that to leave
  // its cache untouched.
  it.each([
    ['a text that is not JSON', 'nope'],
    ['a JSON value that is not an object', '[1]'],
    [
      'a module id that is not a decimal number',
      state([{ title: 'S', cmlist: ['a'] }], [{ id: 'a', name: 'x' }]),
    ],
  ])('fails on %s', (_name, text) => {
    expect(() => parseState(text)).toThrow();
  });
});

describe('courses, sections and deadlines with their caches', () => {
  // The list is stored with the name as sent, the number 42, and turned into the text '42' on
  // reading. Other members such as "shortname" are dropped, and the order of the reply, 4 before
  // 2, is kept.
  it('stores the course list as "id" and "fullname" in reply order and reads it back', async () => {
    answers = [
      {
        error: false,
        data: {
          courses: [
            { id: 4, fullname: 'Corporate Finance', shortname: 'CF', visible: true },
            { id: 2, fullname: 42 },
          ],
        },
      },
    ];
    const m = new Moodle(prefs);
    expect(await m.courses()).toEqual([
      { id: 4, fullname: 'Corporate Finance' },
      { id: 2, fullname: '42' },
    ]);
    expect(serviceCalls()[0]!.body).toBe(
      '[{"index":0,"methodname":"core_course_get_enrolled_courses_by_timeline_classification","args":{"classification":"all","limit":0,"offset":0,"sort":"fullname"}}]',
    );
    expect(prefs.getString('m_courses')).toBe(
      '[{"id":4,"fullname":"Corporate Finance"},{"id":2,"fullname":42}]',
    );
    expect(new Moodle(prefs).cachedCourses).toEqual(await m.courses());
  });

  // The first call fills the cache and the second gets the bad reply. A reply is checked before it
  // is stored, so the error leaves the earlier list readable.
  it.each([
    ['no "courses" list', { error: false, data: {} }],
    ['a course id that is not an integer', { error: false, data: { courses: [{ id: '4', fullname: 'X' }] } }],
  ])('keeps the last good course list when the reply has %s', async (_name, bad) => {
    answers = [{ error: false, data: { courses: [{ id: 1, fullname: 'A' }] } }, bad];
    const m = new Moodle(prefs);
    await m.courses();
    await expect(m.courses()).rejects.toThrow();
    expect(m.cachedCourses).toEqual([{ id: 1, fullname: 'A' }]);
  });

  // One bad entry discards the whole stored list: null means "nothing usable", and no shortened
  // list is returned.
  it.each([
    ['never stored', undefined],
    ['not JSON', '{'],
    ['one entry without an id', '[{"id":1,"fullname":"A"},{"fullname":"B"}]'],
  ])('has no cached course list when it was %s', (_name, text) => {
    // The write is not awaited, so the test depends on the value being readable at once.
    if (text !== undefined) void prefs.setString('m_courses', text);
    expect(new Moodle(prefs).cachedCourses).toBeNull();
  });

  // Here "data" is itself a JSON text, and that text is stored without being serialised again. The
  // second answer has "x" as a module id, so parsing throws before anything is written. The key
  // holds the course id, which is why course 4 has no cache.
  it('stores the course state text exactly as given and only when it parses', async () => {
    const text = state(
      [{ title: 'S', cmlist: ['5'] }],
      [{ id: '5', name: 'Notes', module: 'resource', url: 'u' }],
    );
    answers = [
      { error: false, data: text },
      { error: false, data: '{"section":[{"cmlist":["x"]}],"cm":[{"id":"x"}]}' },
    ];
    const m = new Moodle(prefs);
    expect(await m.sections(3)).toEqual(parseState(text));
    expect(serviceCalls()[0]!.body).toContain('"args":{"courseid":3}');
    expect(prefs.getString('m_state_3')).toBe(text);
    await expect(m.sections(3)).rejects.toThrow();
    expect(prefs.getString('m_state_3')).toBe(text);
    expect(m.cachedSections(3)).toEqual(parseState(text));
    expect(m.cachedSections(4)).toBeNull();
  });

  // The service counts in seconds: 86400 of them are one day, and the due time is multiplied by
  // 1000 for a Date. The stored entry keeps the name as sent and null for absent members, while
  // the result shows the shortened name and empty texts. The comparison is made on the serialised
  // text, so the order of members counts too.
  it('asks for 30 events from one day back and stores them in the cache’s order of members', async () => {
    const due = Math.floor(FAKE_NOW_MS / 1000) + 3600;
    answers = [
      {
        error: false,
        data: {
          events: [
            {
              id: 9011,
              name: 'Case study is due',
              timesort: due,
              course: { id: 4, fullname: 'Corporate Finance' },
              action: { name: 'Add submission', url: 'x' },
              url: `${base}/mod/assign/view.php?id=11`,
              overdue: false,
            },
            { id: 9012, name: 'Quiz 2 closes', timesort: due + 60 },
          ],
        },
      },
    ];
    const m = new Moodle(prefs);
    expect(await m.deadlines()).toEqual([
      {
        id: 9011,
        name: 'Case study',
        due: new Date(due * 1000),
        course: 'Corporate Finance',
        url: `${base}/mod/assign/view.php?id=11`,
      },
      { id: 9012, name: 'Quiz 2 closes', due: new Date((due + 60) * 1000), course: '', url: '' },
    ]);
    expect(JSON.parse(serviceCalls()[0]!.body)).toEqual([
      {
        index: 0,
        methodname: 'core_calendar_get_action_events_by_timesort',
        args: { limitnum: 30, timesortfrom: Math.floor(FAKE_NOW_MS / 1000) - 86400 },
      },
    ]);
    expect(prefs.getString('m_deadlines')).toBe(
      JSON.stringify([
        {
          id: 9011,
          name: 'Case study is due',
          timesort: due,
          course: { fullname: 'Corporate Finance' },
          url: `${base}/mod/assign/view.php?id=11`,
          action: { name: 'Add submission' },
        },
        {
          id: 9012,
          name: 'Quiz 2 closes',
          timesort: due + 60,
          course: { fullname: null },
          url: null,
          action: { name: null },
        },
      ]),
    );
    expect(new Moodle(prefs).cachedDeadlines).toEqual(await m.deadlines());
  });

  // One " is due" with its leading space is taken off, and only at the very end: "Essay is due is
  // due" loses one of the two, and a trailing space after it prevents the match.
  it.each([
    ['Essay is due', 'Essay'],
    ['Essay is due is due', 'Essay is due'],
    ['What is due next week', 'What is due next week'],
    ['Essayis due', 'Essayis due'],
    ['Essay is due ', 'Essay is due '],
  ])('names the deadline "%s" as "%s"', (name, shown) => {
    void prefs.setString(
      'm_deadlines',
      JSON.stringify([{ id: 1, name, timesort: 0, course: null, url: null }]),
    );
    expect(new Moodle(prefs).cachedDeadlines?.[0]?.name).toBe(shown);
  });

  // Ids and times must be whole numbers, and a single entry that breaks this makes the cache read
  // as null.
  it.each([
    ['an event id that is a text', '[{"id":"1","timesort":0}]'],
    ['a "timesort" that is not an integer', '[{"id":1,"timesort":1.5}]'],
    ['not a list', '{"id":1}'],
  ])('has no cached deadlines with %s', (_name, text) => {
    void prefs.setString('m_deadlines', text);
    expect(new Moodle(prefs).cachedDeadlines).toBeNull();
  });
});

describe('names as the site escapes them', () => {
  // Decoding is a single pass, so "&amp;lt;" becomes "&lt;" and not "<". Unknown names, code 0 and
  // the surrogate D800, which is no character by itself, are left as written.
  it.each([
    ['Q&amp;A &lt;draft&gt;', 'Q&A <draft>'],
    ['&amp;lt; stays escaped once', '&lt; stays escaped once'],
    ['Little&#39;s law &#x2013; &quot;flow&quot;', 'Little\'s law \u2013 "flow"'],
    ['A &unknown; &#0; &#xD800; stays', 'A &unknown; &#0; &#xD800; stays'],
  ])('reads %j as %j', (sent, shown) => {
    expect(siteName(sent)).toBe(shown);
  });

  // The answers are queued in the order of the calls below: courses, sections, deadlines. "Essay
  // &amp;amp; notes is due" shows both steps on a name: one level of escaping goes and the ending
  // is removed, which leaves "Essay &amp; notes".
  it('decodes course names, section titles, module names and deadline names and courses', async () => {
    const escaped = 'Law &amp; Ethics &lt;A&gt;';
    const plain = 'Law & Ethics <A>';
    const due = Math.floor(FAKE_NOW_MS / 1000) + 3600;
    answers = [
      { error: false, data: { courses: [{ id: 4, fullname: escaped }] } },
      {
        error: false,
        data: state(
          [{ title: `Week 1: ${escaped}`, cmlist: ['11'] }],
          [{ id: 11, name: `Q&amp;A on ${escaped}`, module: 'forum', url: 'u11' }],
        ),
      },
      {
        error: false,
        data: {
          events: [
            { id: 9011, name: `Essay &amp;amp; notes is due`, timesort: due, course: { fullname: escaped } },
          ],
        },
      },
    ];
    const m = new Moodle(prefs);
    expect(await m.courses()).toEqual([{ id: 4, fullname: plain }]);
    const sections = await m.sections(4);
    expect([sections[0]!.title, sections[0]!.items[0]!.name]).toEqual([
      `Week 1: ${plain}`,
      `Q&A on ${plain}`,
    ]);
    expect((await m.deadlines()).map((d) => [d.name, d.course])).toEqual([['Essay &amp; notes', plain]]);
    expect([m.cachedCourses?.[0]?.fullname, m.cachedDeadlines?.[0]?.course]).toEqual([plain, plain]);
  });
});

describe('seen and announced items', () => {
  // The tests using this list depend on the ids and their order across sections, not on names or
  // links.
  const sections: MoodleSection[] = [
    { title: 'A', items: [item(1, 'resource'), item(2, 'url')] },
    { title: 'B', items: [item(3, 'folder')] },
  ];
  // Writes a course state straight into the preferences, as if the course had been loaded, so that
  // no request is needed.
  const cache = (ids: number[]) =>
    prefs.setString(
      'm_state_8',
      state(
        [{ title: 'S', cmlist: ids }],
        ids.map((id) => ({ id, name: `n${id}`, module: 'resource', url: 'u' })),
      ),
    );

  // null means the course was never marked, which is different from an empty set, and it gives no
  // new items, so a first visit does not announce everything. After 1, 2 and 3 are marked, a
  // cached state with ids 1 to 5 leaves 4 and 5, a count of 2.
  it('stores every item id in page order and counts the cached items not seen', async () => {
    const m = new Moodle(prefs);
    expect([m.seen(8), m.newCount(8)]).toEqual([null, 0]);
    await m.markSeen(8, sections);
    expect(prefs.getStringList('m_seen_8')).toEqual(['1', '2', '3']);
    expect(m.seen(8)).toEqual(new Set([1, 2, 3]));
    expect(m.newCount(8)).toBe(0);
    await cache([1, 2, 3, 4, 5]);
    expect(m.newCount(8)).toBe(2);
  });

  // An empty set of seen items is stored here, yet the count is 0 because it is taken from the
  // cached state and there is none.
  it('has no new count for a course whose state was never cached', async () => {
    const m = new Moodle(prefs);
    await m.markSeen(8, []);
    expect(m.newCount(8)).toBe(0);
  });

  // The two sets use separate keys, so announcing an item does not mark it as seen: after item 3
  // is announced, seen(8) is still null.
  it('keeps announced items apart from seen ones', async () => {
    const m = new Moodle(prefs);
    expect(m.notified(8)).toBeNull();
    await m.markNotified(8, sections.slice(1));
    expect([prefs.getStringList('m_note_8'), m.notified(8), m.seen(8)]).toEqual([['3'], new Set([3]), null]);
  });
});

describe('sign-out', () => {
  // The names "minPct" and "mm_x" check that the prefix includes the underscore; matching on "m"
  // alone would delete them. The index folder sits beside the download folder and not inside it,
  // so it has to be removed on its own.
  it('removes every "m_" preference, the key, the downloads and the notes index, and nothing else', async () => {
    const m = new Moodle(prefs);
    await m.touch();
    for (const k of ['m_courses', 'm_state_3', 'm_assign', 'm_dl_ids', 'minPct', 'summary', 'mm_x'])
      await prefs.setString(k, 'x');
    await files.mkdirs('/data/documents/moodle/3/11');
    await files.mkdirs('/data/documents/moodle_index/3/11');
    await files.writeText('/data/documents/moodle/3/11/notes.pdf', 'pdf');
    await files.writeText('/data/documents/moodle_index/3/11/notes.pdf.txt', 'text');
    await files.writeText('/data/documents/other.txt', 'keep');
    await m.clear();
    expect(prefs.keys().sort()).toEqual(['minPct', 'mm_x', 'summary']);
    expect(m.sesskey).toBeNull();
    expect(m.root).toBe('/data/documents/moodle');
    expect(await files.exists('/data/documents/moodle')).toBe(false);
    expect(await files.exists('/data/documents/moodle_index')).toBe(false);
    expect(await files.exists('/data/documents/other.txt')).toBe(true);
  });

  // Neither folder exists here, so removing them must tolerate missing paths.
  it('works when nothing was ever downloaded', async () => {
    await new Moodle(prefs).clear();
  });
});

// ---- Assignments ----

const statusRow = (cls: string) =>
  `<tr><th>Submission status</th><td class="${cls} cell c1 lastcol">x</td></tr>`;

describe('assignment pages', () => {
  const at = new Date(2024, 0, 3, 10, 0);

  // The class has to match as a whole word: "submissionstatussubmittedlate" and
  // "nosubmissionstatussubmitted" both contain the submitted class but read as "none", as do new
  // and reopened submissions.
  it.each([
    ['submissionstatussubmitted', 'submitted'],
    ['submissionstatusdraft', 'draft'],
    ['submissionstatusnew', 'none'],
    ['submissionstatusreopened', 'none'],
    ['submissionstatussubmittedlate', 'none'],
    ['nosubmissionstatussubmitted', 'none'],
  ])('reads the class %s as %s', (cls, status) => {
    expect(parseAssign(statusRow(cls), at).status).toBe(status);
  });

  // The page is taken as graded by the class "submissiongraded"; "submissionnotgraded" must not
  // match, although both end in the same word.
  it('reads a submitted, graded page', () => {
    const info = parseAssign(
      `${statusRow('submissionstatussubmitted')}<td class="submissiongraded cell">Graded</td>`,
      at,
    );
    expect([info.status, info.graded, info.checkedAt]).toEqual(['submitted', true, at]);
    expect(parseAssign('<td class="submissionnotgraded">', at).graded).toBe(false);
  });

  // Tags and line breaks may stand between "Due:" and the date, and letter case is ignored. 12:30
  // AM becomes 0:30, 12:30 PM stays 12:30, and 17:00 needs no marker. The weekday is not checked,
  // but the month must be written in full, so "5 Jan" gives null. Months in a Date count from 0,
  // hence 2 for March.
  it.each([
    ['<strong>Due:</strong> Friday, 5 January 2024, 11:59 PM', new Date(2024, 0, 5, 23, 59)],
    ['Due:\n  <span class="x">\n Friday, 5 January 2024, 12:30 AM', new Date(2024, 0, 5, 0, 30)],
    ['Due: Friday, 5 January 2024, 12:30 PM', new Date(2024, 0, 5, 12, 30)],
    ['Due: Friday, 5 January 2024, 17:00', new Date(2024, 0, 5, 17, 0)],
    ['due: someday, 15 MARCH 2025, 9:05 am', new Date(2025, 2, 15, 9, 5)],
    ['Due: Friday, 5 Jan 2024, 11:59 PM', null],
    ['Opened: Friday, 5 January 2024, 11:59 PM', null],
  ])('reads the due line %j', (line, due) => {
    expect(parseAssign(`<div>${line}</div>`, at).due).toEqual(due);
  });

  // The due time is midnight on 5 January, with the label asked for on the 4th and on the 6th. A
  // status that is not known, such as "odd", is worded like "none", and a submitted one has no
  // overdue form.
  it.each([
    ['submitted', null, 'Submitted', 'Submitted'],
    ['draft', new Date(2024, 0, 5), 'Draft saved, not submitted', 'Draft only, overdue'],
    ['none', new Date(2024, 0, 5), 'Not submitted', 'Not submitted, overdue'],
    ['odd', new Date(2024, 0, 5), 'Not submitted', 'Not submitted, overdue'],
  ])('words %s before and after its due time', (status, due, before, after) => {
    const info = new AssignInfo(status, true, due, at);
    expect([info.label(new Date(2024, 0, 4)), info.label(new Date(2024, 0, 6))]).toEqual([
      before,
      status === 'submitted' ? 'Submitted' : after,
    ]);
  });

  it('has no overdue wording without a due time', () => {
    expect(new AssignInfo('none', false, null, at).label(new Date(2099, 0, 1))).toBe('Not submitted');
  });

  // A bare path is accepted as well as a full address. A text that cannot be parsed as a URL gives
  // null instead of an error, so callers can pass whatever an event holds, including an empty
  // text.
  it.each([
    ['https://moodle.velmora.test/mod/assign/view.php?id=11', 11],
    ['/mod/assign/view.php?id=12&action=editsubmission', 12],
    ['https://moodle.velmora.test/mod/assign/view.php?id=x', null],
    ['https://moodle.velmora.test/my/', null],
    ['', null],
    ['http://[bad', null],
  ])('finds the id of %j: %s', (url, id) => {
    expect(linkId(url)).toBe(id);
  });
});

describe('assignment states', () => {
  // The HTML served for each assignment id; an id without an entry stands for a page that cannot
  // be fetched.
  let pages: Record<number, string>;
  // The assignment ids requested so far, in order and with repeats, which is how these tests tell
  // a fetch from a skipped one.
  const fetched = () =>
    seen
      .filter((s) => s.path.startsWith('/mod/assign/'))
      .map((s) => Number(new URL(s.path, base).searchParams.get('id')));

  // Runs after the outer setup, which has just rebuilt the routes, and adds the assignment page to
  // them.
  beforeEach(() => {
    pages = {};
    routes['/mod/assign/view.php'] = (req, res, b) => {
      const id = Number(new URL(req.url ?? '', base).searchParams.get('id'));
      const html = pages[id];
      // Cuts the connection without an answer, so the client sees a network failure rather than an
      // error page.
      if (html === undefined) req.socket.destroy();
      else page(html)(req, res, b);
    };
  });

  // The stored times carry no zone mark, so they are read back in local time: 11:59 PM on the page
  // is stored as 23:59 and returns as the same Date.
  it('stores each state with local times and reads them back', async () => {
    pages[11] = `${statusRow('submissionstatusdraft')}<div>Due: Friday, 6 March 2026, 11:59 PM</div>`;
    const m = new Moodle(prefs);
    await m.refreshAssigns([item(11)]);
    const t = localIso(new Date(FAKE_NOW_MS));
    expect(JSON.parse(prefs.getString('m_assign')!)).toEqual({
      '11': { s: 'draft', g: false, d: '2026-03-06T23:59:00.000', t },
    });
    expect(m.assigns.get(11)).toEqual(
      new AssignInfo('draft', false, new Date(2026, 2, 6, 23, 59), new Date(FAKE_NOW_MS)),
    );
  });

  // Item 1 is not an assignment and item 2 is not available, so of three pages that could be
  // served only the third is requested.
  it('fetches only available assignments', async () => {
    pages[1] = pages[2] = pages[3] = statusRow('submissionstatusnew');
    await new Moodle(prefs).refreshAssigns([item(1, 'resource'), item(2, 'assign', false), item(3)]);
    expect(fetched()).toEqual([3]);
  });

  // The wait runs from the last read, forced ones included: reads at minute 0 and, by force, at
  // minute 54, then again at 109, exactly 55 minutes later. The limit itself already counts as old
  // enough.
  it('reads a not-submitted assignment once within 55 minutes, again after them, and at once when forced', async () => {
    pages[5] = statusRow('submissionstatusnew');
    const m = new Moodle(prefs);
    await m.refreshAssigns([item(5)]);
    clock.advance(54 * 60_000);
    await m.refreshAssigns([item(5)]);
    expect(fetched()).toEqual([5]);
    await m.refreshAssigns([item(5)], { force: true });
    expect(fetched()).toEqual([5, 5]);
    clock.advance(55 * 60_000);
    await m.refreshAssigns([item(5)]);
    expect(fetched()).toEqual([5, 5, 5]);
  });

  // At 11 hours nothing is fetched, and at 12 hours only item 6. Item 7 is graded, which is
  // treated as final, so even the forced run in between leaves it alone.
  it('reads a submitted one again after 12 hours and a graded one never', async () => {
    pages[6] = statusRow('submissionstatussubmitted');
    pages[7] = `${statusRow('submissionstatussubmitted')}<td class="submissiongraded">`;
    const m = new Moodle(prefs);
    await m.refreshAssigns([item(6), item(7)]);
    clock.advance(11 * 3600_000);
    await m.refreshAssigns([item(6), item(7)]);
    await m.refreshAssigns([item(7)], { force: true });
    clock.advance(3600_000);
    await m.refreshAssigns([item(6), item(7)]);
    expect(fetched()).toEqual([6, 7, 6]);
  });

  // The stored check time lies in the year 2000, so item 8 is due for a new read; its page has no
  // entry and the connection is cut. The run goes on to item 9 and then saves both.
  it('keeps the old state of an item whose page fails and saves the rest', async () => {
    void prefs.setString(
      'm_assign',
      JSON.stringify({ '8': { s: 'draft', g: false, d: null, t: '2000-01-01T00:00:00.000' } }),
    );
    pages[9] = statusRow('submissionstatussubmitted');
    const m = new Moodle(prefs);
    await m.refreshAssigns([item(8), item(9)]);
    expect([m.assigns.get(8)?.status, m.assigns.get(9)?.status]).toEqual(['draft', 'submitted']);
  });

  // Unlike a page that fails, a lost sign-in stops the run: item 3 is not requested, and the
  // result already read for item 1 is not stored either.
  it('ends the run unsaved with NotSignedIn', async () => {
    pages[1] = statusRow('submissionstatusnew');
    routes['/mod/assign/view.php'] = (req, res, b) =>
      new URL(req.url ?? '', base).searchParams.get('id') === '2'
        ? to('/login/index.php')(req, res, b)
        : page(statusRow('submissionstatusnew'))(req, res, b);
    ssoHolds = false;
    await expect(new Moodle(prefs).refreshAssigns([item(1), item(2), item(3)])).rejects.toBeInstanceOf(
      NotSignedIn,
    );
    expect(prefs.has('m_assign')).toBe(false);
    expect(fetched()).toEqual([1, 2]);
  });

  // The map is read whole or not at all: in the last case the good entry 1 is dropped along with
  // the bad entry 2.
  it.each([
    ['not JSON', 'x'],
    ['a member name that is not a number', '{"a":{"s":"draft"}}'],
    ['a value that is not an object', '{"1":{"s":"draft"},"2":"submitted"}'],
  ])('reads an unreadable map (%s) as empty', (_name, text) => {
    void prefs.setString('m_assign', text);
    expect(new Moodle(prefs).assigns.size).toBe(0);
  });

  // The number 7 becomes the text '7', "graded" needs a real true and not the text 'true', and a
  // date that cannot be read becomes null. A missing or unreadable check time falls back to 1
  // January 2000, so an ungraded entry looks long out of date and is read again.
  it('reads stored values leniently', () => {
    void prefs.setString(
      'm_assign',
      JSON.stringify({ '3': { s: 7, g: 'true', d: 'soon' }, '4': { g: true, d: null, t: 'x' } }),
    );
    const map = new Moodle(prefs).assigns;
    const old = new Date(2000, 0, 1);
    expect([...map]).toEqual([
      [3, new AssignInfo('7', false, null, old)],
      [4, new AssignInfo('', true, null, old)],
    ]);
  });
});

describe('file names and links', () => {
  const M = 'https://moodle.velmora.test';
  // Replaces the device from the outer setup with one on the plain fake configuration, so that
  // hosts are compared with its Moodle address and not with the local server. The file store stays
  // the same one.
  beforeEach(() => {
    setDevice(fakeDevice({ files }));
  });

  // The name is decoded, then characters a file system may refuse, slashes included, become "_",
  // so "..%2F..%2Fprefs.json" stays one single name. Names of dots alone or with nothing left
  // become "file", and a broken escape such as "%zz" leaves the whole name undecoded. Folders
  // below the content number are joined in front, so "B/notes.pdf" and "notes.pdf" do not collide.
  it.each([
    [`${M}/pluginfile.php/12/mod_resource/content/1/Week%201.pdf`, 'Week 1.pdf'],
    [`${M}/pluginfile.php/12/mod_resource/content/1/Week%201.pdf?forcedownload=1`, 'Week 1.pdf'],
    [`${M}/pluginfile.php/12/mod_resource/content/1/`, 'file'],
    [`${M}/`, 'file'],
    [`${M}/pluginfile.php/12/mod_resource/content/1/%20%3A%2A%3F%20`, '___'],
    [`${M}/pluginfile.php/12/mod_resource/content/1/..`, 'file'],
    [`${M}/pluginfile.php/12/mod_resource/content/1/%2E%2E`, 'file'],
    [`${M}/pluginfile.php/12/mod_resource/content/1/...`, 'file'],
    [`${M}/pluginfile.php/12/mod_resource/content/1/..%2F..%2Fprefs.json`, '.._.._prefs.json'],
    [`${M}/pluginfile.php/12/mod_resource/content/1/a%5Cb%7Cc%22d%3Ce%3E.txt`, 'a_b_c_d_e_.txt'],
    [`${M}/pluginfile.php/12/mod_resource/content/1/new%0Aline%00.txt`, 'new_line_.txt'],
    [`${M}/pluginfile.php/12/mod_resource/content/1/100%25%20sure%zz.pdf`, '100%25%20sure%zz.pdf'],
    [`${M}/pluginfile.php/12/mod_folder/content/0/B/notes.pdf`, 'B_notes.pdf'],
    [`${M}/pluginfile.php/12/mod_folder/content/0/Week%201/Part%3A2/notes.pdf`, 'Week 1_Part_2_notes.pdf'],
    [`${M}/pluginfile.php/12/mod_folder/content/0/notes.pdf?forcedownload=1`, 'notes.pdf'],
  ])('names %s as %j', (link, name) => {
    expect(fileName(link)).toBe(name);
  });

  // Links to one path count once whatever their query, and the first one wins, so A.pdf keeps its
  // "forcedownload". The host must match in full, not just at its start, and an "http" link to
  // that host is returned as "https". The second argument is a piece of the path: "/mod_" also
  // lets E.pdf through but still leaves out the logos.
  it('keeps the files of one page on the Moodle host, once per path, in page order', () => {
    const page = `
      <a href="${M}/pluginfile.php/1/core_admin/logocompact/300x300/1/logo.png">logo</a>
      <img src="${M}/pluginfile.php/1/theme_boost/logo/1/x.png">
      <a href="${M}/pluginfile.php/12/mod_resource/content/1/A.pdf?forcedownload=1&amp;x=1">A</a>
      <a href='${M}/pluginfile.php/12/mod_resource/content/1/A.pdf'>A again</a>
      <a href="https://evil.example/pluginfile.php/12/mod_resource/content/1/B.pdf">elsewhere</a>
      <a href="https://moodle.velmora.test.evil.example/pluginfile.php/12/mod_resource/content/1/C.pdf">lookalike</a>
      <a href="http://moodle.velmora.test/pluginfile.php/12/mod_resource/content/1/D.pdf">in the clear</a>
      <a href="${M}/pluginfile.php/13/mod_page/content/3/E.pdf">another module</a>`;
    expect(fileLinks(page, 'mod_resource/content')).toEqual([
      `${M}/pluginfile.php/12/mod_resource/content/1/A.pdf?forcedownload=1&x=1`,
      `${M}/pluginfile.php/12/mod_resource/content/1/D.pdf`,
    ]);
    expect(fileLinks(page, '/mod_')).toEqual([
      `${M}/pluginfile.php/12/mod_resource/content/1/A.pdf?forcedownload=1&x=1`,
      `${M}/pluginfile.php/12/mod_resource/content/1/D.pdf`,
      `${M}/pluginfile.php/13/mod_page/content/3/E.pdf`,
    ]);
  });

  // Host and path both have to fit. The "mod_securepdf" case shows that a module path alone is not
  // enough, and a text that is no URL gives false instead of an error.
  it.each([
    [`${M}/pluginfile.php/12/mod_resource/content/1/A.pdf`, true],
    [`http://moodle.velmora.test/pluginfile.php/12/mod_resource/content/1/A.pdf`, true],
    [`${M}/pluginfile.php/12/mod_securepdf/content/0/A.pdf`, false],
    [`${M}/pluginfile.php/1/theme_boost/logo/1/x.png`, false],
    [`${M}/mod/resource/view.php?id=3`, false],
    ['https://evil.example/pluginfile.php/12/mod_resource/content/1/A.pdf', false],
    ['not a link', false],
  ])('takes %s as a Moodle file: %s', (link, wanted) => {
    expect(isMoodleFile(link)).toBe(wanted);
  });

  // Only finished files are listed: the ".part" file and the subfolder are passed over. An item
  // whose folder does not exist gives an empty list and not an error.
  it('passes over a ".part" left by a cut-off download when listing an item’s saved files', async () => {
    const dir = '/data/documents/moodle/3/11';
    await files.mkdirs(dir);
    await files.writeText(`${dir}/b.pdf.part`, 'half');
    await files.writeText(`${dir}/B.pdf`, 'whole');
    await files.writeText(`${dir}/a.pdf`, 'whole');
    await files.mkdirs(`${dir}/sub`);
    expect(await new Moodle(memoryPrefs()).saved(3, 11)).toEqual([`${dir}/B.pdf`, `${dir}/a.pdf`]);
    expect(await new Moodle(memoryPrefs()).saved(3, 12)).toEqual([]);
  });
});
