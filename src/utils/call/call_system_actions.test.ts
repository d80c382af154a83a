/*
 * Checks two promises of the incoming-call actions: a banner never outlasts its invite's deadline,
 * and media opened ahead of the server check are either used by the call or dropped. The first
 * group moves a fake clock; the second holds the server's verdict back until the test releases it,
 * with ports and permissions replaced by mocks.
 */
import { AppNavigation } from '../../base/app_navigation';
import { CallInviteBanner } from '../../widgets/call_invite_banner';
import { ImUtil } from '../im_util';
import { PermissionUtil } from '../permission_util';
import { callPorts } from './call_hub_ports';
import { CallSignal } from './call_signal';
import * as tracking from './call_state_tracking';
import { acceptFromSystem, bannerTimeoutOf, showInAppIncoming } from './call_system_actions';

const invite = (expiresAt: number): CallSignal =>
  CallSignal.of({ callId: 'c1', roomId: 'call_1_u2', callerId: 'u2', callerName: '陳小紅', calleeId: 'u1', expiresAt });

beforeEach(() => {
  // The fake clock also drives Date.now, which bannerTimeoutOf reads when it is given no time.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe("the banner's time keeps the invite's own deadline", () => {
  // For the passed deadline, -5 is raised to 1 ms, so the banner still gets a positive timeout and
  // closes almost at once.
  it.each([
    ['45 s left', 45_000, 45_000],
    ['several minutes left', 300_000, 60_000],
    ['a deadline just passed', -5, 1],
  ])('%s: the banner shows the time left, 60 s at most', (_name, left, expected) => {
    const now = Date.now();
    expect(bannerTimeoutOf(invite(now + left), now)).toBe(expected);
  });

  it('an invite without expiry shows 60 s', () => {
    expect(bannerTimeoutOf(invite(0))).toBe(60_000);
  });

  it('shown again after a pause and resume, it closes at the same deadline instead of starting 60 s anew', () => {
    const signal = invite(Date.now() + 60_000);
    showInAppIncoming(signal);
    // After 40 s of the 60 s, the second showing gets only the remaining 20 s.
    jest.advanceTimersByTime(40_000);
    // The app went to the background and came back: the banner shows again for the same call.
    CallInviteBanner.hide();
    showInAppIncoming(signal);
    expect(CallInviteBanner.showing).toBe(true);
    jest.advanceTimersByTime(20_000);
    expect(CallInviteBanner.showing).toBe(false);
  });
});

describe("an answer from the banner opens the call's media while the server check runs", () => {
  const ringing = CallSignal.of({ callId: 'c2', roomId: 'call_2_u2', callerId: 'u2', callerName: '陳小紅', callType: 'video' });
  let drop: jest.Mock;
  let start: jest.Mock;
  let confirm: (allowed: boolean) => void;

  beforeEach(() => {
    // acceptFromSystem waits on short timeouts before it opens the call screen; under the outer
    // fake timers the awaited answer would hang.
    jest.useRealTimers();
    ImUtil.sdkLoggedIn = true;
    drop = jest.fn();
    start = jest.fn();
    jest.spyOn(PermissionUtil, 'prepareCallPermissions').mockReturnValue(drop);
    // Keeps the resolver in confirm, so each test decides when and how the server check ends.
    jest.spyOn(tracking, 'validateBeforeAccept').mockImplementation(() => new Promise((resolve) => (confirm = resolve)));
    callPorts.controller = { ...callPorts.controller, active: false, pageAttached: false, waitForRtcCleanup: () => Promise.resolve(), start };
    AppNavigation.port = { ...AppNavigation.port, currentContext: () => ({ mounted: true }), goCall: () => Promise.resolve() };
  });

  it.each([
    ['the server confirms: the call takes them', true, 1, 0],
    ['the server refuses: they are dropped', false, 0, 1],
  ])('%s', async (_name, allowed, starts, drops) => {
    // Not awaited yet: the call runs synchronously as far as the pending check, so the permission
    // mock has been called and confirm is set.
    const answering = acceptFromSystem(ringing);
    // Asked for before the server has answered, with the camera of a video call.
    expect(PermissionUtil.prepareCallPermissions).toHaveBeenCalledWith(true);
    confirm(allowed);
    await answering;
    expect(start).toHaveBeenCalledTimes(starts);
    if (starts > 0) expect(start.mock.calls[0]![0]).toMatchObject({ autoAccept: true, acceptValidated: true, callId: 'c2' });
    expect(drop).toHaveBeenCalledTimes(drops);
  });

  it('a call already running keeps the devices for itself: what was opened ahead is dropped', async () => {
    // The spread keeps the same start mock, so the test can show that a confirmed answer still
    // starts nothing while another call runs.
    callPorts.controller = { ...callPorts.controller, active: true };
    const answering = acceptFromSystem(ringing);
    confirm(true);
    await answering;
    expect(start).not.toHaveBeenCalled();
    expect(drop).toHaveBeenCalledTimes(1);
  });
});
