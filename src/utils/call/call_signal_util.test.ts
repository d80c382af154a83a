/*
 * Plays whole calls between simulated phones that share one test server, and checks banners,
 * sounds, toasts, opened screens and chat records. The server is new for each test, and phones
 * started through the helper are registered so that teardown can close them. Calls are started
 * without awaiting them, and the tests then wait for the visible effect on either side. The
 * silenced console log doubles as evidence where a signal leaves no other trace.
 */
import { startStandin, type RunningStandin } from '../../../standin/standin_server';
import { startCallPhone, until, type CallPhone } from '../../../testing/call_devices';

// Jest hoists this call above the imports, so the phones' modules already load the replacement.
// The factory fetches it with requireActual because it may not use variables of this file.
jest.mock('expo-sqlite', () => jest.requireActual('../../../testing/expo_sqlite_on_sql_js'));

const [MING, HONG, QIANG] = ['1000000001', '1000000002', '1000000003'];
const PASSWORD = 'demo1234';
const LIMIT = 15_000;

let standin: RunningStandin;
const phones: CallPhone[] = [];
let log: jest.SpyInstance;

// The log is replaced before the server starts, so start-up output is silent too. Port 0 lets the
// system pick a free port, which avoids clashes between test files that run in parallel.
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  standin = await startStandin({ port: 0, demoPassword: PASSWORD, testMode: true, log: () => undefined });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its phones, so the next test starts with none.
  // The phones close before the server they are connected to.
  await Promise.all(phones.splice(0).map((p) => p.close()));
  await standin.close();
  log.mockRestore();
});

async function phone(userID: string): Promise<CallPhone> {
  const started = await startCallPhone(standin, userID, PASSWORD);
  phones.push(started);
  return started;
}

const ringing = (p: CallPhone): boolean => p.app.CallInviteBanner.showing;
/**
 * Players that have not been given a source yet are skipped; a source holds either an asset or a
 * file path, which is how the tests tell the sounds apart.
 */
const played = (p: CallPhone) => p.mem.audio.players.map((player) => player.playedSource?.source).filter((s) => s !== undefined);
const statuses = async (p: CallPhone, peer: string) => (await p.app.callRecords(peer)).map((r) => r.status);

