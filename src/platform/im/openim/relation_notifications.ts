/**
 * Every notice the client reads: the message and conversation notices as before, and the friend,
 * group and profile ones, which go to the session's relations.
 */
import type { OpenImConversations } from './conversations';
import type { MsgData } from './message_codec';
import { OpenImNotifications } from './notifications';
import { isRelationNotice, type OpenImRelations } from './relations';
import type { OpenImContext } from './session_context';

export class OpenImAllNotifications extends OpenImNotifications {
  constructor(
    ctx: OpenImContext,
    conversations: OpenImConversations,
    private readonly relations: OpenImRelations,
  ) {
    super(ctx, conversations);
  }

  override async applyLocked(conversationID: string, msgs: MsgData[]): Promise<void> {
    const own = msgs.filter((m) => isRelationNotice(m.contentType));
    const rest = msgs.filter((m) => !isRelationNotice(m.contentType));
    if (rest.length > 0) await super.applyLocked(conversationID, rest);
    // Handed to the relations' own queue: list syncs wait on HTTP, messages must not wait on them.
    if (own.length > 0) this.relations.notices(own);
  }
}
