/**
 * The core of the stand-in's messaging model: users, the seq log of every conversation, each
 * user's record of a conversation (read seq, unread count, cleared and deleted seqs, options,
 * membership windows of a group), sending with the service's checks, read marks, recall, deletion,
 * clearing, and the system's own messages (group and friend notices, operator notices, custom
 * messages the server writes into a group).
 *
 * Every operation names the user it acts for; the model checks that user's rights itself.
 */
import {
  AT_ALL_TAG,
  GroupAtType,
  GroupMemberRole,
  GroupStatus,
  MessageStatus,
  MessageType,
  MsgFrom,
  SessionType,
  type RevokedInfo,
} from '../../src/platform/im/im_types';
import { ImModelEvents } from './im_model_events';
import {
  copy,
  defaultOptions,
  groupConversationID,
  isHidden,
  notificationConversationID,
  singleConversationID,
  visibleMaxSeq,
  type ConversationOptions,
  type GroupRecord,
  type MessageItem,
  type SeqLog,
  type UserConversation,
  type UserInfo,
  type UserRecord,
} from './im_model_records';

/** A refusal of the model, with the service's error code. */
export class ImModelError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImModelError';
  }
}

/** The service's error codes the model answers with. */
export const ModelCode = {
  args: 1001,
  noPermission: 1002,
  duplicate: 1003,
  notFound: 1004,
  groupDismissed: 1202,
  notInGroup: 1205,
  blockedByPeer: 1302,
  notFriend: 1303,
  mutedInGroup: 1402,
  mutedGroup: 1403,
} as const;

export function refuse(code: number, message: string): never {
  throw new ImModelError(code, message);
}

/** Content types that count as unread for their recipients. */
const COUNTED = new Set<number>([
  MessageType.TextMessage, MessageType.PictureMessage, MessageType.VoiceMessage, MessageType.VideoMessage, MessageType.FileMessage,
  MessageType.AtTextMessage, MessageType.MergeMessage, MessageType.CardMessage, MessageType.LocationMessage, MessageType.CustomMessage,
  MessageType.QuoteMessage, MessageType.FaceMessage, MessageType.AdvancedTextMessage,
]);
/** The content elements a recall takes out of a message. */
const CONTENT_ELEMENTS = [
  'textElem', 'atTextElem', 'pictureElem', 'soundElem', 'videoElem', 'fileElem', 'cardElem',
  'locationElem', 'customElem', 'quoteElem', 'faceElem', 'mergeElem', 'advancedTextElem',
] as const;
/** Content types only the server writes (friend, group, business and recall notices…). */
const SERVER_CONTENT_TYPES = { first: 1000, last: 5000 };

/** The sender of the messages the server writes itself. */
export const SYSTEM_USER_ID = 'imAdmin';

export interface SendParams {
  /** The message as the device made it; the model stamps sender, session and seq itself. */
  message: MessageItem;
  recvID: string;
  groupID: string;
  onlineOnly?: boolean;
  offlinePush?: MessageItem['offlinePush'];
  platformID?: number;
  /** Told back with the message's events (the gateway names the sending connection here). */
  origin?: unknown;
}

export interface SendResult {
  message: MessageItem;
  /** False when a test fault keeps the send's answer from ever going out. */
  answered: boolean;
}

interface SendFault {
  fail?: { code: number; message: string };
  hang?: { stored: boolean };
}

export interface ImModelOptions {
  now?: () => number;
  /** Refuse one-to-one messages between users who are not each other's friends. */
  requireFriendship?: boolean;
}

export class ImModelCore {
  readonly users = new Map<string, UserRecord>();
  readonly logs = new Map<string, SeqLog>();
  readonly groups = new Map<string, GroupRecord>();
  readonly events = new ImModelEvents();
  requireFriendship: boolean;
  /** The client message IDs each user's stored messages took, across conversations. */
  private readonly sentIDs = new Map<string, Set<string>>();
  private readonly sendFaults = new Map<string, SendFault[]>();
  private idCounter = 0;
  private readonly clock: () => number;

