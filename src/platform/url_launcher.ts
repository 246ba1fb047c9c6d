/** Opens web pages the platform's way (on the web: a new browsing context). */
export interface UrlLauncher {
  /** Resolves with whether a page was opened; never rejects. */
  launchUrl(url: string): Promise<boolean>;
}

type OpenWindow = (url: string, target: string) => Window | null;

/** Web implementation over `window.open(url, '_blank')`. */
class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly open: OpenWindow) {}

  async launchUrl(url: string): Promise<boolean> {
    try {
      const opened = this.open(url, '_blank');
      if (!opened) return false;
      // The opened page belongs to someone else: it must not reach back into this window.
      // ('noopener' in the features would hide whether the window opened at all.)
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  }
}

export function webUrlLauncher(open: OpenWindow = (url, target) => window.open(url, target)): UrlLauncher {
  return new WebUrlLauncher(open);
}

/** In-memory implementation for tests: records every URL and answers `result`. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  constructor(public result = true) {}

  async launchUrl(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.result;
  }
}
