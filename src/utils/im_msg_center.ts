import { Application } from '../application';
import { errorTypeOf } from '../base/error_type';
import { registerTestReset } from '../base/test_resets';
import { ChannelNetUtil } from '../network/channel/channel_net_util';
import { SimpleIntercept } from '../network/intercept/simple_intercept';
import type { MessageItem, ReceiptInfo, RevokedInfo } from '../platform/im/im_sdk';
import { MsgFrom } from '../platform/im/im_types';
import { platform } from '../platform/registry';
import { BroadcastStream } from './broadcast_stream';
import { ConnectionDiagnostics } from './diagnostics/connection_diagnostics';
import { DiagnosticBursts } from './diagnostics/diagnostic_bursts';
import { JsonValueUtil } from './json_value_util';

export enum ImMessageSource {
  live = 'live',
  offline = 'offline',
  onlineOnly = 'onlineOnly',
  local = 'local',
}

/** A feature's listener on the hub; every slot is optional. */
export interface ImMsgListener {
  onMessage?(message: MessageItem): void;
  onMessageWithSource?(message: MessageItem, source: ImMessageSource): void;
  onRevoked?(info: RevokedInfo): void;
  onC2CReadReceipt?(receipts: ReceiptInfo[]): void;
  onConversationHistoryReset?(conversationID: string): void;
  onDeleted?(clientMsgID: string): void;
}

/**
 * Asks the server whether the post `seq` of the channel really was recalled or deleted; answers
 * false when it cannot tell.
 */
export type ChannelRemovalConfirmer = (account: string, channelID: string, seq: number) => Promise<boolean>;

const RETENTION_KEY_LIMIT = 256;

/** The server's own answer about one post: removed when it lists it as recalled/deleted or not at all. */
function confirmWithServer(account: string, channelID: string, seq: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    new ChannelNetUtil().listMessages(channelID, {
      minSeq: seq,
      maxSeq: seq,
      showNumber: 1,
      intercept: SimpleIntercept.quiet('channel_removal_confirm'),
      successCallback: (reply) => {
        if (Application.userID !== account) return resolve(false);
        const messages = JsonValueUtil.objectOf(reply.data).messages;
        if (!Array.isArray(messages)) return resolve(false);
        const post = messages.find((m): m is Record<string, unknown> => JsonValueUtil.isObject(m) && JsonValueUtil.intOf(m.seq) === seq);
        resolve(post === undefined || post.status === 'recalled' || post.status === 'deleted');
      },
      errorCallback: () => resolve(false),
    });
  });
}

/**
 * The one receiver of the SDK's message events. It installs the SDK's single advanced message
 * listener and fans every event out to keyed feature listeners, handling the server-written
 * channel control messages first and guarding every call so that one failing listener never
 * stops the others.
 */
/**
 * What the hub does with the channel server's notices: a recalled or deleted post leaves every
 * account's copy, a changed auto-delete setting is re-read. The channel data links it at start-up.
 */
export interface ChannelNoticeSink {
  removed(account: string, channelID: string, seq: number): void;
  retentionChanged(account: string, channelID: string): void;
}

const noChannelNotices: ChannelNoticeSink = { removed: () => undefined, retentionChanged: () => undefined };

export class ImMsgCenter {
  private static _listeners = new Map<string, ImMsgListener>();
  private static _nativeBound = false;
  private static _retentionEvents = new Set<string>();
  private static _retentionAccount = '';
  private static _retentionToken = '';
  /** A sync's offline messages come by the thousand: recorded per run, not one by one. */
  private static readonly _offlineRecords = new DiagnosticBursts('im_message_received');

  /** One event at each end of the SDK's server sync. */
  static readonly historySynced = new BroadcastStream<void>('historySynced');

  /**
   * How a removal notice that did not arrive in the channel's own group conversation is checked
   * with the server before any post is dropped. Replaceable for tests.
   */
  static confirmChannelRemoval: ChannelRemovalConfirmer = confirmWithServer;
  /** Where the channel server's removal and auto-delete notices go. */
  static channelNotices: ChannelNoticeSink = noChannelNotices;

  static on(key: string, listener: ImMsgListener, options: { refreshNative?: boolean } = {}): void {
    ImMsgCenter._listeners.set(key, listener);
    if (options.refreshNative === true || !ImMsgCenter._nativeBound) ImMsgCenter._bindNative();
  }

  static off(key: string): void {
    ImMsgCenter._listeners.delete(key);
  }

  static dispatchLocal(message: MessageItem): void {
    ImMsgCenter._dispatchMessage(ImMessageSource.local, message);
  }

  static dispatchConversationHistoryReset(conversationID: string): void {
    ImMsgCenter._each((listener) => listener.onConversationHistoryReset?.(conversationID));
  }

  private static _bindNative(): void {
    ImMsgCenter._nativeBound = true;
    platform.im.setAdvancedMsgListener({
      onMsgDeleted: (message) => {
        const id = JsonValueUtil.textOf(message?.clientMsgID);
        if (id !== '') ImMsgCenter._each((listener) => listener.onDeleted?.(id));
      },
      onNewRecvMessageRevoked: (info) => ImMsgCenter._each((listener) => listener.onRevoked?.(info)),
      onRecvC2CReadReceipt: (list) => ImMsgCenter._each((listener) => listener.onC2CReadReceipt?.(list)),
      onRecvNewMessage: (message) => ImMsgCenter._dispatchMessage(ImMessageSource.live, message),
      onRecvOfflineNewMessage: (message) => ImMsgCenter._dispatchMessage(ImMessageSource.offline, message),
      onRecvOnlineOnlyMessage: (message) => ImMsgCenter._dispatchMessage(ImMessageSource.onlineOnly, message),
    });
  }

