import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { baseName, files } from './files';

// The system share sheet for the app's own files. The phones hand the file itself to the sheet; a
// browser's share cannot take a file path, so there the file's text is offered as a file object
// where the browser can share files, and the call fails plainly where it cannot.

export class ShareUnavailableError extends Error {
  constructor(message = '当前环境无法分享文件') {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}

export interface SharePort {
  /** Opens the share sheet with these files (full path texts of the files adapter) and no text. */
  shareFiles(paths: string[]): Promise<void>;
}

interface WebShareNavigator {
  share?: (data: { files?: File[] }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
}

export const platformShare: SharePort = {
  async shareFiles(paths) {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ files: paths });
      return;
    }
    const nav = (typeof navigator === 'undefined' ? {} : navigator) as WebShareNavigator;
    if (typeof File === 'undefined' || !nav.share) throw new ShareUnavailableError();
    const list: File[] = [];
    for (const p of paths) list.push(new File([await files().readText(p)], baseName(p), { type: 'text/plain' }));
    if (nav.canShare && !nav.canShare({ files: list })) throw new ShareUnavailableError();
    await nav.share({ files: list });
  },
};

/** Records what was shared, for tests and the simulator. */
export class RecordingShare implements SharePort {
  shared: string[][] = [];
  failWith: Error | null = null;
  async shareFiles(paths: string[]): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push([...paths]);
  }
}

let current: SharePort = platformShare;

export function shareSheet(): SharePort {
  return current;
}

export function setShareSheet(next: SharePort | null): void {
  current = next ?? platformShare;
}
