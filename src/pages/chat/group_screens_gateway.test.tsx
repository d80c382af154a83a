/**
 * The group screens between phones on our messaging client against the stand-in's gateway: the
 * phone under test (this process) creates a group through the settings screen's state and
 * manages members through the members screen's state; the other phones are plain clients that
 * watch what reaches them.
 */
import { resetDatabases } from '../../../testing/expo_sqlite_on_sql_js';
import { startStandin, type RunningStandin } from '../../../standin/standin_server';
import { eventually, signInAtStandin, type StandinSession } from '../../../standin/testing/standin_session';
import { createLargeGroup } from '../../../standin/testing/group_load';
import { Application } from '../../application';
import { ShareContact } from '../../model/share_contact';
import type { ImSdk } from '../../platform/im/im_sdk';
import { ImErrorCode } from '../../platform/im/im_sdk';
import { MessageType, type GroupMemberItem } from '../../platform/im/im_types';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { NavigatorUtil } from '../../routes/navigator_util';
import { ImUtil } from '../../utils/im_util';
import * as ConfirmDialog from '../../widgets/confirm_dialog';
import { ToastUtil } from '../../widgets/toast_util';
import { GroupSettingsPageState, type GroupSettingsPageProps } from '../home/pages/group_settings_page';
import { GroupMemberData } from './models/group_rows';
import { GroupMembersPageState, type GroupMembersPageProps } from './pages/group/group_members_page';

jest.mock('expo-sqlite', () => jest.requireActual('../../../testing/expo_sqlite_on_sql_js'));
jest.setTimeout(90_000);

const MING = '1000000001';
const HONG = '1000000002';
const QIANG = '1000000003';
const MEI = '1000000004';
const PASSWORD = 'demo1234';
const GROUP_SESSION = 3;

let standin: RunningStandin;
/**
 * Holds the clients signed in by a test, the phone under test included, so that afterEach can log
 * them out.
 */
const sessions: StandinSession[] = [];

async function phone(userID: string): Promise<StandinSession> {
  const session = await signInAtStandin(standin, userID, PASSWORD);
  sessions.push(session);
  return session;
}

/** The phone under test is this process: its client in the platform registry, signed in. */
async function me(userID: string): Promise<StandinSession> {
  const session = await phone(userID);
  // Everything except the messaging client comes from the memory platform. The registry holds the
  // same sdk object that the test gets back, which is why a spy on `ming.sdk` also catches the
  // screens' calls.
  installPlatform({ ...createMemoryPlatform(), im: session.sdk as ImSdk });
  // These statics belong to the whole process, so a test can have one `me` only; a second call
  // would take the registry and the tokens away from the first.
  Application.userID = userID;
  Application.chatToken = session.chatToken;
  Application.imToken = session.imToken;
  ImUtil.sdkUserID = userID;
  // The client was signed in outside ImUtil, so its user and login flag are set by hand to match.
  ImUtil.sdkLoggedIn = true;
  return session;
}

/**
 * The props go in before the state starts, so that starting can already read them. The same state
 * object is returned, now running.
 */
function start<P, S extends { updateProps(p: P): void; startPageState(n: null): void }>(state: S, props: P): S {
  state.updateProps(props);
  state.startPageState(null);
  return state;
}

function membersPage(groupID: string, rows: GroupMemberData[] = []): GroupMembersPageState {
  // The props grant no management rights and by default carry no rows, so a test that sees members
  // or `_canManage` sees what the page loaded itself.
  const props: GroupMembersPageProps = {
    members: rows as unknown as GroupMembersPageProps['members'],
    groupID,
    canManage: false,
    canViewMembers: true,
    usesNativeMemberVisibility: false,
    noPrivateChat: false,
    allowAddFriend: true,
  };
  return start(new GroupMembersPageState(), props);
}

function settingsPage(members: ShareContact[]): GroupSettingsPageState {
  return start(new GroupSettingsPageState(), { members: members as unknown as GroupSettingsPageProps['members'] });
}

async function roleOf(session: StandinSession, groupID: string, userID: string): Promise<GroupMemberItem | undefined> {
  // Returns the whole member record, not just the role; for a user without a record the empty list
  // destructures to undefined.
  const [record] = await session.sdk.getSpecifiedGroupMembersInfo({ groupID, userIDList: [userID] });
  return record;
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  standin = await startStandin({ port: 0, demoPassword: PASSWORD, testMode: true, log: () => undefined });
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.sdk.logout().catch(() => undefined);
  await standin.close();
  resetDatabases();
  // The flag is static and would otherwise stay true into the next test, before its `me` has
  // signed in.
  ImUtil.sdkLoggedIn = false;
  jest.restoreAllMocks();
});

