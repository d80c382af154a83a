/*
 * Gives the rest of the app static helpers that open, close and remove screens of the root stack.
 * A route helper shapes its parameters into the route's arguments and passes them through `_go` or
 * `navigateTo` to NavigatorStack, which changes the navigator's state and returns a promise that
 * settles once the route has left. Sign-in, call and maintenance screens rely on that long-lived
 * promise: a static flag goes up before opening and comes down when it settles, so a second
 * request meanwhile does nothing. Opening needs a ready navigator; without one the promise from
 * the stack rejects.
 */
import type { ReactElement } from 'react';
import { type NavigationContainerRefWithCurrent, type NavigationState, type PartialState } from '@react-navigation/native';

import { Application } from '../application';
import type { ChannelChatTarget, ChannelInviteTarget, ChatTarget, NavCaller, RouteInfo } from '../base/app_navigation';
import { registerTestReset } from '../base/test_resets';
import { CallController } from '../pages/call/call_controller';
import { platform } from '../platform/registry';
import { NativeShell } from '../platform/shell/native_shell';
import { ImUtil } from '../utils/im_util';
import { ToastUtil } from '../widgets/toast_util';
import { CallRole, CallType } from './route_arg_types';
import type {
  AdminData,
  ChannelApi,
  CommonGroupData,
  FriendEditResult,
  GroupMemberData,
  ImageSource,
  LocationData,
  ManageMemberData,
  ShareContact,
} from './route_arg_types';
import type { ArgumentMap, GroupMemberConfirm, RouteArgs, RouteName } from './route_args';
import { MAINTENANCE_ROUTE_NAME, NavigatorStack, type NavigateOptions, type Opening, type StackParamList } from './navigator_stack';

export type { NavCaller, NavContext, RouteInfo } from '../base/app_navigation';

export { MAINTENANCE_ROUTE_NAME, PLAIN_PAGE_NAME, UNKNOWN_ROUTE_NAME, type NavigateOptions, type StackParamList } from './navigator_stack';

/**
 * Screens that `goChat` may take off the top when a group has been created. Removal runs from the
 * top down and stops at the first name outside the set, so the order written here has no effect.
 */
const CREATE_GROUP_FLOW: ReadonlySet<string> = new Set(['/groupSettings', '/groupMemberSelect', '/createGroup']);
/**
 * The same for `goChannelChat`. '/groupMemberSelect' is in both sets because both flows pass
 * through it.
 */
const CREATE_CHANNEL_FLOW: ReadonlySet<string> = new Set(['/groupMemberSelect', '/createChannel']);

/**
 * A null or undefined context counts as mounted, so code without a component can navigate; a
 * context object is asked for its current `mounted` value.
 */
function isMounted(context: NavCaller): boolean {
  return context == null || context.mounted;
}

/**
 * Accepts the SDK's answer as unknown data and reads its first entry, which suffices because one
 * ID is asked for. [{ userID: 'u2', result: 1 }] gives true; an empty array, a non-array, a null
 * entry or result 0 gives false without throwing.
 */
function readFriendAnswer(answer: unknown): boolean {
  if (!Array.isArray(answer) || answer.length === 0) return false;
  const first: unknown = answer[0];
  return typeof first === 'object' && first !== null && (first as { result?: unknown }).result === 1;
}

/**
 * The one way the system moves between named screens: the root navigator's key, the push
 * primitive with clear-stack and replace, going back with a result, and one helper per route.
 */
export class NavigatorUtil {
  /**
   * The very same ref object as the stack's, so a container attached through either class serves
   * both.
   */
  static readonly navigatorKey: NavigationContainerRefWithCurrent<StackParamList> = NavigatorStack.navigatorKey;

  /** Set while a `goLogin` is in progress. */
  static isGoingToLogin = false;
  /** Set exactly while the maintenance route is on the root navigator. */
  static isShowingMaintenance = false;
  /** Set while a call screen opened by `goCall` is on the stack. */
  static isOpeningCall = false;

  /**
   * Number of the latest sign-in run. A finishing `goLogin` compares its own number with this one
   * to learn whether the flag still belongs to it.
   */
  private static _loginRun = 0;
  /** Set while "刷新重试" takes the maintenance route off, the one way it may leave by a pop. */
  static _leavingMaintenance = false;

  /** The root navigator, or null before it exists. */
  static get navigator(): NavigationContainerRefWithCurrent<StackParamList> | null {
    return NavigatorStack.navigator;
  }

  /** The arguments a route was opened with. */
  static argumentsOf(routeKey: string): ArgumentMap | undefined {
    return NavigatorStack.argumentsOf(routeKey);
  }

