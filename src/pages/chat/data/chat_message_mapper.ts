/*
 * Maps an SDK message record to the flat model a chat bubble draws, and judges separately whether
 * the record deserves a chat row or a conversation preview. The content type picks which element
 * of the record is parsed; the result is then merged with sender, time, send state, read state and
 * notice text. A quoted message goes through the same parsing once more, and a bracketed summary
 * stands in where no parser yields text. Mapping does not consult the row and preview checks, so
 * callers ask them separately. The only mutable shared state is the file-existence hook, which
 * affects voice notes alone.
 */
import { registerTestReset } from '../../../base/test_resets';
import { ContentTypeRange, MessageStatus, MessageType, SessionType, type MessageItem } from '../../../platform/im/im_sdk';
import { JsonValueUtil, type JsonObject } from '../../../utils/json_value_util';
import { ChatMessage, MsgType, SendStatus } from '../models/chat_message';
import {
  content,
  copyWithQuoted,
  customFieldsOf,
  isVideoCallData,
  readCallRecord,
  readChannelForward,
  readMediaGrid,
  readMsgForward,
  type MessageContent,
} from './chat_custom_formats';

const J = JsonValueUtil;
const str = J.scalarText;
const obj = J.objectOf;

/** Notices that may stand as a conversation preview: a friend request approved, a friend added, a recall. */
const PREVIEWED_NOTICES: ReadonlySet<number> = new Set([MessageType.FriendApplicationApproved, MessageType.FriendAdded, MessageType.RevokeMessage]);

/**
 * The lower bound is exclusive and the upper one inclusive: a type equal to groupNotificationBegin
 * is not a group notice, while one equal to groupNotificationEnd is.
 */
function isGroupNotification(contentType: number): boolean {
  return contentType > ContentTypeRange.groupNotificationBegin && contentType <= ContentTypeRange.groupNotificationEnd;
}

/** A finite number field of an SDK record; anything else 0. */
const num = (value: unknown): number => J.numberOf(value);

/** A whole-number field of an SDK record (also given as integer text); anything else 0. */
function int(value: unknown): number {
  // A finite number is cut toward zero before intOf sees it, so 12.7 seconds counts as 12. Other
  // values go to intOf unchanged, which is how integer text gets through.
  return J.intOf(typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : value);
}

/**
 * Extension values of custom messages that carry instructions for the client. Messages with one of
 * them get neither a chat row nor a preview.
 */
const CONTROL_SIGNALS: ReadonlySet<string> = new Set(['call_signal', 'msg_delete', 'channel_retention']);

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Turns messaging-SDK messages into bubble models and decides which messages a chat shows and
 * which may stand as a conversation preview. Reads the SDK record only; every field may be
 * missing or of the wrong kind, and nothing here throws.
 */
export class ChatMessageMapper {
  /**
   * Whether a local file exists, answered synchronously. Voice notes prefer their local file;
   * start-up installs the files layer's check, and without one the remote URL is used.
   */
  static localFileExists: ((path: string) => boolean) | null = null;

