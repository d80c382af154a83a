/*
 * Turns the payload of a tapped notification into at most one screen. `route` tries the kinds in a
 * fixed order, and its answer tells the caller whether to keep the tap: true also covers taps that
 * are dropped on purpose. Group taps and legacy one-to-one taps go on asynchronously after true
 * was returned. A shared generation counter and a captured session let such a route notice that a
 * newer tap or another session has overtaken it, and it then ends silently. The outcome of most
 * branches is recorded through one trace method.
 */
import { Application } from '../../application';
import { AppNavigation, type ChannelChatTarget, type ChatTarget } from '../../base/app_navigation';
import { AppNotices, type FriendChoiceHandle } from '../../base/app_notices';
import { registerTestReset } from '../../base/test_resets';
import { MessageType } from '../../platform/im/im_types';
import { platform } from '../../platform/registry';
import { AuthSession } from '../auth_session';
import { CallResultNotification } from '../call/call_result_notification';
import { CallSignalUtil } from '../call/call_signal_util';
import { ConnectionDiagnostics } from '../diagnostics/connection_diagnostics';
import { ImUtil } from '../im_util';
import { JsonValueUtil } from '../json_value_util';
import {
  normalizePushPayload,
  payloadClientMsgID,
  payloadContentType,
  payloadFirst,
  payloadServerMsgID,
  payloadText,
  type PushPayload,
} from './push_payload';
import { BroadcastStream } from '../broadcast_stream';
import { PushGroupKind, PushGroupTargetResolver } from './push_group_target';

export type { PushPayload } from './push_payload';

/**
 * Consulted only when a payload has no content type; the name may stand in `eventType` or in
 * `type`.
 */
const FRIEND_EVENTS: ReadonlySet<string> = new Set([
  'friend_application',
  'friend_application_added',
  'friend_application_approved',
  'friend_application_rejected',
  'friend_added',
  'friend_deleted',
]);
/**
 * Upper limit for the friend request lookup. After two seconds the chat opens as if no request
 * were waiting.
 */
const LEGACY_CHECK_MS = 2000;
const NOTIFICATION_SESSION_TYPE = 4;

const resumed = (): boolean => platform.lifecycle.current() === 'resumed';
/**
 * Takes the label first, so the result can be passed straight to `catch`. Only the error's name is
 * logged, not its message.
 */
const logFailure = (what: string) => (error: unknown): void =>
  console.log(`[TencentPush] ${what} failed: ${error instanceof Error ? error.name : typeof error}`);

/** The screens a tap opens, from the root (no calling screen). */
const open = {
  // Navigation is not awaited, since `route` has already decided its answer. A failure is
  // therefore logged and the tap is not tried again.
  chat: (target: ChatTarget): void => void AppNavigation.goChat(null, target).catch(logFailure('open chat')),
  channel: (target: ChannelChatTarget): void => void AppNavigation.goChannelChat(null, target).catch(logFailure('open channel')),
  systemNotifications: (conversationID: string, title: string): void =>
    void AppNavigation.goSystemNotifications(null, { conversationID, title }).catch(logFailure('open notifications')),
  friendRequests: (): void => void AppNavigation.goNewFriend(null).catch(logFailure('open friend requests')),
};

/**
 * Opens the screen a tapped notification names: the call notification, the one-to-one chat of a
 * call result, an invited group or channel, the system notifications, the friend requests, or a
 * chat. `route` answers false while the tap cannot be handled yet; the caller keeps it.
 */
export class PushRouter {
  /**
   * Number of the newest tap that got past the session check, or past validation for a call
   * result. An asynchronous route keeps its own number and is stale once this one differs.
   */
  static _routeGeneration = 0;
  /**
   * The friend choice now on screen, if any. It is kept here so that a newer tap can close it.
   */
  static _choiceRoute: FriendChoiceHandle | null = null;
  /** The group ID of every channel that a tap found the user can no longer read; the conversation list drops its row. */
  static readonly unavailableChannels = new BroadcastStream<string>();
  /**
   * Replaceable, so that tests can supply their own lookup; resetForTests puts the default back.
   */
  static groupTargetResolver: PushGroupTargetResolver = PushGroupTargetResolver.createDefault();

