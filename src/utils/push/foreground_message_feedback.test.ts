/*
 * Drives the feedback object against an in-memory channel and judges it by two traces: the calls
 * the channel received and the events left in the diagnostics journal. Fake timers let the
 * throttle window pass without real waiting.
 */
import { MemoryForegroundFeedbackChannel } from '../../platform/feedback/foreground_feedback_channel';
import { ConnectionDiagnostics } from '../diagnostics/connection_diagnostics';
import { ForegroundMessageFeedback } from './foreground_message_feedback';

/**
 * Filtering by prefix keeps other diagnostics events out of the exact list comparisons below.
 */
const journal = (): { event: unknown; [key: string]: unknown }[] =>
  ConnectionDiagnostics.recentEvents()
    .filter((e) => String(e.event).startsWith('foreground_feedback_'))
    .map((e) => e as { event: unknown });

describe('ForegroundMessageFeedback', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('plays at most once in 3 s and journals the throttled requests', async () => {
    const channel = new MemoryForegroundFeedbackChannel();
    const feedback = new ForegroundMessageFeedback(channel);
    await feedback.play();
    jest.advanceTimersByTime(2900);
    await feedback.play();
    expect(channel.plays).toBe(1);
    // Brings the clock to 2900 + 100 = 3000 ms after the first play. The second play follows, so
    // exactly 3 s is enough and the throttled request did not restart the window.
    jest.advanceTimersByTime(100);
    await feedback.play();
    expect(channel.plays).toBe(2);
    expect(journal().map((e) => e.event)).toEqual([
      'foreground_feedback_requested', 'foreground_feedback_native',
      'foreground_feedback_throttled',
      'foreground_feedback_requested', 'foreground_feedback_native',
    ]);
  });

  it('keeps only the listed scalar report keys, and ignores native reports after dispose', async () => {
    const channel = new MemoryForegroundFeedbackChannel();
    // `volume` is a scalar but not a listed key, while `what` and `extra` are not scalars; all
    // three must be missing from the journal.
    channel.playReport = { status: 'played', ringerMode: 2, resumed: true, volume: 3, what: ['x'], extra: { a: 1 } };
    const feedback = new ForegroundMessageFeedback(channel);
    await feedback.play();
    channel.report('playbackResult', { status: 'completed', audioMode: 0 });
    await feedback.dispose();
    channel.report('playbackResult', { status: 'late' });
    const native = journal().filter((e) => e.event === 'foreground_feedback_native');
    // Picks out just the keys under test, so further fields of an entry do not matter; a missing
    // key shows up as undefined.
    expect(native.map(({ status, ringerMode, resumed, volume, what, extra, audioMode }) => ({ status, ringerMode, resumed, volume, what, extra, audioMode }))).toEqual([
      { status: 'played', ringerMode: 2, resumed: true, volume: undefined, what: undefined, extra: undefined, audioMode: undefined },
      { status: 'completed', ringerMode: undefined, resumed: undefined, volume: undefined, what: undefined, extra: undefined, audioMode: 0 },
    ]);
    // The test never calls `stop` itself, so this one comes from `dispose`.
    expect(channel.calls).toEqual(['play', 'stop']);
  });

  it('journals a missing native side and carries on', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Built without a channel. Both awaits must resolve although the native side is missing, since
    // a rejection would end the test before the journal is read.
    const feedback = new ForegroundMessageFeedback();
    await feedback.play();
    await feedback.stop();
    const failed = journal().filter((e) => e.event === 'foreground_feedback_failed');
    expect(failed.map((e) => [e.method, e.errorType, e.errorCode])).toEqual([
      ['play', 'PlatformError', 'missing_plugin'],
      ['stop', 'PlatformError', 'missing_plugin'],
    ]);
  });
});
