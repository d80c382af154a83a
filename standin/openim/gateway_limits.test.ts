/**
 * @jest-environment node
 */
import { PbCoder, type SdkWsProto } from '@openim/protocol';

import { PING_TEXT, WsReqId, type WsReply } from '../../src/platform/im/openim/wire';
import { startStandin, type RunningStandin, type StandinOptions } from '../standin_server';
import { postJson } from '../testing/http_client';
import { connectPeer, imTokenAt, pushed, textMsg, type ProtocolPeer } from './testing/protocol_peer';

const MING = { userID: '1000000001', phone: '13800000001' };
const HONG = { userID: '1000000002', phone: '13800000002' };
const DEVICE = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };

let standin: RunningStandin | undefined;
const peers: ProtocolPeer[] = [];
const heartbeats: NodeJS.Timeout[] = [];
/**
 * The server's now reads this object at each call, so raising aheadMs moves its time forward
 * without waiting.
 */
const clock = { aheadMs: 0 };

/**
 * The caller's options are spread last and so override the defaults, the clock included.
 */
async function start(options: StandinOptions = {}): Promise<RunningStandin> {
  clock.aheadMs = 0;
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, now: () => Date.now() + clock.aheadMs, log: () => undefined, ...options });
  return standin;
}

// Heartbeat timers stop before their sockets close. The server is optional here because a test can
// fail before it has started one.
afterEach(async () => {
  for (const h of heartbeats.splice(0)) clearInterval(h);
  for (const p of peers.splice(0)) p.close();
  await standin?.close();
  standin = undefined;
});

/**
 * Without a token, this signs in by phone first; passing one lets several connections share a
 * single login. It relies on start having run.
 */
async function connect(user: { userID: string; phone: string }, options: { platformID?: number; installation?: string; token?: string } = {}): Promise<ProtocolPeer> {
  const token = options.token ?? (await imTokenAt(standin!.url, user.phone, options.installation));
  const peer = await connectPeer(standin!.url, user.userID, token, options.platformID ?? 2);
  peers.push(peer);
  return peer;
}

/** Keeps a connection alive the way the client does, with heartbeats. */
function keepAlive(peer: ProtocolPeer, everyMs: number): void {
  const timer = setInterval(() => peer.socket.readyState === peer.socket.OPEN && peer.socket.send(PING_TEXT), everyMs);
  heartbeats.push(timer);
}

const say = (peer: ProtocolPeer, from: string, to: string, text: string) =>
  peer.request(WsReqId.SendMsg, PbCoder.MsgData, textMsg(from, to, text), PbCoder.UserSendMsgResp);

const subscribe = (peer: ProtocolPeer, userIDs: string[]) =>
  peer.request(WsReqId.SubUserOnlineStatus, PbCoder.SubUserOnlineStatus, { subscribeUserID: userIDs, unsubscribeUserID: [] }, PbCoder.SubUserOnlineStatusTips);

/**
 * A push carries the same identifier as the answer to a subscribe request, so msgIncr is what
 * tells them apart.
 */
function statusPushes(replies: readonly WsReply[]): SdkWsProto.SubUserOnlineStatusTips['subscribers'] {
  return replies.filter((r) => r.reqIdentifier === WsReqId.SubUserOnlineStatus && r.msgIncr === '').flatMap((r) => PbCoder.SubUserOnlineStatusTips.decode(r.data).subscribers);
}

const texts = (peer: ProtocolPeer) => pushed(peer.replies, 'msgs').map((m) => JSON.parse(Buffer.from(m.content).toString('utf8')).content as string);

