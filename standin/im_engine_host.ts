import { ImSdkError } from '../src/platform/im/im_sdk';
import type { MemoryImClient } from '../src/platform/im/memory/memory_im_client';
import { groupLog, notificationLog } from '../src/platform/im/memory/memory_im_conversations';
import { MemoryImEngine } from '../src/platform/im/memory/memory_im_engine';
import { append, noticeMessage } from '../src/platform/im/memory/memory_im_messages';
import { GroupStatus, MessageType, MsgFrom, SessionType } from '../src/platform/im/im_types';
import type { SeedConversationStep, SeedResult } from './seed';
import type { GroupRecord, SocialGraph } from './social_graph';
import type { StandinState } from './standin_state';

/** The sender of messages the server writes itself. */
export const SYSTEM_USER_ID = 'imAdmin';

/**
 * Hosts the in-memory messaging engine in the stand-in: the users and tokens the REST side issues,
 * the seeded friendships, groups and conversations, and server-side views of single users that the
 * REST routes read and act through. Devices reach the engine through the OpenIM gateway.
 */
export class ImEngineHost implements SocialGraph {
  readonly engine: MemoryImEngine;
  private readonly observers = new Map<string, MemoryImClient>();
  /** The engine's clock while a seeded message is sent. */
  private seedClock: number | null = null;
  /** When the last seeded message went out: seeded messages of today each get a later millisecond. */
  private lastSeedTime = 0;

  constructor(private readonly state: StandinState) {
    this.engine = new MemoryImEngine({ now: () => this.seedClock ?? state.now() });
    for (const user of state.accounts.all()) this.engine.registerUser({ userID: user.userID, nickname: user.nickname, faceURL: user.faceURL });

    state.hooks = {
      imTokenIssued: (token, grant) => {
        const user = state.accounts.byID(grant.userID);
        this.engine.registerUser({ userID: grant.userID, nickname: user?.nickname, faceURL: user?.faceURL });
        this.engine.registerToken(grant.userID, token);
      },
      userUpdated: (user) => {
        this.engine.registerUser({ userID: user.userID, nickname: user.nickname, faceURL: user.faceURL });
        // As the service does: the user's own devices and every friend are told of the new profile.
        void this.observer(user.userID)
          .then((client) => client.setSelfInfo({ nickname: user.nickname, faceURL: user.faceURL }))
          .catch((error: unknown) => state.log(`[Standin] profile change of ${user.userID} not announced: ${error instanceof Error ? error.message : String(error)}`));
      },
    };
    state.graph = this;
  }

  /** Puts the seeded friendships, friend requests and groups into the engine, through the engine's own operations. */
  async seed(seed: SeedResult): Promise<void> {
    await this.seedConversations(seed.history);
    for (const [a, b] of seed.graph.friendships()) {
      await (await this.observer(a)).addFriend({ toUserID: b, reqMsg: '' });
      await (await this.observer(b)).acceptFriendApplication({ toUserID: a, handleMsg: '' });
    }
    for (const request of seed.graph.friendRequests()) {
      await (await this.observer(request.fromUserID)).addFriend({ toUserID: request.toUserID, reqMsg: request.reqMsg });
    }
    for (const { record, members } of seed.graph.allGroups()) {
      await (await this.observer(record.ownerUserID)).createGroup({
        groupInfo: { groupID: record.groupID, groupName: record.groupName, introduction: record.introduction, groupType: record.groupType },
        memberUserIDs: members.filter((m) => m !== record.ownerUserID),
        ownerUserID: record.ownerUserID,
      });
    }
    await this.seedConversations(seed.conversations);
    await this.engine.idle();
  }

