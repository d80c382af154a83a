/*
 * Drives the REST request pipeline over HTTP against a local test server and checks both ends:
 * what the server received, and what the caller got back as a returned reply, a success callback
 * or an error callback. Most tests go through `call`, which gathers those three results into one
 * `Outcome`; a few hand a made-up error straight to `NetUtil._toTransportError`. Side effects are
 * read from shared app state, namely the diagnostics journal, toasts, the loading overlay, the
 * session in `Application` and the route stack. One server serves the whole file, so its replies
 * and the REST layer must be reset before each test. Tests that change the shared HTTP client or
 * the service host put the old value back themselves.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { Application } from '../application';
import { BaseFunction } from '../base/base_function';
import { resetAllForTests } from '../base/test_resets';
import { AppConfig } from '../config/app_config';
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/registry';
import { AppProviders } from '../providers/providers';
import { AppNavigator } from '../routes/app_navigator';
import { MAINTENANCE_ROUTE_NAME, NavigatorUtil } from '../routes/navigator_util';
import { rootMaintenanceNavigator } from '../routes/server_maintenance_route';
import { ConnectionDiagnostics } from '../utils/diagnostics/connection_diagnostics';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { ServerMaintenanceNotice } from '../widgets/server_maintenance_sheet';
import { ToastUtil } from '../widgets/toast_util';
import { fail, ok, type HttpTestServer } from '../../testing/http_test_server';
import { settle, startRestServer, stopRestServer } from '../../testing/rest_test_env';
import { CHAT_TOKEN, IM_TOKEN, eventsNamed, resetRestLayer, signIn } from '../../testing/rest_session';
import { HttpError } from './http_error';
import { SimpleIntercept } from './intercept/simple_intercept';
import { NetUtil, type ApiReply } from './net_util';

let server: HttpTestServer;
/**
 * Replaced before each test; its `logLines` and `goLogins` therefore hold what the current test
 * caused.
 */
let env: ReturnType<typeof resetRestLayer>;

/** Headers that the HTTP stack itself adds to every request (Node's here; the device's and the browser's have their own). */
const TRANSPORT_HEADERS = new Set(['host', 'connection', 'content-length', 'accept-encoding', 'user-agent']);

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(async () => {
  await stopRestServer(server);
});
beforeEach(() => {
  server.reset();
  env = resetRestLayer();
  // The offline test switches this state to disconnected, and a request made in that state fails
  // before it is sent, so each test starts from a known connected state.
  (platform as MemoryPlatform).connectivity.state = { connected: true, type: 'wifi' };
});

/**
 * Both callbacks are kept as lists rather than single values, so a callback that runs twice, or a
 * success and an error for the same request, shows up in the assertions.
 */
interface Outcome {
  reply: ApiReply | null;
  ok: ApiReply[];
  errors: HttpError[];
}

/**
 * Leaving out `auth` sends undefined, which `NetUtil` reads as true, and a missing intercept makes
 * it create a fresh `SimpleIntercept`. If the post rejects, this helper rejects too and the
 * collected outcome is lost, so a test that expects a rejection has to call `NetUtil.post` itself.
 */
async function call(path: string, body: unknown = {}, options: { auth?: boolean; establishesSession?: boolean; intercept?: SimpleIntercept } = {}): Promise<Outcome> {
  const out: Outcome = { reply: null, ok: [], errors: [] };
  out.reply = await NetUtil.post(path, options.intercept ?? null, body, {
    auth: options.auth,
    establishesSession: options.establishesSession,
    successCallback: (r) => out.ok.push(r),
    errorCallback: (e) => out.errors.push(e),
  });
  return out;
}

