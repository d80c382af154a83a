/*
 * Runs the relation calls of the client end to end: each test signs in one or more devices against
 * an in-process server kit, calls a method on one device and checks what the others hear and hold.
 * The `kit` variable is shared by the tests but started anew for each, so no server state passes
 * between them. A push arrives on its own time, so a test first waits with `until` for the
 * listener event and only then reads lists or events. The last group also counts the bytes the
 * server sent, to tell a sync of changes from a sync of the whole list.
 */
import { GroupMemberFilter, GroupMemberRole, MessageType, type GroupItem } from '../im_types';
import { resetDatabases } from '../../../../testing/expo_sqlite_on_sql_js';
import { KIT_USERS, startOpenImKit, type KitDevice, type OpenImKit } from '../../../../testing/openim_kit';
import { FRIEND_LIST, RelationPath } from './relation_lists';
import { SqliteListStore } from './store/list_store';

// Jest lifts this call above the imports, so the factory loads the module itself with
// `requireActual` instead of using an imported name. It is the same module `resetDatabases` comes
// from, which is how the reset reaches the databases the clients opened.
jest.mock('expo-sqlite', () => jest.requireActual('../../../../testing/expo_sqlite_on_sql_js'));

const { ming, hong, qiang } = KIT_USERS;
/**
 * Not one of the users taken from `KIT_USERS`, though the seed knows her: a request from her to
 * Ming is already waiting.
 */
const mei = '1000000004';

let kit: OpenImKit;

// Several tests change the server's model directly or leave groups behind, so each one needs its
// own kit.
beforeEach(async () => {
  kit = await startOpenImKit();
});

// The order matters: the devices may still hold open databases, so the kit closes before the
// databases are reset.
afterEach(async () => {
  await kit.close();
  resetDatabases();
});

/**
 * Sends one text to a user or to a group; the caller gives one of the two IDs and the other goes
 * out as an empty string. The send's promise is returned as it is, so a server refusal reaches the
 * `rejects` checks with its code.
 */
async function say(from: KitDevice, text: string, to: { recvID?: string; groupID?: string }) {
  const message = await from.client.createTextMessage(text);
  return from.client.sendMessage({ message, recvID: to.recvID ?? '', groupID: to.groupID ?? '' });
}

/**
 * Sorted, so comparisons don't depend on list order. `map` has already made a new array, so the
 * sort leaves the client's list untouched.
 */
const ids = (list: { userID: string }[]) => list.map((x) => x.userID).sort();
const groupIDs = (list: GroupItem[]) => list.map((g) => g.groupID);

