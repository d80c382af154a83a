import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import type { MessageItem } from '../../../../platform/im/im_sdk';
import { MsgFrom } from '../../../../platform/im/im_types';
import { platform } from '../../../../platform/registry';
import { conversationReadAllowed } from '../../../../utils/conversation_read_gate';
import { ImMsgCenter } from '../../../../utils/im_msg_center';
import { ImUtil } from '../../../../utils/im_util';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { ChannelAccessEvents } from '../../data/channel/channel_access_events';
import { ChannelMessageEvents } from '../../data/channel/channel_message_events';
import { ChannelReadEvents } from '../../data/channel/channel_read_events';
import { channelAccessUnavailable, channelNeedsMemberCheck } from '../../../../network/channel/channel_request';
import { channelInt } from '../../data/channel/channel_retention_config';
import type { ChannelPost } from '../../models/channel_post';
import { channelPostFromServer, formatChannelSendTime, mapChannelMessages, mergeChannelPost } from './channel_post_mapper';
import type { ChannelProviderState } from './channel_provider_state';

const J = JsonValueUtil;
const CUSTOM = 110;

/**
 * What the server tells an open channel live: its notices in the backing group, the rebuild of
 * the shown posts from the timeline (with the merge of the device's own local posts), the read
 * marks and the notification switch of the channel conversation.
 */
export class ChannelLiveUpdates {
  constructor(private readonly s: ChannelProviderState) {}

  bindIMListener(): void {
    const s = this.s;
    if (s._listening) return;
    s._listening = true;
    ImMsgCenter.on(s._listenerKey, { onMessage: (message) => this.onRecvIMMessage(message) });
  }

  unbind(): void {
    if (!this.s._listening) return;
    this.s._listening = false;
    ImMsgCenter.off(this.s._listenerKey);
  }

