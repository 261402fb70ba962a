// One scan at a time over a stack whose scan starts and stops asynchronously (the plugin's and the
// simulator's alike). `isScanning` turns true the moment a scan is asked for, before any gate or
// await, so a second tap that reads it while the first scan is still starting does not start
// another. A new scan replaces the one running: the stack is stopped first, and its start and stop
// calls never overlap. Timers: one per scan with a time limit, cleared when that scan ends.
import type { ScanOptions, ScanResult } from './central';
import { readOnlyValue, ValueStream } from './stream';
import { unawaited } from '../util/unawaited';

/** What a central's stack does for a scan. */
export interface ScanStack {
  /** Starts scanning; resolves once the stack scans, rejects when it cannot (the gates). */
  start(opts: ScanOptions, onResult: (r: ScanResult) => void): Promise<void>;
  /** Stops the scan that `start` began. */
  stop(): Promise<void>;
}

class Run {
  stopped = false;
  timer: ReturnType<typeof setTimeout> | null = null;
  readonly byDevice = new Map<string, ScanResult>();
  list: ScanResult[] = [];
  /** Settles with whether the stack's scan began (false when it failed or was never asked). */
  readonly began: Promise<boolean>;
  setBegan!: (b: boolean) => void;
  readonly done: Promise<ScanResult[]>;
  finish!: (r: ScanResult[]) => void;
  retired: Promise<void> | null = null;

  constructor() {
    this.began = new Promise<boolean>((resolve) => (this.setBegan = resolve));
    this.done = new Promise<ScanResult[]>((resolve) => (this.finish = resolve));
  }
}

export class ScanRunner {
  private readonly results = new ValueStream<ScanResult[]>([]);
  private readonly scanning = new ValueStream<boolean>(false);
  readonly scanResults = readOnlyValue(this.results);
  readonly isScanning = readOnlyValue(this.scanning);
  private run: Run | null = null;
  /** The end of the scan retired last: the next start waits for it. */
  private ending: Promise<void> = Promise.resolve();

  constructor(private readonly stack: ScanStack) {}

  /** Resolves with the scan's results when it stops (stopped, replaced or timed out). */
  async start(opts: ScanOptions): Promise<ScanResult[]> {
    const run = new Run();
    const previous = this.run;
    this.run = run;
    if (!this.scanning.value) this.scanning.add(true);
    this.results.add([]);
    await (previous ? this.retire(previous) : this.ending);
    if (run.stopped) {
      run.setBegan(false);
      return run.done;
    }
    try {
      await this.stack.start(opts, (r) => {
        if (this.run !== run || run.stopped) return;
        run.byDevice.set(r.device.id, r);
        run.list = [...run.byDevice.values()];
        this.results.add(run.list);
      });
    } catch (err) {
      run.setBegan(false);
      run.stopped = true;
      if (this.run === run) {
        this.run = null;
        this.scanning.add(false);
      }
      throw err;
    }
    run.setBegan(true);
    if (!run.stopped && opts.timeoutMs !== null) run.timer = setTimeout(() => unawaited(this.stopRun(run), 'stopRun'), opts.timeoutMs);
    return run.done;
  }

  /** Stops the current scan, also one still starting; harmless when none runs. */
  stop(): Promise<void> {
    return this.run ? this.stopRun(this.run) : this.ending;
  }

  private async stopRun(run: Run): Promise<void> {
    if (this.run === run) this.run = null;
    await this.retire(run);
    if (!this.run && this.scanning.value) this.scanning.add(false);
  }

  private retire(run: Run): Promise<void> {
    if (run.retired) return run.retired;
    run.stopped = true;
    if (run.timer) clearTimeout(run.timer);
    run.timer = null;
    const p = (async () => {
      if (await run.began) await this.stack.stop().catch(() => {});
      run.finish(run.list);
    })();
    run.retired = p;
    this.ending = p;
    return p;
  }
}
