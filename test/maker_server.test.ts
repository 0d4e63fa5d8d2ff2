// The maker's-server client, the diagnostic log and self-update against the maker's simulator
// over HTTPS with its own certificate authority, through a real device host's HTTP client.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDevice } from '../src/platform/current';
import type { Device } from '../src/platform/device';
import type { OpenFile, OpenResult } from '../src/platform/open_file';
import { memoryPrefs } from '../src/platform/prefs';
import type { PrefsCache } from '../src/platform/prefs';
import { openRemoteDevice } from '../src/platform/remote';
import type { RpcClient } from '../src/platform/rpc_client';
import { AppException, NetError } from '../src/shared/errors';
import {
  _limits,
  apiDownload,
  apiSend,
  makerUrl,
  pullCalendar,
  pullExams,
  pullMenu,
  pullNotices,
  pullTimetable,
  publishTimetable,
} from '../src/services/backend';
import { flushLogs, logEvent } from '../src/services/log';
import { checkUpdate, runUpdate } from '../src/services/update';
import type { UpdateScreen } from '../src/services/update';
import { DEMO_BATCH } from '../sim/demo';
import { startSims } from '../sim/start';
import type { Sims } from '../sim/start';
import { connectClient, startTestHost } from './support/host';
import type { TestHost } from './support/host';

/**
 * The simulators, the phone and its connection are made once and shared by the whole file, so
 * anything a test leaves on the phone's disk or in its credentials is still there for the next
 * one.
 */
let sims: Sims;
let phone: TestHost;
let rpc: RpcClient;
let device: Device;
/**
 * The fake installer pushes into this one array, so it is emptied in place between tests and not
 * replaced.
 */
const opened: { path: string; mediaType: string | undefined }[] = [];
let openResult: OpenResult = 'done';

// The installer stands in at the open-file contract; the rest is the device host's own.
const openFile: OpenFile = {
  // The result is read when the call is made, so a test can change openResult at any point before
  // the package is handed over.
  open: async (path, mediaType) => {
    opened.push({ path, mediaType });
    return { result: openResult, message: '' };
  },
};

// The simulators must run first, because the phone is started with their configuration, host map
// and certificate authority. Without that authority the phone would have no reason to accept the
// simulator's certificates.
beforeAll(async () => {
  sims = await startSims();
  phone = await startTestHost({ config: sims.config, hostMap: sims.hostMap, extraCa: [sims.caPem] });
  rpc = await connectClient(phone.host);
  // openFile comes after the spread so that it replaces the device host's own one. The services
  // find the device through setDevice, so the replacement has to be in place before that call.
  device = { ...(await openRemoteDevice(rpc)), openFile };
  setDevice(device);
});

// The optional calls let the teardown run even when beforeAll stopped half-way and some of these
// were not assigned. The client goes first, then the host it talks to, then the simulators.
afterAll(async () => {
  rpc?.close?.();
  await phone?.dispose();
  await sims?.stop();
});

/**
 * This copy is taken before any test shortens a limit. The restore writes the values back into the
 * same _limits object, because the services hold that object and an imported name cannot be
 * assigned again.
 */
const saved = { ..._limits };
beforeEach(async () => {
  await sims.reset();
  // via() and the request counts must hold only what the test itself caused.
  sims.maker.server.clearRequests();
  opened.length = 0;
  openResult = 'done';
});
afterEach(() => Object.assign(_limits, saved));

/** The listeners that took requests, in order. */
const via = () => sims.maker.server.requests().map((r) => r.via);

/** A phone whose stored summary gives the demo batch. */
function student(extra: Record<string, string | string[] | number | boolean> = {}): PrefsCache {
  // The split is at the last hyphen, so the programme code may hold hyphens of its own: a batch
  // "AB-CD-2025" would give "AB-CD" and "2025". The batch needs at least one hyphen for this to
  // work.
  const [code, year] = [
    DEMO_BATCH.slice(0, DEMO_BATCH.lastIndexOf('-')),
    DEMO_BATCH.slice(DEMO_BATCH.lastIndexOf('-') + 1),
  ];
  const summary = JSON.stringify({
    success: true,
    data: {
      student: { name: 'Asha Rao', roll_number: 'R-17' },
      modules: [{ programme_code: code, batch_year: year }],
    },
  });
  // The extra values are spread last, so a test can also replace the summary itself.
  return memoryPrefs({ summary, ...extra });
}

