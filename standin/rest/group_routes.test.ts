import { until } from '../../testing/conversation_world';
import { installNodeHttpAdapter } from '../../testing/rest_test_env';
import { resetRestLayer } from '../../testing/rest_session';
import { Application } from '../../src/application';
import { AppConfig } from '../../src/config/app_config';
import { installPlatform } from '../../src/platform/registry';
import { AppProviders } from '../../src/providers/providers';
import { NavigatorUtil } from '../../src/routes/navigator_util';
import { ImUtil } from '../../src/utils/im_util';
import { QrUtil } from '../../src/utils/qr_util';
import { SpUtil } from '../../src/utils/sp_util';
import { ToastUtil } from '../../src/widgets/toast_util';
import { startStandin, type RunningStandin } from '../standin_server';
import { eventually, signInAtStandin, type StandinSession } from '../testing/standin_session';

jest.mock('expo-sqlite', () => jest.requireActual('../../testing/expo_sqlite_on_sql_js'));

const [MING, HONG, QIANG] = ['1000000001', '1000000002', '1000000003'];

type Session = StandinSession;

let standin: RunningStandin;
const sessions: Session[] = [];
/** How far the stand-in's clock runs ahead of the real one. */
let clockAhead = 0;

beforeEach(async () => {
  clockAhead = 0;
  // The function reads clockAhead at every call, so changing the variable in a test moves the
  // clock of the running server.
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined, now: () => Date.now() + clockAhead });
});

afterEach(async () => {
  // Puts back the real goChat, which the QR test replaces with a spy.
  jest.restoreAllMocks();
  await Promise.all(sessions.splice(0).map((s) => s.sdk.logout()));
  AppConfig.overrideServiceHost = null;
  await standin.close();
});

async function signIn(userID: string): Promise<Session> {
  const session = await signInAtStandin(standin, userID, 'demo1234');
  sessions.push(session);
  return session;
}

const rest = (path: string, body: unknown, session: Session) => session.rest(path, body);

/** A new group of Ming's with Hong in it; Qiang is outside. */
async function ownGroup(ming: Session): Promise<string> {
  const group = await ming.sdk.createGroup({ groupInfo: { groupName: '週末爬山' }, memberUserIDs: [HONG] });
  return group.groupID;
}

describe('group invite codes', () => {
  it('a manager turns a code on, members read it, an outsider joins with it, and a revoked code lets nobody in', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    const qiang = await signIn(QIANG);
    const groupID = await ownGroup(ming);

    // A group starts without a code, and reading that is a success with a null invite.
    expect((await rest('/group/invite_code/get', { groupID }, ming)).data).toEqual({ invite: null });
    const created = await rest('/group/invite_code/create', { groupID }, ming);
    const code = created.data.invite.code as string;
    // Eight characters from the capital letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(created.data.invite.link).toBe(`nabix://group/join?code=${code}`);
    // Creating again returns the live code instead of replacing it, so links already handed out
    // keep working.
    expect((await rest('/group/invite_code/create', { groupID }, ming)).data.invite.code).toBe(code);
    expect((await rest('/group/invite_code/get', { groupID }, hong)).data.invite.code).toBe(code);

    const joined = await rest('/group/join_by_code', { code }, qiang);
    expect(joined).toMatchObject({ errCode: 0, data: { groupID } });
    // The device hears of the join as a notice.
    await eventually(async () => (await qiang.sdk.getJoinedGroupList()).some((g) => g.groupID === groupID));
    // Joining a second time with the same code gives the same success, so a repeated scan does no
    // harm.
    expect((await rest('/group/join_by_code', { code }, qiang)).data).toEqual({ groupID });

    expect((await rest('/group/invite_code/revoke', { groupID }, ming)).data).toEqual({ invite: null });
    // Hong is already a member and is refused all the same: a revoked code is invalid for
    // everybody.
    expect(await rest('/group/join_by_code', { code }, hong)).toMatchObject({ errCode: 1004, errDlt: 'invalid group invite code' });
    expect((await rest('/group/invite_code/get', { groupID }, hong)).data).toEqual({ invite: null });
  });

  // Each builder gets the ID of a fresh group and returns the path and body to call. None of these
  // groups has a code turned on, so the outsider's 1002 comes from not being a member. A code of
  // blanks counts as absent and gives 1001, whereas one of the right shape that was not issued
  // gives 1004.
  it.each<[string, string, (groupID: string) => [string, Record<string, unknown>], number]>([
    ['a plain member turning a code on', HONG, (g) => ['/group/invite_code/create', { groupID: g }], 1002],
    ['a plain member revoking it', HONG, (g) => ['/group/invite_code/revoke', { groupID: g }], 1002],
    ['an outsider reading it', QIANG, (g) => ['/group/invite_code/get', { groupID: g }], 1002],
    ['a call without a group', MING, () => ['/group/invite_code/create', {}], 1001],
    ['a join without a code', QIANG, () => ['/group/join_by_code', { code: '  ' }], 1001],
    ['a join with an unknown code', QIANG, () => ['/group/join_by_code', { code: 'NOSUCH22' }], 1004],
  ])('refuses %s', async (_name, userID, call, errCode) => {
    const ming = await signIn(MING);
    // Ming's session is needed in every row to create the group, so it is used again when he is
    // also the caller.
    const caller = userID === MING ? ming : await signIn(userID);
    const groupID = await ownGroup(ming);
    const [path, body] = call(groupID);
    expect((await rest(path, body, caller)).errCode).toBe(errCode);
  });

  it('a code dies with its issuer’s rights', async () => {
    const ming = await signIn(MING);
    const qiang = await signIn(QIANG);
    const groupID = await ownGroup(ming);
    const code = (await rest('/group/invite_code/create', { groupID }, ming)).data.invite.code as string;
    // The code itself is not touched. Ming loses the rights he had when he turned it on, and that
    // alone makes it invalid.
    await ming.sdk.transferGroupOwner({ groupID, newOwnerUserID: HONG });
    // Ming is a plain member now: the code he turned on no longer opens the group.
    expect(await rest('/group/join_by_code', { code }, qiang)).toMatchObject({ errCode: 1004, errDlt: 'invalid group invite code' });
    // Checks the effect as well as the answer: the refused call must not have added Qiang.
    expect((await qiang.sdk.getJoinedGroupList()).map((g) => g.groupID)).not.toContain(groupID);
  });
});

