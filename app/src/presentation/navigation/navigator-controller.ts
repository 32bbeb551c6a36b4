import type { ComponentType } from 'react';
import { routeObserver as appRouteObserver, type RouteObserver } from './route-observer';

export interface RouteEntry {
  readonly id: number;
  readonly screen: ComponentType<never>;
  readonly props: object;
  /** Opaque: settles the `push` promise. */
  readonly settle: (result: unknown) => void;
}

/** The part of browser history the navigator uses; absent where there is none. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
  readonly state: unknown;
  /** Calls `listener` on every history move (popstate); returns the unsubscribe. */
  listen(listener: () => void): () => void;
}

/**
 * A screen that pops with a result of type R: `const PickScreen: Screen<Props, string> = ...`; then
 * `await nav.push(PickScreen, props)` is `string | undefined`. A plain component pushes with an unknown result.
 */
export type Screen<P extends object, R = unknown> = ComponentType<P> & { readonly __result?: R };

const marker = 'qmRoute';

/**
 * A stack of screens. `push` resolves with the value the screen pops with (undefined when it is closed otherwise:
 * the back gesture, `replaceAll`, `popToFirst`). Each route above the first owns one browser history entry, so the
 * Android back gesture (a history back) pops the top screen.
 */
export class NavigatorController {
  private stack: RouteEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  // History moves we made ourselves; their popstate events are not user backs.
  private ownMoves = 0;
  private readonly onPopState = () => this.handlePopState();

  constructor(
    private readonly observer: RouteObserver = appRouteObserver,
    private readonly history: HistoryLike | null = null,
  ) {}

  /** Starts following browser history (once, from the root). */
  attach(): () => void {
    return this.history?.listen(this.onPopState) ?? (() => {});
  }

  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets the first screen without history (the root's home). */
  setHome<P extends object>(screen: ComponentType<P>, props: P): void {
    for (const r of this.stack) r.settle(undefined);
    this.stack = [this.entry(screen, props, () => {})];
    this.emit();
  }

  push<P extends object, R = unknown>(screen: Screen<P, R>, props: P): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const previous = this.top?.id;
      this.stack = [...this.stack, this.entry(screen, props, (v) => resolve(v as R | undefined))];
      this.history?.pushState({ [marker]: this.stack.length - 1 }, '');
      this.emit();
      this.observer.notifyPush(previous);
    });
  }

  /** Closes the top screen (never the first) and hands `result` to its opener. */
  pop(result?: unknown): boolean {
    if (this.stack.length < 2) return false;
    this.popRoutes(1, result);
    this.moveHistory(-1);
    return true;
  }

  /** Closes the route with this id if it is on top (a screen closing itself). */
  popRoute(id: number, result?: unknown): boolean {
    if (this.top?.id !== id) return false;
    return this.pop(result);
  }

  popToFirst(): void {
    const n = this.stack.length - 1;
    if (n <= 0) return;
    this.popRoutes(n, undefined);
    this.moveHistory(-n);
  }

  /** Replaces the whole stack by one screen. */
  replaceAll<P extends object>(screen: ComponentType<P>, props: P): void {
    const n = this.stack.length - 1;
    const old = this.stack;
    this.stack = [this.entry(screen, props, () => {})];
    for (const r of old.reverse()) r.settle(undefined);
    if (n > 0) this.moveHistory(-n);
    this.emit();
  }

  private popRoutes(count: number, result: unknown): void {
    const removed = this.stack.slice(this.stack.length - count).reverse();
    this.stack = this.stack.slice(0, this.stack.length - count);
    removed.forEach((r, i) => r.settle(i === 0 ? result : undefined));
    this.emit();
    this.observer.notifyPop(this.top?.id);
  }

  private moveHistory(delta: number): void {
    if (!this.history) return;
    this.ownMoves++;
    this.history.go(delta);
  }

  private handlePopState(): void {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      return;
    }
    // A user back (gesture or browser button): history tells how deep we now are.
    const state = this.history?.state as Record<string, unknown> | null;
    const depth = typeof state?.[marker] === 'number' ? (state[marker] as number) : 0;
    const extra = this.stack.length - 1 - depth;
    if (extra > 0) this.popRoutes(extra, undefined);
  }

  private entry<P extends object>(
    screen: ComponentType<P>,
    props: P,
    settle: (v: unknown) => void,
  ): RouteEntry {
    return { id: this.nextId++, screen: screen as ComponentType<never>, props, settle };
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
