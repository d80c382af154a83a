import { NavigationContainer, NavigationRouteContext, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useContext, useEffect, useMemo, useState, type ReactElement } from 'react';
import { BackHandler, View } from 'react-native';

import { AppTheme } from '../styles/app_theme';
import { DialogManager } from '../widgets/dialog_host';
import { AndroidOnlineNotificationUtil } from '../utils/push/android_online_notification_util';
import { DiagnosticRouteObserver } from '../utils/diagnostics/connection_diagnostics';
import { chatInboxNoticeObserver } from './chat_inbox_notice_observer';
import { MAINTENANCE_ROUTE_NAME, NavigatorUtil, PLAIN_PAGE_NAME, UNKNOWN_ROUTE_NAME, type StackParamList } from './navigator_util';
import { appRouteObserver, RouteObserverHub, type NavigatorObserver } from './route_observer';
import { appLinking } from './app_linking';
import { AppRouter } from './routes';
import { preloadScreens } from './screen_modules';
import { ServerMaintenanceRoute } from './server_maintenance_route';

const Stack = createNativeStackNavigator<StackParamList>();
const rootNavigator = NavigatorUtil.navigatorKey;

const diagnosticRouteRecorder: NavigatorObserver = {
  didChangeTop: (top, previous) => DiagnosticRouteObserver.didChangeTop(top, previous),
};

/** The root's route observers, in their order. */
export const rootRouteObservers: readonly NavigatorObserver[] = [
  diagnosticRouteRecorder,
  chatInboxNoticeObserver,
  appRouteObserver,
  AndroidOnlineNotificationUtil.routeObserver,
];

/**
 * Builds a route's screen once, from the name and arguments it was opened with. A builder that
 * stops on wrong arguments leaves the route empty instead of taking the application down.
 */
function RouteHost(): ReactElement {
  const route = useContext(NavigationRouteContext);
  const [screen] = useState(() => {
    const key = route?.key ?? '';
    const name = route?.name ?? null;
    const plain = name === PLAIN_PAGE_NAME ? NavigatorUtil.plainPageBuilder(key) : null;
    if (plain) {
      try {
        return plain();
      } catch (error) {
        console.error(`[Router] cannot build a pushed page: ${String(error)}`);
        return <View />;
      }
    }
    const page =
      (name === UNKNOWN_ROUTE_NAME ? null : AppRouter.onGenerateRoute({ name, arguments: NavigatorUtil.argumentsOf(key) })) ??
      AppRouter.onUnknownRoute({ name });
    try {
      return page.build();
    } catch (error) {
      console.error(`[Router] cannot build ${String(name)}: ${String(error)}`);
      return <View />;
    }
  });
  return screen;
}

/**
 * The root navigator: initial route "/splash", every route of the table, the route observers,
 * and the system back: it pops while there is something to pop, and leaves the application
 * from the last screen.
 */
export function AppNavigator(): ReactElement {
  const hub = useMemo(() => new RouteObserverHub(rootRouteObservers), []);
  const linking = useMemo(() => appLinking([...AppRouter.routeNames, UNKNOWN_ROUTE_NAME, MAINTENANCE_ROUTE_NAME, PLAIN_PAGE_NAME]), []);

  useEffect(() => {
    const dialogs = DialogManager.instance;
    return dialogs.addListener(() => hub.onPopup(dialogs.isShowing));
  }, [hub]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const nav = NavigatorUtil.navigator;
      if (nav && nav.canGoBack()) return false;
      BackHandler.exitApp();
      return true;
    });
    return () => subscription.remove();
  }, []);

  const onState = (state: NavigationState | undefined): void => {
    // The browser's forward cannot bring back a screen that has closed (its arguments are gone).
    if (state && NavigatorUtil._dropReturnedRoutes(state)) return;
    NavigatorUtil._onStateChange(state);
    hub.onState(state);
    // Dialogs wait under the routes pushed after them.
    if (state) DialogManager.instance.onRoutes(state.routes.slice(0, state.index + 1).map((r) => r.key));
    // Once the tabs are up, the screens they open are fetched while the page is idle.
    if (state?.routes[state.index]?.name === '/index') preloadScreens();
  };

  return (
    <NavigationContainer
      ref={rootNavigator}
      theme={AppTheme.lightTheme.navigation}
      documentTitle={{ formatter: () => 'ZarnS' }}
      linking={linking}
      onReady={() => onState(rootNavigator.getRootState())}
      onStateChange={onState}
    >
      <Stack.Navigator initialRouteName="/splash" screenOptions={{ headerShown: false, animation: 'slide_from_right' }}>
        {AppRouter.routeNames.map((name) => (
          <Stack.Screen key={name} name={name} component={RouteHost} />
        ))}
        <Stack.Screen name={UNKNOWN_ROUTE_NAME} component={RouteHost} />
        <Stack.Screen
          name={MAINTENANCE_ROUTE_NAME}
          component={ServerMaintenanceRoute}
          options={{ animation: 'fade', gestureEnabled: false }}
        />
        <Stack.Screen name={PLAIN_PAGE_NAME} component={RouteHost} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
