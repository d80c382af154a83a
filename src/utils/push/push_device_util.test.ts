/*
 * Drives PushDeviceUtil against a scripted HTTP server and judges it by the request bodies that
 * arrive, the console lines it writes and its public getters. Registrations start in the
 * background from the update calls, so a test waits with `until` for a log line or a request count
 * before it asserts. The retry tests replace the timers to step through seconds of delay, while
 * the others run on real time. Each test starts from a signed-in session with notifications
 * granted and an empty log, and changes the one condition it is about.
 */
import { ok, type HttpTestServer, type ScriptedReply } from '../../../testing/http_test_server';
import { resetRestLayer, signIn } from '../../../testing/rest_session';
import { startRestServer, stopRestServer } from '../../../testing/rest_test_env';
import { Application } from '../../application';
import type { MemoryPermissions } from '../../platform/memory/memory_services';
import { installPlatform, platform } from '../../platform/registry';
import { MemoryPushSdk, MemoryVendorPushChannel } from '../../platform/push/memory_push_sdk';
import { TencentPushConfig } from '../../config/tencent_push_config';
import { AndroidVendorPushUtil } from './android_vendor_push_util';
import { ConnectionDiagnostics } from '../diagnostics/connection_diagnostics';
import { JPushUtil } from './jpush_util';
import { PushDeviceContract, PushDeviceUtil } from './push_device_util';
import { SpUtil } from '../sp_util';

/**
 * The server is shared by all tests here and reset before each one. `logs` gets a new array at the
 * same point, so counts of lines cover a single test.
 */
let server: HttpTestServer;
let logs: string[];
const REGISTER = '/chat/app/push/device/register';
const UNREGISTER = '/chat/app/push/device/unregister';
const REGISTRATION_ID = 'reg-7f3a9c2e51d04b8a';

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => stopRestServer(server));