describe('friends over the gateway, our client on both sides', () => {
  it('request, accept, remark, blacklist refusing sends with 1302, delete: the lists and listeners of both sides follow', async () => {
    const h = await kit.signIn(hong);
    const m = await kit.signIn(mei);

    await h.client.addFriend({ toUserID: mei, reqMsg: '你好' });
    await m.until((d) => d.of('onFriendApplicationAdded').some((a) => a.fromUserID === hong), 'the request');
    expect(m.of('onFriendApplicationAdded').at(-1)).toMatchObject({ toUserID: mei, reqMsg: '你好', handleResult: 0 });
    // The filter keeps only unhandled requests, and `toEqual` with one entry also proves that no
    // other one is waiting for Mei.
    expect(await m.client.getFriendApplicationListAsRecipient({ handleResults: [0] })).toEqual([expect.objectContaining({ fromUserID: hong, reqMsg: '你好' })]);
    expect((await h.client.getFriendApplicationListAsApplicant()).map((a) => a.toUserID)).toContain(mei);

    // `toUserID` here names the applicant being answered, not the user who receives a request as
    // in `addFriend`.
    await m.client.acceptFriendApplication({ toUserID: hong, handleMsg: '好' });
    // Read without a wait: the accepting side must hold the new friend by the time its own call
    // resolves.
    expect(ids(await m.client.getFriendList())).toContain(hong);
    await h.until((d) => d.of('onFriendAdded').some((f) => f.userID === mei), 'the new friend');
    // Hong stays the applicant in the event although the answer came from Mei. No wait of its own
    // is needed, because the batch that carries the answer emits this event before it syncs the
    // friend list.
    expect(h.of('onFriendApplicationAccepted').at(-1)).toMatchObject({ fromUserID: hong, toUserID: mei, handleResult: 1, handleMsg: '好' });
    // One answer per asked ID, in the order asked: 1 for a friend, 0 for anyone else.
    expect(await h.client.checkFriend([mei, qiang])).toEqual([{ userID: mei, result: 1 }, { userID: qiang, result: 0 }]);

    await h.client.updateFriends({ friendUserIDs: [mei], remark: '美玲' });
    expect((await h.client.getSpecifiedFriendsInfo({ friendUserIDList: [mei] }))[0].remark).toBe('美玲');
    // Exactly one event is expected, even though the change can be learned both from the call and
    // from the server's notice about it.
    expect(h.of('onFriendInfoChanged').map((f) => f.remark)).toEqual(['美玲']);
    expect(ids(await h.client.searchFriends({ keywordList: ['美玲'], isSearchUserID: false, isSearchNickname: false, isSearchRemark: true }))).toEqual([mei]);

    await m.client.addBlack({ toUserID: hong });
    expect(ids(await m.client.getBlackList())).toEqual([hong]);
    // Blocking does not end the friendship: Hong is missing only when the list is asked to leave
    // out blocked users, and the next line still finds him with the flag off.
    expect(ids(await m.client.getFriendList(true))).not.toContain(hong);
    expect(ids(await m.client.getFriendList(false))).toContain(hong);
    // The sender is the blocked one here, so the refusal comes back on Hong's device, not on the
    // device that set the block.
    await expect(say(h, '在嗎', { recvID: mei })).rejects.toMatchObject({ code: '1302' });
    await m.client.removeBlack(hong);
    // Each event is compared as a whole list, so a second report of the same block or unblock
    // would fail the test.
    expect(m.of('onBlackAdded').map((b) => b.userID)).toEqual([hong]);
    expect(m.of('onBlackDeleted').map((b) => b.userID)).toEqual([hong]);
    await say(h, '在嗎', { recvID: mei });

    await h.client.deleteFriend(mei);
    expect(ids(await h.client.getFriendList())).not.toContain(mei);
    // The engine ends a friendship for both sides: the peer loses the friend too, and hears of it.
    await m.until((d) => d.of('onFriendDeleted').some((f) => f.userID === hong), 'the deletion');
    expect(ids(await m.client.getFriendList())).not.toContain(hong);
    expect(await m.client.checkFriend([hong])).toEqual([{ userID: hong, result: 0 }]);
  });

  it('answers a refusal to the applicant and rejects bad arguments without a request', async () => {
    const a = await kit.signIn(ming);
    const m = await kit.signIn(mei);
    // The seed holds Mei's pending request to Ming.
    await a.client.refuseFriendApplication({ toUserID: mei, handleMsg: '不了' });
    await m.until((d) => d.of('onFriendApplicationRejected').length === 1, 'the refusal');
    // Mei is still `fromUserID` as the applicant, and a refusal is -1, which keeps it apart from 0
    // for a request not yet answered.
    expect(m.of('onFriendApplicationRejected')[0]).toMatchObject({ fromUserID: mei, toUserID: ming, handleResult: -1, handleMsg: '不了' });
    // A lone space counts as no ID at all, so checking only for an empty string would let this
    // through.
    await expect(a.client.addFriend({ toUserID: ' ', reqMsg: '' })).rejects.toMatchObject({ code: '1001' });
    await expect(a.client.updateFriends({ friendUserIDs: [] })).rejects.toMatchObject({ code: '1001' });
  });
});