describe('routes', () => {
  it('answers over the first fixed address when the usual address refuses', async () => {
    // The fault holds for one listener only. A refused connection brings no request, which is why
    // the list below shows the fixed address alone.
    await sims.maker.server.setFault({ kind: 'refuse', at: 'direct' });
    const reply = await apiSend('GET', makerUrl('/api/menu'));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toBeTypeOf('object');
    expect(via()).toEqual(['127.0.0.2']);
  });

  it('checks the certificate against the real host name on every route', async () => {
    await sims.maker.server.setFault({ kind: 'wrongCert', at: 'direct' });
    // The two faults add up. Both routes fail in the TLS handshake, before a request is sent, so
    // only the third address records one.
    await sims.maker.server.setFault({ kind: 'wrongCert', at: '127.0.0.2' });
    expect((await apiSend('GET', makerUrl('/api/menu'))).status).toBe(200);
    expect(via()).toEqual(['127.0.0.3']);
  });

  it('raises the last route’s failure when every listener offers another name', async () => {
    // Without "at" the fault covers every listener. The caller then gets a NetError of kind "tls",
    // and no listener has seen a request.
    await sims.maker.server.setFault({ kind: 'wrongCert' });
    await expect(apiSend('GET', makerUrl('/api/menu'))).rejects.toSatisfy(
      (e) => e instanceof NetError && e.kind === 'tls',
    );
    expect(via()).toEqual([]);
  });

  it('returns a 500 on the first route as it is', async () => {
    // The fault is on all listeners, yet only one request is made: a 500 is an answer from the
    // server and not a failed route, so the client passes it on and tries no other address.
    await sims.maker.server.setFault({ kind: 'error500' });
    const reply = await apiSend('GET', makerUrl('/api/menu'));
    expect(reply.status).toBe(500);
    expect(reply.body).toContain('Internal Server Error');
    expect(via()).toEqual(['direct']);
  });

  it('reaches a URL on the second host over a fixed address when its own listener refuses', async () => {
    await sims.maker.server.setFault({ kind: 'refuse', at: 'second' });
    const reply = await apiSend('GET', `${sims.config.makerSecondBase}/api/menu`);
    expect(reply.status).toBe(200);
    expect(sims.maker.server.requests().map((r) => [r.via, r.host])).toEqual([
      ['127.0.0.2', 'api2.tallo.test'],
    ]);
  });

  it('falls back to the second host when the name and every fixed address fail', async () => {
    // This closes the usual address and the three fixed ones, which leaves the second host as the
    // only way to an answer.
    for (const at of ['direct', '127.0.0.2', '127.0.0.3', '127.0.0.4'])
      await sims.maker.server.setFault({ kind: 'refuse', at });
    expect((await apiSend('GET', makerUrl('/api/menu'))).status).toBe(200);
    expect(via()).toEqual(['second']);
  });

  it.each([
    ['a head that never comes', 'hang'],
    ['a body that stalls', 'stall'],
    ['a connection reset in the body', 'reset'],
  ] as const)('moves on after %s', async (_name, kind) => {
    // The short limits make the hang run into headMs and the stall into bodyIdleMs after 800 ms.
    // Unlike a refusal, these faults come after the request was taken, so the first route appears
    // in the list too.
    Object.assign(_limits, { headMs: 800, bodyIdleMs: 800 });
    await sims.maker.server.setFault({ kind, at: 'direct' });
    const reply = await apiSend('GET', makerUrl('/api/menu'));
    expect(reply.status).toBe(200);
    expect(via()).toEqual(['direct', '127.0.0.2']);
  });
});

