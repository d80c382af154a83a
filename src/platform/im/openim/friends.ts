/**
 * Friends, friend requests and the blacklist over the server's `/friend/*` paths. Lists are read
 * from the device's copy, which every change made here brings up to date before the call
 * resolves (the server's notices bring the changes made elsewhere).
 */
import {
  ImErrorCode,
  ImSdkError,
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
  type BlackUserItem,
  type FriendApplicationItem,
  type FriendshipInfo,
  type FriendUserItem,
  type SearchedFriendsInfo,
} from '../im_types';
import type { OpenImLists } from './relation_lists';
import { friendRequestOf, records, sliceOf } from './relation_records';
import type { OpenImContext } from './session_context';

/**
 * Reads and changes the signed-in user's friends, friend requests and blacklist. Friend and
 * blacklist rows come from the shared lists object, while friendship checks and request lists ask
 * the server on each call. Changes that alter a held list go through one private helper, which
 * posts first and then runs the matching Locked sync inside ctx.serial. The two argument checkers
 * ahead of the class are used by the group code as well.
 */
export const FriendPath = {
  addFriend: '/friend/add_friend',
  respond: '/friend/add_friend_response',
  isFriend: '/friend/is_friend',
  deleteFriend: '/friend/delete_friend',
  updateFriends: '/friend/update_friends',
  applyToMe: '/friend/get_friend_apply_list',
  applyFromMe: '/friend/get_self_friend_apply_list',
  designatedApply: '/friend/get_designated_friend_apply',
  addBlack: '/friend/add_black',
  removeBlack: '/friend/remove_black',
} as const;

const IS_FRIEND = 1;
const NOT_FRIEND = 0;

/**
 * Returns the trimmed ID, so ' u1 ' becomes 'u1'. A value that is no string, or only blanks,
 * throws ArgsError. The throw is synchronous: in a method that is not async it leaves at the call
 * itself, not as a rejected promise.
 */
export function userIDArg(value: unknown, what = 'userID'): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (id === '') throw new ImSdkError(ImErrorCode.ArgsError, `${what} is required`);
  return id;
}

/**
 * Keeps distinct non-empty strings in order of first appearance: ['b', '', 'a', 3, 'b'] gives
 * ['b', 'a']. A value that is no array gives []. Unlike userIDArg, it does not trim.
 */
export const idList = (value: unknown): string[] =>
  Array.isArray(value) ? [...new Set(value.filter((v): v is string => typeof v === 'string' && v !== ''))] : [];

export class OpenImFriends {
  constructor(
    private readonly ctx: OpenImContext,
    private readonly lists: OpenImLists,
  ) {}

  /** Runs a change on the server, then brings the device's lists up to date. */
  private async change(path: string, body: Record<string, unknown>, after: () => Promise<unknown>): Promise<void> {
    // If the post rejects, the sync does not run. If the sync rejects, the caller sees an error
    // although the server has already taken the change.
    await this.ctx.api.post(path, body);
    await this.ctx.serial(after);
  }

  private async blackIDs(): Promise<Set<string>> {
    return new Set((await this.lists.blacks()).rows.keys());
  }

  async getFriendList(filterBlack = false): Promise<FriendUserItem[]> {
    // A new array, so sorting the result leaves the held order alone; the items themselves are not
    // copied.
    const friends = [...(await this.lists.friends()).rows.values()];
    if (!filterBlack) return friends;
    const blacks = await this.blackIDs();
    return friends.filter((f) => !blacks.has(f.userID));
  }

  async getSpecifiedFriendsInfo(params: SpecifiedFriendsParams): Promise<FriendUserItem[]> {
    const friends = (await this.lists.friends()).rows;
    const blacks = params?.filterBlack ? await this.blackIDs() : new Set<string>();
    // The result follows the order asked for, and an empty array makes flatMap drop the ID. With
    // friends a and b, b blacklisted and filterBlack set, ['b', 'x', 'a'] gives only a.
    return idList(params?.friendUserIDList).flatMap((id) => (blacks.has(id) ? [] : (friends.get(id) ?? [])));
  }

  /** Whether each user is the signed-in user's friend, as the server holds it now. */
  async checkFriend(userIDs: string[]): Promise<FriendshipInfo[]> {
    const out: FriendshipInfo[] = [];
    for (const userID of idList(userIDs)) {
      // One request per ID, in turn, so a single failure rejects the whole call. As userID1 is the
      // signed-in user, the answer concerns this user's friends, not the other's.
      const data = await this.ctx.api.post(FriendPath.isFriend, { userID1: this.ctx.selfID, userID2: userID });
      out.push({ userID, result: data.inUser1Friends === true ? IS_FRIEND : NOT_FRIEND });
    }
    return out;
  }

