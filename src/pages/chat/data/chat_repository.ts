/*
 * Connects one conversation to the messaging SDK in platform.im: creating and sending messages,
 * paging history, drafts, read marks, recall and lookup. A message is first made by one of the
 * create methods and then passed to send or sendNotOss, which share one path: check the
 * self-destruct duration for a one-to-one chat, add push information, call the SDK. The
 * conversation ID may start out empty; ensureConversationID fills it, and history, recall and
 * lookup depend on it. Sends and history queries leave diagnostic records tied together by an
 * operation ID.
 */
import { Application } from '../../../application';
import { errorTypeOf } from '../../../base/error_type';
import { registerTestReset } from '../../../base/test_resets';
import {
  ImSdkError,
  MessageType,
  SessionType,
  type AdvancedGetMessageResult,
  type AtUsersInfoItem,
  type MessageItem,
  type MsgSendProgressListener,
  type OfflinePush,
  type PicBaseInfo,
} from '../../../platform/im/im_sdk';
import { readMessageItem } from '../../../platform/im/im_records';
import { platform } from '../../../platform/registry';
import { ConnectionDiagnostics } from '../../../utils/diagnostics/connection_diagnostics';
import { ImUtil } from '../../../utils/im_util';
import { JsonValueUtil } from '../../../utils/json_value_util';
import { MicroClock } from '../../../utils/micro_clock';
import { PrivateBurnUtil } from '../../../utils/private_burn_util';
import { isVideoCallData } from './chat_custom_formats';

const J = JsonValueUtil;
const PAGE_SIZE = 40;

/**
 * The monotonic clock does not jump when the phone's time is changed. The returned function can be
 * called repeatedly and measures from the same start.
 */
function stopwatch(): () => number {
  const start = platform.clock.monotonicMs();
  return () => Math.round(platform.clock.monotonicMs() - start);
}

function picture(url: string, width: number, height: number): PicBaseInfo {
  return { uuid: '', type: '', size: 0, width, height, url };
}

/** The notification text a receiving phone shows for a message, by its kind. */
export function offlinePushDescription(message: MessageItem): string {
  // The declared type is not relied on: a message may arrive with fields of another kind, so they
  // are read through objectOf and scalarText.
  const m = J.objectOf(message);
  const elem = (key: string) => J.objectOf(m[key]);
  switch (typeof m.contentType === 'number' ? m.contentType : 0) {
    case MessageType.TextMessage:
      return J.scalarText(elem('textElem').content);
    case MessageType.PictureMessage:
      return '[圖片]';
    case MessageType.VoiceMessage:
      return '[語音]';
    case MessageType.VideoMessage:
      return '[視頻]';
    case MessageType.FileMessage:
      return '[文件]';
    case MessageType.AtTextMessage:
      return J.scalarText(elem('atTextElem').text);
    case MessageType.MergeMessage:
      return '[聊天記錄]';
    case MessageType.CardMessage:
      return '[名片]';
    case MessageType.LocationMessage:
      return '[位置]';
    case MessageType.CustomMessage: {
      const custom = elem('customElem');
      const extension = J.scalarText(custom.extension);
      if (extension === 'call_record' || extension === 'call_signal') {
        // isVideoCallData gets the raw text, not a parsed object. {"callType":"video"} gives the
        // video label, while the same JSON with a space after the colon gives the voice label.
        return isVideoCallData(J.scalarText(custom.data)) ? '[視頻通話]' : '[語音通話]';
      }
      // Trimmed before the test, so a description of blanks falls back to the general label, and "
      // [圖片]x2 " is shown as "[圖片]x2".
      const description = J.scalarText(custom.description).trim();
      return description !== '' ? description : '[新消息]';
    }
    case MessageType.QuoteMessage: {
      const text = J.scalarText(elem('quoteElem').text);
      return text !== '' ? text : '[引用消息]';
    }
    case MessageType.FaceMessage:
      return '[表情]';
    case MessageType.AdvancedTextMessage:
      return J.scalarText(elem('advancedTextElem').text);
    default:
      return '[新消息]';
  }
}

