// Signing in to the simulated school sites through the real device host and its Chromium web
// view: the student types on Microsoft's page through the streamed view, the app's own
// requests then carry the kept session cookies, and sign-out empties the one cookie store.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice, type RemoteDevice } from '../src/platform/remote';
import type { RpcClient } from '../src/platform/rpc_client';
import type { WebViewFrame } from '../src/platform/webview';
import { NotSignedIn, NetError } from '../src/shared/errors';
import { Session, type SessionState } from '../src/services/session';
import { siteApi } from '../src/services/site';
import { Store } from '../src/services/store';
import { START_PATH, SUMMARY_PATH } from '../sim/attendance';
import { startSims, type Sims } from '../sim/start';
import { connectClient, startTestHost, type TestHost } from './support/host';

const chromiumPath = process.env.TALLO_CHROMIUM ?? '/usr/bin/chromium';
const summary = 'api/student-dashboard.php?action=summary';

let sims: Sims;
let phone: TestHost;
/**
 * Every connection opened through the helpers is recorded here, so clean-up closes them all,
 * including those a test opened after restarting the phone.
 */
const clients: RpcClient[] = [];
let device: RemoteDevice;
let session: Session;
let states: SessionState[];

async function connect(): Promise<RemoteDevice> {
  const client = await connectClient(phone.host, 'app');
  clients.push(client);
  const d = await openRemoteDevice(client);
  // Session.open is given no device, so the current one has to be set before a session is opened;
  // every place that starts a phone therefore connects first.
  setDevice(d);
  return d;
}

/**
 * Starts a fresh record of state changes for the new session. The listener looks up the array when
 * it fires, so a session opened earlier in the same test would also report into the new one.
 */
async function openSession(timings: { limitMs?: number } = {}): Promise<Session> {
  const s = await Session.open(timings);
  states = [];
  s.addListener(() => states.push(s.state));
  return s;
}

async function panel(): Promise<RpcClient> {
  const client = await connectClient(phone.host, 'panel');
  clients.push(client);
  return client;
}

/**
 * Uses whatever device is current at the time of the call, so the same helpers keep working after
 * a test has restarted the phone and connected again.
 */
const cookieFor = (url: string) => device.bridge.invokeMethod('get', url);
const siteCookies = () => cookieFor(`${sims.config.siteBase}/attendancestudent/api/x.php`);
const moodleCookies = () => cookieFor(`${sims.config.moodleBase}/my/`);

/** Requests of the web view (a browser sends Accept; the app's own requests do not). */
const webViewRequests = (path: string) =>
  sims.attendance.server
    .requests()
    .filter((r) => r.url.startsWith(path) && r.headers['accept'] !== undefined);

/** The centre of an element of the page shown, in CSS pixels of the page's viewport. */
async function centre(selector: string): Promise<[number, number]> {
  const at = await session.controller.runScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  return at as [number, number];
}

async function pageHas(selector: string): Promise<boolean> {
  return (
    (await session.controller.runScript(`!!document.querySelector(${JSON.stringify(selector)})`)) === true
  );
}

/** The student signs in on Microsoft's page as shown in the app's box, saying "Yes" to staying signed in. */
async function typeSignIn(): Promise<WebViewFrame[]> {
  const surface = session.controller.surface!;
  const frames: WebViewFrame[] = [];
  const stop = surface.show(412, 780, (f) => frames.push(f));
  try {
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => pageHas('#i0116'), { timeout: 10_000 }).toBe(true);
    // Each tap puts the focus in a field, and the text typed next goes to the focused element, so
    // the taps and the typing cannot change places.
    await surface.tap(...(await centre('#i0116')));
    await surface.typeText(sims.demo.account);
    await surface.tap(...(await centre('#i0118')));
    await surface.typeText(sims.demo.password);
    await surface.pressKey('Enter');
    await expect.poll(() => pageHas('#kmsiForm'), { timeout: 10_000 }).toBe(true);
    await surface.tap(...(await centre('#idSIButton9')));
    // Waits for the session itself to notice the sign-in, so callers can use it as soon as this
    // returns. The view is kept showing until then and is stopped in every case, also when a step
    // times out.
    await expect.poll(() => session.state, { timeout: 15_000 }).toBe('signedIn');
  } finally {
    stop();
  }
  return frames;
}

/** A first sign-in, done through the web view. */
async function signedIn(): Promise<void> {
  expect(await session.ensure()).toBe(false);
  await typeSignIn();
}

beforeAll(async () => {
  sims = await startSims();
});

afterAll(async () => {
  await sims?.stop();
});

beforeEach(async () => {
  // The sites are shared by all tests, so their sessions, faults and request records are cleared
  // before a new phone starts. The host map and the extra certificate let that phone reach the
  // simulated names over HTTPS.
  await sims.reset();
  phone = await startTestHost({
    config: sims.config,
    hostMap: sims.hostMap,
    extraCa: [sims.caPem],
    chromiumPath,
  });
  device = await connect();
  session = await openSession();
});

