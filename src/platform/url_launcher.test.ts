/*
 * Exercises `webUrlLauncher` with a substitute for `window.open`, so no real page opens. Each test
 * passes in an opener that returns a fake window, returns null or throws, then checks the launch
 * result and the closing callback. Closing is found by polling, so the tests drive a fake clock in
 * multiples of `CLOSED_POLL_MS`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSED_POLL_MS, webUrlLauncher } from './url_launcher.ts';

/** A window as `window.open` hands it out: its `closed` flag is all that tells of its closing. */
function fakeWindow(): Window & { closed: boolean } {
  // `opener` starts non-null so that a later null proves the launcher cleared it.
  return { closed: false, opener: {} } as unknown as Window & { closed: boolean };
}

describe('webUrlLauncher', () => {
  // The fake clock must be in place before a launch, because the launcher's `setInterval` starts
  // there.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the page in a new browsing context and cuts its way back to this window', async () => {
    const opened = fakeWindow();
    const open = vi.fn(() => opened);
    expect(await webUrlLauncher(open).launchUrl('https://idp.example/auth?x=1')).toBe(true);
    expect(open.mock.calls).toEqual([['https://idp.example/auth?x=1', '_blank']]);
    expect(opened.opener).toBeNull();
  });

  it.each([
    ['the browser blocked the window', () => null],
    [
      'opening threw',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('answers false and never reports a closing when %s', async (_, open) => {
    const onClosed = vi.fn();
    expect(await webUrlLauncher(open).launchUrl('https://idp.example/', onClosed)).toBe(false);
    // Ten intervals (2500 ms) would expose a stray watch: reading `closed` on null throws, which
    // the poll counts as closed.
    await vi.advanceTimersByTimeAsync(CLOSED_POLL_MS * 10);
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('reports the closing of the opened window once, soon after it closed', async () => {
    const opened = fakeWindow();
    const onClosed = vi.fn();
    await webUrlLauncher(() => opened).launchUrl('https://idp.example/', onClosed);
    await vi.advanceTimersByTimeAsync(CLOSED_POLL_MS * 20);
    expect(onClosed).not.toHaveBeenCalled();
    opened.closed = true;
    // The clock stands at 5000 ms, so the poll at 5250 ms is the first to see the flag.
    await vi.advanceTimersByTimeAsync(CLOSED_POLL_MS);
    expect(onClosed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CLOSED_POLL_MS * 20);
    expect(onClosed).toHaveBeenCalledTimes(1);
    // Nothing keeps looking once it was reported.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a window that can no longer be asked as closed', async () => {
    const gone = {
      opener: {},
      // The launch only writes `opener`, so this getter first throws inside the poll.
      get closed(): boolean {
        throw new Error('detached');
      },
    } as unknown as Window;
    const onClosed = vi.fn();
    await webUrlLauncher(() => gone).launchUrl('https://idp.example/', onClosed);
    await vi.advanceTimersByTimeAsync(CLOSED_POLL_MS);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});
