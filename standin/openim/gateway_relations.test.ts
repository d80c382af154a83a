/*
 * Runs friend, group, profile, online-status and incremental-sync scenarios against a server
 * started anew for each test. A test signs devices in with `signIn`, calls a path through `ok`
 * when it must succeed or through `api` when an error code is expected, and then waits with
 * `noticeOf` for the push on the device that should hear of it. The steps inside a test build on
 * one another, so their order matters, while tests share only the seeded starting state. Replies
 * pile up on a peer for as long as it lives, which the notice helpers rely on.
 */
import { PbCoder } from '@openim/protocol';

import { GroupMemberRole } from '../../src/platform/im/im_types';
import { utf8Decode, WsReqId } from '../../src/platform/im/openim/wire';
import { startStandin, type RunningStandin } from '../standin_server';
import { pushed, signInDevice, type GatewayDevice, type ProtocolPeer } from './testing/protocol_peer';

const MING = { userID: '1000000001', phone: '13800000001' };
const HONG = { userID: '1000000002', phone: '13800000002' };
const QIANG = { userID: '1000000003', phone: '13800000003' };
const MEI = { userID: '1000000004', phone: '13800000004' };
type Person = typeof MING;

let standin: RunningStandin;
/**
 * Filled by `signIn` and emptied after each test.
 */
const peers: ProtocolPeer[] = [];

beforeEach(async () => {
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined });
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with no
  // peers and none is closed twice. The connections are closed before the server they belong to.
  for (const p of peers.splice(0)) p.close();
  await standin.close();
});

async function signIn(user: Person): Promise<GatewayDevice> {
  const device = await signInDevice(standin.url, user);
  // Being on this list is what gets the connection closed after the test, even when an assertion
  // fails midway.
  peers.push(device.peer);
  return device;
}

/** The tips of every notice of a content type pushed to a connection so far. */
const tipsOf = (peer: ProtocolPeer, contentType: number): Record<string, any>[] =>
  pushed(peer.replies, 'notificationMsgs')
    .filter((n) => n.contentType === contentType)
    .map((n) => JSON.parse((JSON.parse(utf8Decode(n.content)) as { detail: string }).detail));

const noticeOf = async (peer: ProtocolPeer, contentType: number): Promise<Record<string, any>> => {
  // Returns at once if a notice of this type came earlier, and then gives the newest one received.
  // Waiting for a second notice of the same type on one peer would need a count, not this helper.
  await peer.waitFor(() => tipsOf(peer, contentType).length > 0);
  return tipsOf(peer, contentType).at(-1)!;
};

/**
 * Takes the pending reply so a call can be wrapped in place. The code is checked before the data
 * is handed on, so a refused call fails here and not at some later missing field.
 */
const ok = async (reply: ReturnType<GatewayDevice['api']>) => {
  const { errCode, data } = await reply;
  expect(errCode).toBe(0);
  return data;
};

// Hong signs in while each body names someone else in the field that must be the caller. The group
// 'g' was never created, so getting 1002 for it also shows that the identity check runs before the
// group is looked up.
describe('acting for others', () => {
  it.each([
    ['/friend/add_friend', { fromUserID: MEI.userID, toUserID: HONG.userID, reqMsg: '' }],
    ['/friend/add_friend_response', { fromUserID: MEI.userID, toUserID: MING.userID, handleResult: 1 }],
    ['/friend/get_friend_list', { userID: MING.userID, pagination: { pageNumber: 1, showNumber: 10 } }],
    ['/friend/add_black', { ownerUserID: MING.userID, blackUserID: QIANG.userID }],
    ['/friend/is_friend', { userID1: MING.userID, userID2: QIANG.userID }],
    ['/group/quit_group', { groupID: 'g', userID: MING.userID }],
    ['/user/update_user_info_ex', { userInfo: { userID: MING.userID, nickname: 'x' } }],
  ])('refuses %s naming another user', async (path, body) => {
    const hong = await signIn(HONG);
    expect((await hong.api(path, body)).errCode).toBe(1002);
  });
});

