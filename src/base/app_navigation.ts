/**
 * The navigation that code below the screens needs (the QR, mention and notification helpers, the
 * chat read guard), as a port: the route table and the navigator live above those layers and fill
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

export interface NavigationPort {
  goChat(context: NavCaller, target: ChatTarget): Promise<unknown>;
  goChannelChat(context: NavCaller, target: ChannelChatTarget): Promise<unknown>;
  goChannelInvite(context: NavCaller, target: ChannelInviteTarget): Promise<unknown>;
  /** The friend requests page. */
  goFriendProfile(context: NavCaller, p: { avatar: string; name: string; userID: string }): Promise<unknown>;
  goAddFriendResult(context: NavCaller, p: { avatar: string; name: string; userId: string; displayId?: string }): Promise<unknown>;
  /** The route on top of the navigator, or null. */
  topRoute(): RouteInfo | null;
  /** Calls `listener` whenever the top route changes; answers the unsubscribe. */
  onTopRouteChanged(listener: () => void): () => void;
}

const none: NavigationPort = {
  goChat: () => Promise.resolve(undefined),
  goChannelChat: () => Promise.resolve(undefined),
  goChannelInvite: () => Promise.resolve(undefined),
  goFriendProfile: () => Promise.resolve(undefined),
  goAddFriendResult: () => Promise.resolve(undefined),
  topRoute: () => null,
  onTopRouteChanged: () => () => undefined,
};

export class AppNavigation {
  /** The navigator behind the port, installed at start-up. */
  static port: NavigationPort = none;

  static goChat(context: NavCaller, target: ChatTarget): Promise<unknown> {
    return AppNavigation.port.goChat(context, target);
  }

  static goChannelChat(context: NavCaller, target: ChannelChatTarget): Promise<unknown> {
    return AppNavigation.port.goChannelChat(context, target);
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
}
