/*
 * Checks file access confined to one root folder, using real temporary folders, real symbolic
 * links and a local HTTP server. Each test gets a fresh root and a second folder beside it that
 * stands for everything out of bounds. Paths that stay inside must work, while paths that leave
 * the root, directly or through links, must fail with PathRefused. The same bounds are checked for
 * saving an HTTP reply and for walking a folder's texts. A last test covers the random byte
 * source.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PathRefused } from '../src/shared/errors';
import { createFiles, createFolderTexts, randomSource } from './files';
import { createHttp } from './http';

const server = createServer((_req, res) => res.end('body'));
let port = 0;
// Listening on port 0 lets the system pick a free port, and address() can tell which only once the
// server listens. The promise therefore settles in the listen callback, before the port is read.
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let root: string;
let outside: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallo-files-'));
  outside = await mkdtemp(join(tmpdir(), 'tallo-outside-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('createFiles', () => {
  it('works on files and folders under the documents and temporary folders', async () => {
    const files = createFiles(join(root, 'phone'));
    const docs = await files.documentsDir();
    const temp = await files.tempDir();
    expect(docs.startsWith(join(root, 'phone'))).toBe(true);
    expect(temp).not.toBe(docs);

    await files.mkdirs(`${docs}/moodle/12`);
    await files.writeText(`${docs}/moodle/12/notes.txt.part`, 'abc');
    await files.rename(`${docs}/moodle/12/notes.txt.part`, `${docs}/moodle/12/notes.txt`);
    expect(await files.exists(`${docs}/moodle/12/notes.txt.part`)).toBe(false);
    expect(await files.readText(`${docs}/moodle/12/notes.txt`)).toBe('abc');
    // This is the well-known SHA-256 digest of the three bytes "abc", in lowercase hex, so it also
    // shows that the rename left the content unchanged.
    expect(await files.sha256(`${docs}/moodle/12/notes.txt`)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // Byte 255 cannot occur in valid UTF-8, so a round trip through text would change it and fail
    // the comparison.
    await files.writeBytes(`${temp}/b.bin`, new Uint8Array([0, 255]));
    expect([...(await files.readBytes(`${temp}/b.bin`))]).toEqual([0, 255]);

    const listed = await files.list(`${docs}/moodle`);
    expect(listed.map((s) => [s.name, s.isDir])).toEqual([['12', true]]);
    expect(await files.stat(`${docs}/moodle/12/notes.txt`)).toMatchObject({
      name: 'notes.txt',
      isDir: false,
      size: 3,
    });
    expect(await files.stat(`${docs}/missing`)).toBeNull();

    await files.delete(`${docs}/moodle`);
    // Deleting a folder that is already gone must succeed quietly; the second call would otherwise
    // reject and fail the test.
    await files.delete(`${docs}/moodle`);
    expect(await files.exists(`${docs}/moodle`)).toBe(false);
  });

  // The paths are functions because this table is built while the tests are being collected,
  // before beforeEach has given root and outside a value. The last case guards against a bare
  // prefix check: with root "/tmp/r", the path "/tmp/r-x/a.txt" starts with the same text but lies
  // beside the root.
  it.each([
    ['a relative path', () => 'documents/a.txt'],
    ['a path elsewhere', () => join(outside, 'a.txt')],
    ['a path that climbs out', () => join(root, 'documents', '..', '..', 'a.txt')],
    ['a sibling folder sharing the root’s name', () => `${root}-x/a.txt`],
  ])('refuses %s', async (_case, path) => {
    const files = createFiles(root);
    await expect(files.writeText(path(), 'x')).rejects.toBeInstanceOf(PathRefused);
    await expect(files.readText(path())).rejects.toBeInstanceOf(PathRefused);
    await expect(files.delete(path())).rejects.toBeInstanceOf(PathRefused);
    await expect(files.listTree(path())).rejects.toBeInstanceOf(PathRefused);
    await expect(files.readPrefix(path(), 10)).rejects.toBeInstanceOf(PathRefused);
  });

  it('lists a folder at every depth without following links out of it, and reads a prefix', async () => {
    const files = createFiles(root);
    const docs = await files.documentsDir();
    await files.mkdirs(`${docs}/moodle/12/345`);
    await files.writeText(`${docs}/moodle/12/345/a.txt`, 'hello world');
    await symlink(outside, `${docs}/moodle/out`);
    const tree = await files.listTree(`${docs}/moodle`);
    // The link "out" must be missing from the tree altogether, not listed as an entry. Folders
    // report size 0 and the file its 11 bytes. Sorting both sides by a fixed order keeps the test
    // independent of the order in which the tree is walked.
    expect(tree.map((e) => [e.path.slice(docs.length), e.isDir, e.size]).sort()).toEqual([
      ['/moodle/12', true, 0],
      ['/moodle/12/345', true, 0],
      ['/moodle/12/345/a.txt', false, 11],
    ]);
    expect(new TextDecoder().decode(await files.readPrefix(`${docs}/moodle/12/345/a.txt`, 5))).toBe('hello');
    // Asking for 100 bytes of an 11-byte file gives the 11 that exist, with no padding and no
    // error.
    expect(await files.readPrefix(`${docs}/moodle/12/345/a.txt`, 100)).toHaveLength(11);
  });

  // Each case makes its links under the documents folder and names a path through them.
  const linkCases: [string, (docs: string) => Promise<string>][] = [
    [
      'a link in the middle of the path leading out',
      async (docs) => {
        await symlink(outside, join(docs, 'link'));
        return `${docs}/link/a.txt`;
      },
    ],
    [
      'a dangling link in the last place, pointing out',
      async (docs) => {
        // The target does not exist, so resolving the whole path fails just as for a new file.
        // Taking that failure as "nothing there yet" would let a plain write create the file in
        // the outside folder.
        await symlink(join(outside, 'a.txt'), join(docs, 'a.txt'));
        return `${docs}/a.txt`;
      },
    ],
    [
      'a dangling link in the middle, pointing out',
      async (docs) => {
        await symlink(join(outside, 'gone'), join(docs, 'gone'));
        return `${docs}/gone/a.txt`;
      },
    ],
    [
      'a relative link climbing out of the root',
      async (docs) => {
        await symlink('../../..', join(docs, 'up'));
        return `${docs}/up/${basename(outside)}/a.txt`;
      },
    ],
    [
      'a chain of links whose last one leads out',
      async (docs) => {
        await symlink(outside, join(docs, 'second'));
        // The first hop, from "first" to "second", stays inside the documents folder; only the
        // second hop leaves. Checking a single link's target would accept this path.
        await symlink(join(docs, 'second'), join(docs, 'first'));
        return `${docs}/first/a.txt`;
      },
    ],
  ];

  it.each(linkCases)('refuses %s for every write, and saveTo', async (_case, make) => {
    const files = createFiles(root);
    const path = await make(await files.documentsDir());
    await expect(files.writeText(path, 'x')).rejects.toBeInstanceOf(PathRefused);
    await expect(files.writeBytes(path, new Uint8Array([1]))).rejects.toBeInstanceOf(PathRefused);
    await expect(files.mkdirs(`${path}/deeper`)).rejects.toBeInstanceOf(PathRefused);
    await expect(files.rename(path, `${path}.moved`)).rejects.toBeInstanceOf(PathRefused);
    const client = createHttp({ saveRoot: root }).client();
    const reply = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    await expect(reply.saveTo(path)).rejects.toBeInstanceOf(PathRefused);
    await client.close();
    // A rejection alone does not show that nothing happened before it, so the outside folder must
    // still be empty after all the attempts.
    expect(await readdir(outside)).toEqual([]);
  });

  it('follows a link that stays under the root, and replaces no link it writes to', async () => {
    const files = createFiles(root);
    const docs = await files.documentsDir();
    const temp = await files.tempDir();
    await symlink(temp, join(docs, 'scratch'));
    await files.writeText(`${docs}/scratch/a.txt`, 'inside');
    expect(await readFile(join(temp, 'a.txt'), 'utf8')).toBe('inside');
    // A link in the last place is never written through, even one leading inside.
    await symlink(join(temp, 'a.txt'), join(docs, 'b.txt'));
    // The target here lies under the root, so the refusal is not PathRefused but ELOOP, the
    // system's error for opening a link when links may not be followed. The next check shows the
    // target kept its text.
    await expect(files.writeText(`${docs}/b.txt`, 'over')).rejects.toMatchObject({ code: 'ELOOP' });
    expect(await readFile(join(temp, 'a.txt'), 'utf8')).toBe('inside');
  });

  it('refuses to delete the root itself', async () => {
    const files = createFiles(root);
    await expect(files.delete(root)).rejects.toBeInstanceOf(PathRefused);
  });
});

describe('createFolderTexts', () => {
  const texts = async (folder: string, suffix = '.txt', stopAfter = Infinity) => {
    const seen: [string, string][] = [];
    // The callback's answer decides whether the walk goes on. With stopAfter 1, the first text
    // makes the length 1, and 1 < 1 is false, so the walk ends there; with Infinity it runs to the
    // end.
    await createFolderTexts(root).each(folder, suffix, (path, text) => {
      seen.push([path, text]);
      return seen.length < stopAfter;
    });
    return seen;
  };

  it('gives the texts below a folder in code-unit order of their paths, no link listed or followed', async () => {
    const files = createFiles(root);
    const docs = await files.documentsDir();
    await files.mkdirs(`${docs}/ix/a/b`);
    // "a.txt" comes before "a/…" ("." is below "/"), though a walk by names meets the folder first.
    await files.writeText(`${docs}/ix/a/b/x.txt`, 'deep');
    await files.writeText(`${docs}/ix/a.txt`, 'flat');
    await files.writeText(`${docs}/ix/B.txt`, 'capital');
    await files.writeText(`${docs}/ix/a/notes.md`, 'another kind');
    await writeFile(join(outside, 'secret.txt'), 'secret');
    await symlink(outside, `${docs}/ix/out`);
    await symlink(join(outside, 'secret.txt'), `${docs}/ix/link.txt`);
    await symlink(join(outside, 'gone.txt'), `${docs}/ix/dangling.txt`);
    const seen = await texts(`${docs}/ix`);
    // "B.txt" leads because capital letters have lower code units than small ones; a locale-aware
    // sort would put it after "a.txt".
    expect(seen.map(([p, t]) => [p.slice(docs.length), t])).toEqual([
      ['/ix/B.txt', 'capital'],
      ['/ix/a.txt', 'flat'],
      ['/ix/a/b/x.txt', 'deep'],
    ]);
    expect(await texts(`${docs}/ix`, '.txt', 1)).toHaveLength(1);
    expect(await texts(`${docs}/missing`)).toEqual([]);
  });

  it('reads each file whole and decodes it as readText does', async () => {
    const files = createFiles(root);
    const docs = await files.documentsDir();
    await files.mkdirs(`${docs}/ix`);
    // The length is 3,145,733 characters of one byte each, deliberately not a whole number of
    // mebibytes, so reading in blocks would end on a partial one. The much shorter files after it
    // would reveal bytes left over in a reused buffer.
    const long = 'x'.repeat(3 * 1024 * 1024 + 5);
    // A byte-order mark, a malformed sequence and a character of four bytes.
    const odd = new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xc3, 0x28, 0xf0, 0x9f, 0x93, 0x9a, 0x62]);
    await files.writeText(`${docs}/ix/1.txt`, long);
    await files.writeBytes(`${docs}/ix/2.txt`, odd);
    await files.writeText(`${docs}/ix/3.txt`, 'short');
    // The middle text is compared with what readText returns, not with a literal, so the two
    // decoders must agree on the odd bytes however they treat them.
    expect((await texts(`${docs}/ix`)).map(([, t]) => t)).toEqual([
      long,
      await files.readText(`${docs}/ix/2.txt`),
      'short',
    ]);
  });

  it.each([
    ['a folder elsewhere', () => outside],
    ['a folder that climbs out', () => join(root, 'documents', '..', '..')],
    ['a folder through a link leading out', (docs: string) => `${docs}/link`],
  ])('refuses %s', async (_case, folder) => {
    const docs = await createFiles(root).documentsDir();
    await symlink(outside, join(docs, 'link'));
    // With a matching file in place, a walk that wrongly entered the folder would deliver a text.
    // A missing folder is different: it gives an empty list, not a refusal.
    await writeFile(join(outside, 'a.txt'), 'outside');
    await expect(texts(folder(docs))).rejects.toBeInstanceOf(PathRefused);
  });
});

describe('randomSource', () => {
  it('gives the bytes asked for, different each time', () => {
    const a = randomSource.bytes(32);
    expect(a).toHaveLength(32);
    // Two honest draws of 32 bytes coincide with a chance of 1 in 2^256, so this cannot
    // realistically fail by accident.
    expect(Buffer.from(a).equals(Buffer.from(randomSource.bytes(32)))).toBe(false);
  });
});
