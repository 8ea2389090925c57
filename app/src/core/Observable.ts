/**
 * A state object that screens observe. `update()` refreshes every observer; `update(tags)` refreshes
 * only the observers registered under one of those tags.
 */
export type Listener = () => void;

export class Observable {
  private readonly _all = new Set<Listener>();
  private readonly _tagged = new Map<string, Set<Listener>>();
  private _version = 0;

  /** Registers an observer; with a tag it is refreshed by `update()` and by `update([tag])`. */
  subscribe(listener: Listener, tag?: string): () => void {
    if (tag === undefined) {
      this._all.add(listener);
      return () => this._all.delete(listener);
    }
    let set = this._tagged.get(tag);
    if (!set) {
      set = new Set();
      this._tagged.set(tag, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** A number that changes at every refresh; lets React's external-store hook see a change. */
  get version(): number {
    return this._version;
  }

  update(tags?: readonly string[]): void {
    this._version++;
    const targets = new Set<Listener>();
    if (tags === undefined) {
      for (const l of this._all) targets.add(l);
      for (const set of this._tagged.values()) for (const l of set) targets.add(l);
    } else {
      for (const t of tags) for (const l of this._tagged.get(t) ?? []) targets.add(l);
    }
    for (const l of targets) l();
  }
}
