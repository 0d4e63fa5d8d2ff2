// The Moodle client against the Moodle simulator through the real device host: a background
// client (no interactive sign-in) signs in silently with the kept Microsoft sign-in, reads the
// courses, course pages, deadlines and assignment pages, keeps its caches on the phone's disk,
// and renews a session that the site ended.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Moodle, type MoodleItem } from '../src/moodle/moodle';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice, type RemoteDevice } from '../src/platform/remote';
import type { RpcClient } from '../src/platform/rpc_client';
import { NotSignedIn } from '../src/shared/errors';
import { startSims, type Sims } from '../sim/start';
import { keepMicrosoftSignIn } from '../sim/test_http';
import { connectClient, startTestHost, type TestHost } from './support/host';

let sims: Sims;
let phone: TestHost;
let device: RemoteDevice;
/**
 * A test can open a second client after a restart, so all of them are collected here for closing.
 */
const clients: RpcClient[] = [];

/**
 * Every new connection also becomes the current device, so code that asks for the device does not
 * keep using a closed client.
 */
async function connect(host: TestHost): Promise<RemoteDevice> {
  const client = await connectClient(host.host, 'app');
  clients.push(client);
  const d = await openRemoteDevice(client);
  setDevice(d);
  return d;
}

/**
 * A test calls this before its first Moodle request. The background client cannot ask the user, so
 * without it the sign-in ends in NotSignedIn.
 */
const keptMicrosoftSignIn = () => keepMicrosoftSignIn(sims, device.bridge);

/**
 * The requests are recorded with relative addresses, so a base is needed to parse them. The info
 * parameter names the called Moodle function.
 */
const ajaxCalls = () =>
  sims.moodle.server
    .requests()
    .filter((r) => r.url.startsWith('/lib/ajax/service.php'))
    .map((r) => new URL(r.url, sims.config.moodleBase).searchParams.get('info'));

beforeAll(async () => {
  sims = await startSims();
});
afterAll(async () => {
  await sims?.stop();
});
beforeEach(async () => {
  await sims.reset();
  // Each test gets a new phone, while the simulators are shared and only reset.
  phone = await startTestHost({ config: sims.config, hostMap: sims.hostMap, extraCa: [sims.caPem] });
  device = await connect(phone);
});
afterEach(async () => {
  // splice(0) hands out the clients and empties the list in one step, so a client closed inside a
  // test is not closed again here.
  for (const c of clients.splice(0)) c.close();
  await phone?.dispose();
});