describe('friends', () => {
  // One friendship is followed from request to deletion. Each step needs the one before it: there
  // must be a request to accept, a friendship to remark on, and a block to remove before sending
  // works again.
  it('request, accept, remark, blacklist refusing sends with 1302, delete: with each side told', async () => {
    const hong = await signIn(HONG);
    const mei = await signIn(MEI);

    await ok(hong.api('/friend/add_friend', { fromUserID: HONG.userID, toUserID: MEI.userID, reqMsg: '你好' }));
    expect((await noticeOf(mei.peer, 1203)).fromToUserID).toEqual({ fromUserID: HONG.userID, toUserID: MEI.userID });
    // `handleResults: [0]` keeps the requests not yet answered. This path answers under
    // `FriendRequests` with a capital F, while the sender's own list below uses `friendRequests`.
    const inbox = await ok(mei.api('/friend/get_friend_apply_list', { userID: MEI.userID, pagination: { pageNumber: 1, showNumber: 10 }, handleResults: [0] }));
    expect(inbox.FriendRequests).toEqual([expect.objectContaining({ fromUserID: HONG.userID, toUserID: MEI.userID, reqMsg: '你好', handleResult: 0 })]);
    expect((await ok(hong.api('/friend/get_self_friend_apply_list', { userID: HONG.userID }))).friendRequests).toHaveLength(1);

    await ok(mei.api('/friend/add_friend_response', { fromUserID: HONG.userID, toUserID: MEI.userID, handleResult: 1, handleMsg: '好' }));
    const approved = await noticeOf(hong.peer, 1201);
    // The direction is reversed against the request: Mei, who answered, is now `fromUserID`, and
    // Hong, who asked, is `toUserID`.
    expect(approved).toMatchObject({ fromToUserID: { fromUserID: MEI.userID, toUserID: HONG.userID }, handleMsg: '好', friendVersionID: expect.any(String) });
    // The notice carries the entry of Hong's own list, so the friend in it is Mei.
    expect((await noticeOf(hong.peer, 1204)).friend.friendUser.userID).toBe(MEI.userID);
    expect((await ok(hong.api('/friend/is_friend', { userID1: HONG.userID, userID2: MEI.userID })))).toEqual({ inUser1Friends: true, inUser2Friends: true });
    // An answered request stays on record with its result and can still be read by either side.
    expect((await ok(mei.api('/friend/get_designated_friend_apply', { fromUserID: HONG.userID, toUserID: MEI.userID }))).friendRequests[0].handleResult).toBe(1);

    // Only the remark is sent, in wrapper form; pin state and `ex` are left out of the body.
    await ok(hong.api('/friend/update_friends', { ownerUserID: HONG.userID, friendUserIDs: [MEI.userID], remark: { value: '美玲' } }));
    expect((await noticeOf(hong.peer, 1210)).friendIDs).toEqual([MEI.userID]);
    const designated = await ok(hong.api('/friend/get_designated_friends', { ownerUserID: HONG.userID, friendUserIDs: [MEI.userID] }));
    expect(designated.friendsInfo).toEqual([expect.objectContaining({ remark: '美玲', friendUser: expect.objectContaining({ userID: MEI.userID }) })]);

    await ok(mei.api('/friend/add_black', { ownerUserID: MEI.userID, blackUserID: HONG.userID, ex: '' }));
    expect((await noticeOf(mei.peer, 1207)).fromToUserID).toEqual({ fromUserID: MEI.userID, toUserID: HONG.userID });
    // The blacklist is Mei's, so it is Hong's message to her that is refused. The same send
    // succeeds once the entry is removed, which shows the block was the cause.
    expect(await hong.say({ userID: MEI.userID }, '在嗎')).toBe(1302);
    const blacks = await ok(mei.api('/friend/get_black_list', { userID: MEI.userID, pagination: { pageNumber: 1, showNumber: 20 } }));
    expect(blacks).toMatchObject({ total: 1, blacks: [expect.objectContaining({ blackUserInfo: expect.objectContaining({ userID: HONG.userID }) })] });
    // Two IDs are asked about and one is blocked, so `total` counts matches and not the IDs sent.
    expect((await ok(mei.api('/friend/get_specified_blacks', { ownerUserID: MEI.userID, userIDList: [HONG.userID, MING.userID] }))).total).toBe(1);
    await ok(mei.api('/friend/remove_black', { ownerUserID: MEI.userID, blackUserID: HONG.userID }));
    await noticeOf(mei.peer, 1208);
    expect(await hong.say({ userID: MEI.userID }, '在嗎')).toBe(0);

    await ok(hong.api('/friend/delete_friend', { ownerUserID: HONG.userID, friendUserID: MEI.userID }));
    // Mei is told although she did nothing herself, and the notice names Hong as the one who
    // acted.
    expect((await noticeOf(mei.peer, 1205)).fromToUserID).toEqual({ fromUserID: HONG.userID, toUserID: MEI.userID });
    // The server ends a friendship for both sides.
    expect(await ok(mei.api('/friend/is_friend', { userID1: MEI.userID, userID2: HONG.userID }))).toEqual({ inUser1Friends: false, inUser2Friends: false });
  });

  it('answers a refusal with 1202 and pages the friend list', async () => {
    const ming = await signIn(MING);
    const mei = await signIn(MEI);
    // The seed holds Mei's pending request to Ming.
    await ok(ming.api('/friend/add_friend_response', { fromUserID: MEI.userID, toUserID: MING.userID, handleResult: -1, handleMsg: '不了' }));
    expect(await noticeOf(mei.peer, 1202)).toMatchObject({ handleMsg: '不了', fromToUserID: { fromUserID: MING.userID, toUserID: MEI.userID } });
    // 7 is neither 1 nor −1. It fails as an argument error (1001) while the body is read, so it
    // does not matter that this request has already been answered.
    expect((await ming.api('/friend/add_friend_response', { fromUserID: MEI.userID, toUserID: MING.userID, handleResult: 7 })).errCode).toBe(1001);

    // Ming's two seeded friends at one per page give slices (0, 1), (1, 2) and (2, 3), so lengths
    // 1, 1 and 0. `total` stays 2 even on the page past the end. It also shows that refusing Mei
    // added no friend.
    const pages = await Promise.all([1, 2, 3].map((n) => ok(ming.api('/friend/get_friend_list', { userID: MING.userID, pagination: { pageNumber: n, showNumber: 1 } }))));
    expect(pages.map((p) => p.friendsInfo.length)).toEqual([1, 1, 0]);
    expect(pages.every((p) => p.total === 2)).toBe(true);
  });
});

