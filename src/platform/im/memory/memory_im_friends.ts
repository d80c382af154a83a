/**
 * Friends and the blacklist: friend requests and their handling, friendships with their remark and
 * pin, the blacklist, and the friend notification messages (content types 1201–1209).
 */
import {
  ImErrorCode,
  type AccessFriendParams,
  type AddBlackParams,
  type AddFriendParams,
  type ApplicationListParams,
  type SearchFriendParams,
  type SpecifiedFriendsParams,
  type UpdateFriendsParams,
} from '../im_sdk';
import {
  ApplicationHandleResult,
  MessageType,
  SessionType,
  type BlackUserItem,
  type FriendApplicationItem,
  type FriendshipInfo,
  type FriendUserItem,
  type SearchedFriendsInfo,
} from '../im_types';
import { singleLog, touch } from './memory_im_conversations';
import { deliverNewMessage, emitTo } from './memory_im_delivery';
import { append, noticeMessage } from './memory_im_messages';
import type { MemoryImClient } from './memory_im_client';
import { applicationPage, copy, newFriendApplication, newSelfInfo, singleConversationID } from './memory_im_records';
import { fail, type FriendEntry, type MemoryImStore, type UserState } from './memory_im_store';

/** `FriendshipInfo.result` and `SearchedFriendsInfo.relationship` of a friend. */
const IS_FRIEND = 1;
const NOT_FRIEND = 0;

// ---- records ----

export function friendItem(s: MemoryImStore, owner: UserState, friendID: string): FriendUserItem {
  // Either lookup may miss, and the item still comes out complete: empty strings, 0 and false
  // stand in for the missing values. A caller that needs the real remark or pin must therefore
  // build the item while the owner's entry still exists.
  const entry = owner.friends.get(friendID);
  const friend = s.users.get(friendID);
  return {
    ownerUserID: owner.info.userID,
    userID: friendID,
    nickname: friend?.info.nickname ?? '',
    faceURL: friend?.info.faceURL ?? '',
    remark: entry?.remark ?? '',
    addSource: entry?.addSource ?? 0,
    createTime: entry?.createTime ?? 0,
    operatorUserID: owner.info.userID,
    isPinned: entry?.isPinned ?? false,
    ex: entry?.ex ?? '',
    attachedInfo: '',
  };
}

/**
 * Builds the owner's view of one blocked user. As with `friendItem`, a missing entry gives
 * defaults and no error, so the removal path has to call this before it deletes the entry.
 */
function blackItem(s: MemoryImStore, owner: UserState, userID: string): BlackUserItem {
  const entry = owner.blacklist.get(userID);
  const other = s.users.get(userID);
  return {
    ownerUserID: owner.info.userID,
    userID,
    nickname: other?.info.nickname ?? '',
    faceURL: other?.info.faceURL ?? '',
    addSource: 0,
    createTime: entry?.createTime ?? 0,
    operatorUserID: owner.info.userID,
    ex: entry?.ex ?? '',
  };
}

/**
 * Returns a fresh object on each call because `updateFriends` changes entries in place; two users
 * sharing one entry would see each other's remark and pin.
 */
function newFriendEntry(s: MemoryImStore): FriendEntry {
  return { remark: '', addSource: 0, createTime: s.now(), isPinned: false, ex: '' };
}

/** The detail of a friend notification about two users. */
function fromTo(fromUserID: string, toUserID: string): object {
  return { fromToUserID: { fromUserID, toUserID } };
}

/**
 * A friend notification message from one user to another: `stored` ones go into their one-to-one
 * conversation, the others reach the recipient's devices only (later, for a device offline now).
 */
export function friendNotice(s: MemoryImStore, contentType: number, fromUserID: string, toUserID: string, detail: object, stored: boolean): void {
  // The sender may have no user record; a blank self info carrying just the ID then takes its
  // place, so the notice can still be built.
  const from = s.users.get(fromUserID);
  const message = noticeMessage(s, contentType, from?.info ?? newSelfInfo(fromUserID, 0), detail);
  message.sessionType = SessionType.Single;
  message.recvID = toUserID;
  if (stored) {
    // A stored notice is appended to the log the two users share, and the direct delivery below is
    // skipped so that it doesn't go out by both routes.
    append(s, singleLog(s, fromUserID, toUserID), message, undefined, null);
    return;
  }
  // A notice that isn't stored belongs to no log, hence sequence 0 and an empty conversation ID.
  // If the recipient has no record, it is dropped without an error.
  message.seq = 0;
  const target = s.users.get(toUserID);
  if (target) deliverNewMessage(s, target, message, { conversationID: '', seq: 0, message: copy(message) }, null);
}

