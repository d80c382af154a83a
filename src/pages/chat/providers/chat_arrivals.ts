import { AppNotices } from '../../../base/app_notices';
import { Application } from '../../../application';
import { errorTypeOf } from '../../../base/error_type';
import { MsgNetUtil } from '../../../network/message/msg_net_util';
import { ImErrorCode, MessageStatus, MessageType, type MessageItem, type RevokedInfo } from '../../../platform/im/im_sdk';
import { FriendProvider } from '../../../providers/friend_provider';
import { platformErrorOf, withTimeout } from '../../../utils/async_util';
import { MsgDeleteSignalUtil } from '../../../utils/msg_delete_signal_util';
import { ChatMessageMapper } from '../data/chat_message_mapper';
import { SendStatus, type ChatMessage } from '../models/chat_message';
import { idOf, J, num, pageOf, str, type ChatParts, type ChatState } from './chat_state';

/** Shown when the server refused a delete for everyone: the message is gone here, maybe not elsewhere. */
export const DELETE_FOR_EVERYONE_FAILED = '雙向刪除失敗，對方可能仍能看到此消息';
/** Shown when the messaging store refused a delete: the message stays. */
export const DELETE_FAILED = '刪除失敗，請稍後重試';
/**
 * Shown when a message deleted for everyone has no server sequence number yet: only the live
 * signal was sent, which a peer that is offline never gets.
 */
export const DELETE_NOT_SYNCED = '消息尚未同步，離線的對方可能仍能看到此消息';

const SEQ_LOOKUP_MS = 2_000;

/** A delete that found nothing to delete did what was asked. */
function deleteWentThrough(error: unknown): boolean {
  return platformErrorOf(error)?.code === String(ImErrorCode.RecordNotFound);
}

/**
 * Keeps the bubble list in step with events from outside (arrivals, recalls, deletions by the
 * SDK, delete signals of the peer, history resets, the peer removing the friendship) and with
 * the user's recall and delete actions; tells the conversation list which message to preview
 * after deletes.
 */
export class ChatArrivals {
  private _readScheduled = false;

  constructor(
    private readonly _state: ChatState,
    private readonly _parts: ChatParts,
  ) {}

  // ---- arrivals ----

  onReceived(message: MessageItem): void {
    const state = this._state;
    if (!state.historyActive) return;
    if (MsgDeleteSignalUtil.isDeleteSignal(message)) {
      void this._applyDeleteSignal(message);
      return;
    }
    if (!this._belongs(message) || !ChatMessageMapper.isRenderable(message)) return;
    if (!state.isGroup && num(message.contentType) === MessageType.FriendDeleted) {
      state.peerDeleted = true;
      void FriendProvider.markRemovedByPeer(state.resolvePeerUserID());
      state.notify();
    }
    const id = idOf(message);
    const listed = state.find(id);
    if (
      listed !== null &&
      num(message.status) === MessageStatus.Sending &&
      (listed.sendStatus === SendStatus.unconfirmed || listed.sendStatus === SendStatus.success)
    ) {
      return;
    }
    state.rawMessages.set(id, message);
    this._parts.history.arrivalRecovery.check();
    if (listed === null) this._insertReceived(state.map(message));
    else state.replaceMessage(id, state.map(message));
    if (state.isReady && state.repository !== null && state.canAutoRead) this._scheduleRead();
    const burns = this._parts.burns;
    burns.scheduleBurn(id);
    burns.schedulePrivateBurn(message);
    if (state.isGroup && str(message.sendID) !== state.myUserID) void burns.refreshGroupReadCounts();
  }

  /**
   * Marks the chat read once for the arrivals of one delivery: a page of synced messages comes in
   * one run of events, and the mark after the last of them covers them all.
   */
  private _scheduleRead(): void {
    if (this._readScheduled) return;
    this._readScheduled = true;
    queueMicrotask(() => {
      this._readScheduled = false;
      const state = this._state;
      const repo = state.repository;
      if (state.isDisposed || !state.isReady || repo === null || !state.canAutoRead) return;
      if (state.isGroup) {
        repo.markRead().catch((error: unknown) => console.log(`[Chat] mark group messages read failed: ${String(error)}`));
      } else {
        void this.markReadAndSyncPrivate();
      }
    });
  }

