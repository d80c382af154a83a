/**
 * The navigation that code below the screens needs (the QR, mention and notification helpers, the
 * chat read guard, the call hub and the notification router), as a port: the route table and the navigator live above those layers and fill
 * it at start-up. Until then nothing opens and no route is on top.
 */

/**
 * The caller's place in the screen tree: it tells whether the calling screen still exists.
 * Screen states (`BasePageState`) are contexts; code without a screen passes null (the root).
 */
export interface NavContext {
  readonly mounted: boolean;
}

export type NavCaller = NavContext | null | undefined;

export interface RouteInfo {
  readonly key: string;
  /** The route's name; null for the splash opened for an unknown name. */
  readonly name: string | null;
  readonly arguments: Readonly<Record<string, unknown>> | undefined;
  /** A dialog shown above the screens rather than a screen. */
  readonly isPopup?: boolean;
}

/** Told about changes of the root navigator's routes. */
export interface NavigatorObserver {
  /** A route was pushed on top of `previous`. */
  didPush?(route: RouteInfo, previous: RouteInfo | null): void;
  /** `route` left the top and `previous` is on top again. */
  didPop?(route: RouteInfo, previous: RouteInfo | null): void;
  /** The top route changed, whatever the cause (push, pop, replace, reset). */
  didChangeTop?(top: RouteInfo, previous: RouteInfo | null): void;
}

/** The chat to open: a one-to-one chat by `userID`, a group or channel by `groupID`. */
export type ChatTarget = {
  avatar: string;
  title: string;
  conversationID?: string;
  groupID?: string;
  isCustomerService?: boolean;
  isGroup?: boolean;
  memberCount?: number;
  notificationMessageID?: string;
  notificationServerMessageID?: string;
  userID?: string;
  clearCreateFlow?: boolean;
};

/** The channel screen to open. */
export type ChannelChatTarget = {
  avatar: string;
  conversationID: string;
  isOwner: boolean;
  title: string;
  channelID?: string;
  groupID?: string;
  memberCount?: number;
  replace?: boolean;
  clearCreateFlow?: boolean;
  /** The post to scroll to. */
  targetSeq?: number;
};

/** The invite preview of a channel the user has not joined. */
export type ChannelInviteTarget = {
  avatar: string;
  channelID: string;
  channelNumber: string;
  conversationID: string;
  intro: string;
  inviteToken: string;
  memberCount: number;
  title: string;
};

/** The call screen to open, for the call that `callId` names in `roomId`. */
export type CallScreenTarget = {
  peerAvatar: string;
  peerName: string;
  peerUserID: string;
  role: 'caller' | 'callee';
  type: 'voice' | 'video';
  roomId: string;
  callId: string;
  autoAccept: boolean;
};

export interface NavigationPort {
  goChat(context: NavCaller, target: ChatTarget): Promise<unknown>;
  goChannelChat(context: NavCaller, target: ChannelChatTarget): Promise<unknown>;
  goChannelInvite(context: NavCaller, target: ChannelInviteTarget): Promise<unknown>;
  /** The call screen; completes when it closes again (at once when it may not open). */
  goCall(context: NavCaller, target: CallScreenTarget): Promise<void>;
  goSystemNotifications(context: NavCaller, p: { conversationID: string; title: string }): Promise<unknown>;
  /** The friend requests page. */
  goNewFriend(context: NavCaller): Promise<unknown>;
  /** A friend's profile page. */
  goFriendProfile(context: NavCaller, p: { avatar: string; name: string; userID: string }): Promise<unknown>;
  goAddFriendResult(context: NavCaller, p: { avatar: string; name: string; userId: string; displayId?: string }): Promise<unknown>;
  /** The route on top of the navigator, or null. */
  topRoute(): RouteInfo | null;
  /** Calls `listener` whenever the top route changes; answers the unsubscribe. */
  onTopRouteChanged(listener: () => void): () => void;
  /** Grows with every change of the top route or of the page it shows; a waiting step compares it. */
  generation(): number;
  /** The page on top is the one-to-one chat with this user. */
  topIsChatWith(userID: string): boolean;
  /** The root navigator exists and can open screens. */
  hasNavigator(): boolean;
  /** The screen on top as a caller of the openings above; null while there is no navigator or screen. */
  currentContext(): NavContext | null;
  /** The calling screen (when it is one) is the screen on top. */
  isTopScreen(context: NavCaller): boolean;
  /** A call screen is open or opening. */
  callScreenOpening(): boolean;
}

const none: NavigationPort = {
  goChat: () => Promise.resolve(undefined),
  goChannelChat: () => Promise.resolve(undefined),
  goChannelInvite: () => Promise.resolve(undefined),
  goFriendProfile: () => Promise.resolve(undefined),
  goAddFriendResult: () => Promise.resolve(undefined),
  goCall: () => Promise.resolve(),
  goSystemNotifications: () => Promise.resolve(undefined),
  goNewFriend: () => Promise.resolve(undefined),
  topRoute: () => null,
  onTopRouteChanged: () => () => undefined,
  generation: () => 0,
  topIsChatWith: () => false,
  hasNavigator: () => false,
  currentContext: () => null,
  isTopScreen: () => false,
  callScreenOpening: () => false,
};

/** Whether the calling screen still exists; code without a screen (null) always does. */
export function isMountedCaller(context: NavCaller): boolean {
  return context === null || context === undefined || context.mounted;
}

export class AppNavigation {
  /** The navigator behind the port, installed at start-up. */
  static port: NavigationPort = none;

  static goChat(context: NavCaller, target: ChatTarget): Promise<unknown> {
    return AppNavigation.port.goChat(context, target);
  }

  static goChannelChat(context: NavCaller, target: ChannelChatTarget): Promise<unknown> {
    return AppNavigation.port.goChannelChat(context, target);
  }

  static goCall(context: NavCaller, target: CallScreenTarget): Promise<void> {
    return AppNavigation.port.goCall(context, target);
  }

  static goSystemNotifications(context: NavCaller, p: { conversationID: string; title: string }): Promise<unknown> {
    return AppNavigation.port.goSystemNotifications(context, p);
  }

  static goNewFriend(context: NavCaller): Promise<unknown> {
    return AppNavigation.port.goNewFriend(context);
  }

  static goChannelInvite(context: NavCaller, target: ChannelInviteTarget): Promise<unknown> {
    return AppNavigation.port.goChannelInvite(context, target);
  }

  static goFriendProfile(context: NavCaller, p: { avatar: string; name: string; userID: string }): Promise<unknown> {
    return AppNavigation.port.goFriendProfile(context, p);
  }

  static goAddFriendResult(context: NavCaller, p: { avatar: string; name: string; userId: string; displayId?: string }): Promise<unknown> {
    return AppNavigation.port.goAddFriendResult(context, p);
  }

  static get topRoute(): RouteInfo | null {
    return AppNavigation.port.topRoute();
  }

  static onTopRouteChanged(listener: () => void): () => void {
    return AppNavigation.port.onTopRouteChanged(listener);
  }

  static get generation(): number {
    return AppNavigation.port.generation();
  }

  static topIsChatWith(userID: string): boolean {
    return AppNavigation.port.topIsChatWith(userID);
  }

  static get hasNavigator(): boolean {
    return AppNavigation.port.hasNavigator();
  }

  static get currentContext(): NavContext | null {
    return AppNavigation.port.currentContext();
  }

  static isTopScreen(context: NavCaller): boolean {
    return AppNavigation.port.isTopScreen(context);
  }

  static get callScreenOpening(): boolean {
    return AppNavigation.port.callScreenOpening();
  }
}
