import type { NoticePort } from '../base/app_notices';
import { NavigatorUtil } from '../routes/navigator_util';
import { CallInviteBanner } from './call_invite_banner';
import { showConfirmDialog } from './confirm_dialog';
import { openFriendNotificationChoice } from './friend_notification_choice_dialog';
import { LoadingOverlay } from './loading_overlay';
import { ServerMaintenanceNotice } from './server_maintenance_sheet';
import { ToastUtil } from './toast_util';

/** The notice port of the lower layers, drawn by the app's own toast, overlay, maintenance sheet, call banner and dialogs. */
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
    confirm: (context, message, options) => showConfirmDialog(context, message, options),
    // The pickers and these dialogs are read when first shown: in the browser each comes in a
    // bundle of its own, which the start does not need.
    pickFromAlbum: async (options) => (await import('./media/album_picker')).showAlbumPicker(options),
    capture: async (kind, maxSeconds) => (await import('./media/camera_screen')).showCameraScreen(kind, maxSeconds),
    askPickerRecovery: async () => (await import('./media/picker_recovery_dialog')).showPickerRecoveryDialog(),
    showUploadedDiagnostics: async (result) => (await import('./diagnostic_upload_success_dialog')).showDiagnosticUploadSuccessDialog(result),
    showCallBanner: (request) => CallInviteBanner.show(request),
    hideCallBanner: () => CallInviteBanner.hide(),
    callBannerShowing: () => CallInviteBanner.showing,
    showFriendChoice: (mayChoose) => openFriendNotificationChoice(mayChoose),
  };
}
