/*
 * Drives HistoryRecovery and ChatMessageArrivalRecovery on fake timers, with the app state and
 * connectivity set by hand on the in-memory platform. Most cases advance the clock to one
 * millisecond before a deadline and then over it, so both an early and a late run would fail. The
 * lifecycle, connectivity and stream objects are shared by the tests, so each recovery is disposed
 * at the end to stop it reacting to later events.
 */
import type { MemoryPlatform } from '../../../platform/memory';
import { platform } from '../../../platform/registry';
import { ImMsgCenter } from '../../../utils/im_msg_center';
import { ImConnectState, ImUtil } from '../../../utils/im_util';
import { ChatMessageArrivalRecovery } from './chat_message_arrival_recovery';
import { HistoryRecovery } from './history_recovery';

/**
 * The cast is unchecked: it relies on the registry holding the in-memory platform while these
 * tests run.
 */
const mem = () => platform as unknown as MemoryPlatform;

/** A run that the test finishes by hand. */
function controlledRun() {
  // Holds the settle functions in call order, so runs[0] ends the first run and runs[1] the
  // second; until one is called, that run stays in progress.
  const runs: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const run = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        runs.push({ resolve, reject });
      }),
  );
  return { run, runs };
}

beforeEach(() => {
  jest.useFakeTimers();
  // Puts the shared platform back in the foreground and online, since a test may leave it
  // otherwise; recover() does nothing in the background.
  mem().lifecycle.set('resumed');
  mem().connectivity.set({ connected: true, type: 'wifi' });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('HistoryRecovery', () => {
  // The triggers come at 0, 200 and 400 ms and each restarts the 400 ms wait, so the single run
  // falls at 800 ms: none at 799, one at 800.
  it('folds three triggers within 400 ms into one run', async () => {
    const run = jest.fn(async () => undefined);
    const recovery = new HistoryRecovery(() => true, run);
    recovery.start();
    // Losing the connection is not a trigger; only the connected state that follows starts the
    // wait.
    mem().connectivity.set({ connected: false, type: 'none' });
    mem().connectivity.set({ connected: true, type: 'wifi' });
    await jest.advanceTimersByTimeAsync(200);
    ImUtil.connectStateStream.add(ImConnectState.connectSuccess);
    // A state other than connectSuccess neither restarts nor cancels the pending wait.
    ImUtil.connectStateStream.add(ImConnectState.connecting);
    await jest.advanceTimersByTimeAsync(200);
    ImMsgCenter.historySynced.add();
    await jest.advanceTimersByTimeAsync(399);
    expect(run).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    recovery.dispose();
  });

  // While a run is in progress a trigger only sets a flag, so three of them count as one. When the
  // run ends the flag is cleared and recover() starts a fresh 400 ms wait.
  it('a trigger during a run gives exactly one more run, 400 ms after the first ends', async () => {
    const { run, runs } = controlledRun();
    const recovery = new HistoryRecovery(() => true, run);
    recovery.start();
    recovery.recover();
    await jest.advanceTimersByTimeAsync(400);
    expect(run).toHaveBeenCalledTimes(1);
    recovery.recover();
    recovery.recover();
    ImMsgCenter.historySynced.add();
    // Far longer than the debounce, yet no second run starts, because the first has not settled.
    await jest.advanceTimersByTimeAsync(5000);
    expect(run).toHaveBeenCalledTimes(1);
    runs[0].resolve();
    await jest.advanceTimersByTimeAsync(399);
    expect(run).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
    runs[1].resolve();
    // A minute without another run shows that the flag was used up by the second one.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(2);
    recovery.dispose();
  });

  it('retries a failing run after 2, 5 and 15 s, then waits for a trigger', async () => {
    const run = jest.fn(async () => {
      throw new Error('offline');
    });
    const recovery = new HistoryRecovery(() => true, run);
    recovery.start();
    recovery.recover();
    await jest.advanceTimersByTimeAsync(400);
    const at: number[] = [];
    // Each pair stops 1 ms short of a retry and then reaches it: 1999 + 1 is 2 s, 4999 + 1 is 5 s,
    // 14,999 + 1 is 15 s. Each delay counts from the previous failure. The last minute adds
    // nothing, because the fourth failure finds all three retries used.
    for (const step of [1999, 1, 4999, 1, 14_999, 1, 60_000]) {
      await jest.advanceTimersByTimeAsync(step);
      at.push(run.mock.calls.length);
    }
    expect(at).toEqual([1, 2, 2, 3, 3, 4, 4]);
    // A trigger resets the retry count: the next failure is retried after 2 s again.
    recovery.recover();
    await jest.advanceTimersByTimeAsync(400);
    expect(run).toHaveBeenCalledTimes(5);
    await jest.advanceTimersByTimeAsync(2000);
    expect(run).toHaveBeenCalledTimes(6);
    recovery.dispose();
  });

  it('stops retrying in the background; returning runs once after 400 ms', async () => {
    const run = jest.fn(async () => {
      throw new Error('offline');
    });
    const recovery = new HistoryRecovery(() => true, run);
    recovery.start();
    recovery.recover();
    await jest.advanceTimersByTimeAsync(400);
    expect(run).toHaveBeenCalledTimes(1);
    // The failed run has armed a 2 s retry by now; leaving the foreground cancels it.
    mem().lifecycle.set('paused');
    // Both this request and the connectivity trigger below are dropped, not queued: recover()
    // returns before it sets a timer. The later run comes from the return to the foreground.
    recovery.recover();
    mem().connectivity.set({ connected: true, type: 'cellular' });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(1);
    mem().lifecycle.set('resumed');
    await jest.advanceTimersByTimeAsync(399);
    expect(run).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
    recovery.dispose();
  });

  it('failed() during a debounce schedules nothing; succeeded() cancels an armed retry only', async () => {
    const run = jest.fn(async () => undefined);
    const recovery = new HistoryRecovery(() => true, run);
    recovery.start();
    recovery.recover();
    // The debounce timer is still pending, so failed() returns without arming a retry, and
    // succeeded() leaves the timer alone because it is not marked as a retry.
    recovery.failed();
    recovery.succeeded();
    await jest.advanceTimersByTimeAsync(400);
    expect(run).toHaveBeenCalledTimes(1);
    // With no timer pending, failed() now arms the 2 s retry and succeeded() cancels it; 20 s
    // would be enough for it to fire.
    recovery.failed();
    recovery.succeeded();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(run).toHaveBeenCalledTimes(1);
    recovery.dispose();
  });

  it('does nothing for an inactive owner or after dispose', async () => {
    let active = false;
    const run = jest.fn(async () => undefined);
    const recovery = new HistoryRecovery(() => active, run);
    recovery.start();
    recovery.recover();
    await jest.advanceTimersByTimeAsync(1000);
    expect(run).not.toHaveBeenCalled();
    active = true;
    recovery.recover();
    // Clears the wait started just above and removes the subscriptions, so the historySynced event
    // that follows has no effect either.
    recovery.dispose();
    ImMsgCenter.historySynced.add();
    await jest.advanceTimersByTimeAsync(1000);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('ChatMessageArrivalRecovery', () => {
  it('refreshes 0.5, 1, 2, 4 and 8 s apart while the message is missing, then gives up', async () => {
    const refresh = jest.fn(async () => undefined);
    const onFinished = jest.fn();
    const recovery = new ChatMessageArrivalRecovery(() => true, refresh, onFinished);
    recovery.start();
    recovery.check();
    const counts: number[] = [];
    // The waits double from 500 ms to 8 s, and each pair of steps checks one of them from both
    // sides. The fifth refresh also ends the series, with onFinished called once.
    for (const step of [499, 1, 999, 1, 1999, 1, 3999, 1, 7999, 1]) {
      await jest.advanceTimersByTimeAsync(step);
      counts.push(refresh.mock.calls.length);
    }
    expect(counts).toEqual([0, 1, 1, 2, 2, 3, 3, 4, 4, 5]);
    expect(recovery.finished).toBe(true);
    expect(onFinished).toHaveBeenCalledTimes(1);

    recovery.restart();
    recovery.check();
    // One series takes 0.5 + 1 + 2 + 4 + 8 = 15.5 s, so 16 s covers the whole second series and
    // brings the total to ten refreshes.
    await jest.advanceTimersByTimeAsync(16_000);
    expect(refresh).toHaveBeenCalledTimes(10);
    expect(onFinished).toHaveBeenCalledTimes(2);
    recovery.dispose();
  });

  it('finishes once when the message arrives before the first refresh; dispose calls nothing', async () => {
    let missing = true;
    const refresh = jest.fn(async () => undefined);
    const onFinished = jest.fn();
    const recovery = new ChatMessageArrivalRecovery(() => missing, refresh, onFinished);
    recovery.start();
    recovery.check();
    missing = false;
    // Checking again once the message is there ends the wait without a refresh; the 20 s that
    // follow show that the first check's timer is gone.
    recovery.check();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(refresh).not.toHaveBeenCalled();
    expect(onFinished).toHaveBeenCalledTimes(1);
    recovery.dispose();
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('a failing refresh counts as an attempt; the background drops the pending timer', async () => {
    const refresh = jest.fn(async () => {
      throw new Error('x');
    });
    const recovery = new ChatMessageArrivalRecovery(() => true, refresh, () => undefined);
    recovery.start();
    recovery.check();
    await jest.advanceTimersByTimeAsync(500);
    expect(recovery.attempts).toBe(1);
    mem().lifecycle.set('paused');
    // Longer than the 15 s that the four remaining waits would take, so a surviving timer would
    // have shown up as another refresh.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    mem().lifecycle.set('resumed');
    // The refreshes resume on the return to the foreground, without another call to check().
    await jest.advanceTimersByTimeAsync(1000);
    expect(refresh).toHaveBeenCalledTimes(2);
    recovery.dispose();
  });
});
