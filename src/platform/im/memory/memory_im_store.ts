/**
 * The one store of the in-memory messaging engine: the server's records (users, tokens, message
 * logs, groups, friend requests), every device attached to it, the event queue and the test faults
 * waiting to happen. The engine's concerns (sessions, users, conversations, messages, friends,
 * groups, delivery, faults) are functions over this store; none keeps state of its own.
 */
import { ImErrorCode, ImSdkError, type ImEventName } from '../im_sdk';
import {
  LoginStatus,
  type FriendApplicationItem,
  type GroupApplicationItem,
  type GroupItem,
  type GroupMemberItem,
  type MessageItem,
  type SelfUserInfo,
} from '../im_types';
import type { MemoryImClient, PendingOffline } from './memory_im_client';
import { newSelfInfo } from './memory_im_records';

// ---- state records ----

export interface MessageLog {
  conversationID: string;
  sessionType: number;
  /** The two users of a one-to-one conversation. */
  users: [string, string] | null;
  groupID: string;
  /** Messages by seq: index seq − 1. */
  bySeq: MessageItem[];
  byClientID: Map<string, number>;
  lastSendTime: number;
  /** Bumped whenever a stored message changes, so cached JSON is never stale. */
  revision: number;
  /** JSON of one message (the latest one asked for), valid for `revision`. */
  jsonCache: { seq: number; revision: number; json: string } | null;
}

export interface UserConversation {
  conversationID: string;
  hasReadSeq: number;
  unreadCount: number;
  /** Messages at or below this seq are cleared for this user. */
  clearSeq: number;
  deleted: Set<number>;
  recvMsgOpt: number;
  isPinned: boolean;
  draftText: string;
  draftTextTime: number;
  isPrivateChat: boolean;
  burnDuration: number;
  isMsgDestruct: boolean;
  msgDestructTime: number;
  groupAtType: number;
  ex: string;
  /** Time of creation, for ordering conversations that have no message yet. */
  createdAt: number;
  /**
   * For a group the user left or was removed from: the last seq the user sees (the notice of the
   * departure); 0 while the user is a member. Nothing after it reaches the user, by push or pull.
   */
  leftAtSeq: number;
  /** Seqs of the time the user was away from the group, `[first, last]`: never seen. */
  awaySeqs: [number, number][];
}

export interface FriendEntry {
  remark: string;
  addSource: number;
  createTime: number;
  isPinned: boolean;
  ex: string;
}

export interface UserState {
  info: SelfUserInfo;
  conversations: Map<string, UserConversation>;
  friends: Map<string, FriendEntry>;
  blacklist: Map<string, { createTime: number; ex: string }>;
  totalUnread: number;
  clients: Set<MemoryImClient>;
  /** Signed-out devices that keep this user's local store: what arrives meanwhile waits in it. */
  dormantClients: Set<MemoryImClient>;
  /** Clients that subscribed to this user's online status. */
  statusSubscribers: Set<MemoryImClient>;
  /** Where a deleted conversation's history ends, so that a new message does not bring it back. */
  deletedConversationClearSeq: Map<string, number>;
}

export interface GroupState {
  info: GroupItem;
  members: Map<string, GroupMemberItem>;
  applications: Map<string, GroupApplicationItem>;
}

export interface TokenState {
  userID: string;
  state: 'valid' | 'expired' | 'invalid';
}

export interface PendingEvent {
  client: MemoryImClient;
  generation: number;
  event: ImEventName;
  payload: unknown;
  due: number;
  /** For a message: how the device gets it later when this event is dropped with its session. */
  offline?: PendingOffline;
}

/** Events posted to clients and not yet delivered. */
export interface DeliveryState {
  queue: PendingEvent[];
  pumpScheduled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  idleWaiters: (() => void)[];
}

export interface SendFailure {
  code: number;
  message: string;
}

/** Faults a test asked for, each waiting for the operation it spoils. */
export interface FaultState {
  /** By user, in the order of their next sends: how each fails (null: it goes through). */
  sendFailures: Map<string, (SendFailure | null)[]>;
  sendHangs: Map<string, { stored: boolean }[]>;
  syncFailures: Set<MemoryImClient>;
  connectFailures: Map<MemoryImClient, SendFailure>;
  echoSends: Set<string>;
  changedClientMsgIDs: Set<string>;
  /** Reads of a conversation still to show a burn duration of 0, by "userID|conversationID". */
  burnLag: Map<string, number>;
}

