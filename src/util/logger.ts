// The app's logger facade. Start-up plugs in the cloud logger; until then (and in tests that do not
// care) lines go to the console in debug builds only.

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

function debugPrint(level: string, message: string): void {
  const env = (import.meta as unknown as { env?: Record<string, unknown> }).env;
  if (env && env.PROD) return;
  if (env && env.MODE === 'test' && !env.VITE_LOG_CONSOLE) return;
  console.log(`[${level}] ${message}`);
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

export function setLoggerImpl(next: AppLogger | null): void {
  impl = next ?? consoleLogger;
}

/** A logger that keeps its lines, for tests. */
export function memoryLogger(): AppLogger & { lines: { level: string; message: string }[] } {
  const lines: { level: string; message: string }[] = [];
  const put = (level: string) => (message: string) => void lines.push({ level, message });
  return { lines, d: put('d'), i: put('i'), w: put('w'), e: put('e'), dd: put('dd') };
}
