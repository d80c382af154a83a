/*
 * Checks over HTTP which groups the caller has in common with another user. Ming's SDK session
 * creates a group, and the route is then asked about each of the three users in turn.
 */
import { startStandin, type RunningStandin } from '../standin_server';
import { postJson } from '../testing/http_client';
import { signInAtStandin, type StandinSession } from '../testing/standin_session';

jest.mock('expo-sqlite', () => jest.requireActual('../../testing/expo_sqlite_on_sql_js'));

const [MING, HONG, QIANG] = ['1000000001', '1000000002', '1000000003'];

let standin: RunningStandin;
const sessions: StandinSession[] = [];

beforeEach(async () => {
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined });
});

afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.sdk.logout()));
  await standin.close();
});

async function signIn(userID: string): Promise<StandinSession> {
  const session = await signInAtStandin(standin, userID, 'demo1234');
  sessions.push(session);
  return session;
}

/**
 * A reply without data or groups gives an empty list, so a failed call shows up in the expectation
 * and not as a TypeError.
 */
const groupIDs = (reply: { data?: { groups?: { groupID: string }[] } }): string[] => (reply.data?.groups ?? []).map((g) => g.groupID);

describe('"/friend/common_groups"', () => {
  it('lists the groups the caller shares with the user, and follows a new one', async () => {
    const ming = await signIn(MING);
    const ask = (friendUserID: string) => postJson(`${standin.url}/chat/friend/common_groups`, { friendUserID }, { token: ming.chatToken });
    // Taken before the new group exists, so the test need not know which groups were seeded.
    const before = groupIDs(await ask(HONG));
    const created = await ming.sdk.createGroup({ groupInfo: { groupName: '只有小紅', groupType: 2 }, memberUserIDs: [HONG] });
    const withHong = await ask(HONG);
    // Compares without regard to order: the earlier groups must still be there, next to the new
    // one.
    expect(groupIDs(withHong)).toEqual(expect.arrayContaining([...before, created.groupID]));
    // Two members, since the creator counts along with Hong.
    expect(withHong.data.groups.find((g: { groupID: string }) => g.groupID === created.groupID)).toMatchObject({ groupName: '只有小紅', memberCount: 2 });
    expect(groupIDs(await ask(QIANG))).not.toContain(created.groupID);
    // Asking about oneself is a success with no groups, not an error.
    expect(await ask(MING)).toMatchObject({ errCode: 0, data: { groups: [] } });
  });

  it('refuses a caller without a session', async () => {
    // No token is sent, and any code other than 0 counts as a refusal.
    const reply = await postJson(`${standin.url}/chat/friend/common_groups`, { friendUserID: HONG });
    expect(reply.errCode).not.toBe(0);
  });
});
