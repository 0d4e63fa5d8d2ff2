// Microsoft's sign-in as the school's two sites use it: the OAuth authorize page with the
// account and password form, the "Stay signed in?" question, and the single sign-on cookies
// on the sign-in host that let later visits run straight back to the site. The sites redeem
// the returned code in process, as their back ends would over the network.
//
// Control routes: GET /account (the demo account and password), POST /account {"account",
// "password"}, POST /expire (every sign-in given so far ends).

import { randomBytes } from 'node:crypto';
import type { Pem } from './ca';
import { SimBase, SimServer, escapeHtml, html, json, redirect, type Incoming, type Reply } from './server';
import { SessionBook } from './sessions';

export const MICROSOFT_HOST = 'login.microsoft.test';
export const TENANT = '3f6c1b2e-8d4a-4c7e-9b21-5a0d7e64c913';

export interface MicrosoftOptions {
  port?: number;
  pem: Pem;
  wrongPem: Pem;
  now: () => Date;
  account: string;
  password: string;
  /** The sign-in sessions, kept across restarts; fresh and in memory only when absent. */
  sessions?: SessionBook<SsoSession>;
}

/**
 * An authorize request that waits while the user goes through the forms. It is stored under the
 * random ctx that the pages carry in a hidden field.
 */
interface Pending {
  clientId: string;
  redirectUri: string;
  state: string;
  scope: string;
}

/**
 * Counts as signed in while its generation equals the current one and expires, in milliseconds,
 * lies ahead.
 */
export interface SsoSession {
  account: string;
  generation: number;
  expires: number;
}

/**
 * What redeem() compares: a code works for the client and redirect address it was issued to, and
 * for no other pair.
 */
interface Code {
  clientId: string;
  redirectUri: string;
  account: string;
  expires: number;
}

const PERSISTENT_DAYS = 90;

/**
 * The length is in bytes, and the text comes out longer: 24 bytes give 32 characters, 32 bytes
 * give 43. base64url needs no escaping in a URL or a cookie.
 */
const token = (n = 24) => randomBytes(n).toString('base64url');

export class MicrosoftSim extends SimBase {
  readonly server: SimServer;
  private readonly opts: MicrosoftOptions;
  private account: string;
  private password: string;
  /**
   * Not cleared by a reset, so the sites need not register again.
   */
  private clients = new Map<string, string[]>();
  private pending = new Map<string, Pending>();
  private readonly sessions: SessionBook<SsoSession>;
  private codes = new Map<string, Code>();
  private generation: number;

  constructor(opts: MicrosoftOptions) {
    super();
    this.opts = opts;
    this.sessions = opts.sessions ?? SessionBook.open();
    // Read back from the book so that sessions kept across a restart still match. Starting at 1
    // each time would disown those saved under a higher number.
    this.generation = this.sessions.number('generation') ?? 1;
    this.account = opts.account;
    this.password = opts.password;
    this.server = new SimServer({
      name: 'microsoft',
      hostNames: [MICROSOFT_HOST],
      ...(opts.port !== undefined ? { port: opts.port } : {}),
      pem: opts.pem,
      wrongPem: opts.wrongPem,
      now: opts.now,
      handle: (req) => this.handle(req),
      control: (req) => this.control(req),
      reset: () => this.resetState(),
    });
  }

  get base(): string {
    return this.server.base;
  }

  /** The authorize URL for a registered client. */
  authorizeUrl(clientId: string, redirectUri: string, state: string, scope = 'openid profile email'): string {
    const q = new URLSearchParams({
      client_id: clientId,
      response_type: 'code',
      redirect_uri: redirectUri,
      response_mode: 'query',
      scope,
      state,
    });
    return `${this.base}/${TENANT}/oauth2/v2.0/authorize?${q}`;
  }

  /** Registers a client of the school's tenant with its redirect addresses. */
  registerClient(clientId: string, redirectUris: string[]): void {
    // A second call for the same client replaces its list rather than adding to it.
    this.clients.set(clientId, redirectUris);
  }

  /** The demo account and its password. */
  credentials(): { account: string; password: string } {
    return { account: this.account, password: this.password };
  }

  setCredentials(account: string, password: string): void {
    this.account = account;
    this.password = password;
  }

  /** Ends every sign-in given so far: the next visit asks for the account again. */
  expireSignIn(): void {
    this.nextGeneration();
    this.sessions.clear();
  }

  /** Redeems a code once for the account it was given to; null when unknown, used or expired. */
  redeem(code: string, clientId: string, redirectUri: string): string | null {
    const c = this.codes.get(code);
    // Deleted before the checks, so an attempt with the wrong client or address spends the code as
    // well.
    this.codes.delete(code);
    if (!c || c.clientId !== clientId || c.redirectUri !== redirectUri) return null;
    if (c.expires < this.opts.now().getTime()) return null;
    return c.account;
  }

