/*
 * Runs the server calls against a fake HTTP layer and in-memory storage, covering route fallback,
 * downloads, notices, shared-data pulls and timetable publishing. A test's handler decides what
 * each target answers, where a target is the host name on a direct route or the fixed address
 * dialled instead. The fakes are installed as the current device, so that must happen before the
 * call under test. Results are then read from the same prefs object the call was given, from the
 * fake files and from the list of sent requests. The shared files and http variables are replaced
 * at every installation, so counts start from zero.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { setDevice } from '../platform/current';
import { FAKE_NOW_MS, MemoryFiles, fakeDevice } from '../platform/fake';
import { memoryPrefs, type PrefsCache } from '../platform/prefs';
import { AppException, NetError } from '../shared/errors';
import { MemoryCredentialStore } from '../platform/credentials';
import {
  _routes,
  apiDownload,
  apiSend,
  batchKey,
  currentNotice,
  markNoticesSeen,
  newNotices,
  pullCalendar,
  pullExams,
  pullMenu,
  pullNotices,
  pullTimetable,
  publishTimetable,
  seenNotices,
} from './backend';
import { decodeNotices } from '../records/notices';
import { FakeHttp, refused, type Handler } from './maker_fake';

const base = 'https://kesto.velm.test';
let files: MemoryFiles;
let http: FakeHttp;
let clock: FixedClock;

/**
 * Hands back the prefs it installed, so a test can seed them beforehand and inspect them
 * afterwards through one reference. The clock stands still at FAKE_NOW_MS, the moment from which
 * notice ages are counted.
 */
function setUp(handler: Handler, prefs: PrefsCache = memoryPrefs()): PrefsCache {
  files = new MemoryFiles();
  http = new FakeHttp(handler, files);
  clock = new FixedClock(FAKE_NOW_MS);
  setDevice(fakeDevice({ http, files, prefs, clock }));
  return prefs;
}

const summaryOf = (module: Record<string, unknown>) =>
  JSON.stringify({ success: true, data: { student: { name: 'A' }, modules: [module] } });
/**
 * The programme and year become the key "mba-2025" in request URLs, and install_id is sent as the
 * user. Each call makes new prefs, so what one test stores does not reach another.
 */
const withBatch = () =>
  memoryPrefs({
    summary: summaryOf({ programme_code: 'MBA', batch_year: 2025 }),
    install_id: '0123456789abcdef',
  });

describe('routes to the server', () => {
  beforeEach(() => setUp(() => ({ status: 200 })));

  it('goes direct, then over each fixed address with the real name kept, then to the second host', () => {
    expect(_routes(`${base}/api/menu`)).toEqual([
      { url: `${base}/api/menu`, options: { connectTimeoutMs: 8000 } },
      {
        url: `${base}/api/menu`,
        options: { connectTimeoutMs: 10000, connectTo: '10.20.0.1', tcpTimeoutMs: 8000 },
      },
      {
        url: `${base}/api/menu`,
        options: { connectTimeoutMs: 10000, connectTo: '10.20.0.2', tcpTimeoutMs: 8000 },
      },
      {
        url: `${base}/api/menu`,
        options: { connectTimeoutMs: 10000, connectTo: '10.20.0.3', tcpTimeoutMs: 8000 },
      },
      { url: 'https://kesto2.velm.test/api/menu', options: { connectTimeoutMs: 8000 } },
    ]);
  });

  // One route fewer than for the first host, since a last step to the second host would only
  // repeat the direct route. The leading undefined is that direct route, which dials no fixed
  // address.
  it('has four routes for a URL already on the second host', () => {
    const routes = _routes('https://kesto2.velm.test/version.json');
    expect(routes).toHaveLength(4);
    expect(routes.map((r) => r.options.connectTo)).toEqual([
      undefined,
      '10.20.0.1',
      '10.20.0.2',
      '10.20.0.3',
    ]);
  });
});

