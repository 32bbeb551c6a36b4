import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { NavigatorController, type HistoryLike, type RouteEntry } from './navigator-controller';
import { routeObserver, type RouteAware } from './route-observer';
import styles from './navigator.module.css';

const NavigatorContext = createContext<NavigatorController | null>(null);

interface RouteInfo {
  readonly id: number;
  readonly isFirst: boolean;
}
const RouteContext = createContext<RouteInfo | null>(null);

/** The app's navigator (from inside any screen). */
export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorRoot');
  return nav;
}

/** The screen's own route: its id, and `pop(result)` that closes it and hands `result` to its opener. */
export function useRoute<R = unknown>(): { id: number; isFirst: boolean; pop: (result?: R) => void } {
  const nav = useNavigator();
  const info = useContext(RouteContext);
  if (!info) throw new Error('useRoute outside a route');
  return useMemo(() => ({ ...info, pop: (result?: R) => void nav.popRoute(info.id, result) }), [nav, info]);
}

/** Subscribes the calling screen to `routeObserver` for as long as it is mounted. */
export function useRouteAware(aware: RouteAware): void {
  const info = useContext(RouteContext);
  const latest = useRef(aware);
  useEffect(() => {
    latest.current = aware;
  });
  useEffect(() => {
    if (!info) return;
    return routeObserver.subscribe(info.id, {
      didPopNext: () => latest.current.didPopNext?.(),
      didPushNext: () => latest.current.didPushNext?.(),
    });
  }, [info]);
}

/**
 * While `open`, the back gesture closes this sheet or dialog (calls `onClose`) instead of leaving the screen; when it
 * closes another way, its history entry goes away with it. Outside a navigator it does nothing.
 */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const nav = useContext(NavigatorContext);
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open || !nav) return;
    return nav.openOverlay(() => latest.current());
  }, [open, nav]);
}

function browserHistory(): HistoryLike | null {
  if (typeof window === 'undefined') return null;
  return {
    pushState: (data, unused) => window.history.pushState(data, unused),
    go: (delta) => window.history.go(delta),
    get state() {
      return window.history.state as unknown;
    },
    listen(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

function Route({ entry, isTop, isFirst }: { entry: RouteEntry; isTop: boolean; isFirst: boolean }) {
  const info = useMemo(() => ({ id: entry.id, isFirst }), [entry.id, isFirst]);
  const Screen = entry.screen as ComponentType<object>;
  return (
    <RouteContext.Provider value={info}>
      <div
        className={`${styles.route} ${isFirst ? '' : styles.pushed}`}
        data-route-id={entry.id}
        aria-hidden={isTop ? undefined : true}
        data-covered={isTop ? undefined : ''}
        inert={!isTop}
      >
        <Screen {...entry.props} />
      </div>
    </RouteContext.Provider>
  );
}

/**
 * The root of the screens. Screens under the top one stay mounted (they keep their scroll position and state) but
 * are hidden from touch and assistive technology.
 */
export function NavigatorRoot<P extends object>({
  home,
  homeProps,
  controller,
  children,
}: {
  home: ComponentType<P>;
  homeProps: P;
  controller?: NavigatorController;
  children?: ReactNode;
}) {
  const nav = useMemo(
    () => controller ?? new NavigatorController(routeObserver, browserHistory()),
    [controller],
  );
  if (nav.routes.length === 0) nav.setHome(home, homeProps);
  useEffect(() => nav.attach(), [nav]);
  useEffect(() => {
    // Escape is the keyboard's back: it closes the top sheet, dialog or screen. Sheets and native dialogs that
    // handle it themselves are left to do so.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      if (document.querySelector('dialog[open]')) return;
      if (nav.back()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [nav]);
  const routes = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.routes,
    () => nav.routes,
  );
  return (
    <NavigatorContext.Provider value={nav}>
      {routes.map((r, i) => (
        <Route key={r.id} entry={r} isTop={i === routes.length - 1} isFirst={i === 0} />
      ))}
      {children}
    </NavigatorContext.Provider>
  );
}
