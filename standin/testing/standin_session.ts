import type { ImSdk } from '../../src/platform/im/im_sdk';
import { PlatformID } from '../../src/platform/im/im_types';
import { OpenImClient } from '../../src/platform/im/openim/openim_client';
import { openSqliteImStore } from '../../src/platform/im/openim/store/sqlite_im_store';
import { nodeFetch, nodeSocket } from '../../testing/openim_kit';
import type { RunningStandin } from '../standin_server';
import { postJson, type Envelope } from './http_client';

const DEVICE = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };
let sessions = 0;

/**
 * A demo user signed in at the stand-in: the REST tokens and the app's OpenIM client on the
 * gateway (its store on sql.js, so a test file using it mocks expo-sqlite with
 * testing/expo_sqlite_on_sql_js).
 */
export interface StandinSession {
  userID: string;
  chatToken: string;
  imToken: string;
  sdk: OpenImClient;
  /** POSTs to the REST API under "/chat" with the session's token. */
  rest(path: string, body: unknown): Promise<Envelope & { status: number }>;
}

/** Signs a seeded demo user in by phone number and password, as the app does, and signs its messaging client in. */
export async function signInAtStandin(
  standin: RunningStandin,
  userID: string,
  password: string,
  options: { beforeLogin?: (sdk: ImSdk) => void } = {},
): Promise<StandinSession> {
  const account = standin.seed.accounts.find((a) => a.userID === userID);
  if (!account) throw new Error(`no demo account ${userID}`);
  const reply = await postJson(`${standin.url}/chat/account/login`, { account: account.phoneNumber, password, ...DEVICE, deviceID: `web_${userID}` });
  const { chatToken, imToken } = reply.data;
  const sdk = new OpenImClient({ openStore: openSqliteImStore, socketFactory: nodeSocket, fetch: nodeFetch, timing: { backoffMs: 5, maxBackoffMs: 20 } });
  sessions += 1;
  await sdk.initSDK(
    {
      platformID: PlatformID.Android,
      apiAddr: `${standin.url}/openim`,
      wsAddr: `${standin.url.replace(/^http/, 'ws')}/ws`,
      dataDir: `/standin-session/${sessions}/`,
      logLevel: 0,
    },
    {},
  );
  // The sign-in completes with the connection; the session is ready once its first sync ended.
  let synced: () => void = () => undefined;
  const firstSync = new Promise<void>((resolve) => (synced = resolve));
  const setConversationListener = sdk.setConversationListener.bind(sdk);
  sdk.setConversationListener = (listener) =>
    setConversationListener({
      ...listener,
      onSyncServerFinish: () => {
        synced();
        listener.onSyncServerFinish?.();
      },
      onSyncServerFailed: () => {
        synced();
        listener.onSyncServerFailed?.();
      },
    });
  sdk.setConversationListener({});
  options.beforeLogin?.(sdk);
  await sdk.login({ userID, token: imToken });
  await firstSync;
  return {
    userID,
    chatToken,
    imToken,
    sdk,
    rest: (path, body) => postJson(`${standin.url}/chat${path}`, body, { token: chatToken }),
  };
}

/** Waits until the asynchronous check holds: what the server did reaches the devices as notices. */
export async function eventually(test: () => Promise<boolean>, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
