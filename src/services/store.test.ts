/*
 * Drives the store over in-memory preferences and credentials, with the clock fixed at one moment.
 * A test usually seeds raw stored values through `storeOver`, calls the store, then compares both
 * its answer and the backend's `stored` map, so that what the student sees and what survives a
 * restart are checked apart. Where the timing of writes matters, the backend is held and released
 * by hand. The clock is shared by the whole process, so it is set before each test and put back
 * afterwards.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, setClock } from '../platform/clock';
import { MemoryCredentialStore } from '../platform/credentials';
import {
  MemoryPrefsBackend,
  PrefsCache,
  memoryPrefs,
  type PrefChange,
  type PrefValue,
} from '../platform/prefs';
import { fflateZip } from '../platform/zip_fflate';
import { plannerContext } from '../records/planner';
import { Snapshot } from '../records/snapshot';
import { offDays } from '../records/acal';
import { SheetClass, encodeSheet } from '../records/sheet';
import { dateKey, localIso } from '../shared/dates';
import { SUMMARY_PATH, Store } from './store';

/**
 * Months count from zero, so this is 4 March 2024 at noon, local time. It lies after the 09:00
 * class of that day and before the one on 5 March, which gives the sample summary one past and one
 * coming class.
 */
const NOW = new Date(2024, 2, 4, 12, 0);

/** A backend whose writes wait until the test lets them through. */
class HeldBackend extends MemoryPrefsBackend {
  /**
   * Resolves the promise in `held`. The promise's callback runs at once, so this is set by the
   * time `hold` returns.
   */
  private release: (() => void) | null = null;
  private held: Promise<void> | null = null;
  hold(): void {
    this.held = new Promise((r) => (this.release = r));
  }
  /**
   * Lets the waiting writes go and then drops the gate, so later writes pass straight through.
   * Writes already waiting have their own hold on the promise and are not stranded when the field
   * is cleared. Without an earlier `hold` it does nothing.
   */
  let(): void {
    this.release?.();
    this.held = null;
  }
  override async apply(changes: PrefChange[]): Promise<void> {
    // The wait comes before the real write, so `stored` keeps its old content until `let` is
    // called.
    if (this.held) await this.held;
    return super.apply(changes);
  }
}

/**
 * Gives the same initial values to the backend and to the cache, so the cache starts as if it had
 * already been loaded. The parts are returned beside the store so a test can look behind it.
 */
function storeOver(initial: Record<string, PrefValue> = {}, credentials = new MemoryCredentialStore()) {
  const backend = new HeldBackend(initial);
  const prefs = new PrefsCache(backend, initial);
  return { store: new Store(prefs, credentials, fflateZip), prefs, backend, credentials };
}

/**
 * The text of a successful reply: one course with a Present session on 4 March and a Not Marked
 * one on 5 March. Keys in `extra` are spread last and so replace those of the same name in `data`.
 */
const summary = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    success: true,
    data: {
      student: { name: 'Asha', roll_number: 'R21' },
      modules: [
        {
          courses: [
            {
              course_id: 11,
              course_name: 'Finance',
              hours: 30,
              counts: { total_sessions: 4, attended: 3 },
              sessions: [
                {
                  date: '2024-03-04',
                  schedule_id: 1,
                  start_time: '09:00',
                  end_time: '10:30',
                  status: 'Present',
                },
                {
                  date: '2024-03-05',
                  schedule_id: 2,
                  start_time: '09:00',
                  end_time: '10:30',
                  status: 'Not Marked',
                },
              ],
            },
          ],
        },
      ],
      ...extra,
    },
  });

/**
 * Makes the fetch function that `sync` is given. Its check of the path throws inside `sync`, so a
 * request for another path shows up as a failed sync.
 */
const api = (text: string) => async (path: string) => {
  expect(path).toBe(SUMMARY_PATH);
  return text;
};

beforeEach(() => setClock(new FixedClock(NOW.getTime())));
afterEach(() => {
  setClock({ nowMs: () => Date.now() });
});

