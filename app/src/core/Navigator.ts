import type { ReactNode } from 'react';
import { platform } from '../platform';
import { Observable } from './Observable';

export type ScreenKind = 'page' | 'dialog';

/** One pushed screen. */
export interface NavEntry {
  readonly id: number;
  readonly screen: ReactNode;
  readonly kind: ScreenKind;
  /** The route name when pushed by name. */
  readonly name?: string;
  /** A dialog closes on a tap on its dimmed backdrop unless this is false. */
  readonly barrierDismissible: boolean;
  readonly resolve: (result: unknown) => void;
}

export type RouteBuilder = () => ReactNode;

export interface DialogOptions {
  /** Whether a tap on the dimmed backdrop closes the dialog; true when not given. */
  barrierDismissible?: boolean;
}

/**
 * The one navigation service: a stack of screens above the root screen (route "/"). Each pushed
 * screen gets a history entry, so the system back gesture closes the top screen or dialog and never
 * leaves the app from a pushed screen. `NavigatorHost` draws the stack.
 */
export class Navigator extends Observable {
  private static _inst?: Navigator;
  static get _instance(): Navigator {
    return (this._inst ??= new Navigator());
  }

  private readonly _routes = new Map<string, RouteBuilder>();
  private _stack: NavEntry[] = [];
  private _nextId = 1;
  /** History operations run one after another, so a push never overtakes an earlier pop. */
  private _history: Promise<void> = Promise.resolve();
  private _detach?: () => void;
  private _hosts = 0;

  /** The screens above the root, bottom first. */
  get stack(): readonly NavEntry[] {
    return this._stack;
  }

  /** Whether a navigator is on screen (a host is mounted): the "navigator context" of screens. */
  get hasContext(): boolean {
    return this._hosts > 0;
  }

  get canPop(): boolean {
    return this._stack.length > 0;
  }

  /** Registers (or replaces) the builder of a named route. "/" is the root screen. */
  registerRoute(name: string, builder: RouteBuilder): void {
    this._routes.set(name, builder);
    if (name === '/') this.update();
  }

  registerRoutes(table: Readonly<Record<string, RouteBuilder>> | readonly { name: string; builder: RouteBuilder }[]): void {
    const pairs = Array.isArray(table) ? table.map((r) => [r.name, r.builder] as const) : Object.entries(table);
    for (const [name, builder] of pairs) this._routes.set(name, builder);
    this.update();
  }

  hasRoute(name: string): boolean {
    return this._routes.has(name);
  }

  /** The builder of a named route, if one is registered. */
  routeBuilder(name: string): RouteBuilder | undefined {
    return this._routes.get(name);
  }

  /** Builds the screen of a named route; throws for a name nobody registered. */
  buildRoute(name: string): ReactNode {
    const builder = this._routes.get(name);
    if (!builder) throw new Error(`no route named "${name}"`);
    return builder();
  }

  /** Pushes a screen; resolves with the result given to the `pop` that closes it (undefined by back). */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined> {
    return this._push<T>(screen, 'page', true);
  }

  /** Pushes a non-opaque full-screen route over a dimmed backdrop. */
  pushDialog<T = unknown>(screen: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this._push<T>(screen, 'dialog', options.barrierDismissible ?? true);
  }

  /** Opens a named route; "/" closes every screen above the root. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    if (name === '/') {
      this.popUntilRoot();
      return Promise.resolve(undefined);
    }
    return this._push<T>(this.buildRoute(name), 'page', true, name);
  }

  /** Closes the top screen with a result; false when only the root is shown. */
  pop(result?: unknown): boolean {
    const top = this._stack.at(-1);
    if (!top) return false;
    this._stack = this._stack.slice(0, -1);
    this._queueHistory(() => platform().history.back(1));
    this.update();
    top.resolve(result);
    return true;
  }

  /** Closes every screen above the root. */
  popUntilRoot(): void {
    const closed = this._stack;
    if (closed.length === 0) return;
    this._stack = [];
    this._queueHistory(() => platform().history.back(closed.length));
    this.update();
    for (let i = closed.length - 1; i >= 0; i--) closed[i].resolve(undefined);
  }

  /** Closes the screens above the first one that matches. */
  popUntil(predicate: (entry: NavEntry) => boolean): void {
    while (this._stack.length > 0 && !predicate(this._stack[this._stack.length - 1])) this.pop();
  }

  /** Called by a mounted host: listens to the system back gesture. Returns the detach. */
  attach(): () => void {
    this._hosts++;
    this._detach ??= platform().history.onBack(() => this._onSystemBack());
    return () => {
      this._hosts--;
      if (this._hosts === 0) {
        this._detach?.();
        this._detach = undefined;
      }
    };
  }

  /** Waits until the history has caught up with the stack (tests). */
  settled(): Promise<void> {
    return this._history;
  }

  private _push<T>(screen: ReactNode, kind: ScreenKind, barrierDismissible: boolean, name?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: NavEntry = { id: this._nextId++, screen, kind, name, barrierDismissible, resolve: resolve as (r: unknown) => void };
      this._stack = [...this._stack, entry];
      this._queueHistory(() => platform().history.push());
      this.update();
    });
  }

  /** The user went back: the history entry is already gone, so only the stack follows. */
  private _onSystemBack(): void {
    const top = this._stack.at(-1);
    if (!top) return;
    this._stack = this._stack.slice(0, -1);
    this.update();
    top.resolve(undefined);
  }

  private _queueHistory(op: () => void | Promise<void>): void {
    this._history = this._history.then(op).catch((e) => console.warn('[navigator] history update failed', e));
  }
}

/** The process-wide navigator, for code that needs navigation outside any screen (toasts, notices). */
export const navigatorkey: Navigator = Navigator._instance;
