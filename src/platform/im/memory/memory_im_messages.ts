/**
 * Messages: sending (with the checks the server makes and the upload of local media), storing and
 * delivering a message to every device of its conversation, history pages, look-ups and local
 * search, recall and deletion, and the system notification messages of friends and groups.
 */
import {
  ImErrorCode,
  type AccessMessageParams,
  type FindMessageParams,
  type GetAdvancedHistoryMsgParams,
  type SearchLocalParams,
  type SendMsgParams,
} from '../im_sdk';
import {
  AT_ALL_TAG,
  GroupAtType,
  GroupMemberRole,
  GroupStatus,
  MessageStatus,
  MessageType,
  MsgFrom,
  SessionType,
  type AdvancedGetMessageResult,
  type MessageItem,
  type RevokedInfo,
  type SearchMessageResult,
  type SearchMessageResultItem,
  type SelfUserInfo,
} from '../im_types';
import {
  conversationItem,
  ensureUserConversation,
  groupLog,
  isHiddenFor,
  latestFor,
  participants,
  setUnread,
  singleLog,
  touch,
} from './memory_im_conversations';
import { foldCase } from '../im_text_fold';
import { deliverNewMessage, post } from './memory_im_delivery';
import { sendFaults } from './memory_im_faults';
import type { LocalMessage, MemoryImClient } from './memory_im_client';
import { copy, groupConversationID, searchableText, singleConversationID } from './memory_im_records';
import { fail, type MemoryImStore, type MessageLog, type UserState } from './memory_im_store';

/** Content types that count as unread for their recipients. */
const COUNTED_CONTENT_TYPES = new Set<number>([
  MessageType.TextMessage,
  MessageType.PictureMessage,
  MessageType.VoiceMessage,
  MessageType.VideoMessage,
  MessageType.FileMessage,
  MessageType.AtTextMessage,
  MessageType.MergeMessage,
  MessageType.CardMessage,
  MessageType.LocationMessage,
  MessageType.CustomMessage,
  MessageType.QuoteMessage,
  MessageType.FaceMessage,
  MessageType.AdvancedTextMessage,
]);
/** Content types whose media a plain `sendMessage` uploads first. */
const MEDIA_CONTENT_TYPES = new Set<number>([
  MessageType.PictureMessage,
  MessageType.VoiceMessage,
  MessageType.VideoMessage,
  MessageType.FileMessage,
]);
/** The content elements a recall removes from the message. */
const CONTENT_ELEMENTS = [
  'textElem', 'atTextElem', 'pictureElem', 'soundElem', 'videoElem', 'fileElem', 'cardElem',
  'locationElem', 'customElem', 'quoteElem', 'faceElem', 'mergeElem', 'advancedTextElem',
] as const;

/** Content types the server alone writes (friend, group, business and recall notices…): no client sends them. */
const SERVER_CONTENT_TYPES = { first: 1000, last: 5000 };

/**
 * A promise that never settles: whoever awaits it waits forever. send returns it for a hang fault,
 * which differs from a failure in that the caller gets neither a result nor an error.
 */
const NEVER_ANSWERED = (): Promise<MessageItem> => new Promise<MessageItem>(() => undefined);

// ---- sending ----

