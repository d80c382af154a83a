import { Application } from '../../../application';
import { ObjectStorageNetUtil } from '../../../network/object/object_storage_net_util';
import type { MessageItem } from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import type { AuthSession } from '../../../utils/auth_session';
import { ImMsgCenter } from '../../../utils/im_msg_center';
import type { JsonObject } from '../../../utils/json_value_util';
import { PrivateBurnUtil } from '../../../utils/private_burn_util';
import type { ChannelForwardContact } from '../data/channel/channel_forward_contact';
import { ChatForwardPayload } from '../data/chat_forward_payload';
import { offlinePushInfo } from '../data/chat_repository';
import { MsgType, SendStatus, type ChatMessage } from '../models/chat_message';

/** A row that may be ticked in multi-select: neither recalled nor a system notice. */
export function isSelectableMessage(message: ChatMessage): boolean {
  return !message.recalled && message.systemText === '';
}

/** Sent, kept, and neither a notice nor a call record. */
export function canShareMessage(message: ChatMessage): boolean {
  return (
    isSelectableMessage(message) &&
    message.sendStatus === SendStatus.success &&
    message.type !== MsgType.voiceCall &&
    message.type !== MsgType.videoCall
  );
}

/** An own message that has not been recalled, sent at most `windowSeconds` ago (or not sent yet). */
export function canRecallMessage(message: ChatMessage, nowMs: number, windowSeconds: number): boolean {
  if (!message.isMine || message.recalled) return false;
  if (message.sendTime <= 0) return true;
  return nowMs - message.sendTime <= windowSeconds * 1000;
}

/** A plain own text, still recallable: an edit is a recall and a fresh send. */
export function canEditMessage(message: ChatMessage, nowMs: number, windowSeconds: number): boolean {
  return (
    message.type === MsgType.text &&
    message.commentText === '' &&
    message.quotedText === '' &&
    canRecallMessage(message, nowMs, windowSeconds)
  );
}

/** Another member's message with a known sender that is still there. */
export function canReportMessage(message: ChatMessage): boolean {
  return !message.isMine && message.senderID !== '' && message.systemText === '' && !message.recalled;
}

/** How a forward ended, for the summary toast. */
export interface ForwardOutcome {
  successes: number;
  failures: number;
  /** The toast to show, or "" when the forward stopped silently. */
  toast: string;
}

export interface ForwardContext {
  /** The chat's title: the sender's name of another member's message that names none. */
  chatTitle: string;
  /** The chat page is still shown. */
  isMounted: () => boolean;
  /** Called after a target took at least one copy. */
  onTargetDone?: (target: ChannelForwardContact) => void;
}

const NO_MEDIA = '媒體檔案已無法使用，分享失敗';

/** The custom message of one forwarded payload. */
interface ForwardCopy {
  data: string;
  extension: string;
  description: string;
}

/**
 * Sends copies of chat messages to other chats as custom forward messages, one per message and
 * target, through the messaging SDK. Every sent copy is handed to the message hub so that each
 * open chat of its target shows it. Failures are counted per message and target.
 */
export class ChatForwarder {
  constructor(private readonly context: ForwardContext) {}

  /** The name a forwarded copy carries as its sender. */
  senderName(message: ChatMessage): string {
    if (message.isMine) {
      if (Application.nickname !== '') return Application.nickname;
      if (Application.userName !== '') return Application.userName;
      return '我';
    }
    return message.senderName !== '' ? message.senderName : this.context.chatTitle;
  }