  private _belongs(message: MessageItem): boolean {
    const state = this._state;
    if (state.isGroup) return str(message.groupID) === (state.repository?.groupID ?? '');
    const peer = state.resolvePeerUserID();
    if (peer === '') return false;
    const sender = str(message.sendID);
    const receiver = str(message.recvID);
    return (sender === peer && receiver === state.myUserID) || (sender === state.myUserID && receiver === peer);
  }

  /** Inserted before the first bubble sent later; appended (keeping the newest in view) when none is. */
  private _insertReceived(bubble: ChatMessage): void {
    const state = this._state;
    if (bubble.sendTime > 0) {
      const list = state.messages;
      for (let i = 0; i < list.length; i += 1) {
        if (list[i].sendTime > bubble.sendTime) {
          state.insertAt(i, bubble);
          state.notify();
          return;
        }
      }
    }
    state.appendMapped(bubble);
  }

  async markReadAndSyncPrivate(): Promise<void> {
    const state = this._state;
    const repo = state.repository;
    if (state.isGroup || repo === null || state.isDisposed || !state.canAutoRead) return;
    try {
      await repo.markRead();
    } catch (error) {
      console.log(`[Chat] mark private messages read failed: ${String(error)}`);
      return;
    }
    await this._parts.burns.syncPrivateBurnAfterRead();
  }

  onRevoked(info: RevokedInfo): void {
    const state = this._state;
    const id = str(J.objectOf(info).clientMsgID);
    const i = state.indexOf(id);
    if (id === '' || i < 0) return;
    state.generation += 1;
    state.replaceAt(
      i,
      state.messages[i].copyWith({
        recalled: true,
        recalledByMe: str(info.revokerID) === state.myUserID,
        recallerName: str(info.revokerNickname),
      }),
    );
    state.notify();
  }

  onMsgDeleted(clientMsgID: string): void {
    const state = this._state;
    if (state.isDisposed || clientMsgID === '') return;
    state.generation += 1;
    state.rawMessages.delete(clientMsgID);
    const changed = state.removeBubbles(new Set([clientMsgID]));
    this._parts.burns.forgetBurn(clientMsgID);
    if (changed) state.notify();
  }

  /**
   * A "msg_delete" signal that reached the open chat. It counts only in the conversation it was
   * sent in (the one-to-one chat with its sender, or its group), and removes only what its sender
   * may delete: their own messages, or any message when they manage the group.
   */
  private async _applyDeleteSignal(signal: MessageItem): Promise<void> {
    const state = this._state;
    const targets = MsgDeleteSignalUtil.targetClientMsgIDs(signal);
    if (targets.length === 0) return;
    const groupID = str(signal.groupID);
    const sender = str(signal.sendID);
    if (state.isGroup) {
      if (groupID === '' || groupID !== (state.repository?.groupID ?? '')) return;
    } else if (groupID !== '' || sender === '' || sender !== state.resolvePeerUserID()) {
      return;
    }
    const held = targets.filter((id) => state.rawMessages.has(id));
    if (held.length === 0) return;
    const authority = await MsgDeleteSignalUtil.authorityOf(signal);
    if (!state.historyActive) return;
    const allowed: string[] = [];
    const refused: string[] = [];
    for (const id of held) {
      const message = state.rawMessages.get(id);
      if (message === undefined) continue;
      (MsgDeleteSignalUtil.mayDeleteMessage(authority, str(message.sendID)) ? allowed : refused).push(id);
    }
    if (refused.length > 0) console.log(`[MsgDeleteSignal] refused from=${sender} ids=[${refused.join(', ')}]`);
    this._removeByPeerDelete(allowed);
  }

  private _removeByPeerDelete(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const state = this._state;
    state.generation += 1;
    const named = new Set(ids);
    for (const id of named) state.rawMessages.delete(id);
    const changed = state.removeBubbles(named);
    for (const id of named) this._parts.burns.forgetBurn(id);
    if (!changed) return;
    state.notify();
    void this.notifyConversationLatest({ excludeIds: named });
  }

