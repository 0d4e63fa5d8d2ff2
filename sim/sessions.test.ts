/*
 * Checks that sign-ins survive a stop and start of the simulators on one data folder. Each test
 * signs a client in through Microsoft, restarts the simulators, and looks again through a new
 * client holding the same cookie jar. The module-level simulators, client list and temporary
 * folder are shared with the hooks, which give each test a new folder and clean up after it.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSims, type Sims } from './start';
import { SimClient, microsoftSignIn } from './test_http';

let dir: string;
let sims: Sims | null = null;
const clients: SimClient[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallo-sim-sessions-'));
});
afterEach(async () => {
  // Splicing empties the shared list as it hands over the clients, so the next test starts with
  // none.
  for (const c of clients.splice(0)) await c.close();
  await sims?.stop();
  sims = null;
  await rm(dir, { recursive: true, force: true });
});

const site = (s: Sims) => `${s.config.siteBase}/attendancestudent`;
const summary = (s: Sims) => `${site(s)}/api/student-dashboard.php?action=summary`;

/**
 * Passing an earlier client shares its cookie jar, not a copy, while requests go to the given
 * simulators.
 */
function client(s: Sims, from?: SimClient): SimClient {
  const c = new SimClient(s, undefined, from?.jar);
  clients.push(c);
  return c;
}

async function signIn(s: Sims, stay: 'yes' | 'no'): Promise<SimClient> {
  const c = client(s);
  const page = await c.send(`${site(s)}/public/microsoft-login.php`);
  await microsoftSignIn(c, page, s.demo.account, s.demo.password, stay);
  await c.send(`${s.config.moodleBase}/login/index.php`).then(async (login) => {
    // The link is read out of HTML, where an ampersand in the query is written as an entity and
    // must be turned back.
    const sso = /href="([^"]*auth\/oauth2\/login\.php[^"]*)"/.exec(login.text)?.[1] ?? '';
    await c.send(sso.replaceAll('&amp;', '&'));
  });
  return c;
}

/**
 * Moodle is judged by where the redirects end: /my/ when signed in, /login/index.php when not.
 */
const signedIn = async (c: SimClient, s: Sims) => ({
  summary: JSON.parse((await c.send(summary(s))).text).success as boolean,
  moodle: new URL((await c.send(`${s.config.moodleBase}/my/`)).url).pathname,
});

/** The simulators stop and start again on the same data folder, as `npm start` does. */
async function restart(): Promise<Sims> {
  // Stopping waits for the session books to flush, so the new start reads complete files. Ports
  // may differ afterwards, so use the returned simulators for addresses.
  await sims?.stop();
  sims = await startSims({ dataDir: dir });
  return sims;
}

describe("the sites' sessions over a restart", () => {
  it('keep the student signed in on both sites, with the same cookies', async () => {
    sims = await startSims({ dataDir: dir });
    const first = await signIn(sims, 'yes');
    expect(await signedIn(first, sims)).toEqual({ summary: true, moodle: '/my/' });

    const again = await restart();
    expect(await signedIn(client(again, first), again)).toEqual({ summary: true, moodle: '/my/' });
    // Kept where only the user may read them.
    await again.stop();
    const folder = join(dir, 'sim-sessions');
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    const files = await readdir(folder);
    // No push.json appears, since a book writes its file only after a change.
    expect(files.sort()).toEqual(['attendance.json', 'microsoft.json', 'moodle.json']);
    for (const f of files) expect((await stat(join(folder, f))).mode & 0o777).toBe(0o600);
    // Already stopped above, so the hook must not stop them again.
    sims = null;
  });

  it('keep the persistent Microsoft sign-in, so a new site session needs no password', async () => {
    sims = await startSims({ dataDir: dir });
    const first = await signIn(sims, 'yes');
    const again = await restart();
    // A phone that kept only the lasting cookies: the site's own session cookie is gone.
    const c = client(again, first);
    await c.jar.setCookie('PHPSESSID=gone; path=/; secure', `${site(again)}/`);
    const start = await c.send(`${site(again)}/public/microsoft-login.php`);
    expect(new URL(start.url).pathname).toBe('/attendancestudent/student/dashboard.php');
    expect(JSON.parse((await c.send(summary(again))).text).success).toBe(true);
  });

  it('end with a reset, also after the restart', async () => {
    sims = await startSims({ dataDir: dir });
    const first = await signIn(sims, 'yes');
    await sims.reset();
    const again = await restart();
    expect(await signedIn(client(again, first), again)).toEqual({
      summary: false,
      moodle: '/login/index.php',
    });
  });
});