describe('settings', () => {
  it('a fresh install reads every default', () => {
    const { store } = storeOver();
    // Reads all settings into one object so that a changed default shows beside the others. Of the
    // switches, `autoDownload` and `calendarSync` are the two that start off.
    expect({
      minPct: store.minPct,
      leadMinutes: store.leadMinutes,
      dueHours: store.dueHours,
      switches: [
        store.remindClasses,
        store.warnAttendance,
        store.warnChanges,
        store.dishAlerts,
        store.notifyMoodle,
        store.autoDownload,
        store.calendarSync,
      ],
      fixEmail: store.fixEmail,
      favDishes: store.favDishes,
      exams: store.exams,
    }).toEqual({
      minPct: 85,
      leadMinutes: 5,
      dueHours: [48, 24, 3],
      switches: [true, true, true, true, true, false, false],
      fixEmail: '',
      favDishes: [],
      exams: [],
    });
  });

  // In these rows 48 is in each answer, even for an empty list. The text `x` and the value 96 are
  // dropped, ` 12 ` is read despite its spaces, a repeated 3 counts once, and the result runs from
  // high to low.
  it.each([
    [
      ['6', 'x', '96'],
      [48, 6],
    ],
    [[], [48]],
    [
      ['1', '48', ' 12 '],
      [48, 12, 1],
    ],
    [
      ['3', '3', '24'],
      [48, 24, 3],
    ],
  ])('"due_hours" %j reads as %j', (stored, hours) => {
    expect(storeOver({ due_hours: stored }).store.dueHours).toEqual(hours);
  });

  it('setters complete once storage has the value', async () => {
    const { store, backend } = storeOver();
    await store.setMinPct(75);
    await store.setDueHours([3, 24]);
    await store.setFixEmail('  office@velmora.test ');
    await store.setCalendarSync(true);
    await store.setFavDishes(['Dosa']);
    // Compares the whole map, so a stray extra key would fail too. These are the names on disk:
    // renaming one would leave values stored under the old name unread.
    expect(Object.fromEntries(backend.stored)).toEqual({
      minPct: 75,
      due_hours: ['3', '24'],
      fix_email: 'office@velmora.test',
      cal_sync: true,
      fav_dishes: ['Dosa'],
    });
    // Storage keeps the list as it was given, `3` and `24`; the 48 and the falling order are added
    // on reading.
    expect(store.dueHours).toEqual([48, 24, 3]);
  });

  it('short names, totals and leaves change at once and only start their writes', async () => {
    const { store, backend } = storeOver();
    // With writes held back, whatever the getters return below must come from memory.
    backend.hold();
    store.setShortName('Corporate Finance', '  CF ');
    store.setTotal('11', 40);
    store.setLeave(7, { kind: 'medical', note: 'fever' });
    expect(store.shortNames().get('Corporate Finance')).toBe('CF');
    expect(store.totals().get('11')).toBe(40);
    expect(store.leaves().get(7)).toEqual({ kind: 'medical', note: 'fever' });
    // Nothing has reached storage yet, although all three getters already give the new values.
    expect(backend.stored.size).toBe(0);
    backend.let();
    // The setters were not awaited, so the test waits on a reload before it looks for their writes
    // in storage.
    await store.prefs.reload();
    expect(backend.stored.get('short_names')).toBe('{"Corporate Finance":"CF"}');
    // A name of blanks removes the entry, as null does for a total or a leave.
    store.setShortName('Corporate Finance', '   ');
    store.setTotal('11', null);
    store.setLeave(7, null);
    expect([store.shortNames().size, store.totals().size, store.leaves().size]).toEqual([0, 0, 0]);
  });

  // Text that is not JSON, or is not an object, reads as empty. Within an object only whole
  // numbers stay: `"2"`, 1.5 and null are dropped, while -3 is kept.
  it.each([
    ['not json', {}],
    ['[1,2]', {}],
    ['{"a":1,"b":"2","c":1.5,"d":null,"e":-3}', { a: 1, e: -3 }],
  ])('"totals" %s reads leniently', (text, totals) => {
    expect(Object.fromEntries(storeOver({ totals: text }).store.totals())).toEqual(totals);
  });

  // Unlike totals, a value of another type is not dropped here: 2 becomes `2` and null becomes an
  // empty name.
  it('"short_names" reads every value in its text form, and unreadable text as empty', () => {
    expect(
      Object.fromEntries(storeOver({ short_names: '{"A":"a","B":2,"C":null}' }).store.shortNames()),
    ).toEqual({
      A: 'a',
      B: '2',
      C: '',
    });
    expect(storeOver({ short_names: '[' }).store.shortNames().size).toBe(0);
  });
});

