import { Application } from '../application';
import { BaseFunction } from '../base/base_function';
import { CallController } from '../pages/call/call_controller';
import type { CallControllerPort, CallUiPort } from '../utils/call/call_hub_ports';
import { CallInviteBanner } from '../widgets/call_invite_banner';
import { showConfirmDialog } from '../widgets/confirm_dialog';
import { ToastUtil } from '../widgets/toast_util';
import { chatInboxNoticeObserver } from './chat_inbox_notice_observer';
import { NavigatorUtil, type NavCaller } from './navigator_util';
import { CallRole, CallType } from './route_arg_types';

const mounted = (context: unknown): boolean => context === null || (context as { mounted?: boolean }).mounted !== false;

/** The screens as the call hub reaches them. */
export const callUi: CallUiPort = {
  showBanner: (request) => CallInviteBanner.show(request),
  hideBanner: () => CallInviteBanner.hide(),
  get bannerShowing() {
    return CallInviteBanner.showing;
  },
  toast: (text) => ToastUtil.show(text),
  confirm: ({ title, content, cancelText, confirmText }) =>
    showConfirmDialog(null, `${title}\n${content}`, { cancelText, confirmText, destructive: false }),
  context: () => (Application.context === null ? null : (BaseFunction.topActive ?? null)),
  isMounted: mounted,
  isCurrentRoute: (context) => context === null || BaseFunction.topActive === context,
  get callScreenOpening() {
    return NavigatorUtil.isOpeningCall;
  },
  goCall: (context, p) =>
    NavigatorUtil.goCall(context as NavCaller, {
      peerAvatar: p.peerAvatar,
      peerName: p.peerName,
      peerUserID: p.peerUserID,
      role: p.role === 'caller' ? CallRole.caller : CallRole.callee,
      type: p.type === 'video' ? CallType.video : CallType.voice,
      roomId: p.roomId,
      callId: p.callId,
      autoAccept: p.autoAccept,
    }),
  goChat: async (context, p) => {
    await NavigatorUtil.goChat(context as NavCaller, { avatar: p.avatar, title: p.name, userID: p.userID });
  },
  topGeneration: () => chatInboxNoticeObserver.generation,
  topIsChatWith: (userID) => chatInboxNoticeObserver.currentPage?.matches(userID) ?? false,
};

const controller = (): CallController => CallController.instance;

/** The one call controller as the call hub reaches it. */
export const callControllerPort: CallControllerPort = {
  get active() {
    return controller().active;
  },
  get rtcCleanupRunning() {
    return controller().rtcCleanup !== null;
  },
  get pageAttached() {
    return controller().pageAttached;
  },
  waitForRtcCleanup: () => controller().waitForRtcCleanup(),
  start: (p) => controller().start(p),
  endFromServer: (callId, roomId, action) => controller().endFromServer(callId, roomId, action),
  handleRemoteSignal: (signal) => controller().handleRemoteSignal(signal),
  shouldDismissForRemoteAccept: (signal) => controller().shouldDismissForRemoteAccept(signal),
  matchesActiveCall: (callId, roomId) => controller().matchesActiveCall(callId, roomId),
  hangUp: (source) => controller().hangUp(source),
  endCall: () => controller().endCall(),
};