  /**
   * Returns to the account and password of the options. The generation moves on instead of going
   * back, so a session from before the reset cannot match again.
   */
  private resetState(): void {
    this.account = this.opts.account;
    this.password = this.opts.password;
    this.pending.clear();
    this.sessions.clear();
    this.codes.clear();
    this.nextGeneration();
  }

  /**
   * Changes the number in memory and in the book together; if they drifted apart, a restart would
   * judge kept sessions by the wrong generation.
   */
  private nextGeneration(): void {
    this.generation++;
    this.sessions.setNumber('generation', this.generation);
  }

  /**
   * Finds the account of a still valid sign-in from the cookies, or null. The "expired" fault
   * answers null without removing anything, so the same cookies work again once the fault is gone.
   */
  private ssoAccount(req: Incoming): string | null {
    if (this.server.fault('expired', req)) return null;
    const now = this.opts.now().getTime();
    // Tries the long-lived cookie first. If its session is unknown, outdated or expired, the loop
    // goes on to the other cookie instead of giving up.
    for (const name of ['ESTSAUTHPERSISTENT', 'ESTSAUTH']) {
      const id = req.cookies[name];
      const s = id ? this.sessions.get(id) : undefined;
      if (s && s.generation === this.generation && s.expires > now) return s.account;
    }
    return null;
  }

  /**
   * The last step of both ways in: straight from authorize() when a cookie was enough, or from
   * kmsi() after the forms, which passes its new cookie in headers. The code lasts five minutes,
   * or 300,000 milliseconds.
   */
  private finish(p: Pending, account: string, headers: [string, string][] = []): Reply {
    const code = token(32);
    this.codes.set(code, {
      clientId: p.clientId,
      redirectUri: p.redirectUri,
      account,
      expires: this.opts.now().getTime() + 5 * 60_000,
    });
    // Setting the parameters through URL keeps a query the redirect address already has and
    // escapes the values. The state goes back unchanged, so the site can match the answer to its
    // request.
    const u = new URL(p.redirectUri);
    u.searchParams.set('code', code);
    u.searchParams.set('state', p.state);
    u.searchParams.set('session_state', token(12));
    return redirect(u.toString(), 302, headers);
  }

  private handle(req: Incoming): Reply {
    const p = req.url.pathname;
    // Tested before the routes, so a faulty answer uses up no pending request and starts no
    // session. The page breaks off inside a tag.
    if (this.server.fault('malformed', req)) return html('<html><body><div id="i0116"', 200);
    if (p === `/${TENANT}/oauth2/v2.0/authorize` && req.method === 'GET') return this.authorize(req);
    if (p === `/${TENANT}/login` && req.method === 'POST') return this.login(req);
    if (p === `/${TENANT}/kmsi` && req.method === 'POST') return this.kmsi(req);
    if (p === `/${TENANT}/oauth2/v2.0/logout`) {
      // Name and path must agree with the cookies set in login() and kmsi(): a browser takes the
      // same name under another path for a different cookie and would keep the old one.
      const clear: [string, string][] = [
        ['set-cookie', 'ESTSAUTH=; path=/; secure; HttpOnly; SameSite=None; max-age=0'],
        ['set-cookie', 'ESTSAUTHPERSISTENT=; path=/; secure; HttpOnly; SameSite=None; max-age=0'],
      ];
      return html(page('Signed out', '<p>You signed out of your account.</p>'), 200, clear);
    }
    return html(
      page('Sorry, but we’re having trouble signing you in.', '<p>The page was not found.</p>'),
      404,
    );
  }

  /**
   * Checks client, redirect address and response type in that order, and shows each failure as a
   * page here. An error is not sent to the redirect address, which may not belong to the client at
   * all.
   */
  private authorize(req: Incoming): Reply {
    const q = req.url.searchParams;
    const clientId = q.get('client_id') ?? '';
    const redirectUri = q.get('redirect_uri') ?? '';
    const uris = this.clients.get(clientId);
    if (!uris) {
      return errorPage(
        'AADSTS700016',
        `Application with identifier '${clientId}' was not found in the directory 'Velmora'.`,
      );
    }
    // Compared as exact text, so a trailing slash or another port counts as a different address.
    if (!uris.includes(redirectUri)) {
      return errorPage(
        'AADSTS50011',
        `The redirect URI '${redirectUri}' specified in the request does not match the redirect URIs configured for the application '${clientId}'.`,
      );
    }
    if (q.get('response_type') !== 'code') {
      return errorPage(
        'AADSTS900144',
        "The request body must contain the following parameter: 'response_type'.",
      );
    }
    const pending: Pending = {
      clientId,
      redirectUri,
      state: q.get('state') ?? '',
      scope: q.get('scope') ?? '',
    };
    // prompt=login passes over valid cookies and shows the form, without ending the sessions
    // behind them.
    const account = q.get('prompt') === 'login' ? null : this.ssoAccount(req);
    if (account) return this.finish(pending, account);
    // From here the browser holds just this key. Client, address and state stay on the server and
    // cannot be altered by the posted forms.
    const ctx = token(18);
    this.pending.set(ctx, pending);
    return html(signInPage(ctx, q.get('login_hint') ?? '', ''));
  }

