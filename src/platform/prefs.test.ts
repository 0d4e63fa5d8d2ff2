/*
 * Checks how PrefsCache merges three streams of values: its own writes, full loads from the
 * backend, and changes the store reports through hear. Each test builds a cache over an in-memory
 * or hand-made backend and holds a load or a save open at a chosen moment, so the overlap is fixed
 * by the test and not by timing. The first group compares the values left in cache and store; the
 * second records listener calls through told. Where a test checks the state before an await, that
 * position is part of what it proves.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPrefsBackend, PrefsCache } from './prefs';
import type { PrefChange, PrefValue } from './prefs';

/** A stored map whose loads wait until the test lets them land. */
class SlowLoads extends MemoryPrefsBackend {
  private held: (() => void)[] = [];
  override load(): Promise<Record<string, PrefValue>> {
    // The stored map is asked for at once and only its delivery waits, so a write can fall between
    // the request and the answer.
    const all = super.load();
    return new Promise((land) => this.held.push(() => land(all)));
  }
  /** Lets the loads asked for so far land, once the first has been asked for. */
  async land(): Promise<void> {
    // Polls because the load may be requested some turns after reload is called; if none ever is,
    // this loop does not end.
    while (this.held.length === 0) await new Promise((r) => setTimeout(r, 1));
    // Emptying the list first lands each load once; a load asked for later waits for the next
    // call.
    for (const l of this.held.splice(0)) l();
  }
}

/** Appends as the log queue, the seen sets and the inbox do: read the list, add, write it whole. */
const append = (prefs: PrefsCache, entry: string) =>
  prefs.setStringList('log_q', [...(prefs.getStringList('log_q') ?? []), entry]);

describe('a context’s copy of the preferences', () => {
  it('keeps the writes made while a reload is on its way, so the next append loses nothing', async () => {
    const backend = new SlowLoads({ log_q: ['refresh'] });
    // The starting values come from a plain backend, since awaiting a load of the slow one here
    // would hang with nobody to land it.
    const prefs = new PrefsCache(backend, await new MemoryPrefsBackend({ log_q: ['refresh'] }).load());
    const reload = prefs.reload();
    // None of these is awaited yet, so all three start while the reload is still held.
    const writes = [
      append(prefs, 'health'),
      prefs.setString('log_health', 'exact_alarm'),
      prefs.remove('gone'),
    ];
    await backend.land();
    await Promise.all([reload, ...writes]);
    expect(prefs.getStringList('log_q')).toEqual(['refresh', 'health']);
    expect(prefs.getString('log_health')).toBe('exact_alarm');
    // A second append shows the harm of a lost write: had the reload dropped "health", the stored
    // list would become refresh, signed_in.
    await append(prefs, 'signed_in');
    expect(backend.stored.get('log_q')).toEqual(['refresh', 'health', 'signed_in']);
  });

  it('still takes in what another context wrote before the reload', async () => {
    const backend = new SlowLoads();
    const ui = new PrefsCache(backend);
    const other = new PrefsCache(backend);
    await append(other, 'push_in');
    const reload = ui.reload();
    const write = ui.setBool('asked_due', true);
    await backend.land();
    await Promise.all([reload, write]);
    expect(Object.fromEntries(ui.keys().map((k) => [k, ui.get(k)]))).toEqual({
      log_q: ['push_in'],
      asked_due: true,
    });
  });

  it('follows the changes the store reports, its own unsaved writes laid over them', async () => {
    let release = () => undefined as void;
    const applied: PrefChange[][] = [];
    const prefs = new PrefsCache(
      {
        load: async () => ({}),
        apply: (changes) => {
          applied.push(changes);
          // The save stays pending until release is called, which keeps minPct unsaved through the
          // first two hear calls.
          return new Promise<void>((done) => (release = done));
        },
      },
      { minPct: 85 },
      { followsStore: true },
    );
    const write = prefs.setInt('minPct', 75);
    prefs.hear([
      { key: 'minPct', value: 90 },
      { key: 'n_att', value: false },
    ]);
    // The unsaved 75 hides the reported 90, while n_att has no write here and takes the reported
    // value.
    expect([prefs.getInt('minPct'), prefs.getBool('n_att')]).toEqual([75, false]);
    // The store echoes the cache's own batch before the save resolves. With no await since setInt,
    // apply must already have been called for applied[0] to exist.
    prefs.hear(applied[0]!);
    release();
    await write;
    expect(prefs.getInt('minPct')).toBe(75);
    // A null value reports a removal.
    prefs.hear([{ key: 'minPct', value: null }]);
    expect(prefs.has('minPct')).toBe(false);
  });
});

