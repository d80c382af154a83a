import type { ConversationItem } from '../platform/im/im_sdk';
import type { AuthSession } from '../utils/auth_session';
import type { ConversationRowList } from './conversation_rows';

/**
 * What the child holders of `ConversationProvider` (channel rows, group rows) share of the list
 * that owns them: its rows and sets, its session test and the list operations they trigger.
 */
export interface ConversationListContext {
  readonly rows: ConversationRowList;
  /** Channels shown before the SDK lists them. */
  readonly localChannels: Map<string, ConversationItem>;
  /** Rows kept out of the list (left groups, unavailable channels). */
  readonly hidden: Set<string>;
  readonly memberCounts: Map<string, number>;
  /** Groups known to be channels. */
  readonly channelGroupIDs: Set<string>;
  /** The server's unread counts of channel rows. */
  readonly channelUnread: Map<string, number>;
  readonly generation: number;
  readonly loadRevision: number;
  readonly isSyncing: boolean;
  readonly disposed: boolean;
  isCurrent(session: AuthSession, generation: number): boolean;
  isChannel(row: ConversationItem): boolean;
  /** The visible rows in display order. */
  visibleRows(): readonly ConversationItem[];
  notify(): void;
  updateBadge(): void;
  refreshTotalUnread(): Promise<void>;
  loadConversations(): Promise<void>;
  applyGroupProfile(groupID: string, profile: { name?: string | null; faceURL?: string | null }): void;
  /** Drops the conversation from the archived set, when it is there. */
  forgetArchived(conversationID: string): void;
}
