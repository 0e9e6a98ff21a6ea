export { appNavigator, AppNavigator, NavigatorView, useRoutes, type Route } from './navigator';
