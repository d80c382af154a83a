import { Application } from '../../application';
import { AppNavigation } from '../../base/app_navigation';
import { registerTestReset } from '../../base/test_resets';
import type { GroupItem, GroupListener } from '../../platform/im/im_sdk';
import type { MessageItem } from '../../platform/im/im_types';
import type { AppLifecycleState } from '../../platform/lifecycle/app_lifecycle';
import { platform } from '../../platform/registry';
import { withTimeout } from '../async_util';
import { AuthSession } from '../auth_session';
import { CallResultNotification } from '../call/call_result_notification';
import { GroupEventUtil } from '../group_event_util';
import { ImMessageSource, ImMsgCenter } from '../im_msg_center';
import { ImUtil } from '../im_util';
import { JsonValueUtil } from '../json_value_util';
import { TrayOnlineNotificationChannel, type OnlineNotificationChannel, type OnlineNotificationRequest } from './online_notification_channel';
import { OnlineNotificationPolicy } from './online_notification_policy';
import { OnlineNotificationRouteObserver } from './online_notification_route_observer';
import { AndroidVendorPushUtil } from './android_vendor_push_util';
import { PushDeviceUtil } from './push_device_util';
import { PushRouter } from './push_router';

const TABLE_LIMIT = 512;
const INVITATION_WINDOW_MS = 15_000;
const LOOKUP_LIMIT_MS = 3000;
const LISTENER_KEY = 'android_online_notifications';

/** The kinds of invitation that raise a notification. */
export type OnlineInvitationKind = 'friendRequest' | 'friendAccepted' | 'group' | 'channel';

/** An invitation as the notifications read it: the contacts' invitation notice. */
export interface OnlineInvitation {
  readonly kind: OnlineInvitationKind;
  /** The other user's ID for the friend kinds, the group ID for group and channel. */
  readonly id: string;
  readonly groupName: string;
  readonly faceURL: string;
  /** Identifies the event for de-duplication. */
  readonly notificationKey: string;
}

/** Where invitations come from: the friend list's stream and the notice readers, linked at start-up. */
export interface OnlineInvitationSource {
  listen(listener: (notice: OnlineInvitation) => void): () => void;
  fromMessage(message: MessageItem, myUserID: string): OnlineInvitation | null;
  fromJoinedGroup(group: GroupItem, myUserID: string): Promise<OnlineInvitation | null>;
}

const noInvitations: OnlineInvitationSource = {
  listen: () => () => undefined,
  fromMessage: () => null,
  fromJoinedGroup: () => Promise.resolve(null),
};

const INVITATION_TYPES: Readonly<Record<OnlineInvitationKind, string>> = {
  friendRequest: 'friend_application',
  friendAccepted: 'friend_application_approved',
  group: 'group_invite',
  channel: 'channel_invite',
};

const INVITATION_TITLES: Readonly<Record<OnlineInvitationKind, string>> = {
  friendRequest: '好友通知',
  friendAccepted: '好友通知',
  group: '群組邀請',
  channel: '頻道邀請',
};

const INVITATION_BODIES: Readonly<Record<OnlineInvitationKind, string>> = {
  friendRequest: '申請加你為好友',
  friendAccepted: '你們已成為好友',
  group: '你已加入群組',
  channel: '你已加入頻道',
};

/**
 * Who else shows notifications: the maker's push once it is bound for this user, and the server's
 * call-result push. Filled by the push binding; until then the application's own notifications
 * carry everything.
 */
export interface OnlineNotificationPushOwnership {
  /** The maker's push shows ordinary messages and invitations for this user. */
  ownsOrdinaryNotifications(): boolean;
  /** The device holds a push registration at the server. */
  hasPushRegistration(): boolean;
  /** The Android side answered that no maker's push is configured. */
  vendorReportedUnconfigured(): boolean;
  /** The server pushes missed and rejected calls itself. */
  suppressLocalCallResult(): boolean;
}

/** What push has of this device: the maker's channel check and the server registration. */
const pushSide: OnlineNotificationPushOwnership = {
  ownsOrdinaryNotifications: () => AndroidVendorPushUtil.ownsOrdinaryNotifications,
  hasPushRegistration: () => PushDeviceUtil.hasTencentRegistration,
  vendorReportedUnconfigured: () => AndroidVendorPushUtil.reportedUnconfigured,
  suppressLocalCallResult: () => PushDeviceUtil.suppressLocalCallResult,
};

