/*
 * These tests check the grid's measurements, its single-picture shape learning, its taps and the
 * bubble around it. Expected sizes are worked out here from the width and a gap of 4,
 * independently of the component, and compared with the flattened styles of elements found by test
 * ID. Picture sizes are simulated by firing the image's load event. Learned shapes live in a map
 * shared by all grids, so it is emptied after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { NavigatorUtil } from '../../../routes/navigator_util';
import { ChannelGridMedia } from '../models/channel_grid_media';
import { ChatMessage, MsgType } from '../models/chat_message';
import { MediaGridBubble } from './bubbles/media_grid_bubble';
import { MediaGridGeometry } from './media_grid_geometry';
import { MediaGridView, singleImageRatios } from './media_grid_view';

/**
 * Width and height default to 0, which the layout code reads as an unknown shape.
 */
const pic = (url: string, width = 0, height = 0) => new ChannelGridMedia({ isVideo: false, url, width, height });
const vid = (url: string, coverURL = '', duration = 0) => new ChannelGridMedia({ isVideo: true, url, coverURL, duration });
const pics = (n: number) => Array.from({ length: n }, (_, i) => pic(`https://m.example/${i}.jpg`));
/**
 * The grid passes its style as an array of box and corners; flattening merges it so that single
 * values can be read.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * The query returns an empty list rather than throwing when no cell is drawn.
 */
const cellWidths = () => screen.queryAllByTestId(/^grid_cell_/).map((cell) => StyleSheet.flatten(cell.props.style).width as number);
/**
 * Needs exactly one picture on screen, since `getByTestId` throws on several matches. `act`
 * applies the height change before the next check.
 */
const load = (width: number, height: number) =>
  act(() => fireEvent(screen.getByTestId('cached_image_picture'), 'load', { nativeEvent: { source: { width, height, url: '' } } }));

const W = 540;
/**
 * For W = 540 this gives c = 177.33, d = 315.26, e = 953.78 and h = 268: a narrow cell's width and
 * height, the full three-row height, and half the width less the gap.
 */
const c = (W - 8) / 3;
const d = c / 0.5625;
const e = 3 * d + 8;
const h = (W - 4) / 2;
const third = (W - 8) / 3;

// The export is typed read-only, hence the cast. Without clearing, a shape learned in one test
// would set the starting height in another that uses the same URL.
afterEach(() => (singleImageRatios as Map<string, number>).clear());

describe('fixed layouts', () => {
  // Columns are the item count, the grid height and the cell widths in item order. Six items make
  // two rows, hence one gap and the lower height.
  it.each([
    [2, e, [h, h]],
    [3, e, [h, h, h]],
    [4, e, [h, h, h, h]],
    [5, e, [h, h, c, c, c]],
    [6, 2 * d + 4, Array(6).fill(third)],
    [7, 3 * d + 8, [h, h, h, h, third, third, third]],
    [8, 3 * d + 8, [h, h, third, third, third, third, third, third]],
    [9, 3 * d + 8, Array(9).fill(third)],
  ])('%i items: %f high with cell widths %j', (n, height, widths) => {
    render(<MediaGridView media={pics(n)} width={W} />);
    expect(flat('media_grid').height).toBeCloseTo(height);
    expect(flat('media_grid').width).toBe(W);
    cellWidths().forEach((w, i) => expect(w).toBeCloseTo(widths[i]!));
    // The loop above passes when cells are missing, so the count needs its own check.
    expect(cellWidths()).toHaveLength(n);
  });

  it('shows the first nine of ten items, and nothing for none', () => {
    const view = render(<MediaGridView media={pics(10)} width={W} />);
    expect(cellWidths()).toHaveLength(9);
    view.rerender(<MediaGridView media={[]} width={W} />);
    expect(flat('media_grid')).toMatchObject({ width: 0, height: 0 });
  });

  it('takes the given height for two items but not for four', () => {
    const view = render(<MediaGridView media={pics(2)} width={W} height={300} />);
    expect(flat('media_grid').height).toBe(300);
    view.rerender(<MediaGridView media={pics(4)} width={W} height={300} />);
    // Four items ignore the 300 passed in and keep the raster's own height.
    expect(flat('media_grid').height).toBeCloseTo(e);
  });
});

describe('compactHeightFor', () => {
  // The extreme single shapes stop at ratios 0.5 and 2.5, so 300 wide gives 600 and 120. For two
  // squares the half cell of 268 lies under the floor of 313.2; a 100 × 1000 picture would need
  // 2680 and is cut to 496.8.
  it.each([
    [[pic('a', 1080, 1920)], 300, (300 * 1920) / 1080],
    [[pic('a')], 300, 400],
    [[pic('a', 1, 100000)], 300, 600],
    [[pic('a', 100000, 1)], 300, 120],
    [[pic('a', 100, 100), pic('b', 100, 100)], 540, 0.58 * 540],
    [[pic('a', 100, 1000), pic('b')], 540, 0.92 * 540],
    [[pic('a'), pic('b')], 540, Math.max(0.58 * 540, h * 1.1)],
    [[], 300, 0],
    [[pic('a')], 0, 0],
  ])('%#: %j at %d', (media, width, expected) => {
    expect(MediaGridView.compactHeightFor(media, width)).toBeCloseTo(expected);
  });
});

