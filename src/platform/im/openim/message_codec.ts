/**
 * Messages between the interface's `MessageItem` and the protocol's `MsgData`: a message's
 * `content` bytes are the UTF-8 JSON of its element (`{"content":"…"}` for a text), a notice's are
 * `{"detail":"<tips JSON>"}`. Reading is total: a message whose content is no JSON object of its
 * element comes back as null, so one bad message is skipped instead of breaking a whole pull.
 */
import type { SdkWsProto } from '@openim/protocol';

import { readMessageElements } from '../im_records';
import type { JsonObject } from '../../../utils/json_value_util';
import { ContentTypeRange, MessageStatus, MessageType, SessionType, type MessageItem, type OfflinePush } from '../im_types';
import { isOnlineOnly, ONLINE_ONLY_OPTIONS, utf8Decode, utf8Encode } from './wire';

export type MsgData = SdkWsProto.MsgData;

/** The element field a content type's `content` JSON fills. */
export const ELEMENT_OF: Readonly<Record<number, keyof MessageItem>> = {
  [MessageType.TextMessage]: 'textElem',
  [MessageType.PictureMessage]: 'pictureElem',
  [MessageType.VoiceMessage]: 'soundElem',
  [MessageType.VideoMessage]: 'videoElem',
  [MessageType.FileMessage]: 'fileElem',
  [MessageType.AtTextMessage]: 'atTextElem',
  [MessageType.MergeMessage]: 'mergeElem',
  [MessageType.CardMessage]: 'cardElem',
  [MessageType.LocationMessage]: 'locationElem',
  [MessageType.CustomMessage]: 'customElem',
  [MessageType.QuoteMessage]: 'quoteElem',
  [MessageType.FaceMessage]: 'faceElem',
  [MessageType.AdvancedTextMessage]: 'advancedTextElem',
};

const DEFAULT_PUSH_TITLE = 'you hava a new message.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The conversation a message belongs to, as the user `selfID` names it. */
export function conversationIDOf(selfID: string, message: Pick<MessageItem, 'sessionType' | 'groupID' | 'sendID' | 'recvID'>): string {
  if (message.groupID !== '' || message.sessionType === SessionType.Group) return `sg_${message.groupID}`;
  if (message.sessionType === SessionType.Notification) return `sn_${orderedPair(message.sendID, message.recvID)}`;
  const peer = message.sendID === selfID ? message.recvID : message.sendID;
  return `si_${orderedPair(selfID, peer)}`;
}

/** The two IDs in sorted order (as a sort of the two orders them), joined by `_`: the tail of a one-to-one or notification conversation's ID. */
export function orderedPair(a: string, b: string): string {
  return a <= b ? `${a}_${b}` : `${b}_${a}`;
}

/** Whether the content type is a notice rather than a user's message. */
export function isNotice(contentType: number): boolean {
  return contentType >= ContentTypeRange.notificationBegin;
}

function offlinePushOf(push: OfflinePush | undefined): SdkWsProto.OfflinePushInfo {
  return {
    title: push?.title || DEFAULT_PUSH_TITLE,
    desc: push?.desc ?? '',
    ex: push?.ex ?? '',
    iOSPushSound: push?.iOSPushSound ?? '',
    iOSBadgeCount: push?.iOSBadgeCount ?? false,
    signalInfo: '',
  };
}

/** A message about to be sent, as the protocol carries it. */
export function toMsgData(item: MessageItem, options: { onlineOnly: boolean; offlinePush?: OfflinePush }): MsgData {
  const key = ELEMENT_OF[item.contentType];
  const element = key ? item[key] : undefined;
  return {
    sendID: item.sendID,
    recvID: item.recvID,
    groupID: item.groupID,
    clientMsgID: item.clientMsgID,
    serverMsgID: '',
    senderPlatformID: item.senderPlatformID,
    senderNickname: item.senderNickname,
    senderFaceURL: item.senderFaceUrl,
    sessionType: item.sessionType,
    msgFrom: item.msgFrom,
    contentType: item.contentType,
    content: utf8Encode(element === undefined ? '{}' : JSON.stringify(element)),
    seq: 0,
    sendTime: 0,
    createTime: item.createTime,
    status: MessageStatus.Sending,
    isRead: false,
    options: options.onlineOnly ? { ...ONLINE_ONLY_OPTIONS } : {},
    offlinePushInfo: offlinePushOf(options.offlinePush ?? item.offlinePush),
    atUserIDList: item.atTextElem?.atUserList ?? [],
    attachedInfo: item.attachedInfoElem ? JSON.stringify(item.attachedInfoElem) : '',
    ex: item.ex ?? '',
    keyVersion: 0,
    dstUserIDs: [],
  };
}

/** A received or pulled message as the interface shows it; null when its content is unreadable. */
export function fromMsgData(msg: MsgData): MessageItem | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8Decode(msg.content));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const key: keyof MessageItem | undefined = isNotice(msg.contentType) ? 'notificationElem' : ELEMENT_OF[msg.contentType];
  if (!key) return null;
  if (key === 'notificationElem' && typeof parsed.detail !== 'string') return null;
  let attached: unknown;
  try {
    attached = msg.attachedInfo ? JSON.parse(msg.attachedInfo) : undefined;
  } catch {
    attached = undefined;
  }
  const item: MessageItem = {
    clientMsgID: msg.clientMsgID,
    serverMsgID: msg.serverMsgID,
    createTime: msg.createTime,
    sendTime: msg.sendTime,
    sessionType: msg.sessionType,
    sendID: msg.sendID,
    recvID: msg.recvID,
    msgFrom: msg.msgFrom,
    contentType: msg.contentType,
    senderPlatformID: msg.senderPlatformID,
    senderNickname: msg.senderNickname,
    senderFaceUrl: msg.senderFaceURL,
    groupID: msg.groupID,
    content: key === 'textElem' && typeof parsed.content === 'string' ? parsed.content : '',
    seq: msg.seq,
    isRead: msg.isRead,
    status: MessageStatus.Succeed,
    ex: msg.ex,
  };
  // The elements read from one plain object, into the item itself.
  const source: JsonObject = {};
  source[key] = key === 'notificationElem' ? { detail: parsed.detail } : (parsed as JsonObject);
  if (isRecord(attached)) source.attachedInfoElem = attached as JsonObject;
  const elements = readMessageElements(source);
  if (elements[key] === undefined) return null;
  return Object.assign(item, elements);
}

/** Whether a received message is online-only (never stored, no seq). */
export function isOnlineOnlyMsg(msg: MsgData): boolean {
  return isOnlineOnly(msg.options);
}

/** The newest-message text a conversation keeps. */
export function latestMsgText(item: MessageItem): string {
  return JSON.stringify(item);
}
