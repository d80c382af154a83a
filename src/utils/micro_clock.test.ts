/*
 * Checks that MicroClock's readings strictly increase under a stalled or reversed wall clock, and
 * that its UTC text gains three extra digits only for non-zero microseconds.
 */
import { MicroClock } from './micro_clock';

describe('MicroClock', () => {
  beforeEach(() => MicroClock.resetForTests());
  afterEach(() => jest.useRealTimers());

  it('never repeats or goes back, even while the wall clock stands still or jumps back', () => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const first = Array.from({ length: 50 }, () => MicroClock.nowMicros());
    // The raw reading now falls far below the last answer, so nowMicros returns that answer plus
    // one.
    jest.setSystemTime(1_600_000_000_000);
    const later = MicroClock.nowMicros();
    const all = [...first, later];
    for (let i = 1; i < all.length; i++) expect(all[i]).toBeGreaterThan(all[i - 1]);
    expect(Math.floor(first[0] / 1000)).toBe(1_700_000_000_000);
  });

  it.each([
    [1_700_000_000_123_000, '2023-11-14T22:13:20.123Z'],
    [1_700_000_000_123_456, '2023-11-14T22:13:20.123456Z'],
    [1_700_000_000_000_001, '2023-11-14T22:13:20.000001Z'],
  ])('formats %i as %s', (micros, text) => {
    expect(MicroClock.formatUtc(micros)).toBe(text);
  });
});
