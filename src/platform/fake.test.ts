import { describe, expect, it } from 'vitest';
import { FixedClock } from './clock';
import { FAKE_NOW_MS, MemoryBridge, MemoryFiles, fakeDevice } from './fake';
import { memoryPrefs } from './prefs';

describe('the memory bridge cookie jar', () => {
  it.each([
    [
      'host-only cookie reaches its host',
      'https://a.velmora.test/x',
      'S=1',
      'https://a.velmora.test/y',
      'S=1',
    ],
    ['host-only cookie skips a sub-host', 'https://velmora.test/', 'S=1', 'https://a.velmora.test/', ''],
    [
      'domain cookie reaches a sub-host',
      'https://a.velmora.test/',
      'S=1; Domain=velmora.test',
      'https://b.velmora.test/',
      'S=1',
    ],
    [
      'a cookie for another site is refused',
      'https://a.velmora.test/',
      'S=1; Domain=other.test',
      'https://other.test/',
      '',
    ],
    [
      'path limits the cookie',
      'https://a.test/',
      'S=1; Path=/attendancestudent',
      'https://a.test/moodle',
      '',
    ],
    [
      'path prefix matches below it',
      'https://a.test/',
      'S=1; Path=/attendancestudent',
      'https://a.test/attendancestudent/api',
      'S=1',
    ],
    ['Secure is kept off plain http', 'https://a.test/', 'S=1; Secure', 'http://a.test/', ''],
    ['Max-Age=0 stores nothing', 'https://a.test/', 'S=1; Max-Age=0', 'https://a.test/', ''],
  ])('%s', async (_name, from, header, to, expected) => {
    // A new bridge for each row keeps a cookie stored by one case out of the next.
    const bridge = new MemoryBridge({ nowMs: () => FAKE_NOW_MS });
    await bridge.invokeMethod('set', [from, header]);
    expect(await bridge.invokeMethod('get', to)).toBe(expected);
  });

  it('keeps only named session cookies over a restart, and expires by the clock', async () => {
    const clock = new FixedClock(FAKE_NOW_MS);
    const bridge = new MemoryBridge({ nowMs: () => clock.nowMs() });
    const site = 'https://attendance.velmora.test/attendancestudent/';
    await bridge.invokeMethod('set', [site, 'PHPSESSID=abc; Path=/']);
    await bridge.invokeMethod('set', [site, 'other=1; Path=/']);
    await bridge.invokeMethod('set', [site, 'short=1; Path=/; Max-Age=60']);
    // This has to follow the set calls, because "keep" marks cookies already in the jar and does
    // not remember names for later.
    await bridge.invokeMethod('keep', [site, ['PHPSESSID']]);
    bridge.restart();
    // The restart drops "other", a session cookie that was not kept. "short" outlives the restart
    // because it has an expiry, then goes here: 61,000 ms have passed and its limit was 60,000.
    clock.advance(61_000);
    expect(await bridge.invokeMethod('get', site)).toBe('PHPSESSID=abc');
  });
});

describe('the memory bridge', () => {
  it('redraws the widget from the w_ preferences and hands a shared file over once', async () => {
    const prefs = memoryPrefs({ w_pct: '87.5%', w_at: '0' });
    const device = fakeDevice({ prefs });
    const bridge = device.bridge as MemoryBridge;
    await bridge.invokeMethod('widget');
    // Preferences that were never set are drawn as empty strings, so the widget has all five keys.
    expect(bridge.widget).toEqual({ w_pct: '87.5%', w_state: '', w_course: '', w_when: '', w_at: '0' });
    bridge.sharedFile = { name: 'tt.xlsx', bytes: new Uint8Array([1, 2]) };
    expect(await bridge.invokeMethod('takeFile')).toEqual({ name: 'tt.xlsx', bytes: [1, 2] });
    expect(await bridge.invokeMethod('takeFile')).toBeNull();
  });

  it('fails the mail draft when the phone has no mail app, and unknown methods', async () => {
    const bridge = new MemoryBridge();
    bridge.hasMailApp = false;
    await expect(bridge.invokeMethod('email', ['a@b.test', 's', 'b'])).rejects.toMatchObject({
      code: 'no_email_app',
    });
    await expect(bridge.invokeMethod('fly')).rejects.toThrow(/fly/);
  });

  it('facilities without a stand-in say so', () => {
    expect(() =>
      fakeDevice().notifications.show({ id: 1, channel: 'c', title: '', body: '', payload: '' }),
    ).toThrow('notifications not available');
  });
});

describe('files in memory', () => {
  it('writes into made folders only, renames folders with their content and hashes', async () => {
    const f = new MemoryFiles();
    const docs = await f.documentsDir();
    // The folder "moodle" does not exist yet, and a write does not make it.
    await expect(f.writeText(`${docs}/moodle/a.txt`, 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    await f.mkdirs(`${docs}/moodle/12`);
    await f.writeText(`${docs}/moodle/12/a.txt.part`, 'abc');
    await f.rename(`${docs}/moodle/12/a.txt.part`, `${docs}/moodle/12/a.txt`);
    // Moving the folder rewrites the paths below it: "moodle/12/a.txt" becomes "old/12/a.txt".
    await f.rename(`${docs}/moodle`, `${docs}/old`);
    expect((await f.list(`${docs}/old/12`)).map((s) => s.name)).toEqual(['a.txt']);
    // The well-known SHA-256 test value for the text "abc", which also shows that the bytes came
    // through both renames unchanged.
    expect(await f.sha256(`${docs}/old/12/a.txt`)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    await f.delete(`${docs}/old`);
    expect(await f.exists(`${docs}/old/12/a.txt`)).toBe(false);
    await f.delete(`${docs}/old`);
  });
});
