/*
 * Draws up to nine pictures and videos as one grid. `MediaGridView` picks a layout from the item
 * count and the `adaptive` flag, and each branch sets a box style and a body built from the same
 * `cell` helper. A single picture goes through `SingleImageLayout`, which resizes its box once the
 * real picture size is reported and stores that ratio in a map shared by all grids, so later views
 * start at the right height. Taps go to `onTap` if given, otherwise to the image viewer.
 */
import React, { useCallback, useState, type ReactElement, type ReactNode } from 'react';
import { PixelRatio, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { registerTestReset } from '../../../base/test_resets';
import { AppText } from '../../../base/text_scale';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';
import { CachedImage, type ImagePixelSize } from '../../../widgets/cached_image';
import type { ChannelGridMedia } from '../models/channel_grid_media';
import { MediaGridGeometry, clampRatio, knownRatio, type GridRect } from './media_grid_geometry';
import { useBubbleLongPress } from './bubbles/bubble_long_press';

/** Corner radii of a grid, in logical pixels. */
export interface GridCorners {
  topLeft: number;
  topRight: number;
  bottomLeft: number;
  bottomRight: number;
}

export interface MediaGridViewProps {
  media: readonly ChannelGridMedia[];
  /**
   * Matched to `media` by index. Each serves as its cell's fallback image, and the first also
   * becomes the key of a single picture's learned shape.
   */
  localPreviews?: readonly string[];
  /** Logical pixels. */
  width: number;
  /**
   * Used for one or two items; the fixed layouts of three or more and the adaptive one work out
   * their own height.
   */
  height?: number | null;
  /**
   * Takes effect from three items on.
   */
  adaptive?: boolean;
  borderRadius?: GridCorners | null;
  /** Width ÷ height of a tall cell of the fixed raster. */
  tallCellRatio?: number;
  /**
   * When given, it replaces opening the viewer.
   */
  onTap?: ((index: number) => void) | null;
  tappable?: boolean;
}

/**
 * Upper limit for the decode width in physical pixels, which keeps memory use down on dense
 * screens.
 */
const MAX_DECODE = 1080;
const RATIO_CACHE_SIZE = 1024;

/** Learned shapes of single pictures by key, oldest first; shared by every grid of the process. */
const ratios = new Map<string, number>();

function gap(): number {
  return ScreenUtil.w(4);
}

/** Minutes, ":" and two-digit seconds (65 s → "1:05"). */
export function cellDuration(seconds: number): string {
  // Fractions are dropped and hours are not split off: 125.9 s gives "2:05" and 3600 s gives
  // "60:00".
  const s = Math.floor(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function rememberRatio(key: string, ratio: number): void {
  // Only a new key can push out an entry; updating a known one does not grow the map.
  if (!ratios.has(key) && ratios.size >= RATIO_CACHE_SIZE) {
    // A Map iterates in insertion order, so the first key is the one learned first, however
    // recently it was read.
    const oldest = ratios.keys().next().value;
    if (oldest !== undefined) ratios.delete(oldest);
  }
  ratios.set(key, ratio);
}

/**
 * A suitable height for one or two items. One picture takes its own shape, limited like every
 * grid cell to 0.5 … 2.5, so that a picture that claims 1 × 100,000 pixels cannot make a bubble
 * of millions of units; two take the taller half cell within 0.58 … 0.92 of the width.
 */
function compactHeightFor(media: readonly ChannelGridMedia[], width: number): number {
  if (media.length === 0 || width <= 0) return 0;
  if (media.length === 1) {
    const a = clampRatio(knownRatio(media[0]!.width, media[0]!.height));
    // An unknown shape gets a 3:4 portrait box.
    return a > 0 ? width / a : (width * 4) / 3;
  }
  const half = (width - gap()) / 2;
  let tallest = 0;
  for (const item of media.slice(0, 2)) {
    // Not limited here, because the final height is bounded below anyway.
    const a = knownRatio(item.width, item.height);
    tallest = Math.max(tallest, a > 0 ? half / a : half * 1.1);
  }
  // Reached when the width does not exceed the gap, which leaves no positive half cell.
  if (!(tallest > 0)) tallest = 0.68 * width;
  return Math.min(0.92 * width, Math.max(0.58 * width, tallest));
}

interface CellProps {
  item: ChannelGridMedia;
  index: number;
  width: number;
  height: number | '100%';
  fallback: string;
  /**
   * Its presence also switches the picture from `cover` to `contain`.
   */
  onImageSize?: (size: ImagePixelSize) => void;
  onPress?: () => void;
}

function GridCell({ item, index, width, height, fallback, onImageSize, onPress }: CellProps): ReactElement {
  // A hook, so it is called before any branching, even though only the pressable variant uses it.
  const onLongPress = useBubbleLongPress();
  // Converts logical to physical pixels: 180 units at density 3 decode at 540, while 540 units
  // would need 1620 and are held at 1080. The lower bound keeps the width from rounding to 0.
  const decodeWidth = Math.min(MAX_DECODE, Math.max(1, Math.round(width * PixelRatio.get())));
  let content: ReactNode;
  // While a picture is being measured its box may still have the wrong shape; `contain` shows all
  // of it, whereas ordinary cells are filled and cropped.
  if (!item.isVideo) {
    content = (
      <CachedImage
        sources={[item.thumb]}
        fit={onImageSize ? 'contain' : 'cover'}
        width={width}
        skipLayoutBox
        decodeWidth={decodeWidth}
        onImageSize={onImageSize}
        fallbackPath={fallback}
      />
    );
  } else {
    // The play button takes 40 % of the cell width up to a fixed size, so it still fits in narrow
    // cells.
    const s = Math.min(ScreenUtil.w(110), Math.max(0, width * 0.4));
    content = (
      <>
        {item.coverURL !== '' || fallback !== '' ? (
          <CachedImage sources={[item.coverURL]} fit="cover" width={width} skipLayoutBox decodeWidth={decodeWidth} fallbackPath={fallback} />
        ) : (
          <View testID="grid_video_blank" style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(0, 0, 0, 0.75)' }]} />
        )}
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <View testID="grid_play" style={[styles.center, { width: s, height: s, borderRadius: s / 2, backgroundColor: 'rgba(0, 0, 0, 0.45)' }]}>
            <AppText style={{ color: AppColors.white, fontSize: 0.61 * s * 0.7 }}>▶</AppText>
          </View>
        </View>
        {item.duration > 0 ? (
          // Bottom left: the bottom right of the grid holds the bubble's time pill.
          <AppText testID="grid_duration" style={[AppTextStyles.body18Small(), { position: 'absolute', left: ScreenUtil.w(8), bottom: ScreenUtil.w(6) }]}>
            {cellDuration(item.duration)}
          </AppText>
        ) : null}
      </>
    );
  }
  const style: ViewStyle = { width, height, overflow: 'hidden', backgroundColor: AppColors.cF2F3F5 };
  // Without a press handler the cell is a plain view, which has no long press either.
  if (onPress === undefined) {
    return (
      <View testID={`grid_cell_${index}`} style={style}>
        {content}
      </View>
    );
  }
  return (
    <Pressable testID={`grid_cell_${index}`} style={style} onPress={onPress} onLongPress={onLongPress}>
      {content}
    </Pressable>
  );
}

interface SingleProps {
  ratioKey: string;
  width: number;
  /**
   * Only compared with the loaded shape; the starting height comes from `height`.
   */
  aspectRatio: number;
  height: number;
  builder: (onImageSize: (size: ImagePixelSize) => void) => ReactElement;
}

/** One picture: starts at the declared shape and takes the picture's real shape once it is known. */
function SingleImageLayout({ ratioKey, width, aspectRatio, height, builder }: SingleProps): ReactElement {
  const [learned, setLearned] = useState<{ key: string; ratio: number | null }>(() => ({ key: ratioKey, ratio: ratios.get(ratioKey) ?? null }));
  // When the component is reused for another picture, the old ratio is dropped within the same
  // render, so the new picture is never laid out with it.
  const current = learned.key === ratioKey ? learned : { key: ratioKey, ratio: ratios.get(ratioKey) ?? null };
  // Setting state while rendering makes React render again at once. It cannot loop, since the
  // stored key then equals `ratioKey`.
  if (current !== learned) setLearned(current);

  const onImageSize = useCallback(
    (size: ImagePixelSize) => {
      // Once a ratio is known, later load events are ignored, so the box changes height at most
      // once per picture.
      if (!(size.width > 0 && size.height > 0) || current.ratio !== null) return;
      const a = clampRatio(size.width / size.height);
      // Small differences are ignored to spare the list a jump: declared 1 against loaded 1.015 is
      // within 2 %.
      if (Math.abs(clampRatio(aspectRatio) - a) <= 0.02 * a) return;
      if (ratioKey !== '') rememberRatio(ratioKey, a);
      setLearned({ key: ratioKey, ratio: a });
    },
    [aspectRatio, current.ratio, ratioKey],
  );

  // A learned ratio outranks the given height: 300 wide at ratio 1.5 becomes 200 high.
  const boxHeight = current.ratio !== null ? width / current.ratio : height;
  return (
    <View testID="grid_single" style={{ width, height: boxHeight }}>
      {builder(onImageSize)}
    </View>
  );
}

function openViewer(items: readonly ChannelGridMedia[], index: number): void {
  if (items[index]!.url === '') return;
  const videoIndexes = new Set<number>();
  const videoCovers = new Map<number, string>();
  // Positions are counted over all items, so they fit the unfiltered URL list passed below.
  items.forEach((item, i) => {
    if (!item.isVideo) return;
    videoIndexes.add(i);
    if (item.coverURL !== '') videoCovers.set(i, item.coverURL);
  });
  void NavigatorUtil.goLookImage(null, { images: items.map((item) => item.url), index, videoIndexes, videoCovers });
}

/**
 * Row lengths for six or more items; smaller counts have their own branches.
 */
const FIXED_ROWS: Record<number, readonly number[]> = { 6: [3, 3], 7: [2, 2, 3], 8: [2, 3, 3], 9: [3, 3, 3] };

/** One to nine pictures and videos in a fixed three-column raster or an adaptive layout by their shapes. */
export function MediaGridView(props: MediaGridViewProps): ReactElement {
  const { width, adaptive = false, tappable = true, localPreviews = [], tallCellRatio = 0.5625 } = props;
  const items = props.media.slice(0, 9);
  const n = items.length;
  if (n === 0) return <View testID="media_grid" style={{ width: 0, height: 0 }} />;

  const g = gap();
  // `c` and `d` are the width and height of a third-width cell, `e` is three such rows with their
  // gaps, and `h` is half the width. `H` falls back to `e` when no positive height is given.
  const c = (width - 2 * g) / 3;
  const d = c / tallCellRatio;
  const e = 3 * d + 2 * g;
  const h = (width - g) / 2;
  const H = props.height != null && props.height > 0 ? props.height : e;

  // Every branch builds its cells here, so index, fallback and tap handling stay tied to the
  // item's position. A height of '100%' fills whatever the surrounding box provides.
  const cell = (i: number, w: number, cellHeight: number | '100%', onImageSize?: (size: ImagePixelSize) => void): ReactElement => (
    <GridCell
      key={i}
      item={items[i]!}
      index={i}
      width={w}
      height={cellHeight}
      fallback={localPreviews[i] ?? ''}
      onImageSize={onImageSize}
      onPress={tappable ? () => (props.onTap ? props.onTap(i) : openViewer(items, i)) : undefined}
    />
  );

  let body: ReactElement;
  let boxStyle: ViewStyle;
  // Tested first, so an adaptive grid of three or more never reaches the fixed branches, while one
  // or two items fall through to them.
  if (n >= 3 && adaptive) {
    const geometry = MediaGridGeometry.fromMedia(items, width, g);
    boxStyle = { width: geometry.size.width, height: geometry.size.height };
    body = (
      <>
        {geometry.rects.map((rect: GridRect, i) => (
          <View key={i} style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.width, height: rect.height }}>
            {cell(i, rect.width, '100%')}
          </View>
        ))}
      </>
    );
  } else if (n === 1) {
    const item = items[0]!;
    // A video never reports a size to learn from, so it gets a box of fixed height.
    if (item.isVideo || (item.url === '' && localPreviews.length === 0)) {
      boxStyle = { width, height: H };
      body = cell(0, width, '100%');
    } else {
      // Left empty because the inner layout sets the size; a height here would stop the box from
      // following the learned shape.
      boxStyle = {};
      body = (
        <SingleImageLayout
          ratioKey={localPreviews[0] ?? item.url}
          width={width}
          aspectRatio={item.aspectRatio}
          height={props.height ?? compactHeightFor(items, width)}
          builder={(onImageSize) => cell(0, width, '100%', item.thumb === item.url ? onImageSize : undefined)}
        />
      );
    }
  } else if (n === 2) {
    boxStyle = { width, height: H, flexDirection: 'row', gap: g };
    body = (
      <>
        {cell(0, h, '100%')}
        {cell(1, h, '100%')}
      </>
    );
  } else if (n <= 4) {
    boxStyle = { width, height: e, flexDirection: 'row', gap: g };
    // Splits the full height among the right-hand cells. With four items this is exactly `d`; with
    // three it is (e - g) / 2.
    const rightHeight = (e - (n - 2) * g) / (n - 1);
    body = (
      <>
        {cell(0, h, '100%')}
        <View style={{ width: h, gap: g }}>{items.slice(1).map((_, k) => cell(k + 1, h, rightHeight))}</View>
      </>
    );
  } else if (n === 5) {
    // The upper row is 2d + g high and the lower one d; with the gap between them they add up to
    // `e`.
    boxStyle = { width, height: e, gap: g };
    body = (
      <>
        <View style={{ flexDirection: 'row', gap: g, height: 2 * d + g }}>{[0, 1].map((i) => cell(i, h, '100%'))}</View>
        <View style={{ flexDirection: 'row', gap: g, height: d }}>{[2, 3, 4].map((i) => cell(i, c, '100%'))}</View>
      </>
    );
  } else {
    const rows = FIXED_ROWS[n]!;
    boxStyle = { width, height: rows.length * d + (rows.length - 1) * g, gap: g };
    // Index of each row's first item, by summing the rows before it: [2, 2, 3] gives [0, 2, 4].
    const starts = rows.map((_, r) => rows.slice(0, r).reduce((a, b) => a + b, 0));
    body = (
      <>
        {rows.map((k, r) => {
          const first = starts[r]!;
          // At width 540 and gap 4, a row of two has cells of 268 and a row of three cells of
          // 177.33.
          const w = (width - (k - 1) * g) / k;
          return (
            <View key={r} style={{ flexDirection: 'row', gap: g, height: d }}>
              {Array.from({ length: k }, (_, j) => cell(first + j, w, '100%'))}
            </View>
          );
        })}
      </>
    );
  }

  // Clipping is needed along with the radii, or the square cells would stick out over the rounded
  // corners.
  const corners = props.borderRadius
    ? {
        borderTopLeftRadius: props.borderRadius.topLeft,
        borderTopRightRadius: props.borderRadius.topRight,
        borderBottomLeftRadius: props.borderRadius.bottomLeft,
        borderBottomRightRadius: props.borderRadius.bottomRight,
        overflow: 'hidden' as const,
      }
    : null;
  return (
    <View testID="media_grid" style={[boxStyle, corners]}>
      {body}
    </View>
  );
}

// Attached to the component so that callers can ask for a height before rendering the grid.
MediaGridView.compactHeightFor = compactHeightFor;

/** Test hook: the learned single-picture shapes. */
export const singleImageRatios: ReadonlyMap<string, number> = ratios;

// The map outlives every mounted grid, so it must be emptied explicitly between tests.
registerTestReset('MediaGridView', () => ratios.clear());

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
