/*
 * Runs withinLimit on fake timers: a settled load's outcome passes through, and a silent load is
 * rejected exactly at the limit.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { STARTUP_LIMIT_MS, withinLimit } from './startup';

afterEach(() => vi.useRealTimers());

it('passes on an outcome that comes in time and fails a load that never answers at the limit', async () => {
  vi.useFakeTimers();
  await expect(withinLimit(Promise.resolve('words'))).resolves.toBe('words');
  await expect(withinLimit(Promise.reject(new Error('HTTP 404')))).rejects.toThrow('HTTP 404');
  const never = withinLimit(new Promise(() => {}));
  let settled = false;
  // Attached before the clock moves, so the rejection already has a handler when the timer fires.
  never.catch(() => {
    settled = true;
  });
  // At 14999 ms the promise is still pending; one more millisecond fires the timer.
  await vi.advanceTimersByTimeAsync(STARTUP_LIMIT_MS - 1);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await expect(never).rejects.toThrow('No answer within 15000 ms');
});