  static normalize(map: unknown): PushPayload {
    return normalizePushPayload(map);
  }

  /**
   * The order of the checks matters: each branch relies on the earlier ones having returned. False
   * is reserved for taps that may succeed later, and true ends the tap even if nothing opened.
   */
  static route(map: unknown): boolean {
    const payload = PushRouter.normalize(map);
    if (Object.keys(payload).length === 0) return false;

    // Call signals come first because they have their own, stricter readiness test. They leave the
    // generation and an open friend choice alone, and they are not traced.
    if (PushRouter._isCallSignal(payload)) {
      // The chat session and the IM SDK must belong to the same user. A missing SDK user becomes
      // an empty string, which does not match a signed-in user.
      const ready =
        Application.chatToken !== '' &&
        !Application.sessionClosed &&
        ImUtil.sdkLoggedIn &&
        (ImUtil.sdkUserID ?? '') === Application.userID &&
        AppNavigation.hasNavigator &&
        resumed();
      if (!ready) return false;
      // Not awaited: the tap counts as handled as soon as it is passed on, and a later failure is
      // only logged.
      void CallSignalUtil.handleAndroidCallNotification(payload).catch((error: unknown) =>
        console.log(`[AndroidCallNotification] open failed: ${error instanceof Error ? error.name : typeof error}`),
      );
      return true;
    }

    if (!ImUtil.isCurrentUserLoggedIn || !AppNavigation.hasNavigator) {
      PushRouter._traceChatRoute(payload, 'waiting_for_session');
      return false;
    }

    const type = payloadText(payload, 'type');
    // Handled before the generation is raised, because a call result may still have to wait. A
    // waiting one must not cancel a running route or close the choice; the method raises the
    // generation itself once it is sure to go on.
    if (type === 'call_result' || type === 'call_record') return PushRouter._routeCallResult(payload, type);

    // Raised before the account check, so even a tap that is then dropped for another account
    // makes an earlier lookup stale.
    PushRouter._routeGeneration += 1;
    const g = PushRouter._routeGeneration;
    PushRouter._closeChoice();

    const target = payloadText(payload, 'targetUserID');
    // A payload without a target is accepted. One that names another user is dropped with true,
    // since waiting would not change its receiver.
    if (target !== '' && target !== Application.userID) return true;
    if (type === 'group_invite' || type === 'channel_invite') {
      // An invite without a group leads nowhere, so it is dropped rather than kept.
      return payloadText(payload, 'groupID') !== '' ? PushRouter._routeToChat(payload, g) : true;
    }
    // Parsed from text, so 4 and "4" both count. This comes before the friend event test, so
    // session type 4 wins over a friend event name.
    if (JsonValueUtil.parseInt(payloadText(payload, 'sessionType')) === NOTIFICATION_SESSION_TYPE) {
      return PushRouter._routeSystemNotice(payload);
    }
    if (PushRouter._isFriendEvent(payload)) {
      PushRouter._openFriendRequests(payload, 'opening_friend_requests');
      return true;
    }
    // Everything else is treated as a chat; the generation goes along for the asynchronous
    // branches.
    return PushRouter._routeToChat(payload, g);
  }

