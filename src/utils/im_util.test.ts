/*
 * Drives the messaging session logic of `ImUtil` against an in-memory engine that stands for the
 * server side. Before each test the static state of `ImUtil`, the diagnostics and the application
 * session is reset, and a new client becomes the platform's messaging SDK. A typical test issues a
 * token from the engine, copies it into `Application`, signs in, and then provokes a rotation,
 * kick, expiry or failed connection. Outcomes are read from the returned promises, the broadcast
 * streams, spies on the client and the recorded diagnostic events.
 */
import { Application } from '../application';
import { AppConfig } from '../config/app_config';
import { ImSdkError } from '../platform/im/im_sdk';
import type { MemoryImClient } from '../platform/im/memory/memory_im_client';
import { MemoryImEngine } from '../platform/im/memory/memory_im_engine';
import { installPlatform } from '../platform/registry';
import { ConnectionDiagnostics } from './diagnostics/connection_diagnostics';
import { ImKickReason, ImUtil, type ImSessionInvalidation } from './im_util';

let engine: MemoryImEngine;
let client: MemoryImClient;

function events(name: string): Record<string, unknown>[] {
  return ConnectionDiagnostics.recentEvents().filter((e) => e.event === name) as Record<string, unknown>[];
}

/**
 * Makes the given user and token the application's live session. `ImUtil.login` does not read
 * these fields itself, but a forced sign-out is broadcast only while `Application.imToken` equals
 * the token held for the SDK, so tests that expect a kick need this first.
 */
function liveSession(userID: string, token: string): void {
  Application.userID = userID;
  Application.chatToken = `chat-${userID}`;
  Application.imToken = token;
}