afterEach(async () => {
  // splice empties the list as it hands the clients over, so no client is closed twice, even when
  // a test has already closed its own.
  for (const c of clients.splice(0)) c.close();
  await phone?.dispose();
});

describe('signing in through the web view', () => {
  it('takes the student through Microsoft’s page in the streamed view to signedIn, with both sessions kept', async () => {
    expect(await session.ensure()).toBe(false);
    expect(session.state).toBe('needsLogin');
    expect(new URL(await session.controller.currentUrl()).hostname).toBe('login.microsoft.test');

    const frames = await typeSignIn();
    // The exact list shows that listeners hear two changes and no more: no repeated state and no
    // step back while the pages follow one another.
    expect(states).toEqual(['needsLogin', 'signedIn']);
    expect(frames[0]).toMatchObject({ width: 412, height: 780 });
    // Anchored at both ends, so the site has exactly one cookie, and Microsoft's cookies do not
    // leak into what is sent to it.
    expect(await siteCookies()).toMatch(/^PHPSESSID=\w+$/);

    // Moodle's own sign-in now runs through Microsoft without the student.
    expect(await session.ensureMoodle()).toBe(true);
    expect(await moodleCookies()).toMatch(/^MoodleSession=\w+$/);
    const snapshot = await new Store(device.prefs, device.credentials, device.zip).sync((p) =>
      session.api(p),
    );
    expect([snapshot.name, snapshot.roll]).toEqual([sims.demo.name, sims.demo.roll]);
    expect(snapshot.courses.length).toBeGreaterThan(0);
    expect(phone.logs.join('\n')).not.toContain(sims.demo.password);

    // Both session cookies outlive the phone's process: the next sync needs no sign-in.
    phone = await phone.restart();
    device = await connect();
    sims.attendance.server.clearRequests();
    // siteApi is used here and not session.api, so no session stands by to sign in again. The
    // single recorded request proves that the kept cookie was accepted straight away.
    const again = await new Store(device.prefs, device.credentials, device.zip).sync((p) => siteApi(p));
    expect(again.name).toBe(sims.demo.name);
    expect(await moodleCookies()).toMatch(/^MoodleSession=\w+$/);
    expect(sims.attendance.server.requests().map((r) => r.url)).toEqual([`${SUMMARY_PATH}?action=summary`]);
  });

  it('signs in silently while Microsoft’s sign-in holds: over HTTP for api, unseen in the web view for ensure', async () => {
    await signedIn();
    // Ends only the site's own sessions. Microsoft's sign-in still holds, which is what makes
    // signing in without the student possible.
    sims.attendance.expireSessions();
    const pages: string[] = [];
    session.pages.listen((p) => pages.push(p));
    expect(await session.api(summary)).toContain(sims.demo.name);
    // No page was reported, so api renewed the session without the web view; ensure, further down,
    // does load pages.
    expect(pages).toEqual([]);

    sims.attendance.expireSessions();
    // The spy lets calls through to the real bridge. Of those recorded, the "keep" calls are
    // picked out and their first argument, the site's address, is compared in order: attendance
    // first, then Moodle.
    const keeps = vi.spyOn(device.bridge, 'invokeMethod');
    expect(await session.ensure()).toBe(true);
    expect(session.state).toBe('signedIn');
    expect(pages.at(-1)).toMatch(/\/attendancestudent\/student\/dashboard\.php$/);
    expect(keeps.mock.calls.filter(([m]) => m === 'keep').map(([, a]) => (a as [string])[0])).toEqual([
      `${sims.config.siteBase}/attendancestudent/`,
      `${sims.config.moodleBase}/`,
    ]);
  });

  it('needs the student again once Microsoft’s sign-in has expired, with the sign-in page in the web view', async () => {
    await signedIn();
    // Both have to expire. With only the site's session gone, api would sign in silently as in the
    // test above.
    sims.microsoft.expireSignIn();
    sims.attendance.expireSessions();
    await expect(session.api(summary)).rejects.toBeInstanceOf(NotSignedIn);
    expect(session.state).toBe('needsLogin');
    expect(await session.controller.currentUrl()).toMatch(
      /^https:\/\/login\.microsoft\.test(:\d+)?\/.*\/oauth2\/v2\.0\/authorize\?/,
    );
    expect(await pageHas('#i0116')).toBe(true);
  });

  it('loads the start page again when the site settles on its own login.php', async () => {
    await signedIn();
    // The fault works once: the first dashboard load ends at login.php, so ensure reports false,
    // and the repeated start gets through without the student because Microsoft's sign-in still
    // holds.
    await sims.attendance.server.setFault({ kind: 'expired', path: 'dashboard', times: 1 });
    sims.attendance.server.clearRequests();
    expect(await session.ensure()).toBe(false);
    expect(session.state).toBe('needsLogin');
    // The second run goes through, and its page inside the site ends the sign-in by itself.
    await expect.poll(() => session.state, { timeout: 15_000 }).toBe('signedIn');
    // Two loads of the start page, the first and its one repeat; a larger number would mean that
    // the session keeps reloading.
    expect(webViewRequests(START_PATH)).toHaveLength(2);
  });

  it('makes one web-view attempt for two api calls at once', async () => {
    const loads = vi.spyOn(session.controller, 'loadUrl');
    // Both calls start before either is awaited, so the second finds the first attempt under way.
    // They must share it and both fail, with one load in the session and one request at the site.
    const calls = [session.api(summary), session.api(summary)];
    for (const c of calls) await expect(c).rejects.toBeInstanceOf(NotSignedIn);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(webViewRequests(START_PATH)).toHaveLength(1);
  });

  it('signs out: "get" is empty for both sites and the web view is at the start of the sign-in again', async () => {
    await signedIn();
    // Moodle's session is opened first, otherwise its empty cookie after sign-out would prove
    // nothing.
    expect(await session.ensureMoodle()).toBe(true);
    await session.signOut();
    expect(session.state).toBe('needsLogin');
    expect([await siteCookies(), await moodleCookies()]).toEqual(['', '']);
    await expect.poll(() => pageHas('#i0116'), { timeout: 10_000 }).toBe(true);
    expect(await session.controller.runScript('document.cookie')).toBe('');
  });
});

