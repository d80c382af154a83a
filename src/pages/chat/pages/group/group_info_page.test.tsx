/*
 * Exercises the group information screen, its actions and its two sheets against an in-memory IM
 * engine and a stubbed HTTP server. Three users are signed in on the same engine, so what the two
 * others do reaches the user's page as an event. Cases either drive a page state directly without
 * drawing it, mount the screen through the navigator, or render a sheet alone. The platform and
 * devices are rebuilt before each case, and page states are collected and disposed after it. Since
 * events and background reads arrive later, cases wait for a condition before they check its
 * consequences.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { signInOnEngine } from '../../../../../testing/contacts_world';
import { eventually, signInDevice, type TestDevice } from '../../../../../testing/im_test_devices';
import { flush, mountScreens, routeNames, screenTestServer, toasts } from '../../../../../testing/screen_test_harness';
import { freshProcess } from '../../../../../testing/session_fixture';
import type { MemoryPlatform } from '../../../../platform/memory';
import { AppProviders } from '../../../../providers/providers';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AuthSession } from '../../../../utils/auth_session';
import { ImUtil } from '../../../../utils/im_util';
import * as ConfirmDialog from '../../../../widgets/confirm_dialog';
import { ConfirmCheckboxResult } from '../../../../widgets/confirm_dialog';
import { LoadingOverlay } from '../../../../widgets/loading_overlay';
import { GroupMemberData } from '../../models/group_rows';
import * as ActionSheet from '../../widgets/dialogs/chat_action_sheet';
import { infoMemberRow, isMutedAt } from './group_info_data';
import { InviteCodeSheet } from './group_info_invite_sheet';
import { GroupMemberPickerSheet } from './group_info_member_sheet';
import { GroupInfoPageState, type GroupInfoPageProps } from './group_info_page';

/**
 * One stub serves the whole file. Registering a path again replaces its answer, which several
 * cases use to change the server's mind halfway.
 */
const rest = screenTestServer();

const ME = 'u1';
const HONG = 'u2';
const QIANG = 'u3';
const GROUP = 'g1';
/**
 * The failure text the switches share. It is compared with the complete toast list, so an extra
 * toast breaks a case as well.
 */
const FAILED = '設置失敗，請稍後重試';

let mem: MemoryPlatform;
let hong: TestDevice;
let qiang: TestDevice;
/**
 * Page states created by the open helper, kept so that the cleanup can reach them even when a case
 * fails halfway.
 */
const pages: GroupInfoPageState[] = [];

beforeEach(async () => {
  // The new platform must exist first, because the three sign-ins below all use its engine.
  mem = await freshProcess();
  await signInOnEngine(mem, ME, '林小明');
  hong = await signInDevice(mem.im.engine, HONG, { nickname: '陳小紅' });
  qiang = await signInDevice(mem.im.engine, QIANG, { nickname: '王阿強' });
});

afterEach(() => {
  // Taking the entries out with splice empties the list for the next case, and the mounted check
  // skips a page that has been disposed already.
  for (const page of pages.splice(0)) if (page.mounted) page.dispose();
});

/** The group with the user as owner (default) or as a member of 陳小紅's group. */
async function makeGroup(role: 'owner' | 'admin' | 'member' = 'owner', info: Record<string, unknown> = {}): Promise<void> {
  // Whoever creates the group owns it. For the two other roles 陳小紅's device therefore creates it,
  // and an administrator is an ordinary member promoted afterwards to level 60. In every variant
  // the group has three members.
  if (role === 'owner') {
    await mem.im.createGroup({ groupInfo: { groupID: GROUP, groupName: '讀書會', ...info }, memberUserIDs: [HONG, QIANG] });
  } else {
    await hong.client.createGroup({ groupInfo: { groupID: GROUP, groupName: '讀書會', ...info }, memberUserIDs: [ME, QIANG] });
    if (role === 'admin') await hong.client.setGroupMemberInfo({ groupID: GROUP, userID: ME, roleLevel: 60 });
  }
  // Lets the engine settle, so that a page opened next does not meet leftovers of the creation.
  await mem.im.engine.idle();
}

function props(p: Partial<GroupInfoPageProps> = {}): GroupInfoPageProps {
  // The defaults say manager and zero members on purpose: a case expecting another role or a count
  // of 3 shows that the loaded data won over the route. The conversation ID is left blank, and
  // cases expecting sg_g1 show that the page found it.
  return { title: '讀書會', avatar: '', memberCount: 0, isManager: true, groupID: GROUP, conversationID: '', ...p };
}

/** The screen's state as the screen starts it, its loading done. */
async function open(p: Partial<GroupInfoPageProps> = {}): Promise<GroupInfoPageState> {
  // Starts the state the way the screen would but draws nothing, so cases can call handlers and
  // read fields directly.
  const page = new GroupInfoPageState();
  page.updateProps(props(p));
  page.startPageState(null);
  // Registered before the load, so the page is disposed even if loading throws.
  pages.push(page);
  // Only a page with a group has something to load. The invite code can still be on its way after
  // this, which is why cases about it wait separately.
  if (page._real) await page._loadAll();
  return page;
}

function inviteReply(code: string | null): { json: unknown } {
  // A null code becomes an "invite" entry that is null, meaning no active code. That differs from
  // a reply lacking the entry altogether, which a later case covers.
  return { json: { errCode: 0, errMsg: '', data: { invite: code === null ? null : { code, link: '' } } } };
}

