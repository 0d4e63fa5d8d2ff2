/*
 * Tests notifications, file opening and sharing against a real test host that plays the phone.
 * Each test connects to it in two roles: as the app, through the remote device and the
 * notification service, and as the panel, which changes the phone's settings, moves its clock,
 * taps notifications and reads back what the phone shows. Clients and host are kept in module
 * variables so that afterEach can release them even when a test fails halfway. Within a test the
 * panel connects first, since connecting it also grants the notification permissions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDevice } from '../src/platform/current';
import { openRemoteDevice } from '../src/platform/remote';
import type { RemoteDevice } from '../src/platform/remote';
import type { RpcClient } from '../src/platform/rpc_client';
import {
  notificationTaps,
  openedFromNotification,
  resetNotifications,
  scheduleReminders,
} from '../src/services/notify';
import { connectClient, startTestHost } from './support/host';
import type { TestHost } from './support/host';

/**
 * The part of the panel's shade reply that the tests read: shade lists what is showing, scheduled
 * what is still waiting. Replies are cast to this type, so nothing checks their form at run time.
 */
interface Shade {
  shade: { id: number; title: string; payload: string }[];
  scheduled: { id: number; wallTime: string }[];
}

const open: { close(): unknown }[] = [];
let phone: TestHost | null = null;

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so none is closed a second
  // time after the next test. They are closed before the host they are connected to.
  for (const c of open.splice(0)) c.close();
  await phone?.dispose();
  phone = null;
  resetNotifications();
});

/**
 * Stands for one start of the app. The notification service keeps its state in the module, so it
 * is reset before the new device is set; a second call in the same test then begins like a fresh
 * launch.
 */
async function app(t: TestHost): Promise<RemoteDevice> {
  const client = await connectClient(t.host, 'app');
  open.push(client);
  const d = await openRemoteDevice(client);
  resetNotifications();
  setDevice(d);
  return d;
}

/**
 * Grants both notification permissions on every call, so a test that needs one refused must change
 * it after this.
 */
async function panel(t: TestHost): Promise<RpcClient> {
  const client = await connectClient(t.host, 'panel');
  open.push(client);
  await client.call('phone', 'update', { notificationsAllowed: true, exactAlarmsAllowed: true });
  return client;
}

/** A local time a little after the phone's current minute. */
function soon(d: RemoteDevice, minutes: number): Date {
  // Seconds are dropped, so the result can be almost a minute nearer than asked. At 10:00:40 with
  // 2 minutes, 10:02:40 becomes 10:02:00, which is 80 seconds ahead. With 0 minutes it could lie
  // in the past.
  const t = new Date(d.clock.nowMs() + minutes * 60_000);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes());
}

describe("the phone's notification service", () => {
  it('fires a reminder at its minute, also after a restart, and a tap reaches the open app', async () => {
    phone = await startTestHost();
    const p = await panel(phone);
    let d = await app(phone);
    const at = soon(d, 2);
    await scheduleReminders(d.prefs, 'rem_class', 'classes', [
      { id: 100001, open: 'timetable', at, title: 'Maths at 10:00', body: 'Room 204' },
    ]);
    expect(((await p.call('shade', 'state')) as Shade).scheduled.map((s) => s.id)).toEqual([100001]);

    // The returned host replaces the old one in the shared variable, so afterEach disposes of the
    // running one. Panel and app connect anew below.
    phone = await phone.restart();
    const p2 = await panel(phone);
    // The reminder was set at most 2 minutes ahead, so 3 minutes passes it whatever the seconds
    // were. It fires before app() is called again, which shows that the schedule outlived the
    // restart.
    await p2.call('phone', 'advanceClock', { ms: 3 * 60_000 });
    const shade = (await p2.call('shade', 'state')) as Shade;
    expect(shade.shade.map((n) => n.title)).toEqual(['Maths at 10:00']);
    expect(shade.scheduled).toEqual([]);

    d = await app(phone);
    const taps: string[] = [];
    notificationTaps.listen((t) => taps.push(t));
    await d.notifications.pendingCount(); // the app's listener is in place once set-up has run
    await openedFromNotification();
    await p2.call('shade', 'tap', 100001);
    // The tap reaches the app over its own connection, which the panel's call does not wait for,
    // hence the short pause before looking.
    await new Promise((r) => setTimeout(r, 100));
    expect(taps).toEqual(['timetable']);
  });

  it('hands a tap to the next start as its launch payload when the app is closed', async () => {
    phone = await startTestHost();
    const p = await panel(phone);
    const first = await app(phone);
    await first.notifications.createChannels([{ id: 'news', name: 'Messages' }]);
    await first.notifications.show({
      id: 5,
      channel: 'news',
      title: 'Update ready',
      body: '',
      payload: 'home',
    });
    // Closes the app's client but spares the panel, which must still make the tap. As splice has
    // emptied the list, the panel is put back for afterEach to close.
    for (const c of open.splice(0)) if (c !== p) c.close();
    open.push(p);
    // Gives the host time to notice that the app has gone; otherwise the tap could still be sent
    // to the closing connection and not be kept for the next launch.
    await new Promise((r) => setTimeout(r, 100));
    await p.call('shade', 'tap', 5);
    await app(phone);
    expect(await openedFromNotification()).toBe('home');
  });

  it('falls back to an inexact alarm when the phone refuses exact ones', async () => {
    phone = await startTestHost();
    const p = await panel(phone);
    // Has to follow panel(), which has just allowed exact alarms.
    await p.call('phone', 'update', { exactAlarmsAllowed: false });
    const d = await app(phone);
    await scheduleReminders(d.prefs, 'rem_exam', 'classes', [
      { id: 950004, open: 'home', at: soon(d, 60), title: 'Exam', body: '' },
    ]);
    const shade = (await p.call('shade', 'state')) as { scheduled: { mode: string }[] };
    expect(shade.scheduled.map((s) => s.mode)).toEqual(['inexact']);
  });
});

