import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { Application } from '../src/application';
import { BaseFunction } from '../src/base/base_function';
import { resetAllForTests } from '../src/base/test_resets';
import { ChatPage, type ChatPageProps, type ChatPageState } from '../src/pages/chat/chat_page';
import type { MemoryPlatform } from '../src/platform/memory';
import { chatInboxNoticeObserver } from '../src/routes/chat_inbox_notice_observer';
import { ImUtil } from '../src/utils/im_util';
import type { HttpTestServer, ScriptedReply } from './http_test_server';
import { signInDevice, type TestDevice } from './im_test_devices';
import { CHAT_TOKEN, IM_TOKEN, signIn } from './rest_session';
import { startRestServer, stopRestServer } from './rest_test_env';
import { freshProcess, USER_ID } from './session_fixture';

/** The peer of the one-to-one chat the page tests open. */
export const CHAT_PEER = 'u2';

/** The process a chat page test runs in: the signed-in user's platform, the REST server and the peer's phone. */
export interface ChatPageWorld {
  mem: MemoryPlatform;
  rest: HttpTestServer;
  peer: TestDevice;
}

/**
 * A fresh process signed in as `USER_ID` ("me") on the messaging engine, a REST server that answers
 * the peer's privacy with `privacy` and the client configuration (customer service "cs1"), and
 * `CHAT_PEER` ("陳小紅") signed in on a phone of the same engine.
 */
export async function startChatPageWorld(privacy: () => ScriptedReply): Promise<ChatPageWorld> {
  await resetAllForTests();
  const mem = await freshProcess();
  const rest = await startRestServer();
  rest.on('/chat/user/find/full', () => privacy());
  rest.on('/chat/client_config/get', { json: { errCode: 0, data: { customerServiceUserID: 'cs1' } } });
  signIn(CHAT_TOKEN, USER_ID, IM_TOKEN);
  Application.nickname = 'me';
  await ImUtil.login(() => true, IM_TOKEN, USER_ID);
  const peer = await signInDevice(mem.im.engine, CHAT_PEER, { nickname: '陳小紅' });
  return { mem, rest, peer };
}

export async function stopChatPageWorld(world: ChatPageWorld | null): Promise<void> {
  await stopRestServer(world?.rest ?? null);
}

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