  /**
   * Opens the chat with the other party of a finished call, or answers false while the app is in
   * the background or a call is going on.
   */
  private static _routeCallResult(payload: PushPayload, type: string): boolean {
    if (!resumed()) return false;
    const notice = CallResultNotification.fromMap(payload);
    const target = payloadText(payload, 'targetUserID');
    // The recipient worked out from the call must be the current user. A call_result must also
    // name that user as target, while a call_record may leave the target out. So a missed call
    // from bob to me without a target passes as call_record and is dropped as call_result.
    const valid =
      notice !== null &&
      notice.recipientId === Application.userID &&
      (type === 'call_result' ? target !== '' && target === Application.userID : target === '' || target === Application.userID);
    if (!valid || notice === null) {
      PushRouter._traceChatRoute(payload, 'invalid_call_result_recipient');
      return true;
    }
    // Checked before the generation is raised, so a tap that waits for the call to end disturbs
    // nothing.
    if (CallSignalUtil.activeRoomId !== '' || CallSignalUtil.hasPendingIncomingCall) return false;
    PushRouter._routeGeneration += 1;
    PushRouter._closeChoice();
    if (AppNavigation.topIsChatWith(notice.peerId)) return true;
    // For a missed call the peer is described by the caller fields, otherwise by the callee
    // fields. With callerName "Bob" and status "missed" the title is "Bob"; a blank name falls
    // back to the peer's ID.
    const missed = notice.status === 'missed';
    const name = payloadText(payload, missed ? 'callerName' : 'calleeName');
    // Builds a small payload with the keys the direct chat reads. No conversation ID is included,
    // so the chat receives an empty one and is found by its user ID.
    PushRouter._openDirectChat({
      type,
      sendID: notice.peerId,
      title: name.trim() === '' ? notice.peerId : name,
      faceURL: payloadText(payload, missed ? 'callerAvatar' : 'calleeAvatar'),
      clientMsgID: payloadClientMsgID(payload),
      serverMsgID: payloadFirst(payload, 'ServerMsgID', 'serverMsgID'),
    });
    return true;
  }

  /** Closes an open friend choice; its waiting route then receives no choice. */
  private static _closeChoice(): void {
    // The field is cleared before closing, and `isCurrent` is asked first because the dialog may
    // already be gone.
    const choice = PushRouter._choiceRoute;
    PushRouter._choiceRoute = null;
    if (choice?.isCurrent()) choice.close();
  }

  static _isCallSignal(payload: PushPayload): boolean {
    return payloadText(payload, 'type') === 'call_signal';
  }

  static _contentType(payload: PushPayload): number | null {
    return payloadContentType(payload);
  }

  static _serverMessageID(payload: PushPayload): string {
    return payloadServerMsgID(payload);
  }

  /**
   * A content type decides alone, by an inclusive range, and names count only without one. Content
   * type 1206 lies outside the range, so such a payload is no friend event even if its `eventType`
   * says friend_added.
   */
  static _isFriendEvent(payload: PushPayload): boolean {
    const contentType = PushRouter._contentType(payload);
    if (contentType !== null) return contentType >= MessageType.FriendApplicationApproved && contentType <= MessageType.FriendDeleted;
    const event = payloadFirst(payload, 'eventType');
    return FRIEND_EVENTS.has(event !== '' ? event : payloadText(payload, 'type'));
  }

  /**
   * Finds one-to-one payloads that do not say whether they announce a message or a friend request.
   * All conditions must hold: a content type, an event type or any type other than chat_message
   * settles the kind and skips the lookup.
   */
  static _needsLegacyFriendCheck(payload: PushPayload): boolean {
    const type = payload.type;
    const typeText = type === undefined || type === null ? '' : payloadText(payload, 'type');
    return (
      payloadText(payload, 'contentType') === '' &&
      payloadText(payload, 'eventType') === '' &&
      (typeText === '' || typeText === 'chat_message') &&
      payloadText(payload, 'conversationID').startsWith('si_') &&
      payloadFirst(payload, 'sendID', 'senderID') !== '' &&
      payloadClientMsgID(payload) !== ''
    );
  }

