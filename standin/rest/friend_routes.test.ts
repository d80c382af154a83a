import { WebSocket } from 'ws';

import { RemoteImClient, type SocketLike } from '../../src/platform/im/remote/remote_im_client';
import { startStandin, type RunningStandin } from '../standin_server';
import { postJson } from '../testing/http_client';

const META = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };
const [MING, HONG, QIANG] = ['1000000001', '1000000002', '1000000003'];
const PHONES: Record<string, string> = { [MING]: '13800000001', [HONG]: '13800000002', [QIANG]: '13800000003' };

let standin: RunningStandin;
const clients: RemoteImClient[] = [];

beforeEach(async () => {
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.logout()));
  await standin.close();
});

async function signIn(userID: string): Promise<{ chatToken: string; sdk: RemoteImClient }> {
  const reply = await postJson(`${standin.url}/chat/account/login`, { account: PHONES[userID], password: 'demo1234', ...META, deviceID: `web_${userID}` });
  const { chatToken, imToken } = reply.data;
  const sdk = new RemoteImClient({ socketFactory: (url) => new WebSocket(url) as unknown as SocketLike, retryDelaysMs: [5] });
  await sdk.initSDK({ platformID: 5, apiAddr: '', wsAddr: `${standin.url.replace('http', 'ws')}/ws`, dataDir: '', logLevel: 0 }, {});
  await sdk.login({ userID, token: imToken });
  clients.push(sdk);
  return { chatToken, sdk };
}

const groupIDs = (reply: { data?: { groups?: { groupID: string }[] } }): string[] => (reply.data?.groups ?? []).map((g) => g.groupID);

describe('"/friend/common_groups"', () => {
  it('lists the groups the caller shares with the user, and follows a new one', async () => {
    const ming = await signIn(MING);
    const ask = (friendUserID: string) => postJson(`${standin.url}/chat/friend/common_groups`, { friendUserID }, { token: ming.chatToken });
    const before = groupIDs(await ask(HONG));
    const created = await ming.sdk.createGroup({ groupInfo: { groupName: '只有小紅', groupType: 2 }, memberUserIDs: [HONG] });
    const withHong = await ask(HONG);
    expect(groupIDs(withHong)).toEqual(expect.arrayContaining([...before, created.groupID]));
    expect(withHong.data.groups.find((g: { groupID: string }) => g.groupID === created.groupID)).toMatchObject({ groupName: '只有小紅', memberCount: 2 });
    expect(groupIDs(await ask(QIANG))).not.toContain(created.groupID);
    expect(await ask(MING)).toMatchObject({ errCode: 0, data: { groups: [] } });
  });

  it('refuses a caller without a session', async () => {
    const reply = await postJson(`${standin.url}/chat/friend/common_groups`, { friendUserID: HONG });
    expect(reply.errCode).not.toBe(0);
  });
});