  constructor(options: ImModelOptions = {}) {
    this.clock = options.now ?? (() => Date.now());
    this.requireFriendship = options.requireFriendship ?? false;
  }

  now(): number {
    return this.clock();
  }

  /** A new 32-hex identifier, unique within the model. */
  newID(): string {
    this.idCounter += 1;
    const hex = (value: number, width: number): string => Math.floor(value).toString(16).padStart(width, '0').slice(-width);
    return hex(this.idCounter, 12) + hex(this.now(), 12) + hex(Math.random() * 0xffffffff, 8);
  }

  // ---- users ----

  /** Creates the user, or updates the fields given. */
  registerUser(info: { userID: string; nickname?: string; faceURL?: string; ex?: string }): UserInfo {
    if (info.userID === '') refuse(ModelCode.args, 'userID is empty');
    let user = this.users.get(info.userID);
    if (!user) {
      user = {
        info: { userID: info.userID, nickname: info.userID, faceURL: '', ex: '', createTime: this.now(), globalRecvMsgOpt: 0 },
        conversations: new Map(),
        friends: new Map(),
        blacklist: new Map(),
        totalUnread: 0,
        deletedUpTo: new Map(),
      };
      this.users.set(info.userID, user);
    }
    if (info.nickname !== undefined) user.info.nickname = info.nickname;
    if (info.faceURL !== undefined) user.info.faceURL = info.faceURL;
    if (info.ex !== undefined) user.info.ex = info.ex;
    return copy(user.info);
  }

  hasUser(userID: string): boolean {
    return this.users.has(userID);
  }

  /** The user's record; an unknown user is refused. */
  user(userID: string): UserRecord {
    const user = this.users.get(userID);
    if (!user) refuse(ModelCode.notFound, `user ${userID} not found`);
    return user;
  }

  // ---- seq logs and the users' records of them ----

  singleLog(a: string, b: string): SeqLog {
    return this.log(singleConversationID(a, b), SessionType.Single, (a <= b ? [a, b] : [b, a]) as [string, string], '');
  }

  groupLog(groupID: string): SeqLog {
    return this.log(groupConversationID(groupID), SessionType.Group, null, groupID);
  }

  /** The conversation in which the system's notice account writes to the user. */
  notificationLog(userID: string): SeqLog {
    const users = (userID <= SYSTEM_USER_ID ? [userID, SYSTEM_USER_ID] : [SYSTEM_USER_ID, userID]) as [string, string];
    return this.log(notificationConversationID(userID, SYSTEM_USER_ID), SessionType.Notification, users, '');
  }

  private log(conversationID: string, sessionType: number, users: [string, string] | null, groupID: string): SeqLog {
    let log = this.logs.get(conversationID);
    if (!log) {
      log = { conversationID, sessionType, users, groupID, bySeq: [], byClientMsgID: new Map(), lastSendTime: 0 };
      this.logs.set(conversationID, log);
    }
    return log;
  }

  /** The user's record of a conversation, when they have one. */
  conversation(userID: string, conversationID: string): UserConversation | undefined {
    return this.users.get(userID)?.conversations.get(conversationID);
  }

  /**
   * The user's record of the conversation, made when first needed: all of the log's history up to
   * now counts as read (a deleted conversation comes back without its deleted history).
   */
  protected ensureConversation(user: UserRecord, conversationID: string): { uc: UserConversation; created: boolean } {
    const known = user.conversations.get(conversationID);
    if (known) return { uc: known, created: false };
    const maxSeq = this.logs.get(conversationID)?.bySeq.length ?? 0;
    const deletedUpTo = user.deletedUpTo.get(conversationID) ?? 0;
    user.deletedUpTo.delete(conversationID);
    const uc: UserConversation = {
      conversationID,
      hasReadSeq: maxSeq,
      unreadCount: 0,
      clearSeq: deletedUpTo,
      deleted: new Set(),
      windows: [],
      createTime: this.now(),
      ...defaultOptions(),
    };
    user.conversations.set(conversationID, uc);
    return { uc, created: true };
  }

