/*
 * Takes a user from a channel ID, number or invite to the channel's conversation, its preview or a
 * short notice. An open resolves a number to an ID, reads the membership and chooses the way by
 * the answer; a non-public channel with an invite may go on to a join, which counts only once a
 * further membership read confirms it. The session is captured at the start and checked again
 * after network waits, together with the channel's access revision, so an answer that was
 * overtaken by a logout, pause or revoke is dropped. Static maps keep one open per caller and one
 * join per key running.
 */
import { AppNavigation, type NavCaller } from '../../../../base/app_navigation';
import { AppNotices } from '../../../../base/app_notices';
import { registerTestReset } from '../../../../base/test_resets';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { HttpError } from '../../../../network/http_error';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { AuthSession } from '../../../../utils/auth_session';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { ChannelAccessEvents } from './channel_access_events';
import { ChannelMembershipSnapshot, readChannelMembership } from './channel_membership';
import { channelAccessUnavailable, channelRequest } from '../../../../network/channel/channel_request';
import { ChannelStateError } from './channel_timeline';

const J = JsonValueUtil;
/**
 * Shown whenever the channel's state stays open: a lookup that answered with another number, an
 * undecided membership, or a failure that doesn't prove the channel unavailable.
 */
const UNSURE = '暫時無法確認頻道狀態，請稍後重試';

/** What entry needs of the conversation list; installed at start-up, absent without a list. */
export interface ChannelConversationList {
  addLocalChannel(channelID: string, faceURL: string, memberCount: number, name: string, options?: { conversationID?: string }): void;
  markAsChannel(conversationID: string): Promise<void>;
}

/** A join the server accepted, with the membership read that confirmed it. */
export class ChannelJoinedSnapshot {
  constructor(
    readonly joinReply: JsonObject,
    readonly membership: ChannelMembershipSnapshot,
    readonly revision: number,
  ) {}

  /**
   * The revision was read after the join's own restore, so a fresh snapshot is current. Any later
   * pause, revoke or restore raises the counter and makes it stale.
   */
  isCurrent(session: AuthSession, channelID: string): boolean {
    return session.isActive && ChannelAccessEvents.revision(session.userID, channelID) === this.revision;
  }
}

/** One join at a time per user, session, channel and access revision, confirmed by a membership read. */
export class ChannelJoinConfirmation {
  private static _running = new Map<string, Promise<ChannelJoinedSnapshot>>();
  /**
   * Joins the server accepted but no membership read has confirmed yet. A retry finds its entry
   * here and goes straight to the read instead of joining again.
   */
  private static _accepted = new Map<string, { revision: number; reply: JsonObject }>();

  /**
   * Callers with the same key share one promise. The invite token is no part of the key, so a
   * second caller with another token gets the result of the join already running.
   */
  static join(network: ChannelNetUtil, channelID: string, inviteToken: string, session: AuthSession): Promise<ChannelJoinedSnapshot> {
    if (ChannelAccessEvents.isExiting(session.userID, channelID)) return Promise.reject(new ChannelStateError('退出請求處理中，請稍後重試'));
    // The revision is part of the key so that a join begun after a pause doesn't attach itself to
    // one begun before it, which would end as stale. The NUL separator keeps "ab" + "c" apart from
    // "a" + "bc".
    const key = [session.userID, session.chatToken, channelID, ChannelAccessEvents.revision(session.userID, channelID)].join('\u0000');
    const running = ChannelJoinConfirmation._running.get(key);
    if (running) return running;
    const job = ChannelJoinConfirmation._join(network, channelID, inviteToken, session);
    ChannelJoinConfirmation._running.set(key, job);
    const forget = (): void => {
      // Removes only its own job: after a reset has swapped the map, the key may already belong to
      // a newer one.
      if (ChannelJoinConfirmation._running.get(key) === job) ChannelJoinConfirmation._running.delete(key);
    };
    // Passing the handler for both outcomes means this derived promise doesn't reject, as one from
    // finally would; callers still see the failure through the job itself.
    job.then(forget, forget);
    return job;
  }

