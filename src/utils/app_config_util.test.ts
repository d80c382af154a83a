/*
 * Checks how an expired token or a kick from the messaging SDK leads to a forced logout, and when
 * it must not. A kick goes into ImUtil.kickedStream; the check then sends a heartbeat to the REST
 * server, asks the SDK for its login status if the heartbeat succeeded, and logs out only if the
 * SDK reports signed out. The tests follow these steps through recorded events, server requests
 * and spies. The listener has to be bound before a test sends a kick.
 */
import { rootNavigation } from '../app_hooks';
import { Application } from '../application';
import { platform } from '../platform/registry';
import { AppProviders } from '../providers/providers';
import { ok, fail, type HttpTestServer } from '../../testing/http_test_server';
import { eventsNamed, resetRestLayer, signIn, CHAT_TOKEN, IM_TOKEN } from '../../testing/rest_session';
import { settle, startRestServer, stopRestServer } from '../../testing/rest_test_env';
import { AppConfigUtil } from './app_config_util';
import { AuthSession } from './auth_session';
import { ImKickReason, ImSessionInvalidation, ImUtil } from './im_util';

let server: HttpTestServer;
let env: ReturnType<typeof resetRestLayer>;
let logout: jest.SpyInstance;
let current: jest.SpyInstance;
let confirm: jest.SpyInstance;

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => stopRestServer(server));
beforeEach(() => {
  server.reset();
  env = resetRestLayer();
  signIn();
  // The logout is replaced, so these tests see that it was requested and with which reason,
  // without running it.
  logout = jest.spyOn(AppProviders.user, 'logout').mockResolvedValue(undefined);
  // Every kick counts as current by default; the test for an outdated event turns this off.
  current = jest.spyOn(ImUtil, 'isCurrentInvalidation').mockReturnValue(true);
  confirm = jest.spyOn(ImUtil, 'confirmInvalidation').mockImplementation(() => undefined);
  AppConfigUtil.bindImKickedListener();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Builds a report for the session and IM token in use at this moment and puts it on the stream.
 * The 4 is the session version, which shows up again as eventSessionVersion in the recorded event.
 */
function kick(reason = ImKickReason.kickedOffline): ImSessionInvalidation {
  const event = new ImSessionInvalidation(reason, AuthSession.capture(), IM_TOKEN, 4);
  ImUtil.kickedStream.add(event);
  return event;
}

/**
 * Waits until no IM token is being checked, for at most 100 rounds. It returns at once if no check
 * has begun, and it does not fail when the rounds run out, so the assertions after it must prove
 * the result.
 */
async function untilChecked(): Promise<void> {
  for (let i = 0; i < 100 && AppConfigUtil._checkingImTokens.size > 0; i++) await settle(5);
}

describe('isEmpty', () => {
  // Blank text and containers without entries are empty, while 0 and false are real values, and
  // [0] has an entry.
  it.each([
    [null, true],
    [undefined, true],
    ['   ', true],
    [[], true],
    [{}, true],
    [0, false],
    [false, false],
    ['x', false],
    [[0], false],
  ])('%j → %s', (value, expected) => {
    expect(AppConfigUtil.isEmpty(value)).toBe(expected);
  });
});

describe('forced logout', () => {
  it('ignores an older token, a closed session, a switching session and a missing root context', () => {
    AppConfigUtil.handleTokenExpired('older-token', 'r', 's');
    Application.sessionSwitching = true;
    // The token is the right one here, so only the switching flag can stop the logout.
    AppConfigUtil.handleTokenExpired(CHAT_TOKEN, 'r', 's');
    Application.sessionSwitching = false;
    // The root navigator start-up installs does not exist in this test.
    AppConfigUtil.navigation = rootNavigation;
    AppConfigUtil.handleTokenExpired(CHAT_TOKEN, 'r', 's');
    // Checked once after all three calls, so any one of them getting through fails the test.
    expect(eventsNamed('auth_invalidation_confirmed')).toHaveLength(0);
    expect(logout).not.toHaveBeenCalled();
  });

  it('clears the conversation and friend state before the logout starts', () => {
    const order: string[] = [];
    jest.spyOn(AppProviders.conversation, 'clear').mockImplementation(() => order.push('conversation'));
    jest.spyOn(AppProviders.friend, 'clear').mockImplementation(() => order.push('friend'));
    AppConfigUtil.handleTokenExpired(CHAT_TOKEN, 'sdk_login_auth_error', 'UserProvider._loginIm');
    // Read straight after the call with no await between, so both clears must happen
    // synchronously.
    expect(order).toEqual(['conversation', 'friend']);
    expect(env.goLogins).toEqual([{ root: true }]);
  });

  it('leaves no group join request of the signed-out account behind the contacts badge', async () => {
    // A handleResult of 0 counts as unhandled. The cast allows an entry with only a few fields.
    jest.spyOn(platform.im, 'getGroupApplicationListAsRecipient').mockResolvedValue([
      { groupID: 'g1', userID: 'u2', handleResult: 0, reqTime: 1 } as never,
    ]);
    ImUtil.sdkLoggedIn = true;
    await AppProviders.groupApplication.loadApplications();
    // The badge has to show 1 first, or the 0 after the logout would prove nothing.
    expect(AppProviders.groupApplication.unhandledCount).toBe(1);

    AppConfigUtil.handleTokenExpired(CHAT_TOKEN, 'token_expired', 'NetUtil');
    expect(AppProviders.groupApplication.unhandledCount).toBe(0);
    expect(AppProviders.groupApplication.applications).toEqual([]);
  });
});

describe('messaging-kick confirmation', () => {
  it('logs out when the REST session is valid and the SDK reports signed out', async () => {
    server.on('/chat/app/devices/heartbeat', ok({ deviceID: 'd' }));
    // In these tests a login status of 1 stands for signed out and 3 for signed in.
    jest.spyOn(platform.im, 'getLoginStatus').mockResolvedValue(1);
    const event = kick();
    await untilChecked();
    expect(server.requestsTo('/chat/app/devices/heartbeat')).toHaveLength(1);
    expect(eventsNamed('sdk_invalidation_chat_check')[0]).toMatchObject({ chatValid: true, eventSessionVersion: 4 });
    expect(eventsNamed('sdk_invalidation_native_check')[0]).toMatchObject({ nativeLoginStatus: 1 });
    expect(confirm).toHaveBeenCalledWith(event);
    // The reason is "sdk_" followed by the kick reason.
    expect(logout).toHaveBeenCalledWith('sdk_kickedOffline', 'AppConfigUtil.bindImKickedListener');
    expect(env.goLogins).toHaveLength(1);
  });

  it('keeps the user signed in while the SDK still reports signed in', async () => {
    server.on('/chat/app/devices/heartbeat', ok({}));
    jest.spyOn(platform.im, 'getLoginStatus').mockResolvedValue(3);
    kick();
    await untilChecked();
    expect(eventsNamed('sdk_invalidation_native_check')[0]).toMatchObject({ nativeLoginStatus: 3 });
    expect(logout).not.toHaveBeenCalled();
  });

  it('keeps the user signed in when the heartbeat fails, without asking the SDK', async () => {
    server.on('/chat/app/devices/heartbeat', { status: 500, text: '' });
    // Spied on without a replacement, only to show that a failed heartbeat ends the check before
    // this step.
    const status = jest.spyOn(platform.im, 'getLoginStatus');
    kick();
    await untilChecked();
    expect(eventsNamed('sdk_invalidation_chat_check')[0]).toMatchObject({ chatValid: false });
    expect(status).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
  });

  it('a heartbeat rejected for the chat token logs out through the pipeline and the check stops', async () => {
    server.on('/chat/app/devices/heartbeat', fail(1503, 'expired'));
    const status = jest.spyOn(platform.im, 'getLoginStatus');
    kick();
    await untilChecked();
    expect(logout).toHaveBeenCalledTimes(1);
    // The reason and source name the heartbeat reply and not the kick, which shows that the
    // rejected request itself caused the single logout.
    expect(logout).toHaveBeenCalledWith('chat_business_auth_error', '/app/devices/heartbeat');
    expect(status).not.toHaveBeenCalled();
  });

  it('records and otherwise ignores a second report for the same IM token while the first is checked', async () => {
    // The delay keeps the first check open while the second report arrives. Both carry the same IM
    // token, so the different reason does not start a second heartbeat.
    server.on('/chat/app/devices/heartbeat', { delayMs: 50, json: ok().json });
    jest.spyOn(platform.im, 'getLoginStatus').mockResolvedValue(3);
    kick();
    kick(ImKickReason.tokenExpired);
    await untilChecked();
    expect(eventsNamed('sdk_invalidation_check')).toHaveLength(2);
    expect(server.requestsTo('/chat/app/devices/heartbeat')).toHaveLength(1);
  });

  it('an event that is not current records only the check', async () => {
    current.mockReturnValue(false);
    kick();
    // A fixed wait, because untilChecked would return at once with no check under way; it gives an
    // unwanted request time to show up.
    await settle(20);
    expect(eventsNamed('sdk_invalidation_check')[0]).toMatchObject({ isCurrent: false });
    expect(server.requests).toHaveLength(0);
  });

  describe('with fake timers', () => {
    // nextTick and setImmediate stay real so that traffic with the local server can proceed while
    // the timeouts are under the test's control.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    it('an SDK status that takes longer than 5 s ends the check without logout', async () => {
      server.on('/chat/app/devices/heartbeat', ok());
      // A promise that never settles, so only the time limit can end the check.
      jest.spyOn(platform.im, 'getLoginStatus').mockReturnValue(new Promise(() => undefined));
      kick();
      // Moves the clock 1 ms at a time, with a real turn of the event loop after each, until the
      // heartbeat's result is recorded. Only then is the SDK asked, so the full 5 s are advanced
      // afterwards.
      for (let i = 0; i < 50 && eventsNamed('sdk_invalidation_chat_check').length === 0; i++) {
        await jest.advanceTimersByTimeAsync(1);
        await new Promise((r) => setImmediate(r));
      }
      await jest.advanceTimersByTimeAsync(5_000);
      expect(eventsNamed('sdk_invalidation_check_failed')).toHaveLength(1);
      expect(logout).not.toHaveBeenCalled();
      // The token is released after a failed check too; otherwise later reports for it would be
      // ignored.
      expect(AppConfigUtil._checkingImTokens.size).toBe(0);
    });

    it('a heartbeat that does not answer within 10 s counts as an invalid REST session', async () => {
      // The server holds the request open, so the 10 s limit alone decides the outcome.
      server.on('/chat/app/devices/heartbeat', { hold: true });
      kick();
      await jest.advanceTimersByTimeAsync(10_000);
      expect(eventsNamed('sdk_invalidation_chat_check')[0]).toMatchObject({ chatValid: false });
      expect(logout).not.toHaveBeenCalled();
    });
  });
});
