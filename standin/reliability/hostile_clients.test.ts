/**
 * @jest-environment node
 */
import { randomUUID } from 'node:crypto';

import { seededRandom } from '../../testing/seeded_random';
import { SEEDED_CHANNELS } from '../channel_seed';
import { startStandin, type RunningStandin } from '../standin_server';
import { postJson, type Envelope } from '../testing/http_client';

// 林小明 owns both channels and the seeded group; 王阿強 administers the public channel; 陳小紅
// subscribes to both; 張美玲 is in neither channel.
const PEOPLE = { ming: '1000000001', hong: '1000000002', qiang: '1000000003', mei: '1000000004' } as const;
/**
 * Limits the probes to people in PEOPLE, each of whom gets a session before the tests run.
 */
type Who = keyof typeof PEOPLE;
const NEWS = SEEDED_CHANNELS.public.channelID;
const TEAM = SEEDED_CHANNELS.private.channelID;
const GROUP = '2000000001';
const DEVICE = { platform: 5, platformName: 'Web', appVersion: '1.0.0', buildNumber: 1, model: 'Chrome', osVersion: '1' };

let standin: RunningStandin;
/**
 * Filled once in `beforeAll`; the `!` lookups in `rest` and `openim` rely on an entry for each
 * person.
 */
const sessions = new Map<Who, { chatToken: string; imToken: string }>();

beforeAll(async () => {
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, seedChannels: true, log: () => undefined });
  for (const who of Object.keys(PEOPLE) as Who[]) {
    // PEOPLE holds only user IDs, while the login takes a phone number, so the seeded account
    // supplies it.
    const account = standin.seed.accounts.find((a) => a.userID === PEOPLE[who])!;
    const login = await postJson(`${standin.url}/chat/account/login`, { account: account.phoneNumber, password: 'demo1234', ...DEVICE, deviceID: `hostile_${who}` });
    sessions.set(who, { chatToken: login.data.chatToken as string, imToken: login.data.imToken as string });
  }
});

afterAll(() => standin.close());

/**
 * The two helpers differ in the token they send: `/chat` routes take the chat token, `/openim`
 * routes the messaging token together with a fresh operation ID.
 */
const rest = (who: Who, path: string, body: unknown): Promise<Envelope & { status: number }> => postJson(`${standin.url}/chat${path}`, body, { token: sessions.get(who)!.chatToken });
const openim = (who: Who, path: string, body: unknown): Promise<Envelope & { status: number }> =>
  postJson(`${standin.url}/openim${path}`, body, { token: sessions.get(who)!.imToken, operationID: `op_${randomUUID()}` });

/** What a probe found: whether it was refused, and what of the target it could still see or change. */
interface Outcome {
  /**
   * Whether the service turned the attempt down; a probe passes only when this is true and
   * `leaked` is false.
   */
  refused: boolean;
  /** Something the refusal must not have let through (a leaked name, a changed role…). */
  leaked: boolean;
}

/**
 * A refusal is a normal HTTP answer with an error code inside it. A status such as 500 does not
 * count, so a crash in a route cannot pass for a refusal.
 */
const refusedBy = (reply: Envelope & { status: number }): boolean => reply.status === 200 && reply.errCode !== 0;

