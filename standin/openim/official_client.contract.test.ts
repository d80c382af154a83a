/**
 * @jest-environment node
 */
import { CbEvents, getSDK, type MessageItem as OfficialMessage } from '@openim/client-sdk';
import { WebSocket } from 'ws';

import type { MessageItem } from '../../src/platform/im/im_types';
import { OpenImClient } from '../../src/platform/im/openim/openim_client';
import { openSqliteImStore } from '../../src/platform/im/openim/store/sqlite_im_store';
import { nodeFetch, nodeSocket } from '../../testing/openim_kit';
import { startStandin, type RunningStandin } from '../standin_server';
import { httpRequest, postJson } from '../testing/http_client';
import { decodeOfficialFrame, writeOfficialFrames, type OfficialFrame } from './codec/testing/official_frames';

const META = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };
const MING = { userID: '1000000001', phone: '13800000001' };
const HONG = '1000000002';
const MEI = '1000000004';
const QIANG = '1000000003';

jest.mock('expo-sqlite', () => jest.requireActual('../../testing/expo_sqlite_on_sql_js'));

let standin: RunningStandin;
let peer: OpenImClient | undefined;
/** The client as it is at run time: its API and its event emitter. */
type OfficialClient = ReturnType<typeof getSDK> & { on(event: CbEvents, handler: (event: { data: never }) => void): unknown };
let official: OfficialClient;
/** Every frame the official client sent, in order. */
const sentFrames: OfficialFrame[] = [];

beforeAll(async () => {
  // The official client logs every call and event.
  for (const level of ['log', 'info', 'warn'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  official = withUnrefTimers(() => getSDK() as OfficialClient);
  // The official client opens its socket through the global WebSocket, which Node 20 does not have,
  // and reads binary frames as a browser hands them over: as Blobs.
  class BrowserLikeSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      (this as { binaryType: string }).binaryType = 'blob';
      // A browser's socket reports a reset as an event, never as an uncaught error.
      this.on('error', () => undefined);
    }

    override send(data: unknown, ...rest: never[]): void {
      sentFrames.push(typeof data === 'string' ? { text: data } : { binary: Buffer.from(data as Uint8Array).toString('base64') });
      (super.send as (data: unknown, ...rest: never[]) => void)(data, ...rest);
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = BrowserLikeSocket;
  // The test set-up replaces fetch with a stub; the official client needs a real one.
  globalThis.fetch = realFetch as typeof fetch;
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined });
});

afterAll(async () => {
  // The gateway's own codec reads every frame the official client wrote; a fresh capture refreshes its fixtures.
  expect(sentFrames.length).toBeGreaterThan(0);
  for (const frame of sentFrames) expect(decodeOfficialFrame(frame)).toEqual(expect.objectContaining({ ok: true }));
  if (process.env.ZARNS_CAPTURE_OFFICIAL_FRAMES === '1') writeOfficialFrames(sentFrames);
  await official.logout().catch(() => undefined);
  await until(() => !standin.state.hooks.isConnected?.(MING.userID));
  await peer?.logout().catch(() => undefined);
  await standin.close();
});

/** The second party: our own protocol client, signed in and connected on platform 3. */
async function protocolPeer(userID: string): Promise<OpenImClient> {
  const issued = standin.state.tokens.issue('im', userID, `contract-peer-${userID}`);
  standin.state.hooks.imTokenIssued?.(issued.token, issued.grant);
  const client = new OpenImClient({ openStore: openSqliteImStore, socketFactory: nodeSocket, fetch: nodeFetch });
  await client.initSDK({ platformID: 3, apiAddr: `${standin.url}/openim`, wsAddr: `${standin.url.replace(/^http/, 'ws')}/ws`, dataDir: `/contract-peer-${userID}/`, logLevel: 0 }, {});
  await client.login({ userID, token: issued.token });
  return client;
}

