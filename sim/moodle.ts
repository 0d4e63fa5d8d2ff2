// The school's Moodle site: the login page with its single sign-on link, the OAuth round trip
// through Microsoft that opens "MoodleSession", the dashboard carrying the session key, the
// AJAX web service, course, activity and assignment pages, and the files under
// "/pluginfile.php/". Pages and files asked for without a session are sent to the login page
// with a 303, as Moodle's require_login does.
//
// Control routes: POST /expire (ends every session), GET /courses (the courses as served),
// POST /item {"course": id, "name": text, "module": "page" | "forum" | "quiz"} (a new item at
// the end of the course's first section, as a teacher adds one).

import { randomBytes } from 'node:crypto';
import type { Pem } from './ca';
import {
  DEFAULT_SEED,
  DEMO_STUDENT,
  demoMoodle,
  type DemoFile,
  type DemoModule,
  type DemoMoodleCourse,
  type DemoSection,
} from './demo';
import { MEDIA_TYPES, fileBytes, pngFile } from './files';
import type { MicrosoftSim } from './microsoft';
import { SimBase, SimServer, escapeHtml, html, json, type Incoming, type Reply } from './server';
import { SessionBook } from './sessions';

export const MOODLE_HOST = 'moodle.velmora.test';
/**
 * Sent with the authorize request and again when the code is redeemed, so both steps name the same
 * client.
 */
export const MOODLE_CLIENT_ID = '61b0e7c2-5d3f-4a9b-8e14-c7a2f9d05b36';

export interface MoodleOptions {
  port?: number;
  pem: Pem;
  wrongPem: Pem;
  /**
   * Called afresh wherever the time matters: session ages, event times, days remaining and the
   * building of the courses. Moving this clock therefore moves them together.
   */
  now: () => Date;
  seed: number;
  microsoft: MicrosoftSim;
  /** The sign-in sessions, kept across restarts; fresh and in memory only when absent. */
  sessions?: SessionBook<MoodleSession>;
}

/**
 * One visitor's state, signed in or not. Without "user" the session is anonymous, yet it has a
 * session key, because the sign-in link is checked against it. "wantsurl" is the absolute address
 * to return to after login, and "lastSeen" is in milliseconds.
 */
export interface MoodleSession {
  sesskey: string;
  user?: string;
  wantsurl?: string;
  lastSeen: number;
}

interface WsError {
  message: string;
  errorcode: string;
}

/**
 * Thrown while one web service call is being answered and caught in ajax, which turns it into that
 * call's error entry. The errorcode is what a client can tell errors apart by; other exceptions
 * are reported there under one general code.
 */
class WsException extends Error {
  readonly errorcode: string;
  constructor(errorcode: string, message: string) {
    super(message);
    this.errorcode = errorcode;
  }
}

/**
 * 8 × 3,600,000 = 28,800,000 ms. The pages announce the same span as "sessiontimeout", 28800
 * seconds, so the two must be changed together.
 */
const IDLE_MS = 8 * 3600_000;
/**
 * Lies under "/pluginfile.php/", where files need a sign-in, so handle compares the whole path
 * before it asks for a session. The login page shows this picture to anonymous visitors.
 */
const LOGO_PATH = '/pluginfile.php/1/core_admin/logocompact/300x300/1700000000/velmora.png';
const USER_ID = 5;
/**
 * File addresses carry this number in place of the module's id: module 5102 has its files under
 * 6602. The file route applies the same function to find the module again.
 */
