/*
 * Exercises the call and room services end to end, over real HTTP requests and WebSockets, against
 * a server started afresh for each test. A typical test signs users in, starts a call, fetches a
 * room token and joins the room with it. That order is needed, because a token is issued to the
 * two parties of a live call. The server takes its time from a shared variable that tests move by
 * hand, while waits for frames use real time. A few cases call the exported helpers directly.
 */
import { createHmac, randomUUID } from 'node:crypto';

import { WebSocket } from 'ws';

import { startStandin, type RunningStandin } from '../standin_server';
import { postJson } from '../testing/http_client';
import { candidateAddress, iceServersFor, RoomError, RTC_ROOM_PATH, turnCredentials } from './rtc_service';

/**
 * These must be IDs of seeded accounts, since signing in looks up the phone number there. Mostly
 * the first calls the second, and the third is the outsider.
 */
const [MING, HONG, QIANG] = ['1000000001', '1000000002', '1000000003'];
const DEVICE = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };

let standin: RunningStandin;
/**
 * The server reads this through a closure, so adding 21_000 puts it 21 seconds ahead at once. It
 * is reset before each test, as some tests leave it moved.
 */
let clock = 1_700_000_000_000;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  clock = 1_700_000_000_000;
  // Port 0 lets the system choose a free port, so addresses must be built from standin.url.
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined, now: () => clock });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test does not close
  // them again.
  for (const ws of sockets.splice(0)) ws.close();
  await standin.close();
});

/**
 * Not reset between tests: each sign-in gets an installation ID of its own, such as install_1 and
 * then install_2, and so counts as a separate device.
 */
let devices = 0;
/**
 * Signs in over HTTP, then sends a heartbeat to learn the deviceID the server uses. Call events
 * must carry that one, not the install_ text sent at login.
 */
async function session(userID: string) {
  const account = standin.seed.accounts.find((a) => a.userID === userID)!;
  devices += 1;
  const login = await postJson(`${standin.url}/chat/account/login`, { account: account.phoneNumber, password: 'demo1234', ...DEVICE, deviceID: `install_${devices}` });
  const token = login.data.chatToken as string;
  const post = (path: string, body: unknown) => postJson(`${standin.url}/chat${path}`, body, { token });
  const heartbeat = await post('/app/devices/heartbeat', {});
  return { userID, deviceID: heartbeat.data.deviceID as string, post };
}

type Session = Awaited<ReturnType<typeof session>>;

/**
 * The default room ID is built from the clock and the caller, for example
 * call_1700000000000_1000000001. A test that wants a second call in the same room passes the ID
 * itself. The callId is new each time, and a refused invite fails the test here.
 */
async function liveCall(caller: Session, calleeId: string, roomId = `call_${clock}_${caller.userID}`): Promise<{ callId: string; roomId: string }> {
  const callId = randomUUID();
  const reply = await caller.post('/calls/invite', { eventId: randomUUID(), callId, roomId, callType: 'video', calleeId });
  expect(reply.errCode).toBe(0);
  return { callId, roomId };
}

/** A member's socket: what it was told, in order, and a way to wait for the next of a kind. */
async function member(roomId: string, token: string) {
  // Replacing the leading http with ws keeps the host and port the server was given.
  const ws = new WebSocket(`${standin.url.replace('http', 'ws')}${RTC_ROOM_PATH}`);
  sockets.push(ws);
  // Frames stay here in order of arrival and are not removed when read, so tests can count them or
  // search from an index. The listener is attached before the socket opens, so that no early frame
  // is lost.
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as Record<string, unknown>));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ op: 'login', roomId, token, userName: 'x' }));
  // Looks through frames already received as well as new ones, so a frame that came before the
  // call is found too. To wait for a later one of the same kind, pass the index after the earlier
  // one. The limit is five seconds of real time, because the test clock stands still by itself.
  const next = async (ev: string, from = 0): Promise<Record<string, unknown>> => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = frames.slice(from).find((f) => f.ev === ev);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no "${ev}" frame; got ${JSON.stringify(frames)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  // Waits for the login reply whether it admits or refuses, so the caller has to check errorCode.
  const login = await next('login');
  return { ws, frames, next, login, send: (frame: Record<string, unknown>) => ws.send(JSON.stringify(frame)) };
}