  static _routeToChat(payload: PushPayload, g: number): boolean {
    if (!AppNavigation.hasNavigator) return false;
    const conversationID = payloadText(payload, 'conversationID');
    const groupID = payloadText(payload, 'groupID');
    const sender = payloadFirst(payload, 'sendID', 'senderID');
    // Without a conversation, group or sender there is nothing to open, and the caller keeps the
    // tap.
    if (conversationID === '' && groupID === '' && sender === '') {
      PushRouter._traceChatRoute(payload, 'missing_target');
      return false;
    }
    const title = payloadFirst(payload, 'title', 'senderNickname', 'groupName');
    const faceURL = payloadFirst(payload, 'faceURL', 'senderFaceURL', 'groupFaceURL');
    // The group is tested first because a group message names its sender too and would otherwise
    // open a private chat. The two asynchronous branches are not awaited, so true here means
    // accepted, not opened.
    if (groupID !== '') void PushRouter._routeGroup(payload, groupID, conversationID, title, faceURL, g);
    else if (PushRouter._needsLegacyFriendCheck(payload)) void PushRouter._routeLegacySingle(payload, g);
    else PushRouter._openDirectChat(payload);
    return true;
  }

  /** The session test of an asynchronous route started with generation `g`. */
  private static _sessionTest(g: number, withObserver: boolean): () => boolean {
    // The session, the login attempt and the navigation generation are read now, when the route
    // starts. The returned function compares them with the values at the time it is called, so it
    // must be created before the first await.
    const session = AuthSession.capture();
    const attempt = Application.loginAttemptID;
    const observed = AppNavigation.generation;
    // Signing out and back in as the same user still changes what was captured, so an old route
    // does not continue in the new session.
    return () =>
      PushRouter._routeGeneration === g &&
      session.isActive &&
      Application.loginAttemptID === attempt &&
      ImUtil.isCurrentUserLoggedIn &&
      AppNavigation.hasNavigator &&
      (!withObserver || AppNavigation.generation === observed);
  }

  /**
   * Looks up whether the ID belongs to a group, a channel or something no longer available, then
   * opens the matching screen. The payload's own title and picture serve only as fallbacks.
   */
  static async _routeGroup(payload: PushPayload, groupID: string, conversationID: string, title: string, faceURL: string, g: number): Promise<void> {
    const current = PushRouter._sessionTest(g, true);
    PushRouter._traceChatRoute(payload, 'resolving_group');
    const type = payloadText(payload, 'type');
    // Tells the resolver that the payload already points to a channel. One sign is enough, for
    // example an "ex" that is just the text channel.
    const channelHint =
      type === 'channel_message' ||
      type === 'channel_invite' ||
      payloadText(payload, 'ex') === 'channel' ||
      payloadText(payload, 'extension') === 'channel_message';
    try {
      const target = await PushRouter.groupTargetResolver.resolve(groupID, Application.userID, channelHint, current);
      // Tested again because a newer tap or a sign-out may have happened during the lookup. Null
      // means nothing to open and ends without a toast.
      if (!current() || target === null || !AppNavigation.hasNavigator) return;
      if (target.kind === PushGroupKind.unavailable) {
        // Announced before the toast, so listeners can drop the row while the user is told why
        // nothing opened.
        PushRouter.unavailableChannels.add(groupID);
        PushRouter._traceChatRoute(payload, 'channel_unavailable');
        AppNotices.toast('頻道已不存在或你已退出頻道');
        return;
      }
      // The looked-up name is preferred because the payload may carry an older one, or in `title`
      // just the heading of the notification.
      const shownTitle = target.name !== '' ? target.name : title;
      const avatar = target.faceURL !== '' ? target.faceURL : faceURL;
      if (target.kind === PushGroupKind.channel) {
        PushRouter._traceChatRoute(payload, 'opening_channel');
        // A channel's conversation ID is built from the group ID: g1 gives sg_g1. A plain group
        // below uses the ID from the payload, which may be empty.
        open.channel({
          avatar,
          conversationID: `sg_${groupID}`,
          isOwner: target.canManage,
          title: shownTitle !== '' ? shownTitle : '頻道',
          channelID: groupID,
          groupID,
          memberCount: target.memberCount,
        });
        return;
      }
      PushRouter._traceChatRoute(payload, 'opening_group');
      open.chat({
        avatar,
        title: shownTitle,
        isGroup: true,
        groupID,
        conversationID,
        memberCount: target.memberCount,
        notificationMessageID: payloadClientMsgID(payload),
        notificationServerMessageID: PushRouter._serverMessageID(payload),
      });
    } catch {
      // A stale route fails silently; otherwise the user would see an error for a tap already
      // replaced by another.
      if (!current()) return;
      PushRouter._traceChatRoute(payload, 'group_lookup_failed');
      AppNotices.toast('暫時無法打開會話，請稍後從消息列表重試');
    }
  }