describe('loading the group information', () => {
  it('an owner gets the group, the role, the conversation, the members and the invite code', async () => {
    await makeGroup('owner', { needVerification: 2 });
    // A group's conversation ID is "sg_" followed by the group ID. The option 2 set here is what
    // the page must show as muted notifications.
    await mem.im.setConversation({ conversationID: `sg_${GROUP}`, isPinned: true, recvMsgOpt: 2 });
    rest.on('/chat/group/invite_code/get', inviteReply('AB23CD45'));
    const page = await open({ title: '' });
    expect(page._isOwner).toBe(true);
    expect(page._manager).toBe(true);
    expect(page._memberCount).toBe(3);
    // Both sides are sorted because the order of the member list is not what this case is about.
    expect(page._members.map((m) => m.userID).sort()).toEqual([HONG, ME, QIANG].sort());
    expect(page._isPublic).toBe(true);
    expect(page._pinned).toBe(true);
    expect(page._muteNotify).toBe(true);
    // The invite code is read apart from the awaited loading, so its arrival has to be waited for.
    await eventually(() => page._inviteLoaded);
    expect(page._inviteCode).toBe('AB23CD45');
    expect(page._inviteLink).toBe('nabix://group/join?code=AB23CD45');
    expect(page._joinByCode).toBe(true);
  });

  it('an ordinary member of a group with a hidden member list loads no members and no invite code, until an event shows the list', async () => {
    // With lookMemberInfo at 1 an ordinary member may not see the list, so the page must not ask
    // for it.
    await makeGroup('member', { lookMemberInfo: 1 });
    const page = await open({ title: '' });
    expect(page._groupName).toBe('讀書會');
    expect(page._manager).toBe(false);
    expect(page._canViewMembers).toBe(false);
    expect(page._members).toEqual([]);
    // The invite code is read for managers only, hence no request at all from this page.
    expect(rest.requestsTo('/chat/group/invite_code/get')).toHaveLength(0);
    // The owner opens the list from another device. The page must react to the event alone, going
    // from no rows to three.
    await hong.client.setGroupInfo({ groupID: GROUP, lookMemberInfo: 0 });
    await eventually(() => page._members.length === 3);
    expect(page._canViewMembers).toBe(true);
  });

  it('becoming an administrator by an event loads the invite code once and keeps the member list', async () => {
    await makeGroup('member');
    rest.on('/chat/group/invite_code/get', inviteReply(null));
    const page = await open();
    // The spy is placed after the page has loaded, so the first member read is not counted.
    const reads = jest.spyOn(mem.im, 'getGroupMemberList');
    await hong.client.setGroupMemberInfo({ groupID: GROUP, userID: ME, roleLevel: 60 });
    await eventually(() => page._isAdmin && page._inviteLoaded);
    expect(rest.requestsTo('/chat/group/invite_code/get')).toHaveLength(1);
    expect(reads).not.toHaveBeenCalled();
    // Another user's promotion changes nothing here.
    await hong.client.setGroupMemberInfo({ groupID: GROUP, userID: QIANG, roleLevel: 60 });
    // Something that must not happen cannot be awaited. The flush gives a second request the
    // chance to show up before the count is checked again.
    await flush(20);
    expect(rest.requestsTo('/chat/group/invite_code/get')).toHaveLength(1);
  });

  it('the screen opened with an empty title keeps "群名稱群名稱" while nothing is known; a page longer than the count raises it', async () => {
    const page = new GroupInfoPageState();
    page.updateProps(props({ title: '', groupID: '' }));
    page.startPageState(null);
    pages.push(page);
    expect(page._groupName).toBe('群名稱群名稱');
    expect(page._real).toBe(false);
    // Without a group these are the starting values of the switches, so a changed default shows up
    // here.
    expect([page._joinByCode, page._muteNotify, page._allMuted, page._memberListVisible, page._isPublic]).toEqual([true, true, true, true, true]);

    await makeGroup();
    // The route claims one member while the first page brings three rows, so the count has to rise
    // to 3.
    const real = await open({ memberCount: 1 });
    expect(real._memberCount).toBe(3);
  });

  // The clock is fixed at 1,700,000,000,000 ms. An end of 1,700,000,100 has to be read as seconds,
  // giving 1,700,000,100,000 ms, which lies 100 seconds ahead. An end already in milliseconds must
  // not be multiplied again, and zero or absent means not muted.
  it.each([
    ['seconds ahead', 1_700_000_100, 1_700_000_000_000, true],
    ['seconds behind', 1_699_999_000, 1_700_000_000_000, false],
    ['milliseconds ahead', 1_700_000_100_000, 1_700_000_000_000, true],
    ['zero', 0, 1_700_000_000_000, false],
    ['absent', undefined, 1_700_000_000_000, false],
  ])('a mute end in %s', (_label, end, now, muted) => {
    expect(isMutedAt(end, now)).toBe(muted);
  });

  it('a member row keeps an empty nickname empty and tells owner from administrator', () => {
    // Level 100 is the owner and 60 an administrator. The owner is not marked as manager too, so
    // code looking for both has to test both flags.
    expect(infoMemberRow({ userID: 'x', roleLevel: 100 }, 0)).toMatchObject({ userID: 'x', nickname: '', isOwner: true, manager: false });
    expect(infoMemberRow({ userID: 'y', nickname: '阿', roleLevel: 60 }, 0)).toMatchObject({ isOwner: false, manager: true });
  });

  it('a dismissal of the group pops to the first route; one of another group does nothing', async () => {
    await makeGroup('member');
    const page = await open();
    // The navigator getter is replaced to return null, so nothing is really popped. That it was
    // read at all is the sign that the page tried to leave.
    const popped = jest.spyOn(NavigatorUtil, 'navigator', 'get').mockReturnValue(null);
    // The listener is called by hand with a foreign group ID first; the order matters, as the spy
    // must still be untouched at that point.
    page._groupListener?.onGroupDismissed?.({ groupID: 'other' } as never);
    expect(popped).not.toHaveBeenCalled();
    page._groupListener?.onGroupDismissed?.({ groupID: GROUP } as never);
    expect(popped).toHaveBeenCalled();
  });
});

describe('the role rules', () => {
  // A minimal row whose ID doubles as its nickname, since only the role flags count for these
  // rules.
  const row = (userID: string, role: 'owner' | 'admin' | 'member') => new GroupMemberData(userID, userID, '', role === 'owner', role === 'admin', '', false);

  it.each([
    ['owner', 'admin', true],
    ['owner', 'member', true],
    ['admin', 'admin', false],
    ['admin', 'member', true],
    ['admin', 'owner', false],
    ['member', 'member', false],
  ] as const)('a %s may remove a %s: %s', async (me, target, allowed) => {
    // The user's own role comes from a real group, while the target u9 is in no group. The rule
    // must therefore judge by the row it is given.
    await makeGroup(me);
    const page = await open();
    expect(page._canKick(row('u9', target))).toBe(allowed);
    // The user's own row is refused whatever the role, even though it is marked as an ordinary
    // member here.
    expect(page._canKick(row(ME, 'member'))).toBe(false);
  });

  it('an administrator may rename only while the name policy is off', async () => {
    await makeGroup('admin');
    const page = await open();
    expect(page._canEditGroupName).toBe(true);
    // The name policy lives in the JSON text of the group's ex field. The owner writes it from
    // another device, and the page picks it up from the event.
    await hong.client.setGroupInfo({ groupID: GROUP, ex: '{"onlyOwnerEditName":true}' });
    await eventually(() => page._onlyOwnerEditName);
    expect(page._canEditGroupName).toBe(false);
  });
});

