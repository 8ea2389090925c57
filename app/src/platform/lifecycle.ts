/** The app's lifecycle: it went to the background, or came back to the foreground. */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls back on every change of the app's lifecycle state. Returns an unsubscribe. */
  onChange(callback: (state: AppLifecycleState) => void): () => void;
}
