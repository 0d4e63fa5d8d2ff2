import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFiles, PathRefused, randomSource } from './files';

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
    expect(await files.sha256(`${docs}/moodle/12/notes.txt`)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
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
    await files.delete(`${docs}/moodle`);
    expect(await files.exists(`${docs}/moodle`)).toBe(false);
  });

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
  });

  it('refuses a path that a symbolic link leads out of the root', async () => {
    const files = createFiles(root);
    const docs = await files.documentsDir();
    await symlink(outside, join(docs, 'link'));
    await expect(files.writeText(`${docs}/link/a.txt`, 'x')).rejects.toBeInstanceOf(PathRefused);
    await expect(files.mkdirs(`${docs}/link/deeper/still`)).rejects.toBeInstanceOf(PathRefused);
    await expect(readFile(join(outside, 'a.txt'))).rejects.toThrow('ENOENT');
  });

  it('refuses to delete the root itself', async () => {
    const files = createFiles(root);
    await expect(files.delete(root)).rejects.toBeInstanceOf(PathRefused);
  });
});

describe('randomSource', () => {
  it('gives the bytes asked for, different each time', () => {
    const a = randomSource.bytes(32);
    expect(a).toHaveLength(32);
    expect(Buffer.from(a).equals(Buffer.from(randomSource.bytes(32)))).toBe(false);
  });
});
