/**
 * The group information screen between phones on our messaging client against the stand-in's
 * gateway: each phone runs the screen's state, its open group chat's bar and its conversation list
 * in a module registry of its own; only the stand-in is shared.
 */
import { resetDatabases } from '../../../testing/expo_sqlite_on_sql_js';
import type * as InfoProcess from '../../../testing/group_info_device_process';
import { startStandin, type RunningStandin } from '../../../standin/standin_server';
import { eventually, signInAtStandin, type StandinSession } from '../../../standin/testing/standin_session';
import { ImErrorCode } from '../../platform/im/im_sdk';
import { MessageType } from '../../platform/im/im_types';
import type { GroupMemberData } from './models/group_rows';
import type { GroupInfoPageState } from './pages/group/group_info_page';

// Jest lifts this call above the imports, so the factory loads the replacement itself with
// requireActual instead of using an imported name that is not yet ready.
jest.mock('expo-sqlite', () => jest.requireActual('../../../testing/expo_sqlite_on_sql_js'));
jest.setTimeout(120_000);

const MING = '1000000001';
const HONG = '1000000002';
const QIANG = '1000000003';
/** The seeded group of the first three demo people; 林小明 owns it. */
const GROUP = '2000000001';
const PASSWORD = 'demo1234';
const WAIT = 15_000;

interface Phone {
  session: StandinSession;
  app: typeof InfoProcess;
  /** The stack a pop-to-first-route dispatch reached, counted. */
  popsToIndex: () => number;
  info(): GroupInfoPageState;
  chat: InfoProcess.ChatTitleProbe;
  toasts(): string[];
  listRow(): { showName?: string } | undefined;
}

let standin: RunningStandin;
const phones: Phone[] = [];

async function phone(userID: string): Promise<Phone> {
  const session = await signInAtStandin(standin, userID, PASSWORD);
  // isolateModules runs its callback synchronously, so `app` is set before boot uses it. The
  // require has to stay inside the callback: a normal import would give the phones one shared copy
  // of the static state.
  let app!: typeof InfoProcess;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    app = require('../../../testing/group_info_device_process') as typeof InfoProcess;
  });
  await app.boot(session.sdk, userID, session.imToken, session.chatToken, standin.url);
  // The phone's navigator: the index screen with the chat and the information screen above it.
  let pops = 0;
  // dispatch ignores its action and only counts, so popsToIndex tells that something was
  // dispatched, not what; the tests ask for more than zero rather than an exact number.
  const navigator = { canGoBack: () => true, dispatch: () => (pops += 1) };
  jest.spyOn(app.NavigatorUtil, 'navigator', 'get').mockReturnValue(navigator as never);
  let page: GroupInfoPageState | null = null;
  const made: Phone = {
    session,
    app,
    popsToIndex: () => pops,
    // The screen opens on the first call and is then reused, so a test chooses the moment it
    // starts. afterEach calls this too, which opens the screen on a phone that never showed it,
    // just to dispose it.
    info() {
      // isManager is false even for the owner, so the roles the tests wait for have to be found by
      // the screen after it opens.
      page ??= app.openGroupInfo({ title: 'ZarnS 體驗群', avatar: '', memberCount: 3, isManager: false, groupID: GROUP, conversationID: '' });
      return page;
    },
    chat: app.openChatTitle(GROUP, 'ZarnS 體驗群'),
    toasts: () => app.ToastUtil.shownTexts,
    listRow: () => app.AppProviders.conversation.conversations.find((c) => c.groupID === GROUP),
  };
  phones.push(made);
  return made;
}

/** Answers the phone's next confirmation with yes. */
function confirmNext(p: Phone): void {
  // The yes is good for one dialog, so this is called again before each action that asks. The spy
  // sits on this phone's own module copy and leaves the other phones alone.
  jest.spyOn(p.app.ConfirmDialog, 'showConfirmDialog').mockResolvedValueOnce(true);
}

/** The phone's picker sheet picks the member `userID` from what it offers (after its full load). */
function pickNext(page: GroupInfoPageState, userID: string): void {
  // Replaces the method on this one page until the next pickNext. The sheet's ready list serves
  // only when it has no loader, and a user who is not offered gives undefined.
  page.membership._showMemberSheet = async (sheet) => {
    const all: readonly GroupMemberData[] = sheet.loadMembers ? await sheet.loadMembers() : sheet.members;
    return all.find((m) => m.userID === userID);
  };
}

/**
 * A change made on one phone reaches another through the gateway some time later, so what the
 * other phone shows is polled for instead of asserted at once.
 */
const until = (test: () => boolean | Promise<boolean>): Promise<void> => eventually(async () => test(), WAIT);

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  standin = await startStandin({ port: 0, demoPassword: PASSWORD, testMode: true, log: () => undefined });
});

afterEach(async () => {
  for (const p of phones.splice(0)) {
    p.chat.close();
    p.info().dispose();
    await p.session.sdk.logout().catch(() => undefined);
  }
  await standin.close();
  resetDatabases();
  jest.restoreAllMocks();
});