beforeEach(async () => {
  server.reset();
  resetRestLayer();
  await SpUtil.init();
  signIn();
  // A fixed device ID lets the tests compare whole request bodies.
  Application.sessionDeviceID = 'dev-9';
  (platform.permissions as MemoryPermissions).statuses.set('notification', 'granted');
  logs = [];
  // Arguments are joined with spaces into one string, so `logged` must be given the complete line,
  // while prefix checks search `logs` directly.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

// Real timers must return after the retry tests, because other tests wait with setTimeout and
// would hang on a faked clock.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Fields passed in override the defaults, since they are spread last. With no argument the reply
 * leaves out both push flags: the registration is accepted, call results read as false and the
 * Android binding stays inactive.
 */
const accepted = (data: Record<string, unknown> = {}): ScriptedReply => ok({ registered: true, version: 3, ...data });
const registrations = (): Record<string, unknown>[] => server.requestsTo(REGISTER).map((r) => r.body as Record<string, unknown>);

/** Lets the client take in what the server answered (socket events are real, timers may be fake). */
async function until(condition: () => boolean): Promise<void> {
  const start = process.hrtime.bigint();
  while (!condition()) {
    if (process.hrtime.bigint() - start > 10_000_000_000n) throw new Error('condition not reached');
    // Yielding through setImmediate lets socket events run between two checks. The retry tests
    // leave setImmediate real so that this loop keeps turning there.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const logged = (line: string): boolean => logs.includes(line);

describe('registration', () => {
  it('sends the binding once; an unforced request with the same signature and an active binding sends nothing, a forced one sends again', async () => {
    server.on(REGISTER, accepted({ androidTencentPushEnabled: true, callResultPushEnabled: true }));
    // The padded identifier must arrive trimmed in the body. The call returns at once and the
    // registration goes on in the background.
    PushDeviceUtil.updateTencentRegistrationId(` ${REGISTRATION_ID} `);
    // This line is logged after the signature and the binding have been stored, so the getters and
    // the repeated calls below see the finished state.
    await until(() => logs.some((l) => l.startsWith('[PushDevice] registered=')));
    expect(registrations()).toEqual([
      {
        deviceID: 'dev-9',
        platform: 'android',
        appVersion: expect.any(String),
        pushProvider: 'memory',
        tencentRegistrationId: REGISTRATION_ID,
        registrationId: REGISTRATION_ID,
        voipToken: '',
        apnsEnvironment: '',
        pushEnabled: true,
        callResultSupported: true,
      },
    ]);
    expect(PushDeviceUtil.hasActiveAndroidTencentBinding).toBe(true);
    expect(PushDeviceUtil.callResultPushEnabled).toBe(true);
    expect(logged('[PushDevice] registered=true version=3')).toBe(true);

    // Signature and binding both match, so the unforced call returns before any request. The
    // forced one skips that comparison.
    await PushDeviceUtil.registerCurrentDevice();
    expect(registrations()).toHaveLength(1);
    await PushDeviceUtil.registerCurrentDevice({ force: true });
    expect(registrations()).toHaveLength(2);
  });

  it('keeps the Android binding inactive while notifications are not allowed, and then sends even unforced', async () => {
    (platform.permissions as MemoryPermissions).statuses.set('notification', 'denied');
    server.on(REGISTER, accepted({ androidTencentPushEnabled: true }));
    PushDeviceUtil.updateTencentRegistrationId(REGISTRATION_ID);
    await until(() => registrations().length === 1 && logs.some((l) => l.startsWith('[PushDevice] registered=')));
    expect(registrations()[0]!.pushEnabled).toBe(false);
    // The server answered true, but a binding counts as active only when the permission is granted
    // as well.
    expect(PushDeviceUtil.hasActiveAndroidTencentBinding).toBe(false);
    expect(PushDeviceUtil.callResultPushEnabled).toBe(false);
    // The signature is the same as before. The request still goes out, because the shortcut also
    // demands an active binding.
    await PushDeviceUtil.registerCurrentDevice();
    expect(registrations()).toHaveLength(2);
  });

  it('collapses two unforced requests during a running registration into one rerun', async () => {
    server.on(REGISTER, { ...accepted(), delayMs: 50 });
    PushDeviceUtil.updateTencentRegistrationId(REGISTRATION_ID);
    // The first request must be under way before the two calls below. Otherwise they would not
    // meet a running registration.
    await server.waitForRequests(1);
    void PushDeviceUtil.registerCurrentDevice();
    void PushDeviceUtil.registerCurrentDevice();
    await until(() => logs.filter((l) => l.startsWith('[PushDevice] registered=')).length === 2);
    // Leaves time for a wrong third request to show up. The expected two are the first
    // registration and its single rerun, which sends although unforced because this reply
    // activates no binding.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(registrations()).toHaveLength(2);
  });

  it('sends nothing without a registration identifier or VoIP token, or without a session', async () => {
    // Force skips the signature check but not the need for an identifier or VoIP token, so this
    // call ends without a request.
    await PushDeviceUtil.registerCurrentDevice({ force: true });
    Application.chatToken = '';
    PushDeviceUtil.updateTencentRegistrationId(REGISTRATION_ID);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
  });
});

describe('retries', () => {
  // nextTick and setImmediate stay real because the HTTP exchange and `until` depend on them; the
  // delays of the code under test are then moved by hand.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));

  it('after 2, 5 and 15 s, each forced, then gives up; the next forced request starts a new series', async () => {
    server.on(REGISTER, { status: 503, text: 'busy' });
    PushDeviceUtil.updateTencentRegistrationId(REGISTRATION_ID);
    // Stopping 1 ms short of each delay and then adding that millisecond pins the delay exactly.
    // For attempt 1 there is still one request after 1999 ms and a second one after 2000 ms.
    for (const [attempt, delay] of [[1, 2000], [2, 5000], [3, 15_000]] as const) {
      await until(() => registrations().length === attempt && logged(`[PushDevice] retry scheduled in ${delay / 1000}s`));
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(registrations()).toHaveLength(attempt);
      await jest.advanceTimersByTimeAsync(1);
      await server.waitForRequests(attempt + 1);
    }
    await until(() => logged('[PushDevice] register retries exhausted'));
    await jest.advanceTimersByTimeAsync(60_000);
    // One first request plus three retries makes four, and a further minute adds none.
    expect(registrations()).toHaveLength(4);

    server.on(REGISTER, accepted());
    // A forced call from outside sets the retry count back to 0, so the exhausted series does not
    // block it.
    await PushDeviceUtil.registerCurrentDevice({ force: true });
    expect(registrations()).toHaveLength(5);
    expect(PushDeviceUtil.retryCount).toBe(0);
  });

  it.each<[string, boolean, ScriptedReply]>([
    ['HTTP 404', false, { status: 404, text: '' }],
    ['HTTP 429', true, { status: 429, text: '' }],
    ['HTTP 503', true, { status: 503, text: '' }],
    ['a refusal of the server', false, { json: { errCode: 1001, errMsg: 'ArgsError' } }],
    ['a reply without registered=true', true, ok({ registered: false })],
    ['a call-result answer that is no bool', true, accepted({ callResultPushEnabled: 'true' })],
  ])('%s: retried %s', async (_name, retried, reply) => {
    server.on(REGISTER, reply);
    PushDeviceUtil.updateTencentRegistrationId(REGISTRATION_ID);
    // The two prefixes cover the failure, incomplete-reply and success lines, so one wait serves
    // every row of the table.
    await until(() => registrations().length === 1 && logs.some((l) => l.startsWith('[PushDevice] register') || l.startsWith('[PushDevice] callResult')));
    // Lets the promise steps after the log line finish, since the retry is scheduled only when the
    // registration winds up.
    await jest.advanceTimersByTimeAsync(0);
    expect(logged('[PushDevice] retry scheduled in 2s')).toBe(retried);
  });

  it('a reply that never comes is a failure after 10 s and is retried', async () => {
    server.on(REGISTER, { hold: true });
    PushDeviceUtil.updateTencentRegistrationId(REGISTRATION_ID);
    await server.waitForRequests(1);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(logged('[PushDevice] register timed out')).toBe(true);
    expect(logged('[PushDevice] retry scheduled in 2s')).toBe(true);
  });

  it('withdrawal answers false after 5 s without an answer', async () => {
    server.on(UNREGISTER, { hold: true });
    // The promise is awaited only after the clock has moved. Awaiting it here would block, as
    // nothing else advances the faked 5 s.
    const answer = PushDeviceUtil.unregisterCurrentDevice();
    await server.waitForRequests(1);
    await jest.advanceTimersByTimeAsync(5000);
    await expect(answer).resolves.toBe(false);
  });
});

describe('logout and the VoIP token', () => {
  it('at logout forgets the binding and withdraws this device with the reason "logout"', async () => {
    server.on(REGISTER, accepted({ androidTencentPushEnabled: true, callResultPushEnabled: true }));
    server.on(UNREGISTER, ok({ unregistered: true }));
    PushDeviceUtil.updateTencentRegistrationId(REGISTRATION_ID);
    await until(() => PushDeviceUtil.hasActiveAndroidTencentBinding);
    // The scope contains the registration identifier, so it is read before the reset empties that
    // field. Afterwards the getter would name a different key.
    const scope = PushDeviceUtil._callResultScope;
    expect(SpUtil.getKeys().has(scope)).toBe(true);

    await PushDeviceUtil.resetUserBinding();
    // The reset leaves the chat token in place, which is why the withdrawal can still be sent
    // after it.
    await expect(PushDeviceUtil.unregisterCurrentDevice()).resolves.toBe(true);
    expect(server.requestsTo(UNREGISTER).map((r) => r.body)).toEqual([{ deviceID: 'dev-9', reason: 'logout' }]);
    expect(PushDeviceUtil.hasTencentRegistration).toBe(false);
    expect(PushDeviceUtil.hasActiveAndroidTencentBinding).toBe(false);
    expect(SpUtil.getKeys().has(scope)).toBe(false);
    // Signed out, nothing more is sent.
    Application.chatToken = '';
    await expect(PushDeviceUtil.unregisterCurrentDevice()).resolves.toBe(false);
    expect(server.requestsTo(UNREGISTER)).toHaveLength(1);
  });

  it('a new VoIP token forces a registration; a lost one withdraws the device and registers again', async () => {
    server.on(REGISTER, accepted());
    server.on(UNREGISTER, ok({ unregistered: true }));
    PushDeviceUtil.updateVoipToken('voip-1');
    await until(() => registrations().length === 1 && logs.some((l) => l.startsWith('[PushDevice] registered=')));
    PushDeviceUtil.updateTencentRegistrationId(REGISTRATION_ID);
    // Both registrations must have finished before the token is lost, so that the third request
    // can only come from the withdrawal path.
    await until(() => registrations().length === 2 && logs.filter((l) => l.startsWith('[PushDevice] registered=')).length === 2);
    PushDeviceUtil.updateVoipToken('');
    // The withdrawal is awaited before the new registration starts, so a third registration
    // implies that the withdrawal request was already made.
    await until(() => registrations().length === 3);
    expect(server.requestsTo(UNREGISTER).map((r) => (r.body as { reason: string }).reason)).toEqual(['voip_token_invalidated']);
  });
});

describe('server replies', () => {
  // A missing flag means false, while a flag of the wrong type means unknown (null). The string
  // '0' as errCode also gives null, because the comparison is strict.
  it.each<[unknown, boolean | null]>([
    [{ errCode: 0, data: { registered: true } }, false],
    [{ errCode: 0, data: { registered: true, callResultPushEnabled: true } }, true],
    [{ errCode: 0, data: { registered: true, callResultPushEnabled: 'true' } }, null],
    [{ errCode: 0, data: { registered: false, callResultPushEnabled: true } }, null],
    [{ errCode: '0', data: { registered: true } }, null],
    ['nonsense', null],
  ])('%j: call results pushed by the server = %j', (reply, expected) => {
    expect(PushDeviceContract.callResultPushEnabled(reply)).toBe(expected);
  });
});

describe('the push key', () => {
  it('is never logged nor written to the diagnostics journal, from the SDK binding to the server registration', async () => {
    installPlatform({ push: new MemoryPushSdk(), vendorPush: new MemoryVendorPushChannel() });
    (platform.push as MemoryPushSdk).registrationId = REGISTRATION_ID;
    TencentPushConfig.override = { sdkAppId: 1400001, appKey: 'k'.repeat(64) };
    server.on(REGISTER, accepted({ androidTencentPushEnabled: true }));
    server.on(UNREGISTER, ok({ unregistered: true }));
    Application.userID = 'u1';
    await JPushUtil.bindUser('u1');
    await until(() => PushDeviceUtil.hasActiveAndroidTencentBinding);
    expect(AndroidVendorPushUtil.ownsOrdinaryNotifications).toBe(true);
    // The click payload carries the identifier too, so the click path is covered by the search for
    // secrets below.
    JPushUtil._onNotificationClickedExt(JSON.stringify({ sendID: 'bob', clientMsgID: 'c1', registrationId: REGISTRATION_ID }));
    await PushDeviceUtil.resetUserBinding();
    await PushDeviceUtil.unregisterCurrentDevice();
    await JPushUtil.unbindUser();

    // Shows that the identifier's arrival was logged by its length, and that the captured log is
    // not simply empty.
    expect(logged(`[TencentPush] registrationId received length=${REGISTRATION_ID.length}`)).toBe(true);
    const journal = JSON.stringify(ConnectionDiagnostics.recentEvents());
    for (const secret of [REGISTRATION_ID, 'k'.repeat(64)]) {
      expect(logs.filter((l) => l.includes(secret))).toEqual([]);
      expect(journal.includes(secret)).toBe(false);
    }
    // The identifier did reach the server, so its absence from the logs is not due to it never
    // being used.
    expect(registrations()[0]!.registrationId).toBe(REGISTRATION_ID);
  });
});
