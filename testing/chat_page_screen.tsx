import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { BaseFunction } from '../src/base/base_function';
import { ChatPage, type ChatPageProps, type ChatPageState } from '../src/pages/chat/chat_page';
import { chatInboxNoticeObserver } from '../src/routes/chat_inbox_notice_observer';

/** The peer of the one-to-one chat the page tests open. */
export const CHAT_PEER = 'u2';

/** The route arguments of the chat with `CHAT_PEER`, overridden by `props`. */
export function chatPageProps(props: Partial<ChatPageProps> = {}): ChatPageProps {
  return {
    title: '陳小紅',
    avatar: 'images/icn_default_avatar.png',
    isGroup: false,
    isCustomerService: false,
    memberCount: 0,
    conversationID: '',
    userID: CHAT_PEER,
    groupID: '',
    notificationMessageID: '',
    notificationServerMessageID: '',
    ...props,
  };
}

/**
 * Draws the chat page as the topmost route "chat-1" of a stand-in navigator, with `around` drawn
 * beside it (the dialog host, a gesture root), and gives the page's state.
 */
export function renderChatPage(props: Partial<ChatPageProps> = {}, wrap: (page: ReactNode) => ReactNode = (page) => page): ChatPageState {
  const navigation = { canGoBack: () => true, goBack: jest.fn(), addListener: () => () => undefined };
  chatInboxNoticeObserver.didChangeTop({ key: 'chat-1', name: '/chat', arguments: undefined });
  render(
    <>
      {wrap(
        <NavigationContext.Provider value={navigation as never}>
          <NavigationRouteContext.Provider value={{ key: 'chat-1', name: '/chat' } as never}>
            <ChatPage {...chatPageProps(props)} />
          </NavigationRouteContext.Provider>
        </NavigationContext.Provider>,
      )}
    </>,
  );
  return BaseFunction.topActive as ChatPageState;
}
