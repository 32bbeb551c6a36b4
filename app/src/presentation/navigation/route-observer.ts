/** What a subscribed screen learns about the pages above it and about itself. */
export interface RouteAware {
  /** A page above this one was closed; this one shows again. */
  didPopNext?(): void;
  /** A page was opened above this one. */
  didPushNext?(): void;
}

/** The process-wide observer of page routes: screens subscribe with their own route id. */
export class RouteObserver {
  private readonly subscribers = new Map<number, Set<RouteAware>>();

  subscribe(routeId: number, aware: RouteAware): () => void {
    let set = this.subscribers.get(routeId);
    if (!set) {
      set = new Set();
      this.subscribers.set(routeId, set);
    }
    set.add(aware);
    return () => this.unsubscribe(routeId, aware);
  }

  unsubscribe(routeId: number, aware: RouteAware): void {
    const set = this.subscribers.get(routeId);
    if (!set) return;
    set.delete(aware);
    if (set.size === 0) this.subscribers.delete(routeId);
  }

  /** Called by the navigator: `previous` now lies under the new top route. */
  notifyPush(previous: number | undefined): void {
    if (previous === undefined) return;
    for (const s of [...(this.subscribers.get(previous) ?? [])]) s.didPushNext?.();
  }

  /** Called by the navigator: `revealed` is the top route again. */
  notifyPop(revealed: number | undefined): void {
    if (revealed === undefined) return;
    for (const s of [...(this.subscribers.get(revealed) ?? [])]) s.didPopNext?.();
  }
}

export const routeObserver = new RouteObserver();
