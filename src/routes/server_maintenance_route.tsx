import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, type ReactElement } from 'react';

import { BaseFunction } from '../base/base_function';
import { ServerMaintenanceSheet, type MaintenanceNavigator } from '../widgets/server_maintenance_sheet';
import { NavigatorUtil } from './navigator_util';

const BACK_ACTIONS: ReadonlySet<string> = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/** "刷新重试": the sheet's route leaves, then the newest live screen loads again. */
function retry(): void {
  NavigatorUtil.closeServerMaintenanceSheet();
  BaseFunction.topActive?._runLoad();
}

/**
 * The maintenance route of the root stack. The back button and the back gesture leave it in
 * place; it leaves only by its retry or when the stack is cleared under it (a forced logout
 * opening the sign-in screen).
 */
export function ServerMaintenanceRoute(): ReactElement {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      // A reset (the stack cleared for another screen) takes it away; a back does not.
      if (BACK_ACTIONS.has(event.data.action.type) && !NavigatorUtil._leavingMaintenance) event.preventDefault();
    });
  }, [navigation]);
  return <ServerMaintenanceSheet onRetry={retry} />;
}

/** How the REST pipeline's maintenance notice reaches the root navigator. */
export const rootMaintenanceNavigator: MaintenanceNavigator = {
  show: () => NavigatorUtil.showServerMaintenanceSheet(),
  isShowing: () => NavigatorUtil.isShowingMaintenance,
};