it('signs the official client in, syncs, and exchanges texts with another party', async () => {
  const reply = await postJson(`${standin.url}/chat/account/login`, { account: MING.phone, password: 'demo1234', ...META, deviceID: 'contract' });
  const token = reply.data.imToken as string;
  peer = await protocolPeer(HONG);
  const peerInbox: MessageItem[] = [];
  const first = peer;
  first.setAdvancedMsgListener({ onRecvNewMessage: (m) => peerInbox.push(m) });

  const connected = new Promise<void>((resolve) => official.on(CbEvents.OnConnectSuccess, () => resolve()));
  const synced = new Promise<void>((resolve) => official.on(CbEvents.OnSyncServerFinish, () => resolve()));
  const inbox: OfficialMessage[] = [];
  const received = new Promise<void>((resolve) =>
    official.on(CbEvents.OnRecvNewMessages, ({ data }: { data: OfficialMessage[] }) => {
      inbox.push(...data);
      resolve();
    }),
  );
  await official.login({ userID: MING.userID, token, platformID: 5, wsAddr: `${standin.url.replace(/^http/, 'ws')}/ws`, apiAddr: `${standin.url}/openim` });
  await connected;
  await synced;

  // The seeded history is there after the sync.
  const { data: conversations } = await official.getConversationListSplit({ offset: 0, count: 20 });
  const conversationID = `si_${MING.userID}_${HONG}`;
  expect(conversations.map((c) => c.conversationID)).toContain(conversationID);
  const { data: history } = await official.getAdvancedHistoryMessageList({ conversationID, count: 20, startClientMsgID: '' });
  expect(history.messageList.map((m) => m.textElem?.content)).toEqual(expect.arrayContaining(['你好，我是小紅！', '嗨小紅，歡迎來到 ZarnS。']));

  const { data: created } = await official.createTextMessage('官方客戶端 héllo 👋');
  const { data: sent } = await official.sendMessage({ recvID: HONG, groupID: '', message: created });
  // The send reply carries no seq; the receiving side sees the message at the conversation's next one.
  expect(sent.serverMsgID).not.toBe('');
  await until(() => peerInbox.length > 0);
  const lastSeq = history.messageList[history.messageList.length - 1]!.seq;
  expect(peerInbox.map((m) => [m.textElem?.content, m.seq, m.serverMsgID])).toEqual([['官方客戶端 héllo 👋', lastSeq + 1, sent.serverMsgID]]);

  // The server pushes a message to its sender's connections too, the sending one included.
  await received;
  await first.sendMessage({ message: await first.createTextMessage('回覆'), recvID: MING.userID, groupID: '' });
  await until(() => inbox.length > 1);
  expect(inbox.map((m) => [m.textElem?.content, m.seq])).toEqual([
    ['官方客戶端 héllo 👋', lastSeq + 1],
    ['回覆', lastSeq + 2],
  ]);

  // A status subscription to a friend answers the friend's platforms; the login status call sends a heartbeat.
  const { data: statuses } = await official.subscribeUsersStatus([HONG]);
  expect(statuses.map((st) => [st.userID, st.platformIDs])).toEqual([[HONG, [3]]]);
  await official.getLoginStatus();
  await until(() => sentFrames.some((f) => 'text' in f));
});

it('answers and sends friend requests, creates and fills groups, and lists them, with the other party told', async () => {
  // The seed holds a pending request of Mei's to Ming.
  const { data: inbox } = await official.getFriendApplicationListAsRecipient({ offset: 0, count: 20 });
  expect(inbox.map((a) => [a.fromUserID, a.handleResult])).toContainEqual([MEI, 0]);
  const mei = await protocolPeer(MEI);
  await official.acceptFriendApplication({ toUserID: MEI, handleMsg: '歡迎' });
  await eventually(async () => (await official.getFriendListPage({ offset: 0, count: 50 })).data.some((f) => f.userID === MEI));
  // The other party's own client learns of it by the notice.
  await eventually(async () => (await mei.getFriendList()).some((f) => f.userID === MING.userID));

  // A request of the official client's, accepted on the other side: its friend list follows the notice.
  const NEW = '1000000099';
  standin.im.registerUser({ userID: NEW, nickname: '新朋友' });
  const newcomer = await protocolPeer(NEW);
  await official.addFriend({ toUserID: NEW, reqMsg: '加我' });
  await eventually(async () => (await newcomer.getFriendApplicationListAsRecipient()).length > 0);
  expect((await newcomer.getFriendApplicationListAsRecipient()).map((a) => [a.fromUserID, a.reqMsg])).toEqual([[MING.userID, '加我']]);
  await newcomer.acceptFriendApplication({ toUserID: MING.userID, handleMsg: '' });
  await eventually(async () => (await official.getFriendListPage({ offset: 0, count: 50 })).data.some((f) => f.userID === NEW));

  const { data: group } = await official.createGroup({ groupInfo: { groupName: '合約群', groupType: 2 }, memberUserIDs: [HONG] });
  expect(group).toMatchObject({ groupName: '合約群', ownerUserID: MING.userID });
  await official.inviteUserToGroup({ groupID: group.groupID, reason: '', userIDList: [MEI] });
  await eventually(async () => (await mei.getJoinedGroupList()).some((g) => g.groupID === group.groupID));
  await eventually(async () => (await official.getGroupMemberList({ groupID: group.groupID, filter: 0, offset: 0, count: 10 })).data.length === 3);
  const { data: joined } = await official.getJoinedGroupListPage({ offset: 0, count: 20 });
  expect(joined.map((g) => g.groupID)).toContain(group.groupID);

  // A group the other party creates reaches the official client through its notice.
  const theirs = await mei.createGroup({ groupInfo: { groupName: '美玲的群' }, memberUserIDs: [MING.userID] });
  await eventually(async () => (await official.getJoinedGroupListPage({ offset: 0, count: 20 })).data.some((g) => g.groupID === theirs.groupID));
  await mei.logout();
  await newcomer.logout();
});