  /**
   * Opens the system notifications for one conversation. False is returned only while the app is
   * not in the foreground; wrong receivers and unusable targets end the tap.
   */
  static _routeSystemNotice(payload: PushPayload): boolean {
    if (!resumed()) {
      PushRouter._traceChatRoute(payload, 'notification_waiting_for_resume');
      return false;
    }
    // Either key may name the receiver. An empty one is ignored, but one naming somebody else is
    // enough to drop the notice.
    for (const key of ['recvID', 'targetUserID']) {
      const named = payloadText(payload, key).trim();
      if (named !== '' && named !== Application.userID) {
        PushRouter._traceChatRoute(payload, 'invalid_notification_recipient');
        return true;
      }
    }
    const conversationID = payloadText(payload, 'conversationID').trim();
    // A notice must name a conversation and no group. Anything else cannot be placed, so the user
    // gets a toast and the tap ends instead of waiting for good.
    if (conversationID !== '' && payloadText(payload, 'groupID') === '') {
      const top = AppNavigation.topRoute;
      const args = top?.arguments;
      // Only the same conversation counts as already open, so a notice from another one still
      // opens its screen.
      if (top?.name === '/systemNotifications' && args !== undefined && args !== null && args.conversationID === conversationID) {
        PushRouter._traceChatRoute(payload, 'notification_already_open');
        return true;
      }
      // The first key that is not blank after trimming wins: a name of " 系統通知 " is shown as
      // "系統通知". The fixed title is used when all three are blank.
      const title =
        ['notificationName', 'title', 'senderNickname'].map((key) => payloadText(payload, key).trim()).find((t) => t !== '') ?? '系統消息';
      PushRouter._traceChatRoute(payload, 'opening_system_notifications');
      open.systemNotifications(conversationID, title);
      return true;
    }
    PushRouter._traceChatRoute(payload, 'invalid_notification_target');
    AppNotices.toast('無法定位系統通知，請從消息列表打開');
    return true;
  }

  /**
   * Compares both sides of the request, and counts only entries whose handle result is 0.
   */
  static async _hasPendingFriendRequest(fromUserID: string, toUserID: string): Promise<boolean> {
    const list = await platform.im.getFriendApplicationListAsRecipient();
    return list.some((a) => a.fromUserID === fromUserID && a.toUserID === toUserID && a.handleResult === 0);
  }

