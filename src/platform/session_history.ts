// The platform's session history, through which its back action travels: the browser's history on
// the web. Each entry this application writes carries a mark (which run wrote it, at which depth).

/** Marks the history entries of one run of the application. */
export interface HistoryMark {
  readonly run: string;
  readonly depth: number;
}

/** The session history, as the navigator's back channel needs it. */
export interface SessionHistory {
  /** The mark stored in the current entry, or null for an entry this code did not write. */
  current(): HistoryMark | null;
  replace(mark: HistoryMark): void;
  push(mark: HistoryMark): void;
  /** Moves `delta` entries through the history; completes later with a pop notification. */
  go(delta: number): void;
  /** Calls `listener` with the mark of the entry reached by every traversal; returns the unsubscriber. */
  onPop(listener: (mark: HistoryMark | null) => void): () => void;
}

/** The key of the mark in the state of a browser history entry. */
export const HISTORY_STATE_KEY = 'tessaroNavigator';

/** The mark held by a history entry's state; null for a state that holds none or a malformed one. */
export function historyMarkOf(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[HISTORY_STATE_KEY];
  if (typeof mark !== 'object' || mark === null) return null;
  const { run, depth } = mark as Record<string, unknown>;
  return typeof run === 'string' && typeof depth === 'number' ? { run, depth } : null;
}

/** The browser window's history; none outside a browser. */
export function webSessionHistory(view: Window | null = globalThis.window ?? null): SessionHistory | null {
  if (view === null || !view.history) return null;
  const { history } = view;
  return {
    current: () => historyMarkOf(history.state),
    replace: (mark) => history.replaceState({ [HISTORY_STATE_KEY]: mark }, ''),
    push: (mark) => history.pushState({ [HISTORY_STATE_KEY]: mark }, ''),
    go: (delta) => history.go(delta),
    onPop(listener) {
      const onPop = (event: PopStateEvent) => listener(historyMarkOf(event.state));
      view.addEventListener('popstate', onPop);
      return () => view.removeEventListener('popstate', onPop);
    },
  };
}