describe('request', () => {
  it('sends a POST below /chat with operation ID, JSON type and the token only when authenticated', async () => {
    signIn();
    server.on('/chat/a', ok());
    // The counter is raised before use and wraps at one million: 999998 becomes 999999 for the
    // first request, and 1000000 % 1000000 = 0 for the second. The IDs below must end in exactly
    // these numbers, without padding.
    NetUtil.setOperationCounterForTests(999_998);
    await call('/a', { x: 1 });
    await call('/a', {}, { auth: false });
    const [first, second] = server.requestsTo('/chat/a');
    expect(first.method).toBe('POST');
    expect(first.headers.operationid).toMatch(/^app-\d+-999999$/);
    expect(second.headers.operationid).toMatch(/^app-\d+-0$/);
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers.token).toBe(CHAT_TOKEN);
    expect(second.headers.token).toBeUndefined();
    // On the wire: the pipeline's three headers in their order, and none of the client's defaults.
    const own = (r: typeof first) => r.rawHeaders.map(([k]) => k).filter((k) => !TRANSPORT_HEADERS.has(k.toLowerCase()));
    expect(own(first)).toEqual(['operationID', 'Content-Type', 'token']);
    expect(own(second)).toEqual(['operationID', 'Content-Type']);
    expect(first.body).toEqual({ x: 1 });
    expect(second.bodyText).toBe('{}');
  });

  // Nobody has signed in here, yet the call is authenticated by default. An empty token has to
  // drop the header altogether rather than send it blank.
  it('sends no token header while the chat token is empty', async () => {
    server.on('/chat/a', ok());
    await call('/a');
    expect(server.requests[0].headers.token).toBeUndefined();
  });

  // These values contrast with the empty object above, which is sent as `{}`: `_getParams` tests
  // for an object first and for emptiness second, so swapping the two checks could change what an
  // empty map sends.
  it.each([
    ['null', null],
    ['blank text', '   '],
    ['an empty list', []],
  ])('sends %s as no body', async (_name, body) => {
    server.on('/chat/a', ok());
    await call('/a', body);
    expect(server.requests[0].bodyText).toBe('');
  });
});

describe('reply envelope', () => {
  // The last column is null for a success, otherwise the expected code and message. A null
  // `errCode` counts as missing, so `code` 5 decides; an envelope without any code is a success.
  // The same message must reach the error callback and the toast, including the fallback text when
  // the server gives none.
  it.each([
    ['errCode 0', { errCode: 0, data: 1 }, null],
    ['code 0', { code: 0 }, null],
    ['no code at all', { data: {} }, null],
    ['errCode null and code 5', { errCode: null, code: 5, msg: 'five' }, ['5', 'five']],
    ['errMsg before msg', { errCode: 7, errMsg: 'a', msg: 'b' }, ['7', 'a']],
    ['no message', { errCode: 8 }, ['8', '请求失败']],
  ])('%s', async (_name, json, failure) => {
    server.on('/chat/a', { json });
    const out = await call('/a');
    if (failure === null) {
      expect(out.ok).toHaveLength(1);
      expect(out.reply).toEqual(json);
      expect(out.errors).toHaveLength(0);
    } else {
      expect(out.reply).toBeNull();
      expect(out.errors.map((e) => [e.code, e.message])).toEqual([failure]);
      expect(ToastUtil.shownTexts).toEqual([failure[1]]);
    }
  });

  it('hands a server failure its errDlt and data', async () => {
    server.on('/chat/a', fail(42, 'bad', { errDlt: 'detail', data: { k: 1 } }));
    const out = await call('/a');
    expect(out.errors[0]).toMatchObject({ code: '42', message: 'bad', errDlt: 'detail', data: { k: 1 }, isMaintenance: false });
    expect(String(out.errors[0])).toBe('HttpError{code: 42, message: bad}');
  });

  // Decoding fails inside `_onReply` before either callback is reached; `_send` then records the
  // unexpected error and rethrows. The text '0' must not pass for the integer 0, or a malformed
  // envelope would count as a success.
  it.each([
    ['a body that is no JSON', { text: 'oops' }],
    ['a code that is no integer', { json: { errCode: '0' } }],
  ])('fails the result for %s, calling no callback', async (_name, reply) => {
    server.on('/chat/a', reply);
    const out: Outcome = { reply: null, ok: [], errors: [] };
    await expect(
      NetUtil.post('/a', null, {}, { successCallback: (r) => out.ok.push(r), errorCallback: (e) => out.errors.push(e) }),
    ).rejects.toThrow();
    expect(out.ok).toHaveLength(0);
    expect(out.errors).toHaveLength(0);
    expect(eventsNamed('http_unexpected_error')).toHaveLength(1);
  });
});

