/*
 * Connects the push router's port to the app's own singletons: questions about the current screen
 * go to chatInboxNoticeObserver, navigation goes to NavigatorUtil, and the friend choice becomes a
 * DialogManager entry. Each member is a function that reads its source when called, so answers
 * follow the present state and not the state at load time. Navigation calls return at once, and a
 * rejected promise ends in the log and does not reach the router.
 */
import { Application } from '../application';
import { AppProviders } from '../providers/providers';
import type { PushChoiceHandle, PushRouterUi } from '../utils/push/push_router_ports';
import { DialogManager } from '../widgets/dialog_host';
import { FriendNotificationChoiceDialog } from '../widgets/friend_notification_choice_dialog';
import { ToastUtil } from '../widgets/toast_util';
import { chatInboxNoticeObserver } from './chat_inbox_notice_observer';
import { NavigatorUtil } from './navigator_util';
import { createElement } from 'react';

/**
 * Only the error's class name is logged, or its typeof for a thrown non-Error: a TypeError from
 * goChat ends in "open chat failed: TypeError".
 */
const logFailure = (what: string) => (error: unknown): void =>
  console.log(`[TencentPush] ${what} failed: ${error instanceof Error ? error.name : typeof error}`);

function showChoice(mayChoose: () => boolean): PushChoiceHandle {
  const manager = DialogManager.instance;
  let dialogId = -1;
  let closeDialog: ((value?: boolean) => void) | null = null;
  // The -1 start value makes this false until an id is known; after that the dialog must be both
  // topmost and uncovered.
  const isCurrent = (): boolean =>
    dialogId >= 0 && manager.isTop(dialogId) && !manager.entries.some((e) => e.id === dialogId && manager.isCovered(e));
  const result = manager.show<boolean>({
    barrierDismissible: true,
    builder: (close, id) => {
      dialogId = id;
      closeDialog = close;
      return createElement(FriendNotificationChoiceDialog, { canChoose: mayChoose, isCurrent, close });
    },
  });
  // The entry exists at once; its builder runs when the host draws it.
  const entry = manager.entries[manager.entries.length - 1];
  // Taking id and close from the entry makes the handle work before the first draw; otherwise
  // isCurrent would stay false and close would do nothing until the builder ran.
  if (entry) {
    dialogId = entry.id;
    closeDialog = entry.close as (value?: boolean) => void;
  }
  return { result, isCurrent, close: () => closeDialog?.(undefined) };
}

/** The screens as the notification router reaches them. */
export const pushRouterUi: PushRouterUi = {
  hasContext: () => Application.context !== null,
  observerGeneration: () => chatInboxNoticeObserver.generation,
  topRoute: () => chatInboxNoticeObserver.topRoute,
  // With no current page the answer is false, the same as for a different chat.
  topIsChatWith: (userID) => chatInboxNoticeObserver.currentPage?.matches(userID) ?? false,
  goChat: (target) => void NavigatorUtil.goChat(null, target).catch(logFailure('open chat')),
  goChannelChat: (p) => void NavigatorUtil.goChannelChat(null, p).catch(logFailure('open channel')),
  goSystemNotifications: (conversationID, title) =>
    void NavigatorUtil.goSystemNotifications(null, { conversationID, title }).catch(logFailure('open notifications')),
  goNewFriend: () => void NavigatorUtil.goNewFriend(null).catch(logFailure('open friend requests')),
  toast: (text) => ToastUtil.show(text),
  removeUnavailableChannel: (groupID) => AppProviders.conversation.removeUnavailableChannelFromPush(groupID),
  showFriendChoice: showChoice,
};
