/**
 * Messages of the signed-in user: sends (1003) with their state kept in the store (sending, then
 * succeeded or failed: a send whose socket drops fails at once instead of hanging), online-only
 * sends that the store never keeps, recalls, deletions here and on the server, read marks, and
 * history pages served from the store, with the seqs a page lacks pulled first when online.
 */
import { PbCoder } from '@openim/protocol';

import {
  ImErrorCode,
  ImSdkError,
  type AccessMessageParams,
  type FindMessageParams,
  type GetAdvancedHistoryMsgParams,
  type SearchLocalParams,
  type SendMsgParams,
} from '../im_sdk';
import {
  MessageStatus,
  MessageType,
  MsgFrom,
  SessionType,
  type AdvancedGetMessageResult,
  type ConversationItem,
  type MessageItem,
  type SearchMessageResult,
  type SearchMessageResultItem,
} from '../im_types';
import { jsonCopy, readMessageItem } from '../im_records';
import type { OpenImConversations } from './conversations';
import { ApiPath } from './http_api';
import { hasLocalFiles, uploadMedia } from './media';
import { conversationIDOf, latestMsgText, toMsgData } from './message_codec';
import { FastPb } from './message_pb';
import { revokedItem } from './notifications';
import type { OpenImContext } from './session_context';
import type { StoredMessage } from './store/im_store';
import type { OpenImSync } from './sync';
import { decodePayload, encodePayload, WsReqId } from './wire';

const MAX_PAGE = 200;

export class OpenImMessages {
  constructor(
    private readonly ctx: OpenImContext,
    private readonly conversations: OpenImConversations,
    private readonly sync: OpenImSync,
  ) {}

  // ---- sending ----

  async send(params: SendMsgParams, uploadFirst: boolean): Promise<MessageItem> {
    if (!params || typeof params !== 'object' || !params.message || typeof params.message !== 'object') {
      throw new ImSdkError(ImErrorCode.ArgsError, 'message is missing');
    }
    const groupID = String(params.groupID ?? '');
    const recvID = String(params.recvID ?? '');
    if (groupID === '' && recvID === '') throw new ImSdkError(ImErrorCode.ArgsError, 'recvID or groupID is required');
    const self = this.ctx.self();
    const message: MessageItem = jsonCopy(params.message);
    message.sendID = self.userID;
    message.senderNickname = self.nickname;
    message.senderFaceUrl = self.faceURL;
    message.senderPlatformID = this.ctx.platformID();
    message.msgFrom = MsgFrom.User;
    message.groupID = groupID;
    message.recvID = groupID === '' ? recvID : '';
    message.sessionType = groupID === '' ? SessionType.Single : SessionType.Group;
    message.status = MessageStatus.Sending;
    message.seq = 0;
    if (!message.clientMsgID) throw new ImSdkError(ImErrorCode.ArgsError, 'message has no clientMsgID');
    if (!message.createTime) message.createTime = this.ctx.now();
    // A resent message is the conversation's newest from now on, as it is for the peer.
    message.sendTime = params.message.status === MessageStatus.Failed ? this.ctx.now() : message.sendTime || message.createTime;
    const conversationID = conversationIDOf(self.userID, message);
    const onlineOnly = params.isOnlineOnly === true;

    if (!onlineOnly) {
      await this.ctx.serial(async () => {
        // A new message comes after everything the conversation holds, whatever the two clocks say:
        // should it fail, it keeps this time, and stays where it was made among the messages sent.
        // Only a resend (a failed message) may be stored already and keep its place.
        const placement =
          params.message.status === MessageStatus.Failed
            ? await this.ctx.store.sendPlacement(conversationID, message.clientMsgID)
            : { stored: false, newestSendTime: await this.ctx.store.newestSendTime(conversationID) };
        if (!placement.stored && placement.newestSendTime !== null && placement.newestSendTime >= message.sendTime) {
          message.sendTime = placement.newestSendTime + 1;
        }
        // The message and its conversation's newest in one transaction; the first message of a new
        // conversation is stored before the conversation's name is asked for.
        const messages = new Map([[conversationID, [message]]]);
        const prepared = await this.conversations.prepareManyLocked([conversationID], messages, { countUnread: false, create: false });
        // The item's JSON, made once for its row and its conversation's newest.
        const text = latestMsgText(message);
        const write = [{ conversationID, item: message, origin: 'live' as const, text }];
        let change: { changed: ConversationItem[]; created: ConversationItem[] };
        if (prepared.unheld.length === 0) {
          const { writes, changes } = this.conversations.applyPrepared(prepared, messages, new Map([[message, text]]));
          await this.ctx.store.putMessages(write, [], () => writes);
          change = changes.get(conversationID)!;
        } else {
          await this.ctx.store.putMessages(write);
          change = await this.conversations.applyMessagesLocked(conversationID, [message], { countUnread: false });
        }
        await this.conversations.announceLocked(change.changed, change.created);
        this.sync.ownPlaces.hold(conversationID, message);
      });
    }
    try {
      if (uploadFirst && hasLocalFiles(message)) {
        const uploaded = await uploadMedia(message, (progress) => this.ctx.emit('onProgress', { clientMsgID: message.clientMsgID, progress }));
        // Only an upload changed the stored item: a plain text is not written twice.
        if (uploaded && !onlineOnly) await this.ctx.serial(() => this.ctx.store.updateMessage(conversationID, message));
      }
      if (!onlineOnly) this.sync.ownSends.started(conversationID, message.clientMsgID);
      const data = await this.ctx.transport.request(
        WsReqId.SendMsg,
        encodePayload(FastPb.MsgData, toMsgData(message, { onlineOnly, offlinePush: params.offlinePushInfo })),
      );
      const reply = decodePayload(PbCoder.UserSendMsgResp, data);
      if (!reply.ok) throw new ImSdkError(ImErrorCode.NetworkError, `unreadable send reply: ${reply.error.message}`);
      message.serverMsgID = reply.value.serverMsgID;
      message.sendTime = reply.value.sendTime || message.sendTime;
      message.status = MessageStatus.Succeed;
    } catch (error) {
      message.status = MessageStatus.Failed;
      if (!onlineOnly) await this.keepOutcome(conversationID, message, 'failed');
      throw ImSdkError.from(error);
    }
    if (!onlineOnly) await this.keepOutcome(conversationID, message, 'succeeded');
    return message;
  }

