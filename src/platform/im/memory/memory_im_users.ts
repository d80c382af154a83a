/**
 * Users: the signed-in user's own record, other users' public records, and online status with its
 * subscriptions.
 */
import { MessageType, OnlineState, type PublicUserItem, type SelfUserInfo, type UserOnlineState } from '../im_types';
import { post } from './memory_im_delivery';
import { friendItem, friendNotice } from './memory_im_friends';
import type { MemoryImClient } from './memory_im_client';
import { copy } from './memory_im_records';
import type { MemoryImStore } from './memory_im_store';

/**
 * Gathers the platform ID of every connected client, so two connected devices of one platform put
 * that ID in the list twice. An unknown user comes out offline with an empty list instead of
 * failing, and gets no record.
 */
export function onlineState(s: MemoryImStore, userID: string): UserOnlineState {
  const user = s.users.get(userID);
  const platformIDs: number[] = [];
  for (const client of user?.clients ?? []) if (client.connected) platformIDs.push(client.platformID);
  return {
    userID,
    status: platformIDs.length > 0 ? OnlineState.Online : OnlineState.Offline,
    platformIDs,
  };
}

/** Tells the connected subscribers of the user's status what it is now. */
export function notifyStatus(s: MemoryImStore, userID: string): void {
  const user = s.users.get(userID);
  if (!user) return;
  const state = onlineState(s, userID);
  for (const subscriber of user.statusSubscribers) {
    if (subscriber.connected) post(s, subscriber, 'onUserStatusChanged', state);
  }
}

/** The signed-in user's record, for the client's message factories. */
export function selfInfo(s: MemoryImStore, client: MemoryImClient): SelfUserInfo {
  return copy(s.signedIn(client).info);
}

/**
 * Being async, this turns a signed-out client into a rejected promise, where `selfInfo` throws on
 * the spot.
 */
export async function getSelfUserInfo(s: MemoryImStore, client: MemoryImClient): Promise<SelfUserInfo> {
  return copy(s.signedIn(client).info);
}

/**
 * Takes over four fields, each only when its type fits: a missing field stays as it was, an empty
 * string overwrites, and a `userID` in `info` is ignored. The record is changed before anything is
 * posted, so the friend items below are built after the change.
 */
export async function setSelfInfo(s: MemoryImStore, client: MemoryImClient, info: Partial<SelfUserInfo>): Promise<void> {
  const user = s.signedIn(client);
  const me = user.info.userID;
  if (typeof info.nickname === 'string') user.info.nickname = info.nickname;
  if (typeof info.faceURL === 'string') user.info.faceURL = info.faceURL;
  if (typeof info.ex === 'string') user.info.ex = info.ex;
  if (typeof info.globalRecvMsgOpt === 'number') user.info.globalRecvMsgOpt = info.globalRecvMsgOpt;
  for (const c of user.clients) if (c.connected) post(s, c, 'onSelfInfoUpdated', user.info);
  for (const [friendID] of user.friends) {
    const friend = s.users.get(friendID);
    // Each side of a friendship is stored separately. A friend who does not hold this user in
    // turn, or has no record, is told nothing.
    if (!friend?.friends.has(me)) continue;
    const item = friendItem(s, friend, me);
    for (const c of friend.clients) if (c.connected) post(s, c, 'onFriendInfoChanged', item);
    friendNotice(s, MessageType.FriendInfoUpdated, me, friendID, { fromToUserID: { fromUserID: me, toUserID: friendID } }, false);
  }
}

/**
 * Unknown IDs are left out, so the answer can be shorter than the request and has to be matched by
 * `userID`, not by position.
 */
export async function getUsersInfo(s: MemoryImStore, client: MemoryImClient, userIDs: string[]): Promise<PublicUserItem[]> {
  s.signedIn(client);
  const out: PublicUserItem[] = [];
  for (const id of userIDs ?? []) {
    const user = s.users.get(id);
    if (user) out.push({ userID: id, nickname: user.info.nickname, faceURL: user.info.faceURL, ex: user.info.ex });
  }
  return out;
}

export async function subscribeUsersStatus(s: MemoryImStore, client: MemoryImClient, userIDs: string[]): Promise<UserOnlineState[]> {
  s.signedIn(client);
  const out: UserOnlineState[] = [];
  for (const id of userIDs ?? []) {
    const user = s.users.get(id);
    // The lookup creates no record: an unknown ID leaves no subscription behind, so the client
    // hears nothing if that user appears later.
    if (!user) continue;
    user.statusSubscribers.add(client);
    out.push(onlineState(s, id));
  }
  return out;
}

export async function unsubscribeUsersStatus(s: MemoryImStore, client: MemoryImClient, userIDs: string[]): Promise<void> {
  s.signedIn(client);
  for (const id of userIDs ?? []) s.users.get(id)?.statusSubscribers.delete(client);
}

/**
 * Gives the same answer as `subscribeUsersStatus` but leaves the subscriber sets alone.
 */
export async function getUserStatus(s: MemoryImStore, client: MemoryImClient, userIDs: string[]): Promise<UserOnlineState[]> {
  s.signedIn(client);
  return (userIDs ?? []).filter((id) => s.users.has(id)).map((id) => onlineState(s, id));
}
