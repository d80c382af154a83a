/*
 * Routes messaging events to the callbacks registered for them. A client stores one record for
 * each kind through set, and deliver then picks the record and callback by event name. Records and
 * their callbacks are both optional, so an event nobody listens for passes without effect.
 * Delivery is synchronous and keeps no queue: an event that arrives before its record is set is
 * not replayed later.
 */
import type {
  AdvancedMsgListener,
  ConnectionListener,
  ConversationListener,
  FriendshipListener,
  GroupListener,
  ImEventMap,
  ImEventName,
  MsgSendProgressListener,
  UserListener,
} from './im_sdk';

/**
 * Ties each kind's key to its listener type, so set accepts only the record that fits the kind.
 */
type Records = {
  connection: ConnectionListener;
  user: UserListener;
  message: AdvancedMsgListener;
  progress: MsgSendProgressListener;
  conversation: ConversationListener;
  friendship: FriendshipListener;
  group: GroupListener;
};

/**
 * Holds the one listener record of each kind and turns a named event with its JSON payload into
 * the record's callback. Both the in-process client and the OpenIM protocol client deliver through it, so the
 * two cannot disagree on which callback an event reaches.
 */
export class ImListenerSet {
  /**
   * A kind has no key here until it is set, which is why deliver reads each record with "?.".
   */
  private readonly _records: { [K in keyof Records]?: Records[K] } = {};

  /**
   * Replaces the whole record of that kind. Callbacks of the earlier record are not merged in, so
   * a new record must carry every callback still wanted.
   */
  set<K extends keyof Records>(kind: K, record: Records[K]): void {
    this._records[kind] = record;
  }

  /**
   * Empties the object in place because the field is readonly. Object.keys returns a finished
   * array, so deleting during the loop skips nothing.
   */
  clear(): void {
    for (const key of Object.keys(this._records) as (keyof Records)[]) delete this._records[key];
  }

  /** Delivers one event; a callback's own error is the caller's to report. */
  deliver<E extends ImEventName>(event: E, payload: ImEventMap[E]): void {
    const r = this._records;
    // Switching on event does not narrow payload for the compiler, and never fits every parameter
    // type, so one cast serves the cases below. The price is that the compiler cannot notice a
    // case wired to a callback with another payload type; check the pairing by hand when adding
    // one.
    const p = payload as never;
    switch (event) {
      case 'onConnecting': r.connection?.onConnecting?.(); break;
      case 'onConnectSuccess': r.connection?.onConnectSuccess?.(); break;
      // The payload is one object but the callback takes two arguments, so it is unpacked: {
      // errCode: 7, errMsg: 'x' } becomes onConnectFailed(7, 'x').
      case 'onConnectFailed': {
        const info = payload as ImEventMap['onConnectFailed'];
        r.connection?.onConnectFailed?.(info.errCode, info.errMsg);
        break;
      }
      case 'onKickedOffline': r.connection?.onKickedOffline?.(); break;
      case 'onUserTokenExpired': r.connection?.onUserTokenExpired?.(); break;
      case 'onUserTokenInvalid': r.connection?.onUserTokenInvalid?.(); break;
      case 'onSelfInfoUpdated': r.user?.onSelfInfoUpdated?.(p); break;
      case 'onUserStatusChanged': r.user?.onUserStatusChanged?.(p); break;
      case 'onRecvNewMessage': r.message?.onRecvNewMessage?.(p); break;
      case 'onRecvOfflineNewMessage': r.message?.onRecvOfflineNewMessage?.(p); break;
      case 'onRecvOnlineOnlyMessage': r.message?.onRecvOnlineOnlyMessage?.(p); break;
      case 'onNewRecvMessageRevoked': r.message?.onNewRecvMessageRevoked?.(p); break;
      case 'onRecvC2CReadReceipt': r.message?.onRecvC2CReadReceipt?.(p); break;
      case 'onMsgDeleted': r.message?.onMsgDeleted?.(p); break;
      // Unpacked likewise: { clientMsgID: 'c1', progress: 40 } becomes onProgress('c1', 40).
      case 'onProgress': {
        const info = payload as ImEventMap['onProgress'];
        r.progress?.onProgress?.(info.clientMsgID, info.progress);
        break;
      }
      case 'onConversationChanged': r.conversation?.onConversationChanged?.(p); break;
      case 'onNewConversation': r.conversation?.onNewConversation?.(p); break;
      case 'onTotalUnreadMessageCountChanged': r.conversation?.onTotalUnreadMessageCountChanged?.(p); break;
      // Start, finish and failure call back without arguments; of the sync events only progress
      // passes its payload on.
      case 'onSyncServerStart': r.conversation?.onSyncServerStart?.(); break;
      case 'onSyncServerProgress': r.conversation?.onSyncServerProgress?.(p); break;
      case 'onSyncServerFinish': r.conversation?.onSyncServerFinish?.(); break;
      case 'onSyncServerFailed': r.conversation?.onSyncServerFailed?.(); break;
      case 'onFriendApplicationAdded': r.friendship?.onFriendApplicationAdded?.(p); break;
      case 'onFriendApplicationDeleted': r.friendship?.onFriendApplicationDeleted?.(p); break;
      case 'onFriendApplicationAccepted': r.friendship?.onFriendApplicationAccepted?.(p); break;
      case 'onFriendApplicationRejected': r.friendship?.onFriendApplicationRejected?.(p); break;
      case 'onFriendAdded': r.friendship?.onFriendAdded?.(p); break;
      case 'onFriendDeleted': r.friendship?.onFriendDeleted?.(p); break;
      case 'onFriendInfoChanged': r.friendship?.onFriendInfoChanged?.(p); break;
      case 'onBlackAdded': r.friendship?.onBlackAdded?.(p); break;
      case 'onBlackDeleted': r.friendship?.onBlackDeleted?.(p); break;
      case 'onJoinedGroupAdded': r.group?.onJoinedGroupAdded?.(p); break;
      case 'onJoinedGroupDeleted': r.group?.onJoinedGroupDeleted?.(p); break;
      case 'onGroupInfoChanged': r.group?.onGroupInfoChanged?.(p); break;
      case 'onGroupDismissed': r.group?.onGroupDismissed?.(p); break;
      case 'onGroupMemberAdded': r.group?.onGroupMemberAdded?.(p); break;
      case 'onGroupMemberDeleted': r.group?.onGroupMemberDeleted?.(p); break;
      case 'onGroupMemberInfoChanged': r.group?.onGroupMemberInfoChanged?.(p); break;
      case 'onGroupApplicationAdded': r.group?.onGroupApplicationAdded?.(p); break;
      case 'onGroupApplicationDeleted': r.group?.onGroupApplicationDeleted?.(p); break;
      case 'onGroupApplicationAccepted': r.group?.onGroupApplicationAccepted?.(p); break;
      case 'onGroupApplicationRejected': r.group?.onGroupApplicationRejected?.(p); break;
      // A name outside the type can still turn up at run time; it is dropped without an error.
      default: break;
    }
  }
}