export async function send(s: MemoryImStore, client: MemoryImClient, params: SendMsgParams, notOss: boolean, handedOver = false): Promise<MessageItem> {
  const user = s.signedIn(client);
  const me = user.info.userID;
  // With handedOver the caller gives up its object, and that same object is stamped, stored and
  // delivered; otherwise the work is done on a copy, and the caller's message stays as it was.
  const message = handedOver ? params.message : copy(params.message);
  if (!message || typeof message.clientMsgID !== 'string' || message.clientMsgID === '') {
    fail(ImErrorCode.ArgsError, 'message is not a created message');
  }
  const recvID = String(params.recvID ?? '');
  const groupID = String(params.groupID ?? '');
  // The two comparisons are equal when both IDs are empty or both are given, and either case is
  // refused. A recipient without a group gives false === true and passes.
  if ((recvID === '') === (groupID === '')) fail(ImErrorCode.ArgsError, 'exactly one of recvID and groupID');
  const conversationID = groupID !== '' ? groupConversationID(groupID) : singleConversationID(me, recvID);
  // The sender's fields are stamped before the first possible failure, so a message that keepLocal
  // stores as Failed or Sending also carries the right sender and conversation.
  stampSender(message, user.info, client, recvID, groupID);
  if (params.offlinePushInfo) message.offlinePush = copy(params.offlinePushInfo);
  const onlineOnly = params.isOnlineOnly === true;

  // The early exits come in this order: a lost connection, an injected failure, a hang, then the
  // rules of the server. Each hands the message to keepLocal before the call ends, so an ordinary
  // message stays on the device and can be sent again.
  if (!client.connected) {
    keepLocal(s, client, conversationID, message, onlineOnly, MessageStatus.Failed);
    fail(ImErrorCode.NetworkError, 'network is not connected');
  }
  const faults = sendFaults(s, me);
  const failure = faults.failure();
  if (failure) {
    keepLocal(s, client, conversationID, message, onlineOnly, MessageStatus.Failed);
    fail(failure.code, failure.message);
  }
  const hang = faults.hang();
  // A hang with stored unset stops here, as if the request were lost on the way. One with stored
  // set runs through the whole send and withholds only the answer in finishSend, so recipients get
  // a message whose sender still waits.
  if (hang && !hang.stored) {
    keepLocal(s, client, conversationID, message, onlineOnly, MessageStatus.Sending);
    return NEVER_ANSWERED();
  }
  try {
    checkSendAllowed(s, user, recvID, groupID);
    checkClientMessage(s, conversationID, message);
  } catch (error) {
    keepLocal(s, client, conversationID, message, onlineOnly, MessageStatus.Failed);
    throw error;
  }
  message.msgFrom = MsgFrom.User;
  if (!notOss && MEDIA_CONTENT_TYPES.has(message.contentType)) upload(s, client, message);

  const log = groupID !== '' ? groupLog(s, groupID) : singleLog(s, me, recvID);
  message.serverMsgID = s.newID();
  message.status = MessageStatus.Succeed;
  // Send times of one log strictly rise here, even when the clock stands still: with the last at
  // 5000 and the clock at 5000, this message gets 5001.
  message.sendTime = Math.max(s.now(), log.lastSendTime + 1);
  // The sender's conversation is needed before append, for its private chat settings. If it is
  // created here, append finds it existing and would take it for an old one, so the created flag
  // is passed along in the append call below. An online-only message creates no conversation.
  const senderUc = onlineOnly ? undefined : ensureUserConversation(s, user, conversationID);
  if (senderUc?.uc.isPrivateChat && message.attachedInfoElem) {
    message.attachedInfoElem.isPrivateChat = true;
    message.attachedInfoElem.burnDuration = senderUc.uc.burnDuration;
  }
  const recipients = groupID !== '' ? [...(s.groups.get(groupID)?.members.keys() ?? [])] : [me, recvID];
  if (groupID !== '' && message.attachedInfoElem) {
    message.attachedInfoElem.groupHasReadInfo = {
      hasReadCount: 0,
      unreadCount: Math.max(0, recipients.length - 1),
      hasReadUserIDList: [],
      groupMemberCount: recipients.length,
    };
  }
  if (onlineOnly) {
    // An online-only message takes no place in the log, hence seq 0, yet it moves lastSendTime on,
    // so a stored message sent afterwards still gets a later time.
    message.seq = 0;
    log.lastSendTime = message.sendTime;
    deliverOnlineOnly(s, client, message, recipients);
    return finishSend(message, hang !== undefined);
  }
  // A successful resend removes the local copy, or history would show the message twice. This must
  // come before the rename below, since the copy is filed under the original clientMsgID.
  client.localOnly.get(conversationID)?.delete(message.clientMsgID);
  if (faults.renameClientMsgID()) message.clientMsgID = s.newID();
  if (faults.echoToSender()) post(s, client, 'onRecvNewMessage', { ...message, status: MessageStatus.Sending });
  append(s, log, message, senderUc?.created ? { user, created: true } : undefined, client);
  return finishSend(message, hang !== undefined);
}

