/** The invite preview against the stand-in: reading a private channel through its token, and joining. */
import { installNodeHttpAdapter } from '../../../../../testing/rest_test_env';
import { resetRestLayer } from '../../../../../testing/rest_session';
import { SEEDED_CHANNELS } from '../../../../../standin/channel_seed';
import { startStandin, type RunningStandin } from '../../../../../standin/standin_server';
import { signInAtStandin, type StandinSession } from '../../../../../standin/testing/standin_session';
import { Application } from '../../../../application';
import { AppConfig } from '../../../../config/app_config';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { SpUtil } from '../../../../utils/sp_util';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ChannelEntry, type ChannelConversationList } from '../../data/channel/channel_entry';
import { ChannelInvitePageState, type ChannelInvitePageProps } from './channel_invite_page';
import { channelInviteFacts } from './channel_invite_view';

// The factory loads the replacement with jest.requireActual because jest.mock is hoisted above the
// imports and cannot use names imported in this module.
jest.mock('expo-sqlite', () => jest.requireActual('../../../../../testing/expo_sqlite_on_sql_js'));

const [HONG, MEI] = ['1000000002', '1000000004'];
const TEAM = SEEDED_CHANNELS.private.channelID;
const NEWS = SEEDED_CHANNELS.public.channelID;

let standin: RunningStandin;
/**
 * Null until a sign-in succeeds, so the cleanup can tell whether there is anybody to log out.
 */
let session: StandinSession | null = null;

async function signIn(userID: string): Promise<void> {
  session = await signInAtStandin(standin, userID, 'demo1234');
  installNodeHttpAdapter();
  resetRestLayer();
  AppConfig.overrideServiceHost = standin.url;
  await SpUtil.init();
  Object.assign(Application, { userID, chatToken: session.chatToken, imToken: session.imToken, sessionClosed: false });
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started; signIn reads it from standin.url.
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, seedChannels: true, log: () => undefined });
});

afterEach(async () => {
  // A failed logout is swallowed so that the rest of the cleanup, above all closing the server,
  // still runs.
  await session?.sdk.logout().catch(() => undefined);
  session = null;
  AppConfig.overrideServiceHost = null;
  // This static field outlives a test; a list left here would receive rows from joins in later
  // tests.
  ChannelEntry.conversations = null;
  await standin.close();
  jest.restoreAllMocks();
});

const base: ChannelInvitePageProps = {
  channelID: TEAM,
  conversationID: '',
  title: '',
  avatar: '',
  inviteToken: '',
  summary: '',
  intro: '',
  channelNumber: '',
  memberCount: 0,
  isPrivate: true,
  preloaded: false,
};

/**
 * Drives the state object without rendering it. The props go in before the start, because
 * initPageState copies the title, intro and other preview values out of them.
 */
function page(props: Partial<ChannelInvitePageProps>): ChannelInvitePageState {
  const state = new ChannelInvitePageState();
  state.updateProps({ ...base, ...props });
  state.startPageState(null);
  return state;
}

/**
 * Writes the token straight into the server's state. Expiry is in milliseconds on the Date.now()
 * scale, and the non-null assertion relies on the server having been started with seeded channels.
 */
function invite(token: string, expireAt: number): void {
  const team = standin.state.channels.get(TEAM)!;
  team.invites.set(token, { token, createdBy: team.ownerUserID, expireAt });
}

