/*
 * Runs the device ID lookup and the push device calls against a local HTTP server, so the real
 * request path is exercised, including its failures. One server serves the whole run; before each
 * case its recorded requests and the REST layer's static state are reset and a fresh sign-in is
 * made. The cases control when a reply arrives and what happens meanwhile, since the sharing,
 * expiry and cancelling of a lookup depend on that timing.
 */
import { Application } from '../../application';
import { ok, type HttpTestServer } from '../../../testing/http_test_server';
import { resetRestLayer, signIn } from '../../../testing/rest_session';
import { startRestServer, stopRestServer } from '../../../testing/rest_test_env';
import type { HttpError } from '../http_error';
import { AppNetUtil } from './app_net_util';

let server: HttpTestServer;
const HEARTBEAT = '/chat/app/devices/heartbeat';

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => stopRestServer(server));
beforeEach(() => {
  server.reset();
  resetRestLayer();
  // Comes after the reset because the lookup refuses to start without a chat token.
  signIn();
});

/**
 * Flattens either outcome to one string, so a case can compare success, code and message at once.
 * An error without a message reads as "CANCEL:null".
 */
const codeOf = (p: Promise<string>): Promise<string> => p.then((id) => `ok:${id}`, (e: HttpError) => `${e.code}:${e.message}`);

describe('AppNetUtil.resolveSessionDeviceID', () => {
  it('three lookups share one heartbeat and the ID is kept', async () => {
    // The delay keeps the heartbeat open while the other two callers join it. The padded ID shows
    // that the stored value is trimmed.
    server.on(HEARTBEAT, { delayMs: 20, json: ok({ deviceID: ' dev-1 ' }).json });
    const ids = await Promise.all([1, 2, 3].map(() => codeOf(AppNetUtil.resolveSessionDeviceID())));
    expect(ids).toEqual(['ok:dev-1', 'ok:dev-1', 'ok:dev-1']);
    expect(server.requestsTo(HEARTBEAT)).toHaveLength(1);
    expect(Application.sessionDeviceID).toBe('dev-1');
    // This later lookup is answered from the stored ID, so the request count below stays at one.
    expect(await AppNetUtil.resolveSessionDeviceID()).toBe('dev-1');
    expect(server.requestsTo(HEARTBEAT)).toHaveLength(1);
  });

  // The rows take three different ways to fail: a success callback without a usable ID, the error
  // callback, and a rejected request promise that reaches neither callback.
  it.each([
    ['a blank device ID', ok({ deviceID: '   ' }), 'SESSION_DEVICE_UNAVAILABLE:心跳未返回有效会话设备 ID，请重新登录'],
    ['a failed heartbeat', { status: 500, text: '' }, 'HTTP_ERROR:服务器异常，请稍后重试！'],
    ['an unreadable reply', { text: 'not json' }, 'SESSION_DEVICE_UNAVAILABLE:心跳未返回有效会话设备 ID，请重新登录'],
  ])('%s fails the lookup and leaves the ID empty', async (_name, reply, outcome) => {
    server.on(HEARTBEAT, reply);
    expect(await codeOf(AppNetUtil.resolveSessionDeviceID())).toBe(outcome);
    expect(Application.sessionDeviceID).toBe('');
  });

  it('fails at once without a chat token', async () => {
    Application.chatToken = '';
    expect(await codeOf(AppNetUtil.resolveSessionDeviceID())).toBe('CANCEL:会话不可用');
  });

  it('a reply after signing in with another token fails the old lookup with CANCEL and writes nothing', async () => {
    server.on(HEARTBEAT, { delayMs: 50, json: ok({ deviceID: 'old' }).json });
    const pending = codeOf(AppNetUtil.resolveSessionDeviceID());
    // The token may change only once the heartbeat has reached the server; otherwise the case
    // would not cover a reply that arrives for an earlier sign-in.
    await server.waitForRequests(1);
    signIn('another-token');
    expect(await pending).toBe('CANCEL:null');
    expect(Application.sessionDeviceID).toBe('');
  });

  describe('with fake timers', () => {
    // nextTick and setImmediate stay real because Node's socket work relies on them; only the
    // timers are moved by hand.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    it('after 10 s the starter gets RECEIVE_TIMEOUT and the others CANCEL; the next lookup asks again', async () => {
      server.on(HEARTBEAT, { hold: true });
      const first = codeOf(AppNetUtil.resolveSessionDeviceID());
      const second = codeOf(AppNetUtil.resolveSessionDeviceID());
      await jest.advanceTimersByTimeAsync(10_000);
      // The starter's own timer rejects it with the timeout. The second caller waits on the shared
      // promise, which that same timer closes with a plain CANCEL.
      expect(await first).toBe('RECEIVE_TIMEOUT:会话设备查询超时');
      expect(await second).toBe('CANCEL:null');
      expect(AppNetUtil._sessionDeviceFuture).toBeNull();
      // The server still holds its replies, so this lookup is not awaited; the empty handler
      // absorbs a later rejection.
      void AppNetUtil.resolveSessionDeviceID().catch(() => undefined);
      expect(AppNetUtil._sessionDeviceFuture).not.toBeNull();
    });
  });
});

describe('push device', () => {
  it('unregistration still goes out during a logout; registration then reports CANCEL', async () => {
    // A known ID avoids a heartbeat, which would otherwise show up in the path list below.
    Application.sessionDeviceID = 'dev';
    server.otherwise(() => ok());
    // Marks the session as closing while the token stays, which blocks registration but not
    // unregistration.
    Application.sessionClosed = true;
    const errors: string[] = [];
    const app = new AppNetUtil();
    await app.registerPushDevice({ pushEnabled: true, tencentRegistrationId: 'r', errorCallback: (e) => errors.push(e.code) });
    await app.unregisterPushDevice({ reason: 'logout', errorCallback: (e) => errors.push(e.code) });
    // unregisterPushDevice returns before its request has finished, so the server has to be
    // awaited.
    await server.waitForRequests(1);
    expect(errors).toEqual(['CANCEL']);
    expect(server.requests.map((r) => r.path)).toEqual(['/chat/app/push/device/unregister']);
  });
});
