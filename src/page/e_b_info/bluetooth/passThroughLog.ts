import { files, joinPath } from '../../../platform/files';
import { logger } from '../../../util/logger';
import { normalizeMac } from '../../../util/mac';

// The bike's pass-through texts, one file per bike and day under the app-support directory:
// <support>/log/<MAC>/<YYYY-MM-DD>.log, the texts appended back to back. The log list and viewer
// pages read the same folders, so they build them with the same helpers.

export const PASS_THROUGH_FOLDER = 'log';

const two = (n: number) => String(n).padStart(2, '0');

/** The phone's local date as YYYY-MM-DD. */
export function localDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The phone's local time as YYYY-MM-DD HH:MM:SS (24-hour clock). */
export function localDateTime(d: Date): string {
  return `${localDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The day's file name: YYYY-MM-DD.log. */
export function passThroughFileName(d: Date): string {
  return `${localDate(d)}.log`;
}

/** The folder of all pass-through logs. */
export async function passThroughRoot(): Promise<string> {
  return joinPath(await files().supportDir(), PASS_THROUGH_FOLDER);
}

/** The folder of one bike's logs, or null when the text is not a MAC (nothing may be read or written then). */
export async function passThroughDir(mac: string | null | undefined): Promise<string | null> {
  const m = normalizeMac(mac);
  if (m === null) return null;
  return joinPath(await passThroughRoot(), m);
}

/**
 * Appends texts to the day's file of a bike. Appends to one file run one after another in the order
 * they were asked for: a second report arriving while the first is still being written must neither
 * overtake it nor be lost. Texts that arrive while a write to their file runs are joined and written
 * by one append once it ends: in the browser every append reads and rewrites the whole file, so a
 * burst of reports written one by one would fall ever further behind the radio.
 */
export class PassThroughWriter {
  private readonly files = new Map<string, FileQueue>();
  private pendingCount = 0;

  /** Appends still queued or running. */
  get pending(): number {
    return this.pendingCount;
  }

  /**
   * Resolves true once the text is in the file, false when it was refused (not a MAC) or the write
   * failed (logged). Never rejects. The day is taken when the call is made.
   */
  append(mac: string | null | undefined, text: string, now: Date = new Date()): Promise<boolean> {
    const m = normalizeMac(mac);
    if (m === null) {
      logger.w(`透传日志未写入: 无效的mac "${String(mac ?? '')}"`);
      return Promise.resolve(false);
    }
    const name = passThroughFileName(now);
    const key = `${m}/${name}`;
    let q = this.files.get(key);
    if (!q) {
      q = { mac: m, name, waiting: null, running: null };
      this.files.set(key, q);
    }
    let batch = q.waiting;
    if (batch) {
      batch.texts.push(text);
    } else {
      const queue = q;
      const after = q.running ?? Promise.resolve();
      const fresh: Batch = { texts: [text], done: after.then(() => this.write(key, queue, fresh)) };
      batch = q.waiting = fresh;
      q.running = fresh.done.then(() => undefined);
    }
    this.pendingCount++;
    return batch.done.then((ok) => {
      this.pendingCount--;
      return ok;
    });
  }

  private async write(key: string, q: FileQueue, batch: Batch): Promise<boolean> {
    // From here on, later texts start the next batch.
    if (q.waiting === batch) q.waiting = null;
    let ok = false;
    try {
      const path = joinPath(await files().supportDir(), PASS_THROUGH_FOLDER, q.mac, q.name);
      await files().appendText(path, batch.texts.join(''));
      ok = true;
    } catch (err) {
      logger.e(`mac=${q.mac} 透传日志写入失败: ${err instanceof Error ? err.message : String(err)}`);
    }
    // Nothing queued behind this write: the file's queue is done; a later text starts a new one at once.
    if (q.waiting === null && this.files.get(key) === q) this.files.delete(key);
    return ok;
  }

  /** Resolves when every append asked for so far has ended. */
  async idle(): Promise<void> {
    while (this.pendingCount > 0) {
      await Promise.all([...this.files.values()].map((q) => q.running));
    }
  }
}

interface Batch {
  texts: string[];
  done: Promise<boolean>;
}

interface FileQueue {
  mac: string;
  name: string;
  /** Texts not yet handed to a write; they go in one append after the running one. */
  waiting: Batch | null;
  /** The last write asked for on this file. */
  running: Promise<void> | null;
}
