/*
 * Drives a ChannelTimeline through refreshes, live posts and removals with a scripted chunk reader
 * in place of the network. Fake timers move both the device clock and the monotonic clock the
 * timeline measures with, so server time advances exactly as far as a test advances the timers.
 * The reader answers with a fixed server time and a retention configuration of version 2 and cycle
 * 3. Tests then compare the visible seqs, the chunks asked for and the number of stale calls,
 * which are the timeline's requests for a new refresh.
 */
import { installPlatform } from '../../../../platform/registry';
import type { JsonObject } from '../../../../utils/json_value_util';
import { ChannelTimeline } from './channel_timeline';

const SERVER_NOW = 1_000_000;

/** A retention configuration as the server sends it with a page. */
const retention = (fields: Record<string, unknown> = {}): JsonObject => ({
  autoDeleteSupported: true,
  messageRetentionSeconds: 86400,
  retentionVersion: 2,
  retentionCycle: 3,
  retentionClosedCycles: { '2': SERVER_NOW - 500 },
  ...fields,
});

/**
 * Has no deadline fields unless a test adds them, so under active retention its deadline is
 * unknown and it stays hidden.
 */
const post = (seq: number, fields: Record<string, unknown> = {}): JsonObject => ({ seq, status: 'normal', content: `p${seq}`, ...fields });

/** A server that confirms every cached seq it holds and reports the others unavailable. */
function serverOf(held: Map<number, JsonObject>, page: JsonObject[], extra: Record<string, unknown> = {}) {
  // Records each request in order; its length also marks the first read, the only one that carries
  // the page.
  const chunks: number[][] = [];
  const read = async (seqs: number[]): Promise<JsonObject> => {
    chunks.push(seqs);
    return {
      messages: chunks.length === 1 ? page : [],
      retentionChannel: retention(),
      serverTime: SERVER_NOW,
      cachedMessages: seqs.filter((s) => held.has(s)).map((s) => held.get(s)!),
      unavailableSeqs: seqs.filter((s) => !held.has(s)),
      ...extra,
    };
  };
  return { read, chunks };
}

/**
 * The callbacks given to the timeline read and write these two, so a test can switch the owner off
 * and count refresh requests.
 */
let active = true;
let stale = 0;
let timeline: ChannelTimeline;

beforeEach(() => {
  jest.useFakeTimers();
  // Both clocks follow the faked `Date.now`, so `advanceTimersByTime` moves the timeline's server
  // time along with its timers.
  installPlatform({ clock: { nowMs: () => Date.now(), monotonicMs: () => Date.now() } });
  active = true;
  stale = 0;
  timeline = new ChannelTimeline(() => active, () => (stale += 1));
});

afterEach(() => {
  timeline.dispose();
  jest.useRealTimers();
});

const visible = (): number[] => timeline.visibleRecords.map((r) => r.seq as number);

describe('ChannelTimeline: deadlines on server time', () => {
  it('hides a post at the millisecond of its deadline, keeps posts of a cycle closed before they expired', async () => {
    const page = [
      post(1, { expireAt: 0, retentionCycle: 0 }),
      post(2, { expireAt: SERVER_NOW + 1000, retentionCycle: 2 }), // cycle 2 closed before it expired: stays
      post(3, { expireAt: SERVER_NOW + 1000, retentionCycle: 3 }), // current cycle: goes at its deadline
      post(4, { expireAt: SERVER_NOW + 1000, retentionCycle: 1 }), // neither current nor closed: hidden
      post(5), // no deadline fields: hidden while retention is active
    ];
    // Nothing is cached, yet one read with an empty chunk is still made, since the page comes with
    // it.
    await timeline.refresh(serverOf(new Map(), page).read);
    expect(visible()).toEqual([1, 2, 3]);
    // Server time is now 1,000,999 and the deadline of post 3 is 1,001,000, still ahead by one
    // millisecond.
    jest.advanceTimersByTime(999);
    expect(visible()).toEqual([1, 2, 3]);
    jest.advanceTimersByTime(1);
    // A deadline equal to the server time counts as reached. Post 2 stays because its cycle closed
    // at 999,500, before its expiry at 1,001,000.
    expect(visible()).toEqual([1, 2]);
    // Only post 3 had a deadline to wait for, so the timer fired once and was not set again.
    expect(stale).toBe(1);
  });

  it('measures time on the server clock, whatever the device clock says', async () => {
    // The device runs a day ahead of the server; the deadline still counts from the server time.
    jest.setSystemTime(Date.now() + 86_400_000);
    // The jump happens before the reply, so it is in the clock reading stored with the server time
    // and cancels out of every later difference.
    await timeline.refresh(serverOf(new Map(), [post(1, { expireAt: SERVER_NOW + 50, retentionCycle: 3 })]).read);
    expect(visible()).toEqual([1]);
    jest.advanceTimersByTime(50);
    expect(visible()).toEqual([]);
  });

  it('shows nothing while its owner is not active', async () => {
    await timeline.refresh(serverOf(new Map(), [post(1, { expireAt: 0, retentionCycle: 0 })]).read);
    // No notification is needed, as `isVisible` asks the owner on each call.
    active = false;
    expect(visible()).toEqual([]);
  });
});