describe('MediaGridGeometry', () => {
  it('lays three squares out with a big left cell and two stacked right cells', () => {
    const g = MediaGridGeometry.fromMedia([pic('a', 1, 1), pic('b', 1, 1), pic('c', 1, 1)], 540, 4);
    // A precision of 1 accepts differences below 0.05, which matches the rounded numbers written
    // here.
    expect(g.rects[0]!.width).toBeCloseTo(358.67, 1);
    expect(g.size.height).toBeCloseTo(358.67, 1);
    expect(g.rects[1]!.x).toBeCloseTo(362.67, 1);
    expect(g.rects[1]!.width).toBeCloseTo(177.33, 1);
    expect(g.rects[1]!.height).toBeCloseTo(177.33, 1);
    expect(g.rects[2]!.y + g.rects[2]!.height).toBeCloseTo(g.size.height);
  });

  it.each([5, 6, 7, 8, 9])('fills every row of %i items to the width exactly', (n) => {
    // Ratios run 1, 1.4, 1.8 and so on; from the fifth item on they pass 2.5 and are limited, so
    // rows with limited shapes are covered too.
    const media = Array.from({ length: n }, (_, i) => pic(`${i}`, 100 + i * 40, 100));
    const g = MediaGridGeometry.fromMedia(media, 540, 4);
    // Picks the last cell of each row: the final one, or one whose successor has another y.
    const rowEnds = g.rects.filter((r, i) => i === g.rects.length - 1 || g.rects[i + 1]!.y !== r.y).map((r) => r.x + r.width);
    rowEnds.forEach((end) => expect(end).toBeCloseTo(540));
  });

  it('limits shapes and spacing', () => {
    // The limited ratios are 0.5 and 2.5, then three times 0.75. With gaps of 5 the rows are 31.67
    // and 40 high, about 76.67 in total.
    const g = MediaGridGeometry.fromMedia([pic('a', 1, 100000), pic('b', 100000, 1), pic('c'), pic('d'), pic('e')], 100, 50);
    expect(g.size.height).toBeLessThan(200);
    expect(g.rects[1]!.x - g.rects[0]!.width).toBeCloseTo(5);
  });
});

describe('one picture', () => {
  it('starts at its declared shape, then learns the loaded one for every later view', () => {
    const view = render(<MediaGridView media={[pic('https://m.example/a.jpg')]} width={300} />);
    // The shape is unknown, so the box starts at 4/3 of the width.
    expect(flat('grid_single').height).toBeCloseTo(400);
    load(500, 500);
    expect(flat('grid_single').height).toBeCloseTo(300);
    view.unmount();
    render(<MediaGridView media={[pic('https://m.example/a.jpg')]} width={300} />);
    // No load event is fired for this second view; its height can only come from the shared map.
    expect(flat('grid_single').height).toBeCloseTo(300);
  });

  it('keeps its box when the loaded shape is within 2 % of the declared one', () => {
    render(<MediaGridView media={[pic('https://m.example/a.jpg', 1000, 1000)]} width={300} />);
    // 1.015 against 1 differs by 0.015, under the allowed 0.02 × 1.015, so the box does not jump
    // and nothing is stored.
    load(1015, 1000);
    expect(flat('grid_single').height).toBeCloseTo(300);
    expect(singleImageRatios.size).toBe(0);
  });

  it('never makes a bubble taller than twice its width, whatever size the sender claims or the picture has', () => {
    render(<MediaGridBubble message={new ChatMessage({ id: 'm', type: MsgType.image, image: 'https://m.example/t.jpg', mediaWidth: 1, mediaHeight: 100000 })} />);
    expect(flat('grid_single').height).toBeCloseTo(600);
    // The real size is as extreme as the claimed one. Both are limited to ratio 0.5, so the height
    // stays at 2 × 300.
    load(1, 100000);
    expect(flat('grid_single').height).toBeCloseTo(600);
  });

  it('forgets the oldest of 1024 learned shapes when a new one comes', () => {
    const view = render(<MediaGridView media={[pic('https://m.example/0.jpg')]} width={300} />);
    // Runs 1025 times, one more than the map holds. Rerendering keeps the same layout component
    // mounted, so this also exercises its switch from one key to the next.
    for (let i = 0; i <= 1024; i += 1) {
      view.rerender(<MediaGridView media={[pic(`https://m.example/${i}.jpg`)]} width={300} />);
      load(100 + i, 100);
    }
    expect(singleImageRatios.size).toBe(1024);
    expect(singleImageRatios.has('https://m.example/0.jpg')).toBe(false);
    expect(singleImageRatios.has('https://m.example/1024.jpg')).toBe(true);
  });

  it('measures only the real picture, never its preview', () => {
    render(<MediaGridView media={[new ChannelGridMedia({ isVideo: false, url: 'https://m.example/a.jpg', previewPath: 'images/icn_empty.png' })]} width={300} />);
    // With a preview set, the load event belongs to the preview, and its square shape must not
    // replace the starting height.
    load(500, 500);
    expect(flat('grid_single').height).toBeCloseTo(400);
  });

  it('draws a single video as one cell of the given height, never learning its shape', () => {
    render(<MediaGridView media={[vid('https://m.example/v.mp4')]} width={300} height={200} />);
    expect(screen.queryByTestId('grid_single')).toBeNull();
    expect(flat('media_grid')).toMatchObject({ width: 300, height: 200 });
    expect(screen.getByTestId('grid_video_blank')).toBeTruthy();
    expect(screen.getByTestId('grid_play')).toBeTruthy();
  });
});

