/*
 * Drives the call page, the floating window and the incoming-call banner through the shared
 * CallController, so each view is checked against real state changes rather than hand-made props.
 * Signalling and token requests are stubbed to succeed, the peer's media arrives through
 * mem.rtc.emit, and the peer's signals go straight into handleRemoteSignal. No navigator is
 * present: a test calls attachPage and onPagePopped itself, and popping an attached route during a
 * call brings up the mini window. Controller, mini window and banner are reached through static
 * state, so the tests end their calls and hide the banner before showing something else.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Image, StyleSheet, processColor } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Application } from '../../application';
import { RtcNetUtil, RtcToken } from '../../network/rtc/rtc_net_util';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { CallSignal } from '../../utils/call/call_signal';
import { CallSignalUtil } from '../../utils/call/call_signal_util';
import { AppImages } from '../../styles/app_images';
import { ScreenUtil } from '../../utils/screen_util';
import { CallInviteBanner, CallInviteBannerHost } from '../../widgets/call_invite_banner';
import { CallController, CallStatus, type CallPageRoute, type CallStartParams } from './call_controller';
import { CallMiniWindow } from './call_mini_window';
import { CallMiniWindowHost, clampMiniWindow } from './widgets/call_mini_window_view';
import { CallPageView } from './widgets/call_page_view';

/**
 * Stream IDs below are this room, an underscore and a user ID, so the peer's stream is
 * call_1766800000000_1000000001_1000000002.
 */
const ROOM = 'call_1766800000000_1000000001';
const CALL_ID = '3b241101-e2bb-4255-8caf-4136c566a962';
const c = CallController.instance;
let mem: MemoryPlatform;
let onHangUp: jest.Mock;

/**
 * Stands for a page that stays on top. Its close does nothing, so a test has to unmount the views
 * or report the pop on its own.
 */
const route: CallPageRoute = { isActive: true, isCurrent: true, close: () => undefined };

/**
 * Runs pending promise callbacks and zero-delay timers inside act, so React commits what they
 * change. One round may only reach the next await of a longer chain, hence twenty. The fake clock
 * moves 20 × 0 = 0 ms, which is why a freshly connected call still reads 00:00 after a flush.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await act(() => jest.advanceTimersByTimeAsync(0));
}

beforeEach(() => {
  // Timers are faked before the platform is installed and any call starts, so the timers of a call
  // run on the fake clock.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  mem = createMemoryPlatform();
  installPlatform(mem);
  // At this width one design unit is half a point: the mini window's 184 becomes 92. The mini
  // window tests count on that ratio.
  ScreenUtil.configure({ width: 375, height: 812, topInset: 44, bottomInset: 34 });
  // The own user. The peer in params has to be a different ID, 1000000002.
  Application.userID = '1000000001';
  Application.chatToken = 'chat-token';
  jest.spyOn(CallSignalUtil, 'send').mockResolvedValue(undefined);
  jest.spyOn(CallSignalUtil, 'sendRecord').mockResolvedValue(undefined);
  // Resolves to true so that pressing the answer button can carry the call on to connected.
  jest.spyOn(CallSignalUtil, 'validateBeforeAccept').mockResolvedValue(true);
  jest.spyOn(CallSignalUtil, 'reportServerEvent').mockResolvedValue(true);
  jest.spyOn(RtcNetUtil, 'getRtcToken').mockResolvedValue(new RtcToken(1, 'room-token'));
  c.display = { fullScreen: () => undefined };
  // Calls the controller directly. In the app the page state first checks that its route is on
  // top.
  onHangUp = jest.fn(() => c.hangUp());
});

afterEach(() => jest.restoreAllMocks());

/**
 * A video call placed by the own user unless overridden; the spread comes last, so values in over
 * win.
 */
const params = (over: Partial<CallStartParams> = {}): CallStartParams => ({
  autoAccept: false, callId: CALL_ID, peerAvatar: '', peerName: '陳小紅', peerUserID: '1000000002', role: 'caller', roomId: ROOM, type: 'video', ...over,
});

/**
 * The same size and insets as given to ScreenUtil. With initial metrics the provider draws its
 * children at once instead of waiting for a native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 375, height: 812 }, insets: { top: 44, left: 0, right: 0, bottom: 34 } };
const framed = (node: ReactElement): ReactElement => <SafeAreaProvider initialMetrics={METRICS}>{node}</SafeAreaProvider>;

function page(): void {
  render(framed(<CallPageView controller={c} onBack={() => c.onPagePopped(route)} onHangUp={onHangUp} />));
}

/**
 * Button labels in the order they are drawn, so comparing the whole list checks the order and the
 * absence of other buttons too.
 */