  /** The users who take part in the log's conversation now. */
  participants(log: SeqLog): string[] {
    return log.users ? [...new Set(log.users)] : [...(this.groups.get(log.groupID)?.members.keys() ?? [])];
  }

  private setUnread(user: UserRecord, uc: UserConversation, count: number): void {
    user.totalUnread += count - uc.unreadCount;
    uc.unreadCount = count;
  }

  /** A user's record that the user has, or one made for a conversation they take part in now. */
  protected ownConversation(userID: string, conversationID: string): { user: UserRecord; uc: UserConversation } {
    const user = this.user(userID);
    const known = user.conversations.get(conversationID);
    if (known) return { user, uc: known };
    const log = this.logs.get(conversationID);
    const theirs = log && (log.users ? log.users.includes(userID) : this.groups.get(log.groupID)?.members.has(userID));
    if (!log || !theirs) refuse(ModelCode.notFound, `conversation ${conversationID} not found`);
    const { uc } = this.ensureConversation(user, conversationID);
    if (!log.users) {
      uc.clearSeq = Math.max(uc.clearSeq, log.bySeq.length);
      uc.windows.push({ first: log.bySeq.length + 1, last: null });
    }
    return { user, uc };
  }

  /** The message at `seq` as the user may see it, or undefined. */
  visibleMessage(userID: string, conversationID: string, seq: number): MessageItem | undefined {
    const uc = this.conversation(userID, conversationID);
    const log = this.logs.get(conversationID);
    if (!uc || !log || !Number.isSafeInteger(seq) || seq < 1 || seq > log.bySeq.length || isHidden(uc, seq)) return undefined;
    return log.bySeq[seq - 1];
  }

  /** The newest message the user may see in the conversation. */
  latestMessage(userID: string, conversationID: string): MessageItem | undefined {
    const uc = this.conversation(userID, conversationID);
    const log = this.logs.get(conversationID);
    if (!uc || !log) return undefined;
    for (let seq = visibleMaxSeq(uc, log); seq > uc.clearSeq; seq--) if (!isHidden(uc, seq)) return log.bySeq[seq - 1];
    return undefined;
  }

  /** The newest seq the user may see. */
  maxSeq(userID: string, conversationID: string): number {
    const uc = this.conversation(userID, conversationID);
    return uc ? visibleMaxSeq(uc, this.logs.get(conversationID)) : 0;
  }

  // ---- group membership windows (the group operations open and close them) ----

  /** The user comes (back) into the group: from the next seq on they see its messages. */
  protected openWindow(userID: string, groupID: string): void {
    const log = this.groupLog(groupID);
    const uc = this.conversation(userID, log.conversationID);
    // A user without a record gets one, with its window, from the first message that reaches them.
    if (!uc) return;
    const last = uc.windows.at(-1);
    if (last && last.last === null) return;
    uc.windows.push({ first: log.bySeq.length + 1, last: null });
  }

  /** The user left the group: the last seq they see is the newest one now (the notice of the departure). */
  protected closeWindow(userID: string, groupID: string): void {
    const log = this.groupLog(groupID);
    const window = this.conversation(userID, log.conversationID)?.windows.at(-1);
    if (window && window.last === null) window.last = log.bySeq.length;
  }

  // ---- storing ----