  /**
   * The send's outcome stored; then, in the same turn of the queue, the seq of its pushed copy when
   * that came before (else the push finds the outcome stored when it comes).
   */
  private keepOutcome(conversationID: string, message: MessageItem, status: 'failed' | 'succeeded'): Promise<void> {
    return this.ctx.serial(async () => {
      const id = message.clientMsgID;
      // The pushed copy came first and its seq is the only one missing: the outcome and the seq in one write.
      const first = status === 'succeeded' ? this.sync.ownSends.pushedFirst(id) : 0;
      const together = first > 0 && (await this.sync.settlesAloneLocked(conversationID, first, message)) ? first : 0;
      const settled = await this.storeOutcomeLocked(conversationID, message, status, together);
      const pushedSeq = status === 'succeeded' ? this.sync.ownSends.replied(id, message) : this.sync.ownSends.failed(id);
      if (pushedSeq > 0 && settled) message.seq = pushedSeq;
      else if (pushedSeq > 0) await this.sync.ownSeqLocked(conversationID, message, pushedSeq);
      if (status === 'succeeded') {
        const latest = await this.sync.keepPlacesLocked(conversationID, [message]);
        if (latest) await this.conversations.announceLocked([latest], []);
      }
    });
  }

  /** The outcome stored, with `seq` settled in the same write where it can be: whether it was. */
  private async storeOutcomeLocked(conversationID: string, message: MessageItem, status: 'failed' | 'succeeded', seq = 0): Promise<boolean> {
    // One write; the pulled copy may already hold the seq the reply does not carry, and the
    // peer's receipt may have marked it read meanwhile: the row keeps both, and so does the item.
    const settled = seq > 0 && (await this.ctx.store.setSendOutcomeWithSeq(conversationID, message, seq));
    const stored = settled ? { ...message, seq: 0, isRead: message.isRead === true } : await this.ctx.store.setSendOutcome(conversationID, message);
    // A failure the store kept out (the server's copy came meanwhile) shows nowhere.
    if (!stored && status === 'failed') return false;
    if (stored && stored.seq > 0) message.seq = stored.seq;
    if (stored?.isRead) message.isRead = true;
    const item = await this.ctx.store.getConversation(conversationID);
    if (!item) return settled;
    const latestMsg = latestMsgText(message);
    // Mostly the record shows this very outcome already (the store's own write): nothing to read.
    const isLatest = item.latestMsg === latestMsg || readMessageItem(item.latestMsg)?.clientMsgID === message.clientMsgID;
    if (isLatest && message.sendTime < item.latestMsgSendTime) {
      // An earlier time from the server may make another message the newest: read it again.
      const latest = await this.conversations.refreshLatestLocked(conversationID);
      if (latest) await this.conversations.announceLocked([latest], []);
    } else if (isLatest || (status === 'succeeded' && message.sendTime >= item.latestMsgSendTime)) {
      // Still the newest, or (a resend) made the newest by the server's time: the row shows it as
      // it now stands, as the peer's does (the outcome's own write may have shown it already).
      if (item.latestMsg !== latestMsg || item.latestMsgSendTime !== message.sendTime) {
        item.latestMsg = latestMsg;
        item.latestMsgSendTime = message.sendTime;
        await this.ctx.store.putConversations([item]);
      }
      await this.conversations.announceLocked([item], []);
    }
    return settled;
  }

