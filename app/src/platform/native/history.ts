import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackHistory } from '../types';

interface BackButtonSource {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Android's back button. The WebView keeps no history for the app's screens: a count of pushed screens
 * stands for it. Back with a screen open closes the top screen (the listeners); back at the root
 * leaves the app, as Android users expect.
 */
export class NativeBackHistory implements BackHistory {
  private readonly _listeners = new Set<() => void>();
  private _depth = 0;

  constructor(source: BackButtonSource = App) {
    source
      .addListener('backButton', () => {
        if (this._depth === 0) {
          void source.exitApp();
          return;
        }
        this._depth--;
        for (const l of [...this._listeners]) l();
      })
      .catch((e: unknown) => console.warn('[back] the back button is not reported', e));
  }

  push(): void {
    this._depth++;
  }

  async back(count: number): Promise<void> {
    this._depth = Math.max(0, this._depth - Math.max(0, count));
  }

  onBack(callback: () => void): () => void {
    this._listeners.add(callback);
    return () => this._listeners.delete(callback);
  }
}
