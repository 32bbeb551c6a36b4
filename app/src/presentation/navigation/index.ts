export { type Screen } from './navigator-controller';
export { NavigatorRoot, useBackCloses, useNavigator, useRoute, useRouteAware } from './navigator';
