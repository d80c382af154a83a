import { Application } from '../application';
import { errorTypeOf } from '../base/error_type';
import { registerTestReset } from '../base/test_resets';
import { MessageType, type MessageItem, type OfflinePush } from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { AuthSession } from './auth_session';
import { ConnectionDiagnostics } from './diagnostics/connection_diagnostics';
import { ImMsgCenter } from './im_msg_center';
import { JsonValueUtil, type JsonObject } from './json_value_util';

const J = JsonValueUtil;
const EXTENSION = 'msg_delete';
/** Role levels of the messaging service that manage a group: owner 100, administrator 60. */
const MANAGER_ROLE_LEVEL = 60;

const EMPTY_PUSH: OfflinePush = { title: '', desc: '', ex: '', iOSPushSound: '', iOSBadgeCount: false };

/** A list in its console form: "[a, b]". */
function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

/** Who may delete what with a delete signal. */
export interface DeleteSignalAuthority {
  /** The conversation is a group chat. */
  readonly isGroup: boolean;
  /** The signal's sender. */
  readonly signalSenderID: string;
  /** The sender is the group's owner or an administrator (ignored for one-to-one chats). */
  readonly senderIsManager: boolean;
  /** The signed-in user. */
  readonly selfUserID: string;
}

/**
 * Writer and reader of the online-only custom message "msg_delete", which tells the peer's phone
 * to drop deleted messages from its local store at once, or that a friendship was removed.
 */
export class MsgDeleteSignalUtil {
  private static _bound = false;

  /** Registers the receiver under the key "msg_delete", once per process. */
  static bind(): void {
    if (MsgDeleteSignalUtil._bound) return;
    MsgDeleteSignalUtil._bound = true;
    ImMsgCenter.on(EXTENSION, { onMessage: (message: MessageItem) => void MsgDeleteSignalUtil._onMessage(message) });
  }

  static resetForTests(): void {
    if (MsgDeleteSignalUtil._bound) ImMsgCenter.off(EXTENSION);
    MsgDeleteSignalUtil._bound = false;
  }

  static isDeleteSignal(message: MessageItem | null | undefined): boolean {
    const m = J.objectOf(message);
    return m.contentType === MessageType.CustomMessage && J.scalarText(J.objectOf(m.customElem).extension) === EXTENSION;
  }

  static isFriendDeletedSignal(message: MessageItem | null | undefined): boolean {
    if (!MsgDeleteSignalUtil.isDeleteSignal(message)) return false;
    return MsgDeleteSignalUtil._decode(message)?.friendDeleted === true;
  }

  /** The clientMsgIDs a delete signal names; empty for anything else. */
  static targetClientMsgIDs(message: MessageItem | null | undefined): string[] {
    if (!MsgDeleteSignalUtil.isDeleteSignal(message)) return [];
    const payload = MsgDeleteSignalUtil._decode(message);
    if (payload === null || payload.clearAll === true || payload.friendDeleted === true) return [];
    if (Array.isArray(payload.clientMsgIDs)) {
      return payload.clientMsgIDs.map((id) => J.textOf(id)).filter((id) => id !== '');
    }
    const single = J.textOf(payload.clientMsgID);
    return single !== '' ? [single] : [];
  }

  /**
   * Whether a delete signal may remove one message. In a group, a member removes only messages
   * they sent themselves, unless they manage the group; in a one-to-one chat only messages of the
   * two members go. Open chats apply the same rule to their bubbles.
   */
  static mayDeleteMessage(authority: DeleteSignalAuthority, messageSenderID: string): boolean {
    const sender = authority.signalSenderID;
    if (sender === '' || messageSenderID === '') return false;
    if (authority.isGroup) return authority.senderIsManager || messageSenderID === sender;
    return messageSenderID === sender || (authority.selfUserID !== '' && messageSenderID === authority.selfUserID);
  }

  /** Whether the user manages the group (owner or administrator); a failed lookup counts as no. */
  static async isGroupManager(groupID: string, userID: string): Promise<boolean> {
    if (groupID === '' || userID === '') return false;
    try {
      const members = await platform.im.getSpecifiedGroupMembersInfo({ groupID, userIDList: [userID] });
      return (Array.isArray(members) ? members : []).some(
        (member) => member?.userID === userID && J.intOf(member.roleLevel) >= MANAGER_ROLE_LEVEL,
      );
    } catch {
      return false;
    }
  }

  /** The authority of a received signal's sender. */
  static async authorityOf(signal: MessageItem): Promise<DeleteSignalAuthority> {
    const m = J.objectOf(signal);
    const sender = J.scalarText(m.sendID);
    const groupID = J.scalarText(m.groupID);
    const isGroup = groupID !== '';
    return {
      isGroup,
      signalSenderID: sender,
      senderIsManager: isGroup ? await MsgDeleteSignalUtil.isGroupManager(groupID, sender) : false,
      selfUserID: Application.userID,
    };
  }

  // ---- sending ----

