import { CallInviteBanner } from '../../widgets/call_invite_banner';
import { CallSignal } from './call_signal';
import { bannerTimeoutOf, showInAppIncoming } from './call_system_actions';

const invite = (expiresAt: number): CallSignal =>
  CallSignal.of({ callId: 'c1', roomId: 'call_1_u2', callerId: 'u2', callerName: '陳小紅', calleeId: 'u1', expiresAt });

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe("the banner's time keeps the invite's own deadline", () => {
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
    jest.advanceTimersByTime(40_000);
    // The app went to the background and came back: the banner shows again for the same call.
    CallInviteBanner.hide();
    showInAppIncoming(signal);
    expect(CallInviteBanner.showing).toBe(true);
    jest.advanceTimersByTime(20_000);
    expect(CallInviteBanner.showing).toBe(false);
  });
});
