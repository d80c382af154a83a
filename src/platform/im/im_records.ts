/*
 * Copies plain data and turns loosely shaped messaging JSON into typed records. The copier stands
 * by itself and recurses through arrays and plain objects. The readers share small field helpers
 * that convert one value each, so a wrong type in one field does not cost the rest of the record.
 * Message reading is mutually recursive: readMessageItem takes its content from
 * readMessageElements, which calls back for quoted and merged messages. A record that cannot be
 * built is reported as null, and the caller decides whether to skip it.
 */
import { JsonValueUtil as J, type JsonObject } from '../../utils/json_value_util';
import {
  emptyConversationItem,
  type AttachedInfoElem,
  type ConversationItem,
  type GroupApplicationItem,
  type MessageEntity,
  type MessageItem,
  type PicBaseInfo,
} from './im_types';

/**
 * A copy of plain data, the same as `JSON.parse(JSON.stringify(value))` gives (no undefined fields,
 * non-finite numbers as null, a value with `toJSON` or of a class as its JSON makes it) but made
 * directly, sharing the strings, which cannot change: a large text is never serialized.
 */
export function jsonCopy<T>(value: T): T {
  // An undefined input is returned directly, where a real round trip would throw, since JSON.parse
  // cannot read undefined.
  return value === undefined ? value : (copyJsonValue(value, false) as T);
}

/**
 * inArray settles what a value without a JSON form becomes. An array slot must stay filled to keep
 * the later indexes, so [undefined, 5] gives [null, 5]; an object field is reported as undefined
 * and left out, so { a: undefined } gives {}.
 */
function copyJsonValue(value: unknown, inArray: boolean): unknown {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return inArray ? null : undefined;
  // Adding 0 turns -0 into 0 and changes no other number; JSON writes -0 as "0" too.
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : null;
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    // An array can carry a toJSON of its own, which JSON would call, so such an array takes the
    // real round trip.
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return JSON.parse(JSON.stringify(value)) as unknown;
    const list: unknown[] = new Array(value.length);
    // Counting by index also visits holes, which read as undefined and become null as in JSON; map
    // would leave them as holes.
    for (let i = 0; i < value.length; i++) list[i] = copyJsonValue(value[i], true);
    return list;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  // Only objects with the standard prototype or none are copied field by field. Dates, maps, boxed
  // strings and class instances go through real JSON with everything below them: a Map gives {}, a
  // Date its ISO text.
  if ((prototype !== Object.prototype && prototype !== null) || typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return JSON.parse(JSON.stringify(value)) as unknown;
  }
  const out: Record<string, unknown> = {};
  // Object.keys lists own enumerable string keys in the order JSON.stringify uses, so the copy
  // keeps the field order.
  for (const key of Object.keys(value)) {
    const v = copyJsonValue((value as Record<string, unknown>)[key], false);
    // Undefined here means the value has no JSON form, so the key must not appear at all; a null
    // is kept.
    if (v === undefined) continue;
    // As JSON.parse makes it: an own field, not the prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
    else out[key] = v;
  }
  return out;
}

/**
 * Readers of the messaging records that arrive from outside (the socket, the REST server, stored
 * and forwarded JSON): each reads a value into the typed record once, tolerating missing and
 * wrong-typed fields (they read as empty text, 0, false or an absent element). None throws.
 */

const text = (o: JsonObject, key: string): string => J.stringOf(o[key]);
const num = (o: JsonObject, key: string): number => J.numberOf(o[key]);
const flag = (o: JsonObject, key: string): boolean => J.booleanOf(o[key]);
/** The object under `key`, or null when there is none. */
const child = (o: JsonObject, key: string): JsonObject | null => (J.isObject(o[key]) ? o[key] : null);

/**
 * Builds the full record whatever the value is, so a picture element has its three pictures even
 * when the source names only one.
 */
