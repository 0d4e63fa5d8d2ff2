// The school's attendance site: its own login page, the sign-in start page that sends the
// browser through Microsoft's sign-in and back to the callback that opens a PHP session, the
// student's dashboard, and the summary API. Signed-out requests get one of the answers the
// site gives in the wild (a redirect to the login page, a 401, or "Unauthorized access").
//
// Control routes: POST /summary (a JSON text the summary then answers with), GET and DELETE
// /summary, POST /signed-out-form {"form": "redirect" | "status401" | "message"}, POST /expire
// (ends every session).

import { randomBytes } from 'node:crypto';
import type { Pem } from './ca';
import { DEFAULT_SEED, DEMO_STUDENT, demoSummary } from './demo';
import type { MicrosoftSim } from './microsoft';
import { SimBase, SimServer, escapeHtml, html, json, redirect, type Incoming, type Reply } from './server';
import { SessionBook } from './sessions';

export const ATTENDANCE_HOST = 'attendance.velmora.test';
export const ATTENDANCE_CLIENT_ID = '9d2f4a61-0c3b-4e8e-a5d7-2b1f60c4e7a8';

const ROOT = '/attendancestudent';
export const SUMMARY_PATH = `${ROOT}/api/student-dashboard.php`;
export const START_PATH = `${ROOT}/public/microsoft-login.php`;
export const CALLBACK_PATH = `${ROOT}/public/callback.php`;
export const DASHBOARD_PATH = `${ROOT}/student/dashboard.php`;
export const LOGIN_PATH = `${ROOT}/login.php`;

/** redirect: 302 to login.php; status401: 401 with a JSON error; message: 200 with "Unauthorized access". */
export type SignedOutForm = 'redirect' | 'status401' | 'message';

/**
 * The clock is passed as a function and read at each use, so session ages and summaries follow
 * whatever time it gives. The Microsoft simulator is called directly to build the sign-in address
 * and to redeem the code.
 */
export interface AttendanceOptions {
  port?: number;
  pem: Pem;
  wrongPem: Pem;
  now: () => Date;
  seed: number;
  microsoft: MicrosoftSim;
  /** The sign-in sessions, kept across restarts; fresh and in memory only when absent. */
  sessions?: SessionBook<PhpSession>;
}

/**
 * One record serves both stages of a sign-in: from the start page to the callback it holds a state
 * and no account, and after the callback an account and no state. A session without an account
 * counts as signed out. The lastSeen time is in milliseconds of the simulator's clock.
 */
export interface PhpSession {
  state?: string;
  account?: string;
  lastSeen: number;
}

/**
 * Two hours, 7,200,000 ms, counted from the last request rather than from the sign-in.
 */
const IDLE_MS = 2 * 3600_000;

/**
 * Simulates the attendance site around one session book. The start page stores a random state in
 * the session and sends the browser to Microsoft; the callback checks that state, redeems the code
 * and opens a new session with the account; the dashboard and the summary API then look for that
 * account. Faults, the signed-out form and the summary override change the answers without
 * touching this flow, and a reset puts back the seed, anchor, override, form and sessions
 * together.
 */
export class AttendanceSim extends SimBase {
  readonly server: SimServer;
  private readonly opts: AttendanceOptions;
  private readonly sessions: SessionBook<PhpSession>;
  private seed: number;
  /**
   * The time of construction or of the last reset. It stays put while the clock moves on, and
   * demoSummary gets both.
   */
  private anchor: Date;
  /**
   * Null means that the summary is generated; any text here is sent in its place.
   */
  private summaryOverride: string | null = null;
  signedOutForm: SignedOutForm = 'message';

  constructor(opts: AttendanceOptions) {
    super();
    this.opts = opts;
    this.sessions = opts.sessions ?? SessionBook.open();
    this.seed = opts.seed;
    this.anchor = opts.now();
    this.server = new SimServer({
      name: 'attendance',
      hostNames: [ATTENDANCE_HOST],
      ...(opts.port !== undefined ? { port: opts.port } : {}),
      pem: opts.pem,
      wrongPem: opts.wrongPem,
      now: opts.now,
      // Arrow functions keep this bound to the simulator when the server calls them later.
      handle: (req) => this.handle(req),
      control: (req) => this.control(req),
      reset: (o) => this.resetState(o.seed),
    });
  }

  get base(): string {
    return this.server.base;
  }

  get callbackUrl(): string {
    return `${this.base}${CALLBACK_PATH}`;
  }

  /** Answers the summary with this JSON (a text is sent as it is) until reset or cleared with null. */
  setSummary(summary: unknown): void {
    // A text is stored unchanged, so a test can serve something that is not valid JSON; an object
    // such as {success: false} is stored as {"success":false}.
    this.summaryOverride =
      summary === null || summary === undefined
        ? null
        : typeof summary === 'string'
          ? summary
          : JSON.stringify(summary);
  }

  /** The summary text the signed-in student gets now. */
  summaryText(): string {
    // Without an override the summary is built anew at each call from the current time, so it can
    // change as the clock moves.
    return this.summaryOverride ?? JSON.stringify(demoSummary(this.opts.now(), this.seed, this.anchor));
  }

