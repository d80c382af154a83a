/*
 * Registers HTTP handlers that check the caller and the arguments, then read or change the model.
 * The /jssdk paths take and return protobuf, while the others use plain records. Closures inside
 * one function share the work: a stored conversation becomes a wire record, and the /jssdk lists
 * widen that record with the last message, the other user and the group. The same map of records
 * serves the versioned list paths registered at the end. Refusals are thrown as GatewayError, and
 * marking as read also pushes a notice through the socket.
 */
import { PbCoder, type ConversationProto, type JsSdkProto, type SdkWsProto } from '@openim/protocol';

import { SessionType } from '../../src/platform/im/im_types';
import type { ImModel } from '../im/im_model';
import { visibleMaxSeq, type UserConversation } from '../im/im_model_records';
import { BACKING_GROUP_REFUSAL, isBackingGroup } from '../channel_backing_group';
import type { ChannelStore } from '../channel_store';
import { isMap } from '../json_reader';
import { GatewayCode, GatewayError } from './gateway_error';
import type { GatewayHttp, HttpCall } from './gateway_http';
import { notice, NoticeType, type GatewaySocket } from './gateway_socket';
import { decodePb, encodePb, toBase64, type PbCoderOf } from './codec/frames';
import { toMsgData } from './codec/msg_data';
import { num, nums, requireSelf, serveVersionedList, text, texts, wrapped, type GatewayRecords } from './gateway_records';

type Conversation = ConversationProto.Conversation;

/**
 * Decodes the raw body with the given coder. A body that does not decode is thrown as an argument
 * error, so handlers go on with a value and need no check of their own.
 */
function protobufBody<T>(coder: PbCoderOf<T>, call: HttpCall): T {
  const result = decodePb(coder, call.raw);
  if (!result.ok) throw new GatewayError(GatewayCode.args, result.error);
  return result.value;
}