describe('the invite preview', () => {
  it('a valid invite shows the private channel; joining puts it in the conversation list and replaces the page with the channel', async () => {
    await signIn(MEI);
    invite('good', Date.now() + 3_600_000);
    const rows: unknown[][] = [];
    // Records the arguments of each added row so that their order can be checked; markAsChannel
    // only has to return a promise, since the page attaches a catch to it.
    const list: ChannelConversationList = { addLocalChannel: (...args) => void rows.push(args), markAsChannel: () => Promise.resolve() };
    ChannelEntry.conversations = list;
    const go = jest.spyOn(NavigatorUtil, 'goChannelChat').mockResolvedValue(undefined);
    const state = page({ inviteToken: 'good' });
    await state._loadInfo();
    // The title in the props is empty, so the name here can only come from the server's reply.
    expect([state._name, state._number, state._memberCount, state._isPrivate, state._intro, state.restricted]).toEqual([
      'ZarnS 團隊頻道',
      'zarnsteam',
      2,
      true,
      '只限受邀成員。',
      false,
    ]);
    expect(channelInviteFacts(state._number, state._memberCount)).toBe('頻道號 zarnsteam  ·  2 位訂閱者');

    await state._join();
    expect(standin.state.channels.get(TEAM)!.members.get(MEI)?.role).toBe('subscriber');
    // The preview counted 2 members and the row says 3, which shows that the count comes from the
    // join's reply and not from the earlier read.
    expect(rows).toEqual([[TEAM, '', 3, 'ZarnS 團隊頻道', { conversationID: `sg_${TEAM}` }]]);
    expect(go).toHaveBeenCalledWith(state, {
      avatar: '',
      conversationID: `sg_${TEAM}`,
      isOwner: false,
      title: 'ZarnS 團隊頻道',
      memberCount: 3,
      channelID: TEAM,
      groupID: TEAM,
      replace: true,
    });
    expect(state.joining).toBe(false);
    state.dispose();
  });

  it.each([
    ['an expired token', 'old'],
    ['an unknown token', 'nope'],
  ])('%s shows only that the channel is private, and joining shows the refusal and leaves the button ready', async (_name, token) => {
    await signIn(MEI);
    // Expired one second ago. It is stored in both cases, while 'nope' is never stored.
    invite('old', Date.now() - 1000);
    const go = jest.spyOn(NavigatorUtil, 'goChannelChat').mockResolvedValue(undefined);
    const state = page({ inviteToken: token, title: '邀請裡的名字' });
    await state._loadInfo();
    // The number was empty in the props, so 'zarnsteam' proves that the read succeeded. The reply
    // gave no name, which keeps the title from the props, and no description.
    expect([state._name, state._number, state._isPrivate, state._intro]).toEqual(['邀請裡的名字', 'zarnsteam', true, '']);
    await state._join();
    // This is the server's own message; the page's fallback text for unconfirmed joins is a
    // different one.
    expect(ToastUtil.shownTexts).toContain('私密頻道，需通過邀請鏈接加入');
    expect([state.joining, go.mock.calls.length]).toEqual([false, 0]);
    expect(standin.state.channels.get(TEAM)!.members.has(MEI)).toBe(false);
    state.dispose();
  });

  it('a member goes straight to the channel; a preloaded preview reads nothing; without a channel the page is restricted and joins nothing', async () => {
    await signIn(HONG);
    const go = jest.spyOn(NavigatorUtil, 'goChannelChat').mockResolvedValue(undefined);
    // HONG already belongs to the channel, so the reply carries a member record and no token is
    // needed.
    const member = page({});
    await member._loadInfo();
    expect(go).toHaveBeenCalledWith(member, expect.objectContaining({ channelID: TEAM, conversationID: `sg_${TEAM}`, title: 'ZarnS 團隊頻道', replace: true }));
    member.dispose();

    const preloaded = page({ channelID: NEWS, preloaded: true, title: 'ZarnS 官方頻道', isPrivate: false });
    const read = jest.spyOn(preloaded.network, 'getChannel');
    // Called by hand once the spy is on this page's own network object.
    preloaded.loadData();
    expect(read).not.toHaveBeenCalled();
    preloaded.dispose();

    const none = page({ channelID: '' });
    await none._loadInfo();
    expect(none.restricted).toBe(true);
    // With an empty channel ID the join returns before it sets the joining flag or shows the
    // overlay.
    await none._join();
    expect(none.joining).toBe(false);
    // The single call is the member page's; the spy is shared, so a navigation from either later
    // page would raise the count.
    expect(go).toHaveBeenCalledTimes(1);
    none.dispose();
  });

  it('a join that completes after the page closed opens nothing', async () => {
    await signIn(MEI);
    const go = jest.spyOn(NavigatorUtil, 'goChannelChat').mockResolvedValue(undefined);
    const state = page({ channelID: NEWS, isPrivate: false, preloaded: true });
    // Deliberately not awaited: the join runs up to its first await, and the page is then disposed
    // while the result is still outstanding.
    const joining = state._join();
    state.dispose();
    await joining;
    expect(go).not.toHaveBeenCalled();
    // Closing the page does not undo the join; only the navigation is skipped.
    expect(standin.state.channels.get(NEWS)!.members.has(MEI)).toBe(true);
  });

  it('the facts line leaves out what is unknown', () => {
    expect([channelInviteFacts('', 0), channelInviteFacts('abc', 0), channelInviteFacts('', 5)]).toEqual(['', '頻道號 abc', '5 位訂閱者']);
  });
});