describe('transport failures', () => {
  // Statuses from 500 up get the server failure text and other non-2xx ones the general text, with
  // 401 worded separately. 502 and 503 are missing because they take the maintenance path tested
  // further down. The 302 row relies on the client's `maxRedirects` of 0, which turns the redirect
  // itself into a failure.
  it.each([
    ['HTTP 500', { status: 500, text: 'boom' }, 'HTTP_ERROR', '服务器异常，请稍后重试！'],
    ['HTTP 504', { status: 504, text: '' }, 'HTTP_ERROR', '服务器异常，请稍后重试！'],
    ['HTTP 404', { status: 404, json: { errCode: 404 } }, 'HTTP_ERROR', '请求失败'],
    ['HTTP 413', { status: 413, text: '' }, 'HTTP_ERROR', '请求失败'],
    ['HTTP 401', { status: 401, json: { errCode: 1 } }, 'HTTP_ERROR', 'Token失效，请重新登录!'],
    ['a hang-up', { hangUp: true }, 'NETWORK_ERROR', '服务器连接异常，请重试'],
    ['a redirect, which is not followed', { status: 302, text: '', headers: { Location: '/elsewhere' } }, 'HTTP_ERROR', '请求失败'],
  ])('%s', async (_name, reply, code, message) => {
    server.on('/chat/a', reply);
    const out = await call('/a', {}, { auth: false });
    expect(out.errors.map((e) => [e.code, e.message])).toEqual([[code, message]]);
    expect(eventsNamed('http_transport_error')).toHaveLength(1);
    expect(server.requestsTo('/elsewhere')).toHaveLength(0);
  });

  it('shows the pipeline\'s own text for an HTTP failure, never the client\'s English one', async () => {
    server.on('/chat/a', { status: 404, text: 'Not Found' });
    await call('/a');
    expect(ToastUtil.shownTexts).toEqual(['请求失败']);
  });

  describe('on a stack that follows redirects itself (as Android\'s and the browser\'s XMLHttpRequest do)', () => {
    // Raising the limit makes Node's client follow redirects, which imitates those stacks. The
    // setting lives on the shared `NetUtil` instance, which `NetUtil.resetForTests` does not
    // replace, so it must be set back to 0 afterwards.
    beforeEach(() => {
      NetUtil.instance.client.defaults.maxRedirects = 5;
    });
    afterEach(() => {
      NetUtil.instance.client.defaults.maxRedirects = 0;
    });

    // Each target would have a visible effect if it were read: a success callback, a server error,
    // the maintenance notice or a logout. The first two arrive as normal replies, while 503 and
    // 401 make the client reject, so `_send` has to check for a followed redirect both in its
    // catch block and after it.
    it.each([
      ['a success', ok({ secret: 'elsewhere' })],
      ['a server code', fail(1503, 'token rejected elsewhere', { data: { secret: 'elsewhere' } })],
      ['a maintenance status', { status: 503, json: { errCode: 0, data: { secret: 'elsewhere' } } }],
      ['an HTTP 401', { status: 401, json: { errCode: 0 } }],
    ])('a reply from the redirect target (%s) fails as an HTTP error; its body reaches no one', async (_name, target) => {
      signIn();
      server.on('/chat/a', { status: 302, text: '', headers: { Location: '/elsewhere' } });
      server.on('/elsewhere', target);
      const out = await call('/a');
      expect(server.requestsTo('/elsewhere')).toHaveLength(1);
      expect(out.reply).toBeNull();
      expect(out.ok).toEqual([]);
      expect(out.errors.map((e) => [e.code, e.message, e.httpStatus, e.data, e.isMaintenance])).toEqual([
        ['HTTP_ERROR', '请求失败', null, null, false],
      ]);
      expect(eventsNamed('http_transport_error')[0]).toMatchObject({ errorType: 'badResponse', httpStatus: null });
      // The closing quote is part of the search: a leaked body value, or a recorded address ending
      // in the redirect path, would put this word right before a quote in the JSON text. The trace
      // may name the target's origin, but not its path or its body.
      expect(JSON.stringify(ConnectionDiagnostics.recentEvents())).not.toContain('elsewhere"');
      expect(Application.chatToken).toBe(CHAT_TOKEN);
      expect(ServerMaintenanceNotice.isShowingMaintenance).toBe(false);
    });

    // Here the client resolves with status 0 instead of rejecting, so the catch block never sees
    // it. The explicit status check in `_send` must stop the reply before `_onReply` tries to
    // decode an empty body, hence the check that no unexpected error was recorded.
    it("the browser's refused redirect (a reply of status 0 without a body) fails as an HTTP error", async () => {
      const adapter = NetUtil.instance.client.defaults.adapter;
      NetUtil.instance.client.defaults.adapter = async (config) => ({ status: 0, statusText: '', data: '', headers: {}, config, request: {} });
      try {
        const out = await call('/a');
        expect(out.reply).toBeNull();
        expect(out.errors.map((e) => [e.code, e.message, e.httpStatus])).toEqual([['HTTP_ERROR', '请求失败', null]]);
        expect(eventsNamed('http_unexpected_error')).toHaveLength(0);
      } finally {
        NetUtil.instance.client.defaults.adapter = adapter;
      }
    });

    it('a reply from the address asked is read as usual', async () => {
      server.on('/chat/a', ok({ here: true }));
      const out = await call('/a');
      expect(out.ok).toHaveLength(1);
    });
  });

  // Order matters in `_toTransportError`, because ETIMEDOUT appears twice with different meanings.
  // With "timeout of 60000ms exceeded" it matches the client's timer pattern, which is tested
  // first, and becomes a receive time-out; with "connect ETIMEDOUT" it falls through to the later
  // rule and becomes a connect time-out. None of these errors has a response, so the status rule
  // does not apply.
  it.each([
    ['an expired certificate', { code: 'CERT_HAS_EXPIRED', message: 'certificate has expired' }, 'badCertificate', 'SSL_ERROR', '服务器连接异常，请重试'],
    ['a connect attempt the system gave up on', { code: 'ETIMEDOUT', message: 'connect ETIMEDOUT' }, 'connectionTimeout', 'CONNECT_TIMEOUT', '网络连接超时，请检查网络设置'],
    ['a browser network error', { code: 'ERR_NETWORK', message: 'Network Error' }, 'connectionError', 'NETWORK_ERROR', '服务器连接异常，请重试'],
    ['anything else', { code: 'ERR_WEIRD', message: 'odd' }, 'unknown', 'UNKNOWN', '网络连接超时，请检查网络设置'],
    ["the browser client's own timer", { code: 'ETIMEDOUT', message: 'timeout of 60000ms exceeded' }, 'receiveTimeout', 'RECEIVE_TIMEOUT', '服务器异常，请稍后重试！'],
  ])('classifies %s', (_name, raw, kind, code, message) => {
    const failure = NetUtil._toTransportError(Object.assign(new Error(raw.message), { code: raw.code }));
    expect(failure.kind).toBe(kind);
    expect(HttpError.fromTransportError(failure)).toMatchObject({ code, message, isMaintenance: false });
  });

  it('a failure whose underlying value cannot be turned into text still reaches the error callback', async () => {
    server.on('/chat/a', ok());
    // An own `toString` that is not a function makes converting this object to text throw. As the
    // error's `cause` it becomes the value the trace tries to print, so recording must fall back
    // to the description, 'odd'; otherwise the throw would keep the caller from its error
    // callback.
    const hostile = JSON.parse('{"toString":1}');
    const id = NetUtil.instance.client.interceptors.request.use(() => {
      throw Object.assign(new Error('odd'), { code: 'ERR_WEIRD', cause: hostile });
    });
    try {
      const out = await call('/a', {}, { auth: false });
      expect(out.reply).toBeNull();
      expect(out.errors.map((e) => e.code)).toEqual(['UNKNOWN']);
      expect(eventsNamed('http_transport_error')).toEqual([expect.objectContaining({ rawError: 'odd' })]);
    } finally {
      NetUtil.instance.client.interceptors.request.eject(id);
    }
  });

  // The rejected form of the same refusal, as opposed to the resolved reply tested above. Status 0
  // is a number, so the failure is first classed as `badResponse`; the status is then turned into
  // null so that 0 never passes for a real HTTP status.
  it('a redirect the browser refused (status 0, nothing of the reply shown) is an HTTP error without a status', () => {
    const refused = Object.assign(new Error('Request failed with status code 0'), {
      code: 'ERR_BAD_RESPONSE',
      response: { status: 0, data: '' },
    });
    const failure = NetUtil._toTransportError(refused);
    expect(failure).toMatchObject({ kind: 'badResponse', httpStatus: null });
    expect(HttpError.fromTransportError(failure)).toMatchObject({ code: 'HTTP_ERROR', message: '请求失败', httpStatus: null, isMaintenance: false });
  });

  it('a reply slower than the receive time-out is RECEIVE_TIMEOUT', async () => {
    // `_send` passes this value with each request, so a change takes effect although the client
    // was created with another time-out. The reply after 400 ms comes well past the 100 ms
    // allowed.
    NetUtil.receiveTimeoutMs = 100;
    server.on('/chat/a', { delayMs: 400, json: {} });
    const out = await call('/a');
    expect(out.errors.map((e) => [e.code, e.message])).toEqual([['RECEIVE_TIMEOUT', '服务器异常，请稍后重试！']]);
  });

  it('a refused connection is NETWORK_ERROR', async () => {
    // Starting a second server and stopping it again yields an address on which nothing listens
    // any more. The host must be pointed back at the shared server even if the assertion fails.
    const closed = await startRestServer();
    await stopRestServer(closed);
    AppConfig.overrideServiceHost = closed.origin;
    try {
      const out = await call('/a');
      expect(out.errors[0].code).toBe('NETWORK_ERROR');
    } finally {
      AppConfig.overrideServiceHost = server.origin;
    }
  });

  it('without network nothing is sent and no http_send is recorded', async () => {
    (platform as MemoryPlatform).connectivity.state = { connected: false, type: 'none' };
    const out = await call('/a');
    expect(out.errors.map((e) => [e.code, e.message])).toEqual([['NETWORK_ERROR', '服务器连接异常，请重试']]);
    expect(server.requests).toHaveLength(0);
    expect(eventsNamed('http_send')).toHaveLength(0);
  });

  // Both requests use the same source name and so share one abort controller, which is why a
  // single cancel ends both. Waiting for two arrivals makes sure they are in flight by then. The
  // callback gets a cancellation text, but the intercept is handed an empty message, so no toast
  // appears.
  it('cancelRequest ends every request of the source as CANCEL without a toast', async () => {
    server.on('/chat/a', { hold: true });
    const intercept = new SimpleIntercept({ source: 'screen_x' });
    const pending = [call('/a', {}, { intercept }), call('/a', {}, { intercept })];
    await server.waitForRequests(2);
    NetUtil.cancelRequest('screen_x');
    const outs = await Promise.all(pending);
    expect(outs.flatMap((o) => o.errors.map((e) => [e.code, e.message]))).toEqual([
      ['CANCEL', '请求已被取消，请重新请求'],
      ['CANCEL', '请求已被取消，请重新请求'],
    ]);
    expect(ToastUtil.shownTexts).toEqual([]);
    // The next request of that source gets a fresh controller.
    server.on('/chat/a', ok());
    expect((await call('/a', {}, { intercept })).ok).toHaveLength(1);
  });

  // `outcomes` is compared before `running` is awaited; that order proves the reset did the
  // waiting. The tracking promise resolves in the `finally` of `_sendRequest`, slightly before the
  // caller's own continuation runs, so `abortRunningForTests` also yields for some microtask
  // turns. The second call has no intercept, which shows that requests under the default source
  // are aborted too.
  it('the reset after a test aborts every request still running and waits until each has answered its caller', async () => {
    signIn();
    server.on('/chat/a', { hold: true });
    const outcomes: Outcome[] = [];
    const running = [call('/a', {}, { intercept: new SimpleIntercept({ source: 'one' }) }), call('/a')].map((p) => p.then((o) => outcomes.push(o)));
    await server.waitForRequests(2);
    await resetAllForTests();
    // Settled within the reset itself, not later.
    expect(outcomes.map((o) => [o.reply, o.errors.map((e) => e.code)])).toEqual([
      [null, ['CANCEL']],
      [null, ['CANCEL']],
    ]);
    await Promise.all(running);
  });
});

