/*
 * Drives the process-wide user holder through restore, profile loading, sign-in completion,
 * messaging sign-in, heartbeat and logout, using a local HTTP test server and an in-memory
 * platform. A fresh process is set up before a test reads the holder, because that read creates
 * it. Tests steer a run through server replies, failure switches on the secure store and spies,
 * then judge it by the `Application` fields, the stored data, the requests received and the
 * recorded events. Where timing matters the clock is frozen, and a test alternates between letting
 * pending work run and moving the clock by hand.
 */
import { Application } from '../application';
import { AppNetUtil } from '../network/app/app_net_util';
import { UserNetUtil } from '../network/user/user_net_util';
import { ChannelHistoryCache } from '../pages/chat/data/channel/channel_history_cache';
import { ImSdkError } from '../platform/im/im_sdk';
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/registry';
import type { HttpTestServer } from '../../testing/http_test_server';
import { startRestServer, stopRestServer } from '../../testing/rest_test_env';
import { eventsNamed } from '../../testing/rest_session';
import { CHAT_TOKEN, freshProcess, IM_TOKEN, serveSession, storeCredentials, USER_ID } from '../../testing/session_fixture';
import { AppConfigUtil } from '../utils/app_config_util';
import { DeviceUtil } from '../utils/device_util';
import { ImUtil } from '../utils/im_util';
import { JPushUtil } from '../utils/push/jpush_util';
import { PushDeviceUtil } from '../utils/push/push_device_util';
import { SpUtil } from '../utils/sp_util';
import { AppProviders } from './providers';
import { AuthRestoreState, USER_INFO_KEY, type ProfileStep, type UserProvider } from './user_provider';

/**
 * The server is shared by the whole run, while `mem` and `user` are replaced before each test. A
 * test that calls `freshProcess` again has to assign both again, or it would go on checking the
 * previous process.
 */
let server: HttpTestServer;
let mem: MemoryPlatform;
let user: UserProvider;

/**
 * The same four names are used in the preferences and in the secure store, so a check on a key
 * means something only together with the store it looks in.
 */
const LEGACY_KEYS = ['chat_token', 'im_token', 'im_user_id', 'session_device_id'];

/**
 * Sets the in-memory session fields alone: nothing is stored, sent or recorded. Tests of a single
 * part can so begin signed in without the requests and events of a full sign-in, which would
 * disturb their counts.
 */
function signInValues(): void {
  Application.chatToken = CHAT_TOKEN;
  Application.imToken = IM_TOKEN;
  Application.userID = USER_ID;
  Application.sessionDeviceID = 'dev-1';
}

/**
 * `setImmediate` fires after the promise callbacks already queued have run, so one call lets them
 * finish. It also works under the frozen clock, because the fake timers here leave `setImmediate`
 * real.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Gives a chain of awaits several event-loop turns, since one step may start the next only a turn
 * later. Before a check that something did not happen, these turns give a wrong call the chance to
 * show up.
 */
async function flushMany(times = 10): Promise<void> {
  for (let i = 0; i < times; i += 1) await flush();
}

/**
 * The default device ID is padded with spaces on purpose: tests that later expect 'dev-1' in
 * memory, in the store or in a request body thereby also check that sign-in trims it.
 */
function login(profileStep: ProfileStep = async () => undefined, sessionDeviceID = '  dev-1  '): Promise<void> {
  return user.handleLoginSuccess(
    { mounted: true },
    { chatToken: CHAT_TOKEN, imToken: IM_TOKEN, sessionDeviceID, userID: USER_ID, profileStep },
  );
}

beforeAll(async () => {
  server = await startRestServer();
});

afterAll(async () => {
  await stopRestServer(server);
});

// The holder is read from `AppProviders` after `freshProcess`, since the getter creates it on
// first read and it must belong to the new process. Muting the console with spies also lets a test
// check what was warned.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  mem = await freshProcess();
  server.reset();
  serveSession(server);
  user = AppProviders.user;
});