describe('groups', () => {
  // A single group goes through its whole life. Ming owns it, Hong becomes an admin and Qiang
  // stays a plain member, so later refusals depend on the roles set earlier in the test.
  it('create, invite, roles, mutes refusing sends, kick, transfer, dismiss: each with its notice and member version', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    const qiang = await signIn(QIANG);

    const created = await ok(ming.api('/group/create_group', { ownerUserID: MING.userID, memberUserIDs: [HONG.userID], adminUserIDs: [], groupInfo: { groupName: '讀書會', groupType: 2 } }));
    const groupID = created.groupInfo.groupID as string;
    // The count of 2 is the owner plus the one invited member; the owner is not listed in
    // `memberUserIDs`.
    expect(created.groupInfo).toMatchObject({ groupName: '讀書會', ownerUserID: MING.userID, memberCount: 2 });
    const createdTips = await noticeOf(hong.peer, 1501);
    expect(createdTips).toMatchObject({ group: expect.objectContaining({ groupID }), groupMemberVersion: expect.any(Number), groupMemberVersionID: expect.any(String) });

    await ok(ming.api('/group/invite_user_to_group', { groupID, reason: '', invitedUserIDs: [QIANG.userID] }));
    const invited = await noticeOf(hong.peer, 1509);
    expect(invited.invitedUserList.map((m: { userID: string }) => m.userID)).toEqual([QIANG.userID]);
    // Both notices read the same member-list version, and the invitation changed that list between
    // them, so the number must have grown.
    expect(invited.groupMemberVersion).toBeGreaterThan(createdTips.groupMemberVersion);
    expect((await ok(qiang.api('/group/get_joined_group_list', { fromUserID: QIANG.userID, pagination: { pageNumber: 1, showNumber: 10 } }))).groups.map((g: { groupID: string }) => g.groupID)).toContain(groupID);

    // Only a manager changes roles; the owner makes Hong an admin.
    expect((await qiang.api('/group/set_group_member_info', { members: [{ groupID, userID: HONG.userID, roleLevel: { value: GroupMemberRole.Admin } }] })).errCode).toBe(1002);
    await ok(ming.api('/group/set_group_member_info', { members: [{ groupID, userID: HONG.userID, roleLevel: { value: GroupMemberRole.Admin } }] }));
    await noticeOf(qiang.peer, 1517);
    // Filter 2 returns Hong alone: Ming, the owner, is not counted among the admins.
    const admins = await ok(qiang.api('/group/get_group_member_list', { groupID, filter: 2, pagination: { pageNumber: 1, showNumber: 10 } }));
    expect(admins).toMatchObject({ total: 1, members: [expect.objectContaining({ userID: HONG.userID, roleLevel: GroupMemberRole.Admin })] });

    // Qiang is refused as a plain member, while Hong's call next succeeds only because of the role
    // given above.
    expect((await qiang.api('/group/set_group_info_ex', { groupID, groupName: { value: '不准' } })).errCode).toBe(1002);
    await ok(hong.api('/group/set_group_info_ex', { groupID, groupName: { value: '讀書會二' } }));
    expect((await noticeOf(qiang.peer, 1520)).group.groupName).toBe('讀書會二');
    // A new announcement has its own notice type, 1519, apart from the 1520 of a new name. The two
    // are changed in separate calls so each notice can be checked by itself.
    await ok(hong.api('/group/set_group_info_ex', { groupID, notification: { value: '週五見' } }));
    expect((await noticeOf(qiang.peer, 1519)).group.notification).toBe('週五見');
    // Qiang reads this as a member. An outsider would get the same record with the announcement
    // blanked.
    expect((await ok(qiang.api('/group/get_groups_info', { groupIDs: [groupID] }))).groupInfos[0]).toMatchObject({ groupName: '讀書會二', notification: '週五見', memberCount: 3 });

    await ok(hong.api('/group/mute_group_member', { groupID, userID: QIANG.userID, mutedSeconds: 600 }));
    expect((await noticeOf(qiang.peer, 1512)).mutedSeconds).toBe(600);
    // 1402 is the refusal for a member muted personally. That mute is lifted before the whole
    // group is muted, so the next refusal can only come from the group's mute.
    expect(await qiang.say({ groupID }, '說話')).toBe(1402);
    await ok(hong.api('/group/cancel_mute_group_member', { groupID, userID: QIANG.userID }));
    await noticeOf(qiang.peer, 1513);
    await ok(ming.api('/group/mute_group', { groupID }));
    await noticeOf(qiang.peer, 1514);
    // The group-wide mute has its own code, 1403, and does not hold back an admin, as Hong's send
    // on the next line shows.
    expect(await qiang.say({ groupID }, '說話')).toBe(1403);
    expect(await hong.say({ groupID }, '管理員可以說')).toBe(0);
    await ok(ming.api('/group/cancel_mute_group', { groupID }));
    await noticeOf(qiang.peer, 1515);
    expect(await qiang.say({ groupID }, '說話')).toBe(0);

    await ok(hong.api('/group/kick_group', { groupID, kickedUserIDs: [QIANG.userID], reason: '' }));
    // The removed member must still receive the notice, although he is no longer in the group
    // afterwards.
    expect((await noticeOf(qiang.peer, 1508)).kickedUserList[0].userID).toBe(QIANG.userID);
    expect(await qiang.say({ groupID }, '還在嗎')).toBe(1205);

    await ok(ming.api('/group/transfer_group', { groupID, oldOwnerUserID: MING.userID, newOwnerUserID: HONG.userID }));
    expect((await noticeOf(hong.peer, 1507)).newGroupOwner.userID).toBe(HONG.userID);
    // Ownership has already passed to Hong, so the same call is refused for Ming and accepted for
    // Hong on the next line.
    expect((await ming.api('/group/dismiss_group', { groupID, deleteMember: false })).errCode).toBe(1002);
    await ok(hong.api('/group/dismiss_group', { groupID, deleteMember: false }));
    await noticeOf(ming.peer, 1511);
    // Ming never left the group. It is missing because the joined list skips groups whose status
    // is dismissed.
    expect((await ok(ming.api('/group/get_full_join_group_ids', { userID: MING.userID, idHash: 0 }))).groupIDs).not.toContain(groupID);
  });

  it('takes requests to join, answered by a manager, with the notices of both ways', async () => {
    const ming = await signIn(MING);
    const mei = await signIn(MEI);
    // With these settings a join is held as a request, which the rest of the test depends on.
    const { groupInfo } = await ok(ming.api('/group/create_group', { ownerUserID: MING.userID, memberUserIDs: [], groupInfo: { groupName: '審核群', needVerification: 0 } }));
    const groupID = groupInfo.groupID as string;

    await ok(mei.api('/group/join_group', { groupID, reqMessage: '讓我進', joinSource: 3, inviterUserID: '', ex: '' }));
    expect((await noticeOf(ming.peer, 1503)).reqMsg).toBe('讓我進');
    // `fromUserID` names the manager reading the inbox here, not the applicant.
    const inbox = await ok(ming.api('/group/get_recv_group_applicationList', { fromUserID: MING.userID, pagination: { pageNumber: 1, showNumber: 10 } }));
    expect(inbox.groupRequests).toEqual([expect.objectContaining({ reqMsg: '讓我進', userInfo: expect.objectContaining({ userID: MEI.userID }) })]);
    expect((await ok(mei.api('/group/get_user_req_group_applicationList', { userID: MEI.userID }))).total).toBe(1);
    // Mei may read her own request but not ask about Ming's, and as she is not yet a member, the
    // member query on the next line is refused with 1205. Both checks must come before the
    // approval below, which makes her a member.
    expect((await mei.api('/group/get_specified_user_group_request_info', { groupID, userIDs: [MING.userID] })).errCode).toBe(1002);
    expect((await mei.api('/group/get_group_members_info', { groupID, userIDs: [MING.userID] })).errCode).toBe(1205);
    expect((await ok(ming.api('/group/get_specified_user_group_request_info', { groupID, userIDs: [MEI.userID] }))).groupRequests).toHaveLength(1);

    await ok(ming.api('/group/group_application_response', { groupID, fromUserID: MEI.userID, handledMsg: '歡迎', handleResult: 1 }));
    expect((await noticeOf(mei.peer, 1505)).handleMsg).toBe('歡迎');
    await noticeOf(ming.peer, 1510);
    // Being able to read the list at all shows that Mei is in. The IDs are sorted because their
    // order is not part of what is checked.
    expect((await ok(mei.api('/group/get_full_group_member_user_ids', { groupID, idHash: 0 }))).userIDs.sort()).toEqual([MING.userID, MEI.userID]);
  });
});

