/*
 * Checks both outcomes of unawaited with a recording logger: the rejected promise leaves one
 * warning line, the fulfilled one leaves none.
 */
import { afterEach, expect, it } from 'vitest';
import { memoryLogger, setLoggerImpl } from './logger';
import { unawaited } from './unawaited';

afterEach(() => setLoggerImpl(null));

it('logs the failure of a call nothing awaits, and leaves no rejection unhandled', async () => {
  const log = memoryLogger();
  setLoggerImpl(log);
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    unawaited(Promise.reject(new Error('no such route: /nowhere')), 'navigator.toNamed /nowhere');
    unawaited(Promise.resolve(7), 'a call that succeeds');
    // Node emits unhandledRejection only after pending microtasks have run, so this timer gives a
    // missed rejection time to reach the listener.
    await new Promise((r) => setTimeout(r, 10));
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  expect(unhandled).toEqual([]);
  expect(log.lines).toEqual([{ level: 'w', message: 'navigator.toNamed /nowhere 失败: no such route: /nowhere' }]);
});
