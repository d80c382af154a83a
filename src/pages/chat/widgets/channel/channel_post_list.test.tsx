import type { FlashListRef } from '@shopify/flash-list';

import { ChannelPost, ChannelPostType } from '../../models/channel_post';
import { ChannelAnchorKeeper, type Row } from './channel_post_list';

const VIEWPORT = 700;

/** A list of rows 200 high each, its scrolls recorded; `grow` measures a row anew. */
function fakeList(count: number) {
  const heights = Array.from({ length: count }, () => 200);
  const scrolls: { offset: number; animated: boolean }[] = [];
  const yOf = (index: number): number => heights.slice(0, index).reduce((a, b) => a + b, 0);
  const list = {
    getLayout: (index: number) => (index < heights.length ? { x: 0, y: yOf(index), width: 390, height: heights[index]! } : undefined),
    getFirstItemOffset: () => 0,
    getWindowSize: () => ({ width: 390, height: VIEWPORT }),
    scrollToOffset: ({ offset, animated }: { offset: number; animated?: boolean }) => scrolls.push({ offset, animated: animated ?? false }),
  };
  return {
    list: list as unknown as FlashListRef<Row>,
    scrolls,
    heights,
    contentHeight: () => yOf(heights.length),
  };
}

const rowsOf = (seqs: number[]): Row[] => seqs.map((seq, index) => ({ kind: 'post', post: new ChannelPost({ time: '', type: ChannelPostType.text, seq }), index }));
const seqs = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the channel list keeper', () => {
  test('a jump holds its post while rows are measured and added at the newest end, and nothing follows the newest end meanwhile', () => {
    const f = fakeList(4);
    const keeper = new ChannelAnchorKeeper();
    keeper.bind(f.list);
    keeper.setRows(rowsOf(seqs(1, 4)));
    keeper.onScroll(f.contentHeight() - VIEWPORT, f.contentHeight(), VIEWPORT);
    expect(keeper.following).toBe(true);

    // Twelve newer posts arrive as the reader jumps to post 4 (index 3, y 600).
    const rows = rowsOf(seqs(1, 16));
    f.heights.push(...Array.from({ length: 12 }, () => 200));
    keeper.jumpTo('seq_4', false);
    keeper.setRows(rows);
    const landing = 600 - (VIEWPORT - 200) * 0.12;
    expect(f.scrolls.at(-1)).toEqual({ offset: landing, animated: false });
    expect(keeper.following).toBe(false);
    // A stale scroll event from the newest end does not make the list follow it again.
    keeper.onScroll(f.contentHeight() - VIEWPORT, f.contentHeight(), VIEWPORT);
    expect(keeper.following).toBe(false);

    // A row above the post is measured taller: the post is put back in place.
    f.heights[1] = 300;
    keeper.apply();
    expect(f.scrolls.at(-1)!.offset).toBe(landing + 100);

    // Held through the next layouts only; then the reader's own scrolls decide.
    for (let i = 0; i < 12; i += 1) keeper.apply();
    keeper.onScroll(landing + 100, f.contentHeight(), VIEWPORT);
    expect(keeper.following).toBe(false);
    keeper.onScroll(f.contentHeight() - VIEWPORT, f.contentHeight(), VIEWPORT);
    expect(keeper.following).toBe(true);
  });

  test('a jump to a post not drawn yet waits for it; a drag lets it go', () => {
    const f = fakeList(2);
    const keeper = new ChannelAnchorKeeper();
    keeper.bind(f.list);
    keeper.setRows(rowsOf([1, 2]));
    keeper.jumpTo('seq_5', true);
    expect(f.scrolls).toEqual([]);
    f.heights.push(200, 200, 200);
    keeper.setRows(rowsOf(seqs(1, 5)));
    expect(f.scrolls.at(-1)!.offset).toBe(800 - (VIEWPORT - 200) * 0.12);

    keeper.release();
    f.heights[0] = 400;
    const before = f.scrolls.length;
    keeper.apply();
    expect(f.scrolls.length).toBe(before);
  });
});