/** The HTTP paths of messages and conversations, over the model: each acts as the token's user. */
export function registerGatewayRoutes(http: GatewayHttp, model: ImModel, socket: GatewaySocket, lists: GatewayRecords, channels: ChannelStore): void {

  // A user the model does not hold gets a new empty map: lists come out empty and the has() checks
  // below refuse. Anything written into that map would be lost.
  const userConversations = (userID: string): Map<string, UserConversation> => model.users.get(userID)?.conversations ?? new Map();

  const conversationRecord = (userID: string, uc: UserConversation): Conversation => {
    const log = model.logs.get(uc.conversationID);
    const group = log?.sessionType === SessionType.Group;
    // The type comes from the log, or from the sg_ prefix of the id while there is no log. In a
    // single chat between A and B, owner A gets userID B; a chat with oneself finds no other user
    // and falls back to the owner. With clearSeq 5, minSeq is 6.
    return {
      ownerUserID: userID,
      conversationID: uc.conversationID,
      recvMsgOpt: uc.recvMsgOpt,
      conversationType: log?.sessionType ?? (uc.conversationID.startsWith('sg_') ? SessionType.Group : SessionType.Single),
      userID: group ? '' : (log?.users?.find((u) => u !== userID) ?? userID),
      groupID: group ? (log?.groupID ?? '') : '',
      isPinned: uc.isPinned,
      attachedInfo: '',
      isPrivateChat: uc.isPrivateChat,
      groupAtType: uc.groupAtType,
      ex: uc.ex,
      burnDuration: uc.burnDuration,
      // The first seq the user still sees; 0 while nothing was cleared.
      minSeq: uc.clearSeq > 0 ? uc.clearSeq + 1 : 0,
      maxSeq: visibleMaxSeq(uc, log),
      msgDestructTime: uc.msgDestructTime,
      latestMsgDestructTime: 0,
      isMsgDestruct: uc.isMsgDestruct,
    };
  };

  // Keyed by conversation id, in the order of the user's own map. Records are built anew on each
  // call, so they show the model as it is then.
  const conversationsOf = (userID: string): Map<string, Conversation> =>
    new Map([...userConversations(userID).values()].map((uc) => [uc.conversationID, conversationRecord(userID, uc)]));

  // Adds to the record what a client needs to draw one row of its conversation list. User and
  // friend depend on record.userID, which is empty for a group; the group part depends on
  // record.groupID in the same way.
  const conversationMsg = (userID: string, uc: UserConversation): JsSdkProto.ConversationMsg => {
    const record = conversationRecord(userID, uc);
    const latest = model.latestMessage(userID, uc.conversationID);
    const friend = model.users.get(userID)?.friends.get(record.userID);
    // readSeq is capped at the highest seq the user sees: hasReadSeq 12 with a visible maximum of
    // 9 gives 9, so maxSeq minus readSeq cannot go below zero.
    return {
      conversation: record,
      lastMsg: latest ? toMsgData(latest) : undefined,
      user: record.userID !== '' ? lists.userInfo(record.userID) : undefined,
      friend: friend
        ? { ownerUserID: userID, friendUserID: record.userID, remark: friend.remark, createTime: friend.createTime, addSource: friend.addSource, operatorUserID: userID, ex: friend.ex, isPinned: friend.isPinned }
        : undefined,
      group: record.groupID !== '' ? lists.groupInfo(record.groupID) : undefined,
      maxSeq: record.maxSeq,
      readSeq: Math.min(uc.hasReadSeq, record.maxSeq),
    };
  };

  // Newest first. A conversation without a last message counts as time 0 and sinks to the end:
  // times 5, none, 9 come out as 9, 5, none. The sort runs on the mapped array, so the caller's
  // list keeps its order.
  const byLatest = (userID: string, ucs: UserConversation[]): JsSdkProto.ConversationMsg[] =>
    ucs.map((uc) => conversationMsg(userID, uc)).sort((a, b) => (b.lastMsg?.sendTime ?? 0) - (a.lastMsg?.sendTime ?? 0));

  // Read from the user's record and not summed over the list returned beside it, so a count or a
  // choice of ids in the request does not change it.
  const unread = (userID: string): number => model.users.get(userID)?.totalUnread ?? 0;

  /** The seq names a message the user sees, or the request is refused. */
  const requireVisible = (userID: string, conversationID: string, seq: number): void => {
    if (!model.visibleMessage(userID, conversationID, seq)) throw new GatewayError(GatewayCode.notFound, `no message ${seq} in ${conversationID}`);
  };

  // ---- messages ----

  http.route('/msg/revoke_msg', async (call) => {
    requireSelf(call, 'userID');
    // The message is the one at that seq of the conversation named, as the caller sees it; the
    // model recalls it only for its sender or a manager of its group.
    const conversationID = text(call.body, 'conversationID');
    // A channel's posts are recalled through the channel server, which tells every subscriber.
    if (conversationID.startsWith('sg_') && isBackingGroup(channels, conversationID.slice(3))) throw new GatewayError(GatewayCode.noPermission, BACKING_GROUP_REFUSAL);
    const seq = num(call.body, 'seq');
    // A seq the caller cannot see is answered as not found before the model judges who may recall
    // it.
    requireVisible(call.userID, conversationID, seq);
    model.revoke(call.userID, conversationID, seq);
    return {};
  });

  http.route('/msg/delete_msgs', async (call) => {
    requireSelf(call, 'userID');
    const conversationID = text(call.body, 'conversationID');
    const seqs = nums(call.body, 'seqs');
    // The whole list is checked before the first deletion, so one seq the user cannot see leaves
    // the others in place too.
    for (const seq of seqs) requireVisible(call.userID, conversationID, seq);
    // The Set drops repeats: [4, 4, 7] deletes 4 and 7 once each.
    for (const seq of new Set(seqs)) model.deleteForUser(call.userID, conversationID, [seq]);
    return {};
  });

  // Shared by the two clear paths below. An id is looked up when its turn comes, and an empty list
  // does nothing.
  const clear = (userID: string, conversationIDs: string[]): void => {
    for (const id of conversationIDs) {
      if (!userConversations(userID).has(id)) throw new GatewayError(GatewayCode.notFound, `no conversation ${id}`);
      model.clearHistory(userID, id);
    }
  };

  http.route('/msg/clear_conversation_msg', (call) => {
    requireSelf(call, 'userID');
    clear(call.userID, texts(call.body, 'conversationIDs'));
    return {};
  });

  http.route('/msg/user_clear_all_msg', (call) => {
    requireSelf(call, 'userID');
    // The keys are copied into an array first, so the loop does not walk a map that clearing might
    // change.
    clear(call.userID, [...userConversations(call.userID).keys()]);
    return {};
  });

  http.route('/msg/mark_conversation_as_read', (call) => {
    requireSelf(call, 'userID');
    const conversationID = text(call.body, 'conversationID');
    if (!userConversations(call.userID).has(conversationID)) throw new GatewayError(GatewayCode.notFound, `no conversation ${conversationID}`);
    const hasReadSeq = model.markRead(call.userID, conversationID);
    // The seqs of the request are only passed on in the notice. The read position is the one
    // markRead returned, so the model must be updated first.
    const tips: SdkWsProto.MarkAsReadTips = { markAsReadUserID: call.userID, conversationID, seqs: nums(call.body, 'seqs'), hasReadSeq };
    // Addressed to the caller's own id, not to the other side of the conversation.
    socket.pushNotices(call.userID, conversationID, [notice(call.userID, NoticeType.HasRead, tips, model.now())]);
    return {};
  });

  // ---- conversations ----

  http.route('/conversation/get_not_notify_conversation_ids', (call) => {
    requireSelf(call, 'userID');
    // Any recvMsgOpt other than 0 counts as not notifying.
    return { conversationIDs: [...userConversations(call.userID).values()].filter((uc) => uc.recvMsgOpt !== 0).map((uc) => uc.conversationID) };
  });

  http.route('/conversation/get_all_conversations', (call) => {
    requireSelf(call, 'ownerUserID');
    return { conversations: [...conversationsOf(call.userID).values()] };
  });

  http.route('/conversation/get_conversations', (call) => {
    requireSelf(call, 'ownerUserID');
    const all = conversationsOf(call.userID);
    // Follows the order of the request and drops unknown ids, since an empty array flattens to
    // nothing: ['b', 'zz', 'a'] gives b and a when zz is unknown.
    return { conversations: texts(call.body, 'conversationIDs').flatMap((id) => all.get(id) ?? []) };
  });

  http.route('/conversation/set_conversations', (call) => {
    const userIDs = texts(call.body, 'userIDs');
    // An empty list passes, because the change below goes to the signed-in user whatever the list
    // holds.
    if (userIDs.some((id) => id !== call.userID)) throw new GatewayError(GatewayCode.noPermission, 'userIDs may name only the signed-in user');
    // A conversation that is missing or not a map becomes an empty one, so the field readers below
    // still have a map to look in.
    const c = isMap(call.body.conversation) ? call.body.conversation : {};
    const conversationID = text(c, 'conversationID');
    if (!userConversations(call.userID).has(conversationID)) throw new GatewayError(GatewayCode.notFound, `no conversation ${conversationID}`);
    // Just the fields named here reach the model; others in the body, such as minSeq, have no
    // effect.
    model.setConversation(call.userID, conversationID, {
      recvMsgOpt: wrapped(c, 'recvMsgOpt', 'number'),
      groupAtType: wrapped(c, 'groupAtType', 'number'),
      burnDuration: wrapped(c, 'burnDuration', 'number'),
      msgDestructTime: wrapped(c, 'msgDestructTime', 'number'),
      isPinned: wrapped(c, 'isPinned', 'boolean'),
      isPrivateChat: wrapped(c, 'isPrivateChat', 'boolean'),
      isMsgDestruct: wrapped(c, 'isMsgDestruct', 'boolean'),
      ex: wrapped(c, 'ex', 'string'),
    });
    return {};
  });

  http.route('/jssdk/get_active_conversations', (call) => {
    const req = protobufBody(PbCoder.GetActiveConversationsReq, call);
    // Protobuf gives an unset string as '', which is taken to mean the signed-in user.
    if (req.ownerUserID !== '' && req.ownerUserID !== call.userID) throw new GatewayError(GatewayCode.noPermission, 'ownerUserID is not the signed-in user');
    const list = byLatest(call.userID, [...userConversations(call.userID).values()]);
    // The list is already sorted, so the cut keeps the newest. A count of 0 or less returns all of
    // it, and a count above its length does too.
    const resp: JsSdkProto.GetActiveConversationsResp = { unreadCount: unread(call.userID), conversations: list.slice(0, req.count > 0 ? req.count : list.length) };
    return toBase64(encodePb(PbCoder.GetActiveConversationsResp, resp));
  });

  http.route('/jssdk/get_conversations', (call) => {
    const req = protobufBody(PbCoder.GetConversationsReq, call);
    if (req.ownerUserID !== '' && req.ownerUserID !== call.userID) throw new GatewayError(GatewayCode.noPermission, 'ownerUserID is not the signed-in user');
    const ucs = userConversations(call.userID);
    // Unknown ids are dropped as in /conversation/get_conversations, but the answer is ordered by
    // latest message and not by the request.
    const list = byLatest(call.userID, req.conversationIDs.flatMap((id) => ucs.get(id) ?? []));
    return toBase64(encodePb(PbCoder.GetConversationsResp, { unreadCount: unread(call.userID), conversations: list }));
  });

  // conversationsOf is handed over as a function, so the records can be built for whichever user
  // calls.
  serveVersionedList(http, lists.versions, 'conversations', '/conversation/get_incremental_conversations', '/conversation/get_full_conversation_ids', 'conversationIDs', conversationsOf);
}