describe('a call between two phones through the stand-in', () => {
  it('rings the callee with the caller in the banner; a refusal ends both sides with one "rejected" record', async () => {
    const [hong, ming] = [await phone(HONG), await phone(MING)];
    // Not awaited, because the test has to act on the other phone while the call is still being
    // placed.
    void hong.app.CallSignalUtil.startCall({ mounted: true }, '', '林小明', MING, 'voice');

    await until(() => ringing(ming), LIMIT);
    // The name shown is the caller's own, not the one passed to startCall.
    expect(ming.app.CallInviteBanner.shown?.request).toMatchObject({ callerName: '陳小紅', type: 'voice' });
    await until(() => played(ming).some((s) => 'asset' in s), LIMIT);
    await until(() => played(hong).some((s) => 'path' in s && s.path.endsWith('/call_ring_back.wav')), LIMIT);
    expect(hong.app.CallController.instance).toMatchObject({ active: true, status: 'calling' });

    ming.app.CallInviteBanner.shown?.reject();
    // Checked without waiting: the banner has to close at once, before the refusal has gone
    // through the server.
    expect(ringing(ming)).toBe(false);
    await until(() => !hong.app.CallController.instance.active, LIMIT);
    expect(hong.toasts()).toContain('對方已拒絕');
    await until(async () => (await statuses(ming, HONG)).includes('rejected'), LIMIT);
    // The wait above only proves that a record arrived; the exact lists here rule out a second one
    // on either phone.
    expect(await statuses(hong, MING)).toEqual(['rejected']);
    expect(await statuses(ming, HONG)).toEqual(['rejected']);
  });

  it('answers "busy" to a second caller while another call rings, and drops an invite whose caller is not its sender', async () => {
    const [hong, ming, qiang] = [await phone(HONG), await phone(MING), await phone(QIANG)];
    void hong.app.CallSignalUtil.startCall({ mounted: true }, '', '林小明', MING, 'video');
    await until(() => ringing(ming), LIMIT);

    // A forged invite: 王阿強 sends it, naming 陳小紅 as the caller.
    await qiang.app.CallSignalUtil.send('invite', 'not-a-uuid', 'voice', `call_1_${HONG}`, MING, { callerId: HONG, callerName: '陳小紅' });
    // Waiting for the log line matters: without it the next check could pass before the invite had
    // even arrived.
    await until(() => log.mock.calls.some(([line]) => String(line).includes('dropped action=invite')), LIMIT);
    // The ringing call is a video call and the dropped invite was for voice, so "voice" here would
    // mean the banner had been taken over.
    expect(ming.app.CallInviteBanner.shown?.request.type).toBe('video');

    // The second caller hears "busy" before its call screen opens: its placing ends there.
    void qiang.app.CallSignalUtil.startCall({ mounted: true }, '', '林小明', MING, 'voice');
    // The spy collects the lines of all phones in the test, so this does not say which phone
    // received the signal; the checks after it look at the second caller.
    await until(() => log.mock.calls.some(([line]) => String(line).includes('received action=busy')), LIMIT);
    await until(() => !qiang.app.CallSignalUtil.hasPendingIncomingCall && !qiang.app.CallController.instance.active, LIMIT);
    expect(qiang.screens.opened).toEqual([]);
    // Turning away the second caller must leave the first call ringing.
    expect(ringing(ming)).toBe(true);
  });

  it('lets only the first of two phones of the callee accept; the other stops ringing', async () => {
    const hong = await phone(HONG);
    const [mingA, mingB] = [await phone(MING), await phone(MING)];
    void hong.app.CallSignalUtil.startCall({ mounted: true }, '', '林小明', MING, 'voice');
    // Both phones have to ring first; otherwise the later "not ringing" could simply mean that the
    // invite had not reached the second phone.
    await until(() => ringing(mingA) && ringing(mingB), LIMIT);

    mingA.app.CallInviteBanner.shown?.accept();
    await until(() => mingA.screens.opened.some((o) => o.route === '/call'), LIMIT);
    expect(mingA.screens.opened[0].args).toMatchObject({ role: 'callee', autoAccept: true, peerUserID: HONG });
    await until(() => !ringing(mingB), LIMIT);
    // The second phone stops without opening a call screen, although it is signed in as the same
    // user.
    expect(mingB.screens.opened).toEqual([]);
    expect(mingA.app.CallController.instance).toMatchObject({ active: true, role: 'callee' });
  });
});

describe('an unanswered call', () => {
  it('ends after 60 s with the record "missed" on both sides', async () => {
    // The clock is faked but keeps moving with real time, so waits still progress. The listed
    // callbacks stay real because network input and output and promises depend on them.
    jest.useFakeTimers({ advanceTimers: true, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const [hong, ming] = [await phone(HONG), await phone(MING)];
      void hong.app.CallSignalUtil.startCall({ mounted: true }, '', '林小明', MING, 'voice');
      await until(() => ringing(ming), LIMIT);
      // One second more than the 60,000 ms an invite lives, so the expiry has passed on both
      // phones.
      await jest.advanceTimersByTimeAsync(61_000);
      await until(() => !hong.app.CallController.instance.active && !ringing(ming), LIMIT);
      expect(hong.toasts()).toContain('對方無應答');
      await until(async () => (await statuses(ming, HONG)).includes('missed'), LIMIT);
      // The caller alone writes the record, and both phones read it from their shared chat.
      expect(await statuses(hong, MING)).toEqual(['missed']);
    } finally {
      // In a finally block, so that a failed check cannot leave the teardown on the fake clock.
      jest.useRealTimers();
    }
  });
});