describe('token expiry', () => {
  it('ends a connection whose token ran out with the expired verdict instead of pushing to it', async () => {
    await start({ tokenTtlSeconds: 60 });
    const ming = await connect(MING);
    // Ming's token, issued at 0 s, lasts until 60 s, and Hong's, issued at 30 s, until 90 s. At 61
    // s only the first has run out.
    clock.aheadMs = 30_000;
    const hong = await connect(HONG);
    // Ming's token has run out by the clock, Hong's has not.
    clock.aheadMs = 61_000;
    await say(hong, HONG.userID, MING.userID, '你還在嗎');
    await ming.closed;
    // Skips the first text frame, from connecting. What follows must be the single 1501, and the
    // message itself must not have arrived.
    expect(ming.texts.slice(1).map((t) => JSON.parse(t).errCode)).toEqual([1501]);
    expect(texts(ming)).toEqual([]);
  });
});

describe('hidden online status', () => {
  async function setShowOnline(chatToken: string, on: boolean): Promise<void> {
    // The privacy setting belongs to the chat API and takes the chat token, not the IM token the
    // sockets use.
    const reply = await postJson(`${standin!.url}/chat/user/privacy/set`, { showOnlineStatus: on }, { token: chatToken });
    expect(reply.errCode).toBe(0);
  }

  it('answers and pushes no platforms of a user who hides it, and tells subscribers when it is shown again', async () => {
    await start();
    // Signs in by hand because the test needs both tokens of one login: the chat token for the
    // setting and the IM token for the socket.
    const login = await postJson(`${standin!.url}/chat/account/login`, { account: HONG.phone, password: 'demo1234', ...DEVICE, deviceID: 'hong-phone' });
    const hongChat = login.data.chatToken as string;
    // Set before Hong connects, so that the connection itself is already hidden.
    await setShowOnline(hongChat, false);
    await connect(HONG, { token: login.data.imToken as string });
    const ming = await connect(MING);
    // Hong is connected on platform 2, yet the subscription is answered with an empty list rather
    // than refused.
    expect((await subscribe(ming, [HONG.userID])).subscribers).toEqual([{ userID: HONG.userID, onlinePlatformIDs: [] }]);
    // Another device of Hong's comes and goes: nothing of it reaches Ming.
    const web = await connect(HONG, { platformID: 5, installation: 'hong-web' });
    web.close();
    await web.closed;
    // Hong's own other device still sees Hong's platforms.
    const own = await connect(HONG, { platformID: 5, installation: 'hong-web-2' });
    expect((await subscribe(own, [HONG.userID])).subscribers[0]?.onlinePlatformIDs.sort()).toEqual([2, 5]);
    await setShowOnline(hongChat, true);
    await ming.waitFor(() => statusPushes(ming.replies).length > 0);
    // The list must hold one push. Had Hong's web connections been announced while hidden, further
    // entries would stand before it. The 2 is the phone, the 5 the second web device.
    expect(statusPushes(ming.replies).map((s) => [s.userID, [...s.onlinePlatformIDs].sort()])).toEqual([[HONG.userID, [2, 5]]]);
  });
});

describe('silent connections', () => {
  it('closes a connection that sends no heartbeat and tells subscribers the device went offline', async () => {
    // Heartbeats every 100 ms leave about six chances within the 600 ms limit, so a late timer
    // does not end a connection meant to stay.
    await start({ gatewayIdleTimeoutMs: 600 });
    const hong = await connect(HONG);
    keepAlive(hong, 100);
    const mingPhone = await connect(MING, { platformID: 2 });
    keepAlive(mingPhone, 100);
    // Gets no heartbeat on purpose: this is the connection that must time out.
    const mingWeb = await connect(MING, { platformID: 5, installation: 'ming-web' });
    expect((await subscribe(hong, [MING.userID])).subscribers[0]?.onlinePlatformIDs.sort()).toEqual([2, 5]);
    await mingWeb.closed;
    await hong.waitFor(() => statusPushes(hong.replies).length > 0);
    // Ming's phone is still connected, so the push names the platform that remains, not an empty
    // list.
    expect(statusPushes(hong.replies).map((s) => s.onlinePlatformIDs)).toEqual([[2]]);
    expect([mingPhone.socket.readyState, hong.socket.readyState]).toEqual([mingPhone.socket.OPEN, hong.socket.OPEN]);
  });
});