describe('stale replies', () => {
  it('a reply after the session changed is CANCEL without a message or toast', async () => {
    signIn();
    server.on('/chat/a', { delayMs: 100, json: fail(9, 'late').json });
    const pending = call('/a');
    await server.waitForRequests(1);
    // Clearing the token after the request arrived makes its captured session outdated. `_onReply`
    // checks this before decoding, so code 9 and its text are never looked at. The null message
    // tells this case from a cancel by source, which carries a text.
    Application.chatToken = '';
    const out = await pending;
    expect(out.errors.map((e) => [e.code, e.message])).toEqual([['CANCEL', null]]);
    expect(ToastUtil.shownTexts).toEqual([]);
    expect(eventsNamed('http_stale_discarded')).toHaveLength(1);
  });

  // Each sign-in takes the next attempt number, 1 and then 2. When the slow first reply arrives
  // the current number is 2, so it is discarded without an error callback, which could otherwise
  // disturb the newer attempt. The intercept is still told about the failure, and that brings the
  // shared loading count from 2 back to 0. Waiting for the first arrival ensures it takes the slow
  // queued reply.
  it('a sign-in overtaken by a newer sign-in reaches neither callback but ends its loading', async () => {
    server.enqueue('/chat/account/login', { delayMs: 150, json: ok({ chatToken: 'x' }).json }, ok({ chatToken: 'y' }));
    const intercept = new SimpleIntercept({ source: 'LoginPage', showLoading: true });
    const first = call('/account/login', {}, { auth: false, establishesSession: true, intercept });
    await server.waitForRequests(1);
    const second = call('/account/login', {}, { auth: false, establishesSession: true, intercept });
    const [a, b] = await Promise.all([first, second]);
    expect(a.ok).toHaveLength(0);
    expect(a.errors).toHaveLength(0);
    expect(b.ok).toHaveLength(1);
    expect(Application.loginAttemptID).toBe(2);
    expect(intercept.loadingCount).toBe(0);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('a logout during the connectivity check rejects the request before sending', async () => {
    signIn();
    const connectivity = (platform as MemoryPlatform).connectivity;
    let release: () => void = () => undefined;
    jest.spyOn(connectivity, 'current').mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ connected: true, type: 'wifi' }))),
    );
    const pending = call('/a');
    // `release` gets its real function once the connectivity check has been called. Releasing
    // earlier would run the empty placeholder and leave the request waiting for ever.
    await settle(10);
    Application.chatToken = '';
    release();
    const out = await pending;
    expect(out.errors.map((e) => [e.code, e.message])).toEqual([['CANCEL', null]]);
    expect(server.requests).toHaveLength(0);
    expect(eventsNamed('http_stale_before_send')).toHaveLength(1);
  });
});

