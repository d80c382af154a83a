/*
 * Tests the call service over HTTP against a server started for each test. A party signs in and
 * keeps its token and session device ID; invite and event then build valid requests for it, and a
 * test overrides just the part it is about. Time comes from a clock variable the server reads
 * through its now option, so expiry and rate limits are tested by moving a number instead of
 * waiting.
 */
import { randomUUID } from 'node:crypto';

import { startStandin, type RunningStandin } from '../standin_server';
import { postJson } from '../testing/http_client';

const [MING, HONG, QIANG] = ['1000000001', '1000000002', '1000000003'];
const DEVICE = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };

let standin: RunningStandin;
/**
 * Moved forward by tests and put back by beforeEach, so no test depends on how far an earlier one
 * went.
 */
let clock = 1_700_000_000_000;

interface Party {
  userID: string;
  deviceID: string;
  post(path: string, body: unknown): ReturnType<typeof postJson>;
}

beforeEach(async () => {
  clock = 1_700_000_000_000;
  // The server gets a function, not the number, so a later change to clock is seen by the running
  // server.
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined, now: () => clock });
});

afterEach(() => standin.close());

/**
 * Not reset between tests: each sign-in gets a new install ID, so two parties of one account
 * become two separate devices.
 */
let devices = 0;
async function party(userID: string): Promise<Party> {
  const account = standin.seed.accounts.find((a) => a.userID === userID)!;
  devices += 1;
  const login = await postJson(`${standin.url}/chat/account/login`, { account: account.phoneNumber, password: 'demo1234', ...DEVICE, deviceID: `install_${devices}` });
  const token = login.data.chatToken as string;
  const post = (path: string, body: unknown) => postJson(`${standin.url}/chat${path}`, body, { token });
  // The heartbeat reports the device ID of the session as the server knows it. Events must name
  // that one, so it is used instead of the install ID sent at sign-in.
  const heartbeat = await post('/app/devices/heartbeat', {});
  return { userID, deviceID: heartbeat.data.deviceID as string, post };
}

/**
 * The extra fields are spread last and so replace the valid defaults. The room name carries the
 * caller's ID, which the server checks, as the refusal of a room with another ID shows.
 */
const invite = (caller: Party, calleeId: string, fields: Record<string, unknown> = {}) =>
  caller.post('/calls/invite', { eventId: randomUUID(), callId: randomUUID(), roomId: `call_${clock}_${caller.userID}`, callType: 'voice', calleeId, ...fields });
/**
 * By default the event has a fresh ID and comes from the party's own device; tests pass an ID to
 * repeat an event, or another device to be refused.
 */
const event = (p: Party, callId: string, action: string, eventId = randomUUID(), deviceID = p.deviceID) =>
  p.post(`/calls/${callId}/event`, { eventId, action, deviceID, timestamp: clock });

describe('the call service', () => {
  // Each case spoils one field of an otherwise valid invite, so the refusal can only come from
  // that field.
  it.each<[string, Record<string, unknown>]>([
    ['a call ID that is no UUID', { callId: 'abc' }],
    ['another call type', { callType: 'chat' }],
    ["a room that is not the caller's", { roomId: `call_1_${HONG}` }],
    ['the caller as callee', { calleeId: MING }],
    ['an unknown callee', { calleeId: '42' }],
  ])('refuses an invite with %s as "ArgsError"', async (_name, fields) => {
    const ming = await party(MING);
    const reply = await invite(ming, HONG, fields);
    expect(reply).toMatchObject({ errCode: 1001, errMsg: 'ArgsError' });
  });

  it('creates a ringing call that expires after 60 s, and limits how often one caller invites', async () => {
    const ming = await party(MING);
    const hong = await party(HONG);
    const callId = randomUUID();
    const created = await invite(ming, HONG, { callId });
    expect(created.data).toMatchObject({ callId, status: 'ringing', expiresAt: clock + 60_000 });
    // Moves to exactly expiresAt, which already counts as expired. No event is sent: reading the
    // state is enough to see the timeout.
    clock += 60_000;
    expect((await hong.post(`/calls/${callId}/state`, {})).data.status).toBe('timeout');

    // The first invite lies a full window back; ten more fit in one window, the eleventh does not.
    for (let i = 0; i < 10; i += 1) expect((await invite(ming, HONG)).errCode).toBe(0);
    // The clock stands still during the loop, so this is the eleventh invite at the same instant.
    expect(await invite(ming, HONG)).toMatchObject({ errDlt: 'call invite rate limit exceeded' });
  });

  it('lets only the two parties read a call, each from their own session device', async () => {
    const [ming, hong, qiang] = [await party(MING), await party(HONG), await party(QIANG)];
    const callId = (await invite(ming, HONG)).data.callId as string;
    // An outsider gets 1004 for reading and for acting alike, while a real party that names the
    // other's device gets 1002.
    expect((await qiang.post(`/calls/${callId}/state`, {})).errCode).toBe(1004);
    expect((await event(qiang, callId, 'accept')).errCode).toBe(1004);
    expect((await event(hong, callId, 'accept', randomUUID(), ming.deviceID)).errCode).toBe(1002);
    // The refused accepts must have left the call untouched.
    expect((await hong.post(`/calls/${callId}/state`, {})).data.status).toBe('ringing');
  });

  it("applies the first accepting device of the callee only; a repeated event gets its first answer", async () => {
    const ming = await party(MING);
    // The same account signed in twice, to let two devices of the callee compete for one call.
    const [hongA, hongB] = [await party(HONG), await party(HONG)];
    const callId = (await invite(ming, HONG)).data.callId as string;
    const eventId = randomUUID();
    expect((await event(hongA, callId, 'accept', eventId)).data).toMatchObject({ status: 'accepted', acceptedBy: hongA.deviceID, eventApplied: true });
    expect((await event(hongB, callId, 'accept')).data).toMatchObject({ acceptedBy: hongA.deviceID, eventApplied: false });
    // The call is already accepted, so a new accept would give false, as for hongB. The repeated
    // event ID brings back the first answer, true.
    expect((await event(hongA, callId, 'accept', eventId)).data.eventApplied).toBe(true);
    // hongB belongs to the callee but did not take the call, so its hangup must not end it; the
    // caller's hangup on the next line does.
    expect((await event(hongB, callId, 'hangup')).data).toMatchObject({ status: 'accepted', eventApplied: false });
    expect((await event(ming, callId, 'hangup')).data).toMatchObject({ status: 'ended', eventApplied: true });
  });

  it.each<[string, 'caller' | 'callee', string]>([
    ['reject', 'callee', 'rejected'],
    ['busy', 'callee', 'busy'],
    ['cancel', 'caller', 'cancelled'],
    ['timeout', 'caller', 'timeout'],
  ])('ends a ringing call on "%s" from the %s', async (action, side, status) => {
    const [ming, hong] = [await party(MING), await party(HONG)];
    const callId = (await invite(ming, HONG)).data.callId as string;
    // The side that may not use the action tries first. It gets no error, only eventApplied false,
    // and the call must go on ringing for the right side's event to be applied afterwards.
    const wrong = side === 'caller' ? hong : ming;
    expect((await event(wrong, callId, action)).data.eventApplied).toBe(false);
    expect((await event(side === 'caller' ? ming : hong, callId, action)).data).toMatchObject({ status, eventApplied: true });
  });
});