/** Keeps a send that did not reach the server as a local message of the device (an online-only one leaves nothing). */
function keepLocal(s: MemoryImStore, client: MemoryImClient, conversationID: string, message: MessageItem, onlineOnly: boolean, status: number): void {
  const log = s.logs.get(conversationID);
  // A message the server already holds under this ID is no local message of this device.
  if (onlineOnly || log?.byClientID.has(message.clientMsgID)) return;
  const local = client.localOnly.get(conversationID) ?? new Map<string, LocalMessage>();
  // A resend finds its earlier entry and takes over position, time and order from it, so it does
  // not move in the list. If it was first kept after 7 server messages and the log holds 9 now,
  // afterSeq remains 7.
  const earlier = local.get(message.clientMsgID);
  // A new local message comes after everything the server holds now; a resend keeps its place.
  const afterSeq = earlier?.afterSeq ?? log?.bySeq.length ?? 0;
  message.status = status;
  message.sendTime = earlier?.message.sendTime ?? localSendTime(s, log, afterSeq, message.createTime);
  local.set(message.clientMsgID, { message: copy(message), afterSeq, order: earlier?.order ?? ++client.local.lastOrder });
  client.localOnly.set(conversationID, local);
}

/**
 * The time of a local message: its creation time, but never before the server message it follows.
 * The server's send times may run ahead of the clock in a burst, and the device's one order (server
 * messages by seq, a local message after the ones the server held when it was kept) must also be
 * the order of the times the app sorts by.
 */
function localSendTime(s: MemoryImStore, log: MessageLog | undefined, afterSeq: number, createTime: unknown): number {
  const created = typeof createTime === 'number' && Number.isFinite(createTime) ? Math.min(createTime, s.now()) : s.now();
  // Example: kept after 3 server messages of which the third has time 5002, a message created at
  // 5000 gets 5002. History then separates the equal times by position, not by the clock.
  return Math.max(afterSeq > 0 ? log?.bySeq[afterSeq - 1]?.sendTime ?? 0 : 0, created);
}

/**
 * What a client may not send at all: the server's own content types, the system as sender, or the
 * clientMsgID of a message the conversation already holds (which would take that message over).
 */
function checkClientMessage(s: MemoryImStore, conversationID: string, message: MessageItem): void {
  const type = message.contentType;
  if (type >= SERVER_CONTENT_TYPES.first && type <= SERVER_CONTENT_TYPES.last) {
    fail(ImErrorCode.NoPermission, `content type ${type} is written by the server only`);
  }
  if (message.msgFrom !== undefined && message.msgFrom !== MsgFrom.User) fail(ImErrorCode.NoPermission, 'only the server sends as the system');
  if (s.logs.get(conversationID)?.byClientID.has(message.clientMsgID)) fail(ImErrorCode.DuplicateKey, 'DuplicateKeyError');
  // Nor the ID of one of the sender's own messages elsewhere: a recall or read mark naming it must
  // always mean one message.
  if (s.sentClientMsgIDs.get(message.sendID)?.has(message.clientMsgID)) fail(ImErrorCode.DuplicateKey, 'DuplicateKeyError');
}

/** The sender's fields as the server fills them in, whatever the created message said. */
function stampSender(message: MessageItem, sender: SelfUserInfo, client: MemoryImClient, recvID: string, groupID: string): void {
  message.sendID = sender.userID;
  message.recvID = recvID;
  message.groupID = groupID;
  message.sessionType = groupID !== '' ? SessionType.Group : SessionType.Single;
  message.senderNickname = sender.nickname;
  message.senderFaceUrl = sender.faceURL;
  message.senderPlatformID = client.platformID;
}

function deliverOnlineOnly(s: MemoryImStore, sender: MemoryImClient, message: MessageItem, recipients: string[]): void {
  for (const id of recipients) {
    const target = s.users.get(id);
    for (const c of target?.clients ?? []) {
      // The sending device is left out because it gets the message as the result of send; the
      // sender's other devices are included, since recipients contains the sender. A device that
      // is offline gets nothing, and nothing is kept for it here.
      if (c !== sender && c.connected) post(s, c, 'onRecvOnlineOnlyMessage', message);
    }
  }
}

function finishSend(message: MessageItem, hang: boolean): Promise<MessageItem> {
  if (hang) return NEVER_ANSWERED();
  return Promise.resolve(copy(message));
}