describe('the group information screen between phones', () => {
  it('the owner renames the group: the members’ open chats and list rows take the new name', async () => {
    const owner = await phone(MING);
    const hong = await phone(HONG);
    const qiang = await phone(QIANG);
    const page = owner.info();
    await until(() => page._isOwner && page._members.length === 3);
    // The edit screen answers with spaces around the name while the expectations below have none,
    // so trimming is checked as well.
    jest.spyOn(owner.app.NavigatorUtil, 'goGroupTextEdit').mockResolvedValueOnce(' 週末讀書會 ');
    await page.settings._onEditGroupName();
    expect(owner.toasts()).toContain('修改成功');
    // The members' information screens open only in the last wait, after the rename and with the
    // old title in their props, so the new name there must come from the loaded group.
    for (const member of [hong, qiang]) {
      await until(() => member.chat.profiles._title === '週末讀書會');
      await until(() => member.listRow()?.showName === '週末讀書會');
      // The member's own information screen follows the name too.
      await until(() => member.info()._groupName === '週末讀書會');
    }
    await until(() => owner.listRow()?.showName === '週末讀書會');
  });

  it('an ordinary member sees the members but no manager rows; appointed administrator, the screen gains them; the administrator removes a member, who can no longer send', async () => {
    const owner = await phone(MING);
    const hong = await phone(HONG);
    const qiang = await phone(QIANG);
    const hongPage = hong.info();
    await until(() => hongPage._members.length === 3);
    expect(hongPage._manager).toBe(false);
    expect(hongPage._canViewMembers).toBe(true);

    // Role level 60 makes an administrator. It is set straight through the owner's client, so the
    // member's open screen can learn of it only from the gateway.
    await owner.session.sdk.setGroupMemberInfo({ groupID: GROUP, userID: HONG, roleLevel: 60 });
    await until(() => hongPage._isAdmin && hongPage._manager);
    // As an administrator: the invite code's settings are read, and the owner cannot be removed.
    await until(() => hongPage._inviteLoaded);
    expect(hongPage._canKick(hongPage._members.find((m) => m.userID === MING)!)).toBe(false);

    // Both answers have to be in place before the removal starts, because it asks for the member
    // and the confirmation on its way.
    pickNext(hongPage, QIANG);
    confirmNext(hong);
    await hongPage.membership._onKickMembers();
    expect(hong.toasts()).toContain('已移除「王阿強」');
    expect(hongPage._members.map((m) => m.userID).sort()).toEqual([HONG, MING].sort());

    // 王阿強's conversation shows the removal, and the gateway refuses what he sends.
    await until(async () => {
      const conversation = await qiang.session.sdk.getOneConversation({ sourceID: GROUP, sessionType: 3 });
      const history = await qiang.session.sdk.getAdvancedHistoryMessageList({ conversationID: conversation.conversationID, startClientMsgID: '', count: 20 });
      return history.messageList.some((m) => m.contentType === MessageType.MemberKicked);
    });
    // Creating the message still works for a removed member; the refusal comes from sending, so
    // only the send is expected to reject.
    const message = await qiang.session.sdk.createTextMessage('我還在嗎？');
    await expect(qiang.session.sdk.sendMessage({ message, recvID: '', groupID: GROUP })).rejects.toMatchObject({ code: String(ImErrorCode.NotInGroup) });
    await until(async () => !(await qiang.session.sdk.getJoinedGroupList()).some((g) => g.groupID === GROUP));
  });

  it('the owner hands the group to 陳小紅 and leaves; she dismisses it and every member’s chat closes to the index', async () => {
    const owner = await phone(MING);
    const hong = await phone(HONG);
    const qiang = await phone(QIANG);
    const ownerPage = owner.info();
    await until(() => ownerPage._isOwner && ownerPage._members.length === 3);

    pickNext(ownerPage, HONG);
    confirmNext(owner);
    await ownerPage.membership._onTransferGroup();
    expect(owner.toasts()).toContain('已轉讓給「陳小紅」');
    // The old owner ends as an ordinary member, not as an administrator, and leaves the group in
    // that role.
    await until(() => !ownerPage._isOwner && !ownerPage._manager);
    // This screen first opens after the transfer, so its ownership comes from loading the group
    // and not from a change event.
    const hongPage = hong.info();
    await until(() => hongPage._isOwner);

    confirmNext(owner);
    await ownerPage.membership._onExitGroup();
    expect(owner.toasts()).toContain('已退出群聊');
    expect(owner.popsToIndex()).toBeGreaterThan(0);
    expect(owner.listRow()).toBeUndefined();
    // Three members less the one who left.
    await until(() => hongPage._memberCount === 2);

    confirmNext(hong);
    await hongPage.membership._onDismissGroup();
    expect(hong.toasts()).toContain('群聊已解散');
    expect(hong.listRow()).toBeUndefined();
    // Nobody acts on this phone: its open chat reacts to the dismissal alone. The pop is checked
    // without a further wait, so it must have been dispatched by the time the toast is seen.
    await until(() => qiang.chat.toasts.includes('該群聊已被解散'));
    expect(qiang.popsToIndex()).toBeGreaterThan(0);
    expect(hong.popsToIndex()).toBeGreaterThan(0);
  });
});
