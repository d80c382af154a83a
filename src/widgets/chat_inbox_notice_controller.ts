/*
 * Decides which incoming messages and invitations appear as an in-app banner and holds the state
 * that the banner reads. A message passes synchronous checks, waits for a conversation lookup and
 * is then checked again against a snapshot taken before the wait, because the user may have moved
 * on meanwhile. What survives is stored; publishing picks the newest stored notice, counts those
 * of its conversation and restarts the dismiss timer. Invitations need no lookup but share the
 * same store, order counter and timer. Dismissing empties the store and invalidates lookups still
 * in flight.
 */
import { ChangeNotifier } from '../base/change_notifier';
import { errorTypeOf } from '../base/error_type';
import { InvitationKind, InvitationNotice } from '../pages/chat/models/invitation_notice';
import type { ConversationItem, MessageItem } from '../platform/im/im_types';
import { PlatformError } from '../platform/platform_error';
import { platform } from '../platform/registry';
import type { DiagnosticFields } from '../utils/diagnostics/connection_diagnostics';
import { DiagnosticBursts } from '../utils/diagnostics/diagnostic_bursts';
import { ImMessageSource } from '../utils/im_msg_center';
import { OnlineNotificationPolicy } from '../utils/push/online_notification_policy';

const SEEN_LIMIT = 512;
const REMOVED_LIMIT = 512;
const STORED_LIMIT = 128;
const DISMISS_MS = 6000;
/**
 * Applies to one attempt; with the single retry a message can wait up to 6000 ms for its
 * conversation.
 */
const LOOKUP_TIMEOUT_MS = 3000;
const INVITATION_REPEAT_MS = 15_000;

/** One notice as the banner shows it. */
export class ChatInboxNoticeData {
  constructor(
    /** The SDK conversation of a message; "sg_" + ID for group and channel invitations; the invitation key for friend ones. */
    readonly conversationID: string,
    /** The peer of a one-to-one message or the user of a friend invitation. */
    readonly userID: string,
    /** The group or channel; empty for one-to-one messages and friend invitations. */
    readonly groupID: string,
    readonly title: string,
    readonly faceURL: string,
    readonly body: string,
    readonly isChannel: boolean,
    /** How many stored notices belong to this conversation. */
    readonly unreadCount: number,
    readonly clientMsgID: string,
    readonly serverMsgID: string,
    readonly invitationKind: InvitationKind | null,
  ) {}

  get isGroup(): boolean {
    return this.groupID !== '';
  }

  /** The label of the notice's kind. */
  get kind(): string {
    // Friend invitations have an empty groupID and would otherwise be labelled as private
    // messages. The channel test must precede the group test because a channel fills groupID too.
    if (this.invitationKind === InvitationKind.friendRequest || this.invitationKind === InvitationKind.friendAccepted) return '好友';
    if (this.isChannel) return '頻道';
    if (this.isGroup) return '群組';
    return '私訊';
  }

  /**
   * Copies the notice because its fields are read-only. The arguments are positional and many are
   * plain strings, so swapping two of them would still compile.
   */
  withUnreadCount(count: number): ChatInboxNoticeData {
    return new ChatInboxNoticeData(
      this.conversationID, this.userID, this.groupID, this.title, this.faceURL, this.body,
      this.isChannel, count, this.clientMsgID, this.serverMsgID, this.invitationKind,
    );
  }
}

/** What the owning view tells the controller about the world around it. */
export interface ChatInboxNoticeHooks {
  /**
   * May throw, reject or hang: the controller turns each of these into a failed attempt.
   */
  lookupConversation(message: MessageItem): Promise<ConversationItem>;
  isAvailable(): boolean;
  unavailableReason(): string | null;
  currentUserID(): string;
  /** User ID and chat token joined by a vertical bar. */
  sessionKey(): string;
  /**
   * Any value other than 0 silences all notices.
   */
  globalRecvMsgOpt(): number;
  /**
   * Any argument may be empty when it is unknown or does not apply; an empty one must not count as
   * a match.
   */
  matchesCurrent(conversationId: string, userId: string, groupId: string): boolean;
  /**
   * Compared only for equality with an earlier value, so it has to change on navigation.
   */
  routeGeneration(): number;
  onShown(): void;
}