  async forward(
    messages: readonly ChatMessage[],
    targets: readonly ChannelForwardContact[],
    comment: string,
    session: AuthSession,
  ): Promise<ForwardOutcome> {
    const holds = () => session.isActive;
    const stopped: ForwardOutcome = { successes: 0, failures: 0, toast: '' };
    const names = targets.map((target) => target.name).join('、');

    // One upload per local file within this forward, however many messages name it.
    const uploads = new Map<string, Promise<string | null>>();
    const upload = (path: string): Promise<string | null> => {
      let running = uploads.get(path);
      if (running === undefined) {
        running = ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_forward', { session });
        uploads.set(path, running);
      }
      return running;
    };

    const payloads: JsonObject[] = [];
    let unprepared = 0;
    for (const message of messages) {
      const payload = ChatForwardPayload.fromMessage(message, this.senderName(message));
      let prepared = true;
      try {
        await ChatForwardPayload.prepareAttachments(payload, upload, ChatForwardPayload.uploadablePaths(message));
      } catch (error) {
        console.log(`[ChatPage] forward attachment failed: ${String(error)}`);
        unprepared += 1;
        prepared = false;
      }
      if (!this.context.isMounted() || !holds()) return stopped;
      if (prepared) payloads.push(payload);
    }
    if (payloads.length === 0) return { successes: 0, failures: unprepared * targets.length, toast: NO_MEDIA };

    const copies = ChatForwarder.copiesOf(payloads, comment);
    let successes = 0;
    let failures = unprepared * targets.length;
    for (const target of targets) {
      if (!holds()) return stopped;
      const userID = target.userID !== '' ? target.userID : null;
      const groupID = target.groupID !== '' ? target.groupID : null;
      if (userID === null && groupID === null) continue;
      if (groupID === null && userID !== null) {
        try {
          await PrivateBurnUtil.ensureValidDuration(userID);
        } catch (error) {
          console.log(`[ChatPage] forward conversation setup failed: ${String(error)}`);
          failures += copies.length;
          continue;
        }
      }
      let sentHere = 0;
      for (const copy of copies) {
        if (!holds()) return stopped;
        try {
          const created = await platform.im.createCustomMessage(copy);
          if (!holds()) return stopped;
          const sent = await platform.im.sendMessage({
            message: created,
            recvID: groupID === null ? (userID ?? '') : '',
            groupID: groupID ?? '',
            offlinePushInfo: ChatForwarder.pushInfo(created, groupID, copy.description),
          });
          successes += 1;
          sentHere += 1;
          ImMsgCenter.dispatchLocal(sent);
        } catch (error) {
          console.log(`[ChatPage] forward message failed: ${String(error)}`);
          failures += 1;
        }
      }
      if (sentHere > 0 && this.context.isMounted()) this.context.onTargetDone?.(target);
    }
    if (!this.context.isMounted() || !holds()) return stopped;
    return { successes, failures, toast: ChatForwarder.summary(successes, failures, names) };
  }

  /**
   * The custom messages of the payloads, in order. The comment goes on the last one only: joined
   * under the comment it already carries, and as its description.
   */
  static copiesOf(payloads: readonly JsonObject[], comment: string): ForwardCopy[] {
    return payloads.map((payload, index) => {
      const last = index === payloads.length - 1;
      const withComment = last && comment !== '';
      if (withComment) {
        const previous = typeof payload.comment === 'string' ? payload.comment : '';
        payload.comment = previous !== '' ? `${previous}\n${comment}` : comment;
      }
      const caption = typeof payload.caption === 'string' ? payload.caption : '';
      const summary = typeof payload.summary === 'string' ? payload.summary : '';
      return {
        data: JSON.stringify(payload),
        extension: typeof payload.type === 'string' ? payload.type : 'msg_forward',
        description: withComment ? comment : caption !== '' ? caption : summary,
      };
    });
  }

  /**
   * The offline push of a forwarded copy: titled, like every message sent from this phone, with
   * the forwarder's own name and carrying the same ex fields; described by the copy's description.
   */
  static pushInfo(message: MessageItem, groupID: string | null, description: string): ReturnType<typeof offlinePushInfo> {
    return { ...offlinePushInfo(message, groupID !== null, groupID ?? ''), desc: description };
  }

  static summary(successes: number, failures: number, names: string): string {
    if (successes > 0 && failures === 0) return `已分享給 ${names}`;
    if (successes > 0) return `已分享 ${successes} 則，${failures} 則分享失敗`;
    return '分享失敗，請稍後重試';
  }
}
