import { GroupMemberRole } from '../../src/platform/im/im_types';
import { SEEDED_CHANNELS } from '../channel_seed';
import { startStandin, type RunningStandin } from '../standin_server';
import { postJson, type Envelope } from '../testing/http_client';

// The public channel: 林小明 owns it, 王阿強 administers it, 陳小紅 subscribes, 張美玲 is no member.
const [MING, HONG, QIANG, MEI] = ['1000000001', '1000000002', '1000000003', '1000000004'];
const NEWS = SEEDED_CHANNELS.public.channelID;
const DEVICE = { platform: 5, platformName: 'Web', appVersion: '1.0.0', buildNumber: 1, model: 'Chrome', osVersion: '1' };

let standin: RunningStandin;
const tokens = new Map<string, string>();

beforeEach(async () => {
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, seedChannels: true, log: () => undefined });
  // Tokens were issued by the previous test's server, so a kept one would be presented to a server
  // that never issued it.
  tokens.clear();
});

afterEach(async () => {
  await standin.close();
});

/**
 * Posts as the given user with a chat token, logging in only when the map has none yet. The phone
 * number comes from the seeded accounts, so an ID outside the seed fails when that number is read,
 * before any request goes out.
 */
async function as(userID: string, path: string, body: unknown): Promise<Envelope> {
  let token = tokens.get(userID);
  if (token === undefined) {
    const account = standin.seed.accounts.find((a) => a.userID === userID)!;
    const login = await postJson(`${standin.url}/chat/account/login`, { account: account.phoneNumber, password: 'demo1234', ...DEVICE, deviceID: `web_${userID}` });
    token = String(login.data.chatToken);
    tokens.set(userID, token);
  }
  return postJson(`${standin.url}/chat${path}`, body, { token });
}

/**
 * Builds a new plain object on each call, so a result taken before a request is a real snapshot
 * that later changes in the store cannot alter.
 */
const roles = (): Record<string, string> =>
  Object.fromEntries([...standin.state.channels.get(NEWS)!.members.values()].map((m) => [m.userID, m.role]));

const groupRole = (userID: string): Promise<number | null> => standin.im.groupRole(userID, NEWS);

