/*
 * Drives the singleton call controller through whole calls on an in-memory platform, with fake
 * timers in place of real waiting. Signals, call records and room tokens are replaced by spies
 * that write to shared arrays and a counter, which are emptied before each test. Most tests bring
 * a call to a chosen state with callIn(), fire one event, let pending promises run with flush(),
 * and then compare status, toasts, records, signals and room. The last group exercises the engine
 * wrapper directly, without a call.
 */
import { Application } from '../../application';
import { RtcNetUtil, RtcToken } from '../../network/rtc/rtc_net_util';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { AppNavigation, type NavigationPort } from '../../base/app_navigation';
import { CallSignal } from '../../utils/call/call_signal';
import { CallSignalUtil } from '../../utils/call/call_signal_util';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { ZegoUtil } from '../../utils/call/zego_util';
import { ToastUtil } from '../../widgets/toast_util';
import { CallController, CallStatus, type CallPageRoute, type CallStartParams } from './call_controller';
import { CallMiniWindow } from './call_mini_window';

const SELF = '1000000001';
const PEER = '1000000002';
/**
 * Stream IDs in these tests are the room ID, an underscore and the user ID; the caller test
 * expects this side to publish under the same pattern with its own ID.
 */
const ROOM = `call_1766800000000_${SELF}`;
const CALL_ID = '3b241101-e2bb-4255-8caf-4136c566a962';
const PEER_STREAM = `${ROOM}_${PEER}`;

let mem: MemoryPlatform;
let sent: string[];
let records: { status: string; seconds: number }[];
let tokens: number;
/**
 * The controller is one shared instance, so whatever a test leaves on it, a running call included,
 * is seen by the next test unless it is reset in between.
 */
const c = CallController.instance;

class FakeRoute implements CallPageRoute {
  isActive = true;
  isCurrent = true;
  closed = 0;
  close(): void {
    // Counting the closes lets a test tell one close from two. Turning isActive off as well makes
    // the controller treat the page as gone, as it would a popped route.
    this.closed += 1;
    this.isActive = false;
  }
}

async function flush(): Promise<void> {
  // One zero-length advance runs only a few promise steps, and a call start awaits many in a row.
  // Twenty rounds let such a chain finish while the fake clock stands still, so no 1 s tick or 60
  // s time-out fires by accident.
  for (let i = 0; i < 20; i += 1) await jest.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // The fake clock has to be in place before a call starts, because the no-answer, reason and
  // duration timers are created during the call and must belong to it.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  mem = createMemoryPlatform();
  installPlatform(mem);
  Application.userID = SELF;
  Application.chatToken = 'chat-token';
  Application.nickname = '林小明';
  sent = [];
  records = [];
  tokens = 0;
  // The action is pushed during the call itself, not after an await, so a test may read the array
  // right after hangUp() without flushing.
  jest.spyOn(CallSignalUtil, 'send').mockImplementation(async (action) => void sent.push(action));
  jest.spyOn(CallSignalUtil, 'sendRecord').mockImplementation(async (_id, _type, _room, seconds, status) => void records.push({ status, seconds }));
  jest.spyOn(CallSignalUtil, 'validateBeforeAccept').mockResolvedValue(true);
  jest.spyOn(CallSignalUtil, 'reportServerEvent').mockResolvedValue(true);
  // The counter numbers the tokens in the order they are fetched: the login gets "room-token-1"
  // and a later renewal "room-token-2", which lets a test tell the two apart.
  jest.spyOn(RtcNetUtil, 'getRtcToken').mockImplementation(async () => new RtcToken(1, `room-token-${++tokens}`));
  // The real display would call the status bar of React Native; the stub keeps attaching and
  // detaching a page free of it.
  c.display = { fullScreen: jest.fn() };
});

afterEach(() => jest.restoreAllMocks());

function params(over: Partial<CallStartParams> = {}): CallStartParams {
  // The overrides are spread last, so a test names only what differs from an outgoing video call
  // that is not accepted automatically.
  return { autoAccept: false, callId: CALL_ID, peerAvatar: '', peerName: '陳小紅', peerUserID: PEER, role: 'caller', roomId: ROOM, type: 'video', ...over };
}