  /** How observers see a route of the navigator's state. */
  static routeInfo(route: { key: string; name: string }): RouteInfo {
    return NavigatorStack.routeInfo(route);
  }

  /** The routes of the root stack, bottom first. */
  static get routes(): RouteInfo[] {
    // Built anew from the navigator's state at each read, and empty while there is no navigator;
    // keep the array if two moments are to be compared.
    return NavigatorStack.routes;
  }

  // ---------------------------------------------------------------- primitives (kept by NavigatorStack)

  /**
   * Opens a route of the table and completes when that route leaves the navigator: with the value
   * it was closed with through `goBack`, or undefined when it was closed without one or removed.
   */
  static navigateTo<T = unknown>(_context: NavCaller, name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    // The order of the tests decides: with both options set, clearStack wins and replace has no
    // effect, since an empty stack has no top left to replace.
    const opening: Opening = options.clearStack ? { kind: 'clearStack' } : options.replace ? { kind: 'replace' } : { kind: 'push' };
    // The context plays no part here, so a caller that may have been unmounted has to check that
    // itself, as `goCall` and `goContactProfile` do. Without a ready navigator the returned
    // promise rejects.
    return NavigatorStack._open<T>(name, options.arguments, opening);
  }

  /** Closes the top route and completes it with `result`. */
  static goBack(_context: NavCaller, result?: unknown): void {
    // Undefined means "no value", so false, 0 and '' do reach the waiting caller. With nothing to
    // go back to, the call has no effect, and if the screen refuses to leave, the recorded value
    // is withdrawn.
    NavigatorStack.goBack(result);
  }

  /**
   * A route counts as known by having an entry in the argument map, even when that entry is
   * undefined; a route opened without arguments is therefore not cut.
   */
  static _dropReturnedRoutes(state: NavigationState): boolean {
    return NavigatorStack._dropReturnedRoutes(state);
  }

  /**
   * An undefined state is ignored. A route completes when it was present in an earlier state and
   * is absent from this one, so the root navigator's changes must reach this method for closings
   * made outside these helpers.
   */
  static _onStateChange(state: NavigationState | PartialState<NavigationState> | undefined): void {
    NavigatorStack._onStateChange(state);
  }

  /** Pushes a page that has no route name of its own; completes like `navigateTo` when it leaves. */
  static pushPage<T = unknown>(_context: NavCaller, build: () => ReactElement): Promise<T | undefined> {
    // The builder is stored as the route's argument under a private key, outside the navigator's
    // params, and `plainPageBuilder` finds it again by route key.
    return NavigatorStack.pushPage<T>(build);
  }

  /** Removes one route from the stack directly, without a pop transition. */
  static removeRoute(key: string): void {
    // An unknown key changes nothing, and neither does removing the sole remaining route, because
    // the root stack must not become empty. A removed route that was opened here completes as if
    // closed.
    NavigatorStack.removeRoute(key);
  }

  /** The key of the top route, or null. */
  static get topRouteKey(): string | null {
    return NavigatorStack.topRouteKey;
  }

  /** The builder of a page pushed with `pushPage`, or null for any other route. */
  static plainPageBuilder(routeKey: string): (() => ReactElement) | null {
    return NavigatorStack.plainPageBuilder(routeKey);
  }

  /**
   * N ties the argument type to the route name, so a helper with a wrong or missing field fails to
   * compile. T is the caller's claim about the result and is not checked at run time; naming it
   * means naming N as well.
   */
  private static _go<N extends RouteName, T = unknown>(context: NavCaller, name: N, args?: RouteArgs[N]): Promise<T | undefined> {
    return NavigatorUtil.navigateTo<T>(context, name, args === undefined ? {} : { arguments: args });
  }

  // ---------------------------------------------------------------- helpers with rules of their own

  /** Opens the sign-in screen over an empty stack, once at a time; gives the value it closed with. */
  static async goLogin(context: NavCaller): Promise<boolean | undefined> {
    // Undefined also stands for a sign-in screen closed without a value, so the caller cannot tell
    // the two cases apart.
    if (NavigatorUtil.isGoingToLogin) return undefined;
    // Raised before the first await, so a second call made in the same tick already finds it.
    NavigatorUtil.isGoingToLogin = true;
    const run = ++NavigatorUtil._loginRun;
    // A session ended during start-up replaces the splash screen before it took the launch splash away.
    void NativeShell.releaseSplash().catch(() => undefined);
    try {
      // The await matters: returning the promise directly would run the final block at once and
      // lower the flag while the sign-in screen is still open. A failure to open passes through to
      // the caller after the flag has been handled.
      return await NavigatorUtil.navigateTo<boolean>(context, '/login', { clearStack: true });
    } finally {
      // A new session may have cleared the flag and a newer sign-in screen set it again.
      if (run === NavigatorUtil._loginRun) NavigatorUtil.isGoingToLogin = false;
    }
  }

