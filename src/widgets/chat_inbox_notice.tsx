/*
 * Owns the in-app notice from incoming event to tapped banner. The state object passes messages,
 * invitations and joined groups to the controller, which holds the current notice and asks back
 * whether one may be shown. The component follows the controller and keeps the outgoing notice
 * long enough to animate it away, while the motion object drives the slide, fade and swipe. Route
 * changes, leaving the foreground and call signals dismiss the notice. The state must be started
 * before anything is shown, and ended to release its listeners.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, Keyboard, PanResponder, Pressable, StyleSheet, View, type PanResponderInstance } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { Application } from '../application';
import { AppText } from '../base/text_scale';
import { InvitationKind, InvitationNotice } from '../pages/chat/models/invitation_notice';
import type { GroupItem, GroupListener } from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { FriendProvider } from '../providers/friend_provider';
import { chatInboxNoticeObserver } from '../routes/chat_inbox_notice_observer';
import { NavigatorUtil } from '../routes/navigator_util';
import { AppImages } from '../styles/app_images';
import { AuthSession } from '../utils/auth_session';
import { CallSignalUtil } from '../utils/call/call_signal_util';
import { ForegroundMessageFeedback } from '../utils/push/foreground_message_feedback';
import { GroupEventUtil } from '../utils/group_event_util';
import { ImMsgCenter } from '../utils/im_msg_center';
import { ImUtil } from '../utils/im_util';
import { CachedImage } from './cached_image';
import { ChatInboxNoticeController, type ChatInboxNoticeData } from './chat_inbox_notice_controller';
import { AppColors } from '../styles/app_text_styles';

/**
 * Compared with the top route's name in `unavailableReason`; a popup on top is not checked against
 * it.
 */
const EXCLUDED_ROUTES: ReadonlySet<string> = new Set(['/splash', '/login', '/register', '/forgotPassword', '/wechatBindPhone', '/call']);
const ACCENT = AppColors.c1A76FF;
const ENTER_MS = 220;
const LEAVE_MS = 160;
const SWIPE_MS = 200;

/**
 * Gives each state object its own listener key, so that one instance's `off` cannot remove
 * another's message listener.
 */
let stateCounter = 0;

/** The room ID of the call in progress, "" when none, as the call hub keeps it. */
function activeCallRoomId(): string {
  // The cast reaches a field the class's type does not offer; a value that is not a string counts
  // as no call.
  const value = (CallSignalUtil as unknown as { activeRoomId?: unknown }).activeRoomId;
  return typeof value === 'string' ? value : '';
}

/**
 * The owner of the in-app notice: it feeds the controller the received messages, invitations and
 * joined groups, knows when notices may be shown, plays the feedback and opens a tapped notice.
 */
export class ChatInboxNoticeState {
  readonly listenerKey = `chat_inbox_notice_${(stateCounter += 1)}`;
  readonly controller: ChatInboxNoticeController;
  readonly feedback = new ForegroundMessageFeedback();
  /**
   * False until `start` and again after `end`; `unavailableReason` checks it first, so work that
   * finishes after the end shows nothing.
   */
  mounted = false;
  private _opening = false;
  private readonly _ends: (() => void)[] = [];

  constructor() {
    // The callbacks read the session, route and settings when the controller calls them, so a
    // login or navigation after construction is seen. Session type 1 looks the conversation up by
    // sender, the others by group.
    this.controller = new ChatInboxNoticeController({
      lookupConversation: (message) =>
        platform.im.getOneConversation({
          sessionType: message.sessionType,
          sourceID: message.sessionType === 1 ? String(message.sendID ?? '') : String(message.groupID ?? ''),
        }),
      isAvailable: () => this.unavailableReason() === null,
      unavailableReason: () => this.unavailableReason(),
      currentUserID: () => Application.userID,
      // User ID and token together, so a new login of the same user with another token also gives
      // a different key.
      sessionKey: () => `${Application.userID}|${Application.chatToken}`,
      globalRecvMsgOpt: () => ImUtil.globalRecvMsgOpt,
      matchesCurrent: (conversationId, userId, groupId) => this.matches(conversationId, userId, groupId),
      routeGeneration: () => chatInboxNoticeObserver.generation,
      // Asked again at the moment of showing, so no sound starts if notices have become
      // unavailable by then.
      onShown: () => {
        if (this.unavailableReason() === null) void this.feedback.play();
      },
    });
  }