describe('groups over the gateway, our client on both sides', () => {
  it('create, invite, roles, mutes refusing sends, kick, transfer, dismiss: with each member told', async () => {
    const a = await kit.signIn(ming);
    const h = await kit.signIn(hong);
    const q = await kit.signIn(qiang);

    const group = await a.client.createGroup({ groupInfo: { groupName: '讀書會' }, memberUserIDs: [hong] });
    const groupID = group.groupID;
    // The creator is not in `memberUserIDs` but is counted: Ming and Hong make two.
    expect(group).toMatchObject({ groupName: '讀書會', ownerUserID: ming, memberCount: 2 });
    expect(groupIDs(await a.client.getJoinedGroupList())).toContain(groupID);
    await h.until((d) => d.of('onJoinedGroupAdded').some((g) => g.groupID === groupID), 'the new group');

    await a.client.inviteUserToGroup({ groupID, reason: '', userIDList: [qiang] });
    await q.until((d) => d.of('onJoinedGroupAdded').some((g) => g.groupID === groupID), 'the invitation');
    await h.until((d) => d.of('onGroupMemberAdded').some((x) => x.userID === qiang), 'the new member');

    // Tried by a plain member first, so the same call succeeding for the owner on the next line
    // shows that the role decides.
    await expect(q.client.setGroupMemberInfo({ groupID, userID: hong, roleLevel: GroupMemberRole.Admin })).rejects.toMatchObject({ code: '1002' });
    await a.client.setGroupMemberInfo({ groupID, userID: hong, roleLevel: GroupMemberRole.Admin });
    await q.until((d) => d.of('onGroupMemberInfoChanged').some((x) => x.userID === hong && x.roleLevel === GroupMemberRole.Admin), 'the new admin');
    // Asks from Qiang's device, so the pages show what a plain member sees after the role change.
    // The IDs are left unsorted because the order is part of the check.
    const page = (filter: number, offset: number, count: number) => q.client.getGroupMemberList({ groupID, filter, offset, count }).then((l) => l.map((x) => x.userID));
    expect(await page(GroupMemberFilter.Admin, 0, 10)).toEqual([hong]);
    // Three members in pages of two: offset 0 gives the owner and the admin, offset 2 gives the
    // one left over. A short last page is no error.
    expect([await page(GroupMemberFilter.All, 0, 2), await page(GroupMemberFilter.All, 2, 2)]).toEqual([[ming, hong], [qiang]]);

    await h.client.changeGroupMemberMute({ groupID, userID: qiang, mutedSeconds: 600 });
    await expect(say(q, '說話', { groupID })).rejects.toMatchObject({ code: '1402' });
    // Zero seconds lifts the mute. It has to go before the whole group is muted, so that the next
    // refusal can only come from the group's mute, which has its own code.
    await h.client.changeGroupMemberMute({ groupID, userID: qiang, mutedSeconds: 0 });
    await a.client.changeGroupMute({ groupID, isMute: true });
    await expect(say(q, '說話', { groupID })).rejects.toMatchObject({ code: '1403' });
    // A group mute binds plain members only; Hong may still speak because he was made admin above.
    await say(h, '管理員可以說', { groupID });
    await a.client.changeGroupMute({ groupID, isMute: false });
    await say(q, '說話', { groupID });

    await h.client.kickGroupMember({ groupID, reason: '', userIDList: [qiang] });
    // The kicked member hears of it as the loss of a joined group, while those who stay hear
    // `onGroupMemberDeleted`.
    await q.until((d) => d.of('onJoinedGroupDeleted').some((g) => g.groupID === groupID), 'the kick');
    expect(groupIDs(await q.client.getJoinedGroupList())).not.toContain(groupID);
    await expect(say(q, '還在嗎', { groupID })).rejects.toMatchObject({ code: '1205' });
    await h.until((d) => d.of('onGroupMemberDeleted').some((x) => x.userID === qiang), 'the member gone');

    await a.client.transferGroupOwner({ groupID, newOwnerUserID: hong });
    await h.until((d) => d.of('onGroupInfoChanged').some((g) => g.ownerUserID === hong), 'the new owner');
    expect((await h.client.getGroupMemberList({ groupID, filter: GroupMemberFilter.Owner, offset: 0, count: 1 }))[0].userID).toBe(hong);
    // The transfer takes the right to dismiss away from Ming at once, though he is still a member
    // and so is told when Hong dismisses the group.
    await expect(a.client.dismissGroup(groupID)).rejects.toMatchObject({ code: '1002' });
    await h.client.dismissGroup(groupID);
    await a.until((d) => d.of('onGroupDismissed').some((g) => g.groupID === groupID), 'the dismissal');
    expect(groupIDs(await a.client.getJoinedGroupList())).not.toContain(groupID);
  });

  it('takes a request to join answered by the owner, then info changes and search reach the new member', async () => {
    const a = await kit.signIn(ming);
    const m = await kit.signIn(mei);
    // With this setting a join is held as a request until the owner answers, which the steps below
    // rely on.
    const { groupID } = await a.client.createGroup({ groupInfo: { groupName: '審核群', needVerification: 0 }, memberUserIDs: [] });

    await m.client.joinGroup({ groupID, reqMsg: '讓我進', joinSource: 3 });
    await a.until((d) => d.of('onGroupApplicationAdded').some((x) => x.userID === mei), 'the request to join');
    expect(a.of('onGroupApplicationAdded')[0]).toMatchObject({ groupID, reqMsg: '讓我進', handleResult: 0 });
    expect(await a.client.getGroupApplicationListAsRecipient()).toEqual([expect.objectContaining({ groupID, userID: mei, reqMsg: '讓我進' })]);
    expect(await m.client.getGroupApplicationListAsApplicant()).toHaveLength(1);

    await a.client.acceptGroupApplication({ groupID, fromUserID: mei, handleMsg: '歡迎' });
    // Both events are needed before going on: the acceptance is emitted straight from the notice,
    // while the joined group appears only after the list sync that follows it.
    await m.until((d) => d.of('onGroupApplicationAccepted').length === 1 && d.of('onJoinedGroupAdded').length === 1, 'the acceptance');
    expect(m.of('onGroupApplicationAccepted')[0]).toMatchObject({ groupID, handledMsg: '歡迎', handleResult: 1 });
    // A count of 0 does not mean an empty page: both members come back.
    expect(ids(await a.client.getGroupMemberList({ groupID, filter: 0, offset: 0, count: 0 }))).toEqual([ming, mei].sort());

    await a.client.setGroupInfo({ groupID, groupName: '讀書會二', notification: '週五見' });
    // Name and notification must arrive in the same event, since one call changed both.
    await m.until((d) => d.of('onGroupInfoChanged').some((g) => g.groupName === '讀書會二' && g.notification === '週五見'), 'the new name');
    // A keyword matches inside the name: 書會 is found in 讀書會二.
    expect(groupIDs(await m.client.searchGroups({ keywordList: ['書會'], isSearchGroupID: false, isSearchGroupName: true }))).toEqual([groupID]);
    // The ID is a real one, but with ID search turned off it is compared with names only and finds
    // nothing.
    expect(await m.client.searchGroups({ keywordList: [groupID], isSearchGroupID: false, isSearchGroupName: true })).toEqual([]);
    expect((await m.client.getSpecifiedGroupMembersInfo({ groupID, userIDList: [ming] }))[0].roleLevel).toBe(GroupMemberRole.Owner);
  });
});

