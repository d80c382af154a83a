/**
 * Friends, the blacklist, groups, members and user status of one signed-in session, with the
 * device's copy of the versioned lists, and the friend, group and profile notices that keep that
 * copy current. The client hands every call named in `RELATION_METHODS` here.
 */
import type { ImSdk, ImSdkMethod } from '../im_sdk';
import { ApplicationHandleResult, MessageType, type FriendApplicationItem, type GroupApplicationItem, type SelfUserInfo } from '../im_types';
import { OpenImFriends } from './friends';
import { OpenImGroups } from './groups';
import type { MsgData } from './message_codec';
import { NoticeType, tipsOf } from './notifications';
import { memberList, OpenImLists } from './relation_lists';
import { groupOf, isJson, publicUserOf, str, int, type Json } from './relation_records';
import { SerialQueue, type OpenImContext } from './session_context';
import type { ImStoreLocation } from './store/im_store';
import { SqliteListStore } from './store/list_store';
import { OpenImUsers } from './users';
import type { WsReply } from './wire';

/**
 * `as const` keeps the literal names for the type below, while `satisfies` checks each against the
 * SDK's methods. A name added here also needs an entry in the constructor's `handlers`, or the
 * code does not compile.
 */
export const RELATION_METHODS = [
  'setSelfInfo', 'subscribeUsersStatus', 'unsubscribeUsersStatus', 'getUserStatus',
  'checkFriend', 'getFriendList', 'getSpecifiedFriendsInfo', 'searchFriends', 'addFriend', 'acceptFriendApplication',
  'refuseFriendApplication', 'deleteFriend', 'updateFriends', 'getFriendApplicationListAsRecipient',
  'getFriendApplicationListAsApplicant', 'getBlackList', 'addBlack', 'removeBlack',
  'createGroup', 'joinGroup', 'quitGroup', 'dismissGroup', 'getJoinedGroupList', 'getSpecifiedGroupsInfo',
  'searchGroups', 'setGroupInfo', 'inviteUserToGroup', 'kickGroupMember', 'getGroupMemberList',
  'getSpecifiedGroupMembersInfo', 'setGroupMemberInfo', 'changeGroupMute', 'changeGroupMemberMute',
  'transferGroupOwner', 'getGroupApplicationListAsRecipient', 'getGroupApplicationListAsApplicant',
  'acceptGroupApplication', 'refuseGroupApplication',
] as const satisfies readonly ImSdkMethod[];

export type RelationMethod = (typeof RELATION_METHODS)[number];
/**
 * Typed as a set of plain strings so that `has` accepts any name, not just those already known to
 * be in the list.
 */
const METHOD_SET: ReadonlySet<string> = new Set(RELATION_METHODS);

/**
 * Narrows the name's type as well, so after a true answer it can be passed to `call` without a
 * cast.
 */
export function isRelationMethod(name: string): name is RelationMethod {
  return METHOD_SET.has(name);
}

/**
 * An inclusive range over the numeric values, so it depends on how the two enums are numbered: a
 * type added between the ends counts as a friend notice too. The group range on the next line
 * works the same way.
 */
const isFriendNotice = (t: number): boolean => t >= MessageType.FriendApplicationApproved && t <= NoticeType.FriendsInfoUpdated;
const isGroupNotice = (t: number): boolean => t >= MessageType.GroupCreated && t <= MessageType.GroupNameUpdated;

/**
 * Tells a caller which messages belong in `notices`. A type let through here also needs a branch
 * in `noticesLocked`, or it would have no effect there.
 */
export function isRelationNotice(contentType: number): boolean {
  return isFriendNotice(contentType) || isGroupNotice(contentType) || contentType === NoticeType.UserInfoUpdated;
}

/**
 * One entry for each listed method, with the SDK's own signature, so a missing or mistyped handler
 * is a compile error.
 */
type Handlers = Pick<ImSdk, RelationMethod>;

export class OpenImRelations {
  readonly lists: OpenImLists;
  readonly friends: OpenImFriends;
  readonly groups: OpenImGroups;
  readonly users: OpenImUsers;
  private readonly handlers: Handlers;
  /**
   * The session's context with `serial` pointing at this object's queue, not the one passed to the
   * constructor.
   */
  private readonly ctx: OpenImContext;
  /**
   * The lists' own queue: their syncs wait on HTTP, and pushed messages must never wait behind
   * them. Notices read from the message queue are handed over to this one.
   */
  private readonly queue = new SerialQueue();

