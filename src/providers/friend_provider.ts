import { errorTypeOf } from '../base/error_type';
import { Application } from '../application';
import { ChangeNotifier } from '../base/change_notifier';
import { registerTestReset } from '../base/test_resets';
import { SimpleIntercept } from '../network/intercept/simple_intercept';
import { UserNetUtil } from '../network/user/user_net_util';
import { InvitationNotice } from '../pages/chat/models/invitation_notice';
import {
  ImSdkError,
  type FriendApplicationItem,
  type FriendshipListener,
  type FriendUserItem,
  type MessageItem,
} from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { AuthSession } from '../utils/auth_session';
import { AsyncBroadcastStream, BroadcastStream } from '../utils/broadcast_stream';
import { ConnectionDiagnostics } from '../utils/diagnostics/connection_diagnostics';
import { ImMsgCenter } from '../utils/im_msg_center';
import { ImUtil } from '../utils/im_util';
import type { OnlineInvitationSource } from '../utils/push/android_online_notification_util';
import { JsonValueUtil } from '../utils/json_value_util';
import { MsgDeleteSignalUtil } from '../utils/msg_delete_signal_util';
import { SpUtil } from '../utils/sp_util';

/** One friend as the friend list holds it: the SDK's friend record. */
export type FriendRecord = FriendUserItem;

/** A friendship of the signed-in user was gained (isFriend true) or lost (false). */
export interface FriendshipChangeEvent {
  readonly myID: string;
  readonly peerID: string;
  readonly isFriend: boolean;
}

/** A peer's removed-by-peer mark was cleared. */
export interface FriendshipRestoredEvent {
  readonly myID: string;
  readonly peerID: string;
}

const REMOVED_BY_PEER_KEY = 'removed_friends_by_peer_';
const HUB_KEY = 'friend_provider';
/** The messaging service's friend-deleted notification. */
const FRIEND_DELETED_NOTIFICATION = 1205;
const PRIVACY_TIMEOUT_MS = 15_000;
const ALREADY_PROCESSED_CODE = '1001';
const ALREADY_PROCESSED_TEXT = 'the friend request has been processed';

const text = (value: unknown): string => JsonValueUtil.textOf(value);

/** The friend's ID of a record: its `friendUserID`, else its `userID`, else "". */
export function friendIdOf(record: unknown): string {
  const map = JsonValueUtil.objectOf(record);
  const friendUserID = text(map.friendUserID);
  return friendUserID !== '' ? friendUserID : text(map.userID);
}

/** `handleResult` when it is a whole number, else null (absent or unreadable). */
function handleResultOf(record: FriendApplicationItem): number | null {
  return JsonValueUtil.parseInt((record as { handleResult?: unknown }).handleResult);
}

/** Requests neither accepted nor refused among `records`: a result of 0, absent or unreadable. */
export function unhandledCountOf(records: readonly object[]): number {
  return records.filter((record) => {
    const result = JsonValueUtil.parseInt((record as { handleResult?: unknown }).handleResult);
    return result === null || result === 0;
  }).length;
}

function timeOf(value: unknown): number {
  return JsonValueUtil.intOf(value);
}

/** The SDK error behind a failure (one with a code), else null. */
function sdkErrorOf(error: unknown): ImSdkError | null {
  if (error instanceof ImSdkError) return error;
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' || typeof code === 'number' ? ImSdkError.from(error) : null;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((item) => item !== null && typeof item === 'object') as T[]) : [];
}

/** The signed-in messaging user, "" when unset. */
function me(): string {
  return ImUtil.loginUserID ?? '';
}

/**
 * The app-wide holder of the signed-in user's friends and of the friend requests addressed to
 * them. Friendship changes arrive through the SDK's friendship listener and through friend-deleted
 * notices of the message hub; peers that removed the user are remembered per messaging account.
 */
export class FriendProvider extends ChangeNotifier {
  /** Per messaging account: the peers that removed that account as a friend, as read or written so far. */
  private static _removedByPeerMemory = new Map<string, Set<string>>();
  private static readonly _changes = new AsyncBroadcastStream<FriendshipChangeEvent>('friendshipChanges');
  private static readonly _friendshipRestored = new AsyncBroadcastStream<FriendshipRestoredEvent>('friendshipRestored');
  private static readonly _invitations = new BroadcastStream<InvitationNotice>('invitations');