const labels = (): string[] => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);

describe('the call page', () => {
  it('a voice call offers the loudspeaker, hang-up and mute, and no camera buttons; the speaker waits for the media', async () => {
    // Creation of the media stays pending until releaseCreate. The call is therefore started
    // without awaiting it, and the page can be checked in between.
    mem.rtc.holdCreate();
    void c.start(params({ type: 'voice' }));
    c.attachPage(route);
    page();
    await flush();
    expect(screen.getByText('陳小紅')).toBeTruthy();
    expect(screen.getByText('正在等待對方接受邀請...')).toBeTruthy();
    expect(labels()).toEqual(['返回', '免提', '掛斷', '靜音']);
    expect(screen.getByTestId('call-speaker').props.accessibilityState).toMatchObject({ disabled: true });
    act(() => mem.rtc.releaseCreate());
    await flush();
    expect(screen.getByTestId('call-speaker').props.accessibilityState).toMatchObject({ disabled: false, selected: true });
  });

  it('a connected video call shows the peer large and the own video small, swaps them on a tap, and offers the camera', async () => {
    await c.start(params());
    c.attachPage(route);
    page();
    await flush();
    // While the call is still waiting, flipping is offered but switching the camera off is not;
    // that button joins at the end of the list once connected.
    expect(labels()).toEqual(['返回', '免提', '翻轉', '掛斷', '靜音']);
    // For the caller, the peer's stream appearing in the room is what moves the call to connected.
    act(() => mem.rtc.emit.streams(ROOM, true, [`${ROOM}_1000000002`]));
    await flush();
    expect(c.status).toBe(CallStatus.connected);
    expect(labels()).toEqual(['返回', '免提', '翻轉', '掛斷', '靜音', '關閉鏡頭']);
    expect(screen.getByTestId('call-duration').props.children).toBe('00:00');
    // Exactly one, so the peer's video is not drawn in the large and the small place at once.
    expect(screen.getAllByTestId('call-remote-video')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('call-small-video'));
    expect(c.remoteInMain).toBe(false);
    fireEvent.press(screen.getByTestId('call-small-video'));
    expect(c.remoteInMain).toBe(true);
    // Both camera states leave the peer without a picture, but each has its own message on the
    // page.
    act(() => mem.rtc.emit.remoteCamera(`${ROOM}_1000000002`, 'Mute'));
    expect(screen.getByText('對方已關閉鏡頭')).toBeTruthy();
    act(() => mem.rtc.emit.remoteCamera(`${ROOM}_1000000002`, 'InBackground'));
    expect(screen.getByText('對方畫面暫不可用')).toBeTruthy();
    fireEvent.press(screen.getByTestId('call-camera'));
    await flush();
    // The label names what a press will do, so with the camera off it offers to open it.
    expect(labels()).toContain('開啟鏡頭');
  });

  it('a callee offered the call answers with "接聽"; an end reason offers only "關閉"', async () => {
    await c.start(params({ role: 'callee' }));
    c.attachPage(route);
    page();
    expect(labels()).toEqual(['返回', '掛斷', '接聽']);
    fireEvent.press(screen.getByTestId('call-answer'));
    await flush();
    // The callee gets to connected by answering; no stream event is emitted here, unlike in the
    // caller's test.
    expect(c.status).toBe(CallStatus.connected);
    act(() => c.endCall());
    await flush();

    // The page from the first call is still mounted and has to follow the controller into the
    // second one. The new call ID sets it apart from the call that just ended.
    await act(() => c.start(params({ callId: 'b6e3f1a2-1111-4222-8333-444455556666' })));
    c.attachPage(route);
    await flush();
    // The signal carries the active call's ID and room. The page then stays up with the reason
    // until it is closed.
    act(() => c.handleRemoteSignal(CallSignal.of({ action: 'busy', callId: 'b6e3f1a2-1111-4222-8333-444455556666', roomId: ROOM })));
    expect(screen.getByText('對方忙線中')).toBeTruthy();
    expect(labels()).toEqual(['返回', '關閉']);
    fireEvent.press(screen.getByTestId('call-close'));
    expect(c.active).toBe(false);
  });
});

