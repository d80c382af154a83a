/*
 * Shows one group announcement as its text followed by its pictures. A pure function turns a
 * picture count and a width into cell rectangles, and the grid places pressable images at them.
 * The grid learns its width from its own layout event, so it draws in two passes: first empty,
 * then filled. A tap opens the image viewer with the list the grid drew from, so the tapped index
 * points at the same picture in both.
 */
import React, { useState, type ReactElement } from 'react';
import { PixelRatio, Pressable, View, type TextStyle } from 'react-native';

import { NavigatorUtil } from '../../../routes/navigator_util';
import { ScreenUtil } from '../../../utils/screen_util';
import { CachedImage } from '../../../widgets/cached_image';
import type { GroupAnnouncement } from '../models/group_announcement';
import { MentionRichText } from './mention_rich_text';

const MAX_PICTURES = 9;

/** One cell of the announcement's picture grid. */
export interface AnnouncementCell {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The cells of `count` pictures (at most nine) in a row `width` wide: one column for one picture
 * (`singleHeight` high), two for two, three for more, square cells, `spacing` between them.
 */
export function announcementGridCells(count: number, width: number, singleHeight: number, spacing: number): AnnouncementCell[] {
  // Out-of-range counts are clamped, not rejected: -1 becomes 0 and yields no cells, 12 becomes 9.
  const n = Math.min(Math.max(0, count), MAX_PICTURES);
  // Without the width check an unmeasured grid would get negative cells: three pictures at width 0
  // with spacing 8 give -16 / 3.
  if (n === 0 || width <= 0) return [];
  const columns = n === 1 ? 1 : n === 2 ? 2 : 3;
  // The gaps come off before dividing. For five pictures, width 316 and spacing 8: (316 - 16) / 3
  // = 100, so the cell at index 4 lands at left 108, top 108.
  const cellWidth = (width - spacing * (columns - 1)) / columns;
  const cellHeight = n === 1 ? singleHeight : cellWidth;
  return Array.from({ length: n }, (_, i) => ({
    left: (i % columns) * (cellWidth + spacing),
    top: Math.floor(i / columns) * (cellHeight + spacing),
    width: cellWidth,
    height: cellHeight,
  }));
}

function AnnouncementImageGrid({ images, singleHeight, spacing }: { images: readonly string[]; singleHeight: number; spacing: number }): ReactElement {
  // Stays 0 until the first onLayout. The view has its full width even with no cells, so that
  // event can still report a usable number.
  const [width, setWidth] = useState(0);
  const pictures = images.slice(0, MAX_PICTURES);
  const cells = announcementGridCells(pictures.length, width, singleHeight, spacing);
  // The last cell lies in the bottom row, so its lower edge is the grid's height. The container
  // needs it set explicitly because absolutely positioned children don't stretch their parent.
  const last = cells[cells.length - 1];
  const height = last ? last.top + last.height : 0;
  return (
    <View testID="announcement_image_grid" onLayout={(e) => setWidth(e.nativeEvent.layout.width)} style={{ width: '100%', height }}>
      {cells.map((cell, index) => (
        <Pressable
          key={index}
          testID={`announcement_image_${index}`}
          accessibilityRole="imagebutton"
          accessibilityLabel={`公告圖片 ${index + 1}`}
          onPress={() => void NavigatorUtil.goLookImage(null, { images: pictures, index })}
          style={{ position: 'absolute', left: cell.left, top: cell.top, width: cell.width, height: cell.height }}
        >
          <CachedImage
            sources={[pictures[index]]}
            fit="cover"
            width={cell.width}
            height={cell.height}
            borderRadius={ScreenUtil.w(8)}
            decodeWidth={Math.min(1080, Math.max(1, Math.round(cell.width * PixelRatio.get())))}
          />
        </Pressable>
      ))}
    </View>
  );
}

/** One announcement in full: its text (links live), then its pictures in a grid that opens the viewer. */
export function GroupAnnouncementContent({ item, textStyle, selectable = false }: { item: GroupAnnouncement; textStyle: TextStyle; selectable?: boolean }): ReactElement {
  // The spacer appears just when both parts do, so text alone or pictures alone get no stray gap.
  return (
    <View testID="group_announcement_content" style={{ alignItems: 'flex-start', alignSelf: 'stretch' }}>
      {item.content !== '' ? <MentionRichText testID="group_announcement_text" text={item.content} style={textStyle} selectable={selectable} /> : null}
      {item.content !== '' && item.hasImages ? <View style={{ height: ScreenUtil.w(16) }} /> : null}
      {item.hasImages ? <AnnouncementImageGrid images={item.images} singleHeight={ScreenUtil.w(320)} spacing={ScreenUtil.w(8)} /> : null}
    </View>
  );
}