function capAdd(set: Set<string>, value: string): void {
  set.add(value);
  if (set.size > TABLE_LIMIT) set.delete(set.values().next().value as string);
}

function capSet<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > TABLE_LIMIT) map.delete(map.keys().next().value as string);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function messageIdOf(message: MessageItem): string {
  const client = typeof message.clientMsgID === 'string' ? message.clientMsgID : '';
  if (client !== '') return client;
  return typeof message.serverMsgID === 'string' ? message.serverMsgID : '';
}

function sendTimeOf(message: MessageItem): number {
  return typeof message.sendTime === 'number' && Number.isFinite(message.sendTime) ? message.sendTime : 0;
}

function skipped(reason: string): void {
  console.log(`[OnlineNotification] message skipped: ${reason}`);
}

/**
 * What removed a conversation's notifications. `all`: the value of the sequence at the last removal
 * of everything queued so far (the chat opened, muted, marked read here). `read`: the last read
 * state reported for it, which covers the messages queued by then and sent no later than its
 * newest message; a message that arrived after that state was read is not covered.
 */
interface ClearMark {
  all: number;
  read: { sequence: number; sendTime: number } | null;
}

function isBackground(state: AppLifecycleState | null): boolean {
  return state === 'paused' || state === 'hidden';
}

/**
 * The application's own notifications while it runs but is not on screen: messages and
 * invitations of the signed-in user go to the tray over "nabix/online_notifications" one at a
 * time, are removed again when their conversation is read or opened, and a tapped one opens its chat.
 */
export class AndroidOnlineNotificationUtil {
  /** Tells the notifications which chat route is on top, and clears a chat's notifications when it comes on top. */
  static readonly routeObserver = new OnlineNotificationRouteObserver();
  /** The channel to the tray. */
  static channel: OnlineNotificationChannel = new TrayOnlineNotificationChannel(() => platform.notificationDisplay);
  /** Who else shows notifications; the push binding fills it. */
  static pushOwnership: OnlineNotificationPushOwnership = pushSide;
  /** Opens a tapped notification; false keeps it pending. */
  static route: (payload: Readonly<Record<string, unknown>>) => boolean = (payload) => PushRouter.route(payload);

  private static _initialized: Promise<void> | null = null;
  private static _navigationReady = false;
  private static _resumed = false;
  private static _background = false;
  private static _backgroundGeneration = 0;
  private static _boundUserID = '';
  private static _generation = 0;
  private static _pending: Record<string, unknown> | null = null;
  /** The invitations' source; start-up links the friend list's. */
  static invitations: OnlineInvitationSource = noInvitations;
  private static _invitationSubscription: (() => void) | null = null;
  private static _lifecycleSubscription: (() => void) | null = null;
  private static _sequence = 0;
  private static _seen = new Set<string>();
  private static _recentInvitations = new Map<string, number>();
  private static _removedMessages = new Set<string>();
  private static _clearedThrough = new Map<string, ClearMark>();
  /** Per conversation, the send time of the newest message whose notification is shown. */
  private static _shownThrough = new Map<string, number>();
  private static _queue: Promise<void> = Promise.resolve();
  private static readonly _groupInvitations: GroupListener = {
    onJoinedGroupAdded: (group) => void AndroidOnlineNotificationUtil._onJoinedGroup(group),
  };

  /** Starts once per process: lifecycle, tap handler and the tap that started the application. */
  static init(): Promise<void> {
    AndroidOnlineNotificationUtil._initialized ??= AndroidOnlineNotificationUtil._init();
    return AndroidOnlineNotificationUtil._initialized;
  }

  private static async _init(): Promise<void> {
    const self = AndroidOnlineNotificationUtil;
    const state = platform.lifecycle.current();
    self._resumed = state === 'resumed';
    self._background = isBackground(state);
    self._lifecycleSubscription = platform.lifecycle.subscribe((next) => self.didChangeAppLifecycleState(next));
    try {
      self.channel.setClickHandler((payload) => self._onTap(payload));
      self._onTap(await self.channel.ready());
    } catch (error) {
      console.log(`[OnlineNotification] init failed: ${errorText(error)}`);
    }
  }

