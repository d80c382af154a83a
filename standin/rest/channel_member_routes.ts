/*
 * Serves the member list of a channel and the changes to its membership, as handlers keyed by
 * path. A request passes through `caller`, which finds the channel and the caller's own record,
 * and for changes through `manager`, which also demands a managing role. A change is written to
 * the channel first, then the channel's update time is raised, and last the backing group is told.
 * The handlers finish their checks before the first write, so a refused request leaves the channel
 * as it was. Without a messaging host the channel still changes and the group step is skipped.
 */
import { ChannelBackingGroups } from '../channel_backing_group';
import type { ChannelMemberRecord, ChannelRecord } from '../channel_store';
import { ApiError, argsError, ErrCode } from '../envelope';
import type { ImModelHost } from '../im_model_host';
import { readPage, readText, readTextList, type JsonMap } from '../json_reader';
import type { AuthContext, RouteTable, StandinState } from '../standin_state';

const MAX_PAGE = 100;
const MAX_USERS = 100;
const ROLE_ORDER: Readonly<Record<ChannelMemberRecord['role'], number>> = { owner: 0, admin: 1, subscriber: 2 };

type Role = ChannelMemberRecord['role'];


const notFound = (): ApiError => new ApiError(ErrCode.notFound, 'RecordNotFoundError', 'channel_not_found');
const notMember = (): ApiError => new ApiError(ErrCode.noPermission, '非頻道成員', 'channel_not_member');
const notManager = (): ApiError => new ApiError(ErrCode.noPermission, '沒有權限', 'channel_not_manager');
const ownerFixed = (): ApiError => new ApiError(ErrCode.noPermission, '不能變更頻道擁有者', 'channel_owner_fixed');
const adminOverAdmin = (): ApiError => new ApiError(ErrCode.noPermission, '僅頻道擁有者可變更管理員', 'channel_admin_over_admin');

const isManager = (role: Role | undefined): boolean => role === 'owner' || role === 'admin';

/**
 * The member paths of the channel server: the full member list (any member reads it, page by
 * page), and the manager-only changes: appointing and dismissing administrators (the owner
 * only), inviting subscribers and removing members. The owner's role never changes and the owner
 * is never removed; an administrator removes subscribers only, the owner everybody else. Every change
 * reaches the channel's backing group, so the members' phones see it as group events.
 */