describe('sync and cached', () => {
  it('stores the summary and its time only after reading it, then merges the timetable', async () => {
    const sheet = encodeSheet([new SheetClass(new Date(2024, 2, 6), '11:00', '12:00', 'Finance', '')]);
    const acal = JSON.stringify([{ title: 'Holi', from: '2024-03-25', to: '2024-03-25', kind: 'holiday' }]);
    const { store, backend } = storeOver({ tt_sheet: sheet, acal });
    backend.hold();
    let done = false;
    const run = store.sync(api(summary())).then((s) => {
      done = true;
      return s;
    });
    // Ten milliseconds give `sync` time to get as far as its held write. That `done` is still
    // false shows it finishes only after storage has the data.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    backend.let();
    const snap = await run;
    // The reply is stored as the exact text received, not as a re-encoded form.
    expect(backend.stored.get('summary')).toBe(summary());
    expect(backend.stored.get('syncedAt')).toBe(localIso(NOW));
    // At noon on 4 March the 09:00 class is no longer upcoming, and the other two are. The class
    // of 6 March comes from the stored timetable, hence its `fromSheet` flag.
    expect(snap.slots.map((s) => [dateKey(s.date), s.start, s.fromSheet, s.upcoming])).toEqual([
      ['2024-03-04', '09:00', false, false],
      ['2024-03-05', '09:00', false, true],
      ['2024-03-06', '11:00', true, true],
    ]);
    const planner = plannerContext(offDays(store.calendar()), snap.courses);
    // Days off are numbers made of year, month and day: 25 March 2024 gives 2024 * 10000 + 3 * 100
    // + 25 = 20240325.
    expect([...planner.daysOff]).toEqual([20240325]);
    expect(planner.share.get('11')).toBe(1);
    expect(store.cached()).toEqual(snap);
  });

  it.each([
    ['the site refuses', async () => Promise.reject(new Error('No connection')), 'No connection'],
    ['the reply says success false', api('{"success":false,"message":"Try later"}'), 'Try later'],
    ['the reply is not JSON', api('<html>'), /JSON/],
  ])('writes nothing when %s', async (_name, fetch, message) => {
    // Seeds an older sync time, so a write made before the failure would show as a changed
    // `syncedAt`.
    const { store, backend } = storeOver({ summary: summary(), syncedAt: '2024-03-01T08:00:00.000' });
    await expect(store.sync(fetch)).rejects.toThrow(message);
    expect(backend.stored.get('summary')).toBe(summary());
    expect(backend.stored.get('syncedAt')).toBe('2024-03-01T08:00:00.000');
    expect(store.cached()?.syncedAt).toEqual(new Date(2024, 2, 1, 8, 0));
  });

  it('one unreadable shared class or total does not lock the student out', async () => {
    // The first class has an unreadable start, `11h`, and the second an unreadable end, `noon`.
    // Only the class of 8 March can be used, and the other two are skipped without failing the
    // sync.
    const bad =
      '[{"d":"2024-03-06","s":"11h","e":"12:00","c":"Finance","f":""},{"d":"2024-03-07","s":"11:00","e":"noon","c":"Finance","f":""},{"d":"2024-03-08","s":"11:00","e":"12:00","c":"Finance","f":""}]';
    const { store } = storeOver({ tt_sheet: bad, totals: '{"11":"forty"}' });
    const snap = await store.sync(api(summary()));
    expect(snap.slots.filter((s) => s.fromSheet).map((s) => dateKey(s.date))).toEqual(['2024-03-08']);
    // Two classes from the summary and one from the timetable. `cached` has to be as lenient as
    // `sync`, or the student would lose the view at the next start.
    expect(store.cached()?.slots.length).toBe(3);
  });

  // A cached reading needs both a summary that can be read and a time that can be read. If either
  // fails, the answer is null instead of an error.
  it.each([
    ['nothing stored', {}],
    ['no sync time', { summary: summary() }],
    ['an unreadable sync time', { summary: summary(), syncedAt: 'yesterday' }],
    ['an unreadable summary', { summary: '{"success":true}', syncedAt: '2024-03-01T08:00:00' }],
  ])('cached gives none with %s', (_name, initial) => {
    expect(storeOver(initial).store.cached()).toBe(null);
  });

  // Only the summary and its time go. Timetable, totals, short names and leaves cannot be fetched
  // again with the summary, so they must survive.
  it('clear forgets the summary but keeps the records', async () => {
    const kept = {
      tt_sheet: '[]',
      totals: '{"11":4}',
      short_names: '{"A":"a"}',
      leave_log: '{"1":{"k":"other","n":""}}',
    };
    const { store, backend } = storeOver({ summary: summary(), syncedAt: '2024-03-01T08:00:00', ...kept });
    await store.clear();
    expect(store.cached()).toBe(null);
    expect(Object.fromEntries(backend.stored)).toEqual(kept);
  });

  it('cached after a reload of the preferences gives what sync gave', async () => {
    const backend = new MemoryPrefsBackend();
    const first = new Store(new PrefsCache(backend), new MemoryCredentialStore(), fflateZip);
    const snap = await first.sync(api(summary()));
    // A second store over a newly opened cache shares nothing with the first but the backend, so
    // an equal result can come only from what was stored, dates included.
    const later = new Store(await PrefsCache.open(backend), new MemoryCredentialStore(), fflateZip);
    expect(later.cached()).toEqual(snap);
  });
});