  static didChangeAppLifecycleState(state: AppLifecycleState): void {
    const self = AndroidOnlineNotificationUtil;
    const background = isBackground(state);
    if (background !== self._background) self._backgroundGeneration += 1;
    self._background = background;
    self._resumed = state === 'resumed';
    if (self._resumed) self.consumePending();
  }

  /** Binds the notifications to the signed-in user; nothing for an empty ID. */
  static async bindUser(userID: string): Promise<void> {
    const self = AndroidOnlineNotificationUtil;
    if (userID === '') return;
    await self.init();
    if (userID !== self._boundUserID) {
      self._generation += 1;
      self._clearTables();
      self._boundUserID = userID;
    }
    const generation = self._generation;
    try {
      await self.channel.setSession(userID);
    } catch (error) {
      console.log(`[OnlineNotification] bind failed: ${errorText(error)}`);
    }
    if (self._boundUserID !== userID || self._generation !== generation) return;
    self._invitationSubscription ??= self.invitations.listen((notice) => self._onInvitation(notice, ''));
    GroupEventUtil.register(self._groupInvitations);
    ImMsgCenter.on(LISTENER_KEY, {
      onMessageWithSource: (message, source) => self._onMessage(message, source),
      onRevoked: (info) => self._cancelMessage(typeof info?.clientMsgID === 'string' ? info.clientMsgID : ''),
      onDeleted: (messageID) => self._cancelMessage(typeof messageID === 'string' ? messageID : ''),
    });
    self.consumePending();
    console.log('[OnlineNotification] Android online listener bound');
  }

  /** Ends the binding at logout: listeners off, tables and a pending tap forgotten, the tray's session ended. */
  static async unbindUser(): Promise<void> {
    const self = AndroidOnlineNotificationUtil;
    self._generation += 1;
    self._boundUserID = '';
    self._navigationReady = false;
    self._pending = null;
    self._clearTables();
    ImMsgCenter.off(LISTENER_KEY);
    GroupEventUtil.unregister(self._groupInvitations);
    const subscription = self._invitationSubscription;
    self._invitationSubscription = null;
    subscription?.();
    await self._invoke('setSession', () => self.channel.setSession(''));
  }

  /** The index screen can take navigation: a waiting tap may open now. */
  static navigationReady(): void {
    AndroidOnlineNotificationUtil._navigationReady = true;
    AndroidOnlineNotificationUtil.consumePending();
  }

  /** Opens a pending tap when navigation, the foreground and the session allow it. */
  static consumePending(): void {
    const self = AndroidOnlineNotificationUtil;
    const pending = self._pending;
    if (!self._navigationReady || !self._resumed || pending === null) return;
    if (!self._sessionValid(self._boundUserID, self._generation)) return;
    if (JsonValueUtil.stringOf(pending.targetUserID) !== self._boundUserID) {
      self._pending = null;
      return;
    }
    let conversation = JsonValueUtil.stringOf(pending.conversationID);
    const group = JsonValueUtil.stringOf(pending.groupID);
    const sender = JsonValueUtil.stringOf(pending.sendID);
    const type = JsonValueUtil.stringOf(pending.type);
    if (type === 'friend_application' || type === 'friend_application_approved' || !self.routeObserver.matches(conversation, group, sender)) {
      if (Application.context === null) return;
      if (pending.isChannel === true && group !== '') {
        self._pending = null;
        void AppNavigation.goChannelChat(null, {
          avatar: JsonValueUtil.stringOf(pending.faceURL),
          conversationID: conversation,
          isOwner: false,
          title: JsonValueUtil.stringOf(pending.title),
          channelID: group,
          groupID: group,
        });
      } else if (self.route(pending)) {
        self._pending = null;
      }
      if (self._pending !== null) return;
      console.log('[OnlineNotification] notification chat opened');
      if (conversation === '' && type !== '') conversation = `${type}_${sender}`;
    } else {
      self._pending = null;
    }
    self.cancelConversation(conversation);
  }