/** The offline-push information of a message sent from this phone. */
export function offlinePushInfo(message: MessageItem, isGroup: boolean, groupID: string): OfflinePush {
  const nickname = Application.nickname;
  const userName = Application.userName;
  // The first of nickname and account name that is not blank, trimmed, else the user ID: nickname
  // "" with account " ann01 " gives "ann01", and two blank names give "u1" for user u1.
  const title = nickname.trim() !== '' ? nickname.trim() : userName.trim() !== '' ? userName.trim() : Application.userID;
  // The keys are added in a fixed order, sessionType, then groupID or sendID, then the sender's
  // name and picture, and JSON.stringify keeps it. Tests compare the finished string, so moving a
  // line changes the result.
  const ex: Record<string, unknown> = { sessionType: isGroup ? SessionType.Group : SessionType.Single };
  if (isGroup) ex.groupID = groupID;
  else ex.sendID = Application.userID;
  // Compared with the empty string without trimming, so a nickname of spaces is kept here although
  // the title skips it.
  ex.senderNickname = nickname !== '' ? nickname : userName;
  ex.senderFaceURL = Application.faceURL;
  return { title, desc: offlinePushDescription(message), ex: JSON.stringify(ex), iOSPushSound: '', iOSBadgeCount: false };
}

/**
 * groupID counts for a group, userID for a one-to-one chat. conversationID can be given on its
 * own: for an "si_" ID the peer is then derived from it, but sourceID stays empty.
 */
export interface ChatRepositoryInit {
  isGroup: boolean;
  userID?: string | null;
  groupID?: string | null;
  conversationID?: string;
}

/** Access to the messages of one conversation in the messaging SDK. */
export class ChatRepository {
  /**
   * Shared by the instances, so operation IDs from two open conversations do not repeat a number.
   */
  private static _historyCounter = 0;
  private static _sendCounter = 0;

  readonly isGroup: boolean;
  readonly userID: string | null;
  readonly groupID: string | null;
  /**
   * Empty means not known yet. Some methods stop early in that case and others pass it on as it
   * is, so callers resolve it first.
   */
  conversationID: string;
  latestMessage: MessageItem | null = null;

  constructor(init: ChatRepositoryInit) {
    this.isGroup = init.isGroup;
    this.userID = init.userID ?? null;
    this.groupID = init.groupID ?? null;
    this.conversationID = init.conversationID ?? '';
  }

  static resetForTests(): void {
    ChatRepository._historyCounter = 0;
    ChatRepository._sendCounter = 0;
  }

  static nextHistoryOperationID(): string {
    ChatRepository._historyCounter += 1;
    // The counter keeps two IDs apart when both are made within one microsecond.
    return `app-history-${MicroClock.nowMicros()}-${ChatRepository._historyCounter}`;
  }

  static nextSendOperationID(): string {
    ChatRepository._sendCounter += 1;
    return `app-send-${MicroClock.nowMicros()}-${ChatRepository._sendCounter}`;
  }

  private get _sessionType(): number {
    return this.isGroup ? SessionType.Group : SessionType.Single;
  }

  /** The group ID of a group chat, the peer's user ID otherwise. */
  get sourceID(): string {
    return (this.isGroup ? this.groupID : this.userID) ?? '';
  }

  /** The peer of a one-to-one chat: the given user ID, else read from a "si_" conversation ID. */
  get peerUserID(): string {
    if (this.userID) return this.userID;
    // An empty SDK user ID also falls through to the application's, which is why this is || and
    // not ??.
    const self = ImUtil.sdkUserID || Application.userID;
    if (!self || !this.conversationID.startsWith('si_')) return '';
    const rest = this.conversationID.slice(3);
    // Matching the known own ID, and not splitting at underscores, lets the peer's ID contain one.
    // For alice, "alice_bob" is cut at 5 + 1 to "bob"; for bob the next line keeps 9 - 3 - 1 = 5
    // characters, "alice".
    if (rest.startsWith(`${self}_`)) return rest.slice(self.length + 1);
    if (rest.endsWith(`_${self}`)) return rest.slice(0, rest.length - self.length - 1);
    return '';
  }

  // ---- creating messages ----

  createText(text: string): Promise<MessageItem> {
    return platform.im.createTextMessage(text);
  }