  /**
   * Stores the message in the log and hands it to the recipients: each gets their record of the
   * conversation (a group member's opening with this message), an unread count for what counts,
   * and the mention type of an @ message.
   */
  protected append(log: SeqLog, message: MessageItem, extraRecipients: readonly string[] = [], origin: unknown = null): MessageItem {
    message.seq = log.bySeq.length + 1;
    message.sendTime = Math.max(message.sendTime, log.lastSendTime);
    log.lastSendTime = message.sendTime;
    log.bySeq.push(message);
    log.byClientMsgID.set(message.clientMsgID, message.seq);
    if (message.msgFrom === MsgFrom.User) {
      const taken = this.sentIDs.get(message.sendID) ?? new Set<string>();
      taken.add(message.clientMsgID);
      this.sentIDs.set(message.sendID, taken);
    }
    const recipients = [...new Set([...this.participants(log), ...extraRecipients])].filter((id) => this.users.has(id));
    const counted =
      (message.msgFrom === MsgFrom.User && COUNTED.has(message.contentType)) ||
      (log.sessionType === SessionType.Notification && message.contentType === MessageType.OANotification);
    const changed: string[] = [];
    for (const id of recipients) {
      const user = this.users.get(id)!;
      const { uc, created } = this.ensureConversation(user, log.conversationID);
      if (created) {
        uc.hasReadSeq = message.seq - 1;
        if (!log.users) {
          uc.clearSeq = Math.max(uc.clearSeq, message.seq - 1);
          uc.windows.push({ first: message.seq, last: null });
        }
      } else {
        changed.push(id);
      }
      if (id === message.sendID) {
        uc.hasReadSeq = message.seq;
      } else if (counted && !isHidden(uc, message.seq)) {
        this.setUnread(user, uc, uc.unreadCount + 1);
        const at = atTypeFor(message, id);
        if (at !== GroupAtType.AtNormal) uc.groupAtType = at;
      }
    }
    this.events.emit({ kind: 'stored', conversationID: log.conversationID, message, recipients, origin });
    for (const id of changed) this.events.emit({ kind: 'conversationChanged', userID: id, conversationIDs: [log.conversationID] });
    return message;
  }

  /** A message of the system, not yet addressed. */
  protected systemMessage(contentType: number, sender: { userID: string; nickname: string; faceURL: string }, detail: object | null): MessageItem {
    const now = this.now();
    const message: MessageItem = {
      clientMsgID: this.newID(),
      serverMsgID: this.newID(),
      createTime: now,
      sendTime: now,
      sessionType: SessionType.Group,
      sendID: sender.userID,
      recvID: '',
      msgFrom: MsgFrom.System,
      contentType,
      senderPlatformID: 0,
      senderNickname: sender.nickname,
      senderFaceUrl: sender.faceURL,
      groupID: '',
      content: '',
      seq: 0,
      isRead: false,
      status: MessageStatus.Succeed,
      ex: '',
      localEx: '',
    };
    if (detail !== null) message.notificationElem = { detail: JSON.stringify(detail) };
    return message;
  }

  protected userInfoOf(userID: string): { userID: string; nickname: string; faceURL: string } {
    const info = this.users.get(userID)?.info;
    return { userID, nickname: info?.nickname ?? userID, faceURL: info?.faceURL ?? '' };
  }

  // ---- sending ----

  /** Test control: the user's next send (after `after` more) is refused with this code. */
  failNextSend(userID: string, code: number, message = `send failed ${code}`, after = 0): void {
    this.queueFault(userID, { fail: { code, message } }, after);
  }

  /** Test control: the user's next send is never answered; with `stored` it is kept and delivered all the same. */
  hangNextSend(userID: string, options: { stored?: boolean } = {}): void {
    this.queueFault(userID, { hang: { stored: options.stored ?? true } }, 0);
  }

  private queueFault(userID: string, fault: SendFault, after: number): void {
    const queue = this.sendFaults.get(userID) ?? [];
    while (queue.length < after) queue.push({});
    queue.splice(after, 0, fault);
    this.sendFaults.set(userID, queue);
  }

