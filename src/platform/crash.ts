// The two crash-report services. No client library of either service runs in a browser or on this
// machine, so both are layers of our own: the page's uncaught errors and unhandled rejections are
// captured from the first moment of start-up, kept on the device (a short ring) and written to the
// console and the cloud log as one line each (name and message only, never a value the error holds).
// A native build plugs a service's SDK in behind the same interface.
import { logger } from '../util/logger';

export interface CrashReport {
  /** Which service took it. */
  service: 'first' | 'second';
  source: 'error' | 'unhandledrejection' | 'manual';
  name: string;
  message: string;
  time: number;
}

export type CrashListener = (err: unknown, source: CrashReport['source']) => void;

/** Where uncaught errors come from: the window's events in a browser, the tests' own in tests. */
export interface CrashSource {
  /** Starts delivering; returns the stop. */
  listen(listener: CrashListener): () => void;
}

export const windowCrashSource: CrashSource = {
  listen(listener) {
    if (typeof window === 'undefined') return () => {};
    const onError = (e: ErrorEvent) => listener(e.error ?? e.message, 'error');
    const onRejection = (e: PromiseRejectionEvent) => listener(e.reason, 'unhandledrejection');
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  },
};

/** The first service: started with its connection string, it runs the app inside its guard. */
export interface FirstCrashService {
  init(options: { dsn: string; tracesSampleRate: number }, appRunner: () => void | Promise<void>): Promise<void>;
  capture(err: unknown): void;
}

/** The second service: guards the root view at once, learns its app ids when the tab shell is ready. */
export interface SecondCrashService {
  runGuarded(run: () => void): void;
  start(ids: { androidAppId: string; iosAppId: string }): void;
  shutdown(): void;
  readonly started: boolean;
  capture(err: unknown): void;
}

const RING = 50;

function describeError(err: unknown): { name: string; message: string } {
  if (err instanceof Error) return { name: err.name || 'Error', message: err.message };
  if (typeof err === 'string') return { name: 'Error', message: err };
  return { name: typeof err, message: '' };
}

/**
 * Catches what escapes. Installed first at start-up, before anything else can fail; the services
 * attach to it later and receive what it holds by then.
 */
export class CrashCapture {
  readonly reports: CrashReport[] = [];
  private stop: (() => void) | null = null;
  private readonly sinks: ((err: unknown, source: CrashReport['source']) => boolean)[] = [];
  private early: { err: unknown; source: CrashReport['source'] }[] = [];

  install(source: CrashSource = windowCrashSource): void {
    if (this.stop) return;
    this.stop = source.listen((err, src) => this.take(err, src));
  }

  uninstall(): void {
    this.stop?.();
    this.stop = null;
  }

  /** A service takes the errors while it answers true; the newest attached asks first. */
  attach(sink: (err: unknown, source: CrashReport['source']) => boolean): void {
    this.sinks.unshift(sink);
    const held = this.early;
    this.early = [];
    for (const e of held) this.take(e.err, e.source);
  }

  take(err: unknown, source: CrashReport['source']): void {
    for (const sink of this.sinks) {
      try {
        if (sink(err, source)) return;
      } catch {
        // a sink that fails must not lose the rest
      }
    }
    if (this.early.length < RING) this.early.push({ err, source });
    try {
      const { name, message } = describeError(err);
      console.error(`uncaught ${source} before crash reporting started: ${name}: ${message}`);
    } catch {}
  }

  record(service: CrashReport['service'], err: unknown, source: CrashReport['source']): void {
    const { name, message } = describeError(err);
    this.reports.push({ service, source, name, message, time: Date.now() });
    if (this.reports.length > RING) this.reports.splice(0, this.reports.length - RING);
    logger.e(`crash report (${service}, ${source}): ${name}: ${message}`);
  }
}

export class LocalFirstCrashService implements FirstCrashService {
  dsn = '';
  tracesSampleRate = 0;
  constructor(private readonly capture_: CrashCapture) {}

  async init(options: { dsn: string; tracesSampleRate: number }, appRunner: () => void | Promise<void>): Promise<void> {
    this.dsn = options.dsn;
    this.tracesSampleRate = options.tracesSampleRate;
    this.capture_.attach((err, source) => {
      this.capture_.record('first', err, source);
      return true;
    });
    if (!options.dsn) logger.w('crash reports: no connection string set; reports stay on this device');
    else logger.i('crash reports: no client of the service in this build; reports stay on this device');
    try {
      await appRunner();
    } catch (err) {
      this.capture(err);
      throw err;
    }
  }

  capture(err: unknown): void {
    this.capture_.record('first', err, 'manual');
  }
}

export class LocalSecondCrashService implements SecondCrashService {
  ids: { androidAppId: string; iosAppId: string } | null = null;
  private guarding = false;
  constructor(private readonly capture_: CrashCapture) {}

  get started(): boolean {
    return this.ids !== null;
  }

  runGuarded(run: () => void): void {
    if (!this.guarding) {
      this.guarding = true;
      // Ahead of the first service while guarding: the root view's errors are this one's.
      this.capture_.attach((err, source) => {
        if (!this.guarding) return false;
        this.capture_.record('second', err, source);
        return true;
      });
    }
    try {
      run();
    } catch (err) {
      this.capture(err);
      throw err;
    }
  }

  start(ids: { androidAppId: string; iosAppId: string }): void {
    this.ids = { ...ids };
    logger.i('crash reports: second service started');
  }

  shutdown(): void {
    if (this.ids === null) return;
    this.ids = null;
    logger.i('crash reports: second service stopped');
  }

  capture(err: unknown): void {
    this.capture_.record('second', err, 'manual');
  }
}

// --- holders ---------------------------------------------------------------------------------------

export const crashCapture = new CrashCapture();
let first: FirstCrashService | null = null;
let second: SecondCrashService | null = null;

export function firstCrashService(): FirstCrashService {
  first ??= new LocalFirstCrashService(crashCapture);
  return first;
}

export function secondCrashService(): SecondCrashService {
  second ??= new LocalSecondCrashService(crashCapture);
  return second;
}

export function setCrashServices(next: { first?: FirstCrashService | null; second?: SecondCrashService | null }): void {
  if (next.first !== undefined) first = next.first;
  if (next.second !== undefined) second = next.second;
}