  private _applications: FriendApplicationItem[] = [];
  private _friends: FriendUserItem[] = [];
  private _listenerBound = false;
  private _signedInSubscription: (() => void) | null = null;
  private _syncedSubscription: (() => void) | null = null;
  private _generation = 0;
  private _applicationsLoad: Promise<void> | null = null;
  private _reloadRequested = false;
  private _friendsLoadSeq = 0;
  private _pendingAccepts = new Map<string, Promise<boolean>>();
  private _removedOwnerID = '';
  private _removedByPeer = new Set<string>();

  /** Gained and lost friendships of the signed-in user, delivered after the step that caused them. */
  static get friendshipChanges(): BroadcastStream<FriendshipChangeEvent> {
    return FriendProvider._changes;
  }

  /** Cleared removed-by-peer marks, delivered after the step that cleared them. */
  static get friendshipRestored(): BroadcastStream<FriendshipRestoredEvent> {
    return FriendProvider._friendshipRestored;
  }

  /** New requests addressed to the user and the user's own requests accepted, delivered at once. */
  static get invitations(): BroadcastStream<InvitationNotice> {
    return FriendProvider._invitations;
  }

  static removedByPeerKey(userID: string): string {
    return REMOVED_BY_PEER_KEY + userID;
  }

  get bound(): boolean {
    return this._listenerBound;
  }

  /** A copy of the friend list in the SDK's order. */
  get friends(): readonly FriendUserItem[] {
    return [...this._friends];
  }

  /** A copy of the friend requests addressed to the user, newest first. */
  get applications(): readonly FriendApplicationItem[] {
    return [...this._applications];
  }

  /** Requests neither accepted nor refused (an absent result counts as pending). */
  get unhandledCount(): number {
    return unhandledCountOf(this._applications);
  }

  private _current(session: AuthSession, generation: number): boolean {
    return !this.disposed && generation === this._generation && session.isCurrent && ImUtil.sdkLoggedIn;
  }

  // ---------------------------------------------------------------- listeners

  /** Installs the message-hub listener and the SDK friendship listener, once. */
  bindListener(): void {
    if (this._listenerBound) return;
    this._listenerBound = true;
    ImMsgCenter.on(HUB_KEY, { onMessage: (message) => this._onFriendNotification(message) });
    const peerOf = (item: unknown): string => friendIdOf(item);
    const listener: FriendshipListener = {
      onBlackAdded: () => void this.loadFriends(),
      onBlackDeleted: () => void this.loadFriends(),
      onFriendAdded: (item) => {
        this._restoreFriendship(peerOf(item), 'friend_added');
        void this.loadApplications();
        void this.loadFriends();
      },
      onFriendApplicationAccepted: (item) => {
        this._notifyApplication(item, true);
        const mine = me();
        const from = text(item?.fromUserID);
        const to = text(item?.toUserID);
        const other = mine !== '' && from === mine ? to : mine !== '' && to === mine ? from : '';
        if (other !== '') this._restoreFriendship(other, 'application_accepted');
        void this.loadApplications();
        void this.loadFriends();
      },
      onFriendApplicationAdded: (item) => {
        this._notifyApplication(item, false);
        void this.loadApplications();
      },
      onFriendApplicationDeleted: () => void this.loadApplications(),
      onFriendApplicationRejected: () => void this.loadApplications(),
      onFriendDeleted: (item) => {
        this._removeFriend(peerOf(item), 'friend_deleted');
        void this.loadApplications();
        void this.loadFriends();
      },
      onFriendInfoChanged: () => void this.loadFriends(),
    };
    platform.im.setFriendshipListener(listener);
    // A list read before the new session finished signing in is read again once it has.
    this._signedInSubscription = ImUtil.signedInStream.listen(() => void this.loadFriends());
    // A sign-in completes with the connection and the first sync brings the lists later: read them again at its end.
    this._syncedSubscription?.();
    this._syncedSubscription = ImMsgCenter.historySynced.listen(() => {
      void this.loadFriends();
      void this.loadApplications();
    });
  }

  // ---------------------------------------------------------------- friends

  /** Reloads the friend list; only the newest load publishes. Never fails. */
  async loadFriends(): Promise<void> {
    if (!ImUtil.sdkLoggedIn || this.disposed) return;
    this._ensureRemovedCache();
    const session = AuthSession.capture();
    const generation = this._generation;
    const seq = ++this._friendsLoadSeq;
    try {
      const list = await this._filterCurrentFriends(listOf<FriendUserItem>(await platform.im.getFriendList(true)));
      if (!this._current(session, generation) || seq !== this._friendsLoadSeq) return;
      this._friends = list.filter((record) => !FriendProvider.wasRemovedByPeer(friendIdOf(record)));
      this.notifyListeners();
    } catch (error) {
      console.log(`[Friend] load friends failed: ${String(error)}`);
    }
  }