  /** Plays the seed's conversation script: messages sent by their senders, then read marks. */
  private async seedConversations(steps: readonly SeedConversationStep[]): Promise<void> {
    for (const step of steps) {
      const client = await this.observer(step.userID);
      if (step.kind === 'readAll') {
        for (const conversation of await client.getAllConversationList()) {
          await client.markConversationMessageAsRead(conversation.conversationID);
        }
        continue;
      }
      // A server-side view never connects; it goes online only for the moment of the send.
      this.engine.reconnect(client);
      // Events posted on today's clock must be out before the clock goes back, or their delivery waits for today.
      if (step.sendTime !== undefined) await this.engine.idle();
      // Messages sent within one millisecond would leave the order of their conversations to chance.
      this.seedClock = step.sendTime ?? Math.max(this.state.now(), this.lastSeedTime + 1);
      if (step.sendTime === undefined) this.lastSeedTime = this.seedClock;
      try {
        const message = await client.createTextMessage(step.text);
        await client.sendMessage({ message, recvID: step.toUserID ?? '', groupID: step.groupID ?? '' });
      } finally {
        this.seedClock = null;
        this.engine.disconnect(client);
        client.pendingOffline = [];
      }
    }
  }

  /** Clears a conversation's history for each of the users, as the server's clear does. */
  async clearHistory(userIDs: readonly string[], conversationID: string): Promise<void> {
    for (const userID of userIDs) {
      const client = await this.observer(userID);
      try {
        await client.clearConversationAndDeleteAllMsg(conversationID);
      } catch (error) {
        // A user who never had the conversation has nothing to clear.
        if (ImSdkError.from(error).code !== '1004') throw error;
      }
    }
  }

  /**
   * The sender and sequence number of each of the messages, as any of the users still holds it (a
   * sender who deleted a copy for themselves no longer does); IDs none of them holds are left out.
   */
  async findMessages(userIDs: readonly string[], conversationID: string, clientMsgIDs: readonly string[]): Promise<Map<string, { sendID: string; seq: number }>> {
    const found = new Map<string, { sendID: string; seq: number }>();
    for (const userID of userIDs) {
      const missing = clientMsgIDs.filter((id) => !found.has(id));
      if (missing.length === 0) break;
      const result = await (await this.observer(userID)).findMessageList([{ conversationID, clientMsgIDList: missing }]);
      for (const item of result.findResultItems ?? []) for (const m of item.messageList) found.set(m.clientMsgID, { sendID: m.sendID, seq: m.seq });
    }
    return found;
  }

  /** Deletes the messages at the server for each of the users, as the server's delete for everyone does. */
  async deleteMessages(userIDs: readonly string[], conversationID: string, clientMsgIDs: readonly string[]): Promise<void> {
    for (const userID of userIDs) {
      const client = await this.observer(userID);
      for (const clientMsgID of clientMsgIDs) {
        try {
          await client.deleteMessage({ conversationID, clientMsgID });
        } catch (error) {
          // A message the user no longer holds has nothing left to delete.
          if (ImSdkError.from(error).code !== '1004') throw error;
        }
      }
    }
  }

  /** The user's role level in a live group, or null when the user is not a member. */
  async groupRole(userID: string, groupID: string): Promise<number | null> {
    try {
      const [member] = await (await this.observer(userID)).getSpecifiedGroupMembersInfo({ groupID, userIDList: [userID] });
      return member?.userID === userID ? member.roleLevel : null;
    } catch {
      return null;
    }
  }

  /** Every member of a group, as seen by one of its members. */
  async groupMembers(userID: string, groupID: string): Promise<string[]> {
    const client = await this.observer(userID);
    const members = await client.getGroupMemberList({ groupID, filter: 0, offset: 0, count: 10_000 });
    return members.map((m) => m.userID);
  }

  /** Lets a user into a group on behalf of one of its members, as the server does for an invite code. */
  async addGroupMember(byUserID: string, groupID: string, userID: string): Promise<void> {
    await (await this.observer(byUserID)).inviteUserToGroup({ groupID, reason: '', userIDList: [userID] });
  }

  /** Whether the engine holds a live group with this ID. */
  hasGroup(groupID: string): boolean {
    return this.engine.records.groups.has(groupID);
  }

  /** Whether the engine holds this group and it is not dismissed. */
  isLiveGroup(groupID: string): boolean {
    const group = this.engine.records.groups.get(groupID);
    return group !== undefined && group.info.status !== GroupStatus.Dismissed;
  }

