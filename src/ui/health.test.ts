/*
 * Runs the whole health check, from the answers a phone gives to the list of problems shown, and
 * tests the maker matching on its own. Each case loads its battery and maker answers into a
 * `MemoryBridge`, and `phone` opens a notification service on a fresh temporary directory and
 * installs both as the current device, which has to happen before `checkHealth` runs. The service
 * and its directory are kept in file-level variables so that the hook after each test can close
 * and delete them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationService, localNotifications } from '../../device/notifications';
import { setDevice } from '../platform/current';
import { MemoryBridge, fakeDevice } from '../platform/fake';
import { resetNotifications } from '../services/notify';
import { checkHealth, makerTip } from './health';

/**
 * Written out again rather than imported, so a changed wording in health.ts fails the cases that
 * compare `battery`.
 */
const standard = 'Reminders and Moodle alerts can be dropped. Allow the app to run in the background.';
const xiaomi =
  'On Xiaomi, Redmi and Poco phones also switch on "Autostart" for this app, and set Battery saver to "No restrictions".';

/**
 * One phone and what the check should say about it. `null` means the phone cannot tell, which must
 * not raise a problem. `failing` names the bridge calls that are to fail, `keys` lists the
 * expected problems in order, and `battery`, where given, is the exact detail text.
 */
interface PhoneCase {
  name: string;
  allowed: boolean | null;
  exact: boolean | null;
  restricted: boolean;
  maker: string;
  failing?: string[];
  keys: string[];
  battery?: string;
}

const cases: PhoneCase[] = [
  { name: 'everything allowed', allowed: true, exact: true, restricted: false, maker: 'Google', keys: [] },
  {
    name: 'a phone that cannot tell',
    allowed: null,
    exact: null,
    restricted: false,
    maker: 'Google',
    keys: [],
  },
  {
    name: 'all three in order',
    allowed: false,
    exact: false,
    restricted: true,
    maker: 'Samsung',
    keys: ['notifications off', 'exact alarms off', 'battery restricted'],
  },
  {
    name: 'a restricted Redmi gets the Xiaomi tip',
    allowed: true,
    exact: true,
    restricted: true,
    maker: 'Redmi',
    keys: ['battery restricted'],
    battery: `${standard} ${xiaomi}`,
  },
  {
    name: 'another maker gets no tip and no trailing blank',
    allowed: true,
    exact: true,
    restricted: true,
    maker: 'Google',
    keys: ['battery restricted'],
    battery: standard,
  },
  {
    name: 'a failing "batteryOk" counts as unrestricted',
    allowed: true,
    exact: true,
    restricted: true,
    maker: 'Xiaomi',
    failing: ['batteryOk'],
    keys: [],
  },
  {
    name: 'a failing "maker" gives no tip',
    allowed: true,
    exact: true,
    restricted: true,
    maker: 'Xiaomi',
    failing: ['maker'],
    keys: ['battery restricted'],
    battery: standard,
  },
];

let dir = '';
let service: NotificationService | null = null;
// The service closes before its directory goes. Neither variable is reset, so after the `makerTip`
// cases the hook closes the same service again and removes a directory already gone, which `force`
// lets pass.
afterEach(async () => {
  await service?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function phone(c: Pick<PhoneCase, 'allowed' | 'exact'>, bridge: MemoryBridge) {
  dir = await mkdtemp(join(tmpdir(), 'tallo-health-'));
  const state = { allowed: c.allowed, exact: c.exact };
  service = await NotificationService.open(
    dir,
    {
      // The two asking functions answer with the unchanged state, so a request here never grants
      // anything.
      notificationsAllowed: () => state.allowed,
      exactAlarmsAllowed: () => state.exact,
      askNotifications: async () => state.allowed,
      askExactAlarms: async () => state.exact,
    },
    () => Date.now(),
  );
  resetNotifications();
  setDevice(fakeDevice({ bridge, notifications: localNotifications(service) }));
}

describe('checkHealth', () => {
  it.each(cases)('$name', async (c) => {
    const bridge = new MemoryBridge();
    bridge.batteryRestricted = c.restricted;
    bridge.maker = c.maker;
    for (const f of c.failing ?? []) bridge.failing.add(f);
    await phone(c, bridge);
    const [state, problems] = await checkHealth();
    expect(problems.map((p) => p.key)).toEqual(c.keys);
    // `every` is true for an empty list, so cases without problems pass this line too.
    expect(problems.every((p) => p.label === 'Allow')).toBe(true);
    expect(state.enabled).toBe(c.allowed !== false);
    if (c.battery) expect(problems.find((p) => p.key === 'battery restricted')?.detail).toBe(c.battery);
  });

  it('opens the app page in the settings when the notification request is refused for good', async () => {
    const bridge = new MemoryBridge();
    await phone({ allowed: false, exact: true }, bridge);
    const [, problems] = await checkHealth();
    // Notifications come first in the list, so index 0 is their problem. Its action asks, reads
    // the state again, finds it still off and opens the app page once.
    await problems[0]!.action();
    expect(bridge.appInfoOpened).toBe(1);
  });
});

describe('makerTip', () => {
  // The capitalised 'Xiaomi' gives null because `makerTip` compares case as it stands;
  // lower-casing has to happen before the call. 'poco f5' matches because a word may stand
  // anywhere in the maker text.
  it.each([
    ['xiaomi', 'Xiaomi'],
    ['poco f5', 'Xiaomi'],
    ['oneplus', 'Oppo'],
    ['iqoo', 'Vivo'],
    ['samsung', 'Samsung'],
    ['honor', 'Huawei'],
    ['Xiaomi', null],
    ['google', null],
  ])('%s', (maker, starts) => {
    const tip = makerTip(maker);
    if (starts === null) expect(tip).toBeNull();
    else expect(tip).toMatch(new RegExp(`^On ${starts}`));
  });
});