describe('the switches', () => {
  // A case holds the switch's title, the handler that flips it, the field it moves, and the IM
  // call its write goes through, which is the one to be made to fail.
  type Case = [string, (p: GroupInfoPageState) => Promise<void>, (p: GroupInfoPageState) => boolean, keyof MemoryPlatform['im'] & string];
  const cases: Case[] = [
    ['群聊公開', (p) => p.settings._onGroupPublicChanged(!p._isPublic), (p) => p._isPublic, 'setGroupInfo'],
    ['群成員互相添加好友', (p) => p.settings._onMemberAddFriendChanged(!p._allowAddFriend), (p) => p._allowAddFriend, 'setGroupInfo'],
    ['全員禁言', (p) => p.settings._onAllMutedChanged(!p._allMuted), (p) => p._allMuted, 'changeGroupMute'],
    ['允許成員查看群成員', (p) => p.settings._onMemberListVisibleChanged(!p._memberListVisible), (p) => p._memberListVisible, 'setGroupInfo'],
    ['群內禁止私聊', (p) => p.settings._onNoPrivateChatChanged(!p._noPrivateChat), (p) => p._noPrivateChat, 'setGroupInfo'],
    ['消息免打擾', (p) => p.settings._onMuteNotifyChanged(!p._muteNotify), (p) => p._muteNotify, 'setConversation'],
    ['閱後即焚', (p) => p.settings._onBurnChanged(!p._burnEnabled), (p) => p._burnEnabled, 'setGroupInfo'],
  ];

  it.each(cases)('"%s" moves at once and, when the write fails, moves back with the failure text', async (_title, flip, value, call) => {
    await makeGroup();
    const page = await open();
    const before = value(page);
    let release: (() => void) | undefined;
    // The write hangs until the case rejects it through release, leaving time to look at the
    // screen in between. The cast is needed because the method name varies with the table row.
    jest.spyOn(mem.im, call as 'setGroupInfo').mockImplementation(() => new Promise((_resolve, reject) => (release = () => reject(new Error('network down')))));
    const running = flip(page);
    // There is no await between the flip and this check, so the handler has to move the value
    // before its first wait.
    expect(value(page)).toBe(!before);
    // A handler may do other asynchronous work before it writes, so the rejection waits until the
    // write has really been made.
    await eventually(() => release !== undefined);
    release?.();
    await running;
    expect(value(page)).toBe(before);
    expect(toasts()).toEqual([FAILED]);
  });

  it.each(cases)('"%s" keeps the new value when the write succeeds', async (_title, flip, value) => {
    await makeGroup();
    const page = await open();
    const before = value(page);
    await flip(page);
    expect(value(page)).toBe(!before);
    expect(toasts()).toEqual([]);
    // A second page reads everything anew from the engine, which proves that the value was stored
    // and not merely shown.
    const again = await open();
    expect(value(again)).toBe(!before);
  });

  it('"置頂聊天" pins the conversation through the list and flips back with the failure text when the list refuses; "顯示群成員暱稱" stays on the screen', async () => {
    await makeGroup();
    // Pinning goes through the conversation provider, whose list has to hold this conversation
    // first.
    await AppProviders.conversation.loadConversations();
    const page = await open();
    await page.settings._onStickyTopChanged(true);
    expect(page._pinned).toBe(true);
    // Read back from the engine, where session type 3 with the group's ID finds the group's
    // conversation.
    expect((await mem.im.getOneConversation({ sourceID: GROUP, sessionType: 3 })).isPinned).toBe(true);
    expect(toasts()).toEqual([]);
    let release: (() => void) | undefined;
    jest.spyOn(mem.im, 'setConversation').mockImplementation(() => new Promise((_resolve, reject) => (release = () => reject(new Error('down')))));
    const running = page.settings._onStickyTopChanged(false);
    expect(page._pinned).toBe(false);
    await eventually(() => release !== undefined);
    release?.();
    await running;
    expect(page._pinned).toBe(true);
    expect(toasts()).toEqual([FAILED]);
    // After the refused unpinning the provider's list must agree with the page, both still showing
    // the conversation as pinned.
    expect(AppProviders.conversation.conversations.find((c) => c.conversationID === `sg_${GROUP}`)?.isPinned).toBe(true);
    page.settings._onShowMemberNicknamesChanged(true);
    expect(page._showMemberNicknames).toBe(true);
    // The nickname switch is not stored, so a newly opened page starts with it off again.
    expect((await open())._showMemberNicknames).toBe(false);
  });

  it('"僅群主可修改群名稱" stays put while its write runs and moves only once it succeeded', async () => {
    await makeGroup();
    const page = await open();
    let release!: () => void;
    // Only the first write is held back. The call after it is given its own failure further down.
    const write = jest.spyOn(mem.im, 'setGroupInfo').mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const running = page.settings._onOnlyOwnerEditNameChanged(true);
    await eventually(() => write.mock.calls.length === 1);
    // Unlike the switches in the table above, this one waits for the answer; while the write runs
    // only the saving flag changes.
    expect(page._onlyOwnerEditName).toBe(false);
    expect(page._namePolicySaving).toBe(true);
    release?.();
    await running;
    expect(page._onlyOwnerEditName).toBe(true);
    expect(page._namePolicySaving).toBe(false);

    write.mockRejectedValueOnce(new Error('refused'));
    await page.settings._onOnlyOwnerEditNameChanged(false);
    // The refused write leaves the policy on. As the value had not moved, there is nothing to move
    // back.
    expect(page._onlyOwnerEditName).toBe(true);
    expect(toasts()).toEqual([FAILED]);
  });

  it('"掃碼加群" moves only with the server’s answer: on opens the invite sheet, off revokes', async () => {
    await makeGroup();
    rest.on('/chat/group/invite_code/get', inviteReply(null));
    const page = await open();
    await eventually(() => page._inviteLoaded);
    // Replaced by a stub, so the case can count the openings without drawing a sheet.
    const sheet = jest.spyOn(page, '_showInviteCodeSheet').mockImplementation(() => undefined);
    // The delay of 50 ms keeps the request open long enough to see the state in between: the
    // switch still off and the busy flag set.
    rest.on('/chat/group/invite_code/create', { json: { errCode: 0, data: { invite: { code: 'ZXCV2345', link: 'nabix://group/join?code=ZXCV2345' } } }, delayMs: 50 });
    const running = page._onJoinByCodeChanged(true);
    await flush();
    expect(page._joinByCode).toBe(false);
    expect(page._inviteBusy).toBe(true);
    await running;
    expect(page._joinByCode).toBe(true);
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(LoadingOverlay.isShowing).toBe(false);

    // A non-zero errCode is a refusal even though the HTTP request itself succeeds, so the switch
    // must stay on.
    rest.on('/chat/group/invite_code/revoke', { json: { errCode: 1002, errMsg: 'no' } });
    await page._onJoinByCodeChanged(false);
    expect(page._joinByCode).toBe(true);
    expect(toasts()).toContain('無法關閉掃碼加群，請稍後重試');
    rest.on('/chat/group/invite_code/get', inviteReply('ZXCV2345'));
    rest.on('/chat/group/invite_code/revoke', inviteReply(null));
    await page._onJoinByCodeChanged(false);
    expect(page._joinByCode).toBe(false);
    // With the code revoked the link falls back to its bare prefix, so the old code ZXCV2345 is no
    // longer carried by it.
    expect(page._inviteLink).toBe('nabix://group/join?code=');
    expect(toasts()).toContain('已撤銷群邀請碼');
  });

  it('turning "掃碼加群" on when the settings were never read reads them first and opens the sheet without creating', async () => {
    await makeGroup();
    // A failed read leaves the page not knowing whether a code exists, which is different from
    // knowing that there is none.
    rest.on('/chat/group/invite_code/get', { status: 500, json: {} });
    const page = await open();
    // Waits until the failed read is over, so the answer registered next can only serve the read
    // started by the switch.
    await eventually(() => !page._inviteBusy && rest.requestsTo('/chat/group/invite_code/get').length === 1);
    rest.on('/chat/group/invite_code/get', inviteReply('QWER2345'));
    const sheet = jest.spyOn(page, '_showInviteCodeSheet').mockImplementation(() => undefined);
    await page._onJoinByCodeChanged(true);
    expect(sheet).toHaveBeenCalledTimes(1);
    // The fresh read finds the code QWER2345, so creating another one would be needless.
    expect(rest.requestsTo('/chat/group/invite_code/create')).toHaveLength(0);
  });

  // The three replies separate unknown from switched off: without the entry the settings count as
  // not loaded, with null they are loaded but hold no code. A link sent by the server is preferred
  // to one built from the code.
  it.each([
    ['a reply without "invite"', { data: {} }, false, ''],
    ['a revoke with "invite": null', { data: { invite: null } }, true, 'nabix://group/join?code='],
    ['a code with its own link', { data: { invite: { code: 'A1', link: 'https://x/j/A1' } } }, true, 'https://x/j/A1'],
  ])('reading the invite settings from %s', async (_label, reply, loaded, link) => {
    // A page without a group sends no request of its own, so only the reply applied by hand can
    // change the fields.
    const page = await open({ groupID: '' });
    page._applyInviteCode(reply);
    expect(page._inviteLoaded).toBe(loaded);
    expect(page._inviteLink).toBe(link);
  });

  it('ex writes keep what another manager saved meanwhile', async () => {
    await makeGroup();
    const page = await open();
    // Another manager turned the name policy on after this screen read the group.
    await mem.im.setGroupInfo({ groupID: GROUP, ex: '{"onlyOwnerEditName":true,"custom":{"a":1}}' });
    // The page's copy of the text is emptied to make it stale on purpose. A write built from that
    // copy would erase the name policy and the custom entry.
    page._groupEx = '';
    await page.settings._onNoPrivateChatChanged(true);
    await page.settings._onBurnChanged(true);
    const [info] = await mem.im.getSpecifiedGroupsInfo([GROUP]);
    // Both writes must merge into the stored text, so four entries remain. The burn entry gets a
    // duration of 30 although none was chosen, that being the page's starting value.
    expect(JSON.parse(info!.ex)).toEqual({ onlyOwnerEditName: true, custom: { a: 1 }, noPrivateChat: true, burn: { enabled: true, duration: 30 } });
    expect(page._groupEx).toBe(info!.ex);
  });

  it('the burn duration writes the choice, writes nothing for the same one, and restores the old one on failure', async () => {
    await makeGroup('owner', { ex: '{"burn":{"enabled":true,"duration":60}}' });
    const page = await open();
    const sheet = jest.spyOn(ActionSheet, 'showBurnDurationSheet');
    const write = jest.spyOn(mem.im, 'setGroupInfo');
    // Choosing 60 while 60 is already set must not cause a write.
    sheet.mockResolvedValueOnce(60);
    await page.settings._onBurnDurationTap();
    expect(write).not.toHaveBeenCalled();
    // The choice of 300 is refused by the server, so the page has to return to 60 and show the
    // failure text.
    sheet.mockResolvedValueOnce(300);
    write.mockRejectedValueOnce(new Error('down'));
    await page.settings._onBurnDurationTap();
    expect(page._burnDuration).toBe(60);
    expect(toasts()).toEqual([FAILED]);
    sheet.mockResolvedValueOnce(3600);
    await page.settings._onBurnDurationTap();
    // 3600 seconds are shown as one hour, and this last write goes through to the engine because
    // the failure was set for one call only.
    expect(page.settings._burnDurationText).toBe('1小時');
    expect(page._burnSaving).toBe(false);
  });

  it('on a screen without a group the switches only move on the screen', async () => {
    const page = await open({ groupID: '' });
    const write = jest.spyOn(mem.im, 'setGroupInfo');
    await page.settings._onGroupPublicChanged(false);
    await page.settings._onOnlyOwnerEditNameChanged(true);
    await page.settings._onBurnChanged(true);
    // The burn switch is the exception here: asked to turn on without a group, it stays off, while
    // the other two take their new values.
    expect([page._isPublic, page._onlyOwnerEditName, page._burnEnabled]).toEqual([false, true, false]);
    expect(write).not.toHaveBeenCalled();
  });
});

