import { randomUUID } from 'node:crypto';
import { request, type IncomingMessage } from 'node:http';

import { content } from '../im/message_items';
import { startStandin, type RunningStandin } from '../standin_server';
import { httpRequest, postJson } from '../testing/http_client';

const [MING, HONG, MEI] = ['1000000001', '1000000002', '1000000004'];
const DEVICE = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };

let standin: RunningStandin;
/**
 * Changing `aheadMs` shifts the server's time in the middle of a test while real timers go on
 * working, which `until` relies on. The object outlives each test, so it is reset before the next
 * server starts.
 */
const clock = { aheadMs: 0 };

beforeEach(async () => {
  clock.aheadMs = 0;
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined, now: () => Date.now() + clock.aheadMs });
});

afterEach(() => standin.close());

interface Party {
  userID: string;
  deviceID: string;
  chatToken: string;
  imToken: string;
  post(path: string, body: unknown): ReturnType<typeof postJson>;
}

/**
 * Never reset, so each sign-in sends a different install ID and two `party` calls for one account
 * act as two devices.
 */
let devices = 0;
async function party(userID: string): Promise<Party> {
  // The user must be one of the seeded accounts; for another ID the lookup gives undefined and the
  // sign-in below throws.
  const account = standin.seed.accounts.find((a) => a.userID === userID)!;
  devices += 1;
  const login = await postJson(`${standin.url}/chat/account/login`, { account: account.phoneNumber, password: 'demo1234', ...DEVICE, deviceID: `install_${devices}` });
  const token = login.data.chatToken as string;
  const post = (path: string, body: unknown) => postJson(`${standin.url}/chat${path}`, body, { token });
  // Later calls name the device by the ID this answer returns, not by the `install_` one sent at
  // sign-in.
  const heartbeat = await post('/app/devices/heartbeat', {});
  return { userID, deviceID: heartbeat.data.deviceID as string, chatToken: token, imToken: login.data.imToken as string, post };
}

/** A call to the push feed's routes with the party's session (or with the token given). */
function feedCall(path: string, session: Party | string, body: unknown) {
  // A string is used as the token itself, and an empty one leaves the header out, which lets a
  // test call without a session.
  const token = typeof session === 'string' ? session : session.chatToken;
  return httpRequest(`${standin.url}${path}`, { method: 'POST', headers: token === '' ? {} : { token }, body: JSON.stringify(body) });
}

/**
 * `known` is the identifier the device claims to have already. The answer may be a different one,
 * so callers must use what is returned.
 */
async function pushRegistration(p: Party, known = ''): Promise<string> {
  const reply = await feedCall('/push/register', p, { registrationId: known });
  return (reply.json as { registrationId: string }).registrationId;
}

/**
 * `extra` is spread last, so a test can override any field, such as `pushEnabled`. The device ID
 * and the session both come from `p`.
 */
async function registerDevice(p: Party, registrationId: string, extra: Record<string, unknown> = {}) {
  return p.post('/app/push/device/register', {
    deviceID: p.deviceID,
    platform: 'android',
    appVersion: '1.0.0',
    pushProvider: 'standin_push_feed',
    tencentRegistrationId: registrationId,
    registrationId,
    voipToken: '',
    apnsEnvironment: '',
    pushEnabled: true,
    callResultSupported: true,
    ...extra,
  });
}

/** A message that the user's server-side view sends, with its offline push. */
async function send(from: string, to: string, text: string): Promise<void> {
  standin.im.sendAs(from, { recvID: to }, content.text(text), {
    title: `title ${text}`,
    desc: text,
    ex: JSON.stringify({ sessionType: 1, sendID: from, senderNickname: 'x', senderFaceURL: '' }),
    iOSPushSound: '',
    iOSBadgeCount: false,
  });
  // Awaited before returning because the tests read the queue straight after a send, without
  // polling.
  await standin.im.idle();
}