/**
 * The order is given on arrival, before the lookup, and ranks notices independently of when their
 * lookups finish.
 */
interface NoticeMessage {
  readonly order: number;
  data: ChatInboxNoticeData;
}

/**
 * A class of its own lets receive() tell a time-out from other failures; its name is what the
 * journal shows as errorType.
 */
class LookupTimeout extends Error {
  override name = 'TimeoutException';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Adds to an insertion-ordered set; false when it was there. Drops the oldest beyond the limit. */
function addBounded(set: Set<string>, value: string, limit: number): boolean {
  // A value already present keeps its place and is not made younger. With a limit of 512, the
  // 513th distinct value pushes out the one added first.
  if (set.has(value)) return false;
  set.add(value);
  while (set.size > limit) {
    const oldest = set.values().next().value;
    if (oldest === undefined) break;
    set.delete(oldest);
  }
  return true;
}

function failureFields(error: unknown): Record<string, string> {
  const fields: Record<string, string> = { errorType: errorTypeOf(error) };
  if (error instanceof PlatformError) fields.errorCode = error.code;
  return fields;
}

/**
 * Includes the kind, so a friend request and its acceptance by the same user are separate
 * invitations.
 */
export function invitationKey(notice: InvitationNotice): string {
  return `invitation|${notice.kind}|${notice.id}`;
}

/**
 * Used when the invitation carries no group name. The Record type makes a new InvitationKind fail
 * to compile until it has an entry.
 */
const INVITATION_TITLES: Record<InvitationKind, string> = {
  [InvitationKind.friendRequest]: '好友通知',
  [InvitationKind.friendAccepted]: '好友通知',
  [InvitationKind.group]: '群組邀請',
  [InvitationKind.channel]: '頻道邀請',
};

const INVITATION_BODIES: Record<InvitationKind, string> = {
  [InvitationKind.friendRequest]: '申請加你為好友',
  [InvitationKind.friendAccepted]: '你們已成為好友',
  [InvitationKind.group]: '你已加入群組',
  [InvitationKind.channel]: '你已加入頻道',
};

/**
 * The state behind the in-app notice: decides for each received message whether it is announced,
 * looks up its conversation, keeps the session's recent notices, publishes the newest and hides it
 * after 6 s or on demand. Every decision about a message is journalled as
 * "foreground_notice_decision".
 */
export class ChatInboxNoticeController extends ChangeNotifier {
  private _current: ChatInboxNoticeData | null = null;
  /**
   * Holds session key and message ID together, so a new sign-in may announce the same message
   * again.
   */
  private readonly _seen = new Set<string>();
  private readonly _offlineTraces = new DiagnosticBursts('foreground_notice_decision');
  /**
   * Holds bare message IDs and outlives dismissal, so a message revoked during its lookup is still
   * turned down afterwards.
   */
  private readonly _removed = new Set<string>();
  /**
   * Keyed by message ID or invitation key; its insertion order decides which entry is dropped
   * beyond the limit.
   */
  private readonly _stored = new Map<string, NoticeMessage>();
  private readonly _invitationTimes = new Map<string, number>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Goes up with each dismissal; a lookup that started under an older value may no longer show its
   * notice.
   */
  private _dismissGeneration = 0;
  private _order = 0;
  private _isDisposed = false;

  constructor(private readonly hooks: ChatInboxNoticeHooks) {
    super();
  }

  get current(): ChatInboxNoticeData | null {
    return this._current;
  }