describe('the group name, own nickname and QR code', () => {
  it('renaming writes the trimmed name; the same name with blanks writes nothing; a refusal says so', async () => {
    await makeGroup();
    const page = await open();
    const edit = jest.spyOn(NavigatorUtil, 'goGroupTextEdit');
    const write = jest.spyOn(mem.im, 'setGroupInfo');
    // Trimmed, this equals the present name, so the edit counts as no change and neither a write
    // nor a toast follows.
    edit.mockResolvedValueOnce('  讀書會 ');
    await page.settings._onEditGroupName();
    expect(write).not.toHaveBeenCalled();
    edit.mockResolvedValueOnce(' 週末讀書會 ');
    await page.settings._onEditGroupName();
    expect(page._groupName).toBe('週末讀書會');
    expect(toasts()).toEqual(['修改成功']);
    // The new name is read through another member's device, which shows that the trimmed text
    // reached the group itself.
    await eventually(async () => (await hong.client.getSpecifiedGroupsInfo([GROUP]))[0]?.groupName === '週末讀書會');
    edit.mockResolvedValueOnce('另一個名字');
    write.mockRejectedValueOnce(new Error('no permission'));
    await page.settings._onEditGroupName();
    // After the refusal the page keeps the last name that was accepted, not the one just typed.
    expect(page._groupName).toBe('週末讀書會');
    expect(toasts()).toContain('修改失敗（可能無權限），請稍後重試');
  });

  it('the own nickname can be set and cleared', async () => {
    await makeGroup('member');
    const page = await open();
    const edit = jest.spyOn(NavigatorUtil, 'goGroupTextEdit');
    edit.mockResolvedValueOnce('小明');
    await page.settings._onEditMyNick();
    expect(page._myNickname).toBe('小明');
    // Read through 陳小紅's device, so the nickname must have been stored in the group and not just
    // on this page.
    const [mine] = await hong.client.getSpecifiedGroupMembersInfo({ groupID: GROUP, userIDList: [ME] });
    expect(mine?.nickname).toBe('小明');
    edit.mockResolvedValueOnce('');
    await page.settings._onEditMyNick();
    expect(page._myNickname).toBe('');
  });

  // Neither row has a code to show, so the text depends on the role: a member is sent to the
  // managers, a manager learns that joining by code is off.
  it.each([
    ['an ordinary member', 'member' as const, null, '請向群主或管理員取得群邀請碼'],
    ['a manager without an active code', 'owner' as const, null, '掃碼加群已關閉'],
  ])('"群聊二維碼" for %s', async (_label, role, code, text) => {
    await makeGroup(role);
    rest.on('/chat/group/invite_code/get', inviteReply(code));
    const page = await open();
    // The manager's text depends on the result of the invite read, so a read under way has to
    // finish first.
    await eventually(() => !page._inviteBusy);
    await page.settings._onShowGroupQr();
    expect(toasts()).toEqual([text]);
  });

  it('the announcement summary counts the document’s items', async () => {
    const page = await open({ groupID: '' });
    expect(page.settings._groupAnnouncementSummary).toBe('未發布');
    // The summary counts the entries of the announcement document: three items give 3條, whereas
    // the page without an announcement says 未發布.
    page._notification = JSON.stringify({ version: 2, items: [{ id: 1, content: 'a' }, { id: 2, content: 'b' }, { id: 3, content: 'c' }] });
    expect(page.settings._groupAnnouncementSummary).toBe('3條');
  });
});