// ---- friendships ----

export async function checkFriend(s: MemoryImStore, client: MemoryImClient, userIDs: string[]): Promise<FriendshipInfo[]> {
  const user = s.signedIn(client);
  // Looks at the caller's own list only, so a friendship held just by the other side counts as
  // none. The answer keeps the order and the duplicates of the request, and an unknown ID simply
  // gets `NOT_FRIEND`.
  return (userIDs ?? []).map((id) => ({ userID: id, result: user.friends.has(id) ? IS_FRIEND : NOT_FRIEND }));
}

export async function getFriendList(s: MemoryImStore, client: MemoryImClient, filterBlack = false): Promise<FriendUserItem[]> {
  const user = s.signedIn(client);
  // Friends come in the order in which their entries were added, since a Map iterates by
  // insertion. Blocked friends are included unless `filterBlack` is set.
  return [...user.friends.keys()]
    .filter((id) => !filterBlack || !user.blacklist.has(id))
    .map((id) => friendItem(s, user, id));
}

export async function getSpecifiedFriendsInfo(s: MemoryImStore, client: MemoryImClient, params: SpecifiedFriendsParams): Promise<FriendUserItem[]> {
  const user = s.signedIn(client);
  // IDs that are not friends are left out without an error, so the result can be shorter than the
  // request and must be matched by `userID`, not by position.
  return (params.friendUserIDList ?? [])
    .filter((id) => user.friends.has(id) && (!params.filterBlack || !user.blacklist.has(id)))
    .map((id) => friendItem(s, user, id));
}

export async function searchFriends(s: MemoryImStore, client: MemoryImClient, params: SearchFriendParams): Promise<SearchedFriendsInfo[]> {
  const user = s.signedIn(client);
  // Empty keywords have to go: every string contains the empty string, so one of them would match
  // all friends. For example, `['Al', '']` becomes `['al']`.
  const keywords = (params.keywordList ?? []).map((k) => String(k).toLowerCase()).filter((k) => k !== '');
  const out: SearchedFriendsInfo[] = [];
  for (const id of user.friends.keys()) {
    const item = friendItem(s, user, id);
    // A field that isn't being searched becomes an empty string, which no remaining keyword can
    // match. With all three flags off, nothing is found.
    const fields = [
      params.isSearchUserID ? item.userID : '',
      params.isSearchNickname ? item.nickname : '',
      params.isSearchRemark ? item.remark : '',
    ].map((f) => f.toLowerCase());
    // One keyword found in one field is enough, and a friend is added once however many of them
    // match.
    if (keywords.some((k) => fields.some((f) => f.includes(k)))) out.push({ ...item, relationship: IS_FRIEND });
  }
  return out;
}

export async function deleteFriend(s: MemoryImStore, client: MemoryImClient, friendUserID: string): Promise<void> {
  const user = s.signedIn(client);
  const me = user.info.userID;
  if (!user.friends.has(friendUserID)) fail(ImErrorCode.RecordNotFound, 'not a friend');
  // Taken before the delete, because `friendItem` reads the remark, pin and creation time from the
  // entry that is about to go.
  const mine = friendItem(s, user, friendUserID);
  user.friends.delete(friendUserID);
  emitTo(s, me, 'onFriendDeleted', mine);
  const peer = s.users.get(friendUserID);
  // Each side holds its own entry, so the peer's is removed separately, and only a peer that still
  // had one gets `onFriendDeleted`. The notice below is sent in both cases.
  if (peer?.friends.has(me)) {
    const theirs = friendItem(s, peer, me);
    peer.friends.delete(me);
    emitTo(s, friendUserID, 'onFriendDeleted', theirs);
  }
  friendNotice(s, MessageType.FriendDeleted, me, friendUserID, fromTo(me, friendUserID), false);
}

