import { registerTestReset } from '../base/test_resets';
import { ArgumentError, StateError } from '../base/state_errors';
import type { ConversationItem, MessageItem } from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { ImUtil } from './im_util';
import { JsonValueUtil } from './json_value_util';

const DEFAULT_DURATION_S = 30;
const READ_BACK_ATTEMPTS = 4;
const READ_BACK_PAUSE_MS = 100;
const ACCOUNT_CHANGED = 'Account changed while checking private burn duration';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A duration in seconds as the SDK gives it (a number, or an integer text). */
function secondsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : JsonValueUtil.intOf(value);
}

function usable(conversation: ConversationItem): boolean {
  return conversation.isPrivateChat !== true || secondsOf(conversation.burnDuration) >= 1;
}

/**
 * The shared rules of one-to-one self-destructing messages: the duration check before a send
 * and the expiry test.
 */
export class PrivateBurnUtil {
  private static _pending = new Map<string, Promise<ConversationItem>>();

  /**
   * The one-to-one conversation with the peer once its self-destruct settings are usable.
   * Concurrent checks for the same account and peer share one run.
   */
  static ensureValidDuration(peerUserID: string): Promise<ConversationItem> {
    if (peerUserID === '') {
      return Promise.reject(new ArgumentError('Invalid argument (peerUserID): must not be empty', 'peerUserID'));
    }
    const account = ImUtil.sdkUserID ?? '';
    const key = `${account}:${peerUserID}`;
    const running = PrivateBurnUtil._pending.get(key);
    if (running !== undefined) return running;
    const check = PrivateBurnUtil._check(account, peerUserID);
    PrivateBurnUtil._pending.set(key, check);
    const forget = () => {
      if (PrivateBurnUtil._pending.get(key) === check) PrivateBurnUtil._pending.delete(key);
    };
    check.then(forget, forget);
    return check;
  }

  private static async _check(account: string, peer: string): Promise<ConversationItem> {
    const sameAccount = () => (ImUtil.sdkUserID ?? '') === account;
    const conversation = await platform.im.getOneConversation({ sourceID: peer, sessionType: 1 });
    if (!sameAccount()) throw new StateError(ACCOUNT_CHANGED);
    if (usable(conversation)) return conversation;
    if (!conversation.conversationID) throw new StateError('Private conversation has no ID');
    await platform.im.setConversation({
      conversationID: conversation.conversationID,
      burnDuration: DEFAULT_DURATION_S,
    });
    for (let attempt = 0; attempt < READ_BACK_ATTEMPTS; attempt += 1) {
      if (attempt > 0) await delay(READ_BACK_PAUSE_MS);
      if (!sameAccount()) throw new StateError(ACCOUNT_CHANGED);
      const again = await platform.im.getOneConversation({ sourceID: peer, sessionType: 1 });
      if (!sameAccount()) throw new StateError(ACCOUNT_CHANGED);
      if (again.isPrivateChat !== true || secondsOf(again.burnDuration) > 0) return again;
    }
    throw new StateError('Private burn duration is still invalid after update');
  }

  /** The message's read time in epoch milliseconds (seconds are converted); 0 when unread. */
  static readAtMs(message: MessageItem): number {
    const m = JsonValueUtil.objectOf(message);
    const own = JsonValueUtil.epochMs(m.hasReadTime);
    const attached = JsonValueUtil.epochMs(JsonValueUtil.objectOf(m.attachedInfoElem).hasReadTime);
    return Math.max(own, attached);
  }

  /**
   * The self-destruct time of a private message in seconds: its own duration, the default 30 s
   * when it gives none; 0 for a message that does not self-destruct.
   */
  static durationSeconds(message: MessageItem): number {
    const info = JsonValueUtil.objectOf(JsonValueUtil.objectOf(message).attachedInfoElem);
    if (info.isPrivateChat !== true) return 0;
    const given = secondsOf(info.burnDuration);
    return given < 1 ? DEFAULT_DURATION_S : given;
  }

  /** Whether a private message has expired at `nowMs`. */
  static isExpired(message: MessageItem, nowMs: number): boolean {
    const durationS = PrivateBurnUtil.durationSeconds(message);
    const readAt = PrivateBurnUtil.readAtMs(message);
    if (durationS < 1 || readAt < 1) return false;
    return nowMs >= readAt + durationS * 1000;
  }

  static resetForTests(): void {
    PrivateBurnUtil._pending.clear();
  }
}

registerTestReset('PrivateBurnUtil', () => PrivateBurnUtil.resetForTests());
