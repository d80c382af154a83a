import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import type { MessageItem } from '../../../../platform/im/im_sdk';
import { MsgFrom } from '../../../../platform/im/im_types';
import { platform } from '../../../../platform/registry';
import { conversationReadAllowed } from '../../../../utils/conversation_read_gate';
import { ImMsgCenter } from '../../../../utils/im_msg_center';
import { ImUtil } from '../../../../utils/im_util';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { ChannelAccessEvents } from '../../data/channel/channel_access_events';
import { ChannelMessageEvents } from '../../data/channel/channel_message_events';
import { ChannelReadEvents } from '../../data/channel/channel_read_events';
import { channelAccessUnavailable, channelNeedsMemberCheck } from '../../../../network/channel/channel_request';
import { channelInt } from '../../data/channel/channel_retention_config';
import type { ChannelPost } from '../../models/channel_post';
import { channelPostFromServer, formatChannelSendTime, mapChannelMessages, mergeChannelPost } from './channel_post_mapper';
import type { ChannelParts, ChannelState } from './channel_provider_state';

const J = JsonValueUtil;
const CUSTOM = 110;

/** The counters a notice carries; a key it lacks is left out. */
function countsOf(notice: JsonObject): { views?: number; commentCount?: number } {
  const has = (key: string): boolean => notice[key] !== undefined && notice[key] !== null;
  return {
    ...(has('views') ? { views: channelInt(notice.views) } : {}),
    ...(has('commentCount') ? { commentCount: channelInt(notice.commentCount) } : {}),
  };
}

/**
 * What the server tells an open channel live: its notices in the backing group, the rebuild of
 * the shown posts from the timeline (with the merge of the device's own local posts), the read
 * marks and the notification switch of the channel conversation.
 */
export class ChannelLiveUpdates {
  private _listening = false;
  private readonly _listenerKey: string;

  constructor(
    private readonly s: ChannelState,
    private readonly parts: ChannelParts,
  ) {
    this._listenerKey = `channel_page_${s.identity}`;
  }

  bindIMListener(): void {
    if (this._listening) return;
    this._listening = true;
    ImMsgCenter.on(this._listenerKey, { onMessage: (message) => this.onRecvIMMessage(message) });
  }

  unbind(): void {
    if (!this._listening) return;
    this._listening = false;
    ImMsgCenter.off(this._listenerKey);
  }

  /** One message from the hub; only the server's own notices in the channel's group count. */
  onRecvIMMessage(message: MessageItem): void {
    const s = this.s;
    if (!s.active || channelInt(message.contentType) !== CUSTOM) return;
    const extension = J.textOf(message.customElem?.extension);
    if (extension !== 'channel_message' && extension !== 'channel_retention') return;
    const notice = J.decodeObject(J.textOf(message.customElem?.data));
    if (!notice || J.textOf(notice.channelID) !== s.channelID) return;
    if (extension === 'channel_retention') return;
    // Anyone may send a custom message into the group: only the system's notices are the server's.
    if (J.textOf(message.groupID) !== s.channelID || message.msgFrom !== MsgFrom.System) return;
    const contentType = channelInt(notice.contentType);
    const seq = channelInt(notice.seq);
    const reRead = (): void => void this.parts.history.loadMessages({ refreshAfterCurrent: true });
    if (seq <= 0) {
      reRead();
      return;
    }
    const status = notice.status === undefined || notice.status === null ? 'normal' : J.textOf(notice.status);
    if (status !== '' && status !== 'normal') {
      if (status !== 'recalled' && status !== 'deleted') ChannelMessageEvents.remove(s.account, s.channelID, seq);
      return;
    }
    if (s.initializing) return;
    const listed = s.posts.find((p) => p.seq === seq);
    if (listed) {
      // A pin or unpin arrives as a notice of a post already shown: read it again.
      if (typeof notice.pinned === 'boolean' && notice.pinned !== listed.pinned) reRead();
      // A new view or comment arrives as a notice with the post's counters.
      else s.timeline.updateCounts(seq, countsOf(notice));
      return;
    }
    if (J.textOf(notice.senderUserID) === s.account) {
      reRead();
      this.markRead();
      return;
    }
    const post = channelPostFromServer(J.textOf(notice.content), contentType, {
      senderRole: J.textOf(notice.senderRole),
      senderUserID: J.textOf(notice.senderUserID),
      seq,
      time: formatChannelSendTime(notice.sendTime),
      views: channelInt(notice.views),
    });
    if (post === null) return;
    const newest = !s.posts.some((p) => p.seq > seq);
    s.timeline.receive({ ...notice });
    this.onTimelineChanged();
    if (s.timeline.isVisible(seq) && newest) s.notifyAppended();
    this.markRead();
  }

