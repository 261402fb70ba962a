import { Clipboard } from '@capacitor/clipboard';

// The system clipboard. The plugin writes through the phone's clipboard service and, in a browser,
// through the page's clipboard (which the browser may refuse outside a user gesture or a secure page).

export interface ClipboardPort {
  /** Puts the text on the clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}

export const platformClipboard: ClipboardPort = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};

/** Keeps what was written, for tests and the simulator. */
export class MemoryClipboard implements ClipboardPort {
  texts: string[] = [];
  get last(): string | undefined {
    return this.texts[this.texts.length - 1];
  }
  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

let current: ClipboardPort = platformClipboard;

export function clipboard(): ClipboardPort {
  return current;
}

export function setClipboard(next: ClipboardPort | null): void {
  current = next ?? platformClipboard;
}