describe('publisher key', () => {
  // A credential store that can be made to fail while the test runs. Reading and writing have
  // their own flags because moving the key needs both, and either step can break it.
  class FailingCredentials extends MemoryCredentialStore {
    failRead = false;
    failWrite = false;
    override async read(name: string) {
      if (this.failRead) throw new Error('keystore locked');
      return super.read(name);
    }
    override async write(name: string, value: string) {
      if (this.failWrite) throw new Error('keystore locked');
      return super.write(name, value);
    }
  }

  it('moves a key left in the plain preferences into the protected store on first read', async () => {
    const { store, backend, credentials } = storeOver({ pub_key: 'k-123' });
    expect(await store.publisherKey()).toBe('k-123');
    // The plain copy must leave both the storage and the cache in memory; the next line checks the
    // latter.
    expect(backend.stored.has('pub_key')).toBe(false);
    expect(store.prefs.has('pub_key')).toBe(false);
    expect(credentials.values.get('pub_key')).toBe('k-123');
    // The second read has no plain copy to fall back on, so it proves that the protected store
    // answers.
    expect(await store.publisherKey()).toBe('k-123');
  });

  it.each([
    ['cannot be read', { failRead: true, failWrite: false }],
    ['cannot be written', { failRead: false, failWrite: true }],
  ])('when the protected store %s there is no key and the plain one waits', async (_name, failure) => {
    const credentials = Object.assign(new FailingCredentials(), failure);
    const { store, backend } = storeOver({ pub_key: 'k-123' }, credentials);
    // A failing protected store shows as an empty key, not as an error. The plain copy stays,
    // because deleting it before the new one is written would lose the key.
    expect(await store.publisherKey()).toBe('');
    expect(backend.stored.get('pub_key')).toBe('k-123');
    credentials.failRead = false;
    credentials.failWrite = false;
    // The failure is not remembered: once the protected store works again, the next read completes
    // the move.
    expect(await store.publisherKey()).toBe('k-123');
    expect(backend.stored.has('pub_key')).toBe(false);
  });

  it('the protected key wins over a copy left in the clear, and an empty key removes it', async () => {
    const credentials = new MemoryCredentialStore();
    credentials.values.set('pub_key', 'new');
    const { store, backend } = storeOver({ pub_key: 'old' }, credentials);
    // The old plain copy is ignored and also removed. Otherwise it could come back as the key once
    // the protected one is cleared.
    expect(await store.publisherKey()).toBe('new');
    expect(backend.stored.has('pub_key')).toBe(false);
    await store.setPublisherKey('');
    expect(await store.publisherKey()).toBe('');
    await store.setPublisherKey('k-9');
    expect(credentials.values.get('pub_key')).toBe('k-9');
    expect(backend.stored.has('pub_key')).toBe(false);
  });
});

