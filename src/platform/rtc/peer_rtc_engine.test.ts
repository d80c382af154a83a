/*
 * Checks that a watched connection reports failure at most once, either on the 'failed' state or
 * at the time limit, and not after it has connected, closed or been stopped. A fake connection is
 * moved through states by hand while Jest's fake timers stand in for the clock.
 */
import { watchMediaConnection } from './peer_rtc_engine';

class FakePeerConnection {
  connectionState: RTCPeerConnectionState = 'new';
  onconnectionstatechange: (() => void) | null = null;

  move(state: RTCPeerConnectionState): void {
    // The state is set first because the watcher reads it inside the callback. The callback may be
    // null by then, since the watcher removes it once it has finished.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

describe('watchMediaConnection', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const watch = (pc: FakePeerConnection, onFailed: () => void) => watchMediaConnection(pc as unknown as RTCPeerConnection, 10_000, onFailed);

  // States reached, then the failures seen just before the 10 s limit and long after it.
  it.each<[string, RTCPeerConnectionState[], number, number]>([
    ['fails a connection that never connects', ['connecting', 'disconnected'], 0, 1],
    ['fails at once on failed', ['connecting', 'failed'], 1, 1],
    ['leaves a connected one alone, also when it later fails', ['connecting', 'connected', 'failed'], 0, 0],
    ['leaves a closed one alone', ['closed'], 0, 0],
  ])('%s', (_name, states, beforeLimit, afterLimit) => {
    const pc = new FakePeerConnection();
    const onFailed = jest.fn();
    watch(pc, onFailed);
    for (const state of states) pc.move(state);
    // One millisecond short of the 10,000 limit: a failure counted here came from a state change,
    // not from the timer.
    jest.advanceTimersByTime(9_999);
    expect(onFailed).toHaveBeenCalledTimes(beforeLimit);
    jest.advanceTimersByTime(60_000);
    expect(onFailed).toHaveBeenCalledTimes(afterLimit);
  });

  it('does nothing once stopped', () => {
    const pc = new FakePeerConnection();
    const onFailed = jest.fn();
    const stop = watch(pc, onFailed);
    stop();
    pc.move('failed');
    jest.advanceTimersByTime(60_000);
    expect(onFailed).not.toHaveBeenCalled();
  });
});