function checkSendAllowed(s: MemoryImStore, sender: UserState, recvID: string, groupID: string): void {
  const me = sender.info.userID;
  if (groupID !== '') {
    const group = s.groups.get(groupID);
    if (!group) fail(ImErrorCode.RecordNotFound, 'group not found');
    if (group.info.status === GroupStatus.Dismissed) fail(ImErrorCode.GroupDismissed, 'GroupDismissed');
    const member = group.members.get(me);
    if (!member) fail(ImErrorCode.NotInGroup, 'NotInGroupYetError');
    // This mute binds its member whatever their role, and it is tested before the mute of the
    // whole group, which exempts admins and the owner. An end time of 0 means no mute, and a mute
    // is over at the exact millisecond of muteEndTime.
    if (member.muteEndTime > s.now()) fail(ImErrorCode.MutedInGroup, 'MutedInGroup');
    if (group.info.status === GroupStatus.Muted && member.roleLevel < GroupMemberRole.Admin) {
      fail(ImErrorCode.MutedGroup, 'MutedGroup');
    }
    return;
  }
  const peer = s.users.get(recvID);
  if (!peer) fail(ImErrorCode.RecordNotFound, 'user not found');
  if (peer.blacklist.has(me)) fail(ImErrorCode.BlockedByPeer, 'BlockedByPeer');
  // When the store demands friendship, both sides must list each other; a sender whom the peer has
  // removed is refused although their own list still has the peer. Writing to oneself is exempt.
  if (s.requireFriendship && recvID !== me && !(sender.friends.has(recvID) && peer.friends.has(me))) {
    fail(ImErrorCode.NotPeersFriend, 'NotPeersFriend');
  }
}

/** Media from local paths get remote URLs; the sender sees progress on the way. */
function upload(s: MemoryImStore, client: MemoryImClient, message: MessageItem): void {
  const base = `https://objects.memory.invalid/${message.clientMsgID}`;
  const name = (path: string): string => path.split('/').pop() || 'file';
  if (message.pictureElem) {
    const url = message.pictureElem.sourcePicture.url || `${base}/${name(message.pictureElem.sourcePath)}`;
    message.pictureElem.sourcePicture.url = url;
    message.pictureElem.bigPicture.url ||= url;
    message.pictureElem.snapshotPicture.url ||= url;
  }
  if (message.soundElem) message.soundElem.sourceUrl ||= `${base}/${name(message.soundElem.soundPath)}`;
  if (message.videoElem) {
    message.videoElem.videoUrl ||= `${base}/${name(message.videoElem.videoPath)}`;
    message.videoElem.snapshotUrl ||= `${base}/${name(message.videoElem.snapshotPath)}`;
  }
  if (message.fileElem) message.fileElem.sourceUrl ||= `${base}/${name(message.fileElem.filePath)}`;
  for (const progress of [0, 50, 100]) {
    post(s, client, 'onProgress', { clientMsgID: message.clientMsgID, progress });
  }
}

// ---- storing and delivering ----

/**
 * Stores a message in its conversation and delivers it: the sending client gets the
 * conversation update, everybody else the message first and then the conversation update.
 */