  /**
   * Pushes the maintenance notice on the root navigator, once at a time; completes when its route
   * has left the navigator (its retry, or a stack cleared for the sign-in screen under it), or at
   * once when it is already shown or there is no navigator yet.
   */
  static showServerMaintenanceSheet(): Promise<void> {
    // The navigator is tested here first because opening without one rejects, whereas this method
    // promises to complete quietly.
    if (NavigatorUtil.isShowingMaintenance || !NavigatorUtil.navigator) return Promise.resolve();
    // Raised before the route is opened, so another request arriving during the state change
    // returns at the guard above.
    NavigatorUtil.isShowingMaintenance = true;
    // Opens through the stack directly, as the notice has no entry in the route table. A push
    // leaves the screens beneath in place, and they reappear once the notice goes.
    return NavigatorStack._open<void>(MAINTENANCE_ROUTE_NAME, undefined, { kind: 'push' }).then(
      () => {
        NavigatorUtil.isShowingMaintenance = false;
      },
      () => {
        // A failed opening lowers the flag as well and is not passed on; otherwise one failure
        // would block later notices for as long as the flag stayed up.
        NavigatorUtil.isShowingMaintenance = false;
      },
    );
  }

  /** "刷新重试": takes the maintenance route off the top of the root navigator. */
  static closeServerMaintenanceSheet(): void {
    const nav = NavigatorUtil.navigator;
    const state = nav?.getRootState();
    const top = state?.routes[state.index];
    // Acts when the notice is the top route and does nothing otherwise, so a late tap cannot pop a
    // different screen.
    if (!nav || top?.name !== MAINTENANCE_ROUTE_NAME) return;
    // Must be up before the pop, since `goBack` on the navigator is what a guard on leaving would
    // see happening.
    NavigatorUtil._leavingMaintenance = true;
    try {
      nav.goBack();
    } finally {
      // Lowered even when the pop throws; a flag left up would let a later ordinary back gesture
      // pass for the retry.
      NavigatorUtil._leavingMaintenance = false;
    }
    const after = nav.getRootState();
    // Completes the notice's promise from the state as it is now. If the route is still present,
    // the sync leaves it waiting and the showing flag stays up.
    if (after) NavigatorStack._sync(after);
  }

  static goIndex(context: NavCaller): Promise<unknown> {
    // Everything opened earlier leaves with this call, so helpers still waiting on those routes
    // complete.
    return NavigatorUtil.navigateTo(context, '/index', { clearStack: true });
  }

  static goChat(context: NavCaller, p: ChatTarget): Promise<unknown> {
    // Optional fields get a neutral default, so the chat screen need not tell a missing field from
    // an empty one: a target with just title and avatar opens with isGroup false, memberCount 0
    // and empty IDs.
    const args: RouteArgs['/chat'] = {
      title: p.title,
      avatar: p.avatar,
      isGroup: p.isGroup ?? false,
      memberCount: p.memberCount ?? 0,
      conversationID: p.conversationID ?? '',
      userID: p.userID ?? '',
      groupID: p.groupID ?? '',
      isCustomerService: p.isCustomerService ?? false,
      notificationMessageID: p.notificationMessageID ?? '',
      notificationServerMessageID: p.notificationServerMessageID ?? '',
    };
    // Goes to the stack directly because `navigateTo` has no option for this. With '/index',
    // '/createGroup', '/groupMemberSelect' open, the top two are removed and the result is
    // '/index', '/chat'; going back from the chat then skips the finished flow.
    if (p.clearCreateFlow) return NavigatorStack._open('/chat', args, { kind: 'removeWhile', names: CREATE_GROUP_FLOW });
    return NavigatorUtil._go(context, '/chat', args);
  }

  static goChannelChat(context: NavCaller, p: ChannelChatTarget): Promise<unknown> {
    // A target sequence is passed on when it is above 0: 57 gives targetSeq 57, while 0 or
    // undefined leaves the key out altogether.
    const args: RouteArgs['/channelChat'] = {
      title: p.title,
      avatar: p.avatar,
      memberCount: p.memberCount ?? 0,
      isOwner: p.isOwner,
      channelID: p.channelID ?? '',
      conversationID: p.conversationID,
      groupID: p.groupID ?? '',
      ...(p.targetSeq !== undefined && p.targetSeq > 0 ? { targetSeq: p.targetSeq } : {}),
    };
    // Tested before replace, which is then ignored: over '/settings', '/createChannel',
    // '/groupMemberSelect' the two creation screens go and '/settings' stays, even when the caller
    // set both.
    if (p.clearCreateFlow) return NavigatorStack._open('/channelChat', args, { kind: 'removeWhile', names: CREATE_CHANNEL_FLOW });
    return NavigatorUtil.navigateTo(context, '/channelChat', { arguments: args, replace: p.replace ?? false });
  }