describe('users', () => {
  it('pushes the status of a subscribed user as it signs in and out, and nothing after unsubscribing', async () => {
    const m = await kit.signIn(mei);
    // Subscribing answers with the present status straight away, and that answer does not count as
    // a push: the first event comes only when Hong signs in.
    expect(await m.client.subscribeUsersStatus([hong])).toEqual([{ userID: hong, status: 0, platformIDs: [] }]);
    const h = await kit.signIn(hong);
    await m.until((d) => d.of('onUserStatusChanged').length === 1, 'online');
    expect(m.of('onUserStatusChanged')[0]).toEqual({ userID: hong, status: 1, platformIDs: [2] });
    expect(await m.client.getUserStatus([hong])).toEqual([{ userID: hong, status: 1, platformIDs: [2] }]);
    await h.client.logout();
    await m.until((d) => d.of('onUserStatusChanged').length === 2, 'offline');
    expect(m.of('onUserStatusChanged')[1]).toMatchObject({ status: 0 });

    await m.client.unsubscribeUsersStatus([hong]);
    await kit.signIn(hong);
    // Asked once without a subscription: the answer, and still no push after it.
    expect((await m.client.getUserStatus([hong]))[0].status).toBe(1);
    // One more exchange with the server gives a push about Hong time to arrive. The count stays at
    // two, one for online and one for offline, so his second sign-in was not pushed.
    await m.client.subscribeUsersStatus([qiang]);
    expect(m.of('onUserStatusChanged')).toHaveLength(2);
  });

  it('changes the own profile and tells the user listener once', async () => {
    const a = await kit.signIn(ming);
    await a.client.setSelfInfo({ nickname: '小明同學' });
    expect((await a.client.getSelfUserInfo()).nickname).toBe('小明同學');
    // This call and the wait for idle let the server's own notice of the change be worked through
    // before the events are counted.
    await a.client.getTotalUnreadMsgCount();
    await a.client.idle();
    // The same change can be reported by the call and again by the notice; the listener must hear
    // it once.
    expect(a.of('onSelfInfoUpdated').map((s) => s.nickname)).toEqual(['小明同學']);
  });
});

