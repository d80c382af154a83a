/**
 * Relations in the messaging model: a user's own record, friend requests and their answers,
 * friendships with their remark and pin, and the blacklist, each with the friend notices
 * (content types 1201–1209) the service sends.
 */
import { ApplicationHandleResult, MessageType } from '../../src/platform/im/im_types';
import { ImModelCore, ModelCode, refuse } from './im_model_core';
import { copy, singleConversationID, type FriendApplicationItem, type FriendEntry, type UserInfo } from './im_model_records';

/**
 * A friendship is held as two entries, one in each user's own friends map, so the two sides can
 * differ and code that makes or ends one has to touch both. The methods that change state do so
 * inside events.batch, and they make their refuse checks before their first write, so a refused
 * call leaves the records as they were.
 */
export class ImModelRelations extends ImModelCore {
  /** Friend requests by "fromUserID|toUserID". */
  readonly friendApplications = new Map<string, FriendApplicationItem>();

  /**
   * Builds a new object on each call, so the two sides of a friendship never share an entry and
   * one user's remark or pin cannot show up on the other's.
   */
  private newFriendEntry(): FriendEntry {
    return { remark: '', addSource: 0, createTime: this.now(), isPinned: false, ex: '' };
  }

  /** The user changes their own record: their devices and every friend hear of it. */
  setSelfInfo(userID: string, change: Partial<Pick<UserInfo, 'nickname' | 'faceURL' | 'ex' | 'globalRecvMsgOpt'>>): void {
    this.events.batch(() => {
      const user = this.user(userID);
      // Just these three keys are copied. A missing key leaves the field alone, while an empty
      // string still counts as a string and clears it.
      for (const key of ['nickname', 'faceURL', 'ex'] as const) {
        const value = change[key];
        if (typeof value === 'string') user.info[key] = value;
      }
      // The typeof test lets 0 through, which a plain truth test would drop.
      if (typeof change.globalRecvMsgOpt === 'number') user.info.globalRecvMsgOpt = change.globalRecvMsgOpt;
      this.events.emit({ kind: 'selfInfoUpdated', userID });
      for (const friendID of user.friends.keys()) {
        // A one-sided friend is skipped: if the user lists B and C but only B lists the user back,
        // only B gets the notice.
        if (!this.users.get(friendID)?.friends.has(userID)) continue;
        this.friendNotice(MessageType.FriendInfoUpdated, userID, friendID, { fromToUserID: { fromUserID: userID, toUserID: friendID } }, false);
      }
    });
  }

  /**
   * Reads a's side only, so the answer can differ from areFriends(b, a) when just one entry
   * exists. An unknown a gives false.
   */
  areFriends(a: string, b: string): boolean {
    return this.users.get(a)?.friends.has(b) ?? false;
  }

  /** A friend request; asked again, it replaces the earlier one. */
  addFriend(fromUserID: string, toUserID: string, reqMsg: string): void {
    this.events.batch(() => {
      const user = this.user(fromUserID);
      const target = this.user(toUserID);
      if (toUserID === fromUserID) refuse(ModelCode.args, 'cannot add yourself');
      // Both entries must exist for this refusal. With one side missing the request goes ahead,
      // and accepting it restores the missing entry.
      if (user.friends.has(toUserID) && target.friends.has(fromUserID)) refuse(ModelCode.args, 'already friends');
      // Only the target's blacklist counts here; a user who has blocked the target can still send
      // the request.
      if (target.blacklist.has(fromUserID)) refuse(ModelCode.blockedByPeer, 'BlockedByPeer');
      // Names and faces are taken as they are now; a later setSelfInfo does not rewrite them in a
      // stored request.
      const application: FriendApplicationItem = {
        fromUserID, fromNickname: user.info.nickname, fromFaceURL: user.info.faceURL,
        toUserID, toNickname: target.info.nickname, toFaceURL: target.info.faceURL,
        handleResult: ApplicationHandleResult.Unprocessed, handleMsg: '', handleTime: 0, handlerUserID: '', reqMsg, createTime: this.now(), ex: '',
      };
      // The key has a direction: "a|b" and "b|a" are separate requests. Setting it again also
      // replaces an answered request, which makes it pending once more.
      this.friendApplications.set(`${fromUserID}|${toUserID}`, application);
      // The event gets copy(application) rather than the map's own object, because
      // answerFriendRequest later rewrites that object in place.
      this.events.emit({ kind: 'friendApplication', result: 'added', application: copy(application), userIDs: [fromUserID, toUserID] });
      this.friendNotice(MessageType.FriendApplication, fromUserID, toUserID, { request: application }, false);
    });
  }

  /**
   * A request that was never made and one already answered are refused alike, so each request can
   * be answered once until addFriend replaces it.
   */
  private pendingApplication(fromUserID: string, toUserID: string): FriendApplicationItem {
    const application = this.friendApplications.get(`${fromUserID}|${toUserID}`);
    if (!application || application.handleResult !== ApplicationHandleResult.Unprocessed) refuse(ModelCode.args, 'the friend request has been processed');
    return application;
  }