  private static async _join(network: ChannelNetUtil, channelID: string, inviteToken: string, session: AuthSession): Promise<ChannelJoinedSnapshot> {
    if (!session.isActive) throw new ChannelStateError('登入狀態已變更');
    const account = session.userID;
    const revision = ChannelAccessEvents.revision(account, channelID);
    const acceptedKey = [account, session.chatToken, channelID].join('\u0000');
    const accepted = ChannelJoinConfirmation._accepted.get(acceptedKey);
    // An acceptance from an earlier revision no longer counts. If it was stored at 2 and a pause
    // raised the revision to 3, the join is sent again.
    if (accepted && accepted.revision !== revision) ChannelJoinConfirmation._accepted.delete(acceptedKey);
    if (!ChannelJoinConfirmation._accepted.has(acceptedKey)) {
      const reply = await channelRequest((options) =>
        network.joinChannel(channelID, { ...options, inviteToken, intercept: SimpleIntercept.quiet('channel_join') }),
      );
      // The state may have changed while the request ran; its reply is then thrown away before it
      // can be stored as accepted.
      if (!session.isActive || ChannelAccessEvents.revision(account, channelID) !== revision) {
        throw new ChannelStateError('頻道狀態已變更，請重新確認');
      }
      // Stored before the membership read, so that if the read fails or doesn't show a member yet,
      // the entry survives for the next attempt.
      ChannelJoinConfirmation._accepted.set(acceptedKey, { revision, reply });
    }
    const membership = await readChannelMembership(network, channelID, session, inviteToken);
    if (membership.isCurrent(session, channelID) && membership.status === 'member') {
      const entry = ChannelJoinConfirmation._accepted.get(acceptedKey)!;
      ChannelJoinConfirmation._accepted.delete(acceptedKey);
      // Restoring raises the revision, say from 3 to 4, and clears the pending and unavailable
      // marks. The snapshot must therefore read the revision afterwards; with the one captured
      // above it would be stale from the start.
      ChannelAccessEvents.restore(account, channelID);
      return new ChannelJoinedSnapshot(entry.reply, membership, ChannelAccessEvents.revision(account, channelID));
    }
    throw new ChannelStateError('加入結果待確認，請稍後重試');
  }

  static resetForTests(): void {
    ChannelJoinConfirmation._running = new Map();
    ChannelJoinConfirmation._accepted = new Map();
  }
}

export interface ChannelOpenArgs {
  channelID?: string;
  /**
   * Looked up only when no channelID is given; otherwise it merely serves the preview when the
   * channel itself carries no number.
   */
  channelNumber?: string;
  inviteToken?: string;
  fallbackName?: string;
  fallbackAvatar?: string;
  /**
   * Lets a non-member join a non-public channel directly, provided that inviteToken isn't empty.
   */
  allowInviteJoin?: boolean;
  /**
   * Suppresses the notice about a private channel; the open still counts as handled.
   */
  silentPrivateNonMember?: boolean;
  /** A post to open the conversation at; 0 or absent for the newest end. */
  targetSeq?: number;
  network?: ChannelNetUtil;
}

/** The root caller stands for itself while it is open. */
const ROOT: object = {};

/**
 * A null context is the root caller, which has no screen that could be unmounted, so only the
 * session decides.
 */
function alive(context: NavCaller, session: AuthSession): boolean {
  return (context == null || context.mounted) && session.isActive;
}

/** Opens a channel from anywhere: its conversation for a member, its preview, a join or a refusal. */
export class ChannelEntry {
  /** The conversation list above the screens; installed at start-up. */
  static conversations: ChannelConversationList | null = null;

  /**
   * Callers with an open in progress. It is per caller, so different screens don't block each
   * other.
   */
  private static _opening = new Set<object>();