function picture(value: unknown): PicBaseInfo {
  const o = J.objectOf(value);
  return { uuid: text(o, 'uuid'), type: text(o, 'type'), size: num(o, 'size'), width: num(o, 'width'), height: num(o, 'height'), url: text(o, 'url') };
}

function entity(value: unknown): MessageEntity {
  const o = J.objectOf(value);
  const out: MessageEntity = { type: text(o, 'type'), offset: num(o, 'offset'), length: num(o, 'length') };
  // The optional fields are set only from real strings, so an absent url stays absent and does not
  // become empty text.
  if (typeof o.url === 'string') out.url = o.url;
  if (typeof o.info === 'string') out.info = o.info;
  return out;
}

function attachedInfo(o: JsonObject): AttachedInfoElem {
  const read = J.objectOf(o.groupHasReadInfo);
  return {
    groupHasReadInfo: {
      hasReadCount: num(read, 'hasReadCount'),
      unreadCount: num(read, 'unreadCount'),
      hasReadUserIDList: J.stringListOf(read.hasReadUserIDList),
      groupMemberCount: num(read, 'groupMemberCount'),
    },
    isPrivateChat: flag(o, 'isPrivateChat'),
    isEncryption: flag(o, 'isEncryption'),
    inEncryptStatus: flag(o, 'inEncryptStatus'),
    burnDuration: num(o, 'burnDuration'),
    hasReadTime: num(o, 'hasReadTime'),
  };
}