  /** Opens the call screen unless one opened here is still on the stack or the call refuses. */
  static async goCall(
    context: NavCaller,
    p: {
      peerAvatar: string;
      peerName: string;
      role: CallRole;
      type: CallType;
      autoAccept?: boolean;
      callId?: string;
      peerUserID?: string;
      roomId?: string;
    },
  ): Promise<void> {
    // Both refusals resolve quietly, so a caller cannot learn from the promise whether a call
    // screen was opened.
    if (NavigatorUtil.isOpeningCall || !isMounted(context)) return;
    // The defaults are settled once here, so the check below and the route's arguments work with
    // identical IDs.
    const callId = p.callId ?? '';
    const roomId = p.roomId ?? '';
    // Asked before the flag goes up; a refusal after that point would need its own step to lower
    // it.
    if (!CallController.instance.canOpenPage(callId, roomId)) return;
    NavigatorUtil.isOpeningCall = true;
    try {
      // Settles when the call screen has left the stack, not when it appears, so awaiting `goCall`
      // means waiting for the whole life of that screen.
      await NavigatorUtil._go(context, '/call', {
        type: p.type,
        role: p.role,
        peerName: p.peerName,
        peerAvatar: p.peerAvatar,
        roomId,
        autoAccept: p.autoAccept ?? false,
        peerUserID: p.peerUserID ?? '',
        callId,
      });
    } finally {
      // Runs after a failed opening too, so a navigator that was not ready does not block the next
      // call.
      NavigatorUtil.isOpeningCall = false;
    }
  }

  /** The profile of a person shown anywhere: the friend profile, or the add-friend result. */
  static async goContactProfile(
    context: NavCaller,
    p: { avatar: string; name: string; userID: string; allowAddFriend?: boolean },
  ): Promise<unknown> {
    const { avatar, name, userID } = p;
    // Three cases in which asking is pointless or impossible: no ID, the user's own ID, or an SDK
    // that is not signed in. They open the friend profile straight away.
    if (userID === '' || userID === Application.userID || !ImUtil.sdkLoggedIn) {
      return NavigatorUtil.goFriendProfile(context, { avatar, name, userID });
    }
    // Starts as false so that a failed check is handled like a stranger: offline, a friend opens
    // as an add-friend result, or as the toast where adding is forbidden.
    let isFriend = false;
    try {
      // Awaited inside the try so that a rejected request lands in the catch below and does not
      // reach the caller.
      isFriend = readFriendAnswer(await platform.im.checkFriend([userID]));
    } catch (error) {
      console.debug(`[NavigatorUtil] checkFriend failed: ${String(error)}`);
    }
    // The caller may have been unmounted during the request; opening now would put a screen over
    // whatever the user has moved on to. A null context passes.
    if (!isMounted(context)) return undefined;
    if (isFriend) return NavigatorUtil.goFriendProfile(context, { avatar, name, userID });
    // Adding is allowed unless the caller says false. Mind the spelling: this route takes
    // `userId`, the friend profile takes `userID`.
    if (p.allowAddFriend ?? true) return NavigatorUtil.goAddFriendResult(context, { avatar, name, userId: userID });
    // No route opens in this case, and the caller gets undefined at once.
    ToastUtil.show('該群禁止添加好友', 'bottom');
    return undefined;
  }

  static goGroupMemberSelect(
    context: NavCaller,
    p: {
      title?: string;
      mode?: string;
      confirmLabel?: string;
      onConfirm?: GroupMemberConfirm | null;
      disabledIds?: ReadonlySet<string>;
    } = {},
  ): Promise<readonly ShareContact[] | undefined> {
    // Without parameters this opens as the first step of creating a group. The disabled set is
    // made fresh for each call, so a change to one screen's set cannot reach another.
    return NavigatorUtil._go<'/groupMemberSelect', readonly ShareContact[]>(context, '/groupMemberSelect', {
      title: p.title ?? '創建群聊',
      mode: p.mode ?? 'group',
      confirmLabel: p.confirmLabel ?? '下一步',
      onConfirm: p.onConfirm ?? null,
      disabledIds: p.disabledIds ?? new Set<string>(),
    });
  }