  async receive(message: MessageItem, source: ImMessageSource): Promise<void> {
    if (this._isDisposed || !message || typeof message !== 'object') return;
    const h = this.hooks;
    if (!h.isAvailable()) {
      this._trace(message, source, 'unavailable', { reason: h.unavailableReason() ?? 'unknown' });
      return;
    }
    if (h.globalRecvMsgOpt() !== 0) {
      this._trace(message, source, 'global_muted');
      return;
    }
    // Live invitations leave the message path here: they skip the policy and the seen set and rely
    // on their own repeat check.
    if (source === ImMessageSource.live) {
      const invitation = this._invitationFrom(message);
      if (invitation) {
        this.receiveInvitation(invitation);
        return;
      }
    }
    if (!OnlineNotificationPolicy.shouldNotify(message, source, h.currentUserID())) {
      this._trace(message, source, 'message_policy');
      return;
    }
    const groupId = message.sessionType === 1 ? '' : text(message.groupID);
    const peer = text(message.sendID);
    // The conversation ID is unknown until the lookup, so this check goes by user and group alone
    // and is repeated with the ID later. Matching early saves the lookup.
    if (h.matchesCurrent('', peer, groupId)) {
      this._trace(message, source, 'current_conversation');
      return;
    }
    // This ID is also the key in the store and in the removed set, so removeMessage() must be
    // given the same one: the client ID, or the server ID where there is none.
    const messageID = text(message.clientMsgID) || text(message.serverMsgID);
    if (messageID === '') {
      this._trace(message, source, 'missing_id');
      return;
    }
    // Marked before the lookup, so a second delivery during the wait is already a duplicate.
    // Messages turned down by the checks above are not marked.
    if (!addBounded(this._seen, `${h.sessionKey()}|${messageID}`, SEEN_LIMIT)) {
      this._trace(message, source, 'duplicate');
      return;
    }
    // Taken once, before the first attempt, so the later comparisons cover the retry as well.
    const captured = {
      dismiss: this._dismissGeneration,
      route: h.routeGeneration(),
      session: h.sessionKey(),
      user: h.currentUserID(),
    };
    this._order += 1;
    // A local copy is needed because later messages raise the counter while this one waits.
    const order = this._order;
    const unchanged = (): boolean =>
      !this._isDisposed &&
      this._dismissGeneration === captured.dismiss &&
      h.routeGeneration() === captured.route &&
      h.sessionKey() === captured.session &&
      h.currentUserID() === captured.user &&
      h.isAvailable() &&
      h.globalRecvMsgOpt() === 0;

    let record: ConversationItem;
    try {
      record = await this._lookup(message);
    } catch (first) {
      // Spends a second lookup only on a message that could still be shown.
      if (!unchanged() || message.isRead === true || this._removed.has(messageID)) {
        this._trace(message, source, 'retry_cancelled');
        return;
      }
      this._trace(message, source, 'metadata_retry', failureFields(first));
      try {
        record = await this._lookup(message);
      } catch (second) {
        this._trace(message, source, second instanceof LookupTimeout ? 'metadata_timeout' : 'metadata_failed', failureFields(second));
        return;
      }
    }
    try {
      // A record without a numeric option counts as unmuted.
      const recvMsgOpt = typeof record?.recvMsgOpt === 'number' ? record.recvMsgOpt : 0;
      // Everything that could change during the wait is tested again here, before the notice
      // becomes visible.
      if (!unchanged() || recvMsgOpt !== 0 || message.isRead === true || this._removed.has(messageID)) {
        this._trace(message, source, 'discarded_after_lookup', {
          conversationRecvMsgOpt: recvMsgOpt,
          generationChanged: this._dismissGeneration !== captured.dismiss,
          routeChanged: h.routeGeneration() !== captured.route,
          sessionChanged: h.sessionKey() !== captured.session || h.currentUserID() !== captured.user,
          available: h.isAvailable(),
          unavailableReason: h.unavailableReason() ?? '',
          removed: this._removed.has(messageID),
        });
        return;
      }
      const conversationID = text(record?.conversationID);
      if (conversationID === '') {
        this._trace(message, source, 'missing_conversation');
        return;
      }
      if (h.matchesCurrent(conversationID, peer, groupId)) {
        this._trace(message, source, 'current_conversation');
        return;
      }
      const notice = this._buildNotice(message, record, conversationID, groupId, peer);
      this._store(messageID, { order, data: notice });
      this._publish();
      this._trace(message, source, 'shown', { conversationID, conversationRecvMsgOpt: recvMsgOpt });
      // Lookups can finish out of order. If message 2 is already stored when message 1 arrives
      // here, the newest order is 2, message 2 stays on show and onShown is not called for message
      // 1.
      const newest = Math.max(...Array.from(this._stored.values(), (m) => m.order));
      if (newest <= order) h.onShown();
    } catch (error) {
      this._trace(message, source, 'metadata_failed', failureFields(error));
    }
  }

