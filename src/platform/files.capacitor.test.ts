// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { CapacitorFiles, FilePathError, joinPath } from './files';

// The Capacitor form over the plugin's own web implementation (IndexedDB), which is what the browser
// build runs: roots, path mapping, creation of parents on append, listing and deletion.
describe('CapacitorFiles (web implementation of the plugin)', () => {
  it('appends, lists, measures and deletes under both roots', async () => {
    const fs = new CapacitorFiles();
    const support = await fs.supportDir();
    const temp = await fs.tempDir();
    expect(support).not.toBe(temp);

    const log = joinPath(support, 'log', 'AA:BB:CC:DD:EE:FF', '2024-05-01.log');
    // Nothing exists here yet, so this append goes through `writeFile` with `recursive`, which
    // creates both folders; the next one finds the file and uses the plugin's append.
    await fs.appendText(log, 'one ');
    await fs.appendText(log, 'two');
    expect(await fs.readText(log)).toBe('one two');
    // Listing covers direct children, so the log file one level further down does not appear.
    expect((await fs.list(joinPath(support, 'log'))).map((e) => [e.name, e.type])).toEqual([['AA:BB:CC:DD:EE:FF', 'directory']]);

    const fw = joinPath(temp, 'ota', 'fw.hex');
    await fs.writeText(fw, '0A\n0B\n');
    expect(await fs.exists(fw)).toBe(true);
    // Deleting the file leaves its `ota` folder in place, which is why `deleteDir` still has
    // something to remove.
    await fs.deleteFile(fw);
    expect(await fs.exists(fw)).toBe(false);
    await fs.deleteDir(joinPath(temp, 'ota'));
    expect(await fs.exists(joinPath(temp, 'ota'))).toBe(false);
  });

  it('reads as text what was written as bytes, and as bytes what was written as text', async () => {
    const fs = new CapacitorFiles();
    const fw = joinPath(await fs.tempDir(), 'fw.hex');
    // A downloaded firmware file arrives as bytes and is parsed as text.
    await fs.writeBytes(fw, new TextEncoder().encode('0A\nFF\n'));
    // The plugin stores base64; `readText` goes through `readBytes`, which decodes that before the
    // UTF-8 step.
    expect(await fs.readText(fw)).toBe('0A\nFF\n');
    const log = joinPath(await fs.supportDir(), 'log', 'AA:BB:CC:DD:EE:FF', '2024-05-02.log');
    await fs.appendText(log, '车辆 ');
    // Each append is encoded on its own. The first text is 7 bytes (3 + 3 + 1), so its base64 ends
    // in padding, and merely gluing the second's base64 behind it would not decode.
    await fs.appendText(log, 'ok');
    expect(new TextDecoder().decode(await fs.readBytes(log))).toBe('车辆 ok');
    expect(await fs.size(log)).toBeGreaterThan(0);
  });

  it('refuses paths outside its roots and unsafe segments', async () => {
    const fs = new CapacitorFiles();
    const temp = await fs.tempDir();
    // Matches neither root, so `locate` throws before the plugin is asked to read.
    await expect(fs.readText('/DOCUMENTS/x')).rejects.toThrow(FilePathError);
    // Passes the root prefix check and is refused for its ".." segment; the path is not resolved
    // first.
    await expect(fs.writeText(`${temp}/../DOCUMENTS/x`, 'x')).rejects.toThrow(FilePathError);
    // A root leaves an empty relative path, which `deleteDir` rejects so that a whole app
    // directory cannot be wiped.
    await expect(fs.deleteDir(temp)).rejects.toThrow(FilePathError);
  });
});
