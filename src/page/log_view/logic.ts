import { action, makeObservable, observableShallow } from 'mobx';
import { files } from '../../platform/files';
import { shareSheet, ShareUnavailableError } from '../../platform/share';
import { navigator } from '../../route/navigator';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { showToast } from '../../widget/feedback';
import { isPassThroughFile } from '../log_list/passThroughFiles';

export const SHARE_FAILED_TEXT = '分享失败';

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The file's lines; line feeds, CR LF pairs and lone carriage returns all end a line. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\n|\r/);
  // A final break ends the last line; it does not start an empty one.
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** One pass-through log file, line by line. Reads only; the file can be handed to the share sheet. */
export class LogViewLogic implements Controller {
  lines: string[] = [];
  filePath = '';
  /** Resolves when the read of the initialise step has ended (tests wait for it). */
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    makeObservable<LogViewLogic, 'setLines'>(this, { lines: observableShallow, setLines: action });
  }

  onInit(): void {
    const args = navigator.arguments as { filePath?: unknown } | null | undefined;
    const p = args && typeof args === 'object' ? args.filePath : undefined;
    this.filePath = typeof p === 'string' ? p : '';
    this.loaded = this.read();
  }

  private async read(): Promise<void> {
    try {
      // Only a file the bike home wrote is read, whatever path the route was given.
      if (!(await isPassThroughFile(this.filePath))) {
        if (this.filePath !== '') logger.w('透传日志路径不可读: ' + this.filePath);
        return;
      }
      this.setLines(splitLines(await files().readText(this.filePath)));
    } catch (err) {
      logger.w('透传日志读取失败: ' + errText(err));
    }
  }

  private setLines(lines: string[]): void {
    this.lines = lines;
  }

  /** Hands the one file shown to the share sheet; nothing awaits it, so it reports its own failure. */
  async share(): Promise<void> {
    try {
      if (!(await isPassThroughFile(this.filePath))) return;
      await shareSheet().shareFiles([this.filePath]);
    } catch (err) {
      // Closing the sheet without choosing an app is the user's answer, not a failure.
      if (/cancel/i.test(errText(err))) return;
      logger.w('透传日志分享失败: ' + errText(err));
      showToast(err instanceof ShareUnavailableError ? err.message : SHARE_FAILED_TEXT);
    }
  }
}