export async function updateFriends(s: MemoryImStore, client: MemoryImClient, params: UpdateFriendsParams): Promise<void> {
  const user = s.signedIn(client);
  const me = user.info.userID;
  // IDs are handled one at a time with no rollback: with `[a, b]` where only `a` is a friend, `a`
  // is changed and announced before the call fails on `b`.
  for (const id of params.friendUserIDs ?? []) {
    const entry = user.friends.get(id);
    if (!entry) fail(ImErrorCode.RecordNotFound, `${id} is not a friend`);
    // The type checks separate "not given" from "cleared": an empty string erases the remark and
    // `false` unpins, while an absent field keeps its value.
    if (typeof params.remark === 'string') entry.remark = params.remark;
    if (typeof params.isPinned === 'boolean') entry.isPinned = params.isPinned;
    if (typeof params.ex === 'string') entry.ex = params.ex;
    emitTo(s, me, 'onFriendInfoChanged', friendItem(s, user, id));
    if (typeof params.remark === 'string') {
      // Sender and recipient are both the caller, so the notice goes to the caller's own devices;
      // the friend is not told of the remark.
      friendNotice(s, MessageType.FriendRemarkSet, me, me, fromTo(me, id), false);
    }
    // Only a remark touches the one-to-one conversation, and only if the caller already has one; a
    // change of pin or `ex` leaves it alone.
    const uc = user.conversations.get(singleConversationID(me, id));
    if (uc && typeof params.remark === 'string') touch(s, user, uc, false);
  }
}

// ---- friend requests ----

export async function addFriend(s: MemoryImStore, client: MemoryImClient, params: AddFriendParams): Promise<void> {
  const user = s.signedIn(client);
  const me = user.info.userID;
  const target = s.user(String(params.toUserID ?? ''));
  if (target.info.userID === me) fail(ImErrorCode.ArgsError, 'cannot add yourself');
  // Refused only when both sides hold an entry. If just one side does, a new request is allowed,
  // and accepting it fills in the missing half.
  if (user.friends.has(target.info.userID) && target.friends.has(me)) fail(ImErrorCode.ArgsError, 'already friends');
  // It is the target's blacklist that counts here; having blocked the target oneself doesn't stop
  // the request.
  if (target.blacklist.has(me)) fail(ImErrorCode.BlockedByPeer, 'BlockedByPeer');
  const application = newFriendApplication(user.info, target.info, String(params.reqMsg ?? ''), s.now());
  // The key is applicant, then recipient, so a repeated request replaces the earlier one in that
  // direction, whereas `u1|u2` and `u2|u1` are separate requests.
  s.friendApplications.set(`${me}|${target.info.userID}`, application);
  emitTo(s, me, 'onFriendApplicationAdded', application);
  emitTo(s, target.info.userID, 'onFriendApplicationAdded', application);
  friendNotice(s, MessageType.FriendApplication, me, target.info.userID, { request: application }, false);
}

/**
 * Finds a request that still awaits an answer. A missing request and an already handled one fail
 * with the same error, which is what keeps a request from being accepted or refused twice.
 */
function pendingApplication(s: MemoryImStore, fromUserID: string, toUserID: string): FriendApplicationItem {
  const application = s.friendApplications.get(`${fromUserID}|${toUserID}`);
  if (!application || application.handleResult !== ApplicationHandleResult.Unprocessed) {
    fail(ImErrorCode.ArgsError, 'the friend request has been processed');
  }
  return application;
}

/**
 * Changes the stored record itself, so the application lists show the outcome and
 * `pendingApplication` turns down any later attempt.
 */
function handleApplication(s: MemoryImStore, application: FriendApplicationItem, result: number, handleMsg: string, handler: string): void {
  application.handleResult = result;
  application.handleMsg = handleMsg;
  application.handleTime = s.now();
  application.handlerUserID = handler;
}