  /** Starts listening; returns the end of it all. */
  start(): () => void {
    this.mounted = true;
    const controller = this.controller;
    // Remembers whether the last change left a notice, so feedback stops on the step from some to
    // none. For null, A, B, null it stops once, at the end; replacing A by B does not cut the
    // sound.
    let hadNotice = false;
    this._ends.push(
      controller.addListener(() => {
        const has = controller.current !== null;
        if (hadNotice && !has) void this.feedback.stop();
        hadNotice = has;
      }),
      FriendProvider.invitations.listen((notice) => controller.receiveInvitation(notice)),
    );
    // Kept in a constant because the same object must be handed to `unregister` later.
    const groups: GroupListener = { onJoinedGroupAdded: (group) => void this._checkInvitedMembership(group) };
    GroupEventUtil.register(groups);
    this._ends.push(() => GroupEventUtil.unregister(groups));
    this._ends.push(
      platform.lifecycle.subscribe((state) => {
        if (state !== 'resumed') controller.dismiss();
      }),
      chatInboxNoticeObserver.changes.addListener(() => controller.dismiss()),
    );
    ImMsgCenter.on(this.listenerKey, {
      onMessageWithSource: (message, source) => {
        // A call signal travels as a custom message but is not chat content: it clears the notice
        // and is not passed to the controller.
        if (message?.customElem?.extension === 'call_signal') {
          controller.dismiss();
          return;
        }
        void controller.receive(message, source);
      },
      // A missing or malformed ID becomes '', so the controller is always handed a string.
      onRevoked: (info) => controller.removeMessage(typeof info?.clientMsgID === 'string' ? info.clientMsgID : ''),
      onDeleted: (clientMsgID) => controller.removeMessage(typeof clientMsgID === 'string' ? clientMsgID : ''),
    });
    return () => this.end();
  }

  end(): void {
    // Set before anything is released, so an awaited membership check that resumes during or after
    // the teardown gives up.
    this.mounted = false;
    ImMsgCenter.off(this.listenerKey);
    // `splice(0)` empties the list while returning its entries, so a second `end` does not
    // unsubscribe the same listeners again.
    for (const end of this._ends.splice(0)) end();
    this.controller.dispose();
    void this.feedback.dispose();
  }

  /** The first reason why no notice may be shown now; null when notices may be shown. */
  unavailableReason(): string | null {
    // The order decides which reason is reported when several hold. With a chat opening while the
    // app is also paused, the answer is "opening_chat", as that test comes before "not_resumed".
    if (!this.mounted) return 'not_mounted';
    const page = chatInboxNoticeObserver.currentPage;
    if (page !== null && !page.enabled) return 'scope_disabled';
    if (this._opening) return 'opening_chat';
    const top = chatInboxNoticeObserver.topRoute;
    if (top === null) return 'route_not_current';
    // A popup skips both the key comparison and the excluded routes. For other routes the
    // observer's top must be the navigator's last route; a mismatch means the two disagree about
    // the current screen. An empty route list passes.
    if (!top.isPopup) {
      const routes = NavigatorUtil.routes;
      const current = routes[routes.length - 1];
      if (current !== undefined && current.key !== top.key) return 'route_not_current';
      if (top.name !== null && EXCLUDED_ROUTES.has(top.name)) return 'excluded_route';
    }
    if (platform.lifecycle.current() !== 'resumed') return 'not_resumed';
    if (Application.chatToken === '' || Application.sessionClosed) return 'not_authenticated';
    // The messaging SDK must be logged in as the same user as the app; a null SDK user counts as
    // '', which differs from a real user ID.
    if (!ImUtil.sdkLoggedIn || (ImUtil.sdkUserID ?? '') !== Application.userID) return 'sdk_session_unavailable';
    if (CallSignalUtil.hasPendingIncomingCall || activeCallRoomId() !== '') return 'call_active';
    return null;
  }

  matches(conversationId: string, userId: string, groupId: string): boolean {
    // The page takes the user ID first, the controller passes the conversation ID first, so the
    // arguments change places here. With no current page nothing matches.
    return chatInboxNoticeObserver.currentPage?.matches(userId, conversationId, groupId) ?? false;
  }