  onConversationHistoryReset(conversationID: string): void {
    const state = this._state;
    if (!state.historyActive || conversationID === '' || conversationID !== state.conversationID) return;
    const last = state.messages[state.messages.length - 1];
    state.record('chat_history_reset_received', {
      conversationID,
      messageCount: state.messages.length,
      latestClientMsgID: last?.id ?? '',
    });
    state.generation += 1;
    this._parts.history.onHistoryReset();
  }

  // ---- recall and delete ----

  async recall(bubble: ChatMessage): Promise<boolean> {
    const state = this._state;
    const repo = state.repository;
    const id = bubble.id;
    if (repo === null) {
      const i = state.indexOf(id);
      if (i >= 0) {
        const moved = state.messages[i].copyWith({ recalled: true, recalledByMe: true });
        state.removeAt(i);
        state.appendMapped(moved);
      }
      return true;
    }
    try {
      await repo.revoke(id);
    } catch (error) {
      console.log(`[Chat] revoke failed: ${String(error)}`);
      return false;
    }
    state.generation += 1;
    const listed = state.find(id);
    if (listed !== null) state.replaceMessage(id, listed.copyWith({ recalled: true, recalledByMe: true }));
    return true;
  }

  /** Tells the user that a delete did not go through, while the chat's session is still the signed-in one. */
  private _tell(text: string): void {
    if (this._state.session.isCurrent && !Application.sessionClosed) AppNotices.toast(text);
  }

  /** Forgets everything held for a removed message. */
  private _forget(id: string, options: { persist?: boolean } = {}): void {
    this._state.rawMessages.delete(id);
    this._parts.sending.forget(id);
    this._parts.media.forget(id);
    this._parts.burns.forgetBurn(id, options);
  }

  /**
   * Deletes one message (for this user, or with `localOnly` on this device only). A delete the
   * messaging store refuses keeps the bubble and tells the user; answers whether it went through.
   */
  async deleteOne(bubble: ChatMessage, localOnly: boolean): Promise<boolean> {
    const state = this._state;
    const id = bubble.id;
    const repo = state.repository;
    if (this._parts.media.isPendingVideo(id)) {
      this._parts.media.forget(id);
    } else if (repo !== null) {
      try {
        await (localOnly ? repo.deleteLocal(id) : repo.delete(id));
      } catch (error) {
        console.log(`${localOnly ? '[Chat] delete local failed: ' : '[Chat] delete failed: '}${String(error)}`);
        if (!deleteWentThrough(error)) {
          if (state.historyActive) this._tell(DELETE_FAILED);
          return false;
        }
      }
    }
    state.generation += 1;
    this._forget(id);
    state.removeBubbles(new Set([id]));
    state.notify();
    await this.notifyConversationLatest();
    return true;
  }

  /**
   * Asks the server to delete messages for everyone, without waiting. The local delete stands
   * whatever the answer; a refusal is told, since the others may still see the messages.
   */
  private _deleteOnServer(ids: string[], conversationID: string, peerUserID: string, seqs: number[]): void {
    new MsgNetUtil().deleteForEveryone(ids, conversationID, peerUserID, seqs).catch((error: unknown) => {
      const code = str(J.objectOf(error).code);
      console.log(`[MsgDeleteSignal] backend delete failed: ${code !== '' ? code : errorTypeOf(error)}`);
      this._tell(DELETE_FOR_EVERYONE_FAILED);
    });
  }

  /**
   * The server's sequence number of a message: the one it arrived or was answered with, else
   * the one the local store learnt since (a send's answer does not always carry it); 0 when
   * neither knows it.
   */
  private async _serverSeq(id: string): Promise<number> {
    const state = this._state;
    const known = num(state.rawMessages.get(id)?.seq);
    const repo = state.repository;
    if (known > 0 || repo === null || !state.rawMessages.has(id)) return known;
    try {
      const stored = await withTimeout(repo.findLocalMessage(id), SEQ_LOOKUP_MS, 'local message lookup');
      return num(stored?.seq);
    } catch (error) {
      console.log(`[Chat] seq lookup failed: ${String(error)}`);
      return 0;
    }
  }

