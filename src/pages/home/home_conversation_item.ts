/**
 * The texts of one row of the conversation list, made from the messaging SDK's conversation
 * record: the row model, the one-line preview of the latest message with its red tag, and the
 * time label. Nothing here does input or output; the only outside state read is the own user ID
 * of the messaging session and the clock.
 */
import { isVideoCallData } from '../chat/data/chat_custom_formats';
import { MsgType } from '../chat/models/chat_message';
import { SystemNotice } from '../chat/models/system_notice';
import { AT_ALL_TAG, MessageType, type ConversationItem, type CustomElem, type MessageItem } from '../../platform/im/im_types';
import { platform } from '../../platform/registry';
import { latestMessageOf } from '../../providers/conversation_rows';
import { ImUtil } from '../../utils/im_util';
import { JsonValueUtil, type JsonObject } from '../../utils/json_value_util';

/** One row of the list, made afresh on every rebuild. */
export interface _ConversationItem {
  readonly conversationID: string;
  readonly userID: string;
  readonly groupID: string;
  readonly name: string;
  readonly faceURL: string;
  readonly previewText: string;
  readonly previewType: MsgType;
  readonly hasDraft: boolean;
  readonly mentionMe: boolean;
  readonly mentionAll: boolean;
  readonly timeLabel: string;
  readonly unreadCount: number;
  readonly isNotification: boolean;
  readonly isGroup: boolean;
  readonly isChannel: boolean;
  readonly isPinned: boolean;
  readonly memberCount: number;
  readonly isMuted: boolean;
}

/** A preview line's text and the kind of message it stands for. */
export interface ConversationPreview {
  readonly text: string;
  readonly type: MsgType;
}

/** Content types from here on are notifications of the SDK. */
const FIRST_NOTIFICATION = 1000;
/** The group notifications without a text of their own, from member settings on, end here. */
const LAST_GROUP_NOTICE = 1599;

const text = (value: unknown): string => JsonValueUtil.stringOf(value);
const num = (value: unknown): number => JsonValueUtil.numberOf(value);
const plain = (value: string): ConversationPreview => ({ text: value, type: MsgType.text });

/** Texts of the SDK's notification messages (content types 1000 and above), by content type. */
const NOTIFICATION_TEXTS: Readonly<Record<number, string>> = {
  [MessageType.FriendApplicationApproved]: '你們已成為好友，開始聊天吧',
  [MessageType.FriendAdded]: '你們已成為好友，開始聊天吧',
  [MessageType.GroupCreated]: '群聊已創建',
  [MessageType.GroupInfoUpdated]: '群資料已更新',
  [MessageType.JoinGroupApplication]: '[群通知]',
  [MessageType.MemberQuit]: '有成員退出群聊',
  [MessageType.GroupApplicationAccepted]: '入群申請已通過',
  [MessageType.GroupApplicationRejected]: '[群通知]',
  [MessageType.GroupOwnerTransferred]: '群主已變更',
  [MessageType.MemberKicked]: '有成員被移出群聊',
  [MessageType.MemberInvited]: '新成員加入群聊',
  [MessageType.MemberEnter]: '新成員加入群聊',
  [MessageType.GroupDismissed]: '群聊已解散',
  [MessageType.GroupMemberMuted]: '有成員被禁言',
  [MessageType.GroupMemberCancelMuted]: '有成員被取消禁言',
  [MessageType.GroupMuted]: '群聊已開啟全員禁言',
  [MessageType.GroupCancelMuted]: '群聊已取消全員禁言',
};

function notificationText(contentType: number): string {
  if (Object.prototype.hasOwnProperty.call(NOTIFICATION_TEXTS, contentType)) return NOTIFICATION_TEXTS[contentType]!;
  if (contentType >= MessageType.GroupMemberInfoSet && contentType <= LAST_GROUP_NOTICE) return '[群通知]';
  return '';
}

