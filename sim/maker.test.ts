/*
 * Runs the maker simulator end to end over HTTP: pulls, a keyed upload, log collection, the update
 * package, alternative routes and injected faults. One set of simulators and one client serve the
 * whole suite, and a reset before each test clears what the last one left. Requests go through the
 * client, while state is inspected through the simulator object or its control endpoint. The fault
 * cases build their own HTTP client to get short timeouts.
 */
import { createHash } from 'node:crypto';
import { createHttp } from '../device/http';
import type { HttpResponse } from '../src/platform/http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BATCH } from './demo';
import type { FaultKind } from './server';
import { startSims, type Sims } from './start';
import { SimClient } from './test_http';

let sims: Sims;
let client: SimClient;

beforeAll(async () => {
  sims = await startSims();
  client = new SimClient(sims);
});
// The client closes before the servers it talks to are stopped.
afterAll(async () => {
  await client.close();
  await sims.stop();
});
// Tests below compare complete lists of uploads, logs and requests, so leftovers from an earlier
// test would fail them.
beforeEach(async () => {
  await sims.reset();
});

const api = (path: string, base = sims.config.makerBase) => `${base}${path}`;
const getJson = async (path: string) => {
  const r = await client.send(api(path));
  // Pairing the status with the path makes a failed comparison show which address was asked.
  expect([path, r.status]).toEqual([path, 200]);
  return JSON.parse(r.text);
};