  /** Sends the delete form to one user, online-only; failures are logged, never raised. */
  static async send(clientMsgIDs: readonly string[], toUserID: string): Promise<void> {
    const ids = clientMsgIDs.filter((id) => id !== '');
    if (toUserID === '' || ids.length === 0) {
      console.log(`[MsgDeleteSignal] send aborted (toUserID="${toUserID}" ids=${listText(ids)})`);
      return;
    }
    try {
      const message = await MsgDeleteSignalUtil._create(MsgDeleteSignalUtil._deletePayload(ids));
      console.log(`[MsgDeleteSignal] send -> ${toUserID} ids=${listText(ids)}`);
      await platform.im.sendMessage({ message, recvID: toUserID, groupID: '', offlinePushInfo: EMPTY_PUSH, isOnlineOnly: true });
      console.log(`[MsgDeleteSignal] send ok -> ${toUserID}`);
    } catch (error) {
      console.log(`[MsgDeleteSignal] send failed: ${String(error)}`);
    }
  }

  /** Sends the delete form to a group, online-only; failures are logged, never raised. */
  static async sendToGroup(clientMsgIDs: readonly string[], groupID: string): Promise<void> {
    const ids = clientMsgIDs.filter((id) => id !== '');
    if (groupID === '' || ids.length === 0) return;
    try {
      const message = await MsgDeleteSignalUtil._create(MsgDeleteSignalUtil._deletePayload(ids));
      await platform.im.sendMessage({ message, recvID: '', groupID, offlinePushInfo: EMPTY_PUSH, isOnlineOnly: true });
    } catch (error) {
      console.log(`[MsgDeleteSignal] sendToGroup failed: ${String(error)}`);
    }
  }

  /** Tells a removed friend at once that the friendship is gone. */
  static async sendFriendDeleted(peerUserID: string): Promise<void> {
    if (peerUserID === '') return;
    const session = AuthSession.capture();
    try {
      const message = await MsgDeleteSignalUtil._create({ type: EXTENSION, friendDeleted: true });
      if (!session.isCurrent) return;
      await platform.im.sendMessage({ message, recvID: peerUserID, groupID: '', offlinePushInfo: EMPTY_PUSH, isOnlineOnly: true });
      ConnectionDiagnostics.record('friend_delete_signal', { peerID: peerUserID, outcome: 'sent' });
    } catch (error) {
      const errorType = errorTypeOf(error);
      ConnectionDiagnostics.record('friend_delete_signal', { peerID: peerUserID, outcome: 'failed', errorType });
      console.log(`[Friend] online deletion signal failed: ${errorType}`);
    }
  }

  private static _deletePayload(ids: readonly string[]): JsonObject {
    return { type: EXTENSION, clientMsgIDs: [...ids], fromUserID: Application.userID, timestamp: platform.clock.nowMs() };
  }

  private static _create(payload: JsonObject): Promise<MessageItem> {
    return platform.im.createCustomMessage({ data: JSON.stringify(payload), extension: EXTENSION, description: '' });
  }

  private static _decode(message: MessageItem | null | undefined): JsonObject | null {
    return J.decodeObject(J.objectOf(J.objectOf(message).customElem).data);
  }

  // ---- receiving ----

  private static async _onMessage(message: MessageItem): Promise<void> {
    if (!MsgDeleteSignalUtil.isDeleteSignal(message) || MsgDeleteSignalUtil.isFriendDeletedSignal(message)) return;
    const m = J.objectOf(message);
    const sender = J.scalarText(m.sendID);
    const self = Application.userID;
    console.log(`[MsgDeleteSignal] recv signal from=${sender} self=${self}`);
    if (sender === '' || sender === self) return;
    const payload = MsgDeleteSignalUtil._decode(message);
    if (payload === null || payload.clearAll === true) return;
    try {
      const groupID = J.scalarText(m.groupID);
      const conversationID = J.scalarText(
        await platform.im.getConversationIDBySessionType(
          groupID !== '' ? { sourceID: groupID, sessionType: 3 } : { sourceID: sender, sessionType: 1 },
        ),
      );
      if (conversationID === '') return;
      const targets = MsgDeleteSignalUtil.targetClientMsgIDs(message);
      if (targets.length === 0) return;
      console.log(`[MsgDeleteSignal] recv delete convID=${conversationID} targets=${listText(targets)}`);
      const allowed = await MsgDeleteSignalUtil._authorizedTargets(message, conversationID, targets);
      const refused = targets.filter((id) => !allowed.includes(id));
      if (refused.length > 0) console.log(`[MsgDeleteSignal] refused from=${sender} ids=${listText(refused)}`);
      for (const clientMsgID of allowed) {
        await platform.im.deleteMessageFromLocalStorage({ conversationID, clientMsgID });
      }
    } catch (error) {
      console.log(`[MsgDeleteSignal] handle failed: ${String(error)}`);
    }
  }

  /** The named messages of the conversation that the signal's sender may delete. */
  private static async _authorizedTargets(
    signal: MessageItem,
    conversationID: string,
    targets: readonly string[],
  ): Promise<string[]> {
    const authority = await MsgDeleteSignalUtil.authorityOf(signal);
    const result = await platform.im.findMessageList([{ conversationID, clientMsgIDList: [...targets] }]);
    const senders = new Map<string, string>();
    for (const item of result?.findResultItems ?? result?.searchResultItems ?? []) {
      if (item?.conversationID !== conversationID) continue;
      for (const found of Array.isArray(item.messageList) ? item.messageList : []) {
        senders.set(J.scalarText(found?.clientMsgID), J.scalarText(found?.sendID));
      }
    }
    return targets.filter((id) => {
      const senderID = senders.get(id);
      return senderID !== undefined && MsgDeleteSignalUtil.mayDeleteMessage(authority, senderID);
    });
  }
}

registerTestReset('MsgDeleteSignalUtil', () => MsgDeleteSignalUtil.resetForTests());