  /** Drops the records that the SDK's friendship check says are no friends (anything but 1). */
  private async _filterCurrentFriends(list: FriendUserItem[]): Promise<FriendUserItem[]> {
    const ids = list.map(friendIdOf).filter((id) => id !== '');
    if (ids.length === 0) return list;
    let answers: Map<string, unknown>;
    try {
      answers = new Map();
      for (const info of listOf<Record<string, unknown>>(await platform.im.checkFriend(ids))) {
        const id = text(info.userID);
        if (id !== '') answers.set(id, info.result);
      }
    } catch (error) {
      console.log(`[Friend] check friends failed, keep SDK list: ${String(error)}`);
      return list;
    }
    if (answers.size === 0) return list;
    return list.filter((record) => {
      const id = friendIdOf(record);
      return !answers.has(id) || answers.get(id) === 1;
    });
  }

  /** Advances the generation and empties the lists and the accepts in flight; marks and listeners stay. */
  clear(): void {
    this._generation += 1;
    this._pendingAccepts = new Map();
    this._applications = [];
    this._friends = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this._generation += 1;
    if (this._listenerBound) ImMsgCenter.off(HUB_KEY);
    this._signedInSubscription?.();
    this._syncedSubscription?.();
    super.dispose();
  }

  // ---------------------------------------------------------------- friendship events

  private _onFriendNotification(message: MessageItem): void {
    const mine = me();
    if (!ImUtil.sdkLoggedIn || mine === '' || !message) return;
    if (text(message.groupID) !== '') return;
    const isNotice = message.contentType === FRIEND_DELETED_NOTIFICATION;
    const isSignal = !isNotice && MsgDeleteSignalUtil.isFriendDeletedSignal(message);
    if (!isNotice && !isSignal) return;
    let remover = text(message.sendID);
    let removed = text(message.recvID);
    if (isNotice) {
      const detail = JsonValueUtil.decodeObject(message.notificationElem?.detail ?? '');
      const fromTo = detail?.fromToUserID;
      if (JsonValueUtil.isObject(fromTo)) {
        if (remover === '') remover = text(fromTo.fromUserID);
        if (removed === '') removed = text(fromTo.toUserID);
      }
    }
    if (isSignal && removed !== mine) return;
    if (removed !== '' && removed !== mine) return;
    this._removeFriend(remover, isSignal ? 'online_delete_signal' : 'notification_1205');
  }

  private _mayChangeFriendship(peerID: string): boolean {
    return !this.disposed && ImUtil.sdkLoggedIn && peerID !== '' && peerID !== me();
  }

  private _removeFriend(peerID: string, source: string): void {
    if (!this._mayChangeFriendship(peerID)) return;
    this._rememberRemovedByPeer(peerID);
    void FriendProvider.markRemovedByPeer(peerID);
    this._friends = this._friends.filter((record) => friendIdOf(record) !== peerID);
    ConnectionDiagnostics.record('friend_relationship_changed', { peerID, isFriend: false, source });
    FriendProvider._changes.add({ myID: me(), peerID, isFriend: false });
    this.notifyListeners();
  }

  /** Clears the peer's mark and announces the friendship; every caller reloads the list afterwards. */
  private _restoreFriendship(peerID: string, source: string): void {
    if (!this._mayChangeFriendship(peerID)) return;
    this._forgetRemovedByPeer(peerID);
    ConnectionDiagnostics.record('friend_relationship_changed', { peerID, isFriend: true, source });
    FriendProvider._changes.add({ myID: me(), peerID, isFriend: true });
  }

  // ---------------------------------------------------------------- removed-by-peer marks

  private _ensureRemovedCache(): void {
    const owner = me();
    if (owner === '' || owner === this._removedOwnerID) return;
    this._removedOwnerID = owner;
    let set: Set<string>;
    try {
      set = FriendProvider._marksOf(owner);
    } catch {
      set = new Set();
      FriendProvider._removedByPeerMemory.set(owner, set);
    }
    this._removedByPeer = set;
  }

  /** The remembered set of an account, read from the preferences on first use (may throw). */
  private static _marksOf(owner: string): Set<string> {
    let set = FriendProvider._removedByPeerMemory.get(owner);
    if (set === undefined) {
      set = new Set(SpUtil.getStringList(FriendProvider.removedByPeerKey(owner)));
      FriendProvider._removedByPeerMemory.set(owner, set);
    }
    return set;
  }