  static goGroupSettings(context: NavCaller, p: { members: readonly ShareContact[] }): Promise<unknown> {
    // This name belongs to the group creation flow, so `goChat` with clearCreateFlow removes the
    // screen afterwards.
    return NavigatorUtil._go(context, '/groupSettings', { members: p.members });
  }

  // ---------------------------------------------------------------- the other route helpers

  static goAboutUs(context: NavCaller): Promise<unknown> {
    // Opened without arguments, as are the other helpers that take nothing but a context;
    // `argumentsOf` gives undefined for such a route.
    return NavigatorUtil._go(context, '/aboutUs');
  }

  static goAccountCancel(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/accountCancel');
  }

  static goAccountSecurity(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/accountSecurity');
  }

  static goAddAdmin(
    context: NavCaller,
    p: { channelApi: ChannelApi | null; channelID: string; existingIds: readonly string[]; groupID: string; scope: string },
  ): Promise<readonly AdminData[] | undefined> {
    // Completes with the list the screen was closed with, or undefined; treat undefined as "left
    // without choosing", which differs from an empty list.
    return NavigatorUtil._go<'/addAdmin', readonly AdminData[]>(context, '/addAdmin', {
      scope: p.scope,
      existingIds: p.existingIds,
      groupID: p.groupID,
      channelID: p.channelID,
      channelApi: p.channelApi,
    });
  }

  static goAddAdminPermission(
    context: NavCaller,
    p: { avatar: string; name: string; onlineText: string; region: string; scope: string; userId: string },
  ): Promise<AdminData | undefined> {
    // Yields a single entry, where `goAddAdmin` yields a list.
    return NavigatorUtil._go<'/addAdminPermission', AdminData>(context, '/addAdminPermission', {
      userId: p.userId,
      name: p.name,
      avatar: p.avatar,
      onlineText: p.onlineText,
      region: p.region,
      scope: p.scope,
    });
  }

  static goAddFriend(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/addFriend');
  }

  static goAddFriendResult(
    context: NavCaller,
    p: { avatar: string; name: string; userId: string; displayId?: string },
  ): Promise<unknown> {
    // An omitted displayId becomes an empty string here, so the argument is present either way.
    return NavigatorUtil._go(context, '/addFriendResult', {
      name: p.name,
      userId: p.userId,
      avatar: p.avatar,
      displayId: p.displayId ?? '',
    });
  }

  static goAdminManagers(
    context: NavCaller,
    p: { scope: string; channelApi?: ChannelApi | null; channelID?: string; groupID?: string; managers?: readonly AdminData[] },
  ): Promise<unknown> {
    // The scope alone is required. A missing managers list becomes empty, and a missing channelApi
    // becomes an explicit null.
    return NavigatorUtil._go(context, '/adminManagers', {
      scope: p.scope,
      managers: p.managers ?? [],
      groupID: p.groupID ?? '',
      channelID: p.channelID ?? '',
      channelApi: p.channelApi ?? null,
    });
  }

  static goAppDoc(context: NavCaller, p: { docKey: string; title: string }): Promise<unknown> {
    return NavigatorUtil._go(context, '/appDoc', { docKey: p.docKey, title: p.title });
  }

  static goChangeEmail(context: NavCaller, p: { email: string }): Promise<unknown> {
    return NavigatorUtil._go(context, '/changeEmail', { email: p.email });
  }

  static goChangePassword(context: NavCaller, p: { hasPassword: boolean; mobile: string }): Promise<unknown> {
    return NavigatorUtil._go(context, '/changePassword', { mobile: p.mobile, hasPassword: p.hasPassword });
  }

  static goChangePhone(context: NavCaller, p: { mobile: string }): Promise<unknown> {
    return NavigatorUtil._go(context, '/changePhone', { mobile: p.mobile });
  }

  /** Completes with the comment count the comments page hands back, or undefined. */
  static goChannelComments(
    context: NavCaller,
    p: { canComment: boolean; canManage: boolean; channelID: string; count: number; seq: number },
  ): Promise<number | undefined> {
    // A count of 0 is delivered as 0, because undefined alone counts as closing without a value;
    // compare with undefined and do not test for truthiness.
    return NavigatorUtil._go<'/channelComments', number>(context, '/channelComments', {
      count: p.count,
      canComment: p.canComment,
      channelID: p.channelID,
      seq: p.seq,
      canManage: p.canManage,
    });
  }

