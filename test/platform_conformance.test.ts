// The same cases against the in-memory stand-ins that the unit tests use and against a real
// device host reached as the app reaches it: the bridge's cookie methods, the preferences and the
// files. A case that passes on one and fails on the other is a stand-in that drifted from the phone.

import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeValue, MethodChannel } from '../src/platform/bridge';
import { FAKE_NOW_MS, MemoryBridge, MemoryFiles } from '../src/platform/fake';
import type { Files } from '../src/platform/files';
import { MemoryPrefsBackend, PrefsCache, type Prefs } from '../src/platform/prefs';
import { openRemoteDevice } from '../src/platform/remote';
import type { RpcClient } from '../src/platform/rpc_client';
import { connectClient, startTestHost, type TestHost } from './support/host';

/** The phone as the app's process sees it. */
interface Phone {
  /**
   * The first three fields stay writable because restart() replaces them on the same object. A
   * case must read p.prefs or p.files again after a restart, since a reference taken before it can
   * belong to the ended process.
   */
  bridge: MethodChannel;
  prefs: Prefs;
  files: Files;
  /** Another context of the app on the same phone, with its own copy of the preferences. */
  otherPrefs(): Promise<Prefs>;
  /** The app's process ends and starts again; the fields above are the new process's. */
  restart(): Promise<void>;
  /** The phone's clock jumps ahead. */
  advanceClock(ms: number): Promise<void>;
  dispose(): Promise<void>;
}

async function fakePhone(): Promise<Phone> {
  // The bridge gets a function over this variable, not a number, so a later advanceClock changes
  // the time it reads without building a new bridge.
  let now = FAKE_NOW_MS;
  // One backend serves each cache made below. That is how a second context or a restarted process
  // finds values written by the first.
  const backend = new MemoryPrefsBackend();
  const bridge = new MemoryBridge({ nowMs: () => now });
  const phone: Phone = {
    bridge,
    prefs: new PrefsCache(backend),
    files: new MemoryFiles(),
    // A second cache over the same backend has its own copy, so writes made through one show in
    // the other only after a reload.
    otherPrefs: () => PrefsCache.open(backend),
    async restart() {
      bridge.restart();
      // The new cache is opened from the backend, which may hold values by now. The assignment
      // goes to the phone object because the running case holds that object and must see the new
      // cache.
      phone.prefs = await PrefsCache.open(backend);
    },
    async advanceClock(ms) {
      now += ms;
    },
    async dispose() {},
  };
  return phone;
}

/**
 * The same interface over a started test host: each context of the app is a separate client
 * connection, and a restart replaces the host as well as the connections.
 */
async function devicePhone(): Promise<Phone> {
  // Reassigned by restart(). The connect helper reads the variable when it is called, so
  // connections made after a restart reach the new host.
  let t: TestHost = await startTestHost();
  // Holds the connections still open, so that restart and dispose can close them without each
  // caller keeping track of its own.
  const clients: RpcClient[] = [];
  const connect = async (role: 'app' | 'panel' = 'app') => {
    const client = await connectClient(t.host, role);
    clients.push(client);
    return client;
  };
  // Each call makes a new connection and a new remote device, which is what gives otherPrefs a
  // copy of the preferences separate from the first one.
  const app = async () => openRemoteDevice(await connect());
  const first = await app();
  const phone: Phone = {
    bridge: first.bridge,
    prefs: first.prefs,
    files: first.files,
    otherPrefs: async () => (await app()).prefs,
    async restart() {
      // splice(0) hands over the old clients and empties the list in one step, so a later dispose
      // closes just the connections made since the restart.
      for (const c of clients.splice(0)) c.close();
      t = await t.restart();
      const d = await app();
      // Copies the new device's parts onto the existing object. Returning a new phone instead
      // would leave the case holding the closed connection.
      Object.assign(phone, { bridge: d.bridge, prefs: d.prefs, files: d.files });
    },
    async advanceClock(ms) {
      // The clock belongs to the host, not to an app context, so it is moved over a connection
      // with the panel role. That connection joins the list and is closed with the others.
      await (await connect('panel')).call('phone', 'advanceClock', { ms });
    },
    async dispose() {
      for (const c of clients.splice(0)) c.close();
      await t.dispose();
    },
  };
  return phone;
}