describe('local search of messages', () => {
  it('matches keywords, senders, content types, a time window and pages', async () => {
    const a = await kit.signIn(ming);
    const h = await kit.signIn(hong);
    for (const text of ['蘋果派', '香蕉', '蘋果汁']) await say(a, text, { recvID: hong });
    await say(h, '蘋果好吃', { recvID: ming });
    // Waits for Ming's three texts only; Hong's own text is already on his device because he sent
    // it.
    await h.until((d) => d.of('onRecvNewMessage').length >= 3, 'the texts');
    await h.client.idle();
    // Looks for one keyword unless `extra` overrides it, as its fields are spread last. Results
    // are grouped, so the texts are flattened into one list, and a result without items counts as
    // empty.
    const search = (extra: Record<string, unknown>) =>
      h.client.searchLocalMessages({ conversationID: '', keywordList: ['蘋果'], ...extra }).then((r) => ({
        total: r.totalCount,
        texts: (r.searchResultItems ?? []).flatMap((i) => i.messageList.map((x) => x.textElem?.content)),
      }));
    // Rounded up and moved one second on, so the window's end lies after the messages just sent: a
    // clock at 1000.2 seconds gives 1002.
    const nowSeconds = Math.ceil(Date.now() / 1000) + 1;
    // Three of the four texts hold the keyword, two from Ming and one from Hong; the one about
    // bananas does not.
    expect((await search({})).total).toBe(3);
    expect(await search({ senderUserIDList: [hong] })).toEqual({ total: 1, texts: ['蘋果好吃'] });
    expect((await search({ messageTypeList: [MessageType.PictureMessage] })).total).toBe(0);
    // The position is the end of the window and the period reaches back from it, so this covers
    // the last hour.
    expect((await search({ searchTimePosition: nowSeconds, searchTimePeriod: 3600 })).total).toBe(3);
    // The window now runs from 3660 to 3600 seconds before the position used above, long before
    // any message was sent.
    expect((await search({ searchTimePosition: nowSeconds - 3600, searchTimePeriod: 60 })).total).toBe(0);
    // Pages count from 1. Three matches at two a page give two and then one.
    const pages = [await search({ pageIndex: 1, count: 2 }), await search({ pageIndex: 2, count: 2 })];
    expect(pages.map((p) => p.texts.length)).toEqual([2, 1]);
    // Three different texts across both pages mean that no match was repeated or left out.
    expect(new Set(pages.flatMap((p) => p.texts)).size).toBe(3);
  });
});

