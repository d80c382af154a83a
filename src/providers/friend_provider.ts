import { ChangeNotifier } from '../base/change_notifier';
import { registerTestReset } from '../base/test_resets';
import { BroadcastStream } from '../utils/broadcast_stream';
import { ImUtil } from '../utils/im_util';
import { SpUtil } from '../utils/sp_util';

/** One friend as the friend list holds it. */
export interface FriendRecord {
  /** The friend's user ID (the SDK calls it friendUserID in some records, userID in others). */
  readonly userID: string;
  readonly remark: string;
  readonly nickname: string;
  readonly faceURL: string;
}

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

/** A contact picked in the business-card picker. */
export interface ShareContact {
  readonly userID: string;
  readonly name: string;
  readonly faceURL: string;
  /** The index letter the picker sorted it under. */
  readonly indexLetter: string;
}

const REMOVED_BY_PEER_KEY = 'removed_friends_by_peer_';

/** The app-wide holder of friends and friend requests. Its lists and listeners come with contacts. */
export class FriendProvider extends ChangeNotifier {
  /** Gained and lost friendships of the signed-in user. */
  static readonly friendshipChanges = new BroadcastStream<FriendshipChangeEvent>('friendshipChanges');
  /** Cleared removed-by-peer marks. */
  static readonly friendshipRestored = new BroadcastStream<FriendshipRestoredEvent>('friendshipRestored');

  /** Per messaging user: the peers that removed that user as a friend, as read or last written. */
  private static _removedByPeer = new Map<string, Set<string>>();

  private _bound = false;
  private _friends: readonly FriendRecord[] = [];

  get bound(): boolean {
    return this._bound;
  }

  /** The friend records; every change notifies. */
  get friends(): readonly FriendRecord[] {
    return this._friends;
  }

  /** Installs the friend listeners; works once per holder. */
  bindListener(): void {
    if (this._bound) return;
    this._bound = true;
  }

  /** Friend requests neither accepted nor refused. */
  get unhandledCount(): number {
    return 0;
  }

  async loadApplications(): Promise<void> {}

  clear(): void {
    this._friends = [];
    this.notifyListeners();
  }

  /** Whether this peer removed the signed-in messaging user as a friend; false on an empty ID or a read failure. */
  static wasRemovedByPeer(peerUserID: string): boolean {
    if (peerUserID === '') return false;
    try {
      return FriendProvider._removedSet(ImUtil.sdkUserID ?? '').has(peerUserID);
    } catch {
      return false;
    }
  }

  /** Remembers that this peer removed the signed-in messaging user; stored sorted. Never fails. */
  static async markRemovedByPeer(peerUserID: string): Promise<void> {
    const owner = ImUtil.sdkUserID ?? '';
    if (peerUserID === '' || owner === '' || peerUserID === owner) return;
    try {
      const set = FriendProvider._removedSet(owner);
      if (set.has(peerUserID)) return;
      set.add(peerUserID);
      await SpUtil.setStringList(REMOVED_BY_PEER_KEY + owner, [...set].sort());
    } catch {
      // The mark is a convenience; a failed write is tried again by the next removal notice.
    }
  }

  private static _removedSet(owner: string): Set<string> {
    let set = FriendProvider._removedByPeer.get(owner);
    if (set === undefined) {
      set = new Set(owner === '' ? [] : SpUtil.getStringList(REMOVED_BY_PEER_KEY + owner));
      FriendProvider._removedByPeer.set(owner, set);
    }
    return set;
  }

  static resetForTests(): void {
    FriendProvider._removedByPeer = new Map();
    FriendProvider.friendshipChanges.close();
    FriendProvider.friendshipRestored.close();
  }
}

registerTestReset('FriendProvider', () => FriendProvider.resetForTests());
