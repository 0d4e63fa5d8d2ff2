/*
 * Exercises the diagnostic log from queueing to sending, against an in-memory phone and a fake
 * server. The flush tests put entries into the stored list log_q, flush, and then look at the
 * requests the server recorded, at what is left in log_q and at log_sent, the time that spaces the
 * sends. No test moves the clock, so an older send is imitated by writing an earlier log_sent. The
 * current device is shared state that phone() replaces, so a test that needs a phone builds it
 * before calling the code under test.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { setDevice } from '../platform/current';
import { FAKE_NOW_MS, MemoryBridge, fakeDevice } from '../platform/fake';
import type { Random } from '../platform/files';
import { memoryPrefs, type PrefValue, type PrefsCache } from '../platform/prefs';
import { localIso } from '../shared/dates';
import { AppException, NetError } from '../shared/errors';
import { _sentAtFront, errorLine, flushLogs, logBody, logEvent } from './log';
import { installId } from './backend';
import { FakeHttp, type FakeOutcome } from './maker_fake';

interface Phone {
  prefs: PrefsCache;
  http: FakeHttp;
  clock: FixedClock;
  bridge: MemoryBridge;
  /** The bodies the server received. */
  bodies: () => Record<string, unknown>[];
}

/**
 * Installs a fresh device and returns the handles to inspect it. The answer is a function, not a
 * fixed value, so that a test can log more entries while a send is still under way.
 */
function phone(
  initial: Record<string, PrefValue> = {},
  answer: () => FakeOutcome = () => ({ status: 200 }),
): Phone {
  const prefs = memoryPrefs(initial);
  const clock = new FixedClock(FAKE_NOW_MS);
  const http = new FakeHttp(answer);
  const bridge = new MemoryBridge({ prefs });
  setDevice(fakeDevice({ prefs, clock, http, bridge }));
  return {
    prefs,
    http,
    clock,
    bridge,
    // A request without a body makes JSON.parse throw on the empty text, so it fails the test
    // instead of passing as an empty object.
    bodies: () => http.sent.map((s) => JSON.parse(s.bodyText ?? '') as Record<string, unknown>),
  };
}

/**
 * A log_q that was never written reads as an empty queue; tests that care about the difference ask
 * prefs.has instead.
 */
const queue = (p: Phone) =>
  (p.prefs.getStringList('log_q') ?? []).map((e) => JSON.parse(e) as Record<string, string>);
/**
 * Written in the same local form as log_sent, and counted from the phone's own fixed clock rather
 * than the real time.
 */
const minutesAgo = (p: Phone, m: number) => localIso(new Date(p.clock.ms - m * 60_000));

describe('logEvent', () => {
  it('queues UTC time, kind and detail in that order', () => {
    const p = phone();
    logEvent(p.prefs, 'sync_ok', '3 classes ahead');
    logEvent(p.prefs, 'moodle_ok');
    // The entries are compared as raw text, so the order of the fields counts too. logEvent is not
    // awaited: the queue has to be readable as soon as it returns.
    expect(p.prefs.getStringList('log_q')).toEqual([
      '{"t":"2026-03-04T04:30:00.000Z","k":"sync_ok","d":"3 classes ahead"}',
      '{"t":"2026-03-04T04:30:00.000Z","k":"moodle_ok","d":""}',
    ]);
  });

  it.each([
    [300, 300],
    [301, 300],
  ])('keeps %i characters of detail as %i', (length, kept) => {
    const p = phone();
    logEvent(p.prefs, 'x', 'a'.repeat(length));
    expect(queue(p)[0]?.d).toHaveLength(kept);
  });

  it('drops the oldest entry at the 301st', () => {
    const p = phone();
    for (let i = 0; i < 301; i++) logEvent(p.prefs, 'e', String(i));
    // Details 0 to 300 make 301 entries; the cap of 300 removes "0", leaving "1" in front and
    // "300" at the end.
    const q = queue(p);
    expect(q).toHaveLength(300);
    expect([q[0]?.d, q[299]?.d]).toEqual(['1', '300']);
  });

  it('adds nothing while diagnostics are off', () => {
    // Only a stored false turns logging off; the other tests leave diag unset and still log.
    const p = phone({ diag: false });
    logEvent(p.prefs, 'refresh', 'version 0.8.12');
    expect(p.prefs.has('log_q')).toBe(false);
  });
});