describe('membership actions', () => {
  it('an administrator’s remove picker lists neither the owner, nor administrators, nor the user; the removal reaches the member', async () => {
    await makeGroup('admin');
    await signInDevice(mem.im.engine, 'u4', { nickname: '張美玲' });
    await hong.client.inviteUserToGroup({ groupID: GROUP, reason: '', userIDList: ['u4'] });
    // A second administrator is added so that the picker has somebody of the user's own rank to
    // leave out. Of the four members only 王阿強 may then be offered.
    await hong.client.setGroupMemberInfo({ groupID: GROUP, userID: 'u4', roleLevel: 60 });
    const page = await open();
    let offered: GroupMemberData[] = [];
    let loaded: GroupMemberData[] = [];
    // Stands in for the sheet: it notes the rows shown at first, runs the loader as the sheet
    // would, and answers with a row from the full list.
    page.membership._showMemberSheet = async (sheet) => {
      offered = [...sheet.members];
      loaded = sheet.loadMembers ? await sheet.loadMembers() : [];
      return loaded.find((m) => m.userID === QIANG);
    };
    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);
    await page.membership._onKickMembers();
    // The first rows and the full list must obey the same rule, or a member who cannot be removed
    // would appear once loading ends.
    expect(offered.map((m) => m.userID)).toEqual([QIANG]);
    expect(loaded.map((m) => m.userID)).toEqual([QIANG]);
    expect(toasts()).toEqual(['已移除「王阿強」']);
    expect(page._members.map((m) => m.userID)).not.toContain(QIANG);
    // Checked on the removed member's own device, whose list of joined groups has to lose the
    // group.
    await eventually(async () => !(await qiang.client.getJoinedGroupList()).some((g) => g.groupID === GROUP));
  });

  it('the full remove list reads every page of 500 and stops when the user is no longer a manager', async () => {
    await makeGroup();
    const page = await open();
    // IDs continue from the offset, so no two pages share a member and the total shows whether a
    // page was skipped or read twice.
    const pageOf = (offset: number, size: number) => Array.from({ length: size }, (_v, i) => new GroupMemberData(`m${offset + i}`, `成員 ${offset + i}`, '', false, false, '', false));
    // Offsets 0 and 500 give full pages and offset 1000 gives 200 rows. The short page must end
    // the reading with 500 + 500 + 200 = 1200 members.
    const reads = jest.spyOn(page, '_getMemberPage').mockImplementation(async ({ offset = 0 } = {}) => pageOf(offset, offset < 1000 ? 500 : 200));
    const all = await page.membership._loadAllKickable(AuthSession.capture());
    expect(all).toHaveLength(1200);
    expect(reads.mock.calls.map((c) => c[0]?.offset)).toEqual([0, 500, 1000]);

    reads.mockImplementation(async ({ offset = 0 } = {}) => {
      // The role is lost while the first page is being read. That page is full, yet the result
      // must be empty and not its 500 rows.
      page._isOwner = false;
      return pageOf(offset, 500);
    });
    expect(await page.membership._loadAllKickable(AuthSession.capture())).toEqual([]);
  });

  it('"管理員" hands over the owner and administrators and reads the members again afterwards; "黑名單" opens the real blacklist', async () => {
    await makeGroup();
    await mem.im.setGroupMemberInfo({ groupID: GROUP, userID: HONG, roleLevel: 60 });
    const page = await open();
    // Resolves at once, as though the user had come straight back from the administrators screen.
    const admins = jest.spyOn(NavigatorUtil, 'goAdminManagers').mockResolvedValue(undefined);
    // Placed after opening, so the single call expected below is the reading that follows the
    // return.
    const reads = jest.spyOn(page, '_loadMembers');
    await page.membership._onAdminManagersTap();
    const args = admins.mock.calls[0]![1];
    expect(args).toMatchObject({ scope: '群聊', groupID: GROUP });
    // In the order of the member list, the owner marked as such.
    expect(args.managers!.map((m) => m.userID)).toEqual(page._members.filter((m) => m.isOwner || m.manager).map((m) => m.userID));
    // Sorted because only the pairing of ID and owner flag matters here; the order has been
    // compared with the member list just before.
    expect(args.managers!.map((m) => [m.userID, m.isOwner]).sort()).toEqual([[HONG, false], [ME, true]].sort());
    expect(reads).toHaveBeenCalledTimes(1);

    const blacklist = jest.spyOn(NavigatorUtil, 'goMemberManage').mockResolvedValue(undefined);
    page.membership._onBlacklistTap();
    expect(blacklist.mock.calls[0]![1]).toEqual({ title: '黑名單', realBlacklist: true, groupID: GROUP });
  });

  it('inviting only people who are members already calls nothing', async () => {
    await makeGroup();
    const page = await open();
    // The selection screen greys out members by ID, but its answer is not relied on: a picked u2
    // has to be filtered out again.
    jest.spyOn(NavigatorUtil, 'goGroupMemberSelect').mockResolvedValue([{ userID: HONG }]);
    const invite = jest.spyOn(mem.im, 'inviteUserToGroup');
    await page.membership._onInviteMembers();
    expect(toasts()).toEqual(['所選聯系人均已在群內']);
    expect(invite).not.toHaveBeenCalled();
  });

  it('transferring hands the group over; the event then makes the user an ordinary member', async () => {
    await makeGroup();
    const page = await open();
    page.membership._showMemberSheet = async (sheet) => {
      // The transfer sheet gets no loader, unlike the one for removing, and the user is missing
      // from its rows.
      expect(sheet.loadMembers).toBeUndefined();
      expect(sheet.members.map((m) => m.userID)).not.toContain(ME);
      return sheet.members.find((m) => m.userID === HONG);
    };
    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);
    await page.membership._onTransferGroup();
    expect(toasts()).toEqual(['已轉讓給「陳小紅」']);
    // The page has to end up without any manager rights, so both the owner flag and the combined
    // flag are awaited.
    await eventually(() => !page._isOwner && !page._manager);
    const [hongRole] = await hong.client.getSpecifiedGroupMembersInfo({ groupID: GROUP, userIDList: [HONG] });
    // Level 100 on the new owner's side confirms that the group really changed hands.
    expect(hongRole?.roleLevel).toBe(100);
  });

  it('clearing the history offers "為所有人清空" only to managers and clears for everyone when ticked', async () => {
    await makeGroup('member');
    const member = await open();
    // The answer means confirmed with the box unticked, which has to lead to clearing for the user
    // alone.
    const ask = jest.spyOn(ConfirmDialog, 'showConfirmWithCheckbox').mockResolvedValue(new ConfirmCheckboxResult(true, false));
    rest.on('/chat/msg/clear_for_self', { json: { errCode: 0, data: {} } });
    rest.on('/chat/msg/clear_for_everyone', { json: { errCode: 0, data: {} } });
    await mem.im.engine.idle();
    // The conversation is loaded into the provider's list before the page is opened to clearing,
    // since the provider carries out both kinds.
    await AppProviders.conversation.loadConversations();
    await member.membership._onClearHistory();
    expect(ask.mock.calls[0]![1]).toBe('');
    // The page was opened with a blank conversation ID, so the ID in this request was found by the
    // page itself.
    expect(rest.requestsTo('/chat/msg/clear_for_self').map((r) => r.body)).toEqual([{ conversationID: `sg_${GROUP}` }]);
    expect(toasts()).toEqual(['已清空聊天記錄']);

    await hong.client.setGroupMemberInfo({ groupID: GROUP, userID: ME, roleLevel: 60 });
    // The promotion arrives as an event. Asking sooner would still offer the choices of an
    // ordinary member.
    await eventually(() => member._manager);
    ask.mockResolvedValue(new ConfirmCheckboxResult(true, true));
    await member.membership._onClearHistory();
    expect(ask.mock.calls[1]![1]).toBe('為所有人清空');
    expect(rest.requestsTo('/chat/msg/clear_for_everyone').map((r) => r.body)).toEqual([{ conversationID: `sg_${GROUP}`, peerUserID: '' }]);
  });

  // The SDK call fails in all three rows, so the outcome rests on the server's joined list alone.
  // A missing group and one with status 2 both count as left; status 0 means still a member, and
  // the failure is reported.
  it.each([
    ['the server no longer lists the group', [], true],
    ['the server lists it as dismissed', [{ groupID: GROUP, status: 2 }], true],
    ['the server still lists it', [{ groupID: GROUP, status: 0 }], false],
  ])('leaving fails at the SDK and %s', async (_label, groups, left) => {
    await makeGroup('member');
    const page = await open();
    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);
    jest.spyOn(mem.im, 'quitGroup').mockRejectedValue(new Error('timeout'));
    rest.on('/chat/group/joined', { json: { errCode: 0, data: { groups } } });
    await page.membership._onExitGroup();
    expect(toasts()).toEqual([left ? '已退出群聊' : '退出失敗，請稍後重試']);
    // The overlay has to be gone on either path, otherwise it would go on covering the screen.
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it.each([
    ['the server no longer lists the group', [], '群聊已解散'],
    ['the server still lists it', [{ groupID: GROUP, status: 0 }], '解散失敗，請稍後重試'],
  ])('dismissing fails at the SDK and %s', async (_label, groups, toast) => {
    await makeGroup();
    await AppProviders.conversation.loadConversations();
    const page = await open({ conversationID: `sg_${GROUP}` });
    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);
    // The error text plays no part in the decision; what counts is whether the joined list still
    // holds the group.
    jest.spyOn(mem.im, 'dismissGroup').mockRejectedValue(new Error('GroupDismissed'));
    const popped = jest.spyOn(NavigatorUtil, 'navigator', 'get').mockReturnValue(null);
    rest.on('/chat/group/joined', { json: { errCode: 0, data: { groups } } });
    await page.membership._onDismissGroup();
    expect(toasts()).toEqual([toast]);
    // The page may leave only when the group is really gone. With the getter returning null, a
    // read of the navigator is the trace of that attempt.
    expect(popped.mock.calls.length > 0).toBe(toast === '群聊已解散');
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('a dismissal that the local delete of the conversation fails after still succeeds, and the failure is logged', async () => {
    await makeGroup();
    await AppProviders.conversation.loadConversations();
    const page = await open({ conversationID: `sg_${GROUP}` });
    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);
    // Only the local deletion fails in this case; the dismissal itself goes through to the engine.
    jest.spyOn(mem.im, 'deleteConversationAndDeleteAllMsg').mockRejectedValue(new Error('record not found'));
    // Silences the output and records it, as the two log checks below need the messages.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const popped = jest.spyOn(NavigatorUtil, 'navigator', 'get').mockReturnValue(null);
    await page.membership._onDismissGroup();
    expect(toasts()).toEqual(['群聊已解散']);
    expect(popped).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('[GroupInfo] delete conversation failed: '));
    // The failed deletion must not be reported as a failed dismissal, because the group cannot be
    // brought back.
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('[GroupInfo] dismiss failed: '));
    expect(LoadingOverlay.isShowing).toBe(false);
    const [group] = await hong.client.getSpecifiedGroupsInfo([GROUP]);
    // Another member sees status 2, so the group is dismissed for everybody and not just removed
    // from this user's list.
    expect(group?.status).toBe(2);
  });
});

