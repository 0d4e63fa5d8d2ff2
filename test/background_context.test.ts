/*
 * Runs the fixture entry in worker contexts against a real test host and checks what they share
 * with the page, how they fail and how they are cut off. Each test starts its own host, and the
 * hub's list of "app" peers shows whether a finished context has left.
 */
import { afterEach, expect, it } from 'vitest';
import { ContextTimedOut, runBackgroundContext, runInWorker } from '../device/contexts';
import { openRemoteDevice } from '../src/platform/remote';
import { connectClient, startTestHost } from './support/host';
import type { TestHost } from './support/host';

const entry = new URL('./fixtures/background_context.ts', import.meta.url);
let phone: TestHost | null = null;

// Clearing the variable keeps a later test that fails before its host starts from disposing the
// old one again.
afterEach(async () => {
  await phone?.dispose();
  phone = null;
});

it('a worker-thread context shares the stored preferences and the cookie store with the page', async () => {
  phone = await startTestHost();
  const client = await connectClient(phone.host, 'app');
  const ui = await openRemoteDevice(client);
  await ui.prefs.setString('first_note', 'from the page');

  const run = runInWorker<{ seen: string | null; cookie: string }>(phone.host.hub, entry, 'worker:check', {
    key: 'syncedAt',
    value: '2026-03-04T10:15:00.000',
  });
  expect(await run.result).toEqual({ seen: 'from the page', cookie: 'MoodleSession=m1' });
  // getString answers without waiting, so the page reloads its preferences before looking for the
  // worker's write.
  await ui.prefs.reload();
  expect(ui.prefs.getString('syncedAt')).toBe('2026-03-04T10:15:00.000');
  expect(await ui.bridge.invokeMethod('get', 'https://moodle.velmora.test/')).toBe('MoodleSession=m1');

  const failing = runInWorker(phone.host.hub, entry, 'worker:push', { key: 'k', value: 'v', fail: true });
  await expect(failing.result).rejects.toThrow('the run failed on purpose');
  // Peers leave some time after the run settles, hence the polling; only the page's own client may
  // remain.
  await expect.poll(() => phone!.host.hub.peers('app').map((p) => p.label)).toEqual(['test']);
  client.close();
});

it('a background context that hangs is ended at its time limit, and its peer goes away', async () => {
  phone = await startTestHost();
  const run = runBackgroundContext(phone.host.hub, {
    entry,
    name: 'check',
    input: { key: 'bg_last', value: 'started', hang: true },
    timeLimitMs: 1500,
  });
  // Turns the rejection into a value, so that both its class and its message can be checked.
  const failure = await run.result.catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ContextTimedOut);
  expect(String(failure)).toContain('check ran longer than 1500 ms and was ended');
  await expect.poll(() => phone!.host.hub.peers('app').map((p) => p.label)).toEqual([]);
});

it('a background context that answers in time gives its answer', async () => {
  phone = await startTestHost();
  const run = runBackgroundContext<{ seen: string | null }>(phone.host.hub, {
    entry,
    name: 'push',
    input: { key: 'k', value: 'v' },
    timeLimitMs: 600_000,
  });
  // This host is new and no page has written first_note, so the context finds nothing.
  expect((await run.result).seen).toBeNull();
});
