/*
 * Runs a real channel server inside the test process and checks it from two sides: through plain
 * REST and messaging sessions, and through the app's own link, entry and message code. Each test
 * gets a newly started server with seeded channels, so post numbers, versions and member counts
 * begin at known values. signIn opens a session and records it for the teardown; actAs then points
 * the app's global state at one session, and has to run before app code such as MentionUtil or
 * ChannelEntry is called. Effects that arrive through messaging are awaited with eventually, while
 * REST replies are checked at once.
 */
import { installNodeHttpAdapter } from '../../testing/rest_test_env';
import { resetRestLayer } from '../../testing/rest_session';
import { Application } from '../../src/application';
import { AppConfig } from '../../src/config/app_config';
import { ChannelAccessEvents } from '../../src/pages/chat/data/channel/channel_access_events';
import { ChannelEntry, ChannelJoinHelper } from '../../src/pages/chat/data/channel/channel_entry';
import { ChannelLinkUtil } from '../../src/pages/chat/data/channel/channel_link_util';
import { ChannelMessageEvents, type ChannelMessageRemoval } from '../../src/pages/chat/data/channel/channel_message_events';
import type { MessageItem } from '../../src/platform/im/im_sdk';
import { installPlatform } from '../../src/platform/registry';
import { NavigatorUtil } from '../../src/routes/navigator_util';
import { ImMsgCenter } from '../../src/utils/im_msg_center';
import { MentionUtil } from '../../src/utils/mention_util';
import { SpUtil } from '../../src/utils/sp_util';
import { ToastUtil } from '../../src/widgets/toast_util';
import { mentionChannels } from '../../src/app_hooks';
import { SEEDED_CHANNELS } from '../channel_seed';
import { startStandin, type RunningStandin } from '../standin_server';
import { writeAsMember } from '../testing/member_write';
import { eventually, signInAtStandin, type StandinSession } from '../testing/standin_session';

// Jest lifts this call above the imports, so app modules that load expo-sqlite get the replacement
// from their first import on.
jest.mock('expo-sqlite', () => jest.requireActual('../../testing/expo_sqlite_on_sql_js'));

/**
 * In NEWS the first is the owner, the second a subscriber and the third an administrator. MEI
 * starts outside both channels, which is why the non-member cases use her.
 */
const [MING, HONG, QIANG, MEI] = ['1000000001', '1000000002', '1000000003', '1000000004'];
const NEWS = SEEDED_CHANNELS.public.channelID;
const TEAM = SEEDED_CHANNELS.private.channelID;

let standin: RunningStandin;
/**
 * Filled by signIn and emptied by afterEach, so a test doesn't have to log its users out.
 */
const sessions: StandinSession[] = [];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so test files running in parallel don't collide; the
  // address in use is read from standin.url.
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, seedChannels: true, log: () => undefined });
});

afterEach(async () => {
  // splice(0) hands over the sessions and empties the list in one step, so the next test doesn't
  // log them out again. The logouts finish before the server they talk to is closed.
  await Promise.all(sessions.splice(0).map((s) => s.sdk.logout()));
  AppConfig.overrideServiceHost = null;
  await standin.close();
});

async function signIn(userID: string): Promise<StandinSession> {
  const session = await signInAtStandin(standin, userID, 'demo1234');
  sessions.push(session);
  return session;
}

/** Makes the app's own REST and messaging layers speak for this user against the stand-in. */
async function actAs(session: StandinSession): Promise<void> {
  // The steps below overwrite process-wide settings, so the app speaks for one user at a time.
  // Other signed-in sessions stay usable next to it through their own rest and sdk.
  installNodeHttpAdapter();
  resetRestLayer();
  AppConfig.overrideServiceHost = standin.url;
  installPlatform({ im: session.sdk });
  await SpUtil.init();
  Object.assign(Application, { userID: session.userID, chatToken: session.chatToken, imToken: session.imToken, sessionClosed: false });
}

/**
 * With both bounds at 0 the reply spans the whole seeded channel, newest post first. `extra` is
 * spread last, so a test can add cacheSeqs or replace the bounds.
 */
const list = (s: StandinSession, channelID: string, extra: Record<string, unknown> = {}) =>
  s.rest('/channel/messages/list', { channelID, minSeq: 0, maxSeq: 0, pagination: { pageNumber: 1, showNumber: 20 }, ...extra });