/** The content elements of a message record: each present only when the source holds an object for it. */
export function readMessageElements(source: JsonObject): Partial<MessageItem> {
  const out: Partial<MessageItem> = {};
  // One variable serves each element in turn: the condition assigns it and tests for null
  // together. A block must finish reading its element before the next condition reassigns o.
  // Nested messages are read in their own call with their own o.
  let o: JsonObject | null;
  if ((o = child(source, 'textElem'))) out.textElem = { content: text(o, 'content') };
  if ((o = child(source, 'advancedTextElem'))) {
    out.advancedTextElem = { text: text(o, 'text'), messageEntityList: J.listOf(o.messageEntityList).map(entity) };
  }
  if ((o = child(source, 'atTextElem'))) {
    const at: NonNullable<MessageItem['atTextElem']> = { text: text(o, 'text'), atUserList: J.stringListOf(o.atUserList) };
    // Without an array the field stays absent, while an empty array is kept as an empty list.
    if (Array.isArray(o.atUsersInfo)) {
      at.atUsersInfo = o.atUsersInfo.map((entry) => {
        const u = J.objectOf(entry);
        return { atUserID: text(u, 'atUserID'), groupNickname: text(u, 'groupNickname') };
      });
    }
    // The quoted message may be an object or JSON text and can hold quotes itself, so the
    // recursion goes as deep as the input nests. If it cannot be read, the at-text is still kept
    // without it.
    const quoted = readMessageItem(o.quoteMessage);
    if (quoted) at.quoteMessage = quoted;
    // Set only from a real boolean, so "not stated" stays distinct from false.
    if (typeof o.isAtSelf === 'boolean') at.isAtSelf = o.isAtSelf;
    out.atTextElem = at;
  }
  if ((o = child(source, 'pictureElem'))) {
    out.pictureElem = {
      sourcePath: text(o, 'sourcePath'),
      sourcePicture: picture(o.sourcePicture),
      bigPicture: picture(o.bigPicture),
      snapshotPicture: picture(o.snapshotPicture),
    };
  }
  if ((o = child(source, 'soundElem'))) {
    out.soundElem = { uuid: text(o, 'uuid'), soundPath: text(o, 'soundPath'), sourceUrl: text(o, 'sourceUrl'), dataSize: num(o, 'dataSize'), duration: num(o, 'duration') };
  }
  if ((o = child(source, 'videoElem'))) {
    out.videoElem = {
      videoPath: text(o, 'videoPath'),
      videoUUID: text(o, 'videoUUID'),
      videoUrl: text(o, 'videoUrl'),
      videoType: text(o, 'videoType'),
      videoSize: num(o, 'videoSize'),
      duration: num(o, 'duration'),
      snapshotPath: text(o, 'snapshotPath'),
      snapshotUUID: text(o, 'snapshotUUID'),
      snapshotSize: num(o, 'snapshotSize'),
      snapshotUrl: text(o, 'snapshotUrl'),
      snapshotWidth: num(o, 'snapshotWidth'),
      snapshotHeight: num(o, 'snapshotHeight'),
    };
  }
  if ((o = child(source, 'fileElem'))) {
    out.fileElem = { filePath: text(o, 'filePath'), uuid: text(o, 'uuid'), sourceUrl: text(o, 'sourceUrl'), fileName: text(o, 'fileName'), fileSize: num(o, 'fileSize') };
  }
  if ((o = child(source, 'cardElem'))) {
    out.cardElem = { userID: text(o, 'userID'), nickname: text(o, 'nickname'), faceURL: text(o, 'faceURL'), ex: text(o, 'ex') };
  }
  if ((o = child(source, 'locationElem'))) {
    out.locationElem = { description: text(o, 'description'), longitude: num(o, 'longitude'), latitude: num(o, 'latitude') };
  }
  if ((o = child(source, 'customElem'))) {
    out.customElem = { data: text(o, 'data'), description: text(o, 'description'), extension: text(o, 'extension') };
  }
  if ((o = child(source, 'quoteElem'))) {
    const quoted = readMessageItem(o.quoteMessage);
    // Unlike the at-text above, a quote without a readable message is dropped whole, its text
    // included.
    if (quoted) out.quoteElem = { text: text(o, 'text'), quoteMessage: quoted };
  }
  if ((o = child(source, 'faceElem'))) out.faceElem = { index: num(o, 'index'), data: text(o, 'data') };
  if ((o = child(source, 'mergeElem'))) {
    const multiMessage: MessageItem[] = [];
    for (const entry of J.listOf(o.multiMessage)) {
      const message = readMessageItem(entry);
      // Unreadable entries are skipped and the others keep their order: three entries with a bad
      // second one give a list of two. With none readable the element still exists, with an empty
      // list.
      if (message) multiMessage.push(message);
    }
    out.mergeElem = { title: text(o, 'title'), abstractList: J.stringListOf(o.abstractList), multiMessage };
  }
  if ((o = child(source, 'notificationElem'))) out.notificationElem = { detail: text(o, 'detail') };
  if ((o = child(source, 'attachedInfoElem'))) out.attachedInfoElem = attachedInfo(o);
  return out;
}

/** A message record read from an object or its JSON text; null for anything that holds no object. */
export function readMessageItem(value: unknown): MessageItem | null {
  // Text is decoded first because stored and forwarded messages can arrive serialized; a value
  // that is neither text nor an object ends as null on the next line.
  const o = typeof value === 'string' ? J.decodeObject(value) : J.isObject(value) ? value : null;
  if (o === null) return null;
  // The spread adds only the elements that were found. Their keys differ from the fields listed
  // before it, so its place at the end overwrites nothing.
  const message: MessageItem = {
    clientMsgID: text(o, 'clientMsgID'),
    serverMsgID: text(o, 'serverMsgID'),
    createTime: num(o, 'createTime'),
    sendTime: num(o, 'sendTime'),
    sessionType: num(o, 'sessionType'),
    sendID: text(o, 'sendID'),
    recvID: text(o, 'recvID'),
    msgFrom: num(o, 'msgFrom'),
    contentType: num(o, 'contentType'),
    senderPlatformID: num(o, 'senderPlatformID'),
    senderNickname: text(o, 'senderNickname'),
    senderFaceUrl: text(o, 'senderFaceUrl'),
    groupID: text(o, 'groupID'),
    content: text(o, 'content'),
    seq: num(o, 'seq'),
    isRead: flag(o, 'isRead'),
    status: num(o, 'status'),
    ...readMessageElements(o),
  };
  // The push details are created only when the source has an object for them. Despite its name,
  // iOSBadgeCount is read as a flag, not as a number.
  const push = child(o, 'offlinePush');
  if (push) {
    message.offlinePush = {
      title: text(push, 'title'),
      desc: text(push, 'desc'),
      ex: text(push, 'ex'),
      iOSPushSound: text(push, 'iOSPushSound'),
      iOSBadgeCount: flag(push, 'iOSBadgeCount'),
    };
  }
  // An empty string counts as present: ex '' is copied as '', and only a missing or non-text value
  // leaves the field out.
  if (typeof o.ex === 'string') message.ex = o.ex;
  if (typeof o.localEx === 'string') message.localEx = o.localEx;
  const exMap = child(o, 'exMap');
  // The copy is shallow: adding or replacing a key leaves the source alone, but nested objects are
  // shared with it.
  if (exMap) message.exMap = { ...exMap };
  return message;
}