  /** A user's message to a peer or a group, with the checks the service makes. */
  send(senderID: string, params: SendParams): SendResult {
    return this.events.batch(() => {
      const sender = this.user(senderID);
      const message = params.message;
      if (!message || typeof message.clientMsgID !== 'string' || message.clientMsgID === '') refuse(ModelCode.args, 'message is not a created message');
      const recvID = params.recvID ?? '';
      const groupID = params.groupID ?? '';
      if ((recvID === '') === (groupID === '')) refuse(ModelCode.args, 'exactly one of recvID and groupID');
      const fault = this.sendFaults.get(senderID)?.shift() ?? {};
      if (fault.fail) refuse(fault.fail.code, fault.fail.message);
      message.sendID = senderID;
      message.recvID = recvID;
      message.groupID = groupID;
      message.sessionType = groupID !== '' ? SessionType.Group : SessionType.Single;
      message.senderNickname = sender.info.nickname;
      message.senderFaceUrl = sender.info.faceURL;
      if (params.platformID !== undefined) message.senderPlatformID = params.platformID;
      if (params.offlinePush) message.offlinePush = copy(params.offlinePush);
      if (fault.hang && !fault.hang.stored) return { message: copy(message), answered: false };
      this.checkSend(sender, recvID, groupID);
      const conversationID = groupID !== '' ? groupConversationID(groupID) : singleConversationID(senderID, recvID);
      this.checkClientMessage(conversationID, message);
      message.msgFrom = MsgFrom.User;
      const log = groupID !== '' ? this.groupLog(groupID) : this.singleLog(senderID, recvID);
      message.serverMsgID = this.newID();
      message.status = MessageStatus.Succeed;
      message.sendTime = Math.max(this.now(), log.lastSendTime + 1);
      const recipients = this.participants(log);
      if (groupID !== '' && message.attachedInfoElem) {
        message.attachedInfoElem.groupHasReadInfo = { hasReadCount: 0, unreadCount: Math.max(0, recipients.length - 1), hasReadUserIDList: [], groupMemberCount: recipients.length };
      }
      if (params.onlineOnly) {
        message.seq = 0;
        log.lastSendTime = message.sendTime;
        this.events.emit({ kind: 'onlineOnly', message, recipients, origin: params.origin ?? null });
        return { message: copy(message), answered: !fault.hang };
      }
      const senderUc = this.ownConversation(senderID, conversationID).uc;
      if (senderUc.isPrivateChat && message.attachedInfoElem) {
        message.attachedInfoElem.isPrivateChat = true;
        message.attachedInfoElem.burnDuration = senderUc.burnDuration;
      }
      this.append(log, message, [], params.origin ?? null);
      return { message: copy(message), answered: !fault.hang };
    });
  }

  private checkSend(sender: UserRecord, recvID: string, groupID: string): void {
    const me = sender.info.userID;
    if (groupID !== '') {
      const group = this.groups.get(groupID);
      if (!group) refuse(ModelCode.notFound, 'group not found');
      if (group.info.status === GroupStatus.Dismissed) refuse(ModelCode.groupDismissed, 'GroupDismissed');
      const member = group.members.get(me);
      if (!member) refuse(ModelCode.notInGroup, 'NotInGroupYetError');
      if (member.muteEndTime > this.now()) refuse(ModelCode.mutedInGroup, 'MutedInGroup');
      if (group.info.status === GroupStatus.Muted && member.roleLevel < GroupMemberRole.Admin) refuse(ModelCode.mutedGroup, 'MutedGroup');
      return;
    }
    const peer = this.users.get(recvID);
    if (!peer) refuse(ModelCode.notFound, 'user not found');
    if (peer.blacklist.has(me)) refuse(ModelCode.blockedByPeer, 'BlockedByPeer');
    if (this.requireFriendship && recvID !== me && !(sender.friends.has(recvID) && peer.friends.has(me))) refuse(ModelCode.notFriend, 'NotPeersFriend');
  }

