/**
 * The administrator and member screens between phones, against the stand-in: the phone under
 * test (this process) drives the screens' states on our messaging client at the gateway and on
 * the REST API; the other phones are plain clients that watch what reaches them.
 */
import { resetDatabases } from '../../../testing/expo_sqlite_on_sql_js';
import { installNodeHttpAdapter } from '../../../testing/rest_test_env';
import { resetRestLayer } from '../../../testing/rest_session';
import { SEEDED_CHANNELS } from '../../../standin/channel_seed';
import { startStandin, type RunningStandin } from '../../../standin/standin_server';
import { eventually, signInAtStandin, type StandinSession } from '../../../standin/testing/standin_session';
import { Application } from '../../application';
import { AppConfig } from '../../config/app_config';
import type { ImSdk } from '../../platform/im/im_sdk';
import { ImErrorCode } from '../../platform/im/im_sdk';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { NavigatorUtil } from '../../routes/navigator_util';
import { ImUtil } from '../../utils/im_util';
import { SpUtil } from '../../utils/sp_util';
import * as ConfirmDialog from '../../widgets/confirm_dialog';
import { ToastUtil } from '../../widgets/toast_util';
import { AddAdminPageState, type AddAdminPageProps } from './pages/admin/add_admin_page';
import { AdminData } from './pages/admin/admin_data';
import { AdminManagersPageState, type AdminManagersPageProps } from './pages/admin/admin_managers_page';
import { FriendEditPageState } from './pages/friend/friend_edit_page';
import { MemberManagePageState, type MemberManagePageProps } from './pages/admin/member_manage_page';

// Jest moves this call above the imports, so the factory loads its module itself instead of using
// an imported name.
jest.mock('expo-sqlite', () => jest.requireActual('../../../testing/expo_sqlite_on_sql_js'));
// Single waits below are given up to 60 seconds, far beyond Jest's default limit of five seconds
// for a test.
jest.setTimeout(90_000);

/**
 * The user of the phone under test in both tests, and the owner of the seeded channel.
 */
const MING = '1000000001';
/**
 * Starts as a plain subscriber of the channel and is appointed administrator in the second test.
 */
const HONG = '1000000002';
/**
 * Starts as the channel's other administrator, is dismissed and then removed altogether.
 */
const QIANG = '1000000003';
const PASSWORD = 'demo1234';
/**
 * Serves as channel ID for the page states and as group ID for the messaging client, as in
 * groupRole.
 */
const NEWS = SEEDED_CHANNELS.public.channelID;

let standin: RunningStandin;
/**
 * Filled by phone() and emptied after each test, where the clients are logged out.
 */
const sessions: StandinSession[] = [];

async function phone(userID: string): Promise<StandinSession> {
  const session = await signInAtStandin(standin, userID, PASSWORD);
  sessions.push(session);
  return session;
}

/** The phone under test is this process: its client in the platform registry and its REST session. */
async function me(userID: string): Promise<StandinSession> {
  // Signing in comes first, because the client and the tokens installed below are taken from this
  // session. The rest sets process-wide state, so a test can have one such phone at a time; the
  // others go through phone() alone.
  const session = await phone(userID);
  installNodeHttpAdapter();
  resetRestLayer();
  AppConfig.overrideServiceHost = standin.url;
  installPlatform({ ...createMemoryPlatform(), im: session.sdk as ImSdk });
  await SpUtil.init();
  Object.assign(Application, { userID, chatToken: session.chatToken, imToken: session.imToken, sessionClosed: false });
  ImUtil.sdkUserID = userID;
  ImUtil.sdkLoggedIn = true;
  return session;
}

/**
 * Runs a page state without rendering its page. The props go in before the start, so that loading
 * can use the IDs they carry. The generic return type keeps the concrete state class, whose fields
 * the tests read.
 */
function start<P, S extends { updateProps(p: P): void; startPageState(n: null): void }>(state: S, props: P): S {
  state.updateProps(props);
  state.startPageState(null);
  return state;
}