export interface MemoryImEngineOptions {
  /** Wall clock in epoch milliseconds. */
  now?: () => number;
  /** Refuse one-to-one messages between users who are not friends (code 1303). */
  requireFriendship?: boolean;
}

export function fail(code: number, message: string): never {
  throw new ImSdkError(code, message);
}

/** The last `width` hex digits of the value, zero-padded. */
function hex(value: number, width: number): string {
  let digits: string;
  if (Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER) {
    // In parts that are small integers: those print fast, a clock reading as a whole does not.
    const high = Math.floor(value / 0x1000000);
    const low = value % 0x1000000;
    digits = high > 0 ? high.toString(16) + low.toString(16).padStart(6, '0') : low.toString(16);
  } else {
    digits = value.toString(16);
  }
  return digits.padStart(width, '0').slice(-width);
}

export class MemoryImStore {
  private readonly _clock: () => number;
  requireFriendship: boolean;
  /** Delay in ms before posted events reach clients (0: the next microtask). */
  deliveryDelayMs = 0;
  /** Whether the client that deletes a message also receives `onMsgDeleted`. */
  deletedEchoToCaller = false;

  readonly users = new Map<string, UserState>();
  readonly tokens = new Map<string, TokenState>();
  readonly logs = new Map<string, MessageLog>();
  readonly groups = new Map<string, GroupState>();
  /** Friend requests by "fromUserID|toUserID". */
  readonly friendApplications = new Map<string, FriendApplicationItem>();
  /** The client message IDs each user's stored messages have taken, in every conversation. */
  readonly sentClientMsgIDs = new Map<string, Set<string>>();
  readonly clients = new Set<MemoryImClient>();
  /**
   * Told of every message stored in a conversation, with the users it was stored for (a server's
   * push side listens). The message is the stored one itself: a listener reads it there and then,
   * changes nothing and keeps nothing of it but copies.
   */
  readonly storedListeners = new Set<(message: Readonly<MessageItem>, recipients: readonly string[]) => void>();
  readonly delivery: DeliveryState = { queue: [], pumpScheduled: false, timer: null, idleWaiters: [] };
  readonly faults: FaultState = {
    sendFailures: new Map(),
    sendHangs: new Map(),
    syncFailures: new Set(),
    connectFailures: new Map(),
    echoSends: new Set(),
    changedClientMsgIDs: new Set(),
    burnLag: new Map(),
  };
  idCounter = 0;

  constructor(options: MemoryImEngineOptions = {}) {
    this._clock = options.now ?? (() => Date.now());
    this.requireFriendship = options.requireFriendship ?? false;
  }

  now(): number {
    return this._clock();
  }

  /** A new 32-hex identifier, unique within the engine. */
  newID(): string {
    this.idCounter += 1;
    const random = Math.floor(Math.random() * 0xffffffff);
    return hex(this.idCounter, 12) + hex(this.now(), 12) + hex(random, 8);
  }

  /** The user's record, created on first use. */
  userState(userID: string): UserState {
    let state = this.users.get(userID);
    if (!state) {
      state = {
        info: newSelfInfo(userID, this.now()),
        conversations: new Map(),
        friends: new Map(),
        blacklist: new Map(),
        totalUnread: 0,
        clients: new Set(),
        dormantClients: new Set(),
        statusSubscribers: new Set(),
        deletedConversationClearSeq: new Map(),
      };
      this.users.set(userID, state);
    }
    return state;
  }

  /** The user's record; a user the engine does not know fails. */
  user(userID: string): UserState {
    const state = this.users.get(userID);
    if (!state) fail(ImErrorCode.RecordNotFound, `user ${userID} not found`);
    return state;
  }

  /** The record of the user signed in on the client; a signed-out client fails. */
  signedIn(client: MemoryImClient): UserState {
    if (client.loginStatus !== LoginStatus.Logged || !client.session) fail(ImErrorCode.NotLoggedIn, 'not logged in');
    return this.user(client.session.userID);
  }
}