  static fromMessage(message: MessageItem, isGroup: boolean, selfUserID: string): ChatMessage {
    const m = obj(message);
    const senderID = str(m.sendID);
    const isMine = senderID === selfUserID;
    // Parsing happens once, and the model below copies its fields from this result. Notice text is
    // worked out separately by _notificationText, so for a notice systemText carries the wording.
    const c = ChatMessageMapper._content(m, selfUserID);
    // Sending and Failed are told apart below; any other status value comes out as success.
    const status = num(m.status);
    const contentType = num(m.contentType);
    // Filled for the user's own pictures and videos, where the record may still name the file on
    // this device. It then holds exactly one entry, which is empty when the record carries no
    // path.
    let localMediaSources: readonly string[] = [];
    if (isMine && contentType === MessageType.VideoMessage) localMediaSources = [str(obj(m.videoElem).videoPath)];
    else if (isMine && contentType === MessageType.PictureMessage) localMediaSources = [str(obj(m.pictureElem).sourcePath)];
    const sendTime = int(m.sendTime);
    const senderNickname = str(m.senderNickname);
    return new ChatMessage({
      id: str(m.clientMsgID),
      localMediaID: null,
      localMediaPreviews: [],
      localMediaSources,
      type: c.type,
      isMine,
      time: ChatMessageMapper._hm(sendTime),
      sendTime,
      text: c.text,
      atNames: c.atNames,
      atUsers: c.atUsers,
      callText: c.callText,
      image: c.image,
      imageThumb: c.imageThumb,
      mediaWidth: c.mediaWidth,
      mediaHeight: c.mediaHeight,
      gridMedia: c.gridMedia,
      mediaCaption: c.mediaCaption,
      videoPath: c.videoPath,
      videoThumb: c.videoThumb,
      videoSeconds: c.videoSeconds,
      cardName: c.cardName,
      cardAvatar: c.cardAvatar,
      cardUserID: c.cardUserID,
      audioDuration: c.audioSeconds < 1 ? '' : ChatMessageMapper._duration(c.audioSeconds),
      audioPath: c.audioPath,
      audioSeconds: c.audioSeconds,
      recalled: false,
      recalledByMe: false,
      recallerName: '',
      systemText: ChatMessageMapper._notificationText(m),
      commentName: c.isReply ? (isMine ? '我' : senderNickname) : '',
      commentText: c.commentText,
      quotedFrom: c.quotedFrom,
      quotedText: c.quotedText,
      quotedType: c.quotedType,
      images: c.images,
      media: c.media,
      isReply: c.isReply,
      channelID: c.channelID,
      channelAvatar: c.channelAvatar,
      visibility: c.visibility,
      channelSeq: c.channelSeq,
      senderName: senderNickname,
      senderRemark: '',
      senderID,
      senderAvatar: str(m.senderFaceUrl),
      readText: isMine ? ChatMessageMapper.readTextOf(message, isGroup) : '',
      locationName: c.locationName,
      locationAddress: '',
      locationLat: c.locationLat,
      locationLng: c.locationLng,
      sendStatus: status === MessageStatus.Sending ? SendStatus.sending : status === MessageStatus.Failed ? SendStatus.failed : SendStatus.success,
      sendProgress: 0,
    });
  }

  /** Whether a received message gets a row in the chat. */
  static isRenderable(message: MessageItem): boolean {
    const m = obj(message);
    const contentType = num(m.contentType);
    // A missing or non-numeric type reads as 0 and ends here, so a malformed record gets no row.
    if (contentType <= 0) return false;
    if (contentType < ContentTypeRange.notificationBegin) {
      return !ChatMessageMapper._isControlSignal(m) && !ChatMessageMapper._isChannelMessage(m);
    }
    // This friend notice is accepted by name because the group range test below need not cover it;
    // _notificationText has a matching special case that supplies its wording.
    if (contentType === MessageType.FriendDeleted) return true;
    return isGroupNotification(contentType);
  }

  /** Whether the message may stand as a conversation's latest-message preview. */
  static isPreviewWorthy(message: MessageItem | null | undefined): boolean {
    if (message === null || message === undefined) return false;
    const m = obj(message);
    const contentType = num(m.contentType);
    // Must come before the range tests: it accepts this type on the strength of the session it
    // arrived in, and the same type in another session has to pass the ordinary rules below.
    if (num(m.sessionType) === SessionType.Notification && contentType === MessageType.OANotification) return true;
    if (contentType <= 0) return false;
    if (ChatMessageMapper._isControlSignal(m) || ChatMessageMapper._isChannelMessage(m)) return false;
    if (contentType < ContentTypeRange.notificationBegin) return true;
    // FriendDeleted is not in this set, so having a row in the chat does not by itself make it a
    // preview.
    if (PREVIEWED_NOTICES.has(contentType)) return true;
    return isGroupNotification(contentType);
  }

  /** The read state shown under an own message. */
  static readTextOf(message: MessageItem, isGroup: boolean): string {
    const m = obj(message);
    // In a single chat only a literal true counts as read; a missing flag shows nothing.
    if (!isGroup) return m.isRead === true ? '已讀' : '';
    const info = obj(obj(m.attachedInfoElem).groupHasReadInfo);
    const read = int(info.hasReadCount);
    // With no readers yet the label stays empty, so a group message never shows a count of zero.
    if (read <= 0) return '';
    // With 3 read and 2 unread this gives "3人已讀"; with 3 read and an unread count of 0 or none at
    // all it gives "全部已讀".
    return int(info.unreadCount) > 0 ? `${read}人已讀` : '全部已讀';
  }