describe('taps', () => {
  it('calls onTap with the index, opens the viewer without it, and opens nothing for an empty URL', () => {
    // Replacing the navigation call lets the test read its arguments without opening a screen.
    const look = jest.spyOn(NavigatorUtil, 'goLookImage').mockResolvedValue(undefined);
    const onTap = jest.fn();
    const media = [pic('https://m.example/a.jpg'), vid('https://m.example/v.mp4', 'https://m.example/c.jpg', 65), pic('')];
    const view = render(<MediaGridView media={media} width={W} onTap={onTap} />);
    fireEvent.press(screen.getByTestId('grid_cell_1'));
    expect(onTap).toHaveBeenCalledWith(1);
    expect(screen.getByText('1:05')).toBeTruthy();
    view.rerender(<MediaGridView media={media} width={W} />);
    // Pressed before any cell that does open the viewer, so that the check for no calls means
    // something.
    fireEvent.press(screen.getByTestId('grid_cell_2'));
    expect(look).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('grid_cell_1'));
    // Indexes refer to the whole list, pictures included: the video is entry 1 in the URLs, the
    // set and the cover map alike.
    expect(look).toHaveBeenCalledWith(null, {
      images: ['https://m.example/a.jpg', 'https://m.example/v.mp4', ''],
      index: 1,
      videoIndexes: new Set([1]),
      videoCovers: new Map([[1, 'https://m.example/c.jpg']]),
    });
    view.rerender(<MediaGridView media={media} width={W} tappable={false} onTap={onTap} />);
    // An untappable grid draws plain views, so there is no press handler at all, even with `onTap`
    // given.
    expect(screen.getByTestId('grid_cell_0').props.onPress).toBeUndefined();
    look.mockRestore();
  });
});

describe('MediaGridBubble', () => {
  // The last two columns are the bottom left and bottom right radii; the small corner is on the
  // right for own messages and on the left for others.
  it.each([
    [true, '已讀', true, 24, 6],
    [false, '已讀', false, 6, 24],
  ])('own %s: pill with time, read text shown %s, corners %i/%i', (isMine, readText, shown, bl, br) => {
    render(<MediaGridBubble message={new ChatMessage({ id: 'm', type: MsgType.image, isMine, time: '12:00', readText, image: 'https://m.example/a.jpg', mediaWidth: 1080, mediaHeight: 1920 })} />);
    expect(screen.getByText('12:00')).toBeTruthy();
    expect(screen.queryByText('已讀') !== null).toBe(shown);
    expect(flat('media_grid')).toMatchObject({ borderTopLeftRadius: 24, borderBottomLeftRadius: bl, borderBottomRightRadius: br });
    expect(flat('grid_single')).toMatchObject({ width: 300 });
    // 300 × 1920 / 1080 = 533.33.
    expect(flat('grid_single').height).toBeCloseTo(533.33, 1);
    // The pill lies over the picture and must let touches through to the cell.
    expect(screen.getByTestId('media_meta_pill').props.pointerEvents).toBe('none');
  });

  it('puts a caption under a 540-unit grid and squares the grid bottom', () => {
    const grid = [pic('https://m.example/a.jpg', 100, 100), pic('https://m.example/b.jpg', 100, 100)];
    render(<MediaGridBubble message={new ChatMessage({ id: 'm', type: MsgType.image, gridMedia: grid, mediaCaption: '看 @bob' })} />);
    expect(flat('media_grid')).toMatchObject({ width: 540, borderBottomLeftRadius: 0, borderBottomRightRadius: 0 });
    // Two squares need only 268, so the floor of 0.58 × 540 = 313.2 applies.
    expect(flat('media_grid').height).toBeCloseTo(313.2);
    expect(screen.getByTestId('mention_name')).toBeTruthy();
  });
});