/** The row model of one conversation record. */
export function _mapConversation(info: ConversationItem, memberCount: number, isChannelGroup: boolean): _ConversationItem {
  const conversationType = num(info.conversationType);
  const isGroup = conversationType === 2 || conversationType === 3;
  const isChannel = info.ex === 'channel' || isChannelGroup;
  const latest = latestMessageOf(info);
  const preview =
    isChannel && latest !== null && num(latest.contentType) === MessageType.MemberKicked ? plain('') : _previewOf(latest, isGroup);
  const unreadCount = num(info.unreadCount);

  const atType = num(info.groupAtType);
  let mentionMe = atType === 1 || atType === 3;
  let mentionAll = atType === 2;
  if (!mentionMe && !mentionAll && unreadCount > 0 && latest !== null && num(latest.contentType) === MessageType.AtTextMessage) {
    const atUsers = Array.isArray(latest.atTextElem?.atUserList) ? latest.atTextElem.atUserList : [];
    const own = ImUtil.loginUserID ?? '';
    if (atUsers.includes(AT_ALL_TAG)) mentionAll = true;
    if (latest.atTextElem?.isAtSelf === true || (own !== '' && atUsers.includes(own))) mentionMe = true;
  }

  const isNotification = conversationType === 4;
  const showName = text(info.showName);
  const name = isNotification ? (showName.trim() !== '' ? showName : '系統消息') : showName;

  return {
    conversationID: text(info.conversationID),
    userID: text(info.userID),
    groupID: text(info.groupID),
    name,
    faceURL: text(info.faceURL),
    previewText: preview.text,
    previewType: preview.type,
    hasDraft: text(info.draftText) !== '',
    mentionMe,
    mentionAll,
    timeLabel: _formatConvTime(num(info.latestMsgSendTime)),
    unreadCount,
    isNotification,
    isGroup,
    isChannel,
    isPinned: info.isPinned === true,
    memberCount,
    isMuted: num(info.recvMsgOpt) !== 0,
  };
}

/** The preview of a latest message (absent: empty). */
export function _previewOf(message: MessageItem | null | undefined, isGroup: boolean): ConversationPreview {
  if (message == null) return plain('');
  if (SystemNotice.matches(message)) return plain(SystemNotice.fromMessage(message).summary);
  const contentType = num(message.contentType);
  if (contentType >= FIRST_NOTIFICATION) {
    if (contentType === MessageType.RevokeMessage) return plain(_revokePreview(message, isGroup));
    return plain(notificationText(contentType));
  }
  switch (contentType) {
    case MessageType.TextMessage:
      return plain(text(message.textElem?.content));
    case MessageType.PictureMessage:
      return { text: '', type: MsgType.image };
    case MessageType.VoiceMessage:
      return { text: '', type: MsgType.audio };
    case MessageType.VideoMessage:
      return { text: '', type: MsgType.video };
    case MessageType.FileMessage:
      return plain('[文件]');
    case MessageType.AtTextMessage:
      return plain(text(message.atTextElem?.text));
    case MessageType.MergeMessage:
      return plain('[聊天記錄]');
    case MessageType.CardMessage:
      return { text: text(message.cardElem?.nickname), type: MsgType.card };
    case MessageType.LocationMessage:
      return { text: text(message.locationElem?.description), type: MsgType.location };
    case MessageType.CustomMessage:
      return customPreview(message.customElem);
    case MessageType.QuoteMessage:
      return plain(text(message.quoteElem?.text));
    case MessageType.FaceMessage:
      return plain('[表情]');
    default:
      return plain('[消息]');
  }
}

function customPreview(custom: CustomElem | undefined): ConversationPreview {
  const description = text(custom?.description);
  switch (text(custom?.extension)) {
    case 'channel_retention':
    case 'call_signal':
    case 'msg_delete':
      return plain('');
    case 'channel_message':
      return plain(_channelMessagePreview(custom));
    case 'channel_forward':
      return plain(description);
    case 'msg_forward':
      return plain(description.trim() === '' ? '[轉發消息]' : description);
    case 'call_record':
      return { text: '', type: isVideoCallData(text(custom?.data)) ? MsgType.videoCall : MsgType.voiceCall };
    case 'media_grid':
      return plain(_gridItemsPreview(decodedObject(custom?.data).items));
    default:
      return plain('[消息]');
  }
}

function decodedObject(value: unknown): JsonObject {
  return JsonValueUtil.decodeObject(value) ?? {};
}

/** The text shown for a row, by the kind of its latest message. */
export function _conversationPreview(row: Pick<_ConversationItem, 'previewText' | 'previewType'>): string {
  const value = row.previewText;
  switch (row.previewType) {
    case MsgType.voiceCall:
      return '[語音通話]';
    case MsgType.videoCall:
      return '[視頻通話]';
    case MsgType.image:
      return '[圖片]';
    case MsgType.video:
      return '[視頻]';
    case MsgType.card:
      return value === '' ? '[名片]' : `[名片] ${value}`;
    case MsgType.audio:
      return '[語音]';
    case MsgType.location:
      return value === '' ? '[位置]' : `[位置] ${value}`;
    case MsgType.text:
    default:
      return value;
  }
}

