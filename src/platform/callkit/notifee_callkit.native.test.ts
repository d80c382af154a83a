/*
 * Drives NotifeeCallkit through whole calls against a mocked Notifee and checks both of its
 * outputs: the notifications it posts or cancels, and the events it emits to subscribers.
 * Constructing the class hands its callbacks to the mock, which keeps them in `handlers`; tests
 * then play the system's part by calling them. Posted notifications are read back from the mock's
 * recorded calls and fed into those callbacks as button presses or dismissals. `handlers` and the
 * mocks are shared by the tests, so each one builds its own callkit first, and timers are faked
 * because ringing ends on a timeout.
 */
import type { Event } from '@notifee/react-native';

import type { CallkitEvent, CallkitParams } from './callkit_service';
import { NotifeeCallkit } from './notifee_callkit.native';

type Handler = (event: Event) => unknown;

/**
 * Holds the callbacks of the callkit built last: each construction overwrites both entries. They
 * are not reset between tests, so a test must call setUp before it acts on a notification.
 */
const handlers: { background: Handler | null; service: (() => Promise<void>) | null } = { background: null, service: null };

// Only the members the callkit uses are given. The class reads its enum values from this same
// mock, so the bare numbers in the tests (0 dismissed, 1 press, 2 action press) match what it
// compares against. The foreground observer is dropped, so events reach the class through the
// background one.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    registerForegroundService: jest.fn((runner: () => Promise<void>) => {
      // Nothing runs the service by itself here; a test calls this runner to get the promise that
      // stays pending while the service lives.
      handlers.service = runner;
    }),
    onForegroundEvent: jest.fn(() => () => undefined),
    onBackgroundEvent: jest.fn((observer: Handler) => {
      handlers.background = observer;
    }),
    createChannel: jest.fn(async (channel: { id: string }) => channel.id),
    displayNotification: jest.fn(async (notification: { id: string }) => notification.id),
    cancelNotification: jest.fn(async () => undefined),
    stopForegroundService: jest.fn(async () => undefined),
  },
  AndroidCategory: { CALL: 'call' },
  AndroidImportance: { LOW: 2, DEFAULT: 3, HIGH: 4 },
  AndroidVisibility: { PUBLIC: 1 },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_PHONE_CALL: 4, FOREGROUND_SERVICE_TYPE_MICROPHONE: 128, FOREGROUND_SERVICE_TYPE_CAMERA: 64 },
  EventType: { DISMISSED: 0, PRESS: 1, ACTION_PRESS: 2 },
}));
// The ID ends up in the `package:` URI that the full-screen settings test expects.
jest.mock('expo-application', () => ({ applicationId: 'com.nabix.zarns' }));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { MANAGE_APP_USE_FULL_SCREEN_INTENT: 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT' },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const notifee = (require('@notifee/react-native') as { default: Record<string, jest.Mock> }).default;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const intentLauncher = require('expo-intent-launcher') as { startActivityAsync: jest.Mock };

/**
 * Builds a complete voice call (type 0) that rings for 45 s. Each call returns a new object, so
 * the assertions compare by value. Overrides are merged at the top level only: passing `android`
 * or `missedCallNotification` replaces that whole object.
 */
function params(id: string, overrides: Partial<CallkitParams> = {}): CallkitParams {
  return {
    id,
    nameCaller: '小明',
    appName: 'ZarnS',
    avatar: '',
    handle: 'u1',
    type: 0,
    duration: 45_000,
    textAccept: '接听',
    textDecline: '拒绝',
    missedCallNotification: { showNotification: true, subtitle: '未接来电', isShowCallback: false },
    callingNotification: { showNotification: true, subtitle: '通话中', callbackText: '挂断', isShowCallback: true },
    extra: { type: 'call_signal', callId: id, roomId: `room-${id}` },
    android: {
      isCustomNotification: false,
      isShowLogo: false,
      isShowCallID: false,
      ringtonePath: 'incoming_call',
      backgroundColor: '#171719',
      actionColor: '#07C160',
      textColor: '#FFFFFF',
      incomingCallNotificationChannelName: '来电提醒',
      missedCallNotificationChannelName: '未接来电',
      isShowFullLockedScreen: true,
      isImportant: true,
    },
    ...overrides,
  };
}

/**
 * The part of a posted notification that the tests read; the recorded objects carry more, such as
 * the `data` from which a call can be rebuilt.
 */
interface Displayed {
  id: string;
  title?: string;
  body?: string;
  android: {
    channelId: string;
    fullScreenAction?: unknown;
    timeoutAfter?: number;
    asForegroundService?: boolean;
    foregroundServiceTypes?: number[];
    actions: { title: string; pressAction: { id: string } }[];
  };
}

/**
 * Lists the attempts to post, oldest first, across all callkits built in the current test. A
 * rejected attempt is recorded as well.
 */
const displayed = (): Displayed[] => notifee.displayNotification!.mock.calls.map((call) => call[0] as Displayed);
const cancelled = (): string[] => notifee.cancelNotification!.mock.calls.map((call) => String(call[0]));

/**
 * The SDK level is injected, so no device is asked. The listener is attached before any call is
 * shown, which lets `events` start with the first 'incoming'.
 */
function setUp(apiLevel = 34): { callkit: NotifeeCallkit; events: CallkitEvent[] } {
  const callkit = new NotifeeCallkit({ apiLevel: () => apiLevel });
  const events: CallkitEvent[] = [];
  callkit.subscribe((event) => events.push(event), () => undefined);
  return { callkit, events };
}

/** The user acts on a notification this screen posted (the app not in front: the background handler). */
function act(notification: Displayed, type: number, action = ''): void {
  // The observer does its work synchronously inside an async wrapper, so emitted events and the
  // request to cancel are already recorded when this returns. An empty action leaves `pressAction`
  // undefined, as for a swipe.
  void handlers.background?.({ type, detail: { notification, pressAction: action !== '' ? { id: action } : undefined } } as unknown as Event);
}
const press = (notification: Displayed, action: string): void => act(notification, 2, action);

beforeEach(() => {
  // The fake clock has to be in place before showIncoming, which arms the ring timeout with
  // setTimeout.
  jest.useFakeTimers();
  // mockClear forgets recorded calls but keeps the implementations. Without it, `displayed()[0]`
  // could be a notification from an earlier test.
  for (const fn of Object.values(notifee)) fn.mockClear();
  intentLauncher.startActivityAsync.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('the incoming call', () => {
  it('rings on the call channel, full screen, with 拒绝 and 接听, and tells the call hub it is shown', async () => {
    const { callkit, events } = setUp();
    await callkit.showIncoming(params('c1'));

    // The first call shown creates the three channels together, in this order, before anything is
    // posted.
    expect(notifee.createChannel!.mock.calls.map((c) => (c[0] as { name: string }).name)).toEqual(['來電提醒', '通話中', '未接來電']);
    const [ring] = displayed();
    expect(ring).toMatchObject({ id: 'call-incoming:c1', title: '小明', android: { channelId: 'call_incoming', fullScreenAction: { id: 'default' } } });
    expect(ring!.android.actions.map((a) => [a.title, a.pressAction.id])).toEqual([['拒绝', 'decline'], ['接听', 'accept']]);
    // The system limit is the ring time plus 5,000 ms, here 50,000, so the app's own timer fires
    // first while the app is running.
    expect(ring!.android.timeoutAfter).toBeGreaterThan(45_000);
    expect(events).toEqual([{ name: 'incoming', params: params('c1') }]);
  });

  it('reports a failure to show, so the banner rings instead', async () => {
    const { callkit, events } = setUp();
    // Rejects the next post only. The failure comes before the timer is armed and before
    // 'incoming' is emitted, hence the empty event list.
    notifee.displayNotification!.mockRejectedValueOnce(new Error('blocked'));
    await expect(callkit.showIncoming(params('c1'))).rejects.toMatchObject({ code: 'unavailable' });
    expect(events).toEqual([]);
  });

  // Columns: label, expected event, Notifee event type, pressed action. A swipe is type 0 with no
  // action and counts as a decline.
  it.each<[string, CallkitEvent['name'], number, string]>([
    ['接听', 'accept', 2, 'accept'],
    ['拒绝', 'decline', 2, 'decline'],
    ['swiping it away', 'decline', 0, ''],
  ])('%s gives %s and takes the ring down', async (_what, name, type, action) => {
    const { callkit, events } = setUp();
    await callkit.showIncoming(params('c1'));
    act(displayed()[0]!, type, action);
    expect(events.map((e) => e.name)).toEqual(['incoming', name]);
    expect(events[1]!.params).toEqual(params('c1'));
    expect(cancelled()).toContain('call-incoming:c1');
    // The ring's time runs out afterwards: no time-out, no missed call, no second event.
    await jest.advanceTimersByTimeAsync(60_000);
    // The call is still known but no longer ringing, and that combination makes the class ignore a
    // repeated press.
    act(displayed()[0]!, type, action);
    expect(events).toHaveLength(2);
    expect(displayed()).toHaveLength(1);
  });

  it('a tap on the ring only opens the app', async () => {
    const { callkit, events } = setUp();
    await callkit.showIncoming(params('c1'));
    // Type 1 is a plain press, which is neither an answer nor a decline, so the ring is left as it
    // was.
    act(displayed()[0]!, 1, 'default');
    expect(events.map((e) => e.name)).toEqual(['incoming']);
  });

  it('rebuilds the call from the notification when the app started afresh for the press', async () => {
    const { callkit } = setUp();
    await callkit.showIncoming(params('c1'));
    const ring = displayed()[0]!;
    // The second callkit takes over the handlers and knows no calls. The press therefore finds its
    // params in the JSON stored in the notification's `data`, and the check for calls already
    // taken down does not apply to an unknown call.
    const fresh = setUp();
    press(ring, 'accept');
    expect(fresh.events).toEqual([{ name: 'accept', params: params('c1') }]);
  });

  it('rings out after its time: the ring goes, a missed-call notification comes, the hub hears of the time-out once', async () => {
    const { callkit, events } = setUp();
    await callkit.showIncoming(params('c1', { duration: 45_000 }));
    jest.advanceTimersByTime(44_999);
    expect(events.map((e) => e.name)).toEqual(['incoming']);
    // Reaches exactly 45,000 ms. The async variant is needed because the timeout event is emitted
    // only after the cancel and the missed-call post have been awaited.
    await jest.advanceTimersByTimeAsync(1);
    expect(events.map((e) => e.name)).toEqual(['incoming', 'timeout']);
    expect(cancelled()).toContain('call-incoming:c1');
    expect(displayed()[1]).toMatchObject({ id: 'call-missed:c1', title: '小明', body: '未接来电', android: { channelId: 'call_missed' } });
    // A late dismissal of the old ring must not add a decline after the timeout.
    act(displayed()[0]!, 0);
    expect(events).toHaveLength(2);
  });

  it('stops ringing when the app hides or ends the call', async () => {
    const { callkit, events } = setUp();
    await callkit.showIncoming(params('c1'));
    await callkit.showIncoming(params('c2'));
    await callkit.hideIncoming(params('c1'));
    await callkit.end('c2');
    // Well past both 45 s ring times: a timer left running would add a 'timeout' event here.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(events.map((e) => e.name)).toEqual(['incoming', 'incoming']);
    // The exact list also shows that ending a call that never connected does not touch the ongoing
    // notification.
    expect(cancelled()).toEqual(['call-incoming:c1', 'call-incoming:c2']);
  });
});

describe('the call in progress', () => {
  // Types 4 and 128 are phone call and microphone; 64, the camera, is appended for video only.
  it.each<[string, 0 | 1, number[]]>([
    ['voice', 0, [4, 128]],
    ['video', 1, [4, 128, 64]],
  ])('a connected %s call runs as a foreground service of its types, with 挂断; ending it stops the service', async (_kind, type, types) => {
    const { callkit } = setUp();
    await callkit.startOutgoing(params('c1', { type }));
    await callkit.setConnected('c1');
    // Index 0 is the ongoing notification because startOutgoing merely remembers the call and
    // posts nothing.
    const ongoing = displayed()[0]!;
    expect(ongoing).toMatchObject({ id: 'call-ongoing', title: '小明', body: '通话中', android: { channelId: 'call_ongoing', asForegroundService: true } });
    expect(ongoing.android.foregroundServiceTypes).toEqual(types);
    expect(ongoing.android.actions.map((a) => [a.title, a.pressAction.id])).toEqual([['挂断', 'hangup']]);

    let serviceEnded = false;
    // Running the service gives the class the resolve function that `end` later calls; this must
    // happen before `end`, or there is nothing to resolve.
    void handlers.service!().then(() => {
      serviceEnded = true;
    });
    await callkit.end('c1');
    await Promise.resolve();
    expect(serviceEnded).toBe(true);
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(cancelled()).toContain('call-ongoing');
  });

  it('an answered call takes its ringing notification down when it connects', async () => {
    const { callkit } = setUp();
    await callkit.showIncoming(params('c1'));
    await callkit.setConnected('c1');
    // showIncoming already made the call known, so setConnected needs no startOutgoing first.
    expect(cancelled()).toEqual(['call-incoming:c1']);
    expect(displayed().map((n) => n.id)).toEqual(['call-incoming:c1', 'call-ongoing']);
  });

  it('挂断 on the ongoing notification ends the call from the system side', async () => {
    const { callkit, events } = setUp();
    await callkit.startOutgoing(params('c1'));
    await callkit.setConnected('c1');
    press(displayed()[0]!, 'hangup');
    await Promise.resolve();
    // The params come from the notification's own data, and the event does not wait for the
    // service to stop.
    expect(events).toEqual([{ name: 'ended', params: params('c1') }]);
    expect(notifee.stopForegroundService).toHaveBeenCalled();
  });

  it('refuses to connect a call it was never told of, and ending another call leaves the service', async () => {
    const { callkit } = setUp();
    await expect(callkit.setConnected('nobody')).rejects.toMatchObject({ code: 'unavailable' });
    await callkit.startOutgoing(params('c1'));
    await callkit.setConnected('c1');
    // Only the ID of the connected call stops the service; 'c2' differs from 'c1'.
    await callkit.end('c2');
    expect(notifee.stopForegroundService).not.toHaveBeenCalled();
  });
});

describe('the full-screen permission', () => {
  // Columns: SDK level, allowed, setting opened. Below 34 the permission counts as granted and no
  // settings screen is launched; from 34 on the answer is false and the request opens the setting.
  it.each<[number, boolean, boolean]>([
    [33, true, false],
    [34, false, true],
  ])('on SDK level %p: allowed %p, the setting opens %p', async (level, allowed, opens) => {
    const { callkit } = setUp(level);
    expect(await callkit.canUseFullScreenIntent()).toBe(allowed);
    expect(await callkit.requestFullScreenIntentPermission()).toBe(opens);
    expect(intentLauncher.startActivityAsync.mock.calls).toEqual(
      opens ? [['android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT', { data: 'package:com.nabix.zarns' }]] : [],
    );
  });

  it('answers false when the system has no such setting', async () => {
    const { callkit } = setUp(34);
    // The class catches the failed launch and turns it into false, so callers see no exception.
    intentLauncher.startActivityAsync.mockRejectedValueOnce(new Error('ActivityNotFoundException'));
    expect(await callkit.requestFullScreenIntentPermission()).toBe(false);
  });
});
