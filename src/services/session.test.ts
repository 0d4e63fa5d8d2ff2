/*
 * Drives a Session through a scripted web view, a cookie bridge in memory and a fake HTTP client,
 * and checks the result of each attempt, the session's state, the pages loaded and the cookies
 * kept. Time is faked: a test scripts the pages, starts an attempt, moves the clock and only then
 * awaits the result, since awaiting first would wait on timers that never fire. The device is set
 * before a session is made, and the web view and the list of states seen are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../platform/current';
import { MemoryBridge, fakeConfig, fakeDevice } from '../platform/fake';
import type { Http, HttpRequest, HttpResponse } from '../platform/http';
import { FakeWebView } from '../platform/webview_fake';
import { NetError, NotSignedIn } from '../shared/errors';
import { Session, type SessionState } from './session';

const site = fakeConfig.siteBase;
const moodle = fakeConfig.moodleBase;
/**
 * The page an attendance attempt loads first. A count of its loads is a count of how often the
 * sign-in was started.
 */
const start = `${site}/attendancestudent/public/microsoft-login.php`;
const dashboard = `${site}/attendancestudent/student/dashboard.php`;
/**
 * On a host other than the site's and Moodle's; an attempt that comes to rest here is waiting for
 * the student.
 */
const microsoft = 'https://login.microsoft.test/common/oauth2/authorize?client_id=x';
const moodleLogin = `${moodle}/login/index.php`;

/** A reply of the scripted client. */
function reply(status: number, headers: [string, string][], body = ''): HttpResponse {
  // Header names are compared exactly, so the scripted headers have to be written in lower case,
  // such as "location".
  return {
    status,
    headers,
    header: (n) => headers.find(([k]) => k === n)?.[1],
    headerAll: (n) => headers.filter(([k]) => k === n).map(([, v]) => v),
    text: async () => body,
    bytes: async () => new TextEncoder().encode(body),
    drain: async () => undefined,
    saveTo: async () => 0,
  };
}

/** The attendance site as the app's own requests see it: the summary only with a session cookie. */
function siteHttp(requests: HttpRequest[]): Http {
  // Shows a signed-out app as redirects and not as an error status: a summary request without the
  // cookie gets a 302 to the login page, and that page answers 200 with a form. A 200 alone
  // therefore doesn't prove that the session is alive.
  return {
    client: () => ({
      close: async () => undefined,
      send: async (req) => {
        requests.push(req);
        const cookie = req.headers?.find(([k]) => k === 'cookie')?.[1] ?? '';
        const u = new URL(req.url);
        // Redirects whatever cookies came along and sets none, so the app's own requests can't
        // gain a session this way; only the web view can.
        if (u.pathname.endsWith('microsoft-login.php')) return reply(302, [['location', microsoft]]);
        // Checked before the cookie, so the login page doesn't redirect to itself. The slash in
        // "/login.php" keeps "microsoft-login.php" from matching.
        if (u.host !== new URL(site).host || u.pathname.endsWith('/login.php'))
          return reply(200, [], '<form>Sign in</form>');
        if (!cookie.includes('PHPSESSID=')) return reply(302, [['location', '/attendancestudent/login.php']]);
        return reply(200, [['content-type', 'application/json']], '{"success":true}');
      },
    }),
  };
}

let view: FakeWebView;
let bridge: MemoryBridge;
let requests: HttpRequest[];
/**
 * States in the order the listener was told of them. An empty list means that no change was
 * announced, which the state alone can't show.
 */
let states: SessionState[];

/**
 * Takes the web view current at the time of the call and listens before any attempt starts, so the
 * first change is recorded too.
 */
function newSession(): Session {
  const s = new Session(view);
  s.addListener(() => states.push(s.state));
  return s;
}

/** When a load starts, these pages finish after the given delays (ms after the start). */
function answerLoads(play: (url: string) => [number, string][]): void {
  view.onLoad = (url) => {
    for (const [at, page] of play(url)) {
      setTimeout(() => (page.startsWith('error:') ? view.fail(page.slice(6)) : view.finish(page)), at);
    }
  };
}