/**
 * Each entry pairs a title with the function that opens a fresh phone. The suite at the end runs
 * once per entry, so a case added to a table below runs against both.
 */
const phones: [string, () => Promise<Phone>][] = [
  ['the in-memory stand-ins', fakePhone],
  ['the device host', devicePhone],
];

// ---------------------------------------------------------------------------------------------
// The bridge's cookie methods: steps, then what "get" answers for a URL.

const site = 'https://attendance.velmora.test';
/**
 * A sibling of the attendance host under velmora.test: a cookie with that parent domain reaches
 * both hosts, a host-only cookie just the one that set it.
 */
const moodle = 'https://moodle.velmora.test';
const app = `${site}/attendancestudent/`;

/**
 * The first element picks the action. "set" takes a URL and a Set-Cookie text, "keep" a URL and
 * cookie names, "advance" milliseconds, and "parallel" pairs of URL and Set-Cookie text that are
 * sent at once.
 */
type Step =
  | ['set', string, string]
  | ['keep', string, string[]]
  | ['restart']
  | ['advance', number]
  | ['parallel', [string, string][]];

/**
 * The steps run in order on a fresh phone and the URLs are asked only after the last step, so a
 * case checks the final state, not the states between.
 */
interface CookieCase {
  name: string;
  steps: Step[];
  /** URL -> the Cookie header "get" answers. */
  gets: [string, string][];
}

/**
 * A cookie without Path takes the URL's folder: one set from /a/b/page.php gets /a/b, so it
 * applies to /a/b/c/d but not to /a. For expiry, advancing 61 000 ms passes a Max-Age of 60
 * seconds but not one of 3600. Over a restart, theme=dark is lost because it has no lifetime and
 * is not named in "keep", while lang=fi survives through its Max-Age.
 */
