// Work that can wait for a quiet moment of the user-interface thread.

interface IdleScope {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/**
 * Runs `task` once, at the next moment the thread is idle (after the pending frames have been
 * drawn and the pending events handled), or after `latestMs` milliseconds at the latest when no
 * such moment comes. Where the platform has no idle callbacks, it runs after `latestMs`.
 * Returns a function that cancels the task if it has not run yet.
 */
export function runWhenIdle(task: () => void, latestMs: number): () => void {
  const scope = globalThis as IdleScope;
  if (typeof scope.requestIdleCallback === 'function') {
    const handle = scope.requestIdleCallback(() => task(), { timeout: latestMs });
    return () => scope.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(task, latestMs);
  return () => clearTimeout(timer);
}
