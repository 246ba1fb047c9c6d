import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppPreferences } from './app_preferences.ts';
import type { AppState } from './app_state.ts';
import type { Observable } from './observable.ts';

/** A change counter per observable, bumped by a listener that is registered before any view's. */
const versions = new WeakMap<Observable, { value: number }>();

function versionOf(observable: Observable): { value: number } {
  let version = versions.get(observable);
  if (!version) {
    const created = { value: 0 };
    observable.addListener(() => {
      created.value++;
    });
    versions.set(observable, created);
    version = created;
  }
  return version;
}

/** Returns `observable` and re-renders the calling view after every notification it sends. */
export function useObservable<T extends Observable>(observable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      versionOf(observable);
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  useSyncExternalStore(subscribe, () => versionOf(observable).value);
  return observable;
}

/**
 * What `select` reads from `observable`; the calling view re-renders after a notification only
 * when that value has changed (compared with `Object.is`, so `select` returns a plain value).
 */
export function useObservableValue<T extends Observable, V>(observable: T, select: (observable: T) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  return useSyncExternalStore(subscribe, () => select(observable));
}

export const AppPreferencesContext = createContext<AppPreferences | null>(null);
export const AppStateContext = createContext<AppState | null>(null);

/** The preferences store that the root hands down; the view re-renders when it changes. */
export function useAppPreferences(): AppPreferences {
  const prefs = useContext(AppPreferencesContext);
  if (!prefs) throw new Error('useAppPreferences is used outside the application root');
  return useObservable(prefs);
}

/** The application state that the root hands down; the view re-renders when it changes. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState is used outside the application root');
  return useObservable(state);
}