const token = async (s: Session, roomId: string) => (await s.post('/user/rtc/get_token', { roomId })).data.token as string;

describe('room tokens', () => {
  it('are issued only to the caller or callee of a live call whose room matches', async () => {
    const [ming, hong, qiang] = [await session(MING), await session(HONG), await session(QIANG)];
    const { callId, roomId } = await liveCall(ming, HONG);
    const issued = await ming.post('/user/rtc/get_token', { roomId });
    expect(issued.data).toMatchObject({ appId: 1, token: expect.any(String), expireAt: expect.any(Number) });
    expect((await hong.post('/user/rtc/get_token', { roomId })).errCode).toBe(0);
    // An outsider and a wrong room get the same code, 1004, whereas a request with no roomId at
    // all is an argument error, 1001.
    expect((await qiang.post('/user/rtc/get_token', { roomId })).errCode).toBe(1004);
    expect((await ming.post('/user/rtc/get_token', { roomId: `${roomId}x` })).errCode).toBe(1004);
    expect((await ming.post('/user/rtc/get_token', {})).errCode).toBe(1001);
    // Cancelling ends the ringing call, after which even its caller, who was given a token above,
    // is refused.
    await ming.post(`/calls/${callId}/event`, { eventId: randomUUID(), action: 'cancel', deviceID: ming.deviceID, timestamp: clock });
    expect((await ming.post('/user/rtc/get_token', { roomId })).errCode).toBe(1004);
  });
});