  // ---- reading ----

  async history(params: GetAdvancedHistoryMsgParams): Promise<AdvancedGetMessageResult> {
    const conversationID = String(params?.conversationID ?? '');
    if (conversationID === '') throw new ImSdkError(ImErrorCode.ArgsError, 'conversationID is empty');
    const count = Math.max(1, Math.min(MAX_PAGE, Math.floor(Number(params.count) || 20)));
    const before = params.startClientMsgID ? { clientMsgID: params.startClientMsgID } : undefined;
    return this.ctx.serial(async () => {
      let page = await this.ctx.store.history({ conversationID, before, count });
      for (let round = 0; round < 3 && page.missing.length > 0 && this.ctx.transport.connected; round += 1) {
        try {
          await this.sync.fillHolesLocked(conversationID, page.missing, count);
        } catch (error) {
          console.warn(`[IM] history holes not pulled: ${ImSdkError.from(error).message}`);
          break;
        }
        page = await this.ctx.store.history({ conversationID, before, count });
      }
      const messageList = page.messages.map((m) => m.item).reverse();
      return { isEnd: messageList.length < count && page.missing.length === 0, errCode: 0, errMsg: '', messageList };
    });
  }

  async find(params: FindMessageParams[]): Promise<SearchMessageResult> {
    const items: SearchMessageResultItem[] = [];
    let total = 0;
    for (const p of Array.isArray(params) ? params : []) {
      const found = await this.ctx.store.findMessages(String(p.conversationID), (p.clientMsgIDList ?? []).map(String));
      if (found.length === 0) continue;
      total += found.length;
      items.push(await this.resultItem(p.conversationID, found));
    }
    return { totalCount: total, findResultItems: items };
  }

  async search(params: SearchLocalParams): Promise<SearchMessageResult> {
    const result = await this.ctx.store.search({
      conversationID: params.conversationID || undefined,
      keywords: (params.keywordList ?? []).map(String).filter((k) => k !== ''),
      matchAll: params.keywordListMatchType === 1,
      senderIDs: params.senderUserIDList?.length ? params.senderUserIDList : undefined,
      contentTypes: params.messageTypeList?.length ? params.messageTypeList : undefined,
      startTime: params.searchTimePosition ? (params.searchTimePosition - (params.searchTimePeriod ?? 0)) * 1000 : undefined,
      endTime: params.searchTimePosition ? params.searchTimePosition * 1000 : undefined,
      pageIndex: Math.max(1, params.pageIndex ?? 1),
      count: Math.max(1, params.count ?? 20),
    });
    const byConversation = new Map<string, StoredMessage[]>();
    for (const m of result.messages) byConversation.set(m.conversationID, [...(byConversation.get(m.conversationID) ?? []), m]);
    const items: SearchMessageResultItem[] = [];
    for (const [id, list] of byConversation) items.push(await this.resultItem(id, list));
    return { totalCount: result.total, searchResultItems: items };
  }

  private async resultItem(conversationID: string, list: StoredMessage[]): Promise<SearchMessageResultItem> {
    const c: ConversationItem | null = await this.ctx.store.getConversation(conversationID);
    return {
      conversationID,
      messageCount: list.length,
      conversationType: c?.conversationType ?? 0,
      showName: c?.showName ?? '',
      faceURL: c?.faceURL ?? '',
      messageList: list.map((m) => m.item),
    };
  }

  // ---- changing ----

  private async stored(params: AccessMessageParams): Promise<StoredMessage> {
    const find = async () => (await this.ctx.store.findMessages(String(params?.conversationID ?? ''), [String(params?.clientMsgID ?? '')]))[0];
    let hit = await find();
    // A message sent a moment ago learns its seq from its push, or else a catch-up: wait for that.
    if (hit && hit.seq === 0 && hit.status === 'succeeded') {
      await this.sync.catchUpsDone();
      hit = await find();
    }
    if (!hit) throw new ImSdkError(ImErrorCode.RecordNotFound, 'message not found');
    return hit;
  }