  /** Ends every PHP session: the next request is signed out. */
  expireSessions(): void {
    this.sessions.clear();
  }

  private resetState(seed?: number): void {
    // The seed given with the reset wins over the one from the options. It is not remembered: a
    // later reset without a seed goes back to the options' seed.
    this.seed = seed ?? this.opts.seed ?? DEFAULT_SEED;
    this.anchor = this.opts.now();
    this.summaryOverride = null;
    this.signedOutForm = 'message';
    this.sessions.clear();
  }

  /**
   * Finds the live session behind the cookie, signed in or not, and renews it. A request at 10:00
   * followed by one at 11:59 keeps the session usable until 13:59; after a longer gap it is
   * deleted and null is returned.
   */
  private session(req: Incoming): { id: string; s: PhpSession } | null {
    const id = req.cookies['PHPSESSID'];
    if (!id) return null;
    const s = this.sessions.get(id);
    const now = this.opts.now().getTime();
    if (!s || now - s.lastSeen > IDLE_MS) {
      this.sessions.delete(id);
      return null;
    }
    s.lastSeen = now;
    // The record was changed in place, which the book cannot notice by itself, so it has to be
    // told.
    this.sessions.changed();
    return { id, s };
  }

  /**
   * Asks for an account as well as a live session. The "expired" fault is consulted only for a
   * request that would otherwise count as signed in, and it deletes the session, so later requests
   * with the same cookie are signed out too.
   */
  private signedIn(req: Incoming): { id: string; s: PhpSession } | null {
    const found = this.session(req);
    if (!found?.s.account) return null;
    if (this.server.fault('expired', req)) {
      this.sessions.delete(found.id);
      return null;
    }
    return found;
  }

  /**
   * Stores the session and returns the cookie header for it; the caller must put that header on
   * its reply, or the browser never learns the id. The id is 13 random bytes, 26 hex digits.
   */
  private newSession(s: Omit<PhpSession, 'lastSeen'>): [string, string] {
    const id = randomBytes(13).toString('hex');
    this.sessions.set(id, { ...s, lastSeen: this.opts.now().getTime() });
    return ['set-cookie', `PHPSESSID=${id}; path=/; secure; HttpOnly`];
  }

  private handle(req: Incoming): Reply {
    const p = req.url.pathname;
    if (p === '/' || p === ROOT || p === `${ROOT}/` || p === `${ROOT}/index.php`) {
      return redirect(this.signedIn(req) ? DASHBOARD_PATH : LOGIN_PATH);
    }
    if (p === LOGIN_PATH) return html(loginPage());
    if (p === START_PATH) return this.start(req);
    if (p === CALLBACK_PATH) return this.callback(req);
    if (p === `${ROOT}/logout.php`) {
      // This looks for any live session rather than a signed-in one, so logging out also drops a
      // sign-in that is only half done.
      const found = this.session(req);
      if (found) this.sessions.delete(found.id);
      return redirect(LOGIN_PATH, 302, [
        ['set-cookie', 'PHPSESSID=deleted; path=/; max-age=0; secure; HttpOnly'],
      ]);
    }
    if (p === DASHBOARD_PATH) {
      return this.signedIn(req) ? html(dashboardPage()) : redirect(LOGIN_PATH);
    }
    if (p === SUMMARY_PATH) return this.api(req);
    return html(
      phpPage('404 Not Found', '<h1>Not Found</h1><p>The requested URL was not found on this server.</p>'),
      404,
    );
  }

  /**
   * Begins a sign-in, even for a student who is signed in already. A live session keeps its id and
   * account and gets a new state, which makes the callback of an earlier, unfinished attempt fail;
   * otherwise a session is created and its cookie sent with the redirect.
   */
  private start(req: Incoming): Reply {
    const found = this.session(req);
    const state = randomBytes(16).toString('hex');
    const headers: [string, string][] = [];
    if (found) {
      found.s.state = state;
      this.sessions.changed();
    } else headers.push(this.newSession({ state }));
    const url = this.opts.microsoft.authorizeUrl(ATTENDANCE_CLIENT_ID, this.callbackUrl, state);
    return redirect(url, 302, headers);
  }

  private callback(req: Incoming): Reply {
    const q = req.url.searchParams;
    const found = this.session(req);
    const code = q.get('code');
    // The state in the address must equal the one kept in this browser's session, so a callback
    // without the cookie from the start page fails. This comes before redeem, so a mismatched
    // request never presents its code.
    if (!found || !found.s.state || q.get('state') !== found.s.state || !code) {
      return redirect(`${LOGIN_PATH}?error=state`);
    }
    const account = this.opts.microsoft.redeem(code, ATTENDANCE_CLIENT_ID, this.callbackUrl);
    // A refused code leaves the session as it was, state included.
    if (!account) return redirect(`${LOGIN_PATH}?error=auth`);
    // The session id changes at sign-in, as PHP's session_regenerate_id does.
    this.sessions.delete(found.id);
    // The new session carries no state, so loading the same callback address again with the new
    // cookie ends at error=state.
    return redirect(DASHBOARD_PATH, 302, [this.newSession({ account })]);
  }

