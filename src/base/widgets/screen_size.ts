// The screen's size and top inset, measured once for every app bar and frame on screen.
import { useSyncExternalStore } from 'react';
import { getPlatform } from '../../platform/platform.ts';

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

function measureScreen(last: ScreenMetrics | null): ScreenMetrics {
  const viewport = getPlatform().viewport();
  return nextScreenMetrics(last, viewport.size(), viewport.topInset());
}

// One measurement shared by every app bar and frame on screen; dropped when none is left.
let screenMetrics: ScreenMetrics | null = null;
const metricsListeners = new Set<() => void>();
let stopResizeWatch: (() => void) | null = null;

function onScreenResize(): void {
  const next = measureScreen(screenMetrics);
  if (next === screenMetrics) return;
  screenMetrics = next;
  for (const listener of [...metricsListeners]) listener();
}

function subscribeScreenMetrics(listener: () => void): () => void {
  metricsListeners.add(listener);
  if (metricsListeners.size === 1) stopResizeWatch = getPlatform().viewport().onResize(onScreenResize);
  onScreenResize();
  return () => {
    metricsListeners.delete(listener);
    if (metricsListeners.size > 0) return;
    stopResizeWatch?.();
    stopResizeWatch = null;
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
