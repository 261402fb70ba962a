/*
 * Checks how lines logged before a logger is installed reach the one that comes next. The tests
 * share one module-level logger: each starts holding with `holdLines`, logs, then installs a
 * recording logger through `setLoggerImpl` and reads what arrived there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdLines, logger, memoryLogger, setLoggerImpl, type AppLogger } from './logger';

// Without this reset a logger installed by one test would receive the lines of the next.
afterEach(() => setLoggerImpl(null));

describe('lines held until the logger starts', () => {
  it('reaches the next logger first, in the order logged, then the new lines', () => {
    holdLines();
    logger.i('store open');
    logger.e('config missing');
    logger.dd('bike says hello');
    const next = memoryLogger();
    setLoggerImpl(next);
    logger.d('after');
    expect(next.lines).toEqual([
      { level: 'i', message: 'store open' },
      { level: 'e', message: 'config missing' },
      { level: 'dd', message: 'bike says hello' },
      { level: 'd', message: 'after' },
    ]);
  });

  it('keeps the last lines of a long wait and says how many it dropped', () => {
    holdLines(2);
    // With room for two, 'three' pushes out 'one' and 'four' pushes out 'two', so the count
    // reported ahead of the kept lines is 2.
    for (const m of ['one', 'two', 'three', 'four']) logger.i(m);
    const next = memoryLogger();
    setLoggerImpl(next);
    expect(next.lines.map((l) => l.message)).toEqual([
      '2 log lines of the start were dropped before the logger started',
      'three',
      'four',
    ]);
  });

  it('hands over once: a second logger gets only what comes after it', () => {
    holdLines();
    logger.w('early');
    const first = memoryLogger();
    setLoggerImpl(first);
    const second = memoryLogger();
    // The logger replaced here is `first`, which holds nothing back, so there is nothing to hand
    // over.
    setLoggerImpl(second);
    logger.w('late');
    expect(first.lines.map((l) => l.message)).toEqual(['early']);
    expect(second.lines.map((l) => l.message)).toEqual(['late']);
  });

  it('a logger that throws on one line still gets the others', () => {
    holdLines();
    logger.i('a');
    logger.i('bad');
    logger.i('c');
    const got: string[] = [];
    const put = (m: string) => {
      // Each line is handed over under its own catch, so this throw costs only 'bad'.
      if (m === 'bad') throw new Error('broken sink');
      got.push(m);
    };
    const next: AppLogger = { d: put, i: put, w: put, e: put, dd: put };
    setLoggerImpl(next);
    expect(got).toEqual(['a', 'c']);
  });
});