  /** What no client may send: the server's content types, the system as sender, a client ID already taken. */
  private checkClientMessage(conversationID: string, message: MessageItem): void {
    const type = message.contentType;
    if (type >= SERVER_CONTENT_TYPES.first && type <= SERVER_CONTENT_TYPES.last) refuse(ModelCode.noPermission, `content type ${type} is written by the server only`);
    if (message.msgFrom !== undefined && message.msgFrom !== MsgFrom.User) refuse(ModelCode.noPermission, 'only the server sends as the system');
    if (this.logs.get(conversationID)?.byClientMsgID.has(message.clientMsgID)) refuse(ModelCode.duplicate, 'DuplicateKeyError');
    if (this.sentIDs.get(message.sendID)?.has(message.clientMsgID)) refuse(ModelCode.duplicate, 'DuplicateKeyError');
  }

  // ---- read marks, options, clearing, deletion, recall ----

  /** Marks everything the user sees in the conversation read; a one-to-one peer hears of it. */
  markRead(userID: string, conversationID: string): number {
    return this.events.batch(() => {
      const { user, uc } = this.ownConversation(userID, conversationID);
      const log = this.logs.get(conversationID);
      const maxSeq = visibleMaxSeq(uc, log);
      const from = uc.hasReadSeq;
      uc.hasReadSeq = maxSeq;
      const hadUnread = uc.unreadCount > 0;
      this.setUnread(user, uc, 0);
      if (log && maxSeq > from) this.applyReads(userID, log, from, maxSeq);
      if (hadUnread) this.events.emit({ kind: 'conversationChanged', userID, conversationIDs: [conversationID] });
      return uc.hasReadSeq;
    });
  }

  private applyReads(readerID: string, log: SeqLog, fromSeq: number, toSeq: number): void {
    const now = this.now();
    let single = false;
    for (let seq = fromSeq + 1; seq <= toSeq; seq++) {
      const message = log.bySeq[seq - 1];
      if (!message || message.sendID === readerID || message.msgFrom !== MsgFrom.User) continue;
      if (log.sessionType === SessionType.Single) {
        if (message.isRead) continue;
        message.isRead = true;
        if (message.attachedInfoElem) message.attachedInfoElem.hasReadTime = now;
        single = true;
      } else if (message.attachedInfoElem) {
        const info = message.attachedInfoElem.groupHasReadInfo;
        if (info.hasReadUserIDList.includes(readerID)) continue;
        info.hasReadUserIDList.push(readerID);
        info.hasReadCount += 1;
        info.unreadCount = Math.max(0, info.unreadCount - 1);
      }
    }
    if (!single || !log.users) return;
    const peerID = log.users[0] === readerID ? log.users[1] : log.users[0];
    if (this.users.has(peerID)) this.events.emit({ kind: 'read', readerID, peerID, conversationID: log.conversationID, hasReadSeq: toSeq });
  }

  /** Sets the user's options of a conversation of theirs. */
  setConversation(userID: string, conversationID: string, options: Partial<ConversationOptions>): void {
    this.events.batch(() => {
      const { uc } = this.ownConversation(userID, conversationID);
      for (const key of ['recvMsgOpt', 'groupAtType', 'burnDuration', 'msgDestructTime'] as const) {
        const value = options[key];
        if (typeof value === 'number' && Number.isFinite(value)) uc[key] = value;
      }
      for (const key of ['isPinned', 'isPrivateChat', 'isMsgDestruct'] as const) {
        const value = options[key];
        if (typeof value === 'boolean') uc[key] = value;
      }
      if (typeof options.ex === 'string') uc.ex = options.ex;
      this.events.emit({ kind: 'conversationChanged', userID, conversationIDs: [conversationID] });
    });
  }

  /** Clears the conversation's history for the user: nothing up to now is seen again. */
  clearHistory(userID: string, conversationID: string): void {
    this.events.batch(() => {
      const { user, uc } = this.ownConversation(userID, conversationID);
      uc.clearSeq = this.logs.get(conversationID)?.bySeq.length ?? 0;
      uc.deleted.clear();
      uc.hasReadSeq = Math.max(uc.hasReadSeq, uc.clearSeq);
      this.setUnread(user, uc, 0);
      this.events.emit({ kind: 'conversationChanged', userID, conversationIDs: [conversationID] });
    });
  }