  // ---- content ----

  private static _content(m: JsonObject, selfUserID: string): MessageContent {
    // Also called by _quote for the quoted record, so it must work from the record passed in and
    // not assume it is the outer message. Notices have no case here and end in the default
    // summary.
    switch (num(m.contentType)) {
      case MessageType.TextMessage:
        return content({ text: str(obj(m.textElem).content) });
      case MessageType.AdvancedTextMessage:
        return content({ text: str(obj(m.advancedTextElem).text) });
      case MessageType.AtTextMessage:
        return ChatMessageMapper._atText(obj(m.atTextElem));
      case MessageType.PictureMessage:
        return ChatMessageMapper._picture(obj(m.pictureElem));
      case MessageType.VoiceMessage: {
        const sound = obj(m.soundElem);
        return content({ type: MsgType.audio, audioPath: ChatMessageMapper._voicePath(sound), audioSeconds: int(sound.duration) });
      }
      case MessageType.VideoMessage: {
        const v = obj(m.videoElem);
        // Remote addresses win over local paths for both the clip and its cover, the reverse of
        // the order used for voice notes. The local paths serve while the record has no remote
        // address.
        const videoUrl = str(v.videoUrl);
        const snapshotUrl = str(v.snapshotUrl);
        return content({
          type: MsgType.video,
          videoPath: videoUrl !== '' ? videoUrl : str(v.videoPath),
          videoThumb: snapshotUrl !== '' ? snapshotUrl : str(v.snapshotPath),
          videoSeconds: int(v.duration),
          mediaWidth: int(v.snapshotWidth),
          mediaHeight: int(v.snapshotHeight),
        });
      }
      case MessageType.CardMessage: {
        const card = obj(m.cardElem);
        return content({ type: MsgType.card, cardName: str(card.nickname), cardAvatar: str(card.faceURL), cardUserID: str(card.userID) });
      }
      case MessageType.LocationMessage: {
        const loc = obj(m.locationElem);
        return content({
          type: MsgType.location,
          locationName: str(loc.description),
          locationLat: J.doubleOf(loc.latitude),
          locationLng: J.doubleOf(loc.longitude),
        });
      }
      case MessageType.CustomMessage: {
        // The readers are tried in turn and the first one that returns a content wins; null or
        // undefined passes on to the next. When none recognises the message, its bracketed summary
        // becomes plain text.
        const custom = customFieldsOf(m);
        return (
          readMediaGrid(custom) ??
          readChannelForward(custom) ??
          readMsgForward(custom) ??
          readCallRecord(custom, selfUserID) ??
          content({ text: ChatMessageMapper._summaryOf(m) })
        );
      }
      case MessageType.QuoteMessage:
        return ChatMessageMapper._quote(m, selfUserID);
      default:
        return content({ text: ChatMessageMapper._summaryOf(m) });
    }
  }

  /**
   * Entries without a nickname are dropped. A nickname without a user ID is kept in atNames but
   * gets no entry in atUsers. When two members share a nickname, atNames lists it twice while
   * atUsers keeps the ID of the later one.
   */
  private static _atText(elem: JsonObject): MessageContent {
    const atNames: string[] = [];
    const atUsers = new Map<string, string>();
    for (const entry of J.listOf(elem.atUsersInfo)) {
      const e = obj(entry);
      const name = str(e.groupNickname);
      const userID = str(e.atUserID);
      if (name !== '') atNames.push(name);
      if (name !== '' && userID !== '') atUsers.set(name, userID);
    }
    return content({ text: str(elem.text), atNames, atUsers });
  }