/** A call with its page attached, in the given state. */
async function callIn(state: 'calling' | 'ringing' | 'connecting' | 'connected', over: Partial<CallStartParams> = {}, role?: 'caller' | 'callee'): Promise<FakeRoute> {
  const route = new FakeRoute();
  // Ringing and connecting exist only for a callee, so they imply that side; calling and connected
  // default to the caller. A callee that should get past ringing is started with autoAccept.
  const side = role ?? (state === 'ringing' || state === 'connecting' ? 'callee' : 'caller');
  // The start is not awaited here: it runs up to its first await, by which time the call is
  // active, and the page can then attach while the media are still being prepared.
  const started = c.start(params({ role: side, autoAccept: side === 'callee' && state !== 'ringing', ...over }));
  c.attachPage(route);
  if (state === 'connecting') {
    // The server's answer to the accept is held: the callee stays connecting.
    jest.spyOn(CallSignalUtil, 'reportServerEvent').mockReturnValue(new Promise(() => undefined));
  }
  // A held answer never completes: only its steps so far are waited for.
  if (state !== 'connecting') await started;
  await flush();
  // A caller becomes connected only when the peer's stream plays, so the stream is announced here.
  // A callee needs no such event, since it becomes connected by its own accept and join.
  if (state === 'connected' && side === 'caller') {
    mem.rtc.emit.streams(ROOM, true, [PEER_STREAM]);
    await flush();
  }
  // Checking the state here makes a broken set-up fail at this point, rather than as a puzzling
  // result in the test that asked for it.
  expect(c.status).toBe(state);
  return route;
}

/**
 * The call ID and room match the running call, since the controller ignores a signal where either
 * differs. It does not compare the caller and callee fields, so one helper serves both roles.
 */
const signal = (action: string): CallSignal => CallSignal.of({ action, callId: CALL_ID, roomId: ROOM, callType: 'video', callerId: PEER, calleeId: SELF });

