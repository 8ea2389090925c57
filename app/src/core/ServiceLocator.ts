/** Keeps the app's shared observable state objects; registering one that exists returns the existing one. */
type Ctor<T> = abstract new (...args: any[]) => T;

export class ServiceLocator {
  private static readonly _items = new Map<Ctor<unknown>, unknown>();

  static put<T>(type: Ctor<T>, create: () => T): T {
    const existing = this._items.get(type);
    if (existing !== undefined) return existing as T;
    const made = create();
    this._items.set(type, made);
    return made;
  }

  static find<T>(type: Ctor<T>): T {
    const item = this._items.get(type);
    if (item === undefined) throw new Error(`${type.name} is not registered`);
    return item as T;
  }

  static maybeFind<T>(type: Ctor<T>): T | undefined {
    return this._items.get(type) as T | undefined;
  }

  /** Forgets the registration of `type` when `instance` is the one registered (a screen's own state object closing). */
  static remove<T>(type: Ctor<T>, instance: T): void {
    if (this._items.get(type) === instance) this._items.delete(type);
  }

  /** For tests: forget every registration. */
  static reset(): void {
    this._items.clear();
  }
}