describe('apiSend', () => {
  it('returns the first fixed address when the direct route is refused', async () => {
    setUp((target) => (target === 'kesto.velm.test' ? refused() : { status: 200, body: `from ${target}` }));
    expect(await apiSend('GET', `${base}/api/menu`)).toEqual({ status: 200, body: 'from 10.20.0.1' });
    expect(http.targets()).toEqual(['kesto.velm.test', '10.20.0.1']);
    // The refused route's client has to be closed as well as the one that answered, so the two
    // counts are compared rather than checked for a single close.
    expect(http.clientsClosed).toBe(http.clientsMade);
  });

  // These failures count as the connection's, so the next route is tried; a "protocol" error does
  // not. The const assertion keeps 'hang' a literal type, which the handler's return type needs.
  it.each([
    ['a TLS failure', new NetError('tls', 'certificate for another name')],
    ['a connect time-out', new NetError('timeout', 'connect')],
    ['a head that never comes', 'hang' as const],
  ])('moves on after %s', async (_name, failure) => {
    setUp((target) => (target === 'kesto.velm.test' ? failure : { status: 200, body: 'ok' }));
    expect((await apiSend('GET', `${base}/api/menu`)).body).toBe('ok');
    expect(http.targets()).toEqual(['kesto.velm.test', '10.20.0.1']);
  });

  // A 200 head does not settle the route: the reply counts once its body is complete. The partial
  // text from the first route is dropped, and the result holds only the second route's "ok".
  it('moves on when the body stalls after the head', async () => {
    setUp((target) =>
      target === 'kesto.velm.test' ? { status: 200, body: ['{"a":', 'stall'] } : { body: 'ok' },
    );
    expect((await apiSend('GET', `${base}/api/menu`)).body).toBe('ok');
    expect(http.sent[0]?.request.bodyIdleTimeoutMs).toBe(40000);
    expect(http.sent[0]?.request.headTimeoutMs).toBe(25000);
  });

  // A 500 is still an answer from the server, so the caller gets its status and body instead of an
  // exception, and one request is all that is sent.
  it('returns a 500 as it is without trying other routes', async () => {
    setUp(() => ({ status: 500, body: 'broken' }));
    expect(await apiSend('GET', `${base}/api/menu`)).toEqual({ status: 500, body: 'broken' });
    expect(http.sent).toHaveLength(1);
  });

  // Checking with toBe demands the very same error object, so it must reach the caller unwrapped.
  // The client is closed on this path too.
  it('stops at once on a failure that is not the connection', async () => {
    const odd = new NetError('protocol', 'bad chunk');
    setUp(() => odd);
    await expect(apiSend('GET', `${base}/api/menu`)).rejects.toBe(odd);
    expect(http.sent).toHaveLength(1);
    expect(http.clientsClosed).toBe(1);
  });

  // Four routes are refused and the second host fails with its own error, so identity shows that
  // the fifth failure is raised and not the first.
  it('raises the last route’s failure when none answers', async () => {
    const last = new NetError('socket', 'second host down');
    setUp((target) => (target === 'kesto2.velm.test' ? last : refused()));
    await expect(apiSend('GET', `${base}/api/menu`)).rejects.toBe(last);
    expect(http.sent).toHaveLength(5);
  });

  // The accented letter would expose a wrong encoding, since it takes two bytes in UTF-8. The
  // header list is compared in order, with Authorization first.
  it('sends the key as a bearer and the body as UTF-8 JSON', async () => {
    setUp(() => ({ status: 200 }));
    await apiSend('POST', `${base}/api/timetable?batch=x`, { body: '{"c":"Café"}', key: 'k1' });
    const s = http.sent[0];
    expect(s?.request.headers).toEqual([
      ['Authorization', 'Bearer k1'],
      ['Content-Type', 'application/json; charset=utf-8'],
    ]);
    expect(s?.bodyText).toBe('{"c":"Café"}');
  });
});