  private static _picture(elem: JsonObject): MessageContent {
    const source = J.isObject(elem.sourcePicture) ? elem.sourcePicture : null;
    const big = J.isObject(elem.bigPicture) ? elem.bigPicture : null;
    const snapshot = J.isObject(elem.snapshotPicture) ? elem.snapshotPicture : null;
    // First non-empty address in order of preference: source picture, big picture, then the local
    // file.
    const image = [str(source?.url), str(big?.url), str(elem.sourcePath)].find((u) => u !== '') ?? '';
    // The size is chosen independently of the address: the first of the two pictures with a usable
    // width and height. If neither has one, both dimensions are 0.
    const sized = [source, big].find((p) => p !== null && num(p.width) > 0 && num(p.height) >= 1) ?? null;
    const W = sized === null ? 0 : num(sized.width);
    const H = sized === null ? 0 : num(sized.height);
    const w = snapshot === null ? 0 : num(snapshot.width);
    const h = snapshot === null ? 0 : num(snapshot.height);
    // The thumbnail must have the same shape as the full picture within 2% of its ratio. For
    // 4000×3000 the ratio is 1.333 and the tolerance about 0.027: a 400×300 thumbnail matches, a
    // 200×200 one differs by 0.333 and does not. A missing size on either side counts as no match.
    const ratiosMatch = W >= 1 && H >= 1 && w >= 1 && h >= 1 && Math.abs(W / H - w / h) <= 0.02 * (W / H);
    // A thumbnail of another shape is dropped when a full picture can be shown instead. Without a
    // full picture it is kept, since it is then the only image available.
    const imageThumb = !ratiosMatch && image !== '' ? '' : str(snapshot?.url);
    return content({ type: MsgType.image, image, imageThumb, mediaWidth: W, mediaHeight: H });
  }

  private static _quote(m: JsonObject, selfUserID: string): MessageContent {
    const elem = obj(m.quoteElem);
    const q = J.isObject(elem.quoteMessage) ? elem.quoteMessage : null;
    // A quoted message that is itself a quote is not parsed, which stops the recursion after one
    // level. Its preview text then comes from _summaryOf, which gives the words of that inner
    // reply.
    const x = q !== null && num(q.contentType) !== MessageType.QuoteMessage ? ChatMessageMapper._content(q, selfUserID) : null;
    const qExt = q === null ? '' : customFieldsOf(q).extension;
    // For a forward the thing worth previewing sits in the quoted fields of its parsed content, so
    // type, text and media are taken from there and not from the forward's own fields.
    const isForward = qExt === 'channel_forward' || qExt === 'msg_forward';
    const quotedType = x === null ? MsgType.text : isForward ? x.quotedType : x.type;
    let quotedText = x === null ? '' : isForward ? x.quotedText : x.text;
    const quotedComment = x !== null && isForward ? x.commentText : '';
    const qSender = q === null ? '' : str(q.sendID);
    // The empty check comes first so that a record without a sender is not taken for the user's
    // own when selfUserID is empty as well.
    const quotedFrom = qSender !== '' && qSender === selfUserID ? '我' : q === null ? '' : str(q.senderNickname);
    // Fallback order: the quoted text, then the comment written on a forward, then the summary. A
    // quoted picture whose parsed text is empty thus reads "[圖片]"; with no quoted record the text
    // stays empty.
    if (quotedText === '') quotedText = quotedComment !== '' ? quotedComment : ChatMessageMapper._summaryOf(q);
    const reply = content({ isReply: true, commentText: str(elem.text), quotedFrom, quotedText });
    // A text quote, or one that was not parsed, has no media to carry over and needs just the
    // reply itself.
    if (x === null || quotedType === MsgType.text) return reply;
    return copyWithQuoted(reply, quotedType, {
      image: x.image,
      imageThumb: x.imageThumb,
      mediaWidth: x.mediaWidth,
      mediaHeight: x.mediaHeight,
      images: x.images,
      videoPath: x.videoPath,
      videoThumb: x.videoThumb,
      videoSeconds: x.videoSeconds,
      audioPath: x.audioPath,
      audioSeconds: x.audioSeconds,
      cardName: x.cardName,
      cardAvatar: x.cardAvatar,
      cardUserID: x.cardUserID,
      locationName: x.locationName,
      locationLat: x.locationLat,
      locationLng: x.locationLng,
      media: isForward ? x.media : x.gridMedia,
    });
  }

  private static _isControlSignal(m: JsonObject): boolean {
    return num(m.contentType) === MessageType.CustomMessage && CONTROL_SIGNALS.has(customFieldsOf(m).extension);
  }

  /**
   * Judged by the extension alone, without the content type test that _isControlSignal makes.
   */
  private static _isChannelMessage(m: JsonObject): boolean {
    return customFieldsOf(m).extension === 'channel_message';
  }