describe('users and online status', () => {
  it('pushes the status of a subscribed user as it signs in and out, and stops after unsubscribing', async () => {
    const mei = await signIn(MEI);
    const sub = (body: { subscribeUserID: string[]; unsubscribeUserID: string[] }) =>
      mei.peer.request(WsReqId.SubUserOnlineStatus, PbCoder.SubUserOnlineStatus, body, PbCoder.SubUserOnlineStatusTips);
    // Replies to this device's own requests and pushes share one identifier; `msgIncr` is what
    // tells them apart.
    const statusPushes = () => mei.peer.replies.filter((r) => r.reqIdentifier === WsReqId.SubUserOnlineStatus && r.msgIncr === '').map((r) => PbCoder.SubUserOnlineStatusTips.decode(r.data).subscribers);

    // The reply to a subscription already gives the current state. Hong has not signed in yet, so
    // no platform is listed.
    expect((await sub({ subscribeUserID: [HONG.userID], unsubscribeUserID: [] })).subscribers).toEqual([{ userID: HONG.userID, onlinePlatformIDs: [] }]);
    const hong = await signIn(HONG);
    await mei.peer.waitFor(() => statusPushes().length >= 1);
    expect(statusPushes()[0]).toEqual([{ userID: HONG.userID, onlinePlatformIDs: [2] }]);
    hong.peer.close();
    // Waiting for the count to reach 2 keeps the earlier sign-in push from being taken for the
    // sign-out.
    await mei.peer.waitFor(() => statusPushes().length >= 2);
    expect(statusPushes()[1]).toEqual([{ userID: HONG.userID, onlinePlatformIDs: [] }]);

    await sub({ subscribeUserID: [], unsubscribeUserID: [HONG.userID] });
    await signIn(HONG);
    // A round trip after Hong's sign-in: any push it caused has arrived by now.
    await sub({ subscribeUserID: [], unsubscribeUserID: [] });
    // Still the two pushes from before: one for signing in, one for signing out, and none for the
    // second sign-in.
    expect(statusPushes()).toHaveLength(2);
  });

  it('updates the caller only and tells its devices with 1303', async () => {
    const ming = await signIn(MING);
    await ok(ming.api('/user/update_user_info_ex', { userInfo: { userID: MING.userID, nickname: { value: '小明同學' } } }));
    // The tips hold the ID and nothing else, so a device has to fetch the new profile itself, as
    // the next line does.
    expect(await noticeOf(ming.peer, 1303)).toEqual({ userID: MING.userID });
    expect((await ok(ming.api('/user/get_users_info', { userIDs: [MING.userID] }))).usersInfo[0].nickname).toBe('小明同學');
  });
});