  /**
   * Rebuilds the shown posts from the timeline. A local post is one publication: it gives way to
   * its server post, found by the seq the server answered its send with or by the client message
   * ID the server keeps with the post, and takes its local media along.
   */
  onTimelineChanged(): void {
    const s = this.s;
    if (!s.active) return;
    const publisher = this.parts.publisher;
    let locals = s.posts.filter((p) => p.seq < 1);
    const byLocalID = new Map<string, ChannelPost>();
    for (const p of locals) if (p.localMediaID !== null) byLocalID.set(p.localMediaID, p);
    const bySeq = new Map<number, ChannelPost>();
    for (const p of s.posts) if (p.seq > 0 && p.localMediaID !== null) bySeq.set(p.seq, p);
    for (const [id, local] of byLocalID) {
      const seq = publisher.sentSeqOf(id);
      if (seq > 0) bySeq.set(seq, local);
    }
    const clientIDs = new Map<number, string>();
    const mapped = mapChannelMessages({ data: { messages: s.timeline.visibleRecords } }, s.channelID, clientIDs).map((p) => {
      const clientID = clientIDs.get(p.seq);
      const partner = bySeq.get(p.seq) ?? (clientID !== undefined ? byLocalID.get(clientID) : undefined);
      if (!partner) return p;
      locals = locals.filter((l) => l !== partner);
      if (partner.localMediaID !== null) publisher.settle(partner.localMediaID);
      return mergeChannelPost(p, partner);
    });
    const seqs = s.timeline.seqs;
    locals = locals.filter((l) => {
      if (l.localMediaID === null) return true;
      const sent = publisher.sentSeqOf(l.localMediaID);
      if (sent <= 0 || !seqs.has(sent)) return true;
      // Its server post is held but not shown (expired or waiting for confirmation).
      publisher.settle(l.localMediaID);
      return false;
    });
    s.setPosts([...mapped, ...locals]);
    s.notify();
  }

  markRead(): void {
    const s = this.s;
    if (!s.active || !conversationReadAllowed(s.canMarkRead ? () => s.canMarkRead?.() !== false : null)) return;
    platform.im.markConversationMessageAsRead(s.cid).catch(() => undefined);
    const revision = ChannelAccessEvents.revision(s.account, s.channelID);
    const same = (): boolean => ChannelAccessEvents.revision(s.account, s.channelID) === revision;
    void s.net
      .markRead(s.channelID, {
        intercept: SimpleIntercept.quiet('channel_mark_read'),
        successCallback: (reply) => {
          if (J.isObject(reply) && reply.errCode === 0 && s.session.isActive && same()) ChannelReadEvents.confirm(s.session, s.channelID);
        },
        errorCallback: (error) => {
          if (!s.active || !same()) return;
          if (channelAccessUnavailable(error)) this.parts.invalidateHistory({ publish: true });
          else if (channelNeedsMemberCheck(error)) void this.parts.verifyMembership();
        },
      })
      ?.catch(() => undefined);
  }

  async loadNotifyOpt(): Promise<void> {
    const s = this.s;
    if (!s.active || s.channelID === '' || !ImUtil.sdkLoggedIn) return;
    try {
      const conversation = await platform.im.getOneConversation({ sourceID: s.channelID, sessionType: 3 });
      if (!s.active) return;
      const off = channelInt(conversation.recvMsgOpt) !== 0;
      if (off !== s.notifyOff) {
        s.notifyOff = off;
        s.notify();
      }
    } catch (error) {
      console.log(`[Channel] getOneConversation failed: ${String(error)}`);
    }
  }

  async setNotifyOff(off: boolean): Promise<boolean> {
    const s = this.s;
    if (!s.active) return false;
    const old = s.notifyOff;
    s.notifyOff = off;
    s.notify();
    if (s.channelID === '' || !ImUtil.sdkLoggedIn) return true;
    try {
      await platform.im.setConversation({ conversationID: s.cid, recvMsgOpt: off ? 2 : 0 });
      return true;
    } catch (error) {
      console.log(`[Channel] set recvMsgOpt failed: ${String(error)}`);
      if (!s.disposed && s.notifyOff === off) {
        s.notifyOff = old;
        s.notify();
      }
      return false;
    }
  }
}