// Timers and spies outlive a test unless they are put back: a frozen clock would stall the next
// test's real waits, and a spy on a prototype would change its calls. The provider reset skips
// holders that are already disposed, so disposing here does not clash with it.
afterEach(() => {
  user.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('saved-session restore', () => {
  it('installs a stored session, resolves its device ID, rewrites the store and signs in to messaging', async () => {
    storeCredentials(mem);
    // `toBe` compares identity, so a second `init()` during a restore must return the very promise
    // of the first. An `async` method that merely awaited the shared run would fail here, because
    // each of its calls creates a new promise.
    const running = user.init();
    expect(user.init()).toBe(running);
    await running;

    expect([Application.chatToken, Application.imToken, Application.userID]).toEqual([CHAT_TOKEN, IM_TOKEN, USER_ID]);
    // The credentials were stored without naming a device ID, so 'dev-9' has to be found during
    // the restore. The next check shows it is also written back, which leaves it available to a
    // later start.
    expect(Application.sessionDeviceID).toBe('dev-9');
    expect(mem.secureStore.data.get('session_device_id')).toBe('dev-9');
    expect(ImUtil.isCurrentUserLoggedIn).toBe(true);
    expect(eventsNamed('im_login_attempt')).toEqual([expect.objectContaining({ reason: 'restore_saved_session', attempt: 1 })]);
    expect(eventsNamed('auth_restore_completed')[0]).toMatchObject({ hasCredentials: true, sdkReady: true });
    expect(user.restoreState).toBe(AuthRestoreState.ready);
    // Done for the process: a later call restores nothing.
    await user.init();
    expect(eventsNamed('auth_restore_started')).toHaveLength(1);
  });

  it('moves credentials of the older preference keys into the secure store once, then deletes them', async () => {
    // Credentials of an older version of the app: the installation ID existed before this run.
    mem = await freshProcess({ installationID: 'android_existing' });
    // The second `freshProcess` makes the holder from the shared setup outdated, so it is read
    // again before anything is stored or restored.
    user = AppProviders.user;
    // The device ID is padded here as well: ' dev-5 ' must arrive as 'dev-5' both in memory and in
    // the secure store, so the move cleans the value instead of copying it as it is.
    const legacy = { chat_token: CHAT_TOKEN, im_token: IM_TOKEN, im_user_id: USER_ID, session_device_id: ' dev-5 ' };
    for (const [key, value] of Object.entries(legacy)) await SpUtil.setString(key, value);
    await user.init();

    expect(Application.sessionDeviceID).toBe('dev-5');
    expect(Object.fromEntries(mem.secureStore.data)).toMatchObject({ chat_token: CHAT_TOKEN, im_token: IM_TOKEN, im_user_id: USER_ID, session_device_id: 'dev-5' });
    for (const key of LEGACY_KEYS) {
      expect(SpUtil.containsKey(key)).toBe(false);
      expect(mem.preferences.data.has(key)).toBe(false);
    }
    expect(eventsNamed('auth_storage_migrated')).toHaveLength(1);
  });

  // Fixes the order of the move: write the secure copy first, delete the old keys after it
  // succeeded. With the order reversed, a failed write would leave the credentials in neither
  // store and the user signed out.
  it('keeps the older keys when the secure copy cannot be written', async () => {
    mem = await freshProcess({ installationID: 'android_existing' });
    user = AppProviders.user;
    for (const key of LEGACY_KEYS) await SpUtil.setString(key, key === 'im_user_id' ? USER_ID : `${key}-v`);
    mem.secureStore.failWrites = 'unknown';
    await user.init();
    expect(eventsNamed('auth_storage_migration_failed')).toHaveLength(1);
    expect(LEGACY_KEYS.every((key) => SpUtil.containsKey(key))).toBe(true);
  });

  // A user ID alone counts as no credentials and ends in `ready`. A chat token alone, as in the
  // partial set further down, counts as a damaged set and ends in `failed`, so the two must not be
  // treated alike.
  it('without credentials: ready, signed out, no messaging sign-in', async () => {
    mem.secureStore.data.set('im_user_id', USER_ID);
    await user.init();
    expect(user.restoreState).toBe(AuthRestoreState.ready);
    expect(Application.chatToken).toBe('');
    expect(eventsNamed('auth_restore_completed')[0]).toMatchObject({ hasCredentials: false });
    expect(eventsNamed('im_login_attempt')).toHaveLength(0);
  });

  // Stored credentials are dropped only when both conditions hold: the installation ID was created
  // in this run, and it differs from the stored one. The third row differs too but is kept,
  // because its ID existed before. A null stands for the current ID, which is filled in inside the
  // test since it exists only once the process has been set up.
  it.each([
    ['a fresh installation ID that differs from the stored one', 'other-installation', true, true],
    ['a fresh installation ID that matches', null, true, false],
    ['an installation ID that existed before this run', 'other-installation', false, false],
  ])('%s: discarded=%s', async (_name, storedInstallation, fresh, discarded) => {
    if (!fresh) mem = await freshProcess({ installationID: 'android_existing' });
    user = AppProviders.user;
    expect(DeviceUtil.installationIdCreated).toBe(fresh);
    storeCredentials(mem, { sessionDeviceID: 'dev-1', installationID: storedInstallation ?? DeviceUtil.installationDeviceID });
    await SpUtil.setString(USER_INFO_KEY, JSON.stringify({ userId: USER_ID, nickname: 'Amy' }));
    // A spy without a replacement still runs the real method, so the discard does its full work
    // while the call is counted.
    const reset = jest.spyOn(PushDeviceUtil, 'resetUserBinding');
    await user.init();

    expect(user.restoreState).toBe(AuthRestoreState.ready);
    if (discarded) {
      expect(Application.chatToken).toBe('');
      expect(mem.secureStore.data.size).toBe(0);
      expect(SpUtil.containsKey(USER_INFO_KEY)).toBe(false);
      expect(reset).toHaveBeenCalledTimes(1);
      expect(eventsNamed('auth_storage_discarded')[0]).toMatchObject({ logoutReason: 'previous_installation' });
      expect(eventsNamed('im_login_attempt')).toHaveLength(0);
    } else {
      expect(Application.chatToken).toBe(CHAT_TOKEN);
      expect(user.userInfo.nickname).toBe('Amy');
      expect(Application.nickname).toBe('Amy');
    }
  });

  // The cache has to be matched against the restored user ID before use. Otherwise the nickname of
  // u2 would appear on the account of the user being restored.
  it('ignores a cached profile of another user', async () => {
    storeCredentials(mem, { sessionDeviceID: 'dev-1' });
    await SpUtil.setString(USER_INFO_KEY, JSON.stringify({ userId: 'u2', nickname: 'Bob' }));
    await user.init();
    expect(user.userInfo.nickname).toBe('');
    expect(Application.userID).toBe(USER_ID);
  });

  // Clearing takes two failures of the same kind in a row. The first leaves the stored data in
  // place and reports `failed`, so a passing fault costs nobody the session; the second clears the
  // credentials and the cached profile and ends in `ready`, signed out. Each row arranges its
  // fault through a function because `mem` does not exist yet when the table is built.
  it.each([
    ['a partial credential set', (m: MemoryPlatform) => m.secureStore.data.set('chat_token', CHAT_TOKEN), 'incomplete_credentials'],
    ['values that can no longer be decrypted', (m: MemoryPlatform) => {
      storeCredentials(m);
      m.secureStore.failReads = 'undecryptable';
    }, 'undecryptable'],
  ])('%s: failed first, then cleared and signed out when the retry fails the same way', async (_name, arrange, code) => {
    arrange(mem);
    await SpUtil.setString(USER_INFO_KEY, '{"userId":"u1"}');
    await user.init();
    expect(user.restoreState).toBe(AuthRestoreState.failed);
    expect(eventsNamed('auth_restore_deferred')[0]).toMatchObject({ errorCode: code, waitingForUnlock: false });
    expect(mem.secureStore.data.size).toBeGreaterThan(0);

    await user.init();
    expect(user.restoreState).toBe(AuthRestoreState.ready);
    expect(mem.secureStore.data.size).toBe(0);
    expect(SpUtil.containsKey(USER_INFO_KEY)).toBe(false);
    expect(Application.chatToken).toBe('');
    expect(eventsNamed('auth_storage_discarded')[0]).toMatchObject({ logoutReason: 'unreadable_credentials', errorCode: code });
  });

  // Unlike unreadable values, a timeout says nothing about the credentials themselves, so it never
  // counts towards clearing them: two failed restores leave the store as it was, and a third
  // succeeds once it answers.
  it('a store that does not answer keeps the credentials for every retry', async () => {
    storeCredentials(mem);
    // A copy is needed, since comparing the live map with itself would pass even if entries had
    // been deleted.
    const stored = new Map(mem.secureStore.data);
    mem.secureStore.failReads = 'timeout';
    await user.init();
    await user.init();
    expect(user.restoreState).toBe(AuthRestoreState.failed);
    expect(mem.secureStore.data).toEqual(stored);

    mem.secureStore.failReads = null;
    await user.init();
    expect(user.restoreState).toBe(AuthRestoreState.ready);
    expect(Application.chatToken).toBe(CHAT_TOKEN);
  });

  it('a sign-in completed while the restore read the store wins over the restore', async () => {
    storeCredentials(mem, { chatToken: 'old-chat', sessionDeviceID: 'dev-1' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The real method is bound before the spy replaces it. If the replacement called `getItem` on
    // the store instead, it would call itself.
    const read = mem.secureStore.getItem.bind(mem.secureStore);
    jest.spyOn(mem.secureStore, 'getItem').mockImplementation(async (key) => {
      await gate;
      return read(key);
    });
    // The turn after `init()` lets the restore reach the gated store before the sign-in begins.
    // `release()` comes after `login()` was called, so the stored 'old-chat' arrives late and must
    // be dropped, with one event, instead of overwriting the newer token.
    const restoring = user.init();
    await flush();
    const signingIn = login();
    release();
    await Promise.all([restoring, signingIn]);
    expect(Application.chatToken).toBe(CHAT_TOKEN);
    expect(eventsNamed('auth_restore_discarded')).toHaveLength(1);
    expect(user.restoreState).toBe(AuthRestoreState.ready);
  });
});

describe('own profile', () => {
  // A record is picked by its user ID, not by position, and the ID may come as `userID` or
  // `userId` with spaces around it: ' u1 ' in second place still matches. When no record matches,
  // the result is null and neither the nickname nor the cache is touched.
  it.each([
    ['the record of the signed-in user among others', [{ userID: 'u2', nickname: 'Bob' }, { userId: ' u1 ', nickname: 'Amy' }], 'Amy'],
    ['only another user\'s record', [{ userID: 'u2', nickname: 'Bob' }], null],
  ])('%s', async (_name, users, nickname) => {
    signInValues();
    server.on('/chat/user/find/full', { json: { errCode: 0, data: { users } } });
    const loaded = await user.loadUserInfoData();
    expect(server.requestsTo('/chat/user/find/full')[0]?.body).toEqual({ userIDs: [USER_ID] });
    expect(loaded?.nickname ?? null).toBe(nickname);
    expect(Application.userID).toBe(USER_ID);
    expect(Application.nickname).toBe(nickname ?? '');
    // The cache write is not relied on to be finished when the load resolves, so a few turns pass
    // before the store is checked. For the second row the same turns would expose a write that
    // should not happen.
    await flushMany(3);
    expect(SpUtil.containsKey(USER_INFO_KEY)).toBe(nickname !== null);
  });

  it('an unreadable reply settles the load at once with none, and the request\'s failure is handled by it', async () => {
    signInValues();
    server.on('/chat/user/find/full', { text: '<html>upstream error</html>' });
    const requests: Promise<unknown>[] = [];
    // The wrapper keeps each request's own promise, so that its rejection can be checked apart
    // from the load's null result. It is a plain `function` because the original needs the
    // instance as `this`.
    const original = UserNetUtil.prototype.getUserInfoData;
    jest.spyOn(UserNetUtil.prototype, 'getUserInfoData').mockImplementation(function (this: UserNetUtil, options) {
      const request = original.call(this, options);
      requests.push(request);
      return request;
    });
    // No clock moves: the load cannot wait for any guard timer to end it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    await expect(user.loadUserInfoData()).resolves.toBeNull();

    expect(requests).toHaveLength(1);
    await expect(requests[0]).rejects.toThrow('Reply is not JSON');
    // The failure reached the load itself, which is what logs it.
    expect(console.warn).toHaveBeenCalledWith('[Auth] request failed: ReplyFormatError');
    // No timer may be left behind: a guard that was still counting would show that the load had
    // started one and not cancelled it when the request failed.
    expect(jest.getTimerCount()).toBe(0);
    expect(user.userInfo.nickname).toBe('');
  });

  // The reply may also hold a single record in place of a list. That form goes through the same
  // ownership check, so a lone record is not taken to be the signed-in user's.
  it('"data"."user" of another user is a failed load too', async () => {
    signInValues();
    server.on('/chat/user/find/full', { json: { errCode: 0, data: { user: { userID: 'u2', nickname: 'Bob' } } } });
    expect(await user.loadUserInfoData()).toBeNull();
    expect(user.userInfo.nickname).toBe('');
  });

  it('a reply that arrives after logout changes nothing', async () => {
    signInValues();
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => {
      answer = resolve;
    });
    server.on('/chat/user/find/full', async () => {
      await gate;
      return { json: { errCode: 0, data: { users: [{ userID: USER_ID, nickname: 'Amy' }] } } };
    });
    const loading = user.loadUserInfoData();
    // Makes sure the request is already at the server before the logout starts, so that the reply
    // really crosses it. The reply names the right user, so the user ID alone cannot be the reason
    // it is ignored; the ended session has to be.
    await server.waitForRequests(1);
    await user.logout('user_logout', 'SettingsPage');
    answer();
    expect(await loading).toBeNull();
    await flushMany(3);
    expect(user.userInfo.nickname).toBe('');
    expect(Application.nickname).toBe('');
    expect(SpUtil.containsKey(USER_INFO_KEY)).toBe(false);
  });

  it('a profile update is true after 3 s even when the reload never answers', async () => {
    signInValues();
    server.on('/chat/user/update', { json: { errCode: 0, data: {} } });
    server.on('/chat/user/find/full', { hold: true });
    // Everything but the three listed functions is faked: timeouts stand still until they are
    // advanced, while promises, `flush()` and the server's socket traffic go on as usual.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const updating = user.updateUserProfile(null, { nickname: 'Zed' });
    // The second request is the reload. Moving the clock before it is out could pass the 3 s
    // before their timer is even set, and the update would then hang.
    await server.waitForRequests(2);
    expect(server.requestsTo('/chat/user/update')[0]?.body).toEqual({ userID: USER_ID, nickname: { value: 'Zed' } });
    jest.advanceTimersByTime(3000);
    await expect(updating).resolves.toBe(true);
  });

  it('a rename in another session reaches the profile through the SDK\'s own-profile event; another user\'s event does not', async () => {
    signInValues();
    await ImUtil.init();
    ImUtil.sdkUserID = USER_ID;
    await user.init();
    server.on('/chat/user/find/full', { json: { errCode: 0, data: { users: [{ userID: USER_ID, nickname: '新名字' }] } } });
    let notified = 0;
    user.addListener(() => (notified += 1));
    // The event of u2 is delivered first and given five turns, so that a request it wrongly caused
    // would be seen in the zero check. The own event then leads to a reload from the server, and
    // listeners must be told at least once; the exact number is left open.
    mem.im.deliver('onSelfInfoUpdated', { userID: 'u2', nickname: '別人', faceURL: '', ex: '', createTime: 0, globalRecvMsgOpt: 0 });
    await flushMany(5);
    expect(server.requestsTo('/chat/user/find/full')).toHaveLength(0);
    mem.im.deliver('onSelfInfoUpdated', { userID: USER_ID, nickname: '新名字', faceURL: '', ex: '', createTime: 0, globalRecvMsgOpt: 0 });
    await server.waitForRequests(1);
    await flushMany(5);
    expect(user.userInfo.nickname).toBe('新名字');
    expect(Application.nickname).toBe('新名字');
    expect(notified).toBeGreaterThan(0);
  });

  it('markPasswordConfigured sets the flag and stores it', async () => {
    signInValues();
    await user.markPasswordConfigured();
    expect(user.userInfo.hasPassword).toBe(true);
    expect(JSON.parse(SpUtil.getString(USER_INFO_KEY))).toMatchObject({ hasPassword: true });
  });
});

describe('sign-in completion', () => {
  // Each entry records the state at the moment of the call, not afterwards. 'heartbeat stored=true
  // token=true' therefore proves that the credentials were in the secure store before the first
  // request used them, and 'profile im=true' that messaging was signed in before the profile was
  // asked for.
  it('installs and stores, then heartbeat, messaging sign-in, profile, profile step, in that order', async () => {
    const seen: string[] = [];
    server.on('/chat/app/devices/heartbeat', (request) => {
      seen.push(`heartbeat stored=${mem.secureStore.data.get('chat_token') === CHAT_TOKEN} token=${request.headers.token === CHAT_TOKEN}`);
      return { json: { errCode: 0, data: {} } };
    });
    server.on('/chat/user/find/full', () => {
      seen.push(`profile im=${ImUtil.isCurrentUserLoggedIn}`);
      return { json: { errCode: 0, data: { users: [{ userID: USER_ID, nickname: 'Amy' }] } } };
    });
    const step = jest.fn(async (profile: { nickname: string }) => {
      seen.push(`step ${profile.nickname}`);
    });
    await login(step);

    expect(seen).toEqual(['heartbeat stored=true token=true', 'profile im=true', 'step Amy']);
    expect(Application.sessionDeviceID).toBe('dev-1');
    expect(mem.secureStore.data.get('session_device_id')).toBe('dev-1');
    expect(eventsNamed('auth_session_installed')).toEqual([expect.objectContaining({ authUpdateVersion: 1 })]);
    expect(eventsNamed('im_login_attempt')[0]).toMatchObject({ reason: 'account_login_completed' });
    expect(user.restoreState).toBe(AuthRestoreState.ready);
  });

  it('of two sign-ins in quick succession only the second is stored and signed in', async () => {
    // The in-memory messaging engine has to know the second token, or the sign-in that should win
    // would be refused.
    mem.im.engine.registerToken(USER_ID, 'im-2');
    const step = jest.fn(async () => undefined);
    const first = login(step);
    const second = user.handleLoginSuccess(
      { mounted: true },
      { chatToken: 'chat-2', imToken: 'im-2', sessionDeviceID: 'dev-2', userID: USER_ID, profileStep: step },
    );
    // Both calls resolve: a sign-in overtaken by a newer one stops quietly and does not reject.
    // The shared `step` shows this too, since it runs once for the two calls.
    await Promise.all([first, second]);
    expect(mem.secureStore.data.get('chat_token')).toBe('chat-2');
    expect(server.requestsTo('/chat/app/devices/heartbeat').map((r) => r.headers.token)).toEqual(['chat-2']);
    expect(eventsNamed('im_login_attempt')).toHaveLength(1);
    expect(step).toHaveBeenCalledTimes(1);
  });

  // The token is in memory although the write failed, which shows the order: install in memory,
  // then store, then go to the network. Stopping at the failed write keeps a session that would
  // not survive a restart from being announced to the server.
  it('a credential write that fails ends it before heartbeat and messaging sign-in', async () => {
    mem.secureStore.failWrites = 'unknown';
    await expect(login()).rejects.toThrow();
    expect(Application.chatToken).toBe(CHAT_TOKEN);
    expect(server.requestsTo('/chat/app/devices/heartbeat')).toHaveLength(0);
    expect(eventsNamed('im_login_attempt')).toHaveLength(0);
  });

  // The profile is needed for the profile step, not for the session. The sign-in therefore rejects
  // and skips the step, yet the stored credentials stay.
  it('a profile that cannot be loaded fails with its own error; the session stays', async () => {
    server.on('/chat/user/find/full', { json: { errCode: 0, data: { users: [{ userID: 'u2' }] } } });
    const step = jest.fn(async () => undefined);
    await expect(login(step)).rejects.toThrow('Failed to load user profile after login');
    expect(step).not.toHaveBeenCalled();
    expect(mem.secureStore.data.get('chat_token')).toBe(CHAT_TOKEN);
  });
});

describe('messaging sign-in', () => {
  // Runs after the shared setup. The messaging setup is awaited on the real clock, and the clock
  // is frozen only then, so that the retry delays can be stepped exactly.
  beforeEach(async () => {
    await ImUtil.init();
    signInValues();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  // Two failures are followed by the real sign-in. Attempt 1 starts at once, attempt 2 after 699 +
  // 1 = 700 ms, and attempt 3 another 1499 + 1 = 1500 ms later, 2200 ms after the start. Checking
  // one millisecond before each limit shows that no attempt comes early.
  it('retries after 700 ms and then 1500 ms; push is bound once, after the success', async () => {
    const real = platform.im.login.bind(platform.im);
    const sdkLogin = jest
      .spyOn(platform.im, 'login')
      .mockRejectedValueOnce(new ImSdkError(10000, 'network'))
      .mockRejectedValueOnce(new ImSdkError(10000, 'network'))
      .mockImplementation(real);
    const bind = jest.spyOn(JPushUtil, 'bindUser');
    const signingIn = user._loginIm('account_login_completed');

    // The turns must come before the clock moves: the rejection has to be handled first, because
    // only then is the next delay set. The same holds after the second attempt.
    await flushMany();
    expect(sdkLogin).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(699);
    await flushMany();
    expect(sdkLogin).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await flushMany();
    expect(sdkLogin).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(1499);
    await flushMany();
    expect(sdkLogin).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(1);

    await expect(signingIn).resolves.toBe(true);
    expect(sdkLogin).toHaveBeenCalledTimes(3);
    expect(bind).toHaveBeenCalledTimes(1);
    expect(eventsNamed('im_login_attempt').map((e) => e.attempt)).toEqual([1, 2, 3]);
  });

  // The sign-in would fail on every attempt, and the clock is never moved. A retry would so either
  // add a second call or leave the promise pending, whereas an immediate `false` shows that
  // neither happened. The numeric error code is passed on as the string '1503'.
  it('an authentication failure forces the logout once and is not retried', async () => {
    const sdkLogin = jest.spyOn(platform.im, 'login').mockRejectedValue(new ImSdkError(1503, 'TokenMalformed'));
    const forced = jest.spyOn(AppConfigUtil, 'handleTokenExpired');
    const bind = jest.spyOn(JPushUtil, 'bindUser');

    await expect(user._loginIm('restore_saved_session')).resolves.toBe(false);
    expect(sdkLogin).toHaveBeenCalledTimes(1);
    expect(forced).toHaveBeenCalledWith(CHAT_TOKEN, 'sdk_login_auth_error', 'UserProvider._loginIm', { errorCode: '1503' });
    expect(eventsNamed('auth_invalidation_confirmed')[0]).toMatchObject({ logoutReason: 'sdk_login_auth_error' });
    expect(bind).not.toHaveBeenCalled();
    expect(Application.sessionClosed).toBe(true);
  });
});

describe('device heartbeat', () => {
  // Holds one resolver per heartbeat still unanswered, oldest first. Calling the one taken by
  // `shift()` answers that heartbeat, so a test decides how long each stays running.
  let replies: (() => void)[];
  let beat: jest.SpyInstance;

  beforeEach(async () => {
    await user.init();
    signInValues();
    replies = [];
    beat = jest.spyOn(AppNetUtil.prototype, 'heartbeat').mockImplementation(
      () => new Promise((resolve) => replies.push(() => resolve(null))),
    );
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  // Sends 1 at the start; the tick at 45 s is skipped because that heartbeat is unanswered. Once
  // answered, the tick at 90 s sends 2. Paused, 180 s or four intervals send nothing. Resuming
  // sends 3 at once without waiting for a tick, the next tick is skipped again, and the one after
  // the answer sends 4. The `flush()` after each answer lets the running mark clear before the
  // clock moves.
  it('sends at once and every 45 s, never two at a time, and only in the foreground', async () => {
    user._startDeviceHeartbeat();
    expect(beat).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(45_000);
    expect(beat).toHaveBeenCalledTimes(1);

    replies.shift()!();
    await flush();
    jest.advanceTimersByTime(45_000);
    expect(beat).toHaveBeenCalledTimes(2);
    replies.shift()!();
    await flush();

    mem.lifecycle.set('paused');
    jest.advanceTimersByTime(180_000);
    expect(beat).toHaveBeenCalledTimes(2);

    mem.lifecycle.set('resumed');
    expect(beat).toHaveBeenCalledTimes(3);
    jest.advanceTimersByTime(45_000);
    expect(beat).toHaveBeenCalledTimes(3);
    replies.shift()!();
    await flush();
    jest.advanceTimersByTime(45_000);
    expect(beat).toHaveBeenCalledTimes(4);
  });

  // The mark of a running heartbeat has to survive the pause. If pausing cleared it, the immediate
  // send on return would overlap the unanswered one.
  it('a return to the foreground while a heartbeat is still running sends no second one', () => {
    user._startDeviceHeartbeat();
    mem.lifecycle.set('paused');
    mem.lifecycle.set('resumed');
    expect(beat).toHaveBeenCalledTimes(1);
  });

  // The two conditions are tried one after the other: first the start happens in the background,
  // then the app returns to the foreground with an empty chat token. The 90 s cover two intervals,
  // so a timer started by mistake would show.
  it('stays stopped without a session and in the background', () => {
    mem.lifecycle.state = 'paused';
    user._startDeviceHeartbeat();
    Application.chatToken = '';
    mem.lifecycle.set('resumed');
    jest.advanceTimersByTime(90_000);
    expect(beat).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  // Adds what a sign-in does not leave behind by itself, an old credential key in the preferences
  // and a channel history entry, so that the logout has both to remove.
  async function signedIn(): Promise<void> {
    await login();
    await SpUtil.setString('chat_token', 'left-over');
    await SpUtil.setString('channel_history_v1_u1_c1', '{}');
  }

  // Looks at the platform's own preference data instead of asking `SpUtil`, so it shows what is
  // really stored and would be there after a restart.
  function expectEverythingEmpty(): void {
    expect([Application.chatToken, Application.imToken, Application.userID, Application.sessionDeviceID]).toEqual(['', '', '', '']);
    expect([Application.userName, Application.nickname, Application.faceURL, Application.phoneNumber, Application.email]).toEqual(['', '', '', '', '']);
    expect(Application.sessionClosed).toBe(true);
    expect(user.userInfo.userId).toBe('');
    expect(mem.secureStore.data.size).toBe(0);
    expect(mem.preferences.data.has(USER_INFO_KEY)).toBe(false);
    for (const key of LEGACY_KEYS) expect(mem.preferences.data.has(key)).toBe(false);
  }

  it('closes the session first, then tears down in order and empties everything stored', async () => {
    await signedIn();
    expect(mem.preferences.data.has(USER_INFO_KEY)).toBe(true);
    const steps: string[] = [];
    // Binds the original before spying on it, notes the name when the call begins and then runs
    // the real method. It is applied after the sign-in, whose own calls would otherwise stand in
    // the list.
    const trace = <T extends object>(owner: T, name: keyof T & string): void => {
      const original = (owner[name] as (...args: unknown[]) => unknown).bind(owner);
      jest.spyOn(owner, name as never).mockImplementation(((...args: unknown[]) => {
        steps.push(name);
        return original(...args);
      }) as never);
    };
    trace(ChannelHistoryCache, 'clear');
    trace(PushDeviceUtil, 'resetUserBinding');
    trace(ImUtil, 'logout');
    trace(JPushUtil, 'unbindUser');
    server.on('/chat/app/push/device/unregister', (request) => {
      steps.push(`unregister closed=${Application.sessionClosed} ${JSON.stringify(request.body)}`);
      return { json: { errCode: 0, data: {} } };
    });
    server.on('/chat/app/devices/logout', (request) => {
      steps.push(`device_logout ${JSON.stringify(request.body)}`);
      return { json: { errCode: 0, data: {} } };
    });

    await user.logout('user_logout', 'SettingsPage', { revokeDeviceSession: true });

    // Both server bodies still carry 'dev-1' although the session is already closed, so the device
    // ID has to be taken before the fields are emptied. Emptying it earlier would leave the server
    // unable to tell which device is meant.
    expect(steps).toEqual([
      'clear',
      'resetUserBinding',
      'unregister closed=true {"deviceID":"dev-1","reason":"logout"}',
      'device_logout {"deviceID":"dev-1","reason":"user logout"}',
      'logout',
      'unbindUser',
    ]);
    expectEverythingEmpty();
    expect(mem.preferences.data.has('channel_history_v1_u1_c1')).toBe(false);
    expect(ImUtil.sdkLoggedIn).toBe(false);
    expect(user.restoreState).toBe(AuthRestoreState.ready);
    expect(eventsNamed('logout_requested')[0]).toMatchObject({ logoutReason: 'user_logout', source: 'SettingsPage', alreadyRunning: false });
  });

  it('waits at most 5 s for each of its two server calls', async () => {
    await signedIn();
    server.on('/chat/app/push/device/unregister', { hold: true });
    server.on('/chat/app/devices/logout', { hold: true });
    const sdkLogout = jest.spyOn(ImUtil, 'logout');
    // The sign-in has already sent requests, so the waits count from here and not from zero.
    const before = server.requests.length;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const running = user.logout('user_logout', 'SettingsPage', { revokeDeviceSession: true });

    await server.waitForRequests(before + 1);
    jest.advanceTimersByTime(4999);
    await flushMany();
    // The second call has not started after 4999 ms, so the two run one after the other, each with
    // its own limit. With both unanswered, the messaging logout is reached after 5 s + 5 s = 10 s.
    expect(server.requestsTo('/chat/app/devices/logout')).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await server.waitForRequests(before + 2);
    jest.advanceTimersByTime(4999);
    await flushMany();
    expect(sdkLogout).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await running;
    expect(sdkLogout).toHaveBeenCalledTimes(1);
    expectEverythingEmpty();
  });

  // The shared promise outlives the run: the third call comes after it finished and still gets the
  // same one. Several sources can report the end of one session, and the teardown must not repeat
  // for each. Each call is still recorded, the later two with `alreadyRunning` true.
  it('two logouts at once are one run; a later one after it finished shares it too', async () => {
    await signedIn();
    const sdkLogout = jest.spyOn(ImUtil, 'logout');
    const generation = Application.sessionGeneration;
    const first = user.logout('user_logout', 'SettingsPage');
    // The session is closed and counted as ended before the call returns, without a wait.
    expect([Application.sessionClosed, Application.sessionGeneration]).toEqual([true, generation + 1]);
    const second = user.logout('chat_http_401', '/a');
    expect(second).toBe(first);
    await first;
    expect(user.logout('sdk_login_auth_error', 'UserProvider._loginIm')).toBe(first);
    expect(sdkLogout).toHaveBeenCalledTimes(1);
    expect(eventsNamed('logout_requested').map((e) => e.alreadyRunning)).toEqual([false, true, true]);
  });

  // The device session is named by this ID in the request body, so with an empty one the revoke
  // option is ignored and no request is sent.
  it('without a server session device ID never ends the device session on the server', async () => {
    await signedIn();
    Application.sessionDeviceID = '';
    await user.logout('user_logout', 'SettingsPage', { revokeDeviceSession: true });
    expect(server.requestsTo('/chat/app/devices/logout')).toHaveLength(0);
  });

  // One broken step must not stop the others from emptying memory and stores; the error is passed
  // on only to the caller of that run. Unlike a finished logout, a failed one is not shared with
  // later calls. The spy still rejects at that point, yet the later logout resolves, since the
  // session has already been ended and emptied.
  it.each([
    ['the messaging SDK', () => jest.spyOn(ImUtil, 'logout').mockRejectedValue(new ImSdkError(10000, 'sdk down'))],
    ['the channel history', () => jest.spyOn(ChannelHistoryCache, 'clear').mockRejectedValue(new Error('disk'))],
    ['the push service', () => jest.spyOn(JPushUtil, 'unbindUser').mockRejectedValue(new Error('push'))],
  ])('a failing step of %s still empties everything, and the failure is nobody else\'s result', async (_name, breakStep) => {
    await signedIn();
    breakStep();
    const failed = user.logout('user_logout', 'SettingsPage');
    await expect(failed).rejects.toBeDefined();
    expectEverythingEmpty();
    expect(eventsNamed('logout_step_failed')).toHaveLength(1);

    const later = user.logout('account_cancelled', 'AccountCancelPage');
    expect(later).not.toBe(failed);
    await expect(later).resolves.toBeUndefined();
  });

  // A closed session with empty fields is not enough to skip the work: the secure store still
  // holds the token, and a later start could restore it. The next logout therefore has to try the
  // deletion again.
  it('credentials that could not be deleted are deleted by the next logout', async () => {
    await signedIn();
    mem.secureStore.failWrites = 'unknown';
    await expect(user.logout('user_logout', 'SettingsPage')).rejects.toBeDefined();
    expect(Application.chatToken).toBe('');
    expect(mem.secureStore.data.get('chat_token')).toBe(CHAT_TOKEN);

    mem.secureStore.failWrites = null;
    await user.logout('user_logout', 'SettingsPage');
    expectEverythingEmpty();
  });

  it('a sign-in after a logout waits for it, installs anew, and the next logout runs again', async () => {
    await signedIn();
    const first = user.logout('user_logout', 'SettingsPage');
    // Started without waiting for the logout. If the sign-in did not wait by itself, the deletions
    // still to come could remove the credentials it had just stored.
    const again = login();
    await first;
    await again;
    expect(Application.chatToken).toBe(CHAT_TOKEN);
    expect(Application.sessionClosed).toBe(false);
    const second = user.logout('user_logout', 'SettingsPage');
    // Installing a session ends the sharing of the earlier logout. If the old promise were
    // returned here, the new session would never be closed.
    expect(second).not.toBe(first);
    await second;
    expect(Application.chatToken).toBe('');
  });

  // Nothing is stored and no token is set, so there is nothing to tear down. The request is still
  // recorded, but no event claims that credentials were cleared.
  it('while signed out and closed completes at once and records only the request', async () => {
    Application.sessionClosed = true;
    await user.logout('user_logout', 'SettingsPage');
    expect(eventsNamed('logout_requested')).toHaveLength(1);
    expect(eventsNamed('auth_credentials_cleared')).toHaveLength(0);
  });
});
