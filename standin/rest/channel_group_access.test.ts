import { GroupStatus } from '../../src/platform/im/im_types';
import { SEEDED_CHANNELS } from '../channel_seed';
import { signInDevice, type GatewayDevice, type ProtocolPeer } from '../openim/testing/protocol_peer';
import { startStandin, type RunningStandin } from '../standin_server';
import { postJson } from '../testing/http_client';

const MING = { userID: '1000000001', phone: '13800000001' };
const HONG = { userID: '1000000002', phone: '13800000002' };
const QIANG = { userID: '1000000003', phone: '13800000003' };
const MEI = { userID: '1000000004', phone: '13800000004' };
const NEWS = SEEDED_CHANNELS.public.channelID;
const TEAM = SEEDED_CHANNELS.private.channelID;
const PLAIN_GROUP = '2000000001';

type Person = typeof MING;

/** Draws of `randomInt` a test asks for, taken before any real one. */
const mockDraws: number[] = [];
// Jest lifts this call above the imports, so the factory must not touch mockDraws while it runs;
// the wrapper reads the array only when randomInt is called. The `mock` prefix is what lets the
// hoisted factory refer to an outer variable.
jest.mock('node:crypto', () => {
  const actual = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  // A queued draw of 0 is still used, because ?? falls through to the real randomInt only when
  // shift() yields undefined on an empty queue.
  return { ...actual, randomInt: (...args: Parameters<typeof actual.randomInt>) => mockDraws.shift() ?? (actual.randomInt as (...a: unknown[]) => number)(...args) };
});

let standin: RunningStandin;
const peers: ProtocolPeer[] = [];
const devices = new Map<string, GatewayDevice>();

beforeEach(async () => {
  // Port 0 lets the operating system pick a free port, so URLs must be taken from standin.url
  // after this resolves.
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, seedChannels: true, log: () => undefined });
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands over the peers, so the next test does not close
  // these again.
  for (const p of peers.splice(0)) p.close();
  devices.clear();
  await standin.close();
});

/**
 * Signs a user in on first use and returns the same device afterwards, so several calls in one
 * test share one connection. A cached device belongs to one server only, which is why afterEach
 * clears the map.
 */
async function device(user: Person): Promise<GatewayDevice> {
  let found = devices.get(user.userID);
  if (!found) {
    found = await signInDevice(standin.url, user);
    peers.push(found.peer);
    devices.set(user.userID, found);
  }
  return found;
}

/**
 * Sorted so that comparisons do not depend on the order in which the model lists members. The list
 * is read as MING, who owns both seeded channels.
 */
const membersOf = async (groupID: string): Promise<string[]> => (await standin.im.groupMembers(MING.userID, groupID)).sort();
const groupRecord = (groupID: string) => standin.im.model.groups.get(groupID)!.info;

/** What a signed-in user tries on a channel's backing group through the messaging routes. */
type Probe = [what: string, who: Person, attempt: (d: GatewayDevice) => Promise<number>];

/**
 * Returns a function instead of calling at once: the probe table is built while Jest collects the
 * tests, before beforeEach has started a server or a device exists.
 */
const api = (path: string, body: unknown) => async (d: GatewayDevice) => (await d.api(path, body)).errCode;

