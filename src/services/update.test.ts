/*
 * Exercises the self-update path from reading the server's description to handing the package to
 * the installer, with in-memory files, preferences and HTTP in place of a phone. A test calls
 * `phone` with a function that answers requests by path; it installs the fake device globally, so
 * it has to run before any code that asks for the current device. The tests then judge results by
 * what the fakes recorded: requests sent, files left, installer calls, logged events and the
 * ordered events of a fake screen. The default offer and the default package bytes agree in digest
 * and size, so a test breaks just the part it is about.
 */
import { describe, expect, it } from 'vitest';
import { setDevice } from '../platform/current';
import { MemoryFiles, fakeDevice } from '../platform/fake';
import type { OpenFile, OpenResult } from '../platform/open_file';
import { memoryPrefs } from '../platform/prefs';
import type { PrefsCache } from '../platform/prefs';
import { NetError } from '../shared/errors';
import { FakeHttp } from './maker_fake';
import type { FakeOutcome } from './maker_fake';
import type { Update, UpdateScreen } from './update';
import {
  checkUpdate,
  downloadUpdate,
  knownUpdate,
  packageUrl,
  parseUpdate,
  progressText,
  runUpdate,
} from './update';

/**
 * Sixteen ASCII characters, hence sixteen bytes, which is the `size` used in both `offer` and
 * `update`. Changing the length shifts the progress fractions expected below.
 */
const apkBytes = 'PK-package-bytes';
async function sha(text: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('');
}
const goodSha = await sha(apkBytes);
/**
 * An override of `undefined` removes the field from the text, because JSON.stringify drops such
 * keys; that is how the cases for absent fields are made.
 */
const offer = (o: Record<string, unknown> = {}) =>
  JSON.stringify({
    build: 25,
    version: '0.9.0',
    notes: 'n',
    apk: '/dl/k.apk',
    sha256: goodSha,
    size: 16,
    ...o,
  });

interface Phone {
  prefs: PrefsCache;
  files: MemoryFiles;
  http: FakeHttp;
  opened: { path: string; mediaType: string | undefined }[];
}

function phone(answer: (path: string) => FakeOutcome, openResult: OpenResult = 'done'): Phone {
  const prefs = memoryPrefs();
  const files = new MemoryFiles();
  // `answer` runs anew for each request and sees only the path, so a test can change its reply
  // between calls.
  const http = new FakeHttp((_t, req) => answer(new URL(req.url).pathname), files);
  const opened: Phone['opened'] = [];
  const openFile: OpenFile = {
    open: async (path, mediaType) => {
      opened.push({ path, mediaType });
      return { result: openResult, message: '' };
    },
  };
  setDevice(fakeDevice({ prefs, files, http, openFile }));
  return { prefs, files, http, opened };
}

const update = (o: Partial<Update> = {}): Update => ({
  build: 25,
  version: '0.9.0',
  notes: '',
  apk: '/dl/k.apk',
  sha256: goodSha,
  size: 16,
  ...o,
});

describe('parseUpdate', () => {
  it('reads a valid newer build', () => {
    // Covers the normalising: the digest is lowercased before it is matched, 16.9 is truncated to
    // 16, and absent notes become an empty text.
    expect(parseUpdate(offer({ sha256: goodSha.toUpperCase(), size: 16.9, notes: undefined }))).toEqual({
      build: 25,
      version: '0.9.0',
      notes: '',
      apk: '/dl/k.apk',
      sha256: goodSha,
      size: 16,
    });
    expect(parseUpdate(offer({ size: undefined }))?.size).toBe(0);
  });

  // Each row spoils one field of an otherwise valid offer, so a null result can be put down to
  // that field. Build 24 equals `appBuild`, and an offer must be strictly greater.
  it.each([
    ['the running build', { build: 24 }],
    ['an older build', { build: 3 }],
    ['a build that is not an integer', { build: '25' }],
    ['a fractional build', { build: 25.5 }],
    ['a path without a leading slash', { apk: 'dl/k.apk' }],
    ['no path', { apk: undefined }],
    ['63 digits', { sha256: goodSha.slice(1) }],
    ['a digest that is not hexadecimal', { sha256: `${goodSha.slice(1)}g` }],
    ['a size that is not a number', { size: '16' }],
  ])('offers nothing for %s', (_name, o) => {
    expect(parseUpdate(offer(o))).toBeNull();
  });

  // These fail at different points: null returns before parsing, the empty text and "nope" make
  // JSON.parse throw, and "[25]" and "null" parse but are not plain objects.
  it.each([null, '', 'nope', '[25]', 'null'])('offers nothing for the text %j', (text) => {
    expect(parseUpdate(text)).toBeNull();
  });
});

