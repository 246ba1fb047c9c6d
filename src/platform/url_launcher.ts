/** Opens web pages the platform's way (on the web: a new browsing context). */
export interface UrlLauncher {
  /**
   * Resolves with whether a page was opened; never rejects. `onClosed`, when given, is called
   * once when the page that was opened is closed (by the shopper, or by the page itself), so that
   * whoever waits for the page to send something back learns that nothing more will come.
   */
  launchUrl(url: string, onClosed?: () => void): Promise<boolean>;
}

type OpenWindow = (url: string, target: string) => Window | null;

/**
 * How often the opened window is looked at: a window that another page opened reports its closing
 * through nothing but its `closed` flag.
 */
export const CLOSED_POLL_MS = 250;

/** Web implementation over `window.open(url, '_blank')`. */
class WebUrlLauncher implements UrlLauncher {
  constructor(
    private readonly open: OpenWindow,
    private readonly pollMs: number,
  ) {}

  async launchUrl(url: string, onClosed?: () => void): Promise<boolean> {
    let opened: Window | null;
    try {
      opened = this.open(url, '_blank');
      if (!opened) return false;
      // The opened page belongs to someone else: it must not reach back into this window.
      // ('noopener' in the features would hide whether the window opened at all.)
      opened.opener = null;
    } catch {
      return false;
    }
    if (onClosed) watchClosing(opened, onClosed, this.pollMs);
    return true;
  }
}

function watchClosing(opened: Window, onClosed: () => void, pollMs: number): void {
  const timer = setInterval(() => {
    let closed: boolean;
    try {
      closed = opened.closed;
    } catch {
      // A window that cannot even be asked is gone as far as this page is concerned.
      closed = true;
    }
    if (!closed) return;
    clearInterval(timer);
    onClosed();
  }, pollMs);
}

export function webUrlLauncher(
  open: OpenWindow = (url, target) => window.open(url, target),
  pollMs: number = CLOSED_POLL_MS,
): UrlLauncher {
  return new WebUrlLauncher(open, pollMs);
}

/**
 * In-memory implementation for tests: records every URL and answers `result`; `closePage` plays
 * the shopper closing the page opened last.
 */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  private readonly closeListeners: ((() => void) | undefined)[] = [];

  constructor(public result = true) {}

  async launchUrl(url: string, onClosed?: () => void): Promise<boolean> {
    this.launched.push(url);
    this.closeListeners.push(this.result ? onClosed : undefined);
    return this.result;
  }

  /** Closes the page opened `index` launches ago (0: the last one), once. */
  closePage(index = 0): void {
    const at = this.closeListeners.length - 1 - index;
    const listener = this.closeListeners[at];
    this.closeListeners[at] = undefined;
    listener?.();
  }
}