describe("maker's server", () => {
  it('answers every pull with its body and "updated" stamp', async () => {
    const notices = await getJson(`/api/notices?batch=${DEMO_BATCH}&user=0123456789abcdef`);
    expect(notices.notices.length).toBeGreaterThan(0);
    for (const n of notices.notices) {
      expect(Number.isInteger(n.id)).toBe(true);
      // Date.parse gives NaN for text it cannot read, so this accepts any parseable date.
      expect(Number.isNaN(Date.parse(n.created))).toBe(false);
    }

    const tt = await getJson(`/api/timetable?batch=${DEMO_BATCH}`);
    expect(typeof tt.updated).toBe('string');
    // toEqual also rejects extra keys, so a class carries exactly these five; the exam check
    // further down uses toMatchObject and allows more.
    expect(tt.classes[0]).toEqual({
      d: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      s: expect.stringMatching(/^\d{2}:\d{2}$/),
      e: expect.stringMatching(/^\d{2}:\d{2}$/),
      c: expect.any(String),
      f: expect.any(String),
    });

    const exams = await getJson(`/api/exams?batch=${DEMO_BATCH}`);
    expect(typeof exams.updated).toBe('string');
    expect(exams.exams[0]).toMatchObject({
      c: expect.any(String),
      d: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });

    const cal = await getJson(`/api/calendar?batch=${DEMO_BATCH}`);
    expect(cal.title).toBeTruthy();
    const kinds = new Set(cal.events.map((e: { kind: string }) => e.kind));
    // Each of these kinds must occur at least once; further kinds are allowed.
    for (const k of ['holiday', 'break', 'exam']) expect(kinds.has(k)).toBe(true);

    const menu = await getJson('/api/menu');
    const days = menu.weeks.flatMap((w: { days: unknown[] }) => w.days);
    // Days are counted across all weeks, so how they are split between weeks is not checked.
    expect(days).toHaveLength(21);
    expect(days[0].meals[0]).toEqual({ n: 'Breakfast', items: expect.any(Array) });
  });

  it('takes a timetable upload only with the publisher key, and serves it afterwards', async () => {
    const classes = [
      { d: '2026-03-02', s: '09:00', e: '10:15', c: 'Corporate Finance', f: 'Dr. Kavita Rao' },
    ];
    // A null key leaves the authorization header out altogether, which separates the missing key
    // from the wrong one.
    const post = (key: string | null) =>
      client.send(api(`/api/timetable?batch=${DEMO_BATCH}`), {
        method: 'POST',
        body: JSON.stringify({ classes }),
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(key !== null ? { authorization: `Bearer ${key}` } : {}),
        },
      });
    expect((await post(null)).status).toBe(401);
    expect((await post('not-the-key')).status).toBe(401);
    const ok = await post(sims.demo.publisherKey);
    expect(ok.status).toBe(200);
    const { updated } = JSON.parse(ok.text);
    expect(typeof updated).toBe('string');
    // The stamp from the upload's answer must come back on the next pull, along with the uploaded
    // classes.
    expect(await getJson(`/api/timetable?batch=${DEMO_BATCH}`)).toMatchObject({ updated, classes });
    // Three posts were sent but one is recorded, so the refused ones left no trace.
    expect(sims.maker.uploads()).toHaveLength(1);
  });

  it('records the diagnostic log bodies it receives', async () => {
    const body = { id: '0123456789abcdef', name: 'Aarav Mehta', events: [{ t: 'x', k: 'refresh', d: '' }] };
    const r = await client.send(api('/api/log'), {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(r.status).toBe(200);
    expect(sims.maker.logs().map((l) => l.body)).toEqual([body]);
  });

  it('offers an update whose package matches its SHA-256 and size', async () => {
    const v = await getJson('/version.json');
    expect(v.build).toBeGreaterThan(24);
    // The package path must start with a slash because api() appends it directly to the base
    // address.
    expect(v.apk).toMatch(/^\//);
    const pkg = await client.send(api(v.apk));
    expect(pkg.status).toBe(200);
    expect(pkg.body.length).toBe(v.size);
    // The digest is taken over the bytes received, so it covers the transfer as well as the
    // published values.
    expect(createHash('sha256').update(pkg.body).digest('hex')).toBe(v.sha256);
  });

  it('answers on its fixed addresses and second host with the real host name, each able to fail alone', async () => {
    await sims.maker.server.setFault({ kind: 'refuse', at: 'direct' });
    // This client has sent nothing before the fault is set, so no earlier connection can carry its
    // request.
    const fresh = new SimClient(sims);
    await expect(fresh.send(api('/version.json'))).rejects.toMatchObject({ kind: 'socket' });
    for (const address of sims.config.makerAddresses) {
      // The URL keeps the usual host name; only the address given to the client differs.
      const byAddress = new SimClient(sims, address);
      expect((await byAddress.send(api('/version.json'))).status).toBe(200);
      await byAddress.close();
    }
    expect((await client.send(api('/version.json', sims.config.makerSecondBase))).status).toBe(200);
    await sims.maker.server.clearFaults();
    // The same client that was refused now succeeds, so the failure came from the fault and did
    // not outlast it.
    expect((await fresh.send(api('/version.json'))).status).toBe(200);
    await fresh.close();
  });

  it('is steered and read through its loopback control endpoint', async () => {
    const control = sims.control.maker;
    // With times set to 1 the fault is used up by the first menu request, so the second gets 200.
    const on = await fetch(`${control}/fault`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'error500', path: '/api/menu', times: 1 }),
    });
    expect(on.status).toBe(200);
    expect((await client.send(api('/api/menu'))).status).toBe(500);
    expect((await client.send(api('/api/menu'))).status).toBe(200);
    await client.send(api('/api/log'), { method: 'POST', body: '{"id":"x"}' });
    expect(await (await fetch(`${control}/logs`)).json()).toMatchObject([{ body: { id: 'x' } }]);
    const seen = (await (await fetch(`${control}/requests`)).json()) as { method: string; url: string }[];
    // The failed request is listed too, in order of arrival, while calls to the control endpoint
    // are not.
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/menu',
      'GET /api/menu',
      'POST /api/log',
    ]);
  });

  // The faults every simulator shares, as the device host's client reports them.
  it.each<[FaultKind, (r: Promise<HttpResponse>) => Promise<unknown>]>([
    ['refuse', (r) => expect(r).rejects.toMatchObject({ kind: 'socket' })],
    ['hang', (r) => expect(r).rejects.toMatchObject({ kind: 'timeout' })],
    ['stall', async (r) => expect((await r).text()).rejects.toMatchObject({ kind: 'timeout' })],
    [
      'reset',
      async (r) =>
        expect((await r).text()).rejects.toMatchObject({ kind: expect.stringMatching(/socket|protocol/) }),
    ],
    ['error500', async (r) => expect((await r).status).toBe(500)],
    ['wrongCert', (r) => expect(r).rejects.toMatchObject({ kind: 'tls' })],
  ])('gives the %s fault', async (kind, check) => {
    // The stall and reset checks await the response first and expect the failure while reading the
    // body; refuse, hang and wrongCert must already reject the request itself.
    await sims.maker.setFault({ kind, path: '/version.json' });
    const http = createHttp({ hostMap: sims.hostMap, extraCa: [sims.caPem] }).client();
    // The promise is passed on without being awaited, so check can assert a rejection. The 300 ms
    // limits let hang and stall end quickly in a timeout.
    await check(
      http.send({ method: 'GET', url: api('/version.json'), headTimeoutMs: 300, bodyIdleTimeoutMs: 300 }),
    );
    await http.close();
  });
});