describe('apiDownload', () => {
  const target = '/data/cache/update/p.apk';

  // Unlike apiSend, which returns an error status as a value, a download throws it. The error is
  // of the "protocol" kind, so no further route is tried, and the empty listing shows that no part
  // file remains either.
  it('raises the server’s 404 at once as an HTTP error and leaves no file', async () => {
    setUp(() => ({ status: 404, body: 'gone' }));
    await files.mkdirs('/data/cache/update');
    await expect(apiDownload(`${base}/p.apk`, target, 0, () => {})).rejects.toSatisfy(
      (e) => e instanceof NetError && e.kind === 'protocol' && e.message === 'The server answered 404',
    );
    expect(http.sent).toHaveLength(1);
    expect(await files.list('/data/cache/update')).toEqual([]);
  });

  // The first route delivers "abc" and stalls without reporting progress, as it has neither a
  // content length nor an expected size. The second starts again from nothing: 4 of 8 bytes gives
  // 0.5 and 8 of 8 gives 1. The text "abcdefgh" proves that the earlier three bytes were not kept.
  it('deletes the part file after a stall and completes over the next route with progress', async () => {
    setUp((t) =>
      t === 'kesto.velm.test'
        ? { body: ['abc', 'stall'] }
        : { headers: [['Content-Length', '8']], body: ['abcd', 'efgh'] },
    );
    await files.mkdirs('/data/cache/update');
    const seen: number[] = [];
    await apiDownload(`${base}/p.apk`, target, 0, (f) => seen.push(f));
    expect(seen).toEqual([0.5, 1]);
    expect(await files.readText(target)).toBe('abcdefgh');
    expect((await files.list('/data/cache/update')).map((f) => f.name)).toEqual(['p.apk']);
  });

  it('deletes the part file when the last route stalls too', async () => {
    setUp(() => ({ body: ['abc', 'stall'] }));
    await files.mkdirs('/data/cache/update');
    await expect(apiDownload(`${base}/p.apk`, target, 0, () => {})).rejects.toBeInstanceOf(NetError);
    expect(await files.list('/data/cache/update')).toEqual([]);
  });

  // With 4 bytes expected, the first chunk gives 2/4 = 0.5 and the second 6/4 = 1.5, which is
  // clamped to 1. With an expected size of 0 there is no total to divide by, so the callback is
  // not called.
  it('reports progress against the expected size, clamped, when there is no content length', async () => {
    setUp(() => ({ body: ['ab', 'cdef'] }));
    await files.mkdirs('/data/cache/update');
    const seen: number[] = [];
    await apiDownload(`${base}/p.apk`, target, 4, (f) => seen.push(f));
    expect(seen).toEqual([0.5, 1]);
    const none: number[] = [];
    await apiDownload(`${base}/p.apk`, target, 0, (f) => none.push(f));
    expect(none).toEqual([]);
  });
});

describe('batchKey', () => {
  // Text is lowercased and runs of other characters become one hyphen, so "MBA (Core) " with 2025
  // gives "mba-core-2025". A missing year is left out, but a missing programme gives no key. Fifty
  // letters are cut to 40, which also drops the year.
  it.each([
    [{ programme_code: 'MBA (Core) ', batch_year: 2025 }, 'mba-core-2025'],
    [{ programme_code: 'PGDM', batch_year: null }, 'pgdm'],
    [{ programme_code: null, batch_year: null }, null],
    [{}, null],
    [{ programme_code: 'x'.repeat(50), batch_year: 1 }, 'x'.repeat(40)],
  ])('%j gives %j', (module, key) => {
    expect(batchKey(summaryOf(module))).toBe(key);
  });

  // Absent, unreadable or incomplete summaries yield null instead of throwing, so callers can
  // treat them all as having no batch.
  it.each([null, 'not json', '{"data":{"modules":[]}}', '{"data":{}}'])('%j gives none', (text) => {
    expect(batchKey(text)).toBeNull();
  });
});

/**
 * The spread comes after the defaults, so a title given in the list replaces the one made from the
 * id.
 */
const noticesReply = (...list: { id: number; created?: string; title?: unknown }[]) =>
  JSON.stringify({ notices: list.map((n) => ({ title: `N${n.id}`, body: 'b', ...n })) });
/** A UTC time so many minutes before the fake now. */
const ago = (minutes: number) => new Date(FAKE_NOW_MS - minutes * 60_000).toISOString();