  private async _checkInvitedMembership(group: GroupItem): Promise<void> {
    if (this.unavailableReason() !== null) return;
    // Session and route generation are noted before the lookup, because the user may log out or
    // navigate while it runs. The notice is dropped unless both still hold afterwards and notices
    // are still available.
    const session = AuthSession.capture();
    const generation = chatInboxNoticeObserver.generation;
    const notice = await InvitationNotice.fromJoinedGroup(group, session.userID);
    if (notice === null || this.unavailableReason() !== null || !session.isActive) return;
    if (chatInboxNoticeObserver.generation !== generation) return;
    this.controller.receiveInvitation(notice);
  }

  /** Opens the conversation (or the friend requests) of a tapped notice. */
  async open(notice: ChatInboxNoticeData): Promise<void> {
    if (this.unavailableReason() !== null || NavigatorUtil.navigator === null) return;
    // Blocks new notices while the tapped one is handled. The flag is set before `dismiss`, so a
    // listener reacting to the dismissal already sees "opening_chat".
    this._opening = true;
    this.controller.dismiss();
    Keyboard.dismiss();
    try {
      // Friend requests are tested first because they lead to the request list and not to a
      // conversation; then channels, and everything else opens as a chat.
      if (notice.invitationKind === InvitationKind.friendRequest) {
        void NavigatorUtil.goNewFriend(null);
      } else if (notice.isChannel) {
        void NavigatorUtil.goChannelChat(null, {
          avatar: notice.faceURL,
          conversationID: notice.conversationID,
          isOwner: false,
          title: notice.title,
          channelID: notice.groupID,
          groupID: notice.groupID,
        });
      } else {
        // An accepted friend request is opened by user ID with an empty conversation ID; other
        // notices pass the conversation they carry.
        void NavigatorUtil.goChat(null, {
          avatar: notice.faceURL,
          title: notice.title,
          conversationID: notice.invitationKind === InvitationKind.friendAccepted ? '' : notice.conversationID,
          isGroup: notice.isGroup,
          userID: notice.userID,
          groupID: notice.groupID,
          notificationMessageID: notice.clientMsgID,
          notificationServerMessageID: notice.serverMsgID,
        });
      }
    } finally {
      // In `finally`, so a throwing navigation call cannot leave notices blocked. The calls are
      // not awaited, so the flag falls once they have been started.
      this._opening = false;
    }
  }
}

/** The count of the third line: up to 99, then "99+". */
export function noticeCountText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

function BadgeIcon({ notice }: { notice: ChatInboxNoticeData }): ReactElement {
  // Friend events take precedence over the channel and group flags; a notice with none of these
  // gets the speech bubble.
  const friend = notice.invitationKind === InvitationKind.friendRequest || notice.invitationKind === InvitationKind.friendAccepted;
  const path = friend
    ? 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M18 8v6M15 11h6'
    : notice.isChannel
      ? 'M3 10v4h3l6 4V6L6 10H3zM16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11'
      : notice.isGroup
        ? 'M8 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM2 19c0-3 2.7-5 6-5s6 2 6 5M14 14.2c.6-.1 1.3-.2 2-.2 3.3 0 6 2 6 5'
        : 'M4 5h16v11H9l-5 4V5z';
  // The 24-unit drawing is shown at 12, so the stroke of 2.2 comes out at 1.1.
  return (
    <Svg width={12} height={12} viewBox="0 0 24 24">
      <Path d={path} stroke={AppColors.white} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </Svg>
  );
}

