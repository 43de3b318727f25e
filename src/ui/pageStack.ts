/**
 * The page stack: screens, dialogs and bottom sheets are pushed as routes.
 * `push` resolves with the value the route pops with (undefined when it is
 * dismissed). Logic only; the React host renders it (app/PageStackHost.tsx).
 */
import type { ReactNode } from 'react';
import { defineAppObject } from '../core/appObjects';
import { Listenable } from '../core/listenable';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'fullscreen';

export interface RouteContext<T = unknown> {
  readonly route: Route<T>;
  pop(value?: T): void;
}

export class Route<T = unknown> {
  private static nextId = 1;
  readonly id = Route.nextId++;
  /** False once the route has been popped: a screen checks this after every wait. */
  active = true;
  readonly result: Promise<T | undefined>;
  private resolveResult!: (value: T | undefined) => void;

  constructor(
    readonly builder: (context: RouteContext<T>) => ReactNode,
    readonly kind: RouteKind,
    readonly name: string,
    /** A sheet or dialog that draws its own surface (no themed paper, border or corners). */
    readonly bare = false,
  ) {
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
  }

  /** @internal */
  complete(value: T | undefined): void {
    this.active = false;
    this.resolveResult(value);
  }
}

export class PageStack extends Listenable {
  private stack: Route<any>[] = [];

  get routes(): readonly Route<any>[] {
    return this.stack;
  }

  get top(): Route<any> | undefined {
    return this.stack[this.stack.length - 1];
  }

  push<T = unknown>(
    builder: (context: RouteContext<T>) => ReactNode,
    options: { kind?: RouteKind; name?: string; bare?: boolean } = {},
  ): Promise<T | undefined> {
    const route = new Route<T>(builder, options.kind ?? 'page', options.name ?? 'route', options.bare ?? false);
    this.stack = [...this.stack, route];
    this.notifyListeners();
    return route.result;
  }

  /** Pops the given route (default: the top one) with a value. Popping a route that is gone does nothing. */
  pop<T>(value?: T, route?: Route<T>): void {
    const target = route ?? this.top;
    if (!target || !this.stack.includes(target)) return;
    // Routes above the popped one go with it.
    const index = this.stack.indexOf(target);
    const removed = this.stack.slice(index).reverse();
    this.stack = this.stack.slice(0, index);
    for (const r of removed) r.complete(r === target ? value : undefined);
    this.notifyListeners();
  }

  isOnTop(route: Route<any>): boolean {
    return this.top === route;
  }

  /** The page under which dialogs and sheets are drawn. */
  contextFor(route: Route<any>): RouteContext<any> {
    return { route, pop: (value?: unknown) => this.pop(value, route) };
  }
}

export const pageStackToken = defineAppObject('PageStack', () => new PageStack());
