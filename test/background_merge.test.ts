// The shared-data merge against the maker's simulator through a real device host: its HTTP
// client, its preferences and its notification service.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withSharedTimetable } from '../src/background/background';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice } from '../src/platform/remote';
import type { RemoteDevice } from '../src/platform/remote';
import type { RpcClient } from '../src/platform/rpc_client';
import { resetNotifications } from '../src/services/notify';
import { Store } from '../src/services/store';
import { addDays, dateKey, dayOf, localIso } from '../src/shared/dates';
import { DEMO_BATCH, DEMO_COURSES, demoSummary } from '../sim/demo';
import { startSims } from '../sim/start';
import type { Sims } from '../sim/start';
import { connectClient, startTestHost } from './support/host';
import type { TestHost } from './support/host';

interface Shade {
  shade: { id: number; title: string; body: string; channel: string; payload: string }[];
}

let sims: Sims;
let phone: TestHost;
let app: RpcClient;
let panel: RpcClient;
let device: RemoteDevice;

// The simulators start first because the host needs their addresses and CA certificate.
// Notifications are allowed before any merge runs, and the device is made current last, once it is
// open.
beforeAll(async () => {
  sims = await startSims();
  phone = await startTestHost({ config: sims.config, hostMap: sims.hostMap, extraCa: [sims.caPem] });
  app = await connectClient(phone.host, 'app');
  panel = await connectClient(phone.host, 'panel');
  await panel.call('phone', 'update', { notificationsAllowed: true, exactAlarmsAllowed: true });
  device = await openRemoteDevice(app);
  resetNotifications();
  setDevice(device);
});

// The optional calls let the clean-up run even when the set-up stopped halfway. Clients close
// before the host, and the host before the simulators it talks to.
afterAll(async () => {
  app?.close();
  panel?.close();
  await phone?.dispose();
  await sims?.stop();
});

// Only the simulators are reset; the phone, with its preferences and shade, is shared by the whole
// file, so a further test would find what this one stored.
beforeEach(async () => {
  await sims.reset();
});

/**
 * Both lists are indexed by getDay and getMonth, which count from 0 with Sunday and January first.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

describe('withSharedTimetable against the maker’s server', () => {
  it('takes in a changed timetable, posts "Timetable updated" and returns the snapshot with its classes', async () => {
    // The time comes from the device's clock, which a host can run at an offset from the
    // computer's.
    const now = new Date(device.clock.nowMs());
    // Puts a summary in the preferences before the store is asked for its cached snapshot, which
    // the test takes to be there.
    await device.prefs.setString('summary', JSON.stringify(demoSummary(now)));
    await device.prefs.setString('syncedAt', localIso(now));
    const store = new Store(device.prefs, device.credentials, device.zip);
    const first = store.cached()!;

    // The first merge takes in the batch's timetable as it stands, without announcing it.
    await withSharedTimetable(store, first, false);
    const shade = async () => ((await panel.call('shade', 'state')) as Shade).shade;
    // 4 is the id under which the timetable notification is looked up below; it must be absent
    // here, or the later check could pass on an old one.
    expect((await shade()).map((n) => n.id)).not.toContain(4);

    const course = DEMO_COURSES[0]!;
    const day = dayOf(addDays(now, 40));
    // The later class is listed first on purpose for the checks below: the notification must name
    // the earlier day, and the slots must come back in date order.
    sims.maker.setTimetable(
      DEMO_BATCH,
      [
        { d: dateKey(addDays(day, 1)), s: '14:00', e: '15:15', c: course.sheetName, f: course.faculty },
        { d: dateKey(day), s: '07:00', e: '07:50', c: course.sheetName, f: course.faculty },
      ],
      'changed',
    );
    // Reads the cached snapshot again instead of reusing the first one, and passes true so that
    // the change is announced.
    const got = await withSharedTimetable(store, store.cached()!, true);

    expect((await shade()).find((n) => n.id === 4)).toMatchObject({
      title: 'Timetable updated',
      body: `2 classes from ${WEEKDAYS[day.getDay()]} ${day.getDate()} ${MONTHS[day.getMonth()]} are in your schedule, with reminders.`,
      channel: 'classes',
      payload: 'timetable',
    });
    // The stored marker equals the last argument given to setTimetable.
    expect(device.prefs.getString('tt_remote')).toBe('changed');
    const fromSheet = got.slots.filter((s) => s.fromSheet).map((s) => [dateKey(s.date), s.start]);
    expect(fromSheet).toEqual([
      [dateKey(day), '07:00'],
      [dateKey(addDays(day, 1)), '14:00'],
    ]);
  });
});
