/*
 * Runs a real device host and drives it the way its clients do: as one or more app contexts, as
 * the phone panel, or by reading the host's own store. The host goes into the shared phone
 * variable and opened clients into the open list, so the hook after each test can close clients
 * first and dispose the host last. A write reaches another context some time after the writer's
 * promise settles, which is why such checks poll. A restart yields a new host, so its result is
 * assigned back to phone before anything connects again.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { PhoneApps } from '../device/bridge';
import type { PhoneState } from '../device/phone';
import { openRemoteDevice } from '../src/platform/remote';
import type { RemoteDevice } from '../src/platform/remote';
import type { RpcClient } from '../src/platform/rpc_client';
import { NetError } from '../src/shared/errors';
import { connectClient, startTestHost } from './support/host';
import type { TestHost } from './support/host';

/**
 * Holds whatever must be closed after a test, RPC clients and the HTTP server alike, so the type
 * asks for nothing beyond close().
 */
const open: { close(): unknown }[] = [];
let phone: TestHost | null = null;

afterEach(async () => {
  // splice(0) hands back the items and empties the list in one step, so the next test starts with
  // none and nothing is closed twice.
  for (const c of open.splice(0)) c.close();
  await phone?.dispose();
  // Without this reset, a later test that failed before starting its host would dispose this one a
  // second time.
  phone = null;
});

/**
 * Two calls on one host give two separate connections, which stand for two contexts of the app,
 * each with its own copy of the preferences.
 */
async function app(t: TestHost): Promise<RemoteDevice> {
  const client = await connectClient(t.host, 'app');
  open.push(client);
  return openRemoteDevice(client);
}

/**
 * Returns the bare RPC client, because tests call the panel's methods and listen to its events by
 * service and name.
 */
async function panel(t: TestHost): Promise<RpcClient> {
  const client = await connectClient(t.host, 'panel');
  open.push(client);
  return client;
}

