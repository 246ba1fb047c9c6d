// Screens whose code is loaded when the road needs it, and the page body that draws one. A screen
// that is already loaded (fetched ahead, see `prefetch.ts`) is drawn at once, with no pause; one
// that is not shows the bare page background until its code is there; one whose code cannot be
// fetched shows an error dialog on the page with a way to try again, never a dead page, unless
// a new build has replaced the page's own, which is then loaded instead.
import { createElement, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { log } from '../../platform/log.ts';
import { getPlatform } from '../../platform/platform.ts';
import { useL10n } from '../l10n/extensions.ts';
import { AppAlertDialog } from '../widgets/dialogs/alert_dialog.tsx';
import { focusScreenStart } from '../navigation/navigator_view.tsx';

/** One screen's code: there from the start, or fetched on first use. */
export interface ScreenModule<P extends object = object> {
  /** The screen, once its code has been loaded; undefined before. */
  readonly loaded: ComponentType<P> | undefined;
  /**
   * Loads the screen's code. While a load is under way, and once one has succeeded, every call
   * gets that same load; after a failed one the next call starts a new one.
   */
  load(): Promise<ComponentType<P>>;
}

/** A screen that is part of the first bundle. */
export function eagerScreen<P extends object>(screen: ComponentType<P>): ScreenModule<P> {
  const done = Promise.resolve(screen);
  return { loaded: screen, load: () => done };
}

/** A screen whose code `importScreen` fetches, the first time it is needed. */
export function lazyScreen<P extends object>(importScreen: () => Promise<ComponentType<P>>): ScreenModule<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= importScreen().then(
        (screen) => {
          loaded = screen;
          return screen;
        },
        (error: unknown) => {
          // The next call tries again, once the network is back.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * After a screen's file did not arrive: when a new build has replaced the one this page runs,
 * whose remaining files are gone, the new build is loaded (once) and this resolves with true.
 */
function loadFailed(): Promise<boolean> {
  const build = getPlatform().appBuild?.();
  return build ? build.reloadIfReplaced() : Promise.resolve(false);
}

interface ScreenPageProps<P extends object> {
  screen: ScreenModule<P>;
  props: P;
  /** Called once the screen itself has been drawn. */
  onShown?: () => void;
}

/**
 * The body of a page: its screen, drawn at once when its code is there. Otherwise the page shows
 * its bare background until the code has arrived, or the connection-error dialog with Repeat
 * when it cannot be fetched.
 */
export function ScreenPage<P extends object>({ screen, props, onShown }: ScreenPageProps<P>) {
  const [loaded, setLoaded] = useState(() => screen.loaded);
  const [failed, setFailed] = useState(false);
  // Bumped by Repeat, to load again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (loaded) return;
    screen.load().then(
      (component) => {
        setLoaded(() => component);
      },
      (error: unknown) => {
        // The message names the file that did not arrive; nothing of the shopper's.
        log(`Screen load error: ${error instanceof Error ? error.message || error.name : String(error)}`);
        void loadFailed().then((reloading) => {
          // While the new build loads, the bare page stays: its Repeat could never succeed.
          if (!reloading) setFailed(true);
        });
      },
    );
  }, [screen, loaded, attempt]);

  // Where the page's slot is; noted while the screen's code is still on its way.
  const placeholder = useRef<HTMLSpanElement>(null);
  const slot = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!loaded) {
      slot.current = placeholder.current?.closest<HTMLElement>('[data-page-id]') ?? null;
      return;
    }
    // A screen that arrived after its page was opened: the navigator has put the focus on the
    // bare page meanwhile, and it goes to the screen's start as it would have on opening.
    const page = slot.current;
    if (page?.isConnected && page.ownerDocument.activeElement === page) focusScreenStart(page);
  }, [loaded]);

  const shown = useRef(onShown);
  useEffect(() => {
    if (loaded) shown.current?.();
  }, [loaded]);

  if (loaded) return createElement(loaded, props);
  if (failed) {
    return (
      <LoadFailure
        onRetry={() => {
          setFailed(false);
          setAttempt((count) => count + 1);
        }}
      />
    );
  }
  return <span ref={placeholder} hidden />;
}

/** The connection-error dialog on the bare page, with Repeat. */
function LoadFailure({ onRetry }: { onRetry: () => void }) {
  const l10n = useL10n();
  return (
    <div
      style={{
        position: 'absolute',
        inset: '0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        padding: '24px 40px',
      }}
    >
      <AppAlertDialog
        title={l10n.connectionError}
        content={l10n.connectionErrorTryAgain}
        actions={[{ label: l10n.repeat, onPress: onRetry }]}
      />
    </div>
  );
}
