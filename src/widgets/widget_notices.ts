import type { NoticePort } from '../base/app_notices';
import { NavigatorUtil } from '../routes/navigator_util';
import { LoadingOverlay } from './loading_overlay';
import { ServerMaintenanceNotice } from './server_maintenance_sheet';
import { ToastUtil } from './toast_util';

/** The notice port of the lower layers, drawn by the app's own toast, overlay and maintenance sheet. */
export function widgetNotices(): NoticePort {
  return {
    toast: (text, position) => ToastUtil.show(text, position),
    showLoading: () => LoadingOverlay.show(),
    closeLoading: () => LoadingOverlay.closeAll(),
    showMaintenance: () => ServerMaintenanceNotice.show(),
    maintenanceShown: () => ServerMaintenanceNotice.isShowingMaintenance,
    sessionInstalled: () => {
      NavigatorUtil.isGoingToLogin = false;
    },
  };
}
