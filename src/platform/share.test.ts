// @vitest-environment jsdom
// The share sheet in a browser: a file object built from the stored text, or a plain refusal.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles, setFiles } from './files';
import { platformShare, ShareUnavailableError } from './share';

const PATH = `${MemoryFiles.SUPPORT}/log/A4:C1:38:12:34:56/2024-05-01.log`;

// The files adapter and the stubbed navigator are shared by the whole module; left in place, a
// stubbed share would reach the next test.
afterEach(() => {
  setFiles(null);
  vi.unstubAllGlobals();
});

async function seeded(): Promise<void> {
  const f = new MemoryFiles();
  await f.writeText(PATH, '车速=12\n');
  setFiles(f);
}

describe('browser share sheet', () => {
  it('refuses plainly where the browser has no share', async () => {
    await seeded();
    // No share is stubbed here, so the call is refused before the file is read.
    await expect(platformShare.shareFiles([PATH])).rejects.toBeInstanceOf(ShareUnavailableError);
  });

  it('refuses where the browser cannot share files', async () => {
    await seeded();
    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => false });
    // Here share exists, so the refusal comes from canShare, asked once the File objects are built
    // and before the sheet opens.
    await expect(platformShare.shareFiles([PATH])).rejects.toBeInstanceOf(ShareUnavailableError);
    expect(share).not.toHaveBeenCalled();
  });

  it('hands the file by its name with its text', async () => {
    await seeded();
    const share = vi.fn(async (_d: { files?: File[] }) => {});
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true });
    await platformShare.shareFiles([PATH]);
    const [file] = share.mock.calls[0]![0].files!;
    // The name is the last segment of the path; the folders do not reach the receiver.
    expect(file!.name).toBe('2024-05-01.log');
    expect(await file!.text()).toBe('车速=12\n');
  });
});