describe('creating a group', () => {
  it('a group made with three friends reaches all three as a conversation with the creation notice, and the chat opens', async () => {
    const mei = await phone(MEI);
    const ming = await me(MING);
    // 張美玲 asked 林小明 to be friends; he accepts, so he has three friends.
    await ming.sdk.acceptFriendApplication({ toUserID: MEI, handleMsg: '' });
    const hong = await phone(HONG);
    const qiang = await phone(QIANG);
    // Loaded after the acceptance above; loaded earlier, the list would lack the third friend.
    const friends = await ShareContact.loadFriends();
    expect(friends.map((f) => f.userID).sort()).toEqual([HONG, QIANG, MEI].sort());

    // Opening the chat is replaced by a recorder, so the options handed to the chat screen can be
    // read from the call's second argument.
    const goChat = jest.spyOn(NavigatorUtil, 'goChat').mockResolvedValue(undefined);
    const page = settingsPage(friends);
    page._onNameChanged('  登山社  ');
    page._setPublic(false);
    page._autoDeleteDays = 3;
    await page._onCreate();
    expect(ToastUtil.shownTexts).toContain('群「登山社」創建成功');
    expect(goChat).toHaveBeenCalledTimes(1);
    const opened = goChat.mock.calls[0]![1];
    expect(opened).toMatchObject({ title: '登山社', isGroup: true, memberCount: 4, clearCreateFlow: true });
    const groupID = opened.groupID!;
    // The chat is opened with a real conversation ID, so the conversation has been resolved before
    // the page navigates.
    expect(opened.conversationID).not.toBe('');

    const [info] = await ming.sdk.getSpecifiedGroupsInfo([groupID]);
    // Read back from the gateway, not from the page: the name without its spaces, needVerification
    // 0 after `_setPublic(false)`, and four members, the creator plus three friends.
    expect(info).toMatchObject({ groupName: '登山社', needVerification: 0, ownerUserID: MING, memberCount: 4 });
    const own = await ming.sdk.getOneConversation({ sourceID: groupID, sessionType: GROUP_SESSION });
    // The period is chosen in days and stored in seconds: 3 × 24 × 3600 = 259,200.
    expect(own).toMatchObject({ isMsgDestruct: true, msgDestructTime: 259_200 });

    for (const friend of [hong, qiang, mei]) {
      // Each friend's client learns of the group in its own time, so the conversation is awaited
      // before its history is read.
      await eventually(async () => (await friend.sdk.getAllConversationList()).some((c) => c.groupID === groupID), 10_000);
      const conversation = (await friend.sdk.getAllConversationList()).find((c) => c.groupID === groupID)!;
      const history = await friend.sdk.getAdvancedHistoryMessageList({ conversationID: conversation.conversationID, startClientMsgID: '', count: 20 });
      expect(history.messageList.map((m) => m.contentType)).toContain(MessageType.GroupCreated);
    }
    page.dispose();
  });

  it('a creation whose auto-delete setting fails keeps the group and says the period was not set', async () => {
    const ming = await me(MING);
    jest.spyOn(NavigatorUtil, 'goChat').mockResolvedValue(undefined);
    // The auto-delete period is stored by a separate call after the group exists, so failing just
    // this call leaves a created group without its period.
    jest.spyOn(ming.sdk, 'setConversation').mockRejectedValue(new Error('network down'));
    const page = settingsPage([new ShareContact(HONG, '陳小紅', '', '#')]);
    page._onNameChanged('讀書會');
    page._autoDeleteDays = 1;
    await page._onCreate();
    expect(ToastUtil.shownTexts).not.toContain('群「讀書會」創建成功');
    expect(ToastUtil.shownTexts).toContain('群「讀書會」已創建，但自動刪除時間未設置，可在群設置中重新設置');
    // The group is not rolled back: it is still among the joined groups after the failure.
    expect((await ming.sdk.getJoinedGroupList()).map((g) => g.groupName)).toContain('讀書會');
    page.dispose();
  });
});