beforeEach(() => {
  // `ImUtil` keeps its state in static fields, so without these resets a test would inherit the
  // initialised flag, session version and stream listeners of the one before.
  ImUtil.resetForTests();
  ConnectionDiagnostics.resetForTests();
  Application.resetSessionForTests();
  engine = new MemoryImEngine();
  client = engine.createClient();
  installPlatform({ im: client });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('ImUtil.init', () => {
  it('initialises once with the fixed settings and a data folder ending in "/"', async () => {
    const spy = jest.spyOn(client, 'initSDK');
    await expect(ImUtil.init()).resolves.toBe(true);
    // The second call returns at the initialised flag and never reaches `initSDK`, which is why
    // the spy counts one call.
    await expect(ImUtil.init()).resolves.toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);
    const [config] = spy.mock.calls[0];
    expect(config).toMatchObject({ platformID: 2, logLevel: 4, isCompression: false, isNeedEncryption: false, isLogStandardOutput: true });
    expect(config.dataDir.endsWith('/')).toBe(true);
    expect(events('sdk_init_result')[0]).toMatchObject({ initialized: true });
  });

  it.each([
    ['https://svc.example.com:8443', 'svc.example.com'],
    ['https://svc.example.com', 'svc.example.com'],
    ['http://[::1]:8787', '[::1]'],
  ])('records the host of the socket address %s without its port', async (serviceHost, host) => {
    AppConfig.overrideServiceHost = serviceHost;
    try {
      await ImUtil.init();
    } finally {
      // The override is static, so it is cleared even when `init` throws; otherwise the later
      // tests would use this host.
      AppConfig.overrideServiceHost = null;
    }
    expect(events('sdk_init_start')[0]).toMatchObject({ wsHost: host, wsPath: '/ws' });
  });

  it('tries again at the next sign-in when the SDK answered false', async () => {
    // A false answer leaves the initialised flag unset. The sign-in below finds it unset and runs
    // `init` again inside its queued operation, this time with the answer true.
    client.initAnswer = false;
    await expect(ImUtil.init()).resolves.toBe(false);
    client.initAnswer = true;
    const token = engine.issueToken('u1');
    liveSession('u1', token);
    await expect(ImUtil.login(() => true, token, 'u1')).resolves.toMatchObject({ userID: 'u1' });
    expect(ImUtil.initialized).toBe(true);
  });
});

describe('ImUtil sign-in queue', () => {
  it('lets only the newest of two back-to-back sign-ins sign in', async () => {
    const t1 = engine.issueToken('u1');
    const t2 = engine.issueToken('u1');
    liveSession('u1', t2);
    const login = jest.spyOn(client, 'login');
    // The first call takes version 1 and runs at once as far as the wait for `init`. The second
    // call then takes version 2, so when the first resumes its version no longer matches and it
    // answers null before reaching the SDK's `login`.
    const first = ImUtil.login(() => true, t1, 'u1');
    const second = ImUtil.login(() => true, t2, 'u1');
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toMatchObject({ userID: 'u1' });
    expect(login).toHaveBeenCalledTimes(1);
    // No token was held before this sign-in, so it does not count as a repeat of the same
    // credentials and asks for no status check.
    expect(login.mock.calls[0][0]).toMatchObject({ token: t2, checkLoginStatus: false });
    expect(ImUtil.isCurrentUserLoggedIn).toBe(true);
  });

  it('runs a sign-out requested behind a waiting sign-in after it, and the sign-in ends stale', async () => {
    const token = engine.issueToken('u1');
    liveSession('u1', token);
    const order: string[] = [];
    const login = jest.spyOn(client, 'login');
    // The replacement only notes the call, so `order` shows where the SDK's sign-out falls among
    // the three results.
    jest.spyOn(client, 'logout').mockImplementation(async () => {
      order.push('sdk logout');
    });
    const running = ImUtil.login(() => true, token, 'u1').then((r) => order.push(`first:${r === null ? 'stale' : 'ok'}`));
    const waiting = ImUtil.login(() => true, token, 'u1').then((r) => order.push(`waiting:${r === null ? 'stale' : 'ok'}`));
    // The three requests take versions 1, 2 and 3 before any of them gets past its first wait.
    // Both sign-ins therefore end stale, the first after `init` and the second at its opening
    // check, while the sign-out has no staleness check and still runs.
    const signOut = ImUtil.logout().then(() => order.push('logout done'));
    await Promise.all([running, waiting, signOut]);
    // The queued sign-in never reaches the SDK; the sign-out runs after it.
    expect(order[0]).toBe('first:stale');
    expect(order).toContain('waiting:stale');
    expect(order.filter((o) => o === 'sdk logout')).toHaveLength(1);
    expect(order.at(-1)).toBe('logout done');
    expect(login).not.toHaveBeenCalled();
    expect(ImUtil.sdkLoggedIn).toBe(false);
  });

  it('drops the answer of a sign-in whose caller stopped being current', async () => {
    const token = engine.issueToken('u1');
    let current = true;
    const pending = ImUtil.login(() => current, token, 'u1');
    // The session version is unchanged here; the caller's own callback is what turns the sign-in
    // stale. It flips while `init` is pending, so the check after that wait returns null.
    current = false;
    await expect(pending).resolves.toBeNull();
    expect(ImUtil.sdkLoggedIn).toBe(false);
  });

  it('keeps the SDK session for the same credentials and rotates for a new token', async () => {
    const t1 = engine.issueToken('u1');
    liveSession('u1', t1);
    await ImUtil.login(() => true, t1, 'u1');
    const login = jest.spyOn(client, 'login');
    const logout = jest.spyOn(client, 'logout');
    await ImUtil.login(() => true, t1, 'u1');
    // Same token and same user: the SDK is asked to check its existing login, and no sign-out
    // happens in between.
    expect(login.mock.calls[0][0].checkLoginStatus).toBe(true);
    expect(events('sdk_token_rotation')).toHaveLength(0);

    const t2 = engine.issueToken('u1');
    liveSession('u1', t2);
    // The held token is t1, so t2 for the same user forces a native sign-out before the new
    // sign-in. That gives one rotation event and one SDK `logout`, and the new call no longer asks
    // for a status check.
    await expect(ImUtil.login(() => true, t2, 'u1')).resolves.toMatchObject({ userID: 'u1' });
    expect(events('sdk_token_rotation')).toHaveLength(1);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(login.mock.calls[1][0]).toMatchObject({ token: t2, checkLoginStatus: false });
  });

  it('a failed current sign-in with an auth code publishes a token-invalid invalidation and rethrows', async () => {
    const token = 'never-issued';
    liveSession('u1', token);
    const seen: ImSessionInvalidation[] = [];
    // The listener is attached before the sign-in because the invalidation is published before the
    // error is rethrown to the caller.
    ImUtil.kickedStream.listen((e) => seen.push(e));
    const error = await ImUtil.login(() => true, token, 'u1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImSdkError);
    expect((error as ImSdkError).code).toBe('1507');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ reason: ImKickReason.tokenInvalid, token, sessionVersion: ImUtil.sessionVersion });
    expect(seen[0].session.userID).toBe('u1');
    // Recorded as text because the code comes from an `ImSdkError`; a failed connection records
    // its code as a number instead.
    expect(events('sdk_login_failed')[0]).toMatchObject({ stale: false, errorType: 'ImSdkError', sdkErrorCode: '1507' });
    expect(ImUtil.sdkLoggedIn).toBe(false);
  });

  it('resets the global receive option when the user changes, before the SDK answers', async () => {
    const t1 = engine.issueToken('u1');
    liveSession('u1', t1);
    await ImUtil.login(() => true, t1, 'u1');
    ImUtil.globalRecvMsgOpt = 2;
    const t2 = engine.issueToken('u2');
    liveSession('u2', t2);
    // Starts at a value the option is never given here, so the final check also proves that the
    // replaced `login` ran.
    let during = -1;
    // The real method is bound before the spy replaces it; calling `client.login` from inside the
    // replacement would call the replacement again.
    const real = client.login.bind(client);
    jest.spyOn(client, 'login').mockImplementation((p) => {
      during = ImUtil.globalRecvMsgOpt;
      return real(p);
    });
    await ImUtil.login(() => true, t2, 'u2');
    expect(during).toBe(0);
  });
});

