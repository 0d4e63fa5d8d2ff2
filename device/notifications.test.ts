/*
 * Checks what opening the notification store does with files an earlier run left on disk. Each
 * test works in its own temporary folder, puts a damaged or leftover file there, opens the service
 * on it, and then looks at the state, the log calls and the folder's contents. Closing the service
 * before reading the folder matters, because close resolves only after the last queued write.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationService } from './notifications';
import type { NotificationPhone } from './notifications';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallo-notif-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const phone: NotificationPhone = {
  notificationsAllowed: () => true,
  exactAlarmsAllowed: () => true,
  askNotifications: async () => true,
  askExactAlarms: async () => true,
};

/**
 * Calling this twice in one test acts as a restart, since both services read the same folder. The
 * log spy defaults to a fresh one and is passed in only where its calls are counted.
 */
async function opened(log = vi.fn()): Promise<NotificationService> {
  const s = await NotificationService.open(dir, phone, () => Date.now(), log);
  return s;
}

describe('the notification store on open', () => {
  it('removes the temporary copies a write cut short left', async () => {
    const s = await opened();
    await s.createChannels([{ id: 'classes', name: 'Classes' }]);
    await s.close();
    await writeFile(join(dir, 'notifications.json.tmp-0a1b2c3d4e5f'), '{"channels":[');
    const log = vi.fn();
    const again = await opened(log);
    expect(again.channels().map((c) => c.id)).toEqual(['classes']);
    // The real store survives and only the temporary copy is gone.
    expect(await readdir(dir)).toEqual(['notifications.json']);
    expect(log).toHaveBeenCalledTimes(1);
    await again.close();
  });

  it.each([
    ['text that is not JSON', '{"channels":[{"id":"classes"'],
    ['JSON that is not the stored form', '{"channels":"classes","shade":[],"scheduled":[]}'],
    ['a JSON list', '[1,2]'],
  ])('keeps %s aside instead of writing an empty state over it', async (_case, text) => {
    await writeFile(join(dir, 'notifications.json'), text);
    const log = vi.fn();
    const s = await opened(log);
    expect(s.channels()).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    // This change forces a write after the damaged file was moved away; the checks below prove
    // that it went to a new file and left the kept text untouched.
    await s.createChannels([{ id: 'news', name: 'News' }]);
    await s.close();
    const aside = (await readdir(dir)).filter((n) => n.endsWith('.corrupt'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0] ?? ''), 'utf8')).toBe(text);
  });
});