const cookieCases: CookieCase[] = [
  { name: 'answers empty when no cookie applies', steps: [], gets: [[app, '']] },
  {
    name: 'answers every cookie that applies, as name=value pairs joined by "; "',
    steps: [
      ['set', app, 'a=1'],
      ['set', app, 'b=2; HttpOnly'],
    ],
    gets: [[app, 'a=1; b=2']],
  },
  {
    name: 'scopes a cookie to its path, on segment boundaries',
    steps: [['set', app, 'a=1; Path=/attendancestudent']],
    gets: [
      [`${site}/`, ''],
      [`${site}/attendancestudent`, 'a=1'],
      [`${site}/attendancestudent/x/y`, 'a=1'],
      [`${site}/attendancestudentx`, ''],
    ],
  },
  {
    name: 'takes the folder of the URL as the default path',
    steps: [['set', `${site}/a/b/page.php`, 'a=1']],
    gets: [
      [`${site}/a/b`, 'a=1'],
      [`${site}/a/b/c/d`, 'a=1'],
      [`${site}/a`, ''],
    ],
  },
  {
    name: 'sends the cookies of longer paths first',
    steps: [
      ['set', app, 'short=1; Path=/'],
      ['set', app, 'long=2; Path=/attendancestudent/'],
    ],
    gets: [[`${app}x`, 'long=2; short=1']],
  },
  {
    name: 'keeps a replaced cookie in its place among cookies of the same path',
    steps: [
      ['set', app, 'a=1; Path=/'],
      ['set', app, 'b=2; Path=/'],
      ['set', app, 'a=3; Path=/'],
    ],
    gets: [[app, 'a=3; b=2']],
  },
  {
    name: 'keeps a host-only cookie to its host and a domain cookie to the hosts below it',
    steps: [
      ['set', app, 'host=1; Path=/'],
      ['set', app, 'dom=2; Path=/; Domain=.velmora.test'],
    ],
    gets: [
      [app, 'host=1; dom=2'],
      [`${moodle}/`, 'dom=2'],
      ['https://velmora.test/', 'dom=2'],
      ['https://other.test/', ''],
    ],
  },
  {
    name: 'drops a cookie for another site or for a whole top-level domain',
    steps: [
      ['set', app, 'a=1; Path=/; Domain=moodle.velmora.test'],
      ['set', app, 'b=2; Path=/; Domain=other.test'],
      ['set', app, 'c=3; Path=/; Domain=test'],
    ],
    gets: [
      [app, ''],
      [`${moodle}/`, ''],
      ['https://other.test/', ''],
    ],
  },
  {
    name: 'sends a Secure cookie over HTTPS only',
    steps: [['set', app, 'a=1; Path=/; Secure']],
    gets: [
      [app, 'a=1'],
      ['http://attendance.velmora.test/attendancestudent/', ''],
    ],
  },
  {
    name: 'drops a Secure cookie from plain HTTP, but for a loopback host',
    steps: [
      ['set', 'http://attendance.velmora.test/', 'a=1; Path=/; Secure'],
      ['set', 'http://localhost:8080/', 'b=2; Path=/; Secure'],
      ['set', 'http://127.0.0.1:8080/', 'c=3; Path=/; Secure'],
    ],
    gets: [
      [app, ''],
      ['http://localhost:8080/', 'b=2'],
      ['http://127.0.0.1:8080/', 'c=3'],
    ],
  },
  {
    name: 'drops a cookie whose name prefix it does not keep',
    steps: [
      ['set', app, '__Secure-a=1; Path=/'],
      ['set', app, '__Host-b=2; Path=/; Secure; Domain=velmora.test'],
      ['set', app, '__Host-c=3; Path=/attendancestudent; Secure'],
      ['set', app, '__Secure-d=4; Path=/; Secure'],
      ['set', app, '__Host-e=5; Path=/; Secure'],
    ],
    gets: [[app, '__Secure-d=4; __Host-e=5']],
  },
  {
    name: 'removes a cookie that a later answer expires, by Max-Age or by Expires',
    steps: [
      ['set', app, 'a=1; Path=/'],
      ['set', app, 'b=2; Path=/'],
      ['set', app, 'c=3; Path=/'],
      ['set', app, 'a=; Path=/; Max-Age=0'],
      ['set', app, 'b=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT'],
    ],
    gets: [[app, 'c=3']],
  },
  {
    name: 'reads attribute names in any case',
    steps: [['set', app, 'a=1; PATH=/attendancestudent; max-age=3600; SECURE']],
    gets: [
      [app, 'a=1'],
      [`${site}/`, ''],
      ['http://attendance.velmora.test/attendancestudent/', ''],
    ],
  },
  {
    name: 'lets a cookie expire by the phone’s clock',
    steps: [
      ['set', app, 'short=1; Path=/; Max-Age=60'],
      ['set', app, 'long=2; Path=/; Max-Age=3600'],
      ['advance', 61_000],
    ],
    gets: [[app, 'long=2']],
  },
  {
    name: 'keeps the named session cookies over a restart, with the persistent ones',
    steps: [
      ['set', app, 'PHPSESSID=s1; Path=/; Secure; HttpOnly'],
      ['set', app, 'theme=dark; Path=/'],
      ['set', app, 'lang=fi; Path=/; Max-Age=3600'],
      ['set', `${moodle}/`, 'MoodleSession=m1; Path=/'],
      ['keep', app, ['PHPSESSID']],
      ['keep', `${moodle}/`, ['MoodleSession']],
      ['restart'],
    ],
    gets: [
      [app, 'PHPSESSID=s1; lang=fi'],
      [`${moodle}/course/`, 'MoodleSession=m1'],
    ],
  },
  {
    name: 'keeps only the cookies that apply to the URL given',
    steps: [
      ['set', app, 'PHPSESSID=s1; Path=/attendancestudent'],
      ['keep', `${site}/other/`, ['PHPSESSID']],
      ['keep', `${moodle}/`, ['PHPSESSID']],
      ['restart'],
    ],
    gets: [[app, '']],
  },
  {
    name: 'takes concurrent answers of one site without losing one',
    steps: [
      ['parallel', Array.from({ length: 12 }, (_, i): [string, string] => [app, `c${i}=${i}; Path=/`])],
    ],
    gets: [[app, Array.from({ length: 12 }, (_, i) => `c${i}=${i}`).join('; ')]],
  },
];