  /** Local "HH:mm" of an epoch-milliseconds instant; "" for none. */
  static _hm(epochMillis: number): string {
    // Written as a negated comparison so that NaN is turned away together with zero and negative
    // times.
    if (!(epochMillis > 0)) return '';
    const d = new Date(epochMillis);
    // A positive number beyond the range a Date can hold gives an invalid date, which would
    // otherwise print as "NaN:NaN".
    if (Number.isNaN(d.getTime())) return '';
    return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  }

  /** Minutes (not padded), ":" and two-digit seconds: 65 → "1:05". */
  static _duration(seconds: number): string {
    // Hours are not split off: 125 gives "2:05" and 3600 gives "60:00". Expects whole seconds, as
    // fromMessage passes them; that caller leaves the label empty below one second.
    return `${Math.floor(seconds / 60)}:${pad2(seconds % 60)}`;
  }

  /**
   * A local file confirmed to exist comes first, then the remote address. With neither, the
   * unconfirmed local path is returned, which may be empty.
   */
  private static _voicePath(sound: JsonObject): string {
    const soundPath = str(sound.soundPath);
    if (soundPath !== '' && ChatMessageMapper._exists(soundPath)) return soundPath;
    const sourceUrl = str(sound.sourceUrl);
    return sourceUrl !== '' ? sourceUrl : soundPath;
  }

  private static _exists(path: string): boolean {
    try {
      // With no check installed the answer is false, and a check that throws counts as false too,
      // so a failing file layer sends playback to the remote address instead of breaking the
      // mapping.
      return ChatMessageMapper.localFileExists?.(path) ?? false;
    } catch {
      return false;
    }
  }

  // ---- notice texts and summaries ----

  private static _notificationText(m: JsonObject): string {
    if (num(m.contentType) === MessageType.FriendDeleted) return '對方已刪除好友關係';
    return ChatMessageMapper._groupNotificationText(m);
  }

  private static _groupNotificationText(m: JsonObject): string {
    const contentType = num(m.contentType);
    if (!isGroupNotification(contentType)) return '';
    // Types with fixed wording are answered before the detail is decoded, so their text does not
    // depend on its content.
    const fixed = FIXED_GROUP_TEXTS.get(contentType);
    if (fixed !== undefined) return fixed;
    // The detail is itself encoded text. If it cannot be decoded, an empty object takes its place
    // and each case below falls back to its wording without names.
    const detail = J.decodeObject(obj(m.notificationElem).detail) ?? {};
    switch (contentType) {
      case MessageType.MemberQuit: {
        // The single user object is preferred; the lists are read only when it yields no name.
        let q = nameOf(detail.quitUser);
        if (q === '') q = joinNames(namesUnder(detail, 'memberList', 'quitUserList'));
        return q !== '' ? `${q}退出了群聊` : '有成員退出了群聊';
      }
      case MessageType.GroupOwnerTransferred: {
        const n = nameUnder(detail, 'newOwner', 'newOwnerUser');
        return n !== '' ? `群主已變更為${n}` : '群主已變更';
      }
      case MessageType.MemberKicked: {
        const k = joinNames(namesUnder(detail, 'kickedUserList', 'memberList', 'kickedUser'));
        return k !== '' ? `${k}被移出了群聊` : '有成員被移出了群聊';
      }
      case MessageType.MemberInvited: {
        // The inviter is looked up in the detail first, then taken from the sender's nickname on
        // the message itself.
        let i = nameUnder(detail, 'inviterUser', 'opUser');
        if (i === '') i = str(m.senderNickname).trim();
        const v = joinNames(namesUnder(detail, 'invitedUserList', 'inviteUserList', 'memberList', 'invitedUser'));
        // The inviter is named only together with someone invited: 甲 inviting 乙 and 丙 gives
        // "甲邀請乙、丙進入了群聊". An inviter without any known invitee falls through to the general
        // wording.
        if (i !== '' && v !== '') return `${i}邀請${v}進入了群聊`;
        return v !== '' ? `${v}進入了群聊` : '新成員加入了群聊';
      }
      case MessageType.MemberEnter: {
        const e = joinNames(namesUnder(detail, 'memberList', 'enteredUserList', 'enterUserList', 'member'));
        return e !== '' ? `${e}加入了群聊` : '新成員加入了群聊';
      }
      default:
        return '群聊通知';
    }
  }

