// The build of the application's files that this page runs, against the build served now. A
// deployment while a page runs removes the files of the page's build that it has not fetched yet
// (the screens it has not opened); such a page cannot go on, and only loading the new build helps.
import { log } from './log.ts';

export interface AppBuild {
  /**
   * For a file of this page's build that could not be fetched: when the files served now are
   * another build's, loads that build and resolves with true. Once per build: a page already
   * loaded for that build answers false, so a build that cannot start never reloads in a loop.
   * False as well when the same build is served, or when nothing answers (no network).
   */
  reloadIfReplaced(): Promise<boolean>;
}

/** The session key that remembers the build a page was last reloaded for. */
export const RELOADED_FOR_BUILD_KEY = 'tessaro.reloadedForBuild';

const ENTRY_SCRIPT = /<script\b[^>]*\btype="module"[^>]*\ssrc="([^"]+)"/;

/** The module script that an index page starts: it names the build (its name carries a hash). */
export function entryScriptOf(indexHtml: string): string | null {
  return ENTRY_SCRIPT.exec(indexHtml)?.[1] ?? null;
}

export interface AppBuildHost {
  /** The entry script this page was started with, as its index page names it. */
  runningEntryScript(): string | null;
  /** The index page served now, fetched past every cache; rejects without an answer. */
  fetchIndex(): Promise<{ ok: boolean; text: string }>;
  /** The page's session memory (kept across a reload). */
  readonly session: Pick<Storage, 'getItem' | 'setItem'>;
  reload(): void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

class HostedAppBuild implements AppBuild {
  constructor(private readonly host: AppBuildHost) {}

  async reloadIfReplaced(): Promise<boolean> {
    try {
      const running = this.host.runningEntryScript();
      if (running === null) return false;
      const index = await this.host.fetchIndex();
      if (!index.ok) return false;
      const served = entryScriptOf(index.text);
      if (served === null || served === running) return false;
      if (this.host.session.getItem(RELOADED_FOR_BUILD_KEY) === served) {
        log('A new build is served, and this page was loaded for it already: not again');
        return false;
      }
      this.host.session.setItem(RELOADED_FOR_BUILD_KEY, served);
      log('A new build is served: loading it');
      this.host.reload();
      return true;
    } catch (error) {
      log(`Build check error: ${describe(error)}`);
      return false;
    }
  }
}

export function hostedAppBuild(host: AppBuildHost): AppBuild {
  return new HostedAppBuild(host);
}

/** The browser's: the page's own module script, its index page over the network, a reload. */
export function webAppBuild(doc: Document = document): AppBuild {
  return hostedAppBuild({
    runningEntryScript: () => doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null,
    async fetchIndex() {
      const response = await fetch(new URL('./', doc.baseURI), { cache: 'no-store' });
      return { ok: response.ok, text: await response.text() };
    },
    session: sessionStorage,
    reload: () => doc.location.reload(),
  });
}