/**
 * Each row holds a title, the method, its argument and the error code expected. The last row keeps
 * an unknown method apart from a known one called with bad arguments.
 */
const refusedCalls: [string, string, BridgeValue | undefined, string][] = [
  ['"get" without a URL', 'get', 12, 'bad_args'],
  ['"get" with a text that is no URL', 'get', 'attendance', 'bad_args'],
  ['"set" with a text that is no URL', 'set', ['attendance', 'a=1'], 'bad_args'],
  ['"set" without a list', 'set', app, 'bad_args'],
  ['"set" without a header', 'set', [app], 'bad_args'],
  ['"keep" without names', 'keep', [app], 'bad_args'],
  ['"keep" with names that are not texts', 'keep', [app, [1, 2]], 'bad_args'],
  ['a method the phone does not know', 'fly', undefined, 'not_implemented'],
];

// ---------------------------------------------------------------------------------------------
// Preferences

type PrefsCase = [string, (p: Phone) => Promise<void>];

/**
 * The cases take the whole phone instead of its preferences, because a restart puts a new
 * preferences object in place of the old one.
 */
const prefsCases: PrefsCase[] = [
  [
    'keeps each type under its getter, over a reload and a restart',
    async (p) => {
      await p.prefs.setBool('setup_done', true);
      await p.prefs.setInt('minPct', 75);
      await p.prefs.setString('w_pct', '86.2 %');
      await p.prefs.setStringList('log_q', ['a', 'ä €']);
      // An empty text and an empty list are values of their own: they must come back as '' and [],
      // and their keys must be listed, not read as missing.
      await p.prefs.setString('empty', '');
      await p.prefs.setStringList('none', []);
      // Takes the preferences as an argument because p.prefs is another object after the restart.
      // The keys are sorted, so their order is left open here.
      const read = (prefs: Prefs) => [
        prefs.getBool('setup_done'),
        prefs.getInt('minPct'),
        prefs.getString('w_pct'),
        prefs.getStringList('log_q'),
        prefs.getString('empty'),
        prefs.getStringList('none'),
        [...prefs.keys()].sort(),
      ];
      const expected = [
        true,
        75,
        '86.2 %',
        ['a', 'ä €'],
        '',
        [],
        ['empty', 'log_q', 'minPct', 'none', 'setup_done', 'w_pct'],
      ];
      // The same expectation is checked three times: on the writer's own copy, after reading the
      // store again, and in a new process.
      expect(read(p.prefs)).toEqual(expected);
      await p.prefs.reload();
      expect(read(p.prefs)).toEqual(expected);
      await p.restart();
      expect(read(p.prefs)).toEqual(expected);
    },
  ],
  [
    'answers nothing from a getter of another type',
    async (p) => {
      await p.prefs.setString('n', '5');
      await p.prefs.setInt('i', 5);
      await p.prefs.setStringList('l', ['x']);
      await p.prefs.reload();
      // Getters do not convert: the text '5' is no int, and the int 5 is no bool.
      expect([
        p.prefs.getInt('n'),
        p.prefs.getBool('i'),
        p.prefs.getString('l'),
        p.prefs.getStringList('n'),
      ]).toEqual([undefined, undefined, undefined, undefined]);
      // The untyped getter still answers all three, which shows that the undefined results above
      // come from the type and not from a lost value.
      expect([p.prefs.get('n'), p.prefs.get('i'), p.prefs.get('l')]).toEqual(['5', 5, ['x']]);
    },
  ],
  [
    'cuts an int toward zero',
    async (p) => {
      await p.prefs.setInt('up', 2.7);
      // Rounding down would give -3 here; cutting toward zero gives -2.
      await p.prefs.setInt('down', -2.7);
      // The restart makes the check read the stored number, not one cut only in the writer's copy.
      await p.restart();
      expect([p.prefs.getInt('up'), p.prefs.getInt('down')]).toEqual([2, -2]);
    },
  ],
  [
    'forgets a removed key, over a reload and a restart, and removes a missing one quietly',
    async (p) => {
      await p.prefs.setString('a', '1');
      await p.prefs.setString('b', '2');
      await p.prefs.remove('a');
      // Must resolve although the key was never set; a rejection here would fail the case.
      await p.prefs.remove('never');
      expect([p.prefs.has('a'), p.prefs.keys()]).toEqual([false, ['b']]);
      await p.prefs.reload();
      expect(p.prefs.keys()).toEqual(['b']);
      await p.restart();
      expect([p.prefs.get('a'), p.prefs.keys()]).toEqual([undefined, ['b']]);
    },
  ],
  [
    'refuses a number that is not finite and a value over 4 MB, keeping the value before',
    async (p) => {
      await p.prefs.setInt('n', 1);
      await p.prefs.setString('s', 'kept');
      await expect(p.prefs.setInt('n', Number.NaN)).rejects.toThrow();
      await expect(p.prefs.setInt('n', Infinity)).rejects.toThrow();
      // 4 << 20 is 4 194 304, and each x takes one byte in UTF-8, so the text alone is exactly 4
      // MiB. That size must already be refused.
      await expect(p.prefs.setString('s', 'x'.repeat(4 << 20))).rejects.toThrow(/too large/);
      // Checked before and after the restart, because a refused write must leave both the
      // process's copy and the stored value as they were.
      expect([p.prefs.getInt('n'), p.prefs.getString('s')]).toEqual([1, 'kept']);
      await p.restart();
      expect([p.prefs.getInt('n'), p.prefs.getString('s')]).toEqual([1, 'kept']);
    },
  ],
  [
    'hands out copies of lists, never the stored one',
    async (p) => {
      await p.prefs.setStringList('l', ['a']);
      // Changes the returned list on purpose, and the next line does the same through the untyped
      // getter. If either handed out the stored array, the list would no longer be just 'a'.
      p.prefs.getStringList('l')!.push('b');
      (p.prefs.get('l') as string[]).push('c');
      expect(p.prefs.getStringList('l')).toEqual(['a']);
      await p.restart();
      expect(p.prefs.getStringList('l')).toEqual(['a']);
    },
  ],
  [
    "shows another context's writes after a reload",
    async (p) => {
      // Opened before the writes below, so both contexts start from their own copies and neither
      // sees the other's changes at once.
      const other = await p.otherPrefs();
      await other.setString('syncedAt', '2026-03-04T10:00:00.000');
      await other.setInt('minPct', 80);
      // Written without having seen the other context's 80. The later write wins for this key, and
      // it must not carry the rest of this stale copy along, or syncedAt would be lost.
      await p.prefs.setInt('minPct', 70);
      await p.prefs.reload();
      expect([p.prefs.getString('syncedAt'), p.prefs.getInt('minPct')]).toEqual([
        '2026-03-04T10:00:00.000',
        70,
      ]);
      // Until this reload the other context may still answer its own 80.
      await other.reload();
      expect(other.getInt('minPct')).toBe(70);
    },
  ],
];

