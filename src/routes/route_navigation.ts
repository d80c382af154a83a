/*
 * Gives the lower layers one object through which they open screens and ask about the current one,
 * with the `go...` calls handed to `NavigatorUtil`. Questions about the top route go to
 * `chatInboxNoticeObserver`, and those about the active screen to `Application` and
 * `BaseFunction`. The object holds no state of its own: its members read their source when called,
 * so an answer can change between two calls.
 */
import { Application } from '../application';
import { BaseFunction } from '../base/base_function';
import type { NavigationPort } from '../base/app_navigation';
import { chatInboxNoticeObserver } from './chat_inbox_notice_observer';
import { NavigatorUtil } from './navigator_util';
import { CallRole, CallType } from './route_arg_types';

/** The navigation port of the lower layers, served by the root navigator and its top-route observer. */
export function routeNavigation(): NavigationPort {
  return {
    goChat: (context, target) => NavigatorUtil.goChat(context, target),
    goChannelChat: (context, target) => NavigatorUtil.goChannelChat(context, target),
    goChannelInvite: (context, target) => NavigatorUtil.goChannelInvite(context, target),
    // The two strings become enum values here. Anything but 'caller' counts as callee, and
    // anything but 'video' as voice.
    goCall: (context, p) =>
      NavigatorUtil.goCall(context, {
        peerAvatar: p.peerAvatar,
        peerName: p.peerName,
        peerUserID: p.peerUserID,
        role: p.role === 'caller' ? CallRole.caller : CallRole.callee,
        type: p.type === 'video' ? CallType.video : CallType.voice,
        roomId: p.roomId,
        callId: p.callId,
        autoAccept: p.autoAccept,
      }),
    goSystemNotifications: (context, p) => NavigatorUtil.goSystemNotifications(context, p),
    goNewFriend: (context) => NavigatorUtil.goNewFriend(context),
    goFriendProfile: (context, p) => NavigatorUtil.goFriendProfile(context, p),
    goAddFriendResult: (context, p) => NavigatorUtil.goAddFriendResult(context, p),
    topRoute: () => chatInboxNoticeObserver.topRoute,
    onTopRouteChanged: (listener) => chatInboxNoticeObserver.onTopChanged(listener),
    generation: () => chatInboxNoticeObserver.generation,
    // With no current page the answer is false, not undefined.
    topIsChatWith: (userID) => chatInboxNoticeObserver.currentPage?.matches(userID) ?? false,
    hasNavigator: () => Application.context !== null,
    // The active screen is reported only while `Application.context` is set; before that the
    // result is null even if `topActive` holds something.
    currentContext: () => (Application.context === null ? null : (BaseFunction.topActive ?? null)),
    // A caller without a context counts as being on top, so only a context that differs from
    // `topActive` gives false.
    isTopScreen: (context) => context === null || context === undefined || BaseFunction.topActive === context,
    callScreenOpening: () => NavigatorUtil.isOpeningCall,
  };
}