/** One notice: avatar with its kind badge, title, preview and count line, a chevron and the close button. */
export function ChatInboxNoticeCard(props: {
  notice: ChatInboxNoticeData;
  inert: boolean;
  onOpen: () => void;
  onClose: () => void;
}): ReactElement {
  const { notice, inert } = props;
  // Opening and closing are sibling buttons, so pressing the cross does not also open the chat.
  // `inert` switches off touches for the whole card, the cross included.
  return (
    <View style={styles.card} pointerEvents={inert ? 'none' : 'auto'} testID="chat_inbox_notice_card">
      <Pressable
        style={styles.main}
        onPress={props.onOpen}
        accessibilityRole="button"
        accessibilityLabel={`${notice.title} ${notice.body}`}
        testID="open_chat_inbox_notice"
      >
        <View style={styles.avatarBox}>
          <View style={styles.avatar}>
            <CachedImage sources={[AppImages.avatarOr(notice.faceURL)]} width={44} height={44} isAvatar />
          </View>
          <View style={styles.badge}>
            <BadgeIcon notice={notice} />
          </View>
        </View>
        <View style={styles.lines}>
          <AppText style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {notice.title}
          </AppText>
          <AppText style={styles.body} numberOfLines={1} ellipsizeMode="tail">
            {notice.body}
          </AppText>
          <AppText style={styles.meta} numberOfLines={1} ellipsizeMode="tail">
            {`${notice.kind} · ${noticeCountText(notice.unreadCount)} 則新訊息 · 點擊查看`}
          </AppText>
        </View>
        <Svg width={16} height={16} viewBox="0 0 24 24">
          <Path d="M9 5l7 7-7 7" stroke={AppColors.cBBBBBB} strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" fill="none" />
        </Svg>
      </Pressable>
      <Pressable
        style={styles.close}
        onPress={props.onClose}
        accessibilityRole="button"
        accessibilityLabel="關閉訊息提醒"
        testID="dismiss_chat_inbox_notice"
        hitSlop={8}
      >
        <Svg width={16} height={16} viewBox="0 0 24 24">
          <Path d="M6 6l12 12M18 6L6 18" stroke={AppColors.c999999} strokeWidth={2.4} strokeLinecap="round" fill="none" />
        </Svg>
      </Pressable>
    </View>
  );
}

/**
 * The in-app notice banner, one above every route (placed by the root along the top edge inside
 * the safe area): the newest notice slides in, a swipe up or the close button dismisses it, a tap
 * opens its conversation.
 */
export function ChatInboxNotice(): ReactElement | null {
  // The initialiser functions run on the first render alone, so the state, its listener key and
  // the animated values survive later renders.
  const [state] = useState(() => new ChatInboxNoticeState());
  const [motion] = useState(() => new BannerMotion(() => state.controller.dismiss()));
  const [notice, setNotice] = useState<ChatInboxNoticeData | null>(null);
  // The last notice, kept so there is still something to draw while the card fades out.
  const [leaving, setLeaving] = useState<ChatInboxNoticeData | null>(null);
  const [height, setHeight] = useState(80);

  useEffect(() => {
    const end = state.start();
    const controller = state.controller;
    // A local copy of the previous notice: the listener is created once and would otherwise keep
    // seeing the `notice` of the first render.
    let last: ChatInboxNoticeData | null = null;
    const off = controller.addListener(() => {
      const next = controller.current;
      const previous = last;
      last = next;
      // Another message in the same conversation changes the text in place, without an exit or a
      // new entrance.
      if (next !== null && previous !== null && previous.conversationID === next.conversationID) {
        setNotice(next);
        return;
      }
      // From A to B, `leaving` is A but B is drawn. When B goes, `leaving` becomes B and `notice`
      // null, which starts the exit.
      if (previous !== null) setLeaving(previous);
      setNotice(next);
    });
    return () => {
      // The component stops listening before the controller is disposed, so the teardown cannot
      // set state here.
      off();
      end();
    };
  }, [state]);

  // The entrance depends on the conversation ID and not on the notice object, which changes with
  // every update; otherwise each further message would replay the slide.
  const conversationShown = notice?.conversationID ?? null;
  useEffect(() => {
    if (conversationShown === null) return undefined;
    return motion.enter();
  }, [conversationShown, motion]);

  useEffect(() => {
    // The exit waits until no notice is left; a newer card takes the place at once without waiting
    // for the old one to fade.
    if (leaving === null || notice !== null) return undefined;
    return motion.leave(() => setLeaving(null));
  }, [leaving, notice, motion]);

  const card = notice ?? leaving;
  if (card === null) return null;
  const isLeaving = notice === null;
  // A card on its way out must not be tapped or swiped. The availability is read at render time,
  // so it changes here with the next render; `open` checks it again on the tap itself.
  const inert = isLeaving || state.unavailableReason() !== null;
  return (
    <View style={styles.host} pointerEvents="box-none">
      <Animated.View
        key={card.conversationID}
        style={[styles.slot, { opacity: motion.shown, transform: [{ translateY: motion.translateY(height) }] }]}
        onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
        {...(inert ? {} : motion.pan.panHandlers)}
      >
        <ChatInboxNoticeCard
          notice={card}
          inert={inert}
          onOpen={() => void state.open(card)}
          onClose={() => state.controller.dismiss()}
        />
      </Animated.View>
    </View>
  );
}