describe('a group message naming members', () => {
  it('reaches each member marked as naming them or not', async () => {
    const a = await kit.signIn(ming);
    const h = await kit.signIn(hong);
    const q = await kit.signIn(qiang);
    const { groupID } = await a.client.createGroup({ groupInfo: { groupName: '讀書會' }, memberUserIDs: [hong, qiang] });
    // Both members must know the group before the message goes out.
    await h.until((d) => d.of('onJoinedGroupAdded').some((g) => g.groupID === groupID), 'the new group');
    await q.until((d) => d.of('onJoinedGroupAdded').some((g) => g.groupID === groupID), 'the new group');
    const message = await a.client.createTextAtMessage({ text: '@小紅 早', atUserIDList: [hong] });
    await a.client.sendMessage({ message, recvID: '', groupID });
    // The client message ID exists as soon as the message is created, so each device can look for
    // this very message rather than the latest one.
    const received = (d: KitDevice) => d.until((x) => x.of('onRecvNewMessage').some((m) => m.clientMsgID === message.clientMsgID), 'the message');
    await Promise.all([received(h), received(q)]);
    // The sender sets no mark of his own: each device gets one from its own point of view, true
    // for the member named and false for the other.
    const marks = [h, q].map((d) => d.of('onRecvNewMessage').find((m) => m.clientMsgID === message.clientMsgID)?.atTextElem?.isAtSelf);
    expect(marks).toEqual([true, false]);
  });
});

describe('conversation names from the lists', () => {
  it('shows a friend’s remark and a group’s new name on the conversations, on this device and on a new one', async () => {
    const a = await kit.signIn(ming);
    const h = await kit.signIn(hong);
    await say(a, '早', { recvID: hong });
    const { groupID } = await a.client.createGroup({ groupInfo: { groupName: '讀書會' }, memberUserIDs: [hong] });
    await say(a, '歡迎', { groupID });
    // The two IDs are sorted before joining, so both sides of a chat arrive at the same
    // conversation ID.
    const single = `si_${[ming, hong].sort().join('_')}`;
    const shown = async (d: KitDevice, conversationID: string) => (await d.client.getAllConversationList()).find((c) => c.conversationID === conversationID)?.showName;

    await a.client.updateFriends({ friendUserIDs: [hong], remark: '小紅同學' });
    await a.until((d) => d.of('onConversationChanged').some((list) => list.some((c) => c.conversationID === single && c.showName === '小紅同學')), 'the remark on the chat');
    await a.client.setGroupInfo({ groupID, groupName: '讀書會二' });
    await h.until((d) => d.of('onConversationChanged').some((list) => list.some((c) => c.conversationID === `sg_${groupID}` && c.showName === '讀書會二')), 'the new group name');
    // A remark belongs to the user who set it, so Hong's view of the same chat must not show it.
    expect(await shown(h, single)).not.toBe('小紅同學');

    await a.client.logout();
    // A new data directory starts without any local copy, so the remark and the group name can
    // only come from what the server sends.
    const fresh = await kit.signIn(ming, { dataDir: '/kit/ming-fresh/', installation: 'fresh' });
    await fresh.client.idle();
    expect([await shown(fresh, single), await shown(fresh, `sg_${groupID}`)]).toEqual(['小紅同學', '讀書會二']);

    // An empty remark removes the old one, and the chat has to fall back to another name without a
    // new sign-in.
    await fresh.client.updateFriends({ friendUserIDs: [hong], remark: '' });
    await fresh.until((d) => d.of('onConversationChanged').some((list) => list.some((c) => c.conversationID === single && c.showName !== '小紅同學')), 'the nickname back');
  });
});

