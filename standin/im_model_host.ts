import { ImModel } from './im/im_model';
import { ImModelError, ModelCode, SYSTEM_USER_ID } from './im/im_model_core';
import type { SendParams, SendResult } from './im/im_model_core';
import { notificationConversationID } from './im/im_model_records';
import { content, newMessage, type MessageContent } from './im/message_items';
import type { SeedConversationStep, SeedResult } from './seed';
import type { GroupRecord, SocialGraph } from './social_graph';
import type { StandinState } from './standin_state';

export { SYSTEM_USER_ID };

/** Where a server-side write goes: a peer or a group. */
export interface Destination {
  recvID?: string;
  groupID?: string;
}

/**
 * Hosts the stand-in's messaging model: the users and tokens the REST side issues, the seeded
 * friendships, groups and conversations, and the server-side reads and writes the REST routes, the
 * channel server and test controls make. Devices reach the model through the OpenIM gateway.
 */
export class ImModelHost implements SocialGraph {
  readonly model: ImModel;
  /** The model's clock while a seeded message is sent. */
  private seedClock: number | null = null;
  /** When the last seeded message went out: seeded messages of today each get a later millisecond. */
  private lastSeedTime = 0;
  /** What `idle` waits for besides the model itself (the gateway's delayed pushes). */
  private readonly drains = new Set<() => Promise<void>>();

  constructor(private readonly state: StandinState) {
    this.model = new ImModel({ now: () => this.seedClock ?? state.now() });
    for (const user of state.accounts.all()) this.model.registerUser({ userID: user.userID, nickname: user.nickname, faceURL: user.faceURL });

    state.hooks.imTokenIssued = (_token, grant) => {
      const user = state.accounts.byID(grant.userID);
      this.model.registerUser({ userID: grant.userID, nickname: user?.nickname, faceURL: user?.faceURL });
    };
    state.hooks.userUpdated = (user) => {
      // As the service does: the user's own devices and every friend are told of the new profile.
      this.model.registerUser({ userID: user.userID });
      this.model.setSelfInfo(user.userID, { nickname: user.nickname, faceURL: user.faceURL });
    };
    state.graph = this;
  }

  /** Registers something `idle` waits for. */
  onIdle(drain: () => Promise<void>): () => void {
    this.drains.add(drain);
    return () => this.drains.delete(drain);
  }

  /** Resolves once everything the model told its listeners has gone out (the model itself tells them at once). */
  async idle(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (const drain of [...this.drains]) await drain();
  }

  /** Registers a user the model does not know yet (or updates the fields given). */
  registerUser(info: { userID: string; nickname?: string; faceURL?: string }): void {
    this.model.registerUser(info);
  }

  /** Sends a message as the user, the way one of the user's devices would (with its offline push, when given). */
  sendAs(userID: string, to: Destination, what: MessageContent, offlinePush?: SendParams['offlinePush']): SendResult {
    return this.model.send(userID, { message: newMessage(this.model, userID, what), recvID: to.recvID ?? '', groupID: to.groupID ?? '', offlinePush });
  }

  /** Sends texts as the user, one after another. */
  sendTexts(userID: string, to: Destination, texts: readonly string[]): void {
    for (const text of texts) this.sendAs(userID, to, content.text(text));
  }

  /** Puts the seeded friendships, friend requests and groups into the model, through its own operations. */
  async seed(seed: SeedResult): Promise<void> {
    this.seedConversations(seed.history);
    for (const [a, b] of seed.graph.friendships()) {
      this.model.addFriend(a, b, '');
      this.model.answerFriendRequest(b, a, true, '');
    }
    for (const request of seed.graph.friendRequests()) this.model.addFriend(request.fromUserID, request.toUserID, request.reqMsg);
    for (const { record, members } of seed.graph.allGroups()) {
      this.model.createGroup(record.ownerUserID, {
        groupInfo: { groupID: record.groupID, groupName: record.groupName, introduction: record.introduction, groupType: record.groupType },
        memberUserIDs: members.filter((m) => m !== record.ownerUserID),
      });
    }
    this.seedConversations(seed.conversations);
    await this.idle();
  }