describe('downloads', () => {
  async function folder(): Promise<string> {
    // The folder is deleted before it is made, since the phone outlives a single test and an old
    // file would spoil the listings.
    const dir = `${await device.files.tempDir()}/dl-test`;
    await device.files.delete(dir);
    await device.files.mkdirs(dir);
    return dir;
  }

  it('raises a 404 at once and leaves nothing behind', async () => {
    const dir = await folder();
    // A 404 counts as the server's final word, so the download raises it after one request and
    // does not go through the other routes.
    await expect(apiDownload(makerUrl('/download/none.apk'), `${dir}/x.apk`, 0, () => {})).rejects.toSatisfy(
      (e) => e instanceof NetError && e.kind === 'protocol' && e.message === 'The server answered 404',
    );
    expect(via()).toEqual(['direct']);
    // The listing is of the whole folder, so it would show a leftover part file as well as x.apk.
    expect(await device.files.list(dir)).toEqual([]);
  });

  it('deletes the part file after a stall between chunks and completes over the next route', async () => {
    // The limit covers the silence between chunks. Two stalled routes cost about 2 × 800 ms before
    // the third one delivers.
    Object.assign(_limits, { bodyIdleMs: 800 });
    const pkg = sims.maker.updatePackage();
    if (!pkg) throw new Error('no package offered');
    // The path keeps the fault to package downloads, so other requests to the same listener are
    // answered as usual.
    await sims.maker.server.setFault({ kind: 'stall', at: 'direct', path: '/download/' });
    await sims.maker.server.setFault({ kind: 'stall', at: '127.0.0.2', path: '/download/' });
    const dir = await folder();
    const seen: number[] = [];
    await apiDownload(makerUrl(pkg.path), `${dir}/p.apk`, 0, (f) => seen.push(f));
    expect(via()).toEqual(['direct', '127.0.0.2', '127.0.0.3']);
    // The matching hash shows that no bytes from the two broken attempts got into the finished
    // file.
    expect(await device.files.sha256(`${dir}/p.apk`)).toBe(pkg.sha256);
    expect((await device.files.list(dir)).map((f) => f.name)).toEqual(['p.apk']);
    // Whatever the broken attempts reported, the last fraction comes from the complete one.
    expect(seen.at(-1)).toBe(1);
  });

  it('leaves no part file when every route stalls', async () => {
    // Here the wait is repeated for each route in turn, so a shorter limit keeps the test quick.
    Object.assign(_limits, { bodyIdleMs: 500 });
    const pkg = sims.maker.updatePackage();
    await sims.maker.server.setFault({ kind: 'stall', path: '/download/' });
    const dir = await folder();
    await expect(apiDownload(makerUrl(pkg?.path ?? ''), `${dir}/p.apk`, 0, () => {})).rejects.toSatisfy(
      (e) => e instanceof NetError && e.kind === 'timeout',
    );
    expect(await device.files.list(dir)).toEqual([]);
  });
});