  /**
   * Removes the shown notifications of a conversation; notifications queued before this for it
   * are dropped. Nothing for an empty ID.
   *
   * With `readThrough` (a record of the conversation with nothing unread, whose newest message was
   * sent at that time) only what that read state covers goes: queued messages sent later stay, and
   * so does a shown notification of a later message, since the record was read before it arrived.
   */
  static cancelConversation(conversationID: string, readThrough?: number): void {
    const self = AndroidOnlineNotificationUtil;
    if (conversationID === '') return;
    const held = self._clearedThrough.get(conversationID);
    const shown = self._shownThrough.has(conversationID);
    if (readThrough === undefined) {
      capSet(self._clearedThrough, conversationID, { all: self._sequence, read: held?.read ?? null });
    } else {
      const through = Math.max(held?.read?.sendTime ?? 0, Number.isFinite(readThrough) ? readThrough : 0);
      capSet(self._clearedThrough, conversationID, { all: held?.all ?? 0, read: { sequence: self._sequence, sendTime: through } });
      if ((self._shownThrough.get(conversationID) ?? 0) > through) return;
    }
    self._shownThrough.delete(conversationID);
    if (shown) console.log(`[OnlineNotification] notifications removed: ${readThrough === undefined ? 'conversation cleared' : 'conversation read'}`);
    void self._invoke('cancelConversation', () => self.channel.cancelConversation(conversationID));
  }

  /** The conversations whose notifications were removed, oldest first (at most 512). */
  static get cancelledConversations(): readonly string[] {
    return [...AndroidOnlineNotificationUtil._clearedThrough.keys()];
  }

  /** Resolves once every notification queued so far has been posted or dropped. */
  static get idle(): Promise<void> {
    return AndroidOnlineNotificationUtil._queue;
  }

  // ------------------------------------------------------------------ messages

  private static _sessionValid(userID: string, generation: number): boolean {
    const self = AndroidOnlineNotificationUtil;
    if (generation !== self._generation || userID === '' || userID !== self._boundUserID) return false;
    if (Application.chatToken === '' || Application.sessionClosed || Application.userID !== userID) return false;
    return ImUtil.sdkUserID === userID && ImUtil.sdkLoggedIn;
  }

  private static _onMessage(message: MessageItem, source: ImMessageSource): void {
    const self = AndroidOnlineNotificationUtil;
    const generation = self._generation;
    const user = self._boundUserID;
    if (!message || typeof message !== 'object') return;
    if (!self._sessionValid(user, generation)) {
      // Only a message that the background wanted is worth a line (a sign-in's sync brings thousands).
      if (self._background) skipped('no signed-in session');
      return;
    }
    if (source === ImMessageSource.live) {
      const notice = self.invitations.fromMessage(message, user);
      if (notice !== null) {
        self._onInvitation(notice, messageIdOf(message));
        return;
      }
    }
    if (!OnlineNotificationPolicy.shouldNotify(message, source, user)) {
      // Own messages, signals and the like never notify; a message that would, had it come live, says why not.
      if (self._background && source !== ImMessageSource.live && OnlineNotificationPolicy.shouldNotify(message, ImMessageSource.live, user)) {
        skipped(`not received live (${source})`);
      }
      return;
    }
    const messageID = messageIdOf(message);
    if (messageID === '') {
      skipped('no message ID');
      return;
    }
    if (self._seen.has(messageID)) {
      skipped('already handled');
      return;
    }
    capAdd(self._seen, messageID);
    if (!self._background) {
      console.log('[OnlineNotification] foreground ordinary message suppressed');
      return;
    }
    if (self._backendOwnsNotification(message)) {
      skipped('left to the vendor push');
      return;
    }
    self._sequence += 1;
    const sequence = self._sequence;
    const backgroundGeneration = self._backgroundGeneration;
    self._queue = self._queue
      .then(() => self._notify(message, user, generation, sequence, backgroundGeneration))
      .catch((error: unknown) => skipped(errorText(error)));
  }

  private static _backendOwnsNotification(message: MessageItem): boolean {
    const ownership = AndroidOnlineNotificationUtil.pushOwnership;
    if (CallResultNotification.fromRecord(message) !== null) {
      if (ownership.hasPushRegistration() || !ownership.vendorReportedUnconfigured()) return ownership.suppressLocalCallResult();
      return false;
    }
    return ownership.ownsOrdinaryNotifications();
  }