describe('the channel member paths', () => {
  it('list every member, owner and administrators first, page by page, to members only', async () => {
    // Three members at two per page: page 1 holds the owner and the administrator, page 2 the one
    // subscriber, and total stays 3 because it counts the whole channel.
    const first = await as(HONG, '/channel/members/full_list', { channelID: NEWS, pagination: { pageNumber: 1, showNumber: 2 } });
    expect(first.errCode).toBe(0);
    expect(first.data.total).toBe(3);
    expect(first.data.members).toEqual([
      expect.objectContaining({ userID: MING, role: 'owner', nickname: '林小明' }),
      expect.objectContaining({ userID: QIANG, role: 'admin', nickname: '王阿強' }),
    ]);
    const second = await as(HONG, '/channel/members/full_list', { channelID: NEWS, pagination: { pageNumber: 2, showNumber: 2 } });
    expect(second.data.members.map((m: { userID: string; role: string }) => [m.userID, m.role])).toEqual([[HONG, 'subscriber']]);
    expect((await as(MEI, '/channel/members/full_list', { channelID: NEWS })).errCode).toBe(1002);
    // HONG is signed in but the channel does not exist, so the lookup fails with 1004 before
    // membership is considered.
    expect((await as(HONG, '/channel/members/full_list', { channelID: 'nope' })).errCode).toBe(1004);
  });

  // Who may do what: only the owner changes roles; managers change membership; the owner is never
  // changed or removed; an administrator removes subscribers only.
  it.each([
    ['a subscriber appoints', HONG, '/channel/members/set_role', { userID: HONG, role: 'admin' }, 1002],
    ['the owner appoints a subscriber', MING, '/channel/members/set_role', { userID: HONG, role: 'admin' }, 0],
    ['an administrator steps down', QIANG, '/channel/members/set_role', { userID: QIANG, role: 'subscriber' }, 1002],
    ['a non-member appoints', MEI, '/channel/members/set_role', { userID: HONG, role: 'admin' }, 1002],
    ['an administrator demotes the owner', QIANG, '/channel/members/set_role', { userID: MING, role: 'subscriber' }, 1002],
    ['the owner makes itself an administrator', MING, '/channel/members/set_role', { userID: MING, role: 'admin' }, 1002],
    ['a role that is not offered', MING, '/channel/members/set_role', { userID: HONG, role: 'owner' }, 1001],
    ['a user who is no member', MING, '/channel/members/set_role', { userID: MEI, role: 'admin' }, 1004],
    ['an administrator appoints a subscriber', QIANG, '/channel/members/set_role', { userID: HONG, role: 'admin' }, 1002],
    ['the owner dismisses an administrator', MING, '/channel/members/set_role', { userID: QIANG, role: 'subscriber' }, 0],
    ['a subscriber removes an administrator', HONG, '/channel/members/kick', { userIDs: [QIANG] }, 1002],
    ['an administrator removes the owner', QIANG, '/channel/members/kick', { userIDs: [MING] }, 1002],
    ['the owner removes itself', MING, '/channel/members/kick', { userIDs: [MING] }, 1001],
    ['an empty list', MING, '/channel/members/kick', { userIDs: [] }, 1001],
    ['an administrator removes a subscriber', QIANG, '/channel/members/kick', { userIDs: [HONG] }, 0],
    ['the owner removes an administrator', MING, '/channel/members/kick', { userIDs: [QIANG] }, 0],
    ['a subscriber invites', HONG, '/channel/members/add', { userIDs: [MEI], role: 'subscriber', source: 'invite' }, 1002],
    ['an unknown user is invited', MING, '/channel/members/add', { userIDs: ['9999999999'], role: 'subscriber', source: 'invite' }, 1001],
    ['an invitation as administrator', MING, '/channel/members/add', { userIDs: [MEI], role: 'admin', source: 'invite' }, 1001],
    ['an administrator invites', QIANG, '/channel/members/add', { userIDs: [MEI], role: 'subscriber', source: 'invite' }, 0],
  ])('%s (%s at %s with %j) answers %d', async (_label, caller, path, body, code) => {
    const before = roles();
    const reply = await as(caller, path, { channelID: NEWS, ...body });
    expect(reply.errCode).toBe(code);
    // A refused request must leave the roles as they were; accepted ones are judged here by their
    // code alone.
    if (code !== 0) expect(roles()).toEqual(before);
  });

  it('an administrator dismisses no other administrator, and the owner dismisses every one', async () => {
    // HONG is promoted first so that QIANG faces a fellow administrator; the seeded channel has
    // only one.
    expect((await as(MING, '/channel/members/set_role', { channelID: NEWS, userID: HONG, role: 'admin' })).errCode).toBe(0);
    expect((await as(QIANG, '/channel/members/set_role', { channelID: NEWS, userID: HONG, role: 'subscriber' })).errCode).toBe(1002);
    expect(roles()).toEqual({ [MING]: 'owner', [QIANG]: 'admin', [HONG]: 'admin' });
    // The refused demotion must not have reached the group either, so HONG still has the
    // administrator's level there.
    expect(await groupRole(HONG)).toBe(GroupMemberRole.Admin);
    for (const userID of [HONG, QIANG]) expect((await as(MING, '/channel/members/set_role', { channelID: NEWS, userID, role: 'subscriber' })).errCode).toBe(0);
    expect(roles()).toEqual({ [MING]: 'owner', [QIANG]: 'subscriber', [HONG]: 'subscriber' });
  });

  it('a kick with one refused target changes nothing', async () => {
    // HONG alone would be a permitted target and stands first in the list, so a route that removed
    // while it checked would already have dropped HONG before refusing MING.
    const reply = await as(QIANG, '/channel/members/kick', { channelID: NEWS, userIDs: [HONG, MING] });
    expect(reply.errCode).toBe(1002);
    expect(roles()).toEqual({ [MING]: 'owner', [QIANG]: 'admin', [HONG]: 'subscriber' });
  });

  it('every change reaches the backing group: role levels, removals and new subscribers', async () => {
    expect(await groupRole(HONG)).toBe(GroupMemberRole.Normal);
    expect((await as(MING, '/channel/members/set_role', { channelID: NEWS, userID: HONG, role: 'admin' })).data.member).toMatchObject({ userID: HONG, role: 'admin' });
    expect(await groupRole(HONG)).toBe(GroupMemberRole.Admin);
    await as(MING, '/channel/members/set_role', { channelID: NEWS, userID: HONG, role: 'subscriber' });
    expect(await groupRole(HONG)).toBe(GroupMemberRole.Normal);

    const added = await as(QIANG, '/channel/members/add', { channelID: NEWS, userIDs: [MEI, HONG], role: 'subscriber', source: 'invite' });
    // HONG already subscribes and is skipped, so only MEI is reported and the count goes from 3 to
    // 4.
    expect(added.data).toEqual({ addedUserIDs: [MEI], memberCount: 4 });
    expect(await standin.im.groupMembers(MING, NEWS)).toContain(MEI);

    const kicked = await as(QIANG, '/channel/members/kick', { channelID: NEWS, userIDs: [MEI, 'not-a-member'] });
    // The ID that is no member is ignored instead of failing the request; removing MEI takes the
    // count from 4 back to 3.
    expect(kicked.data).toEqual({ removedUserIDs: [MEI], memberCount: 3 });
    expect(await standin.im.groupMembers(MING, NEWS)).not.toContain(MEI);
    // The channel's own list must have lost MEI too, not just the group.
    expect(roles()[MEI]).toBeUndefined();
  });
});
