/*
 * Connects the notice port to the widgets that draw the notices. The returned object holds no
 * state: its functions forward to the widgets and dialogs, passing on arguments and results, while
 * what is currently shown stays with those classes.
 */
import type { NoticePort } from '../base/app_notices';
import { NavigatorUtil } from '../routes/navigator_util';
import { CallInviteBanner } from './call_invite_banner';
import { showConfirmDialog } from './confirm_dialog';
import { openFriendNotificationChoice } from './friend_notification_choice_dialog';
import { LoadingOverlay } from './loading_overlay';
import { showAlbumPicker, showCameraScreen, showDiagnosticUploadSuccessDialog, showPickerRecoveryDialog } from './later_notices';
import { ServerMaintenanceNotice } from './server_maintenance_sheet';
import { ToastUtil } from './toast_util';

/** The notice port of the lower layers, drawn by the app's own toast, overlay, maintenance sheet, call banner and dialogs. */
export function widgetNotices(): NoticePort {
  return {
    toast: (text, position) => ToastUtil.show(text, position),
    showLoading: () => LoadingOverlay.show(),
    closeLoading: () => LoadingOverlay.closeAll(),
    showMaintenance: () => ServerMaintenanceNotice.show(),
    // Read inside the function, so each call gives the current state and not the one at the time
    // the port was built.
    maintenanceShown: () => ServerMaintenanceNotice.isShowingMaintenance,
    sessionInstalled: () => {
      // Unlike its neighbours this draws nothing; it clears the shared navigation flag once a
      // session is installed.
      NavigatorUtil.isGoingToLogin = false;
    },
    confirm: (context, message, options) => showConfirmDialog(context, message, options),
    pickFromAlbum: (options) => showAlbumPicker(options),
    capture: (kind, maxSeconds) => showCameraScreen(kind, maxSeconds),
    askPickerRecovery: () => showPickerRecoveryDialog(),
    showUploadedDiagnostics: (result) => showDiagnosticUploadSuccessDialog(result),
    showCallBanner: (request) => CallInviteBanner.show(request),
    hideCallBanner: () => CallInviteBanner.hide(),
    // Also read afresh on each call, as the banner may come and go while the port lives.
    callBannerShowing: () => CallInviteBanner.showing,
    showFriendChoice: (mayChoose) => openFriendNotificationChoice(mayChoose),
  };
}