/**
 * The given props are spread last and so override these defaults, which name neither a group nor a
 * channel.
 */
const memberPage = (p: Partial<MemberManagePageProps>): MemberManagePageState =>
  start(new MemberManagePageState(), { title: '黑名單', members: [], showAddButton: true, realBlacklist: false, groupID: '', channelID: '', ...p });

async function sendText(from: StandinSession, to: string, text: string): Promise<void> {
  const message = await from.sdk.createTextMessage(text);
  await from.sdk.sendMessage({ message, recvID: to, groupID: '' });
}

/**
 * Reads the history afresh at each call, so it can be polled. Messages from the session's own user
 * are filtered out, and a message without a text element counts as an empty string.
 */
async function receivedTexts(session: StandinSession, peer: string): Promise<string[]> {
  const conversation = await session.sdk.getOneConversation({ sourceID: peer, sessionType: 1 });
  const history = await session.sdk.getAdvancedHistoryMessageList({ conversationID: conversation.conversationID, startClientMsgID: '', count: 40 });
  return history.messageList.filter((m) => m.sendID === peer).map((m) => m.textElem?.content ?? '');
}

/**
 * Gives null both when the user has no record in the group and when the query fails, so a polling
 * caller tries again instead of breaking off.
 */
async function groupRole(session: StandinSession, userID: string): Promise<number | null> {
  try {
    const [record] = await session.sdk.getSpecifiedGroupMembersInfo({ groupID: NEWS, userIDList: [userID] });
    return record?.userID === userID ? record.roleLevel : null;
  } catch {
    return null;
  }
}