describe('ImUtil.isAuthError', () => {
  // The rows sit on both edges of the accepted range: 1501 and 1507 are in, 1500 and 1508 are out.
  // '15x' is refused because the whole text must be an integer, not just its leading digits.
  it.each([
    ['1507', true],
    ['1501', true],
    ['1508', false],
    ['1500', false],
    ['15x', false],
    ['', false],
  ])('code %p → %p', (code, expected) => {
    expect(ImUtil.isAuthError(new ImSdkError(code, 'x'))).toBe(expected);
  });
});

describe('ImUtil connection and invalidations', () => {
  async function signedIn(): Promise<string> {
    const token = engine.issueToken('u1');
    liveSession('u1', token);
    await ImUtil.login(() => true, token, 'u1');
    // The connection callbacks arrive apart from the sign-in's answer, so the helper waits for the
    // engine to settle before a test looks at states or provokes the next event.
    await engine.idle();
    return token;
  }

  it('publishes the connection states and a kick for the live token', async () => {
    const states: string[] = [];
    ImUtil.connectStateStream.listen((s) => states.push(s));
    const kicks: ImSessionInvalidation[] = [];
    ImUtil.kickedStream.listen((e) => kicks.push(e));
    await signedIn();
    expect(states).toEqual(['connecting', 'connectSuccess']);
    engine.kick(client);
    await engine.idle();
    expect(kicks.map((k) => k.reason)).toEqual([ImKickReason.kickedOffline]);
    // A kick alone changes neither the held token nor the session version, so the invalidation
    // stays current until it is confirmed or a newer request is made.
    expect(ImUtil.isCurrentInvalidation(kicks[0])).toBe(true);
  });

  it.each([
    [1501, true],
    [1507, true],
    [10000, false],
  ])('a connect failure with code %p publishes token-invalid: %p', async (code, publishes) => {
    await signedIn();
    const kicks: ImSessionInvalidation[] = [];
    ImUtil.kickedStream.listen((e) => kicks.push(e));
    engine.disconnect(client);
    // The failure has to be armed between the disconnect and the reconnect, so that it hits the
    // new attempt.
    engine.failNextConnect(client, code, 'denied');
    engine.reconnect(client);
    await engine.idle();
    expect(kicks.length).toBe(publishes ? 1 : 0);
    expect(events('sdk_connect_failed')[0]).toMatchObject({ sdkErrorCode: code, authError: publishes });
  });

  it('records a forced sign-out after logout as not eligible and does not broadcast it', async () => {
    const token = await signedIn();
    const kicks: ImSessionInvalidation[] = [];
    ImUtil.kickedStream.listen((e) => kicks.push(e));
    await ImUtil.logout();
    // A late callback of the old session (the client is re-initialised to keep its listener).
    client.deliver('onUserTokenExpired', null);
    expect(kicks).toEqual([]);
    // Signing out cleared the held token, so the late callback matches no session even though
    // `Application.imToken` still has the old value. It is recorded all the same, but not
    // broadcast.
    expect(events('sdk_invalidation_received').at(-1)).toMatchObject({ reason: 'tokenExpired', eligible: false });
    expect(token).not.toBe('');
  });

  it('confirms only a current invalidation; afterwards logout skips the SDK and a connect success restores', async () => {
    const token = await signedIn();
    const kicks: ImSessionInvalidation[] = [];
    ImUtil.kickedStream.listen((e) => kicks.push(e));
    engine.expireToken(token);
    await engine.idle();
    const [invalidation] = kicks;

    // Same session and token, but one version behind, so the version comparison alone makes it
    // outdated and confirming it changes nothing.
    const older = { ...invalidation, sessionVersion: invalidation.sessionVersion - 1 } as ImSessionInvalidation;
    ImUtil.confirmInvalidation(older);
    expect(ImUtil.sdkLoggedIn).toBe(true);

    ImUtil.confirmInvalidation(invalidation);
    expect(ImUtil.sdkLoggedIn).toBe(false);
    // Confirming keeps the held token and user, which is what lets a later connect success mark
    // the session as signed in again.
    client.deliver('onConnectSuccess', null);
    expect(ImUtil.sdkLoggedIn).toBe(true);

    // The version has not moved since the invalidation was published, so it can be confirmed a
    // second time. This sets the flag that makes the sign-out below clear local state without
    // calling the SDK.
    ImUtil.confirmInvalidation(invalidation);
    const logout = jest.spyOn(client, 'logout');
    await ImUtil.logout();
    expect(logout).not.toHaveBeenCalled();
    expect(events('sdk_logout_native').at(-1)).toMatchObject({ alreadyInvalidated: true });
  });

  it('applies self-info updates of the signed-in user only and forwards user status', async () => {
    await signedIn();
    const statuses: unknown[] = [];
    ImUtil.userStatusStream.listen((s) => statuses.push(s));
    client.deliver('onSelfInfoUpdated', { userID: 'other', nickname: 'o', faceURL: '', ex: '', createTime: 0, globalRecvMsgOpt: 2 });
    expect(ImUtil.globalRecvMsgOpt).toBe(0);
    client.deliver('onSelfInfoUpdated', { userID: 'u1', nickname: 'me', faceURL: '', ex: '', createTime: 0, globalRecvMsgOpt: 2 });
    expect(ImUtil.globalRecvMsgOpt).toBe(2);
    // Status changes are passed on for other users too, unlike self-info updates, which are
    // compared with the signed-in user.
    client.deliver('onUserStatusChanged', { userID: 'u2', status: 1, platformIDs: [2] });
    expect(statuses).toEqual([{ userID: 'u2', status: 1, platformIDs: [2] }]);
  });
});