describe('when the sites cannot be reached', () => {
  it('fails with "Cannot reach the site" without a network and leaves the state as it was', async () => {
    await signedIn();
    const p = await panel();
    await p.call('phone', 'update', { network: 'offline' });
    const pages: string[] = [];
    session.pages.listen((x) => pages.push(x));
    await expect(session.ensure()).rejects.toThrow('Cannot reach the site');
    // The failed load is reported on the same stream as finished pages, with an "error:" prefix,
    // so ensure can fail without waiting for its time limit.
    expect(pages).toEqual(['error:net::ERR_INTERNET_DISCONNECTED']);
    await expect(session.ensureMoodle()).rejects.toThrow('Cannot reach Moodle');
    expect(session.state).toBe('signedIn');
    // The error is caught as a value so that its kind can be checked as well as its class. Should
    // the call succeed, the value would be a string and the class check would fail.
    const failure = await session.api(summary).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetError);
    expect((failure as NetError).kind).toBe('socket');
    // A lost network says nothing about the sign-in, so the student must not be sent back to the
    // login.
    expect(session.state).toBe('signedIn');
  });

  it('fails with "Cannot reach the site" when no page finishes within the limit', async () => {
    await sims.attendance.server.setFault({ kind: 'hang', path: 'microsoft-login.php' });
    // A second session with a limit of two seconds, so that the test need not sit out the usual
    // one. The hanging page never finishes, hence no page is reported and the state stays at its
    // initial "checking".
    const quick = await openSession({ limitMs: 2_000 });
    const pages: string[] = [];
    quick.pages.listen((x) => pages.push(x));
    await expect(quick.ensure()).rejects.toThrow('Cannot reach the site');
    expect(pages).toEqual([]);
    expect(quick.state).toBe('checking');
  });

  it('starts the sign-in again over a start page that never answered: the new load reaches the site', async () => {
    await signedIn();
    await sims.attendance.server.setFault({ kind: 'hang', path: 'microsoft-login.php', times: 1 });
    sims.attendance.server.clearRequests();
    await session.signOut();
    // The hanging load must have reached the site before the restart. It uses up the fault's
    // single turn, so the next load is answered, and it makes the count of two below certain.
    await expect.poll(() => webViewRequests(START_PATH).length, { timeout: 10_000 }).toBe(1);
    await session.restartLogin();
    await expect.poll(() => pageHas('#i0116'), { timeout: 10_000 }).toBe(true);
    expect(webViewRequests(START_PATH)).toHaveLength(2);
  });

  it('fails the attempts and says why in the log when Chromium cannot start', async () => {
    for (const c of clients.splice(0)) c.close();
    await phone.dispose();
    // The path is built from the old phone's data directory before the variable is replaced, and
    // it names a file that does not exist, so starting Chromium fails.
    phone = await startTestHost({
      config: sims.config,
      hostMap: sims.hostMap,
      extraCa: [sims.caPem],
      chromiumPath: `${phone.dataDir}/no-chromium`,
    });
    device = await connect();
    session = await openSession();
    await expect(session.ensure()).rejects.toThrow('Cannot reach the site');
    await expect(session.ensureMoodle()).rejects.toThrow('Cannot reach Moodle');
    // Two attempts have failed by now but the reason is logged once, which keeps repeated tries
    // from filling the log.
    expect(phone.logs.filter((l) => l.includes('Chromium cannot start'))).toHaveLength(1);
    // An api call that needs the web view fails the same way.
    await expect(session.api(summary)).rejects.toThrow('Cannot reach the site');
    // Signing out still ends with the session needing a sign-in.
    await session.signOut();
    expect(session.state).toBe('needsLogin');
  });
});