  /** Friends whose ID, nickname or remark holds any keyword (case-insensitive, as plain text). */
  async searchFriends(params: SearchFriendParams): Promise<SearchedFriendsInfo[]> {
    const keywords = idList(params?.keywordList).map((k) => k.toLowerCase());
    // Missing params end here too, so the flags below need no null check.
    if (keywords.length === 0) return [];
    const out: SearchedFriendsInfo[] = [];
    for (const f of (await this.lists.friends()).rows.values()) {
      // A field whose flag is off becomes '' and is filtered out, so with no flag set nothing
      // matches. Keyword 'AN' finds nickname 'Banana' when isSearchNickname is set.
      const fields = [params.isSearchUserID ? f.userID : '', params.isSearchNickname ? f.nickname : '', params.isSearchRemark ? f.remark : '']
        .filter((v) => v !== '')
        .map((v) => v.toLowerCase());
      if (keywords.some((k) => fields.some((v) => v.includes(k)))) out.push({ ...f, relationship: IS_FRIEND });
    }
    return out;
  }

  addFriend(params: AddFriendParams): Promise<void> {
    const toUserID = userIDArg(params?.toUserID, 'toUserID');
    // No list is synced afterwards, and the server's answer is dropped.
    return this.ctx.api.post(FriendPath.addFriend, { fromUserID: this.ctx.selfID, toUserID, reqMsg: String(params?.reqMsg ?? '') }).then(() => undefined);
  }

  private respond(params: AccessFriendParams, handleResult: number): Promise<void> {
    const applicant = userIDArg(params?.toUserID, 'toUserID');
    // params.toUserID names the person being answered, so it goes into fromUserID, and the
    // signed-in user takes toUserID.
    const body = { fromUserID: applicant, toUserID: this.ctx.selfID, handleResult, handleMsg: String(params?.handleMsg ?? '') };
    return this.change(FriendPath.respond, body, () => this.lists.syncFriendsLocked());
  }

  acceptFriendApplication(params: AccessFriendParams): Promise<void> {
    return this.respond(params, ApplicationHandleResult.Agree);
  }

  refuseFriendApplication(params: AccessFriendParams): Promise<void> {
    return this.respond(params, ApplicationHandleResult.Reject);
  }

  deleteFriend(friendUserID: string): Promise<void> {
    const id = userIDArg(friendUserID, 'friendUserID');
    return this.change(FriendPath.deleteFriend, { ownerUserID: this.ctx.selfID, friendUserID: id }, () => this.lists.syncFriendsLocked());
  }

  updateFriends(params: UpdateFriendsParams): Promise<void> {
    const friendUserIDs = idList(params?.friendUserIDs);
    if (friendUserIDs.length === 0) return Promise.reject(new ImSdkError(ImErrorCode.ArgsError, 'friendUserIDs is required'));
    const body: Record<string, unknown> = { ownerUserID: this.ctx.selfID, friendUserIDs };
    // Fields left out of params stay out of the body, while false and '' are sent: remark '' goes
    // out as { value: '' }.
    if (typeof params.isPinned === 'boolean') body.isPinned = { value: params.isPinned };
    if (typeof params.remark === 'string') body.remark = { value: params.remark };
    if (typeof params.ex === 'string') body.ex = { value: params.ex };
    return this.change(FriendPath.updateFriends, body, () => this.lists.syncFriendsLocked());
  }

  /**
   * The request carries no page; offset and count are applied here, after records that
   * friendRequestOf cannot turn into an item are dropped. `key` names the array in the answer and
   * is case-sensitive: the two callers differ in its first letter.
   */
  private async applications(path: string, key: string, params: ApplicationListParams | undefined): Promise<FriendApplicationItem[]> {
    const handleResults = Array.isArray(params?.handleResults) ? params.handleResults.filter((n) => Number.isSafeInteger(n)) : [];
    const data = await this.ctx.api.post(path, { userID: this.ctx.selfID, handleResults });
    const all = records(data[key]).flatMap((r) => friendRequestOf(r) ?? []);
    return sliceOf(all, params?.offset, params?.count);
  }

  getFriendApplicationListAsRecipient(params?: ApplicationListParams): Promise<FriendApplicationItem[]> {
    return this.applications(FriendPath.applyToMe, 'FriendRequests', params);
  }

  getFriendApplicationListAsApplicant(params?: ApplicationListParams): Promise<FriendApplicationItem[]> {
    return this.applications(FriendPath.applyFromMe, 'friendRequests', params);
  }

  /** One request as the server holds it now (for the notices, which name only its two ends). */
  async application(fromUserID: string, toUserID: string): Promise<FriendApplicationItem | null> {
    const data = await this.ctx.api.post(FriendPath.designatedApply, { fromUserID, toUserID });
    return records(data.friendRequests).flatMap((r) => friendRequestOf(r) ?? [])[0] ?? null;
  }

  async getBlackList(): Promise<BlackUserItem[]> {
    return [...(await this.lists.blacks()).rows.values()];
  }

  addBlack(params: AddBlackParams): Promise<void> {
    const id = userIDArg(params?.toUserID, 'toUserID');
    // The friends are not synced, as getFriendList(true) filters by the blacklist at each read.
    return this.change(FriendPath.addBlack, { ownerUserID: this.ctx.selfID, blackUserID: id, ex: String(params?.ex ?? '') }, () => this.lists.syncBlacksLocked());
  }

  removeBlack(userID: string): Promise<void> {
    const id = userIDArg(userID);
    return this.change(FriendPath.removeBlack, { ownerUserID: this.ctx.selfID, blackUserID: id }, () => this.lists.syncBlacksLocked());
  }
}
