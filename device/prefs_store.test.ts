import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefsCache, type PrefsBackend } from '../src/platform/prefs';
import { MAX_PREF_CHARS } from '../src/platform/prefs';
import { PrefsFileStore } from './prefs_store';

// The rename of a finished temporary file can be made to fail, as a crash between the write
// and the rename would leave things.
const fault = vi.hoisted(() => ({ failRename: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      if (fault.failRename) throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      return real.rename(from, to);
    },
  };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallo-prefs-'));
  fault.failRename = false;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const backendOf = (store: PrefsFileStore): PrefsBackend => ({
  load: async () => store.snapshot(),
  apply: (changes) => store.apply(changes),
});

describe('PrefsFileStore', () => {
  it.each([
    ['a text', 'x'.repeat(MAX_PREF_CHARS + 1)],
    ['a list', Array.from({ length: 5 }, () => 'y'.repeat(MAX_PREF_CHARS / 4))],
  ])('refuses %s over the size limit and stores nothing of that write', async (_case, value) => {
    const store = await PrefsFileStore.open(dir);
    await store.apply([{ key: 'minPct', value: 80 }]);
    await expect(
      store.apply([
        { key: 'name', value: 'kept out too' },
        { key: 'summary', value },
      ]),
    ).rejects.toThrow('The preference "summary" is too large to store (over 4 MB)');
    await store.apply([{ key: 'summary', value: 'x'.repeat(MAX_PREF_CHARS / 2) }]);
    const again = await PrefsFileStore.open(dir);
    expect(Object.keys(again.snapshot()).sort()).toEqual(['minPct', 'summary']);
  });

  it('keeps both contexts’ writes of different keys, and the last writer of one key wins', async () => {
    const store = await PrefsFileStore.open(dir);
    const ui = await PrefsCache.open(backendOf(store));
    const bg = await PrefsCache.open(backendOf(store));
    await Promise.all([
      ui.setInt('minPct', 75),
      bg.setString('syncedAt', '2026-03-04T10:00:00.000'),
      ui.setStringList('due_hours', ['6', '1']),
      bg.setBool('n_att', false),
    ]);
    await ui.setString('summary', 'from the UI');
    await bg.setString('summary', 'from the background');

    const reopened = await PrefsFileStore.open(dir);
    expect(reopened.snapshot()).toEqual({
      minPct: 75,
      syncedAt: '2026-03-04T10:00:00.000',
      due_hours: ['6', '1'],
      n_att: false,
      summary: 'from the background',
    });
  });

  it('lets a context see another context’s writes only after its reload', async () => {
    const store = await PrefsFileStore.open(dir);
    const ui = await PrefsCache.open(backendOf(store));
    const bg = await PrefsCache.open(backendOf(store));
    await bg.setString('tt_sheet', '[]');
    await bg.remove('gone');
    expect(ui.getString('tt_sheet')).toBeUndefined();
    await ui.reload();
    expect(ui.getString('tt_sheet')).toBe('[]');
  });

  it('removes a key on disk when a context removes it', async () => {
    const store = await PrefsFileStore.open(dir);
    await store.apply([
      { key: 'summary', value: '{}' },
      { key: 'syncedAt', value: 'x' },
    ]);
    await store.apply([{ key: 'summary', value: null }]);
    expect((await PrefsFileStore.open(dir)).snapshot()).toEqual({ syncedAt: 'x' });
  });

  it('keeps the old file when a write is interrupted before its rename', async () => {
    const store = await PrefsFileStore.open(dir);
    await store.apply([{ key: 'minPct', value: 85 }]);

    fault.failRename = true;
    await expect(store.apply([{ key: 'minPct', value: 60 }])).rejects.toThrow('EIO');
    fault.failRename = false;

    expect(store.snapshot()).toEqual({ minPct: 85 });
    expect(await readdir(dir)).toEqual(['prefs.json']);
    expect(JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8'))).toEqual({ minPct: 85 });
  });

  it('ignores and removes a temporary file that a crash left half-written', async () => {
    const store = await PrefsFileStore.open(dir);
    await store.apply([{ key: 'minPct', value: 85 }]);
    await writeFile(join(dir, 'prefs.json.tmp-0a1b2c3d4e5f'), '{"minPct": 6');

    const log = vi.fn();
    const reopened = await PrefsFileStore.open(dir, log);
    expect(reopened.snapshot()).toEqual({ minPct: 85 });
    expect(await readdir(dir)).toEqual(['prefs.json']);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['cut short', '{"minPct": 8'],
    ['not an object', '["minPct", 85]'],
    ['holding a value of no preference type', '{"minPct": {"v": 85}}'],
    ['not text at all', '\u0000\u00ff\u0000'],
  ])('keeps a file %s aside as a .corrupt copy and starts empty', async (_case, content) => {
    await writeFile(join(dir, 'prefs.json'), content);
    const log = vi.fn();
    const store = await PrefsFileStore.open(dir, log);

    expect(store.snapshot()).toEqual({});
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/corrupt/);
    const names = await readdir(dir);
    const aside = names.filter((n) => n.endsWith('.corrupt'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0] ?? ''), 'utf8')).toBe(content);
    expect(names).not.toContain('prefs.json');

    await store.apply([{ key: 'minPct', value: 70 }]);
    expect((await PrefsFileStore.open(dir)).snapshot()).toEqual({ minPct: 70 });
  });

  it('refuses a change that is no preference value and stores nothing of it', async () => {
    const store = await PrefsFileStore.open(dir);
    const bad = [
      { key: 'ok', value: true },
      { key: 'list', value: [1, 2] },
    ] as never;
    await expect(store.apply(bad)).rejects.toThrow('list');
    expect(store.snapshot()).toEqual({});
  });
});