it('exchanges a text with our own protocol client', async () => {
  const issued = standin.state.tokens.issue('im', QIANG, 'contract-ours');
  standin.state.hooks.imTokenIssued?.(issued.token, issued.grant);
  const ours = new OpenImClient({ openStore: openSqliteImStore, socketFactory: nodeSocket, fetch: nodeFetch });
  const oursInbox: MessageItem[] = [];
  ours.setAdvancedMsgListener({ onRecvNewMessage: (m) => oursInbox.push(m) });
  await ours.initSDK({ platformID: 2, apiAddr: `${standin.url}/openim`, wsAddr: `${standin.url.replace(/^http/, 'ws')}/ws`, dataDir: '/contract/', logLevel: 0 }, {});
  await ours.login({ userID: QIANG, token: issued.token });
  try {
    const officialInbox: OfficialMessage[] = [];
    official.on(CbEvents.OnRecvNewMessages, ({ data }: { data: OfficialMessage[] }) => officialInbox.push(...data));

    const { data: created } = await official.createTextMessage('給我們的客戶端');
    await official.sendMessage({ recvID: QIANG, groupID: '', message: created });
    await until(() => oursInbox.length > 0);
    expect(oursInbox.map((m) => [m.textElem?.content, m.sendID, m.clientMsgID])).toEqual([['給我們的客戶端', MING.userID, created.clientMsgID]]);

    const reply = await ours.sendMessage({ message: await ours.createTextMessage('我們的回覆'), recvID: MING.userID, groupID: '' });
    await until(() => officialInbox.some((m) => m.clientMsgID === reply.clientMsgID));
    const got = officialInbox.find((m) => m.clientMsgID === reply.clientMsgID)!;
    expect([got.textElem?.content, got.sendID, got.seq]).toEqual(['我們的回覆', QIANG, oursInbox[0].seq + 1]);
  } finally {
    await ours.logout();
  }
});

/** Waits until an asynchronous check holds. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Runs `create` with its timers kept from holding the process open (the official client never clears its own). */
function withUnrefTimers<T>(create: () => T): T {
  const timers = { setInterval: globalThis.setInterval, setTimeout: globalThis.setTimeout };
  const unref = <F extends (...args: never[]) => unknown>(start: F): F =>
    ((...args: Parameters<F>) => {
      const handle = start(...args) as { unref?: () => void };
      handle.unref?.();
      return handle;
    }) as F;
  globalThis.setInterval = unref(timers.setInterval) as typeof setInterval;
  globalThis.setTimeout = unref(timers.setTimeout) as typeof setTimeout;
  try {
    return create();
  } finally {
    Object.assign(globalThis, timers);
  }
}

/** fetch over node:http, enough for the official client's POSTs. */
async function realFetch(url: string | URL, init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array } = {}): Promise<Response> {
  const body = typeof init.body === 'string' || init.body === undefined ? init.body : Buffer.from(init.body);
  const reply = await httpRequest(String(url), { method: init.method ?? 'GET', headers: init.headers, body });
  const headers = Object.entries(reply.headers).flatMap(([k, v]) => (typeof v === 'string' ? [[k, v] as [string, string]] : []));
  return new Response(new Uint8Array(reply.body), { status: reply.status, headers });
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}