describe('call states and their status texts', () => {
  it.each([
    ['a caller', params(), CallStatus.calling, '正在等待對方接受邀請...'],
    ['a video callee offered the call', params({ role: 'callee' }), CallStatus.ringing, '邀請你視頻通話...'],
    ['a voice callee offered the call', params({ role: 'callee', type: 'voice' }), CallStatus.ringing, '邀請你語音通話...'],
  ])('%s starts %s with "%s"', async (_name, p, status, text) => {
    // No page is attached in these cases: the status, its text and the active room are set by the
    // start alone.
    await c.start(p);
    await flush();
    expect(c).toMatchObject({ active: true, status });
    expect(c.statusText).toBe(text);
    expect(CallSignalUtil.activeRoomId).toBe(ROOM);
  });

  it('a caller logs in with the room token, publishes "room_user" and previews; the callee\'s stream connects it and the duration counts', async () => {
    await callIn('calling');
    expect(mem.rtc.loggedInRoom).toBe(ROOM);
    expect(mem.rtc.loginUser).toEqual({ userID: SELF, userName: '林小明' });
    expect(mem.rtc.loginConfig).toEqual({ maxMemberCount: 0, isUserStatusNotify: true, token: 'room-token-1' });
    expect(mem.rtc.publishing).toBe(`${ROOM}_${SELF}`);
    expect(c.localView).not.toBeNull();

    mem.rtc.emit.streams(ROOM, true, [PEER_STREAM]);
    await flush();
    expect(c.status).toBe(CallStatus.connected);
    expect(c.remoteView).not.toBeNull();
    expect(mem.rtc.playing.has(PEER_STREAM)).toBe(true);
    // The first tick comes one second after connecting, so the text begins at 00:00; advancing
    // 3000 ms gives three ticks and 00:03.
    expect(c.statusText).toBe('00:00');
    await jest.advanceTimersByTimeAsync(3000);
    expect(c.statusText).toBe('00:03');
    // No answer time-out any more once connected.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(c.active).toBe(true);
  });

  it('a callee who answers asks for permissions and joins the room only then, and tells the caller after the server applied it', async () => {
    await callIn('ringing');
    expect(mem.permissions.requested).toEqual([]);
    expect(mem.rtc.loggedInRoom).toBeNull();
    const answering = c.accept();
    // A second tap while the first answer is under way. The status has already left ringing, so it
    // returns at once; the single server report expected below proves it.
    void c.accept();
    expect(c.statusText).toBe('正在連接通話...');
    await answering;
    await flush();
    expect(mem.permissions.requested).toEqual(['microphone', 'camera']);
    expect(c.status).toBe(CallStatus.connected);
    expect(sent).toEqual(['accept']);
    expect(CallSignalUtil.reportServerEvent).toHaveBeenCalledTimes(1);
  });

  it('a callee asks for the microphone and camera in one request and fetches the room token while the server applies the accept, joining only once applied', async () => {
    await callIn('ringing');
    const requestAll = jest.spyOn(mem.permissions, 'requestAll');
    let apply: (applied: boolean) => void = () => undefined;
    // Keeping the promise's resolve function lets the test decide when the server answers, and so
    // look at what happens before and after that moment.
    jest.spyOn(CallSignalUtil, 'reportServerEvent').mockReturnValue(new Promise((resolve) => (apply = resolve)));
    void c.accept();
    await flush();
    expect(requestAll).toHaveBeenCalledTimes(1);
    expect(requestAll).toHaveBeenCalledWith(['microphone', 'camera']);
    // The token is already fetched while the server's answer is pending, yet no room is joined.
    // The count is still one after the join, so the login used this token instead of fetching
    // again.
    expect(RtcNetUtil.getRtcToken).toHaveBeenCalledTimes(1);
    expect(mem.rtc.loggedInRoom).toBeNull();
    apply(true);
    await flush();
    expect(mem.rtc.loggedInRoom).toBe(ROOM);
    expect(RtcNetUtil.getRtcToken).toHaveBeenCalledTimes(1);
    expect(c.status).toBe(CallStatus.connected);
  });

  it('an accept the server refuses joins no room with the token fetched meanwhile', async () => {
    await callIn('ringing');
    jest.spyOn(CallSignalUtil, 'reportServerEvent').mockResolvedValue(false);
    await c.accept();
    await flush();
    // The early token fetch still happened, but a refused answer must stop before the login: the
    // token is simply not used.
    expect(RtcNetUtil.getRtcToken).toHaveBeenCalledTimes(1);
    expect(mem.rtc.calls.filter((call) => call.startsWith('loginRoom'))).toEqual([]);
    expect(ToastUtil.shownTexts).toEqual(['通話已被其他設備處理或已結束']);
  });

  // The edges of the format: 59 s stays below a minute, and 3725 s is 62 × 60 + 5, shown as 62:05
  // because minutes run on past 59 without an hour part.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('formatDuration(%i) is %s', (s, text) => expect(CallController.formatDuration(s)).toBe(text));
});

