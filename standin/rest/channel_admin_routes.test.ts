/*
 * Checks creating and managing channels against a running server, through its REST paths and the
 * messaging SDK of signed-in users. Each test gets a newly started server with seeded channels,
 * and the sessions it opens through signIn() are logged out before that server closes. Refusals
 * are checked twice, by the error code and by the server's own store, so that a refused request
 * which still changed something would fail.
 */
import { SEEDED_CHANNELS } from '../channel_seed';
import { startStandin, type RunningStandin } from '../standin_server';
import { eventually, signInAtStandin, type StandinSession } from '../testing/standin_session';

// Tests run outside a device, so the native database module is replaced by a substitute; Jest
// hoists this call above the imports.
jest.mock('expo-sqlite', () => jest.requireActual('../../testing/expo_sqlite_on_sql_js'));
jest.setTimeout(60_000);

const [MING, HONG, QIANG] = ['1000000001', '1000000002', '1000000003'];
const NEWS = SEEDED_CHANNELS.public.channelID;

let standin: RunningStandin;
const sessions: StandinSession[] = [];

// The tests rename and reconfigure the seeded channel, while others expect its original name, so
// they cannot share one server.
beforeEach(async () => {
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, seedChannels: true, log: () => undefined });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the sessions over, so the next test does not log out
  // old ones again.
  await Promise.all(sessions.splice(0).map((s) => s.sdk.logout()));
  await standin.close();
});

async function signIn(userID: string): Promise<StandinSession> {
  const session = await signInAtStandin(standin, userID, 'demo1234');
  sessions.push(session);
  return session;
}

/**
 * A body the route accepts as it stands; a test overrides the field it is about. Passing undefined
 * also overrides, which is how a test leaves out the channelNumber.
 */
const body = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: '讀書會',
  description: '',
  faceURL: '',
  bannerURL: '',
  channelNumber: 'readers',
  tags: [],
  visibility: 'public',
  joinPolicy: 'open',
  postPolicy: 'ownerOnly',
  rateLimitPerMin: 30,
  inviteUserIDs: [HONG],
  ...extra,
});

describe('creating channels at the stand-in', () => {
  it('makes the channel, its backing group and each subscriber’s tagged conversation', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    // The invite list holds a duplicate, the owner and an empty text. Just one subscriber remains,
    // so memberCount below is 2 with the owner, and with no number asked for, the channel's ID
    // serves as its number.
    const reply = await ming.rest('/channel/create', body({ channelNumber: undefined, visibility: 'private', inviteUserIDs: [HONG, HONG, MING, ''] }));
    expect(reply.errCode).toBe(0);
    const data = reply.data as { channel: Record<string, unknown>; conversationID: string; conversationMarked: boolean };
    const channelID = String(data.channel.channelID);
    expect(data).toMatchObject({ conversationID: `sg_${channelID}`, conversationMarked: true });
    expect(data.channel).toMatchObject({ name: '讀書會', visibility: 'private', memberCount: 2, ownerUserID: MING, channelNumber: channelID });
    const [group] = await ming.sdk.getSpecifiedGroupsInfo([channelID]);
    expect(group).toMatchObject({ ex: 'channel', groupName: '讀書會', ownerUserID: MING });
    // The subscriber's conversation arrives through the SDK some time after the REST reply, so
    // this polls instead of reading once.
    await eventually(async () => (await hong.sdk.getAllConversationList()).some((c) => c.conversationID === `sg_${channelID}` && c.ex === 'channel'), 10_000);
    expect((await hong.rest('/channel/get', { channelID })).data).toMatchObject({ member: { role: 'subscriber' } });
  });

  // Each row spoils one field of a valid body, so the refusal can be put down to that field. The
  // name has 21 characters against a limit of 20, the short link 4 against a minimum of 5, and the
  // taken link is in upper case because links are compared without regard to case.
  it.each<[string, Record<string, unknown>]>([
    ['an empty name', { name: '  ' }],
    ['a name over 20 characters', { name: '頻'.repeat(21) }],
    ['a public channel without a link', { channelNumber: '' }],
    ['a link with other characters', { channelNumber: 'read-ers' }],
    ['a link of four characters', { channelNumber: 'read' }],
    ['a link already taken', { channelNumber: SEEDED_CHANNELS.public.channelNumber.toUpperCase() }],
    ['an unknown visibility', { visibility: 'secret' }],
    ['an unknown subscriber', { inviteUserIDs: ['9999999999'] }],
  ])('refuses %s', async (_name, extra) => {
    const ming = await signIn(MING);
    const before = standin.state.channels.list().length;
    // Any error code passes; what matters is that the request fails and the number of channels
    // stays the same.
    expect((await ming.rest('/channel/create', body(extra))).errCode).not.toBe(0);
    expect(standin.state.channels.list()).toHaveLength(before);
  });
});

describe('managing channels at the stand-in', () => {
  it('lets managers change the profile, visibility and comment choices, which the group follows and "/channel/get" returns', async () => {
    const ming = await signIn(MING);
    const qiang = await signIn(QIANG);
    const reply = await qiang.rest('/channel/update', { channelID: NEWS, name: '新名字', visibility: 'private', singleComment: false, commentEnabled: false });
    expect(reply.errCode).toBe(0);
    expect((await ming.rest('/channel/get', { channelID: NEWS })).data).toMatchObject({
      channel: { name: '新名字', visibility: 'private', singleComment: false, commentEnabled: false },
    });
    await eventually(async () => (await ming.sdk.getSpecifiedGroupsInfo([NEWS]))[0]?.groupName === '新名字', 10_000);
  });

  // The path travels in the same object as the fields and is split off before sending, so a row
  // can carry extra fields such as the name.
  it.each<[string, string, Record<string, unknown>]>([
    ['a subscriber changing the channel', HONG, { path: '/channel/update', name: 'x' }],
    ['an administrator deleting it', QIANG, { path: '/channel/dismiss' }],
    ['a subscriber deleting it', HONG, { path: '/channel/dismiss' }],
    ['the owner leaving it', MING, { path: '/channel/quit' }],
  ])('refuses %s', async (_name, userID, { path, ...fields }) => {
    const session = await signIn(userID);
    expect((await session.rest(String(path), { channelID: NEWS, ...fields })).errCode).not.toBe(0);
    // Read from the server's store, not over REST, so the check does not depend on what this user
    // may see.
    const channel = standin.state.channels.get(NEWS)!;
    expect([channel.status, channel.name, channel.members.has(userID)]).toEqual(['normal', 'ZarnS 官方頻道', true]);
  });
});