describe("a channel's backing group, managed by the channel server alone", () => {
  const probes: Probe[] = [
    ['a subscriber inviting an outsider into the private channel', HONG, api('/group/invite_user_to_group', { groupID: TEAM, invitedUserIDs: [MEI.userID], reason: '' })],
    ['an administrator opening the group to anyone', QIANG, api('/group/set_group_info_ex', { groupID: NEWS, needVerification: 2, ex: '' })],
    ['an outsider joining', MEI, api('/group/join_group', { groupID: TEAM, reqMessage: '', joinSource: 3 })],
    ['a subscriber quitting the group and staying in the channel', HONG, api('/group/quit_group', { groupID: TEAM, userID: HONG.userID })],
    ['an administrator removing a subscriber', QIANG, api('/group/kick_group', { groupID: NEWS, kickedUserIDs: [HONG.userID], reason: '' })],
    ['an administrator lifting the mute that keeps subscribers from writing', QIANG, api('/group/cancel_mute_group', { groupID: NEWS })],
    ['an administrator changing a member', QIANG, api('/group/set_group_member_info', { members: [{ groupID: NEWS, userID: HONG.userID, nickname: 'x' }] })],
    ['the owner handing the group over', MING, api('/group/transfer_group', { groupID: TEAM, oldOwnerUserID: MING.userID, newOwnerUserID: HONG.userID })],
    ['the owner dismissing the group', MING, api('/group/dismiss_group', { groupID: TEAM })],
    ['an administrator writing straight into the group', QIANG, (d) => d.say({ groupID: NEWS }, 'past the channel server')],
    ['an administrator recalling a post through the messaging routes', QIANG, api('/msg/revoke_msg', { userID: QIANG.userID, conversationID: `sg_${NEWS}`, seq: 1 })],
  ];

  it.each(probes)('refuses %s', async (_what, who, attempt) => {
    // The record is copied because groupRecord returns the model's own object; a change made in
    // place would otherwise show up in `before` as well and go unnoticed.
    const before = { team: await membersOf(TEAM), news: await membersOf(NEWS), info: { ...groupRecord(NEWS) } };
    expect(await attempt(await device(who))).toBe(1002);
    expect(await membersOf(TEAM)).toEqual(before.team);
    expect(await membersOf(NEWS)).toEqual(before.news);
    expect(groupRecord(NEWS)).toMatchObject({ ex: before.info.ex, needVerification: before.info.needVerification, status: GroupStatus.Muted });
    expect(groupRecord(TEAM)).toMatchObject({ ownerUserID: MING.userID, status: GroupStatus.Muted });
  });

  it("answers a group's record to its members only, an outsider reading a plain group without its announcement", async () => {
    const ming = await device(MING);
    expect((await ming.api('/group/set_group_info_ex', { groupID: PLAIN_GROUP, notification: '只給群成員看' })).errCode).toBe(0);
    const ids = { groupIDs: [TEAM, NEWS, PLAIN_GROUP] };

    const outsider = (await (await device(MEI)).api('/group/get_groups_info', ids)).data.groupInfos as { groupID: string; notification: string }[];
    expect(outsider.map((g) => [g.groupID, g.notification])).toEqual([[PLAIN_GROUP, '']]);
    const subscriber = (await (await device(HONG)).api('/group/get_groups_info', ids)).data.groupInfos as { groupID: string; notification: string }[];
    expect(subscriber.map((g) => [g.groupID, g.notification])).toEqual([
      [TEAM, ''],
      [NEWS, ''],
      [PLAIN_GROUP, '只給群成員看'],
    ]);
  });

  it("refuses a group made ahead under a channel's ID, and invite codes of a channel's group", async () => {
    // Written straight into the channel store, so the channel exists while its backing group does
    // not. Its ID is therefore unused among groups, and only a check against the channels can
    // refuse it.
    const later = standin.state.channels.create({ channelID: '3000000077', channelNumber: 'later', name: '後來的頻道', description: '', ownerUserID: MING.userID, visibility: 'private' });
    const mei = await device(MEI);
    expect((await mei.api('/group/create_group', { ownerUserID: MEI.userID, groupInfo: { groupID: later.channelID, groupName: '搶先' }, memberUserIDs: [] })).errCode).toBe(1002);
    expect(standin.im.hasGroup(later.channelID)).toBe(false);

    const chatToken = async (person: Person): Promise<string> =>
      (await postJson(`${standin.url}/chat/account/login`, { account: person.phone, password: 'demo1234', platform: 2, deviceID: `web_${person.userID}` })).data.chatToken as string;
    const qiang = await chatToken(QIANG);
    expect((await postJson(`${standin.url}/chat/group/invite_code/create`, { groupID: NEWS }, { token: qiang })).errCode).toBe(1002);
  });

  it('gives a new channel an ID no group has, so that it never takes over a group someone made', async () => {
    const mei = await device(MEI);
    const taken = '3100000042';
    expect((await mei.api('/group/create_group', { ownerUserID: MEI.userID, groupInfo: { groupID: taken, groupName: '等著' }, memberUserIDs: [] })).errCode).toBe(0);
    // The chosen group ID 3100000042 ends in this 42, so the first ID drawn for the new channel is
    // meant to hit the taken one and force another draw.
    mockDraws.push(42);
    try {
      const chatToken = (await postJson(`${standin.url}/chat/account/login`, { account: MING.phone, password: 'demo1234', platform: 2, deviceID: `web_${MING.userID}` })).data.chatToken as string;
      const reply = await postJson(`${standin.url}/chat/channel/create`, { name: '新頻道', visibility: 'private' }, { token: chatToken });
      expect(reply.errCode).toBe(0);
      // An empty queue shows that the create call really consumed the draw; otherwise the test
      // could pass without a collision.
      expect(mockDraws).toEqual([]);
      const channelID = reply.data.channel.channelID as string;
      expect(channelID).not.toBe(taken);
      expect(groupRecord(taken)).toMatchObject({ ownerUserID: MEI.userID, groupName: '等著' });
      expect(groupRecord(channelID)).toMatchObject({ ownerUserID: MING.userID, ex: 'channel' });
    } finally {
      // Emptied even when an assertion throws, so that a leftover 42 cannot steer a later test.
      mockDraws.length = 0;
    }
  });

  it("refuses clearing or deleting a channel's posts for everyone through the message routes, and clears one's own view", async () => {
    const chatToken = async (person: Person): Promise<string> =>
      (await postJson(`${standin.url}/chat/account/login`, { account: person.phone, password: 'demo1234', platform: 2, deviceID: `web_${person.userID}` })).data.chatToken as string;
    const qiang = await chatToken(QIANG);
    const conversationID = `sg_${NEWS}`;
    const first = standin.im.model.logs.get(conversationID)!.bySeq[0]!;
    const rest = (path: string, body: unknown) => postJson(`${standin.url}/chat${path}`, body, { token: qiang });
    expect((await rest('/msg/clear_for_everyone', { conversationID, peerUserID: '' })).errCode).toBe(1002);
    expect((await rest('/msg/delete_for_everyone', { conversationID, peerUserID: '', clientMsgIDs: [first.clientMsgID], seqs: [first.seq] })).errCode).toBe(1002);
    // HONG's view is checked, not the caller's: an unchanged clearSeq of 0 and an empty deleted
    // set show that neither refused call touched another subscriber.
    expect(standin.im.model.users.get(HONG.userID)!.conversations.get(conversationID)).toMatchObject({ clearSeq: 0, deleted: new Set() });
    expect((await rest('/msg/clear_for_self', { conversationID })).errCode).toBe(0);
  });
});