  /**
   * Checks the form and, when account and password match, begins a session and asks "Stay signed
   * in?". The pending request is looked up but not removed, because a failed try shows the form
   * again with the same ctx and kmsi() needs it afterwards.
   */
  private login(req: Incoming): Reply {
    const f = req.form();
    const ctx = f.get('ctx') ?? '';
    if (!this.pending.has(ctx))
      return errorPage('AADSTS90014', 'The sign-in request has expired. Start again.');
    // The account loses surrounding spaces, while the password below is taken exactly as typed.
    const account = (f.get('loginfmt') ?? '').trim();
    const password = f.get('passwd') ?? '';
    if (!account)
      return html(signInPage(ctx, '', 'Enter a valid email address, phone number, or Skype name.'));
    // Letter case does not matter for the account, but it does for the password.
    if (account.toLowerCase() !== this.account.toLowerCase()) {
      return html(
        signInPage(
          ctx,
          account,
          'This username may be incorrect. Make sure you typed it correctly. Otherwise, contact your admin.',
        ),
      );
    }
    if (password !== this.password) {
      return html(
        signInPage(
          ctx,
          account,
          'Your account or password is incorrect. If you don’t remember your password, reset it now.',
        ),
      );
    }
    // The session of this browser begins now; "Stay signed in?" decides whether it outlives it.
    const sid = token(32);
    // Stores the account as configured, not as typed, so sites receive one spelling whatever case
    // the user entered. The session ends after 24 hours even if the browser stays open.
    this.sessions.set(sid, {
      account: this.account,
      generation: this.generation,
      expires: this.opts.now().getTime() + 24 * 3600_000,
    });
    // The cookie has no max-age, which makes it last as long as the browser session.
    return html(kmsiPage(ctx, this.account), 200, [
      ['set-cookie', `ESTSAUTH=${sid}; path=/; secure; HttpOnly; SameSite=None`],
    ]);
  }

  /**
   * Takes the answer to "Stay signed in?" and returns to the site. It needs the ctx and also the
   * session cookie from login(): the ctx is handed out before the password is asked, so alone it
   * proves nothing.
   */
  private kmsi(req: Incoming): Reply {
    const f = req.form();
    const ctx = f.get('ctx') ?? '';
    const pending = this.pending.get(ctx);
    const sid = req.cookies['ESTSAUTH'];
    const session = sid ? this.sessions.get(sid) : undefined;
    if (!pending || !session || session.generation !== this.generation) {
      return errorPage('AADSTS90014', 'The sign-in request has expired. Start again.');
    }
    // Removed once used, so sending the form again gets the expired page and not a second code.
    this.pending.delete(ctx);
    const headers: [string, string][] = [];
    // Anything but "yes" counts as no, and then just the browser session remains.
    if (f.get('choice') === 'yes') {
      // A second session with an id of its own, beside the one from login(), so the two cookies
      // run out independently.
      const pid = token(32);
      this.sessions.set(pid, {
        account: session.account,
        generation: this.generation,
        expires: this.opts.now().getTime() + PERSISTENT_DAYS * 86400_000,
      });
      // Same span in two units: the cookie takes seconds, 90 * 86,400 = 7,776,000, while the
      // session above adds milliseconds.
      headers.push([
        'set-cookie',
        `ESTSAUTHPERSISTENT=${pid}; max-age=${PERSISTENT_DAYS * 86400}; path=/; secure; HttpOnly; SameSite=None`,
      ]);
    }
    return this.finish(pending, session.account, headers);
  }