export function append(
  s: MemoryImStore,
  log: MessageLog,
  message: MessageItem,
  senderCreated: { user: UserState; created: boolean } | undefined,
  sendingClient: MemoryImClient | null,
  extraRecipients: string[] = [],
): void {
  // The log has no gaps: a message with seq n sits at index n - 1, so the fifth message gets seq 5
  // at index 4. History, look-ups and recall depend on it, which is why recall replaces an entry
  // and deletion hides it, rather than taking it out.
  message.seq = log.bySeq.length + 1;
  message.sendTime = Math.max(message.sendTime, log.lastSendTime);
  log.lastSendTime = message.sendTime;
  log.bySeq.push(message);
  log.byClientID.set(message.clientMsgID, message.seq);
  log.revision += 1;
  if (message.msgFrom === MsgFrom.User) {
    const taken = s.sentClientMsgIDs.get(message.sendID) ?? new Set<string>();
    taken.add(message.clientMsgID);
    s.sentClientMsgIDs.set(message.sendID, taken);
  }

  // A log with fixed users names them itself; for a group the members of this very moment count.
  // The set keeps an extra recipient who is still a member from getting the message twice.
  const recipients = new Set<string>(
    log.users ?? [...(s.groups.get(log.groupID)?.members.keys() ?? [])],
  );
  for (const id of extraRecipients) recipients.add(id);
  // The operator's notices of a notification conversation count as unread like the messages of users.
  const counted =
    (message.msgFrom === MsgFrom.User && COUNTED_CONTENT_TYPES.has(message.contentType)) ||
    (log.sessionType === SessionType.Notification && message.contentType === MessageType.OANotification);
  for (const id of recipients) {
    const user = s.users.get(id);
    if (!user) continue;
    const fresh = ensureUserConversation(s, user, log.conversationID, message.seq);
    // The conversation may be new to this user now, or send may have made it a moment earlier;
    // touch has to learn of both cases.
    const created = fresh.created || (senderCreated?.user === user && senderCreated.created);
    const uc = fresh.uc;
    // Messages from before the conversation appeared count as read: if it is created with message
    // 8, hasReadSeq is 7 and just this message remains.
    if (fresh.created) uc.hasReadSeq = message.seq - 1;
    if (id === message.sendID) {
      uc.hasReadSeq = message.seq;
    } else if (counted) {
      setUnread(user, uc, uc.unreadCount + 1);
      const at = atTypeFor(message, id);
      // An ordinary message does not overwrite an earlier mention, so the mark outlasts the
      // messages that follow it.
      if (at !== GroupAtType.AtNormal) uc.groupAtType = at;
    }
    const view = id === message.sendID ? message : viewFor(message, id);
    deliverNewMessage(s, user, view, { conversationID: log.conversationID, seq: message.seq, message: null }, sendingClient);
    touch(s, user, uc, created);
  }
  if (s.storedListeners.size > 0) {
    const stored = [...recipients].filter((id) => s.users.has(id));
    // The loop runs over a copy, so a listener may remove itself or add another while it is
    // called. Listeners come last, after the loop over the recipients has handed the message to
    // each of them.
    for (const listener of [...s.storedListeners]) {
      try {
        listener(message, stored);
      } catch {
        // A listener's failure is its own; the message is stored and delivered.
      }
    }
  }
}

/** How the message mentions the user (`GroupAtType.AtNormal` for not at all). */
function atTypeFor(message: MessageItem, userID: string): number {
  if (!message.atTextElem) return GroupAtType.AtNormal;
  const atMe = message.atTextElem.atUserList.includes(userID);
  const atAll = message.atTextElem.atUserList.includes(AT_ALL_TAG);
  return atMe && atAll ? GroupAtType.AtAllAtMe : atAll ? GroupAtType.AtAll : atMe ? GroupAtType.AtMe : GroupAtType.AtNormal;
}

/** The message as a recipient's store holds it. */
function viewFor(message: MessageItem, userID: string): MessageItem {
  if (message.atTextElem) {
    // isAtSelf differs between recipients, so a message with mentions gets new outer and inner
    // objects for each; writing it to the stored message would give everyone the last user's
    // value. Messages without mentions share one object.
    return { ...message, atTextElem: { ...message.atTextElem, isAtSelf: message.atTextElem.atUserList.includes(userID) } };
  }
  return message;
}

/** A system notification message from `op`, not yet addressed. */
export function noticeMessage(s: MemoryImStore, contentType: number, op: SelfUserInfo, detail: object): MessageItem {
  const now = s.now();
  // seq 0 and the empty groupID are filled in later, by append and by the caller. The detail is
  // turned into text right here, so later changes to the objects in it do not reach the notice.
  return {
    clientMsgID: s.newID(),
    serverMsgID: s.newID(),
    createTime: now,
    sendTime: now,
    sessionType: SessionType.Group,
    sendID: op.userID,
    recvID: '',
    msgFrom: MsgFrom.System,
    contentType,
    senderPlatformID: 0,
    senderNickname: op.nickname,
    senderFaceUrl: op.faceURL,
    groupID: '',
    content: '',
    seq: 0,
    isRead: false,
    status: MessageStatus.Succeed,
    ex: '',
    localEx: '',
    notificationElem: { detail: JSON.stringify(detail) },
  };
}

// ---- reading ----

function findMessage(s: MemoryImStore, user: UserState, client: MemoryImClient, conversationID: string, clientMsgID: string): { log: MessageLog; message: MessageItem } | null {
  const log = s.logs.get(conversationID);
  const seq = log?.byClientID.get(clientMsgID);
  if (!log || seq === undefined) return null;
  if (isHiddenFor(user, client, conversationID, seq)) return null;
  return { log, message: log.bySeq[seq - 1] };
}

