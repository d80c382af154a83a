import type { ConversationItem, MessageItem } from '../../im_types';

/**
 * The device-side store of the OpenIM client: everything the client must still know after a
 * restart (messages with their send state, which seqs are held, conversations with drafts, a users
 * cache). One store per signed-in user; every method is asynchronous and safe to call in any order.
 */

/** Where a message came from: pushed to the open socket, or pulled (sign-in sync, holes, history). */
export type MessageOrigin = 'live' | 'pulled';

/** The send state kept per message, so pending and failed sends survive a restart. */
export type MessageSendState = 'sending' | 'failed' | 'succeeded';

/** A closed range of seqs, `[begin, end]` with `begin <= end`. */
export type SeqRange = readonly [begin: number, end: number];

/** A message as stored. The columns are derived from `item`; `item` is what the client shows. */
export interface StoredMessage {
  conversationID: string;
  clientMsgID: string;
  /** 0 until the server has given the message its seq. */
  seq: number;
  serverMsgID: string;
  sendID: string;
  sendTime: number;
  contentType: number;
  status: MessageSendState;
  isRead: boolean;
  localEx: string;
  origin: MessageOrigin;
  item: MessageItem;
}

/** One message to write: its conversation, the item and where it came from. */
export interface MessageWrite {
  conversationID: string;
  item: MessageItem;
  origin: MessageOrigin;
  /**
   * The item's JSON (`JSON.stringify(item)`) where the caller has made it already, written as it
   * is. In a write's result, the JSON the store wrote, where it had it at hand.
   */
  text?: string;
}

/** Per-conversation seq bookkeeping. Unread is `maxSeq - hasReadSeq`, less one's own messages. */
export interface SeqState {
  conversationID: string;
  maxSeq: number;
  hasReadSeq: number;
  maxSeqTime: number;
  /** The lowest seq still visible: messages below it were cleared and are not stored again. */
  minSeq: number;
  /** The seqs held locally (stored, tombstoned or known to be empty), merged and ascending. */
  ranges: SeqRange[];
}

export interface HistoryQuery {
  conversationID: string;
  /**
   * Start below this message, or below this seq (server messages only: unsent ones have no seq);
   * absent: the newest page.
   */
  before?: { clientMsgID: string } | { seq: number };
  count: number;
}

export interface HistoryPage {
  /** Newest first, tombstones skipped. */
  messages: StoredMessage[];
  /**
   * Seq ranges, ascending, that are not held between the page's span and the cursor (the whole way
   * down to `minSeq` when the page is not full): what to pull before the page can be trusted.
   */
  missing: SeqRange[];
}

export interface MessageSearch {
  /** Absent: every conversation. */
  conversationID?: string;
  /** Matched as plain substrings of the search text (never as patterns). */
  keywords: string[];
  /** true: every keyword must match; false (default): any of them. */
  matchAll?: boolean;
  senderIDs?: string[];
  contentTypes?: number[];
  /** Send-time window in ms, both ends inclusive; absent ends are open. */
  startTime?: number;
  endTime?: number;
  /** 1-based. */
  pageIndex: number;
  count: number;
}

export interface MessageSearchResult {
  /** How many messages match in all, over every page. */
  total: number;
  /** Newest first. */
  messages: StoredMessage[];
}

/** The conversation list's position in the server's incremental log. */
export interface ListVersion {
  version: number;
  versionID: string;
}

export interface UserRecord {
  userID: string;
  nickname: string;
  faceURL: string;
}

export interface PutMessagesResult {
  inserted: MessageWrite[];
  updated: MessageWrite[];
}