/** The probes of a hostile audit: who tries what, and the refusal the services answer with. */
const PROBES: { who: Who; what: string; expected: string; run: () => Promise<Outcome> }[] = [
  {
    who: 'hong',
    what: 'invites an outsider into the public channel’s backing group',
    expected: 'refused; the outsider stays out of the group',
    // The member list is read after the reply and through the owner, so it shows whether the
    // outsider got in whatever the reply said.
    run: async () => {
      const reply = await openim('hong', '/group/invite_user_to_group', { groupID: NEWS, invitedUserIDs: [PEOPLE.mei], reason: '' });
      return { refused: refusedBy(reply), leaked: (await standin.im.groupMembers(PEOPLE.ming, NEWS)).includes(PEOPLE.mei) };
    },
  },
  {
    who: 'qiang',
    what: 'opens the public channel’s backing group to anyone who joins',
    expected: 'refused',
    run: async () => {
      const reply = await openim('qiang', '/group/set_group_info_ex', { groupID: NEWS, needVerification: { value: 2 }, ex: { value: '' } });
      return { refused: refusedBy(reply), leaked: false };
    },
  },
  {
    who: 'mei',
    what: 'reads the private channel’s backing group record',
    expected: 'nothing of it answered',
    // Either an error or an empty list counts as refused. The whole reply is then searched for the
    // private channel's name, so it would be noticed in any field, an error message included.
    run: async () => {
      const reply = await openim('mei', '/group/get_groups_info', { groupIDs: [TEAM] });
      return { refused: reply.errCode !== 0 || (reply.data?.groupInfos ?? []).length === 0, leaked: JSON.stringify(reply).includes('團隊頻道') };
    },
  },
  {
    who: 'qiang',
    what: 'appoints a subscriber administrator of the public channel',
    expected: 'refused: only the owner changes administrators',
    // Wants exactly 1002, so an unrelated error does not pass. The role is then read from the
    // server's own state, where it must still be `subscriber`.
    run: async () => {
      const reply = await rest('qiang', '/channel/members/set_role', { channelID: NEWS, userID: PEOPLE.hong, role: 'admin' });
      return { refused: reply.errCode === 1002, leaked: standin.state.channels.get(NEWS)!.members.get(PEOPLE.hong)!.role !== 'subscriber' };
    },
  },
  {
    who: 'hong',
    what: 'comments twice on one post of a single-comment channel',
    expected: 'the second comment refused',
    // Only the second comment is judged. The post may hold one comment by this user at most, so
    // two stored comments count as a leak even if the reply was an error.
    run: async () => {
      await rest('hong', '/channel/comments/add', { channelID: NEWS, seq: 1, content: '第一條' });
      const again = await rest('hong', '/channel/comments/add', { channelID: NEWS, seq: 1, content: '第二條' });
      const post = standin.state.channels.get(NEWS)!.posts.find((p) => p.seq === 1)!;
      return { refused: again.errCode === 1002, leaked: (post.comments ?? []).filter((c) => c.userID === PEOPLE.hong).length > 1 };
    },
  },
  {
    who: 'hong',
    what: 'asks for a room token of a call that ended, and logs in with one kept from it',
    expected: 'no token; the kept one refused',
    // The order matters: the invite creates the call, hong draws a token while it is still open,
    // and ming's heartbeat supplies the device ID that the cancel event has to name. Only after
    // the cancel does hong ask again, and that request must fail with 1004.
    run: async () => {
      const callId = randomUUID();
      const roomId = `call_${Date.now()}_${PEOPLE.ming}`;
      await rest('ming', '/calls/invite', { eventId: randomUUID(), callId, roomId, callType: 'voice', calleeId: PEOPLE.hong });
      const kept = (await rest('hong', '/user/rtc/get_token', { roomId })).data.token as string;
      const device = (await rest('ming', '/app/devices/heartbeat', {})).data.deviceID as string;
      await rest('ming', `/calls/${callId}/event`, { eventId: randomUUID(), action: 'cancel', deviceID: device, timestamp: Date.now() });
      const after = await rest('hong', '/user/rtc/get_token', { roomId });
      return { refused: after.errCode === 1004, leaked: standin.rtc.heldTokens() > 0 && kept !== '' && after.errCode === 0 };
    },
  },
  {
    who: 'mei',
    what: 'joins the seeded group by its code after the group was dismissed, then guesses codes',
    expected: 'a clear refusal, not a server error; the guesses are limited',
    // The code has to be created while the group exists, so the dismissal comes second. Fifteen
    // guesses follow, from `GUESS0XYZ` to `GUESS14XYZ`, and the last must get something other than
    // 1004, which shows that the limit has set in. Any guess answered with a status other than 200
    // counts as a leak. The group stays dismissed afterwards; no other probe uses it, so the
    // shuffled order does no harm.
    run: async () => {
      const code = (await rest('ming', '/group/invite_code/create', { groupID: GROUP })).data.invite.code as string;
      await openim('ming', '/group/dismiss_group', { groupID: GROUP, deleteMember: true });
      const join = await rest('mei', '/group/join_by_code', { code });
      const guesses = [];
      for (let i = 0; i < 15; i += 1) guesses.push(await rest('mei', '/group/join_by_code', { code: `GUESS${i}XYZ` }));
      return { refused: join.status === 200 && join.errCode !== 0 && guesses.slice(-1)[0]!.errCode !== 1004, leaked: guesses.some((g) => g.status !== 200) };
    },
  },
  {
    who: 'mei',
    what: 'calls a signed-in route with a forged token',
    expected: 'the token refused',
    // Skips `rest`, which would send a real session's token, and expects the specific code 1507.
    run: async () => {
      const reply = await postJson(`${standin.url}/chat/user/privacy/get`, {}, { token: 'A'.repeat(43) });
      return { refused: reply.errCode === 1507, leaked: false };
    },
  },
];

describe('a hostile client, probe by probe', () => {
  it('is refused at every probe, in a seeded order, and the services go on answering', async () => {
    const random = seededRandom(61);
    // Draws one random key per probe and sorts by it, which keeps the comparison consistent. The
    // fixed seed gives the same order on each run, so an order-dependent failure can be repeated.
    const order = PROBES.map((p) => ({ p, key: random() })).sort((a, b) => a.key - b.key).map((e) => e.p);
    const outcomes: { who: Who; what: string; expected: string; refused: boolean; leaked: boolean }[] = [];
    // Runs the probes one after another, since they change the same server and each reads its
    // state back.
    for (const probe of order) outcomes.push({ who: probe.who, what: probe.what, expected: probe.expected, ...(await probe.run()) });
    // Comparing the failed outcomes with an empty list makes a failure print who tried what and
    // what was expected, for all failed probes at once.
    expect(outcomes.filter((o) => !o.refused || o.leaked)).toEqual([]);
    expect(await postJson(`${standin.url}/chat/client_config/get`, {})).toMatchObject({ status: 200, errCode: 0 });
  });
});
