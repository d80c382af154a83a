import type { MessageItem } from '../../platform/im/im_types';
import { ImMessageSource } from '../im_msg_center';
import { JsonValueUtil } from '../json_value_util';
import { CallResultNotification } from '../call/call_result_notification';

/** Content types that may announce themselves: text, media, mentions, cards, custom and the like. */
const NOTIFYING_CONTENT_TYPES: ReadonlySet<number> = new Set([101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 114, 115, 117]);

/** Custom messages that are control signals or bookkeeping, never news for the user. */
const SILENT_CUSTOM_TYPES: ReadonlySet<string> = new Set(['call_signal', 'call_record', 'msg_delete', 'channel_retention']);

/** Descriptions that stand for "no description": the default text is shown instead. */
const PLACEHOLDER_DESCRIPTIONS: ReadonlySet<string> = new Set(['[消息]', '[新消息]', '[NEWMSG]']);

const DEFAULT_PREVIEW = '你收到了一條新消息';
const CHANNEL_DEFAULT_PREVIEW = '頻道有新動態';
const PREVIEW_CODE_POINTS = 120;

const FIXED_PREVIEWS: Readonly<Record<number, string>> = {
  102: '[图片]',
  103: '[语音]',
  104: '[视频]',
  105: '[文件]',
  107: '[聊天记录]',
  108: '[名片]',
  109: '[位置]',
  115: '[表情]',
};

const CHANNEL_PREVIEWS: Readonly<Record<number, string>> = {
  102: '[圖片]',
  103: '[視頻]',
  104: '[語音]',
  105: '[名片]',
  106: '[位置]',
  107: '[圖片／視頻]',
};

/** A missed or rejected call announced to this user, read from a "call_record" message. */
export interface CallResultPreview {
  readonly body: string;
}

/**
 * Reads an announceable call result from a "call_record" message for the user, or null when the
 * record announces nothing to them. Installed by the calls layer; without it call records stay silent.
 */
export type CallResultReader = (message: MessageItem, currentUserID: string) => CallResultPreview | null;

/** A missed call announced to its callee (the record is written by the caller); its text for any reader. */
function readCallResult(message: MessageItem, currentUserID: string): CallResultPreview | null {
  const notice = CallResultNotification.fromRecord(message);
  if (notice === null) return null;
  if (currentUserID !== '' && !notice.matchesIncomingRecord(message, currentUserID)) return null;
  return { body: notice.body };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Which received messages may raise an in-app notice or an online notification, and the one-line
 * preview they show. Stateless; never throws for malformed messages.
 */
export class OnlineNotificationPolicy {
  /** The reader of call results; null leaves every call record silent. */
  static callResults: CallResultReader | null = readCallResult;

  static shouldNotify(message: MessageItem | null | undefined, source: ImMessageSource, currentUserID: string): boolean {
    if (!message || typeof message !== 'object') return false;
    if (source !== ImMessageSource.live || currentUserID === '') return false;
    const sendID = text(message.sendID);
    if (sendID === '' || sendID === currentUserID || message.isRead === true) return false;
    const sessionType = message.sessionType;
    if (sessionType === 1) {
      if (text(message.recvID) !== currentUserID) return false;
    } else if (sessionType === 2 || sessionType === 3) {
      if (text(message.groupID) === '') return false;
    } else {
      return false;
    }
    if (!NOTIFYING_CONTENT_TYPES.has(message.contentType)) return false;
    const extension = text(message.customElem?.extension);
    if (extension === 'call_record') {
      const reader = OnlineNotificationPolicy.callResults;
      return reader !== null && OnlineNotificationPolicy._callResult(reader, message, currentUserID) !== null;
    }
    if (SILENT_CUSTOM_TYPES.has(extension)) return false;
    for (const candidate of [message.customElem?.data, message.offlinePush?.ex]) {
      const raw = text(candidate);
      if (raw === '') continue;
      const decoded = JsonValueUtil.decodeObject(raw);
      if (decoded && typeof decoded.type === 'string' && SILENT_CUSTOM_TYPES.has(decoded.type)) return false;
    }
    return true;
  }

  static preview(message: MessageItem | null | undefined): string {
    if (!message || typeof message !== 'object') return DEFAULT_PREVIEW;
    const cleaned = OnlineNotificationPolicy.clean(OnlineNotificationPolicy._rawPreview(message));
    return cleaned === '' ? DEFAULT_PREVIEW : cleaned;
  }

  /** One line: runs of line breaks and tabs become one space, trimmed, at most 120 code points. */
  static clean(value: string): string {
    const oneLine = (typeof value === 'string' ? value : '').replace(/[\r\n\t]+/g, ' ').trim();
    const points = Array.from(oneLine);
    return points.length > PREVIEW_CODE_POINTS ? points.slice(0, PREVIEW_CODE_POINTS).join('') : oneLine;
  }

  private static _rawPreview(message: MessageItem): string {
    if (message.attachedInfoElem?.isPrivateChat === true) return '私密訊息，點擊查看';
    const reader = OnlineNotificationPolicy.callResults;
    if (reader !== null && text(message.customElem?.extension) === 'call_record') {
      const result = OnlineNotificationPolicy._callResult(reader, message, '');
      if (result !== null) return text(result.body);
    }
    const type = message.contentType;
    switch (type) {
      case 101:
        return text(message.textElem?.content);
      case 106:
        return text(message.atTextElem?.text);
      case 110:
        return OnlineNotificationPolicy._customPreview(message);
      case 114:
        return text(message.quoteElem?.text);
      case 117:
        return text(message.advancedTextElem?.text);
      default:
        return FIXED_PREVIEWS[type] ?? DEFAULT_PREVIEW;
    }
  }

  private static _customPreview(message: MessageItem): string {
    const custom = message.customElem;
    if (text(custom?.extension) === 'channel_message') {
      const post = JsonValueUtil.decodeObject(text(custom?.data)) ?? {};
      const postType = JsonValueUtil.parseInt(typeof post.contentType === 'number' ? String(post.contentType) : post.contentType);
      if (postType === 101) {
        const content = text(post.content);
        return content.trim() === '' ? CHANNEL_DEFAULT_PREVIEW : content;
      }
      return (postType !== null ? CHANNEL_PREVIEWS[postType] : undefined) ?? CHANNEL_DEFAULT_PREVIEW;
    }
    const description = text(custom?.description).trim();
    return PLACEHOLDER_DESCRIPTIONS.has(description) ? '' : description;
  }

  private static _callResult(reader: CallResultReader, message: MessageItem, currentUserID: string): CallResultPreview | null {
    try {
      return reader(message, currentUserID);
    } catch {
      return null;
    }
  }
}