  static goChannelEdit(
    context: NavCaller,
    p: {
      avatar: string;
      channelID: string;
      conversationID: string;
      intro: string;
      isPublic: boolean;
      link: string;
      name: string;
      singleComment: boolean;
    },
  ): Promise<ArgumentMap | undefined> {
    // The result is a loose argument map, so the receiver has to check the fields it reads.
    return NavigatorUtil._go<'/channelEdit', ArgumentMap>(context, '/channelEdit', {
      name: p.name,
      avatar: p.avatar,
      intro: p.intro,
      isPublic: p.isPublic,
      link: p.link,
      singleComment: p.singleComment,
      channelID: p.channelID,
      conversationID: p.conversationID,
    });
  }

  static goChannelInfo(
    context: NavCaller,
    p: { avatar: string; channelID: string; conversationID: string; isOwner: boolean; memberCount: number; title: string },
  ): Promise<unknown> {
    return NavigatorUtil._go(context, '/channelInfo', {
      title: p.title,
      avatar: p.avatar,
      memberCount: p.memberCount,
      isOwner: p.isOwner,
      channelID: p.channelID,
      conversationID: p.conversationID,
    });
  }

  static goChannelInvite(context: NavCaller, p: ChannelInviteTarget): Promise<unknown> {
    // Four of the fields are not simply copied: summary, isPrivate and preloaded are fixed here
    // whatever the target holds, so changing them takes a change to this helper.
    return NavigatorUtil._go(context, '/channelInvite', {
      channelID: p.channelID,
      conversationID: p.conversationID,
      title: p.title,
      avatar: p.avatar,
      inviteToken: p.inviteToken,
      summary: '',
      intro: p.intro,
      channelNumber: p.channelNumber,
      memberCount: p.memberCount,
      isPrivate: false,
      preloaded: true,
    });
  }

  static goChannelList(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/channelList');
  }

  static goChannelReport(
    context: NavCaller,
    p: {
      channelID?: string;
      conversationID?: string;
      messageID?: string;
      targetID?: string;
      targetName?: string;
      targetType?: string;
    } = {},
  ): Promise<boolean | undefined> {
    // Every field may be omitted, even the whole parameter object. The result has three states:
    // true, false, or undefined when the screen was left without a value.
    return NavigatorUtil._go<'/channelReport', boolean>(context, '/channelReport', {
      channelID: p.channelID ?? '',
      targetType: p.targetType ?? '',
      targetID: p.targetID ?? '',
      messageID: p.messageID ?? '',
      conversationID: p.conversationID ?? '',
      targetName: p.targetName ?? '',
    });
  }

  static goChatImages(context: NavCaller, p: { peerName: string; userID: string }): Promise<unknown> {
    return NavigatorUtil._go(context, '/chatImages', { peerName: p.peerName, userID: p.userID });
  }

  static goChatRecords(context: NavCaller, p: { conversationID: string; title: string; channelID?: string }): Promise<unknown> {
    // channelID is optional and falls back to an empty string; the conversation is required.
    return NavigatorUtil._go(context, '/chatRecords', {
      title: p.title,
      conversationID: p.conversationID,
      channelID: p.channelID ?? '',
    });
  }

  /** Without a list the route opens without arguments, so the screen receives none. */
  static goCommonGroups(context: NavCaller, p: { groups: readonly CommonGroupData[] | null }): Promise<unknown> {
    // Null and an empty list differ: null opens the route with no arguments, [] opens it with {
    // groups: [] }.
    return p.groups === null ? NavigatorUtil._go(context, '/commonGroups') : NavigatorUtil._go(context, '/commonGroups', { groups: p.groups });
  }

  static goCreateChannel(context: NavCaller): Promise<unknown> {
    // Part of the channel creation flow, which `goChannelChat` can clear from the stack.
    return NavigatorUtil._go(context, '/createChannel');
  }

  static goCreateGroup(context: NavCaller): Promise<unknown> {
    // Part of the group creation flow, which `goChat` can clear from the stack.
    return NavigatorUtil._go(context, '/createGroup');
  }

  static goDeviceManage(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/deviceManage');
  }

  static goFeedback(context: NavCaller): Promise<unknown> {
    // The mobile argument is fixed; callers have no way to pass one through this helper.
    return NavigatorUtil._go(context, '/feedback', { mobile: '' });
  }

  static goFontSize(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/fontSize');
  }

  static goForgotPassword(context: NavCaller): Promise<boolean | undefined> {
    return NavigatorUtil._go<'/forgotPassword', boolean>(context, '/forgotPassword');
  }

  static goFriendEdit(
    context: NavCaller,
    p: { avatar: string; name: string; nickname: string; remark: string; userID: string },
  ): Promise<FriendEditResult | undefined> {
    // Completes with the edited values when the screen hands them back; undefined means there is
    // nothing to apply.
    return NavigatorUtil._go<'/friendEdit', FriendEditResult>(context, '/friendEdit', {
      name: p.name,
      avatar: p.avatar,
      userID: p.userID,
      nickname: p.nickname,
      remark: p.remark,
    });
  }