  private api(req: Incoming): Reply {
    // The sign-in is checked before the action and the faults, so a signed-out request with an
    // unknown action still gets the signed-out form, not a 400. In the "message" form the status
    // is 200, and only the body tells the reader that the session is gone.
    if (!this.signedIn(req)) {
      switch (this.signedOutForm) {
        case 'redirect':
          return redirect(LOGIN_PATH);
        case 'status401':
          return json({ success: false, message: 'Please sign in again' }, 401);
        case 'message':
          return json({ success: false, message: 'Unauthorized access' });
      }
    }
    const action = req.url.searchParams.get('action');
    if (action !== 'summary') return json({ success: false, message: 'Invalid action' }, 400);
    if (this.server.fault('unsuccessful', req)) {
      return json({
        success: false,
        message: 'Attendance data is being updated. Try again in a few minutes.',
      });
    }
    const text = this.summaryText();
    // Sends the first third of the text with status 200: a summary of 900 characters stops after
    // 300, in the middle of the JSON. An override is cut in the same way.
    if (this.server.fault('malformed', req)) {
      return {
        status: 200,
        headers: [['content-type', 'application/json']],
        body: text.slice(0, Math.floor(text.length / 3)),
      };
    }
    return { status: 200, headers: [['content-type', 'application/json; charset=utf-8']], body: text };
  }

  /**
   * Returns undefined for a path or method it does not know, leaving the answer to the server.
   */
  private control(req: Incoming): Reply | undefined {
    const p = req.url.pathname;
    if (p === '/summary' && req.method === 'POST') {
      const t = req.text().trim();
      // A body of nothing but white space clears the override, as DELETE does.
      this.setSummary(t ? t : null);
      return json({ ok: true });
    }
    if (p === '/summary' && req.method === 'DELETE') {
      this.setSummary(null);
      return json({ ok: true });
    }
    if (p === '/summary' && req.method === 'GET') {
      return { status: 200, headers: [['content-type', 'application/json']], body: this.summaryText() };
    }
    if (p === '/signed-out-form' && req.method === 'POST') {
      const form = (JSON.parse(req.text() || '{}') as { form?: string }).form;
      // An empty body is read as {} and so ends here with a 400. The comparison also narrows the
      // text to SignedOutForm, which the assignment below needs.
      if (form !== 'redirect' && form !== 'status401' && form !== 'message')
        return json({ error: 'unknown form' }, 400);
      this.signedOutForm = form;
      return json({ ok: true });
    }
    if (p === '/expire' && req.method === 'POST') {
      this.expireSessions();
      return json({ ok: true });
    }
    return undefined;
  }
}

const PHP_STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;background:#f4f6f9;color:#222}
header{background:#4a1f28;color:#fff;padding:14px 18px;font-size:18px;font-weight:600}
main{padding:18px;max-width:560px;margin:0 auto}
.card{background:#fff;border-radius:8px;padding:18px;box-shadow:0 1px 3px rgba(0,0,0,.12);margin-bottom:14px}
a.button{display:block;text-align:center;background:#2f2f2f;color:#fff;padding:12px;border-radius:6px;text-decoration:none;font-weight:600}
input{width:100%;padding:10px;margin:6px 0 12px;border:1px solid #bbb;border-radius:6px;box-sizing:border-box}
.muted{color:#666;font-size:14px}
`;

/**
 * Escapes the title but inserts the body as raw HTML, so callers must escape any value they put
 * into it, as dashboardPage does with the name and roll number.
 */
function phpPage(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PHP_STYLE}</style></head>
<body><header>Velmora Attendance</header><main>${body}</main></body></html>`;
}

/**
 * The link is relative to /attendancestudent/login.php and so leads to START_PATH; moving either
 * path means changing it.
 */
function loginPage(): string {
  return phpPage(
    'Student login | Velmora Attendance',
    `<div class="card"><h2>Student login</h2>
<p class="muted">Students sign in with their Velmora Microsoft account.</p>
<a class="button" id="ms-login" href="public/microsoft-login.php">Sign in with Microsoft</a></div>
<div class="card"><h3>Staff</h3>
<form method="post" action="login.php"><label>Staff ID<input name="staff_id" autocomplete="username"></label>
<label>Password<input type="password" name="password" autocomplete="current-password"></label>
<button type="submit" disabled>Staff sign-in is only available on campus</button></form></div>`,
  );
}

/**
 * Shows the demo student whatever account the session holds. The page lies one folder deeper than
 * the login page, so its links climb with "../" to reach the API and the logout.
 */
function dashboardPage(): string {
  return phpPage(
    'Dashboard | Velmora Attendance',
    `<div class="card"><h2>Welcome, ${escapeHtml(DEMO_STUDENT.name)}</h2>
<p class="muted">Roll number ${escapeHtml(DEMO_STUDENT.roll)}</p>
<p><a href="../api/student-dashboard.php?action=summary">Attendance summary (JSON)</a></p>
<p><a href="../logout.php">Sign out</a></p></div>`,
  );
}