describe('incremental friend sync', () => {
  it('sends only what changed since the version held, and the whole list for a version it does not know', async () => {
    const model = standin.im.model;
    // Writes straight into the model, so no requests are made for these 300 friends. Each
    // friendship is entered on both users because each side keeps its own list.
    for (let i = 0; i < 300; i++) {
      // Gives ten-digit IDs: i = 7 becomes '2000000007', the friend given a remark further down.
      const userID = `2${String(i).padStart(9, '0')}`;
      model.registerUser({ userID, nickname: `朋友${i}` });
      model.users.get(MING.userID)!.friends.set(userID, { remark: '', addSource: 0, createTime: 1, isPinned: false, ex: '' });
      model.users.get(userID)!.friends.set(MING.userID, { remark: '', addSource: 0, createTime: 1, isPinned: false, ex: '' });
    }
    const ming = await signIn(MING);
    // The counter adds up everything sent on this path, so the cost of a single reply is the
    // difference between two readings.
    const bytes = () => standin.openim.http.sentBytes.get('/friend/get_incremental_friends') ?? 0;
    const sync = (version: number, versionID: string) => ok(ming.api('/friend/get_incremental_friends', { userID: MING.userID, version, versionID }));

    const full = await sync(0, '');
    // Must be read before the next sync, or the second reply would be counted as part of the
    // first.
    const fullBytes = bytes();
    expect(full).toMatchObject({ full: true, update: [], delete: [] });
    // 300 friends added above and the 2 from the seed.
    expect(full.insert).toHaveLength(302);

    // Made while the device is away: a remark, a deletion and a new friend.
    await ok(ming.api('/friend/update_friends', { ownerUserID: MING.userID, friendUserIDs: ['2000000007'], remark: { value: '七' } }));
    await ok(ming.api('/friend/delete_friend', { ownerUserID: MING.userID, friendUserID: '2000000008' }));
    await ok(ming.api('/friend/add_friend_response', { fromUserID: MEI.userID, toUserID: MING.userID, handleResult: 1, handleMsg: '' }));

    // The three changes must land in three places: the remark in `update`, the deletion in
    // `delete` and Mei in `insert`. The versionID stays the same while the version moves on.
    const changes = await sync(full.version, full.versionID);
    const changeBytes = bytes() - fullBytes;
    expect(changes).toMatchObject({ full: false, versionID: full.versionID, delete: ['2000000008'] });
    expect(changes.update.map((f: { friendUser: { userID: string }; remark: string }) => [f.friendUser.userID, f.remark])).toEqual([['2000000007', '七']]);
    expect(changes.insert.map((f: { friendUser: { userID: string } }) => f.friendUser.userID)).toEqual([MEI.userID]);
    // Two records and one ID must take less than a fiftieth of the bytes that 302 records took,
    // which fails if unchanged friends are sent along.
    expect(changeBytes * 50).toBeLessThan(fullBytes);

    expect(await sync(changes.version, changes.versionID)).toMatchObject({ full: false, insert: [], update: [], delete: [] });
    // The number is current, but it belongs to another versionID, so it proves nothing about what
    // the client holds and the whole list is sent.
    const mismatch = await sync(changes.version, 'another-server');
    expect(mismatch.full).toBe(true);
    // Again 302: one friend was deleted and one was added.
    expect(mismatch.insert).toHaveLength(302);
  });

  it('versions the blacklist and the members of a group the same way', async () => {
    const ming = await signIn(MING);
    const blacks0 = await ok(ming.api('/friend/get_incremental_blacks', { userID: MING.userID, version: 0, versionID: '' }));
    await ok(ming.api('/friend/add_black', { ownerUserID: MING.userID, blackUserID: QIANG.userID }));
    // Asks from the version read before the block, so only Qiang's entry should come back.
    const blacks1 = await ok(ming.api('/friend/get_incremental_blacks', { userID: MING.userID, version: blacks0.version, versionID: blacks0.versionID }));
    expect(blacks1.insert.map((b: { blackUserInfo: { userID: string } }) => b.blackUserInfo.userID)).toEqual([QIANG.userID]);

    const { groupInfo } = await ok(ming.api('/group/create_group', { ownerUserID: MING.userID, memberUserIDs: [HONG.userID], groupInfo: { groupName: '版本' } }));
    const groupID = groupInfo.groupID as string;
    // The batch reply is keyed by group ID; this helper asks for one group and picks out its part.
    const batch = (version: number, versionID: string) => ok(ming.api('/group/get_incremental_group_members_batch', { userID: MING.userID, reqList: [{ groupID, version, versionID }] })).then((d) => d.respList[groupID]);
    const first = await batch(0, '');
    expect(first).toMatchObject({ full: true, group: expect.objectContaining({ groupID }) });
    await ok(ming.api('/group/invite_user_to_group', { groupID, invitedUserIDs: [QIANG.userID], reason: '' }));
    // The invitation between the two reads is the only difference, so Qiang comes alone and the
    // owner and Hong are not repeated.
    const next = await batch(first.version, first.versionID);
    expect(next).toMatchObject({ full: false, update: [], delete: [] });
    expect(next.insert.map((m: { userID: string }) => m.userID)).toEqual([QIANG.userID]);
  });
});
