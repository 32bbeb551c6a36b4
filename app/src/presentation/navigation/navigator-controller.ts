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

/** A history entry above the first screen: a pushed screen, or an open sheet or dialog (closed by back too). */
function depthOf(state: unknown): number {
  const v = (state as Record<string, unknown> | null | undefined)?.[marker];
  return typeof v === 'number' ? v : 0;
}

type Layer = { kind: 'route'; id: number } | { kind: 'overlay'; close: () => void; open: boolean };

/**
 * A stack of screens. `push` resolves with the value the screen pops with (undefined when it is closed otherwise:
 * the back gesture, `replaceAll`, `popToFirst`). Each route above the first owns one browser history entry, so the
 * Android back gesture (a history back) pops the top screen.
 */
export class NavigatorController {
  private stack: RouteEntry[] = [];
  private layers: Layer[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  // Depth (layers above the first screen) of the current history entry, as last seen.
  private historyDepth = 0;
  // Traversals we started ourselves; their popstate events are not user backs. While one is pending no entry is
  // pushed: a push would be undone by the traversal, which keeps the target it had when it was started.
  private pendingMoves = 0;
  private readonly onPopState = () => this.handlePopState();

  constructor(
    private readonly observer: RouteObserver = appRouteObserver,
    private readonly history: HistoryLike | null = null,
  ) {}

  /** Starts following browser history (once, from the root). */
  attach(): () => void {
    if (!this.history) return () => {};
    const stop = this.history.listen(this.onPopState);
    // A reload keeps the entries of screens that are gone now: step back over them.
    this.historyDepth = depthOf(this.history.state);
    this.reconcile();
    return stop;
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
    this.layers = [];
    this.emit();
  }

  /**
   * Registers an open sheet or dialog so that the back gesture closes it (calling `close`) instead of leaving the
   * screen. Returns the function to call when it closes by other means; it takes its history entry away.
   */
  openOverlay(close: () => void): () => void {
    const layer: Layer = { kind: 'overlay', close, open: true };
    this.layers.push(layer);
    this.reconcile();
    return () => {
      if (!layer.open) return;
      layer.open = false;
      const at = this.layers.indexOf(layer);
      if (at >= 0) this.layers.splice(at, 1);
      this.reconcile();
    };
  }

  push<P extends object, R = unknown>(screen: Screen<P, R>, props: P): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const previous = this.top?.id;
      const entry = this.entry(screen, props, (v) => resolve(v as R | undefined));
      this.stack = [...this.stack, entry];
      this.layers.push({ kind: 'route', id: entry.id });
      this.reconcile();
      this.emit();
      this.observer.notifyPush(previous);
    });
  }

  /** Closes the top screen (never the first) and hands `result` to its opener. */
  pop(result?: unknown): boolean {
    if (this.stack.length < 2) return false;
    this.removeLayersDownToRoutes(1, result);
    this.reconcile();
    return true;
  }

  /**
   * What the back gesture does, from the keyboard (Escape): closes the top sheet or dialog, else the top screen.
   * False when there is nothing above the first screen.
   */
  back(): boolean {
    if (this.layers.length === 0) return false;
    if (this.history) {
      // The same road as the system back: history moves, and the pop handler closes the top layer.
      if (this.pendingMoves === 0) this.history.go(-1);
      return true;
    }
    const layer = this.layers.pop()!;
    if (layer.kind === 'overlay') this.closeOverlay(layer);
    else this.popRoutes(1, undefined);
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
    this.removeLayersDownToRoutes(n, undefined);
    this.reconcile();
  }

  /** Replaces the whole stack by one screen. */
  replaceAll<P extends object>(screen: ComponentType<P>, props: P): void {
    for (const l of this.layers) if (l.kind === 'overlay') l.open = false;
    this.layers = [];
    const old = this.stack;
    this.stack = [this.entry(screen, props, () => {})];
    for (const r of old.reverse()) r.settle(undefined);
    this.reconcile();
    this.emit();
  }

  /** Takes layers off the top until `routes` screens are gone (overlays above them close). */
  private removeLayersDownToRoutes(routes: number, result: unknown): void {
    let left = routes;
    while (this.layers.length > 0 && left > 0) {
      const layer = this.layers.pop()!;
      if (layer.kind === 'overlay') this.closeOverlay(layer);
      else {
        this.popRoutes(1, left === routes ? result : undefined);
        left--;
      }
    }
  }

  private closeOverlay(layer: Layer & { kind: 'overlay' }): void {
    if (!layer.open) return;
    layer.open = false;
    layer.close();
  }

  private popRoutes(count: number, result: unknown): void {
    const removed = this.stack.slice(this.stack.length - count).reverse();
    this.stack = this.stack.slice(0, this.stack.length - count);
    removed.forEach((r, i) => r.settle(i === 0 ? result : undefined));
    this.emit();
    this.observer.notifyPop(this.top?.id);
  }

  /** Brings browser history to one entry per layer: back over extra entries, or push the missing ones. */
  private reconcile(): void {
    if (!this.history || this.pendingMoves > 0) return;
    const target = this.layers.length;
    if (this.historyDepth > target) {
      this.pendingMoves++;
      this.history.go(target - this.historyDepth);
      return;
    }
    while (this.historyDepth < target) {
      this.historyDepth++;
      this.history.pushState({ [marker]: this.historyDepth }, '');
    }
  }

  private handlePopState(): void {
    const depth = depthOf(this.history?.state);
    this.historyDepth = depth;
    if (this.pendingMoves > 0) {
      this.pendingMoves--;
      this.reconcile();
      return;
    }
    // A user back (gesture or browser button): the layers above the entry it reached close, the top one first
    // (an open sheet before the screen under it).
    while (this.layers.length > depth) {
      const layer = this.layers.pop()!;
      if (layer.kind === 'overlay') this.closeOverlay(layer);
      else this.popRoutes(1, undefined);
    }
    this.reconcile();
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