  /** One message from the hub; only the server's own notices in the channel's group count. */
  onRecvIMMessage(message: MessageItem): void {
    const s = this.s;
    if (!s._active || channelInt(message.contentType) !== CUSTOM) return;
    const extension = J.textOf(message.customElem?.extension);
    if (extension !== 'channel_message' && extension !== 'channel_retention') return;
    const notice = J.decodeObject(J.textOf(message.customElem?.data));
    if (!notice || J.textOf(notice.channelID) !== s.channelID) return;
    if (extension === 'channel_retention') return;
    // Anyone may send a custom message into the group: only the system's notices are the server's.
    if (J.textOf(message.groupID) !== s.channelID || message.msgFrom !== MsgFrom.System) return;
    const contentType = channelInt(notice.contentType);
    const seq = channelInt(notice.seq);
    const reRead = (): void => void s.loadMessages({ refreshAfterCurrent: true });
    if (seq <= 0) {
      reRead();
      return;
    }
    const status = notice.status === undefined || notice.status === null ? 'normal' : J.textOf(notice.status);
    if (status !== '' && status !== 'normal') {
      if (status !== 'recalled' && status !== 'deleted') ChannelMessageEvents.remove(s.account, s.channelID, seq);
      return;
    }
    if (s._initializing) return;
    const listed = s._posts.find((p) => p.seq === seq);
    if (listed) {
      // A pin or unpin arrives as a notice of a post already shown: read it again.
      if (typeof notice.pinned === 'boolean' && notice.pinned !== listed.pinned) reRead();
      return;
    }
    if (J.textOf(notice.senderUserID) === s.account) {
      reRead();
      s.markRead();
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
    const newest = !s._posts.some((p) => p.seq > seq);
    s._timeline.receive({ ...notice });
    this.onTimelineChanged();
    if (s._timeline.isVisible(seq) && newest) s._notifyAppended();
    s.markRead();
  }

  /** Rebuilds the shown posts from the timeline, merging local posts with their server posts. */
  onTimelineChanged(): void {
    const s = this.s;
    if (!s._active) return;
    let locals = s._posts.filter((p) => p.seq < 1);
    const byLocalID = new Map<string, ChannelPost>();
    for (const p of locals) if (p.localMediaID !== null) byLocalID.set(p.localMediaID, p);
    const bySeq = new Map<number, ChannelPost>();
    for (const p of s._posts) if (p.seq > 0 && p.localMediaID !== null) bySeq.set(p.seq, p);
    for (const [id, seq] of s._sentSeqs) {
      const local = byLocalID.get(id);
      if (local) bySeq.set(seq, local);
    }
    const clientIDs = new Map<number, string>();
    const mapped = mapChannelMessages({ data: { messages: s._timeline.visibleRecords } }, s.channelID, clientIDs).map((p) => {
      const clientID = clientIDs.get(p.seq);
      const partner = bySeq.get(p.seq) ?? (clientID !== undefined ? byLocalID.get(clientID) : undefined);
      if (!partner) return p;
      locals = locals.filter((l) => l !== partner);
      if (partner.localMediaID !== null) {
        s._sentSeqs.delete(partner.localMediaID);
        s._pendingLocalIDs.delete(partner.localMediaID);
      }
      return mergeChannelPost(p, partner);
    });
    const seqs = s._timeline.seqs;
    locals = locals.filter((l) => {
      if (l.localMediaID === null) return true;
      const sent = s._sentSeqs.get(l.localMediaID);
      if (sent === undefined || !seqs.has(sent)) return true;
      s._sentSeqs.delete(l.localMediaID);
      s._pendingLocalIDs.delete(l.localMediaID);
      return false;
    });
    s._posts = [...mapped, ...locals];
    s._safeNotify();
  }

  markRead(): void {
    const s = this.s;
    if (!s._active || !conversationReadAllowed(s.canMarkRead ? () => s.canMarkRead?.() !== false : null)) return;
    platform.im.markConversationMessageAsRead(s._cid).catch(() => undefined);
    const revision = ChannelAccessEvents.revision(s.account, s.channelID);
    const same = (): boolean => ChannelAccessEvents.revision(s.account, s.channelID) === revision;
    void s._net
      .markRead(s.channelID, {
        intercept: SimpleIntercept.quiet('channel_mark_read'),
        successCallback: (reply) => {
          if (J.isObject(reply) && reply.errCode === 0 && s._session.isActive && same()) ChannelReadEvents.confirm(s._session, s.channelID);
        },
        errorCallback: (error) => {
          if (!s._active || !same()) return;
          if (channelAccessUnavailable(error)) s.invalidateHistory({ publish: true });
          else if (channelNeedsMemberCheck(error)) void s.verifyMembership();
        },
      })
      ?.catch(() => undefined);
  }

  async loadNotifyOpt(): Promise<void> {
    const s = this.s;
    if (!s._active || s.channelID === '' || !ImUtil.sdkLoggedIn) return;
    try {
      const conversation = await platform.im.getOneConversation({ sourceID: s.channelID, sessionType: 3 });
      if (!s._active) return;
      const off = channelInt(conversation.recvMsgOpt) !== 0;
      if (off !== s.notifyOff) {
        s.notifyOff = off;
        s._safeNotify();
      }
    } catch (error) {
      console.log(`[Channel] getOneConversation failed: ${String(error)}`);
    }
  }

  async setNotifyOff(off: boolean): Promise<boolean> {
    const s = this.s;
    if (!s._active) return false;
    const old = s.notifyOff;
    s.notifyOff = off;
    s._safeNotify();
    if (s.channelID === '' || !ImUtil.sdkLoggedIn) return true;
    try {
      await platform.im.setConversation({ conversationID: s._cid, recvMsgOpt: off ? 2 : 0 });
      return true;
    } catch (error) {
      console.log(`[Channel] set recvMsgOpt failed: ${String(error)}`);
      if (!s._viewDisposed && s.notifyOff === off) {
        s.notifyOff = old;
        s._safeNotify();
      }
      return false;
    }
  }
}