  /**
   * Asks the server side list whether the sender has a waiting friend request. If so, the user
   * chooses between the requests and the chat; if not, or if the lookup fails, the chat opens
   * directly.
   */
  static async _routeLegacySingle(payload: PushPayload, g: number): Promise<void> {
    // Two tests are needed. `current` also fails on any navigation and guards the lookup, while
    // `test` leaves navigation out, because the dialog phase compares it with a later starting
    // point.
    const test = PushRouter._sessionTest(g, false);
    const observed = AppNavigation.generation;
    const current = (): boolean => test() && AppNavigation.generation === observed;
    PushRouter._traceChatRoute(payload, 'checking_legacy_friend_request');
    const sender = payloadFirst(payload, 'sendID', 'senderID');
    let pending = false;
    try {
      // Races the lookup against the timer. A promise settles only once, so an answer after the
      // timeout has no effect, and clearing the timer keeps it from firing after an early answer.
      pending = await new Promise<boolean>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('timed out')), LEGACY_CHECK_MS);
        PushRouter._hasPendingFriendRequest(sender, Application.userID).then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    } catch {
      // A failure counts as no waiting request, so a slow or broken lookup still leads to the
      // chat.
      if (current()) PushRouter._traceChatRoute(payload, 'legacy_lookup_failed');
      pending = false;
    }
    if (!current()) return;
    if (!pending) {
      PushRouter._openDirectChat(payload);
      return;
    }
    PushRouter._traceChatRoute(payload, 'legacy_friend_request_choice');
    // Remembered before the dialog appears, to check afterwards that the user is still on the same
    // screen.
    const top = AppNavigation.topRoute;
    // The choice is a dialog above the routes, not a route: navigation while it shows means it came too late.
    let afterPush = AppNavigation.generation;
    // The callback uses `choice`, which this same statement initialises, so it may run only after
    // showFriendChoice has returned. It reads `afterPush` when called and so sees the value set
    // below.
    const choice = AppNotices.showFriendChoice(() => test() && choice.isCurrent() && AppNavigation.generation === afterPush);
    PushRouter._choiceRoute = choice;
    // Read again in case showing the dialog moved the generation; otherwise the choice would look
    // outdated at once.
    afterPush = AppNavigation.generation;
    const result = await choice.result;
    // Cleared only if it is still this choice, since a newer tap may have put its own handle here
    // during the wait.
    if (PushRouter._choiceRoute === choice) PushRouter._choiceRoute = null;
    // Undefined means that the dialog was closed without an answer, for example by a newer tap.
    // False is a real answer and opens the chat.
    if (result === undefined || !test()) return;
    // Navigation behind the dialog makes the answer too late. Without a known top route at the
    // start there is nothing to compare, and this check is skipped.
    if (top !== null && (AppNavigation.topRoute?.key !== top.key || AppNavigation.generation !== afterPush)) return;
    if (result) PushRouter._openFriendRequests(payload, 'legacy_chose_friend_requests');
    else PushRouter._openDirectChat(payload);
  }

  static _openFriendRequests(payload: PushPayload, outcome: string): void {
    PushRouter._traceChatRoute(payload, outcome);
    open.friendRequests();
  }

  /**
   * Shared end of call results, plain messages and legacy taps. The sender becomes the chat's user
   * ID, so callers must make sure that the payload names the other party and not the current user.
   */
  static _openDirectChat(payload: PushPayload): void {
    PushRouter._traceChatRoute(payload, 'opening_chat');
    open.chat({
      avatar: payloadFirst(payload, 'faceURL', 'senderFaceURL'),
      title: payloadFirst(payload, 'title', 'senderNickname'),
      isGroup: false,
      conversationID: payloadText(payload, 'conversationID'),
      userID: payloadFirst(payload, 'sendID', 'senderID'),
      notificationMessageID: payloadClientMsgID(payload),
      notificationServerMessageID: PushRouter._serverMessageID(payload),
    });
  }

  /**
   * Records the outcome with the IDs and kinds that led to it, and the SDK login state at that
   * moment. Titles, names and pictures are left out.
   */
  static _traceChatRoute(payload: PushPayload, outcome: string): void {
    ConnectionDiagnostics.record('push_chat_route', {
      outcome,
      type: payloadText(payload, 'type'),
      eventType: payloadText(payload, 'eventType'),
      sessionType: payloadText(payload, 'sessionType'),
      contentType: PushRouter._contentType(payload),
      conversationID: payloadText(payload, 'conversationID'),
      groupID: payloadText(payload, 'groupID'),
      clientMsgID: payloadClientMsgID(payload),
      serverMsgID: PushRouter._serverMessageID(payload),
      sdkUserID: ImUtil.sdkUserID ?? '',
      sdkLoggedIn: ImUtil.sdkLoggedIn,
    });
  }

  /**
   * Restores the counter, the choice and the resolver. Listeners on `unavailableChannels` stay, so
   * whoever subscribes must also unsubscribe.
   */
  static resetForTests(): void {
    PushRouter._routeGeneration = 0;
    PushRouter._choiceRoute = null;
    PushRouter.groupTargetResolver = PushGroupTargetResolver.createDefault();
  }
}

// Runs when the module is loaded, so the shared test reset knows the router as soon as something
// imports it.
registerTestReset('PushRouter', () => PushRouter.resetForTests());