  private _rememberRemovedByPeer(peerID: string): void {
    if (peerID === '') return;
    this._ensureRemovedCache();
    if (this._removedByPeer.has(peerID)) return;
    this._removedByPeer.add(peerID);
    this._persistRemovedByPeer();
  }

  private _forgetRemovedByPeer(peerID: string): void {
    if (peerID === '') return;
    this._ensureRemovedCache();
    if (!this._removedByPeer.delete(peerID)) return;
    this._persistRemovedByPeer();
    FriendProvider._friendshipRestored.add({ myID: this._removedOwnerID, peerID });
  }

  private _persistRemovedByPeer(): void {
    if (this._removedOwnerID === '') return;
    SpUtil.setStringList(FriendProvider.removedByPeerKey(this._removedOwnerID), [...this._removedByPeer].sort()).catch(
      () => undefined,
    );
  }

  /** Whether this peer removed the signed-in messaging user as a friend; false on an empty ID or a read failure. */
  static wasRemovedByPeer(peerUserID: string): boolean {
    const owner = me();
    if (owner === '' || peerUserID === '') return false;
    try {
      return FriendProvider._marksOf(owner).has(peerUserID);
    } catch {
      return false;
    }
  }

  /** Remembers that this peer removed the signed-in messaging user; stored sorted. Never fails. */
  static async markRemovedByPeer(peerUserID: string): Promise<void> {
    const owner = me();
    if (owner === '' || peerUserID === '' || peerUserID === owner) return;
    try {
      const set = FriendProvider._marksOf(owner);
      if (set.has(peerUserID)) return;
      set.add(peerUserID);
      await SpUtil.setStringList(FriendProvider.removedByPeerKey(owner), [...set].sort());
    } catch {
      // The mark is a convenience; a failed write is tried again by the next removal notice.
    }
  }

  // ---------------------------------------------------------------- friend requests

  /** Reloads the requests, one load at a time; calls during a load share it and ask for one more pass. */
  loadApplications(): Promise<void> {
    if (!ImUtil.sdkLoggedIn || this.disposed) return Promise.resolve();
    if (this._applicationsLoad !== null) {
      this._reloadRequested = true;
      return this._applicationsLoad;
    }
    const session = AuthSession.capture();
    const load = this._reloadApplications(session, this._generation).finally(() => {
      this._applicationsLoad = null;
      if (this._reloadRequested && !this.disposed) {
        this._reloadRequested = false;
        void this.loadApplications();
      }
    });
    this._applicationsLoad = load;
    return load;
  }

  private async _reloadApplications(session: AuthSession, generation: number): Promise<void> {
    const current = (): boolean => this._current(session, generation);
    const finish = (): void => {
      if (current()) this.notifyListeners();
    };
    this.notifyListeners();
    for (;;) {
      this._reloadRequested = false;
      try {
        let list = listOf<FriendApplicationItem>(await platform.im.getFriendApplicationListAsRecipient());
        if (!current()) return finish();
        const verify = await this._friendVerificationRequired();
        if (!current()) return finish();
        ConnectionDiagnostics.record('friend_application_refresh', {
          friendVerifyRequired: verify,
          pendingCount: list.filter((a) => handleResultOf(a) === 0).length,
        });
        if (verify === false) {
          let accepted = false;
          const mine = me();
          for (const record of list) {
            if (!current()) return finish();
            const from = text(record.fromUserID);
            if (handleResultOf(record) !== 0 || from === '') continue;
            if (text(record.toUserID) === mine && mine !== '') {
              await this._acceptApplication(from);
              accepted = true;
            }
          }
          if (!current()) return finish();
          if (accepted) list = listOf<FriendApplicationItem>(await platform.im.getFriendApplicationListAsRecipient());
        }
        if (!current()) return finish();
        this._applications = FriendProvider._sort(list);
      } catch (error) {
        console.log(`[Friend] load applications failed: ${String(error)}`);
        return finish();
      }
      if (!(this._reloadRequested && current())) return finish();
    }
  }

  private static _sort(list: FriendApplicationItem[]): FriendApplicationItem[] {
    return [...list].sort((a, b) => timeOf(b.createTime) - timeOf(a.createTime));
  }

