import { files, type Files } from '../platform/files';

// The app's cache is the platform's temporary directory (the firmware copies live there too, and go
// with a clearing). Both walks take one entry at a time, awaiting each file operation, and stop at the
// first error of the file system, which reaches the caller; what was deleted before stays deleted.

async function sizeOf(fs: Files, dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.list(dir)) {
    if (entry.type === 'file') total += await fs.size(entry.path);
    else if (entry.type === 'directory') total += await sizeOf(fs, entry.path);
  }
  return total;
}

async function emptyDir(fs: Files, dir: string): Promise<void> {
  for (const entry of await fs.list(dir)) {
    if (entry.type === 'directory') await emptyDir(fs, entry.path);
    else await fs.deleteFile(entry.path);
  }
}

export class CacheUtil {
  /** Bytes in all files under the temporary directory. */
  static async total(): Promise<number> {
    const fs = files();
    return sizeOf(fs, await fs.tempDir());
  }

  /** Deletes every file under the temporary directory; the directories stay. */
  static async clear(): Promise<void> {
    const fs = files();
    await emptyDir(fs, await fs.tempDir());
  }
}