  receiveInvitation(notice: InvitationNotice): void {
    const h = this.hooks;
    if (this._isDisposed || !h.isAvailable() || h.globalRecvMsgOpt() !== 0) return;
    const grouped = notice.kind === InvitationKind.group || notice.kind === InvitationKind.channel;
    if (grouped && h.matchesCurrent('', '', notice.id)) return;
    const now = platform.clock.nowMs();
    // Expired entries of all sessions are removed first, so whatever is left is at most 15000 ms
    // old and its mere presence means a repeat. Deleting from a Map while iterating over it is
    // allowed.
    for (const [key, at] of this._invitationTimes) {
      if (now - at > INVITATION_REPEAT_MS) this._invitationTimes.delete(key);
    }
    const key = invitationKey(notice);
    const repeatKey = `${h.sessionKey()}|${key}`;
    if (this._invitationTimes.has(repeatKey)) return;
    this._invitationTimes.set(repeatKey, now);
    this._order += 1;
    const name = OnlineNotificationPolicy.clean(notice.groupName);
    // The count of 1 is provisional, since publishing replaces it. The conversation ID of a friend
    // invitation is its own key, which keeps it apart from the messages of that user.
    const data = new ChatInboxNoticeData(
      grouped ? `sg_${notice.id}` : key,
      grouped ? '' : notice.id,
      grouped ? notice.id : '',
      name === '' ? INVITATION_TITLES[notice.kind] : name,
      notice.faceURL,
      INVITATION_BODIES[notice.kind],
      notice.kind === InvitationKind.channel,
      1,
      '',
      '',
      notice.kind,
    );
    // The store key has no session part, so an invitation shown again replaces its earlier entry
    // instead of being counted twice.
    this._store(key, { order: this._order, data });
    this._publish();
    h.onShown();
  }

  /** Hides the notice and forgets the stored ones. */
  dismiss(): void {
    if (this._isDisposed) return;
    // Raised even when nothing is on show, so that a lookup in flight cannot bring up a banner
    // after the dismissal.
    this._dismissGeneration += 1;
    this._cancelTimer();
    this._stored.clear();
    const had = this._current !== null;
    this._current = null;
    if (had) this.notifyListeners();
  }

  /** Forgets a revoked or deleted message; its notice gives way to the next newest. */
  removeMessage(messageID: string): void {
    if (this._isDisposed || messageID === '') return;
    // Recorded even if no notice is stored, because the message may still be waiting for its
    // lookup.
    addBounded(this._removed, messageID, REMOVED_LIMIT);
    if (this._stored.delete(messageID)) this._publish();
  }

  /**
   * The flag goes up first, so a lookup that ends later fails its check and publishes nothing.
   * Flushing writes out an offline run whose end is still held back.
   */
  override dispose(): void {
    this._isDisposed = true;
    this._offlineTraces.flush();
    this._cancelTimer();
    super.dispose();
  }

  private _invitationFrom(message: MessageItem): InvitationNotice | null {
    // A message that cannot be parsed as an invitation goes on as an ordinary message.
    try {
      return InvitationNotice.fromMessage(message, this.hooks.currentUserID());
    } catch {
      return null;
    }
  }

