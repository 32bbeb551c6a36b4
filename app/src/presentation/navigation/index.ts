export { NavigatorController, type HistoryLike, type RouteEntry, type Screen } from './navigator-controller';
export { NavigatorRoot, useBackCloses, useNavigator, useRoute, useRouteAware } from './navigator';
export { routeObserver, RouteObserver, type RouteAware } from './route-observer';
export { dropFocus } from './focus';
