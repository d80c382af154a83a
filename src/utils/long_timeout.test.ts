/*
 * Runs long waits on Jest's fake clock, so that weeks pass at once, and checks that the callback
 * fires a single time at its moment and that cancelling ends the chain of timers.
 */
import { MAX_TIMER_DELAY_MS, setLongTimeout } from './long_timeout';

describe('setLongTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, number, number]>([
    ['a short wait', 1_000, 1_000],
    ['exactly the platform limit', MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS],
    ['one past the limit', MAX_TIMER_DELAY_MS + 1, MAX_TIMER_DELAY_MS + 1],
    ['3,000,000 s (about 35 days)', 3_000_000_000, 3_000_000_000],
    ['three times the limit', 3 * MAX_TIMER_DELAY_MS, 3 * MAX_TIMER_DELAY_MS],
    ['a negative wait runs on the next turn', -5, 0],
    ['a wait that is not a number runs on the next turn', Number.NaN, 0],
  ])('%s fires once, at its time and not before', (_name, ms, firesAt) => {
    const run = jest.fn();
    setLongTimeout(run, ms);
    // A fire time of 0 has no earlier moment to check; the 1 ms step below then runs the
    // zero-delay timer.
    if (firesAt > 0) {
      jest.advanceTimersByTime(firesAt - 1);
      expect(run).not.toHaveBeenCalled();
    }
    jest.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(10 * MAX_TIMER_DELAY_MS);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a cancelled wait never fires, also when cancelled between two links of its chain', () => {
    const run = jest.fn();
    const timeout = setLongTimeout(run, 2 * MAX_TIMER_DELAY_MS + 10);
    // The first link has ended and the second is running, with the last 10 ms still to be armed.
    jest.advanceTimersByTime(MAX_TIMER_DELAY_MS + 5);
    expect(timeout.pending).toBe(true);
    timeout.cancel();
    expect(timeout.pending).toBe(false);
    jest.advanceTimersByTime(10 * MAX_TIMER_DELAY_MS);
    expect(run).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});