  createTextAt(atUserIDs: string[], atUserInfos: AtUsersInfoItem[], text: string): Promise<MessageItem> {
    return platform.im.createTextAtMessage({ text, atUserIDList: atUserIDs, atUsersInfo: atUserInfos });
  }

  createQuote(text: string, quotedMessage: MessageItem): Promise<MessageItem> {
    return platform.im.createQuoteMessage({ text, message: quotedMessage });
  }

  async createImage(path: string, size: { width?: number; height?: number } = {}): Promise<MessageItem> {
    const message = await platform.im.createImageMessageFromFullPath(path);
    const width = size.width ?? 0;
    const height = size.height ?? 0;
    // Both sides or nothing: with one of them missing or 0 the SDK's own size stays in both
    // pictures. The pictures are replaced by copies, and the snapshot is left as the SDK made it.
    if (width > 0 && height > 0 && message.pictureElem) {
      const elem = message.pictureElem;
      if (elem.sourcePicture) elem.sourcePicture = { ...elem.sourcePicture, width, height };
      if (elem.bigPicture) elem.bigPicture = { ...elem.bigPicture, width, height };
    }
    return message;
  }

  createImageByURL(url: string, size: { width?: number; height?: number } = {}): Promise<MessageItem> {
    const pic = picture(url, size.width ?? 0, size.height ?? 0);
    return platform.im.createImageMessageByURL({ sourcePicture: pic, bigPicture: pic, snapshotPicture: pic, sourcePath: '' });
  }

  /**
   * A video message of a local file. The SDK leaves the cover size 0, and the receiving tile takes
   * its shape from it: the size is read from the video itself (a landscape clip stays landscape),
   * and stays 0 only when the video cannot be opened.
   */
  async createVideo(videoPath: string, videoType: string, duration: number, snapshotPath: string): Promise<MessageItem> {
    const message = await platform.im.createVideoMessageFromFullPath({ videoPath, videoType, duration, snapshotPath });
    const elem = message.videoElem;
    // A size the SDK did fill in is kept; the video is opened only when a side is missing or 0.
    if (elem && !(elem.snapshotWidth > 0 && elem.snapshotHeight > 0)) {
      try {
        const meta = await platform.videoTools.metadata(videoPath);
        const width = Math.round(meta.width);
        const height = Math.round(meta.height);
        if (width > 0 && height > 0) message.videoElem = { ...elem, snapshotWidth: width, snapshotHeight: height };
      } catch (error) {
        // The failure is logged by type only and swallowed, so the caller still gets a message,
        // with the size it had.
        console.log(`[ChatVideo] video size unreadable: ${errorTypeOf(error)}`);
      }
    }
    return message;
  }

  createVideoByURL(
    snapshotURL: string,
    videoURL: string,
    options: { duration?: number; snapshotWidth?: number; snapshotHeight?: number; videoType?: string } = {},
  ): Promise<MessageItem> {
    return platform.im.createVideoMessageByURL({
      videoPath: '',
      duration: options.duration ?? 0,
      videoType: options.videoType ?? 'mp4',
      snapshotPath: '',
      videoUUID: '',
      videoUrl: videoURL,
      videoSize: 0,
      snapshotUUID: '',
      snapshotSize: 0,
      snapshotUrl: snapshotURL,
      snapshotWidth: options.snapshotWidth ?? 0,
      snapshotHeight: options.snapshotHeight ?? 0,
    });
  }

  createVoice(duration: number, soundPath: string): Promise<MessageItem> {
    return platform.im.createSoundMessageFromFullPath({ soundPath, duration });
  }

  createCard(userID: string, nickname: string, faceURL: string): Promise<MessageItem> {
    return platform.im.createCardMessage({ userID, nickname, faceURL, ex: '' });
  }

  createLocation(description: string, latitude: number, longitude: number): Promise<MessageItem> {
    return platform.im.createLocationMessage({ description, latitude, longitude });
  }

  /** A "media_grid" message: the only custom message this class creates. */
  createCustom(data: string, description: string): Promise<MessageItem> {
    return platform.im.createCustomMessage({ data, extension: 'media_grid', description });
  }

  // ---- sending ----

  /** Sends a message; the SDK uploads its local media itself. */
  send(message: MessageItem): Promise<MessageItem> {
    return this._send(message, false);
  }