describe('the members screen on a real group', () => {
  it('pages through 120 members 50 at a time and finds one by name', async () => {
    const { groupID } = await createLargeGroup(standin, { ownerUserID: MING, count: 120, groupName: '大群' });
    await me(MING);
    // Opened without rows, so the first 50 members come from the page's own load.
    const page = membersPage(groupID);
    await eventually(async () => page._members.length === 50, 10_000);
    expect(page._canManage).toBe(true);
    expect(page._hasMore).toBe(true);
    await page._loadMoreMembers();
    expect(page._members).toHaveLength(100);
    expect(page._hasMore).toBe(true);
    // The third page brings the last 20 of 50 + 50 + 20, which is when `_hasMore` turns false.
    await page._loadMoreMembers();
    expect(page._members).toHaveLength(120);
    expect(page._fetched).toBe(120);
    expect(page._hasMore).toBe(false);
    // Counting distinct IDs shows that no member was loaded twice where two pages meet.
    expect(new Set(page._members.map((m) => m.userID)).size).toBe(120);

    page._onSearchChanged(' 成員 117 ');
    // The search text has spaces around it and still finds exactly one row, so it is trimmed
    // before matching.
    expect(page._filteredMembers.map((m) => m.nickname)).toEqual(['成員 117']);
    page.dispose();
  });

  it('a manager mutes a member, whose sending the gateway refuses; demoting and removing reach the other phones', async () => {
    const qiang = await phone(QIANG);
    const hong = await phone(HONG);
    const ming = await me(MING);
    const GROUP = '2000000001';
    // The role is raised before the page opens, so the first load already shows this member as a
    // manager.
    await ming.sdk.setGroupMemberInfo({ groupID: GROUP, userID: HONG, roleLevel: 60 });
    const seenByQiang: GroupMemberItem[] = [];
    // The listener has to be in place before the mute, or the change would pass unseen.
    qiang.sdk.setGroupListener({ onGroupMemberInfoChanged: (m) => seenByQiang.push(m) });

    const page = membersPage(GROUP);
    await eventually(async () => page._members.length === 3, 10_000);
    // Finds the row anew on each call, so actions and expectations use the page's current list and
    // not a row kept from before a change. The ID must be in the list, since `!` checks nothing at
    // run time.
    const row = (id: string): GroupMemberData => page._members.find((m) => m.userID === id)!;
    expect(row(HONG).manager).toBe(true);

    await page._toggleMute(row(QIANG));
    expect(ToastUtil.shownTexts).toContain('已禁言「王阿強」');
    expect(row(QIANG).muted).toBe(true);
    // The muted member's phone learns its mute end (what its chat's composer reads) …
    await eventually(async () => seenByQiang.some((m) => m.userID === QIANG && GroupMemberData.isMutedNow(m.muteEndTime)), 10_000);
    // … and the gateway refuses what it sends.
    const message = await qiang.sdk.createTextMessage('我還能說話嗎？');
    await expect(qiang.sdk.sendMessage({ message, recvID: '', groupID: GROUP })).rejects.toMatchObject({ code: String(ImErrorCode.MutedInGroup) });

    // The same toggle on the now muted row lifts the mute, so it must be given the fresh row and
    // not the one from the first call.
    await page._toggleMute(row(QIANG));
    expect(row(QIANG).muted).toBe(false);
    expect(ToastUtil.shownTexts).toContain('已解除「王阿強」的禁言');

    // On a row that is already a manager this takes the role away; the gateway then holds level
    // 20, an ordinary member.
    await page._setManager(row(HONG));
    expect(row(HONG).manager).toBe(false);
    expect(ToastUtil.shownTexts).toContain('已取消管理員');
    await eventually(async () => (await roleOf(hong, GROUP, HONG))?.roleLevel === 20, 10_000);

    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);
    await page._kickMember(row(QIANG));
    expect(page._members.map((m) => m.userID).sort()).toEqual([HONG, MING].sort());
    expect(ToastUtil.shownTexts).toContain('已移除「王阿強」');
    // The removal is checked from both sides: the removed phone loses the group, and a remaining
    // member's list loses the removed user.
    await eventually(async () => !(await qiang.sdk.getJoinedGroupList()).some((g) => g.groupID === GROUP), 10_000);
    await eventually(async () => !(await hong.sdk.getGroupMemberList({ groupID: GROUP, filter: 0, offset: 0, count: 50 })).some((m) => m.userID === QIANG), 10_000);
    page.dispose();
  });

  it('an invitation adds the picked friends who are not members yet and reloads the first page', async () => {
    const ming = await me(MING);
    await ming.sdk.acceptFriendApplication({ toUserID: MEI, handleMsg: '' });
    const GROUP = '2000000001';
    const page = membersPage(GROUP);
    await eventually(async () => page._members.length === 3, 10_000);
    // One of the two picked is already in the group, so only one invitation is due, as the toast
    // below counts.
    const select = jest.spyOn(NavigatorUtil, 'goGroupMemberSelect').mockResolvedValue([{ userID: HONG }, { userID: MEI }]);
    await page._onInvite();
    expect(select.mock.calls[0]![1]).toMatchObject({ mode: 'invite', title: '邀請成員', confirmLabel: '完成' });
    // The current members are passed to the selection screen as disabled, compared without regard
    // to order.
    expect([...select.mock.calls[0]![1]!.disabledIds!].sort()).toEqual([HONG, MING, QIANG].sort());
    expect(ToastUtil.shownTexts).toContain('已邀請 1 位成員');
    // Checked without waiting: the reload has finished by the time `_onInvite` settles.
    expect(page._members.map((m) => m.userID)).toContain(MEI);

    select.mockResolvedValue([{ userID: QIANG }]);
    // The spy is set after the first invitation, so its count starts at zero and proves that a
    // pick of existing members never reaches the gateway.
    const invite = jest.spyOn(ming.sdk, 'inviteUserToGroup');
    await page._onInvite();
    expect(ToastUtil.shownTexts).toContain('所選聯系人均已在群內');
    expect(invite).not.toHaveBeenCalled();
    page.dispose();
  });
});
