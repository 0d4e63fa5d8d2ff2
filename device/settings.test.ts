/*
 * Runs readSettings with hand-made arguments, environments and working folders, so results don't
 * hang on the real environment. The cases cover defaults, flags winning over variables, and
 * malformed values throwing; findChromium is also called directly. Only the certificate case
 * writes a file, in a fresh temporary folder.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, findChromium, readSettings } from './settings';

/**
 * The empty PATH leaves the Chromium search no folder to look in.
 */
const env = { HOME: '/home/student', PATH: '' };

describe('device host settings', () => {
  it('default to the user data folder, the fixed port and the simulators', () => {
    const s = readSettings([], env, '/work');
    expect(s).toMatchObject({
      dataDir: '/home/student/.local/share/tallo',
      port: DEFAULT_PORT,
      sims: true,
      hostMap: {},
      config: {},
      staticDir: '/work/dist/app',
    });
    expect(readSettings([], { ...env, XDG_DATA_HOME: '/data' }).dataDir).toBe('/data/tallo');
  });

  it('take flags over environment variables', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tallo-settings-'));
    // readSettings returns the text without parsing it, so a dummy certificate is enough.
    await writeFile(join(dir, 'ca.pem'), '-----BEGIN CERTIFICATE-----\nx\n-----END CERTIFICATE-----\n');
    const s = readSettings(
      [
        '--port',
        '0',
        '--data-dir=rel',
        '--no-sims',
        '--host-map',
        'moodle.velmora.test=127.0.0.1, a.test=127.0.0.2',
        '--extra-ca',
        'ca.pem',
        '--site-base',
        'https://att.example/',
      ],
      { ...env, TALLO_PORT: '9000', TALLO_SIMS: '1', TALLO_MOODLE_BASE: 'https://moodle.example' },
      dir,
    );
    // The value is still the string "0" when tested for presence, which is truthy, so it isn't
    // replaced by the default port.
    expect(s.port).toBe(0);
    expect(s.dataDir).toBe(join(dir, 'rel'));
    // The flag writes "0" over the "1" from the environment.
    expect(s.sims).toBe(false);
    expect(s.hostMap).toEqual({ 'moodle.velmora.test': '127.0.0.1', 'a.test': '127.0.0.2' });
    expect(s.extraCa[0]).toContain('BEGIN CERTIFICATE');
    // The site comes from the flag, minus its trailing slash, and the Moodle address from the
    // environment; hosts nobody set stay absent.
    expect(s.config).toEqual({ siteBase: 'https://att.example', moodleBase: 'https://moodle.example' });
    expect(readSettings(['--push-url', 'wss://push.example:5228/connect'], env).pushUrl).toBe(
      'wss://push.example:5228/connect',
    );
    expect(readSettings([], env).pushUrl).toBeUndefined();
  });

  it.each([
    [['--port', '70000'], /not a port/],
    [['--host-map', 'a.test=10.0.0.5'], /not a loopback/],
    [['--host-map', 'a.test'], /host=address/],
    [['--maker-addresses', '1.2.3.4'], /three IP/],
    [['--site-base', 'ftp://x'], /http or https/],
    [['--push-url', 'https://push.example/connect'], /ws or wss/],
    [['--colour', 'red'], /Unknown setting/],
    [['--port'], /needs a value/],
  ])('refuse %j', (argv, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
  });

  it('find Chromium on PATH, or take the setting', () => {
    expect(findChromium({ PATH: '/nowhere' })).toBeNull();
    // A set path is returned without checking the disk, so the file needn't exist.
    expect(findChromium({ PATH: '', TALLO_CHROMIUM: '/opt/chromium' })).toBe('/opt/chromium');
  });
});