  /**
   * A custom message (content type 110) that the server itself writes into a group: sent as the
   * system, stored in the group's history and delivered to every member.
   */
  sendSystemCustom(groupID: string, extension: string, data: string): void {
    const s = this.engine.records;
    if (!s.groups.has(groupID)) return;
    const log = groupLog(s, groupID);
    const system = this.engine.registerUser({ userID: SYSTEM_USER_ID, nickname: '系統通知' });
    const message = noticeMessage(s, MessageType.CustomMessage, system, {});
    delete message.notificationElem;
    message.groupID = groupID;
    message.sessionType = SessionType.Group;
    message.customElem = { data, description: '', extension };
    message.sendTime = Math.max(s.now(), log.lastSendTime + 1);
    append(s, log, message, undefined, null);
  }

  /**
   * An operator notice (content type 1400) that the server writes into the user's notification
   * conversation: sent by the system's notice account, stored there and delivered to the user.
   * Clients cannot send such messages; only the server (and its test control) can. Returns the
   * notice's client message ID, or "" for an unknown user.
   */
  postOperatorNotice(userID: string, notice: { title: string; text: string }): string {
    const s = this.engine.records;
    if (!s.users.has(userID) || userID === SYSTEM_USER_ID) return '';
    const system = this.engine.registerUser({ userID: SYSTEM_USER_ID, nickname: '系統通知' });
    const log = notificationLog(s, userID, SYSTEM_USER_ID);
    const detail = {
      notificationName: '系統通知',
      notificationFaceURL: '',
      notificationType: 1,
      text: notice.text,
      externalUrl: '',
      mixType: 0,
      ex: JSON.stringify({ schemaVersion: 1, title: notice.title }),
    };
    const message = noticeMessage(s, MessageType.OANotification, system, detail);
    message.sessionType = SessionType.Notification;
    // The notice account sends it as the operator's admin send does: a user message, counted as unread.
    message.msgFrom = MsgFrom.User;
    message.recvID = userID;
    message.sendTime = Math.max(s.now(), log.lastSendTime + 1);
    append(s, log, message, undefined, null);
    return message.clientMsgID;
  }

  /** Two read notices of the operator in every account's notification conversation. */
  async seedOperatorNotices(userIDs: readonly string[]): Promise<void> {
    for (const userID of userIDs) {
      this.postOperatorNotice(userID, { title: '歡迎使用 ZarnS', text: '感謝你的加入！在「我的」頁面可以完善個人資料，設置隱私與通知。' });
      this.postOperatorNotice(userID, { title: '安全提醒', text: '請勿向任何人透露驗證碼。官方人員不會索取你的密碼，詳情見 https://zarns.example/help' });
      const client = await this.observer(userID);
      const [conversation] = await client.getMultipleConversation([notificationLog(this.engine.records, userID, SYSTEM_USER_ID).conversationID]);
      if (conversation) await client.markConversationMessageAsRead(conversation.conversationID);
    }
    await this.engine.idle();
  }

  async areFriends(a: string, b: string): Promise<boolean> {
    const [info] = await (await this.observer(a)).checkFriend([b]);
    return info?.result === 1;
  }

  async joinedGroups(userID: string): Promise<GroupRecord[]> {
    return (await (await this.observer(userID)).getJoinedGroupList()) as unknown as GroupRecord[];
  }

  /**
   * A server-side view of one user: a device that is signed in but never connected, so it reads the
   * user's friendships and groups without showing the user online.
   */
  async observer(userID: string): Promise<MemoryImClient> {
    let client = this.observers.get(userID);
    if (!client) {
      client = this.engine.createClient({ label: `observer:${userID}` });
      await client.initSDK({ platformID: 0, apiAddr: '', wsAddr: '', dataDir: '', logLevel: 0 }, {});
      await client.login({ userID, token: this.engine.issueToken(userID) });
      this.engine.disconnect(client);
      this.observers.set(userID, client);
    }
    // What a never-connected device would be handed later is of no use here.
    client.pendingOffline = [];
    return client;
  }
}
