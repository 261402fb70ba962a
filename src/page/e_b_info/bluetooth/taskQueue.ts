import { logger } from '../../../util/logger';

/**
 * Runs its tasks one after another, each after a zero delay. No time-out and no limit; `clear`
 * drops the waiting tasks (the running one ends on its own) and stops the queue for good.
 */
export class TaskQueue {
  private readonly waiting: (() => Promise<void>)[] = [];
  private running = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  /** Tasks waiting plus the one running. */
  get size(): number {
    return this.waiting.length + (this.running ? 1 : 0);
  }

  /** Timers the queue holds (0 or 1). */
  get timers(): number {
    return this.timer !== null ? 1 : 0;
  }

  add(task: () => Promise<void>): void {
    if (this.closed) return;
    this.waiting.push(task);
    this.pump();
  }

  clear(): void {
    this.closed = true;
    this.waiting.length = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private pump(): void {
    if (this.running || this.timer !== null || this.closed || this.waiting.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const task = this.waiting.shift();
      if (!task || this.closed) return;
      this.running = true;
      Promise.resolve()
        .then(task)
        .catch((err) => logger.e(`task failed: ${err instanceof Error ? err.message : String(err)}`))
        .finally(() => {
          this.running = false;
          this.pump();
        });
    }, 0);
  }
}