describe("the app's contexts over the device host", () => {
  it('share one stored map: each writes its own keys, and each copy follows the others’ writes', async () => {
    phone = await startTestHost();
    const [ui, background] = [await app(phone), await app(phone)];
    // Both writes are under way together and touch different keys. If a context sent its whole map
    // instead of one key, one write could wipe out the other.
    await Promise.all([
      ui.prefs.setInt('minPct', 80),
      background.prefs.setString('syncedAt', '2026-03-04T10:00:00.000'),
    ]);
    await expect.poll(() => ui.prefs.getString('syncedAt')).toBe('2026-03-04T10:00:00.000');
    // After an explicit reload the value must still be there, so it does not rest on the earlier
    // update alone.
    await ui.prefs.reload();
    expect(ui.prefs.getString('syncedAt')).toBe('2026-03-04T10:00:00.000');
    await background.prefs.remove('minPct');
    // A context that opens now starts from the stored map, so the removed key must be gone there
    // too and one key is left.
    const later = await app(phone);
    expect(later.prefs.keys()).toEqual(['syncedAt']);
    await expect.poll(() => ui.prefs.has('minPct')).toBe(false);
  });

  it('lose no entry of a list that two contexts append to in turn', async () => {
    phone = await startTestHost();
    const [ui, background] = [await app(phone), await app(phone)];
    // An append reads the whole list, adds to it and writes it back. It loses nothing only if this
    // context's copy already holds the other's last entry, and the polls below wait for that.
    const append = (d: RemoteDevice, entry: string) =>
      d.prefs.setStringList('log_q', [...(d.prefs.getStringList('log_q') ?? []), entry]);
    for (let i = 0; i < 5; i++) {
      await append(ui, `ui ${i}`);
      // Round i starts with 2 * i entries, so the first append makes 2 * i + 1 and the second 2 *
      // i + 2. For i = 2 the lengths are 5 and 6.
      await expect.poll(() => background.prefs.getStringList('log_q')?.length).toBe(2 * i + 1);
      await append(background, `bg ${i}`);
      await expect.poll(() => ui.prefs.getStringList('log_q')?.length).toBe(2 * i + 2);
    }
    expect(phone.host.prefs.snapshot()['log_q']).toEqual(
      ['0', '1', '2', '3', '4'].flatMap((i) => [`ui ${i}`, `bg ${i}`]),
    );
  });

  it('keep every write of a page that is replaced while its writes are on their way', async () => {
    phone = await startTestHost();
    const client = await connectClient(phone.host, 'app');
    const old = await openRemoteDevice(client);
    // Nothing is awaited here: each turn extends the list the turn before has set, so the local
    // copy has to change at once, ahead of the host's reply. The lists sent grow from 1 to 30
    // entries.
    for (let i = 0; i < 30; i++)
      old.prefs
        .setStringList('log_q', [...(old.prefs.getStringList('log_q') ?? []), `e${i}`])
        .catch(() => undefined);
    // The catch keeps a call cut off by the close below from surfacing as an unhandled rejection.
    old.prefs.setBool('setup_done', true).catch(() => undefined);
    // No await stands between the first write and this close, so no reply has been handled yet.
    client.close();
    const page = await app(phone);
    await expect.poll(() => page.prefs.getStringList('log_q')?.length).toBe(30);
    expect(page.prefs.getBool('setup_done')).toBe(true);
    // The new page appends to what the old one left. With e29 and refresh as the last two entries,
    // no late write of the old page has replaced the list.
    await page.prefs.setStringList('log_q', [...(page.prefs.getStringList('log_q') ?? []), 'refresh']);
    expect((phone.host.prefs.snapshot()['log_q'] as string[]).slice(-2)).toEqual(['e29', 'refresh']);
  });

  // Plain JavaScript objects inherit these names, so a map kept in a bare {} could find a function
  // under 'constructor' or change a prototype through '__proto__' instead of storing the list.
  it.each(['__proto__', 'constructor', 'toString'])(
    'carry a preference named %j to every context and over a restart',
    async (key) => {
      phone = await startTestHost();
      await (await app(phone)).prefs.setStringList(key, ['a', 'b']);
      expect((await app(phone)).prefs.getStringList(key)).toEqual(['a', 'b']);
      phone = await phone.restart();
      const later = await app(phone);
      expect(later.prefs.keys()).toEqual([key]);
      expect(later.prefs.getStringList(key)).toEqual(['a', 'b']);
    },
  );

  it('keep a named session cookie over a restart and lose the others', async () => {
    phone = await startTestHost();
    const site = 'https://attendance.velmora.test/attendancestudent/';
    let device = await app(phone);
    // Neither cookie has Expires or Max-Age, so both are session cookies. The keep call then names
    // the one that is to outlive a restart.
    await device.bridge.invokeMethod('set', [site, 'PHPSESSID=s1; Path=/; Secure; HttpOnly']);
    await device.bridge.invokeMethod('set', [site, 'theme=dark; Path=/']);
    await device.bridge.invokeMethod('keep', [site, ['PHPSESSID']]);
    // The answer has the form of a Cookie header: name and value pairs without their attributes.
    // Path=/ lets both match the deeper address.
    expect(await device.bridge.invokeMethod('get', `${site}api/x`)).toBe('PHPSESSID=s1; theme=dark');
    phone = await phone.restart();
    device = await app(phone);
    expect(await device.bridge.invokeMethod('get', site)).toBe('PHPSESSID=s1');
    await expect(device.bridge.invokeMethod('fly')).rejects.toMatchObject({ code: 'not_implemented' });
  });

  it('follow the phone panel: calendar permission, mail app, shared file, widget, clock and look', async () => {
    phone = await startTestHost();
    const device = await app(phone);
    const p = await panel(phone);
    const apps: PhoneApps[] = [];
    // Keeps every state the panel is sent, so apps.at(-1) is the newest one.
    p.on('apps', 'state', (a) => apps.push(a as PhoneApps));

    // Months count from 0, so month 2 is March, and 04:00 UTC must come out as 20260304T040000Z in
    // the calendar text.
    const event = ['Marketing', Date.UTC(2026, 2, 4, 4, 0), Date.UTC(2026, 2, 4, 5, 0), 'Room 12', ''];
    // Without the permission a write answers false rather than rejecting. The same event goes in
    // once calAsk has been granted.
    expect(await device.bridge.invokeMethod('calWrite', [event])).toBe(false);
    expect(await device.bridge.invokeMethod('calAsk')).toBe(true);
    expect(await device.bridge.invokeMethod('calWrite', [event])).toBe(true);
    const ics = await p.call<string>('apps', 'calendarIcs');
    expect(ics).toContain('X-WR-CALNAME:VELM Kesto');
    expect(ics).toContain(
      'DTSTART:20260304T040000Z\r\nDTEND:20260304T050000Z\r\nSUMMARY:Marketing\r\nLOCATION:Room 12',
    );

    await p.call('phone', 'update', { mailApp: false } satisfies Partial<PhoneState>);
    await expect(
      device.bridge.invokeMethod('email', ['office@velmora.test', 'Attendance', 'Dear']),
    ).rejects.toMatchObject({
      code: 'no_email_app',
    });

    await p.call('apps', 'shareFile', { name: 'timetable.xlsx', bytes: new Uint8Array([80, 75, 3, 4]) });
    // Taking the file uses it up, so the second call answers null. The bytes arrive as a plain
    // number array although the panel sent a Uint8Array.
    expect(await device.bridge.invokeMethod('takeFile')).toEqual({
      name: 'timetable.xlsx',
      bytes: [80, 75, 3, 4],
    });
    expect(await device.bridge.invokeMethod('takeFile')).toBeNull();

    // The widget shows stored preferences: w_pct and w_at come back as pct and at in the state the
    // panel receives.
    await device.prefs.setString('w_pct', '86.2%');
    await device.prefs.setString('w_at', '0');
    await device.bridge.invokeMethod('widget');
    await expect.poll(() => apps.at(-1)?.widget).toMatchObject({ pct: '86.2%', at: '0', course: '' });
    // One entry, not two: the write refused before the permission left nothing behind.
    expect(apps.at(-1)?.calendar).toHaveLength(1);

    const brightness: string[] = [];
    device.lifecycle.onBrightnessChange((b) => brightness.push(b));
    const before = device.clock.nowMs();
    await p.call('phone', 'advanceClock', { ms: 86_400_000 });
    await p.call('phone', 'update', { darkMode: true });
    await expect.poll(() => brightness).toEqual(['dark']);
    // 86,400,000 ms is one day. The check is for at least that much, since the calls in between
    // take time of their own.
    expect(device.clock.nowMs() - before).toBeGreaterThanOrEqual(86_400_000);
    // The panel made this same call successfully above, so the refusal comes from the role the
    // client connected with.
    await expect(device.rpc.call('phone', 'update', { mailApp: true })).rejects.toMatchObject({
      code: 'forbidden',
    });
  });

  it("fetch over the phone's HTTP client into its files, and fail as a socket failure while offline", async () => {
    // Two Set-Cookie headers must come out as two values, since a joined line could not be split
    // reliably at its commas.
    const server = createServer((_req, res) => {
      res.setHeader('set-cookie', ['a=1', 'b=2']);
      res.end('notes of week 3');
    });
    // Port 0 lets the system pick a free port, which address() gives back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    open.push({ close: () => server.close() });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/notes.txt`;
    phone = await startTestHost();
    const device = await app(phone);
    const client = device.http.client({ connectTimeoutMs: 2000 });

    const r = await client.send({ method: 'GET', url });
    expect(r.headerAll('set-cookie')).toEqual(['a=1', 'b=2']);
    expect(await r.text()).toBe('notes of week 3');

    const docs = await device.files.documentsDir();
    await device.files.mkdirs(`${docs}/moodle`);
    const saved = await (await client.send({ method: 'GET', url })).saveTo(`${docs}/moodle/notes.txt`);
    // saveTo answers with the number of bytes written, and 'notes of week 3' is 15 bytes long.
    expect(saved).toBe(15);
    expect(await device.files.readBytes(`${docs}/moodle/notes.txt`)).toEqual(
      new TextEncoder().encode('notes of week 3'),
    );
    // The target lies outside the app's own folders, so the save has to reject even though the
    // request itself succeeds.
    await expect(
      (await client.send({ method: 'GET', url })).saveTo('/etc/tallo-notes.txt'),
    ).rejects.toThrow();

    const p = await panel(phone);
    await p.call('phone', 'update', { network: 'offline' });
    // The client was made before the phone went offline and the server is still listening, so the
    // failure can come only from the phone's network state. It is caught as a value to check both
    // its class and its kind.
    const failure = await client.send({ method: 'GET', url }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetError);
    expect((failure as NetError).kind).toBe('socket');
    await client.close();
  });
});

it('refuses a second device host on the same data folder, and lets the next one in after a stop', async () => {
  phone = await startTestHost();
  // The first host is still running and holds the folder, so the second start must fail.
  await expect(startTestHost({ dataDir: phone.dataDir })).rejects.toThrow(/in use by another device host/);
  phone = await phone.restart();
  expect(phone.host.port).toBeGreaterThan(0);
});