describe('every end: what is shown and which record the caller writes', () => {
  type End = (route: FakeRoute) => void;
  // Both helpers return a function, so the event fires only once the test has set up its state. A
  // signal passes a list of known actions first, while endFromServer() takes any word, which is
  // how "rejected", "accepted_elsewhere" and "expired" get through.
  const remote = (action: string): End => () => c.handleRemoteSignal(signal(action));
  const server = (action: string): End => () => c.endFromServer(CALL_ID, ROOM, action);
  // Each row gives a name, the state to start from, the ending event and what must follow. `shown`
  // is a text kept on the open page for two seconds, `toast` a message after an immediate end. A
  // field left out means that nothing of that kind may appear, because the checks below compare
  // whole lists.
  const cases: [string, 'calling' | 'ringing' | 'connecting' | 'connected', End, { shown?: string; toast?: string; record?: string; sent?: string }][] = [
    ['the caller hangs up while calling', 'calling', () => c.hangUp(), { record: 'cancelled', sent: 'cancel' }],
    ['the no-answer time-out', 'calling', () => jest.advanceTimersByTime(60_000), { shown: '對方無應答', record: 'missed', sent: 'timeout' }],
    ['a remote "timeout" while calling', 'calling', remote('timeout'), { shown: '對方無應答', record: 'missed' }],
    ['a remote "reject" while calling', 'calling', remote('reject'), { shown: '對方已拒絕', record: 'rejected' }],
    ['the server\'s "rejected" while calling', 'calling', server('rejected'), { shown: '對方已拒絕', record: 'rejected' }],
    ['a remote "busy" while calling', 'calling', remote('busy'), { shown: '對方忙線中', record: 'busy' }],
    ['a remote "cancel" while ringing', 'ringing', remote('cancel'), { toast: '對方已取消' }],
    ['a remote "timeout" while ringing', 'ringing', remote('timeout'), { shown: '未接聽' }],
    ['"accepted_elsewhere" from the server', 'ringing', server('accepted_elsewhere'), { toast: '已在其他設備接聽' }],
    ['an "accept" from the user\'s other device', 'ringing', remote('accept'), { toast: '已在其他設備接聽' }],
    ['the callee refuses while ringing', 'ringing', () => c.hangUp(), { sent: 'reject' }],
    ['the callee cancels while connecting', 'connecting', () => c.hangUp(), { sent: 'reject' }],
    ['a remote "reject" after connecting', 'connected', remote('reject'), { toast: '通話已結束', record: 'completed' }],
    ['a remote "hangup" while connected', 'connected', remote('hangup'), { toast: '通話已結束', record: 'completed' }],
    ['the server\'s "expired"', 'connected', server('expired'), { toast: '通話已結束', record: 'completed' }],
    ['the caller hangs up while connected', 'connected', () => c.hangUp(), { record: 'completed', sent: 'hangup' }],
    ['the room kicks the user out', 'connected', () => mem.rtc.emit.roomState(ROOM, 'KickOut'), { toast: '通話連接中斷', record: 'completed' }],
    ['the room cannot reconnect', 'calling', () => mem.rtc.emit.roomState(ROOM, 'ReconnectFailed'), { toast: '通話連接中斷' }],
    ['the peer\'s stream is deleted', 'connected', () => mem.rtc.emit.streams(ROOM, false, [PEER_STREAM]), { toast: '通話已結束', record: 'completed' }],
    ['the peer leaves the room while connected', 'connected', () => mem.rtc.emit.users(ROOM, false, [PEER]), { toast: '通話已結束', record: 'completed' }],
  ];

  it.each(cases)('%s', async (_name, state, end, expected) => {
    const route = await callIn(state);
    // Signals sent on the way to the starting state are cut off, so the expectation covers just
    // what the ending itself sent.
    const sentBefore = sent.length;
    end(route);
    await flush();
    // An end with a reason has two phases: the call stays active with status ended and the page
    // open, and only after 2000 ms is the page closed. The other ends skip the first phase.
    if (expected.shown !== undefined) {
      expect(c).toMatchObject({ active: true, status: CallStatus.ended });
      expect(c.statusText).toBe(expected.shown);
      expect(route.closed).toBe(0);
      await jest.advanceTimersByTimeAsync(2000);
    }
    expect(c.active).toBe(false);
    expect(route.closed).toBe(1);
    expect(ToastUtil.shownTexts).toEqual(expected.toast !== undefined ? [expected.toast] : []);
    // Comparing the whole list also catches a second record, for example one written for the
    // reason and another when the page closes.
    expect(records.map((r) => r.status)).toEqual(expected.record !== undefined ? [expected.record] : []);
    expect(sent.slice(sentBefore)).toEqual(expected.sent !== undefined ? [expected.sent] : []);
    expect(CallSignalUtil.activeRoomId).toBe('');
    // Leaving the room goes on after the call itself is over, so its steps need another flush
    // before the room and the clean-up promise are checked.
    await flush();
    expect(mem.rtc.loggedInRoom).toBeNull();
    expect(c.rtcCleanup).toBeNull();
  });

  it('a reason of a minimized call becomes a toast at once', async () => {
    const route = await callIn('calling');
    // Popping the page of a waiting caller minimizes the call. With no page to show the reason on,
    // the controller skips the two-second display, so the call is over without any clock advance.
    c.onPagePopped(route);
    c.handleRemoteSignal(signal('reject'));
    expect(c.active).toBe(false);
    expect(ToastUtil.shownTexts).toEqual(['對方已拒絕']);
  });

  it('a record carries the connected seconds; hanging up twice sends one signal and one record', async () => {
    await callIn('connected');
    await jest.advanceTimersByTimeAsync(75_000);
    c.hangUp();
    c.hangUp();
    // The 75 s after connecting give 75 ticks, and that count goes into the record. The second
    // hangUp() finds no active call and returns before sending anything.
    expect(records).toEqual([{ status: 'completed', seconds: 75 }]);
    expect(sent).toEqual(['hangup']);
  });

  it.each([
    ['the caller cancels while calling', 'calling' as const, 'cancel'],
    ['the callee refuses while connecting', 'connecting' as const, 'reject'],
    ['the caller hangs up while connected', 'connected' as const, 'hangup'],
  ])('%s: the room is left only once the peer was told, so the peer learns why before it sees this side leave', async (_name, state, action) => {
    await callIn(state);
    if (state === 'connecting') {
      // A callee holding its answer has joined the room by the time it cancels.
      await ZegoUtil.loginRoom(ROOM, 'room-token', SELF, '林小明');
    }
    // Stands for the moment the signal has gone out. Until the test calls it, the send stays
    // pending and the clean-up has to keep the room.
    let deliver = (): void => undefined;
    jest.spyOn(CallSignalUtil, 'send').mockImplementation((a) => {
      sent.push(a);
      return new Promise<void>((resolve) => (deliver = resolve));
    });
    c.hangUp();
    await flush();
    expect(sent).toEqual([action]);
    // For the user the call is over at once; only the leaving of the room waits for the signal.
    expect(c.active).toBe(false);
    expect(ToastUtil.shownTexts).toEqual([]);
    expect(mem.rtc.loggedInRoom).toBe(ROOM);
    deliver();
    await flush();
    expect(mem.rtc.loggedInRoom).toBeNull();
    expect(c.rtcCleanup).toBeNull();
  });

  it('a signal that cannot go out holds the room for 3 s at most', async () => {
    await callIn('calling');
    // A send that never settles leaves only the limit timer to release the clean-up. The flush
    // does not move the clock, so the room is still held until the 3000 ms are advanced.
    jest.spyOn(CallSignalUtil, 'send').mockReturnValue(new Promise(() => undefined));
    c.hangUp();
    await flush();
    expect(mem.rtc.loggedInRoom).toBe(ROOM);
    await jest.advanceTimersByTimeAsync(3000);
    await flush();
    expect(mem.rtc.loggedInRoom).toBeNull();
    expect(c.rtcCleanup).toBeNull();
  });

  it('the peer leaving while the caller still waits does not end the call', async () => {
    await callIn('calling');
    // The same event ends a connected call in the table above. While the caller still waits, it
    // must leave the call running.
    mem.rtc.emit.users(ROOM, false, [PEER]);
    await flush();
    expect(c.active).toBe(true);
  });
});

