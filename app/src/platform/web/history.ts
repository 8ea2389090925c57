import type { BackHistory } from '../types';

/**
 * History entries for pushed screens. `back(n)` goes back over entries the app pushed and waits for
 * the resulting popstate, so that it is not mistaken for the user's back gesture. Operations run one
 * after another. After a reload on a pushed screen's entry (the app restarts at its root), the stale
 * entries are stepped over first, so that "back" at the root leaves the app as it should.
 */
export class WebBackHistory implements BackHistory {
  private readonly _listeners = new Set<() => void>();
  private _awaiting: (() => void) | null = null;
  private _depth = 0;
  private _ops: Promise<void> = Promise.resolve();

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
    const state = history.state as { zephioDepth?: unknown } | null;
    const stale = typeof state?.zephioDepth === 'number' ? state.zephioDepth : 0;
    if (stale > 0) this._ops = this._traverse(-stale);
  }

  push(): void {
    const depth = ++this._depth;
    this._ops = this._ops.then(() => history.pushState({ zephioDepth: depth }, ''));
  }

  back(count: number): Promise<void> {
    const n = Math.min(count, this._depth);
    if (n <= 0) return this._ops;
    this._depth -= n;
    this._ops = this._ops.then(() => this._traverse(-n));
    return this._ops;
  }

  onBack(callback: () => void): () => void {
    this._listeners.add(callback);
    return () => this._listeners.delete(callback);
  }

  private _traverse(delta: number): Promise<void> {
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
      history.go(delta);
    });
  }
}