/** The web view's sign-in ran through Microsoft to the site: the site's session cookie is set. */
function signInRunsThrough(): void {
  answerLoads((url) => {
    if (url === start) {
      // The cookie lands at 150 ms, between Microsoft's page at 100 and the dashboard at 200, so
      // it is already there when the attempt sees a page inside.
      setTimeout(
        () => void bridge.invokeMethod('set', [dashboard, 'PHPSESSID=web; Path=/attendancestudent/']),
        150,
      );
      return [
        [100, microsoft],
        [200, dashboard],
      ];
    }
    return [];
  });
}

beforeEach(() => {
  // Comes first so that timers started by the web view script or the session run on the fake
  // clock.
  vi.useFakeTimers();
  view = new FakeWebView();
  requests = [];
  states = [];
  const dev = fakeDevice({ http: siteHttp(requests) });
  bridge = dev.bridge as MemoryBridge;
  setDevice(dev);
});

afterEach(() => {
  vi.useRealTimers();
  // Puts a default device back, so the scripted site doesn't leak into whatever runs next.
  setDevice(fakeDevice());
});

describe('an attendance-site attempt', () => {
  it('ends signed in, keeping both session cookies, when the web view runs through to the site', async () => {
    signInRunsThrough();
    const s = newSession();
    const result = s.ensure();
    // The dashboard finishes at 200 ms; the rest of the time lets the attempt see that no further
    // page follows.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await result).toBe(true);
    expect(s.state).toBe('signedIn');
    // One entry: passing through Microsoft's page on the way must not be announced as needing a
    // login.
    expect(states).toEqual(['signedIn']);
    // Cookies are kept for both sites after an attendance attempt, each with the name of its own
    // session cookie.
    expect(bridge.calls.filter((c) => c.method === 'keep').map((c) => c.args)).toEqual([
      [`${site}/attendancestudent/`, ['PHPSESSID']],
      [`${moodle}/`, ['MoodleSession']],
    ]);
  });

  it('still ends signed in when the phone cannot keep the cookies', async () => {
    answerLoads(() => [[100, dashboard]]);
    // Keeping the cookies is a best effort; its failure must not turn a good sign-in into a failed
    // one.
    bridge.failing.add('keep');
    const s = newSession();
    const result = s.ensure();
    await vi.advanceTimersByTimeAsync(1500);
    expect([await result, s.state]).toEqual([true, 'signedIn']);
  });

  // The last column counts loads of the start page: only the site's own login page causes a second
  // one. The long row finishes a page each second from 0 to 24 s, with the dashboard last, just
  // inside the 25 s limit.
  it.each<[string, [number, string][], boolean, SessionState, number]>([
    ["Microsoft's page waiting for the student", [[100, microsoft]], false, 'needsLogin', 1],
    [
      "the site's own login page, which sends it to Microsoft again",
      [[100, `${site}/attendancestudent/login.php`]],
      false,
      'needsLogin',
      2,
    ],
    [
      'a page inside after pages that never went quiet for long',
      Array.from({ length: 25 }, (_, i): [number, string] => [i * 1000, i === 24 ? dashboard : microsoft]),
      true,
      'signedIn',
      1,
    ],
  ])('settling on %s', async (_name, pages, result, state, loads) => {
    // Pages are played for the first load only. After a repeated load nothing finishes, and the
    // attempt must still end with false instead of loading again and again.
    answerLoads((url) => (url === start && view.loads.length === 1 ? pages : []));
    const s = newSession();
    const attempt = s.ensure();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await attempt).toBe(result);
    expect(s.state).toBe(state);
    expect(view.loads).toEqual(Array(loads).fill(start));
  });

  it.each([
    ['a main-frame error', [[50, 'error:net::ERR_CONNECTION_REFUSED']] as [number, string][]],
    ['no page at all within 25 s', []],
  ])('fails with "Cannot reach the site" on %s and leaves the state as it was', async (_name, pages) => {
    const s = newSession();
    answerLoads(() => pages);
    const attempt = s.ensure();
    // The expectation is attached before the clock moves. The attempt rejects while time is being
    // advanced, and a rejection nobody handles yet would be reported as an error of its own.
    const failed = expect(attempt).rejects.toThrow('Cannot reach the site');
    await vi.advanceTimersByTimeAsync(26_000);
    await failed;
    // Not reaching the site says nothing about being signed in, so the state stays put and the
    // listeners hear nothing.
    expect(s.state).toBe('checking');
    expect(states).toEqual([]);
  });

  it('judges the last page seen when the limit passes, not a later one', async () => {
    answerLoads(() => [
      [100, microsoft],
      [25_500, dashboard],
    ]);
    const s = newSession();
    const attempt = s.ensure();
    // Stops 100 ms past the limit and 400 ms before the dashboard would finish, so the answer can
    // rest only on Microsoft's page.
    await vi.advanceTimersByTimeAsync(25_100);
    expect(await attempt).toBe(false);
  });

  // Here the load call itself fails, as opposed to a page failing to open, so the original error
  // comes through and not "Cannot reach the site".
  it('passes a failure of the web view itself to the caller', async () => {
    view.failLoad = new Error('web view gone');
    await expect(newSession().ensure()).rejects.toThrow('web view gone');
  });
});

