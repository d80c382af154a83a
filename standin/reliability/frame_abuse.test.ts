/**
 * @jest-environment node
 */
import { randomUUID } from 'node:crypto';

import { seededRandom } from '../../testing/seeded_random';
import { RTC_ROOM_PATH } from '../rtc/rtc_service';
import { startStandin, type RunningStandin } from '../standin_server';
import { postJson } from '../testing/http_client';
import { openRaw, until, type RawFrame, type RawWebSocket } from './raw_socket';

const MING = { userID: '1000000001', phone: '13800000001' };
const HONG = { userID: '1000000002', phone: '13800000002' };
const DEVICE = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };
const MIB = 1024 * 1024;
const Op = { text: 1, binary: 2, close: 8, ping: 9 } as const;

/**
 * One server serves the whole file, so a frame that brought it down would also fail the tests that
 * follow.
 */
let standin: RunningStandin;
const opened: RawWebSocket[] = [];

beforeAll(async () => {
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined });
});

afterAll(async () => {
  for (const s of opened) s.destroy();
  await standin.close();
});

let installs = 0;
async function signIn(user: { userID: string; phone: string }): Promise<{ chatToken: string; imToken: string }> {
  // Gives every sign-in its own device ID (`abuse_1`, `abuse_2`, ...), so no two sign-ins here
  // share a device.
  installs += 1;
  const reply = await postJson(`${standin.url}/chat/account/login`, { account: user.phone, password: 'demo1234', ...DEVICE, deviceID: `abuse_${installs}` });
  return { chatToken: reply.data.chatToken as string, imToken: reply.data.imToken as string };
}

/**
 * The default platform 2 matches `DEVICE.platform`, under which the token was issued. An empty
 * token leaves `token=` in the query, which is how the refused connections below are made.
 */
const wsPath = (userID: string, token: string, platformID: number | string = 2) =>
  `/ws?sendID=${userID}&token=${encodeURIComponent(token)}&platformID=${platformID}&operationID=op&isMsgResp=true&sdkType=js`;

async function open(path: string): Promise<RawWebSocket> {
  const raw = await openRaw(standin.url, path);
  opened.push(raw);
  // Refused gateway connections are upgraded too: the refusal arrives afterwards as a text frame,
  // so 101 is expected for every path used here.
  expect(raw.status).toBe(101);
  return raw;
}

/** The stand-in still serves: REST answers, a new messaging connection is admitted and a room member logs in. */
async function stillServes(): Promise<void> {
  const config = await postJson(`${standin.url}/chat/client_config/get`, {});
  expect(config).toMatchObject({ status: 200, errCode: 0 });
  // Signs in as HONG, while the connections that send the bad frames belong to MING.
  const { imToken } = await signIn(HONG);
  const gateway = await open(wsPath(HONG.userID, imToken));
  await until('the verdict of a sound connection', () => gateway.texts.length > 0);
  // The first text frame on a gateway connection is its verdict; `errCode` 0 means it was
  // admitted.
  expect(JSON.parse(gateway.texts[0]!)).toMatchObject({ errCode: 0 });
  gateway.destroy();
}

const binary = (bytes: number): RawFrame => ({ opcode: Op.binary, payload: Buffer.alloc(bytes, 7) });
/**
 * A Buffer is passed on untouched, so bytes that are not valid UTF-8 reach the wire as given; a
 * round trip through a string would replace them.
 */
const text = (value: string | Buffer): RawFrame => ({ opcode: Op.text, payload: Buffer.isBuffer(value) ? value : Buffer.from(value) });

/** Frames no sound client writes: each ends its connection, never the stand-in. */
const BAD_FRAMES: [string, RawFrame][] = [
  ['an oversized binary frame (2 MiB)', binary(2 * MIB)],
  ['a frame that declares 2^40 bytes', { opcode: Op.binary, payload: Buffer.alloc(16), declaredLength: 2 ** 40 }],
  ['an unmasked frame', { ...binary(10), masked: false }],
  ['a reserved opcode', { opcode: 3, payload: Buffer.from('x') }],
  ['reserved bits set', { ...binary(4), rsv: 4 }],
  ['a text frame that is not UTF-8', text(Buffer.from([0xc3, 0x28, 0xff, 0xfe]))],
  ['a fragmented control frame', { opcode: Op.ping, payload: Buffer.from('p'), fin: false }],
  ['a continuation with nothing to continue', { opcode: 0, payload: Buffer.from('tail') }],
  ['a close frame with a malformed code', { opcode: Op.close, payload: Buffer.from([0x03, 0xe7]) }],
];

