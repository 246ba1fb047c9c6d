import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { getBackButton, getPlatform, getSessionHistory, type BackButton } from '../../platform/platform.ts';
import type { SessionHistory } from '../../platform/session_history.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { atoms } from '../values/layout.ts';
import { HistorySync } from './history_sync.ts';
import type { DialogEntry, Navigator, PageEntry, QueryParams, RouteNode } from './navigator.ts';

/** A route that builds its screen from the location's query. */
export interface ScreenRoute extends RouteNode {
  build(params: QueryParams): ReactNode;
}

/** What a dialog entry draws; the view adds the barrier and the placement. */
export interface DialogView {
  /** Centred (alert dialogs) or along the bottom edge (sheets). */
  readonly placement: 'center' | 'bottom';
  render(controls: { close: () => void }): ReactNode;
}

export type AppNavigator = Navigator<ScreenRoute, DialogView>;

/** What a screen's handlers work with. */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  /** The catalogue in force when the screen was last built. */
  readonly l10n: AppLocalizations;
  /**
   * False once the screen has left; handlers check it after every wait. A method, so that the
   * type checker does not carry a check made before a wait over to the one made after it.
   */
  isMounted(): boolean;
  /** True while the screen is the top-most entry, with no dialog above it. */
  readonly isCurrent: boolean;
}

const ScreenContextValue = createContext<ScreenContext | null>(null);

/** The context of the screen (or dialog) this view is part of. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextValue);
  if (!context) throw new Error('useScreenContext is used outside a navigator page');
  return context;
}

const barrierColor = 'rgba(0, 0, 0, 0.54)';

/** Where a centred dialog sits: as tall as it is, at most the layer's height. */
const centredSlot: CSSProperties = {
  position: 'relative',
  display: 'flex',
  justifyContent: 'center',
  width: '100%',
  maxHeight: '100%',
  boxSizing: 'border-box',
  padding: '24px 40px',
};

/**
 * Where a sheet sits: the whole layer, so that a sheet's height limit in percent is a share of
 * the screen (not of a slot as tall as the sheet), with the sheet on the bottom edge. The slot
 * itself lets taps through to the barrier; the sheet takes them again.
 */
const sheetSlot: CSSProperties = {
  ...atoms.absoluteFill,
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'center',
  pointerEvents: 'none',
};

interface NavigatorViewProps {
  navigator: AppNavigator;
  l10n: AppLocalizations;
  /**
   * The platform's own back button (Android); by default the platform's, where it has one. It is
   * then the back channel, and the session history is left alone unless one is given.
   */
  backButton?: BackButton | null;
  /**
   * The session history that the platform back action travels through; the platform's by
   * default, none to leave the history alone.
   */
  history?: SessionHistory | null;
}

/**
 * Draws the navigator: every page of the stack stays mounted with its state, the lower ones
 * hidden under the top one, and the dialogs above them.
 */
export function NavigatorView({
  navigator,
  l10n,
  backButton = getBackButton(),
  history = backButton ? null : getSessionHistory(),
}: NavigatorViewProps) {
  const snapshot = useSyncExternalStore((onChange) => {
    navigator.addListener(onChange);
    return () => navigator.removeListener(onChange);
  }, navigator.getSnapshot);
  // Pages shown at the first build appear without a transition.
  const [initialKeys] = useState(() => new Set(navigator.pages.map((page) => page.key)));

  // The history and the back button are let go of in the removal itself, not after the next
  // paint: a back press in between must not reach a navigator that is no longer shown.
  useLayoutEffect(() => {
    if (!history) return;
    const sync = new HistorySync(history, navigator);
    sync.start();
    return () => sync.stop();
  }, [history, navigator]);

  useLayoutEffect(() => {
    if (!backButton) return;
    return backButton.onBack(() => {
      // With nothing left to go back to, back leaves the application, as Android users expect.
      if (navigator.depth > 0) navigator.handleBackAction();
      else backButton.leaveApp();
    });
  }, [backButton, navigator]);

  const { pages, dialogs } = snapshot;
  const covered = dialogs.length > 0;
  const root = useRef<HTMLDivElement>(null);
  useScreenStartFocus(root, navigator.currentPage.id, covered);
  return (
    <div ref={root} style={{ position: 'relative', ...atoms.fullSize, overflow: 'hidden' }}>
      {pages.map((page, index) => {
        const isTop = index === pages.length - 1;
        return (
          <PageHost
            key={page.key}
            page={page}
            navigator={navigator}
            l10n={l10n}
            hidden={!isTop}
            inactive={!isTop || covered}
            animate={!initialKeys.has(page.key)}
          />
        );
      })}
      {dialogs.map((dialog, index) => (
        <DialogLayer
          key={dialog.key}
          dialog={dialog}
          navigator={navigator}
          l10n={l10n}
          isTop={index === dialogs.length - 1}
        />
      ))}
    </div>
  );
}

interface PageHostProps {
  page: PageEntry<ScreenRoute>;
  navigator: AppNavigator;
  l10n: AppLocalizations;
  /** Beneath the top page. */
  hidden: boolean;
  /** Hidden, or covered by a dialog: out of reach of the pointer, the keyboard and assistive tools. */
  inactive: boolean;
  animate: boolean;
}

/**
 * One page slot; a `replace` keeps the slot (and so runs no transition) but builds a new screen.
 * Memoized: a page is drawn again only when its own entry, the catalogue or its standing on the
 * stack changes, not for every change of the stack or of the view above it. Its screen redraws
 * itself for the stores it shows.
 */