// ---------------------------------------------------------------------------------------------
// Files

interface Dirs {
  docs: string;
  temp: string;
  /** The folder that holds the two: the app's own folders end here. */
  root: string;
  /** A folder outside the app's folders. */
  outside: string;
}

/**
 * The phone comes last because few cases need it: only one that restarts has to go back to it for
 * the current files.
 */
type FilesCase = [string, (f: Files, d: Dirs, p: Phone) => Promise<void>];

const text = (s: string) => new TextEncoder().encode(s);

const filesCases: FilesCase[] = [
  [
    'writes and reads texts and bytes, and tells their sizes',
    async (f, { docs, temp }) => {
      await f.writeText(`${docs}/a.txt`, 'ä€');
      await f.writeBytes(`${temp}/b.bin`, new Uint8Array([0, 255, 7]));
      expect(await f.readText(`${docs}/a.txt`)).toBe('ä€');
      expect([...(await f.readBytes(`${docs}/a.txt`))]).toEqual([...text('ä€')]);
      expect([...(await f.readBytes(`${temp}/b.bin`))]).toEqual([0, 255, 7]);
      // The size counts UTF-8 bytes, not characters: ä takes 2 and € takes 3, which makes 5.
      expect(await f.stat(`${docs}/a.txt`)).toMatchObject({ name: 'a.txt', isDir: false, size: 5 });
      expect(await f.stat(docs)).toMatchObject({ isDir: true, size: 0 });
      // A missing entry is an answer for stat and exists, null and false, whereas the reading
      // methods reject.
      expect([await f.stat(`${docs}/missing`), await f.exists(`${docs}/missing`)]).toEqual([null, false]);
      // A shorter text over a longer one: nothing of the earlier 5 bytes may remain.
      await f.writeText(`${docs}/a.txt`, 'x');
      expect(await f.readText(`${docs}/a.txt`)).toBe('x');
    },
  ],
  [
    'reads a prefix of at most the file',
    async (f, { docs }) => {
      await f.writeBytes(`${docs}/p.bin`, new Uint8Array([1, 2, 3, 4, 5]));
      expect([...(await f.readPrefix(`${docs}/p.bin`, 3))]).toEqual([1, 2, 3]);
      expect([...(await f.readPrefix(`${docs}/p.bin`, 50))]).toEqual([1, 2, 3, 4, 5]);
      expect([...(await f.readPrefix(`${docs}/p.bin`, 0))]).toEqual([]);
      await expect(f.readPrefix(`${docs}/p.bin`, -1)).rejects.toThrow();
      await expect(f.readPrefix(`${docs}/missing`, 3)).rejects.toThrow();
    },
  ],
  [
    'lists a folder by name, and every entry below one with folders before what they hold',
    async (f, { docs }) => {
      await f.mkdirs(`${docs}/m/12/sub`);
      // Repeated on purpose: making a folder that is already there must succeed.
      await f.mkdirs(`${docs}/m/12/sub`);
      await f.writeText(`${docs}/m/b.txt`, 'bb');
      await f.writeText(`${docs}/m/A.txt`, 'a');
      await f.writeText(`${docs}/m/12/sub/n.txt`, 'nnn');
      // The result is not sorted here, so the order by name is part of what is checked. b.txt was
      // written before A.txt, so the order of writing would fail.
      expect((await f.list(`${docs}/m`)).map((s) => [s.name, s.isDir, s.size])).toEqual([
        ['12', true, 0],
        ['A.txt', false, 1],
        ['b.txt', false, 2],
      ]);
      const tree = await f.listTree(`${docs}/m`);
      // Both sides are sorted because the order among siblings is left open in a tree. The rule
      // that a folder precedes its contents is checked separately below.
      expect(tree.map((e) => [e.path, e.isDir, e.size]).sort()).toEqual(
        [
          [`${docs}/m/12`, true, 0],
          [`${docs}/m/12/sub`, true, 0],
          [`${docs}/m/12/sub/n.txt`, false, 3],
          [`${docs}/m/A.txt`, false, 1],
          [`${docs}/m/b.txt`, false, 2],
        ].sort(),
      );
      // findIndex answers -1 for a missing path, which would pass as the smaller position. The
      // comparison above has already shown that each path is there.
      const at = (path: string) => tree.findIndex((e) => e.path === path);
      expect(at(`${docs}/m/12`)).toBeLessThan(at(`${docs}/m/12/sub`));
      expect(at(`${docs}/m/12/sub`)).toBeLessThan(at(`${docs}/m/12/sub/n.txt`));
      await expect(f.list(`${docs}/missing`)).rejects.toThrow();
      await expect(f.list(`${docs}/m/b.txt`)).rejects.toThrow();
      await expect(f.listTree(`${docs}/missing`)).rejects.toThrow();
    },
  ],
  [
    'renames a file over another and moves a folder with what it holds',
    async (f, { docs, temp }) => {
      await f.writeText(`${docs}/a.part`, 'new');
      await f.writeText(`${docs}/a.txt`, 'old');
      // The target exists, so the rename has to replace it; a file can thus be written under a
      // temporary name and then put in place of the old one.
      await f.rename(`${docs}/a.part`, `${docs}/a.txt`);
      expect([await f.readText(`${docs}/a.txt`), await f.exists(`${docs}/a.part`)]).toEqual(['new', false]);
      await f.mkdirs(`${temp}/d/e`);
      await f.writeText(`${temp}/d/e/x.txt`, 'x');
      await f.rename(`${temp}/d`, `${docs}/d`);
      expect([await f.readText(`${docs}/d/e/x.txt`), await f.exists(`${temp}/d`)]).toEqual(['x', false]);
      await expect(f.rename(`${docs}/missing`, `${docs}/b.txt`)).rejects.toThrow();
      await expect(f.rename(`${docs}/a.txt`, `${docs}/no/such/b.txt`)).rejects.toThrow();
      // A folder cannot move into its own subtree, as it would then have to contain itself.
      await expect(f.rename(`${docs}/d`, `${docs}/d/e/inside`)).rejects.toThrow();
      // The rename into a missing folder above had this file as its source, so a failed rename
      // must leave the source in place with its text.
      expect(await f.readText(`${docs}/a.txt`)).toBe('new');
    },
  ],
  [
    'deletes a file, a folder with everything in it, and nothing quietly',
    async (f, { docs }) => {
      await f.mkdirs(`${docs}/d/e`);
      await f.writeText(`${docs}/d/e/x.txt`, 'x');
      await f.writeText(`${docs}/y.txt`, 'y');
      await f.delete(`${docs}/y.txt`);
      await f.delete(`${docs}/d`);
      // The folder is already gone, so this second call checks that deleting a missing path
      // succeeds.
      await f.delete(`${docs}/d`);
      expect(await f.list(docs)).toEqual([]);
    },
  ],
  [
    'refuses to write into a missing folder, to read a folder and to write over one',
    async (f, { docs }) => {
      await f.mkdirs(`${docs}/d`);
      await f.writeText(`${docs}/file`, 'f');
      await expect(f.writeText(`${docs}/no/x.txt`, 'x')).rejects.toThrow();
      await expect(f.readText(`${docs}/d`)).rejects.toThrow();
      await expect(f.writeText(`${docs}/d`, 'x')).rejects.toThrow();
      // The parent in this path is a file, so no folder can be made below it. mkdirs creates
      // missing parents but must not replace a file.
      await expect(f.mkdirs(`${docs}/file/sub`)).rejects.toThrow();
      await expect(f.readBytes(`${docs}/missing`)).rejects.toThrow();
    },
  ],
  [
    'hashes a file with SHA-256',
    async (f, { docs }) => {
      await f.writeText(`${docs}/abc`, 'abc');
      expect(await f.sha256(`${docs}/abc`)).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      await expect(f.sha256(`${docs}/missing`)).rejects.toThrow();
    },
  ],
  [
    'keeps what it holds over a restart of the app',
    async (_f, { docs }, p) => {
      await p.files.writeText(`${docs}/kept.txt`, 'kept');
      await p.restart();
      // The folder must keep its path over the restart, or absolute paths saved by the earlier
      // process would point nowhere.
      expect(await p.files.documentsDir()).toBe(docs);
      expect(await p.files.readText(`${docs}/kept.txt`)).toBe('kept');
    },
  ],
  [
    "resolves dot segments that stay in the app's folders",
    async (f, { docs, temp }) => {
      // The slice takes the last name of the temp path. With docs at /r/docs and temp at /r/tmp
      // the path is /r/docs/../tmp/./x.txt, which resolves to /r/tmp/x.txt. This needs the two
      // folders to be siblings.
      await f.writeText(`${docs}/../${temp.slice(temp.lastIndexOf('/') + 1)}/./x.txt`, 'x');
      expect(await f.readText(`${temp}/x.txt`)).toBe('x');
    },
  ],
];