  /** Sends a message whose media the application has already uploaded. */
  sendNotOss(message: MessageItem): Promise<MessageItem> {
    return this._send(message, true);
  }

  private async _send(message: MessageItem, alreadyUploaded: boolean): Promise<MessageItem> {
    // Worked out once, so the self-destruct check and recvID are about the same user.
    const peer = this.isGroup ? '' : this.peerUserID;
    // Taken before the check, so that both diagnostic records and the SDK call carry the same ID.
    const operationID = ChatRepository.nextSendOperationID();
    const fields = {
      operationID,
      conversationID: this.conversationID,
      clientMsgID: J.scalarText(message.clientMsgID),
      contentType: typeof message.contentType === 'number' ? message.contentType : 0,
    };
    const elapsed = stopwatch();
    if (!this.isGroup) {
      ConnectionDiagnostics.record('chat_message_send_preflight', fields);
      // Must finish before the SDK call: it puts right a private conversation whose burn duration
      // is 0 (the tests expect 30 afterwards). If it rejects, for example for an empty peer,
      // nothing is sent.
      await PrivateBurnUtil.ensureValidDuration(peer);
    }
    ConnectionDiagnostics.record('chat_message_send_sdk_invoked', { ...fields, preflightMs: elapsed() });
    // recvID is empty for a group, groupID for a one-to-one chat. The push data is built here,
    // after the check, from the Application values of that moment.
    const params = {
      message,
      recvID: peer,
      groupID: this.isGroup ? (this.groupID ?? '') : '',
      offlinePushInfo: offlinePushInfo(message, this.isGroup, this.groupID ?? ''),
      operationID,
    };
    return alreadyUploaded ? platform.im.sendMessageNotOss(params) : platform.im.sendMessage(params);
  }

  // ---- history and conversation state ----

  /** Up to 40 messages older than `startMsg` (the newest page without one). */
  async loadHistory(options: { startMsg?: MessageItem | null } = {}): Promise<AdvancedGetMessageResult> {
    // The conversation ID is used as it stands, so ensureConversationID has to run before the
    // first page is asked for.
    const operationID = ChatRepository.nextHistoryOperationID();
    const startClientMsgID = options.startMsg ? J.scalarText(options.startMsg.clientMsgID) : '';
    // Spread into the begin, end and error records, so that one query can be followed by its
    // operation ID.
    const base = {
      method: 'getAdvancedHistoryMessageList',
      source: 'sdk_history_interface',
      operationID,
      conversationID: this.conversationID,
      sourceID: this.isGroup ? (this.groupID ?? '') : this.peerUserID,
      peerUserID: this.isGroup ? '' : this.peerUserID,
      sdkUserID: ImUtil.sdkUserID ?? '',
      sdkLoggedIn: ImUtil.isCurrentUserLoggedIn,
      startClientMsgID,
      count: PAGE_SIZE,
    };
    ConnectionDiagnostics.record('chat_history_query', { ...base, phase: 'begin' });
    const elapsed = stopwatch();
    try {
      const result = await platform.im.getAdvancedHistoryMessageList({
        conversationID: this.conversationID,
        startClientMsgID,
        count: PAGE_SIZE,
        operationID,
      });
      // For the diagnostic record only: a missing list counts as empty there, and the caller still
      // receives the SDK's result unchanged.
      const list = Array.isArray(result?.messageList) ? result.messageList : [];
      ConnectionDiagnostics.record('chat_history_query', {
        ...base,
        phase: 'end',
        elapsedMs: elapsed(),
        messageCount: list.length,
        isEnd: result?.isEnd !== false,
        errCode: typeof result?.errCode === 'number' ? result.errCode : 0,
        firstClientMsgID: list.length > 0 ? J.scalarText(list[0]?.clientMsgID) : '',
        lastClientMsgID: list.length > 0 ? J.scalarText(list[list.length - 1]?.clientMsgID) : '',
      });
      return result;
    } catch (error) {
      ConnectionDiagnostics.record('chat_history_query', {
        ...base,
        phase: 'error',
        elapsedMs: elapsed(),
        errorCode: error instanceof ImSdkError ? error.code : '',
        errorType: errorTypeOf(error),
      });
      // Recorded, then passed on: the caller decides what a failed page means.
      throw error;
    }
  }