describe('forced logout', () => {
  // The first reply closes the session, and `_mayForceLogout` then refuses the others. Each caller
  // still receives code 1501 with the server's own text instead of a cancellation. The intercepts
  // are handed a 'Token失效' message that is not expected to raise a toast, so the one toast left
  // comes from the logout.
  it('ten simultaneous 1501 replies: one logout, one toast, one sign-in screen', async () => {
    signIn();
    const logout = jest.spyOn(AppProviders.user, 'logout').mockResolvedValue(undefined);
    server.on('/chat/a', fail(1501, 'token expired'));
    const outs = await Promise.all(Array.from({ length: 10 }, () => call('/a')));
    expect(outs.every((o) => o.errors[0].code === '1501' && o.errors[0].message === 'token expired')).toBe(true);
    expect(eventsNamed('auth_invalidation_confirmed')).toHaveLength(1);
    expect(eventsNamed('auth_invalidation_confirmed')[0]).toMatchObject({ logoutReason: 'chat_business_auth_error', source: '/a' });
    expect(logout).toHaveBeenCalledTimes(1);
    expect(logout).toHaveBeenCalledWith('chat_business_auth_error', '/a');
    expect(ToastUtil.shownTexts).toEqual(['登錄狀態已失效，請重新登錄']);
    expect(env.goLogins).toHaveLength(1);
    expect(Application.sessionClosed).toBe(true);
    expect(Application.sessionGeneration).toBe(1);
    logout.mockRestore();
  });

  // A live session exists in both cases, so the `auth: false` option is what holds the logout
  // back: such a request did not send the token, and its failure says nothing about it.
  it.each([
    ['an unauthenticated request', { auth: false }, fail(20101, 'x')],
    ['HTTP 401 on an unauthenticated request', { auth: false }, { status: 401, text: '' }],
  ])('%s forces no logout', async (_name, options, reply) => {
    signIn();
    server.on('/chat/a', reply);
    await call('/a', {}, options);
    expect(eventsNamed('auth_invalidation_confirmed')).toHaveLength(0);
    expect(Application.sessionClosed).toBe(false);
  });

  // This logout comes from `_onTransportFailure`, not from the reply envelope, which is why the
  // reason differs from the 1501 case and the error code is the HTTP status as text.
  it('HTTP 401 on an authenticated request forces the logout', async () => {
    signIn();
    server.on('/chat/a', { status: 401, text: '' });
    await call('/a');
    expect(eventsNamed('auth_invalidation_confirmed')[0]).toMatchObject({ logoutReason: 'chat_http_401', errorCode: '401' });
  });
});

