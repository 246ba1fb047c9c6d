/*
 * Covers both ways `runWhenIdle` can schedule its task. Hand-fired idle callbacks stubbed on the
 * global scope stand for a platform that has them, and fake timers drive the `setTimeout` fallback
 * where `requestIdleCallback` is undefined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runWhenIdle } from './idle.ts';

// The stubs sit on the global object, so one left behind would decide which branch the next test
// takes.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A stand-in for the browser's idle callbacks that the test fires by hand. */
function idleCallbacks() {
  const pending = new Map<number, { callback: () => void; timeout: number | undefined }>();
  let next = 1;
  vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: { timeout: number }) => {
    pending.set(next, { callback, timeout: options?.timeout });
    return next++;
  });
  vi.stubGlobal('cancelIdleCallback', (handle: number) => pending.delete(handle));
  return {
    pending,
    fireAll: () => {
      // Iterates over a copy, so a callback that asks for another idle moment waits for the next
      // `fireAll`.
      for (const [handle, { callback }] of [...pending]) {
        pending.delete(handle);
        callback();
      }
    },
  };
}

describe('runWhenIdle', () => {
  it('runs the task at the idle moment, with the latest time as the idle time-out', () => {
    vi.useFakeTimers();
    const idle = idleCallbacks();
    const task = vi.fn();
    runWhenIdle(task, 3000);
    expect([...idle.pending.values()].map((entry) => entry.timeout)).toEqual([3000]);
    // Goes past 3000 ms to show that no timer runs beside the idle request; this stub records the
    // time-out without acting on it.
    vi.advanceTimersByTime(5000);
    expect(task).not.toHaveBeenCalled();
    idle.fireAll();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('cancels a task that has not run yet', () => {
    const idle = idleCallbacks();
    const task = vi.fn();
    const cancel = runWhenIdle(task, 3000);
    cancel();
    idle.fireAll();
    expect(task).not.toHaveBeenCalled();
  });

  it.each([
    ['runs the task after the latest time', false, 1],
    ['runs nothing once cancelled', true, 0],
  ])('without idle callbacks, %s', (_name, cancelled, runs) => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    const cancel = runWhenIdle(task, 3000);
    // 2999 + 1 ms lands exactly on the limit, so running early and running late both fail.
    vi.advanceTimersByTime(2999);
    expect(task).not.toHaveBeenCalled();
    if (cancelled) cancel();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(runs);
  });
});
