import type { BackHistory } from '../types';

/**
 * History entries for pushed screens. `back(n)` goes back over entries the app pushed and waits for
 * the resulting popstate, so that it is not mistaken for the user's back gesture.
 */
export class WebBackHistory implements BackHistory {
  private readonly _listeners = new Set<() => void>();
  private _awaiting: (() => void) | null = null;
  private _depth = 0;

  constructor() {
    window.addEventListener('popstate', () => {
      if (this._awaiting) {
        const done = this._awaiting;
        this._awaiting = null;
        done();
        return;
      }
      if (this._depth > 0) this._depth--;
      for (const l of [...this._listeners]) l();
    });
  }

  push(): void {
    this._depth++;
    history.pushState({ zephioDepth: this._depth }, '');
  }

  back(count: number): Promise<void> {
    const n = Math.min(count, this._depth);
    if (n <= 0) return Promise.resolve();
    this._depth -= n;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        // No popstate came (the document was hidden, or the entries were gone): carry on.
        this._awaiting = null;
        resolve();
      }, 1000);
      this._awaiting = () => {
        clearTimeout(timer);
        resolve();
      };
      history.go(-n);
    });
  }

  onBack(callback: () => void): () => void {
    this._listeners.add(callback);
    return () => this._listeners.delete(callback);
  }
}