describe('maintenance', () => {
  const routeNames = () => NavigatorUtil.routes.map((r) => r.name);

  async function mountNavigator(): Promise<void> {
    // A promise that never resolves keeps start-up from moving past the splash screen, so the
    // stack has a known single route before a sheet is added.
    jest.spyOn(AppProviders.user, 'init').mockReturnValue(new Promise<void>(() => undefined));
    render(<AppNavigator />);
    await waitFor(() => expect(routeNames()).toEqual(['/splash']));
  }

  beforeEach(() => {
    NavigatorUtil.resetForTests();
    // As start-up installs it: the notice opens as a route of the root navigator.
    ServerMaintenanceNotice.navigator = rootMaintenanceNavigator;
  });
  afterEach(() => jest.restoreAllMocks());

  it('502 replies open one sheet route; back leaves it, its retry reloads the top screen, and a later 503 opens it again', async () => {
    await mountNavigator();
    const reload = jest.fn();
    jest.spyOn(BaseFunction, 'topActive', 'get').mockReturnValue({ _runLoad: reload } as unknown as BaseFunction);
    server.on('/chat/a', { status: 502, text: 'bad gateway' });
    const loading = new SimpleIntercept({ source: 's', showLoading: true });
    // One of the three requests shows loading, so the checks below also cover the overlay being
    // closed when the notice opens. All three failures ask for the notice, yet one route may
    // appear. `act` lets the sheet's state updates finish before the stack is read.
    const outs = await act(() => Promise.all([call('/a', {}, { intercept: loading }), call('/a'), call('/a')]));
    expect(outs.map((o) => [o.errors[0].code, o.errors[0].message, o.errors[0].isMaintenance])).toEqual([
      ['HTTP_ERROR', '系统维护中', true],
      ['HTTP_ERROR', '系统维护中', true],
      ['HTTP_ERROR', '系统维护中', true],
    ]);
    expect(ToastUtil.shownTexts).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(routeNames()).toEqual(['/splash', MAINTENANCE_ROUTE_NAME]);
    expect(screen.getAllByText('服务器维护中')).toHaveLength(1);

    // The route list stays the same: going back must not dismiss the sheet. Pressing retry below
    // does remove it.
    await act(async () => NavigatorUtil.goBack(null));
    expect(routeNames()).toEqual(['/splash', MAINTENANCE_ROUTE_NAME]);

    fireEvent.press(screen.getByText('刷新重试'));
    expect(reload).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(routeNames()).toEqual(['/splash']));
    expect(ServerMaintenanceNotice.isShowingMaintenance).toBe(false);
    // A second outage checks that closing the sheet also cleared its showing state; a flag left
    // set would suppress the notice from then on.
    server.on('/chat/a', { status: 503, text: '' });
    await act(() => call('/a'));
    expect(ServerMaintenanceNotice.isShowingMaintenance).toBe(true);
  });

  it('clearing the stack for the sign-in screen removes the sheet', async () => {
    await mountNavigator();
    server.on('/chat/a', { status: 503, text: '' });
    await act(() => call('/a'));
    expect(routeNames()).toEqual(['/splash', MAINTENANCE_ROUTE_NAME]);
    // The sheet goes away with the stack rather than through its own retry button, so its showing
    // state must follow the route's removal. `void` drops what `goLogin` returns, so `act` does
    // not wait for it.
    await act(async () => void NavigatorUtil.goLogin(null));
    expect(routeNames()).toEqual(['/login']);
    expect(ServerMaintenanceNotice.isShowingMaintenance).toBe(false);
    expect(screen.queryByText('服务器维护中')).toBeNull();
  });
});

