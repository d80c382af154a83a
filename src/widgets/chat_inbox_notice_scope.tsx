import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, type ReactElement, type ReactNode } from 'react';

import { ChatInboxNoticePage, chatInboxNoticeObserver } from '../routes/chat_inbox_notice_observer';

export interface ChatInboxNoticeScopeProps {
  conversationId: string;
  userId: string;
  groupId: string;
  enabled: boolean;
  children?: ReactNode;
}

/**
 * Declares which conversation the screen's route shows, so that in-app notices and the
 * application's own notifications skip it while it is on top. Placed by the chat and channel
 * screens; it draws only its children.
 */
export function ChatInboxNoticeScope({ conversationId, userId, groupId, enabled, children }: ChatInboxNoticeScopeProps): ReactElement {
  const route = useContext(NavigationRouteContext);
  const routeKey = route?.key ?? '';
  useEffect(() => {
    if (routeKey === '') return undefined;
    chatInboxNoticeObserver.register(routeKey, new ChatInboxNoticePage(conversationId, userId, groupId, enabled));
    return () => chatInboxNoticeObserver.unregister(routeKey);
  }, [routeKey, conversationId, userId, groupId, enabled]);
  return <>{children}</>;
}
