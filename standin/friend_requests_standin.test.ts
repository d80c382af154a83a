import type { FriendApplicationItem, ImSdk } from '../src/platform/im/im_sdk';
import { startStandin, type RunningStandin } from './standin_server';
import { postJson } from './testing/http_client';
import { signInAtStandin } from './testing/standin_session';

jest.mock('expo-sqlite', () => jest.requireActual('../testing/expo_sqlite_on_sql_js'));

let standin: RunningStandin;
const sdks: ImSdk[] = [];

beforeEach(async () => {
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, and the logouts finish
  // before the server they talk to closes.
  await Promise.all(sdks.splice(0).map((sdk) => sdk.logout()));
  await standin.close();
});

interface Person {
  sdk: ImSdk;
  userID: string;
  chatToken: string;
  added: FriendApplicationItem[];
}

/** Signs a demo person in over REST and signs their messaging client in. */
async function person(phone: string): Promise<Person> {
  const account = standin.seed.accounts.find((a) => a.phoneNumber === phone);
  if (!account) throw new Error(`no demo account with ${phone}`);
  const added: FriendApplicationItem[] = [];
  const session = await signInAtStandin(standin, account.userID, 'demo1234', {
    // The listener is handed over in beforeLogin so that it is in place before the client signs
    // in.
    beforeLogin: (sdk) => sdk.setFriendshipListener({ onFriendApplicationAdded: (item) => added.push(item) }),
  });
  sdks.push(session.sdk);
  return { sdk: session.sdk, userID: session.userID, chatToken: session.chatToken, added };
}

/**
 * Polls every 2 ms with no limit of its own; a condition that never holds shows up as Jest's test
 * timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

const search = (token: string, keyword: string) =>
  postJson(`${standin.url}/chat/user/search/full`, { keyword, pagination: { pageNumber: 1, showNumber: 20 } }, { token });

describe('friends on the stand-in', () => {
  it('seeds one pending request to the first demo person', async () => {
    const ming = await person('13800000001');
    const requests = await ming.sdk.getFriendApplicationListAsRecipient();
    expect(requests.map((r) => [r.fromUserID, r.fromNickname, r.handleResult, r.reqMsg])).toEqual([
      ['1000000004', '張美玲', 0, '我是 張美玲'],
    ]);
    expect((await ming.sdk.getFriendList()).map((f) => f.userID).sort()).toEqual(['1000000002', '1000000003']);
  });

  // The last column is the phone number expected in the reply: empty when searching by ID, filled
  // in when the keyword was that number.
  it.each([
    ['an exact ID', '1000000003', '1000000003', ''],
    ['an exact phone number', '13800000003', '1000000003', '13800000003'],
  ])('"/user/search/full" finds a person by %s', async (_case, keyword, userID, phoneNumber) => {
    const hong = await person('13800000002');
    const reply = await search(hong.chatToken, keyword);
    expect(reply.data.users).toEqual([{ userID, nickname: '王阿強', faceURL: '', phoneNumber }]);
  });

  it('carries a request, its acceptance and the blacklist through the engine', async () => {
    const hong = await person('13800000002');
    const qiang = await person('13800000003');
    await hong.sdk.addFriend({ toUserID: qiang.userID, reqMsg: '我是 陳小紅' });
    // The request reaches the recipient through its listener, separately from the sender's call,
    // so the test waits for it.
    await until(() => qiang.added.length === 1);
    expect(qiang.added[0]).toMatchObject({ fromUserID: hong.userID, toUserID: qiang.userID, handleResult: 0 });

    await qiang.sdk.acceptFriendApplication({ toUserID: hong.userID, handleMsg: '' });
    expect(await hong.sdk.checkFriend([qiang.userID])).toEqual([{ userID: qiang.userID, result: 1 }]);

    await qiang.sdk.deleteFriend(hong.userID);
    await qiang.sdk.addBlack({ toUserID: hong.userID });
    await expect(hong.sdk.addFriend({ toUserID: qiang.userID, reqMsg: '' })).rejects.toMatchObject({ code: '1302' });
  });
});