/** Opens a device's push stream and collects its events. */
function openFeed(p: Party, registrationId: string): Promise<{ events: Record<string, unknown>[]; response: IncomingMessage; ended: Promise<void>; close(): void }> {
  // Resolves as soon as the response begins, not when it ends. `events` goes on filling
  // afterwards, so a test waits for its length with `until`.
  return new Promise((resolve, reject) => {
    const events: Record<string, unknown>[] = [];
    // `agent: false` gives the long-lived stream a connection of its own instead of a pooled one.
    const req = request(`${standin.url}/push/feed`, { method: 'POST', headers: { 'x-push-registration': registrationId, token: p.chatToken }, agent: false }, (response) => {
      // 'end' fires only when the data has been consumed, which the data listener below takes care
      // of.
      const ended = new Promise<void>((done) => response.on('end', () => done()));
      let buffer = '';
      response.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('utf8');
        let end = buffer.indexOf('\n\n');
        // A chunk can hold several events or only part of one. After 'data: {"n":1}\n\ndata: {"n'
        // one event is taken and the unfinished tail stays in the buffer until the next chunk.
        while (end >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Blocks that do not begin with 'data: ' are passed over; 6 is the length of that
          // prefix.
          if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)) as Record<string, unknown>);
          end = buffer.indexOf('\n\n');
        }
      });
      resolve({ events, response, ended, close: () => req.destroy() });
    });
    // Once the promise has resolved this rejection does nothing, but the listener still keeps a
    // late request error from being thrown as unhandled.
    req.on('error', reject);
    req.end();
  });
}