  private static async _notify(
    message: MessageItem,
    user: string,
    generation: number,
    sequence: number,
    backgroundGeneration: number,
  ): Promise<void> {
    const self = AndroidOnlineNotificationUtil;
    /** Why the message is no longer wanted, or empty while it still is. */
    const unwanted = (): string => {
      if (!self._sessionValid(user, generation)) return 'session ended';
      if (self._backendOwnsNotification(message)) return 'left to the vendor push';
      if (!self._background || self._backgroundGeneration !== backgroundGeneration) return 'app came to the front';
      return '';
    };
    const before = unwanted();
    if (before !== '') {
      skipped(before);
      return;
    }
    const single = message.sessionType === 1;
    const conversation = await withTimeout(
      platform.im.getOneConversation({
        sessionType: message.sessionType,
        sourceID: single ? String(message.sendID ?? '') : String(message.groupID ?? ''),
      }),
      LOOKUP_LIMIT_MS,
      'conversation lookup',
    );
    const after = unwanted();
    if (after !== '') {
      skipped(after);
      return;
    }
    const recvMsgOpt = typeof conversation.recvMsgOpt === 'number' ? conversation.recvMsgOpt : 0;
    if (recvMsgOpt !== 0) return skipped('conversation muted');
    if (ImUtil.globalRecvMsgOpt !== 0) return skipped('all messages muted');
    if (message.isRead === true) return skipped('already read');
    const conversationID = JsonValueUtil.stringOf(conversation.conversationID);
    const messageID = messageIdOf(message);
    const sendTime = sendTimeOf(message);
    const mark = self._clearedThrough.get(conversationID);
    if (mark !== undefined && mark.all >= sequence) return skipped('conversation cleared');
    if (mark?.read && mark.read.sequence >= sequence && sendTime <= mark.read.sendTime) return skipped('conversation read');
    if (self._removedMessages.has(messageID)) return skipped('message recalled or deleted');
    const sender = OnlineNotificationPolicy.clean(JsonValueUtil.stringOf(message.senderNickname));
    const showName = OnlineNotificationPolicy.clean(JsonValueUtil.stringOf(conversation.showName));
    const title = showName !== '' ? showName : sender !== '' ? sender : '新消息';
    const preview = OnlineNotificationPolicy.preview(message);
    const body = !single && sender !== '' ? `${sender}：${preview}` : preview;
    const unread = typeof conversation.unreadCount === 'number' ? conversation.unreadCount : 0;
    const payload = {
      targetUserID: user,
      clientMsgID: messageID,
      conversationID,
      sendID: JsonValueUtil.stringOf(message.sendID),
      groupID: single ? '' : JsonValueUtil.stringOf(message.groupID),
      title,
      faceURL: JsonValueUtil.stringOf(conversation.faceURL),
      isChannel: conversation.ex === 'channel',
    };
    // Counted as shown from the moment it is posted: a read state that predates it leaves it alone.
    capSet(self._shownThrough, conversationID, Math.max(self._shownThrough.get(conversationID) ?? 0, sendTime));
    const shown = await self.channel.show({
      userID: user,
      conversationID,
      title,
      unreadCount: Math.min(999, Math.max(1, Math.trunc(unread))),
      body,
      payload: JSON.stringify(payload),
    });
    console.log(shown ? '[OnlineNotification] notification posted' : '[OnlineNotification] native notification suppressed');
  }

  // ------------------------------------------------------------------ invitations

