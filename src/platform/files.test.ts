/*
 * Checks the path helpers and the in-memory form of the file store, which needs no plugin or
 * browser. The MemoryFiles tests build their paths with `joinPath` from a root the store returns,
 * except where a bad path is the point. Each test makes its own store, so no files carry over.
 */
import { describe, expect, it } from 'vitest';
import { FilePathError, MemoryFiles, baseName, joinPath } from './files';

describe('joinPath', () => {
  it.each([
    [['/r', 'log/AA:BB:CC:DD:EE:FF', '2024-05-01.log'], '/r/log/AA:BB:CC:DD:EE:FF/2024-05-01.log'],
    [['/r/', '/ota//v1.hex'], '/r/ota/v1.hex'],
    [['file:///data/cache', 'a'], 'file:///data/cache/a'],
    [['/r'], '/r'],
  ])('%j → %s', (args, expected) => {
    const [base, ...parts] = args as [string, ...string[]];
    expect(joinPath(base, ...parts)).toBe(expected);
  });

  // Dot segments are refused, not resolved, even when they are harmless like "./a". The backslash
  // case is a single segment, since splitting is on "/" alone, and fails for the backslash itself.
  it.each(['../x', 'a/../../b', './a', 'a\\..\\b', 'a\0b'])('refuses %j', (part) => {
    expect(() => joinPath('/r', part)).toThrow(FilePathError);
  });

  it('gives the file name of a path', () => {
    expect(baseName('/mem/support/log/AA/2024-05-01.log')).toBe('2024-05-01.log');
  });
});

describe('MemoryFiles', () => {
  it('appends to one file, creating it and its directories on the first write', async () => {
    const fs = new MemoryFiles();
    const path = joinPath(await fs.supportDir(), 'log', 'AA:BB:CC:DD:EE:FF', '2024-05-01.log');
    await fs.appendText(path, '2024-05-01 10:00:00> 一');
    await fs.appendText(path, 'two');
    expect(await fs.readText(path)).toBe('2024-05-01 10:00:00> 一two');
    // Size counts bytes, not characters: 21 for the ASCII prefix, 3 for "一" and 3 for "two" make
    // 27, while the string's length is 25.
    expect(await fs.size(path)).toBe(new TextEncoder().encode('2024-05-01 10:00:00> 一two').length);
    expect((await fs.list(joinPath(await fs.supportDir(), 'log'))).map((e) => [e.name, e.type])).toEqual([
      ['AA:BB:CC:DD:EE:FF', 'directory'],
    ]);
  });

  it('keeps bytes as written and replaces on write', async () => {
    const fs = new MemoryFiles();
    const path = joinPath(await fs.tempDir(), 'ota', 'fw.bin');
    // 255 never occurs in valid UTF-8, so a detour through text would change it.
    await fs.writeBytes(path, new Uint8Array([0, 255, 1]));
    expect([...(await fs.readBytes(path))]).toEqual([0, 255, 1]);
    // Two bytes over three: the size of 2 below shows that nothing of the old content is left
    // behind.
    await fs.writeText(path, 'AB');
    expect(await fs.readText(path)).toBe('AB');
    expect(await fs.stat(path)).toMatchObject({ type: 'file', size: 2 });
  });

  it('deletes a directory tree but never a root', async () => {
    const fs = new MemoryFiles();
    const temp = await fs.tempDir();
    // One write creates both `a` and `b`, giving `deleteDir` a nested tree to drop.
    await fs.writeText(joinPath(temp, 'a/b/c.txt'), 'x');
    await fs.deleteDir(joinPath(temp, 'a'));
    expect(await fs.exists(joinPath(temp, 'a'))).toBe(false);
    // `walk` gives a root no parent map, and that is how `deleteDir` recognises it.
    await expect(fs.deleteDir(temp)).rejects.toThrow(FilePathError);
  });

  // "/mem/supportx/a" begins with the text of a root, but a match needs the root followed by "/".
  // The last path would resolve into the other root and is still refused for its "..".
  it.each(['/etc/passwd', '/mem/supportx/a', '/mem/temp/../support/x'])('refuses the path %j', async (path) => {
    const fs = new MemoryFiles();
    await expect(fs.readText(path)).rejects.toThrow(FilePathError);
    await expect(fs.writeText(path, 'x')).rejects.toThrow(FilePathError);
  });

  it('reports missing files and folders as errors', async () => {
    const fs = new MemoryFiles();
    const temp = await fs.tempDir();
    // A missing entry is an ordinary answer for `stat`, which `exists` relies on; the operations
    // below throw instead.
    expect(await fs.stat(joinPath(temp, 'none'))).toBeNull();
    await expect(fs.readText(joinPath(temp, 'none'))).rejects.toThrow('does not exist');
    await expect(fs.list(joinPath(temp, 'none'))).rejects.toThrow('does not exist');
    await expect(fs.deleteFile(joinPath(temp, 'none'))).rejects.toThrow('does not exist');
  });
});