/** Waits until the condition holds, letting the state's requests and pages run. */
async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  // The condition is tested before the deadline, so one that already holds returns at once. The
  // short sleep hands control back to the event loop; without it the awaited requests could never
  // finish.
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} not reached`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Port 0 lets the system choose a free port, and the address is read from standin.url
  // afterwards. Each test gets its own server, so roles and blocks changed by one do not reach the
  // next.
  standin = await startStandin({ port: 0, demoPassword: PASSWORD, testMode: true, seedChannels: true, log: () => undefined });
});

afterEach(async () => {
  // splice(0) hands over the sessions and empties the array in one step. The logouts run while the
  // server is still up, and a failing one is swallowed so that the cleanup goes on.
  for (const s of sessions.splice(0)) await s.sdk.logout().catch(() => undefined);
  AppConfig.overrideServiceHost = null;
  await standin.close();
  resetDatabases();
  ImUtil.sdkLoggedIn = false;
  jest.restoreAllMocks();
});

describe('the blacklist between two phones', () => {
  it('blocked from the friend settings, the friend cannot write; removed on the blacklist screen, the friend’s message arrives', async () => {
    const hong = await phone(HONG);
    const ming = await me(MING);

    const settings = start(new FriendEditPageState(), { name: '陳小紅', avatar: '', userID: HONG, nickname: '陳小紅', remark: '' });
    await settings._onBlockedChanged(true);
    expect(settings._blocked).toBe(true);
    expect(ToastUtil.shownTexts).toEqual([]);
    settings.dispose();

    // The block has to show at the sender: Hong's own client gets the refusal, with its code
    // compared as a string.
    await expect(sendText(hong, MING, '在嗎？')).rejects.toMatchObject({ code: String(ImErrorCode.BlockedByPeer) });

    const blacklist = memberPage({ showAddButton: false, realBlacklist: true });
    await until(() => blacklist._members.length === 1, 'the blacklist row');
    const [row] = blacklist._members;
    expect(row).toMatchObject({ userID: HONG, name: '陳小紅' });
    await blacklist._onRemoveMember(row!);
    expect(blacklist._members).toEqual([]);
    expect(ToastUtil.shownTexts).toContain('已將「陳小紅」移出黑名單');
    blacklist.dispose();

    // An attempt may still be refused for a while after the unblocking, so sending is repeated
    // until one is accepted. The wait after it looks for the text in Ming's history.
    await eventually(async () => {
      try {
        await sendText(hong, MING, '現在可以了嗎？');
        return true;
      } catch {
        return false;
      }
    }, 60_000);
    await eventually(async () => (await receivedTexts(ming, HONG)).includes('現在可以了嗎？'), 60_000);
    // The refused message must not be delivered late, now that the block is gone.
    expect(await receivedTexts(ming, HONG)).not.toContain('在嗎？');
  });
});

describe('the administrator screens of a channel', () => {
  it('the owner appoints the subscriber found on the add screen, dismisses the other administrator and removes them from the subscribers; the phones follow', async () => {
    const hong = await phone(HONG);
    const qiang = await phone(QIANG);
    await me(MING);
    // Answers the confirmation dialogs with yes, so the actions below run through without a user.
    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);

    const admins = start(new AdminManagersPageState(), { scope: '頻道', managers: [], groupID: '', channelID: NEWS, channelApi: null } satisfies AdminManagersPageProps);
    await until(() => admins._managers.length === 2 && !admins._loading, 'the administrators');
    expect(admins._managers.map((m) => [m.userID, m.isOwner])).toEqual([[MING, true], [QIANG, false]]);

    // Ming and Qiang are handed over as existing administrators, and Hong is expected as the one
    // candidate left.
    const add = start(new AddAdminPageState(), {
      scope: '頻道',
      existingIds: admins._managers.map((m) => m.userID),
      groupID: '',
      channelID: NEWS,
      channelApi: null,
    } satisfies AddAdminPageProps);
    await until(() => !add._loading && add._candidates.length > 0, 'the candidates');
    expect(add._candidates.map((c) => [c.userID, c.name])).toEqual([[HONG, '陳小紅']]);
    const picked = add._candidates[0]!;
    add.dispose();

    // Stands in for the trip to the add screen: the navigation call resolves to the candidate
    // found above, and _onAddAdmin continues as if the user had picked that row.
    jest.spyOn(NavigatorUtil, 'goAddAdmin').mockResolvedValue([new AdminData(picked.userID, picked.name, picked.faceURL, false, '', [])] as never);
    await admins._onAddAdmin();
    await until(() => admins._managers.some((m) => m.userID === HONG) && !admins._loading, 'the appointed row');
    expect(ToastUtil.shownTexts).toContain('已設為管理員');
    // Seen from Hong's own client, the appointment shows as role level 60; Qiang's dismissal
    // further down shows as 20.
    await eventually(async () => (await groupRole(hong, HONG)) === 60, 60_000);

    const qiangRow = admins._managers.find((m) => m.userID === QIANG)!;
    await admins._onRemoveAdmin(qiangRow);
    // Waits for the end of loading as well as for the missing row, so the order compared next is
    // that of a settled list.
    await until(() => !admins._managers.some((m) => m.userID === QIANG) && !admins._loading, 'the dismissal');
    expect(admins._managers.map((m) => m.userID)).toEqual([MING, HONG]);
    await eventually(async () => (await groupRole(qiang, QIANG)) === 20, 60_000);
    admins.dispose();

    const subscribers = memberPage({ title: '訂閱者', channelID: NEWS });
    await until(() => !subscribers._loading && subscribers._members.length > 0, 'the subscribers');
    // Hong is an administrator by now and no longer listed here, while the dismissed Qiang is back
    // among the subscribers.
    expect(subscribers._members.map((m) => m.userID)).toEqual([QIANG]);
    await subscribers._kickChannelMember(subscribers._members[0]!);
    expect(subscribers._members).toEqual([]);
    // The server's own state has changed by the time the kick returns, so it is checked directly;
    // Qiang's client learns of it later and is polled.
    expect(standin.state.channels.get(NEWS)!.members.has(QIANG)).toBe(false);
    await eventually(async () => !(await qiang.sdk.getJoinedGroupList()).some((g) => g.groupID === NEWS), 60_000);
    subscribers.dispose();
  });
});