describe('checkUpdate', () => {
  it('keeps the last description answered 200 and ignores other answers', async () => {
    let answer: FakeOutcome = { body: offer() };
    const p = phone(() => answer);
    expect((await checkUpdate(p.prefs))?.build).toBe(25);
    expect(p.http.sent[0]?.request.url).toBe('https://kesto.velm.test/version.json');
    // A status other than 200 throws before the store is written, so build 25 is still what
    // `knownUpdate` reads back. The network error below ends the same way.
    answer = { status: 404, body: 'no' };
    expect((await checkUpdate(p.prefs))?.build).toBe(25);
    answer = new NetError('socket', 'refused');
    expect((await checkUpdate(p.prefs))?.build).toBe(25);
    // A 200 reply replaces the kept text even when its build is not newer; the earlier offer of 25
    // is then gone, not merely hidden.
    answer = { body: offer({ build: 24 }) };
    expect(await checkUpdate(p.prefs)).toBeNull();
    expect(knownUpdate(p.prefs)).toBeNull();
  });
});

describe('downloadUpdate', () => {
  const file = '/data/cache/update/VELM-Kesto-25.apk';

  it('keeps the package on the maker’s server whatever its path says', () => {
    phone(() => ({}));
    // Every path passes the leading-slash check. Resolved as a relative reference, the first would
    // replace the host; joined as text after the host, all three remain mere paths.
    for (const apk of ['//evil.test/x.apk', '/@evil.test/x.apk', '/..//evil.test/x.apk']) {
      const url = packageUrl(update({ apk }));
      expect(new URL(url).host).toBe('kesto.velm.test');
      expect(url).toBe(`https://kesto.velm.test${apk}`);
    }
  });

  it('downloads into the update folder, clearing other builds, and reuses a verified file', async () => {
    // Two chunks of 8 bytes against a size of 16 give the fractions 0.5 and 1.
    const p = phone(() => ({ body: [apkBytes.slice(0, 8), apkBytes.slice(8)] }));
    await p.files.mkdirs('/data/cache/update');
    await p.files.writeText('/data/cache/update/VELM-Kesto-23.apk', 'old');
    const seen: number[] = [];
    expect(await downloadUpdate(update(), (f) => seen.push(f))).toBe(file);
    expect(seen).toEqual([0.5, 1]);
    expect((await p.files.list('/data/cache/update')).map((f) => f.name)).toEqual(['VELM-Kesto-25.apk']);
    // The file now exists with the right digest, so the call returns before the folder is cleared
    // or a request is made, and the count stays at one.
    expect(await downloadUpdate(update(), () => {})).toBe(file);
    expect(p.http.sent).toHaveLength(1);
  });

  it('deletes a damaged package and says so', async () => {
    // The same length as the good package, so only the digest can tell them apart.
    const p = phone(() => ({ body: 'PK-damaged-bytes' }));
    await expect(downloadUpdate(update(), () => {})).rejects.toThrow('The download was damaged. Try again.');
    expect(await p.files.list('/data/cache/update')).toEqual([]);
  });
});

interface ScreenLog {
  screen: UpdateScreen;
  events: string[];
}

/**
 * Dialog and snack events share one list, so their relative order can be checked. `mounted` holds
 * for the whole life of the screen.
 */
function screen(mounted = true): ScreenLog {
  const events: string[] = [];
  return {
    events,
    screen: {
      openDialog: (title) => {
        events.push(`open ${title}`);
        return {
          progress: (f) => events.push(progressText(f)),
          close: () => events.push('close'),
        };
      },
      isMounted: () => mounted,
      snack: (m) => events.push(`snack ${m}`),
    },
  };
}