  /**
   * Private because the store must be opened first, which is asynchronous; `open` does both.
   */
  private constructor(
    session: OpenImContext,
    store: SqliteListStore,
    refreshSelf: () => Promise<SelfUserInfo>,
  ) {
    // A copy, so the session keeps its own `serial` for messages while friends, groups and users
    // built on this context put their serial work on the list queue. Field initialisers run before
    // this body, so the queue already exists.
    const ctx: OpenImContext = { ...session, serial: (task) => this.queue.run(task) };
    this.ctx = ctx;
    this.lists = new OpenImLists(ctx, store);
    this.friends = new OpenImFriends(ctx, this.lists);
    this.groups = new OpenImGroups(ctx, this.lists);
    this.users = new OpenImUsers(ctx, refreshSelf);
    const f = this.friends;
    const g = this.groups;
    const u = this.users;
    // Arrow functions rather than bare method references, because `call` takes a handler out of
    // this table and invokes it without a receiver.
    this.handlers = {
      setSelfInfo: (info) => u.setSelfInfo(info),
      subscribeUsersStatus: (ids) => u.subscribeUsersStatus(ids),
      unsubscribeUsersStatus: (ids) => u.unsubscribeUsersStatus(ids),
      getUserStatus: (ids) => u.getUserStatus(ids),
      checkFriend: (ids) => f.checkFriend(ids),
      // An omitted flag becomes false, so blocked friends are included unless the caller passes
      // exactly true.
      getFriendList: (filterBlack) => f.getFriendList(filterBlack === true),
      getSpecifiedFriendsInfo: (p) => f.getSpecifiedFriendsInfo(p),
      searchFriends: (p) => f.searchFriends(p),
      addFriend: (p) => f.addFriend(p),
      acceptFriendApplication: (p) => f.acceptFriendApplication(p),
      refuseFriendApplication: (p) => f.refuseFriendApplication(p),
      deleteFriend: (id) => f.deleteFriend(id),
      updateFriends: (p) => f.updateFriends(p),
      getFriendApplicationListAsRecipient: (p) => f.getFriendApplicationListAsRecipient(p),
      getFriendApplicationListAsApplicant: (p) => f.getFriendApplicationListAsApplicant(p),
      getBlackList: () => f.getBlackList(),
      addBlack: (p) => f.addBlack(p),
      removeBlack: (id) => f.removeBlack(id),
      createGroup: (p) => g.createGroup(p),
      joinGroup: (p) => g.joinGroup(p),
      quitGroup: (id) => g.quitGroup(id),
      dismissGroup: (id) => g.dismissGroup(id),
      getJoinedGroupList: () => g.getJoinedGroupList(),
      getSpecifiedGroupsInfo: (ids) => g.getSpecifiedGroupsInfo(ids),
      searchGroups: (p) => g.searchGroups(p),
      setGroupInfo: (p) => g.setGroupInfo(p),
      inviteUserToGroup: (p) => g.inviteUserToGroup(p),
      kickGroupMember: (p) => g.kickGroupMember(p),
      getGroupMemberList: (p) => g.getGroupMemberList(p),
      getSpecifiedGroupMembersInfo: (p) => g.getSpecifiedGroupMembersInfo(p),
      setGroupMemberInfo: (p) => g.setGroupMemberInfo(p),
      changeGroupMute: (p) => g.changeGroupMute(p),
      changeGroupMemberMute: (p) => g.changeGroupMemberMute(p),
      transferGroupOwner: (p) => g.transferGroupOwner(p),
      getGroupApplicationListAsRecipient: (p) => g.getGroupApplicationListAsRecipient(p),
      getGroupApplicationListAsApplicant: (p) => g.getGroupApplicationListAsApplicant(p),
      acceptGroupApplication: (p) => g.acceptGroupApplication(p),
      refuseGroupApplication: (p) => g.refuseGroupApplication(p),
    };
  }

  /** Opens the device's list copy of the signed-in user. */
  static async open(ctx: OpenImContext, location: ImStoreLocation, refreshSelf: () => Promise<SelfUserInfo>): Promise<OpenImRelations> {
    // If the store fails to open, the promise rejects and no half-built object is left behind.
    return new OpenImRelations(ctx, await SqliteListStore.open(location), refreshSelf);
  }

  /**
   * The handlers take different parameters, so the cast gives them one common shape. It also turns
   * off type checking of `args`: they are spread in the order given.
   */
  call(method: RelationMethod, args: unknown[]): Promise<unknown> {
    const handler = this.handlers[method] as (...a: unknown[]) => Promise<unknown>;
    return handler(...args);
  }