describe('notices', () => {
  // Ids 3 and 5 are already recorded, which leaves 7 to announce. The record then holds all three
  // in ascending order, and the reply is stored exactly as received.
  it('returns only the unseen notice and marks all as seen', async () => {
    const reply = noticesReply(
      { id: 3, created: ago(600) },
      { id: 7, created: ago(500) },
      { id: 5, created: ago(550) },
    );
    const prefs = setUp(() => ({ body: reply }), withBatch());
    await prefs.setStringList('notice_ids', ['3', '5']);
    expect((await pullNotices(prefs)).map((n) => n.id)).toEqual([7]);
    expect(prefs.getStringList('notice_ids')).toEqual(['3', '5', '7']);
    expect(prefs.getString('notices')).toBe(reply);
    expect(http.sent[0]?.request.url).toBe(`${base}/api/notices?batch=mba-2025&user=0123456789abcdef`);
  });

  // Without a stored id list this is a first run. The notice 61 minutes old is not announced but
  // is still recorded as seen, so it cannot turn up as new later. With no install_id stored, the
  // user in the URL is a generated value of 16 hex digits.
  it('announces on a first run only what is less than an hour old, oldest first', async () => {
    const reply = noticesReply(
      { id: 3, created: ago(61) },
      { id: 7, created: ago(10) },
      { id: 5, created: ago(59) },
    );
    const prefs = setUp(() => ({ body: reply }), memoryPrefs());
    expect((await pullNotices(prefs)).map((n) => n.id)).toEqual([5, 7]);
    expect(prefs.getStringList('notice_ids')).toEqual(['3', '5', '7']);
    expect(http.sent[0]?.request.url).toMatch(
      /^https:\/\/kesto\.velm\.test\/api\/notices\?batch=&user=[0-9a-f]{16}$/,
    );
  });

  // The body holds a valid notice, so the status alone must stop it. Leaving notice_ids unset
  // matters because its absence is what marks a first run.
  it('changes nothing on a status other than 200', async () => {
    const prefs = setUp(() => ({ status: 503, body: noticesReply({ id: 1 }) }), withBatch());
    expect(await pullNotices(prefs)).toEqual([]);
    expect(prefs.has('notices')).toBe(false);
    expect(prefs.has('notice_ids')).toBe(false);
  });

  // A stored 4 covers ids 1, 2, 3 and 4, but neither 0 nor 5. With nothing stored the result is
  // null rather than an empty set, which keeps a first run distinguishable.
  it('reads the older seen form as the ids 1 to N', () => {
    const prefs = setUp(() => ({}), memoryPrefs({ notice_seen: 4 }));
    const seen = seenNotices(prefs);
    expect([0, 1, 4, 5].map((id) => seen?.has(id))).toEqual([false, true, true, false]);
    expect(seenNotices(memoryPrefs())).toBeNull();
  });

  // An empty stored list means nothing was seen yet. Of 250 ids the lowest 50 are dropped, so the
  // record runs from 51 to 250. The second pull must still return nothing, although ids 1 to 50
  // are no longer in the record.
  it('keeps the 200 highest of 250 ids and does not announce the lowest again', async () => {
    const list = Array.from({ length: 250 }, (_, i) => ({ id: i + 1, created: ago(5) }));
    const prefs = setUp(() => ({ body: noticesReply(...list) }), withBatch());
    await prefs.setStringList('notice_ids', []);
    expect(await pullNotices(prefs)).toHaveLength(250);
    const ids = prefs.getStringList('notice_ids');
    expect(ids).toHaveLength(200);
    expect(ids?.[0]).toBe('51');
    expect(ids?.[199]).toBe('250');
    expect(await pullNotices(prefs)).toEqual([]);
  });

  // Ids are stored as text but ordered as numbers; a text sort would put "10" before "2".
  it('adds an id pushed alone to the seen record', async () => {
    const prefs = setUp(() => ({}), memoryPrefs({ notice_ids: ['2', '10'] }));
    await markNoticesSeen(prefs, [3]);
    expect(prefs.getStringList('notice_ids')).toEqual(['2', '3', '10']);
  });

  it('sorts new notices by creation time', () => {
    setUp(() => ({}));
    const notices = decodeNotices(
      noticesReply({ id: 9, created: ago(1) }, { id: 2, created: ago(3) }),
      new Date(FAKE_NOW_MS),
    );
    expect(newNotices(notices, null, new Date(FAKE_NOW_MS)).map((n) => n.id)).toEqual([2, 9]);
  });

  // The columns are the age of notice 8 in seconds, the closed id and the id shown. The limit is
  // inclusive: 172800 seconds still shows, 172801 does not. Only the highest id is considered, so
  // when 8 is too old or closed, the one-minute-old notice 7 does not take its place.
  it.each([
    ['at 48 hours', 48 * 3600, null, 8],
    ['48 hours and one second after', 48 * 3600 + 1, null, null],
    ['when the student closed it', 60, 8, null],
    ['when another one was closed', 60, 7, 8],
  ])('shows the newest notice %s', (_name, ageSeconds, closed, shown) => {
    const created = new Date(FAKE_NOW_MS - ageSeconds * 1000).toISOString();
    const prefs = memoryPrefs({
      notices: noticesReply({ id: 7, created: ago(1) }, { id: 8, created }),
      ...(closed === null ? {} : { notice_closed: closed }),
    });
    setUp(() => ({}), prefs);
    expect(currentNotice(prefs, new Date(FAKE_NOW_MS))?.id ?? null).toBe(shown);
  });

  // With equal ids the position in the list decides. Neither notice carries a creation time, and
  // the chosen one is still shown.
  it('takes the later of equal ids and shows none without notices', () => {
    const prefs = memoryPrefs({ notices: noticesReply({ id: 8, title: 'old' }, { id: 8, title: 'new' }) });
    setUp(() => ({}), prefs);
    expect(currentNotice(prefs, new Date(FAKE_NOW_MS))?.title).toBe('new');
    expect(currentNotice(memoryPrefs(), new Date(FAKE_NOW_MS))).toBeNull();
  });
});