describe("a callee's start tells when its room is being joined", () => {
  // Reports whether a promise has resolved by now without awaiting it, since awaiting one that
  // stays pending would hang the test.
  const settled = async (p: Promise<void>): Promise<boolean> => {
    let done = false;
    void p.then(() => (done = true));
    await flush();
    return done;
  };

  it('not while the server holds its answer; once the answer is applied, before the room has answered the login', async () => {
    let applied: (ok: boolean) => void = () => undefined;
    jest.spyOn(CallSignalUtil, 'reportServerEvent').mockReturnValue(new Promise((resolve) => (applied = resolve)));
    // The login never answers, so if the promise settles it can only be because the join was
    // begun, not because it completed.
    jest.spyOn(ZegoUtil, 'loginRoom').mockReturnValue(new Promise(() => undefined));
    // The start itself never finishes here, so it must not be awaited. With acceptValidated set,
    // the check before the accept is skipped and the held server report is the first server answer
    // to wait for.
    void c.start(params({ role: 'callee', autoAccept: true, acceptValidated: true }));
    expect(await settled(c.untilJoining())).toBe(false);
    applied(true);
    expect(await settled(c.untilJoining())).toBe(true);
  });

  it('a start that stops before joining (the server refused the answer) settles too', async () => {
    jest.spyOn(CallSignalUtil, 'reportServerEvent').mockResolvedValue(false);
    void c.start(params({ role: 'callee', autoAccept: true, acceptValidated: true }));
    // The start returns without reaching the join, and its `finally` block settles the promise;
    // otherwise a waiter would hang on a refused call.
    expect(await settled(c.untilJoining())).toBe(true);
    expect(mem.rtc.loggedInRoom).toBeFalsy();
  });
});