/** The card's motion: slide and fade in and out, and the upward swipe that dismisses it. */
class BannerMotion {
  /**
   * Progress from 0 (hidden) to 1 (in place), driving both the opacity and the slide.
   */
  readonly shown = new Animated.Value(0);
  /**
   * The finger's offset in pixels, zero or negative, added on top of the slide.
   */
  readonly drag = new Animated.Value(0);
  private _height = 80;
  readonly pan: PanResponderInstance;

  constructor(onSwipedAway: () => void) {
    this.pan = PanResponder.create({
      // Claims the touch for a clearly upward move, leaving taps to the buttons: 7 up with 3
      // sideways is taken, 7 up with 10 sideways is not.
      onMoveShouldSetPanResponder: (_e, g) => g.dy < -6 && Math.abs(g.dy) > Math.abs(g.dx),
      // Capped at 0, so pulling down does not move the card below its place.
      onPanResponderMove: (_e, g) => this.drag.setValue(Math.min(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        // A long pull or a quick flick is enough. A card 80 high then travels to −120, past its
        // own height; a weaker swipe springs back to 0. The notice is dismissed after that
        // movement has ended.
        const away = g.dy < -24 || g.vy < -0.5;
        Animated.timing(this.drag, { toValue: away ? -this._height - 40 : 0, duration: SWIPE_MS, useNativeDriver: false }).start(() => {
          if (away) onSwipedAway();
        });
      },
    });
  }

  translateY(height: number): Animated.AnimatedAddition<number> {
    // Stored for the swipe handler, which was created in the constructor and needs the measured
    // height on release.
    this._height = height;
    // For a height of 80 the card starts 12 above its place, is 6 above at half progress and
    // reaches 0 at the end.
    return Animated.add(this.shown.interpolate({ inputRange: [0, 1], outputRange: [-0.15 * height, 0] }), this.drag);
  }

  /** A new card: fades in while sliding down into place. */
  enter(): () => void {
    // A swipe leaves the offset far above the edge; without this reset the next card would fade in
    // out of sight.
    this.drag.setValue(0);
    this.shown.setValue(0);
    const animation = Animated.timing(this.shown, { toValue: 1, duration: ENTER_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }

  /** The card fades and slides back out. */
  leave(done: () => void): () => void {
    const animation = Animated.timing(this.shown, { toValue: 0, duration: LEAVE_MS, easing: Easing.in(Easing.cubic), useNativeDriver: false });
    // Animated also calls this when the animation is stopped, so an exit interrupted by a new
    // notice still clears the leaving card.
    animation.start(() => done());
    return () => animation.stop();
  }
}

/**
 * The slot's own padding counts in the height measured by `onLayout`, so the slide and swipe
 * distances include it. On wide screens the slot stops at 560 and the host centres it.
 */
const styles = StyleSheet.create({
  host: { width: '100%', alignItems: 'center' },
  slot: { width: '100%', maxWidth: 560, paddingHorizontal: 8, paddingTop: 6 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderRadius: 14,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 10,
    shadowColor: AppColors.black,
    shadowOpacity: 0.14,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  avatarBox: { width: 44, height: 44 },
  avatar: { width: 44, height: 44, borderRadius: 8, overflow: 'hidden' },
  badge: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: ACCENT,
    borderWidth: 1.5,
    borderColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lines: { flex: 1, marginLeft: 12, marginRight: 6 },
  title: { fontSize: 15, fontWeight: '700', color: AppColors.c1F1F1F },
  body: { fontSize: 14, color: AppColors.c333333, marginTop: 2 },
  meta: { fontSize: 12, color: AppColors.c999999, marginTop: 2 },
  close: { width: 36, height: 44, alignItems: 'center', justifyContent: 'center' },
});
