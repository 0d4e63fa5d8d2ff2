/*
 * Checks `CookieStore` against a real data folder, from the Set-Cookie values it is given to the
 * Cookie header it hands back. The browser's rules run as a table of cases, each storing its
 * cookies in turn and comparing the whole header for one URL. A restart is played by opening
 * another store on the same folder, so whatever that store returns must have come from disk. Tests
 * that need time to pass give the store a clock and move it by hand instead of waiting.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CookieStore } from './cookies';

let dir: string;
// A new folder for each test, because cookies left on disk by one case would be loaded by the
// next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallo-cookies-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Two sibling hosts under one parent, so that a cookie is shared through `Domain=velmora.test` and
 * stays apart without it.
 */
const site = 'https://attendance.velmora.test';
const moodle = 'https://moodle.velmora.test';

describe('CookieStore follows the browser’s rules', () => {
  // A row holds the case's name, the Set-Cookie values with the URL that sends each, the URL then
  // requested and the exact header expected, empty when nothing may be sent. In the row without a
  // path, the setting URL `/attendancestudent/public/microsoft-login.php` gives the path
  // `/attendancestudent/public`, which does not cover `/attendancestudent/api/x.php`.
  it.each<[string, [string, string][], string, string]>([
    ['sends a host-only cookie back to its host', [[`${site}/`, 'a=1']], `${site}/x`, 'a=1'],
    [
      'keeps a host-only cookie from a subdomain',
      [[`${site}/`, 'a=1']],
      'https://sub.attendance.velmora.test/',
      '',
    ],
    ['keeps a host-only cookie from a sibling host', [[`${site}/`, 'a=1']], `${moodle}/`, ''],
    [
      'shares a cookie for the parent domain',
      [[`${site}/`, 'a=1; Domain=velmora.test']],
      `${moodle}/`,
      'a=1',
    ],
    [
      'refuses a cookie for another host',
      [[`${site}/`, 'a=1; Domain=moodle.velmora.test']],
      `${moodle}/`,
      '',
    ],
    [
      'refuses a cookie for an unrelated domain',
      [[`${site}/`, 'a=1; Domain=other.test']],
      'https://other.test/',
      '',
    ],
    [
      'refuses a cookie for a public suffix',
      [['https://a.example.co.uk/', 'a=1; Domain=co.uk']],
      'https://b.example.co.uk/',
      '',
    ],
    [
      'matches a path and what lies under it',
      [[`${site}/`, 'a=1; Path=/attendancestudent']],
      `${site}/attendancestudent/api/x.php`,
      'a=1',
    ],
    [
      'does not match a path that only starts with the same letters',
      [[`${site}/`, 'a=1; Path=/attendancestudent']],
      `${site}/attendancestudentx`,
      '',
    ],
    [
      'does not send a path cookie above its path',
      [[`${site}/`, 'a=1; Path=/attendancestudent']],
      `${site}/`,
      '',
    ],
    [
      'gives a cookie without a path the folder of the setting URL',
      [[`${site}/attendancestudent/public/microsoft-login.php`, 'a=1']],
      `${site}/attendancestudent/api/x.php`,
      '',
    ],
    [
      'does not send a Secure cookie over plain HTTP',
      [[`${site}/`, 'a=1; Secure']],
      'http://attendance.velmora.test/',
      '',
    ],
    [
      'refuses a Secure cookie set over plain HTTP',
      [['http://attendance.velmora.test/', 'a=1; Secure']],
      `${site}/`,
      '',
    ],
    [
      'accepts a Secure cookie over plain HTTP on localhost',
      [['http://localhost:8080/', 'a=1; Secure']],
      'http://localhost:8080/',
      'a=1',
    ],
    [
      'drops a cookie that expired already',
      [[`${site}/`, 'a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT']],
      `${site}/`,
      '',
    ],
    [
      'deletes a cookie that the site expires',
      [
        [`${site}/`, 'a=1; Max-Age=3600'],
        [`${site}/`, 'a=gone; Max-Age=0'],
      ],
      `${site}/`,
      '',
    ],
    [
      'replaces a cookie of the same name, domain and path',
      [
        [`${site}/`, 'a=1'],
        [`${site}/`, 'a=2'],
      ],
      `${site}/`,
      'a=2',
    ],
    [
      'puts cookies of longer paths first',
      [
        [`${site}/`, 'a=1; Path=/'],
        [`${site}/`, 'b=2; Path=/attendancestudent'],
      ],
      `${site}/attendancestudent/x`,
      'b=2; a=1',
    ],
    ['sends HttpOnly cookies with requests', [[`${site}/`, 'a=1; HttpOnly']], `${site}/`, 'a=1'],
    ['ignores a value that is no cookie', [[`${site}/`, '=; ;']], `${site}/`, ''],
  ])('%s', async (_case, sets, url, expected) => {
    const store = await CookieStore.open(dir);
    // One at a time, since the rows that replace or delete a cookie depend on the order. A refused
    // cookie does not make `set` reject; the refusal shows in the header alone.
    for (const [from, value] of sets) await store.set(from, value);
    expect(await store.get(url)).toBe(expected);
  });

  it('fails a call with a URL that does not parse', async () => {
    const store = await CookieStore.open(dir);
    // An error rather than an empty header, which would look just like a site without cookies.
    await expect(store.get('not a url')).rejects.toThrow();
  });

  it('expires Max-Age by the phone’s clock, however often the cookie is read', async () => {
    let now = Date.parse('2026-03-04T10:00:00Z');
    // The store calls this function to judge expiry, so adding to `now` moves its clock.
    const store = await CookieStore.open(dir, { now: () => now });
    // `set` turns Max-Age into a fixed expiry, here 10:01:00. The reads at 30 and 59 seconds must
    // not push it back: counted from the last access, the cookie would still be live at 61
    // seconds.
    await store.set(`${site}/`, 'a=1; Max-Age=60');
    now += 30_000;
    expect(await store.get(`${site}/`)).toBe('a=1');
    now += 29_000;
    expect(await store.get(`${site}/`)).toBe('a=1');
    now += 2_000;
    expect(await store.get(`${site}/`)).toBe('');
  });

  it('accepts concurrent gets and sets for one site', async () => {
    const store = await CookieStore.open(dir);
    const names = Array.from({ length: 40 }, (_, i) => `c${i}`);
    // Forty sets and forty gets start without waiting for one another. `set` resolves to nothing
    // and `get` to a text, so the texts among the results number 40.
    const results = await Promise.all(
      names.flatMap((n) => [store.set(`${site}/`, `${n}=v; Max-Age=3600`), store.get(`${site}/`)]),
    );
    expect(results.filter((r) => typeof r === 'string').length).toBe(40);
    // A new store sees what the queued saves left on disk. Both sides are sorted because the order
    // within the header is not the point here.
    const again = await CookieStore.open(dir);
    const header = await again.get(`${site}/`);
    expect(header.split('; ').sort()).toEqual(names.map((n) => `${n}=v`).sort());
  });
});