describe('set-up failures end the call with their text', () => {
  // Each row breaks one step of the set-up before the call starts. The peer is told "cancel"
  // because this side is the caller, and no record is written, since the call was neither answered
  // nor ended by the user.
  it.each([
    ['the microphone is refused (voice)', { type: 'voice' as const }, () => mem.permissions.statuses.set('microphone', 'denied'), '需要麥克風權限'],
    ['the camera is refused (video)', {}, () => mem.permissions.statuses.set('camera', 'denied'), '需要麥克風和相機權限'],
    ['the engine cannot be made', {}, () => (mem.rtc.failCreate = true), '通話初始化失敗，請稍後再試'],
    ['no room token', {}, () => jest.spyOn(RtcNetUtil, 'getRtcToken').mockResolvedValue(null), '通話鑑權失敗，請稍後再試'],
    ['the room login fails', {}, () => (mem.rtc.loginErrorCode = 1002033), '通話連接失敗，請稍後再試'],
    ['no preview view', {}, () => (mem.rtc.noViews = true), '視頻畫面初始化失敗，請稍後再試'],
  ])('%s', async (_name, over, arrange, text) => {
    arrange();
    await c.start(params(over));
    await flush();
    expect(c.active).toBe(false);
    expect(ToastUtil.shownTexts).toEqual([text]);
    expect(sent).toEqual(['cancel']);
    expect(records).toEqual([]);
  });

  it('a call without a room ID is refused instead of joining a shared room', async () => {
    await c.start(params({ roomId: '' }));
    await flush();
    expect(c.active).toBe(false);
    // The login list must stay empty: the start stops at the missing room before any media are
    // prepared.
    expect(mem.rtc.calls.filter((call) => call.startsWith('loginRoom'))).toEqual([]);
    expect(ToastUtil.shownTexts).toEqual(['通話初始化失敗，請稍後再試']);
  });

  it('a new call waits for the media clean-up of the last one', async () => {
    // Holding the engine's creation leaves the start stuck in its media set-up, so the clean-up
    // after hanging up stays pending for as long as the test wants.
    mem.rtc.holdCreate();
    void c.start(params());
    await flush();
    c.hangUp();
    expect(c.rtcCleanup).not.toBeNull();
    expect(c.canOpenPage('another', ROOM)).toBe(false);
    // This start must return without any effect while the clean-up runs; the same call is accepted
    // below once the clean-up has finished.
    await c.start(params({ callId: 'b6e3f1a2-1111-4222-8333-444455556666' }));
    expect(c.active).toBe(false);
    mem.rtc.releaseCreate();
    await c.waitForRtcCleanup();
    expect(c.rtcCleanup).toBeNull();
    await c.start(params({ callId: 'b6e3f1a2-1111-4222-8333-444455556666' }));
    expect(c.active).toBe(true);
  });

  it('a second start while a call is active leaves it untouched', async () => {
    await callIn('calling');
    await c.start(params({ role: 'callee', callId: 'b6e3f1a2-1111-4222-8333-444455556666' }));
    expect(c).toMatchObject({ role: 'caller', callId: CALL_ID, status: CallStatus.calling });
  });
});