describe('the channel server', () => {
  it('lets managers post, answers a repeated client message ID with the same post, and refuses subscribers', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    const first = await ming.rest('/channel/messages/send', { channelID: NEWS, contentType: 101, content: '新消息', clientMsgID: 'cm-1' });
    const again = await ming.rest('/channel/messages/send', { channelID: NEWS, contentType: 101, content: '新消息', clientMsgID: 'cm-1' });
    // The seed holds posts 1 to 3, so the first new one gets seq 4.
    expect(first.data.message).toMatchObject({ seq: 4, clientMsgID: 'cm-1', senderRole: 'owner', status: 'normal' });
    expect(again.data.message.seq).toBe(4);
    expect(await hong.rest('/channel/messages/send', { channelID: NEWS, contentType: 101, content: 'x' })).toMatchObject({ errCode: 1002 });
    // Two refusals for bad arguments although the sender may post: type 102 with content that
    // isn't JSON, and type 110 even though its content parses.
    expect(await ming.rest('/channel/messages/send', { channelID: NEWS, contentType: 102, content: 'not json' })).toMatchObject({ errCode: 1001 });
    expect(await ming.rest('/channel/messages/send', { channelID: NEWS, contentType: 110, content: '{}' })).toMatchObject({ errCode: 1001 });
    // The list ends at 4, which shows that neither the repeated send nor the three refused ones
    // stored a post.
    expect((await list(hong, NEWS)).data.messages.map((m: { seq: number }) => m.seq)).toEqual([4, 3, 2, 1]);
  });

  it('validates cached seqs, leaves recalled posts out and refuses a range that is none', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    expect((await ming.rest('/channel/messages/recall', { channelID: NEWS, seq: 2 })).errCode).toBe(0);
    expect(await hong.rest('/channel/messages/recall', { channelID: NEWS, seq: 1 })).toMatchObject({ errCode: 1002 });
    // One seq of each kind: 1 still exists, 2 was recalled just above and 9 was never posted. Only
    // 1 comes back as cached; 2 and 9 are both reported as unavailable, so a client can drop its
    // copies without knowing which case applies.
    const reply = (await list(hong, NEWS, { cacheSeqs: [1, 2, 9] })).data;
    expect(reply.messages.map((m: { seq: number }) => m.seq)).toEqual([3, 1]);
    expect(reply.unavailableSeqs).toEqual([2, 9]);
    expect(reply.cachedMessages.map((m: { seq: number }) => m.seq)).toEqual([1]);
    expect(reply.retentionChannel).toMatchObject({ autoDeleteSupported: true, retentionVersion: 1, retentionCycle: 1 });
    expect(reply.serverTime).toBeGreaterThan(0);
    // The lower bound 5 lies above the upper bound 2, which is answered with an error and not with
    // an empty list.
    expect(await list(hong, NEWS, { minSeq: 5, maxSeq: 2 })).toMatchObject({ errCode: 1001 });
    expect(await list(await signIn(MEI), NEWS)).toMatchObject({ errCode: 1002, errDlt: 'channel_not_member' });
  });

  it('changes the auto-delete time once per request, only from the expected version, only by a manager', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    const body = { channelID: NEWS, messageRetentionSeconds: 86400, expectedRetentionVersion: 1, retentionRequestID: 'r1' };
    // The refused call carries the same request ID as the next one, so it also shows that a
    // refusal doesn't use the ID up.
    expect(await hong.rest('/channel/update', body)).toMatchObject({ errCode: 1002 });
    expect((await ming.rest('/channel/update', body)).data.channel).toMatchObject({ messageRetentionSeconds: 86400, retentionVersion: 2, retentionCycle: 2 });
    // Sent again, r1 still names expected version 1 although the channel is at 2. It is recognised
    // by its request ID and answered with the channel as it stands, so a retry after a lost reply
    // neither fails nor raises the version to 3.
    expect((await ming.rest('/channel/update', body)).data.channel).toMatchObject({ retentionVersion: 2 });
    // The same stale version under a new ID is a different request, so it conflicts.
    expect(await ming.rest('/channel/update', { ...body, retentionRequestID: 'r2' })).toMatchObject({ errDlt: 'retention_version_conflict' });
    expect(await ming.rest('/channel/update', { ...body, messageRetentionSeconds: 3600, retentionRequestID: 'r3' })).toMatchObject({ errCode: 1001 });
    const post = (await ming.rest('/channel/messages/send', { channelID: NEWS, contentType: 101, content: 'short-lived' })).data.message;
    expect(post).toMatchObject({ retentionCycle: 2 });
    // 86400 seconds times 1000 gives 86,400,000 ms, counted from the post's own send time and not
    // from the moment the setting changed.
    expect(post.expireAt - post.sendTime).toBe(86_400_000);
  });

  it('shows a private channel to a non-member only with a valid invite, which also lets them join', async () => {
    const hong = await signIn(HONG);
    const mei = await signIn(MEI);
    const byNumber = { channelNumber: SEEDED_CHANNELS.private.channelNumber };
    // toEqual and not toMatchObject: the reply must hold nothing beyond these three fields, so a
    // title or member count leaking to an outsider would fail here.
    expect((await mei.rest('/channel/get', byNumber)).data).toEqual({
      channel: { channelID: TEAM, channelNumber: 'zarnsteam', visibility: 'private' },
      member: null,
    });
    // Naming invite as the source isn't enough; without a token the join is refused.
    expect(await mei.rest('/channel/join', { channelID: TEAM, source: 'invite' })).toMatchObject({ errCode: 1002 });
    expect(await hong.rest('/channel/invite/create', { channelID: TEAM, expireAt: Date.now() - 1 })).toMatchObject({ errCode: 1001 });
    // 604,800,000 ms is seven days ahead. The call before it used a time already past and was
    // refused.
    const invite = (await hong.rest('/channel/invite/create', { channelID: TEAM, expireAt: Date.now() + 604_800_000 })).data.invite;
    const preview = (await mei.rest('/channel/get', { ...byNumber, inviteToken: invite.token })).data;
    expect(preview).toMatchObject({ channel: { name: 'ZarnS 團隊頻道', commentEnabled: true, status: 'normal', retentionVersion: 1 }, member: null });
    const joined = await mei.rest('/channel/join', { channelID: TEAM, inviteToken: invite.token, source: 'invite' });
    expect(joined.data).toMatchObject({ conversationID: `sg_${TEAM}`, conversationMarked: true });
    expect((await mei.rest('/channel/get', { channelID: TEAM })).data.member).toMatchObject({ role: 'subscriber' });
    expect((await mei.rest('/channel/quit', { channelID: TEAM })).errCode).toBe(0);
    // MEI could leave as a subscriber, but MING can't quit this channel.
    expect(await signIn(MING).then((m) => m.rest('/channel/quit', { channelID: TEAM }))).toMatchObject({ errCode: 1002 });
  });

  it('keeps a backing group per channel: subscribers in it, their conversation tagged, the server notices sent as the system', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    const [group] = await hong.sdk.getSpecifiedGroupsInfo([NEWS]);
    expect(group).toMatchObject({ groupID: NEWS, ex: 'channel' });
    const members = await hong.sdk.getGroupMemberList({ groupID: NEWS, filter: 0, offset: 0, count: 10 });
    // The group's role levels mirror the channel roles: owner 100, administrator 60, subscriber
    // 20. Comparing the whole object also proves that MEI isn't in the group.
    expect(Object.fromEntries(members.map((m) => [m.userID, m.roleLevel]))).toEqual({ [MING]: 100, [QIANG]: 60, [HONG]: 20 });
    expect((await hong.sdk.getOneConversation({ sourceID: NEWS, sessionType: 3 })).ex).toBe('channel');

    const received: MessageItem[] = [];
    // Registered before the post is sent, so the notice can't arrive unheard.
    hong.sdk.setAdvancedMsgListener({ onRecvNewMessage: (m) => received.push(m) });
    await ming.rest('/channel/messages/send', { channelID: NEWS, contentType: 101, content: '公告', clientMsgID: 'cm-9' });
    await eventually(async () => received.some((m) => m.customElem?.extension === 'channel_message'));
    const notice = received.find((m) => m.customElem?.extension === 'channel_message')!;
    // The notice isn't marked as coming from the member who posted. The author is found only in
    // the payload checked next, as senderUserID.
    expect([notice.contentType, notice.msgFrom, notice.groupID]).toEqual([110, 200, NEWS]);
    expect(JSON.parse(notice.customElem!.data)).toMatchObject({ channelID: NEWS, seq: 4, status: 'normal', content: '公告', senderUserID: MING, senderRole: 'owner' });

    await ming.rest('/channel/update', { channelID: NEWS, messageRetentionSeconds: 172800, expectedRetentionVersion: 1, retentionRequestID: 'x' });
    // A changed auto-delete time is announced under its own extension, so waiting for it can't be
    // satisfied by the post notice received earlier.
    await eventually(async () => received.some((m) => m.customElem?.extension === 'channel_retention'));

    const forged = await hong.sdk.createTextMessage('hi');
    // Even a plain text from a member is refused in the backing group, which leaves the server as
    // the source of what appears there.
    await expect(hong.sdk.sendMessage({ message: forged, recvID: '', groupID: NEWS })).rejects.toBeTruthy();
  });
});