describe('CookieStore across restarts', () => {
  it('keeps persistent cookies and forgets session cookies', async () => {
    const store = await CookieStore.open(dir);
    await store.set(`${site}/`, 'remember=1; Max-Age=86400');
    // Neither persistent nor named to `keep`, so it is skipped when the file is written.
    await store.set(`${site}/`, 'session=1');
    const again = await CookieStore.open(dir);
    expect(await again.get(`${site}/`)).toBe('remember=1');
  });

  it('forgets a persistent cookie that expired while the app was closed', async () => {
    let now = Date.parse('2026-03-04T10:00:00Z');
    await (await CookieStore.open(dir, { now: () => now })).set(`${site}/`, 'a=1; Max-Age=60');
    // The clock now reads 10:02:00, a minute past the expiry stored in the file.
    now += 120_000;
    expect(await (await CookieStore.open(dir, { now: () => now })).get(`${site}/`)).toBe('');
  });

  it('keeps the session cookies that "keep" named for the URL, over more than one restart', async () => {
    const store = await CookieStore.open(dir);
    await store.set(`${site}/attendancestudent/`, 'PHPSESSID=abc; Path=/; HttpOnly; Secure');
    await store.set(`${site}/attendancestudent/`, 'other=1; Path=/');
    await store.set(`${moodle}/`, 'MoodleSession=m1; Path=/');
    // Marks just the one name among the cookies that apply to this URL. `other` applies but is not
    // named, and the Moodle cookie belongs to another host.
    await store.keep(`${site}/attendancestudent/`, ['PHPSESSID']);

    const second = await CookieStore.open(dir);
    expect(await second.get(`${site}/attendancestudent/api`)).toBe('PHPSESSID=abc');
    expect(await second.get(`${moodle}/`)).toBe('');
    // The mark itself is stored beside the cookie; without it the second store could not tell this
    // session cookie from an ordinary one at its next save.
    const third = await CookieStore.open(dir);
    expect(await third.get(`${site}/attendancestudent/api`)).toBe('PHPSESSID=abc');
  });

  it('keeps a kept cookie when the site replaces its value, and drops it when the site deletes it', async () => {
    const store = await CookieStore.open(dir);
    await store.set(`${site}/`, 'PHPSESSID=abc; Path=/');
    await store.keep(`${site}/attendancestudent/`, ['PHPSESSID']);
    // The mark goes by domain, path and name, not by value, so the new value inherits it.
    await store.set(`${site}/`, 'PHPSESSID=def; Path=/');
    const again = await CookieStore.open(dir);
    expect(await again.get(`${site}/`)).toBe('PHPSESSID=def');

    // The save after this deletion finds no cookie for the mark and drops it. The next cookie of
    // that name is therefore an ordinary session cookie, lost at the restart.
    await again.set(`${site}/`, 'PHPSESSID=deleted; Path=/; Max-Age=0');
    await again.set(`${site}/`, 'PHPSESSID=anonymous; Path=/');
    expect(await (await CookieStore.open(dir)).get(`${site}/`)).toBe('');
  });

  it('empties the store and its file on clear-all', async () => {
    const store = await CookieStore.open(dir);
    const changes = vi.fn();
    store.onChange(changes);
    await store.set(`${site}/`, 'PHPSESSID=abc; Max-Age=86400');
    await store.set(`${moodle}/`, 'MoodleSession=m1');
    await store.keep(`${moodle}/`, ['MoodleSession']);
    await store.clearAll();

    expect(await store.get(`${site}/`)).toBe('');
    expect(await store.get(`${moodle}/`)).toBe('');
    // The file is removed, not rewritten as an empty list.
    expect(await readdir(dir)).toEqual([]);
    expect(await (await CookieStore.open(dir)).get(`${moodle}/`)).toBe('');
    // `keep` announces nothing, so the two sets and the clearing are all a listener hears.
    expect(changes.mock.calls.map((call) => (call[0] as { kind: string }).kind)).toEqual([
      'set',
      'set',
      'clear',
    ]);
  });

  it('keeps an unreadable cookie file aside and starts empty', async () => {
    // JSON cut off in the middle, which fails to parse when the store opens.
    await writeFile(join(dir, 'cookies.json'), '{"v":1,"cookies":[{"key"');
    const log = vi.fn();
    const store = await CookieStore.open(dir, { log });
    expect(await store.get(`${site}/`)).toBe('');
    expect(log).toHaveBeenCalledTimes(1);
    expect((await readdir(dir)).filter((n) => n.endsWith('.corrupt'))).toHaveLength(1);
  });
});
