/*
 * Runs the toast and loading overlay and the snackbar queue on fake timers, so seconds of display
 * pass without waiting. Each case builds its own slot or queue, drives it with calls and clock
 * steps, and reads the result from snapshot(), where null means nothing is shown. The fake clock
 * is installed before a case creates anything, because a timeout set on the real clock would not
 * move with advanceTimersByTime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedbackSlot, SnackbarQueue } from './feedbackState';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the toast and loading overlay', () => {
  it('a toast without a duration stays 1 second', () => {
    const slot = new FeedbackSlot();
    slot.showToast('已复制');
    vi.advanceTimersByTime(999);
    expect(slot.snapshot()).toMatchObject({ kind: 'toast', text: '已复制' });
    vi.advanceTimersByTime(1);
    expect(slot.snapshot()).toBeNull();
  });

  it('a second loading replaces the first one\'s text; one dismiss hides it', () => {
    const slot = new FeedbackSlot();
    slot.showLoading('连接中');
    slot.showLoading('绑定中');
    expect(slot.snapshot()).toMatchObject({ kind: 'loading', status: '绑定中' });
    slot.dismiss();
    expect(slot.snapshot()).toBeNull();
  });

  it('a toast replaces the loading indicator, and an old toast timer does not hide a newer one', () => {
    const slot = new FeedbackSlot();
    slot.showToast('一', 500);
    slot.showLoading();
    expect(slot.snapshot()).toMatchObject({ kind: 'loading', status: 'loading' });
    slot.showToast('二', 2000);
    // 600 ms is past the first toast's 500 but short of the second's 2000. set() cleared the first
    // timer when the loading indicator took over, and the id check in the callback would stop a
    // stale one as well.
    vi.advanceTimersByTime(600);
    expect(slot.snapshot()).toMatchObject({ kind: 'toast', text: '二' });
  });

  it('showLoading sets the global mask to clear for later toasts that give none', () => {
    const slot = new FeedbackSlot();
    slot.showToast('before');
    expect(slot.snapshot()).toMatchObject({ mask: 'none', position: 'center' });
    slot.showLoading();
    slot.showToast('after');
    expect(slot.snapshot()).toMatchObject({ mask: 'clear' });
    // Options given with a toast win over the global values for that toast only; globalMask itself
    // stays clear.
    slot.showToast('result', 800, { position: 'bottom', mask: 'none' });
    expect(slot.snapshot()).toMatchObject({ mask: 'none', position: 'bottom' });
  });

  // Finite values are clamped to 0..1. NaN needs the separate isFinite test, since Math.min and
  // Math.max would pass it through.
  it.each([
    [0.5, 0.5],
    [-1, 0],
    [7, 1],
    [Number.NaN, 0],
  ])('progress %s shows as %s', (given, shown) => {
    const slot = new FeedbackSlot();
    slot.showProgress(given);
    expect(slot.snapshot()).toMatchObject({ kind: 'progress', value: shown });
  });

  it('dismissing the indicators leaves a toast to finish', () => {
    const slot = new FeedbackSlot();
    slot.showToast('用户登录过期，请重新登录', 3000);
    slot.dismissIndicators();
    expect(slot.snapshot()).toMatchObject({ kind: 'toast' });
    slot.showLoading();
    slot.dismissIndicators();
    expect(slot.snapshot()).toBeNull();
  });
});

describe('the snackbar queue', () => {
  it('slides in for 1 s, stays 3 s, slides out for 1 s; one asked for meanwhile waits', () => {
    const q = new SnackbarQueue();
    q.show('请先连接蓝牙');
    q.show('请先开启无感解锁');
    expect(q.snapshot()).toMatchObject({ message: '请先连接蓝牙', phase: 'entering' });
    expect(q.pending).toEqual(['请先开启无感解锁']);
    vi.advanceTimersByTime(1000);
    expect(q.snapshot()).toMatchObject({ message: '请先连接蓝牙', phase: 'shown' });
    vi.advanceTimersByTime(3000);
    expect(q.snapshot()).toMatchObject({ message: '请先连接蓝牙', phase: 'leaving' });
    vi.advanceTimersByTime(999);
    expect(q.snapshot()?.message).toBe('请先连接蓝牙');
    vi.advanceTimersByTime(1);
    expect(q.snapshot()).toMatchObject({ message: '请先开启无感解锁', phase: 'entering' });
    // 5000 ms is the second message's whole run, 1000 + 3000 + 1000. The last step then finds
    // nothing waiting and sets no further timer, so the count is 0.
    vi.advanceTimersByTime(5000);
    expect(q.snapshot()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the same message twice shows twice', () => {
    const q = new SnackbarQueue();
    const seen: string[] = [];
    // Listeners run on every phase change, so filtering on entering records each showing once.
    q.subscribe(() => {
      const s = q.snapshot();
      if (s?.phase === 'entering') seen.push(s.message);
    });
    q.show('a');
    q.show('a');
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual(['a', 'a']);
  });

  it('clear ends the shown one and drops the waiting ones', () => {
    const q = new SnackbarQueue();
    q.show('a');
    q.show('b');
    q.clear();
    expect(q.snapshot()).toBeNull();
    // Goes past the moment when the slide-in timer would have fired; had clear() left it running,
    // it would put 'a' back as shown.
    vi.advanceTimersByTime(10_000);
    expect(q.snapshot()).toBeNull();
  });
});