/**
 * Matching the message keeps a plain "not found" failure from passing as a refusal, since several
 * of the paths below would fail anyway.
 */
const refused = /outside the app's folders/;

/** Paths outside the app's folders, each refused before anything is touched. */
const refusedPaths: [string, (f: Files, d: Dirs) => Promise<unknown>][] = [
  ['a relative path', (f) => f.writeText('notes.txt', 'x')],
  ['a path that climbs out with ..', (f, d) => f.writeText(`${d.docs}/../../escape.txt`, 'x')],
  ['a path with a NUL', (f, d) => f.writeText(`${d.docs}/a\0b`, 'x')],
  ['reading outside', (f, d) => f.readText(`${d.outside}/x`)],
  ['listing outside', (f, d) => f.list(d.outside)],
  ['asking outside', (f, d) => f.exists(`${d.outside}/x`)],
  ['a folder made outside', (f, d) => f.mkdirs(`${d.outside}/made`)],
  ['a rename out of the folders', (f, d) => f.rename(`${d.docs}/in.txt`, `${d.outside}/out.txt`)],
  ['deleting outside', (f, d) => f.delete(`${d.outside}/x`)],
  ["deleting the app's folders all at once", (f, d) => f.delete(d.root)],
];

// ---------------------------------------------------------------------------------------------

