/*
 * Drives the simulated attendance site over HTTP as a browser would, from the start page through
 * Microsoft's sign-in to the dashboard and the summary API. One set of simulators serves all the
 * tests and is reset before each, because the tests end sessions, switch answer forms and turn on
 * faults. Each test makes its own client, whose cookies carry the sign-in from one request to the
 * next, and closes it at the end. The summary tests sign in first, except those that check the
 * signed-out answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSims, type Sims } from './start';
import { SimClient, formOf, microsoftSignIn, type Answer } from './test_http';

let sims: Sims;

beforeAll(async () => {
  sims = await startSims();
});
afterAll(async () => {
  await sims.stop();
});
beforeEach(async () => {
  await sims.reset();
});

/**
 * These addresses are functions because sims is assigned only in beforeAll, after the file's top
 * level has run.
 */
const startPage = () => `${sims.config.siteBase}/attendancestudent/public/microsoft-login.php`;
const summaryUrl = () => `${sims.config.siteBase}/attendancestudent/api/student-dashboard.php?action=summary`;

/**
 * Sends the client to the start page, checks that the redirects ended on Microsoft's host, then
 * fills in the sign-in. The stay answer decides whether a persistent sign-in cookie is set.
 */
async function signIn(client: SimClient, stay: 'yes' | 'no'): Promise<Answer> {
  const page = await client.send(startPage());
  expect(new URL(page.url).host).toBe(new URL(sims.microsoft.base).host);
  return microsoftSignIn(client, page, sims.demo.account, sims.demo.password, stay);
}