describe('malformed and oversized frames', () => {
  it('a frame over the limit on a refused gateway connection ends only that connection', async () => {
    // The verdict of an empty token, and 2 MiB sent the moment it arrives.
    const refused = await open(wsPath(MING.userID, ''));
    // Waiting for the verdict first puts the big frame on a connection the server has already
    // refused, not on one it is still judging.
    await until('the refusal', () => refused.texts.length > 0);
    refused.send(binary(2 * MIB));
    await refused.closed;
    await stillServes();
  });

  // The paths are functions because the table is built while tests are being collected, before
  // `beforeAll` has started the server that `signIn` needs.
  describe.each([
    ['a gateway connection refused for its empty token', async () => wsPath(MING.userID, '')],
    ['a gateway connection refused for its platform 11', async () => wsPath(MING.userID, (await signIn(MING)).imToken, 11)],
    ['a gateway connection still signing in', async () => wsPath(MING.userID, (await signIn(MING)).imToken)],
    ['a room connection before its login', async () => RTC_ROOM_PATH],
  ])('on %s', (_label, path) => {
    // Every bad frame runs in every state of the table. The malformed close frame, for one,
    // carries the bytes 0x03 0xe7, which is 3 * 256 + 231 = 999, just below 1000, where valid
    // close codes begin.
    it.each(BAD_FRAMES)('%s', async (_what, frame) => {
      const raw = await open(await path());
      // Sent right after the upgrade without waiting for a verdict, so the frame can arrive while
      // the sign-in is still under way.
      raw.send(frame);
      // Nothing else ends this connection from the test's side, so if the server kept it open, the
      // wait would run into the test's timeout.
      await raw.closed;
      await stillServes();
    });
  });

  it.each(BAD_FRAMES)('%s on a signed-in gateway connection and on a logged-in room member', async (_what, frame) => {
    const gateway = await open(wsPath(MING.userID, (await signIn(MING)).imToken));
    await until('the verdict', () => gateway.texts.length > 0);
    // Proves the connection was really admitted; otherwise this would only repeat the refused
    // cases above.
    expect(JSON.parse(gateway.texts[0]!)).toMatchObject({ errCode: 0 });
    gateway.send(frame);
    await gateway.closed;

    // A room login needs a token for a room with a call in it, so MING first invites HONG and then
    // asks for the token with the same `roomId`. Both requests carry the chat token from this
    // sign-in.
    const ming = await signIn(MING);
    const callId = randomUUID();
    const roomId = `call_${Date.now()}_${MING.userID}`;
    const rest = (path: string, body: unknown) => postJson(`${standin.url}/chat${path}`, body, { token: ming.chatToken });
    expect((await rest('/calls/invite', { eventId: randomUUID(), callId, roomId, callType: 'voice', calleeId: HONG.userID })).errCode).toBe(0);
    const roomToken = (await rest('/user/rtc/get_token', { roomId })).data.token as string;
    const room = await open(RTC_ROOM_PATH);
    room.send(text(JSON.stringify({ op: 'login', roomId, token: roomToken, userName: 'x' })));
    // Looks through all the texts for the login event instead of taking the first, so other events
    // may come before it.
    await until('the room login', () => room.texts.some((t) => t.includes('"login"')));
    expect(JSON.parse(room.texts.find((t) => t.includes('"login"'))!)).toMatchObject({ ev: 'login', errorCode: 0 });
    room.send(frame);
    await room.closed;
    await stillServes();
  });

  it('well-framed nonsense is answered or ignored, and the connection stays', async () => {
    // A fixed seed makes the same frames on each run, so a failure can be repeated.
    const random = seededRandom(61);
    const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(random() * 256)));
    const gateway = await open(wsPath(MING.userID, (await signIn(MING)).imToken));
    await until('the verdict', () => gateway.texts.length > 0);
    const room = await open(RTC_ROOM_PATH);
    // Five handwritten frames and forty random ones, some of them dropped again by the filter at
    // the end. Decoding replaces invalid UTF-8, so a text payload that does not survive the round
    // trip to a string and back is not valid; such a frame would rightly close the connection, and
    // this test expects both to stay open. Binary frames are all kept.
    const nonsense: RawFrame[] = [
      text('{"op":"login"'),
      text('[1,2,3]'),
      text('{"op":"login","roomId":{"$gt":""},"token":["x"]}'),
      text(JSON.stringify({ op: 'signal', to: MING.userID, data: 'x'.repeat(100_000) })),
      binary(0),
      ...Array.from({ length: 40 }, () => ({ opcode: random() < 0.5 ? Op.binary : Op.text, payload: random() < 0.5 ? bytes(Math.floor(random() * 300)) : Buffer.from(JSON.stringify({ op: 'x', v: bytes(20).toString('base64') })) })),
    ].filter((f) => f.opcode === Op.binary || Buffer.from(f.payload.toString('utf8'), 'utf8').equals(f.payload));
    for (const frame of nonsense) {
      gateway.send(frame);
      room.send(frame);
    }
    // A ping still gets its answer once every frame before it was read.
    gateway.send(text('{"type":"ping"}'));
    // The nonsense itself may get answers, so the wait is for a text containing `pong`, not for a
    // number of replies.
    await until('the gateway to answer the ping after the nonsense', () => gateway.texts.some((t) => t.includes('pong')));
    expect(gateway.isClosed()).toBe(false);
    expect(room.isClosed()).toBe(false);
    await stillServes();
  });
});