describe('shared-data pulls', () => {
  // The handler reads the variable at each request, so reassigning it changes what the server
  // says. The stored stamp "s1" makes the second pull return false, and "s2" makes the third count
  // as new.
  it('stores the exams once per stamp', async () => {
    let reply = '{"updated":"s1","papers":[]}';
    const prefs = setUp(() => ({ body: reply }), withBatch());
    expect(await pullExams(prefs)).toBe(true);
    expect([prefs.getString('exams_pub'), prefs.getString('exams_remote')]).toEqual([reply, 's1']);
    expect(await pullExams(prefs)).toBe(false);
    reply = '{"updated":"s2"}';
    expect(await pullExams(prefs)).toBe(true);
    expect(http.sent[0]?.request.url).toBe(`${base}/api/exams?batch=mba-2025`);
  });

  // Only the events array is kept as JSON text, not the whole reply. The numeric stamp 7 is stored
  // as the text "7", and the second pull must match it in that form.
  it('stores the calendar’s events, title and stamp once per stamp', async () => {
    const prefs = setUp(() => ({ body: '{"updated":7,"title":"Term 3","events":[{"t":"x"}]}' }), withBatch());
    expect(await pullCalendar(prefs)).toBe(true);
    expect([prefs.getString('acal'), prefs.getString('acal_title'), prefs.getString('acal_remote')]).toEqual([
      '[{"t":"x"}]',
      'Term 3',
      '7',
    ]);
    expect(await pullCalendar(prefs)).toBe(false);
  });

  // The reply does hold events, but without a stamp it counts as unchanged, so neither pull stores
  // anything.
  it('reads a missing stamp as empty, which matches a phone that never stored one', async () => {
    const prefs = setUp(() => ({ body: '{"events":[1]}' }), withBatch());
    expect(await pullCalendar(prefs)).toBe(false);
    expect(await pullExams(prefs)).toBe(false);
    expect(prefs.has('acal') || prefs.has('exams_pub')).toBe(false);
  });

  // The menu has no stamp, so the raw body is compared with the stored one. It also needs no batch
  // key, as the prefs here are empty.
  it('stores the menu when its body changed', async () => {
    let body = '{"days":[]}';
    const prefs = setUp(() => ({ body }), memoryPrefs());
    expect(await pullMenu(prefs)).toBe(true);
    expect(await pullMenu(prefs)).toBe(false);
    body = '{"days":[1]}';
    expect(await pullMenu(prefs)).toBe(true);
    expect(prefs.getString('menu')).toBe(body);
  });

  // Both rows offer a well-formed body with a stamp, so it is the missing key or the status that
  // stops the pull. Neither case throws.
  it.each([
    ['no batch key', memoryPrefs(), 200, '{"updated":"a"}'],
    ['a 404', withBatch(), 404, '{"updated":"a"}'],
  ])('gives nothing new with %s', async (_name, prefs, status, body) => {
    setUp(() => ({ status, body }), prefs);
    expect(await pullExams(prefs)).toBe(false);
    expect(await pullCalendar(prefs)).toBe(false);
    expect(prefs.has('exams_pub') || prefs.has('acal')).toBe(false);
  });

  // An array is valid JSON but not the object the pulls need. This rejects instead of returning
  // false, so the caller can tell a malformed reply from one with nothing new.
  it('fails the caller on a reply that is not a JSON object', async () => {
    const prefs = setUp(() => ({ body: '[1]' }), withBatch());
    await expect(pullExams(prefs)).rejects.toThrow(/not a JSON object/);
    await expect(pullCalendar(prefs)).rejects.toThrow(/not a JSON object/);
  });
});

/**
 * One shape serves three places: the server's reply, the stored tt_sheet text and the upload body,
 * so the tests compare all of them with this list.
 */
const classesJson = [
  { d: '2026-03-05', s: '09:00', e: '10:15', c: 'Marketing', f: 'Dr X' },
  { d: '2026-03-06', s: '10:30', e: '11:45', c: 'Finance', f: '' },
];

