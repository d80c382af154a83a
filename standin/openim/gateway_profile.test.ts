/**
 * @jest-environment node
 */
import { startStandin, type RunningStandin } from '../standin_server';
import { postJson } from '../testing/http_client';
import { pushed, signInDevice } from './testing/protocol_peer';

const MING = { userID: '1000000001', phone: '13800000001' };
const HONG = { userID: '1000000002', phone: '13800000002' };
const DEVICE = { platform: 5, platformName: 'Web', appVersion: '1.0.0', buildNumber: 1, model: 'Chrome', osVersion: '1' };

let standin: RunningStandin;

beforeEach(async () => {
  // Port 0 asks the system for a free port, so the tests reach the server through `standin.url`.
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined });
});

afterEach(async () => {
  await standin.close();
});

/**
 * Notice content is JSON within JSON: the bytes decode to an object whose `detail` is itself a
 * JSON string, hence two parses.
 */
const tipsOf = (content: Uint8Array) => JSON.parse(JSON.parse(Buffer.from(content).toString('utf8')).detail);

it("tells a user's friends and own devices of a new nickname and avatar, and the friend list serves them", async () => {
  const hong = await signInDevice(standin.url, HONG);
  const mingDevice = await signInDevice(standin.url, MING);
  // Read before the change: its version and versionID are the base the later read asks for changes
  // from.
  const before = (await hong.api('/friend/get_incremental_friends', { userID: HONG.userID, version: 0, versionID: '' })).data;
  const login = await postJson(`${standin.url}/chat/account/login`, { account: MING.phone, password: 'demo1234', ...DEVICE, deviceID: 'ming-web' });
  const faceURL = `${standin.url}/storage/objects/${MING.userID}/avatar/new.png`;
  const update = await postJson(`${standin.url}/chat/user/update`, { userID: MING.userID, nickname: { value: '小明改名' }, faceURL: { value: faceURL } }, { token: login.data.chatToken as string });
  expect([update.errCode, update.errMsg]).toEqual([0, '']);

  // The range test comes first, so only friend notices (1201 to 1210) are parsed, and `?.` lets
  // one without `fromToUserID` count as no match.
  const friendNotice = (n: { contentType: number; content: Uint8Array }) => n.contentType >= 1201 && n.contentType <= 1210 && tipsOf(n.content).fromToUserID?.fromUserID === MING.userID;
  await hong.peer.waitFor(() => pushed(hong.peer.replies, 'notificationMsgs').some(friendNotice));
  // Ming was in Hong's list at the earlier version, so the new profile must come back under
  // `update`, not `insert`. The expected array also proves that Hong's other friends are not sent
  // again.
  const after = (await hong.api('/friend/get_incremental_friends', { userID: HONG.userID, version: before.version, versionID: before.versionID })).data;
  expect(after.update.map((f: { friendUser: { userID: string; nickname: string; faceURL: string } }) => f.friendUser)).toEqual([
    expect.objectContaining({ userID: MING.userID, nickname: '小明改名', faceURL }),
  ]);
  // Ming's own device hears of the change through another notice type, 1303.
  await mingDevice.peer.waitFor(() => pushed(mingDevice.peer.replies, 'notificationMsgs').some((n) => n.contentType === 1303));
  for (const d of [hong, mingDevice]) d.peer.close();
});
