/**
 * The model's messages as the protocol's `MsgData` and back: a message's `content` bytes are the
 * UTF-8 JSON of its element (`{"content":"…"}` for a text), a notice's are `{"detail":"<tips JSON>"}`.
 */
import type { SdkWsProto } from '@openim/protocol';

import { MessageType, type MessageItem } from '../../../src/platform/im/im_types';
import { isMap } from '../../json_reader';
import { ONLINE_ONLY } from './frames';

type MsgData = SdkWsProto.MsgData;

/** The element field of the model's message that a content type's `content` JSON fills. */
const ELEMENT_OF: Readonly<Record<number, keyof MessageItem>> = {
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

const utf8Encode = (text: string): Uint8Array => {
  const b = Buffer.from(text, 'utf8');
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
};
const utf8Decode = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');

/** The UTF-8 bytes of a notice's `content`: `{"detail": <tips JSON>}`. */
export function noticeContent(tips: unknown): Uint8Array {
  return utf8Encode(JSON.stringify({ detail: JSON.stringify(tips) }));
}

export function emptyMsgData(): MsgData {
  return {
    sendID: '',
    recvID: '',
    groupID: '',
    clientMsgID: '',
    serverMsgID: '',
    senderPlatformID: 0,
    senderNickname: '',
    senderFaceURL: '',
    sessionType: 0,
    msgFrom: 0,
    contentType: 0,
    content: new Uint8Array(0),
    seq: 0,
    sendTime: 0,
    createTime: 0,
    status: 0,
    isRead: false,
    options: {},
    offlinePushInfo: undefined,
    atUserIDList: [],
    attachedInfo: '',
    ex: '',
    keyVersion: 0,
    dstUserIDs: [],
  };
}

/** The text a message's `content` bytes carry: its element's JSON (a server notice keeps its own). */
function contentText(item: MessageItem): string {
  const key = ELEMENT_OF[item.contentType];
  const element = key ? item[key] : undefined;
  if (element !== undefined) return JSON.stringify(element);
  if (item.notificationElem) return JSON.stringify({ detail: item.notificationElem.detail });
  return item.content ?? '';
}

/** A stored or live message of the model as the protocol carries it. */
export function toMsgData(item: MessageItem, onlineOnly = false): MsgData {
  // Every field of `emptyMsgData`, in its order.
  return {
    sendID: item.sendID,
    recvID: item.recvID,
    groupID: item.groupID,
    clientMsgID: item.clientMsgID,
    serverMsgID: item.serverMsgID,
    senderPlatformID: item.senderPlatformID,
    senderNickname: item.senderNickname,
    senderFaceURL: item.senderFaceUrl,
    sessionType: item.sessionType,
    msgFrom: item.msgFrom,
    contentType: item.contentType,
    content: utf8Encode(contentText(item)),
    seq: onlineOnly ? 0 : item.seq,
    sendTime: item.sendTime,
    createTime: item.createTime,
    status: item.status,
    isRead: item.isRead,
    options: onlineOnly ? { ...ONLINE_ONLY } : {},
    offlinePushInfo: item.offlinePush
      ? { title: item.offlinePush.title, desc: item.offlinePush.desc, ex: item.offlinePush.ex, iOSPushSound: item.offlinePush.iOSPushSound, iOSBadgeCount: item.offlinePush.iOSBadgeCount, signalInfo: '' }
      : undefined,
    atUserIDList: item.atTextElem?.atUserList ?? [],
    attachedInfo: item.attachedInfoElem ? JSON.stringify(item.attachedInfoElem) : '',
    ex: item.ex ?? '',
    keyVersion: 0,
    dstUserIDs: [],
  };
}

/**
 * A client's `MsgData` as a message the model can send: the element parsed from `content`.
 * Null when the content is no JSON object of a known element.
 */
export function fromMsgData(msg: MsgData): MessageItem | null {
  const key = ELEMENT_OF[msg.contentType];
  if (!key) return null;
  let element: unknown;
  try {
    element = JSON.parse(utf8Decode(msg.content));
  } catch {
    return null;
  }
  if (!isMap(element)) return null;
  let attached: unknown = undefined;
  try {
    attached = msg.attachedInfo ? JSON.parse(msg.attachedInfo) : undefined;
  } catch {
    attached = undefined;
  }
  const text = key === 'textElem' && typeof element.content === 'string' ? element.content : '';
  const message = {
    clientMsgID: msg.clientMsgID,
    serverMsgID: '',
    createTime: msg.createTime,
    sendTime: 0,
    sessionType: msg.sessionType,
    sendID: msg.sendID,
    recvID: msg.recvID,
    msgFrom: msg.msgFrom,
    contentType: msg.contentType,
    senderPlatformID: msg.senderPlatformID,
    senderNickname: msg.senderNickname,
    senderFaceUrl: msg.senderFaceURL,
    groupID: msg.groupID,
    content: text,
    seq: 0,
    isRead: false,
    status: 1,
    ex: msg.ex,
  } as MessageItem;
  (message as unknown as Record<string, unknown>)[key] = element;
  if (isMap(attached)) message.attachedInfoElem = attached as unknown as MessageItem['attachedInfoElem'];
  return message;
}