describe('the drawn screen', () => {
  async function openDrawn(): Promise<void> {
    // The route is given no manager flag and a count of 0, so the rows and numbers seen later must
    // come from what the screen loads.
    await mountScreens(() =>
      NavigatorUtil.goGroupInfo(null, { title: '讀書會', avatar: '', memberCount: 0, isManager: false, groupID: GROUP, conversationID: '' }),
    );
    await waitFor(() => expect(screen.getByTestId('group_info_page')).toBeTruthy(), { timeout: 10000 });
  }

  it('an ordinary member sees no manager rows, no kick cell, the clear-history card and the exit button, until made an administrator', async () => {
    await makeGroup('member');
    await openDrawn();
    // The count of 3 shows that loading is done. Without this wait the checks for missing elements
    // could pass on a screen that had not loaded yet.
    await waitFor(() => expect(screen.getByText('群成員（3）')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByTestId('group_info_invite')).toBeTruthy();
    expect(screen.queryByTestId('group_info_kick')).toBeNull();
    expect(screen.queryByText('掃碼加群')).toBeNull();
    expect(screen.queryByTestId('group_info_manage_card')).toBeNull();
    expect(screen.queryByText('閱後即焚')).toBeNull();
    expect(screen.getByTestId('group_info_clear_card')).toBeTruthy();
    expect(screen.getByText('退出群聊')).toBeTruthy();
    expect(screen.queryByText('解散群聊')).toBeNull();
    // The name row is drawn for a member too, but disabled, as renaming is not open to that role.
    expect(screen.getByTestId('group_info_name').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('group_info_my_nick_value').props.children).toBe('林小明');

    // Made an administrator meanwhile: the screen takes the administrator's shape at once.
    rest.on('/chat/group/invite_code/get', inviteReply(null));
    // The event updates the mounted screen, so the change is made inside act to let the redraw
    // finish.
    await act(async () => {
      await hong.client.setGroupMemberInfo({ groupID: GROUP, userID: ME, roleLevel: 60 });
    });
    await waitFor(() => expect(screen.getByTestId('group_info_manage_card')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByTestId('group_info_kick')).toBeTruthy();
    expect(screen.getByText('退出群聊')).toBeTruthy();
    // An administrator gets the manager card and the kick cell, but handing the group over stays
    // with the owner.
    expect(screen.queryByText('轉讓本群')).toBeNull();
  });

  it('the owner sees the manager rows, the transfer row and the dismiss button, and a tapped switch moves at once', async () => {
    await makeGroup('owner');
    rest.on('/chat/group/invite_code/get', inviteReply(null));
    await openDrawn();
    await waitFor(() => expect(screen.getByTestId('group_info_manage_card')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByText('解散群聊')).toBeTruthy();
    expect(screen.queryByText('退出群聊')).toBeNull();
    expect(screen.getByText('轉讓本群')).toBeTruthy();
    expect(screen.getByTestId('group_info_kick')).toBeTruthy();
    // The public switch flips at once when tapped.
    const publicSwitch = () => within(screen.getByTestId('group_info_public')).getByRole('switch');
    // The switch is looked up again at every use, because an element found earlier would still
    // carry the state from before the redraw.
    const before = publicSwitch().props.accessibilityState.checked as boolean;
    await act(async () => {
      fireEvent.press(publicSwitch());
    });
    await waitFor(() => expect(publicSwitch().props.accessibilityState.checked).toBe(!before), { timeout: 10000 });
    // Tapping the switch must not open or close a screen, so the route stack is the same as after
    // mounting.
    expect(routeNames()).toEqual(['/login', '/groupInfo']);
    expect(ImUtil.sdkLoggedIn).toBe(true);
  });
});

describe('the member picker sheet', () => {
  // Builds a row that is never the owner; the last argument only decides whether the 管理員 label is
  // drawn.
  const member = (userID: string, nickname: string, manager = false) => new GroupMemberData(userID, nickname, '', false, manager, '', false);

  function draw(props: { members: GroupMemberData[]; loadMembers?: () => Promise<GroupMemberData[]> }): jest.Mock {
    // The sheet answers by calling close on its route, so this mock receives the picked member.
    const close = jest.fn();
    render(<GroupMemberPickerSheet title="移除成員" members={props.members} loadMembers={props.loadMembers} route={{ close, isCurrent: true }} />);
    return close;
  }

  it('shows the first members while the full list loads, offers a retry after a failure, then searches the full list by name or ID', async () => {
    let attempt = 0;
    // Only the first attempt fails, so the retry row appears once and a tap on it brings the full
    // list.
    const loader = jest.fn(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('network down');
      return [member('u7', 'Alice'), member('u8', '阿強', true), member('u9', '')];
    });
    const close = draw({ members: [member('u7', 'Alice')], loadMembers: loader });
    // Checked without waiting: the rows handed in have to be there while the loader is still
    // running.
    expect(screen.getByTestId('group_member_picker_row_u7')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('成員加載失敗，點擊重試')).toBeTruthy(), { timeout: 10000 });
    fireEvent.press(screen.getByTestId('group_member_picker_retry'));
    await waitFor(() => expect(screen.getByTestId('group_member_picker_row_u9')).toBeTruthy(), { timeout: 10000 });
    // Member u9 has no nickname, so the row shows the ID in its place.
    expect(screen.getByText('u9')).toBeTruthy();
    expect(screen.getByText('管理員')).toBeTruthy();

    // Trimmed and lowered this becomes "ali", which matches Alice and leaves out u8, whose name
    // and ID do not contain it.
    fireEvent.changeText(screen.getByTestId('group_member_picker_search'), ' ALI ');
    expect(screen.queryByTestId('group_member_picker_row_u8')).toBeNull();
    expect(screen.getByTestId('group_member_picker_row_u7')).toBeTruthy();
    // The upper-case ID finds u8 by user ID, as the nickname 阿強 does not contain it.
    fireEvent.changeText(screen.getByTestId('group_member_picker_search'), 'U8');
    expect(screen.getByTestId('group_member_picker_row_u8')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('group_member_picker_search'), 'nobody');
    expect(screen.getByText('未找到成員')).toBeTruthy();
    fireEvent.press(screen.getByTestId('group_member_picker_clear'));
    // The row can be pressed only if clearing the search has brought the whole list back after a
    // query without results.
    fireEvent.press(screen.getByTestId('group_member_picker_row_u8'));
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ userID: 'u8' }));
  });

  it('with 2,000 members draws only the rows on screen, and a search still finds a member far down the list', async () => {
    const all = Array.from({ length: 2000 }, (_, i) => member(`m${i}`, `成員 ${i}`));
    // The sheet begins with 500 rows and the loader then delivers all 2000, the way a large group
    // arrives.
    draw({ members: all.slice(0, 500), loadMembers: async () => all });
    await waitFor(() => expect(screen.queryByTestId('group_member_picker_loading')).toBeNull(), { timeout: 10000 });
    expect(screen.getByTestId('group_member_picker_row_m0')).toBeTruthy();
    // The bound is loose on purpose. The list starts with 8 rows and keeps a small window around
    // the viewport, so 50 leaves room without letting the whole group be drawn.
    expect(screen.queryAllByTestId(/^group_member_picker_row_/).length).toBeLessThanOrEqual(50);
    fireEvent.changeText(screen.getByTestId('group_member_picker_search'), '成員 1999');
    expect(screen.getByTestId('group_member_picker_row_m1999')).toBeTruthy();
    // Of the names 成員 0 to 成員 1999 only one contains the full query, and its row has to be drawn
    // at once, without scrolling to position 1999.
    expect(screen.queryAllByTestId(/^group_member_picker_row_/)).toHaveLength(1);
  });

  it('says there is nobody to remove once loading ended with no one; without a loader there is no search field', async () => {
    draw({ members: [], loadMembers: async () => [] });
    // The text waits for the end of loading; until then an empty list shows the spinner and makes
    // no statement about members.
    await waitFor(() => expect(screen.getByText('暫無可移除的成員')).toBeTruthy(), { timeout: 10000 });
    // The first sheet is removed before the second is drawn, so the checks for missing elements
    // look at the second one alone.
    screen.unmount();
    draw({ members: [member('u2', '陳小紅')] });
    expect(screen.queryByTestId('group_member_picker_search')).toBeNull();
    expect(screen.queryByTestId('group_member_picker_loading')).toBeNull();
  });
});

describe('the invite sheet', () => {
  it('shows the code under its QR code, and a link too long for a QR code leaves the code readable', () => {
    render(<InviteCodeSheet code="AB23CD45" link="nabix://group/join?code=AB23CD45" />);
    expect(screen.getByTestId('group_invite_code').props.children).toBe('AB23CD45');
    expect(screen.getByText('掃描二維碼或憑邀請碼直接加入群聊')).toBeTruthy();
    screen.unmount();
    // At error correction level M a QR code holds at most a few thousand characters, so 5000
    // cannot be encoded. The sheet must survive that and still show the code as text.
    render(<InviteCodeSheet code="AB23CD45" link={`https://x/${'a'.repeat(5000)}`} />);
    expect(screen.getByTestId('group_invite_code').props.children).toBe('AB23CD45');
  });
});