export interface ImStore {
  // ---- messages ----
  /**
   * Inserts or updates messages in one transaction, matching on (conversationID, clientMsgID).
   * A tombstoned message or seq is never brought back, and a seq below `minSeq` is dropped. Each
   * stored seq joins the held ranges, and so does every range in `heldRanges` (a pull that came
   * back with fewer messages than asked still makes its whole range held). A seq above the
   * conversation's `maxSeq` raises it. `inserted` are the messages new to the store (the ones to
   * announce), `updated` those already stored; tombstoned or cleared ones are in neither.
   *
   * `conversations`, given, names the conversation records that follow from the outcome; they are
   * written in the same transaction (a message and its conversation's newest move together). It may
   * be asked more than once (a write tried one way, then another); its last answer is what is written.
   */
  putMessages(
    messages: MessageWrite[],
    heldRanges?: { conversationID: string; range: SeqRange }[],
    conversations?: (result: PutMessagesResult) => readonly ConversationItem[],
  ): Promise<PutMessagesResult>;
  /**
   * Where a message about to be written as sent stands, in one read: whether the conversation holds
   * it already (a resend), and the send time of the conversation's newest message (null when none).
   */
  sendPlacement(conversationID: string, clientMsgID: string): Promise<{ stored: boolean; newestSendTime: number | null }>;
  /** Never below the send time of the conversation's newest message (null when it holds none). */
  newestSendTime(conversationID: string): Promise<number | null>;
  /**
   * Writes a send's outcome (status, server ID and send time of `item`) over the stored message in
   * one write, keeping the seq and read mark the row took meanwhile; answers the item as it now
   * stands, or null when the message is not stored (or tombstoned) or when a failure meets a row
   * holding a seq (the server has the message: it was sent).
   */
  setSendOutcome(conversationID: string, item: MessageItem): Promise<MessageItem | null>;
  /**
   * A succeeded send's outcome and its `seq` (its pushed copy came first, and nothing else is
   * missing below it) in one write, as `setSendOutcome` then `settleSentSeq` would leave them: the
   * item as the outcome leaves it is `item` with seq 0. false when it cannot be done so (nothing
   * written): the two are then made apart.
   */
  setSendOutcomeWithSeq(conversationID: string, item: MessageItem, seq: number): Promise<boolean>;
  /**
   * Gives a sent message, succeeded and still without a seq, its seq (and the server ID and send
   * time of `fallback` where the row has none); the seq is held, and the read seq moves up to it, as
   * the server counts an own message. false when the message is not in that state.
   */
  settleSentSeq(conversationID: string, clientMsgID: string, seq: number, fallback: { serverMsgID: string; sendTime: number }): Promise<boolean>;
  /**
   * Marks the messages of `senderID` with a seq above `afterSeq` and up to `throughSeq` read (a
   * peer's read mark over own messages) in one write; answers all of their client IDs, by seq.
   */
  markOwnRead(conversationID: string, senderID: string, afterSeq: number, throughSeq: number): Promise<string[]>;
  /** The live messages among these client IDs (tombstones left out), in no particular order. */
  findMessages(conversationID: string, clientMsgIDs: string[]): Promise<StoredMessage[]>;
  /** Any conversation: the message with this client ID, wherever it is (tombstones left out). */
  findMessageAnywhere(clientMsgID: string): Promise<StoredMessage | null>;
  /**
   * Gives an own message the server has not placed (no seq, not succeeded) another send time, in its
   * row and its item; false when no such message is stored.
   */
  moveSendTime(conversationID: string, clientMsgID: string, sendTime: number): Promise<boolean>;
  /** Replaces the stored item (revoke, edit, local ex, read mark); false when it is not stored. */
  updateMessage(conversationID: string, item: MessageItem): Promise<boolean>;
  /**
   * Sets the send state (and seq, server ID and send time once the server confirmed). With
   * `readThrough`, an own message's seq also becomes the read seq when it is higher, in the same write.
   */
  setMessageStatus(
    conversationID: string,
    clientMsgID: string,
    status: MessageSendState,
    confirmed?: { seq: number; serverMsgID: string; sendTime: number; readThrough?: boolean },
  ): Promise<boolean>;
  /** Every message still marked as sending becomes failed (after a restart none is in flight). */
  failPendingSends(): Promise<number>;
  /** Tombstones: the message is hidden and no later write of the same ID or seq restores it. */
  tombstoneBySeqs(conversationID: string, seqs: number[]): Promise<void>;
  tombstoneByClientMsgIDs(conversationID: string, clientMsgIDs: string[]): Promise<void>;
  /** Drops every message of the conversation; seqs up to `clearedUpToSeq` (default: its max) are never stored again. */
  deleteConversationMessages(conversationID: string, clearedUpToSeq?: number): Promise<void>;
  history(query: HistoryQuery): Promise<HistoryPage>;
  search(query: MessageSearch): Promise<MessageSearchResult>;

  // ---- seq state ----
  /** The stored state, or a zero state (no ranges) for a conversation never seen. */
  getSeqState(conversationID: string): Promise<SeqState>;
  /** The states of many conversations in one read, keyed by conversation (zero states for the unseen). */
  getSeqStates(conversationIDs: string[]): Promise<Map<string, SeqState>>;
  /**
   * Sets the counters; `ranges` is kept unless given. A higher `minSeq` drops the messages below it.
   * With `conversation`, that record is written in the same transaction (a read seq and the unread
   * count that follows from it move together or not at all).
   */
  setSeqState(state: Omit<SeqState, 'ranges'> & { ranges?: SeqRange[] }, conversation?: ConversationItem): Promise<void>;
  /** `setSeqState` of many conversations (each keeping its held ranges) in one transaction. */
  setSeqStates(states: Omit<SeqState, 'ranges'>[]): Promise<void>;
  /**
   * The unread messages under each state: stored messages of other users (not system notices) above
   * its read seq, by conversation, in a few reads for all of them.
   */
  countUnread(states: readonly SeqState[], selfID: string): Promise<Map<string, number>>;

  // ---- conversations ----
  getConversation(conversationID: string): Promise<ConversationItem | null>;
  getConversations(conversationIDs: string[]): Promise<ConversationItem[]>;
  /** Pinned first, then by the newer of latest message and draft, newest first. */
  listConversations(): Promise<ConversationItem[]>;
  /** The unread count over every conversation that receives messages (a running figure, not a scan). */
  totalUnread(): Promise<number>;
  /** One transaction; with `version`, the list version moves with the rows. */
  putConversations(items: ConversationItem[], version?: ListVersion): Promise<void>;
  deleteConversation(conversationID: string): Promise<void>;
  /** false when the conversation is not stored. */
  setDraft(conversationID: string, draftText: string, draftTextTime: number): Promise<boolean>;
  getConversationListVersion(): Promise<ListVersion | null>;
  setConversationListVersion(version: ListVersion): Promise<void>;

  // ---- users ----
  getUsers(userIDs: string[]): Promise<UserRecord[]>;
  putUsers(users: UserRecord[]): Promise<void>;

  /**
   * Runs `task` with every write of the file meanwhile (this store's and the lists') in one
   * transaction, committed once when it ends; a failure rolls all of them back.
   */
  batch<T>(task: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** How a store is opened: one database per user, in the SDK data folder. */
export interface ImStoreLocation {
  userID: string;
  /** `InitConfig.dataDir`; '' for the platform's default database folder (the browser has no other). */
  dataDir: string;
}

/** Opens (creating or migrating) the store of one user; `openSqliteImStore` in sqlite_im_store.ts is the one. */
export type OpenImStore = (location: ImStoreLocation) => Promise<ImStore>;