describe('a forged channel notice', () => {
  it('changes nothing on the other devices, while the server’s own recall removes the post', async () => {
    const ming = await signIn(MING);
    const qiang = await signIn(QIANG);
    await actAs(ming);
    const removals: ChannelMessageRemoval[] = [];
    ChannelMessageEvents.removed.listen((r) => removals.push(r));
    const seen: string[] = [];
    ImMsgCenter.on('test', { onMessage: (m) => seen.push(m.customElem?.extension ?? '') });
    // The original is kept and called through, so the real check still runs; the wrapper only
    // records its answers. An answer is pushed after the await, so a recorded entry means that the
    // check has finished.
    const confirmWithServer = ImMsgCenter.confirmChannelRemoval;
    const answers: boolean[] = [];
    ImMsgCenter.confirmChannelRemoval = async (account, channelID, seq) => {
      const answer = await confirmWithServer(account, channelID, seq);
      answers.push(answer);
      return answer;
    };

    // 王阿強 administers the channel; his notice claims a recall. The gateway refuses his write into
    // the channel's group, and one that arrived all the same is checked with the channel server.
    const claim = { data: JSON.stringify({ channelID: NEWS, seq: 3, status: 'recalled' }), extension: 'channel_message', description: '' };
    const forged = await qiang.sdk.createCustomMessage(claim);
    await expect(qiang.sdk.sendMessage({ message: forged, recvID: '', groupID: NEWS })).rejects.toThrow('managed by the channel server');
    // Puts the same claim into the group by another way than the send just refused, so the
    // receiving side is exercised too.
    await writeAsMember(standin, QIANG, NEWS, claim);
    // The second claim takes a different route, a one-to-one chat with MING, and says deleted
    // where the first said recalled. Both name post 3.
    const single = await qiang.sdk.createCustomMessage({ data: JSON.stringify({ channelID: NEWS, seq: 3, status: 'deleted' }), extension: 'channel_message', description: '' });
    await qiang.sdk.sendMessage({ message: single, recvID: MING, groupID: '' });
    // At least two, because other messages may reach the listener as well; the number of checks
    // below has to be exactly two.
    await eventually(async () => seen.length >= 2);
    // Each claim was checked with the server, which still has the post.
    await eventually(async () => answers.length === 2);
    expect(answers).toEqual([false, false]);
    // Meaningful only after both answers are in. Checked earlier, the list would be empty simply
    // because nothing had been processed yet.
    expect(removals).toEqual([]);
    // Posts sit in seq order from index 0, so index 2 is seq 3.
    expect(standin.state.channels.get(NEWS)!.posts[2]!.status).toBe('normal');

    // The counterpart to the empty list above: a genuine recall of the same post does reach the
    // listener, so the silence before wasn't due to a listener that never fires.
    await ming.rest('/channel/messages/recall', { channelID: NEWS, seq: 3 });
    await eventually(async () => removals.length === 1);
    expect(removals).toEqual([{ account: MING, channel: NEWS, seq: 3 }]);
  });
});