describe('flushLogs', () => {
  it('waits 10 minutes between sends unless an entry failed or it is forced', async () => {
    const p = phone({ log_sent: '' });
    // Five minutes is inside the 10-minute wait, so the harmless entry stays queued. The failed
    // entry then triggers a send that takes both, empties the queue and moves log_sent to now,
    // which is why the next harmless entry has to wait again until forced.
    await p.prefs.setString('log_sent', minutesAgo(p, 5));
    logEvent(p.prefs, 'bg_check', 'on wifi');
    await flushLogs(p.prefs);
    expect(p.http.sent).toHaveLength(0);
    logEvent(p.prefs, 'bg_sync_fail', 'No connection');
    await flushLogs(p.prefs);
    expect(p.http.sent).toHaveLength(1);
    expect(p.prefs.getStringList('log_q')).toEqual([]);
    expect(p.prefs.getString('log_sent')).toBe(localIso(new Date(p.clock.ms)));

    logEvent(p.prefs, 'refresh');
    await flushLogs(p.prefs);
    expect(p.http.sent).toHaveLength(1);
    await flushLogs(p.prefs, { force: true });
    expect(p.http.sent).toHaveLength(2);
  });

  // The ending counts in the detail as well as in the kind, and overrides the wait although the
  // last send was only a minute ago.
  it.each([
    ['a detail that ends in _fail', 'opened_from', 'x_fail'],
    ['a kind that ends in _fail', 'push_fail', 'setup: no token'],
  ])('sends at once for %s', async (_name, kind, detail) => {
    const p = phone();
    await p.prefs.setString('log_sent', minutesAgo(p, 1));
    logEvent(p.prefs, kind, detail);
    await flushLogs(p.prefs);
    expect(p.http.sent).toHaveLength(1);
  });

  it('sends when due, and when never sent or the stamp is unreadable', async () => {
    // Null leaves log_sent unset, and 10 tests the boundary: exactly ten minutes is already due.
    // An unreadable stamp must not block sending for good.
    for (const sent of [null, 'junk', 10]) {
      const p = phone();
      if (sent !== null)
        await p.prefs.setString('log_sent', typeof sent === 'number' ? minutesAgo(p, sent) : sent);
      logEvent(p.prefs, 'refresh');
      await flushLogs(p.prefs);
      expect(p.http.sent).toHaveLength(1);
    }
  });

  it('sends nothing for an empty queue, even when forced', async () => {
    const p = phone();
    await flushLogs(p.prefs, { force: true });
    expect(p.http.sent).toHaveLength(0);
  });

  it('empties the queue and sends nothing while diagnostics are off', async () => {
    const p = phone();
    // The entry is queued while diagnostics are still on, so the flush has something to discard;
    // force does not override the switch.
    logEvent(p.prefs, 'sync_fail', 'x');
    await p.prefs.setBool('diag', false);
    await flushLogs(p.prefs, { force: true });
    expect(p.prefs.has('log_q')).toBe(false);
    expect(p.http.sent).toHaveLength(0);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['no route', new NetError('socket', 'refused')],
  ])('keeps every entry and the send time after %s', async (_name, outcome) => {
    // Neither outcome may reject flushLogs. Because log_sent stays 30 minutes old, the next flush
    // is due at once and can retry the same entries.
    const p = phone({}, () => outcome);
    await p.prefs.setString('log_sent', minutesAgo(p, 30));
    logEvent(p.prefs, 'a');
    logEvent(p.prefs, 'b');
    await flushLogs(p.prefs, { force: true });
    expect(queue(p).map((e) => e.k)).toEqual(['a', 'b']);
    expect(p.prefs.getString('log_sent')).toBe(minutesAgo(p, 30));
  });

  it('keeps the entries added during the send', async () => {
    // The callback uses p before the assignment looks finished, which works because it runs only
    // during the flush. The explicit type is needed since p appears in its own initializer.
    const p: Phone = phone({}, () => {
      logEvent(p.prefs, 'd');
      logEvent(p.prefs, 'e');
      return { status: 200 };
    });
    for (const k of ['a', 'b', 'c']) logEvent(p.prefs, k);
    await flushLogs(p.prefs, { force: true });
    expect((p.bodies()[0]?.events as { k: string }[]).map((e) => e.k)).toEqual(['a', 'b', 'c']);
    expect(queue(p).map((e) => e.k)).toEqual(['d', 'e']);
  });

  it('keeps unsent entries when the queue was trimmed during the send', async () => {
    const p: Phone = phone({}, () => {
      for (let i = 0; i < 5; i++) logEvent(p.prefs, 'new', String(i));
      return { status: 200 };
    });
    // With 298 old entries and 5 new ones the queue reaches 303, so the cap drops old 0, 1 and 2.
    // That leaves 295 sent entries in front; removing 298 by count would also lose the new entries
    // 0, 1 and 2.
    for (let i = 0; i < 298; i++) logEvent(p.prefs, 'old', String(i));
    await flushLogs(p.prefs, { force: true });
    // The front lost three sent entries to the cap; all five new ones must stay.
    expect(queue(p).map((e) => e.d)).toEqual(['0', '1', '2', '3', '4']);
  });

  it('asks the phone for its model once and goes on when the bridge fails', async () => {
    const p = phone();
    // A failed ask must neither stop the send nor store a model, so that a later flush asks again.
    p.bridge.failing.add('device');
    logEvent(p.prefs, 'sync_fail', 'x');
    await flushLogs(p.prefs);
    expect(p.http.sent).toHaveLength(1);
    expect(p.prefs.has('log_device')).toBe(false);
    p.bridge.failing.delete('device');
    logEvent(p.prefs, 'sync_fail', 'y');
    await flushLogs(p.prefs);
    await flushLogs(p.prefs, { force: true });
    expect(p.prefs.getString('log_device')).toBe('Pixel 7a');
    // One call is the failed ask and the other the successful one; the last flush adds none.
    expect(p.bridge.calls.filter((c) => c.method === 'device')).toHaveLength(2);
  });

  it('posts the log body in its field order to /api/log', async () => {
    const summary = JSON.stringify({
      data: {
        student: { name: 'Asha Rao', roll_number: 2141 },
        modules: [{ programme_code: 'MBA', batch_year: 2025 }],
      },
    });
    // The id and the model are stored beforehand so that the whole body is predictable. The
    // numeric roll number has to come out as text, and MBA with 2025 becomes the batch key
    // mba-2025.
    const p = phone({ summary, install_id: '00112233445566ff', log_health: 'all fine', log_device: 'Pixel' });
    logEvent(p.prefs, 'sync_fail', 'x');
    await flushLogs(p.prefs);
    expect(p.http.sent[0]?.request.url).toBe('https://kesto.velm.test/api/log');
    expect(p.http.sent[0]?.request.method).toBe('POST');
    expect(p.http.sent[0]?.bodyText).toBe(
      '{"id":"00112233445566ff","name":"Asha Rao","roll":"2141","batch":"mba-2025","version":"0.8.12",' +
        '"device":"Pixel","health":"all fine","events":[{"t":"2026-03-04T04:30:00.000Z","k":"sync_fail","d":"x"}]}',
    );
  });

  it('sends empty texts for a missing or unreadable summary', () => {
    // The student has a name but no roll number, and there are no modules, so the batch key is
    // null and is sent as an empty text. One missing field must not blank the name that is there.
    const p = phone({ summary: '{"data":{"student":{"name":"Asha"}}}', install_id: 'ab' });
    expect(logBody(p.prefs, [])).toEqual({
      id: 'ab',
      name: 'Asha',
      roll: '',
      batch: '',
      version: '0.8.12',
      device: '',
      health: '',
      events: [],
    });
    const q = phone({ summary: 'nope', install_id: 'ab' });
    expect([logBody(q.prefs, []).name, logBody(q.prefs, []).roll]).toEqual(['', '']);
  });
});