  async revoke(params: AccessMessageParams): Promise<void> {
    const hit = await this.stored(params);
    if (hit.item.contentType === MessageType.RevokeMessage) throw new ImSdkError(ImErrorCode.ArgsError, 'message already revoked');
    if (hit.seq === 0) throw new ImSdkError(ImErrorCode.ArgsError, 'message was never sent');
    await this.ctx.api.post(ApiPath.revokeMsg, { conversationID: hit.conversationID, seq: hit.seq, userID: this.ctx.selfID });
    await this.ctx.serial(async () => {
      const self = this.ctx.self();
      const info = {
        revokerID: self.userID,
        revokerRole: 0,
        revokerNickname: self.nickname,
        clientMsgID: hit.clientMsgID,
        revokeTime: this.ctx.now(),
        sourceMessageSendTime: hit.item.sendTime,
        sourceMessageSendID: hit.item.sendID,
        sourceMessageSenderNickname: hit.item.senderNickname,
        sessionType: hit.item.sessionType,
        seq: hit.seq,
        ex: '',
      };
      await this.ctx.store.updateMessage(hit.conversationID, revokedItem(hit.item, info));
      const latest = await this.conversations.refreshLatestLocked(hit.conversationID);
      await this.conversations.announceLocked(latest ? [latest] : [], []);
    });
  }

  /** Deletes a message here; with `serverToo`, also on the server (for every device of the user). */
  async delete(params: AccessMessageParams, serverToo: boolean): Promise<void> {
    const hit = await this.stored(params);
    if (serverToo && hit.seq > 0) {
      await this.ctx.api.post(ApiPath.deleteMsgs, {
        conversationID: hit.conversationID,
        seqs: [hit.seq],
        userID: this.ctx.selfID,
        deleteSyncOpt: { IsSyncSelf: true, IsSyncOther: false },
      });
    }
    await this.ctx.serial(async () => {
      // The server's notice of this deletion may have been applied already.
      const [still] = await this.ctx.store.findMessages(hit.conversationID, [hit.clientMsgID]);
      if (!still) return;
      await this.ctx.store.tombstoneByClientMsgIDs(hit.conversationID, [hit.clientMsgID]);
      if (hit.seq > 0) await this.ctx.store.tombstoneBySeqs(hit.conversationID, [hit.seq]);
      this.ctx.emit('onMsgDeleted', hit.item);
      const latest = await this.conversations.refreshLatestLocked(hit.conversationID);
      const recounted = await this.conversations.recountLocked(hit.conversationID);
      const changed = recounted ?? latest;
      await this.conversations.announceLocked(changed ? [changed] : [], []);
    });
  }

  /** Marks every message of the conversation read, here and on the server. */
  async markRead(conversationID: string): Promise<void> {
    const known = await this.ctx.store.getConversation(conversationID);
    if (!known) throw new ImSdkError(ImErrorCode.RecordNotFound, `conversation ${conversationID} not found`);
    const state = await this.ctx.store.getSeqState(conversationID);
    if (state.maxSeq > state.hasReadSeq) {
      await this.ctx.api.post(ApiPath.markConversationAsRead, {
        conversationID,
        userID: this.ctx.selfID,
        hasReadSeq: state.maxSeq,
        seqs: [],
      });
    }
    await this.ctx.serial(async () => {
      const now = await this.ctx.store.getSeqState(conversationID);
      // The read seq and the unread count move in one write; a mark that moves nothing (the chat
      // marking again what it marked a moment ago) writes nothing: the recount below still runs.
      const marked =
        state.maxSeq > now.hasReadSeq ? await this.conversations.commitReadLocked({ ...now, hasReadSeq: state.maxSeq }) : null;
      const changed: ConversationItem[] = marked ? [marked] : [];
      const created: ConversationItem[] = [];
      // The server marked up to its own newest seq: take its read seq, and what it had that has not arrived yet.
      try {
        const server = (await this.sync.maxSeqs([conversationID]))[conversationID];
        if (server) {
          const latest = await this.ctx.store.getSeqState(conversationID);
          if (server.hasReadSeq > latest.hasReadSeq) {
            const moved = await this.conversations.commitReadLocked({ ...latest, hasReadSeq: server.hasReadSeq });
            if (moved) changed.push(moved);
          }
          for (const c of (await this.sync.pullNewestLocked(conversationID, server.maxSeq)).values()) {
            changed.push(...c.changed);
            created.push(...c.created);
          }
        }
      } catch (error) {
        console.warn(`[IM] read seq not confirmed: ${ImSdkError.from(error).message}`);
      }
      const recounted = await this.conversations.recountLocked(conversationID);
      if (recounted) changed.push(recounted);
      // Each conversation once, as it stands last.
      const createdIDs = new Set(created.map((c) => c.conversationID));
      const latest = new Map(changed.filter((c) => !createdIDs.has(c.conversationID)).map((c) => [c.conversationID, c]));
      await this.conversations.announceLocked([...latest.values()], created);
    });
  }
}