  static goFriendProfile(context: NavCaller, p: { avatar: string; name: string; userID: string }): Promise<unknown> {
    // Opens the profile without asking whether the person is a friend; `goContactProfile` is the
    // entry that checks first.
    return NavigatorUtil._go(context, '/friendProfile', { name: p.name, avatar: p.avatar, userID: p.userID });
  }

  static goGroupInfo(
    context: NavCaller,
    p: { avatar: string; conversationID: string; groupID: string; isManager: boolean; memberCount: number; title: string },
  ): Promise<unknown> {
    // This name is not in the creation flow, so the info screen stays on the stack beneath a chat
    // opened with clearCreateFlow.
    return NavigatorUtil._go(context, '/groupInfo', {
      title: p.title,
      avatar: p.avatar,
      memberCount: p.memberCount,
      isManager: p.isManager,
      groupID: p.groupID,
      conversationID: p.conversationID,
    });
  }

  static goGroupList(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/groupList');
  }

  static goGroupMembers(
    context: NavCaller,
    p: {
      allowAddFriend: boolean;
      canManage: boolean;
      canViewMembers: boolean;
      groupID: string;
      members: readonly GroupMemberData[];
      noPrivateChat: boolean;
      usesNativeMemberVisibility: boolean;
    },
  ): Promise<unknown> {
    // The members array is handed over by reference, so a caller that changes it later changes
    // what the route's arguments show.
    return NavigatorUtil._go(context, '/groupMembers', {
      members: p.members,
      groupID: p.groupID,
      canManage: p.canManage,
      canViewMembers: p.canViewMembers,
      usesNativeMemberVisibility: p.usesNativeMemberVisibility,
      noPrivateChat: p.noPrivateChat,
      allowAddFriend: p.allowAddFriend,
    });
  }

  static goGroupTextEdit(
    context: NavCaller,
    p: { fieldLabel: string; hintText: string; initialValue: string; maxLength: number; title: string },
  ): Promise<string | undefined> {
    // An empty string is a real result, for a text that was cleared, and must be told apart from
    // undefined.
    return NavigatorUtil._go<'/groupTextEdit', string>(context, '/groupTextEdit', {
      title: p.title,
      fieldLabel: p.fieldLabel,
      initialValue: p.initialValue,
      hintText: p.hintText,
      maxLength: p.maxLength,
    });
  }

  static goHomeSearch(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/homeSearch');
  }

  static goInviteFriend(context: NavCaller): Promise<unknown> {
    // The link is fixed here and not taken from the caller.
    return NavigatorUtil._go(context, '/inviteFriend', { link: '' });
  }

  static goLocationDetail(context: NavCaller, p: { address: string; name: string; lat: number; lng: number }): Promise<unknown> {
    return NavigatorUtil._go(context, '/locationDetail', { name: p.name, address: p.address, lat: p.lat, lng: p.lng });
  }

  static goLocationPicker(context: NavCaller): Promise<LocationData | undefined> {
    // Undefined also arrives when another navigation removes the picker, not just when the user
    // goes back.
    return NavigatorUtil._go<'/locationPicker', LocationData>(context, '/locationPicker');
  }

  static goLookImage(
    context: NavCaller,
    p: {
      images: readonly ImageSource[] | null;
      index: number;
      videoCovers?: ReadonlyMap<number, string>;
      videoIndexes?: ReadonlySet<number>;
    },
  ): Promise<unknown> {
    // The route name is all lower case, unlike the helper's own name; the spelling '/lookImage' is
    // not in the table and would open the splash. Missing video collections become new empty ones,
    // while a null image list is passed on as null.
    return NavigatorUtil._go(context, '/lookimage', {
      index: p.index,
      images: p.images,
      videoIndexes: p.videoIndexes ?? new Set<number>(),
      videoCovers: p.videoCovers ?? new Map<number, string>(),
    });
  }

  static goMassSend(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/massSend');
  }

  static goMemberManage(
    context: NavCaller,
    p: {
      title: string;
      channelID?: string;
      groupID?: string;
      members?: readonly ManageMemberData[];
      realBlacklist?: boolean;
      showAddButton?: boolean;
    },
  ): Promise<unknown> {
    // The add button is on unless the caller turns it off, whereas realBlacklist is off unless
    // asked for.
    return NavigatorUtil._go(context, '/memberManage', {
      title: p.title,
      members: p.members ?? [],
      showAddButton: p.showAddButton ?? true,
      realBlacklist: p.realBlacklist ?? false,
      groupID: p.groupID ?? '',
      channelID: p.channelID ?? '',
    });
  }

