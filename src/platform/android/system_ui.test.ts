/*
 * Checks the start-up calls for orientation and status bar against two mocked plug-ins. Both mocks
 * read their behaviour from one shared `native` object and record there what they were asked, so a
 * test sets a field, makes the call and reads the record. A plug-in that fails or never answers
 * must still let the call resolve.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factories use has to be hoisted with
 * it.
 */
const native = vi.hoisted(() => ({
  orientation: 'portrait-primary' as string,
  orientationFailure: null as Error | null,
  locks: [] as string[],
  colors: [] as string[],
  colorFailure: null as Error | null,
  /** When set, the status bar plug-in never answers. */
  colorHangs: false,
}));

vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: {
    async orientation() {
      if (native.orientationFailure) throw native.orientationFailure;
      return { type: native.orientation };
    },
    async lock({ orientation }: { orientation: string }) {
      native.locks.push(orientation);
    },
  },
}));

vi.mock('@capacitor/status-bar', () => ({
  StatusBar: {
    setBackgroundColor({ color }: { color: string }) {
      // Recorded before the outcome is chosen, so refused colours appear too; hanging takes
      // precedence over failing.
      native.colors.push(color);
      if (native.colorHangs) return new Promise(() => {});
      return native.colorFailure ? Promise.reject(native.colorFailure) : Promise.resolve();
    },
  },
}));

const { lockPortraitOrientation, setSystemBarStyle, statusBarColorText } = await import('./system_ui.ts');

describe('Android system UI', () => {
  // The fields are reset on the same object because the mocks keep referring to it.
  beforeEach(() => {
    native.orientation = 'portrait-primary';
    native.orientationFailure = null;
    native.locks = [];
    native.colors = [];
    native.colorFailure = null;
    native.colorHangs = false;
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    ['portrait-primary', []],
    ['portrait-secondary', []],
    ['landscape-primary', ['portrait']],
    ['landscape-secondary', ['portrait']],
  ])('in %s, locks the orientation only if the screen is not in portrait: %j', async (orientation, locks) => {
    native.orientation = orientation;
    await lockPortraitOrientation();
    expect(native.locks).toEqual(locks);
  });

  it('starts up all the same when the orientation cannot be read', async () => {
    native.orientationFailure = new Error('not implemented');
    await expect(lockPortraitOrientation()).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('Screen orientation error: not implemented');
  });

  // The alpha byte moves from the front to the end and is dropped at 0xff: 0x80ff0000 becomes
  // `#ff0000` plus `80`. Zero padding keeps 0x004923 at six digits.
  it.each([
    [0xff004923, '#004923'],
    [0xffffffff, '#ffffff'],
    [0x80ff0000, '#ff000080'],
    [0x00000000, '#00000000'],
  ])('writes the ARGB colour %s as the plug-in colour %s', (argb, expected) => {
    expect(statusBarColorText(argb)).toBe(expected);
  });

  it('colours the status bar', async () => {
    await setSystemBarStyle(0xff004923);
    expect(native.colors).toEqual(['#004923']);
  });

  it('starts up all the same when the status bar refuses the colour', async () => {
    native.colorFailure = new Error('Invalid color provided');
    await expect(setSystemBarStyle(0xff004923)).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('Status bar error: Invalid color provided');
  });

  it('waits at most a second for a status bar that does not answer', async () => {
    // Installed before the call, so the one-second wait runs on the fake clock.
    vi.useFakeTimers();
    native.colorHangs = true;
    let done = false;
    // Not awaited yet, as the promise cannot settle until the clock is moved.
    const styling = setSystemBarStyle(0xff004923).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await styling;
    expect(done).toBe(true);
  });
});