/**
 * One page of the conversation as the device shows it, oldest first: the server messages by seq
 * and the device's local messages among them, each after the server messages that existed when it
 * was kept (then in the device's own order). Paging follows that one total order, so messages that
 * share a millisecond are neither skipped nor repeated at a page boundary.
 */
export async function getAdvancedHistoryMessageList(s: MemoryImStore, client: MemoryImClient, params: GetAdvancedHistoryMsgParams): Promise<AdvancedGetMessageResult> {
  const user = s.signedIn(client);
  const conversationID = String(params.conversationID ?? '');
  const count = Math.max(0, Math.floor(Number(params.count) || 0));
  const log = s.logs.get(conversationID);
  const uc = user.conversations.get(conversationID);
  const locals = [...(client.localOnly.get(conversationID)?.values() ?? [])].sort((a, b) => a.afterSeq - b.afterSeq || a.order - b.order);
  if (!log && locals.length === 0) return { isEnd: true, errCode: 0, errMsg: '', messageList: [] };
  // The newest server seq and the newest local message (an index into `locals`) still to take.
  let seq = log ? log.bySeq.length : 0;
  let localIndex = locals.length - 1;
  const start = String(params.startClientMsgID ?? '');
  if (start !== '') {
    const startSeq = log?.byClientID.get(start);
    const startLocal = locals.findIndex((l) => l.message.clientMsgID === start);
    if (startSeq !== undefined) {
      seq = startSeq - 1;
      // Local messages with afterSeq at or above the start's seq stand after it and belong to
      // newer pages. With the start at seq 5, a local one kept after 5 is skipped and one kept
      // after 3 remains.
      while (localIndex >= 0 && locals[localIndex].afterSeq >= startSeq) localIndex -= 1;
    } else if (startLocal >= 0) {
      seq = locals[startLocal].afterSeq;
      localIndex = startLocal - 1;
    } else {
      return { isEnd: true, errCode: ImErrorCode.RecordNotFound, errMsg: 'start message not found', messageList: [] };
    }
  }
  // Nothing at or below the floor is shown. When the user has no conversation record, the position
  // saved in deletedConversationClearSeq applies, so messages cleared with a deleted conversation
  // do not return.
  const floor = uc?.clearSeq ?? user.deletedConversationClearSeq.get(conversationID) ?? 0;
  const visibleSeq = (): number => {
    // The helper moves the outer seq down past hidden messages for good, so none is examined
    // twice; 0 means that no server message is left.
    while (seq > floor && isHiddenFor(user, client, conversationID, seq)) seq -= 1;
    return seq > floor ? seq : 0;
  };
  const page: MessageItem[] = [];
  while (page.length < count) {
    const next = visibleSeq();
    const local = localIndex >= 0 ? locals[localIndex] : undefined;
    if (next === 0 && !local) break;
    // Walking from new to old, a local message goes first if it was kept after the next server
    // message: with next 4, one with afterSeq 4 is taken before it, one with afterSeq 3 waits.
    // When next is 0 the test holds for each local message, so the else branch runs only with a
    // real seq, and log exists there.
    if (local && local.afterSeq >= next) {
      page.push(local.message);
      localIndex -= 1;
    } else {
      page.push(log!.bySeq[next - 1]);
      seq = next - 1;
    }
  }
  // A full page does not tell whether more follows, so the rest is probed once more; hidden
  // messages alone do not count as more.
  const more = visibleSeq() > 0 || localIndex >= 0;
  return { isEnd: !more, errCode: 0, errMsg: '', messageList: page.reverse().map((m) => viewFor(copy(m), user.info.userID)) };
}

export async function findMessageList(s: MemoryImStore, client: MemoryImClient, params: FindMessageParams[]): Promise<SearchMessageResult> {
  const user = s.signedIn(client);
  const items: SearchMessageResultItem[] = [];
  let total = 0;
  for (const entry of params ?? []) {
    const found: MessageItem[] = [];
    const local = client.localOnly.get(entry.conversationID);
    for (const id of entry.clientMsgIDList ?? []) {
      const hit = findMessage(s, user, client, entry.conversationID, id);
      if (hit) found.push(copy(hit.message));
      else if (local?.has(id)) found.push(copy(local.get(id)!.message));
    }
    if (found.length === 0) continue;
    total += found.length;
    items.push(searchItem(s, user, client, entry.conversationID, found));
  }
  return { totalCount: total, findResultItems: items };
}

