/**
 * The screen brightness control: raised to the maximum while the entry QR code is shown, so the
 * kiosk's reader can scan the phone, and handed back to the system afterwards.
 */
export interface ScreenBrightness {
  /** Raises the brightness to the maximum of the platform's scale. */
  setMaximum(): Promise<void>;
  /** Hands the brightness back to the system setting (not to a remembered value). */
  reset(): Promise<void>;
}

/** The part of the Screen Wake Lock API that is used. */
export interface WakeLockPort {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

export interface WakeLockHandle {
  /** Turns true when the lock is released, by `release` or by the browser (page hidden). */
  readonly released: boolean;
  release(): Promise<void>;
}

/** Whether the page is shown, and a way to hear when it is shown again. */
export interface PageVisibilityPort {
  isVisible(): boolean;
  /** Calls `listener` whenever the page becomes visible; returns the unsubscribe function. */
  onVisible(listener: () => void): () => void;
}

/**
 * The web has no brightness control; the nearest is the Screen Wake Lock, which keeps the screen
 * on and undimmed while it is held. The browser drops the lock whenever the page is hidden, so it
 * is requested again when the page comes back while it is still wanted. Every failure (no API,
 * refused, page not visible) is ignored: the screen stays as the platform keeps it.
 */
export class WakeLockScreenBrightness implements ScreenBrightness {
  private wanted = false;
  private held: WakeLockHandle | null = null;
  private pending: Promise<void> | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly wakeLock: WakeLockPort | null,
    private readonly visibility: PageVisibilityPort | null,
  ) {}

  async setMaximum(): Promise<void> {
    this.wanted = true;
    if (this.visibility && !this.stopWatching) {
      this.stopWatching = this.visibility.onVisible(() => {
        if (this.wanted) void this.acquire();
      });
    }
    await this.acquire();
  }

  async reset(): Promise<void> {
    this.wanted = false;
    this.stopWatching?.();
    this.stopWatching = null;
    const held = this.held;
    this.held = null;
    if (held) await releaseQuietly(held);
  }

  private isHeld(): boolean {
    return this.held !== null && !this.held.released;
  }

  private acquire(): Promise<void> {
    if (!this.wakeLock || this.isHeld()) return Promise.resolve();
    if (this.visibility && !this.visibility.isVisible()) return Promise.resolve();
    // One request at a time; a reset while it runs releases the lock as soon as it arrives.
    this.pending ??= this.request(this.wakeLock).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async request(wakeLock: WakeLockPort): Promise<void> {
    let handle: WakeLockHandle;
    try {
      handle = await wakeLock.request('screen');
    } catch {
      return;
    }
    if (this.wanted && !this.isHeld()) this.held = handle;
    else await releaseQuietly(handle);
  }
}

async function releaseQuietly(handle: WakeLockHandle): Promise<void> {
  if (handle.released) return;
  try {
    await handle.release();
  } catch {
    // Already gone.
  }
}

function browserWakeLock(): WakeLockPort | null {
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return null;
  const wakeLock = navigator.wakeLock;
  return { request: (type) => wakeLock.request(type) };
}

function browserVisibility(): PageVisibilityPort | null {
  if (typeof document === 'undefined') return null;
  return {
    isVisible: () => document.visibilityState === 'visible',
    onVisible(listener) {
      const onChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** The browser's brightness control: the Screen Wake Lock, where the browser offers it. */
export function webScreenBrightness(): ScreenBrightness {
  return new WakeLockScreenBrightness(browserWakeLock(), browserVisibility());
}

/** A brightness control held in memory, for tests; it can be told to refuse every change. */
export class MemoryScreenBrightness implements ScreenBrightness {
  level: 'system' | 'maximum' = 'system';
  /** Every call, in order. */
  readonly calls: ('setMaximum' | 'reset')[] = [];
  /** When set, every call records itself and then fails with this error. */
  failure: Error | null = null;

  async setMaximum(): Promise<void> {
    this.calls.push('setMaximum');
    if (this.failure) throw this.failure;
    this.level = 'maximum';
  }

  async reset(): Promise<void> {
    this.calls.push('reset');
    if (this.failure) throw this.failure;
    this.level = 'system';
  }
}