  /** Plays the seed's conversation script: messages sent by their senders, then read marks. */
  private seedConversations(steps: readonly SeedConversationStep[]): void {
    for (const step of steps) {
      if (step.kind === 'readAll') {
        for (const conversationID of [...(this.model.users.get(step.userID)?.conversations.keys() ?? [])]) this.model.markRead(step.userID, conversationID);
        continue;
      }
      // Messages sent within one millisecond would leave the order of their conversations to chance.
      this.seedClock = step.sendTime ?? Math.max(this.state.now(), this.lastSeedTime + 1);
      if (step.sendTime === undefined) this.lastSeedTime = this.seedClock;
      try {
        this.sendAs(step.userID, { recvID: step.toUserID, groupID: step.groupID }, content.text(step.text));
      } finally {
        this.seedClock = null;
      }
    }
  }

  /** Clears a conversation's history for each of the users, as the server's clear does. */
  async clearHistory(userIDs: readonly string[], conversationID: string): Promise<void> {
    for (const userID of userIDs) {
      // A user who never had the conversation has nothing to clear.
      if (!this.model.conversation(userID, conversationID)) continue;
      this.model.clearHistory(userID, conversationID);
    }
  }

  /**
   * The sender and sequence number of each of the messages, as any of the users still holds it (a
   * sender who deleted a copy for themselves no longer does); IDs none of them holds are left out.
   */
  async findMessages(userIDs: readonly string[], conversationID: string, clientMsgIDs: readonly string[]): Promise<Map<string, { sendID: string; seq: number }>> {
    return this.model.findMessages(userIDs, conversationID, clientMsgIDs);
  }

  /** Deletes the messages at the server for each of the users, as the server's delete for everyone does. */
  async deleteMessages(userIDs: readonly string[], conversationID: string, clientMsgIDs: readonly string[]): Promise<void> {
    for (const userID of userIDs) {
      const held = this.model.findMessages([userID], conversationID, clientMsgIDs);
      // A message the user no longer holds has nothing left to delete.
      for (const { seq } of held.values()) this.model.deleteForUser(userID, conversationID, [seq]);
    }
  }

  /** The user's role level in a live group, or null when the user is not a member. */
  async groupRole(userID: string, groupID: string): Promise<number | null> {
    return this.model.groupRole(userID, groupID);
  }

  /** Every member of a group, as seen by one of its members. */
  async groupMembers(userID: string, groupID: string): Promise<string[]> {
    if (this.model.groupRole(userID, groupID) === null) throw new ImModelError(ModelCode.notInGroup, 'NotInGroupYetError');
    return this.model.groupMembers(groupID);
  }

  /** Lets a user into a group on behalf of one of its members, as the server does for an invite code. */
  async addGroupMember(byUserID: string, groupID: string, userID: string): Promise<void> {
    this.model.invite(byUserID, groupID, [userID]);
  }

  /** Whether the model holds a group with this ID (dismissed or not). */
  hasGroup(groupID: string): boolean {
    return this.model.groups.has(groupID);
  }

  /** Whether the model holds this group and it is not dismissed. */
  isLiveGroup(groupID: string): boolean {
    return this.model.isLiveGroup(groupID);
  }

  /**
   * A custom message (content type 110) that the server itself writes into a group: sent as the
   * system, stored in the group's history and delivered to every member.
   */
  sendSystemCustom(groupID: string, extension: string, data: string): void {
    this.model.postGroupCustom(groupID, { extension, data });
  }

  /**
   * An operator notice (content type 1400) that the server writes into the user's notification
   * conversation. Clients cannot send such messages; only the server (and its test control) can.
   * Returns the notice's client message ID, or "" for an unknown user.
   */
  postOperatorNotice(userID: string, notice: { title: string; text: string }): string {
    return this.model.postOperatorNotice(userID, notice);
  }

  /** Two read notices of the operator in every account's notification conversation. */
  async seedOperatorNotices(userIDs: readonly string[]): Promise<void> {
    for (const userID of userIDs) {
      this.postOperatorNotice(userID, { title: '歡迎使用 ZarnS', text: '感謝你的加入！在「我的」頁面可以完善個人資料，設置隱私與通知。' });
      this.postOperatorNotice(userID, { title: '安全提醒', text: '請勿向任何人透露驗證碼。官方人員不會索取你的密碼，詳情見 https://zarns.example/help' });
      const conversationID = notificationConversationID(userID, SYSTEM_USER_ID);
      if (this.model.conversation(userID, conversationID)) this.model.markRead(userID, conversationID);
    }
    await this.idle();
  }

  async areFriends(a: string, b: string): Promise<boolean> {
    return this.model.areFriends(a, b);
  }

  async joinedGroups(userID: string): Promise<GroupRecord[]> {
    return this.model.joinedGroups(userID) as unknown as GroupRecord[];
  }
}