describe('media during the call', () => {
  it('renews the room token when the engine warns that it will expire', async () => {
    await callIn('connected');
    mem.rtc.emit.tokenWillExpire(ROOM, 30);
    await flush();
    expect(mem.rtc.renewedTokens).toEqual(['room-token-2']);
  });

  it('a voice call moves to the earpiece when connected, a video call stays on the loudspeaker, a chosen speaker is kept', async () => {
    await callIn('connected', { type: 'voice' });
    expect(c.audioRoute).toBe('Receiver');
    c.hangUp();
    // A start is ignored while the last call's media are being cleaned up, so each of the three
    // calls in this test waits for the one before it.
    await c.waitForRtcCleanup();

    await callIn('connected');
    expect(c.audioRoute).toBe('Speaker');
    c.hangUp();
    await c.waitForRtcCleanup();

    await callIn('calling', { type: 'voice' });
    expect(c.audioRoute).toBe('Speaker');
    // Two switches bring the sound back to the loudspeaker, but now as a choice: the preference is
    // true instead of null, and connecting must not move the call to the earpiece.
    await c.toggleSpeaker();
    await c.toggleSpeaker();
    expect(c.speakerPreference).toBe(true);
    mem.rtc.emit.streams(ROOM, true, [PEER_STREAM]);
    await flush();
    expect(c.audioRoute).toBe('Speaker');
  });

  it('with a headset the speaker button only explains', async () => {
    await callIn('connected');
    mem.rtc.emit.audioRoute('Bluetooth');
    await c.toggleSpeaker();
    expect(ToastUtil.shownTexts).toEqual(['目前使用外接音訊裝置，請從系統切換輸出']);
    // The refused tap must not count as a choice, so the preference stays null.
    expect(c.speakerPreference).toBeNull();
  });

  it('a failed speaker switch keeps the route and says so', async () => {
    await callIn('connected');
    mem.rtc.failSpeaker = true;
    await c.toggleSpeaker();
    expect(c.audioRoute).toBe('Speaker');
    expect(ToastUtil.shownTexts).toEqual(['免提切換失敗，請重試']);
    // The button has to be usable again after the failure; a switching flag left on would block
    // the retry that the toast asks for.
    expect(c.canToggleSpeaker).toBe(true);
  });

  it('mutes the microphone and switches the camera', async () => {
    await callIn('connected');
    c.toggleMute();
    await flush();
    expect(mem.rtc.microphoneMuted).toBe(true);
    await c.toggleCamera();
    expect(c.cameraEnabled).toBe(false);
    expect(mem.rtc.cameraEnabled).toBe(false);
    // The camera is off at this point, so the failing switch is the one that would turn it on, and
    // the shown state must stay off.
    mem.rtc.failCamera = true;
    await c.toggleCamera();
    expect(c.cameraEnabled).toBe(false);
    expect(ToastUtil.shownTexts).toEqual(['攝像頭切換失敗，請重試']);
  });

  it("a peer's camera state that arrives before its stream plays is applied when it plays", async () => {
    await callIn('calling');
    // The camera event comes before the stream is known. It has to be remembered, or the peer's
    // switched-off camera would show as an ordinary picture.
    mem.rtc.emit.remoteCamera(PEER_STREAM, 'Disable');
    mem.rtc.emit.streams(ROOM, true, [PEER_STREAM]);
    await flush();
    expect(c.remoteCameraState).toBe('Disable');
    expect(c.remoteCameraDisabled).toBe(true);
    mem.rtc.emit.remoteCamera(PEER_STREAM, 'Open');
    expect(c.remoteCameraAvailable).toBe(true);
    // Another stream's deletion does not end the call.
    mem.rtc.emit.streams(ROOM, false, [`${ROOM}_someone`]);
    await flush();
    expect(c.active).toBe(true);
  });
});