describe('opening a file in another app', () => {
  it('shows a package on the phone as the installer, and tells a missing file', async () => {
    phone = await startTestHost();
    const p = await panel(phone);
    const d = await app(phone);
    const dir = `${await d.files.tempDir()}/update`;
    await d.files.mkdirs(dir);
    await d.files.writeBytes(`${dir}/VELM-Kesto-25.apk`, new Uint8Array([1, 2, 3]));
    expect(
      (await d.openFile.open(`${dir}/VELM-Kesto-25.apk`, 'application/vnd.android.package-archive')).result,
    ).toBe('done');
    expect((await d.openFile.open(`${dir}/missing.pdf`, 'application/pdf')).result).toBe('fileNotFound');
    const [shown] = (await p.call('opened', 'list')) as { name: string; app: string; size: number }[];
    expect(shown).toMatchObject({ name: 'VELM-Kesto-25.apk', app: 'installer', size: 3 });
  });

  it('opens only the kinds the phone has an app for, and says so for the others', async () => {
    phone = await startTestHost();
    const p = await panel(phone);
    const d = await app(phone);
    const dir = await d.files.documentsDir();
    await d.files.writeBytes(`${dir}/reading.docx`, new Uint8Array([1]));
    await d.files.writeBytes(`${dir}/notes.pdf`, new Uint8Array([2]));
    const word = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    expect((await d.openFile.open(`${dir}/reading.docx`, word)).result).toBe('done');
    await p.call('phone', 'update', { appsFor: 'pdf,picture' });
    // The same file opened a moment ago, so the changed appsFor setting alone accounts for this
    // result.
    expect((await d.openFile.open(`${dir}/reading.docx`, word)).result).toBe('noAppToOpen');
    expect((await d.openFile.open(`${dir}/notes.pdf`, 'application/pdf')).result).toBe('done');
    // No app is left for plain text either, yet the answer is permissionDenied: the path is judged
    // before the kind of file.
    expect((await d.openFile.open('/etc/passwd', 'text/plain')).result).toBe('permissionDenied');
    const shown = (await p.call('opened', 'list')) as { name: string }[];
    // The newest comes first, and refused attempts leave no entry: the one reading.docx is from
    // before the setting changed.
    expect(shown.map((o) => o.name)).toEqual(['notes.pdf', 'reading.docx']);
  });
});

describe('the share sheet', () => {
  it('shows a shared file on the phone with its bytes offered, and refuses a path outside the app', async () => {
    phone = await startTestHost();
    const p = await panel(phone);
    const d = await app(phone);
    const dir = await d.files.documentsDir();
    await d.files.writeBytes(`${dir}/slides.pdf`, new Uint8Array([7, 8, 9]));
    await d.share.shareFile(`${dir}/slides.pdf`, 'application/pdf');
    const [shown] = (await p.call('opened', 'list')) as { name: string; app: string; size: number }[];
    expect(shown).toMatchObject({ name: 'slides.pdf', app: 'share', size: 3 });
    // Index 0 is the entry just listed. Spreading turns the byte array into a plain one, which
    // toEqual can match with the literal.
    expect([...((await p.call('opened', 'bytes', 0)) as Uint8Array)]).toEqual([7, 8, 9]);
    // Unlike openFile.open, which reports a refusal in its result, shareFile rejects its promise.
    await expect(d.share.shareFile('/etc/passwd')).rejects.toThrow(/cannot be shared/);
  });
});