describe('a web view still being made', () => {
  it('is waited for by the first attempt, which then signs in through it', async () => {
    signInRunsThrough();
    // Keeps the promise's resolver outside it, so the test decides when the web view exists.
    let made: (v: FakeWebView) => void = () => undefined;
    const s = new Session(new Promise<FakeWebView>((r) => (made = r)));
    // Reading the controller too early throws, so code that needs it has to wait for an attempt or
    // for the view.
    expect(() => s.controller).toThrow();
    const attempt = s.ensure();
    await vi.advanceTimersByTimeAsync(500);
    // The attempt has started but has no view to load into; it must wait without failing.
    expect(view.loads).toEqual([]);
    made(view);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await attempt).toBe(true);
    expect(s.controller).toBe(view);
    expect(s.state).toBe('signedIn');
  });

  // The reason reaches the caller on each attempt, not just the first, and whichever of the three
  // ways in was used.
  it('fails each attempt with the reason it could not be made, leaving the session checking', async () => {
    const s = new Session(Promise.reject(new Error('web view not available')));
    await expect(s.ensure()).rejects.toThrow('web view not available');
    await expect(s.ensureMoodle()).rejects.toThrow('web view not available');
    await expect(s.restartLogin()).rejects.toThrow('web view not available');
    expect(s.state).toBe('checking');
  });
});

describe('a Moodle attempt', () => {
  it('follows the sign-on link by script when the sign-in page stays', async () => {
    // The load comes to rest on the sign-in page itself, the case in which the session has to
    // follow the link.
    answerLoads((url) => (url === moodleLogin ? [[100, moodleLogin]] : []));
    // Runs when the session executes its script. The pages are timed from that moment, as the
    // navigation a click would cause, and the null result shows that success is judged by the
    // pages and not by what the script returns.
    view.onScript = () => {
      setTimeout(() => view.finish(`${moodle}/auth/oauth2/login.php?id=1`), 100);
      setTimeout(() => view.finish(`${moodle}/my/`), 300);
      return null;
    };
    const s = newSession();
    const attempt = s.ensureMoodle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await attempt).toBe(true);
    // Exactly one script: the sign-on page that finishes next, also a login page, must not set off
    // the link again.
    expect(view.scripts).toHaveLength(1);
    expect(view.scripts[0]).toContain('a[href*="auth/oauth2/login.php"]');
    expect(s.state).toBe('signedIn');
  });

  // The first list plays after the load, the second after the script. A string is the expected
  // error message, a boolean the expected result.
  it.each<[string, [number, string][], [number, string][], boolean | string]>([
    ['an error page', [[100, 'error:net::ERR_NAME_NOT_RESOLVED']], [], 'Cannot reach Moodle'],
    ["Microsoft's page", [[100, moodleLogin]], [[100, microsoft]], false],
    [
      'an error after the script',
      [[100, moodleLogin]],
      [[100, 'error:net::ERR_TIMED_OUT']],
      'Cannot reach Moodle',
    ],
    ['nothing after the script', [[100, moodleLogin]], [], 'Cannot reach Moodle'],
  ])('settling on %s', async (_name, loadPages, scriptPages, expected) => {
    answerLoads(() => loadPages);
    view.onScript = () => {
      for (const [at, p] of scriptPages)
        setTimeout(() => (p.startsWith('error:') ? view.fail(p.slice(6)) : view.finish(p)), at);
      return null;
    };
    const s = newSession();
    const attempt = s.ensureMoodle();
    // A rejecting row needs its handler in place before the clock moves; in the other rows this is
    // simply the attempt.
    const judged = typeof expected === 'string' ? expect(attempt).rejects.toThrow(expected) : attempt;
    // Long enough for both waits in turn, the one for the load and the one after the script.
    await vi.advanceTimersByTimeAsync(60_000);
    if (typeof expected === 'string') await judged;
    else expect(await attempt).toBe(expected);
    // Only an attempt that ended on a page outside proves that a login is needed; the failed ones
    // leave the state at checking.
    expect(s.state).toBe(expected === false ? 'needsLogin' : 'checking');
  });
});

