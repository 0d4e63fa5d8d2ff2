/*
 * Runs the simulated servers and checks, over HTTP, how the Moodle one answers visitors, sign-in,
 * web service calls, its control address and file requests. The sign-in test stores the client and
 * session key that later tests use, so the tests depend on running in order and a later one fails
 * when run alone. Web service checks pass through a helper that sends a batch of one call and
 * unwraps its single answer. State carries over between tests: an item added through the control
 * address stays in its course for the rest of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSims, type Sims } from './start';
import { SimClient, microsoftSignIn, type Answer } from './test_http';

let sims: Sims;
let client: SimClient;
/**
 * Set twice by the sign-in test: ending the sessions midway makes the first key useless, so the
 * second sign-in stores a new one.
 */
let sesskey: string;

beforeAll(async () => {
  sims = await startSims();
});
afterAll(async () => {
  await sims.stop();
});

/**
 * Joins without adding a slash, so the path must begin with one.
 */
const at = (path: string) => `${sims.config.moodleBase}${path}`;

// The single sign-on link as the app finds it: the first href holding "auth/oauth2/login.php".
function ssoLink(page: string): string {
  // The character class [^"] keeps the match inside one attribute, so an earlier href on the page
  // cannot be swallowed into it.
  const m = /href="([^"]*auth\/oauth2\/login\.php[^"]*)"/.exec(page);
  if (!m?.[1]) throw new Error('no single sign-on link');
  // Undoes the HTML escaping of the attribute. Left as it is, "id=1&amp;wantsurl=" would be read
  // as a parameter named "amp;wantsurl", the session key would be lost the same way, and the link
  // would be refused with a 400.
  return m[1].replaceAll('&amp;', '&');
}