  /** The privacy switch "friendVerifyRequired": true, false, or null when there is no readable answer within 15 s. */
  private _friendVerificationRequired(): Promise<boolean | null> {
    return new Promise<boolean | null>((resolve) => {
      let settled = false;
      const settle = (value: boolean | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => settle(null), PRIVACY_TIMEOUT_MS);
      new UserNetUtil()
        .getPrivacy({
          intercept: new SimpleIntercept({ source: 'friend_privacy_get', showLoading: false, showErrorToast: false }),
          successCallback: (reply) => {
            const data = JsonValueUtil.objectOf(reply.data);
            const privacy = JsonValueUtil.objectOf(data.privacy);
            const value = privacy.friendVerifyRequired;
            settle(JsonValueUtil.isObject(data.privacy) && typeof value === 'boolean' ? value : null);
          },
          errorCallback: () => settle(null),
        })
        .then(
          () => settle(null),
          () => settle(null),
        );
    });
  }

  /** Accepts the request of `applicantUserID`; a manual and an automatic accept of one request share one call. */
  private _acceptApplication(applicantUserID: string): Promise<boolean> {
    const session = AuthSession.capture();
    const generation = this._generation;
    const key = `${Application.userID}:${generation}:${applicantUserID}`;
    const running = this._pendingAccepts.get(key);
    if (running !== undefined) return running;
    const pending = this._pendingAccepts;
    const accept = this._performAccept(applicantUserID, session, generation).finally(() => {
      if (pending.get(key) === accept) pending.delete(key);
    });
    pending.set(key, accept);
    return accept;
  }

  private async _performAccept(applicantUserID: string, session: AuthSession, generation: number): Promise<boolean> {
    try {
      await platform.im.acceptFriendApplication({ toUserID: applicantUserID, handleMsg: '' });
      if (!this._current(session, generation)) return false;
      this._restoreFriendship(applicantUserID, 'accept_success');
      return true;
    } catch (error) {
      if (!this._current(session, generation)) return false;
      const sdk = sdkErrorOf(error);
      if (sdk !== null && sdk.code === ALREADY_PROCESSED_CODE && sdk.message.includes(ALREADY_PROCESSED_TEXT)) {
        try {
          const list = listOf<FriendApplicationItem>(await platform.im.getFriendApplicationListAsRecipient());
          if (!this._current(session, generation)) return false;
          const done = list.some(
            (a) => text(a.fromUserID) === applicantUserID && text(a.toUserID) === session.userID && handleResultOf(a) === 1,
          );
          if (done) {
            this._restoreFriendship(applicantUserID, 'already_accepted');
            return true;
          }
        } catch {
          // The re-read is only a second opinion; the failure below is recorded either way.
        }
      }
      ConnectionDiagnostics.record('friend_accept_failed', {
        peerID: applicantUserID,
        errorType: errorTypeOf(error),
        sdkErrorCode: sdk?.code ?? null,
      });
      return false;
    }
  }

  /** Accepts a request; true also when the server had already accepted it. Reloads requests and friends after. */
  async accept(applicantUserID: string): Promise<boolean> {
    if (!ImUtil.sdkLoggedIn || applicantUserID === '') return false;
    const accepted = await this._acceptApplication(applicantUserID);
    if (accepted) {
      await this.loadApplications();
      await this.loadFriends();
    }
    return accepted;
  }

  /** Refuses a request and reloads the requests; false when the refusal failed. */
  async refuse(applicantUserID: string): Promise<boolean> {
    try {
      await platform.im.refuseFriendApplication({ toUserID: applicantUserID, handleMsg: '' });
      await this.loadApplications();
      return true;
    } catch (error) {
      console.log(`[Friend] refuse failed: ${String(error)}`);
      return false;
    }
  }

  /** Announces a new request addressed to the user, or the user's own request accepted, when it is recent. */
  private _notifyApplication(record: FriendApplicationItem, accepted: boolean): void {
    if (this.disposed || !ImUtil.isCurrentUserLoggedIn || !record) return;
    const time = timeOf(accepted ? record.handleTime : record.createTime);
    if (!InvitationNotice.isRecent(time)) return;
    const notice = InvitationNotice.fromFriend(record, me(), accepted);
    if (notice !== null) FriendProvider._invitations.add(notice);
  }

  static resetForTests(): void {
    FriendProvider._removedByPeerMemory = new Map();
    FriendProvider._changes.close();
    FriendProvider._friendshipRestored.close();
    FriendProvider._invitations.close();
  }
}

registerTestReset('FriendProvider', () => FriendProvider.resetForTests());

/** The invitations the app's own notifications announce: the friend list's stream and the notice readers. */
export const friendInvitationSource: OnlineInvitationSource = {
  listen: (listener) => FriendProvider.invitations.listen(listener),
  fromMessage: (message, myUserID) => InvitationNotice.fromMessage(message, myUserID),
  fromJoinedGroup: (group, myUserID) => InvitationNotice.fromJoinedGroup(group, myUserID),
};