export function channelMemberRoutes(state: StandinState, im?: ImModelHost): RouteTable {
  const store = state.channels;
  const groups = im ? new ChannelBackingGroups(im, store) : null;

  // Checks run in a fixed order: session, channel ID, live channel, membership. A dismissed
  // channel therefore answers the same notFound as one that never existed, to members and
  // outsiders alike.
  const caller = (auth: AuthContext | undefined, body: JsonMap): { channel: ChannelRecord; me: ChannelMemberRecord } => {
    if (!auth) throw new Error('authenticated route called without a session');
    const channelID = readText(body, 'channelID', 64);
    if (channelID === '') throw argsError('channelID is empty');
    const channel = store.get(channelID);
    if (!channel || channel.status !== 'normal') throw notFound();
    const me = channel.members.get(auth.user.userID);
    if (!me) throw notMember();
    return { channel, me };
  };
  const manager = (auth: AuthContext | undefined, body: JsonMap): { channel: ChannelRecord; me: ChannelMemberRecord } => {
    const found = caller(auth, body);
    if (!isManager(found.me.role)) throw notManager();
    return found;
  };
  /** Whether `me` may change or remove `target`: never the owner; an administrator only subscribers. */
  const mayActOn = (me: ChannelMemberRecord, target: ChannelMemberRecord): void => {
    if (target.role === 'owner') throw ownerFixed();
    // An administrator acting on itself passes this rule. The handlers stop that case earlier:
    // set_role has already refused everyone but the owner, and kick has refused the caller's own
    // ID.
    if (me.role !== 'owner' && target.role === 'admin' && target.userID !== me.userID) throw adminOverAdmin();
  };
  const userIDsOf = (body: JsonMap): string[] => {
    // The reader is given 101, one more than MAX_USERS, which leaves the length check below able
    // to see and refuse a list of 101.
    const ids = readTextList(body, 'userIDs', MAX_USERS + 1);
    if (ids === undefined || ids.length === 0) throw argsError('userIDs is empty');
    if (ids.length > MAX_USERS) throw argsError(`at most ${MAX_USERS} userIDs`);
    // Duplicates go only after the length check, so 100 copies of one ID become a single ID while
    // 101 copies are refused.
    return [...new Set(ids)];
  };
  const memberRecord = (member: ChannelMemberRecord): Record<string, unknown> => {
    const user = state.accounts.byID(member.userID);
    return { userID: member.userID, nickname: user?.nickname ?? '', faceURL: user?.faceURL ?? '', role: member.role, joinTime: member.joinTime };
  };
  /** The member's role level in the backing group follows the channel role. */
  const setGroupRole = async (channel: ChannelRecord, userID: string, role: Role): Promise<void> => {
    if (!im || !groups) return;
    await groups.setRole(channel, userID, role);
  };
  const touch = (channel: ChannelRecord): void => {
    // The time must strictly grow even when two changes fall in one millisecond or the clock
    // stands behind: 1000 with a clock of 1000 gives 1001, with a clock of 5000 it gives 5000.
    channel.updateTime = Math.max(channel.updateTime + 1, state.now());
  };

  return {
    '/channel/members/full_list': {
      auth: true,
      handle({ body, auth }) {
        const { channel } = caller(auth, body);
        // Sorts a copy, so the member map keeps its own order. Equal ranks subtract to 0, which
        // lets || fall through to joinTime, the earlier member first.
        const all = [...channel.members.values()].sort((a, b) => ROLE_ORDER[a.role] - ROLE_ORDER[b.role] || a.joinTime - b.joinTime);
        const { start, end } = readPage(body, MAX_PAGE, 50);
        return { total: all.length, members: all.slice(start, end).map(memberRecord) };
      },
    },
    '/channel/members/set_role': {
      auth: true,
      async handle({ body, auth }) {
        // Only the owner appoints and dismisses administrators.
        const { channel, me } = manager(auth, body);
        // A subscriber has been turned away by `manager` with a different error; this line stops
        // administrators. From here on `me` is the owner, and the only target mayActOn can still
        // refuse is one with the owner role.
        if (me.role !== 'owner') throw adminOverAdmin();
        const role = readText(body, 'role', 16);
        if (role !== 'admin' && role !== 'subscriber') throw argsError('role must be admin or subscriber');
        const userID = readText(body, 'userID', 64);
        if (userID === '') throw argsError('userID is empty');
        const target = channel.members.get(userID);
        if (!target) throw new ApiError(ErrCode.notFound, '該用戶不是頻道成員', 'channel_member_not_found');
        mayActOn(me, target);
        // Setting the role a member already has is answered as a success without raising the
        // update time or calling the group.
        if (target.role !== role) {
          target.role = role;
          touch(channel);
          await setGroupRole(channel, userID, role);
        }
        return { member: memberRecord(target) };
      },
    },
    '/channel/members/add': {
      auth: true,
      async handle({ body, auth }) {
        const { channel } = manager(auth, body);
        const role = body.role === undefined ? 'subscriber' : readText(body, 'role', 16);
        if (role !== 'subscriber') throw argsError('only subscribers are added');
        const ids = userIDsOf(body);
        // The whole list is checked before anyone is added, so one unknown ID refuses the request
        // for the others too. Service-only accounts count as unknown.
        const unknown = ids.filter((id) => {
          const user = state.accounts.byID(id);
          return !user || user.serviceOnly;
        });
        if (unknown.length > 0) throw new ApiError(ErrCode.args, '用戶不存在', `unknown users: ${unknown.join(',')}`);
        const added: string[] = [];
        for (const id of ids) {
          // Existing members are skipped and keep their role: inviting an administrator does not
          // turn it into a subscriber.
          if (channel.members.has(id)) continue;
          store.addMember(channel.channelID, id, 'subscriber');
          added.push(id);
        }
        if (added.length > 0) touch(channel);
        for (const id of added) await groups?.addMember(channel, id);
        return { addedUserIDs: added, memberCount: channel.members.size };
      },
    },
    '/channel/members/kick': {
      auth: true,
      async handle({ body, auth }) {
        const { channel, me } = manager(auth, body);
        const ids = userIDsOf(body);
        if (ids.includes(me.userID)) throw new ApiError(ErrCode.args, '不能移出自己', 'channel_kick_self');
        // IDs that are no members drop out here without an error; if none is left, the reply is a
        // success with an empty removedUserIDs.
        const targets = ids.map((id) => channel.members.get(id)).filter((m): m is ChannelMemberRecord => m !== undefined);
        // Every target is checked before any is removed: a refused request changes nothing.
        for (const target of targets) mayActOn(me, target);
        for (const target of targets) store.removeMember(channel.channelID, target.userID);
        if (targets.length > 0) touch(channel);
        for (const target of targets) await groups?.removeMember(channel, target.userID);
        return { removedUserIDs: targets.map((t) => t.userID), memberCount: channel.members.size };
      },
    },
  };
}