  /** A bracketed one-line summary of any SDK message. */
  private static _summaryOf(message: JsonObject | null | undefined): string {
    if (message === null || message === undefined) return '';
    const m = obj(message);
    switch (num(m.contentType)) {
      case MessageType.TextMessage:
        return str(obj(m.textElem).content);
      case MessageType.PictureMessage:
        return '[圖片]';
      case MessageType.VoiceMessage:
        return '[語音]';
      case MessageType.VideoMessage:
        return '[視頻]';
      case MessageType.FileMessage:
        return '[文件]';
      case MessageType.MergeMessage:
        return '[聊天記錄]';
      case MessageType.CardMessage:
        return '[名片]';
      case MessageType.LocationMessage:
        return '[位置]';
      case MessageType.AtTextMessage:
        return str(obj(m.atTextElem).text);
      case MessageType.QuoteMessage:
        return str(obj(m.quoteElem).text);
      case MessageType.CustomMessage: {
        const custom = customFieldsOf(m);
        // Call signals are summarised like call records, although a signal gets no row or preview
        // of its own. Forwards and grids show their description when they have one.
        switch (custom.extension) {
          case 'call_record':
          case 'call_signal':
            return isVideoCallData(custom.data) ? '[視頻通話]' : '[語音通話]';
          case 'channel_forward':
            return custom.description !== '' ? custom.description : '[頻道]';
          case 'media_grid':
            return custom.description !== '' ? custom.description : '[圖片]';
          default:
            return '[消息]';
        }
      }
      default:
        return '[消息]';
    }
  }
}

/**
 * Declared after the class that reads it, which works because the lookup runs when a method is
 * called, not while the class is being defined. Calling the mapper during this module's own
 * loading would fail.
 */
const FIXED_GROUP_TEXTS: ReadonlyMap<number, string> = new Map([
  [MessageType.GroupCreated, '群聊已創建'],
  [MessageType.GroupInfoUpdated, '群資料已更新'],
  [MessageType.GroupApplicationAccepted, '入群申請已通過'],
  [MessageType.GroupDismissed, '群聊已解散'],
  [MessageType.GroupMemberMuted, '有成員被禁言'],
  [MessageType.GroupMemberCancelMuted, '有成員被取消禁言'],
  [MessageType.GroupMuted, '群聊已開啟全員禁言'],
  [MessageType.GroupCancelMuted, '群聊已取消全員禁言'],
  [MessageType.GroupAnnouncementUpdated, '群資料已更新'],
  [MessageType.GroupNameUpdated, '群資料已更新'],
]);

/**
 * Order of preference for a display name; the user ID comes last, so it is shown only when no real
 * name is present.
 */
const NAME_KEYS = ['nickname', 'userName', 'name', 'userID'] as const;

/** The shown name of a user object of a notification detail; "" for anything else. */
function nameOf(value: unknown): string {
  if (!J.isObject(value)) return '';
  for (const key of NAME_KEYS) {
    // Trimming before the test makes a name of blanks count as missing, so the next key is tried.
    const name = J.textOf(value[key]).trim();
    if (name !== '') return name;
  }
  return '';
}

/**
 * Accepts one user object or an array of them, because the detail keys searched by callers include
 * both forms. Entries without a usable name are left out, so the result may be empty.
 */
function namesOf(value: unknown): string[] {
  if (J.isObject(value)) {
    const name = nameOf(value);
    return name !== '' ? [name] : [];
  }
  if (Array.isArray(value)) return value.map(nameOf).filter((n) => n !== '');
  return [];
}

/**
 * The first key that yields any name wins and later ones are ignored; lists are not merged, so a
 * member present under two keys is not named twice. The order of the keys is therefore a priority.
 */
function namesUnder(detail: JsonObject, ...keys: string[]): string[] {
  for (const key of keys) {
    const names = namesOf(detail[key]);
    if (names.length > 0) return names;
  }
  return [];
}

function nameUnder(detail: JsonObject, ...keys: string[]): string {
  for (const key of keys) {
    const name = nameOf(detail[key]);
    if (name !== '') return name;
  }
  return '';
}

function joinNames(names: readonly string[]): string {
  return names.join('、');
}

// The hook is static and would otherwise carry over from one test to the next; the reset returns
// it to the state with no check installed.
registerTestReset('ChatMessageMapper', () => {
  ChatMessageMapper.localFileExists = null;
});