  private control(req: Incoming): Reply | undefined {
    const p = req.url.pathname;
    if (p === '/account' && req.method === 'GET') return json(this.credentials());
    if (p === '/account' && req.method === 'POST') {
      const b = JSON.parse(req.text() || '{}') as { account?: string; password?: string };
      // A field left out keeps its present value. Sessions already given carry their own account
      // and are not ended by this; POST /expire does that.
      this.setCredentials(b.account ?? this.account, b.password ?? this.password);
      return json({ ok: true });
    }
    if (p === '/expire' && req.method === 'POST') {
      this.expireSignIn();
      return json({ ok: true });
    }
    return undefined;
  }
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:"Segoe UI","Segoe UI Web",Roboto,"Helvetica Neue",Arial,sans-serif;background:#f2f2f2;color:#1b1b1b}
main{max-width:440px;margin:0 auto;background:#fff;min-height:100vh;padding:36px 28px}
@media(min-width:480px){main{margin-top:40px;min-height:0;box-shadow:0 2px 6px rgba(0,0,0,.2)}}
.logo{display:flex;gap:3px;flex-wrap:wrap;width:23px;margin-bottom:8px}
.logo i{display:block;width:10px;height:10px}
.brand{display:flex;align-items:center;gap:10px;font-size:15px;color:#5e5e5e;margin-bottom:16px}
h1{font-size:24px;font-weight:600;margin:0 0 12px}
p{font-size:15px;line-height:20px;margin:0 0 16px}
label{display:block;font-size:13px;color:#5e5e5e;margin-top:12px}
input[type=email],input[type=password]{width:100%;font-size:15px;padding:6px 0;border:0;border-bottom:1px solid #666;outline:none;background:transparent}
input[type=email]:focus,input[type=password]:focus{border-bottom:2px solid #0067b8}
.error{color:#e81123;font-size:15px;margin:8px 0}
.row{display:flex;justify-content:flex-end;gap:8px;margin-top:24px}
.rev{flex-direction:row-reverse;justify-content:flex-start}
button{font-size:15px;min-width:108px;padding:6px 12px;border:0;cursor:pointer}
.primary{background:#0067b8;color:#fff}
.secondary{background:#ccc;color:#000}
.who{font-size:15px;margin-bottom:12px}
small{display:block;color:#5e5e5e;margin-top:24px;font-size:13px}
`;

/**
 * Escapes the title but inserts the body as it is, so callers must escape any value they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>
<div class="brand"><span class="logo"><i style="background:#f25022"></i><i style="background:#7fba00"></i><i style="background:#00a4ef"></i><i style="background:#ffb900"></i></span>Microsoft</div>
${body}
</main></body></html>`;
}

/**
 * The field names ctx, loginfmt and passwd are what login() reads, so both must change together.
 * An empty error leaves the message block out, and the account is filled in again after a failed
 * try.
 */
function signInPage(ctx: string, account: string, error: string): string {
  return page(
    'Sign in to your account',
    `<h1>Sign in</h1>
<p>with your Velmora account</p>
${error ? `<div class="error" id="usernameError" role="alert">${escapeHtml(error)}</div>` : ''}
<form method="post" action="/${TENANT}/login" id="loginForm">
<input type="hidden" name="ctx" value="${escapeHtml(ctx)}">
<label for="i0116">Email, phone, or Skype</label>
<input type="email" name="loginfmt" id="i0116" autocomplete="username" value="${escapeHtml(account)}" placeholder="someone@velmora.test">
<label for="i0118">Password</label>
<input type="password" name="passwd" id="i0118" autocomplete="current-password" placeholder="Password">
<div class="row"><button type="submit" class="primary" id="idSIButton9">Sign in</button></div>
</form>
<small>Can’t access your account?</small>`,
  );
}

/**
 * Both buttons are named "choice", and a browser sends the value of the one pressed, which is what
 * kmsi() reads. Yes comes first in the source, and the reversed row shows it at the right.
 */
function kmsiPage(ctx: string, account: string): string {
  return page(
    'Stay signed in?',
    `<div class="who">${escapeHtml(account)}</div>
<h1>Stay signed in?</h1>
<p>Do this to reduce the number of times you are asked to sign in.</p>
<form method="post" action="/${TENANT}/kmsi" id="kmsiForm">
<input type="hidden" name="ctx" value="${escapeHtml(ctx)}">
<div class="row rev">
<button type="submit" class="primary" id="idSIButton9" name="choice" value="yes">Yes</button>
<button type="submit" class="secondary" id="idBtn_Back" name="choice" value="no">No</button>
</div>
</form>`,
  );
}

/**
 * Both parts are escaped because messages repeat the client id and redirect address straight from
 * the query.
 */
function errorPage(code: string, message: string): Reply {
  return html(
    page(
      'Sign in to your account',
      `<h1>Sorry, but we’re having trouble signing you in.</h1>
<p>${escapeHtml(code)}: ${escapeHtml(message)}</p>`,
    ),
  );
}