  /** True when the open was handled; false when the channel does not exist or is not available to this user. */
  static async open(context: NavCaller, args: ChannelOpenArgs): Promise<boolean> {
    let channelID = args.channelID ?? '';
    const channelNumber = args.channelNumber ?? '';
    const inviteToken = args.inviteToken ?? '';
    if (channelID === '' && channelNumber === '') return false;
    const key: object = context ?? ROOT;
    // A repeated tap counts as handled but starts nothing. The caller is entered before the first
    // await, so a second call can't slip in between.
    if (ChannelEntry._opening.has(key)) return true;
    ChannelEntry._opening.add(key);
    const session = AuthSession.capture();
    const network = args.network ?? new ChannelNetUtil();
    let overlay = false;
    // May be called on every path: the flag makes sure that a loading notice is closed once, and
    // not at all when this open never showed one.
    const closeOverlay = (): void => {
      if (overlay) AppNotices.closeLoading();
      overlay = false;
    };
    try {
      if (channelID !== '' && ChannelAccessEvents.isExiting(session.userID, channelID)) return true;
      AppNotices.showLoading();
      overlay = true;
      let numberAnswered = channelNumber;
      if (channelID === '') {
        const data = await channelRequest((options) =>
          network.getChannel({ ...options, channelNumber, inviteToken, intercept: SimpleIntercept.quiet('channel_link_get') }),
        );
        if (!alive(context, session)) return true;
        const channel = J.objectOf(data.channel);
        channelID = J.textOf(channel.channelID);
        if (channelID === '') return false;
        // A lookup of 1001 answered with 1002 is not followed. An answer without a number is
        // accepted, and the requested number is kept for the preview.
        if (channel.channelNumber !== undefined && channel.channelNumber !== null) {
          numberAnswered = J.textOf(channel.channelNumber);
          if (numberAnswered !== channelNumber) {
            closeOverlay();
            AppNotices.toast(UNSURE);
            return true;
          }
        }
      }
      // Checked again because the ID may have been unknown at the first check, or a quit may have
      // begun during the lookup.
      if (ChannelAccessEvents.isExiting(session.userID, channelID)) return true;
      const snapshot = await readChannelMembership(network, channelID, session, inviteToken);
      // Closed before any navigation or notice, and before a join, which shows a loading notice of
      // its own.
      closeOverlay();
      if (!alive(context, session) || !snapshot.isCurrent(session, channelID)) return true;
      const channel = snapshot.channel;
      const name = typeof channel.name === 'string' && channel.name !== '' ? channel.name : args.fallbackName ?? '';
      const avatar = typeof channel.faceURL === 'string' && channel.faceURL !== '' ? channel.faceURL : args.fallbackAvatar ?? '';
      const memberCount = J.intOf(channel.memberCount);
      const conversationID = `sg_${channelID}`;
      switch (snapshot.status) {
        case 'member': {
          const account = session.userID;
          // The server says member while the stored lists still hold the channel as revoked or in
          // doubt. With a conversation list the channel is handed to it; without one the marks are
          // cleared here.
          if (ChannelAccessEvents.isRevoked(account, channelID) || ChannelAccessEvents.isPaused(account, channelID)) {
            if (ChannelEntry.conversations) ChannelEntry.conversations.addLocalChannel(channelID, avatar, memberCount, name);
            else ChannelAccessEvents.restore(account, channelID);
          }
          // Not awaited, so the caller is released for another open without waiting for the
          // navigation to finish.
          void AppNavigation.goChannelChat(context, { title: name, avatar, memberCount, isOwner: false, channelID, conversationID, groupID: channelID, targetSeq: args.targetSeq ?? 0 });
          return true;
        }
        case 'nonMember':
          // A non-member result that carries no server reply leaves nothing to preview, so the
          // channel is reported as unavailable.
          if (snapshot.reply === null) return false;
          if (channel.visibility === 'public') {
            void AppNavigation.goChannelInvite(context, {
              channelID,
              conversationID,
              title: name,
              avatar,
              inviteToken,
              intro: typeof channel.description === 'string' ? channel.description : '',
              channelNumber: channel.channelNumber !== undefined && channel.channelNumber !== null ? J.textOf(channel.channelNumber) : numberAnswered,
              memberCount,
            });
            return true;
          }
          if (args.allowInviteJoin === true && inviteToken !== '') {
            // Awaited, unlike the navigation, so further opens from this caller are ignored until
            // the join has ended. The helper reports a failed join itself, and it doesn't reach
            // the catch below.
            await ChannelJoinHelper.joinAndEnter(context, { channelID, conversationID, title: name, avatar, memberCount, inviteToken, network });
            return true;
          }
          if (args.silentPrivateNonMember !== true) AppNotices.toast('私密頻道，需通過邀請鏈接加入');
          return true;
        default:
          AppNotices.toast(UNSURE);
          return true;
      }
    } catch (error) {
      closeOverlay();
      if (!alive(context, session)) return true;
      // Only an error that proves the channel gone or closed to the user gives false. A time-out,
      // for example, shows the notice and returns true.
      if (channelAccessUnavailable(error)) return false;
      AppNotices.toast(UNSURE);
      return true;
    } finally {
      // Also covers the early returns inside the try, which leave without closing the loading
      // notice themselves.
      closeOverlay();
      ChannelEntry._opening.delete(key);
    }
  }