function searchItem(s: MemoryImStore, user: UserState, client: MemoryImClient, conversationID: string, messages: MessageItem[]): SearchMessageResultItem {
  const uc = user.conversations.get(conversationID);
  // A user without a record of the conversation still gets an item: its type is then read from the
  // sg_ prefix of the ID, and name and picture stay empty.
  const conversation = uc ? conversationItem(s, user, uc, client) : null;
  return {
    conversationID,
    messageCount: messages.length,
    conversationType: conversation?.conversationType ?? (conversationID.startsWith('sg_') ? SessionType.Group : SessionType.Single),
    showName: conversation?.showName ?? '',
    faceURL: conversation?.faceURL ?? '',
    messageList: messages,
  };
}

export async function searchLocalMessages(s: MemoryImStore, client: MemoryImClient, params: SearchLocalParams): Promise<SearchMessageResult> {
  const user = s.signedIn(client);
  const keywords = (params.keywordList ?? []).map((k) => foldCase(String(k))).filter((k) => k !== '');
  const anyKeyword = params.keywordListMatchType === 0 || params.keywordListMatchType === undefined;
  const senders = new Set(params.senderUserIDList ?? []);
  const types = new Set(params.messageTypeList ?? []);
  const ids = params.conversationID ? [params.conversationID] : [...user.conversations.keys()];
  const items: SearchMessageResultItem[] = [];
  let total = 0;
  for (const id of ids) {
    const log = s.logs.get(id);
    const uc = user.conversations.get(id);
    if (!log || !uc) continue;
    const found: MessageItem[] = [];
    // Runs from the newest message down to the one after clearSeq, so results are newest first.
    // Local messages that never reached the server are not in the log and are not searched.
    for (let seq = log.bySeq.length; seq > uc.clearSeq; seq--) {
      if (isHiddenFor(user, client, id, seq)) continue;
      const m = log.bySeq[seq - 1];
      if (senders.size > 0 && !senders.has(m.sendID)) continue;
      if (types.size > 0 && !types.has(m.contentType)) continue;
      const text = foldCase(searchableText(m));
      // Messages without searchable text are passed over even when there are no keywords, so a
      // search by sender or type alone returns just those with text.
      if (text === '') continue;
      const ok = keywords.length === 0 || (anyKeyword ? keywords.some((k) => text.includes(k)) : keywords.every((k) => text.includes(k)));
      if (ok) found.push(copy(m));
    }
    if (found.length === 0) continue;
    total += found.length;
    items.push(searchItem(s, user, client, id, found));
  }
  const pageSize = params.count && params.count > 0 ? params.count : items.length;
  const pageIndex = params.pageIndex && params.pageIndex > 0 ? params.pageIndex : 1;
  // Pages count conversations, not messages: page 2 with count 2 is slice(2, 4), the third and
  // fourth conversation. totalCount still covers the matches of all pages.
  return { totalCount: total, searchResultItems: items.slice((pageIndex - 1) * pageSize, pageIndex * pageSize) };
}

// ---- recall and deletion ----

