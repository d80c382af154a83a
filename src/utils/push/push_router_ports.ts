import type { ChatTarget, RouteInfo } from '../../base/app_navigation';
import { registerTestReset } from '../../base/test_resets';

/** An open friend-notification choice: it can be closed from outside (with no choice). */
export interface PushChoiceHandle {
  /** The choice: true for the friend requests, false for the chat, undefined for none. */
  readonly result: Promise<boolean | undefined>;
  /** Whether the dialog is still open and on top. */
  isCurrent(): boolean;
  close(): void;
}

/** What the notification router needs of the screens, which live above it. */
export interface PushRouterUi {
  /** The root navigator exists and can open screens. */
  hasContext(): boolean;
  /** Changes with every navigation change the notice observer sees. */
  observerGeneration(): number;
  topRoute(): RouteInfo | null;
  /** The page on top is the one-to-one chat with this user. */
  topIsChatWith(userID: string): boolean;
  goChat(target: ChatTarget): void;
  goChannelChat(p: {
    avatar: string;
    conversationID: string;
    isOwner: boolean;
    title: string;
    channelID: string;
    groupID: string;
    memberCount: number;
  }): void;
  goSystemNotifications(conversationID: string, title: string): void;
  goNewFriend(): void;
  toast(text: string): void;
  /** Drops a channel the user lost from the conversation list (when the list exists). */
  removeUnavailableChannel(groupID: string): void;
  showFriendChoice(mayChoose: () => boolean): PushChoiceHandle;
}

const closedChoice: PushChoiceHandle = { result: Promise.resolve(undefined), isCurrent: () => false, close: () => undefined };

const noScreens: PushRouterUi = {
  hasContext: () => false,
  observerGeneration: () => 0,
  topRoute: () => null,
  topIsChatWith: () => false,
  goChat: () => undefined,
  goChannelChat: () => undefined,
  goSystemNotifications: () => undefined,
  goNewFriend: () => undefined,
  toast: () => undefined,
  removeUnavailableChannel: () => undefined,
  showFriendChoice: () => closedChoice,
};

/** The screens as the router reaches them, installed at start-up; nothing opens before. */
export const pushRouterPorts: { ui: PushRouterUi } = { ui: noScreens };

export function installPushRouterUi(ui: PushRouterUi): void {
  pushRouterPorts.ui = ui;
}

registerTestReset('pushRouterPorts', () => {
  pushRouterPorts.ui = noScreens;
});