  static resetForTests(): void {
    ChannelEntry._opening = new Set();
    ChannelEntry.conversations = null;
  }
}

/** Joins a channel and opens its conversation. */
export class ChannelJoinHelper {
  /**
   * Resolves even when the join fails, after a notice if the caller is still there. The promise
   * therefore doesn't tell whether the user got in.
   */
  static async joinAndEnter(
    context: NavCaller,
    p: { channelID: string; conversationID: string; title: string; avatar: string; memberCount: number; inviteToken: string; network?: ChannelNetUtil },
  ): Promise<void> {
    if (p.channelID === '') return;
    const fallbackConversation = p.conversationID !== '' ? p.conversationID : `sg_${p.channelID}`;
    const session = AuthSession.capture();
    AppNotices.showLoading();
    let joined: ChannelJoinedSnapshot;
    try {
      joined = await ChannelJoinConfirmation.join(p.network ?? new ChannelNetUtil(), p.channelID, p.inviteToken, session);
    } catch (error) {
      AppNotices.closeLoading();
      if ((context == null || context.mounted) && session.isActive) {
        // Only the text of an HttpError is shown to the user; any other failure gets the general
        // message.
        AppNotices.toast(error instanceof HttpError && (error.message ?? '') !== '' ? error.message! : '加入結果未確認，請稍後重試');
      }
      return;
    }
    AppNotices.closeLoading();
    // If the caller has gone or access changed again, neither the list nor the screen is touched.
    // The join itself stands.
    if (!(context == null || context.mounted) || !joined.isCurrent(session, p.channelID)) return;
    const channel = joined.membership.channel;
    const name = typeof channel.name === 'string' && channel.name !== '' ? channel.name : p.title;
    const avatar = typeof channel.faceURL === 'string' && channel.faceURL !== '' ? channel.faceURL : p.avatar;
    // A count that isn't a safe integer, such as the text "12", is passed over for the one the
    // caller supplied.
    const memberCount = typeof channel.memberCount === 'number' && Number.isSafeInteger(channel.memberCount) ? channel.memberCount : p.memberCount;
    const replyConversation = J.textOf(joined.joinReply.conversationID);
    // The conversation ID from the join reply wins; the caller's, or one built from the channel
    // ID, fills in when it is empty.
    const conversationID = replyConversation !== '' ? replyConversation : fallbackConversation;
    const list = ChannelEntry.conversations;
    if (list) {
      // Only an explicit false asks for the mark; a missing field doesn't. A failed mark is
      // ignored so that it can't hold up the chat.
      if (joined.joinReply.conversationMarked === false) void list.markAsChannel(conversationID).catch(() => undefined);
      try {
        list.addLocalChannel(p.channelID, avatar, memberCount, name, { conversationID });
      } catch {
        // The row comes with the next load of the list.
      }
    }
    void AppNavigation.goChannelChat(context, {
      title: name,
      avatar,
      memberCount,
      isOwner: false,
      channelID: p.channelID,
      conversationID,
      groupID: p.channelID,
      replace: false,
    });
  }
}

// One registration resets both classes, since an open can leave state in the join maps as well.
registerTestReset('ChannelEntry', () => {
  ChannelEntry.resetForTests();
  ChannelJoinConfirmation.resetForTests();
});