/** Every call a listener gets, as sorted key lists. */
function told(prefs: PrefsCache): { calls: string[][]; stop: () => void } {
  const calls: string[][] = [];
  // Sorting a copy makes the expectations independent of key order; calls keeps growing after told
  // returns.
  const stop = prefs.onChange((keys) => calls.push([...keys].sort()));
  return { calls, stop };
}

describe('telling the views of changes', () => {
  it('tells of an own write at once, of nothing when it is saved, and again when its save fails', async () => {
    let fail = false;
    const backend = new MemoryPrefsBackend({ minPct: 85, fav_dishes: ['Dosa'] });
    // Bound before the override so that the replacement can still reach the real apply; fail is
    // read at each call.
    const apply = backend.apply.bind(backend);
    backend.apply = (changes) => (fail ? Promise.reject(new Error('disk full')) : apply(changes));
    const prefs = new PrefsCache(backend, await backend.load());
    const { calls } = told(prefs);
    const before = [prefs.revision('minPct'), prefs.revision()];
    const write = prefs.setInt('minPct', 75);
    expect(calls).toEqual([['minPct']]);
    await write;
    // A new array with equal contents counts as no change, so neither this nor the repeated 75
    // adds a call or a revision.
    await prefs.setStringList('fav_dishes', ['Dosa']);
    await prefs.setInt('minPct', 75);
    expect(calls).toEqual([['minPct']]);
    expect([prefs.revision('minPct'), prefs.revision()]).toEqual([before[0]! + 1, before[1]! + 1]);
    fail = true;
    await expect(prefs.setInt('minPct', 60)).rejects.toThrow('disk full');
    // The failed save adds two calls: one when 60 is set, one when it falls back to 75.
    expect(calls).toEqual([['minPct'], ['minPct'], ['minPct']]);
    expect(prefs.getInt('minPct')).toBe(75);
  });

  it('tells of a change heard from another context, but not of one under an unsaved write here', async () => {
    let release = () => undefined as void;
    const prefs = new PrefsCache(
      { load: async () => ({}), apply: () => new Promise<void>((done) => (release = done)) },
      { minPct: 85, n_att: true },
      { followsStore: true },
    );
    const write = prefs.setInt('minPct', 75);
    // Subscribed after the write, so the call for 75 is not recorded.
    const { calls } = told(prefs);
    prefs.hear([
      { key: 'minPct', value: 90 },
      { key: 'n_att', value: false },
      { key: 'bg_last', value: '2026-03-04T10:02:00.000' },
      { key: 'n_att', value: false },
    ]);
    // One batch gives one call: minPct is covered by the unsaved 75, and n_att is named once
    // though reported twice.
    expect(calls).toEqual([['bg_last', 'n_att']]);
    prefs.hear([{ key: 'minPct', value: 75 }]);
    release();
    await write;
    prefs.hear([{ key: 'n_att', value: null }]);
    expect(calls).toEqual([['bg_last', 'n_att'], ['n_att']]);
  });

  it('tells after a reload of exactly the keys another context added, changed or removed', async () => {
    const backend = new MemoryPrefsBackend({ minPct: 85, log_q: ['a'], gone: 'x', same: ['s'] });
    const prefs = new PrefsCache(backend, await backend.load());
    const other = new PrefsCache(backend, await backend.load());
    await Promise.all([
      other.setInt('minPct', 70),
      other.setStringList('log_q', ['a', 'b']),
      other.remove('gone'),
      other.setString('bg_last', '2026-03-04T10:02:00.000'),
      other.setStringList('same', ['s']),
    ]);
    const { calls } = told(prefs);
    await prefs.reload();
    expect(calls).toEqual([['bg_last', 'gone', 'log_q', 'minPct']]);
    // Nothing changed since the last reload, so no call is added, not even an empty one.
    await prefs.reload();
    expect(calls).toHaveLength(1);
  });

  it('stops telling a listener once it unsubscribes, and only that one', async () => {
    const prefs = new PrefsCache(new MemoryPrefsBackend());
    const listener = vi.fn();
    const stopFirst = prefs.onChange(listener);
    // The same function is subscribed twice, so stopping the first must leave the second in place.
    prefs.onChange(listener);
    const other = told(prefs);
    await prefs.setBool('diag', false);
    stopFirst();
    await prefs.setBool('diag', true);
    other.stop();
    await prefs.remove('diag');
    // The listener gets 2 calls for the first write, then 1 each for the second write and the
    // removal: 4.
    expect([listener.mock.calls.length, other.calls]).toEqual([4, [['diag'], ['diag']]]);
  });
});
