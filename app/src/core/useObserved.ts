import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { Observable } from './Observable';

/**
 * Subscribes a component to a state object: it re-renders on `update()`, and with a tag also on
 * `update([tag])`. Returns the state object itself.
 */
export function useObserved<T extends Observable>(state: T, tag?: string): T {
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange, tag), [state, tag]);
  useSyncExternalStore(subscribe, () => state.version, () => state.version);
  return state;
}

/**
 * The screen pattern: the screen re-renders with its state object, which is opened when the screen
 * appears and closed when it goes. Returns the state object itself.
 */
export function useScreenState<T extends Observable & { open(): unknown; close(): void }>(state: T): T {
  useObserved(state);
  useEffect(() => {
    void state.open();
    return () => state.close();
  }, [state]);
  return state;
}