const PageHost = memo(function PageHost({ page, navigator, l10n, hidden, inactive, animate }: PageHostProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (animate && ref.current) enterTransition(ref.current);
    // Only when the slot first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      ref={ref}
      data-page-location={page.location}
      data-page-id={page.id}
      style={{ ...atoms.absoluteFill, visibility: hidden ? 'hidden' : 'visible' }}
      aria-hidden={inactive || undefined}
      inert={inactive}
    >
      <ScreenHost key={page.id} page={page} navigator={navigator} l10n={l10n} isCurrent={!inactive} />
    </div>
  );
});

function ScreenHost({
  page,
  navigator,
  l10n,
  isCurrent,
}: {
  page: PageEntry<ScreenRoute>;
  navigator: AppNavigator;
  l10n: AppLocalizations;
  isCurrent: boolean;
}) {
  const alive = useAlive();
  const { id } = page;
  const context = useMemo<ScreenContext>(
    () => ({
      navigator,
      l10n,
      isMounted: () => alive.current && navigator.hasPage(id),
      get isCurrent() {
        return navigator.currentPage.id === id && navigator.dialogs.length === 0;
      },
    }),
    // `isCurrent` is read live; it is a dependency so that the screen is told when it flips.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigator, l10n, id, alive, isCurrent],
  );
  return (
    <ScreenContextValue.Provider value={context}>{page.route.build(page.params)}</ScreenContextValue.Provider>
  );
}

interface DialogLayerProps {
  dialog: DialogEntry<DialogView>;
  navigator: AppNavigator;
  l10n: AppLocalizations;
  isTop: boolean;
}

function DialogLayer({ dialog, navigator, l10n, isTop }: DialogLayerProps) {
  const alive = useAlive();
  const { key } = dialog;
  const context = useMemo<ScreenContext>(
    () => ({
      navigator,
      l10n,
      isMounted: () => alive.current && navigator.hasDialog(key),
      get isCurrent() {
        return navigator.dialogs.at(-1)?.key === key;
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigator, l10n, key, alive, isTop],
  );
  const close = useMemo(() => () => void navigator.closeDialog(key), [navigator, key]);
  const bottom = dialog.content.placement === 'bottom';
  return (
    <div
      style={{ ...atoms.absoluteFill, ...atoms.columnCenter, justifyContent: bottom ? 'flex-end' : 'center' }}
      aria-hidden={!isTop || undefined}
      inert={!isTop}
    >
      {/* The barrier: a tap outside the dialog lands here. */}
      <div
        data-testid="dialog-barrier"
        aria-hidden="true"
        style={{ ...atoms.absoluteFill, background: barrierColor }}
        onClick={() => navigator.dismissByBarrier(key)}
      />
      <div style={bottom ? sheetSlot : centredSlot}>
        <ScreenContextValue.Provider value={context}>
          {dialog.content.render({ close })}
        </ScreenContextValue.Provider>
      </div>
    </div>
  );
}

/**
 * Moves the focus to the start of the screen that a navigation (go, back, replace) brought up,
 * as a screen reader expects after a change of page: otherwise it would stay on the control of
 * the screen that left, which is hidden or gone, and fall back to the document's start. The
 * first screen of the first build keeps the browser's own start. While a dialog covers the
 * screens the dialog holds the focus; when the last one closes and has not been able to give
 * the focus back into the screen (the element it came from has gone), the screen's start takes it.
 */
function useScreenStartFocus(root: RefObject<HTMLDivElement | null>, topId: number, covered: boolean): void {
  // The screen that last had the focus placed, or that was shown first without it.
  const placedFor = useRef(topId);
  const wasCovered = useRef(false);
  // After the dialogs' clean-up, which gives the focus back to where a dialog took it from.
  useEffect(() => {
    if (covered) {
      wasCovered.current = true;
      return;
    }
    const slot = root.current?.querySelector<HTMLElement>(`[data-page-id="${topId}"]`);
    const uncovered = wasCovered.current;
    wasCovered.current = false;
    if (!slot) return;
    const changed = placedFor.current !== topId;
    placedFor.current = topId;
    if (changed || (uncovered && !slot.contains(slot.ownerDocument.activeElement))) focusScreenStart(slot);
  }, [root, topId, covered]);
}

/** The elements that Tab reaches: links, enabled form controls and elements given a tab stop. */
export const FOCUSABLE_CONTROLS = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * Focuses the screen's main heading; without one its first control, of its content before the
 * app bar's; without any, the page itself. A heading or page is made focusable by script only,
 * so that Tab still passes it by.
 */
export function focusScreenStart(slot: HTMLElement): void {
  const content = slot.querySelector<HTMLElement>('main') ?? slot;
  const target =
    slot.querySelector<HTMLElement>('h1') ??
    content.querySelector<HTMLElement>(FOCUSABLE_CONTROLS) ??
    slot.querySelector<HTMLElement>(FOCUSABLE_CONTROLS) ??
    slot;
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** A ref that is true while the component is mounted. */
function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

function enterTransition(element: HTMLElement): void {
  if (typeof element.animate !== 'function') return;
  if (getPlatform().viewport().prefersReducedMotion()) return;
  element.animate(
    [
      { opacity: 0, transform: 'translateX(12%)' },
      { opacity: 1, transform: 'translateX(0)' },
    ],
    { duration: 250, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
  );
}
