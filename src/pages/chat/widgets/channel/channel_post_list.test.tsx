import type { ChannelPost } from '../../models/channel_post';
import { ChannelAnchorKeeper, ChannelJumpHold, keepCorrectionsRelative, landJump } from './channel_post_list';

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
  const HEADER = 300;
  type TestRow = { kind: 'header' } | { kind: 'post'; post: ChannelPost; index: number };
  const rows = (from: number, to: number, header = false): TestRow[] => [
    ...(header ? [{ kind: 'header' as const }] : []),
    ...Array.from({ length: to - from + 1 }, (_, i) => ({ kind: 'post' as const, post: { seq: from + i, localMediaID: null } as unknown as ChannelPost, index: i })),
  ];
  /** A list of `count()` rows, each ROW high, below a header of HEADER when `header`. */
  function list(count: () => number, header: boolean) {
    const scrolls: number[] = [];
    return {
      scrolls,
      getLayout: (i: number) => {
        if (i >= count() + (header ? 1 : 0)) return undefined;
        if (header) return i === 0 ? { x: 0, y: 0, width: 300, height: HEADER } : { x: 0, y: HEADER + (i - 1) * ROW, width: 300, height: ROW };
        return { x: 0, y: i * ROW, width: 300, height: ROW };
      },
      getFirstItemOffset: () => 0,
      scrollToOffset: ({ offset }: { offset: number }) => void scrolls.push(offset),
    };
  }

  test('at the oldest end, under the history header, keeps the oldest post the reader looks at in place, and follows the reader who scrolls on meanwhile instead of taking the list back', () => {
    let count = 20;
    const l = list(() => count, true);
    const keeper = new ChannelAnchorKeeper();
    keeper.bind(l as never);
    keeper.setRows(rows(21, 40, true) as never);
    keeper.onScroll(100, HEADER + 20 * ROW);

    // A page of 20 older posts lands under the header: the post that was first (seq 21) stays where it was.
    count = 40;
    keeper.setRows(rows(1, 40, true) as never);
    expect(l.scrolls).toEqual([2100]);
    keeper.onScroll(2100, HEADER + 40 * ROW);
    // The reader wheels on by 240 before the rows are all measured; later layouts keep that.
    keeper.onScroll(1860, HEADER + 40 * ROW);
    keeper.apply();
    keeper.apply();
    expect(l.scrolls).toEqual([2100]);
    // A layout that moves the rows (the content grew) still puts the post back where the reader has it.
    keeper.onScroll(1900, HEADER + 40 * ROW + 40);
    keeper.apply();
    expect(l.scrolls).toEqual([2100, 1860]);
  });

  test.each([
    ['without a header', false],
    ['with the header scrolled out of view', true],
  ])('%s, a page landing above the posts in view is left to the list’s own keeping: no jump of its own', (_what, header) => {
    let count = 20;
    const l = list(() => count, header);
    const keeper = new ChannelAnchorKeeper();
    keeper.bind(l as never);
    keeper.setRows(rows(21, 40, header) as never);
    keeper.onScroll(800, 20 * ROW + (header ? HEADER : 0));
    count = 40;
    keeper.setRows(rows(1, 40, header) as never);
    keeper.apply();
    expect(l.scrolls).toEqual([]);
  });
});

describe('the list’s own corrections of its position', () => {
  /** A scroll view whose content stands at `top`; FlashList last heard of `heard`. */
  function scroller(top: number | null) {
    const calls: unknown[] = [];
    const node = top === null ? 17 : { scrollTop: top };
    const view = {
      calls,
      scrollTo: (options?: unknown) => void calls.push(options),
      getScrollableNode: () => node,
    };
    return view;
  }

  test.each([
    // A correction by +1760 heard at 5000, while wheel input has taken the content to 4280: it lands at 6040, not 6760.
    ['a correction is added to where the content stands now', 4280, { y: 6760, animated: false }, { y: 6040, animated: false }],
    ['a correction with nothing unheard is unchanged', 5000, { y: 6760, animated: false }, { y: 6760, animated: false }],
    ['a jump to an offset stays where it was asked', 4280, { x: 0, y: 900, animated: false }, { x: 0, y: 900, animated: false }],
    ['a scroll view without a live offset is left as it is', null, { y: 6760, animated: false }, { y: 6760, animated: false }],
  ])('%s', (_what, top, asked, done) => {
    const view = scroller(top);
    keepCorrectionsRelative(view, () => 5000);
    keepCorrectionsRelative(view, () => 5000);
    view.scrollTo(asked as never);
    expect(view.calls).toEqual([done]);
  });
});