describe('loading overlay count', () => {
  it('two requests sharing one intercept show the overlay once and close it after the second', async () => {
    server.enqueue('/chat/a', { delayMs: 30, json: ok().json }, { delayMs: 150, json: ok().json });
    const intercept = new SimpleIntercept({ source: 's', showLoading: true });
    const first = call('/a', {}, { intercept });
    const second = call('/a', {}, { intercept });
    // No await is needed before these checks, because `post` raises the intercept's count
    // synchronously, before its first asynchronous step. Two calls give a count of 2 but one
    // overlay; the first reply lowers it to 1 and the overlay stays.
    expect(LoadingOverlay.showCalls).toBe(1);
    expect(intercept.loadingCount).toBe(2);
    await first;
    expect(LoadingOverlay.isShowing).toBe(true);
    await second;
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(intercept.loadingCount).toBe(0);
  });
});

describe('secrets', () => {
  // The token is planted where the pipeline could pick it up: a success body, a plain-text error
  // page, a server message, `errDlt` and the query string of a path. Each takes a different route
  // into the log or journal, so hiding it in one place does not cover the others.
  it('no token appears in the request log or the journal after a run of calls', async () => {
    signIn();
    server.on('/chat/ok', ok({ chatToken: CHAT_TOKEN }));
    server.on('/chat/bad', { status: 500, text: `failed for token=${CHAT_TOKEN}` });
    server.on('/chat/app/devices/logout', fail(3, `imToken ${IM_TOKEN}`, { errDlt: CHAT_TOKEN }));
    await call('/ok');
    await call('/bad');
    await call('/app/devices/logout', { deviceID: 'd1', reason: 'user logout' });
    await call('/ok?token=' + CHAT_TOKEN);
    const journal = JSON.stringify(ConnectionDiagnostics.recentEvents());
    const log = env.logLines.join('\n');
    // Without this check an empty log would satisfy the assertions below without proving anything.
    expect(env.logLines.length).toBeGreaterThan(0);
    for (const secret of [CHAT_TOKEN, IM_TOKEN]) {
      expect(journal).not.toContain(secret);
      expect(log).not.toContain(secret);
    }
    // The logout path is one of the traced targets, so `deviceID` and `reason` are copied from the
    // request body into its diagnostic context under these names. Hiding tokens must not remove
    // them.
    expect(eventsNamed('http_start').find((e) => e.path === '/app/devices/logout')).toMatchObject({
      targetDeviceID: 'd1',
      operationReason: 'user logout',
    });
  });
});