describe('page, mini window and restore', () => {
  const goCall = jest.fn<ReturnType<NavigationPort['goCall']>, Parameters<NavigationPort['goCall']>>();

  beforeEach(() => {
    goCall.mockReset();
    // The reset above also drops the mock's implementation, so the resolved promise has to be set
    // again for every test.
    goCall.mockResolvedValue(undefined);
    // restore() gives up when there is no current context, so the port is copied with one that
    // counts as mounted and with the spied goCall.
    AppNavigation.port = { ...AppNavigation.port, currentContext: () => ({ mounted: true }), goCall };
  });

  it('leaving the page of a connected call keeps it in the mini window; a tap reopens the page of the same call', async () => {
    const route = await callIn('connected');
    route.isActive = false;
    c.onPagePopped(route);
    expect(c).toMatchObject({ active: true, minimized: true, status: CallStatus.connected });
    expect(CallMiniWindow.showing).toBe(true);
    expect(c.canOpenPage(CALL_ID, ROOM)).toBe(true);
    expect(c.canOpenPage('b6e3f1a2-1111-4222-8333-444455556666', ROOM)).toBe(false);

    // Restoring only asks the navigation to open the page. The call stays minimized until a page
    // attaches, which the test does by hand with a new route.
    c.restore();
    expect(goCall).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ callId: CALL_ID, roomId: ROOM, role: 'caller', autoAccept: false }));
    const reopened = new FakeRoute();
    c.attachPage(reopened);
    expect(CallMiniWindow.showing).toBe(false);
    expect(c).toMatchObject({ active: true, minimized: false, status: CallStatus.connected });
    expect(c.canOpenPage(CALL_ID, ROOM)).toBe(false);
    await jest.advanceTimersByTimeAsync(2000);
    // The duration timer started when the call connected and neither minimizing nor reopening
    // restarts it, so two advanced seconds read as 2.
    expect(c.seconds).toBe(2);
  });

  it.each([
    ['ringing refuses the call', 'ringing' as const, false, 'reject'],
    ['connecting cancels it', 'connecting' as const, false, 'reject'],
    ['calling keeps it in the mini window', 'calling' as const, true, undefined],
  ])('the back arrow while %s', async (_name, state, stays, action) => {
    const route = await callIn(state);
    c.onPagePopped(route);
    expect(c.active).toBe(stays);
    expect(CallMiniWindow.showing).toBe(stays);
    // With an empty list at(-1) gives undefined, which is what the minimized caller expects: going
    // back sends the peer nothing.
    expect(sent.at(-1)).toBe(action);
  });

  it('the mini window closes when the call ends', async () => {
    const route = await callIn('calling');
    c.onPagePopped(route);
    c.hangUp();
    expect(CallMiniWindow.showing).toBe(false);
  });
});

describe('ZegoUtil', () => {
  it('creates one engine for two concurrent calls', async () => {
    // Both calls begin before either has finished, so the second has to share the creation already
    // under way rather than start its own.
    await Promise.all([ZegoUtil.createEngine(), ZegoUtil.createEngine()]);
    expect(mem.rtc.created).toBe(1);
  });

  it('plays a stream again by stopping it and destroying its old view first; stopping an unknown stream does nothing', async () => {
    await ZegoUtil.createEngine();
    const first = await ZegoUtil.startPlaying('s1', true);
    await ZegoUtil.startPlaying('s1', true);
    expect(mem.rtc.views.has(first!.viewID)).toBe(false);
    await ZegoUtil.stopPlaying('unknown');
    await ZegoUtil.leaveRoom();
    expect(mem.rtc.views.size).toBe(0);
    expect(mem.rtc.playing.size).toBe(0);
  });

  it('journals the receive quality at most once per 15 s for a stream', async () => {
    await ZegoUtil.createEngine();
    // The event fires once a second from 0 to 30 s. Entries at 0, 15 and 30 s pass the limit,
    // which makes three; the other stream has a limit of its own and adds the fourth.
    for (let second = 0; second < 31; second += 1) {
      mem.rtc.emit.playerQuality('s1');
      await jest.advanceTimersByTimeAsync(1000);
    }
    mem.rtc.emit.playerQuality('s2');
    const records = ConnectionDiagnostics._recent.filter((e) => e.event === 'call_audio_receive_quality');
    expect(records).toHaveLength(4);
  });

  it('logs in with the user ID as name when the name is empty', async () => {
    await ZegoUtil.loginRoom('r', 't', 'u', '');
    expect(mem.rtc.loginUser).toEqual({ userID: 'u', userName: 'u' });
  });

  it('renews nothing without a provider or with an empty token', async () => {
    await ZegoUtil.createEngine();
    // First the case with no provider set, then one whose provider yields an empty token. Neither
    // may reach the engine as a renewal.
    mem.rtc.emit.tokenWillExpire('r', 30);
    ZegoUtil.tokenProvider = async () => '';
    mem.rtc.emit.tokenWillExpire('r', 30);
    await flush();
    expect(mem.rtc.renewedTokens).toEqual([]);
  });
});