const kinds = (p: Phone) =>
  (p.prefs.getStringList('log_q') ?? []).map((e) => JSON.parse(e) as { k: string; d: string });

describe('runUpdate', () => {
  it('opens the verified package with the installer’s media type; pressing twice fetches once', async () => {
    // The first chunk is 4 of 16 bytes, reported as 25%. The second run finds the verified file,
    // so it opens and closes its dialog with no percentage between, yet still calls the installer
    // and logs a start.
    const p = phone(() => ({
      body: [apkBytes.slice(0, 4), apkBytes.slice(4)],
      headers: [['content-length', '16']],
    }));
    const s = screen();
    await runUpdate(s.screen, p.prefs, update());
    await runUpdate(s.screen, p.prefs, update());
    expect(s.events).toEqual([
      'open Getting version 0.9.0',
      '25% downloaded',
      '100% downloaded',
      'close',
      'open Getting version 0.9.0',
      'close',
    ]);
    expect(p.opened).toEqual([
      { path: '/data/cache/update/VELM-Kesto-25.apk', mediaType: 'application/vnd.android.package-archive' },
      { path: '/data/cache/update/VELM-Kesto-25.apk', mediaType: 'application/vnd.android.package-archive' },
    ]);
    expect(p.http.sent).toHaveLength(1);
    expect(kinds(p)).toEqual([
      expect.objectContaining({ k: 'update_start', d: 'to 0.9.0' }),
      expect.objectContaining({ k: 'update_start', d: 'to 0.9.0' }),
    ]);
  });

  // The first two rows download a good package and fail at the installer; the other three fail
  // earlier, so their `done` is never returned.
  it.each<[string, OpenResult, (path: string) => FakeOutcome, string]>([
    [
      'a refused install permission',
      'permissionDenied',
      () => ({ body: apkBytes }),
      'Allow Tallo to install apps when the phone asks, then press Update again.',
    ],
    ['no installer', 'noAppToOpen', () => ({ body: apkBytes }), 'Could not open the installer.'],
    [
      'a damaged download',
      'done',
      () => ({ body: 'PK-damaged-bytes' }),
      'The download was damaged. Try again.',
    ],
    ['a missing package', 'done', () => ({ status: 404 }), 'The server answered 404'],
    ['no route', 'done', () => new NetError('socket', 'Connection refused'), 'Connection refused'],
  ])('shows and logs the failure for %s', async (_name, openResult, answer, message) => {
    const p = phone(answer, openResult);
    const s = screen();
    await runUpdate(s.screen, p.prefs, update());
    // Only the last two events are compared, since the progress lines before them differ by row.
    // The dialog must close before the message shows.
    expect(s.events.slice(-2)).toEqual(['close', `snack ${message}`]);
    expect(kinds(p).at(-1)).toEqual(expect.objectContaining({ k: 'update_fail', d: message }));
  });

  it('leaves a screen that is gone alone but still logs', async () => {
    const p = phone(() => ({ body: 'PK-damaged-bytes' }));
    const s = screen(false);
    await runUpdate(s.screen, p.prefs, update());
    // Progress is still passed to the dialog without asking whether the screen is mounted, so
    // those lines are filtered out; what matters is that neither a close nor a snack follows.
    expect(s.events.filter((e) => !e.endsWith('downloaded'))).toEqual(['open Getting version 0.9.0']);
    expect(kinds(p).map((e) => e.k)).toEqual(['update_start', 'update_fail']);
  });

  // Null stands for no report yet, and 0.456 becomes 45.6, rounded to 46.
  it.each([
    [null, 'Starting...'],
    [0.456, '46% downloaded'],
    [1, '100% downloaded'],
  ])('words progress %j as %j', (f, text) => {
    expect(progressText(f)).toBe(text);
  });

  it('keeps "Starting..." without a size or content length', async () => {
    const p = phone(() => ({ body: [apkBytes] }));
    const s = screen();
    // With size 0 and no content-length header there is no total to divide by, so no fraction is
    // reported and the dialog keeps its opening text until it closes.
    await runUpdate(s.screen, p.prefs, update({ size: 0 }));
    expect(s.events).toEqual(['open Getting version 0.9.0', 'close']);
  });
});
