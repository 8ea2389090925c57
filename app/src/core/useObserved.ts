import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { browserFrameClock, FramePacer } from './FramePacer';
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

/**
 * Like `useObserved`, but the refreshes of one animation frame become one re-render at the start of
 * the next frame, just before the page is laid out (a streamed answer changes far more often than
 * the screen can show), and after a slow re-render the next one leaves the page as much time free
 * (FramePacer). Without animation frames (a hidden page) the re-render follows at once.
 */
export function useObservedPerFrame<T extends Observable>(state: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const pacer = new FramePacer(onChange, browserFrameClock());
      const unsubscribe = state.subscribe(() => pacer.changed());
      return () => {
        unsubscribe();
        pacer.stop();
      };
    },
    [state],
  );
  useSyncExternalStore(subscribe, () => state.version, () => state.version);
  return state;
}