describe('ChannelTimeline: validation against the server', () => {
  it('validates 250 cached posts newest first in chunks of 100, dropping what the server no longer has', async () => {
    const cached = Array.from({ length: 250 }, (_, i) => post(i + 1, { expireAt: 0, retentionCycle: 0 }));
    timeline.restore(cached, { offline: [1, 2, 3] });
    // Post 200 is missing here, so the reader reports it unavailable and the refresh has to drop
    // it.
    const held = new Map(cached.filter((p) => (p.seq as number) !== 200).map((p) => [p.seq as number, p]));
    const server = serverOf(held, []);
    let firstBatch = 0;
    // Passing the batch callback is what turns the order to newest first, and only when more than
    // 100 posts are held.
    await timeline.refresh(server.read, undefined, () => (firstBatch += 1));
    expect(server.chunks.map((c) => [c.length, c[0], c[c.length - 1]])).toEqual([[100, 250, 151], [100, 150, 51], [50, 50, 1]]);
    // Called after the first of the three chunks and not again for the others.
    expect(firstBatch).toBe(1);
    expect(timeline.visibleRecords).toHaveLength(249);
    expect(timeline.isVisible(200)).toBe(false);
  });

  // Exactly 100 is the boundary: one chunk is enough, so the order stays ascending even with a
  // batch callback.
  it('asks in one ascending chunk for 100 posts', async () => {
    const cached = Array.from({ length: 100 }, (_, i) => post(i + 1, { expireAt: 0, retentionCycle: 0 }));
    timeline.restore(cached);
    const server = serverOf(new Map(cached.map((p) => [p.seq as number, p])), []);
    await timeline.refresh(server.read, undefined, () => undefined);
    expect(server.chunks.map((c) => [c[0], c[c.length - 1]])).toEqual([[1, 100]]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no messages key', { messages: undefined }, 'Missing channel messages'],
    ['a cache answer that is no list', { cachedMessages: {} }, 'Invalid cache validation'],
    ['a seq neither confirmed nor unavailable', { cachedMessages: [], unavailableSeqs: [] }, 'Incomplete cache validation'],
    ['no retention after auto-delete was seen', { retentionChannel: undefined }, 'Missing retention validation'],
  ])('fails on %s and keeps what it had', async (_name, extra, message) => {
    timeline.restore([post(1, { expireAt: 0, retentionCycle: 0 })]);
    // This case needs a successful refresh first. Before any retention is known, a reply without
    // it is accepted and its page published.
    if (message === 'Missing retention validation') await timeline.refresh(serverOf(new Map([[1, post(1, { expireAt: 0, retentionCycle: 0 })]]), []).read);
    const before = timeline.records;
    const { read } = serverOf(new Map([[1, post(1)]]), [], extra);
    await expect(timeline.refresh(read)).rejects.toThrow(message);
    // A pass works on a copy of the records and publishes only after its checks, so a failure
    // leaves the held ones as they were.
    expect(timeline.records).toEqual(before);
  });

  it('gives up when a live post arrives during the refresh', async () => {
    let release!: () => void;
    const read = (): Promise<JsonObject> =>
      new Promise((resolve) => {
        // Set while `refresh` is being called, because the reader runs before the first await;
        // `release` is therefore ready when it is used below.
        release = () => resolve({ messages: [], retentionChannel: retention(), serverTime: SERVER_NOW, cachedMessages: [], unavailableSeqs: [] });
      });
    const refresh = timeline.refresh(read);
    // A received post raises the generation, and the check after the reply then no longer matches
    // the one the refresh began with.
    timeline.receive(post(9));
    release();
    await expect(refresh).rejects.toThrow('Channel read superseded');
  });

  it('never brings back a removed post, and keeps the first copy of a seq', async () => {
    timeline.receive(post(1));
    timeline.receive(post(1, { content: 'second' }));
    // The second post with seq 1 is ignored, so the content is still the first one's.
    expect(timeline.records).toEqual([post(1)]);
    timeline.remove(1);
    timeline.receive(post(1));
    timeline.trackSeq(1);
    // Restoring replaces the held records but not the memory of removed seqs, so post 1 is left
    // out here too.
    timeline.restore([post(1)]);
    expect(timeline.seqs.size).toBe(0);
  });

  it('starts again when the retention version moves on during a pass', async () => {
    let calls = 0;
    const read = async (seqs: number[]): Promise<JsonObject> => {
      calls += 1;
      return {
        messages: [post(1, { expireAt: 0, retentionCycle: 0 })],
        retentionChannel: retention({ retentionVersion: calls === 1 ? 5 : 6 }),
        serverTime: SERVER_NOW,
        cachedMessages: seqs.map((s) => post(s, { expireAt: 0, retentionCycle: 0 })),
        unavailableSeqs: [],
      };
    };
    // 150 posts make two chunks. The first pass sees version 5 and then 6, and gives up; the
    // second sees 6 twice and finishes, which makes 4 reads.
    timeline.restore(Array.from({ length: 150 }, (_, i) => post(i + 1, { expireAt: 0, retentionCycle: 0 })));
    await timeline.refresh(read);
    expect(timeline.config.retentionVersion).toBe(6);
    expect(calls).toBe(4);
  });
});

describe('ChannelTimeline: live posts and long deadlines', () => {
  it('waits for a deadline beyond the longest platform timer without firing early, and hides the post at it', async () => {
    const far = 30 * 86_400_000; // 30 days, above 2^31 − 1 ms
    await timeline.refresh(serverOf(new Map(), [post(1, { expireAt: SERVER_NOW + far, retentionCycle: 3 })]).read);
    // A platform timer given too long a delay fires almost at once, so an early call would already
    // show here.
    jest.advanceTimersByTime(300);
    expect(stale).toBe(0);
    // Brings the total to one millisecond short of the 30 days; the last step below reaches the
    // deadline.
    jest.advanceTimersByTime(far - 301);
    expect([visible(), stale]).toEqual([[1], 0]);
    jest.advanceTimersByTime(1);
    expect([visible(), stale]).toEqual([[], 1]);
  });

  // After the post come the seqs visible at once, the stale calls so far and the seqs visible 500
  // ms later.
  it.each([
    ['a post of the current cycle shows at once and goes at its deadline', post(2, { expireAt: SERVER_NOW + 500, retentionCycle: 3 }), [1, 2], 0, [1]],
    ['a post that never expires shows at once', post(2, { expireAt: 0, retentionCycle: 0 }), [1, 2], 0, [1, 2]],
    ['a post without deadline fields waits for a refresh', post(2), [1], 1, [1]],
    ['a post of an unknown cycle waits for a refresh', post(2, { expireAt: SERVER_NOW + 500, retentionCycle: 9 }), [1], 1, [1]],
  ])('a live post under auto-delete: %s', async (_name, live, shown, stales, later) => {
    // This refresh switches retention on and supplies the server time, without which no live
    // post's deadline can be judged.
    await timeline.refresh(serverOf(new Map(), [post(1, { expireAt: 0, retentionCycle: 0 })]).read);
    timeline.receive(live);
    expect([visible(), stale]).toEqual([shown, stales]);
    jest.advanceTimersByTime(500);
    expect(visible()).toEqual(later);
  });

  it('takes the counters a notice brings for a held post', async () => {
    await timeline.refresh(serverOf(new Map(), [post(1, { expireAt: 0, retentionCycle: 0, views: 2, commentCount: 0 })]).read);
    let changes = 0;
    timeline.addListener(() => (changes += 1));
    timeline.updateCounts(1, { views: 5, commentCount: 1 });
    // The views are already 5 and the comment count is not given, so nothing changes and no
    // listener is called. Seq 7 on the next line is not held and is ignored as well.
    timeline.updateCounts(1, { views: 5 });
    timeline.updateCounts(7, { views: 1 });
    expect(timeline.visibleRecords.map((r) => [r.views, r.commentCount])).toEqual([[5, 1]]);
    expect(changes).toBe(1);
  });
});