  /** One-to-one chats: deletes here, on the server for both, and tells the peer's phone at once. */
  async deleteForEveryone(bubble: ChatMessage): Promise<void> {
    const state = this._state;
    const id = bubble.id;
    const repo = state.repository;
    const seq = await this._serverSeq(id);
    const peer = state.resolvePeerUserID();
    const conversationID = state.conversationID;
    if (!(await this.deleteOne(bubble, false))) return;
    console.log(
      `[MsgDeleteSignal] deleteForEveryone msgID=${id} isReal=${repo !== null} isGroup=${state.isGroup} peer=${peer} seq=${seq}`,
    );
    if (repo !== null && !state.isGroup && peer !== '') {
      if (seq < 1) {
        console.log('[MsgDeleteSignal] seq<=0, skip backend delete (signal still sent)');
        this._tell(DELETE_NOT_SYNCED);
      } else {
        this._deleteOnServer([id], conversationID, peer, [seq]);
      }
      await MsgDeleteSignalUtil.send([id], peer);
      return;
    }
    const reason = repo === null ? 'notReal' : state.isGroup ? 'group' : 'noPeer';
    console.log(`[MsgDeleteSignal] skip peer-delete (reason: ${reason})`);
  }

  /** Group chats: deletes here, on the server for all members, and tells the members' phones. */
  async deleteForAll(bubble: ChatMessage): Promise<void> {
    const state = this._state;
    const id = bubble.id;
    const repo = state.repository;
    const seq = await this._serverSeq(id);
    const groupID = repo?.groupID ?? '';
    const conversationID = state.conversationID;
    if (!(await this.deleteOne(bubble, false))) return;
    if (repo === null || !state.isGroup || groupID === '') return;
    if (seq > 0) this._deleteOnServer([id], conversationID, '', [seq]);
    else this._tell(DELETE_NOT_SYNCED);
    await MsgDeleteSignalUtil.sendToGroup([id], groupID);
  }

  /** Deletes a multi-selection, for this user or (with `everyone`) for everybody. */
  async deleteMany(ids: Iterable<string>, everyone: boolean): Promise<void> {
    const state = this._state;
    const media = this._parts.media;
    const selected = [...new Set(ids)];
    if (selected.length === 0) return;
    state.generation += 1;
    const repo = state.repository;
    const peer = state.isGroup ? '' : state.resolvePeerUserID();
    const groupID = repo?.groupID ?? '';
    const conversationID = state.conversationID;
    const forEveryone = everyone && repo !== null;
    const localOnly = new Set(selected.filter((id) => media.isPendingVideo(id)));
    const named = new Set(selected);
    // What a refused delete puts back.
    const removed = new Map<string, { index: number; bubble: ChatMessage; raw: MessageItem | undefined }>();
    state.messages.forEach((bubble, index) => {
      if (named.has(bubble.id)) removed.set(bubble.id, { index, bubble, raw: state.rawMessages.get(bubble.id) });
    });
    // The sequence numbers are read before the messaging store forgets the messages.
    const seqLookups = selected.map((id) => (forEveryone && !localOnly.has(id) ? this._serverSeq(id) : Promise.resolve(0)));
    for (const id of selected) this._forget(id, { persist: false });
    state.removeBubbles(named);
    this._parts.burns.persistBurnReads();
    state.notify();
    const seqOf = new Map<string, number>();
    const found = await Promise.all(seqLookups);
    selected.forEach((id, i) => seqOf.set(id, found[i]));
    const refused = new Set<string>();
    if (repo !== null) {
      await Promise.all(
        selected
          .filter((id) => !localOnly.has(id))
          .map((id) =>
            repo.delete(id).catch((error: unknown) => {
              console.log(`[Chat] delete failed: ${String(error)}`);
              if (!deleteWentThrough(error)) refused.add(id);
            }),
          ),
      );
    }
    if (refused.size > 0 && state.historyActive) this._putBack([...refused].map((id) => removed.get(id)));
    const signalIDs: string[] = [];
    const serverIDs: string[] = [];
    const seqs: number[] = [];
    if (forEveryone) {
      for (const id of selected) {
        if (localOnly.has(id) || refused.has(id)) continue;
        signalIDs.push(id);
        const seq = seqOf.get(id) ?? 0;
        if (seq > 0) {
          serverIDs.push(id);
          seqs.push(seq);
        }
      }
    }
    if (refused.size > 0) this._tell(DELETE_FAILED);
    if (forEveryone && signalIDs.length > 0) {
      const unsynced = serverIDs.length < signalIDs.length;
      if (!state.isGroup && peer !== '') {
        if (serverIDs.length > 0) this._deleteOnServer(serverIDs, conversationID, peer, seqs);
        if (unsynced) this._tell(DELETE_NOT_SYNCED);
        await MsgDeleteSignalUtil.send(signalIDs, peer);
      } else if (state.isGroup && groupID !== '') {
        if (serverIDs.length > 0) this._deleteOnServer(serverIDs, conversationID, '', seqs);
        if (unsynced) this._tell(DELETE_NOT_SYNCED);
        await MsgDeleteSignalUtil.sendToGroup(signalIDs, groupID);
      }
    }
    await this.notifyConversationLatest();
  }