describe('shared timetable', () => {
  it('stores the classes of a new stamp and nothing for the same stamp or an empty list', async () => {
    let reply: unknown = { updated: 'u1', classes: classesJson };
    const prefs = setUp(() => ({ body: JSON.stringify(reply) }), withBatch());
    const got = await pullTimetable(prefs);
    expect(got?.map((c) => c.course)).toEqual(['Marketing', 'Finance']);
    expect(JSON.parse(prefs.getString('tt_sheet') ?? '')).toEqual(classesJson);
    expect(prefs.getString('tt_remote')).toBe('u1');
    expect(prefs.getString('tt_at')).toBe('2026-03-04T10:00:00.000');
    expect(http.sent[0]?.request.url).toBe(`${base}/api/timetable?batch=mba-2025`);

    // The marker text would be overwritten if a later pull stored anything, so finding it at the
    // end proves that tt_at was left alone.
    await prefs.setString('tt_at', 'kept');
    expect(await pullTimetable(prefs)).toBeNull();
    reply = { updated: 'u2', classes: [] };
    expect(await pullTimetable(prefs)).toBeNull();
    // A numeric stamp is not accepted here even with classes present, whereas the calendar pull
    // turns a number into text.
    reply = { updated: 3, classes: classesJson };
    expect(await pullTimetable(prefs)).toBeNull();
    expect([prefs.getString('tt_remote'), prefs.getString('tt_at')]).toEqual(['u1', 'kept']);
  });

  it('fails the caller on a reply that is not a JSON object', async () => {
    const prefs = setUp(() => ({ body: 'oops' }), withBatch());
    await expect(pullTimetable(prefs)).rejects.toThrow(/not JSON/);
  });

  // Installs a device whose credential store holds the given key, or none for null. The answer
  // callback receives the decoded JSON body and the Authorization header, so a test can judge the
  // upload as the server would.
  function publisher(
    key: string | null,
    answer: (body: unknown, auth: string | undefined) => [number, string],
  ) {
    const prefs = withBatch();
    files = new MemoryFiles();
    http = new FakeHttp((_t, req) => {
      const auth = req.headers?.find(([k]) => k === 'Authorization')?.[1];
      const [status, body] = answer(JSON.parse(new TextDecoder().decode(req.body as Uint8Array)), auth);
      return { status, body };
    }, files);
    const credentials = new MemoryCredentialStore();
    if (key !== null) credentials.values.set('pub_key', key);
    setDevice(fakeDevice({ http, files, prefs, credentials }));
    return prefs;
  }

  // The result 2 is the number of classes sent. Storing the stamp "u9" from the reply means a
  // later pull carrying the same stamp finds nothing new.
  it('uploads with the publisher key and keeps the server’s stamp', async () => {
    let sent: unknown;
    const prefs = publisher('right', (body, auth) => {
      sent = body;
      return auth === 'Bearer right' ? [200, '{"updated":"u9"}'] : [401, ''];
    });
    await prefs.setString('tt_sheet', JSON.stringify(classesJson));
    expect(await publishTimetable(prefs)).toBe(2);
    expect(sent).toEqual({ classes: classesJson });
    expect(prefs.getString('tt_remote')).toBe('u9');
  });

  // A 401 gets its own message, while another refusal carries its status in the text. In both
  // cases tt_remote stays unset, because nothing was published.
  it.each([
    ['a wrong key', 'wrong', 401, 'The publisher key is wrong'],
    ['a refusal', 'right', 503, 'The server refused it (503)'],
  ])('says so on %s', async (_name, key, status, message) => {
    const prefs = publisher(key, (_b, auth) => (auth === 'Bearer right' ? [status, ''] : [401, '']));
    await prefs.setString('tt_sheet', JSON.stringify(classesJson));
    await expect(publishTimetable(prefs)).rejects.toThrow(new AppException(message));
    expect(prefs.has('tt_remote')).toBe(false);
  });

  // The three attempts show the order of the checks. The second lacks both the summary and the
  // timetable and reports the batch, so that check comes before the timetable's.
  it('checks the key, the batch and the timetable before sending', async () => {
    let prefs = publisher(null, () => [200, '']);
    await prefs.setString('tt_sheet', JSON.stringify(classesJson));
    await expect(publishTimetable(prefs)).rejects.toThrow('No publisher key on this phone');
    prefs = publisher('k', () => [200, '']);
    await prefs.remove('summary');
    await expect(publishTimetable(prefs)).rejects.toThrow('Refresh attendance once first');
    prefs = publisher('k', () => [200, '']);
    await expect(publishTimetable(prefs)).rejects.toThrow('No timetable to publish');
    expect(http.sent).toEqual([]);
  });
});