describe('the mini window', () => {
  const screenSize = { width: 375, height: 812 };
  const insets = { top: 44, bottom: 34 };
  // Design units halved for the 375-point width: 92 wide, 148 high, with a margin of 8.
  const [w, h, m] = [184 / 2, 296 / 2, 16 / 2];

  // Worked out, the top left corner stops at (8, 52), as 44 + 8 = 52, and at (275, 622), as 375 −
  // 92 − 8 = 275 and 812 − 148 − 34 − 8 = 622.
  it.each([
    ['beyond the left and top edges', { x: -500, y: -500 }, { x: m, y: insets.top + m }],
    ['beyond the right and bottom edges', { x: 5000, y: 5000 }, { x: 375 - w - m, y: 812 - h - insets.bottom - m }],
    ['inside', { x: 100, y: 300 }, { x: 100, y: 300 }],
  ])('stops 16 from the edges when dragged %s', (_name, to, at) => {
    expect(clampMiniWindow(to, screenSize, insets)).toEqual(at);
  });

  it('shows "呼叫中" while the caller waits and the duration once connected; its cross ends the call', async () => {
    await c.start(params({ type: 'voice' }));
    await flush();
    render(framed(<CallMiniWindowHost />));
    // This route is not attached yet, so reporting it as popped must not bring up the window. The
    // same call after attachPage does.
    act(() => c.onPagePopped(route));
    expect(screen.queryByTestId('call-mini-window')).toBeNull();
    c.attachPage(route);
    act(() => c.onPagePopped(route));
    expect(CallMiniWindow.showing).toBe(true);
    expect(screen.getByTestId('call-mini-window-status').props.children).toBe('呼叫中');
    act(() => mem.rtc.emit.streams(ROOM, true, [`${ROOM}_1000000002`]));
    await flush();
    // Two seconds on the fake clock give 00:02; the flushes before it added no time.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId('call-mini-window-status').props.children).toBe('00:02');
    fireEvent.press(screen.getByTestId('call-mini-window-close'));
    expect(c.active).toBe(false);
    expect(screen.queryByTestId('call-mini-window')).toBeNull();
  });
});

