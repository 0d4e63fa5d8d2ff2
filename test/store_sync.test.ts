/*
 * Runs the store's sync against simulators started once for the file and reset before each test.
 * Each test builds a phone whose preferences go through a cache to a file in a fresh temporary
 * folder, and a sign-in must be kept on its bridge before a sync can succeed. What was kept is
 * checked by opening that folder again with a new cache and a new store, so the result comes from
 * disk and not from memory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttp } from '../device/http';
import { PrefsFileStore } from '../device/prefs_store';
import { startSims, type Sims } from '../sim/start';
import { keepMicrosoftSignIn } from '../sim/test_http';
import { MemoryCredentialStore } from '../src/platform/credentials';
import { setDevice } from '../src/platform/current';
import { MemoryBridge, fakeDevice } from '../src/platform/fake';
import { PrefsCache, type PrefsBackend } from '../src/platform/prefs';
import { fflateZip } from '../src/platform/zip_fflate';
import { NotSignedIn } from '../src/shared/errors';
import { siteApi } from '../src/services/site';
import { Store } from '../src/services/store';

let sims: Sims;
let dir: string;

beforeAll(async () => {
  sims = await startSims();
});
afterAll(async () => {
  await sims.stop();
});
beforeEach(async () => {
  await sims.reset();
  dir = await mkdtemp(join(tmpdir(), 'tallo-store-'));
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the folder goes
  // even when the test fails.
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * Fits the file store to the backend the cache expects: loading hands over the store's snapshot,
 * and changes are passed on to the file.
 */
const onDisk = (files: PrefsFileStore): PrefsBackend => ({
  load: async () => files.snapshot(),
  apply: (changes) => files.apply(changes),
});

/** A phone whose preferences live in a file under `dir`, reaching the simulators over HTTPS. */
async function phone(): Promise<{ store: Store; prefs: PrefsCache; bridge: MemoryBridge }> {
  const prefs = await PrefsCache.open(onDisk(await PrefsFileStore.open(dir)));
  const dev = fakeDevice({
    config: sims.config,
    prefs,
    http: createHttp({ hostMap: sims.hostMap, extraCa: [sims.caPem] }),
    clock: { nowMs: () => Date.now() },
    zip: fflateZip,
  });
  setDevice(dev);
  return {
    store: new Store(prefs, new MemoryCredentialStore(), fflateZip),
    prefs,
    bridge: dev.bridge as MemoryBridge,
  };
}

const keptMicrosoftSignIn = (bridge: MemoryBridge) => keepMicrosoftSignIn(sims, bridge);

const api = (path: string) => siteApi(path);

describe('Store.sync against the attendance site', () => {
  it('reads the summary through the site, keeps it, and gives the same snapshot after a reload', async () => {
    const { store, prefs, bridge } = await phone();
    await expect(store.sync(api)).rejects.toBeInstanceOf(NotSignedIn);
    // The OR is false only when both keys are absent, so a refused sync may leave neither a
    // summary nor a sync time.
    expect(prefs.has('summary') || prefs.has('syncedAt')).toBe(false);

    await keptMicrosoftSignIn(bridge);
    const snap = await store.sync(api);
    expect([snap.name, snap.roll]).toEqual([sims.demo.name, sims.demo.roll]);
    expect(snap.courses.length).toBeGreaterThan(0);
    expect(snap.slots.length).toBeGreaterThan(0);

    // Another process opens the same preferences file afresh.
    const reopened = await PrefsCache.open(onDisk(await PrefsFileStore.open(dir)));
    // With no summary kept, the fallback text parses to null and the match fails as a plain
    // assertion instead of a JSON error.
    expect(JSON.parse(reopened.getString('summary') ?? 'null')).toMatchObject({ success: true });
    const later = new Store(reopened, new MemoryCredentialStore(), fflateZip);
    expect(later.cached()).toEqual(snap);
  });

  // toThrow looks for a string as part of the message and tests a regular expression against it,
  // so the rows can mix both.
  it.each([
    [
      'says it was not successful',
      'unsuccessful',
      'Attendance data is being updated. Try again in a few minutes.',
    ],
    ['sends a reply cut short', 'malformed', /JSON/],
  ] as const)('keeps the previous summary when the site %s', async (_name, kind, message) => {
    const { store, bridge } = await phone();
    await keptMicrosoftSignIn(bridge);
    const first = await store.sync(api);
    // Set only after the first sync has succeeded, so that there is an earlier summary to lose.
    await sims.attendance.server.setFault({ kind, times: 1 });
    await expect(store.sync(api)).rejects.toThrow(message);
    const reopened = await PrefsCache.open(onDisk(await PrefsFileStore.open(dir)));
    expect(new Store(reopened, new MemoryCredentialStore(), fflateZip).cached()).toEqual(first);
  });
});