describe('attempts in turn', () => {
  it('shares one attempt between callers of one kind and runs the other kind after it', async () => {
    answerLoads((url) => [[100, url === start ? dashboard : `${moodle}/my/`]]);
    const s = newSession();
    const a = s.ensure();
    const b = s.ensure();
    const m = s.ensureMoodle();
    // The very same promise, not just an equal result, so a second caller costs no load.
    expect(b).toBe(a);
    await vi.advanceTimersByTimeAsync(500);
    // The page finished at 100 ms, yet at 500 ms the first attempt isn't over, so the Moodle one
    // is still queued. Both use the one web view, and overlapping loads would mix up their pages.
    expect(view.loads).toEqual([start]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await Promise.all([a, b, m])).toEqual([true, true, true]);
    expect(view.loads).toEqual([start, moodleLogin]);
  });

  it('runs the next attempt after a failed one', async () => {
    let round = 0;
    // Counts loads: the first one fails and later ones reach the dashboard. A failed attempt must
    // not block those queued behind it.
    answerLoads(() => (round++ === 0 ? [[100, 'error:net::ERR_INTERNET_DISCONNECTED']] : [[100, dashboard]]));
    const s = newSession();
    const first = s.ensure();
    const failed = expect(first).rejects.toThrow('Cannot reach the site');
    await vi.advanceTimersByTimeAsync(2000);
    await failed;
    const second = s.ensure();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await second).toBe(true);
  });

  // Neither call has a cookie at first, so both need a sign-in. They share it, then each gets its
  // own reply with the cookie set at 150 ms.
  it('makes one web-view attempt for two api calls at once', async () => {
    signInRunsThrough();
    const s = newSession();
    const both = Promise.all([
      s.api('api/student-dashboard.php?action=summary'),
      s.api('api/student-dashboard.php?action=summary'),
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await both).toEqual(['{"success":true}', '{"success":true}']);
    expect(view.loads).toEqual([start]);
    expect(s.state).toBe('signedIn');
  });

  it('raises NotSignedIn from api with the state already needsLogin', async () => {
    answerLoads(() => [[100, microsoft]]);
    const s = newSession();
    const call = s.api('api/student-dashboard.php?action=summary');
    const failed = expect(call).rejects.toBeInstanceOf(NotSignedIn);
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
    // The state has to be right by the time the caller catches the error, so a screen reacting to
    // it doesn't read an old state.
    expect(s.state).toBe('needsLogin');
  });

  // No connection is not the same as no session: starting a sign-in would load pages that can't be
  // reached either.
  it('passes a socket failure of api through without any web-view attempt', async () => {
    setDevice(
      fakeDevice({
        http: {
          client: () => ({
            send: () => Promise.reject(new NetError('socket', 'Connection refused')),
            close: async () => undefined,
          }),
        },
      }),
    );
    const s = newSession();
    await expect(s.api('x')).rejects.toBeInstanceOf(NetError);
    expect(view.loads).toEqual([]);
    expect(s.state).toBe('checking');
  });
});

