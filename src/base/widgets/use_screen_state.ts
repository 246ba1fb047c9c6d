// The glue between a screen and the object that holds one showing's state: the object is created
// once the screen has been drawn, reads the screen's context as last built, and is disposed when
// the screen is removed.
import { useCallback, useEffect, useEffectEvent, useRef } from 'react';
import { useScreenContext, type ScreenContext } from '../navigation/navigator_view.tsx';

/**
 * The screen's context as last built, for work that outlives one build (a reply, a camera
 * frame): the same getter for the screen's whole life, reading afresh at every call.
 */
export function useLatestContext(): () => ScreenContext {
  const context = useScreenContext();
  const latest = useRef(context);
  useEffect(() => {
    latest.current = context;
  });
  return useCallback(() => latest.current, []);
}

/**
 * The state object of one showing of a screen. `create` runs once the screen has first been drawn,
 * with the getter of the latest context; `dispose` runs exactly once for every object created,
 * when the screen is removed. A change of `key` (a route parameter the object depends on) disposes
 * the object and creates a new one. Returns a getter that stays the same: the object, or none
 * before it is created and after it is disposed.
 */
export function useScreenState<S>(
  create: (context: () => ScreenContext) => S,
  dispose: (state: S) => void,
  key?: unknown,
): () => S | null {
  const context = useLatestContext();
  const current = useRef<S | null>(null);
  const onCreate = useEffectEvent(create);
  const onDispose = useEffectEvent(dispose);
  useEffect(() => {
    const state = onCreate(context);
    current.current = state;
    return () => {
      if (current.current === state) current.current = null;
      onDispose(state);
    };
  }, [context, key]);
  return useCallback(() => current.current, []);
}
