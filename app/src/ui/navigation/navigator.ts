import { Observable } from '@polan/lib/Observable';
import type { ReactNode } from 'react';

export interface RouteOptions {
  /** A named route ("/" or "/login"); anonymous routes have none. */
  name?: string | null;
  /** Dialogs and sheets let the route below show through. */
  translucent?: boolean;
  /** Tapping outside a translucent route's content pops it. */
  barrierDismissible?: boolean;
  /**
   * The app-bar title of a full-screen route, shown with its back button at once while the screen's
   * code is still loading, so a pushed screen never opens as a blank page.
   */
  title?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly name: string | null;
  readonly build: () => ReactNode;
  readonly translucent: boolean;
  readonly barrierDismissible: boolean;
  readonly title: string | null;
  /** A screen's own reaction to the back key; returns true when it handled it. */
  onBack: (() => boolean) | null;
  /**
   * Whether the route has been in sight (on top, or under a translucent one). A route is built only
   * from then on: one that starts covered (the home screen under the login route of a signed-out
   * start) costs nothing, not even its chunk, until it is uncovered.
   */
  seen: boolean;
  /**
   * Whether the route slides in when drawn: a pushed one does, the stack a start opens with does not,
   * so the first screen's input stands still from its first frame instead of moving for a fifth of a
   * second under the user's tap.
   */
  readonly slidesIn: boolean;
  readonly resolve: (result: unknown) => void;
}

/**
 * Our navigation stack. Each route is a full-screen layer; the ones below stay mounted and keep their
 * state. `push` resolves with the result passed to `pop` (undefined when popped otherwise).
 */
export class NavigatorStore extends Observable {
  routes: RouteEntry[] = [];
  private _nextId = 1;
  private _named = new Map<string, () => ReactNode>();
  private _exited = false;
  private readonly _backInterceptors: (() => boolean)[] = [];

  /** Names the routes and opens `initial`: one route, or a stack of them from the bottom up. */
  defineRoutes(routes: Record<string, () => ReactNode>, initial: string | readonly string[]): void {
    this._named = new Map(Object.entries(routes));
    this.routes = [];
    for (const name of typeof initial === 'string' ? [initial] : initial) {
      this._add(name, this._named.get(name) ?? (() => null), { name }, undefined, false);
    }
    this.notify();
  }

  get currentName(): string | null {
    return this.routes[this.routes.length - 1]?.name ?? null;
  }

  get current(): RouteEntry | undefined {
    return this.routes[this.routes.length - 1];
  }

  push<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._add(options.name ?? null, build, options, resolve as (result: unknown) => void);
      this.notify();
    });
  }

  /** Opens a named route; does nothing when that route is already current. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    if (this.currentName === name) return Promise.resolve(undefined);
    const build = this._named.get(name);
    if (!build) throw new Error(`unknown route ${name}`);
    return this.push<T>(build, { name });
  }

  pushReplacementNamed(name: string): void {
    const build = this._named.get(name);
    if (!build) throw new Error(`unknown route ${name}`);
    const top = this.routes.pop();
    this._add(name, build, { name });
    this.notify();
    top?.resolve(undefined);
  }

  pop(result?: unknown): boolean {
    if (this.routes.length <= 1) return false;
    const top = this.routes.pop() as RouteEntry;
    this.notify();
    top.resolve(result);
    return true;
  }

  /** Removes one route wherever it stands (a dialog closed by its own button while another opened). */
  remove(id: number, result?: unknown): void {
    const index = this.routes.findIndex((route) => route.id === id);
    if (index <= 0) return;
    const [route] = this.routes.splice(index, 1);
    this.notify();
    route.resolve(result);
  }

  /** Pops every route above the named one (the initial route when the name is not on the stack). */
  popUntil(name: string): void {
    while (this.routes.length > 1 && this.currentName !== name) {
      const top = this.routes.pop() as RouteEntry;
      top.resolve(undefined);
    }
    this.notify();
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /**
   * Lets a layer shown above every route (the call screen) take the back key before the routes do,
   * for as long as it is shown; the latest one first. Returns the removal.
   */
  interceptBack(handler: () => boolean): () => void {
    this._backInterceptors.push(handler);
    return () => {
      const index = this._backInterceptors.lastIndexOf(handler);
      if (index >= 0) this._backInterceptors.splice(index, 1);
    };
  }

  /** The back key: a layer above the routes first, then the top route's own handler, then a pop. */
  handleBack(): void {
    if (this._exited) return;
    for (const intercept of [...this._backInterceptors].reverse()) if (intercept()) return;
    const top = this.current;
    if (top?.onBack?.()) return;
    if (top?.translucent && !top.barrierDismissible) return;
    this.pop();
  }

  protected override notify(): void {
    let lastOpaque = 0;
    this.routes.forEach((route, index) => {
      if (!route.translucent) lastOpaque = index;
    });
    for (let i = lastOpaque; i < this.routes.length; i++) this.routes[i]!.seen = true;
    super.notify();
  }

  /** After the process ended: nothing is shown and nothing reacts any more. */
  shutDown(): void {
    this._exited = true;
    this.routes = [];
    this.notify();
  }

  private _add(
    name: string | null,
    build: () => ReactNode,
    options: RouteOptions,
    resolve: (result: unknown) => void = () => {},
    slidesIn = true,
  ): void {
    this.routes.push({
      id: this._nextId++,
      name,
      build,
      translucent: options.translucent ?? false,
      barrierDismissible: options.barrierDismissible ?? true,
      title: options.title ?? null,
      onBack: null,
      seen: false,
      slidesIn,
      resolve,
    });
  }
}

export const navigator = new NavigatorStore();