describe('limits', () => {
  it('keeps at most the configured connections of a user on one platform, and only known platforms', async () => {
    await start({ gatewayConnectionsPerPlatform: 2 });
    const first = await connect(MING, { installation: 'a' });
    const second = await connect(MING, { installation: 'b' });
    // The third connection exceeds the limit of 2, and the oldest gives way: it is sent a kick
    // notice and closed, while the newer two stay open.
    const third = await connect(MING, { installation: 'c' });
    await first.closed;
    expect(first.replies.map((r) => r.reqIdentifier)).toEqual([WsReqId.KickOnlineMsg]);
    expect([second.socket.readyState, third.socket.readyState]).toEqual([second.socket.OPEN, third.socket.OPEN]);
    // The limit counts per platform, so this one is accepted although two connections on platform
    // 2 are open.
    const web = await connect(MING, { platformID: 5, installation: 'd' });
    expect(web.verdict.errCode).toBe(0);
    expect((await connect(MING, { platformID: 11, installation: 'e' })).verdict.errCode).toBe(1001);

    // Many at once on one token and platform: one stays, as one at a time would leave it.
    const token = await imTokenAt(standin!.url, MING.phone, 'burst');
    // All eight share one token, so fewer remain than the configured two per platform.
    const burst = await Promise.all(Array.from({ length: 8 }, () => connect(MING, { token, platformID: 7 })));
    // Of eight connections seven must end. The loop polls until they have, so if fewer close, the
    // test runs into its time limit.
    let ended = 0;
    for (const p of burst) void p.closed.then(() => (ended += 1));
    while (ended < 7) await new Promise((resolve) => setTimeout(resolve, 10));
    expect([...standin!.openim.socket.connections].filter((c) => c.platformID === 7)).toHaveLength(1);
  });

  it('refuses requests beyond the rate of a connection and ends one that sends an oversized frame', async () => {
    await start({ gatewayRequestsPerSecond: 5, gatewayMaxFrameBytes: 4096 });
    const ming = await connect(MING);
    // Refused requests reject, so allSettled is needed to see all twelve outcomes; Promise.all
    // would give up at the first refusal.
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, () =>
        ming.request(WsReqId.GetConvMaxReadSeq, PbCoder.GetConversationsHasReadAndMaxSeqReq, { userID: MING.userID, conversationIDs: [] }, PbCoder.GetConversationsHasReadAndMaxSeqResp),
      ),
    );
    const refused = results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message);
    // At least five rather than exactly five, which leaves room for more being allowed while the
    // twelve are under way.
    expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThanOrEqual(5);
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused)).toEqual(new Set(['too many requests']));

    // Listens before the frame is sent, so the close cannot be missed.
    const closeCode = new Promise<number>((resolve) => ming.socket.once('close', (code) => resolve(code)));
    // 5000 bytes exceed the 4096 allowed; 1009 is the WebSocket close code for a message that is
    // too big.
    ming.socket.send(Buffer.alloc(5000, 0x20));
    expect(await closeCode).toBe(1009);
  });

  it('encodes a message pushed to many connections once', async () => {
    await start();
    // Three connections on two platforms, so the single encoding has to serve both platforms.
    const devices = [await connect(MING, { installation: 'a' }), await connect(MING, { installation: 'b' }), await connect(MING, { platformID: 5, installation: 'c' })];
    const hong = await connect(HONG);
    // Only the difference counts, since signing in and connecting may already have caused pushes.
    const before = standin!.openim.socket.pushEncodes;
    await say(hong, HONG.userID, MING.userID, '大家好'.repeat(1000));
    for (const d of devices) await d.waitFor(() => texts(d).length === 1);
    expect(standin!.openim.socket.pushEncodes - before).toBe(1);
  });
});