const contextOf = (cmid: number) => cmid + 1500;
const LOGO = pngFile(60, 24, 'logo');
const ICON = pngFile(24, 24, 'icon');

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * The order follows Date.getDay, which counts from Sunday as 0, just as the months above follow
 * getMonth, with January as 0.
 */
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** Moodle's long date and time, in local time: "Friday, 5 January 2024, 11:59 PM". */
export function moodleDateTime(d: Date): string {
  // Turns 24 hours into 12: 23 becomes 11, while 0 and 12 both leave a remainder of 0 and so
  // become 12. The AM or PM is taken from the full hour.
  const h = d.getHours() % 12 || 12;
  return `${DAYS[d.getDay()]}, ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${h}:${String(
    d.getMinutes(),
  ).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/**
 * Web service times are whole seconds, while Date counts milliseconds; the fraction is dropped.
 */
const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * Serves the site from a list of courses and a book of sessions. The server built in the
 * constructor hands site requests to handle, test requests to control and resets to resetState.
 * Pages, course states and events are worked out from the courses at each request, so a change to
 * them shows at once; what is kept between requests is the sessions and the built files.
 */
export class MoodleSim extends SimBase {
  readonly server: SimServer;
  private readonly opts: MoodleOptions;
  private readonly sessions: SessionBook<MoodleSession>;
  /**
   * Holds promises, not finished bytes, so two requests for one file at the same moment share a
   * single build. Keys are the context number and file name, as in "6602/notes.pdf".
   */
  private fileCache = new Map<string, Promise<Uint8Array>>();
  private seed: number;
  /** The student's courses; tests may change them, every request reads them afresh. */
  courses: DemoMoodleCourse[];

  constructor(opts: MoodleOptions) {
    super();
    this.opts = opts;
    this.sessions = opts.sessions ?? SessionBook.open();
    this.seed = opts.seed;
    this.courses = demoMoodle(opts.now(), opts.seed);
    // The port key is left out altogether when none was given, instead of being passed as
    // undefined. The handlers are arrow functions so that "this" stays the simulator when the
    // server calls them.
    this.server = new SimServer({
      name: 'moodle',
      hostNames: [MOODLE_HOST],
      ...(opts.port !== undefined ? { port: opts.port } : {}),
      pem: opts.pem,
      wrongPem: opts.wrongPem,
      now: opts.now,
      handle: (req) => this.handle(req),
      control: (req) => this.control(req),
      reset: (o) => this.resetState(o.seed),
    });
  }

  get base(): string {
    return this.server.base;
  }

  get callbackUrl(): string {
    // OAuth expects the redirect address at redemption to equal the one in the authorize request,
    // so both steps read it from here.
    return `${this.base}/admin/oauth2callback.php`;
  }

  /** Ends every Moodle session: the next request is signed out. */
  expireSessions(): void {
    // Anonymous sessions go as well, so a login page loaded earlier holds a link whose key no
    // longer matches, and following it gives an error page.
    this.sessions.clear();
  }

  /** The URL of a module's page and, for files, of each file. */
  moduleUrl(m: DemoModule): string {
    return `${this.base}/mod/${m.module}/view.php?id=${m.id}`;
  }

  fileUrl(m: DemoModule, f: DemoFile): string {
    // Each choice has exactly three path segments: component, area and item. The file route counts
    // on that when it takes the name from the seventh part of the path onwards, so a choice of
    // another length would break the lookup.
    const area =
      m.module === 'folder'
        ? 'mod_folder/content/0'
        : m.module === 'securepdf'
          ? 'mod_securepdf/content/0'
          : m.module === 'page' || m.display === 'otherLink'
            ? 'mod_page/content/3'
            : 'mod_resource/content/1';
    // Each segment is encoded by itself so that a slash in the name stays a separator: "week
    // 1/a.pdf" becomes "week%201/a.pdf". The file route joins the segments and decodes them again.
    const name = f.name.split('/').map(encodeURIComponent).join('/');
    return `${this.base}/pluginfile.php/${contextOf(m.id)}/${area}/${name}`;
  }

  private resetState(seed?: number): void {
    // Without a seed, a reset goes back to the one given at construction, not to the one used by
    // the last reset.
    this.seed = seed ?? this.opts.seed ?? DEFAULT_SEED;
    this.courses = demoMoodle(this.opts.now(), this.seed);
    this.sessions.clear();
    // The keys do not include the seed, so files kept from before the reset would be served for
    // new ones of the same module and name.
    this.fileCache.clear();
  }

  // ------------------------------------------------------------------------------------------
  // Sessions

  private session(req: Incoming): { id: string; s: MoodleSession } | null {
    // Finds the session named by the cookie and restarts its idle time. A null result means no
    // usable session, whether the cookie is missing, unknown or too old.
    const id = req.cookies['MoodleSession'];
    if (!id) return null;
    const s = this.sessions.get(id);
    const now = this.opts.now().getTime();
    // Exactly eight idle hours still pass; one millisecond more ends the session. The "expired"
    // fault is asked for only when somebody is signed in, so an anonymous session survives it and
    // the way back through login stays open.
    if (!s || now - s.lastSeen > IDLE_MS || (s.user && this.server.fault('expired', req))) {
      this.sessions.delete(id);
      return null;
    }
    s.lastSeen = now;
    // The record was changed in place, without a call to set, so the book is told about it
    // separately.
    this.sessions.changed();
    return { id, s };
  }

  private newSession(user?: string): { id: string; s: MoodleSession; cookie: [string, string] } {
    // 13 random bytes give an id of 26 hex digits; the 5 bytes of the session key give 7 base64url
    // characters, which need no escaping in an address or in HTML.
    const id = randomBytes(13).toString('hex');
    const s: MoodleSession = {
      sesskey: randomBytes(5).toString('base64url'),
      lastSeen: this.opts.now().getTime(),
      ...(user ? { user } : {}),
    };
    this.sessions.set(id, s);
    // The caller has to put this cookie into its reply. Otherwise the browser never learns the id
    // and the session just stored cannot be found again.
    return { id, s, cookie: ['set-cookie', `MoodleSession=${id}; path=/; secure; HttpOnly; SameSite=None`] };
  }

  /**
   * Like session, but anonymous sessions count as none. The lookup still goes through session, so
   * an anonymous visitor's idle time is restarted even when the result is null.
   */
  private user(req: Incoming): { id: string; s: MoodleSession } | null {
    const found = this.session(req);
    return found?.s.user ? found : null;
  }

  // require_login: remember where the student wanted to go and send them to the login page.
  private toLogin(req: Incoming): Reply {
    const headers: [string, string][] = [];
    let found = this.session(req);
    // An anonymous session that is already there is kept and no cookie is sent; only a visitor
    // without one gets a new session.
    if (!found) {
      const n = this.newSession();
      headers.push(n.cookie);
      found = n;
    }
    // The latest refused request wins: asking for one page and then another remembers the second.
    // The stored address starts with the site's own base, which oauthLogin requires of a target
    // before it redirects there.
    found.s.wantsurl = `${this.base}${req.url.pathname}${req.url.search}`;
    this.sessions.changed();
    return { status: 303, headers: [['location', `${this.base}/login/index.php`], ...headers], body: '' };
  }

  // ------------------------------------------------------------------------------------------
  // Routes

  private async handle(req: Incoming): Promise<Reply> {
    const p = req.url.pathname;
    // The theme's pictures are served to anyone, as Moodle does.
    if (p === LOGO_PATH || p.startsWith('/theme/image.php/')) {
      // The path after "/theme/image.php/" is not looked at: the same icon stands in for each
      // theme picture.
      return { status: 200, headers: [['content-type', 'image/png']], body: p === LOGO_PATH ? LOGO : ICON };
    }
    // The routes from here to the web service come before the sign-in check and look at the
    // session themselves. The login steps must work for anonymous visitors, and the web service
    // reports a missing session as JSON, not as a redirect.
    if (p === '/login/index.php') return this.loginPage(req);
    if (p === '/auth/oauth2/login.php') return this.oauthLogin(req);
    if (p === '/admin/oauth2callback.php') return this.oauthCallback(req);
    if (p === '/login/logout.php') {
      const found = this.session(req);
      // Without the matching key the session stays, and the redirect then leads to the login
      // page's "already logged in" notice.
      if (found && req.url.searchParams.get('sesskey') === found.s.sesskey) this.sessions.delete(found.id);
      return { status: 303, headers: [['location', `${this.base}/login/index.php`]], body: '' };
    }
    if (p === '/lib/ajax/service.php') return this.ajax(req);

    // From here on a signed-in student is required. A route added below this line is covered by
    // the check; one added above it is not.
    const me = this.user(req);
    if (!me) return this.toLogin(req);
    if (p === '/' || p === '/index.php')
      return { status: 303, headers: [['location', `${this.base}/my/`]], body: '' };
    if (p === '/my/' || p === '/my/index.php') {
      return html(this.page(me.s, 'Dashboard', `<h2>Timeline</h2>${this.courseList()}`));
    }
    if (p === '/my/courses.php') return html(this.page(me.s, 'My courses', this.courseList()));
    if (p === '/course/view.php') {
      // Compared as texts, so a missing "id" (null) or one that is not a number matches no course
      // and gets the 404 page.
      const course = this.courses.find((c) => String(c.id) === req.url.searchParams.get('id'));
      if (!course) return this.errorPage(me.s, 'Can’t find data record in database table course.', 404);
      return html(this.page(me.s, course.fullname, this.coursePage(course)));
    }
    // The module kind in the path is passed along so that modulePage can hold it against the
    // module's real kind.
    const mod = /^\/mod\/(\w+)\/view\.php$/.exec(p);
    if (mod) return this.modulePage(me.s, mod[1] ?? '', req);
    if (p.startsWith('/pluginfile.php/')) return this.file(req);
    return this.errorPage(me.s, 'The page you are looking for could not be found.', 404);
  }

  private loginPage(req: Incoming): Reply {
    // Asks for a signed-in user first. An anonymous session does not count here and falls through
    // to the login form below.
    const me = this.user(req);
    if (me) {
      // As Moodle does: a signed-in visit stays on the login page and asks to log out first.
      const name = escapeHtml(DEMO_STUDENT.name);
      return html(
        this.page(
          me.s,
          'Log in to the site',
          `<div class="box"><p>You are already logged in as ${name}, you need to log out before logging in as different user.</p>
<form method="post" action="${this.base}/login/logout.php?sesskey=${me.s.sesskey}"><button type="submit">Log out</button></form>
<form method="get" action="${this.base}/"><button type="submit">Cancel</button></form></div>`,
          'login-index',
        ),
      );
    }
    // Even the bare login form needs a session, because its sign-in link carries a key that
    // oauthLogin compares with the session of the cookie. A first-time visitor therefore gets one
    // with this reply.
    const headers: [string, string][] = [];
    let found = this.session(req);
    if (!found) {
      const n = this.newSession();
      headers.push(n.cookie);
      found = n;
    }
    const wantsurl = found.s.wantsurl ?? `${this.base}/my/`;
    // Written for use inside an attribute, so its separators are "&amp;". The target is encoded so
    // that its own query stays within one parameter: "?id=301" travels as "%3Fid%3D301".
    const link =
      `${this.base}/auth/oauth2/login.php?id=1&amp;wantsurl=${encodeURIComponent(wantsurl)}` +
      `&amp;sesskey=${found.s.sesskey}`;
    // The presence of a value decides, not which one it is. oauthLogin adds it when a code could
    // not be redeemed.
    const error = req.url.searchParams.get('errorcode')
      ? '<div class="alert" role="alert">Invalid login, please try again</div>'
      : '';
    return html(
      this.page(
        found.s,
        'Log in to the site',
        `<div class="login-container"><h2>Log in to Velmora Moodle</h2>${error}
<div class="login-identityproviders"><h3>Log in using your account on:</h3>
<a class="btn login-identityprovider-btn" href="${link}">Velmora Microsoft account</a></div>
<form method="post" action="${this.base}/login/index.php" id="login"><input type="hidden" name="logintoken" value="${randomBytes(
          16,
        ).toString('hex')}">