describe('versioned lists', () => {
  // Enough friends to make a whole list far larger than a few changes, which the byte comparisons
  // below depend on.
  const FRIENDS = 300;
  // Writes straight into the server's model, so it must run before the first sign-in. Each
  // friendship is entered on both sides, as the model keeps a separate map for each user.
  function seedFriends(): void {
    const model = kit.standin.im.model;
    for (let i = 0; i < FRIENDS; i++) {
      // The number is padded to nine digits after a leading 2, so 7 becomes 2000000007, one of the
      // IDs used by name below.
      const userID = `2${String(i).padStart(9, '0')}`;
      model.registerUser({ userID, nickname: `朋友${i}` });
      model.users.get(ming)!.friends.set(userID, { remark: '', addSource: 0, createTime: 1, isPinned: false, ex: '' });
      model.users.get(userID)!.friends.set(ming, { remark: '', addSource: 0, createTime: 1, isPinned: false, ex: '' });
    }
  }
  // A running total for the friends path, so a test takes a mark first and subtracts it later; 0
  // before the first request.
  const sent = () => kit.standin.openim.http.sentBytes.get(RelationPath.incrementalFriends) ?? 0;

  it('brings a device back after changes made while it was away with only the changes travelling', async () => {
    seedFriends();
    const first = await kit.signIn(ming);
    const fullBytes = sent();
    const before = await first.client.getFriendList();
    await first.client.logout();

    // Another device of the same user changes the list meanwhile.
    const other = await kit.signIn(ming, { dataDir: '/kit/ming-other/', installation: 'other' });
    await other.client.updateFriends({ friendUserIDs: ['2000000007'], remark: '七' });
    await other.client.deleteFriend('2000000008');
    await other.client.acceptFriendApplication({ toUserID: mei, handleMsg: '' });
    await other.client.logout();

    // Taken after the other device has left, so its own full download is not charged to the
    // returning one.
    const mark = sent();
    const back = await kit.signIn(ming, { dataDir: first.dataDir });
    // The changes must cost less than a twentieth of the full list: with 60000 bytes for the
    // whole, under 3000.
    expect((sent() - mark) * 20).toBeLessThan(fullBytes);
    const after = await back.client.getFriendList();
    // One friend was deleted and one accepted meanwhile, so the length is the same and the checks
    // on IDs below are what show the change.
    expect(after).toHaveLength(before.length);
    expect(ids(after)).toContain(mei);
    expect(ids(after)).not.toContain('2000000008');
    expect(after.find((f) => f.userID === '2000000007')?.remark).toBe('七');
    // The three events must name just the changed friends; the hundreds left as they were must
    // cause none.
    expect([back.of('onFriendAdded').map((f) => f.userID), back.of('onFriendDeleted').map((f) => f.userID), back.of('onFriendInfoChanged').map((f) => f.userID)])
      .toEqual([[mei], ['2000000008'], ['2000000007']]);
  });

  it('falls back to the whole list when the server does not know the version held', async () => {
    seedFriends();
    const first = await kit.signIn(ming);
    const fullBytes = sent();
    await first.client.logout();
    // Removed directly in the model, and on Ming's side only, so no client call or notice tells a
    // device about it.
    kit.standin.im.model.users.get(ming)!.friends.delete('2000000009');
    const lists = await SqliteListStore.open({ userID: ming, dataDir: first.dataDir });
    // Nothing is put or removed and `full` is off, so the held friends stay and only the version
    // is replaced by one the server never issued.
    await lists.apply(FRIEND_LIST, { version: { version: 1, versionID: 'another-server' }, full: false, put: new Map(), removed: [] });
    // Closed before the device signs in again and opens the same database.
    await lists.close();

    const mark = sent();
    const back = await kit.signIn(ming, { dataDir: first.dataDir });
    // Half is a loose bound on purpose: the list is one friend shorter now, yet far above what a
    // few changes would cost.
    expect(sent() - mark).toBeGreaterThan(fullBytes / 2);
    const after = await back.client.getFriendList();
    // 299 seeded friends remain after the deletion, so the expected 301 includes two that the kit
    // itself gives Ming.
    expect(after).toHaveLength(FRIENDS + 1);
    // The whole list is compared with the held copy, so only the real difference is reported: one
    // friend gone and, on the next line, none added again.
    expect(back.of('onFriendDeleted').map((f) => f.userID)).toEqual(['2000000009']);
    expect(back.of('onFriendAdded')).toEqual([]);
  });
});
