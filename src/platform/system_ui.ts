// Orientation and system bar style. On the web the manifest asks for portrait and the theme
// colour tints the browser's status bar; a running page can only ask for an orientation lock,
// which most browsers grant only in full screen or to an installed application.

/** The screen's orientation and the system bars, set once at start-up. */
export interface SystemUi {
  /** Restricts the screen to portrait where the platform allows it; a refusal is not an error. */
  lockPortraitOrientation(): Promise<void>;
  /** Sets the status bar colour, a 32-bit ARGB value. */
  setSystemBarStyle(statusBarColor: number): void | Promise<void>;
}

/** How long start-up waits for the platform to confirm the orientation lock. */
const ORIENTATION_WAIT_MS = 1000;

interface LockableOrientation {
  lock(orientation: 'portrait'): Promise<void>;
}

function screenOrientation(): LockableOrientation | null {
  if (typeof screen === 'undefined' || !screen.orientation) return null;
  const orientation = screen.orientation as unknown as Partial<LockableOrientation>;
  return typeof orientation.lock === 'function' ? (orientation as LockableOrientation) : null;
}

/** How an installed web application shows itself; a tab in the browser matches none of these. */
const INSTALLED_DISPLAY_MODES = ['fullscreen', 'standalone', 'minimal-ui'] as const;

/**
 * Whether the browser may grant an orientation lock at all: only to a page in full screen or to
 * an installed application. A tab that is neither gets a refusal every time, and asking for it
 * would only delay the start by the round trip to the browser.
 */
function mayLockOrientation(): boolean {
  if (typeof document !== 'undefined' && document.fullscreenElement) return true;
  if (typeof matchMedia !== 'function') return true;
  return INSTALLED_DISPLAY_MODES.some((mode) => matchMedia(`(display-mode: ${mode})`).matches);
}

/**
 * Restricts the screen to portrait (either way up) where the platform allows it, and waits for
 * the answer, at most a second. A refusal, or no answer, leaves the orientation as it is; where
 * the refusal is certain (a browser tab, not in full screen), nothing is asked.
 */
export async function lockPortraitOrientation(): Promise<void> {
  const orientation = screenOrientation();
  if (!orientation || !mayLockOrientation()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      orientation.lock('portrait'),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ORIENTATION_WAIT_MS);
      }),
    ]);
  } catch {
    // Refused (not in full screen, not supported): the manifest's portrait still applies.
  } finally {
    clearTimeout(timer);
  }
}

/** "#rrggbb" of the colour part of a 32-bit ARGB value. */
function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Sets the status bar colour (an ARGB value) as the page's theme colour. The web has no
 * navigation bar style of its own; that stays at the platform's default.
 */
export function setSystemBarStyle(statusBarColor: number): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = hexColor(statusBarColor);
}

/** The browser's orientation lock and theme colour. */
export const webSystemUi: SystemUi = { lockPortraitOrientation, setSystemBarStyle };

/** In-memory implementation for tests: records what was asked for. */
export class MemorySystemUi implements SystemUi {
  portraitLocked = false;
  statusBarColor: number | null = null;

  async lockPortraitOrientation(): Promise<void> {
    this.portraitLocked = true;
  }

  setSystemBarStyle(statusBarColor: number): void {
    this.statusBarColor = statusBarColor;
  }
}