describe('the state table', () => {
  // Makes each load from now on finish on one page after 100 ms, replacing what the previous step
  // had set.
  const settleOn = (page: string) => answerLoads(() => [[100, page]]);
  // Each step sets its own pages before it starts, so it works from whichever state the session is
  // in. The failing one swallows its error, because the table is about the state left behind.
  const steps: Record<string, (s: Session) => Promise<unknown>> = {
    'an attempt ending inside': (s) => (settleOn(dashboard), s.ensure()),
    'an attempt ending outside': (s) => (settleOn(microsoft), s.ensure()),
    'a failed attempt': (s) => (
      settleOn('error:net::ERR_INTERNET_DISCONNECTED'),
      s.ensure().catch(() => null)
    ),
    'api returning': async (s) => {
      // The cookie is there before the call, so the reply arrives without a web-view attempt and
      // only the call itself can change the state.
      await bridge.invokeMethod('set', [dashboard, 'PHPSESSID=a; Path=/attendancestudent/']);
      return s.api('api/student-dashboard.php?action=summary');
    },
    'a page inside finishing with no attempt': async () => view.finish(dashboard),
  };
  // How a new session gets to each starting state. It begins at checking, so that one needs no
  // step.
  const reach: Record<SessionState, (s: Session) => Promise<unknown>> = {
    checking: async () => undefined,
    needsLogin: (s) => steps['an attempt ending outside']!(s),
    signedIn: (s) => steps['an attempt ending inside']!(s),
  };

  // A failed attempt appears from two states to show that it keeps whichever it found. A page
  // finishing on its own doesn't lift a session out of checking.
  it.each<[SessionState, string, SessionState]>([
    ['checking', 'api returning', 'signedIn'],
    ['checking', 'a page inside finishing with no attempt', 'checking'],
    ['needsLogin', 'an attempt ending inside', 'signedIn'],
    ['needsLogin', 'api returning', 'signedIn'],
    ['needsLogin', 'a failed attempt', 'needsLogin'],
    ['signedIn', 'an attempt ending outside', 'needsLogin'],
    ['signedIn', 'a failed attempt', 'signedIn'],
  ])('from %s, %s leaves %s', async (from, step, to) => {
    const s = newSession();
    const reached = reach[from](s);
    await vi.advanceTimersByTimeAsync(2000);
    await reached;
    // Checks the starting point first; otherwise a row that expects no change could pass without
    // having reached its state.
    expect(s.state).toBe(from);
    const done = steps[step]!(s);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(s.state).toBe(to);
  });
});

describe('pages while the student signs in', () => {
  // Being on the right host isn't enough: Moodle's two login pages and the site's callback are
  // still steps of the sign-in, so they leave the session waiting.
  it.each([
    [dashboard, 'signedIn'],
    [`${moodle}/course/view.php?id=4`, 'signedIn'],
    [`${moodle}/login/index.php`, 'needsLogin'],
    [`${moodle}/auth/oauth2/login.php?id=1`, 'needsLogin'],
    [`${site}/attendancestudent/callback.php?code=1`, 'needsLogin'],
    [microsoft, 'needsLogin'],
  ])('%s leaves the session %s', async (page, state) => {
    answerLoads(() => [[100, microsoft]]);
    const s = newSession();
    const attempt = s.ensure();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await attempt).toBe(false);
    // Finished directly, with no attempt running and no time passing: a session that needs a login
    // turns signedIn as soon as the student reaches a page inside.
    view.finish(page);
    expect(s.state).toBe(state);
  });

  it('signs out: no cookies, no local storage, needsLogin, the start page loading', async () => {
    signInRunsThrough();
    const s = newSession();
    const attempt = s.ensure();
    await vi.advanceTimersByTimeAsync(2000);
    await attempt;
    await s.signOut();
    expect([view.cookiesCleared, view.storageCleared]).toEqual([1, 1]);
    expect(s.state).toBe('needsLogin');
    // The second load comes from the sign-out. Its scripted pages would sign in again, but the
    // clock isn't moved, so the state read here is the one the sign-out left.
    expect(view.loads).toEqual([start, start]);
    expect(states).toEqual(['signedIn', 'needsLogin']);
  });

  it('drops a reply that arrives after a sign-out: NotSignedIn, and the session stays signed out', async () => {
    // Set anew by each request sent, which lets the test hold the reply back until after the
    // sign-out.
    let answer: (r: HttpResponse) => void = () => undefined;
    const held: Http = {
      client: () => ({
        close: async () => undefined,
        send: () => new Promise<HttpResponse>((r) => (answer = r)),
      }),
    };
    setDevice(fakeDevice({ http: held }));
    const s = newSession();
    const call = s.api('api/student-dashboard.php?action=summary');
    const failed = expect(call).rejects.toBeInstanceOf(NotSignedIn);
    // Moves no time but lets pending promises run, so the request is already out when the sign-out
    // begins and the resolver is the real one.
    await vi.advanceTimersByTimeAsync(0);
    await s.signOut();
    // On its own this reply would make the session signedIn, so it shows that a request from
    // before the sign-out can't bring the old session back.
    answer(reply(200, [['content-type', 'application/json']], '{"success":true}'));
    await failed;
    expect(s.state).toBe('needsLogin');
    // Checks the path as well as the end: a brief signedIn between the two would show up here.
    expect(states).toEqual(['needsLogin']);
  });
});