  /** Lists again the messages whose delete was refused, with their timers. */
  private _putBack(entries: readonly ({ index: number; bubble: ChatMessage; raw: MessageItem | undefined } | undefined)[]): void {
    const state = this._state;
    const back: { index: number; bubble: ChatMessage }[] = [];
    for (const entry of entries) {
      if (entry === undefined) continue;
      if (entry.raw !== undefined) state.rawMessages.set(entry.bubble.id, entry.raw);
      back.push({ index: entry.index, bubble: entry.bubble });
    }
    state.generation += 1;
    state.restoreBubbles(back);
    const burns = this._parts.burns;
    for (const { bubble } of back) {
      burns.scheduleBurn(bubble.id);
      const raw = state.rawMessages.get(bubble.id);
      if (raw !== undefined) burns.schedulePrivateBurn(raw);
    }
    burns.persistBurnReads();
  }

  /** Tells the conversation list which message it should now preview. */
  async notifyConversationLatest(options: { excludeIds?: ReadonlySet<string> } = {}): Promise<void> {
    const state = this._state;
    if (state.latestCallback === null) return;
    const repo = state.repository;
    let latest: MessageItem | null = null;
    if (repo === null) {
      const last = state.messages[state.messages.length - 1];
      latest = last === undefined ? null : (state.rawMessages.get(last.id) ?? null);
    } else {
      const exclude = options.excludeIds ?? new Set<string>();
      try {
        const page = pageOf(await repo.loadHistory());
        for (let i = page.messageList.length - 1; i >= 0; i -= 1) {
          const message = page.messageList[i];
          if (!exclude.has(idOf(message)) && ChatMessageMapper.isPreviewWorthy(message)) {
            latest = message;
            break;
          }
        }
      } catch (error) {
        console.log(`[Chat] fetch latest after delete failed: ${String(error)}`);
        return;
      }
    }
    if (!state.isDisposed) state.latestCallback?.(latest);
  }

  /** The client message ID of the message the bubble quotes, or null. */
  quotedMessageID(bubble: ChatMessage): string | null {
    const raw = J.objectOf(this._state.rawMessages.get(bubble.id));
    const quoted = idOf(J.objectOf(raw.quoteElem).quoteMessage as MessageItem | undefined);
    return quoted === '' ? null : quoted;
  }

  /** Whether a video of this bubble may be kept in the video cache: never for self-destructing chats. */
  canCachePreviewVideo(bubble: ChatMessage): boolean {
    if (this._parts.burns.burnEnabled) return false;
    const raw = this._state.rawMessages.get(bubble.id);
    return J.objectOf(raw?.attachedInfoElem).isPrivateChat !== true;
  }
}