describe('the entries a send took', () => {
  // The result is the length of the longest tail of the sent entries that the current queue begins
  // with. For a, b, c sent and c, d now, the tail "c" matches, so 1 entry may be removed and d
  // stays.
  it.each([
    [['a', 'b'], ['a', 'b', 'c'], 2],
    [['a', 'b', 'c'], ['c', 'd'], 1],
    [['a', 'b'], ['x'], 0],
    [['a', 'b'], [], 0],
  ])('%j sent, %j now: %i at the front', (sent, current, n) => {
    expect(_sentAtFront(sent, current)).toBe(n);
  });
});

describe('installId', () => {
  it('draws 16 hexadecimal digits from the secure source once', () => {
    const p = phone();
    const draws: number[] = [];
    const random: Random = {
      bytes: (n) => {
        draws.push(n);
        // Gives the bytes 0, 17, 34 up to 255. Only the low four bits of each are used, so byte i
        // yields the digit i and the id runs from 0 to f.
        return Uint8Array.from({ length: n }, (_, i) => i * 17);
      },
    };
    setDevice(fakeDevice({ prefs: p.prefs, random }));
    const id = installId(p.prefs);
    expect(id).toBe('0123456789abcdef');
    expect(installId(p.prefs)).toBe(id);
    expect(p.prefs.getString('install_id')).toBe(id);
    // A single draw of 16 bytes shows that the second call read the stored id instead of making
    // another.
    expect(draws).toEqual([16]);
  });

  it('makes a fresh id of 16 lower-case hexadecimal digits', () => {
    expect(installId(phone().prefs)).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('errorLine', () => {
  // Only one leading "Exception: " is removed, and none further inside the text. A question mark
  // and what follows it up to the next blank are dropped, which keeps query values out of the
  // line, and each run of blanks or line breaks shrinks to one space.
  it.each([
    [new AppException('The download was damaged. Try again.'), 'The download was damaged. Try again.'],
    [new NetError('socket', 'Connection refused'), 'Connection refused'],
    ['Exception: Exception: twice', 'Exception: twice'],
    ['Failed: Exception: not at the start', 'Failed: Exception: not at the start'],
    ['GET https://x.test/a?b=1&c=2 failed\n\tagain?x', 'GET https://x.test/a failed again'],
    ['  many \n\n  blanks  ', 'many blanks'],
  ])('%s reads %j', (error, line) => {
    expect(errorLine(error)).toBe(line);
  });
});
