// Reading the attendance site's data and the silent sign-ins over plain HTTP: the app counts as
// signed out from the site's answer, then tries the kept Microsoft sign-in before asking the
// student. Also where the signed-in areas of both sites are told apart.

import { device } from '../platform/current';
import { AppException, isNetError, NotSignedIn } from '../shared/errors';
import { keepCookies } from './cookie_bridge';
import { httpSend } from './net';

export const siteDataPath = '/attendancestudent/';
export const siteLoginPath = '/attendancestudent/public/microsoft-login.php';
export const moodleLoginPath = '/login/index.php';

/** A path on the attendance site's host. */
export function siteUrl(path: string): URL {
  return new URL(path, device().config.siteBase);
}

/** A path on the Moodle site's host. */
export function moodleUrl(path: string): URL {
  return new URL(path, device().config.moodleBase);
}

function _parse(text: string): URL | null {
  if (text.startsWith('error:')) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The host (with its port) of a URL text; null when it is not a URL. */
export function hostOf(text: string): string | null {
  return _parse(text)?.host ?? null;
}

/** Whether a page lies in the attendance site's signed-in area. */
export function insideSite(text: string): boolean {
  const u = _parse(text);
  if (!u || u.host !== siteUrl('/').host) return false;
  const p = u.pathname;
  return (
    p.startsWith('/attendancestudent') &&
    !p.endsWith('/login.php') &&
    !p.endsWith('/microsoft-login.php') &&
    !p.endsWith('/callback.php')
  );
}

/** Whether a page lies in Moodle's signed-in area. */
export function insideMoodle(text: string): boolean {
  const u = _parse(text);
  if (!u || u.host !== moodleUrl('/').host) return false;
  return !u.pathname.startsWith('/login') && !u.pathname.startsWith('/auth');
}

/** Ask the phone to keep both sites' session cookies past the app's life; never fails. */
export async function keepSessions(): Promise<void> {
  try {
    await keepCookies(siteUrl(siteDataPath).href, ['PHPSESSID']);
    await keepCookies(moodleUrl('/').href, ['MoodleSession']);
  } catch {
    // A phone side that cannot keep cookies only costs a later sign-in.
  }
}

export interface SiteApiOptions {
  /** An on-screen sign-in; true when it ended signed in. Only the UI process has one. */
  onScreen?: (() => Promise<boolean>) | null;
}

/** The attendance site's answer for a path under its data base, signing in when needed. */
export async function siteApi(path: string, options: SiteApiOptions = {}): Promise<string> {
  const url = new URL(path, siteUrl(siteDataPath));
  const once = async (): Promise<string | null> => {
    const reply = await httpSend(url);
    const text = await reply.text();
    const signedOut =
      reply.uri.pathname.endsWith('login.php') ||
      reply.status === 401 ||
      text.includes('Unauthorized access');
    return signedOut ? null : text;
  };

  const first = await once();
  if (first !== null) return first;
  if (await httpSsoSite()) {
    const again = await once();
    if (again !== null) return again;
  }
  if (options.onScreen) {
    if (await options.onScreen()) {
      const after = await once();
      if (after !== null) return after;
      throw new AppException('The site did not accept the sign-in');
    }
  }
  throw new NotSignedIn();
}

function _isSocketFailure(e: unknown): boolean {
  return isNetError(e) && e.kind === 'socket';
}

/** The attendance site's sign-in start page over HTTP; true when it ran through to the site. */
export async function httpSsoSite(): Promise<boolean> {
  try {
    const reply = await httpSend(siteUrl(siteLoginPath));
    await reply.drain();
    if (!insideSite(reply.uri.href)) return false;
    await keepSessions();
    return true;
  } catch (e) {
    if (_isSocketFailure(e)) throw e;
    return false;
  }
}

const _ssoLink = /href="([^"]*auth\/oauth2\/login\.php[^"]*)"/;

/** Moodle's sign-in page and its single sign-on link over HTTP; true when Moodle was reached signed in. */
export async function httpSsoMoodle(): Promise<boolean> {
  try {
    const page = await httpSend(moodleUrl(moodleLoginPath));
    const text = await page.text();
    let last = page.uri;
    if (!insideMoodle(last.href)) {
      const found = _ssoLink.exec(text)?.[1];
      if (found === undefined) return false;
      const link = new URL(found.replaceAll('&amp;', '&'), page.uri);
      const reply = await httpSend(link);
      await reply.drain();
      last = reply.uri;
    }
    if (!insideMoodle(last.href)) return false;
    await keepSessions();
    return true;
  } catch (e) {
    if (_isSocketFailure(e)) throw e;
    return false;
  }
}