export async function acceptFriendApplication(s: MemoryImStore, client: MemoryImClient, params: AccessFriendParams): Promise<void> {
  const user = s.signedIn(client);
  const me = user.info.userID;
  // Here `toUserID` names the applicant, not the caller: when `u2` accepts the request of `u1`, it
  // is `u1` and the lookup key is `u1|u2`.
  const application = pendingApplication(s, String(params.toUserID ?? ''), me);
  const applicant = s.user(application.fromUserID);
  handleApplication(s, application, ApplicationHandleResult.Agree, String(params.handleMsg ?? ''), me);
  // An entry that one side already holds is kept, so its remark, pin and creation time survive.
  // Both entries must be in place before the `onFriendAdded` items below are built from them.
  if (!user.friends.has(applicant.info.userID)) user.friends.set(applicant.info.userID, newFriendEntry(s));
  if (!applicant.friends.has(me)) applicant.friends.set(me, newFriendEntry(s));
  for (const id of [me, applicant.info.userID]) emitTo(s, id, 'onFriendApplicationAccepted', application);
  emitTo(s, me, 'onFriendAdded', friendItem(s, user, applicant.info.userID));
  emitTo(s, applicant.info.userID, 'onFriendAdded', friendItem(s, applicant, me));
  // Stored, unlike the refusal notice, so the approval becomes a message in the conversation
  // between the two users.
  friendNotice(s, MessageType.FriendApplicationApproved, me, applicant.info.userID, { request: application }, true);
}

export async function refuseFriendApplication(s: MemoryImStore, client: MemoryImClient, params: AccessFriendParams): Promise<void> {
  const user = s.signedIn(client);
  const me = user.info.userID;
  const application = pendingApplication(s, String(params.toUserID ?? ''), me);
  handleApplication(s, application, ApplicationHandleResult.Reject, String(params.handleMsg ?? ''), me);
  // Both sides learn of the refusal, and no friend entry is touched.
  for (const id of [me, application.fromUserID]) emitTo(s, id, 'onFriendApplicationRejected', application);
  friendNotice(s, MessageType.FriendApplicationRejected, me, application.fromUserID, { request: application }, false);
}

export async function getFriendApplicationListAsRecipient(s: MemoryImStore, client: MemoryImClient, params?: ApplicationListParams): Promise<FriendApplicationItem[]> {
  const me = s.signedIn(client).info.userID;
  // Handled requests are listed as well as open ones, and paging applies after the filter, so
  // pages count only requests addressed to the caller.
  return applicationPage([...s.friendApplications.values()].filter((a) => a.toUserID === me), params);
}

export async function getFriendApplicationListAsApplicant(s: MemoryImStore, client: MemoryImClient, params?: ApplicationListParams): Promise<FriendApplicationItem[]> {
  const me = s.signedIn(client).info.userID;
  return applicationPage([...s.friendApplications.values()].filter((a) => a.fromUserID === me), params);
}

// ---- the blacklist ----

export async function getBlackList(s: MemoryImStore, client: MemoryImClient): Promise<BlackUserItem[]> {
  const user = s.signedIn(client);
  return [...user.blacklist.keys()].map((id) => blackItem(s, user, id));
}

export async function addBlack(s: MemoryImStore, client: MemoryImClient, params: AddBlackParams): Promise<void> {
  const user = s.signedIn(client);
  const me = user.info.userID;
  const id = String(params.toUserID ?? '');
  s.user(id);
  if (id === me) fail(ImErrorCode.ArgsError, 'cannot block yourself');
  // Blocking someone again replaces the entry, with a new creation time and `ex`. The friendship,
  // if there is one, stays, which is why the friend lists offer `filterBlack`.
  user.blacklist.set(id, { createTime: s.now(), ex: params.ex ?? '' });
  emitTo(s, me, 'onBlackAdded', blackItem(s, user, id));
  // Addressed from the caller to the caller: the blocked user gets neither the event nor the
  // notice.
  friendNotice(s, MessageType.BlackAdded, me, me, fromTo(me, id), false);
}

export async function removeBlack(s: MemoryImStore, client: MemoryImClient, userID: string): Promise<void> {
  const user = s.signedIn(client);
  const me = user.info.userID;
  if (!user.blacklist.has(userID)) fail(ImErrorCode.RecordNotFound, 'not in blacklist');
  // Built before the delete so that the event still carries the entry's creation time and `ex`.
  const item = blackItem(s, user, userID);
  user.blacklist.delete(userID);
  emitTo(s, me, 'onBlackDeleted', item);
  friendNotice(s, MessageType.BlackDeleted, me, me, fromTo(me, userID), false);
}
