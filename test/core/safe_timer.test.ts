import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TVO_MAX_TIMER_MS, tvoSetTimer } from '../../src/core/utils/tvo_safe_timer';

describe('timers for delays from outside', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['a short delay', 1_500, 1_500],
    ['one platform timer exactly', TVO_MAX_TIMER_MS, TVO_MAX_TIMER_MS],
    ['just over one platform timer (2147484 s)', 2_147_484_000, 2_147_484_000],
    ['many platform timers (1e9 s)', 1e12, 1e12],
    ['a negative delay', -5, 0],
    ['not a number', Number.NaN, 0],
  ])('%s fires after %d ms, not before', (_what, ms, after) => {
    const fn = vi.fn();
    tvoSetTimer(fn, ms);
    if (after > 0) {
      vi.advanceTimersByTime(after - 1);
      expect(fn).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(TVO_MAX_TIMER_MS * 3);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('an infinite delay never fires, and a cancelled timer does not, also between the platform timers of a long one', () => {
    const fn = vi.fn();
    tvoSetTimer(fn, Infinity);
    const long = tvoSetTimer(fn, TVO_MAX_TIMER_MS * 2.5);
    vi.advanceTimersByTime(TVO_MAX_TIMER_MS + 10);
    long.cancel();
    tvoSetTimer(fn, 10).cancel();
    vi.advanceTimersByTime(TVO_MAX_TIMER_MS * 4);
    expect(fn).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