  private static _each(action: (listener: ImMsgListener) => void): void {
    for (const [key, listener] of [...ImMsgCenter._listeners]) ImMsgCenter._invoke(key, () => action(listener));
  }

  private static _invoke(key: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      ConnectionDiagnostics.record('im_message_listener_failed', { listenerKey: key, errorType: errorTypeOf(error) });
    }
  }

  private static _dispatchMessage(source: ImMessageSource, message: MessageItem): void {
    const extension = message?.customElem?.extension;
    if (extension === 'channel_message') ImMsgCenter._handleChannelMessage(message);
    if (extension === 'channel_retention') ImMsgCenter._handleChannelRetention(message);
    const fields = {
      source,
      clientMsgID: JsonValueUtil.textOf(message?.clientMsgID),
      groupID: JsonValueUtil.textOf(message?.groupID),
      sendID: JsonValueUtil.textOf(message?.sendID),
      recvID: JsonValueUtil.textOf(message?.recvID),
      messageTime: typeof message?.sendTime === 'number' ? message.sendTime : 0,
      contentType: typeof message?.contentType === 'number' ? message.contentType : 0,
    };
    if (source === ImMessageSource.offline) {
      ImMsgCenter._offlineRecords.add(source, fields);
    } else {
      ImMsgCenter._offlineRecords.one(fields);
    }
    if (extension === 'call_signal') {
      console.log(`[IMMsgCenter] call_signal received source=ImMessageSource.${source} clientMsgID=${JsonValueUtil.textOf(message?.clientMsgID)}`);
    }
    for (const [key, listener] of [...ImMsgCenter._listeners]) {
      ImMsgCenter._invoke(key, () => listener.onMessage?.(message));
      ImMsgCenter._invoke(key, () => listener.onMessageWithSource?.(message, source));
    }
  }

  /**
   * Whether a channel notice was written by the server itself: sent as the system into the
   * channel's own group. Anything else (any user can send a content-type-110 message) is no more
   * than a claim.
   */
  private static _fromChannelServer(message: MessageItem, channelID: string): boolean {
    return channelID !== '' && JsonValueUtil.textOf(message.groupID) === channelID && message.msgFrom === MsgFrom.System;
  }

  private static _handleChannelMessage(message: MessageItem): void {
    try {
      const post = JsonValueUtil.decodeObject(JsonValueUtil.textOf(message.customElem?.data));
      if (!post || (post.status !== 'recalled' && post.status !== 'deleted')) return;
      const channelID = JsonValueUtil.textOf(post.channelID);
      const groupID = JsonValueUtil.textOf(message.groupID);
      if (groupID !== '' && groupID !== channelID) return;
      const account = Application.userID;
      const seq = JsonValueUtil.intOf(post.seq);
      if (ImMsgCenter._fromChannelServer(message, channelID)) {
        ImMsgCenter.channelNotices.removed(account, channelID, seq);
        return;
      }
      // A notice of any other sender only counts once the server confirms the removal.
      if (account === '' || channelID === '' || !(seq > 0)) return;
      void ImMsgCenter.confirmChannelRemoval(account, channelID, seq)
        .then((confirmed) => {
          if (confirmed && Application.userID === account) ImMsgCenter.channelNotices.removed(account, channelID, seq);
          else if (!confirmed) console.log(`[IMMsgCenter] unconfirmed channel removal ignored channel=${channelID} seq=${seq}`);
        })
        .catch(() => undefined);
    } catch {
      // A malformed notice removes nothing; the listeners still see it.
    }
  }

  private static _handleChannelRetention(message: MessageItem): void {
    try {
      const notice = JsonValueUtil.decodeObject(JsonValueUtil.textOf(message.customElem?.data));
      if (!notice || typeof notice.channelID !== 'string' || notice.channelID === '') return;
      const channelID = notice.channelID;
      if (!ImMsgCenter._fromChannelServer(message, channelID)) return;
      const account = Application.userID;
      const token = Application.imToken;
      if (account !== ImMsgCenter._retentionAccount || token !== ImMsgCenter._retentionToken) {
        ImMsgCenter._retentionEvents.clear();
        ImMsgCenter._retentionAccount = account;
        ImMsgCenter._retentionToken = token;
      }
      const eventID = JsonValueUtil.textOf(notice.eventID);
      if (eventID !== '') {
        const key = `${channelID}:${eventID}`;
        if (ImMsgCenter._retentionEvents.has(key)) return;
        ImMsgCenter._retentionEvents.add(key);
        if (ImMsgCenter._retentionEvents.size > RETENTION_KEY_LIMIT) {
          const oldest = ImMsgCenter._retentionEvents.values().next().value;
          if (oldest !== undefined) ImMsgCenter._retentionEvents.delete(oldest);
        }
      }
      ImMsgCenter.channelNotices.retentionChanged(account, channelID);
    } catch {
      // A malformed notice changes nothing.
    }
  }

  /** Test hook: back to a fresh process. */
  static resetForTests(): void {
    ImMsgCenter._listeners = new Map();
    ImMsgCenter._nativeBound = false;
    ImMsgCenter._retentionEvents = new Set();
    ImMsgCenter._retentionAccount = '';
    ImMsgCenter._retentionToken = '';
    ImMsgCenter._offlineRecords.clear();
    ImMsgCenter.confirmChannelRemoval = confirmWithServer;
    ImMsgCenter.historySynced.close();
  }
}

registerTestReset('ImMsgCenter', () => {
  ImMsgCenter.resetForTests();
  ImMsgCenter.channelNotices = noChannelNotices;
});