describe('pulls', () => {
  it('stores the shared data once per stamp', async () => {
    const prefs = student();
    expect((await pullTimetable(prefs))?.length).toBeGreaterThan(0);
    expect(await pullExams(prefs)).toBe(true);
    expect(await pullCalendar(prefs)).toBe(true);
    expect(await pullMenu(prefs)).toBe(true);
    expect(JSON.parse(prefs.getString('acal') ?? '')).toBeInstanceOf(Array);

    // The first round stored the stamps, so the same data now counts as unchanged: the timetable
    // pull gives null and the others give false.
    expect(await pullTimetable(prefs)).toBeNull();
    expect(await pullExams(prefs)).toBe(false);
    expect(await pullCalendar(prefs)).toBe(false);
    expect(await pullMenu(prefs)).toBe(false);

    // The third argument is the new stamp. It is what makes the client store the list again, and
    // it ends up under tt_remote.
    sims.maker.setTimetable(
      DEMO_BATCH,
      [{ d: '2026-03-09', s: '09:00', e: '10:15', c: 'Marketing', f: 'Dr X' }],
      'new',
    );
    // An empty event list under a new stamp is valid data: it replaces the stored calendar with
    // "[]" and does not count as a failed pull.
    sims.maker.setBody('calendar', { updated: 'c2', title: 'Term 4', events: [] });
    const fresh = await pullTimetable(prefs);
    expect(fresh?.map((c) => c.course)).toEqual(['Marketing']);
    expect(prefs.getString('tt_remote')).toBe('new');
    expect(await pullCalendar(prefs)).toBe(true);
    expect([prefs.getString('acal'), prefs.getString('acal_title')]).toEqual(['[]', 'Term 4']);
  });

  it('announces on a first run only the fresh notices and never the lowest of 250 again', async () => {
    // The install id is set beforehand so that the user part of the request address is known.
    const prefs = student({ install_id: '0011223344556677' });
    const created = new Date().toISOString();
    // Two hours is past the age that a first run still announces, so notice 1 stays silent while
    // notice 2, created now, comes through.
    const old = new Date(Date.now() - 2 * 3600_000).toISOString();
    sims.maker.setNotices([
      { id: 1, title: 'Old', body: '', created: old },
      { id: 2, title: 'New', body: 'b', created },
    ]);
    expect((await pullNotices(prefs)).map((n) => n.id)).toEqual([2]);
    expect(sims.maker.server.requests()[0]?.url).toBe(
      `/api/notices?batch=${DEMO_BATCH}&user=0011223344556677`,
    );

    // Ids 1 and 2 were handled in the first pull, so 250 − 2 = 248 are new.
    sims.maker.setNotices(
      Array.from({ length: 250 }, (_, i) => ({ id: i + 1, title: `N${i + 1}`, body: '', created })),
    );
    expect(await pullNotices(prefs)).toHaveLength(248);
    // The stored list stops at 200 ids, so 50 of the 250 are not in it. The next pull must still
    // return nothing, which means a missing id alone may not make a notice new.
    expect(prefs.getStringList('notice_ids')).toHaveLength(200);
    expect(await pullNotices(prefs)).toEqual([]);
  });

  it('uploads with the right publisher key and refuses a wrong one', async () => {
    const prefs = student();
    // The pull fills the preferences with the classes that are published further down.
    await pullTimetable(prefs);
    await device.credentials.write('pub_key', 'wrong');
    await expect(publishTimetable(prefs)).rejects.toThrow(new AppException('The publisher key is wrong'));
    expect(sims.maker.uploads()).toEqual([]);

    await device.credentials.write('pub_key', sims.demo.publisherKey);
    const count = await publishTimetable(prefs);
    const [upload] = sims.maker.uploads();
    expect(upload?.classes).toHaveLength(count);
    expect(upload?.batch).toBe(DEMO_BATCH);
    // Publishing stores the stamp of its own upload, so the pull that follows finds nothing new
    // and does not fetch the same timetable back.
    expect(prefs.getString('tt_remote')).toBe(upload?.updated);
    expect(await pullTimetable(prefs)).toBeNull();
    // The key lives on the shared phone, so it would otherwise stay for later tests.
    await device.credentials.delete('pub_key');
  });
});

describe('the diagnostic log', () => {
  it('delivers the body in its field order and keeps the queue after a refused send', async () => {
    const prefs = student({ install_id: 'aaaabbbbccccdddd', log_health: 'all fine' });
    logEvent(prefs, 'refresh', 'version 0.8.12');
    logEvent(prefs, 'sync_fail', 'No connection');

    // Only the log address fails. The flush swallows the error, keeps both events and writes no
    // log_sent, so the next plain flush can send without being forced.
    await sims.maker.server.setFault({ kind: 'error500', path: '/api/log' });
    await flushLogs(prefs);
    expect(prefs.getStringList('log_q')).toHaveLength(2);
    expect(prefs.has('log_sent')).toBe(false);
    await sims.maker.server.clearFaults();

    await flushLogs(prefs);
    expect(prefs.getStringList('log_q')).toEqual([]);
    const [got] = sims.maker.logs();
    const body = got?.body as Record<string, unknown>;
    // The keys are compared as a list because their order matters here; the object match below
    // would accept any order.
    expect(Object.keys(body)).toEqual([
      'id',
      'name',
      'roll',
      'batch',
      'version',
      'device',
      'health',
      'events',
    ]);
    expect(body).toMatchObject({ id: 'aaaabbbbccccdddd', name: 'Asha Rao', roll: 'R-17', batch: DEMO_BATCH });
    expect((body.events as { k: string }[]).map((e) => e.k)).toEqual(['refresh', 'sync_fail']);
    expect(typeof body.device).toBe('string');
    expect(prefs.getString('log_device')).toBe(body.device);
  });

  it('sends nothing and empties the queue with diagnostics off', async () => {
    const prefs = student();
    // The event is queued while diagnostics are still on. Turning them off afterwards has to clear
    // what is already waiting, and even a forced flush may not send it.
    logEvent(prefs, 'sync_fail', 'x');
    await prefs.setBool('diag', false);
    await flushLogs(prefs, { force: true });
    // The key itself is removed here, whereas a successful send leaves an empty list.
    expect(prefs.has('log_q')).toBe(false);
    expect(sims.maker.logs()).toEqual([]);
  });
});