describe('the room service', () => {
  it('admits members by token, announces users and own streams, and relays one stream\'s signalling between its two peers', async () => {
    const [ming, hong] = [await session(MING), await session(HONG)];
    const { roomId } = await liveCall(ming, HONG);
    const refused = await member(roomId, 'not-a-token');
    // The exact match also shows that a refusal tells nothing about the room's users or streams.
    expect(refused.login).toEqual({ ev: 'login', errorCode: RoomError.badToken });

    const a = await member(roomId, await token(ming, roomId));
    expect(a.login.errorCode).toBe(0);
    // This stream ID carries the other user's ID. It must be ignored, and the newcomer's login
    // below proves it by listing just the second stream.
    a.send({ op: 'publish', streamId: `${roomId}_${HONG}` });
    a.send({ op: 'publish', streamId: `${roomId}_${MING}` });
    // This reply was sent on joining, before the publish frames, so an empty room is expected.
    expect(a.login).toEqual({ ev: 'login', errorCode: 0, users: [], streams: [], cameras: [] });
    a.send({ op: 'camera', state: 'Disable' });
    const b = await member(roomId, await token(hong, roomId));
    // The newcomer learns the room with its login: the member, its stream and its closed camera.
    expect(b.login).toEqual({
      ev: 'login',
      errorCode: 0,
      users: [{ userID: MING, userName: 'x' }],
      streams: [{ streamID: `${roomId}_${MING}`, userID: MING, userName: 'x' }],
      cameras: [{ streamID: `${roomId}_${MING}`, state: 'Disable' }],
    });
    expect(await a.next('user')).toMatchObject({ added: true, users: [{ userID: HONG }] });

    // A play request goes to the stream's owner, who answers with an offer. In relayed frames the
    // server puts the sender in "from", so the receiver knows whom to answer.
    b.send({ op: 'play', streamId: `${roomId}_${MING}` });
    expect(await a.next('playRequest')).toEqual({ ev: 'playRequest', from: HONG, streamID: `${roomId}_${MING}` });
    a.send({ op: 'signal', to: HONG, streamId: `${roomId}_${MING}`, data: { kind: 'sdp', sdp: { type: 'offer', sdp: 'v=0' } } });
    expect(await b.next('signal')).toEqual({ ev: 'signal', from: MING, streamID: `${roomId}_${MING}`, data: { kind: 'sdp', sdp: { type: 'offer', sdp: 'v=0' } } });

    // In test mode only loopback candidates pass.
    const ice = (address: string) => ({ kind: 'ice', candidate: { candidate: `candidate:1 1 udp 2122260223 ${address} 50000 typ host`, sdpMid: '0', sdpMLineIndex: 0 } });
    // Remembered to show that the sender gets no frame back for the candidate that is dropped.
    const seen = b.frames.length;
    b.send({ op: 'signal', to: MING, streamId: `${roomId}_${MING}`, data: ice('192.168.1.20') });
    b.send({ op: 'signal', to: MING, streamId: `${roomId}_${MING}`, data: ice('127.0.0.1') });
    const relayed = await a.next('signal', a.frames.findIndex((f) => f.ev === 'signal') + 1);
    expect(relayed.data).toEqual(ice('127.0.0.1'));
    expect(b.frames.length).toBe(seen);

    b.ws.close();
    // The first user frame announced the arrival, so the search starts just after it to find the
    // departure.
    const left = await a.next('user', a.frames.findIndex((f) => f.ev === 'user') + 1);
    expect(left).toEqual({ ev: 'user', added: false, users: [{ userID: HONG, userName: 'x' }] });
  });

  it('warns of a token about to expire, keeps a member who renews, and puts out one who does not', async () => {
    const [ming, hong] = [await session(MING), await session(HONG)];
    const { roomId } = await liveCall(ming, HONG);
    const a = await member(roomId, await token(ming, roomId));
    // The time left is set in milliseconds on the test clock, while the warning counts in seconds:
    // 20_000 becomes 20.
    standin.rtc.expireTokensOf(MING, 20_000);
    expect((await a.next('tokenWillExpire')).remain).toBe(20);
    a.send({ op: 'renew', token: await token(ming, roomId) });
    const b = await member(roomId, await token(hong, roomId));
    standin.rtc.expireTokensOf(HONG, 20_000);
    await b.next('tokenWillExpire');
    // 21 seconds take the clock past both shortened tokens. The first member has renewed and
    // stays, the second has not and is put out.
    clock += 21_000;
    expect(await b.next('kickout')).toEqual({ ev: 'kickout' });
    expect(standin.rtc.roomMembers(roomId)).toEqual([MING]);
  });

  it('puts out the earlier device of a user who joins again', async () => {
    const [ming] = [await session(MING)];
    const { roomId } = await liveCall(ming, HONG);
    const first = await member(roomId, await token(ming, roomId));
    // Both sockets come from one sign-in, so joining again as the same user is enough to put out
    // the first.
    await member(roomId, await token(ming, roomId));
    expect(await first.next('kickout')).toEqual({ ev: 'kickout' });
    expect(standin.rtc.roomMembers(roomId)).toEqual([MING]);
  });

  // The address is the fifth space-separated part of a candidate line. The second row checks that
  // the colons of an IPv6 address do not cut it short.
  it.each([
    ['candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', '127.0.0.1'],
    ['candidate:2 1 tcp 1518280447 ::1 9 typ host tcptype active', '::1'],
    ['', ''],
  ])('reads the address of %j', (line, address) => expect(candidateAddress(line)).toBe(address));
});

