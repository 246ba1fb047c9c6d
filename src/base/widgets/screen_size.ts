// The screen's size and top inset, measured once for every app bar and frame on screen.
import { useSyncExternalStore } from 'react';

/** What the panel height depends on: the screen's height and the system's top inset, in logical pixels. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
}

/**
 * The metrics after a resize. The on-screen keyboard shrinks the viewport while the screen keeps
 * its size, so at an unchanged width the tallest height seen stands; a new width (the window
 * turned or resized) takes the new height.
 */
export function nextScreenMetrics(
  last: ScreenMetrics | null,
  viewport: { width: number; height: number },
  topInset: number,
): ScreenMetrics {
  const height =
    last !== null && last.width === viewport.width ? Math.max(last.height, viewport.height) : viewport.height;
  if (
    last !== null &&
    last.width === viewport.width &&
    last.height === height &&
    last.topInset === topInset
  ) {
    return last;
  }
  return { width: viewport.width, height, topInset };
}

let insetProbe: HTMLElement | null = null;

/** The top inset, read from an invisible element as tall as `env(safe-area-inset-top)`. */
function measureTopInset(): number {
  if (typeof document === 'undefined') return 0;
  if (insetProbe === null) {
    insetProbe = document.createElement('div');
    insetProbe.dataset.probe = 'safe-area-inset-top';
    insetProbe.setAttribute('aria-hidden', 'true');
    insetProbe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top, 0px);visibility:hidden;pointer-events:none';
  }
  if (!insetProbe.isConnected) document.body.appendChild(insetProbe);
  const height = insetProbe.getBoundingClientRect().height;
  return Number.isFinite(height) && height > 0 ? height : 0;
}

function measureScreen(last: ScreenMetrics | null): ScreenMetrics {
  if (typeof window === 'undefined') return last ?? { width: 0, height: 0, topInset: 0 };
  return nextScreenMetrics(last, { width: window.innerWidth, height: window.innerHeight }, measureTopInset());
}

// One measurement shared by every app bar and frame on screen; dropped when none is left.
let screenMetrics: ScreenMetrics | null = null;
const metricsListeners = new Set<() => void>();

function onScreenResize(): void {
  const next = measureScreen(screenMetrics);
  if (next === screenMetrics) return;
  screenMetrics = next;
  for (const listener of [...metricsListeners]) listener();
}

function subscribeScreenMetrics(listener: () => void): () => void {
  metricsListeners.add(listener);
  if (metricsListeners.size === 1) window.addEventListener('resize', onScreenResize);
  onScreenResize();
  return () => {
    metricsListeners.delete(listener);
    if (metricsListeners.size > 0) return;
    window.removeEventListener('resize', onScreenResize);
    screenMetrics = null;
  };
}

function currentScreenMetrics(): ScreenMetrics {
  screenMetrics ??= measureScreen(null);
  return screenMetrics;
}

/** The screen's metrics; the view re-renders when they change. */
export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribeScreenMetrics, currentScreenMetrics);
}