describe('codes of dismissed groups and guessed codes', () => {
  it('refuses the code of a dismissed group with a clear answer and revokes it', async () => {
    const ming = await signIn(MING);
    const qiang = await signIn(QIANG);
    const groupID = await ownGroup(ming);
    const code = (await rest('/group/invite_code/create', { groupID }, ming)).data.invite.code as string;
    // The group ends while its code is still turned on, so the first attempt meets a known code of
    // a dead group.
    await ming.sdk.dismissGroup(groupID);

    const refused = await rest('/group/join_by_code', { code }, qiang);
    // The refusal travels in the body; the HTTP status stays 200.
    expect(refused).toMatchObject({ status: 200, errCode: 1004, errMsg: '群聊已解散', errDlt: 'invalid group invite code' });
    // The code is gone: asked again it is an unknown code.
    expect(await rest('/group/join_by_code', { code }, qiang)).toMatchObject({ errCode: 1004, errMsg: '邀請碼已失效' });
    expect((await qiang.sdk.getJoinedGroupList()).map((g) => g.groupID)).not.toContain(groupID);
  });

  it('stops an account guessing codes: past ten unknown codes every code is refused for a while, a live one too', async () => {
    const ming = await signIn(MING);
    const qiang = await signIn(QIANG);
    const hong = await signIn(HONG);
    const groupID = await ownGroup(ming);
    const code = (await rest('/group/invite_code/create', { groupID }, ming)).data.invite.code as string;

    const answers: number[] = [];
    // Padding with '2' makes each guess eight characters long, from GUESS220 to GUESS2213's
    // shorter form GUESS213, and all 14 differ. They are sent one after another, so the order of
    // the answers is fixed.
    for (let i = 0; i < 14; i++) answers.push((await rest('/group/join_by_code', { code: `GUESS${String(i).padStart(3, '2')}` }, qiang)).errCode);
    // Ten guesses are answered as unknown codes, and from the eleventh on the account is held
    // back.
    expect(answers).toEqual([...Array<number>(10).fill(1004), ...Array<number>(4).fill(20005)]);
    // A valid code gets the same refusal, so a guesser cannot tell from the answer that it was a
    // hit.
    expect(await rest('/group/join_by_code', { code }, qiang)).toMatchObject({ status: 200, errCode: 20005, errDlt: 'too many invite code attempts' });
    // Another account is not held back by the guesser.
    expect((await rest('/group/join_by_code', { code }, hong)).data).toEqual({ groupID });

    // Eleven minutes, or 660000 milliseconds, are enough for the hold to end.
    clockAhead = 11 * 60 * 1000;
    expect(await rest('/group/join_by_code', { code }, qiang)).toMatchObject({ errCode: 0, data: { groupID } });
  });
});

describe('the QR join of the app against the stand-in', () => {
  it('joins by the scanned invite payload, puts the group into the list and opens its chat', async () => {
    const ming = await signIn(MING);
    const groupID = await ownGroup(ming);
    const code = (await rest('/group/invite_code/create', { groupID }, ming)).data.invite.code as string;

    // From here the process acts as Qiang's device: the REST host, the platform's SDK and the
    // sign-in state must all belong to him before the link is handled.
    const qiang = await signIn(QIANG);
    installNodeHttpAdapter();
    resetRestLayer();
    AppConfig.overrideServiceHost = standin.url;
    installPlatform({ im: qiang.sdk });
    await SpUtil.init();
    Object.assign(Application, { userID: QIANG, chatToken: qiang.chatToken, imToken: qiang.imToken, sessionClosed: false });
    ImUtil.sdkUserID = QIANG;
    ImUtil.sdkLoggedIn = true;
    // This is the application's shared provider, not a new one, so the test must dispose of it at
    // the end.
    const provider = AppProviders.conversation;
    provider.bindListener();
    await provider.loadConversations();
    // The spy keeps the real navigation from running and records what the chat would be opened
    // with.
    const chat = jest.spyOn(NavigatorUtil, 'goChat').mockResolvedValue(undefined);
    // Clears earlier toasts, as the expectation below compares the complete list.
    ToastUtil.resetForTests();
    try {
      expect(await QrUtil.handleUserQr({ mounted: true }, `nabix://group/join?code=${code}`)).toBe(true);
      expect(ToastUtil.shownTexts).toEqual(['已加入群聊']);
      // The arguments are compared by content, so a new object with the same fields matches. The
      // count of 3 already includes Qiang beside Ming and Hong.
      expect(chat).toHaveBeenCalledWith({ mounted: true }, { avatar: '', title: '週末爬山', isGroup: true, memberCount: 3, groupID });
      // The group may enter the list after the handler has returned, so it is polled.
      await until(() => provider.activeConversations.some((c) => c.conversationID === `sg_${groupID}`));
    } finally {
      provider.dispose();
    }
  });
});
