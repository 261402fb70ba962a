// The app's logger facade. Start-up holds the lines until the cloud logger takes over; without a
// start-up (tests that do not care) lines go to the console in debug builds only.

export interface AppLogger {
  d(message: string): void;
  i(message: string): void;
  w(message: string): void;
  e(message: string): void;
  /** A line of the bike's own device log. */
  dd(message: string): void;
}

const consoleLogger: AppLogger = {
  d: (m) => debugPrint('D', m),
  i: (m) => debugPrint('I', m),
  w: (m) => debugPrint('W', m),
  e: (m) => debugPrint('E', m),
  dd: (m) => debugPrint('DD', m),
};

// Each build fact is read as import.meta.env?.NAME: the build writes the value in and drops the
// branches it rules out (read through the whole environment object, every module would carry its
// own copy of all settings); where no build ran (the browser tests' Node side) there is none.
function debugPrint(level: string, message: string): void {
  if (import.meta.env?.PROD || (import.meta.env?.MODE === 'test' && !import.meta.env?.VITE_LOG_CONSOLE)) return;
  console.log(`[${level}] ${message}`);
}

type Level = 'd' | 'i' | 'w' | 'e' | 'dd';

/** A logger that keeps its last `limit` lines until the next logger takes them over. */
class HeldLines implements AppLogger {
  private readonly lines: [Level, string][] = [];
  dropped = 0;

  constructor(private readonly limit: number) {}

  private put(level: Level, message: string): void {
    this.lines.push([level, message]);
    if (this.lines.length > this.limit) {
      this.lines.shift();
      this.dropped++;
    }
  }
  d = (m: string) => this.put('d', m);
  i = (m: string) => this.put('i', m);
  w = (m: string) => this.put('w', m);
  e = (m: string) => this.put('e', m);
  dd = (m: string) => this.put('dd', m);

  handOver(next: AppLogger): void {
    if (this.dropped) safe(() => next.w(`${this.dropped} log lines of the start were dropped before the logger started`));
    for (const [level, message] of this.lines.splice(0)) safe(() => next[level](message));
  }
}

let impl: AppLogger = consoleLogger;

/** The module-level logger every caller uses. */
export const logger: AppLogger = {
  d: (m) => safe(() => impl.d(m)),
  i: (m) => safe(() => impl.i(m)),
  w: (m) => safe(() => impl.w(m)),
  e: (m) => safe(() => impl.e(m)),
  dd: (m) => safe(() => impl.dd(m)),
};

// Diagnostics must never break the caller.
function safe(f: () => void): void {
  try {
    f();
  } catch (err) {
    try {
      console.error('logger failed', err);
    } catch {}
  }
}

/**
 * The next logger; lines held meanwhile (`holdLines`) reach it first, in the order they were
 * logged.
 */
export function setLoggerImpl(next: AppLogger | null): void {
  const held = impl instanceof HeldLines ? impl : null;
  impl = next ?? consoleLogger;
  held?.handOver(impl);
}

/**
 * Keeps every line (the last `limit`) until `setLoggerImpl` names the logger that takes over, so
 * that the cloud logger can load after the first page without losing what the start logged.
 */
export function holdLines(limit = 1000): void {
  if (!(impl instanceof HeldLines)) impl = new HeldLines(limit);
}

/** A logger that keeps its lines, for tests. */
export function memoryLogger(): AppLogger & { lines: { level: string; message: string }[] } {
  const lines: { level: string; message: string }[] = [];
  const put = (level: string) => (message: string) => void lines.push({ level, message });
  return { lines, d: put('d'), i: put('i'), w: put('w'), e: put('e'), dd: put('dd') };
}
