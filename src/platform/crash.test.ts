/*
 * Drives a private CrashCapture and both local services with hand-fired errors, then checks the
 * capture's reports and the memory logger's lines. A fake source stands in for the window's
 * events, so the tests decide when an error escapes. The logger is global and is reset after each
 * test; each capture belongs to its own test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger, setLoggerImpl } from '../util/logger';
import { CrashCapture, LocalFirstCrashService, LocalSecondCrashService, type CrashListener, type CrashSource } from './crash';

/**
 * Before `listen` and after the returned stop, `l` is null and `fire` drops the error silently.
 */
function source(): CrashSource & { fire: CrashListener; listening: boolean } {
  let l: CrashListener | null = null;
  return {
    listen(listener) {
      l = listener;
      return () => (l = null);
    },
    fire: (err, src) => l?.(err, src),
    // A getter, so it follows `l`; a plain property would keep the value from creation.
    get listening() {
      return l !== null;
    },
  };
}

afterEach(() => setLoggerImpl(null));

describe('crash reporting', () => {
  it('what escapes before the services start is held and handed to the first one; the root view\'s go to the second', async () => {
    const log = memoryLogger();
    setLoggerImpl(log);
    const src = source();
    const capture = new CrashCapture();
    capture.install(src);
    // No sink is attached yet, so `take` holds this error until the first `attach` replays it.
    src.fire(new RangeError('early'), 'error');
    const first = new LocalFirstCrashService(capture);
    const second = new LocalSecondCrashService(capture);
    // `init` attaches the first service's sink before running the callback, so the early error is
    // already recorded when `runGuarded` puts the second's sink in front.
    await first.init({ dsn: '', tracesSampleRate: 1 }, () => second.runGuarded(() => {}));
    // The second's sink is asked first and answers true, which ends the loop before the first's.
    src.fire(new Error('in the app'), 'unhandledrejection');
    expect(capture.reports.map((r) => [r.service, r.source, r.name, r.message])).toEqual([
      ['first', 'error', 'RangeError', 'early'],
      ['second', 'unhandledrejection', 'Error', 'in the app'],
    ]);
    expect(log.lines.filter((l) => l.level === 'e').map((l) => l.message)).toContain('crash report (first, error): RangeError: early');
    second.start({ androidAppId: 'a', iosAppId: 'i' });
    expect(second.started).toBe(true);
    second.shutdown();
    expect(second.started).toBe(false);
    capture.uninstall();
    expect(src.listening).toBe(false);
  });

  it('a report names the error, never the values it carries', () => {
    setLoggerImpl(memoryLogger());
    const capture = new CrashCapture();
    const first = new LocalFirstCrashService(capture);
    // A plain object is described by its `typeof` and an empty message, so its fields never reach
    // the report.
    first.capture({ token: 'secret-token' });
    expect(JSON.stringify(capture.reports)).not.toContain('secret-token');
  });
});