/** A whole number, or the text form of the value parsed as one; 0 when neither. */
function postType(value: unknown): number {
  return JsonValueUtil.parseInt(value) ?? JsonValueUtil.parseInt(JsonValueUtil.textOf(value)) ?? 0;
}

/** The preview of a channel post notice: the post kind read from the notice's JSON data. */
export function _channelMessagePreview(custom: Partial<CustomElem> | null | undefined): string {
  const fallback = text(custom?.description);
  const data = JsonValueUtil.decodeObject(custom?.data);
  if (data === null) return fallback;
  const type = postType(data.contentType);
  const content = JsonValueUtil.textOf(data.content);
  switch (type) {
    case 101:
      return content !== '' ? content : fallback;
    case 102:
      return '[圖片]';
    case 103:
      return '[視頻]';
    case 104:
      return '[語音]';
    case 105: {
      const nickname = JsonValueUtil.textOf(decodedObject(content).nickname);
      return nickname === '' ? '[個人名片]' : `[個人名片] ${nickname}`;
    }
    case 106: {
      const name = JsonValueUtil.textOf(decodedObject(content).name);
      return name === '' ? '[位置]' : `[位置] ${name}`;
    }
    case 107: {
      const decoded = decodedObject(content);
      if (Array.isArray(decoded.items) && decoded.items.length > 0) return _gridItemsPreview(decoded.items);
      const urls = Array.isArray(decoded.urls) ? decoded.urls.length : 0;
      return urls === 0 ? '[圖片]' : `[圖片]x${urls}`;
    }
    default:
      return fallback;
  }
}

/** Counts the pictures and videos of a media grid's items. */
export function _gridItemsPreview(items: unknown): string {
  let images = 0;
  let videos = 0;
  if (Array.isArray(items)) {
    for (const item of items) {
      if (!JsonValueUtil.isObject(item)) continue;
      if (JsonValueUtil.textOf(item.type, 'image') === 'video') videos += 1;
      else images += 1;
    }
  }
  if (images > 0 && videos > 0) return `[圖片]x${images} [視頻]x${videos}`;
  if (videos > 0) return videos === 1 ? '[視頻]' : `[視頻]x${videos}`;
  return images <= 1 ? '[圖片]' : `[圖片]x${images}`;
}

/** Who recalled a message, as the row says it. */
export function _revokePreview(message: MessageItem, isGroup: boolean): string {
  let revoker = text(message.sendID);
  let name = text(message.senderNickname);
  const info = JsonValueUtil.decodeObject(message.notificationElem?.detail);
  if (info !== null) {
    const revokerID = text(info.revokerID);
    const revokerNickname = text(info.revokerNickname);
    if (revokerID !== '') revoker = revokerID;
    if (revokerNickname !== '') name = revokerNickname;
  }
  if (revoker !== '' && revoker === (ImUtil.loginUserID ?? '')) return '你撤回了一條消息';
  if (!isGroup) return '對方撤回了一條消息';
  return name !== '' ? `${name}撤回了一條消息` : '有人撤回了一條消息';
}

/** The red tag in front of a preview: a draft first, then a mention of me, then of everybody. */
export function previewTag(row: Pick<_ConversationItem, 'hasDraft' | 'mentionMe' | 'mentionAll'>): string {
  if (row.hasDraft) return '[草稿]';
  if (row.mentionMe) return '[有人@我]';
  if (row.mentionAll) return '[@所有人]';
  return '';
}

const WEEKDAYS = ['週日', '週一', '週二', '週三', '週四', '週五', '週六'] as const;
const DAY_MS = 86_400_000;

/**
 * The number of the local calendar date of a moment. Counting days as the difference of these
 * numbers, rather than of local midnights divided by 24 hours, keeps days whole across a
 * daylight-saving change, where a day has 23 or 25 hours.
 */
function calendarDay(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The time label of a row: the clock today, "昨天", the weekday within a week, else a date. */
export function _formatConvTime(milliseconds: number, nowMs: number = platform.clock.nowMs()): string {
  if (!Number.isFinite(milliseconds) || milliseconds <= 0) return '';
  const moment = new Date(milliseconds);
  const now = new Date(nowMs);
  if (Number.isNaN(moment.getTime()) || Number.isNaN(now.getTime())) return '';
  const days = calendarDay(now) - calendarDay(moment);
  if (days === 0) return `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`;
  if (days === 1) return '昨天';
  if (days < 7) return WEEKDAYS[moment.getDay()]!;
  if (moment.getFullYear() === now.getFullYear()) return `${moment.getMonth() + 1}月${moment.getDate()}日`;
  return `${moment.getFullYear()}/${moment.getMonth() + 1}/${moment.getDate()}`;
}