describe('attendance site and Microsoft sign-in', () => {
  it("signs in through Microsoft, ending with both sites' session cookies and the persistent sign-in", async () => {
    const client = new SimClient(sims);
    const landed = await signIn(client, 'yes');
    expect(new URL(landed.url).pathname).toBe('/attendancestudent/student/dashboard.php');
    // The site makes its session id from 13 random bytes written in hex, hence 26 digits.
    expect(await client.cookie(sims.config.siteBase + '/attendancestudent/', 'PHPSESSID')).toMatch(
      /^[0-9a-f]{26}$/,
    );
    expect(await client.cookie(sims.microsoft.base, 'ESTSAUTHPERSISTENT')).toBeTruthy();

    // Moodle's single sign-on then runs through the same Microsoft sign-in: both sessions are kept.
    const moodleLogin = await client.send(`${sims.config.moodleBase}/login/index.php`);
    const sso = /href="([^"]*auth\/oauth2\/login\.php[^"]*)"/.exec(moodleLogin.text)?.[1] ?? '';
    // The address is cut out of raw HTML, where each "&" of the query is written as "&amp;", so it
    // has to be turned back before it is requested.
    const inMoodle = await client.send(sso.replaceAll('&amp;', '&'));
    expect(new URL(inMoodle.url).pathname).toBe('/my/');
    expect(await client.cookie(`${sims.config.moodleBase}/`, 'MoodleSession')).toBeTruthy();
    expect(await client.cookie(sims.config.siteBase + '/attendancestudent/', 'PHPSESSID')).toBeTruthy();

    // The site session ends; the start page then runs through Microsoft without any input.
    sims.attendance.expireSessions();
    const again = await client.send(startPage());
    expect(new URL(again.url).pathname).toBe('/attendancestudent/student/dashboard.php');
    // The final address alone would not show a trip through Microsoft, so the hops on the way are
    // searched for its host.
    expect(again.hops.some((h) => new URL(h.url).host === new URL(sims.microsoft.base).host)).toBe(true);

    // Until the sign-in expires: then Microsoft asks for the account again.
    sims.microsoft.expireSignIn();
    sims.attendance.expireSessions();
    const asked = await client.send(startPage());
    expect(asked.text).toContain('name="loginfmt"');
    await client.close();
  });

  it('sets no persistent sign-in when the student answers No', async () => {
    const client = new SimClient(sims);
    const landed = await signIn(client, 'no');
    expect(new URL(landed.url).pathname).toBe('/attendancestudent/student/dashboard.php');
    expect(await client.cookie(sims.microsoft.base, 'ESTSAUTHPERSISTENT')).toBeUndefined();
    await client.close();
  });

  it('refuses a wrong password on the sign-in page', async () => {
    const client = new SimClient(sims);
    const page = await client.send(startPage());
    const login = formOf(page.text, page.url);
    login.fields.set('loginfmt', sims.demo.account);
    login.fields.set('passwd', 'wrong');
    // The form is posted by hand with the password replaced; its other fields, read from the page
    // by formOf, go back along with it.
    const again = await client.send(login.action, {
      method: 'POST',
      body: login.fields.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(again.text).toContain('Your account or password is incorrect.');
    await client.close();
  });

  it('answers the summary with the fields the reader reads', async () => {
    const client = new SimClient(sims);
    await signIn(client, 'yes');
    const r = await client.send(summaryUrl());
    expect(r.status).toBe(200);
    const s = JSON.parse(r.text);
    expect(s.success).toBe(true);
    expect(s.data.student).toMatchObject({ name: sims.demo.name, roll_number: sims.demo.roll });
    const mod = s.data.modules[0];
    expect(mod).toMatchObject({ programme_code: 'PGDM (BM)', batch_year: 2025 });
    expect(mod.end_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const names = mod.courses.map((c: { course_name: string }) => c.course_name);
    expect(names).toEqual(expect.arrayContaining(['Corporate Finance (Theory)', 'Corporate Finance Lab']));
    for (const c of mod.courses) {
      expect(Object.keys(c.counts)).toEqual(
        expect.arrayContaining(['total_sessions', 'attended', 'not_marked']),
      );
      // The patterns fix the text forms, such as "2025-07-01" and "09:30:00", that a session's
      // date and start time must have.
      for (const x of c.sessions) {
        expect(x.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        expect(x.start_time).toMatch(/^\d{2}:\d{2}:\d{2}$/);
        expect(['Present', 'Late', 'Absent', 'Not Marked']).toContain(x.status);
        expect(typeof x.is_upcoming).toBe('boolean');
      }
    }
    const pct = (name: string) => {
      const c = mod.courses.find((x: { course_name: string }) => x.course_name === name);
      return (c.counts.attended * 100) / c.counts.total_sessions;
    };
    // This course has to lie below the 85 percent mark, so that the demo data covers a shortage.
    expect(pct('Marketing Management')).toBeLessThan(85);
    const edge = mod.courses.find((x: { course_name: string }) => x.course_name === 'Operations Management');
    // This course sits right on the edge: it reaches 85 percent, and one attended session fewer
    // would miss it. With 20 sessions that means 17 attended, as 1700 is at least 85 × 20 = 1700
    // but 1600 is not. Multiplying instead of dividing keeps the comparison in whole numbers.
    expect(edge.counts.attended * 100).toBeGreaterThanOrEqual(85 * edge.counts.total_sessions);
    expect((edge.counts.attended - 1) * 100).toBeLessThan(85 * edge.counts.total_sessions);
    expect(
      mod.courses.some((c: { sessions: { is_upcoming: boolean }[] }) =>
        c.sessions.some((x) => x.is_upcoming),
      ),
    ).toBe(true);
    await client.close();
  });

  // The redirect row expects 200, not 302, because the client follows the redirect and the answer
  // it returns is the login page's.
  it.each([
    ['redirect', 200, (a: Answer) => new URL(a.url).pathname.endsWith('login.php')],
    ['status401', 401, () => true],
    ['message', 200, (a: Answer) => a.text.includes('Unauthorized access')],
  ] as const)('answers a signed-out summary request in the %s form', async (form, status, check) => {
    sims.attendance.signedOutForm = form;
    const client = new SimClient(sims);
    const r = await client.send(summaryUrl());
    expect(r.status).toBe(status);
    expect(check(r)).toBe(true);
    await client.close();
  });

  it.each([
    ['unsuccessful', (t: string) => JSON.parse(t).success === false],
    [
      'malformed',
      (t: string) =>
        (() => {
          // The malformed answer is the summary text cut short, so the check passes only when
          // parsing throws.
          try {
            JSON.parse(t);
            return false;
          } catch {
            return true;
          }
        })(),
    ],
  ] as const)('answers the summary %s while that fault is on', async (kind, check) => {
    const client = new SimClient(sims);
    await signIn(client, 'yes');
    // The fault is turned on after the sign-in, and the summary route reads these two kinds only
    // once it has found a signed-in session.
    await sims.attendance.server.setFault({ kind });
    const r = await client.send(summaryUrl());
    expect(check(r.text)).toBe(true);
    await client.close();
  });
});
