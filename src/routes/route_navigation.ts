import type { NavigationPort } from '../base/app_navigation';
import { chatInboxNoticeObserver } from './chat_inbox_notice_observer';
import { NavigatorUtil } from './navigator_util';

/** The navigation port of the lower layers, served by the root navigator and its top-route observer. */
export function routeNavigation(): NavigationPort {
  return {
    goChat: (context, target) => NavigatorUtil.goChat(context, target),
    goChannelChat: (context, target) => NavigatorUtil.goChannelChat(context, target),
    goChannelInvite: (context, target) => NavigatorUtil.goChannelInvite(context, target),
    goFriendProfile: (context, p) => NavigatorUtil.goFriendProfile(context, p),
    goAddFriendResult: (context, p) => NavigatorUtil.goAddFriendResult(context, p),
    topRoute: () => chatInboxNoticeObserver.topRoute,
    onTopRouteChanged: (listener) => chatInboxNoticeObserver.onTopChanged(listener),
  };
}
