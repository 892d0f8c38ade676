/*
 * Pins down the retry loop, the sleep and the two sources of delays: the fixed config for one part
 * and the growing delay of the queue. The loop is first tested with a handed-in pause, so no time
 * passes and tries, retry reports and pauses can be checked as one ordered list. Where the default
 * sleep is used, a fake clock stops 1 ms short of the delay and then takes the last step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calculateQueueRetryDelay, getPartUploadRetryConfig, sleep, withRetry } from './RetryPolicy';

afterEach(() => {
  vi.useRealTimers();
});

describe('withRetry', () => {
  it('returns the first success and pauses the same time before every further try', async () => {
    const events: string[] = [];
    const fn = vi.fn(async (attempt: number) => {
      events.push(`try ${attempt}`);
      if (attempt < 3) throw new Error(`fail ${attempt}`);
      return 'done';
    });
    const pause = async (ms: number) => {
      events.push(`pause ${ms}`);
    };
    const onRetry = (attempt: number, error: unknown) => events.push(`retry ${attempt} ${String(error)}`);

    await expect(withRetry(fn, 5, 250, onRetry, pause)).resolves.toBe('done');

    expect(events).toEqual([
      'try 1',
      'retry 1 Error: fail 1',
      'pause 250',
      'try 2',
      'retry 2 Error: fail 2',
      'pause 250',
      'try 3',
    ]);
  });

  it.each([1, 3])(
    'with %i tries fails with the last error, without a pause or call after it',
    async (tries) => {
      const pause = vi.fn(async () => undefined);
      const onRetry = vi.fn();
      const fn = vi.fn(async (attempt: number) => {
        throw new Error(`fail ${attempt}`);
      });

      await expect(withRetry(fn, tries, 100, onRetry, pause)).rejects.toThrow(`fail ${tries}`);

      expect(fn).toHaveBeenCalledTimes(tries);
      expect(onRetry).toHaveBeenCalledTimes(tries - 1);
      expect(pause).toHaveBeenCalledTimes(tries - 1);
    },
  );

  it('sleeps through real timers by default', async () => {
    vi.useFakeTimers();
    const fn = vi.fn().mockRejectedValueOnce(new Error('once')).mockResolvedValue('ok');
    // No pause is passed, so withRetry falls back to sleep and realTimers. Those look up
    // setTimeout at each call, which is why a fake clock installed after the import still governs
    // the wait.
    const result = withRetry(fn, 2, 1000);

    await vi.advanceTimersByTimeAsync(999);
    expect(fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('ok');
  });
});

describe('sleep', () => {
  it('completes after the given time', async () => {
    vi.useFakeTimers();
    const done = vi.fn();
    void sleep(500).then(done);

    await vi.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
});

describe('getPartUploadRetryConfig', () => {
  it('gives at least one try and a pause', () => {
    const { maxRetries, retryDelay } = getPartUploadRetryConfig();
    expect(maxRetries).toBeGreaterThanOrEqual(1);
    expect(retryDelay).toBeGreaterThanOrEqual(0);
  });
});

describe('calculateQueueRetryDelay', () => {
  // The delay is 10 000 ms doubled per index: index 5 gives 320 000, while index 6 would give 640
  // 000 and is held at 600 000. For index 10 000 the power overflows to Infinity, which the
  // minimum still brings down to the ceiling.
  it.each([
    [0, 10_000],
    [1, 20_000],
    [2, 40_000],
    [5, 320_000],
    [6, 600_000],
    [10_000, 600_000],
  ])('after failure index %i waits %i ms', (index, delay) => {
    expect(calculateQueueRetryDelay(index)).toBe(delay);
  });
});