/** The service's whole answer to one call. */
async function service(method: string, args: unknown, key = sesskey, as = client): Promise<unknown> {
  // The key and method name travel in the query, the call itself in the body as a list, because
  // the service takes batches. Failures are reported in the body, so the status is not looked at.
  const r = await as.send(at(`/lib/ajax/service.php?sesskey=${key}&info=${method}`), {
    method: 'POST',
    body: JSON.stringify([{ index: 0, methodname: method, args }]),
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
  return JSON.parse(r.text);
}

/**
 * The defaults are evaluated at each call, so they pick up the client and key that the sign-in
 * test stored last.
 */
async function ajax(
  method: string,
  args: unknown,
  key = sesskey,
  as = client,
): Promise<{ error: boolean; data?: unknown; exception?: { errorcode: string } }> {
  // One call in gives one entry out. This fits known methods only: an unknown one gets a bare
  // object instead of a list, and [0] would then be undefined.
  return ((await service(method, args, key, as)) as { error: boolean }[])[0]!;
}

describe('Moodle', () => {
  it('keeps anonymous visitors out with a 303 to the login page', async () => {
    // A client of its own, so that no cookie of the shared client can sign it in.
    const anon = new SimClient(sims);
    for (const path of [
      '/my/',
      '/course/view.php?id=301',
      '/pluginfile.php/6602/mod_resource/content/1/x.pdf',
    ]) {
      // Redirects are not followed, since the 303 itself is under test and not the login page
      // behind it.
      const r = await anon.send(at(path), { follow: false });
      // The path stands on both sides of the comparison so that a failure shows which of the three
      // addresses broke.
      expect([path, r.status, r.headers['location']]).toEqual([path, 303, at('/login/index.php')]);
    }
    await anon.close();
  });

  it('signs in through the single sign-on link and Microsoft, ending with MoodleSession and the session key', async () => {
    client = new SimClient(sims);
    const login = await client.send(at('/login/index.php'));
    expect(login.text).toContain('auth/oauth2/login.php?id=1&amp;wantsurl=');
    // Following the link passes through the site's own redirect and ends on Microsoft's page,
    // which asks for the account.
    const ms = await client.send(ssoLink(login.text));
    expect(ms.text).toContain('name="loginfmt"');
    const landed: Answer = await microsoftSignIn(client, ms, sims.demo.account, sims.demo.password, 'yes');
    // The client came straight to the login page, so no earlier page was remembered and the link
    // carried the dashboard as its target.
    expect(new URL(landed.url).pathname).toBe('/my/');
    expect(await client.cookie(at('/'), 'MoodleSession')).toBeTruthy();
    // The key is read from the M.cfg settings that the site writes into a script on its pages.
    const key = /"sesskey":"([^"]+)"/.exec(landed.text)?.[1];
    expect(key).toBeTruthy();
    sesskey = key ?? '';

    // A signed-in visit to the login page stays there, as real Moodle does.
    const again = await client.send(at('/login/index.php'));
    expect(new URL(again.url).pathname).toBe('/login/index.php');
    expect(again.text).toContain('You are already logged in as');

    // Once the Moodle session has lapsed, the same link runs through Microsoft silently.
    sims.moodle.expireSessions();
    // The client still sends its old cookie, but the session behind it is gone. The login page
    // therefore opens an anonymous session, and its link carries that session's key.
    const page = await client.send(at('/login/index.php'));
    const silent = await client.send(ssoLink(page.text));
    expect(new URL(silent.url).pathname).toBe('/my/');
    // Signing in again created another session with another key. With the old one, the later calls
    // would answer "invalidsesskey".
    sesskey = /"sesskey":"([^"]+)"/.exec(silent.text)?.[1] ?? '';
  });

  it('answers each web service method in Moodle’s shapes', async () => {
    expect(await ajax('core_session_touch', {})).toEqual({ error: false, data: true });

    const enrolled = await ajax('core_course_get_enrolled_courses_by_timeline_classification', {
      classification: 'all',
      limit: 0,
      offset: 0,
      sort: 'fullname',
    });
    const courses = (enrolled.data as { courses: { id: number; fullname: string }[] }).courses;
    expect(courses.length).toBeGreaterThanOrEqual(4);
    // The site sorts with localeCompare and sort() compares code units, so the check counts on
    // course names that both put in the same order.
    expect(courses.map((c) => c.fullname)).toEqual([...courses.map((c) => c.fullname)].sort());
    expect(typeof courses[0]?.id).toBe('number');

    const state = await ajax('core_courseformat_get_state', { courseid: 301 });
    expect(typeof state.data).toBe('string');
    // The data is a text that holds JSON, so it needs a second parse after the one in the service
    // helper.
    const s = JSON.parse(state.data as string);
    const ids = new Set(s.cm.map((c: { id: string }) => c.id));
    // Sections refer to their modules by id, so an id without an entry in "cm" would leave a
    // reader with a dangling reference.
    for (const section of s.section) for (const id of section.cmlist) expect(ids.has(id)).toBe(true);
    const modules = new Set(s.cm.map((c: { module: string }) => c.module));
    for (const m of ['resource', 'folder', 'assign', 'url']) expect(modules.has(m)).toBe(true);
    // Hidden modules are left out for a student; a label has no link.
    expect(s.cm.some((c: { visible: boolean }) => c.visible === false)).toBe(false);
    expect(ids.has('5107')).toBe(false);
    // A restricted module differs from a hidden one: it stays in the list with "visible" true and
    // "uservisible" false.
    expect(s.cm.some((c: { uservisible: boolean; visible: boolean }) => c.visible && !c.uservisible)).toBe(
      true,
    );

    // The service works in whole seconds, hence the division. Going back 86400 seconds, one day,
    // lets in work that fell due since yesterday.
    const from = Math.floor(Date.now() / 1000) - 86400;
    const events = await ajax('core_calendar_get_action_events_by_timesort', {
      limitnum: 30,
      timesortfrom: from,
    });
    const list = (
      events.data as {
        events: {
          id: number;
          name: string;
          timesort: number;
          course: { fullname: string };
          url: string;
          action: { name: string };
        }[];
      }
    ).events;
    expect(list.length).toBeGreaterThan(0);
    for (const e of list) {
      expect(e.timesort).toBeGreaterThanOrEqual(from);
      expect(e.course.fullname).toBeTruthy();
      expect(e.url).toContain('/mod/');
    }
    // Assignment events end in "is due" while quiz events end in "closes", so this proves that an
    // assignment is among them.
    expect(list.some((e) => / is due$/.test(e.name))).toBe(true);
  });

  it('takes a new item from its control address, and refuses a bad one', async () => {
    const add = (body: unknown) =>
      fetch(`${sims.control.moodle}/item`, { method: 'POST', body: JSON.stringify(body) });
    // One body for each refusal: a course that does not exist, an empty name, and a module kind
    // the route does not accept.
    for (const bad of [
      { course: 999999, name: 'x' },
      { course: 301, name: '' },
      { course: 301, name: 'x', module: 'resource' },
    ])
      expect((await add(bad)).status).toBe(400);
    const r = await add({ course: 301, name: 'Extra reading' });
    expect(r.status).toBe(200);
    const item = (await r.json()) as { id: number };
    const state = await ajax('core_courseformat_get_state', { courseid: 301 });
    const s = JSON.parse(state.data as string);
    // The control route answers with a numeric id while the state writes ids as texts, hence
    // String(). No module kind was sent, so "page" is the default at work.
    expect(s.cm).toContainEqual(
      expect.objectContaining({ id: String(item.id), name: 'Extra reading', module: 'page' }),
    );
    expect(s.section[0].cmlist.at(-1)).toBe(String(item.id));
  });

  it('sends names HTML-escaped, and labels without a link', async () => {
    const state = JSON.parse((await ajax('core_courseformat_get_state', { courseid: 305 })).data as string);
    expect(state.section.map((s: { title: string }) => s.title)).toContain('Readings &amp; cases');
    const label = state.cm.find((c: { module: string }) => c.module === 'label');
    expect(label.name).toBe('Read the cases marked &lt;core&gt; &amp; bring notes to class');
    expect(label.url).toBeUndefined();
    // Starting from 0 lets in events of any age; the limit of 30 still cuts the list after the
    // earliest ones.
    const events = await ajax('core_calendar_get_action_events_by_timesort', {
      limitnum: 30,
      timesortfrom: 0,
    });
    const names = (events.data as { events: { name: string }[] }).events.map((e) => e.name);
    expect(names).toContain('Capacity &amp; queues assignment (resubmit) is due');
  });

  it('answers an unknown method with one error object, not a list', async () => {
    // Calls the service helper directly, because the ajax one would take [0] of something that is
    // not a list.
    const r = await service('core_no_such_method', {});
    expect(Array.isArray(r)).toBe(false);
    expect(r).toMatchObject({ errorcode: 'invalidrecord' });
    expect(typeof (r as { error: unknown }).error).toBe('string');
  });

  it('refuses a lapsed or anonymous session before it looks at the key', async () => {
    const anon = new SimClient(sims);
    // A wrong key and the signed-in client's real key must give the same error. That shows the
    // missing session is noticed first, as a wrong key alone would give "invalidsesskey".
    for (const key of ['wrong', sesskey])
      expect((await ajax('core_session_touch', {}, key, anon)).exception?.errorcode).toBe(
        'servicerequireslogin',
      );
  });

  it.each([
    ['a stale session key', 'core_session_touch', {}, 'wrong', 'invalidsesskey'],
    [
      'a course the student is not in',
      'core_courseformat_get_state',
      { courseid: 999 },
      null,
      'requireloginerror',
    ],
  ])('answers %s with a web service error', async (_what, method, args, key, code) => {
    // The table is built while the tests are being collected, before sign-in has stored a key. A
    // row therefore uses null to ask for the current key, which is read here when the test runs.
    const r = await ajax(method, args, key ?? sesskey);
    expect(r.error).toBe(true);
    expect(r.exception?.errorcode).toBe(code);
  });

  it('serves resources, folders and assignment pages with their files', async () => {
    // A resource that sends the file itself, with a Content-Length.
    const pdf = await client.send(at('/mod/resource/view.php?id=5102'));
    expect(pdf.url).toContain('/pluginfile.php/');
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(Number(pdf.headers['content-length'])).toBe(pdf.body.length);
    expect(pdf.body.subarray(0, 5).toString()).toBe('%PDF-');

    // One sent without a Content-Length.
    const chunked = await client.send(at('/mod/resource/view.php?id=5302'));
    expect(chunked.headers['content-length']).toBeUndefined();
    expect(chunked.body.subarray(0, 5).toString()).toBe('%PDF-');

    // A resource shown as a page that links its file.
    const page = await client.send(at('/mod/resource/view.php?id=5103'));
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const link = /https?:\/\/[^"'\s<>]+\/pluginfile\.php\/[^"'\s<>]+mod_resource\/content[^"'\s<>]*/.exec(
      page.text,
    )?.[0];
    const docx = await client.send(link ?? '');
    expect(docx.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    // A .docx file is a zip archive, and those begin with the letters "PK".
    expect(docx.body.subarray(0, 2).toString()).toBe('PK');

    const folder = await client.send(at('/mod/folder/view.php?id=5105'));
    // Collects the absolute file addresses on the whole page, the site logo in the header
    // included. That is why the next check narrows them to the folder's own files before counting.
    const files = [...folder.text.matchAll(/https?:\/\/[^"'\s<>]+\/pluginfile\.php\/[^"'\s<>]+/g)].map((m) =>
      m[0].replaceAll('&amp;', '&'),
    );
    expect(files.filter((f) => f.includes('mod_folder/content'))).toHaveLength(3);
    expect(files.some((f) => f.includes('/core_admin/'))).toBe(true);
    const png = await client.send(files.find((f) => f.includes('.png')) ?? '');
    expect(png.headers['content-type']).toBe('image/png');

    const assign = await client.send(at('/mod/assign/view.php?id=5106'));
    expect(assign.text).toMatch(/class="[^"]*\bsubmissionstatussubmitted\b/);
    // The pattern steps over tags and spaces between the label and the weekday, so it accepts
    // "Due:</strong> Friday, 5 January 2024, 11:59 PM".
    expect(assign.text).toMatch(/Due:(?:\s|<[^>]+>)*\w+,\s*\d{1,2}\s+\w+\s+\d{4},\s*\d{1,2}:\d{2}\s*(AM|PM)/);
  });
});
