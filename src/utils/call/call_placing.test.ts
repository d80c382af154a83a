/*
 * Tests createServerInvite against a local HTTP server: how replies and refusals become a result,
 * and what happens when the reply outlasts the time limit. The server is started once for the
 * whole run, while its state, the REST layer and the sign-in are set anew before each test.
 */
import { ok, type HttpTestServer } from '../../../testing/http_test_server';
import { resetRestLayer, signIn } from '../../../testing/rest_session';
import { startRestServer, stopRestServer } from '../../../testing/rest_test_env';
import { Application } from '../../application';
import { createServerInvite } from './call_placing';

let server: HttpTestServer;
const INVITE = '/chat/calls/invite';

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => stopRestServer(server));
beforeEach(() => {
  server.reset();
  resetRestLayer();
  signIn();
  // The late cancel below must carry this device ID in its body.
  Application.sessionDeviceID = 'dev-1';
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

const place = () => createServerInvite('c1', 'voice', 'u2', 'e1', 'call_1_u1');

describe('the server invite of a call', () => {
  it.each<[string, object, { ok: boolean; message: string }]>([
    ['a reply without expiry', ok({ callId: 'c1' }), { ok: true, message: '' }],
    ['a rate-limit refusal named only in the detail', { errCode: 1002, errMsg: '呼叫過於頻繁', errDlt: 'call invite rate limit exceeded' }, { ok: false, message: '呼叫過於頻繁，請稍候再試' }],
    ['an "ArgsError" refusal', { errCode: 1001, errMsg: 'ArgsError', errDlt: 'roomId' }, { ok: false, message: '' }],
    ['another refusal', { errCode: 1004, errMsg: '對方不存在' }, { ok: false, message: '對方不存在' }],
  ])('%s', async (_name, json, expected) => {
    server.on(INVITE, { json });
    // Taken ahead of the request, so a default expiry of now plus 60 s cannot fall below the
    // expected bound.
    const before = Date.now();
    const result = await place();
    expect(result).toMatchObject(expected);
    if (expected.ok) expect(result.expiresAt).toBeGreaterThanOrEqual(before + 60_000);
  });

  it('gives up after 10 s, and cancels at the server a call created after that', async () => {
    // The caller's limit and the server's late reply both run on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The reply is due 600 ms after the caller's limit of 10 s.
    server.on(INVITE, { json: ok({ callId: 'c1', expiresAt: Date.now() + 60_000 }), delayMs: 10_600 });
    server.on('/chat/calls/c1/event', { json: ok({ callId: 'c1', status: 'cancelled', eventApplied: true }) });
    const placing = place();
    // The reply's delay can only start once the request has arrived, so the clock stands still
    // until then.
    await server.waitForRequests(1);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await placing).toEqual({ ok: false, expiresAt: 0, message: '網絡超時，請稍後再試' });
    // No cancel goes out at the limit itself; it waits for the late reply that says the call
    // exists.
    expect(server.requestsTo('/chat/calls/c1/event')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(600);
    await server.waitForRequests(2);
    expect(server.requestsTo('/chat/calls/c1/event')[0]?.body).toMatchObject({ action: 'cancel', deviceID: 'dev-1' });
  }, 120_000);
});