  /** Deletes messages for the user alone; a seq the user does not see is refused and nothing is deleted. */
  deleteForUser(userID: string, conversationID: string, seqs: readonly number[], origin: unknown = null): void {
    this.events.batch(() => {
      const { user, uc } = this.ownConversation(userID, conversationID);
      const messages = seqs.map((seq) => this.visibleMessage(userID, conversationID, seq) ?? refuse(ModelCode.notFound, `no message ${seq} in ${conversationID}`));
      if (messages.length === 0) return;
      const latest = this.latestMessage(userID, conversationID);
      for (const message of messages) {
        uc.deleted.add(message.seq);
        if (message.seq > uc.hasReadSeq && message.sendID !== userID && uc.unreadCount > 0) this.setUnread(user, uc, uc.unreadCount - 1);
      }
      this.events.emit({ kind: 'deleted', userID, conversationID, seqs: messages.map((m) => m.seq), origin });
      if (latest && messages.includes(latest)) this.events.emit({ kind: 'conversationChanged', userID, conversationIDs: [conversationID] });
    });
  }

  /** Recalls a message: its sender may, and in a group its owner and administrators. */
  revoke(userID: string, conversationID: string, seq: number, origin: unknown = null): RevokedInfo {
    return this.events.batch(() => {
      const user = this.user(userID);
      const message = this.visibleMessage(userID, conversationID, seq) ?? refuse(ModelCode.notFound, 'message not found');
      const log = this.logs.get(conversationID)!;
      if (message.contentType === MessageType.RevokeMessage) refuse(ModelCode.args, 'message already revoked');
      let role: number = GroupMemberRole.Normal;
      if (log.sessionType === SessionType.Group) {
        role = this.groups.get(log.groupID)?.members.get(userID)?.roleLevel ?? 0;
        if (message.sendID !== userID && role < GroupMemberRole.Admin) refuse(ModelCode.noPermission, 'no permission to revoke');
      } else if (message.sendID !== userID) {
        refuse(ModelCode.noPermission, 'only the sender can revoke');
      }
      const info: RevokedInfo = {
        revokerID: userID, revokerRole: role, revokerNickname: user.info.nickname, clientMsgID: message.clientMsgID, revokeTime: this.now(),
        sourceMessageSendTime: message.sendTime, sourceMessageSendID: message.sendID, sourceMessageSenderNickname: message.senderNickname,
        sessionType: message.sessionType, seq: message.seq, ex: '',
      };
      const revoked: MessageItem = { ...message, contentType: MessageType.RevokeMessage, notificationElem: { detail: JSON.stringify(info) } };
      for (const key of CONTENT_ELEMENTS) delete revoked[key];
      log.bySeq[seq - 1] = revoked;
      const userIDs = this.participants(log);
      this.events.emit({ kind: 'revoked', conversationID, info, userIDs, origin });
      for (const id of userIDs) {
        if (this.latestMessage(id, conversationID)?.seq === seq) this.events.emit({ kind: 'conversationChanged', userID: id, conversationIDs: [conversationID] });
      }
      return info;
    });
  }

  /** Where each of the client message IDs sits in the conversation, for those any of the users still sees. */
  findMessages(userIDs: readonly string[], conversationID: string, clientMsgIDs: readonly string[]): Map<string, { sendID: string; seq: number }> {
    const found = new Map<string, { sendID: string; seq: number }>();
    const log = this.logs.get(conversationID);
    for (const id of clientMsgIDs) {
      const seq = log?.byClientMsgID.get(id);
      if (seq === undefined || !userIDs.some((u) => this.visibleMessage(u, conversationID, seq) !== undefined)) continue;
      found.set(id, { sendID: log!.bySeq[seq - 1]!.sendID, seq });
    }
    return found;
  }