/**
 * A conversation record; null without a conversation ID. The latest message stays JSON text (an
 * object there is written back as its text).
 */
export function readConversationItem(value: unknown): ConversationItem | null {
  // Only an object is accepted here; JSON text, which readMessageItem would decode, gives null.
  if (!J.isObject(value)) return null;
  const o = value;
  const conversationID = text(o, 'conversationID');
  if (conversationID === '') return null;
  // Starts from the empty item so that fields not listed below have a value. Each listed key is
  // then written even when the source lacks it, so the reader's empty value replaces whatever the
  // empty item held there.
  const item = emptyConversationItem(conversationID, num(o, 'conversationType'));
  // Texts, numbers and flags have separate loops because item[key] accepts an assignment only when
  // the listed keys share one type; a new field belongs in the list of its type.
  for (const key of ['userID', 'groupID', 'showName', 'faceURL', 'draftText', 'attachedInfo', 'ex'] as const) item[key] = text(o, key);
  for (const key of ['recvMsgOpt', 'unreadCount', 'groupAtType', 'latestMsgSendTime', 'draftTextTime', 'burnDuration', 'msgDestructTime'] as const) {
    item[key] = num(o, key);
  }
  for (const key of ['isPinned', 'isNotInGroup', 'isPrivateChat', 'isMsgDestruct'] as const) item[key] = flag(o, key);
  // { seq: 5 } becomes '{"seq":5}', a string is kept as it is without being parsed, and anything
  // else gives empty text.
  item.latestMsg = typeof o.latestMsg === 'string' ? o.latestMsg : J.isObject(o.latestMsg) ? JSON.stringify(o.latestMsg) : '';
  return item;
}

/** A request to join a group; null for anything that holds no object. */
export function readGroupApplication(value: unknown): GroupApplicationItem | null {
  // No ID is required here, unlike a conversation: an empty object still gives a record, with
  // empty fields, so callers that need groupID or userID must check them.
  if (!J.isObject(value)) return null;
  const o = value;
  return {
    groupID: text(o, 'groupID'),
    groupName: text(o, 'groupName'),
    groupFaceURL: text(o, 'groupFaceURL'),
    ownerUserID: text(o, 'ownerUserID'),
    memberCount: num(o, 'memberCount'),
    userID: text(o, 'userID'),
    nickname: text(o, 'nickname'),
    userFaceURL: text(o, 'userFaceURL'),
    reqMsg: text(o, 'reqMsg'),
    reqTime: num(o, 'reqTime'),
    joinSource: num(o, 'joinSource'),
    handleResult: num(o, 'handleResult'),
    handledMsg: text(o, 'handledMsg'),
    handledTime: num(o, 'handledTime'),
    handleUserID: text(o, 'handleUserID'),
    ex: text(o, 'ex'),
  };
}
