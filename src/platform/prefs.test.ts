/*
 * Checks that a context's own writes survive whatever the store sends meanwhile. The first two
 * cases hold a load's answer back, write during the wait, then let it land; the third drives
 * `hear` by hand over a backend whose apply stays pending until released.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, PrefsCache } from './prefs';
import type { PrefChange, PrefValue } from './prefs';

/** A stored map whose loads wait until the test lets them land. */
class SlowLoads extends MemoryPrefsBackend {
  private held: (() => void)[] = [];
  override load(): Promise<Record<string, PrefValue>> {
    // The snapshot is taken when load is called, not when it lands, so writes made in between are
    // missing from it.
    const all = super.load();
    return new Promise((land) => this.held.push(() => land(all)));
  }
  /** Lets the loads asked for so far land, once the first has been asked for. */
  async land(): Promise<void> {
    while (this.held.length === 0) await new Promise((r) => setTimeout(r, 1));
    // Emptying the list as it lands makes later loads wait for another call.
    for (const l of this.held.splice(0)) l();
  }
}

/** Appends as the log queue, the seen sets and the inbox do: read the list, add, write it whole. */
const append = (prefs: PrefsCache, entry: string) =>
  prefs.setStringList('log_q', [...(prefs.getStringList('log_q') ?? []), entry]);

describe('a context’s copy of the preferences', () => {
  it('keeps the writes made while a reload is on its way, so the next append loses nothing', async () => {
    const backend = new SlowLoads({ log_q: ['refresh'] });
    const prefs = new PrefsCache(backend, await new MemoryPrefsBackend({ log_q: ['refresh'] }).load());
    const reload = prefs.reload();
    const writes = [
      append(prefs, 'health'),
      prefs.setString('log_health', 'exact_alarm'),
      prefs.remove('gone'),
    ];
    // The landing map holds only 'refresh'; 'health' has to come from the write laid over it.
    await backend.land();
    await Promise.all([reload, ...writes]);
    expect(prefs.getStringList('log_q')).toEqual(['refresh', 'health']);
    expect(prefs.getString('log_health')).toBe('exact_alarm');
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
          return new Promise<void>((done) => (release = done));
        },
      },
      { minPct: 85 },
      { followsStore: true },
    );
    // Stays unsaved until `release` runs, as apply's promise is still open.
    const write = prefs.setInt('minPct', 75);
    prefs.hear([
      { key: 'minPct', value: 90 },
      { key: 'n_att', value: false },
    ]);
    // The store's 90 goes into the base, but the unsaved 75 still covers it; `n_att` has no write
    // over it and shows at once.
    expect([prefs.getInt('minPct'), prefs.getBool('n_att')]).toEqual([75, false]);
    // The store's echo must precede the answer: it turns the base from 90 to 75, which is what
    // remains readable once the write is no longer unsaved.
    prefs.hear(applied[0]!);
    release();
    await write;
    expect(prefs.getInt('minPct')).toBe(75);
    // With nothing unsaved left, a reported null removes the key.
    prefs.hear([{ key: 'minPct', value: null }]);
    expect(prefs.has('minPct')).toBe(false);
  });
});