  // ---- the system's own messages ----

  /**
   * An operator notice (content type 1400) in the user's notification conversation, sent by the
   * system's notice account and counted as unread. Returns its client message ID ("" for an unknown user).
   */
  postOperatorNotice(userID: string, notice: { title: string; text: string }): string {
    if (!this.users.has(userID) || userID === SYSTEM_USER_ID) return '';
    return this.events.batch(() => {
      this.registerUser({ userID: SYSTEM_USER_ID, nickname: '系統通知' });
      const log = this.notificationLog(userID);
      const detail = {
        notificationName: '系統通知', notificationFaceURL: '', notificationType: 1, text: notice.text, externalUrl: '', mixType: 0,
        ex: JSON.stringify({ schemaVersion: 1, title: notice.title }),
      };
      const message = this.systemMessage(MessageType.OANotification, this.userInfoOf(SYSTEM_USER_ID), detail);
      message.sessionType = SessionType.Notification;
      message.msgFrom = MsgFrom.User;
      message.recvID = userID;
      message.sendTime = Math.max(this.now(), log.lastSendTime + 1);
      this.append(log, message);
      return message.clientMsgID;
    });
  }

  /** A custom message (content type 110) the server writes into a group as the system. */
  postGroupCustom(groupID: string, custom: { extension: string; data: string; description?: string }): MessageItem | null {
    if (!this.groups.has(groupID)) return null;
    return this.events.batch(() => {
      this.registerUser({ userID: SYSTEM_USER_ID, nickname: '系統通知' });
      const log = this.groupLog(groupID);
      const message = this.systemMessage(MessageType.CustomMessage, this.userInfoOf(SYSTEM_USER_ID), null);
      message.groupID = groupID;
      message.customElem = { data: custom.data, description: custom.description ?? '', extension: custom.extension };
      message.sendTime = Math.max(this.now(), log.lastSendTime + 1);
      return copy(this.append(log, message));
    });
  }

  /** A group notice (content types 1501–1599) stored in the group's conversation. */
  protected groupNotice(group: GroupRecord, contentType: number, opUserID: string, detail: object, extraRecipients: readonly string[] = []): void {
    const op = this.userInfoOf(opUserID);
    const message = this.systemMessage(contentType, op, { group: group.info, opUser: group.members.get(opUserID) ?? op, ...detail });
    message.groupID = group.info.groupID;
    this.append(this.groupLog(group.info.groupID), message, extraRecipients);
  }

  /** A friend notice from one user to another: stored in their conversation, or handed to the recipient only. */
  protected friendNotice(contentType: number, fromUserID: string, toUserID: string, detail: object, stored: boolean): void {
    const message = this.systemMessage(contentType, this.userInfoOf(fromUserID), detail);
    message.sessionType = SessionType.Single;
    message.recvID = toUserID;
    if (stored) {
      this.append(this.singleLog(fromUserID, toUserID), message);
      return;
    }
    if (this.users.has(toUserID)) this.events.emit({ kind: 'notice', userID: toUserID, message });
  }
}

/** How the message mentions the user. */
function atTypeFor(message: MessageItem, userID: string): number {
  if (!message.atTextElem) return GroupAtType.AtNormal;
  const atMe = message.atTextElem.atUserList.includes(userID);
  const atAll = message.atTextElem.atUserList.includes(AT_ALL_TAG);
  return atMe && atAll ? GroupAtType.AtAllAtMe : atAll ? GroupAtType.AtAll : atMe ? GroupAtType.AtMe : GroupAtType.AtNormal;
}

/** The message as one recipient holds it: an @ message says whether it mentions them. */
export function viewFor(message: MessageItem, userID: string): MessageItem {
  if (!message.atTextElem) return message;
  return { ...message, atTextElem: { ...message.atTextElem, isAtSelf: message.atTextElem.atUserList.includes(userID) } };
}
