/*
 * Runs the entry-script parser and the reload decision without a browser. `host` builds the app
 * build over a Map as session, a mocked reload and a given index page. Each reload case checks the
 * returned boolean together with the mock, so the answer and the actual reload cannot drift apart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { entryScriptOf, hostedAppBuild, RELOADED_FOR_BUILD_KEY, type AppBuildHost } from './app_build.ts';

/**
 * `type` stands before `src`, the order the entry-script pattern needs, and the preload link's
 * address must not be taken for the script's.
 */
const index = (entry: string) =>
  `<!doctype html><html><head><link rel="preload" href="/assets/x.woff2">` +
  `<script type="module" crossorigin src="${entry}"></script></head><body></body></html>`;

/**
 * `remembered` fills the session as a page finds it after reloading for that build.
 */
function host(running: string | null, served: AppBuildHost['fetchIndex'], remembered?: string) {
  const session = new Map<string, string>(remembered ? [[RELOADED_FOR_BUILD_KEY, remembered]] : []);
  const reload = vi.fn();
  return {
    reload,
    session,
    build: hostedAppBuild({
      runningEntryScript: () => running,
      fetchIndex: served,
      session: {
        // A Map gives undefined for a missing key, where Storage gives null.
        getItem: (key) => session.get(key) ?? null,
        setItem: (key, value) => void session.set(key, value),
      },
      reload,
    }),
  };
}

const answering =
  (text: string, ok = true) =>
  async () => ({ ok, text });

describe('entryScriptOf', () => {
  // Null means that no build can be named, which includes a module script whose `src` precedes its
  // `type`.
  it.each([
    ['a built index page', index('/assets/index-AbC12345.js'), '/assets/index-AbC12345.js'],
    ['attributes in another order', '<script src="/x.js" type="module"></script>', null],
    ['a classic script only', '<script src="/legacy.js"></script>', null],
    ['no script at all', '<html></html>', null],
  ])('reads %s', (_, html, expected) => {
    expect(entryScriptOf(html)).toBe(expected);
  });
});

describe('hostedAppBuild', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    return () => vi.restoreAllMocks();
  });

  it('loads the new build, once, when another build is served', async () => {
    const { build, reload, session } = host(
      '/assets/index-OLD00000.js',
      answering(index('/assets/index-NEW00000.js')),
    );
    expect(await build.reloadIfReplaced()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(session.get(RELOADED_FOR_BUILD_KEY)).toBe('/assets/index-NEW00000.js');
  });

  it('does not reload again for a build it was reloaded for: no loop', async () => {
    // The page still runs OLD although the session names NEW, as when a reload brought the old
    // page again; served equals remembered, so it stays.
    const { build, reload } = host(
      '/assets/index-OLD00000.js',
      answering(index('/assets/index-NEW00000.js')),
      '/assets/index-NEW00000.js',
    );
    expect(await build.reloadIfReplaced()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads for a build newer than the one it was reloaded for before', async () => {
    // NEWER differs from the remembered NEW, so one earlier reload does not block the next.
    const { build, reload } = host(
      '/assets/index-NEW00000.js',
      answering(index('/assets/index-NEWER000.js')),
      '/assets/index-NEW00000.js',
    );
    expect(await build.reloadIfReplaced()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Each row meets a different condition for staying; the rejected fetch is caught and becomes
  // false.
  it.each<[string, string | null, AppBuildHost['fetchIndex']]>([
    [
      'the same build is served (the file is out of reach for another reason)',
      '/assets/index-OLD00000.js',
      answering(index('/assets/index-OLD00000.js')),
    ],
    [
      'nothing answers (no network)',
      '/assets/index-OLD00000.js',
      () => Promise.reject(new TypeError('Failed to fetch')),
    ],
    ['the index page is refused', '/assets/index-OLD00000.js', answering('Not found', false)],
    ['the served page starts no module', '/assets/index-OLD00000.js', answering('<html>maintenance</html>')],
    ['the page itself names no entry script', null, answering(index('/assets/index-NEW00000.js'))],
  ])('leaves the page as it is when %s', async (_, running, served) => {
    const { build, reload } = host(running, served);
    expect(await build.reloadIfReplaced()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