describe('self-update', () => {
  // All callbacks write into one array, so a test can check their order. A fraction of 0.4 is
  // noted as "p<1" and exactly 1 as "p1", which keeps the checks free of chunk sizes.
  function screen(): { screen: UpdateScreen; events: string[] } {
    const events: string[] = [];
    return {
      events,
      screen: {
        openDialog: (title) => {
          events.push(title);
          return {
            progress: (f) => events.push(`p${f === 1 ? 1 : '<1'}`),
            close: () => events.push('close'),
          };
        },
        isMounted: () => true,
        snack: (m) => events.push(`snack ${m}`),
      },
    };
  }

  it('downloads a valid offer once, verified, and hands it to the installer', async () => {
    const prefs = student();
    const offer = await checkUpdate(prefs);
    expect(offer).toMatchObject({ build: 25, version: '0.8.13' });
    if (!offer) return;
    const s = screen();
    await runUpdate(s.screen, prefs, offer);
    // The second run finds the package from the first one and opens it again: two hand-overs, one
    // download.
    await runUpdate(s.screen, prefs, offer);
    const downloads = sims.maker.server.requests().filter((r) => r.url.startsWith('/download/'));
    expect(downloads).toHaveLength(1);
    expect(opened).toHaveLength(2);
    const file = opened[0]?.path ?? '';
    expect(file).toMatch(/\/update\/VELM-Kesto-25\.apk$/);
    expect(opened[0]?.mediaType).toBe('application/vnd.android.package-archive');
    expect(await device.files.sha256(file)).toBe(sims.maker.updatePackage()?.sha256);
    expect(s.events[0]).toBe('Getting version 0.8.13');
    expect(s.events.filter((e) => e.startsWith('snack'))).toEqual([]);
  });

  it('deletes a damaged package and tells the student', async () => {
    sims.maker.setUpdate({ build: 26, version: '0.8.14', damaged: true });
    const prefs = student();
    const offer = await checkUpdate(prefs);
    if (!offer) throw new Error('no offer');
    const s = screen();
    await runUpdate(s.screen, prefs, offer);
    expect(s.events.at(-1)).toBe('snack The download was damaged. Try again.');
    expect(opened).toEqual([]);
    const dir = `${await device.files.tempDir()}/update`;
    // The phone is shared, so a package left in this folder by an earlier test would show up here
    // as well.
    expect(await device.files.list(dir)).toEqual([]);
  });

  it('gives no progress without a size or content length', async () => {
    // With no size in the offer and no content length in the reply there is no total to divide by,
    // so the dialog opens and closes without a progress event. The package is still handed over.
    sims.maker.setUpdate({ build: 27, version: '0.8.15', omitSize: true, chunked: true });
    const prefs = student();
    const offer = await checkUpdate(prefs);
    if (!offer) throw new Error('no offer');
    expect(offer.size).toBe(0);
    const s = screen();
    await runUpdate(s.screen, prefs, offer);
    expect(s.events).toEqual(['Getting version 0.8.15', 'close']);
    expect(opened).toHaveLength(1);
  });

  it('offers nothing when the server offers the running build', async () => {
    sims.maker.setUpdate(null);
    expect(await checkUpdate(student())).toBeNull();
  });
});