export async function revokeMessage(s: MemoryImStore, client: MemoryImClient, params: AccessMessageParams): Promise<void> {
  const user = s.signedIn(client);
  const me = user.info.userID;
  const hit = findMessage(s, user, client, params.conversationID, params.clientMsgID);
  if (!hit) fail(ImErrorCode.RecordNotFound, 'message not found');
  const { log, message } = hit;
  if (message.contentType === MessageType.RevokeMessage) fail(ImErrorCode.ArgsError, 'message already revoked');
  let role = GroupMemberRole.Normal as number;
  if (log.sessionType === SessionType.Group) {
    // Role 0 stands for a user who is no longer in the group; they can still recall their own
    // messages but not those of others.
    role = s.groups.get(log.groupID)?.members.get(me)?.roleLevel ?? 0;
    if (message.sendID !== me && role < GroupMemberRole.Admin) fail(ImErrorCode.NoPermission, 'no permission to revoke');
  } else if (message.sendID !== me) {
    fail(ImErrorCode.NoPermission, 'only the sender can revoke');
  }
  const now = s.now();
  const info: RevokedInfo = {
    revokerID: me,
    revokerRole: role,
    revokerNickname: user.info.nickname,
    clientMsgID: message.clientMsgID,
    revokeTime: now,
    sourceMessageSendTime: message.sendTime,
    sourceMessageSendID: message.sendID,
    sourceMessageSenderNickname: message.senderNickname,
    sessionType: message.sessionType,
    seq: message.seq,
    ex: '',
  };
  const { seq, clientMsgID } = message;
  // The entry is replaced by a new object with the same seq and clientMsgID, so byClientID stays
  // valid. The raised revision marks that the log changed though its length did not.
  log.bySeq[seq - 1] = revokedMessage(message, info);
  log.revision += 1;
  for (const id of participants(s, log)) {
    const target = s.users.get(id);
    if (!target) continue;
    // The calling device learns of the recall from the resolved promise, so the event goes to the
    // user's other devices and to everyone else connected.
    for (const c of target.clients) if (c !== client && c.connected) post(s, c, 'onNewRecvMessageRevoked', info);
    const uc = target.conversations.get(log.conversationID);
    // The conversation needs an update only where the recalled message is the latest one for that
    // participant; for the others touch is not called.
    if (uc && latestFor(s, target, uc, null)?.clientMsgID === clientMsgID) touch(s, target, uc, false);
  }
}

/** The stored message that replaces a recalled one: its content gone, the recall's detail instead. */
function revokedMessage(message: MessageItem, info: RevokedInfo): MessageItem {
  const revoked: MessageItem = {
    ...message,
    contentType: MessageType.RevokeMessage,
    notificationElem: {
      detail: JSON.stringify({
        clientMsgID: info.clientMsgID,
        revokeTime: info.revokeTime,
        revokerID: info.revokerID,
        revokerNickname: info.revokerNickname,
        revokerRole: info.revokerRole,
        seq: info.seq,
        sessionType: info.sessionType,
        sourceMessageSendID: info.sourceMessageSendID,
        sourceMessageSendTime: info.sourceMessageSendTime,
        sourceMessageSenderNickname: info.sourceMessageSenderNickname,
      }),
    },
  };
  for (const key of CONTENT_ELEMENTS) delete revoked[key];
  return revoked;
}

export async function deleteMessage(s: MemoryImStore, client: MemoryImClient, params: AccessMessageParams, serverToo: boolean): Promise<void> {
  const user = s.signedIn(client);
  const local = client.localOnly.get(params.conversationID);
  // A message that never reached the server exists on this device alone; removing it ends the call
  // with no event, whatever serverToo says.
  if (local?.delete(params.clientMsgID)) return;
  const hit = findMessage(s, user, client, params.conversationID, params.clientMsgID);
  if (!hit) fail(ImErrorCode.RecordNotFound, 'message not found');
  const { message } = hit;
  const uc = user.conversations.get(params.conversationID);
  // This has to be asked before the message is marked as deleted; afterwards an older one would be
  // the latest, and the conversation would not be updated.
  const wasLatest = uc ? latestFor(s, user, uc, client)?.clientMsgID === message.clientMsgID : false;
  if (serverToo) {
    if (uc) {
      // The seq is recorded for this user, whichever device asked; the log keeps the message, so
      // the other participants still have it.
      uc.deleted.add(message.seq);
      // An unread message from someone else takes one off the count: with hasReadSeq 4 and 2
      // unread, deleting seq 6 leaves 1.
      if (message.seq > uc.hasReadSeq && message.sendID !== user.info.userID && uc.unreadCount > 0) {
        setUnread(user, uc, uc.unreadCount - 1);
      }
    }
    for (const c of user.clients) {
      if ((c !== client || s.deletedEchoToCaller) && c.connected) post(s, c, 'onMsgDeleted', message);
    }
    if (uc && wasLatest) touch(s, user, uc, false);
  } else {
    // Deletion on this device alone is noted at the client, so the unread count and the user's
    // other devices are not affected.
    const set = client.localDeleted.get(params.conversationID) ?? new Set<number>();
    set.add(message.seq);
    client.localDeleted.set(params.conversationID, set);
    if (s.deletedEchoToCaller) post(s, client, 'onMsgDeleted', message);
    if (uc && wasLatest && client.connected) {
      post(s, client, 'onConversationChanged', [conversationItem(s, user, uc, client, client.eventPreviews)]);
    }
  }
}