<label>Username<input name="username" autocomplete="username"></label>
<label>Password<input type="password" name="password" autocomplete="current-password"></label>
<button type="submit" id="loginbtn">Log in</button></form>
<p class="muted">Students: use your Velmora Microsoft account above.</p></div>`,
        'login-index',
      ),
      200,
      headers,
    );
  }

  /**
   * Visited twice in one sign-in. The first visit has no "oauth2code" and is sent on to Microsoft;
   * the second arrives by way of oauthCallback with the code and opens the signed-in session.
   */
  private oauthLogin(req: Incoming): Reply {
    const q = req.url.searchParams;
    const found = this.session(req);
    // Checked on both visits. The key returns inside the state, so the visit with the code must
    // belong to the same session that started the sign-in.
    if (!found || q.get('sesskey') !== found.s.sesskey) {
      return this.errorPage(found?.s ?? null, 'Incorrect sesskey submitted, form not accepted!', 400);
    }
    if (q.get('id') !== '1') return this.errorPage(found.s, 'Invalid OAuth 2 issuer.', 400);
    const wantsurl = q.get('wantsurl') ?? `${this.base}/my/`;
    const code = q.get('oauth2code');
    if (!code) {
      // The state is itself a path on this site, leading back to this route. It has to contain a
      // "?" already, because oauthCallback adds the code at its end with "&".
      const state = `/auth/oauth2/login.php?wantsurl=${encodeURIComponent(wantsurl)}&sesskey=${found.s.sesskey}&id=1`;
      return {
        status: 303,
        headers: [['location', this.opts.microsoft.authorizeUrl(MOODLE_CLIENT_ID, this.callbackUrl, state)]],
        body: '',
      };
    }
    // No account for the code means no sign-in: the visitor returns to the login page, which shows
    // its error notice, and the anonymous session is kept for another try.
    const account = this.opts.microsoft.redeem(code, MOODLE_CLIENT_ID, this.callbackUrl);
    if (!account) {
      return { status: 303, headers: [['location', `${this.base}/login/index.php?errorcode=3`]], body: '' };
    }
    // A new session at login, with a new session key.
    this.sessions.delete(found.id);
    // Dropping the old session loses no target, because the address to return to was read from the
    // query above and not from the session.
    const n = this.newSession(account);
    const target = wantsurl.startsWith(this.base) ? wantsurl : `${this.base}/my/`;
    // The cookie goes out with the redirect itself, so the browser already sends the new session
    // when it asks for the target.
    return { status: 303, headers: [['location', target], n.cookie], body: '' };
  }

  private oauthCallback(req: Incoming): Reply {
    const q = req.url.searchParams;
    const state = q.get('state') ?? '';
    const code = q.get('code');
    // The state is glued straight onto the site's base, so it must start with a slash; a missing
    // one counts as empty and fails as well. No session is needed here, since the key inside the
    // state is checked at the next step.
    if (!state.startsWith('/') || !code) return this.errorPage(null, 'Invalid OAuth 2 state.', 400);
    // Reading the query removed one layer of encoding from the state. The target inside it had
    // been encoded by itself beforehand, so it is still a single parameter.
    return {
      status: 303,
      headers: [['location', `${this.base}${state}&oauth2code=${encodeURIComponent(code)}`]],
      body: '',
    };
  }

  // ------------------------------------------------------------------------------------------
  // The AJAX web service

  private async ajax(req: Incoming): Promise<Reply> {
    const key = req.url.searchParams.get('sesskey');
    let calls: { index?: number; methodname?: string; args?: Record<string, unknown> }[];
    try {
      // Valid JSON that is not a list is thrown into the same catch as broken JSON, so both get
      // the "invalidjson" object.
      const body = JSON.parse(req.text()) as unknown;
      if (!Array.isArray(body)) throw new Error('not a list');
      calls = body as typeof calls;
    } catch {
      return json({
        error: 'Invalid JSON',
        errorcode: 'invalidjson',
        stacktrace: null,
        debuginfo: null,
        reproductionlink: null,
      });
    }
    // Moodle looks every method up before it runs any: an unknown one fails the whole request
    // with one error object, not a list.
    const unknown = calls.find((c) => !WS_METHODS.has(c.methodname ?? ''));
    // A call without a method name counts as unknown. This comes before the session lookup, so an
    // anonymous caller is told about an unknown method before being told to log in. An empty list
    // has no unknown call and is answered with an empty list.
    if (unknown) {
      return json({
        error: 'Can\u2019t find data record in database table external_functions.',
        errorcode: 'invalidrecord',
        stacktrace: null,
        debuginfo: null,
        reproductionlink: null,
      });
    }
    // Looked up once for the whole batch. It may be an anonymous session, which the check inside
    // the loop still refuses.
    const found = this.session(req);
    // Each call has its own try, so a failing one does not stop the rest: a bad call followed by a
    // good one gives one error entry and then one data entry. Answers stand in the order of the
    // calls; their "index" is not used.
    const out = calls.map((call) => {
      try {
        if (req.method !== 'POST') throw new WsException('invalidrequest', 'Invalid request');
        // A lapsed or anonymous session is refused before its key is looked at.
        if (!found?.s.user) {
          throw new WsException(
            'servicerequireslogin',
            'Web service is not available to users who are not logged in',
          );
        }
        if (key !== found.s.sesskey) {
          throw new WsException(
            'invalidsesskey',
            'Your session has most likely timed out. Please log in again.',
          );
        }
        // Asked once for each call that got past the session and key checks, so this error does
        // not hide those of a missing session or a wrong key.
        if (this.server.fault('unsuccessful', req)) {
          throw new WsException(
            'servicenotavailable',
            'Web service is not available (it doesn\u2019t exist or might be disabled)',
          );
        }
        return { error: false, data: this.method(call.methodname ?? '', call.args ?? {}) };
      } catch (e) {
        // Exceptions other than WsException become an error entry too, with the general code, so
        // they spoil their own call and not the whole reply.
        const x: WsError =
          e instanceof WsException
            ? { message: e.message, errorcode: e.errorcode }
            : { message: String(e), errorcode: 'generalexceptionmessage' };
        return {
          error: true,
          exception: {
            ...x,
            link: `${this.base}/`,
            moreinfourl: `https://docs.moodle.org/405/en/error/moodle/${x.errorcode}`,
          },
        };
      }
    });
    const text = JSON.stringify(out);
    // Puts a PHP warning in front of the finished answer, with status 200 and the JSON content
    // type unchanged. A client that trusts those two notices the trouble only when parsing fails.
    if (this.server.fault('malformed', req)) {
      return {
        status: 200,
        headers: [['content-type', 'application/json; charset=utf-8']],
        body: `<br />\n<b>Warning</b>:  Undefined array key "cm" in <b>/var/www/moodle/course/format/classes/output/local/state/section.php</b> on line <b>95</b><br />\n${text}`,
      };
    }
    return { status: 200, headers: [['content-type', 'application/json; charset=utf-8']], body: text };
  }

  /**
   * ajax has already refused names outside WS_METHODS, so a new method needs both an entry there
   * and a case here. With the entry alone, the default below answers it with an error inside the
   * list.
   */
  private method(name: string, args: Record<string, unknown>): unknown {
    switch (name) {
      case 'core_session_touch':
        return true;
      case 'core_course_get_enrolled_courses_by_timeline_classification':
        return this.enrolled(args);
      case 'core_courseformat_get_state':
        return this.state(args);
      case 'core_calendar_get_action_events_by_timesort':
        return this.actionEvents(args);
      default:
        throw new WsException(
          'invalidrecord',
          'Can\u2019t find data record in database table external_functions.',
        );
    }
  }

  /**
   * Null is treated like a missing argument: the fallback is used if there is one, and otherwise
   * the call fails with "invalidparameter".
   */
  private intArg(args: Record<string, unknown>, key: string, fallback?: number): number {
    const v = args[key];
    if (v === undefined || v === null) {
      if (fallback !== undefined) return fallback;
      throw new WsException(
        'invalidparameter',
        `Invalid parameter value detected (Missing required key in single structure: ${key})`,
      );
    }
    // Whole numbers may also come as texts, so "301" and " 301 " both give 301. "3.5", an empty
    // text and true become NaN, and the check below refuses those together with a numeric 3.5.
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
    if (!Number.isInteger(n)) {
      throw new WsException(
        'invalidparameter',
        `Invalid parameter value detected (${key} => Invalid parameter value detected)`,
      );
    }
    return n;
  }

  private enrolled(args: Record<string, unknown>): unknown {
    const classification = args['classification'];
    const allowed = [
      'allincludinghidden',
      'all',
      'inprogress',
      'future',
      'past',
      'favourites',
      'hidden',
      'search',
      'customfield',
    ];
    // An unknown classification is an error, whereas a known one with nothing to show, such as
    // "past", gives an empty list further down.
    if (typeof classification !== 'string' || !allowed.includes(classification)) {
      throw new WsException(
        'invalidparameter',
        'Invalid parameter value detected (classification => Invalid parameter value detected)',
      );
    }
    const limit = this.intArg(args, 'limit', 0);
    const offset = this.intArg(args, 'offset', 0);
    const sort = typeof args['sort'] === 'string' ? args['sort'] : null;
    // The spread makes a copy because sort works in place; sorting the original would reorder the
    // courses that the pages and the control route show.
    let list = ['all', 'allincludinghidden', 'inprogress'].includes(classification) ? [...this.courses] : [];
    if (sort === 'fullname') list.sort((a, b) => a.fullname.localeCompare(b.fullname));
    else if (sort === 'shortname') list.sort((a, b) => a.shortname.localeCompare(b.shortname));
    // A limit of 0 means no limit. With offset 2 and limit 2 the third and fourth courses are
    // returned, and "nextoffset" is 2 + 2 = 4; past the end the list is empty and "nextoffset"
    // equals the offset.
    list = list.slice(offset, limit > 0 ? offset + limit : undefined);
    // Courses start 60 days ago and end 120 days after that, 60 days from now. They are thus in
    // progress at any time on the clock, which agrees with the classifications accepted above.
    const start = seconds(this.opts.now()) - 60 * 86400;
    return {
      courses: list.map((c) => ({
        id: c.id,
        fullname: escapeHtml(c.fullname),
        shortname: c.shortname,
        idnumber: '',
        summary: `<p>${escapeHtml(c.fullname)}, Term IV.</p>`,
        summaryformat: 1,
        startdate: start,
        enddate: start + 120 * 86400,
        visible: true,
        showactivitydates: true,
        showcompletionconditions: null,
        pdfexportfont: '',
        fullnamedisplay: escapeHtml(c.fullname),
        viewurl: `${this.base}/course/view.php?id=${c.id}`,
        courseimage:
          'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHdpZHRoPSIxMCIgaGVpZ2h0PSIxMCIvPg==',
        progress: 40,
        hasprogress: true,
        isfavourite: false,
        hidden: false,
        showshortname: false,
        coursecategory: 'PGDM 2025',
      })),
      nextoffset: offset + list.length,
    };
  }

  private state(args: Record<string, unknown>): string {
    const id = this.intArg(args, 'courseid');
    const course = this.courses.find((c) => c.id === id);
    // A course that does not exist and one the student is not enrolled in look the same here, as
    // the list holds just the student's own.
    if (!course) {
      throw new WsException('requireloginerror', 'Course or activity not accessible. (Not enrolled)');
    }
    // Moodle writes ids as texts here: they come from the database as strings.
    const state = {
      course: {
        id: String(course.id),
        numsections: course.sections.length,
        sectionlist: course.sections.map((s) => String(s.id)),
        editmode: false,
        highlighted: 'Highlighted',
        maxsections: '52',
        baseurl: `${this.base}/course/view.php?id=${course.id}`,
        statekey: `${seconds(this.opts.now())}_${course.id}`,
      },
      // A student's state leaves hidden modules out altogether.
      section: course.sections.map((s) => ({
        id: String(s.id),
        section: s.number,
        number: s.number,
        title: escapeHtml(s.title),
        hassummary: false,
        rawtitle: s.title,
        cmlist: s.modules.filter((m) => m.visible !== false).map((m) => String(m.id)),
        visible: true,
        sectionurl: `${this.base}/course/section.php?id=${s.id}`,
        current: false,
        indexcollapsed: false,
        contentcollapsed: false,
        hasrestrictions: false,
      })),
      cm: course.sections.flatMap((s) =>
        s.modules.filter((m) => m.visible !== false).map((m) => this.cmState(s, m)),
      ),
    };
    // Returned as text, which ajax encodes once more with its answer, so a client parses twice.
    // The "cmlist" and "cm" parts drop hidden modules by the same test; change both together, or
    // sections will name ids that have no entry.
    return JSON.stringify(state);
  }

  private cmState(s: DemoSection, m: DemoModule): Record<string, unknown> {
    // A flag that is missing means yes; only an explicit false hides a module.
    const visible = m.visible !== false;
    // A module can be listed yet closed to the student: "visible" stays true and "uservisible"
    // turns false. It keeps its address in the state, and modulePage answers a visit to it with a
    // 403.
    const uservisible = visible && m.userVisible !== false;
    const cm: Record<string, unknown> = {
      id: String(m.id),
      anchor: `module-${m.id}`,
      name: escapeHtml(m.name),
      visible,
      stealth: false,
      sectionid: String(s.id),
      sectionnumber: s.number,
      uservisible,
      hascmrestrictions: m.userVisible === false,
      modname: MODNAMES[m.module] ?? m.module,
      indent: 0,
      groupmode: '0',
      module: m.module,
      plugin: `mod_${m.module}`,
      accessvisible: uservisible,
      istrackeduser: false,
      allowstealth: false,
    };
    // A label is text on the course page: it has no page of its own to link to.
    if (visible && m.module !== 'label') cm['url'] = this.moduleUrl(m);
    return cm;
  }

  /**
   * Hidden and restricted modules are included, so callers must test the flags themselves before
   * showing anything.
   */
  private allModules(): { course: DemoMoodleCourse; m: DemoModule }[] {
    return this.courses.flatMap((course) =>
      course.sections.flatMap((s) => s.modules.map((m) => ({ course, m }))),
    );
  }

  private actionEvents(args: Record<string, unknown>): unknown {
    const from = this.intArg(args, 'timesortfrom', 0);
    // Null stands for no upper end. It is kept apart from intArg's fallback because no number
    // could mean that.
    const to =
      args['timesortto'] === undefined || args['timesortto'] === null
        ? null
        : this.intArg(args, 'timesortto');
    // Keeps the limit between 1 and 50: 0 becomes 1, 200 becomes 50, and a missing one is 20.
    const limit = Math.min(Math.max(this.intArg(args, 'limitnum', 20), 1), 50);
    const now = seconds(this.opts.now());
    // Each module yields one event or none. Both time limits are inclusive, and events at the same
    // second are ordered by id so that the result is steady. The cut comes last; made before
    // sorting, it could drop the earliest events.
    const events = this.allModules()
      .flatMap(({ course, m }) => {
        if (m.visible === false || m.userVisible === false) return [];
        // Submitted work needs no action, so it leaves the timeline.
        if (m.assign && m.assign.state !== 'submitted' && m.assign.state !== 'graded') {
          // Reached by assignments that are new, in draft or reopened. Those stay listed after
          // their due date too, marked as overdue, as long as the time range asked for includes
          // them.
          return [
            this.event(course, m, 'assign', 'due', m.assign.due, `${m.name} is due`, 'Add submission', now),
          ];
        }
        if (m.closes)
          return [
            this.event(course, m, 'quiz', 'close', m.closes, `${m.name} closes`, 'Attempt quiz now', now),
          ];
        return [];
      })
      .filter((e) => e.timesort >= from && (to === null || e.timesort <= to))
      .sort((a, b) => a.timesort - b.timesort || a.id - b.id)
      .slice(0, limit);
    // With no events both ids are 0.
    return { events, firstid: events[0]?.id ?? 0, lastid: events[events.length - 1]?.id ?? 0 };
  }

  private event(
    course: DemoMoodleCourse,
    m: DemoModule,
    modulename: string,
    eventtype: string,
    at: Date,
    name: string,
    action: string,
    now: number,
  ) {
    const t = seconds(at);
    // Derived from the module, so module 5106 has event 14106 at each request. This stays unique
    // because a module gives at most one event.
    const id = 9000 + m.id;
    const url = this.moduleUrl(m);
    // Midnight at the start of the event's day in local time, built from the local year, month and
    // day. Rounding the seconds down to a multiple of 86400 would give midnight UTC instead.
    const midnight = seconds(new Date(at.getFullYear(), at.getMonth(), at.getDate()));
    // The name is escaped here, after the caller has added "is due" or "closes", so callers pass
    // it unescaped.
    return {
      id,
      name: escapeHtml(name),
      description: '',
      descriptionformat: 1,
      location: '',
      categoryid: null,
      groupid: null,
      userid: USER_ID,
      repeatid: null,
      eventcount: null,
      component: `mod_${modulename}`,
      modulename,
      activityname: escapeHtml(m.name),
      activitystr: modulename === 'assign' ? 'Assignment is due' : 'Quiz closes',
      instance: m.id - 5000,
      eventtype,
      timestart: t,
      timeduration: 0,
      timesort: t,
      timeusermidnight: midnight,
      visible: 1,
      overdue: t < now,
      icon: {
        key: 'monologo',
        component: modulename,
        alttext: modulename === 'assign' ? 'Assignment' : 'Quiz',
        iconurl: `${this.base}/theme/image.php/boost/${modulename}/1700000000/monologo`,
        iconclass: '',
      },
      course: {
        id: course.id,
        fullname: escapeHtml(course.fullname),
        shortname: course.shortname,
        idnumber: '',
        summary: '',
        summaryformat: 1,
        startdate: now - 60 * 86400,
        enddate: now + 60 * 86400,
        visible: true,
        showactivitydates: true,
        showcompletionconditions: null,
        pdfexportfont: '',
        fullnamedisplay: escapeHtml(course.fullname),
        viewurl: `${this.base}/course/view.php?id=${course.id}`,
        coursecategory: 'PGDM 2025',
      },
      subscription: { displayeventsource: false },
      canedit: false,
      candelete: false,
      deleteurl: `${this.base}/calendar/delete.php?id=${id}&course=1`,
      editurl: `${this.base}/course/mod.php?update=${m.id}&return=1&sesskey=`,
      viewurl: `${this.base}/calendar/view.php?view=day&course=${course.id}&time=${t}#event_${id}`,
      formattedtime: `<span class="dimmed_text">${escapeHtml(moodleDateTime(at))}</span>`,
      formattedlocation: '',
      isactionevent: true,
      iscourseevent: false,
      iscategoryevent: false,
      groupname: null,
      normalisedeventtype: 'course',
      normalisedeventtypetext: 'Course event',
      action: {
        name: action,
        url: `${url}&action=editsubmission`,
        itemcount: 1,
        actionable: true,
        showitemcount: false,
      },
      purpose: 'assessment',
      url,
    };
  }

  // ------------------------------------------------------------------------------------------
  // Pages and files

  private findModule(id: string | null): { course: DemoMoodleCourse; m: DemoModule } | undefined {
    // Compared as texts, so null from a missing parameter finds nothing.
    return this.allModules().find((x) => String(x.m.id) === id);
  }

  private modulePage(s: MoodleSession, kind: string, req: Incoming): Reply {
    const found = this.findModule(req.url.searchParams.get('id'));
    // The kind in the address must be the module's own: asking for a resource under "/mod/quiz/"
    // is a 404 even when the id exists.
    if (!found || found.m.module !== kind) {
      return this.errorPage(s, 'Invalid course module ID', 404);
    }
    const { course, m } = found;
    // Repeated here because a page can be asked for by its address alone, even when the course
    // page gave no link to it.
    if (m.visible === false || m.userVisible === false) {
      return this.errorPage(
        s,
        'Sorry, but you do not currently have permissions to do that (This activity is not available).',
        403,
      );
    }
    const title = `${course.shortname}: ${m.name}`;
    const head = `<h2>${escapeHtml(m.name)}</h2>`;
    switch (m.module) {
      case 'resource': {
        const f = m.file;
        if (!f) return this.errorPage(s, 'There are no files in this resource.', 404);
        // A resource normally leads straight to its file. The two display values tested here give
        // a page with a link instead, so a client has to read the page to find the file.
        if (m.display !== 'page' && m.display !== 'otherLink')
          return { status: 303, headers: [['location', this.fileUrl(m, f)]], body: '' };
        const url = this.fileUrl(m, f);
        return html(
          this.page(
            s,
            title,
            `${head}<div class="resourceworkaround">Click <a href="${url}" onclick="this.target='_blank'">${escapeHtml(
              f.name,
            )}</a> link to view the file.</div>`,
          ),
        );
      }
      case 'folder': {
        // The links ask for "forcedownload=1", which makes the file route answer with
        // "attachment". A folder without files shows an empty list.
        const items = (m.files ?? [])
          .map(
            (f) =>
              `<li><span class="fp-filename-icon"><a href="${this.fileUrl(m, f)}?forcedownload=1"><span class="fp-icon"><img src="${this.base}/theme/image.php/boost/core/1700000000/f/document-24" alt=""></span><span class="fp-filename">${escapeHtml(
                f.name,
              )}</span></a></span></li>`,
          )
          .join('');
        return html(
          this.page(
            s,
            title,
            `${head}<div class="foldertree"><ul>${items}</ul></div>
<form method="post" action="${this.base}/mod/folder/download_folder.php"><input type="hidden" name="id" value="${m.id}"><button type="submit">Download folder</button></form>`,
          ),
        );
      }
      case 'securepdf': {
        // Uses the first file only. Without one the viewer is shown with an empty address and no
        // link.
        const f = m.files?.[0];
        return html(
          this.page(
            s,
            title,
            `${head}<div id="securepdf-viewer" data-url="${f ? this.fileUrl(m, f) : ''}">The document opens in the protected viewer.</div>
${f ? `<a href="${this.fileUrl(m, f)}">Open the protected viewer</a>` : ''}`,
          ),
        );
      }
      case 'assign':
        return html(this.page(s, title, `${head}${this.assignBody(m, course)}`));
      case 'url':
        return html(
          this.page(
            s,
            title,
            `${head}<div class="urlworkaround">Click <a href="${escapeHtml(m.external ?? '')}">${escapeHtml(
              m.external ?? '',
            )}</a> link to open resource.</div>`,
          ),
        );
      case 'page':
        return html(
          this.page(
            s,
            title,
            `${head}<div class="box generalbox center clearfix"><p>${escapeHtml(m.content ?? '')}</p>${(
              m.files ?? []
            )
              .map((f) => `<p><a href="${this.fileUrl(m, f)}">${escapeHtml(f.name)}</a></p>`)
              .join('')}</div>`,
          ),
        );
      case 'quiz':
        return html(
          this.page(
            s,
            title,
            `${head}<div class="box quizinfo"><p>Attempts allowed: 1</p>${
              m.closes ? `<p>This quiz will close on ${escapeHtml(moodleDateTime(m.closes))}.</p>` : ''
            }</div><button type="button">Attempt quiz</button>`,
          ),
        );
      // Forums have no case of their own and are answered here.
      default:
        return html(this.page(s, title, `${head}<p>There are no discussion topics yet in this forum.</p>`));
    }
  }

  private assignBody(m: DemoModule, course: DemoMoodleCourse): string {
    const a = m.assign;
    // An assignment module without its details is shown with just its heading.
    if (!a) return '';
    // The opening date is not stored but taken as 14 days before the due date: due on 20 March,
    // opened on 6 March.
    const opened = new Date(a.due.getTime() - 14 * 86400_000);
    // Before anything is handed in, the status cell carries no status class.
    const status = {
      new: ['', 'No submissions have been made yet'],
      draft: ['submissionstatusdraft', 'Draft (not submitted)'],
      submitted: ['submissionstatussubmitted', 'Submitted for grading'],
      graded: ['submissionstatussubmitted', 'Submitted for grading'],
      reopened: ['submissionstatusreopened', 'Reopened'],
    }[a.state];
    // Graded work keeps the status class and text of submitted work, so this cell is what tells
    // the two apart.
    const grading =
      a.state === 'graded'
        ? '<td class="submissiongraded cell c1 lastcol">Graded</td>'
        : '<td class="submissionnotgraded cell c1 lastcol">Not graded</td>';
    const now = this.opts.now();
    // Days are rounded up: 25 hours left reads "2 days remaining" and one hour reads "1 days
    // remaining". At the exact due time the work already counts as overdue.
    const left =
      a.state === 'submitted' || a.state === 'graded'
        ? 'Assignment was submitted early'
        : a.due > now
          ? `${Math.ceil((a.due.getTime() - now.getTime()) / 86400_000)} days remaining`
          : 'Assignment is overdue';
    // "hidesDueDates" takes away the Due line alone. The time remaining in the table still follows
    // from the date, and so does the calendar event.
    return `<div class="activity-header" data-for="page-activity-header"><div data-region="activity-dates" class="activity-dates">
<div><strong>Opened:</strong> ${moodleDateTime(opened)}</div>
${course.hidesDueDates ? '' : `<div><strong>Due:</strong> ${moodleDateTime(a.due)}</div>`}</div></div>
<div class="submissionstatustable"><h3>Submission status</h3>
<div class="box boxaligncenter submissionsummarytable"><table class="generaltable table-bordered"><tbody>
<tr><th class="cell c0">Submission status</th><td class="${status[0] ? `${status[0]} ` : ''}cell c1 lastcol">${status[1]}</td></tr>
<tr><th class="cell c0">Grading status</th>${grading}</tr>
<tr><th class="cell c0">Time remaining</th><td class="timeremaining cell c1 lastcol">${left}</td></tr>
</tbody></table></div></div>`;
  }

  private async file(req: Incoming): Promise<Reply> {
    // The path starts with a slash, so part 0 is empty and part 1 is "pluginfile.php". The context
    // is part 2, and the name begins at part 6.
    const parts = req.url.pathname.split('/');
    // /pluginfile.php/<context>/<component>/<area>/<item>/<name>
    const ctx = Number(parts[2]);
    // The remaining parts are joined again because a name may hold folders: "week%201/a.pdf"
    // becomes "week 1/a.pdf", the form in which the module lists it.
    const name = decodeURIComponent(parts.slice(6).join('/'));
    const found = this.allModules().find(({ m }) => contextOf(m.id) === ctx);
    // A module's single "file" goes before its "files" list; with neither, the empty list leads to
    // the 404 below.
    const files = found ? (found.m.file ? [found.m.file] : (found.m.files ?? [])) : [];
    const f = files.find((x) => x.name === name);
    // Files of hidden and restricted modules get the same answer as files that do not exist, so
    // the reply does not tell them apart.
    if (!found || !f || found.m.visible === false || found.m.userVisible === false) {
      return {
        status: 404,
        headers: [['content-type', 'text/plain']],
        body: 'Sorry, the requested file could not be found',
      };
    }
    const key = `${ctx}/${f.name}`;
    let bytes = this.fileCache.get(key);
    if (!bytes) {
      bytes = fileBytes(f);
      // Stored before it is awaited, so a second request that arrives during the build finds the
      // promise and waits for the same bytes.
      this.fileCache.set(key, bytes);
    }
    const disposition = req.url.searchParams.get('forcedownload') === '1' ? 'attachment' : 'inline';
    // Quotes are taken out of the name because one would end the quoted file name in the header
    // too early.
    return {
      status: 200,
      headers: [
        ['content-type', MEDIA_TYPES[f.kind]],
        ['content-disposition', `${disposition}; filename="${f.name.replace(/"/g, '')}"`],
        ['cache-control', 'private, max-age=10800'],
      ],
      body: await bytes,
      ...(f.chunked ? { chunked: true } : {}),
      ...(f.cutOff ? { cutOff: true } : {}),
    };
  }

  private courseList(): string {
    return `<ul class="courses">${this.courses
      .map((c) => `<li><a href="${this.base}/course/view.php?id=${c.id}">${escapeHtml(c.fullname)}</a></li>`)
      .join('')}</ul>`;
  }

  private coursePage(course: DemoMoodleCourse): string {
    return course.sections
      .map((s) => {
        // Hidden modules are dropped, while restricted ones stay as dimmed text with a badge and
        // no link. Labels are plain text, having no page to lead to.
        const items = s.modules
          .filter((m) => m.visible !== false)
          .map((m) =>
            m.userVisible === false
              ? `<li class="activity dimmed">${escapeHtml(m.name)} <span class="badge">Restricted</span></li>`
              : m.module === 'label'
                ? `<li class="activity label"><div class="contentwithoutlink">${escapeHtml(m.name)}</div></li>`
                : `<li class="activity ${m.module}"><a href="${this.moduleUrl(m)}">${escapeHtml(m.name)}</a></li>`,
          )
          .join('');
        // A section with nothing to show is left out with its heading, although the course state
        // still lists it.
        return items
          ? `<section id="section-${s.number}"><h3>${escapeHtml(s.title)}</h3><ul>${items}</ul></section>`
          : '';
      })
      .join('');
  }

  /**
   * Takes a null session for visitors without one; the page then has an empty session key and no
   * user menu. The message is escaped here, so callers pass plain text.
   */
  private errorPage(s: MoodleSession | null, message: string, status: number): Reply {
    return html(
      this.page(s, 'Error', `<div class="alert alert-danger" role="alert">${escapeHtml(message)}</div>`),
      status,
    );
  }

  /**
   * The title is escaped here but the body goes in as it stands, so callers must escape names and
   * other texts before building it.
   */
  private page(s: MoodleSession | null, title: string, body: string, pageId = 'page'): string {
    // Becomes M.cfg in the page's script, which is where a client reads its session key. An
    // anonymous session has its key here as well, so a filled key does not mean signed in;
    // "userId" is 0 in that case.
    const cfg = {
      wwwroot: this.base,
      homeurl: {},
      sesskey: s?.sesskey ?? '',
      sessiontimeout: '28800',
      sessiontimeoutwarning: 1200,
      themerev: '1700000000',
      slasharguments: 1,
      theme: 'boost',
      iconsystemmodule: 'core/icon_system_fontawesome',
      jsrev: '1700000000',
      admin: 'admin',
      svgicons: true,
      usertimezone: 'Asia/Kolkata',
      language: 'en',
      courseId: 1,
      siteId: 1,
      userId: s?.user ? USER_ID : 0,
    };
    // PHP's json_encode escapes slashes.
    const cfgText = JSON.stringify(cfg).replace(/\//g, '\\/');
    const who = s?.user
      ? `<div class="usermenu">${escapeHtml(DEMO_STUDENT.name)} · <a href="${this.base}/login/logout.php?sesskey=${s.sesskey}">Log out</a></div>`
      : '';
    return `<!DOCTYPE html>
<html dir="ltr" lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${escapeHtml(title)} | Velmora Moodle</title>
<style>body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;color:#1d2125;background:#f5f5f5}
header{background:#fff;border-bottom:1px solid #dee2e6;padding:10px 14px;display:flex;align-items:center;gap:10px;justify-content:space-between}
main{padding:14px;max-width:720px;margin:0 auto}
a{color:#0f6cbf}.btn,button{display:inline-block;background:#0f6cbf;color:#fff;border:0;border-radius:6px;padding:10px 14px;text-decoration:none;margin:6px 0}
input{display:block;width:100%;padding:8px;margin:4px 0 10px;border:1px solid #8f959e;border-radius:6px;box-sizing:border-box}
.alert{background:#f8d7da;padding:10px;border-radius:6px}.muted{color:#6a737b}li{margin:6px 0}</style>
<script>var M = {}; M.yui = {}; M.cfg = ${cfgText};</script>
</head><body id="${pageId}">
<header><a href="${this.base}/"><img src="${this.base}${LOGO_PATH}" alt="Velmora Moodle" height="24"></a>${who}</header>
<main>${body}</main></body></html>`;
  }

  /**
   * Undefined means that the path and method match no control route, leaving the answer to the
   * caller.
   */
  private control(req: Incoming): Reply | undefined {
    const p = req.url.pathname;
    if (p === '/expire' && req.method === 'POST') {
      this.expireSessions();
      return json({ ok: true });
    }
    // Sends the courses as they are held, with hidden modules included and names unescaped, unlike
    // the state a student gets.
    if (p === '/courses' && req.method === 'GET') return json(this.courses);
    if (p === '/item' && req.method === 'POST') return this.addItem(req.text());
    return undefined;
  }

  /** A new item at the end of a course's first section, as a teacher adds one. */
  private addItem(text: string): Reply {
    let a: { course?: unknown; name?: unknown; module?: unknown };
    try {
      // An empty body is read as an empty object, so it is refused for its missing course and not
      // as broken JSON.
      a = JSON.parse(text || '{}') as typeof a;
    } catch {
      return json({ error: 'the body is not JSON' }, 400);
    }
    // Compared without conversion, so the course must be sent as a number; "301" finds nothing.
    const course = this.courses.find((c) => c.id === a.course);
    // A course without sections is refused too, since there would be no place to put the item.
    if (!course?.sections[0]) return json({ error: 'no such course' }, 400);
    // A name of blanks alone is refused, but an accepted name is stored as sent, outer blanks
    // included, and these count towards the 200.
    if (typeof a.name !== 'string' || a.name.trim() === '' || a.name.length > 200)
      return json({ error: 'name must be a text of 1 to 200 characters' }, 400);
    // Kinds that need no file, date or link of their own.
    const module = a.module ?? 'page';
    if (module !== 'page' && module !== 'forum' && module !== 'quiz')
      return json({ error: 'module must be page, forum or quiz' }, 400);
    const ids = this.courses.flatMap((c) => c.sections.flatMap((x) => x.modules.map((m) => m.id)));
    // Ids start at 990001 and go one above the highest in use across the courses, so a second item
    // gets 990002. Staying unique matters beyond the module itself, because its file context and
    // event id are derived from it.
    const item: DemoModule = { id: Math.max(990000, ...ids) + 1, name: a.name, module };
    // Changes the live course, so the item shows from the next request on. A reset builds the
    // courses anew and drops it.
    course.sections[0].modules.push(item);
    return json(item);
  }
}

/** The web-service methods the site answers. */
const WS_METHODS = new Set([
  'core_session_touch',
  'core_course_get_enrolled_courses_by_timeline_classification',
  'core_courseformat_get_state',
  'core_calendar_get_action_events_by_timesort',
]);

/**
 * Names shown for module kinds in the course state. A kind without an entry, such as "label", is
 * shown under its own name.
 */
const MODNAMES: Record<string, string> = {
  resource: 'File',
  folder: 'Folder',
  assign: 'Assignment',
  url: 'URL',
  forum: 'Forum',
  quiz: 'Quiz',
  page: 'Page',
  securepdf: 'Secure PDF',
};