  /** The conversation's unread count, or null when the SDK does not know the conversation. */
  async loadUnreadCount(): Promise<number | null> {
    await this.ensureConversationID();
    if (this.conversationID === '') return null;
    const list = await platform.im.getMultipleConversation([this.conversationID]);
    for (const entry of Array.isArray(list) ? list : []) {
      if (entry?.conversationID !== this.conversationID) continue;
      // Besides the count, latestMessage is refreshed from the same entry, which saves a second
      // request.
      this.latestMessage = ChatRepository._latestOf(entry.latestMsg);
      return J.intOf(entry.unreadCount);
    }
    return null;
  }

  private static _latestOf(value: unknown): MessageItem | null {
    return readMessageItem(value);
  }

  async ensureConversationID(): Promise<void> {
    // Makes repeated calls cheap: a known ID is kept and not looked up again, and without a source
    // there is nothing to ask.
    if (this.conversationID !== '' || this.sourceID === '') return;
    const id = await platform.im.getConversationIDBySessionType({ sourceID: this.sourceID, sessionType: this._sessionType });
    this.conversationID = J.scalarText(id);
  }

  async markRead(): Promise<void> {
    if (this.conversationID === '') return;
    await platform.im.markConversationMessageAsRead(this.conversationID);
  }

  /** Clears the mention mark of a group conversation. */
  async resetGroupAtType(): Promise<void> {
    if (this.conversationID === '') return;
    await platform.im.setConversation({ conversationID: this.conversationID, groupAtType: 0 });
  }

  async loadDraft(): Promise<string> {
    // Goes by source and not by conversation ID, so a draft can be read before the ID is known;
    // saveDraft below needs the ID and drops the text without it.
    if (this.sourceID === '') return '';
    try {
      const conversation = await platform.im.getOneConversation({ sourceID: this.sourceID, sessionType: this._sessionType });
      return J.scalarText(conversation?.draftText);
    } catch {
      // A draft that cannot be read counts as no draft, so the caller has no SDK error to handle
      // here.
      return '';
    }
  }

  async saveDraft(text: string): Promise<void> {
    if (this.conversationID === '') return;
    await platform.im.setConversationDraft({ conversationID: this.conversationID, draftText: text });
  }

  /** Installs the process's one send-progress listener (the last one installed wins). */
  setProgressListener(listener: MsgSendProgressListener): void {
    platform.im.setMsgSendProgressListener(listener);
  }

  // ---- recall, delete, lookup ----

  revoke(clientMsgID: string): Promise<void> {
    return platform.im.revokeMessage({ conversationID: this.conversationID, clientMsgID });
  }

  /** Deletes from local storage and from the server. */
  delete(clientMsgID: string): Promise<void> {
    return platform.im.deleteMessage({ conversationID: this.conversationID, clientMsgID });
  }

  /**
   * Removes the message from this phone's storage only; the peer can still find it.
   */
  deleteLocal(clientMsgID: string): Promise<void> {
    return platform.im.deleteMessageFromLocalStorage({ conversationID: this.conversationID, clientMsgID });
  }

  async findLocalMessage(clientMsgID: string): Promise<MessageItem | null> {
    if (this.conversationID === '' || clientMsgID === '') return null;
    const result = await platform.im.findMessageList([{ conversationID: this.conversationID, clientMsgIDList: [clientMsgID] }]);
    // The second field is read only when the first is null or undefined; an empty first list ends
    // the search with null.
    const items = result?.findResultItems ?? result?.searchResultItems ?? [];
    for (const item of Array.isArray(items) ? items : []) {
      if (item?.conversationID !== this.conversationID) continue;
      for (const message of Array.isArray(item.messageList) ? item.messageList : []) {
        // Both IDs are compared again, so an answer that holds more than was asked for cannot
        // return the wrong message.
        if (message?.clientMsgID === clientMsgID) return message;
      }
    }
    return null;
  }
}

// Runs when the module is loaded, so importing it is enough to register the reset of the counters.
registerTestReset('ChatRepository', () => ChatRepository.resetForTests());