  private _lookup(message: MessageItem): Promise<ConversationItem> {
    return new Promise<ConversationItem>((resolve, reject) => {
      // The time-out only ends the waiting; the lookup itself runs on, and its late result is
      // ignored because a promise settles once.
      const timer = setTimeout(() => reject(new LookupTimeout('conversation lookup timed out')), LOOKUP_TIMEOUT_MS);
      let pending: Promise<ConversationItem>;
      // A throw inside the executor would reject the promise anyway, but the timer would keep
      // running.
      try {
        pending = this.hooks.lookupConversation(message);
      } catch (error) {
        clearTimeout(timer);
        reject(error);
        return;
      }
      pending.then(
        (record) => {
          clearTimeout(timer);
          resolve(record);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private _buildNotice(message: MessageItem, record: ConversationItem, conversationID: string, groupId: string, peer: string): ChatInboxNoticeData {
    const oneToOne = groupId === '';
    const clean = OnlineNotificationPolicy.clean;
    let title = clean(text(record.showName));
    const sender = clean(text(message.senderNickname));
    const isChannel = !oneToOne && (text(record.ex) === 'channel' || text(message.customElem?.extension) === 'channel_message');
    let body = OnlineNotificationPolicy.preview(message);
    // Names the sender in groups, where the title is the group: "阿明：text 3" under "體驗群". Channels
    // and one-to-one messages show the bare preview.
    if (!oneToOne && !isChannel && sender !== '') body = `${sender}：${body}`;
    // Without a conversation name, a one-to-one notice falls back to the sender's nickname and
    // then to a general label.
    if (title === '') title = oneToOne ? sender || '新訊息' : isChannel ? '頻道' : '群組';
    return new ChatInboxNoticeData(
      conversationID,
      oneToOne ? peer : '',
      groupId,
      title,
      text(record.faceURL),
      body,
      isChannel,
      1,
      text(message.clientMsgID),
      text(message.serverMsgID),
      null,
    );
  }

  private _store(key: string, notice: NoticeMessage): void {
    // Setting an existing key would keep its old position in the Map; deleting it first makes the
    // entry the youngest.
    this._stored.delete(key);
    this._stored.set(key, notice);
    while (this._stored.size > STORED_LIMIT) {
      const oldest = this._stored.keys().next().value;
      if (oldest === undefined) break;
      this._stored.delete(oldest);
    }
  }

  private _publish(): void {
    // Reached when the last stored notice was removed; dismissing also clears the banner and stops
    // the timer.
    if (this._stored.size === 0) {
      this.dismiss();
      return;
    }
    let newest: NoticeMessage | null = null;
    // Compares order instead of taking the last entry, because entries are inserted as their
    // lookups finish, not as the messages arrived.
    for (const notice of this._stored.values()) if (newest === null || notice.order > newest.order) newest = notice;
    if (newest === null) return;
    const id = newest.data.conversationID;
    let count = 0;
    for (const notice of this._stored.values()) if (notice.data.conversationID === id) count += 1;
    this._current = newest.data.withUnreadCount(count);
    // Every publication restarts the full 6 s, also one caused by a removal.
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      this.dismiss();
    }, DISMISS_MS);
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _trace(message: MessageItem, source: ImMessageSource, outcome: string, extra: DiagnosticFields = {}): void {
    const fields = {
      clientMsgID: text(message.clientMsgID),
      groupID: text(message.groupID),
      contentType: typeof message.contentType === 'number' ? message.contentType : 0,
      sessionType: typeof message.sessionType === 'number' ? message.sessionType : 0,
      source,
      isRead: message.isRead === true,
      globalRecvMsgOpt: this.hooks.globalRecvMsgOpt(),
      outcome,
      ...extra,
    };
    // The messages of a sync come by the thousand, each turned down the same way: one record a run.
    if (source === ImMessageSource.offline) {
      // The reason is part of the run key, so messages refused for different reasons are not
      // merged.
      this._offlineTraces.add(`${outcome}|${typeof extra.reason === 'string' ? extra.reason : ''}`, fields);
      return;
    }
    // Goes through the same object as the offline records, so that a pending run is closed before
    // this record is written.
    this._offlineTraces.one(fields);
  }
}