describe('the pictures of the call views', () => {
  /** The picture a button (or any element with a test ID) draws. */
  const iconOf = (testID: string): unknown => within(screen.getByTestId(testID)).UNSAFE_getByType(Image).props.source;
  const asset = (name: string): unknown => AppImages.source(name);

  it('every picture the page, the mini window and the banner name in any state is a bundled one, and each button shows its own', async () => {
    const names = new Set<string>();
    // The real function is bound before the spy replaces it; calling AppImages.source inside the
    // mock would make it call itself without end.
    const source = AppImages.source.bind(AppImages);
    jest.spyOn(AppImages, 'source').mockImplementation((name: string) => {
      names.add(name);
      return source(name);
    });

    // A voice call offered to the callee, answered, then muted and the loudspeaker turned on.
    await c.start(params({ role: 'callee', type: 'voice' }));
    c.attachPage(route);
    page();
    await flush();
    expect(iconOf('call-answer')).toBe(asset('images/icn_call_answer.png'));
    expect(iconOf('call-hangup')).toBe(asset('images/icn_call_hangup.png'));
    fireEvent.press(screen.getByTestId('call-answer'));
    await flush();
    expect(c.status).toBe(CallStatus.connected);
    expect(iconOf('call-mute')).toBe(asset('images/icn_call_mic.png'));
    expect(iconOf('call-speaker')).toBe(asset('images/icn_call_speaker_off.png'));
    fireEvent.press(screen.getByTestId('call-mute'));
    await act(() => c.toggleSpeaker());
    await flush();
    expect(iconOf('call-mute')).toBe(asset('images/icn_call_mic_off.png'));
    expect(iconOf('call-speaker')).toBe(asset('images/icn_call_speaker_on.png'));
    expect(iconOf('call-back')).toBe(asset('images/icn_call_back.png'));
    // After a second render, screen looks at the new tree, so the lookups below find the mini
    // window and not the page.
    render(framed(<CallMiniWindowHost />));
    act(() => c.onPagePopped(route));
    expect(CallMiniWindow.showing).toBe(true);
    expect(iconOf('call-mini-window-close')).toBe(asset('images/icn_call_close.png'));
    act(() => c.endCall());
    await flush();
    screen.unmount();

    // A video call placed, waiting (mini window), connected, the camera off, the peer's camera off, ended.
    await act(() => c.start(params({ callId: 'b6e3f1a2-1111-4222-8333-444455556666' })));
    c.attachPage(route);
    // Page and mini window host share one tree here because the call moves from one to the other
    // and back.
    render(framed(<><CallPageView controller={c} onBack={() => c.onPagePopped(route)} onHangUp={onHangUp} /><CallMiniWindowHost /></>));
    await flush();
    expect(iconOf('call-flip')).toBe(asset('images/icn_call_flip.png'));
    act(() => c.onPagePopped(route));
    expect(CallMiniWindow.showing).toBe(true);
    // Attaching a route again is how a page takes the call back from the mini window.
    act(() => c.attachPage(route));
    act(() => mem.rtc.emit.streams(ROOM, true, [`${ROOM}_1000000002`]));
    await flush();
    expect(iconOf('call-camera')).toBe(asset('images/icn_call_camera_on.png'));
    fireEvent.press(screen.getByTestId('call-camera'));
    await flush();
    expect(screen.getByText('開啟鏡頭')).toBeTruthy();
    expect(iconOf('call-camera')).toBe(asset('images/icn_call_camera_off.png'));
    act(() => mem.rtc.emit.remoteCamera(`${ROOM}_1000000002`, 'Mute'));
    act(() => mem.rtc.emit.remoteCamera(`${ROOM}_1000000002`, 'InBackground'));
    act(() => c.handleRemoteSignal(CallSignal.of({ action: 'hangup', callId: 'b6e3f1a2-1111-4222-8333-444455556666', roomId: ROOM })));
    await flush();
    screen.unmount();

    // A video call offered, ended by its reason on the page.
    await act(() => c.start(params({ callId: 'c7f4a2b3-2222-4333-8444-555566667777', role: 'callee' })));
    c.attachPage(route);
    page();
    await flush();
    // For a video call the answer button shows the camera picture instead of the handset checked
    // for the voice call.
    expect(iconOf('call-answer')).toBe(asset('images/icn_call_camera_on.png'));
    act(() => c.handleRemoteSignal(CallSignal.of({ action: 'timeout', callId: 'c7f4a2b3-2222-4333-8444-555566667777', roomId: ROOM })));
    // The page's close button reuses the hang-up picture; the cross belongs to the mini window.
    expect(iconOf('call-close')).toBe(asset('images/icn_call_hangup.png'));
    act(() => c.endCall());
    screen.unmount();

    // The banner, for both kinds of call.
    render(framed(<CallInviteBannerHost />));
    // The second banner is shown over the first without hiding it, and both kinds use the same two
    // pictures.
    for (const type of ['voice', 'video'] as const) {
      act(() => CallInviteBanner.show({ callerAvatar: '', callerName: '陳小紅', roomId: ROOM, type, onAccept: () => undefined, onReject: () => undefined, playRingtone: false }));
      expect(iconOf('call-invite-answer')).toBe(asset('images/icn_call_answer.png'));
      expect(iconOf('call-invite-refuse')).toBe(asset('images/icn_call_hangup.png'));
    }
    act(() => CallInviteBanner.hide());

    const icons = [...names].filter((n) => n.includes('icn_call'));
    // CallIcons holds eleven paths, so at least that many different names must have been asked
    // for.
    expect(icons.length).toBeGreaterThanOrEqual(11);
    // Covers each recorded name, not just the call icons. Comparing with an empty list makes a
    // failure print the names that have no bundled picture.
    expect([...names].filter((n) => !AppImages.hasAsset(n))).toEqual([]);
  });
});

describe('the incoming-call banner', () => {
  it('is an opaque card above the screen it covers, so nothing of that screen shows through', () => {
    render(framed(<CallInviteBannerHost />));
    act(() => CallInviteBanner.show({ callerAvatar: '', callerName: '陳小紅', roomId: ROOM, type: 'voice', onAccept: () => undefined, onReject: () => undefined, playRingtone: false }));
    // The style may be nested or an array; flattening gives the background that finally applies.
    const card = StyleSheet.flatten(screen.getByTestId('call-invite-banner').props.style) as { backgroundColor?: string };
    const color = processColor(card.backgroundColor);
    // An unset or unreadable colour does not turn into a number, so this fails before the alpha is
    // read.
    expect(typeof color).toBe('number');
    // The top byte of the number is the alpha. The unsigned shift also copes with platforms that
    // give a negative number. Opaque white, 0xffffffff, yields 255 and passes; 0x80ffffff yields
    // 128 and fails.
    expect(((color as number) >>> 24) & 0xff).toBe(0xff);
    act(() => CallInviteBanner.hide());
  });
});
