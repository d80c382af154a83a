import { WebSocket } from 'ws';

import { RemoteImClient, type SocketLike } from '../../src/platform/im/remote/remote_im_client';
import type { RunningStandin } from '../standin_server';
import { postJson, type Envelope } from './http_client';

const DEVICE = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };

/** A demo user signed in at the stand-in: the REST tokens and a messaging client on its socket. */
export interface StandinSession {
  userID: string;
  chatToken: string;
  imToken: string;
  sdk: RemoteImClient;
  /** POSTs to the REST API under "/chat" with the session's token. */
  rest(path: string, body: unknown): Promise<Envelope & { status: number }>;
}

/** Signs a seeded demo user in by phone number and password, as the app does, and connects its messaging client. */
export async function signInAtStandin(standin: RunningStandin, userID: string, password: string): Promise<StandinSession> {
  const account = standin.seed.accounts.find((a) => a.userID === userID);
  if (!account) throw new Error(`no demo account ${userID}`);
  const reply = await postJson(`${standin.url}/chat/account/login`, { account: account.phoneNumber, password, ...DEVICE, deviceID: `web_${userID}` });
  const { chatToken, imToken } = reply.data;
  const sdk = new RemoteImClient({ socketFactory: (url) => new WebSocket(url) as unknown as SocketLike, retryDelaysMs: [5] });
  await sdk.initSDK({ platformID: 5, apiAddr: '', wsAddr: `${standin.url.replace('http', 'ws')}/ws`, dataDir: '', logLevel: 0 }, {});
  await sdk.login({ userID, token: imToken });
  return {
    userID,
    chatToken,
    imToken,
    sdk,
    rest: (path, body) => postJson(`${standin.url}/chat${path}`, body, { token: chatToken }),
  };
}
