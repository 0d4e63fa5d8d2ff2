import { afterEach, expect, it } from 'vitest';
import { runInWorker } from '../device/contexts';
import { openRemoteDevice } from '../src/platform/remote';
import { connectClient, startTestHost } from './support/host';
import type { TestHost } from './support/host';

const entry = new URL('./fixtures/background_context.ts', import.meta.url);
let phone: TestHost | null = null;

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
  await ui.prefs.reload();
  expect(ui.prefs.getString('syncedAt')).toBe('2026-03-04T10:15:00.000');
  expect(await ui.bridge.invokeMethod('get', 'https://moodle.velmora.test/')).toBe('MoodleSession=m1');

  const failing = runInWorker(phone.host.hub, entry, 'worker:push', { key: 'k', value: 'v', fail: true });
  await expect(failing.result).rejects.toThrow('the run failed on purpose');
  await expect.poll(() => phone!.host.hub.peers('app').map((p) => p.label)).toEqual(['test']);
  client.close();
});