describe('a room and the call it serves', () => {
  const hangUp = (s: Session, callId: string) => s.post(`/calls/${callId}/event`, { eventId: randomUUID(), action: 'hangup', deviceID: s.deviceID, timestamp: clock });
  const accept = (s: Session, callId: string) => s.post(`/calls/${callId}/event`, { eventId: randomUUID(), action: 'accept', deviceID: s.deviceID, timestamp: clock });

  it('admits a token only while its call is live, keeps a later call in the same room apart from the earlier one, and puts out the earlier call\'s members', async () => {
    const [ming, hong] = [await session(MING), await session(HONG)];
    const first = await liveCall(ming, HONG);
    // Accepting first makes this a call in progress, which a hang-up ends. Other tests cancel a
    // call that is still ringing.
    await accept(hong, first.callId);
    // Fetched while the call is live and not used until it has ended, so its refusal below comes
    // from the call's end and not from an earlier login.
    const spare = await token(hong, first.roomId);
    const stayed = await member(first.roomId, await token(hong, first.roomId));
    expect(stayed.login.errorCode).toBe(0);
    expect((await hangUp(ming, first.callId)).data.status).toBe('ended');
    // The ended call's tokens are gone: neither a new login nor a renewal takes them.
    expect((await member(first.roomId, spare)).login.errorCode).toBe(RoomError.badToken);
    expect((await hong.post('/user/rtc/get_token', { roomId: first.roomId })).errCode).toBe(1004);

    // A later call in the same room ID: its members never meet the one who stayed from the first.
    const second = await liveCall(ming, HONG, first.roomId);
    const caller = await member(second.roomId, await token(ming, second.roomId));
    caller.send({ op: 'publish', streamId: `${second.roomId}_${MING}` });
    // Both sides now address each other by user ID and room ID, which are the same as in the first
    // call. If the server told rooms apart by ID alone, these frames would get through.
    caller.send({ op: 'signal', to: HONG, streamId: `${second.roomId}_${MING}`, data: { kind: 'sdp', sdp: { type: 'offer', sdp: 'v=0' } } });
    stayed.send({ op: 'play', streamId: `${second.roomId}_${MING}` });
    stayed.send({ op: 'signal', to: MING, streamId: `${second.roomId}_${MING}`, data: { kind: 'sdp', sdp: { type: 'answer', sdp: 'v=0' } } });
    // The old token must not carry the member over into the new call or save it from being put
    // out.
    stayed.send({ op: 'renew', token: spare });
    // Past the grace for its own hang-up, the member of the ended call is put out.
    clock += 6000;
    // Wait for this before checking for stray frames: empty lists would prove little if read
    // before the server had dealt with what was sent.
    expect(await stayed.next('kickout')).toEqual({ ev: 'kickout' });
    expect(stayed.frames.filter((f) => f.ev !== 'login' && f.ev !== 'kickout')).toEqual([]);
    expect(caller.frames.filter((f) => f.ev !== 'login')).toEqual([]);
    expect(standin.rtc.roomMembers(second.roomId)).toEqual([MING]);
  });

  it('keeps a few tokens per party however often they are asked for, and none once the call ends', async () => {
    const [ming, hong] = [await session(MING), await session(HONG)];
    const { callId, roomId } = await liveCall(ming, HONG);
    // 20 rounds of 10 requests make 200 tokens, 100 for each party. At most 6 may still be held,
    // which is three for each of the two.
    for (let round = 0; round < 20; round += 1) {
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? ming : hong).post('/user/rtc/get_token', { roomId })));
      expect(replies.every((r) => r.errCode === 0)).toBe(true);
    }
    expect(standin.rtc.heldTokens()).toBeLessThanOrEqual(6);
    // The newest still admits its holder.
    expect((await member(roomId, await token(ming, roomId))).login.errorCode).toBe(0);
    await ming.post(`/calls/${callId}/event`, { eventId: randomUUID(), action: 'cancel', deviceID: ming.deviceID, timestamp: clock });
    expect(standin.rtc.heldTokens()).toBe(0);
  });

  it('drops the frames a member sends beyond its rate, and relays again once the rate allows', async () => {
    const [ming, hong] = [await session(MING), await session(HONG)];
    const { roomId } = await liveCall(ming, HONG);
    const a = await member(roomId, await token(ming, roomId));
    a.send({ op: 'publish', streamId: `${roomId}_${MING}` });
    const b = await member(roomId, await token(hong, roomId));
    // The number makes each candidate distinct, with ports from 50000 to 50999. The address is
    // loopback because test mode drops others, which would spoil the count.
    const candidate = (n: number) => ({ kind: 'ice', candidate: { candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 } });
    // Sent without a pause, so that the frames reach the server as one burst.
    for (let n = 0; n < 1000; n += 1) a.send({ op: 'signal', to: HONG, streamId: `${roomId}_${MING}`, data: candidate(n) });
    const relayed = () => b.frames.filter((f) => f.ev === 'signal').length;
    const marker = { kind: 'sdp', sdp: { type: 'offer', sdp: 'v=0 again' } };
    const deadline = Date.now() + 20_000;
    // The marker is sent again every 50 ms, since the first ones may be dropped with the burst.
    // Comparing JSON text works where comparing the parsed objects would not, as each frame is a
    // new object.
    while (!b.frames.some((f) => f.ev === 'signal' && JSON.stringify(f.data) === JSON.stringify(marker))) {
      if (Date.now() > deadline) throw new Error('the member was never relayed again');
      a.send({ op: 'signal', to: HONG, streamId: `${roomId}_${MING}`, data: marker });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Counts ICE frames alone, because the markers are signal frames too. Some of the 1000 must
    // pass, but fewer than 300.
    const burst = b.frames.filter((f) => f.ev === 'signal' && (f.data as { kind: string }).kind === 'ice').length;
    expect(burst).toBeGreaterThan(0);
    expect(burst).toBeLessThan(300);
    expect(relayed()).toBeLessThan(1000);
    // Going over the rate costs the member frames, not the connection.
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('STUN and TURN servers', () => {
  it('are handed out with each token, TURN with credentials that expire with it, signed by the shared secret', async () => {
    // The variable is about to point to another server, and afterEach closes just the one it
    // holds, so the first must be closed here.
    await standin.close();
    standin = await startStandin({
      port: 0,
      demoPassword: 'demo1234',
      testMode: true,
      log: () => undefined,
      now: () => clock,
      stunUrls: ['stun:127.0.0.1:3478'],
      turnUrls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
      turnSecret: 'the-shared-secret',
    });
    const [ming] = [await session(MING)];
    const { roomId } = await liveCall(ming, HONG);
    const first = (await ming.post('/user/rtc/get_token', { roomId })).data;
    // The expiry is in seconds and the clock in milliseconds. With the clock at 1_700_000_000_000
    // and an hour to run, the name is 1700003600:1000000001.
    const username = `${first.expireAt}:${MING}`;
    // The credential is worked out here again from the secret and the user name, so a change to
    // the hash, the encoding or the name format fails this check.
    expect(first.iceServers).toEqual([
      { urls: ['stun:127.0.0.1:3478'] },
      {
        urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
        username,
        credential: createHmac('sha1', 'the-shared-secret').update(username).digest('base64'),
      },
    ]);
    expect(first.expireAt).toBe(Math.floor((clock + 3_600_000) / 1000));
    // A renewed token comes with credentials of its own expiry.
    clock += 30_000;
    const renewed = (await ming.post('/user/rtc/get_token', { roomId })).data;
    expect(renewed.iceServers[1].username).toBe(`${renewed.expireAt}:${MING}`);
    // 30_000 ms on the clock moves the expiry by 30 seconds, from 1700003600 to 1700003630.
    expect(renewed.expireAt).toBe(first.expireAt + 30);
  });

  it('are none without settings, as TURN is none without its secret', async () => {
    const [ming] = [await session(MING)];
    const { roomId } = await liveCall(ming, HONG);
    // The server from beforeEach is given no STUN or TURN addresses. The reply then holds an empty
    // list and does not leave the field out.
    expect((await ming.post('/user/rtc/get_token', { roomId })).data.iceServers).toEqual([]);
    expect(iceServersFor({ stunUrls: [], turnUrls: ['turn:x:3478'], turnSecret: '' }, MING, 1)).toEqual([]);
    // The scheme's own example: user name "expiry:user", password base64(HMAC-SHA1(secret, user name)).
    expect(turnCredentials('north', 'mary', 1_700_000_000)).toEqual({ username: '1700000000:mary', credential: createHmac('sha1', 'north').update('1700000000:mary').digest('base64') });
  });
});
