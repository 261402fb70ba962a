/*
 * CacheUtil runs against an in-memory file system that is filled afresh before each test. The
 * tests check the byte count, what a clearing removes and leaves, the order of the walk, and how a
 * file system error reaches the caller. Injected failures and the recorded operations make the
 * sequential walk visible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles, joinPath, setFiles } from '../platform/files';
import { CacheUtil } from './cache';

let fs: MemoryFiles;
let temp: string;

/**
 * The order matters: the walk test expects deletions in just this sequence, and the failure test
 * relies on which files come before the failing one.
 */
const tree: [string, string][] = [
  ['top.txt', 'abc'], // 3
  ['ota/fw/1.0.23.hex', '0A\n0B\n'], // 6
  ['ota/fw/empty.hex', ''], // 0
  ['images/a/b/c/pic.jpg', '图片'], // 6 bytes of UTF-8
  ['images/z.png', 'zz'], // 2
];

beforeEach(async () => {
  fs = new MemoryFiles();
  // Installed before anything is written, since CacheUtil fetches the current file system on each
  // call.
  setFiles(fs);
  temp = await fs.tempDir();
  for (const [rel, text] of tree) await fs.writeText(joinPath(temp, rel), text);
  await fs.mkdir(joinPath(temp, 'empty-dir'));
  // Files outside the cache are not the cache's business.
  await fs.writeText(joinPath(await fs.supportDir(), 'log/AA/2024-05-01.log'), 'keep me');
});
afterEach(() => setFiles(null));

describe('CacheUtil', () => {
  it('counts the bytes of every file through every sub-folder', async () => {
    expect(await CacheUtil.total()).toBe(3 + 6 + 0 + 6 + 2);
  });

  it('deletes every file, keeps the folders, and then counts 0', async () => {
    await CacheUtil.clear();
    expect(await CacheUtil.total()).toBe(0);
    for (const dir of ['ota', 'ota/fw', 'images', 'images/a/b/c', 'empty-dir']) {
      expect(await fs.stat(joinPath(temp, dir))).toMatchObject({ type: 'directory' });
      expect(await fs.list(joinPath(temp, dir)).then((l) => l.filter((e) => e.type === 'file'))).toEqual([]);
    }
    expect(await fs.exists(joinPath(temp, 'ota/fw/1.0.23.hex'))).toBe(false);
    expect(await fs.readText(joinPath(await fs.supportDir(), 'log/AA/2024-05-01.log'))).toBe('keep me');
  });

  it('walks depth first, one deletion at a time, in listing order', async () => {
    // Drops the operations recorded during setup, leaving only those of the clearing.
    fs.ops.length = 0;
    await CacheUtil.clear();
    // The extra 1 removes the separator after the temporary directory, giving paths relative to
    // it.
    const deleted = fs.ops.filter((o) => o.op === 'delete').map((o) => o.path.slice(temp.length + 1));
    expect(deleted).toEqual(['top.txt', 'ota/fw/1.0.23.hex', 'ota/fw/empty.hex', 'images/a/b/c/pic.jpg', 'images/z.png']);
  });

  it('stops at the first failed deletion and passes the error on; earlier deletions stay', async () => {
    // Third of five in walk order: the two files before it are gone, and images/z.png after it is
    // never reached.
    fs.failOn('delete', joinPath(temp, 'ota/fw/empty.hex'), new Error('EACCES'));
    await expect(CacheUtil.clear()).rejects.toThrow('EACCES');
    expect(await fs.exists(joinPath(temp, 'top.txt'))).toBe(false);
    expect(await fs.exists(joinPath(temp, 'ota/fw/1.0.23.hex'))).toBe(false);
    expect(await fs.exists(joinPath(temp, 'images/z.png'))).toBe(true);
  });

  it('passes on a folder that cannot be listed', async () => {
    // The folder lies two levels down, so the error has to travel up through the recursive calls.
    fs.failOn('list', joinPath(temp, 'images/a'), new Error('EIO'));
    await expect(CacheUtil.total()).rejects.toThrow('EIO');
  });

  it('gives 0 for an empty temporary directory', async () => {
    setFiles(new MemoryFiles());
    expect(await CacheUtil.total()).toBe(0);
    await expect(CacheUtil.clear()).resolves.toBeUndefined();
  });
});