async function until(condition: () => boolean): Promise<void> {
  // Up to 200 waits of 10 ms, about two seconds. The condition is evaluated again in the
  // expectation, so it must stay true once met, and running out of time fails the test here.
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

describe('the push service', () => {
  it('keeps a registration identifier for the device that names it, and records the registration with its version', async () => {
    const hong = await party(HONG);
    const id = await pushRegistration(hong);
    expect(id).toMatch(/^push_/);
    expect(await pushRegistration(hong, id)).toBe(id);
    // An identifier the server never issued must not be answered with one that exists.
    expect(await pushRegistration(hong, 'push_unknown')).not.toBe(id);

    // Registering the same identifier again raises the version from 1 to 2 and replaces the call
    // result setting.
    expect((await registerDevice(hong, id)).data).toEqual({ registered: true, version: 1, callResultPushEnabled: true, androidTencentPushEnabled: false });
    expect((await registerDevice(hong, id, { callResultSupported: false })).data).toMatchObject({ version: 2, callResultPushEnabled: false });
    expect(standin.state.devices.get(hong.deviceID)?.push).toMatchObject({ provider: 'standin_push_feed', registrationId: id, version: 2 });
    expect((await hong.post('/app/push/device/unregister', { deviceID: hong.deviceID, reason: 'logout' })).data).toEqual({ unregistered: true });
    expect(standin.state.devices.get(hong.deviceID)?.push).toBeUndefined();
  });

  it('queues the pushes of messages for a device without a connection, hands them over when its feed opens, then pushes live', async () => {
    const hong = await party(HONG);
    const id = await pushRegistration(hong);
    await registerDevice(hong, id);
    await send(MING, HONG, '第一條');
    await send(MING, HONG, '第二條');
    // No stream is open yet, so both pushes wait in the order they were sent.
    expect(standin.push.feed.queued(id).map((p) => p.body)).toEqual(['第一條', '第二條']);
    const payload = JSON.parse(standin.push.feed.queued(id)[0]!.ext) as Record<string, unknown>;
    // The IDs in the conversation are sorted, which gives si_1000000001_1000000002 whichever side
    // sends.
    expect(payload).toMatchObject({
      type: 'chat_message',
      sessionType: 1,
      conversationID: `si_${[MING, HONG].sort().join('_')}`,
      sendID: MING,
      targetUserID: HONG,
      title: 'title 第一條',
    });
    expect(typeof payload.clientMsgID).toBe('string');

    const feed = await openFeed(hong, id);
    try {
      await until(() => feed.events.length === 2);
      expect(feed.events.map((e) => [e.body, e.queued])).toEqual([
        ['第一條', true],
        ['第二條', true],
      ]);
      // Handing the pushes over empties the queue, and the `queued` flag tells them apart from the
      // live one that follows.
      expect(standin.push.feed.queued(id)).toEqual([]);
      await send(MING, HONG, '第三條');
      await until(() => feed.events.length === 3);
      expect(feed.events[2]).toMatchObject({ body: '第三條', queued: false });
    } finally {
      // Closed even when an expectation fails, so that no stream is left open when the server is
      // closed after the test.
      feed.close();
    }
    // The sender is never pushed, and a device whose notifications are off gets nothing.
    await registerDevice(hong, id, { pushEnabled: false });
    await send(MING, HONG, '第四條');
    expect(standin.push.feed.queued(id)).toEqual([]);
  });

  it('an unknown registration opens no feed', async () => {
    const hong = await party(HONG);
    // The session is valid here, so the 404 concerns the registration alone; a missing session
    // gives 401.
    const reply = await httpRequest(`${standin.url}/push/feed`, { method: 'POST', headers: { 'x-push-registration': 'push_nope', token: hong.chatToken } });
    expect(reply.status).toBe(404);
  });

  it('pushes a call invite to the callee, and the missed call to the callee when the caller gives up', async () => {
    const ming = await party(MING);
    const hong = await party(HONG);
    const id = await pushRegistration(hong);
    await registerDevice(hong, id);
    const callId = randomUUID();
    await ming.post('/calls/invite', { eventId: randomUUID(), callId, roomId: `call_1_${MING}`, callType: 'video', calleeId: HONG });
    // The caller cancels before any answer, which leaves the callee with a second push, the missed
    // call, after the invite.
    await ming.post(`/calls/${callId}/event`, { eventId: randomUUID(), action: 'cancel', deviceID: ming.deviceID, timestamp: Date.now() });
    // Destructuring relies on the queue's order, invite first. Each `ext` is JSON text and is
    // decoded to compare its fields.
    const [invite, missed] = standin.push.feed.queued(id).map((p) => ({ ...p, payload: JSON.parse(p.ext) as Record<string, unknown> }));
    expect(invite!.body).toBe('視頻來電');
    expect(invite!.payload).toMatchObject({ type: 'call_signal', action: 'invite', callId, callerId: MING, calleeId: HONG, callType: 'video' });
    expect(missed!.body).toBe('未接聽的視頻來電');
    expect(missed!.payload).toMatchObject({ type: 'call_result', status: 'missed', callId, callerId: MING, calleeId: HONG, targetUserID: HONG });
  });

  it('a conversation set to receive without notifications, or not at all, gets no pushes; the others still do', async () => {
    const hong = await party(HONG);
    const id = await pushRegistration(hong);
    await registerDevice(hong, id);
    await send(MING, HONG, '一');
    const conversationID = `si_${[MING, HONG].sort().join('_')}`;
    const setOption = async (recvMsgOpt: number) => {
      // This route takes the messaging token, not the chat token that `post` sends.
      const reply = await postJson(`${standin.url}/openim/conversation/set_conversations`, { userIDs: [HONG], conversation: { conversationID, recvMsgOpt: { value: recvMsgOpt } } }, { token: hong.imToken, operationID: 'op' });
      expect(reply.errCode).toBe(0);
    };
    await setOption(2);
    await send(MING, HONG, '二');
    await setOption(1);
    await send(MING, HONG, '三');
    await setOption(0);
    await send(MING, HONG, '四');
    // Options 2 and 1 both hold back pushes and 0 brings them back. What was sent in between is
    // not queued later, so only the first and the fourth remain.
    expect(standin.push.feed.queued(id).map((p) => p.body)).toEqual(['一', '四']);
  });

  // Each row ends the device's session in a different way, and the body below then expects the
  // same outcome. The clock row jumps eight days ahead.
  it.each([
    ['its tokens ran out by the clock', async () => void (clock.aheadMs = 8 * 24 * 3600 * 1000)],
    ['its tokens were expired by the test route', async () => void (await postJson(`${standin.url}/__test/expire_tokens`, { userID: HONG }))],
    ['it signed out', async (hong: Party) => void (await hong.post('/app/devices/logout', { deviceID: hong.deviceID }))],
    ['another device signed it out', async (hong: Party) => {
      // A second sign-in to the same account acts as the other device and signs out the first by
      // its ID.
      const other = await party(HONG);
      expect((await other.post('/app/devices/logout', { deviceID: hong.deviceID })).errCode).toBe(0);
    }],
  ])('a device gets no pushes once %s', async (_how, end) => {
    const hong = await party(HONG);
    const id = await pushRegistration(hong);
    await registerDevice(hong, id);
    await send(MING, HONG, '之前');
    await end(hong);
    await send(MING, HONG, '之後');
    const callId = randomUUID();
    // The caller signs in only after the session has been ended, so in the clock row these tokens
    // are issued at the moved time and have not run out along with the callee's.
    const ming = await party(MING);
    await ming.post('/calls/invite', { eventId: randomUUID(), callId, roomId: `call_2_${MING}`, callType: 'voice', calleeId: HONG });
    // The push queued while the session was live stays; neither the later message nor the call
    // adds to it.
    expect(standin.push.feed.queued(id).map((p) => p.body)).toEqual(['之前']);
  });

  it('a registration reaches one account: another can never take it, signed in or not; a second device of the account can', async () => {
    const hong = await party(HONG);
    const mei = await party(MEI);
    const id = await pushRegistration(hong);
    expect((await registerDevice(hong, id)).errCode).toBe(0);
    expect(await registerDevice(mei, id)).toMatchObject({ errCode: 1002 });
    // A refused registration must leave nothing on the device, otherwise the next message to that
    // account would land in the other account's queue.
    expect(standin.state.devices.get(mei.deviceID)?.push).toBeUndefined();
    await send(MING, MEI, '給美玲');
    expect(standin.push.feed.queued(id)).toEqual([]);

    // A second device of the same account takes it over: one device is pushed, once.
    const hongAgain = await party(HONG);
    expect((await registerDevice(hongAgain, id)).errCode).toBe(0);
    // Taking over removes the record from the first device. If both kept it, the next message
    // would be queued twice under one identifier.
    expect(standin.state.devices.get(hong.deviceID)?.push).toBeUndefined();
    await send(MING, HONG, '只一次');
    expect(standin.push.feed.queued(id).map((p) => p.body)).toEqual(['只一次']);

    await hongAgain.post('/app/devices/logout', { deviceID: hongAgain.deviceID });
    // Signing out does not free the identifier for another account: it is refused as before.
    expect(await registerDevice(mei, id)).toMatchObject({ errCode: 1002 });
    await send(MING, HONG, '給小紅');
    await send(MING, MEI, '給美玲');
    // Neither of the two messages sent after the sign-out is added, so the queue still holds just
    // the earlier push, addressed to its own account.
    expect(standin.push.feed.queued(id).map((p) => [p.body, (JSON.parse(p.ext) as { targetUserID: string }).targetUserID])).toEqual([['只一次', HONG]]);
  });

  it('drops a registration once unregistered, and one that nobody signed in holds or reads for a day', async () => {
    const hong = await party(HONG);
    // Three cases: `bound` stays with a signed-in device, `loose` is never bound to one, and
    // `left` belongs to a device that signs out.
    const [bound, loose, left] = [await pushRegistration(hong), await pushRegistration(hong), await pushRegistration(hong)];
    await registerDevice(hong, bound);
    const other = await party(HONG);
    await registerDevice(other, left);
    await other.post('/app/devices/logout', { deviceID: other.deviceID });

    // One hour more than the day after which unheld registrations are dropped.
    clock.aheadMs = 25 * 3600 * 1000;
    await hong.post('/app/devices/heartbeat', {});
    // Called directly, so the drop happens before the next line reads the result.
    standin.push.feed.prune();
    expect([bound, loose, left].map((id) => standin.push.feed.knows(id))).toEqual([true, false, false]);
    // The device's registration asked again after the drop is a new one.
    expect(await pushRegistration(hong, loose)).not.toBe(loose);

    // Ending a registration through the feed's own route clears both sides, the feed's entry and
    // the record on the device.
    await feedCall('/push/unregister', hong, { registrationId: bound });
    expect(standin.push.feed.knows(bound)).toBe(false);
    expect(standin.state.devices.get(hong.deviceID)?.push).toBeUndefined();
  });
});

describe('the push feed and the session', () => {
  it.each([
    ['no token', ''],
    ['a token that names nobody', 'not-a-token'],
  ])('refuses every route to a caller with %s, and changes nothing', async (_what, token) => {
    const hong = await party(HONG);
    const id = await pushRegistration(hong);
    for (const path of ['/push/register', '/push/unregister']) {
      const reply = await feedCall(path, token, { registrationId: id });
      // The path is part of the compared value so that a failure shows which route it came from.
      expect([path, reply.status]).toEqual([path, 401]);
    }
    // The feed takes its registration from a header, so it is tried apart from the two routes that
    // read a body.
    const feed = await httpRequest(`${standin.url}/push/feed`, { method: 'POST', headers: { 'x-push-registration': id, ...(token === '' ? {} : { token }) } });
    expect(feed.status).toBe(401);
    // Still known, so the refused unregister call did not take effect.
    expect(standin.push.feed.knows(id)).toBe(true);
  });

  it("keeps a registration its account's: another account is handed its own, cannot end it, read it or bind it", async () => {
    const hong = await party(HONG);
    const mei = await party(MEI);
    const id = await pushRegistration(hong);
    await registerDevice(hong, id);
    // Offering another account's identifier is not an error; the caller simply receives a new one.
    const meis = await pushRegistration(mei, id);
    expect(meis).not.toBe(id);
    expect((await feedCall('/push/unregister', mei, { registrationId: id })).status).toBe(403);
    expect(standin.push.feed.knows(id, HONG)).toBe(true);
    const read = await httpRequest(`${standin.url}/push/feed`, { method: 'POST', headers: { 'x-push-registration': id, token: mei.chatToken } });
    // Another account's registration gets the same 404 as one that does not exist, whereas ending
    // it above is refused with 403.
    expect(read.status).toBe(404);
    expect(await registerDevice(mei, id)).toMatchObject({ errCode: 1002 });
    // Mei's own registration is hers: her pushes go there, Hong's stay with his.
    expect((await registerDevice(mei, meis)).errCode).toBe(0);
    await send(MING, MEI, '給美玲');
    await send(MING, HONG, '給小紅');
    // Each account gets only its own message, so the refused attempts have not mixed the two
    // queues.
    expect([standin.push.feed.queued(meis).map((p) => p.body), standin.push.feed.queued(id).map((p) => p.body)]).toEqual([['給美玲'], ['給小紅']]);
    expect((await feedCall('/push/unregister', hong, { registrationId: id })).json).toEqual({ unregistered: true });
    expect(standin.push.feed.knows(id)).toBe(false);
  });

  it('ends an open feed once the session that opened it signs out', async () => {
    const hong = await party(HONG);
    const id = await pushRegistration(hong);
    await registerDevice(hong, id);
    const feed = await openFeed(hong, id);
    try {
      await hong.post('/app/devices/logout', { deviceID: hong.deviceID });
      // There is no time limit of its own here: if the server left the stream open, the test would
      // fail by running into the runner's timeout.
      await feed.ended;
      await send(MING, HONG, '登出之後');
      // Nothing was sent before the sign-out, so any event here would come from the message sent
      // after it.
      expect(feed.events).toEqual([]);
    } finally {
      feed.close();
    }
  });
});