describe('channel links in a chat', () => {
  // What the app tried to open, in order, as recorded by the navigateTo spy below; no screen is
  // shown.
  const routes: { name: string; args: unknown }[] = [];

  // Runs after the outer beforeEach, so the server is already up when these hooks are set.
  beforeEach(() => {
    routes.length = 0;
    jest.spyOn(NavigatorUtil, 'navigateTo').mockImplementation(async (_context, name, options) => {
      routes.push({ name, args: options?.arguments });
      return undefined;
    });
    // The app's own channel hooks are plugged in, so a tapped link runs the real channel code and
    // only the navigation is replaced.
    MentionUtil.channels = mentionChannels;
  });

  // Each row gives the user, the message text, the expected route and the expected toasts. A null
  // route means that nothing may open and the toast is the only reaction.
  it.each<[string, string, () => Promise<string>, { name: string; args: Record<string, unknown> } | null, string[]]>([
    ['a member opens the conversation', HONG, async () => `https://share.zarns.example/zarnsnews`, {
      name: '/channelChat', args: { channelID: NEWS, conversationID: `sg_${NEWS}`, groupID: NEWS, title: 'ZarnS 官方頻道', isOwner: false, memberCount: 3 },
    }, []],
    ['a non-member of a public channel gets its preview', MEI, async () => `看 https://share.zarns.example/zarnsnews`, {
      name: '/channelInvite', args: { channelID: NEWS, channelNumber: 'zarnsnews', isPrivate: false, preloaded: true, title: 'ZarnS 官方頻道', memberCount: 3 },
    }, []],
    ['a non-member of a private channel without a token is told how to join', MEI, async () => `https://share.zarns.example/zarnsteam`, null, ['私密頻道，需通過邀請鏈接加入']],
    ['an unknown channel number', MEI, async () => `https://share.zarns.example/nosuch`, null, ['頻道不存在或鏈接已失效']],
  ])('%s', async (_name, userID, link, route, toasts) => {
    const session = await signIn(userID);
    await actAs(session);
    // parse receives the whole message text, so the row with a word before the address also checks
    // that the link is found inside a sentence.
    const ref = ChannelLinkUtil.parse(await link())!;
    await MentionUtil.openChannelLink(null, ref.channelNumber, ref.inviteToken);
    // objectContaining lets the app pass further arguments, but the outer toEqual still demands
    // exactly one navigation, or none.
    expect(routes).toEqual(route ? [{ name: route.name, args: expect.objectContaining(route.args) }] : []);
    expect(ToastUtil.shownTexts).toEqual(toasts);
  });

  it('joins a private channel from an invite link and opens its conversation', async () => {
    const hong = await signIn(HONG);
    const token = (await hong.rest('/channel/invite/create', { channelID: TEAM, expireAt: Date.now() + 60_000 })).data.invite.token as string;
    const mei = await signIn(MEI);
    await actAs(mei);
    // Goes in through openLink with the full address, so the token has to be picked out of the
    // query. MEI starts as an outsider, and access to this private channel depends on it.
    await MentionUtil.openLink(null, `https://share.zarns.example/zarnsteam?token=${token}`);
    // A single route: the invite link leads straight into the conversation, unlike the public
    // channel in the next test, which stops at a preview.
    expect(routes).toEqual([{ name: '/channelChat', args: expect.objectContaining({ channelID: TEAM, conversationID: `sg_${TEAM}`, title: 'ZarnS 團隊頻道', memberCount: 3 }) }]);
    expect(standin.state.channels.get(TEAM)!.members.has(MEI)).toBe(true);
    // Joining must also raise the app's local access revision for this user and channel, not just
    // the membership on the server.
    expect(ChannelAccessEvents.revision(MEI, TEAM)).toBeGreaterThan(0);
  });

  it('joins a public channel from its link: the preview first, then the join puts the user into the channel and its group', async () => {
    const mei = await signIn(MEI);
    await actAs(mei);
    await MentionUtil.openChannelLink(null, 'zarnsnews', '');
    expect(routes.map((r) => r.name)).toEqual(['/channelInvite']);
    // The arguments given to the preview are passed on to the join, so this also checks that they
    // are sufficient for it.
    const preview = routes[0]!.args as { channelID: string; conversationID: string; title: string; avatar: string; memberCount: number };
    // What the preview's join button does.
    await ChannelJoinHelper.joinAndEnter(null, { ...preview, inviteToken: '' });
    // The preview counted 3 members; the join makes it 4, and the chat must open with the new
    // number.
    expect(routes[1]).toEqual({ name: '/channelChat', args: expect.objectContaining({ channelID: NEWS, conversationID: `sg_${NEWS}`, memberCount: 4 }) });
    expect(standin.state.channels.get(NEWS)!.members.get(MEI)?.role).toBe('subscriber');
    // Group membership and the conversation's channel tag are read through messaging, so both are
    // polled and not expected the moment the join returns.
    await eventually(async () => (await mei.sdk.getJoinedGroupList()).some((g) => g.groupID === NEWS));
    await eventually(async () => (await mei.sdk.getOneConversation({ sourceID: NEWS, sessionType: 3 })).ex === 'channel');
  });

  it('tells a member of a dismissed channel that the link no longer works', async () => {
    const ming = await signIn(MING);
    // Dismissed before HONG signs in, so the app has to learn of it from the server when the link
    // is opened.
    expect((await ming.rest('/channel/dismiss', { channelID: TEAM })).errCode).toBe(0);
    const hong = await signIn(HONG);
    await actAs(hong);
    await MentionUtil.openChannelLink(null, 'zarnsteam', '');
    expect(routes).toEqual([]);
    // The same text as for a number that doesn't exist.
    expect(ToastUtil.shownTexts).toEqual(['頻道不存在或鏈接已失效']);
  });

  it('brings back a revoked channel of a member before opening it', async () => {
    const hong = await signIn(HONG);
    await actAs(hong);
    // Only the app's local mark is set. On the server HONG is still a member, which is why open
    // can succeed and clear it.
    ChannelAccessEvents.revoke(HONG, NEWS);
    expect(await ChannelEntry.open(null, { channelID: NEWS })).toBe(true);
    expect(ChannelAccessEvents.isRevoked(HONG, NEWS)).toBe(false);
    expect(routes.map((r) => r.name)).toEqual(['/channelChat']);
  });

  it('counts a post\'s views once for each member who read the channel, never its author, and its notices carry them', async () => {
    const [ming, hong, qiang] = [await signIn(MING), await signIn(HONG), await signIn(QIANG)];
    // Reads the counters as MING and maps seq to views. Listing must not count as a view, or the
    // repeated calls below would change their own results.
    const views = async (): Promise<Record<number, number>> =>
      Object.fromEntries((await list(ming, NEWS)).data.messages.map((m: { seq: number; views: number }) => [m.seq, m.views]));
    expect(await views()).toEqual({ 1: 0, 2: 0, 3: 0 });
    // The seeded posts: 1 and 3 by the owner, 2 by the administrator.
    await hong.rest('/channel/mark_read', { channelID: NEWS });
    await hong.rest('/channel/mark_read', { channelID: NEWS });
    // HONG marked the channel read twice but adds one view to each post.
    expect(await views()).toEqual({ 1: 1, 2: 1, 3: 1 });
    await qiang.rest('/channel/mark_read', { channelID: NEWS });
    await ming.rest('/channel/mark_read', { channelID: NEWS });
    // Each post gains one, from different readers: QIANG counts for 1 and 3 but not for his own
    // post 2, and MING counts only for that one.
    expect(await views()).toEqual({ 1: 2, 2: 2, 3: 2 });

    await ming.rest('/channel/messages/send', { channelID: NEWS, contentType: 101, content: '新一篇', clientMsgID: 'cm-views' });
    await hong.rest('/channel/mark_read', { channelID: NEWS });
    // Only HONG has read since post 4 appeared, so it stands at 1 while the older posts stay at 2.
    expect(await views()).toEqual({ 1: 2, 2: 2, 3: 2, 4: 1 });
    // Leaving and coming back counts nothing twice.
    await hong.rest('/channel/quit', { channelID: NEWS });
    await hong.rest('/channel/join', { channelID: NEWS, source: 'invite' });
    await hong.rest('/channel/mark_read', { channelID: NEWS });
    expect(await views()).toEqual({ 1: 2, 2: 2, 3: 2, 4: 1 });

    const received: MessageItem[] = [];
    qiang.sdk.setAdvancedMsgListener({ onRecvNewMessage: (m) => received.push(m) });
    // Pinning serves as the trigger: it makes the server send a notice about an existing post,
    // whose view count is already known to be 2.
    await ming.rest('/channel/messages/pin', { channelID: NEWS, seq: 1 });
    await eventually(async () => received.some((m) => m.customElem?.extension === 'channel_message'));
    const notice = JSON.parse(received.find((m) => m.customElem?.extension === 'channel_message')!.customElem!.data) as Record<string, unknown>;
    expect(notice).toMatchObject({ seq: 1, pinned: true, views: 2, commentCount: 0 });
  });
});