  static goMyCollect(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/myCollect');
  }

  static goMyFeedback(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/myFeedback');
  }

  static goMyQrCode(context: NavCaller, p: { avatar: string; name: string; qrData: string }): Promise<unknown> {
    return NavigatorUtil._go(context, '/myQrCode', { name: p.name, avatar: p.avatar, qrData: p.qrData });
  }

  static goNewFriend(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/newFriend');
  }

  static goPrivacy(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/privacy');
  }

  static goProfile(context: NavCaller, p: { avatar: string; birthday: string; gender: string; nickname: string }): Promise<unknown> {
    // Region and signature are fixed here, so the profile screen cannot receive them from the
    // caller by this path.
    return NavigatorUtil._go(context, '/profile', {
      avatar: p.avatar,
      nickname: p.nickname,
      gender: p.gender,
      birthday: p.birthday,
      region: '',
      signature: '',
    });
  }

  static goProfileTextEdit(
    context: NavCaller,
    p: {
      fieldLabel: string;
      hintText: string;
      initialValue: string;
      maxLength: number;
      title: string;
      onSave?: ((text: string) => Promise<void>) | null;
      suggestedText?: string | null;
      tip?: string;
    },
  ): Promise<string | undefined> {
    // The optional save function and suggestion become an explicit null, the tip an empty string.
    // The function lives in the arguments and is dropped with them once the route has completed.
    return NavigatorUtil._go<'/profileTextEdit', string>(context, '/profileTextEdit', {
      title: p.title,
      fieldLabel: p.fieldLabel,
      initialValue: p.initialValue,
      hintText: p.hintText,
      suggestedText: p.suggestedText ?? null,
      tip: p.tip ?? '',
      maxLength: p.maxLength,
      onSave: p.onSave ?? null,
    });
  }

  static goRegionPicker(context: NavCaller, p: { initialRegion: string }): Promise<string | undefined> {
    // Completes with the chosen region as a single string, such as '廣東 深圳', or undefined when
    // nothing was picked.
    return NavigatorUtil._go<'/regionPicker', string>(context, '/regionPicker', { initialRegion: p.initialRegion });
  }

  static goScanQr(context: NavCaller): Promise<string | undefined> {
    // Completes with the text handed back by the scanner, or undefined when the screen closed
    // without one.
    return NavigatorUtil._go<'/scanQr', string>(context, '/scanQr');
  }

  static goSettings(context: NavCaller): Promise<unknown> {
    return NavigatorUtil._go(context, '/settings');
  }

  static goShareContact(
    context: NavCaller,
    p: { peerAvatar: string; peerName: string; multiSelect?: boolean },
  ): Promise<readonly ShareContact[] | undefined> {
    // Single choice unless asked otherwise; the result is typed as a list in both modes.
    return NavigatorUtil._go<'/shareContact', readonly ShareContact[]>(context, '/shareContact', {
      peerName: p.peerName,
      peerAvatar: p.peerAvatar,
      multiSelect: p.multiSelect ?? false,
    });
  }

  static goSystemNotifications(context: NavCaller, p: { conversationID: string; title: string }): Promise<unknown> {
    return NavigatorUtil._go(context, '/systemNotifications', { conversationID: p.conversationID, title: p.title });
  }

  static goWechatBindPhone(context: NavCaller, p: { bindTicket: string; expiresIn: number }): Promise<unknown> {
    // The ticket and its lifetime are passed on unchanged; no countdown is started here.
    return NavigatorUtil._go(context, '/wechatBindPhone', { bindTicket: p.bindTicket, expiresIn: p.expiresIn });
  }

  /** Back to a fresh process: flags down, every waiting helper completed with undefined. */
  static resetForTests(): void {
    // Lowered directly, since the completions released at the end run their own clean-up later, as
    // promise callbacks.
    NavigatorUtil.isGoingToLogin = false;
    NavigatorUtil.isOpeningCall = false;
    NavigatorUtil.isShowingMaintenance = false;
    NavigatorUtil._leavingMaintenance = false;
    // Raised, not set back to 0: a sign-in still waiting from the previous test then holds an
    // outdated number and cannot lower the flag of a new one.
    NavigatorUtil._loginRun += 1;
    // Releases the waiting helpers and forgets the arguments; the navigator's own state is left as
    // it is.
    NavigatorStack.reset();
  }
}

// Runs when the module is loaded, so importing it is enough to enter its reset in the shared
// registry.
registerTestReset('NavigatorUtil', () => NavigatorUtil.resetForTests());