describe.each(phones)('%s', (_name, open) => {
  let phone: Phone | null = null;
  // Opens the phone inside the test and records it, so that afterEach can dispose of it even when
  // the case fails halfway.
  const start = async () => (phone = await open());
  afterEach(async () => {
    await phone?.dispose();
    // Cleared so that, if the next test fails to open a phone, this one is not disposed of a
    // second time.
    phone = null;
  });

  describe('cookie_bridge', () => {
    it.each(cookieCases)('$name', async ({ steps, gets }) => {
      const p = await start();
      // Steps are awaited one by one because their order carries meaning: a replaced cookie, a
      // clock jump or a restart depends on what came before.
      for (const step of steps) {
        switch (step[0]) {
          case 'set':
          case 'keep':
            // The step's first word is also the bridge's method name, and both methods answer null
            // when they succeed.
            expect(await p.bridge.invokeMethod(step[0], [step[1], step[2]])).toBeNull();
            break;
          case 'restart':
            await p.restart();
            break;
          case 'advance':
            await p.advanceClock(step[1]);
            break;
          case 'parallel':
            // The calls are all started before any is awaited, so an update that reads the store
            // and writes it back without queueing could drop a cookie here.
            await Promise.all(step[1].map(([url, header]) => p.bridge.invokeMethod('set', [url, header])));
            break;
        }
      }
      const got: [string, BridgeValue][] = [];
      for (const [url] of gets) got.push([url, await p.bridge.invokeMethod('get', url)]);
      // The URLs are compared along with the answers, so a failure shows which URL got the wrong
      // header.
      expect(got).toEqual(gets);
    });

    it.each(refusedCalls)('refuses %s', async (_what, method, args, code) => {
      const p = await start();
      await expect(p.bridge.invokeMethod(method, args)).rejects.toMatchObject({ code });
    });
  });

  describe('preferences', () => {
    it.each(prefsCases)('%s', async (_what, run) => run(await start()));
  });

  describe('files', () => {
    const dirs = async (f: Files): Promise<Dirs> => {
      const docs = await f.documentsDir();
      const temp = await f.tempDir();
      // With docs at /a/b/docs, root is /a/b and outside is /a. The outside folder is thus the
      // direct parent of the app's root, one step beyond what is allowed.
      return { docs, temp, root: dirname(docs), outside: dirname(dirname(docs)) };
    };

    it.each(filesCases)('%s', async (_what, run) => {
      const p = await start();
      await run(p.files, await dirs(p.files), p);
    });

    it.each(refusedPaths)('refuses %s', async (_what, call) => {
      const p = await start();
      const d = await dirs(p.files);
      // Gives the rename a real source, so that its refusal can only concern the target.
      await p.files.writeText(`${d.docs}/in.txt`, 'in');
      await expect(call(p.files, d)).rejects.toThrow(refused);
      // The file must survive each refused call, including the one that tries to delete the root
      // folder above it.
      expect(await p.files.readText(`${d.docs}/in.txt`)).toBe('in');
    });
  });
});