describe('importSheet', () => {
  // Writes the text inside the cell itself, so the workbook needs no shared string table.
  const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
  // The smallest archive these tests need: a ZIP holding a single worksheet and no other workbook
  // parts.
  const book = (rows: string) =>
    zipSync({ 'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData>${rows}</sheetData></worksheet>`) });
  // Times head columns B and C; column A is left for the dates of the rows below.
  const header = `<row r="1">${inline('B1', '9:00-10:00')}${inline('C1', '10:15-11:15')}</row>`;

  it('merges the new classes into "tt_sheet" and returns only them', async () => {
    const older = new SheetClass(new Date(2024, 1, 20), '09:00', '10:00', 'Old', '');
    const { store, backend } = storeOver({ tt_sheet: encodeSheet([older]) });
    const classes = await store.importSheet(
      book(
        `${header}<row r="2">${inline('A2', '5/3/2024')}${inline('B2', 'Finance')}${inline('C2', 'Law')}</row>`,
      ),
    );
    // The date `5/3/2024` is read with the day first, as 5 March, and `9:00` gains its leading
    // zero. The class of 20 February is not returned, since it was there before.
    expect(classes.map((c) => [dateKey(c.date), c.start, c.course])).toEqual([
      ['2024-03-05', '09:00', 'Finance'],
      ['2024-03-05', '10:15', 'Law'],
    ]);
    // The stored timetable holds the earlier class as well as the two new ones, so an import adds
    // to it and does not replace it.
    expect(store.sheetClasses().map((c) => c.course)).toEqual(['Old', 'Finance', 'Law']);
    expect(backend.stored.get('tt_at')).toBe(localIso(NOW));
  });

  it.each([
    ['no class rows', book(header), 'No classes found in this sheet'],
    [
      'no header',
      book(`<row r="1">${inline('A1', 'Timetable')}</row>`),
      'This sheet does not look like a timetable',
    ],
    ['not a spreadsheet', strToU8('hello'), 'This file is not a ZIP archive'],
  ])('fails on a sheet with %s and writes nothing', async (_name, bytes, message) => {
    // The odd time `then` acts as a marker: a failed import that touched `tt_at` would overwrite
    // it.
    const { store, backend } = storeOver({ tt_sheet: '[]', tt_at: 'then' });
    await expect(store.importSheet(bytes)).rejects.toThrow(message);
    expect(Object.fromEntries(backend.stored)).toEqual({ tt_sheet: '[]', tt_at: 'then' });
  });
});

describe('records read through the store', () => {
  // The context is reused by the identity of the snapshot, not by its content: the same object
  // gives the same context, while a second snapshot with equal fields gives a new one.
  it('planner gives one context per reading and calendar, and a new one when either changes', () => {
    const acal = JSON.stringify([{ title: 'Holi', from: '2024-03-25', to: '2024-03-25', kind: 'holiday' }]);
    const { store, prefs } = storeOver({ acal });
    const a = new Snapshot('A', 'R', [], NOW, []);
    const first = store.planner(a);
    expect([...first.daysOff]).toEqual([20240325]);
    expect(store.planner(a)).toBe(first);
    expect(store.planner(new Snapshot('A', 'R', [], NOW, []))).not.toBe(first);
    // Not awaited, because the cache changes at once. The snapshot is still `a`, so the empty
    // result shows that a changed calendar alone is enough to drop the old context.
    void prefs.setString('acal', '[]');
    expect(store.planner(a).daysOff.size).toBe(0);
  });

  it('calendar gives the stored days off, and none for an unreadable calendar', () => {
    const acal = JSON.stringify([{ title: 'Break', from: '2024-03-25', to: '2024-03-27', kind: 'break' }]);
    const { store, prefs } = storeOver({ acal });
    expect(store.calendar().map((e) => e.title)).toEqual(['Break']);
    // Both ends of the range count: 25 to 27 March gives three days.
    expect([...offDays(store.calendar())]).toEqual([20240325, 20240326, 20240327]);
    void prefs.setString('acal', 'broken');
    expect(store.calendar()).toEqual([]);
  });

  it('allExams puts own and published exams in time order', async () => {
    // The student's own exams are stored out of order, on 10 and 1 March, and the published one
    // falls on the 5th. The right order therefore has to mix the two sources.
    const own = JSON.stringify([
      { id: 1, t: 'Quiz 1', c: '', a: '2024-03-10T10:00:00', k: 'Quiz' },
      { id: 2, t: 'Viva', c: '', a: '2024-03-01T10:00:00', k: 'Other' },
    ]);
    const pub = JSON.stringify({ exams: [{ c: 'FINANCE', d: '2024-03-05', s: '14:00', e: '' }] });
    const { store } = storeOver({ exams: own, exams_pub: pub });
    const snap = await store.sync(api(summary()));
    // The published exam names its course `FINANCE` but is shown as `Finance`, the spelling in the
    // synced courses.
    expect(store.allExams(snap.courses).map((e) => [e.title, e.published])).toEqual([
      ['Viva', false],
      ['Finance', true],
      ['Quiz 1', false],
    ]);
  });

  // Breaks one key at a time and then calls all six readers, so damage to one record must neither
  // throw nor spill over into the others.
  it.each([['leave_log'], ['menu'], ['exams'], ['exams_pub'], ['acal'], ['tt_sheet']])(
    'unreadable "%s" reads as empty',
    (key) => {
      const { store } = storeOver({ [key]: '{"broken' });
      expect([
        store.leaves().size,
        store.menu().length,
        store.exams.length,
        store.publishedExamsFor([]).length,
        store.calendar().length,
        store.sheetClasses().length,
      ]).toEqual([0, 0, 0, 0, 0, 0]);
    },
  );

  it('shortFor tries the combined course, then the slot course, then its name', async () => {
    const text = JSON.stringify({
      success: true,
      data: {
        modules: [
          {
            courses: [
              {
                course_id: 1,
                course_name: 'Law (Theory)',
                sessions: [{ date: '2024-03-04', start_time: '09:00' }],
              },
              {
                course_id: 2,
                course_name: 'Law Lab',
                sessions: [{ date: '2024-03-04', start_time: '11:00' }],
              },
              {
                course_id: 3,
                course_name: 'Ethics',
                sessions: [{ date: '2024-03-04', start_time: '14:00' }],
              },
            ],
          },
        ],
      },
    });
    // `Law (Theory)` and `Law Lab` combine into `Law`, so its short name `LW` is used for both,
    // ahead of the lab's own `LL`. Ethics has no short name and keeps its full one.
    const { store } = storeOver({ short_names: '{"Law":"LW","Law Lab":"LL"}' });
    const snap = await store.sync(api(text));
    expect(snap.slots.map((s) => store.shortFor(snap, s))).toEqual(['LW', 'LW', 'Ethics']);
    // With the combined name gone, the lab falls back to `LL`. The theory course has no entry of
    // its own and shows its full name.
    store.setShortName('Law', '');
    expect(snap.slots.map((s) => store.shortFor(snap, s))).toEqual(['Law (Theory)', 'LL', 'Ethics']);
  });
});

it('memoryPrefs serves the store too', () => {
  // 60 differs from the default of 85, so the value must have come from the given preferences.
  expect(new Store(memoryPrefs({ minPct: 60 }), new MemoryCredentialStore(), fflateZip).minPct).toBe(60);
});
