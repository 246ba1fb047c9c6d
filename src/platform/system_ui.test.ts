// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lockPortraitOrientation, setSystemBarStyle } from './system_ui.ts';

/**
 * Puts an own `orientation` on the screen and returns it, so that a test can inspect the calls to
 * `lock`. The property must be configurable, or the clean-up could not delete it and the next test
 * could not define it again.
 */
function withOrientationLock(lock: (orientation: string) => Promise<void>) {
  const orientation = { lock: vi.fn(lock) };
  Object.defineProperty(screen, 'orientation', { configurable: true, value: orientation });
  return orientation;
}

describe('system_ui', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(document, 'fullscreenElement');
    Reflect.deleteProperty(screen, 'orientation');
    document.head.innerHTML = '';
  });

  it('asks for portrait and waits for the answer', async () => {
    let granted = false;
    // The flag is set one microtask after the call, so it is true at the end only if the lock's
    // promise was awaited.
    const orientation = withOrientationLock(async () => {
      await Promise.resolve();
      granted = true;
    });
    await lockPortraitOrientation();
    expect(orientation.lock).toHaveBeenCalledWith('portrait');
    expect(granted).toBe(true);
  });

  // The two rows fail differently: one returns a rejected promise, the other throws before there
  // is a promise to race. Both end in the same catch because `lock` is called inside the try
  // block.
  it.each<[string, (orientation: string) => Promise<void>]>([
    ['refuses', () => Promise.reject(new DOMException('not in full screen', 'NotSupportedError'))],
    [
      'throws at once',
      () => {
        throw new TypeError('lock is not supported');
      },
    ],
  ])('goes on when the platform %s', async (_, lock) => {
    withOrientationLock(lock);
    await expect(lockPortraitOrientation()).resolves.toBeUndefined();
  });

  it('stops waiting after a second when the platform never answers', async () => {
    // The fake clock must be in place before the call, since the wait starts its timer at once.
    vi.useFakeTimers();
    withOrientationLock(() => new Promise(() => {}));
    let done = false;
    // Not awaited: the promise settles only when the clock is moved below.
    void lockPortraitOrientation().then(() => (done = true));
    // One millisecond short of the limit of 1000. The async form also runs pending promise
    // callbacks, so `done` is up to date when it is checked.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it.each([
    { place: 'a browser tab', query: null, inFullScreen: false, asks: false },
    { place: 'a page in full screen', query: null, inFullScreen: true, asks: true },
    {
      place: 'an installed application',
      query: '(display-mode: standalone)',
      inFullScreen: false,
      asks: true,
    },
    {
      place: 'a full-screen application',
      query: '(display-mode: fullscreen)',
      inFullScreen: false,
      asks: true,
    },
  ])('in $place, asks for the lock: $asks', async ({ query, inFullScreen, asks }) => {
    // Only the row's own query matches; with null none does, as in a browser tab.
    vi.stubGlobal('matchMedia', (media: string) => ({ matches: media === query }));
    if (inFullScreen)
      Object.defineProperty(document, 'fullscreenElement', { configurable: true, value: document.body });
    // The lock refuses in every row, and the refusal is swallowed, so only the number of calls
    // tells the places apart.
    const orientation = withOrientationLock(() =>
      Promise.reject(new DOMException('refused', 'SecurityError')),
    );
    await expect(lockPortraitOrientation()).resolves.toBeUndefined();
    expect(orientation.lock).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('goes on where the browser has no orientation lock', async () => {
    // Here `orientation` exists but has no `lock` function, which is a different case from a
    // missing `orientation`.
    Object.defineProperty(screen, 'orientation', { configurable: true, value: { type: 'portrait-primary' } });
    await expect(lockPortraitOrientation()).resolves.toBeUndefined();
  });

  it.each([
    ['creates', ''],
    ['updates', '<meta name="theme-color" content="#ffffff">'],
  ])('%s the theme colour from the status bar colour', (_, head) => {
    document.head.innerHTML = head;
    setSystemBarStyle(0xff004923);
    const metas = document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    // Comparing the whole list shows that an existing element is reused, not joined by a second
    // one. The alpha byte is dropped: 0xff004923 leaves 0x4923, padded to 004923.
    expect(Array.from(metas, (meta) => meta.content)).toEqual(['#004923']);
  });

  it('keeps leading zeros of the colour', () => {
    setSystemBarStyle(0xff00000a);
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#00000a');
  });
});
