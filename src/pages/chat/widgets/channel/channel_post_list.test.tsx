import type { ChannelPost } from '../../models/channel_post';
import { ChannelAnchorKeeper, ChannelJumpHold, landJump } from './channel_post_list';

const VIEWPORT = 700;
const CONTENT = 3000;
const AT_NEWEST = CONTENT - VIEWPORT;

function setUp() {
  const followed: unknown[] = [];
  const scroller = { scrollToEnd: (options?: { animated?: boolean }) => void followed.push(options) };
  const hold = new ChannelJumpHold();
  hold.bind(scroller);
  let land: () => void = () => undefined;
  const landing = new Promise<void>((resolve) => (land = resolve));
  return { followed, scroller, hold, landing, land: async () => (land(), await landing) };
}

describe('the channel list’s jump hold', () => {
  test('the list does not follow its newest end from a jump until the reader scrolls back to it after the landing', async () => {
    const { followed, scroller, hold, landing, land } = setUp();
    scroller.scrollToEnd({ animated: true });
    expect(followed).toHaveLength(1);

    hold.jump(() => landing);
    // Rows measured or added in the moment of the jump, and a scroll event from before it.
    scroller.scrollToEnd({ animated: true });
    hold.onScroll(AT_NEWEST, CONTENT, VIEWPORT);
    expect(hold.held).toBe(true);
    await land();
    scroller.scrollToEnd({ animated: true });
    hold.onScroll(800, CONTENT, VIEWPORT);
    expect(followed).toHaveLength(1);

    hold.onScroll(AT_NEWEST - 5, CONTENT, VIEWPORT);
    expect(hold.held).toBe(false);
    scroller.scrollToEnd({ animated: true });
    expect(followed).toHaveLength(2);
  });

  test.each([
    ['a drag', (hold: ChannelJumpHold) => hold.release()],
    ['binding the same scroll view again', (hold: ChannelJumpHold, scroller: { scrollToEnd: () => void }) => (hold.bind(scroller), hold.release())],
  ])('%s keeps one following path and lets it go', async (_what, act) => {
    const { followed, scroller, hold, landing } = setUp();
    hold.jump(() => landing);
    act(hold, scroller);
    scroller.scrollToEnd();
    expect(followed).toHaveLength(1);
  });
});

describe('a jump’s landing', () => {
  /** A list whose first `undone` jumps are taken back to its newest end (rows 30 to 40 in view). */
  function list(undone: number) {
    const jumps: number[] = [];
    let shown = { startIndex: 30, endIndex: 40 };
    return {
      jumps,
      scrollToIndex: async ({ index }: { index: number }) => {
        jumps.push(index);
        shown = jumps.length > undone ? { startIndex: index - 1, endIndex: index + 5 } : { startIndex: 30, endIndex: 40 };
      },
      computeVisibleIndices: () => shown,
    };
  }

  test.each([
    ['lands at once', 0, true, [4]],
    ['is made again when the list took itself back to its newest end', 1, true, [4, 4]],
    ['gives up after three tries', 5, true, [4, 4, 4]],
    ['stops when the reader took the list over', 1, false, [4]],
  ])('%s', async (_what, undone, current, jumps) => {
    const l = list(undone);
    await landJump(l, () => 4, false, () => current);
    expect(l.jumps).toEqual(jumps);
  });
});

describe('the channel list’s anchor while older posts come in above', () => {
  const ROW = 100;
  const rows = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({ kind: 'post' as const, post: { seq: from + i, localMediaID: null } as unknown as ChannelPost, index: i }));

  test('keeps the post the reader looks at in place, and follows the reader who scrolls on meanwhile instead of taking the list back', () => {
    let count = 20;
    const scrolls: number[] = [];
    const list = {
      getLayout: (i: number) => (i < count ? { x: 0, y: i * ROW, width: 300, height: ROW } : undefined),
      getFirstItemOffset: () => 0,
      scrollToOffset: ({ offset }: { offset: number }) => void scrolls.push(offset),
    };
    const keeper = new ChannelAnchorKeeper();
    keeper.bind(list as never);
    keeper.setRows(rows(21, 40));
    keeper.onScroll(500, 20 * ROW);

    // A page of 20 older posts lands above: the post at the top (seq 26) stays where it was.
    count = 40;
    keeper.setRows(rows(1, 40));
    expect(scrolls).toEqual([2500]);
    keeper.onScroll(2500, 40 * ROW);
    // The reader wheels on by 240 before the rows are all measured; later layouts keep that.
    keeper.onScroll(2260, 40 * ROW);
    keeper.apply();
    keeper.apply();
    expect(scrolls).toEqual([2500]);
    // A layout that moves the rows (the content grew) still puts the post back where the reader has it.
    keeper.onScroll(2300, 40 * ROW + 40);
    keeper.apply();
    expect(scrolls).toEqual([2500, 2260]);
  });
});