  private static _onInvitation(notice: OnlineInvitation, messageId: string): void {
    const self = AndroidOnlineNotificationUtil;
    if (!self._sessionValid(self._boundUserID, self._generation)) return;
    if (self.pushOwnership.ownsOrdinaryNotifications()) return;
    const key = notice.notificationKey;
    const now = platform.clock.nowMs();
    for (const [entry, at] of [...self._recentInvitations]) {
      if (now - at > INVITATION_WINDOW_MS) self._recentInvitations.delete(entry);
    }
    if (messageId !== '') {
      if (self._removedMessages.has(messageId)) return;
      if (self._seen.has(messageId)) return;
      capAdd(self._seen, messageId);
    }
    if (self._recentInvitations.has(key)) return;
    capSet(self._recentInvitations, key, now);
    if (!self._background || ImUtil.globalRecvMsgOpt !== 0) return;
    const grouped = notice.kind === 'group' || notice.kind === 'channel';
    const groupID = grouped ? notice.id : '';
    const conversation = groupID !== '' ? `sg_${groupID}` : '';
    const name = OnlineNotificationPolicy.clean(notice.groupName);
    const payload: Record<string, string> = {
      type: INVITATION_TYPES[notice.kind],
      targetUserID: self._boundUserID,
      conversationID: conversation,
      sendID: grouped ? '' : notice.id,
      groupID,
      title: name,
      faceURL: notice.faceURL,
      clientMsgID: messageId,
    };
    const request: OnlineNotificationRequest = {
      userID: self._boundUserID,
      conversationID: conversation !== '' ? conversation : key,
      title: name !== '' ? name : INVITATION_TITLES[notice.kind],
      body: INVITATION_BODIES[notice.kind],
      unreadCount: 1,
      payload: JSON.stringify(payload),
    };
    void self._invoke('show', () => self.channel.show(request));
  }

  private static async _onJoinedGroup(group: GroupItem): Promise<void> {
    const self = AndroidOnlineNotificationUtil;
    const session = AuthSession.capture();
    const backgroundGeneration = self._backgroundGeneration;
    const generation = self._generation;
    const user = session.userID;
    if (!self._sessionValid(user, generation)) return;
    if (self.pushOwnership.ownsOrdinaryNotifications()) return;
    const notice = await self.invitations.fromJoinedGroup(group, user);
    if (notice === null || !session.isActive || !self._sessionValid(user, generation)) return;
    if (self._backgroundGeneration !== backgroundGeneration) return;
    self._onInvitation(notice, '');
  }

  // ------------------------------------------------------------------ taps and clearing

  private static _onTap(payload: unknown): void {
    const self = AndroidOnlineNotificationUtil;
    if (payload === null || payload === undefined) return;
    let value: unknown = payload;
    if (typeof payload === 'string') {
      try {
        value = JSON.parse(payload);
      } catch {
        console.log('[OnlineNotification] ignored malformed click');
        return;
      }
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    self._pending = { ...(value as Record<string, unknown>) };
    self.consumePending();
  }

  private static _cancelMessage(messageID: string): void {
    const self = AndroidOnlineNotificationUtil;
    if (messageID === '') return;
    capAdd(self._removedMessages, messageID);
    void self._invoke('cancelMessage', () => self.channel.cancelMessage(messageID));
  }

  private static async _invoke(method: string, call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (error) {
      console.log(`[OnlineNotification] ${method} failed: ${errorText(error)}`);
    }
  }

  private static _clearTables(): void {
    const self = AndroidOnlineNotificationUtil;
    self._seen = new Set();
    self._recentInvitations = new Map();
    self._removedMessages = new Set();
    self._clearedThrough = new Map();
    self._shownThrough = new Map();
  }

  static resetForTests(): void {
    const self = AndroidOnlineNotificationUtil;
    self._lifecycleSubscription?.();
    self._lifecycleSubscription = null;
    self._invitationSubscription?.();
    self._invitationSubscription = null;
    ImMsgCenter.off(LISTENER_KEY);
    GroupEventUtil.unregister(self._groupInvitations);
    self.channel.setClickHandler(null);
    self.channel = new TrayOnlineNotificationChannel(() => platform.notificationDisplay);
    self.pushOwnership = pushSide;
    self.route = (payload) => PushRouter.route(payload);
    self._initialized = null;
    self._navigationReady = false;
    self._resumed = false;
    self._background = false;
    self._backgroundGeneration = 0;
    self._boundUserID = '';
    self._generation = 0;
    self._pending = null;
    self._sequence = 0;
    self._queue = Promise.resolve();
    self._clearTables();
    self.routeObserver.resetForTests();
  }
}

AndroidOnlineNotificationUtil.routeObserver.onConversationOnTop = (id) => AndroidOnlineNotificationUtil.cancelConversation(id);

registerTestReset('AndroidOnlineNotificationUtil', () => {
  AndroidOnlineNotificationUtil.resetForTests();
  AndroidOnlineNotificationUtil.invitations = noInvitations;
});