  /** Every list, after whatever list work is queued already. */
  syncAll(): Promise<void> {
    // The methods ending in `Locked` do not queue themselves; they count on running inside a task
    // of this queue, as here.
    return this.queue.run(() => this.lists.syncAllLocked());
  }

  /** Resolves once every list change queued so far is made. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /** A frame the server sent unasked; false when it is none of these (the caller handles it). */
  onPush(reply: WsReply): boolean {
    return this.users.onPush(reply);
  }

  async close(): Promise<void> {
    // Queued syncs may still write to the store, so it is closed only after they have finished.
    await this.queue.idle();
    await this.lists.store.close();
  }

  /**
   * Friend, group and profile notices, in order: the application events at once, then each list
   * they touch synced once for the whole batch (a sign-in may bring many notices of one list).
   */
  notices(msgs: MsgData[]): void {
    // Not awaited, so the caller can go on with its messages. Failures are caught and logged
    // inside, for each notice and each list.
    void this.queue.run(() => this.noticesLocked(msgs));
  }

  /**
   * The first pass emits events and only marks which lists are affected; the second syncs them, so
   * twenty group notices cost one group sync. It already runs as a queue task, so it must not wait
   * for another task on the same queue: that one could not start until this one ends.
   */
  private async noticesLocked(msgs: MsgData[]): Promise<void> {
    let friends = false;
    let blacks = false;
    let groups = false;
    let self = false;
    /** The member-list version each group's newest notice names. */
    const memberVersions = new Map<string, { version: number; versionID: string }>();
    for (const msg of msgs) {
      const tips = tipsOf(msg);
      // One unreadable notice is logged and passed over, and the rest of the batch still counts.
      if (!tips) {
        console.warn(`[IM] skipped an unreadable notice ${msg.contentType}`);
        continue;
      }
      const type = msg.contentType;
      try {
        if (type === NoticeType.UserInfoUpdated) {
          // Once true it stays true, so a later notice about another user in the same batch does
          // not cancel the refresh.
          self ||= str(tips.userID) === this.ctx.selfID;
        } else if (type === MessageType.BlackAdded || type === MessageType.BlackDeleted) {
          // Tested before the friend range, so a blacklist notice never marks the friend list for
          // a sync.
          blacks = true;
        } else if (isFriendNotice(type)) {
          // Set before the await, so the list is still synced if emitting the application event
          // fails.
          friends = true;
          await this.friendApplicationLocked(type, tips);
        } else if (isGroupNotice(type)) {
          groups = true;
          const group = isJson(tips.group) ? groupOf(tips.group) : null;
          // Without a readable group there is no member version to note, but the joined groups are
          // still synced.
          if (group) {
            // A later notice for the same group replaces the earlier entry, which leaves the
            // newest version as long as the messages come in order.
            memberVersions.set(group.groupID, { version: int(tips.groupMemberVersion), versionID: str(tips.groupMemberVersionID) });
          }
          if (type === MessageType.GroupDismissed && group) this.ctx.emit('onGroupDismissed', group);
          this.groupApplication(type, tips);
        }
      } catch (error) {
        // Only this notice is given up: the loop goes on, and a flag it had already set still
        // leads to a sync.
        console.warn(`[IM] notice ${type} not applied: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // Catches per list, so a failed friend sync does not keep the blacklist or the groups from
    // being tried.
    const step = async (what: string, task: () => Promise<unknown>): Promise<void> => {
      try {
        await task();
      } catch (error) {
        // A session that ended meanwhile has nothing left to sync.
        if (this.ctx.alive()) console.warn(`[IM] ${what} not synced: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    if (friends) await step('friends', () => this.lists.syncFriendsLocked());
    if (blacks) await step('blacklist', () => this.lists.syncBlacksLocked());
    if (groups) {
      await step('groups', async () => {
        // The joined groups come first, because their fresh set decides whose members are worth
        // asking for.
        const joined = await this.lists.syncGroupsLocked();
        const stale: string[] = [];
        for (const [id, named] of memberVersions) {
          // This user may have left or been removed from a group the notice names, and its members
          // are then not fetched.
          if (!joined.has(id)) continue;
          // Members already held at the version the notice names need no request.
          const held = await this.lists.store.versionOf(memberList(id));
          // Numbers are comparable only under the same version ID. Held at 5, a notice naming 4 or
          // 5 is skipped and one naming 6 is fetched; a different or empty ID, or no held copy,
          // also means a fetch.
          if (held && named.versionID !== '' && held.versionID === named.versionID && held.version >= named.version) continue;
          stale.push(id);
        }
        await this.lists.syncMembersLocked(stale);
      });
    }
    // Not awaited, so the queue does not stay busy with the profile request and `idle` may resolve
    // before it is done. `step` catches the failure, so no rejection goes unhandled.
    if (self) void step('own profile', () => this.users.selfChanged());
  }

  /**
   * Emits the listener event for a friend request or its answer, preferring the full application
   * looked up through `friends` to the few fields in the notice.
   */
  private async friendApplicationLocked(type: number, tips: Json): Promise<void> {
    const event =
      type === MessageType.FriendApplication ? 'onFriendApplicationAdded'
        : type === MessageType.FriendApplicationApproved ? 'onFriendApplicationAccepted'
          : type === MessageType.FriendApplicationRejected ? 'onFriendApplicationRejected'
            : null;
    // Other friend notices, such as a changed remark, have no application event; the sync marked
    // by the caller covers them.
    if (!event) return;
    // When Mei accepts Hong's request, the notice goes from Mei to Hong, so the ends are swapped
    // below to give Hong as applicant and Mei as recipient.
    const ends = isJson(tips.fromToUserID) ? tips.fromToUserID : {};
    // A request travels from the applicant; its answer travels from the one who answered.
    const [applicant, recipient] = event === 'onFriendApplicationAdded' ? [str(ends.fromUserID), str(ends.toUserID)] : [str(ends.toUserID), str(ends.fromUserID)];
    // Without both ends the application cannot be looked up or described, so no event is emitted.
    if (applicant === '' || recipient === '') return;
    // A failed lookup counts as not found, so the listener still gets an event built from the
    // notice.
    const held = await this.friends.application(applicant, recipient).catch(() => null);
    const result = event === 'onFriendApplicationAdded' ? ApplicationHandleResult.Unprocessed : event === 'onFriendApplicationAccepted' ? ApplicationHandleResult.Agree : ApplicationHandleResult.Reject;
    // The fallback leaves names empty and times at 0, as the notice is not read for them. `result`
    // is used only here; a found application keeps its own. The handler stays empty while the
    // request is unanswered.
    const item: FriendApplicationItem = held ?? {
      fromUserID: applicant, fromNickname: '', fromFaceURL: '', toUserID: recipient, toNickname: '', toFaceURL: '',
      handleResult: result, handleMsg: str(tips.handleMsg), handleTime: 0, handlerUserID: result === 0 ? '' : recipient,
      reqMsg: str(tips.reqMsg), createTime: 0, ex: '',
    };
    this.ctx.emit(event, item);
  }

  /**
   * Works from the notice alone, with no lookup, so unlike its friend counterpart it needs no
   * await and holds up nothing in the batch.
   */
  private groupApplication(type: number, tips: Json): void {
    const event =
      type === MessageType.JoinGroupApplication ? 'onGroupApplicationAdded'
        : type === MessageType.GroupApplicationAccepted ? 'onGroupApplicationAccepted'
          : type === MessageType.GroupApplicationRejected ? 'onGroupApplicationRejected'
            : null;
    if (!event) return;
    const group = isJson(tips.group) ? groupOf(tips.group) : null;
    // An answer may name no applicant. It is then taken from `uuid` if that is filled, and
    // otherwise assumed to be the signed-in user.
    const applicant = publicUserOf(tips.applicant) ?? { userID: str(tips.uuid) || this.ctx.selfID, nickname: '', faceURL: '', ex: '' };
    if (!group) return;
    const handler = isJson(tips.opUser) ? str(tips.opUser.userID) : '';
    // A new request is marked unprocessed with a handled time of 0; an answer carries the time of
    // the operation and the acting user as its handler.
    const item: GroupApplicationItem = {
      groupID: group.groupID, groupName: group.groupName, groupFaceURL: group.faceURL, ownerUserID: group.ownerUserID, memberCount: group.memberCount,
      userID: applicant.userID, nickname: applicant.nickname, userFaceURL: applicant.faceURL,
      reqMsg: str(tips.reqMsg), reqTime: int(tips.operationTime), joinSource: 0,
      handleResult: event === 'onGroupApplicationAdded' ? ApplicationHandleResult.Unprocessed : event === 'onGroupApplicationAccepted' ? ApplicationHandleResult.Agree : ApplicationHandleResult.Reject,
      handledMsg: str(tips.handleMsg), handledTime: event === 'onGroupApplicationAdded' ? 0 : int(tips.operationTime), handleUserID: handler, ex: '',
    };
    this.ctx.emit(event, item);
  }
}