  /** The recipient of a pending request answers it. */
  answerFriendRequest(userID: string, fromUserID: string, accept: boolean, handleMsg: string): void {
    this.events.batch(() => {
      const user = this.user(userID);
      // The applicant comes first in the key, so the sender of a request cannot answer it for the
      // other side.
      const application = this.pendingApplication(fromUserID, userID);
      const applicant = this.user(fromUserID);
      // The record stays in friendApplications with its result, and that result is what makes a
      // second answer fail.
      application.handleResult = accept ? ApplicationHandleResult.Agree : ApplicationHandleResult.Reject;
      application.handleMsg = handleMsg;
      application.handleTime = this.now();
      application.handlerUserID = userID;
      const result = accept ? 'accepted' : 'rejected';
      this.events.emit({ kind: 'friendApplication', result, application: copy(application), userIDs: [userID, fromUserID] });
      if (!accept) {
        this.friendNotice(MessageType.FriendApplicationRejected, userID, fromUserID, { request: application }, false);
        return;
      }
      // An entry that already exists is kept, so its remark, pin and createTime survive when only
      // the other side was missing.
      if (!user.friends.has(fromUserID)) user.friends.set(fromUserID, this.newFriendEntry());
      if (!applicant.friends.has(userID)) applicant.friends.set(userID, this.newFriendEntry());
      this.events.emit({ kind: 'friendAdded', userID, friendID: fromUserID, operatorID: userID });
      this.events.emit({ kind: 'friendAdded', userID: fromUserID, friendID: userID, operatorID: userID });
      this.friendNotice(MessageType.FriendApplicationApproved, userID, fromUserID, { request: application }, true);
    });
  }

  /** Ends a friendship for both sides. */
  deleteFriend(userID: string, friendUserID: string): void {
    this.events.batch(() => {
      const user = this.user(userID);
      if (!user.friends.has(friendUserID)) refuse(ModelCode.notFound, 'not a friend');
      user.friends.delete(friendUserID);
      // Only the caller's side is required above; here a missing user or entry is simply passed
      // over.
      this.users.get(friendUserID)?.friends.delete(userID);
      this.friendNotice(MessageType.FriendDeleted, userID, friendUserID, { fromToUserID: { fromUserID: userID, toUserID: friendUserID } }, false);
    });
  }

  /** The user's remark, pin and ex of friends of theirs; every ID must be a friend, or nothing changes. */
  updateFriends(userID: string, friendUserIDs: readonly string[], change: Partial<Pick<FriendEntry, 'remark' | 'isPinned' | 'ex'>>): void {
    this.events.batch(() => {
      const user = this.user(userID);
      // The whole list is resolved before the first write. With ['b', 'x'] where x is no friend,
      // refuse runs while b's entry is still unchanged.
      const entries = friendUserIDs.map((id) => user.friends.get(id) ?? refuse(ModelCode.notFound, `${id} is not a friend`));
      for (const [i, entry] of entries.entries()) {
        if (typeof change.remark === 'string') entry.remark = change.remark;
        if (typeof change.isPinned === 'boolean') entry.isPinned = change.isPinned;
        if (typeof change.ex === 'string') entry.ex = change.ex;
        // A change of pin or ex alone ends here with no notice. An empty remark is still a string,
        // so clearing a remark is announced.
        if (typeof change.remark !== 'string') continue;
        // The user is passed as both ends of the notice, and the friend appears only in its
        // detail.
        this.friendNotice(MessageType.FriendRemarkSet, userID, userID, { fromToUserID: { fromUserID: userID, toUserID: friendUserIDs[i] } }, false);
        const conversationID = singleConversationID(userID, friendUserIDs[i]!);
        if (user.conversations.has(conversationID)) this.events.emit({ kind: 'conversationChanged', userID, conversationIDs: [conversationID] });
      }
    });
  }

  /**
   * Blocking leaves the friends maps untouched. Blocking someone again overwrites the entry with a
   * new createTime and ex.
   */
  addBlack(userID: string, blackUserID: string, ex = ''): void {
    this.events.batch(() => {
      const user = this.user(userID);
      this.user(blackUserID);
      if (blackUserID === userID) refuse(ModelCode.args, 'cannot block yourself');
      user.blacklist.set(blackUserID, { createTime: this.now(), ex });
      this.friendNotice(MessageType.BlackAdded, userID, userID, { fromToUserID: { fromUserID: userID, toUserID: blackUserID } }, false);
    });
  }

  removeBlack(userID: string, blackUserID: string): void {
    this.events.batch(() => {
      const user = this.user(userID);
      // Map.delete returns false for an absent key, so one call both tests for the entry and
      // removes it.
      if (!user.blacklist.delete(blackUserID)) refuse(ModelCode.notFound, 'not in blacklist');
      this.friendNotice(MessageType.BlackDeleted, userID, userID, { fromToUserID: { fromUserID: userID, toUserID: blackUserID } }, false);
    });
  }
}