describe('the Moodle client on the phone', () => {
  it('signs in silently, reads courses, pages and deadlines as the site serves them, and keeps them on disk', async () => {
    await keptMicrosoftSignIn();
    const moodle = new Moodle(device.prefs);
    await moodle.touch();

    const courses = await moodle.courses();
    // The list is copied before sorting, because sort would otherwise reorder the simulator's own
    // courses.
    const served = [...sims.moodle.courses].sort((a, b) => a.fullname.localeCompare(b.fullname));
    expect(courses).toEqual(served.map((c) => ({ id: c.id, fullname: c.fullname })));

    const first = served[0]!;
    const sections = await moodle.sections(first.id);
    // Hidden modules go first and empty sections second, so a section with nothing but hidden
    // modules disappears too. A module without a visible field counts as visible.
    const shown = first.sections
      .map((s) => ({ title: s.title, items: s.modules.filter((m) => m.visible !== false) }))
      .filter((s) => s.items.length > 0);
    expect(sections.map((s) => [s.title, s.items.map((i) => i.id)])).toEqual(
      shown.map((s) => [s.title, s.items.map((m) => m.id)]),
    );
    // A module the student may not open is still listed, but marked as not available.
    for (const item of sections.flatMap((s) => s.items)) {
      const m = first.sections.flatMap((s) => s.modules).find((x) => x.id === item.id)!;
      // A label links nowhere, so it cannot be opened.
      expect([item.name, item.module, item.available]).toEqual([
        m.name,
        m.module,
        m.userVisible !== false && m.module !== 'label',
      ]);
    }

    const deadlines = await moodle.deadlines();
    // The checks with every() below would pass on an empty list, so at least one deadline is
    // required first.
    expect(deadlines.length).toBeGreaterThan(0);
    expect(deadlines.length).toBeLessThanOrEqual(30);
    expect(deadlines.every((d) => !d.name.endsWith(' is due') && d.course !== '' && d.url !== '')).toBe(true);
    // Deadlines may lie up to one day back (86,400,000 ms). The extra minute covers the time that
    // passed since the client worked out its own limit.
    const dayBack = Date.now() - 86_400_000 - 60_000;
    expect(deadlines.every((d) => d.due.getTime() >= dayBack)).toBe(true);

    // Another start of the phone reads the same caches from its disk.
    for (const c of clients.splice(0)) c.close();
    // The restarted host takes the place of the old one in phone, so afterEach disposes of the one
    // that is running.
    phone = await phone.restart();
    const later = new Moodle((await connect(phone)).prefs);
    expect([later.cachedCourses, later.cachedSections(first.id), later.cachedDeadlines]).toEqual([
      courses,
      sections,
      deadlines,
    ]);
    // The lists come back from disk but the session key does not: reading the caches needs no
    // sign-in and starts none.
    expect(later.sesskey).toBeNull();
  });

  it('reads each assignment’s submission state from its page and keeps it until a re-read is due', async () => {
    await keptMicrosoftSignIn();
    const moodle = new Moodle(device.prefs);
    const items: MoodleItem[] = [];
    for (const c of await moodle.courses())
      for (const s of await moodle.sections(c.id)) items.push(...s.items);
    const assigns = items.filter((i) => i.module === 'assign' && i.available);
    expect(assigns.length).toBeGreaterThan(2);

    await moodle.refreshAssigns(items);
    const modules = sims.moodle.courses.flatMap((c) => c.sections.flatMap((s) => s.modules));
    // Each entry gives the expected status and graded flag. A graded assignment keeps the status
    // "submitted", and a reopened one counts as not handed in, like a new one.
    const wanted: Record<string, [string, boolean]> = {
      submitted: ['submitted', false],
      graded: ['submitted', true],
      draft: ['draft', false],
      new: ['none', false],
      reopened: ['none', false],
    };
    const states = moodle.assigns;
    for (const item of assigns) {
      const course = sims.moodle.courses.find((c) =>
        c.sections.some((s) => s.modules.some((m) => m.id === item.id)),
      )!;
      const served = modules.find((m) => m.id === item.id)!.assign!;
      const info = states.get(item.id)!;
      // The due time checked next is cut to the whole minute: a served time of 125,000 ms is
      // expected as 120,000.
      expect([info.status, info.graded]).toEqual(wanted[served.state]);
      // A course that hides its dates shows no "Due:" line, so no due time is read.
      expect(info.due?.getTime()).toBe(
        course.hidesDueDates ? undefined : Math.floor(served.due.getTime() / 60_000) * 60_000,
      );
    }
    // This makes sure the demo data has a course that hides its dates.
    expect(sims.moodle.courses.some((c) => c.hidesDueDates)).toBe(true);

    const pageReads = () =>
      sims.moodle.server.requests().filter((r) => r.url.startsWith('/mod/assign/')).length;
    const before = pageReads();
    await moodle.refreshAssigns(items);
    // The states were read a moment ago, so an unforced refresh asks for no page.
    expect(pageReads()).toBe(before);
    await moodle.refreshAssigns(items, { force: true });
    const graded = assigns.filter((i) => states.get(i.id)!.graded).length;
    // Even a forced refresh leaves out graded assignments. With five assignments and one graded,
    // the count would rise by four.
    expect(pageReads()).toBe(before + assigns.length - graded);
  });

  it('renews a session that the site ended: the key is read again and the call is made once more', async () => {
    await keptMicrosoftSignIn();
    const moodle = new Moodle(device.prefs);
    await moodle.touch();
    const key = moodle.sesskey;
    // Only the site forgets the session; the client still holds the old key. Its next call
    // therefore fails once, a new key is read and the same call is repeated, which gives the two
    // equal entries below.
    sims.moodle.expireSessions();
    await moodle.courses();
    expect(moodle.sesskey).not.toBe(key);
    expect(ajaxCalls()).toEqual([
      'core_session_touch',
      'core_course_get_enrolled_courses_by_timeline_classification',
      'core_course_get_enrolled_courses_by_timeline_classification',
    ]);
  });

  it('raises NotSignedIn without a kept Microsoft sign-in, and leaves the caches alone', async () => {
    await device.prefs.setString('m_courses', '[{"id":1,"fullname":"Old"}]');
    await expect(new Moodle(device.prefs).courses()).rejects.toBeInstanceOf(NotSignedIn);
    // A new instance is used so that the list comes from the preferences and not from the memory
    // of the one that failed.
    expect(new Moodle(device.prefs).cachedCourses).toEqual([{ id: 1, fullname: 'Old' }]);
  });

  it.each([
    ['a service that is not available', 'unsuccessful', 'Web service is not available'],
    ['a reply that is not JSON', 'malformed', /JSON/],
  ] as const)('passes on %s without a retry and keeps the last good list', async (_name, kind, message) => {
    await keptMicrosoftSignIn();
    const moodle = new Moodle(device.prefs);
    const courses = await moodle.courses();
    // The fault holds for a single call, so a hidden retry would succeed and the rejection
    // expected next would not come.
    await sims.moodle.server.setFault({ kind, path: 'service.php', times: 1 });
    await expect(moodle.courses()).rejects.toThrow(message);
    // One call is the good one that filled the cache, the other is the failed one.
    expect(ajaxCalls().filter((m) => m?.includes('enrolled'))).toHaveLength(2);
    expect(moodle.cachedCourses).toEqual(courses);
  });
});
