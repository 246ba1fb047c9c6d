/*
 * Drives the wake lock brightness control through fakes of its two ports, so that a test decides
 * when a request is granted or refused and when the page is hidden or shown. Calls to setMaximum
 * start a request that stays open until the test answers it, which lets a reset or a second raise
 * fall in between. The outcome is read from the number of requests, the locks still held and the
 * remaining visibility listeners. The last group runs the browser factory without fakes.
 */
import { describe, expect, it } from 'vitest';
import {
  WakeLockScreenBrightness,
  webScreenBrightness,
  type PageVisibilityPort,
  type WakeLockHandle,
  type WakeLockPort,
} from './screen_brightness.ts';

class FakeHandle implements WakeLockHandle {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

/** A wake lock whose requests the test grants or refuses one by one. */
class FakeWakeLock implements WakeLockPort {
  readonly handles: FakeHandle[] = [];
  /**
   * Requests not yet answered, oldest first; each entry carries the two ways of settling its
   * promise.
   */
  private waiting: { grant: () => void; refuse: () => void }[] = [];

  request(): Promise<WakeLockHandle> {
    return new Promise((resolve, reject) => {
      this.waiting.push({
        grant: () => {
          const handle = new FakeHandle();
          this.handles.push(handle);
          resolve(handle);
        },
        refuse: () => reject(new DOMException('Not allowed', 'NotAllowedError')),
      });
    });
  }

  /**
   * Granted requests stay counted after their release, but a refused one drops out of the count.
   */
  get requests(): number {
    return this.handles.length + this.waiting.length;
  }

  async answer(grant: boolean): Promise<void> {
    const next = this.waiting.shift();
    if (!next) throw new Error('no request is waiting');
    if (grant) next.grant();
    else next.refuse();
    // A timer turn lets the pending promise callbacks run first, so the control has stored or
    // released the handle and cleared its pending request before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** The locks not released. */
  get heldCount(): number {
    return this.handles.filter((handle) => !handle.released).length;
  }
}

class FakeVisibility implements PageVisibilityPort {
  visible = true;
  private listeners = new Set<() => void>();
  isVisible = () => this.visible;
  onVisible(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The flag must be set before the listeners run, because the control checks isVisible again
   * before it requests a lock.
   */
  show() {
    this.visible = true;
    for (const listener of this.listeners) listener();
  }
  get watchers() {
    return this.listeners.size;
  }
}

function setUp() {
  const wakeLock = new FakeWakeLock();
  const visibility = new FakeVisibility();
  return { wakeLock, visibility, brightness: new WakeLockScreenBrightness(wakeLock, visibility) };
}

describe('WakeLockScreenBrightness', () => {
  it('holds the screen wake lock from setMaximum until reset', async () => {
    const { wakeLock, brightness, visibility } = setUp();
    // Not awaited here: the promise settles only once the request is answered, so awaiting it
    // first would hang the test.
    const raised = brightness.setMaximum();
    await wakeLock.answer(true);
    await raised;
    expect(wakeLock.heldCount).toBe(1);
    await brightness.reset();
    expect(wakeLock.heldCount).toBe(0);
    expect(visibility.watchers).toBe(0);
  });

  it('releases a lock that is granted only after the reset', async () => {
    const { wakeLock, brightness } = setUp();
    void brightness.setMaximum();
    // The reset finds no held lock and does not wait for the open request. When the grant arrives,
    // the lock is no longer wanted and is released at once.
    await brightness.reset();
    await wakeLock.answer(true);
    expect(wakeLock.handles).toHaveLength(1);
    expect(wakeLock.heldCount).toBe(0);
  });

  it('keeps one lock when raised again while the first request runs', async () => {
    const { wakeLock, brightness } = setUp();
    void brightness.setMaximum();
    await brightness.reset();
    void brightness.setMaximum();
    // The second raise joins the request still pending. By the time it is granted the lock is
    // wanted again, so it is kept despite the reset in between.
    expect(wakeLock.requests).toBe(1);
    await wakeLock.answer(true);
    expect(wakeLock.heldCount).toBe(1);
  });

  it('ignores a refused request and a missing API', async () => {
    const { wakeLock, brightness } = setUp();
    const raised = brightness.setMaximum();
    await wakeLock.answer(false);
    await expect(raised).resolves.toBeUndefined();
    await expect(brightness.reset()).resolves.toBeUndefined();

    // With null for both ports there is nothing to request or watch, and both calls simply
    // resolve.
    const none = new WakeLockScreenBrightness(null, null);
    await expect(none.setMaximum()).resolves.toBeUndefined();
    await expect(none.reset()).resolves.toBeUndefined();
  });

  it('asks again when the page comes back after the browser dropped the lock, and not after a reset', async () => {
    const { wakeLock, brightness, visibility } = setUp();
    void brightness.setMaximum();
    await wakeLock.answer(true);
    // Hidden: the browser releases the lock by itself.
    visibility.visible = false;
    // Releasing the very handle the control holds flips its released flag, so the control no
    // longer counts it as held and showing the page leads to a second request.
    await wakeLock.handles[0]!.release();
    visibility.show();
    expect(wakeLock.requests).toBe(2);
    await wakeLock.answer(true);
    expect(wakeLock.heldCount).toBe(1);

    await brightness.reset();
    visibility.visible = false;
    visibility.show();
    // The count stays at 2 because the reset has removed the visibility listener.
    expect(wakeLock.requests).toBe(2);
    expect(wakeLock.heldCount).toBe(0);
  });

  it('does not ask while the page is hidden', async () => {
    const { wakeLock, brightness, visibility } = setUp();
    visibility.visible = false;
    // Can be awaited without an answer, since a hidden page makes no request. The listener is
    // registered all the same, so show() triggers the first one.
    await brightness.setMaximum();
    expect(wakeLock.requests).toBe(0);
    visibility.show();
    expect(wakeLock.requests).toBe(1);
  });
});

describe('webScreenBrightness', () => {
  it('does nothing and fails nothing where the browser has no wake lock', async () => {
    // Built from the test environment's own globals; without a wakeLock on navigator the control
    // gets a null port and resolves without requesting.
    const brightness = webScreenBrightness();
    await expect(brightness.setMaximum()).resolves.toBeUndefined();
    await expect(brightness.reset()).resolves.toBeUndefined();
  });
});
